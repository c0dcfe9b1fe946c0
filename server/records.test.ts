/*
 * Drives the `api/db` storage operations over HTTP, running the same tests once per database
 * engine case so that the engines have to agree on order, ranges and replies. The tests of one
 * engine share a server and two signed-up accounts, whose four stores are emptied before each
 * test, so no test may rely on records left by another. Calls expected to succeed go through
 * `result`, which unwraps the reply; refusals are sent directly so that their status can be read.
 * Account `a` does most of the work, and `b` serves to show that accounts don't mix.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type Client,
  engineCases,
  signedUpClient,
  startServer,
  type TestServer,
} from "../testing/server/fixture";

const STORES = ["seconds", "minutes", "workouts", "kv"] as const;

describe.each(engineCases())("the storage RPC on $name", (engineCase) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let a: Client;
  let b: Client;

  beforeAll(async () => {
    const db = await engineCase.open();
    // Kept before the server starts, so that the teardown can still drop the database when
    // `startServer` throws.
    drop = db.drop;
    server = await startServer(db.engine);
    a = await signedUpClient(server, "a@example.org");
    b = await signedUpClient(server, "b@example.org");
  });
  // Goes from the outside in: the server stops taking requests, then its engine closes, then the
  // database is dropped. The optional calls let this run after a set-up that stopped halfway.
  afterAll(async () => {
    await server?.close();
    await server?.engine.close();
    await drop?.();
  });
  beforeEach(async () => {
    for (const client of [a, b]) for (const store of STORES) await client.db({ op: "clear", store });
  });

  // Passes the reply's text as the assertion message, so a refused operation shows the server's
  // reason instead of a bare status mismatch.
  const result = async (client: Client, body: object) => {
    const answer = await client.db(body);
    expect(answer.status, answer.text).toBe(200);
    expect(answer.body.ok).toBe(true);
    return answer.body.result;
  };

  it("replaces records whole; of equal keys in one write the last wins", async () => {
    await result(a, { op: "putMany", store: "seconds", items: [{ t: 1, hr: 50, rr: [900] }] });
    // Key 1 comes twice here: `itemsOf` drops the text with 60 when it meets the one with 70, so
    // the database gets a single row for each key.
    await result(a, {
      op: "putMany",
      store: "seconds",
      items: [{ t: 1, hr: 60 }, { t: 2 }, { t: 1, hr: 70 }],
    });
    // The `rr` of the first write is gone because the stored text is replaced, not merged. The
    // list is in key order, not in the order of the write.
    expect(await result(a, { op: "all", store: "seconds" })).toEqual([{ t: 1, hr: 70 }, { t: 2 }]);
    expect(await result(a, { op: "get", store: "seconds", key: 1 })).toEqual({ t: 1, hr: 70 });
    // A missing key is a successful answer of null, not an error.
    expect(await result(a, { op: "get", store: "seconds", key: 3 })).toBeNull();
  });

  it.each([
    { name: "inclusive bounds", from: 20, to: 40, keys: [20, 30, 40] },
    { name: "one key", from: 30, to: 30, keys: [30] },
    { name: "fractional bounds", from: 19.5, to: 30.5, keys: [20, 30] },
    { name: "reversed bounds", from: 40, to: 20, keys: [] },
    { name: "negative keys", from: -100, to: 10, keys: [-50, 10] },
  ])("range of numeric keys: $name", async ({ from, to, keys }) => {
    // Written out of order, so that sorted results must come from the read. Bounds are rounded
    // inwards: 19.5 to 30.5 becomes 20 to 30. Reversed bounds give an empty list without a query.
    const items = [40, 10, -50, 30, 20, 50].map((t) => ({ t }));
    await result(a, { op: "putMany", store: "minutes", items });
    const rows = await result(a, { op: "range", store: "minutes", from, to });
    expect(rows.map((r: any) => r.t)).toEqual(keys);
  });

  it("orders text keys by character code and deletes a prefix range", async () => {
    // `;` is the character right after `:`, so "day;" is the nearest neighbour outside the "day:"
    // prefix and catches an upper bound that reaches too far.
    const keys = ["day:2026-02-01", "a", "Zeta", "day:2025-12-31", "diag:x", "day:", "day;", "é", "_"];
    await result(a, { op: "putMany", store: "kv", items: keys.map((k) => ({ k, v: k })) });
    const all = (await result(a, { op: "all", store: "kv" })).map((e: any) => e.k);
    // `sort()` without a comparator compares UTF-16 units, which puts "Zeta" before "_" and "a",
    // and "é" last. A database column with a language-aware collation would fail here.
    expect(all).toEqual([...keys].sort());
    expect(await result(a, { op: "bounds", store: "kv" })).toEqual(["Zeta", "é"]);
    // Both ends are inclusive, so the bare key "day:" goes too. U+FFFF sorts after any character
    // that a new key may hold, which makes the span cover the whole prefix.
    await result(a, { op: "delRange", store: "kv", from: "day:", to: "day:\uffff" });
    const left = (await result(a, { op: "all", store: "kv" })).map((e: any) => e.k);
    expect(left).toEqual(["Zeta", "_", "a", "day;", "diag:x", "é"]);
  });

  it("answers bounds and count of empty and filled stores, and deletes by key and range", async () => {
    expect(await result(a, { op: "bounds", store: "workouts" })).toBeNull();
    expect(await result(a, { op: "count", store: "workouts" })).toBe(0);
    const items = [5, 1, 9, 3, 7].map((id) => ({ id, start: id }));
    await result(a, { op: "putMany", store: "workouts", items });
    expect(await result(a, { op: "bounds", store: "workouts" })).toEqual([1, 9]);
    await result(a, { op: "del", store: "workouts", key: 9 });
    // Deleting a key that isn't there succeeds and changes nothing.
    await result(a, { op: "del", store: "workouts", key: 404 });
    // Of the remaining 1, 3, 5 and 7 this removes 3 and 5; the lower bound 2 needs no record of
    // its own.
    await result(a, { op: "delRange", store: "workouts", from: 2, to: 5 });
    expect((await result(a, { op: "all", store: "workouts" })).map((w: any) => w.id)).toEqual([1, 7]);
    expect(await result(a, { op: "count", store: "workouts" })).toBe(2);
  });

  it("takes a full run of 4000 records and refuses a larger one", async () => {
    const items = Array.from({ length: 4000 }, (_, i) => ({ t: 1_700_000_000 + i, hr: 60, rr: [1000, 990] }));
    await result(a, { op: "putMany", store: "seconds", items });
    expect(await result(a, { op: "count", store: "seconds" })).toBe(4000);
    // The limit counts the list as sent, 4001 items here, before equal keys are merged.
    const more = await a.db({ op: "putMany", store: "seconds", items: [...items, { t: 1 }] });
    expect(more.status).toBe(400);
    expect(more.body.error).toMatch(/4000/);
  });

  it("keeps each account's records apart through every operation", async () => {
    const mine = {
      seconds: [{ t: 10, hr: 51 }],
      minutes: [{ t: 60, hr: 52 }],
      workouts: [{ id: 10, userSport: "running" }],
      kv: [{ k: "settings", v: { name: "A" } }],
    };
    for (const store of STORES) await result(a, { op: "putMany", store, items: mine[store] });
    const key = (store: string) => (store === "kv" ? "settings" : store === "minutes" ? 60 : 10);
    // Wide enough to take in A's key in each store, so an empty answer to B can't be due to the
    // bounds.
    const span = (store: string) => (store === "kv" ? { from: "", to: "\uffff" } : { from: -1e12, to: 1e12 });
    for (const store of STORES) {
      expect(await result(b, { op: "get", store, key: key(store) })).toBeNull();
      expect(await result(b, { op: "range", store, ...span(store) })).toEqual([]);
      expect(await result(b, { op: "all", store })).toEqual([]);
      expect(await result(b, { op: "bounds", store })).toBeNull();
      expect(await result(b, { op: "count", store })).toBe(0);
      // B's deletes aim at the very keys A holds; whether they reached A's records shows only in
      // the last loop.
      await result(b, { op: "del", store, key: key(store) });
      await result(b, { op: "delRange", store, ...span(store) });
      await result(b, { op: "clear", store });
      // A write of B under the same key lands in B's store only.
      const keyPath = store === "kv" ? "k" : store === "workouts" ? "id" : "t";
      await result(b, { op: "putMany", store, items: [{ [keyPath]: key(store), by: "B" }] });
    }
    // Checked after B has gone through all four stores, so that an operation on one store that
    // spilled into another would show as well.
    for (const store of STORES) {
      expect(await result(a, { op: "all", store })).toEqual(mine[store]);
      expect(await result(b, { op: "count", store })).toBe(1);
    }
  });

  const deep = "[".repeat(100) + "]".repeat(100);
  // Rows with `raw` give the exact text or bytes to send, for bodies an object can't express:
  // `__proto__` in an object literal sets the prototype, and `JSON.stringify` would leave it out.
  it.each([
    { name: "the device-only store", body: { op: "all", store: "staged" } },
    { name: "a server table", body: { op: "all", store: "users" } },
    { name: "a store name with SQL in it", body: { op: "count", store: "kv; DROP TABLE users" } },
    { name: "an unknown operation", body: { op: "drop", store: "kv" } },
    { name: "no operation", body: { store: "kv" } },
    { name: "a text key in a numeric store", body: { op: "get", store: "seconds", key: "1" } },
    { name: "a numeric key in kv", body: { op: "get", store: "kv", key: 1 } },
    { name: "a fractional key", body: { op: "del", store: "minutes", key: 1.5 } },
    {
      name: "text range bounds of a numeric store",
      body: { op: "range", store: "seconds", from: "a", to: "b" },
    },
    { name: "items that are no list", body: { op: "putMany", store: "kv", items: { k: "x" } } },
    {
      name: "an item without its key",
      body: { op: "putMany", store: "seconds", items: [{ t: 5 }, { hr: 1 }] },
    },
    { name: "an item that is a list", body: { op: "putMany", store: "kv", items: [["k", 1]] } },
    {
      name: "an item with a key of the wrong type",
      body: { op: "putMany", store: "workouts", items: [{ id: "7" }] },
    },
    {
      name: "a key with SQL in it",
      body: { op: "putMany", store: "seconds", items: [{ t: "1); DELETE FROM seconds;--" }] },
    },
    { name: "a body that is a list", body: [{ op: "all", store: "kv" }] },
    {
      name: "a __proto__ key",
      raw: '{"op":"putMany","store":"kv","items":[{"k":"x","__proto__":{"admin":true}}]}',
    },
    {
      name: "a constructor.prototype key",
      raw: '{"op":"all","store":"kv","constructor":{"prototype":{"x":1}}}',
    },
    { name: "a body that isn't JSON", raw: "op=all&store=kv" },
    { name: "JSON cut short", raw: '{"op":"all","store":' },
    {
      name: "invalid UTF-8",
      raw: Buffer.from([0x7b, 0x22, 0x6f, 0x70, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
    },
    { name: "a deeply nested body", raw: `{"op":"putMany","store":"kv","items":[{"k":"x","v":${deep}}]}` },
    { name: "a plain-text body", raw: "all kv", type: "text/plain" },
  ])("refuses $name with 400 and changes nothing", async ({ body, raw, type }) => {
    // Shares key 5 with the valid first item of the "without its key" case. Had that write been
    // applied up to its bad item, this record would have lost its `hr`.
    await result(a, { op: "putMany", store: "seconds", items: [{ t: 5, hr: 50 }] });
    const answer = await a.call("api/db", { body, raw, headers: type ? { "content-type": type } : {} });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ ok: false });
    expect(answer.body.error).toEqual(expect.any(String));
    expect(answer.body.error.length).toBeGreaterThan(5);
    expect(await result(a, { op: "all", store: "seconds" })).toEqual([{ t: 5, hr: 50 }]);
    // Several refused bodies are writes to kv, so its count shows that none of their items was
    // stored.
    expect(await result(a, { op: "count", store: "kv" })).toBe(0);
  });

  it("refuses a body over the size limit with 413", async () => {
    // The value alone is 10 × 1024 × 1024 = 10,485,760 bytes, and the JSON around it takes the
    // body past that.
    const items = [{ k: "big", v: "x".repeat(10 * 1024 * 1024) }];
    const answer = await a.db({ op: "putMany", store: "kv", items });
    expect(answer.status).toBe(413);
    expect(answer.body.error).toMatch(/too large/);
    expect(await result(a, { op: "count", store: "kv" })).toBe(0);
  });

  it("answers 401 without a session and 403 without the app's header", async () => {
    // Plain `fetch` carries no session cookie, while the header is present, so the missing session
    // alone accounts for the 401.
    const anonymous = await fetch(server.base + "api/db", {
      method: "POST",
      headers: { "content-type": "application/json", "x-navro": "1" },
      body: JSON.stringify({ op: "count", store: "kv" }),
    });
    expect(anonymous.status).toBe(401);
    // The reverse case: a signed-in client whose header is blanked, which must count as missing.
    const headerless = await a.call("api/db", {
      body: { op: "clear", store: "seconds" },
      headers: { "x-navro": "" },
    });
    expect(headerless.status).toBe(403);
  });
});
