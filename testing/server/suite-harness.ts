// Shared pieces of the load, fault and bad-input suites: a fresh database of each engine, seconds to
// write, an account's export without its time stamp, latency figures, and the real server as a child
// process on loopback.
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import pg from "pg";
import { CHUNK } from "../../src/contract/index";
import { dropSchema, type Engine, openPostgres, openSqlite } from "../../server/db";
import type { Client } from "./fixture";

/** Records per write: the largest run the server takes in one request. */
export const RUN = CHUNK;

/** A run of `RUN` second records starting at `from`, shaped like the strap's records. */
export function secondsRun(from: number, length = RUN): object[] {
  const items: object[] = [];
  for (let i = 0; i < length; i++) {
    const t = from + i;
    items.push({
      t,
      v: 24,
      hr: 50 + (t % 90),
      rr: [1000 - (t % 200), 990],
      gx: 0.0123,
      gy: -0.9876,
      gz: 0.0456,
      tr: 31_000 + (t % 7),
      sr: 40_000,
      si: 38_000,
    });
  }
  return items;
}

/** The account's data as its export gives it, without the moment of exporting. */
export async function exportOf(client: Client): Promise<unknown> {
  const answer = await client.get("api/account/export");
  if (answer.status !== 200) throw new Error(`export failed with ${answer.status}: ${answer.text}`);
  const { exportedAt: _, ...rest } = JSON.parse(answer.text);
  return rest;
}

/** The value at quantile `q` (0..1) of ascending `sorted`, nearest rank. */
export function quantileOf(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank];
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

const ROOT = resolve(import.meta.dirname, "../..");

/** Server settings that must come from the test alone, never from the shell that runs it. */
const SERVER_SETTINGS = [
  "DATABASE_URL",
  "DATA_DIR",
  "PUBLIC_URL",
  "SIGNUPS",
  "APP_PACKAGE",
  "GOOGLE_CLIENT_ID",
  "GOOGLE_CLIENT_SECRET",
  "OIDC_ISSUER",
  "SMTP_URL",
  "MAIL_FROM",
  "TRUST_PROXY",
];

function inheritedEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of SERVER_SETTINGS) delete env[name];
  return env;
}

/** The account server running as its own process, as `npm run` would start it. */
export class ServerProcess {
  private child: ChildProcess | undefined;
  output = "";

  constructor(
    readonly port: number,
    readonly env: Record<string, string>,
  ) {}

  get base(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** The process id while the server runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the server and waits (at most `timeoutMs`) until it answers its ping. */
  async start(timeoutMs = 30_000): Promise<void> {
    if (this.child) throw new Error("the server is already running");
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: ROOT,
      env: { ...inheritedEnv(), HOST: "127.0.0.1", PORT: String(this.port), ...this.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child = child;
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString("utf8")).slice(-20_000);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    const exited = new Promise<never>((_, fail) =>
      child.once("exit", (code, signal) =>
        fail(new Error(`the server stopped at start (${code ?? signal}):\n${this.output}`)),
      ),
    );
    exited.catch(() => undefined);
    const deadline = Date.now() + timeoutMs;
    for (let i = 0; i < 1000 && Date.now() < deadline; i++) {
      const up = await Promise.race([this.answers(), exited]);
      if (up) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    await this.kill();
    throw new Error(`the server did not answer within ${timeoutMs} ms:\n${this.output}`);
  }

  private async answers(): Promise<boolean> {
    try {
      const res = await fetch(this.base + "api/ping", { signal: AbortSignal.timeout(1000) });
      return res.ok && (await res.json()).server === "navro";
    } catch {
      return false;
    }
  }

  /**
   * Stops the server with `signal`: SIGKILL ends it at once, with no chance to finish anything;
   * SIGTERM asks it to finish and close. Waits at most `timeoutMs` for it to be gone (then kills it)
   * and tells how it ended.
   */
  async kill(signal: "SIGKILL" | "SIGTERM" = "SIGKILL", timeoutMs = 15_000): Promise<string> {
    const child = this.child;
    if (!child) return "not running";
    this.child = undefined;
    const ended = () => `${child.exitCode ?? child.signalCode}`;
    if (child.exitCode !== null || child.signalCode !== null) return ended();
    const gone = new Promise((r) => child.once("exit", r));
    child.kill(signal);
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    await gone;
    clearTimeout(timer);
    return ended();
  }
}

/** A fresh, empty database, reachable both from this process and from a server process. */
export interface SuiteDatabase {
  /** The environment that points a server process at this database. */
  env: Record<string, string>;
  /** Opens the database in this process (the server's own engine, with its migrations). */
  open(): Promise<Engine>;
  /**
   * PostgreSQL only: opens the database with connections named `name` (application_name), so that a
   * test can cut exactly those; null for SQLite.
   */
  openNamed(name: string): Promise<Engine> | null;
  /** Checks the database's files or catalogue; throws when it is damaged. */
  check(): Promise<void>;
  drop(): Promise<void>;
}

export interface SuiteEngine {
  name: "sqlite" | "postgres";
  prepare(): Promise<SuiteDatabase>;
}

const sqliteEngine: SuiteEngine = {
  name: "sqlite",
  async prepare() {
    const dir = mkdtempSync(join(tmpdir(), "orvendel-suite-"));
    const file = join(dir, "orvendel.sqlite");
    return {
      env: { DATA_DIR: dir },
      open: () => openSqlite(file),
      openNamed: () => null,
      async check() {
        const Database = (await import("better-sqlite3")).default;
        const db = new Database(file, { fileMustExist: true });
        try {
          const result = db.pragma("integrity_check", { simple: true });
          if (result !== "ok") throw new Error(`the SQLite file is damaged: ${String(result)}`);
        } finally {
          db.close();
        }
      },
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
};

function postgresEngine(url: string): SuiteEngine {
  return {
    name: "postgres",
    async prepare() {
      const schema = `suite_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE SCHEMA ${schema}`);
      } finally {
        await client.end();
      }
      const address = new URL(url);
      address.searchParams.set("options", `-c search_path=${schema}`);
      return {
        env: { DATABASE_URL: address.toString() },
        open: () => openPostgres(url, { schema }),
        openNamed(name) {
          const named = new URL(url);
          named.searchParams.set("application_name", name);
          return openPostgres(named.toString(), { schema });
        },
        async check() {
          const probe = new pg.Client({ connectionString: address.toString() });
          await probe.connect();
          try {
            const version = await probe.query("SELECT max(version) AS v FROM schema_version");
            if (!(Number(version.rows[0].v) >= 1)) throw new Error(`the schema ${schema} has no version`);
            for (const table of ["users", "sessions", "tokens", "seconds", "minutes", "workouts", "kv"]) {
              await probe.query(`SELECT count(*) FROM ${table}`);
            }
          } finally {
            await probe.end();
          }
        },
        drop: () => dropSchema(url, schema),
      };
    },
  };
}

let noticeGiven = false;

/**
 * SQLite always, and PostgreSQL at TEST_DATABASE_URL. Without that address the PostgreSQL run is
 * skipped with a notice, except in CI, where it fails.
 */
export function suiteEngines(): SuiteEngine[] {
  const url = process.env.TEST_DATABASE_URL;
  if (url) return [sqliteEngine, postgresEngine(url)];
  if (process.env.CI === "true") {
    const missing: SuiteEngine = {
      name: "postgres",
      prepare: () => Promise.reject(new Error("TEST_DATABASE_URL is not set: CI must test PostgreSQL")),
    };
    return [sqliteEngine, missing];
  }
  if (!noticeGiven)
    console.warn("NOTICE: TEST_DATABASE_URL is not set; the PostgreSQL suite runs are skipped.");
  noticeGiven = true;
  return [sqliteEngine];
}
