/*
 * Draws one browsing screen for invoices, products or contacts, with filters, a list and a footer
 * of sums, paging and export. The filter state becomes a request path; `AsyncPage` gets that path
 * and `builder`, which sorts the answer, stores its rows in refs and draws a table or tiles.
 * Keyboard handlers work from those refs, so they follow the rows last drawn. Contacts are
 * searched within the answer already held. Pickers, timers and exports outlive the draw that
 * started them, so they look at `open` and the refs of current filters.
 */
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import ClearIcon from "@mui/icons-material/Clear";
import Refresh from "@mui/icons-material/Refresh";
import SearchIcon from "@mui/icons-material/Search";
import type { JsonMap } from "../../data/json";
import { AppState } from "../../data/app_state";
import { BarcodeScanButton } from "../pos";
import { AsyncPage, empty, failureText, heading, kitColors, notice, PageStepButton, shortcutAllowed, type ShortcutBinding, t, useAppState, useViewContext, WorkspaceShortcuts } from "../kit";
import { contactMatches, readInvoicePage, readProductListPage } from "./record_formats";
import {
  pageSumText,
  recordColumns,
  rowId,
  sectionOf,
  sortedRecords,
} from "./records_columns";
import { RecordsTable, RecordsTiles, type ScrollToRow } from "./records_list";
import {
  clock,
  dateText,
  INVOICE_PAGE_SIZE,
  invoiceFilters,
  loadRecordOutput,
  PRODUCT_PAGE_SIZE,
  recordOutputHeading,
  recordsPath,
  type RecordsApp,
  type RecordsView,
  type TimeOfDay,
} from "./records_export";
import { pickDay, pickTimeOfDay } from "./records_pickers";
import { useRecordActions } from "./record_actions";
import { WorkspaceOutputActions } from "../output";

/** An answer read: the rows in its order, the total and the rows in the sort order. */
interface ReadAnswer {
  /**
   * Both orders are kept because the table shows the sorted rows, while the tiles and the footer's
   * sums use the answer's order.
   */
  answerRows: JsonMap[];
  total: number;
  sorted: JsonMap[];
}

/** What the page reads of the application state beyond the lists. */
export interface RecordsPageApp extends RecordsApp {
  readonly me: Readonly<Record<string, unknown>>;
}

export interface RecordsPageProps {
  app: RecordsPageApp;
  /** "Invoices", "Products" or "Contacts"; any other title shows the invoices. */
  title: string;
}

/**
 * Measured on the page's own box, not the window, so a narrow pane in a wide window still gets
 * tiles.
 */
const WIDE_MIN = 840;
const DEBOUNCE_MS = 250;
const DAY_MS = 86_400_000;

/** "Label: 1,200.00 USD" with the amount kept left to right inside an Arabic line. */
function sumLine(text: string): ReactNode {
  // The last ": " is taken, so a label with a colon of its own stays whole. In "Total: 3,000.00
  // USD" it is found at 5, the label runs through the space and the amount starts at 7. Text
  // without one is returned as it is.
  const at = text.lastIndexOf(": ");
  if (at < 0) return text;
  return (
    <>
      {text.slice(0, at + 2)}
      <bdi dir="ltr">{text.slice(at + 2)}</bdi>
    </>
  );
}

/** The width of a box, following its resizes (the window's width where it cannot be measured). */
function useBoxWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(() => (typeof window === "undefined" ? 1024 : window.innerWidth));
  useLayoutEffect(() => {
    const element = ref.current;
    // Without an observer the width stays at the window's first value.
    if (!element || typeof ResizeObserver === "undefined") return;
    const measure = () => {
      const measured = element.getBoundingClientRect().width;
      // A hidden box measures 0; ignoring that keeps the last real width instead of switching to
      // tiles.
      if (measured > 0) setWidth(measured);
    };
    // Measured once before the browser paints, so the first visible layout already fits the box.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** The records browser of the Invoices, Products and Contacts sections. */
export function RecordsPage({ app, title }: RecordsPageProps) {
  useAppState(app);
  const context = useViewContext();
  const section = sectionOf(title);
  const products = section === "products";
  const contacts = section === "contacts";
  const theme = useTheme();
  const rtl = theme.direction === "rtl";

  const [search, setSearch] = useState("");
  // The same two values serve contacts, where "sale" stands for customers and "purchase" for
  // suppliers.
  const [kind, setKind] = useState("sale");
  const [reload, setReload] = useState(0);
  const [page, setPage] = useState(1);
  const [sortColumn, setSortColumn] = useState(0);
  const [ascending, setAscending] = useState(true);
  const [fromTime, setFromTime] = useState<TimeOfDay | null>(null);
  const [toTime, setToTime] = useState<TimeOfDay | null>(null);
  const [from, setFrom] = useState(() => new Date(Date.now() - 30 * DAY_MS));
  const [to, setTo] = useState(() => new Date());
  // The selection is an id, not a position, so it stays on the same record when the sort changes.
  const [selectedId, setSelectedId] = useState<number | null>(null);
  // What the field shows, which can be ahead of `search`, the text in force, while the typing
  // delay runs.
  const [fieldText, setFieldText] = useState("");

  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searchField = useRef<HTMLInputElement | null>(null);
  const verticalScroll = useRef<HTMLDivElement | null>(null);
  const tableFocus = useRef<HTMLDivElement | null>(null);
  // Filled by `builder` during a draw and read later by the key handlers. Being refs, these cause
  // no draw of their own.
  const rows = useRef<JsonMap[]>([]);
  const answerRows = useRef<JsonMap[]>([]);
  const scrollToRow = useRef<ScrollToRow | null>(null);
  // Holds just the latest answer read; a different answer or key replaces it.
  const readCache = useRef<{ answer: unknown; key: string; read: ReadAnswer } | null>(null);
  const open = useRef(true);
  const [boxRef, width] = useBoxWidth();
  const wide = width >= WIDE_MIN;

  const view: RecordsView = { title, section, kind, search, from, to, fromTime, toTime, sortColumn, ascending, page };
  // The export compares the filters of the moment with those it started from.
  const viewRef = useRef(view);
  // Set during the draw itself, so a callback that resumes after an await sees the filters last
  // drawn, not those of its own closure.
  viewRef.current = view;
  const searchRef = useRef(search);
  searchRef.current = search;

  useEffect(() => {
    // Set again here and not just at creation, because React's strict mode runs the cleanup and
    // then this effect once more on the same refs.
    open.current = true;
    searchField.current?.focus();
    return () => {
      open.current = false;
      if (debounce.current !== null) clearTimeout(debounce.current);
    };
  }, []);

  // A new title in place starts the search and kind over; dates, times and the selection stay.
  const shownTitle = useRef(title);
  useEffect(() => {
    // The effect also runs on the first mount, where there is nothing to start over.
    if (shownTitle.current === title) return;
    shownTitle.current = title;
    // A delayed search typed under the old title would otherwise be applied to the new section.
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
    setFieldText("");
    setSearch("");
    setKind("sale");
    setPage(1);
    setSortColumn(0);
    setAscending(true);
    // Focus waits for the next frame, when the new section's field has been drawn, and the page
    // may have closed by then.
    requestAnimationFrame(() => {
      if (open.current) searchField.current?.focus();
    });
  }, [title]);

  const applyTyped = (text: string) => {
    // Compared through the ref because a timer may run from an older draw, whose own `search` is
    // out of date. Text that is already in force changes nothing, so the page number and selection
    // stay.
    if (!open.current || text === searchRef.current) return;
    setSearch(text);
    setPage(1);
    setSelectedId(null);
    // Emptied at once so that arrow keys and Enter cannot act on rows of the old search before
    // `builder` stores the new ones.
    rows.current = [];
  };

  const searchChanged = (text: string) => {
    setFieldText(text);
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
    // Contacts are filtered without a read, so there is nothing to delay.
    if (contacts) {
      applyTyped(text);
      return;
    }
    debounce.current = setTimeout(() => {
      debounce.current = null;
      applyTyped(text);
    }, DEBOUNCE_MS);
  };

  // Used by Enter and the scanner. The waiting timer has to go first, or it would later put older
  // text back in place of this one. Unlike `applyTyped`, it returns to page 1 even when the text
  // is unchanged, and it keeps the selection.
  const applyNow = (text: string) => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
    setSearch(text);
    setPage(1);
  };

  const select = (id: number | null) => setSelectedId(id);
  const actions = useRecordActions({
    app,
    context,
    section,
    kind,
    rows,
    selectedId,
    select,
    // The counter is part of the key of `AsyncPage`, so raising it mounts a new one even though
    // the path is the same.
    reload: () => setReload((n) => n + 1),
    open,
  });
  const { openRecord, openSelected } = actions;

  // An answer is read and sorted once for its sort, search, kind and user, not at every draw: the
  // list draws again whenever the application state notifies.
  const readAnswer = (answer: unknown): ReadAnswer => {
    // The filters that affect reading or sorting an answer. Leaving one out would show rows of the
    // old setting, since the answer object itself may be the same: a contacts search, for example,
    // changes the key alone.
    const key = [section, search, kind, app.manager, sortColumn, ascending].join("|");
    const held = readCache.current;
    if (held !== null && held.answer === answer && held.key === key) return held.read;
    let answerRows: JsonMap[];
    let total: number;
    if (contacts) {
      // The total is counted after filtering, so the footer compares the shown contacts with the
      // matching ones.
      answerRows = AppState.maps(answer).filter((row) => contactMatches(row, search));
      total = answerRows.length;
    } else if (products) {
      const read = readProductListPage(answer);
      // The rows come from the answer's own items, while the reader supplies the total with its
      // fallback to the item count.
      answerRows = AppState.maps((answer as JsonMap | null)?.items);
      total = read.total;
    } else {
      const read = readInvoicePage(answer);
      answerRows = read.items;
      total = read.total;
    }
    const sorted = sortedRecords(answerRows, section, recordColumns(section, app.manager, kind), sortColumn, ascending);
    const read = { answerRows, total, sorted };
    readCache.current = { answer, key, read };
    return read;
  };

  const focusResults = () => {
    const stored = rows.current;
    if (stored.length === 0) return;
    // A selection that is still in the list is kept; otherwise the first row is taken. The null
    // test matters because a row without a usable id must not count as a match for having no
    // selection.
    if (!stored.some((row) => rowId(row, section) === selectedId && selectedId !== null)) select(rowId(stored[0], section));
    tableFocus.current?.focus();
  };

  const recordKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const native = event.nativeEvent;
    // The target must be the list's focus box itself, so keys pressed on a button inside a row
    // keep their own meaning. A held key acts once, and keys that belong to text composition are
    // left alone.
    if (event.target !== tableFocus.current || native.repeat || native.isComposing) return;
    if (event.ctrlKey || event.altKey || event.metaKey) return;
    if (!shortcutAllowed(context, app) || rows.current.length === 0) return;
    // The numeric keypad's Enter is excluded and does not open a record here.
    if (event.key === "Enter" && event.code !== "NumpadEnter") {
      event.preventDefault();
      openSelected();
      return;
    }
    if (event.key !== "ArrowUp" && event.key !== "ArrowDown") return;
    // Stops the browser from scrolling by itself, as the list is moved to the chosen row below.
    event.preventDefault();
    event.stopPropagation();
    const stored = rows.current;
    // A selection that is no longer among the rows also gives -1, so Down starts again from the
    // top.
    const index = selectedId === null ? -1 : stored.findIndex((row) => rowId(row, section) === selectedId);
    // Held between the first and last row. Of five rows, Down from index 4 gives 5 and is cut to
    // 4; with nothing selected Up gives -2 and is raised to 0.
    const next = Math.min(Math.max(event.key === "ArrowUp" ? index - 1 : index + 1, 0), stored.length - 1);
    const chosen = stored[next];
    select(rowId(chosen, section));
    // The selected row is brought into view; the tiles stand in the answer's order.
    const position = wide ? next : answerRows.current.indexOf(chosen);
    if (position >= 0) scrollToRow.current?.(position);
  };

  const bindings: ShortcutBinding[] = [
    { chord: { key: "F3" }, action: () => searchField.current?.focus() },
    { chord: { key: "F4" }, action: focusResults },
    { chord: { key: "F2" }, action: openSelected },
  ];

  // `date` chooses between a day and a time of day, and `first` between the start and the end of
  // the window. The new value is tested against the other filters before any state is set, so a
  // refused choice leaves the window as it was.
  const pick = async (date: boolean, first: boolean) => {
    let overrides: Parameters<typeof invoiceFilters>[1];
    if (date) {
      // The other end of the window is the limit, so the days cannot cross: a start may go up to
      // `to`, and an end no lower than `from`.
      const picked = await pickDay(context, first ? from : to, first ? new Date(2000, 0, 1) : from, first ? to : new Date(2100, 0, 1));
      if (picked === undefined) return;
      overrides = first ? { first: picked } : { last: picked };
    } else {
      // An unset time opens at the edge of the day it stands for, 00:00 at the start and 23:59 at
      // the end.
      const start = first ? (fromTime ?? { hour: 0, minute: 0 }) : (toTime ?? { hour: 23, minute: 59 });
      const picked = await pickTimeOfDay(context, start);
      if (picked === undefined) return;
      overrides = first ? { firstTime: picked } : { lastTime: picked };
    }
    // The page may have closed while the picker was open.
    if (!open.current) return;
    try {
      // Called for its check alone: the result is dropped, and a window it does not accept throws.
      // It gets the view of this moment, because the one from before the picker may be old.
      invoiceFilters(viewRef.current, overrides);
    } catch (error) {
      notice(context, error instanceof Error ? error.message : failureText(error));
      return;
    }
    if (overrides.first) setFrom(overrides.first);
    if (overrides.last) setTo(overrides.last);
    if (overrides.firstTime !== undefined) setFromTime(overrides.firstTime);
    if (overrides.lastTime !== undefined) setToTime(overrides.lastTime);
    // A different window has a different number of pages, so the present page may not exist in it.
    setPage(1);
  };

  const kindSelector = app.manager && !products && (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={kind}
      data-testid="records-kind"
      onChange={(_, value: string | null) => {
        // An exclusive group reports null when the chosen button is pressed again. Ignoring it
        // keeps one kind selected at all times.
        if (value === null) return;
        setKind(value);
        setPage(1);
        // The columns depend on the kind, so the old index could point at a different column.
        setSortColumn(0);
      }}
    >
      <ToggleButton value="sale" data-testid="records-kind-sale">
        {t(contacts ? "Customer" : "Sales")}
      </ToggleButton>
      <ToggleButton value="purchase" data-testid="records-kind-purchase">
        {t(contacts ? "Supplier" : "Purchases")}
      </ToggleButton>
    </ToggleButtonGroup>
  );

  const filterButton = (caption: string, value: string, testId: string, action: () => void) => (
    <Button variant="outlined" size="small" data-testid={testId} onClick={action} sx={{ textTransform: "none", gap: "6px" }}>
      <span>{t(caption)}</span>
      <Box component="span" dir="ltr">
        {value}
      </Box>
    </Button>
  );

  const toolbar = (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", alignItems: "center" }}>
      <TextField
        size="small"
        value={fieldText}
        inputRef={searchField}
        placeholder={t(products ? "Search by name or barcode" : contacts ? "Search" : "Invoice number or customer name")}
        onChange={(event) => searchChanged(event.target.value)}
        onKeyDown={(event) => {
          // Enter skips the delay and takes the text from the field itself. During composition
          // Enter confirms the characters being entered and must not start a search.
          if (event.key === "Enter" && !event.nativeEvent.isComposing) applyNow((event.target as HTMLInputElement).value);
        }}
        sx={{ width: wide ? 280 : Math.max(width - 24, 160) }}
        slotProps={{
          htmlInput: { "data-testid": "records-search", "aria-label": t(products ? "Search by name or barcode" : "Search") },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon fontSize="small" />
              </InputAdornment>
            ),
            endAdornment: products ? (
              <InputAdornment position="end">
                <BarcodeScanButton
                  testId="records-barcode-scan"
                  enabled
                  onScanned={(code) => {
                    // A scan sets both texts: `applyNow` alone would search for the code but leave
                    // the old words in the field.
                    setFieldText(code);
                    applyNow(code);
                  }}
                />
              </InputAdornment>
            ) : undefined,
          },
        }}
      />
      {kindSelector}
      {section === "invoices" && (
        <>
          {filterButton("From", dateText(from), "records-from", () => void pick(true, true))}
          {filterButton("To", dateText(to), "records-to", () => void pick(true, false))}
          {filterButton("From time", clock(fromTime), "records-from-time", () => void pick(false, true))}
          {filterButton("To time", clock(toTime), "records-to-time", () => void pick(false, false))}
          {(fromTime !== null || toTime !== null) && (
            <Tooltip title={t("Clear times")}>
              <IconButton
                aria-label={t("Clear times")}
                data-testid="records-clear-times"
                onClick={() => {
                  setFromTime(null);
                  setToTime(null);
                  setPage(1);
                }}
              >
                <ClearIcon />
              </IconButton>
            </Tooltip>
          )}
        </>
      )}
      {actions.toolbar}
      <Tooltip title={t("Refresh")}>
        <IconButton aria-label={t("Refresh")} data-testid="records-refresh" onClick={() => setReload((n) => n + 1)}>
          <Refresh />
        </IconButton>
      </Tooltip>
    </Box>
  );

  const columns = recordColumns(section, app.manager, kind);
  // The number of columns varies with the section, the rights and the kind, so a stored index can
  // be past the end. With four columns an index of 5 is marked as 3.
  const shownSort = Math.min(sortColumn, columns.length - 1);
  const sort = (index: number) => {
    // A second press on the marked column turns the order round; a different column starts
    // ascending.
    setAscending(shownSort === index ? !ascending : true);
    setSortColumn(index);
  };

  // The sums cover the rows passed in, while the export reads all matching records and is given
  // null once the page has closed. The pager also stays on a page above 1 when the total has
  // shrunk to a single page, so there is still a way back. Next needs rows beyond this page: 1 *
  // 500 < 1000 allows it, 2 * 500 < 1000 does not.
  const recordFooter = (pageRows: JsonMap[], total: number) => {
    const pageSize = products ? PRODUCT_PAGE_SIZE : INVOICE_PAGE_SIZE;
    return (
      <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "16px", rowGap: "6px", alignItems: "center", py: "8px" }}>
        <Box data-testid="records-output">
          <WorkspaceOutputActions
            app={app}
            document={recordOutputHeading(app, viewRef.current)}
            loadDocument={() => loadRecordOutput(app, () => (open.current ? viewRef.current : null))}
          />
        </Box>
        <Typography data-testid="records-showing" sx={{ fontSize: 12, color: kitColors.secondary }}>
          {`${t("Showing")}: ${pageRows.length} / ${total}`}
        </Typography>
        {columns
          .filter((column) => column.total)
          .map((column) => (
            <Typography key={column.key} data-testid="records-sum" sx={{ fontSize: 12, fontWeight: 700 }}>
              {sumLine(pageSumText(app, pageRows, section, column))}
            </Typography>
          ))}
        {!contacts && (page > 1 || total > pageSize) && (
          <Box data-testid="records-pager" sx={{ display: "flex", alignItems: "center", gap: "4px" }}>
            <Typography sx={{ fontSize: 12, color: kitColors.secondary }}>{t("Visible rows total")}</Typography>
            <PageStepButton next={false} rtl={rtl} testId="records-previous" disabled={page < 2} onClick={() => setPage(page - 1)} />
            <Typography data-testid="records-page" sx={{ fontSize: 13 }}>
              {page}
            </Typography>
            <PageStepButton next rtl={rtl} testId="records-next" disabled={!(page * pageSize < total)} onClick={() => setPage(page + 1)} />
          </Box>
        )}
      </Box>
    );
  };

  const listProps = {
    app,
    section,
    selectedId,
    onOpen: openRecord,
    productRow: actions.productRow,
    productButton: actions.productButton,
    scrollTo: scrollToRow,
  };

  // Called with an answer to draw it. The refs are written before the list is returned, so keys
  // pressed afterwards find the same rows that are on screen. The table gets the sorted rows and
  // the tiles the answer's order, which is why `recordKey` looks up a position separately for
  // each.
  const builder = (answer: unknown) => {
    const { answerRows: shown, total, sorted } = readAnswer(answer);
    rows.current = sorted;
    answerRows.current = shown;
    return (
      <>
        {wide ? (
          <RecordsTable {...listProps} kind={kind} columns={columns} rows={sorted} shownSort={shownSort} ascending={ascending} onSort={sort} scroller={verticalScroll} />
        ) : (
          <RecordsTiles {...listProps} rows={shown} tileEnd={actions.tilePay} />
        )}
        {recordFooter(shown, total)}
        {actions.productMenu}
      </>
    );
  };

  let path: string;
  try {
    path = recordsPath(app, view);
  } catch {
    // The window is checked when it is picked; a stored one that cannot be sent reads the day alone.
    path = recordsPath(app, { ...view, fromTime: null, toTime: null });
  }

  // Checked at every build, after every hook of the page: rights can change while it is open.
  if (contacts && !(app.manager && app.me.allBranches === true)) return empty("Access denied");

  // A new title, kind or reload count changes the key and mounts a fresh `AsyncPage`. Page, search
  // and dates change just `path`, so the mounted one stays in place. The focus box lies outside it
  // and keeps the keyboard while the list is replaced.
  return (
    <WorkspaceShortcuts app={app} bindings={bindings} sx={{ height: "100%" }}>
      <Box ref={boxRef} sx={{ p: wide ? "16px" : "12px", boxSizing: "border-box", minHeight: "100%" }} data-testid="records-browser">
        {heading(title)}
        {toolbar}
        <Box sx={{ height: "12px" }} />
        <Box ref={tableFocus} tabIndex={0} aria-label={t(title)} data-testid="records-table-focus" onKeyDown={recordKey} sx={{ outline: "none" }}>
          {actions.menuScope(<AsyncPage key={`${title}:${kind}:${reload}`} app={app} path={path} builder={builder} />)}
        </Box>
      </Box>
    </WorkspaceShortcuts>
  );
}
