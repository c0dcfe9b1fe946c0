// Trains the live sport model (multinomial logistic regression over `liveVector` inputs) from the WISDM 2019
// smartwatch recordings and writes src/activity/activity-weights.json.
//
//   npm run train:activity [-- <data dir>] [--out <file>] [--date YYYY-MM-DD]
//
// The data dir is the folder holding `wisdm-watch/subject_<id>.csv.gz` (default ../shared/data/activity/
// beside the project). The same data gives the same file: the training date is taken from --date or
// SOURCE_DATE_EPOCH, else kept from an existing output file whose model is unchanged, else today (UTC).
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { gunzipSync } from "node:zlib";
// The feature code is imported from its modules, not the folder index, so that training never depends on
// the weights file it is about to replace.
import { imuFeatures, isActiveWindow, LIVE_KEYS } from "../src/activity/features";
import { LIVE_CLASSES, type LiveModel, liveVector } from "../src/activity/model";
import { fitSoftmax, standardise, standardiser } from "./fit";

export const FS = 100;
const STEP_MS = 1000 / FS;
/** Window length and hop, in samples at FS. */
export const WINDOW = 10 * FS;
export const HOP = 5 * FS;
/** A sensor gap longer than this splits a recording; windows never span it. */
export const MAX_GAP_MS = 500;
/** L2 penalty on the weights (the objective is the class-balanced mean log loss). */
export const LAMBDA = 1e-3;
const BIAS_LAMBDA = 1e-6;

const G = 9.80665;
const DEG = 180 / Math.PI;

const SET_DIR = "wisdm-watch";
const TRAINED_ON =
  "WISDM Smartphone and Smartwatch Activity and Biometrics Dataset (2019), smartwatch accelerometer and " +
  "gyroscope, 46 subjects, 18 activities (WISDM Lab, Gary M. Weiss, Department of Computer and Information " +
  'Science, Fordham University). Cite: G. M. Weiss, K. Yoneda, T. Hayajneh, "Smartphone and ' +
  'Smartwatch-Based Biometrics Using Activities of Daily Living", IEEE Access 7, 2019. Licence: CC BY 4.0 ' +
  "(UCI Machine Learning Repository); attribution kept. Mapping: jogging = running, walking = walking, " +
  "all other activities = other.";

type Label = "running" | "walking" | "other";

/** WISDM activity codes: B jogging, A walking, everything else other. */
export function labelOf(code: string): Label {
  if (code === "B") return "running";
  if (code === "A") return "walking";
  return "other";
}

/** One sensor's samples of one activity, in time order (ms) and source units. */
export interface Series {
  t: number[];
  x: number[];
  y: number[];
  z: number[];
}

export interface Recording {
  a: Series;
  g: Series;
}

const emptySeries = (): Series => ({ t: [], x: [], y: [], z: [] });

/** Parses one subject's CSV text into recordings keyed by activity code. */
export function parseSubject(text: string, file: string): Map<string, Recording> {
  const lines = text.split("\n");
  if (lines[0].trim() !== "sensor,activity,t_ms,x,y,z") {
    throw new Error(`${file}: unexpected header "${lines[0].slice(0, 60)}"`);
  }
  const out = new Map<string, Recording>();
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    if (line === "") continue;
    const f = line.split(",");
    const t = Number(f[2]);
    const x = Number(f[3]);
    const y = Number(f[4]);
    const z = Number(f[5]);
    const bad =
      f.length !== 6 ||
      (f[0] !== "a" && f[0] !== "g") ||
      f[1] === "" ||
      f[2] === "" ||
      !Number.isFinite(t) ||
      !Number.isFinite(x) ||
      !Number.isFinite(y) ||
      !Number.isFinite(z);
    if (bad) throw new Error(`${file}:${i + 1}: malformed line "${line.slice(0, 80)}"`);
    let rec = out.get(f[1]);
    if (!rec) out.set(f[1], (rec = { a: emptySeries(), g: emptySeries() }));
    const s = f[0] === "a" ? rec.a : rec.g;
    if (s.t.length > 0 && t < s.t[s.t.length - 1]) {
      throw new Error(`${file}:${i + 1}: time goes backwards within sensor ${f[0]}, activity ${f[1]}`);
    }
    s.t.push(t);
    s.x.push(x);
    s.y.push(y);
    s.z.push(z);
  }
  return out;
}

/** Spans [from, to] in ms covered by both sensors without a gap longer than MAX_GAP_MS. */
export function continuousSpans(rec: Recording): Array<[number, number]> {
  const { a, g } = rec;
  if (a.t.length < 2 || g.t.length < 2) return [];
  const start = Math.max(a.t[0], g.t[0]);
  const end = Math.min(a.t[a.t.length - 1], g.t[g.t.length - 1]);
  const gaps: Array<[number, number]> = [];
  for (const s of [a, g]) {
    for (let i = 1; i < s.t.length; i++) {
      if (s.t[i] - s.t[i - 1] > MAX_GAP_MS) gaps.push([s.t[i - 1], s.t[i]]);
    }
  }
  gaps.sort((p, q) => p[0] - q[0] || p[1] - q[1]);
  const spans: Array<[number, number]> = [];
  let from = start;
  for (const [g0, g1] of gaps) {
    if (g0 > from) spans.push([from, Math.min(g0, end)]);
    from = Math.max(from, g1);
  }
  if (end > from) spans.push([from, end]);
  return spans.filter(([s, e]) => e > s);
}

/** Linear interpolation of one series at times from + k * STEP_MS, k = 0 … n − 1, scaled by `unit`. */
export function resample(
  s: Series,
  from: number,
  n: number,
  unit: number,
): [Float32Array, Float32Array, Float32Array] {
  const out: [Float32Array, Float32Array, Float32Array] = [
    new Float32Array(n),
    new Float32Array(n),
    new Float32Array(n),
  ];
  const cols = [s.x, s.y, s.z];
  const last = s.t.length - 1;
  if (last < 1) throw new Error("resample needs at least two samples");
  let i = 0;
  for (let k = 0; k < n; k++) {
    const t = from + k * STEP_MS;
    while (i < last - 1 && s.t[i + 1] <= t) i++;
    const j = i + 1;
    const t0 = s.t[i];
    const t1 = s.t[j];
    const u = t1 > t0 ? Math.min(1, Math.max(0, (t - t0) / (t1 - t0))) : 0;
    for (let c = 0; c < 3; c++) out[c][k] = (cols[c][i] + (cols[c][j] - cols[c][i]) * u) * unit;
  }
  return out;
}

export interface Sample {
  subject: string;
  label: Label;
  x: number[];
}

/** How windows are cut: their length and the step between their starts, in samples at FS. */
export interface Cutting {
  window: number;
  hop: number;
}

/** Active windows of one recording as model inputs: 100 per second, g and degrees per second. */
export function recordingSamples(
  rec: Recording,
  subject: string,
  label: Label,
  cut: Cutting = { window: WINDOW, hop: HOP },
): Sample[] {
  const out: Sample[] = [];
  for (const [from, to] of continuousSpans(rec)) {
    const n = Math.floor((to - from) / STEP_MS) + 1;
    if (n < cut.window) continue;
    const [ax, ay, az] = resample(rec.a, from, n, 1 / G);
    const [gx, gy, gz] = resample(rec.g, from, n, DEG);
    for (let s = 0; s + cut.window <= n; s += cut.hop) {
      const part = (v: Float32Array) => v.subarray(s, s + cut.window);
      const f = imuFeatures(
        { ax: part(ax), ay: part(ay), az: part(az), gx: part(gx), gy: part(gy), gz: part(gz) },
        FS,
      );
      if (isActiveWindow(f)) out.push({ subject, label, x: liveVector(f) });
    }
  }
  return out;
}

/** Reads every subject file of the set, in file-name order. */
export function loadSamples(
  dataDir: string,
  progress: (line: string) => void = () => {},
  cut: Cutting = { window: WINDOW, hop: HOP },
): Sample[] {
  const dir = existsSync(join(dataDir, SET_DIR)) ? join(dataDir, SET_DIR) : dataDir;
  if (!existsSync(dir)) throw new Error(`activity data not found at ${dir}`);
  const files = readdirSync(dir)
    .filter((f) => /^subject_\d+\.csv\.gz$/.test(f))
    .sort();
  if (files.length === 0) throw new Error(`no subject_<id>.csv.gz files in ${dir}`);
  const samples: Sample[] = [];
  for (const file of files) {
    const subject = file.match(/\d+/)![0];
    let text: string;
    try {
      text = gunzipSync(readFileSync(join(dir, file))).toString("utf8");
    } catch (e) {
      throw new Error(`${file}: cannot read (${(e as Error).message})`);
    }
    const recs = parseSubject(text, file);
    let count = 0;
    for (const code of [...recs.keys()].sort()) {
      const got = recordingSamples(recs.get(code)!, subject, labelOf(code), cut);
      for (const s of got) samples.push(s);
      count += got.length;
    }
    progress(`subject ${subject}: ${count} active windows`);
  }
  return samples;
}

export interface Fitted {
  W: number[][];
  b: number[];
  mu: number[];
  sd: number[];
}

/** Standardises the inputs, then fits with every class weighed alike. */
export function fitModel(X: number[][], y: number[], C: number, lambda = LAMBDA): Fitted {
  const { mu, sd } = standardiser(X);
  const fit = fitSoftmax(standardise(X, mu, sd), y, C, {
    l2: lambda,
    biasL2: BIAS_LAMBDA,
    balanced: true,
    iterations: 100,
    tolerance: 1e-10,
  });
  return { ...fit, mu, sd };
}

/** Index of the most probable class (the first on a tie). */
export function predict(m: Fitted, x: number[]): number {
  let best = 0;
  let bestZ = Number.NEGATIVE_INFINITY;
  m.W.forEach((row, c) => {
    let s = m.b[c];
    for (let j = 0; j < row.length; j++) s += (row[j] * (x[j] - m.mu[j])) / m.sd[j];
    if (s > bestZ) {
      bestZ = s;
      best = c;
    }
  });
  return best;
}

export interface CvResult {
  accuracy: number;
  balanced: number;
  recall: Record<string, number | null>;
  crossDevice: null;
}

const round4 = (x: number) => Math.round(x * 1e4) / 1e4;

/** Leave-one-subject-out cross-validation, figures pooled over all held-out windows. */
export function crossValidate(
  samples: Sample[],
  classes: readonly string[],
  lambda = LAMBDA,
  progress: (line: string) => void = () => {},
): CvResult {
  const subjects = [...new Set(samples.map((s) => s.subject))].sort();
  const C = classes.length;
  const hit = new Array<number>(C).fill(0);
  const seen = new Array<number>(C).fill(0);
  for (const subject of subjects) {
    const train = samples.filter((s) => s.subject !== subject);
    const test = samples.filter((s) => s.subject === subject);
    if (train.length === 0 || test.length === 0) continue;
    const m = fitModel(
      train.map((s) => s.x),
      train.map((s) => classes.indexOf(s.label)),
      C,
      lambda,
    );
    for (const s of test) {
      const c = classes.indexOf(s.label);
      seen[c]++;
      if (predict(m, s.x) === c) hit[c]++;
    }
    progress(`cross-validation: held out subject ${subject}`);
  }
  const recall: Record<string, number | null> = {};
  const recalls: number[] = [];
  classes.forEach((c, i) => {
    recall[c] = seen[i] > 0 ? round4(hit[i] / seen[i]) : null;
    if (seen[i] > 0) recalls.push(hit[i] / seen[i]);
  });
  const total = seen.reduce((a, v) => a + v, 0);
  return {
    accuracy: total > 0 ? round4(hit.reduce((a, v) => a + v, 0) / total) : 0,
    balanced: recalls.length > 0 ? round4(recalls.reduce((a, v) => a + v, 0) / recalls.length) : 0,
    recall,
    crossDevice: null,
  };
}

const sig = (x: number) => Number(x.toPrecision(6));

/** The full training run: windows, cross-validation, final fit. */
export function trainActivity(
  dataDir: string,
  trainedAt: string,
  progress: (line: string) => void = () => {},
): LiveModel & { keys: string[]; trainedOn: string; windows: number; cv: CvResult; trainedAt: string } {
  const samples = loadSamples(dataDir, progress);
  const classes = LIVE_CLASSES.filter((c) => samples.some((s) => s.label === c));
  if (classes.length < 2) throw new Error(`training needs at least two classes, found ${classes.join(", ")}`);
  const cv = crossValidate(samples, classes, LAMBDA, progress);
  const m = fitModel(
    samples.map((s) => s.x),
    samples.map((s) => classes.indexOf(s.label as (typeof classes)[number])),
    classes.length,
  );
  return {
    W: m.W.map((row) => row.map(sig)),
    b: m.b.map(sig),
    mu: m.mu.map(sig),
    sd: m.sd.map(sig),
    classes: [...classes],
    keys: [...LIVE_KEYS],
    trainedOn: TRAINED_ON,
    windows: samples.length,
    cv,
    trainedAt,
  };
}

/** The text written to the weights file: two-space indent, each list of plain values on one line. */
export function modelJson(model: object): string {
  const text = JSON.stringify(model, null, 2);
  return (
    text.replace(/\[\s*([^[\]{}]*?)\s*\]/g, (_, inner: string) => `[${inner.split(/,\s*/).join(", ")}]`) +
    "\n"
  );
}

function dateFromEpoch(seconds: string): string {
  const t = Number(seconds);
  if (!Number.isFinite(t)) throw new Error(`SOURCE_DATE_EPOCH is not a number: ${seconds}`);
  return new Date(t * 1000).toISOString().slice(0, 10);
}

/** The training date: given, from SOURCE_DATE_EPOCH, kept from an unchanged file, or today (UTC). */
function chooseDate(given: string | undefined, out: string, fresh: object): string {
  if (given) return given;
  if (process.env.SOURCE_DATE_EPOCH) return dateFromEpoch(process.env.SOURCE_DATE_EPOCH);
  if (existsSync(out)) {
    try {
      const old = JSON.parse(readFileSync(out, "utf8"));
      if (
        typeof old.trainedAt === "string" &&
        modelJson({ ...fresh, trainedAt: old.trainedAt }) === modelJson(old)
      ) {
        return old.trainedAt;
      }
    } catch {
      // an unreadable old file is simply replaced
    }
  }
  return new Date().toISOString().slice(0, 10);
}

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export function main(argv: string[], log: (line: string) => void = (l) => console.error(l)): string {
  let dataDir = resolve(ROOT, "../shared/data/activity");
  let out = resolve(ROOT, "src/activity/activity-weights.json");
  let date: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === "--out") out = resolve(argv[++i] ?? "");
    else if (a === "--date") date = argv[++i];
    else if (a.startsWith("--")) throw new Error(`unknown option ${a}`);
    else dataDir = resolve(a);
  }
  if (date !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(date))
    throw new Error(`--date wants YYYY-MM-DD, got ${date}`);
  const model = trainActivity(dataDir, "", log);
  model.trainedAt = chooseDate(date, out, model);
  writeFileSync(out, modelJson(model));
  log(
    `wrote ${out}: ${model.windows} windows, classes ${model.classes.join(", ")}; cross-validated accuracy ` +
      `${model.cv.accuracy}, balanced ${model.cv.balanced}, recall ${JSON.stringify(model.cv.recall)}`,
  );
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    main(process.argv.slice(2));
  } catch (e) {
    console.error(`train-activity: ${(e as Error).message}`);
    process.exit(1);
  }
}
