// Small generated records for the engine's tests and benches.
import type { MinuteRecord } from "../../src/analysis/index";
import { minuteRecord } from "../analysis/minute-fixture";
import type { Workout } from "../../src/storage/index";
import type { SecondRecord } from "../../src/strap/index";

/** `n` second records from `t0`, one every `step` seconds, with a slowly varying heart rate. */
export function secondsFrom(t0: number, n: number, step = 1): SecondRecord[] {
  const out: SecondRecord[] = [];
  for (let i = 0; i < n; i++) {
    const t = t0 + i * step;
    const hr = 55 + ((t / 60) % 50);
    out.push({
      t,
      v: 24,
      hr: Math.round(hr),
      rr: [Math.round(60000 / hr)],
      gx: 0.01 * (i % 7),
      gy: 0,
      gz: 1,
    });
  }
  return out;
}

/** A minute record with a steady heart rate, worn throughout. */
export function minuteAt(t: number, hr: number, motion = 1): MinuteRecord {
  return minuteRecord(t, hr, { hrMax: hr + 5, motion });
}

/** Resting minutes every 10 minutes over a day from `d0`, with optional workouts at a steady 150 bpm. */
export function dayOfMinutes(d0: number, workouts: { from: number; minutes: number }[] = []): MinuteRecord[] {
  const byT = new Map<number, MinuteRecord>();
  for (let t = d0; t < d0 + 86400; t += 600) byT.set(t, minuteAt(t, 62));
  for (const w of workouts) {
    for (let i = 0; i < w.minutes; i++) byT.set(w.from + i * 60, minuteAt(w.from + i * 60, 150, 12));
  }
  return [...byT.values()].sort((a, b) => a.t - b.t);
}

/** A workout record as stored, with plain values for every field the test does not set. */
export function workoutRecord(over: Partial<Workout> & { id: number }): Workout {
  const start = over.start ?? over.id;
  return {
    source: "history",
    start,
    end: start + 1800,
    strain: 8,
    kcal: 300,
    zones: [0, 0, 30, 0, 0],
    hrAvg: 140,
    hrMax: 165,
    guess: null,
    ...over,
  };
}
