// Putting an export back into the active storage: the file is read through once to check it, then
// again to write what the storage lacks. What is stored is never replaced by the file's copy, except
// a minute made from fewer seconds than the file's, and the settings when the user asks for them.
import { type BackupStore, type BackupSummary, readBackup } from "../export/index";
import { get, putMany, range } from "./db";
import { markDirty } from "./engine/ingest";
import { updateSettings } from "./engine/settings";
import type { Item } from "./records";

export interface RestoreProgress {
  phase: "checking" | "restoring";
  /** Bytes (or characters, for text) of the file read so far in this phase, and in all. */
  done: number;
  total: number;
}

export interface RestoreOptions {
  /** Take the profile and settings from the file. */
  keepSettings?: boolean;
  onProgress?: (p: RestoreProgress) => void;
}

export interface RestoreResult extends BackupSummary {
  /** Records written per store; a second import of the same file writes none. */
  written: Record<BackupStore, number>;
  settings: boolean;
}

/** kv entries that are made from the other records, never restored. */
function derived(k: string): boolean {
  return k.startsWith("day:") || k === "dirtyFrom";
}

type Pieces = AsyncIterable<Uint8Array | string> | Iterable<Uint8Array | string>;

async function* counted(
  pieces: Pieces,
  phase: RestoreProgress["phase"],
  total: number,
  onProgress: (p: RestoreProgress) => void,
): AsyncGenerator<Uint8Array | string> {
  let done = 0;
  onProgress({ phase, done, total });
  for await (const piece of pieces) {
    yield piece;
    done += piece.length;
    onProgress({ phase, done, total });
  }
}

/** The batch's records of a time- or id-keyed store that the storage lacks (or holds less of). */
async function missing(store: "seconds" | "minutes" | "workouts", records: Item[]): Promise<Item[]> {
  const key = store === "workouts" ? "id" : "t";
  let lo = Infinity;
  let hi = -Infinity;
  for (const r of records) {
    lo = Math.min(lo, r[key]);
    hi = Math.max(hi, r[key]);
  }
  const stored = new Map<number, Item>();
  for (const r of await range(store, lo, hi)) stored.set((r as Item)[key], r as Item);
  const out = new Map<number, Item>();
  for (const r of records) {
    const have = stored.get(r[key]);
    const thinner = store === "minutes" && have !== undefined && r.n > have.n;
    if (have === undefined || thinner) out.set(r[key], r);
  }
  return [...out.values()];
}

/**
 * Restores an export into the active backend. `open` gives the file's content from its start each
 * time it is called (it is read twice); `size` is its length in bytes, for the progress. A file that
 * isn't one of ours raises a BackupError before anything is written.
 */
export async function restoreBackup(
  open: () => Pieces,
  size: number,
  { keepSettings = false, onProgress = () => {} }: RestoreOptions = {},
): Promise<RestoreResult> {
  const check = readBackup(counted(open(), "checking", size, onProgress));
  let step = await check.next();
  while (!step.done) step = await check.next();
  const summary = step.value;

  const written: Record<BackupStore, number> = { seconds: 0, minutes: 0, workouts: 0, kv: 0 };
  let settings = false;
  let earliest = Infinity;
  const write = readBackup(counted(open(), "restoring", size, onProgress));
  for (;;) {
    const next = await write.next();
    if (next.done) break;
    const { store, records } = next.value;
    let items: Item[];
    if (store === "kv") {
      items = [];
      for (const entry of records) {
        if (derived(entry.k)) continue;
        if (entry.k === "settings") {
          if (keepSettings && entry.v !== null && typeof entry.v === "object" && !Array.isArray(entry.v)) {
            await updateSettings(entry.v);
            settings = true;
          }
          continue;
        }
        if ((await get("kv", entry.k)) === undefined) items.push(entry);
      }
    } else {
      items = await missing(store, records);
      if (store !== "workouts") for (const r of items) earliest = Math.min(earliest, r.t);
    }
    await putMany(store, items as never[]);
    written[store] += items.length;
  }
  if (earliest < Infinity) await markDirty(earliest);
  return { ...summary, written, settings };
}
