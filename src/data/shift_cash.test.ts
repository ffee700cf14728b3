/*
 * Checks how typed cash counts become a shift payload, and which counts are refused. Accepted rows
 * compare the encoded JSON text, refused rows the message of the error thrown. Every call gets a
 * freshly loaded rate table, so no state passes between rows.
 */
import { formatMessage } from "./app_state.test_support";
import { describe, expect, it } from "vitest";
import { jsonEncode } from "./json";
import { Currencies } from "./money";
import { shiftCashPayload, type CashCounts } from "./shift_cash";

/**
 * USD has no entry here, yet the expected payloads give it rate 1: it is the base that totals are
 * converted to. JPY is left out too, which the missing-rate row below depends on.
 */
function currencies(rates: Record<string, string> = { LBP: "0.00001", EUR: "1.1" }): Currencies {
  const table = new Currencies();
  table.load({ ratesExact: rates });
  return table;
}


interface Case {
  name: string;
  /**
   * A Map or a plain record; entries are sent in iteration order.
   */
  counts: CashCounts;
  closing: boolean;
  exact: boolean;
  /**
   * Reaches the payload only when closing, and trimmed.
   */
  note: string;
  json: string;
}

describe("shiftCashPayload", () => {
  it.each<Case>([
    {
      name: "opening, counted per currency, zero counts included",
      counts: { USD: "10", LBP: "0" },
      closing: false,
      exact: true,
      note: "",
      json: '{"opening":1000,"cashCounts":[{"currency":"USD","amount":10,"rate":1},{"currency":"LBP","amount":0,"rate":0.00001}]}',
    },
    {
      name: "opening in the base currency only on an older server",
      counts: { USD: "10" },
      closing: false,
      exact: false,
      note: "ignored",
      json: '{"opening":1000}',
    },
    {
      name: "closing with a trimmed note",
      counts: { USD: "1,250.50" },
      closing: true,
      exact: false,
      note: "  counted twice \n",
      json: '{"actual":125050,"note":"counted twice"}',
    },
    {
      name: "closing in three currencies in the order given",
      counts: new Map([
        ["LBP", "١٬٥٠٠٬٠٠٠"],
        ["EUR", "10"],
        ["USD", "0.05"],
      ]),
      closing: true,
      exact: true,
      note: "",
      json: '{"actual":2605,"note":"","cashCounts":[{"currency":"LBP","amount":1500000,"rate":0.00001},{"currency":"EUR","amount":10,"rate":1.1},{"currency":"USD","amount":0.05,"rate":1}]}',
    },
    {
      name: "nothing counted",
      counts: {},
      closing: false,
      exact: true,
      note: "",
      json: '{"opening":0,"cashCounts":[]}',
    },
  ])("$name", ({ counts, closing, exact, note, json }) => {
    // Comparing text also pins key order and how numbers are written, which an object comparison
    // would miss. In the three-currency row, 1500000 LBP at 0.00001 gives 1500 minor units, 10 EUR
    // at 1.1 gives 1100 and 0.05 USD gives 5, hence 2605.
    expect(jsonEncode(shiftCashPayload(currencies(), counts, closing, exact, note))).toBe(json);
  });

  // The first failing check decides the message. A zero count in LBP is still refused without
  // `exact`, since the currency code is tested and not the amount.
  it.each([
    [{ USD: "10", LBP: "0" }, false, "Update the server to count multiple currencies."],
    [{ USD: "-1" }, true, "Cash counts cannot be negative."],
    [{ USD: "10", EUR: "-0.01" }, true, "Cash counts cannot be negative."],
    [{ USD: "12.345" }, true, "Use at most 2 decimal places for USD."],
    [{ LBP: "0.5" }, true, "Use at most 0 decimal places for LBP."],
    [{ USD: "1,0" }, true, "Use a dot for decimals and commas for thousands."],
    [{ JPY: "100" }, true, "Configure an exchange rate first."],
    [{ XYZ: "100" }, true, "Unsupported currency: XYZ"],
    [{ USD: "90,000,000,000.01" }, true, "Amount exceeds the allowed limit."],
    // Each count is within the limit, their sum in the base currency is not.
    [{ USD: "90,000,000,000", EUR: "1" }, true, "Amount exceeds the allowed limit."],
  ])("refuses %j (exact %s)", (counts, exact, message) => {
    expect(formatMessage(() => shiftCashPayload(currencies(), counts, false, exact))).toBe(message);
  });

  // The count is zero as well, so the refusal comes from the rate alone, before anything is
  // converted.
  it("refuses a count in a currency whose rate is not positive", () => {
    expect(formatMessage(() => shiftCashPayload(currencies({ EUR: "0" }), { EUR: "0" }, false, true))).toBe(
      "Configure an exchange rate first.",
    );
  });
});
