import { defineConfig } from "vite";
import { resolve } from "node:path";

// A bare page that drives the secure secrets in a real browser; built by e2e/secure_secrets.test.ts only,
// never part of the product.
const here = import.meta.dirname;

export default defineConfig({
  root: here,
  logLevel: "warn",
  build: {
    target: "es2022",
    outDir: resolve(here, "..", "..", ".cache", "dist-api-pages"),
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: { input: { secrets: resolve(here, "secrets.html") } },
  },
});
