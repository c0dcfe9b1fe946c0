/*
 * Checks the heart-rate load calculations against hand-worked figures, from the per-minute
 * formulas up to whole-list totals and workout detection. Records built by `minute` sit 60 s apart
 * from `T0`, so an index converts to a time and back by plain arithmetic. `atFraction` turns a
 * wanted reserve fraction into the heart rate that yields it, which lets the later tests place
 * minutes just above or below a threshold. Expected totals partly reuse `trimpMinute` and
 * `kcalMinute`, so those rely on the literal cases for both functions.
 */
import { describe, expect, it } from "vitest";
import type { MinuteRecord } from "./minutes";
import { minuteRecord } from "../../testing/analysis/minute-fixture";
import { DEFAULT_SETTINGS, type Settings } from "./settings";
import { findWorkouts, hrReserve, kcalMinute, loadOf, strainFromTrimp, trimpMinute, zoneOf } from "./strain";

const S: Settings = { ...DEFAULT_SETTINGS };
const T0 = 1_700_000_040; // a minute start
/**
 * Written out as numbers rather than through `bmr`, so a changed default weight, height, age or
 * sex breaks these expectations.
 */
const REST = (10 * 75 + 6.25 * 178 - 5 * 30 + 5) / 1440; // basal kcal per minute, default settings

/**
 * `extra` is spread last and so overrides the motion of 1 as well as the fixture's own fields.
 */
function minute(i: number, hr: number, extra: Partial<MinuteRecord> = {}): MinuteRecord {
  return minuteRecord(T0 + 60 * i, hr, { motion: 1, ...extra });
}

/** Heart rate at reserve fraction `x` with rest 60 and the default maximum of 187. */
const atFraction = (x: number) => 60 + x * 127;

describe("hrReserve, trimpMinute, strainFromTrimp, zoneOf", () => {
  it.each([
    [150, 60, 187, 90 / 127],
    [80, 60, 70, 1], // reserve below 20 divides by 20
    [50, 60, 187, -10 / 127],
  ])("hrReserve(%d, %d, %d)", (hr, rhr, max, want) => {
    expect(hrReserve(hr, rhr, max)).toBeCloseTo(want, 12);
  });

  // The impulse jumps from 0 at the 0.25 cutoff instead of growing from it: 0.25 × 0.64 × e^0.48 ≈
  // 0.2586. Any sex other than "female" takes the male weighting, and NaN fails the comparison and
  // gives 0.
  it.each([
    [0.249, "male", 0],
    [0.25, "male", 0.2586],
    [0.25, "female", 0.3264],
    [1, "male", 4.365],
    [1, "other", 4.365],
    [Number.NaN, "male", 0],
  ])("trimpMinute(%d, %s) ≈ %d", (x, sex, want) => {
    expect(trimpMinute(x, sex)).toBeCloseTo(want, 3);
  });

  // One time constant, 95, gives 210 × (1 − 1/e) ≈ 132.7, rounded to 133 and divided by 10. 574 is
  // the smallest whole impulse that rounds up to the ceiling: 209.501 becomes 210, while 573 stops
  // at 20.9.
  it.each([
    [0, 0],
    [95, 13.3],
    [60 * trimpMinute(0.7, "male"), 13.9],
    [574, 21],
    [10_000, 21],
  ])("strainFromTrimp(%d) = %d", (trimp, want) => {
    expect(strainFromTrimp(trimp)).toBe(want);
  });

  it("an hour at 0.7 of the reserve gives a TRIMP of about 103.07", () => {
    expect(60 * trimpMinute(0.7, "male")).toBeCloseTo(103.07, 2);
  });

  // Thresholds are inclusive: 93.5 / 187 is exactly 0.5 and enters zone 1. A rate above the
  // maximum stays in zone 5, which keeps the index inside the six-entry zone array.
  it.each([
    [131, 187, 3],
    [93, 187, 0],
    [93.5, 187, 1],
    [168.3, 187, 5],
    [250, 187, 5],
  ])("zoneOf(%d, %d) = %d", (hr, max, want) => {
    expect(zoneOf(hr, max)).toBe(want);
  });
});

describe("kcalMinute", () => {
  // At 55 bpm the equation gives about 0.56 kJ, or 0.13 kcal, so the basal floor of about 1.19
  // kcal wins.
  it.each([
    ["resting", 150, false, REST],
    ["active at 150 bpm", 150, true, 14.46],
    ["active but below rest by the equation", 55, true, REST],
    ["active without a heart rate", 0, true, REST],
    ["active with a NaN heart rate", Number.NaN, true, REST],
  ])("%s", (_name, hr, active, want) => {
    expect(kcalMinute(hr, S, active)).toBeCloseTo(want, 2);
  });

  it("uses the female equation and basal rate", () => {
    const f = { ...S, sex: "female" };
    expect(kcalMinute(150, f, true)).toBeCloseTo(
      (-20.4022 + 0.4472 * 150 - 0.1263 * 75 + 0.074 * 30) / 4.184,
      9,
    );
    expect(kcalMinute(150, f, false)).toBeCloseTo((10 * 75 + 6.25 * 178 - 150 - 161) / 1440, 9);
  });
});

describe("loadOf", () => {
  it("a single unworn minute counts basal calories only", () => {
    expect(loadOf([minute(0, 70, { worn: 0.4 })], 60, S)).toEqual({
      trimp: 0,
      strain: 0,
      kcal: Math.round(REST),
      zones: [0, 0, 0, 0, 0, 0],
      hrAvg: null,
      hrMax: null,
    });
  });

  it("an empty list is all zero", () => {
    expect(loadOf([], 60, S)).toEqual({
      trimp: 0,
      strain: 0,
      kcal: 0,
      zones: [0, 0, 0, 0, 0, 0],
      hrAvg: null,
      hrMax: null,
    });
  });

  it("sums impulse, calories, zones and heart-rate figures over the counted minutes", () => {
    const hard = atFraction(0.7); // 148.9 bpm, zone 3
    const mins = [
      ...Array.from({ length: 60 }, (_, i) => minute(i, hard, { hrMax: 155 })),
      minute(60, 70, { hrMax: 0 }), // light, counted, basal calories
      null,
      minute(62, 0), // no heart rate: basal only
      minute(63, 180, { worn: 0.5 }), // off the wrist: basal only, not the maximum
    ];
    // The four basal minutes are the light one, the null, the one without a rate and the unworn
    // one; `worn` must exceed 0.5, so exactly 0.5 is out. Only the light one also enters zone 0
    // and the average: (60 × 148.9 + 70) / 61 rounds to 148.
    const load = loadOf(mins, 60, S);
    expect(load.trimp).toBeCloseTo(60 * trimpMinute(0.7, "male"), 9);
    expect(load.strain).toBe(13.9);
    expect(load.zones).toEqual([1, 0, 0, 60, 0, 0]);
    expect(load.hrAvg).toBe(Math.round((60 * hard + 70) / 61));
    expect(load.hrMax).toBe(155);
    const active = kcalMinute(hard, S, true);
    expect(load.kcal).toBe(Math.round(60 * active + 4 * REST));
  });

  it("falls back to the heart rate where hrMax is 0 or missing", () => {
    const load = loadOf(
      [
        { hr: 121.4, worn: 1 },
        { hr: 100, hrMax: 0, worn: 1 },
      ],
      60,
      S,
    );
    expect(load.hrMax).toBe(121);
  });
});

describe("findWorkouts", () => {
  /** Minutes 0..n-1 at rest, with the listed indices set to heart rate `hr`. */
  function day(n: number, active: Iterable<number>, hr = atFraction(0.5)): MinuteRecord[] {
    const set = new Set(active);
    // 70 bpm is a reserve fraction of about 0.08, well below the 0.33 of an active minute, yet it
    // still lowers the mean of a span that bridges it.
    return Array.from({ length: n }, (_, i) => minute(i, set.has(i) ? hr : 70));
  }
  // Half-open like the spans, so `range(10, 20)` is ten minutes and matches a workout of [10, 20].
  const range = (a: number, b: number) => Array.from({ length: b - a }, (_, i) => a + i);

  // The gap rule compares start times: minutes 14 and 18 are 240 s apart and stay together, 19 and
  // 24 are 300 s apart and split. The bridged case has exactly ten active minutes; the three idle
  // ones lengthen the span but don't count towards the ten.
  it.each([
    ["9 active minutes form no workout", range(10, 19), []],
    ["10 active minutes form one", range(10, 20), [[10, 20]]],
    ["a gap of 3 minutes is bridged", [...range(10, 15), ...range(18, 23)], [[10, 23]]],
    [
      "a gap of 4 minutes splits",
      [...range(10, 20), ...range(24, 34)],
      [
        [10, 20],
        [24, 34],
      ],
    ],
  ])("%s", (_name, active, want) => {
    const found = findWorkouts(day(60, active), [], 60, S);
    expect(found.map((w) => [(w.start - T0) / 60, (w.end - T0) / 60])).toEqual(want);
  });

  it("the span holds every input minute in it, bridged ones included", () => {
    const mins = day(60, [...range(10, 15), ...range(18, 23)]);
    const [w] = findWorkouts(mins, [], 60, S);
    expect(w.mins).toEqual(mins.slice(10, 23));
  });

  it("a span averaging below 0.35 is dropped although each active minute reached 0.33", () => {
    // 10 active minutes and 3 bridged ones at 0.3: a mean of 0.36 at 0.38, of 0.33 at 0.34
    const mins = Array.from({ length: 40 }, (_, i) => minute(i, 70));
    const active = [10, 11, 12, 13, 14, 18, 19, 20, 21, 22];
    for (const i of active) mins[i] = minute(i, atFraction(0.38));
    for (const i of [15, 16, 17]) mins[i] = minute(i, atFraction(0.3));
    expect(findWorkouts(mins, [], 60, S)).toHaveLength(1);
    // Only the active minutes are rewritten; the bridged ones keep 0.3. All ten still pass 0.33,
    // so the rejection comes from the mean alone: (10 × 0.34 + 3 × 0.3) / 13 ≈ 0.331.
    for (const i of active) mins[i] = minute(i, atFraction(0.34));
    expect(findWorkouts(mins, [], 60, S)).toEqual([]);
  });

  it("minutes inside a sleep period, off the wrist or without a heart rate are never active", () => {
    const mins = day(60, range(10, 30));
    const sleep = { start: T0 + 60 * 10, end: T0 + 60 * 15 };
    for (const i of [20, 21]) mins[i] = { ...mins[i], worn: 0.5 };
    const found = findWorkouts(mins, [sleep], 60, S);
    // The sleep's end is exclusive, so minute 15 already counts. Minutes 20 and 21 leave a gap
    // short enough to bridge, which keeps one workout.
    expect(found.map((w) => [(w.start - T0) / 60, (w.end - T0) / 60])).toEqual([[15, 30]]);
  });

  it("finds nothing in an empty list or with a NaN resting rate", () => {
    expect(findWorkouts([], [], 60, S)).toEqual([]);
    // A NaN resting rate makes every reserve fraction NaN, which fails the `>= 0.33` test, so no
    // minute becomes active.
    expect(findWorkouts(day(60, range(10, 30)), [], Number.NaN, S)).toEqual([]);
  });
});
