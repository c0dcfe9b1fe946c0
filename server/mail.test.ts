/*
 * Runs a forgotten password from request to reset: the server under test mails to an SMTP server
 * inside this process, and the test picks the token out of the caught message and spends it. The
 * SMTP server has to listen first, because its port goes into the other's settings. Caught
 * messages go into `inbox` and wake whoever waits in `waiters`, so the test waits for a count of
 * messages and not for a fixed time.
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSqlite } from "./db";
import { Client, PASSWORD, signedUpClient, startServer, type TestServer } from "../testing/server/fixture";

interface Mail {
  to: string[];
  text: string;
}

describe("password reset by e-mail", () => {
  let smtp: SMTPServer;
  let server: TestServer;
  let dir: string;
  const inbox: Mail[] = [];
  const waiters: (() => void)[] = [];
  /** Resolves once the inbox holds `n` messages. */
  const mailCount = (n: number) =>
    new Promise<void>((resolve) => {
      // A check that finds too few messages queues itself again for the next one; it has no time
      // limit of its own.
      const check = () => (inbox.length >= n ? resolve() : waiters.push(check));
      check();
    });

  beforeAll(async () => {
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ["STARTTLS", "AUTH"],
      onData(stream, session, done) {
        let text = "";
        stream.on("data", (chunk) => (text += chunk));
        stream.on("end", () => {
          // The recipients come from the SMTP envelope, which decides the delivery, not from the
          // message's To header.
          inbox.push({ to: session.envelope.rcptTo.map((r) => r.address), text });
          // `splice(0)` empties the list before the calls. A check that queues itself again lands
          // in the emptied list; looping over `waiters` itself would meet it again without end.
          for (const wake of waiters.splice(0)) wake();
          done();
        });
      },
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
    const { port } = smtp.server.address() as AddressInfo;
    dir = mkdtempSync(join(tmpdir(), "orvendel-mail-"));
    server = await startServer(await openSqlite(join(dir, "db.sqlite")), {
      env: {
        SMTP_URL: `smtp://127.0.0.1:${port}`,
        MAIL_FROM: "Orvendel <noreply@example.org>",
        PUBLIC_URL: "https://o.example.org",
      },
    });
  });
  afterAll(async () => {
    // The `?.` keeps a failed `beforeAll` from raising a second error here. The server closes
    // before the engine it uses.
    await server?.close();
    await server?.engine.close();
    await new Promise<void>((resolve) => smtp.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it("mails a single-use reset link to an existing account, and answers alike for an unknown one", async () => {
    expect((await new Client(server.base).get("api/ping")).body.reset).toBe(true);
    const email = "forgetful@example.org";
    const old = await signedUpClient(server, email);
    const client = new Client(server.base);
    const unknown = await client.post("api/auth/forgot", { email: "nobody@example.org" });
    // The spaces and the capital must not matter: the mail below goes to the address as it was
    // signed up.
    const known = await client.post("api/auth/forgot", { email: " Forgetful@example.org " });
    expect(unknown.body).toEqual({ ok: true });
    expect(known.body).toEqual({ ok: true });
    await mailCount(1);
    // `mailCount` is content with one or more, so the exact number is checked apart: the unknown
    // address got no message.
    expect(inbox).toHaveLength(1);
    expect(inbox[0].to).toEqual([email]);
    // Mail encoding may fold a long line with `=` at its end; joining such lines first keeps the
    // token whole.
    const token = /https:\/\/o\.example\.org\/#reset=([\w-]{43})/.exec(
      inbox[0].text.replace(/=\r?\n/g, ""),
    )![1];

    const reset = await client.post("api/auth/reset", { token, password: "remembered at last" });
    expect(reset.body.user.email).toBe(email);
    // The reset also ends the sessions opened before it.
    expect((await old.get("api/auth/me")).status).toBe(401);
    expect((await client.post("api/auth/reset", { token, password: "once more please" })).status).toBe(400);

    const log = server.logs.join("\n");
    for (const secret of [token, PASSWORD, "remembered at last", client.cookie.split("=")[1], email]) {
      expect(log).not.toContain(secret);
    }
    expect(log).toMatch(/^POST \/api\/auth\/forgot 200 \d+ms$/m);
  });
});
