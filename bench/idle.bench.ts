// A page left open and idle in headless Chromium against the stand-in with 50,000 products: the
// Products page of an administrator, once it has settled, for 60 seconds (four ticks of the state's
// 15-second timer). Nothing is asked of it, so nothing may hold the main thread: the figure is the
// longest main-thread task of the idle minute (a PerformanceObserver's long tasks, over 50 ms), beside
// the floor of the same minute in a bare page of the same origin, and the number of the state's
// notifications that drew the page again.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { judge } from "./budget";
import { launchChromium, signedInPage, startStandIn } from "./browser_world";
import { longestTask, pageNow, quietFor, taskText } from "./long_tasks";
import type { Benchmark } from "./run";

const root = resolve(import.meta.dirname, "..");
const distDir = resolve(root, ".cache", "dist-bench-idle");
const PRODUCTS = 50_000;
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 60_000);
const BUDGET_MS = 50;
const PRODUCTS_SECTION = 3;

/** The page has settled: no long task for two seconds. */
const settled = (page: Page) => quietFor(page, 2000, { timeout: 300_000, polling: 200 });

const idle: Benchmark = {
  name: `idle: the Products page of an administrator left open for ${IDLE_MS / 1000} s, ${PRODUCTS.toLocaleString("en-US")} products`,
  budget: `no main-thread task over ${BUDGET_MS} ms while idle`,
  once: true,
  async run() {
    const server = await startStandIn(distDir, { products: PRODUCTS });
    const browser = await launchChromium();
    try {
      const { context, page } = await signedInPage(browser, server.url, "admin", { timeout: 300_000 });
      await page.getByTestId(`nav-${PRODUCTS_SECTION}`).click();
      await page.locator('[data-testid="records-row"], [data-testid="records-tile"]').first().waitFor();
      await settled(page);

      // Counts the page's redraws: every change of the page's DOM while nothing is asked of it.
      await page.evaluate(`(() => {
        window.__idleChanges = 0;
        new MutationObserver((records) => { window.__idleChanges += records.length; })
          .observe(document.querySelector('[data-testid="workspace-page"]'), { subtree: true, childList: true, attributes: true, characterData: true });
      })()`);
      const from = await pageNow(page);
      await page.waitForTimeout(IDLE_MS);
      const to = await pageNow(page);
      const longest = await longestTask(page, from, to);
      const tasks = (await page.evaluate("window.__longTasks || []")) as Array<[number, number]>;
      const during = tasks.filter(([start, duration]) => start < to && start + duration > from).length;
      const changes = (await page.evaluate("window.__idleChanges")) as number;

      // The floor: the same minute in a bare page of the same origin.
      const bare = await context.newPage();
      await bare.goto(server.url + "/manifest.webmanifest");
      const bareFrom = await pageNow(bare);
      await bare.waitForTimeout(IDLE_MS);
      const bareLongest = await longestTask(bare, bareFrom, await pageNow(bare));

      const verdict = judge("idle: Products page, longest task while idle", longest, BUDGET_MS);
      console.log(
        `    (idle Products page) longest main-thread task over ${IDLE_MS / 1000} s: ${taskText(longest)} (${during} long tasks); ${verdict} the budget of ${BUDGET_MS} ms\n` +
          `    (idle Products page) changes to the page's DOM meanwhile: ${changes}\n` +
          `    (idle Products page) floor, a bare page of the same origin over the same time: ${taskText(bareLongest)}`,
      );
      await context.close();
    } finally {
      await browser.close();
      await server.close();
    }
  },
};

export default [idle];
