/*
 * Gathers the parts of activity recognition that other code may import through one module, and
 * gives the two bundled JSON files their types. Nothing here installs that data: the setters for
 * the live model and the community examples are passed on, not called.
 */
import weightsFile from "./activity-weights.json";
import communityFile from "./community-examples.json";
import type { LiveModel } from "./model";
import type { CommunityExamples } from "./vectors";

export { classify, type Guess, setCommunityExamples, setLiveModel } from "./classifier";
export {
  aggregateLive,
  autocorr,
  type FeatureMinute,
  type FeatureSettings,
  HIST_KEYS,
  type HistKey,
  type HistoryFeatures,
  historyFeatures,
  imuFeatures,
  isActiveWindow,
  LIVE_KEYS,
  type LiveFeatures,
  type LiveKey,
  type MotionWindow,
} from "./features";
export { knnVotes } from "./knn";
export { LIVE_CLASSES, LOGGED, type LiveModel, liveModelProbs, liveVector } from "./model";
export { historyRules, liveRules } from "./rules";
export {
  isSport,
  SPORT_COLOR,
  SPORT_LABEL,
  SPORTS,
  type SportedWorkout,
  type SportId,
  sportName,
  sportOf,
} from "./sports";
export type {
  CommunityExample,
  CommunityExamples,
  FeatureKind,
  FeatureVector,
  LabelledExample,
} from "./vectors";

/** The data files delivered with the app: the trained live model and the community example set. */
export const activityWeights: LiveModel = weightsFile;
/**
 * Both lists of this set, `history` and `live`, are optional in its type, so a reader must allow
 * for either being undefined.
 */
export const communityExamples: CommunityExamples = communityFile;
