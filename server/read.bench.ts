// Wide reads against the server as its own process: its memory over idle while one client reads seven
// days of seconds, while four do at once, and while clients ask and never read the answer; and the
// latency of `api/ping` meanwhile. The baseline is the same server's idle size and idle ping.
import { readFileSync } from "node:fs";
import { connect } from "node:net";
import type { Engine } from "./db";
import { type Client, signedUpClient } from "../testing/server/fixture";
import {
  freePort,
  quantileOf,
  ServerProcess,
  type SuiteEngine,
  secondsRun,
  suiteEngines,
} from "../testing/server/suite-harness";

type Report = (name: string, value: number, unit: string, note?: string) => void;

const DAYS = 7;
const SECONDS = DAYS * 86_400;
const READERS = 4;
const UNREAD = 4;
const FROM = 1_700_000_000;
const FILL_PAGE = 20_000;
const MB = 1024 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The resident size of process `pid` in bytes. */
function rss(pid: number): number {
  // Reads Linux's process table, so the benchmark needs `/proc`. The figure there is in kB:
  // `VmRSS: 51200 kB` gives 52,428,800 bytes. Without such a line the result is 0.
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmRSS:"));
  return Number(/\d+/.exec(line ?? "")?.[0] ?? 0) * 1024;
}

/** Samples the process's size every 20 ms until stopped; `peak` is the largest seen. */
function sampler(pid: number) {
  let peak = rss(pid);
  let running = true;
  const done = (async () => {
    // The bound ends a sampler that nobody stops, after no less than 100,000 × 20 ms, some 33
    // minutes.
    for (let i = 0; running && i < 100_000; i++) {
      peak = Math.max(peak, rss(pid));
      await sleep(20);
    }
  })();
  return {
    async stop(): Promise<number> {
      running = false;
      // Waits for the round in progress, so that no sample is taken after `stop` returns and a
      // failed one is raised here.
      await done;
      return peak;
    },
  };
}

/**
 * Pings every 150 ms until stopped (the ping allows 600 a minute per address); the latencies in ms, a
 * failed ping counting as the app's whole patience (2.5 s).
 */
function pinger(base: string) {
  const times: number[] = [];
  let running = true;
  const done = (async () => {
    // The next ping waits for the last answer and then 150 ms, so there are at most 60,000 / 150 =
    // 400 a minute, under the limit. A slow server gets fewer pings.
    for (let i = 0; running && i < 100_000; i++) {
      const started = performance.now();
      const ok = await fetch(`${base}api/ping`, { signal: AbortSignal.timeout(2500) }).then(
        async (res) => {
          await res.arrayBuffer();
          return res.ok;
        },
        () => false,
      );
      times.push(ok ? performance.now() - started : 2500);
      await sleep(150);
    }
  })();
  return {
    async stop(): Promise<number[]> {
      running = false;
      await done;
      // Sorted for `quantileOf`; the comparator matters, as a plain `sort` would order the numbers
      // as text.
      return times.sort((a, b) => a - b);
    },
  };
}

/** Reads one RPC answer to its end without keeping it; its size in bytes. */
async function readAway(client: Client, body: object): Promise<number> {
  const res = await fetch(`${client.base}api/db`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-navro": "1", cookie: client.cookie },
    body: JSON.stringify(body),
  });
  if (!res.ok || !res.body) throw new Error(`read failed with ${res.status}`);
  let size = 0;
  let tail = "";
  // Reading chunk by chunk keeps this process small too: only the length and the last eight bytes
  // stay.
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    // The old tail is joined on because the last chunk may be shorter than the ending: with `]` in
    // one chunk and `}` in the next, `]}` is still found.
    tail = (tail + Buffer.from(value.slice(-8)).toString("latin1")).slice(-8);
  }
  // The status goes out before the body, so a failure midway shows only in the missing end.
  if (!tail.endsWith("]}")) throw new Error("the answer was cut short");
  return size;
}

/** Seven days of seconds for `userId`, written straight into the database. */
async function fill(engine: Engine, userId: number): Promise<void> {
  // One transaction per page: 604,800 seconds make 30 full pages and a last one of 4,800.
  for (let from = FROM; from < FROM + SECONDS; from += FILL_PAGE) {
    const items = secondsRun(from, Math.min(FILL_PAGE, FROM + SECONDS - from)) as { t: number }[];
    await engine.tx((tx) =>
      tx.upsertMany(
        "seconds",
        userId,
        items.map((i) => i.t),
        items.map((i) => JSON.stringify(i)),
      ),
    );
  }
}

/**
 * An upper bound beyond every stored time, so the range takes in the whole store.
 */
const wide = { op: "range", store: "seconds", from: 0, to: Number.MAX_SAFE_INTEGER };

/**
 * Measures one engine. The idle size and ping come first, since later memory figures are given as
 * growth over that size. The sampler starts before each load and stops after it, so that a short
 * peak isn't missed.
 */
async function measure(engineCase: SuiteEngine, report: Report): Promise<void> {
  const database = await engineCase.prepare();
  const server = new ServerProcess(await freePort(), { ...database.env, SIGNUPS: "open" });
  const sockets: ReturnType<typeof connect>[] = [];
  try {
    await server.start();
    const pid = server.pid!;
    const clients = await Promise.all(
      Array.from({ length: READERS }, (_, i) => signedUpClient(server, `reader${i}@example.org`)),
    );
    // The rows are written from this process through a connection of its own, so that filling
    // doesn't swell the server's memory before the idle size is read.
    const engine = await database.open();
    try {
      const ids = await engine.tx((tx) => tx.all("SELECT id FROM users ORDER BY id"));
      for (const { id } of ids) await fill(engine, Number(id));
    } finally {
      await engine.close();
    }
    const name = engineCase.name === "sqlite" ? "SQLite" : "PostgreSQL";

    const idlePing = pinger(server.base);
    // At 150 ms apart this gives about ten pings, so a single slow one weighs heavily in the idle
    // p99.
    await sleep(1500);
    const idleTimes = await idlePing.stop();
    const idle = rss(pid);
    report(`server idle size (${name})`, idle / MB, "MB");
    report(`ping p99 idle (${name})`, quantileOf(idleTimes, 0.99), "ms");

    let watch = sampler(pid);
    const oneStarted = performance.now();
    const size = await readAway(clients[0], { op: "all", store: "seconds" });
    const oneMs = performance.now() - oneStarted;
    let peak = await watch.stop();
    report(
      `one all of ${DAYS} days of seconds: memory over idle (${name})`,
      (peak - idle) / MB,
      "MB",
      `${(size / MB).toFixed(0)} MB answer in ${(oneMs / 1000).toFixed(1)} s; goal under 100`,
    );

    watch = sampler(pid);
    const pings = pinger(server.base);
    const started = performance.now();
    await Promise.all(clients.map((client) => readAway(client, wide)));
    const readMs = performance.now() - started;
    const times = await pings.stop();
    peak = await watch.stop();
    report(
      `${READERS} clients reading ${DAYS} days each: memory over idle (${name})`,
      (peak - idle) / MB,
      "MB",
      `${(readMs / 1000).toFixed(1)} s`,
    );
    report(
      `ping p99 meanwhile (${name})`,
      quantileOf(times, 0.99),
      "ms",
      `p50 ${quantileOf(times, 0.5).toFixed(1)} ms, ${times.length} pings; goal under 50`,
    );
    report(
      `ping p99 meanwhile / idle (${name})`,
      quantileOf(times, 0.99) / quantileOf(idleTimes, 0.99),
      "ratio",
    );

    // Clients that ask for everything and never read a byte of it.
    const { port } = new URL(server.base);
    const body = JSON.stringify({ op: "all", store: "seconds" });
    watch = sampler(pid);
    for (let i = 0; i < UNREAD; i++) {
      const socket = connect(Number(port), "127.0.0.1");
      // Without a listener, an `error` on the socket, such as a reset by the server, would end the
      // whole run.
      socket.on("error", () => undefined);
      // Nothing is taken from the socket, so once the system's buffers are full the server can't
      // send on. What it then holds in memory is what is measured.
      socket.pause();
      socket.write(
        "POST /api/db HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\nx-navro: 1\r\n" +
          `cookie: ${clients[i % READERS].cookie}\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      sockets.push(socket);
    }
    const stalled = pinger(server.base);
    // These answers never finish, so there is nothing to wait for but a fixed time.
    await sleep(5000);
    const stalledTimes = await stalled.stop();
    peak = await watch.stop();
    report(
      `${UNREAD} answers never read: memory over idle (${name})`,
      (peak - idle) / MB,
      "MB",
      `ping p99 ${quantileOf(stalledTimes, 0.99).toFixed(1)} ms meanwhile`,
    );
  } finally {
    for (const socket of sockets) socket.destroy();
    // SIGKILL passes over the server's orderly stop, which might wait for open requests. The
    // database is dropped only after that, when the server no longer uses it.
    await server.kill("SIGKILL");
    await database.drop();
  }
}

export default async function (report: Report): Promise<void> {
  const engines = suiteEngines();
  if (engines.length === 1) console.log("  (PostgreSQL figures skipped: TEST_DATABASE_URL is not set)");
  // One engine after the other, so that their loads don't disturb each other's figures.
  for (const engineCase of engines) await measure(engineCase, report);
}
