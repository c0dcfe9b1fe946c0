// Path data of the chart shapes: a series line with its breaks, a bar with rounded top corners, a ring's arc.
import { n1 } from "./formats";
import { hasValue } from "./layout";
import type { ChartPoint } from "./types";

/**
 * A line through the points: a missing value lifts the pen, and so does a step longer than `gap` after
 * the previous point (whatever its value).
 */
export function linePath(
  points: readonly ChartPoint[],
  gap: number,
  X: (t: number) => number,
  Y: (v: number) => number,
): string {
  let d = "";
  let pen = false;
  let prevT: number | null = null;
  for (const p of points) {
    const jump = prevT !== null && p[0] - prevT > gap;
    prevT = p[0];
    if (!hasValue(p)) {
      pen = false;
      continue;
    }
    if (jump) pen = false;
    d += `${pen ? "L" : "M"}${n1(X(p[0]))},${n1(Y(p[1] as number))}`;
    pen = true;
  }
  return d;
}

/** A bar rising from `base` to `top`, only its top corners rounded, never curving below the base. */
export function barPath(x: number, w: number, top: number, base: number): string {
  const h = base - top;
  const r = Math.max(0, Math.min(4, w / 2, h));
  return (
    `M${n1(x)},${n1(base)}V${n1(top + r)}Q${n1(x)},${n1(top)} ${n1(x + r)},${n1(top)}` +
    `H${n1(x + w - r)}Q${n1(x + w)},${n1(top)} ${n1(x + w)},${n1(top + r)}V${n1(base)}Z`
  );
}

/** The arc's dash for a fill fraction (clamped to 0 … 1, missing counts 0); null when there is nothing to draw. */
export function ringDash(frac: number | null | undefined, r: number): string | null {
  const c = 2 * Math.PI * r;
  const f = typeof frac === "number" && Number.isFinite(frac) ? Math.min(1, Math.max(0, frac)) : 0;
  // A zero-length dash with round ends would still show as a dot.
  if (f === 0) return null;
  return `${n1(c * f)} ${n1(c)}`;
}
