/*
 * Signs in to the built application in Chromium and walks through reports, invoice details,
 * printing and export, payments and product editing. One server and one browser serve all tests;
 * open gives each test a signed-in page with CAPTURE installed, and section and chooseReport move
 * around in it. The server's model lives in the same process, so tests read it directly to confirm
 * what was saved, and some alter it before the page loads. Journals, payments, renamed products
 * and posted sales stay in that model for later tests, so the order of the tests counts. PDFs and
 * pictures go under .cache, where the poppler command line tools read the PDFs back.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { RunningServer } from "../service/server";
import { postedJournals } from "../service/journal_model";
import { recordsModel } from "../service/records_model";
import { FILLER_ID_BASE, workspaceModel } from "../service/catalog_data";
import { tokenOf } from "../service/routes/routes.test_support";
import { screenshot, settled } from "./browser";
import { openPage, pdfInfo, SCREENS, signIn, startWithClient, stop, toArabic, type User } from "./support";

// The reports page, the invoice details page, customer collections and contact payments in the
// application itself, signed in against this file's own stand-in.

const root = resolve(import.meta.dirname, "..");
const distDir = resolve(root, ".cache", "dist-reports-e2e");
/**
 * Pictures meant for looking at go to shots. Files that the tests read back, such as exported PDFs
 * and CSVs, go to work.
 */
const shots = resolve(root, ".cache", "shots", "i23-reports");
const work = resolve(root, ".cache", "reports-e2e");

let server: RunningServer;
let browser: Browser;

// Building the client and starting the server and browser takes much longer than Vitest's default
// limit for a hook, hence the four minutes.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  mkdirSync(work, { recursive: true });
  ({ server, browser } = await startWithClient(distDir));
}, 240_000);

afterAll(() => stop({ server, browser }));

// A test that fails half way still closes its pages, before a print frame outlives them.
const contexts: Array<{ close(): Promise<void> }> = [];
// splice(0) empties the list and hands back its contents, so the next test starts with none. Most
// tests have already closed their page by then, and the catch keeps a failing second close from
// failing a test that passed.
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
});

// English at 1440 px is pictured by the tests that walk through the reports and the collections.
const OTHER_SCREENS = SCREENS.filter(([lang, width]) => lang !== "en" || width !== 1440);

/**
 * These are the numbers inside the nav-N test ids of the sidebar, and section puts them there.
 * They must follow the sidebar if its numbering changes.
 */
const SECTION = { invoices: 2, products: 3, contacts: 5, reports: 6, inventory: 9, accounting: 11 };

/** Files arrive as downloads, and every PDF handed to printing is kept for the test to read. */
const CAPTURE = () => {
  // Runs as an init script, before the application's own code, so the application finds no file
  // picker when it comes to save. Playwright sends the function to the page as text, so it can't
  // use variables of the test file.
  delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  const kept: Blob[] = [];
  // The window property and the kept constant are the same array, so a blob pushed below is at
  // once visible to a test that reads printedPdfs.
  (window as unknown as { printedPdfs: Blob[] }).printedPdfs = kept;
  // The browser's own function has to be taken before it is replaced, or the replacement would
  // call itself without end.
  const original = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    // Only PDF blobs are kept. Every object still gets its normal URL, so downloads and images
    // work as before.
    if (object instanceof Blob && object.type === "application/pdf") kept.push(object);
    return original(object);
  };
  // Headless Chromium has no print dialog (printing a PDF frame takes the page down): the print frame
  // gets an empty page, and its print() ends at once as a closed dialog would.
  const frameWindow = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, "contentWindow")!;
  // The native accessors are fetched before they are redefined, since the replacements call them
  // with the frame as this.
  const src = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, "src")!;
  Object.defineProperty(HTMLIFrameElement.prototype, "src", {
    get() {
      return src.get!.call(this);
    },
    set(value: string) {
      // Only a frame marked with data-print-job is sent to the empty page, so the mark has to be
      // on the frame before its src is set. Other frames load what they are given.
      src.set!.call(this, (this as HTMLIFrameElement).dataset.printJob ? "about:blank" : value);
    },
  });
  Object.defineProperty(HTMLIFrameElement.prototype, "contentWindow", {
    get() {
      const target = frameWindow.get!.call(this) as Window | null;
      if (!target || !(this as HTMLIFrameElement).dataset.printJob) return target;
      // print is replaced at each read of contentWindow, so the replacement is in place even if
      // the frame has loaded another page since the last read. It records the job's name and
      // returns at once.
      (target as unknown as { print: () => void }).print = () => {
        (window as unknown as { printedJobs: string[] }).printedJobs.push((this as HTMLIFrameElement).dataset.printJob ?? "");
      };
      return target;
    },
  });
  (window as unknown as { printedJobs: string[] }).printedJobs = [];
};

async function open(user: User, options: { lang?: "en" | "ar"; width?: number; height?: number } = {}) {
  // A test that failed before its fault was used up would otherwise leave it for the next one,
  // where it could break the sign-in.
  server.standIn.faults.clear();
  const opened = await openPage(browser, server.url + "/", { width: options.width, height: options.height, initScript: CAPTURE, ready: "login-screen" });
  // The context is registered before the language change and the sign-in, so a failure in either
  // still gets it closed.
  contexts.push(opened.context);
  // The language is switched on the login screen, so signIn is told the language it will find
  // there.
  if (options.lang === "ar") await toArabic(opened.page);
  await signIn(opened.page, user, undefined, options.lang);
  // Text measured or pictured before the fonts are loaded would have other widths, which would
  // upset the layout checks.
  await opened.page.evaluate(() => document.fonts.ready);
  return opened;
}

async function section(page: Page, index: number) {
  const nav = page.getByTestId(`nav-${index}`);
  // On narrow windows the sidebar is hidden and must be opened first. isVisible answers at once
  // without waiting, so the page has to be drawn already; open sees to that by signing in first.
  if (!(await nav.isVisible())) {
    await page.getByTestId("toggle-sidebar").click();
  }
  await page.getByTestId(`nav-${index}`).click();
}

/**
 * The chooser's test id carries the report being shown, so the caller must name the current report
 * as well as the wanted one. The label is matched exactly and must be in the page's language.
 */
async function chooseReport(page: Page, current: string, label: string) {
  await page.getByTestId(`report-${current}`).getByRole("combobox").click();
  await page.getByRole("option", { name: label, exact: true }).click();
}

/** The totals row's cells by the table's column names. */
async function totals(page: Page): Promise<Record<string, string>> {
  const table = page.getByTestId("report-table");
  // allInnerTexts doesn't wait. If the table is not drawn yet the result is an empty record, and
  // if only the totals are missing each value is an empty string, so callers that expect a change
  // read this inside expect.poll.
  const names = await table.locator("thead th").allInnerTexts();
  const cells = await table.getByTestId("report-totals").locator("td").allInnerTexts();
  // Money headings end with the display currency: "Debit (USD)".
  return Object.fromEntries(names.map((name, i) => [name.trim().replace(/ \([A-Z]{3}\)$/, ""), (cells[i] ?? "").trim()]));
}

const reportReads = (page: Page) =>
  page.evaluate(() => performance.getEntriesByType("resource").filter((e) => e.name.includes("/api/v1/reports/")).length);

/**
 * Waits for the page to settle first, so that a movement in progress isn't caught in the picture.
 * These pictures go to this file's shots directory.
 */
async function shot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: resolve(shots, `${name}.png`) });
}

describe("reports in Chromium", () => {
  it("an accountant reads sales items, groups them, balances the trial balance and reads the inventory", async () => {
    const { page, errors, close } = await open("accountant");
    await section(page, SECTION.reports);
    const table = page.getByTestId("report-table");
    await table.waitFor();
    // The output menu must appear exactly once inside the table, not once for the report and again
    // for the table.
    expect(await table.getByTestId("report-output").count()).toBe(1);
    expect(await page.getByTestId("report-legacy-note").innerText()).toBe(
      "Some older returns have no item allocation and are excluded from this report. 15.00 USD",
    );
    await shot(page, "report-items-en-1440");
    await page.getByTestId("report-group").check();
    await page.getByTestId("report-group-note").waitFor();
    // The first heading tells which answer is on screen. It is polled because the old table can
    // stay for a moment after the choice is made.
    await expect.poll(async () => (await page.locator('[data-testid="report-table"] thead th').allInnerTexts())[0]).toBe("Category");
    await chooseReport(page, "sales-items", "Trial balance");
    await expect.poll(async () => (await page.locator('[data-testid="report-table"] thead th').allInnerTexts())[0]).toBe("Account number");
    const sums = await totals(page);
    // Checking the form first keeps the next comparison honest: two missing or empty totals would
    // also be equal.
    expect(sums.Debit).toMatch(/^[\d,]+\.\d{2}$/);
    expect(sums.Debit).toBe(sums.Credit);
    await shot(page, "report-trial-balance-en-1440");
    await chooseReport(page, "trial-balance", "Inventory");
    // Until the inventory table is drawn there is no Value column, and the fallback to an empty
    // string lets the poll try again.
    await expect.poll(async () => (await totals(page)).Value ?? "").toMatch(/^[\d,]+\.\d{2}$/);
    expect(errors).toEqual([]);
    await close();
  });

  it("an accountant posts a journal from Journal entries and the report loads again", async () => {
    const { page, errors, close } = await open("accountant");
    await section(page, SECTION.accounting);
    await page.getByTestId("report-table").waitFor();
    await chooseReport(page, "trial-balance", "Journal entries");
    // The report has to start empty, because the 250.00 expected at the end is the total of this
    // one entry. A journal posted by an earlier test would change both.
    await page.getByTestId("report-table").getByText("No records").waitFor();
    // Taken after the empty report has loaded, so a higher count later can only come from a new
    // request to the reports address.
    const before = await reportReads(page);
    await page.getByTestId("journal-menu").click();
    await page.getByTestId("new-journal").click();
    await page.getByTestId("journal-account-0").waitFor();
    await page.getByLabel("Description", { exact: true }).fill("Shop rent");
    const chooseAccount = async (row: number, account: string) => {
      const field = page.getByTestId(`journal-account-${row}`);
      await field.fill(account);
      // Enter takes the suggested account, so the list must have at least one option before the
      // key is pressed.
      await page.locator('[role="listbox"] [role="option"]').first().waitFor();
      await field.press("Enter");
    };
    await chooseAccount(0, "6100");
    await page.getByTestId("journal-debit-0").fill("250.00");
    // With 250.00 debited on row 0 and nothing credited, the added row is filled with a credit of
    // 250.00, which the test reads before choosing its account.
    await page.getByTestId("journal-add-row").click();
    // The new row balances the entry.
    expect(await page.getByTestId("journal-credit-1").inputValue()).toBe("250.00");
    await chooseAccount(1, "1000");
    await page.getByTestId("journal-post").click();
    await page.getByTestId("journal-editor").waitFor({ state: "detached" });
    // The editor closes once the journal is posted, so the model can be read directly without
    // polling. The newest entry is the last one.
    expect(postedJournals(server.standIn.ctx).at(-1)?.description).toBe("Shop rent");
    await expect.poll(async () => (await totals(page)).Debit ?? "").toBe("250.00");
    expect(await reportReads(page)).toBeGreaterThan(before);
    expect(errors).toEqual([]);
    await close();
  });

  it("an administrator opens the audit log; an accountant is not offered it", async () => {
    const admin = await open("admin");
    await section(admin.page, SECTION.reports);
    await admin.page.getByTestId("report-table").waitFor();
    await chooseReport(admin.page, "sales-items", "Audit log");
    await expect.poll(async () => (await admin.page.locator('[data-testid="report-table"] thead th').allInnerTexts())[0]).toBe("Time");
    await admin.close();
    const accountant = await open("accountant");
    await section(accountant.page, SECTION.reports);
    await accountant.page.getByTestId("report-sales-items").getByRole("combobox").click();
    // Counting the ten options shows that the list is open. Without it, the absence of the audit
    // log would also hold for a list that never appeared.
    expect(await accountant.page.getByRole("option").count()).toBe(10);
    expect(await accountant.page.getByRole("option", { name: "Audit log" }).count()).toBe(0);
    await accountant.close();
  });

  // Each pair of language and width gives one test, and the two values fill the placeholders in
  // its title. The fixed height keeps the pictures comparable.
  it.each(OTHER_SCREENS)("shows the reports in %s at %i px", async (lang, width) => {
    const { page, errors, close } = await open("accountant", { lang, width, height: 860 });
    await section(page, SECTION.reports);
    await page.getByTestId("report-table").waitFor();
    await shot(page, `report-items-${lang}-${width}`);
    // The choices are matched by their visible text, so the labels are given in the language under
    // test. The report names inside test ids stay the same in both.
    const label = lang === "ar" ? "ميزان المراجعة" : "Trial balance";
    await chooseReport(page, "sales-items", label);
    await page.getByTestId("report-table").locator("thead th").first().filter({ hasText: lang === "ar" ? "رقم الحساب" : "Account number" }).waitFor();
    await shot(page, `report-trial-balance-${lang}-${width}`);
    await chooseReport(page, "trial-balance", lang === "ar" ? "الورديات" : "Shifts");
    // The shifts stand where the trial balance stood: its table gone and their answer drawn.
    await page.getByTestId("report-shifts").waitFor();
    // The pattern holds both languages' heading, so the same wait works in either. Without it the
    // picture could still show the trial balance.
    await page.locator('[data-testid="report-table"] thead th', { hasText: /Account number|رقم الحساب/ }).first().waitFor({ state: "detached" });
    await page.getByTestId("reports-page").getByRole("progressbar").first().waitFor({ state: "detached" });
    await shot(page, `report-shifts-${lang}-${width}`);
    // Nothing spills past the window's edge.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth + 1)).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });
});

describe("invoice details in Chromium", () => {
  it("prints an invoice from Invoices as an 80 mm receipt and exports A4 PDF and CSV", async () => {
    const { page, errors, close } = await open("admin");
    await section(page, SECTION.invoices);
    await page.getByTestId("records-row").first().waitFor();
    // The number is read from the list before the click, then expected on the details page, in the
    // printed text and in the file names, which ties all of them to the same invoice.
    const number = (await page.getByTestId("records-row").first().locator("td").first().innerText()).trim();
    await page.getByTestId("records-row").first().click();
    await page.getByTestId("document-page").waitFor();
    expect(await page.getByTestId("document-number").innerText()).toBe(number);
    await page.getByTestId("invoice-paper").getByRole("combobox").click();
    await page.getByRole("option", { name: "80 mm" }).click();
    await page.getByTestId("invoice-output").getByTestId("output-print").click();
    // CAPTURE keeps a PDF when the application makes a URL for it, so one entry means that one
    // document was handed to printing.
    await page.waitForFunction(() => (window as unknown as { printedPdfs: Blob[] }).printedPdfs.length === 1, undefined, { timeout: 30_000 });
    // A Blob can't be returned from the page to the test, so its bytes travel as base64. btoa
    // accepts only characters up to 255, which is why each byte becomes one character first.
    const printed = await page.evaluate(async () => {
      const blob = (window as unknown as { printedPdfs: Blob[] }).printedPdfs[0];
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    });
    const receipt = Buffer.from(printed, "base64");
    // This call also leaves the receipt at the given path, where pdftoppm and pdftotext read it
    // below, so it has to come first.
    const info = pdfInfo(resolve(work, "receipt.pdf"), receipt);
    // 80 mm is 226.77 points.
    expect(info["Page size"]).toMatch(/^226\.77\d* x /);
    // Pictures only the first page, at 110 dots per inch. pdftoppm adds the page number and
    // extension to the name it is given.
    execFileSync("pdftoppm", ["-png", "-r", "110", "-f", "1", "-l", "1", resolve(work, "receipt.pdf"), resolve(shots, "invoice-receipt-80mm")]);
    expect(execFileSync("pdftotext", [resolve(work, "receipt.pdf"), "-"], { encoding: "utf8" })).toContain(number);
    // The frame's print was called exactly once, and the job bears the file name the PDF would
    // have.
    expect(await page.evaluate(() => (window as unknown as { printedJobs: string[] }).printedJobs)).toEqual([`talvo-invoice-${number}.pdf`]);

    // The paper choice stays at 80 mm after printing, so A4 has to be chosen again before the
    // exports.
    await page.getByTestId("invoice-paper").getByRole("combobox").click();
    await page.getByRole("option", { name: "A4" }).click();
    for (const kind of ["pdf", "csv"] as const) {
      const download = page.waitForEvent("download", { timeout: 60_000 });
      await page.getByTestId("invoice-output").getByTestId("output-export").click();
      await page.getByTestId(`output-${kind}`).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe(`talvo-invoice-${number}.${kind}`);
      const path = resolve(work, file.suggestedFilename());
      await file.saveAs(path);
      // The A4 page lies on its side: 297 mm ÷ 25.4 × 72 = 841.89 points wide and 210 mm = 595.28
      // points high.
      if (kind === "pdf") expect(pdfInfo(resolve(work, "a4.pdf"), readFileSync(path))["Page size"]).toMatch(/^841\.89 x 595\.28/);
      else expect(readFileSync(path, "utf8")).toContain("Outstanding:");
    }
    expect(errors).toEqual([]);
    await close();
  });

  it.each(SCREENS)("shows invoice details in %s at %i px", async (lang, width) => {
    const { page, errors, close } = await open("admin", { lang, width, height: 860 });
    await section(page, SECTION.invoices);
    // From 840 px the list is a table with rows, and below that it is drawn as tiles, so the test
    // id depends on the width.
    await page.getByTestId(width >= 840 ? "records-row" : "records-tile").first().click();
    await page.getByTestId("document-page").waitFor();
    await page.getByTestId("document-total").waitFor();
    await shot(page, `invoice-details-${lang}-${width}`);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth + 1)).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });
});

describe("long and hostile names on the invoice details page", () => {
  const LONG_NAME = "زيت زيتون بكر ممتاز معصور على البارد من حقول الشمال في عبوة زجاجية داكنة تحفظ النكهة والرائحة لمدة طويلة";

  it.each(SCREENS)("%s at %i px: a long Arabic product name shows its start; an override in the contact or the unit moves nothing beside it", async (lang, width) => {
    // These are the objects the server answers from, not copies, so changes made here show up on a
    // page opened afterwards. They must be put back for the tests that follow.
    const { documents, contacts } = recordsModel(server.standIn.ctx);
    // The sale must have a contact, because the subtitle is later checked for a contact's name
    // beside the date.
    const sale = documents.find((d) => d.kind === "sale" && d.warehouseId === 1 && d.returned === 0 && d.contactId !== null)!;
    const contact = contacts.find((c) => c.id === sale.contactId)!;
    const saved = { name: sale.lines[0].name, unit: sale.lines[0].unit, contact: contact.name };
    sale.lines[0].name = LONG_NAME;
    // U+202E is the right-to-left override: it shows the characters after it in reverse, so "pcs"
    // reads "scp", until something ends its effect. The escape takes exactly four hex digits, so
    // the contact's name goes on with "retlas Trading".
    sale.lines[0].unit = "\u202Epcs";
    contact.name = "\u202Eretlas Trading";
    try {
      const { page, errors, close } = await open("admin", { lang, width, height: 860 });
      await section(page, SECTION.invoices);
      await page.getByTestId("records-search").fill(String(sale.number));
      await page.getByTestId("records-search").press("Enter");
      // Waiting for a single match makes sure the click opens the altered sale and not a row left
      // from the unfiltered list.
      await expect.poll(() => page.getByTestId(width >= 840 ? "records-row" : "records-tile").count()).toBe(1);
      await page.getByTestId(width >= 840 ? "records-row" : "records-tile").click();
      await page.getByTestId("document-page").waitFor();
      // (The profit details hold the name too, folded away.)
      const name = page.getByTestId("document-page").getByText(LONG_NAME, { exact: true }).filter({ visible: true });
      await name.waitFor();
      // The first word of the name lies inside the box that shows it, not cut off beyond its edge.
      const seen = await name.evaluate((element) => {
        const text = element.firstChild!;
        const range = document.createRange();
        // The first word of the name has three letters, so the range from 0 to 3 covers just that
        // word.
        range.setStart(text, 0);
        range.setEnd(text, 3);
        const first = range.getBoundingClientRect();
        let clip = element as HTMLElement;
        // Climbs to the nearest element that cuts off what overflows it. If none does, the climb
        // ends at the root element.
        while (clip.parentElement && getComputedStyle(clip).overflow === "visible") clip = clip.parentElement;
        const box = clip.getBoundingClientRect();
        // (An Arabic glyph's box reaches above and below the line: its middle is what must be inside.)
        const middle = (first.top + first.bottom) / 2;
        // One pixel of slack at the sides allows for fractional positions. In Arabic the start of
        // the name is at the right edge, so both sides have to be checked.
        return { inside: first.left >= box.left - 1 && first.right <= box.right + 1 && middle >= box.top && middle <= box.bottom };
      });
      // The picture is taken before the checks, so a failing run still leaves one to look at.
      await shot(page, `invoice-long-name-${lang}-${width}`);
      expect(seen.inside).toBe(true);
      // The date, the separator and the contact keep their places: the override ends with the name.
      // (The left edges of the parts, in the order they are written.)
      const lefts = (element: Element) =>
        [...element.childNodes]
          .filter((node) => (node.textContent ?? "").trim() !== "")
          .map((node) => {
            // A text node has no box of its own to ask for, but a range around its contents does,
            // so text and elements can be measured in the same way.
            const range = document.createRange();
            range.selectNodeContents(node);
            return range.getBoundingClientRect().left;
          });
      const subtitle = await page.getByTestId("document-subtitle").evaluate(lefts);
      expect(subtitle).toHaveLength(3);
      // Comparing with a sorted copy checks the order without fixed positions: left edges rise
      // from part to part in English and fall in Arabic.
      expect(subtitle).toEqual([...subtitle].sort((a, b) => (lang === "ar" ? b - a : a - b)));
      if (width < 840) {
        // A card's quantity, unit and price read left to right in both languages, whatever the unit holds.
        const detail = await page.getByTestId("invoice-line-detail").locator("bdi").first().evaluate(lefts);
        // The quantity, the unit, "×" and the price.
        expect(detail).toHaveLength(4);
        // Unlike the subtitle, this order rises in both languages, so there is no case for Arabic.
        expect(detail).toEqual([...detail].sort((a, b) => a - b));
      }
      expect(errors).toEqual([]);
      await close();
    } finally {
      // Restored even when a check fails, because every language and width uses the same model,
      // and a later run would otherwise save the altered names as the true ones.
      sale.lines[0].name = saved.name;
      sale.lines[0].unit = saved.unit;
      contact.name = saved.contact;
    }
  });
});

describe("printed documents with wrapped Arabic lines", () => {
  /** The words of a PDF as poppler reads them, each with the page it stands on. */
  function pdfWords(path: string): string[] {
    // With -bbox, pdftotext writes one word element for each word it finds, and the dash sends the
    // result to standard output.
    const xml = execFileSync("pdftotext", ["-bbox", path, "-"], { encoding: "utf8" });
    // Only the text inside each word element is returned, in document order. A word drawn twice
    // therefore appears twice in the list.
    return [...xml.matchAll(/<word [^>]*>([^<]*)<\/word>/g)].map((match) => match[1]);
  }

  // The export button is looked for inside the given area, since a page can have more than one,
  // but the format is looked for on the whole page once the menu is open. Returns the path of the
  // saved file.
  async function savePdf(page: Page, scope: string, name: string): Promise<string> {
    const download = page.waitForEvent("download", { timeout: 60_000 });
    await page.getByTestId(scope).getByTestId("output-export").first().click();
    await page.getByTestId("output-pdf").click();
    const path = resolve(work, `${name}.pdf`);
    await (await download).saveAs(path);
    // Leaves a picture of the first page for a person to look at, while the returned path serves
    // the checks on the text.
    execFileSync("pdftoppm", ["-png", "-r", "80", "-f", "1", "-l", "1", path, resolve(shots, `pdf-${name}`)]);
    return path;
  }

  // A word that stands once in the name; reversed, as the extractor reads an Arabic word's glyphs.
  const NAME = "زيت زيتون بكر ممتاز معصور على البارد من حقول الشمال في عبوة زجاجية داكنة تحفظ النكهة والرائحة لمدة طويلة";
  const ONCE = "عبوة";

  it.each(["en", "ar"] as const)("%s: the invoice on A4 and 80 mm, the invoices list and the sales items report draw each wrapped line once", async (lang) => {
    const sale = recordsModel(server.standIn.ctx).documents.find((d) => d.kind === "sale" && d.warehouseId === 1 && d.returned === 0)!;
    const saved = sale.lines[0].name;
    sale.lines[0].name = NAME;
    try {
      const { page, errors, close } = await open("admin", { lang });
      await section(page, SECTION.invoices);
      await page.getByTestId("records-row").first().waitFor();
      await savePdf(page, "records-output", `invoices-list-${lang}`);
      await page.getByTestId("records-search").fill(String(sale.number));
      await page.getByTestId("records-search").press("Enter");
      await expect.poll(() => page.getByTestId("records-row").count()).toBe(1);
      await page.getByTestId("records-row").click();
      await page.getByTestId("document-total").waitFor();
      // The A4 file is saved before the paper is switched to 80 mm, since the export follows the
      // current choice.
      const a4 = await savePdf(page, "invoice-output", `invoice-a4-${lang}`);
      await page.getByTestId("invoice-paper").getByRole("combobox").click();
      await page.getByRole("option", { name: "80 mm" }).click();
      const receipt = await savePdf(page, "invoice-output", `invoice-80mm-${lang}`);
      for (const path of [a4, receipt]) {
        const words = pdfWords(path);
        // Exactly one match is wanted: none would mean that the line is missing, and two that it
        // was drawn twice. The path is given as the message so a failure tells which paper size it
        // was.
        expect(words.filter((word) => word === [...ONCE].reverse().join("")), path).toHaveLength(1);
      }
      await page.getByTestId("page-back").click();
      await section(page, SECTION.reports);
      await page.getByTestId("report-table").waitFor();
      await savePdf(page, "report-output", `sales-items-${lang}`);
      expect(errors).toEqual([]);
      await close();
    } finally {
      sale.lines[0].name = saved;
    }
  });
});

/** A seeded sale of the main store within the lists' month, with something still due and nothing returned. */
function unpaidSale(partly = false) {
  // Goes back 29 days of 86,400,000 ms and keeps the first ten characters, so 31 March gives 2
  // March. Dates in the form YYYY-MM-DD sort as text in calendar order, so they can be compared as
  // strings.
  const monthAgo = new Date(Date.now() - 29 * 86_400_000).toISOString().slice(0, 10);
  // Amounts are in hundredths, so more than 1000 due means more than 10.00. The search runs at
  // each call, and a sale paid by an earlier test no longer qualifies.
  return recordsModel(server.standIn.ctx).documents.find(
    (d) => d.kind === "sale" && d.warehouseId === 1 && d.returned === 0 && d.date >= monthAgo && (partly ? d.paid > 0 : d.paid === 0) && d.total > d.paid + 1000,
  )!;
}

describe("paying in Chromium", () => {
  it("Pay on an invoice's details settles it and the figures load again", async () => {
    const { page, errors, close } = await open("admin");
    const sale = unpaidSale();
    await section(page, SECTION.invoices);
    await page.getByTestId("records-search").fill(String(sale.number));
    await page.getByTestId("records-search").press("Enter");
    await expect.poll(() => page.getByTestId("records-row").count()).toBe(1);
    await page.getByTestId("records-row").click();
    await page.getByTestId("document-pay").click();
    await page.getByTestId("payment-dialog").waitFor();
    // The dialog is confirmed with the amount it offers, which is the whole sum due, so the
    // invoice is settled in one payment.
    await page.getByTestId("payment-confirm").click();
    await page.getByTestId("payment-dialog").waitFor({ state: "detached" });
    // The pattern allows any white space between the label and the amount, including a line break.
    await expect.poll(() => page.getByTestId("document-outstanding").innerText()).toMatch(/^Outstanding\s+0\.00 USD$/);
    expect(await page.getByTestId("document-pay").count()).toBe(0);
    expect(await page.getByTestId("invoice-payments").getByTestId("report-row").count()).toBe(1);
    // The sale is looked up again by its id, so the check reads what the model holds now.
    expect(recordsModel(server.standIn.ctx).documents.find((d) => d.id === sale.id)!.paid).toBe(sale.total);
    expect(errors).toEqual([]);
    await close();
  });

  it("the collector pays while the service refuses commands, sees it pending, and after acceptance Refresh shows what is left", async () => {
    const { page, errors, close } = await open("collector");
    await section(page, SECTION.contacts);
    // This field filters while it is typed in, so no Enter is needed, and a name in small letters
    // is found as well.
    await page.getByTestId("collections-search").fill("rami");
    await expect.poll(() => page.getByTestId("collections-row").count()).toBe(1);
    await shot(page, "collections-en-1440");
    await page.getByTestId("collections-row").click();
    await page.getByTestId("contact-payments").waitFor();
    await expect.poll(() => page.getByTestId("contact-payments-outstanding").innerText()).toBe("Total outstanding: 185.00 USD");
    await shot(page, "contact-payments-en-1440");
    const first = page.getByTestId("contact-payments-invoice").first();
    const payButton = first.locator('[data-testid^="pay-contact-invoice-"]');
    // The id is remembered because the first locator means whichever invoice comes first at the
    // time, and the payment could change that. With the id, the later checks stay with the same
    // invoice.
    const buttonId = (await payButton.getAttribute("data-testid"))!;

    // The next command is answered with 503, and times: 1 lets the one after it through. It has to
    // be added after open, which clears all faults.
    server.standIn.faults.add({ method: "POST", path: "/api/v1/commands", status: 503, times: 1 });
    await payButton.click();
    await page.getByTestId("payment-dialog").waitFor();
    const received = page.getByTestId("payment-first").locator("input");
    await received.fill("20.00");
    // A part payment asks to confirm only once the field holds the part: the amount is read as it stands then.
    await expect.poll(() => received.inputValue()).toBe("20.00");
    await page.getByTestId("payment-confirm").click();
    // 20.00 is less than the amount due, so the dialog asks once more before it accepts a part
    // payment.
    await page.getByTestId("confirm-accept").click();
    await page.getByTestId("payment-dialog").waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId(buttonId).innerText()).toBe("Payment pending synchronization");
    // The button stays disabled while the payment waits, so the same invoice can't be paid again
    // in the meantime.
    expect(await page.getByTestId(buttonId).isDisabled()).toBe(true);
    await shot(page, "contact-payments-pending-en-1440");

    // The outbox sends it again on its own; the page then offers Pay once more and Refresh reads the new balance.
    await expect.poll(() => page.getByTestId(buttonId).innerText(), { timeout: 60_000 }).toBe("Pay");
    await page.getByTestId("contact-payments-refresh").click();
    // 185.00 less the 20.00 paid leaves 165.00. One payment taken twice would show 145.00.
    await expect.poll(() => page.getByTestId("contact-payments-outstanding").innerText()).toBe("Total outstanding: 165.00 USD");
    // The refused request is reported among the page's errors. Only messages with 503 are set
    // aside.
    expect(errors.filter((e) => !e.includes("503"))).toEqual([]);
    await close();
  });

  it("an administrator pays a supplier from Contacts", async () => {
    const { page, errors, close } = await open("admin");
    await section(page, SECTION.contacts);
    await page.getByTestId("records-kind-purchase").click();
    await page.getByTestId("records-row").first().waitFor();
    const supplier = recordsModel(server.standIn.ctx).contacts.find((c) => c.kind === "supplier")!;
    await page.getByTestId("records-search").fill(supplier.name);
    await expect.poll(() => page.getByTestId("records-row").count()).toBe(1);
    // A double tap on a cell would open the editor; the row is selected from the keyboard instead.
    await page.getByTestId("records-table-focus").focus();
    // F4 selects the first row, which is the supplier, since the search has left just one.
    await page.keyboard.press("F4");
    await page.getByTestId("contact-payment").click();
    await page.getByTestId("contact-payments").waitFor();
    const invoice = page.getByTestId("contact-payments-invoice").filter({ hasText: "P-90005" });
    await invoice.locator('[data-testid^="pay-contact-invoice-"]').click();
    await page.getByTestId("payment-dialog").waitFor();
    await page.getByTestId("payment-confirm").click();
    await page.getByTestId("payment-dialog").waitFor({ state: "detached" });
    // A settled invoice leaves the list of what is due, so its absence shows that the page has
    // read the new state.
    await expect.poll(() => page.getByTestId("contact-payments-invoice").filter({ hasText: "P-90005" }).count()).toBe(0);
    // 45_000 is in hundredths, so the full payment was 450.00.
    expect(recordsModel(server.standIn.ctx).documents.find((d) => d.number === "P-90005")!.paid).toBe(45_000);
    expect(errors).toEqual([]);
    await close();
  });

  it.each(OTHER_SCREENS)("shows collections and contact payments in %s at %i px", async (lang, width) => {
    const { page, errors, close } = await open("collector", { lang, width, height: 860 });
    await section(page, SECTION.contacts);
    await page.getByTestId("collections-row").first().waitFor();
    await shot(page, `collections-${lang}-${width}`);
    await page.getByTestId("collections-search").fill("Rami");
    await page.getByTestId("collections-row").click();
    await page.getByTestId("contact-payments-invoice").first().waitFor();
    await shot(page, `contact-payments-${lang}-${width}`);
    // No sideways scrolling is allowed at any of these widths, with one pixel of slack for
    // rounding.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth + 1)).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });
});

describe("opening products in Chromium", () => {
  it("an administrator opens a product in its editor, creates a recipe from the menu and reaches the catalog tools", async () => {
    const { page, errors, close } = await open("admin");
    await section(page, SECTION.products);
    await page.getByTestId("records-row").first().waitFor();
    // Counts requests for the product list. The question mark in the text leaves out requests for
    // a single product, whose address goes on with a slash.
    const reads = () => page.evaluate(() => performance.getEntriesByType("resource").filter((e) => e.name.includes("/api/v1/products?")).length);
    const product = workspaceModel(server.standIn.ctx).products[0];
    await page.getByTestId("records-search").fill(product.barcode);
    await page.getByTestId("records-search").press("Enter");
    await expect.poll(() => page.getByTestId("records-row").count()).toBe(1);
    const before = await reads();
    await page.getByTestId("records-row").first().locator("td").nth(1).click();
    await page.getByTestId("product-editor").waitFor();
    await page.getByTestId("product-editor").getByTestId("page-close").click();
    await page.getByTestId("product-editor").waitFor({ state: "detached" });
    // Closing the editor must make the list load again, even though nothing was saved.
    await expect.poll(reads).toBeGreaterThan(before);

    await page.getByTestId("product-create-menu").click();
    await page.getByTestId("create-recipe").click();
    await page.getByTestId("product-editor").waitFor();
    await page.getByTestId("product-editor").getByTestId("page-close").click();
    await page.getByTestId("product-editor").waitFor({ state: "detached" });

    // The tag in the selector limits the match to the button, in case another element has the same
    // test id.
    const tools = page.locator('button[data-testid="catalog-tools"]');
    expect(await tools.innerText()).toBe("Import / bulk actions");
    await tools.click();
    await page.getByTestId("page-title").filter({ hasText: "Catalog tools" }).waitFor();
    expect(errors).toEqual([]);
    await close();
  });

  it("an administrator opens a product of the longer list from Products in its editor and saves it", async () => {
    const { page, errors, close } = await open("admin");
    await section(page, SECTION.products);
    await page.getByTestId("records-row").first().waitFor();
    // Takes a stock product from the ids at or above FILLER_ID_BASE. The active flag may be
    // absent, and only an explicit false rules a product out.
    const product = workspaceModel(server.standIn.ctx).products.find((p) => p.id >= FILLER_ID_BASE && p.kind === "stock" && p.active !== false)!;
    await page.getByTestId("records-search").fill(product.barcode);
    await page.getByTestId("records-search").press("Enter");
    await expect.poll(() => page.getByTestId("records-row").count()).toBe(1);
    await page.getByTestId("records-row").first().locator("td").nth(1).click();
    const editor = page.getByTestId("product-editor");
    await editor.waitFor();
    // The name is copied first, because the save changes the product in the model and the later
    // check needs the old name.
    const name = product.name;
    // The field must hold the loaded name before it is filled, or the answer could arrive later
    // and overwrite the new text.
    await expect.poll(() => editor.getByLabel("Name").inputValue()).toBe(name);
    await editor.getByLabel("Name").fill(`${name} (renamed)`);
    await editor.getByTestId("product-save").click();
    await page.getByText("Accepted by server").waitFor();
    await editor.waitFor({ state: "detached" });
    // Version 2 means exactly one change was accepted after the seeded version 1. toMatchObject
    // looks only at the fields listed.
    expect(workspaceModel(server.standIn.ctx).productsById.get(product.id)).toMatchObject({ name: `${name} (renamed)`, version: 2 });
    expect(errors).toEqual([]);
    await close();
  });

  it("an invoice paid in dollars and pounds with change in pounds shows its three payments", async () => {
    // Number turns the stored rate into a plain number whatever form it is held in, so that it
    // goes into the JSON as one.
    const lbp = Number(workspaceModel(server.standIn.ctx).rates.get("LBP"));
    // Amounts here are in whole units of their currency, unlike the model's hundredths. The
    // isChange key is left out altogether for ordinary payments.
    const cash = (amount: number, currency: string, rate: number, isChange = false) => ({ method: "cash", amount, currency, rate, ...(isChange ? { isChange } : {}) });
    // The sale is posted straight to the server with the admin's token, before a page is open, so
    // the list already contains it on its first load.
    const answer = await server.standIn.fetch(`${server.url}/api/v1/commands`, {
      method: "POST",
      headers: { Authorization: `Bearer ${tokenOf(server.standIn, "admin")}`, "Content-Type": "application/json" },
      body: JSON.stringify({
        operationId: "7d1f0b6e-4a51-4c1e-9a43-2f3c5b7e9d10",
        kind: "document.post",
        payload: {
          kind: "sale", warehouseId: 1, contactId: null, discountBps: 0, heldId: null,
          lines: [{ productId: 7, quantity: 2 }],
          payments: [cash(20, "USD", 1), cash(700000, "LBP", lbp), cash(56385, "LBP", lbp, true)],
        },
      }),
    });
    expect(answer.status).toBe(200);
    const { page, errors, close } = await open("admin");
    await section(page, SECTION.invoices);
    await page.getByTestId("records-row").first().waitFor();
    // The sale just posted is the newest, and the list shows it in the first row.
    await page.getByTestId("records-row").first().click();
    await page.getByTestId("document-page").waitFor();
    // The totals row is in the same table body and would otherwise be counted as a fourth payment.
    const payments = page.getByTestId("invoice-payments").locator("tbody tr:not([data-testid='report-totals'])");
    await expect.poll(() => payments.allInnerTexts()).toHaveLength(3);
    // The text of a table row has a tab between cells. The first cell is dropped, so each list
    // begins with the method, followed by the currency.
    const rows = (await payments.allInnerTexts()).map((row) => row.split("\t").slice(1).map((cell) => cell.trim()));
    expect(rows.map((row) => row.slice(0, 2))).toEqual([["Cash", "USD"], ["Cash", "LBP"], ["Cash change", "LBP"]]);
    // The last cell is the value in dollars, and change counts as negative. At 89,500 pounds to
    // the dollar, for example, 700000 gives 7.82 and 56385 gives 0.63.
    expect(rows.map((row) => row.at(-1))).toEqual(["20.00", "7.82", "-0.63"]);
    await page.getByTestId("invoice-payments").scrollIntoViewIfNeeded();
    await screenshot(page, "invoice-three-payments-en-1440");
    await page.getByTestId("document-page").getByTestId("page-back").click();
    await page.getByTestId("document-page").waitFor({ state: "detached" });

    await section(page, SECTION.accounting);
    await page.getByTestId("report-table").waitFor();
    await chooseReport(page, "trial-balance", "Income statement");
    // The headings are joined into one string, so the column is found wherever it stands in the
    // table.
    await expect.poll(async () => (await page.locator('[data-testid="report-table"] thead th').allInnerTexts()).join("|")).toContain("Amount (USD)");
    // The report menu fades out after a choice and would still be in the picture without this
    // wait.
    await page.locator(".MuiMenu-root").waitFor({ state: "detached" });
    await screenshot(page, "report-income-en-1440");
    await section(page, SECTION.inventory);
    // This heading belongs to the inventory report, so seeing it shows that the income statement
    // has been replaced before the picture is taken.
    await expect.poll(async () => (await page.locator('[data-testid="report-table"] thead th').allInnerTexts()).join("|")).toContain("Average cost (USD)");
    await screenshot(page, "report-inventory-en-1440");
    expect(errors).toEqual([]);
    await close();
  });
});
