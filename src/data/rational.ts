import type Decimal from "decimal.js";
import { ArgumentError } from "./errors";

// Exact fractions over BigInt. Conversions and inverses must know whether a quotient
// has a finite decimal expansion before deciding to cut it, which a decimal type with
// a fixed precision cannot tell.

// Decimals handed to the exact paths come from the bounded readers of money.ts; this
// bound only keeps a decimal built elsewhere from turning into a huge BigInt.
const MAX_DECIMAL_EXPONENT = 2000;

function gcd(a: bigint, b: bigint): bigint {
  if (a < 0n) a = -a;
  if (b < 0n) b = -b;
  while (b !== 0n) {
    const t = a % b;
    a = b;
    b = t;
  }
  return a;
}

const powersOfTen: bigint[] = [1n];

export function pow10(exponent: number): bigint {
  if (!Number.isSafeInteger(exponent) || exponent < 0 || exponent > 100_000) {
    throw new ArgumentError(`Unsupported power of ten: ${exponent}`);
  }
  if (exponent < 64) {
    while (powersOfTen.length <= exponent) powersOfTen.push(powersOfTen[powersOfTen.length - 1] * 10n);
    return powersOfTen[exponent];
  }
  return 10n ** BigInt(exponent);
}

/**
 * A finite decimal as coefficient / 10^places, exactly, without reducing the fraction.
 */
export function decimalParts(value: Decimal): { coefficient: bigint; places: number } {
  if (!value.isFinite()) throw new ArgumentError("Not a finite decimal");
  if (value.isZero()) return { coefficient: 0n, places: 0 };
  // `e` is the exponent of the leading digit; `d` holds at most 7 digits a word, which
  // bounds the trailing one without counting the digits.
  const lowest = value.e - value.d.length * 7;
  if (Math.abs(value.e) > MAX_DECIMAL_EXPONENT || Math.abs(lowest) > MAX_DECIMAL_EXPONENT) {
    throw new ArgumentError("Decimal out of the supported range");
  }
  const text = value.toFixed();
  const point = text.indexOf(".");
  if (point < 0) return { coefficient: BigInt(text), places: 0 };
  return { coefficient: BigInt(text.slice(0, point) + text.slice(point + 1)), places: text.length - point - 1 };
}

/** `value` without its factors 2 and 5: a quotient n / d terminates exactly when this of d divides n. */
export function withoutTwosAndFives(value: bigint): bigint {
  if (value < 0n) value = -value;
  if (value === 0n) return 0n;
  while (value % 10n === 0n) value /= 10n;
  while (value % 2n === 0n) value /= 2n;
  while (value % 5n === 0n) value /= 5n;
  return value;
}

/** numerator / denominator (denominator above zero) rounded to an integer, halves away from zero. */
export function divideHalfAwayFromZero(numerator: bigint, denominator: bigint): bigint {
  const negative = numerator < 0n;
  const n = negative ? -numerator : numerator;
  const quotient = n / denominator;
  const rounded = (n - quotient * denominator) * 2n >= denominator ? quotient + 1n : quotient;
  return negative ? -rounded : rounded;
}

export class Rational {
  /** Always reduced, with a positive denominator. */
  private constructor(
    readonly numerator: bigint,
    readonly denominator: bigint,
  ) {}

  static of(numerator: bigint, denominator: bigint = 1n): Rational {
    if (denominator === 0n) throw new ArgumentError("Division by zero");
    if (denominator < 0n) {
      numerator = -numerator;
      denominator = -denominator;
    }
    if (denominator !== 1n) {
      const g = gcd(numerator, denominator);
      if (g > 1n) {
        numerator /= g;
        denominator /= g;
      }
    }
    return new Rational(numerator, denominator);
  }

  static fromDecimal(value: Decimal): Rational {
    const { coefficient, places } = decimalParts(value);
    return Rational.of(coefficient, pow10(places));
  }

  get sign(): number {
    return this.numerator === 0n ? 0 : this.numerator < 0n ? -1 : 1;
  }

  times(other: Rational): Rational {
    return Rational.of(this.numerator * other.numerator, this.denominator * other.denominator);
  }

  div(other: Rational): Rational {
    if (other.numerator === 0n) throw new ArgumentError("Division by zero");
    return Rational.of(this.numerator * other.denominator, this.denominator * other.numerator);
  }

  /** True when the value has a finite decimal expansion (its reduced denominator is 2^a·5^b). */
  terminates(): boolean {
    return withoutTwosAndFives(this.denominator) === 1n;
  }

  /** Cut toward zero after the given number of decimal places. */
  truncate(places: number): Rational {
    const scale = pow10(places);
    return Rational.of((this.numerator * scale) / this.denominator, scale);
  }

  /** The value itself when it terminates, otherwise cut toward zero after `places`. */
  cutIfInfinite(places: number): Rational {
    return this.terminates() ? this : this.truncate(places);
  }

  /** The nearest integer, halves away from zero. */
  roundHalfAwayFromZero(): bigint {
    return divideHalfAwayFromZero(this.numerator, this.denominator);
  }

  /**
   * The exact decimal text (no exponent, no trailing zeros). Only for values that
   * terminate; an infinite expansion must be cut first.
   */
  toDecimalText(): string {
    let twos = 0;
    let fives = 0;
    let d = this.denominator;
    while (d % 2n === 0n) {
      d /= 2n;
      twos++;
    }
    while (d % 5n === 0n) {
      d /= 5n;
      fives++;
    }
    if (d !== 1n) throw new ArgumentError("The value has no finite decimal expansion");
    const places = Math.max(twos, fives);
    const scaled = (this.numerator * pow10(places)) / this.denominator;
    const negative = scaled < 0n;
    let digits = (negative ? -scaled : scaled).toString();
    if (places > 0) {
      digits = digits.padStart(places + 1, "0");
      const point = digits.length - places;
      const fraction = digits.slice(point).replace(/0+$/, "");
      digits = fraction ? `${digits.slice(0, point)}.${fraction}` : digits.slice(0, point);
    }
    return negative ? `-${digits}` : digits;
  }
}
