/*
 * Draws the catalog side of the till: a virtualized grid of product tiles and the strip of
 * category chips. The grid measures its own width, turns it into a column count and cuts the given
 * entries into rows, building tiles just for the rows near the view. Price texts are made in the
 * grid and passed down ready, so that a tile can be compared with its last draw and skipped. Taps
 * on tiles and chips go back to the page state, which decides what they do. Scroll offsets sit in
 * a map of the module, outside the components, so they outlast an unmounted grid.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useVirtualizer } from "@tanstack/react-virtual";
import type { AppState } from "../../data/app_state";
import { isInteger, isMap, textForm, type JsonMap } from "../../data/json_read";
import { cssColor, kitColors, t, WorkspacePalette } from "../kit";
import { gridColumns, stripHeight, type PosPageState } from "./state";

/**
 * Serves as the space between columns and, added to the tile height, as the space between rows.
 * Rows are placed absolutely, so their distance comes from the virtualizer's sizes and not from a
 * CSS gap.
 */
const GAP = 8;
const CHIP_LENGTH = 145;

/** Scroll offsets of the product grids, kept while the application runs (one per screen kind). */
const gridOffsets = new Map<string, number>();

/** The price lines of a tile: the display currency, and the other currency when it has a rate. */
export function tilePrices(app: AppState, price: unknown): { first: string; second: string | null } | null {
  // A price is a whole number of minor units of the base currency. A missing price, a text or a
  // fraction leaves the tile without prices instead of showing a zero.
  if (!isInteger(price)) return null;
  const table = app.currencyTable;
  const display = app.displayCurrency;
  let first: string;
  try {
    first = table.format(app.displayAmount(price), display);
  } catch {
    // Without the display price the whole price block goes: the other currency is not tried on its
    // own.
    return null;
  }
  const base = table.baseCurrency;
  // Showing the base currency puts the secondary one on the second line; showing the secondary or
  // a third currency puts the base there.
  const other = display === base ? table.secondaryCurrency : base;
  // The secondary currency may be the base itself, and a currency may have no rate. Both leave a
  // single price line.
  if (other === display || !table.rates.has(other)) return { first, second: null };
  try {
    // The conversion starts from the base price again, not from the amount of the first line.
    return { first, second: table.format(table.convertMinor(table.major(price), base, other), other) };
  } catch {
    // A failed conversion costs the second line alone; the first is already made and stays.
    return { first, second: null };
  }
}

/**
 * Everything the look or the tap of a tile depends on. sameTile compares these fields by hand, so
 * a field added here must be compared there too, or a change of it alone leaves the old tile on
 * the screen.
 */
interface TileProps {
  entry: JsonMap;
  /**
   * Changes the look and the aria state but does not block the click: tapTile also receives taps
   * on tiles that are not enabled.
   */
  enabled: boolean;
  height: number;
  prices: { first: string; second: string | null } | null;
  accent: string;
  onTap: (entry: JsonMap) => void;
}

const Tile = memo(function Tile({ entry, enabled, height, prices, accent, onTap }: TileProps) {
  // An entry whose product is not a map is still drawn, from an empty map, so the reads of id and
  // name below cannot throw.
  const product = isMap(entry.product) ? entry.product : {};
  return (
    <ButtonBase
      data-testid={`pos-product-${textForm(product.id)}`}
      aria-disabled={!enabled}
      disableRipple={!enabled}
      // A tile never keeps the focus: the barcode field gets it back after each tap.
      tabIndex={-1}
      onClick={() => onTap(entry)}
      sx={{
        height,
        width: "100%",
        boxSizing: "border-box",
        borderRadius: "12px",
        border: `1px solid ${kitColors.border}`,
        bgcolor: "#fff",
        p: "8px",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        gap: "4px",
        cursor: enabled ? "pointer" : "default",
        opacity: enabled ? 1 : 0.55,
        "&:hover": enabled ? { borderColor: accent } : undefined,
      }}
    >
      <Typography
        sx={{
          fontSize: 14,
          fontWeight: 600,
          color: kitColors.text,
          textAlign: "center",
          lineHeight: 1.3,
          display: "-webkit-box",
          WebkitLineClamp: 3,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          overflowWrap: "anywhere",
        }}
      >
        <bdi>{textForm(product.name)}</bdi>
      </Typography>
      {prices !== null && (
        <>
          <Typography dir="ltr" sx={{ fontSize: 14, fontWeight: 700, color: accent, lineHeight: 1.2 }} data-testid="pos-tile-price">
            {prices.first}
          </Typography>
          {prices.second !== null && (
            <Typography dir="ltr" sx={{ fontSize: 11, color: kitColors.secondary, lineHeight: 1.2 }}>
              {prices.second}
            </Typography>
          )}
        </>
      )}
    </ButtonBase>
  );
}, sameTile);

/**
 * A tile shows the same when its entry reads the same (a refresh brings every entry as a new object
 * with the same contents) and its prices are the same texts: the grid's visible tiles are then not
 * drawn again after a refresh of an unchanged catalog.
 */
function sameTile(a: TileProps, b: TileProps): boolean {
  // The cheap comparisons come first, and the entries are written out as JSON just when they are
  // different objects. The same contents in another key order count as different, which costs one
  // needless draw and nothing else. A tile that is kept goes on passing its older entry object to
  // onTap.
  return (
    a.enabled === b.enabled &&
    a.height === b.height &&
    a.accent === b.accent &&
    a.onTap === b.onTap &&
    a.prices?.first === b.prices?.first &&
    a.prices?.second === b.prices?.second &&
    (a.entry === b.entry || JSON.stringify(a.entry) === JSON.stringify(b.entry))
  );
}

/** The product grid: only the rows in view are built; the scroll position outlives the screen. */
export function ProductGrid({ screen, entries, accent }: { screen: PosPageState; entries: readonly JsonMap[]; accent: string }) {
  const app = screen.app;
  const scroller = useRef<HTMLDivElement | null>(null);
  // Zero means not measured yet; no row is rendered until the effect below has set a real width.
  const [width, setWidth] = useState(0);
  // Sale and purchase remember separate offsets. The key holds neither the search text nor the
  // category.
  const storageKey = `catalog-grid:${screen.purchase ? "purchase" : "sale"}`;

  // A layout effect sets the width before the browser paints, so the first painted frame can
  // already hold tiles. The observer then follows later changes, such as a resized window.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const columns = gridColumns(width);
  const tileHeight = app.showPrices ? 128 : 82;
  // The last row may be partly filled: 10 entries in 4 columns make 3 rows, the third with 2
  // tiles.
  const rows = Math.ceil(entries.length / columns);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    // Rows are not measured after drawing, so this estimate is their final size and must match the
    // height given to the tiles. With prices a row takes 128 + 8 = 136 pixels, and the third one
    // starts at 272.
    estimateSize: () => tileHeight + GAP,
    overscan: 3,
    paddingEnd: GAP,
    initialOffset: () => gridOffsets.get(storageKey) ?? 0,
  });

  // Stores the offset on each scroll instead of at unmount, so the map is current whenever the
  // grid goes away. The next grid of the same kind reads it as its initial offset.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const remember = () => gridOffsets.set(storageKey, element.scrollTop);
    element.addEventListener("scroll", remember, { passive: true });
    return () => element.removeEventListener("scroll", remember);
  }, [storageKey]);

  // One function for the screen's life, so that a tile's props stay the same between draws.
  const onTap = useCallback((entry: JsonMap) => screen.tapTile(entry), [screen]);
  // Each row cuts its own tiles from the entries: with 4 columns, row index 2 takes entries 8 to
  // 11. Tiles are keyed by position and not by product, so after a filter change a mounted tile is
  // given another product instead of being replaced.
  return (
    <Box
      ref={scroller}
      data-testid="pos-grid"
      data-columns={columns}
      sx={{ height: "100%", overflowY: "auto", overflowX: "hidden", position: "relative" }}
    >
      {width > 0 && (
        <Box sx={{ height: virtualizer.getTotalSize(), position: "relative", width: "100%" }}>
          {virtualizer.getVirtualItems().map((row) => (
            <Box
              key={row.key}
              sx={{
                position: "absolute",
                top: 0,
                insetInlineStart: 0,
                width: "100%",
                height: tileHeight,
                transform: `translateY(${row.start}px)`,
                display: "grid",
                gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                columnGap: `${GAP}px`,
              }}
            >
              {entries.slice(row.index * columns, row.index * columns + columns).map((entry, i) => (
                <Tile
                  key={row.index * columns + i}
                  entry={entry}
                  enabled={screen.tileEnabled(entry)}
                  height={tileHeight}
                  prices={app.showPrices ? tilePrices(app, entry.price) : null}
                  accent={accent}
                  onTap={onTap}
                />
              ))}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** The category strip: "All", then one chip per name, one row up to five names, two beyond. */
export function CategoryStrip({
  screen,
  names,
  palette,
  accent,
}: {
  screen: PosPageState;
  names: readonly string[];
  palette: WorkspacePalette;
  accent: string;
}) {
  const height = stripHeight(names.length);
  // The "All" chip is not counted: five names make six chips in one row, six names make seven
  // chips in two. The grid fills column by column, so in two rows the first name stands under
  // "All".
  const rows = names.length <= 5 ? 1 : 2;
  // The leading entry is the "All" chip. Its value is compared with the selected category and
  // passed to chooseCategory like a name, so it needs no branch of its own there.
  const chips = ["", ...names];
  return (
    <Box
      data-testid="pos-categories"
      data-rows={rows}
      sx={{
        height,
        flexShrink: 0,
        overflowX: "auto",
        overflowY: "hidden",
        display: "grid",
        gridTemplateRows: `repeat(${rows}, minmax(0, 1fr))`,
        gridAutoFlow: "column",
        gridAutoColumns: `${CHIP_LENGTH}px`,
        columnGap: "6px",
        rowGap: "4px",
      }}
    >
      {chips.map((name) => {
        const selected = name === screen.selectedCategory;
        return (
          <ButtonBase
            key={`chip:${name}`}
            tabIndex={-1}
            aria-pressed={selected}
            data-testid={name === "" ? "pos-category-all" : "pos-category"}
            onClick={() => screen.chooseCategory(name)}
            sx={{
              borderRadius: "10px",
              px: "8px",
              bgcolor: selected ? accent : cssColor(palette.tint),
              color: selected ? "#fff" : kitColors.text,
              fontWeight: selected ? 700 : 400,
              fontSize: 13,
            }}
          >
            <Box
              component="span"
              sx={{
                textAlign: "center",
                lineHeight: 1.25,
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
                overflowWrap: "anywhere",
              }}
            >
              {name === "" ? t("All") : <bdi>{name}</bdi>}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
