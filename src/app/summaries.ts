// The day summaries the screens show: read from the cache (for a first drawing) or recomputed, into the store.
import { addDays } from "../analysis/index";
import type { ReadAhead } from "../contract/index";
import { clearBanner } from "./banner";
import { today } from "./format";
import { type Summary, state, update } from "./state";
import { cachedSummaries, dataBounds, getSettings, summaries } from "./store";

/** The first day that `loadSummaries` asks for at most: 90 days before today. */
function earliestShown(): string {
  return addDays(today(), -90);
}

/** The summaries from the first stored day (at most 90 days back) to today, recomputed where needed. */
export async function readSummaries(): Promise<Map<string, Summary>> {
  const b = await dataBounds();
  const sums = new Map<string, Summary>();
  if (b) {
    let from = b.first;
    const back = earliestShown();
    if (back > from) from = back;
    for (const s of (await summaries(from, today())) as Summary[]) sums.set(s.key, s);
  }
  return sums;
}

/** The store's summaries; read (and put into the store) when there are none yet or `force` asks. */
export async function loadSummaries(force = false): Promise<ReadonlyMap<string, Summary>> {
  if (!force && state.sums) return state.sums;
  const sums = await readSummaries();
  update({ sums });
  return sums;
}

/** The one read `loadCachedSummaries(from)` makes (of the `day:` entries, through `cachedSummaries`). */
export function cachedSummariesRead(from = earliestShown()): ReadAhead {
  return { op: "range", store: "kv", from: `day:${from}`, to: `day:${today()}` };
}

/**
 * Fills `sums` from the cached summaries alone, with nothing recomputed, so that a start can draw at once.
 * Gives false, and leaves `sums` alone, when the cache holds none.
 */
export async function loadCachedSummaries(from = earliestShown()): Promise<boolean> {
  const cached = await cachedSummaries(from, today());
  if (cached.length === 0) return false;
  update({ sums: new Map(cached.map((s) => [s.key, s as Summary])) });
  return true;
}

/**
 * Whether two summary maps differ in any day or any figure; with `days`, only in those days (what a screen
 * drawn from `a` shows).
 */
export function summariesDiffer(
  a: ReadonlyMap<string, Summary> | null,
  b: ReadonlyMap<string, Summary> | null,
  days?: readonly string[],
): boolean {
  if (!a || !b) return a !== b;
  if (days) return days.some((key) => JSON.stringify(a.get(key)) !== JSON.stringify(b.get(key)));
  if (a.size !== b.size) return true;
  for (const [key, summary] of a) {
    const other = b.get(key);
    if (!other || JSON.stringify(other) !== JSON.stringify(summary)) return true;
  }
  return false;
}

/** Reads the settings and the summaries again; the screens showing them redraw. */
export async function refresh(force = false): Promise<void> {
  const [settings, sums] = await Promise.all([
    getSettings(),
    force || !state.sums ? readSummaries() : state.sums,
  ]);
  if (sums.size > 0) clearBanner(["nodata"]);
  update({ settings, sums });
}

/** Moves the chosen day; never past today. */
export function moveDay(n: number): boolean {
  const next = addDays(state.day, n);
  if (next > today()) return false;
  update({ day: next });
  return true;
}
