/*
 * Checks how a stored workout is reduced to its shared form, then drives the account calls and the
 * sharing runs against a real server on a temporary SQLite database. Storage is switched to remote
 * mode, so the workouts that contributeWorkouts reads and marks live in the signed-in account on
 * that same server. A separate Client obtains the session, and `use` hands its cookie to the
 * storage module before calls that need a user. The sharing tests each get a fresh account, while
 * the server and the fetch stub last for the whole group.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HIST_KEYS, LIVE_KEYS } from "../activity/index";
import { openSqlite } from "../../server/db";
import { Client, PASSWORD, startServer, type TestServer } from "../../testing/server/fixture";
import { createToken, RESET_TTL_MS } from "../../server/accounts";
import {
  changePassword,
  contributeWorkouts,
  deleteAccount,
  forgetShared,
  login,
  logout,
  me,
  resetPassword,
  serverInfo,
  setSharing,
  shareable,
  signup,
} from "./account";
import * as db from "./db";
import { configureApi } from "./http";
import type { Workout } from "./records";
import { workoutRecord } from "../../testing/storage/engine-fixtures";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const hist = Object.fromEntries(HIST_KEYS.map((k, i) => [k, i + 0.5]));
const live = Object.fromEntries(LIVE_KEYS.map((k, i) => [k, i * 2]));
/**
 * Window i holds i + j at live key j, so the first value tells which window it is and the step of
 * one shows the key order.
 */
const windowOf = (i: number) => Object.fromEntries(LIVE_KEYS.map((k, j) => [k, i + j]));

describe("shareable", () => {
  it.each([
    { name: "no label", workout: { id: 1, feat: hist }, form: undefined },
    { name: "a label but nothing to share", workout: { id: 1, userSport: "running" }, form: undefined },
    {
      name: "history features",
      workout: { id: 1, start: 5, userSport: "running", feat: hist, shareRef: "r".repeat(20) },
      form: { kind: "workout", ref: "r".repeat(20), label: "running", hist, live: null, windows: null },
    },
    {
      name: "an empty window list",
      workout: { id: 1, userSport: "boxing", windows: [] },
      form: { kind: "workout", ref: undefined, label: "boxing", hist: null, live: null, windows: [] },
    },
    {
      name: "windows with a missing value",
      workout: {
        id: 1,
        userSport: "boxing",
        liveFeat: live,
        windows: [{ ...windowOf(1), tiltVar: undefined }],
      },
      form: {
        kind: "workout",
        ref: undefined,
        label: "boxing",
        hist: null,
        live,
        windows: [[...LIVE_KEYS.map((_, j) => 1 + j).slice(0, 12), null]],
      },
    },
  ])("with $name", ({ workout, form }) => {
    // toEqual treats a key holding undefined like an absent one, so `ref: undefined` says only
    // that no reference was made up. The null in the last case must be real, as it keeps the
    // value's place in the row.
    expect(shareable(workout as any)).toEqual(form);
  });

  it("sends the first 2400 of 3000 windows, values in live-key order, nothing that dates the workout", () => {
    const workout = {
      id: 1_700_000_000,
      start: 1_700_000_000,
      end: 1_700_003_600,
      hr: 150,
      userSport: "tennis",
      windows: Array.from({ length: 3000 }, (_, i) => windowOf(i)),
    };
    const form = shareable(workout)!;
    expect(form.windows).toHaveLength(2400);
    // Index 2399 must still hold window 2399. Keeping the last 2400 windows instead would put
    // window 600 + 2399 = 2999 here.
    expect(form.windows![2399]).toEqual(LIVE_KEYS.map((_, j) => 2399 + j));
    expect(Object.keys(form).sort()).toEqual(["hist", "kind", "label", "live", "ref", "windows"]);
  });
});

describe("the account client against the server", () => {
  let server: TestServer;
  let dir: string;
  let cookie: string;
  const email = "client@example.org";
  const realFetch = globalThis.fetch;

  /** Signs the storage module in with a session of `client`. */
  const use = (client: Client) => {
    cookie = client.cookie;
    configureApi(server.base, { cookie });
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "orvendel-account-"));
    server = await startServer(await openSqlite(join(dir, "db.sqlite")));
    // The page's relative `api/ping` reaches the test server.
    vi.stubGlobal("fetch", (url: any, init?: any) =>
      realFetch(typeof url === "string" && !/^https?:/.test(url) ? server.base + url : url, init),
    );
    db.useRemote();
  });
  // The server is closed before its engine, and the directory goes last, when the database file is
  // no longer in use. The `?.` lets the clean-up finish when beforeAll failed before the server
  // was assigned.
  afterAll(async () => {
    vi.unstubAllGlobals();
    configureApi("");
    db.useLocal();
    await server?.close();
    await server?.engine.close();
    rmSync(dir, { recursive: true, force: true });
  });

  describe("account operations", () => {
    it("signs up, answers me, changes the password, logs out and in, resets and deletes", async () => {
      const user = await signup(email, PASSWORD, true);
      expect(user).toEqual({
        email,
        google: false,
        isAdmin: false,
        hasPassword: true,
        share: false,
        contributions: 0,
      });
      // Node's fetch keeps no cookies, so signing up through the module leaves it without a
      // session. The Client signs in separately and lends its cookie.
      const client = new Client(server.base);
      await client.post("api/auth/login", { email, password: PASSWORD });
      use(client);
      expect(await me()).toEqual(user);
      expect((await setSharing(true)).share).toBe(true);
      expect(await changePassword(PASSWORD, "second password")).toMatchObject({ ok: true });
      await expect(login(email, PASSWORD)).rejects.toMatchObject({
        status: 401,
        message: "Wrong email or password.",
      });
      expect((await login(email, "second password")).email).toBe(email);
      await logout();
      expect(await me()).toBeUndefined();

      const userId = Number(
        (await server.engine.tx((tx) => tx.get("SELECT id FROM users WHERE email = ?", [email])))!.id,
      );
      // The reset token is made directly in the database instead of being delivered to the user.
      // It works once: the second reset gets 400, and the third password stays in force, as the
      // login below shows.
      const token = await server.engine.tx((tx) => createToken(tx, "reset", { userId, ttlMs: RESET_TTL_MS }));
      expect((await resetPassword(token, "third password")).email).toBe(email);
      await expect(resetPassword(token, "fourth password")).rejects.toMatchObject({ status: 400 });

      await client.post("api/auth/login", { email, password: "third password" });
      use(client);
      await expect(deleteAccount("wrong password", email)).rejects.toMatchObject({ status: 403 });
      expect(await deleteAccount("third password", email)).toMatchObject({ ok: true });
      expect(await me()).toBeUndefined();
    });

    it("reads the server's self-description, and none when the server is gone", async () => {
      expect(await serverInfo()).toMatchObject({ ok: true, server: "navro", signups: "open" });
      // Nothing is expected to listen on port 1, so fetch rejects and serverInfo turns that into
      // undefined. The stub is then set again by hand, because unstubbing would bring back the
      // real fetch, which can't resolve relative paths here.
      vi.stubGlobal("fetch", () => realFetch("http://127.0.0.1:1/api/ping"));
      expect(await serverInfo()).toBeUndefined();
      vi.stubGlobal("fetch", (url: any, init?: any) =>
        realFetch(typeof url === "string" && !/^https?:/.test(url) ? server.base + url : url, init),
      );
    });
  });

  describe("sharing labelled workouts", () => {
    let client: Client;
    const workout = (id: number, extra: Partial<Workout> = {}) =>
      workoutRecord({ id, start: id, end: id + 600, userSport: "running", feat: hist, ...extra });
    const contributions = () =>
      server.engine.tx((tx) => tx.all("SELECT ref, label FROM contributions ORDER BY ref"));
    const contributeCalls = () =>
      server.logs.filter((l) => l.startsWith("POST /api/share/contribute")).length;

    // A new account per test makes the workouts and the contribution count start from nothing.
    beforeEach(async () => {
      client = new Client(server.base);
      await client.post("api/auth/signup", {
        email: `s${Date.now()}${Math.random()}@example.org`,
        password: PASSWORD,
        consent: true,
      });
      await client.post("api/share/settings", { share: true });
      use(client);
    });
    afterEach(async () => {
      await client.post("api/account/delete", { password: PASSWORD });
    });

    it("sends 120 workouts in runs of 50, 50 and 20, once per label, and again after a relabel", async () => {
      const items = Array.from({ length: 120 }, (_, i) => workout(1000 + i));
      // Of the 122 workouts stored, 120 qualify. Workout 5 is passed over for want of a label, and
      // workout 6 has a label but no features or windows, so shareable returns undefined for it.
      await db.putMany("workouts", [
        ...items,
        workoutRecord({ id: 5, start: 5 }),
        workout(6, { feat: null }),
      ]);
      const calls = contributeCalls();
      expect(await contributeWorkouts(db)).toBe(120);
      expect(contributeCalls() - calls).toBe(3);
      const stored = await db.all("workouts");
      const sent = stored.filter((w) => w.sharedLabel === "running");
      expect(sent.map((w) => w.id)).toEqual(items.map((w) => w.id));
      expect(sent.every((w) => /^[0-9a-z]{20}$/.test(String(w.shareRef)))).toBe(true);
      // contributeWorkouts gave workout 6 a reference only on a copy, and without a form it never
      // joins a run, so nothing is written back.
      expect(stored.find((w) => w.id === 6)).toEqual(workout(6, { feat: null }));
      expect((await me())!.contributions).toBe(120);

      expect(await contributeWorkouts(db)).toBe(0);
      // The copy keeps its shareRef and the mark `running`, so the new label differs from the mark
      // and this one workout qualifies again. The server replaces the row under the same
      // reference, which is why the total stays 120.
      const relabelled = { ...sent[7], userSport: "walking" };
      await db.put("workouts", relabelled);
      expect(await contributeWorkouts(db)).toBe(1);
      const rows = await contributions();
      expect(rows.filter((r) => r.ref === relabelled.shareRef)).toEqual([
        { ref: relabelled.shareRef, label: "walking" },
      ]);
      expect((await me())!.contributions).toBe(120);
    });

    it("keeps the runs accepted before a failing run marked, and the rest unmarked", async () => {
      const bad = { ...workout(1060), feat: { hrrMean: 1 } }; // refused by the server: not the seven features
      // Id 1060 occurs twice. The sort is stable, so the refused copy follows the good one and its
      // write is the one that stays, leaving 100 workouts. It sits at index 60, in the second run,
      // so 1000 to 1049 are marked before the 400 stops the loop.
      await db.putMany(
        "workouts",
        [...Array.from({ length: 100 }, (_, i) => workout(1000 + i)), bad].sort((x, y) => x.id - y.id),
      );
      await expect(contributeWorkouts(db)).rejects.toMatchObject({ status: 400 });
      const marked = (await db.all("workouts")).filter((w) => w.sharedLabel);
      expect(marked.map((w) => w.id)).toEqual(Array.from({ length: 50 }, (_, i) => 1000 + i));
      expect((await me())!.contributions).toBe(50);
    });

    it.each([
      {
        name: "a label changed",
        // The record written here has no shareRef, so the reference found afterwards must come
        // from the marking step.
        change: (w: any) => db.put("workouts", { ...w, userSport: "walking" }),
        after: (w: any) => ({ ...w, userSport: "walking" }),
      },
      { name: "a workout deleted", change: (w: any) => db.del("workouts", w.id), after: () => undefined },
    ])("keeps $name while its run is being sent", async ({ change, after }) => {
      await db.putMany("workouts", [workout(1), workout(2)]);
      const stubbed = globalThis.fetch;
      let changed = false;
      vi.stubGlobal("fetch", async (url: any, init?: any) => {
        // The change happens after the forms were built but before the request goes out, so the
        // body still says `running`. The flag limits the change to the first contribute call.
        if (!changed && String(url).includes("api/share/contribute")) {
          changed = true;
          await change(workout(2));
        }
        return stubbed(url, init);
      });
      try {
        expect(await contributeWorkouts(db)).toBe(2);
      } finally {
        vi.stubGlobal("fetch", stubbed);
      }
      const [first, second] = [await db.get("workouts", 1), await db.get("workouts", 2)];
      expect(first!.sharedLabel).toBe("running");
      const expected = after(workout(2));
      if (!expected) {
        // markedRun skips ids that are no longer stored; writing the sent copy back would revive
        // the deleted workout.
        expect(second).toBeUndefined();
        return;
      }
      expect(second).toMatchObject({ ...expected, shareRef: expect.any(String) });
      // The mark names the label the server holds, not the current one, and that difference makes
      // the next run send this workout.
      expect(second!.sharedLabel).toBe("running");
      // The new label goes out next time under the reference already sent.
      const ref = second!.shareRef;
      expect(await contributeWorkouts(db)).toBe(1);
      expect((await contributions()).filter((r) => r.ref === ref)).toEqual([{ ref, label: "walking" }]);
    });

    it("forgets the marks but keeps the references, so the same refs are sent again", async () => {
      await db.putMany("workouts", [workout(1), workout(2, { userSport: "boxing" })]);
      await contributeWorkouts(db);
      const refs = (await db.all("workouts")).map((w) => w.shareRef);
      await forgetShared(db);
      const forgotten = await db.all("workouts");
      expect(forgotten.map((w) => w.shareRef)).toEqual(refs);
      expect(forgotten.some((w) => "sharedLabel" in w)).toBe(false);
      // Both workouts go out again under known references, so the account's total below is 2 and
      // not 4.
      expect(await contributeWorkouts(db)).toBe(2);
      expect((await db.all("workouts")).map((w) => w.shareRef)).toEqual(refs);
      expect((await me())!.contributions).toBe(2);
    });
  });
});
