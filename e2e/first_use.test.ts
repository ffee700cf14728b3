/*
 * Tests sign-in, sign-out, the sidebar and keyboard focus in a browser launched once for the file,
 * with a new context from `open` for each test, which the test closes itself. Failures are
 * arranged through `control`: a POST describes how the service shall answer a path, and a DELETE
 * takes such rules away again. The form helpers work out the screen's language from the page's
 * direction each time they are called, so the same calls serve before and after `toArabic`. The
 * accessibility helpers run axe-core inside the page, flatten its result to one entry per element
 * and set aside the colour pairs listed here.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { DEFAULT_PASSWORDS } from "../service/context";
import { baseUrl, launch, newPage, screenshot, settled } from "./browser";
import { control, toArabic, type Opened } from "./support";

// What a new user meets in the first minutes, in both languages: failures of the service in Arabic,
// a sign-out the service never answers, the first sign-in screen after a sign-out, the sidebar's
// tooltip, focus rings, and an outside accessibility check (axe-core, injected from its package).

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  // The browser is undefined if the launch failed; the optional call keeps this hook from adding a
  // second error to that one.
  await browser?.close();
});

/**
 * `query` carries its own question mark: "?company=DEMO" opens "/?company=DEMO". The result holds
 * the context as well as the page, and closing the context ends the session of that test.
 */
async function open(width = 1440, height = 900, query = ""): Promise<Opened> {
  const opened = await newPage(browser, { width, height });
  opened.page.setDefaultTimeout(20_000);
  await opened.page.goto(`${baseUrl()}/${query}`);
  await opened.page.getByTestId("login-screen").waitFor();
  // Rules belong to the service and not to the page, so those left by an earlier test are removed
  // before this one starts.
  await control(opened.page, "DELETE");
  return opened;
}

/**
 * Keyed by the English label that the tests use. A field used on the Arabic screen needs an entry
 * here, or `field` has no label to search for.
 */
const ARABIC_LABELS: Record<string, string> = {
  "Company code": "رمز الشركة",
  Username: "اسم المستخدم",
  Password: "كلمة المرور",
};

/**
 * Judged by the writing direction of the document as it is now, so the answer follows a switch
 * made during the test.
 */
async function language(page: Page): Promise<"en" | "ar"> {
  return (await page.evaluate(() => document.documentElement.dir)) === "rtl" ? "ar" : "en";
}

/**
 * The language is settled at the moment of the call. A locator obtained before a switch to Arabic
 * goes on looking for the English label, so ask again after switching.
 */
async function field(page: Page, label: string) {
  const shown = (await language(page)) === "ar" ? ARABIC_LABELS[label] : label;
  return page.getByLabel(shown, { exact: true });
}

/**
 * Fills the form and submits it without waiting for an outcome, which lets the same helper serve
 * failed sign-ins: pass a different password and then wait for the error. `fill` replaces what a
 * field holds, so it can be repeated on a form already filled in.
 */
async function typeSignIn(page: Page, user: keyof typeof DEFAULT_PASSWORDS, password = DEFAULT_PASSWORDS[user]): Promise<void> {
  await (await field(page, "Company code")).fill("DEMO");
  await (await field(page, "Username")).fill(user);
  await (await field(page, "Password")).fill(password);
  await page.getByTestId("login-submit").click();
}

// Not the shared sign-in: this file types the form in whichever language the screen is in.
async function signIn(page: Page, user: keyof typeof DEFAULT_PASSWORDS = "admin"): Promise<void> {
  // Waiting for the workspace makes this the helper for sign-ins that are meant to succeed.
  await typeSignIn(page, user);
  await page.getByTestId("workspace").waitFor();
}

/* ------------------------------------------------------------------------------------------ */
/* axe-core                                                                                    */
/* ------------------------------------------------------------------------------------------ */

interface Finding {
  rule: string;
  /**
   * The selectors axe-core reports for the element, joined with spaces.
   */
  target: string;
  /** For a contrast finding: the two colours and their ratio as the checker measured them. */
  colours?: string;
  summary: string;
}

/**
 * Runs the checker on the whole document in its present state, so whatever is to be examined, such
 * as an error or a dialog, must be showing beforehand.
 */
async function axe(page: Page): Promise<Finding[]> {
  // Evaluated through the driver rather than as a <script>, which the page's own policy refuses.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(`${axeSource}\n;undefined`);
  return page.evaluate(async () => {
    const checker = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: string[]; failureSummary?: string; any: Array<{ data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }> }> }> }> } }).axe;
    const result = await checker.run(document, { resultTypes: ["violations"] });
    // One entry per element: a rule broken by two elements yields two findings, and each can be
    // judged by its own colours.
    return result.violations.flatMap((violation) =>
      violation.nodes.map((node) => {
        // A contrast check carries the measured colours in its data. For other rules nothing is
        // found here and `colours` stays undefined.
        const data = node.any.find((check) => check.data?.fgColor)?.data;
        return {
          rule: violation.id,
          target: node.target.join(" "),
          colours: data ? `${data.fgColor} on ${data.bgColor}` : undefined,
          summary: node.failureSummary ?? "",
        };
      }),
    );
  });
}

/**
 * Colour pairs the design prescribes (text on its background), kept even where the checker finds
 * their contrast below 4.5:1.
 */
const PRESCRIBED_LOW_CONTRAST = new Set([
  // The common secondary text colour ff668087 on the white card and dialog (4.19:1): the sign-in
  // card's subtitle, host name and privacy line, the shortcuts dialog's note.
  "#668087 on #ffffff",
]);

/**
 * Sets a finding aside when it is about contrast and its colour pair is in the list, compared as
 * text. "#668087 on #ffffff" is dropped, while the same text colour on another background remains,
 * as does any other rule broken by the same element.
 */
function unexpected(findings: Finding[]): Finding[] {
  return findings.filter((f) => !(f.rule === "color-contrast" && f.colours !== undefined && PRESCRIBED_LOW_CONTRAST.has(f.colours)));
}

describe("accessibility check", () => {
  for (const lang of ["en", "ar"] as const) {
    it(`finds nothing on the sign-in screen, the shell and the shortcuts dialog but prescribed colours (${lang})`, async () => {
      const { context, page } = await open();
      if (lang === "ar") await toArabic(page);
      // With a failure shown on the card.
      await typeSignIn(page, "admin", "not-the-password");
      await page.getByTestId("login-error").waitFor();
      const onSignIn = await axe(page);
      // The message prints the full list, including the prescribed pairs that the comparison
      // leaves out.
      expect(unexpected(onSignIn), JSON.stringify(onSignIn, null, 1)).toEqual([]);

      // Just the password is typed again; company code and username must have survived the refused
      // attempt for this sign-in to work.
      await (await field(page, "Password")).fill(DEFAULT_PASSWORDS.admin);
      await page.getByTestId("login-submit").click();
      await page.getByTestId("workspace").waitFor();
      // Contrast measured in the middle of a transition would reflect passing colours, so the page
      // comes to rest first.
      await settled(page);
      const onShell = await axe(page);
      expect(unexpected(onShell), JSON.stringify(onShell, null, 1)).toEqual([]);
      expect(await page.locator("main").count()).toBe(1);

      await page.keyboard.press("F1");
      await page.getByRole("dialog").waitFor();
      await settled(page);
      const onDialog = await axe(page);
      expect(unexpected(onDialog), JSON.stringify(onDialog, null, 1)).toEqual([]);
      await context.close();
    });
  }
});

/* ------------------------------------------------------------------------------------------ */
/* Failures in Arabic                                                                          */
/* ------------------------------------------------------------------------------------------ */

describe("failures of the service in Arabic", () => {
  it("a wrong password shows the dictionary's Arabic sentence", async () => {
    const { context, page, errors } = await open(390, 844);
    await toArabic(page);
    await typeSignIn(page, "admin", "not-the-password");
    const error = page.getByTestId("login-error");
    // Polled, since the sentence appears after the service has answered.
    await expect.poll(() => error.innerText()).toBe("رمز الشركة أو اسم المستخدم أو كلمة المرور غير صحيح، أو انتهت صلاحية الوصول.");
    expect(await (await field(page, "Username")).inputValue()).toBe("admin");
    await screenshot(page, "first-use-login-error-ar-phone");
    // The refused sign-in itself is reported by the browser as a 401, which is expected here; any
    // other error fails the test.
    expect(errors.filter((e) => !e.includes("401"))).toEqual([]);
    await context.close();
  });

  it("a message the dictionary does not know keeps its English order, full stop at its end", async () => {
    const { context, page } = await open(1440, 900);
    await toArabic(page);
    // Makes the service answer the sign-in with a sentence that has no translation. The second
    // sign-in below relies on this answer having been used up by the first.
    await control(page, "POST", { method: "POST", path: "/api/v1/auth/login", status: 409, code: "other", message: "Something new happened." });
    await typeSignIn(page, "admin");
    // The `bdi` element isolates the sentence from the Arabic around it; without that its full
    // stop would move to the wrong end.
    const isolated = page.getByTestId("login-error").locator("bdi");
    await expect.poll(() => isolated.innerText()).toBe("Something new happened.");
    // The card reads right to left; the English sentence inside it runs left to right.
    expect(await page.getByTestId("login-error").evaluate((e) => getComputedStyle(e).direction)).toBe("rtl");
    expect(await isolated.evaluate((e) => getComputedStyle(e).direction)).toBe("ltr");
    await typeSignIn(page, "admin", "not-the-password");
    await expect.poll(() => page.getByTestId("login-error").innerText()).toContain("رمز الشركة");
    await screenshot(page, "first-use-login-error-ar-desktop");
    await context.close();
  });
});

/* ------------------------------------------------------------------------------------------ */
/* Sign-out                                                                                    */
/* ------------------------------------------------------------------------------------------ */

describe("sign-out", () => {
  it.each([
    ["the logout's connection dropped", "drop"],
    ["no network at all", "offline"],
  ] as const)("while the service cannot be reached (%s) shows a red notice and keeps the shell", async (_case, how) => {
    const { context, page } = await open();
    await signIn(page);
    // Moves to Invoices first, so that the later check of the title can tell a shell left alone
    // from one that was built afresh.
    await page.keyboard.press("Control+Alt+Digit7");
    await expect.poll(() => page.getByTestId("workspace-title").innerText()).toBe("Invoices");
    // The two cases differ in reach: the rule drops the logout request alone, while going offline
    // cuts off the whole context, so `control` could not get through there either.
    if (how === "drop") await control(page, "POST", { method: "POST", path: "/api/v1/auth/logout", drop: true, times: 0 });
    else await context.setOffline(true);
    await page.getByTestId("workspace-sign-out").click();
    await page.getByTestId("confirm-accept").click();
    const toast = page.getByTestId("workspace-notice");
    await toast.waitFor();
    expect(await toast.getAttribute("data-bad")).toBe("true");
    // The computed style is given as rgb; this value is #b4233c in hexadecimal.
    expect(await toast.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgb(180, 35, 60)");
    // The user stays where they were: the same shell, the same section, never the sign-in screen.
    expect(await page.getByTestId("login-screen").count()).toBe(0);
    expect(await page.getByTestId("workspace-title").innerText()).toBe("Invoices");
    expect(await page.getByTestId("workspace-sign-out").isEnabled()).toBe(true);
    // Each case is undone in its own way, and this must happen before the second attempt, which is
    // expected to succeed.
    if (how === "offline") await context.setOffline(false);
    else await control(page, "DELETE");
    // Once the service answers again the same button signs out.
    await page.getByTestId("workspace-sign-out").click();
    await page.getByTestId("confirm-accept").click();
    await page.getByTestId("login-screen").waitFor();
    await context.close();
  });

  it("never shows the sign-in screen while the service is asked", async () => {
    const { context, page } = await open();
    await signIn(page);
    // The answer is held back for 1500 ms and the page is examined after about 800 ms, while the
    // request is still pending. Changing one of the two numbers means keeping the pause well below
    // the delay.
    await control(page, "POST", { method: "POST", path: "/api/v1/auth/logout", delayMs: 1500 });
    await page.getByTestId("workspace-sign-out").click();
    await page.getByTestId("confirm-accept").click();
    await page.waitForTimeout(800);
    expect(await page.getByTestId("login-screen").count()).toBe(0);
    expect(await page.getByTestId("workspace").count()).toBe(1);
    // Once the delayed answer arrives the sign-in screen has to follow, which shows that the
    // sign-out was under way and not ignored.
    await page.getByTestId("login-screen").waitFor();
    await context.close();
  });

  it.each([
    ["opened without a company", "", ""],
    ["opened with ?company=DEMO", "?company=DEMO", "DEMO"],
  ])("then starts a first sign-in as made anew (%s)", async (_case, query, company) => {
    const { context, page } = await open(1440, 900, query);
    await signIn(page);
    await page.getByTestId("workspace-sign-out").click();
    await page.getByTestId("confirm-accept").click();
    await page.getByTestId("login-screen").waitFor();
    expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("Welcome back");
    // `signIn` typed DEMO in both cases, yet the field is expected to hold it again only when the
    // address supplied it.
    expect(await (await field(page, "Company code")).inputValue()).toBe(company);
    expect(await (await field(page, "Username")).inputValue()).toBe("");
    expect(await (await field(page, "Password")).inputValue()).toBe("");
    await context.close();
  });
});

/* ------------------------------------------------------------------------------------------ */
/* Sidebar head, focus                                                                         */
/* ------------------------------------------------------------------------------------------ */

describe("sidebar head", () => {
  it.each([
    ["admin", "Nadia Haddad · Administrator"],
    ["cashier", "Omar Farah · Cashier"],
  ] as const)("names the signed-in %s and the role, and stays closed as the drawer opens", async (user, caption) => {
    // At this width the sidebar is a drawer, which the next steps open and then wait for.
    const { context, page } = await open(390, 844);
    await signIn(page, user);
    await page.getByTestId("toggle-sidebar").click();
    await page.locator('[data-testid="workspace-sidebar"][data-form="drawer"]').waitFor();
    // The drawer slid in under the pointer that opened it: no tooltip of its own accord.
    await page.waitForTimeout(800);
    expect(await page.getByRole("tooltip").count()).toBe(0);
    const head = await page.getByTestId("sidebar-head-text").boundingBox();
    // The tooltip should answer to pointer movement over the text, so the pointer enters it and
    // then moves once more inside. The box is in viewport coordinates, the same as the mouse uses.
    await page.mouse.move(head!.x + 20, head!.y + 10);
    await page.mouse.move(head!.x + 30, head!.y + 14);
    await expect.poll(() => page.getByRole("tooltip").innerText()).toBe(caption);
    await context.close();
  });
});

describe("keyboard focus", () => {
  it.each(["en", "ar"] as const)("shows a 2 px ring in the palette's primary on a button reached by Tab (%s)", async (lang) => {
    const { context, page } = await open();
    if (lang === "ar") await toArabic(page);
    // From the company code field: the username, the password, the eye button.
    await (await field(page, "Company code")).focus();
    // Real key presses are needed: browsers tie the visible focus style to keyboard use, and
    // moving focus by script might not show it.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement as Element);
      return [document.activeElement?.getAttribute("data-testid"), style.outlineStyle, style.outlineWidth, style.outlineColor];
    });
    // The test id comes first, so a changed tab order shows up as the wrong element and not as a
    // puzzling style. The colour is #1d4ed8.
    expect(ring).toEqual(["login-show-password", "solid", "2px", "rgb(29, 78, 216)"]);

    await signIn(page);
    // On the dark sidebar the ring is white.
    await page.getByTestId("workspace-sign-out").focus();
    // Leaving the button and coming back by keyboard makes the browser treat its focus as keyboard
    // focus, which the scripted `focus` above does not ensure.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    const onSidebar = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement as Element);
      return [document.activeElement?.getAttribute("data-testid"), style.outlineStyle, style.outlineWidth, style.outlineColor];
    });
    expect(onSidebar).toEqual(["workspace-sign-out", "solid", "2px", "rgb(255, 255, 255)"]);
    await context.close();
  });
});

describe("screenshots", () => {
  for (const [name, width, height] of [
    ["phone", 390, 844],
    ["desktop", 1440, 900],
  ] as const) {
    it(`the shell in Arabic at ${width} px`, async () => {
      const { context, page, errors } = await open(width, height);
      // The language is chosen before the sign-in, so the shell is seen as it first appears to
      // someone who switched on the sign-in screen.
      await toArabic(page);
      await signIn(page);
      await screenshot(page, `first-use-shell-ar-${name}`);
      // No error is excused here, unlike in the wrong-password test, because nothing in this run
      // is meant to fail.
      expect(errors).toEqual([]);
      await context.close();
    });
  }
});
