import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLASSES, checkSleepWeights, FEATURES } from "../src/analysis/index";
import { rng } from "../src/demo/generator";
import {
  agreement,
  type CrossValidation,
  classOfStage,
  estimateDecoding,
  fitStageWeights,
  readSubject,
  stageNight,
  trainSleep,
} from "./train-sleep";

/** Stage codes of a synthetic night, one per 30-s epoch: awake, 90-minute cycles, awake, unscored. */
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
  push(-1, 5);
  return codes;
}

const LEVEL: Record<number, { hr: number; move: number; jitter: number }> = {
  0: { hr: 72, move: 0.2, jitter: 3 },
  1: { hr: 58, move: 0.01, jitter: 1.5 },
  2: { hr: 58, move: 0.01, jitter: 1.5 },
  3: { hr: 51, move: 0.001, jitter: 0.5 },
  4: { hr: 51, move: 0.001, jitter: 0.5 },
  5: { hr: 64, move: 0.002, jitter: 4 },
};

/** Writes one subject in the sleep-accel layout and gives its epoch codes. */
function writeSubject(dir: string, id: string, seed: number, cycles = 2): number[] {
  const r = rng(seed);
  const codes = nightCodes(r, cycles);
  const end = codes.length * 30;
  const motion: string[] = [];
  let g = [0, 0, -1];
  for (let t = -120; t < end + 60; t += 0.1) {
    const code = codes[Math.floor(t / 30)] ?? 0;
    const lv = LEVEL[Math.max(0, code)];
    if (r() < 0.1) g = g.map((v) => v + (r() - 0.5) * lv.move * 10);
    const len = Math.hypot(g[0], g[1], g[2]);
    g = g.map((v) => v / len);
    motion.push(g.map((v) => (v + (r() - 0.5) * 0.002).toFixed(5)).join(" "));
    motion[motion.length - 1] = `${t.toFixed(2)} ${motion[motion.length - 1]}`;
  }
  const heart: string[] = [];
  for (let t = -100; t < end + 60; t += 3 + r() * 4) {
    const code = codes[Math.floor(t / 30)] ?? 0;
    const lv = LEVEL[Math.max(0, code)];
    // a dropped stretch of heart rate
    if (t > 1800 && t < 1830) continue;
    heart.push(`${t.toFixed(3)},${Math.round(lv.hr + (r() - 0.5) * 2 * lv.jitter)}`);
  }
  const labels = codes.map((c, i) => `${i * 30} ${c}`);
  writeFileSync(join(dir, "motion", `${id}_acceleration.txt`), motion.join("\n") + "\n");
  writeFileSync(join(dir, "heart_rate", `${id}_heartrate.txt`), heart.join("\n") + "\n");
  writeFileSync(join(dir, "labels", `${id}_labeled_sleep.txt`), labels.join("\n") + "\n");
  return codes;
}

let dir = "";
let savedEpoch: string | undefined;

function runCli(args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    const p = spawn(process.execPath, ["--import", "tsx", "tools/train-sleep.ts", ...args], {
      env: { ...process.env, SOURCE_DATE_EPOCH: "1700000000" },
    });
    let stdout = "";
    let stderr = "";
    p.stdout.on("data", (d) => (stdout += d));
    p.stderr.on("data", (d) => (stderr += d));
    p.on("close", (status) => done({ status, stdout, stderr }));
  });
}
let table: Awaited<ReturnType<typeof trainSleep>>;
let cli: { status: number | null; stdout: string; stderr: string };
const SUBJECTS = ["1066528", "1360686", "1449548", "2598705", "3509524"];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "sleep-accel-"));
  for (const sub of ["motion", "heart_rate", "labels"]) mkdirSync(join(dir, sub));
  SUBJECTS.forEach((id, k) => {
    writeSubject(dir, id, 100 + k);
  });
  savedEpoch = process.env.SOURCE_DATE_EPOCH;
  process.env.SOURCE_DATE_EPOCH = "1700000000";
  // the command-line run trains in its own process while this one trains in-process
  const child = runCli([dir, "--out", join(dir, "weights.json")]);
  table = await trainSleep(dir);
  cli = await child;
}, 60_000);

afterAll(() => {
  if (savedEpoch === undefined) delete process.env.SOURCE_DATE_EPOCH;
  else process.env.SOURCE_DATE_EPOCH = savedEpoch;
  rmSync(dir, { recursive: true, force: true });
});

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

  it("reads a subject into minutes and labels each minute by the epoch at its middle", async () => {
    const subject = await readSubject(dir, SUBJECTS[0]);
    expect(subject.minutes[0].t).toBe(-120); // motion starts two minutes before the labels
    const m = subject.minutes.find((x) => x.t === 600)!;
    expect(m.n).toBe(60);
    expect(m.rr).toEqual([]);
    expect(m.worn).toBe(1);
    expect(m.motion).not.toBeNull();
    // the dropped heart rate (1800 to 1830 s) is carried for 10 s, then missing
    const gap = subject.minutes.find((x) => x.t === 1800)!;
    expect(gap.worn).toBeGreaterThan(0.5);
    expect(gap.worn).toBeLessThan(1);
    const night = stageNight(subject);
    expect(night.rows[0]).toHaveLength(FEATURES.length);
    const codes = readFileSync(join(dir, "labels", `${SUBJECTS[0]}_labeled_sleep.txt`), "utf8")
      .trim()
      .split("\n")
      .map((l) => Number(l.split(" ")[1]));
    const scored = codes.filter((c) => c >= 0).length;
    expect(night.labels).toHaveLength(Math.ceil(scored / 2));
    night.labels.forEach((c, i) => {
      expect(c).toBe(classOfStage(codes[2 * i + 1] ?? -1));
    });
  });

  it("writes a well-formed table whose decoding recovers the stages better than chance", () => {
    expect(() => checkSleepWeights(table)).not.toThrow();
    expect(table.features).toEqual([...FEATURES]);
    expect(table.classes).toEqual([...CLASSES]);
    expect(table.priorPow).toBe(0.5);
    for (const row of [...table.T, table.start, table.prior]) {
      expect(row.reduce((a, b) => a + b)).toBeCloseTo(1, 5);
    }
    expect(table.trainedAt).toBe("2023-11-14T22:13:20.000Z");
    const cv = table.cv as CrossValidation;
    expect(cv.method).toBe("leave-one-subject-out");
    expect(cv.subjects).toBe(SUBJECTS.length);
    expect(cv.confusion.flat().reduce((a, b) => a + b)).toBe(cv.minutes);
    const majority = Math.max(...cv.confusion.map((row) => row.reduce((a, b) => a + b))) / cv.minutes;
    expect(cv.accuracy).toBeGreaterThan(majority);
    expect(cv.kappa).toBeGreaterThan(0.4);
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
    ["a missing heart-rate file", "heart_rate", null, /missing file .*_heartrate\.txt/],
    ["a malformed motion line", "motion", "0.0 0.1 oops 0.3\n", /_acceleration\.txt:1: expected 4 numbers/],
  ])("refuses %s with a clear message", async (_name, sub, content, message) => {
    const bad = mkdtempSync(join(tmpdir(), "sleep-accel-bad-"));
    try {
      for (const s of ["motion", "heart_rate", "labels"]) mkdirSync(join(bad, s));
      writeSubject(bad, "1", 1, 0);
      writeSubject(bad, "2", 2, 0);
      const file = join(bad, sub, sub === "motion" ? "2_acceleration.txt" : "2_heartrate.txt");
      if (content === null) rmSync(file);
      else writeFileSync(file, content);
      await expect(trainSleep(bad)).rejects.toThrow(message);
    } finally {
      rmSync(bad, { recursive: true, force: true });
    }
  });

  it("runs from the command line and writes the same table again (deterministic)", async () => {
    expect(cli.stderr).toBe("");
    expect(cli.status).toBe(0);
    expect(cli.stdout).toMatch(/wrote .*weights\.json: accuracy/);
    expect(JSON.parse(readFileSync(join(dir, "weights.json"), "utf8"))).toEqual(
      JSON.parse(JSON.stringify(table)),
    );
    const usage = await runCli([]);
    expect(usage.status).toBe(1);
    expect(usage.stderr).toMatch(/usage: npm run train:sleep/);
  }, 60_000);
});
