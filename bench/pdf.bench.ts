// An Arabic table of 1,000 and of 5,000 rows to PDF bytes in headless Chromium, from the click on
// "Export PDF" to the bytes reaching the save dialog: the real controls and writer (fonts read from
// the build, rows cut, lines broken and put in visual order, a font per run, page heads and
// counters) on the output test page (e2e/pages/output.tsx), the PDF made in its worker. Beside each
// figure, in the same run, the floor it stands on: the PDF library alone writing the same texts
// with the same two fonts, without bidi, line breaking or table layout; and the longest task the
// page's main thread ran meanwhile (the long-task observer's, and the longest pause of a message
// loop kept turning on the page), which must stay under 50 ms so the till keeps taking input.
import { resolve } from "node:path";
import { build } from "vite";
import type { Browser, Page } from "playwright-core";
import { startServer, type RunningServer } from "../service/server";
import { launchChromium } from "./browser_world";
import { judge } from "./budget";
import type { Benchmark } from "./run";
import type { OutputPageApi } from "../e2e/pages/output";

const SIZES = [1_000, 5_000];
const RUNS = 3;
/** The 1,000-row budget of the architecture. */
const BUDGET_MS = 2_000;
const TASK_LIMIT_MS = 50;
/** Rows of the floor's pages: about as many as a page of the table holds. */
const FLOOR_LINES = 36;

const root = resolve(import.meta.dirname, "..");
const distDir = resolve(root, ".cache", "dist-output-page");

type PageWindow = { outputPage: OutputPageApi };

interface World {
  server: RunningServer;
  browser: Browser;
  page: Page;
  errors: string[];
}

let world: World | undefined;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** One output of the page's table: click to bytes, with the longest main-thread task meanwhile. */
async function clickToBytes(page: Page) {
  await page.evaluate(() => {
    const api = (window as unknown as PageWindow).outputPage;
    api.saved.length = 0;
    api.watch();
  });
  await page.getByTestId("output-export").click();
  await page.getByTestId("output-pdf").click();
  await page.waitForFunction(() => (window as unknown as PageWindow).outputPage.saved.length > 0, null, { timeout: 120_000, polling: 100 });
  // The controls are ready again before the next output.
  await page.getByTestId("output-export").and(page.locator(":not([disabled])")).waitFor();
  return page.evaluate(() => (window as unknown as PageWindow).outputPage.watched());
}

const benchmark: Benchmark = {
  name: `pdf: Arabic tables of ${SIZES.map((n) => n.toLocaleString("en")).join(" and ")} rows, from the click to the PDF bytes (headless Chromium)`,
  budget: `1,000 rows under ${BUDGET_MS} ms; no main-thread task over ${TASK_LIMIT_MS} ms at any size (printed above, with the floor and the ratio)`,
  once: true,
  async setup() {
    await build({ configFile: resolve(root, "e2e", "pages", "vite.output.config.ts"), logLevel: "error", build: { outDir: distDir, emptyOutDir: true } });
    const server = await startServer({ port: 0, distDir });
    const browser = await launchChromium();
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    world = { server, browser, page, errors };
  },
  async run() {
    const w = world;
    if (!w) throw new Error("The benchmark page is not open.");
    const lines: string[] = [];
    for (const rows of SIZES) {
      await w.page.goto(`${w.server.url}/output.html?lang=ar&picker=fake&rows=${rows}`);
      await w.page.getByTestId("output-print").waitFor();
      // A first output warms the worker's code and the fonts' cache; it is not counted.
      await clickToBytes(w.page);
      const times: number[] = [];
      const floors: number[] = [];
      let longestTask = 0;
      let longestGap = 0;
      let pages = 0;
      for (let i = 0; i < RUNS; i++) {
        const laid = await clickToBytes(w.page);
        times.push(laid.ms);
        longestTask = Math.max(longestTask, laid.longestTaskMs);
        longestGap = Math.max(longestGap, laid.longestGapMs);
        pages = laid.pages;
        const floor = await w.page.evaluate(([count, perPage]) => (window as unknown as PageWindow).outputPage.timeFloor(count, perPage), [rows, FLOOR_LINES] as const);
        floors.push(floor.ms);
      }
      const table = median(times);
      const floor = median(floors);
      const budget = rows === 1_000 ? ` (${judge("pdf: 1,000 rows, click to bytes", table, BUDGET_MS)} the budget of ${BUDGET_MS} ms)` : "";
      const task = Math.max(longestTask, longestGap);
      const taskVerdict = judge(`pdf: ${rows} rows, longest main-thread task or pause`, task, TASK_LIMIT_MS);
      lines.push(
        `    ${rows.toLocaleString("en")} rows on ${pages} pages: click to bytes, median ${table.toFixed(0)} ms of ${RUNS}${budget}\n` +
          `      floor: the library alone writing the same texts with both fonts: median ${floor.toFixed(0)} ms; ratio ${(table / floor).toFixed(2)}x\n` +
          `      longest main-thread task meanwhile: ${longestTask > 0 ? `${longestTask.toFixed(0)} ms (long-task observer)` : "none over 50 ms (long-task observer)"}, ` +
          `longest pause of the page's message loop ${longestGap.toFixed(1)} ms (${taskVerdict} ${TASK_LIMIT_MS} ms)`,
      );
    }
    if (w.errors.length > 0) throw new Error(`The benchmark page reported errors:\n${w.errors.join("\n")}`);
    console.log(lines.join("\n"));
  },
  async teardown() {
    const w = world;
    world = undefined;
    if (!w) return;
    await w.browser.close();
    await w.server.close();
  },
};

export default [benchmark];
