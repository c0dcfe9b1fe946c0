// Start-up (`main`, in order): theme, controls, version check, storage choice and sign-in, demo data,
// first drawing; plus the shell's timers and the page's lifecycle.
import { addDays } from "../analysis/index";
import { type ReadAhead, THEME_SETTING } from "../contract/index";
import { bindAccount } from "./account-card";
import { startAnalysis, workerDayAnalysis } from "./analysis";
import { onLinkWhileSignedIn } from "./auth";
import { banner } from "./banner";
import { updateChip } from "./chip";
import { connection, session, storageChoice, storageLabel } from "./controllers";
import { report } from "./failure";
import { DEMO, NATIVE } from "./flags";
import { deviceLabel, today } from "./format";
import { dropHomeAhead, homeRead, readHomeAhead } from "./home";
import { canConnect, strap, wireLinkLog } from "./link";
import { unsavedWorkouts, wireLive } from "./live";
import { log, logAdded, logLines } from "./log";
import { go } from "./navigation";
import { isView, onRoute, redraw, showDayTitles, watchScreens } from "./router";
import { SCREENS } from "./screens";
import { seedDemo } from "./seed-demo";
import { pageWorker } from "./service-worker";
import { bindExports } from "./exports";
import { shareLabelled } from "./share";
import { wireStrap } from "./strap-controls";
import { loadSimStrap, SIM } from "./sim-flag";
import { state, subscribe, update } from "./state";
import {
  appEvents,
  askAhead,
  drain,
  dropReadsAhead,
  getSettings,
  kvGet,
  kvSet,
  LOGGED_OUT,
  mode,
  readSyncRecord,
  setDayAnalysis,
  stagedCount,
  useReadsAhead,
} from "./store";
import {
  cachedSummariesRead,
  loadCachedSummaries,
  moveDay,
  readSummaries,
  refresh,
  summariesDiffer,
} from "./summaries";

const THEME_KEY = THEME_SETTING;

function readTheme(): "light" | "dark" {
  try {
    return localStorage.getItem(THEME_KEY) === "light" ? "light" : "dark";
  } catch {
    return "dark";
  }
}

export function applyTheme(): void {
  const theme = readTheme();
  document.documentElement.dataset.theme = theme;
  const toggle = document.getElementById("tg-light") as HTMLInputElement | null;
  if (toggle) toggle.checked = theme === "light";
  document
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute("content", theme === "light" ? "#f4f4f2" : "#0d1524");
}

function showStorageLabel(): void {
  const label = document.querySelector("#brand .storage-label");
  if (label) label.textContent = storageLabel();
}

// ---- version check ----

let runningVersion: number | null = null;
let olderThanServer = false;

function strapInUse(): boolean {
  return strap.connected || Boolean(state.syncing) || Boolean(state.rec) || unsavedWorkouts() > 0;
}

export async function checkForUpdate(): Promise<void> {
  if (DEMO) return;
  let version: unknown;
  try {
    const res = await fetch("api/version", { cache: "no-store" });
    if (!res.ok) return;
    version = (await res.json())?.version;
  } catch {
    return;
  }
  if (typeof version !== "number") return;
  if (runningVersion === null) {
    runningVersion = version;
    log(`app version ${new Date(version).toISOString()}`);
    // A page drawn from the offline copy may be older than the server's.
    olderThanServer = await pageWorker.check();
    if (!olderThanServer) return;
  } else if (version === runningVersion && !olderThanServer) return;
  if (strapInUse()) {
    if (!state.bannerKeys.includes("update")) {
      // Fetched now, so that "Update now" finds the new page kept even if the server has gone by then.
      void pageWorker.check();
      banner(
        'A new version of Orvendel is ready. <button type="button" class="btn" id="btn-update">Update now</button>',
        "",
        {
          key: "update",
        },
      );
      document.getElementById("btn-update")?.addEventListener("click", () => {
        setTimeout(() => pageWorker.update(), 400);
        strap.release();
      });
    }
    return;
  }
  pageWorker.update(() => !strapInUse());
}

// ---- client log upload ----

let uploadedUpTo = 0;

/** Writes the last 400 log lines to the account when lines were added since the last upload. */
export async function uploadClientLog(): Promise<void> {
  if (DEMO || mode !== "remote" || !state.user || logAdded === uploadedUpTo) return;
  const upTo = logAdded;
  try {
    await kvSet("diag:clientLog", {
      at: new Date().toISOString(),
      device: deviceLabel(),
      connected: strap.connected,
      lines: logLines.slice(-400),
    });
    uploadedUpTo = upTo;
  } catch {
    // tried again at the next tick
  }
}

// ---- controls ----

let resizeTimer: ReturnType<typeof setTimeout> | undefined;

/** What stops the timers and listeners the controls started (the live card, the action bar, the shell). */
const stops: (() => void)[] = [];

/** Stops the page's timers and the listeners that have a stop; the page is then left as it is. */
export function stopPage(): void {
  for (const stop of stops.splice(0)) stop();
}

function every(ms: number, run: () => void): void {
  const timer = setInterval(run, ms);
  stops.push(() => clearInterval(timer));
}

function bind(): void {
  wireLinkLog(strap);
  stops.push(wireLive(strap), wireStrap(strap));
  subscribe(["syncing", "battery", "lastSync", "lastCount", "uploadPending", "link"], updateChip);
  window.addEventListener("hashchange", () => void onRoute());
  window.addEventListener("hashchange", onLinkWhileSignedIn);
  document.getElementById("brand")?.addEventListener("click", () => go("home"));
  document.getElementById("btn-profile")?.addEventListener("click", () => go("profile"));
  document.addEventListener("click", (e) => {
    const target = (e.target as HTMLElement | null)?.closest<HTMLElement>("[data-go]");
    if (target) {
      const view = target.dataset.go ?? "";
      if (isView(view)) {
        e.preventDefault();
        go(view);
      }
      return;
    }
    const dayButton = (e.target as HTMLElement | null)?.closest<HTMLElement>("[data-day]");
    if (dayButton) moveDay(Number(dayButton.dataset.day));
  });
  for (const screen of SCREENS) if ("bind" in screen) screen.bind();
  bindExports();
  bindAccount();
  document.getElementById("tg-light")?.addEventListener("change", (e) => {
    try {
      localStorage.setItem(THEME_KEY, (e.target as HTMLInputElement).checked ? "light" : "dark");
    } catch {
      // a device that can't keep settings stays dark
    }
    applyTheme();
    void redraw();
  });
  window.addEventListener("resize", () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => void redraw(), 200);
  });
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void checkForUpdate();
  });
  every(120_000, () => void checkForUpdate());
  every(30_000, () => void uploadClientLog());
}

function showPlatformNotes(): void {
  const android = /Android/.test(navigator.userAgent) && !NATIVE;
  for (const id of ["android-app-note", "auth-android"]) {
    const note = document.getElementById(id);
    if (note) note.hidden = !android;
  }
}

function browserWarning(): void {
  const touch = navigator.maxTouchPoints > 0 || "ontouchstart" in window;
  const shorter = Math.min(screen.width, screen.height);
  if (touch && window.innerWidth >= 800 && shorter < 600) {
    banner(
      "This page is showing in <b>desktop mode</b>, which makes everything tiny. In Chrome, tap <b>⋮</b> at the top right and untick <b>Desktop site</b>.",
      "warn",
    );
    return;
  }
  // The central the page will connect with: the simulated strap's counts.
  if (!canConnect() && !DEMO) {
    if (/iPhone|iPad|iPod/.test(navigator.userAgent)) {
      banner(
        "iPhone browsers can't use Bluetooth. You can view your data here, but to connect your strap, install the free <b>Bluefy – Web BLE Browser</b> app from the App Store and open this site in it.",
        "warn",
      );
    } else {
      banner(
        "This browser can't use Bluetooth. Use Chrome on Android, Mac or PC to connect your strap. You can still view your data here.",
        "warn",
      );
    }
  }
}

async function askPersistence(): Promise<void> {
  try {
    if (!navigator.storage?.persist || (await navigator.storage.persisted())) return;
    const granted = await navigator.storage.persist();
    log(`persistent storage ${granted ? "granted" : "not granted"}`);
  } catch {
    // ignored
  }
}

function listenForLogout(): void {
  appEvents.addEventListener(LOGGED_OUT, () => void session.ended());
}

async function drainLeftovers(): Promise<void> {
  let n: number;
  try {
    n = await stagedCount();
  } catch (err) {
    report("could not look for records left from an earlier sync", err);
    return;
  }
  if (n === 0) return;
  log(`uploading ${n} records left from an earlier sync`);
  try {
    await drain();
    await refresh(true);
  } catch {
    // the drain retries by itself
  }
}

/** Marks a start-up phase in the page's performance timeline, for the browser bench. */
function measure(name: string, from: number): number {
  const to = performance.now();
  performance.measure(name, { start: from, end: to });
  return to;
}

/** The section the address names, as the first drawing will show it. */
function firstView(): string {
  const hash = location.hash.replace(/^#/, "");
  return isView(hash) ? hash : "home";
}

/** Shows the section the address names, once start-up has what to draw. */
function showFirstSection(): Promise<void> {
  // Link parameters left in the address (an invite link opened while signed in) would keep every section
  // hidden; the sign-in has had its chance to read them.
  if (location.hash.includes("="))
    history.replaceState(history.state, "", location.pathname + location.search);
  return onRoute();
}

/**
 * The reads of the first drawing (as `firstReads` below and Home's `readHomeAhead` make them), to be
 * answered beside the sign-in check; `day` when Home draws that day alone.
 */
function firstReadsAhead(day: string | undefined): ReadAhead[] {
  const reads: ReadAhead[] = [
    { op: "get", store: "kv", key: "settings" },
    { op: "get", store: "kv", key: "sync" },
    { op: "get", store: "kv", key: "clockVariant" },
    cachedSummariesRead(day),
  ];
  if (day !== undefined) reads.push(homeRead(day));
  return reads;
}

export async function main(): Promise<void> {
  // The summaries' analysis runs in the analysis worker, off the main thread.
  setDayAnalysis(workerDayAnalysis);
  pageWorker.start({ native: NATIVE, log });
  if (NATIVE) {
    try {
      const { setupNative } = await import("./native");
      await setupNative();
    } catch (err) {
      report("native setup", err);
    }
  }
  if (SIM) {
    try {
      await loadSimStrap();
    } catch (err) {
      report("simulated strap", err);
    }
  }
  applyTheme();
  showPlatformNotes();
  let mark = performance.now();
  // Signed in, the first drawing's reads come with the answer who is signed in, read for that account;
  // they are used only if the account is then used as it answered.
  if (!DEMO) askAhead(firstReadsAhead(firstView() === "home" ? state.day : undefined));
  // The storage choice's first requests go out before the controls are bound; its answers come after.
  const storageChosen = storageChoice.choose();
  bind();
  void checkForUpdate();
  if (await storageChosen) useReadsAhead();
  else dropReadsAhead();
  mark = measure("start:storage", mark);
  showStorageLabel();
  listenForLogout();
  void askPersistence();
  browserWarning();
  // The demo opens on yesterday, the last generated day: titled so while it is generated.
  if (DEMO) {
    update({ day: addDays(today(), -1) });
    showDayTitles();
  }
  mark = performance.now();
  // Warm start: draw what the cache holds first, then recompute (yesterday and today at least) and redraw
  // when anything changed, so that a stale figure shows no longer than the recomputation takes. The first
  // reads go out beside the demo's check for stored data; were it generated now, they found no cache.
  const firstReads = Promise.all([
    getSettings(),
    readSyncRecord(),
    kvGet("clockVariant", null),
    // Only a head start: a cache that can't be read leaves start-up to the recomputation.
    // Home shows one day: its cached summary is all the first drawing needs.
    loadCachedSummaries(firstView() === "home" ? state.day : undefined).catch((err) => {
      report("cached summaries", err);
      return false;
    }),
  ]);
  // Home's own read (the day's workouts) runs beside these.
  if (firstView() === "home") readHomeAhead(state.day);
  // Each of these reads took its answer read ahead as it began; what no read took is not kept.
  dropReadsAhead();
  // A demo just generated holds some minutes back: written once the start has drawn its current figures
  // (below), so that its reads don't wait behind them, or after 5 s should it not get there.
  let writeHeldDemo: (() => void) | null = null;
  if (DEMO) {
    try {
      const seeded = await seedDemo();
      if (seeded) {
        // Reads started before the demo data were generated saw none of them.
        dropHomeAhead();
        const timer = setTimeout(() => writeHeldDemo?.(), 5000);
        writeHeldDemo = () => {
          writeHeldDemo = null;
          clearTimeout(timer);
          seeded
            .finish()
            .catch((err) => report({ log: "demo data", tell: "Could not store the demo data" }, err));
        };
      }
    } catch (err) {
      report({ log: "demo data", tell: "Could not generate the demo data" }, err);
    }
  }
  const [settings, syncRecord, clockVariant, cached] = await firstReads;
  update({ settings, lastSync: syncRecord?.lastSync ?? null, lastCount: syncRecord?.lastCount ?? null });
  strap.clockVariant = clockVariant ?? null;
  updateChip();
  if (cached) {
    mark = measure("start:cached", mark);
    // The recomputation waits for the first drawing, which would otherwise queue behind its reads.
    await showFirstSection();
  }
  // Without a cache the recomputation writes the day's workouts before the first drawing.
  if (!cached) dropHomeAhead();
  // Loaded once the first drawing has what it needs, so that its requests don't wait for a free connection.
  startAnalysis();
  const shown = state.sums;
  update({ sums: await readSummaries() });
  measure("start:summaries", mark);
  if (!cached) await showFirstSection();
  else if (summariesDiffer(shown, state.sums, state.view === "home" ? [state.day] : undefined)) {
    await redraw();
  }
  dropHomeAhead();
  watchScreens();
  performance.mark("start:current");
  writeHeldDemo?.();
  void shareLabelled();
  void drainLeftovers();
  void connection.autoConnect();
}
