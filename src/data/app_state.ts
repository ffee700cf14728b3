import { ApiFailure, AUTHENTICATION_INVALID_KEY, type ApiClient } from "./api";
import { FormatError } from "./errors";
import { copyMap, intOr, intOrNull, isMap, jsonEqual, mapList, parseMap, textForm, type JsonMap } from "./json_read";
import type { LocalStore } from "./local_store";
import { copyHostedWorkspace, migrateLegacyScope } from "./migration";
import { Currencies } from "./money";
import { copyPayload, Outbox, type CommandSender, type PendingCommand } from "./outbox";
import * as rights from "./rights";
import { cacheScopeOf, roleOf, sameAuthority, scopeOf } from "./scope";
import { UuidValue, type RandomBytes } from "./uuid";
import {
  catalogHasMore,
  catalogPath,
  DISPLAY_CURRENCY_PREFIX,
  DRAFT_PREFIX,
  GET_PREFIX,
  purchasePrice,
  readCatalogPage,
  readWorkspaceSelection,
  unreadableAnswer,
  WORKSPACE_CACHE_PREFIX,
  WORKSPACE_PREFIX,
  workspaceCacheText,
  workspaceSelectionText,
} from "./workspace";

export type { JsonMap } from "./json_read";

/** A line of a cart as the scope load restores it; the cart operations work on the full line type. */
export interface CartLine {
  toJson(): JsonMap;
}

/** A stored cart line kept as it was stored, so a draft always writes back what it read. */
class StoredCartLine implements CartLine {
  constructor(private readonly record: JsonMap) {}

  toJson(): JsonMap {
    return { ...this.record };
  }
}

/** The periodic timer of the tick. */
export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The platform the state runs on: clocks, timers and randomness. Everything has a default. */
export interface AppStatePlatform {
  /** The wall clock, ms since the epoch. */
  now?: () => number;
  random?: RandomBytes;
  timers?: IntervalTimers;
}

export const OFFLINE_MESSAGE = "Offline — changes stay pending until the server accepts them.";

const signInFailure = () => new ApiFailure(401, "sign_in", "Sign in to continue.");
const sessionChanged = () => new ApiFailure(401, "session_changed", "Sign in to continue.");
const authorityChanged = () => new ApiFailure(401, "authority_changed", "Sign in again to continue.");
const roleDenied = () => new ApiFailure(403, "role_denied", "Your account access changed. Sign in again to continue.");

/** Options of `AppState::_catalog`. */
export interface CatalogOptions {
  /** A list to fill with the category rows instead of the state's own. */
  categoryTarget?: JsonMap[];
  priceList?: number;
  warehouse?: number;
}

/**
 * The one observable state of the program. Screens read its fields and getters directly and
 * rebuild when it notifies; every visible change ends with `notify`.
 */
export class AppState {
  // ---- fields, in the order of the data model -------------------------------------------------------------
  readonly api: ApiClient;
  readonly store: LocalStore;
  currencyTable: Currencies = new Currencies();
  ready = false;
  signInRequired = true;
  online = false;
  busy = false;
  validating = false;
  showPrices = true;
  language = "en";
  message = "";
  themeId = "blue";
  displayCurrencyChoice = "";
  sidebarVisible = true;
  me: JsonMap = {};
  currencies: JsonMap = {};
  catalog: JsonMap[] = [];
  purchaseCatalog: JsonMap[] = [];
  categories: JsonMap[] = [];
  warehouses: JsonMap[] = [];
  priceLists: JsonMap[] = [];
  /** The sale cart; the list object is never replaced, only emptied and filled. */
  readonly saleLines: CartLine[] = [];
  readonly purchaseLines: CartLine[] = [];
  warehouseId = 1;
  priceListId = 1;
  taxBps = 0;
  selectedLine = -1;
  saleDiscountBps = 0;
  saleFlatDiscount = 0;
  heldSaleId: number | null = null;
  saleQuote: JsonMap | null = null;
  saleQuoteSignature: string | null = null;
  cartOperationRunning = false;
  saleToken: string;
  purchaseToken: string;
  outbox: Outbox | null = null;
  ticker: unknown = null;
  draftWrites: Promise<void> = Promise.resolve();
  validation: Promise<void> | null = null;
  foreground = true;
  resumePending = false;
  disposed = false;

  // ---- observation ----------------------------------------------------------------------------------------
  /** Raised by every notification; the UI's snapshot of the state. */
  version = 0;
  private readonly listeners = new Set<() => void>();
  protected readonly now: () => number;
  protected readonly random: RandomBytes | undefined;
  protected readonly timers: IntervalTimers;

  constructor(api: ApiClient, store: LocalStore, platform: AppStatePlatform = {}) {
    this.api = api;
    this.store = store;
    this.now = platform.now ?? (() => Date.now());
    this.random = platform.random;
    this.timers = platform.timers ?? {
      setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
      clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
    };
    this.saleToken = this._uuid();
    this.purchaseToken = this._uuid();
  }

  /** Registers a listener; gives the function that removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The snapshot for `useSyncExternalStore`: changes with every notification. */
  getVersion = (): number => this.version;

  notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every listener (disposal). */
  protected _dropListeners(): void {
    this.listeners.clear();
  }

  protected _uuid(): string {
    return UuidValue.value(this.random);
  }

  // ---- workspace reset ------------------------------------------------------------------------------------

  /** Forgets the in-memory workspace of the scope; the stored records stay. Does not notify. */
  _clearWorkspace(): void {
    this.saleLines.length = 0;
    this.purchaseLines.length = 0;
    this.catalog = [];
    this.purchaseCatalog = [];
    this.categories = [];
    this.warehouses = [];
    this.priceLists = [];
    this.me = {};
    this.currencies = {};
    this.currencyTable = new Currencies();
    this.priceListId = 1;
    this.warehouseId = 1;
    this.taxBps = 0;
    this.saleDiscountBps = 0;
    this.saleFlatDiscount = 0;
    this.heldSaleId = null;
    this.saleQuote = null;
    this.saleQuoteSignature = null;
    this.selectedLine = -1;
    this.saleToken = this._uuid();
    this.purchaseToken = this._uuid();
    this.outbox = null;
    this.online = false;
  }

  // ---- preferences ----------------------------------------------------------------------------------------

  /** Reads the device preferences; a flag is on unless stored as exactly "false". */
  async _readPreferences(): Promise<void> {
    this.language = (await this.store.read("language")) ?? "en";
    this.themeId = (await this.store.read("workspaceTheme")) ?? "blue";
    this.showPrices = (await this.store.read("showPrices")) !== "false";
    this.sidebarVisible = (await this.store.read("sidebarVisible")) !== "false";
  }

  async setLanguage(code: string): Promise<void> {
    this.language = code;
    await this.store.write("language", code);
    this.notify();
  }

  async setTheme(id: string): Promise<void> {
    this.themeId = id;
    await this.store.write("workspaceTheme", id);
    this.notify();
  }

  async setPrices(flag: boolean): Promise<void> {
    this.showPrices = flag;
    await this.store.write("showPrices", flag ? "true" : "false");
    this.notify();
  }

  async setSidebarVisible(flag: boolean): Promise<void> {
    this.sidebarVisible = flag;
    await this.store.write("sidebarVisible", flag ? "true" : "false");
    this.notify();
  }

  /** Chooses the display currency of the scope: the base currency or one with a rate. */
  async setDisplayCurrency(code: string): Promise<void> {
    const table = this.currencyTable;
    if (code !== table.baseCurrency && !table.rates.has(code)) return;
    this.displayCurrencyChoice = code;
    const scope = this.scope;
    await this.store.write(DISPLAY_CURRENCY_PREFIX + scope, code);
    if (this.scope === scope) this.notify();
  }

  /**
   * The currency amounts are shown in: the chosen one while the table holds a rate above zero
   * for it, else the base currency. The choice stays and applies again when its rate comes back.
   */
  get displayCurrency(): string {
    const table = this.currencyTable;
    const rate = table.rates.get(this.displayCurrencyChoice);
    return rate !== undefined && rate.gt(0) ? this.displayCurrencyChoice : table.baseCurrency;
  }

  /** Base minor units in, display-currency minor units out. */
  displayAmount(amount: number): number {
    const table = this.currencyTable;
    const display = this.displayCurrency;
    if (display === table.baseCurrency) return amount;
    return table.convertMinor(table.major(amount), table.baseCurrency, display);
  }

  // ---- identity and rights --------------------------------------------------------------------------------

  get loggedIn(): boolean {
    return this.api.session !== null;
  }

  get role(): string {
    return roleOf(this.api.session);
  }

  get company(): string {
    const company = this.api.session?.company;
    return company === undefined || company === null ? "Talvo" : textForm(company);
  }

  get admin(): boolean {
    return rights.isAdmin(this.role);
  }

  get manager(): boolean {
    return rights.isManager(this.role);
  }

  get canSell(): boolean {
    return rights.canSell(this.role);
  }

  get canCollectCustomerPayments(): boolean {
    return rights.canCollectCustomerPayments(this.role, this.me);
  }

  get canImportProducts(): boolean {
    return rights.canImportProducts(this.role, this.me);
  }

  get canRemoveProducts(): boolean {
    return rights.canRemoveProducts(this.role, this.me);
  }

  get canManageBulkCatalog(): boolean {
    return this.canImportProducts || this.canRemoveProducts;
  }

  get offlineAllowed(): boolean {
    return this.api.offlineAllowed;
  }

  // ---- scopes ---------------------------------------------------------------------------------------------

  /** Server, company and user: the key of the user's own local data. */
  get scope(): string {
    return scopeOf(this.api.baseUrl, this.api.session);
  }

  /** The scope and the granted rights: the key of cached service data. */
  get cacheScope(): string {
    return cacheScopeOf(this.scope, this.api.session);
  }

  _requireScope(noted: string): void {
    if (this.scope !== noted) throw sessionChanged();
  }

  _requireCacheScope(noted: string): void {
    if (this.cacheScope !== noted) throw authorityChanged();
  }

  _sameAuthority(candidate: JsonMap, reference: JsonMap): boolean {
    return sameAuthority(candidate, reference);
  }

  /** A JSON list (or nothing) as a new list of string-keyed maps. */
  static maps(value: unknown): JsonMap[] {
    return mapList(value);
  }

  /**
   * The cart rights check after a wait: the same rights and session as when the operation began,
   * and the right to the cart.
   */
  _requireCartAuthority(cacheScope: string, generation: number, purchase = false): void {
    this._requireCacheScope(cacheScope);
    const usable =
      this.api.sessionGeneration === generation && !this.signInRequired && !this.validating && this.api.session !== null;
    if (!usable || !(purchase ? this.manager : this.canSell)) throw roleDenied();
  }

  // ---- the failure classifier -----------------------------------------------------------------------------

  /** Moves the session flags after a failure of a read, refresh, send or direct command. Does not notify. */
  _networkError(failure: unknown): void {
    if (failure instanceof ApiFailure && failure.status === 401) {
      this.signInRequired = true;
      this._markAuthenticationInvalid();
      this.message = failure.message;
      return;
    }
    if (!(failure instanceof ApiFailure) || failure.status >= 500 || failure.status === 408) {
      this.online = false;
      if (!(this.offlineAllowed && !this.api.authenticationInvalid)) this.signInRequired = true;
      this.message = OFFLINE_MESSAGE;
      return;
    }
    this.message = failure.message;
  }

  /** Sets the client's authentication-invalid flag and stores it without waiting. */
  protected _markAuthenticationInvalid(): void {
    this.api.authenticationInvalid = true;
    this.api.secrets.write(AUTHENTICATION_INVALID_KEY, "true").catch(() => {
      // The flag stands in memory for this run; the next refused validation stores it again.
    });
  }

  // ---- reads ----------------------------------------------------------------------------------------------

  /**
   * A read of the service (the path after "/api/v1"). With `cache` on, the answer is stored per
   * cache scope and a later read that gets no answer, a 5xx or a 408 gives the stored answer.
   */
  async get(path: string, options: { cache?: boolean } = {}): Promise<unknown> {
    const cache = options.cache ?? true;
    const scope = this.scope;
    const cacheScope = this.cacheScope;
    const key = `${GET_PREFIX}${cacheScope}:${path}`;
    let answer: unknown;
    try {
      answer = await this.api.request("GET", `/api/v1${path}`);
      this._requireScope(scope);
      this._requireCacheScope(cacheScope);
      this.online = true;
    } catch (failure) {
      return this._storedAnswer(failure, scope, cacheScope, cache ? key : null);
    }
    if (cache) {
      // A failure of the local store is not a failure of the service: it passes unchanged.
      await this.store.write(key, JSON.stringify(answer) ?? "null");
      try {
        this._requireScope(scope);
        this._requireCacheScope(cacheScope);
      } catch (failure) {
        return this._storedAnswer(failure, scope, cacheScope, key);
      }
    }
    return answer;
  }

  /** The fallback of a failed read: classified, then the stored answer where one may stand in. */
  private async _storedAnswer(failure: unknown, scope: string, cacheScope: string, key: string | null): Promise<unknown> {
    if (this.scope !== scope) throw failure;
    this._networkError(failure);
    this.notify();
    if (failure instanceof ApiFailure && failure.status < 500 && failure.status !== 408) throw failure;
    if (this.signInRequired) throw failure;
    this._requireCacheScope(cacheScope);
    const stored = key === null ? null : await this.store.read(key);
    this._requireScope(scope);
    this._requireCacheScope(cacheScope);
    if (stored === null) throw failure;
    return JSON.parse(stored) as unknown;
  }

  /** The barcode label layout for the label options (managers with company-wide rights). */
  async barcodeLabel(options: JsonMap): Promise<JsonMap> {
    if (!this.manager || this.me.allBranches !== true) throw new ApiFailure(403, "forbidden", "Access denied");
    const scope = this.scope;
    const cacheScope = this.cacheScope;
    try {
      const answer = await this.api.request("POST", "/api/v1/products/barcode-label", options);
      this._requireScope(scope);
      this._requireCacheScope(cacheScope);
      this.online = true;
      if (!isMap(answer)) throw unreadableAnswer();
      return { ...answer };
    } catch (failure) {
      if (this.scope === scope) {
        this._networkError(failure);
        this.notify();
      }
      throw failure;
    }
  }

  // ---- commands -------------------------------------------------------------------------------------------

  /** Number of commands waiting to be sent or in flight. */
  get pending(): number {
    return this.outbox ? this.outbox.commands.filter((c) => c.status === "pending" || c.status === "sending").length : 0;
  }

  /** Number of commands the service rejected that wait for the user. */
  get conflicts(): number {
    return this.outbox ? this.outbox.commands.filter((c) => c.status === "conflict").length : 0;
  }

  /** Whether a payment of the invoice is queued and neither accepted nor dismissed. */
  hasPendingInvoicePayment(invoiceId: number): boolean {
    if (!this.outbox) return false;
    return this.outbox.commands.some(
      (c) =>
        c.kind === "document.pay" && jsonEqual(c.payload.id, invoiceId) && c.status !== "accepted" && c.status !== "dismissed",
    );
  }

  private _requireUsableSession(): void {
    if (this.signInRequired || this.validating || this.api.session === null) throw signInFailure();
  }

  /**
   * The send operation of a scope's outbox: posts one command while that scope is current and no
   * sign-in or validation stands in the way. An answer that comes back after the scope changed
   * touches nothing of the new scope's state.
   */
  protected _commandSender(scope: string): CommandSender {
    return async (request) => {
      if (this.scope !== scope || this.signInRequired || this.validating) throw sessionChanged();
      try {
        const receipt = await this.api.request("POST", "/api/v1/commands", request);
        if (this.scope === scope) this.online = true;
        return receipt;
      } catch (failure) {
        if (this.scope === scope) this._networkError(failure);
        throw failure;
      }
    };
  }

  /** Stores a command in the scope's outbox, flushes, and gives it (possibly already accepted). */
  async submit(kind: string, payload: JsonMap, label: string, version: number | null = null): Promise<PendingCommand> {
    this._requireUsableSession();
    const scope = this.scope;
    const outbox = this.outbox;
    if (!outbox || outbox.scope !== scope) throw signInFailure();
    await this.api.checkpointOfflineAuthority();
    this._requireScope(scope);
    if (!this.api.offlineAllowed) {
      await this.api.request("GET", "/api/v1/me");
      this._requireScope(scope);
      this.online = true;
    }
    if (!this.online && !this.api.offlineAllowed) {
      throw new ApiFailure(401, "offline_expired", "Connect and sign in to renew offline access.");
    }
    this._requireScope(scope);
    const command = await outbox.enqueue(kind, copyPayload(payload), label, null, version);
    this._requireScope(scope);
    await this.sync();
    return command;
  }

  /** Posts one command at once and gives the service's receipt. */
  async direct(kind: string, payload: JsonMap, operationId: string | null = null, version: number | null = null): Promise<unknown> {
    this._requireUsableSession();
    const scope = this.scope;
    try {
      const receipt = await this.api.request("POST", "/api/v1/commands", {
        operationId: operationId ?? this._uuid(),
        kind,
        payload: copyPayload(payload),
        expectedVersion: version,
      });
      this._requireScope(scope);
      this.online = true;
      return receipt;
    } catch (failure) {
      // A late answer for a scope that is gone must not move the flags of the one now signed in.
      if (this.scope === scope) {
        this._networkError(failure);
        this.notify();
      }
      throw failure;
    }
  }

  /** Flushes the outbox, then updates the session flags from what the flush saw. */
  async sync(): Promise<void> {
    const outbox = this.outbox;
    if (this.signInRequired || this.validating || !outbox) return;
    await outbox.flush();
    if (this.outbox !== outbox) return;
    if (this.api.authenticationInvalid) this.signInRequired = true;
    if (outbox.commands.some((c) => c.status === "pending" && c.error !== "")) this.online = false;
    this.notify();
  }

  // ---- scope load -----------------------------------------------------------------------------------------

  /** The one-time copy of records that older versions kept per tenant and user. */
  async _migrateLegacyScope(): Promise<void> {
    await migrateLegacyScope(this);
  }

  /** Copies the user's data saved for the legacy recovery endpoint to the service endpoint's scope. */
  _copyHostedWorkspace = (from: string, to: string, session: JsonMap): Promise<void> =>
    copyHostedWorkspace(this, from, to, session);

  /** Restores one stored cart line. The cart operations supply the full line type. */
  protected _cartLineFromJson(record: unknown): CartLine {
    if (!isMap(record)) throw new TypeError("A stored cart line has an unexpected shape.");
    return new StoredCartLine(record);
  }

  /** Makes a stored outbox for the scope; its sends go through `_commandSender`. */
  protected _makeOutbox(scope: string): Outbox {
    return new Outbox(this.store, scope, this._commandSender(scope), () => this.notify(), {
      now: this.now,
      uuid: () => this._uuid(),
    });
  }

  /** Loads the signed-in scope's local data: outbox, display currency, selection, draft, cached workspace. */
  async _loadScope(): Promise<void> {
    await this._migrateLegacyScope();
    this._clearWorkspace();
    const scope = this.scope;
    const outbox = this._makeOutbox(scope);
    this.outbox = outbox;
    await outbox.load();
    this._requireScope(scope);

    this.displayCurrencyChoice = (await this.store.read(DISPLAY_CURRENCY_PREFIX + scope)) ?? "";
    this._requireScope(scope);

    const selectionText = await this.store.read(WORKSPACE_PREFIX + scope);
    this._requireScope(scope);
    if (selectionText !== null) {
      const selection = readWorkspaceSelection(parseMap(selectionText, "workspace selection"));
      this.warehouseId = selection.warehouseId;
      this.priceListId = selection.priceListId;
    }

    const draftText = await this.store.read(DRAFT_PREFIX + scope);
    this._requireScope(scope);
    if (draftText !== null) this._applyDraft(parseMap(draftText, "draft"));

    // A cart already turned into a queued command must not come back as a draft.
    const tokens = new Set(outbox.commands.map((c) => c.draftToken));
    if (tokens.has(this.saleToken)) {
      this.saleLines.length = 0;
      this.saleDiscountBps = 0;
      this.saleFlatDiscount = 0;
      this.heldSaleId = null;
      this.saleToken = this._uuid();
    }
    if (tokens.has(this.purchaseToken)) {
      this.purchaseLines.length = 0;
      this.purchaseToken = this._uuid();
    }

    await this._restoreCache();
  }

  /** Takes the stored draft's tokens, discount, held order, selection and lines. */
  private _applyDraft(draft: JsonMap): void {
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
      return value.map((record) => this._cartLineFromJson(record));
    };
    const saleToken = text("saleToken");
    const purchaseToken = text("purchaseToken");
    const saleDiscountBps = intOr(draft, "saleDiscountBps", 0);
    const saleFlatDiscount = intOr(draft, "saleFlatDiscount", 0);
    const heldSaleId = intOrNull(draft, "heldSaleId");
    const sale = lines("sale");
    const purchase = lines("purchase");
    const warehouseId = intOr(draft, "warehouseId", this.warehouseId);
    const priceListId = intOr(draft, "priceListId", this.priceListId);

    if (saleToken !== null) this.saleToken = saleToken;
    if (purchaseToken !== null) this.purchaseToken = purchaseToken;
    this.saleDiscountBps = saleDiscountBps;
    this.saleFlatDiscount = saleFlatDiscount;
    this.heldSaleId = heldSaleId;
    // The draft's lines were priced for its warehouse and price list; an empty draft leaves the selection.
    if (sale.length > 0 || purchase.length > 0) {
      this.warehouseId = warehouseId;
      this.priceListId = priceListId;
    }
    this.saleLines.push(...sale);
    this.purchaseLines.push(...purchase);
  }

  /** Restores the cached workspace of the cache scope (promoting a cache of an older form that grants the same). */
  async _restoreCache(): Promise<void> {
    const scope = this.scope;
    const cacheScope = this.cacheScope;
    let text = await this.store.read(WORKSPACE_CACHE_PREFIX + cacheScope);
    this._requireScope(scope);
    this._requireCacheScope(cacheScope);
    if (text === null) {
      const older = await this.store.read(WORKSPACE_CACHE_PREFIX + scope);
      this._requireScope(scope);
      if (older !== null) {
        const record = parseMap(older, "workspace cache");
        const session = this.api.session;
        if (isMap(record.me) && session && this._sameAuthority(record.me, session)) {
          await this.store.write(WORKSPACE_CACHE_PREFIX + cacheScope, older);
          this._requireScope(scope);
          this._requireCacheScope(cacheScope);
          text = older;
        }
      }
    }
    if (text === null) return;

    const cached = parseMap(text, "workspace cache");
    const me = copyMap(cached.me);
    const currencies = copyMap(cached.currencies);
    const taxBps = intOr(currencies, "taxBps", 0);
    const sameSelection =
      (cached.warehouseId === undefined || cached.warehouseId === this.warehouseId) &&
      (cached.priceListId === undefined || cached.priceListId === this.priceListId);
    const catalog = sameSelection ? mapList(cached.catalog) : null;
    const purchaseCatalog = sameSelection ? mapList(cached.purchaseCatalog) : null;
    const categories = sameSelection ? mapList(cached.categories) : null;
    const warehouses = mapList(cached.warehouses);
    const priceLists = mapList(cached.priceLists);

    // The table's load changes nothing when it fails, so a bad record leaves the state as it was.
    this.currencyTable.load(currencies);
    this.me = me;
    this.currencies = currencies;
    this.taxBps = taxBps;
    if (catalog && purchaseCatalog && categories) {
      this.catalog = catalog;
      this.purchaseCatalog = purchaseCatalog;
      this.categories = categories;
    }
    this.warehouses = warehouses;
    this.priceLists = priceLists;
  }

  // ---- refresh and catalog --------------------------------------------------------------------------------

  /** The workspace cache of the fields as they are now. */
  protected _workspaceCacheText(): string {
    return workspaceCacheText(this);
  }

  /** Reloads profile, currencies, warehouses, price lists and both catalogs from the service. */
  async refreshWorkspace(): Promise<void> {
    const scope = this.scope;
    const cacheScope = this.cacheScope;
    try {
      const reads = await Promise.allSettled(
        ["/api/v1/me", "/api/v1/currencies", "/api/v1/warehouses", "/api/v1/price-lists"].map((path) =>
          this.api.request("GET", path),
        ),
      );
      const failed = reads.find((r): r is PromiseRejectedResult => r.status === "rejected");
      if (failed) throw failed.reason;
      const [me, currencies, warehouses, priceLists] = reads.map((r) => (r as PromiseFulfilledResult<unknown>).value);
      this._requireScope(scope);
      this._requireCacheScope(cacheScope);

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
      this.currencyTable.load(currencies);
      this.me = { ...me };
      this.currencies = { ...currencies };
      this.taxBps = taxBps;
      this.warehouses = warehouseRows;
      this.priceLists = priceListRows;
      this.warehouseId = this._keptId(this.warehouseId, warehouseRows);
      this.priceListId = this._keptId(this.priceListId, priceListRows);

      const sale = await this._catalog(false, scope, cacheScope);
      this._requireScope(scope);
      const purchase = this.manager ? await this._catalog(true, scope, cacheScope) : [];
      this._requireScope(scope);
      this._requireCacheScope(cacheScope);
      this.catalog = sale;
      this.purchaseCatalog = purchase;

      await this.store.write(WORKSPACE_CACHE_PREFIX + cacheScope, this._workspaceCacheText());
      await this.store.write(WORKSPACE_PREFIX + scope, workspaceSelectionText(this.warehouseId, this.priceListId));
      this._requireScope(scope);
      this.online = true;
      this.message = "";
      this.notify();
    } catch (failure) {
      if (this.scope !== scope) throw failure;
      this._networkError(failure);
      if (this.catalog.length === 0) throw failure;
      this.notify();
    }
  }

  /** The current id while a row still has it; else the first row's id; an empty list keeps it. */
  private _keptId(current: number, rows: JsonMap[]): number {
    if (rows.length === 0 || rows.some((row) => row.id === current)) return current;
    const first = rows[0].id;
    if (typeof first !== "number" || !Number.isSafeInteger(first)) throw unreadableAnswer();
    return first;
  }

  /** Reads a whole catalog, page after page; the sale catalog also brings the category rows. */
  async _catalog(purchase: boolean, scope: string, cacheScope: string, options: CatalogOptions = {}): Promise<JsonMap[]> {
    const warehouse = options.warehouse ?? this.warehouseId;
    const priceList = options.priceList ?? this.priceListId;
    const entries: JsonMap[] = [];
    for (let page = 1; ; page += 1) {
      const answer = await this.api.request("GET", catalogPath(warehouse, priceList, purchase, page));
      if (this.scope !== scope) throw sessionChanged();
      if (this.cacheScope !== cacheScope) throw authorityChanged();
      const read = readCatalogPage(answer);
      for (const item of read.items) entries.push(item);
      if (!purchase) {
        if (options.categoryTarget) options.categoryTarget.splice(0, options.categoryTarget.length, ...read.categories);
        else this.categories = read.categories;
      }
      if (!catalogHasMore(read.items.length, entries.length, read.total)) break;
    }
    if (purchase) for (const entry of entries) entry.price = purchasePrice(entry);
    return entries;
  }

  /**
   * Switches the sale screen to another warehouse or price list, with both catalogs of the
   * target. Refused while a cart has lines, since their prices belong to the current selection.
   */
  async selectWorkspace(options: { warehouseId?: number; priceListId?: number } = {}): Promise<void> {
    if (this._cartsHaveLines()) {
      throw new FormatError("Finish or clear the current draft before changing warehouse or price list.");
    }
    const scope = this.scope;
    const cacheScope = this.cacheScope;
    const generation = this.api.sessionGeneration;
    const warehouseBefore = this.warehouseId;
    const priceListBefore = this.priceListId;
    const couldSell = this.canSell;
    const warehouse = options.warehouseId ?? this.warehouseId;
    const priceList = options.priceListId ?? this.priceListId;

    const categories: JsonMap[] = [];
    const sale = await this._catalog(false, scope, cacheScope, { categoryTarget: categories, warehouse, priceList });
    const purchase = this.manager ? await this._catalog(true, scope, cacheScope, { warehouse, priceList }) : [];

    this._requireScope(scope);
    this._requireCartAuthority(cacheScope, generation, !couldSell);
    if (this._cartsHaveLines() || this.warehouseId !== warehouseBefore || this.priceListId !== priceListBefore) {
      throw new FormatError("The draft changed. Try again.");
    }
    this.warehouseId = warehouse;
    this.priceListId = priceList;
    this.catalog = sale;
    this.purchaseCatalog = purchase;
    this.categories = categories;
    this.online = true;
    const cacheText = this._workspaceCacheText();
    try {
      await this.store.write(WORKSPACE_PREFIX + scope, workspaceSelectionText(warehouse, priceList));
      this._requireScope(scope);
      this._requireCartAuthority(cacheScope, generation, !couldSell);
      await this.store.write(WORKSPACE_CACHE_PREFIX + cacheScope, cacheText);
    } finally {
      // The new selection is in memory either way; the screens must show it.
      if (this.scope === scope) this.notify();
    }
  }

  /** Whether either cart holds a line (the cart checks of a change of selection). */
  protected _cartsHaveLines(): boolean {
    return this.saleLines.length > 0 || this.purchaseLines.length > 0;
  }
}
