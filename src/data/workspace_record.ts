/**
 * The workspace cache record as text, built and recognised without one long block of the page: the
 * record of a large catalog is tens of megabytes, and `JSON.stringify` of it at once holds the page for
 * a quarter of a second or more. The text is made in slices, and whether the store already holds it is
 * known from a digest instead of a kept copy of the text.
 *
 * The text is exactly what `JSON.stringify` gives for the record object: a list's JSON text is its
 * elements' texts joined by ",", so slices of a list stringified one by one join into the same text.
 */
import { joinBytes } from "./bytes";
import { elementsText } from "./json";
import type { JsonMap } from "./json_read";
import { Utf8Digest } from "./utf8_digest";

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


/** Gives the record's text in order, in parts, a slice of entries at a time. The fields are taken as they are at the call. */
async function recordParts(fields: WorkspaceFields, put: (part: string) => void): Promise<void> {
  const taken = takeFields(fields);
  put(headText(taken));
  const list = async (entries: readonly JsonMap[]) => {
    put("[");
    for (let at = 0; at < entries.length; at += ENTRIES_PER_SLICE) {
      if (at > 0) {
        put(",");
        await yieldToPage();
      }
      put(elementsText(entries.slice(at, at + ENTRIES_PER_SLICE)));
    }
    put("]");
  };
  await list(taken.catalog);
  put(PURCHASE_MEMBER);
  await list(taken.purchaseCatalog);
  put(tailText(taken.categories));
}

/** The record's text, made a slice of entries at a time. The fields are taken as they are at the call. */
export async function recordText(fields: WorkspaceFields): Promise<string> {
  const parts: string[] = [];
  await recordParts(fields, (part) => parts.push(part));
  return parts.join("");
}

/**
 * The UTF-8 of `recordText`, each slice encoded as it is made: a record of tens of megabytes is never
 * joined into one text nor encoded in one task. Each part is a whole JSON text or a run of whole
 * characters, so the bytes are exactly those of the joined text.
 */
export async function recordUtf8(fields: WorkspaceFields): Promise<Uint8Array<ArrayBuffer>> {
  const parts: Uint8Array[] = [];
  await recordParts(fields, (part) => parts.push(utf8.encode(part)));
  await yieldToPage();
  return joinBytes(parts);
}

/**
 * The digest of a text given in pieces (see utf8_digest.ts): each piece's UTF-8 is digested as it comes, so
 * the digest is the one the database's worker makes of the same text as stored. A piece that ends in the
 * first half of a surrogate pair keeps that half for the next piece, so that a pair is never encoded cut.
 */
export class TextDigest {
  private readonly bytes = new Utf8Digest();
  /** Scratch space for a piece's UTF-8: at most three bytes a unit. */
  private scratch = new Uint8Array(0);
  private highHalf = "";

  add(piece: string): void {
    let text = this.highHalf === "" ? piece : this.highHalf + piece;
    this.highHalf = "";
    const last = text.charCodeAt(text.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) {
      this.highHalf = text[text.length - 1];
      text = text.slice(0, -1);
    }
    this.encode(text);
  }

  private encode(text: string): void {
    if (text.length === 0) return;
    if (this.scratch.length < text.length * 3) this.scratch = new Uint8Array(Math.max(text.length * 3, 4096));
    const { written } = utf8.encodeInto(text, this.scratch);
    this.bytes.add(this.scratch.subarray(0, written));
  }

  async finish(): Promise<string> {
    // A first half with nothing after it is stored as the replacement character, as the encoder writes it.
    this.encode(this.highHalf);
    this.highHalf = "";
    return this.bytes.finish();
  }
}

const utf8 = new TextEncoder();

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
