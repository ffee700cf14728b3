/*
 * Checks ReportOrders against a plain reference sort built on the same cell comparison. Generated
 * columns with many ties are ordered in both directions, with the sorting done ahead fully, partly
 * or not at all, and each result must equal the reference. Small handwritten tables then cover
 * ties, missing columns, empty input and the end of the preparation.
 */
import { describe, expect, it } from "vitest";
import { compareCells, ReportOrders } from "./report_order";

/** The order the table has always given: a stable sort of positions by the cell comparison, signed. */
function expected(rows: unknown[][], column: number, ascending: boolean): number[] {
  // Negating the comparison, rather than reversing the result, keeps ties in their first order
  // when descending, because the sort is stable.
  const sign = ascending ? 1 : -1;
  return rows.map((_, i) => i).sort((a, b) => sign * compareCells(rows[a][column], rows[b][column]));
}

/** A deterministic spread of cells with many ties; `pick` draws the column's cells from its list. */
function column(values: readonly unknown[], n: number): unknown[][] {
  let seed = 7;
  return Array.from({ length: n }, () => {
    // The product can exceed the integers a number holds exactly, but it rounds the same way on
    // each run, so the cells repeat. The first step turns 7 into 1282168116, which picks position
    // 6 from a list of ten.
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return [values[seed % values.length]];
  });
}

// More rows than one run sorted at once, so the merges between runs are exercised too.
const N = 5_000;

const COLUMNS: Array<[string, readonly unknown[]]> = [
  ["names, Arabic and Latin", ["منتج 10", "منتج 9", "Product 10", "Product 9", "product 9", "خبز", "", "Ω", "a\u0000b", "a"]],
  ["whole and fractional numbers", [0, -1, 2.5, 1e21, -0, 3, 3, 7, -2.25]],
  ["numbers with nulls, empty texts and words", [5, null, "", "—", 12, -3, "abc", " x", true]],
  ["numbers with texts that read like numbers", [10, "9", 2, "1x", 9.5, "-x", null, -1]],
  ["numbers, NaN and infinities", [1, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -5, 0]],
  ["big integers among numbers", [10n ** 20n, 5, -(10n ** 19n), 5n, "x", 0.5]],
  ["dates as texts", ["2025-03-01", "2025-02-28", "2024-12-31", "2025-03-01"]],
];

describe("report orders", () => {
  describe.each(COLUMNS)("%s", (_, values) => {
    const rows = column(values, N);

    it.each([true, false])("ascending %s gives the order of the cell comparison, ties in the service's order", (ascending) => {
      expect(new ReportOrders(rows, 1).order(0, ascending)).toEqual(expected(rows, 0, ascending));
    });

    it.each([
      ["sorted ahead to the end", Number.POSITIVE_INFINITY],
      ["a tap after a few slices", 3],
      ["a tap after the first slice", 1],
      ["a tap before any slice", 0],
    ])("gives the same orders %s", (_, slices) => {
      // A fresh object for each case, so no sorting carries over from another.
      const orders = new ReportOrders(rows, 1);
      for (let done = 0; done < slices; done += 1) {
        let checks = 0;
        // The callback asks to stop at its third check, which cuts the work into slices. With zero
        // slices, order has to do all the sorting itself.
        if (!orders.prepare(() => ++checks > 2)) break;
      }
      // Both directions are asked of one object, so the first answer must not spoil the second.
      expect(orders.order(0, false)).toEqual(expected(rows, 0, false));
      expect(orders.order(0, true)).toEqual(expected(rows, 0, true));
    });
  });

  it("keeps equal rows in the service's order in both directions", () => {
    const rows = [["b", 1], ["a", 2], ["b", 3], ["a", 4], ["b", 5]];
    const orders = new ReportOrders(rows, 2);
    expect(orders.order(0, true)).toEqual([1, 3, 0, 2, 4]);
    // The two groups trade places, yet the positions inside each still rise.
    expect(orders.order(0, false)).toEqual([0, 2, 4, 1, 3]);
  });

  it("gives the service's order without a sort column or past the last column, and an empty table stays empty", () => {
    const rows = [["b"], ["a"]];
    const orders = new ReportOrders(rows, 1);
    expect(orders.order(null, true)).toEqual([0, 1]);
    // The table has one column, so index 1 is just past the end.
    expect(orders.order(1, false)).toEqual([0, 1]);
    const none = new ReportOrders([], 3);
    expect(none.prepare(() => false)).toBe(false);
    expect(none.order(2, false)).toEqual([]);
  });

  it("sorts every column ahead once and then has nothing left to do", () => {
    const rows = Array.from({ length: 3_000 }, (_, i) => [`p${(i * 7) % 100}`, i % 13, i % 2 ? "1x" : 3]);
    const orders = new ReportOrders(rows, 3);
    let slices = 0;
    // Stopping at every check gives the smallest slices, and the loop ends only when prepare
    // reports that nothing is left.
    while (orders.prepare(() => true)) slices += 1;
    // More slices than columns shows that the work can also pause within a column.
    expect(slices).toBeGreaterThan(3);
    expect(orders.prepare(() => false)).toBe(false);
    for (const index of [0, 1, 2]) expect(orders.order(index, true)).toEqual(expected(rows, index, true));
  });
});
