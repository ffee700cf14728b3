import { ApiFailure } from "./api";
import { intOr, isInteger, isMap, mapList, type JsonMap } from "./json_read";
import { decimalFromJson, ExactDecimal } from "./money";
import type { LocalStore } from "./local_store";
import { pathId } from "./paths";
import { recordText, recordUtf8, textDigest, type WorkspaceFields } from "./workspace_record";

/**
 * The records the workspace operations keep in the local store and the pieces of the paged
 * catalog read. The application state runs the operations; these are their rules.
 */

export const WORKSPACE_PREFIX = "workspace:";
export const WORKSPACE_CACHE_PREFIX = "workspace-cache:";
export const DRAFT_PREFIX = "draft:";
export const DISPLAY_CURRENCY_PREFIX = "displayCurrency:";
export const GET_PREFIX = "get:";

export const CATALOG_PAGE_SIZE = 500;

export function unreadableAnswer(): ApiFailure {
  return new ApiFailure(502, "invalid_response", "The server returned an unreadable response.");
}

/**
 * Whether a workspace cache is stored for the cache scope. Every "is there a cached workspace" question
 * of the program comes here; it asks the store for the key alone and never reads the record, which
 * can be tens of megabytes.
 */
export async function cachedWorkspaceExists(host: { readonly store: LocalStore }, cacheScope: string): Promise<boolean> {
  const key = WORKSPACE_CACHE_PREFIX + cacheScope;
  // A record found unreadable counts as absent until a readable one is written under its key.
  if (workspaceCacheUnreadable(host.store, key)) return false;
  return host.store.exists(key);
}

export type { WorkspaceFields } from "./workspace_record";

/**
 * The workspace cache record that each store is known to hold, by key: the digest of the text this module
 * last read from it or wrote to it (still being computed, for a record just read). A refresh that brings
 * the same data again (the common case at every sign-in) then skips rewriting a record of tens of
 * megabytes, without keeping a copy of its text. One record per store is kept, the last one used.
 */
let knownCaches = new WeakMap<LocalStore, KnownCache>();

interface KnownCache {
  key: string;
  digest: Promise<string | null>;
  /**
   * Whether the text of that digest is known to read as a workspace cache: this module restored it, wrote it,
   * or found it to be the text a refresh made. A record noted by its digest alone is not known to read.
   */
  readable: boolean;
}

function settledDigest(digest: Promise<string>): Promise<string | null> {
  // A digest that cannot be made only means that the next write is not skipped.
  return digest.catch(() => null);
}

/** Runs `work` once the page has nothing more urgent to do (where the browser can tell). */
function inBackground<T>(work: () => Promise<T>): Promise<T> {
  const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => Promise<T>, options: { priority: string }) => Promise<T> } })
    .scheduler;
  if (typeof scheduler?.postTask === "function") return scheduler.postTask(work, { priority: "background" });
  return new Promise<void>((resolve) => setTimeout(resolve, 0)).then(work);
}

/**
 * Notes that the store holds `text` under the workspace cache key `key`, with its digest when the read gave
 * one. Otherwise the digest of a record just restored is made after the start has drawn the workspace: only
 * a later refresh needs it.
 */
export function rememberWorkspaceCache(store: LocalStore, key: string, text: string | null, digest: string | null = null): void {
  const known = digest !== null ? Promise.resolve(digest) : text !== null ? settledDigest(inBackground(() => textDigest(text))) : null;
  // A text is given only once it was read as a workspace cache; a digest alone says nothing of that.
  if (known) knownCaches.set(store, { key, digest: known, readable: text !== null });
}

/** Whether the record of that digest under the key is known to read as a workspace cache (see `KnownCache`). */
export async function knownReadable(store: LocalStore, key: string, digest: string): Promise<boolean> {
  const known = knownCaches.get(store);
  if (known === undefined || known.key !== key || !known.readable || workspaceCacheUnreadable(store, key)) return false;
  return (await known.digest) === digest && knownCaches.get(store) === known;
}

/** The digest of the workspace cache record under `key`, its text staying in the store where it can; null when none. */
export async function workspaceCacheDigest(store: LocalStore, key: string): Promise<string | null> {
  if (store.digestOf) return store.digestOf(key);
  const text = await store.read(key);
  return text === null ? null : textDigest(text);
}

/** A workspace cache record as stored, with its digest when the store can give it without the page's work. */
export async function readWorkspaceCacheRecord(store: LocalStore, key: string): Promise<{ text: string; digest: string | null } | null> {
  if (store.readDigested) return store.readDigested(key);
  const text = await store.read(key);
  return text === null ? null : { text, digest: null };
}

/** Whether the store is known to hold the record of that digest under the key. */
async function knownToHold(store: LocalStore, key: string, digest: string | null): Promise<boolean> {
  const known = knownCaches.get(store);
  if (digest === null || known === undefined || known.key !== key) return false;
  // What the store holds there now was found unreadable: whatever was known of it no longer holds.
  if (workspaceCacheUnreadable(store, key)) return false;
  if ((await known.digest) !== digest || knownCaches.get(store) !== known) return false;
  // A record taken away meanwhile (set aside as unreadable, say) is written again.
  if (!(await store.exists(key))) return false;
  // The store holds the very text the fields make, which reads.
  known.readable = true;
  return true;
}

async function writeKnown(store: LocalStore, key: string, write: () => Promise<void>, digest: Promise<string | null>): Promise<void> {
  // Forgotten first: a write that fails leaves nothing known.
  knownCaches.delete(store);
  await write();
  unreadableCaches.get(store)?.delete(key);
  knownCaches.set(store, { key, digest, readable: true });
}

/**
 * Workspace cache keys whose stored record could not be read, per store. Such a record counts as
 * absent everywhere (the restore, and the validation's test whether a cache exists) until a
 * readable record is written under its key.
 */
const unreadableCaches = new WeakMap<LocalStore, Set<string>>();

/** Notes that the record under the workspace cache key `key` could not be read. */
export function markWorkspaceCacheUnreadable(store: LocalStore, key: string): void {
  let keys = unreadableCaches.get(store);
  if (!keys) unreadableCaches.set(store, (keys = new Set()));
  keys.add(key);
}

/** Whether the record under the workspace cache key `key` was found unreadable and not written since. */
export function workspaceCacheUnreadable(store: LocalStore, key: string): boolean {
  return unreadableCaches.get(store)?.has(key) ?? false;
}


/** Writes a workspace cache record, unless the store is known to hold exactly that text under the key. */
export async function writeWorkspaceCache(store: LocalStore, key: string, text: string): Promise<void> {
  const digest = await settledDigest(textDigest(text));
  if (await knownToHold(store, key, digest)) return;
  await writeKnown(store, key, () => store.write(key, text), Promise.resolve(digest));
}

/**
 * Writes the workspace cache record of the fields, unless the store is known to hold it already. The digest,
 * when the caller has one (fed as the catalog pages arrived), decides without making the text at all.
 */
export async function writeWorkspaceRecord(
  store: LocalStore,
  key: string,
  fields: WorkspaceFields,
  digest: string | null,
  /** Runs first when the record is to be written over what the store holds. */
  beforeOverwrite?: () => Promise<void>,
): Promise<void> {
  if (await knownToHold(store, key, digest)) return;
  if (digest !== null && store.writeUtf8) {
    // The bytes are made in slices on the page while what runs first waits for the store.
    const [bytes] = await Promise.all([recordUtf8(fields), beforeOverwrite?.()]);
    await writeKnown(store, key, () => store.writeUtf8!(key, bytes), Promise.resolve(digest));
    return;
  }
  // The text is made in slices on the page while what runs first waits for the store.
  const [text] = await Promise.all([recordText(fields), beforeOverwrite?.()]);
  await writeKnown(store, key, () => store.write(key, text), digest === null ? settledDigest(textDigest(text)) : Promise.resolve(digest));
}

/**
 * The workspace cache record of the fields as they are now, for a caller that writes it itself.
 * Such a write is not seen here, so what was known of the stored records is forgotten.
 */
export function workspaceCacheText(fields: WorkspaceFields): string {
  knownCaches = new WeakMap();
  return cacheRecordText(fields);
}

/** The workspace cache record of the fields as they are now. */
export function cacheRecordText(fields: WorkspaceFields): string {
  return JSON.stringify({
    me: fields.me,
    warehouseId: fields.warehouseId,
    priceListId: fields.priceListId,
    currencies: fields.currencies,
    warehouses: fields.warehouses,
    priceLists: fields.priceLists,
    catalog: fields.catalog,
    purchaseCatalog: fields.purchaseCatalog,
    categories: fields.categories,
  });
}

export function workspaceSelectionText(warehouseId: number, priceListId: number): string {
  return JSON.stringify({ warehouseId, priceListId });
}

/** The stored workspace selection; a missing member gives 1. */
export function readWorkspaceSelection(record: JsonMap): { warehouseId: number; priceListId: number } {
  return { warehouseId: intOr(record, "warehouseId", 1), priceListId: intOr(record, "priceListId", 1) };
}

/** The path of one catalog page; ids that are not integers are encoded into their parameter. */
export function catalogPath(warehouseId: number, priceListId: number, purchase: boolean, page: number): string {
  return (
    `/api/v1/catalog?warehouseId=${pathId(warehouseId)}&priceListId=${pathId(priceListId)}` +
    `&purchase=${purchase ? "true" : "false"}&page=${page}&pageSize=${CATALOG_PAGE_SIZE}`
  );
}

export interface CatalogPage {
  items: JsonMap[];
  total: number;
  categories: JsonMap[];
}

/**
 * A list of objects taken as it is, after checking that it is one: for a value just parsed, which no one
 * else holds, so that a catalog of a hundred thousand entries is not copied entry by entry.
 */
export function ownMapList(value: unknown): JsonMap[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError("Expected a list of objects.");
  for (const item of value) if (!isMap(item)) throw new TypeError("Expected a list of objects.");
  return value as JsonMap[];
}

/** One catalog answer, just parsed and held by no one else: its entries and categories, its "total" an integer. */
export function readCatalogPage(answer: unknown): CatalogPage {
  if (!isMap(answer) || !isInteger(answer.total)) throw unreadableAnswer();
  try {
    return { items: ownMapList(answer.items), total: answer.total, categories: ownMapList(answer.categories) };
  } catch {
    throw unreadableAnswer();
  }
}

/** Whether the paging goes on after a page: it brought entries and fewer than "total" are collected. */
export function catalogHasMore(pageItems: number, collected: number, total: number): boolean {
  return pageItems > 0 && collected < total;
}

const INT_LIMIT = BigInt(Number.MAX_SAFE_INTEGER);

/** A short plain decimal ("-12.50", 740.4): digits that rounding to a whole number can read without decimal.js. */
const PLAIN_DECIMAL = /^(-?)(\d{1,15})(?:\.(\d{1,100}))?$/;

/**
 * The most common cost of a catalog, a short plain decimal with a unit factor of 1, rounded half away from
 * zero straight from its digits: a catalog of a hundred thousand entries must not pay for a decimal.js
 * product per entry. Null for anything else, which takes the exact general way.
 */
function roundedPlainDecimal(value: unknown): number | null {
  const source = typeof value === "string" ? value : typeof value === "number" && Number.isFinite(value) ? String(value) : null;
  if (source === null) return null;
  const match = PLAIN_DECIMAL.exec(source);
  if (!match) return null;
  const whole = Number(match[2]) + ((match[3]?.charCodeAt(0) ?? 48) >= 53 ? 1 : 0);
  return match[1] === "-" && whole !== 0 ? -whole : whole;
}

/**
 * The price of a purchase entry: the product's unit cost (else its last cost, else 0) times the
 * entry's unit factor (else 1), rounded half away from zero, held within the integers JavaScript
 * represents exactly.
 */
export function purchasePrice(entry: JsonMap): number {
  const product = entry.product;
  if (!isMap(product)) throw unreadableAnswer();
  const costValue = product.unitCost ?? product.lastCost ?? 0;
  const unit = entry.unit;
  const factorValue = (isMap(unit) ? unit.factor : undefined) ?? 1;
  const quick = factorValue === 1 || factorValue === "1" ? roundedPlainDecimal(costValue) : null;
  if (quick !== null) return quick;
  let rounded: bigint;
  try {
    const price = decimalFromJson(costValue).times(decimalFromJson(factorValue));
    rounded = BigInt(price.toDecimalPlaces(0, ExactDecimal.ROUND_HALF_UP).toFixed());
  } catch {
    throw unreadableAnswer();
  }
  if (rounded > INT_LIMIT) return Number.MAX_SAFE_INTEGER;
  if (rounded < -INT_LIMIT) return -Number.MAX_SAFE_INTEGER;
  const price = Number(rounded);
  return price === 0 ? 0 : price;
}
