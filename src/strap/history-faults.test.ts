// The history download over the real link against the simulated strap, with faults on its channels:
// whatever order or copies the frames arrive in, no record the strap discards is lost, under either rule
// of what an acknowledgement discards.
import { appendFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ChannelFilter, SimOptions, StoredEntry } from "../../sim/index";
import { duplicateMeta, duplicatePieces, endOvertakes, packAfterEnd } from "../../testing/strap/filters";
import { NOW_S, rig, settle, useFakeTime } from "../../testing/strap/rig";
import { CMD, META, type SecondRecord, type SyncResult } from "./index";

beforeEach(useFakeTime);
afterEach(() => vi.useRealTimers());

const DAY = 86_400;

/** `n` stored seconds ending a minute before now, shifted by `shift` seconds. */
function seconds(n: number, shift = 0): SecondRecord[] {
  const t0 = NOW_S - 60 - n + shift;
  return Array.from({ length: n }, (_, i) => ({ t: t0 + i, v: 24, hr: 50 + (i % 60), rr: [1000] }));
}

interface FaultCase {
  what: string;
  history?: SecondRecord[];
  sim?: SimOptions;
  filter?: () => ChannelFilter;
  /** The record's true time, where the strap's clock stamped it wrongly. */
  trueTime?: (t: number) => number;
  /** Syncs to run at most (default 4); the link is set up again after a failed one. */
  syncs?: number;
  /** What else the results must show. */
  check?: (results: SyncResult[]) => void;
}

const notes = (results: SyncResult[]) => results.flatMap((r) => r.diag.notes);
const warnings = (results: SyncResult[]) => results.flatMap((r) => r.warnings ?? []);

const CASES: FaultCase[] = [
  { what: "a frame corrupted at 350 of 1,500", sim: { faults: { corruptFrames: [350] } } },
  {
    what: "a duplicated HISTORY_END after a held-back chunk",
    sim: { faults: { corruptFrames: [350] } },
    filter: () => duplicateMeta(META.HISTORY_END),
  },
  {
    what: "a corrupted frame packed with the HISTORY_END before it",
    sim: { faults: { corruptFrames: [300] } },
    filter: () => packAfterEnd(2),
  },
  {
    what: "stray bytes packed with the HISTORY_END before them",
    sim: { faults: { noiseBefore: [900] } },
    filter: () => packAfterEnd(2),
  },
  ...[10, 1, 300].map(
    (n): FaultCase => ({
      what: `a HISTORY_END on another channel overtaking ${n} history frames, then a drop`,
      sim: { metaChannel: "events", awaitAck: true, faults: { dropAfterAck: 1 } },
      filter: () => endOvertakes(n),
    }),
  ),
  {
    what: "times stamped by a clock 4 days ahead",
    history: seconds(1500, 4 * DAY),
    sim: { clockOffset: 4 * DAY },
    trueTime: (t) => t - 4 * DAY,
    check: (results) => {
      expect(results[0]).toMatchObject({ repaired: 1500, quarantined: 0 });
    },
  },
  {
    what: "times before 2019 from a clock that had reset",
    history: Array.from({ length: 1500 }, (_, i) => ({ t: 1_000_000 + i, v: 24, hr: 60, rr: [1000] })),
    sim: { clockInvalid: true },
    check: (results) => {
      expect(results[0]).toMatchObject({ quarantined: 1500, unreadable: 0 });
      expect(warnings(results)).toContainEqual(expect.stringMatching(/times its clock cannot have had/));
    },
  },
  {
    what: "a duplicated HISTORY_COMPLETE while a chunk is asked for again",
    sim: { faults: { corruptFrames: [350] } },
    filter: () => duplicateMeta(META.HISTORY_COMPLETE),
  },
  {
    what: "a strap clock a day ahead",
    history: seconds(1500, DAY),
    sim: { clockOffset: DAY },
    syncs: 1,
    check: (results) => {
      expect(notes(results)).toContainEqual(expect.stringMatching(/strap clock was 1 days 0 h ahead/));
      expect(warnings(results)).toContainEqual(expect.stringMatching(/later than now: its clock was 1 days/));
    },
  },
  {
    what: "a strap that ignores acknowledgements",
    sim: { faults: { ignore: [CMD.HISTORICAL_RESULT] } },
    syncs: 2,
    check: (results) => {
      expect(warnings(results)).toContainEqual(expect.stringMatching(/downloads all of it again/));
    },
  },
  {
    what: "every 7th 20-byte piece duplicated",
    sim: { packetSize: 20 },
    filter: () => duplicatePieces(7),
    check: (results) => {
      expect(results.at(-1)!.diag.notes).toContainEqual(
        expect.stringMatching(/no chunk taken: .* notifications arrived twice in a row/),
      );
    },
  },
];

/** Runs the syncs of one case; gives what was lost, what was discarded before it was kept, and the results. */
async function runCase(c: FaultCase, discard: "exact" | "upTo") {
  const history = c.history ?? seconds(1500);
  // Faults are used up as they strike: each run gets its own copy.
  const sim = structuredClone(c.sim ?? {});
  const r = rig({ history: [...history], chunkSize: 300, discard, ...sim, filter: c.filter?.() });
  const stored = new Set<number>();
  const quarantined = new Set<number>();
  const trueTime = c.trueTime ?? ((t: number) => t);
  const kept = (e: StoredEntry) =>
    !(e instanceof Uint8Array) && (stored.has(trueTime(e.t)) || quarantined.has(e.t));
  let discardedUnkept = 0;
  r.sim.onDiscard = (entries) => {
    discardedUnkept += entries.filter((e) => !kept(e)).length;
  };
  const results: SyncResult[] = [];
  /** Completed syncs that said nothing is left on the strap while something was. */
  let untrue = 0;
  for (let i = 0; i < (c.syncs ?? 4) && r.sim.heldRecords().length > 0; i++) {
    if (!r.link.connected) await settle(i === 0 ? r.link.connect() : r.link.reconnect());
    try {
      const result = await settle(
        r.link.syncHistory(
          (records) => {
            for (const rec of records) stored.add(rec.t);
          },
          undefined,
          undefined,
          {
            quarantine: (records) => {
              for (const rec of records) quarantined.add(rec.t);
            },
          },
        ),
      );
      results.push(result);
      if (!result.damaged && !(result.warnings ?? []).length && r.sim.heldRecords().length > 0) untrue += 1;
    } catch (err) {
      expect((err as Error).message).toBe("strap disconnected during sync");
    }
  }
  const held = new Set<StoredEntry>(r.sim.stored);
  const lost = history.filter((rec) => !kept(rec) && !held.has(rec)).length;
  return { lost, discardedUnkept, untrue, results };
}

describe.each(["exact", "upTo"] as const)("acknowledgements discarding %s", (discard) => {
  test.each(CASES.map((c) => [c.what, c] as const))("%s", async (_what, c) => {
    const { lost, discardedUnkept, untrue, results } = await runCase(c, discard);
    const report = process.env.FAULT_REPORT;
    if (report)
      appendFileSync(report, `${JSON.stringify({ case: c.what, discard, lost, discardedUnkept })}\n`);
    expect({ lost, discardedUnkept, untrue }).toEqual({ lost: 0, discardedUnkept: 0, untrue: 0 });
    c.check?.(results);
  });
});
