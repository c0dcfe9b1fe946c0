// Pure chart geometry: value ticks, drawing widths, the line chart's ranges and scales, bar slots,
// the read-out's nearest points and the tooltip's place. No DOM here.
import type { ChartPoint, Series, TimeChartOptions } from "./types";

const DAY = 86400;

/** Tick values for a value axis: a 1, 2, 2.5 or 5 step covering [lo, hi]. */
export function niceTicks(lo: number, hi: number, n = 4): number[] {
  const span = hi - lo || 1;
  const raw = span / n;
  const mag = 10 ** Math.floor(Math.log10(raw));
  let step = 10 * mag;
  for (const m of [1, 2, 2.5, 5, 10]) {
    if (m * mag >= raw) {
      step = m * mag;
      break;
    }
  }
  const ticks: number[] = [];
  for (let v = Math.ceil(lo / step) * step; v <= hi + 1e-9; v += step) {
    ticks.push(Math.round(v * 1e6) / 1e6);
  }
  return ticks;
}

/** Drawing width for a container: its width, at least 280, 600 when it reports none. */
export function drawWidth(clientWidth: number): number {
  if (!clientWidth) return 600;
  return Math.max(280, clientWidth);
}

export function hasValue(p: ChartPoint): boolean {
  return p[1] !== null && p[1] !== undefined && Number.isFinite(p[1]);
}

/** Index of the point with a value nearest to t (earlier wins a tie), or -1. */
export function nearestPoint(points: readonly ChartPoint[], t: number): number {
  let best = -1;
  let bestD = Number.POSITIVE_INFINITY;
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    if (!hasValue(p)) continue;
    const d = Math.abs(p[0] - t);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}

/** The line chart's frame: time and value ranges, scales and time ticks for a W × H drawing. */
export interface TimeLayout {
  W: number;
  H: number;
  x0: number;
  x1: number;
  lo: number;
  hi: number;
  /** The range spans more than three days: labels are dates. */
  long: boolean;
  X(t: number): number;
  Y(v: number): number;
  /** Time of a drawing x. */
  tAt(x: number): number;
  xTicks: number[];
}

export const PLOT = { left: 36, right: 12, top: 10, bottom: 24 } as const;

/**
 * The values' range widened about its middle to the chart's least range, within the fixed ends given;
 * so that a series moving by 1 ms is drawn as nearly flat, not across the whole plot.
 */
export function valueRange(
  lo: number,
  hi: number,
  options: Pick<TimeChartOptions, "yMin" | "yMax" | "minRange">,
): [number, number] {
  const least = options.minRange ?? Math.max(1, 0.1 * Math.max(Math.abs(lo), Math.abs(hi)));
  if (hi - lo >= least) return [lo, hi];
  const fixedLo = options.yMin !== undefined;
  const fixedHi = options.yMax !== undefined;
  if (fixedLo && fixedHi) return [lo, hi];
  if (fixedLo) return [lo, lo + least];
  if (fixedHi) return [hi - least, hi];
  const mid = (lo + hi) / 2;
  return [mid - least / 2, mid + least / 2];
}

export function timeLayout(options: TimeChartOptions, W: number): TimeLayout {
  const H = options.height ?? 200;
  let x0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let vMin = Number.POSITIVE_INFINITY;
  let vMax = Number.NEGATIVE_INFINITY;
  for (const s of options.series) {
    if (!s.points.length) continue;
    x0 = Math.min(x0, s.points[0][0]);
    x1 = Math.max(x1, s.points[s.points.length - 1][0]);
    for (const p of s.points) {
      if (!hasValue(p)) continue;
      vMin = Math.min(vMin, p[1] as number);
      vMax = Math.max(vMax, p[1] as number);
    }
  }
  for (const b of options.bands ?? []) x0 = Math.min(x0, b.from);

  let lo = options.yMin ?? vMin;
  let hi = options.yMax ?? vMax;
  const range = valueRange(lo, hi, options);
  lo = range[0];
  hi = range[1];
  if (options.yMin === undefined) lo -= hi - lo === 0 ? 1 : 0.08 * (hi - lo);
  if (options.yMax === undefined) hi += hi - lo === 0 ? 1 : 0.08 * (hi - lo);

  const xSpan = x1 - x0 || 1;
  const ySpan = hi - lo || 1;
  const plotW = W - PLOT.left - PLOT.right;
  const X = (t: number) => PLOT.left + ((t - x0) / xSpan) * plotW;
  const Y = (v: number) => H - PLOT.bottom - ((v - lo) / ySpan) * (H - PLOT.top - PLOT.bottom);
  const tAt = (x: number) => x0 + ((x - PLOT.left) / plotW) * xSpan;

  const xTicks = options.xTicks ? [...options.xTicks] : [];
  if (!options.xTicks) {
    const n = Math.max(2, Math.floor((W - 60) / 90));
    for (let i = 0; i <= n; i++) xTicks.push(x0 + ((x1 - x0) * i) / n);
  }
  return { W, H, x0, x1, lo, hi, long: x1 - x0 > 3 * DAY, X, Y, tAt, xTicks };
}

/** Time labels on whole minutes (every 2 past 6 minutes), so that no two read alike; the start when none falls inside. */
export function minuteTicks(from: number, to: number): number[] {
  const step = to - from > 360 ? 120 : 60;
  const ticks: number[] = [];
  for (let t = Math.ceil(from / step) * step; t <= to; t += step) ticks.push(t);
  return ticks.length > 0 ? ticks : [from];
}

/** One series' part in a read-out at time t. */
export interface ReadoutRow {
  series: Series;
  point: ChartPoint;
}

/** The series taking part in a read-out at t: each one's nearest point with a value, if within its gap. */
export function readoutAt(series: readonly Series[], t: number): ReadoutRow[] {
  const rows: ReadoutRow[] = [];
  for (const s of series) {
    const i = nearestPoint(s.points, t);
    if (i < 0) continue;
    const p = s.points[i];
    if (Math.abs(p[0] - t) >= (s.gap ?? 600)) continue;
    rows.push({ series: s, point: p });
  }
  return rows;
}

/** The bar chart's frame: top value, scale, slot width and label spacing. */
export interface BarLayout {
  hi: number;
  base: number;
  slot: number;
  every: number;
  Y(v: number): number;
}

/** Room for one bar label of `chars` characters, in drawing units. */
const labelRoom = (chars: number) => Math.max(34, 7 * chars + 12);

export function barLayout(
  values: readonly number[],
  W: number,
  H: number,
  max?: number,
  minTop = 0,
  labelChars = 2,
): BarLayout {
  const hi = max ?? Math.max(minTop, 1.1 * Math.max(...values));
  return {
    hi,
    base: H - 22,
    slot: (W - 40) / values.length,
    every: Math.ceil(values.length / Math.max(1, Math.floor((W - 40) / labelRoom(labelChars)))),
    Y: (v: number) => H - 22 - (v / hi) * (H - 30),
  };
}

/** Where the tooltip goes: right of the pointer within 8 units of the edges, above it unless near the top. */
export function tipPlace(
  x: number,
  y: number,
  w: number,
  h: number,
  viewW: number,
): { left: number; top: number } {
  const left = Math.min(viewW - w - 8, Math.max(8, x + 14));
  const top = y - h - 12 < 8 ? y + 16 : y - h - 12;
  return { left, top };
}
