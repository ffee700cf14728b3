/*
 * Serves the read-only master data of a workspace: currencies with rates, warehouses, price lists
 * and the paged catalog. Each route asks for a login before it reads the shared workspace model,
 * and answers with newly built objects instead of the model's own rows. The caller's branches
 * limit both the warehouse list and the warehouse a catalog request may name. The catalog route
 * checks its parameters first, then access, and only then cuts out the page.
 */
import type { Context, Hono } from "hono";
import { ServiceError, type JsonMap, type Principal, type ServiceContext } from "../context";
import { priceOn, workspaceModel, type NamedRow, type ProductRecord, type WorkspaceModel } from "../catalog_data";

/** The largest catalog page the service hands out. */
export const CATALOG_PAGE_LIMIT = 500;

/**
 * A cashier is not a manager here, so a catalog request with purchase=true gets a 403.
 */
function isManager(principal: Principal): boolean {
  return principal.role === "admin" || principal.role === "accountant";
}

/**
 * The list route and the catalog check share this rule, so a warehouse that is not listed for a
 * user cannot be queried either.
 */
function visibleWarehouses(model: WorkspaceModel, principal: Principal): NamedRow[] {
  return model.warehouses.filter((w) => principal.allBranches || principal.branchIds.includes(w.id));
}

/** A positive integer query parameter; `fallback` when it is absent. */
function intParam(c: Context, name: string, fallback: number): number {
  const raw = c.req.query(name);
  if (raw === undefined || raw === "") return fallback;
  // Signs, fractions and exponents are refused; nine digits at most keep the number an exact
  // integer. "007" is read as 7.
  if (!/^\d{1,9}$/.test(raw)) throw new ServiceError(400, "invalid_request", `The parameter ${name} must be a positive integer.`);
  const value = Number(raw);
  // Zero passes the pattern above, so it is refused here; page 0 would otherwise give a negative
  // start.
  if (value < 1) throw new ServiceError(400, "invalid_request", `The parameter ${name} must be a positive integer.`);
  return value;
}

function boolParam(c: Context, name: string): boolean {
  const raw = c.req.query(name);
  if (raw === undefined || raw === "" || raw === "false") return false;
  if (raw === "true") return true;
  // Other spellings such as "1" or "TRUE" are refused instead of being taken as false.
  throw new ServiceError(400, "invalid_request", `The parameter ${name} must be true or false.`);
}

/** The currency record: exact rates travel as decimal texts. */
export function currencyRecord(model: WorkspaceModel): JsonMap {
  // The rates are a Map, which JSON would write as an empty object, hence the conversion.
  return {
    baseCurrency: model.baseCurrency,
    secondaryCurrency: model.secondaryCurrency,
    currencies: model.currencies.map((c) => ({ ...c })),
    ratesExact: Object.fromEntries(model.rates),
    taxBps: model.taxBps,
    allowNegativeStock: model.allowNegativeStock,
    version: model.settingsVersion,
  };
}

/**
 * The price is passed in so that it equals the one catalogEntry puts beside the product. A product
 * without an "active" value counts as active; only false withdraws it from sale.
 */
function productJson(product: ProductRecord, price: number): JsonMap {
  return {
    id: product.id,
    name: product.name,
    category: product.category,
    barcode: product.barcode,
    unit: product.unit,
    price,
    // An archived product stays in the catalog for old lines and held orders, but cannot be sold.
    canSell: product.canSell && product.active !== false,
    kind: product.kind,
    unitCost: product.unitCost,
    lastCost: product.lastCost,
    version: product.version,
  };
}

/** One entry of the catalog: a product in its base unit at the price of the list. */
export function catalogEntry(product: ProductRecord, warehouseId: number, priceListId: number, purchase: boolean): JsonMap {
  const price = priceOn(product, priceListId);
  // A product with no stock entry for the warehouse reports 0.
  const entry: JsonMap = {
    product: productJson(product, price),
    barcodes: [...product.barcodes],
    price,
    unit: { name: product.unit, factor: "1" },
    stock: product.stock[warehouseId] ?? 0,
  };
  // Without the purchase flag the key is left out altogether, not sent empty.
  if (purchase) {
    entry.sellingPrices = { productId: product.id, ...product.prices };
  }
  return entry;
}

export function registerWorkspace(app: Hono, ctx: ServiceContext): void {
  workspaceModel(ctx);
  app.get("/api/v1/currencies", (c) => {
    ctx.requireAuth(c);
    return c.json(currencyRecord(workspaceModel(ctx)));
  });

  app.get("/api/v1/warehouses", (c) => {
    const principal = ctx.requireAuth(c);
    return c.json(visibleWarehouses(workspaceModel(ctx), principal).map((w) => ({ ...w })));
  });

  app.get("/api/v1/price-lists", (c) => {
    ctx.requireAuth(c);
    return c.json(workspaceModel(ctx).priceLists.map((p) => ({ ...p })));
  });

  app.get("/api/v1/catalog", (c) => {
    const principal = ctx.requireAuth(c);
    const model = workspaceModel(ctx);
    const warehouseId = intParam(c, "warehouseId", 1);
    const priceListId = intParam(c, "priceListId", 1);
    const purchase = boolParam(c, "purchase");
    const page = intParam(c, "page", 1);
    // A larger size is lowered, not refused: 1000 becomes 500, and the answer's pageSize shows the
    // size used.
    const pageSize = Math.min(intParam(c, "pageSize", CATALOG_PAGE_LIMIT), CATALOG_PAGE_LIMIT);

    // The default warehouse 1 is checked too, so a user without it must name one of their own. An
    // unknown id gets the same 403 as a forbidden one.
    if (!visibleWarehouses(model, principal).some((w) => w.id === warehouseId)) {
      throw new ServiceError(403, "forbidden", "This warehouse is not available to your account.");
    }
    if (!model.priceLists.some((p) => p.id === priceListId)) {
      throw new ServiceError(404, "not_found", "The price list does not exist.");
    }
    if (purchase && !isManager(principal)) {
      throw new ServiceError(403, "forbidden", "Purchases need a manager account.");
    }

    // Pages count from 1: page 3 of size 50 starts at index 100. A page past the end gives an
    // empty list, while "total" still counts the whole catalog.
    const start = (page - 1) * pageSize;
    const items = model.products
      .slice(start, start + pageSize)
      .map((product) => catalogEntry(product, warehouseId, priceListId, purchase));
    return c.json({
      items,
      total: model.products.length,
      page,
      pageSize,
      categories: model.categories.map((row) => ({ ...row })),
    });
  });
}
