import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OAuth2Server } from "oauth2-mock-server";
import * as oidc from "openid-client";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createToken, newSetupToken } from "./accounts";
import { type Engine, openSqlite } from "./db";
import type { Discover } from "./google";
import { APP_CODE_TTL_MS } from "./routes/google";
import { Client, PASSWORD, signedUpClient, startServer, type TestServer } from "../testing/server/fixture";

const CLIENT_ID = "orvendel-test-client";
const CLIENT_SECRET = "test-client-secret-4711";

// Only tests reach a provider over plain http.
const insecureDiscover: Discover = (issuer, clientId, secret) =>
  oidc.discovery(issuer, clientId, secret, undefined, { execute: [oidc.allowInsecureRequests] });

describe("Google sign-in against a local OpenID provider", () => {
  let provider: OAuth2Server;
  let engine: Engine;
  let dir: string;
  const servers: TestServer[] = [];
  let identity = { sub: "", email: "", email_verified: true };
  let badNonce = false;
  const tokenAuth: string[] = [];
  let serial = 0;

  const serve = async (signups = "open") => {
    const server = await startServer(engine, {
      env: {
        SIGNUPS: signups,
        GOOGLE_CLIENT_ID: CLIENT_ID,
        GOOGLE_CLIENT_SECRET: CLIENT_SECRET,
        OIDC_ISSUER: provider.issuer.url!,
      },
      discover: insecureDiscover,
    });
    server.config.publicUrl = server.base.slice(0, -1);
    servers.push(server);
    return server;
  };
  let open: TestServer;

  const asNewPerson = () => {
    const n = ++serial;
    identity = { sub: `google-${n}`, email: `person${n}@gmail.example`, email_verified: true };
    return identity;
  };

  /** Follows the sign-in from its start to where the server finally sends the browser. */
  async function signIn(server: TestServer, client: Client, query: string) {
    const start = await client.get(`api/auth/google/start?${query}`);
    expect(start.status).toBe(302);
    const toProvider = start.headers.get("location")!;
    if (!toProvider.startsWith(provider.issuer.url!)) return { location: toProvider, callback: "" };
    const atProvider = await fetch(toProvider, { redirect: "manual" });
    const back = atProvider.headers.get("location")!;
    expect(back.startsWith(`${server.base}api/auth/google/callback?`)).toBe(true);
    const callback = back.slice(server.base.length);
    const done = await client.get(callback);
    expect(done.status).toBe(302);
    return { location: done.headers.get("location")!, callback };
  }
  const errorOf = (location: string) => decodeURIComponent(location.split("#auth-error=")[1] ?? "");

  beforeAll(async () => {
    provider = new OAuth2Server();
    await provider.issuer.keys.generate("RS256");
    await provider.start(0, "127.0.0.1");
    provider.issuer.url = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
    provider.service.on("beforeTokenSigning", (token) => {
      Object.assign(token.payload, identity, { aud: CLIENT_ID });
      if (badNonce) token.payload.nonce = "not-the-nonce";
    });
    provider.service.on("beforeResponse", (_response, req) => {
      const body = (req as unknown as { body: Record<string, string> }).body;
      tokenAuth.push(String(req.headers.authorization ?? `post ${body.client_id}:${body.client_secret}`));
    });
    dir = mkdtempSync(join(tmpdir(), "orvendel-google-"));
    engine = await openSqlite(join(dir, "db.sqlite"));
    open = await serve();
  });
  afterEach(() => {
    badNonce = false;
    vi.useRealTimers();
  });
  afterAll(async () => {
    for (const server of servers) await server.close();
    await engine?.close();
    await provider?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("signs up through Google: a session, google true and no password; the client secret goes to the provider", async () => {
    const client = new Client(open.base);
    expect((await client.get("api/ping")).body.google).toBe(true);
    const { email } = asNewPerson();
    const { location } = await signIn(open, client, "mode=signup&consent=1");
    expect(location).toBe(open.base);
    const me = await client.get("api/auth/me");
    expect(me.body.user).toEqual({
      email,
      google: true,
      isAdmin: false,
      hasPassword: false,
      share: false,
      contributions: 0,
    });
    expect(tokenAuth.at(-1)).toBe(`post ${CLIENT_ID}:${CLIENT_SECRET}`);

    const again = new Client(open.base);
    expect((await signIn(open, again, "mode=login&consent=0")).location).toBe(open.base);
    expect((await again.get("api/auth/me")).body.user.email).toBe(email);
  });

  it.each([
    {
      name: "log-in without an account",
      signups: "open",
      query: "mode=login&consent=0",
      error: /no account/,
    },
    {
      name: "sign-up without consent",
      signups: "open",
      query: "mode=signup&consent=0",
      error: /Tick the box/,
    },
    {
      name: "sign-up without an invite",
      signups: "invite",
      query: "mode=signup&consent=1",
      error: /invite code/,
    },
    {
      name: "sign-up with a wrong invite",
      signups: "invite",
      query: "mode=signup&consent=1&invite=nope",
      error: /not valid/,
    },
    {
      name: "sign-up on a closed server",
      signups: "closed",
      query: "mode=signup&consent=1",
      error: /closed/,
    },
    {
      name: "sign-up with an invite",
      signups: "invite",
      query: "mode=signup&consent=1&invite=VALID",
      error: null,
    },
    {
      name: "set-up on a closed server",
      signups: "closed",
      query: "mode=signup&consent=1&setup=SETUP",
      error: null,
    },
  ])("obeys the sign-up rules: $name", async ({ signups, query, error }) => {
    const server = await serve(signups);
    let q = query;
    if (q.includes("VALID"))
      q = q.replace("VALID", await engine.tx((tx) => createToken(tx, "invite", { bytes: 12 })));
    if (q.includes("SETUP")) {
      await engine.tx((tx) => tx.run("UPDATE users SET is_admin = 0"));
      q = q.replace("SETUP", (await engine.tx((tx) => newSetupToken(tx)))!);
    }
    asNewPerson();
    const client = new Client(server.base);
    const { location } = await signIn(server, client, q);
    const me = await client.get("api/auth/me");
    if (error) {
      expect(location.startsWith(`${server.base}#auth-error=`)).toBe(true);
      expect(errorOf(location)).toMatch(error);
      expect(me.status).toBe(401);
    } else {
      expect(location).toBe(server.base);
      expect(me.body.user.isAdmin).toBe(q.includes("setup="));
    }
  });

  it("refuses a replayed state and a wrong nonce", async () => {
    asNewPerson();
    const first = await signIn(open, new Client(open.base), "mode=signup&consent=1");
    expect(first.location).toBe(open.base);
    const replay = new Client(open.base);
    const replayed = await replay.get(first.callback);
    expect(errorOf(replayed.headers.get("location")!)).toMatch(/expired or was already used/);
    expect((await replay.get("api/auth/me")).status).toBe(401);

    asNewPerson();
    badNonce = true;
    const tampered = new Client(open.base);
    const { location } = await signIn(open, tampered, "mode=signup&consent=1");
    expect(errorOf(location)).toBe("Google sign-in failed. Please try again.");
    expect((await tampered.get("api/auth/me")).status).toBe(401);
  });

  it.each(["", "&app=1"])(
    "refuses a return from Google in a browser that didn't start the sign-in (query %j)",
    async (app) => {
      // Someone signs in with their own Google account and hands the way back to another browser.
      asNewPerson();
      const attacker = new Client(open.base);
      const start = await attacker.get(`api/auth/google/start?mode=signup&consent=1${app}`);
      const back = (await fetch(start.headers.get("location")!, { redirect: "manual" })).headers.get(
        "location",
      )!;
      const victim = new Client(open.base);
      const answer = await victim.get(back.slice(open.base.length));
      const location = answer.headers.get("location")!;
      expect(location).not.toMatch(/code=/);
      expect(decodeURIComponent(location)).toMatch(/started in another browser/);
      expect(victim.cookie).toBe("");
      expect((await victim.get("api/auth/me")).status).toBe(401);
    },
  );

  it("links Google to an existing account with the same email", async () => {
    const person = asNewPerson();
    await signedUpClient(open, person.email);
    const client = new Client(open.base);
    expect((await signIn(open, client, "mode=login&consent=0")).location).toBe(open.base);
    expect((await client.get("api/auth/me")).body.user).toMatchObject({ google: true, hasPassword: true });
  });

  it("returns to the Android shell with a one-time code that expires after 60 s", async () => {
    const { email } = asNewPerson();
    const shell = new Client(open.base);
    const { location } = await signIn(open, shell, "mode=signup&consent=1&app=1");
    expect(location).toMatch(/^orvendel:\/\/auth\?code=[\w-]+$/);
    expect(shell.cookie).toBe("");
    const code = new URL(location).searchParams.get("code")!;

    const browser = new Client(open.base);
    const traded = await browser.post("api/auth/app-login", { code });
    expect([traded.status, traded.body]).toEqual([200, { ok: true }]);
    expect((await browser.get("api/auth/me")).body.user.email).toBe(email);
    const reused = await new Client(open.base).post("api/auth/app-login", { code });
    expect([reused.status, reused.body.error]).toEqual([
      400,
      expect.stringMatching(/expired or was already used/),
    ]);

    const late = new URL((await signIn(open, new Client(open.base), "mode=login&consent=0&app=1")).location);
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + APP_CODE_TTL_MS + 1000);
    const expired = new Client(open.base);
    const answer = await expired.post("api/auth/app-login", { code: late.searchParams.get("code") });
    expect(answer.body.error).toMatch(/expired/);
    expect(expired.cookie).toBe("");

    const failing = await signIn(open, new Client(open.base), "mode=signup&consent=0&app=1");
    expect(failing.location).toBe(
      `orvendel://auth?error=${encodeURIComponent("Tick the box to agree first, then continue with Google.")}`,
    );
  });

  it.each([
    {
      name: "is unreachable",
      issuer: "http://127.0.0.1:1",
      error: "Google sign-in failed. Please try again.",
    },
    { name: "isn't configured", issuer: "", error: "Google sign-in is not offered on this server." },
  ])("sends the browser back with a message when the provider $name", async ({ issuer, error }) => {
    const env: Record<string, string> = issuer
      ? { GOOGLE_CLIENT_ID: CLIENT_ID, GOOGLE_CLIENT_SECRET: CLIENT_SECRET, OIDC_ISSUER: issuer }
      : {};
    const server = await startServer(engine, { env, discover: insecureDiscover });
    servers.push(server);
    server.config.publicUrl = server.base.slice(0, -1);
    expect((await new Client(server.base).get("api/ping")).body.google).toBe(issuer !== "");
    const answer = await new Client(server.base).get("api/auth/google/start?mode=login&consent=0");
    expect(answer.status).toBe(302);
    expect(errorOf(answer.headers.get("location")!)).toBe(error);
  });

  it("leaves no secret in the request log", async () => {
    asNewPerson();
    const client = new Client(open.base);
    const { callback } = await signIn(open, client, "mode=signup&consent=1&invite=some-invite-code");
    await client.post("api/auth/login", { email: "nobody@example.org", password: PASSWORD });
    const query = new URLSearchParams(callback.split("?")[1]);
    const log = open.logs.join("\n");
    for (const secret of [
      CLIENT_SECRET,
      query.get("code")!,
      query.get("state")!,
      client.cookie.split("=")[1],
      PASSWORD,
      "some-invite-code",
    ]) {
      expect(log).not.toContain(secret);
    }
    expect(log).toMatch(/^GET \/api\/auth\/google\/callback 302 \d+ms$/m);
  });
});
