/*
 * Checks the noon-anchored clock scale and the consistency score built on it, using times made
 * from local calendar fields. Because inputs and results both follow the local zone, the same
 * expectations hold whichever zone the tests run in.
 */
import { describe, expect, it } from "vitest";
import { circMinutes, sleepMetrics } from "./sleep-metrics";

const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  Math.floor(new Date(y, mo - 1, d, h, mi, s).getTime() / 1000);

// Runs under several zones: the scale is the local clock, anchored at noon.
describe("circMinutes", () => {
  // Seconds are dropped, so 11:59:59 stays at 1439, the last value before noon wraps to 0.
  it.each([
    [12, 0, 0, 0],
    [0, 0, 0, 720],
    [23, 30, 0, 690],
    [0, 30, 0, 750],
    [11, 59, 59, 1439],
    [18, 15, 42, 375],
  ])("%d:%d:%d local is %d", (h, mi, s, want) => {
    expect(circMinutes(at(2024, 6, 15, h, mi, s))).toBe(want);
    expect(circMinutes(at(2024, 1, 15, h, mi, s))).toBe(want);
  });

  // 23:30 is 690 and 00:30 is 750; counted from midnight they would seem 1380 minutes apart.
  it("compares bedtimes either side of midnight as an hour apart, also across a clock change", () => {
    expect(circMinutes(at(2024, 3, 10, 0, 30)) - circMinutes(at(2024, 3, 9, 23, 30))).toBe(60);
    expect(circMinutes(at(2024, 11, 3, 0, 30)) - circMinutes(at(2024, 11, 2, 23, 30))).toBe(60);
    expect(circMinutes(at(2024, 4, 7, 0, 30)) - circMinutes(at(2024, 4, 6, 23, 30))).toBe(60);
  });

  it("consistency treats a bedtime one hour later as 60 minutes off", () => {
    const stages = Array.from({ length: 420 }, () => "light" as const);
    const start = at(2024, 6, 15, 0, 30);
    // Two nights are the minimum for a measured consistency; fewer would return the fixed 0.75.
    const prior = [13, 14].map((d) => ({ start: at(2024, 6, d, 23, 30), end: at(2024, 6, d + 1, 6, 30) }));
    const r = sleepMetrics({ start, end: start + 420 * 60 }, stages, [], { priorSleeps: prior });
    // 60 minutes off at bedtime, 60 at wake time (07:30 against 06:30)
    expect(r.consistency).toBeCloseTo(1 - 60 / 120, 12);
  });
});
