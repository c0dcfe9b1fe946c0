/*
 * Exercises the way of incoming records from `stage` to their store: straight into device storage
 * in local mode, or into the `staged` store and from there to the account server through `drain`.
 * The tests steer the server with an interceptor, make single IndexedDB writes fail, and move a
 * fake clock to reach the retry and waiting times. What they hold throughout is that a chunk is
 * stored whole or not at all, and that staged records stay until the server has them. Each test
 * gets its own device database and starts in local mode, so those that need the server switch to
 * it first.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { aggregateMinutes, type SecondFields } from "../../analysis/index";
import { count, kvGet, useLocal, useRemote } from "../db";
import { local, staging } from "../device";
import { configureApi } from "../http";
import { rpcServerFixture } from "../../../testing/storage/rpc-fixture";
import { minuteAt, secondsFrom, workoutRecord } from "../../../testing/storage/engine-fixtures";
import { RUNS_IN_FLIGHT } from "../remote";
import { DRAIN_BATCH, drain, localPending, stage, stagedCount, uploadLocal } from "./staging";

const T0 = 1773100800 + 600; // 2026-03-10 00:10 UTC

/** A failed drain tries again after 15 s. */
const DRAIN_RETRY_MS = 15_000;

/**
 * The fixture's server keeps its stores and a log of requests in memory, where the tests read them
 * directly. An interceptor that returns undefined lets the request through, and one that returns a
 * response answers in the server's place.
 */
const rpc = rpcServerFixture();
let serial = 0;
beforeEach(() => {
  useLocal(`staging-test-${++serial}`);
});
// The order matters: timers pending on the fake clock are run while that clock still exists, then
// real time returns, and the last drain waits for what is left. Its failure is ignored because a
// test may end with a server that refuses everything.
afterEach(async () => {
  // A background drain still under way would carry this test's records into the next test's count.
  if (vi.isFakeTimers()) await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  await drain().catch(() => {});
});

/**
 * Sorted by time, because the order in which batches arrived is not what the tests compare.
 */
function onServer(store: string): any[] {
  const items = [...(rpc.server.stores.get(store)?.values() ?? [])];
  return items.sort((a, b) => a.t - b.t);
}

const failure = (message: string) => ({
  status: 500,
  body: JSON.stringify({ ok: false, error: message }),
  type: "application/json",
});

/** Lets pending storage and network work go on until `until` holds, for at most `ms` of real time. */
async function settle(until: () => Promise<boolean> | boolean, ms = 5000): Promise<void> {
  // `setImmediate` is in none of the fake timer lists used here, so this loop goes on even while
  // `setTimeout` stands still. Running out of time throws nothing; the caller's next check has to
  // notice.
  const deadline = performance.now() + ms;
  while (!(await until()) && performance.now() < deadline) await new Promise((r) => setImmediate(r));
}

/** A short real pause, for work that should already have finished. */
function idle(ms = 30): Promise<void> {
  // The condition is never met, so the whole pause is spent.
  return settle(() => false, ms);
}

/** Moves the fake clock on in steps of 1 s, letting real work run between steps, until `until` holds. */
async function advanceUntil(until: () => Promise<boolean> | boolean, maxMs: number): Promise<void> {
  // `maxMs` is fake time, while each step also costs about 10 ms of real time. Something due
  // between two steps is seen only after the step, so times measured this way can be late by a
  // second or more.
  for (let spent = 0; spent < maxMs && !(await until()); spent += 1000) {
    await vi.advanceTimersByTimeAsync(1000);
    await idle(10);
  }
}

/** Every write transaction opened while `run` runs: its stores (sorted) and durability. */
async function writeTransactions(
  run: () => Promise<unknown>,
): Promise<{ stores: string[]; durability: string }[]> {
  const seen: { stores: string[]; durability: string }[] = [];
  const open = IDBDatabase.prototype.transaction;
  // Patched on the prototype, so that connections which are already open are watched too. The real
  // method is still called with the same arguments.
  const spy = vi.spyOn(IDBDatabase.prototype, "transaction").mockImplementation(function (
    this: IDBDatabase,
    stores,
    txMode,
    options,
  ) {
    if (txMode === "readwrite") {
      // Sorted, so that the order in which the code names its stores doesn't matter to the
      // comparison.
      const names = typeof stores === "string" ? [stores] : [...stores].sort();
      seen.push({ stores: names, durability: options?.durability ?? "default" });
    }
    return open.call(this, stores, txMode, options);
  });
  try {
    await run();
  } finally {
    spy.mockRestore();
  }
  return seen;
}

describe("stage", () => {
  it.each([
    { name: "device storage", remote: false, stores: ["kv", "minutes", "seconds"] },
    { name: "the account server", remote: true, stores: ["staged"] },
  ])(
    "writes everything in one strict transaction before it returns, on $name",
    async ({ remote, stores }) => {
      if (remote) {
        useRemote();
        // Nothing answers at this address, so no background drain can succeed and add the write
        // transactions that removing sent records takes.
        configureApi("http://127.0.0.1:9/");
      }
      const seen = await writeTransactions(() => stage(secondsFrom(T0, 180)));
      // A single transaction over all three device stores is what keeps seconds, minutes and the
      // kv entries in step: a failure in one undoes the others.
      expect(seen).toEqual([{ stores, durability: "strict" }]);
    },
  );

  it.each([
    { name: "the seconds", store: "seconds" },
    { name: "the minutes", store: "minutes" },
    { name: "the stale mark or the sync record", store: "kv" },
  ])("keeps nothing of a chunk on the device when writing $name fails", async ({ store }) => {
    // An earlier chunk gives the stores content, so the checks below show that a failed write also
    // leaves existing minutes and kv entries as they were.
    await stage(secondsFrom(T0 - 600, 60));
    const before = { minutes: await local.all("minutes"), kv: await local.all("kv") };
    const put = IDBObjectStore.prototype.put;
    const spy = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
      this: IDBObjectStore,
      ...args
    ) {
      // Only the store under test refuses, so writes to the other two may already have been made
      // in the same transaction and have to be rolled back.
      if (this.name === store) throw new DOMException("disk full", "QuotaExceededError");
      return put.apply(this, args);
    });
    try {
      await expect(stage(secondsFrom(T0, 180))).rejects.toThrow(/disk full/);
    } finally {
      spy.mockRestore();
    }
    // The 60 seconds of the first chunk remain, and none of the 180 that failed.
    expect(await local.count("seconds")).toBe(60);
    expect(await local.all("minutes")).toEqual(before.minutes);
    expect(await local.all("kv")).toEqual(before.kv);
  });

  it.each([
    { name: "device storage", remote: false, store: "seconds" },
    { name: "the account server", remote: true, store: "staged" },
  ])("writes chunks handed over during a write together, each whole, on $name", async ({ remote, store }) => {
    if (remote) {
      useRemote();
      configureApi("http://127.0.0.1:9/");
    }
    const parts = [secondsFrom(T0, 300), secondsFrom(T0 + 300, 300), secondsFrom(T0 + 600, 300)];
    // Two valid records followed by one without a time: the whole chunk has to be refused, not
    // just its last record.
    const bad = [...secondsFrom(T0 + 900, 2), { hr: 60, rr: [] } as any];
    const order: string[] = [];
    // The four calls are made without waiting in between, so the later ones arrive while the first
    // write is still under way.
    const seen = await writeTransactions(() =>
      Promise.allSettled(
        [...parts, bad].map((p, i) =>
          stage(p).then(
            () => order.push(`${i} stored`),
            (err) => order.push(`${i} refused: ${err.message}`),
          ),
        ),
      ),
    );
    // The first alone, the two handed over meanwhile in the next write; the bad chunk in none.
    expect(seen.map((t) => t.stores)).toEqual([
      [...(remote ? [] : ["kv", "minutes"]), store],
      [...(remote ? [] : ["kv", "minutes"]), store],
    ]);
    // The bad chunk comes first although it was handed over last: it is refused without waiting
    // for a write. The others finish in the order they were given.
    expect(order).toEqual([
      "3 refused: record without a valid time: undefined",
      "0 stored",
      "1 stored",
      "2 stored",
    ]);
    // Three chunks of 300; the two valid records of the refused chunk are not among them.
    expect(await local.count(store as "seconds")).toBe(900);
  });

  it("fails every chunk of a write that fails, and writes the next chunk afresh", async () => {
    const put = IDBObjectStore.prototype.put;
    let fail = true;
    const spy = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
      this: IDBObjectStore,
      ...args
    ) {
      if (fail && this.name === "kv") throw new DOMException("disk full", "QuotaExceededError");
      return put.apply(this, args);
    });
    try {
      const results = await Promise.allSettled([0, 1, 2].map((i) => stage(secondsFrom(T0 + i * 300, 300))));
      // The failure reaches the caller of every chunk, also of those that were waiting when the
      // first write began, so none of them takes its records for stored.
      expect(results.map((r) => r.status)).toEqual(["rejected", "rejected", "rejected"]);
      expect(await local.count("seconds")).toBe(0);
      fail = false;
      // The first chunk is handed over again with the fault gone, which shows that a failed write
      // doesn't block the ones after it.
      await stage(secondsFrom(T0, 300));
      expect(await local.count("seconds")).toBe(300);
    } finally {
      spy.mockRestore();
    }
  });

  it("stores the records directly on the device in local mode", async () => {
    const records = secondsFrom(T0, 180);
    await stage(records);
    expect(await local.count("seconds")).toBe(180);
    expect(await local.all("minutes")).toEqual(aggregateMinutes(records));
    expect(await staging.count()).toBe(0);
  });

  it("returns once the records are staged, even when the server can't be reached", async () => {
    // With the timers faked, the wait before the retry passes only when the test moves the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    useRemote();
    configureApi("http://127.0.0.1:9/");
    await stage(secondsFrom(T0, 100));
    expect(await stagedCount()).toBe(100);
    await idle();
    expect(await stagedCount()).toBe(100);
    // The failed background drain tries again by itself once the server is back.
    configureApi(rpc.server.base);
    // Twice the retry wait leaves room for the first attempt, its failure and one full wait of 15
    // s.
    await advanceUntil(async () => (await stagedCount()) === 0, 2 * DRAIN_RETRY_MS);
    expect(onServer("seconds")).toHaveLength(100);
  });

  it("sends staged records to the server in the background", async () => {
    useRemote();
    const records = secondsFrom(T0, 300);
    await stage(records);
    // 300 seconds from the start of a minute make 5 minute records. Both conditions are needed for
    // the comparisons below, which read seconds and minutes.
    await settle(async () => (await stagedCount()) === 0 && onServer("minutes").length === 5);
    expect(onServer("seconds")).toEqual(records);
    expect(onServer("minutes")).toEqual(aggregateMinutes(records));
  });
});

describe("drain", () => {
  const lateRecords = [
    {
      name: "a new key inside the range",
      // The batch has a record every 2 s, so one second after its first lies a time that is within
      // the range but not taken.
      late: (batch: SecondFields[]) => ({ ...batch[0], t: batch[0].t + 1 }),
    },
    {
      name: "a key of the batch with other fields",
      // Has the same time as the sixth record but another heart rate. Removing sent records by
      // their key alone would lose it.
      late: (batch: SecondFields[]) => ({ ...batch[5], hr: 150 }),
    },
  ];
  // Both kinds of late record are tried on both ways a batch can come about: read from the
  // `staged` store, or kept by the copy of the app that staged it.
  it.each([
    ...lateRecords.map((c) => ({ ...c, via: "read back from staged" })),
    ...lateRecords.map((c) => ({ ...c, via: "staged by this copy" })),
  ])(
    "keeps a record staged into the taken range while the batch was sent: $name, $via",
    async ({ late, via }) => {
      useRemote();
      const records = secondsFrom(T0, 100, 2);
      let staged: SecondFields | undefined;
      rpc.server.intercept = async (req) => {
        // Acts on the first write only, while the server has not answered yet. `staged` is set
        // before the wait, so that a second request can't do it again.
        if (staged === undefined && req.body?.op === "putMany") {
          staged = late(records);
          // Another copy of the app stages it.
          await staging.put([staged]);
        }
        return undefined;
      };
      if (via === "staged by this copy") await stage(records);
      else await staging.put(records);
      // The 100 records of the batch and the late one. That holds for the replaced key too, since
      // its new fields have to be sent after the old ones.
      expect(await drain()).toBe(101);
      expect(await staging.count()).toBe(0);
      expect(onServer("seconds").find((r) => r.t === staged!.t)).toEqual(staged);
      // Distinct times on the server: a replaced key leaves 100, a new one makes 101.
      expect(new Set(onServer("seconds").map((r) => r.t)).size).toBe(staged!.t === records[5].t ? 100 : 101);
    },
  );

  it("sends what this copy staged without reading it back, and what an earlier page left, each once", async () => {
    useRemote();
    const left = secondsFrom(T0 - 3600, 500);
    // Put into the store directly, past `stage`, as records an earlier page staged but didn't
    // send.
    await staging.put(left);
    // A spy without a replacement: the real method still runs, and its results show what was read
    // back.
    const take = vi.spyOn(staging, "take");
    const records = secondsFrom(T0, 5000);
    try {
      for (let i = 0; i < records.length; i += 1000) await stage(records.slice(i, i + 1000));
      await settle(async () => (await stagedCount()) === 0);
      await drain();
      const readBack = await Promise.all(take.mock.results.map((r) => r.value as Promise<SecondFields[]>));
      expect(readBack.flat()).toEqual(left);
    } finally {
      take.mockRestore();
    }
    const sent = rpc.server.requests.filter((r) => r.body?.op === "putMany" && r.body.store === "seconds");
    // Counts what went over the network rather than what the server holds, since a record sent
    // twice would overwrite itself there unseen: 500 + 5000.
    expect(sent.flatMap((r) => r.body.items).length).toBe(left.length + records.length);
    expect(onServer("seconds")).toEqual([...left, ...records]);
    expect(onServer("minutes")).toEqual(aggregateMinutes([...left, ...records]));
  });

  it("holds back while chunks are staged back to back, then sends them all", async () => {
    useRemote();
    const records = secondsFrom(T0, 5000);
    for (let i = 0; i < records.length; i += 1000) await stage(records.slice(i, i + 1000));
    // Every chunk has been awaited by now and still nothing was sent.
    expect(rpc.server.requests).toHaveLength(0);
    await settle(async () => (await stagedCount()) === 0);
    // The run under way finishes before the next test's device database is used.
    await drain();
    expect(onServer("seconds")).toEqual(records);
  });

  it("asked for (after a download), sends a small batch at its next look instead of waiting for quiet", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    useRemote();
    await stage(secondsFrom(T0, 300));
    // Not awaited here: the run waits on the fake clock, which only the lines below move, so
    // awaiting it at once would hang.
    const drained = drain();
    // The run staging started looks again after 10 ms; the quiet wait alone would take 50.
    await vi.advanceTimersByTimeAsync(10);
    await settle(() => rpc.server.requests.length > 0, 1000);
    expect(rpc.server.requests.length).toBeGreaterThan(0);
    // Lets any waits that remain in the run pass, so that `drained` can finish.
    await vi.advanceTimersByTimeAsync(100);
    expect(await drained).toBe(300);
    expect(onServer("seconds")).toHaveLength(300);
  });

  it("does nothing in local mode", async () => {
    // Staged directly, since `stage` would write to the device stores in this mode. The records
    // have to stay there untouched.
    await staging.put(secondsFrom(T0, 10));
    expect(await drain()).toBe(0);
    expect(await staging.count()).toBe(10);
    expect(await count("seconds")).toBe(0);
  });

  it("after a server failure mid-batch, retries by itself 15 s later and sends every record exactly once", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    useRemote();
    // More than one batch, so that one can succeed before another fails.
    const records = secondsFrom(T0, DRAIN_BATCH + 7000);
    await staging.put(records);
    let minuteWrites = 0;
    // Refuses the second write of minutes only. The seconds of that batch have gone through by
    // then, which leaves it half written on the server.
    rpc.server.intercept = (req) =>
      req.body?.op === "putMany" && req.body.store === "minutes" && ++minuteWrites === 2
        ? failure("database busy")
        : undefined;

    await expect(drain()).rejects.toThrow("database busy");
    // The first batch went; the failed one (its seconds already written) and the rest stay staged.
    expect(await staging.count()).toBe(records.length - DRAIN_BATCH);
    expect((await staging.take(1))[0].t).toBe(records[DRAIN_BATCH].t);
    // More seconds than the first batch holds shows that part of the failed batch did arrive. The
    // retry sends it again, and equal times overwrite instead of doubling.
    expect(onServer("seconds").length).toBeGreaterThan(DRAIN_BATCH);

    rpc.server.intercept = null;
    // One millisecond short of the wait nothing may have been sent; the next millisecond sets the
    // retry off.
    await vi.advanceTimersByTimeAsync(DRAIN_RETRY_MS - 1);
    expect(await staging.count()).toBe(records.length - DRAIN_BATCH);
    await vi.advanceTimersByTimeAsync(1);
    await settle(async () => (await staging.count()) === 0);

    expect(await staging.count()).toBe(0);
    expect(onServer("seconds")).toEqual(records);
    expect(onServer("minutes")).toEqual(aggregateMinutes(records));
    expect((await kvGet("sync")).latestRecord).toBe(records[records.length - 1].t);
    // Nothing further is scheduled once everything went.
    const sent = rpc.server.requests.length;
    await vi.advanceTimersByTimeAsync(DRAIN_RETRY_MS);
    await idle();
    expect(rpc.server.requests).toHaveLength(sent);
  });

  it("keeps retrying every 15 s while the server fails", async () => {
    // `Date` is faked as well, so the gaps between requests are measured on the clock the retries
    // run on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    useRemote();
    await staging.put(secondsFrom(T0, 10));
    const sentAt: number[] = [];
    rpc.server.intercept = () => {
      sentAt.push(Date.now());
      return failure("down");
    };
    await expect(drain()).rejects.toThrow("down");
    // Four requests have three waits between them, 45 s in all, so a limit of 60 s leaves room for
    // the coarse steps.
    await advanceUntil(() => sentAt.length >= 4, 4 * DRAIN_RETRY_MS);
    const gaps = sentAt.slice(1).map((t, i) => t - sentAt[i]);
    expect(gaps).toHaveLength(3);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(DRAIN_RETRY_MS);
      // The allowance covers the steps of 1 s and the real time a refusal takes to come back, as
      // the wait starts only after it.
      expect(gap).toBeLessThanOrEqual(DRAIN_RETRY_MS + 2000);
    }
    expect(await staging.count()).toBe(10);
  });

  it("runs once at a time: calls during a run share its result, and records staged meanwhile go with it", async () => {
    useRemote();
    await staging.put(secondsFrom(T0, 6000));
    let inFlight = 0;
    let most = 0;
    let extraStaged = false;
    const calls: Promise<number>[] = [];
    rpc.server.intercept = async (req) => {
      // Counts requests that are being answered at the same moment; two runs side by side would
      // push the peak above the limit of one.
      most = Math.max(most, ++inFlight);
      if (!extraStaged && req.body?.op === "putMany") {
        extraStaged = true;
        await staging.put(secondsFrom(T0 + 86400, 500));
        // Called from within a request of the run, so the run is certain to be under way.
        calls.push(drain(), drain(), drain());
      }
      inFlight--;
      return undefined;
    };
    const first = await drain();
    // The 6000 records staged first and the 500 added during the run. The three calls made
    // meanwhile get the same total, not a count of their own.
    expect(first).toBe(6500);
    expect(await Promise.all(calls)).toEqual([6500, 6500, 6500]);
    // One run: no more requests at once than one write of it sends.
    expect(most).toBeLessThanOrEqual(RUNS_IN_FLIGHT);
    expect(await staging.count()).toBe(0);
    expect(onServer("seconds")).toHaveLength(6500);
  });

  it("starts a new run for a call that comes after the run's last look, so nothing staged is left behind", async () => {
    useRemote();
    await staging.put(secondsFrom(T0, 10));
    const realTake = staging.take;
    let stagedLate = false;
    let late: Promise<number> | undefined;
    // Records are staged just as the run finds the store empty, and drain is called for them right
    // after the run has taken its last (empty) batch.
    const take = vi.spyOn(staging, "take").mockImplementation((n: number) => {
      const batch = realTake(n);
      // Once the late call has been made, the store is read normally again, for that call's run
      // too.
      if (late !== undefined) return batch;
      const seen = batch.then(async (found) => {
        if (found.length === 0 && !stagedLate) {
          stagedLate = true;
          // `found` was read before this and stays empty, so the run ends without knowing of the 5
          // records.
          await staging.put(secondsFrom(T0 + 3600, 5));
        }
        return found;
      });
      // Handlers of a promise run in the order they were attached. Waiting a microtask lets the
      // run attach its own to `seen` first, so `drain` is called after the run has acted on the
      // empty batch.
      queueMicrotask(() =>
        seen.then(() => {
          if (stagedLate && late === undefined) late = drain();
        }),
      );
      return seen;
    });
    try {
      expect(await drain()).toBe(10);
      expect(late).toBeDefined();
      // The 5 late records are counted by a run of their own. Had the call joined the run that was
      // ending, it would have got 10 and left them staged.
      expect(await late).toBe(5);
      expect(await staging.count()).toBe(0);
      expect(onServer("seconds")).toHaveLength(15);
    } finally {
      take.mockRestore();
    }
  });

  it("is free for a new run after one failed", async () => {
    useRemote();
    await staging.put(secondsFrom(T0, 10));
    rpc.server.intercept = () => failure("down");
    // Keeps the automatic retry from firing, so that the second result can only come from the
    // explicit call.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await expect(drain()).rejects.toThrow("down");
    rpc.server.intercept = null;
    expect(await drain()).toBe(10);
  });
});

describe("device counts", () => {
  it("count device minutes and workouts only, whichever backend is active", async () => {
    await local.putMany("seconds", secondsFrom(T0, 5));
    await local.putMany("minutes", [minuteAt(60, 60), minuteAt(120, 60)]);
    await local.putMany("workouts", [workoutRecord({ id: 1 })]);
    await local.putMany("kv", [{ k: "settings", v: {} }]);
    useRemote();
    // Two minutes and one workout. The 5 seconds and the settings entry don't count, and neither
    // does it matter that the server is the active backend.
    expect(await localPending()).toBe(3);
    await local.clear("minutes");
    await local.clear("workouts");
    expect(await localPending()).toBe(0);
  });

  it("give 0 instead of failing when the device database can't be opened", async () => {
    const saved = globalThis.indexedDB;
    (globalThis as any).indexedDB = undefined;
    try {
      // A fresh name, so that the database has to be opened anew, which can't succeed without
      // `indexedDB`.
      useLocal("staging-unavailable");
      expect(await localPending()).toBe(0);
      expect(await stagedCount()).toBe(0);
    } finally {
      globalThis.indexedDB = saved;
    }
  });
});

describe("uploadLocal", () => {
  it("moves device data up, rebuilds its minutes on the server and marks summaries stale", async () => {
    const records = secondsFrom(T0 + 86400, 120);
    await local.putMany("seconds", records);
    // A minute with no seconds behind it, which can't be rebuilt on the server and has to be sent
    // as it is.
    const late = minuteAt(T0 + 3 * 86400, 60);
    await local.putMany("minutes", [late]);
    await local.putMany("workouts", [workoutRecord({ id: 5 })]);
    useRemote();
    // 122 in all: the 120 seconds, the one minute and the one workout.
    expect(await uploadLocal()).toBe(3 - 1 + 120);
    // The device held no minutes for the 120 seconds, so the first two here can only have been
    // built from the seconds.
    expect(onServer("minutes")).toEqual([...aggregateMinutes(records), late]);
    // The earliest uploaded record is from 00:10 on 11 March, and the mark lies one day before it.
    expect(await kvGet("dirtyFrom")).toBe("2026-03-10");
    expect(await localPending()).toBe(0);
  });
});
