import { keptModel } from "./models";

// The stock adjustments of the product editor, as the books keep them. An opening adjustment puts
// stock that was there before the books began into them: it is valued at the cost entered with it
// and stands against the owner's equity. Any other adjustment corrects a count: it moves stock at
// the product's cost and the difference is a cost of the period.

export interface StockMove {
  id: number;
  tenantId: number;
  /** The service's date of the adjustment, year-month-day, as its documents carry theirs. */
  date: string;
  at: string;
  productId: number;
  name: string;
  /** The product's base unit. */
  unit: string;
  warehouseId: number;
  /** Thousandths of the base unit, negative for stock taken out. */
  quantity: number;
  /** What the moved stock is worth, base minor units, negative for stock taken out. */
  value: number;
  opening: boolean;
  reason: string;
}

export interface StockMoveModel {
  moves: StockMove[];
  nextId: number;
}

export const stockMoveModel = keptModel("stock-moves", (ctx): StockMoveModel => {
  const made: StockMoveModel = { moves: [], nextId: 1 };
  ctx.store.attach("stock-moves", {
    complete: true,
    *rows() {
      yield ["counters", { nextId: made.nextId }];
      for (const move of made.moves) yield [`move:${move.id}`, move];
    },
    restore(rows) {
      Object.assign(made, rows.get("counters") ?? {});
      for (const [key, value] of rows) if (key.startsWith("move:")) made.moves.push(value as StockMove);
      made.moves.sort((a, b) => a.id - b.id);
    },
  });
  return made;
});
