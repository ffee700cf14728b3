import { catalogLookup, codesOf } from "../../data/catalog_lookup";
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
  /** The entry a code finds (the last that carries it), as the barcode map would give it. */
  lookup(code: string): JsonMap | undefined;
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

const shownFilters = new WeakMap<readonly JsonMap[], ((entry: JsonMap) => boolean) | undefined>();

/** Which entries the sale screen offers under a category list: those outside hidden categories. */
function shownFilter(categories: readonly JsonMap[], purchase: boolean): ((entry: JsonMap) => boolean) | undefined {
  if (purchase) return undefined;
  if (shownFilters.has(categories)) return shownFilters.get(categories);
  const hidden = hiddenCategories(categories);
  const filter = hidden.size === 0 ? undefined : (entry: JsonMap) => !hidden.has(textForm(productOf(entry).category));
  shownFilters.set(categories, filter);
  return filter;
}

/**
 * The entry a scanned code finds in a catalog as a screen offers it: the last offered entry that
 * carries the code. It needs no index of the screen: the catalog's own barcode lookup answers, which
 * a catalog read from the service has complete when it arrives.
 */
export function findEntry(catalog: readonly JsonMap[], categories: readonly JsonMap[], purchase: boolean, code: string): JsonMap | undefined {
  return catalogLookup(catalog).find(code, shownFilter(categories, purchase));
}

/** Entries a slice of the lazy work takes before it looks at the clock again. */
const SLICE = 1_000;
/** The longest a slice of the work done in the background holds the main thread, in ms. */
const SLICE_MS = 4;
/** The idle time a screen wants before it draws the index of a catalog that replaced its own, in ms. */
const SWAP_IDLE_MS = 20;

/**
 * The index of one catalog. What the first drawing needs (the entries offered, their categories,
 * the chips) is collected first, at once or in slices (`collect`); the search texts, and the
 * barcode lookup of a catalog that did not come from the service indexed, are made in slices while
 * the page is idle, and whatever is still missing when a search needs it is made then.
 */
class LazyIndex implements CatalogIndex {
  readonly entries: JsonMap[] = [];
  readonly entryCategories: string[] = [];
  readonly chips: string[] = [];
  private readonly texts: string[] = [];
  private codes: Map<string, JsonMap> | null = null;
  /** Entries whose search text is made. */
  private done = 0;
  /** Catalog entries looked at by `collect`, and what it has seen of their categories. */
  private looked = 0;
  private readonly hidden: Set<string>;
  private readonly seen = new Set<string>();
  private readonly collected: string[] = [];
  /** The entries and the chips are complete: the index can be drawn. */
  private drawable = false;

  constructor(
    readonly catalog: readonly JsonMap[],
    readonly categories: readonly JsonMap[],
    private readonly purchase: boolean,
  ) {
    this.hidden = purchase ? new Set<string>() : hiddenCategories(categories);
  }

  /**
   * Takes the entries the screen offers and their categories, in catalog order, a slice at a time
   * until `more` says stop, then the chips; true once complete.
   */
  collect(more: () => boolean = () => true): boolean {
    if (this.drawable) return true;
    const { catalog, hidden, seen, collected } = this;
    while (this.looked < catalog.length) {
      const end = Math.min(catalog.length, this.looked + SLICE);
      for (let i = this.looked; i < end; i++) {
        const entry = catalog[i];
        if (!isMap(entry)) continue;
        const product = productOf(entry);
        const category = textForm(product.category);
        if (hidden.has(category)) continue;
        this.entries.push(entry);
        this.entryCategories.push(category);
        if (product.category !== undefined && product.category !== null && !seen.has(category)) {
          seen.add(category);
          collected.push(category);
        }
      }
      this.looked = end;
      if (this.looked < catalog.length && !more()) return false;
    }
    const listed = new Set<string>();
    for (const row of this.categories) {
      const name = textForm(row.name);
      if (!seen.has(name) || listed.has(name) || (!this.purchase && row.visible === false)) continue;
      listed.add(name);
      this.chips.push(name);
    }
    for (const name of collected) if (!listed.has(name)) this.chips.push(name);
    this.drawable = true;
    return true;
  }

  get complete(): boolean {
    return this.done === this.entries.length && catalogLookup(this.catalog).complete;
  }

  /** Makes the search texts and the barcode lookup of the next entries, in catalog order, until `more` says stop. */
  prepare(more: () => boolean = () => true): boolean {
    if (!catalogLookup(this.catalog).extend(more, SLICE)) return false;
    const { entries, entryCategories, texts } = this;
    while (this.done < entries.length) {
      const end = Math.min(entries.length, this.done + SLICE);
      for (let i = this.done; i < end; i++) {
        const entry = entries[i];
        texts.push(`${textForm(productOf(entry).name)} ${entryCategories[i]} ${barcodeTexts(entry).join(" ")}`.toLowerCase());
      }
      this.done = end;
      if (!more()) break;
    }
    return this.complete;
  }

  /** The entry a code finds, whether or not the lookup is complete yet. */
  lookup(code: string): JsonMap | undefined {
    return findEntry(this.catalog, this.categories, this.purchase, code);
  }

  /** Every code of the offered entries with the entry it finds (the last that carries it). */
  get barcodes(): ReadonlyMap<string, JsonMap> {
    if (this.codes === null) {
      const codes = new Map<string, JsonMap>();
      // Stored as they stand: a code kept with a space is never found by a trimmed scan.
      for (const entry of this.entries) for (const code of codesOf(entry)) codes.set(code, entry);
      this.codes = codes;
    }
    return this.codes;
  }

  get searchTexts(): readonly string[] {
    this.prepare();
    return this.texts;
  }
}

function build(catalog: readonly JsonMap[], categories: readonly JsonMap[], purchase: boolean): LazyIndex {
  const index = new LazyIndex(catalog, categories, purchase);
  index.collect();
  return index;
}

/**
 * Runs `work` in short slices while the page is idle (without idle callbacks, one slice per 16 ms
 * timer) until it says it is complete, then `done`; the returned function stops it. An idle period
 * may last 50 ms and a key press that comes meanwhile waits for the slice under way, so a slice
 * stays short; a key press waiting already, or a frame due, comes before the next slice. A `done`
 * that draws much waits for an idle period of `doneMs` at least, not the gap before a frame that
 * may be about to show a scan.
 */
function inIdleSlices(work: (more: () => boolean) => boolean, done: () => void = () => undefined, doneMs = 0): () => void {
  const scope = globalThis as {
    requestIdleCallback?: (callback: (deadline: { timeRemaining(): number; didTimeout?: boolean }) => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  let stopped = false;
  let complete = false;
  let handle: unknown = null;
  const slice = (remaining: () => number, late: boolean) => {
    handle = null;
    if (stopped) return;
    if (!complete) {
      const until = performance.now() + SLICE_MS;
      complete = work(() => performance.now() < until && remaining() > 1);
    }
    if (complete && (late || remaining() >= doneMs)) done();
    else next();
  };
  const next = () => {
    if (scope.requestIdleCallback) {
      // A page that is never idle still gets a slice now and then.
      handle = scope.requestIdleCallback((deadline) => slice(() => deadline.timeRemaining(), deadline.didTimeout === true), { timeout: 500 });
    } else {
      handle = setTimeout(() => slice(() => Infinity, true), 16);
    }
  };
  next();
  return () => {
    stopped = true;
    if (handle === null) return;
    if (scope.cancelIdleCallback && scope.requestIdleCallback) scope.cancelIdleCallback(handle as number);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  };
}

/** Makes the rest of an index in idle slices; the returned function stops it. */
export function prepareWhenIdle(index: CatalogIndex): () => void {
  if (!(index instanceof LazyIndex) || index.complete) return () => undefined;
  return inIdleSlices((more) => index.prepare(more));
}

const built = new WeakMap<readonly JsonMap[], { sale?: CatalogIndex; purchase?: CatalogIndex }>();

/** The index already built for these lists, if any; never builds one. */
export function builtIndex(catalog: readonly JsonMap[], categories: readonly JsonMap[], purchase: boolean): CatalogIndex | undefined {
  const slot = built.get(catalog);
  const current = purchase ? slot?.purchase : slot?.sale;
  return current !== undefined && current.categories === categories ? current : undefined;
}

function keep(index: CatalogIndex, purchase: boolean): CatalogIndex {
  let slot = built.get(index.catalog);
  if (slot === undefined) {
    slot = {};
    built.set(index.catalog, slot);
  }
  if (purchase) slot.purchase = index;
  else slot.sale = index;
  return index;
}

/**
 * The index of a catalog as the sale screen (`purchase` false: entries of hidden categories left
 * out) or the purchase screen sees it. The same list objects give the same index.
 */
export function catalogIndex(catalog: readonly JsonMap[], categories: readonly JsonMap[], purchase: boolean): CatalogIndex {
  return builtIndex(catalog, categories, purchase) ?? keep(build(catalog, categories, purchase), purchase);
}

/**
 * Builds the index of a catalog that replaced the one on screen in idle slices, so a key press (a
 * scan) waits for one short slice at most, never for a pass over the whole catalog, and the frame
 * that shows a scan comes before the build; `done` gets the index once it can be drawn, and
 * `catalogIndex` gives it from then on. The returned function stops the build.
 */
export function buildInSlices(
  catalog: readonly JsonMap[],
  categories: readonly JsonMap[],
  purchase: boolean,
  done: (index: CatalogIndex) => void,
): () => void {
  const index = new LazyIndex(catalog, categories, purchase);
  return inIdleSlices(
    (more) => index.collect(more),
    // Something may have asked for these lists meanwhile and built them at once: one index per lists.
    () => done(builtIndex(catalog, categories, purchase) ?? keep(index, purchase)),
    // Drawing the grid of another catalog takes a while: in a long idle period, after the frames of any scan.
    SWAP_IDLE_MS,
  );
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
