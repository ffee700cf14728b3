/*
 * Checks the output documents for fixed assets and shift cash: their columns, rows, titles,
 * footers and file stems. A test builds a state with state(), passes it with raw JSON records to a
 * document builder and compares the finished text. The state carries the user's rights, the
 * display currency and the conversion, so one changed field is enough to reach a refusal or a
 * failed conversion.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Currencies } from "../../data/money";
import { testCurrencies } from "../kit/currency_table.test_support";
import type { JsonMap } from "../../data/json_read";
import {
  assetOutputDocument,
  assetScheduleOutputDocument,
  outputRecordDate,
  pageDocument,
  shiftCashOutputDocument,
  type AssetOutputState,
} from "./asset_output";
import { Words } from "../kit";

// Runs three hours ahead of UTC (Asia/Riyadh), where the service's instants must show local time.

function table(): Currencies {
  // The rates are dollars per unit: 10,000.00 USD at 1.25 becomes 8,000.00 EUR.
  return testCurrencies({ code: "EUR", minorDigits: 2, name: "Euro" }, { USD: "1", LBP: "0.00001", EUR: "1.25" });
}

function state(fields: Partial<Omit<AssetOutputState, "currencyTable"> & { canSell: boolean }> = {}) {
  const currencyTable = table();
  // Read before the object is built, so that displayAmount converts to the same currency the state
  // names. The fields are spread last, so a test can still replace a default such as
  // displayAmount.
  const display = fields.displayCurrency ?? "USD";
  return {
    loggedIn: true,
    manager: true,
    canSell: true,
    me: { allBranches: true } as Record<string, unknown>,
    displayCurrency: display,
    displayAmount: (amount: number) => (display === "USD" ? amount : currencyTable.convertMinor(currencyTable.major(amount), "USD", display)),
    currencyTable,
    ...fields,
  };
}

/**
 * Asset amounts are in minor units, so 1_000_000 prints as 10,000.00. The two later records lack
 * fields or hold them in another type, which exercises the defaults.
 */
const assets: JsonMap[] = [
  { id: 2, name: "Espresso machine", category: "Equipment", purchased: "2025-01-05", cost: 1_000_000, accumulated: 333_333, bookValue: 666_667, active: true },
  { id: 3, name: "Old till", cost: 250_000.9, active: "true" },
  { id: 4, name: "Scale", active: 1 },
];

// Words.language outlives a test; left at "ar" it would carry over into the tests that expect
// English labels.
afterEach(() => {
  Words.language = "en";
});

describe("the asset register", () => {
  it("writes the register in the display currency with the status words", () => {
    const document = assetOutputDocument(state(), assets);
    expect([document.title, document.subtitle, document.footer, document.fileStem]).toEqual(["Fixed assets", "USD", undefined, "Talvo-assets"]);
    expect(document.columns.map((c) => [c.label, c.numeric])).toEqual([
      ["Name", false],
      ["Category", false],
      ["Purchase date", true],
      ["Cost (USD)", true],
      ["Accumulated depreciation (USD)", true],
      ["Book value (USD)", true],
      ["Status", false],
    ]);
    expect(document.rows).toEqual([
      ["Espresso machine", "Equipment", "2025-01-05", "10,000.00", "3,333.33", "6,666.67", "Active"],
      // A text "true" or a 1 is not the boolean true; missing amounts are 0 and a fraction is cut.
      ["Old till", "", "", "2,500.00", "0.00", "0.00", "Archived"],
      ["Scale", "", "", "0.00", "0.00", "0.00", "Archived"],
    ]);
  });

  it("labels and converts the amounts in EUR", () => {
    const document = assetOutputDocument(state({ displayCurrency: "EUR" }), assets.slice(0, 1));
    expect(document.columns[3].label).toBe("Cost (EUR)");
    expect(document.subtitle).toBe("EUR");
    // 3,333.33 / 1.25 is 2,666.664 and 6,666.67 / 1.25 is 5,333.336; each is rounded to cents on
    // its own, and here the two still add up to 8,000.00.
    expect(document.rows[0].slice(3, 6)).toEqual(["8,000.00", "2,666.66", "5,333.34"]);
  });

  it("writes a schedule with its title, file stem and Posted or Pending", () => {
    // Period 3 takes the cent left over by equal thirds: 2 * 333_333 + 333_334 = 1_000_000, which
    // brings the book value to 0. Its posted is the text "true", which does not count as posted.
    const rows = [
      { period: 1, due: "2025-02-28", amount: 333_333, accumulated: 333_333, bookValue: 666_667, posted: true },
      { period: 3, due: "2025-04-30", amount: 333_334, accumulated: 1_000_000, bookValue: 0, posted: "true" },
    ];
    const document = assetScheduleOutputDocument(state(), assets[0], rows);
    expect([document.title, document.fileStem]).toEqual(["Espresso machine · Depreciation schedule", "Talvo-asset-2-schedule"]);
    expect(document.columns.map((c) => c.label)).toEqual(["Period", "Due date", "Amount (USD)", "Accumulated depreciation (USD)", "Book value (USD)", "Status"]);
    expect(document.rows).toEqual([
      ["1", "2025-02-28", "3,333.33", "3,333.33", "6,666.67", "Posted"],
      ["3", "2025-04-30", "3,333.34", "10,000.00", "0.00", "Pending"],
    ]);
    expect(assetScheduleOutputDocument(state(), assets[0], []).rows).toEqual([]);
  });

  it.each([
    ["a cashier", { manager: false }],
    ["a manager without every branch", { me: { allBranches: "true" } }],
    ["nobody signed in", { loggedIn: false }],
  ])("is refused to %s, while a cashier may build the cash document", (_case, rights) => {
    expect(() => assetOutputDocument(state(rights), assets)).toThrow("Access denied");
    expect(() => assetScheduleOutputDocument(state(rights), assets[0], [])).toThrow("Access denied");
    // Of the three cases only the cashier's has a manager key. canSell stays true there, which is
    // enough for the cash document, and an empty list of shifts still gets its 11 columns.
    if ("manager" in rights) expect(shiftCashOutputDocument(state(rights), []).columns).toHaveLength(11);
  });

  it("fails a display currency that cannot convert, and a page keeps a document that fails on output", async () => {
    const broken = state({ displayCurrency: "EUR", displayAmount: () => { throw new Error("Configure an exchange rate first."); } });
    expect(() => assetOutputDocument(broken, assets)).toThrow("Configure an exchange rate first.");
    // pageDocument turns the failure into a document that still has its title; the error comes
    // back when loadDocument is called for output. A builder that succeeds leaves loadDocument
    // undefined.
    const shown = pageDocument("Fixed assets", () => assetOutputDocument(broken, assets));
    expect(shown.document.title).toBe("Fixed assets");
    await expect(shown.loadDocument!()).rejects.toThrow("Configure an exchange rate first.");
    expect(pageDocument("Fixed assets", () => assetOutputDocument(state(), assets)).loadDocument).toBeUndefined();
  });

  it("is right to left in Arabic", () => {
    Words.language = "ar";
    expect(assetOutputDocument(state(), assets).rtl).toBe(true);
  });
});

describe("the shift documents on this device", () => {
  it("writes 2025-03-07T07:05:00Z three hours ahead of UTC as 2025-03-07 10:05", () => {
    expect(outputRecordDate("2025-03-07T07:05:00Z")).toBe("2025-03-07 10:05");
  });

  it("writes the legacy note for a shift without the count flags", () => {
    const shift = { id: 5, user: "Omar", opened: "2025-03-07T07:05:00Z", closed: "2025-03-07T15:00:00Z", note: "short", currencies: [{ currency: "USD", opening: 1, expected: 1, actual: 1, difference: 0 }] };
    // The two false arguments give 10 columns instead of 11 and no footer. The shift has neither
    // count flag, so the legacy sentence goes in front of its own note.
    const document = shiftCashOutputDocument(state(), [shift], false, false);
    expect(document.columns).toHaveLength(10);
    expect(document.footer).toBeUndefined();
    expect(document.rows[0].at(-1)).toBe("Original cash counts are unavailable for this legacy shift. · short");
    expect(document.rows[0].slice(2, 4)).toEqual(["2025-03-07 10:05", "2025-03-07 18:00"]);
  });
});
