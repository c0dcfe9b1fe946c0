// Sleep: the chosen day's main sleep, its stages, the score breakdown and the last 14 nights.
import { addDays, parseKey, scoreWeights, stagesTrained } from "../analysis/index";
import {
  type BarItem,
  barChart,
  fmtDur,
  fmtTime,
  hypnogram,
  STAGE_COLOR,
  STAGE_NAME,
  STAGE_ORDER,
} from "./charts";
import { esc, fmtDay, pct } from "./format";
import { type Summary, state } from "./state";
import { showSleepEdit } from "./sleep-edit";
import { refresh } from "./summaries";
import { meter, tile } from "./widgets";

/** Bars of the 14 nights ending on `key`, oldest first. */
export function nightBars(key: string, sums: ReadonlyMap<string, Summary> | null): BarItem[] {
  const items: BarItem[] = [];
  for (let i = 13; i >= 0; i--) {
    const k = addDays(key, -i);
    const sleep = sums?.get(k)?.sleep;
    const name = `<b>${esc(fmtDay(k))}</b>`;
    const { y, m, d } = parseKey(k);
    items.push({
      label: new Date(y, m - 1, d, 12).toLocaleDateString([], { day: "numeric" }),
      value: sleep ? sleep.asleep / 60 : 0,
      color: k === key ? "sleep" : "s1-light",
      tip: sleep
        ? `${name}<br>${fmtDur(sleep.asleep)} asleep<br>Score ${esc(sleep.score)}%`
        : `${name}<br>no data`,
    });
  }
  return items;
}

/** What the stage table is: trained on lab sleep data (credited), or a rough estimate until it is. */
const STAGES_HINT = stagesTrained()
  ? "model trained on 30 lab nights (PhysioNet sleep-accel, Walch et al. 2019)"
  : "rough estimate: stage model not yet trained on lab sleep data";

/** Text that a narrow tile wraps only around, never inside ("8h 32m" stays together). */
function whole(text: string): string {
  return text.replace(/ /g, "\u00a0");
}

export function sleepBody(sleep: NonNullable<Summary["sleep"]>): string {
  const tiles = [
    tile("Sleep score", sleep.score, "%", `${fmtTime(sleep.start)} – ${fmtTime(sleep.end)}`),
    tile(
      "Time asleep",
      fmtDur(sleep.asleep),
      "",
      `in bed ${whole(fmtDur(sleep.inBed))} · ${whole(`${sleep.disturbances} wake-ups`)}`,
    ),
    tile(
      "Sleep need",
      fmtDur(sleep.need),
      "",
      sleep.debt > 0 ? `${whole(fmtDur(sleep.debt))} short` : "need met",
    ),
  ].join("");
  const inBed = sleep.inBed || 1;
  const cells = STAGE_ORDER.map((s) => {
    const minutes = sleep.stages?.[s] ?? 0;
    return (
      `<div class="stage-cell"><i class="dot" style="background:var(--${STAGE_COLOR[s]})"></i> ${STAGE_NAME[s]}` +
      `<b>${fmtDur(minutes)}</b>${pct(minutes / inBed)}</div>`
    );
  }).join("");
  // an untrained stage table's deep and REM are rough and left out of the score
  const w = scoreWeights();
  const share = (x: number) => `${Math.round(100 * x)}%`;
  const meters = [
    meter("Sleep vs need", sleep.performance, share(w.performance)),
    // no awake minute at all is the stage estimate's silence, not a perfect night
    meter(
      "Efficiency",
      sleep.efficiency,
      share(w.efficiency),
      sleep.stages?.awake === 0 ? "no wake found" : undefined,
    ),
    meter("Consistency", sleep.consistency, share(w.consistency)),
    meter(
      "Deep + REM",
      Math.min(1, sleep.restorative / 0.45),
      w.restorative > 0 ? share(w.restorative) : "rough · not scored",
      pct(sleep.restorative),
    ),
  ].join("");
  return (
    `<div class="tiles three">${tiles}</div>` +
    `<div class="card"><div class="card-head"><h3>Stages</h3><span class="hint">${STAGES_HINT}</span></div>` +
    `<div id="chart-hypno" class="chart-box"></div><div class="stage-cells">${cells}</div></div>` +
    `<div class="card"><h3>Score breakdown</h3>${meters}</div>`
  );
}

export function renderSleep(): void {
  const body = document.getElementById("sleep-body");
  if (!body) return;
  const summary = state.sums?.get(state.day);
  const sleep = summary?.sleep;
  const edit = () =>
    showSleepEdit(body.querySelector("#sleep-edit")!, state.day, summary, () => refresh(true));
  if (!sleep) {
    body.innerHTML =
      '<div class="card"><p class="note">No main sleep detected for this day.</p></div><div id="sleep-edit"></div>';
    edit();
    return;
  }
  body.innerHTML = `${sleepBody(sleep)}<div id="sleep-edit"></div><div class="card"><h3>Last 14 nights</h3><div id="chart-nights" class="chart-box"></div></div>`;
  edit();
  const hypno = document.getElementById("chart-hypno");
  if (hypno) hypnogram(hypno, sleep.hypno ?? []);
  const nights = document.getElementById("chart-nights");
  if (nights) {
    barChart(nights, {
      items: nightBars(state.day, state.sums),
      yFmt: (v) => `${v}h`,
      minTop: 9,
      label: "Hours asleep, last 14 nights",
    });
  }
}
