/*
 * Checks that generated days follow the local calendar when a clock change makes them longer or
 * shorter than 86400 seconds. Single days are compared with their local midnights first, then runs
 * of four days with a change inside them. The last block cuts each day before storing it and
 * expects the same minutes as the joined run.
 */
import { describe, expect, it } from "vitest";
import { addDays, dateKey, dayEnd, dayStart, type MinuteRecord } from "../analysis/index";
import { demoDayKept, demoDayList, demoDaySeconds, demoMinutes } from "./generator";

// Runs under UTC, New York and Lord Howe; the keys below include each zone's clock changes.
describe("demo days in local time", () => {
  it.each(["2024-03-10", "2024-11-03", "2024-04-07", "2024-10-06", "2024-06-03"])(
    "the day %s spans every second from its local midnight to the next",
    (key) => {
      const { seconds, day } = demoDaySeconds(key, 7);
      expect(seconds[0].t).toBe(dayStart(key));
      expect(seconds).toHaveLength(dayEnd(key) - dayStart(key));
      expect(seconds[seconds.length - 1].t).toBe(dayEnd(key) - 1);
      expect(day.d0).toBe(dayStart(key));
      expect(dateKey(seconds[0].t)).toBe(key);
    },
  );

  it("places a workout at its local plan time on an ordinary day", () => {
    const { workout } = demoDaySeconds("2024-06-03", 7); // a Monday: running at 17:30 for 40 minutes
    // Date reads the time in the zone of the run, so one expectation serves every zone.
    const start = new Date(workout!.start * 1000);
    expect([start.getDay(), start.getHours(), start.getMinutes()]).toEqual([1, 17, 30]);
    expect(workout!.end - workout!.start).toBe(40 * 60);
  });

  it.each(["2024-03-12", "2024-11-05", "2024-04-09", "2024-10-08"])(
    "minutes over a clock change ending %s stay unique and ascending",
    (end) => {
      // The run starts three days before its end, which puts the changed day second, with ordinary
      // days on both sides.
      const { minutes, days } = demoMinutes(end, 4);
      const ts = minutes.map((m) => m.t);
      expect(ts.every((t, i) => i === 0 || t > ts[i - 1])).toBe(true);
      expect(days.map((d) => d.key)).toEqual([addDays(end, -3), addDays(end, -2), addDays(end, -1), end]);
      // every local day is covered from its midnight on, and the later day wins an overlap
      for (const d of days) expect(minutes.find((m) => m.t === d.d0)).toBeDefined();
      expect(minutes.filter((m) => m.n !== 60)).toEqual([]);
    },
  );
});

describe("demo days cut where the next begins", () => {
  it.each(["2024-03-12", "2024-11-05", "2024-04-09", "2024-10-08", "2024-06-05"])(
    "share no minute and, stored last day first, give the run of days ending %s",
    (end) => {
      const list = demoDayList(end, 4);
      const stored = new Map<number, MinuteRecord>();
      // The index is taken before the reversal, so the last flag still goes to the end day,
      // although that day is now stored first.
      for (const [i, { key, seed }] of [...list.entries()].reverse()) {
        for (const m of demoDayKept(key, seed, i === list.length - 1).minutes) {
          // Without this check a shared minute would be silently overwritten in the map, and the
          // final comparison might not show it.
          expect(stored.has(m.t)).toBe(false);
          stored.set(m.t, m);
        }
      }
      const inOrder = [...stored.values()].sort((a, b) => a.t - b.t);
      // The two ways remove an overlap from opposite sides: demoDayKept drops minutes from the
      // next day's start on, while demoMinutes pops them once the next day arrives.
      expect(inOrder).toEqual(demoMinutes(end, 4).minutes);
    },
  );
});
