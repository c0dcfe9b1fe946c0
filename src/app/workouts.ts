// The Workouts screen: every stored workout, newest first, with the learning note.
import { all } from "./store";
import { bindWorkoutRows, type WorkoutView, workoutRow } from "./workout-row";

/** The note beside the heading: how many labelled workouts the guesses learn from. */
export function learningNote(labelled: number): string {
  return labelled > 0 ? `learning from ${labelled} you've labelled` : "label a few to teach it your sports";
}

/** The list's markup: the rows newest first, or the empty note. */
export function workoutList(workouts: readonly WorkoutView[]): string {
  if (workouts.length === 0) return '<p class="note">No workouts yet.</p>';
  return [...workouts]
    .sort((a, b) => b.start - a.start)
    .map(workoutRow)
    .join("");
}

export async function renderWorkouts(): Promise<void> {
  const workouts = (await all("workouts")) as WorkoutView[];
  const labelled = workouts.filter((w) => typeof w.userSport === "string" && w.userSport !== "").length;
  const note = document.getElementById("workouts-note");
  if (note) note.textContent = learningNote(labelled);
  const list = document.getElementById("workout-list");
  if (!list) return;
  list.innerHTML = workoutList(workouts);
  bindWorkoutRows(list);
}
