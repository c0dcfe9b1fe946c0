// The day summary as the cache keeps it and the screens read it.
import type { DaySummary } from "./summary";

/** A day summary with the detected workouts replaced by the ids of the workout records kept for them. */
export type CachedDaySummary = Omit<DaySummary, "workouts"> & { workoutIds: number[] };
