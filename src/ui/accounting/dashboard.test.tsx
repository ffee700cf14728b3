// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { DesktopDashboard } from "./dashboard";
import { RecordsFakeApp, showWith } from "../records/records.test_support";
import { Words } from "../kit";

// Every test renders into the same jsdom document, so the mounted tree is removed before the next
// one starts. A dashboard left behind would make the single-element lookups by test id find two
// matches and throw.
afterEach(() => {
  cleanup();
  Words.reset();
});

/**
 * Months count from 0 here, so this is 10 March 2025, 09:30 local time. The dates expected in the
 * tests below are all worked out from this day.
 */
const CLOCK = () => new Date(2025, 2, 10, 9, 30);

/** An answer that holds cost figures and columns, as a careless service might send to anyone. */
function answer(fields: Record<string, unknown> = {}) {
  // Money is given in hundredths: revenue 123456 is expected on screen as "1,234.56 USD", while
  // invoices is a plain count. The product rows are chosen so that quantity (Rice, Soap, Tea) and
  // revenue (Soap, Tea, Rice) give different orders. The overrides are spread last, so a field
  // passed as undefined replaces its default too.
  return {
    canSeeCosts: true,
    revenue: 123_456,
    invoices: 1234,
    profit: 50_000,
    margin: 12.5,
    inventoryValue: 900_000,
    missingCosts: 2,
    previousRevenue: 100_000,
    expenses: 7_000,
    paid: 3,
    unpaid: 1,
    trends: {
      columns: [{ name: "التاريخ", type: "String" }, { name: "المبيعات", type: "Int64" }, { name: "التكلفة", type: "Int64" }, { name: "الربح", type: "Int64" }],
      rows: [["2025-03-10", 500, 300, 200]],
    },
    products: {
      columns: [{ name: "الرقم", type: "Int32" }, { name: "الصنف", type: "String" }, { name: "الكمية", type: "Decimal" }, { name: "الإيراد", type: "Int64" }, { name: "التكلفة", type: "Int64" }, { name: "مجمل الربح", type: "Int64" }],
      rows: [
        [1, "Tea", 1, 5, 1, 4],
        [2, "Rice", 3, null, 0, 0],
        [3, "Soap", 2, 12, 2, 10],
      ],
    },
    categories: { columns: [{ name: "الفئة", type: "String" }, { name: "الإيراد", type: "Int64" }, { name: "ملاحظة", type: "String" }], rows: [["Beverages", 17, "x"]] },
    ...fields,
  };
}

interface Setup {
  role?: string;
  manager?: boolean;
  canSell?: boolean;
  me?: Record<string, unknown>;
  reply?: Record<string, unknown>;
}

/**
 * The defaults describe an admin with every right, so a test names just the rights it takes away.
 * The reply is fixed before rendering, and each read of the path gets that same object.
 */
function show({ role = "admin", manager = true, canSell = true, me = { allBranches: true }, reply = answer() }: Setup = {}) {
  const app = new RecordsFakeApp({ role, manager, canSell, me });
  app.answer("/dashboard", () => reply);
  const navigated: string[] = [];
  let pos = 0;
  showWith(<DesktopDashboard app={app} onPos={() => (pos += 1)} onNavigate={(key) => navigated.push(key)} clock={CLOCK} />);
  // The counter is handed out as a function because a plain number would stay at the 0 it had when
  // this helper returned.
  return { app, navigated, pos: () => pos };
}

/**
 * Uses the query form, which gives null for an absent element where the get form would throw.
 */
const has = (id: string) => screen.queryByTestId(id) !== null;
const headers = (id: string) => within(screen.getByTestId(id)).getAllByRole("columnheader").map((h) => h.textContent);
/**
 * Reads the ranking as displayed. The first cell is the product name although the answer's rows
 * begin with a number, because the number column is dropped before the table is drawn.
 */
const firstCells = (id: string) =>
  within(screen.getByTestId(id))
    .getAllByTestId("report-row")
    .map((row) => within(row).getAllByRole("cell")[0].textContent);
const tileValue = (key: string) => within(screen.getByTestId(`dashboard-metric-${key}`)).getByTestId("dashboard-metric-value").textContent;

describe("the sales dashboard", () => {
  it("reads today's period once and shows the admin every tile, chart and action", async () => {
    const { app, navigated } = show();
    await screen.findByTestId("dashboard-scroll");
    // Both ends of the default period are the clock's own day. Comparing the whole list also
    // proves that no second request was made.
    expect(app.reads).toEqual([{ path: "/dashboard?from=2025-03-10&to=2025-03-10", cache: true }]);
    expect(tileValue("invoices")).toBe("1234");
    expect(tileValue("margin")).toBe("12.50%");
    expect(tileValue("revenue")).toBe("1,234.56 USD");
    for (const id of ["dashboard-metric-profit", "dashboard-missing-costs", "dashboard-grid-b", "dashboard-grid-c", "dashboard-go-pos", "dashboard-shift", "dashboard-review-assets"]) {
      expect(has(id), id).toBe(true);
    }
    expect(screen.getAllByTestId("dashboard-chart-card")).toHaveLength(2);
    expect(screen.getByTestId("dashboard-period").textContent).toBe("2025-03-10 — 2025-03-10");
    fireEvent.click(screen.getByTestId("dashboard-metric-revenue"));
    fireEvent.click(screen.getByTestId("dashboard-metric-inventoryValue"));
    fireEvent.click(screen.getByTestId("dashboard-review-assets"));
    expect(navigated).toEqual(["invoices", "inventory", "assets"]);
  });

  it("hides every cost from a cashier with all branches even when the answer holds them", async () => {
    // The answer grants costs while the app says the user is no manager. Both have to agree before
    // a cost is shown, and this covers the app's half of the rule.
    show({ role: "cashier", manager: false, reply: answer({ canSeeCosts: true }) });
    await screen.findByTestId("dashboard-scroll");
    for (const id of ["dashboard-metric-profit", "dashboard-metric-margin", "dashboard-metric-inventoryValue", "dashboard-missing-costs", "dashboard-grid-b", "dashboard-grid-c", "dashboard-review-assets"]) {
      expect(has(id), id).toBe(false);
    }
    expect(screen.getAllByTestId("dashboard-chart-card")).toHaveLength(2);
    // The suffix depends on the role being cashier, not on the cost gate.
    expect(screen.getByTestId("dashboard-period").textContent).toBe("2025-03-10 — 2025-03-10 · Your sales only");
    expect(headers("dashboard-products")).toEqual(["الصنف", "الكمية", "الإيراد (USD)"]);
    // The answer also carries a third, harmless text column for categories. Its absence here shows
    // that columns outside the expected set are dropped, not just those holding costs.
    expect(headers("dashboard-categories")).toEqual(["الفئة", "الإيراد (USD)"]);
    expect(has("dashboard-go-pos")).toBe(true);
  });

  it("shows an accountant the costs but neither Go to POS nor the shift button", async () => {
    show({ role: "accountant", canSell: false });
    await screen.findByTestId("dashboard-scroll");
    expect(has("dashboard-metric-profit")).toBe(true);
    expect(has("dashboard-go-pos")).toBe(false);
    expect(has("dashboard-shift")).toBe(false);
  });

  it("treats a manager whose answer lacks canSeeCosts as one without cost rights", async () => {
    // The key is present but undefined, which must count as no permission. This covers the
    // answer's half of the cost rule.
    show({ reply: answer({ canSeeCosts: undefined }) });
    await screen.findByTestId("dashboard-scroll");
    expect(has("dashboard-metric-profit")).toBe(false);
    expect(has("dashboard-review-assets")).toBe(false);
  });

  it.each([
    [true, true],
    [false, false],
  ])("without all branches shows the message only (may sell: %s)", (canSell, pos) => {
    // The flag is the string "true", which the strict comparison with the boolean rejects.
    const { app, navigated } = show({ role: canSell ? "cashier" : "accountant", manager: !canSell, canSell, me: { allBranches: "true" } });
    // No waiting is needed, as the message is drawn on the first render without any data.
    expect(screen.getByText("Company-wide overview requires access to all branches.")).toBeTruthy();
    expect(has("dashboard-go-pos")).toBe(pos);
    fireEvent.click(screen.getByTestId("dashboard-open-invoices"));
    expect(navigated).toEqual(["invoices"]);
    expect(app.reads).toEqual([]);
  });

  it("ranks products by the chosen sort without reading again", async () => {
    const { app } = show();
    await screen.findByTestId("dashboard-scroll");
    expect(firstCells("dashboard-products")).toEqual(["Rice", "Soap", "Tea"]);
    // The select of Material UI opens on mouse down, so a click event alone would leave the list
    // closed. Its options are then looked up on the whole screen because the menu is rendered
    // outside the field.
    fireEvent.mouseDown(within(screen.getByTestId("dashboard-product-sort")).getByRole("combobox"));
    fireEvent.click(await screen.findByTestId("dashboard-product-sort-revenue"));
    // Revenues are 12, 5 and null, so the product without a figure comes last.
    expect(firstCells("dashboard-products")).toEqual(["Soap", "Tea", "Rice"]);
    expect(app.reads).toHaveLength(1);
  });

  it("falls back to quantity when the cost gate closes under a profit sort", async () => {
    const { app } = show();
    await screen.findByTestId("dashboard-scroll");
    fireEvent.mouseDown(within(screen.getByTestId("dashboard-product-sort")).getByRole("combobox"));
    fireEvent.click(await screen.findByTestId("dashboard-product-sort-profit"));
    // Gross profits are 10, 4 and 0.
    expect(firstCells("dashboard-products")).toEqual(["Soap", "Tea", "Rice"]);
    app.change({ manager: false, role: "cashier" });
    await waitFor(() => expect(firstCells("dashboard-products")).toEqual(["Rice", "Soap", "Tea"]));
    // The field must show the sort really in use, since the profit option has left its menu.
    expect(within(screen.getByTestId("dashboard-product-sort")).getByRole("combobox").textContent).toBe("Quantity sold");
  });

  it("moves to the previous period and selects Custom period; Custom and an unchanged Apply read nothing", async () => {
    const { app } = show();
    await screen.findByTestId("dashboard-scroll");
    fireEvent.click(screen.getByTestId("dashboard-range-week"));
    // A week is seven days including today: 4 to 10 March.
    await waitFor(() => expect(app.reads.map((r) => r.path)).toContain("/dashboard?from=2025-03-04&to=2025-03-10"));
    fireEvent.click(screen.getByTestId("dashboard-range-custom"));
    fireEvent.click(screen.getByTestId("dashboard-apply-period"));
    expect(app.reads).toHaveLength(2);
    // The tile clicked next exists only once the week's answer has been drawn.
    await screen.findByTestId("dashboard-scroll");
    fireEvent.click(screen.getByTestId("dashboard-metric-previousRevenue"));
    // The seven days before 4 March run from 25 February to 3 March, as February has 28 days in
    // 2025.
    await waitFor(() => expect(app.reads.at(-1)!.path).toBe("/dashboard?from=2025-02-25&to=2025-03-03"));
    expect(screen.getByTestId("dashboard-range-custom").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByTestId("dashboard-from").textContent).toBe("From 2025-02-25");
  });

  it("opens the table behind a chart in the details dialog", async () => {
    show();
    await screen.findByTestId("dashboard-scroll");
    fireEvent.click(screen.getAllByTestId("dashboard-chart-details")[0]);
    const dialog = await screen.findByTestId("dashboard-details");
    expect(within(dialog).getByText("Sales trend")).toBeTruthy();
    expect(within(dialog).getByTestId("report-totals")).toBeTruthy();
  });
});

describe("where the tiles lead", () => {
  it("each tile with a destination opens its section", async () => {
    const { navigated } = show();
    await screen.findByTestId("dashboard-scroll");
    // Several of these keys are absent from the sample answer, so the list also shows that a tile
    // is drawn and can be pressed without its figure.
    const routes: Array<[string, string]> = [
      ["invoices", "invoices"],
      ["averageInvoice", "invoices"],
      ["discounts", "invoices"],
      ["returns", "invoices"],
      ["refunds", "invoices"],
      ["expenses", "reports"],
      ["receivables", "contacts"],
      ["payables", "contacts"],
    ];
    // Navigation is merely recorded and the dashboard stays mounted, which lets one render serve
    // all the clicks.
    for (const [key] of routes) fireEvent.click(screen.getByTestId(`dashboard-metric-${key}`));
    expect(navigated).toEqual(routes.map(([, route]) => route));
  });
});
