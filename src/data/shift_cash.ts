import { FormatError } from "./errors";
import { jsonNumber } from "./json";
import { AMOUNT_LIMIT, Currencies } from "./money";

/** One counted currency of a shift: the count and the rate exactly as they were used. */
export type CashCount = {
  currency: string;
  amount: number | bigint;
  rate: number | bigint;
};

/** The payload of "shift.open" ("opening") and "shift.close" ("actual" and "note"). */
export type ShiftCashPayload = {
  opening?: number;
  actual?: number;
  note?: string;
  cashCounts?: CashCount[];
};

/** Typed counts per currency code, in the order in which they are sent. */
export type CashCounts = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/**
 * Builds the payload of a shift opening or closing from the cash counted per currency.
 * `exact` is true when the service keeps the count of each currency; without it only the
 * base currency can be counted.
 */
export function shiftCashPayload(
  currencies: Currencies,
  counts: CashCounts,
  closing: boolean,
  exact: boolean,
  note = "",
): ShiftCashPayload {
  const base = currencies.baseCurrency;
  const entries: Iterable<readonly [string, string]> = counts instanceof Map ? counts.entries() : Object.entries(counts);
  let total = 0;
  const cashCounts: CashCount[] = [];
  for (const [code, text] of entries) {
    const value = Currencies.parse(text);
    if (value.lt(0)) throw new FormatError("Cash counts cannot be negative.");
    currencies.minor(text, code);
    const rate = currencies.rates.get(code);
    if (rate === undefined || !rate.gt(0)) throw new FormatError("Configure an exchange rate first.");
    if (!exact && code !== base) throw new FormatError("Update the server to count multiple currencies.");
    total += currencies.convertMinor(value, code, base);
    cashCounts.push({ currency: code, amount: jsonNumber(value), rate: jsonNumber(rate) });
  }
  // Each count is within the limit in its own currency; their sum in the base may not be.
  if (!Number.isSafeInteger(total) || Math.abs(total) > AMOUNT_LIMIT) {
    throw new FormatError("Amount exceeds the allowed limit.");
  }
  const payload: ShiftCashPayload = closing ? { actual: total, note: note.trim() } : { opening: total };
  if (exact) payload.cashCounts = cashCounts;
  return payload;
}
