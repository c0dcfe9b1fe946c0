export { clamp, MIN, mean, median, quantile, round, sd } from "./math";
export { addDays, analysisSpan, atHour, dateKey, dayEnd, dayStart, parseKey } from "./time";
export { ageFrom, bmr, DEFAULT_SETTINGS, maxHrOf, type Settings, type Sex } from "./settings";
export {
  aggregateMinutes,
  isWorn,
  type MinuteRecord,
  minuteOf,
  type SecondFields,
  usable,
} from "./minutes";
export * from "./strain";
export * from "./markers";
export * from "./recovery";
export { cleanRR, respFromRR, rmssd } from "./rr";
export {
  findSleepBouts,
  type Run,
  runs,
  SLEEP_PERIOD,
  type SleepPeriod,
  type SleepPeriodParams,
  SMOOTH_W,
  stillMask,
  type Timeline,
  timeline,
} from "./sleep";
export {
  CLASSES,
  checkSleepWeights,
  FEATURES,
  predictStages,
  SLEEP_WEIGHTS,
  type SleepWeights,
  type Stage,
  sleepFeatures,
  softmaxProbs,
  stageSleep,
  stagesTrained,
  viterbi,
} from "./sleep-model";
export {
  circMinutes,
  compressStages,
  type SleepContext,
  type SleepRecord,
  type StageOrMissing,
  type StageSegment,
  scoreWeights,
  sleepMetrics,
} from "./sleep-metrics";
export * from "./summary";
export {
  analyzeDay,
  CACHE_VERSION,
  type CachedDaySummary,
  HR_CHART_LEAD,
  HR_CHART_STEP,
  type HrChart,
  hrChart,
  hrChartPoints,
  isCurrentSummary,
} from "./cached-summary";
