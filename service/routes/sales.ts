/*
 * Prices quotes, posts sales and purchases, and keeps held orders until a sale or a delete removes
 * them. registerSales puts the writing handlers into the command table and adds the quote and read
 * routes; both work on the same models of the service context. Quotes and sales share the discount
 * check, and all pricing goes through priceLines. A document is checked first, then moves stock,
 * updates costs and prices, closes its held order and adds an invoice. Records change in place
 * with no rollback, so a new refusal belongs ahead of the first change.
 */
import type { Context, Hono } from "hono";
import Decimal from "decimal.js";
import { ServiceError, type CommandContext, type JsonMap, type Principal, type ServiceContext } from "../context";
import { workspaceModel, type ProductRecord } from "../catalog_data";
import { authModel } from "./auth";
import { lineCost, POSTED_ID_BASE } from "../records_model";
import { callerQuoteLines, saleDiscountRight } from "../rights";
import { checkLines } from "../limits";
import {
  businessRule,
  canSell,
  invalid,
  isManager,
  isMap,
  priceLines,
  quoteAnswer,
  readDiscount,
  readPayments,
  requireDiscountRight,
  requireWarehouse,
  salesModel,
  serviceDate,
  stockThousandths,
  warehouseVisible,
  type HeldOrder,
  type Invoice,
} from "../sales_model";

// Quotes, posted documents ("document.post") and held orders ("hold.save", "hold.delete"); the
// product detail lives with the catalog routes. The command route applies each operation id once;
// these handlers only apply.

const ID = /^[1-9]\d{0,14}$/;

function notFound(message: string): ServiceError {
  return new ServiceError(404, "not_found", message);
}

/** A path id: digits only, so nothing else can name a record. */
function pathId(c: Context, message: string): number {
  // The pattern bars signs, points, leading zeros and more than 15 digits. Fifteen digits stay
  // below the largest safe integer, so Number gives the exact id. A missing parameter becomes an
  // empty string and ends in 404 too.
  const raw = c.req.param("id") ?? "";
  if (!ID.test(raw)) throw notFound(message);
  return Number(raw);
}

/**
 * The right comes from the user's record at the time of the call, not from the principal alone, so
 * quotes and sales judge a discount by the same source.
 */
function discountRightOf(ctx: ServiceContext, principal: Principal) {
  return saleDiscountRight(ctx, authModel(ctx).users.find((u) => u.id === principal.userId));
}

/**
 * A user who is not in the model is named by the principal's username. An empty display name is
 * kept, since `??` replaces only null and undefined.
 */
function userName(ctx: ServiceContext, principal: Principal): string {
  return authModel(ctx).users.find((u) => u.id === principal.userId)?.displayName ?? principal.username;
}

function requireSeller(principal: Principal): void {
  if (!canSell(principal)) throw new ServiceError(403, "forbidden", "Access denied");
}

/**
 * False covers a missing order, another tenant's order and one in a branch the user cannot see, so
 * the read and delete handlers answer all three with the same 404. As a type guard it also lets
 * callers use `hold` without a further check for undefined.
 */
function holdVisible(ctx: ServiceContext, principal: Principal, hold: HeldOrder | undefined): hold is HeldOrder {
  return (
    hold !== undefined &&
    hold.tenantId === principal.tenantId &&
    warehouseVisible(workspaceModel(ctx), principal, hold.warehouseId)
  );
}

/**
 * The order of the checks decides which error a request with several faults gets: kind and role
 * first, then warehouse, lines, discount, payments, contact, held order, stock and last the
 * selling prices.
 */
function postDocument(ctx: ServiceContext, command: CommandContext): JsonMap & { entityId: number; version: number } {
  const { principal, payload } = command;
  const model = workspaceModel(ctx);
  const sales = salesModel(ctx);
  const kind = payload.kind;
  if (kind !== "sale" && kind !== "purchase") throw businessRule('The document kind must be "sale" or "purchase".');
  if (kind === "sale") requireSeller(principal);
  else if (!isManager(principal)) throw new ServiceError(403, "forbidden", "Purchases need a manager account.");
  const warehouseId = requireWarehouse(model, principal, payload.warehouseId);
  if (!Array.isArray(payload.lines) || payload.lines.length === 0) throw businessRule("A document needs at least one line.");

  // Discount fields in a purchase are ignored, not refused; zeros go to priceLines and into the
  // invoice.
  const discount = kind === "sale" ? readDiscount(payload) : { bps: 0, flat: 0 };
  if (kind === "sale") requireDiscountRight(principal, discountRightOf(ctx, principal), discount);
  const pricing = priceLines(model, payload.lines, discount);
  const payments = readPayments(model, payload.payments);
  const contactId = payload.contactId === undefined || payload.contactId === null ? null : payload.contactId;
  if (contactId !== null && !(typeof contactId === "number" && Number.isSafeInteger(contactId))) {
    throw invalid("The contactId must be an integer or null.");
  }
  // A purchase drops its `heldId` before the type check, so only a sale can close an order.
  const heldId = kind === "sale" && payload.heldId !== undefined && payload.heldId !== null ? payload.heldId : null;
  if (heldId !== null && !(typeof heldId === "number" && Number.isSafeInteger(heldId))) {
    throw invalid("The heldId must be an integer or null.");
  }

  // Stock moves all or nothing: every line is checked before any moves. A product whose tile is
  // switched off for selling ("canSell" false) still sells: the till adds it by its scanned code.
  const moves = new Map<ProductRecord, number>();
  // Changes are summed per product before the check. With 5 pieces in stock, two lines of 3 would
  // each pass alone, but together they take 6000 from 5000 and fall short. Services are skipped
  // because they move no stock, and the cast counts on priceLines having refused unknown products.
  for (const line of pricing.lines) {
    const product = model.productsById.get(line.productId) as ProductRecord;
    if (product.kind === "service") continue;
    const change = stockThousandths(line) * (kind === "sale" ? -1 : 1);
    moves.set(product, (moves.get(product) ?? 0) + change);
  }
  for (const [product, change] of moves) {
    const after = (product.stock[warehouseId] ?? 0) + change;
    // Selling exactly the last piece leaves 0 and passes. A warehouse without an entry counts as
    // holding 0.
    if (kind === "sale" && after < 0 && !model.allowNegativeStock) throw businessRule(`Not enough stock of ${product.name}.`);
  }
  // Read before any stock moves, so one bad price refuses the whole purchase.
  const sellingPrices = kind === "purchase" ? readSellingPrices(model, payload.sellingPrices) : [];

  for (const [product, change] of moves) product.stock[warehouseId] = (product.stock[warehouseId] ?? 0) + change;
  if (kind === "purchase") {
    for (const line of pricing.lines) {
      const product = model.productsById.get(line.productId) as ProductRecord;
      // Brings the price of the bought unit down to one base unit: 360 for a pack of 12 gives
      // "30", and 100 gives "8.333". When a product is on several lines, the last line sets the
      // cost.
      const cost = new Decimal(line.price).dividedBy(line.factor);
      product.lastCost = cost.toDecimalPlaces(3, Decimal.ROUND_HALF_UP).toFixed();
    }
    for (const update of sellingPrices) {
      const product = model.productsById.get(update.productId) as ProductRecord;
      // A null retail price keeps the old one, while a null wholesale price clears the old one.
      product.prices = {
        retail: update.retail ?? product.prices.retail,
        wholesale: update.wholesale,
        wholesale2: update.wholesale2,
      };
      product.version += 1;
    }
  }
  if (heldId !== null) {
    const hold = sales.holds.get(heldId);
    // The sale closes its held order; one already closed or deleted elsewhere does not stop the sale.
    if (holdVisible(ctx, principal, hold)) sales.holds.delete(heldId);
  }

  const paid = payments.reduce((sum, payment) => sum + payment.baseAmount, 0);
  // Sales and purchases count separately, and a serial is taken only after the checks, so a
  // refused document leaves no gap. Serial 1 becomes INV-000001 or PUR-000001; a serial of seven
  // digits is written in full, as padStart never cuts.
  const serial = kind === "sale" ? sales.nextSaleNumber++ : sales.nextPurchaseNumber++;
  const number = `${kind === "sale" ? "INV" : "PUR"}-${String(serial).padStart(6, "0")}`;
  const invoice: Invoice = {
    id: sales.nextInvoiceId++,
    tenantId: principal.tenantId,
    operationId: command.operationId,
    kind,
    number,
    date: serviceDate(ctx),
    createdAt: new Date(ctx.now()).toISOString(),
    userId: principal.userId,
    userDisplayName: userName(ctx, principal),
    warehouseId,
    contactId,
    heldId,
    discountBps: discount.bps,
    flatDiscount: discount.flat,
    note: typeof payload.note === "string" ? payload.note : "",
    // The cost of each line is the product's cost at the sale, so later cost changes leave its profit as it was.
    lines: kind === "sale" ? pricing.lines.map((line) => ({ ...line, cost: lineCost(model.productsById.get(line.productId), line.quantity, line.factor) })) : pricing.lines,
    payments,
    subtotal: pricing.subtotal,
    discount: pricing.discount,
    net: pricing.net,
    tax: pricing.tax,
    total: pricing.total,
    paid,
    outstanding: Math.max(0, pricing.total - paid),
  };
  sales.invoices.push(invoice);
  // The receipt names the document as the records and the invoice details page know it.
  return { entityId: POSTED_ID_BASE + invoice.id, version: 1, number: invoice.number, total: invoice.total, outstanding: invoice.outstanding };
}

interface SellingPriceUpdate {
  productId: number;
  retail: number | null;
  wholesale: number | null;
  wholesale2: number | null;
}

function readSellingPrices(model: ReturnType<typeof workspaceModel>, value: unknown): SellingPriceUpdate[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw invalid("The sellingPrices must be a list.");
  // A missing field and a null both come back as null, and 0 is a valid price. 1.5, -1 and "60"
  // are refused.
  const amount = (item: unknown): number | null => {
    if (item === undefined || item === null) return null;
    if (typeof item !== "number" || !Number.isSafeInteger(item) || item < 0) {
      throw businessRule("A selling price must be a whole amount of at least 0.");
    }
    return item;
  };
  // Checking here that the product exists is what lets postDocument cast its later lookup. A
  // product named twice is updated twice, and the later entry decides its wholesale prices.
  return value.map((entry) => {
    if (!isMap(entry) || typeof entry.productId !== "number" || !model.productsById.has(entry.productId)) {
      throw businessRule("A selling price names a product that does not exist.");
    }
    return {
      productId: entry.productId,
      retail: amount(entry.retail),
      wholesale: amount(entry.wholesale),
      wholesale2: amount(entry.wholesale2),
    };
  });
}

function saveHold(ctx: ServiceContext, command: CommandContext): JsonMap & { entityId: number; version: number } {
  const { principal, payload } = command;
  requireSeller(principal);
  const model = workspaceModel(ctx);
  // A name that is not a string becomes empty and is refused like a blank one. Spaces at the ends
  // do not count toward the 120 characters.
  const name = typeof payload.name === "string" ? payload.name.trim() : "";
  if (name === "" || name.length > 120) throw businessRule("Enter an order name and add products.");
  const warehouseId = requireWarehouse(model, principal, payload.warehouseId);
  if (!Array.isArray(payload.lines) || payload.lines.length === 0) throw businessRule("Enter an order name and add products.");
  // Priced only to refuse lines the service would not sell; the order keeps the lines as sent.
  priceLines(model, payload.lines, { bps: 0, flat: 0 });
  const sales = salesModel(ctx);
  // Saving makes a new order under the next id each time; it never replaces an earlier one, even
  // one of the same name.
  const hold: HeldOrder = {
    id: sales.nextHoldId++,
    tenantId: principal.tenantId,
    name,
    created: new Date(ctx.now()).toISOString(),
    userId: principal.userId,
    warehouseId,
    lines: payload.lines.map((line) => structuredClone(line as JsonMap)),
  };
  sales.holds.set(hold.id, hold);
  return { entityId: hold.id, version: 1 };
}

/**
 * The id must be a number: the string "7" finds nothing and ends in 404. The version is null
 * because no record remains.
 */
function deleteHold(ctx: ServiceContext, command: CommandContext): JsonMap & { entityId: number; version: null } {
  const { principal, payload } = command;
  requireSeller(principal);
  const sales = salesModel(ctx);
  const id = payload.id;
  const hold = typeof id === "number" ? sales.holds.get(id) : undefined;
  if (!holdVisible(ctx, principal, hold)) throw notFound("The held order no longer exists.");
  sales.holds.delete(hold.id);
  return { entityId: hold.id, version: null };
}

function holdRow(hold: HeldOrder): JsonMap {
  return { id: hold.id, name: hold.name, created: hold.created, warehouseId: hold.warehouseId, lineCount: hold.lines.length };
}

export function registerSales(app: Hono, ctx: ServiceContext): void {
  salesModel(ctx);
  ctx.commands.set("document.post", (command) => postDocument(ctx, command));
  ctx.commands.set("hold.save", (command) => saveHold(ctx, command));
  ctx.commands.set("hold.delete", (command) => deleteHold(ctx, command));

  app.post("/api/v1/quote", async (c) => {
    const principal = ctx.requireAuth(c);
    const body: unknown = await c.req.json();
    if (!isMap(body)) throw invalid("The quote request must be a JSON object.");
    const model = workspaceModel(ctx);
    const discount = readDiscount(body);
    // The right is checked ahead of the lines, so a discount beyond it gets its refusal even when
    // the lines are bad as well.
    requireDiscountRight(principal, discountRightOf(ctx, principal), discount);
    checkLines(ctx, body.lines);
    return c.json(quoteAnswer(model, priceLines(model, callerQuoteLines(principal, body.lines), discount)));
  });

  app.get("/api/v1/holds", (c) => {
    const principal = ctx.requireAuth(c);
    requireSeller(principal);
    const rows = [...salesModel(ctx).holds.values()].filter((hold) => holdVisible(ctx, principal, hold)).map(holdRow);
    return c.json(rows);
  });

  app.get("/api/v1/holds/:id", (c) => {
    const principal = ctx.requireAuth(c);
    requireSeller(principal);
    const hold = salesModel(ctx).holds.get(pathId(c, "The held order no longer exists."));
    if (!holdVisible(ctx, principal, hold)) throw notFound("The held order no longer exists.");
    return c.json({ ...holdRow(hold), lines: hold.lines.map((line) => structuredClone(line)) });
  });

}
