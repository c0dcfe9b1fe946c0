export {
  COSMETIC,
  getSettings,
  type SettingsUpdate,
  type StoredSettings,
  UNREADABLE,
  updateSettings,
} from "./settings";
export {
  allMinutes,
  type DataBounds,
  dataBounds,
  type ExportObject,
  exportAll,
  ingest,
  ingestMinutes,
  markDirty,
  pruneSeconds,
  RAW_DAYS,
  READ_SPAN,
} from "./ingest";
export {
  DRAIN_BATCH,
  DRAIN_RETRY_MS,
  drain,
  localPending,
  STAGING_QUIET_MS,
  stage,
  stagedCount,
  uploadLocal,
} from "./staging";
export {
  analyzeInline,
  type CachedSummary,
  cachedSummaries,
  type DayAnalysis,
  dayMinutes,
  holdDayMinutes,
  setDayAnalysis,
  summaries,
  type WalkBeside,
} from "./summaries";
export { saveSleepEdits, sleepEdits } from "./sleep-edits";
export {
  type DeletedWorkout,
  type DetectedWorkout,
  deletedWorkouts,
  deleteWorkout,
  examples,
} from "./workouts";
export type { Workout } from "../records";
