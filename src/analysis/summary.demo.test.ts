// End to end on generated days: the day generator plants nights and workouts, and the summaries must
// find them back.
import { beforeAll, describe, expect, it } from "vitest";
import { type DemoMinutesResult, demoMinutes } from "../demo/generator";
import { bmr, DEFAULT_SETTINGS } from "./settings";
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
      expect(m.standup?.rise, s.key).toBeGreaterThan(0);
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
