/*
 * Checks what the server hands out beside the account API: the built page's files, their cache
 * headers, the build's version and the Android package. `beforeAll` lays out a small `dist`
 * directory, with a hidden file inside it and another file just outside it. Each case then starts
 * a server whose config points at that directory, at one that doesn't exist, or at a package. The
 * servers share one SQLite engine and run until `afterAll`, which closes them before it.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSqlite } from "./db";
import { NO_PAGE } from "./routes/pages";
import { API_VERSION } from "../src/contract/index";
import { startServer, type TestServer } from "../testing/server/fixture";

describe("pages, version and download", () => {
  let dir: string;
  let dist: string;
  const servers: TestServer[] = [];
  let engine: Awaited<ReturnType<typeof openSqlite>>;

  // Every server is noted in `servers`, as the cases themselves close none.
  const serve = async (config: object) => {
    const server = await startServer(engine, { config });
    servers.push(server);
    return server;
  };
  const get = (server: TestServer, path: string) => fetch(server.base + path);
  /** A GET sent with its path exactly as written, which fetch would normalise. */
  const rawGet = (server: TestServer, path: string) =>
    new Promise<{ status: number; type: string; text: string }>((resolve, reject) => {
      // The URL gives host and port only; the `path` option replaces its `x`. So `../secret.txt`
      // goes out as `/../secret.txt`.
      const req = request(server.base + "x", { path: "/" + path }, (res) => {
        let text = "";
        res.on("data", (chunk) => (text += chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode!, type: String(res.headers["content-type"]), text }),
        );
      });
      // Without this a refused connection would raise an unhandled error instead of failing the
      // promise.
      req.on("error", reject);
      req.end();
    });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "orvendel-pages-"));
    engine = await openSqlite(join(dir, "db.sqlite"));
    dist = join(dir, "dist");
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Orvendel</title>");
    writeFileSync(join(dist, "privacy.html"), "<h1>Privacy</h1>");
    writeFileSync(join(dist, "assets", "app-1a2b.js"), "console.log(1)");
    writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {})");
    writeFileSync(join(dist, "manifest.webmanifest"), '{"name":"Orvendel"}');
    // The hidden file and the one outside `dist` really exist, so a 404 for them shows a refusal
    // and not a missing file.
    writeFileSync(join(dist, ".env"), "SECRET=1");
    writeFileSync(join(dir, "secret.txt"), "outside");
    writeFileSync(join(dir, "orvendel.apk"), "PK-apk");
  });
  afterAll(async () => {
    for (const server of servers) await server.close();
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers / with a plain message while no page is built, and the version 0", async () => {
    // The directory is never made, which is how a server without a build looks.
    const server = await serve({ distDir: join(dir, "nothing-built") });
    const home = await get(server, "");
    expect(home.status).toBe(200);
    expect(home.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(await home.text()).toBe(NO_PAGE);
    expect((await get(server, "privacy.html")).status).toBe(404);
    expect(await (await get(server, "api/version")).json()).toEqual({ ok: true, version: 0 });
  });

  // `%2e` is an encoded dot and `%2f` an encoded slash. `assets/..%2f..%2fsecret.txt` decodes to
  // `assets/../../secret.txt`, which climbs out of `assets`, then out of `dist`, to a file that is
  // there. Such paths must get the same answer as `terms.html`, which was never built. An unknown
  // path under `api/` is answered in JSON instead.
  it.each([
    { path: "", status: 200, type: /^text\/html/, body: /Orvendel/ },
    { path: "privacy.html", status: 200, type: /^text\/html/, body: /Privacy/ },
    { path: "assets/app-1a2b.js", status: 200, type: /javascript/, body: /console/ },
    { path: "terms.html", status: 404, type: /^text\/plain/, body: /Not found/ },
    { path: ".env", status: 404, type: /^text\/plain/, body: /Not found/ },
    { path: "../secret.txt", status: 404, type: /^text\/plain/, body: /Not found/ },
    { path: "%2e%2e/secret.txt", status: 404, type: /^text\/plain/, body: /Not found/ },
    { path: "assets/%2e%2e/%2e%2e/secret.txt", status: 404, type: /^text\/plain/, body: /Not found/ },
    { path: "assets/..%2f..%2fsecret.txt", status: 404, type: /^text\/plain/, body: /Not found/ },
    { path: "assets/%2e%2e%2f%2e%2e%2fsecret.txt", status: 404, type: /^text\/plain/, body: /Not found/ },
    { path: "api/nothing", status: 404, type: /^application\/json/, body: /There is no GET/ },
  ])("serves the built page's files: /$path answers $status", async ({ path, status, type, body }) => {
    const server = await serve({ distDir: dist });
    const res = await rawGet(server, path);
    expect(res.status).toBe(status);
    expect(res.type).toMatch(type);
    expect(res.text).toMatch(body);
  });

  // With `no-cache` a browser may keep its copy but must ask before using it, which suits names
  // that stay the same from build to build. The asset is marked as never changing and may be kept
  // for 31,536,000 seconds, that is 365 days of 86,400, so changed content needs a new file name.
  it.each([
    // The offline worker and its manifest are checked for a newer build at every look.
    { path: "sw.js", type: /javascript/, cache: "no-cache" },
    { path: "manifest.webmanifest", type: /^application\/manifest\+json/, cache: "no-cache" },
    { path: "", type: /^text\/html/, cache: "no-cache" },
    { path: "assets/app-1a2b.js", type: /javascript/, cache: "public, max-age=31536000, immutable" },
  ])("lets browsers keep /$path as $cache", async ({ path, type, cache }) => {
    const server = await serve({ distDir: dist });
    const res = await get(server, path);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(type);
    expect(res.headers.get("cache-control")).toBe(cache);
  });

  it("tells its API version in the ping", async () => {
    const server = await serve({ distDir: dist });
    // `toMatchObject` leaves room for the ping's other fields, such as `reset`.
    expect(await (await get(server, "api/ping")).json()).toMatchObject({ server: "navro", api: API_VERSION });
  });

  it("gives the build's time as its version, changing with the built files", async () => {
    const server = await serve({ distDir: dist });
    // `utimesSync` takes the access time and the modification time; both are set alike, as whole
    // milliseconds, so the version can be compared exactly.
    const at = (ms: number) => new Date(ms);
    utimesSync(join(dist, "index.html"), at(1_700_000_000_000), at(1_700_000_000_000));
    utimesSync(join(dist, "privacy.html"), at(1_700_000_500_000), at(1_700_000_500_000));
    utimesSync(join(dist, "assets", "app-1a2b.js"), at(1_700_000_100_000), at(1_700_000_100_000));
    // These files were written moments ago, later than any time set here. Left alone, they could
    // win as the newest and hide the times under test.
    for (const file of [".env", "sw.js", "manifest.webmanifest"])
      utimesSync(join(dist, file), at(1_600_000_000_000), at(1_600_000_000_000));
    // The newest file gives the version: 1_700_000_500_000 of `privacy.html` beats
    // 1_700_000_100_000 of the asset and 1_700_000_000_000 of `index.html`.
    expect((await (await get(server, "api/version")).json()).version).toBe(1_700_000_500_000);
    // The same server must notice the change without a restart, and in a file within a
    // subdirectory.
    utimesSync(join(dist, "assets", "app-1a2b.js"), at(1_700_000_900_000), at(1_700_000_900_000));
    expect((await (await get(server, "api/version")).json()).version).toBe(1_700_000_900_000);
  });

  it.each([
    { name: "unset", appPackage: undefined, status: 404, body: /no Android app package/ },
    { name: "missing", appPackage: "/nonexistent/app.apk", status: 404, body: /no Android app package/ },
    { name: "present", appPackage: "apk", status: 200, body: /^PK-apk$/ },
  ])(
    "serves the Android package at download when APP_PACKAGE is $name",
    async ({ appPackage, status, body }) => {
      // The table is built before `beforeAll` has set `dir`, so it can only say `apk`; the real
      // path is put in here.
      const server = await serve({
        appPackage: appPackage === "apk" ? join(dir, "orvendel.apk") : appPackage,
      });
      const res = await get(server, "download");
      expect(res.status).toBe(status);
      expect(await res.text()).toMatch(body);
      if (status === 200) {
        // The header makes a browser save the package under this name.
        expect(res.headers.get("content-disposition")).toBe('attachment; filename="orvendel.apk"');
      }
    },
  );
});
