/*
 * Tests the page's worker client against a fake worker, and the analysis of demo days from minutes
 * held in memory. The client tests load the module anew, start ops, then answer or fail them by
 * hand through the fake's handlers, so that the order of events is fixed. The held-minutes tests
 * call the ops directly and compare them with an analysis of the same days' stored minutes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { analyzeDay, type DaySummary, DEFAULT_SETTINGS, dayEnd, dayStart } from "../analysis/index";
import { demoDayKept, demoDayList, demoDayMinutes, demoMinutes } from "../demo/index";

/** A stand-in for the module worker: keeps what it is sent; the test answers or fails it. */
class FakeWorker {
  /**
   * Filled by the constructor in order of creation, so a test can reach the workers that the
   * client makes itself; emptied before each client test.
   */
  static made: FakeWorker[] = [];
  sent: { id: number; op: string; args: unknown[] }[] = [];
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
  terminated = false;
  /**
   * When set, sending throws, as a real worker does for arguments that can't be cloned.
   */
  refuse = false;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(message: { id: number; op: string; args: unknown[] }): void {
    if (this.refuse) throw new DOMException("could not be cloned", "DataCloneError");
    this.sent.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * The client's error handler calls preventDefault on its event, so the fake event must have one.
   */
  fail(): void {
    this.onerror?.({ message: "", preventDefault() {} });
  }
}

const KEY = "2026-03-10";

/**
 * The client keeps its workers in module state and reads the core count while loading, so each
 * test needs a new copy, and globals must be stubbed before this call.
 */
async function freshClient() {
  vi.resetModules();
  return import("./analysis");
}

describe("the analysis worker's client", () => {
  beforeEach(() => {
    FakeWorker.made = [];
    vi.stubGlobal("Worker", FakeWorker);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("runs an op here where no worker can be made, with the worker's result", async () => {
    vi.stubGlobal("Worker", undefined);
    const { runAnalysis } = await freshClient();
    const day = await runAnalysis("demoDay", KEY, 7);
    expect(day.minutes).toEqual(demoDayMinutes(KEY, 7).minutes);
  });

  it("gives each op the worker's answer by its id, and its error as an error", async () => {
    const { runAnalysis } = await freshClient();
    const a = runAnalysis("demoDay", KEY, 1);
    const b = runAnalysis("demoDay", KEY, 2);
    const [worker] = FakeWorker.made;
    expect(worker.sent.map((m) => [m.op, m.args])).toEqual([
      ["demoDay", [KEY, 1]],
      ["demoDay", [KEY, 2]],
    ]);
    // The second op is answered first, so matching answers to ops by order of arrival instead of
    // by id would fail.
    worker.onmessage?.({ data: { id: worker.sent[1].id, error: "invalid day key" } });
    worker.onmessage?.({ data: { id: worker.sent[0].id, result: { minutes: [], workout: null } } });
    await expect(b).rejects.toThrow("invalid day key");
    expect(await a).toEqual({ minutes: [], workout: null });
  });

  it("runs here what waited for a worker that failed to load, and every later op", async () => {
    const { runAnalysis } = await freshClient();
    const waiting = runAnalysis("demoDay", KEY, 3);
    const [worker] = FakeWorker.made;
    // The first op is still pending here; the error handler ends the worker and runs that op on
    // the page, which settles its promise.
    worker.fail();
    expect(worker.terminated).toBe(true);
    expect((await waiting).minutes).toEqual(demoDayMinutes(KEY, 3).minutes);
    expect((await runAnalysis("demoDay", KEY, 4)).minutes).toHaveLength(
      demoDayMinutes(KEY, 4).minutes.length,
    );
    // After a failure the client remembers that it has no worker, so the later op neither starts a
    // second one nor reaches the first.
    expect(FakeWorker.made).toHaveLength(1);
    expect(worker.sent).toHaveLength(1);
  });

  it("runs here an op whose arguments the worker can't be sent", async () => {
    const { runAnalysis, startAnalysis } = await freshClient();
    // Starting first creates the worker, so that it can be told to refuse before the op is sent.
    startAnalysis();
    FakeWorker.made[0].refuse = true;
    expect((await runAnalysis("demoDay", KEY, 5)).minutes).toEqual(demoDayMinutes(KEY, 5).minutes);
  });

  it("spreads the demo days over the demo workers, one after another round them, and ends them when asked", async () => {
    // Five cores less two, for the page and the analysis worker, leave three demo workers, within
    // the limits of one and four.
    vi.stubGlobal("navigator", { hardwareConcurrency: 5 });
    const { demoWorker, DEMO_WORKERS, stopDemoWorkers } = await freshClient();
    expect(DEMO_WORKERS).toBe(3);
    const days = [1, 2, 3, 4].map((seed, i) => demoWorker(i)("makeDemoDay", "db", KEY, seed, 0, false, true));
    // The third argument is the seed. Index 3 modulo 3 is 0, so the fourth day returns to the
    // first worker.
    expect(FakeWorker.made.map((w) => w.sent.map((m) => m.args[2]))).toEqual([[1, 4], [2], [3]]);
    // Every op must be answered before the stop, which leaves a worker running while anything
    // still waits for it.
    for (const w of FakeWorker.made)
      for (const m of w.sent) w.onmessage?.({ data: { id: m.id, result: { minutes: [], workout: null } } });
    await Promise.all(days);
    stopDemoWorkers();
    expect(FakeWorker.made.map((w) => w.terminated)).toEqual([true, true, true]);
  });
});

describe("the demo days' analyses from held minutes", () => {
  const days = demoDayList("2026-03-12", 3);
  const stored = demoMinutes("2026-03-12", 3).minutes;
  // The same window as the held minutes are cut to: 12 hours before midnight up to, but not
  // including, the next midnight.
  const read = (k: string) => stored.filter((m) => m.t >= dayStart(k) - 12 * 3600 && m.t < dayEnd(k));

  it("gives each day the analysis of its minutes as stored, letting the day before go", async () => {
    const { ANALYSIS_OPS } = await import("./analysis-ops");
    for (const [i, { key, seed }] of days.entries())
      ANALYSIS_OPS.holdDemoMinutes(key, demoDayKept(key, seed, i === days.length - 1).minutes);
    const history: DaySummary[] = [];
    for (const [i, { key }] of days.entries()) {
      // A null previous day means there are no earlier minutes to add, whereas a named day that
      // isn't held makes the op answer null.
      const prev = i > 0 ? days[i - 1].key : null;
      const held = ANALYSIS_OPS.analyzeHeld(key, prev, history, DEFAULT_SETTINGS, []);
      expect(held).toEqual(analyzeDay(key, read(key), history, DEFAULT_SETTINGS, []));
      // Added only after both analyses, so each day sees just the summaries of the days before it.
      history.push(held!.summary);
    }
    // The first day's minutes were let go with the second's analysis.
    expect(ANALYSIS_OPS.analyzeHeld(days[1].key, days[0].key, [], DEFAULT_SETTINGS, [])).toBeNull();
    ANALYSIS_OPS.dropHeld();
    expect(ANALYSIS_OPS.analyzeHeld(days[0].key, null, [], DEFAULT_SETTINGS, [])).toBeNull();
  });
});
