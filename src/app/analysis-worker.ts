// The analysis worker: runs the ops it is asked for and answers each with its result or its error.
import { ANALYSIS_OPS, type AnalysisAnswer, type AnalysisRequest } from "./analysis-ops";

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<AnalysisRequest>) => void) | null;
  postMessage(answer: AnalysisAnswer): void;
};

scope.onmessage = (e) => {
  const { id, op, args } = e.data;
  try {
    const run = ANALYSIS_OPS[op] as (...a: unknown[]) => unknown;
    scope.postMessage({ id, result: run(...args) });
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
