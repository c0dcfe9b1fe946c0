/*
 * Checks what the exports read from the store: a workout's heart rate, the zip of FIT files for
 * chosen days, and minutes handed out day by day. Each test starts from a new device holding two
 * days of minutes and three workouts, the last of them on the second day so that a one-day archive
 * has something to leave out.
 */
import "fake-indexeddb/auto";
import { Decoder, Stream } from "@garmin/fitsdk";
import { unzipSync } from "fflate";
import { beforeEach, describe, expect, it } from "vitest";
import { putMany, range } from "./db";
import { minutesOfDays, workoutHeart, workoutsArchive } from "./exports";
import { dayOfMinutes, secondsFrom, workoutRecord } from "../../testing/storage/engine-fixtures";
import { freshDevice } from "../../testing/storage/fresh-device";

const D0 = 1_772_323_200; // 2026-03-01 00:00 UTC
const RUN = D0 + 8 * 3600;

describe("export reads", () => {
  beforeEach(async () => {
    freshDevice("exports-test");
    await putMany("minutes", [
      ...dayOfMinutes(D0, [
        { from: RUN, minutes: 30 },
        { from: D0 + 18 * 3600, minutes: 20 },
      ]),
      ...dayOfMinutes(D0 + 86400),
    ]);
    await putMany("workouts", [
      workoutRecord({ id: RUN, end: RUN + 1800, userSport: "running" }),
      workoutRecord({ id: D0 + 18 * 3600, end: D0 + 18 * 3600 + 1200 }),
      workoutRecord({ id: D0 + 86400 + 3600 }),
    ]);
  });

  // With no seconds stored, the first read falls back to minutes: 30 of them, as the end at 08:30
  // is exclusive.
  it("takes a workout's heart rate per second while the seconds are kept, else per minute", async () => {
    const w = workoutRecord({ id: RUN, end: RUN + 1800 });
    const minutes = await workoutHeart(w);
    expect(minutes.map((s) => s.t)).toEqual(Array.from({ length: 30 }, (_, i) => RUN + i * 60));
    expect(minutes.every((s) => s.hr === 150)).toBe(true);

    // Covers 10 s either side of the run, which the read must cut off. Index 20 is 10 s into the
    // run; its zero heart rate drops it, leaving 1799 of 1800.
    const seconds = secondsFrom(RUN - 10, 1820);
    seconds[20] = { ...seconds[20], hr: 0 };
    await putMany("seconds", seconds);
    const perSecond = await workoutHeart(w);
    expect(perSecond).toHaveLength(1799);
    expect(perSecond[0]).toEqual({ t: RUN, hr: seconds[10].hr });
    expect(perSecond.at(-1)!.t).toBe(RUN + 1799);
  });

  it("puts the workouts that start on the chosen days in one archive, one valid FIT file each", async () => {
    const zip = await workoutsArchive("2026-03-01", "2026-03-01");
    const files = unzipSync(zip!);
    expect(Object.keys(files)).toEqual([
      "orvendel-workout-2026-03-01-0800-running.fit",
      "orvendel-workout-2026-03-01-1800-other.fit",
    ]);
    for (const data of Object.values(files)) {
      const decoder = new Decoder(Stream.fromByteArray(Array.from(data)));
      expect(decoder.checkIntegrity()).toBe(true);
      expect(decoder.read().errors).toEqual([]);
    }
    // Days without workouts give null, not an empty zip.
    expect(await workoutsArchive("2026-03-03", "2026-03-09")).toBeNull();
  });

  it("reads the minutes of a span of days a day at a time", async () => {
    const spans = [];
    for await (const span of minutesOfDays("2026-03-01", "2026-03-02")) spans.push(span);
    expect(spans).toHaveLength(2);
    expect(spans[0].every((m) => m.t < D0 + 86400) && spans[1].every((m) => m.t >= D0 + 86400)).toBe(true);
    // Joined together, the spans equal one read of everything, so no minute is lost or doubled at
    // midnight.
    expect(spans.flat()).toEqual(await range("minutes", 0, D0 + 3 * 86400));
  });
});
