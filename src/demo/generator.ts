// Seeded generator of demo days: second records built from a fixed pseudo-random sequence, a night
// with 90-minute sleep cycles, everyday movement, an evening off-wrist break and a weekly workout plan.
// Pure: no storage or screen. The same day key, seed and time zone always give the same records.
import {
  addDays,
  atHour,
  dateKey,
  dayEnd,
  dayStart,
  MIN,
  type MinuteRecord,
  minuteOf,
} from "../analysis/index";

const DAY = 86400;
const HOUR = 3600;

/** A 32-bit linear congruential sequence of numbers in [0, 1). */
export function rng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

export interface PlanEntry {
  /** Local start time in hours after midnight. */
  start: number;
  minutes: number;
  sport: string;
}

/** The weekly workout plan, indexed by local weekday (0 = Sunday). */
export const PLAN: readonly (PlanEntry | null)[] = [
  { start: 11, minutes: 60, sport: "walking" },
  { start: 17.5, minutes: 40, sport: "running" },
  { start: 18, minutes: 75, sport: "tennis" },
  { start: 7.5, minutes: 55, sport: "weightlifting" },
  { start: 18.5, minutes: 44, sport: "boxing" },
  null,
  { start: 9, minutes: 50, sport: "running" },
];

export interface WorkoutTarget {
  /** Target fraction of the heart-rate reserve. */
  frac: number;
  /** Motion amplitude. */
  amp: number;
}

/** Heart-rate target and motion amplitude of second `s` of a workout; only tennis draws from `r`. */
export function workoutAt(sport: string, s: number, r: () => number): WorkoutTarget {
  switch (sport) {
    case "running":
      return { frac: Math.min(0.72, 0.3 + s / 300), amp: 0.6 };
    case "tennis":
      if (s % 40 < 12) return { frac: 0.68, amp: r() < 0.3 ? 0.9 : 0.25 };
      return { frac: 0.38, amp: 0.05 };
    case "boxing":
      return s % 240 < 180 ? { frac: 0.82, amp: 0.85 } : { frac: 0.45, amp: 0.08 };
    case "weightlifting":
      return s % 180 < 50 ? { frac: 0.52, amp: 0.18 } : { frac: 0.3, amp: 0.03 };
    case "walking":
      return { frac: 0.3, amp: 0.3 };
    default:
      return { frac: 0.4, amp: 0.2 };
  }
}

/** The fields of a strap second record that the minute aggregation reads. */
export interface DemoSecond {
  t: number;
  v: number;
  hr: number;
  rr: number[];
  gx: number;
  gy: number;
  gz: number;
  tr: number;
  sr: number;
  si: number;
}

export interface PlantedWorkout {
  start: number;
  end: number;
  sport: string;
}

/** What a generated day was built from: the ground truth for tests of the analysis. */
export interface DemoDay {
  key: string;
  seed: number;
  /** Local midnight, Unix seconds. */
  d0: number;
  /** Resting heart rate, bpm. */
  rest: number;
  /** Wake time and bedtime, Unix seconds; asleep before `wake` and from `bed` on. */
  wake: number;
  bed: number;
  workout: PlantedWorkout | null;
}

export type DemoStage = "awake" | "light" | "deep" | "rem";

export interface DemoDayResult {
  seconds: DemoSecond[];
  workout: PlantedWorkout | null;
  day: DemoDay;
}

export interface DemoMinutesResult {
  minutes: MinuteRecord[];
  workouts: PlantedWorkout[];
  days: DemoDay[];
}

const OFF_WRIST_START = 20.5 * HOUR;
const OFF_WRIST_END = OFF_WRIST_START + 1200;

function sinceBed(s: number, bed: number): number {
  return s >= bed ? s - bed : s + DAY - bed;
}

/** Minutes awake at the start of every 90-minute cycle after the first. */
const WAKE_BETWEEN_CYCLES = 3;

/**
 * Sleep stage `t` seconds after bedtime: each 90-minute cycle starts in light sleep (after a brief
 * awakening, from the second cycle on), deep early in the cycle in the night's first 60 %, REM late in it.
 */
function stageSinceBed(since: number): DemoStage {
  const cycle = (since % 5400) / 5400;
  const night = since / (8 * HOUR);
  if (since >= 5400 && since % 5400 < WAKE_BETWEEN_CYCLES * 60) return "awake";
  if (cycle >= 0.1 && cycle < 0.42 && night < 0.6) return "deep";
  if (cycle > 0.66 && night > 0.15) return "rem";
  return "light";
}

/** Wall-clock second of the day of Unix second `t`, for the day starting at local midnight `d0`. */
function wallSecond(d0: number, t: number): number {
  const shift = (new Date(d0 * 1000).getTimezoneOffset() - new Date(t * 1000).getTimezoneOffset()) * 60;
  return Math.max(0, t - d0 + shift);
}

/**
 * Night heart rate by stage, shaped on lab nights: bpm above the resting rate, and the per-second step of
 * a slow wander (about a minute long) that sets how much the rate varies from minute to minute. Deep sleep
 * is the steadiest, not the lowest; REM and brief awakenings run higher and vary more.
 */
const NIGHT_HR: Record<DemoStage, { above: number; wander: number }> = {
  awake: { above: 1, wander: 2.4 },
  light: { above: -4, wander: 1.1 },
  deep: { above: -3.5, wander: 0.05 },
  rem: { above: 0.5, wander: 2.2 },
};
/** bpm by which the night's heart rate falls from bedtime to eight hours later. */
const NIGHT_HR_FALL = 3;

/** The generated stage at Unix second `t` of `day` (a second from its midnight to the next). */
export function demoStageAt(day: DemoDay, t: number): DemoStage {
  const s = wallSecond(day.d0, t);
  const wake = wallSecond(day.d0, day.wake);
  const bed = wallSecond(day.d0, day.bed);
  if (s >= wake && s < bed) return "awake";
  return stageSinceBed(sinceBed(s, bed));
}

/** Generates one day second by second, handing each record to `emit` in time order. */
function generateDay(key: string, seed: number, age: number, emit: (s: DemoSecond) => void): DemoDay {
  const d0 = dayStart(key);
  const dow = new Date(d0 * 1000).getDay();
  const maxHr = 208 - 0.7 * age;
  const r = rng(seed);

  const rest = 50 + 4 * r();
  const wake = 7 * HOUR + (r() - 0.5) * HOUR;
  const bed = 23.25 * HOUR + (r() - 0.5) * HOUR;

  const plan = PLAN[dow];
  const wStart = plan ? plan.start * HOUR : -1;
  const wEnd = plan ? wStart + plan.minutes * 60 : -1;

  let hr = 60;
  let gx = 0;
  let gy = 0;
  let gz = 1;
  let tr = 9000;
  let phase = 0;
  // the night's added draws (heart-rate wander, restlessness awake) come from a sequence of their own
  const nightDraw = rng(seed ^ 0x6e696768);
  let wander = 0;

  // Every second from midnight to the next, 23 to 25 hours; `s` is the wall-clock second of the day
  // (an hour repeats on a fall-back day, one is skipped on a spring-forward day).
  const length = dayEnd(key) - d0;
  let s = 0;
  for (let e = 0; e < length; e++) {
    const t = d0 + e;
    s = e % MIN === 0 ? wallSecond(d0, t) : s + 1;
    const asleep = s < wake || s >= bed;

    let target: number;
    let amp: number;
    if (asleep) {
      const since = sinceBed(s, bed);
      const stage = stageSinceBed(since);
      const level = NIGHT_HR[stage];
      wander = wander * (1 - 1 / 60) + (nightDraw() - 0.5) * level.wander;
      target = rest + level.above + NIGHT_HR_FALL * (1 - Math.min(1, since / (8 * HOUR))) + wander;
      // a turn now and then in light sleep and REM, none in deep; restless while awake
      const jolt = r() < 1 / 2400 && stage !== "deep";
      amp = jolt || (stage === "awake" && nightDraw() < 0.05) ? 0.6 : 0.002;
    } else if (plan && s >= wStart && s < wEnd) {
      const w = workoutAt(plan.sport, s - wStart, r);
      target = rest + w.frac * (maxHr - rest);
      amp = w.amp;
    } else {
      // waking: the wrist moves in most minutes, well above the stillness of sleep
      target = rest + 18 + 6 * Math.sin(s / 1800);
      amp = r() < 0.4 ? 0.3 : 0.01;
    }

    hr = hr + (target - hr) * 0.05 + (r() - 0.5) * 1.2;

    if (amp > 0.1) {
      gx += (r() - 0.5) * amp;
      gy += (r() - 0.5) * amp;
      gz += (r() - 0.5) * amp;
      const len = Math.sqrt(gx * gx + gy * gy + gz * gz);
      if (len > 0) {
        gx /= len;
        gy /= len;
        gz /= len;
      }
    }
    const rx = gx + (r() - 0.5) * 0.004;
    const ry = gy + (r() - 0.5) * 0.004;
    const rz = gz + (r() - 0.5) * 0.004;

    const offWrist = s >= OFF_WRIST_START && s < OFF_WRIST_END;
    const rr: number[] = [];
    if (!offWrist) {
      phase += hr / 60;
      const wave = asleep ? 45 * Math.sin((2 * Math.PI * t) / 4.2) : 12 * Math.sin((2 * Math.PI * t) / 3.5);
      while (phase >= 1) {
        phase -= 1;
        rr.push(Math.round(60000 / hr + wave + (r() - 0.5) * 8));
      }
    }

    tr = tr + ((asleep ? 9060 : 9000) - tr) * 0.002 + (r() - 0.5) * 2;

    const sr = Math.round(30000 * (1 + (r() - 0.5) * 0.0194));
    const si = Math.round(28000 * (1 + (r() - 0.5) * 0.0346));
    emit({
      t,
      v: 24,
      hr: offWrist ? 0 : Math.round(hr),
      rr,
      gx: rx,
      gy: ry,
      gz: rz,
      tr: Math.round(tr),
      sr,
      si,
    });
  }

  const at = (sec: number) => {
    const whole = Math.floor(sec / MIN);
    return atHour(key, whole / 60) + (sec - whole * MIN);
  };
  const workout = plan ? { start: at(wStart), end: at(wEnd), sport: plan.sport } : null;
  return { key, seed, d0, rest, wake: at(wake), bed: at(bed), workout };
}

/** The day's second records from local midnight to the next (23 to 25 hours), and its planted workout. */
export function demoDaySeconds(key: string, seed = 1, settings: { age?: number } = {}): DemoDayResult {
  const seconds: DemoSecond[] = [];
  const day = generateDay(key, seed, settings.age ?? 30, (s) => seconds.push(s));
  return { seconds, workout: day.workout, day };
}

/**
 * One generated day turned into minute records as it is generated; the same records as aggregating
 * the whole day at once, since the seconds arrive in ascending time.
 */
export function demoDayMinutes(key: string, seed: number): { minutes: MinuteRecord[]; day: DemoDay } {
  const minutes: MinuteRecord[] = [];
  let group: DemoSecond[] = [];
  let t0 = Number.NaN;
  const day = generateDay(key, seed, 30, (s) => {
    const start = Math.floor(s.t / MIN) * MIN;
    if (start !== t0) {
      if (group.length > 0) minutes.push(minuteOf(t0, group));
      group = [];
      t0 = start;
    }
    group.push(s);
  });
  if (group.length > 0) minutes.push(minuteOf(t0, group));
  return { minutes, day };
}

/**
 * One demo day's minute records as `demoMinutes` keeps them: up to where the next day's begin, unless
 * it is the `last` (a clock change can make two days overlap; the later day's minutes are kept). The days
 * of a list so cut share no minute, so they may be stored in any order.
 */
export function demoDayKept(
  key: string,
  seed: number,
  last: boolean,
): { minutes: MinuteRecord[]; day: DemoDay } {
  const gen = demoDayMinutes(key, seed);
  if (last) return gen;
  const until = Math.floor(dayStart(addDays(key, 1)) / MIN) * MIN;
  return { minutes: gen.minutes.filter((m) => m.t < until), day: gen.day };
}

/**
 * The `days` demo days ending on `endKey`, oldest first, each with its seed. Generated one by one and
 * stored in this order (`demoDayMinutes`), they give what `demoMinutes` gives.
 */
export function demoDayList(endKey: string, days = 21): { key: string; seed: number }[] {
  dateKey(dayStart(endKey)); // refuses a malformed key before any work
  const list: { key: string; seed: number }[] = [];
  for (let i = days - 1; i >= 0; i--) list.push({ key: addDays(endKey, -i), seed: 1000 + i });
  return list;
}

/**
 * Minute records of `days` generated days ending on `endKey`, oldest first, with their planted workouts.
 * Each day is aggregated minute by minute while it is generated, so at most a minute of seconds is held.
 * Where a clock change makes a day overlap the next, the later day's minutes replace the earlier ones.
 */
export function demoMinutes(endKey: string, days = 21): DemoMinutesResult {
  const minutes: MinuteRecord[] = [];
  const workouts: PlantedWorkout[] = [];
  const dayInfo: DemoDay[] = [];
  for (const { key, seed } of demoDayList(endKey, days)) {
    const gen = demoDayMinutes(key, seed);
    const dayMinutes = gen.minutes;
    const first = dayMinutes.length > 0 ? dayMinutes[0].t : Number.POSITIVE_INFINITY;
    while (minutes.length > 0 && minutes[minutes.length - 1].t >= first) minutes.pop();
    for (const m of dayMinutes) minutes.push(m);
    if (gen.day.workout) workouts.push(gen.day.workout);
    dayInfo.push(gen.day);
  }
  return { minutes, workouts, days: dayInfo };
}
