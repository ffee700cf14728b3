import { defineConfig } from "vite";
import { resolve } from "node:path";

// A bare page that queues commands on the real outbox over the browser's SQLite; built by
// bench/browser_outbox.bench.ts only, never part of the product.
const here = import.meta.dirname;

export default defineConfig({
  root: here,
  logLevel: "warn",
  build: {
    target: "es2022",
    outDir: resolve(here, "..", "..", ".cache", "dist-bench-outbox"),
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: { input: { outbox: resolve(here, "outbox.html") } },
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
