// The account server as a Fastify app: security checks and headers, error answers, the request log
// and the routes.
import { isUtf8 } from "node:buffer";
import { readFileSync } from "node:fs";
import type { Socket } from "node:net";
import { networkInterfaces } from "node:os";
import fastifyCookie from "@fastify/cookie";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { APP_HEADER, APP_HEADER_VALUE, BODY_LIMIT } from "../src/contract/index";
import type { Config } from "./config";
import { sessionExists } from "./accounts";
import { clientKey } from "./addresses";
import { type Context, type Limits, notSignedIn, sessionToken } from "./context";
import type { Engine } from "./db";
import { BUSY } from "./crypto";
import { deviceKey } from "./devices";
import { HttpError, withinDepth } from "./errors";
import { type Discover, GoogleSignIn } from "./google";
import { AttemptCounter } from "./limits";
import { authRoutes } from "./routes/auth";
import { dataRoutes } from "./routes/data";
import { googleRoutes } from "./routes/google";
import { linkCheckRoutes } from "./routes/link-check";
import { pageRoutes } from "./routes/pages";

export const DEFAULT_LIMITS: Limits = {
  perAddress: 30,
  perAccount: 10,
  perDevice: 5,
  windowMs: 10 * 60 * 1000,
  pingsPerMinute: 600,
};

/** How long a client may take, and how many connections one address may hold. */
export interface Timeouts {
  /** From connecting to the end of the request's headers. */
  headersMs: number;
  /** From connecting to the end of the request's body. */
  requestMs: number;
  /** An idle kept-alive connection between requests. */
  keepAliveMs: number;
  /** A connection on which nothing moves either way, also while an answer waits to be read. */
  idleMs: number;
  /** Connections open at once from one address, an IPv6 one by its /64 (not applied behind a trusted proxy). */
  connectionsPerAddress: number;
  /** Connections open at once in all, kept below the process's open-file limit. */
  connections: number;
  /** Request body bytes being read and parsed at once, across the server; past it, 503 at once. */
  bodyBytes: number;
}

/** The process's limit of open files (Linux), less a reserve for the database and the page's files. */
function connectionBudget(): number {
  try {
    const line = readFileSync("/proc/self/limits", "utf8")
      .split("\n")
      .find((l) => l.startsWith("Max open files"));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    if (Number.isFinite(soft) && soft > 0) return Math.max(64, soft - 128);
  } catch {
    // Not Linux: no limit known.
  }
  return 10_000;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  requestMs: 60_000,
  keepAliveMs: 65_000,
  idleMs: 120_000,
  connectionsPerAddress: 256,
  connections: connectionBudget(),
  bodyBytes: 48 * 1024 * 1024,
};
const MAX_DEPTH = 32;

export const SECURITY_HEADERS: Record<string, string> = {
  "content-security-policy":
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
    "connect-src 'self'; font-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "cross-origin-opener-policy": "same-origin",
};

export interface AppOptions {
  config: Config;
  engine: Engine;
  /** Where the request log and notices go; one line per call. */
  log?: (line: string) => void;
  limits?: Partial<Limits>;
  /** How the OpenID provider's configuration is found (tests reach a provider on plain http). */
  discover?: Discover;
  timeouts?: Partial<Timeouts>;
}

/** Closes a new connection at once when its address already holds `max` open ones. */
function capConnections(app: FastifyInstance, max: number): void {
  const open = new Map<string, number>();
  app.server.on("connection", (socket: Socket) => {
    const address = clientKey(socket.remoteAddress);
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * Closes a connection on which nothing has moved either way for `idleMs`, also while an answer waits
 * to be read: Node's own socket time-out lets a pending write pass its first expiry, doubling the time.
 * Checked every eighth of the time.
 */
function closeIdle(app: FastifyInstance, idleMs: number): void {
  const open = new Map<Socket, { moved: string; since: number }>();
  const progress = (s: Socket) => `${s.bytesRead}:${s.bytesWritten}:${s.writableLength}`;
  app.server.on("connection", (socket: Socket) => {
    open.set(socket, { moved: progress(socket), since: Date.now() });
    socket.once("close", () => open.delete(socket));
  });
  const timer = setInterval(
    () => {
      const now = Date.now();
      for (const [socket, seen] of open) {
        const moved = progress(socket);
        if (moved !== seen.moved) open.set(socket, { moved, since: now });
        else if (now - seen.since >= idleMs) socket.destroy();
      }
    },
    Math.max(50, idleMs / 8),
  );
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));
}

/** Bytes of request bodies being read at once, out of a fixed budget. */
class ByteBudget {
  private used = 0;
  constructor(private readonly max: number) {}
  take(bytes: number): boolean {
    if (this.used + bytes > this.max) return false;
    this.used += bytes;
    return true;
  }
  give(bytes: number): void {
    this.used -= bytes;
  }
}

/** Fastify's form of the trusted proxies: a number of hops is the nearest that many. */
const trustOf = (trust: Config["trustProxy"]) =>
  typeof trust === "number" ? (_address: string, hop: number) => hop < trust : trust;

/** How long a refused request's connection stays open, unread, for its answer to reach the client. */
const LINGER_MS = 2000;

/**
 * Once a refusal is sent, the rest of a body still on its way is not read: the connection stops
 * reading and closes shortly after (Node would read and drop it, however long it is).
 */
function leaveUnread(req: FastifyRequest, reply: FastifyReply): void {
  const socket = req.raw.socket;
  // Node's own handler, which would read the rest, runs before this one.
  reply.raw.once("finish", () => {
    if (req.raw.complete || socket.destroyed) return;
    socket.pause();
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
  });
}

/** Routes that need a session (a prefix ends in "/"): refused before their bodies are read. */
const NEEDS_SESSION = ["/api/db", "/api/share/", "/api/account/"];
const needsSession = (url: string | undefined) =>
  url !== undefined && NEEDS_SESSION.some((p) => (p.endsWith("/") ? url.startsWith(p) : url === p));

const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);
const FORBIDDEN_KEY = "The request holds a forbidden key (__proto__ or constructor.prototype).";

function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The request's path without its query, which may carry codes and tokens. */
const pathOf = (req: FastifyRequest) => req.url.split("?")[0];

/** The host name of a Host header value ("[::1]:8787" gives "::1"), lower case; null when it is none. */
function hostnameOf(host: string): string | null {
  try {
    const name = new URL(`http://${host}`).hostname.toLowerCase();
    return name.startsWith("[") ? name.slice(1, -1) : name;
  } catch {
    return null;
  }
}

/**
 * The host names this server answers to: PUBLIC_URL's, and the machine's own (the listening address,
 * localhost, every interface address). A page on another name that resolves here (DNS rebinding) is
 * refused. The interface addresses are read again after a minute.
 */
function hostCheck(config: Config): (host: string) => boolean {
  let known = new Set<string>();
  let readAt = Number.NEGATIVE_INFINITY;
  return (host) => {
    if (Date.now() - readAt > 60_000) {
      known = new Set(["localhost", "127.0.0.1", "::1", config.host.toLowerCase()]);
      if (config.publicUrlGiven) known.add(new URL(config.publicUrl).hostname.toLowerCase());
      for (const list of Object.values(networkInterfaces()))
        for (const a of list ?? []) known.add(a.address.toLowerCase());
      readAt = Date.now();
    }
    const name = hostnameOf(host);
    return name !== null && known.has(name);
  };
}

/** With PUBLIC_URL, only its origin; else the origin of the host the request was sent to. */
function sameOrigin(config: Config, req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (config.publicUrlGiven) return origin === new URL(config.publicUrl).origin;
  const host = req.headers.host;
  return origin === `http://${host}` || origin === `https://${host}`;
}

/** The message and status of a failure as the app is told it. */
function answerOf(err: FastifyError | HttpError | Error): { status: number; error: string } {
  if (err instanceof HttpError) return { status: err.status, error: err.message };
  const code = (err as FastifyError).code;
  const status = (err as FastifyError).statusCode ?? 500;
  if (code === "FST_ERR_CTP_BODY_TOO_LARGE") return { status: 413, error: "The request body is too large." };
  if (code === "FST_ERR_CTP_INVALID_MEDIA_TYPE")
    return { status: 400, error: "The request body must be JSON." };
  if (/prototype property/i.test(err.message)) return { status: 400, error: FORBIDDEN_KEY };
  if (status === 400 && (code?.startsWith("FST_ERR_CTP") || err instanceof SyntaxError)) {
    return { status: 400, error: "The request body is not valid JSON." };
  }
  if (status >= 400 && status < 500) return { status, error: err.message || "Bad request." };
  return { status: 500, error: "The server failed to answer this request." };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const log = options.log ?? ((line: string) => console.log(line));
  let key: Promise<Buffer> | null = null;
  const ctx: Context = {
    config: options.config,
    engine: options.engine,
    log,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    attempts: new AttemptCounter(options.engine),
    deviceKey: () => {
      if (!key) {
        key = deviceKey(options.engine, options.config);
        key.catch(() => (key = null));
      }
      return key;
    },
  };
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: trustOf(options.config.trustProxy),
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    http: {
      headersTimeout: timeouts.headersMs,
      // How often the request and header deadlines are checked.
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
    },
  });
  app.server.maxConnections = timeouts.connections;
  if (!options.config.trustProxy) capConnections(app, timeouts.connectionsPerAddress);
  closeIdle(app, timeouts.idleMs);

  await app.register(fastifyCookie);
  // The page routes set each file's cache-control themselves.
  await app.register(fastifyStatic, { root: options.config.distDir, serve: false, cacheControl: false });

  // JSON only, as UTF-8, and not nested without end; anything else is refused before a route sees it.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "buffer" }, (req, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) return done(new HttpError(400, "The request body is not valid UTF-8."), undefined);
    const text = bytes.toString("utf8");
    parseJson(req, text, (err, value) => {
      // The safe parser refuses well-formed JSON only for a __proto__ or constructor.prototype key.
      if (err && parsesAsJson(text)) return done(new HttpError(400, FORBIDDEN_KEY), undefined);
      if (err) return done(err, undefined);
      if (!withinDepth(value, MAX_DEPTH))
        return done(new HttpError(400, "The request body is nested too deeply."));
      done(null, value);
    });
  });
  app.addContentTypeParser("*", (_req, _payload, done) =>
    done(new HttpError(400, "The request body must be JSON.")),
  );

  const knownHost = hostCheck(ctx.config);
  app.addHook("onRequest", async (req) => {
    // The Host the request itself carried: a forwarded host is written by whoever sends the request.
    const host = req.headers.host;
    if (host && !knownHost(host)) throw new HttpError(421, "This server does not answer to that host name.");
    if (STATE_CHANGING.has(req.method)) {
      if (req.headers[APP_HEADER] !== APP_HEADER_VALUE)
        throw new HttpError(403, "This request lacks the app's x-navro header.");
      if (!sameOrigin(ctx.config, req)) throw new HttpError(403, "This request comes from another site.");
    }
    // Before any of the body is read; the route checks the session again in its own transaction.
    if (needsSession(req.routeOptions.url)) {
      const token = sessionToken(req);
      if (!token || !(await sessionExists(ctx.engine, token))) throw notSignedIn();
    }
  });

  // Bodies are held whole while they are parsed and used: a request is refused at once when the
  // bodies being read would pass the budget. An unknown length counts as the route's whole limit.
  const bodies = new ByteBudget(timeouts.bodyBytes);
  app.addHook("preParsing", async (req, reply, payload) => {
    const declared = Number(req.headers["content-length"] ?? 0);
    const chunked = req.headers["transfer-encoding"] !== undefined;
    if (!chunked && !(declared > 0)) return payload;
    const limit = req.routeOptions.bodyLimit ?? BODY_LIMIT;
    const bytes = chunked || !Number.isFinite(declared) ? limit : Math.min(declared, limit);
    if (!bodies.take(bytes)) throw new HttpError(503, BUSY);
    reply.raw.once("close", () => bodies.give(bytes));
    return payload;
  });

  app.addHook("onSend", async (_req, reply, payload) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
    return payload;
  });

  app.addHook("onResponse", async (req, reply) => {
    // The app's reachability probe is frequent and says nothing worth keeping.
    if (pathOf(req) === "/api/ping" && reply.statusCode === 200) return;
    log(`${req.method} ${pathOf(req)} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)}ms`);
  });

  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    const { status, error } = answerOf(err);
    // Refusals the server means (busy) have their request line only; faults get their stack.
    if (status >= 500 && !(err instanceof HttpError))
      log(`failed ${req.method} ${pathOf(req)}: ${err.stack ?? err.message}`);
    if (!req.raw.complete) leaveUnread(req, reply);
    reply.code(status).type("application/json; charset=utf-8");
    return { ok: false, error };
  });

  app.setNotFoundHandler(async (req, reply) => {
    if (pathOf(req).startsWith("/api/")) {
      reply.code(404);
      return { ok: false, error: `There is no ${req.method} ${pathOf(req)} on this server.` };
    }
    reply.code(404).type("text/plain; charset=utf-8");
    return "Not found.\n";
  });

  pageRoutes(app, ctx);
  authRoutes(app, ctx);
  linkCheckRoutes(app, ctx);
  dataRoutes(app, ctx);
  const google = options.config.google
    ? new GoogleSignIn(
        options.config.google,
        () => `${ctx.config.publicUrl}/api/auth/google/callback`,
        options.discover,
      )
    : undefined;
  googleRoutes(app, ctx, google);
  return app;
}
