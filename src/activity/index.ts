import type { CommunityExamples, LiveModel } from "./classifier";
import weightsFile from "./activity-weights.json";
import communityFile from "./community-examples.json";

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
export {
  type CommunityExample,
  type CommunityExamples,
  classify,
  type FeatureKind,
  type FeatureVector,
  type Guess,
  historyRules,
  knnVotes,
  LIVE_CLASSES,
  type LabelledExample,
  LOGGED,
  type LiveModel,
  liveModelProbs,
  liveRules,
  liveVector,
  setCommunityExamples,
  setLiveModel,
} from "./classifier";
export {
  isSport,
  SPORT_COLOR,
  SPORT_ICON,
  SPORT_LABEL,
  SPORTS,
  type SportedWorkout,
  type SportId,
  sportName,
  sportOf,
} from "./sports";

/** The data files delivered with the app: the trained live model and the community example set. */
export const activityWeights: LiveModel = weightsFile;
export const communityExamples: CommunityExamples = communityFile;
