// Labelling a workout and guessing the unlabelled ones again from the user's examples.
import { classify, type LabelledExample } from "../activity/index";
import type { Workout } from "../storage/index";
import { all, examples, modifyWorkout } from "./store";

function labelled(w: { userSport?: string | null }): boolean {
  return typeof w.userSport === "string" && w.userSport !== "";
}

/** The new guess of an unlabelled workout, or undefined when it has no features to guess from. */
export function guessAgain(w: Workout, known: readonly LabelledExample[]): Workout["guess"] | undefined {
  if (w.liveFeat) return classify(w.liveFeat, "live", known);
  if (w.feat) return classify(w.feat, "history", known);
  return undefined;
}

/** Re-guesses every workout without a user label; each write re-reads its record, so a label set meanwhile stays. */
export async function reclassifyAll(): Promise<number> {
  const known = await examples();
  let changed = 0;
  for (const w of (await all("workouts")) as Workout[]) {
    if (labelled(w) || guessAgain(w, known) === undefined) continue;
    await modifyWorkout(w.id, (now: Workout | undefined) => {
      if (!now || labelled(now)) return undefined;
      const guess = guessAgain(now, known);
      if (guess === undefined) return undefined;
      changed++;
      return { ...now, guess };
    });
  }
  return changed;
}

/** Sets a workout's label (or removes it for ""), then re-guesses the others; false when the workout is gone. */
export async function labelWorkout(id: number, sport: string): Promise<boolean> {
  let found = false;
  await modifyWorkout(id, (now: Workout | undefined) => {
    if (!now) return undefined;
    found = true;
    const next: Workout = { ...now };
    if (sport) next.userSport = sport;
    else delete next.userSport;
    return next;
  });
  if (found) await reclassifyAll();
  return found;
}

export { deleteWorkout } from "./store";
