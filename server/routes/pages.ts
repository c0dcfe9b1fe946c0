// The built page and its static files, the build's version, the Android package and the ping.
import { createReadStream, existsSync, readdirSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import type { FastifyInstance } from "fastify";
import { API_VERSION, SERVER_NAME, type ServerInfo } from "../../src/contract/index";
import { ADMIN_EXISTS } from "../accounts";
import { clientKey } from "../addresses";
import type { Context } from "../context";
import { HttpError } from "../errors";
import { MemoryCounter } from "../limits";

/**
 * Sent as plain text with status 200, and only in place of index.html; other missing files get the
 * not-found answer.
 */
export const NO_PAGE =
  "Orvendel's account server is running, but no page has been built yet.\n" +
  "Run `npm run build` (or start the server with `npm start`) and reload this page.\n";

/** The newest modification time (ms) of the files under `dir`; 0 when there are none. */
export function buildTime(dir: string): number {
  let newest = 0;
  // readdirSync would throw on a missing folder, and before the first build there may be none.
  if (!existsSync(dir)) return 0;
  // Entries that are neither a folder nor a plain file, such as symbolic links, are passed over.
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) newest = Math.max(newest, Math.floor(statSync(path).mtimeMs));
    }
  };
  walk(dir);
  return newest;
}

export function pageRoutes(app: FastifyInstance, ctx: Context): void {
  const { distDir } = ctx.config;

  // Answered without a transaction; once an administrator exists, without the database at all.
  const pings = new MemoryCounter(ctx.limits.pingsPerMinute, 60_000);
  // Goes from false to true and never back while the server runs, so needsSetup can't return
  // before a restart.
  let adminSeen = false;
  app.get("/api/ping", async (req): Promise<ServerInfo> => {
    // Counted before the query below, so a client over its limit causes no database work.
    if (!pings.allow(clientKey(req.ip)))
      throw new HttpError(429, "Too many requests. Try again in a minute.");
    if (!adminSeen) adminSeen = (await ctx.engine.query(ADMIN_EXISTS)).length > 0;
    const needsSetup = !adminSeen;
    return {
      ok: true,
      server: SERVER_NAME,
      needsSetup,
      google: ctx.config.google !== undefined,
      signups: ctx.config.signups,
      reset: ctx.config.mail !== undefined,
      api: API_VERSION,
    };
  });

  // The folder is walked anew for each request, so a rebuild shows up without a restart.
  app.get("/api/version", async (_req, reply) => {
    reply.header("cache-control", "no-store");
    return { ok: true, version: buildTime(distDir) };
  });

  app.get("/download", async (_req, reply) => {
    const file = ctx.config.appPackage;
    if (!file || !existsSync(file)) {
      reply.code(404).type("text/plain; charset=utf-8");
      return "This server offers no Android app package.\n";
    }
    // Characters outside letters, digits, "_", "." and "-" become "_", which keeps quotes out of
    // the header: "my app.apk" is offered as "my_app.apk".
    reply
      .type("application/vnd.android.package-archive")
      .header("content-disposition", `attachment; filename="${basename(file).replace(/[^\w.-]/g, "_")}"`);
    return reply.send(createReadStream(file));
  });

  // The file is looked for on each request, so a page built after the start is served at once.
  // With "no-cache" a browser may store it but has to ask before using it again.
  const sendPage = (file: string) => async (_req: unknown, reply: any) => {
    if (!existsSync(join(distDir, file))) {
      if (file !== "index.html") return reply.callNotFound();
      reply.type("text/plain; charset=utf-8").header("cache-control", "no-store");
      return NO_PAGE;
    }
    reply.header("cache-control", "no-cache");
    return reply.sendFile(file);
  };
  app.get("/", sendPage("index.html"));
  app.get("/index.html", sendPage("index.html"));

  app.get("/*", async (req, reply) => {
    const path = String((req.params as Record<string, string>)["*"] ?? "");
    // Any part starting with a dot is refused, which covers both ".env" and "..". Unknown api/
    // paths end here too.
    if (!path || path.startsWith("api/") || path.split("/").some((part) => part.startsWith("."))) {
      return reply.callNotFound();
    }
    const full = join(distDir, path);
    // The slash matters: with "/srv/dist", the path "/srv/dist-old/a.js" would pass a bare prefix
    // test. distDir must be in the form join() returns, with no trailing slash, or nothing
    // matches.
    if (!full.startsWith(distDir + "/") || !existsSync(full) || !statSync(full).isFile())
      return reply.callNotFound();
    // Built assets carry a content hash in their name; the rest must be checked for changes.
    reply.header(
      "cache-control",
      path.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache",
    );
    return reply.sendFile(path);
  });
}
