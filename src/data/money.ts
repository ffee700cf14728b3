import Decimal from "decimal.js";
import { ArgumentError, FormatError } from "./errors";
import { jsonNumber, type JsonMap } from "./json";
import { decimalParts, divideHalfAwayFromZero, pow10, withoutTwosAndFives } from "./rational";

// Money is held as integer minor units (`number`, always a safe integer); quantities,
// factors and rates are exact decimals of our own decimal.js clone. Every value that
// enters from text goes through a bounded reader first, so neither a typed text nor a
// service answer can make a decimal allocate without limit.

/**
 * The decimal constructor of the whole client. Reading text is exact; `precision` only
 * bounds results of arithmetic, and is far above what values read through the bounded
 * readers can produce when multiplied or added. Halves round away from zero, and text
 * never switches to exponent notation.
 */
export const ExactDecimal = Decimal.clone({
  precision: 1000,
  rounding: Decimal.ROUND_HALF_UP,
  toExpNeg: -9e15,
  toExpPos: 9e15,
});

export type { Decimal };

/** The largest amount, in minor units of any currency. */
export const AMOUNT_LIMIT = 9_000_000_000_000;
const AMOUNT_LIMIT_DIGITS = String(AMOUNT_LIMIT).length;

// A typed amount longer than this is no amount anyone means; it also caps the digits
// that reach decimal.js and BigInt.
const MAX_TEXT_LENGTH = 200;
// Bounds on the position of the leading and the trailing digit of a decimal read from
// text (10^300 and 10^-300).
const MAX_MAGNITUDE = 300;
// Minor digits of a currency; beyond this the scale is no longer a safe integer.
const MAX_MINOR_DIGITS = 15;

const MSG_SEPARATORS = "Use a dot for decimals and commas for thousands.";
const MSG_LIMIT = "Amount exceeds the allowed limit.";
const MSG_RATE = "Configure an exchange rate first.";
const MSG_NEGATIVE = "Received amounts cannot be negative.";
const MSG_CARD = "Card payments cannot exceed the amount due.";
const MSG_SETTINGS = "The currency settings from the server could not be read.";

const GROUPED = /^[+-]?\d{1,3}(,\d{3})+(\.\d+)?$/;
const PLAIN = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/**
 * Arabic-Indic and extended Arabic-Indic digits to ASCII digits, the Arabic thousands
 * separator to "," and the Arabic decimal separator to ".". Every replacement keeps the
 * length, so offsets into the text stay valid.
 */
export function normalizeNumerals(text: string): string {
  let out = "";
  let changed = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    let ascii = -1;
    if (code >= 0x0660 && code <= 0x06f9) {
      if (code <= 0x0669) ascii = 48 + code - 0x0660;
      else if (code >= 0x06f0) ascii = 48 + code - 0x06f0;
      else if (code === 0x066b) ascii = 46;
      else if (code === 0x066c) ascii = 44;
    }
    if (ascii < 0) {
      out += text[i];
    } else {
      out += String.fromCharCode(ascii);
      changed = true;
    }
  }
  return changed ? out : text;
}

/** "," between groups of three digits: 1234567 → 1,234,567. */
export function groupThousands(digits: string): string {
  if (digits.length <= 3) return digits;
  let out = "";
  const head = digits.length % 3;
  if (head > 0) out = digits.slice(0, head);
  for (let i = head; i < digits.length; i += 3) {
    out += (out ? "," : "") + digits.slice(i, i + 3);
  }
  return out;
}

function notValid(text: string): FormatError {
  return new FormatError(`${text} is not a valid format`);
}

/**
 * A decimal read from text as `significant` × 10^`exponent`, the significant digits
 * without leading or trailing zeros ("" for zero).
 */
interface Scanned {
  readonly negative: boolean;
  readonly significant: string;
  readonly exponent: number;
}

const ZERO: Scanned = { negative: false, significant: "", exponent: 0 };

/** Checks the shape and the bounds of a plain decimal text without building a decimal. */
function scanDecimal(text: string): Scanned {
  if (text.length > MAX_TEXT_LENGTH) throw new FormatError(MSG_LIMIT);
  const match = PLAIN.exec(text);
  if (!match) throw notValid(text);
  const whole = match[2];
  const fraction = match[3] ?? "";
  if (whole.length + fraction.length === 0) throw notValid(text);
  const digits = whole + fraction;
  let first = 0;
  while (first < digits.length && digits.charCodeAt(first) === 48) first++;
  // Zero whatever its exponent: 0e999999999 must not reach decimal.js as a huge exponent.
  if (first === digits.length) return ZERO;
  let last = digits.length - 1;
  while (digits.charCodeAt(last) === 48) last--;
  const exponent = (match[4] === undefined ? 0 : Number(match[4])) + whole.length - 1 - last;
  const significant = digits.slice(first, last + 1);
  if (exponent + significant.length - 1 > MAX_MAGNITUDE) throw new FormatError(MSG_LIMIT);
  if (exponent < -MAX_MAGNITUDE) throw notValid(text);
  return { negative: match[1] === "-", significant, exponent };
}

function toDecimal(scanned: Scanned): Decimal {
  if (scanned.significant === "") return new ExactDecimal(0);
  return new ExactDecimal(`${scanned.negative ? "-" : ""}${scanned.significant}e${scanned.exponent}`);
}

/**
 * Reads a plain decimal text (optional sign, digits, optional point and digits, optional
 * exponent) exactly. Length and magnitude are bounded before decimal.js sees the text.
 */
export function readDecimal(text: string): Decimal {
  return toDecimal(scanDecimal(text));
}

/**
 * A decimal from a JSON value: a number is read from its shortest text (exponent notation
 * included), a string from itself. Anything else is not a decimal.
 */
export function decimalFromJson(value: unknown): Decimal {
  if (typeof value === "string") return readDecimal(value);
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw notValid(String(value));
    return readDecimal(String(value));
  }
  if (typeof value === "bigint") return readDecimal(value.toString());
  if (Decimal.isDecimal(value)) {
    if (!value.isFinite()) throw notValid(value.toString());
    if (value.isZero()) return new ExactDecimal(0);
    const trailing = value.e - value.sd() + 1;
    if (value.e > MAX_MAGNITUDE) throw new FormatError(MSG_LIMIT);
    if (trailing < -MAX_MAGNITUDE) throw notValid(value.toExponential());
    return new ExactDecimal(value);
  }
  throw notValid(String(value));
}

function checkAmount(amount: number, what = "amount"): void {
  if (!Number.isSafeInteger(amount)) throw new ArgumentError(`The ${what} must be a safe integer of minor units: ${amount}`);
}

function isObject(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The steps of a typed amount before it is a decimal: trimmed, Arabic numerals made
 * ASCII, "," only in complete thousands groups, empty as zero.
 */
function scanAmount(text: string): Scanned {
  let t = text.trim();
  if (t.length > MAX_TEXT_LENGTH) throw new FormatError(MSG_LIMIT);
  t = normalizeNumerals(t);
  if (t.includes(",")) {
    if (!GROUPED.test(t)) throw new FormatError(MSG_SEPARATORS);
    t = t.replace(/,/g, "");
  }
  // "-0" scans as zero, so no negative zero leaks a sign into texts and JSON.
  return t === "" ? ZERO : scanDecimal(t);
}

export type PaymentMethod = "cash" | "card";

/** One element of "payments" of "document.post" and "document.pay". */
export type PaymentEntry = {
  method: PaymentMethod;
  /** The amount received (or, on the change entry, handed back) in major units. */
  amount: number | bigint;
  currency: string;
  rate: number | bigint;
  isChange?: true;
};

export type TenderResult = {
  payments: PaymentEntry[];
  /** Base minor units. */
  received: number;
  change: number;
  /** The change in minor units of the change currency. */
  changeMinor: number;
  remaining: number;
};

const DEFAULT_MINOR_DIGITS: ReadonlyArray<readonly [string, number]> = [
  ["USD", 2],
  ["LBP", 0],
  ["EUR", 2],
  ["JPY", 0],
  ["KWD", 3],
  ["BHD", 3],
  ["CLF", 4],
];

/** A rate as coefficient / 10^places, with the part of the coefficient prime to 10. */
interface ExactRate {
  readonly coefficient: bigint;
  readonly places: number;
  readonly oddPart: bigint;
}

function exactRate(rate: Decimal): ExactRate {
  const { coefficient, places } = decimalParts(rate);
  return { coefficient, places, oddPart: withoutTwosAndFives(coefficient) };
}

// Conversions cut a quotient without a finite expansion after 12 decimal places.
const CUT_SCALE = pow10(12);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** The currency table of a workspace: codes, minor digits, names and exchange rates. */
export class Currencies {
  private _baseCurrency = "USD";
  private _secondaryCurrency = "LBP";
  private _minorDigits = new Map<string, number>(DEFAULT_MINOR_DIGITS);
  private _names = new Map<string, string>();
  private _rates = new Map<string, Decimal>([["USD", new ExactDecimal(1)]]);
  private _exactRates = new Map<string, ExactRate>([["USD", exactRate(new ExactDecimal(1))]]);

  /** Code of the currency of the books; amounts without a code are in it. */
  get baseCurrency(): string {
    return this._baseCurrency;
  }

  get secondaryCurrency(): string {
    return this._secondaryCurrency;
  }

  /** Minor digits per code; the table knows a code exactly when it is a key here. */
  get minorDigits(): ReadonlyMap<string, number> {
    return this._minorDigits;
  }

  get names(): ReadonlyMap<string, string> {
    return this._names;
  }

  /** The value of one unit of each code in the base currency; the base itself is 1. */
  get rates(): ReadonlyMap<string, Decimal> {
    return this._rates;
  }

  /**
   * Takes the service's currency settings. Settings of another shape fail the load
   * and leave the table as it was, so a bad answer never mixes with the old table.
   */
  load(settings: JsonMap): void {
    let base = this._baseCurrency;
    let secondary = this._secondaryCurrency;
    const minorDigits = new Map(this._minorDigits);
    const names = new Map(this._names);

    const baseValue = settings.baseCurrency;
    if (baseValue !== undefined && baseValue !== null) {
      if (typeof baseValue !== "string") throw new FormatError(MSG_SETTINGS);
      base = baseValue;
    }
    const secondaryValue = settings.secondaryCurrency;
    if (secondaryValue !== undefined && secondaryValue !== null) {
      if (typeof secondaryValue !== "string") throw new FormatError(MSG_SETTINGS);
      secondary = secondaryValue;
    }

    const list = settings.currencies;
    if (list !== undefined && list !== null) {
      if (!Array.isArray(list)) throw new FormatError(MSG_SETTINGS);
      for (const element of list) {
        if (!isObject(element)) throw new FormatError(MSG_SETTINGS);
        const { code, minorDigits: digits, name } = element;
        if (typeof code !== "string" || typeof name !== "string") throw new FormatError(MSG_SETTINGS);
        if (typeof digits !== "number" || !Number.isInteger(digits) || digits < 0 || digits > MAX_MINOR_DIGITS) {
          throw new FormatError(MSG_SETTINGS);
        }
        minorDigits.set(code, digits);
        names.set(code, name);
      }
    }

    const source = settings.ratesExact ?? settings.rates;
    const rates = new Map<string, Decimal>();
    if (source === undefined || source === null) {
      rates.set(base, new ExactDecimal(1));
    } else {
      if (!isObject(source)) throw new FormatError(MSG_SETTINGS);
      for (const [code, value] of Object.entries(source)) rates.set(code, decimalFromJson(value));
    }
    rates.set(base, new ExactDecimal(1));

    const exactRates = new Map<string, ExactRate>();
    for (const [code, rate] of rates) exactRates.set(code, exactRate(rate));

    this._baseCurrency = base;
    this._secondaryCurrency = secondary;
    this._minorDigits = minorDigits;
    this._names = names;
    this._rates = rates;
    this._exactRates = exactRates;
  }

  /** The code's minor digits. */
  places(code: string): number {
    const digits = this._minorDigits.get(code);
    if (digits === undefined) throw new FormatError(`Unsupported currency: ${code}`);
    return digits;
  }

  /** 10 to the power of the code's minor digits. */
  scale(code: string): number {
    return 10 ** this.places(code);
  }

  /** Minor units as an exact decimal of major units. */
  major(amount: number, code: string = this._baseCurrency): Decimal {
    const places = this.places(code);
    checkAmount(amount);
    return new ExactDecimal(places === 0 ? amount : `${amount}e-${places}`);
  }

  /** The amount without a code: ASCII digits, "," groups, exactly the code's minor digits. */
  number(amount: number, code: string = this._baseCurrency): string {
    const places = this.places(code);
    checkAmount(amount);
    const negative = amount < 0;
    let digits = String(negative ? -amount : amount);
    let text: string;
    if (places === 0) {
      text = groupThousands(digits);
    } else {
      if (digits.length <= places) digits = digits.padStart(places + 1, "0");
      const point = digits.length - places;
      text = `${groupThousands(digits.slice(0, point))}.${digits.slice(point)}`;
    }
    return negative ? `-${text}` : text;
  }

  /** The amount, a space and the code: 1,500 LBP. */
  format(amount: number, code: string = this._baseCurrency): string {
    return `${this.number(amount, code)} ${code}`;
  }

  /**
   * A typed amount as an exact decimal: trimmed; Arabic digits and separators accepted;
   * "," only in complete thousands groups; empty is 0; exponent notation accepted.
   */
  static parse(text: string): Decimal {
    return toDecimal(scanAmount(text));
  }

  parse(text: string): Decimal {
    return Currencies.parse(text);
  }

  /** A typed amount in whole minor units of the code, within the amount limit. */
  minor(text: string, code: string = this._baseCurrency): number {
    const { negative, significant, exponent } = scanAmount(text);
    const places = this.places(code);
    if (significant === "") return 0;
    // The significant digits end in a non-zero digit, so the amount is whole in minor
    // units exactly when no digit falls below the minor unit.
    const zeros = exponent + places;
    if (zeros < 0) throw new FormatError(`Use at most ${places} decimal places for ${code}.`);
    if (significant.length + zeros > AMOUNT_LIMIT_DIGITS) throw new FormatError(MSG_LIMIT);
    const magnitude = Number(significant) * 10 ** zeros;
    if (magnitude > AMOUNT_LIMIT) throw new FormatError(MSG_LIMIT);
    return negative ? -magnitude : magnitude;
  }

  /**
   * An exact amount in major units of `from` as minor units of `to`: the exact quotient
   * when it terminates, else cut after 12 places, rounded half away from zero.
   */
  convertMinor(amount: Decimal, from: string, to: string): number {
    const fromRate = this._exactRates.get(from);
    const toRate = this._exactRates.get(to);
    if (fromRate === undefined || toRate === undefined || toRate.coefficient <= 0n) throw new FormatError(MSG_RATE);
    const places = this.places(to);
    // q = amount × from rate × 10^places ÷ to rate, as numerator / denominator of integers.
    const value = decimalParts(amount);
    let numerator = value.coefficient * fromRate.coefficient;
    let denominator = toRate.coefficient;
    const shift = places + toRate.places - value.places - fromRate.places;
    if (shift >= 0) numerator *= pow10(shift);
    else denominator *= pow10(-shift);
    // The cut cannot move a rounding to a whole number, halves away from zero; it is kept
    // so that the quotient is exactly the one the books define.
    let rounded: bigint;
    if (numerator % toRate.oddPart === 0n) {
      rounded = divideHalfAwayFromZero(numerator, denominator);
    } else {
      const cut = (numerator * CUT_SCALE) / denominator;
      rounded = divideHalfAwayFromZero(cut, CUT_SCALE);
    }
    if (rounded > MAX_SAFE || rounded < -MAX_SAFE) throw new FormatError(MSG_LIMIT);
    const result = Number(rounded);
    return result === 0 ? 0 : result;
  }

  /**
   * The payments of the payment dialog: what was received in the base and the secondary
   * currency, and the change in the change currency when more than the due was received.
   */
  tender(
    due: number,
    baseText: string,
    secondaryText: string,
    changeCurrency: string,
    method: PaymentMethod,
  ): TenderResult {
    checkAmount(due, "amount due");
    if (method !== "cash" && method !== "card") throw new ArgumentError(`Unknown payment method: ${String(method)}`);
    const base = this._baseCurrency;
    const secondary = this._secondaryCurrency;
    const baseAmount = Currencies.parse(baseText);
    const secondaryAmount = Currencies.parse(secondaryText);
    if (baseAmount.lt(0) || secondaryAmount.lt(0)) throw new FormatError(MSG_NEGATIVE);
    this.minor(baseText, base);
    this.minor(secondaryText, secondary);

    const payments: PaymentEntry[] = [];
    let received = 0;
    for (const [code, amount] of [
      [base, baseAmount],
      [secondary, secondaryAmount],
    ] as const) {
      if (amount.isZero()) continue;
      received += this.convertMinor(amount, code, base);
      payments.push({ method, amount: jsonNumber(amount), currency: code, rate: this._rateJson(code) });
    }
    if (!Number.isSafeInteger(received)) throw new FormatError(MSG_LIMIT);

    const over = received - due;
    const change = over > 0 ? over : 0;
    const remaining = -over > 0 ? -over : 0;
    let changeMinor = 0;
    if (over >= 1) {
      if (method !== "cash") throw new FormatError(MSG_CARD);
      changeMinor = this.convertMinor(this.major(change, base), base, changeCurrency);
      const back = this.convertMinor(this.major(changeMinor, changeCurrency), changeCurrency, base);
      if (back !== change) throw new FormatError(`Return change in ${base} for an exact amount.`);
      payments.push({
        method: "cash",
        amount: jsonNumber(this.major(changeMinor, changeCurrency)),
        currency: changeCurrency,
        rate: this._rateJson(changeCurrency),
        isChange: true,
      });
    }
    return { payments, received, change, changeMinor, remaining };
  }

  private _rateJson(code: string): number | bigint {
    const rate = this._rates.get(code);
    if (rate === undefined) throw new FormatError(MSG_RATE);
    return jsonNumber(rate);
  }
}
