// CSV of the day summaries (one row a day) and of the minute records, with units in the headers and
// local times that spreadsheets read as times.
import type { CachedDaySummary, MinuteRecord } from "../analysis/index";
import { localTime } from "./names";

type Cell = string | number | null | undefined;

/** A field as CSV writes it: quoted when it holds a comma, a quote or a line break; empty for none. */
export function csvField(value: Cell): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export function csvRow(cells: readonly Cell[]): string {
  return cells.map(csvField).join(",") + "\r\n";
}

function num(x: unknown, digits = 1): number | null {
  if (typeof x !== "number" || !Number.isFinite(x)) return null;
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}

/** A share from 0 to 1 as a whole percentage. */
const pct = (x: unknown) => (typeof x === "number" && Number.isFinite(x) ? Math.round(x * 100) : null);
const time = (t: unknown) => (typeof t === "number" && Number.isFinite(t) ? localTime(t) : null);

type Day = CachedDaySummary;

/** The day columns: header with its unit, and the figure of a day summary. */
export const DAY_COLUMNS: readonly [string, (d: Day) => Cell][] = [
  ["date", (d) => d.key],
  ["recovery (%)", (d) => d.recovery?.score],
  ["recovery calibrating", (d) => (d.recovery ? (d.recovery.calibrating ? "yes" : "no") : null)],
  ["strain (0-21)", (d) => num(d.strain?.strain)],
  ["calories (kcal)", (d) => num(d.strain?.kcal, 0)],
  ["average heart rate (bpm)", (d) => num(d.strain?.hrAvg, 0)],
  ["max heart rate (bpm)", (d) => num(d.strain?.hrMax, 0)],
  ...[1, 2, 3, 4, 5].map(
    (z) => [`zone ${z} (min)`, (d: Day) => num(d.strain?.zones?.[z], 0)] as [string, (d: Day) => Cell],
  ),
  ["worn (min)", (d) => d.worn],
  ["sleep start (local time)", (d) => time(d.sleep?.start)],
  ["sleep end (local time)", (d) => time(d.sleep?.end)],
  ["in bed (min)", (d) => d.sleep?.inBed],
  ["asleep (min)", (d) => d.sleep?.asleep],
  ["awake (min)", (d) => d.sleep?.stages?.awake],
  ["light sleep (min)", (d) => d.sleep?.stages?.light],
  ["deep sleep (min)", (d) => d.sleep?.stages?.deep],
  ["REM sleep (min)", (d) => d.sleep?.stages?.rem],
  ["sleep score (%)", (d) => d.sleep?.score],
  ["sleep performance (%)", (d) => pct(d.sleep?.performance)],
  ["sleep efficiency (%)", (d) => pct(d.sleep?.efficiency)],
  ["sleep consistency (%)", (d) => pct(d.sleep?.consistency)],
  ["restorative sleep (%)", (d) => pct(d.sleep?.restorative)],
  ["sleep need (min)", (d) => d.sleep?.need],
  ["sleep debt (min)", (d) => d.sleep?.debt],
  ["disturbances", (d) => d.sleep?.disturbances],
  ["naps", (d) => d.naps?.length ?? 0],
  ["nap time (min)", (d) => (d.naps ?? []).reduce((sum, n) => sum + Math.round((n.end - n.start) / 60), 0)],
  ["HRV (ms)", (d) => num(d.sleep?.hrv, 0)],
  ["resting heart rate (bpm)", (d) => num(d.sleep?.rhr, 0)],
  ["respiratory rate (rpm)", (d) => num(d.sleep?.resp)],
  ["skin temperature (°C)", (d) => num(d.sleep?.tempC, 2)],
  ["skin temperature vs usual (σ)", (d) => num(d.sleep?.tempDevZ, 2)],
  ["blood oxygen (%)", (d) => num(d.sleep?.spo2)],
  ["stress (0-3)", (d) => num(d.markers?.stress?.avg)],
  ["morning heart-rate jump (bpm)", (d) => num(d.markers?.standup?.rise, 0)],
  ["heart-rate recovery (bpm)", (d) => num(d.markers?.hrr, 0)],
  [
    "training load (acute:chronic)",
    (d) => (d.markers?.load && "ratio" in d.markers.load ? num(d.markers.load.ratio, 2) : null),
  ],
  ["VO2max (ml/kg/min)", (d) => num(d.markers?.vo2?.value)],
  ["workouts", (d) => d.workoutIds?.length ?? 0],
];

/** The day summaries as CSV text, header first, one row a day in the given order. */
export function daysCsv(days: readonly Day[]): string {
  let out = csvRow(DAY_COLUMNS.map(([name]) => name));
  for (const d of days) out += csvRow(DAY_COLUMNS.map(([, pick]) => pick(d)));
  return out;
}

/** The minute columns: header with its unit, and the value of a minute record. */
export const MINUTE_COLUMNS: readonly [string, (m: MinuteRecord) => Cell][] = [
  ["time (local)", (m) => localTime(m.t)],
  ["unix time (s)", (m) => m.t],
  ["seconds recorded", (m) => m.n],
  ["worn (%)", (m) => pct(m.worn)],
  ["heart rate (bpm)", (m) => (m.hr > 0 ? m.hr : null)],
  ["max heart rate (bpm)", (m) => (m.hrMax > 0 ? m.hrMax : null)],
  ["beat intervals (count)", (m) => m.rr.filter((x) => x > 0).length],
  ["motion (g)", (m) => num(m.motion, 3)],
  ["skin temperature (raw)", (m) => m.tr],
  ["gravity x (g)", (m) => num(m.gx, 3)],
  ["gravity y (g)", (m) => num(m.gy, 3)],
  ["gravity z (g)", (m) => num(m.gz, 3)],
];

/**
 * The minute records as CSV text, one piece per span read, header first: the records arrive in
 * bounded spans and each leaves as text before the next is read.
 */
export async function* minutesCsv(spans: AsyncIterable<readonly MinuteRecord[]>): AsyncGenerator<string> {
  yield csvRow(MINUTE_COLUMNS.map(([name]) => name));
  for await (const span of spans) {
    let out = "";
    for (const m of span) out += csvRow(MINUTE_COLUMNS.map(([, pick]) => pick(m)));
    yield out;
  }
}
