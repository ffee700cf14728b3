/*
 * Reads and edits single products in the shared workspace model. Each command handler first checks
 * the manager right, then looks up its product and validates the payload, and changes the model
 * only after its checks have passed, so a refusal leaves the product as it was. Edits of the
 * record compare the expected version and raise it, while stock moves do neither. Stock, minimums
 * and recipe quantities are whole thousandths of the base unit; factors and costs are kept as
 * decimal text. Changes to products or their barcodes end in productsChanged, since barcode
 * lookups go through productIndex.
 */
import type { Context, Hono } from "hono";
import Decimal from "decimal.js";
import { ServiceError, type CommandContext, type CommandResult, type JsonMap, type ServiceContext } from "../context";
import { ean13, productIndex, productsChanged, workspaceModel, type ProductRecord, type ProductUnit, type RecipeComponent, type WorkspaceModel } from "../catalog_data";
import { businessRule, invalid, isManager, isMap, requireWarehouse, salesModel, serviceDate } from "../sales_model";
import { stockMoveModel } from "../stock_moves";
import { requireVersion } from "./commands";
import { requireCompanyWideManager } from "../rights";
import { calendarDay } from "../limits";
import { keptModel } from "../models";

// The product detail, the barcode suggestion and the product editor's commands: "product.save",
// "recipe-product.save", "product.remove", "unit.save", "barcodes.save" and "stock.adjust". The
// command route applies each operation id once; these handlers only check and apply.

const MSG_PRODUCT = "The product does not exist.";
const MSG_NAME = "Name is required.";
const MSG_BARCODE_TAKEN = "The barcode is already used by another product.";
const MSG_KIND = "The product kind must be stock, raw, recipe or service.";
const MSG_KIND_CHANGE = "The kind of this product cannot be changed.";
const MSG_RECIPE_KIND = "Save a recipe product with its ingredients.";
const MSG_PRICE = "Prices and costs must be whole amounts of at least 0.";
const MSG_MINIMUM = "The minimum stock must be a number of at least 0.";
const MSG_INGREDIENT = "An ingredient must be an active raw material or stock item other than the product.";
const MSG_INGREDIENT_QUANTITY = "An ingredient quantity must be above zero in one of its units.";
const MSG_NO_INGREDIENTS = "Add at least one ingredient.";
const MSG_UNIT = "A unit needs a name and a factor above zero.";
const MSG_BASE_FACTOR = "The base unit always has the factor 1.";
const MSG_PRODUCT_UNIT = "The unit is not one of the product's units.";
const MSG_EXPIRY = "The expiry must be a date written year-month-day.";
const MSG_REASON = "Enter a reason.";
const MSG_QUANTITY = "The quantity must be a number.";
const MSG_STOCK_KIND = "Only stock items and raw materials keep stock.";
const MSG_NEGATIVE = "The adjustment would take the stock below zero.";
const MSG_OPENING_NEGATIVE = "Opening stock cannot be negative.";

const KINDS = new Set(["stock", "raw", "recipe", "service"]);
/**
 * Upper bound for prices and costs, itself allowed. Even a thousand times this amount stays below
 * Number.MAX_SAFE_INTEGER: 9.0e15 against about 9.007e15.
 */
const AMOUNT_LIMIT = 9_000_000_000_000;
const MAX_TEXT = 200;

function notFound(message: string): ServiceError {
  return new ServiceError(404, "not_found", message);
}

/**
 * Each command handler calls this first, so a user without the right is refused before learning
 * whether the product exists or which version it has.
 */
function requireManager(command: CommandContext): void {
  if (!isManager(command.principal)) throw new ServiceError(403, "forbidden", "Access denied");
}

/**
 * A missing or empty parameter means warehouse 1. Up to nine digits become a number; any other
 * text is passed on unchanged for requireWarehouse to judge, rather than being replaced by the
 * default.
 */
function warehouseParam(c: Context): unknown {
  const raw = c.req.query("warehouseId");
  if (raw === undefined || raw === "") return 1;
  return /^\d{1,9}$/.test(raw) ? Number(raw) : raw;
}

/** A number of the payload as an exact decimal read from its shortest text; anything else is refused. */
function decimalOf(value: unknown, message: string): Decimal {
  // A text such as "2.5" is refused like null or a missing value. Where a field is optional, the
  // caller must supply the default first, as readProduct does for the minimum.
  if (typeof value !== "number" || !Number.isFinite(value)) throw businessRule(message);
  return new Decimal(String(value));
}

/**
 * Accepts whole numbers from 0 to the limit and returns them unchanged: 250 passes, 1.5 and -1 do
 * not. Missing values are refused too, so callers handle null themselves.
 */
function amountOf(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0 || value > AMOUNT_LIMIT) throw businessRule(MSG_PRICE);
  return value;
}

/**
 * A missing text becomes empty. Nothing is trimmed here, and the length is measured with outer
 * spaces included, so callers trim the result.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw invalid("The product's texts must be texts.");
  if (value.length > MAX_TEXT) throw businessRule("A text of the product is too long.");
  return value;
}

/**
 * Returns the model's own record, which the handlers then write to, so nothing may be assigned to
 * it before all checks have passed. An id of another type, such as the text "1", counts as not
 * found.
 */
function productOf(model: WorkspaceModel, id: unknown): ProductRecord {
  const product = typeof id === "number" && Number.isSafeInteger(id) ? model.productsById.get(id) : undefined;
  if (!product) throw notFound(MSG_PRODUCT);
  return product;
}

/** The product that holds this code as its main or an additional barcode, other than `except`. */
function barcodeOwner(model: WorkspaceModel, code: string, except: number | null): ProductRecord | undefined {
  // When a product is saved again it usually holds the code itself, so its own id has to be left
  // out. For a new product except is null, which equals no id, and any holder counts.
  return productIndex(model).holders(code).find((p) => p.id !== except);
}

/**
 * Whether a product has invoices or stock moves: such a product is archived by "product.remove",
 * never deleted, so its books keep naming it.
 */
export function productHasTransactions(ctx: ServiceContext, product: ProductRecord): boolean {
  // The mark is set by the first stock adjustment and answers without a search; otherwise the
  // lines of the invoices are searched for the product.
  if (product.stockMoved === true) return true;
  return salesModel(ctx).invoices.some((invoice) => invoice.lines.some((line) => line.productId === product.id));
}

/** The main barcode first, then the additional ones without it and without repeats. */
function withMain(main: string, additional: readonly string[]): string[] {
  // An empty main barcode takes no place in the list. With main A and additional B, A, B the
  // result is A, B.
  const codes = main === "" ? [] : [main];
  for (const code of additional) if (code !== main && !codes.includes(code)) codes.push(code);
  return codes;
}

/**
 * Only a missing mark falls back to the position, so an explicit false stays false even for the
 * first unit. The index has to be the unit's place in the product's own list.
 */
function unitJson(unit: ProductUnit, index: number): JsonMap {
  return {
    name: unit.name,
    factor: Number(unit.factor),
    purchaseDefault: unit.purchaseDefault ?? index === 0,
    saleDefault: unit.saleDefault ?? index === 0,
  };
}

/**
 * Null says that the product has no recipe. An ingredient that is no longer in the model keeps its
 * row with an empty name and unit, so the quantities remain readable; they stay in thousandths of
 * the base unit.
 */
function recipeJson(model: WorkspaceModel, recipe: RecipeComponent[] | undefined): JsonMap[] | null {
  if (recipe === undefined) return null;
  return recipe.map((component) => {
    const ingredient = model.productsById.get(component.ingredientId);
    return {
      id: component.ingredientId,
      name: ingredient?.name ?? "",
      unit: ingredient?.unit ?? "",
      enteredUnit: component.enteredUnit,
      quantity: component.quantity,
      unitFactor: Number(component.unitFactor),
    };
  });
}

/** The product detail: the record, its prices, units, barcodes (the main one among them) and recipe. */
export function productDetail(model: WorkspaceModel, product: ProductRecord, warehouseId: number): JsonMap {
  // Null has to be kept apart because Number(null) is 0, which would show an unknown cost as a
  // cost of zero.
  const costNumber = (text: string | null) => (text === null ? null : Number(text));
  return {
    product: {
      id: product.id,
      name: product.name,
      barcode: product.barcode,
      category: product.category,
      unit: product.unit,
      price: product.prices.retail,
      unitCost: costNumber(product.unitCost),
      lastCost: costNumber(product.lastCost),
      minimum: product.minimum ?? 0,
      kind: product.kind,
      canSell: product.canSell,
      active: product.active !== false,
    },
    sellingPrices: { ...product.prices },
    showInPos: product.canSell,
    version: product.version,
    units: product.units.map(unitJson),
    barcodes: [...product.barcodes],
    recipe: recipeJson(model, product.recipe),
    stock: product.stock[warehouseId] ?? 0,
  };
}

/** Base units per `unitName` of the product: 1 for the base unit, else the unit's factor. */
function factorOf(product: ProductRecord, unitName: string): Decimal | null {
  // Names are compared exactly, including case. The product's base unit counts as 1 even if the
  // list has no record of it; for an unknown name the result is null and the caller chooses the
  // message.
  const unit = product.units.find((u) => u.name === unitName);
  if (unit) return new Decimal(unit.factor);
  return unitName === product.unit ? new Decimal(1) : null;
}

/** A quantity times a factor in thousandths of the base unit, halves away from zero. */
function thousandths(quantity: Decimal, factor: Decimal): number {
  // The whole product is computed as a decimal before the one rounding, so no binary fraction
  // creeps in. A quantity of -0.0005 with factor 1 gives -0.5 and becomes -1, just as 0.0005
  // becomes 1.
  return quantity.times(factor).times(1000).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toNumber();
}

/**
 * The checked payload of a product save. The minimum is already in thousandths. Null in cost or a
 * wholesale price means not given: a new product stores the null, a change keeps the old value.
 */
interface ProductFields {
  name: string;
  barcode: string;
  category: string;
  unit: string;
  price: number;
  minimum: number;
  active: boolean;
  kind: ProductRecord["kind"];
  showInPos: boolean;
  cost: number | null;
  wholesale: number | null;
  wholesale2: number | null;
}

/**
 * Only reads and checks; it never touches the model, so saveProduct can call it before deciding
 * anything else.
 */
function readProduct(payload: JsonMap): ProductFields {
  const name = textOf(payload.name).trim();
  if (name === "") throw businessRule(MSG_NAME);
  const kind = payload.kind;
  if (typeof kind !== "string" || !KINDS.has(kind)) throw businessRule(MSG_KIND);
  const minimum = decimalOf(payload.minimum ?? 0, MSG_MINIMUM);
  if (minimum.isNegative()) throw businessRule(MSG_MINIMUM);
  // A missing or malformed pricing object counts as no prices given, which leaves cost and
  // wholesale at null.
  const pricing = isMap(payload.pricing) ? payload.pricing : {};
  const optional = (value: unknown) => (value === undefined || value === null ? null : amountOf(value));
  // A missing active or showInPos means true; only an explicit false turns it off. An empty unit
  // becomes "piece", and a missing retail price becomes 0.
  return {
    name,
    barcode: textOf(payload.barcode).trim(),
    category: textOf(payload.category).trim(),
    unit: textOf(payload.unit).trim() || "piece",
    price: amountOf(payload.price ?? 0),
    minimum: minimum.times(1000).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toNumber(),
    active: payload.active !== false,
    kind: kind as ProductRecord["kind"],
    showInPos: payload.showInPos !== false,
    cost: optional(pricing.cost),
    wholesale: optional(pricing.wholesale),
    wholesale2: optional(pricing.wholesale2),
  };
}

/**
 * Turns the entered components into stored ones in the same order and throws at the first bad one,
 * so a recipe is taken over whole or not at all. The product id is null while the product is being
 * created, as it cannot name itself yet.
 */
function readRecipe(model: WorkspaceModel, productId: number | null, value: unknown): RecipeComponent[] {
  if (!Array.isArray(value)) throw invalid("The components must be a list.");
  if (value.length === 0) throw businessRule(MSG_NO_INGREDIENTS);
  return value.map((entry) => {
    if (!isMap(entry)) throw invalid("Each component must be an object.");
    const id = entry.ingredientId;
    const ingredient = typeof id === "number" ? model.productsById.get(id) : undefined;
    // Ingredients must be raw or stock, so a recipe can never contain another recipe and using up
    // ingredients needs no recursion.
    if (!ingredient || ingredient.id === productId || (ingredient.kind !== "raw" && ingredient.kind !== "stock") || ingredient.active === false) {
      throw businessRule(MSG_INGREDIENT);
    }
    const unitName = typeof entry.unit === "string" ? entry.unit : "";
    // An empty or missing unit means the ingredient's base unit.
    const factor = factorOf(ingredient, unitName === "" ? ingredient.unit : unitName);
    if (factor === null) throw businessRule(MSG_INGREDIENT_QUANTITY);
    const quantity = decimalOf(entry.quantity, MSG_INGREDIENT_QUANTITY);
    const stored = thousandths(quantity, factor);
    // The rounded amount needs its own check: 0.0004 of a base unit is above zero but would be
    // stored as 0. The test for zero is separate because isPositive is also true for 0.
    if (!quantity.isPositive() || quantity.isZero() || stored <= 0) throw businessRule(MSG_INGREDIENT_QUANTITY);
    // The factor is copied into the component, so changing the unit later does not alter recipes
    // already saved. The base unit is stored as an empty name.
    return { ingredientId: ingredient.id, enteredUnit: unitName === ingredient.unit ? "" : unitName, unitFactor: factor.toFixed(), quantity: stored };
  });
}

/** Creates (id 0) or changes a product; a recipe product comes with its ingredients. */
function saveProduct(ctx: ServiceContext, command: CommandContext, productPayload: unknown, recipe: unknown | undefined): CommandResult {
  requireManager(command);
  if (!isMap(productPayload)) throw invalid("The product must be a JSON object.");
  const model = workspaceModel(ctx);
  const id = productPayload.id;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) throw invalid("The product id must be a whole number.");
  const existing = id === 0 ? null : productOf(model, id);
  // Compared before the fields are read, so an outdated editor gets the version conflict and not a
  // complaint about its values. A new product has no version to compare.
  if (existing) requireVersion(command.expectedVersion, existing.version);
  const fields = readProduct(productPayload);
  // Ties the command to the kind: without a component list the kind must not be recipe, and with
  // one it must be. Both mismatches throw.
  if ((recipe === undefined) !== (fields.kind !== "recipe")) throw businessRule(MSG_RECIPE_KIND);
  // Stock and raw may be exchanged, as both keep stock and a cost; any other change of kind is
  // refused.
  if (existing && existing.kind !== fields.kind && !(["stock", "raw"].includes(existing.kind) && ["stock", "raw"].includes(fields.kind))) {
    throw businessRule(MSG_KIND_CHANGE);
  }
  // An empty barcode is not looked up, so any number of products can go without one.
  if (fields.barcode !== "" && barcodeOwner(model, fields.barcode, existing?.id ?? null)) throw businessRule(MSG_BARCODE_TAKEN);
  const components = recipe === undefined ? undefined : readRecipe(model, existing?.id ?? null, recipe);
  const keepsCost = fields.kind === "stock" || fields.kind === "raw";
  // Recipes and services keep no cost of their own, so a cost sent for them is dropped without an
  // error.
  const cost = keepsCost && fields.cost !== null ? String(fields.cost) : null;

  if (!existing) {
    const newId = model.products.reduce((max, p) => Math.max(max, p.id), 0) + 1;
    // The entered cost starts both the average and the last cost. The recipe field is added only
    // when there are components, because its absence is how recipeJson recognises a product
    // without one.
    const product: ProductRecord = {
      id: newId,
      name: fields.name,
      category: fields.category,
      barcode: fields.barcode,
      barcodes: withMain(fields.barcode, []),
      kind: fields.kind,
      canSell: fields.showInPos,
      active: fields.active,
      minimum: fields.minimum,
      unit: fields.unit,
      units: [{ name: fields.unit, factor: "1" }],
      prices: { retail: fields.price, wholesale: fields.wholesale, wholesale2: fields.wholesale2 },
      unitCost: cost,
      lastCost: cost,
      stock: {},
      version: 1,
      ...(components ? { recipe: components } : {}),
    };
    // The list and the map must hold the same record: handlers find a product through the map,
    // while new ids are counted from the list.
    model.products.push(product);
    model.productsById.set(product.id, product);
    productsChanged(model);
    return { entityId: product.id, version: product.version };
  }

  // Taken before the main barcode changes. The old main code is dropped, not kept as an additional
  // one: with main A, additional B and new main C the product ends up with C, B.
  const additional = existing.barcodes.filter((code) => code !== existing.barcode);
  // Renaming the base unit renames its unit record; the other units keep their names.
  const units = existing.units.map((unit) => (unit.name === existing.unit ? { ...unit, name: fields.unit } : unit));
  // The values are worked out from the old record before any is assigned, so the fallbacks and the
  // version still see the previous state. Wholesale prices not given are kept; an entered cost
  // replaces only the last cost, while the average changes only through opening stock.
  Object.assign(existing, {
    name: fields.name,
    category: fields.category,
    barcode: fields.barcode,
    barcodes: withMain(fields.barcode, additional),
    kind: fields.kind,
    canSell: fields.showInPos,
    active: fields.active,
    minimum: fields.minimum,
    unit: fields.unit,
    units,
    prices: {
      retail: fields.price,
      wholesale: fields.wholesale ?? existing.prices.wholesale,
      wholesale2: fields.wholesale2 ?? existing.prices.wholesale2,
    },
    lastCost: cost ?? existing.lastCost,
    version: existing.version + 1,
  });
  // The new list replaces the old recipe entirely.
  if (components) existing.recipe = components;
  model.productsById.set(existing.id, existing);
  productsChanged(model);
  return { entityId: existing.id, version: existing.version };
}

/** What the catalog routes keep beside the products: removed ids and the suggestion counter. */
interface CatalogState {
  /** Ids deleted by "product.remove": a demo product made again at start stays deleted. */
  removed: number[];
  /**
   * The number the next suggestion tries first. It is saved with the removed ids, so counting goes
   * on after a restart.
   */
  nextSuggestion: number;
}

const catalogState = keptModel("catalog", (ctx): CatalogState => {
  const made: CatalogState = { removed: [], nextSuggestion: 1 };
  const model = workspaceModel(ctx);
  ctx.store.attach("catalog", {
    complete: true,
    // Yields the live object, so what is saved is whatever the state holds when the store asks for
    // its rows.
    *rows() {
      yield ["state", made];
    },
    restore(rows) {
      // Copies into the existing object instead of replacing it, because rows and the callers of
      // catalogState hold that same object.
      Object.assign(made, rows.get("state") ?? {});
      for (const id of made.removed) {
        const product = model.productsById.get(id);
        // The check matters: for a product not in the model indexOf would give -1, and splice
        // would then take out the last product of the list.
        if (product) model.products.splice(model.products.indexOf(product), 1);
        model.productsById.delete(id);
      }
      productsChanged(model);
    },
  });
  return made;
});

function removeProduct(ctx: ServiceContext, command: CommandContext): CommandResult {
  requireManager(command);
  const model = workspaceModel(ctx);
  const product = productOf(model, command.payload.id);
  requireVersion(command.expectedVersion, product.version);
  if (productHasTransactions(ctx, product)) {
    // The record stays in the list and map so that old moves and invoices can still name it. The
    // raised version makes a second removal with the old one a conflict.
    product.active = false;
    product.version += 1;
    model.productsById.set(product.id, product);
    productsChanged(model);
    return { entityId: product.id, version: product.version, archived: true };
  }
  model.products.splice(model.products.indexOf(product), 1);
  model.productsById.delete(product.id);
  productsChanged(model);
  // Without this entry a deleted demo product would be back after the next start, when restore
  // goes through these ids.
  catalogState(ctx).removed.push(product.id);
  // No record is left, so there is no version to send back.
  return { entityId: product.id, version: null, archived: false };
}

/**
 * Adds a unit to a product or replaces the one with exactly this name. Existing units keep their
 * place, which matters because the first one stands in as default where no mark is set.
 */
function saveUnit(ctx: ServiceContext, command: CommandContext): CommandResult {
  requireManager(command);
  const model = workspaceModel(ctx);
  const { payload } = command;
  const product = productOf(model, payload.productId);
  requireVersion(command.expectedVersion, product.version);
  const name = typeof payload.name === "string" ? payload.name : "";
  if (name.trim() === "" || name.length > MAX_TEXT) throw businessRule(MSG_UNIT);
  const factor = decimalOf(payload.factor, MSG_UNIT);
  if (!factor.isPositive() || factor.isZero()) throw businessRule(MSG_UNIT);
  // Stock, minimums and recipes are counted in the base unit, so a factor other than 1 would
  // change the meaning of every stored quantity.
  if (name === product.unit && !factor.equals(1)) throw businessRule(MSG_BASE_FACTOR);
  const purchaseDefault = payload.purchaseDefault === true;
  const saleDefault = payload.saleDefault === true;
  // Older records mark no default: the first unit was the one, so make that explicit first.
  let units: ProductUnit[] = product.units.map((unit, index) => ({
    ...unit,
    purchaseDefault: unit.purchaseDefault ?? index === 0,
    saleDefault: unit.saleDefault ?? index === 0,
  }));
  // A new default takes the mark away from all other units, so two units never both end up as the
  // purchase default through this step. If the saved unit is not marked, the others keep their
  // marks.
  if (purchaseDefault) units = units.map((unit) => ({ ...unit, purchaseDefault: false }));
  if (saleDefault) units = units.map((unit) => ({ ...unit, saleDefault: false }));
  const record: ProductUnit = { name, factor: factor.toFixed(), purchaseDefault, saleDefault };
  // Searched in the copied list, so the product is not touched until the finished list is assigned
  // below.
  const at = units.findIndex((unit) => unit.name === name);
  if (at >= 0) units[at] = record;
  else units.push(record);
  product.units = units;
  product.version += 1;
  model.productsById.set(product.id, product);
  return { entityId: product.id, version: product.version };
}

/**
 * Replaces all additional barcodes with the sent list; an empty list leaves only the main one. The
 * codes are gathered first and assigned at the end, so one refused code keeps the old list intact.
 */
function saveBarcodes(ctx: ServiceContext, command: CommandContext): CommandResult {
  requireManager(command);
  const model = workspaceModel(ctx);
  const { payload } = command;
  const product = productOf(model, payload.productId);
  requireVersion(command.expectedVersion, product.version);
  if (!Array.isArray(payload.additional)) throw invalid("The additional barcodes must be a list.");
  const codes: string[] = [];
  for (const entry of payload.additional) {
    if (typeof entry !== "string") throw invalid("Each barcode must be a text.");
    const code = entry.trim();
    if (code === "") continue;
    if (code.length > MAX_TEXT) throw businessRule("A text of the product is too long.");
    // The product's own codes do not count as taken, so an editor can send back the codes it
    // already has.
    if (barcodeOwner(model, code, product.id)) throw businessRule(MSG_BARCODE_TAKEN);
    codes.push(code);
  }
  // The main code is put first again and dropped from the additional ones if it was sent among
  // them, along with repeats.
  product.barcodes = withMain(product.barcode, codes);
  product.version += 1;
  model.productsById.set(product.id, product);
  productsChanged(model);
  return { entityId: product.id, version: product.version };
}

/** "" or null, or a calendar day that exists. */
function readExpiry(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw businessRule(MSG_EXPIRY);
  // The empty text passes as no expiry, but spaces do not: they are not trimmed and are no
  // calendar day.
  if (value !== "" && !calendarDay(value)) throw businessRule(MSG_EXPIRY);
  return value;
}

/** The cost of one base unit the product is kept at: its average cost, else the last one paid, else 0. */
function costOf(product: ProductRecord): Decimal {
  const text = product.unitCost ?? product.lastCost;
  return text === null ? new Decimal(0) : new Decimal(text);
}

/**
 * Adds a signed quantity to one warehouse and writes the move to the stock book. No expected
 * version is compared, because the quantity is added to whatever stock is there at that moment
 * instead of replacing a value the user saw.
 */
function adjustStock(ctx: ServiceContext, command: CommandContext): CommandResult {
  requireManager(command);
  const model = workspaceModel(ctx);
  const { payload } = command;
  const product = productOf(model, payload.productId);
  if (product.kind !== "stock" && product.kind !== "raw") throw businessRule(MSG_STOCK_KIND);
  const reason = typeof payload.reason === "string" ? payload.reason.trim() : "";
  if (reason === "") throw businessRule(MSG_REASON);
  const quantity = decimalOf(payload.quantity, MSG_QUANTITY);
  const unitCost = amountOf(payload.unitCost ?? 0);
  const factor = factorOf(product, typeof payload.unit === "string" ? payload.unit : "");
  if (factor === null) throw businessRule(MSG_PRODUCT_UNIT);
  const warehouseId = requireWarehouse(model, command.principal, payload.warehouseId);
  readExpiry(payload.expiry);
  if (payload.batchCode !== undefined && payload.batchCode !== null && typeof payload.batchCode !== "string") {
    throw invalid("The batch code must be a text.");
  }
  const opening = payload.opening === true;
  if (opening && quantity.isNegative()) throw businessRule(MSG_OPENING_NEGATIVE);
  // Signed thousandths of the base unit: five boxes of 12 are 60,000, and taking two pieces away
  // is -2,000.
  const moved = thousandths(quantity, factor);
  const after = (product.stock[warehouseId] ?? 0) + moved;
  // Only the chosen warehouse is looked at; stock elsewhere does not make up for a shortage here.
  if (after < 0 && !model.allowNegativeStock) throw businessRule(MSG_NEGATIVE);

  // Opening stock comes in at the cost entered for its unit (0: at the product's cost); the product's
  // average cost takes it in by weight. A correction moves stock at the product's cost and changes none.
  const held = Object.values(product.stock).reduce((sum, q) => sum + q, 0);
  const average = costOf(product);
  // The entered cost is for the entered unit and is brought down to one base unit: 1,200 for a box
  // of 12 gives 100 per piece.
  const cost = opening && unitCost > 0 ? new Decimal(unitCost).dividedBy(factor) : average;
  if (opening && unitCost > 0) {
    // A negative total counts as 0, so stock that was oversold cannot pull the average in the
    // wrong direction.
    const weight = new Decimal(Math.max(held, 0)).plus(moved);
    if (weight.isPositive()) {
      // Both weights are in thousandths, so the scale cancels out in the division. With 10,000
      // held at 100 and 5,000 coming in at 130, the value is 1,650,000 and the new average 110.
      const value = average.times(Math.max(held, 0)).plus(cost.times(moved));
      product.unitCost = value.dividedBy(weight).toDecimalPlaces(3, Decimal.ROUND_HALF_UP).toFixed();
    }
    product.lastCost = cost.toDecimalPlaces(3, Decimal.ROUND_HALF_UP).toFixed();
  }
  product.stock = { ...product.stock, [warehouseId]: after };
  // From now on productHasTransactions is true for this product, so product.remove archives it
  // instead of deleting it.
  product.stockMoved = true;
  model.productsById.set(product.id, product);
  const book = stockMoveModel(ctx);
  // Quantity and value carry the sign of the move. The division by 1000 undoes the thousandths:
  // 60,000 at a cost of 100 is a value of 6,000.
  book.moves.push({
    id: book.nextId++,
    tenantId: command.principal.tenantId,
    date: serviceDate(ctx),
    at: new Date(ctx.now()).toISOString(),
    productId: product.id,
    name: product.name,
    unit: product.unit,
    warehouseId,
    quantity: moved,
    value: cost.times(moved).dividedBy(1000).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toNumber(),
    opening,
    reason,
  });
  // A stock move is not a change of the product record: its version stays.
  return { entityId: product.id, version: product.version, stock: after };
}

/** An EAN-13 that no product holds, counted up from the last one handed out. */
function suggestBarcode(ctx: ServiceContext, state: CatalogState): string {
  const index = productIndex(workspaceModel(ctx));
  for (;;) {
    // The counter is padded to ten digits, so 1 gives 210000000001, from which ean13 makes the
    // full code.
    const code = ean13(`21${String(state.nextSuggestion).padStart(10, "0")}`);
    // Moves on before the code is checked, so a code in use is passed over for good and one handed
    // out is not offered again, even if nobody saves it.
    state.nextSuggestion += 1;
    if (index.holders(code).length === 0) return code;
  }
}

export function registerCatalog(app: Hono, ctx: ServiceContext): void {
  ctx.commands.set("product.save", (command) => saveProduct(ctx, command, command.payload, undefined));
  // A missing component list becomes an empty one, which is refused for lack of ingredients.
  // Passed on as undefined, it would look like a plain product.save and could store a product of
  // another kind.
  ctx.commands.set("recipe-product.save", (command) => saveProduct(ctx, command, command.payload.product, command.payload.components ?? []));
  ctx.commands.set("product.remove", (command) => removeProduct(ctx, command));
  ctx.commands.set("unit.save", (command) => saveUnit(ctx, command));
  ctx.commands.set("barcodes.save", (command) => saveBarcodes(ctx, command));
  ctx.commands.set("stock.adjust", (command) => adjustStock(ctx, command));
  // Called for its effect: building the state attaches it to the store at registration, not only
  // at the first suggestion or deletion.
  catalogState(ctx);
  stockMoveModel(ctx);

  // Before the detail: "barcode-suggestion" is no product id.
  app.get("/api/v1/products/barcode-suggestion", (c) => {
    requireCompanyWideManager(ctx.requireAuth(c));
    return c.json({ value: suggestBarcode(ctx, catalogState(ctx)) });
  });

  app.get("/api/v1/products/:id{[0-9]+}", (c) => {
    const principal = ctx.requireAuth(c);
    const model = workspaceModel(ctx);
    const raw = c.req.param("id");
    // The route lets any run of digits through. Here 0 and leading zeros are turned away, and at
    // most 15 digits are taken so that the conversion to a number stays exact; everything else
    // ends as not found.
    const product = /^[1-9]\d{0,14}$/.test(raw) ? model.productsById.get(Number(raw)) : undefined;
    if (!product) throw notFound(MSG_PRODUCT);
    // Any signed-in user may read a product, but the warehouse whose stock is shown has to pass
    // requireWarehouse for that user.
    const warehouseId = requireWarehouse(model, principal, warehouseParam(c));
    return c.json(productDetail(model, product, warehouseId));
  });
}
