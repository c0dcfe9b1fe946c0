// The live card on Home and the page's side of live heart rate and recording: the link's readings and motion
// blocks go to the recorder, which stores finished workouts and keeps those the store refused until it takes them.
import { SPORT_LABEL, SPORTS } from "../activity/index";
import { DEFAULT_SETTINGS } from "../analysis/index";
import { CMD, type Strap } from "../strap/index";
import { colorOf, minuteTicks, timeChart, ZONE_COLOR } from "./charts";
import { strap } from "./link";
import { liveCardView, type RecSport, Recorder } from "./recorder";
import { examples, modifyWorkout } from "./store";
import { banner } from "./banner";
import { esc, today } from "./format";
import { report } from "./failure";
import { log } from "./log";
import { state, update } from "./state";

const UNSAVED_KEY = "unsaved-workout";

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

const recorder = new Recorder({
  now: () => Date.now() / 1000,
  settings: () => state.settings ?? DEFAULT_SETTINGS,
  syncing: () => Boolean(state.syncing),
  getRec: () => state.rec,
  setRec: (rec) => update({ rec }),
  restHr: () => {
    const rest = state.sums?.get(today())?.rhrUsed;
    return typeof rest === "number" && rest > 0 ? rest : 60;
  },
  examples: () => examples(),
  sendMotion: (on) => strap.send(CMD.RAW_REALTIME, [on ? 1 : 0]),
  motionChanged: (on) => {
    motion = on;
  },
  // Through the workouts write queue, so that a recomputed day's bookkeeping cannot slip in between.
  save: (workout) => modifyWorkout(workout.id, () => workout),
  log,
  redraw: () => renderLive(),
  homeShowing: () => state.view === "home",
  setRecLine: (text) => {
    const line = byId("rec-state");
    if (line) line.textContent = text;
  },
  rerender: () => update({ workouts: state.workouts + 1 }),
  unsaved: (count, error) => {
    if (count > 0) {
      const what = count === 1 ? "Your workout isn't" : `${count} workouts aren't`;
      banner(
        `${what} saved yet (${esc(error)}). It's kept on this page and saved again shortly: keep the page open.`,
        "warn",
        { key: UNSAVED_KEY },
      );
    } else if (state.bannerKeys.includes(UNSAVED_KEY)) {
      banner("", "", { key: UNSAVED_KEY });
      banner("Your workout is saved.", "", { autoHide: 4000 });
    }
  },
  setTimer: (run, ms) => {
    setTimeout(run, ms);
  },
});

/** The live state, for the tests. */
export const live = recorder.live;

let motion = false;

/** Whether the strap's raw motion stream is on, as far as the page knows; read by the sync controller. */
export function motionOn(): boolean {
  return motion;
}

/** The strap disconnected: its motion stream has stopped, and a reconnection does not switch it on again. */
export function forgetMotion(): void {
  recorder.disconnected();
}

/** Finished workouts held in memory because the store refused them. */
export function unsavedWorkouts(): number {
  return recorder.unsavedCount;
}

export function onHr(reading: Parameters<Recorder["onHr"]>[0]): void {
  recorder.onHr(reading);
}

export function onImu(block: Parameters<Recorder["onImu"]>[0]): void {
  recorder.onImu(block);
}

export function autoDetect(hr: number, now: number): void {
  recorder.autoDetect(hr, now);
}

export function setMotion(on: boolean): Promise<void> {
  return recorder.setMotion(on);
}

export function startRecording(sport: RecSport, options?: { auto?: boolean; start?: number }): Promise<void> {
  return recorder.startRecording(sport, options);
}

export function stopRecording(options?: { end?: number; minS?: number }): Promise<void> {
  return recorder.stopRecording(options);
}

/** The start/stop button: starts with the sport menu's choice, or stops (taking over an automatic one). */
export function toggleRecording(): Promise<void> {
  const sport = (byId<HTMLSelectElement>("rec-sport")?.value ?? "auto") as RecSport;
  return recorder.toggleRecording(sport);
}

/** Live heart rate without the motion stream; called after connecting and after every sync. */
export async function startHrStream(): Promise<void> {
  try {
    await strap.startLive({ raw: false });
    log("live heart rate on");
  } catch (err) {
    report("live HR", err);
  }
}

/** Feeds the link's readings and motion blocks to the recorder, and redraws the card every 5 s until stopped. */
export function wireLive(link: Strap): () => void {
  link.on("hr", (reading) => recorder.onHr(reading));
  link.on("imu", (block) => recorder.onImu(block));
  link.on("connection", () => renderLive());
  const redrawing = setInterval(() => renderLive(), 5000);
  // A workout the store has not taken yet would be lost with the page.
  window.addEventListener("beforeunload", (e) => {
    if (recorder.unsavedCount > 0) e.preventDefault();
  });
  return () => clearInterval(redrawing);
}

function buildCard(card: HTMLElement): void {
  const zones = [1, 2, 3, 4, 5].map((i) => `<span data-zone="${i}"></span>`).join("");
  const sports = SPORTS.map((s) => `<option value="${s}">${SPORT_LABEL[s]}</option>`).join("");
  card.innerHTML =
    '<div class="live-top"><div><div class="hint"><span class="pulse"></span> Live</div>' +
    '<div class="live-hr"><span id="live-hr">--</span><small> bpm</small></div>' +
    '<div id="live-sub" class="note"></div></div>' +
    '<div class="live-now"><div class="hint">Now</div><div id="live-activity" class="live-activity">--</div>' +
    '<div id="live-activity-sub" class="note"></div></div></div>' +
    `<div class="live-zones">${zones}</div><div id="chart-live" class="chart-box"></div>` +
    '<div class="live-row"><select id="rec-sport" aria-label="Sport"><option value="auto">Auto-detect sport</option>' +
    `${sports}</select><button type="button" id="btn-rec" class="btn primary" disabled>Start workout</button>` +
    '<span id="live-note" class="note">Workouts are detected automatically</span></div>' +
    '<p id="rec-state" class="rec-state" aria-live="polite"></p>';
  byId("btn-rec")?.addEventListener("click", () => void toggleRecording());
  card.dataset.drawn = "1";
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el && el.textContent !== text) el.textContent = text;
}

/** Redraws the live card; nothing unless Home is showing. */
/** A value range of at least 10 bpm, so that a steady heart rate still gets distinct whole-number grid lines. */
export function liveRange(points: readonly (readonly [number, number | null])[]): {
  yMin?: number;
  yMax?: number;
} {
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (const [, hr] of points) {
    if (hr === null) continue;
    lo = Math.min(lo, hr);
    hi = Math.max(hi, hr);
  }
  if (!Number.isFinite(lo) || hi - lo >= 10) return {};
  const mid = (lo + hi) / 2;
  return { yMin: Math.floor(mid - 5), yMax: Math.ceil(mid + 5) };
}

export function renderLive(): void {
  const card = byId("live-card");
  if (!card || state.view !== "home") return;
  card.hidden = false;
  if (!card.dataset.drawn) buildCard(card);
  const view = liveCardView(
    live,
    state.rec,
    strap.connected,
    Date.now() / 1000,
    state.settings ?? DEFAULT_SETTINGS,
  );
  card.querySelector(".pulse")?.classList.toggle("beating", view.beating);
  setText("live-hr", view.figure);
  setText("live-sub", view.sub);
  for (const seg of card.querySelectorAll<HTMLElement>("[data-zone]")) {
    const i = Number(seg.dataset.zone);
    seg.style.background = colorOf(view.zone >= i ? ZONE_COLOR[i] : "track");
    seg.classList.toggle("lit", view.zone >= i);
  }
  const chart = byId("chart-live");
  if (chart) {
    if (view.points.length > 1) {
      timeChart(chart, {
        series: [{ name: "Heart rate", color: "accent", points: view.points, gap: 15 }],
        ...liveRange(view.points),
        xTicks: minuteTicks(view.points[0][0], view.points[view.points.length - 1][0]),
        height: 120,
        yFmt: (v) => String(Math.round(v)),
        label: "Heart rate, last 10 minutes",
      });
    } else chart.innerHTML = "";
  }
  setText("live-activity", view.activity[0]);
  setText("live-activity-sub", view.activity[1]);
  setText("live-note", view.note);
  const button = byId<HTMLButtonElement>("btn-rec");
  if (button) {
    button.disabled = view.buttonDisabled;
    setText("btn-rec", view.button);
    button.classList.toggle("recording", view.button === "Stop & save");
  }
  const menu = byId<HTMLSelectElement>("rec-sport");
  if (menu) menu.disabled = view.menuDisabled;
}
