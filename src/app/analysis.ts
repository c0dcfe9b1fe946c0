// The page's way to its workers: each op answered by a module worker, off the main thread, or run here
// where no worker can be started (tests in Node, a browser without module workers). The analysis worker
// serves the summaries; the demo workers generate and store the demo days beside it, side by side.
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
function workerLane(): { run: OpRunner; start: () => void; stop: () => void } {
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
  /** Ends the worker (once nothing waits for it); a later op starts another. */
  const stop = () => {
    if (pending.size > 0) return;
    worker?.terminate();
    worker = undefined;
  };
  return { run, start: () => void started(), stop };
}

const analysis = workerLane();

/**
 * Demo workers: as many as the cores leave beside the page and the analysis worker, at least one and at
 * most four (the demo's days are written one at a time by the database, so more gain nothing).
 */
export const DEMO_WORKERS = Math.max(
  1,
  Math.min(4, (typeof navigator === "undefined" ? 0 : navigator.hardwareConcurrency || 0) - 2),
);
const demoLanes = Array.from({ length: DEMO_WORKERS }, workerLane);

/** Runs `op` in the analysis worker, or here without one. */
export const runAnalysis: OpRunner = analysis.run;

/** The runner of demo worker `i` (counted round the workers): runs its ops in turn, or here without it. */
export function demoWorker(i: number): OpRunner {
  return demoLanes[i % DEMO_WORKERS].run;
}

/** Ends the demo workers once the demo days are made. */
export function stopDemoWorkers(): void {
  for (const lane of demoLanes) lane.stop();
}

/** Starts the analysis worker ahead of its first op, so that loading it doesn't hold that op up. */
export function startAnalysis(): void {
  analysis.start();
}

/** The summaries walk's day analysis, in the analysis worker. */
export const workerDayAnalysis: DayAnalysis = (key, minutes, history, settings, edits) =>
  runAnalysis("analyzeDay", key, minutes, history, settings, edits);
