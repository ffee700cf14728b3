import { AppState } from "../../data/app_state";
import type { JsonMap } from "../../data/json";

/*
 * Readers of the service's record answers that several screens share: the product list page, the
 * contact row, the invoice page, the document details record and the server report table. Every
 * reader keeps the records as string-keyed maps; a missing part reads as empty rather than failing,
 * so one odd answer never takes a whole page down.
 */

/** A JSON number (or an integer the reader kept as a bigint) truncated to an integer; null otherwise. */
export function truncatedInteger(value: unknown): bigint | null {
  if (typeof value === "bigint") return value;
  if (typeof value === "number" && Number.isFinite(value)) return BigInt(Math.trunc(value));
  return null;
}

/** The same as a plain number; null when it is no number or is past the safe range. */
export function truncatedNumber(value: unknown): number | null {
  const whole = truncatedInteger(value);
  if (whole === null) return null;
  const number = Number(whole);
  return Number.isSafeInteger(number) ? number : null;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function mapOf(value: unknown): JsonMap {
  return isMap(value) ? { ...value } : {};
}

/** One item of a product list page. */
export interface ProductItem {
  product: JsonMap;
  /** The additional barcodes. */
  barcodes: string[];
}

export interface ProductListPage {
  items: ProductItem[];
  /** The products matching the query over all pages; the number of items when the answer has none. */
  total: number;
}

/** GET "/products": {"items": [{"product", "barcodes"}], "total"}. */
export function readProductListPage(answer: unknown): ProductListPage {
  const body = mapOf(answer);
  const items = AppState.maps(body.items).map((item) => ({
    product: mapOf(item.product),
    barcodes: Array.isArray(item.barcodes) ? item.barcodes.filter((b): b is string => typeof b === "string") : [],
  }));
  return { items, total: truncatedNumber(body.total) ?? items.length };
}

/** One element of the contacts read. */
export interface ContactRow {
  contact: JsonMap;
  /** The expected version of a change of the contact; null when the row carries none. */
  version: number | null;
}

/** GET "/contacts?kind=…": a bare list of {"contact", "version"}. */
export function readContactRows(answer: unknown): ContactRow[] {
  return AppState.maps(answer).map((row) => ({ contact: mapOf(row.contact), version: truncatedNumber(row.version) }));
}

export interface InvoicePage {
  items: JsonMap[];
  total: number;
}

/** GET "/documents?kind=…": {"items": invoice rows, "total"}. */
export function readInvoicePage(answer: unknown): InvoicePage {
  const body = mapOf(answer);
  const items = AppState.maps(body.items);
  return { items, total: truncatedNumber(body.total) ?? items.length };
}

/** One column of a server report table. */
export interface ReportColumn {
  name: string;
  type: string;
}

/** A server report table as the screens read it. */
export interface ReportTableData {
  columns: ReportColumn[];
  /** One list of cells per row; rows are not yet squared to the columns. */
  rows: unknown[][];
}

/**
 * A server report table: "columns" of {"name", "type"} and "rows" of cell lists; a missing part is
 * empty. A column entry that is not an object becomes a column named "" (it still holds a place, so
 * the cells of the other columns stay under their own headers).
 */
export function readReportTable(value: unknown): ReportTableData {
  const body = mapOf(value);
  const columns = (Array.isArray(body.columns) ? body.columns : []).map((entry) => {
    const column = mapOf(entry);
    return {
      name: typeof column.name === "string" ? column.name : "",
      type: typeof column.type === "string" ? column.type : "",
    };
  });
  const rows = (Array.isArray(body.rows) ? body.rows : []).map((row) => (Array.isArray(row) ? [...row] : []));
  return { columns, rows };
}

export interface DocumentDetails {
  document: JsonMap;
  lines: JsonMap[];
  payments: ReportTableData;
  returns: ReportTableData | null;
  /** The document's profit in base minor units, when the service reports it. */
  profit: number | null;
  profitLines: ReportTableData | null;
}

/** GET "/documents/<id>": the document with its payments, returns and profit. */
export function readDocumentDetails(answer: unknown): DocumentDetails {
  const body = mapOf(answer);
  const document = mapOf(body.document);
  const profit = isMap(body.profit) ? body.profit : null;
  return {
    document,
    lines: AppState.maps(document.lines),
    payments: readReportTable(body.payments),
    returns: body.returns === undefined || body.returns === null ? null : readReportTable(body.returns),
    profit: profit === null ? null : truncatedNumber(profit.profit),
    profitLines: profit === null || profit.lines === undefined || profit.lines === null ? null : readReportTable(profit.lines),
  };
}

/** A document is a purchase only when it says so; every other kind is a sale. */
export function isPurchaseDocument(document: JsonMap): boolean {
  return document.kind === "purchase";
}

/**
 * The text form of a record that the contacts search matches: "{key: value, …}" in the record's
 * order, null as "null", nested records the same way. The keys are part of it on purpose.
 */
export function recordText(value: unknown): string {
  if (isMap(value)) {
    return `{${Object.entries(value)
      .map(([key, item]) => `${key}: ${recordText(item)}`)
      .join(", ")}}`;
  }
  if (Array.isArray(value)) return `[${value.map(recordText).join(", ")}]`;
  if (value === undefined || value === null) return "null";
  return String(value);
}

/** Whether a contact row stays under a search (an empty search keeps every row). */
export function contactMatches(row: JsonMap, search: string): boolean {
  if (search === "") return true;
  return recordText(row.contact ?? null).toLowerCase().includes(search.toLowerCase());
}
