// Browser bench: demo mode in Chromium. The first start (generation, storage writes, summaries) to the first
// drawn Home, and a warm start (data already stored) against the time the page needs to load its own files.
import type { Page } from "playwright-core";
import { buildPage, freshContext, launchBrowser, removeDir, servePage } from "../testing/app/browser";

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
} finally {
  await browser.close();
  await site.close();
  await removeDir(dir);
}
