// The app state shared by the screens, the banner, the log, navigation and the small formatting helpers.
// Screens import this module; only the start-up module imports the screens and registers them here.
import { addDays, type CachedDaySummary, dateKey, parseKey, type Settings } from "../analysis/index";
import type { User } from "../contract/index";
import type { ProgressReport, StrapInfo } from "../strap/index";
import { hideTip } from "./charts/hover";
import type { Recording } from "./recorder";
import { cachedSummaries, dataBounds, getSettings, summaries } from "./store";

export const VIEWS = ["home", "sleep", "trends", "workouts", "profile", "device"] as const;
export type View = (typeof VIEWS)[number];

/** The page was opened with a `demo` query parameter. */
export const DEMO = typeof location !== "undefined" && new URLSearchParams(location.search).has("demo");

/**
 * The page runs inside the Android shell: `Capacitor.isNativePlatform()` of the `Capacitor` global that the
 * shell's bridge script defines before the page loads. The page's one look at the global, so that the
 * shell's packages load only inside the shell.
 */
export const NATIVE =
  typeof window !== "undefined" &&
  Boolean((window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.());

/** A day summary as the cache keeps it: what every screen reads. */
export type Summary = CachedDaySummary;

/** The running sync's latest progress; `saving` while the staged records are uploaded. */
export type SyncProgress = Partial<ProgressReport> & { total: number; saving?: boolean };

/** The strap's battery as far as known; empty while not connected. */
export interface BatteryState {
  pct?: number;
  charging?: boolean;
  mv?: number;
}

export interface AppState {
  view: View;
  day: string;
  sums: Map<string, Summary> | null;
  settings: Settings | null;
  user: User | null;
  bannerKey: string | null;
  loggingIn: boolean;
  /** The open workout recording, in memory only. */
  rec: Recording | null;
  battery: BatteryState;
  syncing: SyncProgress | null;
  strangeStrap: StrapInfo | null;
  lastSync: number | null;
  lastCount: number | null;
  retriedLink: boolean;
  resyncAfter: boolean;
  reconnectOnReturn: boolean;
  connected: boolean;
}

export const state: AppState = {
  view: "home",
  day: today(),
  sums: null,
  settings: null,
  user: null,
  bannerKey: null,
  loggingIn: false,
  rec: null,
  battery: {},
  syncing: null,
  strangeStrap: null,
  lastSync: null,
  lastCount: null,
  retriedLink: false,
  resyncAfter: false,
  reconnectOnReturn: false,
  connected: false,
};

// ---- formatting helpers ----

export function today(): string {
  return dateKey(Math.floor(Date.now() / 1000));
}

/** "Today", "Yesterday" or a short weekday, month and day. */
export function fmtDay(key: string): string {
  const now = today();
  if (key === now) return "Today";
  if (key === addDays(now, -1)) return "Yesterday";
  const { y, m, d } = parseKey(key);
  return new Date(y, m - 1, d, 12).toLocaleDateString([], {
    weekday: "short",
    month: "short",
    day: "numeric",
  });
}

/** Escapes text for markup; a missing value gives the empty text. */
export function esc(text: unknown): string {
  if (text === null || text === undefined) return "";
  return String(text)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

/** Rounds halves upward, to `digits` decimals. */
export function roundHalfUp(x: number, digits = 0): number {
  const f = 10 ** digits;
  return Math.floor(x * f + 0.5 + 1e-9) / f;
}

export function pct(x: number): string {
  return `${roundHalfUp(x * 100)}%`;
}

/** A number present for display: finite (null, undefined and NaN are missing). */
export function has(x: unknown): x is number {
  return typeof x === "number" && Number.isFinite(x);
}

export interface RecBand {
  color: "good" | "warning" | "critical";
  label: string;
}

export function recStatus(score: number): RecBand {
  if (score >= 67) return { color: "good", label: "Ready to perform" };
  if (score >= 34) return { color: "warning", label: "Take it steady" };
  return { color: "critical", label: "Prioritise rest" };
}

/** Whole numbers with the locale's digit grouping. */
export function fmtInt(n: number): string {
  return Math.round(n).toLocaleString();
}

/** The storage label beside the brand. */
export function storageLabelFor(demo: boolean, mode: string): string {
  if (demo) return "demo data";
  return mode === "remote" ? "synced to your account" : "saving on this device";
}

/** The phone or browser label: "Orvendel app on Android" in the shell, else "{browser} on {system}". */
export function deviceLabelFor(userAgent: string, native: boolean): string {
  if (native) return "Orvendel app on Android";
  const system = /Android/.test(userAgent)
    ? "Android"
    : /iPhone|iPad/.test(userAgent)
      ? "iOS"
      : userAgent.includes("Mac OS X")
        ? "Mac"
        : userAgent.includes("Windows")
          ? "Windows"
          : userAgent.includes("Linux")
            ? "Linux"
            : "device";
  const browser = userAgent.includes("Edg/")
    ? "Edge"
    : userAgent.includes("Chrome/")
      ? "Chrome"
      : userAgent.includes("Firefox/")
        ? "Firefox"
        : userAgent.includes("Safari/")
          ? "Safari"
          : "browser";
  return `${browser} on ${system}`;
}

export function deviceLabel(): string {
  return deviceLabelFor(typeof navigator === "undefined" ? "" : navigator.userAgent, NATIVE);
}

// ---- banner ----

export interface BannerOptions {
  autoHide?: number;
  key?: string;
}

let hideTimer: ReturnType<typeof setTimeout> | undefined;
let fadeTimer: ReturnType<typeof setTimeout> | undefined;

function bannerArea(): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById("banner");
}

/** Shows one banner (markup text); an empty text removes it. */
export function banner(text: string, kind: "" | "warn" = "", options: BannerOptions = {}): void {
  clearTimeout(hideTimer);
  clearTimeout(fadeTimer);
  state.bannerKey = text ? (options.key ?? null) : null;
  const area = bannerArea();
  if (!area) return;
  area.innerHTML = "";
  if (!text) return;
  const box = document.createElement("div");
  box.className = kind ? `banner ${kind}` : "banner";
  if (options.key) box.dataset.key = options.key;
  const body = document.createElement("div");
  body.className = "banner-text";
  body.innerHTML = text;
  const close = document.createElement("button");
  close.type = "button";
  close.className = "banner-close";
  close.setAttribute("aria-label", "Dismiss");
  close.textContent = "×";
  close.addEventListener("click", () => {
    if (area.firstChild === box) banner("");
  });
  box.append(body, close);
  area.append(box);
  const wait = options.autoHide ?? 0;
  if (wait > 0) {
    hideTimer = setTimeout(() => {
      box.classList.add("fading");
      fadeTimer = setTimeout(() => {
        if (area.firstChild === box) {
          area.innerHTML = "";
          state.bannerKey = null;
        }
      }, 400);
    }, wait);
  }
}

/** Removes the banner when its key is one of `keys`. */
export function clearBanner(keys: readonly string[]): void {
  if (state.bannerKey !== null && keys.includes(state.bannerKey)) banner("");
}

// ---- log ----

export const LOG_CAP = 2000;
export const logLines: string[] = [];
/** Lines added since the page loaded; keeps counting after the cap is reached. */
export let logAdded = 0;

export function log(message: string): void {
  const time = new Date().toLocaleTimeString();
  logLines.push(`${time}  ${message}`);
  while (logLines.length > LOG_CAP) logLines.shift();
  logAdded++;
  if (state.view === "device") showLog();
}

/** Puts the last 400 lines into the Strap & data log view and scrolls it to the end. */
export function showLog(): void {
  const view = typeof document === "undefined" ? null : document.getElementById("log-view");
  if (!view) return;
  view.textContent = logLines.slice(-400).join("\n");
  view.scrollTop = view.scrollHeight;
}

// ---- navigation and redrawing ----

type Draw = () => void | Promise<void>;
const screens: Partial<Record<View, Draw>> = {};

/** Registers the drawing operation of each section (done once by the start-up module). */
export function registerScreens(list: Partial<Record<View, Draw>>): void {
  Object.assign(screens, list);
}

export function isView(name: string): name is View {
  return (VIEWS as readonly string[]).includes(name);
}

function currentHash(): string {
  return location.hash.replace(/^#/, "");
}

/** Opens a section so that back from any section lands on Home and back from Home leaves. */
export function go(view: View): void {
  const current = currentHash() || "home";
  if (view === current) {
    window.scrollTo({ top: 0, behavior: "smooth" });
    return;
  }
  const bare = location.pathname + location.search;
  if (view === "home") {
    if ((history.state as { fromHome?: boolean } | null)?.fromHome) {
      history.back();
      return;
    }
    history.replaceState(null, "", bare);
  } else if (current === "home") {
    history.pushState({ fromHome: true }, "", `#${view}`);
  } else {
    history.replaceState(history.state, "", `#${view}`);
  }
  onRoute();
}

/** Shows the section named by the address's hash. */
export function onRoute(): Promise<void> {
  const hash = currentHash();
  if (hash.includes("=")) return Promise.resolve();
  state.view = isView(hash) ? hash : "home";
  if (state.view === "profile") document.getElementById("profile")?.removeAttribute("data-filled");
  for (const name of VIEWS) {
    const section = document.getElementById(`view-${name}`);
    if (section) section.hidden = name !== state.view;
  }
  for (const button of document.querySelectorAll<HTMLElement>(".nav [data-go]")) {
    const on = button.dataset.go === state.view;
    button.classList.toggle("active", on);
    if (on) button.setAttribute("aria-current", "page");
    else button.removeAttribute("aria-current");
  }
  hideTip();
  window.scrollTo(0, 0);
  return render();
}

export function renderAvatar(): void {
  const el = document.getElementById("btn-profile");
  if (!el) return;
  const name = String(state.settings?.name ?? "").trim();
  el.textContent = name ? name[0].toUpperCase() : "?";
}

/** Redraws the current section; a failure to read what it shows is logged and told in a banner. */
/** Sets every day title (Home and Sleep) to the day shown. */
export function showDayTitles(): void {
  for (const title of document.querySelectorAll(".day-title")) title.textContent = fmtDay(state.day);
}

export async function render(): Promise<void> {
  showDayTitles();
  renderAvatar();
  try {
    await screens[state.view]?.();
  } catch (err) {
    const message = (err as Error).message;
    log(`could not draw ${state.view}: ${message}`);
    banner(`Could not show this screen: ${esc(message)}`, "warn", { key: "render" });
  }
}

/** Moves the chosen day; never past today. */
export function moveDay(n: number): boolean {
  const next = addDays(state.day, n);
  if (next > today()) return false;
  state.day = next;
  return true;
}

export async function loadSummaries(force = false): Promise<Map<string, Summary>> {
  if (!force && state.sums) return state.sums;
  const b = await dataBounds();
  const sums = new Map<string, Summary>();
  if (b) {
    const now = today();
    const back = earliestShown();
    let from = b.first;
    if (back > from) from = back;
    for (const s of (await summaries(from, now)) as Summary[]) sums.set(s.key, s);
  }
  state.sums = sums;
  return sums;
}

/** The first day that `loadSummaries` asks for at most: 90 days before today. */
function earliestShown(): string {
  return addDays(today(), -90);
}

/**
 * Fills `sums` from the cached summaries alone, with nothing recomputed, so that a start can draw at once.
 * Gives false, and leaves `sums` alone, when the cache holds none.
 */
export async function loadCachedSummaries(from = earliestShown()): Promise<boolean> {
  const cached = await cachedSummaries(from, today());
  if (cached.length === 0) return false;
  state.sums = new Map(cached.map((s) => [s.key, s as Summary]));
  return true;
}

/**
 * Whether two summary maps differ in any day or any figure; with `days`, only in those days (what a screen
 * drawn from `a` shows).
 */
export function summariesDiffer(
  a: Map<string, Summary> | null,
  b: Map<string, Summary> | null,
  days?: readonly string[],
): boolean {
  if (!a || !b) return a !== b;
  if (days) return days.some((key) => JSON.stringify(a.get(key)) !== JSON.stringify(b.get(key)));
  if (a.size !== b.size) return true;
  for (const [key, summary] of a) {
    const other = b.get(key);
    if (!other || JSON.stringify(other) !== JSON.stringify(summary)) return true;
  }
  return false;
}

export async function refresh(force = false): Promise<void> {
  state.settings = await getSettings();
  await loadSummaries(force);
  if (state.sums && state.sums.size > 0) clearBanner(["nodata"]);
  await render();
}
