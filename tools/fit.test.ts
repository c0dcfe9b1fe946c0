/*
 * Checks the numeric helpers of the training scripts against answers that can be worked out by
 * hand, then the whole fit on generated data. The data is computed without a random source, so
 * each run sees the same rows. Fitted models are compared through differences between the two
 * classes, since adding the same amount to both classes' scores changes no probability.
 */
import { describe, expect, it } from "vitest";
import { fitSoftmax, type SoftmaxOptions, solveSpd, standardise, standardiser } from "./fit";

const OPTIONS: SoftmaxOptions = {
  l2: 1e-3,
  biasL2: 1e-6,
  balanced: false,
  iterations: 100,
  tolerance: 1e-10,
};

describe("standardiser", () => {
  it.each([
    ["a spread column", [[1], [2], [3]], [2], [1]],
    ["a constant column", [[5], [5], [5]], [5], [1]],
    ["a column whose spread is rounding", [[0.1 + 0.2], [0.3], [0.3]], [(0.1 + 0.2 + 0.6) / 3], [1]],
    ["a single row", [[4, 7]], [4, 7], [1, 1]],
  ])("takes the mean and the sample spread of %s", (_name, X, mu, sd) => {
    const got = standardiser(X);
    for (const [j, m] of got.mu.entries()) expect(m).toBeCloseTo(mu[j], 12);
    expect(got.sd).toEqual(sd);
  });

  it("refuses no rows, and scales rows by the figures", () => {
    expect(() => standardiser([])).toThrow("no rows to standardise");
    expect(standardise([[3, 10]], [1, 4], [2, 3])).toEqual([[1, 2]]);
  });
});

describe("solveSpd", () => {
  it("solves a positive definite system and refuses another", () => {
    // A = [[4, 2], [2, 3]], x = [1, -2]
    const x = solveSpd(new Float64Array([4, 2, 2, 3]), new Float64Array([0, -4]), 2);
    // The right-hand side comes from 4·1 + 2·(−2) = 0 and 2·1 + 3·(−2) = −4. Rounding to 12
    // decimals hides the last-bit errors of the solve.
    expect(Array.from(x).map((v) => Math.round(v * 1e12) / 1e12)).toEqual([1, -2]);
    // The second pivot is 1 − 2·2 = −3, which has no real square root.
    expect(() => solveSpd(new Float64Array([1, 2, 2, 1]), new Float64Array([1, 1]), 2)).toThrow(
      "not positive definite",
    );
  });
});

describe("fitSoftmax", () => {
  // 1000 rows of class 0 on [-3, 1], 100 of class 1 on [-1, 3]: symmetric about 0, 10:1 in number
  const Z: number[][] = [];
  const y: number[] = [];
  for (let i = 0; i < 1000; i++) {
    Z.push([-3 + (4 * i) / 999]);
    y.push(0);
  }
  for (let i = 0; i < 100; i++) {
    Z.push([-1 + (4 * i) / 99]);
    y.push(1);
  }
  // The point where both scores are equal: b0 + w0·x = b1 + w1·x solved for x.
  const boundary = (fit: { W: number[][]; b: number[] }) =>
    -(fit.b[1] - fit.b[0]) / (fit.W[1][0] - fit.W[0][0]);

  // Balanced weights are 1100 / (2·1000) = 0.55 and 1100 / (2·100) = 5.5, so each class totals
  // 550. Unbalanced, class 0 is ten times denser in the overlap from −1 to 1 and pushes the
  // boundary to the right.
  it.each([
    ["weighed alike, meet in the middle", true, -0.05, 0.05],
    ["weighed by number, meet on the rarer side", false, 0.5, 3],
  ])("places the boundary of classes %s", (_name, balanced, lo, hi) => {
    const b = boundary(fitSoftmax(Z, y, 2, { ...OPTIONS, balanced }));
    expect(b).toBeGreaterThan(lo);
    expect(b).toBeLessThan(hi);
  });

  it("recovers the weights of a known model, with the bias apart from the weights", () => {
    // labels drawn from p(1) = sigmoid(2 x − 1) on a fixed grid, by inverting a uniform sequence
    const rows: number[][] = [];
    const labels: number[] = [];
    let u = 0.5;
    for (let i = 0; i < 4000; i++) {
      const x = -3 + (6 * i) / 3999;
      // Stays below 233280, so the quotient used for the label lies in [0, 1).
      u = (u * 9301 + 49297) % 233280;
      rows.push([x, 0]);
      labels.push(u / 233280 < 1 / (1 + Math.exp(-(2 * x - 1))) ? 1 : 0);
    }
    const fit = fitSoftmax(rows, labels, 2, OPTIONS);
    // Zero digits allow an error below 0.5, room for the noise of 4000 drawn labels.
    expect(fit.W[1][0] - fit.W[0][0]).toBeCloseTo(2, 0);
    expect(fit.b[1] - fit.b[0]).toBeCloseTo(-1, 0);
    // a column that is always 0 gets no weight
    expect(fit.W.map((w) => w[1])).toEqual([0, 0]);
  });

  it("refuses no rows", () => {
    expect(() => fitSoftmax([], [], 2, OPTIONS)).toThrow("no rows to fit");
  });
});
