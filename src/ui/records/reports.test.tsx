// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { AppState } from "../../data/app_state";
import { RecordsFakeApp, showWith } from "./records.test_support";
import {
  categoryChoices,
  itemReport,
  reportKinds,
  reportPath,
  ReportsPage,
  reportTitle,
  reportTotals,
  type ReportChoice,
} from "./reports";
import { Words } from "../kit";

// Runs after each test, so neither a mounted page nor the state held in Words carries over from
// one test into the next.
afterEach(() => {
  cleanup();
  Words.reset();
});

/**
 * The hours sit close to midnight on purpose. The expected texts name the local days 2025-03-01
 * and 2025-03-31, so a conversion through UTC would shift one of them in most time zones. Month 2
 * is March, since Date counts months from zero.
 */
const choice = (fields: Partial<ReportChoice> = {}): ReportChoice => ({
  report: "sales-items",
  category: null,
  groupByCategory: false,
  from: new Date(2025, 2, 1, 23, 30),
  to: new Date(2025, 2, 31, 0, 15),
  ...fields,
});

describe("report kinds, paths and titles", () => {
  it.each([
    ["accountant", 10],
    ["admin", 11],
    ["cashier", 10],
  ])("gives %s %i kinds, the audit log last for the administrator only", (role, count) => {
    // The full list has eleven kinds. Only "audit" depends on the role, so every other role gets
    // ten.
    const kinds = reportKinds(role);
    expect(kinds).toHaveLength(count);
    expect(kinds.includes("audit")).toBe(role === "admin");
    expect(kinds[0]).toBe("sales-items");
  });

  // Each row pairs a choice and the user's fields with the exact path. The trial balance drops
  // both category and grouping, although the choice carries them. For shifts, only the number 14
  // switches to the cash records: 13, a missing version and the text "14" all stay on the older
  // path.
  it.each([
    [choice(), {}, "/reports/sales-items?from=2025-03-01&to=2025-03-31&groupByCategory=false"],
    [choice({ groupByCategory: true }), {}, "/reports/sales-items?from=2025-03-01&to=2025-03-31&groupByCategory=true"],
    [choice({ category: "Cash sales" }), {}, "/reports/sales-items?from=2025-03-01&to=2025-03-31&groupByCategory=false&category=Cash+sales"],
    [choice({ report: "purchase-items", category: "Tea & coffee" }), {}, "/reports/purchase-items?from=2025-03-01&to=2025-03-31&groupByCategory=false&category=Tea+%26+coffee"],
    [choice({ report: "trial-balance", category: "ignored", groupByCategory: true }), {}, "/reports/trial-balance?from=2025-03-01&to=2025-03-31"],
    [choice({ report: "shifts" }), { schemaVersion: 13 }, "/reports/shifts?from=2025-03-01&to=2025-03-31"],
    [choice({ report: "shifts" }), {}, "/reports/shifts?from=2025-03-01&to=2025-03-31"],
    [choice({ report: "shifts" }), { schemaVersion: 14 }, "/shifts/cash"],
    [choice({ report: "shifts" }), { schemaVersion: "14" }, "/reports/shifts?from=2025-03-01&to=2025-03-31"],
  ])("asks %j with %j at %s", (picked, me, path) => {
    expect(reportPath(picked, me)).toBe(path);
  });

  // An unknown kind such as "mystery" is titled with its own key, and a null category reads "All
  // categories" only for an item report.
  it.each([
    [choice({ groupByCategory: true }), "Sales items · 2025-03-01 — 2025-03-31 · All categories · Category summary"],
    [choice({ category: "Bakery" }), "Sales items · 2025-03-01 — 2025-03-31 · Bakery"],
    [choice({ report: "inventory" }), "Inventory · 2025-03-01 — 2025-03-31"],
    [choice({ report: "mystery" }), "mystery · 2025-03-01 — 2025-03-31"],
  ])("titles %j as %s", (picked, title) => {
    expect(reportTitle(picked)).toBe(title);
  });

  it("knows the totals of each report and which are item reports", () => {
    expect([...reportTotals("sales-items")]).toEqual(["الصافي", "الضريبة", "الإجمالي", "الخصم", "التكلفة", "مجمل الربح"]);
    expect([...reportTotals("trial-balance")]).toEqual(["مدين", "دائن", "الرصيد"]);
    expect([...reportTotals("shifts")]).toEqual(["الافتتاحي", "المتوقع", "الفعلي", "الفرق"]);
    // Sizes can't be negative, so a sum of zero proves that each of the three sets is empty, the
    // unknown key "x" included.
    expect(reportTotals("income").size + reportTotals("audit").size + reportTotals("x").size).toBe(0);
    expect(["sales-items", "purchase-items", "inventory"].map(itemReport)).toEqual([true, true, false]);
  });

  // The order matters too: first appearance in the answer decides it, and a chosen category that
  // the answer lacks goes last.
  it("lists each answered category once and keeps a chosen one the answer lacks", () => {
    expect(categoryChoices({ categories: ["Tea", "Bakery", "Tea"] }, null)).toEqual(["Tea", "Bakery"]);
    expect(categoryChoices({ categories: ["Tea"] }, "Old shelf")).toEqual(["Tea", "Old shelf"]);
    expect(categoryChoices({}, null)).toEqual([]);
  });
});

/**
 * Builds a fake app with canned answers; the given fields override the accountant role. The sales
 * answer depends on the path: once a category is in the query it lists only "Bakery", which is how
 * a chosen "Cash sales" comes to be absent from its own answer.
 */
function reportsApp(fields: Partial<RecordsFakeApp> = {}) {
  const app = new RecordsFakeApp({ role: "accountant", ...fields });
  app.answer("/reports/sales-items", (path) => ({
    report: { columns: [{ name: "الصنف", type: "String" }, { name: "الصافي", type: "Int64" }], rows: [["Tea", 1000]] },
    categories: path.includes("category=") ? ["Bakery"] : ["Cash sales", "Bakery"],
    unallocatedLegacyReturns: 1500,
  }));
  app.answer("/reports/", () => ({ report: { columns: [{ name: "الحساب", type: "String" }], rows: [["Cash"]] } }));
  app.answer("/shifts/cash", () => ({
    shifts: [{ id: 7, user: "Omar Farah", opened: "2025-03-01T08:00:00Z", closed: null, openingCountsKnown: true, actualCountsKnown: false, note: "", openingBase: 2000, currencies: [] }],
  }));
  return app;
}

/**
 * The fake stands in for only part of AppState, so the cast goes through unknown to satisfy the
 * compiler.
 */
function show(app: RecordsFakeApp, report = "sales-items", language = "en") {
  return showWith(<ReportsPage app={app as unknown as AppState} report={report} title="Reports" />, language);
}

/**
 * Gives an empty text before the first read, so an assertion inside waitFor simply fails to match
 * and is tried again.
 */
const lastPath = (app: RecordsFakeApp) => app.reads.at(-1)?.path ?? "";

/**
 * A Material UI select opens on mouse down, not on click. Its options are drawn in a popup outside
 * the field, so they are looked up on the whole screen and not within the test id.
 */
async function chooseFrom(testId: string, option: RegExp | string) {
  fireEvent.mouseDown(within(screen.getByTestId(testId)).getByRole("combobox"));
  fireEvent.click(await screen.findByRole("option", { name: option }));
}

describe("reports page", () => {
  it("refuses a manager without every branch, the audit log to an accountant, and asks nothing", () => {
    const app = reportsApp({ me: { allBranches: false } });
    show(app);
    expect(screen.getByTestId("empty-state").textContent).toContain("Access denied");
    // The first page must go before the second is shown, because getByTestId throws when two
    // elements match.
    cleanup();
    const accountant = reportsApp();
    show(accountant, "audit");
    expect(screen.getByTestId("empty-state").textContent).toContain("Access denied");
    // Both refusals come before any request, so neither app has recorded a read.
    expect(app.reads.length + accountant.reads.length).toBe(0);
  });

  it("shows the legacy note in the base currency, whatever the display currency", async () => {
    const app = reportsApp({ displayCurrency: "LBP" });
    show(app);
    // The answer's 1500 is shown as 15.00 USD although LBP is the display currency.
    expect((await screen.findByTestId("report-legacy-note")).textContent).toBe(
      "Some older returns have no item allocation and are excluded from this report. 15.00 USD",
    );
    // The default period follows today's date, so only the shape of the days is checked. The
    // closing anchor also proves that no category is sent.
    expect(app.reads[0]).toEqual({ path: expect.stringMatching(/^\/reports\/sales-items\?from=\d{4}-\d{2}-\d{2}&to=\d{4}-\d{2}-\d{2}&groupByCategory=false$/), cache: true });
  });

  it("filters by category, keeps it listed when the answer drops it, and a new report clears it but not the dates", async () => {
    const app = reportsApp();
    show(app);
    await screen.findByTestId("report-category-null");
    // The field's test id carries the current category, "null" while none is chosen, so finding it
    // also confirms the state.
    await chooseFrom("report-category-null", "Cash sales");
    await waitFor(() => expect(lastPath(app)).toMatch(/&category=Cash\+sales$/));
    // The new answer lists only Bakery; the chosen category stays in the drop-down.
    await waitFor(() => expect(screen.getByTestId("report-category-Cash sales")).toBeTruthy());
    fireEvent.mouseDown(within(screen.getByTestId("report-category-Cash sales")).getByRole("combobox"));
    const options = (await screen.findAllByRole("option")).map((o) => o.textContent);
    // "Cash sales" comes after "Bakery" because it is added from the choice, not read from the
    // answer.
    expect(options).toEqual(["All categories", "Bakery", "Cash sales"]);
    fireEvent.click(screen.getByRole("option", { name: "All categories" }));
    // In the path a category would follow the grouping, so matching the end of the text shows that
    // the category is gone.
    await waitFor(() => expect(lastPath(app)).toMatch(/groupByCategory=false$/));
    fireEvent.click(screen.getByTestId("report-group"));
    await waitFor(() => expect(lastPath(app)).toMatch(/groupByCategory=true$/));
    expect(screen.getByTestId("report-group-note")).toBeTruthy();
    // Grouping is already on at this point. Adding a category gives the change of report two
    // filters to clear.
    await chooseFrom("report-category-null", "Bakery");
    const dates = lastPath(app).match(/from=[^&]+&to=[^&]+/)![0];

    // The chooser's test id names the report on show, so each switch is looked up under the report
    // being left.
    await chooseFrom("report-sales-items", "Trial balance");
    await waitFor(() => expect(lastPath(app)).toBe(`/reports/trial-balance?${dates}`));
    await chooseFrom("report-trial-balance", "Sales items");
    // Full equality proves that the same dates survived both switches while the category and
    // grouping did not come back.
    await waitFor(() => expect(lastPath(app)).toBe(`/reports/sales-items?${dates}&groupByCategory=false`));
  });

  it.each([
    ["accountant", 10],
    ["admin", 11],
  ])("offers %s %i kinds in the chooser", async (role, count) => {
    show(reportsApp({ role }));
    fireEvent.mouseDown(within(screen.getByTestId("report-sales-items")).getByRole("combobox"));
    expect(await screen.findAllByRole("option")).toHaveLength(count);
  });

  it.each([
    [13, "/reports/shifts?", "report-table"],
    [14, "/shifts/cash", null],
  ])("reads the shifts report at schema version %i from %s", async (version, path, table) => {
    // allBranches is passed along with the version because the page refuses anyone for whom it is
    // not true.
    const app = reportsApp({ me: { allBranches: true, schemaVersion: version } });
    show(app, "shifts");
    await waitFor(() => expect(app.reads.length).toBe(1));
    expect(app.reads[0].path.startsWith(path)).toBe(true);
    // The older path is drawn as a report table. The cash path is drawn as shift records,
    // recognised here by the user's name from the answer.
    if (table) expect(await screen.findByTestId(table)).toBeTruthy();
    else expect(await screen.findByText(/Omar Farah/)).toBeTruthy();
  });
});
