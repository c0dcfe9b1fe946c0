// Storing second records and the minute records made from them, the stale mark of cached summaries,
// pruning, data bounds and the export.
import {
  addDays,
  aggregateMinutes,
  dateKey,
  type MinuteRecord,
  type SecondFields,
} from "../../analysis/index";
import type { Durability } from "../backend";
import {
  all,
  bounds,
  delRange,
  get,
  kvGet,
  kvSet,
  mergeSync,
  mode,
  putMany,
  range,
  rangeInSpans,
  updateSync,
  withSyncRecord,
} from "../db";
import { answer, writeStores } from "../device";
import { SLEEP_EDITS_PREFIX } from "../../contract/index";
import type { KvEntry, Workout } from "../records";

/** Days of second records kept. */
export const RAW_DAYS = 21;

const DAY = 86400;

// Every read-then-write of `dirtyFrom` in this app copy runs in turn, so that no earlier mark is lost
// to a concurrent one (or to the walk that consumes it).
let dirtyWrites: Promise<unknown> = Promise.resolve();

export function withDirtyMark<T>(run: () => Promise<T>): Promise<T> {
  const next = dirtyWrites.then(run, run);
  dirtyWrites = next.catch(() => {});
  return next;
}

/** A running summaries walk: from which day on what it computes is already out of date, if any. */
export interface Walk {
  staleFrom: string | null;
}

const walks = new Set<Walk>();

/** Registers a summaries walk, so that stale marks made while it runs reach it. */
export function beginWalk(): Walk {
  const walk: Walk = { staleFrom: null };
  walks.add(walk);
  return walk;
}

export function endWalk(walk: Walk): void {
  walks.delete(walk);
}

/** Tells every running walk that its summaries from day `key` on are out of date. */
export function markWalksStale(key: string): void {
  for (const walk of walks) if (walk.staleFrom === null || key < walk.staleFrom) walk.staleFrom = key;
}

/** Marks cached summaries stale from the day before the day of `t`, keeping an earlier mark. */
export function markDirty(t: number, durability?: Durability): Promise<void> {
  return markStaleFrom(addDays(dateKey(t), -1), durability);
}

/** Marks cached summaries stale from day `key` on, keeping an earlier mark. */
export function markStaleFrom(key: string, durability?: Durability): Promise<void> {
  markWalksStale(key);
  return withDirtyMark(async () => {
    const stored = await kvGet<string | null>("dirtyFrom", null);
    if (typeof stored !== "string" || key < stored) await kvSet("dirtyFrom", key, durability);
  });
}

/** Re-aggregates every minute from `lo`'s minute to `hi`'s, one day-long window at a time. */
export async function rebuildMinutes(lo: number, hi: number, durability?: Durability): Promise<void> {
  const from = Math.floor(lo / 60) * 60;
  const to = Math.floor(hi / 60) * 60 + 59;
  for (let a = from; a <= to; a += DAY) {
    const seconds = await range("seconds", a, Math.min(to, a + DAY - 1));
    if (seconds.length > 0) await putMany("minutes", aggregateMinutes(seconds), durability);
  }
  await markDirty(from, durability);
}

/** The smallest and the largest `t` of `items`; a record without a valid time is an error. */
export function spanOf(items: readonly { t: number }[]): [number, number] {
  let lo = Infinity;
  let hi = -Infinity;
  for (const { t } of items) {
    if (typeof t !== "number" || !Number.isFinite(t)) throw new Error(`record without a valid time: ${t}`);
    if (t < lo) lo = t;
    if (t > hi) hi = t;
  }
  return [lo, hi];
}

/**
 * Stores second records (in any order, repeats allowed) and rebuilds the minutes they touch. With
 * `durability` "strict" (records the strap is about to discard), every device write of it returns
 * only once on disk.
 */
export async function ingest(records: readonly SecondFields[], durability?: Durability): Promise<void> {
  if (records.length === 0) return;
  const [lo, hi] = spanOf(records);
  if (mode !== "remote") return ingestOnDevice(records, lo, hi, durability);
  await putMany("seconds", records, durability);
  // On the account the minutes held whole come from the records; only the edges are read back.
  const { whole, partial } = minutesHeldWhole(records);
  if (partial.length > EDGE_READS) await rebuildMinutes(lo, hi, durability);
  else {
    const edges = await Promise.all(partial.map(([a, b]) => range("seconds", a, b)));
    const made = aggregateMinutes([...whole, ...edges.flat()]);
    await putMany("minutes", made, durability);
    await markDirty(Math.floor(lo / 60) * 60, durability);
  }
  await updateSync((stored) => {
    const latest = typeof stored.latestRecord === "number" ? stored.latestRecord : 0;
    return { latestRecord: Math.max(latest, hi) };
  }, durability);
}

/** Spans of edge minutes read back from the account per `ingest`; with more, whole windows are. */
const EDGE_READS = 8;

/**
 * The records of every minute that `records` hold whole (all 60 seconds, the last of each time kept):
 * what is stored for such a minute is exactly those once they are written. The other minutes as
 * spans of stored seconds to read, `[first, last]`, adjacent minutes joined, none longer than a day,
 * and their records of `records` (`open`, the last of each time kept).
 */
function minutesHeldWhole(records: readonly SecondFields[]): {
  whole: SecondFields[];
  partial: [number, number][];
  open: SecondFields[];
} {
  const byMinute = new Map<number, Map<number, SecondFields>>();
  for (const r of records) {
    const m = Math.floor(r.t / 60) * 60;
    let seconds = byMinute.get(m);
    if (!seconds) byMinute.set(m, (seconds = new Map()));
    seconds.set(r.t, r);
  }
  const whole: SecondFields[] = [];
  const openMinutes: number[] = [];
  const open: SecondFields[] = [];
  for (const [m, seconds] of byMinute) {
    let integral = 0;
    for (const t of seconds.keys()) if (Number.isInteger(t)) integral++;
    if (integral === 60 && seconds.size === 60) for (const r of seconds.values()) whole.push(r);
    else {
      openMinutes.push(m);
      for (const r of seconds.values()) open.push(r);
    }
  }
  openMinutes.sort((x, y) => x - y);
  const partial: [number, number][] = [];
  for (const m of openMinutes) {
    const last = partial[partial.length - 1];
    if (last && last[1] + 1 === m && m - last[0] < DAY) last[1] = m + 59;
    else partial.push([m, m + 59]);
  }
  return { whole, partial, open };
}

/**
 * `ingest` on the device: the seconds, the minutes rebuilt from them, the stale mark and `latestRecord`
 * in one transaction, so that a crash keeps all of it or none.
 */
function ingestOnDevice(
  records: readonly SecondFields[],
  lo: number,
  hi: number,
  durability?: Durability,
): Promise<void> {
  const dirtyKey = addDays(dateKey(Math.floor(lo / 60) * 60), -1);
  markWalksStale(dirtyKey);
  const write = () =>
    writeStores(
      ["seconds", "minutes", "kv"],
      async (tx) => {
        const seconds = tx.objectStore("seconds");
        const minutes = tx.objectStore("minutes");
        const kv = tx.objectStore("kv");
        const { whole, partial, open } = minutesHeldWhole(records);
        // Every read before the first put: the answers come while the puts are written, so that nothing
        // waits between the last put and the commit. The edge minutes' stored seconds are joined with
        // the new records below, the new one winning for the same time, as the puts replace them.
        const dirty = answer<KvEntry | undefined>(kv.get("dirtyFrom"));
        const sync = answer<KvEntry | undefined>(kv.get("sync"));
        const reads = partial.map(([a, b]) =>
          answer<SecondFields[]>(seconds.getAll(IDBKeyRange.bound(a, b))),
        );
        for (const r of records) seconds.put(r);
        if (whole.length > 0) for (const m of aggregateMinutes(whole)) minutes.put(m);
        if (reads.length > 0) {
          const edge = new Map<number, SecondFields>();
          for (const read of reads) for (const r of await read) edge.set(r.t, r);
          for (const r of open) edge.set(r.t, r);
          for (const m of aggregateMinutes([...edge.values()])) minutes.put(m);
        }
        const mark = (await dirty)?.v;
        if (typeof mark !== "string" || dirtyKey < mark) kv.put({ k: "dirtyFrom", v: dirtyKey });
        const next = mergeSync((await sync)?.v ?? null, (stored) => ({
          latestRecord: Math.max(typeof stored.latestRecord === "number" ? stored.latestRecord : 0, hi),
        }));
        if (next !== null) kv.put({ k: "sync", v: next });
      },
      durability,
    );
  // In turn with the other read-then-writes of the stale mark and the sync record.
  return withDirtyMark(() => withSyncRecord(write));
}

/** Writes minute records as they are (demo data) and marks summaries stale from the earliest. */
export async function ingestMinutes(mins: readonly MinuteRecord[]): Promise<void> {
  if (mins.length === 0) return;
  const [lo] = spanOf(mins);
  await putMany("minutes", mins);
  await markDirty(lo);
}

/** Deletes second records older than `RAW_DAYS`; minutes, workouts and summaries stay. */
export async function pruneSeconds(now: number = Math.floor(Date.now() / 1000)): Promise<void> {
  await delRange("seconds", 0, now - RAW_DAYS * DAY);
}

export interface DataBounds {
  first: string;
  last: string;
}

/** Day keys of the first and the last minute record, or null without any. */
export async function dataBounds(): Promise<DataBounds | null> {
  const b = await bounds("minutes");
  if (!b) return null;
  return { first: dateKey(b[0] as number), last: dateKey(b[1] as number) };
}

export interface ExportObject {
  exportedAt: string;
  minutes: MinuteRecord[];
  workouts: Workout[];
  settings?: unknown;
  /** The kv entries of the days' sleep corrections. */
  sleepEdits: KvEntry[];
}

/** Longest span of minutes read at once: a week, about 10,000 records. */
export const READ_SPAN = 7 * DAY;

/** Every minute record, read a week at a time so that no single read (nor server answer) is wider. */
export async function allMinutes(): Promise<MinuteRecord[]> {
  const b = await bounds("minutes");
  if (!b) return [];
  const out: MinuteRecord[] = [];
  for await (const part of rangeInSpans("minutes", b[0], b[1], READ_SPAN)) {
    for (const m of part) out.push(m);
  }
  return out;
}

export async function exportAll(): Promise<ExportObject> {
  const [minutes, workouts, settings, sleepEdits] = await Promise.all([
    allMinutes(),
    all("workouts"),
    get("kv", "settings"),
    range("kv", SLEEP_EDITS_PREFIX, SLEEP_EDITS_PREFIX + "\uffff"),
  ]);
  const out: ExportObject = { exportedAt: new Date().toISOString(), minutes, workouts, sleepEdits };
  if (settings !== undefined) out.settings = settings.v;
  return out;
}
