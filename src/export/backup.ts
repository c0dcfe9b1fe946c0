// Reading an export back: the page's JSON export or the account's "Download all my data", parsed as
// it streams in, each record checked, handed on in batches per store. A file that isn't one of
// these fails with a BackupError that says why.
import { JSONParser } from "@streamparser/json";
import { SLEEP_EDITS_PREFIX } from "../contract/index";

/** The stores a backup holds records of, in the order restored. */
export type BackupStore = "seconds" | "minutes" | "workouts" | "kv";

export type Item = Record<string, any>;

export interface BackupBatch {
  store: BackupStore;
  records: Item[];
}

export interface BackupSummary {
  /**
   * "device": the page's export (minutes, workouts, settings, sleep corrections); "account": the
   * account's download.
   */
  kind: "device" | "account";
  exportedAt: string;
  counts: Record<BackupStore, number>;
}

export class BackupError extends Error {
  override name = "BackupError";
}

/** Records handed on at once. */
export const BACKUP_BATCH = 2000;

const DEVICE_FIELDS = new Set(["exportedAt", "minutes", "workouts", "settings", "sleepEdits"]);
const ACCOUNT_FIELDS = new Set(["exportedAt", "user", "shared", "seconds", "minutes", "workouts", "kv"]);
/** Top-level lists whose items are read and dropped one by one. */
const LISTS = new Set(["seconds", "minutes", "workouts", "kv", "shared", "sleepEdits"]);

const NOT_OURS = "This file isn't an Orvendel export";

const whole = (x: unknown) => typeof x === "number" && Number.isSafeInteger(x) && x >= 0;
const finite = (x: unknown) => typeof x === "number" && Number.isFinite(x);
const numbers = (x: unknown) => Array.isArray(x) && x.every(finite);
const isObject = (x: unknown): x is Item => typeof x === "object" && x !== null && !Array.isArray(x);

/** What is wrong with a record of `store`, or null when nothing is. */
function problemOf(store: BackupStore, r: unknown): string | null {
  if (!isObject(r)) return "is not an object";
  switch (store) {
    case "seconds":
      if (!whole(r.t)) return "has no time (t)";
      if (!finite(r.hr)) return "has no heart rate (hr)";
      if (r.rr !== undefined && !numbers(r.rr)) return "has beat intervals (rr) that aren't numbers";
      return null;
    case "minutes":
      if (!whole(r.t) || r.t % 60 !== 0) return "has no minute time (t)";
      for (const f of ["n", "hr", "hrMax", "worn"]) if (!finite(r[f])) return `has no ${f}`;
      if (!numbers(r.rr)) return "has no beat intervals (rr)";
      return null;
    case "workouts":
      if (!whole(r.id)) return "has no id";
      if (!whole(r.start) || !whole(r.end) || r.end < r.start) return "has no valid start and end";
      if (r.source !== "history" && r.source !== "live") return "has no source";
      if (!finite(r.strain) || !finite(r.kcal)) return "has no strain or calories";
      if (!numbers(r.zones)) return "has no zones";
      return null;
    case "kv":
      if (typeof r.k !== "string" || r.k === "") return "has no key (k)";
      if (!("v" in r)) return "has no value (v)";
      return null;
  }
}

/**
 * Reads an export from its text, given in pieces of any size, and yields its records in batches of
 * at most `batch` per store; returns what the file was. Device exports give their settings as the
 * kv entry `settings`, and their sleep corrections as the kv entries they are. Nothing is yielded after a failure, but batches before it may have been: a
 * caller that must change nothing for a bad file reads it through once before using any batch.
 */
export async function* readBackup(
  pieces: AsyncIterable<Uint8Array | string> | Iterable<Uint8Array | string>,
  batch = BACKUP_BATCH,
): AsyncGenerator<BackupBatch, BackupSummary> {
  const parser = new JSONParser({ paths: ["$.*", "$.*.*"], keepStack: false });
  const fields = new Set<string>();
  const counts: Record<BackupStore, number> = { seconds: 0, minutes: 0, workouts: 0, kv: 0 };
  const ready: BackupBatch[] = [];
  let current: BackupBatch | null = null;
  let exportedAt: string | null = null;
  let failure: Error | null = null;
  let ended = false;

  const fail = (why: string) => {
    failure ??= new BackupError(`${NOT_OURS}: ${why}.`);
  };
  // The file lists store by store, so a batch holds one store's run and ends where the next begins.
  const push = (store: BackupStore, record: Item) => {
    if (current && current.store !== store) ready.push(current);
    if (!current || current.store !== store) current = { store, records: [] };
    current.records.push(record);
    counts[store]++;
    if (current.records.length >= batch) {
      ready.push(current);
      current = null;
    }
  };

  parser.onValue = ({ value, key, parent, stack }) => {
    if (failure) return;
    if (stack.length === 1) {
      const field = String(key);
      if (!DEVICE_FIELDS.has(field) && !ACCOUNT_FIELDS.has(field)) return fail(`it has a field "${field}"`);
      fields.add(field);
      if (field === "exportedAt") {
        if (typeof value !== "string" || Number.isNaN(Date.parse(value)))
          return fail("its export time is not a time");
        exportedAt = value;
      } else if (LISTS.has(field) && !Array.isArray(value)) {
        return fail(`its ${field} are not a list`);
      } else if (field === "settings" && isObject(value)) {
        push("kv", { k: "settings", v: value });
      } else if (field === "user" && !isObject(value)) {
        return fail("its user is not an object");
      }
      return;
    }
    const field = String(stack[1].key);
    if (!Array.isArray(parent)) return;
    if (field === "sleepEdits") {
      const problem =
        problemOf("kv", value) ??
        ((value as Item).k.startsWith(SLEEP_EDITS_PREFIX) ? null : "is no sleep correction");
      if (problem) return fail(`${field} entry ${Number(key) + 1} ${problem}`);
      push("kv", value as Item);
    } else if (field !== "shared") {
      const store = field as BackupStore;
      const problem = problemOf(store, value);
      if (problem) return fail(`${field} record ${Number(key) + 1} ${problem}`);
      push(store, value as Item);
    }
    parent.pop();
  };
  parser.onError = (err) => {
    if (ended) fail("it goes on after its end");
    else if (!failure) failure = new BackupError(`${NOT_OURS}: it isn't readable JSON (${err.message}).`);
  };
  parser.onEnd = () => {
    ended = true;
  };

  for await (const piece of pieces) {
    if (ended) {
      if (typeof piece === "string" ? piece.trim() !== "" : piece.some((b) => b > 32))
        fail("it goes on after its end");
    } else {
      try {
        parser.write(piece);
      } catch (err) {
        parser.onError(err as Error);
      }
    }
    if (failure) throw failure;
    while (ready.length > 0) yield ready.shift()!;
  }
  if (!ended) fail(fields.size === 0 ? "it is empty or not a JSON object" : "it is cut off");
  if (!fields.has("exportedAt")) fail("it has no export time");
  if (!fields.has("minutes") || !fields.has("workouts")) fail("it has no minutes or workouts");
  const account = fields.has("user") || fields.has("kv") || fields.has("seconds");
  const device = fields.has("settings") || fields.has("sleepEdits");
  if (account && (device || !fields.has("kv"))) fail("its fields are a mix of two kinds of export");
  if (failure) throw failure;
  while (ready.length > 0) yield ready.shift()!;
  if (current) yield current;
  return { kind: account ? "account" : "device", exportedAt: exportedAt!, counts };
}
