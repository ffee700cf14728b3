import { isMap, textForm, type JsonMap } from "../../data/json_read";

/**
 * What the sale screen looks up in a catalog: the entries it offers, their lower-case search
 * texts, their categories and the barcode map. Built once per catalog list object (and category
 * list object) and kept as long as the workspace holds those lists, so a keystroke or a scan
 * never walks the catalog to prepare itself.
 */
export interface CatalogIndex {
  /** The catalog list and category list it was built from. */
  readonly catalog: readonly JsonMap[];
  readonly categories: readonly JsonMap[];
  /** The entries the screen offers, in catalog order. */
  readonly entries: readonly JsonMap[];
  /** Per entry: name, category and barcodes in lower case, joined by spaces. */
  readonly searchTexts: readonly string[];
  /** Per entry: its product's category as text. */
  readonly entryCategories: readonly string[];
  /** Barcode text → the last entry that carries it. */
  readonly barcodes: ReadonlyMap<string, JsonMap>;
  /** The category chips after "All", in order. */
  readonly chips: readonly string[];
}

function productOf(entry: JsonMap): JsonMap {
  return isMap(entry.product) ? entry.product : {};
}

/** The entry's "barcodes" values that are texts, in order; anything else counts as none. */
function barcodeTexts(entry: JsonMap): string[] {
  const list = entry.barcodes;
  if (!Array.isArray(list)) return [];
  return list.filter((value): value is string => typeof value === "string");
}

/** Names of the categories whose "visible" is exactly false. */
function hiddenCategories(categories: readonly JsonMap[]): Set<string> {
  const hidden = new Set<string>();
  for (const row of categories) if (row.visible === false) hidden.add(textForm(row.name));
  return hidden;
}

function build(catalog: readonly JsonMap[], categories: readonly JsonMap[], purchase: boolean): CatalogIndex {
  const hidden = purchase ? new Set<string>() : hiddenCategories(categories);
  const entries: JsonMap[] = [];
  const searchTexts: string[] = [];
  const entryCategories: string[] = [];
  const barcodes = new Map<string, JsonMap>();
  const seen = new Set<string>();
  const collected: string[] = [];
  for (const entry of catalog) {
    if (!isMap(entry)) continue;
    const product = productOf(entry);
    const category = textForm(product.category);
    if (hidden.has(category)) continue;
    entries.push(entry);
    entryCategories.push(category);
    const codes = barcodeTexts(entry);
    searchTexts.push(`${textForm(product.name)} ${category} ${codes.join(" ")}`.toLowerCase());
    // Stored as they stand: a code kept with a space is never found by a trimmed scan.
    for (const code of codes) if (code !== "") barcodes.set(code, entry);
    if (typeof product.barcode === "string" && product.barcode !== "") barcodes.set(product.barcode, entry);
    if (product.category !== undefined && product.category !== null && !seen.has(category)) {
      seen.add(category);
      collected.push(category);
    }
  }
  const chips: string[] = [];
  const listed = new Set<string>();
  for (const row of categories) {
    const name = textForm(row.name);
    if (!seen.has(name) || listed.has(name) || (!purchase && row.visible === false)) continue;
    listed.add(name);
    chips.push(name);
  }
  for (const name of collected) if (!listed.has(name)) chips.push(name);
  return { catalog, categories, entries, searchTexts, entryCategories, barcodes, chips };
}

const built = new WeakMap<readonly JsonMap[], { sale?: CatalogIndex; purchase?: CatalogIndex }>();

/**
 * The index of a catalog as the sale screen (`purchase` false: entries of hidden categories left
 * out) or the purchase screen sees it. The same list objects give the same index.
 */
export function catalogIndex(catalog: readonly JsonMap[], categories: readonly JsonMap[], purchase: boolean): CatalogIndex {
  let slot = built.get(catalog);
  if (slot === undefined) {
    slot = {};
    built.set(catalog, slot);
  }
  const current = purchase ? slot.purchase : slot.sale;
  if (current !== undefined && current.categories === categories) return current;
  const index = build(catalog, categories, purchase);
  if (purchase) slot.purchase = index;
  else slot.sale = index;
  return index;
}

/** The entries shown for a category ("" for all) and a lower-case, trimmed query ("" for none). */
export function filterEntries(index: CatalogIndex, category: string, query: string): readonly JsonMap[] {
  if (category === "" && query === "") return index.entries;
  const shown: JsonMap[] = [];
  const { entries, searchTexts, entryCategories } = index;
  for (let i = 0; i < entries.length; i++) {
    if (category !== "" && entryCategories[i] !== category) continue;
    if (query !== "" && !searchTexts[i].includes(query)) continue;
    shown.push(entries[i]);
  }
  return shown;
}
