// What the browser benchmarks share: the stand-in with a client built for its address, headless
// Chromium launched the same way, a context prepared for the runner's compiled page code, and the
// sign-in of a demo user. Each benchmark keeps its own figures; only the way there is here.
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright-core";
import { startServer, type RunningServer } from "../service/server";
import { DEFAULT_PASSWORDS } from "../service/context";
import { buildClientFor } from "./client_build";
import { observeLongTasks } from "./long_tasks";

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
export const CHROMIUM_ARGS: readonly string[] = ["--ignore-certificate-errors", "--disable-gpu", "--no-first-run", "--disable-background-networking"];

/** The desktop window every screen benchmark measures in; the stand-in's certificate is its own. */
export const DESKTOP: BrowserContextOptions = { viewport: { width: 1440, height: 900 }, ignoreHTTPSErrors: true };

/** The demo company's users the benchmarks sign in as. */
export type User = "admin" | "cashier";
type StandInSettings = NonNullable<Parameters<typeof startServer>[0]["settings"]>;

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/**
 * The stand-in on a free port serving `distDir`, built for that port's address once it is known
 * (the client talks only to the endpoint it was built for). A failed build closes the stand-in.
 */
export async function startStandIn(
  distDir: string,
  settings: StandInSettings,
  buildFor: (endpoint: string, outDir: string) => Promise<void> = buildClientFor,
): Promise<RunningServer> {
  const server = await startServer({ port: 0, distDir, settings });
  try {
    await buildFor(server.url, distDir);
  } catch (error) {
    await server.close();
    throw error;
  }
  return server;
}

export interface StandInWorld {
  server: RunningServer;
  browser: Browser;
}

/** The stand-in and its client, then a browser. */
export async function startWorld(distDir: string, settings: StandInSettings, buildFor?: (endpoint: string, outDir: string) => Promise<void>): Promise<StandInWorld> {
  const server = await startStandIn(distDir, settings, buildFor);
  return { server, browser: await launchChromium() };
}

/**
 * A world opened by the first benchmark of a file that asks for it and shared by the rest, until
 * `close` (the file's last teardown) ends its browser and stand-in.
 */
export function sharedWorld<W extends StandInWorld>(open: () => Promise<W>): { ready(): Promise<W>; opened(): Promise<W> | undefined; close(): Promise<void> } {
  let world: Promise<W> | undefined;
  return {
    ready: () => (world ??= open()),
    opened: () => world,
    async close() {
      if (!world) return;
      const { server, browser } = await world;
      world = undefined;
      await browser.close();
      await server.close();
    },
  };
}

type InitScript = string | (() => void);

export interface ContextSetup {
  /** Off for a file that keeps long tasks in its own shape. */
  longTasks?: boolean;
  /** The file's own scripts, run in every document after the shared ones and before the application's. */
  init?: readonly InitScript[];
  /** "block" for a file that opens pages the client's service worker would answer with the client (the floor's). */
  serviceWorkers?: "allow" | "block";
}

/** A desktop context whose pages accept the runner's compiled functions, with long tasks observed. */
export async function benchContext(browser: Browser, setup: ContextSetup = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ ...DESKTOP, serviceWorkers: setup.serviceWorkers ?? "allow" });
  // The runner compiles the benchmarks with named functions kept, which wraps them in a helper the
  // page does not have: give the page a helper that changes nothing.
  await context.addInitScript("globalThis.__name = (target) => target;");
  if (setup.longTasks !== false) await observeLongTasks(context);
  for (const script of setup.init ?? []) await context.addInitScript(script);
  return context;
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** The sign-in form filled in for a demo user of the demo company, not sent. */
export async function fillSignIn(page: Page, user: User): Promise<void> {
  await field(page, "Company code").fill("DEMO");
  await field(page, "Username").fill(user);
  await field(page, "Password").fill(DEFAULT_PASSWORDS[user]);
}

/** The sign-in form filled in and sent; nothing waited for. */
export async function submitSignIn(page: Page, user: User): Promise<void> {
  await fillSignIn(page, user);
  await page.getByTestId("login-submit").click();
}

type WaitOptions = { timeout?: number; polling?: number | "raf" };

/** The sign-in screen takes input: its first field is there, enabled and focused. */
export async function signInUsable(page: Page, options: WaitOptions = {}): Promise<void> {
  await page.waitForFunction(
    () => {
      const active = document.activeElement;
      return active instanceof HTMLInputElement && !active.disabled && document.querySelector('[data-testid="login-screen"]') !== null;
    },
    null,
    options,
  );
}

/** The sign-out button takes input: no sign-in or refresh holds the workspace any more. */
export async function workspaceSettled(page: Page, options: WaitOptions = {}): Promise<void> {
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="workspace-sign-out"]') as HTMLButtonElement | null)?.disabled === false,
    null,
    options,
  );
}

/** From the sign-in screen at `url` to a workspace whose sign-in has finished its work. */
export async function signIn(page: Page, url: string, user: User): Promise<void> {
  await page.goto(url + "/");
  await submitSignIn(page, user);
  await page.getByTestId("workspace").waitFor();
  await workspaceSettled(page);
}

/**
 * A new context's page signed in as `user`, with `timeout` as its default for every wait.
 * `watch` sees the page before its first navigation, for what must be heard from the start.
 */
export async function signedInPage(
  browser: Browser,
  url: string,
  user: User,
  options: { timeout: number; context?: ContextSetup; watch?: (page: Page) => void },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await benchContext(browser, options.context);
  const page = await context.newPage();
  page.setDefaultTimeout(options.timeout);
  options.watch?.(page);
  await signIn(page, url, user);
  return { context, page };
}
