import { AnswerWrites, AppState } from "../../data/app_state";
import { frozenJsonCopy, prepareJsonUtf8 } from "../../data/json";
import { isMap, textForm, type JsonMap } from "../../data/json_read";
import type { PendingCommand } from "../../data/outbox";
import type { UnsentCommand } from "../../data/unsent_command";
import { failureText, stripFormatPrefix, t } from "../kit";

/** What the arrangement editor reads and calls on the application state. */
export interface LayoutHost {
  readonly role: string;
  readonly warehouseId: number;
  get(path: string, options?: { cache?: boolean; writes?: AnswerWrites }): Promise<unknown>;
  submit(kind: string, payload: Record<string, unknown>, label: string, version?: number | null, operationId?: string | null): Promise<PendingCommand>;
  refreshWorkspace(): Promise<unknown>;
  newOperationId(): string;
  /** Keeps a copy of the command at once, for the next start to queue if the page goes before the outbox has it. */
  keepUnsent(command: UnsentCommand): boolean;
}

export interface LayoutTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: LayoutTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const AUTOSAVE_MS = 450;
const PAGE_SIZE = 500;
const SNAPSHOT_SLICE = 5_000;
export const LAYOUT_LABEL = "Sort and visibility";
export const LAYOUT_KIND = "pos-layout.save";

/** A save's command before it is submitted: the revision it covers, its operation id and payload. */
interface LayoutSave {
  readonly revision: number;
  readonly operationId: string;
  readonly payload: Readonly<Record<string, unknown>>;
}

/** A card's key: the tab, "_" and the entry's id (its name when it has none). */
export function entryKey(tab: number, entry: JsonMap): string {
  return `${tab}_${textForm(entry.id ?? entry.name ?? "")}`;
}

/** The entries a tab shows, and the key of the entry at a place (made when asked for: only drawn cards ask). */
export interface LayoutView {
  readonly entries: JsonMap[];
  keyAt(index: number): string;
}

/** The reply of a product page: its items and, when the service sent one, its total. */
function pageOf(reply: unknown): { items: JsonMap[]; total: number | null } {
  const map = isMap(reply) ? reply : {};
  const total = typeof map.total === "number" && Number.isFinite(map.total) ? map.total : null;
  return { items: AppState.maps(map.items), total };
}

/**
 * The state of the open arrangement editor. The lists are the service's entries, edited in place
 * (keys the editor does not know travel back unchanged); every edit raises the revision, and the
 * editor may be left only once a save has covered the latest revision.
 */
export class LayoutEditorModel {
  categories: JsonMap[] = [];
  products: JsonMap[] = [];
  readonly names = new Map<number, string>();
  readonly barcodes = new Map<number, string[]>();
  query = "";
  loaded = false;
  saving = false;
  status = "";
  tab: 0 | 1 = 0;
  revision = 0;
  savedRevision = 0;
  open = true;
  private timer: unknown = null;

  constructor(
    private readonly host: LayoutHost,
    private readonly rebuild: () => void,
    private readonly notice: (message: string) => void,
    private readonly timers: LayoutTimers = browserTimers,
  ) {}

  get allowed(): boolean {
    return this.host.role === "admin";
  }

  async load(): Promise<void> {
    if (!this.allowed) return;
    try {
      const layout = await this.host.get("/pos-layout");
      const map = isMap(layout) ? layout : {};
      const categories = AppState.maps(map.categories);
      const products = AppState.maps(map.products);
      // Maps keep the merge linear: a catalog of 50,000 products is merged without a scan per product.
      const productIds = new Set<unknown>(products.map((entry) => entry.id));
      const categoryNames = new Set<unknown>(categories.map((entry) => entry.name));
      const merge = (item: JsonMap) => {
        const product = isMap(item.product) ? item.product : {};
        const id = product.id;
        if (typeof id !== "number" || !Number.isSafeInteger(id)) return;
        this.names.set(id, textForm(product.name ?? ""));
        const extra = Array.isArray(item.barcodes) ? item.barcodes.map((code) => textForm(code)) : [];
        this.barcodes.set(id, [product.barcode === undefined || product.barcode === null ? "" : textForm(product.barcode), ...extra]);
        if (!productIds.has(id)) {
          productIds.add(id);
          products.push({ id, order: products.length, visible: product.kind !== "raw" });
        }
        const category = product.category;
        if (category !== undefined && !categoryNames.has(category)) {
          categoryNames.add(category);
          categories.push({ name: category, order: categories.length, visible: true });
        }
      };
      let gathered = 0;
      // The offline copy of the pages is written once the list is on screen (`keepPageCopies`): written
      // as they came, the copies slowed every exchange of the open by a tenth.
      const writes = new AnswerWrites({ held: true });
      this.pageCopies = writes;
      const ask = (page: number) => {
        const asked = this.host.get(`/products?pageSize=${PAGE_SIZE}&page=${page}&warehouseId=${this.host.warehouseId}`, { writes });
        // Awaited below; a failure that arrives first must not count as unheard.
        asked.catch(() => undefined);
        return asked;
      };
      let asked = ask(1);
      for (let page = 1; ; page++) {
        const reply = pageOf(await asked);
        gathered += reply.items.length;
        const more = reply.items.length > 0 && reply.total !== null && gathered < reply.total;
        // The next page is asked for as soon as this one has answered, and this one is merged while it
        // travels. Each page is merged, in order, as it arrives: no task at the end merges the whole
        // catalog at once.
        if (more) asked = ask(page + 1);
        reply.items.forEach(merge);
        if (!more) break;
      }
      if (!this.open) return;
      this.categories = categories;
      this.products = products;
      this.loaded = true;
    } catch (error) {
      // The pages read before the failure are kept, as they would have been on the way.
      this.pageCopies?.release();
      if (!this.open) return;
      this.status = failureText(error);
    }
    this.rebuild();
  }

  private pageCopies: AnswerWrites | null = null;

  /**
   * Writes the offline copy of the pages the open read, once the list they make is drawn. The list
   * stands either way; a copy that cannot be kept is still the user's to know.
   */
  async keepPageCopies(): Promise<void> {
    const copies = this.pageCopies;
    if (copies === null) return;
    this.pageCopies = null;
    try {
      await copies.done();
    } catch (failure) {
      if (this.open) this.notice(failureText(failure));
    }
  }

  /** The list of the current tab. */
  get list(): JsonMap[] {
    return this.tab === 0 ? this.categories : this.products;
  }

  searchText(entry: JsonMap): string {
    if (this.tab === 0) return textForm(entry.name ?? "");
    const id = entry.id as number;
    return `${this.names.get(id) ?? ""} ${(this.barcodes.get(id) ?? []).join(" ")}`;
  }

  /** The entries of the current tab that pass the search, in list order. */
  shown(): JsonMap[] {
    return this.view().entries;
  }

  /**
   * The shown entries, made once per tab, query and revision: a list of 50,000 is filtered when it
   * changes, not at every drawn frame, and never keyed as a whole.
   */
  view(): LayoutView {
    const list = this.list;
    const kept = this.kept;
    if (kept && kept.list === list && kept.tab === this.tab && kept.query === this.query && kept.revision === this.revision) return kept.view;
    let entries = list;
    if (this.query !== "") {
      const query = this.query.toLowerCase();
      entries = list.filter((entry) => this.searchText(entry).toLowerCase().includes(query));
    }
    const tab = this.tab;
    const view: LayoutView = { entries, keyAt: (index) => entryKey(tab, entries[index]) };
    this.kept = { list, tab: this.tab, query: this.query, revision: this.revision, view };
    return view;
  }

  private kept: { list: JsonMap[]; tab: number; query: string; revision: number; view: LayoutView } | null = null;

  title(entry: JsonMap): string {
    if (this.tab === 0) return textForm(entry.name ?? "");
    const name = this.names.get(entry.id as number);
    return name ?? `#${textForm(entry.id)}`;
  }

  setTab(tab: 0 | 1): void {
    this.tab = tab;
    this.query = "";
    this.rebuild();
  }

  setQuery(query: string): void {
    this.query = query;
    this.rebuild();
  }

  setVisible(entry: JsonMap, visible: boolean): void {
    entry.visible = visible;
    this.changed();
  }

  /**
   * Moves the shown entry at `from` so that it ends at `to` of the shown list. The shown entries then
   * take, in their new order, the places in the full list that shown entries held; hidden ones stay.
   */
  move(from: number, to: number): void {
    if (from === to) return;
    const list = this.list;
    const shown = this.shown();
    // One pass for the places: a scan per entry would be quadratic over a catalog of 50,000.
    const placeOf = new Map<JsonMap, number>();
    list.forEach((entry, index) => placeOf.set(entry, index));
    const places = shown.map((entry) => placeOf.get(entry)!);
    const reordered = [...shown];
    const [moved] = reordered.splice(from, 1);
    reordered.splice(to, 0, moved);
    places.forEach((place, k) => {
      list[place] = reordered[k];
    });
    this.changed();
  }

  changed(): void {
    this.revision++;
    this.rebuild();
    this.restartTimer();
  }

  private restartTimer(): void {
    this.cancelTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.save();
    }, AUTOSAVE_MS);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  async save(): Promise<void> {
    if (!this.allowed) return;
    if (this.saving) {
      this.restartTimer();
      return;
    }
    const noted = this.revision;
    // This save covers every edit so far: a timer still waiting would only send the same again.
    this.cancelTimer();
    this.saving = true;
    this.rebuild();
    try {
      // The lists as they stand now; their entries are copied a slice at a time.
      const copies = this.copies();
      // Awaited only when sliced: a short list goes to the outbox in the same turn as the save began.
      const [categories, products] = copies.some((copy) => copy instanceof Promise) ? await Promise.all(copies) : (copies as Array<readonly JsonMap[]>);
      // A page hidden meanwhile made this revision's command already, and kept a copy of it under its id.
      const made = this.made?.revision === noted ? this.made : null;
      if (made) this.made = null;
      const save = made ?? { revision: noted, operationId: this.host.newOperationId(), payload: Object.freeze({ categories, products }) };
      this.running = save;
      if (this.hidden && !made) this.keep(save);
      // The outbox stores and sends the payload's JSON bytes, made here a slice at a time; a page being
      // hidden has no time to pause, and the outbox makes them at once.
      else if (!this.hidden) await prepareJsonUtf8(save.payload, () => this.pause());
      const command = await this.host.submit(LAYOUT_KIND, save.payload, LAYOUT_LABEL, null, save.operationId);
      this.savedRevision = noted;
      if (command.status === "accepted") await this.host.refreshWorkspace();
      this.status = command.status === "conflict" ? (command.error ?? "") : command.status === "pending" ? t("Pending server approval") : "";
    } catch (error) {
      this.status = failureText(error);
    }
    this.running = null;
    this.saving = false;
    if (!this.open) return;
    this.rebuild();
    if (this.revision === noted) return;
    // A page on its way out has no 450 ms left to wait.
    if (this.hidden) void this.save();
    else this.restartTimer();
  }

  /**
   * The page is being hidden or unloaded: an edit still waiting for its timer is saved now, so a
   * change made just before a reload or a switch away is not lost. Otherwise the timer rule holds.
   */
  pageHidden(): void {
    this.hidden = true;
    // The page may be gone before the list is drawn.
    this.pageCopies?.release();
    if (!this.open) return;
    if (this.saving) {
      // The running save may not reach the outbox before the page is gone: a copy of the latest
      // revision's command is kept at once, and the save that follows sends that same command.
      const running = this.running;
      if (running?.revision === this.revision) this.keep(running);
      else if (this.made?.revision !== this.revision) {
        const [categories, products] = this.copies() as Array<readonly JsonMap[]>;
        this.made = { revision: this.revision, operationId: this.host.newOperationId(), payload: Object.freeze({ categories, products }) };
        this.keep(this.made);
      }
      return;
    }
    if (this.timer === null) return;
    this.cancelTimer();
    void this.save();
  }

  pageShown(): void {
    this.hidden = false;
  }

  private hidden = false;
  /** The command of the save under way, once made. */
  private running: LayoutSave | null = null;
  /** A command made (and kept) while the page was hidden, for the save of its revision to send. */
  private made: LayoutSave | null = null;
  private keptId: string | null = null;

  /** The lists in their current order, copied (at once while the page is hidden, else perhaps in slices). */
  private copies(): Array<readonly JsonMap[] | Promise<readonly JsonMap[]>> {
    this.categories.forEach((entry, i) => (entry.order = i));
    this.products.forEach((entry, i) => (entry.order = i));
    return [[...this.categories], [...this.products]].map((list) => this.snapshot(list));
  }

  /** A storage full or missing keeps nothing; the save itself still runs. */
  private keep(save: LayoutSave): void {
    // A page going away is told twice (hidden, then the page hidden): one copy of a command is enough.
    if (save.operationId === this.keptId) return;
    this.keptId = save.operationId;
    this.host.keepUnsent({ operationId: save.operationId, kind: LAYOUT_KIND, label: LAYOUT_LABEL, payload: save.payload });
  }

  /**
   * A frozen copy of the entries: the outbox takes a payload that can never change as it is,
   * instead of writing out and reading back a list of 50,000. The copy is made in slices with a
   * pause between them, so the page keeps answering; a page being hidden has no time to pause.
   */
  private snapshot(entries: JsonMap[]): readonly JsonMap[] | Promise<readonly JsonMap[]> {
    // A short list is copied at once, and the save goes on in the same turn.
    if (entries.length <= SNAPSHOT_SLICE || this.hidden) return Object.freeze(entries.map((entry) => frozenJsonCopy(entry)));
    return this.slicedSnapshot(entries);
  }

  private pause(): Promise<void> {
    return new Promise<void>((resume) => this.timers.setTimeout(resume, 0));
  }

  private async slicedSnapshot(entries: JsonMap[]): Promise<readonly JsonMap[]> {
    const copy: JsonMap[] = new Array<JsonMap>(entries.length);
    for (let start = 0; start < entries.length; start += SNAPSHOT_SLICE) {
      if (start > 0) await this.pause();
      const end = Math.min(entries.length, start + SNAPSHOT_SLICE);
      for (let i = start; i < end; i++) copy[i] = frozenJsonCopy(entries[i]);
    }
    return Object.freeze(copy);
  }

  /** The back action: true when the editor may close now. */
  async back(): Promise<boolean> {
    if (this.saving) {
      this.notice("Save in progress.");
      return false;
    }
    if (this.savedRevision === this.revision) return true;
    this.cancelTimer();
    await this.save();
    return this.open && !this.saving && this.savedRevision === this.revision;
  }

  close(): void {
    this.open = false;
    // What was read is kept, as it would have been had the editor stayed.
    this.pageCopies?.release();
    this.cancelTimer();
  }

  /** The status line as shown: a failure without its format prefix, translated. */
  get statusText(): string {
    return stripFormatPrefix(this.status);
  }
}
