/*
 * Feeds synthetic heart-rate minutes and motion windows, whose features can be worked out by hand,
 * to the feature extractors. Windows are built sample by sample from small functions of the index,
 * at 100 samples per second unless a test says otherwise. The first tests cover the
 * autocorrelation that the expected values later rely on, then come the history features and those
 * of a single window. The last ones cover the choice of active windows and their average. Many
 * cases sit in pairs on either side of a threshold to fix exactly where it lies.
 */
import { describe, expect, it, test } from "vitest";
import { DEFAULT_SETTINGS } from "../analysis/index";
import {
  aggregateLive,
  autocorr,
  HIST_KEYS,
  historyFeatures,
  imuFeatures,
  isActiveWindow,
  LIVE_KEYS,
  type LiveFeatures,
  type MotionWindow,
} from "./index";

/** A window from per-sample functions of the sample index (acceleration in g, rotation in deg/s). */
function makeWindow(
  n: number,
  acc: (i: number) => [number, number, number],
  gyro: (i: number) => [number, number, number] = () => [0, 0, 0],
): MotionWindow {
  const w = { ax: [], ay: [], az: [], gx: [], gy: [], gz: [] } as Record<keyof MotionWindow, number[]>;
  for (let i = 0; i < n; i++) {
    const [ax, ay, az] = acc(i);
    const [gx, gy, gz] = gyro(i);
    w.ax.push(ax);
    w.ay.push(ay);
    w.az.push(az);
    w.gx.push(gx);
    w.gy.push(gy);
    w.gz.push(gz);
  }
  return w;
}

/**
 * Gravity alone has magnitude 1 g, which leaves a dynamic acceleration of 0.
 */
const still = (n: number) => makeWindow(n, () => [0, 0, 1]);

/** Gravity on z plus a vertical oscillation: the dynamic acceleration is exactly amp · sin. */
const oscillation = (n: number, hz: number, amp = 0.3) =>
  makeWindow(n, (i) => [0, 0, 1 + amp * Math.sin((2 * Math.PI * hz * i) / 100)]);

/** Still except for spikes of 2 g dynamic acceleration at the given samples. */
const spikes = (n: number, at: number[]) => makeWindow(n, (i) => [0, 0, at.includes(i) ? 3 : 1]);

describe("autocorr", () => {
  // For 1 to 6 the mean is 3.5 and the squared deviations sum to 17.5. The lag-1 products sum to
  // 8.75, giving 0.5, and the lag-2 products to 1. The divisor is the full sum at each lag, and a
  // constant input gives 0 instead of 0 / 0.
  test.each([
    { x: [1, 2, 3, 4, 5, 6], lag: 1, r: 0.5 },
    { x: [1, 2, 3, 4, 5, 6], lag: 2, r: 1 / 17.5 },
    { x: [1, 2, 3, 4, 5, 6], lag: 3, r: 0 }, // fewer than 4 pairs
    { x: [4, 4, 4, 4, 4, 4, 4], lag: 1, r: 0 }, // constant
    { x: [], lag: 0, r: 0 },
  ])("lag $lag of $x is $r", ({ x, lag, r }) => {
    expect(autocorr(x, lag)).toBeCloseTo(r, 12);
  });
});

describe("historyFeatures", () => {
  const settings = { ...DEFAULT_SETTINGS, maxHr: 180 };

  it("computes every feature of a small workout by hand", () => {
    // The second minute lacks both heart rate and motion. It must drop out of the means and jumps
    // but still count towards the duration of 4.
    const mins = [
      { hr: 100, motion: 10 },
      { hr: 0, motion: null },
      { hr: 110, motion: 20 },
      { hr: 105, motion: 30 },
    ];
    const f = historyFeatures(mins, 60, settings);
    expect(Object.keys(f)).toEqual([...HIST_KEYS]);
    // reserve 180 − 60 = 120: (40 + 50 + 45) / 3 / 120
    expect(f.hrrMean).toBeCloseTo(0.375, 12);
    expect(f.hrJump).toBeCloseTo(7.5, 12); // jumps skip the minute without heart rate: 10, 5
    // Heart rates 100, 110 and 105 have mean 105 and sample deviation 5, dividing by n − 1. In the
    // same way motion 10, 20, 30 gives 10 / 20 = 0.5.
    expect(f.hrCv).toBeCloseTo(5 / 105, 12);
    expect(f.motionMean).toBeCloseTo(20, 12);
    expect(f.motionCv).toBeCloseTo(0.5, 12);
    expect(f.dur).toBe(4);
    expect(f.roundScore).toBe(0);
  });

  it("uses the age-based maximum when none is set", () => {
    // With no maximum set, age 30 gives 187 beats per minute, so the reserve over a resting rate
    // of 60 is 127.
    const f = historyFeatures([{ hr: 127, motion: 1 }], 60, { ...DEFAULT_SETTINGS, age: 30, maxHr: null });
    expect(f.hrrMean).toBeCloseTo((127 - 60) / (187 - 60), 12);
  });

  // These inputs would leave a mean or a deviation with nothing to divide by; the features must
  // fall back to 0. Two values are still too few for a variation, though enough for one jump.
  test.each([
    {
      name: "no heart rate at all",
      mins: [
        { hr: 0, motion: 5 },
        { hr: 0, motion: 7 },
        { hr: 0, motion: 9 },
      ],
      want: { hrrMean: 0, hrJump: 0, hrCv: 0, roundScore: 0, dur: 3, motionMean: 7 },
    },
    {
      name: "no motion values",
      mins: [
        { hr: 120, motion: null },
        { hr: 121, motion: null },
        { hr: 122, motion: null },
      ],
      want: { motionMean: 0, motionCv: 0, dur: 3 },
    },
    {
      name: "motion all zero",
      mins: [
        { hr: 120, motion: 0 },
        { hr: 121, motion: 0 },
        { hr: 122, motion: 0 },
      ],
      want: { motionMean: 0, motionCv: 0 },
    },
    {
      name: "two heart-rate minutes",
      mins: [
        { hr: 120, motion: 3 },
        { hr: 130, motion: 4 },
      ],
      want: { hrCv: 0, motionCv: 0, hrJump: 10 },
    },
  ])("$name", ({ mins, want }) => {
    const f = historyFeatures(mins, 60, settings);
    for (const [k, v] of Object.entries(want)) expect(f[k as keyof typeof f]).toBeCloseTo(v, 12);
    for (const v of Object.values(f)) expect(Number.isFinite(v)).toBe(true);
  });

  it("finds a round rhythm from 7 heart-rate minutes on, and none below", () => {
    // Peaks return every third minute. Seven minutes at lag 3 leave four pairs, the fewest that
    // autocorr accepts.
    const rounds = [150, 110, 110, 150, 110, 110, 150, 110, 110, 150];
    const asMinutes = (hrs: number[]) => hrs.map((hr) => ({ hr, motion: 10 }));
    expect(historyFeatures(asMinutes(rounds.slice(0, 6)), 60, settings).roundScore).toBe(0);
    const seven = historyFeatures(asMinutes(rounds.slice(0, 7)), 60, settings).roundScore;
    expect(seven).toBeCloseTo(autocorr(rounds.slice(0, 7), 3), 12);
    expect(seven).toBeGreaterThan(0);
    expect(historyFeatures(asMinutes(rounds), 60, settings).roundScore).toBeGreaterThan(0.4);
  });
});

describe("imuFeatures", () => {
  test.each([600, 1000, 599])("a strap lying still (%i samples) reads as rest", (n) => {
    const f = imuFeatures(still(n));
    expect(Object.keys(f)).toEqual([...LIVE_KEYS]);
    expect(f).toMatchObject({ accRms: 0, accPeak: 0, gyroRms: 0, period: 0, freq: 0, periodLow: 0 });
    expect(f).toMatchObject({ burstRate: 0, accP90: 0, gyroP90: 0, jerkRms: 0 });
    expect(f.tiltVar).toBeCloseTo(0, 12);
    // The first and last samples are not tested for stillness but stay in the divisor, so 600
    // still samples give 598 / 600 and not 1.
    expect(f.quietFrac).toBe((n - 2) / n);
    expect(isActiveWindow(f)).toBe(false);
  });

  test.each([
    { hz: 2, freq: 2 },
    { hz: 1.25, freq: 1.25 },
    { hz: 2.5, freq: 2.5 },
  ])("a pure $hz Hz oscillation gives freq $freq and a strong period", ({ hz, freq }) => {
    const f = imuFeatures(oscillation(1000, hz));
    // The chosen rates have whole-sample periods of 50, 80 and 40, so the sampling rate divided by
    // the lag hits the frequency exactly.
    expect(f.freq).toBeCloseTo(freq, 10);
    // the biased estimator damps lag L by (n − L) / n
    expect(f.period).toBeCloseTo((1000 - 100 / freq) / 1000, 2);
    expect(f.accRms).toBeCloseTo(0.3 / Math.SQRT2, 3);
    expect(f.accPeak).toBeCloseTo(0.3, 2); // the sampled crest may miss the true one
    expect(f.tiltVar).toBeCloseTo(0, 6);
    expect(isActiveWindow(f)).toBe(true);
  });

  // Counted peaks must be more than 25 samples apart, measured from the last one counted. The
  // first and last samples lack a neighbour on one side and cannot be peaks.
  test.each([
    { name: "25 samples apart", at: [100, 125], bursts: 1 },
    { name: "26 samples apart", at: [100, 126], bursts: 2 },
    // a peak may equal its left neighbour: 105 is too close to 80, so 106 counts
    { name: "a peak equal to the sample before it", at: [80, 105, 106], bursts: 2 },
    // and its right one: 100 counts, so 126 is far enough from it
    { name: "a peak equal to the sample after it", at: [100, 101, 126], bursts: 2 },
    { name: "first and last samples", at: [0, 599], bursts: 0 },
    { name: "three far apart", at: [50, 200, 400], bursts: 3 },
  ])("bursts: $name", ({ at, bursts }) => {
    const f = imuFeatures(spikes(600, at));
    expect(f.burstRate).toBeCloseTo(bursts * 10, 10); // 600 samples are a tenth of a minute
    // The largest value comes from all samples, so it is 2 even where the spikes at the edges
    // count as no burst.
    expect(f.accPeak).toBeCloseTo(2, 6);
  });

  it("computes magnitudes, percentiles, jerk and stillness of a small window by hand", () => {
    // dyn = 0, 0.1, 0.2, … 1.9 along x; rotation 10 · i deg/s on y
    const w = makeWindow(
      20,
      (i) => [1 + i / 10, 0, 0],
      (i) => [0, 10 * i, 0],
    );
    const f = imuFeatures(w);
    const dyn = Array.from({ length: 20 }, (_, i) => i / 10);
    expect(f.accRms).toBeCloseTo(Math.sqrt(dyn.reduce((a, d) => a + d * d, 0) / 20), 6);
    expect(f.accPeak).toBeCloseTo(1.9, 6);
    expect(f.gyroPeak).toBeCloseTo(190, 4);
    expect(f.accP90).toBeCloseTo(1.8, 6); // index floor(0.9 · 20) = 18
    expect(f.gyroP90).toBeCloseTo(180, 4);
    // Neighbouring samples differ by 0.1 throughout, so the root mean square of the differences is
    // 0.1 too; it is per sample, not per second.
    expect(f.jerkRms).toBeCloseTo(0.1, 6);
    // quiet: |dyn| < 0.08 and rotation < 40 among samples 1 … 18: only sample 0 qualifies, and it is skipped
    expect(f.quietFrac).toBe(0);
    expect(f.burstRate).toBe(0); // the peak of 1.9 is the last sample, never counted
  });

  // The rotation limit is strict: 39 counts as quiet and exactly 40 does not.
  test.each([
    { name: "turning at 39 deg/s", rate: 39, quiet: (600 - 2) / 600 },
    { name: "turning at 40 deg/s", rate: 40, quiet: 0 },
  ])("a wrist $name", ({ rate, quiet }) => {
    const turning = makeWindow(
      600,
      () => [0, 0, 1],
      () => [0, rate, 0],
    );
    expect(imuFeatures(turning).quietFrac).toBeCloseTo(quiet, 12);
  });

  it("samples the orientation every fifth sample", () => {
    // 56 samples give the centres 25 and 30; a hard push in samples 0 … 4 is seen by the first only
    const w = makeWindow(56, (i) => (i < 5 ? [100, 0, 0] : [0, 0, 1]));
    // The window around centre 25 covers samples 0 to 50: five pushes sum to 500 on x and 46
    // samples to 46 on z. Centre 30 starts at sample 5 and sees only z. Averaging the two unit
    // vectors gives a tilt variability of about 0.261.
    const u = [500, 0, 46].map((v) => v / Math.hypot(500, 46));
    expect(imuFeatures(w).tiltVar).toBeCloseTo(1 - Math.hypot(u[0], 0, u[2] + 1) / 2, 6);
  });

  it("reads opposite wrist orientations as the largest tilt variability", () => {
    // Equal numbers of upward and downward unit vectors cancel, so the mean has length 0 and the
    // result is 1.
    const flip = makeWindow(1000, (i) => [0, 0, i < 500 ? 1 : -1]);
    expect(imuFeatures(flip).tiltVar).toBeCloseTo(1, 12);
    const quarter = makeWindow(1000, (i) => (i < 500 ? [0, 0, 1] : [1, 0, 0]));
    // Two directions at right angles average to a length of 0.707, hence about 0.293. The
    // tolerance is wide because windows across the change mix both directions.
    expect(imuFeatures(quarter).tiltVar).toBeCloseTo(1 - Math.SQRT1_2, 1);
  });

  // The slow rhythm is searched from 600 samples on, so a single sample separates the first two
  // cases.
  test.each([
    { n: 599, low: false },
    { n: 600, low: true },
    { n: 1000, low: true },
  ])("slow rhythm at $n samples: found $low", ({ n, low }) => {
    // 10 Hz bursts switched on and off every second: the envelope repeats every 20 blocks
    const pulsed = makeWindow(n, (i) => [
      0,
      0,
      1 + (Math.floor(i / 100) % 2 === 0 ? 0.4 * Math.sin((2 * Math.PI * 10 * i) / 100) : 0),
    ]);
    const f = imuFeatures(pulsed);
    if (low) expect(f.periodLow).toBeGreaterThan(0.4);
    else expect(f.periodLow).toBe(0);
  });

  // 600 samples make 60 blocks, and lag 30 is not below half of that. With 610 samples half is
  // 30.5 and lag 30 is tried.
  test.each([
    { n: 600, found: false },
    { n: 610, found: true },
  ])(
    "slow lags stop below half the envelope: a 30-block rhythm at $n samples found: $found",
    ({ n, found }) => {
      // motion only in blocks 0 and 30 of the envelope: every lag but 30 correlates negatively
      const pulses = makeWindow(n, (i) => [0, 0, Math.floor(i / 10) % 30 === 0 && i < 310 ? 1.5 : 1]);
      const f = imuFeatures(pulses);
      if (found) expect(f.periodLow).toBeGreaterThan(0.4);
      else expect(f.periodLow).toBe(0);
    },
  );

  it("uses the sampling rate for lags and rates", () => {
    // the same 2 Hz rhythm sampled at 50 per second
    const w = makeWindow(500, (i) => [0, 0, 1 + 0.3 * Math.sin((2 * Math.PI * 2 * i) / 50)]);
    // The period is 25 samples here and 50 / 25 = 2; a fixed rate of 100 would report 4.
    expect(imuFeatures(w, 50).freq).toBeCloseTo(2, 10);
  });

  // The second case has axes of equal length, zero, so it gets past the length comparison and
  // needs its own check.
  test.each([
    { name: "axes of unequal length", w: { ...still(10), gz: [0, 0] }, msg: /differ in length/ },
    { name: "an empty window", w: still(0), msg: /empty/ },
  ])("rejects $name", ({ w, msg }) => {
    expect(() => imuFeatures(w)).toThrow(msg);
  });

  it("accepts typed arrays", () => {
    const w = oscillation(800, 2);
    const typed = Object.fromEntries(
      Object.entries(w).map(([k, v]) => [k, Float32Array.from(v as number[])]),
    ) as unknown as MotionWindow;
    // Exact equality holds despite the 32-bit rounding of the samples, because the frequency comes
    // from a whole lag: 100 / 50.
    expect(imuFeatures(typed).freq).toBe(2);
  });
});

const vector = (over: Partial<LiveFeatures>): LiveFeatures => ({
  ...(Object.fromEntries(LIVE_KEYS.map((k) => [k, 0])) as LiveFeatures),
  ...over,
});

describe("isActiveWindow", () => {
  // Either limit alone makes a window active, and both are strict: exactly 0.05 g with 30 deg/s
  // still counts as rest.
  test.each([
    { accRms: 0.05, gyroRms: 30, active: false },
    { accRms: 0.0501, gyroRms: 0, active: true },
    { accRms: 0, gyroRms: 30.01, active: true },
    { accRms: 0.01, gyroRms: 5, active: false },
  ])("accRms $accRms, gyroRms $gyroRms: $active", ({ accRms, gyroRms, active }) => {
    expect(isActiveWindow(vector({ accRms, gyroRms }))).toBe(active);
  });
});

describe("aggregateLive", () => {
  // Stays under both activity limits. Its high quietFrac would show up in the average if a resting
  // window were let in.
  const rest = vector({ accRms: 0.01, gyroRms: 3, quietFrac: 0.99 });
  const a = vector({ accRms: 0.4, gyroRms: 100, freq: 2.5, period: 0.7 });
  const b = vector({ accRms: 0.6, gyroRms: 200, freq: 2.7, period: 0.5 });

  // The mean divides by the active windows alone: 0.4 and 0.6 give 0.5, where counting the resting
  // one would give about 0.337.
  test.each([
    { name: "no windows", windows: [], want: null },
    { name: "only resting windows", windows: [rest, rest], want: null },
    { name: "one active window", windows: [rest, a], want: a },
    {
      name: "the mean of the active ones",
      windows: [a, rest, b],
      want: vector({ accRms: 0.5, gyroRms: 150, freq: 2.6, period: 0.6 }),
    },
  ])("$name", ({ windows, want }) => {
    const got = aggregateLive(windows);
    // Returning here ends the null cases, so the non-null assertions below hold.
    if (want === null) return expect(got).toBeNull();
    expect(Object.keys(got!)).toEqual([...LIVE_KEYS]);
    for (const k of LIVE_KEYS) expect(got![k]).toBeCloseTo(want[k], 12);
  });
});
