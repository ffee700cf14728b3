import { resolve } from "node:path";
import { defineConfig, type Plugin, type UserConfig } from "vite";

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

/**
 * The head the bare React pages share, put in at build time so their html files hold only their
 * title and their script: the character set, a viewport for phone widths, no icon to fetch, and a
 * root that fills the window.
 */
export function bareTestPageHead(): Plugin {
  return {
    name: "bare-test-page-head",
    transformIndexHtml: () => [
      { tag: "meta", attrs: { charset: "UTF-8" }, injectTo: "head-prepend" },
      { tag: "meta", attrs: { name: "viewport", content: "width=device-width, initial-scale=1, viewport-fit=cover" }, injectTo: "head" },
      { tag: "link", attrs: { rel: "icon", href: "data:," }, injectTo: "head" },
      { tag: "style", children: "html, body, #root { height: 100%; margin: 0; }", injectTo: "head" },
    ],
  };
}
