/*
 * Checks the shared interface parts in a browser, mostly by what can be measured there: caret
 * positions, box edges, computed styles and the focus order of routes. beforeAll builds the page
 * and starts one server and one browser for the whole file. Each test loads the page anew through
 * open(), acts on it, and reads the outcome from the DOM or from the status text that state()
 * returns, so no test depends on what another did to the page.
 */
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "vite";
import type { Browser, Page } from "playwright-core";
import type { RunningServer } from "../service/server";
import { newPage, screenshot } from "./browser";
import { startBarePage, stop } from "./support";

// The shared interface kit on a page of its own (e2e/kit), built and served by this test only.

const config = resolve(import.meta.dirname, "kit", "vite.kit.config.ts");
const distDir = resolve(import.meta.dirname, "..", ".cache", "dist-kit-page");

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The build is handed over as a function, so startBarePage decides when it runs.
  ({ server, browser } = await startBarePage(distDir, () => build({ configFile: config, logLevel: "warn" })));
});

afterAll(() => stop({ server, browser }));

/**
 * Waits for the status element and then for the fonts, since text set in a fallback font would
 * change the boxes that the tests measure. The default width of 1100 is also the figure the toast
 * checks calculate with.
 */
async function open(language: "en" | "ar", width = 1100): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const { context, page, errors } = await newPage(browser, { width, height: 900 });
  await page.goto(`${server.url}/?lang=${language}`);
  await page.waitForSelector('[data-testid="kit-state"]');
  await page.evaluate(() => document.fonts.ready);
  return { page, errors, close: () => context.close() };
}

/**
 * Reads the status text once, such as "saves=1 saving=true", without waiting for a change. A test
 * that expects a later value must wait for it first.
 */
const state = (page: Page) => page.getByTestId("kit-state").innerText();

describe("shared interface kit in Chromium", () => {
  it.each(["en", "ar"] as const)("a number field turns Arabic digits into grouped ASCII with the caret at the end (%s)", async (language) => {
    const { page, errors, close } = await open(language);
    const field = page.locator("input").first();
    await field.click();
    await page.keyboard.type("١٢٣٤");
    expect(await field.inputValue()).toBe("1,234");
    // "1,234" has five characters, comma included, so a caret at the end is 5 for both start and
    // end.
    const caret = await field.evaluate((element: HTMLInputElement) => [element.selectionStart, element.selectionEnd]);
    expect(caret).toEqual([5, 5]);
    // A digit typed between the 1 and the comma keeps the caret after it.
    await field.evaluate((element: HTMLInputElement) => element.setSelectionRange(1, 1));
    // Typing 5 after the 1 makes the digits 15234, regrouped as "15,234". The comma moves one
    // place to the right, and the caret must follow the typed digit to position 2 instead of
    // jumping to the end.
    await page.keyboard.type("٥");
    expect(await field.inputValue()).toBe("15,234");
    expect(await field.evaluate((element: HTMLInputElement) => element.selectionStart)).toBe(2);
    // A character that is not a digit is dropped and leaves the number as it was.
    await page.keyboard.type("x");
    expect(await field.inputValue()).toBe("15,234");
    expect(await field.evaluate((element) => getComputedStyle(element).direction)).toBe("ltr");
    expect(errors).toEqual([]);
    await close();
  });

  it("a second toast replaces the first at once, 12 from the top and the physical right", async () => {
    const { page, close } = await open("en");
    await page.getByTestId("toast-bad").click();
    await page.getByTestId("workspace-notice").waitFor();
    // Pressed while the first toast is still up. The count below is read once without retrying, so
    // two toasts overlapping even briefly could fail the test.
    await page.getByTestId("toast-ok").click();
    const toasts = page.getByTestId("workspace-notice");
    expect(await toasts.count()).toBe(1);
    expect(await toasts.first().innerText()).toBe("Accepted by server");
    const box = await toasts.first().boundingBox();
    expect(box).not.toBeNull();
    expect(Math.round(box!.y)).toBe(12);
    // The right edge is the left edge plus the width: 1100 less 12 is 1088.
    expect(Math.round(box!.x + box!.width)).toBe(1100 - 12);
    expect(Math.round(box!.width)).toBe(390);
    await close();
  });

  it("a narrow window gives the toast the width less 24", async () => {
    const { page, close } = await open("ar", 360);
    await page.getByTestId("toast-ok").click();
    const box = await page.getByTestId("workspace-notice").boundingBox();
    expect(Math.round(box!.x)).toBe(12);
    // 360 less 24 is 336, below the usual 390, which leaves 12 on either side.
    expect(Math.round(box!.width)).toBe(360 - 24);
    await close();
  });

  it("guard ignores a second press while the first runs", async () => {
    const { page, close } = await open("en");
    const save = page.getByTestId("slow-save");
    await save.click();
    await save.click();
    await save.click();
    // Three presses, one save: the second and third arrived while the first was still pending.
    expect(await state(page)).toContain("saves=1 saving=true");
    // The page's save stays pending until this function is called, so the test decides how long it
    // runs. The wait below is needed because a press made before the guard has let go would be
    // ignored too.
    await page.evaluate(() => (window as unknown as { releaseSave(): void }).releaseSave());
    await page.getByText("saving=false", { exact: false }).waitFor();
    await save.click();
    expect(await state(page)).toContain("saves=2 saving=true");
    // Ignored presses are silent: no notice tells the user about them.
    expect(await page.getByTestId("workspace-notice").count()).toBe(0);
    await close();
  });

  it("guard shows a failure's sentence alone, in red, translated", async () => {
    const { page, close } = await open("ar");
    await page.getByTestId("toast-bad").click();
    const toast = page.getByTestId("workspace-notice");
    // The whole text is compared, so a prefix or an error name in front of the sentence would
    // fail.
    expect(await toast.innerText()).toBe("الكمية يجب أن تكون موجبة.");
    expect(await toast.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe("rgb(180, 35, 60)");
    await close();
  });

  it("settledDialog resolves only after the dialog has gone", async () => {
    const { page, close } = await open("en");
    await page.getByTestId("open-dialog").click();
    await page.getByTestId("dialog-done").click();
    await page.waitForFunction(() => !document.querySelector('[data-testid="kit-state"]')?.textContent?.includes("dialog=open"));
    const text = await state(page);
    // The status carries a number after "gone", captured here for the check on how long closing
    // took.
    const match = /dialog=done gone (\d+)/.exec(text);
    // The second argument is the message shown on failure, so the status text is there to read
    // when the pattern does not match.
    expect(match, text).not.toBeNull();
    // The closing animation took its time before the result arrived.
    expect(Number(match![1])).toBeGreaterThanOrEqual(150);
    await close();
  });

  it("a shortcut fires only on the top-most route", async () => {
    const { page, close } = await open("en");
    // Digit3 names the physical key, not the character, so the result does not depend on the
    // keyboard layout.
    await page.keyboard.press("Control+Alt+Digit3");
    expect(await state(page)).toContain("section=3");
    // Key and section number need not agree: Digit4 leads to section 9, and Digit1 further down to
    // section 0.
    await page.keyboard.press("Control+Alt+Digit4");
    expect(await state(page)).toContain("section=9");

    await page.getByTestId("open-dialog").click();
    await page.getByRole("dialog").waitFor();
    // With the dialog on top the page below must not react, so the section stays at 9.
    await page.keyboard.press("Control+Alt+Digit1");
    expect(await state(page)).toContain("section=9");
    await page.getByTestId("dialog-done").click();
    // The same keys work again only once the dialog has left, so the test waits for that before
    // pressing them.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.keyboard.press("Control+Alt+Digit1");
    expect(await state(page)).toContain("section=0");
    // The keypad digits are not the main row.
    await page.keyboard.press("Control+Alt+Numpad7");
    expect(await state(page)).toContain("section=0");
    await close();
  });

  it("in Arabic the page is right to left while amounts and key names stay left to right", async () => {
    const { page, errors, close } = await open("ar");
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    const heading = page.locator("h2").first();
    expect(await heading.innerText()).toBe("نظرة عامة");
    const headingBox = await heading.boundingBox();
    const bodyWidth = await page.evaluate(() => document.body.clientWidth);
    // Heading at the start side (the right); the action menu at the end (the left).
    const menuBox = await page.getByTestId("kit-menu").boundingBox();
    // Box positions count from the physical left in both directions of writing, so a smaller x
    // means further left.
    expect(menuBox!.x).toBeLessThan(headingBox!.x);
    expect(headingBox!.x + headingBox!.width).toBeGreaterThan(bodyWidth / 2);

    const figure = page.getByTestId("money-text");
    const lines = await figure.locator("p").evaluateAll((elements) =>
      elements.map((element) => [element.textContent, getComputedStyle(element).direction]),
    );
    expect(lines).toEqual([
      ["1,234.56 USD", "ltr"],
      ["123,456,000 LBP", "ltr"],
    ]);
    // The figure hugs the start (right) edge of its panel.
    const figureBox = await figure.boundingBox();
    const panelBox = await page.getByTestId("kit-money").boundingBox();
    expect(Math.round(figureBox!.x + figureBox!.width)).toBe(Math.round(panelBox!.x + panelBox!.width));

    await page.getByTestId("toast-ok").click();
    const toastBox = await page.getByTestId("workspace-notice").boundingBox();
    // The toast keeps to the physical right in Arabic as well; only its own text direction
    // changes.
    expect(Math.round(toastBox!.x + toastBox!.width)).toBe(1100 - 12);
    expect(await page.getByTestId("workspace-notice").getAttribute("dir")).toBe("rtl");
    await screenshot(page, "kit-ar");

    await page.getByTestId("workspace-shortcuts").focus();
    await page.keyboard.press("F1");
    const rows = page.getByTestId("shortcut-row");
    await rows.first().waitFor();
    // An exact count, so adding or removing a shortcut means changing this number.
    expect(await rows.count()).toBe(19);
    const key = rows.first().locator("bdi");
    expect(await key.getAttribute("dir")).toBe("ltr");
    const keyBox = await key.boundingBox();
    const rowBox = await rows.first().boundingBox();
    // The key text stands at the right edge of its column, which is at the row's start (right).
    expect(Math.round(keyBox!.x + keyBox!.width)).toBe(Math.round(rowBox!.x + rowBox!.width));
    await screenshot(page, "kit-ar-shortcuts");
    expect(errors).toEqual([]);
    await close();
  });

  it.each(["en", "ar"] as const)("keeps data rows between 40 and 56 high (%s)", async (language) => {
    const { page, close } = await open(language);
    // The non-null assertion makes a row without a box fail here, not pass as a height of zero.
    const height = async (id: string) => (await page.getByTestId(id).boundingBox())!.height;
    // A short row takes the least height; long text stays on one line; tall content is cut at 56.
    expect(await height("kit-row-short")).toBeCloseTo(40, 0);
    expect(await height("kit-row-long")).toBeCloseTo(40, 0);
    const tall = await height("kit-row-tall");
    expect(tall).toBeGreaterThan(50);
    // One pixel above the limit of 56 is allowed.
    expect(tall).toBeLessThanOrEqual(57);
    expect(await page.getByTestId("kit-table").locator("thead tr").evaluate((row) => row.getBoundingClientRect().height)).toBeCloseTo(40, 0);
    await close();
  });

  it("looks right in English", async () => {
    const { page, errors, close } = await open("en");
    await page.locator("input").first().fill("1234.5");
    await page.getByTestId("toast-ok").click();
    await screenshot(page, "kit-en");
    await page.getByTestId("kit-menu").click();
    // The item exists only while the menu is open, so the screenshot waits for it.
    await page.getByTestId("kit-menu-delete").waitFor();
    await screenshot(page, "kit-en-menu");
    await page.getByTestId("kit-menu-delete").click();
    expect(await state(page)).toContain("menu=delete");
    expect(errors).toEqual([]);
    await close();
  });
});
