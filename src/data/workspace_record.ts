/**
 * The workspace cache record as text, built and recognised without one long block of the page: the
 * record of a large catalog is tens of megabytes, and `JSON.stringify` of it at once holds the page for
 * a quarter of a second or more. The text is made in slices, and whether the store already holds it is
 * known from a digest instead of a kept copy of the text.
 *
 * The text is exactly what `JSON.stringify` gives for the record object: a list's JSON text is its
 * elements' texts joined by ",", so slices of a list stringified one by one join into the same text.
 */
import type { JsonMap } from "./json_read";

/** The workspace fields that the cache holds, as the application state has them. */
export interface WorkspaceFields {
  me: JsonMap;
  warehouseId: number;
  priceListId: number;
  currencies: JsonMap;
  warehouses: JsonMap[];
  priceLists: JsonMap[];
  catalog: JsonMap[];
  purchaseCatalog: JsonMap[];
  categories: JsonMap[];
}

/** The record's fields as they are now (the state may hold them as accessors). */
export function takeFields(fields: WorkspaceFields): WorkspaceFields {
  const { me, warehouseId, priceListId, currencies, warehouses, priceLists, catalog, purchaseCatalog, categories } = fields;
  return { me, warehouseId, priceListId, currencies, warehouses, priceLists, catalog, purchaseCatalog, categories };
}

/** Entries stringified between two yields to the page: a few milliseconds of work. */
const ENTRIES_PER_SLICE = 1000;
/** Characters digested between two yields to the page: a few milliseconds of work. */
const DIGEST_CHUNK = 1 << 20;

/** Lets the page handle input and paint before the next slice of work. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function text(value: unknown): string {
  // Every member of the record is an object, a list or a number, so there is always a text.
  return JSON.stringify(value) ?? "null";
}

/** The record's text up to the opening of the sale catalog's list. */
function headText(fields: WorkspaceFields): string {
  return (
    `{"me":${text(fields.me)},"warehouseId":${text(fields.warehouseId)},"priceListId":${text(fields.priceListId)}` +
    `,"currencies":${text(fields.currencies)},"warehouses":${text(fields.warehouses)},"priceLists":${text(fields.priceLists)},"catalog":`
  );
}

const PURCHASE_MEMBER = `,"purchaseCatalog":`;

function tailText(categories: JsonMap[]): string {
  return `,"categories":${text(categories)}}`;
}

/** The inner text of a run of list elements ("a,b,c"), or "" for none. */
function elementsText(entries: readonly JsonMap[]): string {
  if (entries.length === 0) return "";
  const whole = JSON.stringify(entries);
  return whole.slice(1, whole.length - 1);
}

/** The record's text, made a slice of entries at a time. The fields are taken as they are at the call. */
export async function recordText(fields: WorkspaceFields): Promise<string> {
  const taken = takeFields(fields);
  const parts: string[] = [headText(taken)];
  const list = async (entries: readonly JsonMap[]) => {
    parts.push("[");
    for (let at = 0; at < entries.length; at += ENTRIES_PER_SLICE) {
      if (at > 0) {
        parts.push(",");
        await yieldToPage();
      }
      parts.push(elementsText(entries.slice(at, at + ENTRIES_PER_SLICE)));
    }
    parts.push("]");
  };
  await list(taken.catalog);
  parts.push(PURCHASE_MEMBER);
  await list(taken.purchaseCatalog);
  parts.push(tailText(taken.categories));
  return parts.join("");
}

/**
 * A digest of a text given in pieces of any size, the same however it is cut: two hashes of its UTF-16 code
 * units, each step of which is a one-to-one map of the hash for a given unit (so two texts of the same length
 * that differ in one unit always differ), and the length. It only has to tell whether a record changed since
 * the device wrote it, where two different records with the same 64 bits are out of reach in practice, and
 * it runs over tens of millions of characters at every sign-in: a loop over the text costs a tenth of
 * encoding it to UTF-8 for a cryptographic hash, and keeps no piece of the text.
 */
export class TextDigest {
  private length = 0;
  private first = 0x811c9dc5;
  private second = 0x3c6ef372;

  add(piece: string): void {
    let first = this.first;
    let second = this.second;
    for (let at = 0; at < piece.length; at += 1) {
      const unit = piece.charCodeAt(at);
      first = Math.imul(first ^ unit, 0x01000193);
      second = Math.imul(((second << 7) | (second >>> 25)) + unit, 0x9e3779b1);
    }
    this.first = first;
    this.second = second;
    this.length += piece.length;
  }

  async finish(): Promise<string> {
    const hex = (value: number) => (value >>> 0).toString(16).padStart(8, "0");
    return `${this.length}:${hex(mix(this.first))}${hex(mix(this.second))}`;
  }
}

/** Spreads every bit of a hash over the whole word (the last step of MurmurHash3), one to one. */
function mix(value: number): number {
  let h = value;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return h ^ (h >>> 16);
}

/** The digest of a whole text, fed a piece at a time with yields between. */
export async function textDigest(whole: string): Promise<string> {
  const digest = new TextDigest();
  for (let at = 0; at < whole.length; at += DIGEST_CHUNK) {
    if (at > 0) await yieldToPage();
    digest.add(whole.slice(at, at + DIGEST_CHUNK));
  }
  return digest.finish();
}

/**
 * The digest of the record a refresh is about to write, fed as the catalog pages arrive: the head when the
 * profile, currencies and rows are set, each page's entries once final, the categories at the end. It stands
 * for the record only while the head fields are still those it was started with; otherwise `finish` gives
 * null and the caller digests the record as written.
 */
export class RecordDigest {
  private readonly digest = new TextDigest();
  private readonly head: WorkspaceFields;
  private list: "none" | "open" | "filled" = "none";

  constructor(fields: WorkspaceFields) {
    this.head = takeFields(fields);
    this.digest.add(headText(this.head));
  }

  /** Opens the next list: the sale catalog first, then the purchase catalog. */
  beginList(): void {
    if (this.list !== "none") {
      this.digest.add("]");
      this.digest.add(PURCHASE_MEMBER);
    }
    this.digest.add("[");
    this.list = "open";
  }

  /** One page's entries, in list order, as they will stand in the record. */
  addEntries(entries: readonly JsonMap[]): void {
    if (entries.length === 0) return;
    if (this.list === "filled") this.digest.add(",");
    this.digest.add(elementsText(entries));
    this.list = "filled";
  }

  /** The digest of the record the fields now make, or null when a head field changed meanwhile. */
  async finish(fields: WorkspaceFields): Promise<string | null> {
    this.digest.add("]");
    this.digest.add(tailText(fields.categories));
    const done = this.digest.finish();
    const head = this.head;
    const same =
      fields.me === head.me &&
      fields.warehouseId === head.warehouseId &&
      fields.priceListId === head.priceListId &&
      fields.currencies === head.currencies &&
      fields.warehouses === head.warehouses &&
      fields.priceLists === head.priceLists;
    const result = await done;
    return same ? result : null;
  }
}
