/*
 * Exercises secret storage inside a real browser page, checking both what reads back and what
 * IndexedDB actually holds. Tests reach the storage through call, which runs a method of the
 * secretsPage object on the page's window. After every load or reload, ready must come before the
 * first call. The server and browser are shared, while each test closes the context it got from
 * newPage.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { resolve } from "node:path";
import type { RunningServer } from "../service/server";
import { newPage } from "./browser";
import { startBarePage, stop } from "./support";
import type { SecretsPageApi } from "./pages/secrets";

const distDir = resolve(import.meta.dirname, "..", ".cache", "dist-api-pages");

/**
 * The callback runs in the page and cannot see this scope, so name and arguments travel as one
 * serialisable pair. evaluate awaits a returned promise, hence the Awaited result type.
 */
function call<K extends keyof SecretsPageApi>(page: Page, name: K, ...args: Parameters<SecretsPageApi[K]>) {
  return page.evaluate(
    ([n, a]) => {
      const api = (window as unknown as { secretsPage: Record<string, (...x: unknown[]) => unknown> }).secretsPage;
      return api[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<SecretsPageApi[K]>>>;
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
}

/**
 * Plain search for a run of bytes. For [1, 2, 3, 4] and [3, 4] the last start tried is 2, where it
 * matches. A needle longer than the haystack gives false, an empty one true.
 */
function contains(haystack: number[], needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe("secure secrets in the browser", () => {
  let server: RunningServer;
  let browser: Browser;
  let url: string;

  beforeAll(async () => {
    ({ server, url, browser } = await startBarePage(distDir, () =>
      build({ configFile: resolve(import.meta.dirname, "pages", "vite.secrets.config.ts"), build: { outDir: distDir } }),
    ));
    url += "/secrets.html";
  });

  afterAll(() => stop({ server, browser }));

  it("reads a secret back after a reload, and IndexedDB holds only a sealed form of it", async () => {
    const { page, context, errors } = await newPage(browser);
    await page.goto(url);
    await ready(page);
    const secret = JSON.stringify({ baseUrl: "https://localhost:8443", session: { accessToken: "tok-PLAIN-5f2b8c1e", user: { name: "عمر" } } });
    await call(page, "write", "session", secret);
    await call(page, "write", "authenticationInvalid", "true");

    // The reload discards the page's script memory, so the reads below must come from storage.
    await page.reload();
    await ready(page);
    expect(await call(page, "read", "session")).toBe(secret);
    expect(await call(page, "read", "authenticationInvalid")).toBe("true");
    expect(await call(page, "read", "never-written")).toBeNull();

    const records = await call(page, "raw");
    const key = records.find((r) => r.kind === "CryptoKey");
    // A key that is not extractable can still encrypt and decrypt, but scripts cannot export its
    // bytes.
    expect(key).toMatchObject({ extractable: false, algorithm: "AES-GCM" });
    const sealed = records.filter((r) => r.kind === "sealed");
    expect(sealed).toHaveLength(2);
    for (const record of sealed) {
      expect(record.ivLength).toBe(12);
      // Fragments are searched as well as the whole text, since a partly readable record would not
      // contain the whole.
      for (const plain of [secret, "tok-PLAIN-5f2b8c1e", "accessToken", "عمر"]) {
        expect(contains(record.bytes!, new TextEncoder().encode(plain))).toBe(false);
      }
    }
    expect(JSON.stringify(records)).not.toContain("tok-PLAIN");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("seals every write with a fresh IV, and a value that does not open reads as absent", async () => {
    const { page, context, errors } = await newPage(browser);
    await page.goto(url);
    await ready(page);
    await call(page, "write", "a", "same text");
    await call(page, "write", "b", "same text");
    const [a, b] = (await call(page, "raw")).filter((r) => r.kind === "sealed");
    // Equal text under the same key and IV would give equal bytes, so a difference shows that the
    // IV changed.
    expect(a.bytes).not.toEqual(b.bytes);

    // A sealed value copied under another name must not open there, so records cannot be swapped
    // between names.
    await call(page, "copySealed", "a", "moved");
    expect(await call(page, "read", "moved")).toBeNull();
    // AES-GCM authenticates its data, so altered bytes fail to decrypt, and that failure surfaces
    // as null.
    await call(page, "tamper", "b");
    expect(await call(page, "read", "b")).toBeNull();
    expect(await call(page, "read", "a")).toBe("same text");

    await call(page, "remove", "a");
    expect(await call(page, "read", "a")).toBeNull();
    // The two failed reads above must not surface as page errors either.
    expect(errors).toEqual([]);
    await context.close();
  });
});
