/*
 * Builds a small page build and a matching app assets folder in a temporary directory, spoils the
 * app's side in one way per case, and compares the full list of problems the checker returns. The
 * comparison is exact and ordered, so an extra or reordered message fails a case too. `project`
 * records its folder in `root`, which the clean-up after each test removes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { syncProblems } from "./check-android-sync";

/**
 * Has to name the same packages as the checker's own list, or the faithful case would report a
 * missing plugin.
 */
const PLUGINS = [
  { pkg: "@capacitor-community/bluetooth-le" },
  { pkg: "@capacitor/app" },
  { pkg: "@capacitor/browser" },
];

let root = "";
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** A build and an app's assets, the app's being a faithful sync changed by `change`. */
function project(change: (assets: string) => void = () => {}): { built: string; assets: string } {
  root = mkdtempSync(join(tmpdir(), "orvendel-sync-"));
  const built = join(root, "dist");
  const assets = join(root, "assets");
  for (const [file, text] of [
    ["index.html", "<html>"],
    ["assets/index-1.js", "main"],
  ]) {
    write(join(built, file), text);
    write(join(assets, "public", file), text);
  }
  // Present in the app but not in the build: the faithful case thus also shows that the sync's own
  // additions are not reported as left over.
  write(join(assets, "public", "cordova.js"), "");
  write(join(assets, "capacitor.plugins.json"), JSON.stringify(PLUGINS));
  // Runs last, so that it can overwrite or delete what was just written.
  change(assets);
  return { built, assets };
}

describe("the synced Android project", () => {
  it.each([
    { name: "a faithful sync", change: () => {}, want: [] },
    {
      name: "a file the build no longer has",
      change: (a: string) => write(join(a, "public/assets/index-0.js"), "old"),
      want: ["left over in the app: assets/index-0.js"],
    },
    {
      name: "a changed file",
      change: (a: string) => write(join(a, "public/assets/index-1.js"), "other"),
      want: ["differs from the build: assets/index-1.js"],
    },
    {
      name: "a missing file",
      // One deletion gives two messages: the comparison with the build finds the file missing, and
      // the separate check for a start page fails as well.
      change: (a: string) => rmSync(join(a, "public/index.html")),
      want: ["missing from the app: index.html", "the app has no index.html"],
    },
    {
      name: "a plugin not registered",
      change: (a: string) => write(join(a, "capacitor.plugins.json"), JSON.stringify(PLUGINS.slice(0, 2))),
      want: ["plugin not registered: @capacitor/browser"],
    },
    {
      name: "an unreadable plugin list",
      // Broken JSON leaves the plugin list empty, so the parse error is followed by one message
      // for each plugin.
      change: (a: string) => write(join(a, "capacitor.plugins.json"), "{"),
      want: [
        expect.stringMatching(/^unreadable plugin list/),
        ...PLUGINS.map((p) => `plugin not registered: ${p.pkg}`),
      ],
    },
  ])("$name", ({ change, want }) => {
    const { built, assets } = project(change);
    expect(syncProblems(built, assets)).toEqual(want);
  });

  it("reports an app without web assets", () => {
    // Without the folder the checker returns at once, so no plugin or file messages follow.
    const { built, assets } = project((a) => rmSync(join(a, "public"), { recursive: true }));
    expect(syncProblems(built, assets)).toEqual([`no web assets in ${join(assets, "public")}`]);
  });
});
