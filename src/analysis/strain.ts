// Load from heart rate: reserve fraction, training impulse, strain, zones, calories and workout detection.
import { mean, round } from "./math";
import type { MinuteRecord } from "./minutes";
import { bmr, DEFAULT_SETTINGS, maxHrOf, type Settings } from "./settings";

/** Zone thresholds as fractions of the maximum heart rate; zone 0 lies below the first. */
export const ZONES: readonly number[] = [0.5, 0.6, 0.7, 0.8, 0.9];

/** The fields of a minute that the load reads; the ad-hoc minutes of a live recording have them too. */
export interface LoadMinute {
  hr: number;
  hrMax?: number | null;
  worn: number;
}

export interface LoadRecord {
  /** Sum of the per-minute training impulses. */
  trimp: number;
  /** 0..21, one decimal. */
  strain: number;
  kcal: number;
  /** Minutes in zones 0 to 5. */
  zones: number[];
  hrAvg: number | null;
  hrMax: number | null;
}

export interface Span {
  start: number;
  /** Exclusive. */
  end: number;
}

export interface DetectedWorkout extends Span {
  /** The minute records of the span, active or not. */
  mins: MinuteRecord[];
}

type BodySettings = Pick<Settings, "sex" | "weightKg" | "heightCm" | "age">;

/** Heart-rate reserve fraction; not clamped, negative below the resting rate. */
export function hrReserve(hr: number, rhr: number, maxHr: number): number {
  return (hr - rhr) / Math.max(maxHr - rhr, 20);
}

/** Training impulse of one minute at reserve fraction `x` (Banister, weighted by sex). */
export function trimpMinute(x: number, sex: string): number {
  if (!(x >= 0.25)) return 0;
  if (sex === "female") return x * 0.86 * Math.exp(1.67 * x);
  return x * 0.64 * Math.exp(1.92 * x);
}

/** The training impulse a strain stands for (the inverse of `strainFromTrimp`, up to its rounding). */
export function trimpFromStrain(strain: number): number {
  if (!(strain > 0)) return 0;
  return -95 * Math.log(1 - Math.min(strain, 20.99) / 21);
}

/** Strain on a saturating 0..21 scale, in steps of 0.1. */
export function strainFromTrimp(trimp: number): number {
  return round(210 * (1 - Math.exp(-trimp / 95))) / 10;
}

/** Number of zone thresholds that `hr / maxHr` reaches. */
export function zoneOf(hr: number, maxHr: number): number {
  const f = hr / maxHr;
  let zone = 0;
  for (const z of ZONES) if (f >= z) zone++;
  return zone;
}

function numberOr(x: number | null | undefined, fallback: number): number {
  return typeof x === "number" && Number.isFinite(x) ? x : fallback;
}

/** Calories of one minute: basal at rest, the Keytel heart-rate equation when active. */
export function kcalMinute(hr: number, settings: BodySettings, active: boolean): number {
  const rest = bmr(settings) / 1440;
  if (!active || !(hr > 0)) return rest;
  const w = numberOr(settings.weightKg, DEFAULT_SETTINGS.weightKg as number);
  const a = numberOr(settings.age, DEFAULT_SETTINGS.age);
  const kj =
    settings.sex === "female"
      ? -20.4022 + 0.4472 * hr - 0.1263 * w + 0.074 * a
      : -55.0969 + 0.6309 * hr + 0.1988 * w + 0.2017 * a;
  return Math.max(kj / 4.184, rest);
}

/** Load record of a list of minutes; missing, unworn or heart-rate-less entries count basal calories only. */
export function loadOf(
  minutes: readonly (LoadMinute | null | undefined)[],
  rhr: number,
  settings: BodySettings & Pick<Settings, "maxHr">,
): LoadRecord {
  const maxHr = maxHrOf(settings);
  const zones = [0, 0, 0, 0, 0, 0];
  let trimp = 0;
  let kcal = 0;
  // Basal minutes are counted and charged at once, so that a whole day of them sums exactly.
  let restMinutes = 0;
  let hrSum = 0;
  let hrCount = 0;
  let hrMax = 0;
  for (const m of minutes) {
    if (!m || !(m.hr > 0) || !(m.worn > 0.5)) {
      restMinutes++;
      continue;
    }
    const x = hrReserve(m.hr, rhr, maxHr);
    trimp += trimpMinute(x, settings.sex);
    kcal += kcalMinute(m.hr, settings, x >= 0.25);
    zones[zoneOf(m.hr, maxHr)]++;
    hrSum += m.hr;
    hrCount++;
    const top = m.hrMax && m.hrMax > 0 ? m.hrMax : m.hr;
    if (top > hrMax) hrMax = top;
  }
  kcal += (bmr(settings) * restMinutes) / 1440;
  return {
    trimp,
    strain: strainFromTrimp(trimp),
    kcal: round(kcal),
    zones,
    hrAvg: hrCount > 0 ? round(hrSum / hrCount) : null,
    hrMax: hrMax > 0 ? round(hrMax) : null,
  };
}

function inAnySpan(t: number, spans: readonly Span[]): boolean {
  for (const s of spans) if (s.start <= t && t < s.end) return true;
  return false;
}

/**
 * Sustained stretches of raised heart rate outside sleep: at least 10 active minutes (reserve
 * fraction 0.33 or more), gaps of up to three minutes bridged, and a span averaging at least 0.35.
 */
export function findWorkouts(
  minutes: readonly MinuteRecord[],
  sleeps: readonly Span[],
  rhr: number,
  settings: Pick<Settings, "maxHr" | "age">,
): DetectedWorkout[] {
  const maxHr = maxHrOf(settings);
  const groups: number[][] = [];
  let group: number[] = [];
  let lastT = Number.NaN;
  for (const m of minutes) {
    if (!(m.hr > 0) || !(m.worn > 0.5) || inAnySpan(m.t, sleeps)) continue;
    if (!(hrReserve(m.hr, rhr, maxHr) >= 0.33)) continue;
    if (group.length > 0 && m.t - lastT > 240) {
      groups.push(group);
      group = [];
    }
    group.push(m.t);
    lastT = m.t;
  }
  if (group.length > 0) groups.push(group);

  const found: DetectedWorkout[] = [];
  for (const active of groups) {
    if (active.length < 10) continue;
    const start = active[0];
    const end = active[active.length - 1] + 60;
    const mins = minutes.filter((m) => start <= m.t && m.t < end);
    const fractions: number[] = [];
    for (const m of mins) if (m.hr > 0) fractions.push(hrReserve(m.hr, rhr, maxHr));
    if (!(mean(fractions) >= 0.35)) continue;
    found.push({ start, end, mins });
  }
  return found;
}
