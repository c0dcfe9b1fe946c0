/*
 * Runs account deletion and the JSON export against a served app, once for each database engine
 * that `engineCases` lists. Requests go through clients as a browser's would, while row counts are
 * read straight from the engine, because a deleted account can no longer ask for its own. The
 * deletion tests fill an account, remove it and count what is left; one of them calls the closing
 * and removing steps separately to stand for a server stopped in between. The export test stores
 * known records, downloads them and passes the text through the backup reader.
 */
import { describe, expect, it } from "vitest";
import { readBackup } from "../src/export/index";
import { closeAccount, createToken, RESET_TTL_MS, removeClosedAccounts, userById } from "./accounts";
import {
  type Client,
  engineCases,
  freshEmail,
  googleOnlyClient,
  serverFixture,
  PASSWORD,
  signedUpClient,
} from "../testing/server/fixture";

describe.each(engineCases())("account deletion and export on $name", (engineCase) => {
  const { engine, serve } = serverFixture(engineCase);

  describe("deleting an account", () => {
    // Leaves two seconds and a single contribution per account; the counts expected in the tests
    // below rest on these figures.
    const fill = async (client: Client) => {
      await client.db({ op: "putMany", store: "seconds", items: [{ t: 1 }, { t: 2 }] });
      await client.db({ op: "putMany", store: "minutes", items: [{ t: 60 }] });
      await client.db({ op: "putMany", store: "workouts", items: [{ id: 5 }] });
      await client.db({ op: "putMany", store: "kv", items: [{ k: "settings", v: {} }] });
      await client.post("api/share/settings", { share: true });
      const item = {
        kind: "workout",
        ref: "abcdefghij0123456789",
        label: "running",
        hist: null,
        live: null,
        windows: [],
      };
      await client.post("api/share/contribute", { items: [item] });
    };
    // Table names are spliced in because a placeholder can only stand for a value. `users` is
    // counted apart, since its key is `id` and not `user_id`.
    const rowsOf = (userId: number) =>
      engine.tx(async (tx) => {
        const counts: Record<string, number> = {};
        for (const table of ["seconds", "minutes", "workouts", "kv", "sessions", "tokens"]) {
          counts[table] = Number(
            (await tx.get(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, [userId]))!.n,
          );
        }
        counts.users = Number((await tx.get("SELECT COUNT(*) AS n FROM users WHERE id = ?", [userId]))!.n);
        return counts;
      });
    // Rejects when no account has the address, which the last deletion test relies on.
    const idOf = async (email: string) =>
      Number((await engine.tx((tx) => tx.get("SELECT id FROM users WHERE email = ?", [email])))!.id);
    // Counts the whole table: a contribution carries a hashed owner instead of a user id, so tests
    // compare the figure before and after.
    const contributions = async () =>
      Number((await engine.tx((tx) => tx.get("SELECT COUNT(*) AS n FROM contributions")))!.n);

    it("needs the password and then removes every row of the account, its contributions too", async () => {
      const server = await serve();
      const email = freshEmail();
      const client = await signedUpClient(server, email);
      const bystander = await signedUpClient(server, freshEmail());
      await fill(client);
      await fill(bystander);
      const id = await idOf(email);
      // Puts a row in `tokens`, so that the zero expected there shows a removal.
      await engine.tx((tx) => createToken(tx, "reset", { userId: id, ttlMs: RESET_TTL_MS }));
      const before = await contributions();

      // The right email must not make up for a wrong password.
      const wrong = await client.post("api/account/delete", {
        password: "not the password",
        confirmEmail: email,
      });
      expect(wrong.status).toBe(403);
      expect((await rowsOf(id)).seconds).toBe(2);

      const done = await client.post("api/account/delete", { password: PASSWORD });
      expect(done.body).toEqual({ ok: true });
      expect(await rowsOf(id)).toEqual({
        seconds: 0,
        minutes: 0,
        workouts: 0,
        kv: 0,
        sessions: 0,
        tokens: 0,
        users: 0,
      });
      // Only the deleted account's contribution goes; the bystander's stays in the count.
      expect(await contributions()).toBe(before - 1);
      expect((await client.get("api/auth/me")).status).toBe(401);
      expect((await bystander.db({ op: "count", store: "seconds" })).body.result).toBe(2);
      expect((await bystander.get("api/auth/me")).body.user.contributions).toBe(1);
    });

    it("finishes at start an account closed before a stop, and frees its address at once", async () => {
      const server = await serve();
      const email = freshEmail();
      const client = await signedUpClient(server, email);
      await fill(client);
      const id = await idOf(email);
      // Closed, then stopped before its records went.
      await engine.tx(async (tx) => closeAccount(tx, (await userById(tx, id))!));
      // Closing ends the sessions at once but leaves the stored records, hence a 401 beside two
      // remaining seconds.
      expect((await client.get("api/auth/me")).status).toBe(401);
      expect((await rowsOf(id)).seconds).toBe(2);
      // Works because closing replaced the old row's email with `closed:` and its id.
      await signedUpClient(server, email);
      // The result is the number of closed accounts found in the whole database, so the exact 1
      // needs no other to be waiting.
      expect(await removeClosedAccounts(engine)).toBe(1);
      expect(await rowsOf(id)).toMatchObject({ seconds: 0, kv: 0, users: 0 });
      expect(await removeClosedAccounts(engine)).toBe(0);
    });

    it("takes the typed email for an account without a password", async () => {
      const server = await serve();
      const email = freshEmail();
      const client = await googleOnlyClient(server, engine, email);
      expect((await client.get("api/auth/me")).body.user).toMatchObject({ google: true, hasPassword: false });
      const wrong = await client.post("api/account/delete", { confirmEmail: "someone@else.org" });
      expect(wrong.status).toBe(403);
      // Upper case still matches, as addresses are kept in lower case.
      const done = await client.post("api/account/delete", { confirmEmail: email.toUpperCase() });
      expect(done.status).toBe(200);
      // With the address gone `idOf` rejects, and -1 then counts no user.
      expect((await rowsOf(await idOf(email).catch(() => -1))).users).toBe(0);
    });
  });

  it("exports all of the account's data as one JSON download", async () => {
    const server = await serve();
    const email = freshEmail();
    const client = await signedUpClient(server, email);
    // Sent as three requests of 4,000 records, which the export must join again in order of `t`.
    const seconds = Array.from({ length: 12_000 }, (_, i) => ({ t: i, hr: 60 }));
    for (let i = 0; i < seconds.length; i += 4000) {
      await client.db({ op: "putMany", store: "seconds", items: seconds.slice(i, i + 4000) });
    }
    // Stored as b, a and expected as a, b: the export sorts by key.
    await client.db({
      op: "putMany",
      store: "kv",
      items: [
        { k: "b", v: 2 },
        { k: "a", v: 1 },
      ],
    });
    await signedUpClient(server, freshEmail()).then((other) =>
      other.db({ op: "putMany", store: "kv", items: [{ k: "other", v: 0 }] }),
    );
    const answer = await client.get("api/account/export");
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-disposition")).toMatch(
      /attachment; filename="orvendel-account-.*\.json"/,
    );
    expect(answer.body.user.email).toBe(email);
    expect(answer.body.seconds).toEqual(seconds);
    expect(answer.body.minutes).toEqual([]);
    expect(answer.body.kv).toEqual([
      { k: "a", v: 1 },
      { k: "b", v: 2 },
    ]);
    expect(answer.body.shared).toEqual([]);

    // The download reads back as a restore reads it, every record in its store.
    const read = readBackup([answer.text]);
    const records: Record<string, unknown[]> = {};
    // Stepped by hand because `for await` would drop the generator's return value, which holds
    // `kind`.
    let step = await read.next();
    for (; !step.done; step = await read.next())
      (records[step.value.store] ??= []).push(...step.value.records);
    expect(step.value.kind).toBe("account");
    // An empty store such as `minutes` must yield no step, or its empty list would break this
    // equality.
    expect(records).toEqual({ seconds, kv: answer.body.kv });
  });
});
