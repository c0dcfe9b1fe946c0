/*
 * Runs built pages in a real browser that is told it is the Android shell, and checks the native
 * set-up end to end. The first suite downloads through a rig page that exposes `shellDownload`;
 * the second starts the app itself and fires the App plugin's `appUrlOpen` event at it. One
 * browser serves both suites, while `serve` records the build directories and page servers it
 * makes so that `afterAll` can release them.
 */
import { resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  browserAvailable,
  buildPage,
  buildRigPage,
  freshContext,
  launchBrowser,
  type PageServer,
  removeDir,
  servePage,
} from "../../testing/app/browser";
import type { ShellDownload } from "../../testing/strap/shell-page/main";

/**
 * Worked out while the file loads, because `describe.runIf` needs the answer before any hook has
 * run.
 */
const run = browserAvailable();
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 20_000, interval: 50 });

/** Capacitor's own hook for a platform of the page's choosing: its plugins then run their web layer. */
function reportAndroid(): void {
  // Playwright sends this function to the page as source text and runs it before the page's
  // scripts, so its body must not refer to anything else in this module.
  (window as unknown as { CapacitorCustomPlatform: unknown }).CapacitorCustomPlatform = { name: "android" };
  // What the shell's bridge script defines before the page loads.
  (window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true };
}

let browser: Browser;
const dirs: string[] = [];
const sites: PageServer[] = [];

beforeAll(async () => {
  if (run) browser = await launchBrowser();
});

afterAll(async () => {
  // Browser first, then servers, then directories, so that nothing is taken away while something
  // still uses it; `browser` stays undefined when no browser is available.
  await browser?.close();
  for (const site of sites) await site.close();
  for (const dir of dirs) await removeDir(dir);
});

async function serve(dir: Promise<string>): Promise<PageServer> {
  const built = await dir;
  // Recorded before the server starts, so the directory is removed even if `servePage` fails.
  dirs.push(built);
  const site = await servePage(built);
  sites.push(site);
  return site;
}

describe.runIf(run)("the Bluetooth LE plugin's own layer under the bridge", () => {
  it("downloads three days through BleClient, the bridge and the link, across a drop, losing nothing", async () => {
    const site = await serve(buildRigPage(resolve(import.meta.dirname, "../../testing/strap/shell-page")));
    const context = await freshContext(browser);
    await context.addInitScript(reportAndroid);
    const page = await context.newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => "shellDownload" in window);
    const result = await page.evaluate(() =>
      (window as unknown as { shellDownload(): Promise<ShellDownload> }).shellDownload(),
    );
    await context.close();
    // Three days of seconds are 3 × 86,400 = 259,200, and the result must show none doubled or
    // wrong.
    expect(result).toMatchObject({
      platform: "android",
      expected: 259_200,
      firstError: "strap disconnected during sync",
      duplicates: 0,
      wrong: [],
    });
    // The second download sends only what was not acknowledged before the drop.
    expect(result.stored).toBe(259_200);
    expect(result.second?.total).toBeGreaterThan(100_000);
    // 259,200 − 100,000 = 159,200: more than 100,000 must have been acknowledged before the drop
    // and stay out of the second download.
    expect(result.second?.total).toBeLessThan(159_200);
    // The plugin, not the link, reached the strap: its initialise asks for the radio first.
    expect(result.calls).toEqual(expect.arrayContaining(["getAvailability", "requestDevice"]));
  }, 180_000);
});

describe.runIf(run)("the shell's set-up with the platform reported as Android", () => {
  let site: PageServer;
  // Replaced by each `open`; `logLines` and `openAddress` read `page` when called, so they act on
  // the latest one.
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    site = await serve(buildPage("test"));
  });

  async function open(init: () => void): Promise<Page> {
    context = await freshContext(browser);
    await context.addInitScript(init);
    page = await context.newPage();
    await page.goto(site.url);
    // Start-up has drawn its first section once the summaries are loaded.
    await poll(() =>
      page.evaluate(
        () => (window as unknown as { orvendel: { state: { sums: unknown } } }).orvendel.state.sums,
      ),
    ).toBeTruthy();
    return page;
  }

  const logLines = () =>
    page.evaluate(() => (window as unknown as { orvendel: { logLines: string[] } }).orvendel.logLines);

  const openAddress = (url: string) =>
    page.evaluate(
      (address) =>
        (
          window as unknown as {
            Capacitor: { Plugins: { App: { notifyListeners(e: string, d: unknown): Promise<void> } } };
          }
        ).Capacitor.Plugins.App.notifyListeners("appUrlOpen", { url: address }),
      url,
    );

  it("installs the bridge as the central before start-up goes on, and hides the Android app notes", async () => {
    await open(reportAndroid);
    expect(await logLines()).not.toContainEqual(expect.stringContaining("native setup"));
    // The bridge offers itself as the page's Bluetooth: it, and not the browser's, serves the link.
    expect(await page.evaluate(() => typeof (navigator as any).bluetooth?.scanFor)).toBe("function");
    expect(await page.evaluate(() => document.getElementById("android-app-note")?.hidden)).toBe(true);
    await context.close();
  });

  // In the first row `c0de%2F1` is decoded to `c0de/1` before it is posted; in the last, with
  // neither code nor error, the default message is used.
  it.each([
    ["orvendel://auth?code=c0de%2F1", "request", 'POST /api/auth/app-login {"code":"c0de/1"}'],
    ["orvendel://auth?error=Account%20closed", "hash", "#auth-error=Account%20closed"],
    ["orvendel://auth", "hash", "#auth-error=Sign-in%20failed"],
  ])("leads the return %s to the right place", async (url, kind, want) => {
    await open(reportAndroid);
    if (kind === "request") {
      // The wait starts before the address is opened, or a quick request could be missed.
      const request = page.waitForRequest((r) => r.url().includes("/api/auth/app-login"));
      await openAddress(url);
      const sent = await request;
      expect(`${sent.method()} ${new URL(sent.url()).pathname} ${sent.postData()}`).toBe(want);
      expect(sent.headers()["x-navro"]).toBe("1");
    } else {
      await openAddress(url);
      await poll(() => new URL(page.url()).hash).toBe(want);
    }
    await context.close();
  });

  it("ignores other opened addresses", async () => {
    await open(reportAndroid);
    const before = page.url();
    const requests: string[] = [];
    page.on("request", (r) => requests.push(r.url()));
    // Wrong host, wrong scheme and unparsable text: `authReturnTarget` gives null for all three.
    for (const url of ["orvendel://other?code=x", "https://auth/?code=x", "not an address"])
      await openAddress(url);
    // The absence of a request can't be polled for, so a fixed pause gives one time to appear.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(before);
    expect(requests.filter((r) => r.includes("app-login"))).toEqual([]);
    await context.close();
  });

  it("logs a failing set-up and goes on starting", async () => {
    // An Android bridge without the shell's plugins: Capacitor finds no App plugin to listen with.
    await open(() => {
      (window as unknown as { androidBridge: unknown }).androidBridge = { postMessage() {} };
      (window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true };
    });
    await poll(async () => (await logLines()).some((l) => l.includes("native setup: "))).toBe(true);
    // The label is drawn although `setupNative` rejected.
    expect(await page.evaluate(() => document.querySelector("#brand .storage-label")?.textContent)).toBe(
      "saving on this device",
    );
    await context.close();
  });
});
