/*
 * Starts the app twice in a real browser and checks what the second start draws from the cache and
 * what the recomputation then changes. Watchers installed as init scripts record texts and
 * database reads on `window` from the first moment, because the cached drawing may be replaced
 * before a test could look. Between the two starts, the plant functions write a stale figure into
 * IndexedDB, so that the cached and the recomputed drawing can be told apart. Each test waits for
 * the `start:current` performance entry before it reads results. The signed-in group does the same
 * against an account server, comparing network requests instead of database reads.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addDays, dateKey } from "../analysis/index";
import { demoMinutes } from "../demo/index";
import {
  type AccountServer,
  browserAvailable,
  demoStored,
  freshContext,
  startAccountServer,
} from "../../testing/app/browser";
import { browser, site, usePageSuite } from "../../testing/app/page-suite";

/**
 * When this is false, `runIf` skips both groups instead of failing them.
 */
const run = browserAvailable();
usePageSuite();

/** Records every text the Home dials show, from the page's first moment on. */
function watchDials(): void {
  // This function is sent to the page as source, so it can use nothing from this module. It runs
  // again on each load, so after a reload the list holds the second start alone.
  const seen: string[] = [];
  (window as unknown as { dialTexts: string[] }).dialTexts = seen;
  // Observes the whole document because `#home-dials` does not exist yet when this runs. The
  // callback comes after a batch of changes, so half-built states within one task are not
  // recorded.
  new MutationObserver(() => {
    const text = document.getElementById("home-dials")?.textContent?.replace(/\s+/g, " ").trim() ?? "";
    // Skips empty texts and immediate repeats only: A, A, B, A is kept as A, B, A.
    if (text && seen.at(-1) !== text) seen.push(text);
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** Rewrites the cached summary of `key` in the demo database with the sleep score given. */
function plantScore([key, score]: [string, number]): Promise<void> {
  // Takes one tuple because `page.evaluate` passes a single argument. The day must already be
  // cached with a sleep record.
  return new Promise((ok, fail) => {
    const req = indexedDB.open("navro-demo");
    req.onerror = () => fail(req.error);
    req.onsuccess = () => {
      const db = req.result;
      const store = db.transaction("kv", "readwrite").objectStore("kv");
      const read = store.get(`day:${key}`);
      read.onsuccess = () => {
        const entry = read.result;
        entry.v.sleep.score = score;
        // Puts the whole entry back, so that only the score differs from what the app stored.
        store.put(entry).onsuccess = () => {
          db.close();
          ok();
        };
      };
    };
  });
}

/**
 * Evaluated inside the page. Performance entries begin afresh with each document, so after a
 * reload this waits for the new start, not the earlier one.
 */
const started = () => performance.getEntriesByName("start:current").length > 0;

/** Records, from the page's first moment on, when each read of the device database's records was asked. */
function watchReads(): void {
  // Replaces the read methods on the shared prototype, so every object store opened later is
  // covered. Reads made through an index are not recorded.
  const reads: { store: string; at: number }[] = [];
  (window as unknown as { storeReads: typeof reads }).storeReads = reads;
  const proto = IDBObjectStore.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of ["get", "getAll", "openCursor"]) {
    const original = proto[name];
    // A plain function, not an arrow, because `this` must be the store being read: it gives the
    // name and receives the original call.
    proto[name] = function (this: IDBObjectStore, ...args: unknown[]) {
      // `performance.now()` shares its time origin with the `startTime` of performance entries, so
      // the two can be compared directly.
      reads.push({ store: this.name, at: performance.now() });
      return original.apply(this, args);
    };
  }
}

/** Records every text Home's workout list shows, from the page's first moment on. */
function watchWorkouts(): void {
  const seen: string[] = [];
  (window as unknown as { workoutTexts: string[] }).workoutTexts = seen;
  new MutationObserver(() => {
    const text = document.getElementById("home-workouts")?.textContent?.replace(/\s+/g, " ").trim() ?? "";
    if (text && seen.at(-1) !== text) seen.push(text);
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * Gives the first stored workout of `key` a stale average heart rate, which recomputing the day rewrites;
 * the average it had, or null when the day has no workout.
 */
function plantWorkoutAverage([key, hrAvg]: [string, number]): Promise<number | null> {
  // The old average is returned because the test needs it as the figure that recomputation must
  // bring back.
  return new Promise((ok, fail) => {
    const req = indexedDB.open("navro-demo");
    req.onerror = () => fail(req.error);
    req.onsuccess = () => {
      const db = req.result;
      const store = db.transaction("workouts", "readwrite").objectStore("workouts");
      const read = store.getAll();
      read.onsuccess = () => {
        const [y, m, d] = key.split("-").map(Number);
        // Local midnight in the page's time zone, in seconds like `start`; "2024-03-05" becomes
        // month index 2. The window below includes its start and excludes its end, so a workout at
        // the next midnight is left out.
        const from = new Date(y, m - 1, d).getTime() / 1000;
        const workout = read.result.find((w) => w.start >= from && w.start < from + 86400);
        if (!workout) {
          db.close();
          ok(null);
          return;
        }
        const before = workout.hrAvg;
        store.put({ ...workout, hrAvg }).onsuccess = () => {
          db.close();
          ok(before);
        };
      };
    };
  });
}

describe.runIf(run)("warm start", () => {
  it("draws Home from the cache first, then from the recomputed summary", async () => {
    const context = await freshContext(browser);
    await context.addInitScript(watchDials);
    const page = await context.newPage();
    await page.goto(`${site.url}?demo=1`);
    await page.waitForFunction(started, null, { timeout: 60_000 });
    await demoStored(page);
    const yesterday = await page.evaluate(
      () => (window as unknown as { orvendel: { state: { day: string } } }).orvendel.state.day,
    );
    const real = await page.evaluate(() => document.querySelector("#home-dials .dial")?.textContent ?? "");
    // Takes the first percentage in the first dial's text. Without one this is NaN, which fails
    // the check below.
    const score = Number(real.match(/(\d+)%/)?.[1]);
    // The planted score is 1, so a real score of 1 would make the two drawings indistinguishable.
    expect(score).toBeGreaterThan(1);
    // A stale figure in the cache for yesterday, which every start recomputes.
    await page.evaluate(plantScore, [yesterday, 1] as [string, number]);
    // The same context keeps its IndexedDB across the reload, so the planted score is what the
    // cache now offers.
    await page.reload();
    await page.waitForFunction(started, null, { timeout: 60_000 });
    const texts = await page.evaluate(() => (window as unknown as { dialTexts: string[] }).dialTexts);
    const scores = texts.map((t) => t.match(/^(\d+)%/)?.[1]).filter(Boolean);
    // With a real score of 83 this expects exactly 1, then 83. A missing cached drawing fails it,
    // and so does a further dial text with a percentage at its start.
    expect(scores).toEqual(["1", String(score)]);
    await context.close();
  });

  it("draws Home from the cached summary alone, its heart-rate chart too, reading no minutes", async () => {
    const context = await freshContext(browser);
    await context.addInitScript(watchReads);
    const page = await context.newPage();
    await page.goto(`${site.url}?demo=1`);
    await page.waitForFunction(started, null, { timeout: 60_000 });
    await demoStored(page);
    // The second start is the one measured; the watcher's list begins again with it.
    await page.reload();
    await page.waitForFunction(started, null, { timeout: 60_000 });
    const { reads, drawn, chart } = await page.evaluate(() => ({
      reads: (window as unknown as { storeReads: { store: string; at: number }[] }).storeReads,
      drawn: performance.getEntriesByName("home-drawn")[0].startTime,
      chart: document.querySelector("#chart-hr path.line")?.getAttribute("d") ?? "",
    }));
    const before = reads.filter((r) => r.at < drawn).map((r) => r.store);
    // Also proves that the watcher records at all; without it, the check for no `minutes` reads
    // could pass on an empty list.
    expect(before).toContain("kv");
    expect(before).not.toContain("minutes");
    // The recomputation after it reads the recent days' minutes.
    expect(reads.filter((r) => r.at > drawn).map((r) => r.store)).toContain("minutes");
    // Each "L" in the path is one line segment, so more than 100 pieces means at least 100
    // segments: a full curve, not a stub.
    expect(chart.split("L").length).toBeGreaterThan(100);
    await context.close();
  });

  it("draws the workouts the recomputation wrote, not those read for the cached drawing", async () => {
    const context = await freshContext(browser);
    await context.addInitScript(watchWorkouts);
    const page = await context.newPage();
    await page.goto(`${site.url}?demo=1`);
    await page.waitForFunction(started, null, { timeout: 60_000 });
    await demoStored(page);
    const yesterday = await page.evaluate(
      () => (window as unknown as { orvendel: { state: { day: string } } }).orvendel.state.day,
    );
    // A stale cache (so that Home is redrawn) and a stale workout figure, both rewritten by the recomputation.
    await page.evaluate(plantScore, [yesterday, 1] as [string, number]);
    const real = await page.evaluate(plantWorkoutAverage, [yesterday, 250] as [string, number]);
    // Null means the day has no workout, and then nothing stale was planted for the drawings to
    // show.
    expect(real).not.toBeNull();
    await page.reload();
    await page.waitForFunction(started, null, { timeout: 60_000 });
    const texts = await page.evaluate(() => (window as unknown as { workoutTexts: string[] }).workoutTexts);
    // The first text must carry the planted 250, which shows that the list was drawn before
    // recomputation; the last must carry the original average.
    expect(texts[0]).toContain("avg 250 /");
    expect(texts.at(-1)).toContain(`avg ${real} /`);
    await context.close();
  });
});

describe.runIf(run)("warm start signed in", () => {
  let server: AccountServer;

  beforeAll(async () => {
    server = await startAccountServer({ SIGNUPS: "open", PUBLIC_URL: site.url });
    // Points the site's API at the account server, so the relative `api/` addresses below reach
    // it.
    site.setApi(server.base);
  });
  afterAll(async () => {
    // Undone before the server closes, so the site is not left pointing at a closed one. The
    // optional calls cover a setup that failed before either value was set.
    site?.setApi(null);
    await server?.close();
  });

  it("draws Home from the reads answered with the sign-in check, asking nothing after it", async () => {
    const context = await freshContext(browser);
    // `context.request` shares its cookies with the context's pages, so a session cookie set here
    // also signs in the page opened later.
    const signup = await context.request.post(`${site.url}api/auth/signup`, {
      headers: { "x-navro": "1" },
      data: { email: "warm@example.org", password: "a long enough password", consent: true },
    });
    expect(signup.ok()).toBe(true);
    const today = dateKey(Math.floor(Date.now() / 1000));
    // Minutes later than the present are dropped, since the generated days may reach past now.
    const minutes = demoMinutes(addDays(today, -1), 3).minutes.filter((m) => m.t < Date.now() / 1000);
    // Sends at most 2,000 minutes per request: 4,320 would go as 2,000, 2,000 and 320.
    for (let i = 0; i < minutes.length; i += 2000) {
      const put = await context.request.post(`${site.url}api/db`, {
        headers: { "x-navro": "1" },
        data: { op: "putMany", store: "minutes", items: minutes.slice(i, i + 2000) },
      });
      expect(put.ok()).toBe(true);
    }
    const page = await context.newPage();
    // The first start computes and caches the days; the second draws from the cache.
    await page.goto(site.url);
    await page.waitForFunction(started, null, { timeout: 60_000 });
    // The first start's dials, kept as the expected text for the second.
    const computed = await page.textContent("#home-dials");
    await page.reload();
    await page.waitForFunction(started, null, { timeout: 60_000 });
    // Keeps only `fetch` requests begun before Home was drawn; scripts and styles have other
    // initiator types. Paths are compared without their host or query, and sorted because requests
    // sent side by side have no fixed order.
    const { before, cachedDials } = await page.evaluate(() => {
      const drawn = performance.getEntriesByName("home-drawn")[0].startTime;
      const requests = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      return {
        before: requests
          .filter((r) => r.initiatorType === "fetch" && r.startTime < drawn)
          .map((r) => new URL(r.name).pathname),
        cachedDials: document.getElementById("home-dials")?.textContent,
      };
    });
    // One round trip: the sign-in check (with the reads), the ping and the version check, side by side.
    expect(before.sort()).toEqual(["/api/auth/me", "/api/ping", "/api/version"]);
    expect(cachedDials).toBe(computed);
    await context.close();
  });
});
