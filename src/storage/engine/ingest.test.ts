/*
 * Tests how second records become minutes, and what the writes leave in the `dirtyFrom` and `sync`
 * entries of the kv store. The ingest cases compare the stored minutes with `aggregateMinutes` run
 * over the same records in one go, so the order, size and overlap of the chunks must make no
 * difference. Further cases cover concurrent updates of the shared entries, pruning of old
 * seconds, and the export, which also runs against an account server fixture so that its requests
 * can be inspected. The expectations rely on `freshDevice` leaving empty stores before each test.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { aggregateMinutes, dateKey } from "../../analysis/index";
import { all, count, kvGet, kvSet, put, updateSync, useRemote } from "../db";
import { rpcServerFixture } from "../../../testing/storage/rpc-fixture";
import { minuteAt, secondsFrom, workoutRecord } from "../../../testing/storage/engine-fixtures";
import {
  dataBounds,
  exportAll,
  ingest,
  ingestMinutes,
  markDirty,
  pruneSeconds,
  RAW_DAYS,
  READ_SPAN,
} from "./ingest";
import { freshDevice } from "../../../testing/storage/fresh-device";

beforeEach(() => {
  freshDevice("ingest-test");
});

// 2026-03-10 00:00:00 UTC (tests run in UTC); 60 hours of one record every 20 s, starting mid-minute.
const T0 = 1773100800 + 3600 + 17;
/**
 * 10,800 records at seconds 17, 37 and 57 of 3,600 minutes. With three records a minute none is
 * held whole, so `ingest` has to join every one of them with the seconds already stored.
 */
const SIXTY_HOURS = secondsFrom(T0, (60 * 3600) / 20, 20);

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

describe("ingest", () => {
  it("stores the seconds and rebuilds every minute they touch across several day windows", async () => {
    await ingest(SIXTY_HOURS);
    expect(await count("seconds")).toBe(SIXTY_HOURS.length);
    expect(await all("minutes")).toEqual(aggregateMinutes(SIXTY_HOURS));
    // The first record is at 01:00:17 on 10 March; the mark goes back one more day.
    expect(await kvGet("dirtyFrom")).toBe("2026-03-09");
    expect(await kvGet("sync")).toEqual({ latestRecord: SIXTY_HOURS[SIXTY_HOURS.length - 1].t });
  });

  // 997 records are 332 minutes and one record more, so the first chunk ends inside a minute and
  // the second has to complete it from what is stored.
  const odd = chunks(SIXTY_HOURS, 997);
  it.each([
    { name: "chunks in order, split inside minutes", parts: odd },
    { name: "the same chunks backwards", parts: [...odd].reverse() },
    { name: "every chunk twice", parts: odd.flatMap((c) => [c, c]) },
    {
      name: "records shuffled within one list",
      parts: [[...SIXTY_HOURS].sort((a, b) => ((a.t * 7919) % 1000) - ((b.t * 7919) % 1000))],
    },
    {
      name: "overlapping late chunks",
      parts: [SIXTY_HOURS.slice(5000), SIXTY_HOURS.slice(0, 5200), SIXTY_HOURS.slice(4000, 6000)],
    },
  ])("gives the same minutes as one clean download: $name", async ({ parts }) => {
    // One after the other, so that each part meets the seconds stored by those before it.
    for (const part of parts) await ingest(part);
    expect(await all("minutes")).toEqual(aggregateMinutes(SIXTY_HOURS));
    // Holds for the backwards chunks too, where the newest record comes first and later parts must
    // not lower it.
    expect((await kvGet("sync")).latestRecord).toBe(SIXTY_HOURS[SIXTY_HOURS.length - 1].t);
  });

  it("makes whole minutes from the last of each time and the minutes at the edges from what is stored", async () => {
    // 180 seconds from 10 s into a minute: two whole minutes and two edges, all of it stored before.
    const m0 = Math.floor(T0 / 60) * 60;
    // Covers `m0 - 30` to `m0 + 209`, thus every second of the new records. A heart rate of 40
    // that turns up in a whole minute would show that an old second was used instead of its
    // replacement.
    const older = secondsFrom(m0 - 30, 240).map((s) => ({ ...s, hr: 40 }));
    await ingest(older);
    // Runs from `m0 + 10` to `m0 + 189`: the minutes at `m0 + 60` and `m0 + 120` are whole, those
    // at `m0` and `m0 + 180` have 50 and 10 new seconds and need the stored ones for the rest.
    const fresh = secondsFrom(m0 + 10, 180);
    // Seconds `m0 + 50` to `m0 + 79`, across the border between an edge minute and a whole one, so
    // that both paths have to keep the last record of a time.
    const repeated = fresh.slice(40, 70).map((s) => ({ ...s, hr: 150 }));
    // Within the one list the same times come again, later with another heart rate: the later is kept.
    await ingest([...repeated.map((s) => ({ ...s, hr: 99 })), ...fresh, ...repeated]);
    const stored = await all("seconds");
    expect(stored.filter((s) => s.t >= m0 + 50 && s.t < m0 + 80).map((s) => s.hr)).toEqual(
      Array(30).fill(150),
    );
    expect(await all("minutes")).toEqual(aggregateMinutes(stored));
  });

  it("never lowers latestRecord and keeps the other sync fields", async () => {
    await kvSet("sync", { latestRecord: T0 + 10 * 86400, lastSync: 123, strap: "S1" });
    await ingest(secondsFrom(T0, 50));
    expect(await kvGet("sync")).toEqual({ latestRecord: T0 + 10 * 86400, lastSync: 123, strap: "S1" });
  });

  it.each([
    { name: "none stored", stored: null, expected: "2026-03-09" },
    { name: "a later one stored", stored: "2026-03-11", expected: "2026-03-09" },
    { name: "an earlier one stored", stored: "2026-02-01", expected: "2026-02-01" },
  ])(
    "marks summaries stale from the day before the earliest record, with $name",
    async ({ stored, expected }) => {
      // Day keys compare as text in date order. A stored null is no string and counts as no mark
      // at all.
      await kvSet("dirtyFrom", stored);
      await ingest(secondsFrom(T0 + 3600, 30).concat(secondsFrom(T0, 5)));
      expect(await kvGet("dirtyFrom")).toBe(expected);
    },
  );

  it("refuses a list with a record without a time, storing nothing of it", async () => {
    const bad = [...secondsFrom(T0, 3), { hr: 60, rr: [] } as any];
    // `spanOf` checks the whole list before the first write, so the three good records ahead of
    // the bad one aren't stored either.
    await expect(ingest(bad)).rejects.toThrow(/valid time/);
    expect(await count("seconds")).toBe(0);
    expect(await ingest([])).toBeUndefined();
    // An empty list returns before the sync record is touched, so none is created.
    expect(await kvGet("sync", null)).toBeNull();
  });

  it("leaves a minute whose seconds are gone as stored", async () => {
    const kept = { ...aggregateMinutes(secondsFrom(T0 - 600, 60))[0] };
    // Put in directly, without its seconds. Rebuilding it from the empty `seconds` store would
    // lose it.
    await put("minutes", kept);
    await ingest(secondsFrom(T0, 120));
    expect((await all("minutes"))[0]).toEqual(kept);
  });
});

describe("the sync record", () => {
  it("keeps every field when ingest and the sync controller update it at the same time", async () => {
    await kvSet("sync", { from: "Phone", latestRecord: T0 - 100 });
    // `latestRecord` must end at `T0 + 29` although an older batch is ingested as well. The count
    // reaches 31 only if the last patch reads the 30 written just before it; from a stale read it
    // would be 1.
    await Promise.all([
      ingest(secondsFrom(T0, 30)),
      updateSync({ lastSync: 1_700_000_000_000 }),
      ingest(secondsFrom(T0 - 500, 10)),
      updateSync({ lastCount: 30, strap: "Strap 1" }),
      updateSync((stored) => ({ lastCount: (stored.lastCount ?? 0) + 1 })),
    ]);
    expect(await kvGet("sync")).toEqual({
      from: "Phone",
      latestRecord: T0 + 29,
      lastSync: 1_700_000_000_000,
      lastCount: 31,
      strap: "Strap 1",
    });
  });

  it("writes nothing for a patch that changes nothing", async () => {
    await kvSet("sync", { latestRecord: T0 + 10, lastSync: 5 });
    // The newest record here is `T0 + 4`, below the stored `T0 + 10`, so the maximum stays as it
    // is.
    await ingest(secondsFrom(T0, 5));
    expect(await kvGet("sync")).toEqual({ latestRecord: T0 + 10, lastSync: 5 });
    expect(await updateSync({ lastSync: 5 })).toEqual({ latestRecord: T0 + 10, lastSync: 5 });
  });
});

describe("ingestMinutes", () => {
  const minutes = aggregateMinutes(secondsFrom(T0, 600));

  it("writes the minutes as given and marks summaries stale from the earliest", async () => {
    await ingestMinutes([...minutes].reverse());
    expect(await all("minutes")).toEqual(minutes);
    expect(await kvGet("dirtyFrom")).toBe("2026-03-09");
  });

  it.each([
    { name: "earlier first", order: [0, 1] },
    { name: "later first", order: [1, 0] },
  ])("keeps the earliest mark when two marks overlap ($name)", async ({ order }) => {
    const times = [T0, T0 + 5 * 86400];
    // The marks are for 9 and 14 March. Without the queue in `withDirtyMark` both could read an
    // empty entry, and the later day could then overwrite the earlier one.
    await Promise.all(order.map((i) => markDirty(times[i])));
    expect(await kvGet("dirtyFrom")).toBe("2026-03-09");
  });
});

describe("pruneSeconds", () => {
  it("deletes seconds older than 21 days, bounds included, and keeps their minutes", async () => {
    const now = T0 + 30 * 86400;
    const edge = now - RAW_DAYS * 86400;
    // The first group ends exactly on `edge`, which is deleted too; the second starts one second
    // after it and stays whole.
    await ingest([...secondsFrom(edge - 60, 61), ...secondsFrom(edge + 1, 60)]);
    const minutesBefore = await all("minutes");
    await pruneSeconds(now);
    const left = await all("seconds");
    expect(left[0].t).toBe(edge + 1);
    expect(left).toHaveLength(60);
    expect(await all("minutes")).toEqual(minutesBefore);
  });

  it("uses the current time by default", async () => {
    // Puts the limit at `T0` plus one day, between the two groups. Only `Date` is faked, so the
    // timers that the in-memory database may wait on keep running.
    vi.useFakeTimers({ toFake: ["Date"], now: (T0 + 22 * 86400) * 1000 });
    try {
      await ingest([...secondsFrom(T0, 10), ...secondsFrom(T0 + 2 * 86400, 10)]);
      await pruneSeconds();
      expect((await all("seconds")).map((r) => r.t)).toEqual(secondsFrom(T0 + 2 * 86400, 10).map((r) => r.t));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("dataBounds and exportAll", () => {
  it("give nothing for empty stores", async () => {
    expect(await dataBounds()).toBeNull();
    const out = await exportAll();
    expect(out).toEqual({ exportedAt: expect.any(String), minutes: [], workouts: [], sleepEdits: [] });
    // `toEqual` treats a key holding undefined like a missing one, so the absence of the key needs
    // its own check.
    expect("settings" in out).toBe(false);
  });

  it("give the day keys of the first and last minute, and the minutes, workouts, settings and sleep corrections", async () => {
    await ingest([...secondsFrom(T0, 5), ...secondsFrom(T0 + 2 * 86400, 5)]);
    const workout = workoutRecord({ id: 7 });
    await put("workouts", workout);
    await kvSet("settings", { name: "Ana" });
    await kvSet("day:2026-03-10", { key: "2026-03-10" });
    const edit = { k: "sleep:2026-03-10", v: [{ kind: "nap", start: T0, end: T0 + 600 }] };
    await kvSet(edit.k, edit.v);
    // Shares the letters of the sleep corrections' keys but has no colon. As "l" sorts after ":",
    // it lies beyond the range that the export reads.
    await kvSet("sleepless", 1);
    expect(await dataBounds()).toEqual({ first: dateKey(T0), last: dateKey(T0 + 2 * 86400) });
    const out = await exportAll();
    expect(out.minutes).toEqual(await all("minutes"));
    expect(out.workouts).toEqual([workout]);
    expect(out.settings).toEqual({ name: "Ana" });
    expect(out.sleepEdits).toEqual([edit]);
    expect(Date.parse(out.exportedAt)).not.toBeNaN();
  });

  describe("on the account server", () => {
    const rpc = rpcServerFixture();
    beforeEach(() => useRemote());

    it("reads the minutes in ranges of at most a week, never the whole store", async () => {
      // `T0 - 17` is a full minute. The six minutes span 29 days and 5 minutes, a little over four
      // weeks, hence at least five reads.
      const minutes = [0, 1, 6, 7, 15, 29].map((day, i) => minuteAt(T0 - 17 + day * 86400 + i * 60, 60));
      await ingestMinutes(minutes);
      // Drops the requests made by the writes above, so that just those of the export are looked
      // at.
      rpc.server.requests.length = 0;
      const out = await exportAll();
      expect(out.minutes).toEqual(minutes);
      const reads = rpc.server.requests.map((r) => r.body).filter((b) => b.store === "minutes");
      expect(reads.some((b) => b.op === "all")).toBe(false);
      const ranges = reads.filter((b) => b.op === "range");
      expect(ranges.length).toBeGreaterThanOrEqual(5);
      // Both ends of a range are included, so a full week has a difference of `READ_SPAN - 1`.
      for (const b of ranges) expect(b.to - b.from).toBeLessThan(READ_SPAN);
    });
  });
});
