/*
 * Runs `syncWorkouts`, `deleteWorkout` and `examples` against a real store and checks which
 * workout records are left. Most tests seed the store, hand in a hand-made day of detections, then
 * compare the returned ids with the stored records. The first three suites use an in-memory
 * IndexedDB under a fresh name per test, so nothing carries over between them. The last suite goes
 * through the RPC server fixture instead, where a test can slip a write in between two requests of
 * one run.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, dayStart } from "../../analysis/index";
import { all, get, kvGet, put, putMany, useLocal, useRemote } from "../db";
import { rpcServerFixture } from "../../../testing/storage/rpc-fixture";
import { minuteAt, workoutRecord } from "../../../testing/storage/engine-fixtures";
import {
  type DetectedWorkout,
  deletedKey,
  deletedWorkouts,
  deleteWorkout,
  examples,
  syncWorkouts,
} from "./workouts";

const DAY = "2026-03-12";
const D0 = dayStart(DAY);
const settings = { ...DEFAULT_SETTINGS };

/**
 * Builds one minute record per 60 s from `start`, with an exclusive end: `detected(t, 40)` has
 * minutes at t to t + 2340 and ends at t + 2400. Strain, kcal and zones are fixed and do not
 * follow the length.
 */
function detected(start: number, minutes: number, hr = 150): DetectedWorkout {
  const mins = Array.from({ length: minutes }, (_, i) => minuteAt(start + i * 60, hr, 10));
  return {
    start,
    end: start + minutes * 60,
    strain: 9.5,
    kcal: 310,
    zones: [0, 0, 5, 20, 5, 0],
    hrAvg: hr,
    hrMax: hr + 5,
    mins,
  };
}

const day = (...workouts: DetectedWorkout[]) => ({ key: DAY, rhrUsed: 58, workouts });

/**
 * Shared by the local suites and raised before each of their tests, so each opens an empty
 * database.
 */
let serial = 0;

describe("syncWorkouts", () => {
  beforeEach(() => useLocal(`workouts-test-${++serial}`));

  it("writes a new detection as a history record keyed by its start, with features and a guess", async () => {
    const found = detected(D0 + 15 * 3600, 40);
    expect(await syncWorkouts(day(found), settings)).toEqual([found.start]);
    const w = await get("workouts", found.start);
    // `mins` feeds the features but is not stored, so it is taken out before the comparison and
    // checked as absent below.
    const { mins: _mins, ...base } = found;
    expect(w).toMatchObject({ id: found.start, source: "history", ...base });
    expect(Object.keys(w!.feat!).length).toBeGreaterThan(0);
    expect(w!.guess).toMatchObject({ sport: expect.any(String), confidence: expect.any(Number) });
    expect(w).not.toHaveProperty("mins");
  });

  it("updates a moved detection in place, keeping its id, source and the user's fields", async () => {
    const id = D0 + 15 * 3600;
    await put(
      "workouts",
      workoutRecord({ id, userSport: "walking", shareRef: "r".repeat(20), sharedLabel: "walking" }),
    );
    // Starts 4 minutes before the stored record and ends 41 minutes after its start, so the two
    // overlap. The record keeps its id although its `start` moves, so id and start may differ from
    // then on.
    const found = detected(id - 240, 45);
    expect(await syncWorkouts(day(found), settings)).toEqual([id]);
    expect(await get("workouts", id)).toMatchObject({
      id,
      source: "history",
      start: id - 240,
      end: found.end,
      strain: 9.5,
      userSport: "walking",
      shareRef: "r".repeat(20),
      sharedLabel: "walking",
    });
    expect(await all("workouts")).toHaveLength(1);
  });

  // The second recording begins 2 h before midnight, inside the 6 h look-back, so the day's read
  // still finds it as the twin of the 15:00 detection.
  it.each([
    { name: "a recording of the same day", liveStart: D0 + 15 * 3600 + 600 },
    { name: "a recording that began at 22:00 the day before", liveStart: D0 - 2 * 3600 },
  ])("leaves $name untouched and lists its id", async ({ liveStart }) => {
    const live = workoutRecord({
      id: liveStart,
      source: "live",
      end: D0 + 16 * 3600,
      liveFeat: { accRms: 1 },
    });
    await put("workouts", live);
    const found = detected(D0 + 15 * 3600, 40);
    expect(await syncWorkouts(day(found), settings)).toEqual([liveStart]);
    expect(await all("workouts")).toEqual([live]);
  });

  // Overlap is strict on both sides: a record ending at 15:00 and a detection starting at 15:00
  // are no twins. The label on the earlier record matters too, as without it the cleanup would
  // delete it as a stale detection of the day.
  it("treats touching ends as separate workouts", async () => {
    const before = workoutRecord({ id: D0 + 14 * 3600, end: D0 + 15 * 3600, userSport: "walking" });
    await put("workouts", before);
    const found = detected(D0 + 15 * 3600, 30);
    expect(await syncWorkouts(day(found), settings)).toEqual([found.start]);
    expect(await get("workouts", before.id)).toEqual(before);
  });

  // Both detections are matched against the records as read at the start. The stored span is 10:00
  // to 13:00, so the 11:00 detection still finds it after the first one has cut it to 10:00 to
  // 10:30. The id is therefore returned twice.
  it("lets two detections that overlap one record both update it, the later last", async () => {
    const id = D0 + 10 * 3600;
    await put("workouts", workoutRecord({ id, end: id + 3 * 3600 }));
    const a = detected(id, 30);
    const b = detected(id + 3600, 20);
    expect(await syncWorkouts(day(a, b), settings)).toEqual([id, id]);
    expect(await get("workouts", id)).toMatchObject({ start: b.start, end: b.end });
    expect(await all("workouts")).toHaveLength(1);
  });

  // Of the five, the 01:00 record alone is deleted. The others are kept for a label, a live
  // source, a start before the day's midnight (even though it runs into the day), and a start
  // exactly at the next midnight.
  it("deletes the day's stale unlabelled detections only", async () => {
    const records = [
      workoutRecord({ id: D0 + 3600 }),
      workoutRecord({ id: D0 + 7200, userSport: "running" }),
      workoutRecord({ id: D0 + 9000, source: "live" }),
      workoutRecord({ id: D0 - 3600, end: D0 + 600 }),
      workoutRecord({ id: D0 + 86400 }),
    ];
    await putMany("workouts", records);
    expect(await syncWorkouts(day(), settings)).toEqual([]);
    expect((await all("workouts")).map((w) => w.id)).toEqual([D0 - 3600, D0 + 7200, D0 + 9000, D0 + 86400]);
  });

  it("learns from the user's labels when guessing", async () => {
    const found = detected(D0 + 15 * 3600, 40);
    await syncWorkouts(day(found), settings);
    const first = await get("workouts", found.start);
    // These lie a day or more before the day, outside the look-back, so they reach the second run
    // as training examples and not as records to match or delete. They share the detection's own
    // features, which pulls the tennis score up.
    const others = [1, 2, 3, 4, 5].map((i) =>
      workoutRecord({ id: D0 - i * 86400, feat: first!.feat, userSport: "tennis" }),
    );
    await putMany("workouts", others);
    await syncWorkouts(day(found), settings);
    const second = await get("workouts", found.start);
    expect(second!.guess!.learnedFrom).toBeGreaterThan(first!.guess!.learnedFrom);
    expect(second!.guess!.scores.tennis).toBeGreaterThan(first!.guess!.scores.tennis);
  });
});

describe("a workout the user deleted", () => {
  beforeEach(() => useLocal(`deleted-test-${++serial}`));

  it.each([
    { name: "an unlabelled detection", over: {} },
    { name: "a labelled detection", over: { userSport: "tennis" } },
    { name: "a live recording", over: { source: "live" as const, liveFeat: { accRms: 1 } } },
  ])("is not made again by a later recomputation: $name", async ({ over }) => {
    // The detection is stored first and then changed by `over`, so that each case deletes a record
    // of the same span, 15:00 to 15:40. The mark keeps that span because later matching is by
    // overlap, not by id.
    const found = detected(D0 + 15 * 3600, 40);
    await syncWorkouts(day(found), settings);
    await put("workouts", { ...(await get("workouts", found.start))!, ...over });
    await deleteWorkout(found.start);
    expect(await kvGet(deletedKey(found.start))).toEqual({
      id: found.start,
      start: found.start,
      end: found.end,
    });

    // New data moved the detection by a few minutes; a second workout later that day is made as usual.
    const later = detected(D0 + 19 * 3600, 30);
    expect(await syncWorkouts(day(detected(found.start + 180, 45), later), settings)).toEqual([later.start]);
    expect((await all("workouts")).map((w) => w.id)).toEqual([later.start]);
  });

  // The deleted workout ran from 23:00 to 00:30, so its mark is keyed under the day before, yet it
  // overlaps the detection at midnight. Id 12345 has no record, and the delete returns before
  // writing a mark.
  it("is found through the look-back from the next day, and a missing one leaves no mark", async () => {
    const late = detected(D0 - 3600, 90);
    await put("workouts", workoutRecord({ id: late.start, end: late.end }));
    await deleteWorkout(late.start);
    await deleteWorkout(12345);
    expect(await deletedWorkouts()).toEqual([{ id: late.start, start: late.start, end: late.end }]);
    expect(await syncWorkouts(day(detected(D0, 30)), settings)).toEqual([]);
    expect(await all("workouts")).toEqual([]);
  });
});

describe("examples", () => {
  beforeEach(() => useLocal(`examples-test-${++serial}`));

  // Workout 1 carries both feature sets and gives two examples, history before live. Workout 4 is
  // labelled but has no features, so it gives none.
  it("gives one example per feature set of each labelled workout and none for unlabelled ones", async () => {
    await putMany("workouts", [
      workoutRecord({ id: 1, userSport: "running", feat: { hrrMean: 0.5 }, liveFeat: { accRms: 2 } }),
      workoutRecord({ id: 2, userSport: "weightlifting", feat: { hrrMean: 0.2 } }),
      workoutRecord({ id: 3, feat: { hrrMean: 0.9 } }),
      workoutRecord({ id: 4, userSport: "boxing", liveFeat: null }),
    ]);
    expect(await examples()).toEqual([
      { kind: "history", label: "running", feat: { hrrMean: 0.5 } },
      { kind: "live", label: "running", feat: { accRms: 2 } },
      { kind: "history", label: "weightlifting", feat: { hrrMean: 0.2 } },
    ]);
  });
});

// A label the user gives while the bookkeeping is between its read of the day's workouts and its write.
describe("a label given while the bookkeeping runs", () => {
  const rpc = rpcServerFixture();
  beforeEach(() => {
    useRemote();
  });

  // Matches on the store as well as the operation, so that reads of kv entries don't set off the
  // label.
  const isOp = (req: any, op: string) => req.body?.op === op && req.body.store === "workouts";

  it.each([
    { name: "after the day was read, before the workout is written", at: "all", found: true },
    { name: "inside the workout's own read and write", at: "get", found: true },
    { name: "after the day was read, before a stale detection is deleted", at: "all", found: false },
    { name: "inside the stale detection's own read and delete", at: "get", found: false },
  ])("survives when it lands $name", async ({ at, found }) => {
    const id = D0 + 15 * 3600;
    await put("workouts", workoutRecord({ id }));
    let labelled: Promise<void> | null = null;
    rpc.server.intercept = async (req) => {
      // Once the label is under way, every later request passes untouched, including those of the
      // label's own write.
      if (labelled || !isOp(req, at)) return undefined;
      // The Workouts screen saves its copy of the record with the user's label.
      labelled = put("workouts", { ...workoutRecord({ id }), userSport: "tennis" });
      // In the "get" case the write is started but not awaited: that read belongs to a queued read
      // and write of the same store, and waiting here could hold up the very step the label is
      // queued behind.
      if (at === "all") await labelled;
      return undefined;
    };
    // With a detection the stored record is its twin and gets updated; with none it is stale and
    // up for deletion. Both paths look at the label again on the freshly read record.
    const detection = found ? [detected(id + 120, 40)] : [];
    await syncWorkouts(day(...detection), settings);
    await labelled;
    expect(labelled).not.toBeNull();
    // Times are not compared, because which write lands last, and so whose `start` stays, depends
    // on the case.
    expect(await get("workouts", id)).toMatchObject({ id, userSport: "tennis" });
  });
});
