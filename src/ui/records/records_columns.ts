import type { JsonMap } from "../../data/json";
import { type MoneyState, t } from "../kit";
import { truncatedInteger, truncatedNumber } from "./record_formats";
import { displayMoneyText, displayNumberText, type ReportTableState } from "./report_table";

/** The three lists of the records browser; the page's title selects one. */
export type RecordsSection = "products" | "contacts" | "invoices";

export function sectionOf(title: string): RecordsSection {
  if (title === "Products") return "products";
  if (title === "Contacts") return "contacts";
  return "invoices";
}

/** One column of a list: its English label, the record key it shows and how it is read. */
export interface RecordColumn {
  label: string;
  key: string;
  money: boolean;
  numeric: boolean;
  total: boolean;
}

function column(label: string, key: string, flags: Partial<Pick<RecordColumn, "money" | "numeric" | "total">> = {}): RecordColumn {
  return { label, key, money: flags.money ?? false, numeric: flags.numeric ?? false, total: flags.total ?? false };
}

/** The columns of a section for the user and kind of the moment, built anew on every use. */
export function recordColumns(section: RecordsSection, manager: boolean, kind: string): RecordColumn[] {
  if (section === "products") {
    return [
      column("Name", "name"),
      column("Category", "category"),
      column("Price", "price", { money: true }),
      column("Barcode", "barcode"),
      column("Type", "kind"),
      column("Unit", "unit"),
      column("Stock", "stock", { numeric: true }),
      ...(manager ? [column("Stock value", "value", { money: true, total: true })] : []),
      column("Status", "active"),
    ];
  }
  if (section === "contacts") {
    return [
      column("Name", "name"),
      column("Phone", "phone"),
      column("Balance", "balance", { money: true, total: true }),
      column("Limit", "limit", { money: true }),
    ];
  }
  return [
    column("Invoice", "number"),
    column("Date", "date"),
    column("Total", "total", { money: true, total: true }),
    column("Created at (local time)", "issuedAt"),
    column("Customer", "contact"),
    column("Paid", "paid", { money: true, total: true }),
    column("Returned", "returned", { money: true, total: true }),
    column("Outstanding", "outstanding", { money: true, total: true }),
    ...(manager && kind === "sale" ? [column("Profit", "profit", { money: true, total: true })] : []),
    column("Status", "status"),
  ];
}

/** A column's heading: translated, "Supplier" for purchases' contacts, the display currency after money. */
export function columnHeading(app: MoneyState, column: RecordColumn, kind: string): string {
  const label = column.key === "contact" && kind === "purchase" ? t("Supplier") : t(column.label);
  return column.money ? `${label} (${app.displayCurrency})` : label;
}

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO-8601 date-time; one without an offset is local time. Null when the text is none. */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = "00", mi = "00", s = "00", zone] = match;
  if (Number(mo) < 1 || Number(mo) > 12 || Number(d) < 1 || Number(d) > 31 || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  } else {
    const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
    let offset = 0;
    if (zone.toUpperCase() !== "Z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || "0"));
    }
    date = new Date(utc - offset * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "yyyy-mm-dd hh:mm:ss" in the device's time zone. */
export function localDateTimeText(date: Date): string {
  return `${localDateText(date)} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** "yyyy-mm-dd" of the local calendar date. */
export function localDateText(date: Date): string {
  const year = date.getFullYear();
  const y = year < 0 ? `-${String(-year).padStart(6, "0")}` : year > 9999 ? `+${String(year).padStart(6, "0")}` : String(year).padStart(4, "0");
  return `${y}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

function valueText(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value) ?? "";
  return String(value);
}

const KIND_LABELS: Record<string, string> = { raw: "Raw material", recipe: "Recipe", service: "Service" };

/** The label of a product kind, untranslated. */
export function kindLabel(value: unknown): string {
  return KIND_LABELS[valueText(value)] ?? "Stock item";
}

/** The text of one cell. */
export function recordValue(app: ReportTableState, value: unknown, column: RecordColumn): string {
  if (column.key === "issuedAt") {
    const date = typeof value === "string" ? parseIsoDateTime(value) : null;
    return date === null ? t("Unknown time") : localDateTimeText(date);
  }
  if (value === undefined || value === null) return "";
  if (column.money) {
    const amount = truncatedNumber(value);
    return amount === null ? valueText(value) : displayNumberText(app, amount);
  }
  if (column.key === "stock") {
    if (typeof value !== "number" && typeof value !== "bigint") return valueText(value);
    return String(Number(value) / 1000);
  }
  if (column.key === "kind") return t(kindLabel(value));
  if (column.key === "active") return t(value === true ? "Active" : "Archived");
  if (column.key === "status") return t(valueText(value));
  return valueText(value);
}

/** A row's record: the "product" or "contact" map, or the invoice row itself. */
export function recordOf(row: JsonMap, section: RecordsSection): JsonMap {
  const inner = section === "products" ? row.product : section === "contacts" ? row.contact : row;
  return typeof inner === "object" && inner !== null && !Array.isArray(inner) ? { ...(inner as JsonMap) } : {};
}

/** A row's record id; a record without a numeric id has none and can never be selected. */
export function rowId(row: JsonMap, section: RecordsSection): number | null {
  return truncatedNumber(recordOf(row, section).id);
}

function sortText(value: unknown): string {
  return value === undefined || value === null ? "" : valueText(value).toLowerCase();
}

/** A new list of the rows sorted by one column of raw values; the given list stays as it is. */
export function sortedRecords(
  rows: readonly JsonMap[],
  section: RecordsSection,
  columns: readonly RecordColumn[],
  sortColumn: number,
  ascending: boolean,
): JsonMap[] {
  if (columns.length === 0) return [...rows];
  const key = columns[Math.min(Math.max(sortColumn, 0), columns.length - 1)].key;
  const sign = ascending ? 1 : -1;
  return [...rows].sort((left, right) => {
    const a = recordOf(left, section)[key];
    const b = recordOf(right, section)[key];
    const numbers = (typeof a === "number" || typeof a === "bigint") && (typeof b === "number" || typeof b === "bigint");
    if (numbers) return sign * (a < b ? -1 : a > b ? 1 : 0);
    const x = sortText(a);
    const y = sortText(b);
    return sign * (x < y ? -1 : x > y ? 1 : 0);
  });
}

/** The sum of a total column over the rows, exact in minor units of the base currency. */
export function columnSum(rows: readonly JsonMap[], section: RecordsSection, column: RecordColumn): bigint {
  let sum = 0n;
  for (const row of rows) sum += truncatedInteger(recordOf(row, section)[column.key]) ?? 0n;
  return sum;
}

/** "Outstanding: 1,200.00 USD"; an amount that cannot be shown reads "—". */
export function pageSumText(app: MoneyState, rows: readonly JsonMap[], section: RecordsSection, column: RecordColumn): string {
  const sum = columnSum(rows, section, column);
  const amount = Number(sum);
  return `${t(column.label)}: ${Number.isSafeInteger(amount) ? displayMoneyText(app, amount) : "—"}`;
}
