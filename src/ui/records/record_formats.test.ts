/*
 * Checks how service answers become the shapes the screens use, and how the contacts search
 * matches text. The readers run on complete, partial and null answers, so the expected values fix
 * what a missing part turns into: an empty map or list, a null, or a count taken from the items.
 * The search cases share one contact row and go through its text form, keys included.
 */
import { describe, expect, it } from "vitest";
import {
  contactMatches,
  readContactRows,
  readDocumentDetails,
  readInvoicePage,
  readProductListPage,
  recordText,
} from "./record_formats";

describe("record readers", () => {
  it("reads a product page, counting the items when the total is missing", () => {
    // The number 2 among the barcodes is dropped, not turned into "2": the reader keeps strings
    // alone.
    const page = readProductListPage({ items: [{ product: { id: 1, name: "Tea" }, barcodes: ["1", 2] }] });
    expect(page.items).toEqual([{ product: { id: 1, name: "Tea" }, barcodes: ["1"] }]);
    expect(page.total).toBe(1);
    // 450.9 is cut, not rounded, and a usable total wins over the count of one item.
    expect(readInvoicePage({ items: [{ id: 1 }], total: 450.9 }).total).toBe(450);
    expect(readInvoicePage(null)).toEqual({ items: [], total: 0 });
  });

  it("reads contact rows with their versions and a document's tables", () => {
    expect(readContactRows([{ contact: { id: 7 }, version: 4 }, { contact: null }])).toEqual([
      { contact: { id: 7 }, version: 4 },
      { contact: {}, version: null },
    ]);
    const details = readDocumentDetails({
      document: { number: "S-1", lines: [{ name: "Tea" }] },
      payments: { columns: [{ name: "الطريقة", type: "String" }], rows: [["نقدي"]] },
      profit: { profit: 120, lines: { columns: [], rows: [] } },
    });
    expect(details.lines).toEqual([{ name: "Tea" }]);
    expect(details.payments.rows).toEqual([["نقدي"]]);
    // Absent returns stay null, unlike an empty table, so a caller can tell the two apart.
    expect(details.returns).toBeNull();
    expect(details.profit).toBe(120);
    expect(details.profitLines).toEqual({ columns: [], rows: [] });
  });
});

describe("the contacts search text", () => {
  const row = { contact: { id: 7, name: "Example Store", phone: "555", balance: 0, limit: 0, note: null } };

  it("writes every field with its key, null as null", () => {
    expect(recordText(row.contact)).toBe("{id: 7, name: Example Store, phone: 555, balance: 0, limit: 0, note: null}");
  });

  it.each([
    ["name", true],
    ["EXAMPLE", true],
    ["phone: 555", true],
    ["null", true],
    ["other", false],
    ["", true],
  ])("%s matches: %s", (search, kept) => {
    expect(contactMatches(row, search)).toBe(kept);
  });
});
