// The server killed with SIGKILL (or stopped) while clients write runs of 4000 seconds, then restarted
// on the same database: every run is wholly there or wholly missing, every acknowledged run is there,
// the database opens cleanly, and the clients' retries complete the data. Also clients that vanish in
// the middle of a request.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, type Socket } from "node:net";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createToken, createUser, newSetupToken, takeToken } from "../accounts";
import { HASHES } from "../crypto";
import type { Limits } from "../context";
import type { Engine, Tx } from "../db";
import {
  Client,
  engineCases,
  PASSWORD,
  serverFixture,
  signedUpClient,
  startServer,
  type TestServer,
} from "../../testing/server/fixture";
import {
  freePort,
  quantileOf,
  RUN,
  ServerProcess,
  type SuiteDatabase,
  secondsRun,
  suiteEngines,
} from "../../testing/server/suite-harness";

const ACCOUNTS = 2;
const WRITERS_PER_ACCOUNT = 2;
const RUNS_PER_WRITER = 12;
/**
 * 2 × 2 × 12 = 48 runs in all. The last stop waits for 36 acknowledgements, which leaves up to 12
 * runs for the writers to be sending at that moment. If these counts go down, the thresholds in
 * STOPS must go down too, or the wait before a stop runs to the deadline.
 */
const RUNS = ACCOUNTS * WRITERS_PER_ACCOUNT * RUNS_PER_WRITER;
/** How the server is stopped, each time once this many runs have been acknowledged. */
const STOPS = [
  { after: 8, signal: "SIGKILL", check: "while down" },
  // The restarted server is the first to open the database after the crash.
  { after: 24, signal: "SIGKILL", check: "after the restart" },
  { after: 36, signal: "SIGTERM", check: "while down" },
] as const;
/**
 * The first second of run 0. Runs are laid end to end from here without gaps, so the number of a
 * run can be recovered from a stored `t` by a subtraction and a division, as runsInDatabase does.
 */
const BASE_T = 1_600_000_000;
const RETRY_MS = 100;
/**
 * With RETRY_MS between them, 400 attempts spend at least 40 seconds in pauses on one run, far
 * longer than a restart should need. The writer's deadline can end the attempts earlier.
 */
const MAX_ATTEMPTS = 400;
/**
 * The writers' deadline is taken from this less 30 seconds, so that the final comparisons still
 * have time when the writing was slow.
 */
const TEST_MS = 120_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const runFrom = (run: number) => BASE_T + run * RUN;
/**
 * Each account owns 2 × 12 = 24 consecutive runs: run 23 gives account 0 and run 24 gives account
 * 1. It must agree with the way the test deals runs to writers, since it chooses the session that
 * writes a run as well as the account the run is expected in.
 */
const accountOfRun = (run: number) => Math.floor(run / (WRITERS_PER_ACCOUNT * RUNS_PER_WRITER));

interface Progress {
  /**
   * Shared by all writers of a test and read by the loop that stops the server. A run enters only
   * after a 200, so whatever is in here must be found in the database afterwards.
   */
  acked: Set<number>;
  /**
   * Requests sent and not yet settled. The kill test samples it just before a stop, to prove that
   * the stop hit the server with writes under way and not in a quiet moment.
   */
  inFlight: number;
  /** Requests that were refused outright, which no restart explains. */
  refusals: string[];
}

/** Writes `runs` in order, each until the server acknowledges it; a dead server is retried. */
async function writer(client: Client, runs: number[], progress: Progress, deadline: number): Promise<void> {
  // One run at a time: the next begins when the one before is acknowledged or its attempts are
  // used up, so a writer has at most one request open. Four writers therefore give at most four
  // writes in flight.
  for (const run of runs) {
    // Built once per run, so a retry sends exactly the same records. A run may have been stored
    // just before its acknowledgement was lost, and then the retry writes it a second time; the
    // counts at the end of the tests show that this adds nothing.
    const body = { op: "putMany", store: "seconds", items: secondsRun(runFrom(run)) };
    // When either bound runs out the loop ends without recording the run and the writer goes on to
    // the next. Nothing is thrown here; the tests notice through the final size of `acked`.
    for (let attempt = 0; attempt < MAX_ATTEMPTS && Date.now() < deadline; attempt++) {
      progress.inFlight++;
      // Stays 0 when no answer came. That keeps a broken connection apart from an HTTP status: 0
      // and 5xx are tried again, while other statuses than 200 count as a refusal.
      let status = 0;
      let text = "";
      try {
        const answer = await client.db(body);
        status = answer.status;
        text = answer.text;
      } catch {
        // The connection broke or was refused: the server is down.
      } finally {
        // In `finally`, so that a broken connection lowers the count as well; otherwise the
        // requests cut by one kill would still look under way at the next.
        progress.inFlight--;
      }
      if (status === 200) {
        progress.acked.add(run);
        break;
      }
      // A refusal would come back the same on a retry, so the writer gives up its remaining runs
      // too. The message it leaves makes the test's check of `refusals` show the status and the
      // start of the answer.
      if (status !== 0 && status < 500) {
        progress.refusals.push(`run ${run}: ${status} ${text.slice(0, 200)}`);
        return;
      }
      await sleep(RETRY_MS);
    }
  }
}

describe.each(suiteEngines())("a server killed while writing, on $name", (engineCase) => {
  let database: SuiteDatabase | undefined;
  let server: ServerProcess | undefined;

  beforeAll(async () => {
    database = await engineCase.prepare();
    server = new ServerProcess(await freePort(), { ...database.env, SIGNUPS: "open" });
    await server.start();
  }, 60_000);
  afterAll(async () => {
    // The server goes first, so that it no longer uses the database when that is dropped. The
    // optional calls let the clean-up run even if the set-up failed halfway.
    await server?.kill();
    await database?.drop();
  });

  /** The runs found in the database per account, with the records each holds. */
  async function runsInDatabase(): Promise<{ account: number; run: number; n: number }[]> {
    // Reads through an engine of its own and not through the server, so it works while the server
    // is down. It is closed again in `finally`, before the caller goes on to restart or stop the
    // server.
    const engine = await database!.open();
    try {
      // The grouping relies on integer division, which drops the remainder: with runs of 4000
      // seconds, offset 3999 gives run 0 and offset 4001 gives run 1. A run stored in part shows
      // as a group with a smaller `n`; a run that is wholly missing gives no row at all.
      const rows = await engine.tx((tx) =>
        tx.all(
          `SELECT u.email AS email, (s.t - ${BASE_T}) / ${RUN} AS run, COUNT(*) AS n
             FROM seconds s JOIN users u ON u.id = s.user_id GROUP BY 1, 2 ORDER BY 2`,
        ),
      );
      return rows.map((r) => ({
        account: Number(/\d+/.exec(r.email)![0]),
        run: Number(r.run),
        n: Number(r.n),
      }));
    } finally {
      await engine.close();
    }
  }

  it(
    "keeps runs whole across two kills and a stop, and the retries complete the data",
    async () => {
      const running = server!;
      const accounts: Client[] = [];
      for (let a = 0; a < ACCOUNTS; a++) {
        // The clients are made once, before the first stop, and keep this base address and their
        // sessions throughout. The retries can only succeed if the restarted server answers at the
        // same place and still accepts those sessions.
        const client = new Client(running.base);
        const signup = await client.post("api/auth/signup", {
          email: `writer${a}@example.org`,
          password: PASSWORD,
          consent: true,
        });
        expect(signup.status, signup.text).toBe(200);
        accounts.push(client);
      }
      const progress: Progress = { acked: new Set(), inFlight: 0, refusals: [] };
      // 90 seconds from now. The writers and the waiting loop below share it, so a server that
      // never comes back ends in a failed expectation and not in a test that hangs.
      const deadline = Date.now() + TEST_MS - 30_000;
      const writers: Promise<void>[] = [];
      for (let w = 0; w < ACCOUNTS * WRITERS_PER_ACCOUNT; w++) {
        // Writer 2 gets runs 24 to 35, for example, and its first run puts it in account 1. No two
        // writers share a run, so a run's records come from one writer's requests only.
        const runs = Array.from({ length: RUNS_PER_WRITER }, (_, i) => w * RUNS_PER_WRITER + i);
        // Writers of one account share its session, as tabs of one browser do.
        writers.push(writer(accounts[accountOfRun(runs[0])], runs, progress, deadline));
      }

      for (const { after, signal, check } of STOPS) {
        // Looks every 10 ms until enough runs are acknowledged. The writers run on meanwhile, so
        // the set may already be past `after` when the loop ends; that is why the next check asks
        // for at least that many.
        for (let i = 0; i < 10_000 && progress.acked.size < after && Date.now() < deadline; i++)
          await sleep(10);
        expect(progress.acked.size).toBeGreaterThanOrEqual(after);
        // Read before the kill, because the requests that break while the kill is awaited take
        // themselves off the count.
        const inFlight = progress.inFlight;
        // A stopped server finishes what it started and closes; a killed one just vanishes.
        expect(await running.kill(signal)).toBe(signal === "SIGTERM" ? "0" : "SIGKILL");
        // A copy, taken before the database is read. In the check after the restart the writers
        // are already adding to the live set, and a run acknowledged after the read would wrongly
        // look lost.
        const acked = new Set(progress.acked);
        expect(inFlight, "no write was under way at the stop").toBeGreaterThan(0);
        if (check === "after the restart") await running.start();

        // The database is sound, every run is whole or missing, every acknowledged run is there, and
        // each run sits in its writer's account.
        await database!.check();
        // After a restart the writers may be storing runs while this reads. A write still in
        // progress must be invisible to the query, so the rule of whole or missing holds for these
        // runs as well.
        const found = await runsInDatabase();
        for (const { account, run, n } of found) {
          // `run` stands on both sides only to name the run in the failure message; what is
          // compared is the number of records and the account.
          expect({ run, n, account }).toEqual({ run, n: RUN, account: accountOfRun(run) });
        }
        const present = new Set(found.map((f) => f.run));
        // Compared in one direction only. A run may be present without being acknowledged, when
        // the server stored it and was killed before its answer arrived, and that is allowed.
        expect([...acked].filter((run) => !present.has(run))).toEqual([]);
        console.log(
          `${engineCase.name}: ${signal} with ${inFlight} writes under way; ${acked.size} runs acknowledged, ` +
            `${present.size} stored whole ${check}, none in part`,
        );

        // The other case has already restarted the server above, so exactly one start follows each
        // stop and the writers can go on before the next threshold is awaited.
        if (check === "while down") await running.start();
      }

      await Promise.all(writers);
      expect(progress.refusals).toEqual([]);
      expect(progress.acked.size).toBe(RUNS);
      // Every run is stored exactly as sent, in its own account only.
      for (let a = 0; a < ACCOUNTS; a++) {
        const count = await accounts[a].db({ op: "count", store: "seconds" });
        // 48 / 2 × 4000 = 96,000 records per account. A retried run stored twice, or a run in the
        // wrong account, would change this number.
        expect(count.body.result).toBe((RUNS / ACCOUNTS) * RUN);
      }
      for (let run = 0; run < RUNS; run++) {
        // Both ends of a range are included, hence the − 1: run 0 covers offsets 0 to 3999 and run
        // 1 begins at 4000. The counts above can't tell altered values from the right ones, so the
        // records themselves are compared here.
        const range = await accounts[accountOfRun(run)].db({
          op: "range",
          store: "seconds",
          from: runFrom(run),
          to: runFrom(run) + RUN - 1,
        });
        expect(range.body.result).toEqual(secondsRun(runFrom(run)));
      }
      expect(running.output).not.toMatch(/could not start|failed/);
    },
    TEST_MS,
  );
});

/** Sends `head` and the first `share` of `body` on a raw connection, then drops it. */
function dropMidway(base: string, head: string, body: Buffer, share: number): Promise<void> {
  const { port } = new URL(base);
  return new Promise((done, fail) => {
    const socket = connect(Number(port), "127.0.0.1", () => {
      socket.write(head);
      // The connection is destroyed only in the callback of the write, once the bytes have been
      // handed to the system; destroying it at once could throw away part of the share. Rounding
      // down makes a share of 1 − 1e-6 exactly one byte short for bodies under a million bytes:
      // 200,000 gives 199,999.8 and so 199,999.
      socket.write(body.subarray(0, Math.floor(body.length * share)), () => {
        socket.destroy();
        done();
      });
    });
    socket.once("error", fail);
  });
}

describe.each(suiteEngines())("clients that vanish mid-request, on $name", (engineCase) => {
  let database: SuiteDatabase | undefined;
  let server: TestServer | undefined;
  let client: Client;

  beforeAll(async () => {
    database = await engineCase.prepare();
    server = await startServer(await database.open());
    client = await signedUpClient(server, "gone@example.org");
  });
  afterAll(async () => {
    await server?.close();
    await server?.engine.close();
    await database?.drop();
  });

  it.each([
    { name: "after a tenth of the body", share: 0.1, stored: 0 },
    { name: "one byte before the end", share: 1 - 1e-6, stored: 0 },
    { name: "after the whole body, before the answer", share: 1, stored: RUN },
  ])("keeps a run whole or drops it when the client goes $name", async ({ share, stored }) => {
    // The three cases use one account, so what the case before stored must go first, or the count
    // would not be about this request.
    await client.db({ op: "clear", store: "seconds" });
    const body = Buffer.from(JSON.stringify({ op: "putMany", store: "seconds", items: secondsRun(BASE_T) }));
    // The head always announces the length of the whole body, whatever share is sent. That is how
    // the server can tell a body that broke off from one that is complete. The length is taken
    // from the Buffer because the header counts bytes, not characters.
    const head =
      "POST /api/db HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\nx-navro: 1\r\n" +
      `cookie: ${client.cookie}\r\ncontent-length: ${body.length}\r\n\r\n`;
    await dropMidway(server!.base, head, body, share);
    // The write, if it was made, ends by itself; wait (a bounded while) for it to show.
    let count = -1;
    // A write that should appear has 50 looks with pauses of 20 ms, so at least a second. The
    // initial −1 can't be mistaken for a real count.
    for (let i = 0; i < 50; i++) {
      count = (await client.db({ op: "count", store: "seconds" })).body.result;
      if (count === stored) break;
      await sleep(20);
    }
    expect(count).toBe(stored);
    const all = await client.db({ op: "range", store: "seconds", from: BASE_T, to: BASE_T + RUN - 1 });
    expect(all.body.result).toEqual(stored ? secondsRun(BASE_T) : []);
  });
});

// The tests need to end database connections from outside, which is done with PostgreSQL's own
// functions. Where the suite's engines don't include it, the list is empty and no test is made.
describe.each(suiteEngines().filter((e) => e.name === "postgres"))(
  "PostgreSQL dropping the server's connections while clients write",
  (engineCase) => {
    // Becomes the application name of this server's connections, by which cutConnections finds
    // them. The process id and the time keep it apart from other runs on the same PostgreSQL
    // server, whose connections must not be cut.
    const name = `orvendel_suite_${process.pid}_${Date.now()}`;
    let database: SuiteDatabase | undefined;
    let server: TestServer | undefined;

    beforeAll(async () => {
      database = await engineCase.prepare();
      server = await startServer((await database.openNamed(name))!);
    });
    afterAll(async () => {
      await server?.close();
      await server?.engine.close();
      await database?.drop();
    });

    it("answers the cut requests with a clear 500, keeps runs whole, and serves the retries on new connections", async () => {
      const running = server!;
      const client = await signedUpClient(running, "cut@example.org");
      const runs = Array.from({ length: 16 }, (_, i) => i);
      const progress: Progress = { acked: new Set(), inFlight: 0, refusals: [] };
      const deadline = Date.now() + 60_000;
      // The runs are dealt out by remainder, so writer 1 takes 1, 5, 9 and 13. All four writers
      // share one client and so one session.
      const writers = [0, 1, 2, 3].map((w) =>
        writer(
          client,
          runs.filter((run) => run % 4 === w),
          progress,
          deadline,
        ),
      );
      // Cut every connection of this server, three times while the writes go on.
      let cut = 0;
      // The thresholds stay well below the 16 runs, so up to 6 are still to be acknowledged at the
      // last cut and the writes after it have to go over new connections.
      for (const after of [2, 6, 10]) {
        for (let i = 0; i < 10_000 && progress.acked.size < after && Date.now() < deadline; i++)
          await sleep(5);
        cut += await cutConnections();
      }
      await Promise.all(writers);

      // Picks the log lines with a 5xx status. How many there are is only printed, because a cut
      // may catch a connection that serves no request. Those there are must all be 500s of the
      // write route, as checked below, so a 503 or a failure elsewhere fails the test.
      const failed = running.logs.filter((l) => / 5\d\d /.test(l));
      console.log(`postgres: ${cut} connections cut, ${failed.length} requests answered 500, all retried`);
      expect(cut).toBeGreaterThan(0);
      expect(progress.refusals).toEqual([]);
      expect(progress.acked.size).toBe(runs.length);
      for (const line of failed) expect(line).toMatch(/^POST \/api\/db 500 /);
      for (const run of runs) {
        const range = await client.db({
          op: "range",
          store: "seconds",
          from: runFrom(run),
          to: runFrom(run) + RUN - 1,
        });
        expect(range.body.result).toEqual(secondsRun(runFrom(run)));
      }
      expect((await client.db({ op: "count", store: "seconds" })).body.result).toBe(runs.length * RUN);
    }, 90_000);

    /** Cuts every connection of this server; the number cut. */
    async function cutConnections(): Promise<number> {
      // A connection outside the server's pool, without the suite's application name, so the query
      // below doesn't match and end the connection it runs on.
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      try {
        const killed = await admin.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1",
          [name],
        );
        // The query returns one row per connection it matched, so the row count is the number cut.
        // The driver's type allows null here, which is taken as none.
        return killed.rowCount ?? 0;
      } finally {
        await admin.end();
      }
    }

    it("never passes off an export cut short as a whole one", async () => {
      const running = server!;
      const client = await signedUpClient(running, "export@example.org");
      const runs = 20;
      for (let run = 0; run < runs; run++) {
        // The pool may still hold a connection the test before cut: a write it fails is refused before its
        // body is read, and the client sees the connection close. The setup tries such a write again.
        const items = secondsRun(runFrom(run));
        // A thrown error becomes null, so a broken connection and an answer other than 200 lead to
        // the same second try. That second try is not caught: if it breaks as well, the test
        // fails.
        let put = await client.db({ op: "putMany", store: "seconds", items }).catch(() => null);
        if (put?.status !== 200) put = await client.db({ op: "putMany", store: "seconds", items });
        expect(put.status).toBe(200);
      }
      /** How a download ends, as the browser sees it. */
      const download = async (): Promise<string> => {
        let res: Response;
        try {
          // `fetch` resolves as soon as the headers are in, and the body is read separately below.
          // This splits the ways a download can end: no headers at all, headers and then a broken
          // body, or a complete answer.
          res = await fetch(`${running.base}api/account/export`, { headers: { cookie: client.cookie } });
        } catch {
          // Not among the outcomes accepted at the end. A cut database connection may spoil the
          // answer, but the server still has to give one.
          return "no answer";
        }
        let text: string;
        try {
          text = await res.text();
        } catch {
          return "cut off (the download fails)";
        }
        // A refusal must carry JSON with an `error` text. The accepted pattern asks for status 500
        // and at least one character after it, so a bare 500 would not pass.
        if (res.status !== 200) return `refused with ${res.status}: ${JSON.parse(text).error}`;
        // An answer that ends normally must be the whole export.
        expect(JSON.parse(text).seconds).toHaveLength(runs * RUN);
        return "whole";
      };
      const outcomes: string[] = [];
      // The cut comes at different moments, from right after the request is sent to 60 ms into it.
      // Which outcome each delay gives depends on the speed of the machine, so the test accepts a
      // whole export, a broken one or a clear 500 at each of them.
      for (const delay of [0, 10, 30, 60]) {
        const pending = download();
        await sleep(delay);
        await cutConnections();
        outcomes.push(await pending);
      }
      console.log(`postgres: exports with the connections cut: ${outcomes.join("; ")}`);
      expect(outcomes.filter((o) => !/^(whole|cut off|refused with 500: .+)/.test(o))).toEqual([]);
      // With no cut during it, a download has to succeed again, which shows that the server
      // replaced the connections it lost.
      expect(await download()).toBe("whole");
    }, 60_000);
  },
);

const RACERS = 8;

describe.each(engineCases())("single-use tokens raced, on $name", (engineCase) => {
  let server: TestServer;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const opened = await engineCase.open();
    drop = opened.drop;
    // Open sign-ups would let racers in without a token. With sign-ups by invitation, a successful
    // sign-up shows that its token was accepted.
    server = await startServer(opened.engine, { env: { SIGNUPS: "invite" } });
  });
  afterAll(async () => {
    await server?.close();
    await server?.engine.close();
    await drop?.();
  });

  const tx = <T>(fn: (tx: Tx) => Promise<T>) => server.engine.tx(fn);
  let serial = 0;
  // A new address on each call, so that a racer can only lose because the token is spent and not
  // because another racer took the same address.
  const email = () => `racer${++serial}@example.org`;
  /** A fresh account's id, for tokens that belong to one. */
  const accountId = async () =>
    tx(async (t) => (await createUser(t, { email: email(), passwordHash: null, isAdmin: false })).id);
  const signup = (extra: object) =>
    new Client(server.base).post("api/auth/signup", {
      email: email(),
      password: PASSWORD,
      consent: true,
      ...extra,
    });

  it.each([
    {
      kind: "the set-up link",
      make: async () => {
        // No administrator may be left from an earlier step, since `after` counts them: exactly
        // one must exist after the race, made by the one sign-up that won.
        await tx((t) => t.run("UPDATE users SET is_admin = 0"));
        return (await tx((t) => newSetupToken(t)))!;
      },
      use: async (token: string) => (await signup({ setup: token })).status === 200,
      after: async () =>
        Number((await tx((t) => t.get("SELECT COUNT(*) AS n FROM users WHERE is_admin = 1")))!.n),
    },
    {
      kind: "an invite code",
      make: () => tx((t) => createToken(t, "invite", { bytes: 12, ttlMs: 60_000 })),
      use: async (token: string) => (await signup({ invite: token })).status === 200,
    },
    {
      kind: "a reset link",
      make: async () => {
        const userId = await accountId();
        return tx((t) => createToken(t, "reset", { userId, ttlMs: 60_000 }));
      },
      use: async (token: string, i: number) =>
        (await new Client(server.base).post("api/auth/reset", { token, password: `new password ${i}` }))
          .status === 200,
    },
    {
      kind: "an app log-in code",
      make: async () => {
        const userId = await accountId();
        return tx((t) => createToken(t, "app-code", { userId, ttlMs: 60_000 }));
      },
      // The answer's status is not looked at here. The client starts with an empty cookie, so
      // holding one afterwards means that this racer was logged in.
      use: async (token: string) => {
        const client = new Client(server.base);
        await client.post("api/auth/app-login", { code: token });
        return client.cookie !== "";
      },
    },
  ])("lets exactly one of eight requests use $kind", async ({ make, use, after }) => {
    const token = await make();
    // All eight requests are started before the first is awaited, so they compete for the same
    // token. The index gives the reset racers a different password each.
    const outcomes = await Promise.all(Array.from({ length: RACERS }, (_, i) => use(token, i)));
    expect(outcomes.filter(Boolean)).toHaveLength(1);
    if (after) expect(await after()).toBe(1);
  });

  // The same race one level lower: the takers call takeToken directly, each in its own
  // transaction, without the routes around it. This also covers a kind of token that the requests
  // above don't use.
  it.each(["oidc", "app-code", "invite", "reset", "setup"] as const)(
    "hands a %s token to exactly one of simultaneous takers",
    async (kind) => {
      const token = await tx((t) => createToken(t, kind, { ttlMs: 60_000, data: { kind } }));
      const taken = await Promise.all(
        Array.from({ length: RACERS }, () => tx((t) => takeToken(t, kind, token))),
      );
      // Losers get undefined. Comparing the list of winners with a list of one checks two things
      // at once: that there was a single winner, and that it received the data stored with the
      // token.
      expect(taken.filter((row) => row !== undefined).map((row) => row!.data)).toEqual([{ kind }]);
    },
  );
});

/** Resolves once the socket closes, with the time it took; the socket is cut at `limitMs` if still open. */
function closedWithin(socket: Socket, limitMs: number): Promise<number> {
  const started = performance.now();
  return new Promise((done) => {
    // Cutting the socket here fires `close` too, so the promise resolves either way and never
    // rejects. A time below the limit therefore means that the other side closed first, and
    // callers compare the result with the limit they passed.
    const timer = setTimeout(() => socket.destroy(), limitMs);
    socket.once("close", () => {
      clearTimeout(timer);
      done(performance.now() - started);
    });
  });
}

/** A connection from `localAddress` on loopback that sends `head` and then nothing more of its own. */
function openFrom(base: string, localAddress: string, head: string): Promise<Socket> {
  const { port } = new URL(base);
  return new Promise((done, fail) => {
    const socket = connect({ port: Number(port), host: "127.0.0.1", localAddress }, () => {
      socket.write(head);
      done(socket);
    });
    // The `once` handler below is gone after the first error, and an error event without a
    // listener would end the test process. A reset is an expected way for the server to close
    // these connections.
    socket.on("error", () => undefined);
    socket.once("error", fail);
    // Whatever the server answers is read and dropped, so that its closing is seen.
    socket.resume();
  });
}

/**
 * The tests compute their bounds from these values. A slow request, for instance, must be cut
 * within requestMs + 2000 = 3500 ms, so that a loaded machine has some slack.
 */
const SLOW_TIMEOUTS = {
  headersMs: 800,
  requestMs: 1500,
  keepAliveMs: 1000,
  idleMs: 3000,
  connectionsPerAddress: 16,
};
/**
 * Announces a body and carries no cookie. Sent by itself, it leaves the server waiting for
 * `length` bytes that don't come.
 */
const bodyHead = (length: number) =>
  "POST /api/db HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\nx-navro: 1\r\n" +
  `content-length: ${length}\r\n\r\n`;

describe.each(engineCases())("slow and greedy clients, on $name", (engineCase) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  /** Rows the server has read from the database, to see how far it reads ahead of a client. */
  let rowsRead = 0;
  /** Makes every statement outside a transaction fail, as when the database goes away mid-answer. */
  let failQueries = false;

  beforeAll(async () => {
    const opened = await engineCase.open();
    drop = opened.drop;
    const counted: Engine = {
      kind: opened.engine.kind,
      tx: (fn) =>
        opened.engine.tx((tx) =>
          fn({
            ...tx,
            all: async (sql, params) => {
              const rows = await tx.all(sql, params);
              rowsRead += rows.length;
              return rows;
            },
          }),
        ),
      query: async (sql, params) => {
        // Only the pages' reads: the session is looked up outside a transaction too.
        if (failQueries && sql.includes(" AS k, data FROM ")) throw new Error("the database went away");
        return opened.engine.query(sql, params);
      },
      close: () => opened.engine.close(),
    };
    server = await startServer(counted, { timeouts: SLOW_TIMEOUTS });
  });
  afterAll(async () => {
    await server?.close();
    await server?.engine.close();
    await drop?.();
  });

  /** Pings every 100 ms while `during` runs; the statuses seen. */
  async function pingThroughout(during: Promise<unknown>): Promise<number[]> {
    // The flag is turned by a callback of `during`, so at least one ping is made even if that has
    // already settled. The 200 rounds bound the loop to about 20 seconds of pauses should it never
    // settle.
    let running = true;
    void during.finally(() => (running = false));
    const statuses: number[] = [];
    for (let i = 0; i < 200 && running; i++) {
      // A ping that fails or takes longer than a second counts as status 0, so callers that look
      // for anything other than 200 also catch a server that hangs.
      const answer = await fetch(`${server.base}api/ping`, { signal: AbortSignal.timeout(1000) }).then(
        async (res) => {
          await res.arrayBuffer();
          return res.status;
        },
        () => 0,
      );
      statuses.push(answer);
      await sleep(100);
    }
    await during;
    return statuses;
  }

  it.each([
    { name: "a body that never comes", head: bodyHead(1000), drip: "" },
    { name: "a body sent one byte at a time", head: bodyHead(1000), drip: "{" },
    { name: "headers that never end", head: "POST /api/db HTTP/1.1\r\nhost: 127.0.0.1\r\n", drip: "" },
    { name: "headers sent one byte at a time", head: "GET /api/ping HTTP/1.1\r\n", drip: "x" },
  ])(
    "cuts $name within the request time-out while ping answers",
    async ({ head, drip }) => {
      // Comes from another loopback address than the pings, so the slow connection and the pings
      // don't share one per-address allowance.
      const socket = await openFrom(server.base, "127.0.0.2", head);
      // At a byte per 200 ms the announced 1000 bytes would take 200 seconds. The steady trickle
      // shows that arriving data doesn't push the request's time limit back. With an empty `drip`
      // nothing is written.
      const dripping = setInterval(() => drip && socket.write(drip), 200);
      const closed = closedWithin(socket, 10_000);
      const statuses = await pingThroughout(closed);
      clearInterval(dripping);
      expect(await closed).toBeLessThan(SLOW_TIMEOUTS.requestMs + 2000);
      expect(statuses.filter((s) => s !== 200)).toEqual([]);
    },
    15_000,
  );

  it("refuses connections over the per-address cap and keeps answering other addresses", async () => {
    const sockets = await Promise.all(
      Array.from({ length: 40 }, () => openFrom(server.base, "127.0.0.3", bodyHead(1000))),
    );
    // 40 connections against a cap of 16 leave 24 over it, and those must be closed within half a
    // second. That is well before the request time-out of 1500 ms, so the time-out can't be what
    // closed them.
    const cut = await Promise.all(
      sockets.slice(SLOW_TIMEOUTS.connectionsPerAddress).map((s) => closedWithin(s, 500)),
    );
    expect(cut.filter((ms) => ms >= 500)).toEqual([]);
    // The 16 connections within the cap stay until the request time-out ends them. The pings run
    // during that time, while their address is still full.
    const held = Promise.all(
      sockets.slice(0, SLOW_TIMEOUTS.connectionsPerAddress).map((s) => closedWithin(s, 10_000)),
    );
    const statuses = await pingThroughout(held);
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    expect(Math.max(...(await held))).toBeLessThan(SLOW_TIMEOUTS.requestMs + 2000);
  }, 15_000);

  it("keeps its connections in all below its budget, and answers again once they go", async () => {
    // The allowance per address is raised to 100 so that only the total of 8 can refuse a
    // connection. The eight held connections and the ninth also come from nine different
    // addresses.
    const small = await startServer(server.engine, {
      timeouts: { ...SLOW_TIMEOUTS, connectionsPerAddress: 100, connections: 8 },
    });
    try {
      const held = await Promise.all(
        Array.from({ length: 8 }, (_, i) => openFrom(small.base, `127.0.1.${i + 1}`, bodyHead(1000))),
      );
      const over = await openFrom(small.base, "127.0.2.1", bodyHead(1000));
      expect(await closedWithin(over, 1000)).toBeLessThan(1000);
      for (const socket of held) socket.destroy();
      await sleep(100);
      expect((await new Client(small.base).get("api/ping")).status).toBe(200);
    } finally {
      await small.close();
    }
  });

  it("reads a wide answer a page at a time, only as fast as the client takes it", async () => {
    const client = await signedUpClient(server, "reader@example.org");
    const records = 100_000;
    for (let from = 0; from < records; from += RUN) {
      expect(
        (await client.db({ op: "putMany", store: "seconds", items: secondsRun(BASE_T + from) })).status,
      ).toBe(200);
    }
    const { port } = new URL(server.base);
    const body = JSON.stringify({ op: "all", store: "seconds" });
    const before = rowsRead;
    const text = await new Promise<string>((done, fail) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: Number(port),
          path: "/api/db",
          method: "POST",
          headers: { "content-type": "application/json", "x-navro": "1", cookie: client.cookie },
        },
        (res) => {
          // The response is paused explicitly, so adding the data listener later doesn't start the
          // flow; only resume() does. Node's own request is used here because it gives this
          // control over reading.
          res.pause();
          // While the client takes nothing, the server reads no further than a few pages ahead.
          setTimeout(() => {
            const read = rowsRead - before;
            if (read >= records / 2) fail(new Error(`${read} records read for a client that took none`));
            const chunks: Buffer[] = [];
            res.on("data", (chunk: Buffer) => chunks.push(chunk));
            res.on("end", () => done(Buffer.concat(chunks).toString("utf8")));
            res.on("error", fail);
            res.resume();
          }, 500);
        },
      );
      req.on("error", fail);
      req.end(body);
    });
    const answer = JSON.parse(text);
    expect(answer.ok).toBe(true);
    expect(answer.result).toHaveLength(records);
    expect(answer.result[0]).toEqual(secondsRun(BASE_T, 1)[0]);
    // The full sequence is compared, not just the length: a record skipped at one page border and
    // another repeated at the next would leave the number right.
    expect(answer.result.map((r: { t: number }) => r.t)).toEqual(
      Array.from({ length: records }, (_, i) => BASE_T + i),
    );
    // Ranges that start and end inside pages, and one past the end, give exactly their records.
    for (const [from, to] of [
      [BASE_T + 1500, BASE_T + 4499],
      [BASE_T + 999, BASE_T + 2000],
      [BASE_T + records - 10, BASE_T + records + 5000],
    ]) {
      const range = await client.db({ op: "range", store: "seconds", from, to });
      // The third range asks for offsets 99,990 to 105,000, but the last stored one is 99,999, so
      // 10 records are expected. The first range ends before the data does and gives 4499 − 1500 +
      // 1 = 3000.
      const last = Math.min(to, BASE_T + records - 1);
      expect(range.body.result.map((r: { t: number }) => r.t)).toEqual(
        Array.from({ length: last - from + 1 }, (_, i) => from + i),
      );
    }

    // A failure after the answer has begun cuts it off: it never ends as if it were whole.
    failQueries = true;
    try {
      // Both ways of ending become a text, so a broken connection passes and an answer that closes
      // its JSON properly does not. The log must also show that the failure came while streaming.
      const cut = await fetch(`${server.base}api/db`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-navro": "1", cookie: client.cookie },
        body,
      })
        .then((res) => res.text())
        .then(
          (text) => `ended: ${text.length} characters, ${text.endsWith("]}") ? "whole" : "cut"}`,
          (err: Error) => `failed: ${err.message}`,
        );
      expect(cut).not.toMatch(/whole/);
      expect(server.logs.some((line) => line.includes("failed POST /api/db while streaming"))).toBe(true);
    } finally {
      // The server is shared by the tests of this block, so its queries must work again whatever
      // happened above.
      failQueries = false;
    }
  }, 60_000);
});

describe.each(engineCases())("password guessing, on $name", (engineCase) => {
  const fixture = serverFixture(engineCase);
  // The cap on connections per address is lifted out of the way, because the floods below come
  // from one address and should be answered by the limits on attempts and checks.
  const serve = (limits: Partial<Limits>, env: Record<string, string> = {}) =>
    fixture.serve(env, limits, { timeouts: { connectionsPerAddress: 1000 } });
  let serial = 0;
  const email = () => `guess${++serial}-${engineCase.name}@example.org`;

  it.each([
    { path: "api/auth/password", guess: (p: string) => ({ current: p, password: "a brand new password" }) },
    { path: "api/account/delete", guess: (p: string) => ({ password: p }) },
  ])("answers guesses at $path with 429 once the session has made its share", async ({ path, guess }) => {
    const server = await serve({ perAccount: 5, windowMs: 60_000 });
    const thief = await signedUpClient(server, email());
    const bystander = await signedUpClient(server, email());
    const statuses: number[] = [];
    // One after the other, so that the order of the statuses is fixed: five wrong guesses use the
    // budget of 5 and the remaining three are refused.
    for (let i = 0; i < 8; i++) statuses.push((await thief.post(path, guess(`wrong guess ${i}`))).status);
    expect(statuses).toEqual([403, 403, 403, 403, 403, 429, 429, 429]);
    // Even the right password is refused now. If it got through, the difference between the
    // answers would still tell a right guess from a wrong one after the budget is spent.
    const refused = await thief.post(path, guess(PASSWORD));
    expect([refused.status, refused.body.error]).toEqual([429, expect.stringMatching(/Too many attempts/)]);
    // Another account's checks are its own.
    expect((await bystander.post(path, guess("wrong guess"))).status).toBe(403);
  });

  it("counts the attempts made at one server process at every other on the database", async () => {
    const first = await serve({ perAccount: 3, windowMs: 60_000 });
    const second = await fixture.serve({}, { perAccount: 3, windowMs: 60_000 }, { keepAttempts: true });
    const address = email();
    await signedUpClient(first, address);
    const statuses: number[] = [];
    // The servers take turns. Counted separately, the first would see three attempts and the
    // second two, all within the limit of 3, and the five answers would all be 401. The 429 on the
    // fourth proves that the count is shared.
    for (const server of [first, second, first, second, first]) {
      const answer = await new Client(server.base).post("api/auth/login", {
        email: address,
        password: "wrong",
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
  });

  it("gives back a check that succeeds, so the owner's own changes don't use up the budget", async () => {
    const server = await serve({ perAccount: 2, windowMs: 60_000 });
    const owner = await signedUpClient(server, email());
    let password = PASSWORD;
    // Four changes under a limit of 2: if successful checks were counted, the third would get 429.
    // Each round has to give the password the round before set, which is why `password` moves
    // along.
    for (let i = 0; i < 4; i++) {
      const next = `changed password ${i}`;
      const answer = await owner.post("api/auth/password", { current: password, password: next });
      expect(answer.status, answer.text).toBe(200);
      password = next;
    }
  });

  it("refuses a flood of checks at once with 503 and still logs others in", async () => {
    const server = await serve({});
    const thief = await signedUpClient(server, email());
    const other = email();
    await signedUpClient(server, other);
    // Sent without waiting, so the 120 checks pile up at the server. The log-in that follows
    // belongs to another account and is sent while they are pending; it must succeed even though
    // more than half of them are turned away.
    const flood = Array.from({ length: 120 }, (_, i) =>
      thief.post("api/auth/password", { current: `wrong guess ${i}`, password: "a brand new password" }),
    );
    const login = new Client(server.base).post("api/auth/login", { email: other, password: PASSWORD });
    const statuses = (await Promise.all(flood)).map((a) => a.status);
    expect((await login).status).toBe(200);
    expect(statuses.filter((s) => s !== 403 && s !== 503)).toEqual([]);
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(60);
    // Each expected refusal is one line of the log, with no stack.
    expect(server.logs.filter((line) => line.includes("\n"))).toEqual([]);
  }, 30_000);

  /** A log-in to `address` as if through a proxy that saw the client at `ip`. */
  const loginFrom = (client: Client, address: string, ip: string, password: string) =>
    client.post("api/auth/login", { email: address, password }, { "x-forwarded-for": ip });
  // The jar keeps whole `name=value` pairs under the cookie's name. Comparing two results
  // therefore compares the values as well, and a cookie that was renewed under the same name
  // counts as different.
  const deviceCookie = (client: Client) =>
    [...client.jar.values()].find((c) => c.startsWith("navro_device_"));

  it.each([{ change: "a password change" }, { change: "a password reset" }])(
    "counts a device cookie given before $change as none",
    async ({ change }) => {
      // The limit per address is set high so that only the budgets of the account and the device
      // decide. Trusting loopback as a proxy makes the server take the client's address from the
      // header that loginFrom sends.
      const server = await serve(
        { perAddress: 1000, perAccount: 3, perDevice: 3, windowMs: 60_000 },
        { TRUST_PROXY: "loopback" },
      );
      const address = email();
      const owner = await signedUpClient(server, address);
      // Someone who once had the password keeps the cookie of that time.
      const thief = new Client(server.base);
      const harvested = deviceCookie(owner)!;
      thief.jar.set(harvested.split("=")[0], harvested);
      const password = "the owner's new password";
      if (change === "a password change") {
        expect((await owner.post("api/auth/password", { current: PASSWORD, password })).status).toBe(200);
      } else {
        const userId = await fixture.engine.tx(
          async (tx) => (await tx.get("SELECT id FROM users WHERE email = ?", [address]))!.id,
        );
        const token = await fixture.engine.tx((tx) => createToken(tx, "reset", { userId, ttlMs: 60_000 }));
        expect((await owner.post("api/auth/reset", { token, password })).status).toBe(200);
      }
      // The change gave the owner's browser a new cookie, so the copy taken earlier and the
      // owner's are no longer the same.
      expect(deviceCookie(owner)).not.toBe(harvested);
      const guesses: number[] = [];
      // Three guesses reach the account's budget of 3 and the rest get 429. Had the old cookie
      // been accepted, it would have brought a device budget of 3 before the account's own, and
      // all five would have been 401.
      for (let i = 0; i < 5; i++)
        guesses.push((await loginFrom(thief, address, `203.0.113.${i + 1}`, `guess ${i}`)).status);
      expect(guesses).toEqual([401, 401, 401, 429, 429]);
      // The owner's browser holds the cookie of the new password and still logs in.
      expect((await loginFrom(owner, address, "198.51.100.7", password)).status).toBe(200);
    },
  );

  it("gives one browser one device cookie per account, however often it logs in", async () => {
    const server = await serve({ perAddress: 1000, perAccount: 100, perDevice: 2, windowMs: 60_000 });
    const address = email();
    const owner = await signedUpClient(server, address);
    const first = deviceCookie(owner);
    for (let i = 0; i < 3; i++) {
      expect((await owner.post("api/auth/login", { email: address, password: PASSWORD })).status).toBe(200);
      expect(deviceCookie(owner)).toBe(first);
    }
    // The budget is the one cookie's: two failures spend it, and the account's budget is next.
    const own: number[] = [];
    for (let i = 0; i < 2; i++)
      own.push((await owner.post("api/auth/login", { email: address, password: "typo" })).status);
    expect(own).toEqual([401, 401]);
    // The device's two failures are spent, so this log-in falls to the account's budget, which is
    // far from used. It must not bring a fresh cookie, as that would give the same browser a new
    // device budget.
    await owner.post("api/auth/login", { email: address, password: PASSWORD });
    expect(deviceCookie(owner)).toBe(first);
  });

  it("counts an IPv6 client by its /64 against the per-address limit", async () => {
    const server = await serve(
      { perAddress: 3, perAccount: 100, windowMs: 60_000 },
      { TRUST_PROXY: "loopback" },
    );
    const statuses: number[] = [];
    // The five addresses share their first four groups, 2001:db8:1:2, which are the 64 bits that
    // count. Each attempt names a different account, so the limit per account plays no part. The
    // address tried next differs in the fourth group and starts with a full budget.
    for (let i = 1; i <= 5; i++)
      statuses.push(
        (await loginFrom(new Client(server.base), email(), `2001:db8:1:2::${i}`, "wrong")).status,
      );
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    expect((await loginFrom(new Client(server.base), email(), "2001:db8:1:3::1", "wrong")).status).toBe(401);
    // IPv4 addresses, also written as IPv6, are each their own.
    expect((await loginFrom(new Client(server.base), email(), "::ffff:192.0.2.1", "wrong")).status).toBe(401);
    expect((await loginFrom(new Client(server.base), email(), "192.0.2.2", "wrong")).status).toBe(401);
  });

  it("logs the owner's browser in while failed log-ins from elsewhere fill the hash queue", async () => {
    const server = await serve(
      { perAddress: 10_000, perAccount: 100, windowMs: 60_000 },
      { TRUST_PROXY: "loopback" },
    );
    const address = email();
    const owner = await signedUpClient(server, address);
    // HASHES is one object shared by the whole test process, including the server in it. The old
    // values are copied and put back in `finally`, or the small queue would stay for the tests
    // that follow.
    const kept = { ...HASHES };
    HASHES.waiting = 8;
    try {
      let refused: () => void;
      const full = new Promise<void>((done) => (refused = done));
      const flood = Array.from({ length: 120 }, (_, i) =>
        loginFrom(new Client(server.base), email(), `203.0.113.${i % 10}`, "wrong").then((a) => {
          if (a.status === 503) refused();
          return a.status;
        }),
      );
      // Resolves at the first 503, which shows that the queue was full. Only then is the owner's
      // log-in sent, so its success can't come from arriving before the flood.
      await full;
      const login = await loginFrom(owner, address, "198.51.100.7", PASSWORD);
      const statuses = await Promise.all(flood);
      expect(login.status, login.text).toBe(200);
      expect(statuses.filter((s) => s !== 401 && s !== 503)).toEqual([]);
    } finally {
      Object.assign(HASHES, kept);
    }
  }, 30_000);

  it("keeps a browser that signed in before out of the lock-out that failures from elsewhere cause", async () => {
    const server = await serve(
      { perAddress: 1000, perAccount: 3, perDevice: 3, windowMs: 60_000 },
      {
        TRUST_PROXY: "loopback",
      },
    );
    const address = email();
    const owner = await signedUpClient(server, address);
    expect([...owner.jar.keys()]).toEqual([expect.stringMatching(/^navro_device_\d+$/)]);
    const from = (client: Client, ip: string, password: string) =>
      client.post("api/auth/login", { email: address, password }, { "x-forwarded-for": ip });

    const attacker = new Client(server.base);
    const guesses: number[] = [];
    for (let i = 0; i < 10; i++)
      guesses.push((await from(attacker, `203.0.113.${i + 1}`, `guess ${i}`)).status);
    expect(guesses).toEqual([401, 401, 401, 429, 429, 429, 429, 429, 429, 429]);

    // The owner's browser, from yet another address, still logs in; a new browser doesn't.
    expect((await from(owner, "198.51.100.7", PASSWORD)).status).toBe(200);
    // The right password alone is not enough once the account's budget is spent; what let the
    // owner in above is the device cookie. Without this check, the owner's success could also mean
    // that there was no lock-out.
    expect((await from(new Client(server.base), "198.51.100.8", PASSWORD)).status).toBe(429);

    // A forged or foreign device cookie counts as none.
    const forged = new Client(server.base);
    const [name, value] = [...owner.jar.values()][0].split("=");
    // Only the last four characters differ. The name and the rest of the value stay as they were,
    // so the server has to check the value and can't go by the presence of the cookie.
    forged.jar.set(name, `${name}=${value.slice(0, -4)}AAAA`);
    expect((await from(forged, "198.51.100.9", PASSWORD)).status).toBe(429);
    const keyed = await serve(
      { perAccount: 3, perDevice: 3, windowMs: 60_000 },
      {
        TRUST_PROXY: "loopback",
        DEVICE_COOKIE_KEY: "a different signing key of enough length",
      },
    );
    // Spends the account's budget of 3 on this server first. From then on only an accepted device
    // cookie could let the right password through, so the 429 below shows that a cookie made under
    // another key was not accepted.
    for (let i = 0; i < 3; i++) await from(new Client(keyed.base), `203.0.113.${50 + i}`, "guess");
    const elsewhere = new Client(keyed.base);
    elsewhere.jar.set(name, owner.jar.get(name)!);
    expect((await from(elsewhere, "198.51.100.10", PASSWORD)).status).toBe(429);

    // The device has a small budget of its own; spent, it is as any other browser.
    const device = await serve(
      { perAddress: 1000, perAccount: 3, perDevice: 2, windowMs: 60_000 },
      {
        TRUST_PROXY: "loopback",
      },
    );
    const mine = new Client(device.base);
    mine.jar.set(name, owner.jar.get(name)!);
    for (let i = 0; i < 3; i++) await from(new Client(device.base), `203.0.113.${80 + i}`, "guess");
    const own = [];
    for (let i = 0; i < 3; i++) own.push((await from(mine, "198.51.100.11", `typo ${i}`)).status);
    // The account's budget was already spent by the three guesses before. The first two failures
    // are therefore paid by the device's budget of 2, and the third finds nothing left in either.
    expect(own).toEqual([401, 401, 429]);
  }, 30_000);
});

/** The resident memory of process `pid` in MB (Linux). */
function residentMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmRSS:"));
  // The kernel gives the figure in kB, so 51,200 becomes 50 MB. If the line is missing the result
  // is NaN, which fails the memory comparison and can't pass as a low figure.
  return Number(/\d+/.exec(line ?? "")?.[0] ?? Number.NaN) / 1024;
}

/** Posts `body` to `path` on a connection from `from`, with the app's header and no session; its status. */
function postFrom(base: string, path: string, body: Buffer, from: string): Promise<number> {
  const { port } = new URL(base);
  // Never rejects: a connection that breaks before the answer has ended gives 0. A caller can so
  // await a hundred of these together and sort out the outcomes afterwards.
  return new Promise((done) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: Number(port),
        localAddress: from,
        path,
        method: "POST",
        headers: { "content-type": "application/json", "x-navro": "1", "content-length": body.length },
      },
      (res) => {
        // The answer's body must be consumed even though nobody looks at it, because `end` doesn't
        // fire on a response that is not read.
        res.resume();
        res.on("end", () => done(res.statusCode ?? 0));
      },
    );
    // The server stops reading a refused body and closes: the rest of the sending fails.
    req.on("error", () => done(0));
    req.on("socket", (socket) => socket.on("error", () => undefined));
    req.end(body);
  });
}

/**
 * Pings from a process of its own (so that this one's sending doesn't slow the figures) every 25 ms
 * until `stop` is called; the latencies in ms.
 */
function pingApart(base: string): { started: Promise<void>; stop: () => Promise<number[]> } {
  // The child speaks a small protocol on its output: `ready|` after five unmeasured pings, then
  // one JSON list of times when it ends. Anything on its input ends the loop after the current
  // round, and 400 pings end it in any case.
  const source = `
    const times = [];
    let going = true;
    process.stdin.on("data", () => (going = false));
    (async () => {
      // The first fetches load the client and open the connection.
      for (let i = 0; i < 5; i++) await fetch(process.argv[1] + "api/ping").then((r) => r.arrayBuffer());
      process.stdout.write("ready|");
      while (going && times.length < 400) {
        const started = performance.now();
        await fetch(process.argv[1] + "api/ping").then((r) => r.arrayBuffer());
        times.push(performance.now() - started);
        await new Promise((r) => setTimeout(r, 25));
      }
      process.stdout.write(JSON.stringify(times));
      process.exit(0);
    })();`;
  // With `-e` there is no script path among the arguments, so the base address is
  // `process.argv[1]` in the child.
  const child = spawn(process.execPath, ["-e", source, base], { stdio: ["pipe", "pipe", "inherit"] });
  // The child may already have ended by itself when stop() writes to it, and the failed write must
  // not bring down the test.
  child.stdin.on("error", () => undefined);
  let out = "";
  let ready: () => void;
  const started = new Promise<void>((done) => (ready = done));
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString("utf8");
    // Tested on all the output so far, because the marker can arrive split over two chunks.
    // Resolving again on later chunks has no effect.
    if (out.startsWith("ready|")) ready();
  });
  const ended = new Promise<number[]>((done) =>
    child.once("exit", () => done(JSON.parse(out.replace("ready|", "") || "[]"))),
  );
  return {
    started,
    stop: () => {
      child.stdin.write("stop\n");
      return ended;
    },
  };
}

const MB = 1024 * 1024;
/** Bodies of the size each route takes, that parse as JSON. */
const bodyOfSize = (bytes: number, head: string) =>
  Buffer.from(`${head}"${"x".repeat(bytes - head.length - 4)}"}`, "utf8");

describe.each(suiteEngines())("large bodies from clients without a session, on $name", (engineCase) => {
  let database: SuiteDatabase | undefined;
  let server: ServerProcess | undefined;

  beforeAll(async () => {
    database = await engineCase.prepare();
    // A server in use: it has its administrator, so that the ping reads no database.
    const engine = await database.open();
    await engine.tx((tx) =>
      createUser(tx, { email: "owner@example.org", passwordHash: null, isAdmin: true }),
    );
    await engine.close();
    server = new ServerProcess(await freePort(), { ...database.env, SIGNUPS: "open" });
    await server.start();
  }, 60_000);
  afterAll(async () => {
    await server?.kill();
    await database?.drop();
  });

  it("refuses 100 of them unread, within 100 MB of idle memory, while ping answers", async () => {
    const running = server!;
    const pid = running.pid!;
    const share = bodyOfSize(19 * MB, '{"items":');
    const db = bodyOfSize(7.5 * MB, '{"op":"putMany","store":"kv","items":');
    for (let i = 0; i < 20; i++) await fetch(`${running.base}api/ping`).then((r) => r.arrayBuffer());
    await sleep(500);
    const idle = residentMb(pid);
    // A few of them first, so that the figures are of a server that has seen such requests before.
    await Promise.all(
      Array.from({ length: 10 }, () => postFrom(running.base, "/api/share/contribute", share, "127.0.0.2")),
    );
    await sleep(500);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, residentMb(pid))), 20);
    const quiet = pingApart(running.base);
    await quiet.started;
    await sleep(1000);
    // A second of pings without load, for comparison in the printed line. The times are sorted for
    // quantileOf and for reading the slowest at the end of the list.
    const calm = (await quiet.stop()).sort((a, b) => a - b);
    const pings = pingApart(running.base);
    await pings.started;
    const started = performance.now();
    // Each fifth request goes to the database route, i = 4, 9 and so on up to 99, which makes 20
    // there and 80 to the sharing route.
    const statuses = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        i % 5 === 4
          ? postFrom(running.base, "/api/db", db, "127.0.0.2")
          : postFrom(running.base, "/api/share/contribute", share, "127.0.0.2"),
      ),
    );
    const took = performance.now() - started;
    // Stopped only after the last of the hundred has settled, so the pings cover the whole flood.
    const times = (await pings.stop()).sort((a, b) => a - b);
    clearInterval(sampler);
    const after = residentMb(pid);
    const p99 = quantileOf(times, 0.99);
    console.log(
      `${engineCase.name}: 100 bodies without a session (80 of 19 MB, 20 of 7.5 MB) in ${(took / 1000).toFixed(1)} s: ` +
        `memory ${idle.toFixed(0)} MB idle, ${peak.toFixed(0)} MB at most, ${after.toFixed(0)} MB after; ` +
        `${times.length} pings meanwhile, p50 ${quantileOf(times, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ` +
        `slowest ${times[times.length - 1]?.toFixed(1)} ms (idle: p50 ${quantileOf(calm, 0.5).toFixed(1)} ms, ` +
        `p99 ${quantileOf(calm, 0.99).toFixed(1)} ms)`,
    );
    // Each is refused: answered 401, or (a client still sending when the connection closes after the
    // answer, on a loaded machine) cut off; none is read and answered otherwise.
    expect(statuses.filter((s) => s !== 401 && s !== 0)).toEqual([]);
    // The check before accepts a broken connection, so by itself it would pass if all hundred were
    // cut without an answer. At least one has to be a real refusal.
    expect(statuses).toContain(401);
    // The bodies come to 80 × 19 + 20 × 7.5 = 1670 MB together. Keeping just six of the larger
    // ones in memory at once would take 114 MB and go over the limit.
    expect(peak - idle).toBeLessThan(100);
    // Every ping was answered; its times are figures for the record, not a pass mark.
    expect(times.length).toBeGreaterThan(0);
  }, 120_000);
});

describe.each(engineCases())("bodies read at once, on $name", (engineCase) => {
  const fixture = serverFixture(engineCase);

  it("answers 503 at once past the server's budget of body bytes, and serves again once it is free", async () => {
    const server = await fixture.serve({}, {}, { timeouts: { bodyBytes: 4096 } });
    const holder = await signedUpClient(server, `holder-${engineCase.name}@example.org`);
    const other = await signedUpClient(server, `other-${engineCase.name}@example.org`);
    // A body of 3000 bytes announced and never sent holds most of the budget.
    const held = await openFrom(
      server.base,
      "127.0.0.4",
      "POST /api/db HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\nx-navro: 1\r\n" +
        `cookie: ${holder.cookie}\r\ncontent-length: 3000\r\n\r\n`,
    );
    // Gives the server time to read the held request's headers and set its 3000 bytes aside;
    // sooner, the write below might still find the budget free.
    await sleep(100);
    // 1500 characters beside the 3000 bytes already held come to more than 4096, so this write
    // can't fit, while the short count request below does. Once the holder is gone the same write
    // fits by itself.
    const items = [{ k: "note", v: "x".repeat(1500) }];
    const refused = await other.db({ op: "putMany", store: "kv", items });
    expect([refused.status, refused.body.error]).toEqual([503, expect.stringMatching(/busy/)]);
    // Small bodies still fit beside it.
    expect((await other.db({ op: "count", store: "kv" })).status).toBe(200);
    held.destroy();
    await sleep(100);
    expect((await other.db({ op: "putMany", store: "kv", items })).status).toBe(200);
    expect(server.logs.filter((line) => line.includes("\n"))).toEqual([]);
  });
});

describe("a connection whose client stops reading the answer", () => {
  let root: string;
  let server: TestServer;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "orvendel-idle-"));
    // 64 MB is far more than the socket buffers of both sides take up, so the server is left with
    // unsent data when the client doesn't read.
    writeFileSync(join(root, "big.bin"), Buffer.alloc(64 * 1024 * 1024, 1));
    const opened = await engineCases()[0].open();
    drop = opened.drop;
    server = await startServer(opened.engine, { config: { distDir: root }, timeouts: SLOW_TIMEOUTS });
  });
  afterAll(async () => {
    await server?.close();
    await server?.engine.close();
    await drop?.();
    rmSync(root, { recursive: true, force: true });
  });

  it("is closed once nothing has moved for the idle time, not twice that", async () => {
    // The time is taken on the server's side of the connection, since a paused client doesn't
    // reliably notice the closing. The listener must be in place before the client connects, or it
    // would miss the one connection it waits for.
    const closed = new Promise<number>((done) =>
      server.app.server.once("connection", (socket: Socket) => {
        const started = performance.now();
        socket.once("close", () => done(performance.now() - started));
      }),
    );
    const { port } = new URL(server.base);
    const client = connect(Number(port), "127.0.0.1", () =>
      client.write("GET /big.bin HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n"),
    );
    client.on("error", () => undefined);
    client.pause();
    // If the connection is not closed within 9 seconds the result is infinity, which fails the
    // upper bound below without waiting for the test's own time-out.
    const ms = await Promise.race([
      closed,
      sleep(SLOW_TIMEOUTS.idleMs * 3).then(() => Number.POSITIVE_INFINITY),
    ]);
    client.destroy();
    expect(ms).toBeGreaterThanOrEqual(SLOW_TIMEOUTS.idleMs - 100);
    // Closing must fall between 2900 and 4500 ms. A server that needed two idle periods to notice
    // would take about 6000 ms and fail.
    expect(ms).toBeLessThan(SLOW_TIMEOUTS.idleMs * 1.5);
  }, 20_000);
});

describe.each(engineCases())("an account deleted, on $name", (engineCase) => {
  const fixture = serverFixture(engineCase);

  it("goes a chunk per transaction, and leaves every other account's data", async () => {
    const server = await fixture.serve();
    const doomed = await signedUpClient(server, `doomed-${engineCase.name}@example.org`);
    const kept = await signedUpClient(server, `kept-${engineCase.name}@example.org`);
    const ids = await fixture.engine.tx(async (tx) =>
      (await tx.all("SELECT id, email FROM users ORDER BY id")).map((r) => Number(r.id)),
    );
    // Ids rise with each sign-up, so the last two belong to the accounts just made, in the order
    // they were made. Accounts already in the database come before them.
    const [doomedId, keptId] = ids.slice(-2);
    const records = 60_000;
    // Both accounts get the same keys, so a deletion that forgot to ask for the owner would also
    // remove the other account's rows and show in its count. The rows are written straight to the
    // database, without requests.
    for (const id of [doomedId, keptId]) {
      await fixture.engine.tx(async (tx) => {
        const keys = Array.from({ length: records }, (_, i) => BASE_T + i);
        await tx.upsertMany(
          "seconds",
          id,
          keys,
          keys.map((t) => `{"t":${t}}`),
        );
        await tx.upsertMany("kv", id, ["a", "b"], ['{"k":"a"}', '{"k":"b"}']);
      });
    }
    // The most rows any one transaction removed while the account went.
    let most = 0;
    const engine = server.engine;
    const tx = engine.tx.bind(engine);
    // Wraps the transactions of the engine the server itself uses, so the deletion is watched from
    // inside. `removed` starts at 0 in each transaction and adds up its DELETE statements; `most`
    // keeps the largest sum over all of them.
    engine.tx = (fn) =>
      tx((inner) => {
        let removed = 0;
        return fn({
          ...inner,
          run: async (sql, params) => {
            const n = await inner.run(sql, params);
            if (sql.startsWith("DELETE")) most = Math.max(most, (removed += n));
            return n;
          },
        });
      });
    try {
      const answer = await doomed.post("api/account/delete", { password: PASSWORD });
      expect(answer.status, answer.text).toBe(200);
    } finally {
      // The engine is used again below and by the fixture, so the original function goes back even
      // if the request failed.
      engine.tx = tx;
    }
    // With 60,000 records and at most 5000 rows per transaction, the deletion takes at least 12
    // transactions, and other writers can get their turn between them.
    expect(most).toBeLessThanOrEqual(5000);
    const left = await fixture.engine.tx(async (t) => ({
      users: (await t.all("SELECT id FROM users WHERE id = ?", [doomedId])).length,
      seconds: Number((await t.get("SELECT COUNT(*) AS n FROM seconds WHERE user_id = ?", [doomedId]))!.n),
    }));
    expect(left).toEqual({ users: 0, seconds: 0 });
    expect((await kept.db({ op: "count", store: "seconds" })).body.result).toBe(records);
    // The session has to end with the account: the client still sends its old cookie here and is
    // no longer recognised.
    expect((await doomed.get("api/auth/me")).status).toBe(401);
  }, 60_000);
});
