// Recovery score: the night's HRV, resting heart rate and breathing rate against the user's own
// recent baseline, plus how well the sleep met its need.
import { clamp, mean, round, sd } from "./math";

export interface RecoveryRecord {
  /** 1..99. */
  score: number;
  /** Fewer than 4 baseline nights. */
  calibrating: boolean;
  parts: { hrvZ: number; rhrZ: number; sleepZ: number; respZ: number };
  /** What the night was compared with, whole ms and bpm. */
  baseline: { hrv: number; rhr: number };
}

/** The fields of a sleep record that recovery reads. */
export interface RecoveryNight {
  hrv?: number | null;
  rhr?: number | null;
  resp?: number | null;
  performance?: number | null;
}

/** A finite number other than 0 (null, undefined, NaN and 0 are missing). */
function present(x: unknown): x is number {
  return typeof x === "number" && Number.isFinite(x) && x !== 0;
}

/** Sample standard deviation, a missing one counting as 0, raised to `floor`. */
function spread(values: number[], floor: number): number {
  const s = sd(values);
  return Math.max(Number.isNaN(s) ? 0 : s, floor);
}

/** Recovery record of the night, or null without HRV or resting heart rate. */
export function recoveryScore(
  sleep: RecoveryNight | null | undefined,
  history: readonly ({ sleep?: RecoveryNight | null } | null | undefined)[],
): RecoveryRecord | null {
  if (!sleep || !present(sleep.hrv) || !present(sleep.rhr)) return null;
  const hrv = sleep.hrv;
  const rhr = sleep.rhr;

  const nights: RecoveryNight[] = [];
  for (const h of history) if (h?.sleep && present(h.sleep.hrv) && present(h.sleep.rhr)) nights.push(h.sleep);
  const base = nights.slice(-30);

  const logs = base.map((n) => Math.log(n.hrv as number));
  const mH = logs.length > 0 ? mean(logs) : Math.log(hrv);
  const sH = spread(logs, 0.08);
  const rates = base.map((n) => n.rhr as number);
  const mR = rates.length > 0 ? mean(rates) : rhr;
  const sR = spread(rates, 2);

  const hrvZ = clamp((Math.log(hrv) - mH) / sH, -3, 3);
  const rhrZ = clamp((mR - rhr) / sR, -3, 3);
  const performance =
    typeof sleep.performance === "number" && Number.isFinite(sleep.performance) ? sleep.performance : 0;
  const sleepZ = clamp((performance - 0.85) / 0.15, -2, 1);

  let respZ = 0;
  const breaths: number[] = [];
  for (const n of base) if (present(n.resp)) breaths.push(n.resp);
  if (present(sleep.resp) && breaths.length >= 4) {
    respZ = clamp((mean(breaths) - sleep.resp) / spread(breaths, 0.5), -3, 3);
  }

  const combined = 0.55 * hrvZ + 0.25 * rhrZ + 0.05 * respZ + 0.15 * sleepZ;
  return {
    score: clamp(round(60 + 25 * combined), 1, 99),
    calibrating: base.length < 4,
    parts: { hrvZ, rhrZ, sleepZ, respZ },
    baseline: { hrv: round(Math.exp(mH)), rhr: round(mR) },
  };
}
