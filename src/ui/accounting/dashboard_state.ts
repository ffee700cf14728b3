import { isMap, textForm, type JsonMap } from "../../data/json_read";
import { ExactDecimal } from "../../data/money";
import type { MoneyState } from "../kit";

/*
 * The sales dashboard's state without any drawing: the period presets and their arithmetic, the
 * previous period, the read path and loader key, the numbers of an answer, the column filter by
 * cost rights and the product ranking. The clock is handed in, so periods can be checked on any
 * day in any time zone.
 */

/** Period presets in chip order: key and label. */
export const PRESETS: ReadonlyArray<readonly [key: string, label: string]> = [
  ["today", "Today"],
  ["yesterday", "Yesterday"],
  ["week", "Last 7 days"],
  ["month", "This month"],
  ["lastmonth", "Last month"],
  ["custom", "Custom period"],
];

/** Product sort keys in the sort control's order: key and label. */
export const PRODUCT_SORTS: ReadonlyArray<readonly [key: string, label: string]> = [
  ["quantity", "Quantity sold"],
  ["revenue", "Revenue"],
  ["profit", "Gross profit"],
];

// Day steps are elapsed time, never calendar steps: across a clock change a "day" stays 24 hours.
const DAY_MS = 86_400_000;

export const ROW_NUMBER = "الرقم";
export const QUANTITY = "الكمية";
export const REVENUE = "الإيراد";
export const GROSS_PROFIT = "مجمل الربح";
export const COST = "التكلفة";
export const SALES = "المبيعات";
export const PROFIT = "الربح";

/** Totals of the page's tables and of the details dialog. */
export const PAGE_TOTALS: ReadonlySet<string> = new Set([REVENUE, COST, GROSS_PROFIT]);
export const DETAILS_TOTALS: ReadonlySet<string> = new Set([REVENUE, COST, GROSS_PROFIT, SALES, PROFIT]);

// Column names a user without cost rights never sees: Arabic and English words for cost, profit,
// margin and note, anywhere in the name.
const COST_COLUMN = /تكلفة|كلفة|ربح|هامش|ملاحظة|cost|profit|margin|note/i;

/** A local calendar day at midnight. */
function midnight(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
}

export interface ReportTableJson {
  columns: JsonMap[];
  rows: unknown[][];
}

export class _DesktopDashboardState {
  presetKey = "today";
  productSort = "quantity";
  from: Date;
  to: Date;
  draftFrom: Date;
  draftTo: Date;

  constructor(private readonly clock: () => Date = () => new Date()) {
    const today = midnight(clock());
    this.from = today;
    this.to = today;
    this.draftFrom = today;
    this.draftTo = today;
  }

  /** Year-month-day of a local date-time (2025-03-07). */
  static date(value: Date): string {
    const pad = (n: number, width = 2) => String(n).padStart(width, "0");
    return `${pad(value.getFullYear(), 4)}-${pad(value.getMonth() + 1)}-${pad(value.getDate())}`;
  }

  /** Today's local midnight at the moment of the call. */
  today(): Date {
    return midnight(this.clock());
  }

  /** Applies the preset of the key; "custom" (or an unknown key) keeps the shown period. */
  choose(key: string): void {
    const today = this.today();
    this.presetKey = key;
    const y = today.getFullYear();
    const m = today.getMonth();
    switch (key) {
      case "today":
        this.from = today;
        this.to = today;
        break;
      case "yesterday":
        this.from = new Date(today.getTime() - DAY_MS);
        this.to = this.from;
        break;
      case "week":
        this.from = new Date(today.getTime() - 6 * DAY_MS);
        this.to = today;
        break;
      case "month":
        this.from = new Date(y, m, 1);
        this.to = today;
        break;
      case "lastmonth":
        this.from = new Date(y, m - 1, 1);
        this.to = new Date(y, m, 0);
        break;
      default:
        break;
    }
    this.draftFrom = this.from;
    this.draftTo = this.to;
  }

  /** Moves the shown period back by its own length; the custom chip then shows the new dates. */
  previousPeriod(): void {
    const days = Math.trunc((this.to.getTime() - this.from.getTime()) / DAY_MS);
    this.to = new Date(this.from.getTime() - DAY_MS);
    this.from = new Date(this.to.getTime() - days * DAY_MS);
    this.draftFrom = this.from;
    this.draftTo = this.to;
    this.presetKey = "custom";
  }

  /** "Apply period": the drafts become the shown period. */
  applyPeriod(): void {
    this.from = this.draftFrom;
    this.to = this.draftTo;
  }

  /** A date chosen in a picker; `start` edits the start of the custom period. */
  pick(start: boolean, value: Date): void {
    const day = midnight(value);
    if (start) this.draftFrom = day;
    else this.draftTo = day;
  }

  /** The bounds of the start (true) or end picker: first and last selectable day. */
  pickerBounds(start: boolean): { first: Date; last: Date } {
    if (start) return { first: new Date(1900, 0, 1), last: this.draftTo };
    return { first: this.draftFrom, last: this.today() };
  }

  get path(): string {
    return `/dashboard?from=${_DesktopDashboardState.date(this.from)}&to=${_DesktopDashboardState.date(this.to)}`;
  }

  get dataKey(): string {
    return `dashboard-data-${_DesktopDashboardState.date(this.from)}-${_DesktopDashboardState.date(this.to)}`;
  }

  /** The number under the key, truncated toward zero; missing, null or not a number gives 0. */
  static amount(answer: JsonMap, key: string): number {
    const value = answer[key];
    if (typeof value !== "number" || !Number.isFinite(value)) return 0;
    return Math.trunc(value) || 0;
  }

  /** Costs may be seen: a manager whose answer says so in so many words. */
  static costGate(manager: boolean, answer: JsonMap): boolean {
    return manager && answer.canSeeCosts === true;
  }

  /** The service's table with only the columns the user may see, each row cut to them. */
  static safeTable(value: unknown, costs: boolean): ReportTableJson {
    const table = isMap(value) ? { ...value } : {};
    const columns = Array.isArray(table.columns) ? table.columns.map((c) => (isMap(c) ? c : {})) : [];
    const kept: number[] = [];
    columns.forEach((column, index) => {
      const name = typeof column.name === "string" ? column.name : textForm(column.name);
      if (name === ROW_NUMBER) return;
      if (!costs && COST_COLUMN.test(name)) return;
      kept.push(index);
    });
    const rows = Array.isArray(table.rows) ? table.rows : [];
    return {
      columns: kept.map((index) => columns[index]),
      rows: rows.map((row) => {
        const cells = Array.isArray(row) ? row : [];
        return kept.map((index) => (index < cells.length ? cells[index] ?? null : null));
      }),
    };
  }

  /** The sort key the control shows: the profit sort falls back to quantity behind a closed gate. */
  static shownSort(sort: string, costs: boolean): string {
    return sort === "profit" && !costs ? "quantity" : sort;
  }

  /** A copy of the products table ranked by the product sort, highest first, null counted as 0. */
  static sortedProducts(table: ReportTableJson, sort: string, costs: boolean): ReportTableJson {
    const wanted = sort === "profit" && costs ? GROSS_PROFIT : sort === "revenue" ? REVENUE : QUANTITY;
    const column = table.columns.findIndex((c) => c.name === wanted);
    const rows = table.rows.map((row) => [...row]);
    if (column >= 0) {
      // Anything but a number ranks as 0, like null; equal cells keep the service's order.
      const value = (row: unknown[]) => {
        const cell = row[column];
        return typeof cell === "number" && Number.isFinite(cell) ? cell : 0;
      };
      rows.sort((a, b) => value(b) - value(a));
    }
    return { ...table, rows };
  }

  /** The margin tile's text: two decimals, halves away from zero, and "%". */
  static marginText(answer: JsonMap): string {
    const value = answer.margin;
    if (typeof value !== "number" || !Number.isFinite(value)) return "0.00%";
    return `${new ExactDecimal(value).toFixed(2, ExactDecimal.ROUND_HALF_UP)}%`;
  }
}

export interface TileLines {
  value: string;
  second: string | null;
}

/** What a money tile reads of the state. */
export interface TileState extends MoneyState {
  readonly currencyTable: MoneyState["currencyTable"];
}

/**
 * The two lines of a tile. A money tile shows its value in the display currency and, when the
 * rates hold it, the other currency beneath; an amount that cannot be converted shows "—".
 */
export function tileLines(app: TileState, value: number, options: { count?: boolean; text?: string } = {}): TileLines {
  if (options.text !== undefined) return { value: options.text, second: null };
  if (options.count) return { value: String(value), second: null };
  const table = app.currencyTable;
  let first: string;
  try {
    first = table.format(app.displayAmount(value), app.displayCurrency);
  } catch {
    first = "—";
  }
  const base = table.baseCurrency;
  const other = app.displayCurrency === base ? table.secondaryCurrency : base;
  if (other === app.displayCurrency || !table.rates.has(other)) return { value: first, second: null };
  try {
    return { value: first, second: table.format(table.convertMinor(table.major(value, base), base, other), other) };
  } catch {
    return { value: first, second: "—" };
  }
}
