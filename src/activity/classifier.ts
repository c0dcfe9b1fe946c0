// The sport classifier: rule scores, then (live only) the trained linear model, then nearest-neighbour
// votes over the community examples and over the user's own labelled workouts.
import { clamp } from "../analysis/index";
import { HIST_KEYS, LIVE_KEYS } from "./features";
import { knnVotes } from "./knn";
import { checkLiveModel, type LiveModel, liveModelProbs } from "./model";
import { historyRules, liveRules } from "./rules";
import { SPORTS, type SportId } from "./sports";
import type {
  CommunityExample,
  CommunityExamples,
  FeatureKind,
  FeatureVector,
  LabelledExample,
} from "./vectors";

/**
 * `confidence` is the winning sport's entry in `scores`. `learnedFrom` counts the user's examples
 * of the same kind, including a single one that is too few to vote.
 */
export interface Guess {
  sport: SportId;
  confidence: number;
  scores: Record<SportId, number>;
  learnedFrom: number;
}

/**
 * Both variables are shared by all callers and read at each classify call, so an install affects
 * later guesses but not those already returned.
 */
let installedModel: LiveModel | null = null;
let community: { history: CommunityExample[]; live: CommunityExample[] } = { history: [], live: [] };

/** Installs the model `classify` uses by default; null removes it. */
export function setLiveModel(m: LiveModel | null): void {
  // The check comes before the assignment, so a model that throws leaves the previous one in
  // place.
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
    // The caller's own array is returned, not a copy, so later changes to it reach the votes
    // unchecked.
    return x;
  };
  // Both lists pass their checks before the assignment, so a bad one leaves the old set intact. A
  // list left out becomes empty.
  community = { history: list(c?.history, "history"), live: list(c?.live, "live") };
}

/**
 * Needs a positive total, which the floor under the rule scores provides. The result is a new
 * record that classify can then change in place.
 */
function normalised(scores: Record<SportId, number>): Record<SportId, number> {
  let total = 0;
  for (const s of SPORTS) total += scores[s];
  const out = {} as Record<SportId, number>;
  for (const s of SPORTS) out[s] = scores[s] / total;
  return out;
}

/**
 * Changes `score` in place. The sum stays 1 if both inputs sum to 1; votes for a label outside
 * SPORTS are dropped.
 */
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
  // The default `model` is read at call time: leaving the argument out uses the installed model,
  // while null turns the model step off.
  const live = kind === "live";
  const keys = live ? LIVE_KEYS : HIST_KEYS;
  const own = examples.filter((ex) => ex.kind === kind);
  const score = normalised(live ? liveRules(feat) : historyRules(feat));

  if (live && model) {
    const p = liveModelProbs(feat, model);
    const missing = SPORTS.filter((s) => !model.classes.includes(s));
    // Sports the model does not know keep their rule scores. If they hold 0.15, the model's
    // probabilities are scaled by 0.85 so that the total is unchanged.
    const ruleShare = missing.reduce((a, s) => a + score[s], 0);
    for (const s of SPORTS) if (!missing.includes(s)) score[s] = (1 - ruleShare) * (p[s] ?? 0);
  }

  const pool = community[kind];
  if (pool.length >= 20) {
    const votes = knnVotes(feat, pool, keys, 7);
    if (votes) blend(score, votes, 0.35);
  }

  // Runs last, so the user's own workouts outweigh the community: ten or more carry 0.85 of the
  // final score.
  const votes = knnVotes(feat, own, keys, 5);
  if (votes) blend(score, votes, clamp(own.length / 10, 0.2, 0.85));

  let best: SportId = SPORTS[0];
  // The strict comparison leaves a tie with the sport that comes first in SPORTS.
  for (const s of SPORTS) if (score[s] > score[best]) best = s;
  return { sport: best, confidence: score[best], scores: score, learnedFrom: own.length };
}
