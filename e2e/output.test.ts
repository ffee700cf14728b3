/*
 * Drives the output controls in a real browser and checks what reaches the save dialog, the
 * download and the print frame, plus the failure message, sign-out and layout. One server and one
 * browser are started for the whole run, while each test opens its own context through `open` and
 * closes it at the end. The query string selects the languages and the kind of save dialog, and
 * the page records results on `window.outputPage`. Tests click, wait for a record to appear, then
 * copy it out and compare bytes or PDF properties.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "vite";
import type { Browser, Page } from "playwright-core";
import type { RunningServer } from "../service/server";
import { createOutputCsv } from "../src/ui/output/document";
import { newPage, screenshot, settled } from "./browser";
import { pdfInfo, SCREENS, startBarePage, stop } from "./support";
import { fixtureDocument } from "./pages/output_fixture";
import type { OutputPageApi } from "./pages/output";

// The output controls in Chromium on a bare page (e2e/pages/output.tsx), built and served here.

const config = resolve(import.meta.dirname, "pages", "vite.output.config.ts");
const distDir = resolve(import.meta.dirname, "..", ".cache", "dist-output-page");
/**
 * PDFs taken from the page are written here for inspection, apart from the built page.
 */
const work = resolve(import.meta.dirname, "..", ".cache", "output-browser");

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The parentheses make this an assignment to the outer variables; a statement starting with a
  // brace would be parsed as a block.
  ({ server, browser } = await startBarePage(distDir, () => build({ configFile: config, logLevel: "warn" })));
  mkdirSync(work, { recursive: true });
});

afterAll(() => stop({ server, browser }));

type Query = { lang: "en" | "ar"; doc?: "en" | "ar"; picker?: "fake" | "fail" | "none" };

/**
 * The document language follows the interface language unless given, and `picker` is left out of
 * the address when unset. For example `{ lang: "en", doc: "ar" }` becomes `?lang=en&doc=ar`, which
 * keeps the browser's own save dialog in place.
 */
async function open(query: Query, width = 1280) {
  const { context, page, errors } = await newPage(browser, { width, height: 800 });
  const search = new URLSearchParams({ lang: query.lang, doc: query.doc ?? query.lang, ...(query.picker ? { picker: query.picker } : {}) });
  await page.goto(`${server.url}/output.html?${search}`);
  await page.getByTestId("output-print").waitFor();
  // Text widths change when a web font arrives, so boxes and screenshots are taken only after
  // loading fonts are ready.
  await page.evaluate(() => document.fonts.ready);
  return { page, errors, close: () => context.close() };
}

/**
 * Returns a serialized copy made at that moment: its arrays do not grow afterwards, and the page's
 * methods cannot be called through it. Code that needs a method, such as `signOut`, runs inside
 * `page.evaluate` instead.
 */
const outputPage = (page: Page) => page.evaluate(() => (window as unknown as { outputPage: OutputPageApi }).outputPage);

async function exportAs(page: Page, kind: "pdf" | "csv") {
  await page.getByTestId("output-export").click();
  await page.getByTestId(`output-${kind}`).click();
}

describe("saving and printing in Chromium", () => {
  it("the save dialog gets the name, the file type and the document's CSV bytes", async () => {
    const { page, errors, close } = await open({ lang: "en", picker: "fake" });
    await exportAs(page, "csv");
    // The fake dialog adds the file from a timer after the write, so the click returns before the
    // record exists.
    await page.waitForFunction(() => (window as unknown as { outputPage: OutputPageApi }).outputPage.saved.length === 1);
    const [file] = (await outputPage(page)).saved;
    expect(file.name).toBe("talvo-sales-by-product.csv");
    expect(file.accept).toEqual({ "text/csv": [".csv"] });
    // Both sides are wrapped in a `Buffer` so the comparison is between equal types and covers
    // every byte.
    expect(Buffer.from(file.base64, "base64")).toEqual(Buffer.from(createOutputCsv(fixtureDocument("en"))));
    expect(errors).toEqual([]);
    await close();
  });

  it("an Arabic PDF goes through the save dialog laid out on landscape A4", async () => {
    const { page, errors, close } = await open({ lang: "en", doc: "ar", picker: "fake" });
    await exportAs(page, "pdf");
    await page.waitForFunction(() => (window as unknown as { outputPage: OutputPageApi }).outputPage.saved.length === 1, undefined, { timeout: 30000 });
    const [file] = (await outputPage(page)).saved;
    expect(file.name).toBe("talvo-تقرير-المبيعات.pdf");
    expect(file.accept).toEqual({ "application/pdf": [".pdf"] });
    const info = pdfInfo(resolve(work, "saved-arabic.pdf"), Buffer.from(file.base64, "base64"));
    // PDF sizes are in points, 72 to the inch: 297 mm / 25.4 × 72 = 841.89 and 210 mm gives
    // 595.28. Width first means landscape. The pattern has no end anchor, so text after the size
    // is accepted.
    expect(info["Page size"]).toMatch(/^841\.89 x 595\.28/);
    expect(info.Title).toBe("تقرير المبيعات");
    expect(info.Author).toBe("Talvo");
    expect(errors).toEqual([]);
    await close();
  });

  it.each(["csv", "pdf"] as const)("without a save dialog the %s file arrives as a download", async (kind) => {
    const { page, errors, close } = await open({ lang: "en", picker: "none" });
    // Confirms that the page really removed the API; otherwise the download path would not be the
    // one under test.
    expect(await page.evaluate(() => "showSaveFilePicker" in window)).toBe(false);
    // The wait is registered before the click and awaited after it, because an event fired before
    // anyone listens would be missed.
    const download = page.waitForEvent("download");
    await exportAs(page, kind);
    const file = await download;
    expect(file.suggestedFilename()).toBe(`talvo-sales-by-product.${kind}`);
    // `path()` waits for the download to finish, so the file is complete when it is read.
    const bytes = readFileSync((await file.path())!);
    if (kind === "csv") expect(bytes).toEqual(Buffer.from(createOutputCsv(fixtureDocument("en"))));
    else expect(pdfInfo(resolve(work, "downloaded.pdf"), bytes)["Page size"]).toMatch(/^841\.89 x 595\.28/);
    expect(errors).toEqual([]);
    await close();
  });

  it("printing hands over the job name, landscape A4 with 2-cm margins and bytes of the document's own size", async () => {
    const { page, errors, close } = await open({ lang: "en" });
    await page.getByTestId("output-print").click();
    await page.waitForFunction(() => (window as unknown as { outputPage: OutputPageApi }).outputPage.printed.length === 1, undefined, { timeout: 30000 });
    const [job] = (await outputPage(page)).printed;
    expect(job.jobName).toBe("talvo-sales-by-product.pdf");
    expect(job.format!.width).toBeCloseTo(841.89, 2);
    expect(job.format!.height).toBeCloseTo(595.28, 2);
    // Two centimetres are 20 / 25.4 × 72 = 56.69 points; two-digit closeness allows a difference
    // below 0.005.
    for (const margin of [job.format!.marginTop, job.format!.marginRight, job.format!.marginBottom, job.format!.marginLeft]) {
      expect(margin).toBeCloseTo(56.69, 2);
    }
    expect(pdfInfo(resolve(work, "printed.pdf"), Buffer.from(job.base64, "base64"))["Page size"]).toMatch(/^841\.89 x 595\.28/);
    // Once printing is over the frame and its address are gone, and the controls take input again.
    await page.waitForFunction(() => document.querySelector("iframe") === null);
    // The page's recorder fires `afterprint` itself once it has stored the bytes, and that event
    // stands for the print dialog closing.
    expect(await page.getByTestId("output-print").isEnabled()).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });

  it.each([
    ["en", "en", "Could not print or save the file. Please try again."],
    ["en", "ar", "تعذّر فتح الطباعة أو حفظ الملف. حاول مجددًا."],
    ["ar", "en", "Could not print or save the file. Please try again."],
  ] as const)("a failed save in a %s interface of a %s document shows one message in the document's language", async (lang, doc, message) => {
    // Interface and document languages are set separately, so the mixed pairs show which of the
    // two the message follows.
    const { page, close } = await open({ lang, doc, picker: "fail" });
    await exportAs(page, "csv");
    const snack = page.getByTestId("output-failure");
    await snack.waitFor();
    expect(await snack.innerText()).toBe(message);
    expect(await snack.evaluate((element) => getComputedStyle(element).direction)).toBe(doc === "ar" ? "rtl" : "ltr");
    // A failed save must leave the export button usable for another try.
    expect(await page.getByTestId("output-export").isEnabled()).toBe(true);
    await close();
  });

  it("a sign-out takes the controls away", async () => {
    const { page, close } = await open({ lang: "en" });
    await page.evaluate(() => (window as unknown as { outputPage: OutputPageApi }).outputPage.signOut());
    // Waits for removal from the DOM, not just for hiding, before counting the other button.
    await page.getByTestId("output-print").waitFor({ state: "detached" });
    expect(await page.getByTestId("output-export").count()).toBe(0);
    await close();
  });
});

describe("screenshots of the output controls", () => {
  // The failing picker lets one pass reach all three states: closed controls, open menu and error
  // message.
  it.each(SCREENS)("%s at %i px: controls, menu and failure message", async (lang, width) => {
    const { page, errors, close } = await open({ lang, picker: "fail" }, width);
    await screenshot(page, `output-controls-${lang}-${width}`);
    const printBox = (await page.getByTestId("output-print").boundingBox())!;
    const exportBox = (await page.getByTestId("output-export").boundingBox())!;
    // Inside the window, side by side, the print button first in the reading direction.
    expect(printBox.x).toBeGreaterThanOrEqual(0);
    // A box gives its left edge and width, so the right edge is their sum; at width 390, x = 300
    // with a width of 80 ends at 380 and fits.
    expect(exportBox.x + exportBox.width).toBeLessThanOrEqual(width);
    // In Arabic the first control sits on the right, so the print button must have the larger x.
    if (lang === "ar") expect(printBox.x).toBeGreaterThan(exportBox.x);
    else expect(printBox.x).toBeLessThan(exportBox.x);

    await page.getByTestId("output-export").click();
    const pdfEntry = page.getByTestId("output-pdf");
    await pdfEntry.waitFor();
    // The entry is measured after the page settles, since an opening menu may still be moving or
    // scaling.
    await settled(page);
    const entry = (await pdfEntry.boundingBox())!;
    expect(entry.x).toBeGreaterThanOrEqual(0);
    expect(entry.x + entry.width).toBeLessThanOrEqual(width);
    await screenshot(page, `output-menu-${lang}-${width}`);

    // The choice runs into the failing save dialog, which brings up the message for the last
    // screenshot.
    await page.getByTestId("output-csv").click();
    await page.getByTestId("output-failure").waitFor();
    await screenshot(page, `output-failure-${lang}-${width}`);
    expect(errors).toEqual([]);
    await close();
  });
});
