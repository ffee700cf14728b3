/*
 * Checks that the application survives unreadable saved records without losing them, and that it
 * refuses a broken database file without changing it. A test signs in so that the application
 * writes its records, moves the same tab to the store page to damage them, then returns to the
 * application and looks at the outcome. Using one tab keeps both pages on the same stored data and
 * means that only one of them is loaded at a time. Each test has a browser context of its own, so
 * the damage does not reach the next one. The last tests leave storage alone and alter the sign-in
 * answer instead, to see how names with direction controls are laid out.
 */
import { resolve } from "node:path";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "vite";
import type { Browser, Page } from "playwright-core";
import type { RunningServer } from "../service/server";
import { DEFAULT_PASSWORDS } from "../service/context";
import { workspaceModel } from "../service/catalog_data";
import { commandSendCount } from "../service/routes/commands";
import { screenshot } from "./browser";
import { buildClientFor, signIn, startWithClient, stop, type Opened } from "./support";
import type { StorePageApi } from "./pages/store";

// The application on a device whose stored records were damaged between two loads: the damage is
// written through the real database worker by a bare store page served from the same origin (so the
// same private file system), while the application is not open.

const root = resolve(import.meta.dirname, "..");
const distDir = resolve(root, ".cache", "dist-damaged-e2e");
/**
 * The folder part must equal the `base` and output folder used in the build below, or the page and
 * its assets would not be found.
 */
const STORE_PAGE = "/__store/store.html";

let server: RunningServer;
let browser: Browser;
let url: string;

/** The application and, under /__store/, the bare store page, both for the endpoint of this file's stand-in. */
async function buildAppAndStorePage(endpoint: string, outDir: string): Promise<void> {
  await buildClientFor(endpoint, outDir);
  // The store page goes into a subfolder of the application's output. `emptyOutDir` therefore
  // clears only that subfolder and leaves the application built just before in place.
  await build({
    configFile: resolve(import.meta.dirname, "pages", "vite.store.config.ts"),
    base: "/__store/",
    build: { outDir: resolve(outDir, "__store"), emptyOutDir: true },
  });
}

beforeAll(async () => {
  ({ server, url, browser } = await startWithClient(distDir, buildAppAndStorePage));
}, 240_000);

afterAll(() => stop({ server, browser }));

/**
 * A browser profile of its own. Service workers are blocked: this file moves one tab between the
 * application and the store page, and a worker would answer the store page's address with the app.
 */
async function device(width = 1440, height = 900): Promise<Opened> {
  // The server is shared, so faults left by an earlier test are dropped before a new device
  // starts.
  server.standIn.faults.clear();
  const context = await browser.newContext({ viewport: { width, height }, ignoreHTTPSErrors: true, serviceWorkers: "block" });
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  const errors: string[] = [];
  // Collects uncaught exceptions only; messages written to the console are not counted.
  page.on("pageerror", (error) => errors.push(String(error)));
  return { context, page, errors };
}

/**
 * Returns as soon as the login screen, the workspace or the start-up error is visible. It does not
 * say which one, so the caller must check for the screen it expects.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto(url + "/");
  await page.locator('[data-testid="login-screen"], [data-testid="workspace"], [data-testid="startup-error"]').first().waitFor();
}

async function signOut(page: Page): Promise<void> {
  await page.getByTestId("workspace-sign-out").click();
  await page.getByTestId("confirm-accept").click();
  await expect.poll(() => page.getByRole("heading", { level: 1 }).innerText()).toBe("Welcome back");
}

/** Runs `work` on the store page with the device's database open; the database is closed afterwards. */
async function withStore<T>(page: Page, work: (store: StorePageApi) => Promise<T>): Promise<T> {
  // Going to the store page unloads the application. The status text must read "ready" before
  // `storePage` is used.
  await page.goto(url + STORE_PAGE);
  await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
  const opened = await page.evaluate(() => (window as unknown as { storePage: StorePageApi }).storePage.open({ timeoutMs: 20_000 }));
  // Checked before the try block, so a failed open ends the test here, and close is called only
  // for a database that was opened.
  expect(opened).toMatchObject({ ok: true });
  try {
    return await work(storeProxy(page));
  } finally {
    // Closes even when `work` throws, so the database is not left open when the tab moves back to
    // the application.
    await page.evaluate(() => (window as unknown as { storePage: StorePageApi }).storePage.close());
  }
}

/** The store page's functions, called in the page. */
function storeProxy(page: Page): StorePageApi {
  // Only the name and the arguments travel to the browser, where the function is looked up afresh
  // on each call. Both arguments and results must therefore be serialisable, and the proxy goes on
  // working after the tab has left the store page and come back.
  const call =
    (name: keyof StorePageApi) =>
    (...args: unknown[]) =>
      page.evaluate(
        ([n, a]) => ((window as unknown as { storePage: Record<string, (...x: unknown[]) => unknown> }).storePage[n as string](...(a as unknown[]))),
        [name, args] as const,
      );
  // The trap answers any property name, `then` included, so the proxy must be handed on directly;
  // awaiting it would treat it as a promise.
  return new Proxy({} as StorePageApi, { get: (_, name) => call(name as keyof StorePageApi) });
}

/** The scope and cache scope of the one signed-in user, from the keys the application wrote. */
function scopesOf(keys: string[]): { scope: string; cacheScope: string } {
  // The colon keeps the two prefixes apart: "workspace-cache:x" does not start with "workspace:".
  // What follows the prefix is the scope, so "workspace:a" gives "a".
  const selection = keys.find((k) => k.startsWith("workspace:"));
  const cache = keys.find((k) => k.startsWith("workspace-cache:"));
  // Both keys exist only after a sign-in on this device. The error lists the keys found, to show
  // what the application did write.
  if (!selection || !cache) throw new Error(`no workspace keys among ${keys.join(", ")}`);
  return { scope: selection.slice("workspace:".length), cacheScope: cache.slice("workspace-cache:".length) };
}

/** A held order of the first product, queued while the service could not be reached. */
function queuedHold(operationId: string): string {
  // A Map keeps insertion order, so this is the first product the model loaded, one the service
  // knows.
  const productId = [...workspaceModel(server.standIn.ctx).productsById.keys()][0];
  // Returns JSON text rather than an object, so the caller can place it next to a damaged entry in
  // a raw list.
  return JSON.stringify({
    operationId,
    kind: "hold.save",
    payload: { name: "Table 4", warehouseId: 1, lines: [{ productId, quantity: 1 }] },
    draftToken: null,
    label: "Held order · Table 4",
    createdAt: new Date().toISOString(),
    status: "pending",
    error: "Connection unavailable. The operation is saved on this device.",
    attempts: 1,
    nextAttempt: null,
    receipt: null,
  });
}

async function openSyncCenter(page: Page): Promise<void> {
  await page.getByTestId("workspace-more").click();
  await page.getByTestId("more-sync").click();
  // The section changes after the click, so the attribute is polled until the workspace reports
  // the sync section.
  await expect.poll(() => page.getByTestId("workspace").getAttribute("data-section")).toBe("8");
}

describe("damaged records between two loads", () => {
  it("signs in, sends the queued command that reads once, keeps both damaged texts and shows the red card", async () => {
    const { context, page, errors } = await device();
    await openApp(page);
    await signIn(page, "admin");
    // The sign-out leaves the stored records on the device, and the scopes are read from their
    // keys next.
    await signOut(page);

    const operationId = randomUUID();
    // Two kinds of damage: this list is valid JSON whose second entry has a number for its id and
    // lacks most fields, whereas the cache text below breaks off and cannot be parsed at all.
    const outbox = `[${queuedHold(operationId)},{"operationId":7,"kind":"document.post"}]`;
    const cache = '{"me":{"tenantId":';
    const { scope, cacheScope } = await withStore(page, async (store) => {
      const scopes = scopesOf(await store.keys());
      await store.write(`outbox:${scopes.scope}`, outbox);
      await store.write(`workspace-cache:${scopes.cacheScope}`, cache);
      return scopes;
    });

    await openApp(page);
    await signIn(page, "admin");
    // The fresh random id has no earlier sends, so a count of 1 means that the readable command
    // went out once in spite of its damaged neighbour.
    await expect.poll(() => commandSendCount(server.standIn.ctx, operationId)).toBe(1);
    expect(await page.getByTestId("login-error").count()).toBe(0);
    await openSyncCenter(page);
    const card = page.getByTestId("damaged-operations");
    await card.waitFor();
    expect(await card.innerText()).toContain("Some saved operations could not be read. They are kept on this device.");
    // Only the second entry counts as unreadable; the first was read and sent.
    expect(await page.getByTestId("damaged-operations-count").innerText()).toBe("Entries that could not be read: 1");
    // Computed styles give colours in rgb form, whatever notation the style sheet uses.
    expect(await card.evaluate((element) => getComputedStyle(element).borderColor)).toBe("rgb(180, 35, 60)");
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, "damaged-sync-center-en");

    // A reload starts from the saved session: the card stays, the accepted command is not sent again.
    await page.reload();
    await page.getByTestId("workspace").waitFor();
    await openSyncCenter(page);
    await page.getByTestId("damaged-operations").waitFor();
    expect(commandSendCount(server.standIn.ctx, operationId)).toBe(1);

    const kept = await withStore(page, async (store) => ({
      outbox: await store.read(`damaged:outbox:${scope}`),
      cache: await store.read(`damaged:workspace-cache:${cacheScope}`),
      list: await store.read(`outbox:${scope}`),
    }));
    // The copy must equal the whole original text, including the entry that could be read, not
    // just the bad part.
    expect(kept.outbox).toBe(outbox);
    expect(kept.cache).toBe(cache);
    // The stored list went on with the command that read; the workspace cache was fetched again.
    expect(kept.list).toContain(operationId);
    // The damaged entry has left the live list, so it is not met again at each start; its text
    // survives in the copy checked above.
    expect(kept.list).not.toContain('"operationId":7');

    // In Arabic.
    await withStore(page, (store) => store.write("language", "ar"));
    // No sign-in is needed here, because the saved session leads straight to the workspace.
    await openApp(page);
    await openSyncCenter(page);
    const arabic = page.getByTestId("damaged-operations");
    await arabic.waitFor();
    expect(await arabic.innerText()).toContain("تعذرت قراءة بعض العمليات المحفوظة. وهي محفوظة على هذا الجهاز.");
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, "damaged-sync-center-ar");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("a damaged database", () => {
  it.each([
    ["not a database", "header"],
    ["damaged past its first page", "pages"],
  ] as const)("shows the start-up error screen when the file is %s, and never rewrites it", async (_name, kind) => {
    const { context, page } = await device();
    await openApp(page);
    await signIn(page, "cashier");
    // Fixes the stored language, and closes the database again before its file is damaged.
    await withStore(page, (store) => store.write("language", "en"));
    // withStore is not used for this step, since it would open the database; here the test works
    // on the file without calling open.
    await page.goto(url + STORE_PAGE);
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    const store = storeProxy(page);
    // The digest returned is that of the damaged file and is compared with a new one at the end.
    const damaged = await store.damageFile(kind);

    await openApp(page);
    const screen = page.getByTestId("startup-error");
    await screen.waitFor();
    const text = await screen.innerText();
    // Both languages are expected on the one screen, although English was stored: the preference
    // lies in the very database that cannot be opened. The database engine's own wording must not
    // show.
    expect(text).toContain("Talvo could not open its local workspace. Check that storage is available, then reopen the app.");
    expect(text).toContain("تعذر فتح مساحة العمل المحلية. تحقق من توفر التخزين ثم أعد فتح التطبيق.");
    expect(text).not.toMatch(/SQLITE|malformed|SQLite/);

    await page.goto(url + STORE_PAGE);
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    // An equal digest proves that the failed start left every byte as it was, so the file was
    // neither repaired nor replaced by an empty one.
    expect(await store.fileDigest()).toBe(damaged);
    await context.close();
  });
});

describe("names from the service", () => {
  it.each(["en", "ar"] as const)("a company and user name holding a right-to-left override leave the text beside them in order (%s)", async (language) => {
    const { context, page } = await device();
    // The sign-in answer carries the names as a service would send them.
    await page.route("**/api/v1/auth/login", async (route) => {
      // The real answer is fetched first and only the names are replaced, so the session it
      // carries stays valid. Passing `response` to fulfill keeps its status and headers.
      const response = await route.fetch();
      const body = (await response.json()) as { company: string; user: Record<string, unknown> };
      // U+202E forces the text after it to run right to left until it is closed or the paragraph
      // ends. Neither name closes it, so without isolation it would also turn round the text that
      // follows.
      body.company = "Acme \u202Eگروه Trading";
      body.user = { ...body.user, name: "Rana \u202EHaddad" };
      await route.fulfill({ response, json: body });
    });
    await openApp(page);
    if (language === "ar") {
      await page.getByTestId("login-language").click();
      // The direction must have changed before the fields are looked up by their Arabic labels.
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe("rtl");
      await page.getByLabel("رمز الشركة", { exact: true }).fill("DEMO");
      await page.getByLabel("اسم المستخدم", { exact: true }).fill("admin");
      await page.getByLabel("كلمة المرور", { exact: true }).fill(DEFAULT_PASSWORDS.admin);
      await page.getByTestId("login-submit").click();
      await page.getByTestId("workspace").waitFor();
    } else {
      await signIn(page, "admin");
    }
    const company = page.getByTestId("sidebar-company").locator("bdi");
    expect(await company.innerText()).toBe("Acme \u202Eگروه Trading");
    // The characters alone prove little, as innerText gives them in logical order; the computed
    // `isolate` is what confines the override to the element.
    expect(await company.evaluate((element) => getComputedStyle(element).unicodeBidi)).toBe("isolate");
    await page.getByTestId("sidebar-head").hover();
    const caption = page.getByTestId("user-caption");
    await caption.waitFor();
    expect(await caption.innerText()).toContain("Rana \u202EHaddad");
    // The role label after the name keeps its letters in reading order: the override stays inside the name.
    const order = await caption.evaluate((element) => {
      const label = element.lastChild as Text;
      const text = label.textContent ?? "";
      const at = (i: number) => {
        const range = document.createRange();
        range.setStart(label, i);
        range.setEnd(label, i + 1);
        return range.getBoundingClientRect().left;
      };
      return { first: at(0), last: at(text.length - 1), text, rtl: getComputedStyle(element).direction === "rtl" };
    });
    expect(order.rtl).toBe(language === "ar");
    // In English the first character must lie left of the last, in Arabic right of it. An override
    // leaking out of the name would reverse the English case.
    if (language === "en") expect(order.first).toBeLessThan(order.last);
    else expect(order.first).toBeGreaterThan(order.last);
    await screenshot(page, `shell-override-name-${language}`);
    await page.getByRole("tooltip").screenshot({ path: resolve(import.meta.dirname, "screenshots", `shell-override-name-${language}-caption.png`) });
    await context.close();
  });
});
