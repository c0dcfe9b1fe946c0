// Formatting for display: days, numbers, escaped text, the recovery band and the device and storage labels.
import { addDays, dateKey, parseKey } from "../analysis/index";
import { NATIVE } from "./flags";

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

/** "{n} {word}" with digit grouping, the word in the plural unless n is 1. */
export function countOf(n: number, one: string, many: string): string {
  return `${fmtInt(n)} ${Math.round(n) === 1 ? one : many}`;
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

/** An error's message; anything thrown that is no Error is shown as text. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
