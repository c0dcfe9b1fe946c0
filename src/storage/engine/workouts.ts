// Keeping the workouts store in step with the workouts detection finds in each recomputed day, without
// undoing what the user labelled or recorded live; and the user's labelled workouts as training examples.
import { classify, historyFeatures, type LabelledExample } from "../../activity/index";
import { type DayWorkout, dayEnd, dayStart, type Settings } from "../../analysis/index";
import { all, get, kvSet, modifyWorkout, range } from "../db";
import type { KvEntry, Workout } from "../records";

/** The parts of a workout detection gives inside a day summary that the bookkeeping reads. */
export type DetectedWorkout = Pick<
  DayWorkout,
  "start" | "end" | "strain" | "kcal" | "zones" | "hrAvg" | "hrMax" | "mins"
>;

/** The parts of a freshly computed day summary the bookkeeping reads. */
export interface DetectedDay {
  key: string;
  rhrUsed: number;
  workouts: readonly DetectedWorkout[];
}

const LOOK_BACK = 6 * 3600;

/** What is kept of a workout the user deleted, so that detection never makes it again. */
export interface DeletedWorkout {
  id: number;
  start: number;
  end: number;
}

/** kv keys of deleted workouts: the prefix, then the workout's id padded so that keys sort by id. */
export const DELETED_PREFIX = "deleted-workout:";
export const deletedKey = (id: number) =>
  DELETED_PREFIX + String(Math.max(0, Math.trunc(id))).padStart(12, "0");

function isDeletion(v: unknown): v is DeletedWorkout {
  const d = v as DeletedWorkout | null;
  return !!d && typeof d === "object" && [d.id, d.start, d.end].every(Number.isFinite);
}

/** The deletions among kv entries (as read by a range over `DELETED_PREFIX`). */
export function deletionsOf(entries: readonly KvEntry[]): DeletedWorkout[] {
  return entries.map((e) => e.v).filter(isDeletion);
}

/** The deletions of workouts whose id lies from `from` to `to`, both inclusive. */
export async function deletedWorkouts(from = 0, to = 1e12 - 1): Promise<DeletedWorkout[]> {
  return deletionsOf(await range("kv", deletedKey(from), deletedKey(to)));
}

/**
 * Deletes workout `id` and remembers it as deleted (before the record goes, so that a recomputation in
 * between can't make it again); a missing workout is no error and leaves no mark.
 */
export async function deleteWorkout(id: number): Promise<void> {
  const stored = await get("workouts", id);
  if (!stored) return;
  const mark: DeletedWorkout = { id, start: stored.start, end: stored.end };
  await kvSet(deletedKey(id), mark);
  await modifyWorkout(id, () => null);
}

function hasLabel<W extends { userSport?: unknown }>(w: W): w is W & { userSport: string } {
  return w.userSport !== undefined && w.userSport !== null && w.userSport !== "";
}

function overlaps(a: { start: number; end: number }, b: { start: number; end: number }): boolean {
  return a.start < b.end && b.start < a.end;
}

/** Training examples of every labelled workout: one per feature set it carries. */
export async function examples(): Promise<LabelledExample[]> {
  const out: LabelledExample[] = [];
  for (const w of await all("workouts")) {
    if (!hasLabel(w)) continue;
    if (w.feat) out.push({ kind: "history", label: w.userSport, feat: w.feat });
    if (w.liveFeat) out.push({ kind: "live", label: w.userSport, feat: w.liveFeat });
  }
  return out;
}

/**
 * Writes the day's detected workouts into the store and deletes its stale detections; returns the ids
 * kept, one per detected workout that the user has not deleted. Each write re-reads its record inside
 * the store's write queue, so a label or a recording saved meanwhile is never overwritten or deleted.
 */
export async function syncWorkouts(day: DetectedDay, settings: Settings): Promise<number[]> {
  const d0 = dayStart(day.key);
  const d1 = dayEnd(day.key);
  const [existing, deleted, known] = await Promise.all([
    range("workouts", d0 - LOOK_BACK, d1) as Promise<Workout[]>,
    deletedWorkouts(d0 - LOOK_BACK, d1),
    examples(),
  ]);
  const kept: number[] = [];

  for (const found of day.workouts) {
    const feat = historyFeatures(found.mins, day.rhrUsed, settings);
    const guess = classify(feat, "history", known);
    const base = {
      start: found.start,
      end: found.end,
      strain: found.strain,
      kcal: found.kcal,
      zones: found.zones,
      hrAvg: found.hrAvg,
      hrMax: found.hrMax,
      feat,
      guess,
    };
    const twin = existing.find((w) => overlaps(w, found));
    if (twin?.source === "live") {
      kept.push(twin.id);
      continue;
    }
    // A workout the user deleted is not made again.
    if (!twin && deleted.some((d) => overlaps(d, found))) continue;
    const id = twin ? twin.id : found.start;
    await modifyWorkout(id, (stored) => {
      if (stored?.source === "live") return undefined;
      if (stored) return { ...stored, ...base };
      return { id, source: "history", ...base };
    });
    kept.push(id);
  }

  const keptIds = new Set(kept);
  for (const w of existing) {
    if (w.start < d0 || w.start >= d1 || keptIds.has(w.id)) continue;
    if (w.source !== "history" || hasLabel(w)) continue;
    await modifyWorkout(w.id, (stored) =>
      stored && stored.source === "history" && !hasLabel(stored) ? null : undefined,
    );
  }
  return kept;
}
