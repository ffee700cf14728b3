/*
 * Drives the application's shell, from the sign-in screen to sign-out, offline work and start-up
 * failures. One server and one browser serve every test; each test gets a page in a context of its
 * own and closes that context at its end. The tests reach straight into server.standIn.faults to
 * delay, refuse or drop requests and to count them. Those faults and counts are shared as well, so
 * a lasting fault has to be cleared by the test that set it, and a count means something only as a
 * difference.
 */
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { RunningServer } from "../service/server";
import { DEFAULT_PASSWORDS } from "../service/context";
import { newPage, screenshot } from "./browser";
import { openSignIn, reloadFromServiceWorker, signIn, startWithClient, stop, toArabic } from "./support";

// The application itself on the stand-in. The client only ever talks to the service endpoint
// it was built for, so this file serves its own build, made for the address of its own server.

const root = resolve(import.meta.dirname, "..");
/**
 * The path starts from this file's folder, so it doesn't depend on the directory the tests are
 * started from.
 */
const distDir = resolve(root, ".cache", "dist-shell-e2e");

let server: RunningServer;
let browser: Browser;
let url: string;

// Fills the three shared variables in one assignment. Making a client and starting its server
// takes longer than the runner's default time for a hook, so this one gets three minutes.
beforeAll(async () => {
  ({ server, url, browser } = await startWithClient(distDir));
}, 180_000);

// The object is built when the hook runs, not when it is registered: at registration both
// variables would still be undefined.
afterAll(() => stop({ server, browser }));

const open = (width = 1440, height = 900) => openSignIn(browser, url, server, width, height);

function field(page: Page, label: string) {
  // By default a label matches on any part of its text, so "Password" would also find a longer
  // label that contains it. The exact match keeps each field unambiguous.
  return page.getByLabel(label, { exact: true });
}

/** The indices of the sections the sidebar (or the drawer) lists, in order. */
async function sidebarSections(page: Page): Promise<number[]> {
  // Only the wide layout keeps the sidebar in the page. In the narrow one it lives in a drawer
  // that has to be opened first, so the helper expects the drawer to be closed when it is called.
  const wide = (await page.getByTestId("workspace").getAttribute("data-layout")) === "wide";
  if (!wide) {
    await page.getByTestId("toggle-sidebar").click();
    await page.locator('[data-testid="workspace-sidebar"][data-form="drawer"]').waitFor();
  }
  // The number is what follows the four characters "nav-", so "nav-12" gives 12. The nodes come in
  // document order, which is the order the callers compare.
  const ids = await page
    .getByTestId("workspace-sidebar")
    .locator('[data-testid^="nav-"]')
    .evaluateAll((nodes) => nodes.map((node) => Number(node.getAttribute("data-testid")!.slice(4))));
  // Leaves the page as it was found. The wait matters, since a drawer still closing could take the
  // caller's next click.
  if (!wide) {
    await page.getByTestId("drawer-close").click();
    await page.locator('[data-testid="workspace-sidebar"]').waitFor({ state: "detached" });
  }
  return ids;
}

const title = (page: Page) => page.getByTestId("workspace-title").innerText();

async function hits(key: string): Promise<number> {
  // A request that was never made has no entry, which counts as 0. The count runs on through all
  // tests, so a caller takes it before and after the step it measures.
  return server.standIn.faults.hits.get(key) ?? 0;
}

/** Makes the page go to the background and come back, which validates the saved session again. */
async function backAndForth(page: Page): Promise<void> {
  // No real tab switch takes place. A property on the document itself hides the built-in one, and
  // the event makes the application read it. It has to be configurable, or the second call, which
  // sets "visible", would throw.
  await page.evaluate(() => {
    const set = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    set("hidden");
    set("visible");
  });
}

describe("sign-in screen", () => {
  it("opens on the sign-in screen with the company code focused and no console errors", async () => {
    const { context, page, errors } = await open();
    expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("Welcome back");
    // The focused element and the labelled field are compared by id, because they are looked up in
    // two different ways.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute("id"))).toBe(
      await field(page, "Company code").getAttribute("id"),
    );
    expect(await page.title()).toBe("Talvo");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the service's own message for a wrong password and keeps the fields", async () => {
    const { context, page } = await open();
    await field(page, "Company code").fill("DEMO");
    await field(page, "Username").fill("admin");
    await field(page, "Password").fill("not-the-password");
    await field(page, "Password").press("Enter");
    // The text is polled because the answer arrives some time after Enter. The wording is the
    // service's, so a change there has to be followed here.
    await expect.poll(() => page.getByTestId("login-error").innerText()).toBe("The company, username or password is incorrect, or access has expired.");
    expect(await field(page, "Username").inputValue()).toBe("admin");
    await context.close();
  });

  it("takes the company code from the address", async () => {
    // Doesn't use open(), because the address needs a query of its own.
    const { context, page } = await newPage(browser);
    await page.goto(url + "/?company=DEMO");
    await page.getByTestId("login-screen").waitFor();
    expect(await field(page, "Company code").inputValue()).toBe("DEMO");
    await context.close();
  });
});

describe("sections by role", () => {
  // The numbers identify sections and stand in the order of the sidebar, so they don't ascend. The
  // admin has twelve, the accountant the same without 1, the cashier five. The comparison covers
  // the order too, so a section that is added, removed or moved for a role has to be changed here.
  it.each([
    ["admin", [0, 1, 3, 9, 4, 5, 10, 11, 6, 2, 12, 7]],
    ["accountant", [0, 3, 9, 4, 5, 10, 11, 6, 2, 12, 7]],
    ["cashier", [0, 1, 2, 12, 7]],
  ] as const)("the %s sees exactly the sections of the role", async (user, sections) => {
    const { context, page, errors } = await open();
    await signIn(page, user);
    expect(await sidebarSections(page)).toEqual(sections);
    expect(await title(page)).toBe("Overview");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("moves with Ctrl+Alt+digit to allowed sections only", async () => {
    const { context, page } = await open();
    await signIn(page, "cashier");
    // The digit is not the section number: Digit7 opens Invoices, which the sidebar lists as
    // nav-2, and Digit0 opens Settings.
    await page.keyboard.press("Control+Alt+Digit2");
    expect(await title(page)).toBe("Point of sale");
    // For the admin this key opens Products, a section the cashier doesn't have. The title must
    // therefore stay where the previous key left it.
    await page.keyboard.press("Control+Alt+Digit3");
    expect(await title(page)).toBe("Point of sale");
    await page.keyboard.press("Control+Alt+Digit7");
    expect(await title(page)).toBe("Invoices");
    await page.keyboard.press("Control+Alt+Digit0");
    expect(await title(page)).toBe("Settings");
    await page.keyboard.press("Control+Alt+Digit1");
    expect(await title(page)).toBe("Overview");
    await context.close();
  });
});

describe("shell layout", () => {
  // 1200 and 1199 sit on the two sides of the step from wide to narrow, so moving it by a pixel
  // fails one of them. The last column is null where the header has no quick actions left.
  it.each([
    [1440, "wide", "full", "text"],
    [1200, "wide", "full", "text"],
    [1199, "narrow", "full", "text"],
    [800, "narrow", "compact", "icon"],
    [500, "narrow", "narrow", null],
  ] as const)("at %s px: %s layout, %s header, quick actions as %s", async (width, layout, mode, actions) => {
    const { context, page } = await open(width);
    await signIn(page, "admin");
    expect(await page.getByTestId("workspace").getAttribute("data-layout")).toBe(layout);
    expect(await page.getByTestId("workspace-header").getAttribute("data-mode")).toBe(mode);
    const sidebar = page.locator('[data-testid="workspace-sidebar"][data-form="sidebar"]');
    expect(await sidebar.count()).toBe(layout === "wide" ? 1 : 0);
    // A precision of 1 allows less than 0.05 px of difference, enough for rounding and no more.
    if (layout === "wide") expect((await sidebar.boundingBox())?.width).toBeCloseTo(222, 1);
    for (const id of ["quick-rates", "quick-appearance", "quick-refresh"]) {
      const control = page.getByTestId(id);
      if (actions === null) expect(await control.count()).toBe(0);
      else expect(await control.getAttribute("data-mode")).toBe(actions);
    }
    await page.getByTestId("workspace-more").click();
    const entries = await page.getByRole("menuitem").allInnerTexts();
    // Where the header drops its three quick actions, the menu takes them over in front of its own
    // two entries, making five. None may be missing, and none may appear in both places.
    expect(entries).toEqual(
      actions === null
        ? ["Refresh", "Themes", "Exchange rates", "Sync center", "Keyboard shortcuts"]
        : ["Sync center", "Keyboard shortcuts"],
    );
    // The menu has to close first, as it would lie over the button that opens the drawer.
    await page.keyboard.press("Escape");
    if (layout === "narrow") {
      await page.getByTestId("toggle-sidebar").click();
      const drawer = page.locator('[data-testid="workspace-sidebar"][data-form="drawer"]');
      await drawer.waitFor();
      expect((await drawer.boundingBox())?.width).toBeCloseTo(260, 1);
      // Choosing a section also closes the drawer, without the close button being used.
      await page.getByTestId("nav-2").click();
      await drawer.waitFor({ state: "detached" });
      expect(await title(page)).toBe("Invoices");
    }
    await context.close();
  });

  // 1200 px is the narrowest width with a sidebar, so the toggle hides it here instead of opening
  // a drawer.
  it("hides and shows the sidebar at 1200 px, and remembers it across a reload", async () => {
    const { context, page } = await open(1200);
    await signIn(page, "admin");
    await page.getByTestId("toggle-sidebar").click();
    await page.locator('[data-testid="workspace-sidebar"]').waitFor({ state: "detached" });
    await page.reload();
    // The context keeps its storage and session through the reload, so the workspace comes back
    // without a sign-in. Waiting for it matters, because the count below doesn't wait and would
    // also be 0 on an empty page.
    await page.getByTestId("workspace").waitFor();
    expect(await page.getByTestId("workspace-sidebar").count()).toBe(0);
    await page.getByTestId("toggle-sidebar").click();
    await page.getByTestId("workspace-sidebar").waitFor();
    await context.close();
  });
});

describe("keys, refresh and sign-out", () => {
  it("shows the shortcuts with F1 and refreshes once for two quick presses of F5", async () => {
    const { context, page } = await open();
    await signIn(page, "admin");
    await page.keyboard.press("F1");
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    expect(await dialog.getByTestId("shortcut-row").count()).toBe(19);
    // Keys of the shell do nothing while the dialog lies on top.
    await page.keyboard.press("Control+Alt+Digit7");
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await title(page)).toBe("Overview");

    const pageKey = () => page.getByTestId("workspace-page").getAttribute("data-page-key");
    // The part before the colon is the section, 0 for the overview; the part after it goes up with
    // a refresh. One refresh therefore turns "0:0" into "0:1", and a second one would go beyond
    // that.
    expect(await pageKey()).toBe("0:0");
    // The delay of 400 ms keeps the first refresh running while F5 is pressed again; with a fast
    // answer the two presses could count as two separate refreshes.
    server.standIn.faults.add({ method: "GET", path: "/api/v1/me", delayMs: 400 });
    // Earlier requests to this path, from this test or others, are already counted. If the count
    // stands at 3 here, it has to stand at 4 after both presses.
    const before = await hits("GET /api/v1/me");
    await page.keyboard.press("F5");
    await page.keyboard.press("F5");
    await expect.poll(pageKey).toBe("0:1");
    expect((await hits("GET /api/v1/me")) - before).toBe(1);
    // The page stays on the application: the browser's own reload never ran.
    expect(await page.getByTestId("workspace").count()).toBe(1);
    await context.close();
  });

  it.each(["en", "ar"] as const)("works by keyboard alone in %s: sign-in, pages with keys of their own, and the shell's keys after them", async (language) => {
    const { context, page, errors } = await open();
    // Gives the test id of the focused element, its tag name if it has none, and null if nothing
    // has the focus.
    const active = () => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? document.activeElement?.tagName ?? null);
    // Taken before any language switch, because the label is translated and could no longer be
    // used to find the field.
    const companyId = await field(page, "Company code").getAttribute("id");
    // Tab (forwards, round the page) until `done` holds for the focused element; a bounded walk.
    const tabTo = async (done: () => Promise<boolean>) => {
      // The condition is checked before each press, so an element that already has the focus costs
      // no Tab. After 20 presses the walk gives up, and the check below reports it instead of
      // looping forever.
      for (let step = 0; step < 20 && !(await done()); step += 1) await page.keyboard.press("Tab");
      expect(await done()).toBe(true);
    };
    if (language === "ar") {
      await tabTo(async () => (await active()) === "login-language");
      await page.keyboard.press("Enter");
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
      // The walk to the language button has moved the focus away, so Tab goes on round the page
      // until it is back at the company code, where the typing below has to start.
      await tabTo(() => page.evaluate((id) => document.activeElement?.id === id, companyId));
    }
    // The company code has the focus; Tab walks the form and Enter signs in.
    await page.keyboard.type("DEMO");
    // Nothing names the fields from here on: the text lands correctly only while Tab leads from
    // company to username to password.
    await page.keyboard.press("Tab");
    await page.keyboard.type("admin");
    await page.keyboard.press("Tab");
    await page.keyboard.type(DEFAULT_PASSWORDS.admin);
    await page.keyboard.press("Enter");
    await page.getByTestId("workspace").waitFor();
    // Point of sale takes the focus into its barcode field, Invoices into its search.
    await page.keyboard.press("Control+Alt+Digit2");
    await expect.poll(active).toBe("pos-barcode");
    await page.keyboard.press("Control+Alt+Digit7");
    await expect.poll(active).toBe("records-search");
    // A section without keys of its own: the focus comes back to the shell, whose keys still answer.
    await page.keyboard.press("Control+Alt+Digit6");
    await expect.poll(active).toBe("workspace-shortcuts");
    await page.keyboard.press("Control+Alt+Digit1");
    // Any refresh count will do here; only the section in front of the colon matters.
    await expect.poll(() => page.getByTestId("workspace-page").getAttribute("data-page-key")).toMatch(/^0:/);
    expect(await title(page)).toBe(language === "ar" ? "نظرة عامة" : "Overview");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("signs out after the confirmation, back to the sign-in screen with no dialog left", async () => {
    const { context, page } = await open();
    await signIn(page, "admin");
    await page.getByTestId("workspace-sign-out").click();
    const dialog = page.getByRole("dialog");
    // Cancelling comes first, to show that the question alone doesn't end the session.
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await page.getByTestId("workspace").count()).toBe(1);
    await page.getByTestId("workspace-sign-out").click();
    await page.getByTestId("confirm-accept").click();
    await page.getByTestId("login-screen").waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
    // The sign-in screen comes once the sign-out has ended: a first sign-in.
    expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("Welcome back");
    await context.close();
  });

  it("discards an open dialog when the session is refused, and signs in again with the password alone", async () => {
    const { context, page } = await open();
    await signIn(page, "cashier");
    // Read while signed in, since the sign-in screen must show the same company later, when the
    // sidebar is gone.
    const company = await page.getByTestId("sidebar-company").innerText();
    await page.keyboard.press("F1");
    await page.getByRole("dialog").waitFor();
    // The service now refuses the session; coming back to the foreground validates it.
    server.standIn.faults.add({ path: "/api/v1/me", status: 401, code: "unauthorized", message: "Authentication required.", times: 0 });
    // The refresh is refused too, so the client can't get itself a new token and has to ask for
    // the password.
    server.standIn.faults.add({ path: "/api/v1/auth/refresh", status: 401, code: "invalid_refresh_token", message: "Sign in again to continue.", times: 0 });
    await backAndForth(page);
    await page.getByTestId("login-screen").waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("Sign in again");
    expect(await page.getByTestId("login-subtitle").innerText()).toBe(company);
    // The device still knows the company, so the field isn't merely filled in, it isn't there.
    expect(await field(page, "Company code").count()).toBe(0);
    // The faults must go before the password is sent: the new session would be refused like the
    // old one.
    server.standIn.faults.clear();
    await field(page, "Password").fill(DEFAULT_PASSWORDS.cashier);
    await field(page, "Password").press("Enter");
    await page.getByTestId("workspace").waitFor();
    expect(await sidebarSections(page)).toEqual([0, 1, 2, 12, 7]);
    await context.close();
  });

  it("after a reload that needs a new sign-in, switches company to an empty first sign-in", async () => {
    const { context, page } = await open();
    await signIn(page, "accountant");
    server.standIn.faults.add({ path: "/api/v1/me", status: 401, code: "unauthorized", message: "Authentication required.", times: 0 });
    server.standIn.faults.add({ path: "/api/v1/auth/refresh", status: 401, code: "invalid_refresh_token", message: "Sign in again to continue.", times: 0 });
    // Here the reload makes the client check its saved session, which the two faults refuse, so no
    // trip to the background is needed.
    await page.reload();
    await page.getByTestId("login-screen").waitFor();
    expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("Sign in again");
    server.standIn.faults.clear();
    await page.getByTestId("login-switch-company").click();
    // The heading is already there with its old text, so a single read could still get "Sign in
    // again". Polling waits for the change.
    await expect.poll(() => page.getByRole("heading", { level: 1 }).innerText()).toBe("Welcome back");
    expect(await field(page, "Company code").inputValue()).toBe("");
    expect(await field(page, "Username").inputValue()).toBe("");
    expect(await field(page, "Password").inputValue()).toBe("");
    // A different user signs in on the same device, and the sections below must be the cashier's,
    // with nothing left over from the accountant.
    await signIn(page, "cashier");
    expect(await sidebarSections(page)).toEqual([0, 1, 2, 12, 7]);
    await context.close();
  });
});

describe("validation on return to the foreground", () => {
  it("covers the application and takes no pointer or key input while the session is validated", async () => {
    const { context, page } = await open();
    await signIn(page, "admin");
    await page.keyboard.press("F1");
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    // The answer takes 2.5 seconds, which keeps the cover up long enough for the checks and key
    // presses below to happen while it is there.
    server.standIn.faults.add({ method: "GET", path: "/api/v1/me", delayMs: 2500 });
    await backAndForth(page);
    const cover = page.getByTestId("validating-cover");
    await cover.waitFor();
    // A computed colour written as rgb, without an alpha part, is fully opaque, so what lies
    // beneath doesn't show through.
    expect(await cover.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe("rgb(243, 246, 251)");
    // Neither the workspace nor the dialog above it takes input meanwhile.
    expect(await page.locator("#root").evaluate((element) => (element as HTMLElement).inert)).toBe(true);
    // The dialog is checked separately from the root: inert on the dialog or on anything around it
    // will do, since it need not lie inside the root element.
    expect(await dialog.evaluate((element) => element.closest("[inert]") !== null)).toBe(true);
    // Escape would close the dialog and the second shortcut would open Invoices. Neither may take
    // effect, now or later, which the dialog count and the title below confirm.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Control+Alt+Digit7");
    await cover.waitFor({ state: "detached" });
    expect(await dialog.count()).toBe(1);
    expect(await page.locator("#root").evaluate((element) => (element as HTMLElement).inert)).toBe(false);
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await title(page)).toBe("Overview");
    // The same shortcut that was ignored under the cover works now, so the earlier silence came
    // from the cover and not from a dead key.
    await page.keyboard.press("Control+Alt+Digit7");
    expect(await title(page)).toBe("Invoices");

    // Without a dialog, the keys work again right after the validation, without a click.
    server.standIn.faults.add({ method: "GET", path: "/api/v1/me", delayMs: 1000 });
    // The second round has no dialog, and the shortcut after it is pressed without a click first.
    // It fails if the focus isn't given back when the cover goes.
    await backAndForth(page);
    await cover.waitFor();
    await cover.waitFor({ state: "detached" });
    await page.keyboard.press("Control+Alt+Digit3");
    expect(await title(page)).toBe("Products");
    await context.close();
  });
});

describe("offline", () => {
  it("shows the offline banner when the service stops answering, inside the offline grant", async () => {
    const { context, page } = await open();
    await signIn(page, "cashier");
    expect(await page.getByTestId("workspace-banner").count()).toBe(0);
    // Every path is dropped without an answer, which the client sees as a lost connection and not
    // as a refusal. F5 then makes it send a request and notice.
    server.standIn.faults.add({ path: "*", drop: true, times: 0 });
    await page.keyboard.press("F5");
    const banner = page.getByTestId("workspace-banner");
    await banner.waitFor();
    expect(await banner.getAttribute("data-kind")).toBe("offline");
    expect(await banner.innerText()).toBe("Offline — changes stay pending until the server accepts them.");
    expect(await page.getByTestId("workspace").count()).toBe(1);
    await banner.click();
    expect(await title(page)).toBe("Sync center");
    // The server is shared, so a fault left in place would keep the next test from signing in.
    server.standIn.faults.clear();
    await context.close();
  });

  it("starts from the service worker without a network and works inside the grant", async () => {
    const { context, page } = await open();
    await signIn(page, "cashier");
    // Has to come before the network is cut, while the page can still be loaded in the ordinary
    // way.
    await reloadFromServiceWorker(page);

    await context.setOffline(true);
    // The connection is cut on both sides: the context is offline, and the server drops whatever
    // might still reach it.
    server.standIn.faults.add({ path: "*", drop: true, times: 0 });
    // The page itself has to load without a network now, so reaching the workspace shows that both
    // its files and the session were kept on the device.
    await page.reload();
    await page.getByTestId("workspace").waitFor();
    await page.getByTestId("workspace-banner").waitFor();
    expect(await page.getByTestId("workspace-banner").getAttribute("data-kind")).toBe("offline");
    await page.keyboard.press("Control+Alt+Digit2");
    expect(await title(page)).toBe("Point of sale");
    await context.setOffline(false);
    server.standIn.faults.clear();
    await context.close();
  });
});

describe("start-up failure", () => {
  it("shows the bilingual error screen when another tab holds the database", async () => {
    const { context, page } = await open();
    // A second page in the same context shares its storage with the first, which is what makes the
    // two compete for one database.
    const second = await context.newPage();
    await second.goto(url + "/");
    const screen = second.getByTestId("startup-error");
    await screen.waitFor({ timeout: 30_000 });
    const text = await screen.innerText();
    expect(text).toContain("Talvo could not open its local workspace. Check that storage is available, then reopen the app.");
    expect(text).toContain("تعذر فتح مساحة العمل المحلية. تحقق من توفر التخزين ثم أعد فتح التطبيق.");
    expect(await screen.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe("rgb(24, 52, 59)");
    await screenshot(second, "shell-startup-error");
    // The first tab keeps working.
    expect(await page.getByTestId("login-screen").count()).toBe(1);
    await context.close();
  });

  it("shows it in a browser without synchronous access to the origin private file system", async () => {
    const { context, page } = await newPage(browser);
    // The database worker runs in its own scope, where a page script cannot reach: take the
    // access away at the top of the worker's own code.
    await context.route(/\/assets\/sqlite_worker-[^/]*\.js$/, async (route) => {
      // Fetches the real script and puts one line in front, so the deletion runs before the
      // worker's own statements. Passing the response along keeps its status and headers, and only
      // the body is replaced. The route is set up before the page is opened, as it wouldn't touch
      // a script already loaded.
      const response = await route.fetch();
      const body = "delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n" + (await response.text());
      await route.fulfill({ response, body });
    });
    await page.goto(url + "/");
    await page.getByTestId("startup-error").waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("login-screen").count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("ltr");
    // The application may still be loading a worker when the error screen shows; its answer is not needed.
    await context.unrouteAll({ behavior: "ignoreErrors" });
    await context.close();
  });
});

describe("screenshots", () => {
  for (const language of ["en", "ar"] as const) {
    // Two languages at three sizes give six tests, each with a picture of the sign-in screen and
    // one of the shell.
    for (const [name, width, height] of [
      ["phone", 390, 844],
      ["tablet", 900, 1000],
      ["desktop", 1440, 900],
    ] as const) {
      it(`sign-in screen and shell in ${language} at ${name} width`, async () => {
        const { context, page, errors } = await open(width, height);
        if (language === "ar") await toArabic(page);
        // Without this wait the picture could be taken in a fallback font, with other widths and
        // line breaks.
        await page.evaluate(() => document.fonts.ready);
        await screenshot(page, `login-${language}-${name}`);
        // The labels are translated, so the fields have to be looked up by the text of the current
        // language.
        await field(page, language === "ar" ? "رمز الشركة" : "Company code").fill("DEMO");
        await field(page, language === "ar" ? "اسم المستخدم" : "Username").fill("admin");
        await field(page, language === "ar" ? "كلمة المرور" : "Password").fill(DEFAULT_PASSWORDS.admin);
        await page.getByTestId("login-submit").click();
        await page.getByTestId("workspace").waitFor();
        // Waits again, because the shell may use fonts the sign-in screen didn't need, and these
        // start loading only when their text appears.
        await page.evaluate(() => document.fonts.ready);
        await screenshot(page, `shell-${language}-${name}`);
        // 1200 px is where the wide layout begins, so phone and tablet get a picture of the
        // drawer, while the desktop already shows its sidebar.
        if (width < 1200) {
          await page.getByTestId("toggle-sidebar").click();
          await page.locator('[data-testid="workspace-sidebar"][data-form="drawer"]').waitFor();
          await screenshot(page, `shell-${language}-${name}-drawer`);
        }
        expect(errors).toEqual([]);
        await context.close();
      });
    }
  }
});
