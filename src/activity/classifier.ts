// The sport classifier: rule scores, then (live only) the trained linear model, then nearest-neighbour
// votes over the community examples and over the user's own labelled workouts.
import { clamp } from "../analysis/index";
import { HIST_KEYS, LIVE_KEYS, type LiveKey } from "./features";
import { SPORTS, type SportId } from "./sports";

export type FeatureKind = "history" | "live";

/** A feature vector keyed by feature name; missing or non-finite values count as 0. */
export type FeatureVector = Readonly<Record<string, number | null | undefined>>;

export interface LabelledExample {
  kind: FeatureKind;
  label: string;
  feat: FeatureVector;
}

export interface CommunityExample {
  label: string;
  feat: FeatureVector;
}

export interface CommunityExamples {
  history?: CommunityExample[];
  live?: CommunityExample[];
}

/** Multinomial logistic regression over standardised `liveVector` inputs. */
export interface LiveModel {
  W: number[][];
  b: number[];
  mu: number[];
  sd: number[];
  classes: string[];
  keys?: string[];
  trainedOn?: string;
  windows?: number;
  cv?: unknown;
  trainedAt?: string;
}

export interface Guess {
  sport: SportId;
  confidence: number;
  scores: Record<SportId, number>;
  learnedFrom: number;
}

/** The classes the live model is meant to know, in row order (a model may carry a subset). */
export const LIVE_CLASSES = ["running", "walking", "boxing", "weightlifting", "other"] as const;

/** Heavy-tailed live features that enter the model as ln(1 + max(0, value)). */
export const LOGGED: readonly LiveKey[] = [
  "accRms",
  "accPeak",
  "gyroRms",
  "gyroPeak",
  "burstRate",
  "accP90",
  "gyroP90",
  "jerkRms",
];

function val(f: FeatureVector, key: string): number {
  const v = f[key];
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

// Soft memberships.
const up = (x: number, lo: number, hi: number) => clamp((x - lo) / (hi - lo), 0, 1);
const down = (x: number, lo: number, hi: number) => 1 - up(x, lo, hi);
const bell = (x: number, c: number, w: number) => Math.exp(-(((x - c) / w) ** 2));

/** Geometric mean with every term floored at 0.05. */
function gmean(terms: number[]): number {
  let s = 0;
  for (const t of terms) s += Math.log(Math.max(0.05, t));
  return Math.exp(s / terms.length);
}

export function historyRules(f: FeatureVector): Record<SportId, number> {
  const hrrMean = val(f, "hrrMean");
  const hrJump = val(f, "hrJump");
  const motionMean = val(f, "motionMean");
  const motionCv = val(f, "motionCv");
  const dur = val(f, "dur");
  const roundScore = val(f, "roundScore");
  return {
    running: gmean([
      up(hrrMean, 0.5, 0.7),
      down(hrJump, 3, 7),
      up(motionMean, 8, 20),
      down(motionCv, 0.4, 0.9),
      up(dur, 10, 20),
    ]),
    tennis: gmean([bell(hrrMean, 0.5, 0.2), bell(motionMean, 5, 4), down(hrJump, 7, 12), up(dur, 30, 60)]),
    boxing: gmean([
      up(hrrMean, 0.55, 0.75),
      up(hrJump, 4, 8),
      up(motionMean, 8, 20),
      0.5 + 0.5 * up(roundScore, 0.1, 0.4),
    ]),
    weightlifting: gmean([
      down(hrrMean, 0.45, 0.6),
      up(hrJump, 3, 8),
      down(motionMean, 2.5, 7),
      up(dur, 20, 40),
    ]),
    walking: gmean([down(hrrMean, 0.35, 0.5), down(hrJump, 2, 5), up(motionMean, 3, 8)]),
    other: 0.15,
  };
}

export function liveRules(f: FeatureVector): Record<SportId, number> {
  const accRms = val(f, "accRms");
  const accPeak = val(f, "accPeak");
  const gyroRms = val(f, "gyroRms");
  const gyroPeak = val(f, "gyroPeak");
  const period = val(f, "period");
  const freq = val(f, "freq");
  const periodLow = val(f, "periodLow");
  const burstRate = val(f, "burstRate");
  const quietFrac = val(f, "quietFrac");
  const stepBand = Math.max(bell(freq, 2.8, 0.5), bell(freq, 1.4, 0.25));
  const walkBand = Math.max(bell(freq, 1.9, 0.35), bell(freq, 0.95, 0.2));
  return {
    running: gmean([up(period, 0.35, 0.6), stepBand, up(accRms, 0.35, 0.7), down(burstRate, 30, 60)]),
    tennis: gmean([
      bell(burstRate, 12, 12),
      up(gyroPeak, 500, 900),
      up(accPeak, 2.5, 4),
      up(quietFrac, 0.3, 0.6),
    ]),
    boxing: gmean([up(burstRate, 25, 60), up(gyroRms, 150, 300), down(period, 0.5, 0.8)]),
    weightlifting: gmean([
      up(periodLow, 0.35, 0.6),
      down(period, 0.5, 0.8),
      down(accRms, 0.25, 0.5),
      down(burstRate, 10, 25),
    ]),
    walking: gmean([up(period, 0.35, 0.6), walkBand, down(accRms, 0.35, 0.6), up(accRms, 0.06, 0.15)]),
    other: 0.15,
  };
}

/** The model input: live features in `LIVE_KEYS` order, the `LOGGED` ones log-compressed. */
export function liveVector(f: FeatureVector): number[] {
  return LIVE_KEYS.map((key) => {
    const v = val(f, key);
    return LOGGED.includes(key) ? Math.log1p(Math.max(0, v)) : v;
  });
}

export function liveModelProbs(f: FeatureVector, model: LiveModel): Record<string, number> {
  const x = liveVector(f);
  const z = model.W.map((row, c) => {
    let s = model.b[c];
    for (let j = 0; j < row.length; j++) s += (row[j] * (x[j] - model.mu[j])) / model.sd[j];
    return s;
  });
  const top = Math.max(...z);
  const e = z.map((v) => Math.exp(v - top));
  const total = e.reduce((a, v) => a + v, 0);
  const probs: Record<string, number> = {};
  model.classes.forEach((c, i) => {
    probs[c] = e[i] / total;
  });
  return probs;
}

/** Distance-weighted votes of the k nearest examples after standardising every key; null below 2 examples. */
export function knnVotes(
  feat: FeatureVector,
  examples: readonly CommunityExample[],
  keys: readonly string[],
  k = 5,
): Record<string, number> | null {
  if (examples.length < 2) return null;
  const centre: number[] = [];
  const scale: number[] = [];
  for (const key of keys) {
    let sum = 0;
    for (const ex of examples) sum += val(ex.feat, key);
    const m = sum / examples.length;
    let sq = 0;
    for (const ex of examples) sq += (val(ex.feat, key) - m) ** 2;
    const s = Math.sqrt(sq / (examples.length - 1));
    centre.push(m);
    scale.push(s > 0 ? s : 1);
  }
  const query = keys.map((key, j) => (val(feat, key) - centre[j]) / scale[j]);
  const ranked = examples.map((ex, index) => {
    let d2 = 0;
    keys.forEach((key, j) => {
      d2 += ((val(ex.feat, key) - centre[j]) / scale[j] - query[j]) ** 2;
    });
    return { label: ex.label, d: Math.sqrt(d2), index };
  });
  ranked.sort((a, b) => a.d - b.d || a.index - b.index);

  const votes: Record<string, number> = {};
  let total = 0;
  for (const { label, d } of ranked.slice(0, k)) {
    const v = 1 / (0.3 + d);
    votes[label] = (votes[label] ?? 0) + v;
    total += v;
  }
  for (const label of Object.keys(votes)) votes[label] /= total;
  return votes;
}

let installedModel: LiveModel | null = null;
let community: { history: CommunityExample[]; live: CommunityExample[] } = { history: [], live: [] };

function checkLiveModel(m: LiveModel): void {
  const fail = (why: string): never => {
    throw new Error(`live model is malformed: ${why}`);
  };
  const finiteList = (x: unknown, n: number, name: string) => {
    if (!Array.isArray(x) || x.length !== n || !x.every((v) => typeof v === "number" && Number.isFinite(v))) {
      fail(`${name} must hold ${n} numbers`);
    }
  };
  if (!m || !Array.isArray(m.classes) || m.classes.length === 0) fail("classes must be a non-empty list");
  const C = m.classes.length;
  if (!m.classes.every((c) => typeof c === "string")) fail("classes must be sport ids");
  if (!Array.isArray(m.W) || m.W.length !== C) fail(`W must have ${C} rows`);
  m.W.forEach((row, i) => {
    finiteList(row, LIVE_KEYS.length, `W row ${i}`);
  });
  finiteList(m.b, C, "b");
  finiteList(m.mu, LIVE_KEYS.length, "mu");
  finiteList(m.sd, LIVE_KEYS.length, "sd");
  if (!m.sd.every((s) => s > 0)) fail("sd must be positive");
}

/** Installs the model `classify` uses by default; null removes it. */
export function setLiveModel(m: LiveModel | null): void {
  if (m != null) checkLiveModel(m);
  installedModel = m ?? null;
}

/** Installs the community example set; nothing installs an empty set. */
export function setCommunityExamples(c?: CommunityExamples | null): void {
  const list = (x: unknown, name: string): CommunityExample[] => {
    if (x == null) return [];
    if (!Array.isArray(x)) throw new Error(`community examples: ${name} must be a list`);
    x.forEach((item, i) => {
      if (typeof item?.label !== "string" || typeof item?.feat !== "object" || item.feat === null) {
        throw new Error(`community examples: ${name} item ${i} needs a label and a feat record`);
      }
    });
    return x;
  };
  community = { history: list(c?.history, "history"), live: list(c?.live, "live") };
}

function normalised(scores: Record<SportId, number>): Record<SportId, number> {
  let total = 0;
  for (const s of SPORTS) total += scores[s];
  const out = {} as Record<SportId, number>;
  for (const s of SPORTS) out[s] = scores[s] / total;
  return out;
}

function blend(score: Record<SportId, number>, votes: Record<string, number>, w: number): void {
  for (const s of SPORTS) score[s] = (1 - w) * score[s] + w * (votes[s] ?? 0);
}

/** Guesses the sport of a history or live feature vector. */
export function classify(
  feat: FeatureVector,
  kind: FeatureKind,
  examples: readonly LabelledExample[] = [],
  model: LiveModel | null = installedModel,
): Guess {
  const live = kind === "live";
  const keys = live ? LIVE_KEYS : HIST_KEYS;
  const own = examples.filter((ex) => ex.kind === kind);
  const score = normalised(live ? liveRules(feat) : historyRules(feat));

  if (live && model) {
    const p = liveModelProbs(feat, model);
    const missing = SPORTS.filter((s) => !model.classes.includes(s));
    const ruleShare = missing.reduce((a, s) => a + score[s], 0);
    for (const s of SPORTS) if (!missing.includes(s)) score[s] = (1 - ruleShare) * (p[s] ?? 0);
  }

  const pool = community[kind];
  if (pool.length >= 20) {
    const votes = knnVotes(feat, pool, keys, 7);
    if (votes) blend(score, votes, 0.35);
  }

  const votes = knnVotes(feat, own, keys, 5);
  if (votes) blend(score, votes, clamp(own.length / 10, 0.2, 0.85));

  let best: SportId = SPORTS[0];
  for (const s of SPORTS) if (score[s] > score[best]) best = s;
  return { sport: best, confidence: score[best], scores: score, learnedFrom: own.length };
}
