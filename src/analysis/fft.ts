// In-place radix-2 fast Fourier transform of a complex series held as real and imaginary parts.

/** Smallest power of two at or above `n` (at least 1). */
export function nextPow2(n: number): number {
  let m = 1;
  while (m < n) m *= 2;
  return m;
}

/** Index pairs that the bit-reversal permutation swaps, and the twiddle factors of every stage. */
interface Plan {
  swaps: Int32Array;
  /** Per stage of length `len`, from offset `len / 2 − 1`: the factors e^(∓2πi·k/len), k < len / 2. */
  wr: Float64Array;
  wi: Float64Array;
}

const plans = new Map<string, Plan>();

/**
 * The plan of a transform of length `n`. Each stage's factors come from the same rotation recurrence
 * the butterflies once ran on the fly, so the results are the same to the last bit.
 */
function planOf(n: number, inverse: boolean): Plan {
  const id = `${n}${inverse ? "i" : "f"}`;
  const cached = plans.get(id);
  if (cached) return cached;
  const swaps: number[] = [];
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) swaps.push(i, j);
  }
  const wr = new Float64Array(Math.max(1, n));
  const wi = new Float64Array(Math.max(1, n));
  const sign = inverse ? 1 : -1;
  for (let len = 2; len <= n; len *= 2) {
    const angle = (sign * 2 * Math.PI) / len;
    const cr = Math.cos(angle);
    const ci = Math.sin(angle);
    let ur = 1;
    let ui = 0;
    for (let k = 0; k < len / 2; k++) {
      wr[len / 2 - 1 + k] = ur;
      wi[len / 2 - 1 + k] = ui;
      const next = ur * cr - ui * ci;
      ui = ur * ci + ui * cr;
      ur = next;
    }
  }
  const plan = { swaps: Int32Array.from(swaps), wr, wi };
  plans.set(id, plan);
  return plan;
}

/**
 * Transforms `re` + i·`im` in place: X[k] = Σ x[j] · e^(∓2πi·jk/n), the minus sign forward; the inverse
 * divides by n, so that it undoes the forward transform. The length must be a power of two.
 */
export function fft(re: Float64Array, im: Float64Array, inverse = false): void {
  const n = re.length;
  if (im.length !== n || (n & (n - 1)) !== 0) throw new Error(`transform length ${n} is not a power of two`);
  const { swaps, wr, wi } = planOf(n, inverse);
  for (let s = 0; s < swaps.length; s += 2) {
    const i = swaps[s];
    const j = swaps[s + 1];
    const tr = re[i];
    re[i] = re[j];
    re[j] = tr;
    const ti = im[i];
    im[i] = im[j];
    im[j] = ti;
  }
  for (let len = 2; len <= n; len *= 2) {
    const half = len / 2;
    const w0 = half - 1;
    for (let start = 0; start < n; start += len) {
      // the first factor is 1: the butterfly needs no product
      const b0 = start + half;
      const xr0 = re[b0];
      const xi0 = im[b0];
      re[b0] = re[start] - xr0;
      im[b0] = im[start] - xi0;
      re[start] += xr0;
      im[start] += xi0;
      for (let k = 1; k < half; k++) {
        const ur = wr[w0 + k];
        const ui = wi[w0 + k];
        const a = start + k;
        const b = a + half;
        const xr = re[b] * ur - im[b] * ui;
        const xi = re[b] * ui + im[b] * ur;
        re[b] = re[a] - xr;
        im[b] = im[a] - xi;
        re[a] += xr;
        im[a] += xi;
      }
    }
  }
  if (inverse) {
    for (let i = 0; i < n; i++) {
      re[i] /= n;
      im[i] /= n;
    }
  }
}
