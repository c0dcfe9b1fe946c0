/*
 * Checks the fast transform against a slow sum taken straight from the definition, then runs the
 * inverse on the same arrays to get the input back. The lengths start at 1, where there is nothing
 * to swap or combine.
 */
import { describe, expect, it } from "vitest";
import { fft, nextPow2 } from "./fft";

/** The transform by its definition, term by term. */
function dft(x: readonly number[]): { re: number[]; im: number[] } {
  const n = x.length;
  const re: number[] = [];
  const im: number[] = [];
  for (let k = 0; k < n; k++) {
    let r = 0;
    let i = 0;
    for (let j = 0; j < n; j++) {
      r += x[j] * Math.cos((-2 * Math.PI * j * k) / n);
      i += x[j] * Math.sin((-2 * Math.PI * j * k) / n);
    }
    re.push(r);
    im.push(i);
  }
  return { re, im };
}

describe("fft", () => {
  it.each([1, 2, 8, 64])(
    "matches the transform's definition at length %i, and its inverse undoes it",
    (n) => {
      const x = Array.from({ length: n }, (_, j) => Math.sin(j * 1.3) + 0.5 * ((j * 7) % 5));
      const re = Float64Array.from(x);
      const im = new Float64Array(n);
      fft(re, im);
      const want = dft(x);
      for (let k = 0; k < n; k++) {
        expect(re[k]).toBeCloseTo(want.re[k], 9);
        expect(im[k]).toBeCloseTo(want.im[k], 9);
      }
      // Needs the forward call before it, since it works on the spectrum left in `re` and `im`.
      // The imaginary part must return to 0 because the input was real.
      fft(re, im, true);
      for (let j = 0; j < n; j++) {
        expect(re[j]).toBeCloseTo(x[j], 12);
        expect(im[j]).toBeCloseTo(0, 12);
      }
    },
  );

  it("refuses a length that is not a power of two", () => {
    // 6 & 5 is 4, not 0, so the length is refused before any plan is built.
    expect(() => fft(new Float64Array(6), new Float64Array(6))).toThrow("not a power of two");
    expect([nextPow2(0), nextPow2(1), nextPow2(1200), nextPow2(4096)]).toEqual([1, 1, 2048, 4096]);
  });
});
