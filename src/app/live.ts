// The live card on Home. Until the strap link is wired in, it shows its resting state.
import { SPORT_LABEL, SPORTS } from "../activity/index";
import { CMD } from "../strap/index";
import { colorOf, ZONE_COLOR } from "./charts";
import { strap } from "./link";
import { state } from "./ui";

export function renderLive(): void {
  const card = document.getElementById("live-card");
  if (!card || state.view !== "home") return;
  card.hidden = false;
  if (card.dataset.drawn) return;
  card.dataset.drawn = "1";
  const zones = [1, 2, 3, 4, 5]
    .map(
      (i) =>
        `<span data-zone="${i}" style="background:${colorOf("track")}" data-color="${colorOf(ZONE_COLOR[i])}"></span>`,
    )
    .join("");
  const sports = SPORTS.map((s) => `<option value="${s}">${SPORT_LABEL[s]}</option>`).join("");
  card.innerHTML =
    '<div class="live-top"><div><div class="hint"><span class="pulse"></span> Live</div>' +
    '<div class="live-hr"><span id="live-hr">--</span><small> bpm</small></div>' +
    '<div id="live-sub" class="note">Connect your strap to see your heart rate live</div></div>' +
    '<div class="live-now"><div class="hint">Now</div><div id="live-activity" class="live-activity">--</div>' +
    '<div id="live-activity-sub" class="note">starts when your heart rate rises</div></div></div>' +
    `<div class="live-zones">${zones}</div><div id="chart-live" class="chart-box"></div>` +
    '<div class="live-row"><select id="rec-sport" aria-label="Sport"><option value="auto">Auto-detect sport</option>' +
    `${sports}</select><button type="button" id="btn-rec" class="btn primary" disabled>Start workout</button></div>` +
    '<p id="live-note" class="note">Workouts are detected automatically</p>';
}

// ---- the strap's live streams ----

/** The raw motion stream is wanted (a workout is being recorded). */
export let motion = false;

/** Forgets the motion stream after a disconnection (the strap has stopped it). */
export function forgetMotion(): void {
  motion = false;
}

/** Switches the strap's raw motion stream on or off. */
export async function setMotion(on: boolean): Promise<void> {
  motion = on;
  if (strap.connected) await strap.send(CMD.RAW_REALTIME, [on ? 1 : 0]);
}

/** Starts live heart rate (and the motion stream while one is wanted). */
export async function startHrStream(): Promise<void> {
  if (!strap.connected) return;
  await strap.startLive({ raw: motion });
}
