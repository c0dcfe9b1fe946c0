/*
 * Builds synthetic nights minute by minute and checks the sleep record computed from them: stage
 * counts, need and debt, score, consistency and the physiology medians. A night bundles a period,
 * a stage list and minute records that must stay aligned, because stages are matched to minutes by
 * position from the period's start. Most cases sit on either side of a threshold, such as 9
 * against 10 heart rates or 29 against 30 temperatures. The helpers hold no shared mutable state,
 * so a case may alter its own night freely.
 */
import { describe, expect, it } from "vitest";
import type { MinuteRecord } from "./minutes";
import { minuteRecord } from "../../testing/analysis/minute-fixture";
import type { Stage } from "./sleep-model";
import { compressStages, type SleepRecord, scoreWeights, sleepMetrics } from "./sleep-metrics";

/**
 * A multiple of 60, so the generated minutes start on whole minutes.
 */
const T0 = 1_700_000_040;

function minute(i: number, over: Partial<MinuteRecord> = {}): MinuteRecord {
  return minuteRecord(T0 + 60 * i, 55, { hrMax: 56, gx: 0, gy: 0, gz: 1, ...over });
}

/** A night of minutes with the given stages; `over` gives fields per minute index and stage. */
function night(stages: Stage[], over: (i: number, s: Stage) => Partial<MinuteRecord> = () => ({})) {
  // Minute i lies at T0 + 60 · i, and the period ends one minute after the last record starts. A
  // night of n stages thus spans exactly n minutes.
  const minutes = stages.map((s, i) => minute(i, over(i, s)));
  const period = { start: T0, end: T0 + 60 * stages.length };
  return { period, stages, minutes };
}

const many = (s: Stage, n: number): Stage[] => Array.from({ length: n }, () => s);
/**
 * Every successive difference has the same size, so the RMSSD is simply |a − b|: 800 and 820 give
 * 20. Eight beats a minute make 40 in a five-minute window.
 */
const alternating = (a: number, b: number, n = 8) => Array.from({ length: n }, (_, k) => (k % 2 ? b : a));

function metrics(n: ReturnType<typeof night>, ctx = {}): SleepRecord {
  return sleepMetrics(n.period, n.stages, n.minutes, ctx);
}

describe("sleepMetrics", () => {
  it("scores a night awake throughout by its consistency alone, with no physiology", () => {
    // Beats, temperature and optical variation are all supplied, so the null results below show
    // that awake minutes are excluded, not that data was lacking.
    const n = night(many("awake", 300), () => ({
      rr: alternating(800, 820),
      tr: 9000,
      srCv: 0.01,
      siCv: 0.01,
    }));
    // With no context the strain defaults to 8 and the debt to 0, so the need is 480 + 45 ·
    // (8/21)² ≈ 486.5, shown as 487. With no sleep at all, the whole of it becomes debt.
    expect(metrics(n)).toEqual({
      start: T0,
      end: T0 + 300 * 60,
      inBed: 300,
      asleep: 0,
      stages: { awake: 300, light: 0, deep: 0, rem: 0 },
      disturbances: 0,
      need: 487,
      performance: 0,
      efficiency: 0,
      consistency: 0.75,
      restorative: 0,
      // 11 with the restorative part weighed in, 13 without it
      score: Math.round(100 * scoreWeights().consistency * 0.75),
      debt: 487,
      hrv: null,
      rhr: null,
      resp: null,
      tempRaw: null,
      spo2: null,
      hypno: [{ s: "awake", b: T0, e: T0 + 300 * 60 }],
    });
  });

  it("counts stages, disturbances, shares and the score", () => {
    // The opening awake run follows no sleep, so it is no disturbance. Only the 5-minute and
    // 3-minute runs count, whatever their length, which gives 2.
    const stages: Stage[] = [
      ...many("awake", 10),
      ...many("light", 200),
      ...many("deep", 60),
      ...many("awake", 5),
      ...many("rem", 90),
      ...many("awake", 3),
      ...many("light", 50),
    ];
    const r = metrics(night(stages));
    const asleep = 400;
    const need = 480 + 45 * (8 / 21) ** 2;
    expect(r.stages).toEqual({ awake: 18, light: 250, deep: 60, rem: 90 });
    expect([r.inBed, r.asleep, r.disturbances]).toEqual([418, asleep, 2]);
    expect(r.performance).toBeCloseTo(asleep / need, 12);
    expect(r.efficiency).toBeCloseTo(asleep / 418, 12);
    expect(r.restorative).toBeCloseTo(150 / 400, 12);
    // The weights are read from the function because they depend on whether the stage table is
    // trained; fixed numbers would tie the test to one state of that table.
    const w = scoreWeights();
    expect(r.score).toBe(
      Math.round(
        100 *
          (w.performance * (asleep / need) +
            w.efficiency * (asleep / 418) +
            w.consistency * 0.75 +
            w.restorative * (0.375 / 0.45)),
      ),
    );
    expect([r.need, r.debt]).toEqual([487, 87]); // debt from the unrounded need: round(86.53)
    expect(r.hypno.map((h) => [h.s, (h.b - T0) / 60, (h.e - T0) / 60])).toEqual([
      ["awake", 0, 10],
      ["light", 10, 210],
      ["deep", 210, 270],
      ["awake", 270, 275],
      ["rem", 275, 365],
      ["awake", 365, 368],
      ["light", 368, 418],
    ]);
  });

  // Strain is squared after dividing by 21 and capping at 1, so 10.5 adds 45 · 0.25 = 11.25
  // minutes. Half of the previous debt is added, up to 90 minutes: 60 adds 30, while 400 would add
  // 200 and is cut to 90.
  it.each([
    ["no previous day", {}, 480 + 45 * (8 / 21) ** 2],
    ["a hard previous day and a large debt", { prevStrain: 21, prevDebt: 180 }, 480 + 45 + 90],
    ["strain and debt beyond their caps", { prevStrain: 30, prevDebt: 400 }, 480 + 45 + 90],
    ["a rest day", { prevStrain: 0, prevDebt: 0 }, 480],
    ["some debt", { prevStrain: 10.5, prevDebt: 60 }, 480 + 45 / 4 + 30],
    ["a 7 h need", { settings: { sleepNeedH: 7 }, prevStrain: 0 }, 420],
    ["a cleared need (the default 8 h)", { settings: { sleepNeedH: null }, prevStrain: 0 }, 480],
  ])("need with %s", (_name, ctx, need) => {
    const r = metrics(night(many("light", 450)), ctx);
    expect(r.need).toBe(Math.round(need));
    expect(r.debt).toBe(Math.max(0, Math.round(need - 450)));
    expect(r.performance).toBeCloseTo(Math.min(1, 450 / need), 12);
  });

  // Without a trained table the restorative weight is 0 and the others are divided by 0.85, so
  // they still add up to 1 and a perfect night can reach 100.
  it.each([
    [true, { performance: 0.55, efficiency: 0.15, consistency: 0.15, restorative: 0.15 }],
    [false, { performance: 0.55 / 0.85, efficiency: 0.15 / 0.85, consistency: 0.15 / 0.85, restorative: 0 }],
  ])("weighs the score's parts with a trained stage table: %s", (trained, weights) => {
    const w = scoreWeights(trained);
    for (const k of Object.keys(weights) as (keyof typeof weights)[])
      expect(w[k]).toBeCloseTo(weights[k], 12);
  });

  // The 20 null minutes shrink the time in bed from 80 to 60. They don't reset the previous stage,
  // so the awake run after the hole still counts as a disturbance of the light sleep before it.
  it("leaves minutes without data out of every count and out of the hypnogram", () => {
    const stages = [
      ...many("light", 30),
      ...Array.from({ length: 20 }, () => null),
      ...many("awake", 5),
      ...many("deep", 25),
    ];
    const minutes = stages.flatMap((s, i) => (s === null ? [] : [minute(i)]));
    const r = sleepMetrics({ start: T0, end: T0 + 60 * stages.length }, stages, minutes);
    expect(r.stages).toEqual({ awake: 5, light: 30, deep: 25, rem: 0 });
    expect([r.inBed, r.asleep, r.disturbances]).toEqual([60, 55, 1]);
    expect(r.hypno.map((h) => [h.s, (h.b - T0) / 60, (h.e - T0) / 60])).toEqual([
      ["light", 0, 30],
      ["awake", 50, 55],
      ["deep", 55, 80],
    ]);
  });

  it("scores a zero need as met rather than dividing by zero", () => {
    const r = metrics(night(many("light", 300)), { settings: { sleepNeedH: 0 }, prevStrain: 0 });
    expect([r.need, r.debt, r.performance]).toEqual([0, 0, 1]);
    expect(Number.isFinite(r.score)).toBe(true);
  });

  // A night's deviation is the mean of its bedtime and wake-time offsets, and 120 minutes of
  // average deviation brings the result to 0. In the last-four case, the oldest night is 360
  // minutes off; including it would give a mean of 72 and a consistency of 0.4 instead of 1.
  it.each([
    ["no prior nights", [], 0.75],
    ["one prior night", [{ start: T0, end: T0 + 3600 }], 0.75],
    [
      "two prior nights, 60 and 0 minutes off at both ends",
      [
        { start: T0 - 86400 + 3600, end: T0 - 86400 + 3600 + 400 * 60 },
        { start: T0 - 2 * 86400, end: T0 - 2 * 86400 + 400 * 60 },
      ],
      1 - 30 / 120,
    ],
    [
      "only the last four count",
      [
        { start: T0 - 5 * 86400 + 6 * 3600, end: T0 - 5 * 86400 + 6 * 3600 + 400 * 60 },
        ...[4, 3, 2, 1].map((d) => ({ start: T0 - d * 86400, end: T0 - d * 86400 + 400 * 60 })),
      ],
      1,
    ],
    [
      "nights more than two hours off give 0",
      [0, 1].map(() => ({ start: T0 + 5 * 3600, end: T0 + 400 * 60 + 5 * 3600 })),
      0,
    ],
  ])("consistency with %s", (_name, priorSleeps, want) => {
    expect(metrics(night(many("light", 400)), { priorSleeps }).consistency).toBeCloseTo(want, 12);
  });

  describe("heart-rate variability", () => {
    // deep minutes beat with RMSSD 20, light ones with RMSSD 10
    const beats = (s: Stage) => ({ rr: s === "deep" ? alternating(800, 820) : alternating(800, 810) });
    // Deep sleep is used only if it yields at least two five-minute windows. With 5 deep and 30
    // light minutes, the fallback skips the first floor(35/3) = 11 sleep minutes, so only light
    // windows with an RMSSD of 10 remain.
    it.each([
      ["two deep windows", [...many("deep", 10), ...many("light", 30)], 20],
      [
        "one deep window: the later two thirds of the sleep instead",
        [...many("deep", 5), ...many("light", 30)],
        10,
      ],
      ["no deep sleep", many("light", 30), 10],
      ["a last short window is dropped", [...many("deep", 9), ...many("light", 30)], 10],
    ])("%s", (_name, stages, want) => {
      expect(metrics(night(stages, (_i, s) => beats(s))).hrv).toBe(want);
    });

    it("falls back to the later two thirds of the sleep, not the whole night", () => {
      // 45 minutes: RMSSD 30 in the first third, then 10 and 20; one deep window only
      const rr = (i: number) =>
        i < 15 ? alternating(800, 830) : i < 30 ? alternating(800, 810) : alternating(800, 820);
      // The single deep window is too few to use, which forces the fallback. Taking the whole
      // night instead would make the median of nine windows 20 rather than 15.
      const stages = [...many("deep", 5), ...many("light", 40)];
      // windows of the later two thirds: 10, 10, 10, 20, 20, 20 (the whole night would add 30 three times)
      expect(metrics(night(stages, (i) => ({ rr: rr(i) }))).hrv).toBe(15);
    });

    it("keeps only windows with an RMSSD and puts breaks where awake minutes were left out", () => {
      // one beat per minute: within a window no 30 pairs, so no value at all
      expect(metrics(night(many("light", 60), () => ({ rr: [800] }))).hrv).toBeNull();
      // awake minutes between sleep minutes break the beat list: differences never cross them
      const stages = Array.from({ length: 100 }, (_, i): Stage => (i % 2 ? "awake" : "light"));
      // Each sleep minute holds six differences of 10 and one of 100, giving about 38.9, rounded
      // to 39. Without breaks, every step from a closing 900 to the next minute's 800 would add
      // another 100 and raise the value.
      const r = metrics(
        night(stages, (i) => ({ rr: i % 2 ? [] : [800, 810, 800, 810, 800, 810, 800, 900] })),
      );
      expect(r.hrv).toBe(Math.round(Math.sqrt((6 * 100 + 10000) / 7)));
    });
  });

  it.each([
    ["10 deep minutes use their mean", 10, 50],
    ["9 deep minutes fall back to the lowest sliding mean of 10", 9, 51],
  ])("resting heart rate: %s", (_name, deepCount, want) => {
    // light at 60 around the deep minutes at 50: nine of them and one light minute make 51
    const stages: Stage[] = [...many("light", 20), ...many("deep", deepCount), ...many("light", 20)];
    const n = night(stages, (_i, s) => ({ hr: s === "deep" ? 50 : 60 }));
    expect(metrics(n).rhr).toBe(want);
  });

  // Ten deep minutes decide the result even though a lower light-sleep window exists; the search
  // for the lowest window starts only when there are fewer.
  it.each([
    ["10 deep minutes use their mean", 10, 50],
    ["9 deep minutes fall back to the lowest sliding mean of 10", 9, 46],
  ])("resting heart rate where light sleep runs lower: %s", (_name, deepCount, want) => {
    // 12 light minutes at 46 come first: their sliding mean is lower than the deep minutes' 50
    const stages: Stage[] = [...many("light", 12), ...many("deep", deepCount), ...many("light", 10)];
    const n = night(stages, (i, s) => ({ hr: s === "deep" ? 50 : i < 12 ? 46 : 60 }));
    expect(metrics(n).rhr).toBe(want);
  });

  // The awake minutes run at 50, so letting them in would both fill the missing tenth value and
  // lower the 58.
  it.each([
    [9, null],
    [10, 58],
  ])("resting heart rate from %d sleep minutes with a heart rate: %s", (count, want) => {
    const n = night([...many("light", count), ...many("awake", 30)], (_i, s) => ({
      hr: s === "light" ? 58 : 50,
    }));
    expect(metrics(n).rhr).toBe(want);
  });

  // Eleven rates form two windows, and the later one is the lower. Slipping just under 58.5 or
  // 62.5 would give 58 or 62, hence each window is averaged from scratch.
  it.each([
    // the last ten average exactly 58.5 and 62.5; a sum carried along the night drifts below the half
    [[61.8, 59.1, 56.1, 54.6, 69.6, 52.6, 56.9, 60.2, 63.8, 52.5, 59.6], 59],
    [[60.8, 67.5, 62.6, 60.9, 69.5, 62.1, 58.9, 62.8, 68.3, 60.3, 52.1], 63],
  ])("resting heart rate rounds a lowest sliding mean at a half upwards: %j", (rates, want) => {
    const n = night(many("light", rates.length), (i) => ({ hr: rates[i] }));
    expect(metrics(n).rhr).toBe(want);
  });

  describe("breathing rate", () => {
    // one breath per 10 s in light and deep sleep, one per 2 s in REM
    const slow = [1000, 1125, 1250, 1250, 1125, 1000, 875, 750, 750, 875];
    const fast = [1125, 875];
    const rr = (s: Stage) => ({ rr: s === "rem" ? Array(30).fill(fast).flat() : Array(6).fill(slow).flat() });

    // At least two rates are needed for a median. REM minutes are removed before grouping, so five
    // deep and five light minutes after REM still make two windows.
    it.each([
      ["two windows outside REM", [...many("light", 10), ...many("rem", 20)], 6],
      ["REM windows are left out", [...many("rem", 20), ...many("deep", 5), ...many("light", 5)], 6],
      ["one window is not enough", [...many("light", 5), ...many("rem", 20)], null],
    ])("%s", (_name, stages, want) => {
      const r = metrics(night(stages, (_i, s) => rr(s)));
      if (want === null) expect(r.resp).toBeNull();
      else expect(r.resp).toBeCloseTo(want, 0);
    });
  });

  it.each([
    [29, null],
    [30, 9075],
  ])("skin temperature from %d positive values: %s", (count, want) => {
    const n = night([...many("light", count), ...many("awake", 10)], (i, s) => ({
      tr: s === "awake" ? 9999 : 9000 + (i % 2 ? 100 : 0),
    }));
    n.minutes[0] = { ...n.minutes[0], tr: 0 }; // not counted; nor are the awake minutes

    // This sleep minute after the awake run replaces the zeroed one, bringing the positive values
    // back to `count`. Stages and period end must grow with it, or it would fall outside the
    // night. With 30 values, 14 are 9000, one is 9050 and 15 are 9100, so the median is (9050 +
    // 9100) / 2 = 9075.
    n.minutes.push(minute(count + 10, { tr: 9050 }));
    n.stages.push("light");
    n.period.end += 60;
    expect(metrics(n).tempRaw).toBe(want);
  });

  // The value is 110 − 25 · ratio, held between 80 and 100: 0.2 would give 105 and becomes 100.
  // Six full groups of five are required, so 29 minutes leave only five.
  it.each([
    ["a ratio of 1.2 gives 80", 1.2, 30, 80],
    ["a ratio of 0.2 is clamped to 100", 0.2, 30, 100],
    ["a ratio of 0.6 gives 95", 0.6, 30, 95],
    ["five groups are not enough", 0.6, 29, null],
  ])("blood oxygen: %s", (_name, ratio, count, want) => {
    const n = night(many("light", count), () => ({ srCv: 0.01 * ratio, siCv: 0.01 }));
    expect(metrics(n).spo2).toBe(want);
  });

  it("blood oxygen needs three ratios in a group", () => {
    // in every group of five only two minutes have both variations
    const n = night(many("light", 60), (i) =>
      i % 5 < 2 ? { srCv: 0.006, siCv: 0.01 } : { srCv: 0.006, siCv: 0 },
    );
    expect(metrics(n).spo2).toBeNull();
  });

  it("leaves empty minutes out of the physiology", () => {
    const n = night(many("light", 40), () => ({ hr: 50, tr: 9000 }));
    // Stages still cover all 40 minutes while the first 15 records are gone. Records are placed by
    // their time, so the remaining ones keep their own stages.
    const minutes = n.minutes.filter((_, i) => i >= 15);
    const r = sleepMetrics(n.period, n.stages, minutes, {});
    expect(r.tempRaw).toBeNull(); // 25 values only
    expect(r.rhr).toBe(50);
    expect(r.asleep).toBe(40); // stage counts come from the stage list
  });
});

describe("compressStages", () => {
  // A segment's end is exclusive and equals the start of the next one when no minute is missing
  // between them.
  it.each([
    [[], []],
    [["light"], [["light", 0, 1]]],
    [
      ["awake", "awake", "light", "deep", "deep", "deep"],
      [
        ["awake", 0, 2],
        ["light", 2, 3],
        ["deep", 3, 6],
      ],
    ],
  ] as [Stage[], [Stage, number, number][]][])("%j", (stages, want) => {
    expect(compressStages(T0, stages)).toEqual(
      want.map(([s, b, e]) => ({ s, b: T0 + 60 * b, e: T0 + 60 * e })),
    );
  });
});
