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

/**
 * A read the sign-in check may answer beside the user (`api/auth/me?reads=`), so that a start's first
 * drawing waits for one request: a `get`, or a `range` of at most `PAGE_OF_READ_AHEAD` records.
 */
export type ReadAhead =
  | { op: "get"; store: StoreName; key: number | string }
  | { op: "range"; store: StoreName; from: number | string; to: number | string };

/** Largest number of reads asked beside the sign-in check. */
export const MAX_READS_AHEAD = 8;
/** Longest `reads` parameter, in characters of its JSON text. */
export const MAX_READS_AHEAD_CHARS = 2000;
/** Most records a range read ahead may hold; a wider one is refused, to be read on its own. */
export const PAGE_OF_READ_AHEAD = 1000;
