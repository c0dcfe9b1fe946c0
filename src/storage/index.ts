export { CHUNK, STORES, type StoreName } from "../contract/index";
export type { Backend, Durability } from "./backend";
export {
  all,
  bounds,
  clear,
  count,
  del,
  delRange,
  discardStaged,
  get,
  HELD_SYNC,
  keepSync,
  kvDeletePrefix,
  kvGet,
  kvSet,
  mode,
  modifyWorkout,
  put,
  putMany,
  range,
  rangeInSpans,
  readSyncRecord,
  sendHeldSync,
  type SyncPatch,
  updateSync,
  useLocal,
  useRemote,
} from "./db";
export { DB_VERSION, local, staging } from "./device";
export {
  ApiError,
  api,
  appEvents,
  configureApi,
  LOGGED_OUT,
  serverApiDiffers,
  serverReachable,
} from "./http";
export type {
  DeviceSchema,
  Item,
  Key,
  KeyOf,
  KvEntry,
  RecordOf,
  StoreSchema,
  SyncRecord,
} from "./records";
export { remote, rpc } from "./remote";
export { askAhead, dropReadsAhead, meReadingAhead, useReadsAhead } from "./read-ahead";
export { type UploadResult, uploadLocalToRemote } from "./upload";
export type { RestoreOptions, RestoreProgress, RestoreResult } from "./restore";
export {
  minutesOfDays,
  restoreBackup,
  workoutFile,
  workoutHeart,
  workoutsArchive,
  workoutsOfDays,
} from "./on-demand";
export * from "./engine/index";
export * from "./account";
