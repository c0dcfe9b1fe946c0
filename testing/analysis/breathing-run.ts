// Test support: simulated beat-interval runs with a known breathing rate, an optional 0.1 Hz (Mayer)
// wave, beat jitter and a premature beat, from a seeded sequence.

export interface BreathingRun {
  /** Breaths per minute. */
  rate: number;
  /** Peak-to-peak breathing swing of the intervals, ms. */
  swing?: number;
  /** Peak-to-peak swing of the 0.1 Hz wave, ms (0 = none). */
  mayer?: number;
  /** Peak-to-peak swing of a third harmonic of the breathing, which splits each crest in two, ms. */
  harmonic?: number;
  /** Uniform beat-to-beat jitter, ± ms. */
  jitter?: number;
  /** Shortens one beat by 7 % and lengthens the next by as much (mild enough to stay in a clean run). */
  premature?: boolean;
  seconds?: number;
  /** Mean interval, ms. */
  base?: number;
  seed?: number;
}

/** The beat intervals (ms) of one run, each drawn at the time of its beat. */
export function breathingRun(spec: BreathingRun): number[] {
  const {
    rate,
    swing = 60,
    mayer = 0,
    harmonic = 0,
    jitter = 0,
    premature = false,
    seconds = 300,
    base = 950,
  } = spec;
  let state = (spec.seed ?? 7) >>> 0;
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
  const fb = rate / 60;
  const phaseB = next() * 2 * Math.PI;
  const phaseM = next() * 2 * Math.PI;
  const out: number[] = [];
  let t = 0;
  while (t < seconds) {
    let x =
      base +
      (swing / 2) * Math.sin(2 * Math.PI * fb * t + phaseB) +
      (mayer / 2) * Math.sin(2 * Math.PI * 0.1 * t + phaseM) +
      (harmonic / 2) * Math.sin(3 * (2 * Math.PI * fb * t + phaseB)) +
      (next() - 0.5) * 2 * jitter;
    x = Math.round(x);
    out.push(x);
    t += x / 1000;
  }
  if (premature) {
    const k = Math.floor(out.length / 2);
    const d = Math.round(out[k] * 0.07);
    out[k] -= d;
    out[k + 1] += d;
  }
  return out;
}
