// The record stores the device and the account server both keep, and how their records are keyed.

/** The four stores both backends keep, in upload order. */
export const STORES = ["seconds", "minutes", "workouts", "kv"] as const;
export type StoreName = (typeof STORES)[number];

/** The device-only store where downloaded records wait until the account server has them. */
export const STAGED = "staged";

/** The field that keys each store's records. */
export const KEY_PATHS = {
  seconds: "t",
  minutes: "t",
  workouts: "id",
  kv: "k",
  staged: "t",
} as const satisfies Record<StoreName | typeof STAGED, string>;

/** kv keys of the user's corrections of a day's sleeps: this prefix followed by the day key. */
export const SLEEP_EDITS_PREFIX = "sleep:";

/** Largest number of records in one `putMany` request to the account server. */
export const CHUNK = 4000;

/** The operations of the `api/db` RPC, named by the `op` field of its body. */
export const RPC_OPS = [
  "putMany",
  "get",
  "range",
  "all",
  "del",
  "delRange",
  "clear",
  "bounds",
  "count",
] as const;
export type RpcOp = (typeof RPC_OPS)[number];
