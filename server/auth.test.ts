import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createSession, createToken, createUser, newSetupToken, RESET_TTL_MS } from "./accounts";
import type { Engine } from "./db";
import { Client, engineCases, PASSWORD, signedUpClient, startServer, type TestServer } from "./testing";

let serial = 0;
const freshEmail = () => `user${++serial}-${Math.random().toString(36).slice(2, 8)}@example.org`;

describe.each(engineCases())("accounts on $name", (engineCase) => {
  let engine: Engine;
  let drop: () => Promise<void>;
  const servers: TestServer[] = [];

  /** A server on the shared database with these settings. */
  const serve = async (env: Record<string, string> = {}, limits = {}) => {
    const server = await startServer(engine, { env, limits });
    servers.push(server);
    return server;
  };

  beforeAll(async () => {
    const db = await engineCase.open();
    engine = db.engine;
    drop = db.drop;
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  afterAll(async () => {
    for (const server of servers) await server.close();
    await engine?.close();
    await drop?.();
  });

  describe("sign-up", () => {
    it.each([
      { signups: "open", extra: {}, status: 200 },
      { signups: "invite", extra: {}, status: 403, error: /invite code/ },
      { signups: "invite", extra: { invite: "not-a-code" }, status: 403, error: /not valid/ },
      { signups: "invite", extra: { invite: "VALID" }, status: 200 },
      { signups: "closed", extra: {}, status: 403, error: /closed/ },
      { signups: "closed", extra: { invite: "VALID" }, status: 403, error: /closed/ },
      { signups: "open", extra: { consent: false }, status: 400, error: /Tick the box/ },
      { signups: "open", extra: { consent: "yes" }, status: 400, error: /Tick the box/ },
      { signups: "open", extra: { password: "short9char" }, status: 200 },
      { signups: "open", extra: { password: "nine char" }, status: 400, error: /at least 10/ },
      { signups: "open", extra: { email: "not an email" }, status: 400, error: /valid email/ },
    ])("SIGNUPS=$signups with $extra answers $status", async ({ signups, extra, status, error }) => {
      const server = await serve({ SIGNUPS: signups });
      const body: Record<string, unknown> = {
        email: freshEmail(),
        password: PASSWORD,
        consent: true,
        ...extra,
      };
      if (body.invite === "VALID")
        body.invite = await engine.tx((tx) => createToken(tx, "invite", { bytes: 12 }));
      const answer = await new Client(server.base).post("api/auth/signup", body);
      expect(answer.status, answer.text).toBe(status);
      if (error) expect(answer.body.error).toMatch(error);
      else
        expect(answer.body.user).toEqual({
          email: body.email,
          google: false,
          isAdmin: false,
          hasPassword: true,
          share: false,
          contributions: 0,
        });
    });

    it("uses an invite code once, and refuses an email that has an account", async () => {
      const server = await serve({ SIGNUPS: "invite" });
      const invite = await engine.tx((tx) => createToken(tx, "invite", { bytes: 12 }));
      const email = freshEmail();
      const first = await new Client(server.base).post("api/auth/signup", {
        email,
        password: PASSWORD,
        consent: true,
        invite,
      });
      expect(first.status).toBe(200);
      const again = await new Client(server.base).post("api/auth/signup", {
        email: freshEmail(),
        password: PASSWORD,
        consent: true,
        invite,
      });
      expect(again.status).toBe(403);
      const open = await serve({ SIGNUPS: "open" });
      const twin = await new Client(open.base).post("api/auth/signup", {
        email: ` ${email.toUpperCase()} `,
        password: PASSWORD,
        consent: true,
      });
      expect(twin.status).toBe(400);
      expect(twin.body.error).toMatch(/already exists/);
    });

    it("creates the administrator with the set-up token, once, whatever SIGNUPS says", async () => {
      const server = await serve({ SIGNUPS: "closed" });
      const client = new Client(server.base);
      await engine.tx((tx) => tx.run("UPDATE users SET is_admin = 0"));
      expect((await client.get("api/ping")).body).toMatchObject({
        server: "navro",
        needsSetup: true,
        signups: "closed",
      });
      const setup = (await engine.tx((tx) => newSetupToken(tx)))!;
      const owner = await client.post("api/auth/signup", {
        email: freshEmail(),
        password: PASSWORD,
        consent: true,
        setup,
      });
      expect(owner.status, owner.text).toBe(200);
      expect(owner.body.user.isAdmin).toBe(true);
      expect((await client.get("api/ping")).body.needsSetup).toBe(false);
      expect(await engine.tx((tx) => newSetupToken(tx))).toBeNull();
      const second = await new Client(server.base).post("api/auth/signup", {
        email: freshEmail(),
        password: PASSWORD,
        consent: true,
        setup,
      });
      expect(second.status).toBe(403);
      expect(second.body.error).toMatch(/set-up link/);
    });
  });

  describe("sessions and passwords", () => {
    it("logs in, answers me, and logs out; a wrong password and an unknown email read the same", async () => {
      const server = await serve();
      const email = freshEmail();
      const client = await signedUpClient(server, email);
      expect((await client.get("api/auth/me")).body.user.email).toBe(email);
      expect((await client.post("api/auth/logout", {})).status).toBe(200);
      expect((await client.get("api/auth/me")).status).toBe(401);
      const wrong = await client.post("api/auth/login", { email, password: "wrong password!" });
      const unknown = await client.post("api/auth/login", { email: freshEmail(), password: PASSWORD });
      expect([wrong.status, unknown.status]).toEqual([401, 401]);
      expect(wrong.body.error).toBe(unknown.body.error);
      const login = await client.post("api/auth/login", { email: email.toUpperCase(), password: PASSWORD });
      expect(login.body.user.email).toBe(email);
      expect((await client.get("api/auth/me")).status).toBe(200);
    });

    it.each([
      { publicUrl: "http://127.0.0.1:8787", secure: false },
      { publicUrl: "https://orvendel.example.org", secure: true },
    ])(
      "sets an HttpOnly, SameSite=Lax session cookie (Secure: $secure) kept only as a hash",
      async ({ publicUrl, secure }) => {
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
        const token = cookie.split(";")[0].split("=")[1];
        const rows = await engine.tx((tx) => tx.all("SELECT hash, expires FROM sessions"));
        expect(rows.some((r) => r.hash === token)).toBe(false);
        expect(rows.every((r) => Number(r.expires) > Date.now() + 86_400_000)).toBe(true);
      },
    );

    it("keeps passwords as scrypt hashes and never shows them", async () => {
      const server = await serve();
      const email = freshEmail();
      const client = await signedUpClient(server, email);
      const row = await engine.tx((tx) => tx.get("SELECT password_hash FROM users WHERE email = ?", [email]));
      expect(row!.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/);
      expect(row!.password_hash).not.toContain(PASSWORD);
      const me = await client.get("api/auth/me");
      const exported = await client.get("api/account/export");
      for (const text of [me.text, exported.text, server.logs.join("\n")]) {
        expect(text).not.toContain(PASSWORD);
        expect(text).not.toContain(row!.password_hash);
      }
    });

    it("changes the password and logs out the account's other sessions", async () => {
      const server = await serve();
      const email = freshEmail();
      const here = await signedUpClient(server, email);
      const there = new Client(server.base);
      await there.post("api/auth/login", { email, password: PASSWORD });
      const refused = await here.post("api/auth/password", {
        current: "not the password",
        password: "a new password",
      });
      expect(refused.status).toBe(403);
      const tooShort = await here.post("api/auth/password", { current: PASSWORD, password: "short" });
      expect(tooShort.status).toBe(400);
      const changed = await here.post("api/auth/password", { current: PASSWORD, password: "a new password" });
      expect(changed.body).toEqual({ ok: true });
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
      const token = () => engine.tx((tx) => createToken(tx, "reset", { userId, ttlMs: RESET_TTL_MS }));
      const client = new Client(server.base);

      const first = await token();
      const short = await client.post("api/auth/reset", { token: first, password: "short" });
      expect(short.status).toBe(400);
      const reset = await client.post("api/auth/reset", { token: first, password: "reset password 1" });
      expect(reset.status, reset.text).toBe(200);
      expect(reset.body.user.email).toBe(email);
      expect((await client.get("api/auth/me")).status).toBe(200);
      expect((await other.get("api/auth/me")).status).toBe(401);
      const replay = await new Client(server.base).post("api/auth/reset", {
        token: first,
        password: "reset password 2",
      });
      expect(replay.status).toBe(400);
      expect(replay.body.error).toMatch(/not valid or has expired/);

      const late = await token();
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(Date.now() + RESET_TTL_MS + 1000);
      const expired = await new Client(server.base).post("api/auth/reset", {
        token: late,
        password: "reset password 3",
      });
      expect(expired.status).toBe(400);
      vi.useRealTimers();
      expect((await client.post("api/auth/login", { email, password: "reset password 1" })).status).toBe(200);
    });

    it.each([
      { limit: "address", perAddress: 3, perAccount: 100, sameAccount: false },
      { limit: "account", perAddress: 100, perAccount: 3, sameAccount: true },
    ])("limits log-in attempts per $limit with 429", async ({ perAddress, perAccount, sameAccount }) => {
      const server = await serve({}, { perAddress, perAccount, windowMs: 60_000 });
      const client = new Client(server.base);
      const email = freshEmail();
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        const who = sameAccount ? email : freshEmail();
        statuses.push(
          (await client.post("api/auth/login", { email: who, password: "wrong password" })).status,
        );
      }
      expect(statuses).toEqual([401, 401, 401, 429]);
      const limited = await client.post("api/auth/login", { email, password: "wrong password" });
      expect(limited.body.error).toMatch(/Too many attempts/);
      if (sameAccount) {
        const another = await client.post("api/auth/login", {
          email: freshEmail(),
          password: "wrong password",
        });
        expect(another.status).toBe(401);
      }
    });
  });

  describe("request checks and headers", () => {
    let one: { server: TestServer; client: Client } | undefined;
    const shared = async () => {
      if (!one) {
        const server = await serve();
        one = { server, client: await signedUpClient(server, freshEmail()) };
      }
      return one;
    };

    it.each([
      { name: "without x-navro", headers: { "x-navro": "" }, status: 403 },
      { name: "with x-navro 0", headers: { "x-navro": "0" }, status: 403 },
      { name: "from a foreign origin", headers: { origin: "https://evil.example" }, status: 403 },
      { name: "from a look-alike origin", headers: { origin: "http://127.0.0.1.evil.example" }, status: 403 },
      { name: "from the server's origin", headers: {}, status: 200, sameOrigin: true },
      { name: "without an origin", headers: {}, status: 200 },
    ])("a state-changing request $name answers $status", async ({ headers, status, sameOrigin }) => {
      const { server, client } = await shared();
      await client.post("api/share/settings", { share: false });
      const origin = sameOrigin ? { origin: server.base.slice(0, -1) } : {};
      const answer = await client.post("api/share/settings", { share: true }, {
        ...headers,
        ...origin,
      } as Record<string, string>);
      expect(answer.status).toBe(status);
      if (status === 403) expect(answer.body.error).toEqual(expect.any(String));
      expect((await client.get("api/auth/me")).body.user.share).toBe(status === 200);
    });

    it.each([
      ["GET", "/"],
      ["GET", "/api/ping"],
      ["GET", "/api/auth/me"],
      ["GET", "/api/nothing"],
      ["GET", "/nothing.js"],
      ["POST", "/api/db"],
    ])("puts the security headers on %s %s", async (method, path) => {
      const { server } = await shared();
      const res = await fetch(server.base + path.slice(1), { method, headers: { "x-navro": "1" } });
      const csp = res.headers.get("content-security-policy") ?? "";
      expect(csp).toMatch(/script-src 'self'(;|$)/);
      expect(csp).toMatch(/frame-ancestors 'none'/);
      expect(csp).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    });
  });

  describe("deleting an account", () => {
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
    const idOf = async (email: string) =>
      Number((await engine.tx((tx) => tx.get("SELECT id FROM users WHERE email = ?", [email])))!.id);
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
      await engine.tx((tx) => createToken(tx, "reset", { userId: id, ttlMs: RESET_TTL_MS }));
      const before = await contributions();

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
      expect(await contributions()).toBe(before - 1);
      expect((await client.get("api/auth/me")).status).toBe(401);
      expect((await bystander.db({ op: "count", store: "seconds" })).body.result).toBe(2);
      expect((await bystander.get("api/auth/me")).body.user.contributions).toBe(1);
    });

    it("takes the typed email for an account without a password", async () => {
      const server = await serve();
      const email = freshEmail();
      const token = await engine.tx(async (tx) => {
        const user = await createUser(tx, {
          email,
          passwordHash: null,
          googleSub: `g-${email}`,
          isAdmin: false,
        });
        return createSession(tx, user.id);
      });
      const client = new Client(server.base);
      client.cookie = `navro_session=${token}`;
      expect((await client.get("api/auth/me")).body.user).toMatchObject({ google: true, hasPassword: false });
      const wrong = await client.post("api/account/delete", { confirmEmail: "someone@else.org" });
      expect(wrong.status).toBe(403);
      const done = await client.post("api/account/delete", { confirmEmail: email.toUpperCase() });
      expect(done.status).toBe(200);
      expect((await rowsOf(await idOf(email).catch(() => -1))).users).toBe(0);
    });
  });

  it("exports all of the account's data as one JSON download", async () => {
    const server = await serve();
    const email = freshEmail();
    const client = await signedUpClient(server, email);
    const seconds = Array.from({ length: 12_000 }, (_, i) => ({ t: i, hr: 60 }));
    for (let i = 0; i < seconds.length; i += 4000) {
      await client.db({ op: "putMany", store: "seconds", items: seconds.slice(i, i + 4000) });
    }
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
  });
});
