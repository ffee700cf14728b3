import { defineConfig } from "vite";
import { resolve } from "node:path";

// A bare page that drives the local store in a real browser; built by e2e/store.test.ts only,
// never part of the product.
const here = import.meta.dirname;

export default defineConfig({
  root: here,
  logLevel: "warn",
  build: {
    target: "es2022",
    outDir: resolve(here, "..", "..", ".cache", "dist-store-page"),
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: { input: { store: resolve(here, "store.html") } },
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
