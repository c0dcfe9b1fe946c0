/*
 * Runs `api` and `serverReachable` against a server inside the test process. A test sets
 * `rpc.server.intercept` to choose the answer, and an intercept that returns undefined leaves the
 * request to the server's own handling. The tests then look at the value or error that comes back,
 * the logged-out events and the recorded requests. http.ts keeps its base address and the last
 * server version in module variables, so what one call sets is still there for the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ApiError,
  api,
  appEvents,
  configureApi,
  LOGGED_OUT,
  serverApiDiffers,
  serverReachable,
} from "./http";
import { rpcServerFixture } from "../../testing/storage/rpc-fixture";
import { failureOf } from "../../testing/storage/failure-of";

describe("requests to the in-test RPC server", () => {
  const rpc = rpcServerFixture();

  describe("api", () => {
    let loggedOut = 0;
    // Named, because a listener is removed only by passing the same function object that was
    // added.
    const listener = () => loggedOut++;
    beforeEach(() => {
      loggedOut = 0;
      appEvents.addEventListener(LOGGED_OUT, listener);
    });
    afterEach(() => appEvents.removeEventListener(LOGGED_OUT, listener));

    // `canned: null` leaves the answer to the server itself, and `event` is the expected count of
    // logged-out events. The 401 with body `expired` shows the order in `call`: the event is
    // raised first, then parsing fails and the message falls back to `HTTP 401`. A 200 fails too
    // when its `ok` isn't true.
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
      if (c.canned) rpc.server.intercept = () => c.canned;
      // The login call gets a body, which also makes it a POST.
      const failure = await failureOf(
        c.path === "api/auth/login" ? api(c.path, { email: "a@b.c", password: "x" }) : api(c.path),
      );
      expect(failure).toBeInstanceOf(ApiError);
      expect([failure.message, failure.status]).toEqual([c.message, c.status]);
      expect(loggedOut).toBe(c.event);
    });

    it("returns the whole answer and uses GET without a body, POST with one", async () => {
      // `JSON.stringify` drops undefined fields, so a missing body is echoed as null to stay
      // visible in the answer.
      rpc.server.intercept = (req) => ({
        status: 200,
        body: JSON.stringify({ ok: true, echo: req.body ?? null, method: req.method }),
        type: "application/json",
      });
      expect(await api("api/version")).toEqual({ ok: true, echo: null, method: "GET" });
      // An empty object still counts as a body, since `api` picks GET only for undefined.
      expect(await api("api/auth/logout", {})).toEqual({ ok: true, echo: {}, method: "POST" });
    });
  });

  describe("serverReachable", () => {
    // The 503 row carries the right server name, so the status alone must refuse it.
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
      rpc.server.intercept = () => canned;
      expect(await serverReachable()).toBe(expected);
      // The probe sends just the headers given to `configureApi`, without the app header that
      // `call` adds.
      expect(rpc.server.requests[0].headers["x-navro"]).toBeUndefined();
    });

    it.each([
      { name: "this page's API", api: 1, expected: true },
      { name: "no API version (the first one)", api: undefined, expected: true },
      { name: "a newer API", api: 2, expected: false },
      { name: "an older API", api: 0, expected: false },
    ])("answers for an account server with $name, and tells why it refused", async ({ api, expected }) => {
      // An undefined `api` vanishes from the JSON, and the probe reads a missing version as 1.
      const body = JSON.stringify({ ok: true, server: "navro", api });
      rpc.server.intercept = () => ({ status: 200, body, type: "application/json" });
      expect(await serverReachable()).toBe(expected);
      expect(serverApiDiffers()).toBe(!expected);
      // The next server of this page's version is used again.
      rpc.server.intercept = () => undefined;
      // This probe also resets the version remembered in http.ts, which would otherwise stay
      // different after the refused rows.
      expect(await serverReachable()).toBe(true);
      expect(serverApiDiffers()).toBe(false);
    });

    it("is false once the time-out passes without an answer, and raises no logged-out event", async () => {
      // Starts as a no-op so that the `finally` below can call it even if no request ever reached
      // the server.
      let release = () => {};
      rpc.server.intercept = () =>
        new Promise((resolve) => {
          release = () =>
            resolve({ status: 200, body: '{"ok":true,"server":"navro"}', type: "application/json" });
        });
      const events = vi.fn();
      appEvents.addEventListener(LOGGED_OUT, events);
      try {
        expect(await serverReachable(100)).toBe(false);
      } finally {
        // Settles the held answer even when the expectation fails, so the server isn't left with
        // an open request.
        release();
        appEvents.removeEventListener(LOGGED_OUT, events);
      }
      rpc.server.intercept = () => ({ status: 401, body: "{}", type: "application/json" });
      expect(await serverReachable()).toBe(false);
      expect(events).not.toHaveBeenCalled();
    });

    it("is false when nothing listens at the address", async () => {
      // The fetch rejects here instead of giving a status, and the probe's catch turns that into
      // false.
      configureApi("http://127.0.0.1:9/");
      expect(await serverReachable()).toBe(false);
    });
  });
});
