// Many devices on a few accounts at once: 50 clients on 5 accounts for 20 s, mixing runs of 4000
// seconds, range reads, kv writes and counts. Afterwards each account holds exactly what its clients
// wrote and no request failed. The throughput and latency figures are printed, not asserted.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client, PASSWORD, signedUpClient, startServer, type TestServer } from "../../testing/server/fixture";
import {
  quantileOf,
  RUN,
  type SuiteDatabase,
  secondsRun,
  suiteEngines,
} from "../../testing/server/suite-harness";

/**
 * Clients go to accounts by index modulo this, so 50 clients make ten devices on each account.
 */
const ACCOUNTS = 5;
const CLIENTS = 50;
const DURATION_MS = 20_000;
/** A ceiling on each client's requests, so that the loop ends even if the clock misbehaves. */
const MAX_REQUESTS = 20_000;
const BASE_T = 1_700_000_000;
/** Each client writes its runs in its own span of keys. */
const CLIENT_SPAN = 10_000_000;

/**
 * What a request counts as in the figures, not its `op`: "putMany" and "kv" both send a `putMany`,
 * the first to the `seconds` store and the second to `kv`.
 */
type Kind = "putMany" | "range" | "kv" | "count";
const MIX: Kind[] = ["putMany", "range", "kv", "count"];

/**
 * One client's own record of what it did. `runs` and `kvKeys` grow only on an accepted answer, so
 * they say what the account must hold at the end.
 */
interface Tally {
  account: number;
  runs: number;
  kvKeys: string[];
  latencies: Record<Kind, number[]>;
  failures: string[];
}

/** One device: keeps calling until the deadline, checking each answer as it goes. */
async function device(client: Client, index: number, tally: Tally, deadline: number): Promise<void> {
  // Clients of one account are at least five indexes, so 50 million keys, apart. A quarter of
  // `MAX_REQUESTS` is 5000 runs, or 20 million keys, so they can't reach each other's seconds.
  const from = (run: number) => BASE_T + index * CLIENT_SPAN + run * RUN;
  for (let n = 0; n < MAX_REQUESTS && Date.now() < deadline; n++) {
    // Adding `index` staggers the clients: client 0 opens with a write and client 1 with a range
    // read. Any four requests in a row still cover all four kinds.
    const kind = MIX[(n + index) % MIX.length];
    let body: object;
    if (kind === "putMany") body = { op: "putMany", store: "seconds", items: secondsRun(from(tally.runs)) };
    else if (kind === "range") {
      // Before the first accepted write this asks for run 0, which must come back empty.
      const last = Math.max(0, tally.runs - 1);
      // `to` is inclusive, hence the -1: run 0 of client 0 covers 1,700,000,000 to 1,700,003,999.
      body = { op: "range", store: "seconds", from: from(last), to: from(last) + RUN - 1 };
    } else if (kind === "kv") {
      // The client's index and the request number make the key unique within the account, so the
      // final list of keys can be compared exactly.
      body = { op: "putMany", store: "kv", items: [{ k: `load:${index}:${n}`, v: { n, at: Date.now() } }] };
    } else body = { op: "count", store: "seconds" };

    const started = performance.now();
    let answer: Awaited<ReturnType<Client["db"]>>;
    try {
      answer = await client.db(body);
    } catch (err) {
      tally.failures.push(
        `${kind}: ${err instanceof Error ? `${err.message} ${String((err as { cause?: unknown }).cause)}` : String(err)}`,
      );
      // `runs` stays as it was, so the client's next write sends the same run again instead of
      // leaving a gap. No latency is kept for a request that threw.
      continue;
    }
    // Taken before the answer is judged, so refused requests count in the figures too.
    tally.latencies[kind].push(performance.now() - started);
    if (answer.status !== 200 || answer.body?.ok !== true) {
      tally.failures.push(`${kind}: ${answer.status} ${answer.text.slice(0, 200)}`);
      continue;
    }
    const result = answer.body.result;
    if (kind === "putMany") tally.runs++;
    else if (kind === "kv") tally.kvKeys.push(`load:${index}:${n}`);
    else if (kind === "range") {
      // Only this client writes in its span, so its last run must come back complete. Checking the
      // length and both end times catches missing, foreign or misordered edges.
      const expected = tally.runs === 0 ? 0 : RUN;
      if (
        result.length !== expected ||
        (expected > 0 && (result[0].t !== from(tally.runs - 1) || result[RUN - 1].t !== from(tally.runs) - 1))
      ) {
        tally.failures.push(`range: ${result.length} records where this client's last run has ${expected}`);
      }
    } else if (result < tally.runs * RUN) {
      // Other devices add to the same account meanwhile, so a client can only demand at least its
      // own seconds here. The exact total is compared once the load has ended.
      tally.failures.push(`count: ${result} seconds, fewer than the ${tally.runs * RUN} this client wrote`);
    }
  }
}

/** How long the app waits for `api/ping` before it works on the device instead. */
const PING_PATIENCE_MS = 2500;

/** The app's reachability probe, every half second while the load runs; its latencies in ms. */
async function pinger(base: string, deadline: number): Promise<number[]> {
  const times: number[] = [];
  for (let n = 0; n < MAX_REQUESTS && Date.now() < deadline; n++) {
    const started = performance.now();
    // Reading the body makes the time cover the whole answer. A ping that rejects isn't caught, so
    // it fails the test.
    await fetch(`${base}api/ping`, { cache: "no-store" }).then((res) => res.arrayBuffer());
    times.push(performance.now() - started);
    await new Promise((r) => setTimeout(r, 500));
  }
  return times;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

describe.each(suiteEngines())("load on $name", (engineCase) => {
  // Stays undefined if `prepare` throws, which is why the teardown uses optional calls.
  let database: SuiteDatabase | undefined;
  let server: TestServer | undefined;

  beforeAll(async () => {
    database = await engineCase.prepare();
    server = await startServer(await database.open());
  });
  afterAll(async () => {
    // Taken down in the reverse order of use: the server first, then the engine it calls, then the
    // database beneath.
    await server?.close();
    await server?.engine.close();
    await database?.drop();
  });

  it(
    "serves 50 clients on 5 accounts for 20 s without a failure, and keeps every record",
    async () => {
      const running = server!;
      const emails = Array.from({ length: ACCOUNTS }, (_, a) => `load${a}@example.org`);
      // The accounts must exist before the other 45 clients can log in to them.
      const owners = await Promise.all(emails.map((email) => signedUpClient(running, email)));
      // Every client is a device of its own, with its own session.
      const clients = await Promise.all(
        Array.from({ length: CLIENTS }, async (_, i) => {
          // The first five clients reuse the sign-up sessions; client 7, for example, logs in to
          // load2.
          if (i < ACCOUNTS) return owners[i];
          const client = new Client(running.base);
          const login = await client.post("api/auth/login", {
            email: emails[i % ACCOUNTS],
            password: PASSWORD,
          });
          if (login.status !== 200) throw new Error(`log-in failed: ${login.text}`);
          return client;
        }),
      );
      const tallies: Tally[] = clients.map((_, i) => ({
        account: i % ACCOUNTS,
        runs: 0,
        kvKeys: [],
        latencies: { putMany: [], range: [], kv: [], count: [] },
        failures: [],
      }));

      const started = performance.now();
      // One deadline for all. It is checked only before a request, so the last answers arrive
      // after it and `elapsed` is measured rather than assumed to be 20 s.
      const deadline = Date.now() + DURATION_MS;
      // Only the pinger's result is needed, since the devices report through their tallies.
      const [pings] = await Promise.all([
        pinger(running.base, deadline),
        ...clients.map((client, i) => device(client, i, tallies[i], deadline)),
      ]);
      const elapsed = (performance.now() - started) / 1000;

      // The figures, for the record.
      const all = tallies.flatMap((t) => Object.values(t.latencies).flat()).sort((a, b) => a - b);
      const lines = [
        `load on ${engineCase.name}: ${CLIENTS} clients, ${ACCOUNTS} accounts, ${elapsed.toFixed(1)} s`,
        `  all: ${all.length} requests, ${(all.length / elapsed).toFixed(0)} requests/s, p50 ${ms(quantileOf(all, 0.5))}, p99 ${ms(quantileOf(all, 0.99))}`,
      ];
      for (const kind of MIX) {
        const times = tallies.flatMap((t) => t.latencies[kind]).sort((a, b) => a - b);
        const extra =
          kind === "putMany" ? `, ${((times.length * RUN) / elapsed).toFixed(0)} seconds stored/s` : "";
        lines.push(
          `  ${kind}: ${times.length} requests, p50 ${ms(quantileOf(times, 0.5))}, p99 ${ms(quantileOf(times, 0.99))}${extra}`,
        );
      }
      pings.sort((a, b) => a - b);
      lines.push(
        `  api/ping meanwhile: ${pings.length} pings, p50 ${ms(quantileOf(pings, 0.5))}, p99 ${ms(quantileOf(pings, 0.99))}, ` +
          `${pings.filter((p) => p > PING_PATIENCE_MS).length} slower than the app's ${PING_PATIENCE_MS} ms`,
      );
      console.log(lines.join("\n"));

      // Comes before the totals because a write whose answer was lost may be stored yet missing
      // from `runs`. The slice keeps a failing message readable.
      expect(tallies.flatMap((t) => t.failures).slice(0, 10)).toEqual([]);
      // Every kind of request was made, by every client.
      for (const tally of tallies)
        for (const kind of MIX) expect(tally.latencies[kind].length).toBeGreaterThan(0);

      for (let a = 0; a < ACCOUNTS; a++) {
        const mine = tallies.filter((t) => t.account === a);
        const count = await owners[a].db({ op: "count", store: "seconds" });
        // Exact equality shows both lost seconds and seconds nobody was told were stored.
        expect(count.body.result).toBe(mine.reduce((sum, t) => sum + t.runs * RUN, 0));
        const kv = await owners[a].db({ op: "all", store: "kv" });
        // Both sides are sorted because the tallies list keys client by client, which needn't be
        // the store's order.
        expect(kv.body.result.map((e: { k: string }) => e.k).sort()).toEqual(
          mine.flatMap((t) => t.kvKeys).sort(),
        );
      }
    },
    DURATION_MS + 60_000,
  );

  it("takes concurrent writes of the same seconds in opposite orders, each record whole from one of them", async () => {
    const running = server!;
    const first = await signedUpClient(running, "twins@example.org");
    const second = new Client(running.base);
    expect(
      (await second.post("api/auth/login", { email: "twins@example.org", password: PASSWORD })).status,
    ).toBe(200);
    const from = BASE_T - CLIENT_SPAN;
    // Without `by` the two batches would be identical, and nobody could tell whose record was
    // kept.
    const mark = (by: string) => secondsRun(from).map((item) => ({ ...item, by }));
    const ascending = mark("first");
    // The two requests now meet the same keys from opposite ends, the pattern in which writers
    // that lock record by record can deadlock. Six rounds give them several chances to collide.
    const descending = mark("second").reverse();
    for (let round = 0; round < 6; round++) {
      const answers = await Promise.all([
        first.db({ op: "putMany", store: "seconds", items: ascending }),
        second.db({ op: "putMany", store: "seconds", items: descending }),
      ]);
      expect(answers.map((a) => [a.status, a.body?.error])).toEqual([
        [200, undefined],
        [200, undefined],
      ]);
    }
    const stored = (await first.db({ op: "range", store: "seconds", from, to: from + RUN - 1 })).body.result;
    // Either writer may win each second, so all 8000 candidates are accepted. The comparison is by
    // JSON text, so a stored record must also keep its property order.
    const whole = new Map([...ascending, ...descending].map((item) => [JSON.stringify(item), true]));
    expect(stored).toHaveLength(RUN);
    expect(stored.filter((item: object) => !whole.has(JSON.stringify(item)))).toEqual([]);
  });
});
