// The records screens in headless Chromium against the stand-in with 50,000 products and 3,000
// sales invoices, signed in as the administrator: the Invoices page (200 rows) opened and turned to
// its next page, the Products page (500 rows) opened at 1440 px, the drawer closed over it at
// 900 px, the product editor opened from a row, and the inventory report opened, sorted and turned
// to its next page. Each figure stands beside its floor measured in the same page and run: the same
// answer fetched and drawn as a bare table (for the drawer, the same drawer closed over a page
// without a list), with the ratio and the longest main-thread task (over 50 ms) seen meanwhile.
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { issueSession } from "../service/routes/auth";
import { sharedWorld, signedInPage, startWorld, type StandInWorld } from "./browser_world";
import type { Benchmark } from "./run";

export type Bench = Benchmark;

const root = resolve(import.meta.dirname, "..");
const distDir = resolve(root, ".cache", "dist-records-bench");
const PRODUCTS = 50_000;
const INVOICES = 3_000;
const NAV = { invoices: 2, products: 3, settings: 7, inventory: 9 };

interface World extends StandInWorld {
  page: Page;
  /** A bearer token of the administrator for the floors' own reads. */
  token: string;
}

/** What one timed step gives: its time and the longest main-thread task that overlapped it. */
interface Step {
  ms: number;
  longest: number;
}

/** A condition on the page: an element present or absent, or its text equal to or other than a text. */
interface Until {
  selector: string;
  text?: string;
  notText?: string;
  absent?: boolean;
  enabled?: boolean;
  value?: string;
}

/** What the page keeps of its long tasks, and the end every timed step shares. */
type PageTasks = {
  __longTasks: () => Array<{ start: number; end: number }>;
  /** From `started` to the next painted frame, with the longest task that overlapped it. */
  __paintedStep: (started: number) => Promise<Step>;
};

/**
 * Long tasks as spans, read in the page at the end of a step: the observer's pending entries are
 * taken too, so a task that ended just before the step's end is not missed.
 */
function recordTasks(): void {
  const tasks: Array<{ start: number; end: number }> = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
  });
  observer.observe({ type: "longtask", buffered: true });
  const held = globalThis as unknown as PageTasks;
  held.__longTasks = () => {
    for (const entry of observer.takeRecords()) tasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
    return tasks;
  };
  held.__paintedStep = (started) =>
    new Promise((done) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const ended = performance.now();
          const longest = held
            .__longTasks()
            .filter((t) => t.end > started && t.start < ended)
            .reduce((most, t) => Math.max(most, t.end - t.start), 0);
          done({ ms: ended - started, longest });
        };
        channel.port2.postMessage(null);
      }),
    );
}

const world = sharedWorld<World>(async () => {
  const { server, browser } = await startWorld(distDir, { products: PRODUCTS, invoices: INVOICES });
  const { page } = await signedInPage(browser, server.url, "admin", { timeout: 300_000, context: { longTasks: false, init: [recordTasks] } });
  const token = String(issueSession(server.standIn.ctx, "admin").accessToken);
  return { server, browser, page, token };
});
const ready = world.ready;

/**
 * In the page: clicks an element and gives the time until every condition holds and a frame has
 * been painted after it, with the longest main-thread task meanwhile.
 */
function timed(page: Page, click: string, until: Until[]): Promise<Step> {
  return page.evaluate(
    ({ click, until }) =>
      new Promise<Step>((done, fail) => {
        const holds = (c: Until) => {
          const element = document.querySelector(c.selector);
          if (c.absent) return element === null;
          if (element === null) return false;
          if (c.text !== undefined && element.textContent !== c.text) return false;
          if (c.notText !== undefined && element.textContent === c.notText) return false;
          if (c.enabled && (element as HTMLButtonElement).disabled) return false;
          if (c.value !== undefined && (element as HTMLInputElement).value !== c.value) return false;
          return true;
        };
        const target = document.querySelector(click) as HTMLElement | null;
        if (target === null) {
          fail(new Error(`Nothing to click: ${click}`));
          return;
        }
        let finished = false;
        const started = performance.now();
        const finish = () => {
          if (finished) return;
          finished = true;
          observer.disconnect();
          void (globalThis as unknown as PageTasks).__paintedStep(started).then(done);
        };
        const observer = new MutationObserver(() => {
          if (until.every(holds)) finish();
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
        target.click();
        if (until.every(holds)) finish();
      }),
    { click, until },
  );
}

/**
 * The floor in the page: the answer of a path read with a bearer token (or the one read last, when
 * `fetch` is off), its rows taken out, sorted by one column when asked, and `count` of them from
 * `start` drawn as a bare table over the page, to the next painted frame.
 */
function bare(
  page: Page,
  options: { url?: string; token?: string; rows: "items" | "product-items" | "report"; start: number; count: number; sortColumn?: number },
): Promise<Step> {
  return page.evaluate(async (o) => {
    const holder = globalThis as unknown as PageTasks & { __floorAnswer?: unknown };
    const started = performance.now();
    if (o.url !== undefined) {
      const response = await fetch(o.url, { headers: { Authorization: `Bearer ${o.token}`, Accept: "application/json" } });
      holder.__floorAnswer = await response.json();
    }
    const answer = holder.__floorAnswer as { items?: Array<Record<string, unknown>>; report?: { rows: unknown[][] } };
    let rows: unknown[][];
    if (o.rows === "report") rows = answer.report!.rows;
    else if (o.rows === "product-items") rows = answer.items!.map((item) => Object.values(item.product as Record<string, unknown>));
    else rows = answer.items!.map((item) => Object.values(item));
    if (o.sortColumn !== undefined) {
      const column = o.sortColumn;
      rows = [...rows].sort((a, b) => {
        const x = a[column];
        const y = b[column];
        if (typeof x === "number" && typeof y === "number") return x - y;
        const p = String(x);
        const q = String(y);
        return p < q ? -1 : p > q ? 1 : 0;
      });
    }
    const table = document.createElement("table");
    table.style.cssText = "position:fixed;inset:0;z-index:99999;background:#fff;font-size:13px";
    const body = document.createElement("tbody");
    for (const row of rows.slice(o.start, o.start + o.count)) {
      const tr = document.createElement("tr");
      for (const cell of row) {
        const td = document.createElement("td");
        td.textContent = cell === null || cell === undefined ? "" : String(cell);
        tr.append(td);
      }
      body.append(tr);
    }
    table.append(body);
    document.body.append(table);
    const step = await holder.__paintedStep(started);
    table.remove();
    return step;
  }, options);
}

/** Clicks a section of the sidebar and waits for its page. */
async function section(page: Page, index: number, until: string): Promise<void> {
  await page.getByTestId(`nav-${index}`).click();
  await page.locator(until).first().waitFor();
}

/** The address of the next request whose path starts with `prefix`, while `act` runs. */
async function requestOf<T>(page: Page, prefix: string, act: () => Promise<T>): Promise<{ url: string; result: T }> {
  const request = page.waitForRequest((r) => new URL(r.url()).pathname.startsWith(`/api/v1${prefix}`));
  const result = await act();
  return { url: (await request).url(), result };
}

/** The signed-in page, back at the desktop width the figures other than the drawer's are taken at. */
async function wide(): Promise<Page> {
  const { page } = await ready();
  await page.setViewportSize({ width: 1440, height: 900 });
  return page;
}

/**
 * A section opened from the Settings page (a page without a list, so every open starts alike) and
 * timed, with the address of the read whose path starts with `prefix`.
 */
async function openFromSettings(page: Page, nav: number, prefix: string, until: Until[]): Promise<{ url: string; result: Step }> {
  await section(page, NAV.settings, '[data-testid="workspace-title"]');
  return requestOf(page, prefix, () => timed(page, `[data-testid="nav-${nav}"]`, until));
}

// ---- figures ----------------------------------------------------------------------------------------------

const figures = new Map<string, { app: Step[]; floor: Step[] }>();

function note(label: string, app: Step, floor: Step): void {
  const entry = figures.get(label) ?? { app: [], floor: [] };
  entry.app.push(app);
  entry.floor.push(floor);
  figures.set(label, entry);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Prints each figure beside its floor. The first run of each figure is the runner's warm-up (code
 * met for the first time, caches filled) and is printed apart; the median, the ratio and the
 * longest task are those of the runs after it. A figure over 1.5x its floor or with a task over
 * 50 ms fails the run.
 */
function report(labels: string[]): void {
  const over: string[] = [];
  const runs = (steps: Step[]) => steps.map((s) => `${s.ms.toFixed(0)}/${s.longest.toFixed(0)}`).join(" ");
  for (const label of labels) {
    const entry = figures.get(label);
    if (!entry) continue;
    const warm = entry.app.length > 1 ? entry.app.slice(1) : entry.app;
    const warmFloor = entry.floor.length > 1 ? entry.floor.slice(1) : entry.floor;
    const app = median(warm.map((s) => s.ms));
    const floor = median(warmFloor.map((s) => s.ms));
    const longest = Math.max(...warm.map((s) => s.longest));
    const floorLongest = Math.max(...warmFloor.map((s) => s.longest));
    const ratio = app / floor;
    console.log(
      `    (${label}) median ${app.toFixed(1)} ms over ${warm.length}; floor ${floor.toFixed(1)} ms; ratio ${ratio.toFixed(2)}x (goal 1.5x); ` +
        `longest task ${longest.toFixed(0)} ms (goal under 50), floor's ${floorLongest.toFixed(0)} ms`,
    );
    console.log(`      warm-up ${runs(entry.app.slice(0, 1))}; runs ${runs(warm)} (ms/longest task); floors ${runs(warmFloor)}`);
    if (ratio > 1.5 || longest > 50) over.push(label);
  }
  figures.clear();
  if (over.length > 0) throw new Error(`Over the goal: ${over.join(", ")}`);
}

// ---- Invoices: open and the next page ----------------------------------------------------------------------

const invoiceLabels = ["Invoices open, 200 rows", "Invoices next page"];

const invoices: Bench = {
  name: `records: Invoices page, 200 rows of ${INVOICES.toLocaleString("en-US")} invoices, open and next page`,
  budget: "1.5x the same rows fetched and drawn bare, no task over 50 ms",
  ops: 2,
  async setup() {
    await wide();
  },
  async run() {
    const { page, token } = await ready();
    const first = await openFromSettings(page, NAV.invoices, "/documents", [
      { selector: '[data-testid="records-showing"]', text: `Showing: 200 / ${INVOICES}` },
      { selector: '[data-testid="records-row"]' },
    ]);
    note(invoiceLabels[0], first.result, await bare(page, { url: first.url, token, rows: "items", start: 0, count: 200 }));
    const firstNumber = await page.locator('[data-testid="records-row"] td').first().innerText();
    const next = await requestOf(page, "/documents", () =>
      timed(page, '[data-testid="records-next"]', [
        { selector: '[data-testid="records-page"]', text: "2" },
        { selector: '[data-testid="records-row"] td', notText: firstNumber },
      ]),
    );
    note(invoiceLabels[1], next.result, await bare(page, { url: next.url, token, rows: "items", start: 0, count: 200 }));
  },
  teardown: () => report(invoiceLabels),
};

// ---- Products: open at 1440, and the drawer closed over it at 900 ------------------------------------------

const productLabels = ["Products open, 500 rows at 1440 px"];

const products: Bench = {
  name: `records: Products page, 500 rows of ${PRODUCTS.toLocaleString("en-US")} products at 1440 px, open`,
  budget: "1.5x the same rows fetched and drawn bare, no task over 50 ms",
  async setup() {
    await wide();
  },
  async run() {
    const { page, token } = await ready();
    const opened = await openFromSettings(page, NAV.products, "/products", [
      { selector: '[data-testid="records-showing"]', notText: "" },
      { selector: '[data-testid="records-row"]' },
    ]);
    const shown = await page.getByTestId("records-showing").innerText();
    if (!shown.startsWith("Showing: 500 /")) throw new Error(`The products page shows ${shown}`);
    note(productLabels[0], opened.result, await bare(page, { url: opened.url, token, rows: "product-items", start: 0, count: 500 }));
  },
  teardown: () => report(productLabels),
};

const drawerLabels = ["drawer closed over Products at 900 px"];

/** Opens the drawer and times its close, until its backdrop has gone. */
async function drawerClose(page: Page): Promise<Step> {
  await page.getByTestId("toggle-sidebar").click();
  await page.getByTestId("drawer-close").waitFor();
  await page.waitForFunction(() => {
    const paper = document.querySelector('[data-testid="workspace-drawer"] .MuiDrawer-paper');
    return paper !== null && getComputedStyle(paper).transform === "none";
  });
  return timed(page, '[data-testid="drawer-close"]', [{ selector: '[data-testid="workspace-drawer"] .MuiBackdrop-root', absent: true }]);
}

const drawer: Bench = {
  name: "records: the drawer closed over the Products page (500 rows) at 900 px",
  budget: "1.5x the same drawer closed over the Settings page, no task over 50 ms",
  async setup() {
    const { page } = await ready();
    await page.setViewportSize({ width: 900, height: 900 });
    await page.waitForFunction(() => document.querySelector('[data-testid="workspace"]')?.getAttribute("data-layout") !== "wide");
  },
  async run() {
    const { page } = await ready();
    await page.getByTestId("toggle-sidebar").click();
    await page.getByTestId(`nav-${NAV.settings}`).click();
    await page.waitForFunction(() => !document.querySelector('[data-testid="workspace-drawer"] .MuiBackdrop-root'));
    const floor = await drawerClose(page);
    await page.getByTestId("toggle-sidebar").click();
    await page.getByTestId(`nav-${NAV.products}`).click();
    await page.waitForFunction(() => !document.querySelector('[data-testid="workspace-drawer"] .MuiBackdrop-root'));
    await page.locator('[data-testid="records-row"], [data-testid="records-tile"]').first().waitFor();
    note(drawerLabels[0], await drawerClose(page), floor);
  },
  async teardown() {
    await wide();
    report(drawerLabels);
  },
};

// ---- the product editor opened from a row ------------------------------------------------------------------

const editorLabels = ["product editor open"];

const editor: Bench = {
  name: "records: the product editor opened from a row of the Products page (500 rows)",
  budget: "1.5x its answer fetched and drawn bare, no task over 50 ms",
  async setup() {
    await section(await wide(), NAV.products, '[data-testid="records-row"]');
  },
  async run() {
    const { page, token } = await ready();
    const barcode = await page.locator('[data-testid="records-row"] td:nth-child(4)').first().innerText();
    const opened = await requestOf(page, "/products/", () =>
      timed(page, '[data-testid="records-row"] td:nth-child(2)', [
        { selector: '[data-testid="product-save"]', enabled: true },
        { selector: '[data-testid="product-barcode"]', value: barcode },
      ]),
    );
    // The form draws its later parts after its first frame: the floor is taken once they are in.
    await page.getByTestId("product-barcodes").waitFor();
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    note(editorLabels[0], opened.result, await bareDetail(page, opened.url, token));
    // The list loads again once the editor has closed; the next open waits for that load.
    const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/v1/products");
    await page.getByTestId("product-cancel").click();
    await page.getByTestId("product-save").waitFor({ state: "detached" });
    await reloaded;
    await page.waitForFunction(() => document.querySelector('[data-testid="records-row"]') !== null && !document.querySelector('[aria-busy="true"]'));
  },
  teardown: () => report(editorLabels),
};

/** The floor of the editor: the product detail read and its fields drawn bare. */
function bareDetail(page: Page, url: string, token: string): Promise<Step> {
  return page.evaluate(
    async ({ url, token }) => {
      const holder = globalThis as unknown as PageTasks;
      const started = performance.now();
      const answer = (await (await fetch(url, { headers: { Authorization: `Bearer ${token}`, Accept: "application/json" } })).json()) as {
        product: Record<string, unknown>;
      };
      const form = document.createElement("form");
      form.style.cssText = "position:fixed;inset:0;z-index:99999;background:#fff";
      for (const [key, value] of Object.entries(answer.product)) {
        const input = document.createElement("input");
        input.name = key;
        input.value = String(value);
        form.append(input);
      }
      document.body.append(form);
      const step = await holder.__paintedStep(started);
      form.remove();
      return step;
    },
    { url, token },
  );
}

// ---- the inventory report: open, sort and the next page -----------------------------------------------------

const inventoryLabels = ["inventory report open", "inventory report sort", "inventory report next page"];

const inventory: Bench = {
  name: `records: the inventory report of ${PRODUCTS.toLocaleString("en-US")} products, open, sort and next page`,
  budget: "1.5x the same rows fetched, sorted and drawn bare, no task over 50 ms",
  ops: 3,
  async setup() {
    await wide();
  },
  async run() {
    const { page, token } = await ready();
    const opened = await openFromSettings(page, NAV.inventory, "/reports/inventory", [
      { selector: '[data-testid="report-range"]', notText: "" },
      { selector: '[data-testid="report-row"]' },
    ]);
    note(inventoryLabels[0], opened.result, await bare(page, { url: opened.url, token, rows: "report", start: 0, count: 25 }));
    // The name column, then its reverse: each tap sorts every row.
    const firstName = await page.locator('[data-testid="report-row"] td').first().innerText();
    const sorted = await timed(page, '[data-testid="report-table"] thead th:nth-child(1) .MuiTableSortLabel-root', [
      { selector: '[data-testid="report-table"] thead th[aria-sort="ascending"]' },
      { selector: '[data-testid="report-row"] td', notText: firstName },
    ]);
    note(inventoryLabels[1], sorted, await bare(page, { rows: "report", start: 0, count: 25, sortColumn: 0 }));
    const next = await timed(page, '[data-testid="report-next"]', [{ selector: '[data-testid="report-range"]', text: `26–50 / ${await rowCount(page)}` }]);
    note(inventoryLabels[2], next, await bare(page, { rows: "report", start: 25, count: 25 }));
  },
  teardown: () => report(inventoryLabels),
};

async function rowCount(page: Page): Promise<string> {
  const range = await page.getByTestId("report-range").innerText();
  return range.split(" / ")[1] ?? "";
}

export default [invoices, products, drawer, editor, inventory, { name: "records: close the stand-in and the browser", run: () => undefined, once: true, teardown: world.close }];
