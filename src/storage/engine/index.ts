export { COSMETIC, getSettings, type SettingsUpdate, type StoredSettings, updateSettings } from "./settings";
export {
  type DataBounds,
  dataBounds,
  type ExportObject,
  exportAll,
  ingest,
  ingestMinutes,
  pruneSeconds,
  RAW_DAYS,
} from "./ingest";
export { DRAIN_BATCH, DRAIN_RETRY_MS, drain, localPending, stage, stagedCount, uploadLocal } from "./staging";
export { type CachedSummary, dayMinutes, summaries } from "./summaries";
export { type DetectedWorkout, examples } from "./workouts";
export type { Workout } from "../records";
