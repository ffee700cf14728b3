/*
 * Previews and applies bulk product imports and removals, and works out barcode label layouts.
 * Imports and removals take two steps: a preview route reads the catalog and reports what would
 * happen, then a command registered in ctx.commands receives the reviewed data back and makes the
 * change. The catalog may move between the steps, so the commands validate the payload anew,
 * compare it with the current products and refuse the whole request on a mismatch. Both steps
 * share the catalog from workspaceModel and a small stored state with the next product id and the
 * removed ids, which must be set up before products are looked up.
 */
import type { Context, Hono } from "hono";
import Decimal from "decimal.js";
import { ServiceError, type CommandContext, type JsonMap, type Principal, type ServiceContext } from "../context";
import { ean13, importMatch, productIndex, productsChanged, workspaceModel, type ProductRecord, type WorkspaceModel } from "../catalog_data";
import { productHasTransactions } from "./catalog";
import { barcodeSymbol } from "../barcode_symbols";
import { keptModel } from "../models";
import {
  FIELDS,
  FORMULA_ERROR,
  FORMULA_WITHOUT_RESULT,
  HEADERS,
  MAX_IMPORT_ROWS,
  readImportFile,
  readPlainRows,
  templateCsv,
  templateXlsx,
  TOO_MANY_ROWS,
  UNREADABLE_FILE,
  type ImportField,
  type SheetCell,
  type SheetRow,
} from "../import_sheet";

// The bulk catalog tools: the import preview and its command, the removal preview and its command,
// and the barcode label layout. Imports are for an admin, removals and labels for a manager; all of
// them need company-wide rights.

export const MAX_IMPORT_BYTES = 1_048_576;
/**
 * Largest price in minor units; with two decimal places it is 90,000,000,000.00. It lies far below
 * Number.MAX_SAFE_INTEGER, so an accepted price is held exactly as a plain number.
 */
const MAX_AMOUNT = 9_000_000_000_000;

const ACCESS_DENIED = "Access denied";
const CHANGED_SINCE_REVIEW = "Products changed since the review. Review them again.";
const FILE_TOO_LARGE = "Choose an XLSX or CSV file up to 1 MB.";
const BAD_BASE64 = "The file content is not valid Base64.";
const BAD_IMPORT_REQUEST = "Send the file name, its content in Base64 and updateExisting.";
const BAD_IMPORT_ROWS = "The import rows are not valid.";
const BAD_REMOVAL_REQUEST = "Send the product ids or all.";
const BAD_REMOVAL_ROWS = "The removal ids are not valid.";

const ROW_NAME_REQUIRED = "Name is required.";
const ROW_NAME_TOO_LONG = "The name is longer than 200 characters.";
const ROW_BAD_PRICE = "The price must be a number of zero or more with at most the currency's decimal places.";
const ROW_BAD_BARCODE = "Use up to 64 letters, digits or signs for the barcode.";
const ROW_REPEATED_BARCODE = "The barcode is repeated in the file.";
const ROW_TAKEN_BARCODE = "The barcode is used by another product.";
const ROW_EXISTS = "The product exists. Turn on Update existing products to change it.";
const ROW_SAME_PRODUCT = "Another row changes the same product.";

const REASON_ARCHIVE = "Has invoices or stock moves: it will be archived.";
const REASON_DELETE = "No invoices or stock moves: it will be deleted.";

const LABEL_SIZE = "Label width and height must be from 10 to 200 mm.";
const LABEL_MARGIN = "The margin must be zero or more and less than half the label's smaller side.";
const LABEL_COPIES = "Copies must be a whole number from 1 to 500.";
const LABEL_DPI = "Choose 203, 300 or 600 DPI.";
const LABEL_NO_BARCODE = "The product has no barcode.";
const LABEL_UNPRINTABLE = "This barcode cannot be printed.";
const LABEL_TOO_SMALL = "The label is too small for the barcode and its lines.";
const LABEL_BAD_REQUEST = "Send the product id and the label options.";
const PRODUCT_NOT_FOUND = "The product does not exist.";
const BAD_TEMPLATE_FORMAT = "Choose the xlsx or csv format.";

/** Every text these routes answer with, for the check that each reads in Arabic. */
export const _CATALOG_TOOL_TEXTS = [
  ACCESS_DENIED, CHANGED_SINCE_REVIEW, FILE_TOO_LARGE, BAD_BASE64, BAD_IMPORT_REQUEST, BAD_IMPORT_ROWS, BAD_REMOVAL_REQUEST,
  BAD_REMOVAL_ROWS, ROW_NAME_REQUIRED, ROW_NAME_TOO_LONG, ROW_BAD_PRICE, ROW_BAD_BARCODE, ROW_REPEATED_BARCODE, ROW_TAKEN_BARCODE,
  ROW_EXISTS, ROW_SAME_PRODUCT, REASON_ARCHIVE, REASON_DELETE, LABEL_SIZE, LABEL_MARGIN, LABEL_COPIES, LABEL_DPI, LABEL_NO_BARCODE,
  LABEL_UNPRINTABLE, LABEL_TOO_SMALL, LABEL_BAD_REQUEST, PRODUCT_NOT_FOUND, BAD_TEMPLATE_FORMAT,
  UNREADABLE_FILE, TOO_MANY_ROWS, FORMULA_WITHOUT_RESULT, FORMULA_ERROR,
];

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand.
 */
function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Numeric strings, zero, fractions and integers beyond the safe range all fail, so an id that
 * passes can be compared and used as a Map key exactly.
 */
function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function businessRule(message: string): ServiceError {
  return new ServiceError(422, "business_rule", message);
}

function invalid(message: string): ServiceError {
  return new ServiceError(400, "invalid_request", message);
}

function companyWide(principal: Principal): boolean {
  return principal.allBranches === true;
}

function requireImporter(principal: Principal): void {
  if (principal.role !== "admin" || !companyWide(principal)) throw new ServiceError(403, "forbidden", ACCESS_DENIED);
}

/**
 * An accountant counts as a manager here. The label route uses this check as well as both removal
 * steps.
 */
function requireRemover(principal: Principal): void {
  const manager = principal.role === "admin" || principal.role === "accountant";
  if (!manager || !companyWide(principal)) throw new ServiceError(403, "forbidden", ACCESS_DENIED);
}

// ---- the tools' own stored state ------------------------------------------------------------------------

interface CatalogToolsModel {
  /** Ids are never given twice, not even those of removed products. */
  nextProductId: number;
  /** Deleted products: they never come back into the catalog, a restart included. */
  removed: Set<number>;
}

const catalogToolsModel = keptModel("catalog-tools", (ctx): CatalogToolsModel => {
  // The catalog is restored first, so the removals can be taken out of it again.
  const catalog = workspaceModel(ctx);
  // One object serves the rows and restore closures and the caller, so restore must assign its
  // fields and not build a new object.
  const created: CatalogToolsModel = { nextProductId: 1, removed: new Set() };
  ctx.store.attach("catalog-tools", {
    complete: true,
    // The set is written as an array, the form from which restore builds it again.
    *rows() {
      yield ["state", { nextProductId: created.nextProductId, removed: [...created.removed] }];
    },
    // Without a stored row the counter starts at 1 and nothing is removed. A counter that low does
    // no harm, since applyImport also looks at the ids in the catalog before it gives one out.
    restore(rows) {
      const state = rows.get("state") as { nextProductId?: number; removed?: number[] } | undefined;
      created.nextProductId = state?.nextProductId ?? 1;
      created.removed = new Set(state?.removed ?? []);
      takeOutOfCatalog(catalog, created.removed);
    },
  });
  return created;
});

/**
 * Drops the ids from both the product array and the id map, which must agree, and then reports the
 * change. An empty set returns early without that report, so a caller that changed something else
 * has to call productsChanged itself.
 */
function takeOutOfCatalog(catalog: WorkspaceModel, ids: ReadonlySet<number>): void {
  if (ids.size === 0) return;
  catalog.products = catalog.products.filter((p) => !ids.has(p.id));
  for (const id of ids) if (Map.prototype.has.call(catalog.productsById, id)) catalog.productsById.delete(id);
  productsChanged(catalog);
}

/**
 * The tools' state is asked for first because setting it up takes removed products out of the
 * catalog. An unknown id and a removed one both give null.
 */
function productById(ctx: ServiceContext, id: number): ProductRecord | null {
  catalogToolsModel(ctx);
  const catalog = workspaceModel(ctx);
  return (Map.prototype.get.call(catalog.productsById, id) as ProductRecord | undefined) ?? null;
}

// ---- import ---------------------------------------------------------------------------------------------

interface ImportRow {
  /**
   * Null means the row adds a product; an id means it updates that one.
   */
  productId: number | null;
  name: string;
  category: string;
  unit: string;
  barcode: string;
  /**
   * In minor units of the base currency: 12.50 with two decimal places is stored as 1250.
   */
  price: number;
}

/**
 * Printable ASCII without the space. The empty string does not match, so callers test for "no
 * barcode" before they use this.
 */
const BARCODE_TEXT = /^[\x21-\x7e]{1,64}$/;

/**
 * A missing cell and a cell with a problem both read as "", so a caller that must tell them apart
 * has to look for the problem itself.
 */
function cellText(cell: SheetCell | undefined): string {
  return cell !== undefined && "value" in cell ? String(cell.value).trim() : "";
}

/** Minor units of a price in major units, or null when it is not a usable amount. */
function priceMinor(value: string | number, digits: number): number | null {
  let amount: Decimal;
  // A number cell goes through its decimal text, so 12.5 becomes exactly 12.5 and its decimal
  // places can be counted.
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return null;
    amount = new Decimal(String(value));
  } else {
    const text = value.trim();
    // Digits with an optional fraction only: "12.50" passes, while "1,250", "-5", "1e3" and ".5"
    // do not.
    if (!/^[0-9]+(\.[0-9]+)?$/.test(text)) return null;
    amount = new Decimal(text);
  }
  // Trailing zeros do not count as decimal places: "1.500" is fine for a currency with two digits,
  // "1.505" is refused and not rounded.
  if (amount.isNegative() || amount.decimalPlaces() > digits) return null;
  const minor = amount.times(new Decimal(10).pow(digits));
  if (minor.greaterThan(MAX_AMOUNT)) return null;
  return minor.toNumber();
}

/**
 * Falls back to two digits when the base currency is not in the currency list.
 */
function baseDigits(model: WorkspaceModel): number {
  return model.currencies.find((c) => c.code === model.baseCurrency)?.minorDigits ?? 2;
}

/** Whether an import cannot use the code: an archived product holds it, and archived products are not changed. */
function reservedBarcode(catalog: WorkspaceModel, code: string): boolean {
  return productIndex(catalog).holders(code).some((p) => p.active === false);
}

/**
 * Sorts the sheet's rows into additions, updates and faulty rows without changing the catalog. The
 * preview list keeps each row with its error or null, while rows holds just the usable ones. The
 * client sends rows and expectedVersions back as the products.import payload, so their shape must
 * stay in step with importRowsOf.
 */
function importPreview(ctx: ServiceContext, sheet: SheetRow[], updateExisting: boolean): JsonMap {
  const catalog = workspaceModel(ctx);
  const digits = baseDigits(catalog);
  const seenCodes = new Set<string>();
  const matched = new Set<number>();
  const preview: JsonMap[] = [];
  const rows: ImportRow[] = [];
  // The version of each matched product as reviewed; applyImport refuses the import if one has
  // moved on.
  const expectedVersions: Record<string, number> = {};
  let added = 0;
  let updated = 0;
  let invalidCount = 0;
  for (const row of sheet) {
    const name = cellText(row.name);
    const category = cellText(row.category);
    const unit = cellText(row.unit);
    const barcode = cellText(row.barcode);
    const priceCell = row.price;
    const shownPrice = priceCell !== undefined && "value" in priceCell ? priceCell.value : "";
    const data = { name, category, unit, barcode, price: shownPrice };
    let error: string | null = null;
    // Looked for before the other checks, because cellText has already turned such a cell into "":
    // a formula error in the name would otherwise be reported as a missing name. With several
    // problems the first in FIELDS order is shown.
    const problem = FIELDS.map((field) => row[field]).find((cell): cell is { problem: string } => cell !== undefined && "problem" in cell);
    const price = priceCell !== undefined && "value" in priceCell ? priceMinor(priceCell.value, digits) : null;
    if (problem) error = problem.problem;
    else if (name === "") error = ROW_NAME_REQUIRED;
    else if ([...name].length > 200) error = ROW_NAME_TOO_LONG;
    else if (price === null) error = ROW_BAD_PRICE;
    else if (barcode !== "" && !BARCODE_TEXT.test(barcode)) error = ROW_BAD_BARCODE;
    else if (barcode !== "" && seenCodes.has(barcode)) error = ROW_REPEATED_BARCODE;
    else if (barcode !== "" && reservedBarcode(catalog, barcode)) error = ROW_TAKEN_BARCODE;
    let match: ProductRecord | null = null;
    // Only a row that passed the checks above is matched, so a faulty row neither claims a product
    // nor counts as an update.
    if (error === null) {
      match = importMatch(catalog, barcode, name);
      if (match && !updateExisting) error = ROW_EXISTS;
      else if (match && matched.has(match.id)) error = ROW_SAME_PRODUCT;
    }
    // A faulty row's barcode is noted too. If row 1 has a bad price and row 2 the same barcode,
    // row 2 is still reported as a repeat.
    if (barcode !== "") seenCodes.add(barcode);
    preview.push({ data, error });
    if (error !== null) {
      invalidCount += 1;
      continue;
    }
    if (match) {
      matched.add(match.id);
      expectedVersions[String(match.id)] = match.version;
      updated += 1;
    } else {
      added += 1;
    }
    // The price cannot be null here: a null price has set an error, and rows with an error have
    // left the loop.
    rows.push({ productId: match?.id ?? null, name, category, unit, barcode, price: price! });
  }
  return { preview, added, updated, invalid: invalidCount, currency: catalog.baseCurrency, rows, expectedVersions };
}

/**
 * Both languages hold 30 words, as demoProducts picks one with i % 30; a shorter list would put
 * "undefined" into names.
 */
const DEMO_WORDS = {
  en: ["Green tea", "Black coffee", "Basmati rice", "White sugar", "Olive oil", "Dish soap", "Fresh milk", "Flat bread", "Orange juice", "Sea salt",
    "Lentils", "Chickpeas", "Pasta", "Tomato paste", "Honey", "Dates", "Biscuits", "Cheese", "Yoghurt", "Butter",
    "Tissues", "Shampoo", "Toothpaste", "Batteries", "Candles", "Notebook", "Pens", "Water", "Cola", "Flour"],
  ar: ["شاي أخضر", "قهوة سوداء", "أرز بسمتي", "سكر أبيض", "زيت زيتون", "صابون صحون", "حليب طازج", "خبز عربي", "عصير برتقال", "ملح بحري",
    "عدس", "حمص", "معكرونة", "معجون طماطم", "عسل", "تمر", "بسكويت", "جبنة", "لبن", "زبدة",
    "مناديل", "شامبو", "معجون أسنان", "بطاريات", "شموع", "دفتر", "أقلام", "مياه", "كولا", "طحين"],
};
/**
 * Six per language, to fit the i % 6 in demoProducts.
 */
const DEMO_CATEGORIES = {
  en: ["Beverages", "Groceries", "Dairy", "Bakery", "Household", "Stationery"],
  ar: ["مشروبات", "مواد غذائية", "ألبان", "مخبوزات", "منظفات", "قرطاسية"],
};
const DEMO_UNIT = { en: "Piece", ar: "قطعة" };
/**
 * Ten rounds through the 30 words, so the number after each word runs from 1 to 10 and no name
 * repeats.
 */
export const DEMO_COUNT = 300;

/** The 300 demo products in a language, priced in the company's base currency. */
export function demoProducts(model: WorkspaceModel, language: "en" | "ar"): Array<Record<ImportField, string | number>> {
  const digits = baseDigits(model);
  const rows: Array<Record<ImportField, string | number>> = [];
  for (let i = 0; i < DEMO_COUNT; i += 1) {
    const word = DEMO_WORDS[language][i % 30];
    // Spreads prices from 0.50 to 99.99 without randomness, so each call gives the same list: i =
    // 0 gives 50 cents, i = 1 gives 187, and i = 73 wraps round to 101.
    const cents = 50 + ((i * 137) % 9_950);
    // Rounded to the currency's own digits, since priceMinor refuses extra decimal places. With no
    // minor digits 0.50 becomes 1 and 1.87 becomes 2.
    const price = new Decimal(cents).dividedBy(100).toDecimalPlaces(digits, Decimal.ROUND_HALF_UP);
    // Item 31 (i = 31) is "Black coffee 2". ean13 is given twelve digits, "21" and the padded
    // counter, so the barcodes differ as the counter does.
    rows.push({
      name: `${word} ${Math.floor(i / 30) + 1}`,
      category: DEMO_CATEGORIES[language][i % 6],
      unit: DEMO_UNIT[language],
      barcode: ean13(`21${String(i + 1).padStart(10, "0")}`),
      price: price.isZero() ? 1 : price.toNumber(),
    });
  }
  return rows;
}

/**
 * Anything but "ar", a missing parameter included, means English.
 */
function languageOf(c: Context): "en" | "ar" {
  return c.req.query("language") === "ar" ? "ar" : "en";
}

/** An import payload as sent back, checked field by field: it comes from outside. */
function importRowsOf(payload: JsonMap): { rows: ImportRow[]; updateExisting: boolean; expected: Map<number, number> } {
  const { rows, updateExisting, expectedVersions } = payload;
  // An empty import is refused here, so a preview without usable rows cannot be applied.
  if (!Array.isArray(rows) || rows.length === 0 || rows.length > MAX_IMPORT_ROWS) throw invalid(BAD_IMPORT_ROWS);
  if (typeof updateExisting !== "boolean" || !isMap(expectedVersions)) throw invalid(BAD_IMPORT_ROWS);
  const expected = new Map<number, number>();
  for (const [key, version] of Object.entries(expectedVersions)) {
    const id = Number(key);
    // The pattern refuses keys such as "01" or "1e3" that Number would accept; otherwise two
    // different keys could turn into the same id.
    if (!/^[1-9][0-9]*$/.test(key) || !isId(id) || typeof version !== "number" || !Number.isSafeInteger(version)) throw invalid(BAD_IMPORT_ROWS);
    expected.set(id, version);
  }
  // Trims before it measures, and counts code points, not UTF-16 units, as the preview does for
  // names.
  const text = (value: unknown, max: number, required = false) => {
    if (typeof value !== "string") throw invalid(BAD_IMPORT_ROWS);
    const trimmed = value.trim();
    if ([...trimmed].length > max || (required && trimmed === "")) throw invalid(BAD_IMPORT_ROWS);
    return trimmed;
  };
  const checked: ImportRow[] = [];
  const codes = new Set<string>();
  const ids = new Set<number>();
  for (const row of rows) {
    if (!isMap(row)) throw invalid(BAD_IMPORT_ROWS);
    // Undefined marks a bad value, so a row that lacks productId is refused and not taken for a
    // new product.
    const productId = row.productId === null ? null : isId(row.productId) ? row.productId : undefined;
    if (productId === undefined) throw invalid(BAD_IMPORT_ROWS);
    const barcode = text(row.barcode, 64);
    // Rows without a barcode may repeat; a barcode that is given must be unique within the
    // payload.
    if (barcode !== "" && (!BARCODE_TEXT.test(barcode) || codes.has(barcode))) throw invalid(BAD_IMPORT_ROWS);
    if (barcode !== "") codes.add(barcode);
    const price = row.price;
    // The price is already in minor units at this point, so it must be a whole number; zero is
    // allowed.
    if (typeof price !== "number" || !Number.isSafeInteger(price) || price < 0 || price > MAX_AMOUNT) throw invalid(BAD_IMPORT_ROWS);
    // Update rows are accepted only with updateExisting on, and each product may appear once.
    if (productId !== null) {
      if (ids.has(productId) || !updateExisting) throw invalid(BAD_IMPORT_ROWS);
      ids.add(productId);
    }
    checked.push({ productId, name: text(row.name, 200, true), category: text(row.category, 100), unit: text(row.unit, 50), barcode, price });
  }
  // The versions must cover exactly the updated products. Rows for 4 and 7 with versions for 4 and
  // 9 fail although both counts are 2.
  if (ids.size !== expected.size || [...ids].some((id) => !expected.has(id))) throw invalid(BAD_IMPORT_ROWS);
  return { rows: checked, updateExisting, expected };
}

/**
 * Runs in three stages: validate the payload, compare every row with the current catalog, then
 * write. The role is checked again because a command can be sent without a preview.
 */
function applyImport(ctx: ServiceContext, command: CommandContext): JsonMap {
  requireImporter(command.principal);
  const { rows, expected } = importRowsOf(command.payload);
  const catalog = workspaceModel(ctx);
  const tools = catalogToolsModel(ctx);
  const index = productIndex(catalog);
  // Everything is checked before anything changes: an import applies whole or not at all.
  for (const row of rows) {
    // An updated product must still exist, be active and have the reviewed version, or the import
    // would overwrite somebody's later edit.
    if (row.productId !== null) {
      const product = Map.prototype.get.call(catalog.productsById, row.productId) as ProductRecord | undefined;
      if (!product || product.active === false || product.version !== expected.get(row.productId)) throw businessRule(CHANGED_SINCE_REVIEW);
    }
    if (row.barcode !== "") {
      if (reservedBarcode(catalog, row.barcode)) throw businessRule(CHANGED_SINCE_REVIEW);
      // The code may belong to the very product the row updates. For a new row productId is null,
      // which equals no id, so a holder of the code stops the import.
      const holder = index.holders(row.barcode)[0];
      if (holder && holder.id !== row.productId) throw businessRule(CHANGED_SINCE_REVIEW);
    }
    // An active product of that name may have appeared since the review; going on would add a
    // second one beside it.
    if (row.productId === null && index.named(row.name).some((p) => p.active !== false)) {
      throw businessRule(CHANGED_SINCE_REVIEW);
    }
  }
  // Takes the highest of three sources so that no id is reused. With the counter at 1, a highest
  // catalog id of 12 and a removed id of 15, the result is 16.
  let nextId = Math.max(
    tools.nextProductId,
    catalog.products.reduce((max, p) => Math.max(max, p.id + 1), 1),
    [...tools.removed].reduce((max, id) => Math.max(max, id + 1), 1),
  );
  let added = 0;
  let updated = 0;
  for (const row of rows) {
    // An empty unit is stored as Piece, for new and updated products alike.
    const unit = row.unit === "" ? "Piece" : row.unit;
    // Searched again for each row, so a second row with the same new category finds the one just
    // added. With six categories present the new one gets order 6.
    if (row.category !== "" && !catalog.categories.some((c) => c.name === row.category)) {
      catalog.categories.push({ name: row.category, order: catalog.categories.length, visible: true });
    }
    if (row.productId !== null) {
      const product = catalog.productsById.get(row.productId)!;
      product.name = row.name;
      product.category = row.category;
      // The entry in units that bears the old name is renamed along with product.unit, so the unit
      // still has its entry; the factor and the other units stay.
      if (product.unit !== unit) {
        product.units = product.units.map((u) => (u.name === product.unit ? { ...u, name: unit } : u));
        product.unit = unit;
      }
      // An empty barcode leaves the product's codes alone. Otherwise the new code goes first and
      // replaces the old main one, while further codes stay: with main code A and the list A, B,
      // importing C gives C, B. Importing B gives just B, without a duplicate.
      if (row.barcode !== "" && row.barcode !== product.barcode) {
        product.barcodes = [row.barcode, ...product.barcodes.filter((b) => b !== product.barcode && b !== row.barcode)];
        product.barcode = row.barcode;
      }
      // Only the retail price comes from the sheet; the product's other prices are carried over.
      product.prices = { ...product.prices, retail: row.price };
      // The higher version makes another import that was reviewed before this one fail its check.
      product.version += 1;
      updated += 1;
      continue;
    }
    const product: ProductRecord = {
      id: nextId,
      name: row.name,
      category: row.category,
      barcode: row.barcode,
      barcodes: row.barcode === "" ? [] : [row.barcode],
      kind: "stock",
      canSell: true,
      unit,
      units: [{ name: unit, factor: "1" }],
      prices: { retail: row.price, wholesale: null, wholesale2: null },
      unitCost: null,
      lastCost: null,
      // No opening stock comes with an import.
      stock: {},
      version: 1,
    };
    nextId += 1;
    // The array and the map hold the same object, so a change through either is seen in both.
    catalog.products.push(product);
    catalog.productsById.set(product.id, product);
    added += 1;
  }
  // Stored after the last row, so the next import carries on above the ids given here.
  tools.nextProductId = nextId;
  productsChanged(catalog);
  return { entityId: null, version: null, added, updated };
}

// ---- removal --------------------------------------------------------------------------------------------

function removalItem(ctx: ServiceContext, product: ProductRecord): JsonMap {
  // Archived, never deleted, when it has invoices or stock moves: as the product editor's removal decides.
  const archive = productHasTransactions(ctx, product);
  // The archive flag goes out beside the text so that the preview route can count by it and the
  // client can tell which ids belong in expectedArchivedIds.
  return { id: product.id, name: product.name, reason: archive ? REASON_ARCHIVE : REASON_DELETE, archive };
}

/**
 * Repeated ids pass; the preview route drops them and applyRemoval refuses them.
 */
function idList(value: unknown, message: string, allowEmpty: boolean): number[] {
  if (!Array.isArray(value) || (!allowEmpty && value.length === 0) || !value.every(isId)) throw invalid(message);
  return value as number[];
}

/**
 * Deletes or archives the reviewed products, but only if each would still meet the fate the user
 * saw. All checks come before the first change, so a refusal leaves the catalog as it was.
 */
function applyRemoval(ctx: ServiceContext, command: CommandContext): JsonMap {
  requireRemover(command.principal);
  const ids = idList(command.payload.ids, BAD_REMOVAL_ROWS, false);
  const expectedArchived = idList(command.payload.expectedArchivedIds, BAD_REMOVAL_ROWS, true);
  // Without repeats the sizes can be compared below, and ids.length minus archive.size is the true
  // number of deletions.
  if (new Set(ids).size !== ids.length || new Set(expectedArchived).size !== expectedArchived.length) throw invalid(BAD_REMOVAL_ROWS);
  const products = ids.map((id) => productById(ctx, id));
  if (products.some((p) => p === null)) throw businessRule(CHANGED_SINCE_REVIEW);
  // Decided afresh from the current transactions; the client's list serves only for comparison.
  const archive = new Set(products.filter((p) => productHasTransactions(ctx, p!)).map((p) => p!.id));
  // Equal sizes and every expected id present mean the two sets are the same. A product reviewed
  // as deletable that has since been sold lands in archive, and the request is refused.
  if (archive.size !== expectedArchived.length || expectedArchived.some((id) => !archive.has(id))) throw businessRule(CHANGED_SINCE_REVIEW);
  const tools = catalogToolsModel(ctx);
  const catalog = workspaceModel(ctx);
  // Holds just this command's deletions, while tools.removed collects those of all time.
  const gone = new Set<number>();
  for (const product of products as ProductRecord[]) {
    if (!archive.has(product.id)) {
      gone.add(product.id);
      // Remembered so that restore takes the product out again and applyImport does not reuse its
      // id.
      tools.removed.add(product.id);
    } else {
      // Archived as the product editor archives: kept for the books, no longer active.
      const record = catalog.productsById.get(product.id)!;
      record.active = false;
      // An import reviewed before the archiving no longer finds the version it expects.
      record.version += 1;
    }
  }
  takeOutOfCatalog(catalog, gone);
  // Needed when everything was archived: gone is then empty and takeOutOfCatalog returns without
  // reporting a change.
  productsChanged(catalog);
  return { entityId: null, version: null, deleted: ids.length - archive.size, archived: archive.size };
}

// ---- barcode labels -------------------------------------------------------------------------------------

const round = (value: number) => Math.round(value * 10_000) / 10_000;

/**
 * NaN must be stopped here, because each range comparison in labelLayout would be false for it and
 * let it through.
 */
function labelNumber(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw businessRule(LABEL_BAD_REQUEST);
  return value;
}

/** The label layout in millimetres: bars whole printer dots wide, the texts' tops, the options echoed. */
export function labelLayout(ctx: ServiceContext, body: JsonMap): JsonMap {
  if (!isId(body.productId)) throw invalid(LABEL_BAD_REQUEST);
  const width = labelNumber(body.widthMm);
  const height = labelNumber(body.heightMm);
  const margin = labelNumber(body.marginMm);
  const { copies, dpi, showName, showPrice } = body;
  if (width < 10 || width > 200 || height < 10 || height > 200) throw businessRule(LABEL_SIZE);
  // On a 40 by 20 mm label the margin must stay below 10 mm, where the two margins would meet.
  if (margin < 0 || margin >= Math.min(width, height) / 2) throw businessRule(LABEL_MARGIN);
  if (typeof copies !== "number" || !Number.isInteger(copies) || copies < 1 || copies > 500) throw businessRule(LABEL_COPIES);
  if (dpi !== 203 && dpi !== 300 && dpi !== 600) throw businessRule(LABEL_DPI);
  if (typeof showName !== "boolean" || typeof showPrice !== "boolean") throw invalid(LABEL_BAD_REQUEST);
  const product = productById(ctx, body.productId);
  if (!product) throw new ServiceError(404, "not_found", PRODUCT_NOT_FOUND);
  const code = product.barcode.trim();
  if (code === "") throw businessRule(LABEL_NO_BARCODE);
  const symbol = barcodeSymbol(code);
  if (!symbol) throw businessRule(LABEL_UNPRINTABLE);

  // Text lines are 4 mm high, with 0.5 mm between text and bars. A label 25 mm high with a 2 mm
  // margin, name and price has its bars from 6.5 mm, the number at 15 mm and the price at 19 mm,
  // which leaves bars 8 mm high.
  const line = 4;
  const gap = 0.5;
  const barTop = margin + (showName ? line + gap : 0);
  const priceTop = height - margin - line;
  // The number sits directly above the price, or takes the bottom line when no price is shown.
  const numberTop = showPrice ? priceTop - line : height - margin - line;
  const barHeight = numberTop - gap - barTop;
  // Size of one printer dot in millimetres, from 25.4 mm to the inch: about 0.125 at 203 DPI.
  const dot = 25.4 / dpi;
  // Empty space kept beside the symbol, in modules: 20 in all, about 10 on each side.
  const quiet = 20;
  // Rounded down to whole dots so that equal bars print equally wide. A symbol of 95 modules on a
  // 50 mm label with 2 mm margins at 203 DPI has 367 dots for 115 modules, so each module is 3
  // dots.
  const moduleDots = Math.floor((width - 2 * margin) / dot / (symbol.modules + quiet));
  if (barHeight < 3 || moduleDots < 1) throw businessRule(LABEL_TOO_SMALL);
  const labelDots = Math.floor(width / dot);
  // Centres the symbol on a whole dot. In the same example the label has 399 dots and the symbol
  // 285, so the first bar starts at dot 57.
  const startDot = Math.floor((labelDots - symbol.modules * moduleDots) / 2);
  // Positions are summed in whole dots and turned into millimetres last, so rounding does not
  // build up from bar to bar.
  const bars = symbol.bars.map((bar) => ({
    x: round((startDot + bar.start * moduleDots) * dot),
    width: round(bar.modules * moduleDots * dot),
  }));
  const catalog = workspaceModel(ctx);
  const digits = baseDigits(catalog);
  // Back from minor units, with commas between thousands: 1234567 with two digits in USD reads
  // "12,345.67 USD".
  const priceText = `${new Decimal(product.prices.retail).dividedBy(new Decimal(10).pow(digits)).toFixed(digits).replace(/\B(?=(\d{3})+(?!\d))/g, ",")} ${catalog.baseCurrency}`;
  return {
    options: { widthMm: width, heightMm: height, marginMm: margin, copies, dpi, showName, showPrice },
    name: product.name,
    barcode: code,
    symbology: symbol.kind,
    bars,
    barTop: round(barTop),
    barHeight: round(barHeight),
    numberTop: round(numberTop),
    priceText,
    priceTop: round(priceTop),
  };
}

// ---- routes ---------------------------------------------------------------------------------------------

function decodedLength(base64: string): number {
  // Works out the size from the text alone, so an oversized file is refused before it is decoded.
  // "TQ==" has 4 characters, which makes 3 bytes less 2 for the padding, so 1.
  const padding = base64.endsWith("==") ? 2 : base64.endsWith("=") ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

/**
 * Whole groups of four, with padding only at the end. Buffer.from skips characters it does not
 * know, so without this test damaged content would decode to wrong bytes and raise no error.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Its error text is about imports, which is why the removal and label routes check their bodies
 * themselves.
 */
async function jsonBody(c: Context): Promise<JsonMap> {
  const body: unknown = await c.req.json();
  if (!isMap(body)) throw invalid(BAD_IMPORT_REQUEST);
  return body;
}

export function registerCatalogTools(app: Hono, ctx: ServiceContext): void {
  // Made at once, so that removed products stay out of the catalog from the first request after a restart.
  catalogToolsModel(ctx);
  ctx.commands.set("products.import", (command) => applyImport(ctx, command) as never);
  ctx.commands.set("products.remove", (command) => applyRemoval(ctx, command) as never);

  app.post("/api/v1/products/import/preview", async (c) => {
    requireImporter(ctx.requireAuth(c));
    const body = await jsonBody(c);
    const { fileName, contentBase64, updateExisting } = body;
    if (typeof fileName !== "string" || typeof contentBase64 !== "string" || typeof updateExisting !== "boolean") {
      throw invalid(BAD_IMPORT_REQUEST);
    }
    // Comes before the pattern test and the decoding, so neither runs over an oversized string.
    if (decodedLength(contentBase64) > MAX_IMPORT_BYTES) throw new ServiceError(413, "request_large", FILE_TOO_LARGE);
    if (!BASE64.test(contentBase64)) throw invalid(BAD_BASE64);
    const bytes = Buffer.from(contentBase64, "base64");
    const rows = await readImportFile(fileName, bytes);
    // The server keeps nothing of the sheet; the checked rows travel to the client and come back
    // with the command.
    return c.json(importPreview(ctx, rows, updateExisting));
  });

  app.get("/api/v1/products/import/demo", (c) => {
    requireImporter(ctx.requireAuth(c));
    // The demo products take the same path as an uploaded sheet, so loading them twice reports
    // existing products in the usual way.
    const rows = readPlainRows(demoProducts(workspaceModel(ctx), languageOf(c)));
    return c.json(importPreview(ctx, rows, c.req.query("updateExisting") === "true"));
  });

  app.get("/api/v1/products/import/template", async (c) => {
    requireImporter(ctx.requireAuth(c));
    const format = c.req.query("format");
    if (format !== "xlsx" && format !== "csv") throw invalid(BAD_TEMPLATE_FORMAT);
    const language = languageOf(c);
    const headers = FIELDS.map((field) => HEADERS[field][language]);
    // Headers and cells are both mapped over FIELDS, which keeps each value under its own heading.
    const rows = demoProducts(workspaceModel(ctx), language).map((row) => FIELDS.map((field) => row[field]));
    const bytes = format === "csv" ? templateCsv(headers, rows) : await templateXlsx(headers, rows, language === "ar");
    const type = format === "csv" ? "text/csv; charset=utf-8" : "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
    return c.body(new Uint8Array(bytes), 200, { "Content-Type": type });
  });

  app.post("/api/v1/products/removal-preview", async (c) => {
    requireRemover(ctx.requireAuth(c));
    const body: unknown = await c.req.json();
    if (!isMap(body)) throw invalid(BAD_REMOVAL_REQUEST);
    let products: ProductRecord[];
    // Only a literal true selects the whole catalog; any other value falls through to the id list.
    if (body.all === true) {
      // Archived products are out of use already; the whole catalog is the active part of it.
      catalogToolsModel(ctx);
      products = workspaceModel(ctx).products.filter((p) => p.active !== false);
    } else {
      // An empty selection is fine for a preview and gives zero counts, whereas the command
      // refuses it.
      const ids = idList(body.ids, BAD_REMOVAL_REQUEST, true);
      const seen = new Set<number>();
      products = [];
      for (const id of ids) {
        if (seen.has(id)) continue;
        seen.add(id);
        const product = productById(ctx, id);
        // Unknown and removed ids are left out silently, so total can be lower than the number of
        // ids sent.
        if (product) products.push(product);
      }
    }
    const items = products.map((product) => removalItem(ctx, product));
    const archiveCount = items.filter((item) => item.archive === true).length;
    return c.json({ deleteCount: items.length - archiveCount, archiveCount, total: items.length, items });
  });

  app.post("/api/v1/products/barcode-label", async (c) => {
    requireRemover(ctx.requireAuth(c));
    const body: unknown = await c.req.json();
    if (!isMap(body)) throw invalid(LABEL_BAD_REQUEST);
    return c.json(labelLayout(ctx, body));
  });
}
