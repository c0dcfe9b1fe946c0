// Record stores behind two interchangeable backends: the device database (IndexedDB) and the account
// server's JSON RPC. One backend is active at a time; `staging` always works on the device.
import { type IDBPDatabase, openDB, unwrap } from "idb";
import {
  APP_HEADER,
  APP_HEADER_VALUE,
  CHUNK,
  DEVICE_DB,
  KEY_PATHS,
  MAX_RUN_CHARS,
  SERVER_NAME,
  STAGED,
  STORES,
  StatusError,
  type StoreName,
} from "../contract/index";

export { CHUNK, STORES, type StoreName };

/** Device database schema version. */
export const DB_VERSION = 2;

/** The app-wide event raised when the account server says the user is not signed in. */
export const LOGGED_OUT = "navro:logged-out";

export type Key = number | string;
export type Item = Record<string, any>;

export interface KvEntry {
  k: string;
  v: unknown;
}

export interface Backend {
  putMany(store: StoreName, items: readonly Item[]): Promise<void>;
  get(store: StoreName, key: Key): Promise<any | undefined>;
  range(store: StoreName, from: Key, to: Key): Promise<any[]>;
  all(store: StoreName): Promise<any[]>;
  del(store: StoreName, key: Key): Promise<void>;
  delRange(store: StoreName, from: Key, to: Key): Promise<void>;
  clear(store: StoreName): Promise<void>;
  bounds(store: StoreName): Promise<[Key, Key] | null>;
  count(store: StoreName): Promise<number>;
}

// ---- Device database ----

let dbName: string = DEVICE_DB;
let opening: Promise<IDBPDatabase> | null = null;

function openDevice(): Promise<IDBPDatabase> {
  if (opening) return opening;
  const name = dbName;
  const attempt = openNamed(name);
  opening = attempt;
  // A failed open is remembered (the rejected promise stays), but nobody need be listening right now.
  attempt.catch(() => {});
  return attempt;
}

async function openNamed(name: string): Promise<IDBPDatabase> {
  if (typeof indexedDB === "undefined" || !indexedDB) {
    throw new Error("This browser offers no on-device database (IndexedDB is unavailable)");
  }
  const db = await openDB(name, DB_VERSION, {
    upgrade(upgrading) {
      for (const [store, keyPath] of Object.entries(KEY_PATHS)) {
        if (!upgrading.objectStoreNames.contains(store)) upgrading.createObjectStore(store, { keyPath });
      }
    },
    blocking() {
      // Another copy of the app wants a newer schema: let it, and reopen on the next operation.
      db.close();
      if (opening && dbName === name) opening = null;
    },
  });
  return db;
}

/** Key order of the device database: every number before every text. */
function keyAfter(a: Key, b: Key): boolean {
  if (typeof a !== typeof b) return typeof a === "string";
  return a > b;
}

/**
 * One write transaction; resolves when it commits. A write that throws aborts the whole transaction,
 * so nothing of it is stored.
 */
async function writeTx(
  store: StoreName | typeof STAGED,
  write: (s: IDBObjectStore) => void,
  durability: IDBTransactionDurability = "default",
): Promise<void> {
  const db = await openDevice();
  const tx = db.transaction(store, "readwrite", { durability });
  try {
    write(unwrap(tx.objectStore(store)) as IDBObjectStore);
  } catch (err) {
    tx.abort();
    await tx.done.catch(() => {});
    throw err;
  }
  await tx.done;
}

function writeAll(
  store: StoreName | typeof STAGED,
  items: readonly Item[],
  durability: IDBTransactionDurability = "default",
): Promise<void> {
  if (items.length === 0) return Promise.resolve();
  return writeTx(
    store,
    (s) => {
      for (const item of items) s.put(item);
    },
    durability,
  );
}

function deleteKeys(store: StoreName | typeof STAGED, keys: readonly Key[]): Promise<void> {
  if (keys.length === 0) return Promise.resolve();
  return writeTx(store, (s) => {
    for (const key of keys) s.delete(key);
  });
}

async function readTx<T>(
  store: StoreName | typeof STAGED,
  read: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDevice();
  const tx = db.transaction(store, "readonly");
  const request = read(unwrap(tx.objectStore(store)) as IDBObjectStore);
  const [result] = await Promise.all([requestResult(request), tx.done]);
  return result;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The device database as a backend. */
export const local: Backend = {
  putMany: (store, items) => writeAll(store, items),
  get: (store, key) => readTx(store, (s) => s.get(key)),
  async range(store, from, to) {
    if (keyAfter(from, to)) return [];
    return readTx(store, (s) => s.getAll(IDBKeyRange.bound(from, to)));
  },
  all: (store) => readTx(store, (s) => s.getAll()),
  del: (store, key) => writeTx(store, (s) => s.delete(key)),
  async delRange(store, from, to) {
    if (keyAfter(from, to)) return;
    await writeTx(store, (s) => s.delete(IDBKeyRange.bound(from, to)));
  },
  clear: (store) => writeTx(store, (s) => s.clear()),
  async bounds(store) {
    const db = await openDevice();
    const tx = db.transaction(store, "readonly");
    const [first, last] = await Promise.all([tx.store.openKeyCursor(), tx.store.openKeyCursor(null, "prev")]);
    await tx.done;
    if (!first || !last) return null;
    return [first.key as Key, last.key as Key];
  },
  count: (store) => readTx(store, (s) => s.count()),
};

/** The device's `staged` store, whichever backend is active. */
export const staging = {
  /** Writes all items in one strictly durable transaction: resolves once they are on disk. */
  put(items: readonly Item[]): Promise<void> {
    return writeAll(STAGED, items, "strict");
  },
  /** The first `n` staged records in key order; nothing is removed. */
  take(n: number): Promise<any[]> {
    return readTx(STAGED, (s) => s.getAll(null, n));
  },
  remove(keys: readonly Key[]): Promise<void> {
    return deleteKeys(STAGED, keys);
  },
  count(): Promise<number> {
    return readTx(STAGED, (s) => s.count());
  },
};

// ---- Account server ----

/** An account-server failure, carrying the HTTP status. */
export class ApiError extends StatusError {
  constructor(status: number, message: string) {
    super(status, message);
    this.name = "ApiError";
  }
}

/** Where the app's events are raised: the page itself, or a stand-in outside a browser. */
export const appEvents: EventTarget =
  typeof window !== "undefined" && typeof window.dispatchEvent === "function" ? window : new EventTarget();

let apiBase = "";
let apiHeaders: Record<string, string> = {};

/**
 * Outside the page (tools, tests), where requests can't be relative to the page's address: the
 * server's base address and extra headers (a session cookie) for every request.
 */
export function configureApi(base: string, headers: Record<string, string> = {}): void {
  apiBase = base && !base.endsWith("/") ? base + "/" : base;
  apiHeaders = { ...headers };
}

function urlOf(path: string): string {
  return apiBase + path;
}

/** One JSON call to the account server; resolves to the whole answer when `ok` is true. */
export async function api(path: string, body?: unknown, method?: string): Promise<any> {
  const verb = method ?? (body === undefined ? "GET" : "POST");
  const res = await fetch(urlOf(path), {
    method: verb,
    credentials: "same-origin",
    headers: { ...apiHeaders, "content-type": "application/json", [APP_HEADER]: APP_HEADER_VALUE },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status === 401 && path !== "api/auth/login") appEvents.dispatchEvent(new Event(LOGGED_OUT));
  let answer: any;
  try {
    answer = await res.json();
  } catch {
    throw new ApiError(res.status, `HTTP ${res.status}`);
  }
  if (answer === null || typeof answer !== "object" || answer.ok !== true) {
    const error = answer !== null && typeof answer === "object" ? answer.error : undefined;
    throw new ApiError(res.status, typeof error === "string" && error ? error : `HTTP ${res.status}`);
  }
  return answer;
}

/** True when the account server answers `api/ping` as itself within `timeoutMs`; never raises. */
export async function serverReachable(timeoutMs = 2500): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetch(urlOf("api/ping"), {
      cache: "no-store",
      credentials: "same-origin",
      headers: apiHeaders,
      signal: controller.signal,
    });
    if (!res.ok) return false;
    const answer = await res.json();
    return answer !== null && typeof answer === "object" && answer.server === SERVER_NAME;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** Sends one RPC body to `api/db`; a missing or null result comes back as undefined. */
export async function rpc(body: Record<string, unknown>): Promise<any> {
  const answer = await api("api/db", body);
  return answer.result ?? undefined;
}

export { MAX_RUN_CHARS };

/** Sends one run, halving it until each request fits, so large workouts never make a run the server refuses. */
async function putRun(store: StoreName, items: readonly Item[]): Promise<void> {
  if (items.length > 1 && JSON.stringify(items).length > MAX_RUN_CHARS) {
    const half = Math.ceil(items.length / 2);
    await putRun(store, items.slice(0, half));
    await putRun(store, items.slice(half));
    return;
  }
  await rpc({ op: "putMany", store, items });
}

/** The account server as a backend. */
export const remote: Backend = {
  async putMany(store, items) {
    for (let i = 0; i < items.length; i += CHUNK) {
      await putRun(store, items.slice(i, i + CHUNK));
    }
  },
  get: (store, key) => rpc({ op: "get", store, key }),
  async range(store, from, to) {
    return (await rpc({ op: "range", store, from, to })) ?? [];
  },
  async all(store) {
    return (await rpc({ op: "all", store })) ?? [];
  },
  async del(store, key) {
    await rpc({ op: "del", store, key });
  },
  async delRange(store, from, to) {
    await rpc({ op: "delRange", store, from, to });
  },
  async clear(store) {
    await rpc({ op: "clear", store });
  },
  async bounds(store) {
    return (await rpc({ op: "bounds", store })) ?? null;
  },
  async count(store) {
    return (await rpc({ op: "count", store })) ?? 0;
  },
};

// ---- Active backend ----

/** "local" or "remote": which backend the generic operations use. */
export let mode: "local" | "remote" = "local";
let active: Backend = local;

/** Makes the device database `name` active; the next local operation opens it. */
export function useLocal(name: string = DEVICE_DB): void {
  dbName = name;
  // Operations already waiting for the old connection get it first; close waits for their transactions.
  opening?.then(
    (db) => db.close(),
    () => {},
  );
  opening = null;
  active = local;
  mode = "local";
}

/** Makes the account server active; the device database stays as it is for `staging` and the upload. */
export function useRemote(): void {
  active = remote;
  mode = "remote";
}

/** The name of the device database the local backend uses. */
export function deviceDbName(): string {
  return dbName;
}

// Writes to `workouts` in this app copy run one after another, so that a read-then-write of a workout
// (`modifyWorkout`) never interleaves with another write of the store.
let workoutWrites: Promise<unknown> = Promise.resolve();

function serialWorkouts<T>(store: StoreName, run: () => Promise<T>): Promise<T> {
  if (store !== "workouts") return run();
  const next = workoutWrites.then(run, run);
  workoutWrites = next.catch(() => {});
  return next;
}

export function putMany(store: StoreName, items: readonly Item[]): Promise<void> {
  return serialWorkouts(store, () => active.putMany(store, items));
}

export function put(store: StoreName, item: Item): Promise<void> {
  return putMany(store, [item]);
}

export function get(store: StoreName, key: Key): Promise<any | undefined> {
  return active.get(store, key);
}

export function range(store: StoreName, from: Key, to: Key): Promise<any[]> {
  return active.range(store, from, to);
}

export function all(store: StoreName): Promise<any[]> {
  return active.all(store);
}

export function del(store: StoreName, key: Key): Promise<void> {
  return serialWorkouts(store, () => active.del(store, key));
}

export function delRange(store: StoreName, from: Key, to: Key): Promise<void> {
  return serialWorkouts(store, () => active.delRange(store, from, to));
}

export function clear(store: StoreName): Promise<void> {
  return serialWorkouts(store, () => active.clear(store));
}

export function bounds(store: StoreName): Promise<[Key, Key] | null> {
  return active.bounds(store);
}

export function count(store: StoreName): Promise<number> {
  return active.count(store);
}

/**
 * Reads workout `id` afresh and writes what `change` makes of it (a record to store whole, or null to
 * delete it, or undefined to leave it), with no other write of `workouts` from this app copy in between.
 */
export function modifyWorkout(id: number, change: (stored: any | undefined) => Item | null | undefined) {
  return serialWorkouts("workouts", async () => {
    const stored = await active.get("workouts", id);
    const next = change(stored);
    if (next === null) await active.del("workouts", id);
    else if (next !== undefined) await active.putMany("workouts", [next]);
  });
}

// ---- Key-value entries ----

/** The value of entry `k`; `dflt` when it is missing or null. */
export async function kvGet<T = any>(k: string, dflt?: T): Promise<T> {
  const entry = await get("kv", k);
  if (entry === undefined || entry === null || entry.v === undefined || entry.v === null) return dflt as T;
  return entry.v as T;
}

export function kvSet(k: string, v: unknown): Promise<void> {
  return put("kv", { k, v });
}

/** Deletes every entry whose key begins with `prefix`. */
export function kvDeletePrefix(prefix: string): Promise<void> {
  return delRange("kv", prefix, prefix + "\uffff");
}

// ---- Moving device data to the account ----

export interface UploadResult {
  moved: number;
  span: { seconds?: [number, number]; minutes?: [number, number] };
}

function kvUploads(entry: KvEntry): boolean {
  return !entry.k.startsWith("day:") && entry.k !== "sync" && entry.k !== "dirtyFrom";
}

function hasLabel(workout: Item | undefined): boolean {
  return workout?.userSport !== undefined && workout.userSport !== null && workout.userSport !== "";
}

/**
 * Moves every device record of the four shared stores to the account, store by store; a store is
 * cleared on the device only after all of it was written to the account.
 */
export async function uploadLocalToRemote(
  onProgress: (store: StoreName, written: number) => void = () => {},
): Promise<UploadResult> {
  let moved = 0;
  const span: UploadResult["span"] = {};
  for (const store of STORES) {
    let items = await local.all(store);
    if ((store === "seconds" || store === "minutes") && items.length > 0) {
      span[store] = [items[0].t, items[items.length - 1].t];
    }
    if (store === "workouts" && items.length > 0) {
      const labelled = new Set<number>();
      for (const w of await remote.all("workouts")) if (hasLabel(w)) labelled.add(w.id);
      items = items.filter((w) => !labelled.has(w.id));
    }
    if (store === "kv") {
      items = items.filter(kvUploads);
      if (items.some((e) => e.k === "settings") && (await remote.get("kv", "settings")) !== undefined) {
        items = items.filter((e) => e.k !== "settings");
      }
    }
    await remote.putMany(store, items);
    await local.clear(store);
    moved += items.length;
    onProgress(store, items.length);
  }
  return { moved, span };
}
