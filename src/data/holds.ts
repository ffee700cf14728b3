/**
 * Held orders: putting the current sale aside as a named order kept by the service ("hold.save"),
 * and recalling one into the sale cart with the products' current records.
 *
 * Written as functions over the application state; `AppState` keeps thin members that call them.
 */
import { ApiFailure } from "./api";
import { FormatError } from "./errors";
import { isInteger, isMap, jsonCopy, textForm, type JsonMap } from "./json_read";
import { decimalFromJson, type Decimal } from "./money";
import type { PendingCommand } from "./outbox";
import {
  CartItem,
  DRAFT_CHANGED_MESSAGE,
  offlineExpired,
  postedLines,
  requireUsableSession,
  saleSignature,
  saveDraft,
  settleCartAfterCommand,
  signInFailure,
  syncAfterCommand,
  type CartHost,
} from "./cart";
import {
  unreadableAnswer,
  WORKSPACE_CACHE_PREFIX,
  WORKSPACE_PREFIX,
  workspaceSelectionText,
  writeWorkspaceRecord,
} from "./workspace";

export const HOLD_PENDING_MESSAGE = "An order is already being held. Wait for it to finish.";
export const HOLD_NEEDS_NAME_MESSAGE = "Enter an order name and add products.";
export const HOLD_DISCOUNT_MESSAGE =
  "Remove the discount before holding. A recalled order stays saved until checkout or deletion.";
export const RECALL_WAREHOUSE_MESSAGE =
  "Finish or clear the purchase draft before recalling an order from another warehouse.";
export const HELD_UNIT_MISSING_MESSAGE = "A product of this held order no longer has the unit it was held in.";

const accessDenied = (): ApiFailure => new ApiFailure(403, "role_denied", "Access denied");

/** Options of the catalog read, as the application state takes them. */
export interface HoldCatalogOptions {
  categoryTarget?: JsonMap[];
  priceList?: number;
  warehouse?: number;
  generation?: number;
}

/** What holding and recalling read and move beyond the cart. */
export interface HoldHost extends CartHost {
  currencies: JsonMap;
  catalog: JsonMap[];
  purchaseCatalog: JsonMap[];
  categories: JsonMap[];
  warehouses: JsonMap[];
  priceLists: JsonMap[];
  get(path: string, options?: { cache?: boolean }): Promise<unknown>;
  _catalog(purchase: boolean, scope: string, cacheScope: string, options?: HoldCatalogOptions): Promise<JsonMap[]>;
}

/** The payload of "hold.save" from the sale cart as it is now. */
export function holdPayload(host: HoldHost, name: string): JsonMap {
  return {
    name,
    warehouseId: host.warehouseId,
    lines: host.saleLines.map((line) => line.input(host.priceListId)),
  };
}

/**
 * Puts the sale aside as the queued command "hold.save" and starts a new sale. Shares the one
 * single-flight flag with checkout.
 */
export async function holdSale(host: HoldHost, name: string): Promise<PendingCommand> {
  if (host.cartOperationRunning) throw new ApiFailure(409, "hold_pending", HOLD_PENDING_MESSAGE);
  host.cartOperationRunning = true;
  try {
    if (!host.canSell) throw accessDenied();
    requireUsableSession(host);
    const trimmed = name.trim();
    if (host.saleLines.length === 0 || trimmed === "") throw new FormatError(HOLD_NEEDS_NAME_MESSAGE);
    if (host.saleDiscountBps !== 0 || host.saleFlatDiscount !== 0 || host.heldSaleId !== null) {
      throw new FormatError(HOLD_DISCOUNT_MESSAGE);
    }
    const scope = host.scope;
    const token = host.saleToken;
    const cacheScope = host.cacheScope;
    const generation = host.api.sessionGeneration;
    const signature = saleSignature(host);
    const payload = holdPayload(host, trimmed);
    const posted = postedLines(host, false);

    await host.api.checkpointOfflineAuthority();
    host._requireScope(scope);
    host._requireCartAuthority(cacheScope, generation);
    if (!host.api.offlineAllowed) {
      await host.api.request("GET", "/api/v1/me");
      host._requireScope(scope);
      host._requireCartAuthority(cacheScope, generation);
      host.online = true;
    }
    if (!host.online && !host.api.offlineAllowed) throw offlineExpired();
    if (saleSignature(host) !== signature || host.saleToken !== token) throw new FormatError(DRAFT_CHANGED_MESSAGE);

    const outbox = host.outbox;
    if (!outbox || outbox.scope !== scope) throw signInFailure();
    const command = await outbox.enqueue("hold.save", payload, trimmed, token);
    host._requireScope(scope);

    await settleCartAfterCommand(host, false, token, signature, posted);
    host.notify();
    await syncAfterCommand(host);
    return command;
  } finally {
    host.cartOperationRunning = false;
  }
}

/**
 * An id that goes into a request path. Only an integer is one: anything else the service sent
 * fails the recall before a request is made.
 */
export function pathInteger(value: unknown): number {
  if (!isInteger(value)) throw unreadableAnswer();
  return value;
}

function exact(value: unknown): Decimal {
  try {
    return decimalFromJson(value);
  } catch {
    throw unreadableAnswer();
  }
}

/** One line of a held order rebuilt with the product's current record. */
export async function heldLine(host: HoldHost, held: JsonMap, warehouse: number): Promise<CartItem> {
  const productId = pathInteger(held.productId);
  const detail = await host.get(`/products/${productId}?warehouseId=${warehouse}`, { cache: false });
  if (!isMap(detail) || !isMap(detail.product)) throw unreadableAnswer();
  const product = jsonCopy(detail.product);
  const heldUnit = held.unit;
  const unitName = heldUnit !== undefined && heldUnit !== null ? heldUnit : product.unit;
  const unit = unitName === undefined || unitName === null ? "" : textForm(unitName);
  const units = Array.isArray(detail.units) ? detail.units : [];
  const record = units.find(
    (u): u is JsonMap => isMap(u) && u.name !== undefined && u.name !== null && textForm(u.name) === unit,
  );
  if (!record) throw new FormatError(HELD_UNIT_MISSING_MESSAGE);
  const unitFactor = exact(record.factor);
  const quantity = exact(held.quantity);

  let price: number;
  if (held.price !== undefined && held.price !== null) {
    if (!isInteger(held.price)) throw unreadableAnswer();
    price = held.price;
  } else {
    const answer = await host.api.request("POST", "/api/v1/quote", {
      lines: [{ ...held, quantity: 1 }],
      discountBps: 0,
    });
    if (!isMap(answer) || !isInteger(answer.net)) throw unreadableAnswer();
    price = answer.net;
  }
  const priceListId = held.priceListId === undefined || held.priceListId === null ? 1 : held.priceListId;
  if (!isInteger(priceListId)) throw unreadableAnswer();
  return new CartItem({
    product,
    unit,
    price,
    quantity,
    unitFactor,
    priceListId,
    sellingPrices: null,
    sellingPriceUpdate: null,
  });
}

/**
 * Makes the held order with that id the sale cart: reads it and its products, switches the
 * workspace to its warehouse and price list, and marks the cart with the order's id.
 */
export async function recallSale(host: HoldHost, id: number): Promise<void> {
  if (!host.canSell) throw accessDenied();
  const orderId = pathInteger(id);
  const scope = host.scope;
  const signature = saleSignature(host);
  const cacheScope = host.cacheScope;
  const generation = host.api.sessionGeneration;
  const check = () => {
    host._requireScope(scope);
    host._requireCartAuthority(cacheScope, generation);
  };

  const order = await host.get(`/holds/${orderId}`, { cache: false });
  check();
  if (!isMap(order)) throw unreadableAnswer();
  const warehouse = pathInteger(order.warehouseId);
  if (host.purchaseLines.length > 0 && host.warehouseId !== warehouse) throw new FormatError(RECALL_WAREHOUSE_MESSAGE);
  const heldLines = order.lines === undefined || order.lines === null ? [] : order.lines;
  if (!Array.isArray(heldLines) || !heldLines.every(isMap)) throw unreadableAnswer();

  const lines = await Promise.all(heldLines.map((held) => heldLine(host, held, warehouse)));
  check();
  if (saleSignature(host) !== signature) throw new FormatError(DRAFT_CHANGED_MESSAGE);

  let priceList = host.priceListId;
  if (heldLines.length > 0) {
    const first = heldLines[0].priceListId;
    priceList = first === undefined || first === null ? 1 : pathInteger(first);
  }

  const categories: JsonMap[] = [];
  const catalog = await host._catalog(false, scope, cacheScope, { categoryTarget: categories, warehouse, priceList, generation });
  const purchaseCatalog = host.manager
    ? await host._catalog(true, scope, cacheScope, { warehouse, priceList, generation })
    : [];
  check();
  if (saleSignature(host) !== signature || (host.purchaseLines.length > 0 && host.warehouseId !== warehouse)) {
    throw new FormatError(DRAFT_CHANGED_MESSAGE);
  }

  host.warehouseId = warehouse;
  host.priceListId = priceList;
  host.catalog = catalog;
  host.purchaseCatalog = purchaseCatalog;
  host.categories = categories;
  host.online = true;
  host.saleLines.splice(0, host.saleLines.length, ...lines);
  host.saleDiscountBps = 0;
  host.saleFlatDiscount = 0;
  host.heldSaleId = orderId;
  host.saleQuote = null;
  host.saleQuoteSignature = null;
  host.saleToken = host._uuid();
  host.selectedLine = lines.length - 1;

  try {
    await saveDraft(host);
    check();
    await host.store.write(WORKSPACE_PREFIX + scope, workspaceSelectionText(warehouse, priceList));
    check();
    // Through the workspace module, so what it knows of the stored record (and of a record it found
    // unreadable) stays true.
    await writeWorkspaceRecord(host.store, WORKSPACE_CACHE_PREFIX + cacheScope, host, null);
  } finally {
    // The recalled cart and workspace are in memory either way; the screens must show them.
    if (host.scope === scope) host.notify();
  }
}
