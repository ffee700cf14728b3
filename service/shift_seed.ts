import Decimal from "decimal.js";
import type { ServiceContext } from "./context";
import { workspaceModel } from "./catalog_data";
import { shiftModel, type ShiftRecord } from "./shift_model";

// The demo's earlier cash shifts, so the cash page has something to show on a fresh stand-in: one
// from before the till counted each currency, one closed without its counts and with a note, and
// one counted in dollars and pounds. Seeded only into an empty shift book.

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export function seedShifts(ctx: ServiceContext): void {
  const model = shiftModel(ctx);
  if (model.shifts.length > 0 || model.nextShiftId !== 1) return;
  const now = ctx.now();
  const at = (ms: number) => new Date(ms).toISOString();
  const workspace = workspaceModel(ctx);
  const lbp = new Decimal(workspace.rates.get("LBP") ?? "0");
  const base = (usd: string, pounds: string) =>
    new Decimal(usd).plus(new Decimal(pounds).times(lbp)).times(100).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toNumber();
  const seeded: ShiftRecord[] = [
    {
      id: 1, tenantId: 1, userId: 3, user: "Omar Farah", warehouseId: 1,
      opened: at(now - 20 * DAY), closed: at(now - 20 * DAY + 8 * HOUR),
      openingBase: 15_000, actualBase: 48_250, openingCounts: null, actualCounts: null, note: "",
    },
    {
      id: 2, tenantId: 1, userId: 1, user: "Nadia Haddad", warehouseId: 1,
      opened: at(now - 6 * DAY), closed: at(now - 6 * DAY + 9 * HOUR),
      openingBase: 10_000, actualBase: null,
      openingCounts: [{ currency: "USD", amount: "100" }], actualCounts: null,
      note: "Counted the total only; the drawer was recounted the next morning.",
    },
    {
      id: 3, tenantId: 1, userId: 3, user: "Omar Farah", warehouseId: 1,
      opened: at(now - 2 * DAY), closed: at(now - 2 * DAY + 7 * HOUR),
      openingBase: base("150", "1500000"), actualBase: base("212.5", "1750000"),
      openingCounts: [{ currency: "USD", amount: "150" }, { currency: "LBP", amount: "1500000" }],
      actualCounts: [{ currency: "USD", amount: "212.5" }, { currency: "LBP", amount: "1750000" }],
      note: "",
    },
  ];
  model.shifts.push(...seeded);
  model.nextShiftId = seeded.length + 1;
}
