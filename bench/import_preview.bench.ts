// The catalog import preview in headless Chromium: a spreadsheet of 10,000 rows picked on the
// catalog tools page (the bare test page e2e/pages/catalog.html, signed in as the admin against
// the stand-in with a catalog of 50,000 products). The service's preview answer is replayed from
// the page's network layer, so the figure is the client's: from the press of "Choose XLSX / CSV"
// to the summary and the first rows painted, with the longest main-thread task of that window.
// Beside it, in the same run, the floor: the same request sent bare, its answer parsed, and one
// bare draw (of the rows in view, and of all 10,000 rows).
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { DEFAULT_PASSWORDS } from "../service/context";
import { ean13 } from "../service/catalog_data";
import { benchContext, sharedWorld, startWorld, type StandInWorld } from "./browser_world";
import { judge } from "./budget";
import { pageNow, tasksSince } from "./long_tasks";
import type { Benchmark } from "./run";

type Bench = Benchmark;

const root = resolve(import.meta.dirname, "..");
const distDir = resolve(root, ".cache", "dist-import-preview-bench");
const PRODUCTS = 50_000;
const TASK_LIMIT_MS = 50;
const ROWS = Number(process.env.IMPORT_BENCH_ROWS ?? 10_000);
const ROUNDS = Number(process.env.IMPORT_BENCH_ROUNDS ?? 5);

interface World extends StandInWorld {
  page: Page;
}

// The driver's own task that hands the file to the page is not the page's: tasks are counted from
// the file field's change on.
const NOTE_PICKED = `
  document.addEventListener("change", (event) => {
    if (event.target instanceof HTMLInputElement && event.target.type === "file") globalThis.__picked = performance.now();
  }, true);
`;

/** The spreadsheet: half new products, half rows that change generated ones, one row in fifty refused. */
function sheet(): { csv: Buffer; answer: string } {
  const lines = ["Name,Category,Unit,Barcode,Price"];
  const preview: unknown[] = [];
  const rows: unknown[] = [];
  const expectedVersions: Record<string, number> = {};
  let added = 0;
  let updated = 0;
  let invalid = 0;
  for (let i = 0; i < ROWS; i++) {
    const existing = i % 2 === 1;
    const barcode = existing ? ean13(`29${String(i).padStart(10, "0")}`) : ean13(`21${String(i).padStart(10, "0")}`);
    const name = existing ? `Product ${i}` : `Imported item ${i} with a name long enough to wrap on a phone`;
    const data = { name, category: `Aisle ${i % 18}`, unit: "Piece", barcode, price: (i % 500) + 0.25 };
    lines.push([data.name, data.category, data.unit, data.barcode, data.price].join(","));
    const error = i % 50 === 7 ? "The barcode is used by another product." : null;
    preview.push({ data, error });
    if (error !== null) {
      invalid++;
      continue;
    }
    const productId = existing ? 1000 + i : null;
    if (productId !== null) {
      expectedVersions[String(productId)] = 1;
      updated++;
    } else added++;
    rows.push({ productId, name, category: data.category, unit: data.unit, barcode, price: Math.round(data.price * 100) });
  }
  const answer = JSON.stringify({ preview, added, updated, invalid, currency: "USD", rows, expectedVersions });
  return { csv: Buffer.from(lines.join("\r\n") + "\r\n", "utf8"), answer };
}

const { csv, answer } = sheet();

/** The bare catalog page, built for the stand-in's address (it signs in from its own query). */
async function buildCatalogPage(endpoint: string, outDir: string): Promise<void> {
  const saved = process.env.VITE_SERVICE_ENDPOINT;
  process.env.VITE_SERVICE_ENDPOINT = endpoint;
  try {
    await build({
      configFile: resolve(root, "e2e", "pages", "vite.catalog.config.ts"),
      mode: "production",
      logLevel: "error",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (saved === undefined) delete process.env.VITE_SERVICE_ENDPOINT;
    else process.env.VITE_SERVICE_ENDPOINT = saved;
  }
}

const world = sharedWorld<World>(async () => {
  const { server, browser } = await startWorld(distDir, { products: PRODUCTS }, buildCatalogPage);
  const context = await benchContext(browser, { init: [NOTE_PICKED] });
  // The service's answer, replayed: the stand-in's matching is not what is measured here.
  await context.route("**/api/v1/products/import/preview", (route) =>
    route.fulfill({ status: 200, contentType: "application/json; charset=utf-8", body: answer }),
  );
  const page = await context.newPage();
  page.setDefaultTimeout(600_000);
  const query = new URLSearchParams({ user: "admin", password: DEFAULT_PASSWORDS.admin, lang: "en" });
  await page.goto(`${server.url}/catalog.html?${query}`);
  await page.getByTestId("open-tools").click();
  await page.getByTestId("catalog-tools").waitFor();
  await page.getByTestId("catalog-busy").waitFor({ state: "detached" });
  return { server, browser, page };
});
const ready = world.ready;

/** Picks the spreadsheet and gives the time from the press to the summary and the first row painted. */
async function timedPreview(page: Page): Promise<{ ms: number; since: number }> {
  const chooser = page.waitForEvent("filechooser");
  const since = await pageNow(page);
  const timing = page.evaluate(
    () =>
      new Promise<number>((done) => {
        const started = performance.now();
        const shown = () =>
          document.querySelector('[data-testid="import-summary"]') !== null && document.querySelector('[data-testid="import-row"]') !== null;
        // A list that draws its rows in steps says when it has drawn them all.
        const drawn = () => shown() && document.querySelector('[data-complete="false"]') === null;
        // The previous preview goes when the request starts; the new one is the one that comes after.
        let cleared = !shown();
        const observer = new MutationObserver(() => {
          if (!cleared) {
            cleared = !shown();
            return;
          }
          if (!drawn()) return;
          observer.disconnect();
          // Painted: the frame after the rows went in, and the task after that frame.
          requestAnimationFrame(() => setTimeout(() => done(performance.now() - started), 0));
        });
        observer.observe(document.body, { subtree: true, childList: true });
        (document.querySelector('[data-testid="choose-file"]') as HTMLElement).click();
      }),
  );
  await (await chooser).setFiles({ name: "products.csv", mimeType: "text/csv", buffer: csv });
  const ms = await timing;
  await page.getByTestId("catalog-busy").waitFor({ state: "detached" });
  const picked = await page.evaluate(() => (globalThis as unknown as { __picked: number }).__picked);
  return { ms, since: Math.max(since, picked) };
}

/**
 * The floor: the same request sent bare (the file in Base64 in a JSON body), its answer parsed,
 * and one bare draw of its rows as plain elements, `count` of them, until painted.
 */
async function barePreview(page: Page, count: number): Promise<{ ms: number; since: number }> {
  const since = await pageNow(page);
  const ms = await page.evaluate(
    async ({ base64, count }) => {
      const started = performance.now();
      const response = await fetch("/api/v1/products/import/preview", {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body: JSON.stringify({ fileName: "products.csv", contentBase64: base64, updateExisting: false }),
      });
      const preview = ((await response.json()) as { preview: Array<{ data: Record<string, unknown>; error: string | null }> }).preview;
      const box = document.createElement("div");
      box.style.cssText = "position:fixed;inset:0;overflow:auto;background:#fff;z-index:100000";
      for (let i = 0; i < Math.min(count, preview.length); i++) {
        const { data, error } = preview[i];
        const row = document.createElement("div");
        row.textContent = `${i + 1} ${String(data.name)} ${error ?? `${String(data.category)} · ${String(data.unit)} ${String(data.barcode)}`} ${String(data.price)}`;
        box.append(row);
      }
      document.body.append(box);
      await new Promise<void>((painted) => requestAnimationFrame(() => setTimeout(painted, 0)));
      const took = performance.now() - started;
      box.remove();
      return took;
    },
    { base64: csv.toString("base64"), count },
  );
  return { ms, since };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const ms = (value: number) => `${value.toFixed(value >= 100 ? 0 : 1)} ms`;

const preview: Bench = {
  name: `import preview: ${ROWS.toLocaleString("en-US")} rows at ${PRODUCTS.toLocaleString("en-US")} products, the answer replayed`,
  budget: `no main-thread task over ${TASK_LIMIT_MS} ms; beside parse + one bare draw`,
  once: true,
  async run() {
    const { page } = await ready();
    const app: number[] = [];
    const appLongest: number[] = [];
    const inView: number[] = [];
    const all: number[] = [];
    const allLongest: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const shown = await timedPreview(page);
      const tasks = await tasksSince(page, shown.since);
      const bareView = await barePreview(page, 30);
      const bareAll = await barePreview(page, ROWS);
      const bareTasks = await tasksSince(page, bareAll.since);
      if (round === 0) continue;
      app.push(shown.ms);
      appLongest.push(tasks.longest);
      inView.push(bareView.ms);
      all.push(bareAll.ms);
      allLongest.push(bareTasks.longest);
    }
    const verdict = judge("import preview: longest main-thread task, median of the rounds", median(appLongest), TASK_LIMIT_MS);
    console.log(
      `    (preview) app: median ${ms(median(app))}, longest task median ${ms(median(appLongest))} (${verdict} ${TASK_LIMIT_MS} ms), max ${ms(Math.max(...appLongest))} over ${app.length}`,
    );
    console.log(`    (preview) floor, sent bare + parsed + the rows in view drawn bare: median ${ms(median(inView))}; ratio ${(median(app) / median(inView)).toFixed(2)}x`);
    console.log(
      `    (preview) floor, sent bare + parsed + all ${ROWS.toLocaleString("en-US")} rows drawn bare: median ${ms(median(all))} (longest task ${ms(median(allLongest))}); ratio ${(median(app) / median(all)).toFixed(2)}x`,
    );
  },
  async teardown() {
    await world.close();
  },
};

export default [preview];
