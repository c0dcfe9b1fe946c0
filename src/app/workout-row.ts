// One workout as a list row (Home's activities, the Workouts list) and the row's controls: the sport label
// menu, deleting, and the zone bar's hover texts.
import { dateKey } from "../analysis/index";
import { SPORT_LABEL, SPORTS, sportName, sportOf } from "../activity/index";
import { fmtDur, fmtTime, zoneBar } from "./charts";
import { downloadFit } from "./exports";
import { bindTip } from "./charts/hover";
import { deleteWorkout, labelWorkout } from "./reclassify";
import { shareLabelled } from "./share";
import { confirmAction } from "./confirm";
import { report } from "./failure";
import { esc, fmtDay, has } from "./format";
import { icon } from "./icons";
import { state, update } from "./state";

/**
 * Builds a workout row as an HTML string and later wires the inserted elements. bindWorkoutRows
 * must run once the markup is under its root, because it finds rows and controls by the data
 * attributes that workoutRow wrote. Labelling and deleting report a failure and then raise the
 * shared workouts count either way, so the lists follow what is stored. Times in a view are in
 * seconds.
 */
export interface WorkoutView {
  id: number;
  source?: string;
  start: number;
  end: number;
  strain?: number | null;
  kcal?: number | null;
  zones?: number[] | null;
  hrAvg?: number | null;
  hrMax?: number | null;
  userSport?: string | null;
  guess?: { sport: string; confidence?: number } | null;
}

function confidenceNote(w: WorkoutView): string {
  let note = "";
  // The user's label wins over a guess; without a label, a confidence of 0.734 gives "guess · 73%
  // sure".
  if (w.userSport) note = "labelled by you";
  else if (w.guess && has(w.guess.confidence)) note = `guess · ${Math.round(w.guess.confidence * 100)}% sure`;
  if (w.source === "live") note += note ? " · recorded live" : "recorded live";
  return note;
}

function sportMenu(w: WorkoutView): string {
  // The empty value stands for no label, and choosing it passes "" to labelWorkout.
  let options = `<option value=""${w.userSport ? "" : " selected"}>— keep guess</option>`;
  for (const s of SPORTS) {
    options += `<option value="${s}"${w.userSport === s ? " selected" : ""}>${SPORT_LABEL[s]}</option>`;
  }
  return `<label class="workout-sport">Sport: <select data-sport aria-label="Sport">${options}</select></label>`;
}

export function workoutRow(w: WorkoutView): string {
  const minutes = (w.end - w.start) / 60;
  let line = `${fmtDay(dateKey(w.start))} · ${fmtTime(w.start)} · ${fmtDur(minutes)}`;
  if (has(w.hrAvg)) line += ` · avg ${w.hrAvg} / max ${w.hrMax ?? "--"} bpm`;
  // Zero kcal is left out like a missing figure, whereas a missing strain is still shown, as 0.0.
  if (has(w.kcal) && w.kcal !== 0) line += ` · ${Math.round(w.kcal).toLocaleString()} kcal`;
  const strain = has(w.strain) ? w.strain.toFixed(1) : "0.0";
  const sport = sportOf(w);
  return (
    `<div class="workout-row" data-id="${esc(w.id)}">` +
    `<div class="workout-icon" aria-hidden="true">${icon(sport)}</div>` +
    '<div class="workout-body"><div class="workout-head">' +
    `<div class="workout-main"><div><b>${esc(sportName(w))}</b> <span class="note">${esc(confidenceNote(w))}</span></div>` +
    `<div class="note">${esc(line)}</div></div>` +
    `<div class="workout-side"><b>${strain}</b><br>strain</div></div>` +
    (Array.isArray(w.zones) ? zoneBar(w.zones) : "") +
    `<div class="workout-controls">${sportMenu(w)}` +
    '<button type="button" class="link-button" data-fit>Download FIT</button>' +
    '<button type="button" class="link-button" data-delete>Delete</button></div>' +
    "</div></div>"
  );
}

function failed(what: string, err: unknown): void {
  report({ log: what, tell: `Could not ${what}`, key: "workout-edit" }, err);
}

/** The workouts changed: the screens listing them redraw. */
function changed(): void {
  update({ workouts: state.workouts + 1 });
}

/** Attaches the row controls and the zone bars' hover texts. */
export function bindWorkoutRows(root: HTMLElement): void {
  // Reading dataset gives the attribute with its entities decoded, so the text is escaped again
  // for bindTip.
  for (const el of root.querySelectorAll<HTMLElement>("[data-tip]")) bindTip(el, esc(el.dataset.tip ?? ""));
  for (const row of root.querySelectorAll<HTMLElement>(".workout-row[data-id]")) {
    const id = Number(row.dataset.id);
    const menu = row.querySelector<HTMLSelectElement>("select[data-sport]");
    menu?.addEventListener("change", async () => {
      // Locked while saving, so that a second choice cannot overlap the first. Nothing here
      // unlocks it: changed() follows success and failure alike, and the redraw brings a new menu.
      menu.disabled = true;
      try {
        await labelWorkout(id, menu.value);
        // Started only after the label is stored, and not awaited, so sharing does not hold up the
        // redraw.
        void shareLabelled();
      } catch (err) {
        failed("save the label", err);
      }
      changed();
    });
    row.querySelector("[data-fit]")?.addEventListener("click", () => void downloadFit(id));
    row.querySelector("[data-delete]")?.addEventListener("click", async () => {
      // Declining ends here, with nothing deleted and no redraw asked for.
      if (!(await confirmAction("Delete workout", "Delete this workout?", "Delete"))) return;
      try {
        await deleteWorkout(id);
      } catch (err) {
        failed("delete the workout", err);
      }
      changed();
    });
  }
}
