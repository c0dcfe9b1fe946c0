/*
 * Runs the page in a real browser with a simulated strap and follows the history records from the
 * strap into the device's database or the account server. The usual course is a fresh context,
 * `simPage`, a connection through the action bar, and then a comparison of what the strap still
 * holds with what storage has received. Helpers reach into the page through its `orvendel` and
 * `orvendelSim` globals, IndexedDB and the record RPC. The suites share one `site`, whose API
 * target decides between device and account storage, so it has to be set before a page is opened.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AccountServer,
  browserAvailable,
  freshContext,
  startAccountServer,
  synced,
} from "../../testing/app/browser";
import { browser, site, usePageSuite } from "../../testing/app/page-suite";

/**
 * Without a usable browser the suites are skipped through `runIf` and don't fail.
 */
const run = browserAvailable();
usePageSuite();
/**
 * The strap stores one record a second, so three days are 259,200 records.
 */
const DAYS_3 = 3 * 86400;

/** Waits for the page to reach a state; generous, since a sync of three days takes several seconds. */
const poll = <T>(fn: () => T | Promise<T>, timeout = 60_000) => expect.poll(fn, { timeout, interval: 100 });

/**
 * The part of the page's global that these tests read. The casts go through `unknown`, so the
 * compiler doesn't notice when the page's own shape changes; this has to be kept in step by hand.
 */
interface Shell {
  state: {
    syncing: unknown;
    lastSync: number | null;
    lastCount: number | null;
    strangeStrap: unknown;
    sums: Map<string, unknown> | null;
  };
  logLines: string[];
  strap: { connected: boolean };
}
/**
 * The simulator's handles that tests read or bend before they connect. `stored` mixes decoded
 * records, which have a time, with raw frames as bytes.
 */
interface Sim {
  strap: {
    stored: ({ t: number } | Uint8Array)[];
    connections: number;
    name: string;
    serial: string;
    info: { serial: string };
    faults: { dropAtFrame?: number };
    clockValid: boolean;
    central: { requestDevice: () => Promise<unknown> };
    clockLayouts: string[];
    heldRecords(): { t: number }[];
  };
  from: number;
  to: number;
  undecodableFrame(): Uint8Array;
}
/**
 * `Omit` drops whatever type `Window` declares for `orvendelSim`, so that `Sim` takes its place
 * and isn't intersected with it.
 */
type Win = Omit<Window, "orvendelSim"> & { orvendel: Shell; orvendelSim: Sim };

/** Opens the page with a simulated strap holding `days` of history, and waits for start-up to finish. */
async function simPage(
  context: BrowserContext,
  label: string,
  days = 1,
): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before `goto`, because errors thrown while the page starts would be missed otherwise.
  // The caller gets this same array, which goes on filling, so a test checks it at its end.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${site.url}?sim=1&sim-days=${days}`);
  await poll(() => page.textContent("#brand .storage-label")).toBe(label);
  // Later helpers read the simulator without asking whether it is there, so the page is handed
  // over only once it exists.
  await page.waitForFunction(() => Boolean((window as unknown as Win).orvendelSim));
  return { page, errors };
}

/**
 * Counts raw frames as well as records, so 0 means that the strap has let go of everything.
 */
const held = (page: Page) => page.evaluate(() => (window as unknown as Win).orvendelSim.strap.stored.length);
/**
 * `from` lies just before the first record and `to` is the last one, so `to - from` is the count:
 * from 1000 to 1003 there are the records 1001, 1002 and 1003.
 */
const span = (page: Page) =>
  page.evaluate(() => {
    const { from, to } = (window as unknown as Win).orvendelSim;
    return { from, to };
  });
const logText = (page: Page) => page.evaluate(() => (window as unknown as Win).orvendel.logLines.join("\n"));
/** Counts a store of a device database, or reads one of its key-value entries. */
function device(page: Page, db: string, store: string): Promise<number> {
  // The function runs inside the page and can't see this file's variables, so the two names travel
  // as an argument.
  return page.evaluate(
    async ([name, storeName]) => {
      const open = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      const n = await new Promise<number>((ok) => {
        const req = open.transaction(storeName).objectStore(storeName).count();
        req.onsuccess = () => ok(req.result);
      });
      // An open connection would block a later upgrade or deletion of the database, so it is
      // closed as soon as the count is known.
      open.close();
      return n;
    },
    [db, store],
  );
}

/**
 * Reads one entry of the `navro` database. A key that isn't there gives undefined, which lets a
 * test check that an entry has been removed.
 */
function deviceKv(page: Page, k: string): Promise<any> {
  return page.evaluate(async (key) => {
    const open = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open("navro");
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const entry = await new Promise<{ v: unknown } | undefined>((ok) => {
      const req = open.transaction("kv").objectStore("kv").get(key);
      req.onsuccess = () => ok(req.result);
    });
    open.close();
    return entry?.v;
  }, k);
}

/** An operation of the account's record RPC, run from the signed-in page. */
function serverDb(page: Page, body: Record<string, unknown>): Promise<any> {
  // Fetching from within the page sends the page's own session cookie along, so the answer is that
  // of the signed-in account. It also means that a route set on the page applies to this call too.
  return page.evaluate(async (request) => {
    const res = await fetch("api/db", {
      method: "POST",
      headers: { "content-type": "application/json", "x-navro": "1" },
      body: JSON.stringify(request),
    });
    const answer = await res.json();
    // Thrown inside the page, this rejects the `evaluate` call, so a refused request fails the
    // test with the server's message and isn't taken for an empty result.
    if (!answer.ok) throw new Error(answer.error);
    return answer.result;
  }, body);
}

/** The account's seconds, read back in six-hour ranges: their count, first and last time, and repeats. */
async function serverSeconds(page: Page, from: number, to: number) {
  return page.evaluate(
    async ([lo, hi]) => {
      let n = 0;
      let first = 0;
      let last = 0;
      let repeats = 0;
      let previous = 0;
      // Both ends of a range count, so a range stops one second before the next begins: starting
      // at 0, the first is 0 to 21599 and the second 21600 to 43199. An overlap here would show up
      // as a repeat that the server doesn't have.
      for (let a = lo; a <= hi; a += 21600) {
        const res = await fetch("api/db", {
          method: "POST",
          headers: { "content-type": "application/json", "x-navro": "1" },
          body: JSON.stringify({ op: "range", store: "seconds", from: a, to: Math.min(hi, a + 21599) }),
        });
        const rows = (await res.json()).result as { t: number }[];
        for (const r of rows) {
          // Only neighbours are compared, which relies on the rows coming in time order.
          // `previous` is kept from one range to the next, so a repeat across a boundary counts as
          // well.
          if (r.t === previous) repeats++;
          if (!first) first = r.t;
          last = r.t;
          previous = r.t;
          n++;
        }
      }
      return { n, first, last, repeats };
    },
    [from, to],
  );
}

/** Records the chip's label each time it changes. */
async function watchChip(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // Kept on `window` because the array has to outlive this `evaluate` call. The returned
    // function fetches a copy of it as it stands at that moment.
    (window as unknown as { chipSeen: string[] }).chipSeen = seen;
    const label = document.getElementById("conn-label")!;
    // Watching both child nodes and character data catches a label whose text node is replaced as
    // well as one edited in place.
    new MutationObserver(() => seen.push(label.textContent ?? "")).observe(label, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { chipSeen: string[] }).chipSeen);
}

/** Records every banner text shown from now on. */
async function watchBanners(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { bannersSeen: string[] }).bannersSeen = seen;
    const area = document.getElementById("banner")!;
    // An emptied banner area adds nothing, and one text may be listed more than once. The tests
    // therefore ask whether a text was seen, not how often.
    new MutationObserver(() => {
      const text = area.querySelector(".banner-text")?.textContent;
      if (text) seen.push(text);
    }).observe(area, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { bannersSeen: string[] }).bannersSeen);
}

/** Connects from the action bar and answers the usual-strap dialog. */
async function connectAndAnswer(page: Page, answer: "save" | "live" | "Escape"): Promise<string> {
  // Expects a dialog to follow the click, so it suits only connections that ask something. `save`
  // is the confirming button of both dialogs: keeping a first strap, and replacing the usual one.
  await page.click("#ab-connect");
  await page.waitForSelector("#dialog:not([hidden])");
  // Read before the answer, since answering closes the dialog.
  const title = (await page.textContent("#dialog-title")) ?? "";
  if (answer === "Escape") await page.keyboard.press("Escape");
  else await page.click(`#dialog-buttons button[data-value="${answer}"]`);
  // The next step could otherwise click on a page that the dialog still covers.
  await page.waitForSelector("#dialog", { state: "hidden" });
  return title;
}

describe.runIf(run)("sync on device storage", () => {
  // With no API behind the site the page can't reach an account server and falls back to the
  // device, which the label "saving on this device" confirms in `simPage`.
  beforeAll(() => site.setApi(null));

  it("connects, saves the usual strap, syncs three days with progress in the chip, and empties the strap", async () => {
    const context = await freshContext(browser);
    const { page, errors } = await simPage(context, "saving on this device", 3);
    expect(await page.textContent("#ab-status")).toBe("Strap not connected");
    expect(await page.textContent("#ab-connect")).toBe("Connect strap");
    const { from, to } = await span(page);
    const total = to - from;
    expect(total).toBe(DAYS_3);
    expect(await held(page)).toBe(total);
    // Started before the connection, because the progress texts are gone from the chip by the time
    // the sync has finished.
    const chip = await watchChip(page);

    expect(await connectAndAnswer(page, "save")).toBe("Save this strap?");
    await poll(() => synced(page)).toBe(true);

    // Either form will do: the chip shows a record count while no percentage is known and a
    // percentage afterwards, and one sighting proves that progress was drawn.
    expect((await chip()).some((text) => /^Syncing… [\d,]+$/.test(text) || /^Syncing \d+%$/.test(text))).toBe(
      true,
    );
    expect(await page.textContent("#banner")).toContain(
      `Synced 100% · ${total.toLocaleString("en-GB")} records.`,
    );
    // Read together, the next three counts show a complete move: nothing is left on the strap, the
    // 259,200 seconds are in their final store, and none is stuck in the staging store.
    expect(await held(page)).toBe(0);
    expect(await device(page, "navro", "seconds")).toBe(total);
    expect(await device(page, "navro", "staged")).toBe(0);
    // The device information is read once, at the quiet moment after the sync.
    await poll(() => deviceKv(page, "strap")).toMatchObject({
      name: "STRAP 4C0A1F",
      serial: "4C0A1F7Q2",
      infoReadAt: expect.any(Number),
    });
    const record = await deviceKv(page, "sync");
    expect(record).toMatchObject({ lastCount: total, latestRecord: to, strap: "STRAP 4C0A1F" });
    // Here `from` names the browser and system that ran the sync, not the start of a time span.
    // The pattern therefore ties this test to Chrome on Linux.
    expect(record.from).toMatch(/^Chrome on Linux$/);
    expect(await deviceKv(page, "diag:history")).toHaveLength(1);
    expect(await logText(page)).toMatch(
      new RegExp(`sync complete: ${total} records in \\d+ chunks; 0 undecodable`),
    );
    // The log on Strap & data folds the acknowledgement writes, one after another, into one line.
    await page.click("nav [data-go='device']");
    // The screen draws its log once its reads are in.
    await poll(() => page.textContent("#log-view")).toContain("sync complete");
    // Whatever stands before a line's first double space is cut off, so that neighbouring lines
    // are compared by the rest of their text.
    const shown = ((await page.textContent("#log-view")) ?? "")
      .split("\n")
      .map((l) => l.replace(/^.*? {2}/, ""));
    expect(shown.filter((m) => /^→ cmd 23 \(×\d+\)$/.test(m)).length).toBeGreaterThan(0);
    // No line may equal the one before it, or the folding has missed a pair. For the first line
    // `shown[-1]` is undefined, which equals no text.
    expect(shown.filter((m, i) => m === shown[i - 1])).toEqual([]);
    await page.click("nav [data-go='home']");

    // The summaries of the synced days appear on Home.
    const days = await page.evaluate(() => (window as unknown as Win).orvendel.state.sums?.size ?? 0);
    // At least 3, not exactly 3: three days of seconds that don't start at midnight touch four
    // calendar days.
    expect(days).toBeGreaterThanOrEqual(3);
    await page.waitForSelector("#chart-hr svg path.line");
    // The `.*` before 81% leaves open whether the strap is charging, as the word there is
    // "battery" or "charging". The count is grouped as the page does it, here 259,200.
    expect(await page.textContent("#ab-status")).toMatch(
      new RegExp(
        `^STRAP 4C0A1F · .*81% · synced just now · 100% \\(${total.toLocaleString("en-GB")} records\\)$`,
      ),
    );
    expect(await page.textContent("#ab-connect")).toBe("Disconnect");
    expect(await page.textContent("#ab-sync")).toBe("Sync now");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps what was acknowledged when the link drops at a random frame, and the automatic re-sync completes it", async () => {
    const context = await freshContext(browser);
    const { page, errors } = await simPage(context, "saving on this device");
    const { from, to } = await span(page);
    // Gives a frame from 1 to `to - from - 2`. With 86,400 records the highest is 1 + 86,397 =
    // 86,398, so the link drops before the history has been sent in full.
    const frame = 1 + Math.floor(Math.random() * (to - from - 2));
    await page.evaluate((at) => {
      (window as unknown as Win).orvendelSim.strap.faults.dropAtFrame = at;
    }, frame);

    await connectAndAnswer(page, "save");
    await poll(() => logText(page)).toMatch(/sync failed: strap disconnected during sync/);
    // What the strap let go of (it was acknowledged) is on the device before the re-sync.
    const atFailure = await page.evaluate(
      async () => (window as unknown as Win).orvendelSim.strap.stored.length,
    );
    // The frame is random, so it goes into the failure messages; without it a failing run couldn't
    // be repeated.
    const why = `dropped at frame ${frame}`;
    // If the strap has 80,000 of 86,400 records left, the device must hold at least 6,400. It may
    // hold more, as records can be stored before they are acknowledged. The strap is read first
    // because the re-sync may already be running: a later device count can only be higher, so the
    // comparison stays valid.
    expect(await device(page, "navro", "seconds"), why).toBeGreaterThanOrEqual(to - from - atFailure);
    await poll(() => logText(page)).toMatch(/sync complete: /);
    await poll(() => synced(page)).toBe(true);

    expect(await held(page), why).toBe(0);
    expect(await device(page, "navro", "seconds"), why).toBe(to - from);
    const connections = await page.evaluate(() => (window as unknown as Win).orvendelSim.strap.connections);
    // The first connection and the automatic one after the drop. No button is pressed in between.
    expect(connections, why).toBe(2);
    // The failed run leaves a diagnostics entry of its own beside that of the completed one.
    expect(await deviceKv(page, "diag:history"), why).toHaveLength(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps an undecodable chunk's frames on this device, acknowledges it and syncs everything after it", async () => {
    const context = await freshContext(browser);
    const { page, errors } = await simPage(context, "saving on this device");
    const { from, to } = await span(page);
    await page.evaluate(() => {
      const sim = (window as unknown as Win).orvendelSim;
      // Puts one raw frame in at index 1000 without removing a record. The strap then holds one
      // entry more than `to - from`, while the number of decodable seconds is unchanged.
      sim.strap.stored.splice(1000, 0, sim.undecodableFrame());
    });
    await connectAndAnswer(page, "save");
    await poll(() => synced(page)).toBe(true);
    expect(await page.textContent("#banner .banner-text")).toBe(
      "The strap sent 1 history record in a format I can't decode yet. Copies are saved on this device for decoding later, and the strap was told it may discard them, so later history keeps coming.",
    );
    // Undecoded history is told as a warning, although the sync itself completes.
    expect(await page.$eval("#banner .banner", (b) => b.className)).toBe("banner warn");
    expect(await logText(page)).toMatch(/saved \d+ raw history frames to this device for decoding/);
    // Nothing waits on the strap; every decodable second is stored, and the raw frames are kept.
    expect(await held(page)).toBe(0);
    // The bad frame must not cost its neighbours: the seconds stored before and after it add up to
    // the full span.
    expect(await device(page, "navro", "seconds")).toBe(to - from);
    expect(await device(page, "navro", "kv")).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    [
      "a reset clock it could set",
      null,
      "Fixed the strap's clock. It had reset (probably when its battery went flat), which stopped it storing any data. From now on it records, so your first sleep shows up after tonight.",
    ],
    [
      "a clock it couldn't set",
      [],
      "The strap's clock is invalid and I couldn't set it, so it isn't storing any data yet. Diagnostics were saved to this device.",
    ],
  ])("tells about %s", async (_, layouts, told) => {
    const context = await freshContext(browser);
    const { page, errors } = await simPage(context, "saving on this device");
    await page.evaluate((accepted) => {
      const sim = (window as unknown as Win).orvendelSim.strap;
      sim.clockValid = false;
      // An empty list is truthy, so `[]` leaves the simulated strap with no layout it accepts and
      // setting its clock fails. `null` keeps the simulator's own layouts, and the clock can be
      // set.
      if (accepted) sim.clockLayouts = accepted;
    }, layouts);
    // The clock's message may have been replaced by the time the sync ends, so the test searches
    // the texts seen so far and not just the banner showing.
    const banners = await watchBanners(page);
    await connectAndAnswer(page, "save");
    await poll(() => synced(page)).toBe(true);
    expect(await banners()).toContain(told);
    // Once a clock layout has worked, a note of it is expected under `clockVariant`. This is
    // checked only in the case where the clock could be set.
    if (!layouts) expect(typeof (await deviceKv(page, "clockVariant"))).toBe("string");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("stays silent when the chooser is cancelled", async () => {
    const context = await freshContext(browser);
    const { page } = await simPage(context, "saving on this device");
    await page.evaluate(() => {
      // Web Bluetooth rejects with a `NotFoundError` when the user closes the chooser, and the
      // page has to tell this apart from a real failure.
      (window as unknown as Win).orvendelSim.strap.central.requestDevice = () =>
        Promise.reject(new DOMException("User cancelled the requestDevice() chooser.", "NotFoundError"));
    });
    const banners = await watchBanners(page);
    // The number of lines so far, so that the check below looks only at what the click added to
    // the log.
    const before = (await logText(page)).split("\n").length;
    await page.click("#ab-connect");
    // Nothing is expected to happen, so there is no state to poll for; a fixed wait gives a wrong
    // banner time to appear.
    await page.waitForTimeout(500);
    expect(await banners()).toEqual([]);
    expect((await logText(page)).split("\n").slice(before)).not.toContainEqual(
      expect.stringMatching(/connect: /),
    );
    expect(await page.textContent("#ab-connect")).toBe("Connect strap");
    await context.close();
  });

  it.each([
    ["Live heart rate only", "live" as const],
    ["closing the dialog with Escape", "Escape" as const],
  ])("a strap that isn't the usual one asks, and with %s syncs nothing", async (_, answer) => {
    const context = await freshContext(browser);
    const { page, errors } = await simPage(context, "saving on this device");
    await page.evaluate(() => {
      const sim = (window as unknown as Win).orvendelSim.strap;
      // Renamed before the connection, so that the strap which answers isn't the one stored as the
      // account's own below.
      sim.name = "STRAP 77AA00";
    });
    // The account's own strap, seen the day before.
    await page.evaluate(async () => {
      const open = await new Promise<IDBDatabase>((ok) => {
        const req = indexedDB.open("navro");
        req.onsuccess = () => ok(req.result);
      });
      await new Promise<void>((ok) => {
        const tx = open.transaction("kv", "readwrite");
        tx.objectStore("kv").put({
          k: "strap",
          v: { name: "STRAP 4C0A1F", serial: "4C0A1F7Q2", lastSeen: Date.now() - 86_400_000 },
        });
        // Waits for the transaction and not just for the `put`: only then is the entry committed,
        // and the page must find it when the strap connects.
        tx.oncomplete = () => ok();
      });
      open.close();
    });
    // Taken before connecting. Equality with this number later proves that the strap was never
    // told to discard anything.
    const before = await held(page);

    await page.click("#ab-connect");
    await page.waitForSelector("#dialog:not([hidden])");
    expect(await page.textContent("#dialog-title")).toBe("This isn't your strap");
    expect(await page.textContent("#dialog-body")).toMatch(
      /^You connected STRAP 77AA00, but your strap is STRAP 4C0A1F \(last seen .+\)\. Syncing it would mix someone else's data into your data on this device\.$/,
    );
    // The harmless choice comes first, and the replacing one says what it does.
    expect(await page.$$eval("#dialog-buttons button", (b) => b.map((x) => x.textContent))).toEqual([
      "Live heart rate only",
      "It's my new strap: replace and sync",
    ]);
    // Escape has to end like the "live" button, so both cases share the expectations that follow.
    if (answer === "Escape") await page.keyboard.press("Escape");
    else await page.click('#dialog-buttons button[data-value="live"]');

    await poll(() => page.textContent("#banner .banner-text")).toBe(
      "Connected to STRAP 77AA00 for live heart rate only. Its history isn't saved on this device.",
    );
    // Sync pressed while the strap is a stranger asks again; "Not now" keeps it from syncing.
    await page.click("#ab-sync");
    await page.waitForSelector("#dialog:not([hidden])");
    await page.keyboard.press("Escape");
    // Time for a sync that shouldn't start. The strap's count, the empty `seconds` store and the
    // log then rule it out from three sides.
    await page.waitForTimeout(500);
    expect(await held(page)).toBe(before);
    expect(await device(page, "navro", "seconds")).toBe(0);
    expect(await logText(page)).not.toMatch(/sync complete|sync failed/);
    // Refusing must leave the saved strap as it was, while the connected one is remembered in the
    // page's state only.
    expect(await deviceKv(page, "strap")).toMatchObject({ name: "STRAP 4C0A1F" });
    expect(await page.evaluate(() => (window as unknown as Win).orvendel.state.strangeStrap)).toMatchObject({
      name: "STRAP 77AA00",
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("replaces the usual strap when the user says it's the new one, and syncs it", async () => {
    const context = await freshContext(browser);
    const { page } = await simPage(context, "saving on this device");
    await page.evaluate(async () => {
      (window as unknown as Win).orvendelSim.strap.name = "STRAP 77AA00";
      const open = await new Promise<IDBDatabase>((ok) => {
        const req = indexedDB.open("navro");
        req.onsuccess = () => ok(req.result);
      });
      await new Promise<void>((ok) => {
        const tx = open.transaction("kv", "readwrite");
        // A saved strap known by its name alone, with a `lastSeen` of 1 that can't be mistaken for
        // a time written by this run.
        tx.objectStore("kv").put({ k: "strap", v: { name: "STRAP 4C0A1F", lastSeen: 1 } });
        tx.oncomplete = () => ok();
      });
      open.close();
    });
    expect(await connectAndAnswer(page, "save")).toBe("This isn't your strap");
    await poll(() => synced(page)).toBe(true);
    expect(await held(page)).toBe(0);
    const strap = await deviceKv(page, "strap");
    expect(strap).toMatchObject({ name: "STRAP 77AA00", replaced: "STRAP 4C0A1F" });
    // The replacing strap starts a record of its own: had it taken over the old `lastSeen` of 1 as
    // its first sighting, the two times would differ.
    expect(strap.firstSeen).toBe(strap.lastSeen);
    await context.close();
  });

  it("lets a second tab claim the strap: the first shows why it let go and does not reconnect", async () => {
    const context = await freshContext(browser);
    // Both pages are opened in one context and so share the device database. That is how the
    // second copy finds the saved strap and connects without a click.
    const first = await simPage(context, "saving on this device");
    await connectAndAnswer(first.page, "save");
    await poll(() => synced(first.page)).toBe(true);

    // The second copy connects to the saved strap by itself at start-up; pressing its button then would
    // be "Disconnect".
    const second = await simPage(context, "saving on this device");
    await poll(() => logText(second.page)).toMatch(/auto-connect: connected/);
    // Checked before looking at the first page, so that the claim is known to come from a copy
    // that really holds a link.
    expect(await second.page.evaluate(() => (window as unknown as Win).orvendel.strap.connected)).toBe(true);

    // The banner is found by its key first, so the text is compared only once the right banner is
    // in place.
    await poll(() => first.page.getAttribute("#banner .banner", "data-key")).toBe("elsewhere");
    expect(await first.page.textContent("#banner .banner-text")).toBe(
      "Orvendel is connected to your strap in another tab or window. Close this one, or tap Connect strap to use it here.",
    );
    expect(await logText(first.page)).toContain("another Orvendel window took the strap; disconnecting here");
    // Longer than the link's first reconnection delay: the first copy stays off the strap.
    await first.page.waitForTimeout(7000);
    expect(await first.page.evaluate(() => (window as unknown as Win).orvendel.strap.connected)).toBe(false);
    // Still the one connection made by hand: the first copy hasn't even tried to come back and
    // then let go again.
    expect(await first.page.evaluate(() => (window as unknown as Win).orvendelSim.strap.connections)).toBe(1);
    expect(await first.page.textContent("#ab-connect")).toBe("Connect strap");
    // The second copy keeps its link: its own claim is not one to answer.
    expect(await second.page.evaluate(() => (window as unknown as Win).orvendel.strap.connected)).toBe(true);
    expect([...first.errors, ...second.errors]).toEqual([]);
    await context.close();
  });
});

describe.runIf(run)("demo mode with the simulated strap", () => {
  it("hides the action bar, and a connection starts no sync", async () => {
    site.setApi(null);
    const context = await freshContext(browser);
    const page = await context.newPage();
    await page.goto(`${site.url}?demo=1&sim=1`);
    // The chart's line shows that the demo data has been drawn, so the action bar is judged on a
    // page that has finished starting.
    await page.waitForSelector("#chart-hr svg path.line", { timeout: 60_000 });
    expect(await page.isHidden("#action-bar")).toBe(true);
    // With the action bar hidden, the chip is the way to connect. While no strap is connected, a
    // click on it connects instead of opening the strap's screen.
    await page.click("#chip-strap");
    await poll(() => page.evaluate(() => (window as unknown as Win).orvendel.strap.connected)).toBe(true);
    await page.waitForTimeout(1000);
    expect(await page.isHidden("#dialog")).toBe(true);
    // The address gives no `sim-days`, and the strap then starts with three days of history. The
    // full 259,200 still there means that nothing was acknowledged.
    expect(await held(page)).toBe(DAYS_3);
    expect(await logText(page)).not.toMatch(/sync complete|sync failed/);
    await context.close();
  });
});

describe.runIf(run)("sync into the account server", () => {
  let server: AccountServer;
  // One server serves the whole suite, so the tests are kept apart by account: this counter makes
  // a new address for each sign-up.
  let accounts = 0;

  beforeAll(async () => {
    server = await startAccountServer({ SIGNUPS: "open", PUBLIC_URL: site.url });
  });
  afterAll(async () => {
    // The `?.` lets the clean-up run even when the start failed and there is nothing to close.
    // Resetting the API keeps the site from pointing at a server that is gone.
    site?.setApi(null);
    await server?.close();
  });

  /** A fresh profile signed in to a new account. */
  async function signedIn(): Promise<BrowserContext> {
    // Set before the sign-up, because that request goes to the site's own address and has to be
    // answered by this server.
    site.setApi(server.base);
    const context = await freshContext(browser);
    accounts++;
    // A context's `request` shares its cookies with the context's pages, so a page opened
    // afterwards is already signed in and no login screen appears.
    const res = await context.request.post(`${site.url}api/auth/signup`, {
      headers: { "x-navro": "1" },
      data: { email: `sync${accounts}@example.org`, password: "a long enough password", consent: true },
    });
    expect(res.ok()).toBe(true);
    return context;
  }

  it("leaves the server holding exactly the strap's records", async () => {
    const context = await signedIn();
    const { page, errors } = await simPage(context, "synced to your account", 3);
    const { from, to } = await span(page);
    await connectAndAnswer(page, "save");
    await poll(() => synced(page)).toBe(true);
    expect(await held(page)).toBe(0);
    expect(await device(page, "navro", "staged")).toBe(0);
    expect(await serverDb(page, { op: "count", store: "seconds" })).toBe(to - from);
    // Reads a day more on either side of the span, so that a record stored under a wrong time
    // would show in the count, the first or the last time.
    expect(await serverSeconds(page, from - 86400, to + 86400)).toEqual({
      n: to - from,
      first: from + 1,
      last: to,
      repeats: 0,
    });
    // The strap's information is read some time after the sync, so this entry is polled for and
    // not read once.
    await poll(async () => (await serverDb(page, { op: "get", store: "kv", key: "strap" })).v).toMatchObject({
      name: "STRAP 4C0A1F",
      infoReadAt: expect.any(Number),
    });
    // Counts the minutes that the records touch, part minutes included. For records 61 to 180 this
    // is 3 - 1 + 1 = 3: minute 1 from second 61, minute 2, and minute 3 with second 180 alone.
    expect(await serverDb(page, { op: "count", store: "minutes" })).toBe(
      Math.floor(to / 60) - Math.floor((from + 1) / 60) + 1,
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps saving on the device while the server is away and uploads once it is back", async () => {
    const context = await signedIn();
    const { page } = await simPage(context, "synced to your account");
    const { from, to } = await span(page);
    // The last two hours wait on the strap until the server has gone.
    await page.evaluate(() => {
      const sim = (window as unknown as Win).orvendelSim.strap;
      // Takes the newest 7,200 records, two hours' worth, off the strap and parks them on `window`
      // for the second sync.
      (window as unknown as { later: unknown[] }).later = sim.stored.splice(sim.stored.length - 7200);
    });
    await connectAndAnswer(page, "save");
    await poll(() => synced(page)).toBe(true);
    // Confirms the starting point: the first sync has reached the server without the parked
    // records, so whatever arrives later belongs to the second one.
    expect(await serverDb(page, { op: "count", store: "seconds" })).toBe(to - from - 7200);

    // The server goes away: every request to it fails as a refused connection does.
    await page.route("**/api/**", (route) => route.abort("connectionrefused"));
    await page.evaluate(() => {
      const w = window as unknown as Win & { later: { t: number }[] };
      // Put back at the end in their old order, so the strap's history still runs from old to new.
      w.orvendelSim.strap.stored.push(...w.later);
    });
    const banners = await watchBanners(page);
    await page.click("#ab-sync");
    await poll(() => logText(page)).toMatch(/sync complete: 7200 records/);
    await poll(() => page.textContent("#banner .banner-text")).toBe(
      "7,200 records downloaded and saved on this device. I can't reach the server right now, so they upload to your account when it is back.",
    );
    // While an upload is pending, the status names the waiting records and leaves out "100%",
    // which would read as if they had arrived.
    expect(await page.textContent("#ab-status")).toMatch(
      /· synced just now · saved on this device, uploading when the server is back$/,
    );
    // The strap may let go as soon as the device has the records, so it is empty even with the
    // server away. The staged 7,200 are then the copy that has to survive.
    expect(await held(page)).toBe(0);
    expect(await device(page, "navro", "staged")).toBe(7200);
    expect(await logText(page)).toMatch(/upload will retry: /);
    // The sync record waits on the device with the records it counts.
    expect(await deviceKv(page, "heldSync")).toMatchObject({ lastCount: 7200, strap: "STRAP 4C0A1F" });

    await page.unroute("**/api/**");
    // No button is pressed and nothing is reloaded: the page has to retry on its own, and it gets
    // up to 40 s for that.
    await poll(() => device(page, "navro", "staged"), 40_000).toBe(0);
    expect(await serverDb(page, { op: "count", store: "seconds" })).toBe(to - from);
    // A retry may send records that had already arrived, so besides the full count no second may
    // occur twice.
    expect((await serverSeconds(page, from, to)).repeats).toBe(0);
    // `lastCount` is 7,200 and not the day's total: the record that waited on the device describes
    // the second sync and replaces that of the first.
    await poll(async () => (await serverDb(page, { op: "get", store: "kv", key: "sync" })).v).toMatchObject({
      lastCount: 7200,
      latestRecord: to,
    });
    await poll(() => page.textContent("#banner .banner-text")).toBe(
      "Uploaded: the last sync's records are in your account now.",
    );
    // Covers the whole time since the server went away: success must not have been announced while
    // the records were still waiting.
    expect(await banners()).not.toContainEqual(expect.stringMatching(/Synced 100%/));
    await page.click("nav [data-go='device']");
    await poll(() => page.textContent("#sync-state")).toMatch(/^Last sync .+ · 7,200 records$/);
    // The waiting record is removed once the account has it, or a later start could send it again
    // over a newer one.
    expect(await deviceKv(page, "heldSync")).toBeUndefined();
    await context.close();
  });

  it("keeps the sync record of a tab closed while saving, and sends it with the upload when reopened", async () => {
    const context = await signedIn();
    const { page } = await simPage(context, "synced to your account");
    const { from, to } = await span(page);
    await page.route("**/api/db", async (route) => {
      // Only the writes of many records are held back by 400 ms. This stretches the saving phase
      // enough for the poll below to catch it; other requests pass at once.
      if (JSON.parse(route.request().postData() ?? "{}").op === "putMany")
        await new Promise((ok) => setTimeout(ok, 400));
      await route.continue();
    });
    await connectAndAnswer(page, "save");
    await poll(() =>
      page.evaluate(() =>
        Boolean(((window as unknown as Win).orvendel.state.syncing as { saving?: boolean })?.saving),
      ),
    ).toBe(true);
    // Makes sure that the tab closes with work left. With nothing staged, the reopened page would
    // have no upload to prove anything with.
    expect(await device(page, "navro", "staged")).toBeGreaterThan(0);
    // Reopened without connecting: only the leftovers' upload can write the record.
    await page.evaluate(() => localStorage.setItem("navro-autoconnect", "off"));
    // With `runBeforeUnload` the page's own leaving handlers run, as when a user closes the tab; a
    // plain `close` skips `beforeunload`.
    await page.close({ runBeforeUnload: true });

    // The delay was set on the closed page alone, so the reopened one reaches the server at normal
    // speed.
    const again = await simPage(context, "synced to your account");
    await poll(() => device(again.page, "navro", "staged")).toBe(0);
    // The entry may not exist yet when the staging store is already empty, hence the `?.` and the
    // polling.
    await poll(
      async () => (await serverDb(again.page, { op: "get", store: "kv", key: "sync" }))?.v,
    ).toMatchObject({
      lastCount: to - from,
      strap: "STRAP 4C0A1F",
      latestRecord: to,
    });
    await again.page.click("nav [data-go='device']");
    await poll(() => again.page.textContent("#sync-state")).toMatch(
      new RegExp(`^Last sync .+ · ${(to - from).toLocaleString("en-GB")} records$`),
    );
    expect(again.errors).toEqual([]);
    await context.close();
  });

  it("never says no data is stored while a sync brings the first records in", async () => {
    const context = await signedIn();
    const { page } = await simPage(context, "synced to your account");
    // A slow server: the first records reach it well after the download has started.
    await page.route("**/api/db", async (route) => {
      // Delaying the writes keeps the account empty for a while after the download has begun,
      // which is the moment this test is about.
      if (JSON.parse(route.request().postData() ?? "{}").op === "putMany")
        await new Promise((ok) => setTimeout(ok, 400));
      await route.continue();
    });
    await page.click("nav [data-go='device']");
    // The screen must have drawn its idle text first, so that the observer below records only what
    // follows.
    await poll(() => page.textContent("#data-stats")).toBe("No data stored (synced to your account).");
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { statsSeen: string[] }).statsSeen = seen;
      const stats = document.getElementById("data-stats")!;
      // Each text as drawn, with whether a sync was running then.
      const { state } = (window as unknown as Win).orvendel;
      new MutationObserver(() =>
        seen.push(`${state.syncing ? "syncing" : "idle"}: ${stats.textContent}`),
      ).observe(stats, { childList: true, characterData: true, subtree: true });
    });
    await connectAndAnswer(page, "save");
    await poll(() => synced(page)).toBe(true);
    const seen = await page.evaluate(() => (window as unknown as { statsSeen: string[] }).statsSeen);
    // The right text has to have been shown at least once. Without this, the check for the wrong
    // one would also pass if the screen had never been redrawn during the sync.
    expect(seen).toContain(
      "syncing: Nothing stored yet (synced to your account): the sync is bringing the strap's history in.",
    );
    expect(seen.filter((t) => t.startsWith("syncing: No data stored"))).toEqual([]);
    await context.close();
  });

  it("drains what a closed tab left staged and completes the sync when reopened", async () => {
    const context = await signedIn();
    const { page } = await simPage(context, "synced to your account");
    const first = await span(page);
    // A slow server: the drain falls behind the download, so records are staged when the tab closes.
    await page.route("**/api/db", async (route) => {
      if (JSON.parse(route.request().postData() ?? "{}").op === "putMany")
        await new Promise((ok) => setTimeout(ok, 400));
      await route.continue();
    });
    await connectAndAnswer(page, "save");
    // Waits until over 30,000 records have been downloaded, so the tab closes in the middle of a
    // sync with a good part already taken off the strap.
    await poll(() =>
      page.evaluate(
        () => ((window as unknown as Win).orvendel.state.syncing as { total?: number })?.total ?? 0,
      ),
    ).toBeGreaterThan(30_000);
    await poll(() => device(page, "navro", "staged")).toBeGreaterThan(0);
    // Closing this way runs the page's handlers but doesn't wait until the page is gone.
    await page.close({ runBeforeUnload: true });

    const again = await simPage(context, "synced to your account");
    const second = await span(again.page);
    // The reopened page's strap starts later than the first one did. The seconds between the two
    // starts can therefore come only from what the closed tab had received.
    expect(second.from).toBeGreaterThan(first.from);
    await poll(() => logText(again.page)).toMatch(/uploading \d+ records left from an earlier sync/);
    // Unlike the test of a tab closed while saving, automatic connection stays on here: the
    // leftovers are uploaded and the strap is synced again without a click.
    await poll(() => logText(again.page)).toMatch(/auto-connect: connected/);
    await poll(() => synced(again.page)).toBe(true);
    await poll(() => device(again.page, "navro", "staged")).toBe(0);
    // The span runs from the first strap's start to the second strap's end. The full count means
    // no gap between the two syncs, and `repeats` of 0 means that records received in both are
    // stored once.
    const expected = second.to - first.from;
    expect(await serverSeconds(again.page, first.from, second.to)).toEqual({
      n: expected,
      first: first.from + 1,
      last: second.to,
      repeats: 0,
    });
    expect(again.errors).toEqual([]);
    await context.close();
  });
});
