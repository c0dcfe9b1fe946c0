/*
 * Checks the numeric helpers on hand-worked values, on inputs with no answer, which must give NaN
 * and not throw, and on rounding at halves. The marker code builds its scores and thresholds on
 * these helpers.
 */
import { describe, expect, it } from "vitest";
import { clamp, mean, median, quantile, round, sd } from "./math";

describe("numeric helpers", () => {
  it.each([
    ["quantile 0.15 of 1..4", () => quantile([4, 2, 3, 1], 0.15), 1.45],
    ["quantile 0 is the minimum", () => quantile([3, 1, 2], 0), 1],
    ["quantile 1 is the maximum", () => quantile([3, 1, 2], 1), 3],
    ["median of an even list", () => median([1, 10, 2, 3]), 2.5],
    ["median of one value", () => median([7]), 7],
    ["mean", () => mean([1, 2, 6]), 3],
    ["sd with divisor n-1", () => sd([2, 4, 4, 4, 5, 5, 7, 9]), Math.sqrt(32 / 7)],
    ["clamp below", () => clamp(-1, 0, 1), 0],
    ["clamp above", () => clamp(5, 0, 1), 1],
  ])("%s", (_name, f, want) => {
    expect(f()).toBeCloseTo(want, 12);
  });

  it.each([
    ["mean of nothing", () => mean([])],
    ["sd of one value", () => sd([3])],
    ["quantile of nothing", () => quantile([], 0.5)],
    ["median of nothing", () => median([])],
    ["clamp of NaN", () => clamp(Number.NaN, 0, 1)],
  ])("%s is NaN", (_name, f) => {
    expect(f()).toBeNaN();
  });

  it("quantile leaves its input unsorted", () => {
    const list = [3, 1, 2];
    // Sorting in place would reorder the caller's own array.
    quantile(list, 0.5);
    expect(list).toEqual([3, 1, 2]);
  });

  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [0.49, 0, 0],
    [190.5, 0, 191],
    [1.25, 1, 1.3],
    [-1.25, 1, -1.2],
    [0.125, 2, 0.13],
    [1.0005, 3, 1.001],
    [72.04, 1, 72],
    // halves reached by float sums, a hair below the half
    [12.749999999999998, 1, 12.8],
    [1.005, 2, 1.01],
    [12.74, 1, 12.7],
  ])("round(%d, %d) = %d (halves up)", (x, digits, want) => {
    // Halves go towards positive infinity, so −2.5 gives −2. `toBe` allows no tolerance, so a
    // leftover float digit fails.
    expect(round(x, digits)).toBe(want);
  });
});
