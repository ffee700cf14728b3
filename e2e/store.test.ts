/*
 * Drives the browser store from outside: each test opens a page in a fresh context, calls the
 * page's storePage object through page.evaluate, and asserts on the plain data that comes back.
 * One server and one browser are shared by the tests, while stored data is kept apart by context.
 * A page must be loaded and its store opened before reads and writes, and again after each reload.
 * The cases cover durability, exact text bytes, log checkpoints, a second tab, and opens that
 * fail.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { resolve } from "node:path";
import type { RunningServer } from "../service/server";
import { newPage } from "./browser";
import { startBarePage, stop } from "./support";
import type { OpenOptions, StorePageApi } from "./pages/store";

const root = resolve(import.meta.dirname, "..");
const distDir = resolve(root, ".cache", "dist-store-page");

type OpenResult = Awaited<ReturnType<StorePageApi["open"]>>;

/**
 * The function passed to evaluate runs inside the page and can't see this module's variables, so
 * the options travel as its argument. A failed open comes back as data with ok false, which lets
 * tests check its name and message without catching anything.
 */
async function openIn(page: Page, options: OpenOptions = {}): Promise<OpenResult> {
  return page.evaluate((o) => (window as unknown as { storePage: StorePageApi }).storePage.open(o), options);
}

/**
 * Waits for the page's own "ready" text as well as the navigation, because storePage is called
 * straight afterwards. Calling this again on the same page discards its script state but keeps the
 * origin's storage.
 */
async function loadPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
}

describe("local store in the browser", () => {
  let server: RunningServer;
  let browser: Browser;
  let url: string;

  // startBarePage finishes the build before it starts the server, and both use distDir, so the
  // build's output folder has to stay the folder being served.
  beforeAll(async () => {
    ({ server, url, browser } = await startBarePage(distDir, () =>
      build({ configFile: resolve(import.meta.dirname, "pages", "vite.store.config.ts"), build: { outDir: distDir } }),
    ));
    url += "/store.html";
  });

  // stop skips parts that are undefined, so this also works when beforeAll failed before assigning
  // them.
  afterAll(() => stop({ server, browser }));

  // Each call creates a new browser context with its own origin storage, so keys left by one test
  // are not seen by another. The caller closes the context.
  async function freshContext(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const opened = await newPage(browser);
    await loadPage(opened.page, url);
    return opened;
  }

  it("keeps a written value across a reload, with write-ahead logging and full sync in force", async () => {
    const { context, page, errors } = await freshContext();
    expect(await openIn(page)).toMatchObject({ ok: true });
    const settings = await page.evaluate(() => (window as unknown as { storePage: StorePageApi }).storePage.pragmas());
    expect(settings).toEqual({ journal: "wal", synchronous: 2, locking: "exclusive" });

    // The quotes and Arabic text check that the value comes back unaltered. The key used below
    // contains a quote and SQL text, so it works only if it is handled as data and never as part
    // of a statement.
    const value = JSON.stringify({ note: "it's \"kept\"", ar: "مساحة العمل", items: Array.from({ length: 200 }, (_, i) => i) });
    await page.evaluate(
      async ([k, v]) => {
        const store = (window as unknown as { storePage: StorePageApi }).storePage;
        await store.write(k, v);
        await store.write("removed", "x");
        await store.remove("removed");
      },
      ["draft:x'); DROP TABLE state; --", value] as const,
    );

    // Loading the page again drops everything held in its memory, so the values read below must
    // come from storage. The open that follows also shows that the earlier page no longer holds
    // the database.
    await loadPage(page, url);
    expect(await openIn(page)).toMatchObject({ ok: true });
    const after = await page.evaluate(async (k) => {
      const store = (window as unknown as { storePage: StorePageApi }).storePage;
      return {
        kept: await store.read(k),
        removed: await store.read("removed"),
        missing: await store.read("never"),
        missingDigest: await store.digestOf("never"),
      };
    }, "draft:x'); DROP TABLE state; --");
    expect(after).toEqual({ kept: value, removed: null, missing: null, missingDigest: null });

    // A batch that fails part-way leaves nothing behind, and SQLite's own failure reaches the page.
    const failed = await page.evaluate(() => (window as unknown as { storePage: StorePageApi }).storePage.failingBatch());
    // 1299 is SQLite's extended code for a NOT NULL violation: the constraint code 19 plus 5
    // shifted left by 8 bits, 19 + 1280.
    expect(failed).toMatchObject({ resultCode: 1299 });
    expect(failed.message).toMatch(/NOT NULL constraint failed: state\.value/);
    expect(await page.evaluate(() => (window as unknown as { storePage: StorePageApi }).storePage.read("batch:a"))).toBeNull();
    expect(errors, errors.join("\n")).toEqual([]);
    await context.close();
  });

  it("stores a text moved across the worker as bytes, or given as UTF-8, exactly as SQLite stores the same string, and reads it back the same", async () => {
    const { context, page, errors } = await freshContext();
    expect(await openIn(page)).toMatchObject({ ok: true });
    const big = JSON.stringify(Array.from({ length: 20_000 }, (_, i) => ({ id: i, name: i % 2 ? `منتج ${i}` : `Product "${i}" 😀` })));
    // Past the length encoded at once, with a surrogate pair where a slice would end.
    const cut = "a".repeat((1 << 20) - 1) + "😀" + "مساحة".repeat(300_000) + "\ud800";
    // In cut, 1,048,575 letters put the emoji's first half at index 1,048,575 and its second at
    // 1,048,576, so a slice of 1 << 20 units would split the pair. The whole string is 2,548,578
    // units long and ends in a lone half.
    const texts = ["", "plain", "مساحة العمل", "emoji 😀 and \u2028 line", "lone \ud800 half", "nul \u0000 inside", big, cut];
    const results = await page.evaluate((t) => (window as unknown as { storePage: StorePageApi }).storePage.sameAsSqlite(t), texts);
    results.forEach((result, at) => {
      expect(result.type).toBe("text/text");
      // The stored bytes are compared as hex, with SQLite's own storage of the string as the
      // reference, since two different byte sequences could still decode to the same text.
      expect(result.storeHex).toBe(result.sqliteHex);
      expect(result.bytesHex).toBe(result.sqliteHex);
      // Whether a stored record changed is told by the worker's digest of its bytes against the page's.
      expect(result.workerDigest).toBe(result.pageDigest);
      expect(result.onlyDigest).toBe(result.pageDigest);
      // A lone half of a pair is stored as SQLite stores it, the replacement character, both ways.
      const expected = texts[at].replace(/\ud800/g, "\ufffd");
      expect(result.storeRead).toBe(expected);
      expect(result.sqliteRead).toBe(expected);
    });
    // A large text is encoded in slices before it is sent; calls made meanwhile still run in their order.
    const order = await page.evaluate(() => (window as unknown as { storePage: StorePageApi }).storePage.orderAroundLargeWrite());
    expect(order).toEqual({ first: 3_000_000, second: "small", last: "small" });
    const notText = await page.evaluate(() => (window as unknown as { storePage: StorePageApi }).storePage.readNotText());
    expect(notText).toMatch(/not text/);
    expect(errors, errors.join("\n")).toEqual([]);
    await context.close();
  });

  it("copies the log of a run of writes into the database once the store is idle, not inside the writes", async () => {
    const { context, page, errors } = await freshContext();
    expect(await openIn(page)).toMatchObject({ ok: true });
    // The whole run of writes happens in one evaluate call, so no round trip to the test gives the
    // store an idle pause between them.
    const during = await page.evaluate(async () => {
      const store = (window as unknown as { storePage: StorePageApi }).storePage;
      // Six writes of a megabyte, back to back: past the idle checkpoint point, far below SQLite's own.
      for (let i = 0; i < 6; i += 1) await store.write("outbox:burst", String(i).repeat(1_000_000));
      return store.logBytes();
    });
    // Every write replaces the same key, yet each adds its pages to the log, so about 6,000,000
    // bytes gather there. Emptying the log between the writes would leave less than this bound.
    expect(during).toBeGreaterThan(5_000_000);
    // The idle checkpoint runs on its own. The log's size is read from the file, not through the
    // store, so looking does not postpone it.
    const logBytes = () => page.evaluate(() => (window as unknown as { storePage: StorePageApi }).storePage.logBytes());
    // Copying pages into the database does not by itself shrink the log file, so a size of 0 means
    // the log was truncated too.
    await expect.poll(logBytes, { timeout: 60_000 }).toBe(0);
    // Cuts the value inside the page so that a megabyte isn't sent to the test. The last write had
    // i = 5, hence "555".
    const value = await page.evaluate(async () => (await (window as unknown as { storePage: StorePageApi }).storePage.read("outbox:burst"))?.slice(0, 3));
    expect(value).toBe("555");
    expect(errors, errors.join("\n")).toEqual([]);
    await context.close();
  });

  it("fails a second tab's open with the unavailable error instead of hanging, and lets it open once the first tab is gone", async () => {
    const first = await freshContext();
    expect(await openIn(first.page)).toMatchObject({ ok: true });
    await first.page.evaluate(() => (window as unknown as { storePage: StorePageApi }).storePage.write("owner", "first tab"));

    // Same context, so the same origin storage: a second tab of the same browser profile.
    const second = await first.context.newPage();
    await loadPage(second, url);
    const refused = await openIn(second, { timeoutMs: 20_000 });
    expect(refused).toMatchObject({ ok: false, unavailable: true, name: "StoreUnavailableError" });
    // Finishing under the 20,000 ms limit shows that the refusal was noticed, not merely timed
    // out.
    expect(refused.ms).toBeLessThan(20_000);
    // The condition is there for the type checker, as message exists only on a failed result. An
    // open that succeeded has already failed the match above.
    if (!refused.ok) expect(refused.message).toMatch(/another tab/);

    // The first tab is still fine after the refused attempt.
    expect(await first.page.evaluate(() => (window as unknown as { storePage: StorePageApi }).storePage.read("owner"))).toBe("first tab");

    // Closing the first page ends its hold on the database. The second page is then loaded afresh,
    // so its next open starts without anything left from the refused one.
    await first.page.close();
    await loadPage(second, url);
    expect(await openIn(second)).toMatchObject({ ok: true });
    expect(await second.evaluate(() => (window as unknown as { storePage: StorePageApi }).storePage.read("owner"))).toBe("first tab");
    await first.context.close();
  });

  it("gives the unavailable error at once where the browser has no private file system", async () => {
    const { context, page } = await freshContext();
    const result = await openIn(page, { timeoutMs: 20_000, worker: "no-opfs" });
    expect(result).toMatchObject({ ok: false, unavailable: true, name: "StoreUnavailableError" });
    // The error name is the same for each kind of refusal, so the message is what tells this case
    // from a timeout.
    if (!result.ok) expect(result.message).toMatch(/no origin private file system/);
    // Nothing was held or spoiled: the real worker opens the same origin's database right after.
    expect(await openIn(page)).toMatchObject({ ok: true });
    await context.close();
  });

  it("gives the unavailable error when the database does not answer in time, instead of waiting for ever", async () => {
    const { context, page } = await freshContext();
    const result = await openIn(page, { timeoutMs: 1500, worker: "silent" });
    expect(result).toMatchObject({ ok: false, unavailable: true, name: "StoreUnavailableError" });
    // The limit of 1500 ms appears in the message as whole seconds, 2 s. The bound below leaves
    // room above 1500 for a slow machine.
    if (!result.ok) expect(result.message).toMatch(/did not open within 2 s/);
    expect(result.ms).toBeLessThan(5000);
    await context.close();
  });
});
