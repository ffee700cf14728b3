/*
 * Checks the parts of the dashboard state that turn a service answer into what is shown: filtering
 * columns by cost rights, ranking products, reading numbers and writing the two lines of a tile.
 * The static methods are called directly with small literal tables. The money cases load a real
 * `Currencies` table, so conversion and formatting are exercised together with `tileLines`.
 */
import { describe, expect, it } from "vitest";
import { Currencies } from "../../data/money";
import { _DesktopDashboardState as State, tileLines } from "./dashboard_state";

describe("the dashboard's column filter", () => {
  // The first column is the row number, which is dropped whatever the rights. The second row is
  // shorter than the header, so its absent cells must come out as null.
  const table = {
    columns: [{ name: "الرقم" }, { name: "الكمية" }, { name: "الإيراد" }, { name: "التكلفة" }, { name: "مجمل الربح" }],
    rows: [[1, 2, 500, 300, 200], [2, 1]],
    title: "dropped",
  };

  it.each([
    [false, ["الكمية", "الإيراد"], [[2, 500], [1, null]]],
    [true, ["الكمية", "الإيراد", "التكلفة", "مجمل الربح"], [[2, 500, 300, 200], [1, null, null, null]]],
  ])("with cost rights %s keeps %j", (costs, names, rows) => {
    const safe = State.safeTable(table, costs);
    expect(Object.keys(safe)).toEqual(["columns", "rows"]);
    expect(safe.columns.map((c) => c.name)).toEqual(names);
    expect(safe.rows).toEqual(rows);
  });

  // The words match in any letter case and anywhere in a name, so "Unit Cost" and "NOTES" are both
  // hidden.
  it.each([["Unit Cost"], ["NOTES"], ["Profit margin"], ["هامش الربح"], ["ملاحظة"], ["الكلفة"]])("drops %s without cost rights only", (name) => {
    const one = { columns: [{ name: "Name" }, { name }], rows: [["a", 1]] };
    expect(State.safeTable(one, false).columns.map((c) => c.name)).toEqual(["Name"]);
    expect(State.safeTable(one, true).columns.map((c) => c.name)).toEqual(["Name", name]);
  });

  // Without columns nothing is kept, but each row survives as an empty list, so the row count does
  // not change.
  it("reads a missing table, missing columns and rows longer than the kept columns", () => {
    expect(State.safeTable(null, true)).toEqual({ columns: [], rows: [] });
    expect(State.safeTable({ rows: [[1, 2]] }, true)).toEqual({ columns: [], rows: [[]] });
    expect(State.safeTable({ columns: [{ name: "الكمية" }], rows: [[4, 5, 6]] }, false).rows).toEqual([[4]]);
  });
});

// Every sort key gives a different order, so a mix-up of columns would show. The null revenue of
// "b" counts as 0 and ranks last.
describe("the product ranking", () => {
  const products = {
    columns: [{ name: "الصنف" }, { name: "الكمية" }, { name: "الإيراد" }, { name: "مجمل الربح" }],
    rows: [
      ["a", 1, 5, 9],
      ["b", 3, null, 1],
      ["c", 2, 12, 4],
    ],
  };
  const order = (sort: string, costs: boolean, table = products) => State.sortedProducts(table, sort, costs).rows.map((r) => r[0]);

  it.each([
    ["revenue", true, ["c", "a", "b"]],
    ["quantity", true, ["b", "c", "a"]],
    ["profit", true, ["a", "c", "b"]],
    // A closed gate ranks a profit sort by quantity.
    ["profit", false, ["b", "c", "a"]],
  ])("by %s (cost rights %s) ranks %j", (sort, costs, expected) => {
    expect(order(sort, costs)).toEqual(expected);
  });

  // Rows are copied before sorting, since sorting in place would reorder the caller's table.
  it("keeps the service's order without the sort column and leaves the given table alone", () => {
    const noQuantity = { columns: [{ name: "الصنف" }, { name: "الإيراد" }], rows: [["x", 1], ["y", 9]] };
    expect(order("quantity", true, noQuantity)).toEqual(["x", "y"]);
    State.sortedProducts(products, "revenue", true);
    expect(products.rows.map((r) => r[0])).toEqual(["a", "b", "c"]);
  });

  it("shows Quantity sold for a profit sort behind a closed gate", () => {
    expect(State.shownSort("profit", false)).toBe("quantity");
    expect(State.shownSort("profit", true)).toBe("profit");
  });
});

// 1.005 is stored as a double slightly below that value, and the built-in `toFixed` would give
// 1.00; expecting 1.01 pins the decimal rounding. Numbers given as text are not parsed and read as
// 0.
describe("the tiles' numbers", () => {
  it.each([
    [{ margin: 12.5 }, "12.50%"],
    [{}, "0.00%"],
    [{ margin: "12" }, "0.00%"],
    [{ margin: 1.005 }, "1.01%"],
    [{ margin: -1.005 }, "-1.01%"],
    [{ margin: 33.333333 }, "33.33%"],
  ])("margin %j shows %s", (answer, text) => {
    expect(State.marginText(answer)).toBe(text);
  });

  it.each([
    [{ invoices: 1234 }, "invoices", 1234],
    [{ invoices: 12.9 }, "invoices", 12],
    [{ invoices: -12.9 }, "invoices", -12],
    [{ invoices: null }, "invoices", 0],
    [{}, "invoices", 0],
    [{ invoices: "7" }, "invoices", 0],
  ])("%j reads %s as %d", (answer, key, value) => {
    expect(State.amount(answer, key)).toBe(value);
  });

  // The right must be the boolean true; the text "true" does not open the gate, and neither does
  // the flag without a manager.
  it("opens the cost gate only for a manager whose answer says true", () => {
    expect(State.costGate(true, { canSeeCosts: true })).toBe(true);
    expect(State.costGate(true, { canSeeCosts: "true" })).toBe(false);
    expect(State.costGate(true, {})).toBe(false);
    expect(State.costGate(false, { canSeeCosts: true })).toBe(false);
  });
});

describe("money tiles", () => {
  function currencies(secondary: string, rates: Record<string, string>): Currencies {
    const table = new Currencies();
    table.load({
      baseCurrency: "USD",
      secondaryCurrency: secondary,
      currencies: [
        { code: "USD", minorDigits: 2, name: "US dollar" },
        { code: "LBP", minorDigits: 0, name: "Lebanese pound" },
        { code: "EUR", minorDigits: 2, name: "Euro" },
      ],
      rates,
    });
    return table;
  }
  // Supplies just what `tileLines` reads. Amounts are minor units of the base currency, so 123,456
  // means 1,234.56 USD.
  function app(table: Currencies, display: string) {
    return {
      currencyTable: table,
      displayCurrency: display,
      displayAmount: (amount: number) => (display === table.baseCurrency ? amount : table.convertMinor(table.major(amount), table.baseCurrency, display)),
    };
  }

  // A rate is the worth of one unit in the base currency: 1,234.56 / 0.00001 = 123,456,000 LBP,
  // written without decimals because LBP has none here. The second line is null when the other
  // currency has no rate or is the one already shown.
  it.each([
    ["base shown, secondary beneath", "LBP", { USD: "1", LBP: "0.00001" }, "USD", "1,234.56 USD", "123,456,000 LBP"],
    ["secondary shown, base beneath", "LBP", { USD: "1", LBP: "0.00001" }, "LBP", "123,456,000 LBP", "1,234.56 USD"],
    ["no rate for the secondary", "LBP", { USD: "1" }, "USD", "1,234.56 USD", null],
    ["secondary equal to the base", "USD", { USD: "1" }, "USD", "1,234.56 USD", null],
  ])("%s", (_case, secondary, rates, display, first, second) => {
    const table = currencies(secondary, rates);
    expect(tileLines(app(table, display), 123_456)).toEqual({ value: first, second });
  });

  // Count and text options return before any currency is touched. EUR is a known currency without
  // a rate here, so converting to it fails and the dash takes the place of the amount.
  it("writes a count and a text without a second line, and a tile that cannot convert as —", () => {
    const table = currencies("LBP", { USD: "1", LBP: "0.00001" });
    expect(tileLines(app(table, "USD"), 1234, { count: true })).toEqual({ value: "1234", second: null });
    expect(tileLines(app(table, "USD"), 5, { text: "12.50%" })).toEqual({ value: "12.50%", second: null });
    const broken = { ...app(table, "EUR"), displayAmount: () => table.convertMinor(table.major(1), "USD", "EUR") };
    expect(tileLines(broken, 100).value).toBe("—");
  });
});
