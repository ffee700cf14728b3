/*
 * Draws a page of records in two shapes, a wide table and narrow tiles, and mounts just the rows
 * near the view. Both take rows whose order is already settled, give the virtualizer their count
 * and an estimated height, and turn each virtual item back into a record by its index. While
 * drawing, both write a function into the shared scrollTo ref, through which the owner brings a
 * row into view. Selection and sorting stay with the owner: clicks go out through callbacks and
 * come back as props. The table scrolls inside its own box between spacer rows, while the tiles
 * sit at computed offsets within whatever scrolls around them.
 */
import { useLayoutEffect, useMemo, useRef, useState, type MutableRefObject, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Table from "@mui/material/Table";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import TableSortLabel from "@mui/material/TableSortLabel";
import Typography from "@mui/material/Typography";
import { alpha, useTheme } from "@mui/material/styles";
import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  observeWindowOffset,
  observeWindowRect,
  useVirtualizer,
  windowScroll,
  type Virtualizer,
} from "@tanstack/react-virtual";
import type { JsonMap } from "../../data/json";
import { cssColor, empty, kitColors, panel, t } from "../kit";
import type { ProductRowGestures } from "../catalog";
import { truncatedNumber } from "./record_formats";
import { columnHeading, kindLabel, recordOf, recordValue, rowId, type RecordColumn, type RecordsSection } from "./records_columns";
import { displayMoneyText, displayNumberText, type ReportTableState } from "./report_table";

// The lists of the records browser draw only the rows in view: a page holds up to 500 products,
// and each row drawn costs the same whether it is seen or not.

/** A data row of the wide table: its cells keep to one line, so every row is this high. */
export const TABLE_ROW_HEIGHT = 46;
/**
 * The header row's height, the virtualizer's start padding and the amount taken off the top spacer
 * all use this value. If one of them differed, the drawn rows would no longer match the scroll
 * position.
 */
const HEADER_HEIGHT = 44;
/** A tile and the gap after it, before it is measured. */
const TILE_STEP = 72;
const TILE_GAP = 8;
/**
 * These columns hold text rather than money or numbers, yet their values are still drawn left to
 * right in an Arabic table. Money and numeric columns get the same direction from their own flags.
 */
const LTR_KEYS = new Set(["date", "barcode", "phone", "number"]);
const INK = 0xff18343b;

/** Moves the list so the row at a position of its own order is in view. */
export type ScrollToRow = (index: number) => void;

interface ListApp extends ReportTableState {
  /**
   * Decides whether an invoice tile shows its profit. The table does not read it, because its
   * columns arrive already chosen.
   */
  readonly manager: boolean;
}

interface ListProps {
  app: ListApp;
  section: RecordsSection;
  /**
   * Null means that nothing is selected. A row without an id is never marked, even then.
   */
  selectedId: number | null;
  onOpen(row: JsonMap): void;
  /**
   * Undefined means the row has no gestures: it gets no extra handlers and no product-row
   * attribute, and the table leaves out its button.
   */
  productRow(row: JsonMap): ProductRowGestures | undefined;
  /**
   * The table asks for this just in the name cell of a row with gestures; the tiles ask for it on
   * every tile they draw.
   */
  productButton(row: JsonMap): ReactNode;
  /** Set by the list: brings a row into view. */
  scrollTo: MutableRefObject<ScrollToRow | null>;
}

// Where the list's box cannot be measured (hidden, or a document without layout) it counts as
// the window's height, so the first rows are drawn all the same.
function knownRect<T extends Element | Window>(
  observe: (instance: Virtualizer<T, Element>, cb: (rect: { width: number; height: number }) => void) => void | (() => void),
) {
  // At a height of zero the virtualizer would find no rows in view and draw nothing. Only the
  // height is replaced, the width passes through as measured. With a window 900 high, the table
  // has 856 left below its header, room for about 19 rows of 46 before the overscan.
  return (instance: Virtualizer<T, Element>, cb: (rect: { width: number; height: number }) => void) =>
    observe(instance, (rect) => cb(rect.height > 0 ? rect : { width: rect.width, height: typeof window === "undefined" ? 800 : window.innerHeight }));
}
const elementRect = knownRect<Element>(observeElementRect);
const windowRect = knownRect<Window>(observeWindowRect);

/** The estimated width of a column in characters: its heading or its longest value, within bounds. */
function columnCharacters(app: ListApp, rows: readonly JsonMap[], section: RecordsSection, column: RecordColumn, kind: string): number {
  // The heading sets the least width, so a page without rows still gets columns that fit their
  // titles.
  let longest = columnHeading(app, column, kind).length;
  for (const row of rows) {
    // An invoice row holds its fields directly, while product and contact rows keep them one level
    // down. A row without that inner object has no value here and is passed over.
    const inner = section === "invoices" ? row : (row[section === "products" ? "product" : "contact"] as JsonMap | undefined);
    const value = inner?.[column.key];
    if (value === undefined || value === null) continue;
    // Money gains its group separators and minor digits; a date-time its local form.
    const length = column.key === "issuedAt" ? 19 : column.money ? Math.ceil(String(value).length * 1.34) + 3 : String(value).length;
    // As an example, the money value 1234567 has 7 characters: 7 * 1.34 is 9.38, rounded up to 10,
    // and 3 more make 13. A plain text of the same length counts as 7.
    if (length > longest) longest = length;
  }
  // One very long value cannot stretch its column without end. Forty characters come to 40 * 7.4 +
  // 24 = 320 pixels, exactly the limit the table puts on a column, so the two bounds should change
  // together.
  return Math.min(longest, 40);
}

/**
 * The wide table: a header that sorts and the rows in view, between two spacers that keep the
 * scroll height of the whole page. The columns take the widths of their longest values, so they
 * stay put while other rows scroll in.
 */
export function RecordsTable(
  props: ListProps & {
    kind: string;
    /**
     * Positions in this list are what shownSort and onSort speak of, and each column's key picks
     * its value out of the record.
     */
    columns: RecordColumn[];
    /** The page's rows in the sort order. */
    rows: JsonMap[];
    /**
     * The position of the column whose heading carries the sort mark. It changes the heading
     * alone, since the rows come in sorted.
     */
    shownSort: number;
    ascending: boolean;
    /**
     * Receives the position of the clicked heading. The table neither reorders the rows nor flips
     * the direction itself.
     */
    onSort(index: number): void;
    /** Set by the table: its vertical scroll. */
    scroller: MutableRefObject<HTMLDivElement | null>;
  },
) {
  const { app, section, kind, columns, rows, selectedId, shownSort, ascending, onSort, onOpen, productRow, productButton, scrollTo, scroller } = props;
  const theme = useTheme();
  const own = useRef<HTMLDivElement | null>(null);
  // The rows are not measured after drawing, so the positions rest entirely on the fixed row
  // height and the header padding given here.
  const virtualizer = useVirtualizer<Element, Element>({
    count: rows.length,
    // Read through a function because the ref is still empty during the first draw and is filled
    // once the box is mounted.
    getScrollElement: () => own.current,
    // Must stay equal to the height the styles give a data row. With a difference of 1 pixel, row
    // 400 would already stand 400 pixels away from its computed place.
    estimateSize: () => TABLE_ROW_HEIGHT,
    paddingStart: HEADER_HEIGHT,
    overscan: 8,
    observeElementRect: elementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
  });
  // Replaced at each draw, so the owner calls the current virtualizer. The index is a position in
  // the sorted rows, not a record id, and "auto" leaves the scroll alone when the row is already
  // in view.
  scrollTo.current = (index) => virtualizer.scrollToIndex(index, { align: "auto" });
  // Measuring reads the column's value in every row of the page, and scrolling draws the table
  // again, so the result is kept between draws. A column of 13 characters gets round(96.2) + 24 =
  // 120 pixels; the name column has a fixed 230 instead.
  const widths = useMemo(
    () => columns.map((column) => (column.key === "name" ? 230 : Math.min(320, Math.round(columnCharacters(app, rows, section, column, kind) * 7.4) + 24))),
    // The widths follow the rows and columns, not each draw.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [rows, columns.length, section, kind],
  );

  const items = virtualizer.getVirtualItems();
  // An item's start includes the header padding, but the real header row already takes up that
  // space in the table. If the first drawn row is number 12, its start is 44 + 12 * 46 = 596, and
  // the spacer is 552 high, the height of the 12 rows left out.
  const top = items.length > 0 ? items[0].start - HEADER_HEIGHT : 0;
  // The total and the last item's end both include the header padding, so it cancels out. With 500
  // rows the total is 23044; if row 39 is the last drawn, it ends at 1884 and the spacer takes
  // 21160, which is 460 rows.
  const bottom = items.length > 0 ? virtualizer.getTotalSize() - items[items.length - 1].end : 0;
  const end = (column: RecordColumn) => column.money || column.numeric;
  const ink = cssColor(INK);

  return (
    <>
      {panel(
        <Box
          ref={(element: HTMLDivElement | null) => {
            // One box serves two refs: the virtualizer reads this one, and the owner reads the
            // other. React also calls the function with null when the box goes away, which clears
            // both.
            own.current = element;
            scroller.current = element;
          }}
          data-testid="records-scroll"
          sx={{ maxHeight: "calc(100vh - 260px)", minHeight: 120, overflowY: "auto" }}
        >
          <Box sx={{ overflowX: "scroll" }}>
            <Table
              size="small"
              data-testid="records-desktop-table"
              sx={{
                minWidth: "100%",
                "& th": { px: "11px" },
                "& tbody td": {
                  color: ink,
                  fontSize: 13,
                  lineHeight: 1.43,
                  padding: "6px 11px",
                  borderBottom: `1px solid ${theme.palette.divider}`,
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  maxWidth: 320,
                  boxSizing: "border-box",
                  textAlign: "left",
                },
                "& tbody td.end": { textAlign: "right" },
                "& tbody td.name": { width: 230, maxWidth: 230 },
                // A left-to-right island keeps to its column's side in an Arabic table.
                "& tbody td > .cell, & tbody td > .with-button > .cell": { overflow: "hidden", textOverflow: "ellipsis", textAlign: "inherit" },
                "& tbody td.name > .with-button": { display: "flex", alignItems: "center", width: "fit-content", maxWidth: "100%" },
                "& tbody td.name > .with-button > .cell": { minWidth: 0, flexShrink: 1 },
                "& tbody tr.row": { height: TABLE_ROW_HEIGHT, cursor: "pointer" },
                "& tbody tr.row:hover": { bgcolor: theme.palette.action.hover },
                "& tbody tr.row[data-selected=true]": { bgcolor: alpha(theme.palette.primary.main, theme.palette.action.selectedOpacity) },
                "& tbody tr.spacer > td": { padding: 0, border: 0 },
              }}
            >
              <TableHead>
                <TableRow sx={{ height: HEADER_HEIGHT }}>
                  {columns.map((column, index) => (
                    <TableCell
                      key={column.key}
                      align={end(column) ? "right" : "left"}
                      sx={{ fontWeight: 700, whiteSpace: "nowrap", minWidth: widths[index], ...(column.key === "name" ? { width: 230 } : {}) }}
                      sortDirection={shownSort === index ? (ascending ? "asc" : "desc") : false}
                    >
                      <TableSortLabel active={shownSort === index} direction={shownSort === index && !ascending ? "desc" : "asc"} onClick={() => onSort(index)}>
                        {columnHeading(app, column, kind)}
                      </TableSortLabel>
                    </TableCell>
                  ))}
                </TableRow>
              </TableHead>
              <tbody>
                {top > 0 && (
                  <tr className="spacer" aria-hidden="true" style={{ height: top }}>
                    <td colSpan={columns.length} />
                  </tr>
                )}
                {items.map((item) => {
                  const row = rows[item.index];
                  // May be null. The row's key then falls back to its position, so such a row is
                  // known by where it stands and not by its record.
                  const id = rowId(row, section);
                  const record = recordOf(row, section);
                  // The null test matters: without it, a row lacking an id would equal the null of
                  // an empty selection and be highlighted.
                  const selected = id !== null && id === selectedId;
                  const gestures = productRow(row);
                  // The style is taken out so that it can be set by name, and what remains is
                  // spread as handlers. The list's own onClick is written after the spread and
                  // would win over a handler of the same name.
                  const { style, ...handlers } = gestures ?? { style: undefined };
                  return (
                    <tr
                      key={id ?? `row-${item.index}`}
                      className="row"
                      data-testid="records-row"
                      data-index={item.index}
                      data-selected={selected ? "true" : "false"}
                      aria-selected={selected}
                      {...(gestures ? { "data-product-row": id ?? "" } : {})}
                      {...handlers}
                      style={style}
                      onClick={() => onOpen(row)}
                      onDoubleClick={() => onOpen(row)}
                    >
                      {columns.map((column) => {
                        const value = record[column.key];
                        // Just a missing value becomes a dash. Zero, false and an empty text are
                        // real values and go through the column's formatting.
                        const text = value === undefined || value === null ? "—" : recordValue(app, value, column);
                        const ltr = column.money || column.numeric || LTR_KEYS.has(column.key);
                        const content = (
                          <div className="cell" dir={ltr ? "ltr" : undefined}>
                            {text}
                          </div>
                        );
                        const name = column.key === "name";
                        // The button shares the name cell with the text, which may shrink and be
                        // cut off so that the button keeps its place.
                        return (
                          <td key={column.key} className={`${end(column) ? "end" : ""}${name ? " name" : ""}`}>
                            {name && gestures ? (
                              <div className="with-button">
                                {content}
                                {productButton(row)}
                              </div>
                            ) : (
                              content
                            )}
                          </td>
                        );
                      })}
                    </tr>
                  );
                })}
                {bottom > 0 && (
                  <tr className="spacer" aria-hidden="true" style={{ height: bottom }}>
                    <td colSpan={columns.length} />
                  </tr>
                )}
              </tbody>
            </Table>
          </Box>
        </Box>,
        0,
      )}
      {rows.length === 0 && <Box sx={{ height: 160 }}>{empty("No records")}</Box>}
    </>
  );
}

/**
 * The nearest box around an element that scrolls vertically, or the window: a box that may scroll
 * but grows with its content does not count.
 */
function scrollParent(element: HTMLElement | null): Element | Window {
  // The search begins at the parent, so the element itself is never the answer.
  for (let node = element?.parentElement ?? null; node !== null; node = node.parentElement) {
    // The body and the root element stand for the page's own scroll, which is followed through the
    // window.
    if (node === document.body || node === document.documentElement) break;
    const overflow = getComputedStyle(node).overflowY;
    // Both tests are needed: the style permits scrolling, and the content is taller than the box
    // right now. The answer therefore depends on the layout at the moment of the call.
    if ((overflow === "auto" || overflow === "scroll") && node.scrollHeight > node.clientHeight) return node;
  }
  return window;
}

/**
 * The narrow tiles, in the answer's order, drawn while in view of the scroll they stand in (the
 * page's, or the window's).
 */
export function RecordsTiles(props: ListProps & { rows: JsonMap[]; tileEnd(row: JsonMap): ReactNode }) {
  const { app, section, rows, selectedId, onOpen, productRow, productButton, tileEnd, scrollTo } = props;
  const theme = useTheme();
  const list = useRef<HTMLDivElement | null>(null);
  // Stays null until the list has been mounted and measured once. Up to then the virtualizer has
  // no scroll element and the margin counts as 0.
  const [scroll, setScroll] = useState<{ element: Element | Window; margin: number } | null>(null);
  const products = section === "products";
  const contacts = section === "contacts";

  // Where the list starts within its scroll; the toolbar above it can wrap to more lines.
  useLayoutEffect(() => {
    // This runs after every draw, since a change above the list can move it without changing its
    // props. An empty list mounts no box, so there is nothing to measure.
    const element = list.current;
    if (!element) return;
    // The scroller is looked up once and then kept; later runs just refresh the margin.
    const scroller = scroll?.element ?? scrollParent(element);
    const top = element.getBoundingClientRect().top;
    // Adding the scrolled distance makes the margin independent of the scroll position. With the
    // list at 100, the scroller at 60 and 300 scrolled, it is 340; after 50 more the list is at
    // 50, and 50 - 60 + 350 is again 340.
    const margin =
      scroller instanceof Element ? top - scroller.getBoundingClientRect().top + scroller.scrollTop : top + window.scrollY;
    // Setting the state draws again and runs this effect again. The threshold of one pixel ends
    // that cycle once the margin has settled and ignores rounding differences.
    if (scroll === null || scroll.element !== scroller || Math.abs(scroll.margin - margin) >= 1) setScroll({ element: scroller, margin });
  });

  // Selects the rect, offset and scroll functions below as a set. They must all match the kind of
  // scroller, because a window and an element report their size and position differently.
  const inWindow = scroll !== null && !(scroll.element instanceof Element);
  // The window takes its own observers; the hook is typed for elements only.
  const virtualizer = useVirtualizer<Element, Element>({
    count: rows.length,
    // The first draw has no scroller. The effect's state change then draws again before the
    // browser paints, this time with the real one.
    getScrollElement: () => (scroll?.element ?? null) as Element | null,
    // Holds only until a tile is mounted and measured, as titles and subtitles may take one or two
    // lines and tiles differ in height.
    estimateSize: () => TILE_STEP,
    gap: TILE_GAP,
    overscan: 6,
    scrollMargin: scroll?.margin ?? 0,
    observeElementRect: (inWindow ? windowRect : elementRect) as typeof elementRect,
    observeElementOffset: (inWindow ? observeWindowOffset : observeElementOffset) as typeof observeElementOffset,
    scrollToFn: (inWindow ? windowScroll : elementScroll) as typeof elementScroll,
  });
  scrollTo.current = (index) => virtualizer.scrollToIndex(index, { align: "auto" });

  // This return must stay below the hooks, because React needs the same hooks in the same order
  // whether or not there are rows.
  if (rows.length === 0) return <Box sx={{ height: 160 }}>{empty("No records")}</Box>;
  // Item positions count from the start of the scroll, but the tiles are placed from the top of
  // the list's box. With a margin of 340, an item starting at 500 is moved down by 160.
  const margin = scroll?.margin ?? 0;
  const items = virtualizer.getVirtualItems();

  return (
    <Box ref={list} data-testid="records-tiles" sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
      {items.map((item) => {
        const row = rows[item.index];
        const id = rowId(row, section);
        const record = recordOf(row, section);
        const selected = id !== null && id === selectedId;
        // A record without a name shows its number; one with neither gets a blank title.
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
        // The price, the balance or the total, by section. A value that yields no number is shown
        // as 0, unlike the profit, whose line is left out.
        const amount = truncatedNumber(products ? record.price : contacts ? record.balance : record.total) ?? 0;
        // Null hides the line, so a profit of exactly 0 is still shown to a manager.
        const profit = !products && !contacts && app.manager ? truncatedNumber(record.profit) : null;
        const gestures = productRow(row);
        // The gesture's style is merged with the tile's transform, and the transform is written
        // last so that a gesture cannot move the tile from its place.
        const { style, ...handlers } = gestures ?? { style: undefined };
        // The measuring ref and data-index must stay on the same element: the virtualizer reads
        // the index from it to know which item's height it has measured.
        return (
          <Box
            key={id ?? `tile-${item.index}`}
            ref={virtualizer.measureElement}
            data-index={item.index}
            data-testid="records-tile"
            data-selected={selected ? "true" : "false"}
            {...(gestures ? { "data-product-row": id ?? "" } : {})}
            {...handlers}
            style={{ ...style, transform: `translateY(${item.start - margin}px)` }}
            onClick={() => onOpen(row)}
            sx={{
              position: "absolute",
              top: 0,
              insetInlineStart: 0,
              width: "100%",
              cursor: "pointer",
              "& > .MuiPaper-root": selected ? { borderColor: theme.palette.primary.main, bgcolor: "action.selected" } : {},
            }}
          >
            {panel(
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
                  <Typography dir="ltr" noWrap sx={{ fontWeight: 700, color: contacts ? kitColors.text : theme.palette.primary.main, fontSize: 14 }}>
                    {displayMoneyText(app, amount)}
                  </Typography>
                  {profit !== null && (
                    <Typography sx={{ fontSize: 11, color: kitColors.secondary }} noWrap>
                      {t("Profit")}: <bdi dir="ltr">{displayNumberText(app, profit)}</bdi>
                    </Typography>
                  )}
                </Box>
                {productButton(row)}
                {tileEnd(row)}
              </Box>,
              "6px 14px",
            )}
          </Box>
        );
      })}
    </Box>
  );
}
