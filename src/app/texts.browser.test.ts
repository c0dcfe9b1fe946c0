/*
 * Checks the wording users see when the page keeps its data in the browser, by driving the real
 * page and reading text out of its elements. Each test opens its own browser context, so storage
 * starts empty and nothing carries over between tests. Control goes from loading the page, to
 * waiting for the storage label, to acting, to reading the result. Where the interface offers no
 * quick way to a state, rows go straight into IndexedDB and the page is reloaded.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { browserAvailable, freshContext } from "../../testing/app/browser";
import { browser, site, usePageSuite } from "../../testing/app/page-suite";

/**
 * Evaluated while the file loads, because `describe.runIf` needs its answer when tests are
 * collected, before any hook runs.
 */
const run = browserAvailable();
usePageSuite();

/**
 * Retries the read every 100 ms until the matcher passes or 60 s are up. The assertion must be
 * awaited, or the test moves on without it.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 60_000, interval: 100 });

/** Writes records into a store of the page's device database. */
function putDevice(page: Page, store: string, items: unknown[]): Promise<void> {
  // The callback runs inside the browser and cannot close over `store` or `items`, so both travel
  // as one serialised argument.
  return page.evaluate(
    async ([name, records]) => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        // Opening without a version takes the database as it stands and creates no stores, so the
        // page must have set it up first.
        const req = indexedDB.open("navro");
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      await new Promise<void>((ok, fail) => {
        const tx = db.transaction(name as string, "readwrite");
        // `put` replaces a row with the same key. Waiting for the transaction's completion, not
        // each request, means the rows are committed before a caller reloads.
        for (const r of records as unknown[]) tx.objectStore(name as string).put(r);
        tx.oncomplete = () => ok();
        tx.onerror = () => fail(tx.error);
      });
      db.close();
    },
    [store, items] as const,
  );
}

describe.runIf(run)("texts on device storage", () => {
  beforeAll(() => site.setApi(null));

  it("says the saved strap's history stays on this device, and the sync brings it in", async () => {
    const context = await freshContext(browser);
    const page = await context.newPage();
    await page.goto(`${site.url}?sim=1&sim-days=1#device`);
    await poll(() => page.textContent("#brand .storage-label")).toBe("saving on this device");
    await page.waitForFunction(() => "orvendelSim" in window);
    expect(await page.textContent("#export-json-note")).toBe(
      "Export data (JSON): your minutes, workouts and settings in one small file. Restore takes it back.",
    );
    await page.click("#btn-connect");
    await page.waitForSelector("#dialog:not([hidden])");
    expect(await page.textContent("#dialog-body")).toMatch(
      /^You've connected STRAP 4C0A1F.*\. Save it as your strap\? Its history will be saved on this device, and the app will reconnect to it automatically\.$/,
    );
    await page.click('#dialog-buttons button[data-value="save"]');
    await poll(() => page.textContent("#sync-state")).toMatch(/^Last sync /);
    // One simulated day gives 24 × 60 × 60 = 86,400 seconds; the minutes pattern accepts 1,400 to
    // 1,499, around a day's 1,440.
    expect(await page.textContent("#data-stats")).toMatch(
      / · 1,4\d\d minutes · 86,400 raw seconds · \d+ workouts?$/,
    );
    await context.close();
  });

  it("names the calibration fields, and titles past days without 'today'", async () => {
    const context = await freshContext(browser);
    const page = await context.newPage();
    await page.goto(`${site.url}#profile`);
    await poll(() => page.textContent("#brand .storage-label")).toBe("saving on this device");
    await page.click("#profile details.card > summary");
    expect(await page.textContent("label[for='pf-tempB']")).toMatch(/^Skin temperature calibration b/);
    // Valid number syntax, but too large for a JavaScript number: it parses to Infinity, so a
    // check for NaN alone would let it through.
    await page.fill("#pf-tempB", "1e999");
    await poll(() => page.textContent("#pf-tempB-error")).toBe(
      "⚠ Not saved: use a number. Saved: nothing yet.",
    );

    await page.goto(`${site.url}?demo=1`);
    await page.waitForSelector("#chart-hr svg path.line", { timeout: 60_000 });
    expect(await page.textContent("#view-home .day-title")).toBe("Yesterday");
    expect(await page.textContent("#home-stress-title")).toBe("Stress");
    expect(await page.textContent("#home-hr-title")).toBe("Heart rate");
    await context.close();
  });

  it("counts a saved live workout in the day's strain before the strap's history has it", async () => {
    const context = await freshContext(browser);
    const page = await context.newPage();
    await page.goto(site.url);
    await poll(() => page.textContent("#brand .storage-label")).toBe("saving on this device");
    // Unix seconds. At 12:00 UTC the workout below runs 11:35 to 11:55; at 00:10 the midnight
    // bound wins and it runs 00:01 to 00:10, staying within today.
    const now = Math.floor(Date.now() / 1000);
    // Recorded live this morning (or just before now); the strap's history hasn't synced since.
    const start = Math.max(now - 1500, Math.floor(new Date().setUTCHours(0, 0, 0, 0) / 1000) + 60);
    await putDevice(page, "workouts", [
      {
        id: start,
        source: "live",
        start,
        end: Math.min(now, start + 1200),
        strain: 8.2,
        kcal: 210,
        zones: [0, 0, 5, 15, 0, 0],
        hrAvg: 140,
        hrMax: 160,
        guess: null,
        userSport: "running",
      },
    ]);
    // The row was written behind the running page's back, so a reload makes it read the database
    // again.
    await page.reload();
    await poll(() => page.textContent("#home-dials [data-dial='workouts'] .ring-big")).toBe("8.2");
    expect(await page.textContent("#home-stress-title")).toBe("Stress today");
    await context.close();
  });
});
