import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { metaContentSecurityPolicy } from "./src/platform/content_policy";
import { bundledLicenses } from "./scripts/bundled_licenses";

// The service worker precaches everything the client needs to start without a network, like an
// installed application: the shell, the WebAssembly of the local database (and of the barcode
// reader), the fonts and the translations. A new version waits until the next start ("prompt",
// no skipWaiting), so it never replaces the code under an open sale.
const pwa = VitePWA({
  registerType: "prompt",
  injectRegister: false,
  strategies: "generateSW",
  manifestFilename: "manifest.webmanifest",
  manifest: {
    name: "Talvo",
    short_name: "Talvo",
    description: "Till and back office for small shops.",
    lang: "en",
    start_url: "/",
    scope: "/",
    display: "standalone",
    background_color: "#0c1834",
    theme_color: "#1d4ed8",
    icons: [
      { src: "icons/talvo-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "icons/talvo-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    ],
  },
  workbox: {
    globPatterns: ["**/*.{js,mjs,css,html,wasm,ttf,woff2,json,png,svg,txt}"],
    // sqlite-wasm and the fonts are larger than Workbox's 2 MiB default.
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    navigateFallback: "index.html",
    // The service's own paths are never answered from the cache.
    navigateFallbackDenylist: [/^\/api\//, /^\/health/, /^\/__control/],
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
  },
  devOptions: { enabled: false },
});

// The defaults of the client's build settings (src/data/config.ts): the stand-in's loopback addresses.
const DEFAULT_SERVICE_ENDPOINT = "https://localhost:8443";
const DEFAULT_LEGACY_ENDPOINT = "https://localhost:8444";

/**
 * Puts the browser policy into the built index.html, so that any static host of the client serves it
 * with the policy: connections only to the configured service and legacy endpoints. Left out of the
 * development server, whose module reloading runs inline scripts.
 */
function contentPolicy(): Plugin {
  let connect: string[] = [];
  return {
    name: "talvo-content-policy",
    apply: "build",
    configResolved(config) {
      const value = (key: string, fallback: string) => {
        const text = String(config.env[key] ?? "").trim();
        return text === "" ? fallback : text;
      };
      connect = [
        value("VITE_SERVICE_ENDPOINT", DEFAULT_SERVICE_ENDPOINT),
        value("VITE_LEGACY_ENDPOINT", DEFAULT_LEGACY_ENDPOINT),
      ];
    },
    transformIndexHtml() {
      return [
        { tag: "meta", attrs: { "http-equiv": "Content-Security-Policy", content: metaContentSecurityPolicy(connect) }, injectTo: "head-prepend" },
        { tag: "meta", attrs: { name: "referrer", content: "no-referrer" }, injectTo: "head-prepend" },
      ];
    },
  };
}

// One instance for the page and its workers, so the notices list the packages of both.
const licenses = bundledLicenses();

export default defineConfig({
  plugins: [react(), pwa, contentPolicy(), licenses],
  build: { target: "es2022", outDir: "dist", sourcemap: false },
  worker: { format: "es", plugins: () => [licenses] },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
