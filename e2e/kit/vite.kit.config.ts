import { resolve } from "node:path";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The shared-kit test page: built only by e2e/kit.test.ts, never part of the product build.
const here = import.meta.dirname;

export const KIT_PAGE_DIST = resolve(here, "..", "..", ".cache", "dist-kit-page");

export default defineConfig({
  root: here,
  base: "/",
  plugins: [react()],
  logLevel: "warn",
  build: { target: "es2022", outDir: KIT_PAGE_DIST, emptyOutDir: true, sourcemap: false },
});
