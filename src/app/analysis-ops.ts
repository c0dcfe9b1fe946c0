// The work the page hands to its workers: pure functions of plain data, and the demo generator's writes
// into the demo database; run in a worker or, where none can be started, here.
import { analyzeDay } from "../analysis/index";
import { demoDayKept, demoDayMinutes } from "../demo/index";
import { writeInto } from "../storage/device";

export const ANALYSIS_OPS = {
  /** One day's summary and heart-rate chart. */
  analyzeDay,
  /** One generated demo day's minute records and its planted workout. */
  demoDay(key: string, seed: number) {
    const { minutes, day } = demoDayMinutes(key, seed);
    return { minutes, workout: day.workout };
  },
  /**
   * One generated demo day written into the device database `db`: its minutes before `before` (Unix
   * seconds, the time the demo was made) and, unless it is the `last` day, before the next day's (so that
   * the days may be written in any order); answers with the minutes written and its planted workout.
   */
  async storeDemoDay(db: string, key: string, seed: number, before: number, last: boolean) {
    const { minutes, day } = demoDayKept(key, seed, last);
    const kept = minutes.filter((m) => m.t < before);
    await writeInto(db, "minutes", kept);
    return { minutes: kept, workout: day.workout };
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
