// Hand-written rule scores per sport: soft memberships joined by a floored geometric mean.
import { clamp } from "../analysis/index";
import type { SportId } from "./sports";
import { type FeatureVector, val } from "./vectors";

// Soft memberships.
const up = (x: number, lo: number, hi: number) => clamp((x - lo) / (hi - lo), 0, 1);
/**
 * Falls from 1 at `lo` to 0 at `hi`, staying flat outside them.
 */
const down = (x: number, lo: number, hi: number) => 1 - up(x, lo, hi);
/**
 * 1 at the centre `c`, and about 0.37 at a distance of `w` on either side.
 */
const bell = (x: number, c: number, w: number) => Math.exp(-(((x - c) / w) ** 2));

/** Geometric mean with every term floored at 0.05. */
function gmean(terms: number[]): number {
  let s = 0;
  // Without the floor a single 0 would wipe out the whole score. With it, one failed term among
  // four otherwise perfect ones still leaves 0.05 ^ (1/4), about 0.47.
  for (const t of terms) s += Math.log(Math.max(0.05, t));
  return Math.exp(s / terms.length);
}

/**
 * Each sport is scored on its own, so the scores don't add up to 1. `other` is a constant that a
 * sport must beat to rank first. A missing feature reads as 0, which fully meets the `down` terms
 * here.
 */
export function historyRules(f: FeatureVector): Record<SportId, number> {
  const hrrMean = val(f, "hrrMean");
  const hrJump = val(f, "hrJump");
  const motionMean = val(f, "motionMean");
  const motionCv = val(f, "motionCv");
  const dur = val(f, "dur");
  // Enters boxing as a term between 0.5 and 1, so absent rounds lower that score by a factor of
  // 0.84 at most.
  const roundScore = val(f, "roundScore");
  return {
    running: gmean([
      up(hrrMean, 0.5, 0.7),
      down(hrJump, 3, 7),
      up(motionMean, 8, 20),
      down(motionCv, 0.4, 0.9),
      up(dur, 10, 20),
    ]),
    tennis: gmean([bell(hrrMean, 0.5, 0.2), bell(motionMean, 5, 4), down(hrJump, 7, 12), up(dur, 30, 60)]),
    boxing: gmean([
      up(hrrMean, 0.55, 0.75),
      up(hrJump, 4, 8),
      up(motionMean, 8, 20),
      0.5 + 0.5 * up(roundScore, 0.1, 0.4),
    ]),
    weightlifting: gmean([
      down(hrrMean, 0.45, 0.6),
      up(hrJump, 3, 8),
      down(motionMean, 2.5, 7),
      up(dur, 20, 40),
    ]),
    walking: gmean([down(hrrMean, 0.35, 0.5), down(hrJump, 2, 5), up(motionMean, 3, 8)]),
    other: 0.15,
  };
}

export function liveRules(f: FeatureVector): Record<SportId, number> {
  const accRms = val(f, "accRms");
  const accPeak = val(f, "accPeak");
  const gyroRms = val(f, "gyroRms");
  const gyroPeak = val(f, "gyroPeak");
  const period = val(f, "period");
  const freq = val(f, "freq");
  const periodLow = val(f, "periodLow");
  const burstRate = val(f, "burstRate");
  const quietFrac = val(f, "quietFrac");
  // Each band has a second peak at half the main frequency, so a rhythm found at twice the period
  // still counts. A `freq` of 1.4 gives 1 here but only about 0.13 in `walkBand`.
  const stepBand = Math.max(bell(freq, 2.8, 0.5), bell(freq, 1.4, 0.25));
  const walkBand = Math.max(bell(freq, 1.9, 0.35), bell(freq, 0.95, 0.2));
  // Walking uses `accRms` twice, which makes a plateau: full marks from 0.15 to 0.35, falling off
  // on both sides.
  return {
    running: gmean([up(period, 0.35, 0.6), stepBand, up(accRms, 0.35, 0.7), down(burstRate, 30, 60)]),
    tennis: gmean([
      bell(burstRate, 12, 12),
      up(gyroPeak, 500, 900),
      up(accPeak, 2.5, 4),
      up(quietFrac, 0.3, 0.6),
    ]),
    boxing: gmean([up(burstRate, 25, 60), up(gyroRms, 150, 300), down(period, 0.5, 0.8)]),
    weightlifting: gmean([
      up(periodLow, 0.35, 0.6),
      down(period, 0.5, 0.8),
      down(accRms, 0.25, 0.5),
      down(burstRate, 10, 25),
    ]),
    walking: gmean([up(period, 0.35, 0.6), walkBand, down(accRms, 0.35, 0.6), up(accRms, 0.06, 0.15)]),
    other: 0.15,
  };
}
