// Beat intervals: clean runs of plausible consecutive beats, RMSSD, and breathing rate from the
// rhythm breathing imposes on the intervals.
import { fft } from "./fft";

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

const RESAMPLE_HZ = 4;
/** Band of breathing searched first, Hz (7 to 33 breaths a minute): above the 0.1 Hz (Mayer) wave. */
const BAND_LO = 0.12;
const BAND_HI = 0.55;
/** Band of slow breathing, Hz (from 3 breaths a minute), read only when the faster band holds none. */
const SLOW_LO = 0.05;
/** A peak is clear when it stands this many times above the median power of 0.05–0.55 Hz. */
const CLEAR = 4;
/** Power ratio over a harmonic above which a slow peak is the breathing and the faster one its echo. */
const OVER_HARMONIC = 8;
/** Fewest beats per breath for the beats to carry the breathing at all. */
const MIN_BEATS_PER_BREATH = 2.5;
/** Welch segments: 128 s at 4 Hz (0.008 Hz bins, the peak refined between them), overlapping by half. */
const SEGMENT = 512;
const PADDED = 512;
const MIN_BEATS = 120;
const MIN_SECONDS = 120;

/** The Hann window of a segment length, and the sums over its sample indices that detrending needs. */
interface SegmentPlan {
  window: Float64Array;
  tMean: number;
  stt: number;
}

const segmentPlans = new Map<number, SegmentPlan>();

function segmentPlan(seg: number): SegmentPlan {
  const cached = segmentPlans.get(seg);
  if (cached) return cached;
  const window = new Float64Array(seg);
  for (let i = 0; i < seg; i++) window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (seg - 1));
  let st = 0;
  for (let i = 0; i < seg; i++) st += i;
  const tMean = st / seg;
  let stt = 0;
  for (let i = 0; i < seg; i++) stt += (i - tMean) * (i - tMean);
  const plan = { window, tMean, stt };
  segmentPlans.set(seg, plan);
  return plan;
}

/** Welch power spectrum of a series: Hann-windowed, linearly detrended segments overlapping by half. */
function welch(x: Float64Array): Float64Array {
  const n = x.length;
  const seg = Math.min(SEGMENT, n);
  const hop = Math.max(1, Math.floor(seg / 2));
  const { window, tMean, stt } = segmentPlan(seg);
  const power = new Float64Array(PADDED / 2 + 1);
  const re = new Float64Array(PADDED);
  const im = new Float64Array(PADDED);
  for (let from = 0; from + seg <= n; from += hop) {
    if (seg < PADDED) re.fill(0);
    im.fill(0);
    // the segment less its least-squares straight line, windowed
    let sx = 0;
    for (let i = 0; i < seg; i++) sx += x[from + i];
    const xMean = sx / seg;
    let stx = 0;
    for (let i = 0; i < seg; i++) stx += (i - tMean) * (x[from + i] - xMean);
    const slope = stt > 0 ? stx / stt : 0;
    for (let i = 0; i < seg; i++) re[i] = (x[from + i] - xMean - slope * (i - tMean)) * window[i];
    fft(re, im);
    for (let k = 0; k <= PADDED / 2; k++) power[k] += re[k] * re[k] + im[k] * im[k];
  }
  return power;
}

/** The strongest local maximum of the spectrum in [lo, hi) Hz: its frequency (refined) and power. */
function peakIn(power: Float64Array, lo: number, hi: number): { hz: number; power: number } | null {
  const bin = RESAMPLE_HZ / PADDED;
  let best = -1;
  for (let k = Math.max(1, Math.ceil(lo / bin)); k * bin < hi && k < power.length - 1; k++) {
    if (power[k] > power[k - 1] && power[k] >= power[k + 1] && (best < 0 || power[k] > power[best])) best = k;
  }
  if (best < 0) return null;
  // parabola through the three bins around the top
  const a = power[best - 1];
  const b = power[best];
  const c = power[best + 1];
  const d = a - 2 * b + c;
  const shift = d < 0 ? (0.5 * (a - c)) / d : 0;
  return { hz: (best + shift) * bin, power: b };
}

function medianPower(power: Float64Array, lo: number, hi: number): number {
  const bin = RESAMPLE_HZ / PADDED;
  const from = Math.ceil(lo / bin);
  let to = from;
  while (to * bin < hi && to < power.length) to++;
  const values = power.slice(from, to).sort();
  return values.length > 0 ? values[Math.floor(values.length / 2)] : 0;
}

/**
 * Breathing rate (breaths per minute) of one clean run, or null when the run is short or its rhythm
 * unclear: the peak of the Welch spectrum of the intervals resampled at 4 Hz, between 0.12 and 0.55 Hz
 * so that the 0.1 Hz wave that the intervals nearly always carry is not taken for it. Below that band
 * only when it holds no clear peak but one of its harmonics (slow breathing). A rate with fewer than
 * 2.5 beats to a breath gives null: the beats cannot carry it.
 */
export function respFromRR(run: readonly number[]): number | null {
  const m = run.length;
  if (m < MIN_BEATS) return null;
  const times = new Float64Array(m);
  times[0] = 0;
  let sum = 0;
  for (let k = 1; k < m; k++) {
    times[k] = times[k - 1] + run[k] / 1000;
    sum += run[k];
  }
  const T = times[m - 1];
  if (T < MIN_SECONDS) return null;

  // Tachogram resampled at 4 Hz by linear interpolation between beats.
  const N = Math.floor(RESAMPLE_HZ * T);
  const x = new Float64Array(N);
  let j = 0;
  for (let k = 0; k < N; k++) {
    const ts = k / RESAMPLE_HZ;
    while (j < m - 2 && times[j + 1] < ts) j++;
    const dt = times[j + 1] - times[j] || 1;
    const f = Math.min(1, Math.max(0, (ts - times[j]) / dt));
    x[k] = run[j] + (run[j + 1] - run[j]) * f;
  }

  const power = welch(x);
  const floor = medianPower(power, SLOW_LO, BAND_HI);
  const band = peakIn(power, BAND_LO, BAND_HI);
  const slow = peakIn(power, SLOW_LO, BAND_LO);
  const clear = (p: { power: number } | null) => p !== null && p.power > 0 && p.power >= CLEAR * floor;
  let breath = clear(band) ? band : null;
  if (slow && clear(slow) && slow.power > 0) {
    const harmonic =
      breath !== null && Math.abs(breath.hz / slow.hz - Math.round(breath.hz / slow.hz)) < 0.08;
    if (breath === null || (harmonic && slow.power >= OVER_HARMONIC * breath.power)) breath = slow;
  }
  if (breath === null) return null;
  const rate = breath.hz * 60;
  const heartRate = 60000 / (sum / (m - 1));
  // 6 to 30 a minute, to the tenth the rate is shown with
  const shown = Math.round(rate * 10) / 10;
  return shown >= 6 && shown <= 30 && heartRate / rate >= MIN_BEATS_PER_BREATH ? rate : null;
}
