// The user's corrections of a day's sleeps, one kv entry per day that syncs like the settings. Saving
// one makes the day's cached summary and every later one stale.
import { type SleepEdit, sleepEditsOf } from "../../analysis/index";
import { SLEEP_EDITS_PREFIX } from "../../contract/index";
import { del, kvGet, kvSet, range } from "../db";
import { markStaleFrom } from "./ingest";

const keyOf = (day: string) => SLEEP_EDITS_PREFIX + day;

/** The corrections of day `day`, in the order made. */
export async function sleepEdits(day: string): Promise<SleepEdit[]> {
  return sleepEditsOf(day, await kvGet(keyOf(day), null));
}

/** The stored corrections (as stored, unchecked) of the days from `from` to `to`, by day key. */
export async function sleepEditsOfDays(from: string, to: string): Promise<Map<string, unknown>> {
  const out = new Map<string, unknown>();
  for (const entry of await range("kv", keyOf(from), keyOf(to))) {
    if (entry) out.set(entry.k.slice(SLEEP_EDITS_PREFIX.length), entry.v);
  }
  return out;
}

/**
 * Replaces the corrections of day `day` by `edits` (none removes the entry) and marks the day's summary
 * and all later ones stale. A correction outside the day's window, or of no length, is refused.
 */
export async function saveSleepEdits(day: string, edits: readonly SleepEdit[]): Promise<void> {
  const kept = sleepEditsOf(day, edits);
  if (
    kept.length !== edits.length ||
    kept.some((e, i) => e.start !== edits[i].start || e.end !== edits[i].end)
  ) {
    throw new Error(
      "a sleep must start before it ends, on the minute, between noon the day before and the day's end",
    );
  }
  if (kept.length === 0) await del("kv", keyOf(day));
  else await kvSet(keyOf(day), kept);
  await markStaleFrom(day);
}
