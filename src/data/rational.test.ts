/*
 * Checks exact fraction arithmetic on BigInt: when a quotient has a finite decimal expansion, how
 * an infinite one is cut, and how halves round. Fractions are built through the reducing factory,
 * so the cases also exercise sign and common-factor handling.
 */
import { describe, expect, it } from "vitest";
import { ExactDecimal } from "./money";
import { Rational } from "./rational";

const r = (n: bigint, d: bigint = 1n) => Rational.of(n, d);

describe("Rational", () => {
  // Reduction comes first: 3/6 becomes 1/2 and 21/7 becomes 3/1, so a 3 or 7 in the written
  // denominator need not prevent termination.
  it.each([
    [1n, 3n, false],
    [1n, 8n, true],
    [3n, 6n, true],
    [7n, 14n, true],
    [1n, 7n, false],
    [21n, 7n, true],
    [1n, 2n ** 40n, true],
    [0n, 9n, true],
  ])("%d/%d terminates: %s", (n, d, expected) => {
    expect(r(n, d).terminates()).toBe(expected);
  });

  it.each([
    // Cut only without a finite expansion, toward zero.
    [1n, 3n, "0.333333333333"],
    [-2n, 3n, "-0.666666666666"],
    [1000n, 11n, "90.90909090909"],
    // An exact quotient stays whole, even past 12 places.
    [1n, 2n ** 40n, "0.0000000000009094947017729282379150390625"],
    [49999999999999999n, 10n ** 17n, "0.49999999999999999"],
    [5n, 2n, "2.5"],
  ])("%d/%d cut after 12 places when infinite is %s", (n, d, text) => {
    // 1000/11 shows 11 places because the twelfth digit kept is a zero, which the text drops.
    expect(r(n, d).cutIfInfinite(12).toDecimalText()).toBe(text);
  });

  it.each([
    [5n, 2n, 3n],
    [-5n, 2n, -3n],
    [7n, 3n, 2n],
    [-7n, 3n, -2n],
    [8n, 3n, 3n],
    [49999999999999999n, 10n ** 17n, 0n],
    [0n, 5n, 0n],
  ])("%d/%d rounds half away from zero to %d", (n, d, expected) => {
    // 49999999999999999/10^17 lies just below one half; as a double it would become 0.5 and round
    // to 1.
    expect(r(n, d).roundHalfAwayFromZero()).toBe(expected);
  });

  it("reads decimals exactly and refuses ones that would need huge integers", () => {
    const value = Rational.fromDecimal(new ExactDecimal("-12.3400"));
    // 1234/100 reduces by 2 to 617/50, with the sign on the numerator.
    expect([value.numerator, value.denominator]).toEqual([-617n, 50n]);
    expect(Rational.fromDecimal(new ExactDecimal("1e30")).numerator).toBe(10n ** 30n);
    // Exponents beyond 2000 either way are refused before any digits are expanded.
    expect(() => Rational.fromDecimal(new ExactDecimal("1e5000"))).toThrow();
    expect(() => Rational.fromDecimal(new ExactDecimal("1e-5000"))).toThrow();
  });

  it("refuses to write an infinite expansion or divide by zero", () => {
    expect(() => r(1n, 3n).toDecimalText()).toThrow();
    expect(() => r(1n, 0n)).toThrow();
    expect(() => r(1n).div(r(0n))).toThrow();
  });
});
