/*
 * Asks the server whether a set-up or reset token is still usable, and checks that asking doesn't
 * spend it. The cases run once per engine; each calls `serve`, puts any token it needs straight
 * into the database through `engine.tx`, and then speaks to the server over HTTP. A token that was
 * only checked must still work for sign-up or reset, and must be answered as not valid after that.
 * The last cases cover odd bodies, the attempt limit and the required header.
 */
import { describe, expect, it } from "vitest";
import { createToken, newSetupToken, RESET_TTL_MS } from "./accounts";
import {
  Client,
  engineCases,
  freshEmail,
  PASSWORD,
  serverFixture,
  signedUpClient,
} from "../testing/server/fixture";

describe.each(engineCases())("link check on $name", (engineCase) => {
  const { engine, serve } = serverFixture(engineCase);
  const check = (client: Client, body: unknown) => client.post("api/auth/check", body);

  it("tells whether the set-up link is usable without using it up", async () => {
    const server = await serve({ SIGNUPS: "closed" });
    const client = new Client(server.base);
    // The `!` rests on there being no administrator yet; the server's own start allows for no
    // token coming back.
    const setup = (await engine.tx((tx) => newSetupToken(tx)))!;
    // The second round is the proof: had the first check spent the token, it would answer false.
    for (let i = 0; i < 2; i++) {
      const answer = await check(client, { kind: "setup", token: setup });
      expect(answer.status, answer.text).toBe(200);
      expect(answer.body).toEqual({ ok: true, valid: true });
    }
    expect((await check(client, { kind: "setup", token: `${setup}x` })).body.valid).toBe(false);
    // The same token is refused as a reset link: kinds don't mix.
    expect((await check(client, { kind: "reset", token: setup })).body.valid).toBe(false);
    // Sign-ups are closed on this server, so it is the token that lets this one through, still
    // unspent after all the checks above.
    const owner = await client.post("api/auth/signup", {
      email: freshEmail(),
      password: PASSWORD,
      consent: true,
      setup,
    });
    expect(owner.status, owner.text).toBe(200);
    // A fresh client carries no session from the sign-up, so the answer can't depend on being
    // logged in.
    expect((await check(new Client(server.base), { kind: "setup", token: setup })).body.valid).toBe(false);
  });

  it("refuses a set-up token once the server has its owner, even one left in the database", async () => {
    const server = await serve();
    await signedUpClient(server, freshEmail());
    await engine.tx((tx) => tx.run("UPDATE users SET is_admin = 1"));
    // `createToken` writes the row although an owner exists, so the check can't go by the token's
    // row alone.
    const stray = await engine.tx((tx) => createToken(tx, "setup"));
    expect((await check(new Client(server.base), { kind: "setup", token: stray })).body.valid).toBe(false);
  });

  // A lifetime of -1000 ms puts the expiry a second into the past, so the test needn't wait.
  it.each([
    { name: "a current reset link", ttl: RESET_TTL_MS, valid: true },
    { name: "an expired reset link", ttl: -1000, valid: false },
  ])("answers for $name without using it up", async ({ ttl, valid }) => {
    const server = await serve();
    const email = freshEmail();
    await signedUpClient(server, email);
    const token = await engine.tx(async (tx) => {
      const row = await tx.get("SELECT id FROM users WHERE email = ?", [email]);
      return createToken(tx, "reset", { userId: Number(row!.id), ttlMs: ttl });
    });
    const client = new Client(server.base);
    expect((await check(client, { kind: "reset", token })).body).toEqual({ ok: true, valid });
    const reset = await client.post("api/auth/reset", { token, password: "a brand new password" });
    expect(reset.status).toBe(valid ? 200 : 400);
    // Used once, the link is no longer valid.
    expect((await check(client, { kind: "reset", token })).body.valid).toBe(false);
  });

  // An unknown or missing kind, or a body that is no object, is a bad request. With a known kind,
  // a missing, non-string or overlong token is merely not valid.
  it.each([
    { body: { kind: "invite", token: "abc" }, status: 400 },
    { body: { kind: "session", token: "abc" }, status: 400 },
    { body: { token: "abc" }, status: 400 },
    { body: [], status: 400 },
    { body: { kind: "reset" }, status: 200 },
    { body: { kind: "reset", token: 12 }, status: 200 },
    { body: { kind: "reset", token: "x".repeat(5000) }, status: 200 },
  ])("answers $status to $body, never valid", async ({ body, status }) => {
    const server = await serve();
    const answer = await check(new Client(server.base), body);
    expect(answer.status, answer.text).toBe(status);
    if (status === 200) expect(answer.body).toEqual({ ok: true, valid: false });
    else expect(answer.body.ok).toBe(false);
  });

  it("is limited per address like log-in", async () => {
    const server = await serve({}, { perAddress: 3 });
    const client = new Client(server.base);
    const statuses: number[] = [];
    // Each request carries another token, so the fourth is refused for its address and not for a
    // repeated token.
    for (let i = 0; i < 4; i++)
      statuses.push((await check(client, { kind: "reset", token: `t${i}` })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await check(client, { kind: "reset", token: "t" })).body.error).toMatch(/Too many attempts/);
  });

  it("needs the app's header, like every request that changes state", async () => {
    const server = await serve();
    // The body is well formed and only the header's value is off, so the 403 comes from the
    // header.
    const answer = await new Client(server.base).call("api/auth/check", {
      body: { kind: "reset", token: "t" },
      headers: { "x-navro": "0" },
    });
    expect(answer.status).toBe(403);
  });
});
