import { FormatError } from "../../data/errors";
import type { JsonMap } from "../../data/json";
import { OutputColumn, OutputDocument } from "../output";
import { contactMatches, readContactRows, readInvoicePage, readProductListPage, truncatedNumber } from "./record_formats";
import {
  columnHeading,
  localDateText,
  pageSumText,
  recordColumns,
  recordOf,
  recordValue,
  sortedRecords,
  type RecordsSection,
} from "./records_columns";
import type { ReportTableState } from "./report_table";
import { t, Words } from "../kit";

/** A time of day. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** What the records page holds that its paths, documents and export read. */
export interface RecordsView {
  title: string;
  section: RecordsSection;
  kind: string;
  /** The applied search, not the live text of the field. */
  search: string;
  from: Date;
  to: Date;
  fromTime: TimeOfDay | null;
  toTime: TimeOfDay | null;
  sortColumn: number;
  ascending: boolean;
  page: number;
}

/** What the records screens read of the application state. */
export interface RecordsApp extends ReportTableState {
  readonly manager: boolean;
  readonly warehouseId: number;
  get(path: string, options?: { cache?: boolean }): Promise<unknown>;
}

export const PRODUCT_PAGE_SIZE = 500;
export const INVOICE_PAGE_SIZE = 200;

const two = (n: number) => String(n).padStart(2, "0");

/** "07:05", or "All day" for an unset time. */
export function clock(time: TimeOfDay | null): string {
  return time === null ? t("All day") : `${two(time.hour)}:${two(time.minute)}`;
}

/** The local calendar date of a date-time, "yyyy-mm-dd". */
export function dateText(date: Date): string {
  return localDateText(date);
}

/** A query component as forms send it: a space becomes "+". */
function formComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, "+");
}

/**
 * The search and time-window part of the invoices path. The window is [start, end): the end is the
 * last minute's start plus 60 seconds, so "To time" 23:59 ends at the next midnight. A window that
 * does not end after its start fails with a format error.
 */
export function invoiceFilters(
  view: RecordsView,
  overrides: { first?: Date; last?: Date; firstTime?: TimeOfDay | null; lastTime?: TimeOfDay | null } = {},
): string {
  const first = overrides.first ?? view.from;
  const last = overrides.last ?? view.to;
  const firstTime = overrides.firstTime === undefined ? view.fromTime : overrides.firstTime;
  const lastTime = overrides.lastTime === undefined ? view.toTime : overrides.lastTime;
  const trimmed = view.search.trim();
  const searchPart = trimmed === "" ? "" : `&q=${formComponent(trimmed)}`;
  if (firstTime === null && lastTime === null) return searchPart;
  const start = new Date(first.getFullYear(), first.getMonth(), first.getDate(), firstTime?.hour ?? 0, firstTime?.minute ?? 0);
  const lastMinute = new Date(last.getFullYear(), last.getMonth(), last.getDate(), lastTime?.hour ?? 23, lastTime?.minute ?? 59);
  const end = new Date(lastMinute.getTime() + 60_000);
  if (end.getTime() > start.getTime()) {
    return `${searchPart}&fromAt=${encodeURIComponent(start.toISOString())}&beforeAt=${encodeURIComponent(end.toISOString())}`;
  }
  throw new FormatError(t("The invoice end date and time must be after the start."));
}

function contactKind(kind: string): string {
  return kind === "purchase" ? "supplier" : "customer";
}

/** The path of one page of the list (after "/api/v1"). */
export function recordsPath(app: Pick<RecordsApp, "warehouseId">, view: RecordsView, page = view.page): string {
  if (view.section === "products") {
    return `/products?warehouseId=${app.warehouseId}&pageSize=${PRODUCT_PAGE_SIZE}&page=${page}&q=${encodeURIComponent(view.search)}`;
  }
  if (view.section === "contacts") return `/contacts?kind=${contactKind(view.kind)}`;
  return `/documents?kind=${view.kind}&pageSize=${INVOICE_PAGE_SIZE}&page=${page}&from=${dateText(view.from)}&to=${dateText(view.to)}${invoiceFilters(view)}`;
}

/** Compared only for equality: a change of any of these during an export makes it stale. */
export function filterKey(view: RecordsView): string {
  const time = (value: TimeOfDay | null) => (value === null ? "" : `${value.hour}:${value.minute}`);
  return [
    view.title,
    view.kind,
    view.search,
    view.from.toISOString(),
    view.to.toISOString(),
    time(view.fromTime),
    time(view.toTime),
    view.sortColumn,
    view.ascending,
  ].join("|");
}

/** The device's time zone name, as the subtitle states it. */
export function zoneName(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/**
 * An output document of rows: the page document (`all` false) or the all-records document. Gives
 * the rows in the sort order too, which the page keeps as the rows its keys walk.
 */
export function recordOutput(
  app: RecordsApp,
  view: RecordsView,
  rows: readonly JsonMap[],
  total: number,
  all = false,
): { document: OutputDocument; sorted: JsonMap[] } {
  const columns = recordColumns(view.section, app.manager, view.kind);
  const sorted = sortedRecords(rows, view.section, columns, view.sortColumn, view.ascending);
  const lines: string[] = [];
  if (view.section === "invoices") {
    lines.push(`${t(view.kind === "sale" ? "Sales" : "Purchases")} · ${dateText(view.from)} — ${dateText(view.to)}`);
    if (view.fromTime !== null || view.toTime !== null) {
      lines.push(`${t("From time")}: ${clock(view.fromTime)} · ${t("To time")}: ${clock(view.toTime)} (${zoneName()})`);
    }
  }
  if (view.search !== "") lines.push(`${t("Search")}: ${view.search}`);
  lines.push(
    all
      ? `${t("All matching records")}: ${rows.length}`
      : `${t("Showing")}: ${rows.length} / ${total} · ${t("Page")} ${view.page}`,
  );
  lines.push(app.displayCurrency);
  const footer = [t(all ? "Total" : "Visible rows total")];
  for (const column of columns) if (column.total) footer.push(pageSumText(app, sorted, view.section, column));
  const document = new OutputDocument({
    title: `${app.company} · ${t(view.title)}`,
    subtitle: lines.join("\n"),
    footer: footer.join("\n"),
    fileStem: `talvo-${view.title.toLowerCase()}${all ? "" : `-page-${view.page}`}`,
    rtl: Words.language === "ar",
    columns: columns.map((column) => new OutputColumn(columnHeading(app, column, view.kind), column.money || column.numeric)),
    rows: sorted.map((row) => {
      const record = recordOf(row, view.section);
      return columns.map((column) => recordValue(app, record[column.key], column));
    }),
  });
  return { document, sorted };
}

/**
 * The document handed to the output controls beside the list. They read only its direction and
 * title while nothing is output, and every output asks the loader, which gives all matching
 * records: the rows on screen are not written out at every draw for a document nobody prints.
 */
export function recordOutputHeading(app: RecordsApp, view: RecordsView): OutputDocument {
  const columns = recordColumns(view.section, app.manager, view.kind);
  return new OutputDocument({
    title: `${app.company} · ${t(view.title)}`,
    fileStem: `talvo-${view.title.toLowerCase()}-page-${view.page}`,
    rtl: Words.language === "ar",
    columns: columns.map((column) => new OutputColumn(columnHeading(app, column, view.kind), column.money || column.numeric)),
    rows: [],
  });
}

/** The state an export checks after each wait: the page's view, or null once the page has closed. */
export type CurrentView = () => RecordsView | null;

/**
 * Reads every record that matches the page's section, kind, search and filters, page by page and
 * uncached, and builds the all-records document. A change of the filters, the sort or the signed-in
 * authority during the run, or a list that moves under it, ends the run with a message to try again.
 */
export async function loadRecordOutput(app: RecordsApp, current: CurrentView): Promise<OutputDocument> {
  const started = current();
  if (started === null) throw new FormatError(t("The workspace or filters changed. Try again."));
  const scope = app.cacheScope;
  const key = filterKey(started);
  const check = () => {
    const now = current();
    if (now === null || !app.loggedIn || app.signInRequired || app.cacheScope !== scope || filterKey(now) !== key) {
      throw new FormatError(t("The workspace or filters changed. Try again."));
    }
  };
  const changed = () => new FormatError(t("The records changed during export. Try again."));
  let rows: JsonMap[] = [];
  if (started.section === "contacts") {
    const answer = await app.get(recordsPath(app, started), { cache: false });
    check();
    rows = readContactRows(answer).map((row) => ({ contact: row.contact, version: row.version }));
    rows = rows.filter((row) => contactMatches(row, started.search));
  } else {
    const seen = new Set<number>();
    let previousTotal: number | null = null;
    for (let page = 1; ; page += 1) {
      const answer = await app.get(recordsPath(app, started, page), { cache: false });
      check();
      const read = started.section === "products" ? readProductListPage(answer) : readInvoicePage(answer);
      const body = typeof answer === "object" && answer !== null ? (answer as JsonMap) : {};
      const total = truncatedNumber(body.total) ?? read.total;
      if (previousTotal !== null && previousTotal !== total) throw changed();
      const items: JsonMap[] =
        started.section === "products"
          ? (read.items as Array<{ product: JsonMap; barcodes: string[] }>).map((item) => ({ product: item.product, barcodes: item.barcodes }))
          : (read.items as JsonMap[]);
      for (const item of items) {
        const id = truncatedNumber(recordOf(item, started.section).id);
        if (id !== null && seen.has(id)) throw changed();
        if (id !== null) seen.add(id);
        rows.push(item);
      }
      previousTotal = total;
      if (rows.length === total) break;
      if (items.length === 0) throw changed();
      if (rows.length > total) throw changed();
    }
  }
  check();
  return recordOutput(app, started, rows, rows.length, true).document;
}
