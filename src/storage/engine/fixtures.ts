// Small generated records for the engine's tests and benches.
import type { SecondRecord } from "../../strap/index";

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
