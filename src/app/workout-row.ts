// One workout as a list row (Home's activities, the Workouts list) and the row's hover texts.
import { dateKey } from "../analysis/index";
import { SPORT_ICON, sportName, sportOf } from "../activity/index";
import { fmtDur, fmtTime, hideTip, showTip, zoneBar } from "./charts";
import { esc, fmtDay, has } from "./ui";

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
  if (w.userSport) note = "labelled by you";
  else if (w.guess && has(w.guess.confidence)) note = `guess · ${Math.round(w.guess.confidence * 100)}% sure`;
  if (w.source === "live") note += " · recorded live";
  return note;
}

export function workoutRow(w: WorkoutView): string {
  const minutes = (w.end - w.start) / 60;
  let line = `${fmtDay(dateKey(w.start))} · ${fmtTime(w.start)} · ${fmtDur(minutes)}`;
  if (has(w.hrAvg)) line += ` · avg ${w.hrAvg} / max ${w.hrMax ?? "--"} bpm`;
  if (has(w.kcal) && w.kcal !== 0) line += ` · ${Math.round(w.kcal).toLocaleString()} kcal`;
  const strain = has(w.strain) ? w.strain.toFixed(1) : "0.0";
  const sport = sportOf(w);
  return (
    `<div class="workout-row" data-id="${esc(w.id)}">` +
    `<div class="workout-icon" aria-hidden="true">${SPORT_ICON[sport]}</div>` +
    `<div class="workout-main"><div><b>${esc(sportName(w))}</b> <span class="note">${esc(confidenceNote(w))}</span></div>` +
    `<div class="note">${esc(line)}</div>${Array.isArray(w.zones) ? zoneBar(w.zones) : ""}</div>` +
    `<div class="workout-side"><b>${strain}</b><br>strain</div></div>`
  );
}

/** Wires the hover texts of the rows' zone bars to the shared tooltip. */
export function bindWorkoutRows(root: HTMLElement): void {
  for (const el of root.querySelectorAll<HTMLElement>("[data-tip]")) {
    const text = el.dataset.tip ?? "";
    el.addEventListener("pointermove", (e) => showTip(esc(text), e.clientX, e.clientY));
    el.addEventListener("pointerleave", hideTip);
  }
}
