/*
 * Pins the cut-offs of the marker functions by feeding them small synthetic minutes and nights,
 * often with one case on a limit and one just past it. Minutes are built by index from `T0`, so
 * `at(i)` names the same instant as the start of `minute(i, …)` and expected times can be written
 * as indexes. Each group has its own builder for a plain baseline, and a case changes only the
 * field under test. Many expected values depend on both the fallbacks and the rounding in the
 * marker code, so a changed constant there shows up here as a shifted number.
 */
import { describe, expect, it } from "vitest";
import {
  healthCheck,
  hrRecovery,
  type MarkerHistoryEntry,
  type NightFigures,
  standUpTest,
  stressOf,
  trainingLoad,
  vo2max,
} from "./markers";
import type { MinuteRecord } from "./minutes";
import { minuteRecord } from "../../testing/analysis/minute-fixture";
import { DEFAULT_SETTINGS } from "./settings";

/**
 * The series expectations rely on this alignment: indexes 0, 5, 10 and so on open new buckets. A
 * start inside a bucket would shift the grouping and change the means.
 */
const T0 = 1_700_000_100; // a five-minute bucket start

function minute(
  i: number,
  hr: number,
  motion: number | null = 0.1,
  extra: Partial<MinuteRecord> = {},
): MinuteRecord {
  // `extra` is spread last, so a case can override any field set here, including `motion`.
  return minuteRecord(T0 + 60 * i, hr, { motion, ...extra });
}

const at = (i: number) => T0 + 60 * i;

describe("stressOf", () => {
  const still = (n: number, hr = 60) => Array.from({ length: n }, (_, i) => minute(i, hr));

  it("scores still minutes against the calm level, smooths neighbours and buckets by five minutes", () => {
    // 20 calm minutes at 60 bpm, then 10 tense ones at 80 bpm: raw scores 0 and 2
    const mins = Array.from({ length: 30 }, (_, i) => minute(i, i < 20 ? 60 : 80));
    // The calm level is the 0.25 quantile of the heart rates, 60 here, so 80 bpm scores (80 − 60)
    // / 10 = 2. Only minutes 22 to 29 reach 2 after smoothing, hence `highMin` 8, and the 1.2 and
    // 1.6 of minutes 20 and 21 make `medMin` 2. Bucket 15 averages 0, 0, 0, 0.4 and 0.8 to 0.24.
    expect(stressOf(mins)).toEqual({
      avg: 0.7, // smoothed 0.4, 0.8, 1.2, 1.6 around the step, then 2: 20 / 30
      highMin: 8,
      medMin: 2,
      stillMin: 30,
      stillHr: 60,
      series: [
        [at(0), 0],
        [at(5), 0],
        [at(10), 0],
        [at(15), 0.24],
        [at(20), 1.76],
        [at(25), 2],
      ],
    });
  });

  it.each([
    ["29 awake minutes", 29, 0, false],
    ["30 awake minutes of which 19 still", 19, 11, false],
    ["30 awake minutes of which 20 still", 20, 10, true],
  ])("%s", (_name, nStill, nMoving, scored) => {
    // Two separate minimums apply: 30 awake minutes, then 20 still ones. Motion 5 lies far above
    // the threshold of 0.6 that the calm minutes give, so these minutes count as awake but not as
    // still.
    const mins = [...still(nStill), ...Array.from({ length: nMoving }, (_, i) => minute(nStill + i, 60, 5))];
    expect(stressOf(mins) !== null).toBe(scored);
  });

  it("leaves out minutes off the wrist, without heart rate or without motion", () => {
    // Each added minute fails a single condition; a worn share of exactly 0.5 is already too low.
    // Three of them carry 90 bpm, so letting one through would raise the average as well as the
    // count.
    const mins = [
      ...still(30),
      minute(30, 90, 0.1, { worn: 0.5 }),
      minute(31, 0),
      minute(32, 90, null),
      minute(33, 90, Number.NaN),
    ];
    expect(stressOf(mins)).toMatchObject({ stillMin: 30, avg: 0 });
  });

  it.each([
    ["workouts", 0, 31],
    ["workouts", 1, 30],
    ["sleeps", 0, 31],
    ["sleeps", 1, 30],
  ])("excludes the 10 minutes after %s (span ending at minute %d)", (kind, endIndex, stillMin) => {
    // The span starts well before the first minute, so only its end matters. An end at minute 0
    // removes minutes 0 to 9 and leaves 31 of 41; an end at minute 1 removes 0 to 10 and leaves
    // 30, still just enough to be scored.
    const span = { start: at(-100), end: at(endIndex) };
    // minute 9 after the span's end is excluded, minute 10 counts
    expect(stressOf(still(41), { [kind]: [span] })?.stillMin).toBe(stillMin);
  });

  it.each([
    ["near-zero motion: threshold 0.6 accepts 0.6", 0.01, 0.6, 40],
    ["near-zero motion: threshold 0.6 rejects 0.61", 0.01, 0.61, 30],
    ["calm motion 1: threshold 4 accepts 4", 1, 4, 40],
    ["calm motion 1: threshold 4 rejects 4.01", 1, 4.01, 30],
  ])("stillness threshold, %s", (_name, calm, other, stillMin) => {
    // With 30 of 40 minutes calm, the 0.1 quantile of motion is the calm value itself. The
    // threshold is four times that but at least 0.6: 0.01 gives 0.04 and so 0.6, while 1 gives 4.
    // The limit itself still counts as still.
    const mins = Array.from({ length: 40 }, (_, i) => minute(i, 60, i < 30 ? calm : other));
    expect(stressOf(mins)?.stillMin).toBe(stillMin);
  });

  it("smooths only over list neighbours within two minutes", () => {
    // minutes 20 and 21 are missing; minute 22 scores 3 and minute 19 lies 3 minutes before it
    const mins = [...still(20), minute(22, 90), ...Array.from({ length: 10 }, (_, i) => minute(23 + i, 60))];
    const s = stressOf(mins);
    // Without the time limit, minutes 18 and 19 would each take in the 3 as list neighbours and
    // score 0.6, lifting this bucket to 0.24.
    expect(s?.series.find(([b]) => b === at(15))).toEqual([at(15), 0]);
    // minute 22: (3 + 0 + 0) / 3; minute 23: 3 / 4; minute 24: 3 / 5
    expect(s?.series.find(([b]) => b === at(20))).toEqual([at(20), 0.78]);
  });

  it.each([
    [60, 1, 30],
    [0, 0, 0],
    [null, 0, 0],
  ])("a calm heart rate of %s gives avg %d", (baseHr, avg, medMin) => {
    // A base of 60 makes 70 bpm score 1 throughout. Zero and null both count as absent, so the
    // calm level falls back to the day's own 70 and the score is 0.
    expect(stressOf(still(30, 70), { baseHr })).toMatchObject({ avg, medMin, stillHr: 70 });
  });
});

describe("healthCheck", () => {
  const night = (f: Partial<NightFigures> = {}): MarkerHistoryEntry => ({
    sleep: { end: 0, rhr: 50, hrv: 60, resp: 15, ...f },
  });
  // Identical nights have a spread of 0, so the floors of `healthCheck` (1.5 bpm, 4 ms, 0.4
  // breaths) become the divisors. The z values in the case names below come from these floors.
  const seven = Array.from({ length: 7 }, () => night());

  it.each([
    [6, { status: "calibrating", nights: 6, signals: [] }],
    [7, { status: "normal", signals: [] }],
  ])("%d earlier nights", (n, want) => {
    // The two entries without a sleep record must not count as nights; otherwise six nights would
    // already end the calibration.
    const history = [...Array.from({ length: n }, () => night()), { sleep: null }, {}];
    expect(healthCheck({ end: 0, rhr: 50, hrv: 60, resp: 15 }, history)).toEqual(want);
  });

  it("gives null without a sleep record", () => {
    expect(healthCheck(null, seven)).toBeNull();
  });

  // Resting rate and breathing must pass both a z limit and an absolute one: 52.9 bpm has z 1.93
  // but misses the 3 bpm, and 15.7 has z 1.75 but misses the 0.8. HRV has only the z limit, and
  // skin temperature arrives as a ready z that is not compared with the history.
  it.each([
    ["resting HR 3 above at z 2", { rhr: 53 }, [{ key: "rhr", text: "Resting HR +3 bpm" }]],
    ["resting HR 2.9 above at z 1.93", { rhr: 52.9 }, []],
    ["HRV 6 ms below at z -1.5", { hrv: 54 }, [{ key: "hrv", text: "HRV -6 ms" }]],
    ["HRV 12 ms below", { hrv: 48 }, [{ key: "hrv", text: "HRV -12 ms" }]],
    ["HRV 5.9 ms below at z -1.475", { hrv: 54.1 }, []],
    ["breathing 0.8 up at z 2", { resp: 15.8 }, [{ key: "resp", text: "Breathing +0.8/min" }]],
    ["breathing 1 up", { resp: 16 }, [{ key: "resp", text: "Breathing +1.0/min" }]],
    ["breathing 0.7 up", { resp: 15.7 }, []],
    ["skin temperature at z 1.5", { tempDevZ: 1.5 }, [{ key: "temp", text: "Skin temperature up" }]],
    ["skin temperature at z 1.49", { tempDevZ: 1.49 }, []],
    ["missing own values", { rhr: null, hrv: null, resp: Number.NaN }, []],
  ])("%s", (_name, own, signals) => {
    const r = healthCheck({ end: 0, rhr: 50, hrv: 60, resp: 15, ...own }, seven);
    // One signal alone leaves the status at normal, though it is still listed.
    expect(r).toEqual({ status: "normal", signals });
  });

  it("raises watch on two signals, in the fixed order", () => {
    const r = healthCheck({ end: 0, rhr: 55, hrv: 48, resp: 15, tempDevZ: 2 }, seven);
    expect(r).toEqual({
      status: "watch",
      signals: [
        { key: "rhr", text: "Resting HR +5 bpm" },
        { key: "hrv", text: "HRV -12 ms" },
        { key: "temp", text: "Skin temperature up" },
      ],
    });
  });

  it("needs five earlier values of a field and uses their spread above the floor", () => {
    // Seven nights are enough to leave calibration, but only four hold a breathing rate, so even
    // 20 a minute raises nothing.
    const sparse = [
      ...Array.from({ length: 3 }, () => night({ resp: null })),
      ...Array.from({ length: 4 }, () => night()),
    ];
    expect(healthCheck({ end: 0, resp: 20 }, sparse)?.signals).toEqual([]);
    // resting rates 44 and 56 alternate: sd ≈ 6.4, so 5 bpm above the mean is only z ≈ 0.8
    const spread = Array.from({ length: 8 }, (_, i) => night({ rhr: i % 2 ? 44 : 56 }));
    expect(healthCheck({ end: 0, rhr: 55 }, spread)?.signals).toEqual([]);
  });
});

describe("standUpTest", () => {
  const E = at(10); // end of sleep
  /** In bed (still) until `up`, a burst of movement at `up`, then moving about until minute 30. */
  function morning(from = 0, up = 14, burst = 5): MinuteRecord[] {
    const mins: MinuteRecord[] = [];
    for (let i = from; i <= 30; i++) {
      // `Math.min` keeps 50 bpm for minutes before the end of sleep at minute 10 and gives 52 to
      // those lying awake after it, so the base shows which minutes were averaged. From `up + 3`
      // on, `hrMax` is 99, which would surface in the peak if more than three minutes were read.
      if (i < Math.min(up, 10)) mins.push(minute(i, 50, 0.1));
      else if (i < up) mins.push(minute(i, 52, 0.1));
      else if (i === up) mins.push(minute(i, 70, burst, { hrMax: 80 }));
      else if (i === up + 1) mins.push(minute(i, 75, 3, { hrMax: 0 }));
      else if (i === up + 2) mins.push(minute(i, 76, 3, { hrMax: 85 }));
      else mins.push(minute(i, 65, 2, { hrMax: 99 }));
    }
    return mins;
  }

  it("finds the getting-up minute and the jump of the heart rate", () => {
    // base: minutes 9..13 = 50, 52, 52, 52, 52 → 51.6; peak over minutes 14..16 = 85 (15 falls back to hr)
    expect(standUpTest({ end: E }, morning())).toEqual({ at: at(14), base: 52, peak: 85, rise: 33 });
  });

  it("without minutes in bed judges movement against the window's 0.25 quantile", () => {
    // calm = 2 (the quarter of the window), so the rise needs 6.3: a burst of 5 no longer counts
    expect(standUpTest({ end: E }, morning(10, 14, 5))).toBeNull();
    // Only the four minutes 10 to 13 lie before the rise, so the base averages those instead of
    // five.
    expect(standUpTest({ end: E }, morning(10, 14, 7))).toEqual({ at: at(14), base: 52, peak: 85, rise: 33 });
  });

  it.each([
    ["three window minutes before getting up", 7, true],
    ["two window minutes before getting up", 8, false],
  ])("%s", (_name, from, found) => {
    // The rise is at minute 10, so starting at 7 puts it at window index 3, the lowest accepted,
    // and starting at 8 puts it at index 2.
    expect(standUpTest({ end: E }, morning(from, 10)) !== null).toBe(found);
  });

  it.each([
    ["no sleep record", null, morning()],
    ["fewer than 15 usable window minutes", { end: E }, morning().slice(0, 14)],
    ["no minute rises", { end: E }, morning().map((m) => ({ ...m, motion: 0.1 }))],
  ])("gives null with %s", (_name, sleep, mins) => {
    expect(standUpTest(sleep, mins)).toBeNull();
  });
});

describe("hrRecovery", () => {
  const workout = { start: at(0), end: at(10) };
  // Minutes 8 and 9 move at 1, above half the median motion, so the effort is taken to end at
  // minute 10. The peak is the 160 of minute 8, and minute 10 at 130 gives a drop of 30.
  const closing = [minute(5, 150), minute(8, 152, 1, { hrMax: 160 }), minute(9, 148, 1, { hrMax: 0 })];

  it.each([
    ["a drop from the closing peak", [...closing, minute(10, 130)], 30],
    ["a peak falling back to hr where hrMax is 0", [minute(9, 148.4, 1, { hrMax: 0 }), minute(10, 130)], 18],
    ["a next minute without heart rate", [...closing, minute(10, 0)], null],
    ["a next minute above the peak", [...closing, minute(10, 165)], null],
    ["no closing minutes", [minute(4, 170), minute(9, 0), minute(10, 130)], null],
    ["no next minute", [...closing, minute(11, 100)], null],
  ])("%s", (_name, mins, want) => {
    // The peak is sought in minutes 5 to 9, so the 170 bpm of minute 4 is too early to count. The
    // rate after the effort must come from the minute starting exactly at its end; minute 11
    // cannot stand in for it.
    expect(hrRecovery(workout, mins)).toBe(want);
  });
});

describe("trainingLoad", () => {
  /** 21 days at a level chosen so that the last 7 at 10 give the wanted ratio over 28 days. */
  function history(ratio: number): MarkerHistoryEntry[] {
    // Solves (21 · early + 70) / 28 = 10 / ratio for `early`; the 70 is six days at 10 plus
    // today's 10. A ratio of 0.8 gives early ≈ 13.33, a 28-day mean of 12.5 and 10 / 12.5 = 0.8.
    const early = (10 * (28 - 7 * ratio)) / (21 * ratio);
    const strains = [...Array.from({ length: 21 }, () => early), ...Array.from({ length: 6 }, () => 10)];
    return strains.map((strain) => ({ strain: { strain } }));
  }

  it.each([
    [0.79, "easing"],
    [0.8, "balanced"],
    [1.3, "balanced"],
    [1.31, "ramping"],
    [1.5, "ramping"],
    [1.51, "spike"],
  ])("a ratio of %d is %s", (ratio, zone) => {
    const r = trainingLoad(10, history(ratio));
    expect(r).toMatchObject({ ratio, zone, acute: 10 });
  });

  it.each([
    [13, { zone: "calibrating", days: 13 }],
    [14, { acute: 1, chronic: 1, ratio: 1, zone: "balanced" }],
  ])("%d days of strain", (days, want) => {
    const h = Array.from({ length: days - 1 }, () => ({ strain: { strain: 1 } }));
    // Today's strain is the last of the counted days, hence `days - 1` in the history. The null,
    // absent and NaN strains are skipped and do not help reach the 14 needed.
    expect(trainingLoad(1, [...h, { strain: null }, {}, { strain: { strain: Number.NaN } }])).toEqual(want);
  });

  it("counts days of zero strain and gives null when every day is zero", () => {
    const zeros = Array.from({ length: 20 }, () => ({ strain: { strain: 0 } }));
    expect(trainingLoad(0, zeros)).toBeNull();
    // With 21 days in all, the long mean is 7 / 21 ≈ 0.33, shown as 0.3. The ratio is taken before
    // that rounding, so it is 3 and not 3.33.
    expect(trainingLoad(7, zeros)).toEqual({ acute: 1, chronic: 0.3, ratio: 3, zone: "spike" });
  });
});

describe("vo2max", () => {
  const nights = (rates: (number | null)[]) => rates.map((rhr) => ({ sleep: { rhr } }));

  it.each([
    ["three nights at 50", nights([50, 50]), { rhr: 50 }, null, { value: 57.2, rhr: 50 }],
    ["a set maximum of 200", nights([50, 50, 50]), null, 200, { value: 61.2, rhr: 50 }],
    [
      "only the last 7 nights",
      nights([90, 90, 50, 50, 50, 50, 50, 50]),
      { rhr: 50 },
      null,
      { value: 57.2, rhr: 50 },
    ],
    ["two usable nights", nights([50, null, 0, Number.NaN]), { rhr: 50 }, null, null],
  ])("%s", (_name, history, sleep, maxHr, want) => {
    // The value is 15.3 · maximum / rest: 15.3 · 200 / 50 = 61.2. With `maxHr` null the maximum
    // comes from the default settings, and 57.2 corresponds to about 187, so changing those
    // defaults can move this figure. Tonight's rate is added after the history and counts towards
    // the seven.
    expect(vo2max(history, sleep, { ...DEFAULT_SETTINGS, maxHr })).toEqual(want);
  });
});
