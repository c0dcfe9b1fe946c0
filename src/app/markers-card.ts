// The markers card and the stress chart on Home.
import { maxHrOf } from "../analysis/index";
import { fmtDur, timeChart } from "./charts";
import { has } from "./format";
import { type Summary, state } from "./state";
import { type MarkerStatus, marker } from "./widgets";

/**
 * Splits the 0 to 3 stress scale at 1 and 2, the same limits that pick the marker's status in
 * markerCells: 0.9 is calm, 1 is already medium and 2 is high.
 */
export function stressWord(avg: number): string {
  if (avg < 1) return "Calm";
  if (avg < 2) return "Medium";
  return "High";
}

/**
 * Keyed by the training load's zone. A zone missing here is shown under its own key, and one
 * missing from the status table below gets "none".
 */
const ZONE_WORDS: Record<string, string> = {
  easing: "Easing off",
  balanced: "Sweet spot",
  ramping: "Ramping up fast",
  spike: "Big spike: injury risk",
};

const LOAD_STATUS: Record<string, MarkerStatus> = {
  balanced: "good",
  ramping: "warn",
  easing: "warn",
  spike: "bad",
};

function one(x: number): string {
  return x.toFixed(1);
}

/** The six marker cells of a day summary (or none), as markup. */
export function markerCells(summary: Summary | null | undefined, maxHr: number): string {
  // Without a summary this is an empty object, so each branch below falls through to its
  // placeholder and the card still has its six cells.
  const m: Partial<Summary["markers"]> = summary?.markers ?? {};
  const cells: string[] = [];

  const stress = m.stress;
  if (stress && has(stress.avg)) {
    // Time spent in high stress is added only when there was some.
    const sub = stressWord(stress.avg) + (stress.highMin > 0 ? ` · ${fmtDur(stress.highMin)} high` : "");
    const status: MarkerStatus = stress.avg < 1 ? "good" : stress.avg < 2 ? "warn" : "bad";
    cells.push(marker("Stress", one(stress.avg), "/3", sub, status));
  } else cells.push(marker("Stress", null, "/3", "needs a few hours of data", "none"));

  // Health has four outcomes: signals to watch, normal, still learning with nights counted out of
  // 7, and no result at all.
  const health = m.health;
  if (health?.status === "watch") {
    const sub = (health.signals ?? []).map((s) => s.text).join(" · ");
    cells.push(marker("Health check", "Something's up", "", sub, "warn"));
  } else if (health?.status === "normal") {
    cells.push(marker("Health check", "All normal", "", "night signals in your usual range", "good"));
  } else if (health?.status === "calibrating") {
    cells.push(
      marker("Health check", "Learning", "", `${health.nights}/7 nights to learn your normal`, "none"),
    );
  } else cells.push(marker("Health check", null, "", "needs a night", "none"));

  const up = m.standup;
  if (up && has(up.rise)) {
    let sub: string;
    let status: MarkerStatus = "none";
    // A missing or zero usual rise leaves nothing to compare with, so the cell shows the two heart
    // rates instead and keeps the status "none".
    if (has(up.usual) && up.usual !== 0) {
      // The wording changes beyond 5 bpm from usual, the status only beyond 8 above it. With a
      // usual rise of 20, 25 reads "about", 26 to 28 read "higher than" but stay good, and 29 is a
      // warning. A low rise is never a warning.
      const cmp = up.rise > up.usual + 5 ? "higher than" : up.rise < up.usual - 5 ? "lower than" : "about";
      sub = `${cmp} your usual +${up.usual}`;
      status = up.rise > up.usual + 8 ? "warn" : "good";
    } else sub = `${up.base} → ${up.peak} bpm when you got up`;
    cells.push(marker("Morning HR jump", `+${up.rise}`, "bpm", sub, status));
  } else {
    // A night without a stand-up test: the morning's rise fell inside a workout.
    const sub = summary?.sleep ? "not measured this morning" : "needs a night";
    cells.push(marker("Morning HR jump", null, "bpm", sub, "none"));
  }

  if (has(m.hrr)) {
    const sub = `drop 1 min after your workout${has(m.hrrUsual) ? ` · usual ${m.hrrUsual}` : ""}`;
    // A bigger drop is better: 20 or more is good, 12 to 19 is a warning and less is bad.
    const status: MarkerStatus = m.hrr >= 20 ? "good" : m.hrr >= 12 ? "warn" : "bad";
    cells.push(marker("HR recovery", m.hrr, "bpm", sub, status));
  } else cells.push(marker("HR recovery", null, "bpm", "after a workout", "none"));

  const load = m.load;
  // The "ratio" check also narrows the type, because the calibrating form is read for its days
  // instead. That form is handled next, and anything else gets an empty cell.
  if (load && "ratio" in load && has(load.ratio)) {
    cells.push(
      marker(
        "Training load",
        load.ratio,
        "×",
        `${ZONE_WORDS[load.zone] ?? load.zone} · this week vs last 4`,
        LOAD_STATUS[load.zone] ?? "none",
      ),
    );
  } else if (load?.zone === "calibrating") {
    cells.push(marker("Training load", null, "×", `${load.days}/14 days of data`, "none"));
  } else cells.push(marker("Training load", null, "×", "", "none"));

  const vo2 = m.vo2;
  if (vo2 && has(vo2.value)) {
    const sub = `rough estimate (ml/kg/min) from max ${maxHr} / resting ${vo2.rhr} bpm`;
    cells.push(marker("VO₂max", vo2.value, "", sub, "good"));
  } else cells.push(marker("VO₂max", null, "", "needs 3 nights", "none"));

  return cells.join("");
}

/** Draws the markers card and the stress chart from a day summary (or none). */
export function renderMarkers(summary: Summary | null | undefined): void {
  // The card and the chart are looked up separately, so a page lacking the card can still draw the
  // chart.
  const card = document.getElementById("home-markers");
  if (card) {
    const maxHr = state.settings ? maxHrOf(state.settings) : 0;
    card.innerHTML =
      '<div class="card-head"><h3>Markers</h3><span class="hint">estimates, not medical</span></div>' +
      `<div class="markers">${markerCells(summary, maxHr)}</div>`;
  }
  const box = document.getElementById("chart-stress");
  if (!box) return;
  const series = summary?.markers?.stress?.series;
  // A line needs at least two points; with fewer, the hint below replaces whatever the box held,
  // including an earlier chart.
  if (Array.isArray(series) && series.length > 1) {
    timeChart(box, {
      series: [{ name: "Stress", color: "s4", points: series, gap: 1800 }],
      height: 140,
      yMin: 0,
      yMax: 3,
      // The axis is fixed at 0 to 3 so days can be compared by eye; zero is written without a
      // decimal.
      yFmt: (v) => (v === 0 ? "0" : v.toFixed(1)),
      label: "Stress through the day",
    });
  } else {
    box.innerHTML =
      '<div class="chart-empty">Shows up once there are a few hours of still, awake time.</div>';
  }
}
