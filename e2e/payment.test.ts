/*
 * Drives the built client through sales, purchases, held orders, payments and shifts, and checks
 * the screen against what the server recorded. One server, one client build and one browser are
 * started up front and shared by the tests, while each test signs in on a fresh page and closes
 * its context at the end. Server data therefore carries over from test to test, so checks on
 * posted documents compare with a count taken before the action. A lost connection is played by a
 * fault that offline adds and online clears.
 */
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startServer, type RunningServer } from "../service/server";
import { appliedCommands } from "../service/routes/commands";
import { postedInvoices } from "../service/sales_model";
import { workspaceModel } from "../service/catalog_data";
import { launch, newPage } from "./browser";
import { buildClientFor, stop, toArabic, type Opened, type User } from "./support";
import { DEFAULT_PASSWORDS } from "../service/context";

// Checkout, the payment dialog, the line and order dialogs and cash shifts in Chromium against a
// stand-in whose Lebanese pound is worth 0.0005 US dollars (1 USD = 2,000 LBP), tried the way a
// new cashier would.

const root = resolve(import.meta.dirname, "..");
const distDir = resolve(root, ".cache", "dist-payment-e2e");

const WATER = "6291041500213"; // product 1
const JUICE = "5449000000996"; // product 2

let server: RunningServer;
let browser: Browser;
let url: string;

// The order matters: port 0 lets the system pick a free port, so the address is known only once
// the server runs, and the client is built for that address. The limit of 240 seconds leaves room
// for the build.
beforeAll(async () => {
  server = await startServer({ port: 0, distDir, settings: { testControl: true, rates: { LBP: "0.0005" } } });
  url = server.url;
  await buildClientFor(url, distDir);
  browser = await launch();
}, 240_000);

afterAll(() => stop({ server, browser }));

/**
 * Keyed by the English label, so signedIn can name a field the same way in both languages; each
 * label it asks for needs an entry here.
 */
const ARABIC_LABELS: Record<string, string> = { "Company code": "رمز الشركة", Username: "اسم المستخدم", Password: "كلمة المرور" };

async function signedIn(user: User, width = 1440, height = 900, lang: "en" | "ar" = "en"): Promise<Opened> {
  // A test that failed between offline and online would leave its fault behind, and the next
  // sign-in could not reach the server.
  server.standIn.faults.clear();
  const opened = await newPage(browser, { width, height });
  const { page } = opened;
  page.setDefaultTimeout(20_000);
  await page.goto(url + "/");
  await page.getByTestId("login-screen").waitFor();
  if (lang === "ar") await toArabic(page);
  // Fields are found by their visible label, so the switch to Arabic has to come first. The exact
  // match keeps a longer label with the same words from matching as well.
  const label = (text: string) => (lang === "ar" ? ARABIC_LABELS[text]! : text);
  await page.getByLabel(label("Company code"), { exact: true }).fill("DEMO");
  await page.getByLabel(label("Username"), { exact: true }).fill(user);
  await page.getByLabel(label("Password"), { exact: true }).fill(DEFAULT_PASSWORDS[user]);
  await page.getByTestId("login-submit").click();
  await page.getByTestId("workspace").waitFor();
  return opened;
}

async function openSale(page: Page): Promise<void> {
  await page.keyboard.press("Control+Alt+2");
  await page.getByTestId("pos-page-sale").waitFor();
  // Waiting for a product and then for focus in the barcode field keeps a test's first scan from
  // racing the loading screen.
  await page.locator('[data-testid^="pos-product-"]').first().waitFor();
  await expect.poll(() => activeTestId(page)).toBe("pos-barcode");
}

/**
 * Null when the focused element has no test id, as when focus has fallen back to the body.
 */
const activeTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);
const noticeText = (page: Page) => page.getByTestId("workspace-notice").innerText();
/**
 * Reads the server's list afresh on each call, so it can be polled, but it includes commands from
 * earlier tests; callers that need only new ones take the length first.
 */
const commands = (kind: string) => appliedCommands(server.standIn.ctx).filter((c) => c.kind === kind);

/**
 * Types the code and then Enter, as a keyboard scanner does. Keystrokes go to whatever has focus,
 * hence the focus call first.
 */
async function scan(page: Page, code: string): Promise<void> {
  await page.getByTestId("pos-barcode").focus();
  await page.keyboard.type(code);
  await page.keyboard.press("Enter");
}

describe("checkout", () => {
  it("pays the quoted total at once, then opens the last invoice as a full page", async () => {
    const { context, page, errors } = await signedIn("cashier");
    await openSale(page);
    const before = commands("document.post").length;
    await scan(page, WATER);
    await page.keyboard.press("Control+Enter");
    await page.getByTestId("payment-dialog").waitFor();
    await expect.poll(() => activeTestId(page)).not.toBe("pos-barcode");
    await page.getByTestId("payment-confirm").click();
    await expect.poll(() => noticeText(page)).toBe("Accepted by server");
    await page.getByTestId("payment-dialog").waitFor({ state: "detached" });
    // Exactly one more, so a single confirm posted a single document.
    expect(commands("document.post")).toHaveLength(before + 1);
    expect(await page.locator('[data-testid^="pos-cart-row-"]').count()).toBe(0);
    await expect.poll(() => activeTestId(page)).toBe("pos-barcode");

    await page.getByTestId("pos-last-invoice").click();
    await page.getByTestId("document-page").waitFor();
    expect(await page.getByTestId("document-page").innerText()).toContain("Invoice details");
    await page.getByTestId("document-page").getByTestId("document-number").waitFor();
    await page.getByTestId("document-page").getByTestId("page-back").click();
    await page.getByTestId("document-page").waitFor({ state: "detached" });
    await expect.poll(() => activeTestId(page)).toBe("pos-barcode");
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * The fault covers any path and stays until the faults are cleared, which online does for the
 * whole list and not just for this entry.
 */
const offline = () => server.standIn.faults.add({ path: "*", drop: true, times: 0 });
const online = () => server.standIn.faults.clear();
/**
 * Stock under key 1, in thousandths: selling one piece lowers it by 1000. A product with no entry
 * counts as 0, while an unknown id throws.
 */
const stockOf = (id: number) => workspaceModel(server.standIn.ctx).productsById.get(id)!.stock[1] ?? 0;
const shotDir = resolve(root, ".cache", "shots", "i16-payment");
const shot = (page: Page, name: string) => page.screenshot({ path: resolve(shotDir, `${name}.png`) });
/**
 * The test id sits on a wrapper around the field, while fill and inputValue need the input element
 * itself.
 */
const dialogField = (page: Page, testId: string) => page.getByTestId(testId).locator("input");

/** The line editor of the selected line (F2), once it has read the product. */
async function editSelected(page: Page): Promise<void> {
  await page.keyboard.press("F2");
  await page.getByTestId("line-editor").waitFor();
}

describe("payment", () => {
  it("an admin sets a line's price; 1,234.56 due is paid at once by one cash payment at rate 1", async () => {
    const { context, page } = await signedIn("admin");
    await openSale(page);
    await scan(page, WATER);
    await editSelected(page);
    expect(await page.getByTestId("line-price").innerText()).toContain("Price (USD)");
    // 1,112.22 plus 11 % tax is 1,234.5642, rounded to 1,234.56. Being over a thousand, it is
    // shown with a grouping comma, while the posted amount stays a plain number.
    await dialogField(page, "line-price").fill("1112.22");
    await page.getByTestId("line-save").click();
    await page.getByTestId("line-editor").waitFor({ state: "detached" });
    await expect.poll(() => activeTestId(page)).toBe("pos-barcode");

    const before = commands("document.post").length;
    await page.keyboard.press("Control+Enter");
    await page.getByTestId("payment-dialog").waitFor();
    expect(await dialogField(page, "payment-first").inputValue()).toBe("1,234.56");
    await page.getByTestId("payment-confirm").click();
    await page.getByTestId("payment-dialog").waitFor({ state: "detached" });
    // Keeps only the commands posted since the count was taken; the nested lists in the next check
    // then demand one command holding exactly one payment.
    const posted = commands("document.post").slice(before);
    expect(posted.map((c) => c.payload.payments)).toEqual([[{ method: "cash", amount: 1234.56, currency: "USD", rate: 1 }]]);
    // Invoice totals are whole hundredths: 1,234.56 USD is stored as 123456.
    expect(postedInvoices(server.standIn.ctx).at(-1)!.total).toBe(123456);
    await context.close();
  });

  it("a cashier edits no price; change in LBP shows its USD equivalent; card over the total and a short payment are refused", async () => {
    const { context, page } = await signedIn("cashier");
    await openSale(page);
    await scan(page, WATER);
    await editSelected(page);
    // editSelected has already waited for the editor, so a missing price field means it is
    // withheld from the cashier, not still loading.
    expect(await page.getByTestId("line-price").count()).toBe(0);
    await page.getByTestId("line-cancel").click();
    await page.getByTestId("line-editor").waitFor({ state: "detached" });

    // 0.50 and 11 % tax: 0.56 USD due, 1,120 LBP.
    await page.keyboard.press("Control+Enter");
    await page.getByTestId("payment-dialog").waitFor();
    await page.getByTestId("payment-rate").waitFor();
    expect(await page.getByTestId("payment-rate").innerText()).toBe("1 USD = 2,000 LBP");
    // Typing in the pound field empties the dollar field. Were the prefilled 0.56 USD kept, 2,000
    // LBP on top would make 1.56 USD received and 2,000 LBP of change instead of 880.
    await dialogField(page, "payment-second").pressSequentially("2000");
    expect(await dialogField(page, "payment-first").inputValue()).toBe("");
    await page.getByTestId("payment-change-currency").click();
    await page.getByTestId("payment-change-LBP").click();
    // 2,000 received less 1,120 due leaves 880 LBP, which at 2,000 to the dollar is 0.44 USD.
    await expect.poll(() => page.getByTestId("payment-result").innerText()).toContain("880 LBP");
    expect(await page.getByTestId("payment-change-base").innerText()).toBe("0.44 USD");

    // A card cannot be charged more than the 1,120 LBP due, so with 2,000 entered the dialog gives
    // a message in place of change and locks the confirm button.
    await page.getByTestId("payment-card").click();
    await expect.poll(() => page.getByTestId("payment-result").innerText()).toContain("Check received amounts and currency precision.");
    expect(await page.getByTestId("payment-confirm").isDisabled()).toBe(true);

    await page.getByTestId("payment-cash").click();
    // 1,000 LBP is 0.50 USD, 0.06 short of the 0.56 due. The rest becomes a contact's debt, so the
    // sale needs a contact and then a second confirmation.
    await dialogField(page, "payment-second").fill("1000");
    await page.getByTestId("payment-partial-hint").waitFor();
    const before = commands("document.post").length;
    await page.getByTestId("payment-confirm").click();
    await expect.poll(() => page.getByTestId("payment-error").innerText()).toBe("Partial payment requires a contact.");
    await page.getByTestId("payment-contact").click();
    // The prefix matches the options of the list but not the payment-contact button itself; the
    // empty choice is shut out because it would leave the sale without a contact.
    await page.locator('[data-testid^="payment-contact-"]:not([data-testid="payment-contact-none"])').first().click();
    await page.getByTestId("payment-confirm").click();
    // The payment dialog is still open beneath and may hold the same words, so the last match, the
    // one opened latest, is taken.
    const asked = page.getByRole("dialog").filter({ hasText: "Partial payment" }).last();
    await asked.waitFor();
    expect(await asked.innerText()).toContain("The remaining balance will be charged to the selected contact.");
    await asked.getByRole("button", { name: "Cancel" }).click();
    // Nothing appears when no command is sent, so there is nothing to poll for; the short wait
    // gives a wrongly sent one time to arrive.
    await page.waitForTimeout(300);
    expect(commands("document.post")).toHaveLength(before);
    await page.getByTestId("payment-close").click();
    await page.getByTestId("payment-dialog").waitFor({ state: "detached" });
    expect(await page.locator('[data-testid^="pos-cart-row-"]').count()).toBe(1);
    await context.close();
  });

  it("checks out while the service is unreachable: saved on the device, the cart cleared, accepted once later", async () => {
    const { context, page } = await signedIn("cashier");
    await openSale(page);
    // Both baselines are read straight from the server's data, not through the page, so the
    // dropped requests do not affect them.
    const invoices = postedInvoices(server.standIn.ctx).length;
    const stock = stockOf(2);
    await scan(page, JUICE);
    offline();
    await page.keyboard.press("Control+Enter");
    await page.getByTestId("payment-dialog").waitFor();
    expect(await page.getByTestId("payment-dialog").innerText()).toContain("Provisional total — server validates when connected.");
    await page.getByTestId("payment-confirm").click();
    await expect.poll(() => noticeText(page)).toBe("Saved on this device. Awaiting server approval.");
    await page.getByTestId("payment-dialog").waitFor({ state: "detached" });
    expect(await page.locator('[data-testid^="pos-cart-row-"]').count()).toBe(0);
    // The server has not accepted an invoice in this session, so there is none to open.
    expect(await page.getByTestId("pos-last-invoice").count()).toBe(0);

    online();
    // The client resends by itself once requests get through; nothing is clicked here. The limit
    // of 60 seconds leaves room for its next attempt.
    await expect.poll(() => postedInvoices(server.standIn.ctx).length, { timeout: 60_000, interval: 500 }).toBe(invoices + 1);
    expect(stockOf(2)).toBe(stock - 1000);
    // Another tick sends nothing more.
    await page.waitForTimeout(16_000);
    // A sale sent twice would show here as a second new invoice and a stock drop of 2000 in place
    // of 1000.
    expect(postedInvoices(server.standIn.ctx)).toHaveLength(invoices + 1);
    expect(stockOf(2)).toBe(stock - 1000);
    await context.close();
  }, 120_000);
});

describe("line and order dialogs", () => {
  it("changes a purchase line's unit exactly and refuses a change that loses precision", async () => {
    const { context, page } = await signedIn("admin");
    await page.keyboard.press("Control+Alt+5");
    await page.getByTestId("pos-page-purchase").waitFor();
    await page.locator('[data-testid^="pos-product-"]').first().waitFor();
    await scan(page, WATER);
    await editSelected(page);
    // 24 bottles at 0.25 make 6.00; as packs of 12 that is 2 at 3.00, the same total and the same
    // 24 pieces.
    await dialogField(page, "line-quantity").fill("24");
    await dialogField(page, "line-price").fill("0.25");
    expect(await page.getByTestId("line-pieces").innerText()).toBe("Pieces added: 24");
    await page.getByTestId("line-unit").click();
    await page.getByTestId("line-unit-Pack of 12").click();
    await expect.poll(() => dialogField(page, "line-quantity").inputValue()).toBe("2");
    expect(await dialogField(page, "line-price").inputValue()).toBe("3");
    expect(await page.getByTestId("line-pieces").innerText()).toBe("Pieces added: 24");

    // Back the other way, 5 packs are 60 bottles, and 3 / 12 gives 0.25 again.
    await dialogField(page, "line-quantity").fill("5");
    await page.getByTestId("line-unit").click();
    await page.getByTestId("line-unit-Bottle").click();
    await expect.poll(() => dialogField(page, "line-quantity").inputValue()).toBe("60");
    expect(await dialogField(page, "line-price").inputValue()).toBe("0.25");
    // 5 bottles are 5/12 of a pack, 0.41666 without end, which no fixed number of decimals can
    // hold. The change is refused and the line keeps its unit and quantity, so saving afterwards
    // still stores 5.
    await dialogField(page, "line-quantity").fill("5");
    await page.getByTestId("line-unit").click();
    await page.getByTestId("line-unit-Pack of 12").click();
    await expect.poll(() => page.getByTestId("line-error").innerText()).toBe(
      "This unit cannot preserve the quantity and total at the available precision.",
    );
    expect(await page.getByTestId("line-unit").innerText()).toContain("Bottle");
    await page.getByTestId("line-save").click();
    await page.getByTestId("line-editor").waitFor({ state: "detached" });
    expect(await page.locator('[data-testid="pos-row-quantity"]').first().innerText()).toContain("5");
    await context.close();
  });

  it("holds a sale, recalls it over a cart only after asking, and keeps a row deleted offline", async () => {
    const { context, page } = await signedIn("cashier");
    await openSale(page);
    await scan(page, WATER);
    await page.getByTestId("pos-hold").click();
    await page.getByTestId("hold-dialog").waitFor();
    // The name field has to take focus by itself, since the test types without clicking. Focus
    // lands on the input inside the hold-name element, hence closest.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="hold-name"]') !== null)).toBe(true);
    await page.keyboard.type("Table 4");
    await page.getByTestId("hold-save").click();
    await expect.poll(() => noticeText(page)).toBe("Accepted by server");
    expect(await page.locator('[data-testid^="pos-cart-row-"]').count()).toBe(0);

    await scan(page, JUICE);
    await page.getByTestId("pos-held").click();
    await page.getByTestId("held-dialog").waitFor();
    const row = page.locator('[data-testid^="held-row-"]').filter({ hasText: "Table 4" }).first();
    await row.locator(".MuiListItemButton-root").click();
    const asked = page.getByRole("dialog").filter({ hasText: "Replace the current cart with this held order?" });
    await asked.waitFor();
    await asked.getByRole("button", { name: "Cancel" }).click();
    await asked.waitFor({ state: "detached" });
    // Row ids end in the product id: after Cancel the cart still holds juice, product 2; after
    // accepting it holds only water, product 1, so the held order replaces the cart and is not
    // merged into it.
    expect(await page.locator('[data-testid^="pos-cart-row-"]').evaluateAll((rows) => rows.map((r) => r.getAttribute("data-testid")))).toEqual([
      "pos-cart-row-2",
    ]);
    await row.locator(".MuiListItemButton-root").click();
    await asked.waitFor();
    await page.getByTestId("confirm-accept").click();
    await page.getByTestId("held-dialog").waitFor({ state: "detached" });
    await expect
      .poll(() => page.locator('[data-testid^="pos-cart-row-"]').evaluateAll((rows) => rows.map((r) => r.getAttribute("data-testid"))))
      .toEqual(["pos-cart-row-1"]);
    await expect.poll(() => activeTestId(page)).toBe("pos-barcode");

    await page.getByTestId("pos-held").click();
    await page.getByTestId("held-dialog").waitFor();
    const rows = await page.locator('[data-testid^="held-row-"]').count();
    offline();
    await page.locator('[data-testid^="held-delete-"]').first().click();
    await page.getByTestId("confirm-accept").click();
    await expect.poll(() => noticeText(page)).toBe("Saved on this device. Awaiting server approval.");
    // The deletion is only saved on the device so far, so the row has to stay listed while the
    // server has not accepted it.
    expect(await page.locator('[data-testid^="held-row-"]').count()).toBe(rows);
    online();
    await context.close();
  });

  it("gives a sale discount of 12.5 % and refuses three decimals", async () => {
    const { context, page } = await signedIn("admin");
    await openSale(page);
    await scan(page, JUICE);
    await page.getByTestId("pos-discount").click();
    await page.getByTestId("discount-dialog").waitFor();
    expect(await page.getByTestId("discount-limit").count()).toBe(0);
    // 12.345 has three decimals and is refused with the dialog left open, so the same field can be
    // corrected to 12.5.
    await dialogField(page, "discount-amount").fill("12.345");
    await page.getByTestId("discount-save").click();
    await expect.poll(() => noticeText(page)).toBe("Use at most two decimal places for a discount.");
    await dialogField(page, "discount-amount").fill("12.5");
    await page.getByTestId("discount-save").click();
    await page.getByTestId("discount-dialog").waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("pos-discount-line").innerText()).toContain("12.5%");
    await context.close();
  });
});

describe("cash shifts", () => {
  it("opens a shift while the service is unreachable, then shows the opening as pending", async () => {
    const { context, page } = await signedIn("cashier");
    await openSale(page);
    offline();
    await page.getByTestId("pos-open-shift").click();
    await page.getByTestId("cash-shift-dialog").waitFor();
    await page.getByTestId("shift-confirm").click();
    await expect.poll(() => noticeText(page)).toBe("Saved on this device. Awaiting server approval.");
    await page.getByTestId("cash-shift-dialog").waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("pos-open-shift").innerText()).toBe("Shift opening pending sync");
    // The disabled button keeps a second opening from being queued while the first one waits.
    expect(await page.getByTestId("pos-open-shift").isDisabled()).toBe(true);
    await expect.poll(() => activeTestId(page)).toBe("pos-barcode");
    online();
    await context.close();
  });

  it("closes in two currencies with the expected cash shown, and refuses a second close while one waits", async () => {
    const { context, page } = await signedIn("admin");
    await openSale(page);
    await page.getByTestId("pos-open-shift").click();
    await page.getByTestId("cash-shift-dialog").waitFor();
    // 100 USD plus 200,000 LBP at 0.0005 is 100 + 100 = 200 USD. The test needs the admin to have
    // no open shift yet, or there would be no button to open one.
    await dialogField(page, "shift-count-USD").fill("100");
    await dialogField(page, "shift-count-LBP").fill("200,000");
    expect(await page.getByTestId("shift-equivalent").innerText()).toBe("Accounting equivalent ≈ 200.00 USD");
    await page.getByTestId("shift-confirm").click();
    await expect.poll(() => noticeText(page)).toBe("Accepted by server");
    await page.getByTestId("pos-open-shift").waitFor({ state: "detached" });

    await page.getByTestId("nav-7").click();
    await page.getByTestId("settings-account").click();
    await page.getByTestId("settings-shift").click();
    await page.getByTestId("cash-shift-dialog").waitFor();
    // Opening and closing share one dialog id, so the heading tells which of the two is shown.
    expect(await page.getByRole("heading", { name: "Close shift" }).count()).toBe(1);
    // Expected cash equals the opening counts because nothing was sold since; the admin's cash
    // sale in an earlier test came before this shift was opened.
    await expect.poll(() => page.getByTestId("shift-expected-USD").innerText()).toBe("Expected cash: 100.00 USD");
    expect(await page.getByTestId("shift-expected-LBP").innerText()).toBe("Expected cash: 200,000 LBP");
    // Both counts differ from what is expected: 99 against 100 gives -1, and 202,000 against
    // 200,000 gives 2,000 over, as the receipt below shows.
    await dialogField(page, "shift-count-USD").fill("99");
    await dialogField(page, "shift-count-LBP").fill("202,000");
    offline();
    await page.getByTestId("shift-confirm").click();
    await expect.poll(() => noticeText(page)).toBe("Saved on this device. Awaiting server approval.");
    await page.getByTestId("cash-shift-dialog").waitFor({ state: "detached" });

    await page.getByTestId("settings-shift").click();
    await page.getByTestId("cash-shift-dialog").waitFor();
    // The first closing still waits on the device, so this one is turned down and the dialog stays
    // open.
    await page.getByTestId("shift-confirm").click();
    await expect.poll(() => noticeText(page)).toBe("A shift closing is waiting to sync. Review it in Sync center.");
    expect(await page.getByTestId("cash-shift-dialog").count()).toBe(1);
    await page.getByTestId("shift-cancel").click();
    online();
    // An absolute count works because no other test here closes a shift.
    await expect.poll(() => commands("shift.close").length, { timeout: 60_000, interval: 500 }).toBe(1);
    // The list must have exactly these three entries in this order, but each is compared only on
    // the fields named. EUR is listed though the test enters no count for it.
    expect(commands("shift.close")[0]!.receipt.currencies).toMatchObject([
      { currency: "USD", expected: 100, actual: 99, difference: -1 },
      { currency: "EUR" },
      { currency: "LBP", expected: 200000, actual: 202000, difference: 2000 },
    ]);
    await context.close();
  }, 120_000);
});
