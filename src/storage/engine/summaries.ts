// The read side: day summaries, computed in date order, cached under `day:` keys and recomputed when
// their inputs change; and the minute records of one day.
import {
  addDays,
  analysisSpan,
  analyzeDay,
  CACHE_VERSION,
  type CachedDaySummary,
  type DaySummary,
  dateKey,
  dayEnd,
  dayStart,
  type HistoryDay,
  type HrChart,
  isCurrentSummary,
  type MinuteRecord,
  parseKey,
  type Settings,
  type SleepEdit,
  sleepEditsOf,
} from "../../analysis/index";
import { delRange, holdMinutes, kvGet, kvSet, range } from "../db";
import { beginWalk, dataBounds, endWalk, type Walk, withDirtyMark } from "./ingest";
import { getSettings } from "./settings";
import { sleepEditsOfDays } from "./sleep-edits";
import { syncWorkouts } from "./workouts";

/** Days before `from` walked as history for it. */
const LEAD_IN_DAYS = 31;
/** Earlier summaries handed to each day. */
const HISTORY_DAYS = 30;

/** A day summary as cached and shown: the detection's `workouts` replaced by the kept `workoutIds`. */
export type CachedSummary = CachedDaySummary;

/** One day's analysis: its summary and its heart-rate chart, from its minutes and the days before it. */
export type DayAnalysis = (
  key: string,
  minutes: readonly MinuteRecord[],
  history: readonly HistoryDay[],
  settings: Settings,
  edits?: readonly SleepEdit[],
) => Promise<{ summary: DaySummary; chart: HrChart }>;

/** The analysis run here, in the caller's thread. */
export const analyzeInline: DayAnalysis = async (key, minutes, history, settings, edits) =>
  analyzeDay(key, minutes, history, settings, edits);

let analysisOf: DayAnalysis = analyzeInline;

/** Where the walk has each day analysed (the page hands it to a worker); `analyzeInline` by default. */
export function setDayAnalysis(analysis: DayAnalysis): void {
  analysisOf = analysis;
}

/** Deletes the cached summary of day `key` and of every later day. */
export function invalidateFrom(key: string): Promise<void> {
  return delRange("kv", "day:" + key, "day:\uffff");
}

/**
 * Tells the reads of `minutes` that the minutes of `days` are not stored yet: the first read that may
 * see one of them runs `store` (which stores them), and every such read waits for it. Null once stored.
 */
export function holdDayMinutes(hold: { days: Iterable<string>; store: () => Promise<void> } | null): void {
  holdMinutes(
    hold && {
      spans: [...hold.days].map((key) => [dayStart(key), dayEnd(key) - 1] as const),
      store: hold.store,
    },
  );
}

/** Minute records from 12 h before the day's local midnight to the day's last second (before the next). */
export function dayMinutes(key: string): Promise<MinuteRecord[]> {
  const [from, to] = analysisSpan(key);
  return range("minutes", from, to);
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
  return [...(await cachedDays(from, to)).values()];
}

/** The current cached summaries from `from` to `to` in one read, by day key, oldest first. */
async function cachedDays(from: string, to: string): Promise<Map<string, CachedSummary>> {
  const entries = await range("kv", "day:" + from, "day:" + to);
  const out = new Map<string, CachedSummary>();
  for (const entry of entries) if (isCurrentSummary(entry?.v)) out.set(entry.v.key, entry.v);
  return out;
}

function laterKey(a: string, b: string): string {
  return a > b ? a : b;
}

/**
 * A walk beside the writes of its days (the demo's first start): where the data begin, and each day's
 * analysis from its minutes as they are being written, so that the walk reads no minutes.
 */
export interface WalkBeside {
  /** The day of the first minute record. */
  first: string;
  /** A recomputed day's analysis, from the minutes `dayMinutes` reads of it once they are stored. */
  analyse(
    key: string,
    history: readonly HistoryDay[],
    settings: Settings,
    edits: readonly SleepEdit[],
  ): Promise<{ summary: DaySummary; chart: HrChart }>;
}

/**
 * The day summaries from `from` to `to` inclusive, oldest first. Walks from up to 31 days earlier so that
 * each day has its history; recomputes what isn't cached, has an old analysis version, was made with
 * other sleep corrections than the day's (and every day after such a one), or is yesterday or later,
 * each with the day's corrections. `onProgress` gets every day walked; `beside`, where given, tells the
 * walk where the data begin and analyses the days it recomputes.
 */
export async function summaries(
  from: string,
  to: string,
  onProgress?: (key: string) => void,
  beside?: WalkBeside,
): Promise<CachedSummary[]> {
  // Day keys compare as text, so an end that isn't one could stop the walk late, or never.
  parseKey(from);
  parseKey(to);
  if (beside) parseKey(beside.first);
  const walk = beginWalk();
  try {
    return await walkDays(walk, from, to, onProgress, beside);
  } finally {
    endWalk(walk);
  }
}

async function walkDays(
  walk: Walk,
  from: string,
  to: string,
  onProgress?: (key: string) => void,
  beside?: WalkBeside,
): Promise<CachedSummary[]> {
  const [settings, dataFirst] = await Promise.all([
    getSettings(),
    // (Told, the bounds aren't read: on the device, that read would wait for the minutes' writes.)
    beside ? beside.first : dataBounds().then((b) => b?.first),
  ]);
  if (!dataFirst) return [];
  await consumeDirty();

  const recentFrom = addDays(dateKey(Math.floor(Date.now() / 1000)), -1);
  const first = laterKey(dataFirst, addDays(from, -LEAD_IN_DAYS));
  // The cached days in one read (one request on the account), taken before any is recomputed.
  const [cached, stored] = await Promise.all([cachedDays(first, to), sleepEditsOfDays(first, to)]);
  // What each later day is handed of the days before it: the fields its analysis reads.
  const history: HistoryDay[] = [];
  const result: CachedSummary[] = [];
  // Once a day's corrections differ from those its cached summary was made with (restored, or made on
  // another copy of the app), it and every later day are recomputed: they read it as history.
  let editsChanged = false;
  // The minutes of the next day to recompute, read while this one is analysed.
  let ahead: { key: string; read: Promise<MinuteRecord[]> } | null = null;
  const minutesOf = (k: string): Promise<MinuteRecord[]> => {
    const read = ahead?.key === k ? ahead.read : dayMinutes(k);
    ahead = null;
    const next = addDays(k, 1);
    if (next <= to && (next >= recentFrom || !cached.has(next))) {
      ahead = { key: next, read: dayMinutes(next) };
      // A read ahead that no day takes fails unheard.
      ahead.read.catch(() => {});
    }
    return read;
  };
  // A recomputed day's workouts and cache entry are written while the next day is analysed, in day
  // order (a day's workouts are matched against those the day before kept).
  let saved: Promise<void> = Promise.resolve();
  let failed = null as { err: unknown } | null;
  try {
    for (let k = first; k <= to; k = addDays(k, 1)) {
      if (failed) throw failed.err;
      // From a stale mark made during the walk on, the cache as it stands now.
      let summary: CachedSummary | null | undefined;
      if (walk.staleFrom !== null && k >= walk.staleFrom) {
        await saved;
        summary = await kvGet<CachedSummary | null>("day:" + k, null);
      } else summary = cached.get(k);
      const edits = sleepEditsOf(k, stored.get(k));
      editsChanged ||= !!summary && JSON.stringify(summary.edits ?? []) !== JSON.stringify(edits);
      if (!isCurrentSummary(summary) || k >= recentFrom || editsChanged) {
        const before = history.slice(-HISTORY_DAYS);
        const { summary: computed, chart } = beside
          ? await beside.analyse(k, before, settings, edits)
          : await analysisOf(k, await minutesOf(k), before, settings, edits);
        const { workouts: _detected, ...rest } = computed;
        const made: CachedSummary = { ...rest, workoutIds: [], cache: CACHE_VERSION, hrChart: chart };
        const day = k;
        saved = saved.then(async () => {
          made.workoutIds = await syncWorkouts(computed, settings);
          // A stale mark or a settings change since the walk began makes this summary out of date: not kept.
          if (walk.staleFrom === null || day < walk.staleFrom) await kvSet("day:" + day, made);
        });
        // A failed write ends the walk at the next day, or at its end.
        saved.catch((err) => {
          failed ??= { err };
        });
        summary = made;
      }
      history.push(historyOf(summary));
      if (k >= from) result.push(summary);
      onProgress?.(k);
    }
  } finally {
    // Nothing of the walk's is written after it ends.
    await saved.catch(() => {});
  }
  await saved;
  return result;
}

/** What a day's analysis reads of an earlier day's summary. */
function historyOf(s: CachedSummary): HistoryDay {
  return { sleep: s.sleep, strain: s.strain, markers: s.markers };
}
