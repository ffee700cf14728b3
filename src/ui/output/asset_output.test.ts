/*
 * Checks the cash count document of shifts and the date text it uses. A test changes a few fields
 * of one closed shift or of one currency entry, passes it to shiftCashOutputDocument with a state
 * from app(), and compares labels, rows and footer. Amounts are written in each currency's own
 * digits, and what is not known becomes a word or a dash. The last group checks outputRecordDate
 * alone.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Currencies } from "../../data/money";
import { testCurrencies } from "../kit/currency_table.test_support";
import type { JsonMap } from "../../data/json_read";
import { outputRecordDate, shiftCashOutputDocument, type ShiftOutputState } from "./asset_output";
import { Words } from "../kit";

function table(): Currencies {
  return testCurrencies({ code: "KWD", minorDigits: 3, name: "Dinar" }, { USD: "1", LBP: "0.0005", KWD: "3.25" });
}

/**
 * The default user sells but does not manage, so the documents built below also show that selling
 * alone is enough.
 */
function app(rights: Partial<ShiftOutputState> = {}): ShiftOutputState {
  return { loggedIn: true, manager: false, canSell: true, currencyTable: table(), ...rights };
}

/**
 * These amounts are in major units, as number or text: 100 + 25.5 = 125.5 expected, and 120
 * counted leaves -5.5. values is spread last and wins over the defaults.
 */
const entry = (currency: string, values: JsonMap = {}): JsonMap => ({
  currency,
  opening: 100,
  movements: "25.5",
  expected: 125.5,
  actual: 120,
  difference: -5.5,
  ...values,
});

/**
 * openingBase is in minor units, so 15000 prints as 150.00 USD in the footer, unlike the amounts
 * inside currencies.
 */
const closedShift: JsonMap = {
  id: 12,
  user: "Nadia",
  opened: "2025-03-07T07:05:00Z",
  closed: "2025-03-07T15:00:00Z",
  openingCountsKnown: true,
  actualCountsKnown: true,
  openingBase: 15000,
  note: "Till 2",
  currencies: [entry("USD"), entry("LBP", { opening: 150000, movements: 0, expected: 150000, actual: null, difference: null }), entry("KWD", { opening: "1.25", movements: 0, expected: "1.25", actual: "1.25", difference: 0 })],
};

afterEach(() => {
  Words.language = "en";
});

describe("shiftCashOutputDocument", () => {
  it("writes one row per shift and currency in the currency's own digits, with the accounting footer", () => {
    const document = shiftCashOutputDocument(app(), [closedShift]);
    expect(document.title).toBe("Cash counts by currency");
    expect(document.fileStem).toBe("Talvo-cash-shifts");
    expect(document.columns.map((c) => c.label)).toEqual([
      "Shift", "User", "Opened", "Closed", "Currency", "Opening", "Cash movements", "Expected", "Actual", "Difference", "Note",
    ]);
    // The first four cells are cut off here, as Opened and Closed depend on the time zone of the
    // process. The digits follow the currency: none for LBP, three for KWD, so "1.25" prints as
    // 1.250.
    expect(document.rows.map((row) => row.slice(4))).toEqual([
      ["USD", "100.00", "25.50", "125.50", "120.00", "-5.50", "Till 2"],
      ["LBP", "150,000", "0", "150,000", "Unknown", "Unknown", "Till 2"],
      ["KWD", "1.250", "0.000", "1.250", "1.250", "0.000", "Till 2"],
    ]);
    expect(document.rows[0]!.slice(0, 2)).toEqual(["#12", "Nadia"]);
    expect(document.footer).toBe("#12 · Accounting equivalent · Opening cash: 150.00 USD");
  });

  it("leaves out movements and the footer for the cash page, and dashes what an open shift cannot know", () => {
    const open: JsonMap = { ...closedShift, id: 13, closed: null, openingBase: undefined, currencies: [entry("USD")] };
    const document = shiftCashOutputDocument(app(), [open], false, false);
    expect(document.columns).toHaveLength(10);
    expect(document.footer).toBeUndefined();
    // The entry still holds actual 120 and difference -5.5, yet both print as dashes, because the
    // shift has no closing time.
    expect(document.rows).toEqual([["#13", "Nadia", outputRecordDate(open.opened), "—", "USD", "100.00", "125.50", "—", "—", "Till 2"]]);
    expect(shiftCashOutputDocument(app(), [open]).footer).toBe("#13 · Accounting equivalent · Opening cash: Unknown");
  });

  it.each([
    { name: "known opening counts on an open shift", shift: { closed: null, openingCountsKnown: true }, legacy: false },
    { name: "a closed shift with both counts known", shift: { openingCountsKnown: true, actualCountsKnown: true }, legacy: false },
    { name: "a closed shift without its closing counts", shift: { openingCountsKnown: true, actualCountsKnown: false }, legacy: true },
    { name: "a shift without either flag", shift: { openingCountsKnown: undefined, actualCountsKnown: undefined }, legacy: true },
    { name: "unknown opening counts", shift: { closed: null, openingCountsKnown: false }, legacy: true },
  ])("notes a legacy shift: $name", ({ shift, legacy }) => {
    // The case is spread over closedShift, so a flag it does not name stays true; the case without
    // flags therefore sets both to undefined. On a closed shift one unknown count is enough for
    // the legacy note.
    const note = shiftCashOutputDocument(app(), [{ ...closedShift, ...shift }]).rows[0]!.at(-1);
    expect(note).toBe(legacy ? "Original cash counts are unavailable for this legacy shift. · Till 2" : "Till 2");
  });

  it.each([
    { name: "a currency the table lacks", values: { currency: "XYZ" }, message: "Unsupported currency: XYZ" },
    { name: "more decimals than the currency has", values: { opening: 1.005 }, message: "Use at most 2 decimal places for USD." },
  ])("fails on $name with the money parser's message", ({ values, message }) => {
    const shift = { ...closedShift, currencies: [entry("USD", values)] };
    // 1.005 has three decimals where USD has two, and the document fails instead of rounding the
    // amount.
    expect(() => shiftCashOutputDocument(app(), [shift])).toThrow(message);
  });

  it.each([
    { name: "without a session", rights: { loggedIn: false } },
    { name: "for a user who neither manages nor sells", rights: { manager: false, canSell: false } },
  ])("refuses $name", ({ rights }) => {
    expect(() => shiftCashOutputDocument(app(rights), [closedShift])).toThrow("Access denied");
  });

  it("is right to left in Arabic", () => {
    Words.language = "ar";
    expect(shiftCashOutputDocument(app(), []).rtl).toBe(true);
  });
});

describe("outputRecordDate", () => {
  const local = (...parts: [number, number, number, number, number]) => {
    const [y, mo, d, h, mi] = parts;
    return `${y}-${String(mo).padStart(2, "0")}-${String(d).padStart(2, "0")} ${String(h).padStart(2, "0")}:${String(mi).padStart(2, "0")}`;
  };
  // The expected text goes through the local getters, so it follows the time zone of the process.
  // getMonth counts from 0, hence the + 1; Date.UTC below does too, so its 2 is March.
  const asLocal = (ms: number) => {
    const date = new Date(ms);
    return local(date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes());
  };

  it.each([
    { value: "2025-03-07T07:05:00Z", expected: asLocal(Date.UTC(2025, 2, 7, 7, 5)) },
    { value: "2025-03-07T07:05:00.123+03:00", expected: asLocal(Date.UTC(2025, 2, 7, 4, 5)) },
    { value: "2025-03-07T07:05", expected: "2025-03-07 07:05" },
    { value: "2025-03-07", expected: "2025-03-07 00:00" },
    { value: "2025-02-30T10:00:00Z", expected: "—" },
    { value: "07/03/2025", expected: "—" },
    { value: null, expected: "—" },
    { value: 1741331100000, expected: "—" },
  ])("writes $value as $expected", ({ value, expected }) => {
    // An offset is applied (07:05 at +03:00 is 04:05 UTC), while text without one is taken as
    // local time, and a bare date as local midnight. 30 February is refused and not rolled over
    // into March, and a number is refused even though it is a valid epoch time.
    expect(outputRecordDate(value)).toBe(expected);
  });
});
