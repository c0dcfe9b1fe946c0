import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import {
  damagedFrame,
  historyFrame,
  responseFrame,
  type SimOptions,
  type StoredEntry,
  undecodableFrame,
} from "../../sim/index";
import { CMD, hex, type ProgressReport, parseDataRange, progressOf, type SecondRecord } from "./index";
import { demoDaySeconds } from "../demo/generator";
import { failure, NOW_S, rig, settle, useFakeTime } from "../../testing/strap/rig";

beforeEach(useFakeTime);
afterEach(() => vi.useRealTimers());

/** `n` stored seconds ending `endAgo` seconds before now, with a plausible heart rate and motion. */
function seconds(n: number, endAgo = 60): SecondRecord[] {
  const t0 = NOW_S - endAgo - n;
  const out: SecondRecord[] = [];
  for (let i = 0; i < n; i++) {
    out.push({
      t: t0 + i,
      v: 24,
      hr: 50 + (i % 60),
      rr: [1000 - (i % 60) * 5],
      gx: 0.25,
      gy: -0.5,
      gz: 0.75,
      flags: 0,
      tr: 3000 + (i % 7),
      sr: 1200,
      si: 1300,
      pg: 0,
      rp: 0,
      q: 0,
    });
  }
  return out;
}

/** A sink that resolves after `delayMs` and records what it was given and when it completed. */
function sink(delayMs = 20) {
  const batches: SecondRecord[][] = [];
  let durable = 0;
  const store = vi.fn(async (records: SecondRecord[]) => {
    await new Promise((res) => setTimeout(res, delayMs));
    batches.push(records);
    durable += records.length;
  });
  return {
    store,
    batches,
    get durable() {
      return durable;
    },
    all: () => batches.flat(),
  };
}

async function download(
  options: SimOptions,
  run: { captureAll?: boolean; since?: number; delayMs?: number } = {},
) {
  const r = rig({ chunkSize: 100, ...options });
  await settle(r.link.connect());
  const s = sink(run.delayMs);
  const raw: string[][] = [];
  const progress: ProgressReport[] = [];
  // Each acknowledgement must follow the durable storing of everything up to its chunk.
  const ackChecks: Array<{ chunk: number; durable: number }> = [];
  r.link.on("tx", (tx) => {
    if (tx.cmd === CMD.HISTORICAL_RESULT) {
      const bytes = tx.hex.split(" ").map((h) => Number.parseInt(h, 16));
      ackChecks.push({ chunk: bytes[8] | (bytes[9] << 8), durable: s.durable });
    }
  });
  const promise = r.link.syncHistory(
    s.store,
    (p) => progress.push(p),
    async (frames) => {
      raw.push(frames);
    },
    { captureAll: run.captureAll, since: run.since },
  );
  return { r, s, raw, progress, ackChecks, promise };
}

describe("syncHistory", () => {
  it("downloads three generated days in chunks, each acknowledged only after its records are durable", async () => {
    const history = ["2026-12-17", "2026-12-18", "2026-12-19"].flatMap(
      (key, i) => demoDaySeconds(key, i + 1).seconds,
    );
    expect(history.length).toBe(259_200);
    const d = await download({ history: [...history], chunkSize: 1000 }, { delayMs: 5 });
    const result = await settle(d.promise);
    const got = d.s.all();
    expect(got.length).toBe(259_200);
    // Every record arrives once, in order, with its fields as the strap stores them.
    const wrong: number[] = [];
    for (let i = 0; i < got.length; i++) {
      const g = got[i];
      const h = history[i];
      const hr = h.hr >= 30 && h.hr < 240 ? h.hr : 0;
      const same =
        g.t === h.t &&
        g.v === 24 &&
        g.hr === hr &&
        g.rr.join() === h.rr.join() &&
        g.gx === Math.fround(h.gx) &&
        g.gy === Math.fround(h.gy) &&
        g.gz === Math.fround(h.gz) &&
        g.tr === h.tr &&
        g.sr === h.sr &&
        g.si === h.si;
      if (!same) wrong.push(i);
    }
    expect(wrong.slice(0, 5)).toEqual([]);
    expect(result).toMatchObject({ total: 259_200, chunks: 260, unreadable: 0 });
    expect(d.ackChecks).toHaveLength(260);
    for (const { chunk, durable } of d.ackChecks) {
      expect(durable).toBeGreaterThanOrEqual(Math.min(chunk * 1000, 259_200));
    }
    expect(d.r.sim.stored).toEqual([]);
    expect(d.progress.at(-1)).toMatchObject({ total: 259_200, chunks: 260, latest: history.at(-1)!.t });
    expect(d.r.link.status.syncing).toBe(false);
  }, 30_000);

  it("acknowledges two good chunks before HISTORY_COMPLETE, in order, with the 8 ack bytes", async () => {
    const d = await download({ history: seconds(200) });
    const result = await settle(d.promise);
    expect(result).toMatchObject({ total: 200, chunks: 2, unreadable: 0 });
    const acks = d.r.sim.commands.filter((c) => c.cmd === CMD.HISTORICAL_RESULT);
    expect(acks.map((a) => a.payload.length)).toEqual([9, 9]);
    expect(acks.every((a) => a.payload[0] === 1)).toBe(true);
    expect(d.ackChecks).toEqual([
      { chunk: 1, durable: 100 },
      { chunk: 2, durable: 200 },
    ]);
    expect(d.r.sim.discarded).toHaveLength(2);
    const codes = d.r.sim.commands.map((c) => c.cmd);
    expect(codes.slice(1, 6)).toEqual([
      CMD.HELLO,
      CMD.GET_ADV_NAME,
      CMD.RAW_REALTIME,
      CMD.GET_DATA_RANGE,
      CMD.SEND_HISTORICAL,
    ]);
    expect(result.diag.notes.map((n) => n.slice(25))).toEqual([
      "strap clock OK",
      `strap holds ${new Date((NOW_S - 260) * 1000).toISOString()} → ${new Date((NOW_S - 61) * 1000).toISOString()}`,
    ]);
    // Four answers: clock, name, range, and the range read again to see the acknowledged chunks gone.
    expect(result.diag.counts).toMatchObject({ 47: 200, 49: 5, 36: 4 });
    expect(result.diag.samples["47"]).toHaveLength(4);
    expect(result.diag.metas.at(-1)).toEqual({ kind: 3, ack: null });
  });

  it("keeps an undecodable frame raw, then acknowledges its chunk, so later chunks flow", async () => {
    const history: StoredEntry[] = seconds(300);
    const bad = undecodableFrame();
    history.splice(150, 0, bad);
    const d = await download({ history });
    const saved: string[] = [];
    let rawWhenAcked: number[] = [];
    d.r.link.on("tx", (tx) => {
      if (tx.cmd === CMD.HISTORICAL_RESULT) rawWhenAcked = [...rawWhenAcked, d.raw.flat().length];
    });
    const result = await settle(d.promise);
    saved.push(...d.raw.flat());
    expect(result).toMatchObject({
      total: 300,
      chunks: 4,
      unreadable: 1,
      keptRaw: 1,
      rawChunks: 1,
      damaged: 0,
    });
    expect(d.ackChecks.map((a) => a.chunk)).toEqual([1, 2, 3, 4]);
    // The chunk holding it (the second) is acknowledged only once its frame is kept.
    expect(rawWhenAcked).toEqual([0, 1, 1, 1]);
    expect(saved).toEqual([hex(bad)]);
    expect(d.s.all().map((x) => x.t)).toEqual(seconds(300).map((x) => x.t));
    expect(d.r.sim.stored).toEqual([]);
    expect(result.diag.notes).toContainEqual(
      expect.stringMatching(/ kept 1 unreadable frames raw and acknowledged their chunk$/),
    );
  });

  it("stores a version-25 record without its raw text, saves that text raw and acknowledges", async () => {
    const history = seconds(100);
    history[10] = { t: history[10].t, v: 25, hr: 0, rr: [] };
    const d = await download({ history });
    const result = await settle(d.promise);
    expect(result).toMatchObject({ chunks: 1, unreadable: 0 });
    expect(d.s.all()[10]).toEqual({ t: history[10].t, v: 25, hr: 0, rr: [], unknown: true });
    expect(d.raw.flat()).toEqual([hex(historyFrame(history[10]))]);
  });

  it("with captureAll saves every good record's frame raw too", async () => {
    const history = seconds(120);
    const d = await download({ history }, { captureAll: true });
    await settle(d.promise);
    expect(d.raw.flat()).toEqual(history.map((rec) => hex(historyFrame(rec))));
  });

  it("fails with diagnostics when the link drops mid-chunk, and a second download completes the data", async () => {
    const history = seconds(500);
    const d = await download({ history: [...history], chunkGapMs: 50, faults: { dropAtFrame: 250 } });
    const err = await failure(d.promise);
    expect(err.message).toBe("strap disconnected during sync");
    expect(err.diag).toMatchObject({ counts: { 47: 250 } });
    expect(err.diag.notes[0]).toMatch(/strap clock OK$/);
    await vi.advanceTimersByTimeAsync(100);
    // Two chunks were stored and acknowledged; the third's 50 received records never reached the sink.
    const first = d.s.all();
    expect(first.map((x) => x.t)).toEqual(history.slice(0, 200).map((x) => x.t));
    expect(d.r.sim.heldRecords().map((x) => x.t)).toEqual(history.slice(200).map((x) => x.t));
    expect(d.r.link.status.syncing).toBe(false);

    await settle(d.r.link.reconnect());
    const again = sink();
    const result = await settle(d.r.link.syncHistory(again.store));
    expect(result).toMatchObject({ total: 300, chunks: 3 });
    const keys = new Set([...first, ...again.all()].map((x) => x.t));
    expect(keys.size).toBe(500);
    expect(first.length + again.all().length).toBe(500);
    expect(d.r.sim.stored).toEqual([]);
  });

  it("sends no acknowledgement once the link dropped, even when the chunk's store completes later", async () => {
    const history = seconds(300);
    const d = await download({ history, faults: { dropAtFrame: 150 } }, { delayMs: 500 });
    const err = await failure(d.promise);
    expect(err.message).toBe("strap disconnected during sync");
    await vi.advanceTimersByTimeAsync(2000);
    expect(d.s.all().map((x) => x.t)).toEqual(history.slice(0, 100).map((x) => x.t));
    expect(d.r.sim.commands.some((c) => c.cmd === CMD.HISTORICAL_RESULT)).toBe(false);
    expect(d.r.sim.stored).toHaveLength(300);
  });

  it("fails when the link drops while preparing, without waiting for deadlines", async () => {
    const d = await download({ history: seconds(10), faults: { ignore: [CMD.GET_DATA_RANGE] } });
    await vi.advanceTimersByTimeAsync(100);
    d.r.sim.drop();
    const started = Date.now();
    const err = await failure(d.promise);
    expect(err.message).toBe("strap disconnected during sync");
    expect(Date.now() - started).toBeLessThan(200);
  });

  it("does not acknowledge a chunk whose sink failed, and fails with the sink's error", async () => {
    const r = rig({ history: seconds(200), chunkSize: 100 });
    await settle(r.link.connect());
    const err = await failure(
      r.link.syncHistory(async () => {
        throw new Error("disk full");
      }),
    );
    expect(err.message).toBe("disk full");
    expect(r.sim.commands.some((c) => c.cmd === CMD.HISTORICAL_RESULT)).toBe(false);
    expect(r.sim.stored).toHaveLength(200);
  });

  it("refuses a second download on the same link", async () => {
    const d = await download({ history: seconds(10) });
    await expect(d.r.link.syncHistory(async () => {})).rejects.toThrow("sync already running");
    await settle(d.promise);
  });

  it("finishes 60 s after SEND_HISTORICAL when nothing arrives", async () => {
    const d = await download({ history: [], sendComplete: false });
    let sentAt = 0;
    d.r.link.on("tx", (tx) => {
      if (tx.cmd === CMD.SEND_HISTORICAL) sentAt = Date.now();
    });
    const result = await settle(d.promise, 120_000, 100);
    expect(result).toMatchObject({ total: 0, chunks: 0 });
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(60_000);
    expect(Date.now() - sentAt).toBeLessThan(60_200);
    expect(result.diag.notes.at(-1)).toMatch(/ idle: nothing from the strap for 60 s$/);
    expect(d.s.store).not.toHaveBeenCalled();
  });

  it("finishes after 5 s of quiet once caught up with the range's newest record", async () => {
    const d = await download({ history: seconds(150), sendComplete: false });
    const result = await settle(d.promise, 120_000, 100);
    expect(result).toMatchObject({ total: 150, chunks: 2 });
    expect(result.diag.notes.at(-1)).toMatch(/ idle: nothing from the strap for 5 s after catching up$/);
    const lastAck = d.r.sim.commands.filter((c) => c.cmd === CMD.HISTORICAL_RESULT).length;
    expect(lastAck).toBe(2);
  });

  // Records alone, with no metadata after them: the record that catches up must shorten the wait itself.
  test.each([
    [0, 5_000, " after catching up"],
    [30, 5_000, " after catching up"],
    [31, 60_000, ""],
  ])(
    "a last record %i s before the range's newest ends the download after %i ms of quiet",
    async (behind, quietMs, suffix) => {
      const held = seconds(40);
      const newest = held.at(-1)!.t;
      const d = await download({ history: held, faults: { ignore: [CMD.SEND_HISTORICAL] } });
      await settle(
        new Promise<void>((resolve) =>
          d.r.link.on("tx", (tx) => {
            if (tx.cmd === CMD.SEND_HISTORICAL) resolve();
          }),
        ),
        10_000,
        1,
      );
      for (const rec of seconds(10, NOW_S - newest + behind - 1)) d.r.link.dispatch(historyFrame(rec));
      const lastAt = Date.now();
      const result = await settle(d.promise, 120_000, 100);
      expect(Date.now() - lastAt).toBeGreaterThanOrEqual(quietMs);
      expect(Date.now() - lastAt).toBeLessThan(quietMs + 200);
      expect(result).toMatchObject({ total: 10, chunks: 0 });
      expect(result.diag.notes.at(-1)).toMatch(
        new RegExp(` idle: nothing from the strap for ${quietMs / 1000} s${suffix}$`),
      );
    },
  );

  it("reports progress as a fraction of the range from the later of since and the first record", async () => {
    const history = seconds(400);
    const since = history[199].t;
    const d = await download({ history }, { since });
    await settle(d.promise);
    const pcts = d.progress.map((p) => p.pct);
    expect(pcts.every((p) => p !== null && p >= 0 && p <= 0.99)).toBe(true);
    expect(pcts[0]).toBe(0);
    expect(pcts.at(-1)).toBe(0.99);
    const totals = d.progress.map((p) => p.total);
    expect(totals).toEqual([...totals].sort((a, b) => a - b));
    expect(d.progress.at(-1)).toMatchObject({ total: 400, chunks: 4 });
  });

  it("without command replies asks for no range and reports no fraction", async () => {
    const d = await download({ history: seconds(250), faults: { refuse: ["cmdResp"] } });
    d.r.link.clockVariant = "u32+5";
    const result = await settle(d.promise);
    expect(result.total).toBe(250);
    expect(d.r.sim.commands.some((c) => c.cmd === CMD.GET_DATA_RANGE)).toBe(false);
    expect(d.progress.length).toBeGreaterThan(0);
    expect(d.progress.every((p) => p.pct === null)).toBe(true);
    expect(result.diag.range).toBeNull();
  });

  test.each([[{ faults: { ignore: [CMD.HELLO] } }, "strap not responding (clock check)"]])(
    "fails when the clock check gets no answer",
    async (options, message) => {
      const d = await download({ history: seconds(10), ...options });
      const err = await failure(d.promise);
      expect(err.message).toBe(message);
      expect(d.r.sim.commands.some((c) => c.cmd === CMD.SEND_HISTORICAL)).toBe(false);
    },
  );

  it("sets a wrong clock, remembers the layout that worked and tells the clock result", async () => {
    const d = await download({ history: seconds(10), clockInvalid: true, clockLayouts: ["u32+1"] });
    const clocks: unknown[] = [];
    d.r.link.on("clock", (c) => clocks.push(c));
    const result = await settle(d.promise);
    expect(d.r.link.clockVariant).toBe("u32+1");
    expect(clocks).toEqual([result.diag.clock]);
    expect(result.diag.clock).toMatchObject({ ok: true, variant: "u32+1", changed: true });
    expect(result.diag.notes[0]).toMatch(/ strap clock OK \(fixed with layout u32\+1\)$/);
  });

  it("notes an invalid clock and goes on downloading", async () => {
    const d = await download({ history: seconds(10), clockInvalid: true, clockLayouts: [] });
    const result = await settle(d.promise);
    expect(result.total).toBe(10);
    expect(result.diag.notes[0]).toMatch(/ strap clock INVALID \(0\); it will not store data$/);
    expect(d.r.link.clockVariant).toBeNull();
  });
});

describe("chunks that cannot be read as they are", () => {
  /** One record every 30 s over three days, ending a minute ago. */
  function threeDays(): SecondRecord[] {
    return seconds(8640).map((rec, i) => ({ ...rec, t: NOW_S - 60 - (8640 - i) * 30 }));
  }

  it("stores every decodable record of three days, keeps the undecodable frames raw and empties the strap", async () => {
    const history = threeDays();
    const d = await download({
      history: [...history],
      chunkSize: 300,
      faults: { undecodableAt: [20, 4000] },
    });
    const result = await settle(d.promise);
    expect(result).toMatchObject({ total: 8640, chunks: 29, unreadable: 2, keptRaw: 2, rawChunks: 2 });
    expect(new Set(d.s.all().map((x) => x.t))).toEqual(new Set(history.map((x) => x.t)));
    expect(d.raw.flat()).toEqual([hex(undecodableFrame()), hex(undecodableFrame())]);
    expect(d.r.sim.stored).toEqual([]);
  });

  it("takes in the same backlog over later syncs instead of stalling on it", async () => {
    const d = await download({ history: seconds(1900), faults: { undecodableAt: [150] } });
    await settle(d.promise);
    const storedPerSync = [d.s.durable];
    for (let i = 0; i < 3; i++) {
      d.r.sim.stored.push(...seconds(1000, 60 - 1000 * (i + 1)));
      const more = sink();
      await settle(d.r.link.syncHistory(more.store));
      storedPerSync.push(more.durable);
    }
    expect(storedPerSync).toEqual([1900, 1000, 1000, 1000]);
    expect(d.r.sim.stored).toEqual([]);
  });

  // Damage in transit: the chunk is not acknowledged, comes again on the next pass, and nothing is lost.
  test.each([
    ["frames failing their checksum", { corruptFrames: [5, 140, 299] }],
    ["stray bytes between frames", { noiseBefore: [7, 150] }],
    ["both in one chunk", { corruptFrames: [3], noiseBefore: [60] }],
    ["the same stray bytes in each of three chunks", { noiseBefore: [7, 150, 250] }],
  ])("%s", async (_what, faults) => {
    const history = seconds(300);
    const d = await download({ history: [...history], faults });
    const result = await settle(d.promise);
    expect(result).toMatchObject({ chunks: 3, unreadable: 0, keptRaw: 0, rawChunks: 0, damaged: 0 });
    expect(
      d.s
        .all()
        .map((x) => x.t)
        .sort((a, b) => a - b),
    ).toEqual(history.map((x) => x.t));
    expect(d.raw).toEqual([]);
    expect(d.r.sim.stored).toEqual([]);
    // Each acknowledgement still follows the storing of its chunk.
    expect(d.ackChecks.every((a, i) => a.durable >= 100 * (i + 1))).toBe(true);
    expect(result.diag.notes).toContainEqual(expect.stringMatching(/ not acknowledged$/));
  });

  it("takes stray bytes on the events channel for no damage to the history chunk", async () => {
    const history = seconds(300);
    const d = await download({ history: [...history] });
    d.r.link.on("tx", (tx) => {
      if (tx.cmd === CMD.SEND_HISTORICAL) d.r.sim.sendEventNoise();
    });
    const result = await settle(d.promise);
    expect(result).toMatchObject({ chunks: 3, keptRaw: 0, damaged: 0 });
    expect(d.r.sim.commands.filter((c) => c.cmd === CMD.SEND_HISTORICAL)).toHaveLength(1);
    expect(d.s.all()).toHaveLength(300);
  });

  it("keeps a chunk damaged the same way on three passes raw and acknowledges it", async () => {
    const history = seconds(300);
    const d = await download({ history: [...history], faults: { damagedAt: [150] } });
    const result = await settle(d.promise);
    expect(d.r.sim.commands.filter((c) => c.cmd === CMD.SEND_HISTORICAL)).toHaveLength(3);
    expect(result).toMatchObject({ chunks: 4, keptRaw: 1, rawChunks: 1, damaged: 0 });
    expect(d.raw.flat()).toEqual([hex(damagedFrame())]);
    expect(new Set(d.s.all().map((x) => x.t))).toEqual(new Set(history.map((x) => x.t)));
    expect(d.r.sim.stored).toEqual([]);
  });

  it("leaves a chunk damaged differently on every pass, and all after it, on the strap and says so", async () => {
    const history = seconds(300);
    // Pass 1: stray bytes and a bad checksum; passes 2 and 3: the bad checksum alone.
    const faults = { corruptFrames: [5, 5, 5], noiseBefore: [5] };
    const d = await download({ history: [...history], faults });
    const result = await settle(d.promise);
    expect(d.r.sim.commands.filter((c) => c.cmd === CMD.SEND_HISTORICAL)).toHaveLength(3);
    // The chunks after the gap are stored but not acknowledged, so no discard can reach past it.
    expect(result).toMatchObject({ chunks: 0, keptRaw: 0, rawChunks: 0, damaged: 1, total: 299 });
    expect(d.r.sim.heldRecords().map((x) => x.t)).toEqual(history.map((x) => x.t));
    expect(result.diag.notes).toContainEqual(
      expect.stringMatching(/ no chunk taken: 3 chunks arrived damaged/),
    );
    expect(d.raw).toEqual([]);
  });

  it("acknowledges no chunk whose raw frames could not be kept", async () => {
    const r = rig({ history: seconds(200), chunkSize: 100, faults: { undecodableAt: [10] } });
    await settle(r.link.connect());
    const err = await failure(
      r.link.syncHistory(
        async () => {},
        undefined,
        async () => {
          throw new Error("quota exceeded");
        },
      ),
    );
    expect(err.message).toBe("quota exceeded");
    expect(r.sim.commands.some((c) => c.cmd === CMD.HISTORICAL_RESULT)).toBe(false);
    expect(r.sim.stored).toHaveLength(201);
  });
});

describe("progressOf", () => {
  const range = { oldest: 100, newest: 200 };
  test.each([
    [150, range, 0, 0.5],
    [150, range, 200, 0.99],
    [150, range, undefined, 0.5],
    [250, range, 0, 0.99],
    [50, range, 0, 0],
    [0, range, 0, undefined],
    [150, null, 0, undefined],
    [175, range, 150, 0.5],
  ])("progressOf(%i, %j, %s) is %s", (latest, r, start, pct) => {
    expect(progressOf(latest, r, start)).toBe(pct);
  });
});

describe("parseDataRange", () => {
  const now = 1_750_000_000;
  const answer = (values: number[]) =>
    responseFrame(CMD.GET_DATA_RANGE, 11 + 4 * values.length, (_f, view) => {
      for (let i = 0; i < values.length; i++) view.setUint32(7 + 4 * i, values[i], true);
    });
  test.each([
    ["oldest and newest", [1_700_000_000, 1_749_000_000], { oldest: 1_700_000_000, newest: 1_749_000_000 }],
    ["1600000000 exactly is not a time", [1_600_000_000], undefined],
    ["beyond a day ahead is not a time", [now + 86_400], undefined],
    ["just within a day ahead", [now + 86_399], { oldest: now + 86_399, newest: now + 86_399 }],
    ["no times", [0, 5], undefined],
  ])("%s", (_what, values, range) => {
    expect(parseDataRange(answer(values), now)).toEqual(range);
  });
});
