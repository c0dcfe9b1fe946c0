// The analysis worker: runs the ops it is asked for, in turn, and answers each with its result or its error.
import { ANALYSIS_OPS, type AnalysisAnswer, type AnalysisRequest } from "./analysis-ops";

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<AnalysisRequest>) => void) | null;
  postMessage(answer: AnalysisAnswer): void;
};

// One op at a time: a demo day's write ends before the next day is generated, so the first days come
// in early and are summarised while the later ones are made.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (e) => {
  const { id, op, args } = e.data;
  queue = queue.then(async () => {
    try {
      const run = ANALYSIS_OPS[op] as (...a: unknown[]) => unknown;
      scope.postMessage({ id, result: await run(...args) });
    } catch (err) {
      scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
    }
  });
};
