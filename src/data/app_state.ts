import { ApiFailure, type ApiClient } from "./api";
import * as cart from "./cart";
import { CartItem } from "./cart";
import * as commands from "./commands";
import { setAside } from "./damaged";
import * as holds from "./holds";
import { dispose as disposeState, initialize as initializeState } from "./lifecycle";
import { isMap, mapList, textForm, type JsonMap } from "./json_read";
import type { LocalStore } from "./local_store";
import { copyHostedWorkspace, migrateLegacyScope } from "./migration";
import { Currencies, type PaymentEntry } from "./money";
import { Outbox, type CommandSender, type PendingCommand } from "./outbox";
import * as rights from "./rights";
import * as session from "./session";
import { cacheScopeOf, roleOf, sameAuthority, scopeOf } from "./scope";
import { keepUnsent, requeueUnsent, submitLanded, submitStarted, type KeptUnsent, type SyncStorage, type UnsentCommand } from "./unsent_command";
import { UuidValue, type RandomBytes } from "./uuid";
import { DISPLAY_CURRENCY_PREFIX, GET_PREFIX, unreadableAnswer } from "./workspace";
import * as workspace from "./workspace_load";
import type { CartLine, CatalogOptions } from "./workspace_load";

export type { JsonMap } from "./json_read";
export type { CartLine, CatalogOptions } from "./workspace_load";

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
  /** Storage that answers at once (localStorage in a browser): commands kept while the page is unloaded. */
  syncStorage?: SyncStorage | null;
}

export const OFFLINE_MESSAGE = "Offline — changes stay pending until the server accepts them.";

const sessionChanged = () => new ApiFailure(401, "session_changed", "Sign in to continue.");
const authorityChanged = () => new ApiFailure(401, "authority_changed", "Sign in again to continue.");
const roleDenied = () => new ApiFailure(403, "role_denied", "Your account access changed. Sign in again to continue.");

/** The most text one commit of `AnswerWrites` hands the store: each hand-over is copied on the page. */
export const ANSWER_BATCH_CHARS = 2_000_000;

/**
 * The store writes of a run of reads, given without waiting for each to be stored: each write joins the
 * texts that arrive while the one before is being committed, so a run of a hundred reads costs a few
 * commits, and each read's answer travels while the one before it is stored. `done` waits for all of
 * them and fails with the first failure: the caller counts its reads done only then.
 *
 * A set made `held` writes nothing until `release` (or `done`): a screen that reads a hundred pages
 * one after another shows them first, since the writes, though off the page, slowed each exchange.
 */
export class AnswerWrites {
  private waiting: Array<readonly [string, string]> = [];
  private committing: Promise<void> | null = null;
  private failure: { error: unknown } | null = null;
  private store: LocalStore | null = null;
  private held: boolean;

  constructor(options: { held?: boolean } = {}) {
    this.held = options.held === true;
  }

  add(store: LocalStore, key: string, text: string): void {
    this.waiting.push([key, text]);
    this.store = store;
    if (!this.held) this.start();
  }

  /** Begins the writes of a held set; what is added later is written as it comes. */
  release(): void {
    this.held = false;
    this.start();
  }

  private start(): void {
    if (this.store !== null && this.waiting.length > 0) this.committing ??= this.commit(this.store);
  }

  private async commit(store: LocalStore): Promise<void> {
    // Begins after the read that added the first text has given its answer.
    await Promise.resolve();
    while (this.waiting.length > 0) {
      const batch = this.nextBatch();
      try {
        if (store.writeAll) await store.writeAll(batch);
        else for (const [key, text] of batch) await store.write(key, text);
      } catch (error) {
        this.failure ??= { error };
      }
    }
    this.committing = null;
  }

  /** The waiting texts up to the batch limit (at least one), in the order they were added. */
  private nextBatch(): Array<readonly [string, string]> {
    let chars = 0;
    let count = 0;
    while (count < this.waiting.length) {
      chars += this.waiting[count][1].length;
      if (count > 0 && chars > ANSWER_BATCH_CHARS) break;
      count++;
    }
    return this.waiting.splice(0, count);
  }

  async done(): Promise<void> {
    this.release();
    while (this.committing) await this.committing;
    if (this.failure) throw this.failure.error;
  }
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
  readonly saleLines: CartItem[] = [];
  readonly purchaseLines: CartItem[] = [];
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
  /** The last scope load kept an unreadable draft aside; the shell tells the user once and clears it. */
  draftSetAside = false;
  _deferredRestore: workspace.DeferredRestore | null = null;
  ticker: unknown = null;
  draftWrites: Promise<void> = Promise.resolve();
  validation: Promise<void> | null = null;
  foreground = true;
  resumePending = false;
  /** A sign-out started from the workspace runs; the workspace stays shown until it has ended. */
  workspaceSignOut = false;
  disposed = false;

  // ---- observation ----------------------------------------------------------------------------------------
  /** Raised by every notification; the UI's snapshot of the state. */
  version = 0;
  private readonly listeners = new Set<() => void>();
  /** The platform's wall clock (ms since the epoch), randomness and periodic timers. */
  readonly now: () => number;
  readonly random: RandomBytes | undefined;
  readonly timers: IntervalTimers;
  readonly syncStorage: SyncStorage | null;
  /** The command copy this state last kept in `syncStorage`, until the outbox holds it or a later one. */
  unsentKept: KeptUnsent | null = null;
  unsentMarks = 0;

  constructor(api: ApiClient, store: LocalStore, platform: AppStatePlatform = {}) {
    this.api = api;
    this.store = store;
    this.now = platform.now ?? (() => Date.now());
    this.random = platform.random;
    this.syncStorage = platform.syncStorage ?? null;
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

  /** The session flags when the state last notified. */
  private notifiedFlags = { online: this.online, signInRequired: this.signInRequired };

  /** Whether the session flags are what the last notification showed (a read may set `online` quietly). */
  get flagsShown(): boolean {
    return this.notifiedFlags.online === this.online && this.notifiedFlags.signInRequired === this.signInRequired;
  }

  notify(): void {
    this.notifiedFlags = { online: this.online, signInRequired: this.signInRequired };
    this.version += 1;
    for (const listener of [...this.listeners]) {
      // A failing listener is a fault of its screen, not of the operation that notified: it must
      // not leave a flush, a sign-in or a checkout half done. Report it apart from the caller.
      try {
        listener();
      } catch (failure) {
        queueMicrotask(() => {
          throw failure;
        });
      }
    }
  }

  /** Drops every listener (disposal). */
  _dropListeners(): void {
    this.listeners.clear();
  }

  _uuid(): string {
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
    this.draftSetAside = false;
    this._deferredRestore = null;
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

  /**
   * Both scopes of the address and session they were made from. They are read after every wait and
   * by every page at every draw, while they change only with a new session object (the client
   * replaces it, never edits it) or another address, so they are made once for each.
   */
  private scopes: { baseUrl: string; session: JsonMap | null; scope: string; cacheScope: string | null } | null = null;

  private currentScopes(): { scope: string; cacheScope: string | null; session: JsonMap | null } {
    const { baseUrl, session } = this.api;
    let held = this.scopes;
    if (held === null || held.baseUrl !== baseUrl || held.session !== session) {
      held = { baseUrl, session, scope: scopeOf(baseUrl, session), cacheScope: null };
      this.scopes = held;
    }
    return held;
  }

  /** Server, company and user: the key of the user's own local data. */
  get scope(): string {
    return this.currentScopes().scope;
  }

  /** The scope and the granted rights: the key of cached service data. */
  get cacheScope(): string {
    const held = this.currentScopes();
    held.cacheScope ??= cacheScopeOf(held.scope, held.session);
    return held.cacheScope;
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

  /**
   * Moves the session flags after a failure of a read, refresh, send or direct command. Does not notify.
   * A failure of a session or scope that is no longer current (the noted ones, or "session_changed") moves
   * nothing.
   */
  _networkError(failure: unknown, noted?: session.NotedSession): void {
    session.networkError(this, failure, noted);
  }

  // ---- session lifecycle ----------------------------------------------------------------------------------

  /** Start-up: preferences, the saved session with its scope, the move from the legacy endpoint, the tick. */
  initialize(): Promise<void> {
    return initializeState(this, this.timers);
  }

  /** Ends the state: the tick stops, the offline clock is stored, the listeners are dropped. */
  dispose(): void {
    disposeState(this, this.timers, () => this._dropListeners());
  }

  /** Signs in with the texts of the sign-in screen; ignored while a sign-in or sign-out runs. */
  signIn(serverAddress: string, companyCode: string, username: string, password: string): Promise<void> {
    return session.signIn(this, serverAddress, companyCode, username, password);
  }

  /** Signs out; fails when the service does not accept it, and the user stays signed in. */
  logout(): Promise<void> {
    return session.logout(this);
  }

  /** Validates the saved session (joining one in flight); deferred during a sign-in or sign-out. */
  resumeSession(): Promise<void> {
    return session.resumeSession(this);
  }

  pauseSession(): void {
    session.pauseSession(this);
  }

  /** Requires a new sign-in (after a change of password). */
  requireSignIn(): void {
    session.requireSignIn(this);
  }

  _validateSavedSession(): Promise<void> {
    return session.validateSavedSession(this);
  }

  _completePendingResume(): Promise<void> {
    return session.completePendingResume(this);
  }

  _checkpointOfflineAuthority(): Promise<void> {
    return session.checkpointOfflineAuthority(this);
  }

  // ---- reads ----------------------------------------------------------------------------------------------

  /**
   * A read of the service (the path after "/api/v1"). With `cache` on, the answer is stored per
   * cache scope and a later read that gets no answer, a 5xx or a 408 gives the stored answer.
   * With `writes` given, the answer is given without waiting for it to be stored: the write joins
   * `writes`, whose `done` the caller awaits before it counts its reads done.
   */
  async get(path: string, options: { cache?: boolean; writes?: AnswerWrites } = {}): Promise<unknown> {
    const cache = options.cache ?? true;
    const scope = this.scope;
    const cacheScope = this.cacheScope;
    const generation = this.api.sessionGeneration;
    const key = `${GET_PREFIX}${cacheScope}:${path}`;
    let answer: unknown;
    let text: string | null = null;
    try {
      if (cache) {
        // The answer's own text is what gets stored: encoding a large answer again would hold the page
        // for as long as its parse did, and the text reads back as the same value.
        ({ value: answer, text } = await this.api.request("GET", `/api/v1${path}`, undefined, { text: true }));
      } else {
        answer = await this.api.request("GET", `/api/v1${path}`);
      }
      this._requireScope(scope);
      this._requireCacheScope(cacheScope);
      this.online = true;
    } catch (failure) {
      return this._storedAnswer(failure, { scope, generation }, cacheScope, cache ? key : null);
    }
    if (text !== null && options.writes) {
      options.writes.add(this.store, key, text);
    } else if (text !== null) {
      // A failure of the local store is not a failure of the service: it passes unchanged.
      await this.store.write(key, text);
      try {
        this._requireScope(scope);
        this._requireCacheScope(cacheScope);
      } catch (failure) {
        return this._storedAnswer(failure, { scope, generation }, cacheScope, key);
      }
    }
    return answer;
  }

  /** The fallback of a failed read: classified, then the stored answer where one may stand in. */
  private async _storedAnswer(
    failure: unknown,
    noted: { scope: string; generation: number },
    cacheScope: string,
    key: string | null,
  ): Promise<unknown> {
    const scope = noted.scope;
    if (this.scope !== scope) throw failure;
    this._networkError(failure, noted);
    this.notify();
    if (failure instanceof ApiFailure && failure.status < 500 && failure.status !== 408) throw failure;
    if (this.signInRequired) throw failure;
    this._requireCacheScope(cacheScope);
    const stored = key === null ? null : await this.store.read(key);
    this._requireScope(scope);
    this._requireCacheScope(cacheScope);
    if (key === null || stored === null) throw failure;
    let answer: unknown;
    try {
      answer = JSON.parse(stored) as unknown;
    } catch {
      // An unreadable stored answer counts as none, once its text is kept aside.
      await setAside(this.store, key, stored);
      throw failure;
    }
    return answer;
  }

  /** The barcode label layout for the label options (managers with company-wide rights). */
  async barcodeLabel(options: JsonMap): Promise<JsonMap> {
    if (!this.manager || this.me.allBranches !== true) throw new ApiFailure(403, "forbidden", "Access denied");
    const scope = this.scope;
    const cacheScope = this.cacheScope;
    const generation = this.api.sessionGeneration;
    try {
      const answer = await this.api.request("POST", "/api/v1/products/barcode-label", options);
      this._requireScope(scope);
      this._requireCacheScope(cacheScope);
      this.online = true;
      if (!isMap(answer)) throw unreadableAnswer();
      return { ...answer };
    } catch (failure) {
      if (this.scope === scope) {
        this._networkError(failure, { scope, generation });
        this.notify();
      }
      throw failure;
    }
  }

  // ---- commands -------------------------------------------------------------------------------------------

  /** Number of commands waiting to be sent or in flight. */
  get pending(): number {
    return commands.pendingCount(this.outbox);
  }

  /**
   * Number of entries of the scope's stored outbox that could not be read and are kept aside on the
   * device (a stored list that is not JSON at all counts as one); 0 without an outbox.
   */
  get damagedOperations(): number {
    return this.outbox?.damaged ?? 0;
  }

  /** Number of commands the service rejected that wait for the user. */
  get conflicts(): number {
    return commands.conflictCount(this.outbox);
  }

  /** Whether a payment of the invoice is queued and neither accepted nor dismissed. */
  hasPendingInvoicePayment(invoiceId: number): boolean {
    return commands.hasPendingInvoicePayment(this.outbox, invoiceId);
  }

  /** The send operation of a scope's outbox. */
  _commandSender(scope: string): CommandSender {
    return commands.commandSender(this, scope);
  }

  /**
   * Stores a command in the scope's outbox, flushes, and gives it (possibly already accepted). With an
   * `operationId` (from `newOperationId`), a command the outbox already holds under it is not stored again.
   */
  submit(
    kind: string,
    payload: JsonMap,
    label: string,
    version: number | null = null,
    operationId: string | null = null,
  ): Promise<PendingCommand> {
    return commands.submit(this, kind, payload, label, version, operationId);
  }

  /** A fresh operation id for a command its caller names before submitting it. */
  newOperationId(): string {
    return this._uuid();
  }

  /**
   * Keeps a copy of a command about to be submitted where a page being unloaded still writes at once, for
   * the next start of this cache scope to queue it (once) if the outbox never got it. False when nothing
   * could be kept; the submit runs either way.
   */
  keepUnsent(command: UnsentCommand): boolean {
    return keepUnsent(this, command);
  }

  _submitStarted(): number {
    return submitStarted(this);
  }

  _submitLanded(command: PendingCommand, mark: number): void {
    submitLanded(this, command, mark);
  }

  /** Queues the command copy kept for the current cache scope into its loaded outbox. */
  _requeueUnsent(): Promise<void> {
    return requeueUnsent(this);
  }

  /** Posts one command at once and gives the service's receipt. */
  direct(kind: string, payload: JsonMap, operationId: string | null = null, version: number | null = null): Promise<unknown> {
    return commands.direct(this, kind, payload, operationId, version);
  }

  /** Flushes the outbox, then updates the session flags from what the flush saw. */
  sync(): Promise<void> {
    return commands.sync(this);
  }

  // ---- scope load -----------------------------------------------------------------------------------------

  /** The one-time copy of records that older versions kept per tenant and user. */
  async _migrateLegacyScope(): Promise<void> {
    await migrateLegacyScope(this);
  }

  /** Copies the user's data saved for the legacy recovery endpoint to the service endpoint's scope. */
  _copyHostedWorkspace = (from: string, to: string, session: JsonMap): Promise<void> =>
    copyHostedWorkspace(this, from, to, session);

  /** Restores one stored cart line. */
  _cartLineFromJson(record: unknown): CartItem {
    return CartItem.fromJson(record);
  }

  /** Makes a stored outbox for the scope; its sends go through `_commandSender`. */
  _makeOutbox(scope: string): Outbox {
    return new Outbox(this.store, scope, this._commandSender(scope), () => this.notify(), {
      now: this.now,
      uuid: () => this._uuid(),
    });
  }

  /** Loads the signed-in scope's local data: outbox, display currency, selection, draft, cached workspace. */
  _loadScope(onRestoring?: () => void, options?: workspace.LoadScopeOptions): Promise<void> {
    return workspace.loadScope(this, onRestoring, options);
  }

  /** Restores the cached workspace of the cache scope. */
  _restoreCache(): Promise<void> {
    return workspace.restoreCache(this);
  }

  // ---- refresh and catalog --------------------------------------------------------------------------------

  /** Reloads profile, currencies, warehouses, price lists and both catalogs from the service. */
  refreshWorkspace(options?: workspace.RefreshOptions): Promise<void> {
    return workspace.refreshWorkspace(this, options);
  }

  /** Reads a whole catalog, page after page; the sale catalog also brings the category rows. */
  _catalog(purchase: boolean, scope: string, cacheScope: string, options: CatalogOptions = {}): Promise<JsonMap[]> {
    return workspace.readCatalog(this, purchase, scope, cacheScope, options);
  }

  /** Switches the sale screen to another warehouse or price list (refused while a cart has lines). */
  selectWorkspace(options: { warehouseId?: number; priceListId?: number } = {}): Promise<void> {
    return workspace.selectWorkspace(this, options);
  }

  // ---- carts, quote, checkout and held orders -------------------------------------------------------------

  /** Adds a catalog entry to the sale or purchase cart. */
  add(entry: JsonMap, purchase: boolean): void {
    cart.add(this, entry, purchase);
  }

  /** Adds a whole number to a line's quantity; a line at zero or below is removed. */
  changeQuantity(index: number, delta: number, purchase: boolean): void {
    cart.changeQuantity(this, index, delta, purchase);
  }

  remove(index: number, purchase: boolean): void {
    cart.remove(this, index, purchase);
  }

  /** Empties a cart and starts a new draft. */
  clearCart(purchase = false): Promise<void> {
    return cart.clearCart(this, purchase);
  }

  /** Writes the draft of both carts as they are now; completes when this write is done. */
  saveDraft(): Promise<void> {
    return cart.saveDraft(this);
  }

  /** The cart total in base minor units: the current sale quote's, else the local sum with tax. */
  total(purchase: boolean): number {
    return cart.total(this, purchase);
  }

  get saleQuoteCurrent(): boolean {
    return cart.saleQuoteCurrent(this);
  }

  checkoutSignature(purchase: boolean): string {
    return cart.checkoutSignature(this, purchase);
  }

  get _saleSignature(): string {
    return cart.saleSignature(this);
  }

  /** The service's quote of a cart, or the provisional local total without an answer. */
  quote(purchase: boolean): Promise<JsonMap> {
    return cart.quote(this, purchase);
  }

  /** Sets the sale discount once the service has priced it. */
  setSaleDiscount(bps: number, flat: number): Promise<void> {
    return cart.setSaleDiscount(this, bps, flat);
  }

  get maximumSaleDiscountBps(): number {
    return cart.maximumSaleDiscountBps(this);
  }

  get maximumSaleFlatDiscount(): number {
    return cart.maximumSaleFlatDiscount(this);
  }

  get exactSaleDiscount(): boolean {
    return cart.exactSaleDiscount(this);
  }

  get canDiscount(): boolean {
    return cart.canDiscount(this);
  }

  /** Turns a cart into the queued "document.post" and gives the stored command. */
  checkout(
    purchase: boolean,
    payments: readonly PaymentEntry[],
    contactId: number | null,
    total: number,
    draftSignature: string | null = null,
  ): Promise<PendingCommand> {
    return cart.checkout(this, purchase, payments, contactId, total, draftSignature);
  }

  /** Puts the sale aside as the queued "hold.save" and starts a new sale. */
  holdSale(name: string): Promise<PendingCommand> {
    return holds.holdSale(this, name);
  }

  /** Makes the held order with that id the sale cart. */
  recallSale(id: number): Promise<void> {
    return holds.recallSale(this, id);
  }
}
