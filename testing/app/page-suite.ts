// One built test page, its server and Chromium for a browser test file: made before its tests, closed after.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { browserAvailable, buildPage, launchBrowser, type PageServer, removeDir, servePage } from "./browser";

/** The served test build; set before the file's tests run. */
export let site: PageServer;
/** The launched Chromium; set before the file's tests run. */
export let browser: Browser;

/** Registers the hooks that build, serve and launch (when a browser is available) and close them after. */
export function usePageSuite(): void {
  let dir = "";
  beforeAll(async () => {
    if (!browserAvailable()) return;
    dir = await buildPage("test");
    site = await servePage(dir);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    if (dir) await removeDir(dir);
  });
}
