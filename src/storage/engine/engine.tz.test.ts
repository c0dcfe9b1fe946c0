/*
 * Checks that the storage engine cuts its data at local midnights when a day isn't 24 hours long.
 * The tests write generated minutes or workouts around a clock change, then compare what the
 * engine returns with bounds taken from `dayStart` and `dayEnd`. The time zone is that of the
 * running process; nothing here sets it.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addDays, DEFAULT_SETTINGS, dayEnd, dayStart } from "../../analysis/index";
import { all, kvGet, putMany, useLocal } from "../db";
import { dayOfMinutes, minuteAt, workoutRecord } from "../../../testing/storage/engine-fixtures";
import { dataBounds, ingestMinutes } from "./ingest";
import { dayMinutes, summaries } from "./summaries";
import { syncWorkouts } from "./workouts";

// Days of the clock changes of the zones under test: New York's 23- and 25-hour days, Lord Howe's of
// 24.5 and 23.5 hours.
const CHANGES = ["2026-03-08", "2026-04-05", "2026-10-04", "2026-11-01"];

let serial = 0;
beforeEach(() => useLocal(`engine-tz-${++serial}`));
afterEach(() => vi.useRealTimers());

describe.each(CHANGES)("local days around %s", (day) => {
  it("marks the local day before the earliest minute stale, right after local midnight", async () => {
    await ingestMinutes([minuteAt(dayStart(day) + 60, 60), minuteAt(dayStart(day) + 86400 * 3, 60)]);
    expect(await kvGet("dirtyFrom")).toBe(addDays(day, -1));
    expect(await dataBounds()).toMatchObject({ first: day });
  });

  it("reads a day's minutes from 12 h before its local midnight to the next local midnight", async () => {
    const d0 = dayStart(day);
    const d1 = dayEnd(day);
    // The first and the last of the five times lie just outside the window: one minute too early,
    // and exactly on the next midnight, which belongs to the next day.
    await ingestMinutes(
      [d0 - 12 * 3600 - 60, d0 - 12 * 3600, d0 + 3600, d1 - 60, d1].map((t) => minuteAt(t, 60)),
    );
    expect((await dayMinutes(day)).map((m) => m.t)).toEqual([d0 - 12 * 3600, d0 + 3600, d1 - 60]);
  });

  it("counts every minute of each local day in that day's summary, once", async () => {
    const first = addDays(day, -1);
    const last = addDays(day, 1);
    vi.useFakeTimers({ toFake: ["Date"], now: (dayStart(last) + 43200) * 1000 });
    const minutes = [];
    for (let t = dayStart(first); t < dayEnd(last); t += 60) minutes.push(minuteAt(t, 62));
    await ingestMinutes(minutes);
    const worn = (await summaries(first, last)).map((s) => [s.key, s.worn]);
    // The expected count is the day's real length: 1380 minutes for 23 hours, 1500 for 25, 1470
    // for 24.5.
    expect(worn).toEqual([first, day, last].map((k) => [k, (dayEnd(k) - dayStart(k)) / 60]));
  });

  it("clears stale detections from the whole local day and from no other", async () => {
    const d1 = dayEnd(day);
    const stale = (start: number) => workoutRecord({ id: start, end: start + 1200 });
    // the day's last half hour, and the next day's first hour
    await putMany("workouts", [stale(d1 - 1800), stale(d1 + 600)]);
    // If the day ended at its start plus 86,400 s, a 25-hour day would miss the record at `d1 -
    // 1800`, and a 23-hour day would also delete the one at `d1 + 600`.
    await syncWorkouts({ key: day, rhrUsed: 60, workouts: [] }, { ...DEFAULT_SETTINGS });
    expect((await all("workouts")).map((w) => w.id)).toEqual([d1 + 600]);
  });

  it("walks one summary per local day across the change", async () => {
    const first = addDays(day, -3);
    const last = addDays(day, 3);
    vi.useFakeTimers({ toFake: ["Date"], now: (dayStart(last) + 43200) * 1000 });
    for (let k = first; k <= last; k = addDays(k, 1)) await ingestMinutes(dayOfMinutes(dayStart(k)));
    const keys = (await summaries(first, last)).map((s) => s.key);
    const expected: string[] = [];
    // Steps by day key: 24 hours after the midnight that opens a 25-hour day is still the same
    // day.
    for (let k = first; k <= last; k = addDays(k, 1)) expected.push(k);
    expect(keys).toEqual(expected);
  });
});
