// A 1,000-row Arabic table to PDF bytes in headless Chromium: the real writer (fonts read from the
// build, rows cut, lines broken and put in visual order, a font per run, page heads and counters)
// on the output test page (e2e/pages/output.tsx). The page times each layout itself. Beside it,
// in the same run, the floor it stands on: the PDF library writing the same number of pages of
// plain runs with the same two fonts embedded, without bidi, line breaking or table layout.
import { resolve } from "node:path";
import { build } from "vite";
import { chromium, type Browser, type Page } from "playwright-core";
import { startServer, type RunningServer } from "../service/server";
import type { Benchmark } from "./run";
import type { OutputPageApi } from "../e2e/pages/output";

const ROWS = 1_000;
const BUDGET_MS = 2_000;
/** Rows of the floor's pages: as many runs per page as the table draws, about. */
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
const times: number[] = [];
const floors: number[] = [];
let pages = 0;
let warmedUp = false;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const benchmark: Benchmark = {
  name: `pdf: a ${ROWS.toLocaleString("en")}-row Arabic table to PDF bytes (headless Chromium)`,
  budget: `under ${BUDGET_MS} ms (median of the in-page timings, printed above, with its floor and the ratio)`,
  async setup() {
    times.length = 0;
    floors.length = 0;
    warmedUp = false;
    await build({ configFile: resolve(root, "e2e", "pages", "vite.output.config.ts"), logLevel: "error", build: { outDir: distDir, emptyOutDir: true } });
    const server = await startServer({ port: 0, distDir });
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
      headless: true,
      args: ["--ignore-certificate-errors", "--disable-gpu", "--no-first-run", "--disable-background-networking"],
    });
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(`${server.url}/output.html?lang=ar`);
    await page.getByTestId("output-print").waitFor();
    world = { server, browser, page, errors };
  },
  async run() {
    const w = world;
    if (!w) throw new Error("The benchmark page is not open.");
    const laid = await w.page.evaluate((rows) => (window as unknown as PageWindow).outputPage.timePdf(rows), ROWS);
    pages = laid.pages;
    const floor = await w.page.evaluate(
      ([count, lines]) => (window as unknown as PageWindow).outputPage.timeFloor(count, lines),
      [laid.pages, FLOOR_LINES] as const,
    );
    if (warmedUp) {
      times.push(laid.ms);
      floors.push(floor.ms);
    }
    warmedUp = true;
  },
  async teardown() {
    const w = world;
    world = undefined;
    if (!w) return;
    try {
      if (w.errors.length > 0) throw new Error(`The benchmark page reported errors:\n${w.errors.join("\n")}`);
      if (times.length === 0) throw new Error("No layout was timed.");
      const table = median(times);
      const floor = median(floors);
      const verdict = table < BUDGET_MS ? "within" : "OVER";
      console.log(
        `    in the page: median ${table.toFixed(0)} ms for ${ROWS} rows on ${pages} pages (${verdict} the budget of ${BUDGET_MS} ms; ${times.length} layouts)\n` +
          `    floor: the library writing ${pages} pages of plain runs, both fonts embedded: median ${floor.toFixed(0)} ms; ratio ${(table / floor).toFixed(1)}x`,
      );
    } finally {
      await w.browser.close();
      await w.server.close();
    }
  },
};

export default [benchmark];
