/*
 * Drives the sale and purchase screens in Chromium and checks what reaches the cart, the notice,
 * the focus and the list of played tones. One server and one main browser are started before the
 * first test and shared, while a test opens its own page, signs in and closes the context at its
 * end. The camera group launches two browsers of its own, because Chromium takes its fake camera
 * from launch switches. Steps go in as key presses or clicks, and results that come later are
 * polled, since sending a key does not wait for the page's answer.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import type { RunningServer } from "../service/server";
import { DEFAULT_PASSWORDS } from "../service/context";
import { CUE_TONES } from "../src/platform/feedback_sound";
import { newPage, screenshot } from "./browser";
import { TONE_RECORDER, writeBarcodeClip } from "./pos_support";
import { signIn, startWithClient, stop, type Opened, type User } from "./support";

// The sale and purchase screen in Chromium against the stand-in, used the way a new cashier
// would: a keyboard-wedge scanner typing into the barcode field, the keyboard alone, the camera.

const root = resolve(import.meta.dirname, "..");
/**
 * The product editor's tests pass a different folder to startWithClient, so the two suites do not
 * share one client folder.
 */
const distDir = resolve(root, ".cache", "dist-pos-e2e");
const clipPath = resolve(root, ".cache", "pos-ean13.y4m");

/**
 * Also the code drawn into the camera clip, so it must stay a complete EAN-13. ean13Modules throws
 * unless it has 13 digits, and a reader checks the last one: 6+9+0+1+0+2 = 18, plus 3 ×
 * (2+1+4+5+0+1) = 39, makes 57, and 3 more reach 60.
 */
const WATER = "6291041500213"; // product 1
const JUICE = "5449000000996"; // product 2
const RAW_BEANS = "2000000000053"; // product 13, its tile switched off for selling
const STAFF_TEA = "2000000000060"; // product 14, in the hidden category "Back room"

/**
 * Assigned once in the beforeAll below and read by every group, so nothing may use them while the
 * tests are still being declared.
 */
let server: RunningServer;
let browser: Browser;
let url: string;

// The parentheses are needed: a statement that begins with a brace would be read as a block, not
// as an assignment to the outer variables. The long limit replaces Vitest's much shorter default
// for hooks.
beforeAll(async () => {
  ({ server, url, browser } = await startWithClient(distDir));
}, 180_000);

afterAll(() => stop({ server, browser }));

/**
 * Gives a signed-in page whose context the caller must close. The default for `on` is evaluated at
 * the call, so it sees the browser assigned in beforeAll; the camera tests pass their own browser
 * but reach the same server.
 */
async function signedIn(user: User, width = 1440, height = 900, on: Browser = browser): Promise<Opened> {
  const opened = await newPage(on, { width, height });
  const { page } = opened;
  // Covers Playwright's own waits only. expect.poll keeps Vitest's limit, which is why the camera
  // test passes a longer one itself.
  page.setDefaultTimeout(20_000);
  // The script runs again in every new document, so the list of tones starts empty after a
  // navigation.
  await page.addInitScript(TONE_RECORDER);
  // Not the shared opening: the tone recorder must be in place before the first script runs.
  await page.goto(url + "/");
  await signIn(page, user);
  return opened;
}

/**
 * Types like a keyboard-wedge scanner: every key is sent at once, without waiting for the one
 * before, and the page notes when each key press arrived. Gives the span of the burst in ms.
 */
async function burst(page: Page, text: string): Promise<number> {
  // The listener sits on the document in the capture phase, so a handler on the field that stops
  // the event cannot hide a key from it. `seen` is shared with the window property, which the last
  // step of this helper reads back.
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { __keys: number[] }).__keys = seen;
    document.addEventListener("keydown", (event) => seen.push(event.timeStamp), { capture: true });
  });
  // press() wants key names, so a line break becomes "Enter" and a digit stands for itself. A
  // 13-digit code with its line break is therefore 14 presses.
  const keys = [...text].map((c) => (c === "\n" ? "Enter" : c));
  // map() issues the presses in the order of the text before the first one is awaited. Awaiting
  // them one by one would put a round trip between two keys, and the burst would no longer
  // resemble a scanner.
  await Promise.all(keys.map((key) => page.keyboard.press(key)));
  const seen = await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
  // The time from the first key to the last, so a single key gives 0, as does a burst of which no
  // key arrived.
  return seen.length === 0 ? 0 : seen[seen.length - 1] - seen[0];
}

/** Opens the sale screen (Ctrl+Alt+2) or the purchase screen (Ctrl+Alt+5). */
async function openScreen(page: Page, purchase = false): Promise<void> {
  // Waits for the page, then for the focus, then for a first tile. The focus matters to burst(),
  // which types into whatever has it and never focuses the field itself.
  await page.keyboard.press(purchase ? "Control+Alt+5" : "Control+Alt+2");
  await page.getByTestId(purchase ? "pos-page-purchase" : "pos-page-sale").waitFor();
  await expect.poll(() => activeTestId(page)).toBe("pos-barcode");
  // The workspace is complete once the catalog has arrived.
  await page.locator('[data-testid^="pos-product-"]').first().waitFor();
}

/**
 * Gives null when the focused element carries no test id, which includes the body when nothing is
 * focused.
 */
const activeTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);
/**
 * The list grows for as long as the document lives, so tests compare the whole history or a tail
 * of it. Without the recorder it is empty.
 */
const tones = (page: Page) => page.evaluate(() => [...((window as unknown as { __tones: number[] }).__tones ?? [])]);
/**
 * The frequency of a cue's first tone only. That is the whole of the "add" cue, but the "error"
 * cue has a second tone, which its test has to name itself.
 */
const cue = (name: keyof typeof CUE_TONES) => CUE_TONES[name][0][0];
/**
 * Describes the cart as "product×quantity" in the order of the rows, so a comparison checks the
 * order too. "pos-cart-row-" has 13 characters, so slice(13) leaves the product id: row 1 with
 * quantity 2 reads "1×2".
 */
const quantities = (page: Page) =>
  page.locator('[data-testid^="pos-cart-row-"]').evaluateAll((rows) =>
    rows.map((row) => `${row.getAttribute("data-testid")!.slice(13)}×${row.querySelector('[data-testid="pos-row-quantity"]')?.textContent}`),
  );
/**
 * Returns a list instead of one index, so that no selected row, or two of them, also fails a
 * comparison with ["0"].
 */
const selectedRow = (page: Page) =>
  page.locator('[data-testid^="pos-cart-row-"][aria-selected="true"]').evaluateAll((rows) => rows.map((r) => r.getAttribute("data-index")));

/**
 * Returns once the keys are sent, not once the scan is answered, so callers poll for the result.
 * The typed code is appended to what the field already holds.
 */
async function scan(page: Page, code: string): Promise<void> {
  await page.getByTestId("pos-barcode").focus();
  await page.keyboard.type(code);
  await page.keyboard.press("Enter");
}

/**
 * innerText() waits for the notice to appear. To check that there is none, count the elements
 * instead, as the blank-code test does.
 */
const noticeText = (page: Page) => page.getByTestId("workspace-notice").innerText();

describe("barcode field", () => {
  it("adds two wedge scans typed in one burst as two of the product, in order", async () => {
    const { context, page, errors } = await signedIn("cashier");
    await openScreen(page);
    // A keyboard-wedge scanner: the digits and Enter, three codes, with no pause between.
    const span = await burst(page, `${WATER}\n${JUICE}\n${WATER}\n`);
    // Three codes of 13 digits plus Enter make 42. The span is only logged, because it depends on
    // the speed of the machine.
    console.log(`    42 key presses arrived within ${span.toFixed(1)} ms`);
    // The third scan raises the existing water line to 2 instead of adding a line, and that line
    // keeps its place above the juice.
    await expect.poll(() => quantities(page)).toEqual(["1×2", "2×1"]);
    expect(await page.getByTestId("pos-barcode").inputValue()).toBe("");
    // The selection follows the line last scanned: water at index 0, although juice was the last
    // line to be added.
    expect(await selectedRow(page)).toEqual(["0"]);
    await expect.poll(() => tones(page)).toEqual([cue("add"), cue("add"), cue("add")]);
    expect(await activeTestId(page)).toBe("pos-barcode");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("does nothing for a blank code; a miss plays the error cue and says so, and the cart stays", async () => {
    const { context, page } = await signedIn("cashier");
    await openScreen(page);
    await scan(page, WATER);
    await expect.poll(() => quantities(page)).toEqual(["1×1"]);
    // A cue sounds after the frame that shows what it answers: wait for it, not only for the line.
    await expect.poll(() => tones(page)).toEqual([cue("add")]);

    // Typed without focusing the field first, so this also relies on the scan above having left
    // the focus there.
    await page.keyboard.type("   ");
    await page.keyboard.press("Enter");
    // The spaces are still there, whereas an answered scan empties the field, as the end of this
    // test shows for a miss.
    expect(await page.getByTestId("pos-barcode").inputValue()).toBe("   ");
    expect(await page.getByTestId("workspace-notice").count()).toBe(0);

    // Scans are answered in order: had the blank code been answered, its cue would come before the miss's.
    await page.getByTestId("pos-barcode").fill("");
    // The field had to be emptied before this, or the digits would have been typed after the three
    // spaces.
    await scan(page, "0000000000000");
    await expect.poll(() => noticeText(page)).toBe("No matching barcode");
    // The whole history is compared: one tone for the hit and the two tones of the error cue, with
    // nothing between them.
    await expect.poll(() => tones(page)).toEqual([cue("add"), cue("error"), CUE_TONES.error[1][0]]);
    expect(await quantities(page)).toEqual(["1×1"]);
    expect(await page.getByTestId("pos-barcode").inputValue()).toBe("");
    await context.close();
  });

  it("hides a hidden category's products on the sale screen only; a tile switched off still scans", async () => {
    const { context, page } = await signedIn("admin");
    await openScreen(page);
    // count() does not wait, so a tile that is known to be shown must be there first. Otherwise
    // the zero below could merely mean that the tiles had not been drawn yet.
    await page.getByTestId("pos-product-1").waitFor();
    expect(await page.getByTestId("pos-product-14").count()).toBe(0);
    expect(await page.getByTestId("pos-categories").innerText()).not.toContain("Back room");
    await scan(page, STAFF_TEA);
    await expect.poll(() => noticeText(page)).toBe("No matching barcode");

    // The raw beans' tile does nothing; their code adds them.
    await page.getByTestId("pos-product-13").click({ force: true });
    expect(await quantities(page)).toEqual([]);
    // The scan comes after the click: a line the click had added would make this 13×2.
    await scan(page, RAW_BEANS);
    await expect.poll(() => quantities(page)).toEqual(["13×1"]);

    await openScreen(page, true);
    await page.getByTestId("pos-product-14").waitFor();
    expect(await page.getByTestId("pos-categories").innerText()).toContain("Back room");
    await scan(page, STAFF_TEA);
    // The raw beans scanned on the sale screen are not listed here: the purchase screen keeps a
    // cart of its own.
    await expect.poll(() => quantities(page)).toEqual(["14×1"]);
    // Clicked without `force`, so Playwright first waits for the tile to be enabled. The same tile
    // that did nothing for selling adds a line for buying.
    await page.getByTestId("pos-product-13").click();
    await expect.poll(() => quantities(page)).toEqual(["14×1", "13×1"]);
    await context.close();
  });

  it("refuses a warehouse change while only the purchase cart has lines, and shows the old warehouse", async () => {
    const { context, page } = await signedIn("admin");
    await openScreen(page, true);
    await scan(page, WATER);
    await expect.poll(() => quantities(page)).toEqual(["1×1"]);
    await openScreen(page);
    // The sale cart is empty, so the refusal below can only come from the line that waits in the
    // purchase cart.
    expect(await quantities(page)).toEqual([]);
    const picker = page.getByTestId("pos-warehouse").getByRole("combobox");
    expect(await picker.innerText()).toBe("Main store");
    await picker.click();
    await page.getByTestId("warehouse-option-2").click();
    await expect.poll(() => noticeText(page)).toBe("Finish or clear the current draft before changing warehouse or price list.");
    expect(await picker.innerText()).toBe("Main store");
    // The refused change hands the focus back, so the next scan lands in the barcode field without
    // a click.
    await expect.poll(() => activeTestId(page)).toBe("pos-barcode");
    await context.close();
  });
});

describe("keyboard only", () => {
  it("F3, scans, F4, arrows, a held plus, minus on one, Delete; the keypad's Enter does nothing", async () => {
    const { context, page } = await signedIn("cashier");
    await openScreen(page);
    // The focus anywhere on the screen, but not in the field.
    await page.getByTestId("pos-cart").getByRole("heading").click();
    expect(await activeTestId(page)).not.toBe("pos-barcode");
    await page.keyboard.press("F3");
    expect(await activeTestId(page)).toBe("pos-barcode");
    // burst() does not focus anything, so the codes reach the field only because F3 has moved the
    // focus there.
    await burst(page, `${WATER}\n${JUICE}\n`);
    await expect.poll(() => quantities(page)).toEqual(["1×1", "2×1"]);

    await page.keyboard.press("F4");
    await expect.poll(() => activeTestId(page)).toBe("pos-cart-keys");
    expect(await selectedRow(page)).toEqual(["1"]);
    // The selection starts at row 1. The first press moves it to 0 and the second leaves it there:
    // it stops at the top and does not wrap round to the last row.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    expect(await selectedRow(page)).toEqual(["0"]);
    await page.keyboard.press("ArrowDown");
    expect(await selectedRow(page)).toEqual(["1"]);

    // Held down: the repeats of the key count for nothing.
    await page.keyboard.down("+");
    // Playwright sends a second down() of a key that is still held as an auto-repeat. Three downs
    // therefore count as one press, and the juice goes from 1 to 2, not to 4.
    await page.keyboard.down("+");
    await page.keyboard.down("+");
    await page.keyboard.up("+");
    await expect.poll(() => quantities(page)).toEqual(["1×1", "2×2"]);

    await page.keyboard.press("NumpadEnter");
    await page.keyboard.press("Backspace");
    expect(await activeTestId(page)).toBe("pos-cart-keys");
    expect(await quantities(page)).toEqual(["1×1", "2×2"]);

    await page.keyboard.press("ArrowUp");
    // Water has a quantity of 1, so taking one away removes its line. The juice moves up to index
    // 0 and becomes the selected row.
    await page.keyboard.press("Minus");
    await expect.poll(() => quantities(page)).toEqual(["2×2"]);
    expect(await selectedRow(page)).toEqual(["0"]);
    expect(await activeTestId(page)).toBe("pos-cart-keys");

    const before = (await tones(page)).length;
    await page.keyboard.press("Delete");
    await expect.poll(() => quantities(page)).toEqual([]);
    // The first `before` tones are read back from the page itself, so what is really tested is the
    // tail: the tones of the remove cue and nothing after them.
    await expect.poll(() => tones(page)).toEqual([...(await tones(page)).slice(0, before), ...CUE_TONES.remove.map(([f]) => f)]);
    // The cart is empty: the barcode field takes the keys again.
    await expect.poll(() => activeTestId(page)).toBe("pos-barcode");
    await context.close();
  });

  it("lays the screen out narrow at 899 px and side by side at 900 px", async () => {
    const { context, page } = await signedIn("cashier", 899, 800);
    await openScreen(page);
    // Kept as a function so that the poll below can read the attribute again after the window is
    // resized.
    const layout = () => page.getByTestId("pos-page-sale").getAttribute("data-layout");
    expect(await layout()).toBe("narrow");
    expect(await page.getByTestId("pos-segment-cart").innerText()).toContain("(0)");
    await scan(page, WATER);
    await expect.poll(() => page.getByTestId("pos-cart-button").innerText()).toContain("1");
    // The page is resized with a line in its cart and without a reload, so the switch to the wide
    // layout happens in a running screen.
    await page.setViewportSize({ width: 900, height: 800 });
    await expect.poll(layout).toBe("wide");
    expect(await page.getByTestId("pos-segment-cart").count()).toBe(0);
    // In the wide layout the barcode field belongs to the cart's toolbar, where it must be present
    // exactly once.
    expect(await page.getByTestId("pos-cart-toolbar").getByTestId("pos-barcode").count()).toBe(1);
    await context.close();
  });
});

describe("camera", () => {
  let cameraBrowser: Browser;
  let deniedBrowser: Browser;

  beforeAll(async () => {
    mkdirSync(resolve(root, ".cache"), { recursive: true });
    // Written before the launch, because the path goes to Chromium as a launch switch.
    writeBarcodeClip(clipPath, WATER);
    const args = [
      "--ignore-certificate-errors",
      "--disable-gpu",
      "--no-first-run",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${clipPath}`,
    ];
    // `||` and not `??`, so an empty environment variable also falls back to the usual path.
    const executablePath = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
    // Both browsers have the same fake camera. The extra switch accepts the permission prompt by
    // itself; headless Chromium without it refuses, which is what the second browser is for.
    cameraBrowser = await chromium.launch({ executablePath, headless: true, args: [...args, "--use-fake-ui-for-media-stream"] });
    deniedBrowser = await chromium.launch({ executablePath, headless: true, args });
  });

  afterAll(async () => {
    // The optional calls cover a launch that failed: a browser that never started is skipped and
    // the other is still closed.
    await cameraBrowser?.close();
    await deniedBrowser?.close();
  });

  it("reads the EAN-13 the fake camera shows and adds its product", async () => {
    const { context, page, errors } = await signedIn("cashier", 1440, 900, cameraBrowser);
    await openScreen(page);
    await page.getByTestId("pos-camera-scan").click();
    await page.getByTestId("barcode-scanner").waitFor();
    // Finding and decoding the code in the video takes longer than a typed scan, hence the longer
    // limit. The clip shows the water code, so product 1 is expected.
    await expect.poll(() => quantities(page), { timeout: 30_000 }).toEqual(["1×1"]);
    await page.getByTestId("barcode-scanner").waitFor({ state: "detached" });
    // Every stop ends the camera's tracks.
    await expect.poll(() => page.evaluate(() => document.querySelector("video")?.srcObject ?? null)).toBeNull();
    await expect.poll(() => activeTestId(page)).toBe("pos-barcode");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("says the permission was refused, and refuses a blank typed code", async () => {
    const { context, page } = await signedIn("cashier", 1440, 900, deniedBrowser);
    await openScreen(page);
    await page.getByTestId("pos-camera-scan").click();
    await expect
      .poll(() => page.getByTestId("barcode-camera-error").innerText().catch(() => ""))
      .toBe("Camera permission was denied. Allow camera access in your device or browser settings, or enter the barcode manually.");
    await page.getByTestId("barcode-camera-manual").click();
    await expect.poll(() => activeTestId(page)).toBe("barcode-manual-input");
    await page.keyboard.type("   ");
    await page.keyboard.press("Enter");
    // The blank code is answered with a message and the dialog stays open with the focus in its
    // field, unlike the screen's own barcode field, which ignores blanks silently.
    await expect.poll(() => page.getByText("Enter a barcode.").count()).toBe(1);
    expect(await activeTestId(page)).toBe("barcode-manual-input");
    // The spaces around the code are dropped before it is looked up, so product 2 is still found.
    await page.getByTestId("barcode-manual-input").fill(` ${JUICE} `);
    await page.getByTestId("barcode-manual-submit").click();
    await expect.poll(() => quantities(page)).toEqual(["2×1"]);
    await context.close();
  });
});

describe("screenshots", () => {
  const widths = [390, 900, 1440] as const;

  for (const language of ["en", "ar"] as const) {
    it(`sale and purchase screens in ${language}, empty and with lines, and the scanner dialog`, async () => {
      // Signs in step by step instead of through signedIn(), because the language has to be chosen
      // on the login form first.
      const opened = await newPage(browser, { width: 1440, height: 900 });
      const { context, page } = opened;
      page.setDefaultTimeout(20_000);
      await page.goto(url + "/");
      if (language === "ar") await page.getByTestId("login-language").click();
      // The fields are found by position and type, not by label, so the same steps work in both
      // languages.
      await page.locator("#root input").nth(0).fill("DEMO");
      await page.locator("#root input").nth(1).fill("admin");
      await page.locator("#root input[type=password]").fill(DEFAULT_PASSWORDS.admin);
      await page.getByTestId("login-submit").click();
      await page.getByTestId("workspace").waitFor();
      // While the button is missing the expression is undefined, not false, so this waits for the
      // button to exist and to be enabled.
      await page.waitForFunction(
        () => (document.querySelector('[data-testid="workspace-sign-out"]') as HTMLButtonElement | null)?.disabled === false,
      );
      for (const purchase of [false, true]) {
        const kind = purchase ? "purchase" : "sale";
        await openScreen(page, purchase);
        for (const width of widths) {
          await page.setViewportSize({ width, height: width === 390 ? 844 : 900 });
          await screenshot(page, `pos-${kind}-${language}-${width}-empty`);
        }
        await page.setViewportSize({ width: 1440, height: 900 });
        // Five scans give four lines, because the last code is scanned twice and only raises its
        // own line.
        for (const code of [WATER, "6281100100127", JUICE, "2000000000022", "2000000000022"]) await scan(page, code);
        await expect.poll(() => page.locator('[data-testid^="pos-cart-row-"]').count()).toBe(4);
        for (const width of widths) {
          await page.setViewportSize({ width, height: width === 390 ? 844 : 900 });
          await screenshot(page, `pos-${kind}-${language}-${width}-lines`);
          if (width === 390) {
            // At 390 px the products and the cart are separate segments, so the cart needs a
            // picture of its own. Going back to the products keeps the next picture comparable.
            await page.getByTestId("pos-segment-cart").click();
            await screenshot(page, `pos-${kind}-${language}-${width}-lines-cart`);
            await page.getByTestId("pos-segment-products").click();
          }
        }
        await page.setViewportSize({ width: 1440, height: 900 });
        // Both kinds run on the same page, so the cart is emptied, which asks for confirmation,
        // before the next round begins.
        await page.getByTestId("pos-clear").click();
        await page.getByTestId("confirm-accept").click();
        await expect.poll(() => page.locator('[data-testid^="pos-cart-row-"]').count()).toBe(0);
      }
      await openScreen(page);
      for (const width of [390, 1440]) {
        await page.setViewportSize({ width, height: width === 390 ? 844 : 900 });
        await page.getByTestId("pos-camera-scan").click();
        await page.getByTestId("barcode-scanner").waitFor();
        // This browser has no usable camera, so the dialog settles on its error, and the picture
        // waits for that.
        await page.getByTestId("barcode-camera-error").waitFor();
        await screenshot(page, `pos-scanner-${language}-${width}`);
        await page.getByTestId("barcode-camera-manual").click();
        // Submitted with an empty field, to bring up the field's invalid state for the second
        // picture.
        await page.getByTestId("barcode-manual-submit").click();
        await page.locator('[data-testid="barcode-manual-input"][aria-invalid="true"]').waitFor();
        await screenshot(page, `pos-scanner-${language}-${width}-manual`);
        await page.getByTestId("barcode-camera-cancel").click();
        await page.getByTestId("barcode-scanner").waitFor({ state: "detached" });
      }
      await context.close();
    });
  }
});
