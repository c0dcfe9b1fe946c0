// Recording, labelling and deleting workouts in the real page, on demo data, with the strap link's
// heart-rate and motion events played into the page and the page's clock moved by hand.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  browserAvailable,
  buildPage,
  launchBrowser,
  type PageServer,
  removeDir,
  servePage,
} from "../../testing/app/browser";

const run = browserAvailable();
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 20_000, interval: 50 });

let dir = "";
let site: PageServer;
let browser: Browser;

beforeAll(async () => {
  if (!run) return;
  dir = await buildPage("test");
  site = await servePage(dir);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (dir) await removeDir(dir);
});

interface StoredWorkout {
  id: number;
  source: string;
  userSport?: string;
  guess: { sport: string; confidence: number; learnedFrom: number } | null;
  liveFeat?: unknown;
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
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.clock.install();
  await page.goto(`${site.url}?demo=1`);
  await page.waitForSelector("#chart-hr svg path.line", { timeout: 60_000 });
  return { context, page, errors };
}

/** Every stored workout, read straight from the page's database. */
function storedWorkouts(page: Page): Promise<StoredWorkout[]> {
  return page.evaluate(
    () =>
      new Promise<StoredWorkout[]>((resolve, reject) => {
        const open = indexedDB.open("navro-demo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction("workouts").objectStore("workouts").getAll();
          read.onsuccess = () => {
            db.close();
            resolve(read.result as StoredWorkout[]);
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

/** A strap link that takes every command, as if connected. */
async function fakeConnectedStrap(page: Page): Promise<void> {
  await page.evaluate(() => {
    const o = (
      window as unknown as { orvendel: { strap: Record<string, unknown>; state: { connected: boolean } } }
    ).orvendel;
    o.strap.send = async () => {};
    o.strap.startLive = async () => {};
    o.state.connected = true;
  });
}

/** One second of the strap's streams: a heart-rate reading and a block of 100 motion samples of an arm swing. */
async function streamSecond(page: Page, second: number, hr: number): Promise<void> {
  await page.evaluate(
    ({ second, hr }) => {
      const strap = (window as unknown as { orvendel: { strap: { emit(t: string, d: unknown): void } } })
        .orvendel.strap;
      const axis = (f: (i: number) => number) => Array.from({ length: 100 }, (_, k) => f(second * 100 + k));
      const wave = (i: number) => Math.sin((2 * Math.PI * 2.6 * i) / 100);
      strap.emit("imu", {
        ax: axis((i) => 0.9 * wave(i)),
        ay: axis((i) => 0.3 * wave(i + 17)),
        az: axis((i) => 1 + 0.4 * wave(i + 9)),
        gx: axis((i) => 150 * wave(i + 25)),
        gy: axis((i) => 60 * wave(i)),
        gz: axis(() => 5),
      });
      strap.emit("hr", { hr, rr: [Math.round(60000 / hr)], src: "std" });
    },
    { second, hr },
  );
  await page.clock.fastForward(1000);
}

/**
 * Records a workout by hand on the live card for `seconds`, streaming as it goes. The heart rate stays
 * under half the maximum, so that no automatic recording starts or ends on the way.
 */
async function recordByHand(page: Page, seconds: number): Promise<void> {
  await streamSecond(page, 0, 92);
  await poll(() => page.isEnabled("#btn-rec")).toBe(true);
  await page.click("#btn-rec");
  await poll(() => page.textContent("#btn-rec")).toBe("Stop & save");
  expect(await page.textContent("#rec-state")).toMatch(/^Recording since \d{1,2}:\d{2}…$/);
  for (let s = 1; s <= seconds; s++) await streamSecond(page, s, 90 + (s % 7));
  await page.click("#btn-rec");
}

describe.runIf(run)("recording and labelling workouts", () => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    ({ context, page, errors } = await demoPage());
    await fakeConnectedStrap(page);
  });
  afterAll(async () => context?.close());

  it("shows the live heart rate, its zone and chart while the strap streams", async () => {
    await recordByHand(page, 70);
    await poll(() => page.textContent("#rec-state")).toMatch(/^Saved 1m \S+ · strain \d+\.\d$/);
    expect(await page.textContent("#live-hr")).toMatch(/^9\d$/);
    expect(await page.textContent("#live-sub")).toMatch(/^(Zone \d|Below zone 1) · \d+% of max · RR \d+ ms$/);
    expect(await page.getAttribute("#chart-live svg", "aria-label")).toBe("Heart rate, last 10 minutes");
    expect(await page.textContent("#btn-rec")).toBe("Start workout");
    expect(await page.isEnabled("#rec-sport")).toBe(true);
  });

  it("lists the recording on the Workouts screen with a guess; labelling it re-guesses the others", async () => {
    // A second recording, so that there is another live workout to be guessed again.
    await page.clock.fastForward(120_000);
    await recordByHand(page, 70);
    await poll(() => page.textContent("#rec-state")).toMatch(/^Saved /);
    const live = (await storedWorkouts(page)).filter((w) => w.source === "live").sort((a, b) => a.id - b.id);
    expect(live).toHaveLength(2);
    for (const w of live) expect(w.guess?.learnedFrom).toBe(0);

    await page.click('.nav [data-go="workouts"]');
    const first = page.locator(`#workout-list .workout-row[data-id="${live[0].id}"]`);
    await first.waitFor();
    expect(await first.textContent()).toMatch(/guess · \d+% sure · recorded live/);
    const rows = await page.$$eval("#workout-list .workout-row", (r) =>
      r.map((e) => Number(e.getAttribute("data-id"))),
    );
    expect(rows).toEqual([...rows].sort((a, b) => b - a));
    const labelledBefore = (await storedWorkouts(page)).filter((w) => w.userSport).length;

    await first.locator("select[data-sport]").selectOption("running");
    await poll(
      async () => (await storedWorkouts(page)).find((w) => w.id === live[1].id)?.guess?.learnedFrom,
    ).toBe(1);
    await poll(() => first.textContent()).toMatch(/^.*Running labelled by you · recorded live/);
    expect(await page.textContent("#workouts-note")).toBe(
      `learning from ${labelledBefore + 1} you've labelled`,
    );
    expect(await first.locator("select[data-sport]").inputValue()).toBe("running");

    // Back to the guess: the workout is re-guessed with the others at once.
    await first.locator("select[data-sport]").selectOption("");
    await poll(
      async () => (await storedWorkouts(page)).find((w) => w.id === live[0].id)?.userSport,
    ).toBeUndefined();
    await poll(() => first.textContent()).toMatch(/guess · \d+% sure · recorded live/);
    expect(errors).toEqual([]);
  });

  it("deletes a workout only when the question is confirmed", async () => {
    const count = () => page.locator("#workout-list .workout-row").count();
    const before = await count();
    const target = await page.getAttribute("#workout-list .workout-row >> nth=1", "data-id");
    page.once("dialog", (d) => {
      expect(d.message()).toBe("Delete this workout?");
      void d.dismiss();
    });
    await page.click(`#workout-list .workout-row[data-id="${target}"] [data-delete]`);
    await page.waitForTimeout(200);
    expect(await count()).toBe(before);
    page.once("dialog", (d) => void d.accept());
    await page.click(`#workout-list .workout-row[data-id="${target}"] [data-delete]`);
    await poll(count).toBe(before - 1);
    expect((await storedWorkouts(page)).some((w) => String(w.id) === target)).toBe(false);
  });

  it("labels and deletes from Home's activity list too", async () => {
    await page.click('.nav [data-go="home"]');
    const row = page.locator("#home-workouts .workout-row").first();
    await row.waitFor();
    const id = Number(await row.getAttribute("data-id"));
    await row.locator("select[data-sport]").selectOption("boxing");
    await poll(async () => (await storedWorkouts(page)).find((w) => w.id === id)?.userSport).toBe("boxing");
    await poll(() => page.locator("#home-workouts .workout-row").first().textContent()).toContain(
      "Boxing labelled by you",
    );
  });
});

describe.runIf(run)("read-outs by touch", () => {
  it("a tap on a chart shows its read-out, which stays until a tap elsewhere", async () => {
    const { context, page } = await demoPage({ hasTouch: true, isMobile: true });
    try {
      await fakeConnectedStrap(page);
      for (let s = 0; s < 5; s++) await streamSecond(page, s, 100 + s);
      // Held still, so that the live card's redraw timer does not replace the chart under the finger.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
      for (const chart of ["#chart-hr", "#chart-live"]) {
        const area = page.locator(`${chart} svg .hover`);
        await area.scrollIntoViewIfNeeded();
        const box = await area.boundingBox();
        if (!box) throw new Error(`${chart} has no read-out area`);
        await page.touchscreen.tap(box.x + box.width * 0.6, box.y + box.height / 2);
        await poll(() => page.isVisible(".chart-tip")).toBe(true);
        expect(await page.textContent(".chart-tip")).toMatch(/Heart rate \d+/);
        expect(await page.getAttribute(`${chart} .xhair`, "style")).not.toContain("none");
        await page.touchscreen.tap(5, 5);
        await poll(() => page.isVisible(".chart-tip")).toBe(false);
      }
    } finally {
      await context.close();
    }
  });
});
