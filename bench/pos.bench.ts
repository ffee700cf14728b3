// The sale screen in headless Chromium against the stand-in with a catalog of 50,000 products:
// a keyboard-wedge scan from its Enter to its cart row (with the index current, and the first
// scan after the catalog was replaced), a search keystroke to the painted grid (the typing
// pause excluded), and a start with a saved session and its cached workspace to a sale screen
// that takes input. Each figure is printed beside a floor measured in the same run.
import { resolve } from "node:path";
import type { BrowserContext, Page, Response } from "playwright-core";
import { ean13 } from "../service/catalog_data";
import { judge } from "./budget";
import { sharedWorld, signedInPage, startWorld, workspaceSettled, type StandInWorld } from "./browser_world";
import { buildClientWithFloor, floorPage, keyOf } from "./floor_world";
import { longestTask, pageNow, quietFor, taskText } from "./long_tasks";
import type { Benchmark } from "./run";

export type Bench = Benchmark;

const root = resolve(import.meta.dirname, "..");
const distDir = resolve(root, ".cache", "dist-pos-bench");
const PRODUCTS = 50_000;
const SEARCH_PAUSE_MS = 180;

interface World extends StandInWorld {
  url: string;
  context: BrowserContext;
  page: Page;
}

/** A cashier signed in on the sale screen with the whole catalog loaded and cached. */
const world = sharedWorld<World>(async () => {
  const { server, browser } = await startWorld(distDir, { products: PRODUCTS }, buildClientWithFloor);
  const { context, page } = await signedInPage(browser, server.url, "cashier", { timeout: 300_000, context: { init: [START_MARKS], serviceWorkers: "block" } });
  await openSale(page);
  return { server, browser, url: server.url, context, page };
});
const ready = world.ready;

async function openSale(page: Page): Promise<void> {
  await page.getByTestId("nav-1").click();
  await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "pos-barcode");
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const mean = sorted.reduce((sum, v) => sum + v, 0) / Math.max(1, sorted.length);
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
  return `mean ${mean.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms over ${sorted.length}`;
}

function mean(values: number[]): number {
  return values.reduce((sum, v) => sum + v, 0) / Math.max(1, values.length);
}

/** Prints a figure beside its floor with the ratio and the longest task, and judges its mean against the budget. */
function report(label: string, figures: number[], floors: number[], budgetMs: number, tasks: number[]): void {
  const ratio = mean(floors) > 0 ? mean(figures) / mean(floors) : Number.NaN;
  const verdict = judge(`pos: ${label}`, mean(figures), budgetMs);
  console.log(`    (${label}) ${summary(figures)}; ${verdict} the budget of ${budgetMs} ms`);
  console.log(`    (${label}) floor: ${summary(floors)}; ratio ${ratio.toFixed(2)}x${tasks.length ? `; longest main-thread task: ${taskText(Math.max(0, ...tasks))}` : ""}`);
}

// ---- a wedge scan: Enter to its row -------------------------------------------------------------------------

/**
 * Set up in the page before a timed Enter: when the next Enter key press arrives (its own time stamp,
 * so a task that held the input back counts), waits until `changed` says the row is drawn, then for
 * the paint after it, and keeps the ms from the press to that paint in `window.__timed`. A text for
 * the reason given at `benchContext` (bench/browser_world.ts).
 */
const ARM_TIMING = `((changed) => {
  window.__timed = new Promise((done) => {
    const listener = (event) => {
      if (event.key !== "Enter") return;
      window.removeEventListener("keydown", listener, true);
      const pressed = event.timeStamp;
      const painted = () => requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done(performance.now() - pressed);
        channel.port2.postMessage(null);
      });
      const check = () => {
        if (!changed()) return false;
        observer.disconnect();
        painted();
        return true;
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      queueMicrotask(check);
    };
    window.addEventListener("keydown", listener, true);
  });
})`;

/** Arms the timing, has the driver press Enter (a trusted key press from outside the page), gives the ms. */
async function pressTimed(page: Page, changed: string): Promise<{ ms: number; from: number; to: number }> {
  await page.evaluate(`${ARM_TIMING}(${changed})`);
  const from = await pageNow(page);
  await page.keyboard.press("Enter");
  const ms = (await page.evaluate("window.__timed")) as number;
  return { ms, from, to: await pageNow(page) };
}

/**
 * A code typed into the barcode field by the driver, then Enter from outside: the ms from the key
 * press to the paint that shows the product's row with its new quantity.
 */
async function timedScan(page: Page, code: string, productId: number): Promise<{ ms: number; from: number; to: number }> {
  const quantity = `document.querySelector('[data-testid="pos-cart-row-${productId}"] [data-testid="pos-row-quantity"]')?.textContent ?? "0"`;
  const before = (await page.evaluate(quantity)) as string;
  await page.getByTestId("pos-barcode").fill(code);
  return pressTimed(page, `() => (${quantity}) !== ${JSON.stringify(before)}`);
}

/**
 * The floor: the same cart row (its markup as the page drew it, with the page's styles) appended by a
 * bare field's Enter to a bare list of the same width, timed from outside the same way.
 */
async function bareScan(page: Page, productId: number): Promise<number> {
  await page.evaluate(`(() => {
    const row = document.querySelector('[data-testid="pos-cart-row-${productId}"]');
    const rows = document.querySelector('[data-testid="pos-cart-rows"]') || row?.parentElement;
    const box = document.createElement("div");
    box.id = "bare-floor";
    box.style.cssText = "position:fixed;left:0;top:0;z-index:5000;background:#fff;width:" + (rows ? rows.clientWidth : 500) + "px";
    const field = document.createElement("input");
    const list = document.createElement("div");
    box.append(field, list);
    document.body.append(box);
    const markup = row ? row.outerHTML.replace(/data-testid="[^"]*"/g, "") : "<div>row</div>";
    field.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      const holder = document.createElement("div");
      holder.innerHTML = markup;
      holder.id = "bare-row";
      list.append(holder);
      field.value = "";
    });
    field.value = "2900000000001";
    field.focus();
  })()`);
  const { ms } = await pressTimed(page, `() => document.getElementById("bare-row") !== null`);
  await page.evaluate(`document.getElementById("bare-floor")?.remove()`);
  await page.getByTestId("pos-barcode").focus();
  return ms;
}

/** A generated product's id and code; each scan takes the next one, so each adds a new row. */
let nextProduct = 0;
function generated(): { id: number; code: string } {
  const index = (nextProduct++ * 7919) % PRODUCTS;
  return { id: 1000 + index, code: ean13(`29${String(index).padStart(10, "0")}`) };
}

const scans: number[] = [];
const scanFloors: number[] = [];
const scanTasks: number[] = [];
const firstScans: number[] = [];
const firstScanFloors: number[] = [];
const refreshTasks: number[] = [];
const settledScans: number[] = [];
const bursts: number[] = [];

async function clearCart(page: Page): Promise<void> {
  await page.getByTestId("pos-clear").click();
  await page.getByTestId("confirm-accept").click();
  await page.waitForFunction(() => document.querySelector('[data-testid^="pos-cart-row-"]') === null);
  await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "pos-barcode");
}

const cartQuantities = (page: Page) =>
  page.evaluate(`[...document.querySelectorAll('[data-testid^="pos-cart-row-"]')].map((row) =>
    row.getAttribute("data-testid").slice(13) + "x" + row.querySelector('[data-testid="pos-row-quantity"]')?.textContent)`) as Promise<string[]>;

/**
 * Five codes typed as a wedge scanner types them: every key sent at once, without waiting for the one
 * before. Every scan must make its line; a dropped or doubled scan fails the benchmark. Gives the ms
 * from the first key's arrival to the paint showing the fifth line.
 */
async function burstOfFive(page: Page): Promise<number> {
  const products = [generated(), generated(), generated(), generated(), generated()];
  await page.getByTestId("pos-barcode").focus();
  await page.evaluate(`window.__burstStart = undefined; window.addEventListener("keydown", (e) => { window.__burstStart ??= e.timeStamp; }, { capture: true, once: true })`);
  const keys = products.flatMap((p) => [...p.code, "Enter"]);
  await Promise.all(keys.map((key) => page.keyboard.press(key)));
  const wanted = products.map((p) => `${p.id}x1`);
  await page.waitForFunction(
    (count) => document.querySelectorAll('[data-testid^="pos-cart-row-"]').length >= count,
    wanted.length,
    { timeout: 60_000 },
  );
  const ms = (await page.evaluate(`new Promise((done) => requestAnimationFrame(() => done(performance.now() - window.__burstStart)))`)) as number;
  const got = await cartQuantities(page);
  if (JSON.stringify(got) !== JSON.stringify(wanted)) throw new Error(`A burst of five scans made ${JSON.stringify(got)}, not ${JSON.stringify(wanted)}`);
  return ms;
}

const wedge: Bench = {
  name: `pos: keyboard-wedge Enter to its cart row painted, ${PRODUCTS.toLocaleString("en-US")} products, index current`,
  budget: "under 16 ms (mean), beside the same row drawn bare; five scans in a burst all arrive",
  ops: 8,
  async run() {
    const { page } = await ready();
    // Four new lines, then each of them once more: the rows a cart shows without scrolling.
    const products = [generated(), generated(), generated(), generated()];
    for (const product of [...products, ...products]) {
      const timed = await timedScan(page, product.code, product.id);
      scans.push(timed.ms);
      scanTasks.push(await longestTask(page, timed.from, timed.to));
      scanFloors.push(await bareScan(page, product.id));
    }
    await clearCart(page);
    bursts.push(await burstOfFive(page));
    await clearCart(page);
  },
  async teardown() {
    report("wedge scan", scans, scanFloors, 16, scanTasks);
    console.log(`    (burst of five scans) every line arrived; first key to the fifth line painted: ${summary(bursts)}`);
    scans.length = 0;
    scanFloors.length = 0;
    scanTasks.length = 0;
    bursts.length = 0;
  },
};

/** The refresh's own work has ended: no long task for a second. */
const quiet = (page: Page) => quietFor(page, 1000, { timeout: 120_000, polling: 100 });

const firstScan: Bench = {
  name: `pos: the first wedge scan after the catalog was replaced (Refresh), ${PRODUCTS.toLocaleString("en-US")} products`,
  budget: "under 16 ms (mean), the moment the last catalog page has arrived and again once the refresh has ended",
  async run() {
    const { page } = await ready();
    const from = await pageNow(page);
    // The last page of the sale catalog replaces the list on screen; the scan follows at once.
    const lastPage = page.waitForResponse(lastSalePage, { timeout: 120_000 });
    await page.getByTestId("pos-refresh").click();
    await lastPage;
    const product = generated();
    const first = await timedScan(page, product.code, product.id);
    firstScans.push(first.ms);
    await quiet(page);
    refreshTasks.push(await longestTask(page, from, await pageNow(page)));
    const again = generated();
    settledScans.push((await timedScan(page, again.code, again.id)).ms);
    firstScanFloors.push(await bareScan(page, again.id));
    await clearCart(page);
  },
  async teardown() {
    report("first scan after the catalog was replaced, the refresh still running", firstScans, firstScanFloors, 16, []);
    report("first scan after the refresh ended", settledScans, firstScanFloors, 16, []);
    console.log(`    (refresh of ${PRODUCTS.toLocaleString("en-US")} products on the sale screen) longest main-thread task: ${taskText(Math.max(0, ...refreshTasks))}`);
    firstScans.length = 0;
    firstScanFloors.length = 0;
    settledScans.length = 0;
    refreshTasks.length = 0;
  },
};

/** The answer that completes the sale catalog: its items reach the total. */
async function lastSalePage(response: Response): Promise<boolean> {
  const url = response.url();
  if (!url.includes("/api/v1/catalog?") || !url.includes("purchase=false") || !response.ok()) return false;
  const page = Number(/[?&]page=(\d+)/.exec(url)?.[1] ?? 0);
  const size = Number(/[?&]pageSize=(\d+)/.exec(url)?.[1] ?? 0);
  const answer = (await response.json()) as { items?: unknown[]; total?: number };
  return (page - 1) * size + (answer.items?.length ?? 0) >= (answer.total ?? Infinity);
}

// ---- a search keystroke to the painted grid -----------------------------------------------------------------

/** In the page: types one more character into the search and waits for the grid's first tile to change, then a paint. */
async function timedKeystroke(page: Page, text: string): Promise<number> {
  return page.evaluate(
    ({ text, pause }) =>
      new Promise<number>((done) => {
        const field = document.querySelector('[data-testid="pos-product-search"]') as HTMLInputElement;
        const grid = () => document.querySelector('[data-testid="pos-grid"]');
        const first = () => grid()?.querySelector('[data-testid^="pos-product-"]')?.getAttribute("data-testid") ?? "none";
        const before = first();
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
        const started = performance.now();
        setter.call(field, text);
        field.dispatchEvent(new Event("input", { bubbles: true }));
        const painted = () => {
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => done(performance.now() - started - pause);
            channel.port2.postMessage(null);
          });
        };
        const observer = new MutationObserver(() => {
          if (first() === before) return;
          observer.disconnect();
          painted();
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      }),
    { text, pause: SEARCH_PAUSE_MS },
  );
}

/** The floor: the same catalog's names filtered bare and one tile's worth of text painted. */
async function bareKeystroke(page: Page, needle: string): Promise<number> {
  return page.evaluate(
    ({ count, needle }) =>
      new Promise<number>((done) => {
        const texts = Array.from({ length: count }, (_, i) => `product ${i} aisle ${i % 18} 29${String(i).padStart(10, "0")}`);
        const box = document.createElement("div");
        document.body.append(box);
        const started = performance.now();
        const found = texts.filter((text) => text.includes(needle)).slice(0, 40);
        box.textContent = found.join(" ");
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            done(performance.now() - started);
            box.remove();
          };
          channel.port2.postMessage(null);
        });
      }),
    { count: PRODUCTS, needle },
  );
}

const keystrokes: number[] = [];
const keystrokeFloors: number[] = [];
const keystrokeTasks: number[] = [];
let queryNumber = 0;

const search: Bench = {
  name: `pos: search keystroke to the painted grid, ${PRODUCTS.toLocaleString("en-US")} products (the 180 ms pause excluded)`,
  budget: "under 50 ms",
  async run() {
    const { page } = await ready();
    // A different product number each time, so the grid's content changes.
    const text = `product ${1000 + ((queryNumber++ * 37) % 40000)}`;
    const from = await pageNow(page);
    keystrokes.push(await timedKeystroke(page, text));
    keystrokeTasks.push(await longestTask(page, from, await pageNow(page)));
    keystrokeFloors.push(await bareKeystroke(page, text));
  },
  async teardown() {
    report("search keystroke", keystrokes, keystrokeFloors, 50, keystrokeTasks);
    keystrokeTasks.length = 0;
    keystrokes.length = 0;
    keystrokeFloors.length = 0;
    const w = await world.opened();
    if (w) {
      await w.page.getByTestId("pos-search-clear").click();
    }
  },
};

// ---- start with a cached workspace to a sale screen that takes input -----------------------------------------

/**
 * Set up in every document before its own scripts, on the page's own clock (ms since its navigation began):
 * when the workspace first takes input (the sign-out button enabled), when the sale section is pressed, and
 * when the sale screen's barcode field takes the focus. The driver's round trips and its polling, whose
 * back-off alone added about 450 ms to a start seen from the driver, are left out of the figure.
 */
const START_MARKS = `(() => {
  const marks = (window.startMarks = {});
  const observer = new MutationObserver(() => {
    const button = document.querySelector('[data-testid="workspace-sign-out"]');
    if (marks.ready === undefined && button && !button.disabled) marks.ready = performance.now();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  document.addEventListener("pointerdown", (event) => {
    if (marks.pressed === undefined && event.target instanceof Element && event.target.closest('[data-testid="nav-1"]')) marks.pressed = performance.now();
  }, true);
  document.addEventListener("focusin", (event) => {
    if (marks.input === undefined && marks.pressed !== undefined && event.target instanceof Element && event.target.getAttribute("data-testid") === "pos-barcode") marks.input = performance.now();
  }, true);
})()`;

interface StartMarks {
  ready?: number;
  pressed?: number;
  input?: number;
}

const starts: number[] = [];
const startFloors: number[] = [];
const driverStarts: number[] = [];

const start: Bench = {
  name: `pos: start with a saved session and ${PRODUCTS.toLocaleString("en-US")} cached products to a sale screen that takes input`,
  budget: "under 1 s",
  async run() {
    const { page, url } = await ready();
    // The floor: a bare worker reading and parsing the same stored record, on the same origin and database.
    const floor = await floorPage(page, url);
    const key = keyOf(await floor("keys"), "cashier");
    startFloors.push((await floor("bareRead", key.key)).ms);
    const began = performance.now();
    await page.goto(url + "/");
    await workspaceSettled(page);
    await openSale(page);
    driverStarts.push(performance.now() - began);
    const marks = await page.evaluate(() => (window as unknown as { startMarks: StartMarks }).startMarks);
    if (marks.ready === undefined || marks.pressed === undefined || marks.input === undefined) throw new Error(`The start was not timed in the page: ${JSON.stringify(marks)}`);
    // A staff member who presses the sale section the moment the workspace takes input.
    starts.push(marks.ready + (marks.input - marks.pressed));
  },
  async teardown() {
    report("start to a sale screen that takes input", starts, startFloors, 1000, []);
    console.log(`    (start to a sale screen that takes input) seen from the driver, with its round trips and polling: ${summary(driverStarts)}`);
    starts.length = 0;
    startFloors.length = 0;
    driverStarts.length = 0;
    await world.close();
  },
};

export default [wedge, firstScan, search, start];
