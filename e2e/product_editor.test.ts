/*
 * Tries the product editor in Chromium and compares what the page shows with the data the server
 * holds. The server runs in this same process, so model() reads its products directly, without a
 * request. One server and one browser serve all tests, which means that a product saved by one
 * test is still there for the next; new products are therefore looked up as the last in the list.
 * A test usually opens a page, opens a new or stored product, works through its dialogs, saves,
 * and then checks the notice and the model. The last group walks through the same dialogs for
 * pictures and accessibility checks without saving a product.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { RunningServer } from "../service/server";
import { workspaceModel } from "../service/catalog_data";
import { postedInvoices } from "../service/sales_model";
import { settled } from "./browser";
import { barePageBuild, openPage, signedInPageAddress, startWithClient, stop, type OpenedPage, type User } from "./support";

// The product editor on a bare page (e2e/pages/product_editor.tsx), signed in against this file's
// own stand-in, tried the way a shop manager would: typing, scanning by hand, saving, reopening.

const root = resolve(import.meta.dirname, "..");
/**
 * The build settings of the bare page. They go through barePageBuild into startWithClient, which
 * receives the resulting build step together with the output folder.
 */
const config = resolve(import.meta.dirname, "pages", "vite.product_editor.config.ts");
const distDir = resolve(root, ".cache", "dist-product-editor-page");
const shots = resolve(root, ".cache", "shots", "i20-product-editor");

/**
 * Shared by every test of the file, stored data included: prices, stock and versions changed by
 * one test stay changed for those after it.
 */
let server: RunningServer;
let browser: Browser;

const buildPageFor = barePageBuild(config);

beforeAll(async () => {
  // The parentheses make this an assignment to the outer variables; a leading brace alone would
  // open a block.
  ({ server, browser } = await startWithClient(distDir, buildPageFor));
  mkdirSync(shots, { recursive: true });
}, 180_000);

afterAll(() => stop({ server, browser }));

/**
 * Clears the injected faults before anything loads, so a test that failed while the connection was
 * cut cannot stop the next page from opening. The user and the language travel in the address, so
 * there is no login form to fill in. The caller must call the returned close().
 */
async function open(options: { user?: User; lang?: "en" | "ar"; width?: number; height?: number } = {}): Promise<OpenedPage> {
  server.standIn.faults.clear();
  const address = signedInPageAddress(server.url, "product_editor.html", options.user ?? "admin", options.lang ?? "en");
  return openPage(browser, address, { width: options.width, height: options.height, ready: "product-page-state", fonts: true });
}

/**
 * A function and not a constant, because the server exists only after beforeAll and the data
 * changes with every save. The products it gives are the server's own objects: the stale-version
 * test raises a version through it.
 */
const model = () => workspaceModel(server.standIn.ctx);

/**
 * An ES module has no require(), so one is created to find the script among the installed
 * packages. It is read once as text and put into the pages that need it.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * What the page may show although the checker names it: the prescribed secondary text on white
 * (4.19:1), the bare page's lack of landmarks (the shell has them), and the navigator naming a page
 * on its root instead of its dialog surface (the shared kit's, reported to its owner).
 */
const ACCEPTED = [/^color-contrast .* #668087 on #ffffff$/, /^region /];

/** The rules axe-core finds broken on the page, with where, less the accepted ones. */
async function axeFindings(page: Page): Promise<string[]> {
  // Adds the checker once per page. The trailing `undefined` gives the evaluated text a plain
  // result, so that Playwright need not send back whatever the script itself evaluates to.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(`${axeSource}\n;undefined`);
  // This function runs inside the page, where the constants of this file do not exist. The
  // accepted findings are therefore filtered out afterwards, once the strings are back in the
  // test.
  return page.evaluate(async () => {
    type Node = { target: string[]; any: Array<{ data?: { fgColor?: string; bgColor?: string } }> };
    const checker = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string; nodes: Node[] }> }> } }).axe;
    const result = await checker.run(document, { resultTypes: ["violations"] });
    return result.violations.flatMap((violation) =>
      violation.nodes.map((node) => {
        // Contrast findings carry their two colours, which are added to the text as in
        // "color-contrast .x #668087 on #ffffff". The first accepted pattern needs exactly that
        // ending, so another pair of colours is still reported.
        const colours = node.any.find((check) => check.data?.fgColor)?.data;
        return `${violation.id} ${node.target.join(" ")}${colours ? ` ${colours.fgColor} on ${colours.bgColor}` : ""}`;
      }),
    );
  }).then((found) => found.filter((finding) => !ACCEPTED.some((pattern) => pattern.test(finding))));
}
const notice = (page: Page) => page.getByTestId("workspace-notice");
/**
 * A notice that is missing or disappears while being read gives an empty string, so a poll goes on
 * trying instead of failing with an error.
 */
const noticeText = (page: Page) => notice(page).innerText().catch(() => "");

/**
 * `kind` is part of the button's test id, as in "open-new-recipe". The wait ends when the Save
 * button is visible, so the form can be typed into.
 */
async function openNew(page: Page, kind = "stock"): Promise<void> {
  await page.getByTestId(`open-new-${kind}`).click();
  await page.getByTestId("product-save").waitFor();
}

/**
 * Waits for Save to be enabled as well as for the field to be visible, so that a test does not
 * begin typing into a form that is not ready to be saved.
 */
async function openStored(page: Page, id: number): Promise<void> {
  await page.getByTestId("open-id").fill(String(id));
  await page.getByTestId("open-existing").click();
  await page.getByTestId("product-barcode").waitFor();
  await expect.poll(() => page.getByTestId("product-save").isEnabled()).toBe(true);
}

/** Types a code into the scanner dialog the way a user without a camera does. */
async function scanByHand(page: Page, button: string, code: string): Promise<void> {
  // `button` is the test id of whichever control opens the scanner; the barcode list and the
  // ingredient picker each have their own.
  await page.getByTestId(button).click();
  // The browser has no camera: once that is known, "Use camera" joins the buttons and moves
  // "Enter manually" aside, so a press before then can land on the wrong button.
  await page.getByTestId("barcode-camera-error").waitFor();
  await page.getByTestId("barcode-camera-manual").click();
  await page.getByTestId("barcode-manual-input").fill(code);
  await page.getByTestId("barcode-manual-submit").click();
  // The scanner must be gone before the caller goes on, as it would cover the dialog beneath it.
  await page.getByTestId("barcode-scanner").waitFor({ state: "detached" });
}

/**
 * Waits until the editor has left the document, not merely until it is hidden.
 */
async function closed(page: Page): Promise<void> {
  await page.getByTestId("product-editor").waitFor({ state: "detached" });
}

/**
 * Falls back to the tag name when the focused element has no test id, so a failed comparison tells
 * where the focus really was, for example "BODY".
 */
const activeTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? document.activeElement?.tagName ?? "");

describe("product editor in Chromium", () => {
  it("creates a product with a generated barcode, asking before replacing typed text", async () => {
    const { page, errors, close } = await open();
    await openNew(page);
    // Looks up from the focused input to its label or form control. The name is typed next without
    // a click, so it would go elsewhere if the focus were not here.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.closest("label, .MuiFormControl-root")?.textContent ?? "")).toContain("Name");
    await page.keyboard.type("Mint tea");
    // An empty field takes the suggestion at once; typed text is only replaced after Confirm.
    await page.getByTestId("generate-product-barcode").click();
    await expect.poll(() => page.getByTestId("product-barcode").inputValue()).toMatch(/^\d{13}$/);
    await page.getByTestId("product-barcode").fill("MY-CODE");
    await page.getByTestId("generate-product-barcode").click();
    await page.getByText("Replace the entered barcode?").waitFor();
    // Takes the last Cancel in the document, which belongs to the question drawn on top of the
    // editor.
    await page.getByRole("button", { name: "Cancel" }).last().click();
    await page.getByText("Replace the entered barcode?").waitFor({ state: "detached" });
    expect(await page.getByTestId("product-barcode").inputValue()).toBe("MY-CODE");
    await page.getByTestId("generate-product-barcode").click();
    await page.getByTestId("confirm-accept").click();
    // "MY-CODE" does not match 13 digits, so the poll ends only once the confirmed replacement has
    // reached the field.
    await expect.poll(() => page.getByTestId("product-barcode").inputValue()).toMatch(/^\d{13}$/);
    const code = await page.getByTestId("product-barcode").inputValue();
    expect(await page.getByTestId("product-barcode").getAttribute("dir")).toBe("ltr");

    // The grouping comma is accepted and stays as typed. The stored price is a whole number of
    // minor units, so 1,250.50 becomes 125050 below.
    await page.getByLabel("Retail · USD", { exact: true }).fill("1,250.50");
    expect(await page.getByLabel("Retail · USD", { exact: true }).inputValue()).toBe("1,250.50");
    await page.getByTestId("product-save").click();
    await expect.poll(() => noticeText(page)).toBe("Accepted by server");
    await closed(page);
    // Read only after the server has accepted the save, when the new product is the last of the
    // list.
    const made = model().products.at(-1)!;
    expect([made.name, made.barcode, made.prices.retail, made.canSell, made.kind]).toEqual(["Mint tea", code, 125050, true, "stock"]);
    expect(errors).toEqual([]);
    await close();
  });

  it("opens a stored product on its name, and Tab reaches the fields drawn after it holding their stored values", async () => {
    const { page, errors, close } = await open();
    const stored = model().products.find((product) => product.id === 1)!;
    await openStored(page, 1);
    // The comparison with null is strict on purpose of the wait: with no form yet the expression
    // is undefined, so this goes on until the form exists and has dropped its busy mark.
    await page.waitForFunction(() => document.querySelector('[data-testid="product-form"]')?.getAttribute("aria-busy") === null);
    const focused = () =>
      page.evaluate(() => {
        // Finds the name a user would hear for the focused control: its aria-label first, then its
        // label element, then the first element named by aria-labelledby. The last case covers
        // controls that are not plain inputs and have no label element.
        const active = document.activeElement as HTMLInputElement | null;
        const labelledBy = document.getElementById(active?.getAttribute("aria-labelledby")?.split(" ")[0] ?? "");
        const label = active?.getAttribute("aria-label") || (active?.labels?.[0] ?? labelledBy)?.textContent || "";
        return { label, value: active?.value ?? "" };
      });
    expect(await focused()).toEqual({ label: "Name", value: stored.name });
    const walked: string[] = [];
    // Stops at Category or after 12 steps, so a field that Tab never reaches ends in a failed
    // comparison and not in an endless loop.
    for (let i = 0; i < 12 && walked.at(-1) !== "Category"; i++) {
      await page.keyboard.press("Tab");
      walked.push((await focused()).label);
    }
    // The exact list proves the order and also that nothing else takes the focus between Name and
    // Category.
    expect(walked).toEqual(["Barcode", "Generate barcode", "Scan barcode", "Type", "Unit", "Category"]);
    expect((await focused()).value).toBe(stored.category);
    await page.keyboard.press("Tab");
    // The demo's dollar has two minor digits.
    expect(await focused()).toEqual({ label: "Retail · USD", value: String(stored.prices.retail / 100) });
    expect(errors).toEqual([]);
    await close();
  });

  it("creates a product, stocks it and sells it at the till", async () => {
    const { page, errors, close } = await open({ user: "admin" });
    await openNew(page);
    await page.keyboard.type("Till soap");
    await page.getByTestId("product-barcode").fill("TILL-0001");
    // The price comes back on the invoice in minor units: 4.25 is stored as 425.
    await page.getByLabel("Retail · USD", { exact: true }).fill("4.25");
    await page.getByTestId("product-save").click();
    await expect.poll(() => noticeText(page)).toBe("Accepted by server");
    await closed(page);
    const made = model().products.at(-1)!;

    // A new product has no stock: the first delivery goes in as opening stock.
    await openStored(page, made.id);
    await page.getByTestId("product-stock-adjustment").click();
    await page.getByTestId("stock-dialog").waitFor();
    await page.getByLabel("Quantity", { exact: true }).fill("10");
    await page.getByLabel("Reason", { exact: true }).fill("Opening count");
    await page.getByText("Opening stock").click();
    await page.getByTestId("stock-save").click();
    await page.getByTestId("stock-dialog").waitFor({ state: "detached" });
    // Stock is counted in thousandths, so the 10 entered here is held as 10,000.
    await expect.poll(() => model().productsById.get(made.id)!.stock[1]).toBe(10_000);
    // The stock dialog has already saved the delivery by itself, so the editor can be closed
    // without pressing Save.
    await page.getByTestId("page-close").click();
    await closed(page);

    await page.getByTestId("open-pos").click();
    await page.getByTestId("pos-page-sale").waitFor();
    // From here the sale goes through the same till screen a cashier uses, with the code typed and
    // confirmed by Enter.
    await page.getByTestId("pos-barcode").focus();
    await page.keyboard.type("TILL-0001");
    await page.keyboard.press("Enter");
    await page.getByTestId(`pos-cart-row-${made.id}`).waitFor();
    await page.getByTestId("pos-checkout").click();
    await page.getByTestId("payment-dialog").waitFor();
    // More than the 4.25 due is received. The confirm button is awaited because it becomes usable
    // only after the amount has been taken in.
    await page.getByLabel("Received · USD", { exact: true }).fill("10");
    await expect.poll(() => page.getByTestId("payment-confirm").isEnabled()).toBe(true);
    await page.getByTestId("payment-confirm").click();
    await expect.poll(() => noticeText(page)).toBe("Accepted by server");
    const invoice = postedInvoices(server.standIn.ctx).at(-1)!;
    // The invoice line keeps the quantity as the text "1", while the price is the number 425.
    expect(invoice.lines.map((line) => [line.productId, line.quantity, line.price])).toEqual([[made.id, "1", 425]]);
    // One piece is 1,000 thousandths, so the sale takes the stock from 10,000 to 9,000.
    expect(model().productsById.get(made.id)!.stock[1]).toBe(9_000);
    expect(errors).toEqual([]);
    await close();
  });

  it("adds a unit Box of 12 and a scanned barcode, keeping a typed price, then adjusts 5 Box", async () => {
    const { page, errors, close } = await open();
    await openStored(page, 10);
    const retail = page.getByLabel("Retail · USD", { exact: true });
    // Typed and deliberately left unsaved. The three dialogs that follow save their own changes,
    // and the field is read again after each to show that none of them overwrites it.
    await retail.fill("3.33");

    await page.getByTestId("product-unit-add").click();
    await page.getByTestId("unit-dialog").waitFor();
    await page.keyboard.type("Box");
    await page.getByLabel("Factor", { exact: true }).fill("12");
    // The dialog spells out the conversion while it is being entered, before anything is saved.
    expect(await page.getByTestId("unit-dialog-line").innerText()).toBe("1 Box = 12 Piece");
    await page.getByTestId("unit-save").click();
    await expect.poll(() => noticeText(page)).toBe("Accepted by server");
    // The line is missing until the saved unit has come back to the form, so a failed read counts
    // as empty and the poll continues.
    await expect.poll(() => page.getByTestId("product-unit-line-1").innerText().catch(() => "")).toBe("1 Box = 12 Piece");
    expect(await retail.inputValue()).toBe("3.33");

    await page.getByTestId("product-barcodes").click();
    await page.getByTestId("additional-barcodes").waitFor();
    expect(await activeTestId(page)).toBe("additional-barcodes");
    await scanByHand(page, "additional-barcode-scan", "BOX-0012");
    // The field holds only the scanned code, yet the button then counts two and the model lists
    // two: the code the product already had is kept, in front of the new one.
    expect(await page.getByTestId("additional-barcodes").inputValue()).toBe("BOX-0012");
    await page.getByTestId("barcodes-save").click();
    await expect.poll(() => page.getByTestId("product-barcodes").innerText()).toBe("Additional barcodes (2)");
    expect(model().productsById.get(10)!.barcodes).toEqual(["8001090000019", "BOX-0012"]);
    expect(await retail.inputValue()).toBe("3.33");

    // Compared as a difference, so the check does not depend on how much stock the product starts
    // with.
    const before = model().productsById.get(10)!.stock[1];
    await page.getByTestId("product-stock-adjustment").click();
    await page.getByTestId("stock-dialog").waitFor();
    // The editor underneath also has a field labelled Unit. The dialog is drawn after it, so the
    // last match is the dialog's.
    await page.getByLabel("Unit", { exact: true }).last().click();
    await page.getByTestId("stock-unit-Box").click();
    await page.getByLabel("Quantity", { exact: true }).fill("5");
    await page.getByLabel("Reason", { exact: true }).fill("Delivery");
    await page.getByTestId("stock-save").click();
    await page.getByTestId("stock-dialog").waitFor({ state: "detached" });
    // 5 Box of 12 are 60 pieces, and in thousandths that makes 60,000.
    await expect.poll(() => model().productsById.get(10)!.stock[1] - before).toBe(60_000);
    expect(await retail.inputValue()).toBe("3.33");
    // The typed price is saved with the version the reloads brought.
    await page.getByTestId("product-save").click();
    await expect.poll(() => noticeText(page)).toBe("Accepted by server");
    // 3.33 in minor units. The price was typed before the unit, the barcode and the stock were
    // saved, and it survived all three.
    expect(model().productsById.get(10)!.prices.retail).toBe(333);
    expect(errors).toEqual([]);
    await close();
  });

  it("saves a two-ingredient recipe picked by search and by scan, and reopens it intact", async () => {
    const { page, errors, close } = await open();
    await openNew(page, "recipe");
    await page.keyboard.type("House blend");
    await page.getByTestId("add-ingredient").click();
    await page.getByTestId("ingredient-picker").waitFor();
    // The search has the focus on opening, so the text below is typed without a click.
    expect(await activeTestId(page)).toBe("ingredient-search");
    // Recipes, services and inactive products are never offered.
    expect(await page.getByTestId("ingredient-option-12").count()).toBe(0);
    await page.keyboard.type("beans");
    await page.getByTestId("ingredient-option-13").click();
    await page.getByTestId("amount-dialog").waitFor();
    // A fraction of a piece is allowed. In thousandths 0.25 is stored as 250, which the model
    // check below expects.
    await page.getByLabel("Quantity", { exact: true }).fill("0.25");
    await page.getByTestId("amount-save").click();
    await page.getByTestId("amount-dialog").waitFor({ state: "detached" });

    await page.getByTestId("add-ingredient").click();
    await page.getByTestId("ingredient-picker").waitFor();
    await scanByHand(page, "ingredient-barcode-scan", "2000000000039");
    // Scanning here does not choose an ingredient; it only puts the code into the search, and the
    // product found must still be clicked.
    expect(await page.getByTestId("ingredient-search").inputValue()).toBe("2000000000039");
    await page.getByTestId("ingredient-option-6").click();
    // Saved without typing a quantity, so the dialog's own value of 1 is taken, stored as 1,000.
    await page.getByTestId("amount-save").click();
    await page.getByTestId("amount-dialog").waitFor({ state: "detached" });
    expect([await page.getByTestId("ingredient-amount-0").innerText(), await page.getByTestId("ingredient-amount-1").innerText()]).toEqual(["0.25 Piece", "1 Piece"]);

    await page.getByTestId("product-save").click();
    await expect.poll(() => noticeText(page)).toBe("Accepted by server");
    await closed(page);
    const made = model().products.at(-1)!;
    // The ingredients are stored in the order in which they were added, each with its amount in
    // thousandths.
    expect(made.recipe?.map((c) => [c.ingredientId, c.quantity])).toEqual([[13, 250], [6, 1000]]);

    await openStored(page, made.id);
    expect(await page.getByTestId("product-kind").evaluate((element) => (element as HTMLInputElement).value)).toBe("recipe");
    // The same texts as before the save, now built from the stored recipe, so the amounts survive
    // the way there and back.
    expect([await page.getByTestId("ingredient-amount-0").innerText(), await page.getByTestId("ingredient-amount-1").innerText()]).toEqual(["0.25 Piece", "1 Piece"]);
    expect(errors).toEqual([]);
    await close();
  });

  it("keeps a save on the device while the stand-in cannot be reached, and reports a stale version", async () => {
    const { page, close } = await open();
    await openNew(page);
    await page.keyboard.type("Offline soap");
    // Added only now, after the page has loaded and the editor is open. The rule matches every
    // path and drops the requests until the faults are cleared below.
    server.standIn.faults.add({ path: "*", drop: true, times: 0 });
    await page.getByTestId("product-save").click();
    await expect.poll(() => noticeText(page)).toBe("Saved on this device. Awaiting server approval.");
    await closed(page);
    // The editor closed as after a normal save, but the server does not have the product yet: it
    // exists on the device only.
    expect(model().products.some((p) => p.name === "Offline soap")).toBe(false);
    server.standIn.faults.clear();

    await openStored(page, 11);
    // Someone else changes the product meanwhile.
    model().productsById.get(11)!.version += 1;
    // The form still holds the version it was opened with, while the server's has just been raised
    // by one.
    await page.getByLabel("Retail · USD", { exact: true }).fill("2.10");
    await page.getByTestId("product-save").click();
    await expect.poll(() => noticeText(page)).toBe("Review required");
    expect(await notice(page).getAttribute("data-bad")).toBe("true");
    // Still the old 1.99: the refused save must leave the server's price as it was and not store
    // 2.10.
    expect(model().productsById.get(11)!.prices.retail).toBe(199);
    await close();
  });
});

describe("product editor screenshots", () => {
  for (const lang of ["en", "ar"] as const) {
    // The loops declare one test for each language and width, six in all, so a failure names the
    // combination it belongs to.
    for (const width of [390, 900, 1440]) {
      it(`new, stored and recipe pages, dialogs and picker in ${lang} at ${width} px`, async () => {
        const { page, errors, close } = await open({ lang, width, height: 860 });
        // The name carries language and width, as in "stock-ar-390.png", so the combinations do
        // not overwrite each other's pictures.
        const shot = (name: string) => page.screenshot({ path: resolve(shots, `${name}-${lang}-${width}.png`) });
        const settle = () => settled(page);
        await openNew(page);
        await settle();
        await shot("new");
        await page.getByTestId("page-close").click();
        await closed(page);

        await openStored(page, 1);
        await settle();
        await shot("stock");
        // The accessibility check runs at one width only, but in both languages, once on the form
        // and once with the picker open.
        if (width === 1440) expect(await axeFindings(page)).toEqual([]);
        await page.getByTestId("product-unit-edit-1").click();
        await page.getByTestId("unit-dialog").waitFor();
        await settle();
        await shot("unit-dialog");
        // The dialogs of the stored product are cancelled, never saved, so product 1 is the same
        // for the next width and language.
        await page.getByTestId("unit-cancel").click();
        await page.getByTestId("unit-dialog").waitFor({ state: "detached" });
        await page.getByTestId("product-barcodes").click();
        await page.getByTestId("additional-barcodes").waitFor();
        await settle();
        await shot("barcodes-dialog");
        await page.getByTestId("barcodes-cancel").click();
        await page.getByTestId("additional-barcodes").waitFor({ state: "detached" });
        await page.getByTestId("product-stock-adjustment").click();
        await page.getByTestId("stock-dialog").waitFor();
        await settle();
        await shot("stock-dialog");
        await page.getByTestId("stock-cancel").click();
        await page.getByTestId("stock-dialog").waitFor({ state: "detached" });
        await page.getByTestId("page-close").click();
        await closed(page);

        await openNew(page, "recipe");
        // Goes into the name field, which has the focus when a new product opens, so no label has
        // to be found in either language.
        await page.keyboard.type(lang === "ar" ? "خلطة البيت" : "House blend");
        await page.getByTestId("add-ingredient").click();
        await page.getByTestId("ingredient-picker").waitFor();
        await settle();
        await shot("picker");
        if (width === 1440) expect(await axeFindings(page)).toEqual([]);
        await page.getByTestId("ingredient-option-13").click();
        await page.getByTestId("amount-dialog").waitFor();
        await settle();
        await shot("amount-dialog");
        // The amount is left at the dialog's own value, since the picture only needs an ingredient
        // in the list.
        await page.getByTestId("amount-save").click();
        await page.getByTestId("amount-dialog").waitFor({ state: "detached" });
        // The picture shows the visible part of the page only, so the ingredients are brought into
        // view first.
        await page.getByTestId("product-ingredients").scrollIntoViewIfNeeded();
        await settle();
        await shot("recipe");
        // Nothing sticks out sideways at any width.
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
        expect(errors).toEqual([]);
        // Closed without saving the recipe, so the six runs leave no new products on the shared
        // server.
        await close();
      });
    }
  }
});
