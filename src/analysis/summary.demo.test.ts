// End to end on generated days: the day generator plants nights and workouts, and the summaries must
// find them back.
import { beforeAll, describe, expect, it } from "vitest";
import { type DemoMinutesResult, demoMinutes } from "../demo/generator";
import { bmr, DEFAULT_SETTINGS } from "./settings";
import { findSleepBouts } from "./sleep";
import { type DaySummary, type HistoryDay, summarizeDay } from "./summary";

const END = "2024-05-26";
const MIN30 = 30 * 60;
const MIN5 = 5 * 60;

let demo: DemoMinutesResult;
let days: DaySummary[];

beforeAll(() => {
  demo = demoMinutes(END, 21);
  days = [];
  const history: HistoryDay[] = [];
  for (const day of demo.days) {
    const mins = demo.minutes.filter((m) => m.t >= day.d0 - 12 * 3600 && m.t < day.d0 + 86400);
    const s = summarizeDay(day.key, mins, history.slice(-30), DEFAULT_SETTINGS);
    days.push(s);
    const { workouts, ...rest } = s;
    history.push({ ...rest, workoutIds: workouts.map((w) => w.start) } as HistoryDay);
  }
});

describe("summaries of 21 generated days", () => {
  it("find every night within 30 minutes of the generated bedtime and wake time, and no naps", () => {
    for (let i = 0; i < days.length; i++) {
      const sleep = days[i].sleep;
      const planned = demo.days[i];
      expect(sleep, planned.key).not.toBeNull();
      // the first night begins before the generated data does
      const bed = i === 0 ? planned.d0 : demo.days[i - 1].bed;
      expect(Math.abs((sleep?.start ?? 0) - bed), planned.key).toBeLessThanOrEqual(MIN30);
      expect(Math.abs((sleep?.end ?? 0) - planned.wake), planned.key).toBeLessThanOrEqual(MIN30);
      expect(days[i].naps, planned.key).toEqual([]);
    }
  });

  it("keep the main sleep the detection finds for every real night", () => {
    for (const [i, planned] of demo.days.entries()) {
      const d0 = planned.d0;
      const mins = demo.minutes.filter((m) => m.t >= d0 - 12 * 3600 && m.t < d0 + 86400);
      const periods = findSleepBouts(mins, d0 - 12 * 3600, d0 + 24 * 3600);
      let longest = periods[0];
      for (const p of periods) {
        const mid = (p.start + p.end) / 2;
        const eligible = mid >= d0 - 8 * 3600 && mid < d0 + 14 * 3600 && p.end <= d0 + 16 * 3600;
        if (eligible && p.end - p.start > longest.end - longest.start) longest = p;
      }
      expect({ start: days[i].sleep?.start, end: days[i].sleep?.end }, planned.key).toEqual(longest);
    }
  });

  it("find the planted runs, tennis matches, boxing and lifting sessions within 5 minutes, and no walk", () => {
    const detected = days.flatMap((d) => d.workouts);
    expect(demo.workouts).toHaveLength(18);
    for (const planted of demo.workouts) {
      const found = detected.filter((w) => w.start < planted.end && w.end > planted.start);
      const label = `${planted.sport} ${new Date(planted.start * 1000).toISOString()}`;
      if (planted.sport === "walking") {
        // 30 % of the heart-rate reserve stays under the 0.33 threshold of an active minute
        expect(found, label).toEqual([]);
        continue;
      }
      expect(found, label).toHaveLength(1);
      expect(Math.abs(found[0].start - planted.start), label).toBeLessThanOrEqual(MIN5);
      expect(Math.abs(found[0].end - planted.end), label).toBeLessThanOrEqual(MIN5);
    }
    // nothing else passes as a workout
    const matched = detected.filter((w) => demo.workouts.some((p) => w.start < p.end && w.end > p.start));
    expect(matched).toEqual(detected);
  });

  it("keep recovery, strain, calories and markers in range and stored without NaN", () => {
    const basal = bmr(DEFAULT_SETTINGS);
    for (const s of days) {
      expect(JSON.parse(JSON.stringify(s)), s.key).toStrictEqual(s);
      expect(s.recovery?.score, s.key).toBeGreaterThanOrEqual(1);
      expect(s.recovery?.score, s.key).toBeLessThanOrEqual(99);
      expect(s.strain.strain, s.key).toBeGreaterThanOrEqual(0);
      expect(s.strain.strain, s.key).toBeLessThanOrEqual(21);
      // basal at the least (less 5 % while asleep), and not beyond a hard day's turnover
      expect(s.strain.kcal, s.key).toBeGreaterThan(0.95 * basal);
      expect(s.strain.kcal, s.key).toBeLessThan(basal + 1500);
      // zones count the worn minutes outside sleep only
      const zoned = s.strain.zones.reduce((a, b) => a + b, 0);
      expect(zoned, s.key).toBeLessThan(s.worn);
      expect(zoned, s.key).toBeGreaterThan(s.worn - 9 * 60);
      expect(s.rhrUsed, s.key).toBeGreaterThanOrEqual(45);
      expect(s.rhrUsed, s.key).toBeLessThanOrEqual(60);
      for (const w of s.workouts) expect(w.hrr, s.key).toBeGreaterThan(0);
      const m = s.markers;
      expect(m.stress?.avg, s.key).toBeGreaterThanOrEqual(0);
      expect(m.stress?.avg, s.key).toBeLessThanOrEqual(3);
      // a morning workout that starts on getting up leaves the stand-up test out
      const w = demo.days[days.indexOf(s)].workout;
      const intoWorkout = w !== null && s.sleep !== null && w.start - s.sleep.end < 10 * 60;
      if (intoWorkout) expect(m.standup, s.key).toBeNull();
      else expect(m.standup?.rise, s.key).toBeGreaterThan(0);
      if (m.vo2) expect(m.vo2.value, s.key).toBeGreaterThan(40);
      if (m.vo2) expect(m.vo2.value, s.key).toBeLessThan(70);
    }
    // the rest days strain nothing; a boxing session strains more than a lifting one
    const bySport = (sport: string) =>
      days.filter((_, i) => demo.days[i].workout?.sport === sport).map((d) => d.strain.strain);
    for (const s of days.filter((_, i) => demo.days[i].workout === null)) expect(s.strain.strain).toBe(0);
    expect(Math.min(...bySport("boxing"))).toBeGreaterThan(Math.max(...bySport("weightlifting")));
  });

  it("calibrate the baselines over the first days, then compare against them", () => {
    const summary = days.map((s, i) => ({
      i,
      calibrating: s.recovery?.calibrating,
      health:
        s.markers.health?.status === "calibrating"
          ? (s.markers.health as { nights: number }).nights
          : "checked",
      load: s.markers.load?.zone === "calibrating" ? (s.markers.load as { days: number }).days : "judged",
      vo2: s.markers.vo2 !== null,
      standupUsual: s.markers.standup?.usual !== null,
    }));
    for (const d of summary) {
      expect(d.calibrating, `day ${d.i}`).toBe(d.i < 4);
      expect(d.health, `day ${d.i}`).toBe(d.i < 7 ? d.i : "checked");
      expect(d.load, `day ${d.i}`).toBe(d.i < 13 ? d.i + 1 : "judged");
      expect(d.vo2, `day ${d.i}`).toBe(d.i >= 2);
      expect(d.standupUsual, `day ${d.i}`).toBe(d.i >= 3);
    }
    // the first night is its own baseline; later baselines follow the nights seen
    const first = days[0];
    expect(first.recovery?.baseline).toEqual({ hrv: first.sleep?.hrv, rhr: first.sleep?.rhr });
    expect(first.recovery?.parts).toMatchObject({ hrvZ: 0, rhrZ: 0, respZ: 0 });
    const last = days[days.length - 1];
    expect(last.recovery?.parts.respZ).not.toBe(0);
    const rhrs = days.slice(0, -1).map((d) => d.sleep?.rhr as number);
    expect(last.recovery?.baseline.rhr).toBe(Math.round(rhrs.reduce((a, b) => a + b, 0) / rhrs.length));
    // heart-rate recovery has its usual level once three earlier days had a workout
    const withHrr = days.map((d) => d.markers.hrr !== null);
    const firstUsual = days.findIndex((d) => d.markers.hrrUsual !== null);
    expect(withHrr.slice(0, firstUsual).filter(Boolean)).toHaveLength(3);
  });
});

describe("a day whose data end at a given hour", () => {
  // Days 16 and 17 of the generated run; the data stop at the hour given, the earlier days are whole.
  const D = 16;
  interface Night {
    sleep: { start: number; end: number } | null;
    scored: boolean;
  }
  const night = (s: DaySummary): Night => ({
    sleep: s.sleep ? { start: s.sleep.start, end: s.sleep.end } : null,
    scored: s.recovery !== null,
  });

  function cutAt(hours: number): { day: DaySummary; next: DaySummary } {
    const cut = demo.days[D].d0 + hours * 3600;
    const history: HistoryDay[] = days.slice(0, D).map(({ workouts, ...rest }) => rest as HistoryDay);
    const summarize = (i: number, past: HistoryDay[]) => {
      const d0 = demo.days[i].d0;
      const mins = demo.minutes.filter((m) => m.t < cut && m.t >= d0 - 12 * 3600 && m.t < d0 + 86400);
      return summarizeDay(demo.days[i].key, mins, past.slice(-30), DEFAULT_SETTINGS);
    };
    const day = summarize(D, history);
    const { workouts, ...rest } = day;
    return { day, next: summarize(D + 1, [...history, rest as HistoryDay]) };
  }

  // What a person would call the sleep of the day the data end on, and of the next day.
  it.each([
    { at: "12:00", hours: 12, next: "none" },
    { at: "16:00", hours: 16, next: "none" },
    { at: "18:00", hours: 18, next: "none" },
    { at: "21:00", hours: 21, next: "none" },
    { at: "23:00", hours: 23, next: "none" },
    { at: "00:00", hours: 24, next: "none" },
    { at: "03:00", hours: 27, next: "none" },
    { at: "07:00", hours: 31, next: "the night" },
  ])("at $at: the day keeps its night, the next day has $next", ({ hours, next }) => {
    const planned = demo.days[D];
    const { day, next: after } = cutAt(hours);
    expect(planned.bed - planned.d0).toBeGreaterThan(22.9 * 3600); // bedtime 22:58, wake 06:45 the next day
    expect(demo.days[D + 1].wake - demo.days[D + 1].d0).toBeLessThan(6.8 * 3600);

    const own = night(day);
    expect(own.scored).toBe(true);
    expect(Math.abs((own.sleep?.start ?? 0) - demo.days[D - 1].bed)).toBeLessThanOrEqual(MIN30);
    expect(Math.abs((own.sleep?.end ?? 0) - planned.wake)).toBeLessThanOrEqual(MIN30);

    const following = night(after);
    if (next === "none") {
      expect(following).toEqual({ sleep: null, scored: false });
      expect(after.markers.health).toBeNull();
      expect(after.markers.standup).toBeNull();
      expect(after.naps).toEqual([]);
    } else {
      expect(following.scored).toBe(true);
      expect(Math.abs((following.sleep?.start ?? 0) - planned.bed)).toBeLessThanOrEqual(MIN30);
      expect(Math.abs((following.sleep?.end ?? 0) - demo.days[D + 1].wake)).toBeLessThanOrEqual(MIN30);
    }
  });

  it("keeps a night still going on at the data end out of the day's load", () => {
    const { next } = cutAt(27);
    // the three hours after midnight are asleep: at 95 % of the basal rate and in no zone
    expect(next.strain.zones.reduce((a, b) => a + b, 0)).toBe(0);
    expect(next.strain.kcal).toBe(Math.round(((180 * bmr(DEFAULT_SETTINGS)) / 1440) * 0.95));
  });
});

describe("a day whose data end shortly before or after waking", () => {
  // Every generated night but the first, which begins before the data; earlier days are whole.
  function cutAt(i: number, offset: number): DaySummary {
    const planned = demo.days[i];
    const cut = planned.wake + offset * 60;
    const history: HistoryDay[] = days.slice(0, i).map(({ workouts, ...rest }) => rest as HistoryDay);
    const mins = demo.minutes.filter((m) => m.t < cut && m.t >= planned.d0 - 12 * 3600);
    return summarizeDay(planned.key, mins, history.slice(-30), DEFAULT_SETTINGS);
  }

  it.each([
    { at: "wake − 30 min", offset: -30, scored: false },
    { at: "wake − 10 min", offset: -10, scored: false },
    { at: "wake − 5 min", offset: -5, scored: false },
    { at: "wake + 1 min", offset: 1, scored: false },
    { at: "wake + 5 min", offset: 5, scored: true },
    { at: "wake + 10 min", offset: 10, scored: true },
    { at: "wake + 15 min", offset: 15, scored: true },
    { at: "wake + 30 min", offset: 30, scored: true },
  ])("at $at the night is scored: $scored", ({ offset, scored }) => {
    for (let i = 1; i < demo.days.length; i++) {
      const key = demo.days[i].key;
      const s = cutAt(i, offset);
      const whole = days[i];
      if (!scored) {
        // still asleep, or awake too briefly to tell a night's end from a stir
        expect({ sleep: s.sleep, recovery: s.recovery, naps: s.naps }, key).toEqual({
          sleep: null,
          recovery: null,
          naps: [],
        });
        continue;
      }
      // the night ends where it does on the whole day's data and scores the same
      expect(s.sleep?.end, key).toBe(whole.sleep?.end);
      expect(Math.abs((s.sleep?.start ?? 0) - (whole.sleep?.start ?? 0)), key).toBeLessThanOrEqual(10 * 60);
      expect(s.recovery?.score, key).toBe(whole.recovery?.score);
    }
  });
});
