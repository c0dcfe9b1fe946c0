// Builds the page, serves it on 127.0.0.1 and drives Debian's Chromium through playwright-core.
// Shared by the browser tests and the browser bench.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium } from "playwright-core";

const ROOT = resolve(import.meta.dirname, "../..");

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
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

/** Builds the page with Vite into a fresh temporary folder and returns it. */
export async function buildPage(): Promise<string> {
  const out = await mkdtemp(join(tmpdir(), "orvendel-page-"));
  const { build } = await import("vite");
  await build({
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: out, emptyOutDir: true },
  });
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
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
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

export async function launchBrowser(): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error("Chromium not found (set CHROMIUM_PATH or install chromium)");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** A fresh browser profile: its own storage, a phone or desktop window. */
export function freshContext(browser: Browser, size = { width: 390, height: 844 }): Promise<BrowserContext> {
  return browser.newContext({ viewport: size, locale: "en-GB", timezoneId: "UTC" });
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}
