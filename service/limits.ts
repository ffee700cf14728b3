import Decimal from "decimal.js";
import type { MiddlewareHandler } from "hono";
import { ServiceError, type CommandContext, type JsonMap, type ServiceContext } from "./context";
import { workspaceModel, type ProductRecord, type WorkspaceModel } from "./catalog_data";
import { recordsModel } from "./records_model";
import { businessRule, isMap } from "./sales_model";

// Bounds on what the service stores. Every amount is a count of minor units and every stock or
// recipe quantity a count of thousandths, and neither may pass 9,000,000,000,000 in absolute value;
// quantities, factors and rates must be finite numbers. These checks run before a command's handler,
// so a value out of range is refused whole and nothing is applied.

export const AMOUNT_LIMIT = new Decimal(9_000_000_000_000);
/** The largest stored exchange rate the client's own rate dialog accepts. */
export const RATE_LIMIT = new Decimal(1_000_000_000);

/** Every request body but the import's and the arrangement's. */
export const BODY_LIMIT = 1_048_576;
/** The import preview: a file of up to 1 MiB in Base64, with its name and switch. */
export const IMPORT_BODY_LIMIT = 1_572_864;
/**
 * The import's command sends back the rows its preview gave, which may be longer than the file
 * (an XLSX file is compressed); only that command may be this large.
 */
export const IMPORT_COMMAND_LIMIT = 8_388_608;
/**
 * The sale arrangement lists every product of the catalog with its place and switch, about 45 bytes
 * each: a catalog of 200,000 products stays well inside.
 */
export const LAYOUT_COMMAND_LIMIT = 16_777_216;
/** The commands that may exceed the ordinary body limit, each up to its own. */
const LARGE_COMMANDS: ReadonlyMap<unknown, number> = new Map([
  ["products.import", IMPORT_COMMAND_LIMIT],
  ["pos-layout.save", LAYOUT_COMMAND_LIMIT],
]);
/** Far deeper than any request the client sends; deeper JSON would only exhaust the stack. */
export const MAX_JSON_DEPTH = 32;

export const MSG_QUANTITY = "A quantity is outside the allowed range.";
export const MSG_FACTOR = "A unit factor must be above zero and within the allowed range.";
export const MSG_RATE = "Use a positive exchange rate within the allowed range.";
export const MSG_STOCK = "The stock would go beyond the allowed range.";
export const MSG_CHANGE = "The change cannot be more than the amount received.";
export const MSG_AMOUNT = "Amount exceeds the allowed limit.";
export const MSG_CONTACT = "The contact does not exist.";
export const MSG_CONTACT_KIND = "A sale is made to a customer and a purchase from a supplier.";
export const MSG_DATE = "The date must be written year-month-day.";
export const MSG_INSTANT = "The invoice end date and time must be after the start.";
export const MSG_TOO_LARGE = "The request is too large.";
export const MSG_TOO_DEEP = "The request is nested too deeply.";

const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A number or decimal text as an exact decimal; undefined when it is neither (the handler refuses
 * that shape itself). A number that is not finite, or a text beyond a double's range, is out of range.
 */
function exact(value: unknown, message: string): Decimal | undefined {
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw businessRule(message);
    return new Decimal(String(value));
  }
  if (typeof value !== "string" || !DECIMAL_TEXT.test(value.trim())) return undefined;
  const read = new Decimal(value.trim());
  if (!read.isFinite() || read.abs().gt(Number.MAX_VALUE)) throw businessRule(message);
  return read;
}

/** A count of thousandths (a stock or recipe quantity) within the limit. */
function requireThousandths(quantity: Decimal, factor: Decimal, message = MSG_QUANTITY): Decimal {
  const thousandths = quantity.times(factor).times(1000);
  if (thousandths.abs().gt(AMOUNT_LIMIT)) throw businessRule(message);
  return thousandths;
}

function requireRate(value: unknown): Decimal | undefined {
  const rate = exact(value, MSG_RATE);
  if (rate !== undefined && (!rate.gt(0) || rate.gt(RATE_LIMIT))) throw businessRule(MSG_RATE);
  return rate;
}

function digitsOf(model: WorkspaceModel, code: unknown): number {
  return model.currencies.find((c) => c.code === code)?.minorDigits ?? 2;
}

/** An amount in major units of a currency, within the limit once written in its minor units. */
function requireMajorAmount(model: WorkspaceModel, value: unknown, currency: unknown): Decimal | undefined {
  const amount = exact(value, MSG_AMOUNT);
  if (amount !== undefined && amount.abs().times(new Decimal(10).pow(digitsOf(model, currency))).gt(AMOUNT_LIMIT)) {
    throw businessRule(MSG_AMOUNT);
  }
  return amount;
}

function productOf(model: WorkspaceModel, id: unknown): ProductRecord | undefined {
  return typeof id === "number" ? model.productsById.get(id) : undefined;
}

function factorOf(product: ProductRecord | undefined, unit: unknown): Decimal {
  const name = unit === undefined || unit === null || unit === "" ? product?.unit : unit;
  const found = product?.units.find((u) => u.name === name);
  return found ? new Decimal(found.factor) : new Decimal(1);
}

/** A real day of the calendar, written year-month-day. */
export function calendarDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return Number.isFinite(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

/** An instant whose date and time are real, not rolled over into the next month or day. */
function realInstant(text: string): boolean {
  const match = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?Z$/.exec(text);
  if (!match || !calendarDay(match[1])) return false;
  return Number(match[2]) < 24 && Number(match[3]) < 60 && Number(match[4] ?? 0) < 60;
}

/**
 * The lines of a quote, a held order or a document: each quantity within range in thousandths of
 * the base unit. Gives the stock change per product, in thousandths.
 */
export function checkLines(ctx: ServiceContext, lines: unknown): Map<ProductRecord, Decimal> {
  const model = workspaceModel(ctx);
  const moves = new Map<ProductRecord, Decimal>();
  if (!Array.isArray(lines)) return moves;
  for (const line of lines) {
    if (!isMap(line)) continue;
    const quantity = exact(line.quantity, MSG_QUANTITY);
    if (quantity === undefined) continue;
    const product = productOf(model, line.productId);
    const change = requireThousandths(quantity, factorOf(product, line.unit));
    if (product && product.kind !== "service") moves.set(product, (moves.get(product) ?? new Decimal(0)).plus(change));
  }
  return moves;
}

/** What a stock change leaves in one warehouse must stay within range. */
function requireStockAfter(product: ProductRecord, warehouseId: unknown, change: Decimal): void {
  const held = typeof warehouseId === "number" ? (product.stock[warehouseId] ?? 0) : 0;
  if (change.plus(held).abs().gt(AMOUNT_LIMIT)) throw businessRule(MSG_STOCK);
}

/** Payment entries: rates and amounts in range, and no more change handed back than was received. */
function checkPayments(ctx: ServiceContext, payments: unknown): void {
  if (!Array.isArray(payments)) return;
  const model = workspaceModel(ctx);
  let received = new Decimal(0);
  let change = new Decimal(0);
  for (const entry of payments) {
    if (!isMap(entry)) continue;
    const rate = requireRate(entry.rate);
    const amount = requireMajorAmount(model, entry.amount, entry.currency);
    if (rate === undefined || amount === undefined || amount.isNegative()) continue;
    const base = amount.times(rate);
    if (entry.isChange === true) change = change.plus(base);
    else received = received.plus(base);
  }
  if (change.gt(received)) throw businessRule(MSG_CHANGE);
}

function checkContact(ctx: ServiceContext, command: CommandContext): void {
  const id = command.payload.contactId;
  if (typeof id !== "number" || !Number.isSafeInteger(id)) return;
  const contact = recordsModel(ctx).contacts.find((c) => c.id === id && c.tenantId === command.principal.tenantId);
  if (!contact) throw businessRule(MSG_CONTACT);
  // A sale on a supplier's account would count as what the shop owes them, and the reverse.
  const kind = command.payload.kind === "purchase" ? "supplier" : "customer";
  if (contact.kind !== kind) throw businessRule(MSG_CONTACT_KIND);
}

function checkProduct(ctx: ServiceContext, product: unknown, components: unknown): void {
  if (isMap(product) && product.minimum !== undefined && product.minimum !== null) {
    const minimum = exact(product.minimum, MSG_QUANTITY);
    if (minimum !== undefined) requireThousandths(minimum, new Decimal(1));
  }
  if (!Array.isArray(components)) return;
  const model = workspaceModel(ctx);
  for (const component of components) {
    if (!isMap(component)) continue;
    const quantity = exact(component.quantity, MSG_QUANTITY);
    if (quantity !== undefined) requireThousandths(quantity, factorOf(productOf(model, component.ingredientId), component.unit));
  }
}

function checkJournal(ctx: ServiceContext, payload: JsonMap): void {
  if (typeof payload.date === "string" && !calendarDay(payload.date)) throw new ServiceError(400, "invalid_request", MSG_DATE);
  if (!Array.isArray(payload.lines)) return;
  const model = workspaceModel(ctx);
  const scale = new Decimal(10).pow(digitsOf(model, model.baseCurrency));
  for (const line of payload.lines) {
    if (!isMap(line)) continue;
    const rate = requireRate(line.rate);
    if (rate === undefined) continue;
    for (const side of [line.debit, line.credit]) {
      const amount = exact(side, MSG_AMOUNT);
      if (amount !== undefined && amount.abs().times(rate).times(scale).gt(AMOUNT_LIMIT)) throw businessRule(MSG_AMOUNT);
    }
  }
}

/** Refuses a command whose values the service could not store faithfully. */
export function checkCommandLimits(ctx: ServiceContext, command: CommandContext): void {
  const { payload } = command;
  const model = workspaceModel(ctx);
  switch (command.kind) {
    case "document.post": {
      const moves = checkLines(ctx, payload.lines);
      const sign = payload.kind === "sale" ? -1 : 1;
      for (const [product, change] of moves) requireStockAfter(product, payload.warehouseId, change.times(sign));
      checkPayments(ctx, payload.payments);
      checkContact(ctx, command);
      return;
    }
    case "document.pay":
      checkPayments(ctx, payload.payments);
      return;
    case "hold.save":
      checkLines(ctx, payload.lines);
      return;
    case "stock.adjust": {
      const quantity = exact(payload.quantity, MSG_QUANTITY);
      if (quantity === undefined) return;
      const product = productOf(model, payload.productId);
      const change = requireThousandths(quantity, factorOf(product, payload.unit));
      if (product) requireStockAfter(product, payload.warehouseId, change);
      return;
    }
    case "unit.save": {
      const factor = exact(payload.factor, MSG_FACTOR);
      if (factor !== undefined) requireThousandths(factor, new Decimal(1), MSG_FACTOR);
      return;
    }
    case "product.save":
      checkProduct(ctx, payload, undefined);
      return;
    case "recipe-product.save":
      checkProduct(ctx, payload.product, payload.components);
      return;
    case "currency.rate":
      requireRate(payload.rate);
      return;
    case "shift.open":
    case "shift.close":
      if (!Array.isArray(payload.cashCounts)) return;
      for (const count of payload.cashCounts) {
        if (!isMap(count)) continue;
        requireRate(count.rate);
        requireMajorAmount(model, count.amount, count.currency);
      }
      return;
    case "journal.entry.save":
      checkJournal(ctx, payload);
      return;
    case "discount-permission.save":
      for (const value of [payload.startsAt, payload.endsAt]) {
        if (typeof value === "string" && !realInstant(value)) throw businessRule(MSG_INSTANT);
      }
      return;
    default:
      return;
  }
}

/** How deep the JSON text nests, counted without parsing it, stopping once past the limit. */
export function jsonDepthExceeds(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 92) i++;
      else if (ch === 34) inString = false;
    } else if (ch === 34) inString = true;
    else if (ch === 91 || ch === 123) {
      if (++depth > limit) return true;
    } else if (ch === 93 || ch === 125) depth--;
  }
  return false;
}

function bodyLimitOf(path: string): number {
  if (path === "/api/v1/products/import/preview") return IMPORT_BODY_LIMIT;
  if (path === "/api/v1/commands") return Math.max(...LARGE_COMMANDS.values());
  return BODY_LIMIT;
}

function tooLarge(): ServiceError {
  return new ServiceError(413, "request_large", MSG_TOO_LARGE);
}

/** The size of the body the command route read, for the check that only the import may be large. */
const bodySizes = new WeakMap<Request, number>();

/** Only the import's and the arrangement's commands may exceed the ordinary body limit, each to its own. */
export function requireCommandSize(request: Request, kind: unknown): void {
  if ((bodySizes.get(request) ?? 0) > (LARGE_COMMANDS.get(kind) ?? BODY_LIMIT)) throw tooLarge();
}

/**
 * Reads every request body under a size limit (the stream is cut off there, whatever the headers
 * claim) and refuses JSON nested deeper than any request needs, before a route parses it.
 */
export function requestLimits(): MiddlewareHandler {
  return async (c, next) => {
    const raw = c.req.raw;
    if (!raw.body) return next();
    const limit = bodyLimitOf(c.req.path);
    const declared = Number(raw.headers.get("content-length") ?? "NaN");
    if (Number.isFinite(declared) && declared > limit) throw tooLarge();
    const reader = raw.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > limit) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      chunks.push(value);
    }
    const bytes = Buffer.concat(chunks, size);
    const text = new TextDecoder().decode(bytes);
    if (jsonDepthExceeds(text, MAX_JSON_DEPTH)) throw new ServiceError(400, "invalid_request", MSG_TOO_DEEP);
    const request = new Request(raw, { body: bytes });
    bodySizes.set(request, size);
    c.req.raw = request;
    return next();
  };
}
