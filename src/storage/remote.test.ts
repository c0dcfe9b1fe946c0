/*
 * Checks what the `remote` backend puts on the wire, using the requests recorded by an in-test
 * server. A shared contract suite runs against the same server, and the tests here add the
 * splitting of large writes and the exact body of the single operations.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { MAX_RUN_CHARS } from "../contract/index";
import { remote } from "./remote";
import { workoutRecord } from "../../testing/storage/engine-fixtures";
import { remoteBackendContract } from "../../testing/storage/remote-contract";
import { rpcServerFixture } from "../../testing/storage/rpc-fixture";

describe("the account server as a backend, over the in-test RPC server", () => {
  const rpc = rpcServerFixture();

  remoteBackendContract("in-test server", {
    base: () => rpc.server.base,
    otherAccount: () => ({ cookie: "sid=2" }),
  });

  describe("requests", () => {
    it("sends a large write in runs of 4000, in list order, and an empty one not at all", async () => {
      // The keys fall from 9000 to 1, so `ascendingKeys` is false and the runs go one at a time.
      // That makes the order of requests predictable; ascending keys would send two runs at once.
      const items = Array.from({ length: 9000 }, (_, i) => ({ t: 9000 - i, hr: 60, rr: [] }));
      await remote.putMany("seconds", items);
      await remote.putMany("seconds", []);
      const sent = rpc.server.requests.map((r) => r.body.items);
      expect(sent.map((run) => run.length)).toEqual([4000, 4000, 1000]);
      expect(sent.flat()).toEqual(items);
    });

    it("splits a run of large workouts so that no request exceeds the size limit", async () => {
      // Four such strings plus the other fields already exceed the limit. Nine records therefore
      // split into 5 and 4, then 3 and 2, and 2 and 2: four requests.
      const windows = "x".repeat(MAX_RUN_CHARS / 4);
      const items = Array.from(
        { length: 9 },
        (_, i) => ({ ...workoutRecord({ id: i + 1 }), windows }) as never,
      );
      await remote.putMany("workouts", items);
      const sizes = rpc.server.requests.map((r) => JSON.stringify(r.body.items).length);
      expect(sizes.every((n) => n <= MAX_RUN_CHARS)).toBe(true);
      // `putRun` awaits the first half before it sends the second, so the joined requests keep the
      // list's order.
      expect(rpc.server.requests.flatMap((r) => r.body.items)).toEqual(items);
    });

    // Each `op` is a function, so nothing is sent while the table is being built.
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
      expect(rpc.server.requests).toHaveLength(1);
      const [req] = rpc.server.requests;
      expect([req.method, req.path, req.body]).toEqual(["POST", "api/db", body]);
      // Both headers are added in http.ts by `call`, which `api` and `apiEncoded` share.
      expect(req.headers["x-navro"]).toBe("1");
      expect(req.headers["content-type"]).toBe("application/json");
    });
  });
});
