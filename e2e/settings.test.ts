/*
 * Drives the settings pages through one shared browser, from a single rate edit to a full walk of
 * the screens. Each test opens a page in a context of its own, signs in, goes to a settings page
 * through settings() and closes the context at its end. The service behind the pages is shared, so
 * a test that changes it reads or knows the old value first and puts it back, either on the screen
 * or through asUser(), which posts a command without using the screens. The second block repeats
 * one walk per language and width and takes screenshots on the way.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { DEFAULT_PASSWORDS } from "../service/context";
import { baseUrl, launch, screenshot, settled } from "./browser";
import { openPage, openSection, service, signIn, type Opened, type User } from "./support";

// The settings hub, its dialogs, the sync center and the notices page in Chromium against the
// stand-in, used the way a new user would. Everything a test changes on the shared stand-in
// (a password, a rate, a switch) is put back before it ends.

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // The hook also runs when launch() failed and browser was never assigned; the optional call then
  // keeps a second error from hiding the first.
  await browser?.close();
});

// The sync center shows stored UTC times as they are: a zone other than UTC shows the difference.
const open = (width = 1440, height = 900): Promise<Opened> =>
  openPage(browser, baseUrl() + "/", { width, height, timezoneId: "Asia/Beirut", consoleErrors: false, ready: "login-screen" });

/**
 * Without an id this stops at the hub; with one it goes on to that page, so "pos" clicks the test
 * id settings-pos. It goes through the section again on each call, so it also works from another
 * section, as the walk below does from the sync center.
 */
async function settings(page: Page, id?: string): Promise<void> {
  await openSection(page, 7);
  await page.getByTestId("settings-hub").waitFor();
  if (id) await page.getByTestId(`settings-${id}`).click();
}

async function noticeText(page: Page): Promise<string> {
  // Several notices can be on the page at once, and innerText() fails on more than one match, so
  // the last one is picked. The call waits until a notice exists.
  return (await page.getByTestId("workspace-notice").last().innerText()).trim();
}

/**
 * Makes the service answer a posted command with status 422, so it has to be called before the
 * save that is meant to fail. The tests inject once per save and expect a later Retry to go
 * through, so they count on one fault being used up by one command.
 */
async function injectRejection(page: Page, message = "Rates are locked today."): Promise<void> {
  await service(page, "POST", "/__control/faults", { method: "POST", path: "/api/v1/commands", status: 422, code: "business_rule", message });
}

/** A command sent as the given user, outside the application (to put the stand-in back). */
async function asUser(page: Page, user: User, password: string, kind: string, payload: unknown): Promise<number> {
  const login = await service(page, "POST", "/api/v1/auth/login", {
    tenantCode: "DEMO",
    username: user,
    password,
    installationId: "0f0e0d0c-0b0a-4909-8807-060504030201",
  });
  const token = (login.json as { accessToken: string }).accessToken;
  // A new operationId per call keeps two commands from being sent under the same id.
  const answer = await service(page, "POST", "/api/v1/commands", { operationId: crypto.randomUUID(), kind, payload, expectedVersion: null }, token);
  // The status is returned instead of checked, so a caller that must know the command was accepted
  // has to expect 200 itself.
  return answer.status;
}

/** The stored rate of a currency, as the service's text. */
async function storedRate(page: Page, code: string): Promise<string> {
  // Signs in as the admin whatever user the page has, and leaves the page's own session out of it.
  const login = await service(page, "POST", "/api/v1/auth/login", {
    tenantCode: "DEMO",
    username: "admin",
    password: DEFAULT_PASSWORDS.admin,
    installationId: "0f0e0d0c-0b0a-4909-8807-060504030201",
  });
  const token = (login.json as { accessToken: string }).accessToken;
  const answer = await service(page, "GET", "/api/v1/currencies", undefined, token);
  // The exclamation mark only satisfies the type checker: a code the service doesn't list gives
  // undefined. Callers pass the text through Number() before they send it back as a rate.
  return (answer.json as { ratesExact: Record<string, string> }).ratesExact[code]!;
}

/** Whether the text inside the element's left-to-right island starts at its left. */
async function leftToRight(page: Page, testId: string): Promise<boolean> {
  // The function runs inside the page and can't see the test's variables, so the test id is handed
  // over as an argument.
  return page.evaluate((id) => {
    const island = document.querySelector(`[data-testid="${id}"] bdi`);
    const text = island?.firstChild;
    // A missing element, a missing island or an island that doesn't begin with plain text counts
    // as false, so the caller's expectation fails instead of passing on nothing.
    if (!text || text.nodeType !== Node.TEXT_NODE) return false;
    const length = text.textContent!.length;
    // Measures one character: a range from index to index + 1 has a box of its own, and its left
    // edge tells where that character is drawn, whatever its place in the string.
    const at = (index: number) => {
      const range = document.createRange();
      range.setStart(text, index);
      range.setEnd(text, index + 1);
      return range.getBoundingClientRect().left;
    };
    // For a text such as "1 USD = 80,000 LBP", 18 characters long, this compares index 0, the "1",
    // with index 17, the "P". Drawn right to left, the "1" would have the larger left edge. A text
    // of one character gives false, as it is compared with itself.
    return at(0) < at(length - 1);
  }, testId);
}

async function closeNotices(page: Page): Promise<void> {
  // The notices are counted once, without waiting, so one may be gone when its turn comes. That
  // click fails and the failure is ignored, because the call only clears the view for a
  // screenshot.
  for (const close of await page.getByTestId("workspace-notice-close").all()) await close.click().catch(() => undefined);
}

/**
 * Returns once the dialog is gone, which the tests expect for an accepted and a rejected rate
 * alike. The outcome has to be read from the notice or the sync center afterwards.
 */
async function editRate(page: Page, code: string, amount: string): Promise<void> {
  await page.getByTestId(`rate-edit-${code}`).click();
  const dialog = page.getByRole("dialog");
  // The field is found by its input mode and not by its label, so the same helper works when the
  // page is in Arabic.
  await dialog.locator('input[inputmode="decimal"]').fill(amount);
  await page.getByTestId("rate-save").click();
  await dialog.waitFor({ state: "detached" });
}

describe("settings in the browser", () => {
  it("the admin edits the LBP rate and sees the new caption", async () => {
    const { context, page, errors } = await open();
    await signIn(page, "admin");
    await settings(page, "currencies");
    // Read before the edit, since this is the value the test has to restore.
    const before = await storedRate(page, "LBP");
    await editRate(page, "LBP", "80000");
    expect(await noticeText(page)).toBe("Accepted by server");
    await page.getByTestId("rate-row-LBP").getByText("1 USD = 80,000 LBP").waitFor();
    // The restore is itself an expectation: anything but 200 would leave 80000 behind for later
    // tests. The stored rate is text and the command takes a number, hence the conversion.
    expect(await asUser(page, "admin", DEFAULT_PASSWORDS.admin, "currency.rate", { code: "LBP", rate: Number(before) })).toBe(200);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the accountant's secondary currency row does not react, rates open", async () => {
    const { context, page } = await open(900);
    await signIn(page, "accountant");
    await page.getByTestId("quick-rates").click();
    const pushed = page.getByRole("dialog");
    const secondary = pushed.getByTestId("settings-secondary");
    // The pushed page slides in: a forced click during the slide lands outside the viewport.
    await expect
      .poll(async () => {
        // The whole row must lie inside the viewport. With a view 900 wide, a row 400 wide passes
        // at x = 500, as 500 + 400 = 900, but not at x = 620 during the slide. The box is null
        // while the row isn't visible, which counts as not there yet.
        const box = await secondary.boundingBox();
        const view = page.viewportSize();
        return box !== null && view !== null && box.x >= 0 && box.y >= 0 && box.x + box.width <= view.width && box.y + box.height <= view.height;
      })
      .toBe(true);
    await settled(page);
    // A forced click skips the checks that would otherwise wait for the row to become enabled, so
    // the click is really delivered to a row that should ignore it.
    await secondary.click({ force: true });
    // There is no event to wait for when nothing should happen. The half second gives a wrongly
    // opened dialog time to appear before the count is taken.
    await page.waitForTimeout(500);
    expect(await page.getByTestId("secondary-save").count()).toBe(0);
    await pushed.getByTestId("rate-add").click();
    await page.getByTestId("rate-equation").waitFor();
    // Either sign and any amount will do, since the rate on the service isn't fixed by this test.
    expect(await page.getByTestId("rate-equation").innerText()).toMatch(/^1 USD [=≈] .* LBP$/);
    await context.close();
  });

  it("Arabic re-lays the hub right to left at once", async () => {
    const { context, page } = await open(1440);
    await signIn(page, "cashier");
    await settings(page, "appearance");
    await page.getByTestId("settings-language").click();
    await page.getByTestId("language-ar").click();
    await page.waitForFunction(() => document.documentElement.dir === "rtl");
    expect(await page.getByTestId("theme-teal").innerText()).toContain("أخضر زمردي");
    const back = await page.getByTestId("settings-back").boundingBox();
    const hub = await page.getByTestId("settings-hub").boundingBox();
    // The right edge of the back button must lie beyond the middle of the hub. For a hub at x = 0
    // and 1000 wide, that means past 500, where a left-to-right layout wouldn't put it.
    expect(back!.x + back!.width).toBeGreaterThan(hub!.x + hub!.width / 2);
    await context.close();
  });

  it("Allow negative stock flips once the service accepted it", async () => {
    const { context, page } = await open();
    await signIn(page, "admin");
    await settings(page, "pos");
    const control = page.getByTestId("settings-negative-stock");
    // The test needs the switch to start off. It also makes the second click below a true restore
    // of the shared setting.
    expect(await control.getAttribute("data-checked")).toBe("false");
    await control.getByRole("switch").click();
    await page.locator('[data-testid="settings-negative-stock"][data-checked="true"]').waitFor();
    expect(await noticeText(page)).toBe("Accepted by server");
    await control.getByRole("switch").click();
    await page.locator('[data-testid="settings-negative-stock"][data-checked="false"]').waitFor();
    await context.close();
  });

  it("the cashier changes the password, lands on sign-in, and only the new one works", async () => {
    const { context, page } = await open(390, 844);
    await signIn(page, "cashier");
    await settings(page, "account");
    await page.getByTestId("settings-password").click();
    const dialog = page.getByRole("dialog").last();
    const fresh = "cashier-new-pass-7";
    // The password is changed on the shared service, so the way back stands in a finally block: a
    // failed expectation in between must not lock the later cashier tests out.
    try {
      await dialog.getByLabel("Current password").fill(DEFAULT_PASSWORDS.cashier);
      await dialog.getByLabel("New password").fill(fresh);
      await dialog.getByLabel("Confirm new value").fill(fresh);
      await dialog.getByTestId("credential-save").click();
      await page.getByTestId("login-screen").waitFor();
      // The change confirms itself on the sign-in screen it leads to.
      const notice = page.getByTestId("workspace-notice");
      await notice.waitFor();
      expect(await notice.innerText()).toBe("Password updated. Sign in again.");

      // Signing in again on the same device keeps the company and the user.
      const username = page.getByLabel("Username", { exact: true });
      // The field may be missing when the device already knows the user, so it is filled only if
      // it is there.
      if (await username.count()) await username.fill("cashier");
      // The old password goes first, while nobody is signed in: it has to be refused and leave no
      // workspace before the new one is tried.
      await page.getByLabel("Password", { exact: true }).fill(DEFAULT_PASSWORDS.cashier);
      await page.getByTestId("login-submit").click();
      await page.getByTestId("login-error").waitFor();
      expect(await page.getByTestId("workspace").count()).toBe(0);
      await page.getByLabel("Password", { exact: true }).fill(fresh);
      await page.getByTestId("login-submit").click();
      await page.getByTestId("workspace").waitFor();
    } finally {
      // Signs in with the new password, because that is the one in force by now. The status isn't
      // checked here; the sign-in after the block proves that the default password is back.
      await asUser(page, "cashier", fresh, "password.change", { oldPassword: fresh, newPassword: DEFAULT_PASSWORDS.cashier });
    }
    expect((await service(page, "POST", "/api/v1/auth/login", {
      tenantCode: "DEMO", username: "cashier", password: DEFAULT_PASSWORDS.cashier, installationId: "0f0e0d0c-0b0a-4909-8807-060504030201",
    })).status).toBe(200);
    await context.close();
  });

  it("a cloud PIN is set and removed", async () => {
    const { context, page } = await open(900);
    await signIn(page, "cashier");
    await settings(page, "account");
    // The first pass sets the PIN and the second removes it, so the order matters: the removal
    // needs a PIN to remove and leaves the account without one.
    for (const remove of [false, true]) {
      await page.getByTestId("settings-pin").click();
      const dialog = page.getByRole("dialog").last();
      await dialog.getByLabel("Current password").fill(DEFAULT_PASSWORDS.cashier);
      if (remove) {
        await dialog.getByTestId("credential-remove").click();
        expect(await dialog.getByLabel("New cloud PIN").count()).toBe(0);
      } else {
        await dialog.getByLabel("New cloud PIN").fill("2468");
        await dialog.getByLabel("Confirm new value").fill("2468");
      }
      await dialog.getByTestId("credential-save").click();
      await dialog.waitFor({ state: "detached" });
      expect(await noticeText(page)).toBe("Cloud PIN updated.");
    }
    // Unlike a password change, setting or removing the PIN leaves the user signed in.
    expect(await page.getByTestId("workspace").count()).toBe(1);
    await context.close();
  });

  it("a rejected rate goes to Accepted by Retry, another is dismissed after the confirmation", async () => {
    const { context, page } = await open();
    await signIn(page, "admin");
    await settings(page, "currencies");
    const eur = await storedRate(page, "EUR");
    // Two edits are rejected one after the other, each with a fault of its own, which leaves two
    // conflicts: 0.95 as the older and 0.97 as the newer.
    for (const amount of ["0.95", "0.97"]) {
      await injectRejection(page);
      await editRate(page, "EUR", amount);
      expect(await noticeText(page)).toBe("Review required");
    }
    await page.getByTestId("workspace-banner").click();
    await page.getByTestId("sync-page").waitFor();
    expect(await page.getByTestId("sync-counts").innerText()).toBe("0 Pending · 2 Conflict");
    // The newest card comes first. The locators stand for positions in the list, not for fixed
    // cards, so the steps below hold only because a card keeps its place when its status changes.
    const [newest, oldest] = await page.getByTestId("sync-card").all();
    // Stored as UTC, shown as stored: not moved into the browser's zone.
    const created = await newest!.getByTestId("sync-created").innerText();
    // The first 13 characters are the date and the hour. Beirut is two or three hours ahead of
    // UTC, so a time moved into the browser's zone would differ in the hour.
    const stored = await page.evaluate(() => new Date().toISOString().slice(0, 13).replace("T", " "));
    expect(created.slice(0, 13)).toBe(stored);

    // Both faults have been used up by now, so the retry reaches the service and 0.95 becomes the
    // stored rate. That is why the old EUR rate is restored at the end.
    await oldest!.getByTestId("sync-retry").click();
    await page.locator('[data-testid="sync-card"][data-status="accepted"]').waitFor();
    expect(await oldest!.getByTestId("sync-status").innerText()).toBe("Accepted");

    await newest!.getByTestId("sync-dismiss").click();
    await page.getByRole("dialog").getByText("This operation has not been posted.").waitFor();
    // Cancelling first shows that the question alone changes nothing: the card must still be a
    // conflict before it is dismissed for good.
    await page.getByRole("dialog").getByText("Cancel").click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(await newest!.getAttribute("data-status")).toBe("conflict");
    await newest!.getByTestId("sync-dismiss").click();
    await page.getByTestId("confirm-accept").click();
    await page.locator('[data-testid="sync-card"][data-status="dismissed"]').waitFor();
    expect(await page.getByTestId("sync-counts").innerText()).toBe("0 Pending · 0 Conflict");
    expect(await asUser(page, "admin", DEFAULT_PASSWORDS.admin, "currency.rate", { code: "EUR", rate: Number(eur) })).toBe(200);
    await context.close();
  });

  it("the notices page names the font and the bundled packages", async () => {
    const { context, page } = await open(900);
    await signIn(page, "cashier");
    await settings(page, "help");
    await page.getByTestId("settings-licenses").click();
    // Reading all names at once doesn't wait for the list, so the first notice has to be there
    // before.
    await page.getByTestId("open-source-notices").getByTestId("notice").first().waitFor();
    const names = await page.getByTestId("notice-name").allInnerTexts();
    expect(names[0]).toBe("Noto Sans Arabic");
    // Only these names must be present, in any order, so other packages may come and go. The font
    // above is the one with a fixed place.
    expect(names).toEqual(expect.arrayContaining(["react", "@mui/material", "decimal.js", "@sqlite.org/sqlite-wasm"]));
    // The version is written out here, so this line has to follow the version the page shows.
    expect(await page.getByTestId("notices-version").innerText()).toBe("2.1.8");
    await page.getByTestId("notice").first().click();
    await page.getByText("SIL OPEN FONT LICENSE", { exact: false }).first().waitFor();
    await context.close();
  });
});

describe("settings screens at three widths in both languages", () => {
  for (const language of ["en", "ar"] as const) {
    for (const width of [390, 900, 1440]) {
      it(`${language} at ${width}`, async () => {
        const { context, page } = await open(width, width === 390 ? 844 : 900);
        // Language and width are part of the name, as in settings-ar-390-grid, so the six runs
        // don't overwrite each other's pictures.
        const shot = (name: string) => screenshot(page, `settings-${language}-${width}-${name}`);
        await signIn(page, "admin");
        await settings(page, "appearance");
        // The switch comes after the sign-in, and from here on elements are found by test id or
        // role, so one walk serves both languages.
        if (language === "ar") {
          await page.getByTestId("settings-language").click();
          await page.getByTestId("language-ar").click();
          await page.waitForFunction(() => document.documentElement.dir === "rtl");
        }
        await shot("appearance");
        await page.getByTestId("settings-back").click();
        await shot("grid");
        await page.getByTestId("settings-currencies").click();
        await shot("currencies");
        await page.getByTestId("rate-edit-LBP").click();
        await page.getByTestId("rate-equation").waitFor();
        // Equations read left to right in both languages: "1" stands left of the last code.
        for (const id of ["rate-direction", "rate-equation", "rate-inverse", "rate-row-LBP"]) {
          // The id is passed as the message, so a failure tells which of the four equations was
          // drawn the wrong way.
          expect(await leftToRight(page, id), id).toBe(true);
        }
        await shot("rate-dialog");
        await page.keyboard.press("Escape");
        await page.getByRole("dialog").waitFor({ state: "detached" });
        await page.getByTestId("settings-secondary").click();
        await page.getByTestId("secondary-save").waitFor();
        await shot("secondary-dialog");
        await page.keyboard.press("Escape");
        await page.getByRole("dialog").waitFor({ state: "detached" });

        // The rejection gives the sync center a card to show, and because the rate of 0.99 is
        // never accepted, there is nothing to restore on the service.
        await injectRejection(page, "The rate is outside today's allowed range.");
        await editRate(page, "EUR", "0.99");
        await page.getByTestId("settings-back").click();
        await page.getByTestId("settings-account").click();
        await page.getByTestId("settings-password").click();
        await page.getByTestId("credential-save").waitFor();
        // The notice of the rejected rate may still be up and would otherwise be in the picture.
        await closeNotices(page);
        await shot("password-dialog");
        await page.keyboard.press("Escape");
        await page.getByRole("dialog").waitFor({ state: "detached" });

        await page.getByTestId("workspace-banner").click();
        await page.getByTestId("sync-card").first().waitFor();
        await page.getByTestId("sync-details").first().click();
        await closeNotices(page);
        await shot("sync-center");
        // Clicking needs exactly one match, which holds because this walk has caused a single
        // conflict.
        await page.getByTestId("sync-dismiss").click();
        await page.getByTestId("confirm-accept").click();
        await page.locator('[data-testid="sync-card"][data-status="dismissed"]').waitFor();

        await settings(page, "help");
        await page.getByTestId("settings-licenses").click();
        await page.getByTestId("notice").first().click();
        await shot("notices");
        await context.close();
      });
    }
  }
});
