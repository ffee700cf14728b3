/**
 * The two carts of the application state: their lines, the operations the sale screen calls on
 * them, the draft that keeps both carts on the device, the signatures that tell whether a cart
 * changed while an operation waited, the sale discount with its rights, the quote and checkout.
 *
 * Written as functions over the application state (`CartHost`); `AppState` keeps thin members
 * that call them.
 */
import { ApiFailure, type ApiClient } from "./api";
import { FormatError } from "./errors";
import { jsonEncode, jsonNumber } from "./json";
import { isInteger, isMap, jsonCopy, textForm, type JsonMap } from "./json_read";
import type { LocalStore } from "./local_store";
import {
  AMOUNT_LIMIT,
  decimalFromJson,
  ExactDecimal,
  readDecimal,
  type Currencies,
  type Decimal,
  type PaymentEntry,
} from "./money";
import type { Outbox, PendingCommand } from "./outbox";
import type { NotedSession } from "./session";
import { DRAFT_PREFIX, unreadableAnswer } from "./workspace";

// ---- cart lines -----------------------------------------------------------------------------------------

export interface CartItemInit {
  product: JsonMap;
  unit: string;
  price: number;
  quantity: Decimal;
  unitFactor?: Decimal;
  priceListId?: number | null;
  sellingPrices?: JsonMap | null;
  sellingPriceUpdate?: JsonMap | null;
}

function storedShape(what: string): TypeError {
  return new TypeError(`A stored cart line has an unexpected ${what}.`);
}

const LIMIT_MESSAGE = "Amount exceeds the allowed limit.";

/** An exact amount of minor units rounded half away from zero, within the amount limit. */
function wholeMinor(value: Decimal): number {
  const rounded = value.toDecimalPlaces(0, ExactDecimal.ROUND_HALF_UP);
  if (rounded.abs().gt(AMOUNT_LIMIT)) throw new FormatError(LIMIT_MESSAGE);
  const number = rounded.toNumber();
  return number === 0 ? 0 : number;
}

/**
 * One line of a cart. Lines are mutable: the line editor changes unit, price, quantity, unit
 * factor and the selling-price update in place and then saves the draft.
 */
export class CartItem {
  /** Copy of the catalog entry's product record; its "id" is an integer. */
  product: JsonMap;
  unit: string;
  /** Price of one unit in base minor units (a purchase line: the unit cost). */
  price: number;
  quantity: Decimal;
  /** Base units in one `unit`. */
  unitFactor: Decimal;
  /** Price list of the line; null means the current one. */
  priceListId: number | null;
  /** Purchase lines: the catalog entry's selling prices. */
  sellingPrices: JsonMap | null;
  /** Purchase lines: new selling prices set in the line editor. */
  sellingPriceUpdate: JsonMap | null;

  constructor(init: CartItemInit) {
    this.product = init.product;
    this.unit = init.unit;
    this.price = init.price;
    this.quantity = init.quantity;
    this.unitFactor = init.unitFactor ?? new ExactDecimal(1);
    this.priceListId = init.priceListId ?? null;
    this.sellingPrices = init.sellingPrices ?? null;
    this.sellingPriceUpdate = init.sellingPriceUpdate ?? null;
  }

  /** The product's id. */
  get id(): number {
    const id = this.product.id;
    if (!isInteger(id)) throw new TypeError("A cart line's product has no integer id.");
    return id;
  }

  /** Price times quantity, rounded to whole minor units half away from zero. */
  get total(): number {
    return wholeMinor(new ExactDecimal(this.price).times(this.quantity));
  }

  /** The request form of the line (quote, "hold.save", "document.post"). */
  input(defaultPriceListId: number): JsonMap {
    return {
      productId: this.id,
      unit: this.unit,
      price: this.price,
      quantity: jsonNumber(this.quantity),
      priceListId: this.priceListId ?? defaultPriceListId,
    };
  }

  /** The stored form of the line inside the draft. */
  toJson(): JsonMap {
    return {
      product: this.product,
      unit: this.unit,
      price: this.price,
      quantity: this.quantity.toFixed(),
      unitFactor: this.unitFactor.toFixed(),
      priceListId: this.priceListId,
      sellingPrices: this.sellingPrices,
      sellingPriceUpdate: this.sellingPriceUpdate,
    };
  }

  /** Reads the stored form back; any other shape fails the read. */
  static fromJson(value: unknown): CartItem {
    if (!isMap(value)) throw storedShape("shape");
    const { product, unit, price, quantity, unitFactor, priceListId, sellingPrices, sellingPriceUpdate } = value;
    if (!isMap(product)) throw storedShape("product");
    if (typeof unit !== "string") throw storedShape("unit");
    if (!isInteger(price)) throw storedShape("price");
    if (typeof quantity !== "string") throw storedShape("quantity");
    if (priceListId !== undefined && priceListId !== null && !isInteger(priceListId)) throw storedShape("price list");
    const optionalMap = (item: unknown, what: string): JsonMap | null => {
      if (item === undefined || item === null) return null;
      if (!isMap(item)) throw storedShape(what);
      return jsonCopy(item);
    };
    let exactQuantity: Decimal;
    let factor: Decimal;
    try {
      exactQuantity = readDecimal(quantity);
      factor = unitFactor === undefined || unitFactor === null ? new ExactDecimal(1) : decimalFromJson(unitFactor);
    } catch {
      throw storedShape("quantity or unit factor");
    }
    return new CartItem({
      product: jsonCopy(product),
      unit,
      price,
      quantity: exactQuantity,
      unitFactor: factor,
      priceListId: (priceListId as number | null | undefined) ?? null,
      sellingPrices: optionalMap(sellingPrices, "selling prices"),
      sellingPriceUpdate: optionalMap(sellingPriceUpdate, "selling price update"),
    });
  }
}

// ---- the state the cart works on ------------------------------------------------------------------------

/** What the cart operations read and move on the application state. */
export interface CartHost {
  readonly api: ApiClient;
  readonly store: LocalStore;
  readonly currencyTable: Currencies;
  readonly saleLines: CartItem[];
  readonly purchaseLines: CartItem[];
  me: JsonMap;
  warehouseId: number;
  priceListId: number;
  taxBps: number;
  selectedLine: number;
  saleDiscountBps: number;
  saleFlatDiscount: number;
  heldSaleId: number | null;
  saleQuote: JsonMap | null;
  saleQuoteSignature: string | null;
  cartOperationRunning: boolean;
  saleToken: string;
  purchaseToken: string;
  draftWrites: Promise<void>;
  online: boolean;
  readonly signInRequired: boolean;
  readonly validating: boolean;
  readonly outbox: Outbox | null;
  readonly scope: string;
  readonly cacheScope: string;
  readonly admin: boolean;
  readonly manager: boolean;
  readonly canSell: boolean;
  notify(): void;
  _uuid(): string;
  _requireScope(noted: string): void;
  _requireCartAuthority(cacheScope: string, generation: number, purchase?: boolean): void;
  _networkError(failure: unknown, noted?: NotedSession): void;
  sync(): Promise<void>;
}

export const CART_PENDING_MESSAGE = "Wait for the current invoice operation to finish.";
export const DRAFT_CHANGED_MESSAGE = "The draft changed. Try again.";
export const DISCOUNT_DENIED_MESSAGE = "This discount is not permitted for your account or the promotion has expired.";
export const DISCOUNT_OFFLINE_MESSAGE = "Connect to calculate an invoice discount. Your draft is preserved.";
export const OFFLINE_EXPIRED_MESSAGE = "Connect and sign in to renew offline access.";

export const signInFailure = (): ApiFailure => new ApiFailure(401, "sign_in", "Sign in to continue.");
export const offlineExpired = (): ApiFailure => new ApiFailure(401, "offline_expired", OFFLINE_EXPIRED_MESSAGE);
const draftChanged = (): ApiFailure => new ApiFailure(409, "draft_changed", DRAFT_CHANGED_MESSAGE);
const discountDenied = (): ApiFailure => new ApiFailure(403, "role_denied", DISCOUNT_DENIED_MESSAGE);

/** The largest flat discount an administrator may give. */
export const MAXIMUM_FLAT_DISCOUNT = AMOUNT_LIMIT;

function cartOf(host: CartHost, purchase: boolean): CartItem[] {
  return purchase ? host.purchaseLines : host.saleLines;
}

/** Sign-in not required, no validation running, and a session held. */
export function requireUsableSession(host: CartHost): void {
  if (host.signInRequired || host.validating || host.api.session === null) throw signInFailure();
}

// ---- draft ------------------------------------------------------------------------------------------------

/** The stored draft of both carts, as the fields are now. */
export function draftText(host: CartHost): string {
  return jsonEncode({
    saleToken: host.saleToken,
    purchaseToken: host.purchaseToken,
    saleDiscountBps: host.saleDiscountBps,
    saleFlatDiscount: host.saleFlatDiscount,
    heldSaleId: host.heldSaleId,
    warehouseId: host.warehouseId,
    priceListId: host.priceListId,
    sale: host.saleLines.map((line) => line.toJson()),
    purchase: host.purchaseLines.map((line) => line.toJson()),
  });
}

/**
 * Writes the draft as it is at the call. Writes land in call order, so the last call's text is
 * what stays stored; a failed write fails only its own caller and the chain goes on past it.
 */
export function saveDraft(host: CartHost): Promise<void> {
  const key = DRAFT_PREFIX + host.scope;
  const text = draftText(host);
  const step = host.draftWrites.then(() => host.store.write(key, text));
  host.draftWrites = step.catch(() => undefined);
  return step;
}

/** Starts a draft write without waiting for it; the next write stores what this one missed. */
function saveDraftLater(host: CartHost): void {
  saveDraft(host).catch(() => undefined);
}

/** Waits for the draft write and notifies either way: the cart in memory has changed already. */
async function saveDraftAndNotify(host: CartHost): Promise<void> {
  try {
    await saveDraft(host);
  } finally {
    host.notify();
  }
}

// ---- cart operations ----------------------------------------------------------------------------------

/** Adds a catalog entry to a cart: one more of its product's line, or a new line of 1. */
export function add(host: CartHost, entry: JsonMap, purchase: boolean): void {
  const cart = cartOf(host, purchase);
  if (!isMap(entry.product) || !isInteger(entry.product.id)) throw unreadableAnswer();
  const product = jsonCopy(entry.product);
  const id = product.id as number;
  const entryUnit = isMap(entry.unit) ? entry.unit : null;
  const unitName = entryUnit && entryUnit.name !== undefined && entryUnit.name !== null ? entryUnit.name : product.unit;
  const unit = unitName === undefined || unitName === null ? "" : textForm(unitName);

  const index = cart.findIndex((line) => line.id === id);
  if (index >= 0) {
    const line = cart[index];
    line.quantity = line.quantity.plus(1);
    host.selectedLine = index;
  } else {
    if (!isInteger(entry.price)) throw unreadableAnswer();
    const factor = entryUnit && entryUnit.factor !== undefined && entryUnit.factor !== null ? entryUnit.factor : null;
    let unitFactor: Decimal;
    try {
      unitFactor = factor === null ? new ExactDecimal(1) : decimalFromJson(factor);
    } catch {
      throw unreadableAnswer();
    }
    cart.push(
      new CartItem({
        product,
        unit,
        price: entry.price,
        quantity: new ExactDecimal(1),
        unitFactor,
        priceListId: null,
        sellingPrices: purchase && isMap(entry.sellingPrices) ? jsonCopy(entry.sellingPrices) : null,
        sellingPriceUpdate: null,
      }),
    );
    host.selectedLine = cart.length - 1;
  }
  saveDraftLater(host);
  host.notify();
}

function isLineIndex(cart: CartItem[], index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < cart.length;
}

/** Adds a whole number to a line's quantity; a line at zero or below goes. Outside the cart: nothing. */
export function changeQuantity(host: CartHost, index: number, delta: number, purchase: boolean): void {
  const cart = cartOf(host, purchase);
  if (!isLineIndex(cart, index)) return;
  if (!Number.isSafeInteger(delta)) throw new RangeError("A quantity step must be a whole number.");
  const line = cart[index];
  const quantity = line.quantity.plus(delta);
  if (quantity.lte(0)) cart.splice(index, 1);
  else line.quantity = quantity;
  host.selectedLine = Math.min(index, cart.length - 1);
  saveDraftLater(host);
  host.notify();
}

/** Removes a line. */
export function remove(host: CartHost, index: number, purchase: boolean): void {
  const cart = cartOf(host, purchase);
  if (!isLineIndex(cart, index)) return;
  cart.splice(index, 1);
  host.selectedLine = Math.min(index, cart.length - 1);
  saveDraftLater(host);
  host.notify();
}

/** Empties the cart fields and starts a new draft, without writing it. */
function resetCart(host: CartHost, purchase: boolean): void {
  if (purchase) {
    host.purchaseLines.length = 0;
    host.purchaseToken = host._uuid();
  } else {
    host.saleLines.length = 0;
    host.saleToken = host._uuid();
    host.saleDiscountBps = 0;
    host.saleFlatDiscount = 0;
    host.heldSaleId = null;
    host.saleQuote = null;
    host.saleQuoteSignature = null;
  }
  host.selectedLine = -1;
}

/** Empties a cart and starts a new draft; waits for the draft write. */
export async function clearCart(host: CartHost, purchase = false): Promise<void> {
  resetCart(host, purchase);
  await saveDraftAndNotify(host);
}

// ---- signatures and totals ----------------------------------------------------------------------------

function lineInputs(host: CartHost, cart: CartItem[]): JsonMap[] {
  return cart.map((line) => line.input(host.priceListId));
}

/** The sale cart as it is now: discount, token, held order, selection and lines. */
export function saleSignature(host: CartHost): string {
  return jsonEncode([
    host.saleDiscountBps,
    host.saleFlatDiscount,
    host.saleToken,
    host.heldSaleId,
    host.warehouseId,
    host.priceListId,
    lineInputs(host, host.saleLines),
  ]);
}

/** The cart as it is now; equal texts mean an unchanged cart. */
export function checkoutSignature(host: CartHost, purchase: boolean): string {
  if (!purchase) return saleSignature(host);
  return jsonEncode([
    host.purchaseToken,
    host.warehouseId,
    host.priceListId,
    lineInputs(host, host.purchaseLines),
    host.purchaseLines.map((line) => line.sellingPriceUpdate),
  ]);
}

/** A kept sale quote belongs to the sale cart as it is now. */
export function saleQuoteCurrent(host: CartHost): boolean {
  return host.saleQuote !== null && host.saleQuoteSignature === saleSignature(host);
}

/** Each line's total plus its tax, tax rounded line by line; no discount. */
export function localTotal(lines: readonly CartItem[], taxBps: number): number {
  let sum = new ExactDecimal(0);
  for (const line of lines) {
    const net = line.total;
    const tax = wholeMinor(new ExactDecimal(net).times(taxBps).dividedBy(10000));
    sum = sum.plus(net).plus(tax);
  }
  return wholeMinor(sum);
}

/** The amount to show as the cart total: the current sale quote's, else the local sum with tax. */
export function total(host: CartHost, purchase: boolean): number {
  if (!purchase && saleQuoteCurrent(host)) {
    const quoted = host.saleQuote?.total;
    if (isInteger(quoted)) return quoted;
  }
  return localTotal(cartOf(host, purchase), host.taxBps);
}

// ---- discount rights ----------------------------------------------------------------------------------

function discountRight(host: CartHost): JsonMap {
  return isMap(host.me.saleDiscount) ? host.me.saleDiscount : {};
}

/** A number of the rights record cut toward zero; 0 when it is not a number. */
function wholeRight(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  const whole = Math.trunc(value);
  return whole === 0 ? 0 : whole;
}

export function maximumSaleDiscountBps(host: CartHost): number {
  return host.admin ? 10000 : wholeRight(discountRight(host).maximumBps);
}

export function maximumSaleFlatDiscount(host: CartHost): number {
  return host.admin ? MAXIMUM_FLAT_DISCOUNT : wholeRight(discountRight(host).maximumAmount);
}

export function exactSaleDiscount(host: CartHost): boolean {
  return host.admin ? false : discountRight(host).exact === true;
}

export function canDiscount(host: CartHost): boolean {
  return host.canSell && (maximumSaleDiscountBps(host) > 0 || maximumSaleFlatDiscount(host) >= 1);
}

/** Refuses a discount outside the shape or the user's rights. */
export function checkSaleDiscount(host: CartHost, bps: number, flat: number): void {
  const wholeBps = Number.isSafeInteger(bps) && bps >= 0 && bps <= 10000;
  const wholeFlat = Number.isSafeInteger(flat) && flat >= 0;
  if (!wholeBps || !wholeFlat || (bps > 0 && flat > 0)) throw new FormatError("Invalid discount.");
  if (!host.canSell) throw discountDenied();
  const exact = exactSaleDiscount(host);
  if (bps > 0) {
    const most = maximumSaleDiscountBps(host);
    if (bps > most || (exact && bps !== most)) throw discountDenied();
  } else if (flat > 0) {
    const most = maximumSaleFlatDiscount(host);
    if (flat > most || (exact && flat !== most)) throw discountDenied();
  }
}

/** Sets the sale discount once the service has priced the sale with it. */
export async function setSaleDiscount(host: CartHost, bps: number, flat: number): Promise<void> {
  checkSaleDiscount(host, bps, flat);
  const scope = host.scope;
  const signature = saleSignature(host);
  const cacheScope = host.cacheScope;
  const generation = host.api.sessionGeneration;
  const request: JsonMap = { lines: lineInputs(host, host.saleLines), discountBps: bps };
  if (flat > 0) request.flatDiscount = flat;
  const answer = await host.api.request("POST", "/api/v1/quote", request);
  if (!isMap(answer)) throw unreadableAnswer();
  host._requireScope(scope);
  host._requireCartAuthority(cacheScope, generation);
  if (saleSignature(host) !== signature) throw new FormatError(DRAFT_CHANGED_MESSAGE);
  host.saleDiscountBps = bps;
  host.saleFlatDiscount = flat;
  host.saleQuote = { ...answer };
  host.saleQuoteSignature = saleSignature(host);
  await saveDraftAndNotify(host);
}

// ---- quote ----------------------------------------------------------------------------------------------

/** The quote request of a cart. */
export function quoteRequest(host: CartHost, purchase: boolean): JsonMap {
  const request: JsonMap = {
    lines: lineInputs(host, cartOf(host, purchase)),
    discountBps: purchase ? 0 : host.saleDiscountBps,
  };
  if (!purchase && host.saleFlatDiscount > 0) request.flatDiscount = host.saleFlatDiscount;
  return request;
}

/**
 * The service's price of a cart, with the signature of the cart it was asked for. Without an
 * answer the local total stands in, marked provisional, unless a sale discount needs the service.
 */
export async function quote(host: CartHost, purchase: boolean): Promise<JsonMap> {
  const scope = host.scope;
  const generation = host.api.sessionGeneration;
  const signature = checkoutSignature(host, purchase);
  try {
    const answer = await host.api.request("POST", "/api/v1/quote", quoteRequest(host, purchase));
    if (!isMap(answer)) throw unreadableAnswer();
    const copy: JsonMap = { ...answer };
    host._requireScope(scope);
    if (checkoutSignature(host, purchase) !== signature) throw draftChanged();
    if (!purchase) {
      host.saleQuote = copy;
      host.saleQuoteSignature = signature;
      host.notify();
    }
    return { ...copy, draftSignature: signature };
  } catch (failure) {
    // A late answer for a scope that is gone must not move the flags of the one now signed in.
    if (host.scope !== scope) throw failure;
    host._networkError(failure, { scope, generation });
    host.notify();
    if (failure instanceof ApiFailure && failure.status < 500) throw failure;
    if (!purchase && (host.saleDiscountBps !== 0 || host.saleFlatDiscount !== 0)) {
      throw new FormatError(DISCOUNT_OFFLINE_MESSAGE);
    }
    return {
      total: total(host, purchase),
      currency: host.currencyTable.baseCurrency,
      provisional: true,
      draftSignature: signature,
    };
  }
}

// ---- checkout -------------------------------------------------------------------------------------------

/** The payload of "document.post" from the cart as it is now. */
export function checkoutDocument(
  host: CartHost,
  purchase: boolean,
  payments: readonly PaymentEntry[],
  contactId: number | null,
): JsonMap {
  const cart = cartOf(host, purchase);
  const document: JsonMap = {
    kind: purchase ? "purchase" : "sale",
    lines: lineInputs(host, cart),
    payments: payments.map((payment) => ({ ...payment })),
    contactId,
    discountBps: purchase ? 0 : host.saleDiscountBps,
  };
  if (!purchase && host.saleFlatDiscount > 0) document.flatDiscount = host.saleFlatDiscount;
  document.heldId = purchase ? null : host.heldSaleId;
  document.warehouseId = host.warehouseId;
  document.note = "Talvo Mobile";
  if (purchase) {
    document.sellingPrices = cart.flatMap((line) => (line.sellingPriceUpdate ? [line.sellingPriceUpdate] : []));
  }
  return document;
}

/** One line of a cart as it went into a stored command: what it is, and how much of it. */
export interface PostedLine {
  key: string;
  productId: number;
  quantity: Decimal;
}

/** Everything that makes two lines the same goods at the same terms, quantity aside. */
function lineKey(line: CartItem, defaultPriceListId: number, purchase: boolean): string {
  return jsonEncode([
    line.id,
    line.unit,
    line.price,
    line.unitFactor.toFixed(),
    line.priceListId ?? defaultPriceListId,
    purchase ? line.sellingPriceUpdate : null,
  ]);
}

/** The lines of a cart as a command is about to carry them. */
export function postedLines(host: CartHost, purchase: boolean): PostedLine[] {
  return cartOf(host, purchase).map((line) => ({
    key: lineKey(line, host.priceListId, purchase),
    productId: line.id,
    quantity: line.quantity,
  }));
}

/**
 * What of the cart a stored command does not already carry. A line of goods the command holds at
 * the same terms keeps only the quantity beyond the command's; a line of a product the command
 * holds at other terms (changed in place while the command was stored) goes, since the command
 * already sells that product; lines of other products stay whole.
 */
export function unpostedLines(
  lines: readonly CartItem[],
  posted: readonly PostedLine[],
  defaultPriceListId: number,
  purchase: boolean,
): CartItem[] {
  const left = new Map<string, Decimal>();
  const postedProducts = new Set<number>();
  for (const line of posted) {
    left.set(line.key, (left.get(line.key) ?? new ExactDecimal(0)).plus(line.quantity));
    postedProducts.add(line.productId);
  }
  const kept: CartItem[] = [];
  for (const line of lines) {
    if (!postedProducts.has(line.id)) {
      kept.push(line);
      continue;
    }
    const key = lineKey(line, defaultPriceListId, purchase);
    const carried = left.get(key);
    if (carried === undefined) continue;
    const taken = ExactDecimal.min(carried, line.quantity);
    left.set(key, carried.minus(taken));
    const rest = line.quantity.minus(taken);
    if (rest.gt(0)) {
      line.quantity = rest;
      kept.push(line);
    }
  }
  return kept;
}

/**
 * After a cart's command was stored: a cart that is still the command's draft becomes a new draft
 * of only what the command does not carry (empty when nothing changed meanwhile), so the stored
 * lines can never be sold or held a second time from the cart. A cart that got another token
 * meanwhile is another draft and is left alone. Failures of the draft write do not fail the caller:
 * the command is stored, and the next write keeps the cart in memory.
 */
export async function settleCartAfterCommand(
  host: CartHost,
  purchase: boolean,
  token: string,
  signature: string,
  posted: readonly PostedLine[],
): Promise<void> {
  const currentToken = purchase ? host.purchaseToken : host.saleToken;
  if (currentToken !== token) return;
  const unchanged = checkoutSignature(host, purchase) === signature;
  const kept = unchanged ? [] : unpostedLines(cartOf(host, purchase), posted, host.priceListId, purchase);
  resetCart(host, purchase);
  cartOf(host, purchase).push(...kept);
  host.selectedLine = kept.length - 1;
  try {
    await saveDraft(host);
  } catch {
    // The draft stored before still carries the command's token, so a restart empties it.
  }
}

/** Flushes after a command was stored; a failure here never undoes or hides the stored command. */
export async function syncAfterCommand(host: CartHost): Promise<void> {
  try {
    await host.sync();
  } catch {
    // The command is in the outbox; its status says what became of it.
  }
}

/** The label of a checkout command: "Sale · 12.50 USD". */
export function checkoutLabel(host: CartHost, purchase: boolean, amountDue: number): string {
  const table = host.currencyTable;
  return `${purchase ? "Purchase" : "Sale"} · ${table.format(amountDue, table.baseCurrency)}`;
}

/**
 * Turns a cart into the queued command "document.post" and starts a new draft. One checkout or
 * hold at a time; the cart must still be the one the payment dialog priced.
 */
export async function checkout(
  host: CartHost,
  purchase: boolean,
  payments: readonly PaymentEntry[],
  contactId: number | null,
  amountDue: number,
  draftSignature: string | null = null,
): Promise<PendingCommand> {
  if (host.cartOperationRunning) throw new ApiFailure(409, "cart_pending", CART_PENDING_MESSAGE);
  host.cartOperationRunning = true;
  try {
    requireUsableSession(host);
    const scope = host.scope;
    const cacheScope = host.cacheScope;
    const generation = host.api.sessionGeneration;
    const signature = checkoutSignature(host, purchase);
    const token = purchase ? host.purchaseToken : host.saleToken;
    if (draftSignature !== null && draftSignature !== undefined && draftSignature !== signature) throw draftChanged();

    await host.api.checkpointOfflineAuthority();
    host._requireScope(scope);
    host._requireCartAuthority(cacheScope, generation, purchase);
    if (!host.api.offlineAllowed) {
      await host.api.request("GET", "/api/v1/me");
      host._requireScope(scope);
      host._requireCartAuthority(cacheScope, generation, purchase);
      host.online = true;
    }
    if (checkoutSignature(host, purchase) !== signature) throw draftChanged();
    const document = checkoutDocument(host, purchase, payments, contactId);
    const posted = postedLines(host, purchase);
    const label = checkoutLabel(host, purchase, amountDue);
    if (!host.online && !host.api.offlineAllowed) throw offlineExpired();

    host._requireScope(scope);
    const outbox = host.outbox;
    if (!outbox || outbox.scope !== scope) throw signInFailure();
    const command = await outbox.enqueue("document.post", document, label, token);

    host._requireScope(scope);
    await settleCartAfterCommand(host, purchase, token, signature, posted);
    host.notify();
    await syncAfterCommand(host);
    return command;
  } finally {
    host.cartOperationRunning = false;
  }
}
