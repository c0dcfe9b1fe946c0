/*
 * Checks the CSV writers by their text: single fields directly, day and minute tables by parsing
 * them back into objects keyed by header, so a case names the columns it cares about. Expected
 * local times come from `wall`, which takes the zone from the TZ environment variable.
 */
import { describe, expect, it } from "vitest";
import { minuteRecord } from "../../testing/analysis/minute-fixture";
import { daySummary, sleepRecord } from "../../testing/app/day-summary";
import { csvField, daysCsv, minutesCsv } from "./csv";

/** The wall time of Unix second `t` in the test's zone, by Intl rather than by `Date`'s local getters. */
function wall(t: number): string {
  // Picking the parts by type makes the locale's own order and punctuation irrelevant. The h23
  // cycle writes midnight as 00, not 24.
  const parts = new Intl.DateTimeFormat("en-CA", {
    timeZone: process.env.TZ,
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  }).formatToParts(new Date(t * 1000));
  const p = Object.fromEntries(parts.map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** Rows of simple CSV text (no quoted fields) as objects keyed by the header. */
function table(text: string): Record<string, string>[] {
  // Every row ends in a line break, so without trimEnd the split would add an empty last row.
  const [head, ...rows] = text
    .trimEnd()
    .split("\r\n")
    .map((line) => line.split(","));
  // A missing or extra cell would otherwise shift values under the wrong headers unnoticed.
  for (const row of rows) expect(row).toHaveLength(head.length);
  return rows.map((row) => Object.fromEntries(head.map((h, i) => [h, row[i]])));
}

async function text(gen: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const piece of gen) out.push(piece);
  return out;
}

// 2026-03-08 04:30 UTC: the night crosses the spring change of clocks in New York.
const T = 1_772_944_200;

describe("CSV", () => {
  it.each([
    ["plain", "plain"],
    ["a,b", '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
    [null, ""],
    [Number.NaN, ""],
    [12.5, "12.5"],
  ])("writes the field %j as %j", (value, out) => {
    expect(csvField(value)).toBe(out);
  });

  it("writes a day a row, with local sleep times and whole percentages", () => {
    const night = sleepRecord({ start: T, end: T + 8 * 3600 });
    // The nap lasts 51,800 - 50,000 = 1800 seconds, hence 30 minutes. In New York the night runs
    // from 23:30 to 08:30, nine hours on the clock for eight elapsed, so a single fixed offset
    // would get one end wrong.
    const days = [
      daySummary({ key: "2026-03-08", sleep: night, naps: [{ start: T + 50_000, end: T + 51_800 }] }),
      daySummary({ key: "2026-03-09", sleep: null, recovery: null, workoutIds: [1, 2] }),
    ];
    const [first, second] = table(daysCsv(days));
    expect(first).toMatchObject({
      date: "2026-03-08",
      "recovery (%)": "67",
      "strain (0-21)": "12.3",
      "calories (kcal)": "2345",
      "sleep start (local time)": wall(T),
      "sleep end (local time)": wall(T + 8 * 3600),
      "asleep (min)": "420",
      "sleep performance (%)": "90",
      "sleep efficiency (%)": "88",
      naps: "1",
      "nap time (min)": "30",
      "HRV (ms)": "52",
      workouts: "0",
    });
    // A day without sleep or recovery must leave those cells empty, since a 0 would read as a
    // measurement.
    expect(second).toMatchObject({
      "recovery (%)": "",
      "sleep start (local time)": "",
      "asleep (min)": "",
      workouts: "2",
    });
  });

  it("writes minutes span by span, each minute at its local time", async () => {
    async function* spans() {
      yield [minuteRecord(T, 61.5), minuteRecord(T + 60, 0, { worn: 0, hrMax: 0, n: 12 })];
      yield [minuteRecord(T + 3600, 70, { rr: [800, 0, 810], gx: 0.12345 })];
    }
    const pieces = await text(minutesCsv(spans()));
    // One piece for the header, then one for each span.
    expect(pieces).toHaveLength(3);
    const rows = table(pieces.join(""));
    expect(rows.map((r) => r["time (local)"])).toEqual([wall(T), wall(T + 60), wall(T + 3600)]);
    expect(rows[0]).toMatchObject({
      "heart rate (bpm)": "61.5",
      "worn (%)": "100",
      "unix time (s)": String(T),
    });
    // A heart rate of 0 means none and is left blank, but a worn share of 0 is a real figure and
    // stays "0".
    expect(rows[1]).toMatchObject({ "heart rate (bpm)": "", "worn (%)": "0", "seconds recorded": "12" });
    // The 0 among the three beat intervals isn't counted, and gravity is rounded to three
    // decimals.
    expect(rows[2]).toMatchObject({ "beat intervals (count)": "2", "gravity x (g)": "0.123" });
  });
});
