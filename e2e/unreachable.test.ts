import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { RunningServer } from "../service/server";
import { DEFAULT_PASSWORDS } from "../service/context";
import { screenshot } from "./browser";
import { openSignIn, startWithClient, stop } from "./support";

// The sign-in card once the service has gone away: the page is loaded, then the stand-in stops,
// and what the browser says about the failed request never reaches the card.

const root = resolve(import.meta.dirname, "..");
const distDir = resolve(root, ".cache", "dist-unreachable-e2e");

let server: RunningServer;
let browser: Browser;
let url: string;
let stopped = false;

beforeAll(async () => {
  ({ server, url, browser } = await startWithClient(distDir));
}, 180_000);

afterAll(() => stop({ server: stopped ? undefined : server, browser }));

const SENTENCE = {
  en: "The server could not be reached. Check the connection and try again.",
  ar: "تعذّر الوصول إلى الخادم. تحقق من الاتصال وحاول مجددًا.",
};

describe("signing in while the service is stopped", () => {
  it("shows the connection sentence in English and Arabic, never the browser's text", async () => {
    const { context, page } = await openSignIn(browser, url, server, 390, 844);
    await page.evaluate(() => document.fonts.ready);
    await server.close();
    stopped = true;

    await page.getByLabel("Company code", { exact: true }).fill("DEMO");
    await page.getByLabel("Username", { exact: true }).fill("cashier");
    await page.getByLabel("Password", { exact: true }).fill(DEFAULT_PASSWORDS.cashier);
    await page.getByTestId("login-submit").click();
    const error = page.getByTestId("login-error");
    await error.waitFor();
    expect(await error.innerText()).toBe(SENTENCE.en);
    expect(await page.getByTestId("login-card").innerText()).not.toContain("fetch");
    await screenshot(page, "unreachable-sign-in-en");

    await page.getByTestId("login-language").click();
    await page.locator('html[dir="rtl"]').waitFor({ state: "attached" });
    // The card keeps the English text it was given and shows it in the language of the moment.
    expect(await error.innerText()).toBe(SENTENCE.ar);
    await page.getByTestId("login-submit").click();
    await page.getByTestId("login-submit").and(page.locator(":not([disabled])")).waitFor();
    expect(await error.innerText()).toBe(SENTENCE.ar);
    await screenshot(page, "unreachable-sign-in-ar");
    await context.close();
  });
});
