// Recording, labelling and deleting workouts in the real page: recordings with the simulated strap, labels
// and deletions on demo data, read-outs by touch. The page's clock is moved by hand where seconds must pass.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserAvailable, waitSynced } from "../../testing/app/browser";
import { browser, site, usePageSuite } from "../../testing/app/page-suite";

/**
 * Drives the built page in a real browser and checks both what it shows and what its IndexedDB
 * holds. Each describe block opens its own browser context; in the first two, the tests share one
 * page and run in order, so a later test meets the data and the screen an earlier one left.
 * Actions in the page finish asynchronously, so results are polled before plain assertions follow.
 * All blocks are skipped when no browser is available.
 */
const run = browserAvailable();
usePageSuite();
/**
 * Polling runs in the test process on real time, so it goes on while the page's own clock is faked
 * or paused.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 20_000, interval: 50 });

interface StoredWorkout {
  id: number;
  source: string;
  userSport?: string;
  guess: { sport: string; confidence: number; learnedFrom: number } | null;
  liveFeat?: unknown;
  feat?: unknown;
}

/** Demo data in a fresh profile, its clock under the test's hand (it runs on by itself until moved). */
async function demoPage(options: Parameters<Browser["newContext"]>[0] = {}): Promise<{
  context: BrowserContext;
  page: Page;
  errors: string[];
}> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: "en-GB",
    timezoneId: "UTC",
    ...options,
  });
  const page = await context.newPage();
  // Uncaught page errors are gathered from before the first navigation, so that start-up errors
  // count too.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // Installed before the page loads, so that its scripts take the controlled Date and timers from
  // their first line on.
  await page.clock.install();
  await page.goto(`${site.url}?demo=1`);
  // A drawn heart-rate line shows that the demo data is made and Home is rendered; this gets a
  // longer limit than the polls.
  await page.waitForSelector("#chart-hr svg path.line", { timeout: 60_000 });
  return { context, page, errors };
}

/** Every stored workout, read straight from the page's database (the demo's unless named). */
function storedWorkouts(page: Page, db = "navro-demo"): Promise<StoredWorkout[]> {
  // The function runs inside the page and cannot see the test's variables, so the database name is
  // handed over as an argument.
  return page.evaluate(
    (name) =>
      new Promise<StoredWorkout[]>((resolve, reject) => {
        // Opened without a version number, so an existing database keeps its current version and
        // no upgrade is started.
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction("workouts").objectStore("workouts").getAll();
          read.onsuccess = () => {
            // Closed before resolving, since a connection left open could block a later upgrade or
            // deletion of the database.
            db.close();
            resolve(read.result as StoredWorkout[]);
          };
          read.onerror = () => reject(read.error);
        };
      }),
    db,
  );
}

/** A strap link that takes every command, as if connected. */
async function fakeConnectedStrap(page: Page): Promise<void> {
  await page.evaluate(() => {
    const o = (window as unknown as { orvendel: { strap: Record<string, unknown> } }).orvendel;
    // Both methods resolve at once without sending anything, so code awaiting a command carries on
    // as after a success.
    o.strap.send = async () => {};
    o.strap.startLive = async () => {};
    // Defining the property on the object itself hides an inherited getter, which a plain
    // assignment could not replace if it had no setter.
    Object.defineProperty(o.strap, "connected", { get: () => true, configurable: true });
  });
}

/** One second of the strap's streams: a heart-rate reading and a block of 100 motion samples of an arm swing. */
async function streamSecond(page: Page, second: number, hr: number): Promise<void> {
  await page.evaluate(
    ({ second, hr }) => {
      const strap = (window as unknown as { orvendel: { strap: { emit(t: string, d: unknown): void } } })
        .orvendel.strap;
      // The sample index runs on across seconds (second 2 covers samples 200 to 299), so the wave
      // continues without a jump between blocks.
      const axis = (f: (i: number) => number) => Array.from({ length: 100 }, (_, k) => f(second * 100 + k));
      // 2.6 swings per 100 samples. The offsets used below (17, 9, 25) shift the axes against one
      // another, so they do not all peak together.
      const wave = (i: number) => Math.sin((2 * Math.PI * 2.6 * i) / 100);
      strap.emit("imu", {
        ax: axis((i) => 0.9 * wave(i)),
        ay: axis((i) => 0.3 * wave(i + 17)),
        az: axis((i) => 1 + 0.4 * wave(i + 9)),
        gx: axis((i) => 150 * wave(i + 25)),
        gy: axis((i) => 60 * wave(i)),
        gz: axis(() => 5),
      });
      // The beat interval is made to agree with the rate: 100 bpm gives 600 ms, 104 bpm gives 577
      // ms.
      strap.emit("hr", { hr, rr: [Math.round(60000 / hr)], src: "std" });
    },
    { second, hr },
  );
  // The clock moves after both events, so the next call's readings fall at least a second later.
  await page.clock.fastForward(1000);
}

/** Moves the page's clock on one second at a time, so that every timer of the strap fires in turn. */
async function passSeconds(page: Page, seconds: number): Promise<void> {
  // fastForward fires a due timer at most once per call. A single jump of 70 seconds would run a
  // one-second interval once instead of 70 times.
  for (let s = 0; s < seconds; s++) await page.clock.fastForward(1000);
}

// Both tests use the same page and profile. The first keeps no recording, so the second can expect
// exactly two live workouts.
describe.runIf(run)("recording with the simulated strap", () => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: "en-GB",
      timezoneId: "UTC",
    });
    page = await context.newPage();
    errors = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.clock.install();
    await page.goto(`${site.url}?sim=1&sim-days=1`);
    // Waits until the page says that it saves on the device, because the later checks read the
    // stored workouts.
    await page.waitForFunction(
      () => document.querySelector("#brand .storage-label")?.textContent === "saving on this device",
    );
    await page.click("#ab-connect");
    await page.waitForSelector("#dialog:not([hidden])");
    // The connect click opens a dialog that must be answered before the strap's synchronisation
    // can be awaited.
    await page.click('#dialog-buttons button[data-value="save"]');
    await waitSynced(page);
  });
  // The optional call covers a beforeAll that failed before a context existed.
  afterAll(async () => context?.close());

  /** Records by hand for `seconds` while the simulated strap streams heart rate and motion. */
  async function record(seconds: number): Promise<void> {
    await page.click('.nav [data-go="home"]');
    // The button may still be disabled after the switch to Home, and recording depends on it.
    await poll(() => page.isEnabled("#btn-rec")).toBe(true);
    await page.click("#btn-rec");
    await poll(() => page.textContent("#btn-rec")).toBe("Stop & save");
    expect(await page.textContent("#rec-state")).toMatch(/^Recording since \d{1,2}:\d{2}…$/);
    await passSeconds(page, seconds);
    await page.click("#btn-rec");
    // The pattern wants a length starting with "1m", so this helper suits recordings a little over
    // a minute, such as 70 seconds.
    await poll(() => page.textContent("#rec-state")).toMatch(/^Saved 1m \S+ · strain \d+\.\d$/);
    // Back at rest before the next one, so that no automatic recording begins.
    await passSeconds(page, 5);
  }

  it("shows the live card while recording, with the motion stream on only meanwhile", async () => {
    await page.click('.nav [data-go="home"]');
    // A few seconds of streaming have to pass before the live card has a heart rate to show.
    await passSeconds(page, 3);
    await poll(() => page.textContent("#live-hr")).toMatch(/^\d+$/);
    // Before recording there is a heart rate but no activity, which shows that motion is not
    // streaming yet.
    expect(await page.textContent("#live-activity")).toBe("--");
    await page.click("#btn-rec");
    // Twelve seconds give the activity read-out enough motion to replace its "--", yet stay well
    // below the minute needed for saving.
    await passSeconds(page, 12);
    // Two wordings are accepted, because a low heart rate puts a note in place of the confidence.
    expect(await page.textContent("#live-activity-sub")).toMatch(
      /^(\d+% sure|heart rate low · looks like \w+)$/,
    );
    expect(await page.getAttribute("#chart-live svg", "aria-label")).toBe("Heart rate, last 10 minutes");
    // The page joins these parts with no-break spaces, so the pattern names them; ordinary spaces
    // would not match.
    expect(await page.textContent("#live-sub")).toMatch(
      /\u00a0· \d+%\u00a0of\u00a0max\u00a0· RR\u00a0\d+\u00a0ms$/,
    );
    // Under a minute: not kept.
    await page.click("#btn-rec");
    await poll(() => page.textContent("#rec-state")).toBe("Too short to save (under a minute).");
    // After stopping, some seconds must pass before the activity falls back to "--", the sign that
    // the motion stream is off again.
    await passSeconds(page, 3);
    expect(await page.textContent("#live-activity")).toBe("--");
  });

  it("lists a 70 s recording with a guess; labelling it guesses the others again", async () => {
    await record(70);
    await record(70);
    // The simulated profile may hold workouts from history too, so the live ones are picked out.
    // Sorting by id fixes which is first and which is second for the rest of the test.
    const live = (await storedWorkouts(page, "navro"))
      .filter((w) => w.source === "live")
      .sort((a, b) => a.id - b.id);
    expect(live).toHaveLength(2);
    // Nothing is labelled yet, so neither guess has learned from an example.
    for (const w of live) expect(w.guess?.learnedFrom).toBe(0);

    await page.click('.nav [data-go="workouts"]');
    const first = page.locator(`#workout-list .workout-row[data-id="${live[0].id}"]`);
    await first.waitFor();
    expect(await first.textContent()).toMatch(/guess · \d+% sure · recorded live/);
    expect(await page.textContent("#workouts-note")).toBe("label a few to teach it your sports");

    await first.locator("select[data-sport]").selectOption("running");
    // The label goes on the first recording and the check looks at the second: its guess must be
    // made again, now counting one labelled example.
    await poll(
      async () => (await storedWorkouts(page, "navro")).find((w) => w.id === live[1].id)?.guess?.learnedFrom,
    ).toBe(1);
    await poll(() => first.textContent()).toMatch(/Running labelled by you · recorded live/);
    expect(await page.textContent("#workouts-note")).toBe("learning from 1 you've labelled");
    // The list has been filling since beforeAll, so this covers the preceding test as well.
    expect(errors).toEqual([]);
  });
});

// These tests change the same demo data one after another, so expected counts are taken from the
// database or the page at the time and not written as fixed numbers.
describe.runIf(run)("labelling and deleting on demo data", () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await demoPage());
    await page.click('.nav [data-go="workouts"]');
    await page.waitForSelector("#workout-list .workout-row");
  });
  afterAll(async () => context?.close());

  it("lists every workout newest first; a label re-guesses the others of its kind, and removing it too", async () => {
    const rows = await page.$$eval("#workout-list .workout-row", (r) =>
      r.map((e) => Number(e.getAttribute("data-id"))),
    );
    expect(rows.length).toBeGreaterThan(3);
    // Ids stand in for time here: descending ids are taken as newest first. The copy keeps sort
    // from reordering the list being checked.
    expect(rows).toEqual([...rows].sort((a, b) => b - a));
    const stored = await storedWorkouts(page);
    const labelled = stored.filter((w) => w.userSport).length;
    expect(await page.textContent("#workouts-note")).toBe(`learning from ${labelled} you've labelled`);
    // Both workouts are unlabelled and carry history features, so they are of one kind: labelling
    // target must change the guess of other.
    const target = stored.find((w) => !w.userSport && w.feat);
    const other = stored.find((w) => !w.userSport && w.feat && w !== target);
    if (!target || !other) throw new Error("the demo has too few guessed workouts");
    // Guesses from history features learn from every labelled workout that carries them.
    const learned = stored.filter((w) => w.userSport && w.feat).length;

    const row = page.locator(`#workout-list .workout-row[data-id="${target.id}"]`);
    await row.locator("select[data-sport]").selectOption("tennis");
    await poll(
      async () => (await storedWorkouts(page)).find((w) => w.id === other.id)?.guess?.learnedFrom,
    ).toBe(learned + 1);
    await poll(() => row.textContent()).toContain("Tennis labelled by you");
    expect(await page.textContent("#workouts-note")).toBe(`learning from ${labelled + 1} you've labelled`);

    // The empty option takes the label away again, so the example count has to return to its
    // former value.
    await row.locator("select[data-sport]").selectOption("");
    await poll(
      async () => (await storedWorkouts(page)).find((w) => w.id === other.id)?.guess?.learnedFrom,
    ).toBe(learned);
    await poll(() => row.textContent()).toMatch(/guess · \d+% sure/);
  });

  it("deletes a workout only when the question is confirmed", async () => {
    const count = () => page.locator("#workout-list .workout-row").count();
    const before = await count();
    // Takes the second row, nth counting from zero. Its id is kept because positions shift once a
    // row is gone.
    const target = await page.getAttribute("#workout-list .workout-row >> nth=1", "data-id");
    await page.click(`#workout-list .workout-row[data-id="${target}"] [data-delete]`);
    await page.waitForSelector("#dialog:not([hidden])");
    expect(await page.textContent("#dialog-body")).toBe("Delete this workout?");
    await page.click('#dialog-buttons button[data-value="no"]');
    await page.waitForSelector("#dialog", { state: "hidden" });
    // Answering "no" must leave the list as long as it was, before the same row is tried again
    // with "yes".
    expect(await count()).toBe(before);
    await page.click(`#workout-list .workout-row[data-id="${target}"] [data-delete]`);
    await page.waitForSelector("#dialog:not([hidden])");
    await page.click('#dialog-buttons button[data-value="yes"]');
    // The row goes only after the deletion and the redraw, hence the poll; the database is read
    // after that.
    await poll(count).toBe(before - 1);
    // The id comes from an attribute as text while the stored one is a number, so they are
    // compared as strings.
    const gone = (w: StoredWorkout) => String(w.id) === target;
    expect((await storedWorkouts(page)).some(gone)).toBe(false);

    // A weight edit recomputes every day: the deleted workout stays deleted.
    type Shell = { orvendel: { state: { sums: unknown } }; sumsBefore?: unknown };
    await page.evaluate(() => {
      const w = window as unknown as Shell;
      // The reference is kept inside the page, because evaluate would hand back a copy and object
      // identity would be lost.
      w.sumsBefore = w.orvendel.state.sums;
    });
    await page.click("#btn-profile");
    await page.fill("#pf-weightKg", "91");
    await poll(() => page.textContent("#profile-note")).toBe("✓ Saved");
    await poll(() =>
      page.evaluate(() => {
        const w = window as unknown as Shell;
        // A different object shows that the sums were replaced after the weight edit. Without this
        // wait, the checks below could pass before the recomputation had a chance to bring the
        // workout back.
        return w.orvendel.state.sums !== w.sumsBefore;
      }),
    ).toBe(true);
    await page.click('.nav [data-go="workouts"]');
    await page.waitForSelector("#workout-list .workout-row");
    // The list and the database are both checked again, since a workout restored by the
    // recomputation could show up in either.
    expect(await count()).toBe(before - 1);
    expect(await page.locator(`#workout-list .workout-row[data-id="${target}"]`).count()).toBe(0);
    expect((await storedWorkouts(page)).some(gone)).toBe(false);
  });

  it("labels from Home's activity list too", async () => {
    await page.click('.nav [data-go="home"]');
    const row = page.locator("#home-workouts .workout-row").first();
    await row.waitFor();
    // The id is read before labelling, so the stored workout can be found whatever the list does
    // on redraw.
    const id = Number(await row.getAttribute("data-id"));
    await row.locator("select[data-sport]").selectOption("boxing");
    // Storage is checked first and the redrawn row second, as the redraw follows the save.
    await poll(async () => (await storedWorkouts(page)).find((w) => w.id === id)?.userSport).toBe("boxing");
    await poll(() => page.locator("#home-workouts .workout-row").first().textContent()).toContain(
      "Boxing labelled by you",
    );
  });
});

describe.runIf(run)("read-outs by touch", () => {
  it("a tap on a chart shows its read-out, which stays until a tap elsewhere", async () => {
    // Uses a context of its own, because touch and mobile emulation are set when a context is
    // created.
    const { context, page } = await demoPage({ hasTouch: true, isMobile: true });
    try {
      await fakeConnectedStrap(page);
      // Five seconds with rates from 100 to 104 bpm give the live chart a line to read out.
      for (let s = 0; s < 5; s++) await streamSecond(page, s, 100 + s);
      // Held still, so that the live card's redraw timer does not replace the chart under the finger.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
      for (const chart of ["#chart-hr", "#chart-live"]) {
        // Home may still be redrawn once by start-up's late steps: tap again on a fresh drawing.
        await expect
          .poll(
            async () => {
              await page.evaluate(
                (c) => document.querySelector(c)?.scrollIntoView({ block: "center" }),
                chart,
              );
              const box = await page.locator(`${chart} svg .hover`).boundingBox({ timeout: 2000 });
              // No box means that the drawing is absent just now; false makes the poll try again.
              if (!box) return false;
              await page.touchscreen.tap(box.x + box.width * 0.6, box.y + box.height / 2);
              // This wait is timed outside the page, so it elapses even though the page's clock is
              // paused.
              await page.waitForTimeout(100);
              return page.isVisible(".chart-tip");
            },
            { timeout: 20_000, interval: 200 },
          )
          .toBe(true);
        expect(await page.textContent(".chart-tip")).toMatch(/Heart rate \d+/);
        expect(await page.getAttribute(`${chart} .xhair`, "style")).not.toContain("none");
        // A tap in the page's corner, away from the chart, must close the read-out, which also
        // clears it before the next chart is tapped.
        await page.touchscreen.tap(5, 5);
        await poll(() => page.isVisible(".chart-tip")).toBe(false);
      }
    } finally {
      // Closed even when an assertion fails, since no afterAll does it for this block.
      await context.close();
    }
  });
});
