import Decimal from "decimal.js";
import { FormatError } from "./errors";
import { ExactDecimal, groupThousands } from "./money";
import { Rational } from "./rational";

const MSG_POSITIVE = "Use a positive exchange rate.";
const MSG_VALID = "Use a valid exchange rate.";
const MAX_STORED_RATE = 1_000_000_000;
const INVERSE_PLACES = 28;

/**
 * The direction in which the rate between the base currency and one other currency is
 * shown and typed. The stored rate is always the value of one unit of `currency` in
 * `base`; an inverted quote shows and takes its inverse (one `base` in `currency`).
 */
export class ExchangeQuote {
  constructor(
    readonly base: string,
    readonly currency: string,
    readonly inverted: boolean,
  ) {}

  /**
   * USD and LBP always read one USD equals so many LBP, whichever is the base; any other
   * pair reads one unit of the base equals so many units of the other currency.
   */
  static natural(base: string, currency: string): ExchangeQuote {
    return new ExchangeQuote(base, currency, !(base === "LBP" && currency === "USD"));
  }

  reversed(): ExchangeQuote {
    return new ExchangeQuote(this.base, this.currency, !this.inverted);
  }

  /** The value shown for a stored rate. */
  fromStored(stored: Decimal): Decimal {
    if (!stored.gt(0)) throw new FormatError(MSG_POSITIVE);
    return this.inverted ? ExchangeQuote.inverse(stored) : stored;
  }

  /** The stored rate for a shown value. */
  toStored(shown: Decimal): Decimal {
    if (!shown.gt(0)) throw new FormatError(MSG_POSITIVE);
    const stored = this.inverted ? ExchangeQuote.inverse(shown) : shown;
    if (stored.gt(MAX_STORED_RATE)) throw new FormatError(MSG_VALID);
    return stored;
  }

  /** "1 USD = 0.8 EUR", with "≈" when the written value is not the exact one. */
  equation(shown: Decimal): string {
    const [first, second] = this.inverted ? [this.base, this.currency] : [this.currency, this.base];
    const exact = new ExactDecimal(ExchangeQuote.number(shown, false)).eq(shown);
    return `1 ${first} ${exact ? "=" : "≈"} ${ExchangeQuote.number(shown)} ${second}`;
  }

  /** The equation of a stored rate in the pair's natural direction. */
  static caption(base: string, currency: string, stored: Decimal): string {
    const quote = ExchangeQuote.natural(base, currency);
    return quote.equation(quote.fromStored(stored));
  }

  /** A rate to 16 significant digits, without exponent or trailing zeros; grouped by default. */
  static number(value: Decimal, grouped = true): string {
    let text = new ExactDecimal(value).toSignificantDigits(16, Decimal.ROUND_HALF_UP).toFixed();
    if (text === "-0") text = "0";
    if (!grouped) return text;
    const negative = text.startsWith("-");
    const unsigned = negative ? text.slice(1) : text;
    const point = unsigned.indexOf(".");
    const whole = point < 0 ? unsigned : unsigned.slice(0, point);
    const rest = point < 0 ? "" : unsigned.slice(point);
    return (negative ? "-" : "") + groupThousands(whole) + rest;
  }

  /** One divided by the value: exact when it terminates, else cut toward zero after 28 places. */
  static inverse(value: Decimal): Decimal {
    if (!value.gt(0)) throw new FormatError(MSG_POSITIVE);
    const inverse = Rational.of(1n).div(Rational.fromDecimal(value)).cutIfInfinite(INVERSE_PLACES);
    if (inverse.sign === 0) throw new FormatError(MSG_VALID);
    return new ExactDecimal(inverse.toDecimalText());
  }
}
