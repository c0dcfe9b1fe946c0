// Numeric helpers shared by every analysis module. NaN marks a missing statistic.

/** Seconds in a minute. */
export const MIN = 60;

/** min(b, max(a, x)); NaN stays NaN. */
export function clamp(x: number, a: number, b: number): number {
  if (Number.isNaN(x)) return Number.NaN;
  return Math.min(b, Math.max(a, x));
}

/** Arithmetic mean; NaN for an empty list. */
export function mean(list: readonly number[]): number {
  if (list.length === 0) return Number.NaN;
  let sum = 0;
  for (const x of list) sum += x;
  return sum / list.length;
}

/** Sample standard deviation (divisor n − 1); NaN for fewer than two values. */
export function sd(list: readonly number[]): number {
  const n = list.length;
  if (n < 2) return Number.NaN;
  const m = mean(list);
  let ss = 0;
  for (const x of list) ss += (x - m) * (x - m);
  return Math.sqrt(ss / (n - 1));
}

/** Linear interpolation between the two closest ranks of an ascending copy; NaN for an empty list. */
export function quantile(list: readonly number[], q: number): number {
  const n = list.length;
  if (n === 0) return Number.NaN;
  const s = Float64Array.from(list).sort();
  const p = (n - 1) * q;
  const i = Math.floor(p);
  return s[i] + (s[Math.min(i + 1, n - 1)] - s[i]) * (p - i);
}

export function median(list: readonly number[]): number {
  return quantile(list, 0.5);
}

/**
 * Round to `digits` decimals, halves going up (2.5 → 3, −2.5 → −2). The scaled value is first snapped to
 * the nearest 1e-9, so that a half reached by a float sum (12.75 as 12.749999999999998) still goes up.
 */
export function round(x: number, digits = 0): number {
  const f = 10 ** digits;
  const y = x * f;
  const snapped = Math.abs(y) < 1e6 ? Math.round(y * 1e9) / 1e9 : y;
  return Math.round(snapped) / f;
}
