// The sale screen in headless Chromium against the stand-in with a catalog of 50,000 products:
// a keyboard-wedge scan from its Enter to its cart row (with the index current, and the first
// scan after the catalog was replaced), a search keystroke to the painted grid (the typing
// pause excluded), and a start with a saved session and its cached workspace to a sale screen
// that takes input. Each figure is printed beside a floor measured in the same run.
import { resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startServer, type RunningServer } from "../service/server";
import { DEFAULT_PASSWORDS } from "../service/context";
import { ean13 } from "../service/catalog_data";
import { buildClientFor } from "./client_build";

export interface Bench {
  name: string;
  budget?: string;
  run(): void | Promise<void>;
  ops?: number;
  setup?(): void | Promise<void>;
  teardown?(): void | Promise<void>;
}

const root = resolve(import.meta.dirname, "..");
const distDir = resolve(root, ".cache", "dist-pos-bench");
const PRODUCTS = 50_000;
const SEARCH_PAUSE_MS = 180;

interface World {
  server: RunningServer;
  browser: Browser;
  url: string;
  context: BrowserContext;
  page: Page;
}

let world: Promise<World> | undefined;

/** A cashier signed in on the sale screen with the whole catalog loaded and cached. */
function ready(): Promise<World> {
  world ??= (async () => {
    const server = await startServer({ port: 0, distDir, settings: { products: PRODUCTS } });
    await buildClientFor(server.url, distDir);
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
      headless: true,
      args: ["--ignore-certificate-errors", "--disable-gpu", "--no-first-run", "--disable-background-networking"],
    });
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, ignoreHTTPSErrors: true });
    // The runner compiles this file with named functions kept, which wraps them in a helper the
    // page does not have: give the page a helper that changes nothing.
    await context.addInitScript("globalThis.__name = (target) => target;");
    const page = await context.newPage();
    page.setDefaultTimeout(300_000);
    await page.goto(server.url + "/");
    await page.getByLabel("Company code", { exact: true }).fill("DEMO");
    await page.getByLabel("Username", { exact: true }).fill("cashier");
    await page.getByLabel("Password", { exact: true }).fill(DEFAULT_PASSWORDS.cashier);
    await page.getByTestId("login-submit").click();
    await page.getByTestId("workspace").waitFor();
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="workspace-sign-out"]') as HTMLButtonElement | null)?.disabled === false,
    );
    await openSale(page);
    return { server, browser, url: server.url, context, page };
  })();
  return world;
}

async function openSale(page: Page): Promise<void> {
  await page.getByTestId("nav-1").click();
  await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "pos-barcode");
}

async function close(): Promise<void> {
  if (!world) return;
  const { server, browser } = await world;
  world = undefined;
  await browser.close();
  await server.close();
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

function report(label: string, figures: number[], floors: number[], budget: string): void {
  const ratio = mean(floors) > 0 ? mean(figures) / mean(floors) : Number.NaN;
  console.log(`    (${label}) ${summary(figures)}; budget ${budget}`);
  console.log(`    (${label}) floor: ${summary(floors)}; ratio ${ratio.toFixed(1)}×`);
}

// ---- a wedge scan: Enter to its row -------------------------------------------------------------------------

/**
 * In the page: puts a code into the barcode field and presses Enter, then gives the time until
 * the cart row of the product shows the new quantity (checked as soon as the event returns, and
 * again at every DOM change).
 */
async function timedScan(page: Page, code: string, productId: number): Promise<number> {
  return page.evaluate(
    ({ code, productId }) =>
      new Promise<number>((done) => {
        const field = document.querySelector('[data-testid="pos-barcode"]') as HTMLInputElement;
        const quantity = () =>
          document.querySelector(`[data-testid="pos-cart-row-${productId}"] [data-testid="pos-row-quantity"]`)?.textContent ?? "0";
        const before = quantity();
        field.value = code;
        const started = performance.now();
        const check = () => {
          if (quantity() === before) return false;
          observer.disconnect();
          done(performance.now() - started);
          return true;
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", code: "Enter", bubbles: true, cancelable: true }));
        check();
      }),
    { code, productId },
  );
}

/** The floor: a bare field whose Enter appends one row, timed the same way. */
async function bareScan(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const field = document.createElement("input");
        const list = document.createElement("div");
        document.body.append(field, list);
        field.addEventListener("keydown", (event) => {
          if (event.key !== "Enter") return;
          const row = document.createElement("div");
          row.textContent = field.value;
          list.append(row);
          field.value = "";
        });
        field.value = "2900000000001";
        const started = performance.now();
        const observer = new MutationObserver(() => {
          observer.disconnect();
          done(performance.now() - started);
          field.remove();
          list.remove();
        });
        observer.observe(list, { childList: true });
        field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      }),
  );
}

/** A generated product's id and code; each scan takes the next one, so each adds a new row. */
let nextProduct = 0;
function generated(): { id: number; code: string } {
  const index = (nextProduct++ * 7919) % PRODUCTS;
  return { id: 1000 + index, code: ean13(`29${String(index).padStart(10, "0")}`) };
}

const scans: number[] = [];
const scanFloors: number[] = [];
const firstScans: number[] = [];

async function clearCart(page: Page): Promise<void> {
  await page.getByTestId("pos-clear").click();
  await page.getByTestId("confirm-accept").click();
  await page.waitForFunction(() => document.querySelector('[data-testid^="pos-cart-row-"]') === null);
  await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "pos-barcode");
}

const wedge: Bench = {
  name: `pos: keyboard-wedge Enter to its cart row, ${PRODUCTS.toLocaleString("en-US")} products, index current`,
  budget: "under 16 ms",
  ops: 8,
  async run() {
    const { page } = await ready();
    // Four new lines, then each of them once more: the rows a cart shows without scrolling.
    const products = [generated(), generated(), generated(), generated()];
    for (const product of [...products, ...products]) {
      scans.push(await timedScan(page, product.code, product.id));
      scanFloors.push(await bareScan(page));
    }
    await clearCart(page);
  },
  async teardown() {
    report("wedge scan", scans, scanFloors, "16 ms");
    scans.length = 0;
    scanFloors.length = 0;
  },
};

const firstScan: Bench = {
  name: `pos: the first wedge scan after the catalog was replaced (Refresh), ${PRODUCTS.toLocaleString("en-US")} products`,
  budget: "under 16 ms",
  async run() {
    const { page } = await ready();
    await page.getByTestId("pos-refresh").click();
    await page.waitForFunction(() => (document.querySelector('[data-testid="pos-refresh"]') as HTMLButtonElement | null)?.disabled === false);
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "pos-barcode");
    const product = generated();
    firstScans.push(await timedScan(page, product.code, product.id));
    scanFloors.push(await bareScan(page));
    await clearCart(page);
  },
  async teardown() {
    report("first scan after a catalog change", firstScans, scanFloors, "16 ms");
    firstScans.length = 0;
    scanFloors.length = 0;
  },
};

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
let queryNumber = 0;

const search: Bench = {
  name: `pos: search keystroke to the painted grid, ${PRODUCTS.toLocaleString("en-US")} products (the 180 ms pause excluded)`,
  budget: "under 50 ms",
  async run() {
    const { page } = await ready();
    // A different product number each time, so the grid's content changes.
    const text = `product ${1000 + ((queryNumber++ * 37) % 40000)}`;
    keystrokes.push(await timedKeystroke(page, text));
    keystrokeFloors.push(await bareKeystroke(page, text));
  },
  async teardown() {
    report("search keystroke", keystrokes, keystrokeFloors, "50 ms");
    keystrokes.length = 0;
    keystrokeFloors.length = 0;
    const w = await world;
    if (w) {
      await w.page.getByTestId("pos-search-clear").click();
    }
  },
};

// ---- start with a cached workspace to a sale screen that takes input -----------------------------------------

const starts: number[] = [];
const startFloors: number[] = [];

const start: Bench = {
  name: `pos: start with a saved session and ${PRODUCTS.toLocaleString("en-US")} cached products to a sale screen that takes input`,
  budget: "under 1 s",
  async run() {
    const { page, url } = await ready();
    // The floor: a navigation to a bare file of the same server.
    const bare = performance.now();
    await page.goto(url + "/manifest.webmanifest");
    startFloors.push(performance.now() - bare);
    const began = performance.now();
    await page.goto(url + "/");
    await page.getByTestId("workspace").waitFor({ timeout: 120_000 });
    await openSale(page);
    starts.push(performance.now() - began);
  },
  async teardown() {
    report("start to a sale screen that takes input", starts, startFloors, "1 s");
    starts.length = 0;
    startFloors.length = 0;
    await close();
  },
};

export default [wedge, firstScan, search, start];
