// A small account server for tests: the `api/db` RPC over in-memory stores (one set per cookie), plus
// `api/ping` and two sign-in paths, on 127.0.0.1. Tests can look at every request and answer any of
// them themselves.
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

import {
  APP_HEADER,
  APP_HEADER_VALUE,
  KEY_PATHS,
  API_VERSION,
  SERVER_NAME,
  STORES,
  type StoreName,
} from "../../src/contract/index";

type Key = number | string;
type Item = Record<string, any>;

/**
 * The cast widens the element type, because `includes` on a list of literal names would not accept
 * an unknown value.
 */
const isStore = (name: unknown): name is StoreName => (STORES as readonly unknown[]).includes(name);

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: any;
}

/** An answer a test gives instead of the server's own. */
export interface CannedAnswer {
  status: number;
  body: string;
  /**
   * When left out, the answer is sent as text/html.
   */
  type?: string;
}

export interface RpcTestServer {
  /** Base address, ending in "/". */
  base: string;
  /**
   * In the order their bodies were fully read, including those that `intercept` answers.
   */
  requests: SeenRequest[];
  /** The stores of requests without a cookie. */
  stores: Map<string, Map<Key, Item>>;
  /** The stores of requests with a cookie, by cookie: each cookie is an account of its own. */
  accounts: Map<string, Map<string, Map<Key, Item>>>;
  /** Called before each request is handled; an answer returned is sent instead. */
  intercept: ((req: SeenRequest) => Promise<CannedAnswer | undefined> | CannedAnswer | undefined) | null;
  close(): Promise<void>;
}

/**
 * A total order over mixed keys: numbers come before strings, and strings compare by UTF-16 code
 * unit, so "Zeta" sorts before "day:2026-01-31".
 */
function compareKeys(a: Key, b: Key): number {
  if (typeof a !== typeof b) return typeof a === "number" ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function sortedItems(store: Map<Key, Item>): Item[] {
  return [...store.keys()].sort(compareKeys).map((k) => store.get(k)!);
}

/**
 * Carries out one operation on one account's stores. Anything thrown here becomes a 400 answer in
 * `answer`, with the message as its error text.
 */
function runOp(stores: Map<string, Map<Key, Item>>, body: any): unknown {
  if (!isStore(body?.store)) throw new Error(`unknown store ${String(body?.store)}`);
  const keyPath: string = KEY_PATHS[body.store as StoreName];
  let store = stores.get(body.store);
  // A store comes into being at its first use, even by a read, so an untouched one counts 0 and
  // has null bounds.
  if (!store) stores.set(body.store, (store = new Map()));
  const inRange = (k: Key) => compareKeys(k, body.from) >= 0 && compareKeys(k, body.to) <= 0;
  switch (body.op) {
    case "putMany":
      for (const item of body.items) store.set(item[keyPath], item);
      return null;
    case "get":
      // JSON leaves out properties that are undefined, so null keeps `result` in the answer when
      // the key is missing.
      return store.get(body.key) ?? null;
    case "range": {
      // Only the keys in range are sorted, so that a narrow read of a big store stays cheap.
      const keys = [...store.keys()].filter(inRange).sort(compareKeys);
      return keys.map((k) => store.get(k)!);
    }
    case "all":
      return sortedItems(store);
    case "del":
      store.delete(body.key);
      return null;
    case "delRange":
      for (const k of [...store.keys()]) if (inRange(k)) store.delete(k);
      return null;
    case "clear":
      store.clear();
      return null;
    case "bounds": {
      const keys = [...store.keys()].sort(compareKeys);
      return keys.length ? [keys[0], keys[keys.length - 1]] : null;
    }
    case "count":
      return store.size;
    default:
      throw new Error(`unknown op ${String(body.op)}`);
  }
}

/**
 * The pieces are joined before decoding, because a character of several bytes may be split between
 * two of them.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
    req.on("error", reject);
  });
}

function json(status: number, value: unknown): CannedAnswer {
  return { status, body: JSON.stringify(value), type: "application/json" };
}

/**
 * The order of the checks matters: ping and the sign-in paths answer without the app header, and
 * only `api/db` demands it.
 */
function answer(server: RpcTestServer, req: SeenRequest): CannedAnswer {
  if (req.path === "api/ping") return json(200, { ok: true, server: SERVER_NAME, api: API_VERSION });
  if (req.path === "api/auth/me") return json(401, { ok: false, error: "Not signed in" });
  if (req.path === "api/auth/login") return json(401, { ok: false, error: "Wrong email or password" });
  if (req.path !== "api/db") return json(404, { ok: false, error: "Not found" });
  // Node gives incoming header names in lower case, so `APP_HEADER` must be lower case for this
  // lookup to match.
  if (req.method !== "POST" || req.headers[APP_HEADER] !== APP_HEADER_VALUE)
    return json(403, { ok: false, error: "Forbidden" });
  // The whole cookie header is the account's key, with no check of its content: a new value simply
  // opens a new, empty account.
  const cookie = req.headers.cookie ?? "";
  let stores = server.stores;
  if (cookie) {
    if (!server.accounts.has(cookie)) server.accounts.set(cookie, new Map());
    stores = server.accounts.get(cookie)!;
  }
  try {
    return json(200, { ok: true, result: runOp(stores, req.body) });
  } catch (err) {
    return json(400, { ok: false, error: (err as Error).message });
  }
}

export async function startRpcTestServer(): Promise<RpcTestServer> {
  const server: RpcTestServer = {
    base: "",
    requests: [],
    stores: new Map(),
    accounts: new Map(),
    intercept: null,
    // Holds the place until the HTTP server exists; replaced below.
    close: () => Promise.resolve(),
  };
  const http = createServer(async (req, res) => {
    const text = await readBody(req);
    let body: any;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      // A body that isn't JSON is kept as text so that tests can still see it. Sent to `api/db`,
      // it has no `store` and ends as a 400 answer.
      body = text;
    }
    const seen: SeenRequest = {
      method: req.method ?? "GET",
      path: (req.url ?? "/").slice(1).split("?")[0],
      headers: req.headers,
      body,
    };
    server.requests.push(seen);
    // Awaited, so a test can hold a request back by returning a promise it settles later;
    // undefined lets the server answer as usual.
    const canned = server.intercept ? await server.intercept(seen) : undefined;
    const out = canned ?? answer(server, seen);
    res.writeHead(out.status, { "content-type": out.type ?? "text/html" });
    res.end(out.body);
  });
  // Port 0 lets the system choose a free port, so `base` can only be filled in once listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  server.base = `http://127.0.0.1:${port}/`;
  server.close = () =>
    new Promise<void>((resolve) => {
      // `close` calls back only when every connection has ended, so connections still open, such
      // as those kept alive by the client, are cut first.
      http.closeAllConnections();
      http.close(() => resolve());
    });
  return server;
}
