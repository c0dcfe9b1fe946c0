/*
 * Exercises log-in, sessions, password changes, reset links and attempt limits over HTTP against a
 * running server, once per database engine. Tests also reach into the same database through the
 * engine, to make tokens that would otherwise have to be delivered and to look at stored rows.
 * Each test starts its own server and uses fresh email addresses, so accounts don't collide. Where
 * time matters, either the Date clock is moved or a later time is passed in.
 */
import { describe, expect, it, vi } from "vitest";
import { createToken, pruneExpired, RESET_TTL_MS, takeToken } from "./accounts";
import {
  Client,
  engineCases,
  freshEmail,
  googleOnlyClient,
  serverFixture,
  PASSWORD,
  signedUpClient,
} from "../testing/server/fixture";

describe.each(engineCases())("sessions and passwords on $name", (engineCase) => {
  const { engine, serve } = serverFixture(engineCase);

  describe("sessions and passwords", () => {
    it("logs in, answers me, and logs out; a wrong password and an unknown email read the same", async () => {
      const server = await serve();
      const email = freshEmail();
      const client = await signedUpClient(server, email);
      expect((await client.get("api/auth/me")).body.user.email).toBe(email);
      expect((await client.post("api/auth/logout", {})).status).toBe(200);
      expect((await client.get("api/auth/me")).status).toBe(401);
      // Asked as a question, nobody signed in is an answer; anything else is as before.
      const nobody = await client.get("api/auth/me?optional=1");
      // With optional=1 a missing session is a 200 with a null user, where the plain request above
      // is a 401.
      expect([nobody.status, nobody.body]).toEqual([200, { ok: true, user: null }]);
      const wrong = await client.post("api/auth/login", { email, password: "wrong password!" });
      const unknown = await client.post("api/auth/login", { email: freshEmail(), password: PASSWORD });
      expect([wrong.status, unknown.status]).toEqual([401, 401]);
      // The same status and the same words, so the answer does not tell whether an email has an
      // account.
      expect(wrong.body.error).toBe(unknown.body.error);
      // The address is matched whatever its case, and the answer carries the form given at
      // sign-up.
      const login = await client.post("api/auth/login", { email: email.toUpperCase(), password: PASSWORD });
      expect(login.body.user.email).toBe(email);
      expect((await client.get("api/auth/me")).status).toBe(200);
      expect((await client.get("api/auth/me?optional=1")).body.user.email).toBe(email);
    });

    it("answers the reads asked beside the sign-in check for the signed-in account alone", async () => {
      const server = await serve();
      // Both accounts store a "settings" record under the same key, so a read that crossed
      // accounts would return the wrong value.
      const [a, b] = [await signedUpClient(server, freshEmail()), await signedUpClient(server, freshEmail())];
      await a.db({
        op: "putMany",
        store: "kv",
        items: [
          { k: "settings", v: "a" },
          { k: "day:2024-05-01", v: 1 },
        ],
      });
      await a.db({
        op: "putMany",
        store: "workouts",
        items: [
          { id: 5, start: 5 },
          { id: 9, start: 9 },
        ],
      });
      await b.db({ op: "putMany", store: "kv", items: [{ k: "settings", v: "b" }] });
      // Covers a record that exists, one that doesn't, a range over text keys and a range over
      // numbers, where the workout at 9 lies beyond the upper end of 8.
      const reads = [
        { op: "get", store: "kv", key: "settings" },
        { op: "get", store: "kv", key: "missing" },
        { op: "range", store: "kv", from: "day:2024-05-01", to: "day:2024-05-02" },
        { op: "range", store: "workouts", from: 0, to: 8 },
      ];
      // The list travels as JSON in the query string, so it has to be encoded.
      const query = `api/auth/me?optional=1&reads=${encodeURIComponent(JSON.stringify(reads))}`;
      const mine = await a.get(query);
      expect(mine.headers.get("cache-control")).toBe("no-store");
      // One answer per read, in the order asked: a missing record is null, and a range is a list
      // even when it holds one record.
      expect(mine.body.reads).toEqual([
        { k: "settings", v: "a" },
        null,
        [{ k: "day:2024-05-01", v: 1 }],
        [{ id: 5, start: 5 }],
      ]);
      // The same query for the other account finds its own settings and nothing of the first
      // one's, so its ranges are empty lists.
      expect((await b.get(query)).body.reads).toEqual([{ k: "settings", v: "b" }, null, [], []]);
      // Nobody signed in: no reads; asked as more than a question, refused as before.
      await a.post("api/auth/logout", {});
      expect((await a.get(query)).body).toEqual({ ok: true, user: null });
      // Cutting "optional=1&" out of the query leaves the reads in place, and they don't soften
      // the 401.
      expect((await a.get(query.replace("optional=1&", ""))).status).toBe(401);
    });

    // Each case breaks one rule. Nine reads are one over the limit of 8, and a key of 2000
    // characters goes over the text limit once the JSON around it is counted.
    it.each([
      { case: "text that is no JSON", reads: "[{", error: /not valid JSON/ },
      { case: "an object", reads: JSON.stringify({ op: "get" }), error: /a list of at most 8/ },
      {
        case: "more than 8 reads",
        reads: JSON.stringify(Array(9).fill({ op: "get", store: "kv", key: "a" })),
        error: /a list of at most 8/,
      },
      {
        case: "a write",
        reads: JSON.stringify([{ op: "putMany", store: "kv", items: [{ k: "x", v: 1 }] }]),
        error: /Only get and range/,
      },
      {
        case: "the whole store",
        reads: JSON.stringify([{ op: "all", store: "kv" }]),
        error: /Only get and range/,
      },
      {
        case: "an unknown store",
        reads: JSON.stringify([{ op: "get", store: "users", key: 1 }]),
        error: /Unknown store/,
      },
      {
        case: "a range wider than a page",
        reads: JSON.stringify([{ op: "range", store: "minutes", from: 0, to: 10_000 }]),
        error: /at most 1000 records/,
      },
      {
        case: "text over 2000 characters",
        reads: JSON.stringify([{ op: "get", store: "kv", key: "k".repeat(2000) }]),
        error: /longer than 2000/,
      },
    ])("refuses reads beside the sign-in check given as $case, writing nothing", async ({ reads, error }) => {
      const server = await serve();
      const client = await signedUpClient(server, freshEmail());
      // Minutes 0 to 1000 make 1001 records, so the range from 0 to 10,000 really holds one more
      // than the 1000 allowed.
      const minutes = Array.from({ length: 1001 }, (_, i) => ({ t: i }));
      await client.db({ op: "putMany", store: "minutes", items: minutes });
      const answer = await client.get(`api/auth/me?optional=1&reads=${encodeURIComponent(reads)}`);
      expect(answer.status).toBe(400);
      expect(answer.body.error).toMatch(error);
      // "x" is the key the write case tries to store, so null here shows that the refusal came
      // before any write.
      expect((await client.db({ op: "get", store: "kv", key: "x" })).body.result).toBeNull();
    });

    it.each([
      { publicUrl: "http://127.0.0.1:8787", secure: false },
      { publicUrl: "https://orvendel.example.org", secure: true },
    ])(
      "sets an HttpOnly, SameSite=Lax session cookie (Secure: $secure) kept only as a hash",
      async ({ publicUrl, secure }) => {
        // Secure follows the scheme of PUBLIC_URL; the request itself goes to the test server's
        // own address in both cases.
        const server = await serve({ PUBLIC_URL: publicUrl });
        const res = await fetch(server.base + "api/auth/signup", {
          method: "POST",
          headers: { "content-type": "application/json", "x-navro": "1" },
          body: JSON.stringify({ email: freshEmail(), password: PASSWORD, consent: true }),
        });
        const cookie = res.headers.getSetCookie()[0];
        expect(cookie).toMatch(/^navro_session=[\w-]{43};/);
        expect(cookie).toMatch(/HttpOnly/);
        expect(cookie).toMatch(/SameSite=Lax/);
        expect(/Secure/.test(cookie)).toBe(secure);
        // Takes the bare token out of "navro_session=<token>; ...". The pattern above allows no
        // "=" inside it, so splitting on that sign is enough.
        const token = cookie.split(";")[0].split("=")[1];
        const rows = await engine.tx((tx) => tx.all("SELECT hash, expires FROM sessions"));
        // The stored value must differ from the cookie's, so a row read from the table can't be
        // sent back as a cookie.
        expect(rows.some((r) => r.hash === token)).toBe(false);
        // Only a loose lower bound of one day; the exact lifetime is tested next.
        expect(rows.every((r) => Number(r.expires) > Date.now() + 86_400_000)).toBe(true);
      },
    );

    it("ends a session after 30 days", async () => {
      const server = await serve();
      const client = await signedUpClient(server, freshEmail());
      // Only Date is faked. Real timers keep running, since the requests to the server still
      // depend on them.
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(Date.now() + 29 * 86_400_000);
      expect((await client.get("api/auth/me")).status).toBe(200);
      // Date.now() already stands 29 days ahead, so this makes 31. The request on day 29 must not
      // have extended the session, or this one would still answer 200.
      vi.setSystemTime(Date.now() + 2 * 86_400_000);
      expect((await client.get("api/auth/me")).status).toBe(401);
    });

    it("prunes sessions and tokens whose time is up, and keeps the rest", async () => {
      const server = await serve();
      const client = await signedUpClient(server, freshEmail());
      // Made without a lifetime, so pruning has to leave it alone however late it runs.
      const kept = await engine.tx((tx) => createToken(tx, "invite"));
      const now = Date.now();
      await engine.tx((tx) => createToken(tx, "reset", { ttlMs: 1000 }));
      // The time is passed in, so no clock needs faking: the reset token made with 1000 ms is over
      // by now + 2000, while the session has weeks left.
      await engine.tx((tx) => pruneExpired(tx, now + 2000));
      const left = await engine.tx((tx) => tx.all("SELECT kind, expires FROM tokens WHERE kind <> 'setup'"));
      expect(left.every((t) => t.expires === null || Number(t.expires) > now + 2000)).toBe(true);
      expect(await engine.tx((tx) => takeToken(tx, "invite", kept))).toBeDefined();
      expect((await client.get("api/auth/me")).status).toBe(200);
      // The server's own clock has not moved, so the 401 below comes from the session's row being
      // gone, not from its expiry being checked.
      await engine.tx((tx) => pruneExpired(tx, now + 31 * 86_400_000));
      expect((await client.get("api/auth/me")).status).toBe(401);
    });

    it("keeps passwords as scrypt hashes and never shows them", async () => {
      const server = await serve();
      const email = freshEmail();
      const client = await signedUpClient(server, email);
      const row = await engine.tx((tx) => tx.get("SELECT password_hash FROM users WHERE email = ?", [email]));
      // The pattern fixes the cost numbers as well, so changing them in the hashing code means
      // changing this test.
      expect(row!.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/);
      expect(row!.password_hash).not.toContain(PASSWORD);
      const me = await client.get("api/auth/me");
      const exported = await client.get("api/account/export");
      // Looks in the three places where either value could slip out: the account answer, the
      // export and the server's log.
      for (const text of [me.text, exported.text, server.logs.join("\n")]) {
        expect(text).not.toContain(PASSWORD);
        expect(text).not.toContain(row!.password_hash);
      }
    });

    it("changes the password and logs out the account's other sessions", async () => {
      const server = await serve();
      const email = freshEmail();
      const here = await signedUpClient(server, email);
      // A second client with its own cookies gives the account two sessions at once.
      const there = new Client(server.base);
      await there.post("api/auth/login", { email, password: PASSWORD });
      // The two refusals differ: a wrong current password is a 403, a new one that is too short is
      // a 400. Neither may change anything, as the attempt after them still gives the old password
      // as current.
      const refused = await here.post("api/auth/password", {
        current: "not the password",
        password: "a new password",
      });
      expect(refused.status).toBe(403);
      const tooShort = await here.post("api/auth/password", { current: PASSWORD, password: "short" });
      expect(tooShort.status).toBe(400);
      const changed = await here.post("api/auth/password", { current: PASSWORD, password: "a new password" });
      expect(changed.body).toEqual({ ok: true });
      // The session that made the change lives on and the other one ends; after that only the new
      // password logs in.
      expect((await here.get("api/auth/me")).status).toBe(200);
      expect((await there.get("api/auth/me")).status).toBe(401);
      expect((await there.post("api/auth/login", { email, password: PASSWORD })).status).toBe(401);
      expect((await there.post("api/auth/login", { email, password: "a new password" })).status).toBe(200);
    });

    it("resets a password with a single-use token that lasts an hour", async () => {
      const server = await serve();
      const email = freshEmail();
      const other = await signedUpClient(server, email);
      const userId = Number(
        (await engine.tx((tx) => tx.get("SELECT id FROM users WHERE email = ?", [email])))!.id,
      );
      // Makes the token straight in the database, as a reset link would carry it, so no mail is
      // needed.
      const token = () => engine.tx((tx) => createToken(tx, "reset", { userId, ttlMs: RESET_TTL_MS }));
      const client = new Client(server.base);

      const first = await token();
      // A password that is refused must not use the token up: the same token succeeds in the next
      // request.
      const short = await client.post("api/auth/reset", { token: first, password: "short" });
      expect(short.status).toBe(400);
      const reset = await client.post("api/auth/reset", { token: first, password: "reset password 1" });
      expect(reset.status, reset.text).toBe(200);
      expect(reset.body.user.email).toBe(email);
      // The reset itself signs this client in, while the session that was open before it is ended.
      expect((await client.get("api/auth/me")).status).toBe(200);
      expect((await other.get("api/auth/me")).status).toBe(401);
      const replay = await new Client(server.base).post("api/auth/reset", {
        token: first,
        password: "reset password 2",
      });
      expect(replay.status).toBe(400);
      expect(replay.body.error).toMatch(/not valid or has expired/);

      // Made while the clock is still right, then overtaken by moving the clock one second past
      // its lifetime.
      const late = await token();
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(Date.now() + RESET_TTL_MS + 1000);
      const expired = await new Client(server.base).post("api/auth/reset", {
        token: late,
        password: "reset password 3",
      });
      expect(expired.status).toBe(400);
      vi.useRealTimers();
      // The password from the first reset still works, so neither the replayed nor the expired
      // token changed it.
      expect((await client.post("api/auth/login", { email, password: "reset password 1" })).status).toBe(200);
    });

    it.each([
      {
        how: "a reset with another link",
        // Uses up the first of the two links; the second must die with it.
        change: (c: Client, token: string) =>
          c.post("api/auth/reset", { token, password: "reset password 4" }),
      },
      {
        how: "a password change",
        // Ignores the token it is handed, so both links are still unused when the password
        // changes.
        change: (c: Client) =>
          c.post("api/auth/password", { current: PASSWORD, password: "changed password 5" }),
      },
    ])("voids the account's other reset links after $how", async ({ change }) => {
      const server = await serve();
      const email = freshEmail();
      const client = await signedUpClient(server, email);
      const userId = Number(
        (await engine.tx((tx) => tx.get("SELECT id FROM users WHERE email = ?", [email])))!.id,
      );
      const token = () => engine.tx((tx) => createToken(tx, "reset", { userId, ttlMs: RESET_TTL_MS }));
      // Both links exist before the change. A link made afterwards would say nothing about
      // voiding.
      const used = await token();
      const leftover = await token();
      expect((await change(client, used)).status).toBe(200);
      const late = await new Client(server.base).post("api/auth/reset", {
        token: leftover,
        password: "reset password 6",
      });
      expect(late.status).toBe(400);
      expect(late.body.error).toMatch(/not valid or has expired/);
    });

    it("limits password resets per address only: they name no account", async () => {
      // With two attempts allowed per account, a count kept by account would turn the third answer
      // into a 429. The made-up tokens t0 to t3 match nothing, so each gets the plain 400.
      const server = await serve({}, { perAddress: 100, perAccount: 2 });
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        const answer = await new Client(server.base).post("api/auth/reset", {
          token: `t${i}`,
          password: "long enough pw",
        });
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([400, 400, 400, 400]);
    });

    it("lets an account without a password set one without the current password", async () => {
      const server = await serve();
      const email = freshEmail();
      const client = await googleOnlyClient(server, engine, email);
      // The empty current password is accepted only while the account has none. Once the first is
      // set, the same request is a 403.
      expect(
        (await client.post("api/auth/password", { current: "", password: "first password" })).status,
      ).toBe(200);
      expect((await client.get("api/auth/me")).body.user).toMatchObject({ google: true, hasPassword: true });
      expect(
        (await client.post("api/auth/password", { current: "", password: "second password" })).status,
      ).toBe(403);
    });

    it.each([
      { trust: "", other: 429 },
      { trust: "loopback", other: 401 },
    ])(
      "tells clients behind a proxy apart only when TRUST_PROXY=$trust says so",
      async ({ trust, other }) => {
        // With the account limit at 100 and a new email each time, only the limit of two per
        // address can be reached.
        const server = await serve(trust ? { TRUST_PROXY: trust } : {}, { perAddress: 2, perAccount: 100 });
        const client = new Client(server.base);
        const attempt = (from: string) =>
          client.post(
            "api/auth/login",
            { email: freshEmail(), password: "wrong password" },
            { "x-forwarded-for": from },
          );
        expect([(await attempt("10.0.0.1")).status, (await attempt("10.0.0.1")).status]).toEqual([401, 401]);
        expect((await attempt("10.0.0.1")).status).toBe(429);
        expect((await attempt("10.0.0.2")).status).toBe(other);
      },
    );

    // A refused sign-up: the consent box left unticked.
    const attempts = {
      "log-in": { path: "api/auth/login", body: { password: "wrong password" }, refused: 401 },
      "sign-up": { path: "api/auth/signup", body: { password: PASSWORD, consent: false }, refused: 400 },
    };
    // In each case the limit under test is 3 and the other is 100, out of reach, so a 429 can only
    // come from the one named.
    it.each([
      { action: "log-in", limit: "address", perAddress: 3, perAccount: 100, sameAccount: false },
      { action: "log-in", limit: "account", perAddress: 100, perAccount: 3, sameAccount: true },
      { action: "sign-up", limit: "address", perAddress: 3, perAccount: 100, sameAccount: false },
      { action: "sign-up", limit: "account", perAddress: 100, perAccount: 3, sameAccount: true },
    ] as const)(
      "limits $action attempts per $limit with 429",
      async ({ action, perAddress, perAccount, sameAccount }) => {
        const { path, body, refused } = attempts[action];
        // The one-minute window is meant to outlast the test, so early attempts don't drop out of
        // the count before the fourth.
        const server = await serve({}, { perAddress, perAccount, windowMs: 60_000 });
        const client = new Client(server.base);
        const email = freshEmail();
        const statuses = [];
        for (let i = 0; i < 4; i++) {
          const who = sameAccount ? email : freshEmail();
          statuses.push((await client.post(path, { ...body, email: who })).status);
        }
        // Three attempts get their ordinary refusal and the fourth is stopped; refused attempts
        // count too.
        expect(statuses).toEqual([refused, refused, refused, 429]);
        // In the address cases this email has not been tried before, yet it is stopped as well,
        // because the address has used up its attempts.
        const limited = await client.post(path, { ...body, email });
        expect(limited.body.error).toMatch(/Too many attempts/);
        if (sameAccount) {
          // From the same address, another account still gets the ordinary refusal, so the count
          // belonged to the account and not to the client.
          const another = await client.post(path, { ...body, email: freshEmail() });
          expect(another.status).toBe(refused);
        }
      },
    );
  });
});
