// Home: the chosen day at a glance.
import {
  dayEnd,
  dayStart,
  HR_CHART_LEAD,
  hrChartPoints,
  type MinuteRecord,
  stagesTrained,
  strainFromTrimp,
  trimpFromStrain,
} from "../analysis/index";
import { SPORT_COLOR, sportName, sportOf } from "../activity/index";
import type { ReadAhead } from "../contract/index";
import { type Band, fmtDur, ring, timeChart } from "./charts";
import { renderLive } from "./live";
import { renderMarkers } from "./markers-card";
import { range } from "./store";
import { banner } from "./banner";
import { canConnect, strap } from "./link";
import { DEMO } from "./flags";
import { esc, fmtInt, has, pct, recStatus, today } from "./format";
import { state, type Summary } from "./state";
import { bindWorkoutRows, type WorkoutView, workoutRow } from "./workout-row";
import { delta, tile } from "./widgets";

/** Each point takes the mean of its neighbours up to `w` positions away whose time is within w·60+30 s. */
export function smooth(points: readonly [number, number][], w: number): [number, number][] {
  const reach = w * 60 + 30;
  const out: [number, number][] = [];
  for (let i = 0; i < points.length; i++) {
    let sum = 0;
    let n = 0;
    for (let j = Math.max(0, i - w); j <= Math.min(points.length - 1, i + w); j++) {
      if (Math.abs(points[j][0] - points[i][0]) <= reach) {
        sum += points[j][1];
        n++;
      }
    }
    out.push([points[i][0], Math.floor((sum / n) * 10 + 0.5) / 10]);
  }
  return out;
}

/** The read `workoutsFor(key)` makes. */
export function homeRead(key: string): ReadAhead & { from: number; to: number } {
  const d0 = dayStart(key);
  return { op: "range", store: "workouts", from: d0, to: d0 + 86399 };
}

export async function workoutsFor(key: string): Promise<WorkoutView[]> {
  const { from, to } = homeRead(key);
  const list = (await range("workouts", from, to)) as WorkoutView[];
  return list.sort((a, b) => a.start - b.start);
}

/** Text kept on one line, so a narrow dial never splits "9h 00m". */
function nowrap(text: string): string {
  return `<span class="nowrap">${esc(text)}</span>`;
}

function dial(target: string, ringMarkup: string, name: string, sub: string): string {
  return `<button type="button" class="dial" data-dial="${target}" data-go="${target}">${ringMarkup}<div class="dial-name">${name}</div><div class="dial-sub">${sub}</div></button>`;
}

/**
 * The day strain with the live recordings whose minutes the strap's history hasn't brought yet (until the
 * next sync the day's minutes don't hold them); null when there are none.
 */
export function strainWithLive(
  dayStrain: { strain?: number; trimp?: number } | null | undefined,
  workouts: readonly { source?: string; start: number; end: number; strain?: number | null }[],
  minutes: readonly Pick<MinuteRecord, "t" | "hr">[],
): number | null {
  let extra = 0;
  for (const w of workouts) {
    if (w.source !== "live") continue;
    let held = 0;
    for (const m of minutes) if (m.t >= w.start - 59 && m.t < w.end && m.hr > 0) held++;
    if (held < (w.end - w.start) / 120) extra += trimpFromStrain(w.strain ?? 0);
  }
  if (extra === 0) return null;
  const trimp =
    typeof dayStrain?.trimp === "number" ? dayStrain.trimp : trimpFromStrain(dayStrain?.strain ?? 0);
  return strainFromTrimp(trimp + extra);
}

/** The three dials for a day summary (or none), as markup; `liveStrain` is the day strain with live recordings. */
export function dials(s: Summary | null | undefined, liveStrain: number | null = null): string {
  const sleep = s?.sleep;
  const rec = s?.recovery;
  const sleepDial = dial(
    "sleep",
    ring(sleep ? sleep.score / 100 : 0, "sleep", sleep ? `${sleep.score}%` : "--", "SLEEP"),
    "Sleep",
    sleep
      ? `${nowrap(fmtDur(sleep.asleep))} · ${nowrap(`need ${fmtDur(sleep.need)}`)}${stagesTrained() ? "" : " · rough"}`
      : "No sleep yet",
  );
  let recSub = "Needs a night";
  let recRing = ring(0, "track", "--", "RECOVERY");
  if (rec) {
    const band = recStatus(rec.score);
    recRing = ring(rec.score / 100, band.color, `${rec.score}%`, "RECOVERY");
    recSub = `<span class="status-chip"><i style="background:var(--${band.color})"></i>${band.label}</span>`;
    if (rec.calibrating) recSub += "<br>calibrating";
  }
  const strain = s?.strain;
  const dayStrain = liveStrain ?? (s && has(strain?.strain) ? strain.strain : null);
  const strainDial = dial(
    "workouts",
    ring(
      dayStrain !== null ? dayStrain / 21 : 0,
      "strain",
      dayStrain !== null ? dayStrain.toFixed(1) : "--",
      "STRAIN",
    ),
    "Strain",
    s && has(strain?.kcal) ? `${fmtInt(strain.kcal)} kcal` : "--",
  );
  return sleepDial + dial("trends", recRing, "Recovery", recSub) + strainDial;
}

/** The eight figure tiles for a day summary (or none), as markup. */
export function homeTiles(s: Summary | null | undefined): string {
  const sleep = s?.sleep;
  const base = s?.recovery?.baseline;
  const day = s?.strain;
  let temp: string | null = null;
  let tempUnit = "σ";
  let tempDetail = "needs 3 nights";
  if (has(sleep?.tempC)) {
    temp = sleep.tempC.toFixed(1);
    tempUnit = "°C";
    tempDetail = "calibrated";
  } else if (has(sleep?.tempDevZ)) {
    temp = (sleep.tempDevZ > 0 ? "+" : "") + sleep.tempDevZ.toFixed(1);
    tempDetail = "vs your usual";
  }
  return [
    tile("HRV", sleep?.hrv, "ms", delta(sleep?.hrv, base?.hrv, "ms")),
    tile("Resting HR", sleep?.rhr, "bpm", delta(sleep?.rhr, base?.rhr, "bpm")),
    tile("Respiratory rate", sleep?.resp, "rpm", "while asleep"),
    tile("Skin temp", temp, tempUnit, tempDetail),
    tile("Blood oxygen", sleep?.spo2, "%", "overnight", "beta"),
    tile(
      "Sleep debt",
      sleep ? fmtDur(sleep.debt) : null,
      "",
      sleep ? `efficiency ${pct(sleep.efficiency)}` : "",
    ),
    tile("Calories", has(day?.kcal) ? fmtInt(day.kcal) : null, "kcal", "resting + active"),
    tile("Avg heart rate", day?.hrAvg, "bpm", has(day?.hrMax) ? `max ${day.hrMax}` : ""),
  ].join("");
}

/** The heart rate of one minute, as the chart reads it. */
interface HrMinute {
  t: number;
  hr: number;
}

/** The chart's points for a day without a summary (none kept that far back): read from its minutes. */
async function minutePoints(key: string): Promise<[number, number][]> {
  const from = dayStart(key) - HR_CHART_LEAD;
  const minutes = (await range("minutes", from, dayEnd(key) - 1)) as HrMinute[];
  const points: [number, number][] = [];
  for (const m of minutes) if (m.t >= from && m.hr > 0) points.push([m.t, m.hr]);
  return smooth(points, 3);
}

/** The day's workouts, read ahead of the next drawing of Home so that it runs beside other start-up reads. */
let ahead: { key: string; workouts: Promise<WorkoutView[]> } | null = null;

/** Starts the read of the next drawing of Home of `key` (the day's workouts; the chart is in its summary). */
export function readHomeAhead(key: string): void {
  const workouts = workoutsFor(key);
  // A failed read is told by the drawing that awaits it.
  workouts.catch(() => undefined);
  ahead = { key, workouts };
}

/** Drops the read started ahead, so that no later drawing shows it stale. */
export function dropHomeAhead(): void {
  ahead = null;
}

function takeWorkouts(key: string): Promise<WorkoutView[]> {
  const read = ahead?.key === key ? ahead.workouts : workoutsFor(key);
  ahead = null;
  return read;
}

let drawing = 0;

function setTitle(id: string, text: string): void {
  const title = document.getElementById(id);
  if (title) title.textContent = text;
}

export async function renderHome(): Promise<void> {
  const mine = ++drawing;
  const key = state.day;
  const s = state.sums?.get(key) ?? null;
  const workoutsRead = takeWorkouts(key);

  if ((!state.sums || state.sums.size === 0) && !DEMO && !state.syncing) {
    banner(
      strap.connected
        ? "Connected. Your scores appear once the strap's history has synced."
        : canConnect()
          ? 'No data yet. Tap <b>Connect strap</b> and it syncs automatically. Or <a href="?demo=1">try the demo</a>.'
          : 'No data yet. Your strap connects from a browser that can use Bluetooth. Or <a href="?demo=1">try the demo</a>.',
      "",
      { key: "nodata", once: true },
    );
  }

  const dialBox = document.getElementById("home-dials");
  if (dialBox) {
    // Each dial's `data-go` opens its screen.
    dialBox.innerHTML = dials(s);
  }
  renderLive();
  // The charts' titles say "today" on today only.
  const onToday = key === today();
  setTitle("home-stress-title", onToday ? "Stress today" : "Stress");
  setTitle("home-hr-title", onToday ? "Heart rate today" : "Heart rate");
  // What the summary alone gives is drawn before the reads are in.
  const tiles = document.getElementById("home-tiles");
  if (tiles) tiles.innerHTML = homeTiles(s);
  renderMarkers(s);

  const workouts = await workoutsRead;
  if (mine !== drawing) return;
  const list = document.getElementById("home-workouts");
  if (list) {
    list.innerHTML = workouts.length
      ? workouts.map(workoutRow).join("")
      : key === today()
        ? '<p class="note">No workouts yet today. Anything 10+ minutes with a raised heart rate shows up here, or start one from the live card.</p>'
        : '<p class="note">No workouts this day.</p>';
    bindWorkoutRows(list);
  }

  // The summary's chart: a drawing from the cache reads no minutes.
  const points = s?.hrChart ? hrChartPoints(s.hrChart) : await minutePoints(key);
  if (mine !== drawing) return;
  // Live recordings the day's minutes don't hold yet count in the strain dial; only their spans are read.
  const live = workouts.filter((w) => w.source === "live");
  if (live.length > 0 && dialBox) {
    const from = Math.min(...live.map((w) => w.start)) - 59;
    const to = Math.max(...live.map((w) => w.end));
    const minutes = (await range("minutes", from, to)) as Pick<MinuteRecord, "t" | "hr">[];
    if (mine !== drawing) return;
    const withLive = strainWithLive(s?.strain, workouts, minutes);
    if (withLive !== null) dialBox.innerHTML = dials(s, withLive);
  }
  const box = document.getElementById("chart-hr");
  if (!box) return;
  const bands: Band[] = [];
  if (s?.sleep) bands.push({ from: s.sleep.start, to: s.sleep.end, color: "sleep", label: "Sleep" });
  for (const w of workouts)
    bands.push({ from: w.start, to: w.end, color: SPORT_COLOR[sportOf(w)], label: sportName(w) });
  timeChart(box, {
    series: [{ name: "Heart rate", color: "accent", points }],
    bands,
    height: 200,
    yFmt: (v) => String(Math.round(v)),
    label: "Heart rate across the day",
  });
  performance.mark("home-drawn");
}
