/*
 * Runs the device backend and its `staged` store against an in-memory IndexedDB, which this import
 * puts in place as a global. Calls go in two ways: straight to `local`, `staging` and `writeInto`,
 * or through the generic operations of the db module, which reach the same database while local
 * mode is on. Both ways share the one remembered connection, so `useLocal` or `freshDevice`
 * decides which database the next operation opens. Tests that replace a global or spy on an
 * IndexedDB prototype restore it afterwards, since later tests use the same ones.
 */
import "fake-indexeddb/auto";
import { openDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STORES } from "../contract/index";
import { count, get, kvGet, kvSet, mode, put, putMany, useLocal, useRemote } from "./db";
import { local, STAGE_SLICE, staging, writeInto } from "./device";
import { workoutRecord } from "../../testing/storage/engine-fixtures";
import { storeContract } from "../../testing/storage/remote-contract";
import { freshDevice } from "../../testing/storage/fresh-device";
import { failureOf } from "../../testing/storage/failure-of";

/**
 * Makes names unique among the tests that first create a database at a version of their own, so
 * that none meets a schema left by another.
 */
let dbSerial = 0;

storeContract("device database", local, () => {
  freshDevice("device-test");
});

describe("device database", () => {
  beforeEach(() => {
    freshDevice("device-test");
  });

  it("starts in local mode on the database navro", async () => {
    expect(mode).toBe("local");
    expect(STORES).toEqual(["seconds", "minutes", "workouts", "kv"]);
  });

  // Version 1 is below `DB_VERSION`, so the first operation after `useLocal` runs the upgrade,
  // which creates only the stores not there yet.
  it("creates the missing stores on upgrade and leaves an existing one with its records", async () => {
    const name = `db-upgrade-${++dbSerial}`;
    const v1 = await openDB(name, 1, {
      upgrade(db) {
        db.createObjectStore("seconds", { keyPath: "t" });
      },
    });
    await v1.put("seconds", { t: 42, hr: 61, rr: [] });
    // An open version 1 connection would block the upgrade, and the `get` below would wait on it.
    v1.close();
    useLocal(name);
    expect(await get("seconds", 42)).toEqual({ t: 42, hr: 61, rr: [] });
    await put("workouts", workoutRecord({ id: 1 }));
    await staging.put([{ t: 5, hr: 50, rr: [] }]);
    expect(await count("workouts")).toBe(1);
    expect(await staging.count()).toBe(1);
  });

  // The third record lacks its key `t`, so its put throws after two good puts were already
  // requested. The abort must also undo the overwrite of record 1, whose `hr` goes back from 99 to
  // 50.
  it("rejects a write transaction with a bad record whole and leaves the store unchanged", async () => {
    await putMany("seconds", [{ t: 1, hr: 50, rr: [] }]);
    const failure = await failureOf(
      putMany("seconds", [{ t: 1, hr: 99, rr: [] }, { t: 2, hr: 70, rr: [] }, { hr: 80 } as never]),
    );
    expect(failure).toBeInstanceOf(Error);
    expect(await local.all("seconds")).toEqual([{ t: 1, hr: 50, rr: [] }]);
  });

  // Staging writes go through `putSliced`, which has its own abort path, so the rollback is
  // checked here separately from that of `putMany`.
  it("rejects a failed staging write and stages nothing of it", async () => {
    await staging.put([{ t: 1, hr: 50, rr: [] }]);
    expect(await failureOf(staging.put([{ t: 2, hr: 60, rr: [] }, { hr: 1 } as never]))).toBeInstanceOf(
      Error,
    );
    expect(await staging.take(10)).toEqual([{ t: 1, hr: 50, rr: [] }]);
  });

  it("writes into a named database on a connection of its own, leaving the active one as it is", async () => {
    await putMany("minutes", [{ t: 60, hr: 50 } as never]);
    await writeInto("device-test-other", "minutes", [{ t: 120, hr: 70 } as never]);
    expect(await local.all("minutes")).toEqual([{ t: 60, hr: 50 }]);
    useLocal("device-test-other");
    expect(await local.all("minutes")).toEqual([{ t: 120, hr: 70 }]);
  });

  it("keeps each device database apart", async () => {
    const first = freshDevice("device-test");
    await kvSet("settings", { name: "a" });
    freshDevice("device-test");
    expect(await kvGet("settings", null)).toBeNull();
    useLocal(first);
    expect(await kvGet("settings", null)).toEqual({ name: "a" });
  });

  describe("when the device refuses its database", () => {
    let saved: IDBFactory;
    beforeEach(() => {
      saved = globalThis.indexedDB;
    });
    afterEach(() => {
      globalThis.indexedDB = saved;
    });

    // The rejected open stays in `opening`, so later operations get the very same error object,
    // hence `toBe` rather than a comparison of messages.
    it("fails every local operation with the remembered error until useLocal is called again", async () => {
      (globalThis as any).indexedDB = undefined;
      useLocal("navro-unavailable");
      const first = await failureOf(get("kv", "settings"));
      expect(first?.message).toMatch(/IndexedDB is unavailable/);
      globalThis.indexedDB = saved;
      // The database works again, but the failure stays until the backend is chosen again.
      for (const op of [
        () => kvSet("x", 1),
        () => count("seconds"),
        () => staging.put([{ t: 1, hr: 60, rr: [] }]),
      ]) {
        expect(await failureOf(op())).toBe(first);
      }
      // The name is unchanged, but `switchDevice` still forgets the remembered promise, and so the
      // next operation opens afresh.
      useLocal("navro-unavailable");
      await kvSet("x", 1);
      expect(await kvGet("x")).toBe(1);
    });

    it("raises the store's own error when opening is refused", async () => {
      const name = `db-newer-${++dbSerial}`;
      // Version 3 is above the `DB_VERSION` of 2, and IndexedDB refuses to open a database at a
      // lower version than it has.
      (await openDB(name, 3)).close();
      useLocal(name);
      const failure = await failureOf(count("kv"));
      expect(failure?.name).toBe("VersionError");
      expect(await failureOf(staging.count().then(() => staging.take(1)))).toBe(failure);
    });
  });

  describe("staging", () => {
    it("takes the oldest records first without removing them, and removes by key", async () => {
      await staging.put([30, 10, 40, 20].map((t) => ({ t, hr: 60, rr: [] })));
      expect((await staging.take(3)).map((r) => r.t)).toEqual([10, 20, 30]);
      expect(await staging.count()).toBe(4);
      // Key 99 was never staged: deleting an absent key succeeds and does not fail the
      // transaction.
      await staging.remove([10, 30, 99]);
      await staging.remove([]);
      expect((await staging.take(10)).map((r) => r.t)).toEqual([20, 40]);
    });

    it("stays on the device whichever backend is active", async () => {
      const name = freshDevice("device-test");
      useRemote();
      await staging.put([{ t: 7, hr: 60, rr: [] }]);
      useLocal(name);
      expect(await staging.count()).toBe(1);
    });

    it("writes staged records with strict durability and everything else with the default", async () => {
      const spy = vi.spyOn(IDBDatabase.prototype, "transaction");
      try {
        await staging.put([{ t: 1, hr: 60, rr: [] }]);
        await putMany("seconds", [{ t: 1, hr: 60, rr: [] }]);
        const writes = spy.mock.calls
          .filter((c) => c[1] === "readwrite")
          .map((c) => [c[0], c[2]?.durability]);
        expect(writes).toEqual([
          ["staged", "strict"],
          ["seconds", "default"],
        ]);
      } finally {
        spy.mockRestore();
      }
    });

    // The batch has keys 1, 3 and 5, so `removeTaken` reads the range 1 to 5 again. A late record
    // 4 makes four stored, three of them unchanged: three single deletes. A changed record 3
    // leaves two unchanged: two deletes. Record 9 lies outside the range, so one range delete is
    // enough.
    it.each([
      { name: "the range holds just the batch", late: [], deletes: 1 },
      { name: "a record was staged between its keys", late: [{ t: 4, hr: 1, rr: [] }], deletes: 3 },
      { name: "one of its keys was staged again", late: [{ t: 3, hr: 99, rr: [] }], deletes: 2 },
      { name: "a key was staged again with other beats", late: [{ t: 3, hr: 60, rr: [850] }], deletes: 2 },
      {
        name: "a key was staged again with a field more",
        late: [{ t: 5, hr: 60, rr: [], v: 2 }],
        deletes: 2,
      },
      { name: "a key was staged again in another field order", late: [{ hr: 60, t: 1, rr: [] }], deletes: 2 },
      { name: "records were staged after its range", late: [{ t: 9, hr: 1, rr: [] }], deletes: 1 },
    ])("removes a taken batch with one range delete unless $name", async ({ late, deletes }) => {
      await staging.put([1, 3, 5].map((t) => ({ t, hr: 60, rr: [] })));
      const batch = await staging.take(10);
      await staging.put(late);
      const spy = vi.spyOn(IDBObjectStore.prototype, "delete");
      try {
        await staging.removeTaken(batch);
        expect(spy).toHaveBeenCalledTimes(deletes);
      } finally {
        spy.mockRestore();
      }
      expect(await staging.take(10)).toEqual(late);
    });

    // With slices of 2000 there are 4010 records, in slices starting at 0, 2000 and 4000. The put
    // of record 4003 fails in the third, after two full slices were requested, and still nothing
    // may be kept. A `failAt` of -1 matches no record.
    it.each([
      { name: "lands whole", failAt: -1, kept: 2 * STAGE_SLICE + 10 },
      { name: "keeps nothing when a put of its last slice fails", failAt: 2 * STAGE_SLICE + 3, kept: 0 },
    ])("writes a write longer than a slice in one strict transaction: it $name", async ({ failAt, kept }) => {
      const records = Array.from({ length: 2 * STAGE_SLICE + 10 }, (_, i) => ({ t: i, hr: 60, rr: [] }));
      const transaction = vi.spyOn(IDBDatabase.prototype, "transaction");
      const realPut = IDBObjectStore.prototype.put;
      const put = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
        this: IDBObjectStore,
        ...args
      ) {
        if ((args[0] as { t: number }).t === failAt)
          throw new DOMException("disk full", "QuotaExceededError");
        return realPut.apply(this, args);
      });
      try {
        const written = staging.put(records);
        if (failAt < 0) await written;
        else await expect(written).rejects.toThrow(/disk full/);
        // A single entry shows that the slices share one transaction, which is what lets a late
        // failure undo the earlier ones.
        expect(transaction.mock.calls.map((c) => [c[0], c[1], c[2]?.durability])).toEqual([
          ["staged", "readwrite", "strict"],
        ]);
      } finally {
        put.mockRestore();
        transaction.mockRestore();
      }
      expect(await staging.count()).toBe(kept);
    });

    it("has the records committed when put returns", async () => {
      const name = freshDevice("device-test");
      await staging.put([{ t: 3, hr: 60, rr: [] }]);
      // A second connection sees only committed data; without a version it opens the database at
      // the one it has.
      const other = await openDB(name);
      expect(await other.getAll("staged")).toEqual([{ t: 3, hr: 60, rr: [] }]);
      other.close();
    });
  });
});
