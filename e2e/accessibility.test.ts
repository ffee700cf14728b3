import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { RunningServer } from "../service/server";
import { seedShifts } from "../service/shift_seed";
import { screenshot } from "./browser";
import { openSection, openSignIn, signIn, startWithClient, stop, toArabic } from "./support";

// An outside accessibility check (axe-core, injected from its package) of the screens a shop works
// in all day: the sale screen with a cart, the records pages, the cash page and the journal, in
// both languages on a phone and on a desktop. Only serious and critical findings count.

const root = resolve(import.meta.dirname, "..");
const distDir = resolve(root, ".cache", "dist-accessibility-e2e");
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

const WATER = "6291041500213";
const JUICE = "5449000000996";
const SODA = "6281100100127";

let server: RunningServer;
let browser: Browser;
let url: string;

beforeAll(async () => {
  ({ server, url, browser } = await startWithClient(distDir));
  // Closed shifts of the demo, so the cash page has a table to check.
  seedShifts(server.standIn.ctx);
}, 180_000);

afterAll(() => stop({ server, browser }));

interface Finding {
  rule: string;
  impact: string;
  target: string;
  colours?: string;
}

async function axe(page: Page): Promise<Finding[]> {
  // Evaluated through the driver rather than as a <script>, which the page's own policy refuses.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(`${axeSource}\n;undefined`);
  return page.evaluate(async () => {
    type Result = { violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[]; any: Array<{ data?: { fgColor?: string; bgColor?: string } }> }> }> };
    const checker = (window as unknown as { axe: { run(context: Document, options: object): Promise<Result> } }).axe;
    const result = await checker.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .flatMap((v) =>
        v.nodes.map((n) => {
          const data = n.any.find((c) => c.data?.fgColor)?.data;
          return { rule: v.id, impact: v.impact, target: n.target.join(" "), colours: data ? `${data.fgColor} on ${data.bgColor}` : undefined };
        }),
      );
  });
}

/**
 * The Parts' own secondary text colour, ff668087, on white panels and on the page background
 * (4.19:1 and about 4:1): prescribed, so it stays.
 */
const PRESCRIBED = /^#668087 on #(ffffff|f3f6fc)$/;

const prescribed = (finding: Finding) => finding.rule === "color-contrast" && PRESCRIBED.test(finding.colours ?? "");

/** Waits until nothing on the page moves (pages slide in, dialogs fade, rows fade their colour). */
async function still(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => null))));
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== "running"));
}

const left: Set<string> = new Set();

async function check(page: Page, where: string): Promise<void> {
  await still(page);
  const findings = await axe(page);
  for (const finding of findings.filter(prescribed)) left.add(`${finding.rule}: ${finding.colours}`);
  expect(findings.filter((f) => !prescribed(f)), `${where}: ${JSON.stringify(findings, null, 1)}`).toEqual([]);
}

async function scan(page: Page, code: string): Promise<void> {
  await page.getByTestId("pos-barcode").focus();
  await page.keyboard.type(code);
  await page.keyboard.press("Enter");
}

afterAll(() => {
  console.log(`    Findings left (prescribed colours): ${[...left].join("; ") || "none"}`);
});

describe.each([
  ["en", 390],
  ["en", 1440],
  ["ar", 390],
  ["ar", 1440],
] as const)("accessibility in %s at %i px", (language, width) => {
  it("finds only the prescribed grey on the sale screen, the records, the cash page and the journal", async () => {
    const height = width === 390 ? 844 : 900;
    const { context, page } = await openSignIn(browser, url, server, width, height);
    page.setDefaultTimeout(20_000);
    if (language === "ar") await toArabic(page);
    await signIn(page, "admin", undefined, language);

    // The sale screen with three lines in the cart.
    await page.keyboard.press("Control+Alt+2");
    await page.getByTestId("pos-page-sale").waitFor();
    await page.locator('[data-testid^="pos-product-"]').first().waitFor();
    for (const code of [WATER, JUICE, SODA]) await scan(page, code);
    if (width === 390) await page.getByTestId("pos-segment-cart").click();
    await expect.poll(() => page.locator('[data-testid^="pos-cart-row-"]').count()).toBe(3);
    await page.getByTestId("pos-cart-rows").waitFor();
    await check(page, "sale screen");
    await screenshot(page, `a11y-cart-${language}-${width}`);

    for (const section of [2, 3, 5]) {
      await openSection(page, section);
      await page.getByTestId("records-browser").waitFor();
      // Rows of the desktop table, or tiles on a phone.
      await page.locator('[data-testid="records-row"], [data-testid="records-tile"]').first().waitFor();
      await check(page, `records ${section}`);
    }

    await openSection(page, 12);
    await page.getByTestId("cash-table").waitFor();
    await check(page, "cash page");

    await openSection(page, 10);
    await page.getByTestId("asset-schedule").first().click();
    await page.getByTestId("asset-schedule-dialog").waitFor();
    await check(page, "depreciation schedule");
    await page.getByTestId("asset-schedule-close").click();
    await page.getByTestId("asset-schedule-dialog").waitFor({ state: "detached" });

    await openSection(page, 11);
    await page.getByTestId("journal-menu").click();
    await page.getByTestId("new-journal").click();
    await page.getByTestId("journal-account-0").waitFor();
    await check(page, "journal editor");
    await screenshot(page, `a11y-journal-${language}-${width}`);
    await page.getByTestId("page-close").click();
    await page.getByTestId("journal-editor").waitFor({ state: "detached" });
    await page.getByTestId("journal-menu").click();
    await page.getByTestId("journal-drafts").click();
    await page.locator('[data-testid="journal-drafts"] ul').waitFor();
    await check(page, "journal drafts");
    await context.close();
  });
});
