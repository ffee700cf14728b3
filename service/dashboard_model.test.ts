/*
 * Runs each table row through catalogStockValue and through a plain decimal.js sum of the same
 * products. Both must give the row's value, so the integer arithmetic is held to an independent
 * calculation. The missing-cost count is checked on the function alone.
 */
import Decimal from "decimal.js";
import { describe, expect, it } from "vitest";
import { catalogStockValue } from "./dashboard_model";

type Product = Parameters<typeof catalogStockValue>[0][number];
/**
 * Stock is in thousandths, keyed 1, 2 and so on by argument position: stocked("520.25", 3_500,
 * 500) holds 4 units, worth 2,081.
 */
const stocked = (unitCost: string | null, ...stock: number[]): Product => ({ kind: "stock" as Product["kind"], unitCost, stock: Object.fromEntries(stock.map((s, i) => [i + 1, s])) });

/** The value as a decimal per product would give it: each cost times its stock, summed, rounded once. */
function byDecimals(products: Product[]): number {
  let sum = new Decimal(0);
  for (const p of products) {
    if (p.kind !== "stock" && p.kind !== "raw") continue;
    const stock = Object.values(p.stock).reduce((a, b) => a + b, 0);
    sum = sum.plus(new Decimal(p.unitCost ?? 0).times(stock).dividedBy(1000));
  }
  // ROUND_HALF_UP takes halves away from zero, so -0.5 gives -1 where Math.round would give -0.
  return sum.toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toNumber();
}

describe("the dashboard's stock value", () => {
  // The last row's total exceeds 2^53 but is a multiple of 4, so a number still holds it exactly.
  it.each([
    { name: "costs of several scales", products: [stocked("31.5", 12_000), stocked("520.25", 3_500, 500), stocked("110", 7_000)], value: 3_229, missing: 0 },
    { name: "a half rounds away from zero", products: [stocked("0.5", 1_000)], value: 1, missing: 0 },
    { name: "a negative half rounds away from zero", products: [stocked("0.5", -1_000)], value: -1, missing: 0 },
    { name: "no cost, a zero and a negative cost count as missing", products: [stocked(null, 5_000), stocked("0", 1_000), stocked("-2", 1_000), stocked("3", 1_000)], value: 1, missing: 3 },
    { name: "recipes and services are left out", products: [{ ...stocked("9", 1_000), kind: "recipe" as const }, { ...stocked("9", 1_000), kind: "service" as const }, { ...stocked("2", 1_500), kind: "raw" as const }], value: 3, missing: 0 },
    { name: "a cost written with an exponent", products: [stocked("1e3", 2_000), stocked("0.25", 1_000)], value: 2_000, missing: 0 },
    { name: "sums past 2^53 stay exact", products: Array.from({ length: 40 }, () => stocked("999999999.999", 900_000_000)), value: 35_999_999_999_964_000, missing: 0 },
  ])("$name", ({ products, value, missing }) => {
    expect(catalogStockValue(products)).toEqual({ value, missingCosts: missing });
    expect(byDecimals(products)).toBe(value);
  });
});
