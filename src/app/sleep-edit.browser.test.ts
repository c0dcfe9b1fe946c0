// Correcting a night of the demo data on the Sleep screen: the day is recomputed with it, it is kept
// across a reload (a recomputation of every stale day), and undoing it brings the found night back.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { browserAvailable, freshContext, openDemo } from "../../testing/app/browser";
import { browser, site, usePageSuite } from "../../testing/app/page-suite";

/**
 * Settled while the file loads, because `describe.runIf` needs the answer when the tests are
 * collected, before hooks run.
 */
const run = browserAvailable();
usePageSuite();

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 20_000, interval: 50 });

/**
 * The fields of a `day:` entry that the tests compare. Times are in seconds, so they are
 * multiplied by 1000 before they go into a `Date`.
 */
interface Stored {
  sleep: { start: number; end: number; score: number } | null;
  naps: { start: number; end: number }[];
  edits: unknown[];
}

/**
 * Shared by both tests, so the second starts from the page and the chosen day the first one leaves
 * behind.
 */
let page: Page;

/** The kv entry `k` of the demo database, or undefined. */
function kvEntry(p: Page, k: string): Promise<unknown> {
  // The callback runs inside the browser and cannot see variables of the test, so the key is
  // passed in as an argument.
  return p.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open("navro-demo");
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const entry = await new Promise<{ v: unknown } | undefined>((ok) => {
      // A missing key succeeds with an undefined result. That is how the tests can tell "no entry"
      // from an entry holding null or an empty list.
      const req = db.transaction("kv").objectStore("kv").get(key);
      req.onsuccess = () => ok(req.result);
    });
    db.close();
    return entry?.v;
  }, k);
}

/** The chosen day of the page. */
const chosenDay = (p: Page) =>
  p.evaluate(() => (window as unknown as { orvendel: { state: { day: string } } }).orvendel.state.day);

/** Opens the Sleep screen on the day three days before the chosen one. */
async function openSleep(p: Page): Promise<string> {
  await p.click("nav [data-go='sleep']");
  // Read before the clicks, so that the poll below has a day to compare with.
  const first = await chosenDay(p);
  for (let i = 0; i < 3; i++) await p.click("#view-sleep [data-day='-1']");
  await poll(() => chosenDay(p)).not.toBe(first);
  await p.locator("#sleep-edit .sleep-edit-row").first().waitFor();
  return chosenDay(p);
}

/**
 * A locator is looked up anew at each use, so the same call still finds the row after a redraw or
 * a reload.
 */
const nightRow = (p: Page) => p.locator("#sleep-edit .sleep-edit-row", { hasText: "Night" });
const scoreDetail = (p: Page) => p.locator("#sleep-body .tile").first().textContent();

beforeAll(async () => {
  // This hook stands outside the `describe` that `runIf` skips, so it checks for the browser
  // itself.
  if (!run) return;
  const context = await freshContext(browser);
  page = await context.newPage();
  await openDemo(page, site.url);
});

describe.runIf(run)("correcting a night on the Sleep screen", () => {
  it("moves the bed time, keeps it across a reload, marks it not sleep and undoes that", async () => {
    const day = await openSleep(page);
    // The night as found is the baseline: the new bed time is derived from it, and the undo at the
    // end must restore it exactly.
    const found = (await kvEntry(page, `day:${day}`)) as Stored;
    expect(found.sleep).not.toBeNull();
    expect(found.edits).toEqual([]);
    expect(await nightRow(page).locator(".tag").count()).toBe(0);

    // Bed time 45 minutes earlier.
    await nightRow(page).getByRole("button", { name: "Change times" }).click();
    const bedField = page.getByLabel("Bed time");
    const bed = found.sleep!.start - 45 * 60;
    // Formatted in the page, so that the browser's own time zone applies. Months count from 0, so
    // January becomes "01". Seconds are dropped: 23:14:30 would be typed as 23:14.
    const value = await page.evaluate((t) => {
      const d = new Date(t * 1000);
      const p = (n: number) => String(n).padStart(2, "0");
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
    }, bed);
    await bedField.fill(value);
    await page.getByRole("button", { name: "Save" }).click();
    // `kvEntry` reads once without retrying, so the tag has to show before the database is
    // checked.
    await nightRow(page).getByText("edited").waitFor();

    const edit = { kind: "main", start: bed, end: found.sleep!.end };
    // The correction has a key of its own, apart from the computed day, which repeats it in
    // `edits`.
    expect(await kvEntry(page, `sleep:${day}`)).toEqual([edit]);
    const edited = (await kvEntry(page, `day:${day}`)) as Stored;
    expect(edited.sleep).toMatchObject({ start: bed, end: found.sleep!.end });
    expect(edited.edits).toEqual([edit]);
    const bedText = await page.evaluate(
      (t) => new Date(t * 1000).toLocaleTimeString([], { hour: "numeric", minute: "2-digit" }),
      bed,
    );
    expect(await scoreDetail(page)).toContain(bedText);

    // A reload recomputes every day from the stale mark on: the correction is read again.
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((ok) => {
        const req = indexedDB.open("navro-demo");
        req.onsuccess = () => ok(req.result);
      });
      const tx = db.transaction("kv", "readwrite");
      tx.objectStore("kv").put({ k: "dirtyFrom", v: "2000-01-01" });
      // Waits for the transaction and not just for the `put`, so the mark is committed before the
      // page is left.
      await new Promise((ok) => {
        tx.oncomplete = ok;
      });
      db.close();
    });
    await page.goto(`${site.url}?demo=1`);
    await page.waitForSelector("#chart-hr svg path.line", { timeout: 60_000 });
    // Landing on the same day matters: the checks that follow reuse `day` and `bed`.
    expect(await openSleep(page)).toBe(day);
    await nightRow(page).getByText("edited").waitFor();
    expect(((await kvEntry(page, `day:${day}`)) as Stored).sleep).toMatchObject({ start: bed });

    // Not sleep: no night that day, shown struck through with an undo.
    await nightRow(page).getByRole("button", { name: "Change times" }).click();
    await page.getByRole("button", { name: "Not sleep" }).click();
    await page.getByText("No main sleep detected for this day.").waitFor();
    await nightRow(page).getByText("not sleep").waitFor();
    expect(((await kvEntry(page, `day:${day}`)) as Stored).sleep).toBeNull();

    // Undone: the night as found.
    await nightRow(page).getByRole("button", { name: "Undo" }).click();
    // No text announces the end of the undo, so the entry is polled until the whole night, score
    // included, matches again.
    await poll(async () => ((await kvEntry(page, `day:${day}`)) as Stored | undefined)?.sleep).toEqual(
      found.sleep,
    );
    await poll(() => nightRow(page).locator(".tag").count()).toBe(0);
    // Undoing removes the entry altogether; an empty list left behind would fail here.
    expect(await kvEntry(page, `sleep:${day}`)).toBeUndefined();
  });

  it("refuses a wake time before the bed time and saves nothing", async () => {
    const day = await openSleep(page);
    await nightRow(page).getByRole("button", { name: "Change times" }).click();
    const bed = await page.getByLabel("Bed time").inputValue();
    // The wake time gets the very value of the bed time, the edge of the rule: a night of zero
    // length is refused too.
    await page.getByLabel("Wake time").fill(bed);
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("The wake time must come after the bed time.").waitFor();
    expect(await kvEntry(page, `sleep:${day}`)).toBeUndefined();
  });
});
