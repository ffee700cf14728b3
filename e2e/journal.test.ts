import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { RunningServer } from "../service/server";
import { journalModel, postedJournals } from "../service/journal_model";
import { screenshot } from "./browser";
import { barePageBuild, openPage, signedInPageAddress, startWithClient, stop, type OpenedPage, type User } from "./support";

// The journal editor and the journal drafts page on a bare page (e2e/pages/journal.tsx), signed in
// against this file's own stand-in. The page talks only to the endpoint it was built for, so it is
// built here for the address of that stand-in.

const root = resolve(import.meta.dirname, "..");
const config = resolve(import.meta.dirname, "pages", "vite.journal.config.ts");
/**
 * A folder of its own, so this build does not overwrite the kit page's or the client built by the
 * global setup.
 */
const distDir = resolve(root, ".cache", "dist-journal-page");

let server: RunningServer;
let browser: Browser;

// The hook builds the page as well as starting the server and the browser, so it gets three
// minutes instead of the runner's default limit.
beforeAll(async () => {
  // The outer parentheses make this an assignment to the two variables above; without them the
  // brace would open a block.
  ({ server, browser } = await startWithClient(distDir, barePageBuild(config)));
}, 180_000);

// The object is put together when the hook runs, so it holds the server and browser that beforeAll
// has assigned by then.
afterAll(() => stop({ server, browser }));

/**
 * Clears the faults before loading anything: a test that failed between adding a fault and
 * removing it would otherwise leave the next page without a service. The user defaults to the
 * accountant, since the cashier is refused both journal pages.
 */
async function open(options: { user?: User; lang?: "en" | "ar"; width?: number; height?: number } = {}): Promise<OpenedPage> {
  server.standIn.faults.clear();
  return openPage(browser, signedInPageAddress(server.url, "journal.html", options.user ?? "accountant", options.lang), {
    width: options.width,
    height: options.height,
    ready: "journal-page-state",
    fonts: true,
  });
}

/**
 * Returns once row 0 has its account field, so callers can fill that row straight away.
 */
async function openEditor(page: Page): Promise<void> {
  await page.getByTestId("open-editor").click();
  await page.getByTestId("journal-account-0").waitFor();
}

/**
 * Picks an account by keyboard. The typed text may be a code or part of a name: "1000" ends as
 * "1000 · Cash" and "sal" as "4000 · Sales". Enter has to wait for the first option, because
 * before the list is there it would have nothing to choose.
 */
async function chooseAccount(page: Page, row: number, typed: string): Promise<void> {
  const field = page.getByTestId(`journal-account-${row}`);
  await field.fill(typed);
  await page.locator('[role="listbox"] [role="option"]').first().waitFor();
  await field.press("Enter");
}

/**
 * A locator is looked up anew at each use, so this may be called before the notice exists. The two
 * helpers below read the text once and do not wait for it to change, so callers first wait for the
 * step that changes it.
 */
const notice = (page: Page) => page.getByTestId("workspace-notice");
const pageState = (page: Page) => page.getByTestId("journal-page-state").innerText();
const difference = (page: Page) => page.getByTestId("journal-difference").innerText();

function goOffline(): void {
  server.standIn.faults.add({ path: "*", drop: true, times: 0 });
}

describe("journal pages in Chromium", () => {
  it("an accountant posts a two-currency journal and the page closes", async () => {
    const { page, errors, close } = await open();
    await openEditor(page);
    // The first row's account field has the focus, in the base currency at the rate 1, read-only.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe("journal-account-0");
    expect(await page.getByTestId("journal-rate-0").inputValue()).toBe("1");
    expect(await page.getByTestId("journal-rate-0").getAttribute("readonly")).not.toBeNull();
    await page.getByLabel("Description", { exact: true }).fill("Cash sale");
    await chooseAccount(page, 0, "1000");
    expect(await page.getByTestId("journal-account-0").inputValue()).toBe("1000 · Cash");
    await page.getByTestId("journal-debit-0").fill("100.00");
    expect(await page.getByTestId("journal-debit-base-0").innerText()).toBe("100.00");

    await page.getByTestId("journal-add-row").click();
    // The new row starts with the amount that balances the journal: 100.00 in debits against no
    // credits yet gives a credit of 100.00.
    expect(await page.getByTestId("journal-credit-1").inputValue()).toBe("100.00");
    // The test id ends with the currency the row holds at that moment, so it must name the old
    // currency, not the one being chosen.
    await page.getByTestId("journal-currency-1-USD").selectOption("EUR");
    expect(await page.getByTestId("journal-rate-1").inputValue()).toBe("1.08");
    // 92.59 EUR at 1.08 is 99.9972 USD, which rounds to 100.00 and matches the debit, so the
    // difference comes to 0.00.
    await page.getByTestId("journal-credit-1").fill("92.59");
    expect(await difference(page)).toBe("Difference: 0.00 USD");
    await chooseAccount(page, 1, "sal");
    expect(await page.getByTestId("journal-account-1").inputValue()).toBe("4000 · Sales");

    await page.getByTestId("journal-post").click();
    await notice(page).filter({ hasText: "Accepted by server" }).waitFor();
    await page.getByTestId("journal-editor").waitFor({ state: "detached" });
    expect(await pageState(page)).toContain("result=true");
    const posted = postedJournals(server.standIn.ctx).at(-1)!;
    expect(posted.description).toBe("Cash sale");
    // The entered amounts are kept as decimal text in the row's currency, without trailing zeros,
    // while the base amounts are whole cents as bigints. Both sides come to 10000n, so the entry
    // balances exactly after rounding.
    expect(posted.lines.map((l) => [l.account, l.currency, l.debit, l.credit, l.baseDebit, l.baseCredit])).toEqual([
      ["1000", "USD", "100", "0", 10000n, 0n],
      ["4000", "EUR", "0", "92.59", 0n, 10000n],
    ]);
    expect(errors).toEqual([]);
    await close();
  });

  it("Enter on the last credit adds a row whose account field takes the focus", async () => {
    const { page, close } = await open();
    await openEditor(page);
    await page.getByTestId("journal-debit-0").fill("5");
    await page.getByTestId("journal-credit-0").press("Enter");
    await page.getByTestId("journal-account-1").waitFor();
    // The focus is polled, as it may move to the field a moment after the field appears.
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "journal-account-1");
    expect(await page.getByTestId("journal-credit-1").inputValue()).toBe("5.00");
    // Only the last row's credit adds a row.
    await page.getByTestId("journal-credit-0").press("Enter");
    // The last row's Enter comes after it and adds the third row: a row the first Enter had added would make four.
    await page.locator('input[data-testid^="journal-credit-"]:not([data-testid*="-base-"])').last().press("Enter");
    await page.getByTestId("journal-account-2").waitFor();
    expect(await page.getByTestId("journal-rows").locator('[data-testid^="journal-row-"]').count()).toBe(3);
    // Rows are deleted from the end, so the numbers in the remaining test ids stay the same. Once
    // row 1 is gone the focus must land on row 0, not get lost with the removed row.
    await page.getByTestId("journal-delete-2").click();
    await page.getByTestId("journal-account-2").waitFor({ state: "detached" });
    await page.getByTestId("journal-delete-1").click();
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "journal-account-0");
    await close();
  });

  it("a draft saved again offline is listed first, locked, and accepted once back online", async () => {
    const { page, errors, close } = await open();
    await page.getByTestId("open-drafts").click();
    const draft = page.getByTestId("journal-draft-1");
    await draft.click();
    await page.getByTestId("journal-account-0").waitFor();
    expect(await page.getByTestId("journal-account-0").inputValue()).toBe("6100 · Rent");
    // The editor lies over the drafts page, so two close buttons can match; the last one belongs
    // to the editor, as the wait below confirms.
    await page.getByTestId("page-close").last().click();
    await page.getByTestId("journal-editor").waitFor({ state: "detached" });

    // The service goes away only after the drafts list is on screen; opening and saving the draft
    // then have to work without it.
    goOffline();
    await draft.click();
    await page.getByTestId("journal-note-1").fill("Paid by transfer");
    await page.getByTestId("journal-save-draft").click();
    await notice(page).filter({ hasText: "Saved on this device. Awaiting server approval." }).waitFor();
    await page.getByTestId("journal-editor").waitFor({ state: "detached" });
    const waiting = page.getByTestId("journal-waiting-save");
    await waiting.waitFor();
    expect(await waiting.innerText()).toContain("Save draft: Shop rent for January");
    expect(await draft.getAttribute("aria-disabled")).toBe("true");
    // A selector list yields its matches in document order, whichever selector matched, so the
    // first id is the entry that stands at the top of the list.
    const entries = await page.locator('[data-testid="journal-waiting-save"], [data-testid^="journal-draft-"]').evaluateAll((all) =>
      all.map((element) => element.getAttribute("data-testid")),
    );
    expect(entries[0]).toBe("journal-waiting-save");
    await screenshot(page, "journal-drafts-waiting-en");

    server.standIn.faults.clear();
    // Drives the page's own objects and awaits them, so the checks below do not depend on timing.
    // The outbox goes first: the sync after it can then bring back the draft as the service
    // accepted it.
    await page.evaluate(async () => {
      const journal = window.journalPage!;
      await journal.app.outbox!.flush(true);
      await journal.sync();
    });
    await waiting.waitFor({ state: "detached" });
    expect(await draft.getAttribute("aria-disabled")).toBeNull();
    // The exact version holds because no other test saves draft 1; the later ones work on draft 2.
    // The note sits on index 1, the row it was typed into.
    const stored = journalModel(server.standIn.ctx).drafts.get(1)!;
    expect([stored.version, stored.entry.lines[1].note]).toEqual([2, "Paid by transfer"]);
    // Dropped requests make the browser log failed loads and ERR_ codes. Those are expected here;
    // any other logged error still fails the test.
    expect(errors.filter((e) => !e.includes("Failed to load resource") && !e.includes("ERR_"))).toEqual([]);
    await close();
  });

  it("a save against a stale version comes back as Review required", async () => {
    const { page, close } = await open();
    await page.getByTestId("open-draft-2").click();
    await page.getByTestId("journal-account-0").waitFor();
    journalModel(server.standIn.ctx).drafts.get(2)!.version += 1;
    await page.getByTestId("journal-save-draft").click();
    const shown = notice(page).filter({ hasText: "Review required" });
    await shown.waitFor();
    expect(await shown.getAttribute("data-bad")).toBe("true");
    // The notice alone is only wording; the last recorded status shows that the save command
    // itself ended as a conflict.
    expect(await page.evaluate(() => window.journalPage!.statuses().at(-1))).toBe("journal.entry.save:conflict");
    await close();
  });

  it("a new account becomes an option of the account field", async () => {
    const { page, close } = await open();
    await openEditor(page);
    await page.getByTestId("journal-new-account").click();
    await page.getByTestId("journal-account-dialog").waitFor();
    await page.getByLabel("Account code", { exact: true }).fill("62");
    await page.getByLabel("Account name", { exact: true }).fill("Repairs");
    await page.getByTestId("journal-account-save").click();
    // The code "62" is refused and the dialog stays open with the name still filled in, so only
    // the code is typed again.
    await notice(page).filter({ hasText: "Enter a valid account code and name." }).waitFor();
    // The surrounding spaces must be dropped: the account is found below as "6200", and its option
    // reads "6200 · Repairs".
    await page.getByLabel("Account code", { exact: true }).fill(" 6200 ");
    await page.getByTestId("journal-account-save").click();
    await page.getByTestId("journal-account-dialog").waitFor({ state: "detached" });
    await notice(page).filter({ hasText: "Accepted by server" }).waitFor();
    await page.getByTestId("journal-account-0").fill("6200");
    const option = page.locator('[role="listbox"] [role="option"]');
    await option.first().waitFor();
    expect(await option.allInnerTexts()).toEqual(["6200 · Repairs"]);
    await close();
  });

  // The cases sit on the limits. At 899 px wide the layout is narrow and at 900 px it is wide; a
  // height of 429 px also puts the content into a scroller of its own.
  it.each([
    { width: 899, height: 900, layout: "narrow", short: false },
    { width: 900, height: 900, layout: "wide", short: false },
    { width: 900, height: 429, layout: "wide", short: true },
  ])("a body $width × $height px is $layout", async ({ width, height, layout, short }) => {
    const { page, close } = await open({ width, height });
    await openEditor(page);
    const body = page.getByTestId("journal-body");
    expect(await body.getAttribute("data-layout")).toBe(layout);
    expect(await page.getByTestId("journal-rate-line").count()).toBe(layout === "wide" ? 1 : 0);
    const scroller = page.getByTestId("journal-short-scroll");
    expect(await scroller.count()).toBe(short ? 1 : 0);
    // In the short case the content keeps a height of 620 px inside the 429 px window and scrolls,
    // instead of being squeezed.
    if (short) expect(await scroller.evaluate((element) => (element.firstElementChild as HTMLElement).offsetHeight)).toBe(620);
    if (layout === "wide") {
      // The grid has a fixed width, larger than the 900 px window, so it has to scroll sideways.
      expect(await page.getByTestId("journal-grid").evaluate((element) => element.getBoundingClientRect().width)).toBe(1451);
    }
    await close();
  });

  it("a cashier sees the title over Access denied", async () => {
    const { page, close } = await open({ user: "cashier" });
    await page.getByTestId("open-editor").click();
    await page.getByTestId("journal-editor").waitFor();
    expect(await page.getByTestId("journal-title").innerText()).toBe("New journal");
    expect(await page.getByTestId("journal-editor").getByTestId("empty-state").innerText()).toContain("Access denied");
    // Being refused also removes the control for adding an account, not just the rows.
    expect(await page.getByTestId("journal-new-account").count()).toBe(0);
    await page.getByTestId("page-close").click();
    await page.getByTestId("open-drafts").click();
    await page.getByTestId("journal-drafts").getByTestId("empty-state").waitFor();
    await close();
  });
});

/** The editor with a row in each of the three currencies. */
async function fillThreeCurrencies(page: Page, arabic: boolean): Promise<void> {
  await openEditor(page);
  await page.getByLabel(arabic ? "الوصف" : "Description", { exact: true }).fill(arabic ? "قيد مبيعات نقدية" : "Cash sale in three currencies");
  await chooseAccount(page, 0, "1000");
  await page.getByTestId("journal-debit-0").fill("1,000.00");
  await page.getByTestId("journal-add-row").click();
  await page.getByTestId("journal-currency-1-USD").selectOption("EUR");
  // 462.96 EUR at 1.08 is 499.9968 USD, rounded to 500.00: half of the 1,000.00 debit.
  await page.getByTestId("journal-credit-1").fill("462.96");
  await chooseAccount(page, 1, "4000");
  await page.getByTestId("journal-add-row").click();
  // A new row takes over the currency of the row before it, hence EUR in this id, where the second
  // row still started in USD.
  await page.getByTestId("journal-currency-2-EUR").selectOption("LBP");
  // At 89,500 LBP to the dollar this is exactly 500 USD, which together with the EUR row balances
  // the debit.
  await page.getByTestId("journal-credit-2").fill("44750000");
  await chooseAccount(page, 2, "1100");
  await page.getByTestId("journal-note-2").fill(arabic ? "تحويل" : "Transfer");
  await page.getByTestId("journal-account-0").blur();
  await page.mouse.click(1, 1);
}

describe("journal screenshots", () => {
  // Two languages at three widths give six tests: 390 is in the narrow layout, 900 and 1440 are in
  // the wide one.
  for (const lang of ["en", "ar"] as const) {
    for (const width of [390, 900, 1440]) {
      it(`editor, drafts and account dialog in ${lang} at ${width} px`, async () => {
        const { page, errors, close } = await open({ lang, width, height: 860 });
        await fillThreeCurrencies(page, lang === "ar");
        // Only the amount is matched, because the label before it is translated.
        expect(await difference(page)).toMatch(/0\.00 USD/);
        // Amounts and rates stay left to right in Arabic.
        for (const id of ["journal-rate-1", "journal-credit-2", "journal-debit-0"]) {
          expect(await page.getByTestId(id).evaluate((element) => getComputedStyle(element).direction)).toBe("ltr");
        }
        if (width >= 900) {
          // Rates are shown as units per dollar, so the EUR rate of 1.08 appears as its inverse, 1
          // / 1.08 = 0.9259259259259259.
          const rateLine = page.getByTestId("journal-rate-line");
          expect(await rateLine.evaluate((element) => getComputedStyle(element).direction)).toBe("ltr");
          // The three spaces either side of each dot stay on screen.
          expect(await rateLine.innerText()).toBe("1 USD = 1 USD   ·   1 USD = 89,500 LBP   ·   1 USD = 0.9259259259259259 EUR");
          // Every cell lies under its title.
          const titles = await page.getByTestId("journal-column-title").evaluateAll((all) => all.map((e) => e.getBoundingClientRect()).map((r) => [r.left, r.right]));
          const cells = await page.getByTestId("journal-row-0").evaluate((row) =>
            [...row.children].map((cell) => cell.getBoundingClientRect()).map((r) => [r.left, r.right]),
          );
          // Rounded to whole pixels so that fractions do not fail the comparison. Comparing the
          // whole arrays also requires as many cells as titles, and since the edges are physical
          // the same check serves both directions.
          expect(cells.map(([l, r]) => [Math.round(l), Math.round(r)])).toEqual(titles.map(([l, r]) => [Math.round(l), Math.round(r)]));
        }
        // Filling the last cells scrolled the grid sideways; show it from its start.
        await page.locator('[data-testid="journal-grid-scroll"]').evaluateAll((all) => all.forEach((e) => (e.scrollLeft = 0)));
        expect(await page.getByTestId("journal-account-0").inputValue()).toBe("1000 · Cash");
        expect(await page.getByTestId("journal-account-0").evaluate((element) => getComputedStyle(element).direction)).toBe("ltr");
        await screenshot(page, `journal-editor-${lang}-${width}`);

        await page.getByTestId("journal-new-account").click();
        await page.getByTestId("journal-account-dialog").waitFor();
        await page.getByLabel(lang === "ar" ? "رمز الحساب" : "Account code", { exact: true }).fill("6400");
        await screenshot(page, `journal-account-${lang}-${width}`);
        await page.getByTestId("journal-account-cancel").click();
        await page.getByTestId("journal-account-dialog").waitFor({ state: "detached" });
        await page.getByTestId("page-close").click();
        await page.getByTestId("journal-editor").waitFor({ state: "detached" });

        // The save cannot reach the service, so it waits on this device.
        server.standIn.faults.add({ method: "POST", path: "/api/v1/commands", drop: true, times: 0 });
        // Unlike goOffline(), the fault above matches only posted commands, so other requests are
        // still answered while the draft is opened.
        await page.getByTestId("open-draft-2").click();
        await page.getByTestId("journal-account-0").waitFor();
        await page.getByTestId("journal-save-draft").click();
        await page.getByTestId("journal-editor").waitFor({ state: "detached" });
        await page.getByTestId("open-drafts").click();
        await page.getByTestId("journal-waiting-save").first().waitFor();
        await screenshot(page, `journal-drafts-${lang}-${width}`);
        server.standIn.faults.clear();
        expect(errors.filter((e) => !e.includes("Failed to load resource") && !e.includes("ERR_"))).toEqual([]);
        await close();
      });
    }
  }
});
