import { isMap, type JsonMap } from "./json_read";

/**
 * The barcode lookup of one catalog list. A catalog read from the service is indexed page by page
 * as its pages arrive, so the list is complete and indexed at the moment it replaces the one on
 * screen: the first scan after a refresh is one map lookup, like every other. A list that comes
 * from elsewhere (the stored workspace) is indexed in slices by whoever shows it; until then the
 * entries not indexed yet are looked at one by one.
 */
export class CatalogLookup {
  /** Code → the entries that carry it, in catalog order (one entry held bare, several as a list). */
  private readonly codes = new Map<string, JsonMap | JsonMap[]>();
  /** Entries of the list indexed so far, from its start. */
  private indexed = 0;

  constructor(readonly list: readonly JsonMap[]) {}

  get complete(): boolean {
    return this.indexed >= this.list.length;
  }

  /**
   * Indexes the entries not indexed yet, in catalog order, a slice at a time until `more` says
   * stop; true when the whole list is indexed. A list that grew is taken up where it stopped.
   */
  extend(more: () => boolean = () => true, slice = 1_000): boolean {
    const { list, codes } = this;
    while (this.indexed < list.length) {
      const end = Math.min(list.length, this.indexed + slice);
      for (let i = this.indexed; i < end; i++) {
        const entry = list[i];
        if (!isMap(entry)) continue;
        for (const code of codesOf(entry)) {
          const held = codes.get(code);
          if (held === undefined) codes.set(code, entry);
          else if (Array.isArray(held)) {
            if (held[held.length - 1] !== entry) held.push(entry);
          } else if (held !== entry) codes.set(code, [held, entry]);
        }
      }
      this.indexed = end;
      if (!more()) break;
    }
    return this.complete;
  }

  /**
   * The last entry, in catalog order, that carries the code and that `shown` lets through (all of
   * them without it). A code is matched exactly: case and spaces count.
   */
  find(code: string, shown?: (entry: JsonMap) => boolean): JsonMap | undefined {
    if (code === "") return undefined;
    const { list } = this;
    // The entries not indexed yet come after the indexed ones, so a match among them is the later one.
    for (let i = list.length - 1; i >= this.indexed; i--) {
      const entry = list[i];
      if (isMap(entry) && carries(entry, code) && (shown === undefined || shown(entry))) return entry;
    }
    const held = this.codes.get(code);
    if (held === undefined) return undefined;
    if (!Array.isArray(held)) return shown === undefined || shown(held) ? held : undefined;
    for (let i = held.length - 1; i >= 0; i--) if (shown === undefined || shown(held[i])) return held[i];
    return undefined;
  }
}

/** The entry's codes: its "barcodes" texts in order, then its product's "barcode"; empty texts and non-texts left out. */
export function codesOf(entry: JsonMap): string[] {
  const found: string[] = [];
  const list = entry.barcodes;
  if (Array.isArray(list)) for (const code of list) if (typeof code === "string" && code !== "") found.push(code);
  const product = entry.product;
  if (isMap(product) && typeof product.barcode === "string" && product.barcode !== "") found.push(product.barcode);
  return found;
}

function carries(entry: JsonMap, code: string): boolean {
  const product = entry.product;
  if (isMap(product) && product.barcode === code) return true;
  const list = entry.barcodes;
  return Array.isArray(list) && list.includes(code);
}

const lookups = new WeakMap<readonly JsonMap[], CatalogLookup>();

/** The lookup of a catalog list object: the same list gives the same lookup, made empty when first asked for. */
export function catalogLookup(list: readonly JsonMap[]): CatalogLookup {
  let lookup = lookups.get(list);
  if (lookup === undefined) {
    lookup = new CatalogLookup(list);
    lookups.set(list, lookup);
  }
  return lookup;
}
