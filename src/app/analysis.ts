// The page's way to its workers: each op answered by a module worker, off the main thread, or run here
// where no worker can be started (tests in Node, a browser without module workers). The analysis worker
// serves the summaries; the demo worker generates and stores the demo days beside it.
import type { DayAnalysis } from "../storage/index";
import { ANALYSIS_OPS, type AnalysisAnswer, type AnalysisOp, type AnalysisOps } from "./analysis-ops";

type Pending = {
  op: AnalysisOp;
  args: unknown[];
  ok: (value: unknown) => void;
  fail: (err: unknown) => void;
};

function runHere(op: AnalysisOp, args: unknown[]): unknown {
  return (ANALYSIS_OPS[op] as (...a: unknown[]) => unknown)(...args);
}

/** Runs `op` in a worker of its own, or here without one. */
export type OpRunner = <K extends AnalysisOp>(
  op: K,
  ...args: Parameters<AnalysisOps[K]>
) => Promise<Awaited<ReturnType<AnalysisOps[K]>>>;

/** One worker, started on first use, with the ops that wait for its answers. */
function workerLane(): { run: OpRunner; start: () => void } {
  let worker: Worker | null | undefined;
  let nextId = 0;
  const pending = new Map<number, Pending>();

  /** Runs what waited for a worker that failed here instead. */
  const takeBack = () => {
    const waiting = [...pending.values()];
    pending.clear();
    for (const p of waiting) {
      try {
        p.ok(runHere(p.op, p.args));
      } catch (err) {
        p.fail(err);
      }
    }
  };

  const started = (): Worker | null => {
    if (worker !== undefined) return worker;
    worker = null;
    if (typeof Worker === "undefined") return null;
    try {
      const w = new Worker(new URL("./analysis-worker.ts", import.meta.url), { type: "module" });
      w.onmessage = (e: MessageEvent<AnalysisAnswer>) => {
        const p = pending.get(e.data.id);
        if (!p) return;
        pending.delete(e.data.id);
        if ("error" in e.data) p.fail(new Error(e.data.error));
        else p.ok(e.data.result);
      };
      // A worker that can't load (or dies): what waits for it, and every later op, runs here.
      w.onerror = (e) => {
        e.preventDefault();
        worker = null;
        w.terminate();
        takeBack();
      };
      worker = w;
    } catch {
      worker = null;
    }
    return worker;
  };

  const run: OpRunner = (op, ...args) =>
    new Promise((ok, fail) => {
      const w = started();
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
      ok(runHere(op, args) as Awaited<ReturnType<AnalysisOps[typeof op]>>);
    });
  return { run, start: () => void started() };
}

const analysis = workerLane();
const demo = workerLane();

/** Runs `op` in the analysis worker, or here without one. */
export const runAnalysis: OpRunner = analysis.run;

/** Runs `op` in the demo worker, or here without one. */
export const runInDemoWorker: OpRunner = demo.run;

/** Starts the analysis worker ahead of its first op, so that loading it doesn't hold that op up. */
export function startAnalysis(): void {
  analysis.start();
}

/** The summaries walk's day analysis, in the analysis worker. */
export const workerDayAnalysis: DayAnalysis = (key, minutes, history, settings, edits) =>
  runAnalysis("analyzeDay", key, minutes, history, settings, edits);
