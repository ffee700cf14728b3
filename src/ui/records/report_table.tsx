import { useEffect, useMemo, useRef, useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Table from "@mui/material/Table";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import TableSortLabel from "@mui/material/TableSortLabel";
import Typography from "@mui/material/Typography";
import { useTheme, type Theme } from "@mui/material/styles";
import { ExactDecimal } from "../../data/money";
import { cssColor, empty, kitColors, type MoneyState, PageStepButton, panel, primaryContainer, t, Words } from "../kit";
import { OutputColumn, OutputDocument, type OutputState, WorkspaceOutputActions } from "../output";
import { readReportTable, type ReportColumn } from "./record_formats";
import { cellText, ReportOrders } from "./report_order";

export { compareCells } from "./report_order";

/** Rows on one page of a report table. */
export const REPORT_PAGE_SIZE = 25;

// The service names its columns in Arabic; these patterns always test the name as it was sent.
export const MONEY_PATTERN =
  /المبلغ|الإيراد|الإجمالي|المدفوع|المستحق|الربح|مدين|دائن|الرصيد|التكلفة|الكلفة|الضريبة|الصافي|قيمة|القيمة|الخصم|السعر|سعر البيع|سعر الوحدة|مبيعات|الإهلاك|الدخل|المصروف|بالعملة الأساسية|الافتتاحي|المتوقع|الفعلي|الفرق/;
export const MONEY_EXCLUSION_PATTERN = /نسبة|هامش|عدد|متوسط.*كمية|سعر الصرف|مبلغ الدفع|ملاحظة|وصف|حالة/;
export const QUANTITY_PATTERN = /كمية|الكمية|المتوفر|المخزون/;
export const LEFT_TO_RIGHT_PATTERN = /التاريخ|العملة|سعر الصرف|مبلغ الدفع|الباركود/;
const NUMERIC_TYPES = new Set(["Int32", "Int64", "Decimal", "Double"]);
const METHOD_COLUMN = "الطريقة";
const STATUS_COLUMN = "الحالة";
const METHOD_WORDS: Record<string, string> = {
  "نقدي": "Cash",
  "بطاقة / بنك": "Card / bank",
  "الباقي النقدي": "Cash change",
};

export function isMoneyColumn(name: string): boolean {
  return MONEY_PATTERN.test(name) && !MONEY_EXCLUSION_PATTERN.test(name);
}

export function isQuantityColumn(name: string): boolean {
  return QUANTITY_PATTERN.test(name) && !isMoneyColumn(name);
}

/** What the table reads of the application state. */
export interface ReportTableState extends OutputState, MoneyState {
  readonly company: string;
  readonly currencyTable: MoneyState["currencyTable"] & { number(amount: number, code?: string): string };
}

export interface ReportTableProps {
  app: ReportTableState;
  /** The server report table: {"columns": [{"name", "type"}], "rows": [[cell, …]]}. */
  report: unknown;
  /** Names of the columns summed in the totals row and the output footer. */
  totals?: ReadonlySet<string> | readonly string[];
  /** Names the table in its output document; "Reports" when absent. */
  title?: string;
  /** A test id of the caller's choosing on the table's panel. */
  testId?: string;
}

function isNumber(value: unknown): value is number | bigint {
  return (typeof value === "number" && Number.isFinite(value)) || typeof value === "bigint";
}

/** A JSON number rounded half away from zero to a whole number. */
function roundedWhole(value: number | bigint): number {
  if (typeof value === "bigint") return Number(value);
  return new ExactDecimal(value).toDecimalPlaces(0, ExactDecimal.ROUND_HALF_UP).toNumber();
}

/** Base minor units as the display currency's number, or "—" when the amount cannot be shown. */
export function displayNumberText(app: ReportTableState, amount: number): string {
  try {
    return app.currencyTable.number(app.displayAmount(amount), app.displayCurrency);
  } catch {
    return "—";
  }
}

/** Base minor units as the display currency's amount with its code, or "—". */
export function displayMoneyText(app: MoneyState, amount: number): string {
  try {
    return app.currencyTable.format(app.displayAmount(amount), app.displayCurrency);
  } catch {
    return "—";
  }
}

/** Thousandths as the shortest decimal with at least one fractional digit: 5000 → 5.0, 1250 → 1.25. */
function thousandths(value: number | bigint): string {
  const text = new ExactDecimal(typeof value === "bigint" ? value.toString() : value).dividedBy(1000).toFixed();
  return text.includes(".") ? text : `${text}.0`;
}

/** One report read once: its columns with their classes and its rows squared to the columns. */
export interface ReportData {
  columns: ReportColumn[];
  rows: unknown[][];
  money: boolean[];
  quantity: boolean[];
}

export function readReport(report: unknown): ReportData {
  // The table only reads the answer's rows: they are taken as they are, not copied.
  const body = typeof report === "object" && report !== null && !Array.isArray(report) ? (report as Record<string, unknown>) : {};
  const { columns } = readReportTable({ columns: body.columns });
  const raw = (Array.isArray(body.rows) ? body.rows : []).map((row: unknown) => (Array.isArray(row) ? (row as unknown[]) : []));
  // Short rows take "" for their missing cells; extra cells have no header and are dropped.
  const width = columns.length;
  const rows = raw.map((row) => (row.length === width ? row : columns.map((_, index) => (index < row.length ? row[index] : ""))));
  return {
    columns,
    rows,
    money: columns.map((column) => isMoneyColumn(column.name)),
    quantity: columns.map((column) => isQuantityColumn(column.name)),
  };
}

/** The sum of a column's numeric cells over every row, rounded half away from zero. */
function columnSum(rows: readonly unknown[][], index: number): number {
  // Whole amounts add exactly as doubles while the sum stays a safe integer; anything else is
  // added as decimals from the start.
  let whole = 0;
  let exact = true;
  for (const row of rows) {
    const cell = row[index];
    if (typeof cell !== "number" || !Number.isFinite(cell)) {
      if (typeof cell === "bigint") exact = false;
      continue;
    }
    if (!Number.isInteger(cell)) {
      exact = false;
      break;
    }
    whole += cell;
    if (!Number.isSafeInteger(whole)) {
      exact = false;
      break;
    }
  }
  if (exact) return whole;
  let sum = new ExactDecimal(0);
  for (const row of rows) {
    const cell = row[index];
    if (isNumber(cell)) sum = sum.plus(cell.toString());
  }
  return sum.toDecimalPlaces(0, ExactDecimal.ROUND_HALF_UP).toNumber();
}

/** Per column: its sum in base minor units for totals columns, null for the others. */
export function reportSums(data: ReportData, totals: ReadonlySet<string>): Array<number | null> {
  return data.columns.map((column, index) => (totals.has(column.name) ? columnSum(data.rows, index) : null));
}

/** The rows' positions in the order of one column, or the service's order without a sort column. */
export function reportOrder(data: ReportData, sortColumn: number | null, ascending: boolean): number[] {
  return new ReportOrders(data.rows, data.columns.length).order(sortColumn, ascending);
}

/** The whole table worked out from one report: rows squared to the columns, sorted, with the sums. */
export interface ReportView {
  columns: ReportColumn[];
  rows: unknown[][];
  /** Per column: its sum in base minor units, for totals columns only. */
  sums: Array<number | null>;
}

export function reportView(
  report: unknown,
  totals: ReadonlySet<string>,
  sortColumn: number | null,
  ascending: boolean,
): ReportView {
  const data = readReport(report);
  return viewOf(data, reportSums(data, totals), reportOrder(data, sortColumn, ascending));
}

function viewOf(data: ReportData, sums: Array<number | null>, order: readonly number[]): ReportView {
  return { columns: data.columns, rows: order.map((index) => data.rows[index]), sums };
}

/** The text of one cell, on screen and in the output document alike. */
export function reportCellText(app: ReportTableState, cell: unknown, column: ReportColumn): string {
  if (cell === null || cell === undefined) return "";
  if (isNumber(cell) && isMoneyColumn(column.name)) return displayNumberText(app, roundedWhole(cell));
  if (isNumber(cell) && isQuantityColumn(column.name) && column.type === "Int64") return thousandths(cell);
  if (column.name === METHOD_COLUMN) {
    const word = cellText(cell);
    return t(METHOD_WORDS[word] ?? word);
  }
  if (column.name === STATUS_COLUMN) return t(cellText(cell));
  return cellText(cell);
}

function headerText(app: ReportTableState, column: ReportColumn): string {
  const name = t(column.name);
  return isMoneyColumn(column.name) ? `${name} (${app.displayCurrency})` : name;
}

/** The output document of the whole table, in the current sort order. */
export function reportDocument(app: ReportTableState, view: ReportView, title: string | undefined): OutputDocument {
  const footer = view.columns
    .map((column, index) => {
      const sum = view.sums[index];
      return sum === null ? null : `${t(column.name)}: ${displayMoneyText(app, sum)}`;
    })
    .filter((line): line is string => line !== null)
    .join("\n");
  return new OutputDocument({
    ...documentHeading(app, view.columns, view.rows.length, title),
    footer,
    rows: view.rows.map((row) => row.map((cell, index) => reportCellText(app, cell, view.columns[index]))),
  });
}

function documentHeading(app: ReportTableState, columns: readonly ReportColumn[], count: number, title: string | undefined) {
  return {
    title: `${app.company} · ${title ?? t("Reports")}`,
    subtitle: `${app.displayCurrency} · ${count} ${t("Rows")}`,
    fileStem: "talvo-report",
    rtl: Words.language === "ar",
    columns: columns.map(
      (column) =>
        new OutputColumn(
          headerText(app, column),
          isMoneyColumn(column.name) || isQuantityColumn(column.name) || NUMERIC_TYPES.has(column.type),
        ),
    ),
  };
}

/** Whether two JSON values hold the same content (an equal copy of an answer keeps page and sort). */
export function sameContent(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== "object") {
    return typeof a === "number" && typeof b === "number" && Number.isNaN(a) && Number.isNaN(b);
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameContent(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  for (const key of keys) if (!Object.prototype.hasOwnProperty.call(y, key) || !sameContent(x[key], y[key])) return false;
  return true;
}

/**
 * The answer a table shows, counted: the count moves only when the caller hands another answer,
 * not for the same one or an equal copy.
 */
function useAnswerCount(report: unknown): { report: unknown; count: number } {
  const seen = useRef<{ report: unknown; count: number } | null>(null);
  if (seen.current === null) seen.current = { report, count: 0 };
  else if (seen.current.report !== report) {
    seen.current = { report, count: sameContent(seen.current.report, report) ? seen.current.count : seen.current.count + 1 };
  }
  return seen.current;
}

interface TableChoice {
  answer: number;
  page: number;
  sortColumn: number | null;
  ascending: boolean;
}

const CELL_SX = { maxWidth: 260, py: "6px" } as const;
const INK = 0xff18343b;

// The body's cells are plain cells styled once from the table: a page turn or a sort draws 25 rows
// of text, not 25 rows of styled components.
function bodySx(theme: Theme, tint: string) {
  return {
    "& tbody td": {
      color: cssColor(INK),
      fontSize: 13,
      lineHeight: 1.43,
      padding: "6px 12px",
      maxWidth: 260,
      borderBottom: `1px solid ${theme.palette.divider}`,
      textAlign: "left",
      verticalAlign: "middle",
      whiteSpace: "nowrap",
      "& > *": { maxHeight: 44, overflow: "hidden" },
    },
    "& tbody td.end": { textAlign: "right" },
    "& tbody tr.row": { height: 48 },
    "& tbody tr.totals": { bgcolor: tint },
    "& tbody tr.totals td": { fontWeight: 800 },
    // A cell's text stays on its line (the cell is nowrap) and is cut at its end. A line clamp here
    // laid every cell out as a box of its own on each page turn, and could never clamp a nowrap text.
    "& tbody .cut": { display: "block", overflow: "hidden" },
  } as const;
}

// The longest slice of sorting ahead: well inside a frame, so a tap meanwhile waits at most this.
const PREPARE_SLICE_MS = 8;

type BackgroundHost = {
  scheduler?: { postTask?: (run: () => void, options: { priority: "background"; signal: AbortSignal }) => Promise<void> };
};

/**
 * Sorts the table's columns ahead in short background slices (behind input and drawing, where
 * the platform can tell them apart); gives the stop.
 */
function prepareInBackground(orders: ReportOrders): () => void {
  const host = globalThis as unknown as BackgroundHost;
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slice = () => {
    if (abort.signal.aborted) return;
    const end = performance.now() + PREPARE_SLICE_MS;
    if (orders.prepare(() => performance.now() >= end)) schedule();
  };
  const schedule = () => {
    const postTask = host.scheduler?.postTask;
    if (typeof postTask === "function") {
      postTask.call(host.scheduler, slice, { priority: "background", signal: abort.signal }).catch(() => undefined);
    } else timer = setTimeout(slice, 0);
  };
  schedule();
  return () => {
    abort.abort();
    clearTimeout(timer);
  };
}

/** The totals set as one text, so an equal set handed anew keeps the sums. */
function totalsKey(totals: ReportTableProps["totals"]): string {
  if (totals === undefined) return "";
  return JSON.stringify([...totals].sort());
}

/**
 * A server report table: money and quantity columns by their names, 25 rows a page, sorting on a
 * header tap, a totals row for the named columns and the output actions of the whole table.
 * The rows are read, summed and sorted once per answer and sort; a draw formats the page on screen
 * only, and the output document of the whole table is made when it is printed or exported.
 */
export function ReportTable({ app, report, totals, title, testId }: ReportTableProps): ReactElement {
  const theme = useTheme();
  const answer = useAnswerCount(report);
  const [choice, setChoice] = useState<TableChoice>({ answer: answer.count, page: 0, sortColumn: null, ascending: true });
  // Another answer starts over at its first page in the service's order; the direction stays.
  const current: TableChoice = choice.answer === answer.count ? choice : { ...choice, answer: answer.count, page: 0, sortColumn: null };
  if (current !== choice) setChoice(current);

  const shownReport = answer.report;
  const data = useMemo(() => readReport(shownReport), [shownReport]);
  const totalNames = totalsKey(totals);
  const sums = useMemo(() => reportSums(data, new Set(JSON.parse(totalNames || "[]") as string[])), [data, totalNames]);
  const orders = useMemo(() => new ReportOrders(data.rows, data.columns.length), [data]);
  const order = useMemo(() => orders.order(current.sortColumn, current.ascending), [orders, current.sortColumn, current.ascending]);
  useEffect(() => prepareInBackground(orders), [orders]);

  const n = data.rows.length;
  const language = Words.language;
  const heading = useMemo(
    () => new OutputDocument({ ...documentHeading(app, data.columns, n, title), rows: [] }),
    // The heading reads the language, the display currency and the company of the moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [app, data, n, title, language, app.displayCurrency, app.company],
  );
  // A page turn or a sort draws the rows; the controls stay as they are and output the table of
  // the moment.
  const latest = useRef({ data, sums, order, title });
  latest.current = { data, sums, order, title };
  const outputActions = useMemo(
    () => (
      <Box data-testid="report-output" sx={{ display: "flex", justifyContent: "flex-end" }}>
        {/* The controls need the document only for its direction until an output is asked for. */}
        <WorkspaceOutputActions
          app={app}
          document={heading}
          loadDocument={() => {
            const now = latest.current;
            return Promise.resolve(reportDocument(app, viewOf(now.data, now.sums, now.order), now.title));
          }}
        />
      </Box>
    ),
    [app, heading],
  );
  const header = useMemo(
    () => (
      <TableHead>
        <TableRow data-testid="report-header" sx={{ bgcolor: primaryContainer(theme, 0.4) }}>
          {data.columns.map((column, index) => (
            <TableCell
              key={index}
              align={data.money[index] || data.quantity[index] ? "right" : "left"}
              sx={{ fontWeight: 700, whiteSpace: "nowrap", ...CELL_SX }}
              sortDirection={current.sortColumn === index ? (current.ascending ? "asc" : "desc") : false}
            >
              <TableSortLabel
                active={current.sortColumn === index}
                direction={current.sortColumn === index && !current.ascending ? "desc" : "asc"}
                onClick={() =>
                  setChoice((held) => ({ ...held, sortColumn: index, ascending: held.sortColumn === index ? !held.ascending : true }))
                }
              >
                {headerText(app, column)}
              </TableSortLabel>
            </TableCell>
          ))}
        </TableRow>
      </TableHead>
    ),
    // The header reads the language and the display currency of the moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [app, theme, data, current.sortColumn, current.ascending, language, app.displayCurrency],
  );
  // The page buttons are drawn again only when one of them turns on or off.
  const canGoBack = current.page >= 1;
  const canGoOn = (current.page + 1) * REPORT_PAGE_SIZE < n;
  const pager = useMemo(
    () => (
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: "4px", pt: "4px" }}>
        <PageStepButton next={false} rtl={theme.direction === "rtl"} testId="report-previous" disabled={!canGoBack} onClick={() => setChoice((held) => ({ ...held, page: held.page - 1 }))} />
        <PageStepButton next rtl={theme.direction === "rtl"} testId="report-next" disabled={!canGoOn} onClick={() => setChoice((held) => ({ ...held, page: held.page + 1 }))} />
      </Box>
    ),
    // The buttons' labels read the language of the moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [canGoBack, canGoOn, theme.direction, language],
  );
  // Styled once per theme: a page turn or a sort re-serialises none of the table's styles.
  const tableSx = useMemo(() => ({ ...bodySx(theme, primaryContainer(theme, 0.4)), minWidth: "100%", "& td, & th": { px: "12px" } }), [theme]);
  if (n === 0) return <Box data-testid={testId}>{empty("No records")}</Box>;

  const start = Math.min(current.page * REPORT_PAGE_SIZE, Math.max(n - 1, 0));
  const shown = order.slice(start, start + REPORT_PAGE_SIZE).map((index) => data.rows[index]);
  const last = Math.min(n, start + REPORT_PAGE_SIZE);
  const hasTotals = sums.some((sum) => sum !== null);
  const endAligned = (index: number) => data.money[index] || data.quantity[index];
  const ltrCell = (cell: unknown, column: ReportColumn) => isNumber(cell) || LEFT_TO_RIGHT_PATTERN.test(column.name);

  return (
    <Box data-testid={testId}>
      {panel(
        <>
          {outputActions}
          <Box sx={{ display: "flex", justifyContent: "space-between", px: "4px", py: "4px" }}>
            <Typography sx={{ fontSize: 12, color: kitColors.secondary }}>{app.displayCurrency}</Typography>
            <Typography dir="ltr" data-testid="report-range" sx={{ fontSize: 12, color: kitColors.secondary }}>
              {`${start + 1}–${last} / ${n}`}
            </Typography>
          </Box>
          <Box sx={{ overflowX: "auto", contain: "content" }}>
            <Table size="small" sx={tableSx}>
              {header}
              <tbody>
                {shown.map((row, r) => (
                  // Keyed by place on the page: a page turn or a sort writes new texts into the rows
                  // it has, rather than taking 25 rows out and building 25 new ones.
                  <tr key={r} data-testid="report-row" className="row">
                    {row.map((cell, index) => {
                      const column = data.columns[index];
                      return (
                        <td key={index} className={endAligned(index) ? "end" : undefined}>
                          {/* A text cell takes the direction of its own text: a long Arabic name in an
                              English table (or the other way round) is cut at its end, never at its start. */}
                          <span dir={ltrCell(cell, column) ? "ltr" : "auto"} className="cut">
                            {reportCellText(app, cell, column)}
                          </span>
                        </td>
                      );
                    })}
                  </tr>
                ))}
                {hasTotals && (
                  <tr data-testid="report-totals" className="totals">
                    {data.columns.map((_, index) => {
                      // The first cell names the row, also when its own column is summed.
                      const sum = index === 0 ? null : sums[index];
                      const text = index === 0 ? t("Total") : sum === null ? "" : displayNumberText(app, sum);
                      return (
                        <td key={index} className={endAligned(index) ? "end" : undefined}>
                          <span dir={sum !== null ? "ltr" : undefined}>{text}</span>
                        </td>
                      );
                    })}
                  </tr>
                )}
              </tbody>
            </Table>
          </Box>
          {pager}
        </>,
        8,
      )}
    </Box>
  );
}
