import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLASSES, checkSleepWeights, FEATURES, sleepFeatures, timeline } from "../src/analysis/index";
import { rng } from "../src/demo/generator";
import {
  agreement,
  type CrossValidation,
  classOfStage,
  DEFAULT_DATA,
  DEFAULT_OUT,
  estimateDecoding,
  fitStageWeights,
  mappingNamed,
  minuteLabels,
  nightMinutes,
  type Subject,
  stageNight,
  subjectFolds,
  TRAINED_AT,
  tableJson,
  trainSleep,
} from "./train-sleep";

/** Stage codes of a synthetic night, one per 30-s epoch: awake, 90-minute cycles, awake. */
function nightCodes(r: () => number, cycles: number): number[] {
  const codes: number[] = [];
  const push = (code: number, minutes: number) => {
    for (let k = 0; k < 2 * minutes; k++) codes.push(code);
  };
  push(0, 15 + Math.floor(r() * 10));
  for (let cycle = 0; cycle < cycles; cycle++) {
    push(r() < 0.5 ? 1 : 2, 10 + Math.floor(r() * 10));
    push(r() < 0.5 ? 3 : 4, 15 + Math.floor(r() * 10));
    push(2, 10 + Math.floor(r() * 10));
    push(5, 10 + Math.floor(r() * 10 + 5 * cycle));
  }
  push(0, 10);
  return codes;
}

const LEVEL: Record<number, { hr: number; counts: number; jitter: number }> = {
  0: { hr: 72, counts: 40, jitter: 3 },
  1: { hr: 58, counts: 2, jitter: 1.5 },
  2: { hr: 58, counts: 2, jitter: 1.5 },
  3: { hr: 54, counts: 0, jitter: 0.3 },
  4: { hr: 54, counts: 0, jitter: 0.3 },
  5: { hr: 64, counts: 1, jitter: 4 },
};

/**
 * Writes one subject in the data set's layout: heart rate about every 5 s (with a dropped stretch),
 * epochs from 30 s on like the lab's (the night's first epoch is never there), 15-s counts.
 */
function writeSubject(dir: string, id: string, seed: number, cycles = 2): number[] {
  const r = rng(seed);
  const codes = nightCodes(r, cycles);
  const end = codes.length * 30;
  const level = (t: number) => LEVEL[codes[Math.floor(t / 30)] ?? 0];
  const heart: string[] = [];
  for (let t = -600; t < end + 600; t += 3 + r() * 4) {
    if (t > 1800 && t < 1980) continue;
    const lv = level(t);
    heart.push(`${t.toFixed(5)},${Math.round(lv.hr + (r() - 0.5) * 2 * lv.jitter)}`);
  }
  const counts = ["# t_s count"];
  for (let t = 0; t < end; t += 15) {
    const lv = level(t);
    counts.push(`${t} ${(r() < 0.3 ? lv.counts * 2 * r() : 0).toFixed(3)}`);
  }
  const epochs = ["# t_s stage"];
  codes.forEach((c, i) => {
    if (i > 0) epochs.push(`${i * 30} ${c}`);
  });
  mkdirSync(join(dir, id));
  writeFileSync(join(dir, id, `${id}_heartrate.txt`), heart.join("\n") + "\n");
  writeFileSync(join(dir, id, `${id}_psg_epochs.txt`), epochs.join("\n") + "\n");
  writeFileSync(join(dir, id, `${id}_counts15_estimated.txt`), counts.join("\n") + "\n");
  return codes;
}

let dir = "";

function runCli(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    const p = spawn(process.execPath, ["--import", "tsx", "tools/train-sleep.ts", ...args], {
      env: { ...process.env, SOURCE_DATE_EPOCH: "", ...env },
    });
    let stdout = "";
    let stderr = "";
    p.stdout.on("data", (d) => (stdout += d));
    p.stderr.on("data", (d) => (stderr += d));
    p.on("close", (status) => done({ status, stdout, stderr }));
  });
}
let table: Awaited<ReturnType<typeof trainSleep>>;
let cli: { status: number | null; stdout: string; stderr: string }[];
const SUBJECTS = ["1066528", "1360686", "1449548", "2598705", "3509524", "46343"];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "sleep-accel-"));
  SUBJECTS.forEach((id, k) => {
    writeSubject(dir, id, 100 + k);
  });
  // two command-line runs train in their own processes while this one trains in-process
  const runs = [1, 2].map((k) =>
    runCli([dir, "--out", join(dir, `weights${k}.json`)], { SOURCE_DATE_EPOCH: "1700000000" }),
  );
  table = await trainSleep(dir, { compare: [mappingNamed("none")] });
  cli = await Promise.all(runs);
}, 120_000);

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const T0 = 6000;
/** A tiny night of four minutes: heart-rate samples, 15-s counts and epoch codes on the lab clock. */
const TINY: Subject = {
  id: "tiny",
  hr: [
    { t: T0 + 5, bpm: 60 },
    { t: T0 + 30, bpm: 61 },
    { t: T0 + 59.9, bpm: 63 },
    { t: T0 + 70, bpm: 20 }, // below 30: not a heart rate
    { t: T0 + 130, bpm: 70 },
  ],
  counts: [
    { t: T0, count: 0 },
    { t: T0 + 15, count: 10 },
    { t: T0 + 30, count: 0 },
    { t: T0 + 45, count: 10 },
    { t: T0 + 60, count: 5 }, // the only count of minute 1: scaled to a full minute
  ],
  epochs: [
    { t: T0 + 30, code: 0 }, // minute 0 lacks its first epoch
    { t: T0 + 60, code: 1 },
    { t: T0 + 90, code: 2 }, // N1 and N2 agree as light
    { t: T0 + 120, code: 3 },
    { t: T0 + 150, code: 5 }, // deep then REM: they disagree
    { t: T0 + 180, code: 4 },
    { t: T0 + 210, code: 4 },
  ],
};

describe("train-sleep", () => {
  it.each([
    [0, 0],
    [1, 1],
    [2, 1],
    [3, 2],
    [4, 2],
    [5, 3],
    [-1, -1],
    [7, -1],
  ])("maps stage code %d to class %d", (code, c) => {
    expect(classOfStage(code)).toBe(c);
  });

  it("builds strap-shaped minutes: mean heart rate, mapped counts, empty slots where nothing was measured", () => {
    const linear = mappingNamed("linear");
    const minutes = nightMinutes(TINY, T0, T0 + 300, linear);
    expect(minutes.map((m) => [m.t - T0, m.hr, m.hrMax, m.motion, m.worn])).toEqual([
      [0, 61.3, 63, 0.35, 1], // (60 + 61 + 63) / 3; 0.15 + 0.01 · 20
      [60, 0, 0, 0.35, 0], // the 20 bpm sample is no heart rate; 5 counts of one quarter count as 20
      [120, 70, 70, null, 1],
      // minutes 3 and 4 hold nothing and are left out
    ]);
    expect(nightMinutes(TINY, T0, T0 + 300, mappingNamed("no-floor"))[0].motion).toBe(0.2);
  });

  it("labels a minute by its two epochs and leaves disagreeing or half-scored minutes out of the fit only", () => {
    expect(minuteLabels(TINY.epochs, T0, 5)).toEqual([-1, 1, -1, 2, -1]);
    const night = stageNight(TINY);
    // the span runs from the first epoch's minute to the end of the last epoch's
    expect(night.labels).toEqual([-1, 1, -1, 2]);
    // every minute of the span is a row, computed by the app's own features on the app's timeline
    const tl = timeline(nightMinutes(TINY, T0, T0 + 240, mappingNamed("linear")), T0, T0 + 240);
    expect(tl.map((m) => m !== null)).toEqual([true, true, true, false]);
    expect(night.rows).toEqual(sleepFeatures(tl));
    // the disagreeing minute trains nothing and breaks the transition count around it
    const d = estimateDecoding([night]);
    expect(d.start).toEqual([1 / 5, 2 / 5, 1 / 5, 1 / 5]);
    expect(d.T[1]).toEqual([0.25, 0.25, 0.25, 0.25]);
  });

  it("deals subjects into folds that never overlap and cover every subject once", () => {
    const ids = Array.from({ length: 30 }, (_, i) => String(1000 + ((i * 7919) % 9973)));
    const folds = subjectFolds(ids, 5);
    expect(folds).toHaveLength(5);
    expect(folds.map((f) => f.length)).toEqual([6, 6, 6, 6, 6]);
    expect(folds.flat().sort()).toEqual([...ids].sort());
    expect(new Set(folds.flat()).size).toBe(ids.length);
    expect(subjectFolds([...ids].reverse(), 5)).toEqual(folds); // order of input does not matter
    expect(() => subjectFolds(["a", "a", "b"], 2)).toThrow(/distinct/);
    expect(() => subjectFolds(["a", "b"], 3)).toThrow(/2 to 2 folds/);
  });

  it("writes a well-formed table whose cross-validation holds each subject out of its own fold", () => {
    expect(() => checkSleepWeights(table)).not.toThrow();
    expect(table.features).toEqual([...FEATURES]);
    expect(table.classes).toEqual([...CLASSES]);
    expect(table.priorPow).toBe(0.5);
    for (const row of [...table.T, table.start, table.prior]) {
      expect(row.reduce((a, b) => a + b)).toBeCloseTo(1, 5);
    }
    expect(table.trainedAt).toBe(TRAINED_AT);
    expect(table.trainedOn).toContain("Walch");
    expect(table.trainedOn).toContain("PhysioNet");
    expect((table.config as { motion: unknown }).motion).toEqual({
      mapping: "linear",
      formula: "0.15 + 0.01 · counts",
    });
    const cv = table.cv as CrossValidation & { mappings: Record<string, { kappa: number }> };
    expect(cv.subjects).toBe(SUBJECTS.length);
    expect(cv.folds.flatMap((f) => f.subjects).sort()).toEqual([...SUBJECTS].sort());
    expect(cv.folds.reduce((a, f) => a + f.minutes, 0)).toBe(cv.minutes);
    expect(cv.confusion.flat().reduce((a, b) => a + b)).toBe(cv.minutes);
    expect(cv.sleepWake.confusion.flat().reduce((a, b) => a + b)).toBe(cv.minutes);
    expect(cv.shares.truth.reduce((a, b) => a + b)).toBeCloseTo(1, 5);
    const majority = Math.max(...cv.confusion.map((row) => row.reduce((a, b) => a + b))) / cv.minutes;
    expect(cv.accuracy).toBeGreaterThan(majority);
    expect(cv.kappa).toBeGreaterThan(0.4);
    expect(Object.keys(cv.mappings)).toEqual(["none"]);
    // deep sleep is the stillest: "sinceMove" counts for it more than for being awake
    const since = FEATURES.indexOf("sinceMove");
    expect(table.W[2][since]).toBeGreaterThan(table.W[0][since]);
  });

  it("recovers the weights of a known softmax model", () => {
    // features uniform with mean 0 and sd 1; only the first two carry weight; columns sum to 0
    const trueW = [
      [1.5, 0],
      [0, 1],
      [-1.5, 0],
      [0, -1],
    ];
    const trueB = [0.5, 0, -0.5, 0];
    const r = rng(7);
    const rows: number[][] = [];
    const labels: number[] = [];
    for (let i = 0; i < 6000; i++) {
      const x = Array.from({ length: FEATURES.length }, () => (r() - 0.5) * Math.sqrt(12));
      const z = trueW.map((w, c) => trueB[c] + w[0] * x[0] + w[1] * x[1]);
      const e = z.map(Math.exp);
      const sum = e.reduce((a, b) => a + b);
      let u = r() * sum;
      let c = 0;
      while (u > e[c] && c < 3) u -= e[c++];
      rows.push(x);
      labels.push(c);
    }
    const fit = fitStageWeights(rows, labels);
    // coefficients on the standardised scale (sd of the rows is about 1)
    fit.W.forEach((w, c) => {
      expect(w[0] * (1 / fit.sd[0])).toBeCloseTo(trueW[c][0], 0);
      expect(w[1] * (1 / fit.sd[1])).toBeCloseTo(trueW[c][1], 0);
      for (let j = 2; j < FEATURES.length; j++) expect(Math.abs(w[j])).toBeLessThan(0.15);
    });
    expect(fit.b[0] - fit.b[2]).toBeCloseTo(1, 0);
  });

  it("counts transitions and first stages with add-one smoothing", () => {
    const d = estimateDecoding([
      { id: "a", rows: [], labels: [0, 0, 1, 1, -1, 2] },
      { id: "b", rows: [], labels: [-1, 0, 1, 3] },
    ]);
    // from awake: 0→0 once, 0→1 twice; the unscored minute breaks the 1→2 pair
    expect(d.T[0]).toEqual([2 / 7, 3 / 7, 1 / 7, 1 / 7]);
    expect(d.T[1]).toEqual([1 / 6, 2 / 6, 1 / 6, 2 / 6]);
    expect(d.start).toEqual([3 / 6, 1 / 6, 1 / 6, 1 / 6]);
    expect(d.prior).toEqual([3 / 8, 3 / 8, 1 / 8, 1 / 8]);
  });

  it("computes kappa as agreement beyond chance", () => {
    expect(
      agreement([
        [10, 0],
        [0, 10],
      ]),
    ).toEqual({ accuracy: 1, kappa: 1, minutes: 20 });
    // marginals 0.5 each: chance agreement 0.5
    expect(
      agreement([
        [5, 5],
        [5, 5],
      ]).kappa,
    ).toBe(0);
    expect(
      agreement([
        [8, 2],
        [4, 6],
      ]).kappa,
    ).toBeCloseTo((0.7 - 0.5) / 0.5, 12);
  });

  it.each([
    ["a missing heart-rate file", "heartrate", null, /missing file .*_heartrate\.txt/],
    ["a malformed epoch line", "psg_epochs", "30 0\n60 N2\n", /_psg_epochs\.txt:2: expected 2 numbers/],
    ["a night without epochs", "psg_epochs", "# t_s stage\n", /no scored epochs/],
  ])("refuses %s with a clear message", async (_name, file, content, message) => {
    const bad = mkdtempSync(join(tmpdir(), "sleep-accel-bad-"));
    try {
      for (let k = 1; k <= 5; k++) writeSubject(bad, String(k), k, 0);
      const target = join(bad, "2", `2_${file}.txt`);
      if (content === null) rmSync(target);
      else writeFileSync(target, content);
      await expect(trainSleep(bad, { compare: [] })).rejects.toThrow(message);
    } finally {
      rmSync(bad, { recursive: true, force: true });
    }
  });

  it("runs from the command line and writes the same bytes every time", async () => {
    for (const run of cli) {
      expect(run.stderr).toBe("");
      expect(run.status).toBe(0);
      expect(run.stdout).toMatch(/wrote .*weights\d\.json: accuracy/);
    }
    const first = readFileSync(join(dir, "weights1.json"), "utf8");
    expect(readFileSync(join(dir, "weights2.json"), "utf8")).toBe(first);
    // the date comes from SOURCE_DATE_EPOCH, never from the clock
    expect(JSON.parse(first).trainedAt).toBe("2023-11-14");
    const usage = await runCli([dir, "extra"]);
    expect(usage.status).toBe(1);
    expect(usage.stderr).toMatch(/usage: npm run train:sleep/);
  }, 60_000);
});

describe.runIf(existsSync(DEFAULT_DATA))("the shipped stage table", () => {
  it("is what the script trains from the lab nights, byte for byte", async () => {
    const fresh = tableJson(await trainSleep(DEFAULT_DATA));
    expect(fresh).toBe(readFileSync(DEFAULT_OUT, "utf8"));
  }, 120_000);
});
