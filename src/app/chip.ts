// The header's connection chip and the phone action bar: what they show about the strap and its sync.
import { canConnect, strap } from "./link";
import { statusLine, syncText } from "./sync-texts";
import { esc } from "./format";
import { icon } from "./icons";
import { DEMO, NATIVE } from "./flags";
import { state } from "./state";

/** The action bar belongs to browsers with a Bluetooth central, outside demo mode and the Android shell. */
export function actionBarWanted(): boolean {
  return !DEMO && !NATIVE && canConnect();
}

/** While a download runs, the chip and the action bar are redrawn at most this often, ms. */
export const SYNC_REDRAW_MS = 100;

let syncDrawnAt = -Infinity;
let redraw: ReturnType<typeof setTimeout> | null = null;

/**
 * Redraws the chip and the action bar. A download reports its progress every 100 records: while it runs,
 * reports closer together than `SYNC_REDRAW_MS` are drawn together, the latest state a moment later.
 */
export function updateChip(): void {
  if (typeof document === "undefined") return;
  if (state.syncing) {
    const wait = syncDrawnAt + SYNC_REDRAW_MS - performance.now();
    if (wait > 0) {
      redraw ??= setTimeout(() => {
        redraw = null;
        updateChip();
      }, wait);
      return;
    }
    syncDrawnAt = performance.now();
  }
  if (redraw !== null) {
    clearTimeout(redraw);
    redraw = null;
  }
  drawChip();
}

function drawChip(): void {
  const dot = document.getElementById("conn-dot");
  const label = document.getElementById("conn-label");
  const connected = strap.connected;
  dot?.classList.toggle("on", connected);
  if (label) {
    if (state.syncing) label.textContent = syncText(state.syncing);
    else if (connected) label.innerHTML = batteryChip();
    else label.textContent = "Connect";
  }
  updateActionBar();
}

/** The chip's battery: an icon and the percentage, the icon's meaning in words for screen readers. */
function batteryChip(): string {
  const { pct, charging } = state.battery;
  if (typeof pct !== "number") return "Connected";
  const word = charging ? "Charging" : "Battery";
  return `${icon(charging ? "charging" : "battery")}<span class="sr-only">${word} </span>${esc(Math.round(pct))}%`;
}

/** Sets the chip's label alone (the connect prompt's "Looking for strap…"). */
export function setChipLabel(text: string): void {
  const label = document.getElementById("conn-label");
  if (label) label.textContent = text;
}

export function updateActionBar(): void {
  const bar = document.getElementById("action-bar");
  if (!bar) return;
  const shown = actionBarWanted();
  bar.hidden = !shown;
  document.body.classList.toggle("has-action-bar", shown);
  if (!shown) return;
  const connected = strap.connected;
  const connect = document.getElementById("ab-connect") as HTMLButtonElement | null;
  if (connect) {
    connect.textContent = connected ? "Disconnect" : "Connect strap";
    connect.classList.toggle("primary", !connected);
  }
  const sync = document.getElementById("ab-sync") as HTMLButtonElement | null;
  if (sync) {
    sync.hidden = !connected;
    sync.disabled = Boolean(state.syncing);
    sync.textContent = state.syncing ? syncText(state.syncing) : "Sync now";
  }
  const status = document.getElementById("ab-status");
  if (status)
    status.textContent = statusLine({
      syncing: state.syncing,
      connected,
      name: strap.name,
      battery: state.battery,
      lastSync: state.lastSync,
      lastCount: state.lastCount,
      uploadPending: state.uploadPending,
    });
}
