/*
 * Checks what ends up on the device and what on the account when local data is uploaded, using an
 * in-memory IndexedDB and an RPC server run by the test. The first group fills the shared stores
 * and one staged record, switches to the account, calls uploadLocalToRemote and compares both
 * sides. The second follows the sync record that is kept under its own key on the device until a
 * drain delivers it. Tests write to `local`, `staging` and `remote` directly, so the starting
 * state on either side is explicit, and server failures are produced by setting `intercept`.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it } from "vitest";
import { STORES } from "../contract/index";
import { discardStaged, HELD_SYNC, keepSync, readSyncRecord, sendHeldSync, useLocal, useRemote } from "./db";
import { drain } from "./engine/index";
import { local, staging } from "./device";
import { remote } from "./remote";
import { uploadLocalToRemote } from "./upload";
import { minuteAt, workoutRecord } from "../../testing/storage/engine-fixtures";
import { rpcServerFixture } from "../../testing/storage/rpc-fixture";
import { failureOf } from "../../testing/storage/failure-of";
import { freshDevice } from "../../testing/storage/fresh-device";

describe("moving device data to the in-test RPC server", () => {
  const rpc = rpcServerFixture();

  describe("uploadLocalToRemote", () => {
    let device = "";
    beforeEach(async () => {
      device = freshDevice("upload-test");
      await local.putMany("seconds", [
        { t: 100, hr: 60, rr: [] },
        { t: 160, hr: 61, rr: [] },
      ]);
      await local.putMany("minutes", [minuteAt(60, 60), minuteAt(120, 60), minuteAt(180, 60)]);
      await local.putMany("workouts", [
        workoutRecord({ id: 1, userSport: "cycling" }),
        workoutRecord({ id: 2 }),
        workoutRecord({ id: 3 }),
      ]);
      // Of these eight entries five may travel: settings, diag, raw and the two sleep ones. The
      // sync record, dirtyFrom and the cached day are filtered out, yet they are cleared from the
      // device with the rest.
      await local.putMany("kv", [
        { k: "settings", v: { name: "device" } },
        { k: "sync", v: { latestRecord: 160 } },
        { k: "dirtyFrom", v: "2026-01-01" },
        { k: "day:2026-01-01", v: { key: "2026-01-01" } },
        { k: "diag:lastSync", v: { counts: 1 } },
        { k: "raw:123", v: ["aa"] },
        { k: "sleep:2026-01-01", v: [{ kind: "nap", start: 60, end: 120 }] },
        { k: "sleep:2026-01-02", v: [{ kind: "nap", start: 90000, end: 93600 }] },
      ]);
      // A staged record belongs to the drain and not to the upload, so it serves as a witness that
      // the upload leaves staging alone.
      await staging.put([{ t: 500, hr: 60, rr: [] }]);
      useRemote();
    });

    // Reads the server's own map rather than asking through the client. The values come in
    // insertion order, which the key lists below depend on; a store never written to gives an
    // empty list.
    function serverStore(store: string): any[] {
      return [...(rpc.server.stores.get(store)?.values() ?? [])];
    }

    it("moves every store, keeping the account's labels, settings and sleep corrections and dropping cache entries", async () => {
      // Workout 1 is labelled on the account, so the device's copy is dropped. Workout 2 has no
      // label there, so the device's copy overwrites it, and the changed start shows that it did.
      await remote.putMany("workouts", [
        workoutRecord({ id: 1, userSport: "running" }),
        workoutRecord({ id: 2, start: 20 }),
      ]);
      const theirs = { k: "sleep:2026-01-02", v: [{ kind: "main", start: 86400, end: 100000 }] };
      await remote.putMany("kv", [{ k: "settings", v: { name: "account" } }, theirs]);
      const progress: [string, number][] = [];
      const result = await uploadLocalToRemote((store, n) => progress.push([store, n]));

      // Two seconds, three minutes, workouts 2 and 3, then the diag, raw and first sleep entries
      // make 10. The spans are the lowest and highest keys found on the device.
      expect(result).toEqual({ moved: 2 + 3 + 2 + 3, span: { seconds: [100, 160], minutes: [60, 180] } });
      expect(progress).toEqual([
        ["seconds", 2],
        ["minutes", 3],
        ["workouts", 2],
        ["kv", 3],
      ]);
      expect(await remote.get("workouts", 1)).toEqual(workoutRecord({ id: 1, userSport: "running" }));
      expect(await remote.get("workouts", 2)).toEqual(workoutRecord({ id: 2 }));
      expect(await remote.get("kv", "settings")).toEqual({ k: "settings", v: { name: "account" } });
      expect(serverStore("kv").map((e) => e.k)).toEqual([
        "settings",
        "sleep:2026-01-02",
        "diag:lastSync",
        "raw:123",
        "sleep:2026-01-01",
      ]);
      // a day's sleep corrections made on the account stay, the device's of other days arrive
      expect(await remote.get("kv", "sleep:2026-01-02")).toEqual(theirs);
      for (const store of STORES) expect(await local.count(store)).toBe(0);
      expect(await staging.count()).toBe(1);
    });

    it("keeps a deletion on either side: the device's removes the account's copy, the account's stops the device's", async () => {
      useLocal(device);
      await local.del("workouts", 3);
      // Workouts are handled before kv, so this mark is still on the device when it is read to
      // delete the account's workout 3; afterwards it travels with the other kv entries.
      const deletedHere = { k: "deleted-workout:000000000003", v: { id: 3, start: 3, end: 1803 } };
      await local.putMany("kv", [deletedHere]);
      useRemote();
      await remote.putMany("workouts", [workoutRecord({ id: 3, userSport: "running" })]);
      // Deleted on the account: the device's own copy and its detection of the same time, shifted.
      await remote.putMany("kv", [{ k: "deleted-workout:000000000001", v: { id: 1, start: 1, end: 1801 } }]);
      useLocal(device);
      // Starting at 600, this workout overlaps the account's deleted 1 to 1801 although its id
      // differs, so the overlap test drops it; workout 1 is dropped by its id.
      await local.putMany("workouts", [workoutRecord({ id: 2, start: 600 })]);
      useRemote();

      await uploadLocalToRemote();
      expect(serverStore("workouts")).toEqual([]);
      expect(serverStore("kv").map((e) => e.k)).toContain(deletedHere.k);
      expect(await local.count("workouts")).toBe(0);
    });

    it("moves seconds spread over days, a day at a time, with the records on each day's edge", async () => {
      useLocal(device);
      // Spans are counted from the first key, 100, not from midnight. 86,499 ends the first span,
      // 86,500 opens the second and 172,899 ends it; the third is empty, and 259,305 lies in the
      // fourth, which is cut off at the last key.
      const edges = [100 + 86_399, 100 + 86_400, 100 + 2 * 86_400 - 1, 100 + 3 * 86_400 + 5];
      await local.putMany(
        "seconds",
        edges.map((t) => ({ t, hr: 60, rr: [] })),
      );
      useRemote();
      const result = await uploadLocalToRemote();
      expect(result.span.seconds).toEqual([100, edges[3]]);
      expect(serverStore("seconds").map((r) => r.t)).toEqual([100, 160, ...edges]);
      expect(await local.count("seconds")).toBe(0);
    });

    it("sends the device settings when the account has none, and no span for empty stores", async () => {
      useLocal(device);
      // With no records the store has no bounds, so the result leaves out its span instead of
      // giving a zero range.
      await local.clear("seconds");
      useRemote();
      const result = await uploadLocalToRemote();
      expect(result.span).toEqual({ minutes: [60, 180] });
      expect(await remote.get("kv", "settings")).toEqual({ k: "settings", v: { name: "device" } });
    });

    it("stops at a failing store: earlier stores are moved, that one and later ones stay on the device", async () => {
      // An undefined result lets the request through to the server, so the failure hits nothing
      // but the writing of minutes.
      rpc.server.intercept = (req) =>
        req.body?.op === "putMany" && req.body.store === "minutes"
          ? { status: 500, body: '{"ok":false,"error":"disk full"}', type: "application/json" }
          : undefined;
      const failure = await failureOf(uploadLocalToRemote());
      expect(failure?.message).toBe("disk full");
      expect(await local.count("seconds")).toBe(0);
      expect(serverStore("seconds").map((r) => r.t)).toEqual([100, 160]);
      expect(await local.count("minutes")).toBe(3);
      expect(await local.count("workouts")).toBe(3);
      expect(await local.count("kv")).toBe(8);

      rpc.server.intercept = null;
      const retry = await uploadLocalToRemote();
      // Seconds were moved in the first attempt and now add nothing. Three minutes, three workouts
      // (the account labels none) and five kv entries remain.
      expect(retry.moved).toBe(3 + 3 + 5);
      expect(serverStore("minutes")).toHaveLength(3);
    });
  });

  describe("the sync record held for the account", () => {
    beforeEach(() => {
      freshDevice("held-sync-test");
      useRemote();
    });
    const refuse = () => {
      rpc.server.intercept = () => ({
        status: 503,
        body: '{"ok":false,"error":"away"}',
        type: "application/json",
      });
    };

    it("stays on the device while the server refuses it, survives the upload, and goes with the drain", async () => {
      await remote.putMany("kv", [{ k: "sync", v: { latestRecord: 50, lastSync: 1 } }]);
      await keepSync({ lastSync: 2, lastCount: 3 });
      // The second call adds to the held record instead of replacing it, as the next check shows.
      await keepSync({ strap: "STRAP 1" });
      expect((await local.get("kv", HELD_SYNC))?.v).toEqual({ lastSync: 2, lastCount: 3, strap: "STRAP 1" });
      // The page shows it already, over what the account holds.
      expect(await readSyncRecord()).toEqual({
        latestRecord: 50,
        lastSync: 2,
        lastCount: 3,
        strap: "STRAP 1",
      });

      refuse();
      expect((await failureOf(sendHeldSync()))?.message).toBe("away");
      expect(await local.get("kv", HELD_SYNC)).toBeDefined();
      rpc.server.intercept = null;
      // The upload clears the kv store, so it has to read the held record first and write it back
      // afterwards; without that the sync details would be lost here.
      await uploadLocalToRemote();
      expect((await local.get("kv", HELD_SYNC))?.v).toMatchObject({ lastSync: 2 });
      expect((await remote.get("kv", "sync"))?.v).toEqual({ latestRecord: 50, lastSync: 1 });

      await staging.put([{ t: 900, hr: 60, rr: [] }]);
      await drain();
      // latestRecord rises from 50 to 900 through the staged second, while the other fields come
      // from the held record, which may leave the device once this has been written.
      expect((await remote.get("kv", "sync"))?.v).toEqual({
        latestRecord: 900,
        lastSync: 2,
        lastCount: 3,
        strap: "STRAP 1",
      });
      expect(await local.get("kv", HELD_SYNC)).toBeUndefined();
    });

    it("once discarded, leaves nothing of it or of the staged records for the next account", async () => {
      await local.putMany("kv", [{ k: "strap", v: { id: "STRAP 1" } }]);
      await keepSync({ lastSync: 2, lastCount: 3 });
      await staging.put([
        { t: 900, hr: 60, rr: [] },
        { t: 901, hr: 61, rr: [] },
      ]);
      await discardStaged();
      expect(await staging.count()).toBe(0);
      expect(await local.get("kv", HELD_SYNC)).toBeUndefined();
      // Discarding removes the held record by its key; other device entries, such as the strap,
      // must survive it.
      expect((await local.get("kv", "strap"))?.v).toEqual({ id: "STRAP 1" });
      // The next account signed in here receives none of it.
      expect(await drain()).toBe(0);
      expect(await remote.range("seconds", 0, 1e12)).toEqual([]);
      expect(await remote.get("kv", "sync")).toBeUndefined();
    });

    // With the device as the active backend there is no account to wait for, so the record is
    // written under its ordinary key and nothing is held.
    it("is the sync record itself on the device", async () => {
      useLocal("held-sync-local");
      await keepSync({ lastSync: 5 });
      expect(await local.get("kv", HELD_SYNC)).toBeUndefined();
      expect(await readSyncRecord()).toEqual({ lastSync: 5 });
    });
  });
});
