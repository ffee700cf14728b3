// A large catalog in headless Chromium against the stand-in: the start with a saved session (cashier
// and admin), "Sign in" pressed until the sign-in has finished, the heap after it, and the workspace
// record's read and write through the application's store. Beside each figure, in the same run, on
// the same origin, database and service, the floor it stands on (bench/pages/floor.ts): a bare worker
// reading and parsing the same record, the same pages fetched one after another, the same bytes as a
// plain file, the parsed record alone on the heap. With more than one size, the last lines show how
// each figure and its floor grew with the catalog.
//
//   BENCH_PRODUCTS=5000,50000,200000 npm run bench -- workspace     catalog sizes (default 50,000)
//   BENCH_RUNS=5                                                   timed repeats, median printed
import { createServer } from "node:net";
import { resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startServer } from "../service/server";
import { DEFAULT_PASSWORDS } from "../service/context";
import { createWorkspaceModel } from "../service/catalog_data";
import { judge } from "./budget";
import { DESKTOP, fillSignIn, launchChromium, signInUsable, workspaceSettled, type User } from "./browser_world";
import { buildClientWithFloor, floorPage, keyOf } from "./floor_world";
import { longestTask, observeLongTasks, pageNow, taskText } from "./long_tasks";
import type { Benchmark } from "./run";

const root = resolve(import.meta.dirname, "..");
const distDir = resolve(root, ".cache", "dist-bench-workspace");
const SIZES = (process.env.BENCH_PRODUCTS ?? "50000")
  .split(",")
  .map((text) => Number(text.trim()))
  .filter((n) => Number.isInteger(n) && n >= 0);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5) || 5);
/** The products of the stand-in's catalog with `generated` ones added: its demo filler makes way for them. */
const catalogSize = (generated: number) => createWorkspaceModel(generated).products.length;
const LONG = 900_000;

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function repeat(times: number, step: () => Promise<number>): Promise<number> {
  const taken: number[] = [];
  for (let i = 0; i < times; i += 1) taken.push(await step());
  return median(taken);
}

/** The workspace is shown and no sign-in or refresh holds it (the sign-out button takes input). */
const settled = (page: Page) => workspaceSettled(page, { timeout: LONG, polling: 20 });

/**
 * Presses "Sign in" and waits until the sign-in has finished; ms from the press. Timed in the page, from the
 * click's arrival to the change that enables the sign-out button, like the floor it stands beside: the
 * driver's own checks before a click and its polling afterwards are no part of the application's work.
 */
async function signIn(page: Page, user: User): Promise<number> {
  await page.bringToFront();
  await fillSignIn(page, user);
  // A text, not a function: the bench runner's compiler would name the page's inner functions through a
  // helper that exists only in Node.
  await page.evaluate(`(() => {
    const timing = {};
    window.signInTiming = timing;
    const observer = new MutationObserver(() => {
      const button = document.querySelector('[data-testid="workspace-sign-out"]');
      if (timing.pressed === undefined || !button || button.disabled) return;
      timing.done = performance.now();
      observer.disconnect();
    });
    document.addEventListener("click", (event) => {
      if (event.target && event.target.closest && event.target.closest('[data-testid="login-submit"]')) timing.pressed ??= performance.now();
    }, { capture: true, once: true });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
  })()`);
  await page.getByTestId("login-submit").click();
  await Promise.race([
    settled(page),
    page.getByRole("alert").first().waitFor({ timeout: LONG }).then(async () => {
      throw new Error(`The sign-in failed: ${await page.getByRole("alert").first().innerText()}`);
    }),
  ]);
  const { pressed, done } = await page.evaluate(() => (window as unknown as { signInTiming: { pressed?: number; done?: number } }).signInTiming);
  if (pressed === undefined || done === undefined) throw new Error("The sign-in was not timed in the page.");
  return done - pressed;
}

/**
 * The same sign-in as the user waits for it, timed by the driver: from just before its press of "Sign in"
 * until a key it presses once the workspace shows is accepted by the page (the press resolves when the
 * page has handled the key). Whatever keeps the page from taking input after the sign-in's last change
 * (a long task, a collection of the sign-in's garbage) counts here and not in the page's own figure.
 * Gives the ms and the longest main-thread task meanwhile.
 */
async function signInFromOutside(page: Page, user: User): Promise<{ ms: number; longest: number }> {
  // The floor's tab was the last one used: a tab behind another gets one frame a second, and the
  // driver's press (which waits for frames to see the button steady) would wait for them, a second or
  // more that the page's own figure never sees. The user's tab is the one in front.
  await page.bringToFront();
  await fillSignIn(page, user);
  const from = await pageNow(page);
  const started = performance.now();
  await page.getByTestId("login-submit").click();
  await workspaceSettled(page, { timeout: LONG, polling: "raf" });
  // A key with no binding: only its arrival is asked for.
  await page.keyboard.press("Shift");
  const ms = performance.now() - started;
  return { ms, longest: await longestTask(page, from, await pageNow(page)) };
}

/**
 * The floor timed by the driver as the sign-in from outside is: the same press, the same polling for a
 * button that takes input, the same key; only the fetches happen between them.
 */
async function floorFromOutside(floorTab: Page, user: User): Promise<number> {
  await floorTab.bringToFront();
  await floorTab.evaluate((credentials) => {
    (window as unknown as { floorUser: typeof credentials }).floorUser = credentials;
  }, { username: user, password: DEFAULT_PASSWORDS[user] });
  const started = performance.now();
  await floorTab.locator("#fetch-all").click();
  await floorTab.waitForFunction(() => (document.getElementById("done") as HTMLButtonElement).disabled === false, null, { timeout: LONG, polling: "raf" });
  await floorTab.keyboard.press("Shift");
  return performance.now() - started;
}

async function signOut(page: Page): Promise<void> {
  await settled(page);
  await page.getByTestId("workspace-sign-out").click();
  await page.getByTestId("confirm-accept").click();
  await signInUsable(page, { timeout: LONG });
}

/**
 * Set up in every document before its own scripts: notes when the workspace first takes input (the sign-out
 * button enabled), in ms since the document's navigation began. A text for the reason given in `signIn`.
 */
const WORKSPACE_READY_SCRIPT = `(() => {
  const observer = new MutationObserver(() => {
    const button = document.querySelector('[data-testid="workspace-sign-out"]');
    if (!button || button.disabled) return;
    window.workspaceReadyAt = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})()`;

/**
 * Reload with the saved session until the workspace takes input; ms from the start of the navigation, as
 * the page's own clock gives it (the driver's round trips and polling are left out, as for the sign-in).
 */
async function restart(page: Page, url: string): Promise<number> {
  await page.goto(url + "/");
  await settled(page);
  const ready = await page.evaluate(() => (window as unknown as { workspaceReadyAt?: number }).workspaceReadyAt);
  if (ready === undefined) throw new Error("The restart was not timed in the page.");
  return ready;
}

/** The page's JS heap in use after a full collection, as the browser's own tools read it. */
async function usedHeap(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send("HeapProfiler.collectGarbage");
    const usage = await session.send("Runtime.getHeapUsage");
    return usage.usedSize;
  } finally {
    await session.detach();
  }
}

interface Row {
  measure: string;
  figure: number;
  floor: number;
  unit: "ms" | "MB";
  target?: number;
}

function table(products: number, rows: Row[], notes: string[]): string {
  const fmt = (row: Row, value: number) => (row.unit === "MB" ? `${(value / 1e6).toFixed(1)} MB` : `${value.toFixed(0)} ms`);
  const lines = [`    ${products.toLocaleString("en-US")} products (median of ${RUNS})`, "    | measure | figure | floor | ratio | target |", "    |---|---|---|---|---|"];
  for (const row of rows) {
    const ratio = row.figure / row.floor;
    const target = row.target === undefined ? "" : `${judge(`workspace at ${products} products: ${row.measure}`, ratio, row.target)} ${row.target}x`;
    lines.push(`    | ${row.measure} | ${fmt(row, row.figure)} | ${fmt(row, row.floor)} | ${ratio.toFixed(2)}x | ${target} |`);
  }
  for (const note of notes) lines.push(`    ${note}`);
  return lines.join("\n");
}

interface Measured {
  products: number;
  text: string;
  rows: Row[];
}

/** How each figure and its floor grew from the smallest catalog to each larger one, beside the catalog's own growth. */
function growth(sizes: readonly Measured[]): string {
  if (sizes.length < 2) return "";
  const [base, ...larger] = sizes;
  const lines = [`    growth from ${base.products.toLocaleString("en-US")} products (figure, floor):`];
  for (const size of larger) {
    const scale = catalogSize(size.products) / catalogSize(base.products);
    const parts = size.rows.map((row, i) => {
      const before = base.rows[i];
      return `${row.measure.split(" / ")[0]} ${(row.figure / before.figure).toFixed(1)}x, ${(row.floor / before.floor).toFixed(1)}x`;
    });
    lines.push(`    to ${size.products.toLocaleString("en-US")} (catalog ${scale.toFixed(1)}x): ${parts.join("; ")}`);
  }
  return lines.join("\n");
}

async function measureSize(browser: Browser, url: string, products: number): Promise<Measured> {
  const context: BrowserContext = await browser.newContext({ ...DESKTOP, serviceWorkers: "block" });
  await context.addInitScript(WORKSPACE_READY_SCRIPT);
  await observeLongTasks(context);
  const notes: string[] = [];
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(url + "/");
    await signInUsable(page, { timeout: LONG });
    const first = await signIn(page, "admin");
    notes.push(`first sign-in of the admin (empty device, record written): ${first.toFixed(0)} ms`);

    // The first sign-in's record must be complete and stored, whatever the size.
    let floor = await floorPage(page, url);
    const firstKeys = await floor("keys");
    const adminKey = keyOf(firstKeys, "admin");
    const stored = await floor("bareRead", adminKey.key);
    const expected = catalogSize(products);
    const complete = stored.catalog === expected && stored.purchaseCatalog === expected;
    notes.push(
      `stored after the first sign-in: ${(adminKey.chars / 1e6).toFixed(1)} M characters, catalog ${stored.catalog} and purchase catalog ${stored.purchaseCatalog} of ${expected}: ${complete ? "complete" : "INCOMPLETE"}`,
    );

    await page.goto(url + "/");
    await settled(page);
    // Each sign-in beside its floor, one after the other: a sequence of 200 requests swings with the machine
    // by more than the margin measured, so both see the same moments. The floor runs in a tab of its own.
    const floorTab = await context.newPage();
    const fetchFloor = await floorPage(floorTab, url);
    const signIns: number[] = [];
    const fetches: number[] = [];
    const outside: number[] = [];
    const outsideFloors: number[] = [];
    const outsideTasks: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      await signOut(page);
      signIns.push(await signIn(page, "admin"));
      // In front like the user's tab, or its fetches would run as a background tab's do.
      await floorTab.bringToFront();
      fetches.push((await fetchFloor("fetchAll", "admin", DEFAULT_PASSWORDS.admin)).ms);
      await signOut(page);
      const seen = await signInFromOutside(page, "admin");
      outside.push(seen.ms);
      outsideTasks.push(seen.longest);
      outsideFloors.push(await floorFromOutside(floorTab, "admin"));
    }
    // Closed before the heap is measured: a tab of the same site may share the page's heap.
    await floorTab.close();
    const signInMs = median(signIns);
    const fetchAdmin = median(fetches);
    notes.push(`sign-in beside its floor, run by run: ${signIns.map((ms, i) => `${(ms / fetches[i]).toFixed(2)}x`).join(", ")}`);
    notes.push(
      `sign-in from outside beside its floor, run by run: ${outside.map((ms, i) => `${(ms / outsideFloors[i]).toFixed(2)}x`).join(", ")}; ` +
        `longest main-thread task: ${taskText(Math.max(0, ...outsideTasks))}`,
    );
    const heap = await usedHeap(page);
    const restartAdmin = await repeat(RUNS, () => restart(page, url));

    floor = await floorPage(page, url);
    const floorReadAdmin = await repeat(RUNS, async () => (await floor("bareRead", adminKey.key)).ms);
    const plain = [] as Array<{ writeMs: number; readMs: number }>;
    const own = [] as Array<{ readMs: number; writeMs: number; same: boolean }>;
    for (let i = 0; i < RUNS; i += 1) {
      plain.push(await floor("plainFile", adminKey.key));
      own.push(await floor("store", adminKey.key));
    }
    if (own.some((r) => !r.same)) notes.push("the store gave back another text after writing the same one");
    await floor("hold", adminKey.key);
    const heapFloor = await usedHeap(page);
    await floor("hold", null);

    // The cashier's own record and start.
    await page.goto(url + "/");
    await signOut(page);
    await signIn(page, "cashier");
    const restartCashier = await repeat(RUNS, () => restart(page, url));
    floor = await floorPage(page, url);
    const cashierKey = keyOf(await floor("keys"), "cashier");
    const floorReadCashier = await repeat(RUNS, async () => (await floor("bareRead", cashierKey.key)).ms);
    notes.push(`records: admin ${(adminKey.chars / 1e6).toFixed(1)} M characters, cashier ${(cashierKey.chars / 1e6).toFixed(1)} M characters`);
    if (errors.length > 0) notes.push(`page errors: ${errors.join(" | ")}`);

    const rows: Row[] = [
        { measure: "restart with a saved session, cashier / bare worker read and parse", figure: restartCashier, floor: floorReadCashier, unit: "ms", target: 1.2 },
        { measure: "restart, admin / bare worker read and parse", figure: restartAdmin, floor: floorReadAdmin, unit: "ms", target: 1.2 },
        { measure: '"Sign in" pressed to the finished sign-in, admin / login and pages fetched one after another', figure: signInMs, floor: fetchAdmin, unit: "ms", target: 1.3 },
        { measure: '"Sign in" pressed by the driver to its first key accepted in the workspace, admin / the same floor timed by the driver', figure: median(outside), floor: median(outsideFloors), unit: "ms", target: 1.3 },
        { measure: "record read through the store / plain file read", figure: median(own.map((r) => r.readMs)), floor: median(plain.map((r) => r.readMs)), unit: "ms", target: 1.5 },
        { measure: "record write through the store / plain file write", figure: median(own.map((r) => r.writeMs)), floor: median(plain.map((r) => r.writeMs)), unit: "ms" },
        { measure: "JS heap after the admin's sign-in / the parsed record alone", figure: heap, floor: heapFloor, unit: "MB", target: 1.5 },
    ];
    return { products, rows, text: table(products, rows, notes) };
  } finally {
    await context.close();
  }
}

const workspace: Benchmark = {
  name: `workspace: start, sign-in, heap and the stored record beside their floors (${SIZES.map((n) => n.toLocaleString("en-US")).join(", ")} products; private contexts)`,
  once: true,
  async run() {
    const port = await freePort();
    const url = `https://localhost:${port}`;
    await buildClientWithFloor(url, distDir);
    const browser = await launchChromium();
    try {
      const measured: Measured[] = [];
      for (const products of SIZES) {
        const server = await startServer({ port, distDir, settings: { products } });
        try {
          const size = await measureSize(browser, url, products);
          measured.push(size);
          console.log(size.text);
        } finally {
          await server.close();
        }
      }
      const grew = growth(measured);
      if (grew) console.log(grew);
    } finally {
      await browser.close();
    }
  },
};

export default [workspace];
