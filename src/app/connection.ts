// Connecting the strap: the Connect controls, connecting by itself at start-up, the Android shell's connect
// prompt, one open copy of the app holding the strap, and the answers to the link's events.
import { AUTOCONNECT_SETTING } from "../contract/index";
import { type BatteryDetail, type ClockResult, defaultCentral } from "../strap/index";
import { setChipLabel, updateActionBar, updateChip } from "./chip";
import { askDialog } from "./dialog";
import { strap } from "./link";
import { forgetMotion, startHrStream } from "./live";
import { kvSet, mode } from "./store";
import { mergeBattery } from "./strap-rules";
import { syncController } from "./controllers";
import { isDeadLink } from "./sync";
import { checkUsualStrap, readUsualStrap, type UsualStrap } from "./usual-strap";
import { banner, clearBanner } from "./banner";
import { DEMO, NATIVE } from "./flags";
import { esc } from "./format";
import { messageOf } from "./format";
import { report } from "./failure";
import { log } from "./log";
import { go } from "./navigation";
import { state, update } from "./state";

const CHANNEL = "orvendel";
/** The action bar is redrawn this often, so that its "ago" text stays fresh. */
const ACTION_BAR_EVERY_MS = 30_000;

/** A small drawing of the band: two strap ends, the body with a dark face and a blue pulse line. */
const BAND_PICTURE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="112" height="112" viewBox="0 0 112 112">' +
    '<rect x="38" y="4" width="36" height="30" rx="8" fill="#3a4356"/>' +
    '<rect x="38" y="78" width="36" height="30" rx="8" fill="#3a4356"/>' +
    '<rect x="24" y="26" width="64" height="60" rx="18" fill="#566178"/>' +
    '<rect x="31" y="33" width="50" height="46" rx="12" fill="#0b0f18"/>' +
    '<polyline points="35,57 46,57 51,46 57,68 62,52 66,57 77,57" fill="none" stroke="#3d8bfd" ' +
    'stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/></svg>',
)}`;

let prompting = false;
let channel: BroadcastChannel | null = null;
/** The page let go of the strap when it was hidden: it reconnects when shown again. */
let reconnectOnReturn = false;

/** This copy of the app, among the copies open on the device. */
export const instanceId = makeInstanceId();

function makeInstanceId(): string {
  const letters = "abcdefghijklmnopqrstuvwxyz0123456789";
  const bytes = new Uint8Array(12);
  globalThis.crypto?.getRandomValues?.(bytes);
  let id = "";
  for (const b of bytes) id += letters[b % letters.length];
  return id;
}

/** The automatic-connection setting: on unless it reads "off". */
export function autoConnectOn(): boolean {
  try {
    return localStorage.getItem(AUTOCONNECT_SETTING) !== "off";
  } catch {
    return true;
  }
}

function bannerShown(): boolean {
  return (document.getElementById("banner")?.childElementCount ?? 0) > 0;
}

// ---- one copy at a time ----

/** Tells the other open copies that this one takes the strap. */
export function claimStrap(): void {
  channel?.postMessage({ type: "claim", from: instanceId });
}

function onClaim(message: unknown): void {
  const claim = message as { type?: unknown; from?: unknown } | null;
  if (claim?.type !== "claim" || claim.from === instanceId || !strap.device) return;
  log("another Orvendel window took the strap; disconnecting here");
  strap.autoReconnect = false;
  reconnectOnReturn = false;
  strap.disconnect();
  banner(
    "Orvendel is connected to your strap in another tab or window. Close this one, or tap Connect strap to use it here.",
    "",
    { key: "elsewhere" },
  );
}

function openChannel(): void {
  if (channel || typeof BroadcastChannel === "undefined") return;
  channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = (e) => onClaim(e.data);
}

// ---- connecting ----

/** Opens the device chooser and connects; failures are told here. */
export async function connect(): Promise<void> {
  claimStrap();
  clearBanner(["elsewhere", "stuck"]);
  strap.autoReconnect = autoConnectOn();
  try {
    await strap.connect();
  } catch (err) {
    const message = messageOf(err);
    if (/cancel/i.test(message)) return;
    log(`connect: ${message}`);
    if (state.bannerKey === "stuck") return;
    banner(isDeadLink(err) ? "The strap didn't answer. Trying again…" : esc(message), "warn", {
      key: "connect-error",
    });
  }
}

/** Connects the usual strap by itself at start-up, where the central allows it. */
export async function autoConnect(): Promise<void> {
  const central = defaultCentral();
  if (DEMO || !central || strap.connected) return;
  const on = autoConnectOn();
  let usual: UsualStrap | null = null;
  try {
    usual = await readUsualStrap();
  } catch (err) {
    report("auto-connect", err);
  }
  if (NATIVE && !usual) {
    await promptConnect(null);
    return;
  }
  if (!on || !usual) return;
  let result: string;
  if (central.getDevices) {
    try {
      result = await strap.autoConnect(usual.name ?? "");
    } catch (err) {
      report("auto-connect", err);
      result = "error";
    }
  } else result = "unsupported";
  log(`auto-connect: ${result}`);
  updateChip();
  if (NATIVE && !strap.connected) await promptConnect(usual);
  if (result === "unsupported" && !strap.connected && !bannerShown()) {
    banner(`Tap <b>Connect strap</b> below to connect to ${esc(usual.name)} and sync.`, "", {
      key: "connect-prompt",
    });
  }
}

/** The Android shell's connect prompt: asks, then finds the strap (or opens the chooser). */
export async function promptConnect(usual: UsualStrap | null): Promise<void> {
  if (prompting || strap.connected) return;
  prompting = true;
  let answer: string | undefined;
  try {
    answer = await askDialog({
      icon: { picture: BAND_PICTURE, alt: "Your band" },
      title: "Connect to your band",
      body: usual?.name
        ? `Put on <b>${esc(usual.name)}</b> and keep it close, then tap Connect.`
        : "Put on your strap and keep it close, then tap Connect.",
      buttons: [
        { label: "Connect", value: "go", primary: true },
        { label: "Not now", value: "later" },
      ],
    });
  } finally {
    prompting = false;
  }
  if (answer !== "go") return;
  setChipLabel("Looking for strap…");
  let result = "unknown";
  if (usual?.name) {
    try {
      result = await strap.autoConnect(usual.name);
    } catch {
      result = "error";
    }
  }
  if (!strap.connected && result !== "connected") await connect().catch(() => undefined);
  updateChip();
}

// ---- the link's events ----

function onStuck({ afterReload }: { afterReload: boolean }): void {
  const when = afterReload ? " after the page reloaded" : "";
  banner(
    `<b>Your phone's Bluetooth is stuck on the strap${when}.</b> It links but the strap won't answer, which a Bluetooth restart fixes:` +
      "<ol><li>Close any other Orvendel tabs or windows</li>" +
      "<li>Turn Bluetooth <b>off and on</b> in your phone's quick settings</li>" +
      "<li>Tap <b>Connect strap</b></li></ol>",
    "warn",
    { key: "stuck" },
  );
}

async function onClock(result: ClockResult): Promise<void> {
  if (result.blind) {
    log("strap clock set without read-back (command replies unavailable)");
    return;
  }
  if (result.ok && result.changed) {
    try {
      await kvSet("clockVariant", result.variant ?? null);
    } catch (err) {
      report("could not save the clock layout", err);
    }
    banner(
      "Fixed the strap's clock. It had reset (probably when its battery went flat), which stopped it storing any data. From now on it records, so your first sleep shows up after tonight.",
      "",
      { autoHide: 10_000 },
    );
    return;
  }
  if (!result.ok) {
    const where = mode === "remote" ? "the server" : "this device";
    banner(
      `The strap's clock is invalid and I couldn't set it, so it isn't storing any data yet. Diagnostics were saved to ${where}.`,
      "warn",
    );
  }
}

function onBattery(b: BatteryDetail): void {
  const { battery, disagrees } = mergeBattery(state.battery, b);
  if (disagrees)
    log(
      `battery event disagrees with battery service (${b.pct}% vs ${state.battery.pct}%), ignoring its charging flag`,
    );
  update({ battery });
}

async function onConnection(connected: boolean): Promise<void> {
  updateChip();
  if (connected) {
    clearBanner(["connect-prompt", "nodata", "connect-error", "reconnecting", "stuck"]);
    claimStrap();
  } else {
    clearBanner(["live-only"]);
    forgetMotion();
    update({ battery: {}, strangeStrap: null });
  }
  if (!connected) return;
  try {
    await startHrStream();
  } catch (err) {
    report("live heart rate", err);
  }
  if (DEMO) return;
  let allowed = false;
  try {
    allowed = await checkUsualStrap();
  } catch (err) {
    report("usual strap", err);
  }
  if (allowed) await syncController.sync();
}

/**
 * Wires the chip, the Connect and Sync controls, the link's events, the copies' channel, the page's lifecycle
 * and the 30 s redraw; gives the function that stops the redraw and the lifecycle's listeners.
 */
export function wireStrap(): () => void {
  openChannel();
  strap.on("connection", (c) => void onConnection(c.connected));
  strap.on("stuck", onStuck);
  strap.on("clock", (result) => void onClock(result));
  strap.on("battery", onBattery);
  document.getElementById("chip-strap")?.addEventListener("click", () => {
    if (strap.connected) go("device");
    else if (NATIVE)
      void readUsualStrap()
        .catch(() => null)
        .then((usual) => promptConnect(usual));
    else void connect();
  });
  const connectOrDisconnect = () => {
    if (strap.connected) strap.disconnect();
    else void connect();
  };
  document.getElementById("ab-connect")?.addEventListener("click", connectOrDisconnect);
  document.getElementById("btn-connect")?.addEventListener("click", connectOrDisconnect);
  document.getElementById("ab-sync")?.addEventListener("click", () => void syncController.sync());
  document.getElementById("btn-sync")?.addEventListener("click", () => void syncController.sync());
  const refreshing = setInterval(updateActionBar, ACTION_BAR_EVERY_MS);
  const stopLifecycle = wireLifecycle();
  return () => {
    clearInterval(refreshing);
    stopLifecycle();
  };
}

/** In the browser, a hidden, frozen or closing page releases the strap and reconnects on return. */
function wireLifecycle(): () => void {
  if (NATIVE) return () => {};
  const leave = (why: string) => {
    if (!strap.connected) return;
    log(`page ${why}: releasing the strap cleanly`);
    reconnectOnReturn = true;
    strap.release();
  };
  const back = () => {
    if (document.hidden || !reconnectOnReturn || !strap.device || strap.connected) return;
    reconnectOnReturn = false;
    log("back in the app: reconnecting");
    strap.autoReconnect = true;
    strap.reconnect().catch((err: unknown) => report("reconnect on return", err));
  };
  const unloading = () => leave("unloading");
  const frozen = () => leave("frozen");
  const visibility = () => {
    if (document.hidden) leave("hidden");
    else back();
  };
  window.addEventListener("pagehide", unloading);
  window.addEventListener("beforeunload", unloading);
  document.addEventListener("freeze", frozen);
  document.addEventListener("resume", back);
  window.addEventListener("pageshow", back);
  document.addEventListener("visibilitychange", visibility);
  return () => {
    window.removeEventListener("pagehide", unloading);
    window.removeEventListener("beforeunload", unloading);
    document.removeEventListener("freeze", frozen);
    document.removeEventListener("resume", back);
    window.removeEventListener("pageshow", back);
    document.removeEventListener("visibilitychange", visibility);
  };
}
