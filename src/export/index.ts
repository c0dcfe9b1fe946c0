export { type NamedFile, zipFiles } from "./archive";
export {
  BACKUP_BATCH,
  type BackupBatch,
  BackupError,
  type BackupStore,
  type BackupSummary,
  readBackup,
} from "./backup";
export { csvField, csvRow, DAY_COLUMNS, daysCsv, MINUTE_COLUMNS, minutesCsv } from "./csv";
export { FIT_SPORT, type FitWorkout, type HeartSample, workoutFit } from "./fit";
export { fitName, localStamp, localTime, spanName } from "./names";
