/*
 * Checks how the records browser turns a view and its rows into request paths, column sets, cell
 * texts, sums, sort orders and an output document. The tests pass plain view objects and literal
 * rows straight to the functions, with a fake app supplying settings such as the currency. Several
 * expected values assume the process runs at UTC+3, since the code reads dates in the device's
 * time zone. Amounts are given in minor units, so 150000 appears as 1,500.00.
 */
import { afterEach, describe, expect, it } from "vitest";
import { RecordsFakeApp } from "./records.test_support";
import { columnHeading, pageSumText, recordColumns, recordValue, rowId, sortedRecords } from "./records_columns";
import { clock, filterKey, invoiceFilters, recordOutput, recordsPath, type RecordsView } from "./records_export";
import { Words } from "../kit";

afterEach(() => Words.reset());

/**
 * Overrides are spread last and so win over the defaults. Months count from zero, so 2 is March.
 */
function view(overrides: Partial<RecordsView> = {}): RecordsView {
  return {
    title: "Invoices",
    section: "invoices",
    kind: "sale",
    search: "",
    from: new Date(2024, 2, 1, 15, 30),
    to: new Date(2024, 2, 1, 15, 30),
    fromTime: null,
    toTime: null,
    sortColumn: 0,
    ascending: true,
    page: 1,
    ...overrides,
  };
}

describe("the invoices path", () => {
  // The 15:30 in the fixture dates doesn't count: an unset end time runs to local midnight, which
  // is 21:00 UTC.
  it("sends the local window in UTC with milliseconds, half-open one minute past the end", () => {
    // 10:00 in Riyadh is 07:00 UTC.
    expect(invoiceFilters(view({ fromTime: { hour: 10, minute: 0 } }))).toBe(
      "&fromAt=2024-03-01T07%3A00%3A00.000Z&beforeAt=2024-03-01T21%3A00%3A00.000Z",
    );
    // Equal start and end times still select one whole minute, because the exclusive bound is
    // 10:01 local.
    expect(invoiceFilters(view({ fromTime: { hour: 10, minute: 0 }, toTime: { hour: 10, minute: 0 } }))).toBe(
      "&fromAt=2024-03-01T07%3A00%3A00.000Z&beforeAt=2024-03-01T07%3A01%3A00.000Z",
    );
    // An end of 9:59 would put the exclusive bound at 10:00, equal to the start, so the window
    // would be empty and the call throws instead.
    expect(() => invoiceFilters(view({ fromTime: { hour: 10, minute: 0 }, toTime: { hour: 9, minute: 59 } }))).toThrow(
      "The invoice end date and time must be after the start.",
    );
  });

  // The literal plus must become %2B, since a bare + stands for a space in this encoding.
  it("trims the invoice search and writes a space as +; products keep it as typed", () => {
    const app = new RecordsFakeApp();
    expect(recordsPath(app, view({ search: "  Al Amal & Sons #1 %+ " }))).toBe(
      "/documents?kind=sale&pageSize=200&page=1&from=2024-03-01&to=2024-03-01&q=Al+Amal+%26+Sons+%231+%25%2B",
    );
    expect(recordsPath(app, view({ search: " شاي ", section: "products", title: "Products", page: 3 }))).toBe(
      `/products?warehouseId=1&pageSize=500&page=3&q=${encodeURIComponent(" شاي ")}`,
    );
    // An empty product search still sends the q parameter.
    expect(recordsPath(app, view({ section: "products", title: "Products" }))).toMatch(/&q=$/);
    expect(recordsPath(app, view({ section: "contacts", title: "Contacts", kind: "purchase" }))).toBe("/contacts?kind=supplier");
  });

  it("writes times as two-digit hours and minutes and an unset one as All day", () => {
    expect(clock({ hour: 7, minute: 5 })).toBe("07:05");
    expect(clock(null)).toBe("All day");
  });
});

describe("columns and cells", () => {
  const app = new RecordsFakeApp();

  it("gives non-managers 8 product columns and puts Profit between Outstanding and Status for managers on sales", () => {
    expect(recordColumns("products", false, "sale").length).toBe(8);
    // Stock value is the only product column flagged as a total, and it is added for managers
    // only.
    expect(recordColumns("products", false, "sale").some((c) => c.total)).toBe(false);
    const labels = (manager: boolean, kind: string) => recordColumns("invoices", manager, kind).map((c) => c.label);
    expect(labels(true, "sale").slice(-3)).toEqual(["Outstanding", "Profit", "Status"]);
    expect(labels(true, "purchase")).not.toContain("Profit");
    expect(labels(false, "sale")).not.toContain("Profit");
    const contact = recordColumns("invoices", true, "purchase").find((c) => c.key === "contact")!;
    expect(columnHeading(app, contact, "purchase")).toBe("Supplier");
    expect(columnHeading(app, recordColumns("invoices", true, "sale")[2], "sale")).toBe("Total (USD)");
  });

  // Stock is held in thousandths, so 1500 shows 1.5. A null issuedAt gives "Unknown time" rather
  // than an empty cell because that key is handled before the general null check.
  it.each([
    ["stock", 2000, "2"],
    ["stock", 1500, "1.5"],
    ["stock", 0, "0"],
    ["stock", -250, "-0.25"],
    ["issuedAt", "2024-03-01T07:05:07Z", "2024-03-01 10:05:07"],
    ["issuedAt", "yesterday", "Unknown time"],
    ["issuedAt", null, "Unknown time"],
    ["total", 150000, "1,500.00"],
    ["kind", "raw", "Raw material"],
    ["kind", "other", "Stock item"],
    ["active", false, "Archived"],
    ["status", "مدفوعة", "مدفوعة"],
    ["number", 7001, "7001"],
  ])("%s %j shows %s", (key, value, text) => {
    // Invoice columns are searched first; stock, kind and active exist only among the product
    // columns.
    const column = [...recordColumns("invoices", true, "sale"), ...recordColumns("products", true, "sale")].find((c) => c.key === key)!;
    expect(recordValue(app, value, column)).toBe(text);
  });

  it("sums exactly past 2^53 and shows a dash for an amount it cannot convert", () => {
    const total = recordColumns("invoices", true, "sale")[2];
    // The null total counts as zero: 100000 + 50000 = 150000.
    expect(pageSumText(app, [{ total: 100000 }, { total: 50000 }, { total: null }], "invoices", total)).toBe("Total: 1,500.00 USD");
    // A separate instance keeps the throwing displayAmount away from the app the other tests
    // share.
    const broken = new RecordsFakeApp();
    broken.displayAmount = () => {
      throw new Error("Unsupported currency: XXX");
    };
    // The sum 5 is a safe integer, so this dash comes from the money formatter, not from
    // pageSumText's own range check.
    expect(pageSumText(broken, [{ outstanding: 5 }], "invoices", recordColumns("invoices", true, "sale")[7])).toBe("Outstanding: —");
    expect(recordValue(broken, 5, total)).toBe("—");
  });

  it("sorts by raw values: lower-cased texts, numbers as numbers, null first among numbers", () => {
    const columns = recordColumns("products", true, "sale");
    const rows = [{ product: { id: 1, name: "Alpha" } }, { product: { id: 2, name: "beta" } }];
    expect(sortedRecords(rows, "products", columns, 0, false).map((r) => rowId(r, "products"))).toEqual([2, 1]);
    const contacts = [{ contact: { id: 1, balance: 5 } }, { contact: { id: 2, balance: null } }, { contact: { id: 3, balance: 10 } }];
    const byBalance = sortedRecords(contacts, "contacts", recordColumns("contacts", true, "sale"), 2, true);
    // Null against a number is compared as text, where the empty string sorts first; 5 and 10
    // compare as numbers, otherwise "10" would precede "5".
    expect(byBalance.map((r) => rowId(r, "contacts"))).toEqual([2, 1, 3]);
    expect(rowId({ id: "x7" }, "invoices")).toBeNull();
  });
});

describe("the page document", () => {
  it("names its stem by page and states the time window with the zone", () => {
    const app = new RecordsFakeApp();
    const products = view({ section: "products", title: "Products", page: 3 });
    expect(recordOutput(app, products, [], 0).document.fileStem).toBe("talvo-products-page-3");
    // The final true argument drops the page suffix from the stem.
    expect(recordOutput(app, products, [], 0, true).document.fileStem).toBe("talvo-products");
    const timed = recordOutput(app, view({ fromTime: { hour: 8, minute: 0 } }), [{ id: 1, total: 150000 }], 1).document;
    expect(timed.subtitle).toBe(
      "Sales · 2024-03-01 — 2024-03-01\nFrom time: 08:00 · To time: All day (Asia/Riyadh)\nShowing: 1 / 1 · Page 1\nUSD",
    );
    expect(timed.footer?.split("\n").slice(0, 2)).toEqual(["Visible rows total", "Total: 1,500.00 USD"]);
  });

  it("keys the filters but not the page", () => {
    // Turning a page leaves the key unchanged, while a new search or sort direction changes it.
    expect(filterKey(view({ page: 2 }))).toBe(filterKey(view()));
    expect(filterKey(view({ search: "a" }))).not.toBe(filterKey(view()));
    expect(filterKey(view({ ascending: false }))).not.toBe(filterKey(view()));
  });
});
