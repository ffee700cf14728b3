/*
 * Drives the client in a real browser at fixed viewport sizes and measures rendered boxes and
 * text, so a layout or translation that outgrows its space fails. One server and one browser serve
 * all tests; each test gets its own page through open and closes that page's context at the end.
 * The order within a test matters: bring the screen to its state, let animations end with still,
 * take the screenshot, then measure. Measuring earlier could catch a box halfway through a
 * transition.
 */
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import type { RunningServer } from "../service/server";
import { screenshot } from "./browser";
import { openSection, openSignIn, signIn, startWithClient, stop, toArabic } from "./support";

// What must fit on a phone and on a tablet: cart rows, the barcode field's placeholder, the
// journal's account field, each in both languages.

const root = resolve(import.meta.dirname, "..");
const distDir = resolve(root, ".cache", "dist-screen-fit-e2e");

/**
 * Three different codes, because the cart test expects each to produce a row of its own.
 */
const CODES = ["6291041500213", "5449000000996", "6281100100127"];

let server: RunningServer;
let browser: Browser;
let url: string;

beforeAll(async () => {
  // The parentheses make this an assignment to the outer variables; without them the brace would
  // open a block.
  ({ server, url, browser } = await startWithClient(distDir));
}, 180_000);

afterAll(() => stop({ server, browser }));

/**
 * The language is switched before signing in, and signIn is told which one is showing.
 */
async function open(language: "en" | "ar", width: number, height: number, user: "admin" | "accountant" = "admin"): Promise<Page> {
  const { page } = await openSignIn(browser, url, server, width, height);
  page.setDefaultTimeout(20_000);
  if (language === "ar") await toArabic(page);
  await signIn(page, user, undefined, language);
  return page;
}

/**
 * Waits for the animations running at the moment of the call; later ones are not covered, and an
 * endless one would never resolve. A cancelled animation rejects its promise, so the catch keeps
 * it from failing the whole wait.
 */
async function still(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => null))));
}

/** The width a field's placeholder needs and the width its text area offers, in its own font. */
function placeholderFit(field: Locator): Promise<{ needs: number; offers: number }> {
  return field.evaluate((element) => {
    const input = element as HTMLInputElement;
    const style = getComputedStyle(input);
    const context = document.createElement("canvas").getContext("2d")!;
    // A canvas starts with its own default font, so without this line the measured width would not
    // be that of the field.
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const needs = context.measureText(input.placeholder).width;
    // clientWidth includes padding, which text cannot use: 200 wide with 14 on each side offers
    // 172.
    const offers = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return { needs, offers };
  });
}

async function saleWithThreeLines(page: Page): Promise<void> {
  await page.keyboard.press("Control+Alt+2");
  await page.getByTestId("pos-page-sale").waitFor();
  await page.locator('[data-testid^="pos-product-"]').first().waitFor();
  for (const code of CODES) {
    // Focus is taken again for each code, so the keys reach the field wherever the previous Enter
    // left the focus.
    await page.getByTestId("pos-barcode").focus();
    await page.keyboard.type(code);
    await page.keyboard.press("Enter");
  }
}

describe.each(["en", "ar"] as const)("screens that fit, in %s", (language) => {
  it("a phone shows the cart with three lines", async () => {
    const page = await open(language, 390, 844);
    await saleWithThreeLines(page);
    await page.getByTestId("pos-segment-cart").click();
    // Polled because saleWithThreeLines returns right after the last Enter, without waiting for
    // the row.
    await expect.poll(() => page.locator('[data-testid^="pos-cart-row-"]').count()).toBe(3);
    await still(page);
    await screenshot(page, `fit-cart-${language}-390`);
    // The rows keep the height of a phone's row (140); the third is reached by scrolling the list.
    const rows = page.locator('[data-testid^="pos-cart-row-"]');
    expect(await rows.first().evaluate((row) => row.getBoundingClientRect().height)).toBe(140);
    await page.getByTestId("pos-cart-rows").evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    const list = (await page.getByTestId("pos-cart-rows").boundingBox())!;
    // The last row's bottom edge must lie within the list, with half a pixel for rounding: a list
    // at 100 that is 500 high accepts up to 600.5.
    await expect.poll(async () => (await rows.last().boundingBox())!.y + 140).toBeLessThanOrEqual(list.y + list.height + 0.5);
    await page.context().close();
  });

  it("a tablet shows the barcode field's whole placeholder", async () => {
    const page = await open(language, 900, 900);
    await saleWithThreeLines(page);
    await still(page);
    await screenshot(page, `fit-barcode-${language}-900`);
    const fit = await placeholderFit(page.getByTestId("pos-barcode"));
    expect(fit.needs, JSON.stringify(fit)).toBeLessThanOrEqual(fit.offers);
    await page.context().close();
  });

  it.each([390, 1440])("the journal's account field shows its placeholder, and its row keeps off the edge, at %i px", async (width) => {
    const page = await open(language, width, width === 390 ? 844 : 900, "accountant");
    await openSection(page, 11);
    await page.getByTestId("journal-menu").click();
    await page.getByTestId("new-journal").click();
    const field = page.getByTestId("journal-account-0");
    await field.waitFor();
    await field.blur();
    await still(page);
    await screenshot(page, `fit-journal-${language}-${width}`);
    const fit = await placeholderFit(field);
    expect(fit.needs, JSON.stringify(fit)).toBeLessThanOrEqual(fit.offers);
    // The row's field stands as far from the page's edge as the date button above it.
    const description = (await page.getByTestId("journal-date").boundingBox())!;
    const row = (await field.locator("xpath=ancestor::div[contains(@class,'MuiOutlinedInput-root')]").boundingBox())!;
    // Distances are taken from the side where reading starts. In Arabic at 390, a row at 16 that
    // is 358 wide gives 390 - 374 = 16. Here start belongs to the row and end to the date button.
    const [start, end] = language === "ar" ? [width - (row.x + row.width), width - (description.x + description.width)] : [row.x, description.x];
    expect(start).toBeGreaterThanOrEqual(end - 0.5);
    await page.context().close();
  });
});
