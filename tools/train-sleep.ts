// Trains the sleep stage weight table from the PhysioNet "sleep-accel" 1.0.0 nights and writes it in the
// app's format (default src/analysis/sleep-weights.json).
//
//   npm run train:sleep [-- <data dir>] [--out <file>] [--date YYYY-MM-DD]
//
// The data dir (default ../shared/data/sleep-accel beside the project) holds one folder per subject <id>:
// <id>_heartrate.txt ("t,bpm"), <id>_psg_epochs.txt ("t stage" per scored 30-s epoch; 0 wake, 1-2 light,
// 3-4 deep, 5 REM) and <id>_counts15_estimated.txt ("t count" per 15 s), all on the lab recording's clock.
// Each night becomes minute records shaped like the strap's, laid on the app's timeline, and its features
// come from `sleepFeatures` unchanged. The same data gives the same file byte for byte: nothing depends on
// the clock; `trainedAt` is TRAINED_AT unless --date or SOURCE_DATE_EPOCH gives another date.
import { createReadStream, existsSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import {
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

/** Regression settings, fixed before any cross-validation and written into the table's `config`. */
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
const PRIOR_POW = 0.5;
/** Subject-wise folds of the cross-validation. */
export const FOLDS = 5;
/** The training date written when none is given: the day this recipe and its data were fixed. */
export const TRAINED_AT = "2026-12-25";

const EPOCH_S = 30;
const MIN = 60;
const C = CLASSES.length;

export const ATTRIBUTION =
  "O. Walch, Y. Huang, D. Forger, C. Goldstein, Sleep stage prediction with raw acceleration and photoplethysmography heart rate data derived from a consumer wearable device, Sleep 42(12) zsz180, 2019; PhysioNet sleep-accel 1.0.0, doi:10.13026/hmhs-py35; Open Data Commons Attribution License 1.0";

/** How a minute's activity counts (the sum of its four 15-s counts) become the strap's `motion` (g). */
export interface MotionMapping {
  name: string;
  formula: string;
  motion: (counts: number) => number;
}

/**
 * The mappings compared by the cross-validation; the first is the one trained with. A still strap reads
 * about 0.15 g a minute (sensor noise summed over 59 pairs) and a restless awake minute in bed about 1 g,
 * while the counts of a still minute are 0 and those of a restless one about 50-200; 0.15 + 0.01 · counts
 * puts the features' "moved" mark (act > 1.5, about 4.5 times the night's floor) at about 55 counts,
 * the 75th percentile of the lab's awake minutes. Since the night's motion floor is 0 counts, only the
 * ratio of slope to (offset + 0.01) reaches the features: the other linear mappings scale it by 4 either way.
 */
export const MAPPINGS: readonly MotionMapping[] = Object.freeze([
  { name: "linear", formula: "0.15 + 0.01 · counts", motion: (c: number) => 0.15 + 0.01 * c },
  { name: "linear-flat", formula: "0.15 + 0.0025 · counts", motion: (c: number) => 0.15 + 0.0025 * c },
  { name: "linear-steep", formula: "0.15 + 0.04 · counts", motion: (c: number) => 0.15 + 0.04 * c },
  { name: "no-floor", formula: "0.01 · counts", motion: (c: number) => 0.01 * c },
  { name: "sqrt", formula: "0.15 + 0.1 · √counts", motion: (c: number) => 0.15 + 0.1 * Math.sqrt(c) },
  { name: "none", formula: "0.15 (motion left out)", motion: () => 0.15 },
]);

export function mappingNamed(name: string): MotionMapping {
  const m = MAPPINGS.find((x) => x.name === name);
  if (!m)
    throw new Error(`unknown motion mapping "${name}" (known: ${MAPPINGS.map((x) => x.name).join(", ")})`);
  return m;
}

/** sleep-accel stage codes to class indices (awake, light, deep, rem); anything else is -1. */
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
    if (text === "" || text.startsWith("#")) continue;
    const v = text.split(sep).map(Number);
    if (v.length !== width || v.some((x) => !Number.isFinite(x))) {
      throw new Error(`${file}:${n}: expected ${width} numbers, got "${text.slice(0, 80)}"`);
    }
    onRow(v);
  }
}

export interface Subject {
  id: string;
  /** Heart-rate samples in time order. */
  hr: { t: number; bpm: number }[];
  /** Scored epochs in time order: start time and stage code. */
  epochs: { t: number; code: number }[];
  /** 15-s activity counts in time order. */
  counts: { t: number; count: number }[];
}

/** Reads one subject's three files. */
export async function readSubject(dir: string, id: string): Promise<Subject> {
  const base = join(dir, id, id);
  const hr: Subject["hr"] = [];
  await readNumbers(`${base}_heartrate.txt`, /\s*,\s*/, 2, ([t, bpm]) => hr.push({ t, bpm }));
  const epochs: Subject["epochs"] = [];
  await readNumbers(`${base}_psg_epochs.txt`, /\s+/, 2, ([t, code]) => epochs.push({ t, code }));
  const counts: Subject["counts"] = [];
  await readNumbers(`${base}_counts15_estimated.txt`, /\s+/, 2, ([t, count]) => counts.push({ t, count }));
  hr.sort((a, b) => a.t - b.t);
  epochs.sort((a, b) => a.t - b.t);
  counts.sort((a, b) => a.t - b.t);
  if (epochs.length === 0) throw new Error(`${base}_psg_epochs.txt: no scored epochs`);
  return { id, hr, epochs, counts };
}

/**
 * Minute records of [t0, t1) shaped like the strap's: `hr` the mean of the minute's samples of at least
 * 30 bpm (one decimal, 0 when none), `motion` the mapped sum of its 15-s counts (scaled up to four when
 * some are missing, null when none), `worn` 1 with a heart rate and 0 without. A minute with neither is
 * left out, so its slot is empty.
 */
export function nightMinutes(
  subject: Subject,
  t0: number,
  t1: number,
  mapping: MotionMapping,
): MinuteRecord[] {
  const n = Math.max(0, Math.floor((t1 - t0) / MIN));
  const hrSum = new Array<number>(n).fill(0);
  const hrN = new Array<number>(n).fill(0);
  const hrMax = new Array<number>(n).fill(0);
  const cSum = new Array<number>(n).fill(0);
  const cN = new Array<number>(n).fill(0);
  const slot = (t: number) => {
    const i = Math.floor((t - t0) / MIN);
    return i >= 0 && i < n ? i : -1;
  };
  for (const s of subject.hr) {
    const i = slot(s.t);
    if (i < 0 || s.bpm < 30) continue;
    hrSum[i] += s.bpm;
    hrN[i]++;
    hrMax[i] = Math.max(hrMax[i], Math.round(s.bpm));
  }
  for (const s of subject.counts) {
    const i = slot(s.t);
    if (i < 0) continue;
    cSum[i] += s.count;
    cN[i]++;
  }
  const minutes: MinuteRecord[] = [];
  for (let i = 0; i < n; i++) {
    if (hrN[i] === 0 && cN[i] === 0) continue;
    const hr = hrN[i] > 0 ? Math.round((10 * hrSum[i]) / hrN[i]) / 10 : 0;
    const motion = cN[i] > 0 ? Math.round(1000 * mapping.motion((cSum[i] * 4) / cN[i])) / 1000 : null;
    minutes.push({
      t: t0 + MIN * i,
      n: 60,
      hr,
      hrMax: hrMax[i],
      rr: [],
      motion,
      worn: hr > 0 ? 1 : 0,
      tr: null,
      srCv: null,
      siCv: null,
      gx: null,
      gy: null,
      gz: null,
    });
  }
  return minutes;
}

/** Class index per minute of [t0, t0 + 60 n): the class of its two epochs, -1 when they differ or one is missing. */
export function minuteLabels(epochs: Subject["epochs"], t0: number, n: number): number[] {
  const at = new Map<number, number>();
  for (const e of epochs) at.set(e.t, classOfStage(e.code));
  return Array.from({ length: n }, (_, i) => {
    const a = at.get(t0 + MIN * i);
    const b = at.get(t0 + MIN * i + EPOCH_S);
    return a !== undefined && a === b ? a : -1;
  });
}

export interface StagedNight {
  id: string;
  rows: number[][];
  /** Class index per row, -1 where the minute is left out of the fit. */
  labels: number[];
}

/** The scored span of a night (first to last epoch, on the minute grid) as feature rows and labels. */
export function stageNight(subject: Subject, mapping: MotionMapping = MAPPINGS[0]): StagedNight {
  const first = subject.epochs[0].t;
  const last = subject.epochs[subject.epochs.length - 1].t;
  const t0 = Math.floor(first / MIN) * MIN;
  const t1 = Math.ceil((last + EPOCH_S) / MIN) * MIN;
  const tl = timeline(nightMinutes(subject, t0, t1, mapping), t0, t1);
  return { id: subject.id, rows: sleepFeatures(tl), labels: minuteLabels(subject.epochs, t0, tl.length) };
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

/** Subject ids dealt round-robin, in sorted order, into `k` folds; every id lands in exactly one. */
export function subjectFolds(ids: readonly string[], k: number = FOLDS): string[][] {
  if (new Set(ids).size !== ids.length) throw new Error("subject ids must be distinct");
  if (k < 2 || k > ids.length) throw new Error(`need 2 to ${ids.length} folds, asked for ${k}`);
  const folds = Array.from({ length: k }, () => [] as string[]);
  [...ids].sort().forEach((id, i) => {
    folds[i % k].push(id);
  });
  return folds;
}

function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

function shares(confusion: number[][]): { truth: number[]; decoded: number[] } {
  const n = confusion.flat().reduce((a, x) => a + x, 0);
  return {
    truth: confusion.map((row) => round6(row.reduce((a, x) => a + x, 0) / n)),
    decoded: confusion.map((_, c) => round6(confusion.reduce((a, row) => a + row[c], 0) / n)),
  };
}

/** The 4-class confusion matrix folded to sleep (light, deep, REM) against wake. */
function sleepWake(confusion: number[][]): number[][] {
  const m = [
    [0, 0],
    [0, 0],
  ];
  confusion.forEach((row, a) => {
    row.forEach((x, b) => {
      m[a === 0 ? 0 : 1][b === 0 ? 0 : 1] += x;
    });
  });
  return m;
}

export interface FoldFigures {
  subjects: string[];
  minutes: number;
  accuracy: number;
  kappa: number;
  sleepWake: { accuracy: number; kappa: number };
}

export interface CrossValidation {
  method: string;
  subjects: number;
  minutes: number;
  accuracy: number;
  kappa: number;
  /** Rows: PSG class, columns: decoded class, both in `CLASSES` order. */
  confusion: number[][];
  /** Share of each class among the scored minutes, PSG against decoded. */
  shares: { truth: number[]; decoded: number[] };
  /** Rows and columns: wake, sleep. */
  sleepWake: {
    accuracy: number;
    kappa: number;
    confusion: number[][];
    sleepShare: { truth: number; decoded: number };
  };
  folds: FoldFigures[];
}

/** Cross-validation of the whole training (regression and decoding) with subject-wise folds. */
export function crossValidate(
  nights: StagedNight[],
  k: number = FOLDS,
  log: (line: string) => void = () => {},
): CrossValidation {
  const folds = subjectFolds(
    nights.map((n) => n.id),
    k,
  );
  const confusion = Array.from({ length: C }, () => new Array<number>(C).fill(0));
  const figures: FoldFigures[] = folds.map((held, f) => {
    const table = trainTable(nights.filter((n) => !held.includes(n.id)));
    const fold = Array.from({ length: C }, () => new Array<number>(C).fill(0));
    for (const night of nights.filter((n) => held.includes(n.id))) {
      const decoded = decodeNight(night, table);
      night.labels.forEach((c, i) => {
        if (c >= 0) fold[c][decoded[i]]++;
      });
    }
    fold.forEach((row, a) => {
      row.forEach((x, b) => {
        confusion[a][b] += x;
      });
    });
    const fa = agreement(fold);
    const sw = agreement(sleepWake(fold));
    log(`fold ${f + 1}/${folds.length}: accuracy ${fa.accuracy.toFixed(3)}, kappa ${fa.kappa.toFixed(3)}`);
    return {
      subjects: held,
      minutes: fa.minutes,
      accuracy: round6(fa.accuracy),
      kappa: round6(fa.kappa),
      sleepWake: { accuracy: round6(sw.accuracy), kappa: round6(sw.kappa) },
    };
  });
  const all = agreement(confusion);
  const swm = sleepWake(confusion);
  const sw = agreement(swm);
  const n = all.minutes;
  return {
    method: `${folds.length}-fold, subjects dealt round-robin in sorted order; each fold trained on the other subjects only`,
    subjects: nights.length,
    minutes: n,
    accuracy: round6(all.accuracy),
    kappa: round6(all.kappa),
    confusion,
    shares: shares(confusion),
    sleepWake: {
      accuracy: round6(sw.accuracy),
      kappa: round6(sw.kappa),
      confusion: swm,
      sleepShare: {
        truth: round6((swm[1][0] + swm[1][1]) / n),
        decoded: round6((swm[0][1] + swm[1][1]) / n),
      },
    },
    folds: figures,
  };
}

/** Subject ids: the data dir's folders that hold an epoch file, in sorted order. */
export function subjectIds(dir: string): string[] {
  if (!existsSync(dir)) throw new Error(`no data folder ${dir}`);
  const ids = readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && existsSync(join(dir, e.name, `${e.name}_psg_epochs.txt`)))
    .map((e) => e.name)
    .sort();
  if (ids.length < FOLDS) throw new Error(`need at least ${FOLDS} subjects in ${dir}, found ${ids.length}`);
  return ids;
}

export interface TrainOptions {
  /** `trainedAt`, YYYY-MM-DD. */
  date?: string;
  /** Mappings to cross-validate beside the trained one. */
  compare?: readonly MotionMapping[];
  log?: (line: string) => void;
}

/** Reads a data folder, cross-validates, trains and gives the table to write. */
export async function trainSleep(dir: string, options: TrainOptions = {}): Promise<SleepWeights> {
  const log = options.log ?? (() => {});
  const date = options.date ?? TRAINED_AT;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new Error(`training date must be YYYY-MM-DD, got "${date}"`);
  const mapping = MAPPINGS[0];
  const subjects: Subject[] = [];
  for (const id of subjectIds(dir)) subjects.push(await readSubject(dir, id));
  const nights = subjects.map((s) => stageNight(s, mapping));
  for (const night of nights) {
    log(
      `subject ${night.id}: ${night.rows.length} minutes, ${night.labels.filter((c) => c >= 0).length} labelled`,
    );
  }
  const cv = crossValidate(nights, FOLDS, log);
  const mappings: Record<string, unknown> = {};
  for (const other of options.compare ?? MAPPINGS.slice(1)) {
    const o = crossValidate(subjects.map((s) => stageNight(s, other)));
    mappings[other.name] = {
      formula: other.formula,
      accuracy: o.accuracy,
      kappa: o.kappa,
      sleepWakeKappa: o.sleepWake.kappa,
      decodedShares: o.shares.decoded,
    };
    log(`mapping ${other.name}: accuracy ${o.accuracy.toFixed(3)}, kappa ${o.kappa.toFixed(3)}`);
  }
  const table = trainTable(nights);
  const r = (m: number[][]) => m.map((row) => row.map(round6));
  const labelled = nights.reduce((a, n) => a + n.labels.filter((c) => c >= 0).length, 0);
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
    trainedOn: `${nights.length} nights (${labelled} labelled minutes) of PhysioNet sleep-accel 1.0.0 by Walch et al. 2019: ${ATTRIBUTION}`,
    trainedAt: date,
    config: {
      fit: FIT,
      span: "each night from its first to its last scored epoch, on the minute grid of the lab recording's clock",
      minutes:
        "hr: mean of the minute's published bpm samples (at least 30), one decimal; motion: the mapping of the minute's summed 15-s counts (scaled to four when some are missing); worn 1 with a heart rate; a minute with neither is an empty slot",
      motion: { mapping: mapping.name, formula: mapping.formula },
      features: "sleepFeatures of the night's minute timeline",
      labels:
        "a minute takes the class of its two epochs (0 awake, 1-2 light, 3-4 deep, 5 REM); where they differ or one is missing it stays in the timeline but out of the fit and the transition counts",
      decoding: `T, start and prior counted from the label sequences with add-one smoothing; priorPow ${PRIOR_POW}`,
      trainedAt:
        "the date the recipe and data were fixed (a constant of the script, or --date), never the clock",
    },
    cv: { ...cv, mappings },
  };
}

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const DEFAULT_DATA = join(ROOT, "..", "shared", "data", "sleep-accel");
export const DEFAULT_OUT = join(ROOT, "src", "analysis", "sleep-weights.json");

/** The table as written: two-space JSON and a final newline. */
export function tableJson(table: SleepWeights): string {
  return `${JSON.stringify(table, null, 2)}\n`;
}

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (!value || value.startsWith("--")) throw new Error(`${name} needs a value`);
  args.splice(at, 2);
  return value;
}

async function main(argv: string[]): Promise<void> {
  const args = [...argv];
  const out = resolve(option(args, "--out") ?? DEFAULT_OUT);
  const epoch = process.env.SOURCE_DATE_EPOCH;
  let date = option(args, "--date");
  if (!date && epoch) {
    if (!Number.isFinite(Number(epoch))) throw new Error(`SOURCE_DATE_EPOCH is not a number: ${epoch}`);
    date = new Date(Number(epoch) * 1000).toISOString().slice(0, 10);
  }
  if (args.length > 1 || args.some((a) => a.startsWith("--"))) {
    throw new Error("usage: npm run train:sleep [-- <data dir>] [--out <file>] [--date YYYY-MM-DD]");
  }
  const dir = resolve(args[0] ?? DEFAULT_DATA);
  const table = await trainSleep(dir, { date, log: (line) => console.log(line) });
  writeFileSync(out, tableJson(table));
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
