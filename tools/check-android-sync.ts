// Checks what `npx cap sync android` left in the Android project: the built page copied into the app's
// assets unchanged, and the shell's three plugins registered.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");
const BUILT = join(ROOT, "dist");
const ASSETS = join(ROOT, "android/app/src/main/assets");
/** Files that the sync adds beside the page for Cordova plugins. */
const ADDED_BY_SYNC = ["cordova.js", "cordova_plugins.js"];
const PLUGINS = ["@capacitor-community/bluetooth-le", "@capacitor/app", "@capacitor/browser"];

/** Every file under `dir`, as paths relative to `base`. */
function files(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...files(path, base));
    else out.push(relative(base, path));
  }
  return out.sort();
}

/** What is wrong with the synced Android project; empty when nothing is. */
export function syncProblems(built = BUILT, assets = ASSETS): string[] {
  const problems: string[] = [];
  const want = files(built);
  const copied = join(assets, "public");
  let have: string[] = [];
  try {
    have = files(copied);
  } catch {
    return [`no web assets in ${copied}`];
  }
  for (const file of want) {
    if (!have.includes(file)) problems.push(`missing from the app: ${file}`);
    else if (!readFileSync(join(built, file)).equals(readFileSync(join(copied, file))))
      problems.push(`differs from the build: ${file}`);
  }
  for (const file of have)
    if (!want.includes(file) && !ADDED_BY_SYNC.includes(file)) problems.push(`left over in the app: ${file}`);
  if (!have.includes("index.html")) problems.push("the app has no index.html");
  let plugins: string[] = [];
  try {
    const list = JSON.parse(readFileSync(join(assets, "capacitor.plugins.json"), "utf8")) as Array<{
      pkg: string;
    }>;
    plugins = list.map((p) => p.pkg);
  } catch (err) {
    problems.push(`unreadable plugin list: ${(err as Error).message}`);
  }
  for (const pkg of PLUGINS) if (!plugins.includes(pkg)) problems.push(`plugin not registered: ${pkg}`);
  return problems;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const problems = syncProblems();
  for (const p of problems) console.error(p);
  if (problems.length) process.exit(1);
  console.log("android project synced: web assets match the build, plugins registered");
}
