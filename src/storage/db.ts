// The active storage backend and the generic operations that go to it: the device database or the
// account server, one at a time. `staging` always works on the device.
import { DEVICE_DB, type ReadAhead, STAGED, type StoreName } from "../contract/index";
import type { Backend, Durability } from "./backend";
import { local, switchDevice, writeStores } from "./device";
import { dropReadsAhead, takeReadAhead } from "./read-ahead";
import type { KeyOf, RecordOf, SyncRecord, Workout } from "./records";
import { remote } from "./remote";

/** "local" or "remote": which backend the generic operations use. */
export let mode: "local" | "remote" = "local";
let active: Backend = local;

/** Makes the device database `name` active; the next local operation opens it. */
export function useLocal(name: string = DEVICE_DB): void {
  switchDevice(name);
  active = local;
  mode = "local";
}

/** Makes the account server active; the device database stays as it is for `staging` and the upload. */
export function useRemote(): void {
  active = remote;
  mode = "remote";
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

/** Before a write: the account's answers read ahead may be what it changes. */
function changing(): void {
  if (mode === "remote") dropReadsAhead();
}

/** Writes every item; `durability` "strict" makes a device write return only once it is on disk. */
export function putMany<S extends StoreName>(
  store: S,
  items: readonly RecordOf<S>[],
  durability?: Durability,
): Promise<void> {
  changing();
  return serialWorkouts(store, () => active.putMany(store, items, durability));
}

export function put<S extends StoreName>(
  store: S,
  item: RecordOf<S>,
  durability?: Durability,
): Promise<void> {
  return putMany(store, [item], durability);
}

/** The answer read beside the sign-in check for this read, when the account is in use and one is kept. */
function readAhead(read: ReadAhead): Promise<any> | undefined {
  return mode === "remote" ? takeReadAhead(read) : undefined;
}

export function get<S extends StoreName>(store: S, key: KeyOf<S>): Promise<RecordOf<S> | undefined> {
  return readAhead({ op: "get", store, key }) ?? active.get(store, key);
}

export function range<S extends StoreName>(store: S, from: KeyOf<S>, to: KeyOf<S>): Promise<RecordOf<S>[]> {
  const stored = heldIn(store, from, to);
  if (stored) return stored.then(() => active.range(store, from, to));
  return readAhead({ op: "range", store, from, to }) ?? active.range(store, from, to);
}

/** Every record of a store; for `seconds` and `minutes`, whose size grows with the days kept, use `range`. */
export function all<S extends StoreName>(store: S): Promise<RecordOf<S>[]> {
  return afterHeld(store, () => active.all(store));
}

export function del<S extends StoreName>(store: S, key: KeyOf<S>): Promise<void> {
  changing();
  return serialWorkouts(store, () => active.del(store, key));
}

export function delRange<S extends StoreName>(store: S, from: KeyOf<S>, to: KeyOf<S>): Promise<void> {
  changing();
  return serialWorkouts(store, () => active.delRange(store, from, to));
}

export function clear(store: StoreName): Promise<void> {
  changing();
  return serialWorkouts(store, () => active.clear(store));
}

export async function bounds<S extends StoreName>(store: S): Promise<[KeyOf<S>, KeyOf<S>] | null> {
  const stored = await active.bounds(store);
  // Held minutes inside what is stored leave the bounds as they are.
  const hold = store === "minutes" ? held : null;
  const [lo, hi] = (stored ?? []) as number[];
  if (!hold || (stored && hold.spans.every(([a, b]) => lo <= a && b <= hi))) return stored;
  await heldIn(store);
  return active.bounds(store);
}

export function count(store: StoreName): Promise<number> {
  return afterHeld(store, () => active.count(store));
}

// ---- Minutes not stored yet ----

interface HeldMinutes {
  /** Spans of minute times, `[first, last]`, whose records are not stored yet. */
  spans: readonly (readonly [number, number])[];
  store: () => Promise<void>;
  storing?: Promise<void>;
}

let held: HeldMinutes | null = null;

/**
 * Tells the reads of `minutes` that the records of `spans` are not stored yet (a demo just made): the
 * first read that may see one of them, or the whole store, runs `store`, and every such read waits for it.
 * Null once they are stored.
 */
export function holdMinutes(hold: Omit<HeldMinutes, "storing"> | null): void {
  held = hold && { spans: hold.spans, store: hold.store };
}

/** What a read of `store` from `from` to `to` (all of it without them) waits for, if anything. */
function heldIn(store: StoreName, from?: unknown, to?: unknown): Promise<void> | undefined {
  const hold = held;
  if (store !== "minutes" || !hold) return undefined;
  if (
    typeof from === "number" &&
    typeof to === "number" &&
    !hold.spans.some(([a, b]) => a <= to && from <= b)
  )
    return undefined;
  hold.storing ??= hold.store().catch((err) => {
    // The next read tries again.
    hold.storing = undefined;
    throw err;
  });
  return hold.storing;
}

function afterHeld<T>(store: StoreName, read: () => Promise<T>): Promise<T> {
  const stored = heldIn(store);
  return stored ? stored.then(read) : read();
}

/**
 * Every record of a time-keyed store from `from` to `to` (inclusive), read one range of at most
 * `span` keys at a time, so that no single read, nor any single answer of the server, is wider.
 */
export async function* rangeInSpans<S extends "seconds" | "minutes">(
  store: S,
  from: number,
  to: number,
  span: number,
): AsyncGenerator<RecordOf<S>[]> {
  if (!(span >= 1)) throw new Error(`span must be at least 1, not ${span}`);
  for (let a = from; a <= to; a += span) {
    const records = await range(store, a, Math.min(to, a + span - 1));
    if (records.length > 0) yield records;
  }
}

/**
 * Reads workout `id` afresh and writes what `change` makes of it (a record to store whole, or null to
 * delete it, or undefined to leave it), with no other write of `workouts` from this app copy in between.
 */
export function modifyWorkout(
  id: number,
  change: (stored: Workout | undefined) => Workout | null | undefined,
): Promise<void> {
  changing();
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

export function kvSet(k: string, v: unknown, durability?: Durability): Promise<void> {
  return put("kv", { k, v }, durability);
}

/** Deletes every entry whose key begins with `prefix`. */
export function kvDeletePrefix(prefix: string): Promise<void> {
  return delRange("kv", prefix, prefix + "\uffff");
}

// ---- The sync record ----

// Every read-merge-write of `sync` in this app copy (ingest's `latestRecord`, the sync controller's
// fields) runs in turn, so that neither loses a field the other wrote meanwhile.
let syncWrites: Promise<unknown> = Promise.resolve();

/** What `updateSync` lays over the stored sync record: fields, or a function of the record as stored. */
export type SyncPatch = Partial<SyncRecord> | ((stored: SyncRecord) => Partial<SyncRecord>);

/**
 * Lays `patch` over the stored `sync` record (other fields unchanged), after every earlier update from
 * this app copy; resolves to the record as stored. A patch that changes nothing writes nothing.
 */
export function updateSync(patch: SyncPatch, durability?: Durability): Promise<SyncRecord> {
  return withSyncRecord(async () => {
    const stored = await kvGet<unknown>("sync", null);
    const next = mergeSync(stored, patch);
    if (next === null) return stored as SyncRecord;
    await kvSet("sync", next, durability);
    return next;
  });
}

/**
 * The sync record `patch` makes of `stored` (the entry's value as read; anything but an object counts
 * as an empty record), or null when it changes nothing and so needs no write.
 */
export function mergeSync(stored: unknown, patch: SyncPatch): SyncRecord | null {
  const isRecord = stored !== null && typeof stored === "object" && !Array.isArray(stored);
  const base: SyncRecord = isRecord ? (stored as SyncRecord) : {};
  const fields = typeof patch === "function" ? patch(base) : patch;
  const changes = Object.keys(fields).some((key) => !Object.is(fields[key], base[key]));
  if (isRecord && !changes) return null;
  return { ...base, ...fields };
}

/** Runs `run` in turn with every other read-merge-write of `sync` from this app copy. */
export function withSyncRecord<T>(run: () => Promise<T>): Promise<T> {
  const next = syncWrites.then(run, run);
  syncWrites = next.catch(() => {});
  return next;
}

// ---- The sync record the account has not received yet ----

/** Device entry with the sync record fields kept for the account until it can take them. */
export const HELD_SYNC = "heldSync";

let heldWrites: Promise<unknown> = Promise.resolve();

function inTurnHeld<T>(run: () => Promise<T>): Promise<T> {
  const next = heldWrites.then(run, run);
  heldWrites = next.catch(() => {});
  return next;
}

function asRecord(value: unknown): SyncRecord | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as SyncRecord) : null;
}

async function readHeld(): Promise<SyncRecord | null> {
  return asRecord((await local.get("kv", HELD_SYNC))?.v);
}

/**
 * Keeps the end of a sync: on the device it is the sync record itself; for the account its fields are held
 * on the device (on disk before this resolves) until `sendHeldSync` writes them there.
 */
export function keepSync(patch: Partial<SyncRecord>): Promise<unknown> {
  if (mode !== "remote") return updateSync(patch, "strict");
  return inTurnHeld(async () => {
    const v = { ...(await readHeld()), ...patch };
    await local.putMany("kv", [{ k: HELD_SYNC, v }], "strict");
  });
}

/** Writes the held sync record fields to the account's record and forgets them; a failure keeps them. */
export function sendHeldSync(): Promise<void> {
  if (mode !== "remote") return Promise.resolve();
  return inTurnHeld(async () => {
    const held = await readHeld();
    if (!held) return;
    await updateSync(held);
    await local.del("kv", HELD_SYNC);
  });
}

/** Forgets what waits for the account: the staged records and the held sync record, in one transaction. */
export function discardStaged(): Promise<void> {
  return inTurnHeld(() =>
    writeStores(
      [STAGED, "kv"],
      async (tx) => {
        tx.objectStore(STAGED).clear();
        tx.objectStore("kv").delete(HELD_SYNC);
      },
      "strict",
    ),
  );
}

/** The sync record as the page shows it: the stored one with the fields still held for the account. */
export async function readSyncRecord(): Promise<SyncRecord | null> {
  const stored = asRecord(await kvGet<unknown>("sync", null));
  if (mode !== "remote") return stored;
  const held = await readHeld().catch(() => null);
  return held ? { ...stored, ...held } : stored;
}
