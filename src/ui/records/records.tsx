import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import TableSortLabel from "@mui/material/TableSortLabel";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import ClearIcon from "@mui/icons-material/Clear";
import Refresh from "@mui/icons-material/Refresh";
import SearchIcon from "@mui/icons-material/Search";
import type { JsonMap } from "../../data/json";
import { AppState } from "../../data/app_state";
import { BarcodeScanButton } from "../pos";
import { AsyncPage, empty, failureText, heading, kitColors, notice, panel, shortcutAllowed, type ShortcutBinding, t, useAppState, useViewContext, WorkspaceShortcuts } from "../kit";
import { contactMatches, readInvoicePage, readProductListPage, truncatedNumber } from "./record_formats";
import {
  columnHeading,
  kindLabel,
  pageSumText,
  recordColumns,
  recordOf,
  recordValue,
  rowId,
  sectionOf,
  type RecordColumn,
} from "./records_columns";
import {
  clock,
  dateText,
  INVOICE_PAGE_SIZE,
  invoiceFilters,
  loadRecordOutput,
  PRODUCT_PAGE_SIZE,
  recordOutput,
  recordsPath,
  type RecordsApp,
  type RecordsView,
  type TimeOfDay,
} from "./records_export";
import { pickDay, pickTimeOfDay } from "./records_pickers";
import { useRecordActions } from "./record_actions";
import { displayMoneyText, displayNumberText } from "./report_table";
import { WorkspaceOutputActions } from "../output";

/** What the page reads of the application state beyond the lists. */
export interface RecordsPageApp extends RecordsApp {
  readonly me: Readonly<Record<string, unknown>>;
}

export interface RecordsPageProps {
  app: RecordsPageApp;
  /** "Invoices", "Products" or "Contacts"; any other title shows the invoices. */
  title: string;
}

const WIDE_MIN = 840;
const DEBOUNCE_MS = 250;
const ROW_STEP = 60;
const LTR_KEYS = new Set(["date", "barcode", "phone", "number"]);
const DAY_MS = 86_400_000;

/** "Label: 1,200.00 USD" with the amount kept left to right inside an Arabic line. */
function sumLine(text: string): ReactNode {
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
    if (!element || typeof ResizeObserver === "undefined") return;
    const measure = () => {
      const measured = element.getBoundingClientRect().width;
      if (measured > 0) setWidth(measured);
    };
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
  const [kind, setKind] = useState("sale");
  const [reload, setReload] = useState(0);
  const [page, setPage] = useState(1);
  const [sortColumn, setSortColumn] = useState(0);
  const [ascending, setAscending] = useState(true);
  const [fromTime, setFromTime] = useState<TimeOfDay | null>(null);
  const [toTime, setToTime] = useState<TimeOfDay | null>(null);
  const [from, setFrom] = useState(() => new Date(Date.now() - 30 * DAY_MS));
  const [to, setTo] = useState(() => new Date());
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [fieldText, setFieldText] = useState("");

  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searchField = useRef<HTMLInputElement | null>(null);
  const verticalScroll = useRef<HTMLDivElement | null>(null);
  const tableFocus = useRef<HTMLDivElement | null>(null);
  const rows = useRef<JsonMap[]>([]);
  const open = useRef(true);
  const [boxRef, width] = useBoxWidth();
  const wide = width >= WIDE_MIN;

  const view: RecordsView = { title, section, kind, search, from, to, fromTime, toTime, sortColumn, ascending, page };
  // The export compares the filters of the moment with those it started from.
  const viewRef = useRef(view);
  viewRef.current = view;
  const searchRef = useRef(search);
  searchRef.current = search;

  useEffect(() => {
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
    if (shownTitle.current === title) return;
    shownTitle.current = title;
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
    setFieldText("");
    setSearch("");
    setKind("sale");
    setPage(1);
    setSortColumn(0);
    setAscending(true);
    requestAnimationFrame(() => {
      if (open.current) searchField.current?.focus();
    });
  }, [title]);

  if (contacts && !(app.manager && app.me.allBranches === true)) return empty("Access denied");

  const applyTyped = (text: string) => {
    if (!open.current || text === searchRef.current) return;
    setSearch(text);
    setPage(1);
    setSelectedId(null);
    rows.current = [];
  };

  const searchChanged = (text: string) => {
    setFieldText(text);
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
    if (contacts) {
      applyTyped(text);
      return;
    }
    debounce.current = setTimeout(() => {
      debounce.current = null;
      applyTyped(text);
    }, DEBOUNCE_MS);
  };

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
    reload: () => setReload((n) => n + 1),
    open,
  });
  const { openRecord, openSelected } = actions;

  const focusResults = () => {
    const stored = rows.current;
    if (stored.length === 0) return;
    if (!stored.some((row) => rowId(row, section) === selectedId && selectedId !== null)) select(rowId(stored[0], section));
    tableFocus.current?.focus();
  };

  const recordKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const native = event.nativeEvent;
    if (event.target !== tableFocus.current || native.repeat || native.isComposing) return;
    if (event.ctrlKey || event.altKey || event.metaKey) return;
    if (!shortcutAllowed(context, app) || rows.current.length === 0) return;
    if (event.key === "Enter" && event.code !== "NumpadEnter") {
      event.preventDefault();
      openSelected();
      return;
    }
    if (event.key !== "ArrowUp" && event.key !== "ArrowDown") return;
    event.preventDefault();
    event.stopPropagation();
    const stored = rows.current;
    const index = selectedId === null ? -1 : stored.findIndex((row) => rowId(row, section) === selectedId);
    const next = Math.min(Math.max(event.key === "ArrowUp" ? index - 1 : index + 1, 0), stored.length - 1);
    select(rowId(stored[next], section));
    const scroller = verticalScroll.current;
    if (scroller) scroller.scrollTop = Math.min(Math.max(next * ROW_STEP, 0), scroller.scrollHeight - scroller.clientHeight);
  };

  const bindings: ShortcutBinding[] = [
    { chord: { key: "F3" }, action: () => searchField.current?.focus() },
    { chord: { key: "F4" }, action: focusResults },
    { chord: { key: "F2" }, action: openSelected },
  ];

  const pick = async (date: boolean, first: boolean) => {
    let overrides: Parameters<typeof invoiceFilters>[1];
    if (date) {
      const picked = await pickDay(context, first ? from : to, first ? new Date(2000, 0, 1) : from, first ? to : new Date(2100, 0, 1));
      if (picked === undefined) return;
      overrides = first ? { first: picked } : { last: picked };
    } else {
      const start = first ? (fromTime ?? { hour: 0, minute: 0 }) : (toTime ?? { hour: 23, minute: 59 });
      const picked = await pickTimeOfDay(context, start);
      if (picked === undefined) return;
      overrides = first ? { firstTime: picked } : { lastTime: picked };
    }
    if (!open.current) return;
    try {
      invoiceFilters(viewRef.current, overrides);
    } catch (error) {
      notice(context, error instanceof Error ? error.message : failureText(error));
      return;
    }
    if (overrides.first) setFrom(overrides.first);
    if (overrides.last) setTo(overrides.last);
    if (overrides.firstTime !== undefined) setFromTime(overrides.firstTime);
    if (overrides.lastTime !== undefined) setToTime(overrides.lastTime);
    setPage(1);
  };

  const kindSelector = app.manager && !products && (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={kind}
      data-testid="records-kind"
      onChange={(_, value: string | null) => {
        if (value === null) return;
        setKind(value);
        setPage(1);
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
  const shownSort = Math.min(sortColumn, columns.length - 1);

  const cell = (record: JsonMap, column: RecordColumn): ReactNode => {
    const value = record[column.key];
    const text = value === undefined || value === null ? "—" : recordValue(app, value, column);
    const ltr = column.money || column.numeric || LTR_KEYS.has(column.key);
    return (
      <Box
        component="span"
        dir={ltr ? "ltr" : undefined}
        sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", overflowWrap: "anywhere" }}
      >
        {text}
      </Box>
    );
  };

  const desktopTable = (sorted: JsonMap[]) => (
    <>
      {panel(
        <Box ref={verticalScroll} sx={{ maxHeight: "calc(100vh - 260px)", minHeight: 120, overflowY: "auto" }}>
          <Box sx={{ overflowX: "scroll" }}>
            <Table size="small" data-testid="records-desktop-table" sx={{ minWidth: "100%", "& td, & th": { px: "11px" } }}>
              <TableHead>
                <TableRow sx={{ height: 44 }}>
                  {columns.map((column, index) => (
                    <TableCell
                      key={column.key}
                      align={column.money || column.numeric ? "right" : "left"}
                      sx={{ fontWeight: 700, whiteSpace: "nowrap", ...(column.key === "name" ? { width: 230, minWidth: 230 } : {}) }}
                      sortDirection={shownSort === index ? (ascending ? "asc" : "desc") : false}
                    >
                      <TableSortLabel
                        active={shownSort === index}
                        direction={shownSort === index && !ascending ? "desc" : "asc"}
                        onClick={() => {
                          setAscending(shownSort === index ? !ascending : true);
                          setSortColumn(index);
                        }}
                      >
                        {columnHeading(app, column, kind)}
                      </TableSortLabel>
                    </TableCell>
                  ))}
                </TableRow>
              </TableHead>
              <TableBody>
                {sorted.map((row, index) => {
                  const id = rowId(row, section);
                  const record = recordOf(row, section);
                  return (
                    <TableRow
                      key={id ?? `row-${index}`}
                      hover
                      selected={id !== null && id === selectedId}
                      data-testid="records-row"
                      data-selected={id !== null && id === selectedId ? "true" : "false"}
                      onClick={() => openRecord(row)}
                      sx={{ height: 46, cursor: "pointer" }}
                    >
                      {columns.map((column) => (
                        <TableCell
                          key={column.key}
                          align={column.money || column.numeric ? "right" : "left"}
                          onDoubleClick={() => openRecord(row)}
                          sx={{ maxWidth: column.key === "name" ? 230 : 320, py: "6px", ...(column.key === "name" ? { width: 230 } : {}) }}
                        >
                          {actions.productActions(row, products, cell(record, column), column.key === "name")}
                        </TableCell>
                      ))}
                    </TableRow>
                  );
                })}
              </TableBody>
            </Table>
          </Box>
        </Box>,
        0,
      )}
      {sorted.length === 0 && <Box sx={{ height: 160 }}>{empty("No records")}</Box>}
    </>
  );

  const tiles = (answerRows: JsonMap[]) => {
    if (answerRows.length === 0) return <Box sx={{ height: 160 }}>{empty("No records")}</Box>;
    return (
      <Box ref={verticalScroll} sx={{ display: "flex", flexDirection: "column", gap: "8px" }} data-testid="records-tiles">
        {answerRows.map((row, index) => {
          const id = rowId(row, section);
          const record = recordOf(row, section);
          const selected = id !== null && id === selectedId;
          const titleText = String(record.name ?? record.number ?? "");
          // Dates and phone numbers keep their own order inside an Arabic line.
          const subtitle: ReactNode = products ? (
            `${String(record.category ?? "")} · ${t(kindLabel(record.kind))}`
          ) : contacts ? (
            <bdi dir="ltr">{String(record.phone ?? "")}</bdi>
          ) : (
            <>
              <bdi dir="ltr">{String(record.date ?? "")}</bdi>
              {` · ${t(String(record.status ?? ""))}`}
            </>
          );
          const amount = truncatedNumber(products ? record.price : contacts ? record.balance : record.total) ?? 0;
          const profit = !products && !contacts && app.manager ? truncatedNumber(record.profit) : null;
          return (
            <Box
              key={id ?? `tile-${index}`}
              data-testid="records-tile"
              data-selected={selected ? "true" : "false"}
              onClick={() => openRecord(row)}
              sx={{ cursor: "pointer", "& > .MuiPaper-root": selected ? { borderColor: theme.palette.primary.main, bgcolor: "action.selected" } : {} }}
            >
              {actions.productActions(
                row,
                products,
                panel(
                  <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography sx={{ fontWeight: 700, color: kitColors.text, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
                        {titleText}
                      </Typography>
                      <Typography sx={{ fontSize: 12, color: kitColors.secondary, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
                        {subtitle}
                      </Typography>
                    </Box>
                    <Box sx={{ width: contacts ? "auto" : 110, flexShrink: 0, textAlign: "end" }}>
                      <Typography
                        dir="ltr"
                        noWrap
                        sx={{ fontWeight: 700, color: contacts ? kitColors.text : theme.palette.primary.main, fontSize: 14 }}
                      >
                        {displayMoneyText(app, amount)}
                      </Typography>
                      {profit !== null && (
                        <Typography sx={{ fontSize: 11, color: kitColors.secondary }} noWrap>
                          {t("Profit")}: <bdi dir="ltr">{displayNumberText(app, profit)}</bdi>
                        </Typography>
                      )}
                    </Box>
                    {contacts && actions.tilePay(row)}
                  </Box>,
                  "6px 14px",
                ),
                true,
              )}
            </Box>
          );
        })}
      </Box>
    );
  };

  const recordFooter = (pageRows: JsonMap[], total: number) => {
    const pageSize = products ? PRODUCT_PAGE_SIZE : INVOICE_PAGE_SIZE;
    const { document } = recordOutput(app, viewRef.current, pageRows, total);
    return (
      <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "16px", rowGap: "6px", alignItems: "center", py: "8px" }}>
        <Box data-testid="records-output">
          <WorkspaceOutputActions app={app} document={document} loadDocument={() => loadRecordOutput(app, () => (open.current ? viewRef.current : null))} />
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
            <Tooltip title={t("Previous page")}>
              <span>
                <IconButton aria-label={t("Previous page")} data-testid="records-previous" disabled={page < 2} onClick={() => setPage(page - 1)}>
                  {rtl ? <ChevronRight /> : <ChevronLeft />}
                </IconButton>
              </span>
            </Tooltip>
            <Typography data-testid="records-page" sx={{ fontSize: 13 }}>
              {page}
            </Typography>
            <Tooltip title={t("Next page")}>
              <span>
                <IconButton
                  aria-label={t("Next page")}
                  data-testid="records-next"
                  disabled={!(page * pageSize < total)}
                  onClick={() => setPage(page + 1)}
                >
                  {rtl ? <ChevronLeft /> : <ChevronRight />}
                </IconButton>
              </span>
            </Tooltip>
          </Box>
        )}
      </Box>
    );
  };

  const builder = (answer: unknown) => {
    let answerRows: JsonMap[];
    let total: number;
    if (contacts) {
      answerRows = AppState.maps(answer).filter((row) => contactMatches(row, search));
      total = answerRows.length;
    } else if (products) {
      const read = readProductListPage(answer);
      answerRows = AppState.maps((answer as JsonMap | null)?.items);
      total = read.total;
    } else {
      const read = readInvoicePage(answer);
      answerRows = read.items;
      total = read.total;
    }
    const { sorted } = recordOutput(app, viewRef.current, answerRows, total);
    rows.current = sorted;
    return (
      <>
        {wide ? desktopTable(sorted) : tiles(answerRows)}
        {recordFooter(answerRows, total)}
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
