import { resolve } from "node:path";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// The page lives in src/app; the account server serves the built files from dist/.
export default defineConfig({
  root: resolve(import.meta.dirname, "src/app"),
  envPrefix: ["VITE_", "NAME_PREFIX"],
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, "src/app/index.html"),
        privacy: resolve(import.meta.dirname, "src/app/privacy.html"),
        terms: resolve(import.meta.dirname, "src/app/terms.html"),
      },
    },
  },
  // The analysis worker is a module worker: its chunk is an ES module, precached with the rest below.
  worker: { format: "es" },
  plugins: [
    // The offline start: a worker that keeps the built page. It waits until the page takes it into use
    // (`service-worker.ts`), and the page registers it itself, outside the Android shell.
    VitePWA({
      registerType: "prompt",
      injectRegister: false,
      manifest: false,
      workbox: {
        // Everything a start draws from; the simulator and the shell's own chunks (`?sim=1`, Android)
        // are kept only once fetched, by the route below.
        globPatterns: ["**/*.{html,js,css,svg,png,webmanifest,json}"],
        globIgnores: ["**/assets/sim-strap-*.js", "**/assets/native-*.js", "**/assets/web-*.js"],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        inlineWorkboxRuntime: true,
        navigateFallback: "index.html",
        // Answers of the account server, the Android package and the sign-in returns never come from here.
        navigateFallbackDenylist: [/^\/api\//, /^\/download$/],
        runtimeCaching: [
          {
            urlPattern: ({ sameOrigin, url }) => sameOrigin && /^\/assets\/[^/]+\.js$/.test(url.pathname),
            handler: "CacheFirst",
            options: { cacheName: "orvendel-chunks", expiration: { maxEntries: 16 } },
          },
        ],
      },
    }),
  ],
});
