/*
 * Checks when a read is served from the answers that came with the sign-in check and when it goes
 * to the server. The steps must run in order: `askAhead` sets the reads, `meReadingAhead` fetches
 * them with the user, and `useReadsAhead` puts them into use for `get` and `range`. The stored
 * value and the one read ahead differ, so the result tells which source answered.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it } from "vitest";
import type { ReadAhead } from "../contract/index";
import { rpcServerFixture } from "../../testing/storage/rpc-fixture";
import { get, kvSet, range, useLocal, useRemote } from "./db";
import { askAhead, dropReadsAhead, meReadingAhead, useReadsAhead } from "./read-ahead";

const READS: ReadAhead[] = [
  { op: "get", store: "kv", key: "settings" },
  { op: "range", store: "workouts", from: 0, to: 99 },
];

describe("reads answered beside the sign-in check", () => {
  const rpc = rpcServerFixture();
  const user = { email: "me@example.org" };

  /** The sign-in check answers `who`, with the reads as the account held them when it answered. */
  function answerMe(who: typeof user | null): void {
    // The answers are present even when `who` is null, so that row proves they are ignored without
    // a user.
    rpc.server.intercept = (req) =>
      req.path === "api/auth/me"
        ? {
            status: 200,
            type: "application/json",
            body: JSON.stringify({
              ok: true,
              user: who,
              reads: [{ k: "settings", v: "ahead" }, [{ id: 1 }]],
            }),
          }
        : undefined;
  }

  beforeEach(async () => {
    // Answers in use live in module variables and would otherwise carry over from the row before.
    dropReadsAhead();
    useRemote();
    await kvSet("settings", "stored");
    rpc.server.requests.length = 0;
  });

  const dbRequests = () => rpc.server.requests.filter((r) => r.path === "api/db").length;

  it.each([
    { case: "taken in for the account in use", signedIn: true, takeIn: true, before: null, ahead: true },
    { case: "not taken in", signedIn: true, takeIn: false, before: null, ahead: false },
    { case: "nobody signed in", signedIn: false, takeIn: true, before: null, ahead: false },
    { case: "the device in use", signedIn: true, takeIn: true, before: "device", ahead: false },
    { case: "a write after taking them in", signedIn: true, takeIn: true, before: "write", ahead: false },
  ])("with $case, a read is answered ahead: $ahead", async ({ signedIn, takeIn, before, ahead }) => {
    answerMe(signedIn ? user : null);
    askAhead(READS);
    expect(await meReadingAhead()).toEqual(signedIn ? user : undefined);
    if (takeIn) useReadsAhead();
    if (before === "device") useLocal("read-ahead-test");
    // Writing another key is enough: the answer for `settings` is given up as well.
    if (before === "write") await kvSet("other", 1);
    rpc.server.requests.length = 0;
    const settings = await get("kv", "settings");
    if (before === "device") {
      // The device has no settings, so neither the account's value nor the one read ahead may show
      // up.
      expect(settings).toBeUndefined();
      return;
    }
    expect(settings?.v).toBe(ahead ? "ahead" : "stored");
    expect(dbRequests()).toBe(ahead ? 0 : 1);
    // Each answer once: the same read again asks the server.
    expect((await get("kv", "settings"))?.v).toBe("stored");
    // Taking `settings` left the range's answer waiting, as each is stored under its own key.
    expect(await range("workouts", 0, 99)).toEqual(ahead ? [{ id: 1 }] : []);
  });
});
