import { resolve } from "node:path";
import { defineConfig } from "vite";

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
});
