// Test support: per-second days shaped like real ones, aggregated into minute records as the strap's
// seconds would be. Each day plants its sleeps (times and heart-rate offset), wake-ups inside a night,
// data gaps, still sitting, a workout with a given recovery time constant and the breathing that the
// beat intervals carry. Times are wall-clock hours of the day's local date in the process's time zone
// (negative hours fall on the evening before, hours past 24 on the next day).
import type { MinuteRecord } from "../../src/analysis/minutes";
import { minuteOf } from "../../src/analysis/minutes";
import { addDays, dayStart, parseKey } from "../../src/analysis/time";

/** Wall-clock hours [from, to) of a day's local date. */
export type Hours = [number, number];

export interface LifeSleep {
  at: Hours;
  /** Added to the sleeping heart rate, bpm (a fever, a late drink). */
  hrOffset?: number;
}

export interface LifeWorkout {
  /** Wall-clock hour of the start; may fall inside a minute. */
  start: number;
  minutes: number;
  /** Heart rate held through the effort, bpm. */
  hr: number;
  /** Time constant of the fall after the effort, seconds. */
  tau: number;
}

export interface LifeBreathing {
  /** Breaths per minute. */
  rate: number;
  /** Peak-to-peak swing of the beat intervals with each breath, ms. */
  ripple: number;
  /** Peak-to-peak swing of the 0.1 Hz wave, ms. */
  wave?: number;
  /** Uniform beat-to-beat jitter, ± ms. */
  jitter?: number;
  /** One premature beat (7 % early, with its compensating pause) every this many beats; 0 = none. */
  extraEvery?: number;
}

export interface LifeDay {
  /** Sleeps ending on or around this day; by default one night 23:15–07:00. */
  sleeps?: LifeSleep[];
  /** Awake stretches inside a sleep. */
  wakeUps?: Hours[];
  /** Stretches without any record. */
  gaps?: Hours[];
  /** Still sitting at the waking heart rate. */
  sitting?: Hours[];
  workout?: LifeWorkout;
  /** Breathing during sleep; by default 14 a minute with a 40 ms swing and a 20 ms 0.1 Hz wave. */
  breathing?: LifeBreathing;
}

export const NORMAL_NIGHT: Hours = [-0.75, 7];
const DEFAULT_BREATHING: LifeBreathing = { rate: 14, ripple: 40, wave: 20, jitter: 3 };
/** Resting (deep-sleep) heart rate, bpm. */
export const REST_HR = 52;
/** Calm waking heart rate above the resting one, bpm. */
const WAKING_ABOVE = 20;

/** Unix second of wall-clock hour `h` on the local date `key`. */
export function wallClock(key: string, h: number): number {
  const { y, m, d } = parseKey(key);
  const whole = Math.floor(h * 60);
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, m - 1, d);
  date.setHours(0, whole, Math.round((h * 60 - whole) * 60), 0);
  return Math.floor(date.getTime() / 1000);
}

interface Span {
  start: number;
  end: number;
}

interface PlacedSleep extends Span {
  hrOffset: number;
  breathing: LifeBreathing;
}

interface PlacedWorkout extends Span {
  hr: number;
  tau: number;
}

function place(key: string, h: Hours): Span {
  return { start: wallClock(key, h[0]), end: wallClock(key, h[1]) };
}

function within(t: number, spans: readonly Span[]): Span | null {
  for (const s of spans) if (s.start <= t && t < s.end) return s;
  return null;
}

/** Heart rate of a workout at `t` (effort, then the fall towards the calm rate), or null outside it. */
export function workoutHr(w: LifeWorkout & { startT: number }, t: number, calm: number): number | null {
  const end = w.startT + w.minutes * 60;
  if (t < w.startT) return null;
  if (t < end) return calm + (w.hr - calm) * (1 - Math.exp(-(t - w.startT) / 40));
  const dt = t - end;
  if (dt > 1800) return null;
  // fast fall with the given time constant to 40 bpm above calm, then a slow one to calm
  const floor = calm + 40 * Math.exp(-dt / 600);
  const peak = calm + (w.hr - calm) * (1 - Math.exp(-(w.minutes * 60) / 40));
  return floor + (peak - calm - 40) * Math.exp(-dt / w.tau);
}

/** The true one-minute heart-rate drop after a planted workout, bpm. */
export function trueRecovery(key: string, w: LifeWorkout): number {
  const startT = wallClock(key, w.start);
  const end = startT + w.minutes * 60;
  const calm = REST_HR + WAKING_ABOVE;
  const spec = { ...w, startT };
  return (workoutHr(spec, end, calm) as number) - (workoutHr(spec, end + 60, calm) as number);
}

/** Sleep stage `since` seconds into a night: deep early in each 90-minute cycle, REM late in it. */
function stageOf(since: number): "light" | "deep" | "rem" {
  const cycle = (since % 5400) / 5400;
  const night = since / (8 * 3600);
  if (cycle < 0.35 && night < 0.6) return "deep";
  if (cycle > 0.75 && night > 0.25) return "rem";
  return "light";
}

export interface LifeResult {
  minutes: MinuteRecord[];
  /** The day keys, in order. */
  keys: string[];
}

/**
 * Minute records of consecutive days ending on `endKey`, from noon of the day before the first; `days`
 * lists each day's plan, oldest first (an empty plan is a normal day).
 */
export function lifeDays(endKey: string, days: readonly LifeDay[], seed = 11): LifeResult {
  const keys = days.map((_, i) => addDays(endKey, i - (days.length - 1)));
  const sleeps: PlacedSleep[] = [];
  const wakeUps: Span[] = [];
  const gaps: Span[] = [];
  const sitting: Span[] = [];
  const workouts: (PlacedWorkout & LifeWorkout & { startT: number })[] = [];
  days.forEach((day, i) => {
    const key = keys[i];
    for (const s of day.sleeps ?? [{ at: NORMAL_NIGHT }]) {
      sleeps.push({
        ...place(key, s.at),
        hrOffset: s.hrOffset ?? 0,
        breathing: day.breathing ?? DEFAULT_BREATHING,
      });
    }
    for (const h of day.wakeUps ?? []) wakeUps.push(place(key, h));
    for (const h of day.gaps ?? []) gaps.push(place(key, h));
    for (const h of day.sitting ?? []) sitting.push(place(key, h));
    if (day.workout) {
      const startT = wallClock(key, day.workout.start);
      workouts.push({ ...day.workout, startT, start: startT, end: startT + day.workout.minutes * 60 + 1800 });
    }
  });

  let state = seed >>> 0;
  const r = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };

  const t0 = dayStart(keys[0]) - 12 * 3600;
  const t1 = dayStart(addDays(endKey, 1));
  const calm = REST_HR + WAKING_ABOVE;
  const minutes: MinuteRecord[] = [];
  let group: Parameters<typeof minuteOf>[1][number][] = [];
  let groupT = t0;
  let hr = calm;
  let gx = 0;
  let gy = 0;
  let gz = 1;
  let nextBeat = t0;
  let pending = 1000;
  let beats = 0;
  let carry = 0;
  let tr = 9000;
  const flush = () => {
    if (group.length > 0) minutes.push(minuteOf(groupT, group));
    group = [];
  };

  for (let t = t0; t < t1; t++) {
    if (Math.floor(t / 60) * 60 !== groupT) {
      flush();
      groupT = Math.floor(t / 60) * 60;
    }
    if (within(t, gaps)) {
      nextBeat = t + 1;
      continue;
    }
    const sleep = within(t, sleeps) as PlacedSleep | null;
    const asleep = sleep !== null && within(t, wakeUps) === null;
    const w = workouts.find((x) => x.start <= t && t < x.end);
    const effort = w ? workoutHr(w, t, calm) : null;

    let target: number;
    let amp: number;
    let move: number;
    if (asleep && sleep) {
      const stage = stageOf(t - sleep.start);
      const base = REST_HR + sleep.hrOffset;
      target = stage === "deep" ? base - 3 : stage === "rem" ? base + 7 + 3 * Math.sin(t / 20) : base + 2;
      amp = 0.6;
      move = 1 / 2400;
    } else if (effort !== null && w && t < w.startT + w.minutes * 60) {
      target = effort;
      amp = 0.7;
      move = 0.9;
    } else if (effort !== null) {
      target = effort;
      amp = 0.3;
      move = 0.3;
    } else if (within(t, sitting)) {
      target = calm + 2 * Math.sin(t / 900);
      amp = 0.3;
      move = 0.06;
    } else {
      target = calm + 4 * Math.sin(t / 1800);
      amp = 0.35;
      move = 0.45;
    }
    // the heart follows a workout's curve closely, and drifts gently otherwise
    hr = effort !== null ? target + (r() - 0.5) * 0.6 : hr + (target - hr) * 0.05 + (r() - 0.5) * 0.6;

    if (r() < move) {
      gx += (r() - 0.5) * amp;
      gy += (r() - 0.5) * amp;
      gz += (r() - 0.5) * amp;
      const len = Math.sqrt(gx * gx + gy * gy + gz * gz);
      gx /= len;
      gy /= len;
      gz /= len;
    }

    const breath = asleep && sleep ? sleep.breathing : { rate: 15, ripple: 20, wave: 20, jitter: 4 };
    const rr: number[] = [];
    while (nextBeat < t + 1) {
      rr.push(Math.round(pending));
      const b = nextBeat;
      beats++;
      let x =
        60000 / hr +
        (breath.ripple / 2) * Math.sin((2 * Math.PI * breath.rate * b) / 60) +
        ((breath.wave ?? 0) / 2) * Math.sin(2 * Math.PI * 0.1 * b) +
        (r() - 0.5) * 2 * (breath.jitter ?? 0) +
        carry;
      carry = 0;
      if (breath.extraEvery && beats % breath.extraEvery === 0) {
        carry = 0.07 * x;
        x -= carry;
      }
      pending = x;
      nextBeat = b + x / 1000;
    }
    tr += ((asleep && sleep ? 9060 + 6 * (sleep.hrOffset ?? 0) : 9000) - tr) * 0.002 + (r() - 0.5) * 2;
    group.push({
      t,
      v: 24,
      hr: Math.round(hr),
      rr,
      gx: gx + (r() - 0.5) * 0.004,
      gy: gy + (r() - 0.5) * 0.004,
      gz: gz + (r() - 0.5) * 0.004,
      tr: Math.round(tr),
      sr: Math.round(30000 * (1 + (r() - 0.5) * 0.0194)),
      si: Math.round(28000 * (1 + (r() - 0.5) * 0.0346)),
    });
  }
  flush();
  return { minutes, keys };
}
