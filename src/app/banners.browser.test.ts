/*
 * Drives the page in a browser whose Navigator has lost its bluetooth property and reads back the
 * banners it shows. The first case runs once per window size with every API request aborted, so
 * three banners stand at once; it checks their order and boxes, closes two by hand and has Home
 * drawn again. The second opens the page with the simulated strap and checks that the Bluetooth
 * warning is absent. Each case makes and closes its own context, so no dismissal carries over.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserAvailable, freshContext } from "../../testing/app/browser";
import { browser, site, usePageSuite } from "../../testing/app/page-suite";

const run = browserAvailable();
usePageSuite();

/**
 * Retries a reading every 100 ms for up to 30 s, because banners appear some time after the page
 * has loaded.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30_000, interval: 100 });

const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

/** A browser as one without Web Bluetooth, in a window of `size`. */
async function noBluetooth(size: { width: number; height: number }): Promise<BrowserContext> {
  const context = await freshContext(browser, size);
  // An init script runs before the page's own scripts, so the app finds the property gone from its
  // first look. It is deleted from the prototype because the navigator object only inherits it.
  await context.addInitScript(() => {
    delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
  });
  return context;
}

const texts = (page: Page) => page.$$eval("#banner .banner-text", (b) => b.map((e) => e.textContent ?? ""));

/**
 * The expected texts repeat the app's wording in full, so a change of wording there needs the same
 * change here.
 */
const NO_BLUETOOTH =
  "This browser can't use Bluetooth. Use Chrome on Android, Mac or PC to connect your strap. You can still view your data here.";
const OFFLINE =
  "Can't reach the server, so data is being saved on this device. It uploads automatically once you're back online.";
const NO_DATA = "No data yet. Tap Connect strap and it syncs automatically. Or try the demo.";
/** The newcomer's banner where the strap can't be connected: no button to tap. */
const NO_DATA_NO_BLUETOOTH =
  "No data yet. Your strap connects from a browser that can use Bluetooth. Or try the demo.";

describe.runIf(run)("banners", () => {
  it.each(SIZES)(
    "show every current one, newest first, each dismissed on its own ($width×$height)",
    async (size) => {
      site.setApi(null);
      const context = await noBluetooth(size);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      // The account server can't be reached at all.
      await page.route("**/api/**", (route) => route.abort("connectionrefused"));
      // The route above has to be in place before this, or the first requests would get through.
      await page.goto(site.url);
      // New banners are prepended, so the list reads from the last one put up to the first.
      await poll(() => texts(page)).toEqual([NO_DATA_NO_BLUETOOTH, NO_BLUETOOTH, OFFLINE]);
      const boxes = await page.$$eval("#banner .banner", (b) =>
        b.map((e) => {
          const r = e.getBoundingClientRect();
          return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
        }),
      );
      // Stacked one under another, inside the window.
      for (let i = 1; i < boxes.length; i++) expect(boxes[i].top).toBeGreaterThanOrEqual(boxes[i - 1].bottom);
      for (const b of boxes) expect(b.right).toBeLessThanOrEqual(size.width);
      await page.screenshot({ path: `/tmp/orvendel-banners-${size.width}.png` });

      await page.click('#banner .banner:has-text("This browser can\'t use Bluetooth") .banner-close');
      // No polling is needed here: the close button's handler removes its box at once.
      expect(await texts(page)).toEqual([NO_DATA_NO_BLUETOOTH, OFFLINE]);
      await page.click('#banner .banner:has-text("No data yet") .banner-close');
      expect(await texts(page)).toEqual([OFFLINE]);
      // Dismissed, the newcomer's banner stays away when Home is drawn again.
      await page.click("nav [data-go='sleep']");
      await page.click("nav [data-go='home']");
      // Waiting for the dials makes sure Home has been drawn before the banner's absence is
      // checked.
      await page.waitForSelector("#home-dials .dial");
      expect(await texts(page)).toEqual([OFFLINE]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("counts the simulated strap as Bluetooth: no warning, and the newcomer's banner shows", async () => {
    site.setApi(null);
    const context = await noBluetooth(SIZES[0]);
    const page = await context.newPage();
    await page.goto(`${site.url}?sim=1`);
    await poll(() => texts(page)).toContain(NO_DATA);
    await page.click("#ab-connect");
    await page.waitForSelector("#dialog:not([hidden])");
    await page.click('#dialog-buttons button[data-value="save"]');
    // Absence proves little while connecting is still under way, so the warning is looked for only
    // once lastSync is set.
    await poll(() =>
      page.evaluate(
        () => (window as unknown as { orvendel: { state: { lastSync: unknown } } }).orvendel.state.lastSync,
      ),
    ).not.toBeNull();
    expect(await texts(page)).not.toContain(NO_BLUETOOTH);
    expect(await page.isVisible("#action-bar")).toBe(true);
    await context.close();
  });
});
