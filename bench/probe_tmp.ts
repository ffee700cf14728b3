/*
 * Builds the floor page, serves it on a local server and drives it in headless Chromium, printing
 * what its seed, store and plainFile calls return. The build comes first because the server is
 * given the directory it fills.
 */
import { chromium } from "playwright-core";
import { startServer } from "../service/server";
import { build } from "vite";
import { resolve } from "node:path";
const root = "/work/wt/i12-perf";
const distDir = resolve(root, ".cache", "dist-probe");
await build({ configFile: resolve(root, "bench/pages/vite.floor.config.ts"), logLevel: "error", build: { outDir: resolve(distDir, "floor"), emptyOutDir: true } });
const server = await startServer({ port: 0, distDir });
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--ignore-certificate-errors"] });
const context = await browser.newContext({ ignoreHTTPSErrors: true });
const page = await context.newPage();
// Messages starting with "IO " must carry JSON with a `log` array. The summary prints without it,
// then its first 80 entries follow on one line.
page.on("console", (m) => { const t = m.text(); if (t.startsWith("IO ")) { const d = JSON.parse(t.slice(3)); console.log("IO", { ...d, log: undefined }); console.log(d.log.slice(0, 80).join(" | ")); } });
await page.goto(server.url + "/floor/floor.html");
await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
/**
 * The default applies only when CHARS is unset; non-numeric text becomes NaN.
 */
const chars = Number(process.env.CHARS ?? 3_400_000);
console.log("seed", await page.evaluate((c) => (window as any).floorPage.seed("workspace-cache:probe", c), chars));
// Both rounds reuse the key seeded once above, so the second repeats the calls on a page already
// exercised.
for (let i = 0; i < 2; i++) {
  console.log("store", await page.evaluate(() => (window as any).floorPage.store("workspace-cache:probe")));
  console.log("plain", await page.evaluate(() => (window as any).floorPage.plainFile("workspace-cache:probe")));
}
await context.close(); await browser.close(); await server.close();
