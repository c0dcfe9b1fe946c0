// Minute aggregation throughput on a generated day, and generating 21 demo days with their peak memory.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { demoDaySeconds, demoMinutes } from "../demo/generator";
import { aggregateMinutes } from "./index";

type Report = (name: string, value: number, unit: string, note?: string) => void;

const DAY = 86400;

function time(f: () => void): number {
  const t = performance.now();
  f();
  return performance.now() - t;
}

function best(runs: number, f: () => void): number {
  let ms = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) ms = Math.min(ms, time(f));
  return ms;
}

/** Peak resident memory (bytes) of a fresh process doing one of the memory scenarios. */
function peakRss(mode: "idle" | "demo" | "day"): number {
  const out = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), mode], {
    encoding: "utf8",
  });
  if (out.status !== 0) throw new Error(`memory probe ${mode} failed: ${out.stderr}`);
  return Number(out.stdout.trim());
}

// Run as a script, this file is the memory probe: it does one scenario and prints its peak memory.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const mode = process.argv[2];
  if (mode === "demo") demoMinutes("2024-03-22", 21);
  if (mode === "day") aggregateMinutes(demoDaySeconds("2024-03-06", 1000).seconds);
  console.log(process.resourceUsage().maxRSS * 1024);
}

export default async function (report: Report): Promise<void> {
  // Peak memory: 21 demo days, against holding one day of second records and aggregating it at once.
  const idle = peakRss("idle");
  const demoPeak = peakRss("demo") - idle;
  const dayPeak = peakRss("day") - idle;

  const firstMs = time(() => demoMinutes("2024-03-22", 21));
  const held = demoDaySeconds("2024-03-06", 1000);

  // Baseline: one plain pass reading the fields the aggregation reads.
  const seconds = held.seconds;
  let sink = 0;
  const baseMs = best(5, () => {
    for (const s of seconds) sink += s.hr + s.rr.length + s.gx + s.gy + s.gz + s.tr + s.sr + s.si;
  });
  const aggMs = best(5, () => {
    sink += aggregateMinutes(seconds).length;
  });
  const shuffled = [...seconds].reverse();
  const aggUnsortedMs = best(3, () => {
    sink += aggregateMinutes(shuffled).length;
  });

  report("aggregateMinutes, one generated day (86,400 s)", aggMs, "ms");
  report(
    "aggregateMinutes throughput",
    (DAY / aggMs) * 1000,
    "records/s",
    `${(aggMs / baseMs).toFixed(1)}x a plain pass`,
  );
  report("aggregateMinutes, same day in reverse order", aggUnsortedMs, "ms");
  const genMs = best(3, () => {
    sink += demoMinutes("2024-03-22", 21).minutes.length;
  });
  report("demoMinutes, 21 days generated and aggregated (first run)", firstMs, "ms");
  report(
    "demoMinutes, 21 days generated and aggregated (best of 3)",
    genMs,
    "ms",
    `${(genMs / 2500).toFixed(2)} of the 2.5 s goal`,
  );
  report(
    "demoMinutes, 21 days: peak memory above an idle process",
    demoPeak / 1e6,
    "MB",
    `${(demoPeak / dayPeak).toFixed(2)}x one day of seconds`,
  );
  report("one day of seconds held and aggregated: peak memory", dayPeak / 1e6, "MB");
  if (sink === 0.5) console.log(sink);
}
