// Small display pieces shared by the Home, markers, Sleep and Trends screens.
import { colorOf } from "./charts";
import { esc, pct } from "./format";

type Shown = string | number | null | undefined;

function present(v: Shown): boolean {
  return v !== null && v !== undefined && v !== "" && !(typeof v === "number" && !Number.isFinite(v));
}

/** A figure tile: name (with an optional tag), value or "--", unit after a present value, and a detail line. */
export function tile(name: string, value: Shown, unit = "", detail = "", tag = ""): string {
  const shown = present(value) ? `${esc(value)}${unit ? `<small>${esc(unit)}</small>` : ""}` : "--";
  return (
    `<div class="tile"><div class="tile-name">${esc(name)}${tag ? `<span class="tag">${esc(tag)}</span>` : ""}</div>` +
    `<div class="tile-value">${shown}</div><div class="tile-detail">${esc(detail)}</div></div>`
  );
}

/** The comparison of a value with a usual one, or "" when either is missing (or the usual is 0). */
export function delta(
  value: number | null | undefined,
  base: number | null | undefined,
  unit: string,
): string {
  if (!present(value) || !present(base) || base === 0) return "";
  const d = Math.floor((value as number) - (base as number) + 0.5);
  if (d === 0) return `at your usual ${base}${unit}`;
  return `${d > 0 ? "▲" : "▼"} ${Math.abs(d)} vs ${base}${unit} usual`;
}

export type MarkerStatus = "good" | "warn" | "bad" | "none";
const STATUS_COLOR: Record<MarkerStatus, string> = {
  good: "good",
  warn: "warning",
  bad: "critical",
  none: "track",
};

/** One marker cell: a status dot, the name, the value or "--" (unit after a present value) and a sub line. */
export function marker(name: string, value: Shown, unit: string, sub: string, status: MarkerStatus): string {
  const shown = present(value) ? `${esc(value)}${unit ? `<small>${esc(unit)}</small>` : ""}` : "--";
  return (
    `<div class="marker" data-status="${status}"><i class="dot" style="background:${colorOf(STATUS_COLOR[status])}"></i>` +
    `<div><div class="marker-name">${esc(name)}</div><div class="marker-value">${shown}</div></div>` +
    `<div class="marker-sub">${esc(sub)}</div></div>`
  );
}

/** A labelled bar row: label with its weight, a bar filled to the fraction, and a text (the percentage by default). */
export function meter(label: string, fraction: number, weight: string, text?: string): string {
  const f = Number.isFinite(fraction) ? fraction : 0;
  const width = Math.max(0, Math.min(100, Math.floor(100 * f + 0.5)));
  return (
    `<div class="meter"><div>${esc(label)} <span class="note">${esc(weight)}</span></div>` +
    `<div class="meter-bar"><span style="width:${width}%"></span></div>` +
    `<div class="meter-text">${esc(text ?? pct(f))}</div></div>`
  );
}
