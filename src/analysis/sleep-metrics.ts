// The night's sleep record: durations, need and debt, the sleep score and the night's physiology.
import { clamp, MIN, mean, median, round } from "./math";
import type { MinuteRecord } from "./minutes";
import { cleanRR, respFromRR, rmssd } from "./rr";
import { DEFAULT_SETTINGS, type Settings } from "./settings";
import { type SleepPeriod, timeline } from "./sleep";
import { type Stage, stagesTrained } from "./sleep-model";

/** A minute's stage, or null for a minute without data (missing: neither asleep nor awake). */
export type StageOrMissing = Stage | null;

export interface StageSegment {
  s: Stage;
  b: number;
  e: number;
}

export interface SleepRecord {
  start: number;
  end: number;
  inBed: number;
  asleep: number;
  stages: Record<Stage, number>;
  disturbances: number;
  need: number;
  performance: number;
  efficiency: number;
  consistency: number;
  restorative: number;
  score: number;
  debt: number;
  hrv: number | null;
  rhr: number | null;
  resp: number | null;
  tempRaw: number | null;
  spo2: number | null;
  hypno: StageSegment[];
  tempDevRaw?: number;
  tempDevZ?: number;
  tempC?: number;
}

export interface SleepContext {
  settings?: Pick<Settings, "sleepNeedH">;
  /** The previous day's strain. */
  prevStrain?: number;
  /** The previous night's debt, minutes. */
  prevDebt?: number;
  /** Sleep records of earlier days, in date order. */
  priorSleeps?: readonly Pick<SleepRecord, "start" | "end">[];
}

/** Local clock time in minutes counted from noon: noon 0, midnight 720. */
export function circMinutes(t: number): number {
  const d = new Date(t * 1000);
  return ((d.getHours() + 12) % 24) * 60 + d.getMinutes();
}

/** Runs of equal stages as segments, the first starting at `t0`; missing minutes leave a hole. */
export function compressStages(t0: number, stages: readonly StageOrMissing[]): StageSegment[] {
  const out: StageSegment[] = [];
  let prev: StageOrMissing = null;
  for (let i = 0; i < stages.length; i++) {
    const s = stages[i];
    const last = out[out.length - 1];
    if (s !== null && last && prev === s) last.e = t0 + MIN * (i + 1);
    else if (s !== null) out.push({ s, b: t0 + MIN * i, e: t0 + MIN * (i + 1) });
    prev = s;
  }
  return out;
}

/** Entries in consecutive groups of five by position; a last short group is dropped. */
function groupsOfFive<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i + 5 <= list.length; i += 5) out.push(list.slice(i, i + 5));
  return out;
}

/** Beat list of a window, with a break before an entry that is not the next minute. */
function windowBeats(entries: readonly MinuteRecord[]): number[] {
  const beats: number[] = [];
  for (let i = 0; i < entries.length; i++) {
    if (i > 0 && entries[i].t - entries[i - 1].t > MIN) beats.push(0);
    for (const b of entries[i].rr) beats.push(b);
  }
  return beats;
}

function windowRmssds(entries: readonly MinuteRecord[]): number[] {
  const out: number[] = [];
  for (const w of groupsOfFive(entries)) {
    const v = rmssd(windowBeats(w));
    if (v !== null && v !== 0) out.push(v);
  }
  return out;
}

function nightHrv(sleep: readonly MinuteRecord[], deep: readonly MinuteRecord[]): number | null {
  let kept = windowRmssds(deep);
  if (kept.length < 2) kept = windowRmssds(sleep.slice(Math.floor(sleep.length / 3)));
  return kept.length > 0 ? round(median(kept)) : null;
}

function nightRhr(sleep: readonly MinuteRecord[], deep: readonly MinuteRecord[]): number | null {
  const deepHr = deep.map((m) => m.hr).filter((hr) => hr > 0);
  if (deepHr.length >= 10) return round(mean(deepHr));
  const hr = sleep.map((m) => m.hr).filter((v) => v > 0);
  if (hr.length < 10) return null;
  // Each window is averaged afresh: a sum carried along the night drifts, and a mean at a half must round up.
  let lowest = Number.POSITIVE_INFINITY;
  for (let i = 0; i + 10 <= hr.length; i++) lowest = Math.min(lowest, mean(hr.slice(i, i + 10)));
  return round(lowest);
}

function nightResp(nonRem: readonly MinuteRecord[]): number | null {
  const rates: number[] = [];
  for (const w of groupsOfFive(nonRem)) {
    for (const run of cleanRR(windowBeats(w))) {
      const r = respFromRR(run);
      if (r !== null) rates.push(r);
    }
  }
  return rates.length >= 2 ? round(median(rates), 1) : null;
}

function nightTemp(sleep: readonly MinuteRecord[]): number | null {
  const tr = sleep.map((m) => m.tr).filter((v): v is number => v !== null && v > 0);
  return tr.length >= 30 ? median(tr) : null;
}

function nightSpo2(sleep: readonly MinuteRecord[]): number | null {
  const groupMedians: number[] = [];
  for (const g of groupsOfFive(sleep)) {
    const ratios: number[] = [];
    for (const m of g) if (m.srCv && m.siCv) ratios.push(m.srCv / m.siCv);
    if (ratios.length >= 3) groupMedians.push(median(ratios));
  }
  if (groupMedians.length < 6) return null;
  return round(clamp(110 - 25 * median(groupMedians), 80, 100));
}

function consistencyOf(period: SleepPeriod, prior: readonly Pick<SleepRecord, "start" | "end">[]): number {
  const last = prior.slice(-4);
  if (last.length < 2) return 0.75;
  const s = circMinutes(period.start);
  const e = circMinutes(period.end);
  const dev = last.map((p) => (Math.abs(circMinutes(p.start) - s) + Math.abs(circMinutes(p.end) - e)) / 2);
  return clamp(1 - mean(dev) / 120, 0, 1);
}

/**
 * Weights of the sleep score's parts. While the stage table is untrained its deep and REM counts are
 * not a measure, so the restorative part is left out and the others carry the whole score.
 */
export function scoreWeights(trained = stagesTrained()): {
  performance: number;
  efficiency: number;
  consistency: number;
  restorative: number;
} {
  const w = { performance: 0.55, efficiency: 0.15, consistency: 0.15, restorative: 0.15 };
  if (trained) return w;
  const rest = 1 - w.restorative;
  return {
    performance: w.performance / rest,
    efficiency: w.efficiency / rest,
    consistency: w.consistency / rest,
    restorative: 0,
  };
}

/** The sleep record of a staged period; a null stage is a minute without data, counted nowhere. */
export function sleepMetrics(
  period: SleepPeriod,
  stages: readonly StageOrMissing[],
  minutes: readonly MinuteRecord[],
  ctx: SleepContext = {},
): SleepRecord {
  const count: Record<Stage, number> = { awake: 0, light: 0, deep: 0, rem: 0 };
  let disturbances = 0;
  let inBed = 0;
  let prev: Stage | null = null;
  for (const s of stages) {
    if (s === null) continue;
    count[s]++;
    inBed++;
    if (prev !== null && s === "awake" && prev !== "awake") disturbances++;
    prev = s;
  }
  const asleep = count.light + count.deep + count.rem;

  const needH = ctx.settings?.sleepNeedH ?? (DEFAULT_SETTINGS.sleepNeedH as number);
  const strain = ctx.prevStrain ?? 8;
  const prevDebt = ctx.prevDebt ?? 0;
  const need = needH * 60 + 45 * clamp(strain / 21, 0, 1) ** 2 + Math.min(90, 0.5 * prevDebt);
  // A need of 0 (a zero sleep need after a rest day) counts any sleep as fully met instead of dividing by 0.
  const performance = need > 0 ? clamp(asleep / need, 0, 1) : asleep > 0 ? 1 : 0;
  const efficiency = inBed > 0 ? asleep / inBed : 0;
  const consistency = consistencyOf(period, ctx.priorSleeps ?? []);
  const restorative = asleep > 0 ? (count.deep + count.rem) / asleep : 0;
  const w = scoreWeights();
  const score = round(
    100 *
      (w.performance * performance +
        w.efficiency * efficiency +
        w.consistency * consistency +
        w.restorative * clamp(restorative / 0.45, 0, 1)),
  );

  const tl = timeline(minutes, period.start, period.end);
  const sleep: MinuteRecord[] = [];
  const deep: MinuteRecord[] = [];
  const nonRem: MinuteRecord[] = [];
  for (let i = 0; i < tl.length && i < stages.length; i++) {
    const m = tl[i];
    if (m === null || stages[i] === null || stages[i] === "awake") continue;
    sleep.push(m);
    if (stages[i] === "deep") deep.push(m);
    if (stages[i] !== "rem") nonRem.push(m);
  }

  return {
    start: period.start,
    end: period.end,
    inBed,
    asleep,
    stages: count,
    disturbances,
    need: round(need),
    performance,
    efficiency,
    consistency,
    restorative,
    score,
    debt: Math.max(0, round(need - asleep)),
    hrv: nightHrv(sleep, deep),
    rhr: nightRhr(sleep, deep),
    resp: nightResp(nonRem),
    tempRaw: nightTemp(sleep),
    spo2: nightSpo2(sleep),
    hypno: compressStages(period.start, stages),
  };
}
