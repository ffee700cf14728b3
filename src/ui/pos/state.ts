import type { AppState } from "../../data/app_state";
import type { CartItem } from "../../data/cart";
import { isInteger, isMap, type JsonMap } from "../../data/json_read";
import { ExactDecimal } from "../../data/money";
import { failureText, stripFormatPrefix } from "../kit";
import { playFeedbackSound } from "./feedback_sound";
import { buildInSlices, builtIndex, catalogIndex, filterEntries, findEntry, type CatalogIndex } from "./catalog_index";
import * as orders from "./order_actions";
import type { OrderScreen, PosHost } from "./screen";

export type { PosHost } from "./screen";

/*
 * The state of the open sale or purchase screen, apart from the views that draw it: everything
 * a key, a tap or a scan does is a member here, so tests drive the screen without pixels.
 */

export const DRAFT_OPEN_MESSAGE = "Finish or clear the current draft before changing warehouse or price list.";
export const NO_MATCH_MESSAGE = "No matching barcode";

/** Larger catalogs wait for a pause in typing before they filter. */
export const INSTANT_FILTER_LIMIT = 200;
export const SEARCH_PAUSE_MS = 180;
export const WIDE_MIN = 900;
export const REVEAL_MS = 130;

/** Grid columns for the panel's width: one per 150 px, between 2 and 7. */
export function gridColumns(width: number): number {
  return Math.min(7, Math.max(2, Math.floor(width / 150)));
}

/** Height of the category strip: one row of chips up to five names, two rows beyond. */
export function stripHeight(names: number): number {
  return names <= 5 ? 48 : 90;
}

/** Height of one cart row. */
export function cartRowHeight(purchase: boolean, compact: boolean): number {
  if (purchase) return compact ? 104 : 180;
  return compact ? 64 : 140;
}

/** The scroll offset that shows a row at `top` of height `h`, moving as little as possible. */
export function revealOffset(top: number, h: number, offset: number, view: number, maxOffset: number): number {
  let target = offset;
  if (top < offset) target = top;
  else if (top + h > offset + view) target = top + h - view;
  return Math.min(Math.max(target, 0), Math.max(maxOffset, 0));
}

/** A discount in basis points as a percentage without trailing zeros: 1250 gives "12.5%". */
export function percentText(bps: number): string {
  return `${new ExactDecimal(bps).dividedBy(100).toString()}%`;
}

/** Base units a purchase line adds: quantity times the unit factor, exact. */
export function piecesAdded(line: CartItem): string {
  return line.quantity.times(line.unitFactor).toFixed();
}

/** The selling prices a purchase line shows: the update, else its prices, else the product's price as retail. */
export function sellingPricesOf(line: CartItem): JsonMap {
  return line.sellingPriceUpdate ?? line.sellingPrices ?? { retail: line.product.price };
}

export class PosPageState implements OrderScreen {
  readonly purchase: boolean;
  app: AppState;
  host: PosHost;

  // ---- view state -------------------------------------------------------------------------------------
  selectedCategory = "";
  appliedQuery = "";
  searchDebounce: ReturnType<typeof setTimeout> | null = null;
  /** The search field's text as typed. */
  searchText = "";
  showCart = false;
  keyboardRequested = false;
  switchingWorkspace = false;
  compactCart = false;
  openingShift = false;
  checkingOut = false;
  lastInvoiceId: number | null = null;
  /** The screen is gone: every late step does nothing. */
  closed = false;

  // ---- the fields and regions the screen draws (set by the views) -------------------------------------
  barcodeField: HTMLInputElement | null = null;
  searchField: HTMLInputElement | null = null;
  cartFocus: HTMLElement | null = null;
  cartScroll: HTMLElement | null = null;

  /** Raised on every change of the view state; the views redraw from it. */
  version = 0;
  private readonly listeners = new Set<() => void>();
  private filterMemo: { index: CatalogIndex; category: string; query: string; result: readonly JsonMap[] } | null = null;
  /** The index the screen draws, and the build under way of the lists that replaced its lists. */
  private shownIndex: CatalogIndex | null = null;
  private pendingIndex: { catalog: readonly JsonMap[]; categories: readonly JsonMap[]; stop: () => void } | null = null;
  private scrollAnimation = 0;

  constructor(app: AppState, purchase: boolean, host: PosHost) {
    this.app = app;
    this.purchase = purchase;
    this.host = host;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** The screen closes: the pending search stops and nothing late acts any more. */
  close(): void {
    this.closed = true;
    this.cancelSearchDebounce();
    cancelAnimationFrameSafe(this.scrollAnimation);
    this.stopIndexBuild();
    this.listeners.clear();
  }

  // ---- what the screen reads of the application state -------------------------------------------------

  /** The cart on this screen. */
  get lines(): CartItem[] {
    return this.purchase ? this.app.purchaseLines : this.app.saleLines;
  }

  /** The user has this screen's right. */
  get allowed(): boolean {
    return this.purchase ? this.app.manager : this.app.canSell;
  }

  get selectedValid(): boolean {
    const index = this.app.selectedLine;
    return Number.isInteger(index) && index >= 0 && index < this.lines.length;
  }

  /**
   * The index of the catalog on screen. The first drawing builds it; lists that replace those on
   * screen later (a refresh) get theirs built in short slices while the screen goes on drawing the
   * index it has, and it draws the new one once that is complete. So neither the drawing after a
   * refresh nor a scan that follows it walks the whole catalog; a scan never asks the index anyway.
   */
  get index(): CatalogIndex {
    const source = this.purchase ? this.app.purchaseCatalog : this.app.catalog;
    const categories = this.app.categories;
    const ready = builtIndex(source, categories, this.purchase);
    if (ready !== undefined || this.shownIndex === null || this.closed) {
      this.stopIndexBuild();
      this.shownIndex = ready ?? catalogIndex(source, categories, this.purchase);
      return this.shownIndex;
    }
    const pending = this.pendingIndex;
    if (pending === null || pending.catalog !== source || pending.categories !== categories) {
      this.stopIndexBuild();
      const stop = buildInSlices(source, categories, this.purchase, (index) => {
        if (this.pendingIndex?.stop !== stop) return;
        this.pendingIndex = null;
        this.shownIndex = index;
        this.changed();
      });
      this.pendingIndex = { catalog: source, categories, stop };
    }
    return this.shownIndex;
  }

  private stopIndexBuild(): void {
    this.pendingIndex?.stop();
    this.pendingIndex = null;
  }

  /**
   * The entry a code finds in the catalog on screen. It asks the catalog's barcode lookup, not the
   * screen's index: a catalog that replaced the one on screen a moment ago (a refresh, its categories
   * page by page) has no index of the screen yet, and a scan must not wait for one to be built.
   */
  findCode(code: string): JsonMap | undefined {
    const source = this.purchase ? this.app.purchaseCatalog : this.app.catalog;
    return findEntry(source, this.app.categories, this.purchase, code);
  }

  /** The lists the barcode index was last built from, and the index itself. */
  get indexedCatalog(): readonly JsonMap[] {
    return this.index.catalog;
  }

  get indexedCategories(): readonly JsonMap[] {
    return this.index.categories;
  }

  get barcodeIndex(): ReadonlyMap<string, JsonMap> {
    return this.index.barcodes;
  }

  /** The catalog entries this screen offers. */
  get _visibleCatalog(): readonly JsonMap[] {
    return this.index.entries;
  }

  /** The entries the grid shows for the chosen category and the applied search. */
  get filtered(): readonly JsonMap[] {
    const index = this.index;
    const memo = this.filterMemo;
    if (memo && memo.index === index && memo.category === this.selectedCategory && memo.query === this.appliedQuery) {
      return memo.result;
    }
    const result = filterEntries(index, this.selectedCategory, this.appliedQuery);
    this.filterMemo = { index, category: this.selectedCategory, query: this.appliedQuery, result };
    return result;
  }

  /** Whether a tile can be tapped: always on the purchase screen, unless "canSell" is false on the sale screen. */
  tileEnabled(entry: JsonMap): boolean {
    return this.purchase || !isMap(entry.product) || entry.product.canSell !== false;
  }

  // ---- focus ------------------------------------------------------------------------------------------

  private restoreScanner(): void {
    if (this.closed || !this.host.isTopMost()) return;
    const field = this.barcodeField;
    if (field === null || !field.isConnected || field.disabled) return;
    if (this.host.activeElement() !== field) field.focus({ preventScroll: true });
  }

  /** Gives the barcode field the focus now, and once more after the next frame unless the focus moved meanwhile. */
  _focusScanner(): void {
    this.restoreScanner();
    const holder = this.host.activeElement();
    this.host.nextFrame(() => {
      if (this.host.activeElement() === holder) this.restoreScanner();
    });
  }

  /** Waits for an action, then gives the barcode field the focus back, also when the action fails. */
  async _withScanner<T>(action: () => Promise<T> | T): Promise<T> {
    try {
      return await action();
    } finally {
      this._focusScanner();
    }
  }

  // ---- search -----------------------------------------------------------------------------------------

  cancelSearchDebounce(): void {
    if (this.searchDebounce !== null) clearTimeout(this.searchDebounce);
    this.searchDebounce = null;
  }

  /** Each change of the search text: large catalogs wait for a pause, an empty field filters at once. */
  searchChanged(text: string): void {
    this.cancelSearchDebounce();
    this.searchText = text;
    if (this._visibleCatalog.length > INSTANT_FILTER_LIMIT && text !== "") {
      this.searchDebounce = setTimeout(() => {
        this.searchDebounce = null;
        if (this.closed) return;
        this.appliedQuery = text.trim().toLowerCase();
        this.changed();
      }, SEARCH_PAUSE_MS);
    } else {
      this.appliedQuery = text.trim().toLowerCase();
    }
    this.changed();
  }

  private emptySearch(): void {
    this.cancelSearchDebounce();
    this.searchText = "";
    if (this.searchField !== null) this.searchField.value = "";
    this.appliedQuery = "";
  }

  /** The search field's close button. */
  clearSearch(): void {
    this.emptySearch();
    this.changed();
    this._focusScanner();
  }

  /** Enter in the search field: a barcode some entry carries is scanned, anything else only closes the keyboard. */
  searchSubmitted(text: string): void {
    const code = text.trim();
    if (code !== "" && this.findCode(code) !== undefined) {
      this.scan(text, true);
      return;
    }
    this.searchField?.blur();
  }

  // ---- scanning ---------------------------------------------------------------------------------------

  /** Looks a typed or scanned code up and adds its entry; never waits. */
  scan(code: string, fromSearch = false): void {
    if (this.closed || !this.allowed) return;
    const trimmed = code.trim();
    if (trimmed === "") return;
    const entry = this.findCode(trimmed);
    if (fromSearch || entry === undefined) this.emptySearch();
    if (entry === undefined) {
      this.selectedCategory = "";
      playFeedbackSound("error");
      this.host.notice(NO_MATCH_MESSAGE, true);
    } else {
      try {
        this.app.add(entry, this.purchase);
        this._revealSelected();
        playFeedbackSound("add");
      } catch (failure) {
        this.host.notice(stripFormatPrefix(failureText(failure)), true);
      }
    }
    if (this.barcodeField !== null) this.barcodeField.value = "";
    this.changed();
    this._focusScanner();
  }

  /** A tap on a product tile. */
  tapTile(entry: JsonMap): void {
    if (this.closed || !this.allowed || !this.tileEnabled(entry)) return;
    try {
      this.app.add(entry, this.purchase);
    } catch (failure) {
      this.host.notice(stripFormatPrefix(failureText(failure)), true);
      this._focusScanner();
      return;
    }
    this._revealSelected();
    this._focusScanner();
    playFeedbackSound("add");
  }

  chooseCategory(name: string): void {
    this.selectedCategory = name;
    this.changed();
    this._focusScanner();
  }

  /** The segments and the cart button of the narrow layout. */
  chooseCart(show: boolean): void {
    this.showCart = show;
    this.changed();
    this._focusScanner();
  }

  /** "Show keyboard": the field asks for the text keyboard from now on. */
  requestKeyboard(): void {
    this.keyboardRequested = true;
    this.changed();
    this._focusScanner();
    this.host.nextFrame(() => {
      if (this.closed) return;
      const keyboard = (globalThis.navigator as { virtualKeyboard?: { show(): void } } | undefined)?.virtualKeyboard;
      try {
        keyboard?.show();
      } catch {
        // A browser that refuses still shows its keyboard for the focused text field.
      }
    });
  }

  // ---- warehouse and price list -----------------------------------------------------------------------

  async changeWorkspace(kind: "warehouse" | "list", id: number): Promise<void> {
    if (this.switchingWorkspace || this.closed) return;
    if (this.app.saleLines.length > 0 || this.app.purchaseLines.length > 0) {
      this.host.notice(DRAFT_OPEN_MESSAGE, true);
      this.changed();
      this._focusScanner();
      return;
    }
    this.switchingWorkspace = true;
    this.changed();
    try {
      await this.app.selectWorkspace(kind === "warehouse" ? { warehouseId: id } : { priceListId: id });
    } catch (failure) {
      if (!this.closed) this.host.notice(stripFormatPrefix(failureText(failure)), true);
    } finally {
      if (!this.closed) {
        this.switchingWorkspace = false;
        this.changed();
        this._focusScanner();
      }
    }
  }

  /** The refresh button. */
  refresh(): Promise<void> {
    return this.host.guard(() => this._withScanner(() => this.app.refreshWorkspace()));
  }

  // ---- the cart ---------------------------------------------------------------------------------------

  /** Selects a row (pointer down), without moving the focus. */
  selectLine(index: number): void {
    this.app.selectedLine = index;
    this.app.notify();
  }

  /** Adds a whole delta to the selected line's quantity. */
  selectedQuantity(delta: number, restoreScanner = true): void {
    if (!this.selectedValid) return;
    this.app.changeQuantity(this.app.selectedLine, delta, this.purchase);
    const left = this.lines.length > 0;
    if (!restoreScanner && left) this._revealSelected(true);
    if (restoreScanner || !left) this._focusScanner();
  }

  /** Removes the selected line. */
  _removeSelected(restoreScanner = true): void {
    if (!this.selectedValid) return;
    this.app.remove(this.app.selectedLine, this.purchase);
    playFeedbackSound("remove");
    const left = this.lines.length > 0;
    if (!restoreScanner && left) this._revealSelected(true);
    if (restoreScanner || !left) this._focusScanner();
  }

  /** Scrolls the selected row into view after the next frame; with `focus`, the cart takes the focus first. */
  _revealSelected(focus = false): void {
    if (focus) this.cartFocus?.focus({ preventScroll: true });
    this.host.nextFrame(() => {
      const list = this.cartScroll;
      const index = this.app.selectedLine;
      if (this.closed || list === null || !list.isConnected || index < 0) return;
      const h = cartRowHeight(this.purchase, this.compactCart);
      const target = revealOffset(index * h, h, list.scrollTop, list.clientHeight, list.scrollHeight - list.clientHeight);
      if (target !== list.scrollTop) this.scrollTo(list, target);
    });
  }

  /** Scrolls in 130 ms, easing out. */
  private scrollTo(list: HTMLElement, target: number): void {
    cancelAnimationFrameSafe(this.scrollAnimation);
    const start = list.scrollTop;
    if (typeof requestAnimationFrame !== "function") {
      list.scrollTop = target;
      return;
    }
    const began = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - began) / REVEAL_MS);
      const eased = 1 - (1 - t) ** 3;
      list.scrollTop = start + (target - start) * eased;
      if (t < 1 && !this.closed) this.scrollAnimation = requestAnimationFrame(step);
    };
    this.scrollAnimation = requestAnimationFrame(step);
  }

  /** F4: the cart takes the focus with a line selected. */
  _focusCart(): void {
    const count = this.lines.length;
    if (count === 0) return;
    this.showCart = true;
    this.app.selectedLine = Math.min(Math.max(this.app.selectedLine, 0), count - 1);
    this.app.notify();
    this.changed();
    this.host.nextFrame(() => {
      if (!this.closed && this.host.shortcutAllowed()) this._revealSelected(true);
    });
  }

  /**
   * The key handler of the cart's key region; true when the key was handled. Key repeats count
   * for nothing, so a held "+" adds one.
   */
  _cartKey(event: {
    key: string;
    code: string;
    repeat: boolean;
    ctrlKey: boolean;
    altKey: boolean;
    metaKey: boolean;
  }): boolean {
    if (event.repeat) return false;
    const count = this.lines.length;
    const selected = this.app.selectedLine;
    if (selected < 0 || count === 0 || event.ctrlKey || event.altKey || event.metaKey) return false;
    if (event.key === "Delete") {
      this._removeSelected(false);
      return true;
    }
    if (event.key === "+" || event.code === "NumpadAdd" || event.key === "=") {
      this.selectedQuantity(1, false);
      return true;
    }
    if (event.key === "-" || event.code === "NumpadSubtract") {
      this.selectedQuantity(-1, false);
      return true;
    }
    if (event.key === "Enter" && event.code !== "NumpadEnter") {
      if (this.selectedValid) void this.host.guard(() => this.editLine(this.app.selectedLine));
      return true;
    }
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      const next = selected + (event.key === "ArrowDown" ? 1 : -1);
      this.app.selectedLine = Math.min(Math.max(next, 0), count - 1);
      this.app.notify();
      this._revealSelected();
      return true;
    }
    return false;
  }

  /** The toolbar's "Clear": only on "Confirm" the cart empties. */
  clearCart(): Promise<void> {
    return this.host.guard(() =>
      this._withScanner(async () => {
        if (await this.host.confirm("Clear", "Remove all items from this draft?")) await this.app.clearCart(this.purchase);
      }),
    );
  }

  // ---- the dialogs and flows the screen opens ---------------------------------------------------------

  /** The line editor of a line; the barcode field gets the focus back when it closes. */
  editLine(index: number): Promise<void> {
    return this._withScanner(() => orders.editLine(this, index));
  }

  holdOrder(): Promise<void> {
    return this.host.guard(() => this._withScanner(() => orders.holdOrder(this)));
  }

  recallOrder(): Promise<void> {
    return this.host.guard(() => this._withScanner(() => orders.recallOrder(this)));
  }

  setDiscount(): Promise<void> {
    return this.host.guard(() => this._withScanner(() => orders.setDiscount(this)));
  }

  /** A "shift.open" waits in the outbox, neither accepted nor dismissed. */
  get _shiftOpeningUnresolved(): boolean {
    const commands = this.app.outbox?.commands ?? [];
    return commands.some((command) => command.kind === "shift.open" && command.status !== "accepted" && command.status !== "dismissed");
  }

  /** The open-shift button's label. */
  get openShiftLabel(): string {
    if (!this._shiftOpeningUnresolved) return "Open shift";
    const conflict = (this.app.outbox?.commands ?? []).some((command) => command.kind === "shift.open" && command.status === "conflict");
    return conflict ? "Review shift opening in Sync" : "Shift opening pending sync";
  }

  /** Whether the open-shift button is shown: sale screen, a seller without an open shift. */
  get openShiftShown(): boolean {
    const shift = this.app.me.shiftId;
    return !this.purchase && this.app.canSell && (shift === undefined || shift === null);
  }

  _openShift(): Promise<void> {
    return this.host.guard(() =>
      this._withScanner(async () => {
        if (this.openingShift || this._shiftOpeningUnresolved) return;
        this.openingShift = true;
        this.changed();
        try {
          await orders.openShift(this);
        } finally {
          if (!this.closed) {
            this.openingShift = false;
            this.changed();
          }
        }
      }),
    );
  }

  /** Ctrl+Enter and the checkout button. */
  _checkout(): Promise<void> {
    return this._withScanner(async () => {
      if (this.checkingOut || this.lines.length === 0 || !this.allowed) return;
      this.checkingOut = true;
      this.changed();
      try {
        await orders.checkout(this);
      } finally {
        if (!this.closed) {
          this.checkingOut = false;
          this.changed();
        }
      }
    });
  }

  /** The last invoice's page; the barcode field gets the focus back when it closes. */
  openLastInvoice(): Promise<void> {
    const id = this.lastInvoiceId;
    if (id === null || !isInteger(id)) return Promise.resolve();
    return this._withScanner(() => orders.openLastInvoice(this, id)).catch(() => undefined);
  }

  /** F2: the line editor of the selected line, for a user with the screen's right. */
  editSelected(): void {
    if (!this.selectedValid || !this.allowed) return;
    void this.host.guard(() => this.editLine(this.app.selectedLine));
  }
}

function cancelAnimationFrameSafe(handle: number): void {
  if (handle !== 0 && typeof cancelAnimationFrame === "function") cancelAnimationFrame(handle);
}
