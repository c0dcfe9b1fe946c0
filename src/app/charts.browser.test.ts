// The charts on demo data, on a phone and on a desktop: dated labels on long bar charts, names for every
// chart, and zone colours that show on a card in either theme.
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

/** The contrast ratio of two CSS colours as the page computed them ("rgb(r, g, b)"). */
function contrast(a: string, b: string): number {
  const lum = (css: string) => {
    const [r, g, bl] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
      const x = Number(c) / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The bar labels of a chart, in drawing order, with their boxes on screen. */
function barLabels(page: Page, chart: string) {
  return page.$$eval(`${chart} svg text.axis[text-anchor="middle"]`, (texts) =>
    texts.map((t) => {
      const box = t.getBoundingClientRect();
      return { text: t.textContent ?? "", left: box.left, right: box.right };
    }),
  );
}

describe.runIf(run).each(SIZES)("charts on a $name", ({ name, width, height }) => {
  it("label 90 days of bars with their months, apart, and name every chart", async () => {
    const context = await freshContext(browser, { width, height });
    const page = await context.newPage();
    await page.goto(`${site.url}?demo=1`);
    await page.waitForSelector("#chart-hr svg path.line", { timeout: 60_000 });
    await page.click("nav [data-go='trends']");
    await page.selectOption("#trend-range", "90");
    await page.waitForSelector("#trend-0 svg.bar-chart");

    for (const chart of ["#trend-0", "#trend-1", "#trend-4"]) {
      const labels = await barLabels(page, chart);
      expect(labels.length).toBeGreaterThan(3);
      for (const l of labels) expect(l.text, chart).toMatch(/^\d{1,2} [A-Z][a-z]{2,3}$/);
      for (let i = 1; i < labels.length; i++) expect(labels[i].left).toBeGreaterThan(labels[i - 1].right);
    }
    const names = await page.$$eval("#trends-grid svg.chart", (svgs) =>
      svgs.map((s) => s.getAttribute("aria-label") ?? ""),
    );
    expect(names.length).toBe(13);
    for (const n of names) expect(n).not.toBe("");
    expect(names[0]).toBe("Recovery, last 90 days");
    await page.screenshot({ path: `/tmp/orvendel-trends-90-${name}.png` });

    await page.click("nav [data-go='sleep']");
    await page.waitForSelector("#view-sleep svg.bar-chart");
    expect(await page.getAttribute("#view-sleep svg.bar-chart", "aria-label")).toBe(
      "Hours asleep, last 14 nights",
    );

    // Every zone's swatch against the card it is drawn on, in both themes.
    expect(await page.getAttribute("html", "data-theme")).toBe("dark");
    await page.click("nav [data-go='workouts']");
    await page.waitForSelector("#workout-list .zone-legend i");
    for (const theme of ["dark", "light"]) {
      const [card, ...zones] = await page.evaluate((t) => {
        document.documentElement.dataset.theme = t;
        const swatches = [
          ...document.querySelectorAll<HTMLElement>("#workout-list .zone-legend"),
        ][0].querySelectorAll<HTMLElement>("i");
        const box = swatches[0].closest<HTMLElement>(".card");
        return [box!, ...swatches].map((e) => getComputedStyle(e).backgroundColor);
      }, theme);
      expect(zones).toHaveLength(5);
      for (const [i, zone] of zones.entries())
        expect(contrast(zone, card), `${theme} zone ${i + 1}`).toBeGreaterThanOrEqual(3);
    }
    await page.evaluate(() => {
      document.documentElement.dataset.theme = "dark";
    });
    await page.screenshot({ path: `/tmp/orvendel-workouts-dark-${name}.png` });
    await context.close();
  });
});
