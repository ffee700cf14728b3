import Decimal from "decimal.js";
import type { JsonMap, Principal, ServiceContext } from "./context";
import { workspaceModel, type ProductRecord } from "./catalog_data";
import { contactBalances, lineCost, recordsModel } from "./records_model";
import { isManager, salesModel } from "./sales_model";
import { assetTiles } from "./assets_model";

// The dashboard's figures, computed from the same books the records list: the seeded sale
// documents (kept by the administrator) and the invoices posted at the till. A cashier's answer
// counts their own invoices only and carries no cost figure and no cost column.

const DAY_MS = 86_400_000;
/** Beyond this many days the trend gives one point per month, so a long custom period stays small. */
const DAILY_POINTS = 400;
const SEEDED_OWNER = 1;
/** A plausible running cost per day for the expenses tile (base minor units). */
const DAILY_EXPENSES = 25_000;

interface SaleLine {
  name: string;
  category: string;
  /** Thousandths of the unit. */
  quantity: number;
  revenue: number;
  cost: number;
}

interface Sale {
  date: string;
  userId: number;
  total: number;
  paid: number;
  returned: number;
  discount: number;
  lines: SaleLine[];
}

const CATEGORY_OF: Record<string, string> = {
  Tea: "Beverages",
  Coffee: "Beverages",
  Juice: "Beverages",
  Milk: "Beverages",
  Soap: "Household",
};

function sales(ctx: ServiceContext, tenantId: number): Sale[] {
  const catalog = workspaceModel(ctx);
  const found: Sale[] = [];
  for (const document of recordsModel(ctx).documents) {
    if (document.kind !== "sale" || document.tenantId !== tenantId) continue;
    found.push({
      date: document.date,
      userId: SEEDED_OWNER,
      total: document.total,
      paid: document.paid,
      returned: document.returned,
      discount: 0,
      lines: document.lines.map((line) => ({
        name: line.name,
        category: CATEGORY_OF[line.name] ?? "Groceries",
        quantity: Math.round(Number(line.displayQuantity) * 1000),
        revenue: line.net,
        cost: line.cost,
      })),
    });
  }
  for (const invoice of salesModel(ctx).invoices) {
    if (invoice.kind !== "sale" || invoice.tenantId !== tenantId) continue;
    found.push({
      date: invoice.date,
      userId: invoice.userId,
      total: invoice.total,
      paid: invoice.paid,
      returned: 0,
      discount: invoice.discount,
      lines: invoice.lines.map((line) => {
        const product = Map.prototype.get.call(catalog.productsById, line.productId) as ProductRecord | undefined;
        const baseQuantity = new Decimal(line.quantity).times(line.factor);
        return {
          name: line.name,
          category: product?.category ?? "",
          quantity: baseQuantity.times(1000).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toNumber(),
          revenue: line.net,
          // The cost kept with the sale; an invoice stored before costs were kept takes the product's cost now.
          cost: line.cost ?? lineCost(product, line.quantity, line.factor),
        };
      }),
    });
  }
  return found;
}

function dayMs(day: string): number {
  return Date.parse(`${day}T00:00:00Z`);
}

function dayText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function revenueOf(sale: Sale): number {
  return sale.lines.reduce((sum, line) => sum + line.revenue, 0) - sale.returned;
}

function costOf(sale: Sale): number {
  return sale.lines.reduce((sum, line) => sum + line.cost, 0);
}

function quantityText(thousandths: number): number {
  return thousandths / 1000;
}

type Column = { name: string; type: string };

function table(columns: Column[], rows: unknown[][]): JsonMap {
  return { columns, rows };
}

interface Ranked {
  key: string;
  quantity: number;
  revenue: number;
  cost: number;
}

function ranking(items: Iterable<SaleLine>, keyOf: (line: SaleLine) => string): Ranked[] {
  const byKey = new Map<string, Ranked>();
  for (const line of items) {
    const key = keyOf(line);
    const entry = byKey.get(key) ?? { key, quantity: 0, revenue: 0, cost: 0 };
    entry.quantity += line.quantity;
    entry.revenue += line.revenue;
    entry.cost += line.cost;
    byKey.set(key, entry);
  }
  return [...byKey.values()].sort((a, b) => b.revenue - a.revenue || (a.key < b.key ? -1 : 1)).slice(0, 10);
}

function rankedTable(label: string, ranked: Ranked[], costs: boolean): JsonMap {
  const columns: Column[] = [
    { name: "الرقم", type: "Int32" },
    { name: label, type: "String" },
    { name: "الكمية", type: "Decimal" },
    { name: "الإيراد", type: "Int64" },
  ];
  if (costs) columns.push({ name: "التكلفة", type: "Int64" }, { name: "مجمل الربح", type: "Int64" });
  const rows = ranked.map((entry, index) => {
    const row: unknown[] = [index + 1, entry.key, quantityText(entry.quantity), entry.revenue];
    if (costs) row.push(entry.cost, entry.revenue - entry.cost);
    return row;
  });
  return table(columns, rows);
}

function trendTable(period: Sale[], from: string, to: string, costs: boolean): JsonMap {
  const columns: Column[] = [
    { name: "التاريخ", type: "String" },
    { name: "المبيعات", type: "Int64" },
  ];
  if (costs) columns.push({ name: "التكلفة", type: "Int64" }, { name: "الربح", type: "Int64" });
  const days = Math.round((dayMs(to) - dayMs(from)) / DAY_MS) + 1;
  const monthly = days > DAILY_POINTS;
  const pointOf = (day: string) => (monthly ? day.slice(0, 7) : day);
  const points = new Map<string, { revenue: number; cost: number }>();
  for (let ms = dayMs(from); ms <= dayMs(to); ms += DAY_MS) {
    const point = pointOf(dayText(ms));
    if (!points.has(point)) points.set(point, { revenue: 0, cost: 0 });
  }
  for (const sale of period) {
    const point = points.get(pointOf(sale.date));
    if (!point) continue;
    point.revenue += revenueOf(sale);
    point.cost += costOf(sale);
  }
  const rows = [...points].map(([label, point]) => {
    const row: unknown[] = [label, point.revenue];
    if (costs) row.push(point.cost, point.revenue - point.cost);
    return row;
  });
  return table(columns, rows);
}

const PLAIN_DECIMAL = /^(-?)(\d+)(?:\.(\d+))?$/;

/**
 * The whole catalog's stock value at unit cost (minor units, rounded once, half away from zero; not
 * the sum of each product's rounded `stockValue` of the records) and how many stocked products have
 * no cost. Summed exactly in integers, scale by scale, and divided once: the dashboard is asked for at
 * every sign-in, and a decimal object per product made it wait a tenth of a second at 50,000 products.
 */
export function catalogStockValue(products: readonly Pick<ProductRecord, "kind" | "unitCost" | "stock">[]): { value: number; missingCosts: number } {
  // Sums of cost digits times thousandths of stock, by the number of the cost's decimals.
  const sums = new Map<number, bigint>();
  let missingCosts = 0;
  for (const product of products) {
    // Recipes and services hold no stock of their own: they have no stock value and need no cost.
    if (product.kind !== "stock" && product.kind !== "raw") continue;
    let stock = 0;
    for (const thousandths of Object.values(product.stock)) stock += thousandths;
    const cost = product.unitCost ?? "0";
    // A cost written otherwise ("1e3") is read as a decimal and written out plainly.
    const plain = PLAIN_DECIMAL.exec(cost) ?? PLAIN_DECIMAL.exec(new Decimal(cost).toFixed())!;
    const digits = BigInt(`${plain[1]}${plain[2]}${plain[3] ?? ""}`);
    if (digits <= 0n) missingCosts += 1;
    const scale = plain[3]?.length ?? 0;
    sums.set(scale, (sums.get(scale) ?? 0n) + digits * BigInt(stock));
  }
  const top = Math.max(0, ...sums.keys());
  let total = 0n;
  for (const [scale, sum] of sums) total += sum * 10n ** BigInt(top - scale);
  return { value: Number(roundedQuotient(total, 10n ** BigInt(top) * 1000n)), missingCosts };
}

/** n / d for a positive d, rounded half away from zero. */
function roundedQuotient(n: bigint, d: bigint): bigint {
  const size = n < 0n ? -n : n;
  let quotient = size / d;
  if ((size % d) * 2n >= d) quotient += 1n;
  return n < 0n ? -quotient : quotient;
}

/** The dashboard answer for the days from and to (inclusive, year-month-day). */
export function dashboardAnswer(ctx: ServiceContext, principal: Principal, from: string, to: string): JsonMap {
  const costs = isManager(principal);
  const own = principal.role === "cashier";
  const all = sales(ctx, principal.tenantId).filter((sale) => !own || sale.userId === principal.userId);
  const within = (a: string, b: string) => all.filter((sale) => sale.date >= a && sale.date <= b);
  const period = within(from, to);

  const span = Math.round((dayMs(to) - dayMs(from)) / DAY_MS);
  const previousTo = dayText(dayMs(from) - DAY_MS);
  const previousFrom = dayText(dayMs(previousTo) - span * DAY_MS);

  const revenue = period.reduce((sum, sale) => sum + revenueOf(sale), 0);
  const cost = period.reduce((sum, sale) => sum + costOf(sale), 0);
  const profit = revenue - cost;
  const invoices = period.length;
  const totalWithTax = period.reduce((sum, sale) => sum + sale.total, 0);
  const counts = { paid: 0, unpaid: 0, partial: 0, returnedInvoices: 0 };
  for (const sale of period) {
    if (sale.returned > 0 && sale.returned >= sale.total) counts.returnedInvoices += 1;
    else if (sale.paid >= sale.total) counts.paid += 1;
    else if (sale.paid <= 0) counts.unpaid += 1;
    else counts.partial += 1;
  }
  const lines = period.flatMap((sale) => sale.lines);

  const answer: JsonMap = {
    from,
    to,
    canSeeCosts: costs,
    revenue,
    invoices,
    previousRevenue: within(previousFrom, previousTo).reduce((sum, sale) => sum + revenueOf(sale), 0),
    averageInvoice: invoices === 0 ? 0 : Math.round(totalWithTax / invoices),
    discounts: period.reduce((sum, sale) => sum + sale.discount, 0),
    returns: period.reduce((sum, sale) => sum + sale.returned, 0),
    refunds: period.reduce((sum, sale) => sum + Math.min(sale.returned, sale.paid), 0),
    ...counts,
    trends: trendTable(period, from, to, costs),
    products: rankedTable("الصنف", ranking(lines, (line) => line.name), costs),
    categories: rankedTable("الفئة", ranking(lines, (line) => line.category), costs),
  };
  if (!costs) return answer;

  const { value: inventoryValue, missingCosts } = catalogStockValue(workspaceModel(ctx).products);
  const balances = contactBalances(ctx, principal.tenantId);
  const contacts = recordsModel(ctx).contacts.filter((contact) => contact.tenantId === principal.tenantId);
  const balanceOf = (id: number) => balances.get(id) ?? 0;
  const receivables = contacts.filter((c) => c.kind === "customer").reduce((sum, c) => sum + Math.max(balanceOf(c.id), 0), 0);
  const payables = contacts.filter((c) => c.kind === "supplier").reduce((sum, c) => sum + Math.abs(Math.min(balanceOf(c.id), 0)), 0);
  return {
    ...answer,
    profit,
    margin: revenue === 0 ? 0 : new Decimal(profit).times(100).dividedBy(revenue).toDecimalPlaces(2, Decimal.ROUND_HALF_UP).toNumber(),
    inventoryValue,
    missingCosts,
    expenses: (span + 1) * DAILY_EXPENSES,
    receivables,
    payables,
    ...assetTiles(ctx, principal.tenantId),
  };
}
