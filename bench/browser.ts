// Browser bench: demo mode in Chromium. The first start (generation, storage writes, summaries) to the first
// drawn Home, and a warm start (data already stored) against the time the page needs to load its own files.
import type { Page } from "playwright-core";
import { addDays, dateKey } from "../src/analysis/index";
import { demoMinutes } from "../src/demo/index";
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
  /** The dials first drawn (from a summary; the heart-rate chart still reading the day's minutes). */
  dials: number;
  drawn: number;
  /** Home drawn from the recomputed summaries (the first drawing when there was nothing cached). */
  current: number;
  loaded: number;
  phases: Record<string, number>;
}

async function timings(page: Page): Promise<Timings> {
  await page.waitForFunction(
    () =>
      performance.getEntriesByName("home-drawn").length > 0 &&
      performance.getEntriesByName("start:current").length > 0,
    null,
    { timeout: 120_000 },
  );
  return page.evaluate(() => {
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
    const phases: Record<string, number> = {};
    for (const m of performance.getEntriesByType("measure")) phases[m.name] = m.duration;
    return {
      dials: (window as unknown as { dialsAt?: number }).dialsAt ?? Number.NaN,
      drawn: performance.getEntriesByName("home-drawn")[0].startTime,
      current: performance.getEntriesByName("start:current")[0].startTime,
      loaded: nav.loadEventEnd,
      phases,
    };
  });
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
    `${note}, goal at most 2×`,
  );
  report(
    `${what}: recomputed Home / page load`,
    ratio((t) => t.current),
    "×",
    note,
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
try {
  console.log("\n## bench/browser.ts (Chromium, 390×844: demo mode, then signed in to the account server)");
  const first: Timings[] = [];
  const warm: Timings[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await freshContext(browser);
    await context.addInitScript(watchDials);
    const page = await context.newPage();
    await page.goto(`${site.url}?demo=1`);
    first.push(await timings(page));
    for (let j = 0; j < WARM_RUNS; j++) {
      await page.reload();
      warm.push(await timings(page));
    }
    await context.close();
  }
  const firstDrawn = median(first.map((t) => t.drawn));
  report("first demo start to first drawn Home", firstDrawn, "ms", `median of ${RUNS}, goal 5000 ms`);
  for (const phase of ["generate", "store", "summaries"]) {
    report(`  of which ${phase}`, median(first.map((t) => t.phases[`demo:${phase}`] ?? 0)), "ms");
  }
  reportWarm("device storage (demo)", warm);
  report("  of which storage choice", median(warm.map((t) => t.phases["start:storage"] ?? 0)), "ms");
  report("  of which the cached summaries", median(warm.map((t) => t.phases["start:cached"] ?? 0)), "ms");
  report(
    "  of which recomputing the summaries",
    median(warm.map((t) => t.phases["start:summaries"] ?? 0)),
    "ms",
  );
  reportWarm("account server (signed in)", await signedInWarmStarts(site));
} finally {
  await browser.close();
  await site.close();
  await removeDir(dir);
}
