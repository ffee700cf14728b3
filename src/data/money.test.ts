/*
 * Checks the currency table and the bounded decimal readers through their public results. Typed
 * texts go in and exact decimals or integer minor units come out, and a refusal is compared by its
 * full message or its error class. Most groups build one `Currencies` and share it between their
 * cases, which works because parsing, formatting, converting and tendering leave the table
 * unchanged; the load cases build their own. Besides fixed rows, seeded generators drive round
 * trips, a comparison with `Rational` arithmetic and random texts, so a failing value comes back
 * on the next run.
 */
import { formatMessage } from "./app_state.test_support";
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatError } from "./errors";
import { jsonEncode } from "./json";
import { Currencies, decimalFromJson, ExactDecimal, readDecimal } from "./money";
import { Rational } from "./rational";

/**
 * These texts repeat constants that `./money` keeps to itself, so a change of wording there has to
 * be made here too. The `allowed` filter of the random texts compares with two of them as well.
 */
const SEPARATORS = "Use a dot for decimals and commas for thousands.";
const LIMIT = "Amount exceeds the allowed limit.";
const RATE = "Configure an exchange rate first.";


/**
 * `load` runs even for empty settings: it then keeps the default codes and digits and rebuilds the
 * rates with the base currency alone.
 */
function table(settings: Record<string, unknown> = {}): Currencies {
  const currencies = new Currencies();
  currencies.load(settings);
  return currencies;
}

/** Base USD, secondary EUR at 1.1, LBP at 0.00001 (100,000 LBP to the dollar). */
function euroTable(): Currencies {
  // A rate is the value of one unit in the base currency. The minor digits of EUR and LBP come
  // from the built-in defaults, since these settings list no currencies.
  return table({ secondaryCurrency: "EUR", ratesExact: { USD: "1", EUR: "1.1", LBP: "0.00001" } });
}

describe("Currencies.parse", () => {
  // Zeros at the end are moved into the exponent: "1000." scans as significant "1" with exponent 0
  // + 4 - 1 - 0 = 3, so decimal.js gets 1e3. A text whose digits are all 0 returns before its
  // exponent is looked at, which is why "0e999999999" is plain zero and not a refusal.
  it.each([
    ["", "0"],
    ["   ", "0"],
    ["\u00a0 12.5 \t\n", "12.5"],
    ["1,234.50", "1234.5"],
    ["-1,000", "-1000"],
    ["+1,000", "1000"],
    ["١٬٢٣٤٫٥", "1234.5"],
    ["۱۲۳۴.۵", "1234.5"],
    ["١2۳", "123"],
    ["1000.", "1000"],
    [".5", "0.5"],
    ["-.5", "-0.5"],
    ["2e3", "2000"],
    ["2E-3", "0.002"],
    ["1.5e+2", "150"],
    ["-0", "0"],
    ["0e999999999", "0"],
    ["-0.000e-999999999999", "0"],
    ["1e300", "1" + "0".repeat(300)],
    ["1e-300", "0." + "0".repeat(299) + "1"],
    ["00012", "12"],
  ])("reads %j as %s", (text, expected) => {
    const value = Currencies.parse(text);
    expect(value.toFixed()).toBe(expected);
    // `toFixed` writes negative zero as "0", so the text comparison above would let it pass; the
    // sign has to be checked on the value itself.
    expect(value.isNegative() && value.isZero()).toBe(false);
  });

  // Separators are judged after Arabic numerals become ASCII, so "٬٥" fails as ",5". Once a comma
  // is present the grouped form is strict: a dot needs a digit after it and no exponent is taken,
  // though "1000." and "2e3" are fine without commas.
  it.each(["1234,5", "1,23", ",5", "1,000.", "1,000e3", "1,,000", "12,345,67", "1,000.5.5", "٬٥"])(
    "refuses the separators of %j",
    (text) => {
      expect(formatMessage(() => Currencies.parse(text))).toBe(SEPARATORS);
    },
  );

  // Trimming removes outer spaces only, so "1 000" and the embedded NUL reach the pattern and
  // fail. Full-width digits are not among the converted numerals. "1e-301" has a good shape but
  // its last digit lies below 10^-300, and that bound reports an invalid format, not the limit.
  it.each([
    ["abc", "abc"],
    ["-", "-"],
    [".", "."],
    ["-.", "-."],
    ["+", "+"],
    ["e5", "e5"],
    ["1e", "1e"],
    ["1e+", "1e+"],
    ["1..2", "1..2"],
    ["1 000", "1 000"],
    ["1\u00002", "1\u00002"],
    ["１２", "１２"],
    ["0x10", "0x10"],
    ["Infinity", "Infinity"],
    ["NaN", "NaN"],
    ["--1", "--1"],
    ["1e-301", "1e-301"],
  ])("refuses %j as not a valid format", (text, shown) => {
    expect(formatMessage(() => Currencies.parse(text))).toBe(`${shown} is not a valid format`);
  });

  // The limit is reached by two routes: 201 and 10,001 characters fail on length before the
  // pattern runs, while the exponent texts fail because their leading digit lies above 10^300. The
  // title uses the row index to keep the huge texts out of it.
  it.each(["1e301", "9".repeat(201), "1" + "0".repeat(10_000), "1e99999999999999999999"])(
    "refuses a text whose value or length is out of range (%#)",
    (text) => {
      expect(formatMessage(() => Currencies.parse(text))).toBe(LIMIT);
    },
  );
});

describe("Currencies.minor", () => {
  // No settings are loaded because reading an amount needs the minor digits and the base code, not
  // a rate.
  const currencies = new Currencies();

  // An amount is whole when exponent plus minor digits is not negative. "12.340" scans as "1234"
  // with exponent -2, and -2 + 2 = 0 zeros gives 1234, so a trailing zero beyond the currency's
  // digits is accepted.
  it.each([
    ["12.34", "USD", 1234],
    ["12.340", "USD", 1234],
    ["90,000,000,000.00", "USD", 9_000_000_000_000],
    ["-9,000,000,000,000", "LBP", -9_000_000_000_000],
    ["1,500", "LBP", 1500],
    ["0.001", "KWD", 1],
    ["1.2345", "CLF", 12345],
    ["", "USD", 0],
    ["-0", "USD", 0],
    ["1e-2", "USD", 1],
    ["١٢٫٣٤", "USD", 1234],
  ])("reads %j in %s as %d", (text, code, expected) => {
    const minor = currencies.minor(text, code);
    // `Object.is` tells 0 from -0, so the "-0" row fails if a sign is left on zero.
    expect(Object.is(minor, expected)).toBe(true);
  });

  it("defaults to the base currency", () => {
    expect(currencies.minor("1.5")).toBe(150);
    expect(table({ baseCurrency: "KWD" }).minor("1.5")).toBe(1500);
  });

  // The order of checks decides the message: the text is scanned before the code is looked up, so
  // "1,2" in XYZ reports separators and "1" in XYZ the currency. "1e20" in USD would need 1 + 22 =
  // 23 digits, over the 13 of the limit, and is refused before it is multiplied out.
  it.each([
    ["12.345", "USD", "Use at most 2 decimal places for USD."],
    ["12.5", "LBP", "Use at most 0 decimal places for LBP."],
    ["1e-300", "USD", "Use at most 2 decimal places for USD."],
    ["90,000,000,000.01", "USD", LIMIT],
    ["-9,000,000,000,001", "LBP", LIMIT],
    ["1e20", "USD", LIMIT],
    ["1", "XYZ", "Unsupported currency: XYZ"],
    ["1,2", "XYZ", SEPARATORS],
  ])("refuses %j in %s", (text, code, message) => {
    expect(formatMessage(() => currencies.minor(text, code))).toBe(message);
  });
});

describe("amount texts", () => {
  const currencies = new Currencies();

  // Short amounts are padded to one digit more than the places: 5 in USD becomes "005", split into
  // "0" and "05", and the minus sign is put on last. The last row lies above the typed-amount
  // limit, yet is written, because formatting asks only for a safe integer.
  it.each([
    [123456, "USD", "1,234.56"],
    [-5, "USD", "-0.05"],
    [0, "USD", "0.00"],
    [-0, "USD", "0.00"],
    [100, "USD", "1.00"],
    [99_999, "USD", "999.99"],
    [1500, "LBP", "1,500"],
    [0, "LBP", "0"],
    [-1_234_567, "LBP", "-1,234,567"],
    [1_234_567, "KWD", "1,234.567"],
    [12_345, "CLF", "1.2345"],
    [9_000_000_000_000, "USD", "90,000,000,000.00"],
    [-9_000_000_000_000, "JPY", "-9,000,000,000,000"],
    [Number.MAX_SAFE_INTEGER, "USD", "90,071,992,547,409.91"],
  ])("number(%d, %s) is %s", (amount, code, expected) => {
    expect(currencies.number(amount, code)).toBe(expected);
  });

  it("formats with a space and the code, the base currency by default", () => {
    expect(currencies.format(1500, "LBP")).toBe("1,500 LBP");
    expect(currencies.format(100)).toBe("1.00 USD");
    expect(currencies.number(100)).toBe("1.00");
  });

  it("refuses a code the table does not know", () => {
    expect(formatMessage(() => currencies.number(1, "XYZ"))).toBe("Unsupported currency: XYZ");
    expect(formatMessage(() => currencies.format(1, "XYZ"))).toBe("Unsupported currency: XYZ");
  });

  // 2 ** 53 is an integer but no longer a safe one. USD is a known code, so the failure comes from
  // the amount check and is an `ArgumentError`, unlike the `FormatError` of an unknown code.
  it.each([1.5, Number.NaN, Infinity, 2 ** 53])("refuses %d as an amount", (amount) => {
    expect(() => currencies.number(amount, "USD")).toThrow(ArgumentError);
    expect(() => currencies.major(amount, "USD")).toThrow(ArgumentError);
  });

  it("gives digits, scale and major units per code", () => {
    expect([currencies.places("USD"), currencies.places("LBP"), currencies.places("KWD"), currencies.places("CLF")]).toEqual([
      2, 0, 3, 4,
    ]);
    expect([currencies.scale("USD"), currencies.scale("LBP"), currencies.scale("CLF")]).toEqual([100, 1, 10_000]);
    expect(currencies.major(123_456).toFixed()).toBe("1234.56");
    expect(currencies.major(-5).toFixed()).toBe("-0.05");
    expect(currencies.major(1500, "LBP").toFixed()).toBe("1500");
    expect(currencies.major(7, "CLF").toFixed()).toBe("0.0007");
    expect(formatMessage(() => currencies.scale("XYZ"))).toBe("Unsupported currency: XYZ");
  });

  it("reads back every amount it writes, in every built-in currency", () => {
    // The products pass 2^53 and are rounded as doubles, but in the same way on each run, so the
    // sequence is repeatable.
    let seed = 12345;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (const code of currencies.minorDigits.keys()) {
      for (let i = 0; i < 300; i++) {
        const magnitude = 10 ** Math.floor(next() * 13);
        // The factor is at least -1 and below 1 and the magnitude at most 10^12, so amounts stay
        // within 9,000,000,000,000, the largest that `minor` reads back. Varying the magnitude
        // gives short amounts a fair share too.
        const amount = Math.round((next() * 2 - 1) * magnitude * 9) % 9_000_000_000_001;
        const text = currencies.number(amount, code);
        // `Math.round` turns a small negative value into -0, which `toBe` treats as different from
        // the 0 that `minor` returns.
        expect(currencies.minor(text, code)).toBe(amount === 0 ? 0 : amount);
      }
    }
  });
});

describe("Currencies.convertMinor", () => {
  const currencies = euroTable();
  // Amounts are passed as text because a number literal such as 0.004999999999999999999 would
  // already be rounded to 0.005, and the row just below the half would test the half instead.
  const d = (text: string) => new ExactDecimal(text);

  // The result is amount × source rate × 10^digits ÷ target rate. 1 USD in EUR is 100 ÷ 1.1 =
  // 90.909…, so 91; 1 LBP in USD is 0.001 cents, so 0. The rows in pairs of opposite sign show
  // that halves move away from zero on both sides.
  it.each([
    ["10", "EUR", "USD", 1100],
    ["11", "USD", "EUR", 1000],
    ["1", "USD", "EUR", 91],
    ["-1", "USD", "EUR", -91],
    ["0.005", "USD", "USD", 1],
    ["-0.005", "USD", "USD", -1],
    ["0.015", "USD", "USD", 2],
    ["-0.015", "USD", "USD", -2],
    ["0.0049999999999999", "USD", "USD", 0],
    ["0.004999999999999999999", "USD", "USD", 0],
    ["1000000", "LBP", "USD", 1000],
    ["1", "LBP", "USD", 0],
    ["10", "USD", "LBP", 1_000_000],
    ["0", "EUR", "USD", 0],
    ["-0", "EUR", "USD", 0],
    ["0.00000000000001", "EUR", "LBP", 0],
  ])("%s %s in %s minor units is %d", (amount, from, to, expected) => {
    expect(Object.is(currencies.convertMinor(d(amount), from, to), expected)).toBe(true);
  });

  it("rounds a quotient on the half away from zero", () => {
    // 0.05 USD at 1.1 per EUR is 4.5454…; 0.55 EUR at 1.1 is exactly 60.5 cents.
    expect(currencies.convertMinor(d("0.05"), "USD", "EUR")).toBe(5);
    expect(currencies.convertMinor(d("0.55"), "EUR", "USD")).toBe(61);
    // `Math.round` would give -60 for -60.5, so this row catches a change to that kind of
    // rounding.
    expect(currencies.convertMinor(d("-0.55"), "EUR", "USD")).toBe(-61);
  });

  // `load` accepts a rate of 0 or below; the refusal comes at conversion. Without that check a
  // zero target rate would become a BigInt division by zero, which throws a `RangeError` and not
  // the message expected here.
  it.each([
    [{ ratesExact: { USD: "1" } }, "EUR", "USD"],
    [{ ratesExact: { USD: "1" } }, "USD", "EUR"],
    [{ ratesExact: { EUR: "0" } }, "USD", "EUR"],
    [{ ratesExact: { EUR: "-1.1" } }, "USD", "EUR"],
  ])("needs a rate for both currencies and a positive target rate (%#)", (settings, from, to) => {
    expect(formatMessage(() => table(settings).convertMinor(d("1"), from, to))).toBe(RATE);
  });

  it("needs the minor digits of the target", () => {
    // XYZ gets a rate but no minor digits. As a target it passes the rate check and fails on the
    // digits; as a source its digits are not needed, and 1 × 2 × 100 gives 200.
    const withRate = table({ ratesExact: { XYZ: "2" } });
    expect(formatMessage(() => withRate.convertMinor(d("1"), "USD", "XYZ"))).toBe("Unsupported currency: XYZ");
    expect(withRate.convertMinor(d("1"), "XYZ", "USD")).toBe(200);
  });

  it("agrees with the exact quotient, cut after 12 places only when it does not terminate", () => {
    const rates = ["1", "1.1", "3", "0.00001", "0.0000111731843575418994413407821229", "7.5", "0.2666666666666666666666666667", "1e-9"];
    // The index sets the minor digits, 0 to 4 in turn, so the pairs mix different scales as well
    // as different rates.
    const settings = { ratesExact: Object.fromEntries(rates.map((rate, i) => [`C${i}`, rate])), currencies: rates.map((_, i) => ({ code: `C${i}`, minorDigits: i % 5, name: "" })) };
    const many = table(settings);
    let seed = 99;
    // The products stay below 2^53, so this sequence is exact. The seed remains between 1 and
    // 2147483646, which keeps the result below 1 and the index into `rates` in range.
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    let cut = 0;
    for (let i = 0; i < 2000; i++) {
      const from = `C${Math.floor(next() * rates.length)}`;
      const to = `C${Math.floor(next() * rates.length)}`;
      const amount = new ExactDecimal(Math.round((next() * 2 - 1) * 10 ** Math.floor(next() * 9))).div(10 ** Math.floor(next() * 4));
      // The expected value is built from the public `rates` with `Rational`, while `convertMinor`
      // uses its own prepared integer rates, so the two agree only if both forms of a rate match.
      const quotient = Rational.fromDecimal(amount)
        .times(Rational.fromDecimal(many.rates.get(from)!))
        .times(Rational.of(10n ** BigInt(many.places(to))))
        .div(Rational.fromDecimal(many.rates.get(to)!));
      if (!quotient.terminates()) cut++;
      const expected = quotient.cutIfInfinite(12).roundHalfAwayFromZero();
      // Large amounts with the target rate 1e-9 can pass the safe integers: 10^8 at rate 7.5 with
      // 2 digits gives 7.5 × 10^19. Such a pair has to be refused, not rounded.
      if (expected > BigInt(Number.MAX_SAFE_INTEGER) || expected < -BigInt(Number.MAX_SAFE_INTEGER)) {
        expect(formatMessage(() => many.convertMinor(amount, from, to))).toBe(LIMIT);
      } else {
        expect(many.convertMinor(amount, from, to)).toBe(expected === 0n ? 0 : Number(expected));
      }
    }
    // Guards the sample itself: if the rates were changed so that nearly all quotients terminate,
    // the branch with the cut would go untested while the loop still passed.
    expect(cut).toBeGreaterThan(200);
  });

  it("refuses a result that cannot be held exactly", () => {
    // Conversions are bounded by the safe integers, not by the lower limit for typed amounts. Here
    // the result would be 10^25.
    expect(formatMessage(() => currencies.convertMinor(d("1e20"), "USD", "LBP"))).toBe(LIMIT);
  });
});

describe("Currencies.tender", () => {
  const currencies = euroTable();

  // Payment amounts are in major units, the totals in base minor units and `changeMinor` in those
  // of the change currency. For change in EUR, 1.00 USD ÷ 1.1 rounds to 0.91 EUR, and 0.91 × 1.1 =
  // 1.001 USD rounds back to 100 cents, so it is accepted.
  it.each([
    {
      name: "cash over the due in the base currency",
      due: 1000,
      base: "15",
      secondary: "",
      changeIn: "USD",
      method: "cash" as const,
      json: '{"payments":[{"method":"cash","amount":15,"currency":"USD","rate":1},{"method":"cash","amount":5,"currency":"USD","rate":1,"isChange":true}],"received":1500,"change":500,"changeMinor":500,"remaining":0}',
    },
    {
      name: "a partial card payment",
      due: 1000,
      base: "4",
      secondary: "",
      changeIn: "USD",
      method: "card" as const,
      json: '{"payments":[{"method":"card","amount":4,"currency":"USD","rate":1}],"received":400,"change":0,"changeMinor":0,"remaining":600}',
    },
    {
      name: "nothing received",
      due: 1000,
      base: "",
      secondary: "",
      changeIn: "USD",
      method: "cash" as const,
      json: '{"payments":[],"received":0,"change":0,"changeMinor":0,"remaining":1000}',
    },
    {
      name: "both currencies, exactly the due",
      due: 1000,
      base: "4.5",
      secondary: "5",
      changeIn: "USD",
      method: "cash" as const,
      json: '{"payments":[{"method":"cash","amount":4.5,"currency":"USD","rate":1},{"method":"cash","amount":5,"currency":"EUR","rate":1.1}],"received":1000,"change":0,"changeMinor":0,"remaining":0}',
    },
    {
      name: "change in the secondary currency that converts back exactly",
      due: 1000,
      base: "11",
      secondary: "0",
      changeIn: "EUR",
      method: "cash" as const,
      json: '{"payments":[{"method":"cash","amount":11,"currency":"USD","rate":1},{"method":"cash","amount":0.91,"currency":"EUR","rate":1.1,"isChange":true}],"received":1100,"change":100,"changeMinor":91,"remaining":0}',
    },
    {
      name: "Arabic digits and a zero secondary amount",
      due: 250,
      base: "٢٫٥٠",
      secondary: "0.00",
      changeIn: "USD",
      method: "card" as const,
      json: '{"payments":[{"method":"card","amount":2.5,"currency":"USD","rate":1}],"received":250,"change":0,"changeMinor":0,"remaining":0}',
    },
  ])("$name", ({ due, base, secondary, changeIn, method, json }) => {
    // Comparing the encoded text also fixes the order of the keys, which an object comparison
    // would ignore.
    expect(jsonEncode(currencies.tender(due, base, secondary, changeIn, method))).toBe(json);
  });

  it("takes a secondary currency worth little and returns change in it", () => {
    const lira = table({ secondaryCurrency: "LBP", ratesExact: { LBP: "0.00001" } });
    expect(jsonEncode(lira.tender(1000, "", "1,000,000", "USD", "cash"))).toBe(
      '{"payments":[{"method":"cash","amount":1000000,"currency":"LBP","rate":0.00001}],"received":1000,"change":0,"changeMinor":0,"remaining":0}',
    );
    const result = lira.tender(1000, "20", "", "LBP", "cash");
    expect(result.changeMinor).toBe(1_000_000);
    // The change entry follows the entries for money received. LBP has no minor digits, so its
    // major amount equals `changeMinor`.
    expect(result.payments[1]).toEqual({ method: "cash", amount: 1_000_000, currency: "LBP", rate: 0.00001, isChange: true });
  });

  // With 10.05 received, 5 cents are over: 0.05 ÷ 1.1 rounds to 0.05 EUR, which is worth 5.5 cents
  // and rounds back to 6, not 5, so change in EUR is refused. In the row with "-1" and "abc" both
  // texts are parsed before signs are checked, so the format message wins.
  it.each([
    [1000, "15", "", "USD", "card", "Card payments cannot exceed the amount due."],
    [1000, "10.05", "", "EUR", "cash", "Return change in USD for an exact amount."],
    [1000, "-1", "", "USD", "cash", "Received amounts cannot be negative."],
    [1000, "", "-0.01", "USD", "cash", "Received amounts cannot be negative."],
    [1000, "-1", "abc", "USD", "cash", "abc is not a valid format"],
    [1000, "10.005", "", "USD", "cash", "Use at most 2 decimal places for USD."],
    [1000, "", "1.005", "USD", "cash", "Use at most 2 decimal places for EUR."],
    [1000, "1,0", "", "USD", "cash", SEPARATORS],
    [1000, "90,000,000,000.01", "", "USD", "cash", LIMIT],
    [1000, "20", "", "JPY", "cash", RATE],
  ] as const)("refuses due %d with %j and %j, change in %s, %s", (due, base, secondary, changeIn, method, message) => {
    expect(formatMessage(() => currencies.tender(due, base, secondary, changeIn, method))).toBe(message);
  });

  it("refuses a non-zero secondary amount without a rate, but not a zero one", () => {
    const plain = new Currencies();
    expect(formatMessage(() => plain.tender(1000, "5", "1", "USD", "cash"))).toBe(RATE);
    // A zero amount is skipped before any conversion or rate lookup, so the missing LBP rate does
    // not matter.
    expect(plain.tender(1000, "5", "0", "USD", "cash").received).toBe(500);
  });

  it("refuses misuse", () => {
    expect(() => currencies.tender(10.5, "", "", "USD", "cash")).toThrow(ArgumentError);
    expect(() => currencies.tender(10, "", "", "USD", "cheque" as "cash")).toThrow(ArgumentError);
  });
});

describe("Currencies.load", () => {
  it("starts with the defaults", () => {
    const currencies = new Currencies();
    expect(currencies.baseCurrency).toBe("USD");
    expect(currencies.secondaryCurrency).toBe("LBP");
    expect([...currencies.minorDigits]).toEqual([
      ["USD", 2],
      ["LBP", 0],
      ["EUR", 2],
      ["JPY", 0],
      ["KWD", 3],
      ["BHD", 3],
      ["CLF", 4],
    ]);
    expect(currencies.names.size).toBe(0);
    expect([...currencies.rates].map(([code, rate]) => [code, rate.toFixed()])).toEqual([["USD", "1"]]);
  });

  it("takes the exact rates before the plain ones and keeps built-in digits", () => {
    // The source of rates is chosen as a whole: `rates` is read only if `ratesExact` is null or
    // absent, so 0.27 is ignored. Listed currencies overwrite built-in digits, here LBP from 0 to
    // 2, and unlisted ones such as CLF keep theirs.
    const currencies = table({
      baseCurrency: "USD",
      secondaryCurrency: "SAR",
      currencies: [
        { code: "EUR", minorDigits: 2, name: "Euro" },
        { code: "SAR", minorDigits: 2, name: "Saudi riyal" },
        { code: "LBP", minorDigits: 2, name: "Lebanese pound" },
      ],
      ratesExact: { SAR: "0.2666666666666666666666666667", EUR: 1.1 },
      rates: { SAR: 0.27 },
    });
    expect(currencies.secondaryCurrency).toBe("SAR");
    expect(currencies.places("SAR")).toBe(2);
    expect(currencies.places("LBP")).toBe(2);
    expect(currencies.places("CLF")).toBe(4);
    expect(currencies.names.get("SAR")).toBe("Saudi riyal");
    // The order matters in this comparison: the base is set after the given rates and so comes
    // last when they do not name it.
    expect([...currencies.rates].map(([code, rate]) => [code, rate.toFixed()])).toEqual([
      ["SAR", "0.2666666666666666666666666667"],
      ["EUR", "1.1"],
      ["USD", "1"],
    ]);
  });

  it.each([
    [{ rates: { LBP: 1.1e-5 } }, "0.000011"],
    [{ rates: { LBP: "1.1E-5" } }, "0.000011"],
    [{ ratesExact: null, rates: { LBP: "0.0000111731843575418994413407821229" } }, "0.0000111731843575418994413407821229"],
    [{ ratesExact: { LBP: 89500 } }, "89500"],
  ])("reads a rate from its text form (%#)", (settings, expected) => {
    expect(table(settings).rates.get("LBP")?.toFixed()).toBe(expected);
  });

  it("always holds the base currency at 1", () => {
    // The given "2" is overwritten, because rates are expressed in the base currency and
    // conversions count on its own rate being 1.
    expect(table({ ratesExact: { USD: "2", EUR: "1.1" } }).rates.get("USD")?.toFixed()).toBe("1");
    const euro = table({ baseCurrency: "EUR" });
    expect([...euro.rates.keys()]).toEqual(["EUR"]);
    expect(euro.rates.get("EUR")?.toFixed()).toBe("1");
    expect(euro.minor("1.5")).toBe(150);
  });

  it("keeps what the settings leave out", () => {
    const currencies = euroTable();
    currencies.load({ currencies: [{ code: "GBP", minorDigits: 2, name: "Pound" }] });
    expect(currencies.secondaryCurrency).toBe("EUR");
    expect(currencies.places("GBP")).toBe(2);
    // Rates are replaced, never merged: without rates only the base is left.
    expect([...currencies.rates.keys()]).toEqual(["USD"]);
  });

  it.each([
    { baseCurrency: 5 },
    { secondaryCurrency: ["EUR"] },
    { currencies: {} },
    { currencies: [{ code: "EUR", minorDigits: 2 }] },
    { currencies: [{ code: 7, minorDigits: 2, name: "x" }] },
    { currencies: [{ code: "EUR", minorDigits: 2.5, name: "Euro" }] },
    { currencies: [{ code: "EUR", minorDigits: "2", name: "Euro" }] },
    { currencies: [{ code: "EUR", minorDigits: -1, name: "Euro" }] },
    { currencies: [{ code: "EUR", minorDigits: 400, name: "Euro" }] },
    { currencies: ["EUR"] },
    { ratesExact: ["1.1"] },
    { ratesExact: { EUR: "abc" } },
    { ratesExact: { EUR: true } },
    { ratesExact: { EUR: null } },
    { ratesExact: { EUR: "1,1" } },
    { ratesExact: { EUR: "1e999999" } },
  ])("fails on settings of another shape and changes nothing (%#)", (settings) => {
    const currencies = euroTable();
    const before = jsonEncode({
      base: currencies.baseCurrency,
      secondary: currencies.secondaryCurrency,
      digits: [...currencies.minorDigits],
      names: [...currencies.names],
      rates: [...currencies.rates],
    });
    // Valid values that differ from the table's own are merged under each bad setting. Fields
    // checked before the bad one are therefore accepted first, and would show up as changes if
    // `load` stored them before everything had passed.
    const good = { baseCurrency: "LBP", secondaryCurrency: "USD", currencies: [{ code: "GBP", minorDigits: 2, name: "Pound" }] };
    expect(() => currencies.load({ ...good, ...settings })).toThrow(FormatError);
    expect(
      jsonEncode({
        base: currencies.baseCurrency,
        secondary: currencies.secondaryCurrency,
        digits: [...currencies.minorDigits],
        names: [...currencies.names],
        rates: [...currencies.rates],
      }),
    ).toBe(before);
    // The integer rates used for conversion are private and missing from the snapshot; 1 USD still
    // giving 91 EUR cents shows that they were kept as well.
    expect(currencies.convertMinor(new ExactDecimal(1), "USD", "EUR")).toBe(91);
  });
});

describe("bounded decimal readers", () => {
  it.each([
    ["1.5", "1.5"],
    ["-2e-3", "-0.002"],
    ["0", "0"],
  ])("readDecimal(%j) is %s", (text, expected) => {
    expect(readDecimal(text).toFixed()).toBe(expected);
  });

  it("takes no separators, spaces or Arabic digits", () => {
    // `readDecimal` skips the trimming and numeral steps of typed amounts, so an empty text is
    // refused here although `Currencies.parse` reads it as 0.
    for (const text of ["1,000", " 1", "١", ""]) expect(() => readDecimal(text)).toThrow(FormatError);
  });

  // Numbers go through their shortest text: 1e21 becomes "1e+21" and 5e-7 stays "5e-7", so the
  // reader has to accept exponents with either sign.
  it.each([
    [1.1, "1.1"],
    [1e21, "1000000000000000000000"],
    [5e-7, "0.0000005"],
    ["0.1", "0.1"],
    [12n, "12"],
    [new ExactDecimal("2.50"), "2.5"],
  ])("decimalFromJson(%s) is %s", (value, expected) => {
    expect(decimalFromJson(value).toFixed()).toBe(expected);
  });

  // The last value is finite and already a decimal, yet fails because its leading digit lies above
  // 10^300; being built elsewhere does not exempt a decimal from the bounds.
  it.each([null, undefined, true, {}, [], Number.NaN, Infinity, new ExactDecimal("1e400")])(
    "decimalFromJson refuses %s",
    (value) => {
      expect(() => decimalFromJson(value)).toThrow(FormatError);
    },
  );
});

describe("hostile amount texts", () => {
  // Seeded so that a failure can be replayed.
  function prng(seed: number): () => number {
    return () => {
      seed |= 0;
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // `>>> 0` makes the 32-bit result unsigned, and dividing by 2^32 keeps it at or above 0 and
      // below 1, so it can scale an array index without running past the end.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  // The pieces mix parts of good amounts with near misses: exponents far out of range, invisible
  // and direction marks, digits of scripts that are not converted, half a surrogate pair, and a
  // run of 250 digits that alone exceeds the length limit.
  const fragments = [
    "0", "1", "9", "12", "345", "000", "٠", "٥", "٩", "۰", "۵", "۹", "٬", "٫", ",", ",000", ".", "..", "-", "+",
    "e", "E", "e-", "e+", "e999999999", "e-999999999", "e308", "E-330", "99999999999999999999", " ", "\t", "\n",
    "\u00a0", "\u0000", "\u001f", "\u200f", "\u202e", "\ufeff", "١٢٣", "x", "NaN", "Infinity", "0x", "½", "💶",
    "\ud800", "１", "߁", "१", "1e1000000000000000000000", "".padEnd(250, "7"),
  ];

  function hostile(random: () => number): string {
    const pieces = 1 + Math.floor(random() * 8);
    let text = "";
    for (let i = 0; i < pieces; i++) text += fragments[Math.floor(random() * fragments.length)];
    // About one text in a hundred is repeated 2000 times, to show that very long input is also
    // refused by its length.
    if (random() < 0.01) text = text.repeat(2000);
    return text;
  }

  // Messages about an unknown currency or a missing rate are left out on purpose: both codes used
  // below are in the table and nothing is converted, so such a message would be a failure.
  const allowed = (message: string) =>
    message === SEPARATORS ||
    message === LIMIT ||
    message.endsWith(" is not a valid format") ||
    /^Use at most \d+ decimal places for [A-Z]+\.$/.test(message);

  it("fails only with format errors, and bounded values, whatever the text", () => {
    const random = prng(20240611);
    const currencies = euroTable();
    let read = 0;
    for (let i = 0; i < 5000; i++) {
      const text = hostile(random);
      for (const step of [() => Currencies.parse(text), () => currencies.minor(text, "USD"), () => currencies.minor(text, "LBP")]) {
        try {
          const value = step();
          read++;
          if (typeof value === "number") {
            expect(Number.isSafeInteger(value) && Math.abs(value) <= 9_000_000_000_000).toBe(true);
          } else {
            expect(value.isFinite()).toBe(true);
            // The leading digit is at most at 10^300 and the last at 10^-300, so even with sign
            // and point a text stays under 604 characters.
            expect(value.toFixed().length).toBeLessThan(700);
          }
        } catch (error) {
          // A failed `expect` inside the `try` lands here too. It is no `FormatError`, so it is
          // thrown on together with the text that caused it, escaped to make invisible characters
          // readable.
          if (!(error instanceof FormatError) || !allowed(error.message)) {
            throw new Error(`${JSON.stringify(text.slice(0, 80))} failed with ${String(error)}`);
          }
        }
      }
    }
    // The table must also reach the accepting paths, or it proves little.
    expect(read).toBeGreaterThan(500);
  });

  it("reads every well-formed amount however its digits and groups are written", () => {
    const random = prng(7);
    const arabic = "٠١٢٣٤٥٦٧٨٩";
    const extended = "۰۱۲۳۴۵۶۷۸۹";
    for (let i = 0; i < 3000; i++) {
      // Up to 13 digits stay far below 2^53, so `String` gives plain digits with no exponent.
      const whole = String(Math.floor(random() * 10 ** Math.floor(random() * 14)));
      const fraction = random() < 0.5 ? "" : String(Math.floor(random() * 1000)).padStart(3, "0");
      const negative = random() < 0.3;
      const plain = (negative ? "-" : "") + whole + (fraction ? "." + fraction : "");
      const grouped = random() < 0.5 && whole.length > 3;
      // `\B` keeps a comma from the front and the lookahead demands whole groups of three up to
      // the end: 1234567 becomes 1,234,567 and 123456 becomes 123,456.
      let typed = (negative ? "-" : "") + (grouped ? whole.replace(/\B(?=(\d{3})+$)/g, ",") : whole) + (fraction ? "." + fraction : "");
      typed = [...typed]
        .map((ch) => {
          // The draw is made per character, so one amount can mix ASCII, Arabic and extended
          // digits and both kinds of separator.
          const roll = random();
          if (/\d/.test(ch)) return roll < 0.3 ? arabic[Number(ch)] : roll < 0.6 ? extended[Number(ch)] : ch;
          if (ch === "," && roll < 0.5) return "٬";
          if (ch === "." && roll < 0.5) return "٫";
          return ch;
        })
        .join("");
      // `eq` compares values, so a fraction with trailing zeros or a typed "-0" still matches; the
      // added spaces check the trimming.
      expect(Currencies.parse(` ${typed} `).eq(new ExactDecimal(plain))).toBe(true);
    }
  });
});
