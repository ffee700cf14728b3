import Decimal from "decimal.js";
import type { ServiceContext } from "./context";
import { TrackedMap } from "./persistence";
import { keptModel } from "./models";

/** One unit a product is sold or bought in; `factor` base units make one of it. */
export interface ProductUnit {
  name: string;
  factor: string;
  /** Set by the product editor; absent on older records, where the first unit counts. */
  purchaseDefault?: boolean;
  saleDefault?: boolean;
}

/** One ingredient of a recipe product, as the editor entered it. */
export interface RecipeComponent {
  ingredientId: number;
  /** The unit the quantity was entered in; "" for the ingredient's base unit. */
  enteredUnit: string;
  /** Base units of the ingredient per entered unit, exact decimal text. */
  unitFactor: string;
  /** Thousandths of the ingredient's base unit. */
  quantity: number;
}

/** Selling prices per price list, in minor units of the base currency. */
export interface SellingPrices {
  retail: number;
  wholesale: number | null;
  wholesale2: number | null;
}

export interface ProductRecord {
  id: number;
  name: string;
  category: string;
  /** The main barcode; `barcodes` holds it first, then the additional ones. */
  barcode: string;
  barcodes: string[];
  kind: "stock" | "service" | "raw" | "recipe";
  canSell: boolean;
  /** False once archived; absent on older records, which count as active. */
  active?: boolean;
  /** Minimum stock in thousandths of the base unit; absent counts as 0. */
  minimum?: number;
  recipe?: RecipeComponent[];
  /** Stock was adjusted at least once: the product is archived, never deleted. */
  stockMoved?: boolean;
  /** Name of the base unit. */
  unit: string;
  /** Every unit, the base unit (factor 1) first. */
  units: ProductUnit[];
  prices: SellingPrices;
  /** Cost of one base unit in minor units of the base currency, as an exact decimal text. */
  unitCost: string | null;
  lastCost: string | null;
  /** Stock per warehouse id, in thousandths of the base unit. */
  stock: Record<number, number>;
  version: number;
}

export interface CategoryRow {
  name: string;
  order: number;
  visible: boolean;
}

export interface CurrencyRow {
  code: string;
  minorDigits: number;
  name: string;
}

export interface NamedRow {
  id: number;
  name: string;
}

/** The demo company's workspace data, as the stand-in keeps it in memory. */
export interface WorkspaceModel {
  baseCurrency: string;
  secondaryCurrency: string;
  currencies: CurrencyRow[];
  /** Value of one unit of each code in the base currency, as exact decimal texts. */
  rates: Map<string, string>;
  taxBps: number;
  allowNegativeStock: boolean;
  /** Version of the settings record (secondary currency, negative stock). */
  settingsVersion: number;
  /** Version of each currency's rate. */
  rateVersions: Map<string, number>;
  warehouses: NamedRow[];
  priceLists: NamedRow[];
  categories: CategoryRow[];
  products: ProductRecord[];
  productsById: Map<number, ProductRecord>;
}

/** The workspace model of one running stand-in, made on first use and kept in the data file. */
export const workspaceModel = keptModel("workspace", (ctx): WorkspaceModel => {
  const model = createWorkspaceModel(ctx.settings.products);
  for (const [code, rate] of Object.entries(ctx.settings.rates ?? {})) model.rates.set(code, rate);
  storeWorkspace(ctx, model);
  return model;
});

const PRODUCT_ROW = "product:";

/**
 * The settings of the workspace are one row; products are a row each, written when a request read
 * one by id (every change names its products by id), so a large catalog costs nothing per request.
 */
function storeWorkspace(ctx: ServiceContext, model: WorkspaceModel): void {
  const products = TrackedMap.from(model.productsById);
  model.productsById = products;
  ctx.store.attach("workspace", {
    complete: false,
    *rows() {
      const { products: _list, productsById: _index, rates, rateVersions, ...rest } = model;
      yield ["settings", { ...rest, rates: Object.fromEntries(rates), rateVersions: Object.fromEntries(rateVersions) }];
      yield* products.changes(PRODUCT_ROW);
    },
    restore(rows) {
      const settings = rows.get("settings") as Record<string, unknown> | undefined;
      if (settings) {
        const { rates, rateVersions, ...rest } = settings;
        Object.assign(model, rest);
        model.rates = new Map(Object.entries(rates as Record<string, string>));
        model.rateVersions = new Map(Object.entries(rateVersions as Record<string, number>));
      }
      for (const [key, value] of rows) {
        if (!key.startsWith(PRODUCT_ROW)) continue;
        const product = value as ProductRecord;
        const index = model.products.findIndex((p) => p.id === product.id);
        if (index >= 0) model.products[index] = product;
        else model.products.push(product);
        products.set(product.id, product);
      }
      model.products.sort((a, b) => a.id - b.id);
      // A data file written before the demo filled its catalog keeps categories without the fillers' one.
      if (model.products.some((p) => p.category === FILLER_CATEGORY) && !model.categories.some((c) => c.name === FILLER_CATEGORY)) {
        model.categories.push({ name: FILLER_CATEGORY, order: model.categories.length, visible: true });
      }
      productsChanged(model);
    },
    committed() {
      products.forget();
    },
  });
}

/** The EAN-13 check digit of twelve digits. */
export function ean13(twelve: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i += 1) sum += Number(twelve[i]) * (i % 2 === 0 ? 1 : 3);
  return twelve + String((10 - (sum % 10)) % 10);
}

const PIECE = "Piece";

function prices(retail: number): SellingPrices {
  return { retail, wholesale: Math.round(retail * 0.9), wholesale2: Math.round(retail * 0.85) };
}

interface DemoProduct {
  name: string;
  category: string;
  barcode: string;
  extraBarcodes?: string[];
  retail: number;
  unitCost: string | null;
  lastCost?: string | null;
  units?: ProductUnit[];
  unit?: string;
  kind?: ProductRecord["kind"];
  canSell?: boolean;
}

// A small mixed-language shop: names in Arabic and in English, some with several units.
const DEMO_PRODUCTS: DemoProduct[] = [
  { name: "مياه معدنية 500 مل", category: "مشروبات", barcode: "6291041500213", retail: 50, unitCost: "31.5",
    units: [{ name: "Bottle", factor: "1" }, { name: "Pack of 12", factor: "12" }], unit: "Bottle" },
  { name: "Orange juice 1 L", category: "مشروبات", barcode: "5449000000996", extraBarcodes: ["5449000000989", "2000000000077"], retail: 175, unitCost: "110" },
  { name: "قهوة عربية 250 غ", category: "Coffee & tea", barcode: "6281100100127", extraBarcodes: ["2000000000015"], retail: 850, unitCost: "520.25" },
  { name: "Green tea, 25 bags", category: "Coffee & tea", barcode: "4006985000012", retail: 325, unitCost: null, lastCost: "198" },
  { name: "خبز عربي", category: "Bakery", barcode: "2000000000022", retail: 100, unitCost: "60",
    units: [{ name: "Bag", factor: "1" }, { name: "Crate", factor: "20" }], unit: "Bag" },
  { name: "Croissant (butter)", category: "Bakery", barcode: "2000000000039", extraBarcodes: ["2000000000077"], retail: 90, unitCost: "41.005" },
  { name: "أرز بسمتي 5 كغ", category: "Groceries", barcode: "6294003560019", retail: 1299, unitCost: "900" },
  { name: "Olive oil 750 ml", category: "Groceries", barcode: "8410660101450", retail: 1150, unitCost: "760.5" },
  { name: "سكر أبيض 1 كغ", category: "Groceries", barcode: "6281036110017", retail: 125, unitCost: "82",
    units: [{ name: "Kilogram", factor: "1" }, { name: "Sack 25 kg", factor: "25" }], unit: "Kilogram" },
  { name: "Dish soap 500 ml", category: "منظفات", barcode: "8001090000019", retail: 275, unitCost: "150" },
  { name: "مناديل ورقية", category: "منظفات", barcode: "6287001230018", retail: 199, unitCost: "120" },
  { name: "Gift wrapping", category: "Services", barcode: "2000000000046", retail: 200, unitCost: null, kind: "service" },
  { name: "Coffee beans (raw)", category: "Coffee & tea", barcode: "2000000000053", retail: 0, unitCost: "300", kind: "raw", canSell: false },
  // Kept for the back office and bought in, but switched off for selling: its category is hidden.
  { name: "Staff tea", category: "Back room", barcode: "2000000000060", retail: 150, unitCost: "80" },
];

/** A category switched off for selling: its products are bought, never offered at the till. */
export const HIDDEN_DEMO_CATEGORY = "Back room";

const DEMO_CATEGORIES = ["مشروبات", "Coffee & tea", "Bakery", "Groceries", "منظفات", "Services", HIDDEN_DEMO_CATEGORY];

/** Categories of the generated catalog beyond the demo ones. */
const GENERATED_CATEGORIES = Array.from({ length: 18 }, (_, i) => (i % 2 === 0 ? `Aisle ${i + 1}` : `قسم ${i + 1}`));

function generatedProduct(index: number): ProductRecord {
  const id = 1000 + index;
  const category = GENERATED_CATEGORIES[index % GENERATED_CATEGORIES.length];
  const barcode = ean13(`29${String(index).padStart(10, "0")}`);
  const retail = 100 + ((index * 7919) % 99_900);
  const cost = new Decimal(retail).times(0.6).toDecimalPlaces(3).toString();
  return {
    id,
    name: index % 2 === 0 ? `Product ${index}` : `منتج ${index}`,
    category,
    barcode,
    barcodes: [barcode],
    kind: "stock",
    canSell: true,
    unit: PIECE,
    units: [{ name: PIECE, factor: "1" }],
    prices: prices(retail),
    unitCost: cost,
    lastCost: cost,
    stock: { 1: 10_000 + (index % 50) * 1000, 2: (index % 7) * 1000 },
    version: 1,
  };
}

/** The products list of the demo shows this many products: the catalog is filled up to it. */
export const DEMO_PRODUCT_COUNT = 1100;
/** Products that fill the demo catalog up to its size take ids from here. */
export const FILLER_ID_BASE = 50_000;
/** The category of the Arabic-named filler products (the others are "Groceries"). */
const FILLER_CATEGORY = "مواد غذائية";

const FILLER_LATIN = ["Tea", "Coffee", "Rice", "Sugar", "Oil", "Soap", "Milk", "Bread", "Juice", "Salt"];
const FILLER_ARABIC = ["شاي", "قهوة", "أرز", "سكر", "زيت", "صابون", "حليب", "خبز", "عصير", "ملح"];
const FILLER_KINDS: ProductRecord["kind"][] = ["stock", "stock", "raw", "recipe", "service"];

/**
 * One product of the mixed list that fills the demo catalog: every kind, some archived, some with
 * a second barcode, names in both languages. A recipe uses the raw material made just before it.
 */
function fillerProduct(index: number): ProductRecord {
  const id = FILLER_ID_BASE + index;
  const arabic = index % 3 === 1;
  const word = (arabic ? FILLER_ARABIC : FILLER_LATIN)[index % 10];
  const kind = FILLER_KINDS[index % FILLER_KINDS.length];
  const barcode = ean13(`62${String(index).padStart(10, "0")}`);
  const unit = kind === "service" ? "hour" : "pcs";
  const keepsStock = kind === "stock" || kind === "raw";
  const stock = keepsStock ? { 1: (index % 40) * 500, 2: (index % 9) * 1000 } : { 1: 0, 2: 0 };
  const cost = keepsStock ? String(30 + ((index * 211) % 9_000)) : null;
  return {
    id,
    name: `${word} ${index}`,
    category: arabic ? FILLER_CATEGORY : "Groceries",
    barcode,
    barcodes: index % 4 === 0 ? [barcode, ean13(`63${String(index).padStart(10, "0")}`)] : [barcode],
    kind,
    canSell: kind !== "raw",
    active: index % 17 !== 0,
    unit,
    units: [{ name: unit, factor: "1" }],
    prices: prices(50 + ((index * 613) % 20_000)),
    unitCost: cost,
    lastCost: cost,
    stock,
    // Stock on hand came in through moves the demo does not list: removing such a product archives it.
    ...(Object.values(stock).some((q) => q !== 0) ? { stockMoved: true } : {}),
    ...(kind === "recipe" ? { recipe: [{ ingredientId: id - 1, enteredUnit: "", unitFactor: "1", quantity: 250 }] } : {}),
    version: 1,
  };
}

/** The demo company: a dozen hand-written products, and `generated` more for large-catalog runs. */
export function createWorkspaceModel(generated = 0): WorkspaceModel {
  const products: ProductRecord[] = DEMO_PRODUCTS.map((demo, index) => {
    const unit = demo.unit ?? PIECE;
    return {
      id: index + 1,
      name: demo.name,
      category: demo.category,
      barcode: demo.barcode,
      barcodes: [demo.barcode, ...(demo.extraBarcodes ?? [])],
      kind: demo.kind ?? "stock",
      canSell: demo.canSell ?? true,
      unit,
      units: demo.units ?? [{ name: unit, factor: "1" }],
      prices: prices(demo.retail),
      unitCost: demo.unitCost,
      lastCost: demo.lastCost ?? demo.unitCost,
      stock: { 1: 48_000, 2: 12_000 },
      version: 1,
    };
  });
  const count = Math.max(0, Math.floor(generated));
  for (let i = 0; i < count; i += 1) products.push(generatedProduct(i));
  const filled = products.length < DEMO_PRODUCT_COUNT;
  for (let i = 0; products.length < DEMO_PRODUCT_COUNT; i += 1) products.push(fillerProduct(i));

  const categoryNames = [...DEMO_CATEGORIES, ...(filled ? [FILLER_CATEGORY] : []), ...(count > 0 ? GENERATED_CATEGORIES : [])];
  const lbp = new Decimal(1).dividedBy(89_500).toDecimalPlaces(28, Decimal.ROUND_DOWN).toFixed();
  return {
    baseCurrency: "USD",
    secondaryCurrency: "LBP",
    currencies: [
      { code: "USD", minorDigits: 2, name: "US dollar" },
      { code: "LBP", minorDigits: 0, name: "ليرة لبنانية" },
      { code: "EUR", minorDigits: 2, name: "Euro" },
    ],
    rates: new Map([
      ["USD", "1"],
      ["LBP", lbp],
      ["EUR", "1.08"],
    ]),
    taxBps: 1100,
    allowNegativeStock: false,
    settingsVersion: 1,
    rateVersions: new Map([
      ["USD", 1],
      ["LBP", 1],
      ["EUR", 1],
    ]),
    warehouses: [
      { id: 1, name: "Main store" },
      { id: 2, name: "المستودع" },
    ],
    priceLists: [
      { id: 1, name: "Retail" },
      { id: 2, name: "الجملة" },
      { id: 3, name: "Wholesale 2" },
    ],
    categories: categoryNames.map((name, order) => ({ name, order, visible: name !== HIDDEN_DEMO_CATEGORY })),
    products,
    productsById: new Map(products.map((p) => [p.id, p])),
  };
}

/** The selling price of a product on a price list; the retail price when the list has none. */
export function priceOn(product: ProductRecord, priceListId: number): number {
  if (priceListId === 2 && product.prices.wholesale !== null) return product.prices.wholesale;
  if (priceListId === 3 && product.prices.wholesale2 !== null) return product.prices.wholesale2;
  return product.prices.retail;
}

// ---- looking products up ---------------------------------------------------------------------------------

/** The form of a name that two names share when they name the same product: trimmed, lower case. */
export function nameKey(name: string): string {
  return name.trim().toLowerCase();
}

/**
 * Products by barcode and by name, each list in catalog order, so a lookup never walks the catalog
 * (an import of 10,000 rows against 50,000 products looks up every row). Built from the catalog
 * when first asked after a change and kept until the next one.
 */
export interface ProductIndex {
  /** Every product that holds the code as its main or an additional barcode, archived ones included. */
  holders(code: string): readonly ProductRecord[];
  /** Every product whose name has this `nameKey`. */
  named(name: string): readonly ProductRecord[];
}

interface KeptIndex {
  index: ProductIndex;
  products: ProductRecord[];
  count: number;
}

const indexes = new WeakMap<WorkspaceModel, KeptIndex>();
const NONE: readonly ProductRecord[] = [];

function buildIndex(products: readonly ProductRecord[]): ProductIndex {
  const byCode = new Map<string, ProductRecord[]>();
  const byName = new Map<string, ProductRecord[]>();
  const add = (map: Map<string, ProductRecord[]>, key: string, product: ProductRecord) => {
    const list = map.get(key);
    if (list === undefined) map.set(key, [product]);
    else if (list[list.length - 1] !== product) list.push(product);
  };
  for (const product of products) {
    if (product.barcode !== "") add(byCode, product.barcode, product);
    for (const code of product.barcodes) add(byCode, code, product);
    add(byName, nameKey(product.name), product);
  }
  return {
    holders: (code) => byCode.get(code) ?? NONE,
    named: (name) => byName.get(nameKey(name)) ?? NONE,
  };
}

/** The index of the catalog as it stands. */
export function productIndex(model: WorkspaceModel): ProductIndex {
  const kept = indexes.get(model);
  if (kept && kept.products === model.products && kept.count === model.products.length) return kept.index;
  const index = buildIndex(model.products);
  indexes.set(model, { index, products: model.products, count: model.products.length });
  return index;
}

/** Every change of a product's name, barcodes or activity, and every product added or taken out, calls this. */
export function productsChanged(model: WorkspaceModel): void {
  indexes.delete(model);
}

/**
 * The active product an imported row changes: the first one holding its barcode, else the first
 * one with its name (compared trimmed and in lower case).
 */
export function importMatch(model: WorkspaceModel, barcode: string, name: string): ProductRecord | null {
  const index = productIndex(model);
  if (barcode !== "") {
    const byCode = index.holders(barcode).find((p) => p.active !== false);
    if (byCode) return byCode;
  }
  return index.named(name).find((p) => p.active !== false) ?? null;
}
