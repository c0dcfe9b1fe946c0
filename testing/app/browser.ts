// Builds the page, serves it on 127.0.0.1 and drives Debian's Chromium through playwright-core.
// Shared by the browser tests and the browser bench.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from "node:http";
import { createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { SECURITY_HEADERS } from "../../server/app";

const ROOT = resolve(import.meta.dirname, "../..");

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

/** Chromium's path: CHROMIUM_PATH, else `chromium` on PATH, else null. */
export function chromiumPath(): string | null {
  const given = process.env.CHROMIUM_PATH;
  if (given && existsSync(given)) return given;
  try {
    const found = execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
    return found || null;
  } catch {
    return null;
  }
}

/**
 * Whether the browser suite can run. Without Chromium it skips with a notice, except in CI, where a missing
 * browser is a failure.
 */
export function browserAvailable(): boolean {
  if (chromiumPath()) return true;
  if (process.env.CI === "true")
    throw new Error("Chromium not found (set CHROMIUM_PATH or install chromium)");
  console.warn("browser tests skipped: Chromium not found (set CHROMIUM_PATH or install chromium)");
  return false;
}

/**
 * Builds the page with Vite into a fresh temporary folder and returns it. Mode "test" adds a handle on the
 * shell (`window.orvendel`) for the browser tests; `tag` is its `build`, which makes a build differ from
 * another of the same code.
 */
export async function buildPage(mode: "production" | "test" = "production", tag = ""): Promise<string> {
  const out = await mkdtemp(join(tmpdir(), "orvendel-page-"));
  const { build } = await import("vite");
  await build({
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    mode,
    define: { "import.meta.env.VITE_BUILD_TAG": JSON.stringify(tag) },
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}

/** Builds a test page other than the app (its folder holds an index.html) into a fresh temporary folder. */
export async function buildRigPage(root: string): Promise<string> {
  const out = await mkdtemp(join(tmpdir(), "orvendel-rig-"));
  const { build } = await import("vite");
  await build({ configFile: false, root, logLevel: "warn", build: { outDir: out, emptyOutDir: true } });
  return out;
}

export interface PageServer {
  url: string;
  /** Where `api/` requests go; null answers them with 404 (no account server). */
  setApi(target: string | null): void;
  close(): Promise<void>;
}

function proxy(req: IncomingMessage, res: ServerResponse, target: string): void {
  const url = new URL(req.url ?? "/", target);
  const upstream = request(
    url,
    { method: req.method, headers: { ...req.headers, host: url.host } },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on("error", () => {
    res.writeHead(502, { "content-type": "text/plain" });
    res.end("bad gateway");
  });
  req.pipe(upstream);
}

/** Serves a built page folder on 127.0.0.1; `api/` goes to an account server when one is set. */
export async function servePage(dir: string): Promise<PageServer> {
  let api: string | null = null;
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    if (path.startsWith("/api/") || path === "/download") {
      if (api) return proxy(req, res, api);
      res.writeHead(404, { "content-type": "application/json" });
      res.end('{"ok":false,"error":"not found"}');
      return;
    }
    const file = normalize(join(dir, path.endsWith("/") ? `${path}index.html` : path));
    if (!file.startsWith(dir)) {
      res.writeHead(403);
      res.end();
      return;
    }
    try {
      const body = await readFile(file);
      // The account server's headers, so that the page is tested under the same content policy.
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      });
      res.end(body);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    setApi(target) {
      api = target;
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

const LAUNCH_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // As in Chrome on Android, Mac and Windows: the page sees a Bluetooth central.
  "--enable-features=WebBluetooth",
];

function executable(): string {
  const path = chromiumPath();
  if (!path) throw new Error("Chromium not found (set CHROMIUM_PATH or install chromium)");
  return path;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: executable(), headless: true, args: LAUNCH_ARGS });
}

/**
 * Chromium with a profile on disk, as a user's own: what a browser offers only outside a private window
 * (installing the page) is offered here. `close` closes it and removes the profile.
 */
export async function launchProfile(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "orvendel-profile-"));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: executable(),
    headless: true,
    args: LAUNCH_ARGS,
    viewport: { width: 390, height: 844 },
    locale: "en-GB",
    timezoneId: "UTC",
  });
  return {
    context,
    close: async () => {
      await context.close();
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** A fresh browser profile: its own storage, a phone or desktop window. */
export function freshContext(browser: Browser, size = { width: 390, height: 844 }): Promise<BrowserContext> {
  return browser.newContext({ viewport: size, locale: "en-GB", timezoneId: "UTC" });
}

/** True once the page's sync is over and recorded. */
export function synced(page: Page): Promise<boolean> {
  return page.evaluate(syncOver);
}

/** Waits until the page's sync is over and recorded. */
export async function waitSynced(page: Page, timeout = 60_000): Promise<void> {
  await page.waitForFunction(syncOver, null, { timeout });
}

function syncOver(): boolean {
  const { state } = (window as unknown as { orvendel: { state: { syncing: unknown; lastSync: unknown } } })
    .orvendel;
  return state.syncing === null && state.lastSync !== null;
}

/**
 * Opens the page at `url` in demo mode and waits for Home drawn from the generated days, and for the
 * days' minutes stored (some are written after the first drawing).
 */
export async function openDemo(page: Page, url: string): Promise<void> {
  await page.goto(`${url}?demo=1`);
  await page.getByText("Generating 21 days of demo data…").waitFor();
  await page.waitForSelector("#chart-hr svg path.line", { timeout: 60_000 });
  await demoStored(page);
}

/** Waits until a demo generated by this page load has stored every minute. */
export async function demoStored(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName("demo:written").length > 0, null, {
    timeout: 60_000,
  });
}

/** Puts one worn minute, an hour ago, into the page's device database: data the device holds. */
export async function putDeviceMinute(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open("navro");
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    await new Promise<void>((ok) => {
      const tx = db.transaction("minutes", "readwrite");
      tx.objectStore("minutes").put({
        t: Math.floor(Date.now() / 60000) * 60 - 3600,
        n: 60,
        hr: 61,
        hrMax: 70,
      });
      tx.oncomplete = () => ok();
    });
    db.close();
  });
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createNetServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => ok(port));
    });
  });
}

export interface AccountServer {
  base: string;
  /** The server's data folder (its SQLite database is orvendel.sqlite there). */
  dataDir: string;
  /** Everything the server printed so far. */
  output(): string;
  /** The owner's set-up link token from the server's log, or null. */
  setupToken(): string | null;
  close(): Promise<void>;
}

/** Starts the real account server (SQLite in a temporary folder) as its own process. */
export async function startAccountServer(env: Record<string, string> = {}): Promise<AccountServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "orvendel-data-"));
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server/main.ts")], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      DATABASE_URL: "",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout?.on("data", (chunk) => {
    out += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    out += chunk;
  });
  const base = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`account server exited: ${out}`);
    try {
      const res = await fetch(`${base}api/ping`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`account server did not start: ${out}`);
    await new Promise((ok) => setTimeout(ok, 100));
  }
  return {
    base,
    dataDir,
    output: () => out,
    setupToken: () => out.match(/#setup=([\w-]+)/)?.[1] ?? null,
    close: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((ok) => child.once("exit", ok));
        child.kill("SIGTERM");
        await exited;
      }
      await removeDir(dataDir);
    },
  };
}
