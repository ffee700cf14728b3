import Decimal from "decimal.js";
import type { Principal, ServiceContext } from "./context";
import { salesModel, type PaymentRecord } from "./sales_model";
import { keptModel } from "./models";

// The stand-in's cash shifts and the payments taken later against posted documents. A shift
// keeps what was counted when it opened and closed; what the till should hold is computed from
// the cash of the sales and payments its user took while it was open.

/** Cash counted in one currency, exact decimal text in major units. */
export interface CountRecord {
  currency: string;
  amount: string;
}

export interface ShiftRecord {
  id: number;
  tenantId: number;
  userId: number;
  user: string;
  /** Where the till stands: the user's first branch, or the main store for company-wide users. */
  warehouseId: number;
  opened: string;
  closed: string | null;
  openingBase: number;
  actualBase: number | null;
  openingCounts: CountRecord[] | null;
  actualCounts: CountRecord[] | null;
  note: string;
}

/** A payment taken against a posted document after it was posted ("document.pay"). */
export interface LaterPayment {
  tenantId: number;
  userId: number;
  /** The document's id as the records list it. */
  documentId: number;
  kind: "sale" | "purchase";
  at: string;
  payments: PaymentRecord[];
}

export interface ShiftModel {
  shifts: ShiftRecord[];
  payments: LaterPayment[];
  nextShiftId: number;
}

export const shiftModel = keptModel("shifts", (ctx): ShiftModel => {
  const made: ShiftModel = { shifts: [], payments: [], nextShiftId: 1 };
  ctx.store.attach("shifts", {
    complete: true,
    *rows() {
      yield ["counters", { nextShiftId: made.nextShiftId }];
      for (const shift of made.shifts) yield [`shift:${shift.id}`, shift];
      let index = 0;
      for (const payment of made.payments) yield [`payment:${index++}`, payment];
    },
    restore(rows) {
      Object.assign(made, rows.get("counters") ?? {});
      const payments: Array<[number, LaterPayment]> = [];
      for (const [key, value] of rows) {
        if (key.startsWith("shift:")) made.shifts.push(value as ShiftRecord);
        else if (key.startsWith("payment:")) payments.push([Number(key.slice(8)), value as LaterPayment]);
      }
      made.shifts.sort((a, b) => a.id - b.id);
      made.payments = payments.sort((a, b) => a[0] - b[0]).map(([, payment]) => payment);
    },
  });
  return made;
});

/** The caller's open shift, if any. */
export function openShiftOf(ctx: ServiceContext, principal: Principal): ShiftRecord | undefined {
  return shiftModel(ctx).shifts.find((s) => s.tenantId === principal.tenantId && s.userId === principal.userId && s.closed === null);
}

/**
 * The cash a user's till took per currency between two instants: cash received on sales and on
 * later payments of sales, less the change handed back, exact in major units.
 */
export function cashMovements(ctx: ServiceContext, shift: ShiftRecord, until: string | null): Map<string, Decimal> {
  const moves = new Map<string, Decimal>();
  const within = (at: string) => at >= shift.opened && (until === null || at <= until);
  const take = (payments: readonly PaymentRecord[]) => {
    for (const payment of payments) {
      if (payment.method !== "cash") continue;
      const amount = new Decimal(String(payment.amount));
      const signed = payment.isChange ? amount.negated() : amount;
      moves.set(payment.currency, (moves.get(payment.currency) ?? new Decimal(0)).plus(signed));
    }
  };
  for (const invoice of salesModel(ctx).invoices) {
    if (invoice.kind !== "sale" || invoice.tenantId !== shift.tenantId || invoice.userId !== shift.userId) continue;
    if (within(invoice.createdAt)) take(invoice.payments);
  }
  for (const later of shiftModel(ctx).payments) {
    if (later.kind !== "sale" || later.tenantId !== shift.tenantId || later.userId !== shift.userId) continue;
    if (within(later.at)) take(later.payments);
  }
  return moves;
}
