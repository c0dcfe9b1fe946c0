// imuFeatures on a live-card window and classify with many user examples, each against a plain baseline.
import {
  activityWeights,
  autocorr,
  classify,
  imuFeatures,
  type LabelledExample,
  LIVE_KEYS,
  type MotionWindow,
  SPORTS,
  setLiveModel,
} from "./index";

type Report = (name: string, value: number, unit: string, note?: string) => void;

/** Microseconds per call, from as many calls as fit in about `ms` milliseconds after a warm-up. */
function timeIt(fn: () => unknown, ms = 400): number {
  for (let i = 0; i < 20; i++) fn();
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    // Ten calls run between clock reads, so the cost of performance.now is spread over them. The
    // loop can overrun `ms` by up to one batch, which is why the result divides by the elapsed
    // time measured, not by `ms`.
    for (let i = 0; i < 10; i++) fn();
    calls += 10;
    now = performance.now();
  }
  // Elapsed milliseconds times 1000 are microseconds: 8000 calls in 400 ms give 50.
  return ((now - start) * 1000) / calls;
}

/** A deterministic 10 s wrist window: a 2.6 Hz stride with some noise and rotation. */
function window(n: number): MotionWindow {
  let seed = 7;
  const rnd = () => {
    // The product stays below 2^53, so the integer arithmetic is exact and the same seed gives the
    // same window on each run. Results lie between -0.5 and 0.5.
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647 - 0.5;
  };
  const w = {
    ax: [] as number[],
    ay: [] as number[],
    az: [] as number[],
    gx: [] as number[],
    gy: [] as number[],
    gz: [] as number[],
  };
  for (let i = 0; i < n; i++) {
    const s = i / 100;
    w.ax.push(0.9 + 0.6 * Math.sin(2 * Math.PI * 2.6 * s) + 0.1 * rnd());
    w.ay.push(0.3 * Math.sin(2 * Math.PI * 1.3 * s) + 0.1 * rnd());
    w.az.push(0.2 + 0.1 * rnd());
    w.gx.push(150 * Math.sin(2 * Math.PI * 1.3 * s) + 20 * rnd());
    w.gy.push(80 * Math.cos(2 * Math.PI * 1.3 * s) + 20 * rnd());
    w.gz.push(30 * rnd());
  }
  return w;
}

/** The same features written the plain way: number arrays, one `autocorr` call per lag, comparator sorts. */
function plainImuFeatures(w: MotionWindow, fs = 100): number[] {
  const n = w.ax.length;
  const dyn: number[] = [];
  const gyr: number[] = [];
  for (let i = 0; i < n; i++) {
    dyn.push(Math.hypot(w.ax[i], w.ay[i], w.az[i]) - 1);
    gyr.push(Math.hypot(w.gx[i], w.gy[i], w.gz[i]));
  }
  const accRms = Math.sqrt(dyn.reduce((a, d) => a + d * d, 0) / n);
  const gyroRms = Math.sqrt(gyr.reduce((a, g) => a + g * g, 0) / n);
  let best = 0;
  let lag = 0;
  // At fs = 100 the lags run from 29 to 143 samples, about 3.5 down to 0.7 Hz. `best` starts at 0,
  // so without a positive correlation `lag` stays 0 and the returned frequency is 0.
  for (let L = Math.round(fs / 3.5); L <= Math.round(fs / 0.7); L++) {
    const r = autocorr(dyn, L);
    if (r > best) [best, lag] = [r, L];
  }
  const env: number[] = [];
  for (let b = 0; b + 10 <= n; b += 10)
    env.push(dyn.slice(b, b + 10).reduce((a, d) => a + Math.abs(d), 0) / 10);
  let low = 0;
  // Lags count envelope blocks of ten samples: 1000 samples make 100 blocks, so the half-length
  // limit stops the loop at 49.
  for (let L = 14; L <= 50 && L < env.length / 2; L++) low = Math.max(low, autocorr(env, L));
  const absDyn = dyn.map(Math.abs).sort((a, b) => a - b);
  const sortedGyr = [...gyr].sort((a, b) => a - b);
  let tilt = 0;
  let count = 0;
  const t = [0, 0, 0];
  for (let i = 25; i < n - 25; i += 5) {
    const s = [0, 0, 0];
    for (let j = i - 25; j <= i + 25; j++)
      [s[0], s[1], s[2]] = [s[0] + w.ax[j], s[1] + w.ay[j], s[2] + w.az[j]];
    // A zero sum has no direction; dividing by 1 lets it add nothing to `t` instead of NaN.
    const len = Math.hypot(s[0], s[1], s[2]) || 1;
    for (let k = 0; k < 3; k++) t[k] += s[k] / len;
    count++;
  }
  // The mean of the unit vectors has length 1 when the directions agree, giving 0, and length 0
  // when they cancel, giving 1.
  tilt = count ? 1 - Math.hypot(t[0], t[1], t[2]) / count : 0;
  return [
    accRms,
    gyroRms,
    best,
    lag ? fs / lag : 0,
    low,
    absDyn[Math.floor(0.9 * n)],
    sortedGyr[Math.floor(0.9 * n)],
    tilt,
  ];
}

export default async function (report: Report) {
  const w = window(1000);
  const fast = timeIt(() => imuFeatures(w));
  const plain = timeIt(() => plainImuFeatures(w));
  report(
    "imuFeatures, 1000-sample window",
    fast,
    "µs/window",
    `${(2e6 / fast).toFixed(0)}× inside the 2 s live budget`,
  );
  report("imuFeatures, plain arrays and autocorr per lag (baseline)", plain, "µs/window");
  report("imuFeatures speed-up over the baseline", plain / fast, "×");

  // Both classify timings below include the linear model, so their ratio isolates the cost of the
  // examples.
  setLiveModel(activityWeights);
  const feat = imuFeatures(w);
  let seed = 11;
  const rnd = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  // Labels cycle through SPORTS, and each feature is scaled by a factor between 0.5 and 1.5, so
  // the neighbour distances differ.
  const examples: LabelledExample[] = Array.from({ length: 200 }, (_, i) => ({
    kind: "live",
    label: SPORTS[i % SPORTS.length],
    feat: Object.fromEntries(LIVE_KEYS.map((k) => [k, feat[k] * (0.5 + rnd())])),
  }));
  const withExamples = timeIt(() => classify(feat, "live", examples));
  const alone = timeIt(() => classify(feat, "live"));
  report(
    "classify live vector, 200 user examples",
    withExamples,
    "µs/call",
    `${(2e6 / withExamples).toFixed(0)}× inside the 2 s live budget`,
  );
  report("classify live vector, no examples (baseline)", alone, "µs/call");
  report("classify cost of 200 examples over the baseline", withExamples / alone, "×");
  // The model is module-level state and would otherwise stay in force for later classify calls in
  // the same process.
  setLiveModel(null);
}
