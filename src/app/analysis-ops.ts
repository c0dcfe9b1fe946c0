// The work the page hands to its workers: pure functions of plain data, and the demo generator's writes
// into the demo database; run in a worker or, where none can be started, here.
import {
  analysisSpan,
  analyzeDay,
  type MinuteRecord,
  type Settings,
  type SleepEdit,
} from "../analysis/index";
import { demoDayKept, demoDayMinutes } from "../demo/index";
import { writeInto } from "../storage/device";

/** Demo days' minutes held for their analyses (in the analysis worker), by day key. */
const held = new Map<string, readonly MinuteRecord[]>();
/** The demo days' writes begun (in a demo worker), and those held back. */
const writes: Promise<void>[] = [];
const heldWrites: { db: string; minutes: MinuteRecord[] }[] = [];

function beginWrite(db: string, minutes: readonly MinuteRecord[]): void {
  const write = writeInto(db, "minutes", minutes);
  // A failure is told by the op that waits for it.
  write.catch(() => {});
  writes.push(write);
}

/**
 * A demo day's minutes as the summaries read them (from 12 h before its midnight to its end), from the
 * minutes of the day before it and its own, each in time order.
 */
export function demoWindow(
  key: string,
  earlier: readonly MinuteRecord[],
  own: readonly MinuteRecord[],
): MinuteRecord[] {
  const [from, to] = analysisSpan(key);
  const out: MinuteRecord[] = [];
  for (const m of earlier) if (m.t >= from && m.t <= to) out.push(m);
  for (const m of own) if (m.t >= from && m.t <= to) out.push(m);
  return out;
}

export const ANALYSIS_OPS = {
  /** One day's summary and heart-rate chart. */
  analyzeDay,
  /** One generated demo day's minute records and its planted workout. */
  demoDay(key: string, seed: number) {
    const { minutes, day } = demoDayMinutes(key, seed);
    return { minutes, workout: day.workout };
  },
  /**
   * One generated demo day for the device database `db`: its minutes before `before` (Unix seconds, the
   * time the demo was made) and, unless it is the `last` day, before the next day's (so that the days may
   * be written in any order). Their write begins at once, or, `held`, with `writeHeldDemoDays`. Answers
   * with those minutes and the day's planted workout.
   */
  makeDemoDay(db: string, key: string, seed: number, before: number, last: boolean, held: boolean) {
    const { minutes, day } = demoDayKept(key, seed, last);
    const kept = minutes.filter((m) => m.t < before);
    if (held) heldWrites.push({ db, minutes: kept });
    else beginWrite(db, kept);
    return { minutes: kept, workout: day.workout };
  },
  /** Waits for the demo days' writes begun here; fails with the first that failed. */
  async demoWritten() {
    await Promise.all(writes.splice(0));
  },
  /**
   * Begins the writes of the demo days held back here and waits for every write; fails as `demoWritten`.
   * Answers with the number of days it began.
   */
  async writeHeldDemoDays() {
    const held = heldWrites.splice(0);
    for (const { db, minutes } of held) beginWrite(db, minutes);
    await Promise.all(writes.splice(0));
    return held.length;
  },
  /** Keeps a generated demo day's minutes here for its analysis and the next day's. */
  holdDemoMinutes(key: string, minutes: MinuteRecord[]) {
    held.set(key, minutes);
  },
  /**
   * Day `key`'s analysis from the held minutes of it and of `prev`, the day before (whose are then let
   * go), or null when they are not held here.
   */
  analyzeHeld(
    key: string,
    prev: string | null,
    history: Parameters<typeof analyzeDay>[2],
    settings: Settings,
    edits: readonly SleepEdit[],
  ) {
    const own = held.get(key);
    const earlier = prev === null ? [] : held.get(prev);
    if (!own || !earlier) return null;
    if (prev !== null) held.delete(prev);
    return analyzeDay(key, demoWindow(key, earlier, own), history, settings, edits);
  },
  /** Lets go of the held demo minutes. */
  dropHeld() {
    held.clear();
  },
};

export type AnalysisOps = typeof ANALYSIS_OPS;
export type AnalysisOp = keyof AnalysisOps;

/** A request to the worker: the op, its arguments, and the id its answer carries. */
export interface AnalysisRequest {
  id: number;
  op: AnalysisOp;
  args: unknown[];
}

/** The worker's answer: the op's result, or its error's message. */
export type AnalysisAnswer = { id: number; result: unknown } | { id: number; error: string };
