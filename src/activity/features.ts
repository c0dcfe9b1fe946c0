// Feature vectors for activity recognition: seven history features of a workout's minutes and thirteen
// live features of one window of the strap's raw motion stream.
import { hrReserve, maxHrOf, mean, sd } from "../analysis/index";

export const HIST_KEYS = [
  // The mean heart-rate reserve: the name is kept, since the features of stored workouts carry it.
  "hrrMean",
  "hrJump",
  "hrCv",
  "motionMean",
  "motionCv",
  "dur",
  "roundScore",
] as const;

export const LIVE_KEYS = [
  "accRms",
  "accPeak",
  "gyroRms",
  "gyroPeak",
  "period",
  "freq",
  "periodLow",
  "burstRate",
  "quietFrac",
  "accP90",
  "gyroP90",
  "jerkRms",
  "tiltVar",
] as const;

export type HistKey = (typeof HIST_KEYS)[number];
export type LiveKey = (typeof LIVE_KEYS)[number];
export type HistoryFeatures = Record<HistKey, number>;
export type LiveFeatures = Record<LiveKey, number>;

/** The minute-record fields the history features read. */
export interface FeatureMinute {
  hr: number;
  motion: number | null;
}

/** Settings as `maxHrOf` reads them. */
export type FeatureSettings = Parameters<typeof maxHrOf>[0];

/** Six equally long sequences: acceleration in g, rotation rate in degrees per second. */
export interface MotionWindow {
  ax: ArrayLike<number>;
  ay: ArrayLike<number>;
  az: ArrayLike<number>;
  gx: ArrayLike<number>;
  gy: ArrayLike<number>;
  gz: ArrayLike<number>;
}

/** Subtracts the mean; returns the centred copy and its sum of squares. */
function centre(x: ArrayLike<number>): { c: Float64Array; den: number } {
  const n = x.length;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += x[i];
  const m = sum / n;
  const c = new Float64Array(n);
  let den = 0;
  for (let i = 0; i < n; i++) {
    c[i] = x[i] - m;
    den += c[i] * c[i];
  }
  return { c, den };
}

function centredAutocorr(c: Float64Array, den: number, lag: number): number {
  const n = c.length - lag;
  if (n < 4 || den === 0) return 0;
  let num = 0;
  for (let i = 0; i < n; i++) num += c[i] * c[i + lag];
  return num / den;
}

/** Normalised autocorrelation at a whole lag; the denominator spans the whole sequence (biased form). */
export function autocorr(x: ArrayLike<number>, lag: number): number {
  if (x.length - lag < 4) return 0;
  const { c, den } = centre(x);
  return centredAutocorr(c, den, lag);
}

/** Features of a workout from its minute records, the day's resting heart rate and the settings. */
export function historyFeatures(
  mins: FeatureMinute[],
  rhr: number,
  settings: FeatureSettings,
): HistoryFeatures {
  const maxHr = maxHrOf(settings);
  const H: number[] = [];
  const M: number[] = [];
  for (const m of mins) {
    if (m.hr > 0) H.push(m.hr);
    if (m.motion != null) M.push(m.motion);
  }
  const jumps: number[] = [];
  for (let i = 1; i < H.length; i++) jumps.push(Math.abs(H[i] - H[i - 1]));

  let roundScore = 0;
  const centred = centre(H);
  for (const lag of [3, 4, 5])
    roundScore = Math.max(roundScore, centredAutocorr(centred.c, centred.den, lag));

  const motionMean = M.length > 0 ? mean(M) : 0;
  return {
    hrrMean: H.length > 0 ? mean(H.map((h) => hrReserve(h, rhr, maxHr))) : 0,
    hrJump: jumps.length > 0 ? mean(jumps) : 0,
    hrCv: H.length > 2 ? sd(H) / mean(H) : 0,
    motionMean,
    motionCv: M.length > 2 && motionMean > 0 ? sd(M) / motionMean : 0,
    dur: mins.length,
    roundScore,
  };
}

/** Strongest autocorrelation over lags lo..hi (inclusive); ties keep the shorter lag. */
function bestLag(c: Float64Array, den: number, lo: number, hi: number): { r: number; lag: number } {
  let r = 0;
  let lag = 0;
  for (let L = lo; L <= hi; L++) {
    const v = centredAutocorr(c, den, L);
    if (v > r) {
      r = v;
      lag = L;
    }
  }
  return { r, lag };
}

/** Strength of the slow rhythm in the envelope of |dyn| (mean of blocks of 10 samples). */
function slowRhythm(dyn: Float32Array, fs: number): number {
  const n = dyn.length;
  if (n < 6 * fs) return 0;
  const blocks = Math.floor(n / 10);
  const env = new Float32Array(blocks);
  for (let b = 0; b < blocks; b++) {
    let s = 0;
    for (let i = b * 10; i < b * 10 + 10; i++) s += Math.abs(dyn[i]);
    env[b] = s / 10;
  }
  const { c, den } = centre(env);
  let best = 0;
  for (let L = 14; L <= 50 && L < blocks / 2; L++) best = Math.max(best, centredAutocorr(c, den, L));
  return best;
}

/** Element at index floor(0.9 n) of the ascending absolute values (sorts `x` in place). */
function p90(x: Float32Array): number {
  for (let i = 0; i < x.length; i++) x[i] = Math.abs(x[i]);
  x.sort();
  return x[Math.floor(0.9 * x.length)];
}

/** 1 less the mean resultant length of the smoothed acceleration direction. */
function tiltVariability(w: MotionWindow, fs: number): number {
  const n = w.ax.length;
  const half = Math.round(fs * 0.25);
  let tx = 0;
  let ty = 0;
  let tz = 0;
  let count = 0;
  for (let i = half; i < n - half; i += 5) {
    let sx = 0;
    let sy = 0;
    let sz = 0;
    for (let j = i - half; j <= i + half; j++) {
      sx += w.ax[j];
      sy += w.ay[j];
      sz += w.az[j];
    }
    const len = Math.hypot(sx, sy, sz) || 1;
    tx += sx / len;
    ty += sy / len;
    tz += sz / len;
    count++;
  }
  return count === 0 ? 0 : 1 - Math.hypot(tx, ty, tz) / count;
}

function checkWindow(w: MotionWindow): number {
  const n = w.ax.length;
  for (const axis of ["ay", "az", "gx", "gy", "gz"] as const) {
    if (w[axis].length !== n) {
      throw new RangeError(`motion window axes differ in length (ax ${n}, ${axis} ${w[axis].length})`);
    }
  }
  if (n === 0) throw new RangeError("motion window is empty");
  return n;
}

/** Live features of one motion window sampled at `fs` per second. */
export function imuFeatures(w: MotionWindow, fs = 100): LiveFeatures {
  const n = checkWindow(w);
  const dyn = new Float32Array(n);
  const gyr = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    dyn[i] = Math.sqrt(w.ax[i] * w.ax[i] + w.ay[i] * w.ay[i] + w.az[i] * w.az[i]) - 1;
    gyr[i] = Math.sqrt(w.gx[i] * w.gx[i] + w.gy[i] * w.gy[i] + w.gz[i] * w.gz[i]);
  }

  let accSq = 0;
  let gyroSq = 0;
  let accPeak = 0;
  let gyroPeak = 0;
  for (let i = 0; i < n; i++) {
    accSq += dyn[i] * dyn[i];
    gyroSq += gyr[i] * gyr[i];
    accPeak = Math.max(accPeak, Math.abs(dyn[i]));
    gyroPeak = Math.max(gyroPeak, gyr[i]);
  }

  const centred = centre(dyn);
  const fast = bestLag(centred.c, centred.den, Math.round(fs / 3.5), Math.round(fs / 0.7));

  let bursts = 0;
  let quiet = 0;
  let last = Number.NEGATIVE_INFINITY;
  for (let i = 1; i < n - 1; i++) {
    const a = Math.abs(dyn[i]);
    if (a > 1.5 && a >= Math.abs(dyn[i - 1]) && a >= Math.abs(dyn[i + 1]) && i - last > fs * 0.25) {
      bursts++;
      last = i;
    }
    if (a < 0.08 && gyr[i] < 40) quiet++;
  }

  let jerkSq = 0;
  for (let i = 1; i < n; i++) jerkSq += (dyn[i] - dyn[i - 1]) ** 2;

  const periodLow = slowRhythm(dyn, fs);
  return {
    accRms: Math.sqrt(accSq / n),
    accPeak,
    gyroRms: Math.sqrt(gyroSq / n),
    gyroPeak,
    period: fast.r,
    freq: fast.lag > 0 ? fs / fast.lag : 0,
    periodLow,
    burstRate: bursts / (n / fs / 60),
    quietFrac: quiet / n,
    accP90: p90(dyn.slice()),
    gyroP90: p90(gyr),
    jerkRms: n > 1 ? Math.sqrt(jerkSq / (n - 1)) : 0,
    tiltVar: tiltVariability(w, fs),
  };
}

/** True when the window shows movement rather than a wrist at rest. */
export function isActiveWindow(f: LiveFeatures): boolean {
  return f.accRms > 0.05 || f.gyroRms > 30;
}

/** Mean of each live feature over the active windows of a recording; null when none is active. */
export function aggregateLive(windows: LiveFeatures[]): LiveFeatures | null {
  const active = windows.filter(isActiveWindow);
  if (active.length === 0) return null;
  const out = {} as LiveFeatures;
  for (const key of LIVE_KEYS) out[key] = mean(active.map((f) => f[key]));
  return out;
}
