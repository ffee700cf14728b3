/*
 * Drives the dashboard, fixed-assets and cash pages through real sign-ins, with one server and one
 * browser started once and shared by all the tests. Each test gets its page from `open`, which
 * clears injected faults first, then finds elements by test id and closes the page at the end. A
 * script put into the page turns print jobs into a readable list, and exports arrive as downloads
 * that are stored on disk and read back as text. Server state outlasts a test: the seeded shifts,
 * the cashier's rights and the shift opened on the cash page are shared, so a test that changes
 * them affects those after it.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { RunningServer } from "../service/server";
import { authModel } from "../service/routes/auth";
import { seedShifts } from "../service/shift_seed";
import { settled } from "./browser";
import { openPage, openSection, signIn, startWithClient, stop, type User } from "./support";

// The sales dashboard, the fixed-assets page and the cash page in Chromium against this file's own
// stand-in (its users' rights and its shift book are set from here), tried as a new user would.

const root = resolve(import.meta.dirname, "..");
const distDir = resolve(root, ".cache", "dist-dashboard");
/**
 * Screenshots, exported PDFs and their PNG previews all land here; `pdfText` finds a PDF here by
 * the name `download` stored it under.
 */
const shots = resolve(root, ".cache", "shots", "i24-dashboard");
// Runs as the module loads, before a test can write. `recursive` creates the parent folders too
// and accepts a folder that already exists.
mkdirSync(shots, { recursive: true });

let server: RunningServer;
let browser: Browser;

// The shifts go in after the start because they are written into the running server's own context.
// They are seeded once, so the cash tests see one common shift book.
beforeAll(async () => {
  ({ server, browser } = await startWithClient(distDir));
  seedShifts(server.standIn.ctx);
}, 240_000);

// The arrow function delays reading both variables until the hook runs; an object built at load
// time would hold undefined.
afterAll(() => stop({ server, browser }));

/**
 * Positions of the sections in the navigation. The number is part of the test id, so `invoices` is
 * looked up as `nav-2`; moving a section means changing its number here.
 */
const NAV = { overview: 0, invoices: 2, assets: 10, cash: 12 };

/**
 * An init script: files arrive as downloads, which the test can read, and print jobs are recorded. The
 * frame gets a blank page instead of the PDF (headless Chromium's PDF viewer in a frame can take the
 * tab down).
 */
function downloadsAndPrintJobs(): void {
  // This function runs inside the page, so it can use nothing from this module's scope; names such
  // as `shots` do not exist there.
  const win = window as unknown as { showSaveFilePicker?: unknown; printed: string[] };
  delete win.showSaveFilePicker;
  win.printed = [];
  // `src` is an accessor on the prototype. Its descriptor is kept so that the getter stays as it
  // was and the new setter can still pass values to the real one.
  const source = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, "src")!;
  Object.defineProperty(HTMLIFrameElement.prototype, "src", {
    ...source,
    // Both conditions must hold for a swap: a frame marked with `data-print-job` that is given a
    // `blob:` address gets `about:blank`. Other frames load what they are given. The mark
    // therefore has to be on the frame before its `src` is set.
    set(this: HTMLIFrameElement, value: string) {
      source.set!.call(this, this.dataset.printJob && value.startsWith("blob:") ? "about:blank" : value);
    },
  });
  // Taken before the replacement below, which would otherwise call itself without end.
  const append = Node.prototype.appendChild;
  Node.prototype.appendChild = function <T extends Node>(this: Node, child: T): T {
    const added = append.call(this, child) as T;
    if (child instanceof HTMLIFrameElement && child.dataset.printJob) {
      // A frame has a window only once it is in the document, so `print` is replaced after the
      // real append. The job name is read at this moment; a later change of the attribute is not
      // seen.
      const job = child.dataset.printJob;
      const frameWindow = child.contentWindow as (Window & { print(): void }) | null;
      if (frameWindow) frameWindow.print = () => void win.printed.push(job);
      // Loading a document can give the frame a fresh `print`, so the recorder is put on again
      // after each load. The assignment above covers a print call made before this listener runs.
      child.addEventListener("load", () => {
        if (child.contentWindow) (child.contentWindow as Window).print = () => void win.printed.push(job);
      });
    }
    return added;
  };
}

/**
 * Returns a signed-in page together with its collected errors and its `close`, which the caller
 * must call. Clearing the faults first keeps a test that broke off halfway from passing its faults
 * on to the next one. The language is switched on the sign-in screen, before the form is filled.
 */
async function open(user: User, options: { lang?: "en" | "ar"; width?: number; height?: number } = {}) {
  server.standIn.faults.clear();
  const { page, errors, close } = await openPage(browser, server.url + "/", {
    width: options.width,
    height: options.height,
    initScript: downloadsAndPrintJobs,
    ready: "login-screen",
  });
  if (options.lang === "ar") {
    await page.getByTestId("login-language").click();
    // The switch is awaited because `signIn` is told the language and needs the form to be in it
    // already.
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
  }
  await signIn(page, user, undefined, options.lang ?? "en");
  // Text measured or photographed before the web fonts arrive could still change its width.
  await page.evaluate(() => document.fonts.ready);
  return { page, errors, close };
}

/** Every read of "/dashboard" the page makes, by its query. */
function dashboardReads(page: Page): string[] {
  // Counting starts when the function is called, so requests that finished going out during `open`
  // are missing. The array stays live: tests note its length, act, and compare.
  const reads: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname === "/api/v1/dashboard") reads.push(url.search);
  });
  return reads;
}

/**
 * Job names in the order they were printed, gathered since the page's document was loaded.
 */
const printed = (page: Page) => page.evaluate(() => (window as unknown as { printed: string[] }).printed);
const metric = (page: Page, key: string) => page.getByTestId(`dashboard-metric-${key}`);
const period = (page: Page) => page.getByTestId("dashboard-period").innerText();

/**
 * Formats a day counted from today as YYYY-MM-DD. The local date parts are used because a UTC date
 * can be a day off near midnight. On 2 March 2025 an offset of -6 gives 2025-02-24.
 */
function localDay(offsetDays = 0): string {
  const now = new Date();
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const shifted = new Date(day.getTime() + offsetDays * 86_400_000);
  return `${shifted.getFullYear()}-${String(shifted.getMonth() + 1).padStart(2, "0")}-${String(shifted.getDate()).padStart(2, "0")}`;
}

/**
 * Exports through the page's own menu, keeps the PDF under `name` and renders its first page to a
 * PNG for viewing. The name must be unique among exports, or a later one overwrites the earlier
 * file.
 */
async function download(page: Page, name: string): Promise<Buffer> {
  // The wait starts before the clicks, since a download that begins earlier than the listener
  // would be missed.
  const waiting = page.waitForEvent("download", { timeout: 60_000 });
  // With a dialog open, both the page and the dialog can offer an export button; the last one in
  // the document is taken, which is how the schedule dialog's own export is reached.
  await page.getByTestId("output-export").last().click();
  await page.getByTestId("output-pdf").click();
  const file = await waiting;
  const bytes = readFileSync((await file.path())!);
  writeFileSync(resolve(shots, `${name}.pdf`), bytes);
  // `execFileSync` throws when the tool exits with an error, so a PDF that cannot be rendered
  // fails the test here. The tool must be installed on the machine.
  execFileSync("pdftoppm", ["-png", "-r", "60", "-f", "1", "-l", "1", resolve(shots, `${name}.pdf`), resolve(shots, name)]);
  return bytes;
}

/**
 * Needs an earlier `download` under the same name. `-layout` keeps the columns side by side, and
 * the final `-` sends the text to standard output.
 */
const pdfText = (name: string) => execFileSync("pdftotext", ["-layout", resolve(shots, `${name}.pdf`), "-"], { encoding: "utf8" });

describe("the sales dashboard", () => {
  it("walks the presets, a custom period and the previous period, a details dialog, sorting and tiles", async () => {
    const { page, errors, close } = await open("admin");
    const reads = dashboardReads(page);
    await page.getByTestId("dashboard-scroll").waitFor();
    expect(await period(page)).toBe(`${localDay()} — ${localDay()}`);
    await page.getByTestId("dashboard-range-week").click();
    // A week is seven days including today, hence the offset of -6 and not -7. The text is polled
    // because it changes some time after the click.
    await expect.poll(() => period(page)).toBe(`${localDay(-6)} — ${localDay()}`);
    await page.getByTestId("dashboard-range-yesterday").click();
    await expect.poll(() => period(page)).toBe(`${localDay(-1)} — ${localDay(-1)}`);
    await page.getByTestId("dashboard-range-month").click();
    await page.getByTestId("dashboard-range-lastmonth").click();
    await page.getByTestId("dashboard-scroll").waitFor();
    const before = reads.length;
    // Choosing "Custom period" shows the editor and reads nothing; nor does an unchanged Apply.
    await page.getByTestId("dashboard-range-custom").click();
    await page.getByTestId("dashboard-apply-period").click();
    // That nothing is requested gives no event to wait for, so a fixed pause leaves room for an
    // unwanted read to show up.
    await page.waitForTimeout(300);
    expect(reads.length).toBe(before);
    // A custom start: the first of the current month in the picker.
    await page.getByTestId("dashboard-from").click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    // `exact` keeps days such as 12 and 20 from matching. The chosen day comes back as the `-02`
    // in the query checked below.
    await dialog.getByRole("gridcell", { name: "2", exact: true }).first().click();
    await dialog.getByRole("button", { name: /OK/i }).click();
    await dialog.waitFor({ state: "detached" });
    await page.getByTestId("dashboard-apply-period").click();
    await expect.poll(() => reads.length).toBe(before + 1);
    expect(reads.at(-1)).toMatch(/^\?from=\d{4}-\d{2}-02&to=\d{4}-\d{2}-\d{2}$/);
    // The previous period of equal length, and "Custom period" stays selected with its dates.
    await page.getByTestId("dashboard-range-week").click();
    await page.getByTestId("dashboard-scroll").waitFor();
    await metric(page, "previousRevenue").click();
    // The week covers offsets -6 to 0; the seven days just before it are -13 to -7.
    await expect.poll(() => period(page)).toBe(`${localDay(-13)} — ${localDay(-7)}`);
    expect(await page.getByTestId("dashboard-range-custom").getAttribute("aria-pressed")).toBe("true");
    expect(await page.getByTestId("dashboard-from").innerText()).toBe(`From ${localDay(-13)}`);

    // Details behind the profit tile.
    await metric(page, "profit").click();
    await page.getByTestId("dashboard-details").waitFor();
    expect(await page.getByTestId("dashboard-details").getByText("Top products").count()).toBe(1);
    await page.getByTestId("dashboard-details-close").click();
    await page.getByTestId("dashboard-details").waitFor({ state: "detached" });

    // Sorting by revenue reads nothing and ranks the products.
    const settled = reads.length;
    await page.getByTestId("dashboard-product-sort").click();
    await page.getByTestId("dashboard-product-sort-revenue").click();
    // Takes the third cell of each row in the order shown and strips the thousands separators, so
    // "1,234.50" becomes 1234.5. Without that, `Number` would give NaN.
    const revenue = await page.getByTestId("dashboard-products").getByTestId("report-row").evaluateAll((rows) =>
      rows.map((row) => Number((row.querySelectorAll("td")[2]?.textContent ?? "0").replace(/,/g, ""))),
    );
    // The copy matters: `sort` works in place and would otherwise reorder the very list it is
    // compared with.
    expect(revenue).toEqual([...revenue].sort((a, b) => b - a));
    expect(reads.length).toBe(settled);

    // Tiles lead to their sections.
    await metric(page, "revenue").click();
    await expect.poll(() => page.getByTestId(`nav-${NAV.invoices}`).getAttribute("aria-current")).toBe("page");
    await openSection(page, NAV.overview);
    await metric(page, "assetCost").click();
    await page.getByTestId("assets-page").waitFor();
    expect(errors).toEqual([]);
    await close();
  });

  it("shows a cashier given all branches no costs and only their own sales", async () => {
    const cashier = authModel(server.standIn.ctx).users.find((u) => u.username === "cashier")!;
    cashier.allBranches = true;
    try {
      const { page, errors, close } = await open("cashier");
      await page.getByTestId("dashboard-scroll").waitFor();
      expect(await period(page)).toMatch(/ · Your sales only$/);
      // The key is passed as the message so that a failure names the tile that should have been
      // absent.
      for (const key of ["profit", "margin", "inventoryValue", "expenses", "assetCost"]) expect(await metric(page, key).count(), key).toBe(0);
      expect(await page.getByTestId("dashboard-review-assets").count()).toBe(0);
      expect(await page.getByTestId("dashboard-chart-card").count()).toBe(2);
      await page.screenshot({ path: resolve(shots, "dashboard-cashier-en-1440.png") });
      expect(errors).toEqual([]);
      await close();
    } finally {
      // In `finally`, because the cash test signs in as the same cashier on the same server and
      // must not inherit the wider rights after a failure here.
      cashier.allBranches = false;
    }
  });

  it("shows a period read before while the service cannot be reached, and fails one never read", async () => {
    const { page, close } = await open("admin");
    await page.getByTestId("dashboard-scroll").waitFor();
    // The week is read while the service answers and then left again, so that choosing it later is
    // a real change to a period already read.
    await page.getByTestId("dashboard-range-week").click();
    await expect.poll(() => period(page)).toBe(`${localDay(-6)} — ${localDay()}`);
    await page.getByTestId("dashboard-range-today").click();
    await page.getByTestId("dashboard-scroll").waitFor();
    // From here on requests are dropped until the faults are cleared.
    server.standIn.faults.add({ path: "*", drop: true, times: 0 });
    await page.getByTestId("dashboard-range-week").click();
    await expect.poll(() => period(page)).toBe(`${localDay(-6)} — ${localDay()}`);
    // This page has not read last month, so there is nothing earlier to fall back on and the error
    // page must appear.
    await page.getByTestId("dashboard-range-lastmonth").click();
    await page.getByTestId("async-page-error").waitFor();
    server.standIn.faults.clear();
    await close();
  });
});

describe("fixed assets", () => {
  it("shows the espresso machine's schedule to a book value of 0, and prints and exports both documents", async () => {
    const { page, errors, close } = await open("admin");
    await openSection(page, NAV.assets);
    const rows = page.getByTestId("asset-row");
    await rows.first().waitFor();
    expect(await rows.count()).toBe(3);
    const espresso = rows.filter({ hasText: "Espresso machine" });
    expect(await page.getByTestId("asset-row").filter({ hasText: "Old till" }).innerText()).toContain("Archived");
    const register = await download(page, "assets-register");
    // A PDF begins with these five bytes, so an error page saved as a file would be caught.
    expect(register.subarray(0, 5).toString()).toBe("%PDF-");
    expect(pdfText("assets-register")).toContain("Espresso machine");
    await page.getByTestId("output-print").first().click();
    await expect.poll(() => printed(page)).toEqual(["Talvo-assets.pdf"]);

    await espresso.getByTestId("asset-schedule").click();
    const dialog = page.getByTestId("asset-schedule-dialog");
    await dialog.waitFor();
    const amounts = await dialog.getByTestId("schedule-row").evaluateAll((all) => all.map((row) => [...row.querySelectorAll("td")].map((td) => td.textContent)));
    // The three amounts add up to 10,000.00: an even third is 3,333.33, and the last row takes the
    // cent left over. That is what brings the book value in the fifth column to exactly 0.00.
    expect(amounts.map((row) => row[2])).toEqual(["3,333.33", "3,333.33", "3,333.34"]);
    expect(amounts.at(-1)![4]).toBe("0.00");
    await page.screenshot({ path: resolve(shots, "asset-schedule-en-1440.png") });
    await download(page, "asset-schedule");
    expect(pdfText("asset-schedule")).toContain("3,333.34");
    await dialog.getByTestId("output-print").click();
    // The list grows over the life of the page, so the register's job from before is still in
    // front.
    await expect.poll(() => printed(page)).toEqual(["Talvo-assets.pdf", "Talvo-asset-2-schedule.pdf"]);
    expect(await page.getByText("Could not print or save the file. Please try again.").count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });
});

describe("the cash page", () => {
  // Leaves an open shift behind in the shared server, and needs a cashier who has none yet when it
  // begins.
  it("lets the cashier open a shift, after which the button reads Close shift", async () => {
    const { page, errors, close } = await open("cashier");
    await openSection(page, NAV.cash);
    await page.getByTestId("cash-page").waitFor();
    await page.getByText("No shifts").waitFor();
    expect(await page.getByTestId("cash-shift").innerText()).toMatch(/open shift/i);
    await page.getByTestId("cash-shift").click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    await page.screenshot({ path: resolve(shots, "cash-shift-dialog-en-1440.png") });
    await dialog.getByTestId("shift-count-USD").locator("input").fill("100");
    await dialog.getByTestId("shift-confirm").click();
    await dialog.waitFor({ state: "detached" });
    // The button is read again until its label changes, with a longer limit than the default, as
    // the dialog can be gone before the page has caught up.
    await expect.poll(() => page.getByTestId("cash-shift").innerText(), { timeout: 20_000 }).toMatch(/close shift/i);
    await page.getByTestId("cash-row").first().waitFor();
    expect(errors).toEqual([]);
    await close();
  });

  it("shows the company's shifts per currency to the admin, with the legacy note and the document", async () => {
    const { page, errors, close } = await open("admin");
    await openSection(page, NAV.cash);
    await page.getByTestId("cash-row").first().waitFor();
    const text = await page.getByTestId("cash-table").innerText();
    expect(text).toContain("Original cash counts are unavailable for this legacy shift.");
    expect(text).toContain("1,500,000");
    await download(page, "cash-shifts");
    expect(pdfText("cash-shifts")).toContain("Unknown");
    expect(errors).toEqual([]);
    await close();
  });
});

describe("screenshots", () => {
  // Two languages and three widths make six tests, each with its own page, and the file names
  // carry both values so that the pictures of one run do not replace another's.
  for (const lang of ["en", "ar"] as const) {
    for (const width of [390, 900, 1440]) {
      it(`${lang} at ${width}`, async () => {
        const { page, errors, close } = await open("admin", { lang, width, height: 900 });
        // The comma expression waits for the page to settle and then yields the screenshot's
        // promise. Just the viewport is captured, which is why the parts further down are scrolled
        // into view first.
        const shot = async (name: string) => (await settled(page), page.screenshot({ path: resolve(shots, `${name}-${lang}-${width}.png`), fullPage: false }));
        await page.getByTestId("dashboard-scroll").waitFor();
        await shot("dashboard");
        if (width === 1440) {
          // Tiles follow the page; the plot and its axis stay left to right with ASCII digits.
          const first = (await metric(page, "revenue").boundingBox())!;
          const second = (await metric(page, "invoices").boundingBox())!;
          // The revenue tile comes before the invoices tile in reading order: further left in
          // English, further right in Arabic.
          expect(lang === "ar" ? first.x > second.x : first.x < second.x).toBe(true);
          const axis = page.getByTestId("dashboard-trend-axis").first();
          expect(await axis.evaluate((element) => getComputedStyle(element).direction)).toBe("ltr");
          // Accepts printable ASCII and whitespace, so a single Arabic-Indic digit on the axis
          // fails the test.
          expect(await axis.innerText()).toMatch(/^[\x20-\x7e\s]+$/);
          expect(await page.getByTestId("dashboard-trend-canvas").first().evaluate((canvas) => (canvas as HTMLCanvasElement).width)).toBeGreaterThan(0);
        }
        await page.getByTestId("dashboard-chart-card").first().scrollIntoViewIfNeeded();
        await shot("dashboard-charts");
        await page.getByTestId("dashboard-products").scrollIntoViewIfNeeded();
        await shot("dashboard-tables");
        if (width === 1440) {
          await page.getByTestId("dashboard-chart-details").first().click();
          await page.getByTestId("dashboard-details").waitFor();
          await shot("dashboard-details");
          await page.getByTestId("dashboard-details-close").click();
        }
        await openSection(page, NAV.assets);
        await page.getByTestId("asset-row").first().waitFor();
        await shot("assets");
        await page.getByTestId("asset-schedule").first().click();
        await page.getByTestId("asset-schedule-dialog").waitFor();
        await shot("asset-schedule");
        await page.getByTestId("asset-schedule-close").click();
        // The section change waits until the dialog is gone, as an open dialog could catch the
        // click on the navigation.
        await page.getByTestId("asset-schedule-dialog").waitFor({ state: "detached" });
        await openSection(page, NAV.cash);
        await page.getByTestId("cash-row").first().waitFor();
        await shot("cash");
        // The Arabic exports are made once, at the widest size, under names of their own so that
        // the English PDFs stay. What is tested is that they download and can be rendered.
        if (width === 1440 && lang === "ar") {
          await download(page, "cash-shifts-ar");
          await openSection(page, NAV.assets);
          await page.getByTestId("asset-row").first().waitFor();
          await download(page, "assets-register-ar");
        }
        expect(errors).toEqual([]);
        await close();
      });
    }
  }
});
