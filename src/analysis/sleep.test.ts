import { describe, expect, it } from "vitest";
import { demoMinutes } from "../demo/generator";
import type { MinuteRecord } from "./minutes";
import { minuteRecord } from "../../testing/analysis/minute-fixture";
import { findSleepBouts, runs, SLEEP_PERIOD, SMOOTH_W, stillMask, timeline } from "./sleep";

const T0 = 1_700_000_040;

function minute(i: number, motion: number | null, hr: number, worn = 1): MinuteRecord {
  return minuteRecord(T0 + 60 * i, hr, { hrMax: hr, motion, worn, gx: 0, gy: 0, gz: 1 });
}

/** Minutes from blocks of [count, motion, hr]. */
function blocks(...parts: [number, number | null, number][]): MinuteRecord[] {
  const out: MinuteRecord[] = [];
  for (const [count, motion, hr] of parts)
    for (let k = 0; k < count; k++) out.push(minute(out.length, motion, hr));
  return out;
}

const bool = (pattern: string) => [...pattern].map((c) => c === "#");
const rep = (c: string, n: number) => c.repeat(n);

describe("timeline", () => {
  it("places minutes on the grid of [t0, t1), later duplicates winning, off-grid ones left out", () => {
    const a = minute(0, 1, 50);
    const b = minute(2, 2, 50);
    const b2 = minute(2, 3, 50);
    const off = { ...minute(1, 1, 50), t: T0 + 90 };
    const outside = minute(3, 1, 50);
    const tl = timeline([b, a, off, b2, outside], T0, T0 + 180 + 59);
    expect(tl).toEqual([a, null, b2]);
  });

  it.each([
    [T0, T0, 0],
    [T0, T0 - 60, 0],
    [T0, T0 + 59, 0],
    [T0, T0 + 60, 1],
  ])("a span from %d to %d has %d slots", (t0, t1, n) => {
    expect(timeline([], t0, t1)).toHaveLength(n);
  });
});

describe("stillMask", () => {
  it("smooths motion with the asymmetric weights over the slots that have it", () => {
    expect(SMOOTH_W).toEqual([0.15, 0.15, 0.2, 0.4, 0.2, 0.1, 0.1]);
    // slot 3 has motion 0; one neighbour of 10 at −3 weighs 0.15, at +3 only 0.1 (of 1.3 in all)
    const before = timeline(blocks([1, 10, 50], [6, 0, 50]), T0, T0 + 7 * 60);
    const after = timeline(blocks([6, 0, 50], [1, 10, 50]), T0, T0 + 7 * 60);
    expect(stillMask(before, 1)[3]).toBe(false); // 1.154
    expect(stillMask(after, 1)[3]).toBe(true); // 0.769
    expect(stillMask(after, 0.76)[3]).toBe(false);
  });

  it("leaves out empty neighbours and those without motion, but counts off-wrist ones", () => {
    const mins = blocks([7, 0, 50]);
    mins[0] = minute(0, 10, 50, 0.2); // off the wrist: still takes part in smoothing
    mins[6] = minute(6, null, 50);
    const tl = timeline([...mins.slice(0, 5), mins[6]], T0, T0 + 7 * 60);
    // slot 3: 0.15 · 10 / (0.15 + 0.15 + 0.2 + 0.4 + 0.2) = 1.364
    expect(stillMask(tl, 1.37)[3]).toBe(true);
    expect(stillMask(tl, 1.36)[3]).toBe(false);
    expect(stillMask(tl, 100)).toEqual([false, true, true, true, true, false, false]);
  });

  it.each([
    [50, 55, true],
    [55, 55, true],
    [56, 55, false],
    [0, 55, true],
  ])("a still minute at %d bpm with the cap at %d is still: %s", (hr, cap, want) => {
    const mins = blocks([3, 0, 50]);
    mins[1] = minute(1, 0, hr, hr === 0 ? 0.6 : 1);
    expect(stillMask(timeline(mins, T0, T0 + 180), 1, cap)[1]).toBe(want);
  });

  it.each([
    [0.5, false],
    [0.51, true],
  ])("worn %d makes a minute still: %s", (worn, want) => {
    const tl = timeline([minute(0, 0, 50, worn)], T0, T0 + 60);
    expect(stillMask(tl, 1)).toEqual([want]);
  });
});

describe("runs", () => {
  it.each([
    ["19 true slots form no run", rep("#", 19), 15, []],
    ["20 true slots form one", rep("#", 20), 15, [[0, 20]]],
    ["15 false slots are bridged", rep("#", 10) + rep(".", 15) + rep("#", 10), 15, [[0, 35]]],
    ["16 false slots end the run", rep("#", 10) + rep(".", 16) + rep("#", 10), 15, []],
    ["30 false slots are bridged in a loose run", rep("#", 10) + rep(".", 30) + rep("#", 10), 30, [[0, 50]]],
    ["31 false slots end a loose run", rep("#", 10) + rep(".", 31) + rep("#", 10), 30, []],
    ["a run never ends on false slots", rep(".", 3) + rep("#", 20) + rep(".", 10), 15, [[3, 23]]],
    ["a run open at the end is closed there", rep(".", 40) + rep("#", 20), 15, [[40, 60]]],
    ["bridged slots count towards the length", rep("#", 5) + rep(".", 10) + rep("#", 5), 15, [[0, 20]]],
    ["an empty mask has no runs", "", 15, []],
  ])("%s", (_name, pattern, gap, want) => {
    expect(runs(bool(pattern), gap)).toEqual(want);
  });

  it("splits at a long gap and keeps each part that is long enough", () => {
    expect(runs(bool(rep("#", 10) + rep(".", 16) + rep("#", 10)), 15, 5)).toEqual([
      [0, 10],
      [26, 36],
    ]);
  });
});

describe("findSleepBouts", () => {
  const span = (mins: MinuteRecord[]) => [T0, T0 + 60 * mins.length] as const;
  const bouts = (mins: MinuteRecord[], motionSens = 1) => {
    const [t0, t1] = span(mins);
    return findSleepBouts(mins, t0, t1, { motionSens }).map((p) => [(p.start - T0) / 60, (p.end - T0) / 60]);
  };

  it.each([
    [59, []],
    [60, [[0, 60]]],
  ])("%d usable minutes of calm sleep give %j", (count, want) => {
    const mins = blocks([count, 0.1, 50]);
    // extra minutes that are not usable (off the wrist, or without motion) do not help
    mins.push(minute(count, 0.1, 50, 0.3), minute(count + 1, null, 50));
    expect(bouts(mins.slice(0, count))).toEqual(want);
    expect(findSleepBouts(mins, T0, T0 + 60 * (count + 2)).length).toBe(count >= 60 ? 1 : 0);
  });

  // 60 still minutes with a high heart rate (never sleep) make the 0.15 quantile of motion 0, so
  // both thresholds are 0.15 · motionSens; the 120 candidate minutes follow, then restless ones.
  it.each([
    [0.14, 1, true],
    [0.16, 1, false],
    [0.16, 2, true],
    [0.29, 2, true],
    [0.31, 2, false],
  ])("with p15 = 0, sleep of motion %d at motionSens %d is found: %s", (motion, sens, want) => {
    const mins = blocks([60, 0, 120], [120, motion, 50], [60, 20, 90]);
    const found = bouts(mins, sens);
    expect(found.length > 0).toBe(want);
    if (want) expect(found[0][0]).toBe(60);
  });

  // In a restless stretch the thresholds stop at 4 (core) and 8 (loose), times motionSens.
  it.each([
    ["a core below 4 with loose minutes below 8", 3.9, 7.9, 1, "core+loose"],
    ["a core below 4, the rest above the loose limit of 8", 3.9, 8.1, 1, "core"],
    ["no core above 4", 4.1, 7.9, 1, "none"],
    ["motionSens 2 doubles the clamped core limit", 4.1, 7.9, 2, "core+loose"],
    ["motionSens 2 doubles the clamped loose limit", 3.9, 15.9, 2, "core+loose"],
  ])("%s", (_name, coreMotion, looseMotion, sens, want) => {
    const mins = blocks([60, coreMotion, 50], [60, looseMotion, 50], [120, 100, 50]);
    const found = bouts(mins, sens);
    if (want === "none") expect(found).toEqual([]);
    else {
      expect(found).toHaveLength(1);
      const [a, b] = found[0];
      expect(a).toBe(0);
      // smoothing lets the loose pass reach a few minutes past the core
      if (want === "core") expect(b).toBeLessThanOrEqual(65);
      else expect(b).toBeGreaterThan(110);
    }
  });

  it("closes a core at the end of the span and keeps it", () => {
    const mins = blocks([200, 20, 80], [40, 0.1, 50]);
    // the smoothed motion of the first three sleep minutes still feels the restless ones before them,
    // but the period starts where the motion falls
    expect(bouts(mins)).toEqual([[200, 240]]);
  });

  it("widens a period over the whole core a loose run touches", () => {
    // the last 9 core minutes have a heart rate the loose cap (0.9 quantile of the cores + 10) excludes
    const mins = blocks([100, 20, 80], [91, 0.1, 45], [9, 0.1, 75], [100, 20, 80]);
    const [t0, t1] = span(mins);
    const tl = timeline(mins, t0, t1);
    const looseOnly = runs(stillMask(tl, 0.9, 55), SLEEP_PERIOD.ext.gap);
    expect(looseOnly).toEqual([[103, 191]]);
    // widened to the core [103, 197), then to where the motion falls and rises
    expect(bouts(mins)).toEqual([[100, 200]]);
  });

  it("gives two loose runs over one core a period each, both widened over the whole core", () => {
    // 35 core minutes at 75 bpm are too few to lift the cores' 0.9 quantile: the loose cap (55)
    // splits the loose pass in two while the core (cap 85) bridges them
    const mins = blocks([400, 20, 80], [200, 0.1, 45], [35, 0.1, 75], [200, 0.1, 45], [400, 20, 80]);
    expect(bouts(mins)).toEqual([
      [400, 835],
      [400, 835],
    ]);
  });

  // Restless, then asleep with a motion spread over 0.1–0.2 (so that the window's quantiles move as
  // minutes are added), a minute partly asleep, then up: the thresholds follow the whole window.
  it.each([
    { part: 0.8, end: 541 },
    { part: 1.8, end: 540 },
  ])(
    "keeps a night's edges as the day's data grow (a partly asleep minute of motion $part)",
    ({ part, end }) => {
      const mins = blocks([120, 3, 75]);
      for (let i = 0; i < 420; i++) mins.push(minute(mins.length, 0.1 + (0.1 * ((i * 37) % 420)) / 420, 48));
      mins.push(minute(mins.length, part, 55));
      for (let i = 0; i < 900; i++) mins.push(minute(mins.length, 3, 75));
      for (const after of [5, 30, 120, 900]) {
        const found = findSleepBouts(mins.slice(0, 541 + after), T0, T0 + 1441 * 60);
        expect(
          found.map((p) => [(p.start - T0) / 60, (p.end - T0) / 60]),
          `${after} min after`,
        ).toEqual([[120, end]]);
      }
    },
  );

  it("leaves out minutes above the core heart-rate cap", () => {
    const mins = blocks([100, 0.1, 200], [300, 0.1, 50]);
    expect(bouts(mins)).toEqual([[100, 400]]);
  });

  it("finds nothing without usable minutes", () => {
    expect(bouts(blocks([100, null, 50]))).toEqual([]);
  });
});

describe("findSleepBouts on generated days", () => {
  const { minutes, days } = demoMinutes("2024-03-22", 21);
  it("finds each night within 30 minutes of the generated bedtime and wake time", () => {
    // waking moves more than loose stillness allows, so no calm morning extends a night
    const misses: string[] = [];
    for (let i = 1; i < days.length; i++) {
      const d0 = days[i].d0;
      const found = findSleepBouts(minutes, d0 - 12 * 3600, d0 + 24 * 3600);
      const night = found.filter((p) => p.start < days[i].wake && p.end > days[i - 1].bed);
      expect(night, days[i].key).toHaveLength(1);
      const bedOff = Math.abs(night[0].start - days[i - 1].bed) / 60;
      const wakeOff = Math.abs(night[0].end - days[i].wake) / 60;
      expect(bedOff, days[i].key).toBeLessThanOrEqual(30);
      if (wakeOff > 30) misses.push(`${days[i].seed}`);
    }
    expect(misses).toEqual([]);
  });
});
