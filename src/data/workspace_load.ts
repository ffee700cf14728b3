/**
 * The workspace of the signed-in scope in memory: the scope load (outbox, display currency,
 * selection, draft, cached workspace), the restore of the cached workspace, the refresh from the
 * service, the paged catalog and the change of warehouse and price list. Every wait is followed by
 * the scope tests, so an answer for another user, company, server or set of rights is never applied.
 *
 * Written as functions over the application state (`WorkspaceHost`); `AppState` keeps thin members
 * that call them.
 */
import { ApiFailure, type ApiClient } from "./api";
import { catalogLookup } from "./catalog_lookup";
import { setAside } from "./damaged";
import { FormatError } from "./errors";
import { copyMap, intOr, intOrNull, isMap, mapList, parseMap, type JsonMap } from "./json_read";
import type { LocalStore } from "./local_store";
import { Currencies } from "./money";
import type { Outbox } from "./outbox";
import type { NotedSession } from "./scope";
import { recordText, RecordDigest, takeFields } from "./workspace_record";
import {
  catalogHasMore,
  catalogPath,
  DISPLAY_CURRENCY_PREFIX,
  DRAFT_PREFIX,
  knownReadable,
  markWorkspaceCacheUnreadable,
  ownMapList,
  purchasePrice,
  readCatalogPage,
  readWorkspaceCacheRecord,
  readWorkspaceSelection,
  workspaceCacheDigest,
  workspaceCacheUnreadable,
  rememberWorkspaceCache,
  unreadableAnswer,
  WORKSPACE_CACHE_PREFIX,
  WORKSPACE_PREFIX,
  workspaceSelectionText,
  writeWorkspaceCache,
  writeWorkspaceRecord,
  type WorkspaceFields,
} from "./workspace";

/** A line of a cart as the scope load restores it; the cart operations work on the full line type. */
export interface CartLine {
  toJson(): JsonMap;
}

/** What the workspace operations read and fill on the application state. */
export interface WorkspaceHost extends WorkspaceFields {
  readonly api: ApiClient;
  readonly store: LocalStore;
  readonly scope: string;
  readonly cacheScope: string;
  readonly currencyTable: Currencies;
  taxBps: number;
  displayCurrencyChoice: string;
  readonly saleLines: CartLine[];
  readonly purchaseLines: CartLine[];
  saleDiscountBps: number;
  saleFlatDiscount: number;
  heldSaleId: number | null;
  saleToken: string;
  purchaseToken: string;
  outbox: Outbox | null;
  /** The scope load found the stored draft unreadable and kept it aside; the screens tell the user once. */
  draftSetAside: boolean;
  /** The restore of the cached workspace that a sign-in's scope load put off (see `loadScope`); null when none. */
  _deferredRestore: DeferredRestore | null;
  online: boolean;
  message: string;
  readonly manager: boolean;
  readonly canSell: boolean;
  notify(): void;
  _uuid(): string;
  _requireScope(noted: string): void;
  _requireCacheScope(noted: string): void;
  _requireCartAuthority(cacheScope: string, generation: number, purchase?: boolean): void;
  _networkError(failure: unknown, noted?: NotedSession): void;
  _sameAuthority(candidate: JsonMap, reference: JsonMap): boolean;
  _migrateLegacyScope(): Promise<void>;
  _clearWorkspace(): void;
  /** A new outbox of the scope, sending through the state. */
  _makeOutbox(scope: string): Outbox;
  /** Restores one stored cart line. */
  _cartLineFromJson(record: unknown): CartLine;
  /** Queues a command kept while a page of this cache scope was unloaded into the loaded outbox. */
  _requeueUnsent(): Promise<void>;
}

/** Options of the catalog read. */
export interface CatalogOptions {
  /** A list to fill with the category rows instead of the state's own. */
  categoryTarget?: JsonMap[];
  priceList?: number;
  warehouse?: number;
  /** The session generation the caller noted with its scopes; by default the one at the call. */
  generation?: number;
  /** Given each page's entries once they are final, in list order. */
  onPage?: (entries: readonly JsonMap[]) => void;
}

const sessionChanged = () => new ApiFailure(401, "session_changed", "Sign in to continue.");
const authorityChanged = () => new ApiFailure(401, "authority_changed", "Sign in again to continue.");

/** Options of the scope load. */
export interface LoadScopeOptions {
  /**
   * A refresh started at `onRestoring` replaces the cached workspace: the record is then only known by its
   * digest, and read when that refresh needs it (see `DeferredRestore`).
   */
  deferRestore?: boolean;
}

/**
 * A restore of the cached workspace put off by a sign-in, whose refresh brings the same data from the
 * service. Restoring would read and parse a record of tens of megabytes on the page while the catalog
 * pages arrive, only to replace it. The refresh settles it: when the service sent the same record (the
 * digests agree) nothing is read at all; when the record changed, the stored one is read before it is
 * written over, so that one that cannot be read is kept aside as the restore would have kept it; when the
 * refresh fails, the restore runs then, and the failure is judged with the cached workspace in place.
 */
export interface DeferredRestore {
  scope: string;
  cacheScope: string;
  /** The selection the scope load left, which the restore judges the cached catalogs by. */
  warehouseId: number;
  priceListId: number;
  /** The record is known to read (this session restored or wrote it): a changed one is written over unread. */
  readable: boolean;
}

/** Whether either cart holds a line (the cart checks of a change of selection). */
export function cartsHaveLines(host: WorkspaceHost): boolean {
  return host.saleLines.length > 0 || host.purchaseLines.length > 0;
}

/**
 * Loads the signed-in scope's local data: outbox, display currency, selection, draft, cached workspace.
 * `onRestoring` is called once everything but the cached workspace is in place, as its read begins: a
 * sign-in starts its refresh there, so that the service's pages arrive while the record is read.
 */
export async function loadScope(host: WorkspaceHost, onRestoring?: () => void, options: LoadScopeOptions = {}): Promise<void> {
  await host._migrateLegacyScope();
  host._clearWorkspace();
  const scope = host.scope;
  const outbox = host._makeOutbox(scope);
  await outbox.load();
  host._requireScope(scope);
  // Only a loaded outbox becomes the scope's: one whose stored list could not be read would write its own
  // short list over the stored commands with its first change.
  host.outbox = outbox;
  await host._requeueUnsent();
  host._requireScope(scope);

  // A plain currency code, read as stored.
  host.displayCurrencyChoice = (await host.store.read(DISPLAY_CURRENCY_PREFIX + scope)) ?? "";
  host._requireScope(scope);

  const selectionKey = WORKSPACE_PREFIX + scope;
  const selectionText = await host.store.read(selectionKey);
  host._requireScope(scope);
  if (selectionText !== null) {
    let selection: { warehouseId: number; priceListId: number } | null = null;
    try {
      selection = readWorkspaceSelection(parseMap(selectionText, "workspace selection"));
    } catch {
      // Unreadable: kept aside, and warehouse and price list stay 1 until the first refresh.
      await setAside(host.store, selectionKey, selectionText);
      host._requireScope(scope);
    }
    if (selection) {
      host.warehouseId = selection.warehouseId;
      host.priceListId = selection.priceListId;
    }
  }

  const draftKey = DRAFT_PREFIX + scope;
  const draftText = await host.store.read(draftKey);
  host._requireScope(scope);
  if (draftText !== null) {
    let read = false;
    try {
      // Everything is read before anything is taken, so a draft that fails leaves the fresh carts.
      applyDraft(host, parseMap(draftText, "draft"));
      read = true;
    } catch {
      // Kept aside before the next draft write can replace it; the carts start empty.
      await setAside(host.store, draftKey, draftText);
      host._requireScope(scope);
    }
    if (!read) host.draftSetAside = true;
  }

  // A cart already turned into a queued command must not come back as a draft.
  if (outbox.carriesDraftToken(host.saleToken)) {
    host.saleLines.length = 0;
    host.saleDiscountBps = 0;
    host.saleFlatDiscount = 0;
    host.heldSaleId = null;
    host.saleToken = host._uuid();
  }
  if (outbox.carriesDraftToken(host.purchaseToken)) {
    host.purchaseLines.length = 0;
    host.purchaseToken = host._uuid();
  }

  if (options.deferRestore) {
    const digesting = deferRestore(host);
    onRestoring?.();
    if (await digesting) return;
    await restoreCache(host);
    return;
  }
  const restoring = restoreCache(host);
  onRestoring?.();
  await restoring;
}

/**
 * Notes the cached workspace by its digest instead of restoring it, when there is a record under the cache
 * scope that is not known to be unreadable; false (nothing noted) otherwise, and the caller restores.
 */
async function deferRestore(host: WorkspaceHost): Promise<boolean> {
  const scope = host.scope;
  const cacheScope = host.cacheScope;
  const key = WORKSPACE_CACHE_PREFIX + cacheScope;
  if (workspaceCacheUnreadable(host.store, key)) return false;
  const digest = await workspaceCacheDigest(host.store, key);
  host._requireScope(scope);
  host._requireCacheScope(cacheScope);
  // Without a record under the cache scope an older one may have to be promoted: the restore does that.
  if (digest === null) return false;
  const readable = await knownReadable(host.store, key, digest);
  host._requireScope(scope);
  host._requireCacheScope(cacheScope);
  if (!readable) rememberWorkspaceCache(host.store, key, null, digest);
  host._deferredRestore = { scope, cacheScope, warehouseId: host.warehouseId, priceListId: host.priceListId, readable };
  return true;
}

/** Takes the put-off restore of these scopes, if there is one; any other is dropped. */
function takeDeferredRestore(host: WorkspaceHost, scope: string, cacheScope: string): DeferredRestore | null {
  const deferred = host._deferredRestore;
  host._deferredRestore = null;
  return deferred && deferred.scope === scope && deferred.cacheScope === cacheScope ? deferred : null;
}

/**
 * Before a refreshed record is written over a record that was never restored: one that cannot be read is kept
 * aside first, as the restore would have kept it.
 */
async function keepUnreadableAside(host: WorkspaceHost, deferred: DeferredRestore): Promise<void> {
  const key = WORKSPACE_CACHE_PREFIX + deferred.cacheScope;
  const text = await host.store.read(key);
  host._requireScope(deferred.scope);
  host._requireCacheScope(deferred.cacheScope);
  if (text === null || readCachedWorkspace(deferred, text)) return;
  await setAside(host.store, key, text);
  markWorkspaceCacheUnreadable(host.store, key);
  host._requireScope(deferred.scope);
  host._requireCacheScope(deferred.cacheScope);
}

/** A stored text holding a JSON object, or null when it holds anything else. */
function parseJsonMap(text: string): JsonMap | null {
  try {
    return parseMap(text, "record");
  } catch {
    return null;
  }
}

/** Takes the stored draft's tokens, discount, held order, selection and lines. */
function applyDraft(host: WorkspaceHost, draft: JsonMap): void {
  const text = (key: string): string | null => {
    const value = draft[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== "string") throw new TypeError(`The stored draft's "${key}" is not text.`);
    return value;
  };
  const lines = (key: string): CartLine[] => {
    const value = draft[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new TypeError(`The stored draft's "${key}" is not a list.`);
    return value.map((record) => host._cartLineFromJson(record));
  };
  const saleToken = text("saleToken");
  const purchaseToken = text("purchaseToken");
  const saleDiscountBps = intOr(draft, "saleDiscountBps", 0);
  const saleFlatDiscount = intOr(draft, "saleFlatDiscount", 0);
  const heldSaleId = intOrNull(draft, "heldSaleId");
  const sale = lines("sale");
  const purchase = lines("purchase");
  const warehouseId = intOr(draft, "warehouseId", host.warehouseId);
  const priceListId = intOr(draft, "priceListId", host.priceListId);

  if (saleToken !== null) host.saleToken = saleToken;
  if (purchaseToken !== null) host.purchaseToken = purchaseToken;
  host.saleDiscountBps = saleDiscountBps;
  host.saleFlatDiscount = saleFlatDiscount;
  host.heldSaleId = heldSaleId;
  // The draft's lines were priced for its warehouse and price list; an empty draft leaves the selection.
  if (sale.length > 0 || purchase.length > 0) {
    host.warehouseId = warehouseId;
    host.priceListId = priceListId;
  }
  host.saleLines.push(...sale);
  host.purchaseLines.push(...purchase);
}

/** A workspace cache record read into the values it restores, or null when it cannot be read. */
interface CachedWorkspace {
  me: JsonMap;
  currencies: JsonMap;
  taxBps: number;
  catalog: JsonMap[] | null;
  purchaseCatalog: JsonMap[] | null;
  categories: JsonMap[] | null;
  warehouses: JsonMap[];
  priceLists: JsonMap[];
}

function readCachedWorkspace(host: Pick<WorkspaceHost, "warehouseId" | "priceListId">, text: string): CachedWorkspace | null {
  try {
    const cached = parseMap(text, "workspace cache");
    const currencies = copyMap(cached.currencies);
    const sameSelection =
      (cached.warehouseId === undefined || cached.warehouseId === host.warehouseId) &&
      (cached.priceListId === undefined || cached.priceListId === host.priceListId);
    const read: CachedWorkspace = {
      me: copyMap(cached.me),
      currencies,
      taxBps: intOr(currencies, "taxBps", 0),
      // The record was parsed just now and is held by no one else: its long lists are taken as they are.
      catalog: sameSelection ? ownMapList(cached.catalog) : null,
      purchaseCatalog: sameSelection ? ownMapList(cached.purchaseCatalog) : null,
      categories: sameSelection ? mapList(cached.categories) : null,
      warehouses: mapList(cached.warehouses),
      priceLists: mapList(cached.priceLists),
    };
    // A currency record the table refuses makes the whole record unusable; the table is left as it was.
    new Currencies().load(currencies);
    return read;
  } catch {
    return null;
  }
}

/**
 * Restores the cached workspace of the cache scope (promoting a cache of an older form that grants the
 * same). A record that cannot be read is kept aside and counts as absent: the workspace is fetched again.
 */
export async function restoreCache(host: WorkspaceHost): Promise<void> {
  const scope = host.scope;
  const cacheScope = host.cacheScope;
  const key = WORKSPACE_CACHE_PREFIX + cacheScope;
  const stored = await readWorkspaceCacheRecord(host.store, key);
  let text = stored?.text ?? null;
  let digest = stored?.digest ?? null;
  host._requireScope(scope);
  host._requireCacheScope(cacheScope);
  let cached: CachedWorkspace | null = null;
  if (text !== null) {
    cached = readCachedWorkspace(host, text);
    if (!cached) {
      await setAside(host.store, key, text);
      markWorkspaceCacheUnreadable(host.store, key);
      host._requireScope(scope);
      host._requireCacheScope(cacheScope);
      return;
    }
  } else {
    const olderKey = WORKSPACE_CACHE_PREFIX + scope;
    const older = await host.store.read(olderKey);
    host._requireScope(scope);
    if (older !== null) {
      const record = parseJsonMap(older);
      const olderCache = record ? readCachedWorkspace(host, older) : null;
      const session = host.api.session;
      if (!record || !olderCache) {
        // Never promoted; the older key stays as it is, with its copy kept aside.
        await setAside(host.store, olderKey, older);
        host._requireScope(scope);
      } else if (isMap(record.me) && session && host._sameAuthority(record.me, session)) {
        await writeWorkspaceCache(host.store, key, older);
        host._requireScope(scope);
        host._requireCacheScope(cacheScope);
        text = older;
        digest = null;
        cached = olderCache;
      }
    }
  }
  if (text === null || cached === null) return;
  rememberWorkspaceCache(host.store, key, text, digest);

  const { me, currencies, taxBps, catalog, purchaseCatalog, categories, warehouses, priceLists } = cached;
  host.currencyTable.load(currencies);
  host.me = me;
  host.currencies = currencies;
  host.taxBps = taxBps;
  if (catalog && purchaseCatalog && categories) {
    host.catalog = catalog;
    host.purchaseCatalog = purchaseCatalog;
    host.categories = categories;
  }
  host.warehouses = warehouses;
  host.priceLists = priceLists;
}

// ---- refresh and catalog --------------------------------------------------------------------------------

/** Options of a refresh. */
export interface RefreshOptions {
  /**
   * Settles when the refresh may change the state: what it reads is asked for at once, but nothing of it is
   * applied (nor any failure shown) before this has settled. A sign-in passes the end of its scope load, so
   * a restore of the cached workspace that ends late never overwrites what the service sent. When it
   * fails, the refresh ends with that failure and changes nothing.
   */
  after?: Promise<unknown>;
}

/** Reloads profile, currencies, warehouses, price lists and both catalogs from the service. */
export async function refreshWorkspace(host: WorkspaceHost, options: RefreshOptions = {}): Promise<void> {
  const scope = host.scope;
  const cacheScope = host.cacheScope;
  const generation = host.api.sessionGeneration;
  const after = options.after;
  let admitted = after === undefined;
  const admit = async () => {
    if (admitted) return;
    await after;
    admitted = true;
  };
  try {
    const reads = await Promise.allSettled(
      ["/api/v1/me", "/api/v1/currencies", "/api/v1/warehouses", "/api/v1/price-lists"].map((path) =>
        host.api.request("GET", path),
      ),
    );
    const failed = reads.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) throw failed.reason;
    const [me, currencies, warehouses, priceLists] = reads.map((r) => (r as PromiseFulfilledResult<unknown>).value);
    host._requireScope(scope);
    host._requireCacheScope(cacheScope);

    if (!isMap(me) || !isMap(currencies)) throw unreadableAnswer();
    let warehouseRows: JsonMap[];
    let priceListRows: JsonMap[];
    let taxBps: number;
    try {
      warehouseRows = mapList(warehouses);
      priceListRows = mapList(priceLists);
      taxBps = intOr(currencies, "taxBps", 0);
    } catch {
      throw unreadableAnswer();
    }
    // Checked now, taken with everything else once the refresh is admitted.
    new Currencies().load(currencies);
    const head: WorkspaceFields = {
      me: { ...me },
      warehouseId: keptId(host.warehouseId, warehouseRows),
      priceListId: keptId(host.priceListId, priceListRows),
      currencies: { ...currencies },
      warehouses: warehouseRows,
      priceLists: priceListRows,
      catalog: [],
      purchaseCatalog: [],
      categories: [],
    };

    // Whether the store already holds the record is known from a digest fed page by page.
    const digest = new RecordDigest(head);
    const onPage = (entries: readonly JsonMap[]) => digest.addEntries(entries);
    const selection = { generation, onPage, warehouse: head.warehouseId, priceList: head.priceListId };
    const categories: JsonMap[] = [];
    digest.beginList();
    const sale = await readCatalog(host, false, scope, cacheScope, { ...selection, categoryTarget: categories });
    host._requireScope(scope);
    digest.beginList();
    const purchase = host.manager ? await readCatalog(host, true, scope, cacheScope, selection) : [];
    await admit();
    host._requireScope(scope);
    host._requireCacheScope(cacheScope);

    host.currencyTable.load(head.currencies);
    host.me = head.me;
    host.currencies = head.currencies;
    host.taxBps = taxBps;
    host.warehouses = head.warehouses;
    host.priceLists = head.priceLists;
    host.warehouseId = head.warehouseId;
    host.priceListId = head.priceListId;
    host.catalog = sale;
    host.purchaseCatalog = purchase;
    host.categories = categories;

    const record = takeFields(host);
    const deferred = takeDeferredRestore(host, scope, cacheScope);
    await writeWorkspaceRecord(
      host.store,
      WORKSPACE_CACHE_PREFIX + cacheScope,
      record,
      await digest.finish(record),
      deferred && !deferred.readable ? () => keepUnreadableAside(host, deferred) : undefined,
    );
    await host.store.write(WORKSPACE_PREFIX + scope, workspaceSelectionText(host.warehouseId, host.priceListId));
    host._requireScope(scope);
    host.online = true;
    host.message = "";
    host.notify();
  } catch (failure) {
    if (!admitted) {
      try {
        await admit();
      } catch {
        // The caller's own step failed: it reports that, and this refresh leaves the state alone.
        throw failure;
      }
    }
    if (host.scope !== scope) throw failure;
    const deferred = takeDeferredRestore(host, scope, cacheScope);
    // Judged with the cached workspace in place, as if the scope load had restored it. A restore that fails
    // fails the refresh with its own failure, as it would have failed the scope load.
    if (deferred && host.cacheScope === cacheScope) await restoreCache(host);
    host._networkError(failure, { scope, generation });
    if (host.catalog.length === 0) throw failure;
    host.notify();
  }
}

/** The current id while a row still has it; else the first row's id; an empty list keeps it. */
function keptId(current: number, rows: JsonMap[]): number {
  if (rows.length === 0 || rows.some((row) => row.id === current)) return current;
  const first = rows[0].id;
  if (typeof first !== "number" || !Number.isSafeInteger(first)) throw unreadableAnswer();
  return first;
}

/**
 * Reads a whole catalog, page after page; the sale catalog also brings the category rows. The next page is
 * asked for as soon as an answer shows that there is one, and the answer just received is worked on (entries
 * copied, purchase prices set) while that request is under way: still one request after another, but the
 * work of a page never waits for the network, and no step of it grows with the whole catalog.
 */
export async function readCatalog(
  host: WorkspaceHost,
  purchase: boolean,
  scope: string,
  cacheScope: string,
  options: CatalogOptions = {},
): Promise<JsonMap[]> {
  const warehouse = options.warehouse ?? host.warehouseId;
  const priceList = options.priceList ?? host.priceListId;
  const generation = options.generation ?? host.api.sessionGeneration;
  const entries: JsonMap[] = [];
  // Indexed page by page as the pages come, so the list that replaces the one on screen can be
  // scanned at once, without a pass over the whole catalog on the scan's path.
  const lookup = catalogLookup(entries);
  const ask = (page: number): Promise<unknown> => {
    const answer = host.api.request("GET", catalogPath(warehouse, priceList, purchase, page));
    // Not awaited when a later step of the current page fails; its failure then belongs to no one.
    answer.catch(() => undefined);
    return answer;
  };
  let next: Promise<unknown> | null = ask(1);
  for (let page = 1; next !== null; page += 1) {
    const answer = await next;
    next = null;
    // The same user signing in again keeps both scopes: pages of two sessions must not make one catalog.
    if (host.scope !== scope || host.api.sessionGeneration !== generation) throw sessionChanged();
    if (host.cacheScope !== cacheScope) throw authorityChanged();
    const read = readCatalogPage(answer);
    if (catalogHasMore(read.items.length, entries.length + read.items.length, read.total)) next = ask(page + 1);
    if (purchase) for (const entry of read.items) entry.price = purchasePrice(entry);
    for (const item of read.items) entries.push(item);
    lookup.extend();
    options.onPage?.(read.items);
    if (!purchase) {
      if (options.categoryTarget) options.categoryTarget.splice(0, options.categoryTarget.length, ...read.categories);
      else host.categories = read.categories;
    }
  }
  return entries;
}

/**
 * Switches the sale screen to another warehouse or price list, with both catalogs of the
 * target. Refused while a cart has lines, since their prices belong to the current selection.
 */
export async function selectWorkspace(
  host: WorkspaceHost,
  options: { warehouseId?: number; priceListId?: number } = {},
): Promise<void> {
  if (cartsHaveLines(host)) {
    throw new FormatError("Finish or clear the current draft before changing warehouse or price list.");
  }
  const scope = host.scope;
  const cacheScope = host.cacheScope;
  const generation = host.api.sessionGeneration;
  const warehouseBefore = host.warehouseId;
  const priceListBefore = host.priceListId;
  const couldSell = host.canSell;
  const warehouse = options.warehouseId ?? host.warehouseId;
  const priceList = options.priceListId ?? host.priceListId;

  const categories: JsonMap[] = [];
  const sale = await readCatalog(host, false, scope, cacheScope, { categoryTarget: categories, warehouse, priceList, generation });
  const purchase = host.manager ? await readCatalog(host, true, scope, cacheScope, { warehouse, priceList, generation }) : [];

  host._requireScope(scope);
  host._requireCartAuthority(cacheScope, generation, !couldSell);
  if (cartsHaveLines(host) || host.warehouseId !== warehouseBefore || host.priceListId !== priceListBefore) {
    throw new FormatError("The draft changed. Try again.");
  }
  host.warehouseId = warehouse;
  host.priceListId = priceList;
  host.catalog = sale;
  host.purchaseCatalog = purchase;
  host.categories = categories;
  host.online = true;
  const cacheText = recordText(host);
  // Awaited below, after the selection's write; a failure before that must not count as unhandled.
  cacheText.catch(() => undefined);
  try {
    await host.store.write(WORKSPACE_PREFIX + scope, workspaceSelectionText(warehouse, priceList));
    host._requireScope(scope);
    host._requireCartAuthority(cacheScope, generation, !couldSell);
    await writeWorkspaceCache(host.store, WORKSPACE_CACHE_PREFIX + cacheScope, await cacheText);
  } finally {
    // The new selection is in memory either way; the screens must show it.
    if (host.scope === scope) host.notify();
  }
}

