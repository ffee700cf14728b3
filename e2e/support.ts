import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { expect } from "vitest";
import { build } from "vite";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startServer, type RunningServer } from "../service/server";
import { DEFAULT_PASSWORDS } from "../service/context";
import { launch, newPage, type PageOptions } from "./browser";

// Helpers the browser tests of the application share: a client built for a stand-in of the test's
// own, a fresh page on its sign-in screen or on a bare test page, the sign-in form, the stand-in's
// test control, the switch to Arabic and what a test reads from a PDF.

const root = resolve(import.meta.dirname, "..");

export type User = keyof typeof DEFAULT_PASSWORDS;

export interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * Runs a Vite build as a production build for one service endpoint. The test runner sets NODE_ENV
 * to "test", which would give a development build without its service worker.
 */
export async function withEndpoint(endpoint: string, work: () => Promise<unknown>): Promise<void> {
  const saved = { VITE_SERVICE_ENDPOINT: process.env.VITE_SERVICE_ENDPOINT, NODE_ENV: process.env.NODE_ENV };
  process.env.VITE_SERVICE_ENDPOINT = endpoint;
  process.env.NODE_ENV = "production";
  try {
    await work();
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/** A production build of the client for one service endpoint. */
export async function buildClientFor(endpoint: string, outDir: string): Promise<void> {
  await withEndpoint(endpoint, () => build({ root, mode: "production", logLevel: "warn", build: { outDir, emptyOutDir: true } }));
}

/**
 * A build of a bare test page by its own Vite config, for one service endpoint: the page talks only
 * to the endpoint it was built for. The config names its output folder itself.
 */
export function barePageBuild(configFile: string): (endpoint: string) => Promise<void> {
  return (endpoint) => withEndpoint(endpoint, () => build({ configFile, mode: "production", logLevel: "warn" }));
}

export interface StandIn {
  server: RunningServer;
  url: string;
  browser: Browser;
}

/**
 * A stand-in with its test control on, serving `distDir`, the client built there for the stand-in's
 * own address (by `buildFor`, the application itself unless told), and a browser.
 */
export async function startWithClient(
  distDir: string,
  buildFor: (endpoint: string, outDir: string) => Promise<void> = buildClientFor,
): Promise<StandIn> {
  const server = await startServer({ port: 0, distDir, settings: { testControl: true } });
  try {
    await buildFor(server.url, distDir);
    const browser = await launch();
    return { server, url: server.url, browser };
  } catch (error) {
    // The caller never gets the server to close: it is closed here.
    await server.close();
    throw error;
  }
}

export async function stop(parts: { server?: RunningServer; browser?: Browser }): Promise<void> {
  await parts.browser?.close();
  await parts.server?.close();
}

export interface OpenOptions extends PageOptions {
  /** Runs before the page's own scripts, on every load. */
  initScript?: () => void;
  /** The test id of what shows once the page has started. */
  ready?: string;
  /** Whether to wait for the page's fonts too, for pages that are measured or pictured at once. */
  fonts?: boolean;
}

export interface OpenedPage extends Opened {
  close(): Promise<void>;
}

/** A fresh profile (1440 × 900 unless told) on `address`, each step limited to 20 seconds. */
export async function openPage(browser: Browser, address: string, options: OpenOptions = {}): Promise<OpenedPage> {
  const { initScript, ready, fonts, ...page } = options;
  const opened = await newPage(browser, { ...page, width: page.width ?? 1440, height: page.height ?? 900 });
  opened.page.setDefaultTimeout(20_000);
  if (initScript) await opened.page.addInitScript(initScript);
  await opened.page.goto(address);
  if (ready) await opened.page.getByTestId(ready).waitFor();
  if (fonts) await opened.page.evaluate(() => document.fonts.ready);
  return { ...opened, close: () => opened.context.close() };
}

/**
 * The address of a bare test page (e2e/pages) that signs in as `user` with the stand-in's default
 * password, in `lang`, with the page's own parameters after.
 */
export function signedInPageAddress(url: string, file: string, user: User, lang = "en", more: Record<string, string> = {}): string {
  return `${url}/${file}?${new URLSearchParams({ user, password: DEFAULT_PASSWORDS[user], lang, ...more })}`;
}

/** An init script: without a save dialog files arrive as downloads, which the test can read. */
export function filesAsDownloads(): void {
  delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
}

/** A fresh profile on the application's sign-in screen, with the stand-in's faults cleared. */
export async function openSignIn(browser: Browser, url: string, server: RunningServer, width = 1440, height = 900): Promise<Opened> {
  server.standIn.faults.clear();
  return openPage(browser, url + "/", { width, height, ready: "login-screen" });
}

const SIGN_IN_LABELS = {
  en: { company: "Company code", username: "Username", password: "Password" },
  ar: { company: "رمز الشركة", username: "اسم المستخدم", password: "كلمة المرور" },
};

/** Types the sign-in form, as it reads in `language`, and waits for the workspace. */
export async function signIn(page: Page, user: User, password: string = DEFAULT_PASSWORDS[user], language: "en" | "ar" = "en"): Promise<void> {
  const labels = SIGN_IN_LABELS[language];
  await page.getByLabel(labels.company, { exact: true }).fill("DEMO");
  await page.getByLabel(labels.username, { exact: true }).fill(user);
  await page.getByLabel(labels.password, { exact: true }).fill(password);
  await page.getByTestId("login-submit").click();
  await page.getByTestId("workspace").waitFor();
}

/** Opens a section from the sidebar, or from the drawer on a narrow window, once the drawer has gone. */
export async function openSection(page: Page, index: number): Promise<void> {
  if ((await page.getByTestId("workspace").getAttribute("data-layout")) !== "wide") {
    await page.getByTestId("toggle-sidebar").click();
  }
  await page.getByTestId(`nav-${index}`).click();
  await page.waitForFunction(() => !document.querySelector('[data-testid="workspace-drawer"] .MuiBackdrop-root'));
}

/** Both languages at a phone's, a tablet's and a desktop's width: where screens are looked at. */
export const SCREENS = [
  ["en", 390],
  ["en", 900],
  ["en", 1440],
  ["ar", 390],
  ["ar", 900],
  ["ar", 1440],
] as const;

/** The fields `pdfinfo` reads from the PDF at `path`, after writing `bytes` there when given. */
export function pdfInfo(path: string, bytes?: Uint8Array): Record<string, string> {
  if (bytes) writeFileSync(path, bytes);
  const fields: Record<string, string> = {};
  for (const line of execFileSync("pdfinfo", [path], { encoding: "utf8" }).split("\n")) {
    const at = line.indexOf(":");
    if (at > 0) fields[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return fields;
}

/** Calls the stand-in from the page (same origin), for its control route and plain service requests. */
export async function service(page: Page, method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; json: unknown }> {
  return page.evaluate(
    async ({ method, path, body, token }) => {
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      if (token) headers.Authorization = `Bearer ${token}`;
      const response = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      const text = await response.text();
      return { status: response.status, json: text ? JSON.parse(text) : null };
    },
    { method, path, body, token },
  );
}

/** Switches the sign-in screen to Arabic and waits for the right-to-left page and its fonts. */
export async function toArabic(page: Page): Promise<void> {
  await page.getByTestId("login-language").click();
  await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
  await page.evaluate(() => document.fonts.ready);
}

/** Adds faults to the stand-in (POST) or clears them (DELETE) through its test control. */
export async function control(page: Page, method: "POST" | "DELETE", faults?: unknown): Promise<void> {
  const { status } = await service(page, method, "/__control/faults", faults);
  if (status < 200 || status > 299) throw new Error(`control ${status}`);
}

/** A bare test page built by `buildIt` into `distDir`, served by a stand-in without test control, and a browser. */
export async function startBarePage(distDir: string, buildIt: () => Promise<unknown>): Promise<StandIn> {
  await buildIt();
  const server = await startServer({ port: 0, distDir });
  const browser = await launch();
  return { server, url: server.url, browser };
}

/**
 * Reloads a signed-in page once the service worker is active, and expects the worker to be the one
 * that served the workspace.
 */
export async function reloadFromServiceWorker(page: Page): Promise<void> {
  // The worker installs in the background on the first visit; a new start is then served by it.
  const installed = await page.evaluate(() =>
    Promise.race([
      navigator.serviceWorker.ready.then((registration) => registration.active?.state ?? "none"),
      new Promise<string>((ok) => setTimeout(() => ok("no service worker"), 15_000)),
    ]),
  );
  expect(installed).toBe("activated");
  await page.reload();
  await page.getByTestId("workspace").waitFor();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}
