/*
 * Drives a real browser against a real account server that is stopped, restarted and given another
 * build while pages are open or kept. Two builds, named `first` and `second`, are made once, and
 * one `PageHost` serves them to all the tests. Each test therefore puts the first build back
 * before it begins and counts on finding the server running. Small helpers read the outcome from
 * inside the page: its build, label, banners, device database and caches. The tests wait by
 * polling, since syncing, uploading and updating finish in their own time.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSqlite } from "../../server/db";
import type { Engine } from "../../server/db";
import {
  browserAvailable,
  buildPage,
  freshContext,
  launchBrowser,
  launchProfile,
  removeDir,
  putDeviceMinute,
  synced,
} from "../../testing/app/browser";
import { startServer, type TestServer } from "../../testing/server/fixture";

/**
 * Without a browser to launch, the whole suite is skipped rather than failed.
 */
const run = browserAvailable();
const DAYS_3 = 3 * 86400;

const poll = <T>(fn: () => T | Promise<T>, timeout = 30_000) => expect.poll(fn, { timeout, interval: 100 });

/**
 * The parts of the page's globals that the tests read. Functions given to `evaluate` run in the
 * page, where these hang on `window`.
 */
interface Win {
  orvendel: {
    build: string;
    state: { syncing: unknown; lastSync: number | null };
    strap: { connected: boolean };
  };
  orvendelSim: { from: number; to: number };
}

/**
 * The account server serving the page from `dist` on one fixed port, stopped and started again as an
 * owner's server is; its database outlives the stops.
 */
class PageHost {
  readonly dist = mkdtempSync(join(tmpdir(), "orvendel-served-"));
  private readonly dataDir = mkdtempSync(join(tmpdir(), "orvendel-data-"));
  /**
   * Set by the first `start`, not by a constructor. `close` still allows for it being unset, as
   * when the set-up failed earlier.
   */
  private engine!: Engine;
  private server: TestServer | null = null;
  /**
   * 0 lets the system pick a free port at the first start; later starts reuse that one. A new port
   * would be a new origin, and the browser would find neither its service worker nor its caches
   * and device database there.
   */
  private port = 0;
  base = "";

  async start(): Promise<void> {
    // Opened once and kept through `stop`, so the accounts and their data are still there when the
    // server returns.
    this.engine ??= await openSqlite(join(this.dataDir, "orvendel.sqlite"));
    this.server = await startServer(this.engine, {
      env: { SIGNUPS: "open" },
      config: { distDir: this.dist },
      port: this.port,
    });
    this.base = this.server.base;
    this.port = Number(new URL(this.base).port);
  }

  async stop(): Promise<void> {
    // May be run with the server already stopped, as `close` does after a failed test.
    await this.server?.close();
    this.server = null;
  }

  /** Puts a build in place of the served one, as `npm run build` does on the owner's machine. */
  serve(build: string): void {
    // Empties the directory but keeps it, since the running server was given its path. Files of
    // the earlier build would otherwise stay available beside the new ones.
    for (const entry of readdirSync(this.dist))
      rmSync(join(this.dist, entry), { recursive: true, force: true });
    cpSync(build, this.dist, { recursive: true });
  }

  async close(): Promise<void> {
    // The order matters: the server stops using the engine before it is closed, and the engine
    // lets go of its file before the directory is removed.
    await this.stop();
    await this.engine?.close();
    rmSync(this.dataDir, { recursive: true, force: true });
    rmSync(this.dist, { recursive: true, force: true });
  }
}

const shell = (page: Page) => page.evaluate(() => (window as unknown as Win).orvendel.build);
const label = (page: Page) => page.textContent("#brand .storage-label");
/** The texts of the banners shown, newest first. */
const bannerTexts = (page: Page) =>
  page.$$eval("#banner .banner-text", (b) => b.map((e) => e.textContent ?? ""));
const OFFLINE =
  "Can't reach the server, so data is being saved on this device. It uploads automatically once you're back online.";

/** Waits until the page's worker is active, i.e. the build it loaded is kept for the next start. */
const workerReady = (page: Page) =>
  page.evaluate(async () => {
    // `ready` resolves once there is an active worker, but that one may still be activating, hence
    // the wait for its state to change.
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker && worker.state !== "activated") {
      await new Promise<void>((ok) =>
        worker.addEventListener("statechange", () => worker.state === "activated" && ok()),
      );
    }
    return worker?.state;
  });

/** Counts a store of the device database. */
const device = (page: Page, store: string) =>
  page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      // Opened without a version, which takes the database as it stands.
      const req = indexedDB.open("navro");
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const n = await new Promise<number>((ok) => {
      const req = db.transaction(name).objectStore(name).count();
      req.onsuccess = () => ok(req.result);
    });
    // A connection left open could block the page from upgrading or deleting the database later.
    db.close();
    return n;
  }, store);

/** The account's seconds in six-hour reads: count, first and last time, and times read twice. */
const serverSeconds = (page: Page, from: number, to: number) =>
  page.evaluate(
    async ([lo, hi]) => {
      // Each read covers 21600 seconds with both ends included, so it stops at `a + 21599` and the
      // next begins one later: 0 to 21599, then 21600 to 43199. The reads don't overlap, so a time
      // seen twice really is stored or answered twice.
      const seen = new Set<number>();
      let repeats = 0;
      for (let a = lo; a <= hi; a += 21600) {
        const res = await fetch("api/db", {
          method: "POST",
          headers: { "content-type": "application/json", "x-navro": "1" },
          body: JSON.stringify({ op: "range", store: "seconds", from: a, to: Math.min(hi, a + 21599) }),
        });
        for (const r of (await res.json()).result as { t: number }[]) {
          if (seen.has(r.t)) repeats++;
          seen.add(r.t);
        }
      }
      const times = [...seen].sort((x, y) => x - y);
      return { n: times.length, first: times[0], last: times.at(-1), repeats };
    },
    [from, to],
  );

/** What the page's caches hold, as paths. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      // Only the path is kept, so addresses that differ in their query look the same here.
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });

async function signUp(context: BrowserContext, base: string, email: string): Promise<void> {
  // The context's own request client shares its cookies with the context's pages, so signing up
  // here also signs in the pages opened afterwards.
  const res = await context.request.post(`${base}api/auth/signup`, {
    headers: { "x-navro": "1" },
    data: { email, password: "a long enough password", consent: true },
  });
  expect(res.ok()).toBe(true);
}

async function connectAndSave(page: Page): Promise<void> {
  // The same button releases the strap when it is connected, so call this only while it isn't. The
  // last wait makes sure the dialog is gone before the test clicks anything else.
  await page.click("#ab-connect");
  await page.waitForSelector("#dialog:not([hidden])");
  await page.click('#dialog-buttons button[data-value="save"]');
  await page.waitForSelector("#dialog", { state: "hidden" });
}

describe.runIf(run)("the page without its server", () => {
  let browser: Browser;
  let first = "";
  let second = "";
  const host = new PageHost();

  beforeAll(async () => {
    // The second argument is the name the running page reports as its build, by which the tests
    // tell which one they see.
    [first, second] = [await buildPage("test", "first"), await buildPage("test", "second")];
    host.serve(first);
    await host.start();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Set-up may have failed halfway, so the browser may be missing and a build's directory may
    // still be the empty string.
    await browser?.close();
    await host.close();
    for (const dir of [first, second]) if (dir) await removeDir(dir);
  });

  it("opens from the kept page with the server stopped, syncs into the device and uploads once it is back", {
    timeout: 240_000,
  }, async () => {
    host.serve(first);
    const context = await freshContext(browser);
    await signUp(context, host.base, "offline@example.org");
    // The first visit keeps the page; a second one with the simulator keeps its chunk too.
    let page = await context.newPage();
    // Gathers uncaught errors from each page this test opens, online and offline; the list must
    // still be empty at the end.
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(host.base);
    await poll(() => label(page)).toBe("synced to your account");
    // Must hold before the server goes away: until the worker is active, nothing promises that the
    // page can open without it.
    expect(await workerReady(page)).toBe("activated");
    await page.goto(`${host.base}?sim=1&sim-days=3`);
    await poll(() => label(page)).toBe("synced to your account");
    await page.waitForFunction(() => Boolean((window as unknown as Win).orvendelSim));
    await page.close();

    await host.stop();
    page = await context.newPage();
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${host.base}?sim=1&sim-days=3`);
    await poll(() => label(page)).toBe("saving on this device");
    expect(await bannerTexts(page)).toContain(OFFLINE);
    // The page came from the kept copy, since no server is running at this point.
    expect(await shell(page)).toBe("first");
    await page.waitForSelector("#view-home .dial");
    const { from, to } = await page.evaluate(() => {
      const { from, to } = (window as unknown as Win).orvendelSim;
      return { from, to };
    });
    // The simulator was asked for 3 days: 3 × 86400 = 259200 seconds.
    expect(to - from).toBe(DAYS_3);
    await connectAndSave(page);
    await poll(() => synced(page), 90_000).toBe(true);
    // One record for each second, so none may be lost between strap and device.
    expect(await device(page, "seconds")).toBe(DAYS_3);
    await page.close();

    // Still without the server: Home is drawn from what the device now holds.
    page = await context.newPage();
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(host.base);
    await poll(() => label(page)).toBe("saving on this device");
    expect(await bannerTexts(page)).toContain(OFFLINE);
    // A drawn line needs stored heart rates, so this also waits for the device's data to have been
    // read.
    await page.waitForSelector("#chart-hr svg path.line");
    const dials = await page.$$eval(".dial .ring-big", (els) => els.map((e) => e.textContent));
    // At least one dial must have a figure; which one is left open.
    expect(dials.some((d) => d !== "--")).toBe(true);
    // Neither the account's answers nor its addresses come from the kept copy.
    expect(
      await page.evaluate(() =>
        fetch("api/ping").then(
          (r) => r.status,
          () => "failed",
        ),
      ),
    ).toBe("failed");
    // With no server the navigation fails and gives null. A response here would mean the worker
    // had answered an account address with the kept page.
    expect(await page.goto(`${host.base}api/auth/me`).catch(() => null)).toBeNull();
    await page.close();

    // Comes back on the same port, so the browser finds its worker and the seconds saved on the
    // device again.
    await host.start();
    page = await context.newPage();
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(host.base);
    await poll(() => label(page)).toBe("synced to your account");
    await poll(() => bannerTexts(page)).toContainEqual(
      expect.stringMatching(/^Uploaded [\d,]+ items saved on this device to your account\.$/),
    );
    // Uploaded seconds leave the device, so a later start can't upload them again.
    expect(await device(page, "seconds")).toBe(0);
    // Reads a day further on both sides, so stray seconds would be counted too. The data begins
    // one second after `from` and includes `to`, which makes exactly 259200 seconds.
    expect(await serverSeconds(page, from - 86400, to + 86400)).toEqual({
      n: DAYS_3,
      first: from + 1,
      last: to,
      repeats: 0,
    });
    const kept = await cachedPaths(page);
    expect(kept.filter((p) => p.startsWith("/api/"))).toEqual([]);
    // The analysis worker's chunk is kept with the page, so that an offline start computes off the main thread.
    expect(kept.some((p) => /^\/assets\/analysis-worker-[^/]+\.js/.test(p))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("takes a new build into use only once the strap is released", { timeout: 180_000 }, async () => {
    host.serve(first);
    const context = await freshContext(browser);
    await signUp(context, host.base, "update@example.org");
    const page = await context.newPage();
    await page.goto(host.base);
    expect(await workerReady(page)).toBe("activated");
    await page.goto(`${host.base}?sim=1&sim-days=1`);
    // Counting starts after `goto` has returned, that is after its load event, so only reloads the
    // page makes by itself are counted.
    let loads = 0;
    page.on("load", () => loads++);
    await poll(() => label(page)).toBe("synced to your account");
    await page.waitForFunction(() => Boolean((window as unknown as Win).orvendelSim));
    await connectAndSave(page);
    await poll(() => synced(page), 90_000).toBe(true);
    const before = await page.evaluate(() => fetch("api/version").then((r) => r.json()));

    host.serve(second);
    // A changed answer of the server is seen at once, not a kept one.
    const after = await page.evaluate(() => fetch("api/version").then((r) => r.json()));
    expect(after.version).not.toBe(before.version);
    // The check that runs on becoming visible finds the new build; the strap is connected.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await poll(() => bannerTexts(page)).toContain("A new version of Orvendel is ready. Update now");
    // The new build is fetched and kept, but waits: the running page's worker stays in charge.
    await poll(() =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
    ).toBe("installed");
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    // Nothing signals a reload that doesn't happen, so the test gives an unwanted one a second to
    // show before checking the count.
    await new Promise((ok) => setTimeout(ok, 1000));
    expect(loads).toBe(0);
    expect(await shell(page)).toBe("first");

    // Released: the next check takes the new build into use.
    await page.click("#ab-connect");
    // The release takes a moment. Sent too early, the next event would find the strap still
    // connected and the update would go on waiting.
    await poll(() => page.evaluate(() => (window as unknown as Win).orvendel.strap.connected)).toBe(false);
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await poll(() => loads).toBe(1);
    await poll(() => shell(page)).toBe("second");
    await context.close();
  });

  it("keeps an old kept page from writing to a server of another API version: it updates first", {
    timeout: 180_000,
  }, async () => {
    host.serve(first);
    const context = await freshContext(browser);
    await signUp(context, host.base, "api@example.org");
    let page = await context.newPage();
    await page.goto(host.base);
    await poll(() => label(page)).toBe("synced to your account");
    expect(await workerReady(page)).toBe("activated");
    await page.close();

    // A minute saved on the device while the server was away waits to be uploaded.
    await host.stop();
    page = await context.newPage();
    await page.goto(host.base);
    await poll(() => label(page)).toBe("saving on this device");
    // Gives the device something to upload; without it the upload banner awaited at the end would
    // not come.
    await putDeviceMinute(page);
    await page.close();

    // The server comes back with a new build that speaks another API version, until the new page loads.
    host.serve(second);
    await host.start();
    page = await context.newPage();
    const records: string[] = [];
    // Counts the main frame's navigations: `goto` makes 1 and the reload into the new build 2, so
    // `newPage` turns true with the second.
    let documents = 0;
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) documents++;
    });
    const newPage = () => documents > 1;
    // Lets one server play both versions: the old page is told an API number one higher than the
    // real one, the new page gets the true answer.
    await page.route("**/api/ping", async (route) => {
      const answer = await (await route.fetch()).json();
      await route.fulfill({ json: newPage() ? answer : { ...answer, api: answer.api + 1 } });
    });
    // Notes which page sent each database request, judged at the moment it is sent.
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().includes("/api/db"))
        records.push(newPage() ? "new page" : "old page");
    });
    await page.goto(host.base);
    await poll(() => shell(page)).toBe("second");
    // Checked once the second build is running, when the old page can send nothing more.
    expect(records).not.toContain("old page");
    await poll(() => label(page)).toBe("synced to your account");
    await poll(() => bannerTexts(page)).toContainEqual(
      expect.stringMatching(/^Uploaded [\d,]+ items saved on this device to your account\.$/),
    );
    // Shows that the listener does catch these requests, so the absence of old ones above means
    // something.
    expect(records).toContain("new page");
    await context.close();
  });

  it("is installable", async () => {
    host.serve(first);
    // Chromium offers no installing in a private window, which every fresh test context is.
    const { context, close } = await launchProfile();
    // A context started from a profile may already have a page open, which is then used.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(host.base);
    expect(await workerReady(page)).toBe("activated");
    // Only Chromium's own debugging protocol tells why a page can't be installed; an empty list
    // means that it can.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    const manifest = await (await context.request.get(`${host.base}manifest.webmanifest`)).json();
    // The relative addresses keep the app within whatever path it is served from.
    expect(manifest).toMatchObject({ display: "standalone", start_url: "./", scope: "./" });
    // Other icons may be listed as well; these three must be among them.
    expect(manifest.icons).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ sizes: "192x192", purpose: "any" }),
        expect.objectContaining({ sizes: "512x512", purpose: "any" }),
        expect.objectContaining({ sizes: "512x512", purpose: "maskable" }),
      ]),
    );
    await close();
  });
});
