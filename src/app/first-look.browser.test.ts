/*
 * Drives a real browser through a visitor's first load, once into the demo and once to the plain
 * page. Each test opens its own fresh context and closes it as its last step. The demo test
 * gathers failures through listeners while it checks the page, then judges them at the end; the
 * manifest test follows the page's links with fetches made outside the page.
 */
import { describe, expect, it } from "vitest";
import { browserAvailable, freshContext } from "../../testing/app/browser";
import { browser, site, usePageSuite } from "../../testing/app/page-suite";

const run = browserAvailable();
usePageSuite();

describe.runIf(run)("a first visit", () => {
  it("titles the demo with the day it opens on while generating, and no request fails", async () => {
    const context = await freshContext(browser);
    const page = await context.newPage();
    const failed: string[] = [];
    // Listening starts before the page is opened, so the first responses count too. An entry reads
    // like "404 /api/x", and the filter at the end relies on that space before the path.
    page.on("response", (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    page.on("console", (m) => {
      if (m.type() === "error") failed.push(`console: ${m.text()}`);
    });
    await page.goto(`${site.url}?demo=1`);
    await page.getByText("Generating 21 days of demo data…").waitFor();
    // Worked out inside the page, so locale and time zone are the browser's own. On the 1st,
    // setDate(0) rolls back to the previous month's last day.
    const yesterday = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() - 1);
      return d.toLocaleDateString([], { weekday: "long", day: "numeric", month: "long" });
    });
    expect(await page.textContent("#banner")).toContain(`Opening on Yesterday, ${yesterday}`);
    expect(await page.textContent("#view-home .day-title")).toBe("Yesterday");
    // The title is checked again after this wait, so a day that changes during start-up fails the
    // test.
    await page.waitForFunction(() => performance.getEntriesByName("start:current").length > 0, null, {
      timeout: 60_000,
    });
    expect(await page.textContent("#view-home .day-title")).toBe("Yesterday");
    // Only the demo's own API probes may answer 404 here (there is no account server).
    expect(failed.filter((f) => !f.includes(" /api/"))).toEqual([]);
    await context.close();
  });

  it("offers a web app manifest named Orvendel whose icons load", async () => {
    const context = await freshContext(browser);
    const page = await context.newPage();
    await page.goto(site.url);
    const href = await page.getAttribute('link[rel="manifest"]', "href");
    expect(href).toBeTruthy();
    // The page's link may be relative, and icon paths resolve against the manifest's address, not
    // the page's.
    const manifestUrl = new URL(href ?? "", site.url);
    const manifest = await (await fetch(manifestUrl)).json();
    expect(manifest).toMatchObject({ name: "Orvendel", short_name: "Orvendel", display: "standalone" });
    const sizes: string[] = [];
    for (const icon of manifest.icons as Array<{ src: string; sizes: string; type: string }>) {
      const res = await fetch(new URL(icon.src, manifestUrl));
      expect(res.status, icon.src).toBe(200);
      expect(res.headers.get("content-type"), icon.src).toBe(icon.type);
      sizes.push(icon.sizes);
    }
    // What a phone's home screen asks for.
    expect(sizes).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    // The href property, unlike the attribute, is already absolute, so it can be fetched from
    // outside the page.
    for (const link of await page.$$eval('link[rel="icon"]', (ls) =>
      ls.map((l) => (l as HTMLLinkElement).href),
    ))
      expect((await fetch(link)).status, link).toBe(200);
    await context.close();
  });
});
