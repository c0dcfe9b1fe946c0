// Moving device data up to the account once the account server is back.
import { SLEEP_EDITS_PREFIX, STORES, type StoreName } from "../contract/index";
import { HELD_SYNC } from "./db";
import { local } from "./device";
import { DELETED_PREFIX, type DeletedWorkout, deletionsOf } from "./engine/workouts";
import type { Item, KvEntry, Workout } from "./records";
import { remote } from "./remote";

export interface UploadResult {
  moved: number;
  span: { seconds?: [number, number]; minutes?: [number, number] };
}

/** Keys read from the device at once for the stores that grow with time: a day of seconds, a week of minutes. */
export const UPLOAD_SPANS = { seconds: 86_400, minutes: 7 * 86_400 } as const;

/**
 * Writes the device's `seconds` or `minutes` to the account one span of keys at a time, so that
 * weeks of seconds are never held at once; gives the first and last key written and how many.
 */
async function uploadSpans<S extends "seconds" | "minutes">(
  store: S,
): Promise<{ span?: [number, number]; written: number }> {
  const b = await local.bounds(store);
  if (!b) return { written: 0 };
  let written = 0;
  for (let a = b[0]; a <= b[1]; a += UPLOAD_SPANS[store]) {
    const part = await local.range(store, a, Math.min(b[1], a + UPLOAD_SPANS[store] - 1));
    await remote.putMany(store, part);
    written += part.length;
  }
  return { span: written > 0 ? b : undefined, written };
}

function kvUploads(entry: KvEntry): boolean {
  return (
    !entry.k.startsWith("day:") && entry.k !== "sync" && entry.k !== "dirtyFrom" && entry.k !== HELD_SYNC
  );
}

function hasLabel(workout: Workout | undefined): boolean {
  return workout?.userSport !== undefined && workout.userSport !== null && workout.userSport !== "";
}

function deletedAt(w: Workout, deleted: readonly DeletedWorkout[]): boolean {
  return deleted.some((d) => d.id === w.id || (w.source !== "live" && d.start < w.end && w.start < d.end));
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
    if (store === "seconds" || store === "minutes") {
      const done = await uploadSpans(store);
      if (done.span) span[store] = done.span;
      await local.clear(store);
      moved += done.written;
      onProgress(store, done.written);
      continue;
    }
    let items: Item[] = await local.all(store);
    if (store === "workouts") {
      // A deletion on either side sticks: the device's delete the account's copy, and the account's keep
      // the device's copy (or a detection of the same time) from coming back.
      const deletedHere = deletionsOf(await local.range("kv", DELETED_PREFIX, DELETED_PREFIX + "\uffff"));
      for (const d of deletedHere) await remote.del("workouts", d.id);
      if (items.length > 0) {
        const deletedThere = deletionsOf(await remote.range("kv", DELETED_PREFIX, DELETED_PREFIX + "\uffff"));
        const labelled = new Set<number>();
        for (const w of await remote.all("workouts")) if (hasLabel(w)) labelled.add(w.id);
        items = items.filter((w) => !labelled.has(w.id) && !deletedAt(w as Workout, deletedThere));
      }
    }
    if (store === "kv") {
      items = items.filter((e) => kvUploads(e as KvEntry));
      if (items.some((e) => e.k === "settings") && (await remote.get("kv", "settings")) !== undefined) {
        items = items.filter((e) => e.k !== "settings");
      }
      // A day's sleep corrections made on the account stay, as its settings do.
      if (items.some((e) => e.k.startsWith(SLEEP_EDITS_PREFIX))) {
        const kept = await remote.range("kv", SLEEP_EDITS_PREFIX, SLEEP_EDITS_PREFIX + "\uffff");
        const theirs = new Set(kept.map((e) => e.k));
        items = items.filter((e) => !theirs.has(e.k));
      }
    }
    await remote.putMany(store, items as never[]);
    // The sync record held for the account stays on the device until the drain sends it.
    const held = store === "kv" ? await local.get("kv", HELD_SYNC) : undefined;
    await local.clear(store);
    if (held) await local.putMany("kv", [held]);
    moved += items.length;
    onProgress(store, items.length);
  }
  return { moved, span };
}
