/*
 * Runs the sign-up rules over HTTP, once for each database engine case. A test starts a server
 * with the SIGNUPS value it needs, posts to api/auth/signup with a new client and checks the
 * status and body. Invite codes and set-up tokens are made directly in the database through
 * engine, which the started servers use too, so an account made under one setting is found under
 * another. The test of simultaneous sign-ups skips HTTP and calls createUser itself.
 */
import { describe, expect, it } from "vitest";
import { createToken, createUser, newSetupToken } from "./accounts";
import { Client, engineCases, freshEmail, serverFixture, PASSWORD } from "../testing/server/fixture";

describe.each(engineCases())("sign-up on $name", (engineCase) => {
  const { engine, serve } = serverFixture(engineCase);

  describe("sign-up", () => {
    // The password rows sit on either side of the limit: "short9char" has 10 characters and
    // passes, "nine char" has 9 and fails. Consent must be true itself, as the string "yes" is
    // refused, and a closed server refuses even a valid invite.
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
      // The row's extra fields are spread last, so they replace the valid defaults and a refusal
      // comes from that one change.
      const body: Record<string, unknown> = {
        email: freshEmail(),
        password: PASSWORD,
        consent: true,
        ...extra,
      };
      // The table is built before any test runs, when no code can exist yet, so "VALID" marks
      // where a new one goes.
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
      // A fresh email leaves the used code as the only reason for the 403.
      const again = await new Client(server.base).post("api/auth/signup", {
        email: freshEmail(),
        password: PASSWORD,
        consent: true,
        invite,
      });
      expect(again.status).toBe(403);
      // An open server asks for no invite, so this refusal is about the email, which must match
      // despite the added spaces and capitals.
      const open = await serve({ SIGNUPS: "open" });
      const twin = await new Client(open.base).post("api/auth/signup", {
        email: ` ${email.toUpperCase()} `,
        password: PASSWORD,
        consent: true,
      });
      expect(twin.status).toBe(400);
      expect(twin.body.error).toMatch(/already exists/);
    });

    it("refuses the second of two simultaneous sign-ups of one address with the clear message", async () => {
      const email = freshEmail();
      // Both outcomes become strings, so the losing call does not reject Promise.all and the two
      // can be compared.
      const signUp = () =>
        engine
          .tx((tx) => createUser(tx, { email, passwordHash: null, isAdmin: false }))
          .then(
            () => "created",
            (err: Error) => err.message,
          );
      // Open the connections first, so that both checks run before either insert.
      await Promise.all([1, 2, 3].map(() => engine.tx((tx) => tx.get("SELECT 1 AS one"))));
      const outcomes = await Promise.all([signUp(), signUp()]);
      // Either call may win; sorting puts the message first, since a capital "A" orders before a
      // small "c".
      expect(outcomes.sort()).toEqual([
        "An account with this email already exists. Log in instead.",
        "created",
      ]);
    });

    it("creates the administrator with the set-up token, once, whatever SIGNUPS says", async () => {
      const server = await serve({ SIGNUPS: "closed" });
      const client = new Client(server.base);
      // An administrator already in the database would make needsSetup false and newSetupToken
      // return null.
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
      // The message shows that the spent token was refused as such, not merely because sign-up is
      // closed.
      expect(second.body.error).toMatch(/set-up link/);
    });
  });
});
