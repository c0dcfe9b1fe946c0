// What a storage backend must do, as suites of tests: `storeContract` for any backend, and
// `remoteBackendContract` for the account server at a base address, each test starting from empty
// stores of the signed-in account. Use from a test file:
//   remoteBackendContract("account server", { base: () => url, headers: () => ({ cookie }) });
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_RUN_CHARS, STORES } from "../../src/contract/index";
import { minuteAt, workoutRecord } from "./engine-fixtures";
import type { Backend } from "../../src/storage/backend";
import { kvDeletePrefix, kvGet, kvSet, useLocal, useRemote } from "../../src/storage/db";
import { ApiError, appEvents, api, configureApi, LOGGED_OUT } from "../../src/storage/http";
import { remote, rpc } from "../../src/storage/remote";

/**
 * The three values are functions because the suites are declared before any hook has run, when the
 * server may not have an address yet. Only the presence of `otherAccount` is looked at during
 * declaration, so it has to be in the options object from the start.
 */
export interface RemoteContractOptions {
  /** The server's base address, read once the server is up (in `beforeAll`). */
  base: () => string;
  /** Headers that sign requests in as an account (a session cookie); none for a server without sign-in. */
  headers?: () => Record<string, string>;
  /** Headers of a second account, to check that accounts never see each other's records. */
  otherAccount?: () => Record<string, string>;
}

/**
 * Keys are consecutive, so `items[i]` has the key `from + i`; the large-write test relies on this
 * to look up one record by its index.
 */
function seconds(from: number, n: number): { t: number; v: number; hr: number; rr: number[] }[] {
  const out = [];
  for (let i = 0; i < n; i++) out.push({ t: from + i, v: 24, hr: 60 + (i % 40), rr: [1000] });
  return out;
}

/**
 * The meaning of the nine operations and the key-value helpers on `backend`. `prepare` runs before each
 * test and must make `backend` the active one; the four stores are then cleared.
 */
export function storeContract(name: string, backend: Backend, prepare: () => void | Promise<void>): void {
  describe(`store operations: ${name}`, () => {
    beforeEach(async () => {
      await prepare();
      // Emptied through the backend under test and after `prepare`, so the clearing reaches
      // whichever stores that step made active.
      for (const store of STORES) await backend.clear(store);
    });

    it("replaces a record whole by key and reads it back", async () => {
      await backend.putMany("workouts", [workoutRecord({ id: 100, end: 900, userSport: "running" })]);
      // The second write leaves out `userSport` on purpose: a backend that merged fields into the
      // old record would still return "running" and fail the comparison below.
      await backend.putMany("workouts", [workoutRecord({ id: 100, start: 160, end: 900 })]);
      expect(await backend.get("workouts", 100)).toEqual(workoutRecord({ id: 100, start: 160, end: 900 }));
      // `toBeUndefined` doesn't accept null, so a backend that gets null for a missing key over
      // JSON has to convert it.
      expect(await backend.get("workouts", 101)).toBeUndefined();
    });

    it("keeps the stores apart", async () => {
      // Both stores use key 5, so a backend that kept them in one key space would overwrite the
      // first record with the second.
      await backend.putMany("seconds", [{ t: 5, hr: 50, rr: [] }]);
      await backend.putMany("minutes", [minuteAt(5, 70)]);
      expect(await backend.get("seconds", 5)).toEqual({ t: 5, hr: 50, rr: [] });
      expect(await backend.get("minutes", 5)).toEqual(minuteAt(5, 70));
    });

    it("reads ranges inclusively and lists in ascending key order", async () => {
      // Written out of order, so that returning records in the order of insertion can't pass.
      await backend.putMany(
        "seconds",
        [30, 10, 20, 40].map((t) => ({ t, hr: t, rr: [] })),
      );
      expect((await backend.range("seconds", 20, 30)).map((r) => r.t)).toEqual([20, 30]);
      expect((await backend.range("seconds", 20, 20)).map((r) => r.t)).toEqual([20]);
      expect(await backend.range("seconds", 41, 50)).toEqual([]);
      expect((await backend.all("seconds")).map((r) => r.t)).toEqual([10, 20, 30, 40]);
    });

    it("orders text keys by character code", async () => {
      // By character code the capital "Z" comes before every lower-case letter, so "Zeta" goes
      // first; a language-aware collation would put it last.
      const keys = ["day:2026-02-01", "Zeta", "day:2026-01-31", "diag:history", "day:2025-12-31"];
      await backend.putMany(
        "kv",
        keys.map((k) => ({ k, v: 1 })),
      );
      expect((await backend.all("kv")).map((e) => e.k)).toEqual([
        "Zeta",
        "day:2025-12-31",
        "day:2026-01-31",
        "day:2026-02-01",
        "diag:history",
      ]);
      // The lower bound is not a stored key: a range selects by comparison and must not need its
      // ends to exist. The neighbours "day:2025-12-31" and "day:2026-02-01" fall just outside.
      const january = await backend.range("kv", "day:2026-01-01", "day:2026-01-31");
      expect(january.map((e) => e.k)).toEqual(["day:2026-01-31"]);
    });

    // The empty case also requires `putMany` to accept an empty list, and the bounds to be null
    // rather than a pair of undefined values. In the last case the keys go in as 9, 3, 5, so
    // taking the first and last written would give [9, 5] instead of [3, 9].
    it.each([
      { name: "empty", ts: [], bounds: null, count: 0 },
      { name: "one record", ts: [7], bounds: [7, 7], count: 1 },
      { name: "several", ts: [9, 3, 5], bounds: [3, 9], count: 3 },
    ])("bounds and count of a store: $name", async ({ ts, bounds, count }) => {
      await backend.putMany(
        "minutes",
        ts.map((t) => minuteAt(t, 60)),
      );
      expect(await backend.bounds("minutes")).toEqual(bounds);
      expect(await backend.count("minutes")).toBe(count);
    });

    it("deletes one key, an inclusive range and a whole store; a missing key is no error", async () => {
      await backend.putMany("seconds", seconds(100, 10));
      await backend.del("seconds", 100);
      // Key 5000 was never written, so this call only has to resolve without an error.
      await backend.del("seconds", 5000);
      await backend.delRange("seconds", 103, 105);
      expect((await backend.all("seconds")).map((r) => r.t)).toEqual([101, 102, 106, 107, 108, 109]);
      await backend.clear("seconds");
      expect(await backend.count("seconds")).toBe(0);
    });

    it("stores a write larger than one request completely", async () => {
      const items = seconds(1_000_000, 9000);
      await backend.putMany("seconds", items);
      // The count shows a lost or repeated part of the write, the bounds show that both ends
      // arrived, and record 4000 (key 1_000_000 + 4000) shows that the middle kept its content.
      expect(await backend.count("seconds")).toBe(9000);
      expect(await backend.bounds("seconds")).toEqual([1_000_000, 1_008_999]);
      expect(await backend.get("seconds", 1_004_000)).toEqual(items[4000]);
    });

    it("keeps key-value entries: null empties a key, false and 0 read back as stored", async () => {
      // The `kv` helpers take no backend argument and work on the active one, which is why
      // `prepare` has to activate `backend` and not merely set it up.
      await kvSet("captureRaw", false);
      await kvSet("lastCount", 0);
      await kvSet("dirtyFrom", "2026-01-02");
      await kvSet("dirtyFrom", null);
      // The fallbacks here differ from the stored values, so a helper that took false or 0 for a
      // missing entry would return true or 5.
      expect(await kvGet("captureRaw", true)).toBe(false);
      expect(await kvGet("lastCount", 5)).toBe(0);
      expect(await kvGet("dirtyFrom", null)).toBeNull();
      expect(await kvGet("missing", "dflt")).toBe("dflt");
    });

    it("deletes by prefix only the keys that begin with it", async () => {
      // "dax" sorts just before the prefix and "day;" just after it, since ";" is the character
      // that follows ":". They catch a prefix delete done as a key range whose ends are too wide.
      const keys = ["day:2026-01-01", "day:2026-01-02", "day;", "dax", "settings", "sync", "strap", "diag:x"];
      for (const k of keys) await kvSet(k, { k });
      await kvDeletePrefix("day:");
      expect((await backend.all("kv")).map((e) => e.k).sort()).toEqual(
        ["day;", "dax", "settings", "sync", "strap", "diag:x"].sort(),
      );
    });
  });
}

export function remoteBackendContract(name: string, options: RemoteContractOptions): void {
  // Reads the options on each call, so the address and the cookie are those of the moment a hook
  // or test runs.
  const signIn = () => configureApi(options.base(), options.headers?.() ?? {});
  storeContract(`${name} (remote)`, remote, () => {
    signIn();
    useRemote();
  });

  describe(`remote backend: ${name}`, () => {
    beforeAll(() => {
      signIn();
      useRemote();
    });
    // The API address and the active backend are module state shared with whatever runs next in
    // the same process, so both are put back.
    afterAll(() => {
      configureApi("");
      useLocal();
    });
    // Some tests below switch to other headers or to none; signing in again keeps that from
    // leaking into the next test.
    beforeEach(() => signIn());

    it.each([
      { name: "a store that is not shared", body: { op: "all", store: "staged" } },
      { name: "an unknown store", body: { op: "all", store: "users" } },
      { name: "an unknown operation", body: { op: "drop", store: "kv" } },
    ])("refuses $name with an error that carries the status", async ({ body }) => {
      // A call that resolves becomes null here, so a request accepted by mistake fails the first
      // expectation instead of passing unnoticed.
      const failure = await rpc(body).then(
        () => null,
        (err) => err,
      );
      expect(failure).toBeInstanceOf(ApiError);
      expect(failure.status).toBeGreaterThanOrEqual(400);
      expect(failure.message).not.toBe("");
    });

    it.skipIf(!options.otherAccount)("keeps each account's records apart", async () => {
      await remote.putMany("kv", [{ k: "settings", v: { name: "first" } }]);
      await remote.putMany("seconds", [{ t: 1, hr: 60, rr: [] }]);
      configureApi(options.base(), options.otherAccount?.() ?? {});
      // Removes what an earlier run left in the second account, and also tests isolation: the
      // first account's record in `seconds` must survive this clearing, as the count at the end
      // checks.
      for (const store of STORES) await remote.clear(store);
      expect(await remote.get("kv", "settings")).toBeUndefined();
      await remote.putMany("kv", [{ k: "settings", v: { name: "second" } }]);
      signIn();
      expect(await remote.get("kv", "settings")).toEqual({ k: "settings", v: { name: "first" } });
      expect(await remote.count("seconds")).toBe(1);
    });

    it("takes the largest run the app sends in one request, even in characters of three bytes", async () => {
      // The two notes together take `MAX_RUN_CHARS` - 800 characters, leaving 800 for the other
      // fields of both records. Each "€" is one character in a string but three bytes in UTF-8, so
      // the request body has nearly three times as many bytes as characters.
      const note = "€".repeat(MAX_RUN_CHARS / 2 - 400);
      const workouts = [1, 2].map((id) => ({ ...workoutRecord({ id }), note }));
      const chars = JSON.stringify(workouts).length;
      // These two checks keep the test at the edge: if the record's fields grow or shrink, it
      // fails here rather than silently testing a run that is too large or too small.
      expect(chars).toBeLessThanOrEqual(MAX_RUN_CHARS);
      expect(chars).toBeGreaterThan(MAX_RUN_CHARS - 2000);
      // The spy has no implementation of its own, so requests still go out; it only counts them.
      const seen = vi.spyOn(globalThis, "fetch");
      try {
        await remote.putMany("workouts", workouts);
        // Has to come before the `get` below, which makes a request too.
        expect(seen).toHaveBeenCalledTimes(1);
      } finally {
        seen.mockRestore();
      }
      expect(await remote.get("workouts", 2)).toEqual(workouts[1]);
    });

    it("raises the logged-out event and a 401 error when a call isn't signed in", async () => {
      configureApi(options.base(), {});
      let events = 0;
      const listener = () => events++;
      appEvents.addEventListener(LOGGED_OUT, listener);
      try {
        const failure = await api("api/auth/me").then(
          () => null,
          (err) => err,
        );
        expect(failure?.status).toBe(401);
        // One failed call must raise exactly one event; the listener is removed in `finally` so
        // that it can't count calls of later tests.
        expect(events).toBe(1);
      } finally {
        appEvents.removeEventListener(LOGGED_OUT, listener);
      }
    });
  });
}
