// The read side: day summaries, computed in date order, cached under `day:` keys and recomputed when
// their inputs change; and the minute records of one day.
import {
  ANALYSIS_VERSION,
  addDays,
  dateKey,
  dayEnd,
  dayStart,
  type MinuteRecord,
  parseKey,
  sleepEditsOf,
  summarizeDay,
} from "../../analysis/index";
import { delRange, kvGet, kvSet, range } from "../db";
import { beginWalk, dataBounds, endWalk, type Walk, withDirtyMark } from "./ingest";
import { getSettings } from "./settings";
import { sleepEditsOfDays } from "./sleep-edits";
import { syncWorkouts } from "./workouts";

/** Days before `from` walked as history for it. */
const LEAD_IN_DAYS = 31;
/** Earlier summaries handed to each day. */
const HISTORY_DAYS = 30;

/** A day summary as cached and shown: the detection's `workouts` replaced by the kept `workoutIds`. */
export type CachedSummary = Omit<ReturnType<typeof summarizeDay>, "workouts"> & { workoutIds: number[] };

/** Deletes the cached summary of day `key` and of every later day. */
export function invalidateFrom(key: string): Promise<void> {
  return delRange("kv", "day:" + key, "day:\uffff");
}

/** Minute records from 12 h before the day's local midnight to the day's last second (before the next). */
export function dayMinutes(key: string): Promise<MinuteRecord[]> {
  return range("minutes", dayStart(key) - 12 * 3600, dayEnd(key) - 1);
}

/** Takes the stale mark: drops the summaries from that day on and clears it. */
function consumeDirty(): Promise<void> {
  return withDirtyMark(async () => {
    const dirty = await kvGet<string | null>("dirtyFrom", null);
    if (typeof dirty !== "string") return;
    await invalidateFrom(dirty);
    await kvSet("dirtyFrom", null);
  });
}

/**
 * The cached summaries from `from` to `to` inclusive, oldest first, as stored: nothing is recomputed, so
 * stale ones are among them. What a screen can draw at once while `summaries` brings them up to date.
 * Summaries of another analysis version are left out; their shape may differ.
 */
export async function cachedSummaries(from: string, to: string): Promise<CachedSummary[]> {
  parseKey(from);
  parseKey(to);
  const entries = await range("kv", "day:" + from, "day:" + to);
  const out: CachedSummary[] = [];
  for (const entry of entries) {
    const summary = entry?.v as CachedSummary | null | undefined;
    if (summary && summary.v === ANALYSIS_VERSION && typeof summary.key === "string") out.push(summary);
  }
  return out;
}

function laterKey(a: string, b: string): string {
  return a > b ? a : b;
}

/**
 * The day summaries from `from` to `to` inclusive, oldest first. Walks from up to 31 days earlier so that
 * each day has its history; recomputes what isn't cached, has an old analysis version, was made with
 * other sleep corrections than the day's (and every day after such a one), or is yesterday or later,
 * each with the day's corrections. `onProgress` gets every day walked.
 */
export async function summaries(
  from: string,
  to: string,
  onProgress?: (key: string) => void,
): Promise<CachedSummary[]> {
  // Day keys compare as text, so an end that isn't one could stop the walk late, or never.
  parseKey(from);
  parseKey(to);
  const walk = beginWalk();
  try {
    return await walkDays(walk, from, to, onProgress);
  } finally {
    endWalk(walk);
  }
}

async function walkDays(
  walk: Walk,
  from: string,
  to: string,
  onProgress?: (key: string) => void,
): Promise<CachedSummary[]> {
  const settings = await getSettings();
  const data = await dataBounds();
  if (!data) return [];
  await consumeDirty();

  const recentFrom = addDays(dateKey(Math.floor(Date.now() / 1000)), -1);
  const start = laterKey(data.first, addDays(from, -LEAD_IN_DAYS));
  const stored = await sleepEditsOfDays(start, to);
  const history: CachedSummary[] = [];
  const result: CachedSummary[] = [];
  // Once a day's corrections differ from those its cached summary was made with (restored, or made on
  // another copy of the app), it and every later day are recomputed: they read it as history.
  let editsChanged = false;
  for (let k = start; k <= to; k = addDays(k, 1)) {
    const edits = sleepEditsOf(k, stored.get(k));
    let summary = await kvGet<CachedSummary | null>("day:" + k, null);
    editsChanged ||= !!summary && JSON.stringify(summary.edits ?? []) !== JSON.stringify(edits);
    if (!summary || summary.v !== ANALYSIS_VERSION || k >= recentFrom || editsChanged) {
      const computed = summarizeDay(k, await dayMinutes(k), history.slice(-HISTORY_DAYS), settings, edits);
      const workoutIds = await syncWorkouts(computed, settings);
      const { workouts: _detected, ...rest } = computed;
      summary = { ...rest, workoutIds };
      // A stale mark or a settings change since the walk began makes this summary out of date: not kept.
      if (walk.staleFrom === null || k < walk.staleFrom) await kvSet("day:" + k, summary);
    }
    history.push(summary);
    if (k >= from) result.push(summary);
    onProgress?.(k);
  }
  return result;
}
