import { formatMessage } from "./app_state.test_support";
import { describe, expect, it } from "vitest";
import { ExchangeQuote } from "./exchange_quote";
import { ExactDecimal } from "./money";

const d = (text: string) => new ExactDecimal(text);
const POSITIVE = "Use a positive exchange rate.";
const VALID = "Use a valid exchange rate.";


describe("ExchangeQuote directions", () => {
  it.each([
    ["USD", "LBP", true, "1 USD = 2 LBP"],
    ["LBP", "USD", false, "1 USD = 2 LBP"],
    ["USD", "EUR", true, "1 USD = 2 EUR"],
    ["EUR", "USD", true, "1 EUR = 2 USD"],
    ["LBP", "EUR", true, "1 LBP = 2 EUR"],
  ])("natural(%s, %s) is inverted: %s and reads %s", (base, currency, inverted, equation) => {
    const quote = ExchangeQuote.natural(base, currency);
    expect([quote.base, quote.currency, quote.inverted]).toEqual([base, currency, inverted]);
    expect(quote.equation(d("2"))).toBe(equation);
  });

  it("flips with reversed and keeps the pair", () => {
    const quote = ExchangeQuote.natural("USD", "EUR").reversed();
    expect([quote.base, quote.currency, quote.inverted]).toEqual(["USD", "EUR", false]);
    expect(quote.equation(d("1.25"))).toBe("1 EUR = 1.25 USD");
    expect(quote.reversed().inverted).toBe(true);
  });
});

describe("shown and stored values", () => {
  const inverted = ExchangeQuote.natural("USD", "EUR");
  const straight = inverted.reversed();

  it.each([
    [inverted, "1.25", "0.8"],
    [inverted, "3", "0.3333333333333333333333333333"],
    [straight, "1.25", "1.25"],
    [straight, "0.0011111111111111111111111111", "0.0011111111111111111111111111"],
  ])("%# fromStored(%s) is %s", (quote, stored, shown) => {
    expect(quote.fromStored(d(stored)).toFixed()).toBe(shown);
  });

  it.each([
    [inverted, "0.8", "1.25"],
    [inverted, "0.000000001", "1000000000"],
    [straight, "1000000000", "1000000000"],
    [straight, "1.1", "1.1"],
  ])("%# toStored(%s) is %s", (quote, shown, stored) => {
    expect(quote.toStored(d(shown)).toFixed()).toBe(stored);
  });

  it.each([
    [() => inverted.fromStored(d("0")), POSITIVE],
    [() => straight.fromStored(d("-1")), POSITIVE],
    [() => inverted.toStored(d("0")), POSITIVE],
    [() => straight.toStored(d("-0.5")), POSITIVE],
    [() => inverted.toStored(d("0.0000000009")), VALID],
    [() => straight.toStored(d("1000000000.5")), VALID],
  ])("refuses case %#", (action, message) => {
    expect(formatMessage(action)).toBe(message);
  });

  it("shows a stored rate of 1 ÷ 900 as 900 in the natural direction", () => {
    const quote = ExchangeQuote.natural("USD", "LBP");
    const shown = quote.fromStored(d("0.0011111111111111111111111111"));
    expect(ExchangeQuote.number(shown, false)).toBe("900");
    expect(quote.equation(shown)).toBe("1 USD ≈ 900 LBP");
  });
});

describe("ExchangeQuote.inverse", () => {
  it.each([
    ["3", "0.3333333333333333333333333333"],
    ["7", "0.1428571428571428571428571428"],
    ["8", "0.125"],
    ["1.25", "0.8"],
    ["0.00001", "100000"],
    ["1", "1"],
    // Exact, so used whole although it runs past 28 places.
    ["1099511627776", "0.0000000000009094947017729282379150390625"],
    ["1e29", "0.00000000000000000000000000001"],
  ])("inverse(%s) is %s", (value, expected) => {
    expect(ExchangeQuote.inverse(d(value)).toFixed()).toBe(expected);
  });

  it.each([
    ["0", POSITIVE],
    ["-3", POSITIVE],
    ["3e29", VALID],
  ])("refuses %s", (value, message) => {
    expect(formatMessage(() => ExchangeQuote.inverse(d(value)))).toBe(message);
  });
});

describe("rate texts", () => {
  it.each([
    ["0", true, "0"],
    ["-0", true, "0"],
    ["0.3333333333333333333333333333", true, "0.3333333333333333"],
    ["1500", true, "1,500"],
    ["1500", false, "1500"],
    ["1.50", true, "1.5"],
    ["1234567.891", true, "1,234,567.891"],
    ["-1234.5", true, "-1,234.5"],
    ["123", true, "123"],
    ["123456", true, "123,456"],
    ["12345678901234567", true, "12,345,678,901,234,570"],
    ["2.0000000000000005", true, "2.000000000000001"],
    ["2.0000000000000004", true, "2"],
    ["0.99999999999999995", true, "1"],
    ["-0.99999999999999995", true, "-1"],
    ["0.00001", true, "0.00001"],
    ["1e-30", true, "0.000000000000000000000000000001"],
    ["1e20", true, "100,000,000,000,000,000,000"],
  ])("number(%s, grouped %s) is %s", (value, grouped, text) => {
    expect(ExchangeQuote.number(d(value), grouped)).toBe(text);
  });
});

describe("equations and captions", () => {
  it.each([
    ["USD", "EUR", "1.25", "1 USD = 0.8 EUR"],
    ["USD", "EUR", "3", "1 USD ≈ 0.3333333333333333 EUR"],
    ["USD", "LBP", "0.00001", "1 USD = 100,000 LBP"],
    ["LBP", "USD", "89500", "1 USD = 89,500 LBP"],
    ["USD", "USD", "1", "1 USD = 1 USD"],
    ["USD", "KWD", "3.25", "1 USD ≈ 0.3076923076923077 KWD"],
  ])("caption(%s, %s, %s) is %s", (base, currency, stored, caption) => {
    expect(ExchangeQuote.caption(base, currency, d(stored))).toBe(caption);
  });

  it("writes = for a value that its text holds exactly", () => {
    expect(ExchangeQuote.natural("USD", "LBP").equation(d("1500"))).toBe("1 USD = 1,500 LBP");
    expect(ExchangeQuote.natural("USD", "LBP").equation(d("1234567890.123456"))).toBe("1 USD = 1,234,567,890.123456 LBP");
    expect(ExchangeQuote.natural("USD", "LBP").equation(d("1234567890.1234567"))).toBe("1 USD ≈ 1,234,567,890.123457 LBP");
  });

  it("refuses to caption a rate that is not positive", () => {
    expect(formatMessage(() => ExchangeQuote.caption("USD", "EUR", d("0")))).toBe(POSITIVE);
    expect(formatMessage(() => ExchangeQuote.caption("LBP", "USD", d("-1")))).toBe(POSITIVE);
  });
});
