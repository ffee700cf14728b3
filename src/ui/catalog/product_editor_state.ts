import { AnswerWrites } from "../../data/app_state";
import { FormatError } from "../../data/errors";
import { jsonNumber } from "../../data/json";
import { isInteger, isMap, textForm, type JsonMap } from "../../data/json_read";
import { Currencies, decimalFromJson } from "../../data/money";
import { type CommandView, failureText, type Observable, TextController } from "../kit";
import {
  _AmountDialogState,
  _IngredientPickerState,
  componentsPayload,
  exactText,
  keepsStock,
  qualifyingCandidates,
  recipeLine,
  valueText,
  type DialogHost,
  type RecipeLine,
} from "./product_editor_recipe";

export * from "./product_editor_recipe";

// The product editor without its pixels: the fields, the load, the save, the delete, the barcode
// suggestion and the dialogs of a stored product (units, additional barcodes, stock adjustment); the
// recipe's lines, amount dialog and ingredient picker live in product_editor_recipe.ts. The page
// (product_editor.tsx) draws it and hands it a host for what needs the screen: redraws, toasts,
// confirmations and the dialogs themselves.

const MSG_NAME = "Name is required.";
const MSG_NO_INGREDIENTS = "Add at least one ingredient.";
const MSG_REASON = "Enter a reason.";
const MSG_ANSWER = "The server returned an unreadable response.";

export const PRODUCT_KINDS = ["stock", "raw", "recipe", "service"] as const;
export type ProductKind = (typeof PRODUCT_KINDS)[number];

/** The label of each kind, in the order the choices appear. */
export const KIND_LABELS: Record<ProductKind, string> = {
  stock: "Stock item",
  raw: "Raw material",
  recipe: "Recipe",
  service: "Service",
};

function isKind(value: unknown): value is ProductKind {
  return typeof value === "string" && (PRODUCT_KINDS as readonly string[]).includes(value);
}

/** What the editor reads of the application state, by the state's own member names. */
export interface ProductEditorApp extends Observable {
  readonly loggedIn: boolean;
  readonly signInRequired: boolean;
  readonly manager: boolean;
  readonly cacheScope: string;
  readonly me: JsonMap;
  readonly warehouseId: number;
  readonly categories: JsonMap[];
  readonly currencyTable: Currencies;
  get(path: string, options?: { cache?: boolean; writes?: AnswerWrites }): Promise<unknown>;
  submit(kind: string, payload: JsonMap, label: string, version?: number | null): Promise<CommandView>;
  refreshWorkspace(): Promise<void>;
}

/** A manager signed in and not asked to sign in again: who may see and change products. */
export function editsProducts(app: ProductEditorApp): boolean {
  return app.loggedIn && !app.signInRequired && app.manager;
}

/** The read of a stored product's detail, with its stock at the warehouse worked in. */
export function productDetailPath(app: ProductEditorApp, productId: number): string {
  return `/products/${productId}?warehouseId=${app.warehouseId}`;
}

/** A read of a stored product's detail: its answer, and the keeping of its offline copy. */
export interface DetailRead {
  answer: Promise<unknown>;
  stored: AnswerWrites;
}

/**
 * Reads a stored product's detail. The form is drawn from the answer while its offline copy is being
 * stored; a copy that cannot be stored is told once the form is in, not held against the answer.
 */
export function readProductDetail(app: ProductEditorApp, productId: number): DetailRead {
  const stored = new AnswerWrites();
  const answer = app.get(productDetailPath(app, productId), { writes: stored });
  // Taken by the page's load, which shows its failure.
  answer.catch(() => undefined);
  return { answer, stored };
}

/** Where a dialog stands: open until it closes; its Save shows the command's toast in it. */
/** What the page does for the editor. */
export interface ProductEditorHost {
  rebuild(): void;
  mounted(): boolean;
  /** The page's one-action-at-a-time guard: a failure becomes a red toast. */
  guard(action: () => Promise<void>): Promise<void>;
  notice(message: string, bad?: boolean): void;
  operationNotice(command: CommandView): void;
  confirm(title: string, message: string): Promise<boolean>;
  close(): void;
  unitDialog(dialog: _UnitDialogState): Promise<void>;
  barcodesDialog(dialog: _BarcodesDialogState): Promise<void>;
  stockDialog(dialog: _StockDialogState): Promise<void>;
  amountDialog(dialog: _AmountDialogState): Promise<void>;
  /** The ingredient picker; the chosen candidate, or nothing. */
  picker(picker: _IngredientPickerState): Promise<JsonMap | undefined>;
}

/* ------------------------------------------------------------------------------------------ */
/* Number forms                                                                               */
/* ------------------------------------------------------------------------------------------ */

/** Minor units of the base currency as a major amount: 1250 gives "12.5" for two digits. */
export function priceText(currencies: Currencies, minor: number): string {
  return exactText(currencies.major(minor));
}

/** "lastCost" (minor units, possibly with a fraction) as a major amount: 1234.5 gives "12.345". */
export function costText(currencies: Currencies, lastCost: unknown): string {
  if (lastCost === null || lastCost === undefined) return "0";
  return exactText(decimalFromJson(lastCost).times(currencies.major(1)));
}

/** Thousandths as the shortest double text with a point: 5000 gives "5.0", 1 gives "0.001". */
export function minimumText(thousandths: unknown): string {
  if (thousandths === null || thousandths === undefined) return "0.0";
  if (typeof thousandths !== "number" || !Number.isFinite(thousandths)) throw new FormatError(MSG_ANSWER);
  const text = String(thousandths / 1000);
  return /[.eE]/.test(text) || text === "Infinity" ? text : `${text}.0`;
}

/** A typed decimal on the wire: the number written from its decimal text. */
function wireNumber(text: string): number | bigint {
  return jsonNumber(Currencies.parse(text));
}

/* ------------------------------------------------------------------------------------------ */
/* The editor                                                                                 */
/* ------------------------------------------------------------------------------------------ */

/** What a load wrote into each field, switch and the recipe, to tell later edits from it. */
interface Loaded {
  texts: string[];
  kind: string;
  showInPos: boolean;
  active: boolean;
  lines: string;
}

export class _ProductEditorState {
  readonly name = new TextController();
  readonly barcode = new TextController();
  readonly category = new TextController();
  readonly unit = new TextController("piece");
  readonly retail = new TextController("0");
  readonly cost = new TextController("0");
  readonly wholesale = new TextController();
  readonly wholesale2 = new TextController();
  readonly minimum = new TextController("0");
  loadedCostText: string | null = null;
  kind: string = "stock";
  loadedKind: string | null = null;
  showInPosTouched = false;
  showInPos = true;
  active = true;
  saving = false;
  loading = false;
  version: number | null = null;
  recipeLines: RecipeLine[] = [];
  units: JsonMap[] = [];
  barcodes: string[] = [];

  /** A load of the stored product succeeded; until then its commands would act on defaults. */
  loaded = false;
  /** A save was queued: a second one would make the product twice. */
  saved = false;
  /** The cache scope the page was opened in; the page acts for no one else. */
  readonly owner: string;
  private snapshot: Loaded;

  constructor(
    readonly app: ProductEditorApp,
    readonly productId: number | null,
    initialKind: string | undefined,
    readonly host: ProductEditorHost,
  ) {
    this.owner = app.cacheScope;
    if (productId === null) {
      this.kind = isKind(initialKind) ? initialKind : "stock";
      this.showInPos = this.kind !== "raw";
    }
    // What the page starts with counts as loaded: typing after a failed first read is kept by the next.
    this.snapshot = this.startingValues();
    // A stored product opens on the spinner: the form is drawn once, with the product in it, not
    // first empty and then again.
    this.loading = this.allowed && productId !== null;
  }

  private startingValues(): Loaded {
    return {
      texts: this.fields.map((field) => field.text),
      kind: this.kind,
      showInPos: this.showInPos,
      active: this.active,
      lines: JSON.stringify(this.recipeLines),
    };
  }

  private get fields(): TextController[] {
    return [this.name, this.barcode, this.category, this.unit, this.retail, this.cost, this.wholesale, this.wholesale2, this.minimum];
  }

  /** The page may show and act: a manager of the scope it was opened in. */
  get allowed(): boolean {
    return editsProducts(this.app) && this.app.cacheScope === this.owner;
  }

  /** Still the page's moment: open, and the same user, company, role and branches. */
  private current(): boolean {
    return this.host.mounted() && this.app.cacheScope === this.owner;
  }

  /** Commands on a stored product wait for its first good read. */
  get ready(): boolean {
    return this.productId === null || this.loaded;
  }

  get canSave(): boolean {
    return !this.saving && !this.loading && !this.saved && this.ready;
  }

  /** Generate and scan: not while saving or loading, nor before a stored product is read. */
  get barcodeEnabled(): boolean {
    return !this.saving && !this.loading && this.ready;
  }

  get canDelete(): boolean {
    return !this.saving && !this.loading && this.loaded;
  }

  /**
   * Opens the page: a stored product is read, for a manager only. `firstRead` is that read already
   * asked for by whoever opened the page, so that the answer travels while the page is drawn.
   */
  start(firstRead?: DetailRead): Promise<void> {
    if (this.allowed && this.productId !== null) return this.load(firstRead);
    return Promise.resolve();
  }

  dispose(): void {
    for (const field of this.fields) field.dispose();
  }

  /* Kinds and switches ------------------------------------------------------------------------ */

  /** The kind choices and whether the dropdown may change. */
  kindChoices(): { choices: string[]; enabled: boolean } {
    if (this.loadedKind === null) return { choices: [...PRODUCT_KINDS], enabled: true };
    if (keepsStock(this.loadedKind)) return { choices: ["stock", "raw"], enabled: true };
    return { choices: [this.loadedKind], enabled: false };
  }

  chooseKind(kind: string): void {
    this.kind = kind;
    if (this.loadedKind === null && !this.showInPosTouched) this.showInPos = kind !== "raw";
    this.host.rebuild();
  }

  setShowInPos(value: boolean): void {
    this.showInPos = value;
    this.showInPosTouched = true;
    this.host.rebuild();
  }

  setActive(value: boolean): void {
    this.active = value;
    this.host.rebuild();
  }

  /** The workspace's category names that hold the typed text, all of them for an empty field. */
  categorySuggestions(): string[] {
    const typed = this.category.text.toLowerCase();
    const names: string[] = [];
    for (const category of this.app.categories) {
      const name = valueText(category.name);
      if (name.toLowerCase().includes(typed) && !names.includes(name)) names.push(name);
    }
    return names;
  }

  /** A code from the camera replaces the barcode field. */
  scanned(code: string): void {
    this.barcode.text = code;
  }

  /* Load ---------------------------------------------------------------------------------------- */

  async load(read?: DetailRead): Promise<void> {
    if (this.productId === null) return;
    this.loading = true;
    this.host.rebuild();
    const { answer, stored } = read ?? readProductDetail(this.app, this.productId);
    try {
      const detail = await answer;
      if (!this.current()) return;
      this.apply(detail);
      this.loaded = true;
      void this.toldIfNotStored(stored);
    } catch (failure) {
      // A stored product read only in part must not be saved over: its commands wait for a good read.
      this.loaded = false;
      if (this.host.mounted()) this.host.notice(failureText(failure), true);
    } finally {
      if (this.host.mounted()) {
        this.loading = false;
        this.host.rebuild();
      }
    }
  }

  /** The answer stands; a failure to keep its offline copy is still the user's to know. */
  private async toldIfNotStored(stored: AnswerWrites): Promise<void> {
    try {
      await stored.done();
    } catch (failure) {
      if (this.host.mounted() && this.current()) this.host.notice(failureText(failure), true);
    }
  }

  /**
   * Takes the detail into the fields. The answer is read whole before anything is written, so a
   * malformed one changes nothing. On a reload, what the user changed since the last load stays.
   */
  private apply(detail: unknown): void {
    if (!isMap(detail) || !isMap(detail.product)) throw new FormatError(MSG_ANSWER);
    const product = detail.product;
    const currencies = this.app.currencyTable;
    const prices = isMap(detail.sellingPrices) ? detail.sellingPrices : null;
    const money = (value: unknown): string => {
      if (value === undefined || value === null) return "";
      if (!isInteger(value)) throw new FormatError(MSG_ANSWER);
      return priceText(currencies, value);
    };
    const retail = product.price === undefined || product.price === null ? "0" : money(product.price);
    const cost = costText(currencies, product.lastCost);
    const texts = [
      valueText(product.name),
      valueText(product.barcode),
      valueText(product.category),
      valueText(product.unit),
      retail,
      cost,
      prices ? money(prices.wholesale) : "",
      prices ? money(prices.wholesale2) : "",
      minimumText(product.minimum),
    ];
    const kind = valueText(product.kind);
    const active = product.active !== false;
    const showInPos = detail.showInPos !== false;
    const version = detail.version === undefined || detail.version === null ? null : detail.version;
    if (version !== null && !isInteger(version)) throw new FormatError(MSG_ANSWER);
    const units = detail.units === undefined || detail.units === null ? [] : detail.units;
    if (!Array.isArray(units) || !units.every(isMap)) throw new FormatError(MSG_ANSWER);
    const barcodes = Array.isArray(detail.barcodes) ? detail.barcodes.map(valueText) : [];
    const recipe = Array.isArray(detail.recipe) ? detail.recipe.map(recipeLine) : [];

    const before = this.snapshot;
    this.fields.forEach((field, index) => {
      if (field.text === before.texts[index]) field.text = texts[index];
    });
    if (this.kind === before.kind) this.kind = kind;
    if (this.showInPos === before.showInPos) this.showInPos = showInPos;
    if (this.active === before.active) this.active = active;
    if (JSON.stringify(this.recipeLines) === before.lines) this.recipeLines = recipe;
    this.loadedCostText = cost;
    this.loadedKind = kind;
    this.version = version;
    this.units = units.map((unit) => ({ ...(unit as JsonMap) }));
    this.barcodes = barcodes;
    this.snapshot = { texts, kind, showInPos, active, lines: JSON.stringify(recipe) };
  }

  /* Save ---------------------------------------------------------------------------------------- */

  /** The product payload, keys in the service's order; input failures surface field by field. */
  productPayload(): JsonMap {
    const currencies = this.app.currencyTable;
    const price = currencies.minor(this.retail.text);
    const minimum = wireNumber(this.minimum.text);
    const cost = keepsStock(this.kind) && this.cost.text !== this.loadedCostText ? currencies.minor(this.cost.text) : null;
    const optional = (field: TextController) => (field.text.trim() === "" ? null : currencies.minor(field.text));
    const wholesale = optional(this.wholesale);
    const wholesale2 = optional(this.wholesale2);
    return {
      id: this.productId ?? 0,
      name: this.name.text.trim(),
      barcode: this.barcode.text.trim(),
      category: this.category.text.trim(),
      unit: this.unit.text.trim(),
      price,
      minimum,
      active: this.active,
      kind: this.kind,
      showInPos: this.showInPos,
      pricing: { cost, wholesale, wholesale2 },
    };
  }

  save(): Promise<void> {
    if (this.saving || !this.canSave) return Promise.resolve();
    return this.host.guard(async () => {
      if (this.name.text.trim() === "") throw new FormatError(MSG_NAME);
      const product = this.productPayload();
      if (this.kind === "recipe" && this.recipeLines.length === 0) throw new FormatError(MSG_NO_INGREDIENTS);
      this.saving = true;
      this.host.rebuild();
      try {
        const recipe = this.kind === "recipe";
        const command = await this.app.submit(
          recipe ? "recipe-product.save" : "product.save",
          recipe ? { product, components: componentsPayload(this.recipeLines) } : product,
          this.name.text,
          this.productId === null ? null : this.version,
        );
        this.saved = true;
        if (command.status === "accepted") await this.app.refreshWorkspace();
        if (this.host.mounted()) {
          this.host.operationNotice(command);
          this.host.close();
        }
      } finally {
        if (this.host.mounted()) {
          this.saving = false;
          this.host.rebuild();
        }
      }
    });
  }

  /* Delete and barcode suggestion ------------------------------------------------------------------- */

  remove(): Promise<void> {
    if (!this.canDelete || this.productId === null) return Promise.resolve();
    const id = this.productId;
    return this.host.guard(async () => {
      if (!(await this.host.confirm("Delete or archive product?", "Products with transactions are archived."))) return;
      if (!this.current()) return;
      const command = await this.app.submit("product.remove", { id }, this.name.text, this.version);
      if (this.host.mounted()) {
        this.host.operationNotice(command);
        this.host.close();
      }
    });
  }

  async generateBarcode(): Promise<void> {
    if (!this.barcodeEnabled) return;
    if (this.barcode.text !== "") {
      if (!(await this.host.confirm("Replace the entered barcode?", "Existing printed labels keep their old code."))) return;
    }
    if (!this.current()) return;
    await this.host.guard(async () => {
      this.saving = true;
      this.host.rebuild();
      try {
        const answer = await this.app.get("/products/barcode-suggestion", { cache: false });
        if (!isMap(answer) || answer.value === undefined || answer.value === null) throw new FormatError(MSG_ANSWER);
        if (this.current()) this.barcode.text = textForm(answer.value);
      } finally {
        if (this.host.mounted()) {
          this.saving = false;
          this.host.rebuild();
        }
      }
    });
  }

  /* Dialogs of a stored product ---------------------------------------------------------------- */

  /** The text form of each unit's name, in the detail's order. */
  unitNames(): string[] {
    return this.units.map((unit) => valueText(unit.name));
  }

  /** "1 Box = 12 piece": a unit against the base unit as typed now. */
  unitLine(name: string, factor: string): string {
    return `1 ${name} = ${factor} ${this.unit.text}`;
  }

  async editUnit(unit: JsonMap | null): Promise<void> {
    if (!this.ready) return;
    const dialog = new _UnitDialogState(this, unit);
    try {
      await this.host.unitDialog(dialog);
    } finally {
      dialog.dispose();
    }
  }

  async editBarcodes(): Promise<void> {
    if (!this.ready) return;
    const dialog = new _BarcodesDialogState(this);
    try {
      await this.host.barcodesDialog(dialog);
    } finally {
      dialog.dispose();
    }
  }

  async stockAdjustment(): Promise<void> {
    if (!this.ready) return;
    const dialog = new _StockDialogState(this);
    try {
      await this.host.stockDialog(dialog);
    } finally {
      dialog.dispose();
    }
  }

  /** After an accepted dialog command: the stored units, barcodes and version come back. */
  async reloadAfter(command: CommandView): Promise<void> {
    if (command.status === "accepted" && this.current()) await this.load();
  }

  /* Recipe ---------------------------------------------------------------------------------------- */

  addIngredient(): Promise<void> {
    return this.host.guard(async () => {
      const answer = await this.app.get(`/products?warehouseId=${this.app.warehouseId}&pageSize=500`);
      if (!this.current()) return;
      const candidates = qualifyingCandidates(answer, this.productId);
      const picker = new _IngredientPickerState(this, candidates);
      let chosen: JsonMap | undefined;
      try {
        chosen = await this.host.picker(picker);
      } finally {
        picker.dispose();
      }
      if (chosen === undefined || !this.current()) return;
      if (!isInteger(chosen.id)) throw new FormatError(MSG_ANSWER);
      await this.ingredientAmount({ ingredientId: chosen.id, name: valueText(chosen.name), unit: valueText(chosen.unit), quantity: "1" });
    });
  }

  async ingredientAmount(line: RecipeLine, index?: number): Promise<void> {
    const dialog = new _AmountDialogState(this, line, index);
    try {
      await this.host.amountDialog(dialog);
    } finally {
      dialog.dispose();
    }
  }

  removeLine(index: number): void {
    this.recipeLines = this.recipeLines.filter((_, i) => i !== index);
    this.host.rebuild();
  }
}

/* ------------------------------------------------------------------------------------------ */
/* Dialogs                                                                                    */
/* ------------------------------------------------------------------------------------------ */

export class _UnitDialogState {
  readonly name: TextController;
  readonly factor: TextController;
  buyingUnit: boolean;
  saleDefault: boolean;

  constructor(
    readonly editor: _ProductEditorState,
    unit: JsonMap | null,
  ) {
    const name = unit?.name;
    const factor = unit?.factor;
    this.name = new TextController(name === undefined || name === null ? "" : textForm(name));
    this.factor = new TextController(factor === undefined || factor === null ? "1" : textForm(factor));
    this.buyingUnit = unit?.purchaseDefault === true;
    this.saleDefault = unit?.saleDefault === true;
  }

  async save(dialog: DialogHost): Promise<void> {
    const editor = this.editor;
    const payload: JsonMap = {
      productId: editor.productId,
      name: this.name.text,
      factor: wireNumber(this.factor.text),
      purchaseDefault: this.buyingUnit,
      saleDefault: this.saleDefault,
    };
    const command = await editor.app.submit("unit.save", payload, this.name.text, editor.version);
    if (dialog.open) {
      dialog.operationNotice(command);
      dialog.close();
    }
    await editor.reloadAfter(command);
  }

  dispose(): void {
    this.name.dispose();
    this.factor.dispose();
  }
}

/** Lines trimmed, blanks dropped, each code once in first-seen order. */
function codeLines(text: string): string[] {
  const codes: string[] = [];
  for (const line of text.split("\n")) {
    const code = line.trim();
    if (code !== "" && !codes.includes(code)) codes.push(code);
  }
  return codes;
}

export class _BarcodesDialogState {
  readonly field: TextController;

  constructor(readonly editor: _ProductEditorState) {
    const main = editor.barcode.text;
    this.field = new TextController(editor.barcodes.filter((code) => code !== main).join("\n"));
  }

  /** A scanned code goes at the end, unless it is the main code or listed already. */
  scanned(code: string): void {
    const codes = codeLines(this.field.text);
    if (code !== this.editor.barcode.text.trim() && !codes.includes(code)) codes.push(code);
    this.field.text = codes.join("\n");
  }

  async save(dialog: DialogHost): Promise<void> {
    const editor = this.editor;
    const main = editor.barcode.text.trim();
    const additional = codeLines(this.field.text).filter((code) => code !== main);
    const command = await editor.app.submit("barcodes.save", { productId: editor.productId, additional }, editor.name.text, editor.version);
    if (dialog.open) {
      dialog.operationNotice(command);
      dialog.close();
    }
    await editor.reloadAfter(command);
  }

  dispose(): void {
    this.field.dispose();
  }
}

export class _StockDialogState {
  readonly quantity = new TextController("0");
  readonly cost = new TextController("0");
  readonly reason = new TextController();
  readonly batch = new TextController();
  readonly expiry = new TextController();
  unit: string;
  opening = false;

  constructor(readonly editor: _ProductEditorState) {
    this.unit = editor.unit.text;
  }

  /** The units to choose from; a typed base unit that no unit record names comes first. */
  unitChoices(): string[] {
    const names = this.editor.unitNames();
    return names.includes(this.unit) || this.unit === "" ? names : [this.unit, ...names];
  }

  payload(): JsonMap {
    if (this.reason.text.trim() === "") throw new FormatError(MSG_REASON);
    const optional = (field: TextController) => (field.text === "" ? null : field.text.trim());
    return {
      productId: this.editor.productId,
      quantity: wireNumber(this.quantity.text),
      unitCost: this.editor.app.currencyTable.minor(this.cost.text),
      reason: this.reason.text.trim(),
      opening: this.opening,
      unit: this.unit,
      warehouseId: this.editor.app.warehouseId,
      batchCode: optional(this.batch),
      expiry: optional(this.expiry),
    };
  }

  async save(dialog: DialogHost): Promise<void> {
    const editor = this.editor;
    const command = await editor.app.submit("stock.adjust", this.payload(), editor.name.text);
    if (dialog.open) {
      dialog.operationNotice(command);
      dialog.close();
    }
    if (command.status !== "accepted") return;
    try {
      await editor.app.refreshWorkspace();
    } catch {
      // The dialog has closed and the adjustment stands; the product is read again below.
    }
    await editor.reloadAfter(command);
  }

  dispose(): void {
    for (const field of [this.quantity, this.cost, this.reason, this.batch, this.expiry]) field.dispose();
  }
}
