// The day summary as the cache keeps it and the screens read it.
import type { MinuteRecord } from "./minutes";
import type { Settings } from "./settings";
import { ANALYSIS_VERSION, type DaySummary, type HistoryDay, type SleepEdit, summarizeDay } from "./summary";
import { dayEnd, dayStart } from "./time";

/** Version of the cached shape (the fields laid over the day summary); other versions are recomputed. */
export const CACHE_VERSION = 1;

/** Seconds per value of the heart-rate chart kept with a summary. */
export const HR_CHART_STEP = 300;

/** Seconds before the day's midnight that the heart-rate chart starts. */
export const HR_CHART_LEAD = 4 * 3600;

/**
 * Home's heart-rate chart in brief: from 4 h before the day to its end, the mean heart rate of the worn
 * minutes of each `step` seconds from `from`, whole beats per minute; 0 where no minute had one.
 */
export interface HrChart {
  from: number;
  step: number;
  hr: number[];
}

/** A day summary with the detected workouts replaced by the ids of the workout records kept for them. */
export type CachedDaySummary = Omit<DaySummary, "workouts"> & {
  workoutIds: number[];
  /** `CACHE_VERSION` when cached. */
  cache: number;
  hrChart: HrChart;
};

/** Whether a cached value is a summary of this analysis and this cached shape. */
export function isCurrentSummary(x: unknown): x is CachedDaySummary {
  if (!x || typeof x !== "object") return false;
  const s = x as Partial<CachedDaySummary>;
  return s.v === ANALYSIS_VERSION && s.cache === CACHE_VERSION && typeof s.key === "string";
}

/** The heart-rate chart of day `key` from its minutes (any order; those outside the chart are passed by). */
export function hrChart(key: string, minutes: readonly Pick<MinuteRecord, "t" | "hr">[]): HrChart {
  const from = dayStart(key) - HR_CHART_LEAD;
  const n = Math.ceil((dayEnd(key) - from) / HR_CHART_STEP);
  const sum = new Float64Array(n);
  const count = new Uint16Array(n);
  for (const m of minutes) {
    if (!(m.hr > 0)) continue;
    const i = Math.floor((m.t - from) / HR_CHART_STEP);
    if (i < 0 || i >= n) continue;
    sum[i] += m.hr;
    count[i]++;
  }
  const hr = new Array<number>(n);
  for (let i = 0; i < n; i++) hr[i] = count[i] > 0 ? Math.round(sum[i] / count[i]) : 0;
  // Trailing empty steps (today's hours still to come) aren't kept.
  let end = n;
  while (end > 0 && hr[end - 1] === 0) end--;
  hr.length = end;
  return { from, step: HR_CHART_STEP, hr };
}

/** The chart's points, [time at the middle of its step, heart rate], steps without one left out. */
export function hrChartPoints(chart: HrChart): [number, number][] {
  const points: [number, number][] = [];
  for (let i = 0; i < chart.hr.length; i++) {
    if (chart.hr[i] > 0) points.push([chart.from + i * chart.step + chart.step / 2, chart.hr[i]]);
  }
  return points;
}

/** What is computed for one day: its summary (from its minutes and the days before it) and its chart. */
export function analyzeDay(
  key: string,
  minutes: readonly MinuteRecord[],
  history: readonly (HistoryDay | null | undefined)[],
  settings: Settings,
  edits: readonly SleepEdit[] = [],
): { summary: DaySummary; chart: HrChart } {
  return { summary: summarizeDay(key, minutes, history, settings, edits), chart: hrChart(key, minutes) };
}
