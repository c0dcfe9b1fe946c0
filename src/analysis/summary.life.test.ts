// Days as people live them: short, feverish, interrupted and shifted nights, clock changes, workouts
// with their recovery and weak breathing rhythms. Normal days come first, then the day probed, each
// summarised as the cache does, in the time zone of the case.
import { afterAll, describe, expect, it } from "vitest";
import {
  type Hours,
  type LifeDay,
  type LifeWorkout,
  lifeDays,
  NORMAL_NIGHT,
  trueRecovery,
  wallClock,
} from "../../testing/analysis/life-days";
import { DEFAULT_SETTINGS } from "./settings";
import { stagesTrained } from "./sleep-model";
import { type DaySummary, type HistoryDay, summarizeDay } from "./summary";
import { dayEnd, dayStart } from "./time";

const KEY = "2024-05-22";
const ZONE = process.env.TZ;
afterAll(() => {
  process.env.TZ = ZONE;
});

interface Case {
  name: string;
  probe: LifeDay;
  /** Zone and probed day, when not UTC and `KEY`. */
  tz?: string;
  key?: string;
  /** Normal days before the probe (5 unless said). */
  before?: number;
  /** Wall-clock hour of the probe day up to which its data reach (the whole day unless said). */
  dataTo?: number;
  /**
   * `at` turns wall-clock hours of the probed day into times in the case's zone, negative for the
   * evening before.
   */
  expect: (s: DaySummary, at: (h: number) => number) => void;
}

const MIN = 60;
/**
 * A larger `tau`, in seconds, makes the heart rate fall more slowly after the effort.
 */
const workout = (over: Partial<LifeWorkout>): LifeWorkout => ({
  start: 17,
  minutes: 30,
  hr: 160,
  tau: 80,
  ...over,
});

/** The sleep record spans `h` within 20 minutes at both ends. */
function sleepsAt(s: DaySummary, at: (h: number) => number, h: Hours): void {
  expect(s.sleep, "no main sleep").not.toBeNull();
  expect(Math.abs((s.sleep?.start ?? 0) - at(h[0])) / MIN, "start, minutes off").toBeLessThanOrEqual(20);
  expect(Math.abs((s.sleep?.end ?? 0) - at(h[1])) / MIN, "end, minutes off").toBeLessThanOrEqual(20);
}

/**
 * `truth` is the fall built into the simulated workout. A missing reading counts as 0 and so fails
 * for a true value above 6 beats.
 */
function hrrWithin(s: DaySummary, truth: number): void {
  expect(s.workouts).toHaveLength(1);
  expect(
    Math.abs((s.markers.hrr ?? 0) - truth),
    `read ${s.markers.hrr}, true ${truth.toFixed(1)}`,
  ).toBeLessThanOrEqual(6);
}

/**
 * A missing rate counts as 0, far outside the tolerance for the 13 to 16 breaths a minute the
 * cases use.
 */
function respWithin(s: DaySummary, rate: number, tolerance = 1): void {
  expect(Math.abs((s.sleep?.resp ?? 0) - rate), `read ${s.sleep?.resp}`).toBeLessThanOrEqual(tolerance);
}

const CASES: Case[] = [
  {
    name: "a 4-hour night 02:00–06:00 is the main sleep",
    probe: { sleeps: [{ at: [2, 6] }] },
    expect: (s, at) => sleepsAt(s, at, [2, 6]),
  },
  {
    name: "a 3-hour night 03:00–06:00 after sitting still through the evening",
    probe: { sleeps: [{ at: [3, 6] }], sitting: [[-5, -2]] },
    // The evening sitting, 19:00 to 22:00, is as long as the night, so length alone cannot pick
    // the main sleep.
    expect: (s, at) => sleepsAt(s, at, [3, 6]),
  },
  {
    name: "a fever night 20 bpm up is kept and the health check flags it",
    probe: { sleeps: [{ at: NORMAL_NIGHT, hrOffset: 20 }] },
    before: 8,
    expect: (s, at) => {
      sleepsAt(s, at, NORMAL_NIGHT);
      expect(s.recovery).not.toBeNull();
      expect(s.markers.health?.status).toBe("watch");
    },
  },
  {
    name: "a night 8 bpm up, then lying still through the morning, ends at 07:00",
    probe: { sleeps: [{ at: NORMAL_NIGHT, hrOffset: 8 }], sitting: [[7, 12]] },
    expect: (s, at) => sleepsAt(s, at, NORMAL_NIGHT),
  },
  {
    name: "awake 03:00–04:00 is one night, the awake hour staged awake",
    probe: { sleeps: [{ at: [-0.75, 7.5] }], wakeUps: [[3, 4]] },
    // 23:15 to 07:30 is 495 minutes; less the waking hour, 435 should be asleep.
    expect: (s, at) => {
      sleepsAt(s, at, [-0.75, 7.5]);
      expect(s.sleep?.stages.awake).toBeGreaterThanOrEqual(50);
      expect(Math.abs((s.sleep?.asleep ?? 0) - 435)).toBeLessThanOrEqual(25);
    },
  },
  {
    name: "awake 02:00–03:00 keeps the hours before it",
    probe: { wakeUps: [[2, 3]] },
    // If the night were split at the wake-up and the later part taken, it would start at 03:00,
    // far outside the 20 minutes allowed.
    expect: (s, at) => sleepsAt(s, at, NORMAL_NIGHT),
  },
  {
    name: "a data gap 02:00–03:00 is missing, neither sleep nor awake, and recovery holds",
    probe: { gaps: [[2, 3]] },
    // The missing hour is taken off time in bed, which leaves about 405 minutes, and must not turn
    // up as awake time.
    expect: (s, at) => {
      sleepsAt(s, at, NORMAL_NIGHT);
      expect(Math.abs((s.sleep?.inBed ?? 0) - 405)).toBeLessThanOrEqual(20);
      expect(s.sleep?.stages.awake).toBeLessThanOrEqual(20);
      expect(s.recovery?.score).toBeGreaterThanOrEqual(55);
    },
  },
  {
    name: "a day sleep 09:00–17:00 after a night shift is the main sleep",
    probe: { sleeps: [{ at: [9, 17] }] },
    expect: (s, at) => sleepsAt(s, at, [9, 17]),
  },
  {
    name: "a day sleep still going on is not yet a nap",
    probe: { sleeps: [{ at: [0, 3.5] }, { at: [9, 17] }] },
    dataTo: 11.5,
    // By 11:30 the second sleep has lasted 2.5 hours, short enough for a nap, but it runs up to
    // the end of the data and may still grow.
    expect: (s) => expect(s.naps).toEqual([]),
  },
  {
    name: "an evening nap 18:30–19:30 followed by still sitting is a nap",
    probe: { sleeps: [{ at: NORMAL_NIGHT }, { at: [18.5, 19.5] }], sitting: [[19.5, 22.5]] },
    // Joined with the sitting, the nap would run four hours to 22:30, too long and too late to
    // count as one.
    expect: (s, at) => {
      expect(s.naps).toHaveLength(1);
      expect(Math.abs(s.naps[0].start - at(18.5)) / MIN).toBeLessThanOrEqual(15);
      expect(Math.abs(s.naps[0].end - at(19.5)) / MIN).toBeLessThanOrEqual(15);
    },
  },
  {
    name: "a sleep 06:00–15:30 on the autumn clock change in New York",
    tz: "America/New_York",
    key: "2024-11-03",
    probe: { sleeps: [{ at: [6, 15.5] }] },
    // This day has 25 hours, so 15:30 on the clock is 16.5 hours after midnight.
    expect: (s, at) => sleepsAt(s, at, [6, 15.5]),
  },
  {
    name: "a nap 18:00–19:20 on the autumn clock change in Berlin",
    tz: "Europe/Berlin",
    key: "2024-10-27",
    probe: { sleeps: [{ at: NORMAL_NIGHT }, { at: [18, 19 + 1 / 3] }] },
    // 19:20 on the clock is 20 h 20 min after midnight on this 25-hour day, so the 20:00 limit for
    // naps must be read off the clock.
    expect: (s) => expect(s.naps).toHaveLength(1),
  },
  {
    name: "heart-rate recovery after a quick fall (45 s)",
    probe: { workout: workout({ tau: 45 }) },
    expect: (s) => hrrWithin(s, trueRecovery(KEY, workout({ tau: 45 }))),
  },
  {
    name: "heart-rate recovery after a slow fall (120 s)",
    probe: { workout: workout({ tau: 120 }) },
    expect: (s) => hrrWithin(s, trueRecovery(KEY, workout({ tau: 120 }))),
  },
  {
    name: "heart-rate recovery when the effort stops mid-minute (80 s)",
    probe: { workout: workout({ start: 17 + 25 / 3600 + 30 / 60 }) },
    // Thirty minutes from 17:30:25 end at 18:00:25, so the minute of the stop mixes effort and
    // recovery.
    expect: (s) => hrrWithin(s, trueRecovery(KEY, workout({ start: 17 + 25 / 3600 + 30 / 60 }))),
  },
  {
    name: "breathing with a 10 ms ripple under a 20 ms 0.1 Hz wave",
    probe: { breathing: { rate: 15, ripple: 10, wave: 20 } },
    // 0.1 Hz is 6 waves a minute at twice the ripple's size; reading the stronger rhythm would
    // give 6 instead of 15.
    expect: (s) => respWithin(s, 15),
  },
  {
    name: "breathing with a 10 ms ripple and 5 ms jitter",
    probe: { breathing: { rate: 16, ripple: 10, jitter: 5 } },
    expect: (s) => respWithin(s, 16),
  },
  {
    name: "breathing under a wave, jitter and extra beats",
    probe: { breathing: { rate: 13, ripple: 10, wave: 20, jitter: 5, extraEvery: 50 } },
    expect: (s) => respWithin(s, 13),
  },
  {
    name: "breathing of 30 a minute at about 60 bpm (2 beats a breath) gives no rate",
    probe: { sleeps: [{ at: NORMAL_NIGHT, hrOffset: 8 }], breathing: { rate: 30, ripple: 30, jitter: 3 } },
    // One sample a beat at 60 bpm resolves at most 30 breaths a minute, so a rate at that limit
    // must be withheld.
    expect: (s) => expect(s.sleep?.resp).toBeNull(),
  },
  {
    name: "the untrained stage table leaves deep and REM out of the score",
    probe: { sleeps: [{ at: [-0.75, 5.5] }] },
    expect: (s) => {
      const sl = s.sleep;
      expect(sl).not.toBeNull();
      if (!sl) return;
      // once the table is trained, deep and REM weigh in again
      const restorative = stagesTrained() ? 0.15 * Math.min(1, sl.restorative / 0.45) : 0;
      const parts = 0.55 * sl.performance + 0.15 * sl.efficiency + 0.15 * sl.consistency;
      // Dividing by 0.85, the sum of the three weights left, lets a perfect night still reach 100
      // without the share for deep and REM.
      expect(sl.score).toBe(Math.round((100 * (parts + restorative)) / (stagesTrained() ? 1 : 0.85)));
    },
  },
];

/** Summaries of every day, oldest first, as the cache computes them. */
function summarise(c: Case): { s: DaySummary; at: (h: number) => number } {
  const key = c.key ?? KEY;
  const days: LifeDay[] = [...Array.from({ length: c.before ?? 5 }, () => ({})), c.probe];
  const { minutes, keys } = lifeDays(key, days);
  // The cut lies within the probed day, so the days before it stay whole.
  const cut = c.dataTo === undefined ? Number.POSITIVE_INFINITY : wallClock(key, c.dataTo);
  const history: HistoryDay[] = [];
  let last: DaySummary | null = null;
  for (const k of keys) {
    const d0 = dayStart(k);
    const mins = minutes.filter((m) => m.t >= d0 - 12 * 3600 && m.t < dayEnd(k) && m.t < cut);
    // A day sees at most the 30 days before it, in the stored form, which keeps the workouts'
    // start times in place of their records.
    last = summarizeDay(k, mins, history.slice(-30), DEFAULT_SETTINGS);
    const { workouts, ...rest } = last;
    history.push({ ...rest, workoutIds: workouts.map((w) => w.start) } as HistoryDay);
  }
  return { s: last as DaySummary, at: (h) => wallClock(key, h) };
}

describe("days as people live them", () => {
  it.each(CASES)("$name", (c) => {
    // Must come before the days are built, since midnights and wall-clock hours are worked out in
    // this zone.
    process.env.TZ = c.tz ?? "UTC";
    const { s, at } = summarise(c);
    c.expect(s, at);
  });
});
