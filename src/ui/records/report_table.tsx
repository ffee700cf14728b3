import { useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import TableSortLabel from "@mui/material/TableSortLabel";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { alpha, useTheme } from "@mui/material/styles";
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import { jsonEncode } from "../../data/json";
import { ExactDecimal } from "../../data/money";
import { empty, kitColors, type MoneyState, panel, t, Words } from "../kit";
import { OutputColumn, OutputDocument, type OutputState, WorkspaceOutputActions } from "../output";
import { readReportTable, type ReportColumn } from "./record_formats";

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

/** The default text form of a cell (null as "null"), the one sorting compares. */
function cellText(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint" || typeof value === "boolean") return String(value);
  try {
    return jsonEncode(value);
  } catch {
    return String(value);
  }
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

/** The sort comparison of two cells: numbers numerically, anything else as texts by code units. */
export function compareCells(a: unknown, b: unknown): number {
  if (isNumber(a) && isNumber(b)) {
    const x = typeof a === "bigint" || typeof b === "bigint" ? new ExactDecimal(a.toString()) : null;
    if (x !== null) return x.comparedTo(new ExactDecimal(b.toString()));
    return a < b ? -1 : a > b ? 1 : 0;
  }
  const x = cellText(a);
  const y = cellText(b);
  return x < y ? -1 : x > y ? 1 : 0;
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
  const { columns, rows: raw } = readReportTable(report);
  // Short rows take "" for their missing cells; extra cells have no header and are dropped.
  const rows = raw.map((row) => columns.map((_, index) => (index < row.length ? row[index] : "")));
  if (sortColumn !== null && sortColumn < columns.length) {
    const sign = ascending ? 1 : -1;
    rows.sort((a, b) => sign * compareCells(a[sortColumn], b[sortColumn]));
  }
  const sums = columns.map((column, index) => {
    if (!totals.has(column.name)) return null;
    let sum = new ExactDecimal(0);
    for (const row of rows) {
      const cell = row[index];
      if (isNumber(cell)) sum = sum.plus(cell.toString());
    }
    return sum.toDecimalPlaces(0, ExactDecimal.ROUND_HALF_UP).toNumber();
  });
  return { columns, rows, sums };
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
    title: `${app.company} · ${title ?? t("Reports")}`,
    subtitle: `${app.displayCurrency} · ${view.rows.length} ${t("Rows")}`,
    footer,
    fileStem: "talvo-report",
    rtl: Words.language === "ar",
    columns: view.columns.map(
      (column) =>
        new OutputColumn(
          headerText(app, column),
          isMoneyColumn(column.name) || isQuantityColumn(column.name) || NUMERIC_TYPES.has(column.type),
        ),
    ),
    rows: view.rows.map((row) => row.map((cell, index) => reportCellText(app, cell, view.columns[index]))),
  });
}

/** The identity of a report's content: an equal copy keeps the page and the sort. */
function reportKey(report: unknown): string {
  try {
    return jsonEncode(report ?? null);
  } catch {
    return String(Math.random());
  }
}

interface TableChoice {
  key: string;
  page: number;
  sortColumn: number | null;
  ascending: boolean;
}

const CELL_SX = { maxWidth: 260, py: "6px" } as const;
const CLAMP_SX = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  overflowWrap: "anywhere",
} as const;

/**
 * A server report table: money and quantity columns by their names, 25 rows a page, sorting on a
 * header tap, a totals row for the named columns and the output actions of the whole table.
 */
export function ReportTable({ app, report, totals, title, testId }: ReportTableProps): ReactElement {
  const theme = useTheme();
  const key = reportKey(report);
  const [choice, setChoice] = useState<TableChoice>({ key, page: 0, sortColumn: null, ascending: true });
  // Another answer starts over at its first page in the service's order; the direction stays.
  const current: TableChoice = choice.key === key ? choice : { ...choice, key, page: 0, sortColumn: null };
  if (current !== choice) setChoice(current);

  const totalSet = totals instanceof Set ? (totals as ReadonlySet<string>) : new Set(totals as readonly string[] | undefined);
  const view = reportView(report, totalSet, current.sortColumn, current.ascending);
  const n = view.rows.length;
  if (n === 0) return <Box data-testid={testId}>{empty("No records")}</Box>;

  const start = Math.min(current.page * REPORT_PAGE_SIZE, Math.max(n - 1, 0));
  const shown = view.rows.slice(start, start + REPORT_PAGE_SIZE);
  const last = Math.min(n, start + REPORT_PAGE_SIZE);
  const tint = alpha(theme.palette.primary.light ?? theme.palette.primary.main, 0.4);
  const hasTotals = view.sums.some((sum) => sum !== null);
  const endAligned = (column: ReportColumn) => isMoneyColumn(column.name) || isQuantityColumn(column.name);
  const ltrCell = (cell: unknown, column: ReportColumn) => isNumber(cell) || LEFT_TO_RIGHT_PATTERN.test(column.name);

  const tapHeader = (index: number) =>
    setChoice({
      ...current,
      sortColumn: index,
      ascending: current.sortColumn === index ? !current.ascending : true,
    });

  return (
    <Box data-testid={testId}>
      {panel(
        <>
          <Box data-testid="report-output" sx={{ display: "flex", justifyContent: "flex-end" }}>
            <WorkspaceOutputActions app={app} document={reportDocument(app, view, title)} />
          </Box>
          <Box sx={{ display: "flex", justifyContent: "space-between", px: "4px", py: "4px" }}>
            <Typography sx={{ fontSize: 12, color: kitColors.secondary }}>{app.displayCurrency}</Typography>
            <Typography dir="ltr" data-testid="report-range" sx={{ fontSize: 12, color: kitColors.secondary }}>
              {`${start + 1}–${last} / ${n}`}
            </Typography>
          </Box>
          <Box sx={{ overflowX: "auto" }}>
            <Table size="small" sx={{ minWidth: "100%", "& td, & th": { px: "12px" } }}>
              <TableHead>
                <TableRow sx={{ bgcolor: tint }}>
                  {view.columns.map((column, index) => (
                    <TableCell
                      key={index}
                      align={endAligned(column) ? "right" : "left"}
                      sx={{ fontWeight: 700, whiteSpace: "nowrap", ...CELL_SX }}
                      sortDirection={current.sortColumn === index ? (current.ascending ? "asc" : "desc") : false}
                    >
                      <TableSortLabel
                        active={current.sortColumn === index}
                        direction={current.sortColumn === index && !current.ascending ? "desc" : "asc"}
                        onClick={() => tapHeader(index)}
                      >
                        {headerText(app, column)}
                      </TableSortLabel>
                    </TableCell>
                  ))}
                </TableRow>
              </TableHead>
              <TableBody>
                {shown.map((row, r) => (
                  <TableRow key={start + r} data-testid="report-row" sx={{ height: 48 }}>
                    {row.map((cell, index) => {
                      const column = view.columns[index];
                      return (
                        <TableCell key={index} align={endAligned(column) ? "right" : "left"} sx={CELL_SX}>
                          {/* A text cell takes the direction of its own text: a long Arabic name in an
                              English table (or the other way round) is cut at its end, never at its start. */}
                          <Box component="span" dir={ltrCell(cell, column) ? "ltr" : "auto"} sx={CLAMP_SX}>
                            {reportCellText(app, cell, column)}
                          </Box>
                        </TableCell>
                      );
                    })}
                  </TableRow>
                ))}
                {hasTotals && (
                  <TableRow data-testid="report-totals" sx={{ bgcolor: tint }}>
                    {view.columns.map((column, index) => {
                      const sum = view.sums[index];
                      const money = isMoneyColumn(column.name);
                      let text = "";
                      if (sum !== null) text = displayNumberText(app, sum);
                      else if (index === 0 && !money) text = t("Total");
                      return (
                        <TableCell key={index} align={endAligned(column) ? "right" : "left"} sx={{ fontWeight: 800, ...CELL_SX }}>
                          <Box component="span" dir={sum !== null ? "ltr" : undefined}>
                            {text}
                          </Box>
                        </TableCell>
                      );
                    })}
                  </TableRow>
                )}
              </TableBody>
            </Table>
          </Box>
          <Box sx={{ display: "flex", justifyContent: "flex-end", gap: "4px", pt: "4px" }}>
            <Tooltip title={t("Previous page")}>
              <span>
                <IconButton
                  aria-label={t("Previous page")}
                  data-testid="report-previous"
                  disabled={current.page < 1}
                  onClick={() => setChoice({ ...current, page: current.page - 1 })}
                >
                  {theme.direction === "rtl" ? <ChevronRight /> : <ChevronLeft />}
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title={t("Next page")}>
              <span>
                <IconButton
                  aria-label={t("Next page")}
                  data-testid="report-next"
                  disabled={!((current.page + 1) * REPORT_PAGE_SIZE < n)}
                  onClick={() => setChoice({ ...current, page: current.page + 1 })}
                >
                  {theme.direction === "rtl" ? <ChevronLeft /> : <ChevronRight />}
                </IconButton>
              </span>
            </Tooltip>
          </Box>
        </>,
        8,
      )}
    </Box>
  );
}
