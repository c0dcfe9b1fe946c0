// Demo mode's last day: its data end at midnight, so today holds no night, and its trends must end on
// what a person would believe rather than on figures taken from the evening before.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { demoMinutes } from "../demo/index";
import { browserAvailable, demoStored, freshContext, openDemo } from "../../testing/app/browser";
import { browser, site, usePageSuite } from "../../testing/app/page-suite";

/**
 * Without a browser the suites below are skipped rather than failed.
 */
const run = browserAvailable();
usePageSuite();

/**
 * Runs the function again every 50 ms for up to 20 seconds until its expectation holds, for things
 * the page draws some time after an action.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 20_000, interval: 50 });

/**
 * The part of a stored night that these tests read. Nearly all of it is optional, as a night may
 * lack a figure.
 */
interface Night {
  hrv?: number | null;
  rhr?: number | null;
  resp?: number | null;
  tempDevZ?: number;
  stages?: { deep: number };
  asleep?: number;
}

/**
 * A day without a night is stored too, with null for its sleep, recovery and health check.
 */
interface StoredDay {
  key: string;
  sleep: Night | null;
  recovery: { score: number } | null;
  markers: { health: { status: string } | null };
}

/**
 * One page for the tests that only read the demo. The test that damages the database opens a
 * context of its own, so the damage stays out of here.
 */
let page: Page;

beforeAll(async () => {
  // The hook stands outside the skipped suites, so it has to check for the browser itself.
  if (!run) return;
  const context = await freshContext(browser);
  page = await context.newPage();
  await openDemo(page, site.url);
});

/** The cached day summaries of the demo database, oldest first. */
function storedDays(p: Page): Promise<StoredDay[]> {
  // The function runs inside the page and can't use anything from this module, which is why the
  // opening of the database is written out in each helper.
  return p.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open("navro-demo");
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const range = IDBKeyRange.bound("day:", "day:\uffff");
    const rows = await new Promise<{ k: string; v: StoredDay }[]>((ok) => {
      const req = db.transaction("kv").objectStore("kv").getAll(range);
      req.onsuccess = () => ok(req.result);
    });
    // An open connection would hold up a later upgrade or deletion of the database.
    db.close();
    return rows.map((r) => r.v);
  });
}

interface StoredWorkout {
  start: number;
  end: number;
  userSport?: string;
}

/** How many minute records the demo database holds, and its workouts. */
function storedMinutesAndWorkouts(p: Page): Promise<{ minutes: number; workouts: StoredWorkout[] }> {
  return p.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open("navro-demo");
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const tx = db.transaction(["minutes", "workouts"]);
    // Both requests are made before anything is awaited: an IndexedDB transaction closes itself
    // once it is left without requests.
    const [minutes, workouts] = await Promise.all([
      new Promise<number>((ok) => {
        const req = tx.objectStore("minutes").count();
        req.onsuccess = () => ok(req.result);
      }),
      new Promise<StoredWorkout[]>((ok) => {
        const req = tx.objectStore("workouts").getAll();
        req.onsuccess = () => ok(req.result);
      }),
    ]);
    db.close();
    return { minutes, workouts };
  });
}

describe.runIf(run)("demo mode's first start", () => {
  it("stores every generated minute (the worker's days too) and labels the first four planted workouts that were detected", async () => {
    const yesterday = await page.evaluate(
      () => (window as unknown as { orvendel: { state: { day: string } } }).orvendel.state.day,
    );
    // Generates the same 21 days again in the test, which works only while the generator gives the
    // same output for the same day and length.
    const generated = demoMinutes(yesterday, 21);
    const { minutes, workouts } = await storedMinutesAndWorkouts(page);
    expect(minutes).toBe(generated.minutes.length);
    // Each of the first four planted workouts that was detected carries its sport; the others none.
    const first = generated.workouts.slice(0, 4);
    const labelled = workouts.filter((w) => w.userSport);
    // Two spans overlap when each starts before the other ends. A planted 100 to 200 matches a
    // detected 190 to 230, because 190 < 200 and 230 > 100; a detected 200 to 230 doesn't match.
    const matched = first.flatMap((p) => workouts.filter((w) => w.start < p.end && w.end > p.start));
    // Lets one of the four go undetected, but keeps the comparisons below from passing on an empty
    // list.
    expect(matched.length).toBeGreaterThanOrEqual(3);
    expect(labelled).toEqual(expect.arrayContaining(matched));
    // Together with the line above this makes the two lists the same set: no match without a
    // sport, and no sport on any other workout.
    expect(labelled).toHaveLength(matched.length);
    for (const p of first) {
      for (const w of workouts.filter((x) => x.start < p.end && x.end > p.start))
        expect(w.userSport).toBe(p.sport);
    }
  });
});

describe.runIf(run)("a demo start cut off while storing the days", () => {
  it("leaves its mark, and the next start stores the demo anew", async () => {
    // A separate context has its own IndexedDB, so cutting this demo short leaves the shared
    // page's data whole.
    const context = await freshContext(browser);
    const cut = await context.newPage();
    await openDemo(cut, site.url);
    // The undamaged state, which the second start has to reach again.
    const whole = await storedMinutesAndWorkouts(cut);
    // What a start closed before its held minutes were written leaves: the mark, days without minutes.
    await cut.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open("navro-demo");
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      const tx = db.transaction(["minutes", "kv"], "readwrite");
      const minutes = tx.objectStore("minutes");
      const keys = await new Promise<IDBValidKey[]>((ok) => {
        const req = minutes.getAllKeys();
        req.onsuccess = () => ok(req.result);
      });
      // Both ends of the range are deleted too. With 30,240 keys this removes numbers 1,440 to
      // 27,240, so the first 1,440 and the last 2,999 minutes stay: a store with a hole, not an
      // empty one.
      minutes.delete(IDBKeyRange.bound(keys[1440], keys[keys.length - 3000]));
      // Written in the same transaction as the deletion, so the mark and the hole are stored
      // together or not at all.
      tx.objectStore("kv").put({ k: "demoStoring", v: true });
      // The requests succeed before the transaction is committed, so the reload has to wait for
      // its completion.
      await new Promise((ok) => {
        tx.oncomplete = ok;
      });
      db.close();
    });
    // Makes sure the cut took effect; otherwise the test would pass without anything being
    // repaired.
    expect((await storedMinutesAndWorkouts(cut)).minutes).toBeLessThan(whole.minutes);
    await cut.reload();
    // Seeing this text shows that the demo is generated again, not merely opened from what was
    // stored.
    await cut.getByText("Generating 21 days of demo data…").waitFor();
    await demoStored(cut);
    expect(await storedMinutesAndWorkouts(cut)).toEqual(whole);
    await context.close();
  });
});

describe.runIf(run)("demo mode's trends", () => {
  it("end on a day with no night rather than a fake one", async () => {
    const days = await storedDays(page);
    const last = days[days.length - 1];
    // The last day is left out here because it is checked on its own below.
    const nights = days.slice(0, -1).filter((d) => d.sleep !== null);
    // Keeps the loop over the nights from passing because there were none.
    expect(nights.length).toBeGreaterThanOrEqual(19);
    // today's data stop at midnight: no night, so no recovery and no health check
    expect(last.sleep).toBeNull();
    expect(last.recovery).toBeNull();
    expect(last.markers.health).toBeNull();
    // every night shown is a real one: its figures in the range of the generated nights
    for (const d of nights) {
      const s = d.sleep as Night;
      // A missing or null figure fails here as well. The day's key is given as the message, so a
      // failure names the night.
      expect(s.hrv, d.key).toBeGreaterThan(20);
      expect(s.rhr, d.key).toBeLessThan(60);
      // Missing stages count as no deep sleep, but a missing asleep also becomes 0 and fails,
      // since 0 is not less than 0.
      expect(s.stages?.deep ?? 0, d.key).toBeLessThan(s.asleep ?? 0);
      // Checked only where present, as a night may be stored without it.
      if (s.tempDevZ !== undefined) expect(Math.abs(s.tempDevZ), d.key).toBeLessThan(10);
      expect(d.recovery?.score, d.key).toBeGreaterThan(20);
    }
  });

  it("show today's recovery bar as no data and yesterday's as a real score", async () => {
    await page.click("nav [data-go='trends']");
    await page.waitForSelector("#trend-0 svg");
    const slots = page.locator("#trend-0 rect.slot");
    const count = await slots.count();
    // The tip appears on hovering, so the slot is scrolled into view first. A new hover on each
    // try lets poll catch a chart that is still being drawn.
    const tip = async (i: number) => {
      const slot = slots.nth(i);
      await slot.scrollIntoViewIfNeeded();
      await slot.hover();
      return page.locator(".chart-tip").textContent();
    };
    // The tip's parts are read without a space between them. The last slot is today and the one
    // before it yesterday.
    await poll(() => tip(count - 1)).toBe("Todayno data");
    // Accepts whole scores from 20 to 99.
    await poll(() => tip(count - 2)).toMatch(/^Yesterday([2-9]\d)% recovery$/);
  });

  it("raise no health warning on Home for today", async () => {
    await page.click("nav [data-go='home']");
    // One step would do from yesterday; the further clicks make the start day matter less, and the
    // title below confirms that the view stopped at today.
    for (let i = 0; i < 3; i++) await page.click("#view-home [data-day='1']");
    expect(await page.textContent("#view-home .day-title")).toBe("Today");
    expect(await page.textContent("#view-home")).not.toContain("Something's up");
  });
});
