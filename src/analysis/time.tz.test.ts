/*
 * Checks that day keys step from date to date, and turn into Unix seconds and back, by the local
 * calendar of whatever zone the process runs in. The expected dates are the same in every zone,
 * while day lengths may differ, so those are only held to a set of possible values. Malformed keys
 * and times must throw.
 */
import { describe, expect, it } from "vitest";
import { addDays, dateKey, dayStart } from "./time";

// Runs under several time zones, including ones with a one-hour and a half-hour daylight-saving change.
describe("day keys in local time", () => {
  // The 400-day case crosses a leap year: 351 days from 15 January reach 31 December 2024, and the
  // other 49 end on 18 February 2025.
  it.each([
    ["2024-01-31", 1, "2024-02-01"],
    ["2024-03-01", -1, "2024-02-29"],
    ["2023-03-01", -1, "2023-02-28"],
    ["2024-12-31", 1, "2025-01-01"],
    ["2025-01-01", -1, "2024-12-31"],
    ["2024-02-28", 2, "2024-03-01"],
    ["2024-01-15", 400, "2025-02-18"],
    ["2024-03-10", 0, "2024-03-10"],
    // Daylight-saving changes: New York (10 Mar, 3 Nov 2024), Lord Howe (7 Apr, 6 Oct 2024).
    ["2024-03-09", 1, "2024-03-10"],
    ["2024-03-10", 1, "2024-03-11"],
    ["2024-11-03", 1, "2024-11-04"],
    ["2024-11-04", -1, "2024-11-03"],
    ["2024-04-06", 1, "2024-04-07"],
    ["2024-04-07", 1, "2024-04-08"],
    ["2024-10-06", -1, "2024-10-05"],
    ["2024-10-05", 2, "2024-10-07"],
  ])("addDays(%s, %d) = %s", (key, n, want) => {
    expect(addDays(key, n)).toBe(want);
  });

  it("walking a whole year day by day visits every date once, in text order", () => {
    let key = "2023-12-31";
    const seen: string[] = [];
    // 2024 has 366 days, so index 365 is its last date and the 367th step enters 2025.
    for (let i = 0; i < 367; i++) {
      key = addDays(key, 1);
      seen.push(key);
    }
    expect(seen[0]).toBe("2024-01-01");
    expect(seen[365]).toBe("2024-12-31");
    expect(seen[366]).toBe("2025-01-01");
    expect([...seen].sort()).toEqual(seen);
    expect(new Set(seen).size).toBe(seen.length);
  });

  it.each([
    "2024-01-01",
    "2024-02-29",
    "2024-03-10",
    "2024-03-31",
    "2024-04-07",
    "2024-10-06",
    "2024-11-03",
    "2024-12-31",
  ])("dayStart(%s) is local midnight of that date", (key) => {
    const t = dayStart(key);
    expect(dateKey(t)).toBe(key);
    // The second before must fall on the previous date, which proves that the start is the day's
    // first second.
    expect(dateKey(t - 1)).toBe(addDays(key, -1));
    const d = new Date(t * 1000);
    // This would fail in a zone whose clock change skips midnight on a listed date, as the day
    // then starts later than 00:00.
    expect(d.getHours() * 60 + d.getMinutes()).toBe(0);
  });

  it("day lengths follow the clock changes and every second of a day maps to its key", () => {
    for (const key of ["2024-03-10", "2024-11-03", "2024-04-07", "2024-10-06", "2024-06-01"]) {
      const start = dayStart(key);
      const end = dayStart(addDays(key, 1));
      const hours = (end - start) / 3600;
      // The half hours come from Lord Howe's 30-minute change. Which length belongs to which date
      // depends on the zone.
      expect([23, 23.5, 24, 24.5, 25]).toContain(hours);
      expect(dateKey(start)).toBe(key);
      expect(dateKey(end - 1)).toBe(key);
      expect(dateKey(end)).toBe(addDays(key, 1));
    }
  });

  it("dateKey zero-pads month and day", () => {
    expect(dateKey(dayStart("2024-01-05") + 3600)).toBe("2024-01-05");
  });

  // 2024-02-30 has the right shape but rolls over to 1 March, so it is the check of month and day
  // that refuses it.
  it.each(["2024-1-5", "2024-02-30", "not a day", "2024-00-10"])("a malformed key %j is refused", (key) => {
    expect(() => dayStart(key)).toThrow(/invalid day key/);
    expect(() => addDays(key, 1)).toThrow(/invalid day key/);
  });

  it("an invalid time is refused", () => {
    expect(() => dateKey(Number.NaN)).toThrow(/invalid time/);
  });
});
