import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { baseUrl, launch, newPage, screenshot } from "./browser";
import { reloadFromServiceWorker, signIn } from "./support";

// The client under its browser policy: served by the stand-in with the security headers and with the
// policy in its own page, so a script from elsewhere never runs while everything the client itself
// needs (its workers, the local database's WebAssembly, the fonts) still loads, offline too.

let browser: Browser;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

/** Every policy violation of the page, from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  return () => page.evaluate(() => [...(window as unknown as { __violations: string[] }).__violations]);
}

/** The font faces the page has loaded, by family. */
function loadedFonts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((face) => face.status === "loaded").map((face) => face.family);
  });
}

describe("the client's browser policy", () => {
  it("comes with the security headers on the page, its scripts and the service's answers", async () => {
    const { context, page } = await newPage(browser);
    const response = await page.goto(baseUrl() + "/");
    const headers = response!.headers();
    const policy = headers["content-security-policy"] ?? "";
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain(`connect-src 'self' ${baseUrl()}`);
    expect(headers["x-content-type-options"]).toBe("nosniff");
    expect(headers["referrer-policy"]).toBe("no-referrer");
    expect(headers["strict-transport-security"]).toMatch(/^max-age=\d+/);

    // The page carries the same policy itself, less what a meta tag cannot hold.
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    expect(meta).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(meta).toContain(`connect-src 'self' ${baseUrl()}`);
    expect(meta).not.toContain("frame-ancestors");
    expect(await page.locator('meta[name="referrer"]').getAttribute("content")).toBe("no-referrer");

    const script = await page.locator("script[src]").first().getAttribute("src");
    const asset = await page.request.get(new URL(script!, baseUrl()).href);
    expect(asset.headers()["x-content-type-options"]).toBe("nosniff");
    expect(asset.headers()["content-security-policy"]).toBe(policy);
    const api = await page.request.get(baseUrl() + "/api/v1/me");
    expect(api.status()).toBe(401);
    expect(api.headers()["cache-control"]).toBe("no-store");
    await context.close();
  });

  it("runs no script injected from another origin, nor an inline one", async () => {
    const { context, page } = await newPage(browser);
    let fetched = 0;
    // Even a script that would be answered never runs: the browser does not ask for it.
    await context.route("https://other.test/**", (route) => {
      fetched += 1;
      return route.fulfill({ contentType: "text/javascript", body: "window.__injected = 'other origin';" });
    });
    const violations = await watchViolations(page);
    await page.goto(baseUrl() + "/");
    await page.getByTestId("login-screen").waitFor();
    const outcome = await page.evaluate(
      () =>
        new Promise<{ loaded: boolean; injected: unknown }>((ok) => {
          const script = document.createElement("script");
          script.src = "https://other.test/x.js";
          script.onload = () => ok({ loaded: true, injected: (window as unknown as { __injected?: unknown }).__injected });
          script.onerror = () => ok({ loaded: false, injected: (window as unknown as { __injected?: unknown }).__injected });
          document.head.append(script);
          const inline = document.createElement("script");
          inline.textContent = "window.__injected = 'inline';";
          document.head.append(inline);
        }),
    );
    expect(outcome).toEqual({ loaded: false, injected: undefined });
    expect(fetched).toBe(0);
    await expect.poll(violations).toEqual(
      expect.arrayContaining([expect.stringMatching(/^script-src-elem https:\/\/other\.test\/x\.js/), "script-src-elem inline"]),
    );
    // A connection to another address is refused too.
    const connect = await page.evaluate(() => fetch("https://other.test/steal").then(() => "sent", () => "refused"));
    expect(connect).toBe("refused");
    expect(fetched).toBe(0);
    await context.close();
  });

  it("signs in and starts offline from the service worker with its database and fonts under the policy", async () => {
    const { context, page, errors } = await newPage(browser);
    page.setDefaultTimeout(20_000);
    const violations = await watchViolations(page);
    await page.goto(baseUrl() + "/");
    await page.getByTestId("login-screen").waitFor();
    await signIn(page, "cashier");
    await reloadFromServiceWorker(page);

    await context.setOffline(true);
    try {
      await page.reload();
      // The workspace comes from the local database: its worker and WebAssembly ran under the policy.
      await page.getByTestId("workspace").waitFor();
      await page.getByTestId("workspace-banner").waitFor();
      expect(await page.getByTestId("workspace-banner").getAttribute("data-kind")).toBe("offline");
      expect(await loadedFonts(page)).not.toEqual([]);
      await screenshot(page, "policy-offline-start");
      expect(await violations()).toEqual([]);
    } finally {
      await context.setOffline(false);
    }
    expect(errors.filter((text) => /content security policy/i.test(text))).toEqual([]);
    await context.close();
  });
});
