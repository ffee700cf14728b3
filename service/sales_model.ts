import Decimal from "decimal.js";
import { ServiceError, type JsonMap, type Principal, type ServiceContext } from "./context";
import { priceOn, workspaceModel, type ProductRecord, type WorkspaceModel } from "./catalog_data";
import type { PaymentRecord } from "./records_types";
import { keptModel } from "./models";

// The stand-in's sales books: posted invoices and held orders, and the one pricing rule that the
// quote and a posted document share. Tax is rounded line by line, as the client's provisional
// total is, so a quote of a cart without discount equals the total the till shows offline.

/** One priced line of a quote or an invoice. */
export interface PricedLine {
  productId: number;
  name: string;
  unit: string;
  /** Base units in one `unit`, exact decimal text. */
  factor: string;
  /** Exact decimal text. */
  quantity: string;
  price: number;
  priceListId: number;
  /** Price times quantity, half away from zero. */
  amount: number;
  discount: number;
  net: number;
  tax: number;
  total: number;
  /**
   * What the goods of the line cost when a sale was posted (the product's cost then), base minor
   * units; absent on quotes and on invoices stored before costs were kept.
   */
  cost?: number;
}

export interface Pricing {
  lines: PricedLine[];
  subtotal: number;
  discount: number;
  net: number;
  tax: number;
  total: number;
}

export type { PaymentRecord } from "./records_types";

export interface Invoice {
  id: number;
  tenantId: number;
  operationId: string;
  kind: "sale" | "purchase";
  number: string;
  date: string;
  createdAt: string;
  userId: number;
  userDisplayName: string;
  warehouseId: number;
  contactId: number | null;
  heldId: number | null;
  discountBps: number;
  flatDiscount: number;
  note: string;
  lines: PricedLine[];
  payments: PaymentRecord[];
  subtotal: number;
  discount: number;
  net: number;
  tax: number;
  total: number;
  paid: number;
  outstanding: number;
}

export interface HeldOrder {
  id: number;
  tenantId: number;
  name: string;
  created: string;
  userId: number;
  warehouseId: number;
  /** The lines as they were held (line inputs). */
  lines: JsonMap[];
}

export interface SalesModel {
  invoices: Invoice[];
  holds: Map<number, HeldOrder>;
  nextInvoiceId: number;
  nextSaleNumber: number;
  nextPurchaseNumber: number;
  nextHoldId: number;
}

export const salesModel = keptModel("sales", (ctx): SalesModel => {
  const model: SalesModel = { invoices: [], holds: new Map(), nextInvoiceId: 1, nextSaleNumber: 1, nextPurchaseNumber: 1, nextHoldId: 1 };
  storeSales(ctx, model);
  return model;
});

/** The counters are one row, each invoice and held order another. */
function storeSales(ctx: ServiceContext, model: SalesModel): void {
  ctx.store.attach("sales", {
    complete: true,
    *rows() {
      const { invoices, holds, ...counters } = model;
      yield ["counters", counters];
      for (const invoice of invoices) yield [`invoice:${invoice.id}`, invoice];
      for (const hold of holds.values()) yield [`hold:${hold.id}`, hold];
    },
    restore(rows) {
      Object.assign(model, rows.get("counters") ?? {});
      const holds: HeldOrder[] = [];
      for (const [key, value] of rows) {
        if (key.startsWith("invoice:")) model.invoices.push(value as Invoice);
        else if (key.startsWith("hold:")) holds.push(value as HeldOrder);
      }
      model.invoices.sort((a, b) => a.id - b.id);
      for (const hold of holds.sort((a, b) => a.id - b.id)) model.holds.set(hold.id, hold);
    },
  });
}

/** The invoices the service has posted, in posting order (for tests). */
export function postedInvoices(ctx: ServiceContext): readonly Invoice[] {
  return salesModel(ctx).invoices;
}

/** Keeps a held order as if "hold.save" had stored it; lines are kept as given (for tests and the demo). */
export function addHeldOrder(
  ctx: ServiceContext,
  order: { name: string; warehouseId: number; lines: JsonMap[]; userId?: number; tenantId?: number },
): HeldOrder {
  const model = salesModel(ctx);
  const held: HeldOrder = {
    id: model.nextHoldId++,
    tenantId: order.tenantId ?? 1,
    name: order.name,
    created: new Date(ctx.now()).toISOString(),
    userId: order.userId ?? 1,
    warehouseId: order.warehouseId,
    lines: order.lines.map((line) => structuredClone(line)),
  };
  model.holds.set(held.id, held);
  return held;
}

// ---- reading requests -------------------------------------------------------------------------------------

export function invalid(message: string): ServiceError {
  return new ServiceError(400, "invalid_request", message);
}

export function businessRule(message: string): ServiceError {
  return new ServiceError(422, "business_rule", message);
}

export function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** A decimal from a JSON number or a decimal text; null for anything else. */
function decimalOf(value: unknown): Decimal | null {
  if (typeof value === "number" && Number.isFinite(value)) return new Decimal(String(value));
  const text = typeof value === "string" ? value.trim() : "";
  if (/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d{1,3})?$/.test(text)) return new Decimal(text);
  return null;
}

function roundMinor(value: Decimal): number {
  const rounded = value.toDecimalPlaces(0, Decimal.ROUND_HALF_UP);
  if (rounded.abs().gt(9_000_000_000_000)) throw businessRule("Amount exceeds the allowed limit.");
  const number = rounded.toNumber();
  return number === 0 ? 0 : number;
}

export function canSell(principal: Principal): boolean {
  return principal.role === "admin" || principal.role === "cashier";
}

export function isManager(principal: Principal): boolean {
  return principal.role === "admin" || principal.role === "accountant";
}

export function warehouseVisible(model: WorkspaceModel, principal: Principal, warehouseId: unknown): warehouseId is number {
  return (
    isInteger(warehouseId) &&
    model.warehouses.some((w) => w.id === warehouseId) &&
    (principal.allBranches || principal.branchIds.includes(warehouseId))
  );
}

/** The warehouse a request names, refused when the caller has no access to it. */
export function requireWarehouse(model: WorkspaceModel, principal: Principal, warehouseId: unknown): number {
  if (!isInteger(warehouseId)) throw invalid("The warehouseId must be an integer.");
  if (!warehouseVisible(model, principal, warehouseId)) {
    throw new ServiceError(403, "forbidden", "You do not have access to this branch.");
  }
  return warehouseId;
}

interface LineRequest {
  product: ProductRecord;
  unit: string;
  factor: Decimal;
  quantity: Decimal;
  price: number;
  priceListId: number;
}

function readLine(model: WorkspaceModel, value: unknown): LineRequest {
  if (!isMap(value)) throw invalid("Each line must be a JSON object.");
  const product = isInteger(value.productId) ? model.productsById.get(value.productId) : undefined;
  if (!product) throw businessRule("A line names a product that does not exist.");
  const unitName = value.unit === undefined || value.unit === null ? product.unit : value.unit;
  const unit = product.units.find((u) => u.name === unitName);
  if (!unit) throw businessRule(`The unit is not one of the units of ${product.name}.`);
  const quantity = decimalOf(value.quantity);
  if (quantity === null || !quantity.isFinite() || quantity.lte(0)) throw businessRule("Quantity must be positive.");
  const priceListId = value.priceListId === undefined || value.priceListId === null ? 1 : value.priceListId;
  if (!isInteger(priceListId) || !model.priceLists.some((p) => p.id === priceListId)) {
    throw businessRule("A line names a price list that does not exist.");
  }
  const factor = new Decimal(unit.factor);
  let price: number;
  if (value.price === undefined || value.price === null) {
    price = roundMinor(new Decimal(priceOn(product, priceListId)).times(factor));
  } else {
    if (!isInteger(value.price) || value.price < 0) throw businessRule("A line's price must be a whole amount of at least 0.");
    price = value.price;
  }
  return { product, unit: unit.name, factor, quantity, price, priceListId };
}

export interface DiscountRequest {
  bps: number;
  flat: number;
}

/** "discountBps" and "flatDiscount" of a quote or a sale: at most one of them above zero. */
export function readDiscount(body: JsonMap): DiscountRequest {
  const bps = body.discountBps === undefined || body.discountBps === null ? 0 : body.discountBps;
  const flat = body.flatDiscount === undefined || body.flatDiscount === null ? 0 : body.flatDiscount;
  if (!isInteger(bps) || bps < 0 || bps > 10000 || !isInteger(flat) || flat < 0 || (bps > 0 && flat > 0)) {
    throw businessRule("Invalid discount.");
  }
  return { bps, flat };
}

/** Refuses a discount beyond what the caller may give (the rights of the discount permission). */
export function requireDiscountRight(
  principal: Principal,
  right: { maximumBps: number; maximumAmount: number; exact: boolean } | undefined,
  discount: DiscountRequest,
): void {
  if (discount.bps === 0 && discount.flat === 0) return;
  const denied = () =>
    new ServiceError(403, "role_denied", "This discount is not permitted for your account or the promotion has expired.");
  if (!canSell(principal)) throw denied();
  if (principal.role === "admin") return;
  const most = right ?? { maximumBps: 0, maximumAmount: 0, exact: false };
  if (discount.bps > 0 && (discount.bps > most.maximumBps || (most.exact && discount.bps !== most.maximumBps))) throw denied();
  if (discount.flat > 0 && (discount.flat > most.maximumAmount || (most.exact && discount.flat !== most.maximumAmount))) {
    throw denied();
  }
}

/**
 * Prices lines: each line's amount is price × quantity rounded; the discount is a share of the
 * subtotal (or the flat amount, at most the subtotal) spread over the lines by their amounts; tax
 * is rounded per line on what the line comes to after its share of the discount.
 */
export function priceLines(model: WorkspaceModel, lines: unknown, discount: DiscountRequest): Pricing {
  if (!Array.isArray(lines)) throw invalid("The lines must be a list.");
  const read = lines.map((line) => readLine(model, line));
  const amounts = read.map((line) => roundMinor(new Decimal(line.price).times(line.quantity)));
  const subtotal = amounts.reduce((sum, amount) => sum + amount, 0);
  const totalDiscount =
    discount.flat > 0
      ? Math.min(discount.flat, subtotal)
      : roundMinor(new Decimal(subtotal).times(discount.bps).dividedBy(10000));
  let spread = 0;
  const priced = read.map((line, i): PricedLine => {
    const amount = amounts[i];
    const last = i === read.length - 1;
    let share = 0;
    if (subtotal !== 0) {
      share = last ? totalDiscount - spread : new Decimal(totalDiscount).times(amount).dividedBy(subtotal).floor().toNumber();
    }
    spread += share;
    const net = amount - share;
    const tax = roundMinor(new Decimal(net).times(model.taxBps).dividedBy(10000));
    return {
      productId: line.product.id,
      name: line.product.name,
      unit: line.unit,
      factor: line.factor.toFixed(),
      quantity: line.quantity.toFixed(),
      price: line.price,
      priceListId: line.priceListId,
      amount,
      discount: share,
      net,
      tax,
      total: net + tax,
    };
  });
  const tax = priced.reduce((sum, line) => sum + line.tax, 0);
  const net = subtotal - totalDiscount;
  return { lines: priced, subtotal, discount: totalDiscount, net, tax, total: net + tax };
}

/** The answer of POST /api/v1/quote. */
export function quoteAnswer(model: WorkspaceModel, pricing: Pricing): JsonMap {
  return {
    lines: pricing.lines.map((line) => ({ ...line })),
    subtotal: pricing.subtotal,
    discount: pricing.discount,
    net: pricing.net,
    tax: pricing.tax,
    taxBps: model.taxBps,
    total: pricing.total,
    currency: model.baseCurrency,
  };
}

/** The payments of a posted document, each also in base minor units. */
export function readPayments(model: WorkspaceModel, value: unknown): PaymentRecord[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw invalid("The payments must be a list.");
  const baseDigits = model.currencies.find((c) => c.code === model.baseCurrency)?.minorDigits ?? 2;
  let changes = 0;
  return value.map((entry): PaymentRecord => {
    if (!isMap(entry)) throw invalid("Each payment must be a JSON object.");
    const { method, amount, currency, rate, isChange } = entry;
    if (method !== "cash" && method !== "card") throw businessRule("A payment method must be cash or card.");
    if (typeof currency !== "string" || !model.currencies.some((c) => c.code === currency)) {
      throw businessRule("A payment names an unknown currency.");
    }
    const exactAmount = decimalOf(amount);
    const exactRate = decimalOf(rate);
    if (exactAmount === null || exactAmount.lt(0)) throw businessRule("Received amounts cannot be negative.");
    if (exactRate === null || exactRate.lte(0)) throw businessRule("Use a positive exchange rate.");
    const change = isChange === true;
    if (change && method !== "cash") throw businessRule("Change is always returned in cash.");
    if (change && ++changes > 1) throw businessRule("A document has at most one change entry.");
    const base = roundMinor(exactAmount.times(exactRate).times(new Decimal(10).pow(baseDigits)));
    return {
      method,
      amount: exactAmount.toNumber(),
      currency,
      rate: exactRate.toNumber(),
      isChange: change,
      baseAmount: change ? -base : base,
    };
  });
}

/** The stock change of a line in thousandths of the base unit. */
export function stockThousandths(line: PricedLine): number {
  return roundMinor(new Decimal(line.quantity).times(line.factor).times(1000));
}

/** An invoice as the records and the invoice details read it. */
export function invoiceJson(invoice: Invoice): JsonMap {
  return {
    id: invoice.id,
    kind: invoice.kind,
    number: invoice.number,
    date: invoice.date,
    createdAt: invoice.createdAt,
    contact: invoice.contactId,
    userDisplayName: invoice.userDisplayName,
    deletedAt: null,
    warehouseId: invoice.warehouseId,
    heldId: invoice.heldId,
    lines: invoice.lines.map((line) => ({ ...line })),
    payments: invoice.payments.map((payment) => ({ ...payment })),
    subtotal: invoice.subtotal,
    discount: invoice.discount,
    net: invoice.net,
    tax: invoice.tax,
    total: invoice.total,
    paid: invoice.paid,
    outstanding: invoice.outstanding,
    returned: 0,
    note: invoice.note,
  };
}

/** Today's date in the service's clock, year-month-day. */
export function serviceDate(ctx: ServiceContext): string {
  return new Date(ctx.now()).toISOString().slice(0, 10);
}

export { workspaceModel };
