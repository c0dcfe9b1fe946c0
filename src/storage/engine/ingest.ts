// Storing second records and the minute records made from them, the stale mark of cached summaries,
// pruning, data bounds and the export.
import {
  addDays,
  aggregateMinutes,
  dateKey,
  type MinuteRecord,
  type SecondFields,
} from "../../analysis/index";
import { all, bounds, delRange, kvGet, kvSet, putMany, range } from "../db";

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
export function markDirty(t: number): Promise<void> {
  const key = addDays(dateKey(t), -1);
  markWalksStale(key);
  return withDirtyMark(async () => {
    const stored = await kvGet<string | null>("dirtyFrom", null);
    if (typeof stored !== "string" || key < stored) await kvSet("dirtyFrom", key);
  });
}

/** Re-aggregates every minute from `lo`'s minute to `hi`'s, one day-long window at a time. */
export async function rebuildMinutes(lo: number, hi: number): Promise<void> {
  const from = Math.floor(lo / 60) * 60;
  const to = Math.floor(hi / 60) * 60 + 59;
  for (let a = from; a <= to; a += DAY) {
    const seconds = await range("seconds", a, Math.min(to, a + DAY - 1));
    if (seconds.length > 0) await putMany("minutes", aggregateMinutes(seconds));
  }
  await markDirty(from);
}

function spanOf(items: readonly { t: number }[]): [number, number] {
  let lo = Infinity;
  let hi = -Infinity;
  for (const { t } of items) {
    if (typeof t !== "number" || !Number.isFinite(t)) throw new Error(`record without a valid time: ${t}`);
    if (t < lo) lo = t;
    if (t > hi) hi = t;
  }
  return [lo, hi];
}

/** Stores second records (in any order, repeats allowed) and rebuilds the minutes they touch. */
export async function ingest(records: readonly SecondFields[]): Promise<void> {
  if (records.length === 0) return;
  const [lo, hi] = spanOf(records);
  await putMany("seconds", records);
  await rebuildMinutes(lo, hi);
  const sync = await kvGet<Record<string, unknown> | null>("sync", null);
  const base = sync !== null && typeof sync === "object" && !Array.isArray(sync) ? sync : {};
  const latest = typeof base.latestRecord === "number" ? base.latestRecord : 0;
  if (hi > latest || sync === null) await kvSet("sync", { ...base, latestRecord: Math.max(latest, hi) });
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
  workouts: any[];
  settings?: unknown;
}

export async function exportAll(): Promise<ExportObject> {
  const [minutes, workouts, kv] = await Promise.all([all("minutes"), all("workouts"), all("kv")]);
  const out: ExportObject = { exportedAt: new Date().toISOString(), minutes, workouts };
  const settings = kv.find((e) => e.k === "settings");
  if (settings !== undefined) out.settings = settings.v;
  return out;
}
