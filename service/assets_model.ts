import type { JsonMap, ServiceContext } from "./context";
import { serviceDate } from "./sales_model";
import { keptModel } from "./models";

// The stand-in's fixed-asset register: straight-line monthly depreciation, a period posted once its
// due date lies before the service's today. The register is seeded when the data file holds none,
// its purchase dates counted back from the clock of that moment, so a new demo has posted and
// pending periods; from then on it keeps its dates, as a real register would.

export interface AssetRecord {
  id: number;
  tenantId: number;
  name: string;
  category: string;
  /** Purchase day, year-month-day. */
  purchased: string;
  /** Base minor units. */
  cost: number;
  /** Monthly periods over which the cost is depreciated to 0. */
  periods: number;
  active: boolean;
}

export interface ScheduleRow {
  period: number;
  due: string;
  amount: number;
  accumulated: number;
  bookValue: number;
  posted: boolean;
}

function day(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The first day of the month `monthsBack` months before the clock's month. */
function monthsBefore(now: number, monthsBack: number, dayOfMonth: number): string {
  const at = new Date(now);
  return day(Date.UTC(at.getUTCFullYear(), at.getUTCMonth() - monthsBack, dayOfMonth));
}

/** The register as seeded when the data file had none; an asset is a row. */
const register = keptModel("assets", (ctx): { assets: AssetRecord[] } => {
  const now = ctx.now();
  const made = {
    assets: [
      { id: 1, tenantId: 1, name: "Delivery van", category: "Vehicles", purchased: monthsBefore(now, 12, 10), cost: 3_600_000, periods: 36, active: true },
      { id: 2, tenantId: 1, name: "Espresso machine", category: "Equipment", purchased: monthsBefore(now, 2, 5), cost: 1_000_000, periods: 3, active: true },
      { id: 3, tenantId: 1, name: "Old till", category: "Equipment", purchased: monthsBefore(now, 60, 1), cost: 250_000, periods: 10, active: false },
    ],
  };
  ctx.store.attach("assets", {
    complete: true,
    *rows() {
      for (const asset of made.assets) yield [`asset:${asset.id}`, asset];
    },
    restore(rows) {
      made.assets = [...rows.values()].map((row) => row as AssetRecord).sort((a, b) => a.id - b.id);
    },
  });
  return made;
});

export function assetRegister(ctx: ServiceContext): AssetRecord[] {
  return register(ctx).assets;
}

/** The last day of the month `k` months after the purchase month. */
function dueDay(purchased: string, k: number): string {
  const [year, month] = purchased.split("-").map(Number);
  return day(Date.UTC(year, month - 1 + k + 1, 0));
}

/**
 * The asset's schedule. Each period takes the whole-unit share of the cost that the straight line
 * reaches by its end, so the parts sum to the cost exactly and the last one absorbs the remainder.
 */
export function assetSchedule(ctx: ServiceContext, asset: AssetRecord): ScheduleRow[] {
  const today = serviceDate(ctx);
  const rows: ScheduleRow[] = [];
  const cost = BigInt(asset.cost);
  const n = BigInt(asset.periods);
  let accumulated = 0;
  for (let k = 1; k <= asset.periods; k += 1) {
    const reached = Number((cost * BigInt(k)) / n);
    const amount = reached - accumulated;
    accumulated = reached;
    const due = dueDay(asset.purchased, k);
    rows.push({ period: k, due, amount, accumulated, bookValue: asset.cost - accumulated, posted: due < today });
  }
  return rows;
}

export interface AssetFigures {
  cost: number;
  accumulated: number;
  bookValue: number;
}

export function assetFigures(ctx: ServiceContext, asset: AssetRecord): AssetFigures {
  const posted = assetSchedule(ctx, asset).filter((row) => row.posted);
  const accumulated = posted.length === 0 ? 0 : posted[posted.length - 1].accumulated;
  return { cost: asset.cost, accumulated, bookValue: asset.cost - accumulated };
}

export function assetJson(ctx: ServiceContext, asset: AssetRecord): JsonMap {
  const figures = assetFigures(ctx, asset);
  return {
    id: asset.id,
    name: asset.name,
    category: asset.category,
    purchased: asset.purchased,
    cost: figures.cost,
    accumulated: figures.accumulated,
    bookValue: figures.bookValue,
    active: asset.active,
  };
}

/** The dashboard's asset tiles, from the same register and schedules as the asset pages. */
export function assetTiles(ctx: ServiceContext, tenantId: number): { assetCost: number; depreciation: number; assetBookValue: number; pendingDepreciation: number } {
  const today = serviceDate(ctx);
  const month = today.slice(0, 7);
  let assetCost = 0;
  let depreciation = 0;
  let pendingDepreciation = 0;
  for (const asset of assetRegister(ctx)) {
    if (asset.tenantId !== tenantId || !asset.active) continue;
    assetCost += asset.cost;
    for (const row of assetSchedule(ctx, asset)) {
      if (row.posted) depreciation += row.amount;
      // The period that falls due this month waits for review before it posts.
      else if (row.due.slice(0, 7) === month) pendingDepreciation += row.amount;
    }
  }
  return { assetCost, depreciation, assetBookValue: assetCost - depreciation, pendingDepreciation };
}
