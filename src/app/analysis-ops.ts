// The work the page hands to its analysis worker: pure functions of plain data, run there or, where no
// worker can be started, here.
import { analyzeDay } from "../analysis/index";
import { demoDayMinutes } from "../demo/index";

export const ANALYSIS_OPS = {
  /** One day's summary and heart-rate chart. */
  analyzeDay,
  /** One generated demo day's minute records and its planted workout. */
  demoDay(key: string, seed: number) {
    const { minutes, day } = demoDayMinutes(key, seed);
    return { minutes, workout: day.workout };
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
