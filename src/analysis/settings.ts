// The user's profile and analysis settings, and the physiology formulas derived from them.
import { dateKey, parseKey } from "./time";
import { round } from "./math";

export type Sex = "male" | "female";

export interface Settings {
  name: string;
  /** Date of birth as a day key. */
  dob: string | null;
  /** Whole years; replaced by `ageFrom(dob)` whenever `dob` is set. */
  age: number;
  /** Any value other than "female" counts as male. */
  sex: Sex | string;
  weightKg: number | null;
  heightCm: number | null;
  /** Maximum heart rate; null or 0 means "estimate from age". */
  maxHr: number | null;
  sleepNeedH: number | null;
  /** Multiplies the stillness thresholds of sleep-period detection. */
  motionSens: number | null;
  /** Skin-temperature calibration: °C = tempA · raw + tempB; null or 0 means uncalibrated. */
  tempA: number | null;
  tempB: number | null;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  name: "",
  dob: null,
  age: 30,
  sex: "male",
  weightKg: 75,
  heightCm: 178,
  maxHr: null,
  sleepNeedH: 8,
  motionSens: 1,
  tempA: null,
  tempB: null,
});

/**
 * Age in completed years on `now` (a day key; default today) of someone born on `dob`.
 * The birthday itself already counts the new year.
 */
export function ageFrom(dob: string, now: string = dateKey(Math.floor(Date.now() / 1000))): number {
  const b = parseKey(dob);
  const n = parseKey(now);
  let age = n.y - b.y;
  if (n.m < b.m || (n.m === b.m && n.d < b.d)) age -= 1;
  return age;
}

/** A cleared (null) number falls back to its default, so a cleared field never zeroes a formula. */
function orDefault(x: number | null | undefined, fallback: number): number {
  return x === null || x === undefined || Number.isNaN(x) ? fallback : x;
}

/** The set maximum heart rate, else round(208 − 0.7 · age). */
export function maxHrOf(s: Pick<Settings, "maxHr" | "age">): number {
  if (s.maxHr) return s.maxHr;
  return round(208 - 0.7 * orDefault(s.age, DEFAULT_SETTINGS.age));
}

/** Basal metabolic rate in kcal per day (Mifflin–St Jeor). */
export function bmr(s: Pick<Settings, "weightKg" | "heightCm" | "age" | "sex">): number {
  const weight = orDefault(s.weightKg, DEFAULT_SETTINGS.weightKg as number);
  const height = orDefault(s.heightCm, DEFAULT_SETTINGS.heightCm as number);
  const age = orDefault(s.age, DEFAULT_SETTINGS.age);
  return 10 * weight + 6.25 * height - 5 * age + (s.sex === "female" ? -161 : 5);
}
