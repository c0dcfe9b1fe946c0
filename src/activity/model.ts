// The trained live model: multinomial logistic regression over standardised, log-compressed live features.
import { LIVE_KEYS, type LiveKey } from "./features";
import { type FeatureVector, val } from "./vectors";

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

/** Throws a clear error unless the record has the shapes the model needs. */
export function checkLiveModel(m: LiveModel): void {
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
