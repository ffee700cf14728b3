import { FormatError } from "../../data/errors";
import { jsonNumber } from "../../data/json";
import { isInteger, isMap, textForm, type JsonMap } from "../../data/json_read";
import { Currencies, decimalFromJson, ExactDecimal, readDecimal, type Decimal } from "../../data/money";
import { Rational } from "../../data/rational";
import { type CommandView, failureText, TextController } from "../kit";

// The recipe of a product: its lines as the editor keeps them, the amount dialog and the ingredient
// picker with its debounced, generation-counted search.

const MSG_QUANTITY = "Quantity must be positive.";

/** What a dialog's state may ask of the dialog that shows it. */
export interface DialogHost {
  readonly open: boolean;
  operationNotice(command: CommandView): void;
  close(): void;
}

/** What the recipe's dialogs read and change of the open product editor. */
export interface RecipeEditor {
  readonly app: { readonly warehouseId: number; get(path: string): Promise<unknown> };
  readonly productId: number | null;
  readonly host: { rebuild(): void };
  recipeLines: RecipeLine[];
}
const MSG_ANSWER = "The server returned an unreadable response.";

/** Kinds that keep stock: they have a reference unit cost and the stock adjustment. */
export function keepsStock(kind: string): boolean {
  return kind === "stock" || kind === "raw";
}

/** Digits, a point and a fraction only when it is not zero; no exponent; "-" when negative. */
export function exactText(value: Decimal): string {
  const text = new ExactDecimal(value).toFixed();
  return text === "-0" ? "0" : text;
}

/* ------------------------------------------------------------------------------------------ */
/* Recipe lines                                                                               */
/* ------------------------------------------------------------------------------------------ */

/** One ingredient of the recipe, quantity given in `unit`. */
export interface RecipeLine {
  ingredientId: number;
  name: string;
  unit: string;
  /** The quantity as shown and typed: an exact decimal text. */
  quantity: string;
  /**
   * For a line read from the product and not edited since: the stored amount in `unit`, cut only
   * at 12 places, so saving the recipe gives the service back the thousandths it holds.
   */
  stored?: string;
}

const SHOWN_PLACES = 3;
const SENT_PLACES = 12;

/** A value of the service as text: nothing as "", anything else by its text form. */
export function valueText(value: unknown): string {
  return value === undefined || value === null ? "" : textForm(value);
}

/** A recipe component of the product detail as a line of the editor. */
export function recipeLine(component: unknown): RecipeLine {
  if (!isMap(component) || !isInteger(component.id)) throw new FormatError(MSG_ANSWER);
  let amount: Rational;
  try {
    const thousandths = Rational.fromDecimal(decimalFromJson(component.quantity));
    const factor = Rational.fromDecimal(decimalFromJson(component.unitFactor ?? 1));
    amount = thousandths.div(Rational.of(1000n).times(factor));
  } catch {
    throw new FormatError(MSG_ANSWER);
  }
  const entered = valueText(component.enteredUnit);
  const line: RecipeLine = {
    ingredientId: component.id,
    name: valueText(component.name),
    unit: entered !== "" ? entered : valueText(component.unit),
    quantity: amount.cutIfInfinite(SHOWN_PLACES).toDecimalText(),
  };
  const sent = amount.cutIfInfinite(SENT_PLACES).toDecimalText();
  if (sent !== line.quantity) line.stored = sent;
  return line;
}

/** The "components" of "recipe-product.save", one per line in order. */
export function componentsPayload(lines: readonly RecipeLine[]): JsonMap[] {
  return lines.map((line) => ({
    ingredientId: line.ingredientId,
    quantity: jsonNumber(readDecimal(line.stored ?? line.quantity)),
    unit: line.unit,
  }));
}

/** An item of the product list as an ingredient candidate: its product with its barcodes. */
export function candidateOf(item: unknown): JsonMap | null {
  if (!isMap(item) || !isMap(item.product)) return null;
  return { ...item.product, barcodes: Array.isArray(item.barcodes) ? item.barcodes.map(valueText) : [] };
}

/** The candidates of a product list answer that may go into the recipe of `productId`. */
export function qualifyingCandidates(answer: unknown, productId: number | null): JsonMap[] {
  if (!isMap(answer) || !Array.isArray(answer.items)) throw new FormatError(MSG_ANSWER);
  const found: JsonMap[] = [];
  for (const item of answer.items) {
    const candidate = candidateOf(item);
    if (candidate === null) continue;
    if (productId !== null && candidate.id === productId) continue;
    if (!keepsStock(valueText(candidate.kind)) || candidate.active !== true) continue;
    found.push(candidate);
  }
  return found;
}

/** Whether a candidate's name, barcode or additional barcodes hold the query (case aside). */
export function candidateMatches(candidate: JsonMap, query: string): boolean {
  const barcodes = Array.isArray(candidate.barcodes) ? candidate.barcodes.map(valueText) : [];
  const haystack = `${valueText(candidate.name)} ${valueText(candidate.barcode)} ${barcodes.join(" ")}`.toLowerCase();
  return haystack.includes(query.toLowerCase());
}

/** The search text as a query component: URI-encoded, a blank as "+". */
export function searchQuery(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, "+");
}

export class _AmountDialogState {
  readonly quantity: TextController;

  constructor(
    readonly editor: RecipeEditor,
    readonly line: RecipeLine,
    readonly index: number | undefined,
  ) {
    this.quantity = new TextController(line.quantity);
  }

  save(dialog: DialogHost): void {
    const editor = this.editor;
    // A listed line saved as it stands keeps its stored amount; re-reading the shown text would cut it.
    if (this.index !== undefined && this.quantity.text === this.line.quantity) {
      dialog.close();
      return;
    }
    const value = Currencies.parse(this.quantity.text);
    if (value.lte(0)) throw new FormatError(MSG_QUANTITY);
    const copy: RecipeLine = { ingredientId: this.line.ingredientId, name: this.line.name, unit: this.line.unit, quantity: exactText(value) };
    const lines = [...editor.recipeLines];
    const at = this.index ?? lines.findIndex((line) => line.ingredientId === copy.ingredientId);
    if (at >= 0 && at < lines.length) lines[at] = copy;
    else lines.push(copy);
    editor.recipeLines = lines;
    editor.host.rebuild();
    dialog.close();
  }

  dispose(): void {
    this.quantity.dispose();
  }
}

/* ------------------------------------------------------------------------------------------ */
/* Ingredient picker                                                                          */
/* ------------------------------------------------------------------------------------------ */

/** What the picker does on screen. */
export interface PickerView {
  rebuild(): void;
  mounted(): boolean;
  notice(message: string, bad: boolean): void;
}

const DEBOUNCE_MS = 250;

export class _IngredientPickerState {
  query = "";
  readonly search = new TextController();
  timer: ReturnType<typeof setTimeout> | null = null;
  generation = 0;
  loading = false;
  results: JsonMap[] | null = null;
  /** Set by the dialog while it is shown. */
  view: PickerView | null = null;

  constructor(
    readonly editor: RecipeEditor,
    readonly candidates: readonly JsonMap[],
  ) {}

  private get shown(): boolean {
    return this.view !== null && this.view.mounted();
  }

  /** The rows: the last search's results once one arrived, else the first candidates; filtered by the query. */
  rows(): JsonMap[] {
    return (this.results ?? this.candidates).filter((candidate) => candidateMatches(candidate, this.query));
  }

  searchChanged(text: string, immediately = false): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.generation += 1;
    this.query = text;
    this.results = null;
    this.loading = false;
    this.view?.rebuild();
    if (immediately) void this.lookup(text);
    else {
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.lookup(text);
      }, DEBOUNCE_MS);
    }
  }

  scanned(code: string): void {
    this.search.text = code;
    this.searchChanged(code, true);
  }

  async lookup(text: string): Promise<void> {
    const generation = ++this.generation;
    const editor = this.editor;
    this.loading = true;
    this.view?.rebuild();
    const still = () => this.shown && this.generation === generation;
    try {
      const answer = await editor.app.get(`/products?warehouseId=${editor.app.warehouseId}&pageSize=500&q=${searchQuery(text)}`);
      if (still()) this.results = qualifyingCandidates(answer, editor.productId);
    } catch (failure) {
      if (still()) this.view?.notice(failureText(failure), true);
    } finally {
      if (still()) {
        this.loading = false;
        this.view?.rebuild();
      }
    }
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.view = null;
    this.search.dispose();
  }
}
