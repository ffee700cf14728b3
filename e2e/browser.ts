import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { inject } from "vitest";
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";

export function baseUrl(): string {
  return inject("baseUrl");
}

export async function launch(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
  return chromium.launch({
    executablePath,
    headless: true,
    // The stand-in's certificate is generated per run; without this flag Chromium refuses the service worker.
    args: [
      "--ignore-certificate-errors",
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export interface PageOptions {
  width?: number;
  height?: number;
  /** The device's time zone, for pages that show stored times in local time. */
  timezoneId?: string;
  hasTouch?: boolean;
  /**
   * Whether errors written to the console count beside uncaught ones (they do unless told). The
   * browser logs every failed request there, so tests that provoke failures may count only the latter.
   */
  consoleErrors?: boolean;
}

export async function newPage(browser: Browser, options: PageOptions = {}): Promise<{
  context: BrowserContext;
  page: Page;
  errors: string[];
}> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
    ignoreHTTPSErrors: true,
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    ...(options.hasTouch ? { hasTouch: true } : {}),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  if (options.consoleErrors ?? true) {
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
  }
  page.on("pageerror", (error) => errors.push(String(error)));
  return { context, page, errors };
}

/**
 * Waits until the page stands still: fonts loaded and every finite animation or transition (a page
 * sliding in, a dialog or menu fading, a button changing colour) finished. Two frames first, so a
 * change made just before has started its transition. Spinners run forever and are not waited for.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 30_000, polling: "raf" },
  );
}

export async function screenshot(page: Page, name: string): Promise<string> {
  await settled(page);
  const dir = resolve(import.meta.dirname, "screenshots");
  mkdirSync(dir, { recursive: true });
  const path = resolve(dir, `${name}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}
