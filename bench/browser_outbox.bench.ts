// Queuing a command durably in headless Chromium: the real outbox over the browser's SQLite
// (sqlite-wasm, OPFS sync-access-handle pool, in its module worker; WAL, synchronous FULL), with
// 1,000 accepted sales of history in the stored list. The page times each awaited enqueue itself,
// from the call until its write has landed, and those figures are printed as median and p95; the
// runner's own figure adds the page round trip, spread over the enqueues of one run.
//
// The budget is measured in a browser profile on disk, as a shop's browser runs the application.
// A context made by `browser.newContext()` is off the record: Chromium keeps its private file
// system in memory behind the browser process, and every file call from the worker becomes a
// round trip there (about 1 ms for each 4 KB page SQLite writes). That case is measured too, as
// a second figure without a budget: it is what a private window gives, and what the browser
// tests see.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startServer, type RunningServer } from "../service/server";
import { judge } from "./budget";
import { CHROMIUM_ARGS, CHROMIUM_PATH, launchChromium } from "./browser_world";
import { longestTask, observeLongTasks, pageNow, taskText } from "./long_tasks";
import type { Benchmark } from "./run";
import type { OutboxPageApi } from "./pages/outbox";

const HISTORY = 1_000;
/** Enqueues timed by one run of the benchmark. */
const PER_RUN = 25;
const BUDGET_MS = 20;

const here = import.meta.dirname;
const distDir = resolve(here, "..", ".cache", "dist-bench-outbox");

// The browser's own background work (component updates, sync) kept away from the timed writes.
const QUIET_PROFILE = ["--disable-component-update", "--disable-sync"];

/** The page's api, as seen from inside the page. */
type PageWindow = { outboxPage: OutboxPageApi };

type Profile = "on disk" | "private";

interface World {
  server: RunningServer;
  /** Set for a private context, whose browser outlives it; a profile on disk closes with its context. */
  browser: Browser | undefined;
  context: BrowserContext;
  profileDir: string | undefined;
  page: Page;
  errors: string[];
  settings: Awaited<ReturnType<OutboxPageApi["open"]>>;
  storedChars: number;
}

let built: Promise<void> | undefined;

/** The page is built once per process, whichever benchmark asks first. */
function buildPage(): Promise<void> {
  built ??= build({
    configFile: resolve(here, "pages", "vite.outbox.config.ts"),
    logLevel: "error",
    build: { outDir: distDir, emptyOutDir: true },
  }).then(
    () => undefined,
    (error: unknown) => {
      built = undefined;
      throw error;
    },
  );
  return built;
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}

function median(sorted: readonly number[]): number {
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function openContext(profile: Profile): Promise<Pick<World, "browser" | "context" | "profileDir">> {
  if (profile === "private") {
    const browser = await launchChromium(QUIET_PROFILE);
    try {
      return { browser, context: await browser.newContext({ ignoreHTTPSErrors: true }), profileDir: undefined };
    } catch (error) {
      await browser.close().catch(() => undefined);
      throw error;
    }
  }
  // A new folder each time, so the database starts empty.
  const profileDir = mkdtempSync(join(tmpdir(), "talvo-bench-outbox-profile-"));
  try {
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: CHROMIUM_PATH,
      headless: true,
      args: [...CHROMIUM_ARGS, ...QUIET_PROFILE],
      ignoreHTTPSErrors: true,
    });
    return { browser: undefined, context, profileDir };
  } catch (error) {
    rmSync(profileDir, { recursive: true, force: true });
    throw error;
  }
}

async function closeWorld(w: Pick<World, "server" | "browser" | "context" | "profileDir">): Promise<void> {
  await w.context.close().catch(() => undefined);
  await w.browser?.close().catch(() => undefined);
  if (w.profileDir) rmSync(w.profileDir, { recursive: true, force: true });
  await w.server.close();
}

function queueOne(profile: Profile): Benchmark {
  let world: World | undefined;
  /** Timings of the counted runs; the runner's warm-up run is left out here too. */
  const times: number[] = [];
  const floorTimes: number[] = [];
  let warmedUp = false;
  const withBudget = profile === "on disk";

  return {
    name:
      `outbox: queue one command durably with ${HISTORY.toLocaleString("en")} commands of history ` +
      `(headless Chromium, OPFS SQLite, ${profile === "on disk" ? "browser profile on disk" : "private context, file system in memory"})`,
    ...(withBudget ? { budget: `under ${BUDGET_MS} ms (median and p95 of the in-page timings, printed above)` } : {}),
    ops: PER_RUN,
    async setup() {
      times.length = 0;
      floorTimes.length = 0;
      warmedUp = false;
      await buildPage();
      const server = await startServer({ port: 0, distDir });
      let opened: Pick<World, "browser" | "context" | "profileDir"> | undefined;
      try {
        opened = await openContext(profile);
        await observeLongTasks(opened.context);
        const page = await opened.context.newPage();
        const errors: string[] = [];
        page.on("console", (message) => {
          if (message.type() === "error") errors.push(message.text());
        });
        page.on("pageerror", (error) => errors.push(String(error)));
        await page.goto(server.url + "/outbox.html");
        await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
        const settings = await page.evaluate(() => (window as unknown as PageWindow).outboxPage.open());
        const storedChars = await page.evaluate((count) => (window as unknown as PageWindow).outboxPage.fill(count), HISTORY);
        world = { server, ...opened, page, errors, settings, storedChars };
      } catch (error) {
        if (opened) await closeWorld({ server, ...opened });
        else await server.close();
        throw error;
      }
    },
    async run() {
      const w = world;
      if (!w) throw new Error("The benchmark page is not open.");
      const taken = await w.page.evaluate((count) => (window as unknown as PageWindow).outboxPage.time(count), PER_RUN);
      // The floor in the same run, between the same enqueues: one plain write of the same list's bytes.
      const floor = await w.page.evaluate((count) => (window as unknown as PageWindow).outboxPage.floor(count), PER_RUN);
      if (warmedUp) {
        times.push(...taken);
        floorTimes.push(...floor);
      }
      warmedUp = true;
    },
    async teardown() {
      const w = world;
      world = undefined;
      if (!w) return;
      try {
        const longest = await longestTask(w.page, 0, await pageNow(w.page));
        const check = await w.page.evaluate(() => (window as unknown as PageWindow).outboxPage.check());
        await w.page.evaluate(() => (window as unknown as PageWindow).outboxPage.close());
        if (!check.lastQueuedStored || check.stored !== HISTORY + 1) {
          throw new Error(`The stored outbox holds ${check.stored} commands, the last one queued ${check.lastQueuedStored ? "among them" : "missing"}.`);
        }
        if (w.errors.length > 0) throw new Error(`The benchmark page reported errors:\n${w.errors.join("\n")}`);
        if (times.length === 0) throw new Error("No enqueue was timed.");
        const sorted = [...times].sort((a, b) => a - b);
        const mid = median(sorted);
        const p95 = quantile(sorted, 0.95);
        const verdict = withBudget ? ` (${judge(`outbox: queue one command (${profile}), p95`, p95, BUDGET_MS)} the budget of ${BUDGET_MS} ms at p95)` : "";
        const { journal, synchronous, locking } = w.settings;
        const floorSorted = [...floorTimes].sort((a, b) => a - b);
        const floorMid = median(floorSorted);
        const floorP95 = quantile(floorSorted, 0.95);
        console.log(
          `    in the page (${profile}): median ${mid.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${sorted[sorted.length - 1].toFixed(2)} ms` +
            ` over ${sorted.length} enqueues${verdict}\n` +
            `    floor, one store write of the same list's bytes: median ${floorMid.toFixed(2)} ms, p95 ${floorP95.toFixed(2)} ms; ` +
            `ratio median ${(mid / floorMid).toFixed(2)}x, p95 ${(p95 / floorP95).toFixed(2)}x; longest main-thread task: ${taskText(longest)}\n` +
            `    stored list ${Math.round(w.storedChars / 1024)} KB; journal_mode ${String(journal)}, synchronous ${String(synchronous)}, locking_mode ${String(locking)}`,
        );
      } finally {
        await closeWorld(w);
      }
    },
  };
}

export default [queueOne("on disk"), queueOne("private")];
