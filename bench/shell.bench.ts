// Start-up of the application in headless Chromium against the stand-in with a catalog of
// 50,000 products: to a sign-in screen that takes input, from pressing "Sign in" to the
// workspace, and a start with a saved session and its cached workspace.
import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { DESKTOP, sharedWorld, signInUsable, startWorld, submitSignIn, workspaceSettled, type StandInWorld } from "./browser_world";
import type { Benchmark } from "./run";

export type Bench = Benchmark;

const root = resolve(import.meta.dirname, "..");
const distDir = resolve(root, ".cache", "dist-shell-bench");
const PRODUCTS = 50_000;

/** One server and one build for its address, one browser; each benchmark opens its own context. */
const world = sharedWorld<StandInWorld>(() => startWorld(distDir, { products: PRODUCTS }));
const ready = world.ready;

async function freshPage(w: StandInWorld): Promise<{ context: BrowserContext; page: Page }> {
  const context = await w.browser.newContext(DESKTOP);
  return { context, page: await context.newPage() };
}

/** Waits until the sign-in has finished its work (the catalog refresh), then signs out. */
async function signOut(page: Page): Promise<void> {
  await workspaceSettled(page, { timeout: 300_000 });
  await page.getByTestId("workspace-sign-out").click();
  await page.getByTestId("confirm-accept").click();
  await page.getByTestId("login-screen").waitFor();
  await signInUsable(page);
}

// ---- navigation to a usable sign-in screen ------------------------------------------------------------------

const navigation: Bench = {
  name: "shell: first visit, navigation to a sign-in screen that takes input",
  budget: "under 1 s",
  async run() {
    const w = await ready();
    const { context, page } = await freshPage(w);
    try {
      await page.goto(w.server.url + "/");
      await signInUsable(page);
    } finally {
      await context.close();
    }
  },
};

let installed: { context: BrowserContext; page: Page } | undefined;

const returning: Bench = {
  name: "shell: start of the installed client (served by its service worker) to a sign-in screen that takes input",
  budget: "under 1 s",
  async setup() {
    const w = await ready();
    installed = await freshPage(w);
    await installed.page.goto(w.server.url + "/");
    await signInUsable(installed.page);
    await installed.page.evaluate(async () => void (await navigator.serviceWorker.ready));
  },
  async run() {
    if (!installed) await returning.setup!();
    await installed!.page.reload();
    await signInUsable(installed!.page);
  },
  async teardown() {
    await installed?.context.close();
    installed = undefined;
  },
};

// ---- sign-in to the workspace with a cached workspace of 50,000 products --------------------------------------

let signedPage: { context: BrowserContext; page: Page } | undefined;
const signInTimes: number[] = [];

const signIn: Bench = {
  name: `shell: sign in to the workspace with ${PRODUCTS.toLocaleString("en-US")} products cached, then sign out`,
  budget: "the sign-in part (printed below) under 1 s",
  async setup() {
    const w = await ready();
    signedPage = await freshPage(w);
    const { page } = signedPage;
    await page.goto(w.server.url + "/");
    await signInUsable(page);
    // The first sign-in loads the whole catalog and caches it on the device.
    await submitSignIn(page, "admin");
    await page.getByTestId("workspace").waitFor({ timeout: 120_000 });
    await signOut(page);
  },
  async run() {
    if (!signedPage) await signIn.setup!();
    const { page } = signedPage!;
    const started = performance.now();
    await submitSignIn(page, "admin");
    await page.getByTestId("workspace").waitFor({ timeout: 120_000 });
    signInTimes.push(performance.now() - started);
    await signOut(page);
  },
  async teardown() {
    await signedPage?.context.close();
    signedPage = undefined;
    if (signInTimes.length > 0) {
      const sorted = [...signInTimes].sort((a, b) => a - b);
      const mean = sorted.reduce((sum, ms) => sum + ms, 0) / sorted.length;
      console.log(
        `    (sign-in benchmark) pressing "Sign in" to the workspace: mean ${mean.toFixed(0)} ms, p95 ${sorted[Math.floor(sorted.length * 0.95)].toFixed(0)} ms over ${sorted.length} sign-ins`,
      );
      signInTimes.length = 0;
    }
  },
};

// ---- start with a saved session and a cached workspace --------------------------------------------------------

let resumed: { context: BrowserContext; page: Page } | undefined;

const restart: Bench = {
  name: `shell: start with a saved session and ${PRODUCTS.toLocaleString("en-US")} cached products to the workspace`,
  budget: "under 1 s",
  async setup() {
    const w = await ready();
    resumed = await freshPage(w);
    const { page } = resumed;
    await page.goto(w.server.url + "/");
    await signInUsable(page);
    await submitSignIn(page, "cashier");
    await page.getByTestId("workspace").waitFor({ timeout: 120_000 });
  },
  async run() {
    if (!resumed) await restart.setup!();
    const { page } = resumed!;
    await page.reload();
    await page.getByTestId("workspace").waitFor({ timeout: 120_000 });
  },
  async teardown() {
    await resumed?.context.close();
    resumed = undefined;
    await world.close();
  },
};

export default [navigation, returning, signIn, restart];
