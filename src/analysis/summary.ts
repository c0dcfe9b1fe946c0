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
import { type SleepContext, type SleepRecord, sleepMetrics } from "./sleep-metrics";
import { stageSleep } from "./sleep-model";
import { type DetectedWorkout, findWorkouts, type LoadRecord, loadOf, type Span } from "./strain";
import { dayEnd, dayStart } from "./time";

/** Version of the analysis; cached summaries of another version are recomputed. */
export const ANALYSIS_VERSION = 8;

const HOUR = 3600;
/** Shortest main sleep and longest nap. */
const MAIN_SLEEP_MIN = 3 * HOUR;
/** Without clearly awake minutes after it, a sleep ending less than this before the data end may go on. */
const UNFINISHED_MARGIN = 10 * 60;
/** Clearly awake minutes right after a sleep that show it is over, however soon the data end. */
const AWAKE_AFTER_SLEEP = 3;
/** A daytime sleep's median heart rate lies at least this far below the person's calm waking rate, bpm. */
const SLEEP_HR_BELOW_CALM = 3;
/** Night hours from midnight, in which a sleep's heart rate need only lie below the calm waking rate. */
const NIGHT_HOURS = 5 * HOUR;
/** Fewest waking minutes of the window from which to take the calm waking rate. */
const MIN_CALM_MINUTES = 60;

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

/**
 * The longest period centred between 16:00 the day before and 14:00, ending by 16:00 and reaching
 * past midnight: a period over before the day begins is not the night that ends on it.
 */
function mainCandidate(periods: readonly Span[], d0: number): Span | null {
  let best: Span | null = null;
  for (const p of periods) {
    const mid = (p.start + p.end) / 2;
    if (mid < d0 - 8 * HOUR || mid >= d0 + 14 * HOUR || p.end > d0 + 16 * HOUR || p.end <= d0) continue;
    if (!best || p.end - p.start > best.end - best.start) best = p;
  }
  return best;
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

/**
 * Sleep periods whose heart rate is below the calm waking rate. A still stretch at the person's waking
 * heart rate (sitting through an afternoon, or a window that holds no night, so that the detection's
 * own quantiles have nothing lower to compare with) is not sleep. Outside the night hours a sleep lies
 * clearly below it; in them any margin would lose real nights of a person whose sleeping rate is close
 * to the waking one (or raised by illness or a late drink), the nights whose low recovery matters most.
 */
function restfulPeriods(
  periods: readonly Span[],
  minutes: readonly MinuteRecord[],
  calm: number | null,
  d0: number,
): Span[] {
  if (calm === null) return [...periods];
  return periods.filter((p) => {
    const rates = wornRates(minutes, p.start, p.end);
    if (rates.length === 0) return true;
    const atNight = p.start < d0 + NIGHT_HOURS && p.end > d0;
    return median(rates) < calm - (atNight ? 0 : SLEEP_HR_BELOW_CALM);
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

/** Everything the app shows for one day; `history` holds the earlier summaries, oldest first. */
export function summarizeDay(
  key: string,
  minutes: readonly MinuteRecord[],
  history: readonly (HistoryDay | null | undefined)[],
  settings: Settings,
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
  const periods = restfulPeriods(found, minutes, calmRateOf(past, minutes, found, t0, t1), d0);
  const candidate = mainCandidate(periods, d0);
  const finished =
    candidate !== null &&
    (detection.awakeAfter[found.indexOf(candidate)] >= AWAKE_AFTER_SLEEP ||
      candidate.end <= dataEndOf(minutes, t1) - UNFINISHED_MARGIN);
  let sleep: SleepRecord | null = null;
  if (candidate && finished && candidate.end - candidate.start >= MAIN_SLEEP_MIN) {
    const stages = stageSleep(candidate, minutes);
    const priorSleeps: Span[] = [];
    for (const h of past) {
      const p = h.sleep;
      if (p && isNum(p.start) && isNum(p.end)) priorSleeps.push({ start: p.start, end: p.end });
    }
    const context: SleepContext = { settings, priorSleeps };
    if (isNum(prev?.strain?.strain)) context.prevStrain = prev.strain.strain;
    if (isNum(prev?.sleep?.debt)) context.prevDebt = prev.sleep.debt;
    sleep = withTemperature(sleepMetrics(candidate, stages, minutes, context), past, settings);
  }
  const napFrom = sleep ? sleep.end : d0;
  const naps: Span[] = [];
  for (const p of periods) {
    if (p === candidate) continue;
    if (p.start >= napFrom && p.end <= d0 + 20 * HOUR && p.end - p.start <= MAIN_SLEEP_MIN) {
      naps.push({ start: p.start, end: p.end });
    }
  }

  const recovery = sleep ? recoveryScore(sleep, past) : null;
  const baseRhr = baseRhrOf(sleep, past);

  // The day's minutes, and those outside the day's sleep.
  const spans: Span[] = candidate ? [candidate] : [];
  for (const p of periods) if (p !== candidate && naps.some((n) => n.start === p.start)) spans.push(p);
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
