// Sleep stage model: 14 per-minute features, a softmax regression to stage probabilities and a
// Viterbi decoding of the night with learned stage transitions.
import { median, quantile } from "./math";
import type { MinuteRecord } from "./minutes";
import { type SleepPeriod, type Timeline, timeline } from "./sleep";
import shippedTable from "./sleep-weights.json";

/**
 * The order is a contract: the rows of W and T, the entries of b, start and prior, and the numbers
 * viterbi returns all index this list, and ties go to the earlier name.
 */
export const CLASSES = ["awake", "light", "deep", "rem"] as const;
export type Stage = (typeof CLASSES)[number];

/**
 * sleepFeatures pushes its values in exactly this order, and the columns of W and the entries of
 * mu and sd follow it. The number after ± is how many slots the window reaches to each side.
 */
export const FEATURES = [
  "act",
  "act±2",
  "act±5",
  "act±10",
  "actMax±2",
  "hr±2",
  "hr±7",
  "hrSd±3",
  "hrSd±7",
  "hrTrend",
  "night",
  "night²",
  "sinceMove",
  "untilMove",
] as const;

export interface SleepWeights {
  W: number[][];
  b: number[];
  mu: number[];
  sd: number[];
  /**
   * T[a][c] is the probability of going from class a to class c in one step, so each row is a
   * distribution.
   */
  T: number[][];
  start: number[];
  prior: number[];
  priorPow?: number;
  features?: string[];
  classes?: string[];
  trainedOn?: string;
  trainedAt?: string | null;
  config?: unknown;
  cv?: unknown;
}

function isNumbers(x: unknown, n: number): x is number[] {
  return Array.isArray(x) && x.length === n && x.every((v) => typeof v === "number" && Number.isFinite(v));
}

function isMatrix(x: unknown, rows: number, cols: number): x is number[][] {
  return Array.isArray(x) && x.length === rows && x.every((row) => isNumbers(row, cols));
}

/** Checks the shape of a weight table; throws naming the first bad key. */
export function checkSleepWeights(table: unknown): SleepWeights {
  const t = table as Record<string, unknown>;
  const C = CLASSES.length;
  const F = FEATURES.length;
  const bad = (key: string) => {
    throw new Error(`sleep weight table: "${key}" is missing or has the wrong shape`);
  };
  if (typeof t !== "object" || t === null) throw new Error("sleep weight table: not an object");
  if (!isMatrix(t.W, C, F)) bad("W");
  if (!isNumbers(t.b, C)) bad("b");
  if (!isNumbers(t.mu, F)) bad("mu");
  if (!isNumbers(t.sd, F) || (t.sd as number[]).some((v) => v === 0)) bad("sd");
  if (!isMatrix(t.T, C, C)) bad("T");
  if (!isNumbers(t.start, C)) bad("start");
  // viterbi takes the logarithm of the prior without a floor, so a zero would give that class an
  // infinite score.
  if (!isNumbers(t.prior, C) || (t.prior as number[]).some((v) => v <= 0)) bad("prior");
  if (t.priorPow !== undefined && !(typeof t.priorPow === "number" && Number.isFinite(t.priorPow)))
    bad("priorPow");
  return t as unknown as SleepWeights;
}

/** The weight table shipped with the app. */
export const SLEEP_WEIGHTS: SleepWeights = checkSleepWeights(shippedTable);

/** Whether a stage table came out of a training run (which always stamps `trainedAt`). */
export function stagesTrained(table: Pick<SleepWeights, "trainedAt"> = SLEEP_WEIGHTS): boolean {
  return typeof table.trainedAt === "string" && table.trainedAt !== "";
}

/** Completes a list with gaps: constant before the first and after the last value, linear between. */
function fillGaps(values: (number | null)[], fallback: number): number[] {
  // `prev` is the index of the last known value, or -1 until there is one. [null, 50, null, 70,
  // null] becomes [50, 50, 60, 70, 70]; a list with no value at all is filled with `fallback`.
  const n = values.length;
  const out = new Array<number>(n);
  let prev = -1;
  for (let i = 0; i < n; i++) {
    const v = values[i];
    if (v === null) continue;
    if (prev < 0) for (let k = 0; k < i; k++) out[k] = v;
    else {
      const pv = values[prev] as number;
      for (let k = prev + 1; k < i; k++) out[k] = pv + ((v - pv) * (k - prev)) / (i - prev);
    }
    out[i] = v;
    prev = i;
  }
  const tail = prev < 0 ? fallback : (values[prev] as number);
  for (let k = prev + 1; k < n; k++) out[k] = tail;
  return out;
}

function windowMean(x: readonly number[], i: number, r: number): number {
  const lo = Math.max(0, i - r);
  const hi = Math.min(x.length - 1, i + r);
  let sum = 0;
  for (let k = lo; k <= hi; k++) sum += x[k];
  // The window shrinks at the ends and the divisor with it: with r = 2, slot 0 averages slots 0 to
  // 2 and divides by 3.
  return sum / (hi - lo + 1);
}

function windowMax(x: readonly number[], i: number, r: number): number {
  const lo = Math.max(0, i - r);
  const hi = Math.min(x.length - 1, i + r);
  let best = Number.NEGATIVE_INFINITY;
  for (let k = lo; k <= hi; k++) if (x[k] > best) best = x[k];
  return best;
}

/** Window standard deviation in the population form (divisor = number of slots). */
function windowSd(x: readonly number[], i: number, r: number): number {
  const lo = Math.max(0, i - r);
  const hi = Math.min(x.length - 1, i + r);
  const m = windowMean(x, i, r);
  let ss = 0;
  for (let k = lo; k <= hi; k++) ss += (x[k] - m) * (x[k] - m);
  return Math.sqrt(ss / (hi - lo + 1));
}

/**
 * Compared with act, which is a logarithm: a minute counts as moved when its motion plus 0.01 is
 * more than e^1.5 ≈ 4.5 times the night's floor plus 0.01.
 */
const MOVED = 1.5;
const MOVE_CAP = 120;

/** One row of features (in `FEATURES` order) per slot of a sleep period's timeline. */
export function sleepFeatures(tl: Timeline): number[][] {
  const n = tl.length;
  if (n === 0) return [];

  const motion = fillGaps(
    tl.map((m) => (m !== null && m.motion !== null ? m.motion : null)),
    0,
  );
  const floor = quantile(motion, 0.1);
  // The 0.01 keeps the logarithm finite when the motion or the floor is 0.
  const act = motion.map((x) => Math.log((x + 0.01) / (floor + 0.01)));

  const hr = fillGaps(
    tl.map((m) => (m !== null && m.hr > 0 ? m.hr : null)),
    60,
  );
  const med = median(hr);
  // At least 2, so a flat heart rate does not divide by 0 and tiny changes are not blown up.
  const spread = Math.max(quantile(hr, 0.75) - quantile(hr, 0.25), 2);
  const hz = hr.map((x) => (x - med) / spread);

  const sd3 = hz.map((_, i) => windowSd(hz, i, 3));
  const sd7 = hz.map((_, i) => windowSd(hz, i, 7));
  // A flat heart rate has a median deviation of 0, which `||` replaces so that the ratios below
  // stay finite.
  const m3 = median(sd3) || 0.001;
  const m7 = median(sd7) || 0.001;

  const sinceMove = new Array<number>(n);
  // Starts as if the last movement lay 60 slots before the timeline: slot 0 gets ln 61, and
  // without movement the cap is reached at slot 60. The backward pass below mirrors this with n +
  // 60.
  let lastMoved = -60;
  for (let i = 0; i < n; i++) {
    if (act[i] > MOVED) lastMoved = i;
    sinceMove[i] = Math.log(1 + Math.min(MOVE_CAP, i - lastMoved));
  }
  const untilMove = new Array<number>(n);
  let nextMoved = n + 60;
  for (let i = n - 1; i >= 0; i--) {
    if (act[i] > MOVED) nextMoved = i;
    untilMove[i] = Math.log(1 + Math.min(MOVE_CAP, nextMoved - i));
  }

  const rows: number[][] = [];
  for (let i = 0; i < n; i++) {
    const p = n > 1 ? i / (n - 1) : 0;
    // The hrTrend entry holds both window centres inside the timeline, so near the ends they lie
    // fewer than 6 slots apart, and a single slot gives 0.
    rows.push([
      act[i],
      windowMean(act, i, 2),
      windowMean(act, i, 5),
      windowMean(act, i, 10),
      windowMax(act, i, 2),
      windowMean(hz, i, 2),
      windowMean(hz, i, 7),
      Math.log((sd3[i] + 0.001) / m3),
      Math.log((sd7[i] + 0.001) / m7),
      windowMean(hz, Math.min(n - 1, i + 3), 2) - windowMean(hz, Math.max(0, i - 3), 2),
      p,
      p * p,
      sinceMove[i],
      untilMove[i],
    ]);
  }
  return rows;
}

/** Class probabilities (in `CLASSES` order) of one feature row. */
export function softmaxProbs(row: readonly number[], table: SleepWeights = SLEEP_WEIGHTS): number[] {
  const z = table.W.map((w, c) => {
    let s = table.b[c];
    for (let j = 0; j < w.length; j++) s += (w[j] * (row[j] - table.mu[j])) / table.sd[j];
    return s;
  });
  // Subtracting the largest score leaves the ratios unchanged but keeps exp from overflowing: the
  // largest term is exp(0) = 1, so the sum is at least 1.
  const top = Math.max(...z);
  const e = z.map((v) => Math.exp(v - top));
  const sum = e.reduce((a, b) => a + b, 0);
  return e.map((v) => v / sum);
}

/** Most likely class sequence; ties go to the lowest class index. */
export function viterbi(
  probs: readonly (readonly number[])[],
  table: SleepWeights = SLEEP_WEIGHTS,
): number[] {
  const n = probs.length;
  if (n === 0) return [];
  const C = table.T.length;
  const pow = table.priorPow ?? 1;
  const logT = table.T.map((row) => row.map((p) => Math.log(Math.max(p, 1e-6))));
  const logPrior = table.prior.map((p) => pow * Math.log(p));
  // Divides the probability by prior^pow, written as a difference of logarithms, so a class does
  // not win merely by being common. The floor of 1e-9 keeps a probability of 0 from ruling out a
  // path.
  const emit = (i: number, c: number) => Math.log(Math.max(probs[i][c], 1e-9)) - logPrior[c];

  // score[c] is the best log score of a path that ends in class c at the current minute. Unlike T,
  // start has no floor, so a 0 there rules the class out for the first minute.
  let score = Array.from({ length: C }, (_, c) => emit(0, c) + Math.log(table.start[c]));
  const back: number[][] = [];
  for (let i = 1; i < n; i++) {
    const next = new Array<number>(C);
    const from = new Array<number>(C);
    for (let c = 0; c < C; c++) {
      let best = 0;
      let bestScore = score[0] + logT[0][c];
      for (let a = 1; a < C; a++) {
        const s = score[a] + logT[a][c];
        if (s > bestScore) {
          best = a;
          bestScore = s;
        }
      }
      next[c] = bestScore + emit(i, c);
      from[c] = best;
    }
    back.push(from);
    score = next;
  }
  let c = 0;
  for (let k = 1; k < C; k++) if (score[k] > score[c]) c = k;
  const path = new Array<number>(n);
  path[n - 1] = c;
  for (let i = n - 1; i > 0; i--) {
    // back[i - 1] holds the best predecessors for minute i, so the path can only be read from the
    // last minute backwards.
    c = back[i - 1][c];
    path[i - 1] = c;
  }
  return path;
}

/** Stage names of a timeline: features, probabilities and decoding. */
export function predictStages(tl: Timeline, table: SleepWeights = SLEEP_WEIGHTS): Stage[] {
  const probs = sleepFeatures(tl).map((row) => softmaxProbs(row, table));
  return viterbi(probs, table).map((c) => CLASSES[c]);
}

/** The stage of every minute of a sleep period; minutes without data or off the wrist are awake. */
export function stageSleep(
  period: SleepPeriod,
  minutes: readonly MinuteRecord[],
  table: SleepWeights = SLEEP_WEIGHTS,
): Stage[] {
  const tl = timeline(minutes, period.start, period.end);
  const stages = predictStages(tl, table);
  for (let i = 0; i < tl.length; i++) {
    const m = tl[i];
    // Overridden only after decoding, so these slots, with their filled or off-wrist values, still
    // take part in the features and the path of their neighbours.
    if (m === null || m.worn <= 0.5) stages[i] = "awake";
  }
  return stages;
}
