// Generated days across the clock changes of the zone the suite runs in.
import { describe, expect, it } from "vitest";
import { demoMinutes } from "../demo/generator";
import type { MinuteRecord } from "./minutes";
import { DEFAULT_SETTINGS } from "./settings";
import { type HistoryDay, summarizeDay } from "./summary";

/** The minutes as the store keeps them: one per start time, the later write winning, in time order. */
function asStored(minutes: readonly MinuteRecord[]): MinuteRecord[] {
  const byT = new Map<number, MinuteRecord>();
  // Setting an existing key replaces the record but keeps the key's first place in the map, so the
  // sort below is needed for time order.
  for (const m of minutes) byT.set(m.t, m);
  return [...byT.values()].sort((a, b) => a.t - b.t);
}

// Each end date is three days after its clock change, for example 13 March after 10 March.
describe.each([
  ["the March change in New York", "2024-03-13"],
  ["the April change on Lord Howe", "2024-04-10"],
  ["the October change on Lord Howe", "2024-10-09"],
  ["the November change in New York", "2024-11-06"],
])("summaries of the week around %s", (_name, end) => {
  it("find the nights and the planted workouts and store cleanly", () => {
    const demo = demoMinutes(end, 7);
    const minutes = asStored(demo.minutes);
    const history: HistoryDay[] = [];
    for (const day of demo.days) {
      const mins = minutes.filter((m) => m.t >= day.d0 - 12 * 3600 && m.t < day.d0 + 86400);
      const s = summarizeDay(day.key, mins, history.slice(-30), DEFAULT_SETTINGS);
      // A field set to undefined would vanish in JSON and a NaN would come back as null; the
      // strict comparison fails on either.
      expect(JSON.parse(JSON.stringify(s))).toStrictEqual(s);
      // Without a sleep the end counts as 0, decades from the planted wake time, so a missed night
      // fails here too.
      expect(Math.abs((s.sleep?.end ?? 0) - day.wake), day.key).toBeLessThanOrEqual(30 * 60);
      const planted = day.workout;
      if (planted && planted.sport !== "walking") {
        // Intervals that merely touch don't overlap. A planted workout found in two pieces fails
        // the count of one.
        const found = s.workouts.filter((w) => w.start < planted.end && w.end > planted.start);
        expect(found, `${day.key} ${planted.sport}`).toHaveLength(1);
        expect(Math.abs(found[0].start - planted.start)).toBeLessThanOrEqual(5 * 60);
        expect(Math.abs(found[0].end - planted.end)).toBeLessThanOrEqual(5 * 60);
      }
      const { workouts, ...rest } = s;
      history.push({ ...rest, workoutIds: workouts.map((w) => w.start) } as HistoryDay);
    }
  });
});
