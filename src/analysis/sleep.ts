// Sleep period detection: still, low-heart-rate cores of the night, widened by looser stretches that
// touch them.
import { clamp, MIN, quantile } from "./math";
import type { MinuteRecord } from "./minutes";
import { DEFAULT_SETTINGS, type Settings } from "./settings";

/** One slot per minute of a half-open span: the minute record, or null when there is none. */
export type Timeline = (MinuteRecord | null)[];

export interface SleepPeriod {
  start: number;
  /** Exclusive. */
  end: number;
}

/** A half-open slot range [a, b). */
export type Run = [number, number];

export const SLEEP_PERIOD = Object.freeze({
  core: Object.freeze({ mult: 2.5, gap: 15 }),
  ext: Object.freeze({ mult: 9, gap: 30, hrAbove: 10 }),
});

export type SleepPeriodParams = {
  core: { mult: number; gap: number };
  ext: { mult: number; gap: number; hrAbove: number };
};

/** Weights of the minutes at offsets −3 … +3 in the smoothed motion. */
export const SMOOTH_W: readonly number[] = Object.freeze([0.15, 0.15, 0.2, 0.4, 0.2, 0.1, 0.1]);

/** Shortest run kept, in minutes. */
const MIN_RUN = 20;
/** Fewest usable minutes in a span for any sleep to be found. */
const MIN_USABLE = 60;

/** The minute records of [t0, t1) on a dense per-minute grid. */
export function timeline(minutes: readonly MinuteRecord[], t0: number, t1: number): Timeline {
  const n = Math.max(0, Math.floor((t1 - t0) / MIN));
  const slots: Timeline = new Array(n).fill(null);
  for (const m of minutes) {
    const i = (m.t - t0) / MIN;
    if (Number.isInteger(i) && i >= 0 && i < n) slots[i] = m;
  }
  return slots;
}

function isUsable(m: MinuteRecord | null): m is MinuteRecord & { motion: number } {
  return m !== null && m.worn > 0.5 && m.motion !== null;
}

/** The weighted motion of the minutes around slot `i` that have a motion value. */
function smoothedMotion(tl: Timeline, i: number): number {
  let sum = 0;
  let weight = 0;
  for (let k = -3; k <= 3; k++) {
    const j = i + k;
    if (j < 0 || j >= tl.length) continue;
    const o = tl[j];
    if (o === null || o.motion === null) continue;
    sum += SMOOTH_W[k + 3] * o.motion;
    weight += SMOOTH_W[k + 3];
  }
  return sum / weight;
}

/** The smoothed motion of every usable slot (NaN elsewhere). */
function smoothedAll(tl: Timeline): Float64Array {
  const out = new Float64Array(tl.length).fill(Number.NaN);
  for (let i = 0; i < tl.length; i++) if (isUsable(tl[i])) out[i] = smoothedMotion(tl, i);
  return out;
}

function maskOf(tl: Timeline, smoothed: Float64Array, threshold: number, hrCap: number): boolean[] {
  const n = tl.length;
  const mask = new Array<boolean>(n).fill(false);
  for (let i = 0; i < n; i++) {
    const m = tl[i];
    if (!isUsable(m)) continue;
    mask[i] = smoothed[i] < threshold && (m.hr === 0 || m.hr <= hrCap);
  }
  return mask;
}

/** Per slot: worn, with smoothed motion below `threshold` and a heart rate of 0 or at most `hrCap`. */
export function stillMask(tl: Timeline, threshold: number, hrCap = Number.POSITIVE_INFINITY): boolean[] {
  return maskOf(tl, smoothedAll(tl), threshold, hrCap);
}

/** Runs of true slots, bridging up to `gap` false slots, kept when at least `minLen` slots long. */
export function runs(mask: readonly boolean[], gap: number, minLen = MIN_RUN): Run[] {
  const out: Run[] = [];
  let first = -1;
  let last = -1;
  for (let i = 0; i <= mask.length; i++) {
    if (i < mask.length && mask[i]) {
      if (first < 0) first = i;
      last = i;
    } else if (first >= 0 && (i === mask.length || i - last > gap)) {
      if (last + 1 - first >= minLen) out.push([first, last + 1]);
      first = -1;
    }
  }
  return out;
}

/** A cleared motion sensitivity counts as the default rather than as 0 (which would find no sleep). */
function motionSensOf(settings: Pick<Settings, "motionSens">): number {
  const s = settings.motionSens;
  return s === null || s === undefined || Number.isNaN(s) ? (DEFAULT_SETTINGS.motionSens as number) : s;
}

/** Sleep periods with, for each, the clearly awake minutes that follow it. */
export interface SleepDetection {
  periods: SleepPeriod[];
  /**
   * Per period: how many minutes in a row from its end (or from where its smoothed motion left loose
   * stillness, when that is later) are worn, with a smoothed motion above that of its still core and
   * either a heart rate above the one the period may reach or a motion above loose stillness, up to the
   * data end.
   */
  awakeAfter: number[];
  /** The core runs, in time order. */
  cores: SleepPeriod[];
}

/**
 * Minutes in a row from slot `from` on that are worn and moving at least `motion`, with a heart rate
 * above `hr` bpm or a motion too much for even loose stillness (`loose`): the heart may take a few
 * minutes to leave the sleeping range.
 */
function awakeRun(
  tl: Timeline,
  smoothed: Float64Array,
  from: number,
  motion: number,
  hr: number,
  loose: number,
): number {
  let n = 0;
  for (let i = from; i < tl.length; i++) {
    const m = tl[i];
    if (!isUsable(m)) break;
    const moved = smoothed[i];
    if (moved < motion || (m.hr <= hr && moved < loose)) break;
    n++;
  }
  return n;
}

/** Minutes on either side of a falling asleep or a waking up whose motion is compared. */
const STEP_SPAN = 3;
/** How far from where the smoothed motion puts a period's edge its step is looked for, minutes. */
const STEP_REACH = 3;

/** Mean motion of slots [a, b), or null unless every one is usable. */
function meanMotion(tl: Timeline, a: number, b: number): number | null {
  if (a < 0 || b > tl.length) return null;
  let sum = 0;
  for (let i = a; i < b; i++) {
    const m = tl[i];
    if (!isUsable(m)) return null;
    sum += m.motion;
  }
  return sum / (b - a);
}

/**
 * The slot within `STEP_REACH` of `at` and inside [from, to] where the raw motion changes the most
 * between the three minutes before it and the three from it, rising at a waking up (`rise`) and falling
 * at a falling asleep, at least twofold; else `at`. The smoothed motion crosses the loose threshold a
 * few minutes either side of the change, and that threshold follows the whole window, so the crossing
 * moves as the day's data grow while the step does not. A minute partly asleep goes to the side whose
 * motion it is nearer.
 */
function motionStep(tl: Timeline, at: number, from: number, to: number, rise: boolean): number {
  let best = at;
  let bestChange = 0;
  for (let j = Math.max(from, at - STEP_REACH); j <= Math.min(to, at + STEP_REACH); j++) {
    const before = meanMotion(tl, j - STEP_SPAN, j);
    const after = meanMotion(tl, j, j + STEP_SPAN);
    if (before === null || after === null) continue;
    const [still, moving] = rise ? [before, after] : [after, before];
    if (moving < 2 * still) continue;
    if (moving - still > bestChange) {
      best = j;
      bestChange = moving - still;
    }
  }
  return best;
}

/** The sleep periods within [t0, t1), in time order, and the awake minutes after each. */
export function detectSleep(
  minutes: readonly MinuteRecord[],
  t0: number,
  t1: number,
  settings: Pick<Settings, "motionSens"> = DEFAULT_SETTINGS,
  params: SleepPeriodParams = SLEEP_PERIOD,
): SleepDetection {
  const none: SleepDetection = { periods: [], awakeAfter: [], cores: [] };
  const tl = timeline(minutes, t0, t1);
  const usable = tl.filter(isUsable);
  if (usable.length < MIN_USABLE) return none;

  const sens = motionSensOf(settings);
  // The motion floor: the 15th percentile of the span's motion, or of its calmer half by heart rate
  // when that is lower. Over the whole span it lands on waking minutes once the night is under about a
  // seventh of it (a short night in a long day); over the calmer half it does when the night's heart
  // rate is raised to the waking one (a fever).
  const rates = usable.map((m) => m.hr).filter((hr) => hr > 0);
  const hrMid = rates.length > 0 ? quantile(rates, 0.5) : Number.POSITIVE_INFINITY;
  const motions = usable.map((m) => m.motion);
  const calmer = usable.filter((m) => m.hr <= hrMid).map((m) => m.motion);
  const p15 = Math.min(
    quantile(motions, 0.15),
    calmer.length > 0 ? quantile(calmer, 0.15) : Number.POSITIVE_INFINITY,
  );
  const coreThreshold = clamp(params.core.mult * p15, 0.15, 4) * sens;
  const coreCap = quantile(rates, 0.6) + 5;
  const smoothed = smoothedAll(tl);
  const cores = runs(maskOf(tl, smoothed, coreThreshold, coreCap), params.core.gap);
  if (cores.length === 0) return none;

  const coreHr: number[] = [];
  for (const [a, b] of cores) {
    for (let i = a; i < b; i++) {
      const m = tl[i];
      if (m !== null && m.hr > 0) coreHr.push(m.hr);
    }
  }
  const looseCap = coreHr.length > 0 ? quantile(coreHr, 0.9) + params.ext.hrAbove : Number.POSITIVE_INFINITY;
  const looseThreshold = clamp(params.ext.mult * p15, 0.15, 8) * sens;
  const loose = runs(maskOf(tl, smoothed, looseThreshold, looseCap), params.ext.gap);

  const out: SleepDetection = {
    periods: [],
    awakeAfter: [],
    cores: cores.map(([a, b]) => ({ start: t0 + MIN * a, end: t0 + MIN * b })),
  };
  for (const [a, b] of loose) {
    let lo = a;
    let hi = b;
    let touches = false;
    for (const [c, d] of cores) {
      if (c < b && a < d) {
        touches = true;
        lo = Math.min(lo, c);
        hi = Math.max(hi, d);
      }
    }
    if (!touches) continue;
    const start = motionStep(tl, lo, 0, hi - STEP_SPAN, false);
    const end = motionStep(tl, hi, start + STEP_SPAN, tl.length, true);
    out.periods.push({ start: t0 + MIN * start, end: t0 + MIN * end });
    out.awakeAfter.push(awakeRun(tl, smoothed, Math.max(hi, end), coreThreshold, looseCap, looseThreshold));
  }
  return out;
}

/** The sleep periods within [t0, t1), in time order. */
export function findSleepBouts(
  minutes: readonly MinuteRecord[],
  t0: number,
  t1: number,
  settings: Pick<Settings, "motionSens"> = DEFAULT_SETTINGS,
  params: SleepPeriodParams = SLEEP_PERIOD,
): SleepPeriod[] {
  return detectSleep(minutes, t0, t1, settings, params).periods;
}
