/*
 * Sorts the test files by name suffix into separate projects, each with its own `TZ`, so one run
 * covers plain, per-zone and browser tests.
 */
import { defineConfig } from "vitest/config";

// Time-zone sensitive tests (`*.tz.test.ts`) run once per zone below; the rest run once, in UTC.
const ZONES = ["UTC", "America/New_York", "Australia/Lord_Howe"];

/**
 * The unit glob also matches the special suffixes, so its `exclude` must name each one: without
 * `*.browser.test.ts` there, those files would run twice, once without the longer timeouts.
 */
export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["{src,server,sim,tools,bench}/**/*.test.ts"],
          exclude: ["**/*.tz.test.ts", "**/*.browser.test.ts", "**/*.load.test.ts", "**/node_modules/**"],
          env: { TZ: "UTC" },
        },
      },
      ...ZONES.map((zone) => ({
        extends: true as const,
        test: {
          name: `tz:${zone}`,
          include: ["{src,server,sim,tools}/**/*.tz.test.ts"],
          env: { TZ: zone },
        },
      })),
      {
        extends: true,
        test: {
          name: "browser",
          include: ["{src,server,sim,tools}/**/*.browser.test.ts"],
          env: { TZ: "UTC" },
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
