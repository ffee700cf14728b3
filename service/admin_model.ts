import type { JsonMap } from "./context";
import { keptModel } from "./models";

/** The discount and collection rights an administrator gave one cashier, for a period. */
export interface DiscountPermission {
  userId: number;
  maximumBps: number;
  maximumAmount: number;
  collectCustomerPayments: boolean;
  exact: boolean;
  /** ISO instants; the end is exclusive. Null when discounts are off. */
  startsAt: string | null;
  endsAt: string | null;
}

/** The administration records the stand-in keeps beside the users: the product arrangement and discount rights. */
export interface AdminModel {
  /** The product entries of the sale arrangement, in display order, as the last save sent them. */
  layoutProducts: JsonMap[];
  permissions: Map<number, DiscountPermission>;
}

export const adminModel = keptModel("admin", (ctx): AdminModel => {
  const made: AdminModel = { layoutProducts: [], permissions: new Map() };
  ctx.store.attach("admin", {
    complete: true,
    *rows() {
      yield ["layoutProducts", made.layoutProducts];
      for (const [id, permission] of made.permissions) yield [`permission:${id}`, permission];
    },
    restore(rows) {
      const products = rows.get("layoutProducts");
      if (Array.isArray(products)) made.layoutProducts = products as JsonMap[];
      for (const [key, value] of rows) {
        if (key.startsWith("permission:")) made.permissions.set(Number(key.slice("permission:".length)), value as DiscountPermission);
      }
    },
  });
  return made;
});

/** Whether an instant lies inside the permission's period [startsAt, endsAt). */
export function permissionActive(permission: DiscountPermission, now: number): boolean {
  if (permission.startsAt === null || permission.endsAt === null) return false;
  const start = Date.parse(permission.startsAt);
  const end = Date.parse(permission.endsAt);
  return Number.isFinite(start) && Number.isFinite(end) && start <= now && now < end;
}
