// Writing and reading seconds through the HTTP API on SQLite, against inserting the same rows straight
// into SQLite in one transaction.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { CHUNK } from "../src/contract/index";
import { dropSchema, type Engine, openPostgres, openSqlite } from "./db";
import { signedUpClient, startServer } from "../testing/server/fixture";

type Report = (name: string, value: number, unit: string, note?: string) => void;

const RUN = CHUNK;
const RUNS = 10;
const DAY = 86_400;

function second(t: number) {
  return {
    t,
    v: 24,
    hr: 55 + (t % 30),
    rr: [1012, 998],
    gx: 0.0123456789,
    gy: -0.987654321,
    gz: 0.0456789123,
    flags: 3,
    tr: 31_000 + (t % 7),
    sr: 40_000,
    si: 38_000,
    pg: 1,
    rp: 2,
    q: 3,
  };
}

const runOf = (from: number) => Array.from({ length: RUN }, (_, i) => second(from + i));

/** Records per second of inserting runs straight into SQLite, with the server's settings. */
function directRate(dir: string): number {
  const db = new Database(join(dir, "direct.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec(
    "CREATE TABLE seconds (user_id BIGINT NOT NULL, t BIGINT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (user_id, t)) WITHOUT ROWID",
  );
  const insert = db.prepare(
    "INSERT INTO seconds (user_id, t, data) VALUES (?, ?, ?) ON CONFLICT (user_id, t) DO UPDATE SET data = excluded.data",
  );
  const write = db.transaction((items: ReturnType<typeof second>[]) => {
    for (const item of items) insert.run(1, item.t, JSON.stringify(item));
  });
  const runs = Array.from({ length: RUNS }, (_, r) => runOf(1_700_000_000 + r * RUN));
  const started = performance.now();
  for (const run of runs) write(run);
  const seconds = (performance.now() - started) / 1000;
  db.close();
  return (RUNS * RUN) / seconds;
}

/** Records per second of `putMany` runs through the HTTP API, and of reading one day back with `range`. */
async function overHttp(engine: Engine): Promise<{ write: number; read: number; readMs: number }> {
  const server = await startServer(engine);
  try {
    const client = await signedUpClient(server, "bench@example.org");
    const runs = Array.from({ length: RUNS }, (_, r) => runOf(1_700_000_000 + r * RUN));
    await client.db({ op: "putMany", store: "seconds", items: runOf(1_600_000_000) }); // warm-up
    const started = performance.now();
    for (const items of runs) {
      const answer = await client.db({ op: "putMany", store: "seconds", items });
      if (answer.status !== 200) throw new Error(answer.text);
    }
    const write = (RUNS * RUN) / ((performance.now() - started) / 1000);

    const day = 1_800_000_000;
    for (let from = day; from < day + DAY; from += RUN) {
      const items = Array.from({ length: Math.min(RUN, day + DAY - from) }, (_, i) => second(from + i));
      await client.db({ op: "putMany", store: "seconds", items });
    }
    const readStarted = performance.now();
    const answer = await client.db({ op: "range", store: "seconds", from: day, to: day + DAY - 1 });
    const readMs = performance.now() - readStarted;
    if (answer.body.result.length !== DAY) throw new Error(`range gave ${answer.body.result.length} records`);
    return { write, read: DAY / (readMs / 1000), readMs };
  } finally {
    await server.close();
    await server.engine.close();
  }
}

export default async function (report: Report): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "orvendel-bench-"));
  let direct: number;
  try {
    direct = directRate(dir);
    const sqlite = await overHttp(await openSqlite(join(dir, "server.sqlite")));
    report("putMany 4000 seconds over HTTP (SQLite)", sqlite.write, "records/s");
    report("SQLite insert in one transaction (baseline)", direct, "records/s");
    report("putMany over HTTP / SQLite direct", sqlite.write / direct, "ratio", "goal at least 0.3");
    report(
      "range of one day of seconds (86,400) over HTTP (SQLite)",
      sqlite.read,
      "records/s",
      `${sqlite.readMs.toFixed(0)} ms`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    console.log("  (PostgreSQL figures skipped: TEST_DATABASE_URL is not set)");
    return;
  }
  const schema = `bench_${process.pid}`;
  try {
    const pg = await overHttp(await openPostgres(url, { schema }));
    report("putMany 4000 seconds over HTTP (PostgreSQL)", pg.write, "records/s");
    report("putMany PostgreSQL / SQLite direct", pg.write / direct, "ratio");
    report(
      "range of one day of seconds (86,400) over HTTP (PostgreSQL)",
      pg.read,
      "records/s",
      `${pg.readMs.toFixed(0)} ms`,
    );
  } finally {
    await dropSchema(url, schema);
  }
}
