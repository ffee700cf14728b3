/*
 * Opens the till's dialogs one after another at three widths in two languages and saves a picture
 * of each view. Pictures are taken through shot, which first lets the page settle and fails the
 * test if text is wider than its box. A dialog is closed before the next one opens, because the
 * overflow check looks at the last dialog in the document. The six runs share one server: the held
 * orders are added once up front, and a shift opened by one run stays open for those after it,
 * since no run confirms a closing.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { DEFAULT_PASSWORDS } from "../service/context";
import { addHeldOrder } from "../service/sales_model";
import { startServer, type RunningServer } from "../service/server";
import { launch, newPage, settled } from "./browser";
import { buildClientFor, stop, toArabic } from "./support";

// Screenshots of the line and order dialogs, the payment dialog and closing a shift, in English
// and Arabic at a phone, a tablet and a desktop width, saved for looking at; each view is also
// checked for text that runs out of its box and for the page's direction.

const root = resolve(import.meta.dirname, "..");
const distDir = resolve(root, ".cache", "dist-payment-e2e");
const shotDir = resolve(root, ".cache", "shots", "i16-payment");
const WATER = "6291041500213";
const ARABIC_LABELS: Record<string, string> = { "Company code": "رمز الشركة", Username: "اسم المستخدم", Password: "كلمة المرور" };

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(shotDir, { recursive: true });
  // The server comes first because the client is built for its address. The held orders below go
  // straight into its data, so the held list has rows to show in each run.
  server = await startServer({ port: 0, distDir, settings: { testControl: true, rates: { LBP: "0.0005" } } });
  await buildClientFor(server.url, distDir);
  browser = await launch();
  addHeldOrder(server.standIn.ctx, { name: "Table 4 · طاولة", warehouseId: 1, lines: [{ productId: 1, quantity: 2, unit: "Bottle", price: 50 }] });
  addHeldOrder(server.standIn.ctx, { name: "Delivery to Hamra", warehouseId: 1, lines: [{ productId: 2, quantity: 1 }] });
}, 240_000);

afterAll(() => stop({ server, browser }));

async function signedIn(width: number, lang: "en" | "ar"): Promise<Page> {
  const { page } = await newPage(browser, { width, height: width < 600 ? 800 : 900 });
  page.setDefaultTimeout(20_000);
  await page.goto(server.url + "/");
  await page.getByTestId("login-screen").waitFor();
  if (lang === "ar") await toArabic(page);
  const label = (text: string) => (lang === "ar" ? ARABIC_LABELS[text]! : text);
  await page.getByLabel(label("Company code"), { exact: true }).fill("DEMO");
  await page.getByLabel(label("Username"), { exact: true }).fill("admin");
  await page.getByLabel(label("Password"), { exact: true }).fill(DEFAULT_PASSWORDS.admin);
  await page.getByTestId("login-submit").click();
  await page.getByTestId("workspace").waitFor();
  return page;
}

async function openScreen(page: Page, purchase: boolean): Promise<void> {
  await page.keyboard.press(purchase ? "Control+Alt+5" : "Control+Alt+2");
  await page.getByTestId(purchase ? "pos-page-purchase" : "pos-page-sale").waitFor();
  await page.locator('[data-testid^="pos-product-"]').first().waitFor();
}

/**
 * Layouts with a segment switch keep the cart behind it; where the switch is missing the cart is
 * already in view. The count does not wait, so the screen must have loaded first.
 */
async function showCart(page: Page): Promise<void> {
  if ((await page.getByTestId("pos-segment-cart").count()) > 0) await page.getByTestId("pos-segment-cart").click();
}

async function scan(page: Page, code: string): Promise<void> {
  // Playwright rejects an action on a locator that matches several elements, so the first barcode
  // field is named outright.
  await page.getByTestId("pos-barcode").first().focus();
  await page.keyboard.type(code);
  await page.keyboard.press("Enter");
}

/** Elements inside the open dialog whose text is wider than their box, by test id or tag. */
async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const scope = document.querySelectorAll('[role="dialog"]');
    // The last dialog in the document is taken as the one on top; with none open the whole body is
    // measured.
    const root = scope[scope.length - 1] ?? document.body;
    for (const element of root.querySelectorAll<HTMLElement>("p, span, label, button, h2")) {
      const style = getComputedStyle(element);
      // Text that its own style cuts off or shortens is not reported, and the value box of a
      // select is left out as well.
      if (style.overflow === "hidden" || style.textOverflow === "ellipsis" || element.closest(".MuiSelect-select")) continue;
      // Both widths are rounded to whole pixels, so one pixel over is let pass: text of 121 in a
      // box of 120 is accepted, 122 is reported. Inline elements have a clientWidth of 0 and are
      // skipped.
      if (element.scrollWidth > element.clientWidth + 1 && element.clientWidth > 0) {
        found.push(`${element.tagName}:${element.textContent?.slice(0, 40)}`);
      }
    }
    return found;
  });
}

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  // Measured before the picture is taken, so a failing view saves no new picture; the name in the
  // message tells which view failed.
  expect(await overflowing(page), name).toEqual([]);
  await page.screenshot({ path: resolve(shotDir, `${name}.png`) });
}

async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  // The next step needs the dialog gone from the document, or it could measure or type into the
  // old one.
  await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0);
}

async function settingsAccount(page: Page): Promise<void> {
  if ((await page.getByTestId("workspace").getAttribute("data-layout")) !== "wide") await page.getByTestId("toggle-sidebar").click();
  await page.getByTestId("nav-7").click();
  // Outside the wide layout the navigation sits in a drawer, whose backdrop lies over the page
  // until it is removed and would take the click meant for the account entry. In the wide layout
  // the wait ends at once.
  await page.waitForFunction(() => !document.querySelector('[data-testid="workspace-drawer"] .MuiBackdrop-root'));
  await page.getByTestId("settings-account").click();
}

describe("screenshots", () => {
  for (const lang of ["en", "ar"] as const) {
    for (const width of [390, 900, 1440]) {
      it(`shows the till's dialogs at ${width} px (${lang})`, async () => {
        const page = await signedIn(width, lang);
        const name = (view: string) => `${view}-${lang}-${width}`;
        expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === "ar" ? "rtl" : "ltr");

        await openScreen(page, false);
        await scan(page, WATER);
        await page.keyboard.press("F2");
        await page.getByTestId("line-editor").waitFor();
        await shot(page, name("line-editor-sale"));
        await closeDialog(page);

        await showCart(page);
        await page.getByTestId("pos-discount").click();
        await page.getByTestId("discount-dialog").waitFor();
        await shot(page, name("discount"));
        await closeDialog(page);

        await page.getByTestId("pos-held").click();
        await page.getByTestId("held-dialog").waitFor();
        await shot(page, name("held-orders"));
        await closeDialog(page);

        await page.getByTestId("pos-checkout").click();
        await page.getByTestId("payment-dialog").waitFor();
        // 3,000 LBP is 1.50 USD against 0.56 due for one water, so 0.94 USD, or 1,880 LBP, is
        // change; the picture waits until the dialog reports it.
        await page.getByTestId("payment-second").locator("input").fill("3000");
        await page.getByTestId("payment-change-currency").click();
        await page.getByTestId("payment-change-LBP").click();
        await page.locator('[data-testid="payment-result"][data-change="true"]').waitFor();
        await shot(page, name("payment-change"));
        await page.getByTestId("payment-close").click();
        await page.getByTestId("payment-dialog").waitFor({ state: "detached" });

        // A shift to close: opened once, by the first run that finds none open.
        if ((await page.getByTestId("pos-open-shift").count()) > 0) {
          await page.getByTestId("pos-open-shift").click();
          await page.getByTestId("cash-shift-dialog").waitFor();
          await page.getByTestId("shift-count-USD").locator("input").fill("150");
          await page.getByTestId("shift-count-LBP").locator("input").fill("300,000");
          await page.getByTestId("shift-confirm").click();
          await page.getByTestId("cash-shift-dialog").waitFor({ state: "detached" });
        }

        await openScreen(page, true);
        await scan(page, WATER);
        await page.keyboard.press("F2");
        await page.getByTestId("line-editor").waitFor();
        await shot(page, name("line-editor-purchase"));
        await closeDialog(page);

        await settingsAccount(page);
        await page.getByTestId("settings-shift").click();
        await page.getByTestId("cash-shift-dialog").waitFor();
        // The picture is meant to show the expected cash, so it waits for that figure and not just
        // for the dialog.
        await page.getByTestId("shift-expected-USD").waitFor();
        await shot(page, name("close-shift"));
        await closeDialog(page);
        await page.context().close();
      }, 90_000);
    }
  }
});
