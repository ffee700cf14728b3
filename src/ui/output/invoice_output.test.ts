/*
 * Builds invoice documents with invoiceOutput and compares their columns, rows, subtitle, footer
 * and file names with literal texts. The tests start from one sample invoice, override the fields
 * they are about and pass a payments table beside it. Amounts go in as minor units and come out
 * through the real currency table, so 1_250 is expected as 12.50. A changed label, separator or
 * number format therefore fails here.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Currencies } from "../../data/money";
import type { JsonMap } from "../../data/json_read";
import { outputFilename } from "./document_output";
import { invoiceOutput } from "./invoice_output";
import { Words } from "../kit";

// The interface language is shared state that one test switches to Arabic; without the reset the
// suite at the end would no longer find the English "Price".
afterEach(() => Words.reset());

/**
 * The language given here decides only the document's rtl flag. The labels follow Words.language,
 * so an Arabic document needs both set.
 */
const app = (language = "en") => ({ company: "Example Co", language, currencyTable: new Currencies() });

/**
 * invoiceOutput looks cells up by these exact names. Rows in the tests follow this order: date,
 * method, currency, amount, exchange rate, amount in base currency. The last column is not read by
 * invoiceOutput.
 */
const PAYMENT_COLUMNS = ["التاريخ", "الطريقة", "العملة", "مبلغ الدفع", "سعر الصرف", "بالعملة الأساسية"].map((name) => ({ name, type: "String" }));

/**
 * A row may be shorter than the columns; the cells it lacks then read as undefined.
 */
function payments(rows: unknown[][], columns = PAYMENT_COLUMNS) {
  return { columns, rows };
}

/**
 * The stored total of 99_999 differs from what the lines add up to (2_950 net and 275 tax), so a
 * test can tell a summed figure from one taken off the invoice. The overrides are spread last, so
 * even an undefined value replaces its default.
 */
function invoice(fields: JsonMap = {}): JsonMap {
  return {
    kind: "sale",
    number: "57",
    date: "2025-03-07",
    contact: "Cedar Market",
    userDisplayName: "Nadia Haddad",
    deletedAt: null,
    total: 99_999,
    paid: 40_000,
    outstanding: 12_345,
    returned: 0,
    note: null,
    lines: [
      { name: "Tea", unit: "box", unitPrice: 1_250, displayQuantity: "2", displayReturned: 1, batchCode: "B7", expiry: "2026-01", net: 2_500, tax: 275 },
      { name: "Soap", unit: "", unitPrice: 300, displayQuantity: "1.5", displayReturned: -2, batchCode: null, expiry: "", net: 450, tax: 0 },
    ],
    ...fields,
  };
}

const footerLines = (document: { footer?: string }) => (document.footer ?? "").split("\n");

describe("invoice document", () => {
  it.each([
    [false, ["Product", "Quantity", "Price (USD)", "Net (USD)", "Tax (USD)", "Total (USD)"], ["Tea\nbox\nReturned: 1\nBatch: B7\nExpiry: 2026-01", "2", "12.50", "25.00", "2.75", "27.75"]],
    [true, ["Product", "Quantity", "Total (USD)"], ["Tea\nbox\nPrice: 12.50\nReturned: 1\nBatch: B7\nExpiry: 2026-01", "2", "27.75"]],
  ])("receipt %s has its columns, and the price in the product cell only on a receipt", (receipt, labels, firstRow) => {
    const document = invoiceOutput(app(), invoice(), payments([]), receipt);
    expect(document.columns.map((c) => c.label)).toEqual(labels);
    expect(document.columns.map((c) => c.numeric)).toEqual(labels.map((_, i) => i > 0));
    // Net 2_500 plus tax 275 gives 2_775, written 27.75.
    expect(document.rows[0]).toEqual(firstRow);
    expect(document.pageWidthMm).toBe(receipt ? 80 : undefined);
  });

  it("writes a line without unit, returns, batch or expiry as its name alone (a negative return writes nothing)", () => {
    const document = invoiceOutput(app(), invoice(), payments([]), false);
    expect(document.rows[1]).toEqual(["Soap", "1.5", "3.00", "4.50", "0.00", "4.50"]);
  });

  it.each([
    ["purchase", "Purchase invoice · 57", "Supplier: Cedar Market"],
    ["sale", "Sales invoice · 57", "Customer: Cedar Market"],
    [undefined, "Sales invoice · 57", "Customer: Cedar Market"],
  ])("names a %s invoice and its contact", (kind, first, contact) => {
    // Any kind other than "purchase", a missing one included, is written as a sale.
    const subtitle = (invoiceOutput(app(), invoice({ kind }), payments([]), false).subtitle ?? "").split("\n");
    expect(subtitle).toEqual([first, "2025-03-07", contact, "User: Nadia Haddad", "USD"]);
  });

  it("ends a deleted invoice's subtitle with Deleted and leaves out an empty user and contact", () => {
    const document = invoiceOutput(app(), invoice({ deletedAt: "2025-03-08T10:00:00Z", userDisplayName: null, contact: null }), payments([]), false);
    // The contact line is written unconditionally, so an empty contact leaves "Customer: " with
    // its trailing space, while an empty user drops its whole line.
    expect((document.subtitle ?? "").split("\n")).toEqual(["Sales invoice · 57", "2025-03-07", "Customer: ", "USD", "Deleted"]);
  });

  it("sums Net and Tax over the lines but takes Total, Paid and Outstanding from the invoice", () => {
    // The footer writes any nonzero return, negative ones too, unlike a product cell, which needs
    // one above 0.
    const document = invoiceOutput(app(), invoice({ returned: -500, note: "<b>kept as text</b>" }), payments([]), false);
    expect(footerLines(document)).toEqual([
      "Net: 29.50 USD",
      "Tax: 2.75 USD",
      "Total: 999.99 USD",
      "Returned: -5.00 USD",
      "Paid: 400.00 USD",
      "Outstanding: 123.45 USD",
      "<b>kept as text</b>",
    ]);
  });

  it.each([
    ["card in pounds without rate or date", [[null, "بطاقة / بنك", "LBP", 1500, null, 1]], ["Card / bank: 1,500 LBP"]],
    [
      "cash with rate and date, the rate first",
      [["2025-03-07", "نقدي", "EUR", "12.5", "1.08", 1350]],
      ["Cash: 12.50 EUR · Exchange rate: 1.08 · 2025-03-07"],
    ],
    ["change and an unknown method", [[null, "الباقي النقدي", "USD", -2, null, -200], [null, "Voucher", "USD", 3, null, 300]], ["Cash change: -2.00 USD", "Voucher: 3.00 USD"]],
    ["rows without currency or amount", [[null, "نقدي", null, 5, null, 500], [null, "نقدي", "USD"]], []],
  ])("writes payments: %s", (_, rows, lines) => {
    const footer = footerLines(invoiceOutput(app(), invoice(), payments(rows), false));
    // The sample's note is null, so everything after the heading is a payment line. A row of three
    // cells has no amount and is skipped, and with no lines left the heading goes too.
    const at = footer.indexOf("Payments");
    if (lines.length === 0) expect(at).toBe(-1);
    else expect(footer.slice(at + 1)).toEqual(lines);
  });

  it("finds payment cells by column name, whatever their order", () => {
    const columns = [{ name: "مبلغ الدفع", type: "Decimal" }, { name: "العملة", type: "String" }];
    // There is no method column here, so the method is empty and the line begins with the colon.
    const footer = footerLines(invoiceOutput(app(), invoice(), payments([[7, "USD"]], columns), false));
    expect(footer.slice(-1)).toEqual([": 7.00 USD"]);
  });

  it.each([
    ["XYZ", "1", "Unsupported currency: XYZ"],
    ["USD", "1.234", "Use at most 2 decimal places for USD."],
    ["USD", "abc", "abc is not a valid format"],
  ])("fails for a payment in %s of %s", (currency, amount, message) => {
    // One unreadable payment fails the whole document, and it does so synchronously, hence the
    // wrapping function.
    const build = () => invoiceOutput(app(), invoice(), payments([[null, "نقدي", currency, amount, null, 0]]), false);
    expect(build).toThrow(message);
  });

  it("names its files after the invoice number and speaks Arabic in an Arabic interface", () => {
    const english = invoiceOutput(app(), invoice(), payments([]), false);
    expect([outputFilename(english, "pdf"), outputFilename(english, "csv"), english.rtl, english.title]).toEqual([
      "talvo-invoice-57.pdf",
      "talvo-invoice-57.csv",
      false,
      "Example Co",
    ]);
    // Labels are translated while the document is built, so the English one has to be built before
    // this switch.
    Words.language = "ar";
    const arabic = invoiceOutput(app("ar"), invoice(), payments([[null, "بطاقة / بنك", "LBP", 1500, null, 1]]), true);
    expect(arabic.rtl).toBe(true);
    expect(arabic.subtitle?.split("\n")[0]).toBe("فاتورة بيع · 57");
    expect(footerLines(arabic).at(-1)).toBe("بطاقة / بنك: 1,500 LBP");
  });
});

// Covers the boundary between the returns of 1 and -2 in the sample invoice.
describe("invoice lines without a return", () => {
  it("writes no Returned line for a return of 0", () => {
    const lines = [{ name: "Rice", unit: "", unitPrice: 100, displayQuantity: "1", displayReturned: 0, batchCode: null, expiry: "", net: 100, tax: 0 }];
    const document = invoiceOutput(app(), invoice({ lines }), payments([]), true);
    expect(document.rows[0][0]).toBe("Rice\nPrice: 1.00");
  });
});
