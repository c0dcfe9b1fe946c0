/*
 * Loads the page with a simulated strap in a real browser and checks that its tightest texts are
 * neither cut off nor broken across lines badly. The same test runs at a phone and a desktop size,
 * each in its own context, with uncaught page errors gathered on the way and asserted empty at the
 * end. The steps build on each other: the connect dialog starts the download, the phone's status
 * bar is read while it runs, and the live card and sleep page are read once it has synced.
 * Screenshots are saved along the way.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserAvailable, waitSynced } from "../../testing/app/browser";
import { browser, site, usePageSuite } from "../../testing/app/page-suite";

const run = browserAvailable();
usePageSuite();

/**
 * Retries every 50 ms for up to a minute, so a status shown only while the download runs can be
 * caught.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 60_000, interval: 50 });

/** The text of each line an element's text is drawn on. */
function lines(page: Page, selector: string): Promise<string[]> {
  // The callback runs inside the page, so it can use only the element and the page's own globals,
  // nothing from this module.
  return page.$eval(selector, (el) => {
    const out: string[] = [];
    let top: number | null = null;
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (let i = 0; i < text.length; i++) {
        // A range around a single character gives that character's drawn position, which shows
        // where the browser wrapped the text.
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getClientRects()[0];
        // Characters that are not drawn, such as collapsed white space, have no rectangle and are
        // left out.
        if (!rect) continue;
        // The 2 px of slack keeps small offsets on one line: after a line starting at 100, a
        // character at 101.5 stays on it and one at 118 opens a new one. The null case opens the
        // first line, so the append below always has an entry.
        if (top === null || rect.top > top + 2) {
          out.push("");
          top = rect.top;
        }
        out[out.length - 1] += text[i];
      }
    }
    return out.map((l) => l.trim());
  });
}

/** Whether an element's text is cut: wider or taller than its box. */
const cut = (page: Page, selector: string) =>
  page.$eval(selector, (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1);

describe.runIf(run)("text at phone and desktop sizes", () => {
  it.each([
    { width: 390, height: 844, touch: true },
    { width: 1280, height: 800, touch: false },
  ])("is neither cut nor wrapped into fragments ($width×$height)", async ({ width, height, touch }) => {
    site.setApi(null);
    const context = await browser.newContext({
      viewport: { width, height },
      hasTouch: touch,
      isMobile: touch,
      locale: "en-GB",
      timezoneId: "UTC",
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${site.url}?sim=1&sim-days=2`);
    await poll(() => page.textContent("#brand .storage-label")).toBe("saving on this device");
    await page.waitForFunction(() => "orvendelSim" in window);
    // The phone connects from its action bar, the desktop from the strap chip; both open the same
    // dialog.
    await page.click(touch ? "#ab-connect" : "#chip-strap");
    await page.waitForSelector("#dialog:not([hidden])");
    await page.click('#dialog-buttons button[data-value="save"]');

    if (touch) {
      // The phone's action bar tells the whole status while the history comes in.
      await poll(() => page.textContent("#ab-status")).toMatch(
        /^Downloading history · up to .+… keep.the.strap.close$/,
      );
      expect(await cut(page, "#ab-status")).toBe(false);
      const bar = await page.$eval("#action-bar", (b) => b.getBoundingClientRect().bottom);
      expect(bar).toBeLessThanOrEqual(height);
      await page.screenshot({ path: `/tmp/orvendel-actionbar-${width}.png` });
    }
    await waitSynced(page);

    // The live card: no line starts with a separator, no reading is parted from its unit.
    await poll(() => page.textContent("#live-sub")).toMatch(/RR.\d+.ms$/);
    const live = await lines(page, "#live-sub");
    for (const line of live) {
      // The separator belongs at the end of a line, and a line starting with "ms" would mean the
      // number was left on the line above.
      expect(line).not.toMatch(/^·/);
      expect(line).not.toMatch(/^ms\b/);
    }
    await page.locator("#live-card").screenshot({ path: `/tmp/orvendel-live-${width}.png` });

    // The sleep score's efficiency row with "no wake found" in place of a percentage keeps it on one line.
    await page.click("nav [data-go='sleep']");
    await page.waitForSelector("#sleep-body .meter");
    // The wording is put in by hand because the simulated nights need not produce it. If no
    // efficiency row exists, the ids are never set and the lookup after this fails the test.
    await page.evaluate(() => {
      const row = [...document.querySelectorAll("#sleep-body .meter")].find((m) =>
        m.textContent?.startsWith("Efficiency"),
      );
      const text = row?.querySelector(".meter-text");
      if (text) {
        text.textContent = "no wake found";
        text.id = "efficiency-text";
        row?.setAttribute("id", "efficiency-row");
      }
    });
    expect(await lines(page, "#efficiency-text")).toEqual(["no wake found"]);
    await page.locator("#efficiency-row").screenshot({ path: `/tmp/orvendel-meter-${width}.png` });
    expect(errors).toEqual([]);
    await context.close();
  });
});
