// Downloaded records on their way to the account: durable staging on the device, the background
// drain to the server, and the upload of device data once the server is back.
import type { SecondFields } from "../../analysis/index";
import type { StoreName } from "../../contract/index";
import { mode, sendHeldSync } from "../db";
import { local, staging } from "../device";
import { uploadLocalToRemote } from "../upload";
import { ingest, markDirty, rebuildMinutes, spanOf } from "./ingest";

/** Staged records sent to the account per `ingest`: two runs of 4,000, sent together. */
export const DRAIN_BATCH = 8000;

/** Delay before a failed drain tries again, ms. */
export const DRAIN_RETRY_MS = 15_000;

/**
 * How long staging must have been quiet before the drain takes a batch smaller than `DRAIN_BATCH`, ms.
 * Chunks that come back to back go to the account in full batches, while the download goes on; at the
 * strap's pace (a chunk every half second or more) the drain runs in the gaps.
 */
export const STAGING_QUIET_MS = 50;

/** Most records `fresh` holds; beyond, the oldest are dropped there and read back from `staged` instead. */
export const FRESH_MAX = 2 * DRAIN_BATCH;

let stagingWrites = 0;
let lastStagedAt = -Infinity;
/**
 * What this app copy staged (committed) that no drain batch has taken yet, chunk by chunk in staging
 * order: the drain sends these as they are instead of reading them back. `staged` stays what counts;
 * anything not here (an earlier page's, another copy's, dropped) is read from it once these are sent.
 */
let fresh: (readonly SecondFields[])[] = [];
let freshCount = 0;

function keepFresh(records: readonly SecondFields[]): void {
  fresh.push(records);
  freshCount += records.length;
  while (freshCount > FRESH_MAX) freshCount -= fresh.shift()!.length;
}

/** Up to `n` records of `fresh`, the oldest first, taken out of it. */
function takeFresh(n: number): SecondFields[] {
  const batch: SecondFields[] = [];
  while (fresh.length > 0 && batch.length < n) {
    const chunk = fresh[0];
    const room = n - batch.length;
    if (chunk.length <= room) {
      fresh.shift();
      for (const r of chunk) batch.push(r);
    } else {
      for (let i = 0; i < room; i++) batch.push(chunk[i]);
      fresh[0] = chunk.slice(room);
    }
  }
  freshCount -= batch.length;
  return batch;
}

/**
 * Resolves once a full batch is staged, or no `stage` write is under way and none ended lately, or the
 * run was asked for from outside staging (after a download, at a start), when no more is coming.
 */
async function batchReady(run: DrainRun): Promise<void> {
  for (;;) {
    if (freshCount >= DRAIN_BATCH || run.now) return;
    const wait = stagingWrites > 0 ? STAGING_QUIET_MS : lastStagedAt + STAGING_QUIET_MS - performance.now();
    if (wait <= 0) return;
    await new Promise((resolve) => setTimeout(resolve, Math.min(wait, 10)));
  }
}

interface DrainRun {
  result: Promise<number>;
  again: boolean;
  /** Take the next batch without waiting for staging to go quiet (once: a later call asks again). */
  now: boolean;
}

/** Chunks waiting for the next staging write, each with the promise its `stage` call returned. */
interface Waiting {
  records: readonly SecondFields[];
  done: () => void;
  failed: (err: unknown) => void;
}

let waiting: Waiting[] = [];
let writing = false;

/**
 * Writes `records` together with every other chunk handed over while the write before was under way:
 * one transaction for all of them, so that chunks arriving faster than one commit each don't queue up.
 * Resolves once the transaction holding `records` has committed; a chunk never spans two.
 */
function writeGrouped(records: readonly SecondFields[]): Promise<void> {
  return new Promise<void>((done, failed) => {
    waiting.push({ records, done, failed });
    if (!writing) void writeWaiting();
  });
}

async function writeWaiting(): Promise<void> {
  writing = true;
  while (waiting.length > 0) {
    const group = waiting;
    waiting = [];
    const records = group.length === 1 ? group[0].records : group.flatMap((w) => w.records);
    try {
      const from = performance.now();
      await writeStaged(records);
      // The page's timeline keeps each write, for the browser bench's staging rate.
      performance.measure("stage:write", { start: from, end: performance.now() });
      for (const w of group) w.done();
    } catch (err) {
      for (const w of group) w.failed(err);
    }
  }
  writing = false;
}

/** One staging write: into the device's stores, or into `staged` for the account. */
async function writeStaged(records: readonly SecondFields[]): Promise<void> {
  if (mode !== "remote") {
    // The strap discards what is acknowledged: on the device, every write of it goes to disk first.
    await ingest(records, "strict");
    return;
  }
  stagingWrites++;
  try {
    await staging.put(records);
    keepFresh(records);
  } finally {
    stagingWrites--;
    lastStagedAt = performance.now();
  }
  startDrain(false).catch(() => {});
}

let running: DrainRun | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The history download's store step: returns once the records are stored (device mode) or durably
 * staged on the device (account mode), the account receiving them later through `drain`. Calls may
 * overlap: chunks handed over while a write is under way go together into the next one.
 */
export async function stage(records: readonly SecondFields[]): Promise<void> {
  if (records.length === 0) return;
  // Records without a valid time are refused before they join a group, which they would fail whole.
  spanOf(records);
  await writeGrouped(records);
}

async function runDrain(run: DrainRun): Promise<number> {
  let total = 0;
  // A batch leaves `staged` while the next one is sent; removals run in turn, and a failed one fails the run.
  let removal: Promise<void> = Promise.resolve();
  const removeAfter = (batch: readonly SecondFields[]) => {
    removal = removal.then(() => staging.removeTaken(batch));
    removal.catch(() => {});
  };
  do {
    run.again = false;
    for (;;) {
      await batchReady(run);
      run.now = false;
      let batch: readonly SecondFields[];
      if (freshCount > 0) batch = takeFresh(DRAIN_BATCH);
      else {
        // What `staged` holds beyond this copy's fresh records: read once the removals under way are done.
        await removal;
        batch = await staging.take(DRAIN_BATCH);
      }
      if (batch.length === 0) break;
      await ingest(batch);
      removeAfter(batch);
      total += batch.length;
    }
  } while (run.again);
  // Every run ends on an empty read of `staged`, made after the last removal: nothing of it is pending.
  // The run ends in the same step as its last look: a call from here on starts a new run instead of
  // setting `again` on one that will not look again.
  if (running === run) running = null;
  return total;
}

function scheduleRetry(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    startDrain(false).catch(() => {});
  }, DRAIN_RETRY_MS);
}

/**
 * Moves staged records to the account in batches and resolves to how many it moved. One run at a time:
 * a call during a run makes it look once more and shares its result. A failure retries after 15 s.
 */
export function drain(): Promise<number> {
  return startDrain(true);
}

/** `drain`; with `now` false (staging's own call), a batch smaller than `DRAIN_BATCH` waits for a quiet moment. */
function startDrain(now: boolean): Promise<number> {
  if (mode !== "remote") {
    // Records staged for an account stay in `staged`, for whichever account drains them later.
    fresh = [];
    freshCount = 0;
    return Promise.resolve(0);
  }
  if (running) {
    running.again = true;
    running.now ||= now;
    return running.result;
  }
  const run: DrainRun = { result: Promise.resolve(0), again: false, now };
  run.result = runDrain(run)
    .then(async (moved) => {
      // The sync record held for the account goes once the records it counts are there.
      if ((await staging.count()) === 0) await sendHeldSync();
      return moved;
    })
    .catch((err) => {
      if (running === run) running = null;
      scheduleRetry();
      throw err;
    });
  running = run;
  return run.result;
}

/** Number of staged records; 0 when they can't be counted. */
export async function stagedCount(): Promise<number> {
  try {
    return await staging.count();
  } catch {
    return 0;
  }
}

/** Device minutes plus device workouts, whichever backend is active; 0 when they can't be counted. */
export async function localPending(): Promise<number> {
  try {
    return (await local.count("minutes")) + (await local.count("workouts"));
  } catch {
    return 0;
  }
}

/** Moves device data to the account (now active), rebuilds its minutes there and marks summaries stale. */
export async function uploadLocal(onProgress?: (store: StoreName, written: number) => void): Promise<number> {
  const { moved, span } = await uploadLocalToRemote(onProgress);
  if (span.seconds) await rebuildMinutes(span.seconds[0], span.seconds[1]);
  if (span.minutes) await markDirty(span.minutes[0]);
  return moved;
}
