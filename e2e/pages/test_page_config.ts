import { resolve } from "node:path";
import { defineConfig, type UserConfig } from "vite";

/**
 * Vite settings of a bare page that drives one piece of the client in a real browser. Such pages
 * are built by their own test or benchmark and are never part of the product build.
 */
export function testPageConfig(options: { root: string; page: string; outDir: string; sqlite?: boolean }): UserConfig {
  return defineConfig({
    root: options.root,
    logLevel: "warn",
    build: {
      target: "es2022",
      outDir: resolve(import.meta.dirname, "..", "..", ".cache", options.outDir),
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: { page: resolve(options.root, options.page) } },
    },
    ...(options.sqlite ? { worker: { format: "es" as const }, optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] } } : {}),
  });
}
