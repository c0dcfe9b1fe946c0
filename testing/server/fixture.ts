// Test support: both engines, a server on loopback, and a client that keeps its session cookie.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, vi } from "vitest";
import { createSession, createUser } from "../../server/accounts";
import { buildApp, type Timeouts } from "../../server/app";
import { type Config, loadConfig } from "../../server/config";
import type { Limits } from "../../server/context";
import { dropSchema, type Engine, openPostgres, openSqlite, type Tx } from "../../server/db";
import type { Discover } from "../../server/google";

export interface EngineCase {
  name: "sqlite" | "postgres";
  /** Opens a fresh, empty database of this engine; `drop` removes it. */
  open(): Promise<{ engine: Engine; reopen: () => Promise<Engine>; drop: () => Promise<void> }>;
}

const sqliteCase: EngineCase = {
  name: "sqlite",
  async open() {
    const dir = mkdtempSync(join(tmpdir(), "orvendel-server-"));
    const file = join(dir, "orvendel.sqlite");
    return {
      engine: await openSqlite(file),
      reopen: () => openSqlite(file),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
};

function postgresCase(url: string): EngineCase {
  return {
    name: "postgres",
    async open() {
      const schema = `t_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
      return {
        engine: await openPostgres(url, { schema, max: 4 }),
        reopen: () => openPostgres(url, { schema, max: 4 }),
        drop: () => dropSchema(url, schema),
      };
    },
  };
}

/**
 * The engines to test: SQLite always, PostgreSQL at TEST_DATABASE_URL. Without that address the
 * PostgreSQL run is skipped with a notice, except in CI, where it fails.
 */
export function engineCases(): EngineCase[] {
  const url = process.env.TEST_DATABASE_URL;
  if (url) return [sqliteCase, postgresCase(url)];
  if (process.env.CI === "true") {
    return [
      sqliteCase,
      {
        name: "postgres",
        open: () => Promise.reject(new Error("TEST_DATABASE_URL is not set: CI must test PostgreSQL")),
      },
    ];
  }
  console.warn("NOTICE: TEST_DATABASE_URL is not set; the PostgreSQL server tests are skipped.");
  return [sqliteCase];
}

export interface TestServer {
  base: string;
  app: FastifyInstance;
  engine: Engine;
  config: Config;
  logs: string[];
  close(): Promise<void>;
}

export async function startServer(
  engine: Engine,
  options: {
    env?: Record<string, string>;
    limits?: Partial<Limits>;
    config?: Partial<Config>;
    discover?: Discover;
    timeouts?: Partial<Timeouts>;
    /** The port to listen on (a server started again where the page knew it); any free one by default. */
    port?: number;
  } = {},
): Promise<TestServer> {
  const config = { ...loadConfig({ SIGNUPS: "open", ...options.env }), ...options.config };
  const logs: string[] = [];
  const app = await buildApp({
    config,
    engine,
    log: (line) => logs.push(line),
    limits: { perAddress: 10_000, perAccount: 10_000, ...options.limits },
    discover: options.discover,
    timeouts: options.timeouts,
  });
  await app.listen({ port: options.port ?? 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}/`, app, engine, config, logs, close: () => app.close() };
}

let emailSerial = 0;
/** An e-mail address that no other test of the run uses. */
export const freshEmail = () => `user${++emailSerial}-${Math.random().toString(36).slice(2, 8)}@example.org`;

/**
 * For the enclosing `describe`: opens the engine's database once, starts servers on it on demand, and
 * closes them all and drops the database afterwards. Fake clocks are undone after every test.
 */
export function serverFixture(engineCase: EngineCase) {
  let opened: Engine | undefined;
  let drop: (() => Promise<void>) | undefined;
  const servers: TestServer[] = [];
  beforeAll(async () => {
    ({ engine: opened, drop } = await engineCase.open());
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  afterAll(async () => {
    for (const server of servers) await server.close();
    await opened?.close();
    await drop?.();
  });
  return {
    /** The shared database, for looking at or preparing rows directly. */
    engine: { tx: <T>(fn: (tx: Tx) => Promise<T>): Promise<T> => opened!.tx(fn) },
    /**
     * A server on the shared database with these settings, its attempt counters fresh unless
     * `keepAttempts` (a second server process on the same database).
     */
    async serve(
      env: Record<string, string> = {},
      limits: Partial<Limits> = {},
      { timeouts, keepAttempts = false }: { timeouts?: Partial<Timeouts>; keepAttempts?: boolean } = {},
    ): Promise<TestServer> {
      if (!keepAttempts) await opened!.tx((tx) => tx.run("DELETE FROM attempts"));
      const server = await startServer(opened!, { env, limits, timeouts });
      servers.push(server);
      return server;
    },
  };
}

/** A client signed in to a new account made through Google, which has no password. */
export async function googleOnlyClient(
  server: TestServer,
  engine: { tx: <T>(fn: (tx: Tx) => Promise<T>) => Promise<T> },
  email: string,
): Promise<Client> {
  const token = await engine.tx(async (tx) => {
    const user = await createUser(tx, { email, passwordHash: null, googleSub: `g-${email}`, isAdmin: false });
    return createSession(tx, user.id);
  });
  const client = new Client(server.base);
  client.cookie = `navro_session=${token}`;
  return client;
}

export interface Answer {
  status: number;
  body: any;
  text: string;
  headers: Headers;
}

/** A browser stand-in: sends the app's headers and keeps the session cookie it is given. */
export class Client {
  /** The session cookie, as "navro_session=…", or "" when signed out. */
  cookie = "";
  /** Every other cookie the server set, by name. */
  readonly jar = new Map<string, string>();
  constructor(readonly base: string) {}

  async call(
    path: string,
    init: { method?: string; body?: unknown; raw?: string | Buffer; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    const method = init.method ?? (init.body === undefined && init.raw === undefined ? "GET" : "POST");
    const res = await fetch(this.base + path, {
      method,
      redirect: "manual",
      headers: {
        "content-type": "application/json",
        "x-navro": "1",
        ...(this.cookieHeader() ? { cookie: this.cookieHeader() } : {}),
        ...init.headers,
      },
      body: (init.raw as any) ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
    });
    for (const set of res.headers.getSetCookie()) {
      const pair = set.split(";")[0];
      const name = pair.slice(0, pair.indexOf("="));
      const cleared = pair === `${name}=` || /max-age=0(;|$)/i.test(set);
      if (name === "navro_session") this.cookie = cleared ? "" : pair;
      else if (cleared) this.jar.delete(name);
      else this.jar.set(name, pair);
    }
    const text = await res.text();
    let body: any;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    return { status: res.status, body, text, headers: res.headers };
  }

  private cookieHeader(): string {
    return [this.cookie, ...this.jar.values()].filter(Boolean).join("; ");
  }

  get = (path: string) => this.call(path);
  post = (path: string, body: unknown, headers?: Record<string, string>) =>
    this.call(path, { body, headers });
  db = (body: unknown) => this.post("api/db", body);
}

export const PASSWORD = "correct horse battery";

/** A new client signed up and signed in as `email` (the server must allow open sign-ups). */
export async function signedUpClient(
  server: { base: string },
  email: string,
  password = PASSWORD,
): Promise<Client> {
  const client = new Client(server.base);
  const answer = await client.post("api/auth/signup", { email, password, consent: true });
  if (answer.status !== 200) throw new Error(`sign-up failed: ${answer.text}`);
  return client;
}
