/*
 * Runs the owner's commands through `runCommand` on each engine and checks the printed lines
 * together with their effect on a live server and its database. One database, one server and two
 * accounts are set up for the whole block, so state carries over from test to test: a remembered
 * address, a changed password or a new administrator stays in place. Printed codes and tokens are
 * redeemed over HTTP with `Client`, while accounts and sessions are read back in a transaction on
 * the same engine.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { HIST_KEYS, LIVE_KEYS } from "../src/activity/index";
import { createUser, sessionUser, userByEmail } from "./accounts";
import { addressed, rememberAddress } from "./address";
import { CommandError, runCommand } from "./commands";
import { loadConfig } from "./config";
import type { Engine } from "./db";
import { saveContributions } from "./sharing";
import { Client, engineCases, startServer, type TestServer } from "../testing/server/fixture";

describe.each(engineCases())("the owner's commands on $name", (engineCase) => {
  let engine: Engine;
  let drop: () => Promise<void>;
  let server: TestServer;
  let dir: string;
  // `loadConfig` drops the trailing slash, so the links below have a single slash before the `#`.
  const config = loadConfig({ PUBLIC_URL: "https://orvendel.example.org/", SIGNUPS: "invite" });

  // Gathers what a command prints, one entry per `print` call; a refused command rejects instead
  // of returning lines.
  const run = async (...args: string[]) => {
    const lines: string[] = [];
    await runCommand(args, { engine, config, print: (line) => lines.push(line) });
    return lines;
  };

  beforeAll(async () => {
    const db = await engineCase.open();
    engine = db.engine;
    drop = db.drop;
    dir = mkdtempSync(join(tmpdir(), "orvendel-cli-"));
    server = await startServer(engine, { env: { SIGNUPS: "invite" } });
    await engine.tx(async (tx) => {
      // The two accounts differ in what `users` must show: an administrator with a password, and a
      // plain account with only a Google identity.
      await createUser(tx, { email: "owner@example.org", passwordHash: "scrypt$stored-hash", isAdmin: true });
      await createUser(tx, {
        email: "g@example.org",
        passwordHash: null,
        googleSub: "sub-1",
        isAdmin: false,
      });
    });
  });
  afterAll(async () => {
    // The optional calls let cleanup go on when `beforeAll` stopped halfway. The server closes
    // before the engine it uses, and the database is dropped last.
    await server?.close();
    await engine?.close();
    await drop?.();
    rmSync(dir, { recursive: true, force: true });
  });

  it("prints links to the address the server was started at, unless the shell names one", async () => {
    const shell = loadConfig({});
    // Has to come before the first `rememberAddress`, as the default port shows only while no
    // address is stored.
    expect((await addressed(engine, shell, {})).publicUrl).toBe("http://127.0.0.1:8787");
    await rememberAddress(engine, loadConfig({ PORT: "9123" }));
    // The later start replaces the earlier one, so the link must carry 9124 and not 9123.
    await rememberAddress(engine, loadConfig({ PORT: "9124" }));
    const lines: string[] = [];
    const config = await addressed(engine, shell, {});
    await runCommand(["invite"], { engine, config, print: (line) => lines.push(line) });
    expect(lines[1]).toMatch(/^Invite link: http:\/\/127\.0\.0\.1:9124\/#invite=\S+$/);
    for (const env of [{ PORT: "9000" }, { PUBLIC_URL: "https://o.example.org" }, { HOST: "0.0.0.0" }]) {
      expect((await addressed(engine, loadConfig(env), env)).publicUrl).toBe(loadConfig(env).publicUrl);
    }
  });

  it("prints an invite code and link that sign one person up", async () => {
    const lines = await run("invite");
    const code = lines[0].replace("Invite code: ", "");
    expect(lines[1]).toBe(`Invite link: https://orvendel.example.org/#invite=${code}`);
    const body = { email: "invited@example.org", password: "invited password", consent: true, invite: code };
    expect((await new Client(server.base).post("api/auth/signup", body)).status).toBe(200);
    // A fresh client and another email leave the spent code as the reason for the 403, not an open
    // session or a taken address.
    const again = await new Client(server.base).post("api/auth/signup", {
      ...body,
      email: "second@example.org",
    });
    expect(again.status).toBe(403);
  });

  it.each([
    { args: [], days: 14 },
    { args: ["3"], days: 3 },
  ])("prints an invite that expires after $days days ($args)", async ({ args, days }) => {
    const lines = await run("invite", ...args);
    const code = lines[0].replace("Invite code: ", "");
    // Same sum as the command's, cut to the date; the time of day is matched by its shape alone.
    // For 3 days it adds 259,200,000 ms.
    const until = new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
    expect(lines[2]).toMatch(new RegExp(`^Valid until ${until} \\d\\d:\\d\\d UTC \\(${days} days\\)`));
    const body = {
      email: `late${days}@example.org`,
      password: "invited password",
      consent: true,
      invite: code,
    };
    // Only `Date` is faked: the request still needs real timers, and the server sees the moved
    // clock because it runs in this process.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      // One minute past the end of validity, so the unused code is refused for its age.
      vi.setSystemTime(Date.now() + days * 86_400_000 + 60_000);
      const late = await new Client(server.base).post("api/auth/signup", body);
      expect([late.status, late.body.error]).toEqual([403, "This invite code is not valid."]);
    } finally {
      // In `finally`, so that a failed expectation can't leave the later tests in the future.
      vi.useRealTimers();
    }
  });

  it("prints a reset link that sets a new password", async () => {
    // The capitals check that the address is brought to its kept form before the lookup.
    const lines = await run("reset-link", "Owner@Example.org");
    const token = lines[1].split("#reset=")[1];
    // 32 random bytes come to 43 base64url characters without padding.
    expect(lines[1]).toMatch(/^https:\/\/orvendel\.example\.org\/#reset=[\w-]{43}$/);
    const client = new Client(server.base);
    const answer = await client.post("api/auth/reset", { token, password: "a brand new password" });
    expect(answer.body.user.email).toBe("owner@example.org");
    // The value after the cookie's name is the session token; looking it up proves that the reset
    // also signed the browser in.
    const token2 = client.cookie.split("=")[1];
    expect((await engine.tx((tx) => sessionUser(tx, token2)))?.email).toBe("owner@example.org");
  });

  it("lists the accounts without any hash, and makes an administrator", async () => {
    const before = await run("users");
    // The pattern allows no other tag beside `google`, so the list has to be taken before
    // `make-admin` runs on this account.
    expect(before.find((l) => l.startsWith("g@example.org"))).toMatch(
      /^g@example\.org {2}google {2}since \d{4}-/,
    );
    expect(before.find((l) => l.startsWith("owner@"))).toMatch(/admin, password/);
    expect(before.join("\n")).not.toMatch(/scrypt|stored-hash/);
    expect(await run("make-admin", "g@example.org")).toEqual(["g@example.org is now an administrator."]);
    expect((await engine.tx((tx) => userByEmail(tx, "g@example.org")))!.is_admin).toBe(1);
  });

  // "0" is a whole number below the range, while "two weeks" turns into NaN; both must end in the
  // same message.
  it.each([
    { args: ["reset-link", "nobody@example.org"], error: /no account nobody@example.org/ },
    { args: ["make-admin"], error: /email/ },
    { args: ["invite", "0"], error: /from 1 to 365/ },
    { args: ["invite", "two weeks"], error: /from 1 to 365/ },
    { args: ["drop-tables"], error: /Unknown command drop-tables/ },
    { args: [], error: /Usage/ },
  ])("refuses $args with a message", async ({ args, error }) => {
    // The command runs twice because each `rejects` check uses up one promise; a refused command
    // changes nothing, so the repeat is harmless.
    await expect(run(...args)).rejects.toThrow(CommandError);
    await expect(run(...args)).rejects.toThrow(error);
  });

  it("writes the community example set from the contributions", async () => {
    // Each feature gets a value of its own, so a swapped or lost key would show in the comparison.
    const hist = Object.fromEntries(HIST_KEYS.map((k, i) => [k, i]));
    const live = Object.fromEntries(LIVE_KEYS.map((k, i) => [k, i * 10]));
    // One window in its stored form, a bare array whose positions follow `LIVE_KEYS`.
    const moving = LIVE_KEYS.map((k) =>
      k === "quietFrac" ? 0 : k === "accRms" ? 0.5 : k === "gyroRms" ? 120 : 1,
    );
    await engine.tx(async (tx) => {
      const user = (await userByEmail(tx, "g@example.org"))!;
      await saveContributions(tx, user, [
        { ref: "a".repeat(20), label: "running", hist, live: null, windows: null },
        { ref: "b".repeat(20), label: "boxing", hist: null, live, windows: null },
        { ref: "c".repeat(20), label: "tennis", hist, live: null, windows: [moving, moving] },
      ]);
    });
    const file = join(dir, "examples.json");
    const lines = await run("community-examples", file);
    // Running and tennis have `hist`; boxing has `live`, and tennis gets its live vector from its
    // windows, so tennis counts on both sides.
    expect(lines).toEqual([`Wrote 2 history and 2 live examples to ${file}.`]);
    const set = JSON.parse(readFileSync(file, "utf8"));
    expect(set.history).toEqual([
      { label: "running", feat: hist },
      { label: "tennis", feat: hist },
    ]);
    expect(set.live[0]).toEqual({ label: "boxing", feat: live });
    expect(set.live[1].label).toBe("tennis");
    expect(Object.keys(set.live[1].feat)).toEqual([...LIVE_KEYS]);
    // Two equal windows with `accRms` 0.5 must aggregate to about 0.5, whatever the rounding.
    expect(set.live[1].feat.accRms).toBeCloseTo(0.5);
  });
});
