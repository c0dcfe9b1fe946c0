// The device database (IndexedDB) as a storage backend, and its device-only `staged` store.
import { type IDBPDatabase, openDB, unwrap } from "idb";
import type { SecondFields } from "../analysis/index";
import { DEVICE_DB, KEY_PATHS, STAGED, type StoreName } from "../contract/index";
import type { Backend, Durability } from "./backend";
import type { DeviceSchema, Item, Key } from "./records";

/** Device database schema version. */
export const DB_VERSION = 2;

type DeviceStore = StoreName | typeof STAGED;
type DeviceDb = IDBPDatabase<DeviceSchema>;

let dbName: string = DEVICE_DB;
let opening: Promise<DeviceDb> | null = null;

/** Makes `name` the device database; operations already waiting keep the old connection, then it closes. */
export function switchDevice(name: string): void {
  dbName = name;
  opening?.then(
    (db) => db.close(),
    () => {},
  );
  opening = null;
}

function openDevice(): Promise<DeviceDb> {
  if (opening) return opening;
  const name = dbName;
  const attempt = openNamed(name);
  opening = attempt;
  // A failed open is remembered (the rejected promise stays), but nobody need be listening right now.
  attempt.catch(() => {});
  return attempt;
}

async function openNamed(name: string): Promise<DeviceDb> {
  if (typeof indexedDB === "undefined" || !indexedDB) {
    throw new Error("This browser offers no on-device database (IndexedDB is unavailable)");
  }
  const db = await openDB<DeviceSchema>(name, DB_VERSION, {
    upgrade(upgrading) {
      for (const [store, keyPath] of Object.entries(KEY_PATHS)) {
        const existing = upgrading.objectStoreNames as DOMStringList;
        if (!existing.contains(store)) upgrading.createObjectStore(store as DeviceStore, { keyPath });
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
  store: DeviceStore,
  write: (s: IDBObjectStore) => void,
  durability: Durability = "default",
  opened: Promise<DeviceDb> = openDevice(),
): Promise<void> {
  const db = await opened;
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

/**
 * One write transaction over `stores`, for a write that must land whole or not at all; resolves when
 * it commits. `write` may await the transaction's own requests (through `answer`, and nothing else, or
 * the transaction ends early). A write that throws aborts the transaction.
 */
export async function writeStores(
  stores: DeviceStore[],
  write: (tx: IDBTransaction) => Promise<void>,
  durability: Durability = "default",
): Promise<void> {
  const db = await openDevice();
  const tx = db.transaction(stores, "readwrite", { durability });
  try {
    await write(unwrap(tx) as IDBTransaction);
  } catch (err) {
    try {
      tx.abort();
    } catch {
      // already finished: its own failure is the one to tell
    }
    await tx.done.catch(() => {});
    throw err;
  }
  await tx.done;
}

/**
 * The result of a request in a write transaction. Ask for it as the request is made: its answer comes
 * before those of later requests. When the transaction fails, the transaction's error is the one told.
 */
export function answer<T>(request: IDBRequest<T>): Promise<T> {
  const result = requestResult(request);
  result.catch(() => {});
  return result;
}

function writeAll(
  store: DeviceStore,
  items: readonly Item[],
  durability: Durability = "default",
  opened?: Promise<DeviceDb>,
): Promise<void> {
  if (items.length === 0) return Promise.resolve();
  return writeTx(
    store,
    (s) => {
      for (const item of items) s.put(item);
    },
    durability,
    opened,
  );
}

/** Connections of `writeInto`, by database name. */
const named = new Map<string, Promise<DeviceDb>>();

/**
 * Writes `items` into the device database `name` on a connection of its own, whichever database is
 * active here (the demo worker fills the demo database with it).
 */
export function writeInto(name: string, store: StoreName, items: readonly Item[]): Promise<void> {
  let opened = named.get(name);
  if (!opened) {
    opened = openNamed(name);
    named.set(name, opened);
    opened.catch(() => named.delete(name));
  }
  return writeAll(store, items, "default", opened);
}

async function readTx<T>(store: DeviceStore, read: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDevice();
  const tx = db.transaction(store, "readonly");
  const request = read(unwrap(tx.objectStore(store)) as IDBObjectStore);
  // A read is answered by its request: waiting for the transaction's end as well would hold a small read
  // behind every larger one queued before it.
  tx.done.catch(() => {});
  return requestResult(request);
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The device database as a backend. */
export const local: Backend = {
  putMany: (store, items, durability) => writeAll(store, items, durability),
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
    return [first.key, last.key] as [any, any];
  },
  count: (store) => readTx(store, (s) => s.count()),
};

/**
 * Whether two records are the same value, as structured cloning keeps them (field order included): field
 * by field for plain values, as JSON for anything nested but a list of numbers.
 */
function sameRecord(a: unknown, b: unknown): boolean {
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return Object.is(a, b);
  const keys = Object.keys(a);
  const other = Object.keys(b);
  if (keys.length !== other.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (key !== other[i]) return false;
    const x = (a as Record<string, unknown>)[key];
    const y = (b as Record<string, unknown>)[key];
    if (Object.is(x, y)) continue;
    if (Array.isArray(x) && Array.isArray(y) && sameNumbers(x, y)) continue;
    if (typeof x !== "object" || typeof y !== "object" || JSON.stringify(x) !== JSON.stringify(y))
      return false;
  }
  return true;
}

function sameNumbers(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (typeof a[i] !== "number" || !Object.is(a[i], b[i])) return false;
  return true;
}

/** Records a staging write encodes per task: a longer write goes on in its requests' callbacks. */
export const STAGE_SLICE = 2000;

/**
 * Puts `items` into `store` in one transaction, `STAGE_SLICE` at a time: each slice once the first
 * request of the one before has succeeded, so that encoding a long write never holds the page for long.
 * A put that throws aborts the transaction, and its error is the one told.
 */
async function putSliced(store: DeviceStore, items: readonly Item[], durability: Durability): Promise<void> {
  if (items.length === 0) return;
  const db = await openDevice();
  const tx = db.transaction(store, "readwrite", { durability });
  const s = unwrap(tx.objectStore(store)) as IDBObjectStore;
  let failure: { err: unknown } | null = null;
  const putFrom = (from: number) => {
    try {
      const end = Math.min(items.length, from + STAGE_SLICE);
      const first = s.put(items[from]);
      for (let i = from + 1; i < end; i++) s.put(items[i]);
      if (end < items.length) first.onsuccess = () => putFrom(end);
    } catch (err) {
      failure = { err };
      try {
        tx.abort();
      } catch {
        // already finished: its own failure is the one to tell
      }
    }
  };
  putFrom(0);
  try {
    await tx.done;
  } catch (err) {
    throw failure ? (failure as { err: unknown }).err : err;
  }
}

/** The device's `staged` store, whichever backend is active. */
export const staging = {
  /** Writes all items in one strictly durable transaction: resolves once they are on disk. */
  put(items: readonly SecondFields[]): Promise<void> {
    return putSliced(STAGED, items, "strict");
  },
  /** The first `n` staged records in key order; nothing is removed. */
  take(n: number): Promise<SecondFields[]> {
    return readTx(STAGED, (s) => s.getAll(null, n));
  },
  remove(keys: readonly number[]): Promise<void> {
    if (keys.length === 0) return Promise.resolve();
    return writeTx(STAGED, (s) => {
      for (const key of keys) s.delete(key);
    });
  },
  /**
   * Removes a batch that `take` gave, in one transaction: its whole key range at once when the range
   * still holds exactly the batch, else record by record. A record staged into the range after the
   * take (a new key, or a key written again with other fields) always stays, whichever app copy staged it.
   */
  removeTaken(batch: readonly SecondFields[]): Promise<void> {
    if (batch.length === 0) return Promise.resolve();
    const taken = new Map<number, SecondFields>();
    for (const record of batch) taken.set(record.t, record);
    let lo = Infinity;
    let hi = -Infinity;
    for (const t of taken.keys()) {
      if (t < lo) lo = t;
      if (t > hi) hi = t;
    }
    return writeTx(STAGED, (s) => {
      const span = IDBKeyRange.bound(lo, hi);
      const request = s.getAll(span);
      request.onsuccess = () => {
        const stored = request.result as SecondFields[];
        const unchanged = stored.filter((r) => sameRecord(r, taken.get(r.t)));
        if (unchanged.length === stored.length) s.delete(span);
        else for (const r of unchanged) s.delete(r.t);
      };
    });
  },
  count(): Promise<number> {
    return readTx(STAGED, (s) => s.count());
  },
};
