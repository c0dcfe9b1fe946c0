import { defineConfig } from "vitest/config";

// The account server's load test (about 20 s), run by `npm run test:load` apart from the quick suite.
export default defineConfig({
  test: {
    include: ["server/**/*.load.test.ts"],
    env: { TZ: "UTC" },
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
