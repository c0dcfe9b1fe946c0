// Runs the whole suite with Vitest and ends with the plain line "N passed, N failed".
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * The process id keeps runs going on at the same time from sharing a report.
 */
const out = join(tmpdir(), `orvendel-vitest-${process.pid}.json`);
rmSync(out, { force: true });
const args = [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${out}`,
  ...process.argv.slice(2),
];
const run = spawnSync("npx", args, { stdio: "inherit" });

let passed = 0;
let failed = 0;
let skipped = 0;
// Without a report the counts stay 0.
if (existsSync(out)) {
  const res = JSON.parse(readFileSync(out, "utf8"));
  passed = res.numPassedTests ?? 0;
  failed = (res.numFailedTests ?? 0) + (res.numRuntimeErrorTestSuites ?? 0);
  skipped = (res.numPendingTests ?? 0) + (res.numTodoTests ?? 0);
}
/**
 * The status is null when the child was ended by a signal or could not start; that counts as
 * failure.
 */
const code = run.status ?? 1;
// A crash before any result thus prints "0 passed, 1 failed".
if (code !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
// Must come before the exit, which ends the process at once.
rmSync(out, { force: true });
process.exit(code);
