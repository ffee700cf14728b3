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
/** Characters per digested piece of the text. */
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

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

async function chunkDigest(chunk: string): Promise<string> {
  const bytes = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(chunk));
  let out = "";
  for (const byte of new Uint8Array(bytes)) out += HEX[byte];
  return out;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * A digest of a text given in pieces of any size: the SHA-256 of each run of about a million characters,
 * cut at the same places whatever the pieces, and the length. Two texts get the same digest only when they
 * are the same text. A cut never falls inside a surrogate pair, so every run encodes exactly.
 */
export class TextDigest {
  private pending = "";
  private length = 0;
  private readonly chunks: Array<Promise<string>> = [];

  add(piece: string): void {
    if (piece.length === 0) return;
    this.length += piece.length;
    this.pending += piece;
    while (this.pending.length > DIGEST_CHUNK) {
      const cut = isHighSurrogate(this.pending.charCodeAt(DIGEST_CHUNK - 1)) ? DIGEST_CHUNK - 1 : DIGEST_CHUNK;
      const chunk = this.pending.slice(0, cut);
      this.pending = this.pending.slice(cut);
      const digest = chunkDigest(chunk);
      // A failure shows at `finish`; until then it must not count as unhandled.
      digest.catch(() => undefined);
      this.chunks.push(digest);
    }
  }

  async finish(): Promise<string> {
    if (this.pending.length > 0 || this.chunks.length === 0) this.chunks.push(chunkDigest(this.pending));
    this.pending = "";
    const parts = await Promise.all(this.chunks);
    return `${this.length}:${parts.join("")}`;
  }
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
