/*
 * Drives the catalog tools, label page and row menu the way a user would, then compares what the
 * page shows with the server's own model, which lives in the same process and is read directly.
 * One server and one browser serve the whole run, while each test opens its own page and closes it
 * at the end. Catalog changes therefore carry over: the first test adds the demo products, and
 * later tests preview the same products as updates, so order matters. Steps wait for the element
 * an action produces and then for the busy mark to go. Faults set on the server also outlast a
 * page and must be cleared by the test that adds them.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { RunningServer } from "../service/server";
import { FILLER_ID_BASE, workspaceModel } from "../service/catalog_data";
import { appliedCommands, commandSendCount } from "../service/routes/commands";
import { settled } from "./browser";
import { barePageBuild, filesAsDownloads, openPage, pdfInfo, SCREENS, signedInPageAddress, startWithClient, stop } from "./support";
import type { PrintedLabel } from "./pages/catalog";

// The catalog tools, the barcode labels page and the product row menu in Chromium, on a bare page
// (e2e/pages/catalog.tsx) signed in against this file's own stand-in.

const root = resolve(import.meta.dirname, "..");
const config = resolve(import.meta.dirname, "pages", "vite.catalog.config.ts");
const distDir = resolve(root, ".cache", "dist-catalog-page");
const work = resolve(root, ".cache", "catalog-e2e");
const shots = resolve(root, ".cache", "shots", "i21-catalog-tools");

/**
 * The role decides what the page offers: the tests below expect no import mode for the accountant
 * and no row menu for the cashier.
 */
type User = "admin" | "accountant" | "cashier";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // Both folders must exist before a test runs, because writeFileSync does not create missing
  // parents; with `recursive`, a folder left from an earlier run is no error.
  mkdirSync(work, { recursive: true });
  mkdirSync(shots, { recursive: true });
  ({ server, browser } = await startWithClient(distDir, barePageBuild(config)));
}, 180_000);

// The arrow reads `server` and `browser` when the hook runs, after beforeAll has set them, and
// returns the promise so that the runner waits for the shutdown.
afterAll(() => stop({ server, browser }));

/**
 * Opens a fresh page, signed in as the admin unless told otherwise. Console errors are not
 * counted, since the browser logs each failed request there and some tests lose answers on
 * purpose; `errors` is then left for uncaught exceptions.
 */
const open = (options: { user?: User; lang?: "en" | "ar"; width?: number; touch?: boolean } = {}) =>
  openPage(browser, signedInPageAddress(server.url, "catalog.html", options.user ?? "admin", options.lang), {
    width: options.width,
    hasTouch: options.touch,
    consoleErrors: false,
    initScript: filesAsDownloads,
    ready: "open-tools",
    fonts: true,
  });

async function shot(page: Page, name: string): Promise<void> {
  // Buttons fade between their disabled and enabled colours.
  await settled(page);
  // Without `fullPage` the picture holds only the viewport, so anything further down must be
  // scrolled into view first.
  await page.screenshot({ path: resolve(shots, `${name}.png`) });
}

/**
 * Waiting for "detached" succeeds at once when the mark is not there, even if the work has yet to
 * begin. Call this after waiting for something the action itself brings up, not as the only wait.
 */
const idle = (page: Page) => page.getByTestId("catalog-busy").waitFor({ state: "detached" });
const labelIdle = (page: Page) => page.getByTestId("label-busy").waitFor({ state: "detached" });

/**
 * Expects the tools to be closed. The panel has to appear before the idle check, or that check
 * could pass before loading starts.
 */
async function openTools(page: Page) {
  await page.getByTestId("open-tools").click();
  await page.getByTestId("catalog-tools").waitFor();
  await idle(page);
}

/**
 * Leaves the demo import previewed but not committed. The summary shows that the preview arrived,
 * and the idle wait lets the buttons below it become usable.
 */
async function previewDemo(page: Page) {
  await page.getByTestId("catalog-templates").click();
  await page.getByTestId("preview-demo").click();
  await page.getByTestId("import-summary").waitFor();
  await idle(page);
}

/**
 * Accepts the open confirmation dialog. The click waits for the button to appear, so no separate
 * wait for the dialog is needed, but the result of the action is left for the caller to await.
 */
async function confirm(page: Page) {
  await page.getByTestId("confirm-accept").click();
}

describe("catalog tools in Chromium", () => {
  it("previewing the demo shows its counts and confirming adds the 300 products", async () => {
    const { page, errors, close } = await open();
    await openTools(page);
    await previewDemo(page);
    expect(await page.getByTestId("import-summary").innerText()).toBe("New: 300 · Updated: 0 · Invalid: 0 · USD");
    // Taken after the preview, so the difference of 300 checked below comes from the commit alone.
    const before = workspaceModel(server.standIn.ctx).products.length;
    await page.getByTestId("commit-import").click();
    await confirm(page);
    await page.getByText("Operation completed.").waitFor();
    await idle(page);
    expect(workspaceModel(server.standIn.ctx).products.length).toBe(before + 300);
    // A finished import clears its preview, so the same rows cannot be committed a second time
    // from this view.
    expect(await page.getByTestId("import-summary").count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it("downloads the Excel template, previews it edited, and an invalid row disables Confirm import", async () => {
    const { page, close } = await open();
    await openTools(page);
    // The wait is registered before the clicks that cause the download; registered afterwards, it
    // could miss the event. It is awaited only once the clicks are done.
    const downloading = page.waitForEvent("download");
    await page.getByTestId("catalog-templates").click();
    await page.getByTestId("excel-template").click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe("Products-300-USD.xlsx");
    const saved = resolve(work, "template.xlsx");
    await download.saveAs(saved);

    const template = new ExcelJS.Workbook();
    // The double cast only satisfies the declared parameter type; the Buffer is handed over
    // unconverted.
    await template.xlsx.load(readFileSync(saved) as unknown as ArrayBuffer);
    // ExcelJS counts rows and cells from 1 and leaves index 0 of `values` empty, so slice(1) makes
    // the name the first entry. Rows 1 to 3 are the header and two products.
    const rows = [1, 2, 3].map((r) => (template.worksheets[0].getRow(r).values as unknown[]).slice(1));
    expect(rows[0]).toEqual(["Name", "Category", "Unit", "Barcode", "Price"]);
    // The first three lines of the template, the first product renamed under a new barcode.
    const workbook = new ExcelJS.Workbook();
    // This workbook stays in memory and is changed again further down, so the second file differs
    // from the first in one cell only.
    const sheet = workbook.addWorksheet("Products");
    for (const values of rows) sheet.addRow(values);
    sheet.getRow(2).getCell(1).value = "Edited tea";
    // Row 2 becomes unknown to the catalog through its new barcode, while row 3 stays as the
    // template gave it. That yields the expected "New: 1 · Updated: 1".
    sheet.getRow(2).getCell(4).value = "2199999999991";
    const edited = resolve(work, "edited.xlsx");
    writeFileSync(edited, Buffer.from(await workbook.xlsx.writeBuffer()));

    // Picks a file through the real chooser. As with the download, the event is awaited from
    // before the click, and the function returns once the preview is shown and idle.
    const choose = async (path: string) => {
      const chooser = page.waitForEvent("filechooser");
      await page.getByTestId("choose-file").click();
      await (await chooser).setFiles(path);
      await page.getByTestId("import-summary").waitFor();
      await idle(page);
    };
    // The demo products are in the catalog already: the second line updates one of them.
    await page.getByTestId("update-existing").check();
    await choose(edited);
    expect(await page.getByTestId("import-summary").innerText()).toBe("New: 1 · Updated: 1 · Invalid: 0 · USD");
    expect(await page.getByTestId("import-row").count()).toBe(2);
    expect(await page.getByTestId("import-row").first().innerText()).toContain("Edited tea");
    expect(await page.getByTestId("commit-import").isEnabled()).toBe(true);

    // Emptying the name in row 3 turns the former update into an invalid row. One such row is
    // enough to block the whole import, although row 2 is still good.
    sheet.getRow(3).getCell(1).value = "";
    writeFileSync(edited, Buffer.from(await workbook.xlsx.writeBuffer()));
    await choose(edited);
    expect(await page.getByTestId("import-summary").innerText()).toMatch(/Invalid: 1/);
    expect(await page.getByTestId("import-row-error").innerText()).toBe("Name is required.");
    expect(await page.getByTestId("commit-import").isDisabled()).toBe(true);
    await close();
  });

  it("a lost answer leaves the pending view, and Check result / retry completes it once", async () => {
    const { page, close } = await open();
    await openTools(page);
    // The first test already added these products, so the import has to be allowed to update them.
    // It also explains why the product count is expected to stay the same at the end.
    await page.getByTestId("update-existing").check();
    await previewDemo(page);
    // Every answer is lost until the connection comes back (the browser itself sends a POST again
    // once when its connection breaks).
    server.standIn.faults.add({ method: "POST", path: "/api/v1/commands", loseAnswer: true, times: 0 });
    const before = workspaceModel(server.standIn.ctx).products.length;
    await page.getByTestId("commit-import").click();
    await confirm(page);
    await page.getByTestId("catalog-pending").waitFor();
    await idle(page);
    // While the outcome is unknown the file button is gone, so no other import can be started over
    // the pending one.
    expect(await page.getByTestId("choose-file").count()).toBe(0);
    // The fault must go before the retry, or the retry's answer would be lost as well.
    server.standIn.faults.clear();
    await page.getByTestId("catalog-retry").click();
    await page.getByText("Operation completed.").waitFor();
    await page.getByTestId("choose-file").waitFor();
    // Earlier imports are in this list too, so the last one is taken as this test's. The sends are
    // counted for a single operation id: two or more show that the retry repeated the same
    // operation instead of creating a new one. It is a lower bound because the browser may resend
    // by itself.
    const imports = appliedCommands(server.standIn.ctx).filter((c) => c.kind === "products.import");
    expect(commandSendCount(server.standIn.ctx, imports.at(-1)!.operationId)).toBeGreaterThanOrEqual(2);
    expect(workspaceModel(server.standIn.ctx).products.length).toBe(before);
    await close();
  });

  it("the accountant removes two ticked products: one deleted, one archived", async () => {
    // Chooses an active filler service, which the preview is expected to count under Delete.
    // `active !== false` also accepts products on which the field is not set.
    const free = workspaceModel(server.standIn.ctx).products.find((p) => p.kind === "service" && p.id >= FILLER_ID_BASE && p.active !== false)!;
    // Dish soap had its stock adjusted once: a stock move.
    workspaceModel(server.standIn.ctx).productsById.get(10)!.stockMoved = true;
    const { page, close } = await open({ user: "accountant" });
    await openTools(page);
    expect(await page.getByTestId("mode-import").count()).toBe(0);
    // The list follows the search box only after Enter. Ticks survive a new search, which is why
    // the review button counts 2 although the two products were found by separate searches.
    const search = async (text: string) => {
      await page.getByTestId("removal-search").fill(text);
      await page.getByTestId("removal-search").press("Enter");
      await idle(page);
    };
    await search(free.name);
    await page.getByTestId(`removal-tick-${free.id}`).check();
    await search("Dish soap");
    await page.getByTestId("removal-tick-10").check();
    expect(await page.getByTestId("review-selected").innerText()).toBe("Review selected: 2");
    await page.getByTestId("review-selected").click();
    await page.getByTestId("removal-summary").waitFor();
    await idle(page);
    expect(await page.getByTestId("removal-summary").innerText()).toBe("Delete: 1 · Archive: 1 · Total: 2");
    await page.getByTestId("commit-removal").click();
    await confirm(page);
    await page.getByText("Operation completed.").waitFor();
    await idle(page);
    // A deleted product leaves the model altogether, while an archived one stays under its id with
    // `active` set to false.
    expect(workspaceModel(server.standIn.ctx).productsById.has(free.id)).toBe(false);
    expect(workspaceModel(server.standIn.ctx).productsById.get(10)?.active).toBe(false);
    await close();
  });
});

describe("barcode labels in Chromium", () => {
  it("a preset sets the size and hides the preview; Save PDF downloads the label and Print reaches the print layer", async () => {
    const { page, errors, close } = await open();
    await page.getByTestId("open-labels").click();
    await page.getByTestId("barcode-labels").waitFor();
    await page.getByTestId("label-prepare").click();
    await page.getByTestId("label-preview").waitFor();
    await labelIdle(page);
    const box = (await page.getByTestId("label-preview").boundingBox())!;
    // The box is measured in CSS pixels and may be fractional, hence the rounding. 460 by 276 is a
    // ratio of 5 to 3.
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([460, 276]);
    await page.getByTestId("label-preset").click();
    await page.getByTestId("preset-100x50").click();
    expect([await page.getByTestId("label-width").inputValue(), await page.getByTestId("label-height").inputValue()]).toEqual(["100", "50"]);
    // The prepared label no longer fits the chosen size, so the preview goes and saving stays
    // disabled until the label is prepared again.
    expect(await page.getByTestId("label-preview").count()).toBe(0);
    expect(await page.getByTestId("label-save").isDisabled()).toBe(true);

    await page.getByTestId("label-copies").fill("3");
    await page.getByTestId("label-prepare").click();
    await page.getByTestId("label-preview").waitFor();
    await labelIdle(page);
    const downloading = page.waitForEvent("download");
    await page.getByTestId("label-save").click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe("talvo-label-2.pdf");
    const saved = resolve(work, "talvo-label-2.pdf");
    await download.saveAs(saved);
    const fields = pdfInfo(saved);
    // Each copy is a page of its own, so 3 copies give 3 pages. The page size is in points, 72 to
    // the inch: 100 mm / 25.4 × 72 = 283.465 and 50 mm gives 141.732.
    expect(fields.Pages).toBe("3");
    expect(fields["Page size"]).toBe("283.465 x 141.732 pts");
    await labelIdle(page);

    await page.getByTestId("label-print").click();
    // The page records its print jobs in `catalogPage.printed`, so the job can be examined without
    // a printer. The fallback to 0 keeps the poll going if the object is not there.
    await page.waitForFunction(() => (window.catalogPage?.printed.length ?? 0) === 1);
    const [job] = (await page.evaluate(() => window.catalogPage!.printed)) as PrintedLabel[];
    expect(job.jobName).toBe("talvo-label-2");
    // Three digits allow a difference below 0.0005; the unrounded width, about 283.4646, lies
    // within that.
    expect(job.format.width).toBeCloseTo(283.465, 3);
    // The first five bytes of the decoded job are the PDF signature, which shows that a document
    // was passed on rather than an image or markup.
    expect(Buffer.from(job.base64, "base64").subarray(0, 5).toString("latin1")).toBe("%PDF-");
    expect(errors).toEqual([]);
    await close();
  });
});

describe("product row menu in Chromium", () => {
  it("a right click opens Print barcode where pressed, and choosing it opens the labels page", async () => {
    const { page, close } = await open();
    const row = page.getByTestId("product-row").nth(1);
    await row.waitFor();
    const box = (await row.boundingBox())!;
    // The press lands 60 px inside the row's left edge at half its height. The menu's top left
    // corner must then lie within 24 px of that point on both axes, which a menu anchored to a
    // fixed corner of the row would miss.
    const x = box.x + 60;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down({ button: "right" });
    await page.mouse.up({ button: "right" });
    const menu = page.getByTestId("product-row-menu");
    await menu.waitFor();
    const at = (await menu.boundingBox())!;
    expect(Math.abs(at.x - x)).toBeLessThan(24);
    expect(Math.abs(at.y - y)).toBeLessThan(24);
    await page.getByTestId("product-action-barcode").click();
    await page.getByTestId("barcode-labels").waitFor();
    await close();
  });

  it("a touch long press opens it under the finger without the browser's menu", async () => {
    const { page, close } = await open({ touch: true, width: 390 });
    const row = page.getByTestId("product-row").first();
    await row.waitFor();
    const box = (await row.boundingBox())!;
    const x = Math.round(box.x + 40);
    const y = Math.round(box.y + box.height / 2);
    // Counts the context menus the page did not suppress. The listener sits on window in the
    // bubbling phase, so handlers on the row have already had their chance to call preventDefault.
    await page.evaluate(() => {
      (window as unknown as { browserMenus: number }).browserMenus = 0;
      window.addEventListener("contextmenu", (event) => {
        if (!event.defaultPrevented) (window as unknown as { browserMenus: number }).browserMenus += 1;
      });
    });
    // Playwright's touchscreen offers only a tap, so the hold is built from raw protocol events:
    // finger down, 700 ms, finger up. The end event has an empty list because no finger remains on
    // the screen.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    await page.waitForTimeout(700);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    const menu = page.getByTestId("product-row-menu");
    await menu.waitFor();
    const at = (await menu.boundingBox())!;
    expect(Math.abs(at.x - x)).toBeLessThan(24);
    expect(Math.abs(at.y - y)).toBeLessThan(24);
    expect(await page.evaluate(() => (window as unknown as { browserMenus: number }).browserMenus)).toBe(0);
    await close();
  });

  it("a cashier's rows have no menu", async () => {
    const { page, close } = await open({ user: "cashier" });
    const row = page.getByTestId("product-row").first();
    await row.waitFor();
    await row.click({ button: "right" });
    // There is no event to await for a menu that must not appear, so it gets 300 ms in which it
    // could. The prefix selector below matches the action buttons of all rows, whatever their
    // product id.
    await page.waitForTimeout(300);
    expect(await page.getByTestId("product-row-menu").count()).toBe(0);
    expect(await page.locator('[data-testid^="product-actions-"]').count()).toBe(0);
    await close();
  });
});

describe("screens to look at", () => {
  // Walks one page through every view for each language and width, and names the pictures after
  // both. The catalog is shared between these runs, so the steps have to work whether or not the
  // demo products are already in it.
  it.each(SCREENS)("%s at %i px", async (lang, width) => {
    const { page, errors, close } = await open({ lang, width });
    const size = `${lang}-${width}`;
    const row = page.getByTestId("product-row").nth(1);
    await row.waitFor();
    await row.click({ button: "right" });
    await page.getByTestId("product-row-menu").waitFor();
    await shot(page, `row-menu-${size}`);
    await page.keyboard.press("Escape");
    // The menu must be gone before the next step, or it could cover the button to be clicked.
    await page.getByTestId("product-row-menu").waitFor({ state: "detached" });

    await openTools(page);
    await page.getByTestId("update-existing").check();
    await previewDemo(page);
    await shot(page, `import-preview-${size}`);
    // Losing the answers holds the page in its pending view long enough to be photographed;
    // clearing the faults lets the retry finish.
    server.standIn.faults.add({ method: "POST", path: "/api/v1/commands", loseAnswer: true, times: 0 });
    await page.getByTestId("commit-import").click();
    await confirm(page);
    await page.getByTestId("catalog-pending").waitFor();
    await idle(page);
    await shot(page, `pending-${size}`);
    server.standIn.faults.clear();
    await page.getByTestId("catalog-retry").click();
    await page.getByTestId("choose-file").waitFor();
    await idle(page);
    await page.getByTestId("mode-remove").click();
    await idle(page);
    // The ticked products are only reviewed and the removal is not committed, so they are still
    // there for the next language and width.
    await page.getByTestId("removal-product").nth(0).locator("input").check();
    await page.getByTestId("removal-product").nth(13).locator("input").check();
    await shot(page, `removal-list-${size}`);
    await page.getByTestId("review-selected").click();
    await page.getByTestId("removal-summary").waitFor();
    await idle(page);
    await shot(page, `removal-preview-${size}`);
    await page.getByTestId("page-close").click();
    await page.getByTestId("catalog-tools").waitFor({ state: "detached" });

    // The Arabic pictures show a product with an Arabic name.
    await page.getByTestId(lang === "ar" ? "open-labels-1" : "open-labels").click();
    await page.getByTestId("label-show-price").check();
    await page.getByTestId("label-prepare").click();
    await page.getByTestId("label-preview").waitFor();
    await labelIdle(page);
    await shot(page, `labels-${size}`);
    await page.getByTestId("label-preview").scrollIntoViewIfNeeded();
    await shot(page, `labels-preview-${size}`);
    // Checks that the pictures were taken in the intended direction, right to left for Arabic.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(lang === "ar" ? "rtl" : "ltr");
    expect(errors).toEqual([]);
    await close();
  });
});
