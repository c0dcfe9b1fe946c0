// Summarising 90 consecutive generated days in date order, each with the 30 summaries before it as
// history, against merely parsing the same minute records back from their stored JSON.
import { demoMinutes } from "../demo/generator";
import {
  addDays,
  DEFAULT_SETTINGS,
  type DaySummary,
  dayStart,
  type MinuteRecord,
  summarizeDay,
} from "./index";

type Report = (name: string, value: number, unit: string, note?: string) => void;

const DAYS = 90;
const END = "2024-06-30";

/** The minute records the cache passes for a day: from 12 h before its midnight to its last second. */
function windowOf(minutes: readonly MinuteRecord[], key: string): MinuteRecord[] {
  const d0 = dayStart(key);
  return minutes.filter((m) => m.t >= d0 - 12 * 3600 && m.t < d0 + 86400);
}

/** A summary as the cache stores it: workout ids instead of the detected workouts. */
function stored(s: DaySummary): Omit<DaySummary, "workouts"> & { workoutIds: number[] } {
  const { workouts, ...rest } = s;
  return { ...rest, workoutIds: workouts.map((w) => w.start) };
}

function summarizeAll(keys: string[], windows: MinuteRecord[][]): number {
  const history: ReturnType<typeof stored>[] = [];
  const t = performance.now();
  for (let i = 0; i < keys.length; i++) {
    history.push(stored(summarizeDay(keys[i], windows[i], history.slice(-30), DEFAULT_SETTINGS)));
  }
  return performance.now() - t;
}

export default async function (report: Report): Promise<void> {
  const { minutes } = demoMinutes(END, DAYS);
  const keys = Array.from({ length: DAYS }, (_, i) => addDays(END, i - DAYS + 1));
  const windows = keys.map((k) => windowOf(minutes, k));
  const texts = windows.map((w) => JSON.stringify(w));

  let sink = 0;
  const parseAll = (): number => {
    const t = performance.now();
    for (const text of texts) sink += (JSON.parse(text) as unknown[]).length;
    return performance.now() - t;
  };
  parseAll(); // warm-up
  summarizeAll(keys, windows);
  // the two in turn, so that a busy spell of the machine weighs on both alike
  let parseMs = Number.POSITIVE_INFINITY;
  let sumMs = Number.POSITIVE_INFINITY;
  for (let run = 0; run < 5; run++) {
    parseMs = Math.min(parseMs, parseAll());
    sumMs = Math.min(sumMs, summarizeAll(keys, windows));
  }

  const perDay = sumMs / DAYS;
  const parsePerDay = parseMs / DAYS;
  report("summarizeDay, 90 generated days in date order", perDay, "ms/day");
  report("JSON.parse of the same minute records (36 h per day)", parsePerDay, "ms/day");
  report("summarizeDay against reading its minutes", perDay / parsePerDay, "x", "goal: at most 2x");
  if (sink === 0.5) console.log(sink);
}
