// Beat intervals: clean runs of plausible consecutive beats, RMSSD, and breathing rate from the
// rhythm breathing imposes on the intervals.
import { fft, nextPow2 } from "./fft";
import { sd } from "./math";

const RR_MIN = 300;
const RR_MAX = 2000;
const MAX_STEP = 0.2;

/** Splits a beat-interval list (ms, 0 or missing = break) into runs of plausible consecutive beats. */
export function cleanRR(list: readonly (number | null | undefined)[]): number[][] {
  const out: number[][] = [];
  let run: number[] = [];
  for (const x of list) {
    if (x === null || x === undefined || !(x >= RR_MIN && x <= RR_MAX)) {
      if (run.length > 0) out.push(run);
      run = [];
      continue;
    }
    if (run.length > 0) {
      const last = run[run.length - 1];
      if (Math.abs(x - last) > MAX_STEP * last) {
        out.push(run);
        run = [];
      }
    }
    run.push(x);
  }
  if (run.length > 0) out.push(run);
  return out;
}

/** RMSSD in ms over the clean runs of a beat list; null with fewer than 30 successive differences. */
export function rmssd(list: readonly (number | null | undefined)[]): number | null {
  let sum = 0;
  let count = 0;
  for (const run of cleanRR(list)) {
    for (let i = 1; i < run.length; i++) {
      const d = run[i] - run[i - 1];
      sum += d * d;
      count++;
    }
  }
  return count >= 30 ? Math.sqrt(sum / count) : null;
}

/** Moving average of width `w`, centred where the whole window fits, trailing near the ends. */
function movingAverage(x: ArrayLike<number>, w: number): number[] {
  const n = x.length;
  const trailing = new Array<number>(n);
  let sum = 0;
  for (let k = 0; k < n; k++) {
    sum += x[k];
    if (k >= w) sum -= x[k - w];
    trailing[k] = sum / Math.min(k + 1, w);
  }
  const half = w / 2;
  const shift = Math.floor(w / 2);
  const out = new Array<number>(n);
  for (let k = 0; k < n; k++) out[k] = k >= half && k + half < n ? trailing[k + shift] : trailing[k];
  return out;
}

const RESAMPLE_HZ = 4;
/** Bands searched for the run's rhythms, Hz: slow from 3 breaths a minute, fast up to 30. */
const SLOW_LO = 0.05;
const FAST_HI = 0.5;
/** Highest cut-off of the slow-wave removal, Hz: above the 0.1 Hz (Mayer) wave of blood pressure. */
const SLOW_CUT = 0.13;
/** Power ratio over the faster band above which the slow band is taken for the breathing itself. */
const SLOW_DOMINANCE = 4;
/** Mirrored margin on each side of the half-rate series in the transform, samples (64 s). */
const MARGIN = 128;
const MIN_BEATS = 120;
const MIN_SECONDS = 120;

/** The bin of most power in [lo, hi) of a transform (real and imaginary parts). */
function strongest(re: Float64Array, im: Float64Array, lo: number, hi: number): { k: number; power: number } {
  let k = 0;
  let power = -1;
  for (let i = Math.max(1, Math.ceil(lo)); i < hi && i <= re.length / 2; i++) {
    const p = re[i] * re[i] + im[i] * im[i];
    if (p > power) {
      power = p;
      k = i;
    }
  }
  return { k, power };
}

/** The series less its least-squares straight line. */
function withoutLinearTrend(x: readonly number[]): Float64Array {
  const n = x.length;
  let st = 0;
  let sx = 0;
  for (let i = 0; i < n; i++) {
    st += i;
    sx += x[i];
  }
  const tMean = st / n;
  const xMean = sx / n;
  let stt = 0;
  let stx = 0;
  for (let i = 0; i < n; i++) {
    stt += (i - tMean) * (i - tMean);
    stx += (i - tMean) * (x[i] - xMean);
  }
  const slope = stt > 0 ? stx / stt : 0;
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) out[i] = x[i] - xMean - slope * (i - tMean);
  return out;
}

/**
 * The series less its straight-line trend and every frequency below a cut-off: 0.13 Hz, so that the
 * 0.1 Hz (Mayer) wave the intervals nearly always carry is removed, unless the slow band holds several
 * times the power of the faster one (slow breathing); then 0.8 times that rhythm. The slow waves are
 * found at half the sample rate, over the series with mirrored, tapered margins (so that its ends join
 * the padding smoothly), and taken off at the full rate by linear interpolation.
 */
function withoutSlowWaves(x: readonly number[]): Float64Array {
  const out = withoutLinearTrend(x);
  const n = out.length;
  // Pairs averaged: sample j of the half-rate series lies at full-rate index 2j + 0.5.
  const h = Math.floor(n / 2);
  if (h < 2) return out;
  const margin = Math.min(h - 1, MARGIN);
  const m = nextPow2(h + 2 * margin);
  const re = new Float64Array(m);
  const im = new Float64Array(m);
  for (let j = 0; j < h; j++) re[margin + j] = (out[2 * j] + out[2 * j + 1]) / 2;
  for (let j = 1; j <= margin; j++) {
    const taper = 0.5 + 0.5 * Math.cos((Math.PI * j) / (margin + 1));
    re[margin - j] = taper * re[margin + j];
    re[margin + h - 1 + j] = taper * re[margin + h - 1 - j];
  }
  fft(re, im);

  const hz = RESAMPLE_HZ / 2 / m; // width of one bin
  const slow = strongest(re, im, SLOW_LO / hz, SLOW_CUT / hz);
  const fast = strongest(re, im, SLOW_CUT / hz, FAST_HI / hz + 1);
  const breathing = slow.power > SLOW_DOMINANCE * fast.power ? slow.k : fast.k;
  const cut = Math.min(SLOW_CUT, 0.8 * breathing * hz);
  // keep only what lies below the cut-off: the slow waves
  for (let k = 0; k <= m / 2; k++) {
    if (k * hz < cut) continue;
    re[k] = 0;
    im[k] = 0;
    re[(m - k) % m] = 0;
    im[(m - k) % m] = 0;
  }
  fft(re, im, true);
  for (let i = 0; i < n; i++) {
    const p = Math.min(h - 1, Math.max(0, (i - 0.5) / 2));
    const j = Math.min(h - 2, Math.floor(p));
    const f = p - j;
    out[i] -= re[margin + j] * (1 - f) + re[margin + j + 1] * f;
  }
  return out;
}

/** Breathing rate (breaths per minute) of one clean run, or null when the run is short or unclear. */
export function respFromRR(run: readonly number[]): number | null {
  const m = run.length;
  if (m < MIN_BEATS) return null;
  const times = new Array<number>(m);
  times[0] = 0;
  for (let k = 1; k < m; k++) times[k] = times[k - 1] + run[k] / 1000;
  const T = times[m - 1];
  if (T < MIN_SECONDS) return null;

  // Tachogram resampled at 4 Hz by linear interpolation between beats.
  const N = Math.floor(RESAMPLE_HZ * T);
  const x = new Array<number>(N);
  let j = 0;
  for (let k = 0; k < N; k++) {
    const ts = k / RESAMPLE_HZ;
    while (j < m - 2 && times[j + 1] < ts) j++;
    const dt = times[j + 1] - times[j] || 1;
    const f = Math.min(1, Math.max(0, (ts - times[j]) / dt));
    x[k] = run[j] + (run[j + 1] - run[j]) * f;
  }

  const detrended = withoutSlowWaves(x);
  const breath = movingAverage(detrended, 4);

  const s = sd(breath);
  // Intervals are whole milliseconds: a swing of a millionth of one is rounding left by the filter.
  if (!(s > 1e-6)) return null;

  let peaks = 0;
  let lastPeak = Number.NEGATIVE_INFINITY;
  for (let k = 1; k <= N - 2; k++) {
    const v = breath[k];
    if (v > breath[k - 1] && v >= breath[k + 1] && v > 0.3 * s && k - lastPeak >= 1.7 * RESAMPLE_HZ) {
      peaks++;
      lastPeak = k;
    }
  }
  const rate = peaks / (T / 60);
  return rate >= 6 && rate <= 30 ? rate : null;
}
