/*
 * Checks the sleep staging step by step: the per-minute features, the softmax, the Viterbi
 * decoding, the shipped weight table and finally whole nights. The feature tests build small
 * timelines whose floor, median and spread can be worked out by hand. The softmax and decoding
 * tests start from a neutral table and replace only the parameters a case is about. The last test
 * runs the shipped weights on generated nights and compares the result with the stages the
 * generator reports for the same minutes.
 */
import { describe, expect, it } from "vitest";
import { demoMinutes, demoStageAt } from "../demo/generator";
import type { MinuteRecord } from "./minutes";
import { minuteRecord } from "../../testing/analysis/minute-fixture";
import { findSleepBouts, timeline } from "./sleep";
import shipped from "./sleep-weights.json";
import {
  CLASSES,
  checkSleepWeights,
  FEATURES,
  predictStages,
  SLEEP_WEIGHTS,
  type SleepWeights,
  type Stage,
  sleepFeatures,
  softmaxProbs,
  stageSleep,
  viterbi,
} from "./sleep-model";

const T0 = 1_700_000_040;
const F = (name: (typeof FEATURES)[number]) => FEATURES.indexOf(name);

function minute(i: number, motion: number | null, hr: number, worn = 1): MinuteRecord {
  return minuteRecord(T0 + 60 * i, hr, { hrMax: hr, motion, worn, gx: 0, gy: 0, gz: 1 });
}

/**
 * Builds a table with no preference: zero weights give each class 0.25, mu 0 and sd 1 leave the
 * features unscaled, and equal transitions add the same amount to every path, so viterbi decides
 * each minute alone. Keys in `over` replace the defaults whole, and nothing here goes through
 * checkSleepWeights.
 */
function tableWith(over: Partial<SleepWeights>): SleepWeights {
  const zeros = (n: number) => Array.from({ length: n }, () => 0);
  return {
    W: CLASSES.map(() => zeros(14)),
    b: zeros(4),
    mu: zeros(14),
    sd: zeros(14).map(() => 1),
    T: CLASSES.map(() => [0.25, 0.25, 0.25, 0.25]),
    start: [0.25, 0.25, 0.25, 0.25],
    prior: [0.25, 0.25, 0.25, 0.25],
    priorPow: 1,
    ...over,
  };
}

describe("sleepFeatures", () => {
  it("gives no rows for an empty timeline", () => {
    expect(sleepFeatures([])).toEqual([]);
  });

  it("fills a night without motion or heart rate with the defaults", () => {
    const tl = [null, minute(1, null, 0), null, minute(3, null, 0)];
    for (const row of sleepFeatures(tl)) {
      for (const f of [
        "act",
        "act±2",
        "act±10",
        "actMax±2",
        "hr±2",
        "hr±7",
        "hrSd±3",
        "hrSd±7",
        "hrTrend",
      ] as const) {
        // Missing motion is filled with 0, so act = ln(0.01 / 0.01) = 0. Missing heart rate is
        // filled with 60, which gives deviations of 0 and a median variability of 0; that median
        // is replaced by 0.001, so the hrSd features become ln(0.001 / 0.001) = 0 instead of a
        // division by zero.
        expect(row[F(f)]).toBeCloseTo(0, 12);
      }
    }
  });

  it("puts a single slot at position 0", () => {
    const [row] = sleepFeatures([minute(0, 1, 50)]);
    expect([row[F("night")], row[F("night²")]]).toEqual([0, 0]);
  });

  it("interpolates motion and heart-rate gaps and normalises per night", () => {
    const tl = [minute(0, 1, 50), null, minute(2, 3, 70), minute(3, 3, 0)];
    const rows = sleepFeatures(tl);
    // motion 1, 2, 3, 3: floor = 0.1 quantile = 1.3; heart rate 50, 60, 70, 70: median 65, spread 12.5
    expect(rows[1][F("act")]).toBeCloseTo(Math.log(2.01 / 1.31), 12);
    // The ±2 window of the last slot is cut to slots 1 to 3 and its mean divides by 3, not 5. Slot
    // 3 has a heart rate of 0, which counts as a gap and repeats the 70 before it.
    expect(rows[3][F("hr±2")]).toBeCloseTo((60 + 70 + 70 - 3 * 65) / 12.5 / 3, 12);
    expect(rows[0][F("act±10")]).toBeCloseTo(
      [1, 2, 3, 3].map((m) => Math.log((m + 0.01) / 1.31)).reduce((a, b) => a + b) / 4,
      12,
    );
    expect(rows[2][F("actMax±2")]).toBeCloseTo(Math.log(3.01 / 1.31), 12);
    expect(rows.map((r) => r[F("night")])).toEqual([0, 1 / 3, 2 / 3, 1]);
    expect(rows[3][F("night²")]).toBe(1);
  });

  it("counts minutes since and until the nearest movement, capped at 120", () => {
    const n = 200;
    const still = Array.from({ length: n }, (_, i) => minute(i, 0.1, 50));
    const rows = sleepFeatures(still);
    // With no movement in the night, the nearest one is taken to lie 60 minutes outside the
    // timeline on either side: slot 0 gives sinceMove = ln 61, slot 30 gives ln 91, and from slot
    // 60 on the cap holds it at ln 121.
    for (const i of [0, 30, 60, 100, 199]) {
      expect(rows[i][F("sinceMove")]).toBeCloseTo(Math.log(1 + Math.min(120, i + 60)), 12);
      expect(rows[i][F("untilMove")]).toBeCloseTo(Math.log(1 + Math.min(120, n + 60 - i)), 12);
    }
    const moved = [...still];
    moved[50] = minute(50, 5, 50); // act = ln(5.01 / 0.11) > 1.5
    const m = sleepFeatures(moved);
    expect([m[50][F("sinceMove")], m[50][F("untilMove")]]).toEqual([0, 0]);
    expect(m[53][F("sinceMove")]).toBeCloseTo(Math.log(4), 12);
    expect(m[45][F("untilMove")]).toBeCloseTo(Math.log(6), 12);
  });

  it.each([
    // the night's motion floor is 0.1, so act = ln((motion + 0.01) / 0.11)
    [0.47, "act 1.45", false],
    [0.5, "act 1.53", true],
    [0.8, "act 2.00", true],
  ])("counts a minute of motion %d (%s) as moved: %s", (motion, _act, moved) => {
    // One changed minute out of 200 leaves the 0.1 quantile at 0.1. The limit of 1.5 on act then
    // lies at a motion of 0.11 · e^1.5 - 0.01 ≈ 0.483, between the first two cases.
    const mins = Array.from({ length: 200 }, (_, i) => minute(i, i === 50 ? motion : 0.1, 50));
    const row = sleepFeatures(mins)[50];
    expect(row[F("sinceMove")] === 0).toBe(moved);
  });

  it("compares the heart rate ahead with the heart rate behind, shrinking windows at the ends", () => {
    const hr = [50, 50, 50, 50, 50, 60, 70, 80];
    const rows = sleepFeatures(hr.map((h, i) => minute(i, 0.1, h)));
    const med = 50; // sorted 50 ×5, 60, 70, 80; quartiles 50 and 62.5
    const spread = 12.5;
    const hz = hr.map((h) => (h - med) / spread);
    const wm = (c: number) => {
      const w = hz.slice(Math.max(0, c - 2), Math.min(hz.length, c + 3));
      return w.reduce((a, b) => a + b, 0) / w.length;
    };
    // At slot 7 the centre ahead would be slot 10 and is held at 7, so the trend is the mean over
    // slots 5 to 7 minus the mean over slots 2 to 6: 1.6 - 0.48 = 1.12.
    expect(rows[7][F("hrTrend")]).toBeCloseTo(wm(7) - wm(4), 12);
    expect(rows[0][F("hrTrend")]).toBeCloseTo(wm(3) - wm(0), 12);
    expect(rows[7][F("hrTrend")]).toBeGreaterThan(0);
  });

  it("scores heart-rate variability in population form against its night median", () => {
    const hr = [50, 52, 50, 52, 50, 52, 50, 52, 50, 52];
    const rows = sleepFeatures(hr.map((h, i) => minute(i, 0.1, h)));
    // away from the ends every ±3 window holds 4 of one value and 3 of the other
    expect(rows[5][F("hrSd±3")]).toBeCloseTo(Math.log((Math.sqrt(12) / 7 + 0.001) / (Math.sqrt(12) / 7)), 6);
  });
});

describe("softmaxProbs", () => {
  it("standardises each feature and applies the weights", () => {
    const W = CLASSES.map(() => Array.from({ length: 14 }, () => 0));
    W[2][0] = 2;
    const table = tableWith({
      W,
      b: [0, Math.log(2), 0, 0],
      mu: [1, ...Array(13).fill(0)],
      sd: [0.5, ...Array(13).fill(1)],
    });
    const row = [1.5, ...Array(13).fill(0)]; // standardised act = 1, so deep gets z = 2
    const e = [1, 2, Math.exp(2), 1];
    const sum = e.reduce((a, b) => a + b);
    const p = softmaxProbs(row, table);
    p.forEach((v, i) => {
      expect(v).toBeCloseTo(e[i] / sum, 12);
    });
  });

  it("stays finite for extreme inputs", () => {
    const W = CLASSES.map((_, c) => Array.from({ length: 14 }, () => (c === 1 ? 1000 : 0)));
    const p = softmaxProbs(Array(14).fill(1000), tableWith({ W }));
    // Light scores 14 · 1000 · 1000 = 14 million, whose exponential would overflow to Infinity and
    // turn the division into NaN. With the top score subtracted, light gets exp(0) = 1 and the
    // others underflow to exactly 0.
    expect(p).toEqual([0, 1, 0, 0]);
  });
});

describe("viterbi", () => {
  // Two switches cost far more than a blip gains: staying in light through the middle minute
  // weighs 0.35 · 0.97² ≈ 0.33, going to deep and back 0.45 · 0.01² = 0.000045.
  const sticky = [
    [0.97, 0.01, 0.01, 0.01],
    [0.01, 0.97, 0.01, 0.01],
    [0.01, 0.01, 0.97, 0.01],
    [0.01, 0.01, 0.01, 0.97],
  ];

  // Dividing 0.4 by the priors 0.6 and 0.2 gives light 0.67 and deep 2, so deep wins. With
  // priorPow 0 the larger 0.41 stands, though full division would give 0.68 against 1.95. In the
  // start case awake wins with 0.3 · 0.9 = 0.27 against 0.35 · 0.05 = 0.0175 for light.
  it.each([
    ["an empty night", [], tableWith({}), []],
    [
      "equal scores everywhere take the lowest class",
      [
        [0.25, 0.25, 0.25, 0.25],
        [0.25, 0.25, 0.25, 0.25],
      ],
      tableWith({}),
      [0, 0],
    ],
    [
      "ties between light and REM go to light",
      [
        [0.1, 0.4, 0.1, 0.4],
        [0.1, 0.4, 0.1, 0.4],
        [0.1, 0.4, 0.1, 0.4],
      ],
      tableWith({}),
      [1, 1, 1],
    ],
    [
      "sticky transitions smooth over a one-minute blip",
      [
        [0.1, 0.7, 0.1, 0.1],
        [0.1, 0.35, 0.45, 0.1],
        [0.1, 0.7, 0.1, 0.1],
      ],
      tableWith({ T: sticky }),
      [1, 1, 1],
    ],
    [
      "without sticky transitions the blip stays",
      [
        [0.1, 0.7, 0.1, 0.1],
        [0.1, 0.35, 0.45, 0.1],
        [0.1, 0.7, 0.1, 0.1],
      ],
      tableWith({}),
      [1, 2, 1],
    ],
    [
      "priors are divided out: a rare class wins at equal posteriors",
      [[0.1, 0.4, 0.4, 0.1]],
      tableWith({ prior: [0.1, 0.6, 0.2, 0.1] }),
      [2],
    ],
    [
      "priorPow 0 keeps the posteriors as they are",
      [[0.1, 0.41, 0.39, 0.1]],
      tableWith({ prior: [0.1, 0.6, 0.2, 0.1], priorPow: 0 }),
      [1],
    ],
    [
      "the start probabilities weigh on the first minute",
      [[0.3, 0.35, 0.2, 0.15]],
      tableWith({ start: [0.9, 0.05, 0.025, 0.025] }),
      [0],
    ],
    [
      "zero transitions and probabilities are floored, so a certain switch still happens",
      [
        [1, 0, 0, 0],
        [0, 0, 0, 1],
      ],
      tableWith({
        T: [
          [1, 0, 0, 0],
          [0, 1, 0, 0],
          [0, 0, 1, 0],
          [0, 0, 0, 1],
        ],
      }),
      [0, 3],
    ],
  ])("%s", (_name, probs, table, want) => {
    // In the floored case a switch costs the transition floor of 1e-6, while staying awake would
    // cost the probability floor of 1e-9 in the second minute, so switching wins by a factor of
    // 1000.
    expect(viterbi(probs, table)).toEqual(want);
  });

  it("reads a missing priorPow as 1", () => {
    const { priorPow: _, ...rest } = tableWith({ prior: [0.1, 0.6, 0.2, 0.1] });
    // If the missing key were read as 0, light and deep would tie at 0.4 and the tie would go to
    // light.
    expect(viterbi([[0.1, 0.4, 0.4, 0.1]], rest as SleepWeights)).toEqual([2]);
  });
});

describe("the shipped weight table", () => {
  it("is a trained table: stamped, credited, with decoding parameters that are distributions", () => {
    const t = SLEEP_WEIGHTS;
    // checkSleepWeights compares sizes only, so a table stamped with its features or classes in
    // another order would load without an error; these two lines compare the names and their
    // order.
    expect(t.features).toEqual([...FEATURES]);
    expect(t.classes).toEqual([...CLASSES]);
    expect(t.trainedAt).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(t.trainedOn).toMatch(/sleep-accel 1\.0\.0.*Walch.*Open Data Commons Attribution/);
    expect(t.priorPow).toBe(0.5);
    for (const row of [...t.T, t.start, t.prior]) expect(row.reduce((a, b) => a + b)).toBeCloseTo(1, 5);
    // every night of the lab starts awake, and a stage mostly goes on into the next minute
    expect(t.start[0]).toBeGreaterThan(0.9);
    t.T.forEach((row, c) => {
      expect(Math.max(...row)).toBe(row[c]);
    });
  });

  it("weighs the features the way the reference table does where it quotes a weight", () => {
    // the reference's telling weights; a training that mixed up classes or features flips their signs
    const quoted: Record<string, Record<string, number>> = {
      awake: { night: -1.89708, "night²": 1.83183, "act±10": 0.612599 },
      light: { night: 0.538598, "hr±2": -0.481296 },
      deep: { sinceMove: 0.706082, "night²": -0.825515, "act±10": -0.653259 },
      rem: { night: 1.43961, "hrSd±3": 0.46722, "hr±7": 0.447756 },
    };
    CLASSES.forEach((c, ci) => {
      for (const [f, w] of Object.entries(quoted[c])) {
        expect([c, f, Math.sign(SLEEP_WEIGHTS.W[ci][F(f as (typeof FEATURES)[number])])]).toEqual([
          c,
          f,
          Math.sign(w),
        ]);
      }
    });
    // the position in the night is uniform whatever the data
    expect(SLEEP_WEIGHTS.mu[F("night")]).toBeCloseTo(0.5, 1);
    expect(SLEEP_WEIGHTS.sd[F("night")]).toBeCloseTo(Math.sqrt(1 / 12), 1);
  });

  it.each([
    ["W", { W: [[1, 2]] }],
    ["sd", { sd: Array(14).fill(0) }],
    ["T", { T: [[1]] }],
    ["prior", { prior: [0, 0.5, 0.25, 0.25] }],
    ["b", { b: [1, 2, 3, Number.NaN] }],
  ])("a table with a bad %s is refused by name", (key, over) => {
    expect(() => checkSleepWeights({ ...shipped, ...over })).toThrow(`"${key}"`);
  });
});

/** Cohen's kappa of two stage sequences: agreement beyond what their stage shares give by chance. */
function kappa(a: readonly Stage[], b: readonly Stage[]): number {
  let agree = 0;
  let chance = 0;
  for (let i = 0; i < a.length; i++) if (a[i] === b[i]) agree++;
  for (const c of CLASSES) {
    chance += (a.filter((s) => s === c).length / a.length) * (b.filter((s) => s === c).length / b.length);
  }
  // The sequences must be equally long and not empty, and chance must stay below 1, which it does
  // not when both hold one and the same stage throughout. With 57 % light in `a` and only light in
  // `b`, agreement and chance are both 0.57 and the result is 0.
  return (agree / a.length - chance) / (1 - chance);
}

describe("stageSleep", () => {
  it("forces empty and off-wrist minutes to awake and stages every minute of the period", () => {
    const mins = Array.from({ length: 120 }, (_, i) => minute(i, 0.1, 50));
    mins[60] = minute(60, 0.1, 50, 0.4);
    const withGap = mins.filter((_, i) => i !== 30);
    const period = { start: T0, end: T0 + 120 * 60 };
    const decoded = predictStages(timeline(withGap, period.start, period.end));
    const stages = stageSleep(period, withGap);
    expect(stages).toHaveLength(120);
    expect([stages[30], stages[60]]).toEqual(["awake", "awake"]);
    stages.forEach((s, i) => {
      if (i !== 30 && i !== 60) expect(s).toBe(decoded[i]);
    });
  });

  it("gives nothing for an empty period", () => {
    expect(stageSleep({ start: T0, end: T0 }, [])).toEqual([]);
  });

  it("on generated nights puts deep sleep early and REM late", () => {
    const { minutes, days } = demoMinutes("2024-03-22", 8);
    let deepPos = 0;
    let deepN = 0;
    let remPos = 0;
    let remN = 0;
    const truth: Stage[] = [];
    const found: Stage[] = [];
    for (let i = 1; i < days.length; i++) {
      const d0 = days[i].d0;
      // A night runs across the start of day i, so the search covers 12 hours on either side, and
      // the loop begins at 1 because the evening belongs to the day before. The first bout found
      // is taken as the night.
      const [night] = findSleepBouts(minutes, d0 - 12 * 3600, d0 + 12 * 3600);
      const stages = stageSleep(night, minutes);
      stages.forEach((s, k) => {
        const pos = k / stages.length;
        if (s === "deep") {
          deepPos += pos;
          deepN++;
        }
        if (s === "rem") {
          remPos += pos;
          remN++;
        }
        const t = night.start + 60 * k + 30;
        const day = t < d0 ? days[i - 1] : days[i];
        truth.push(demoStageAt(day, t));
        found.push(s);
      });
    }
    // If either stage were never found, its average would be 0 / 0 = NaN and the comparison would
    // fail.
    expect(deepPos / deepN).toBeLessThan(remPos / remN);
    // agreement beyond chance: answering "light" for every minute agrees on 57 % of them, yet scores 0
    expect(kappa(truth, found)).toBeGreaterThan(0.15);
    expect(
      kappa(
        truth,
        truth.map((): Stage => "light"),
      ),
    ).toBe(0);
  });
});
