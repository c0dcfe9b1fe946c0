// Everyday markers from minutes and nights: stress, health check, stand-up test, heart-rate recovery,
// training-load balance and a VO2max estimate. Simple open estimates, not medical measures.
import { clamp, mean, median, quantile, round, sd } from "./math";
import type { MinuteRecord } from "./minutes";
import { maxHrOf, type Settings } from "./settings";
import type { Span } from "./strain";

export interface StressRecord {
  /** 0..3, one decimal. */
  avg: number;
  highMin: number;
  medMin: number;
  stillMin: number;
  /** Median heart rate of the still minutes, whole bpm. */
  stillHr: number;
  /** [five-minute bucket start, mean smoothed stress to two decimals]. */
  series: [number, number][];
}

export type HealthSignalKey = "rhr" | "hrv" | "resp" | "temp";

export type HealthRecord =
  | { status: "calibrating"; nights: number; signals: [] }
  | { status: "watch" | "normal"; signals: { key: HealthSignalKey; text: string }[] };

export interface StandUpRecord {
  /** Start of the getting-up minute. */
  at: number;
  base: number;
  peak: number;
  rise: number;
}

export type TrainingLoadRecord =
  | { zone: "calibrating"; days: number }
  | { acute: number; chronic: number; ratio: number; zone: "easing" | "balanced" | "ramping" | "spike" };

export interface Vo2Record {
  /** ml/kg/min, one decimal. */
  value: number;
  /** The resting heart rate used, whole bpm. */
  rhr: number;
}

/** The night figures the markers read from a sleep record. */
export interface NightFigures {
  end: number;
  hrv?: number | null;
  rhr?: number | null;
  resp?: number | null;
  tempDevZ?: number;
}

/** The fields of an earlier day summary that the markers read. */
export interface MarkerHistoryEntry {
  sleep?: Partial<NightFigures> | null;
  strain?: { strain?: number | null } | null;
}

export interface StressOptions {
  sleeps?: readonly Span[];
  workouts?: readonly Span[];
  /** The user's calm heart rate; when absent the day's own calm level is used. */
  baseHr?: number | null;
}

/** A finite number (null, undefined and NaN are missing). */
function isNum(x: unknown): x is number {
  return typeof x === "number" && Number.isFinite(x);
}

/** The minute's highest heart rate: `hrMax` where it is set, else its mean. */
function topHr(m: MinuteRecord): number {
  return m.hrMax > 0 ? m.hrMax : m.hr;
}

/** Worn, with a heart rate and a motion value. */
function scorable(m: MinuteRecord): boolean {
  return m.hr > 0 && m.worn > 0.5 && isNum(m.motion);
}

function excluded(t: number, spans: readonly Span[]): boolean {
  for (const s of spans) if (s.start <= t && t < s.end + 600) return true;
  return false;
}

/** Stress 0..3 from the heart rate of still, awake, worn minutes outside sleep, workouts and their aftermath. */
export function stressOf(minutes: readonly MinuteRecord[], options: StressOptions = {}): StressRecord | null {
  const sleeps = options.sleeps ?? [];
  const workouts = options.workouts ?? [];
  const awake = minutes.filter((m) => scorable(m) && !excluded(m.t, sleeps) && !excluded(m.t, workouts));
  if (awake.length < 30) return null;

  const threshold = Math.max(
    0.6,
    4 *
      quantile(
        awake.map((m) => m.motion as number),
        0.1,
      ),
  );
  const still = awake.filter((m) => (m.motion as number) <= threshold);
  if (still.length < 20) return null;

  const hrs = still.map((m) => m.hr);
  const calm = isNum(options.baseHr) && options.baseHr !== 0 ? options.baseHr : quantile(hrs, 0.25);
  const raw = still.map((m) => clamp((m.hr - calm) / 10, 0, 3));

  const smooth: number[] = [];
  for (let i = 0; i < still.length; i++) {
    let sum = 0;
    let count = 0;
    for (let j = Math.max(0, i - 2); j <= Math.min(still.length - 1, i + 2); j++) {
      if (Math.abs(still[j].t - still[i].t) > 120) continue;
      sum += raw[j];
      count++;
    }
    smooth.push(sum / count);
  }

  const series: [number, number][] = [];
  let bucket = Number.NaN;
  let bucketSum = 0;
  let bucketCount = 0;
  for (let i = 0; i < still.length; i++) {
    const b = Math.floor(still[i].t / 300) * 300;
    if (b !== bucket && bucketCount > 0) {
      series.push([bucket, round(bucketSum / bucketCount, 2)]);
      bucketSum = 0;
      bucketCount = 0;
    }
    bucket = b;
    bucketSum += smooth[i];
    bucketCount++;
  }
  series.push([bucket, round(bucketSum / bucketCount, 2)]);

  let highMin = 0;
  let medMin = 0;
  for (const s of smooth) {
    if (s >= 2) highMin++;
    else if (s >= 1) medMin++;
  }
  return {
    avg: round(mean(smooth), 1),
    highMin,
    medMin,
    stillMin: still.length,
    stillHr: round(median(hrs)),
    series,
  };
}

interface Comparison {
  z: number;
  diff: number;
}

function compare(value: unknown, earlier: unknown[], floor: number): Comparison | null {
  if (!isNum(value)) return null;
  const values = earlier.filter(isNum);
  if (values.length < 5) return null;
  const m = mean(values);
  const spread = sd(values);
  const diff = value - m;
  return { z: diff / Math.max(Number.isNaN(spread) ? 0 : spread, floor), diff };
}

/** Flags a night on which two or more signals deviate unfavourably from the earlier nights at once. */
export function healthCheck(
  sleep: Partial<NightFigures> | null | undefined,
  history: readonly MarkerHistoryEntry[],
): HealthRecord | null {
  if (!sleep) return null;
  const nights: Partial<NightFigures>[] = [];
  for (const h of history) if (h?.sleep) nights.push(h.sleep);
  const earlier = nights.slice(-30);
  if (earlier.length < 7) return { status: "calibrating", nights: earlier.length, signals: [] };

  const signals: { key: HealthSignalKey; text: string }[] = [];
  const rhr = compare(
    sleep.rhr,
    earlier.map((n) => n.rhr),
    1.5,
  );
  if (rhr && rhr.z >= 1.5 && rhr.diff >= 3)
    signals.push({ key: "rhr", text: `Resting HR +${round(rhr.diff)} bpm` });
  const hrv = compare(
    sleep.hrv,
    earlier.map((n) => n.hrv),
    4,
  );
  if (hrv && hrv.z <= -1.5) signals.push({ key: "hrv", text: `HRV ${round(hrv.diff)} ms` });
  const resp = compare(
    sleep.resp,
    earlier.map((n) => n.resp),
    0.4,
  );
  if (resp && resp.z >= 1.5 && resp.diff >= 0.8) {
    signals.push({ key: "resp", text: `Breathing +${round(resp.diff, 1).toFixed(1)}/min` });
  }
  if (isNum(sleep.tempDevZ) && sleep.tempDevZ >= 1.5)
    signals.push({ key: "temp", text: "Skin temperature up" });

  return { status: signals.length >= 2 ? "watch" : "normal", signals };
}

/** How much the heart rate jumps on first getting up after the night. */
export function standUpTest(
  sleep: Pick<NightFigures, "end"> | null | undefined,
  minutes: readonly MinuteRecord[],
): StandUpRecord | null {
  if (!sleep || !isNum(sleep.end)) return null;
  const end = sleep.end;
  const window = minutes
    .filter((m) => end - 600 <= m.t && m.t < end + 5400 && scorable(m))
    .sort((a, b) => a.t - b.t);
  if (window.length < 15) return null;

  const motions = window.map((m) => m.motion as number);
  const inBed = window.filter((m) => m.t < end).map((m) => m.motion as number);
  const calm = inBed.length > 0 ? median(inBed) : quantile(motions, 0.25);
  const threshold = Math.max(3 * calm + 0.3, quantile(motions, 0.6));

  let up = -1;
  for (let i = 0; i < window.length; i++) {
    if (window[i].t >= end && (window[i].motion as number) >= threshold) {
      up = i;
      break;
    }
  }
  if (up < 3) return null;

  const base = mean(window.slice(Math.max(0, up - 5), up).map((m) => m.hr));
  let peak = 0;
  for (const m of window.slice(up, up + 3)) peak = Math.max(peak, topHr(m));
  return { at: window[up].t, base: round(base), peak: round(peak), rise: round(peak - base) };
}

/** Beats timed within their minutes from the minute's start: [time in s, interval in ms]. */
function beatsOf(minutes: readonly MinuteRecord[], from: number, to: number): [number, number][] {
  const out: [number, number][] = [];
  for (const m of minutes) {
    if (m.t < from || m.t >= to) continue;
    let t = m.t;
    for (const rr of m.rr) {
      if (!(rr >= 250 && rr <= 2000)) continue;
      t += rr / 1000;
      out.push([t, rr]);
    }
  }
  return out.sort((a, b) => a[0] - b[0]);
}

/** Heart rate from the mean beat interval within ±6 s of `t` (three breaths at 15 a minute), or NaN. */
function rateAround(beats: readonly [number, number][], t: number): number {
  // the first beat at or after t − 6 (the beats are in time order)
  let lo = 0;
  let hi = beats.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (beats[mid][0] < t - 6) lo = mid + 1;
    else hi = mid;
  }
  let sum = 0;
  let n = 0;
  for (let i = lo; i < beats.length && beats[i][0] <= t + 6; i++) {
    sum += beats[i][1];
    n++;
  }
  return n >= 3 ? 60000 / (sum / n) : Number.NaN;
}

/** Fewest beats around a workout's end for the drop to be read from them. */
const MIN_END_BEATS = 200;

/**
 * Heart-rate recovery: the fall of the heart rate in the minute after the effort ends. A detected
 * workout ends at its last minute of raised heart rate, minutes into the recovery; the effort itself
 * ends where the wrist stops moving hard and the heart rate leaves its level. The rates are read from
 * the beats, so the end may fall inside a minute; without beats, from the minutes' means.
 */
export function hrRecovery(workout: Span, minutes: readonly MinuteRecord[]): number | null {
  const { start, end } = workout;
  const inside = minutes.filter((m) => start <= m.t && m.t < end);
  if (inside.length === 0) return null;
  // where the hard movement stops: the end of the last minute moving at least half the workout's usual
  const moves = inside.map((m) => m.motion).filter(isNum);
  let anchor = end - 180;
  if (moves.length > 0) {
    const hard = 0.5 * median(moves);
    for (const m of inside) if (isNum(m.motion) && m.motion >= hard && hard > 0) anchor = m.t + 60;
  }
  const beats = beatsOf(minutes, anchor - 240, anchor + 300);
  if (beats.length >= MIN_END_BEATS) {
    // the effort's level near the anchor, and the last moment the heart still holds it
    let top = Number.NEGATIVE_INFINITY;
    for (let t = anchor - 120; t <= anchor + 60; t += 2) {
      const r = rateAround(beats, t);
      if (r > top) top = r;
    }
    if (top === Number.NEGATIVE_INFINITY) return null;
    let at = Number.NaN;
    for (let t = anchor - 120; t <= anchor + 60; t += 2) if (rateAround(beats, t) >= top - 1.5) at = t;
    const after = rateAround(beats, at + 60);
    if (!Number.isFinite(after)) return null;
    const drop = rateAround(beats, at) - after;
    return drop > 0 ? round(drop) : null;
  }
  // from the minutes: the peak of the five minutes up to the anchor against the rate a minute after
  // it, between the means of the two minutes that follow (centred 30 s and 90 s after it)
  let peak = Number.NEGATIVE_INFINITY;
  for (const m of minutes)
    if (anchor - 300 <= m.t && m.t < anchor && m.hr > 0) peak = Math.max(peak, topHr(m));
  const first = minutes.find((m) => m.t === anchor);
  if (peak === Number.NEGATIVE_INFINITY || !first || !(first.hr > 0)) return null;
  const second = minutes.find((m) => m.t === anchor + 60);
  const after = second && second.hr > 0 ? (first.hr + second.hr) / 2 : first.hr;
  const drop = peak - after;
  return drop > 0 ? round(drop) : null;
}

/** The last 7 days' mean strain against the last 28 days'. */
export function trainingLoad(
  todayStrain: number,
  history: readonly MarkerHistoryEntry[],
): TrainingLoadRecord | null {
  const strains: number[] = [];
  for (const h of history) if (isNum(h?.strain?.strain)) strains.push(h.strain.strain);
  if (isNum(todayStrain)) strains.push(todayStrain);
  if (strains.length < 14) return { zone: "calibrating", days: strains.length };

  const acute = mean(strains.slice(-7));
  const chronic = mean(strains.slice(-28));
  if (!(chronic > 0)) return null;
  const ratio = round(acute / chronic, 2);
  const zone = ratio < 0.8 ? "easing" : ratio <= 1.3 ? "balanced" : ratio <= 1.5 ? "ramping" : "spike";
  return { acute: round(acute, 1), chronic: round(chronic, 1), ratio, zone };
}

/** VO2max by the ratio of maximum to resting heart rate (Uth et al. 2004). */
export function vo2max(
  history: readonly MarkerHistoryEntry[],
  sleep: Partial<NightFigures> | null | undefined,
  settings: Pick<Settings, "maxHr" | "age">,
): Vo2Record | null {
  const rates: number[] = [];
  for (const h of history) {
    const r = h?.sleep?.rhr;
    if (isNum(r) && r > 0) rates.push(r);
  }
  if (isNum(sleep?.rhr) && sleep.rhr > 0) rates.push(sleep.rhr);
  const last = rates.slice(-7);
  if (last.length < 3) return null;
  const rest = mean(last);
  return { value: round((15.3 * maxHrOf(settings)) / rest, 1), rhr: round(rest) };
}
