/*
 * Checks how ensureClock judges, sets and reads back the strap clock, and how readClock and
 * helloSerial decode a HELLO answer. A rig couples the link to a simulated strap whose options
 * choose the clock error, the SET_CLOCK layouts it accepts and the commands it ignores. Tests
 * connect, run one call under fake time, then compare the result with the commands the strap
 * recorded, the log and the emitted events.
 */
import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { responseFrame, type SimOptions } from "../../sim/index";
import { CLOCK_VARIANTS, CMD, helloSerial } from "./index";
import { failure, NOW_S, of, rig, settle, useFakeTime } from "../../testing/strap/rig";

// Fake time lets the 400 ms waits and request deadlines pass without real delay, and keeps times
// comparable with NOW_S.
beforeEach(useFakeTime);
afterEach(() => vi.useRealTimers());

const ALL = CLOCK_VARIANTS.map((v) => v.name);

/** The layout of a SET_CLOCK payload, told by its shape. */
function layoutOf(payload: number[]): string {
  // Both nine-byte layouts can begin with 1, since the low byte of the time may be 1. Index 4
  // settles it: with the flag it holds the top byte of the time, nonzero for present dates, while
  // in "u32+5" it is the first padding zero.
  if (payload.length === 9) return payload[0] === 1 && payload[4] !== 0 ? "flag+u32+4" : "u32+5";
  return { 5: "u32+1", 8: "u32+4", 4: "u32" }[payload.length] ?? "?";
}

/**
 * Empties the command record after connecting, so later counts cover only what the test itself
 * causes.
 */
async function connected(options: SimOptions) {
  const r = rig(options);
  await settle(r.link.connect());
  r.sim.commands.length = 0;
  return r;
}

const sent = (r: Awaited<ReturnType<typeof connected>>, code: number) =>
  r.sim.commands.filter((c) => c.cmd === code);

describe("ensureClock", () => {
  // The tolerance is strict: a difference of 119 s passes and 120 s does not. A 22-byte answer is
  // one byte short of what readClock needs, so even a right clock counts as unknown and gets set.
  test.each([
    ["119 s behind", { clockOffset: -119 }, false],
    ["119 s ahead", { clockOffset: 119 }, false],
    ["120 s behind", { clockOffset: -120 }, true],
    ["invalid (0)", { clockInvalid: true }, true],
    ["right but in a 22-byte HELLO answer", { faults: { helloSize: 22 } }, true],
  ])("a strap clock %s is set: %s", async (_what, options, tried) => {
    // With no layout accepted, a wrong clock drives the loop through all five variants and ends in
    // failure.
    const r = await connected({ ...options, clockLayouts: [] });
    const result = await settle(r.link.ensureClock());
    expect(sent(r, CMD.SET_CLOCK).length).toBe(tried ? 5 : 0);
    expect(result.ok).toBe(!tried);
    expect(result.changed).toBe(false);
    if (!tried) return;
    // The clock first read is given back; a short answer carries none.
    const before = r.sim.faults.helloSize
      ? {}
      : r.sim.clockValid
        ? { clock: NOW_S - 120, offset: -120 }
        : { clock: 0 };
    // A first reading of 0 comes back without an offset, because ensureClock computes one only
    // from a nonzero clock.
    expect(result).toEqual({ ok: false, ...before, variant: null, changed: false });
  });

  // "u32" stands last in the table, so seeing it first proves the remembered layout was moved
  // ahead; the others keep their order. An unknown name behaves like null.
  test.each([
    ["u32", ["u32", "flag+u32+4", "u32+5", "u32+1", "u32+4"]],
    [null, ALL],
    ["not a layout", ALL],
  ])("with %s remembered tries the layouts in the order %j", async (preferred, order) => {
    const r = await connected({ clockInvalid: true, clockLayouts: [] });
    await settle(r.link.ensureClock(preferred));
    expect(sent(r, CMD.SET_CLOCK).map((c) => layoutOf(c.payload))).toEqual(order);
  });

  it("stops at the layout that takes, reading the clock after each attempt", async () => {
    const r = await connected({ clockInvalid: true, clockLayouts: ["u32+5"] });
    const writes: Array<[number, number]> = [];
    r.link.on("tx", (tx) => writes.push([tx.cmd, Date.now()]));
    const result = await settle(r.link.ensureClock(), 10_000, 1);
    expect(sent(r, CMD.SET_CLOCK).map((c) => layoutOf(c.payload))).toEqual(["flag+u32+4", "u32+5"]);
    // One read before any attempt, then one after each of the two attempts.
    expect(sent(r, CMD.HELLO)).toHaveLength(3);
    // Each read-back waits 400 ms after its SET_CLOCK, so the strap can apply it.
    expect(writes.map(([cmd, at]) => [cmd, at - writes[0][1]])).toEqual([
      [CMD.HELLO, 0],
      [CMD.SET_CLOCK, 0],
      [CMD.HELLO, 400],
      [CMD.SET_CLOCK, 400],
      [CMD.HELLO, 800],
    ]);
    expect(result).toEqual({
      ok: true,
      clock: Math.floor(Date.now() / 1000),
      variant: "u32+5",
      changed: true,
    });
    // The refused first layout leaves one console line, the accepted second none.
    expect(r.sim.consoleLines).toEqual(["GENERIC CMD CRC FAILURE"]);
    expect(of(r, "console")).toEqual(["GENERIC CMD CRC FAILURE"]);
    expect(r.logs.filter((l) => l.startsWith("strap clock: ") || l.startsWith("set clock"))).toEqual([
      `strap clock: 0 (?), phone: ${NOW_S}`,
      'set clock with layout "flag+u32+4": strap now reports 0',
      `set clock with layout "u32+5": strap now reports ${Math.floor(Date.now() / 1000)}`,
    ]);
  });

  it("writes the current time, taken afresh for each attempt", async () => {
    // Accepting only the last layout forces five attempts. Four waits of 400 ms separate the first
    // from the fifth, 1.6 s in all, so the written second must have moved on.
    const r = await connected({ clockInvalid: true, clockLayouts: ["u32"] });
    await settle(r.link.ensureClock());
    const times = sent(r, CMD.SET_CLOCK).map((c) => {
      const p = layoutOf(c.payload) === "flag+u32+4" ? c.payload.slice(1) : c.payload;
      // The shift by 24 can set the sign bit; the unsigned shift by 0 turns the result back into a
      // positive number.
      return (p[0] | (p[1] << 8) | (p[2] << 16) | (p[3] << 24)) >>> 0;
    });
    expect(times[0]).toBe(NOW_S);
    expect(times[4]).toBeGreaterThan(times[0]);
    expect(r.sim.strapTime()).toBe(Math.floor(Date.now() / 1000));
  });

  it("keeps a right clock and names the remembered layout", async () => {
    const r = await connected({});
    const result = await settle(r.link.ensureClock("u32+1"));
    // The remembered name is passed through although nothing was written, and an offset of zero is
    // left out.
    expect(result).toEqual({ ok: true, clock: NOW_S, variant: "u32+1", changed: false });
    expect(r.logs).toContain(
      `strap clock: ${NOW_S} (${new Date(NOW_S * 1000).toISOString()}), phone: ${NOW_S}`,
    );
  });

  // When answers cannot be read, the remembered layout is written once unverified: five bytes,
  // four of time and one zero. With none remembered nothing is sent, and HELLO is skipped in both
  // cases.
  test.each([
    ["u32+1", { ok: true, variant: "u32+1", changed: true, blind: true }, [5]],
    [null, { ok: false, error: "no command replies and no known clock layout" }, []],
  ])("without command replies and %s remembered", async (preferred, result, lengths) => {
    const r = await connected({ faults: { refuse: ["cmdResp"] } });
    expect(await settle(r.link.ensureClock(preferred))).toEqual(result);
    expect(sent(r, CMD.SET_CLOCK).map((c) => c.payload.length)).toEqual(lengths);
    expect(sent(r, CMD.HELLO)).toEqual([]);
  });

  // Only the read-backs swallow errors; a failure of the first read reaches the caller.
  it("fails when the first clock read gets no answer", async () => {
    const r = await connected({ faults: { ignore: [CMD.HELLO] } });
    const err = await failure(r.link.ensureClock());
    expect(err.message).toBe("no response to command 35");
  });

  it("counts an attempt whose read-back fails as a layout that did not take", async () => {
    const r = await connected({ clockInvalid: true, clockLayouts: ["u32+1"] });
    let hellos = 0;
    r.sim.faults.ignore = [];
    r.link.on("tx", (t) => {
      // The tx event fires just before the write, so the fault already applies to that frame. The
      // second HELLO is the read-back of the first attempt; the next command clears the fault, and
      // "u32+1" succeeds as the third attempt.
      if (t.cmd === CMD.HELLO && ++hellos === 2) r.sim.faults.ignore = [CMD.HELLO];
      else r.sim.faults.ignore = [];
    });
    const result = await settle(r.link.ensureClock());
    expect(result).toMatchObject({ ok: true, variant: "u32+1" });
    expect(r.logs).toContain('set clock with layout "flag+u32+4": strap now reports null');
  });
});

describe("readClock and the serial", () => {
  const hello = (size: number, serial: number[]) =>
    responseFrame(CMD.HELLO, size, (f, view) => {
      view.setUint32(15, NOW_S, true);
      // The serial starts at offset 23 and is cut to leave the last four bytes for the checksum: a
      // 33-byte frame has room for 6 characters.
      f.set(serial.slice(0, size - 4 - 23), 23);
    });
  const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

  // Reading stops at the first unprintable byte, but a space is printable, so it joins the text
  // and makes the whole serial invalid rather than ending it.
  test.each([
    ["a 9-character serial ended by a zero byte", hello(64, [...ascii("4C0A1F7Q2"), 0]), "4C0A1F7Q2"],
    ["only four letters and digits", hello(64, [...ascii("AB12"), 0]), undefined],
    ["a serial followed by a space and more text", hello(64, ascii("4C0A1F7Q2 rev B")), undefined],
    ["punctuation inside", hello(64, ascii("4C0A-1F7Q")), undefined],
    ["ended by the CRC-32", hello(33, ascii("ABCDEF1234")), "ABCDEF"],
    ["37 characters, cut at offset 60", hello(80, ascii("A".repeat(40))), "A".repeat(37)],
  ])("%s", (_what, frame, serial) => {
    expect(helloSerial(frame)).toBe(serial);
  });

  // The simulated strap ignores HELLO here, so the test can dispatch answers of exact sizes to the
  // waiting request.
  it("gives none for an answer of 22 bytes and reads the clock from 23", async () => {
    const r = await connected({ faults: { ignore: [CMD.HELLO] } });
    const short = r.link.readClock();
    await vi.advanceTimersByTimeAsync(5);
    r.link.dispatch(responseFrame(CMD.HELLO, 22));
    expect(await short).toBeUndefined();
    const full = r.link.readClock();
    await vi.advanceTimersByTimeAsync(5);
    r.link.dispatch(hello(23, []));
    expect(await full).toBe(NOW_S);
  });

  it("fills an empty serial from HELLO but keeps one from the device information", async () => {
    const r = await connected({ serial: "HELLO1234" });
    await settle(r.link.readClock());
    expect(r.link.info?.serial).toBe("HELLO1234");
    const other = await connected({ serial: "HELLO1234" });
    // Different serials in the two sources show which one was kept.
    other.sim.info.serial = "DIS000001";
    await settle(other.link.readDeviceInfo());
    await settle(other.link.readClock());
    expect(other.link.info?.serial).toBe("DIS000001");
  });
});
