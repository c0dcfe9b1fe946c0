// Browser bench: demo mode in Chromium. The first start (generation, storage writes, summaries) to the first
// drawn Home, and a warm start (data already stored) against the time the page needs to load its own files.
import type { Browser, Page } from "playwright-core";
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

interface Timings {
  drawn: number;
  loaded: number;
  phases: Record<string, number>;
}

async function timings(page: Page): Promise<Timings> {
  await page.waitForFunction(() => performance.getEntriesByName("home-drawn").length > 0, null, {
    timeout: 120_000,
  });
  return page.evaluate(() => {
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    const phases: Record<string, number> = {};
    for (const m of performance.getEntriesByType("measure")) phases[m.name] = m.duration;
    return {
      drawn: performance.getEntriesByName("home-drawn")[0].startTime,
      loaded: nav.loadEventEnd,
      phases,
    };
  });
}

/** The strap's own Bluetooth rate: what a real download of history delivers at best. */
const BLUETOOTH_RATE = 1800;

interface SyncRun {
  records: number;
  total: number;
  download: number;
  chunkP95: number;
  stageMs: number;
  baseHeap: number;
  peakHeap: number;
  peakLive: number;
}

/** The browser's own ceiling: the same records written one strictly durable transaction per 1,000. */
async function plainLoopRate(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const records = (
      window as unknown as { orvendelSim: { strap: { heldRecords(): { t: number }[] } } }
    ).orvendelSim.strap.heldRecords();
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open("bench-plain", 1);
      req.onupgradeneeded = () => req.result.createObjectStore("seconds", { keyPath: "t" });
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const from = performance.now();
    for (let i = 0; i < records.length; i += 1000) {
      await new Promise<void>((ok, fail) => {
        const tx = db.transaction("seconds", "readwrite", { durability: "strict" });
        const store = tx.objectStore("seconds");
        for (const r of records.slice(i, i + 1000)) store.put(r);
        tx.oncomplete = () => ok();
        tx.onerror = () => fail(tx.error);
      });
    }
    const seconds = (performance.now() - from) / 1000;
    db.close();
    return records.length / seconds;
  });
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
  await page.click("#ab-connect");
  await page.click('#dialog-buttons button[data-value="save"]');
  await page.waitForFunction(() => performance.getEntriesByName("sync:total").length > 0, null, {
    timeout: 600_000,
  });
  sampling = false;
  await sampler;
  // Plain expressions only: a named function inside `evaluate` would need the bundler's helpers.
  const timings = await page.evaluate(() => {
    const chunks = performance
      .getEntriesByName("sync:chunk")
      .map((e) => e.duration)
      .sort((a, b) => a - b);
    return {
      total: performance.getEntriesByName("sync:total")[0]?.duration ?? Number.NaN,
      download: performance.getEntriesByName("sync:download")[0]?.duration ?? Number.NaN,
      chunkP95: chunks[Math.floor(chunks.length * 0.95)] ?? Number.NaN,
      stageMs: chunks.reduce((sum, d) => sum + d, 0),
    };
  });
  await context.close();
  return { records, ...timings, baseHeap, peakHeap, peakLive };
}

async function syncBench(browser: Browser, site: PageServer): Promise<void> {
  console.log("\n## sync (Chromium, simulated strap without Bluetooth pacing, 390×844)");
  site.setApi(null);
  const probe = await freshContext(browser);
  const probePage = await probe.newPage();
  await probePage.goto(`${site.url}?sim=1&sim-days=3`);
  await probePage.waitForFunction(() =>
    Boolean((window as unknown as { orvendelSim?: unknown }).orvendelSim),
  );
  const plain = await plainLoopRate(probePage);
  await probe.close();
  report("Bluetooth rate of the strap", BLUETOOTH_RATE, "records/s", "baseline");
  report("plain IndexedDB loop, 1,000-record strict transactions", plain, "records/s", "baseline");

  const MB = 1024 * 1024;
  const lines = (name: string, r: SyncRun, goal: number) => {
    const rate = r.records / (r.total / 1000);
    report(`${name}: records`, r.records, "");
    report(`${name}: download (staged, acknowledged)`, r.download, "ms");
    report(`${name}: end to end (upload, prune, summaries)`, r.total, "ms");
    report(`${name}: end to end rate`, rate, "records/s");
    const staging = r.records / (r.stageMs / 1000);
    report(`${name}: staging rate (time in stage)`, staging, "records/s");
    report(`${name}: plain loop / staging`, plain / staging, "×", "goal at most 1.1×");
    report(`${name}: end to end / Bluetooth rate`, rate / BLUETOOTH_RATE, "×", `goal at least ${goal}×`);
    report(`${name}: chunk acknowledged, 95th percentile`, r.chunkP95, "ms", "goal at most 200 ms");
    report(`${name}: JS heap before connecting (simulator's history held)`, r.baseHeap / MB, "MB");
    report(`${name}: peak JS heap during the sync`, r.peakHeap / MB, "MB");
    report(`${name}: peak JS heap above that before connecting`, (r.peakHeap - r.baseHeap) / MB, "MB");
    report(`${name}: peak JS heap kept after a collection, above that`, (r.peakLive - r.baseHeap) / MB, "MB");
  };
  for (const days of [1, 3])
    lines(`device storage, ${days} d`, await syncRun(browser, site, days, false), 10);
  // A strap that sends each chunk only once the one before is acknowledged: the link holds no backlog.
  for (const days of [1, 3])
    lines(`device storage, ${days} d, chunk by chunk`, await syncRun(browser, site, days, false, true), 10);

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
const dir = await buildPage();
const site = await servePage(dir);
const browser = await launchBrowser();
try {
  console.log("\n## bench/browser.ts (Chromium, demo mode, 390×844)");
  const first: Timings[] = [];
  const warm: Timings[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await freshContext(browser);
    const page = await context.newPage();
    await page.goto(`${site.url}?demo=1`);
    first.push(await timings(page));
    await page.reload();
    warm.push(await timings(page));
    await context.close();
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const firstDrawn = median(first.map((t) => t.drawn));
  report("first demo start to first drawn Home", firstDrawn, "ms", `median of ${RUNS}, goal 5000 ms`);
  for (const phase of ["generate", "store", "summaries"]) {
    report(`  of which ${phase}`, median(first.map((t) => t.phases[`demo:${phase}`] ?? 0)), "ms");
  }
  const loaded = median(warm.map((t) => t.loaded));
  const warmDrawn = median(warm.map((t) => t.drawn));
  report("page loads its own files (load event, warm)", loaded, "ms", "baseline");
  report("warm demo start to first drawn Home", warmDrawn, "ms");
  report("  of which storage choice", median(warm.map((t) => t.phases["start:storage"] ?? 0)), "ms");
  report(
    "  of which settings and summaries",
    median(warm.map((t) => t.phases["start:summaries"] ?? 0)),
    "ms",
  );
  report("warm start / page load", warmDrawn / loaded, "×", "goal at most 2×");
  await syncBench(browser, site);
} finally {
  await browser.close();
  await site.close();
  await removeDir(dir);
}
