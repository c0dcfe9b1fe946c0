// Aggregation of per-second strap records into one record per clock minute.
import { KNOWN_HIST_VERSIONS } from "../strap/index";
import { MIN, round } from "./math";

/** The fields of a second record that the minute aggregation reads (a strap `SecondRecord` has them all). */
export interface SecondFields {
  t: number;
  v?: number;
  hr: number;
  rr: readonly number[];
  unknown?: boolean;
  gx?: number;
  gy?: number;
  gz?: number;
  tr?: number;
  sr?: number;
  si?: number;
}

export interface MinuteRecord {
  /** Start of the clock minute, Unix seconds. */
  t: number;
  /** Number of second records aggregated, usable or not. */
  n: number;
  /** Mean of the valid heart rates, one decimal; 0 when none. */
  hr: number;
  hrMax: number;
  /** Beat intervals in ms, 0 marking a break of more than 2 s. */
  rr: number[];
  /** Summed distance between consecutive acceleration vectors, scaled to 59 pairs (g). */
  motion: number | null;
  /** Share of seconds with a valid heart rate. */
  worn: number;
  tr: number | null;
  srCv: number | null;
  siCv: number | null;
  gx: number | null;
  gy: number | null;
  gz: number | null;
}

/** The strap was worn in that second: its heart rate is valid. */
export function isWorn(s: { hr: number }): boolean {
  return s.hr >= 30;
}

/** The record's heart rate and beat intervals may be used. */
export function usable(s: { v?: number; unknown?: boolean }): boolean {
  if (s.unknown) return false;
  return s.v === undefined || s.v === null || KNOWN_HIST_VERSIONS.includes(s.v);
}

function hasVector(s: SecondFields): boolean {
  return typeof s.gx === "number" && typeof s.gy === "number" && typeof s.gz === "number";
}

/** Coefficient of variation of the positive values, when at least 10 exist. */
function cvOf(values: number[]): number | null {
  if (values.length < 10) return null;
  let sum = 0;
  for (const x of values) sum += x;
  const m = sum / values.length;
  let ss = 0;
  for (const x of values) ss += (x - m) * (x - m);
  return Math.sqrt(ss / (values.length - 1)) / m;
}

function byTime(a: SecondFields, b: SecondFields): number {
  return a.t - b.t;
}

function isSorted(seconds: readonly SecondFields[]): boolean {
  for (let i = 1; i < seconds.length; i++) if (seconds[i].t < seconds[i - 1].t) return false;
  return true;
}

/** One minute record from the minute's start `t0` and its second records. */
export function minuteOf(t0: number, seconds: readonly SecondFields[]): MinuteRecord {
  const group = isSorted(seconds) ? seconds : [...seconds].sort(byTime);
  const n = group.length;

  let hrSum = 0;
  let hrCount = 0;
  let hrMax = 0;
  const rr: number[] = [];
  let moveSum = 0;
  let pairs = 0;
  let trSum = 0;
  let trCount = 0;
  const srs: number[] = [];
  const sis: number[] = [];
  const gSum = [0, 0, 0];
  const gCount = [0, 0, 0];

  for (let i = 0; i < n; i++) {
    const s = group[i];
    const ok = usable(s);
    const hr = ok ? s.hr : 0;
    const worn = hr >= 30;
    if (worn) {
      hrSum += hr;
      hrCount++;
      if (hr > hrMax) hrMax = hr;
    }

    if (i > 0) {
      const prev = group[i - 1];
      const dt = s.t - prev.t;
      if (dt <= 2) {
        if (hasVector(s) && hasVector(prev)) {
          const dx = (s.gx as number) - (prev.gx as number);
          const dy = (s.gy as number) - (prev.gy as number);
          const dz = (s.gz as number) - (prev.gz as number);
          moveSum += Math.sqrt(dx * dx + dy * dy + dz * dz);
          pairs++;
        }
      } else if (rr.length > 0) {
        rr.push(0);
      }
    }
    if (ok && s.rr) for (const beat of s.rr) rr.push(beat);

    if (worn) {
      if (typeof s.tr === "number" && s.tr > 0) {
        trSum += s.tr;
        trCount++;
      }
      if (typeof s.sr === "number" && s.sr > 0) srs.push(s.sr);
      if (typeof s.si === "number" && s.si > 0) sis.push(s.si);
    }

    if (typeof s.gx === "number") {
      gSum[0] += s.gx;
      gCount[0]++;
    }
    if (typeof s.gy === "number") {
      gSum[1] += s.gy;
      gCount[1]++;
    }
    if (typeof s.gz === "number") {
      gSum[2] += s.gz;
      gCount[2]++;
    }
  }

  const meanOrNull = (k: number) => (gCount[k] > 0 ? gSum[k] / gCount[k] : null);
  return {
    t: t0,
    n,
    hr: hrCount > 0 ? round(hrSum / hrCount, 1) : 0,
    hrMax,
    rr,
    motion: pairs > 0 ? round((moveSum * 59) / pairs, 3) : null,
    worn: n > 0 ? hrCount / n : 0,
    tr: trCount > 0 ? trSum / trCount : null,
    srCv: cvOf(srs),
    siCv: cvOf(sis),
    gx: meanOrNull(0),
    gy: meanOrNull(1),
    gz: meanOrNull(2),
  };
}

/** Second records in any order to minute records in ascending time. */
export function aggregateMinutes(seconds: readonly SecondFields[]): MinuteRecord[] {
  for (const s of seconds) {
    if (!Number.isFinite(s?.t)) throw new Error(`second record with invalid time ${s?.t}`);
  }
  // Array sort is stable: records with equal times keep their input order.
  const sorted = isSorted(seconds) ? seconds : [...seconds].sort(byTime);
  const out: MinuteRecord[] = [];
  let i = 0;
  while (i < sorted.length) {
    const t0 = Math.floor(sorted[i].t / MIN) * MIN;
    let j = i + 1;
    while (j < sorted.length && sorted[j].t < t0 + MIN) j++;
    out.push(minuteOf(t0, sorted.slice(i, j)));
    i = j;
  }
  return out;
}
