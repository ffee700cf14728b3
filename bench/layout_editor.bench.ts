// The arrangement editor ("Sort and visibility") in headless Chromium against the stand-in with a
// generated catalog (50,000 products, or LAYOUT_BENCH_PRODUCTS): opening it (the arrangement and
// every product page) beside the same requests fetched bare one after another; scrolling its
// product list beside a bare list scrolled the same way; and the page's longest main-thread task
// from a drop until its autosave has ended, beside the same window on the idle page. Every figure
// carries the longest main-thread task (PerformanceObserver "longtask") of its window.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { sharedWorld, signedInPage, startWorld, type StandInWorld } from "./browser_world";
import { judge } from "./budget";
import { longestBegunBetween, pageNow, tasksSince } from "./long_tasks";
import type { Benchmark } from "./run";

type Bench = Benchmark;

const root = resolve(import.meta.dirname, "..");
const distDir = resolve(root, ".cache", "dist-layout-bench");
const PRODUCTS = Number(process.env.LAYOUT_BENCH_PRODUCTS ?? 50_000);
/** The open's goal beside the same requests one after another, and the longest task any step may hold. */
const OPEN_RATIO = 1.2;
const TASK_LIMIT_MS = 50;
/** Scrolling holds 60 frames a second: its p95 frame stays within one frame of the bare list's. */
const FRAME_MS = 16.7;
const OPENS = Number(process.env.LAYOUT_BENCH_OPENS ?? 5);
const SCROLL_FRAMES = 66;
const SCROLL_STEP_PX = 90;
const DROPS = 3;

interface World extends StandInWorld {
  page: Page;
  /** The bearer token of the page's own session, as its last request carried it. */
  token: () => string;
}

// The drop's figures find its command among the page's resource timings, which by default keep only
// the first 250 requests of a page that has read every product page by then.
const KEEP_RESOURCE_TIMINGS = "performance.setResourceTimingBufferSize(1000000);";

// The editor writes the offline copy of its pages once its list is drawn, in the database worker:
// the floor is fetched only once the worker has answered every request, so that writing is not
// counted against the floor. Each request to a worker carries an id its answer gives back.
const WATCH_WORKERS = `(() => {
  const pending = new Set();
  const watched = new WeakMap();
  let workers = 0;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    let name = watched.get(this);
    if (name === undefined) {
      name = String(workers++);
      watched.set(this, name);
      this.addEventListener("message", (event) => {
        if (event.data && event.data.id !== undefined) pending.delete(name + ":" + event.data.id);
      });
    }
    if (message && message.id !== undefined) pending.add(name + ":" + message.id);
    return post.call(this, message, ...rest);
  };
  globalThis.__workersIdle = () => pending.size === 0;
})();`;

const world = sharedWorld<World>(async () => {
  const { server, browser } = await startWorld(distDir, { products: PRODUCTS });
  let token = "";
  const { page } = await signedInPage(browser, server.url, "admin", {
    timeout: 600_000,
    context: { init: [KEEP_RESOURCE_TIMINGS, WATCH_WORKERS] },
    watch: (opened) =>
      opened.on("request", (request) => {
        const header = request.headers().authorization;
        if (header?.startsWith("Bearer ")) token = header.slice("Bearer ".length);
      }),
  });
  await page.getByTestId("nav-7").click();
  await page.getByTestId("settings-hub").waitFor();
  if (!(await page.getByTestId("settings-layout").isVisible())) await page.getByTestId("settings-pos").click();
  return { server, browser, page, token: () => token };
});
const ready = world.ready;

/** Lets the page finish what it queued: two frames and a task after them. */
const settle = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)))),
  );

function stats(values: number[]): { median: number; p95: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] ?? 0 };
}

const ms = (value: number) => `${value.toFixed(value >= 100 ? 0 : 1)} ms`;

// ---- opening: the arrangement and the product pages -----------------------------------------------------------

/** Presses the hub's entry and gives the time until the first card is drawn, and the window's start. */
async function timedOpen(page: Page): Promise<{ ms: number; since: number }> {
  const since = await pageNow(page);
  const took = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        const started = performance.now();
        const check = () => {
          if (!document.querySelector('[data-testid^="layout-card-0_"]')) return;
          observer.disconnect();
          requestAnimationFrame(() => done(performance.now() - started));
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { subtree: true, childList: true });
        (document.querySelector('[data-testid="settings-layout"]') as HTMLElement).click();
      }),
  );
  return { ms: took, since };
}

/** The floor: the arrangement and the same product pages fetched and parsed bare, one after another. */
async function bareOpen(page: Page, token: string, warehouseId: number): Promise<{ ms: number; pages: number }> {
  return page.evaluate(
    async ({ token, warehouseId }) => {
      const headers = { Accept: "application/json", Authorization: `Bearer ${token}` };
      const started = performance.now();
      await (await fetch("/api/v1/pos-layout", { headers })).json();
      let gathered = 0;
      let pages = 0;
      for (let n = 1; ; n++) {
        const reply = (await (await fetch(`/api/v1/products?pageSize=500&page=${n}&warehouseId=${warehouseId}`, { headers })).json()) as {
          items?: unknown[];
          total?: number;
        };
        pages++;
        const items = reply.items ?? [];
        gathered += items.length;
        if (items.length === 0 || typeof reply.total !== "number" || gathered >= reply.total) break;
      }
      return { ms: performance.now() - started, pages };
    },
    { token, warehouseId },
  );
}

async function leaveEditor(page: Page): Promise<void> {
  await page.getByTestId("page-back").click();
  await page.getByTestId("layout-editor").waitFor({ state: "detached" });
  await page.waitForFunction(() => (globalThis as unknown as { __workersIdle: () => boolean }).__workersIdle(), null, { timeout: 60_000 });
}

/** The warehouse the editor reads with, from its own first product page request. */
let warehouseId = 1;

const open: Bench = {
  name: `layout editor: open with every product page, ${PRODUCTS.toLocaleString("en-US")} products`,
  budget: "within 1.2x the same pages fetched one after another; no task over 50 ms",
  once: true,
  async run() {
    const { page, token } = await ready();
    page.on("request", (request) => {
      const found = /\/api\/v1\/products\?pageSize=500&page=1&warehouseId=(\d+)/.exec(request.url());
      if (found) warehouseId = Number(found[1]);
    });
    const opens: number[] = [];
    const floors: number[] = [];
    const longest: number[] = [];
    let pages = 0;
    for (let i = 0; i <= OPENS; i++) {
      const opened = await timedOpen(page);
      await settle(page);
      const tasks = await tasksSince(page, opened.since);
      await leaveEditor(page);
      const floor = await bareOpen(page, token(), warehouseId);
      pages = floor.pages + 1;
      // The first round warms the caches of both sides and is not counted.
      if (i === 0) continue;
      opens.push(opened.ms);
      floors.push(floor.ms);
      longest.push(tasks.longest);
    }
    const app = stats(opens);
    const bare = stats(floors);
    console.log(`    (open) ${pages} requests; app median ${ms(app.median)} (max ${ms(app.max)}) over ${opens.length}`);
    const ratio = app.median / bare.median;
    const verdict = judge("layout editor: open beside the same requests one after another", ratio, OPEN_RATIO);
    console.log(`    (open) floor, the same requests bare one after another: median ${ms(bare.median)}; ratio ${ratio.toFixed(2)}x (${verdict} ${OPEN_RATIO}x)`);
    const taskVerdict = judge("layout editor: open, longest main-thread task (median)", stats(longest).median, TASK_LIMIT_MS);
    console.log(`    (open) longest main-thread task: median ${ms(stats(longest).median)} (${taskVerdict} ${TASK_LIMIT_MS} ms), max ${ms(stats(longest).max)}`);
  },
};

/** The editor open on its products tab. */
async function productsTab(page: Page): Promise<void> {
  if ((await page.getByTestId("layout-editor").count()) === 0) await timedOpen(page);
  await page.getByTestId("layout-tab-products").click();
  await page.locator('[data-testid^="layout-card-1_"]').first().waitFor();
  await settle(page);
}

// ---- scrolling the product list -------------------------------------------------------------------------------

/** Scrolls the element by a fixed step at every frame and gives the frame intervals. */
async function scrollFrames(page: Page, selector: string, frames: number, step: number): Promise<number[]> {
  return page.evaluate(
    ({ selector, frames, step }) =>
      new Promise<number[]>((done) => {
        const element = document.querySelector(selector) as HTMLElement;
        const intervals: number[] = [];
        let last = 0;
        const frame = (time: number) => {
          if (last !== 0) intervals.push(time - last);
          last = time;
          if (intervals.length >= frames) return done(intervals);
          element.scrollTop += step;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { selector, frames, step },
  );
}

/** A bare scroller of the same height with a hand-made window of plain rows: the floor of a scroll frame. */
async function bareScroller(page: Page, count: number): Promise<void> {
  await page.evaluate((count) => {
    const outer = document.createElement("div");
    outer.id = "bare-scroller";
    outer.style.cssText = "position:fixed;inset:0;overflow:auto;background:#fff;z-index:100000";
    const inner = document.createElement("div");
    inner.style.cssText = `position:relative;height:${count * 64}px`;
    outer.append(inner);
    document.body.append(outer);
    const draw = () => {
      const first = Math.floor(outer.scrollTop / 64);
      inner.replaceChildren();
      for (let i = first; i < Math.min(count, first + 20); i++) {
        const row = document.createElement("div");
        row.style.cssText = `position:absolute;top:${i * 64}px;left:0;right:0;height:56px;border:1px solid #ccc;border-radius:10px`;
        row.textContent = `Product ${i}`;
        inner.append(row);
      }
    };
    outer.addEventListener("scroll", draw, { passive: true });
    draw();
  }, count);
}

const scroll: Bench = {
  name: `layout editor: scrolling the product list, ${PRODUCTS.toLocaleString("en-US")} products`,
  budget: "frame p95 within a frame of the bare list (60 frames a second); no task over 50 ms",
  once: true,
  async run() {
    const { page } = await ready();
    await productsTab(page);
    for (let round = 0; round < 3; round++) {
      const since = await pageNow(page);
      const app = await scrollFrames(page, '[data-testid="layout-list"]', SCROLL_FRAMES, SCROLL_STEP_PX);
      const tasks = await tasksSince(page, since);
      await bareScroller(page, PRODUCTS);
      const bareSince = await pageNow(page);
      const bare = await scrollFrames(page, "#bare-scroller", SCROLL_FRAMES, SCROLL_STEP_PX);
      const bareTasks = await tasksSince(page, bareSince);
      await page.evaluate(() => document.getElementById("bare-scroller")?.remove());
      const a = stats(app);
      const b = stats(bare);
      const verdict = judge(`layout editor: scroll ${round + 1}, frame p95 over the bare list's`, a.p95 - b.p95, FRAME_MS);
      console.log(
        `    (scroll ${round + 1}) app frame p95 ${ms(a.p95)}, ${app.filter((f) => f > 33).length} of ${app.length} frames over 33 ms, long tasks ${ms(tasks.total)} (longest ${ms(tasks.longest)})`,
      );
      console.log(
        `    (scroll ${round + 1}) floor, a bare list: frame p95 ${ms(b.p95)}, ${bare.filter((f) => f > 33).length} over 33 ms, longest task ${ms(bareTasks.longest)}; ratio ${(a.p95 / b.p95).toFixed(2)}x (${verdict} a frame of it)`,
      );
    }
  },
};

// ---- a drop and its autosave ----------------------------------------------------------------------------------

/** Lifts the first shown card with the keyboard, moves it one place down and drops it; gives the drop's page time. */
async function keyboardDrop(page: Page): Promise<number> {
  const handle = page.locator('[data-testid^="layout-handle-1_"]').first();
  await handle.focus();
  for (const key of ["Space", "ArrowDown"]) {
    await page.keyboard.press(key);
    await settle(page);
  }
  const since = await pageNow(page);
  await page.keyboard.press("Space");
  return since;
}

const drop: Bench = {
  name: `layout editor: a drop and its autosave, ${PRODUCTS.toLocaleString("en-US")} products`,
  budget: "no task over 50 ms",
  once: true,
  async run() {
    const { page } = await ready();
    await productsTab(page);
    await page.getByTestId("layout-list").evaluate((list) => (list.scrollTop = 0));
    await settle(page);
    const longest: number[] = [];
    for (let round = 0; round < DROPS; round++) {
      const since = await keyboardDrop(page);
      await page.getByTestId("layout-saving").waitFor({ timeout: 10_000 });
      await page.getByTestId("layout-saving").waitFor({ state: "detached", timeout: 120_000 });
      await settle(page);
      const ended = await pageNow(page);
      const tasks = await tasksSince(page, since);
      // The save's own work ends with the service's answer to its command; an accepted save then
      // refreshes the workspace (every product page read and the catalog replaced).
      const answered = await page.evaluate((since) => {
        const sends = performance
          .getEntriesByType("resource")
          .filter((entry) => entry.name.endsWith("/api/v1/commands") && entry.startTime >= since) as PerformanceResourceTiming[];
        return sends.length === 0 ? null : sends[0].responseEnd;
      }, since);
      const own = answered === null ? null : await longestBegunBetween(page, since, answered);
      const refresh = answered === null ? null : await tasksSince(page, answered);
      // The floor: the idle page over a window of the same length.
      const idleSince = await pageNow(page);
      await page.waitForTimeout(ended - since);
      const idle = await tasksSince(page, idleSince);
      console.log(
        `    (drop ${round + 1}) drop to the save's end ${ms(ended - since)}; longest task ${ms(tasks.longest)}, long tasks ${ms(tasks.total)}`,
      );
      if (own !== null && refresh && answered !== null) {
        console.log(
          `    (drop ${round + 1}) of which the save itself, drop to the command's answer (${ms(answered - since)}): longest task ${ms(own)}; the workspace refresh after it: longest task ${ms(refresh.longest)}`,
        );
      }
      console.log(`    (drop ${round + 1}) floor, the idle page over as long: longest task ${ms(idle.longest)}`);
      longest.push(tasks.longest);
    }
    const median = stats(longest).median;
    console.log(`    (drops) longest task, median of the drops: ${ms(median)} (${judge("layout editor: a drop through its autosave, longest task (median)", median, TASK_LIMIT_MS)} ${TASK_LIMIT_MS} ms)`);
    await leaveEditor(page);
  },
  async teardown() {
    await world.close();
  },
};

export default [open, scroll, drop];
