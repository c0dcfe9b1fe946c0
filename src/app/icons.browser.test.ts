// The page's icons are its own SVG, never emoji (which draw as empty boxes without an emoji font), and say
// what they mean to screen readers where no text beside them does.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserAvailable, freshContext } from "../../testing/app/browser";
import { browser, site, usePageSuite } from "../../testing/app/page-suite";

const run = browserAvailable();
usePageSuite();

const SIZES = [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1280, height: 800 },
];

/** Pictographs and symbols that only an emoji font draws. */
const EMOJI = /[\u{231A}\u{231B}\u{2600}-\u{26FF}\u{1F000}-\u{1FAFF}]|\u{FE0F}/u;

/** Everything the page holds as text, shown or not. */
const pageText = (page: Page) => page.evaluate(() => document.body.textContent ?? "");

describe.runIf(run).each(SIZES)("icons on a $name", ({ name, width, height }) => {
  it("draw sports, the strap's battery and the dialog's sign as SVG, with words for screen readers", async () => {
    const context = await freshContext(browser, { width, height });
    const page = await context.newPage();
    await page.goto(`${site.url}?demo=1`);
    await page.waitForSelector("#chart-hr svg path.line", { timeout: 60_000 });
    await page.click("nav [data-go='workouts']");
    await page.waitForSelector("#workout-list .workout-row");

    const rows = page.locator("#workout-list .workout-row");
    const n = await rows.count();
    for (let i = 0; i < n; i++) {
      const row = rows.nth(i);
      expect(await row.locator(".workout-icon svg.icon").count()).toBe(1);
      // The icon is decoration: the sport's name is written beside it.
      expect(await row.locator(".workout-icon").getAttribute("aria-hidden")).toBe("true");
    }
    const box = await rows.first().locator(".workout-icon svg").boundingBox();
    expect(box?.width).toBeGreaterThan(16);
    expect(await pageText(page)).not.toMatch(EMOJI);

    // A connected strap's battery in the header chip.
    await page.evaluate(() => {
      const o = (window as unknown as { orvendel: any }).orvendel;
      Object.defineProperty(o.strap, "connected", { get: () => true, configurable: true });
      o.update({ battery: { pct: 81, charging: true } });
    });
    await expect.poll(() => page.locator("#conn-label svg.icon-charging").count()).toBe(1);
    expect(await page.textContent("#conn-label")).toBe("Charging 81%");

    await page.click(`#workout-list .workout-row >> nth=0 >> [data-delete]`);
    await page.waitForSelector("#dialog:not([hidden])");
    expect(await page.locator("#dialog-icon svg.icon-alert").count()).toBe(1);
    expect(await page.textContent("#dialog-icon")).toBe("");
    expect(await pageText(page)).not.toMatch(EMOJI);
    await page.screenshot({ path: `/tmp/orvendel-icons-${name}.png` });
    await page.keyboard.press("Escape");
    await context.close();
  });
});
