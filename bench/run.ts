// Runs every `*.bench.ts` beside the code it measures (or the one file/filter given) and prints its figures.
// Each bench file exports `default async function (report)`, measuring its baseline in the same run.
import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { pathToFileURL } from "node:url";

export type Report = (name: string, value: number, unit: string, note?: string) => void;

function findBenches(dir: string, acc: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) findBenches(p, acc);
    else if (name.endsWith(".bench.ts")) acc.push(p);
  }
  return acc;
}

const filter = process.argv[2] ?? "";
const files = ["src", "server", "sim"]
  .flatMap((d) => findBenches(d))
  .filter((f) => f.includes(filter))
  .sort();

for (const file of files) {
  console.log(`\n## ${relative(".", file)}`);
  const mod = await import(pathToFileURL(file).href);
  const report: Report = (name, value, unit, note) => {
    const v = Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(3);
    console.log(`  ${name.padEnd(58)} ${v.padStart(12)} ${unit}${note ? `  (${note})` : ""}`);
  };
  await mod.default(report);
}
