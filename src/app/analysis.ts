// The page's way to the analysis worker: each op answered by the worker, off the main thread, or run
// here where no worker can be started (tests in Node, a browser without module workers).
import type { DayAnalysis } from "../storage/index";
import { ANALYSIS_OPS, type AnalysisAnswer, type AnalysisOp, type AnalysisOps } from "./analysis-ops";

type Pending = {
  op: AnalysisOp;
  args: unknown[];
  ok: (value: unknown) => void;
  fail: (err: unknown) => void;
};

let worker: Worker | null | undefined;
let nextId = 0;
const pending = new Map<number, Pending>();

function runHere(op: AnalysisOp, args: unknown[]): unknown {
  return (ANALYSIS_OPS[op] as (...a: unknown[]) => unknown)(...args);
}

/** Runs what waited for a worker that failed here instead. */
function takeBack(): void {
  const waiting = [...pending.values()];
  pending.clear();
  for (const p of waiting) {
    try {
      p.ok(runHere(p.op, p.args));
    } catch (err) {
      p.fail(err);
    }
  }
}

/** The worker, started on first use; null where none can be. */
function analysisWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker === "undefined") return null;
  try {
    const started = new Worker(new URL("./analysis-worker.ts", import.meta.url), { type: "module" });
    started.onmessage = (e: MessageEvent<AnalysisAnswer>) => {
      const p = pending.get(e.data.id);
      if (!p) return;
      pending.delete(e.data.id);
      if ("error" in e.data) p.fail(new Error(e.data.error));
      else p.ok(e.data.result);
    };
    // A worker that can't load (or dies): what waits for it, and every later op, runs here.
    started.onerror = (e) => {
      e.preventDefault();
      worker = null;
      started.terminate();
      takeBack();
    };
    worker = started;
  } catch {
    worker = null;
  }
  return worker;
}

/** Starts the worker ahead of its first op, so that loading it doesn't hold that op up. */
export function startAnalysis(): void {
  analysisWorker();
}

/** Runs `op` in the worker, or here without one. */
export function runAnalysis<K extends AnalysisOp>(
  op: K,
  ...args: Parameters<AnalysisOps[K]>
): Promise<ReturnType<AnalysisOps[K]>> {
  return new Promise((ok, fail) => {
    const w = analysisWorker();
    if (w) {
      const id = ++nextId;
      pending.set(id, { op, args, ok: ok as (value: unknown) => void, fail });
      try {
        w.postMessage({ id, op, args });
        return;
      } catch {
        // arguments the worker can't be sent: run here
        pending.delete(id);
      }
    }
    ok(runHere(op, args) as ReturnType<AnalysisOps[K]>);
  });
}

/** The summaries walk's day analysis, in the worker. */
export const workerDayAnalysis: DayAnalysis = (key, minutes, history, settings) =>
  runAnalysis("analyzeDay", key, minutes, history, settings);
