import type { CartItem } from "../../data/cart";
import { FormatError } from "../../data/errors";
import { isMap, textForm, type JsonMap } from "../../data/json_read";
import { Currencies, decimalFromJson, ExactDecimal, type Decimal } from "../../data/money";
import { Rational } from "../../data/rational";
import { failureText, stripFormatPrefix } from "../kit";

/*
 * What the line editor computes, apart from the dialog that shows it: the exact unit change, the
 * checks of a save and the selling-price update of a purchase line.
 */

export const UNIT_PRECISION_MESSAGE = "This unit cannot preserve the quantity and total at the available precision.";
export const QUANTITY_MESSAGE = "Use a positive quantity with at most 3 decimal places.";

/** The money operations the editor needs of the currency table. */
export interface EditorCurrencies {
  minor(text: string, code?: string): number;
  major(amount: number, code?: string): Decimal;
}

/**
 * The factor of a unit record: base units in one such unit. A factor that is missing, cannot be
 * read or is not above zero makes the unit one the product does not have: it would divide by
 * zero or move no stock.
 */
export function unitFactorOf(unit: unknown): Decimal | null {
  if (!isMap(unit)) return null;
  try {
    const factor = decimalFromJson(unit.factor);
    return factor.gt(0) ? factor : null;
  } catch {
    return null;
  }
}

/** The factor of the product unit with that name, or null when the product has no usable such unit. */
export function factorNamed(units: readonly JsonMap[], name: string): Decimal | null {
  const unit = units.find((u) => u.name !== undefined && u.name !== null && textForm(u.name) === name);
  return unit === undefined ? null : unitFactorOf(unit);
}

/** A decimal as the editor writes it: plain, a dot, no trailing zeros. */
export function plainDecimal(value: Decimal): string {
  const text = value.toFixed();
  return text === "-0" ? "0" : text;
}

export type UnitChange =
  | { accepted: true; unit: string; quantity: string; price: string }
  | { accepted: false; error: string };

/**
 * Moves the quantity and the price to another unit so that the base quantity and the line total
 * stay exactly as they were; refused when the precision of either cannot hold them.
 */
export function changeUnit(
  table: EditorCurrencies,
  units: readonly JsonMap[],
  current: string,
  target: string,
  quantityText: string,
  priceText: string,
): UnitChange {
  let q: Decimal;
  let p: number;
  let f1: Decimal | null;
  let f2: Decimal | null;
  try {
    f1 = factorNamed(units, current);
    f2 = factorNamed(units, target);
    q = Currencies.parse(quantityText);
    p = table.minor(priceText);
  } catch (failure) {
    return { accepted: false, error: stripFormatPrefix(failureText(failure)) };
  }
  if (f1 === null || f2 === null) return { accepted: false, error: UNIT_PRECISION_MESSAGE };
  const quantity = Rational.fromDecimal(q);
  const from = Rational.fromDecimal(f1);
  const to = Rational.fromDecimal(f2);
  const price = Rational.of(BigInt(p));
  const q2 = quantity.times(from).div(to).cutIfInfinite(3);
  const p2 = price.times(to).div(from).cutIfInfinite(12).roundHalfAwayFromZero();
  const moved = q2.times(to);
  const base = quantity.times(from);
  const sameBase = moved.numerator === base.numerator && moved.denominator === base.denominator;
  const before = price.times(quantity).roundHalfAwayFromZero();
  const after = Rational.of(p2).times(q2).roundHalfAwayFromZero();
  if (q2.sign <= 0 || !sameBase || before !== after) return { accepted: false, error: UNIT_PRECISION_MESSAGE };
  let priceShown: string;
  try {
    if (p2 > BigInt(Number.MAX_SAFE_INTEGER)) throw new FormatError("Amount exceeds the allowed limit.");
    priceShown = plainDecimal(table.major(Number(p2)));
  } catch (failure) {
    return { accepted: false, error: stripFormatPrefix(failureText(failure)) };
  }
  return { accepted: true, unit: target, quantity: q2.toDecimalText(), price: priceShown };
}

/** The quantity a save takes: above zero, whole in thousandths. */
export function savedQuantity(text: string): Decimal {
  const q = Currencies.parse(text);
  if (!q.gt(0) || !q.times(1000).isInteger()) throw new FormatError(QUANTITY_MESSAGE);
  return q;
}

/** The base units the quantity text adds in a unit of that factor; "—" when the unit has none. */
export function piecesText(quantityText: string, factor: Decimal | null): string {
  if (factor === null) return "—";
  let q: Decimal;
  try {
    q = Currencies.parse(quantityText);
  } catch {
    q = new ExactDecimal(0);
  }
  return plainDecimal(q.times(factor));
}

/** A price of the selling-price map as the editor shows it: empty when the map has none. */
export function priceText(table: EditorCurrencies, prices: JsonMap, key: string): string {
  const value = prices[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "number" || !Number.isSafeInteger(value)) return "";
  return plainDecimal(table.major(value));
}

/** The selling prices the editor starts from: the line's update, the detail's prices, or the product's price as retail. */
export function startingPrices(line: CartItem, detail: JsonMap): JsonMap {
  const from = line.sellingPriceUpdate ?? (isMap(detail.sellingPrices) ? detail.sellingPrices : null);
  if (from !== null) return { ...from };
  return { productId: line.product.id, retail: line.product.price };
}

export interface PriceTexts {
  retail: string;
  wholesale: string;
  wholesale2: string;
}

/**
 * The selling-price update of a save, or null when the three texts are as they started. An empty
 * retail text is a retail price of 0; an empty wholesale text keeps the map's wholesale price.
 */
export function sellingPriceUpdate(
  table: EditorCurrencies,
  productId: unknown,
  prices: JsonMap,
  start: PriceTexts,
  texts: PriceTexts,
): JsonMap | null {
  if (texts.retail === start.retail && texts.wholesale === start.wholesale && texts.wholesale2 === start.wholesale2) return null;
  const kept = (key: string, text: string) => {
    if (text.trim() !== "") return table.minor(text);
    const value = prices[key];
    return value === undefined ? null : value;
  };
  return {
    productId,
    retail: table.minor(texts.retail),
    wholesale: kept("wholesale", texts.wholesale),
    wholesale2: kept("wholesale2", texts.wholesale2),
  };
}

export const DISCOUNT_DECIMALS_MESSAGE = "Use at most two decimal places for a discount.";

/** The discount a save sets: basis points in percentage mode, minor units in flat mode. */
export function discountValues(table: EditorCurrencies, flat: boolean, text: string): { bps: number; flat: number } {
  const value = Currencies.parse(text).times(100);
  if (!flat && !value.isInteger()) throw new FormatError(DISCOUNT_DECIMALS_MESSAGE);
  return { bps: flat ? 0 : value.toNumber(), flat: flat ? table.minor(text) : 0 };
}

/** Which mode the discount dialog starts in: true for a flat amount. */
export function startsFlat(current: { saleFlatDiscount: number }, maximumBps: number, maximumFlat: number): boolean {
  if (current.saleFlatDiscount >= 1) return true;
  if (maximumBps !== 0) return false;
  return maximumFlat >= 1;
}

/** A limit in basis points as the dialog writes it: 1000 is "10.0%", 1250 is "12.5%". */
export function percentLimit(bps: number): string {
  const text = String(bps / 100);
  return `${/[.e]/.test(text) ? text : `${text}.0`}%`;
}
