// The day summary: sleep, naps, recovery, the day's load, detected workouts and markers of one calendar
// day, from the minutes around it and the summaries of the days before it. Never fails on missing data.
import { MIN, mean, median, round, sd } from "./math";
import {
  type HealthRecord,
  healthCheck,
  hrRecovery,
  type StandUpRecord,
  type StressRecord,
  standUpTest,
  stressOf,
  type TrainingLoadRecord,
  trainingLoad,
  type Vo2Record,
  vo2max,
} from "./markers";
import type { MinuteRecord } from "./minutes";
import { type RecoveryRecord, recoveryScore } from "./recovery";
import { bmr, type Settings } from "./settings";
import { detectSleep } from "./sleep";
import { type SleepContext, type SleepRecord, type StageOrMissing, sleepMetrics } from "./sleep-metrics";
import { stageSleep } from "./sleep-model";
import { type DetectedWorkout, findWorkouts, type LoadRecord, loadOf, type Span } from "./strain";
import { atHour, dayEnd, dayStart } from "./time";

/** Version of the analysis; cached summaries of another version are recomputed. */
export const ANALYSIS_VERSION = 10;

const HOUR = 3600;
/** Shortest main sleep and longest nap. */
const MAIN_SLEEP_MIN = 3 * HOUR;
/** Without clearly awake minutes after it, a sleep ending less than this before the data end may go on. */
const UNFINISHED_MARGIN = 10 * 60;
/** Clearly awake minutes right after a sleep that show it is over, however soon the data end. */
const AWAKE_AFTER_SLEEP = 3;
/** A daytime sleep's median heart rate lies at least this far below the person's calm waking rate, bpm. */
const SLEEP_HR_BELOW_CALM = 3;
/** Wall-clock hour up to which, from midnight, a still night is sleep whatever its heart rate. */
const NIGHT_UNTIL = 5;
/** Share of a night-hours period in still cores that makes it a still night. */
const STILL_NIGHT_CORES = 0.5;
/** Longest wake-up or data gap inside one night, seconds. */
const WAKE_IN_NIGHT = 90 * 60;
/** Shortest stretch at a period's ends, beyond its cores, that is cut off when held at the waking rate. */
const AWAKE_EDGE = 20 * 60;
/** Fewest waking minutes of the window from which to take the calm waking rate. */
const MIN_CALM_MINUTES = 60;

/**
 * The user's correction of one of a day's sleeps: the main sleep or a nap lasts from `start` (bed) to
 * `end` (wake), or, with `notSleep`, the sleep found there is none and its minutes are waking.
 */
export interface SleepEdit {
  kind: "main" | "nap";
  /** Unix seconds on the minute; `end` exclusive. */
  start: number;
  end: number;
  notSleep?: true;
}

/** Longest corrected sleep, seconds. */
export const SLEEP_EDIT_MAX = 24 * HOUR;

/**
 * The well-formed corrections among `raw` that touch the day's window, in their order, each on the
 * minute grid and cut to the window; anything else is left out.
 */
export function sleepEditsOf(key: string, raw: unknown): SleepEdit[] {
  if (!Array.isArray(raw)) return [];
  const t0 = dayStart(key) - 12 * HOUR;
  const t1 = dayEnd(key);
  const out: SleepEdit[] = [];
  for (const e of raw) {
    if (!e || typeof e !== "object") continue;
    const { kind, start, end, notSleep } = e as Record<string, unknown>;
    if (kind !== "main" && kind !== "nap") continue;
    if (!isNum(start) || !isNum(end)) continue;
    const a = Math.max(t0, Math.round(start / MIN) * MIN);
    const b = Math.min(t1, Math.round(end / MIN) * MIN);
    if (b <= a || end - start > SLEEP_EDIT_MAX) continue;
    out.push(notSleep === true ? { kind, start: a, end: b, notSleep: true } : { kind, start: a, end: b });
  }
  return out;
}

/** A sleep record as an earlier summary may hold it; fields may be missing or null. */
export type NightRecord = Partial<SleepRecord>;

export interface DayStrain {
  strain: number;
  trimp: number;
  kcal: number;
  zones: number[];
  hrAvg: number | null;
  hrMax: number | null;
}

export interface DayWorkout extends Span, LoadRecord {
  mins: MinuteRecord[];
  /** Heart-rate recovery after the workout, bpm. */
  hrr: number | null;
}

export interface DayMarkers {
  stress: StressRecord | null;
  health: HealthRecord | null;
  standup: (StandUpRecord & { usual: number | null }) | null;
  hrr: number | null;
  hrrUsual: number | null;
  load: TrainingLoadRecord | null;
  vo2: Vo2Record | null;
}

export interface DaySummary {
  key: string;
  v: number;
  rhrUsed: number;
  sleep: SleepRecord | null;
  naps: Span[];
  /** The corrections the day was computed with (`sleepEditsOf` of those given). */
  edits: SleepEdit[];
  recovery: RecoveryRecord | null;
  strain: DayStrain;
  /** Minutes of the day worn for more than half of their seconds. */
  worn: number;
  workouts: DayWorkout[];
  markers: DayMarkers;
}

/** An earlier day summary as the cache keeps it (with `workoutIds` instead of `workouts`). */
export interface HistoryDay {
  sleep?: NightRecord | null;
  strain?: { strain?: number | null } | null;
  markers?: {
    stress?: { stillHr?: number | null } | null;
    standup?: { rise?: number | null } | null;
    hrr?: number | null;
  } | null;
}

/** A finite number (null, undefined and NaN are missing). */
function isNum(x: unknown): x is number {
  return typeof x === "number" && Number.isFinite(x);
}

/** A finite number other than 0. */
function present(x: unknown): x is number {
  return isNum(x) && x !== 0;
}

function inAnySpan(t: number, spans: readonly Span[]): boolean {
  for (const s of spans) if (s.start <= t && t < s.end) return true;
  return false;
}

/** The last 14 present values of a field over the history. */
function recent(history: readonly HistoryDay[], field: (h: HistoryDay) => unknown): number[] {
  const values: number[] = [];
  for (const h of history) {
    const x = field(h);
    if (isNum(x)) values.push(x);
  }
  return values.slice(-14);
}

/** Rounded median of at least three usual values, else null. */
function usualOf(values: number[]): number | null {
  return values.length >= 3 ? round(median(values)) : null;
}

/** A sleep of one or more detected periods: a night with its wake-ups and data gaps is one. */
interface SleepGroup extends Span {
  parts: Span[];
  /** Whether the person is known to be up after it. */
  finished: boolean;
  /** What the user said it is, for a corrected sleep. */
  edited?: SleepEdit["kind"];
}

/**
 * The sleeps with the corrections laid over them, in order: each drops the sleeps it overlaps and,
 * unless it is no sleep, takes their place. A corrected sleep keeps the wake-ups and gaps of those it
 * replaces that lie within it (its first and last parts reach its bed and wake times); one that
 * replaces none is one part.
 */
function withEdits(groups: readonly SleepGroup[], edits: readonly SleepEdit[]): SleepGroup[] {
  let out = [...groups];
  for (const e of edits) {
    const hit = (g: Span) => g.start < e.end && e.start < g.end;
    const parts: Span[] = [];
    for (const g of out.filter(hit)) {
      for (const p of g.parts) {
        const a = Math.max(p.start, e.start);
        const b = Math.min(p.end, e.end);
        if (a < b) parts.push({ start: a, end: b });
      }
    }
    out = out.filter((g) => !hit(g));
    if (e.notSleep) continue;
    parts.sort((a, b) => a.start - b.start);
    if (parts.length === 0) parts.push({ start: e.start, end: e.end });
    parts[0].start = e.start;
    parts[parts.length - 1].end = e.end;
    out.push({ start: e.start, end: e.end, parts, finished: true, edited: e.kind });
  }
  return out.sort((a, b) => a.start - b.start);
}

/**
 * The main sleep: the longest sleep centred between 16:00 the day before and 14:00, ending by 16:00
 * and reaching past midnight, all on the wall clock; a sleep over before the day begins is not the
 * night that ends on it. When that finds no sleep of main length (a night shift), the longest sleep
 * of main length centred before 16:00 and ending by 20:00.
 */
function mainCandidate(groups: readonly SleepGroup[], key: string, d0: number): SleepGroup | null {
  const from = atHour(key, -8);
  const longest = (midBy: number, endBy: number): SleepGroup | null => {
    let best: SleepGroup | null = null;
    for (const g of groups) {
      const mid = (g.start + g.end) / 2;
      if (mid < from || mid >= midBy || g.end > endBy || g.end <= d0) continue;
      if (!best || g.end - g.start > best.end - best.start) best = g;
    }
    return best;
  };
  const night = longest(atHour(key, 14), atHour(key, 16));
  if (night && night.end - night.start >= MAIN_SLEEP_MIN) return night;
  const day = longest(atHour(key, 16), atHour(key, 20));
  return day && day.end - day.start >= MAIN_SLEEP_MIN ? day : night;
}

/** Heart rates above 0 of the worn minutes in [start, end). */
function wornRates(minutes: readonly MinuteRecord[], start: number, end: number): number[] {
  const out: number[] = [];
  for (const m of minutes) if (m.t >= start && m.t < end && m.worn > 0.5 && m.hr > 0) out.push(m.hr);
  return out;
}

/**
 * The person's calm waking heart rate: the usual still heart rate of earlier days, else the median of
 * the window's waking minutes outside every period when there are enough of them; else unknown.
 */
function calmRateOf(
  past: readonly HistoryDay[],
  minutes: readonly MinuteRecord[],
  periods: readonly Span[],
  t0: number,
  t1: number,
): number | null {
  const usual = recent(past, (h) => h.markers?.stress?.stillHr);
  if (usual.length >= 3) return median(usual);
  const waking: number[] = [];
  for (const m of minutes) {
    if (m.t >= t0 && m.t < t1 && m.worn > 0.5 && m.hr > 0 && !inAnySpan(m.t, periods)) waking.push(m.hr);
  }
  return waking.length >= MIN_CALM_MINUTES ? median(waking) : null;
}

/** Seconds of [start, end) covered by the spans. */
function covered(start: number, end: number, spans: readonly Span[]): number {
  let sum = 0;
  for (const s of spans) sum += Math.max(0, Math.min(end, s.end) - Math.max(start, s.start));
  return sum;
}

/**
 * A period less the stretches at its ends, beyond its still cores, held at the calm waking rate: lying
 * or sitting awake before or after a sleep is loosely still too, but it is not sleep.
 */
function withoutAwakeEdges(
  p: Span,
  cores: readonly Span[],
  minutes: readonly MinuteRecord[],
  calm: number | null,
): Span {
  if (calm === null) return p;
  const inside = cores.filter((c) => c.start < p.end && c.end > p.start);
  if (inside.length === 0) return p;
  const awakeAt = (a: number, b: number) => {
    if (b - a < AWAKE_EDGE) return false;
    const rates = wornRates(minutes, a, b);
    return rates.length > 0 && median(rates) >= calm - SLEEP_HR_BELOW_CALM;
  };
  const first = Math.max(p.start, inside[0].start);
  const last = Math.min(p.end, inside[inside.length - 1].end);
  return { start: awakeAt(p.start, first) ? first : p.start, end: awakeAt(last, p.end) ? last : p.end };
}

/**
 * Whether a period is sleep rather than a still stretch at the person's waking heart rate (sitting
 * through an afternoon, or a window that holds no night, so that the detection's own quantiles have
 * nothing lower to compare with). Outside the night hours a sleep lies clearly below the calm waking
 * rate. In them, below it is enough, and a night still enough to lie mostly in cores is sleep whatever
 * its rate: a fever or a late drink raises it, and those are the nights whose low recovery and health
 * signals matter most.
 */
function isRestful(
  p: Span,
  minutes: readonly MinuteRecord[],
  cores: readonly Span[],
  calm: number | null,
  night: Span,
): boolean {
  if (calm === null) return true;
  const rates = wornRates(minutes, p.start, p.end);
  if (rates.length === 0) return true;
  const atNight = p.start < night.end && p.end > night.start;
  if (median(rates) < calm - (atNight ? 0 : SLEEP_HR_BELOW_CALM)) return true;
  return atNight && covered(p.start, p.end, cores) >= STILL_NIGHT_CORES * (p.end - p.start);
}

/** Periods in time order joined across wake-ups and data gaps of up to `WAKE_IN_NIGHT`. */
function groupsOf(periods: readonly (Span & { finished: boolean })[]): SleepGroup[] {
  const sorted = [...periods].sort((a, b) => a.start - b.start);
  const out: SleepGroup[] = [];
  for (const p of sorted) {
    const last = out[out.length - 1];
    if (last && p.start - last.end <= WAKE_IN_NIGHT) {
      last.parts.push({ start: p.start, end: p.end });
      if (p.end >= last.end) {
        last.end = p.end;
        last.finished = p.finished;
      }
    } else {
      out.push({ start: p.start, end: p.end, parts: [{ start: p.start, end: p.end }], finished: p.finished });
    }
  }
  return out;
}

/**
 * Stages of a sleep's minutes: the model's within its periods, awake between them (a wake-up inside
 * the night), and null where there is no data.
 */
function groupStages(group: SleepGroup, minutes: readonly MinuteRecord[]): StageOrMissing[] {
  const staged = stageSleep(group, minutes);
  const present = new Set<number>();
  for (const m of minutes) if (m.t >= group.start && m.t < group.end) present.add(m.t);
  return staged.map((s, i) => {
    const t = group.start + i * MIN;
    if (!present.has(t)) return null;
    return inAnySpan(t, group.parts) ? s : "awake";
  });
}

/** Minutes before and after the getting-up minute's three measured minutes that must hold no workout. */
const STANDUP_CLEAR = 5 * 60;

/**
 * The stand-up test unless a detected workout starts, or is under way, within five minutes of the
 * minutes it measures: a rise into a workout, or with its motion, is not that of standing up.
 */
function outsideWorkouts(test: StandUpRecord | null, workouts: readonly Span[]): StandUpRecord | null {
  if (!test) return null;
  const from = test.at - STANDUP_CLEAR;
  const to = test.at + 3 * MIN + STANDUP_CLEAR;
  return workouts.some((w) => w.start < to && w.end > from) ? null : test;
}

/** End of the last minute with data before `t1`, Unix seconds; −∞ without any. */
function dataEndOf(minutes: readonly MinuteRecord[], t1: number): number {
  let end = Number.NEGATIVE_INFINITY;
  for (const m of minutes) if (m.t < t1 && m.t + MIN > end) end = m.t + MIN;
  return end;
}

/** Skin-temperature comparison with earlier nights and the calibrated temperature, when computable. */
function withTemperature(
  sleep: SleepRecord,
  history: readonly HistoryDay[],
  settings: Pick<Settings, "tempA" | "tempB">,
): SleepRecord {
  const raw = sleep.tempRaw;
  if (!present(raw)) return sleep;
  const out: SleepRecord = { ...sleep };
  const prior: number[] = [];
  for (const h of history) if (present(h.sleep?.tempRaw)) prior.push(h.sleep.tempRaw);
  const last = prior.slice(-14);
  if (last.length >= 3) {
    const spread = sd(last);
    out.tempDevRaw = raw - mean(last);
    out.tempDevZ = out.tempDevRaw / Math.max(Number.isNaN(spread) ? 0 : spread, 0.000001);
  }
  if (present(settings.tempA))
    out.tempC = settings.tempA * raw + (isNum(settings.tempB) ? settings.tempB : 0);
  return out;
}

/** Resting heart rate of the day: tonight's, else the mean of the last 7 earlier nights', else 60. */
function baseRhrOf(sleep: SleepRecord | null, history: readonly HistoryDay[]): number {
  if (sleep && present(sleep.rhr)) return sleep.rhr;
  const rates: number[] = [];
  for (const h of history) if (present(h.sleep?.rhr)) rates.push(h.sleep.rhr);
  return rates.length > 0 ? mean(rates.slice(-7)) : 60;
}

/**
 * Replaces every non-finite number by null and −0 by 0, so that the record survives a JSON round
 * trip unchanged; fields holding undefined are left out.
 */
function storable<T>(x: T): T {
  if (typeof x === "number") return (Number.isFinite(x) ? x + 0 : null) as T;
  if (Array.isArray(x)) return x.map(storable) as T;
  if (x && typeof x === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(x)) if (v !== undefined) out[k] = storable(v);
    return out as T;
  }
  return x;
}

/**
 * Everything the app shows for one day; `history` holds the earlier summaries, oldest first, and `edits`
 * the user's corrections of the day's sleeps.
 */
export function summarizeDay(
  key: string,
  minutes: readonly MinuteRecord[],
  history: readonly (HistoryDay | null | undefined)[],
  settings: Settings,
  edits: readonly SleepEdit[] = [],
): DaySummary {
  const d0 = dayStart(key);
  const d1 = dayEnd(key);
  const past = history.filter((h): h is HistoryDay => !!h && typeof h === "object");
  const prev: HistoryDay | undefined = history[history.length - 1] ?? undefined;

  // Sleep periods from noon the day before to the next midnight; the main sleep and the naps. A main
  // sleep is over once the person is clearly awake after it, or once the data run on well past it;
  // else it may still be going on: kept out of the day's load, not scored.
  const t0 = d0 - 12 * HOUR;
  const t1 = d1;
  const detection = detectSleep(minutes, t0, t1, settings);
  const found = detection.periods;
  const cores = detection.cores;
  const calmHr = calmRateOf(past, minutes, found, t0, t1);
  const dataEnd = dataEndOf(minutes, t1);
  const night = { start: atHour(key, 0), end: atHour(key, NIGHT_UNTIL) };
  const periods: (Span & { finished: boolean })[] = [];
  found.forEach((p, i) => {
    const q = withoutAwakeEdges(p, cores, minutes, calmHr);
    if (!isRestful(q, minutes, cores, calmHr, night)) return;
    const finished =
      q.end < p.end || detection.awakeAfter[i] >= AWAKE_AFTER_SLEEP || q.end <= dataEnd - UNFINISHED_MARGIN;
    periods.push({ start: q.start, end: q.end, finished });
  });
  // The user's corrections: a main sleep they give is the main sleep whatever its length or time, a nap
  // they give a nap.
  const corrections = sleepEditsOf(key, edits);
  const groups = withEdits(groupsOf(periods), corrections);
  const given = groups.filter((g) => g.edited === "main");
  const candidate =
    given.length > 0
      ? given[given.length - 1]
      : mainCandidate(
          groups.filter((g) => g.edited !== "nap"),
          key,
          d0,
        );
  let sleep: SleepRecord | null = null;
  if (
    candidate?.edited === "main" ||
    (candidate?.finished && candidate.end - candidate.start >= MAIN_SLEEP_MIN)
  ) {
    const stages = groupStages(candidate, minutes);
    const priorSleeps: Span[] = [];
    for (const h of past) {
      const p = h.sleep;
      if (p && isNum(p.start) && isNum(p.end)) priorSleeps.push({ start: p.start, end: p.end });
    }
    const context: SleepContext = { settings, priorSleeps };
    if (isNum(prev?.strain?.strain)) context.prevStrain = prev.strain.strain;
    if (isNum(prev?.sleep?.debt)) context.prevDebt = prev.sleep.debt;
    const span = { start: candidate.start, end: candidate.end };
    sleep = withTemperature(sleepMetrics(span, stages, minutes, context), past, settings);
  }
  // Naps: finished sleeps after the main sleep that end by 20:00; one still going on may yet be the
  // day's main sleep.
  const napFrom = sleep ? sleep.end : d0;
  const napBy = atHour(key, 20);
  const naps: Span[] = [];
  for (const g of groups) {
    if (g === candidate || !g.finished || g.edited === "main") continue;
    if (g.edited === "nap" || (g.start >= napFrom && g.end <= napBy && g.end - g.start <= MAIN_SLEEP_MIN)) {
      naps.push({ start: g.start, end: g.end });
    }
  }

  const recovery = sleep ? recoveryScore(sleep, past) : null;
  const baseRhr = baseRhrOf(sleep, past);

  // The day's minutes, and those outside the day's sleep.
  const spans: Span[] = candidate ? [{ start: candidate.start, end: candidate.end }] : [];
  for (const n of naps) spans.push(n);
  const dayMins: MinuteRecord[] = [];
  const awake: MinuteRecord[] = [];
  let worn = 0;
  for (const m of minutes) {
    if (!(m.t >= d0 && m.t < d1)) continue;
    dayMins.push(m);
    if (m.worn > 0.5) worn++;
    if (!inAnySpan(m.t, spans)) awake.push(m);
  }

  const load = loadOf(awake, baseRhr, settings);
  const slept = dayMins.length - awake.length;
  const kcal = load.kcal + round(((slept * bmr(settings)) / 1440) * 0.95);

  const detected: DetectedWorkout[] = findWorkouts(dayMins, spans, baseRhr, settings);
  const workouts: DayWorkout[] = detected.map((w) => {
    const wl = loadOf(w.mins, baseRhr, settings);
    return {
      start: w.start,
      end: w.end,
      trimp: wl.trimp,
      strain: wl.strain,
      kcal: wl.kcal,
      zones: wl.zones,
      hrAvg: wl.hrAvg,
      hrMax: wl.hrMax,
      mins: w.mins,
      hrr: hrRecovery(w, minutes),
    };
  });

  const calm = recent(past, (h) => h.markers?.stress?.stillHr);
  const stress = stressOf(dayMins, {
    sleeps: spans,
    workouts: detected,
    baseHr: calm.length >= 3 ? median(calm) : null,
  });
  const standUp = outsideWorkouts(standUpTest(sleep, minutes), detected);
  const standup = standUp
    ? { ...standUp, usual: usualOf(recent(past, (h) => h.markers?.standup?.rise)) }
    : null;
  let hrr: number | null = null;
  for (const w of workouts) if (w.hrr !== null && (hrr === null || w.hrr > hrr)) hrr = w.hrr;

  return storable({
    key,
    v: ANALYSIS_VERSION,
    rhrUsed: round(baseRhr),
    sleep,
    naps,
    edits: corrections,
    recovery,
    strain: {
      strain: load.strain,
      trimp: load.trimp,
      kcal,
      zones: load.zones,
      hrAvg: load.hrAvg,
      hrMax: load.hrMax,
    },
    worn,
    workouts,
    markers: {
      stress,
      health: healthCheck(sleep, past),
      standup,
      hrr,
      hrrUsual: usualOf(recent(past, (h) => h.markers?.hrr)),
      load: trainingLoad(load.strain, past),
      vo2: vo2max(past, sleep, settings),
    },
  });
}
