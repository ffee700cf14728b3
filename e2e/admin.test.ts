/*
 * Works the administration pages through their test ids and checks the result on screen as well as
 * in what the service stores or is sent. Each test opens a page with open(), signs in, walks to
 * its subject with settings() and closes the context when done. The browser and the stored
 * arrangement outlive a single test, so tests that move or switch cards put the arrangement back
 * before they end. Saves happen by themselves or on leaving the editor, which is why stored values
 * are mostly polled. The last block takes screenshots in two languages and three widths and runs
 * axe-core on the widest.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { DEFAULT_PASSWORDS } from "../service/context";
import { baseUrl, launch, settled as standStill } from "./browser";
import { control, openPage, openSection, service, signIn, type Opened } from "./support";

// The arrangement editor, the users pages and the discount permission page in Chromium against the
// stand-in, used the way a new administrator would: the mouse, the keyboard, the back rule.

const SHOTS = resolve(import.meta.dirname, "..", ".cache", "shots", "i18-admin");
/**
 * Read as text because it has to run inside the page, not in Node. Resolving it through Node's
 * module lookup finds the package wherever it is installed.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** The rules axe-core finds broken on the page, with where. */
async function axe(page: Page): Promise<string[]> {
  // The library stays on window until the document is replaced, so a second call on the same page
  // skips the injection. The trailing undefined becomes the result of the evaluated text, which
  // leaves the driver nothing of the library to carry back.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(`${axeSource}\n;undefined`);
  // This function is sent to the page and runs there, so it cannot use anything from the module
  // around it; the type it needs is declared inside for the same reason of keeping it
  // self-contained.
  return page.evaluate(async () => {
    type Result = { violations: Array<{ id: string; nodes: Array<{ target: string[]; any: Array<{ data?: { fgColor?: string; bgColor?: string } }> }> }> };
    const checker = (window as unknown as { axe: { run(context: Document, options: object): Promise<Result> } }).axe;
    // axe-core then gives full node lists for violations only, the one part read below.
    const result = await checker.run(document, { resultTypes: ["violations"] });
    // One string per element, not per rule: a rule broken by three elements gives three entries,
    // and a page without violations gives an empty list.
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => {
        // Only some checks carry colours, and the first one that does is taken. The entry then
        // reads like "color-contrast .hint #668087 on #ffffff"; without colours it ends after the
        // target. The filter at the end of the screenshot test matches this exact shape, so the
        // two must change together.
        const data = n.any.find((c) => c.data?.fgColor)?.data;
        return `${v.id} ${n.target.join(" ")}${data ? ` ${data.fgColor} on ${data.bgColor}` : ""}`;
      }),
    );
  });
}

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
  // Recursive creates the missing parent folders too and does not fail when the folder is already
  // there.
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  // If the launch failed, browser was never set; the optional call keeps that first error from
  // being joined by a second one here.
  await browser?.close();
});

/**
 * The time zone is fixed whatever the machine's own, because the discount test reads its name back
 * from the page and expects a UTC hour worked out from it.
 */
const open = (width = 1440, height = 900): Promise<Opened> =>
  openPage(browser, baseUrl() + "/", { width, height, timezoneId: "Europe/Athens", consoleErrors: false, ready: "login-screen" });

async function settings(page: Page, id: string, entry: string): Promise<void> {
  // Needs a signed-in page. The id names a section of the hub and entry the item inside it, as in
  // "users" and "settings-users-page".
  await openSection(page, 7);
  // isVisible answers at once without waiting, so the hub has to be there before the checks below
  // can be believed.
  await page.getByTestId("settings-hub").waitFor();
  // The hub stays on the section it showed last.
  if (!(await page.getByTestId(entry).isVisible())) {
    // On a narrow window the hub shows one section at a time, with a way back to the list.
    if (!(await page.getByTestId(`settings-${id}`).isVisible())) await page.getByTestId("settings-back").click();
    // Reached either directly, when the list of sections is in view, or after the step back to it.
    await page.getByTestId(`settings-${id}`).click();
  }
  // The click waits for the entry to appear, which covers the time the section takes to open.
  await page.getByTestId(entry).click();
}

async function adminToken(page: Page): Promise<string> {
  // Logs in afresh on each call with an installation id of its own, so reading or restoring stored
  // data does not depend on the session the page holds.
  const login = await service(page, "POST", "/api/v1/auth/login", {
    tenantCode: "DEMO",
    username: "admin",
    password: DEFAULT_PASSWORDS.admin,
    installationId: "1f0e0d0c-0b0a-4909-8807-060504030201",
  });
  return (login.json as { accessToken: string }).accessToken;
}

/**
 * Only the fields the tests read. Categories are told apart by name and products by id, and the
 * order of the array is the order compared with the cards. A missing visible is not the same as
 * true: the tests compare with === true.
 */
interface Layout {
  categories: Array<{ name: string; visible?: boolean }>;
  products: Array<{ id: number; visible?: boolean }>;
}

async function storedLayout(page: Page): Promise<Layout> {
  // Asks the service instead of the screen, so a match shows that a save has arrived and not
  // merely that the cards moved.
  return (await service(page, "GET", "/api/v1/pos-layout", undefined, await adminToken(page))).json as Layout;
}

/**
 * Signs in as the administrator and opens the arrangement editor; gives the stored arrangement and the
 * card key of a category shown in it, for a test to switch off.
 */
async function openLayoutOnShownCategory(page: Page): Promise<{ original: Layout; target: string }> {
  await signIn(page, "admin");
  // Read before the editor opens, so it holds the arrangement from before any change the test
  // makes.
  const original = await storedLayout(page);
  await settings(page, "pos", "settings-layout");
  await page.locator('[data-testid^="layout-card-0_"]').first().waitFor();
  await settled(page);
  // Takes the topmost card whose category is stored as visible: true, so that one click on its
  // switch turns it to false. If no category were shown, target would be undefined at run time
  // despite the "!", and the switch would not be found.
  const target = (await cardKeys(page)).find((key) => original.categories.find((c) => c.name === categoryOf(key))?.visible === true)!;
  return { original, target };
}

/** Puts the arrangement back as it was before a test changed it. */
async function restoreLayout(page: Page, original: Layout): Promise<void> {
  // Goes straight to the service, past the editor. The operation id must be new each time, since
  // the service applies an id only once and would not carry out a repeated one.
  await service(page, "POST", "/api/v1/commands", {
    operationId: crypto.randomUUID(),
    kind: "pos-layout.save",
    payload: { categories: original.categories, products: original.products },
  }, await adminToken(page));
}

/** The keys of the cards shown, in screen order (top to bottom). */
async function cardKeys(page: Page): Promise<string[]> {
  // Sorted by measured position and not by document order, because a card being dragged can be
  // shifted on screen while its element stays where it was.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid^="layout-card-"]')]
      .map((card) => ({ key: card.dataset.key ?? "", top: card.getBoundingClientRect().top }))
      .sort((a, b) => a.top - b.top)
      .map((card) => card.key),
  );
}

/** A key pressed at a person's pace: the drag sensor measures the cards between two steps. */
async function press(page: Page, key: string): Promise<void> {
  // Keys go one after another with the pause after each, so a sequence of four takes at least 480
  // ms.
  await page.keyboard.press(key);
  await page.waitForTimeout(120);
}

/** Waits until pages and dialogs stand still: a person does not drag a card while its page slides in. */
async function settled(page: Page): Promise<void> {
  await standStill(page);
}

/**
 * Cuts the two-character prefix off a card key: "0_Back room" becomes "Back room". Meant for
 * category cards, whose keys start with "0_"; product cards use "1_".
 */
const categoryOf = (key: string) => key.slice(2);

async function noticeText(page: Page): Promise<string> {
  // Takes the last notice in document order, should there be several. Reading the text waits for a
  // notice to exist, so one that appears a moment after the click is still caught.
  return (await page.getByTestId("workspace-notice").last().innerText()).trim();
}

describe("arrangement editor in Chromium", () => {
  // One page runs through all the steps, each starting from the order the one before left. With
  // cards A B C D E the mouse gives C A B D E, and the keyboard then takes C two places down to A
  // B C D E, the starting order again. A step inserted in between shifts what the later ones
  // expect.
  it("reorders by mouse and keyboard, saves by itself, obeys back and Escape, and the sale screen follows", async () => {
    const { page, errors, context } = await open();
    await signIn(page, "admin");
    await settings(page, "pos", "settings-layout");
    await page.getByTestId("layout-editor").waitFor();
    await page.locator('[data-testid^="layout-card-0_"]').first().waitFor();
    await settled(page);
    const start = await cardKeys(page);
    // Three cards take part in the moves; having more than four leaves some below them, so the
    // comparisons also show that the rest stay in place.
    expect(start.length).toBeGreaterThan(4);

    // Mouse: the third card's handle dragged above the first card.
    const handle = page.getByTestId(`layout-handle-${start[2]}`);
    // Both boxes are measured before the button goes down, because the cards start to shift as
    // soon as the drag is under way.
    const from = (await handle.boundingBox())!;
    const target = (await page.getByTestId(`layout-card-${start[0]}`).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // A short pull first, to 10 px above the handle, then the long way to 5 px below the top edge
    // of the first card. The steps split each move into several mouse events, so the page sees a
    // path and not one jump.
    await page.mouse.move(from.x + from.width / 2, from.y - 10, { steps: 5 });
    await page.mouse.move(from.x + from.width / 2, target.y + 5, { steps: 10 });
    await page.mouse.up();
    const afterMouse = [start[2], start[0], start[1], ...start.slice(3)];
    await expect.poll(() => cardKeys(page)).toEqual(afterMouse);
    // Nothing was clicked to save, so the stored order is polled until the automatic save has
    // landed. Only the three cards that moved are compared.
    await expect.poll(async () => (await storedLayout(page)).categories.map((c) => c.name).slice(0, 3), { timeout: 5000 }).toEqual(
      afterMouse.slice(0, 3).map(categoryOf),
    );

    // Keyboard: the first card's handle focused, Space to lift, two steps down, Space to drop.
    await page.getByTestId(`layout-handle-${afterMouse[0]}`).focus();
    // Traced with C A B: Space lifts C, the first arrow gives A C B, the second A B C, and Space
    // drops it there.
    for (const key of ["Space", "ArrowDown", "ArrowDown", "Space"]) await press(page, key);
    const afterKeys = [afterMouse[1], afterMouse[2], afterMouse[0], ...afterMouse.slice(3)];
    await expect.poll(() => cardKeys(page)).toEqual(afterKeys);
    // Escape while a card is lifted only drops it back.
    await page.getByTestId(`layout-handle-${afterKeys[0]}`).focus();
    // Escape has two meanings in the editor: with a card lifted it cancels the move, otherwise it
    // closes the page. The checks below cover both sides: the order is unchanged and the editor is
    // still open.
    for (const key of ["Space", "ArrowDown", "Escape"]) await press(page, key);
    await expect.poll(() => cardKeys(page)).toEqual(afterKeys);
    await expect(page.getByTestId("layout-editor").isVisible()).resolves.toBe(true);

    // Back while a save runs only says so.
    await expect.poll(async () => (await storedLayout(page)).categories.map((c) => c.name).slice(0, 3)).toEqual(afterKeys.slice(0, 3).map(categoryOf));
    // Set only after the keyboard order is known to be stored; otherwise the delay could fall on
    // that earlier save. The 1500 ms keep the saving mark up long enough for the back button to be
    // clicked under it.
    await control(page, "POST", { method: "POST", path: "/api/v1/commands", delayMs: 1500 });
    await page.getByTestId(`layout-switch-${afterKeys[1]}`).click();
    await page.getByTestId("layout-saving").waitFor({ timeout: 3000 });
    // Must not leave the page: the switch clicked further down belongs to this same editor.
    await page.getByTestId("page-back").click();
    expect(await noticeText(page)).toBe("Save in progress.");
    await page.getByTestId("layout-saving").waitFor({ state: "detached", timeout: 5000 });

    // Escape with an edit not yet saved saves it at once, then closes.
    await page.getByTestId(`layout-switch-${afterKeys[1]}`).click();
    await page.keyboard.press("Escape");
    await page.getByTestId("layout-editor").waitFor({ state: "detached" });
    // Read once, without polling: the editor may close only after its save is done, so the stored
    // value has to be right by now.
    const stored = await storedLayout(page);
    expect(stored.categories.find((c) => c.name === categoryOf(afterKeys[1]))?.visible).toBe(true);

    // A category switched off leaves the sale screen; the others keep the saved order.
    await settings(page, "pos", "settings-layout");
    await page.locator('[data-testid^="layout-card-0_"]').first().waitFor();
    await settled(page);
    // Switched off and left by the back button straight away, the same rule as with Escape above.
    await page.getByTestId(`layout-switch-${afterKeys[0]}`).click();
    await page.getByTestId("page-back").click();
    await page.getByTestId("layout-editor").waitFor({ state: "detached" });
    const saved = await storedLayout(page);
    // What the sale screen should offer, in stored order. Categories without visible: true are
    // left out.
    const expected = saved.categories.filter((c) => c.visible === true).map((c) => c.name);
    expect(expected).not.toContain(categoryOf(afterKeys[0]));
    await openSection(page, 1);
    await page.getByTestId("pos-categories").waitFor();
    const chips = await page.getByTestId("pos-category").allInnerTexts();
    // Compares order only: the chips must follow the saved order, though names may be missing
    // between them.
    expect(chips.map((c) => c.trim())).toEqual(expected.filter((name) => chips.map((c) => c.trim()).includes(name)));
    // The screen may show fewer chips than there are visible categories, so they are compared with
    // the start of the list at equal length. With B, C, D saved, the chips B, C pass, while B, D
    // pass the line above and fail here.
    expect(chips.map((c) => c.trim())).toEqual(expected.slice(0, chips.length));

    // Put the arrangement back for the other files.
    await service(page, "POST", "/api/v1/commands", {
      operationId: crypto.randomUUID(),
      kind: "pos-layout.save",
      payload: { categories: start.map((key, order) => ({ name: categoryOf(key), order, visible: key !== "0_Back room" })), products: saved.products },
    }, await adminToken(page));
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a change made just before the page is hidden is sent at once, not after its 450 ms", async () => {
    const { page, errors, context } = await open();
    const { original, target } = await openLayoutOnShownCategory(page);
    // Set up before the change and awaited after it; started later, it could miss a request that
    // leaves at once.
    const sent = page.waitForRequest((request) => request.method() === "POST" && request.url().endsWith("/api/v1/commands"));
    // The change and the page going to the background in one turn, as a phone's home button does it.
    const changed = await page.evaluate((target) => {
      // A click made by the page's own script, since a click through the driver would be a
      // separate turn from the event below.
      (document.querySelector(`[data-testid="layout-switch-${target}"] input`) as HTMLInputElement).click();
      // Time origin plus now gives milliseconds since the epoch, the same scale as the start time
      // the driver reports for the request.
      const at = performance.timeOrigin + performance.now();
      // The driver's page does not really go to the background, so the property is shadowed on
      // this document. The event has to be dispatched as well, because changing the value notifies
      // nobody.
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
      return at;
    }, target);
    const request = await sent;
    // The timing of a request is filled in by the time its response has come, so it is read after
    // this.
    await request.response();
    // A change at 1000 ms sent at 1030 ms gives 30 and passes; a save that sat out its delay would
    // give 450 or more.
    expect(request.timing().startTime - changed).toBeLessThan(450);
    await expect.poll(async () => (await storedLayout(page)).categories.find((c) => c.name === categoryOf(target))?.visible).toBe(false);

    await restoreLayout(page, original);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a change followed at once by a real reload reaches the service once after the restart, and no copy is left", async () => {
    const { page, errors, context } = await open();
    // One entry for each arrangement save sent, marked by whether it carried the target switched
    // off. The same operation id may appear several times.
    const saves: Array<{ operationId: string; hidden: boolean }> = [];
    const { original, target } = await openLayoutOnShownCategory(page);
    // Attached to the page object, which survives the reload, so requests from before and after it
    // end up in the same list.
    page.on("request", (request) => {
      if (request.method() !== "POST" || !request.url().endsWith("/api/v1/commands")) return;
      const body = request.postDataJSON() as { operationId: string; kind: string; payload: Layout };
      // Other kinds of command go to the same address and are not counted.
      if (body.kind !== "pos-layout.save") return;
      saves.push({ operationId: body.operationId, hidden: body.payload.categories.find((c) => c.name === categoryOf(target))?.visible === false });
    });
    // What the reloaded page found kept, before anything of it ran.
    await page.addInitScript(() => {
      // An init script runs in each new document ahead of the page's own scripts. It is registered
      // after the current document loaded, so the value comes from the reloaded one, before the
      // application can send or clear anything.
      (window as unknown as { keptAtStart: number }).keptAtStart = Object.keys(localStorage).filter((key) => key.startsWith("unsent-command:")).length;
    });
    // Waiting starts before the reload is triggered, or its load event could be missed.
    const reloaded = page.waitForEvent("load");
    // The change and the reload in one turn: the outbox's write has no time to land.
    await page
      .evaluate((target) => {
        (document.querySelector(`[data-testid="layout-switch-${target}"] input`) as HTMLInputElement).click();
        // The reload can destroy the context this function runs in before its result gets back,
        // which makes the evaluate call reject; the catch below accepts that as expected.
        location.reload();
      }, target)
      .catch(() => undefined);
    await reloaded;
    // The test does not sign in again, so the session has to survive the reload for the workspace
    // to appear.
    await page.getByTestId("workspace").waitFor();
    await expect
      .poll(async () => (await storedLayout(page)).categories.find((c) => c.name === categoryOf(target))?.visible, { timeout: 30_000 })
      .toBe(false);
    // One command carried the change, however many times it went (the service applies an operation id once).
    expect(new Set(saves.filter((save) => save.hidden).map((save) => save.operationId)).size).toBe(1);
    // None is as good as one here: what must not happen is a single change kept in two copies.
    expect(await page.evaluate(() => (window as unknown as { keptAtStart: number }).keptAtStart)).toBeLessThanOrEqual(1);
    // Polled, since the kept copy may be cleared a little after the stored value has changed.
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("unsent-command:")).length)).toBe(0);

    await restoreLayout(page, original);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Switches the signed-in workspace to Arabic from the settings hub and waits for its fonts. */
async function toArabicInApp(page: Page): Promise<void> {
  await openSection(page, 7);
  await page.getByTestId("settings-hub").waitFor();
  // There is no step back to the list as in settings(), so this suits a page just after sign-in,
  // which is how both callers use it.
  if (!(await page.getByTestId("settings-language").isVisible())) await page.getByTestId("settings-appearance").click();
  await page.getByTestId("settings-language").click();
  await page.getByTestId("language-ar").click();
  // The direction changes some time after the click, so it is polled. Waiting for the fonts
  // afterwards keeps pictures and measurements from using a fallback face.
  await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
  await page.evaluate(() => document.fonts.ready);
}

/** The payloads of the commands the page sent, by kind. */
function sentCommands(page: Page): Array<{ kind: string; payload: Record<string, unknown> }> {
  // The array is returned at once and filled later by the listener, so call this before the
  // actions to observe and read it after them.
  const sent: Array<{ kind: string; payload: Record<string, unknown> }> = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/api/v1/commands")) {
      const body = request.postDataJSON() as { kind: string; payload: Record<string, unknown> };
      sent.push({ kind: body.kind, payload: body.payload });
    }
  });
  return sent;
}

describe("users and discount permissions in Chromium", () => {
  it("creates a cashier who can sign in, edits them, removes their PIN and gives them 24-hour-picked discount times", async () => {
    const { page, errors, context } = await open(1440, 900);
    // Registered ahead of the sign-in, so each command of this test is in the list.
    const sent = sentCommands(page);
    await signIn(page, "admin");
    await settings(page, "users", "settings-users-page");
    await page.getByTestId("users-page").waitFor();
    await page.getByTestId("user-new").click();
    await page.getByTestId("user-editor").waitFor();
    // The username field has the focus when the editor opens.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="user-username"]') !== null)).toBe(true);
    // Up to five changing digits keep a repeated run against the same service from meeting its own
    // earlier user: a clock value ending in 1234567 gives nour34567.
    const username = `nour${Date.now() % 100000}`;
    // Typed without naming a field: the text goes wherever the focus is, which the poll above has
    // just confirmed to be the username.
    await page.keyboard.type(username);
    await page.getByLabel("Display name", { exact: true }).fill("Nour Saad");
    await page.getByLabel("Password", { exact: true }).fill("nour-pass-1");
    await page.getByLabel("Cloud PIN (blank to keep)", { exact: true }).fill("4321");
    // Branch 1 is ticked without a click; the login further down must report exactly that one in
    // warehouseIds.
    expect(await page.getByTestId("user-branch-1").locator("input").isChecked()).toBe(true);
    await page.getByTestId("user-save").click();
    expect(await noticeText(page)).toBe("User and access saved.");
    await page.getByTestId("user-editor").waitFor({ state: "detached" });
    const created = sent.find((c) => c.kind === "user.save")!;
    // A new user is sent with id 0. The role was not chosen in the test, so cashier is the value
    // the editor starts with.
    expect(created.payload).toMatchObject({ id: 0, username, pin: "4321", clearPin: false, role: "cashier" });

    // Signing in through the service shows that the password and the branch were really stored,
    // not only that the editor accepted them.
    const login = await service(page, "POST", "/api/v1/auth/login", {
      tenantCode: "DEMO",
      username,
      password: "nour-pass-1",
      installationId: "2f0e0d0c-0b0a-4909-8807-060504030201",
    });
    expect([login.status, (login.json as { warehouseIds: number[] }).warehouseIds]).toEqual([200, [1]]);

    const row = page.locator('[data-testid^="user-row-"]', { hasText: "Nour Saad" });
    // The command carried id 0, so the real id is read from the row: "user-row-12" gives 12.
    const id = Number((await row.getAttribute("data-testid"))!.replace("user-row-", ""));
    await row.getByTestId(`user-edit-${id}`).click();
    await page.getByTestId("user-editor").waitFor();
    expect(await page.getByTestId("page-title").last().innerText()).toBe("Edit user");
    await page.getByLabel("Display name", { exact: true }).fill("Nour Saad Haddad");
    await page.getByTestId("user-clear-pin").locator("input").check();
    await page.getByTestId("user-save").click();
    await page.getByTestId("user-editor").waitFor({ state: "detached" });
    // The last save, because the first in the list is the creation. A password left blank goes out
    // as an empty string, and removing the PIN is said by clearPin, with pin set to null.
    expect(sent.filter((c) => c.kind === "user.save").at(-1)!.payload).toMatchObject({ id, name: "Nour Saad Haddad", password: "", pin: null, clearPin: true });
    await page.locator(`[data-testid="user-row-${id}"]`, { hasText: "Nour Saad Haddad" }).waitFor();

    // Discount rights, with the start picked on the calendar and the 24-hour clock.
    await page.getByTestId(`user-permissions-${id}`).click();
    await page.getByTestId("discount-page").waitFor();
    await page.getByTestId("discount-enabled").locator("input").check();
    await page.getByTestId("discount-value").locator("input").fill("10");
    await page.getByTestId("discount-today").click();
    await page.getByTestId("discount-start").click();
    // The anchors keep 10 to 19, 21 and 31 out. A calendar grid can also show the 1st of the next
    // month, so the first match is taken.
    await page.getByRole("gridcell").filter({ hasText: /^1$/ }).first().click();
    await page.getByTestId("picker-ok").click();
    // The first listbox holds the hours; the second, used below, the minutes.
    const hours = page.getByTestId("time-picker").getByRole("listbox").first();
    await hours.waitFor();
    const labels = (await hours.getByRole("option").allInnerTexts()).map((text) => text.trim());
    expect(labels).toHaveLength(24);
    // In a full-day list starting at 00, positions 12 and 13 read "12" and "13".
    expect(labels.slice(12, 14)).toEqual(["12", "13"]);
    expect(await page.getByTestId("time-picker").innerText()).not.toMatch(/AM|PM/);
    await hours.getByRole("option").filter({ hasText: /^13$/ }).click();
    await page.getByTestId("time-picker").getByRole("listbox").nth(1).getByRole("option").filter({ hasText: /^05$/ }).click();
    await page.getByTestId("picker-ok").click();
    // The value is taken once the picker has closed.
    const startText = async () => ((await page.getByTestId("discount-start").textContent()) ?? "").replace(/\s+/g, " ");
    await expect.poll(startText).toMatch(/^Promotion starts: \d{4}-\d{2}-01 13:05$/);
    expect(await page.getByTestId("discount-zone").innerText()).toBe("Times use this device’s time zone: Europe/Athens");
    await page.getByTestId("save-discount-permission").click();
    await page.getByTestId("discount-page").waitFor({ state: "detached" });
    const saved = sent.find((c) => c.kind === "discount-permission.save")!.payload;
    // The 10 typed into the form is sent as 1000 in maximumBps, a hundred times the figure;
    // maximumAmount stays 0.
    expect(saved).toMatchObject({ userId: id, maximumBps: 1000, maximumAmount: 0 });
    // 13:05 in Athens is 10:05 or 11:05 UTC, depending on the season.
    expect(String(saved.startsAt)).toMatch(/^\d{4}-\d{2}-(01|\d{2})T1[01]:05:00\.000Z$/);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("administration in Arabic in Chromium", () => {
  it("searches by barcode, reorders by keyboard right to left, saves on back, and refuses an empty user in Arabic", async () => {
    const { page, errors, context } = await open(900, 900);
    await signIn(page, "admin");
    await toArabicInApp(page);
    await settings(page, "pos", "settings-layout");
    await page.locator('[data-testid^="layout-card-0_"]').first().waitFor();
    await settled(page);
    const start = await cardKeys(page);

    await page.getByTestId("layout-tab-products").click();
    await page.getByTestId("layout-search").locator("input").fill("6281100100127");
    // The Arabic name means Arabic coffee, 250 g. The list must hold this one card and no other.
    await expect.poll(() => page.locator('[data-testid^="layout-card-1_"]').allInnerTexts()).toEqual(["قهوة عربية 250 غ"]);
    await page.getByTestId("layout-tab-categories").click();
    // Changing tabs has to empty the search; a text left in it would filter the category cards the
    // next steps move.
    expect(await page.getByTestId("layout-search").locator("input").inputValue()).toBe("");

    await page.getByTestId(`layout-handle-${start[0]}`).focus();
    // One step down swaps the first two cards: A B C becomes B A C. Up and down keep their meaning
    // in a right-to-left page.
    for (const key of ["Space", "ArrowDown", "Space"]) await press(page, key);
    await expect.poll(() => cardKeys(page)).toEqual([start[1], start[0], ...start.slice(2)]);
    await page.getByTestId("page-back").click();
    await page.getByTestId("layout-editor").waitFor({ state: "detached" });
    // Read without polling, since the back button closes the editor only after the save.
    expect((await storedLayout(page)).categories.map((c) => c.name).slice(0, 2)).toEqual([start[1], start[0]].map(categoryOf));

    // Put the first two back, by keyboard again.
    await settings(page, "pos", "settings-layout");
    await page.locator('[data-testid^="layout-card-0_"]').first().waitFor();
    await settled(page);
    // The same card, now in second place, goes one step up, which restores the order for the tests
    // that follow.
    await page.getByTestId(`layout-handle-${start[0]}`).focus();
    for (const key of ["Space", "ArrowUp", "Space"]) await press(page, key);
    await expect.poll(() => cardKeys(page)).toEqual(start);
    await page.keyboard.press("Escape");
    await page.getByTestId("layout-editor").waitFor({ state: "detached" });
    expect((await storedLayout(page)).categories.map((c) => c.name)).toEqual(start.map(categoryOf));

    await settings(page, "users", "settings-users-page");
    await page.getByTestId("user-new").click();
    await page.getByTestId("user-save").click();
    // The notice asks for the username and the display name; both were left empty.
    expect(await noticeText(page)).toBe("أدخل اسم المستخدم والاسم المعروض.");
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("screenshots of the administration pages", () => {
  it("in English and Arabic at 390, 900 and 1440 px", async () => {
    for (const language of ["en", "ar"] as const) {
      for (const width of [390, 900, 1440]) {
        // A new context for each of the six combinations, with the phone height for the narrow
        // width.
        const { page, errors, context } = await open(width, width === 390 ? 844 : 900);
        await signIn(page, "admin");
        if (language === "ar") await toArabicInApp(page);
        // Gathered over all the pictures of one combination and judged at the end, so a finding on
        // an early page does not stop the later pictures from being taken.
        const findings: string[] = [];
        const shot = async (name: string) => {
          // Pages slide in and dialogs fade: the picture is taken once they stand still.
          await standStill(page);
          // Names such as users-ar-390.png: seven pictures in each of six combinations make 42.
          await page.screenshot({ path: resolve(SHOTS, `${name}-${language}-${width}.png`) });
          // Run at one width per language, right after the picture, so each finding carries the
          // name of the page it was found on.
          if (width === 1440) findings.push(...(await axe(page)).map((f) => `${name}: ${f}`));
        };

        await settings(page, "pos", "settings-layout");
        await page.locator('[data-testid^="layout-card-0_"]').first().waitFor();
        await shot("layout-categories");
        await page.getByTestId("layout-tab-products").click();
        await page.locator('[data-testid^="layout-card-1_"]').first().waitFor();
        await shot("layout-products");
        await page.getByTestId("page-back").click();
        await page.getByTestId("layout-editor").waitFor({ state: "detached" });

        await settings(page, "users", "settings-users-page");
        await page.locator('[data-testid^="user-row-"]').first().waitFor();
        await shot("users");
        expect(await page.evaluate(() => document.documentElement.dir)).toBe(language === "ar" ? "rtl" : "ltr");
        // Relies on the service's data holding a user with id 3. The editor is left by the back
        // button without a change.
        await page.getByTestId("user-edit-3").click();
        await page.getByTestId("user-editor").waitFor();
        await shot("user-editor");
        await page.getByTestId("page-back").last().click();
        await page.getByTestId("user-editor").waitFor({ state: "detached" });

        await page.getByTestId("user-permissions-3").click();
        await page.getByTestId("discount-page").waitFor();
        // Switched on in the form only; this test does not click the save button.
        if (!(await page.getByTestId("discount-enabled").locator("input").isChecked())) await page.getByTestId("discount-enabled").locator("input").check();
        await shot("discount");
        await page.getByTestId("discount-end").click();
        await page.getByTestId("picker-ok").waitFor();
        await shot("discount-date-picker");
        // Confirming the date opens the clock, so both pickers are pictured in one pass;
        // cancelling the second ends it.
        await page.getByTestId("picker-ok").click();
        await page.getByTestId("time-picker").waitFor();
        await shot("discount-time-picker");
        await page.getByTestId("picker-cancel").click();
        // Left aside: pages stand outside the workspace's landmarks ("region"), and the kit's secondary
        // text colour is prescribed (about 4:1 on the page and the cards).
        expect(findings.filter((f) => !/ region |color-contrast .* #668087 on #(f3f6fc|ffffff)$/.test(f))).toEqual([]);
        expect(errors).toEqual([]);
        await context.close();
      }
    }
  });
});
