export { API_VERSION, SERVER_NAME, type ServerInfo, type Signups, type User } from "./account";
export { StatusError } from "./errors";
export {
  ACCOUNT_DELETED,
  DEMO_DB,
  DEVICE_DB,
  AUTOCONNECT_SETTING,
  NATIVE_DEVICES_SETTING,
  THEME_SETTING,
} from "./device";
export {
  APP_HEADER,
  APP_HEADER_VALUE,
  BODY_LIMIT,
  DB_BODY_LIMIT,
  type ErrorAnswer,
  MAX_RUN_CHARS,
  SHARE_BODY_LIMIT,
} from "./http";
export {
  CHUNK,
  KEY_PATHS,
  MAX_READS_AHEAD,
  MAX_READS_AHEAD_CHARS,
  PAGE_OF_READ_AHEAD,
  type ReadAhead,
  RPC_OPS,
  type RpcOp,
  SLEEP_EDITS_PREFIX,
  STAGED,
  STORES,
  type StoreName,
} from "./stores";
