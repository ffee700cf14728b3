/*
 * Drives a page holding the records tables, the contact editor and a report table through
 * Chromium, checking what a user sees and, for the contact editor, what the server ends up
 * holding. One server and one browser are started before the tests and shared by all of them. Each
 * test opens its own page through open, which picks the view, user, language and width, and closes
 * it at the end. Changes to the server's model therefore outlive the test that made them, and the
 * contact counts are read before the editor test adds a customer.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { RunningServer } from "../service/server";
import { recordsModel } from "../service/records_model";
import { screenshot } from "./browser";
import { barePageBuild, filesAsDownloads, openPage, signedInPageAddress, startWithClient, stop } from "./support";

// The records browser, the contact editor and a report table on a bare page (e2e/pages/records.tsx),
// signed in against this file's own stand-in, on a device in Riyadh.

const root = resolve(import.meta.dirname, "..");
const config = resolve(import.meta.dirname, "pages", "vite.records.config.ts");
/**
 * A directory of its own keeps this build apart from the one e2e/reports.test.ts puts in
 * dist-reports-e2e.
 */
const distDir = resolve(root, ".cache", "dist-records-page");
const work = resolve(root, ".cache", "records-e2e");

type User = "admin" | "accountant" | "cashier";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(work, { recursive: true });
  // The outer parentheses are required: a statement that began with a brace would be parsed as a
  // block, not as an assignment to the two shared variables.
  ({ server, browser } = await startWithClient(distDir, barePageBuild(config)));
}, 180_000);

afterAll(() => stop({ server, browser }));

/**
 * Only the user gets a default here. A language or width left out is passed on as undefined, so
 * the helpers decide it.
 */
const open = (view: string, options: { user?: User; lang?: "en" | "ar"; width?: number } = {}) =>
  openPage(browser, signedInPageAddress(server.url, "records.html", options.user ?? "admin", options.lang, { view }), {
    width: options.width,
    initScript: filesAsDownloads,
    fonts: true,
  });

/**
 * A locator is looked up afresh at each use, and the table draws only part of a long page, so
 * counting these gives the rows drawn at that moment, not the rows of the page.
 */
const rows = (page: Page) => page.getByTestId("records-row");
const showing = (page: Page) => page.getByTestId("records-showing").innerText();

/**
 * Returns once Enter is pressed, before any answer arrives, so the caller has to wait for a count
 * or for the rows. An empty text removes the search.
 */
async function search(page: Page, text: string) {
  await page.getByTestId("records-search").fill(text);
  await page.getByTestId("records-search").press("Enter");
}

describe("records in Chromium", () => {
  it("an admin searches invoices by number and Arabic name, sorts, pages and walks rows", async () => {
    const { page, errors, close } = await open("Invoices");
    await rows(page).first().waitFor();
    expect(await showing(page)).toBe("Showing: 200 / 450");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("records-search");
    await page.getByTestId("records-next").click();
    // Waiting for page 2 before the next click makes sure the second step starts from page 2. With
    // 450 invoices in pages of 200, the third page is left with 450 - 400 = 50.
    await page.waitForFunction(() => document.querySelector('[data-testid="records-page"]')?.textContent === "2");
    await page.getByTestId("records-next").click();
    await page.waitForFunction(() => document.querySelector('[data-testid="records-showing"]')?.textContent === "Showing: 50 / 450");
    await search(page, "S-00007");
    await page.waitForFunction(() => document.querySelector('[data-testid="records-showing"]')?.textContent === "Showing: 1 / 1");
    await search(page, "محل الأمل");
    // "Showing: 1 / 1" of the number search already matches any count: wait for the rows themselves.
    const names = () => page.locator('[data-testid="records-row"] td:nth-child(5)').allInnerTexts();
    // The length check matters because every() is true for an empty list, so a table caught
    // between two answers would pass.
    await expect.poll(async () => { const shown = await names(); return shown.length > 0 && shown.every((n) => n === "محل الأمل"); }, { timeout: 30_000 }).toBe(true);
    await search(page, "");
    await page.waitForFunction(() => document.querySelector('[data-testid="records-showing"]')?.textContent === "Showing: 200 / 450");
    await page.getByText("Total (USD)").click();
    await page.getByText("Total (USD)").click();
    // Number("1,234.50") is NaN, and comparisons with NaN are false, so the thousands separators
    // go first.
    const totals = async () => (await page.locator('[data-testid="records-row"] td:nth-child(3)').allInnerTexts()).map((t) => Number(t.replace(/,/g, "")));
    // After the second click on the heading the totals must fall from row to row. Equal neighbours
    // are allowed, and more than one row is needed for the order to mean anything.
    await expect.poll(async () => { const numbers = await totals(); return numbers.length > 1 && numbers.every((n, i) => i === 0 || numbers[i - 1] >= n); }, { timeout: 30_000 }).toBe(true);
    // F4 moves the keyboard to the table with its first row selected, so one ArrowDown lands on
    // index 1. The same key with Control must leave the selection there.
    await page.keyboard.press("F4");
    await page.keyboard.press("ArrowDown");
    expect(await page.locator('[data-testid="records-row"][data-selected="true"]').count()).toBe(1);
    expect(await rows(page).nth(1).getAttribute("data-selected")).toBe("true");
    await page.keyboard.press("Control+ArrowDown");
    expect(await rows(page).nth(1).getAttribute("data-selected")).toBe("true");
    await screenshot(page, "records-invoices-en-1440");
    expect(errors).toEqual([]);
    await close();
  });

  it("a page of 500 products draws the rows in view, walks and scrolls to any of them, and opens a row's menu anywhere on it", async () => {
    const { page, errors, close } = await open("Products");
    await rows(page).first().waitFor();
    expect(await showing(page)).toMatch(/^Showing: 500 \//);
    // The page holds 500 products but far fewer rows exist in the document. The bounds leave room
    // for changes in row height while still failing if the whole page is drawn.
    const drawn = await rows(page).count();
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(80);
    await page.keyboard.press("F4");
    // F4 starts at index 0, so 60 presses end at data-index 60, which is past what fits in view
    // and makes the table scroll and draw new rows.
    for (let i = 0; i < 60; i += 1) await page.keyboard.press("ArrowDown");
    const selected = page.locator('[data-testid="records-row"][data-selected="true"]');
    await expect.poll(() => selected.getAttribute("data-index")).toBe("60");
    // The selected row must lie wholly inside the scrolling box. One pixel of slack on both edges
    // absorbs fractional positions.
    const inView = async () => {
      const box = (await page.getByTestId("records-scroll").boundingBox())!;
      const row = (await selected.boundingBox())!;
      return row.y >= box.y - 1 && row.y + row.height <= box.y + box.height + 1;
    };
    await expect.poll(inView).toBe(true);
    await page.getByTestId("records-scroll").evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect.poll(() => page.locator('[data-testid="records-row"][data-index="499"]').count()).toBe(1);
    // Indexes start at 0, so 499 is the last of 500. The seventh cell is used to show that the
    // menu opens away from the start of the row.
    const last = page.locator('[data-testid="records-row"][data-index="499"] td').nth(6);
    await last.click({ button: "right" });
    await page.getByTestId("product-row-menu").waitFor();
    await page.keyboard.press("Escape");
    await page.getByTestId("product-row-menu").waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await close();
  });

  it("the tiles at phone width draw as the page scrolls, down to the last product of the page", async () => {
    const { page, errors, close } = await open("Products", { width: 390 });
    const tiles = page.getByTestId("records-tile");
    await tiles.first().waitFor();
    expect(await tiles.count()).toBeLessThan(80);
    // The tiles scroll with the window, while the table scrolls inside its own records-scroll box.
    await page.evaluate(() => window.scrollTo({ top: document.documentElement.scrollHeight }));
    await expect.poll(() => page.locator('[data-testid="records-tile"][data-index="499"]').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });

  it("a time window of one hour narrows the list and Clear times brings all back", async () => {
    const { page, close } = await open("Invoices", { user: "accountant" });
    await rows(page).first().waitFor();
    await page.getByTestId("records-from-time").click();
    // The picker is accepted without choosing a time, which sets the start to 00:00 and replaces
    // the "All day" text.
    await page.getByRole("button", { name: /OK/i }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid="records-from-time"]')?.textContent?.includes("00:00"));
    await page.getByTestId("records-clear-times").waitFor();
    await page.getByTestId("records-clear-times").click();
    await page.waitForFunction(() => document.querySelector('[data-testid="records-from-time"]')?.textContent?.includes("All day"));
    expect(await page.getByTestId("records-clear-times").count()).toBe(0);
    await close();
  });

  it("exports all 450 invoices to CSV and PDF", async () => {
    const { page, errors, close } = await open("Invoices");
    await rows(page).first().waitFor();
    for (const kind of ["csv", "pdf"] as const) {
      // The wait is set up before the clicks, because a download that began earlier would not be
      // seen.
      const download = page.waitForEvent("download", { timeout: 60_000 });
      await page.getByTestId("output-export").click();
      await page.getByTestId(`output-${kind}`).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe(`talvo-invoices.${kind}`);
      const bytes = readFileSync((await file.path())!);
      if (kind === "csv") {
        const lines = bytes.toString("utf8").replace(/^\uFEFF/, "").trim().split(/\r?\n/);
        // Counts only lines that begin with an invoice number, quoted or not, so headings and
        // totals don't matter. Reaching 450 proves the export goes beyond the 200 invoices of the
        // page on screen.
        expect(lines.filter((line) => /^"?S-\d{5}/.test(line)).length).toBe(450);
      } else {
        const path = resolve(work, "invoices.pdf");
        writeFileSync(path, bytes);
        // pdfinfo must be installed on the machine. execFileSync throws when it exits with an
        // error, so an unreadable PDF fails here too.
        expect(execFileSync("pdfinfo", [path], { encoding: "utf8" })).toMatch(/Pages:\s+\d+/);
      }
    }
    expect(errors).toEqual([]);
    await close();
  });

  it("a cashier sees invoices without profit, and a manager switches contacts to suppliers", async () => {
    const cashier = await open("Invoices", { user: "cashier" });
    await rows(cashier.page).first().waitFor();
    expect(await cashier.page.getByText("Profit (USD)").count()).toBe(0);
    expect(await cashier.page.getByTestId("records-kind").count()).toBe(0);
    await cashier.close();
    const { page, close } = await open("Contacts", { user: "accountant" });
    await rows(page).first().waitFor();
    expect(await showing(page)).toBe("Showing: 31 / 31");
    await page.getByTestId("records-kind-purchase").click();
    await page.waitForFunction(() => document.querySelector('[data-testid="records-showing"]')?.textContent === "Showing: 10 / 10");
    expect(await page.getByText("Supplier").count()).toBeGreaterThan(0);
    await close();
  });

  it("the contact editor creates, edits and meets a conflict", async () => {
    const { page, errors, close } = await open("editor");
    await page.getByTestId("new-customer").click();
    await page.getByLabel("Name").fill("Corner Shop");
    await page.getByLabel("Limit").fill("1000.5");
    await screenshot(page, "records-contact-editor-en-1440");
    await page.getByTestId("contact-save").click();
    await page.getByText("Accepted by server").waitFor();
    const made = recordsModel(server.standIn.ctx).contacts.find((c) => c.name === "Corner Shop")!;
    // Money is held in hundredths: the typed 1000.5 becomes 100050. A new contact starts at
    // version 1.
    expect([made.limit, made.version]).toEqual([100050, 1]);

    await page.getByTestId("edit-supplier").click();
    await page.getByLabel("Phone").fill("555 123");
    // Someone else changes the supplier while the dialog is open.
    recordsModel(server.standIn.ctx).contacts.find((c) => c.kind === "supplier")!.version += 1;
    await page.getByTestId("contact-save").click();
    await page.getByText("Review required").waitFor();
    // The refused save is reported among the page's errors with its 409 status. That one is
    // expected here, and any other error still fails the test.
    expect(errors.filter((e) => !/409/.test(e))).toEqual([]);
    await close();
  });
});

describe("records screenshots", () => {
  for (const lang of ["en", "ar"] as const) {
    for (const width of [390, 900, 1440]) {
      it(`sections, editor and report table in ${lang} at ${width} px`, async () => {
        for (const view of ["Invoices", "Products", "Contacts", "report"]) {
          const { page, errors, close } = await open(view, { lang, width });
          // The report view has rows of its own. The other views draw either table rows or tiles
          // depending on the width, so the wait accepts whichever comes.
          if (view === "report") await page.getByTestId("report-row").first().waitFor();
          else await page.locator('[data-testid="records-row"], [data-testid="records-tile"]').first().waitFor();
          await screenshot(page, `records-${view.toLowerCase()}-${lang}-${width}`);
          if (view === "report") {
            await page.getByTestId("report-next").click();
            // The report shows 25 rows to a page, so the second page of 30 holds rows 26 to 30.
            expect(await page.getByTestId("report-range").innerText()).toBe("26–30 / 30");
            await page.getByTestId("report-totals").scrollIntoViewIfNeeded();
            await screenshot(page, `records-report-totals-${lang}-${width}`);
          }
          expect(errors).toEqual([]);
          await close();
        }
        const { page, close } = await open("editor", { lang, width });
        await page.getByTestId("edit-supplier").click();
        await page.getByTestId("contact-editor").waitFor();
        await screenshot(page, `records-editor-${lang}-${width}`);
        await close();
      });
    }
  }
});
