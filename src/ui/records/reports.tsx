/*
 * Shows one report at a time for a chosen period, and holds the rules for which kinds a role may
 * see, which path to ask and how to title and total the result. The page keeps the kind, category,
 * grouping and dates as state and gathers them into one choice on every render. From that choice
 * come the request path, which AsyncPage loads, and the title, which goes to the table. The answer
 * then passes to a builder that draws either cash-shift records or the item filters and a report
 * table. Path and builder share the same shift test, so the request and the drawing of its answer
 * must change together.
 */
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import CalendarMonthOutlined from "@mui/icons-material/CalendarMonthOutlined";
import NoteAltOutlined from "@mui/icons-material/NoteAltOutlined";
import { AppState } from "../../data/app_state";
import { isMap } from "../../data/json_read";
import { ActionMenu, AsyncPage, empty, heading, kitColors, openLinkedPage, t, useAppState, useViewContext, useWindowWidth } from "../kit";
import { ShiftCashRecords } from "../pos";
import { localDateText } from "./records_columns";
import { pickDay } from "./records_pickers";
import { ReportTable } from "./report_table";

/** The report kinds in the chooser's order: key and English label. */
export const REPORT_LABELS: ReadonlyMap<string, string> = new Map([
  ["sales-items", "Sales items"],
  ["purchase-items", "Purchased items"],
  ["inventory", "Inventory"],
  ["stock-movements", "Stock movements"],
  ["trial-balance", "Trial balance"],
  ["income", "Income statement"],
  ["balance-sheet", "Balance sheet"],
  ["journals", "Journal entries"],
  ["reconciliation", "Reconciliation"],
  ["shifts", "Shifts"],
  ["audit", "Audit log"],
]);

/**
 * These name columns as the service's answer spells them, so they are data and don't go through
 * `t`. Translating or rewording one would stop it from matching its column.
 */
const ITEM_TOTALS = ["الصافي", "الضريبة", "الإجمالي", "الخصم", "التكلفة", "مجمل الربح"];
/**
 * A kind left out here, such as "income" or "audit", has no totals.
 */
const TOTALS: ReadonlyMap<string, readonly string[]> = new Map([
  ["sales-items", ITEM_TOTALS],
  ["purchase-items", ITEM_TOTALS],
  ["inventory", ["القيمة"]],
  ["stock-movements", ["القيمة"]],
  ["trial-balance", ["مدين", "دائن", "الرصيد"]],
  ["journals", ["مدين", "دائن"]],
  ["shifts", ["الافتتاحي", "المتوقع", "الفعلي", "الفرق"]],
]);

/** The column names summed in a report's totals row; none for a report without totals. */
export function reportTotals(report: string): ReadonlySet<string> {
  // An unknown key gives an empty set, so callers need no check of their own.
  return new Set(TOTALS.get(report) ?? []);
}

/** The two reports of sold and bought items, which filter and group by category. */
export function itemReport(report: string): boolean {
  // The path, the title and the page's filters all rely on this test, so adding a kind here
  // changes all three at once.
  return report === "sales-items" || report === "purchase-items";
}

/** The kinds a role may choose: the audit log is the administrator's. */
export function reportKinds(role: string): string[] {
  // Map keys come in insertion order, so the chooser follows REPORT_LABELS. This only shapes the
  // list; ReportsPage checks access to the audit log separately.
  return [...REPORT_LABELS.keys()].filter((key) => key !== "audit" || role === "admin");
}

/** What the page has chosen. */
export interface ReportChoice {
  report: string;
  /**
   * Null means all categories. An empty text is still a category and is sent as one.
   */
  category: string | null;
  groupByCategory: boolean;
  /**
   * Only the local calendar day of each date reaches the path and the title; the time of day is
   * dropped.
   */
  from: Date;
  to: Date;
}

/** A query component as a form sends it: a space becomes "+". */
function formComponent(text: string): string {
  // A real plus sign is already encoded as "%2B" by then, so it can't be confused with a space.
  // "Tea & coffee" becomes "Tea%20%26%20coffee" and then "Tea+%26+coffee".
  return encodeURIComponent(text).replace(/%20/g, "+");
}

/**
 * Anything but a finite number counts as version 0, so a missing version or the text "14" keeps
 * the older shifts table.
 */
function schemaVersion(me: Readonly<Record<string, unknown>>): number {
  const value = me.schemaVersion;
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Cash-shift records replace the older shifts table from schema version 14 on. */
export function shiftRecords(report: string, me: Readonly<Record<string, unknown>>): boolean {
  return report === "shifts" && schemaVersion(me) >= 14;
}

/** The path after "/api/v1" of the chosen report. */
export function reportPath(choice: ReportChoice, me: Readonly<Record<string, unknown>>): string {
  // Decided before any query is built: this path carries no period, so picking other dates leaves
  // it unchanged.
  if (shiftRecords(choice.report, me)) return "/shifts/cash";
  let path = `/reports/${choice.report}?from=${localDateText(choice.from)}&to=${localDateText(choice.to)}`;
  // Category and grouping are left out for the other kinds even when the choice holds them.
  // Grouping is sent even when false, while a category is sent only when one is chosen.
  if (itemReport(choice.report)) {
    path += `&groupByCategory=${choice.groupByCategory ? "true" : "false"}`;
    if (choice.category !== null) path += `&category=${formComponent(choice.category)}`;
  }
  return path;
}

/** The table's title, which also titles its output document. */
export function reportTitle(choice: ReportChoice): string {
  // A key without a label is shown as it stands.
  let title = `${t(REPORT_LABELS.get(choice.report) ?? choice.report)} · ${localDateText(choice.from)} — ${localDateText(choice.to)}`;
  if (itemReport(choice.report)) {
    title += ` · ${choice.category ?? t("All categories")}`;
    if (choice.groupByCategory) title += ` · ${t("Category summary")}`;
  }
  return title;
}

/** The categories of the drop-down: the answer's, once each, then the chosen one if the answer lacks it. */
export function categoryChoices(answer: unknown, chosen: string | null): string[] {
  // The answer is untyped, so one that is not a map or has no category array yields an empty list
  // instead of an error.
  const listed = isMap(answer) && Array.isArray(answer.categories) ? answer.categories : [];
  const names: string[] = [];
  for (const entry of listed) {
    const name = typeof entry === "string" ? entry : String(entry);
    if (!names.includes(name)) names.push(name);
  }
  // The drop-down's value must be among its options, so the chosen category has to stay listed.
  // ["Tea"] with "Old shelf" chosen gives ["Tea", "Old shelf"].
  if (chosen !== null && !names.includes(chosen)) names.push(chosen);
  return names;
}

/** A caption and a value kept left to right: the label of the date buttons. */
export function _dateLabel(caption: string, value: string): ReactElement {
  // Only the value is forced left to right; the caption keeps the direction of the page, so a date
  // reads correctly in a right-to-left language.
  return (
    <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: "6px" }}>
      <span>{t(caption)}</span>
      <Box component="span" dir="ltr">
        {value}
      </Box>
    </Box>
  );
}

/**
 * The option value that stands for a null category. The leading NUL character keeps it apart from
 * a category actually named "all".
 */
const ALL = "\u0000all";
const DAY_MS = 86_400_000;

export interface ReportsPageProps {
  app: AppState;
  /** The report to start with. */
  report: string;
  /** The section's title, shown through `t`. */
  title: string;
}

/** One of the service's reports at a time, for a period, with the journal pages beside it. */
export function ReportsPage({ app, report: startReport, title }: ReportsPageProps) {
  // All hooks run before the access refusals further down, because React needs the same hooks in
  // the same order on every render.
  useAppState(app);
  const context = useViewContext();
  const width = useWindowWidth();
  // Part of the AsyncPage key: raising it mounts that page afresh even though the path is the
  // same.
  const [reload, setReload] = useState(0);
  const [report, setReport] = useState(startReport);
  const [category, setCategory] = useState<string | null>(null);
  const [groupByCategory, setGroupByCategory] = useState(false);
  // Both dates are set once, on mount, so later renders keep the same path. Opened on 2025-03-31,
  // the period starts on 2025-03-01, thirty days earlier.
  const [to, setTo] = useState(() => new Date());
  const [from, setFrom] = useState(() => new Date(Date.now() - 30 * DAY_MS));
  // Tells work that finishes after an await whether the page is still mounted.
  const open = useRef(true);
  useEffect(() => {
    // Set again here and not only at creation, since React's strict mode runs the cleanup and then
    // the effect once more in development.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Handed another starting report, the page follows it and keeps its filters.
  const started = useRef(startReport);
  useEffect(() => {
    // On mount the two are equal, so nothing happens. Later only a changed prop gets past this
    // line, so a kind picked in the chooser is not undone by other renders.
    if (started.current === startReport) return;
    started.current = startReport;
    setReport(startReport);
  }, [startReport]);

  // Only the value true passes; a missing allBranches refuses as well. Returning here means
  // AsyncPage is never mounted and asks for nothing.
  if (!app.manager || app.me.allBranches !== true) return empty("Access denied");
  // The chooser hides the audit log from other roles, but the starting report can still name it,
  // so the current kind is checked too.
  if (report === "audit" && app.role !== "admin") return empty("Access denied");

  const choice: ReportChoice = { report, category, groupByCategory, from, to };
  const path = reportPath(choice, app.me);
  const items = itemReport(report);

  // Reloads the report once the opened page's promise is fulfilled, so that journal changes can
  // show in it. The functional update counts each finish, even when two pages end close together.
  const afterPage = async (opened: Promise<unknown>) => {
    await opened;
    if (open.current) setReload((n) => n + 1);
  };

  const journalMenu = (
    <ActionMenu
      label="Journal entries"
      primary={false}
      enabled
      icon={AddIcon}
      testId="journal-menu"
      items={[
        { id: "new-journal", label: "New journal", icon: AddIcon, action: () => void afterPage(openLinkedPage("journalEditor", context, app)) },
        { id: "journal-drafts", label: "Journal drafts", icon: NoteAltOutlined, action: () => void afterPage(openLinkedPage("journalDrafts", context, app)) },
      ]}
    />
  );

  // React batches the three updates into one render, so the new report is never asked for with the
  // old category. The dates are not touched and carry over.
  const choose = (key: string) => {
    setReport(key);
    setCategory(null);
    setGroupByCategory(false);
  };

  const pick = async (first: boolean) => {
    // Each date limits the other: with a period of 1 to 31 March, the start may lie between
    // 2000-01-01 and 31 March, and the end between 1 March and 2100-01-01. This keeps the start
    // from passing the end.
    const picked = await pickDay(context, first ? from : to, first ? new Date(2000, 0, 1) : from, first ? to : new Date(2100, 0, 1));
    // Undefined means no day was picked, so the old date stays.
    if (picked === undefined || !open.current) return;
    if (first) setFrom(picked);
    else setTo(picked);
  };

  // Drawn outside AsyncPage, so the chooser and the dates don't depend on an answer having
  // arrived.
  const filters = (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", alignItems: "center", mb: "12px" }}>
      <TextField
        select
        size="small"
        label={t("Report")}
        data-testid={`report-${report}`}
        value={report}
        onChange={(event) => choose(event.target.value)}
        sx={{ width: width >= 760 ? 300 : "100%" }}
        slotProps={{ select: { SelectDisplayProps: { "data-testid": "report-chooser" } as object } }}
      >
        {reportKinds(app.role).map((key) => (
          <MenuItem key={key} value={key} data-testid={`report-kind-${key}`}>
            {t(REPORT_LABELS.get(key) ?? key)}
          </MenuItem>
        ))}
      </TextField>
      <Button variant="outlined" startIcon={<CalendarMonthOutlined />} data-testid="report-from" onClick={() => void pick(true)} sx={{ textTransform: "none" }}>
        {_dateLabel("From", localDateText(from))}
      </Button>
      <Button variant="outlined" startIcon={<CalendarMonthOutlined />} data-testid="report-to" onClick={() => void pick(false)} sx={{ textTransform: "none" }}>
        {_dateLabel("To", localDateText(to))}
      </Button>
    </Box>
  );

  // Drawn from the answer, unlike the filters above, because both the category list and the note
  // on older returns come with it.
  const itemFilters = (answer: unknown): ReactNode => {
    const legacy = isMap(answer) ? answer.unallocatedLegacyReturns : undefined;
    // A missing or non-finite amount becomes 0, which shows no note, and a fraction is cut off.
    const legacyAmount = typeof legacy === "number" && Number.isFinite(legacy) ? Math.trunc(legacy) : 0;
    let legacyText: string | null = null;
    if (legacyAmount !== 0) {
      // A failure to format drops only the note; the filters and the table are still drawn. The
      // amount goes to the currency table as it is, with no conversion to the display currency:
      // 1500 reads 15.00 USD where the base is USD.
      try {
        legacyText = app.currencyTable.format(legacyAmount);
      } catch {
        legacyText = null;
      }
    }
    return (
      // Room above for the floating label of the category field, inside the scrolling content.
      <Box sx={{ mb: "12px", pt: "8px" }}>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", alignItems: "center" }}>
          <TextField
            select
            size="small"
            label={t("Category")}
            data-testid={`report-category-${category ?? "null"}`}
            value={category ?? ALL}
            onChange={(event) => setCategory(event.target.value === ALL ? null : event.target.value)}
            sx={{ width: 260, maxWidth: "100%" }}
          >
            <MenuItem value={ALL} data-testid="report-category-all">
              {t("All categories")}
            </MenuItem>
            {categoryChoices(answer, category).map((name) => (
              <MenuItem key={name} value={name} data-testid="report-category-option">
                {name}
              </MenuItem>
            ))}
          </TextField>
          <FormControlLabel
            sx={{ width: 260, maxWidth: "100%", m: 0 }}
            control={
              <Checkbox
                checked={groupByCategory}
                onChange={(event) => setGroupByCategory(event.target.checked)}
                slotProps={{ input: { "data-testid": "report-group" } as object }}
              />
            }
            label={t("Group by category")}
          />
        </Box>
        {groupByCategory && (
          <Typography data-testid="report-group-note" sx={{ fontSize: 12, color: kitColors.secondary, mt: "6px" }}>
            {t("Category totals include returns. Quantities with different units are not added together.")}
          </Typography>
        )}
        {legacyText !== null && (
          <Typography data-testid="report-legacy-note" sx={{ fontSize: 12, color: kitColors.secondary, mt: "6px" }}>
            {t("Some older returns have no item allocation and are excluded from this report.")}{" "}
            <bdi dir="ltr">{legacyText}</bdi>
          </Typography>
        )}
      </Box>
    );
  };

  const builder = (answer: unknown): ReactNode => {
    if (shiftRecords(report, app.me)) {
      // An answer that is not a map gives an empty list of shifts.
      const shifts = isMap(answer) ? AppState.maps(answer.shifts) : [];
      return <ShiftCashRecords app={app} shifts={shifts} />;
    }
    // The totals and the title come from the page's current choice, not from the answer, which
    // supplies only the table's content.
    return (
      <Box>
        {items && itemFilters(answer)}
        <ReportTable
          app={app}
          report={isMap(answer) ? answer.report : undefined}
          totals={reportTotals(report)}
          title={reportTitle(choice)}
          testId="report-table"
        />
      </Box>
    );
  };

  // The report is part of the AsyncPage key, so switching kinds starts a fresh page and an answer
  // of one shape is not carried into another. A new category, grouping or date changes only the
  // path and keeps the page mounted. The minimum height of 0 lets the flex child shrink below its
  // content, so that the content can scroll inside it.
  return (
    <Box data-testid="reports-page" sx={{ p: width >= 840 ? "16px" : "12px", boxSizing: "border-box", height: "100%", display: "flex", flexDirection: "column" }}>
      {heading(title, journalMenu)}
      {filters}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <AsyncPage key={`${report}-${reload}`} app={app} path={path} builder={builder} />
      </Box>
    </Box>
  );
}
