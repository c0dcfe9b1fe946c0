/*
 * Checks the simulated strap mostly by letting the real `Strap` client talk to it, and once by
 * driving its GATT objects directly. A typical test builds a rig from strap options, connects,
 * runs a command or a history download, then compares the client's result with the strap's own
 * state, such as `stored` or `commands`. Chunks, battery events and gaps run on timers, so fake
 * time has to be advanced or settled before anything arrives.
 */
import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import {
  buildFrame,
  CLOCK_VARIANTS,
  CHAR,
  CMD,
  parseDataRange,
  parseMeta,
  SVC,
  Strap,
} from "../src/strap/index";
import { NOW_S, of, rig, settle, useFakeTime } from "../testing/strap/rig";
import { createSimStrap } from "./index";

beforeEach(useFakeTime);
afterEach(() => vi.useRealTimers());

/**
 * Oldest first and one second apart from NOW_S - 1000, so times are distinct and can stand for
 * record identity.
 */
const records = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ t: NOW_S - 1000 + i, v: 24, hr: 60, rr: [1000] }));

describe("simulated strap", () => {
  test.each([
    [20, [20, 20, 20, 20, 16]],
    [244, [96]],
    [50, [50, 46]],
  ])("cuts a 96-byte history frame into notifications of at most %i bytes", async (packetSize, sizes) => {
    const sim = createSimStrap({ history: records(1), packetSize });
    const service = await (await sim.device.gatt.connect()).getPrimaryService(SVC);
    const ch = await service.getCharacteristic(CHAR.data);
    const seen: number[] = [];
    ch.addEventListener("characteristicvaluechanged", () => seen.push(ch.value!.byteLength));
    // Subscribe before writing: the strap drops notifications for a characteristic nobody listens
    // to.
    await ch.startNotifications();
    const cmdChar = await service.getCharacteristic(CHAR.cmd);
    await cmdChar.writeValue(buildFrame(CMD.SEND_HISTORICAL, [0]));
    // The chunk and the completion run on separate zero-delay timers, the second set while the
    // first runs; 1 ms covers both. No acknowledgement is needed, since the strap streams on by
    // default.
    await vi.advanceTimersByTimeAsync(1);
    // HISTORY_START (16 bytes), the frame, HISTORY_END (33), HISTORY_COMPLETE (16).
    expect(seen).toEqual([...cut(16, packetSize), ...sizes, ...cut(33, packetSize), ...cut(16, packetSize)]);
  });

  it("discards a chunk only for its own ack bytes", async () => {
    const meta: number[][] = [];
    const r = rig({
      history: records(10),
      chunkSize: 10,
      filter: (bytes, channel, out) => {
        const end = parseMeta(bytes);
        if (end?.ack) meta.push(end.ack);
        // A filter replaces normal delivery, so without this call the frame would never reach the
        // link.
        out.send(channel, bytes);
      },
    });
    await settle(r.link.connect());
    await settle(r.link.send(CMD.SEND_HISTORICAL, [0]));
    await vi.advanceTimersByTimeAsync(5);
    expect(meta).toHaveLength(1);
    // Flips the lowest bit of the chunk number's low byte: the first chunk's 1 becomes 0, which
    // matches no outstanding chunk.
    const wrong = meta[0].map((b, i) => (i === 0 ? b ^ 1 : b));
    await settle(r.link.send(CMD.HISTORICAL_RESULT, [1, ...wrong]));
    // Right bytes, but a leading 0 instead of 1 is turned away before the lookup. The chunk stays
    // outstanding, so the proper acknowledgement below still works.
    await settle(r.link.send(CMD.HISTORICAL_RESULT, [0, ...meta[0]]));
    expect(r.sim.stored).toHaveLength(10);
    await settle(r.link.send(CMD.HISTORICAL_RESULT, [1, ...meta[0]]));
    expect(r.sim.stored).toHaveLength(0);
  });

  it("answers the range of a three-day history", async () => {
    const held = 3 * 86_400;
    // Runs from NOW_S - 259,200 to NOW_S - 1, one record a second, large enough to break a range
    // computed by spreading the times into `Math.min`.
    const history = Array.from({ length: held }, (_, i) => ({ t: NOW_S - held + i, v: 24, hr: 60, rr: [] }));
    const r = rig({ history });
    await settle(r.link.connect());
    const answer = await settle(r.link.request(CMD.GET_DATA_RANGE));
    expect(parseDataRange(answer, NOW_S)).toEqual({ oldest: NOW_S - held, newest: NOW_S - 1 });
  });

  it("can wait for each acknowledgement before sending the next chunk", async () => {
    // Here the next chunk is sent only after an acknowledgement, so a client that failed to send
    // one would stall after 100 records.
    const r = rig({ history: records(300), chunkSize: 100, awaitAck: true });
    await settle(r.link.connect());
    const result = await settle(r.link.syncHistory(async () => {}));
    expect(result).toMatchObject({ total: 300, chunks: 3 });
    expect(r.sim.stored).toEqual([]);
  });

  it("sends the same bytes in the same order whether it waits for each acknowledgement or streams", async () => {
    const sent = async (awaitAck: boolean) => {
      const bytes: string[] = [];
      const r = rig({
        history: records(250),
        chunkSize: 100,
        awaitAck,
        faults: { undecodableAt: [130] },
        filter: (frame, channel, out) => {
          // The filter sees whole frames before they are cut into notifications, so the entries
          // count frames, not packets.
          bytes.push(`${channel} ${Array.from(frame).join(",")}`);
          out.send(channel, frame);
        },
      });
      await settle(r.link.connect());
      const keep = async () => {};
      const result = await settle(r.link.syncHistory(keep, undefined, keep));
      expect(result).toMatchObject({ total: 250, chunks: 3, unreadable: 1 });
      // Metadata shares the data channel by default, so chunk starts and ends are kept while
      // command responses and events drop out.
      return bytes.filter((b) => b.startsWith("data"));
    };
    const streamed = await sent(false);
    // Three chunks' starts and ends, 251 history frames and the completion.
    expect(streamed).toHaveLength(3 * 2 + 251 + 1);
    expect(await sent(true)).toEqual(streamed);
  });

  it("damages a frame in transit once: the chunk is asked for again and every record arrives", async () => {
    // The fault is used up when it strikes and alters a copy, so the stored frame is intact when
    // sent again.
    const r = rig({ history: records(100), chunkSize: 100, faults: { corruptFrames: [5] } });
    await settle(r.link.connect());
    const got: number[] = [];
    const result = await settle(r.link.syncHistory(async (batch) => void got.push(...batch.map((b) => b.t))));
    expect(result).toMatchObject({ total: 100, chunks: 1, unreadable: 0, keptRaw: 0, damaged: 0 });
    expect(new Set(got).size).toBe(100);
    expect(r.sim.commands.filter((c) => c.cmd === CMD.SEND_HISTORICAL)).toHaveLength(2);
    expect(r.sim.stored).toEqual([]);
  });

  test.each(CLOCK_VARIANTS.map((v) => v.name))("accepts only its configured layout %s", async (name) => {
    for (const variant of CLOCK_VARIANTS) {
      const sim = createSimStrap({ clockInvalid: true, clockLayouts: [name] });
      const link = new Strap({ central: sim.central });
      await settle(link.connect());
      await settle(link.send(CMD.SET_CLOCK, variant.payload(NOW_S + 5)));
      // The extra 5 seconds tell a clock that took the sent time from one merely marked valid.
      expect(sim.strapTime()).toBe(variant.name === name ? NOW_S + 5 : 0);
      expect(sim.consoleLines).toEqual(variant.name === name ? [] : ["GENERIC CMD CRC FAILURE"]);
    }
  });

  it("puts undecodable frames and version-25 records where asked", async () => {
    // The undecodable frame is an extra entry, making 301 and so a fourth chunk of one; the
    // version-25 record replaces its original, keeping index 5.
    const r = rig({ history: records(300), chunkSize: 100, faults: { v25At: [5], undecodableAt: [150] } });
    await settle(r.link.connect());
    const got: Array<{ t: number; v: number }> = [];
    const result = await settle(r.link.syncHistory(async (batch) => void got.push(...batch)));
    expect(result).toMatchObject({ chunks: 4, unreadable: 1, keptRaw: 1, rawChunks: 1 });
    expect(got[5]).toMatchObject({ v: 25, unknown: true });
    expect(got).toHaveLength(300);
    expect(r.sim.stored).toEqual([]);
  });

  it("goes silent when wedged, so a download in progress fails on its next acknowledgement", async () => {
    const r = rig({ history: records(300), chunkSize: 100, chunkGapMs: 100 });
    await settle(r.link.connect());
    const download = r.link.syncHistory(async () => {});
    // Wedging as the acknowledgement goes out leaves its write pending forever; the strap never
    // takes it, so all 300 records stay stored.
    r.link.on("tx", (tx) => {
      if (tx.cmd === CMD.HISTORICAL_RESULT) r.sim.wedge();
    });
    await expect(settle(download)).rejects.toThrow("strap not responding (command 23)");
    expect(r.sim.stored).toHaveLength(300);
  });

  it("sends battery events while linked when asked to", async () => {
    const r = rig({ batteryEventMs: 10_000, battery: 55 });
    await settle(r.link.connect());
    // The timer starts on connecting and rearms after each event: 10, 20 and 30 s give three.
    // Disconnecting clears it, so the count then stays put.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(of(r, "battery").filter((b) => b.src === "event")).toEqual([
      expect.objectContaining({ pct: 55, charging: false }),
      expect.objectContaining({ pct: 55 }),
      expect.objectContaining({ pct: 55 }),
    ]);
    r.link.disconnect();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(of(r, "battery").filter((b) => b.src === "event")).toHaveLength(3);
  });
});

/**
 * Mirrors the strap's own slicing: 33 bytes at 20 give [20, 13], and 16 give [16]. `packet` must
 * be positive or the loop never ends.
 */
function cut(size: number, packet: number): number[] {
  const out: number[] = [];
  for (let o = 0; o < size; o += packet) out.push(Math.min(packet, size - o));
  return out;
}
