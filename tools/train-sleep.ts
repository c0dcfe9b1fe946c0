// Trains the sleep stage weight table from wrist recordings laid out like PhysioNet "sleep-accel" 1.0.0
// and writes it in the app's format (default src/analysis/sleep-weights.json).
//
//   npm run train:sleep -- <data dir> [--out <file>]
//
// Per subject <id>: motion/<id>_acceleration.txt ("t ax ay az", s and g), heart_rate/<id>_heartrate.txt
// ("t,bpm"), labels/<id>_labeled_sleep.txt ("t stage" every 30 s; 0 wake, 1-2 light, 3-4 deep, 5 REM,
// -1 unscored). The same data gives the same table; `trainedAt` comes from SOURCE_DATE_EPOCH when set.
import { createReadStream, existsSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import {
  aggregateMinutes,
  CLASSES,
  FEATURES,
  type MinuteRecord,
  type SleepWeights,
  sleepFeatures,
  softmaxProbs,
  timeline,
  viterbi,
} from "../src/analysis/index";
import { fitSoftmax, standardise, standardiser } from "./fit";

/** Regression settings, written into the table's `config`. */
export const FIT = Object.freeze({
  l2: 1e-3,
  biasL2: 1e-6,
  iterations: 50,
  tolerance: 1e-9,
  optimizer:
    "Newton's method from zero with step halving on the mean log loss plus l2/2 · |W|² + biasL2/2 · |b|²",
  standardise:
    "features standardised by the training rows' mean and sample standard deviation (1 where constant)",
});
/** Heart rate is carried forward from the last sample at most this many seconds old. */
export const HR_HOLD_S = 10;
const EPOCH_S = 30;
const PRIOR_POW = 0.5;

const C = CLASSES.length;

/** sleep-accel stage codes to class indices (awake, light, deep, rem); unscored is -1. */
export function classOfStage(code: number): number {
  if (code === 0) return 0;
  if (code === 1 || code === 2) return 1;
  if (code === 3 || code === 4) return 2;
  if (code === 5) return 3;
  return -1;
}

async function readNumbers(
  file: string,
  sep: RegExp,
  width: number,
  onRow: (v: number[]) => void,
): Promise<void> {
  if (!existsSync(file)) throw new Error(`missing file ${file}`);
  const lines = createInterface({ input: createReadStream(file), crlfDelay: Number.POSITIVE_INFINITY });
  let n = 0;
  for await (const line of lines) {
    n++;
    const text = line.trim();
    if (text === "") continue;
    const v = text.split(sep).map(Number);
    if (v.length !== width || v.some((x) => !Number.isFinite(x))) {
      throw new Error(`${file}:${n}: expected ${width} numbers, got "${text.slice(0, 80)}"`);
    }
    onRow(v);
  }
}

export interface Subject {
  id: string;
  minutes: MinuteRecord[];
  /** Epoch start times and class indices (-1 unscored), in time order. */
  epochs: { t: number; c: number }[];
}

/** Reads one subject: per-second mean acceleration and carried heart rate, aggregated into minutes. */
export async function readSubject(dir: string, id: string): Promise<Subject> {
  const acc = new Map<number, [number, number, number, number]>();
  await readNumbers(join(dir, "motion", `${id}_acceleration.txt`), /\s+/, 4, ([t, x, y, z]) => {
    const s = Math.floor(t);
    const a = acc.get(s);
    if (a) {
      a[0] += x;
      a[1] += y;
      a[2] += z;
      a[3]++;
    } else acc.set(s, [x, y, z, 1]);
  });
  const hr: { t: number; bpm: number }[] = [];
  await readNumbers(join(dir, "heart_rate", `${id}_heartrate.txt`), /\s*,\s*/, 2, ([t, bpm]) => {
    hr.push({ t, bpm });
  });
  hr.sort((a, b) => a.t - b.t);
  const epochs: { t: number; c: number }[] = [];
  await readNumbers(join(dir, "labels", `${id}_labeled_sleep.txt`), /\s+/, 2, ([t, code]) => {
    epochs.push({ t, c: classOfStage(code) });
  });
  epochs.sort((a, b) => a.t - b.t);

  const secondsT = [...acc.keys()].sort((a, b) => a - b);
  const seconds = [];
  let k = -1;
  for (const s of secondsT) {
    while (k + 1 < hr.length && hr[k + 1].t < s + 1) k++;
    const last = k >= 0 ? hr[k] : null;
    const bpm = last && s - last.t <= HR_HOLD_S ? Math.round(last.bpm) : 0;
    const [x, y, z, n] = acc.get(s) as [number, number, number, number];
    seconds.push({ t: s, hr: bpm, rr: [], gx: x / n, gy: y / n, gz: z / n });
  }
  return { id, minutes: aggregateMinutes(seconds), epochs };
}

export interface StagedNight {
  id: string;
  rows: number[][];
  /** Class index per row, -1 where the minute is unscored. */
  labels: number[];
}

/** The scored span of a subject as feature rows, each minute labelled by the epoch at its middle. */
export function stageNight(subject: Subject): StagedNight {
  const scored = subject.epochs.filter((e) => e.c >= 0);
  if (scored.length === 0) return { id: subject.id, rows: [], labels: [] };
  const t0 = Math.floor(scored[0].t / 60) * 60;
  const t1 = Math.ceil((scored[scored.length - 1].t + EPOCH_S) / 60) * 60;
  const tl = timeline(subject.minutes, t0, t1);
  const rows = sleepFeatures(tl);
  const labels = tl.map((_, i) => {
    const mid = t0 + 60 * i + 30;
    let c = -1;
    for (const e of subject.epochs) {
      if (e.t > mid) break;
      if (mid < e.t + EPOCH_S) c = e.c;
    }
    return c;
  });
  return { id: subject.id, rows, labels };
}

/** The stage regression on standardised rows: unweighted classes, the settings of `FIT`. */
export function fitStageWeights(
  rows: number[][],
  labels: number[],
  iterations: number = FIT.iterations,
): Pick<SleepWeights, "W" | "b" | "mu" | "sd"> {
  const { mu, sd } = standardiser(rows);
  const fit = fitSoftmax(standardise(rows, mu, sd), labels, C, {
    l2: FIT.l2,
    biasL2: FIT.biasL2,
    balanced: false,
    iterations,
    tolerance: FIT.tolerance,
  });
  return { ...fit, mu, sd };
}

/** Transitions, first-minute and class frequencies of the label sequences, with add-one smoothing. */
export function estimateDecoding(nights: StagedNight[]): Pick<SleepWeights, "T" | "start" | "prior"> {
  const T = Array.from({ length: C }, () => new Array<number>(C).fill(1));
  const start = new Array<number>(C).fill(1);
  const count = new Array<number>(C).fill(0);
  for (const night of nights) {
    const first = night.labels.find((c) => c >= 0);
    if (first !== undefined) start[first]++;
    for (let i = 0; i < night.labels.length; i++) {
      const c = night.labels[i];
      if (c < 0) continue;
      count[c]++;
      const next = night.labels[i + 1];
      if (next !== undefined && next >= 0) T[c][next]++;
    }
  }
  const norm = (v: number[]) => {
    const s = v.reduce((a, x) => a + x, 0);
    return v.map((x) => x / s);
  };
  const total = count.reduce((a, x) => a + x, 0);
  return {
    T: T.map(norm),
    start: norm(start),
    prior: count.map((x) => (total > 0 ? Math.max(x, 1) / total : 1 / C)),
  };
}

/** A whole table from training nights. */
export function trainTable(nights: StagedNight[]): SleepWeights {
  const rows: number[][] = [];
  const labels: number[] = [];
  for (const night of nights) {
    night.rows.forEach((r, i) => {
      if (night.labels[i] >= 0) {
        rows.push(r);
        labels.push(night.labels[i]);
      }
    });
  }
  if (rows.length === 0) throw new Error("no scored minutes to train on");
  return { ...fitStageWeights(rows, labels), ...estimateDecoding(nights), priorPow: PRIOR_POW };
}

/** Decodes a night with a table: class index per minute. */
export function decodeNight(night: StagedNight, table: SleepWeights): number[] {
  return viterbi(
    night.rows.map((r) => softmaxProbs(r, table)),
    table,
  );
}

export interface CrossValidation {
  method: string;
  subjects: number;
  minutes: number;
  accuracy: number;
  kappa: number;
  /** Rows: true class, columns: decoded class, both in `CLASSES` order. */
  confusion: number[][];
}

/** Per-minute agreement and Cohen's kappa of a confusion matrix. */
export function agreement(confusion: number[][]): { accuracy: number; kappa: number; minutes: number } {
  const n = confusion.flat().reduce((a, x) => a + x, 0);
  if (n === 0) return { accuracy: Number.NaN, kappa: Number.NaN, minutes: 0 };
  let agree = 0;
  let chance = 0;
  for (let c = 0; c < confusion.length; c++) {
    agree += confusion[c][c];
    const row = confusion[c].reduce((a, x) => a + x, 0);
    const col = confusion.reduce((a, r) => a + r[c], 0);
    chance += (row / n) * (col / n);
  }
  const accuracy = agree / n;
  return { accuracy, kappa: chance < 1 ? (accuracy - chance) / (1 - chance) : 0, minutes: n };
}

/** Leave-one-subject-out cross-validation of the whole training (regression and decoding). */
export function crossValidate(
  nights: StagedNight[],
  log: (line: string) => void = () => {},
): CrossValidation {
  const confusion = Array.from({ length: C }, () => new Array<number>(C).fill(0));
  nights.forEach((held, k) => {
    const table = trainTable(nights.filter((_, i) => i !== k));
    const decoded = decodeNight(held, table);
    held.labels.forEach((c, i) => {
      if (c >= 0) confusion[c][decoded[i]]++;
    });
    log(`fold ${k + 1}/${nights.length} (${held.id}) done`);
  });
  const { accuracy, kappa, minutes } = agreement(confusion);
  return { method: "leave-one-subject-out", subjects: nights.length, minutes, accuracy, kappa, confusion };
}

/** Subject ids: those with a label file, in sorted order. */
export function subjectIds(dir: string): string[] {
  const labels = join(dir, "labels");
  if (!existsSync(labels)) throw new Error(`no labels folder in ${dir}`);
  const ids = readdirSync(labels)
    .filter((f) => f.endsWith("_labeled_sleep.txt"))
    .map((f) => f.slice(0, -"_labeled_sleep.txt".length))
    .sort();
  if (ids.length < 2) throw new Error(`need at least two subjects in ${labels}, found ${ids.length}`);
  return ids;
}

function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

/** Reads a data folder, trains, cross-validates and gives the table to write. */
export async function trainSleep(dir: string, log: (line: string) => void = () => {}): Promise<SleepWeights> {
  const nights: StagedNight[] = [];
  for (const id of subjectIds(dir)) {
    const night = stageNight(await readSubject(dir, id));
    log(`subject ${id}: ${night.rows.length} minutes, ${night.labels.filter((c) => c >= 0).length} scored`);
    nights.push(night);
  }
  const cv = crossValidate(nights, log);
  const table = trainTable(nights);
  const epoch = process.env.SOURCE_DATE_EPOCH;
  const r = (m: number[][]) => m.map((row) => row.map(round6));
  return {
    W: r(table.W),
    b: table.b.map(round6),
    mu: table.mu.map(round6),
    sd: table.sd.map(round6),
    T: r(table.T),
    start: table.start.map(round6),
    prior: table.prior.map(round6),
    priorPow: PRIOR_POW,
    features: [...FEATURES],
    classes: [...CLASSES],
    trainedOn: `${nights.length} subjects of ${resolve(dir).split("/").pop()} (sleep-accel layout; PhysioNet sleep-accel 1.0.0, Walch et al. 2019, ODC-By 1.0)`,
    trainedAt: epoch ? new Date(Number(epoch) * 1000).toISOString() : new Date().toISOString(),
    config: {
      fit: FIT,
      features: "sleepFeatures of the scored span's minute timeline",
      seconds: `per-second mean acceleration vector; heart rate carried from the last sample at most ${HR_HOLD_S} s old; no beat intervals`,
      labels:
        "each minute takes the epoch holding its middle; 0 awake, 1-2 light, 3-4 deep, 5 REM; -1 unscored and left out",
      decoding: "T, start and prior counted from the label sequences with add-one smoothing; priorPow 0.5",
    },
    cv: { ...cv, accuracy: round6(cv.accuracy), kappa: round6(cv.kappa) },
  };
}

async function main(argv: string[]): Promise<void> {
  const args = [...argv];
  const outAt = args.indexOf("--out");
  const here = dirname(fileURLToPath(import.meta.url));
  let out = join(here, "..", "src", "analysis", "sleep-weights.json");
  if (outAt >= 0) {
    if (!args[outAt + 1]) throw new Error("--out needs a file name");
    out = resolve(args[outAt + 1]);
    args.splice(outAt, 2);
  }
  const dir = args[0];
  if (!dir) throw new Error("usage: npm run train:sleep -- <data dir> [--out <file>]");
  const table = await trainSleep(resolve(dir), (line) => console.log(line));
  writeFileSync(out, JSON.stringify(table, null, 2) + "\n");
  const cv = table.cv as CrossValidation;
  console.log(
    `wrote ${out}: accuracy ${cv.accuracy.toFixed(3)}, kappa ${cv.kappa.toFixed(3)} over ${cv.minutes} minutes`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((err: Error) => {
    console.error(err.message);
    process.exit(1);
  });
}
