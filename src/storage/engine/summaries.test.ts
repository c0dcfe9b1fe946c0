/*
 * Checks the walk that turns stored minutes into day summaries, and the cache, stale mark and
 * held-back minutes it depends on. A typical case stores minutes, runs the walk once to fill the
 * `day:` entries and use up the `dirtyFrom` mark, then plants a recognisable entry or changes
 * something and walks again. Where a stale result could hide in the cache, the outcome is compared
 * with a walk made after the `day:` entries are deleted. The local backend is the starting point,
 * on an in-memory IndexedDB, and the account suites switch to an RPC fixture whose request log and
 * intercept hook show or disturb the traffic.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ANALYSIS_VERSION,
  addDays,
  CACHE_VERSION,
  dayEnd,
  dayStart,
  HR_CHART_LEAD,
} from "../../analysis/index";
import {
  all,
  bounds,
  count,
  get,
  kvDeletePrefix,
  kvGet,
  kvSet,
  put,
  putMany,
  range,
  useLocal,
  useRemote,
} from "../db";
import { rpcServerFixture } from "../../../testing/storage/rpc-fixture";
import { dayOfMinutes, minuteAt } from "../../../testing/storage/engine-fixtures";
import { allMinutes, ingestMinutes } from "./ingest";
import { updateSettings } from "./settings";
import {
  analyzeInline,
  cachedSummaries,
  dayMinutes,
  holdDayMinutes,
  summaries,
  type WalkBeside,
} from "./summaries";

// Tests run in UTC; "now" is 2026-03-20 12:00.
const TODAY = "2026-03-20";
/**
 * In seconds, like the minute records; the fake clock below takes milliseconds, hence its factor
 * of 1000.
 */
const NOW = dayStart(TODAY) + 12 * 3600;

/**
 * Gives each test a database name of its own, so cached days and stale marks of one test can't
 * reach the next.
 */
let serial = 0;
beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, so asynchronous work that waits on them still
  // completes while "today" stands still.
  vi.useFakeTimers({ toFake: ["Date"], now: NOW * 1000 });
  useLocal(`summaries-test-${++serial}`);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both ends are included, and a `first` after `last` gives an empty list. Comparing the keys as
 * strings works because they are zero-padded from year to day, so text order is date order.
 */
function keysFrom(first: string, last: string): string[] {
  const out: string[] = [];
  for (let k = first; k <= last; k = addDays(k, 1)) out.push(k);
  return out;
}

/**
 * Goes through `ingestMinutes`, which also sets the stale mark, so the next walk treats these days
 * as changed. A `putMany` into the minutes store would not stand in for that.
 */
async function storeDays(first: string, last: string): Promise<void> {
  const mins = keysFrom(first, last).flatMap((k) => dayOfMinutes(dayStart(k)));
  await ingestMinutes(mins);
}

/** A cached summary that no computation would produce. */
function sentinel(key: string, v = ANALYSIS_VERSION, cache = CACHE_VERSION) {
  // The extra `sentinel` field is the evidence: a day that still has it was read from the cache,
  // and one without it was computed again. With the default versions the entry counts as current.
  return { key, v, cache, sentinel: true, workoutIds: [] };
}

describe("summaries", () => {
  // With no data there is nothing to walk, so the mark must survive for a later call that does
  // have days to recompute.
  it("gives nothing without any minute records and leaves the stale mark", async () => {
    await kvSet("dirtyFrom", "2026-03-01");
    expect(await summaries("2026-03-01", TODAY)).toEqual([]);
    expect(await kvGet("dirtyFrom")).toBe("2026-03-01");
  });

  // The data begin on 20 January, well before the lead-in, so it is the limit of 31 days that sets
  // the start: 15 March less 31 days is 12 February, and 11 February stays uncached.
  it("walks up to 31 lead-in days, caches them, and returns only the asked range", async () => {
    await storeDays("2026-01-20", "2026-03-18");
    const walked: string[] = [];
    const result = await summaries("2026-03-15", TODAY, (k) => walked.push(k));
    expect(result.map((s) => s.key)).toEqual(keysFrom("2026-03-15", TODAY));
    expect(walked).toEqual(keysFrom("2026-02-12", TODAY));
    expect(await kvGet("day:2026-02-12", null)).not.toBeNull();
    expect(await kvGet("day:2026-02-11", null)).toBeNull();
    // Days after the last data day are walked and cached too.
    expect(await kvGet("day:2026-03-20", null)).toMatchObject({ key: TODAY, worn: 0 });
    // A summary refers to its workouts by id only; the records themselves are in the `workouts`
    // store.
    for (const s of result) {
      expect(s).toHaveProperty("workoutIds");
      expect(s).not.toHaveProperty("workouts");
    }
    expect(await kvGet("dirtyFrom", null)).toBeNull();
  });

  // Day keys are ordered as text, so a malformed one would land in the wrong place instead of
  // failing: "2026-3-12" sorts after "2026-12-31", and "later" after any date. "2026-02-30" has
  // the right shape but is no calendar day.
  it.each([
    { name: "an end that isn't a day key", from: "2026-03-10", to: "later" },
    { name: "an end without leading zeros", from: "2026-03-10", to: "2026-3-12" },
    { name: "a start that isn't a day key", from: "2026-02-30", to: "2026-03-12" },
  ])("refuses $name with a clear error", async ({ from, to }) => {
    await storeDays("2026-03-10", "2026-03-12");
    await expect(summaries(from, to)).rejects.toThrow(/invalid day key/);
  });

  // The lead-in would reach back to 8 February, but the data begin on 10 March, so only that one
  // day precedes the asked range.
  it("starts the walk at the first data day when that is later", async () => {
    await storeDays("2026-03-10", "2026-03-12");
    const walked: string[] = [];
    await summaries("2026-03-11", "2026-03-12", (k) => walked.push(k));
    expect(walked).toEqual(["2026-03-10", "2026-03-11", "2026-03-12"]);
  });

  // A cached day is reused only when both its analysis version and its cache shape are current and
  // it is older than yesterday. Each case breaks one of these conditions, except the first, which
  // meets them all.
  it.each([
    {
      name: "three days ago with the current version is read",
      key: "2026-03-17",
      v: ANALYSIS_VERSION,
      kept: true,
    },
    {
      name: "three days ago with another version is recomputed",
      key: "2026-03-17",
      v: ANALYSIS_VERSION - 1,
      kept: false,
    },
    {
      name: "three days ago in an older cached shape is recomputed",
      key: "2026-03-17",
      v: ANALYSIS_VERSION,
      cache: CACHE_VERSION - 1,
      kept: false,
    },
    { name: "yesterday is always recomputed", key: "2026-03-19", v: ANALYSIS_VERSION, kept: false },
    { name: "today is always recomputed", key: TODAY, v: ANALYSIS_VERSION, kept: false },
  ])("a cached summary of $name", async ({ key, v, cache, kept }) => {
    await storeDays("2026-03-15", TODAY);
    // Uses up the stale mark left by storing the days. Otherwise the planted entry would be
    // recomputed because of the mark, and the case that expects it kept would fail.
    await summaries("2026-03-15", TODAY);
    // Cases without a `cache` pass undefined here, which makes `sentinel` fall back to the current
    // `CACHE_VERSION`.
    await kvSet(`day:${key}`, sentinel(key, v, cache));
    const found = (await summaries("2026-03-15", TODAY)).find((s) => s.key === key);
    if (kept) expect(found).toEqual(sentinel(key, v, cache));
    else expect(found).not.toHaveProperty("sentinel");
  });

  it("recomputes from the stale day on and reads the earlier days from the cache", async () => {
    await storeDays("2026-03-01", TODAY);
    await summaries("2026-03-01", TODAY);
    // The planted entries run to 16 March, past the mark set on the 10th. Those from the 10th to
    // the 16th are otherwise valid, so their disappearance can only come from the mark.
    for (const k of keysFrom("2026-03-01", "2026-03-16")) await kvSet(`day:${k}`, sentinel(k));
    await kvSet("dirtyFrom", "2026-03-10");
    const result = await summaries("2026-03-01", TODAY);
    const cached = result.filter((s) => "sentinel" in s).map((s) => s.key);
    expect(cached).toEqual(keysFrom("2026-03-01", "2026-03-09"));
    expect(await kvGet("dirtyFrom", null)).toBeNull();
  });

  it("caches nothing computed with settings that changed while the walk ran", async () => {
    await storeDays("2026-03-01", TODAY);
    let change: Promise<unknown> | undefined;
    await summaries("2026-03-01", TODAY, (k) => {
      // Started in the middle of the walk and not awaited here: 1 and 2 March were reached under
      // the old weight, later days may see either one. The promise is kept so the test can wait
      // for the change to finish before it walks again.
      if (k === "2026-03-03") change = updateSettings({ weightKg: 120 });
    });
    await change;
    const afterChange = await summaries("2026-03-01", TODAY);
    // Without cached days the next walk computes the whole range under the new settings. A day
    // cached with the old weight would make the two results differ.
    await kvDeletePrefix("day:");
    const fresh = await summaries("2026-03-01", TODAY);
    expect(afterChange).toEqual(fresh);
  });

  // The danger is a late write: the second walk consumes the mark and computes 10 March from the
  // new minutes, while the first still holds a result from the old ones. If the first then cached
  // its result, no mark would be left to correct it.
  it("caches nothing of a walk that read minutes replaced while it ran, when a later walk took the stale mark", async () => {
    await storeDays("2026-03-01", TODAY);
    const workout = dayOfMinutes(dayStart("2026-03-10"), [
      { from: dayStart("2026-03-10") + 18 * 3600, minutes: 60 },
    ]);
    let second: Promise<unknown> | undefined;
    await summaries("2026-03-01", TODAY, (k) => {
      // By 12 March the first walk has passed the 10th, the day whose minutes are replaced here.
      // Chaining the second walk after the ingest makes sure it finds the new stale mark.
      if (k === "2026-03-12") second = ingestMinutes(workout).then(() => summaries("2026-03-01", TODAY));
    });
    await second;
    const afterSync = await summaries("2026-03-01", TODAY);
    await kvDeletePrefix("day:");
    const fresh = await summaries("2026-03-01", TODAY);
    expect(afterSync).toEqual(fresh);
  });

  it("hands each day the summaries before it: a recomputed day sees the cached previous one", async () => {
    await storeDays("2026-02-01", TODAY);
    await summaries("2026-02-01", TODAY);
    const before = await kvGet("day:2026-03-19");
    // A different cached past changes what the recomputed days are given (their training load).
    for (const k of keysFrom("2026-02-01", "2026-03-18")) {
      const s = await kvGet(`day:${k}`);
      // Writing through `kvSet` leaves no stale mark, so the altered days are read back as they
      // are. 19 March is yesterday and is computed again, now with a past of strain 18.
      await kvSet(`day:${k}`, { ...s, strain: { ...s.strain, strain: 18 } });
    }
    const after = (await summaries("2026-03-19", "2026-03-19"))[0];
    expect(after.markers.load).not.toEqual(before.markers.load);
  });
});

describe("a walk beside the writes of its days", () => {
  it("has each recomputed day analysed beside, in day order, and gives what a walk over the stored days gives", async () => {
    const days = keysFrom("2026-03-01", "2026-03-12");
    const minutes = days.flatMap((k) =>
      dayOfMinutes(dayStart(k), k === "2026-03-05" ? [{ from: dayStart(k) + 15 * 3600, minutes: 40 }] : []),
    );
    // Nothing is stored yet: the walk is told where the data begin and has each day analysed from them.
    const asked: string[] = [];
    // Stands in for a caller that still has the minutes in memory. The slice for a day begins 12
    // hours before its midnight, the same window `dayMinutes` reads from the store; a narrower one
    // would give other results.
    const analyse: WalkBeside["analyse"] = (k, history, settings, edits) => {
      asked.push(k);
      const own = minutes.filter((m) => m.t >= dayStart(k) - 12 * 3600 && m.t < dayEnd(k));
      return analyzeInline(k, own, history, settings, edits);
    };
    const beside = await summaries(days[0], "2026-03-11", undefined, { first: days[0], analyse });
    // The walk ends on 11 March, so the twelfth day is not asked for although its minutes exist.
    expect(asked).toEqual(days.slice(0, 11));
    expect(beside.find((d) => d.key === "2026-03-05")?.workoutIds).toHaveLength(1);
    await putMany("minutes", minutes);
    // The first walk has cached these days. They are dropped so that the comparison really
    // computes from the stored minutes.
    await kvDeletePrefix("day:");
    expect(beside).toEqual(await summaries(days[0], "2026-03-11"));
  });

  // Days are cached as the walk goes, not at its end, so an error on the 6th leaves the 5th in
  // place and a later call can carry on from there.
  it("fails with a day's failed analysis, keeping the days before it", async () => {
    await storeDays("2026-03-01", "2026-03-12");
    const analyse: WalkBeside["analyse"] = async (k, history, settings, edits) => {
      if (k === "2026-03-06") throw new Error("generator failed");
      return analyzeInline(k, await dayMinutes(k), history, settings, edits);
    };
    await expect(
      summaries("2026-03-01", "2026-03-11", undefined, { first: "2026-03-01", analyse }),
    ).rejects.toThrow("generator failed");
    expect(await kvGet("day:2026-03-05", null)).not.toBeNull();
    expect(await kvGet("day:2026-03-06", null)).toBeNull();
  });
});

describe("days whose minutes are held back", () => {
  it("are stored before a walk reads them, once, and a walk that reads none leaves them held", async () => {
    const days = keysFrom("2026-03-01", "2026-03-12");
    // 2 to 9 March, the end of the slice being exclusive. The first day and the last three are
    // stored normally.
    const heldDays = days.slice(1, 9);
    const minutes = days.flatMap((k) => dayOfMinutes(dayStart(k)));
    const isHeld = (t: number) => t >= dayStart(heldDays[0]) && t < dayEnd(heldDays[heldDays.length - 1]);
    await ingestMinutes(minutes.filter((m) => !isHeld(m.t)));
    await summaries(days[0], "2026-03-12");
    let stored = 0;
    const store = async () => {
      stored++;
      await putMany(
        "minutes",
        minutes.filter((m) => isHeld(m.t)),
      );
      // Released only after the write has succeeded. Releasing first would let another read find
      // the days neither held nor stored, and without the release a later read would store them
      // again.
      holdDayMinutes(null);
    };
    holdDayMinutes({ days: heldDays, store });
    // The last days read only their own minutes.
    await summaries("2026-03-11", "2026-03-12");
    expect(stored).toBe(0);
    // A walk over every day (a changed setting) has them stored first.
    await updateSettings({ weightKg: 90 });
    const all = await summaries(days[0], "2026-03-12");
    expect(stored).toBe(1);
    await kvDeletePrefix("day:");
    expect(all).toEqual(await summaries(days[0], "2026-03-12"));
  });
});

describe("every read of the minutes that may see held days", () => {
  const days = ["2026-03-01", "2026-03-02", "2026-03-03"];
  const minutes = days.flatMap((k) => dayOfMinutes(dayStart(k)));
  // `whole` is what the read gives when nothing is held back, and `stores` how often the held day
  // may be written for it. Without `held`, the middle one of the three days is held.
  it.each<{ read: string; run: () => Promise<unknown>; whole: unknown; held?: string; stores: number }>([
    { read: "the export's", run: async () => (await allMinutes()).length, whole: minutes.length, stores: 1 },
    { read: "a count", run: () => count("minutes"), whole: minutes.length, stores: 1 },
    {
      read: "the bounds, held days at an end",
      run: async () => (await bounds("minutes"))?.[1],
      whole: minutes[minutes.length - 1].t,
      held: days[2],
      stores: 1,
    },
    {
      read: "the bounds, held days inside",
      // A held day between two stored ones can't move either end of the range, so the bounds are
      // answered without storing it.
      run: async () => (await bounds("minutes"))?.[0],
      whole: minutes[0].t,
      stores: 0,
    },
    {
      read: "a range over a held day",
      // Both ends of a range count, so 60 seconds from midnight, 0 to 59, contain exactly one
      // minute record.
      run: async () => (await range("minutes", dayStart(days[1]), dayStart(days[1]) + 59)).length,
      whole: 1,
      stores: 1,
    },
    {
      read: "a range of the other days only",
      run: async () => (await range("minutes", dayStart(days[2]), dayEnd(days[2]) - 1)).length,
      whole: minutes.filter((m) => m.t >= dayStart(days[2])).length,
      stores: 0,
    },
  ])("$read sees them stored first, or leaves them held", async ({ run, whole, held = days[1], stores }) => {
    const isHeld = (t: number) => t >= dayStart(held) && t < dayEnd(held);
    await ingestMinutes(minutes.filter((m) => !isHeld(m.t)));
    let stored = 0;
    holdDayMinutes({
      days: [held],
      store: async () => {
        stored++;
        await putMany(
          "minutes",
          minutes.filter((m) => isHeld(m.t)),
        );
        holdDayMinutes(null);
      },
    });
    expect(await run()).toBe(whole);
    expect(stored).toBe(stores);
    // Where the read needed no store, the day is still held at this point; clearing it keeps it
    // out of the next case.
    holdDayMinutes(null);
  });

  it("a failed store fails the read, and the next read tries again", async () => {
    let tries = 0;
    holdDayMinutes({
      days: [days[1]],
      store: async () => {
        // The first try throws before the release, so the day stays held and the second count
        // calls `store` again. That one releases without writing anything, which is why the count
        // is 0.
        if (++tries === 1) throw new Error("worker lost");
        holdDayMinutes(null);
      },
    });
    await expect(count("minutes")).rejects.toThrow("worker lost");
    expect(await count("minutes")).toBe(0);
    expect(tries).toBe(2);
  });
});

describe("the heart-rate chart kept with a summary", () => {
  it("holds the day's heart rate from 4 h before its midnight, without the hours not yet come", async () => {
    const key = "2026-03-12";
    const d0 = dayStart(key);
    // An evening at 80 before the day, a morning at 50, an afternoon at 120.
    const minutes = [
      ...Array.from({ length: 10 }, (_, i) => minuteAt(d0 - 3 * 3600 + i * 60, 80)),
      ...Array.from({ length: 10 }, (_, i) => minuteAt(d0 + 6 * 3600 + i * 60, 50)),
      ...Array.from({ length: 5 }, (_, i) => minuteAt(d0 + 15 * 3600 + i * 60, 120)),
    ];
    await ingestMinutes(minutes);
    const [day] = await summaries(key, key);
    expect(day.cache).toBe(CACHE_VERSION);
    const { from, step, hr } = day.hrChart;
    expect(from).toBe(d0 - HR_CHART_LEAD);
    // Finds the slot a time falls into: seconds since the start of the chart, divided by the slot
    // length and rounded down.
    const at = (t: number) => hr[Math.floor((t - from) / step)];
    expect([at(d0 - 3 * 3600), at(d0 + 6 * 3600 + 300), at(d0 + 15 * 3600)]).toEqual([80, 50, 120]);
    // 10:00 lies between the morning and the afternoon records. A gap inside the chart is kept as
    // 0, so positions still correspond to times.
    expect(at(d0 + 10 * 3600)).toBe(0);
    // Nothing after the last minute with a heart rate.
    expect(from + hr.length * step).toBe(d0 + 15 * 3600 + 300);
    expect(await kvGet(`day:${key}`)).toEqual(day);
  });
});

describe("dayMinutes", () => {
  it("reads from 12 h before the day's midnight to its last second", async () => {
    const d0 = dayStart("2026-03-12");
    // One record on either side of each edge: a minute too early, exactly 12 hours before
    // midnight, 23:59 of the day (86,400 - 60), and the next midnight, which belongs to the
    // following day.
    const edges = [d0 - 12 * 3600 - 60, d0 - 12 * 3600, d0 + 86340, d0 + 86400];
    await ingestMinutes(edges.map((t) => minuteAt(t, 60)));
    expect((await dayMinutes("2026-03-12")).map((m) => m.t)).toEqual([d0 - 12 * 3600, d0 + 86340]);
  });
});

describe("workouts through the summaries", () => {
  const DAY = "2026-03-12";
  const at15 = dayStart(DAY) + 15 * 3600;

  // Writes the whole day again, so a second call replaces the minutes of the workout before it
  // instead of adding another.
  async function withWorkout(from: number, minutes: number): Promise<void> {
    await ingestMinutes(dayOfMinutes(dayStart(DAY), [{ from, minutes }]));
  }

  it("stores a detected workout, follows it when it moves, keeps its label, and deletes it when it vanishes", async () => {
    await storeDays("2026-03-10", TODAY);
    await withWorkout(at15, 40);
    const first = (await summaries(DAY, DAY))[0];
    // The id is the start time at first detection. It stays the same later even when the start
    // moves, so it must not be read as the current start.
    expect(first.workoutIds).toEqual([at15]);
    const stored = await get("workouts", at15);
    expect(stored).toMatchObject({ id: at15, source: "history", start: at15, end: at15 + 40 * 60 });
    expect(stored!.guess!.sport).toEqual(expect.any(String));
    expect(Object.keys(stored!.feat!).length).toBeGreaterThan(0);

    // Moved three minutes earlier: same record, new span.
    await put("workouts", { ...stored!, userSport: "running" });
    // Three minutes earlier and three minutes longer: the end stays at 15:40, and the overlap with
    // the stored record is what the two have in common.
    await withWorkout(at15 - 180, 43);
    expect((await summaries(DAY, DAY))[0].workoutIds).toEqual([at15]);
    expect(await get("workouts", at15)).toMatchObject({
      id: at15,
      userSport: "running",
      start: at15 - 180,
      end: at15 + 40 * 60,
    });

    // Gone from the data: a labelled record stays, an unlabelled one goes.
    await ingestMinutes(Array.from({ length: 50 }, (_, i) => minuteAt(at15 - 300 + i * 60, 62)));
    expect((await summaries(DAY, DAY))[0].workoutIds).toEqual([]);
    expect(await get("workouts", at15)).toMatchObject({ userSport: "running" });
    await put("workouts", { ...(await get("workouts", at15))!, userSport: undefined });
    // 12 March is too old to be recomputed as a matter of course, so the mark set by hand makes
    // the walk look at the day again and drop the record that has lost its label.
    await kvSet("dirtyFrom", DAY);
    await summaries(DAY, DAY);
    expect(await all("workouts")).toEqual([]);
  });
});

/** Cached entries around the range 2026-03-10..2026-03-20, and kv entries that are no summaries. */
async function seedCache(): Promise<void> {
  await kvSet("day:2026-03-09", sentinel("2026-03-09"));
  await kvSet("day:2026-03-10", sentinel("2026-03-10"));
  await kvSet("day:2026-03-12", sentinel("2026-03-12", ANALYSIS_VERSION - 1));
  await kvSet("day:2026-03-19", sentinel("2026-03-19"));
  await kvSet(`day:${TODAY}`, sentinel(TODAY));
  await kvSet("day:2026-03-21", sentinel("2026-03-21"));
  await kvSet("dirtyFrom", "2026-03-10");
  await kvSet("sync", { lastSync: 1 });
}

describe.each([
  { name: "on the device", remote: false },
  { name: "on the account server", remote: true },
])("cachedSummaries $name", ({ remote }) => {
  const rpc = rpcServerFixture();
  beforeEach(() => {
    // Runs after the outer hook has chosen the local backend, and so overrides it for the account
    // case.
    if (remote) useRemote();
  });

  it("gives the range's cached summaries as stored, current version only, recomputing nothing", async () => {
    await storeDays("2026-03-10", TODAY);
    await seedCache();
    // Storing and seeding also send requests in the account case, so only those made after this
    // point are counted.
    const before = rpc.server.requests.length;
    const got = await cachedSummaries("2026-03-10", TODAY);
    // Stale and recent days come back unchanged: only `summaries` decides what to recompute.
    expect(got).toEqual([sentinel("2026-03-10"), sentinel("2026-03-19"), sentinel(TODAY)]);
    // One request to the account server for the whole range.
    if (remote) expect(rpc.server.requests.length - before).toBe(1);
    expect(await kvGet("dirtyFrom")).toBe("2026-03-10");
  });

  it("refuses a bound that is no day key", async () => {
    // The appended character makes the bound sort after any key that begins with that day, so as a
    // plain text bound it would widen the range.
    await expect(cachedSummaries("2026-03-10", "2026-03-20\uffff")).rejects.toThrow(/invalid day key/);
  });
});

describe("summaries on the account server", () => {
  const rpc = rpcServerFixture();
  beforeEach(() => {
    useRemote();
  });

  it("stops at a failing day, keeping the days before it cached and the stale mark consumed", async () => {
    await storeDays("2026-03-10", TODAY);
    // Fails only the write of 15 March; returning undefined lets the other requests through to the
    // server.
    rpc.server.intercept = (req) =>
      req.body?.op === "putMany" && req.body.items?.[0]?.k === "day:2026-03-15"
        ? { status: 500, body: '{"ok":false,"error":"storage full"}', type: "application/json" }
        : undefined;
    await expect(summaries("2026-03-10", TODAY)).rejects.toThrow("storage full");
    expect(await kvGet("day:2026-03-14", null)).not.toBeNull();
    expect(await kvGet("day:2026-03-15", null)).toBeNull();
    // The mark can go although the walk failed: the days from the 15th on have no cached entry, so
    // the next call computes them anyway.
    expect(await kvGet("dirtyFrom", null)).toBeNull();
    rpc.server.intercept = null;
    expect((await summaries("2026-03-10", TODAY)).map((s) => s.key)).toEqual(keysFrom("2026-03-10", TODAY));
  });

  it("reads the cached days in one request, and only the recomputed days' minutes", async () => {
    await storeDays("2026-02-10", TODAY);
    await summaries("2026-02-10", TODAY);
    // Empties the log in place after the cache is filled, so what follows counts the second walk
    // alone.
    rpc.server.requests.length = 0;
    const warm = await summaries("2026-02-10", TODAY);
    expect(warm.map((s) => s.key)).toEqual(keysFrom("2026-02-10", TODAY));
    const ops = rpc.server.requests.map(
      (r) => r.body as { op: string; store: string; key?: string; from?: string },
    );
    expect(ops.filter((o) => o.op === "get" && o.key?.startsWith("day:"))).toEqual([]);
    // (the other kv reads are the span's sleep corrections and the recomputed days' deleted workouts)
    expect(
      ops.filter((o) => o.op === "range" && o.store === "kv" && o.from?.startsWith("day:")),
    ).toHaveLength(1);
    // Yesterday and today are recomputed: their minutes, nothing else of the store's.
    expect(ops.filter((o) => o.op === "range" && o.store === "minutes")).toHaveLength(2);
  });

  it("keeps a stale mark made while a walk consumes the previous one", async () => {
    await storeDays("2026-03-10", TODAY);
    let late: Promise<void> | null = null;
    rpc.server.intercept = (req) => {
      // The `late` check limits this to the first read of the mark. Without it, a read of the same
      // key during the ingest could start another ingest, and so on.
      if (!late && req.body?.op === "get" && req.body.key === "dirtyFrom") {
        late = ingestMinutes([minuteAt(dayStart("2026-03-05") + 600, 60)]);
      }
      return undefined;
    };
    await summaries("2026-03-10", TODAY);
    await late;
    expect(late).not.toBeNull();
    // The new minute is at 00:10 on 5 March and its mark is one day earlier. It has to outlast the
    // walk, which may only clear the mark it read itself.
    expect(await kvGet("dirtyFrom")).toBe("2026-03-04");
  });
});
