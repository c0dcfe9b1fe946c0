// Browser bench: demo mode in Chromium. The first start (generation, storage writes, summaries) to the first
// drawn Home, and a warm start (data already stored) against the time the page needs to load its own files.
import type { Browser, Page } from "playwright-core";
import { historyFrame } from "../sim/index";
import { addDays, aggregateMinutes, dateKey, type MinuteRecord } from "../src/analysis/index";
import { demoDaySeconds, demoMinutes } from "../src/demo/index";
import { parseHistorical, type SecondRecord } from "../src/strap/index";
import {
  buildPage,
  freshContext,
  launchBrowser,
  type PageServer,
  removeDir,
  servePage,
  startAccountServer,
} from "../testing/app/browser";

function report(name: string, value: number, unit: string, note?: string): void {
  const v = Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(3);
  console.log(`  ${name.padEnd(58)} ${v.padStart(12)} ${unit}${note ? `  (${note})` : ""}`);
}

/** Goal for the longest main-thread task in each phase measured, ms. */
const LONG_TASK_GOAL = 100;

/** Keeps every long task (over 50 ms, the Long Tasks API's floor) of the main thread, from the page's first moment. */
function watchLongTasks(): void {
  const tasks: { start: number; end: number }[] = [];
  (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ start: e.startTime, end: e.startTime + e.duration });
    }).observe({ type: "longtask", buffered: true });
  } catch {
    (window as unknown as { longTasks: null }).longTasks = null;
  }
}

/** The longest main-thread task overlapping `from`..`to` (page time, ms); 0 when none was over 50 ms. */
async function longestTask(page: Page, from: number, to: number): Promise<number> {
  const tasks = await page.evaluate(
    () => (window as unknown as { longTasks: { start: number; end: number }[] | null }).longTasks,
  );
  if (!tasks) throw new Error("this browser reports no long tasks");
  let longest = 0;
  for (const t of tasks) if (t.end > from && t.start < to) longest = Math.max(longest, t.end - t.start);
  return longest;
}

function reportLongest(what: string, ms: number, note = ""): void {
  report(
    `${what}: longest main-thread task`,
    ms,
    "ms",
    `${ms === 0 ? "none over 50 ms; " : ""}${note}goal at most ${LONG_TASK_GOAL} ms`,
  );
}

interface Timings {
  /** The dials first drawn (from a summary, before the day's workouts are read). */
  dials: number;
  drawn: number;
  /** Home drawn from the recomputed summaries (the first drawing when there was nothing cached). */
  current: number;
  loaded: number;
  phases: Record<string, number>;
  /** The longest main-thread task from the page's start to the first drawn Home. */
  longestToDrawn: number;
  /** The longest main-thread task while the summaries were recomputed and Home redrawn. */
  longestRecompute: number;
}

async function timings(page: Page): Promise<Timings> {
  await page.waitForFunction(
    () =>
      performance.getEntriesByName("home-drawn").length > 0 &&
      performance.getEntriesByName("start:current").length > 0,
    null,
    { timeout: 120_000 },
  );
  const t = await page.evaluate(() => {
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    const phases: Record<string, number> = {};
    for (const m of performance.getEntriesByType("measure")) phases[m.name] = m.duration;
    const recompute = performance.getEntriesByName("start:summaries")[0];
    return {
      dials: (window as unknown as { dialsAt?: number }).dialsAt ?? Number.NaN,
      drawn: performance.getEntriesByName("home-drawn")[0].startTime,
      current: performance.getEntriesByName("start:current")[0].startTime,
      recomputeFrom: recompute?.startTime ?? Number.NaN,
      loaded: nav.loadEventEnd,
      phases,
    };
  });
  // Long tasks are reported once they end: a moment for the last one to come in.
  await page.waitForTimeout(100);
  return {
    ...t,
    longestToDrawn: await longestTask(page, 0, t.drawn),
    longestRecompute: await longestTask(page, t.recomputeFrom, t.current),
  };
}

/**
 * The link's physical ceiling: what the strap's Bluetooth connection can carry at best, about 1,800
 * history records a second. Not measured here (the simulated strap streams without Bluetooth pacing);
 * a sync can't download faster than this, so it is the figure end-to-end rates are held against.
 */
const BLUETOOTH_RATE = 1800;

/** History records per chunk: the simulated strap's, as a real strap's (one `HISTORY_END` each). */
const CHUNK = 300;

interface SyncRun {
  records: number;
  total: number;
  download: number;
  chunkP95: number;
  stageMs: number;
  /** Per chunk, ms from the strap's `HISTORY_END` to its acknowledgement reaching the strap. */
  ackLags: number[];
  baseHeap: number;
  peakHeap: number;
  peakLive: number;
  /** The longest main-thread task from the click on Connect to the sync's end (summaries included). */
  longest: number;
}

/**
 * One day of what the app stores for a download: the second records as the strap's frames decode
 * (every field of a wide record), cut into the strap's chunks, each with the minute records it makes.
 */
function appChunks(): { seconds: SecondRecord[]; minutes: MinuteRecord[] }[] {
  const key = addDays(dateKey(Math.floor(Date.now() / 1000)), -2);
  const seconds: SecondRecord[] = [];
  for (const s of demoDaySeconds(key).seconds) {
    const record = parseHistorical(historyFrame(s));
    if (record) seconds.push(record);
  }
  const chunks: { seconds: SecondRecord[]; minutes: MinuteRecord[] }[] = [];
  for (let i = 0; i < seconds.length; i += CHUNK) {
    const part = seconds.slice(i, i + CHUNK);
    chunks.push({ seconds: part, minutes: aggregateMinutes(part) });
  }
  return chunks;
}

/**
 * The browser's own ceiling for staging: the records the app stores, written one strictly durable
 * transaction per strap chunk (its seconds and its minutes), nothing else done. Records per second.
 */
async function plainLoopRate(page: Page): Promise<number> {
  return page.evaluate(async (chunks) => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open("bench-plain", 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore("seconds", { keyPath: "t" });
        req.result.createObjectStore("minutes", { keyPath: "t" });
      };
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    let records = 0;
    const from = performance.now();
    for (const chunk of chunks) {
      await new Promise<void>((ok, fail) => {
        const tx = db.transaction(["seconds", "minutes"], "readwrite", { durability: "strict" });
        const seconds = tx.objectStore("seconds");
        const minutes = tx.objectStore("minutes");
        for (const r of chunk.seconds) seconds.put(r);
        for (const m of chunk.minutes) minutes.put(m);
        tx.oncomplete = () => ok();
        tx.onerror = () => fail(tx.error);
      });
      records += chunk.seconds.length;
    }
    const seconds = (performance.now() - from) / 1000;
    db.close();
    return records / seconds;
  }, appChunks());
}

/** One sync of `days` days from the simulated strap, with the page's heap sampled every 100 ms. */
async function syncRun(
  browser: Browser,
  site: PageServer,
  days: number,
  signIn: boolean,
  awaitAck = false,
): Promise<SyncRun> {
  const context = await freshContext(browser);
  await context.addInitScript(watchLongTasks);
  if (signIn) {
    const res = await context.request.post(`${site.url}api/auth/signup`, {
      headers: { "x-navro": "1" },
      data: { email: `bench${Date.now()}@example.org`, password: "a long enough password", consent: true },
    });
    if (!res.ok()) throw new Error(`sign-up failed: ${res.status()}`);
  }
  const page = await context.newPage();
  await page.goto(`${site.url}?sim=1&sim-days=${days}${awaitAck ? "&sim-await=1" : ""}`);
  await page.waitForSelector("#ab-connect:not([hidden])");
  await page.waitForFunction(() => Boolean((window as unknown as { orvendelSim?: unknown }).orvendelSim));
  const records = await page.evaluate(
    () =>
      (window as unknown as { orvendelSim: { strap: { stored: unknown[] } } }).orvendelSim.strap.stored
        .length,
  );
  const cdp = await context.newCDPSession(page);
  const heap = async () => ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
  await cdp.send("HeapProfiler.collectGarbage");
  const baseHeap = await heap();
  let peakHeap = baseHeap;
  let peakLive = baseHeap;
  let sampling = true;
  // Every 100 ms the heap as it stands; every second, what stays after a full collection.
  const sampler = (async () => {
    for (let i = 1; sampling; i++) {
      peakHeap = Math.max(peakHeap, await heap());
      if (i % 10 === 0) {
        await cdp.send("HeapProfiler.collectGarbage");
        peakLive = Math.max(peakLive, await heap());
      }
      await new Promise((ok) => setTimeout(ok, 100));
    }
  })();
  const clicked = await page.evaluate(() => performance.now());
  await page.click("#ab-connect");
  await page.click('#dialog-buttons button[data-value="save"]');
  await page.waitForFunction(() => performance.getEntriesByName("sync:total").length > 0, null, {
    timeout: 600_000,
  });
  sampling = false;
  await sampler;
  // Plain expressions only: a named function inside `evaluate` would need the bundler's helpers.
  const timings = await page.evaluate(() => {
    const entries = performance.getEntriesByName("sync:chunk");
    const chunks = entries.map((e) => e.duration).sort((a, b) => a - b);
    // The staging writes themselves, one after another (a write may hold several chunks).
    const busy = performance.getEntriesByName("stage:write").reduce((sum, e) => sum + e.duration, 0);
    return {
      total: performance.getEntriesByName("sync:total")[0]?.duration ?? Number.NaN,
      download: performance.getEntriesByName("sync:download")[0]?.duration ?? Number.NaN,
      chunkP95: chunks[Math.floor(chunks.length * 0.95)] ?? Number.NaN,
      stageMs: busy,
      ackLags: (window as unknown as { orvendelSim: { strap: { ackLags: number[] } } }).orvendelSim.strap
        .ackLags,
    };
  });
  await page.waitForTimeout(100);
  const longest = await longestTask(page, clicked, Number.POSITIVE_INFINITY);
  await context.close();
  return { records, ...timings, baseHeap, peakHeap, peakLive, longest };
}

async function syncBench(browser: Browser, site: PageServer): Promise<void> {
  console.log("\n## sync (Chromium, simulated strap without Bluetooth pacing, 390×844)");
  site.setApi(null);
  const probe = await freshContext(browser);
  const probePage = await probe.newPage();
  await probePage.goto(site.url);
  // The median of three loops over the same day, so that one slow moment of the shared disk doesn't set it.
  const plain = median([
    await plainLoopRate(probePage),
    await plainLoopRate(probePage),
    await plainLoopRate(probePage),
  ]);
  await probe.close();
  report(
    "strap's Bluetooth link, physical ceiling",
    BLUETOOTH_RATE,
    "records/s",
    "baseline; the link's limit, not a measured rate",
  );
  report(
    `plain IndexedDB loop, one strict transaction per ${CHUNK}-record chunk`,
    plain,
    "records/s",
    "baseline",
  );

  const MB = 1024 * 1024;
  const lines = (name: string, r: SyncRun, goal: number) => {
    const rate = r.records / (r.total / 1000);
    report(`${name}: records`, r.records, "");
    report(`${name}: download (staged, acknowledged)`, r.download, "ms");
    report(`${name}: end to end (upload, prune, summaries)`, r.total, "ms");
    report(`${name}: end to end rate`, rate, "records/s");
    const staging = r.records / (r.stageMs / 1000);
    report(`${name}: staging rate (time in staging writes)`, staging, "records/s");
    report(`${name}: plain loop / staging`, plain / staging, "×", "goal at most 1.1×");
    report(`${name}: end to end / Bluetooth rate`, rate / BLUETOOTH_RATE, "×", `goal at least ${goal}×`);
    report(`${name}: time in stage per chunk, 95th percentile`, r.chunkP95, "ms");
    const lags = [...r.ackLags].sort((a, b) => a - b);
    const at = (q: number) => lags[Math.min(lags.length - 1, Math.floor(lags.length * q))] ?? Number.NaN;
    report(`${name}: HISTORY_END to its acknowledgement, median`, at(0.5), "ms");
    report(
      `${name}: HISTORY_END to its acknowledgement, 95th percentile`,
      at(0.95),
      "ms",
      "goal at most 1000 ms",
    );
    report(`${name}: JS heap before connecting (simulator's history held)`, r.baseHeap / MB, "MB");
    report(`${name}: peak JS heap during the sync`, r.peakHeap / MB, "MB");
    report(`${name}: peak JS heap above that before connecting`, (r.peakHeap - r.baseHeap) / MB, "MB");
    report(`${name}: peak JS heap kept after a collection, above that`, (r.peakLive - r.baseHeap) / MB, "MB");
    reportLongest(`${name}, from Connect to the end`, r.longest, "the simulated strap runs in the page; ");
  };
  if (!accountOnly) {
    for (const days of [1, 3])
      lines(`device storage, ${days} d`, await syncRun(browser, site, days, false), 10);
    // A strap that sends each chunk only once the one before is acknowledged: the link holds no backlog.
    for (const days of [1, 3])
      lines(`device storage, ${days} d, chunk by chunk`, await syncRun(browser, site, days, false, true), 10);
  }

  if (deviceOnly) return;
  const server = await startAccountServer({ SIGNUPS: "open", PUBLIC_URL: site.url });
  try {
    site.setApi(server.base);
    for (const days of [1, 3])
      lines(`account server, ${days} d`, await syncRun(browser, site, days, true), 8);
  } finally {
    site.setApi(null);
    await server.close();
  }
}

const RUNS = 3;
/** Warm starts per fresh context: the warm figures are medians of RUNS × WARM_RUNS starts. */
const WARM_RUNS = 3;
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

/** The warm start's lines: first drawn Home (from the cache), recomputed Home, both against the load. */
function reportWarm(what: string, warm: Timings[]): void {
  const loaded = median(warm.map((t) => t.loaded));
  const dials = median(warm.map((t) => t.dials));
  const drawn = median(warm.map((t) => t.drawn));
  const current = median(warm.map((t) => t.current));
  report(`${what}: page loads its own files (load event)`, loaded, "ms", "baseline");
  report(`${what}: warm start to first drawn dials (cached)`, dials, "ms");
  report(`${what}: warm start to first drawn Home (cached)`, drawn, "ms");
  report(`${what}: warm start to recomputed Home drawn`, current, "ms");
  // Each start against its own page load, so that a slow load and a slow start of different runs don't
  // pair up.
  const ratio = (pick: (t: Timings) => number) => median(warm.map((t) => pick(t) / t.loaded));
  const note = `median of ${warm.length} starts`;
  report(
    `${what}: first drawn dials / page load`,
    ratio((t) => t.dials),
    "×",
    note,
  );
  report(
    `${what}: first drawn Home / page load`,
    ratio((t) => t.drawn),
    "×",
    `${note}, goal at most 1.5×`,
  );
  report(
    `${what}: recomputed Home / page load`,
    ratio((t) => t.current),
    "×",
    note,
  );
  reportLongest(
    `${what}: recomputing the summaries`,
    Math.max(...warm.map((t) => t.longestRecompute)),
    `the longest of ${warm.length} starts; `,
  );
}

/** Notes when the Home dials are first drawn, from the page's first moment. */
function watchDials(): void {
  new MutationObserver((_, observer) => {
    if (document.querySelector("#home-dials .dial")) {
      (window as unknown as { dialsAt: number }).dialsAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Signs up the server's owner from the set-up link; the page is then signed in. */
async function signUp(page: Page, url: string, token: string): Promise<void> {
  await page.goto(`${url}#setup=${token}`);
  await page.waitForSelector("#auth:not([hidden])");
  await page.fill("#auth-email", "bench@example.org");
  await page.fill("#auth-password", "a long enough password");
  await page.check("#auth-consent");
  await page.click("#auth-submit");
  await page.waitForSelector("#auth", { state: "hidden" });
}

/** Stores 21 generated days of minutes in the signed-in account, in runs the server takes. */
async function storeDemoMinutes(page: Page): Promise<void> {
  const today = dateKey(Math.floor(Date.now() / 1000));
  const nowS = Date.now() / 1000;
  const minutes = demoMinutes(addDays(today, -1), 21).minutes.filter((m) => m.t < nowS);
  for (let i = 0; i < minutes.length; i += 2000) {
    await page.evaluate(
      async (items) => {
        const res = await fetch("api/db", {
          method: "POST",
          headers: { "content-type": "application/json", "x-navro": "1" },
          body: JSON.stringify({ op: "putMany", store: "minutes", items }),
        });
        if (!res.ok) throw new Error(`storing minutes: HTTP ${res.status}`);
      },
      minutes.slice(i, i + 2000),
    );
  }
}

/** A signed-in start against the account server: summaries come over the network. */
async function signedInWarmStarts(site: PageServer): Promise<Timings[]> {
  const server = await startAccountServer({ SIGNUPS: "open", PUBLIC_URL: site.url });
  site.setApi(server.base);
  const warm: Timings[] = [];
  try {
    const token = server.setupToken();
    if (!token) throw new Error("the account server printed no set-up link");
    const context = await freshContext(browser);
    await context.addInitScript(watchDials);
    await context.addInitScript(watchLongTasks);
    const page = await context.newPage();
    await signUp(page, site.url, token);
    await storeDemoMinutes(page);
    // The first start computes and caches every day; the later ones are warm.
    await page.goto(site.url);
    await timings(page);
    for (let i = 0; i < RUNS * WARM_RUNS; i++) {
      await page.reload();
      warm.push(await timings(page));
    }
    await context.close();
  } finally {
    site.setApi(null);
    await server.close();
  }
  return warm;
}
const dir = await buildPage();
const site = await servePage(dir);
const browser = await launchBrowser();
// `--sync`: the sync figures only; `--start`: the start figures only; of the syncs, `--device`: the
// device storage's only, `--account`: the account server's only.
const accountOnly = process.argv.includes("--account");
const deviceOnly = process.argv.includes("--device");
const syncOnly = accountOnly || deviceOnly || process.argv.includes("--sync");
const startOnly = process.argv.includes("--start");
try {
  if (!syncOnly) {
    console.log("\n## bench/browser.ts (Chromium, 390×844: demo mode, then signed in to the account server)");
    const first: Timings[] = [];
    const warm: Timings[] = [];
    /** When each first start had stored every minute (the days' minutes the first drawing doesn't read come after it). */
    const stored: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await freshContext(browser);
      await context.addInitScript(watchDials);
      await context.addInitScript(watchLongTasks);
      const page = await context.newPage();
      await page.goto(`${site.url}?demo=1`);
      first.push(await timings(page));
      // The warm starts begin once the first has stored everything.
      await page.waitForFunction(() => performance.getEntriesByName("demo:written").length > 0, null, {
        timeout: 120_000,
      });
      stored.push(
        await page.evaluate(() => {
          const m = performance.getEntriesByName("demo:written")[0];
          return m.startTime + m.duration;
        }),
      );
      for (let j = 0; j < WARM_RUNS; j++) {
        await page.reload();
        warm.push(await timings(page));
      }
      await context.close();
    }
    const firstDrawn = median(first.map((t) => t.drawn));
    report(
      "first demo start to first drawn Home",
      firstDrawn,
      "ms",
      `median of ${RUNS}, goal at most 1500 ms`,
    );
    for (const [phase, what] of [
      ["generate", "generating the first day"],
      ["store", "storing the days (the worker's), the stored ones summarised meanwhile"],
      ["summaries", "after the last day is stored"],
    ]) {
      report(`  of which ${what}`, median(first.map((t) => t.phases[`demo:${phase}`] ?? 0)), "ms");
    }

    report("first demo start to every minute stored", median(stored), "ms", `median of ${RUNS}`);
    reportLongest(
      "first demo start",
      Math.max(...first.map((t) => t.longestToDrawn)),
      `the longest of ${RUNS} starts; `,
    );
    reportWarm("device storage (demo)", warm);
    report("  of which storage choice", median(warm.map((t) => t.phases["start:storage"] ?? 0)), "ms");
    report("  of which the cached summaries", median(warm.map((t) => t.phases["start:cached"] ?? 0)), "ms");
    report(
      "  of which recomputing the summaries",
      median(warm.map((t) => t.phases["start:summaries"] ?? 0)),
      "ms",
    );
    reportWarm("account server (signed in)", await signedInWarmStarts(site));
  }
  if (!startOnly) await syncBench(browser, site);
} finally {
  await browser.close();
  await site.close();
  await removeDir(dir);
}
