/*
 * Loads the client's start page in a real browser and checks that it renders something under the
 * root element, that a same-origin request to the health route gives a numeric schema version, and
 * that no errors were collected on the way.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { baseUrl, launch, newPage } from "./browser";

describe("built client on the stand-in", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("loads over https from the same origin as the service, without console errors", async () => {
    const { page, errors, context } = await newPage(browser);
    const response = await page.goto(baseUrl() + "/");
    expect(response?.status()).toBe(200);
    await page.waitForSelector("#root > *");
    const health = await page.evaluate(async () => (await fetch("/health")).json());
    expect(health.schemaVersion).toBeTypeOf("number");
    expect(errors).toEqual([]);
    await context.close();
  });
});
