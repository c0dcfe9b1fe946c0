/*
 * Tests the two storage backends, the device's IndexedDB and the account server's RPC, together
 * with the staging store, the request layer and the upload from device to account. The first
 * import installs an in-memory IndexedDB and must stay ahead of the modules that use it. Both
 * backends run shared contract suites, followed by cases for what is particular to each. The
 * active backend, the API base and the test server's stores, request list and intercept are shared
 * state, so hooks reset them and tests switch sides with useLocal and useRemote.
 */
import "fake-indexeddb/auto";
import { openDB } from "idb";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_RUN_CHARS, STORES } from "../contract/index";
import { count, get, kvGet, kvSet, mode, put, putMany, useLocal, useRemote } from "./db";
import { local, staging } from "./device";
import { ApiError, api, appEvents, configureApi, LOGGED_OUT, serverReachable } from "./http";
import { remote } from "./remote";
import { uploadLocalToRemote } from "./upload";
import { minuteAt, workoutRecord } from "../../testing/storage/engine-fixtures";
import { remoteBackendContract, storeContract } from "../../testing/storage/remote-contract";
import { type RpcTestServer, startRpcTestServer } from "../../testing/storage/rpc-server";

/**
 * Databases outlive a test within the process, so a test that must start empty needs a new name.
 * The upgrade and newer-version tests draw on the same counter.
 */
let dbSerial = 0;
function freshDevice(): string {
  const name = `db-test-${++dbSerial}`;
  useLocal(name);
  return name;
}

/**
 * Gives the error itself, or null when the promise resolved, so a test can check that two failures
 * are the same object.
 */
async function failureOf(p: Promise<unknown>): Promise<any> {
  return p.then(
    () => null,
    (err) => err,
  );
}

storeContract("device database", local, () => {
  freshDevice();
});

describe("device database", () => {
  beforeEach(() => {
    freshDevice();
  });

  it("starts in local mode on the database navro", async () => {
    expect(mode).toBe("local");
    expect(STORES).toEqual(["seconds", "minutes", "workouts", "kv"]);
  });

  it("creates the missing stores on upgrade and leaves an existing one with its records", async () => {
    const name = `db-upgrade-${++dbSerial}`;
    // Version 1 has just the seconds store. The connection is closed before useLocal, because one
    // left open at the old version would hold up the upgrade.
    const v1 = await openDB(name, 1, {
      upgrade(db) {
        db.createObjectStore("seconds", { keyPath: "t" });
      },
    });
    await v1.put("seconds", { t: 42, hr: 61, rr: [] });
    v1.close();
    useLocal(name);
    expect(await get("seconds", 42)).toEqual({ t: 42, hr: 61, rr: [] });
    await put("workouts", workoutRecord({ id: 1 }));
    // `staged` is an object store outside STORES, so this write shows that the upgrade created it
    // too.
    await staging.put([{ t: 5, hr: 50, rr: [] }]);
    expect(await count("workouts")).toBe(1);
    expect(await staging.count()).toBe(1);
  });

  it("rejects a write transaction with a bad record whole and leaves the store unchanged", async () => {
    await putMany("seconds", [{ t: 1, hr: 50, rr: [] }]);
    // The third record lacks the key `t`, so storing it fails. The transaction is rolled back as a
    // whole, including the overwrite of t = 1 with 99 and the new t = 2 that came before it.
    const failure = await failureOf(
      putMany("seconds", [{ t: 1, hr: 99, rr: [] }, { t: 2, hr: 70, rr: [] }, { hr: 80 } as never]),
    );
    expect(failure).toBeInstanceOf(Error);
    expect(await local.all("seconds")).toEqual([{ t: 1, hr: 50, rr: [] }]);
  });

  it("rejects a failed staging write and stages nothing of it", async () => {
    await staging.put([{ t: 1, hr: 50, rr: [] }]);
    expect(await failureOf(staging.put([{ t: 2, hr: 60, rr: [] }, { hr: 1 } as never]))).toBeInstanceOf(
      Error,
    );
    expect(await staging.take(10)).toEqual([{ t: 1, hr: 50, rr: [] }]);
  });

  it("keeps each device database apart", async () => {
    const first = freshDevice();
    await kvSet("settings", { name: "a" });
    freshDevice();
    expect(await kvGet("settings", null)).toBeNull();
    useLocal(first);
    expect(await kvGet("settings", null)).toEqual({ name: "a" });
  });

  describe("when the device refuses its database", () => {
    let saved: IDBFactory;
    // The test below removes the global factory, so it is saved here and put back even when an
    // assertion fails.
    beforeEach(() => {
      saved = globalThis.indexedDB;
    });
    afterEach(() => {
      globalThis.indexedDB = saved;
    });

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
        // toBe asks for the same error object: a fresh attempt to open would succeed by now.
        // Staging shares the remembered failure with the other stores.
        expect(await failureOf(op())).toBe(first);
      }
      useLocal("navro-unavailable");
      await kvSet("x", 1);
      expect(await kvGet("x")).toBe(1);
    });

    it("raises the store's own error when opening is refused", async () => {
      const name = `db-newer-${++dbSerial}`;
      // The database is left at version 3, above the version the device code asks for, and
      // IndexedDB refuses to open a database at a lower version than it has.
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
      // Key 99 was never staged and the second list is empty; neither raises an error, and 20 and
      // 40 remain.
      await staging.remove([10, 30, 99]);
      await staging.remove([]);
      expect((await staging.take(10)).map((r) => r.t)).toEqual([20, 40]);
    });

    it("stays on the device whichever backend is active", async () => {
      const name = freshDevice();
      // The record is staged while the server is the active backend. Returning to the same
      // database by name then shows that it was kept on the device.
      useRemote();
      await staging.put([{ t: 7, hr: 60, rr: [] }]);
      useLocal(name);
      expect(await staging.count()).toBe(1);
    });

    it("writes staged records with strict durability and everything else with the default", async () => {
      // The spy still calls through. Its recorded arguments are the store, the mode and the
      // options, and reads are filtered out so that the two writes can be compared in order.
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

    it.each([
      { name: "the range holds just the batch", late: [], deletes: 1 },
      { name: "a record was staged between its keys", late: [{ t: 4, hr: 1, rr: [] }], deletes: 3 },
      { name: "one of its keys was staged again", late: [{ t: 3, hr: 99, rr: [] }], deletes: 2 },
      { name: "records were staged after its range", late: [{ t: 9, hr: 1, rr: [] }], deletes: 1 },
    ])("removes a taken batch with one range delete unless $name", async ({ late, deletes }) => {
      // The batch has keys 1, 3 and 5, and `late` arrives between taking and removing. With
      // nothing late, or just 9, the range 1 to 5 holds only the batch and one delete does. With 4
      // staged, a range delete would lose it, so three single deletes are made. With 3 staged
      // again as hr 99, only 1 and 5 may go, which makes two.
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

    it("has the records committed when put returns", async () => {
      const name = freshDevice();
      await staging.put([{ t: 3, hr: 60, rr: [] }]);
      // A second connection sees only committed data, so finding the record there shows that put
      // waited for the commit.
      const other = await openDB(name);
      expect(await other.getAll("staged")).toEqual([{ t: 3, hr: 60, rr: [] }]);
      other.close();
    });
  });
});

describe("account server over the in-test RPC server", () => {
  let server: RpcTestServer;
  beforeAll(async () => {
    server = await startRpcTestServer();
  });
  afterAll(async () => {
    configureApi("");
    useLocal();
    await server.close();
  });
  beforeEach(() => {
    server.requests.length = 0;
    server.intercept = null;
    configureApi(server.base);
  });

  remoteBackendContract("in-test server", {
    base: () => server.base,
    otherAccount: () => ({ cookie: "sid=2" }),
  });

  describe("requests", () => {
    beforeEach(() => {
      configureApi(server.base);
      server.requests.length = 0;
    });

    it("sends a large write in runs of 4000, in list order, and an empty one not at all", async () => {
      // Times fall from 9000 to 1, so sorting on the way would show. The 9000 records make runs of
      // 4000, 4000 and 1000, and a request for the empty list would add a fourth length.
      const items = Array.from({ length: 9000 }, (_, i) => ({ t: 9000 - i, hr: 60, rr: [] }));
      await remote.putMany("seconds", items);
      await remote.putMany("seconds", []);
      const sent = server.requests.map((r) => r.body.items);
      expect(sent.map((run) => run.length)).toEqual([4000, 4000, 1000]);
      expect(sent.flat()).toEqual(items);
    });

    it("splits a run of large workouts so that no request exceeds the size limit", async () => {
      // One such string takes a quarter of the limit, so four workouts with their other fields are
      // already over it. At most three fit in a request, and size splits the nine long before the
      // run length of 4000 matters.
      const windows = "x".repeat(MAX_RUN_CHARS / 4);
      const items = Array.from(
        { length: 9 },
        (_, i) => ({ ...workoutRecord({ id: i + 1 }), windows }) as never,
      );
      await remote.putMany("workouts", items);
      const sizes = server.requests.map((r) => JSON.stringify(r.body.items).length);
      expect(sizes.every((n) => n <= MAX_RUN_CHARS)).toBe(true);
      expect(server.requests.flatMap((r) => r.body.items)).toEqual(items);
    });

    it.each([
      { op: () => remote.get("kv", "sync"), body: { op: "get", store: "kv", key: "sync" } },
      { op: () => remote.range("seconds", 1, 9), body: { op: "range", store: "seconds", from: 1, to: 9 } },
      { op: () => remote.all("workouts"), body: { op: "all", store: "workouts" } },
      { op: () => remote.del("workouts", 5), body: { op: "del", store: "workouts", key: 5 } },
      {
        op: () => remote.delRange("kv", "a", "b"),
        body: { op: "delRange", store: "kv", from: "a", to: "b" },
      },
      { op: () => remote.clear("minutes"), body: { op: "clear", store: "minutes" } },
      { op: () => remote.bounds("minutes"), body: { op: "bounds", store: "minutes" } },
      { op: () => remote.count("seconds"), body: { op: "count", store: "seconds" } },
    ])("sends $body.op as exactly its RPC body with the app's headers", async ({ op, body }) => {
      await op();
      expect(server.requests).toHaveLength(1);
      const [req] = server.requests;
      expect([req.method, req.path, req.body]).toEqual(["POST", "api/db", body]);
      expect(req.headers["x-navro"]).toBe("1");
      expect(req.headers["content-type"]).toBe("application/json");
    });
  });

  describe("api", () => {
    let loggedOut = 0;
    const listener = () => loggedOut++;
    beforeEach(() => {
      loggedOut = 0;
      appEvents.addEventListener(LOGGED_OUT, listener);
    });
    afterEach(() => appEvents.removeEventListener(LOGGED_OUT, listener));

    it.each([
      { path: "api/auth/me", canned: null, message: "Not signed in", status: 401, event: 1 },
      { path: "api/auth/login", canned: null, message: "Wrong email or password", status: 401, event: 0 },
      {
        path: "api/version",
        canned: { status: 502, body: "<html>Bad gateway</html>" },
        message: "HTTP 502",
        status: 502,
        event: 0,
      },
      {
        path: "api/version",
        canned: { status: 200, body: "<html>index</html>" },
        message: "HTTP 200",
        status: 200,
        event: 0,
      },
      {
        path: "api/version",
        canned: { status: 500, body: '{"ok":false}', type: "application/json" },
        message: "HTTP 500",
        status: 500,
        event: 0,
      },
      {
        path: "api/version",
        canned: { status: 401, body: "expired" },
        message: "HTTP 401",
        status: 401,
        event: 1,
      },
      {
        path: "api/version",
        canned: { status: 200, body: '{"ok":false,"error":"Invite needed"}', type: "application/json" },
        message: "Invite needed",
        status: 200,
        event: 0,
      },
    ])("a failing answer to $path ($message) raises an error with its status", async (c) => {
      if (c.canned) server.intercept = () => c.canned;
      const failure = await failureOf(
        c.path === "api/auth/login" ? api(c.path, { email: "a@b.c", password: "x" }) : api(c.path),
      );
      expect(failure).toBeInstanceOf(ApiError);
      expect([failure.message, failure.status]).toEqual([c.message, c.status]);
      // A 401 raises the event once, except from login, where it means a wrong password and not a
      // lost session. A 200 is no proof of success: HTML or `ok: false` fails too, with the
      // answer's error text as the message or else `HTTP` and the status.
      expect(loggedOut).toBe(c.event);
    });

    it("returns the whole answer and uses GET without a body, POST with one", async () => {
      // The answer echoes the parsed body and the method, with null standing for no body, so that
      // `{}` and no body can be told apart.
      server.intercept = (req) => ({
        status: 200,
        body: JSON.stringify({ ok: true, echo: req.body ?? null, method: req.method }),
        type: "application/json",
      });
      expect(await api("api/version")).toEqual({ ok: true, echo: null, method: "GET" });
      expect(await api("api/auth/logout", {})).toEqual({ ok: true, echo: {}, method: "POST" });
    });
  });

  describe("serverReachable", () => {
    it.each([
      { name: "the account server", canned: undefined, expected: true },
      {
        name: "another server",
        canned: { status: 200, body: '{"ok":true,"server":"other"}', type: "application/json" },
        expected: false,
      },
      {
        name: "a failure status",
        canned: { status: 503, body: '{"ok":true,"server":"navro"}', type: "application/json" },
        expected: false,
      },
      { name: "a page that is not JSON", canned: { status: 200, body: "<html></html>" }, expected: false },
    ])("answers for $name", async ({ canned, expected }) => {
      // An undefined answer from the intercept lets the server reply for itself, which is the one
      // case expected to be true.
      server.intercept = () => canned;
      expect(await serverReachable()).toBe(expected);
      expect(server.requests[0].headers["x-navro"]).toBeUndefined();
    });

    it("is false once the time-out passes without an answer, and raises no logged-out event", async () => {
      let release = () => {};
      server.intercept = () =>
        new Promise((resolve) => {
          // release does nothing until the request arrives, then holds the way to answer it. The
          // held answer is a good one, so only the 100 ms time-out can make the result false.
          release = () =>
            resolve({ status: 200, body: '{"ok":true,"server":"navro"}', type: "application/json" });
        });
      const events = vi.fn();
      appEvents.addEventListener(LOGGED_OUT, events);
      try {
        expect(await serverReachable(100)).toBe(false);
      } finally {
        // Answers the waiting request even after a failed assertion, since one left open could
        // hold up closing the server.
        release();
        appEvents.removeEventListener(LOGGED_OUT, events);
      }
      server.intercept = () => ({ status: 401, body: "{}", type: "application/json" });
      expect(await serverReachable()).toBe(false);
      expect(events).not.toHaveBeenCalled();
    });

    it("is false when nothing listens at the address", async () => {
      configureApi("http://127.0.0.1:9/");
      expect(await serverReachable()).toBe(false);
    });
  });

  describe("uploadLocalToRemote", () => {
    let device = "";
    beforeEach(async () => {
      configureApi(server.base);
      // The server lives on between tests, so its stores are emptied by hand, while the device
      // gets a new database.
      for (const store of STORES) server.stores.get(store)?.clear();
      device = freshDevice();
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
      // The six entries meet different fates: settings move when the account has none,
      // diag:lastSync and raw:123 move, and sync, dirtyFrom and the day entry are dropped. So 2 or
      // 3 count as moved.
      await local.putMany("kv", [
        { k: "settings", v: { name: "device" } },
        { k: "sync", v: { latestRecord: 160 } },
        { k: "dirtyFrom", v: "2026-01-01" },
        { k: "day:2026-01-01", v: { key: "2026-01-01" } },
        { k: "diag:lastSync", v: { counts: 1 } },
        { k: "raw:123", v: ["aa"] },
      ]);
      // Staging is not one of STORES, so this record must still be on the device after an upload.
      await staging.put([{ t: 500, hr: 60, rr: [] }]);
      useRemote();
    });

    function serverStore(store: string): any[] {
      return [...(server.stores.get(store)?.values() ?? [])];
    }

    it("moves every store, keeping the account's labels and settings and dropping cache entries", async () => {
      await remote.putMany("workouts", [
        workoutRecord({ id: 1, userSport: "running" }),
        workoutRecord({ id: 2, start: 20 }),
      ]);
      await remote.putMany("kv", [{ k: "settings", v: { name: "account" } }]);
      const progress: [string, number][] = [];
      const result = await uploadLocalToRemote((store, n) => progress.push([store, n]));

      // Two of the three workouts count: 1 has a label in the account and stays as it is there, 2
      // is unlabelled there and is replaced, and 3 is new. The two kv entries are diag:lastSync
      // and raw:123, as the account has its own settings.
      expect(result).toEqual({ moved: 2 + 3 + 2 + 2, span: { seconds: [100, 160], minutes: [60, 180] } });
      expect(progress).toEqual([
        ["seconds", 2],
        ["minutes", 3],
        ["workouts", 2],
        ["kv", 2],
      ]);
      expect(await remote.get("workouts", 1)).toEqual(workoutRecord({ id: 1, userSport: "running" }));
      expect(await remote.get("workouts", 2)).toEqual(workoutRecord({ id: 2 }));
      expect(await remote.get("kv", "settings")).toEqual({ k: "settings", v: { name: "account" } });
      expect(serverStore("kv").map((e) => e.k)).toEqual(["settings", "diag:lastSync", "raw:123"]);
      // The device stores end up empty, including the entries that were not moved, so a later
      // upload does not meet them again.
      for (const store of STORES) expect(await local.count(store)).toBe(0);
      expect(await staging.count()).toBe(1);
    });

    it("moves seconds spread over days, a day at a time, with the records on each day's edge", async () => {
      useLocal(device);
      // In days of 86400 seconds from the first record at 100, these are the last second of day
      // one (86499), the first of day two (86500), the last of day two (172899) and the sixth of
      // day four (259305). Day three is empty, which must not end the upload early.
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
      // An empty store leaves no entry in the span, so the result below has bounds for minutes
      // alone.
      await local.clear("seconds");
      useRemote();
      const result = await uploadLocalToRemote();
      expect(result.span).toEqual({ minutes: [60, 180] });
      expect(await remote.get("kv", "settings")).toEqual({ k: "settings", v: { name: "device" } });
    });

    it("stops at a failing store: earlier stores are moved, that one and later ones stay on the device", async () => {
      // Fails only writes to minutes; returning undefined for other requests lets the server
      // answer them normally.
      server.intercept = (req) =>
        req.body?.op === "putMany" && req.body.store === "minutes"
          ? { status: 500, body: '{"ok":false,"error":"disk full"}', type: "application/json" }
          : undefined;
      const failure = await failureOf(uploadLocalToRemote());
      expect(failure?.message).toBe("disk full");
      // Seconds were sent and cleared before minutes were tried. Minutes, workouts and the six kv
      // entries, cache entries included, stay on the device for the retry.
      expect(await local.count("seconds")).toBe(0);
      expect(serverStore("seconds").map((r) => r.t)).toEqual([100, 160]);
      expect(await local.count("minutes")).toBe(3);
      expect(await local.count("workouts")).toBe(3);
      expect(await local.count("kv")).toBe(6);

      server.intercept = null;
      const retry = await uploadLocalToRemote();
      // Seconds are empty by now, so the sum is 3 minutes, 3 workouts and 3 kv entries; settings
      // count this time because the account has none.
      expect(retry.moved).toBe(3 + 3 + 3);
      expect(serverStore("minutes")).toHaveLength(3);
    });
  });
});
