/*
 * Builds the till page, used for both selling and buying. PosPage creates one PosPageState, gives
 * it the functions through which it reaches the view, and draws again whenever its version
 * changes; the fields, pickers, tiles and cart are all handed that state. The measured width
 * chooses the layout: catalog and cart side by side, or one of them at a time below a toggle. The
 * catalog panel and the compact barcode field are memoized by hand-written dependency lists,
 * because the state is changed in place and its identity tells React nothing.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Tooltip from "@mui/material/Tooltip";
import { useTheme } from "@mui/material/styles";
import Close from "@mui/icons-material/Close";
import KeyboardOutlined from "@mui/icons-material/KeyboardOutlined";
import Refresh from "@mui/icons-material/Refresh";
import Search from "@mui/icons-material/Search";
import SearchOff from "@mui/icons-material/SearchOff";
import ShoppingBagOutlined from "@mui/icons-material/ShoppingBagOutlined";
import type { AppState } from "../../data/app_state";
import { isInteger, textForm, type JsonMap } from "../../data/json_read";
import { BarcodeScanButton } from "./barcode_scanner";
import { accent, ActionColors, confirm, empty, guard, moneyLines, notice, shortcutAllowed, type ShortcutBinding, t, useAppState, useElementSize, useViewContext, type ViewContext, WorkspacePalette, WorkspaceShortcuts } from "../kit";
import { CartPanel } from "./cart";
import { prepareWhenIdle } from "./catalog_index";
import { CategoryStrip, ProductGrid } from "./grid";
import { PosPageState, WIDE_MIN, type PosHost } from "./state";

export { PosPageState } from "./state";

/**
 * Gives the page state its access to the view without tying it to React. The app comes as a
 * function because the host is built once with the state, while the app prop may be replaced
 * later; a plain value would stay the first one.
 */
function hostFor(context: ViewContext, app: () => AppState): PosHost {
  return {
    context,
    // Without a navigator nothing can lie over the page, so it counts as the topmost.
    isTopMost: () => (context.navigator ? context.navigator.isTopMost(context.routeId) : true),
    shortcutAllowed: () => shortcutAllowed(context, app()),
    notice: (message, bad = false) => {
      // Work that ends after the page has gone may still report here; its message is dropped.
      if (context.mounted) notice(context, message, bad);
    },
    guard: (action) => guard(context, action),
    confirm: (title, message) => confirm(context, title, message),
    nextFrame: (callback) => {
      // Where there are no animation frames a timer of 16 ms stands in, about one frame at 60 Hz.
      // The wrapper keeps the frame's timestamp from reaching the callback.
      if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
      else setTimeout(callback, 16);
    },
    activeElement: () => (typeof document === "undefined" ? null : document.activeElement),
  };
}

/**
 * The text of this field lives in the DOM and not in React state: the page state holds the
 * element, and typing draws nothing. Enter and the camera both end in screen.scan. The input mode
 * "none" keeps a touch device's own keyboard down until keyboardRequested is set, while a hardware
 * scanner that types keys still works. The compact form leaves out the button that asks for the
 * keyboard.
 */
function BarcodeField({ screen, compact }: { screen: PosPageState; compact: boolean }) {
  const label = t("Scan or type a barcode");
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "4px", minWidth: 0 }}>
      <TextField
        fullWidth
        size="small"
        placeholder={label}
        inputRef={(element: HTMLInputElement | null) => {
          // React passes null when the field is unmounted, so the state does not hold on to a
          // removed element when the layout changes.
          screen.barcodeField = element;
        }}
        onKeyDown={(event) => {
          // The scan is done inside this key press: read, look up, add, empty, with nothing drawn
          // between, so the codes of a burst are handled in the order they were typed.
          if (event.key !== "Enter" || event.ctrlKey || event.altKey || event.metaKey || event.nativeEvent.isComposing) return;
          // Ctrl+Enter has already been let through above, since it is the page's checkout
          // shortcut, and so has the Enter that confirms an input method's composition. Just the
          // plain key is taken here, together with its default action.
          event.preventDefault();
          // The value is read from the element at this moment; no state holds a copy that could
          // lag behind fast typing.
          screen.scan((event.target as HTMLInputElement).value);
        }}
        // Beside the cart's buttons on a tablet the field is narrow: a smaller text and end padding keep its whole hint.
        sx={{
          "& .MuiOutlinedInput-root": { bgcolor: "#fff", paddingInlineStart: "4px" },
          ...(compact ? { "& .MuiOutlinedInput-input": { fontSize: 14, paddingInlineEnd: "8px" } } : {}),
        }}
        slotProps={{
          htmlInput: {
            dir: "ltr",
            inputMode: screen.keyboardRequested ? "text" : "none",
            enterKeyHint: "done",
            autoComplete: "off",
            autoCorrect: "off",
            autoCapitalize: "off",
            spellCheck: false,
            "aria-label": label,
            "data-testid": "pos-barcode",
          },
          input: {
            startAdornment: (
              <InputAdornment position="start" sx={{ marginInlineEnd: "2px" }}>
                <BarcodeScanButton
                  testId="pos-camera-scan"
                  enabled
                  onScanned={(code) => screen.scan(code)}
                  afterScan={() => screen._focusScanner()}
                />
              </InputAdornment>
            ),
          },
        }}
      />
      {!compact && (
        <Tooltip title={t("Show keyboard")}>
          <IconButton aria-label={t("Show keyboard")} onClick={() => screen.requestKeyboard()} data-testid="pos-show-keyboard">
            <KeyboardOutlined />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * Selects the warehouse or the price list. It shows the id the app reports and keeps no choice of
 * its own, so a change that does not go through leaves the old name standing.
 */
function WorkspacePicker({
  screen,
  rows,
  current,
  label,
  kind,
}: {
  screen: PosPageState;
  rows: readonly JsonMap[];
  current: number;
  label: string;
  kind: "warehouse" | "list";
}) {
  // The current id may be missing from the rows. The select then gets an empty value, because MUI
  // warns about a value that matches none of its options.
  const known = rows.some((row) => row.id === current);
  // The key holds the current id and the switching flag, so the select is mounted afresh when a
  // switch starts and when it ends, and nothing of its earlier inner state, such as an open menu,
  // carries over.
  return (
    <TextField
      key={`${label}-${current}-${screen.switchingWorkspace}`}
      select
      size="small"
      label={t(label)}
      value={known ? current : ""}
      disabled={screen.switchingWorkspace}
      onChange={(event) => {
        const id = Number(event.target.value);
        // A value that is not an exact whole number is ignored. The change runs on its own, and
        // the switching flag disables the picker meanwhile.
        if (Number.isSafeInteger(id)) void screen.changeWorkspace(kind, id);
      }}
      data-testid={kind === "warehouse" ? "pos-warehouse" : "pos-price-list"}
      // The barcode field takes the focus back after a choice, not the picker.
      slotProps={{ select: { MenuProps: { disableRestoreFocus: true } } }}
      sx={{ width: 220, maxWidth: "100%", bgcolor: "#fff" }}
    >
      {rows
        .filter((row) => isInteger(row.id))
        .map((row) => (
          <MenuItem key={row.id as number} value={row.id as number} data-testid={`${kind}-option-${row.id as number}`}>
            <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
              <bdi>{textForm(row.name)}</bdi>
            </Box>
          </MenuItem>
        ))}
    </TextField>
  );
}

/**
 * Reads the mutable page state and the app directly, and is drawn again just when the memo in
 * PosPage is renewed. Whatever else is read here, or in the grid and strip below it, must join the
 * dependency list there, or the panel keeps showing the old value.
 */
function CatalogPanel({ screen, palette, accentColour }: { screen: PosPageState; palette: WorkspacePalette; accentColour: string }) {
  const app = screen.app;
  const index = screen.index;
  const entries = screen.filtered;
  // A picker appears from two choices on. Price lists belong to sales, so the purchase screen
  // leaves theirs out.
  const warehouses = app.warehouses.length > 1;
  const lists = !screen.purchase && app.priceLists.length > 1;
  let content: ReactNode;
  // Tested before the entries, so that products of the workspace being left are not offered while
  // the new one loads.
  if (screen.switchingWorkspace) {
    content = (
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%" }}>
        <CircularProgress aria-label={t("Loading")} />
      </Box>
    );
  } else if (entries.length > 0) {
    content = <ProductGrid screen={screen} entries={entries} accent={accentColour} />;
  } else {
    // Stands for an empty catalog as well as for a search or category without matches.
    content = empty("No products found", SearchOff);
  }
  // The search field takes searchText as its default value, read at mount: typing stays in the
  // DOM, and the text returns when the narrow layout switches back from the cart. The span around
  // the refresh button gives the tooltip an element that still receives pointer events while the
  // button is disabled.
  return (
    <Box data-testid="pos-catalog" sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, minWidth: 0 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
        <TextField
          fullWidth
          size="small"
          placeholder={t("Search products")}
          defaultValue={screen.searchText}
          inputRef={(element: HTMLInputElement | null) => {
            // A later change of searchText does not reach a mounted field, since a default value
            // is read once. Changing the visible text from the state therefore needs this element.
            screen.searchField = element;
          }}
          onChange={(event) => screen.searchChanged(event.target.value)}
          onKeyDown={(event) => {
            // While an input method is composing, Enter confirms its text and must not submit the
            // search.
            if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
            event.preventDefault();
            screen.searchSubmitted((event.target as HTMLInputElement).value);
          }}
          sx={{ "& .MuiOutlinedInput-root": { bgcolor: "#fff" } }}
          slotProps={{
            htmlInput: { "aria-label": t("Search products"), "data-testid": "pos-product-search", enterKeyHint: "search" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment:
                screen.searchText !== "" ? (
                  <InputAdornment position="end">
                    <IconButton aria-label={t("Close")} size="small" onClick={() => screen.clearSearch()} data-testid="pos-search-clear">
                      <Close />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
        <Tooltip title={t("Refresh")}>
          <span style={{ display: "inline-flex" }}>
            <IconButton
              aria-label={t("Refresh")}
              disabled={screen.switchingWorkspace}
              onClick={() => void screen.refresh()}
              data-testid="pos-refresh"
              sx={{ color: accentColour }}
            >
              <Refresh />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {(warehouses || lists) && (
        <Box data-testid="pos-pickers" sx={{ display: "flex", flexWrap: "wrap", columnGap: "10px", rowGap: "8px", mt: "10px" }}>
          {warehouses && <WorkspacePicker screen={screen} rows={app.warehouses} current={app.warehouseId} label="Warehouse" kind="warehouse" />}
          {lists && <WorkspacePicker screen={screen} rows={app.priceLists} current={app.priceListId} label="Price list" kind="list" />}
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, mt: "12px" }}>{content}</Box>
      <Box sx={{ mt: "10px" }}>
        <CategoryStrip screen={screen} names={index.chips} palette={palette} accent={accentColour} />
      </Box>
    </Box>
  );
}

/** The sale screen (`purchase` false) and the purchase screen (`purchase` true). */
export function PosPage({ app, purchase }: { app: AppState; purchase: boolean }) {
  useAppState(app);
  const context = useViewContext();
  const theme = useTheme();
  const appRef = useRef(app);
  // Renewed on each draw, so that the host built with the first app reads the latest one.
  appRef.current = app;
  const holder = useRef<PosPageState | null>(null);
  // Made once, during the first draw, and kept for the life of the component. The state takes
  // purchase at that moment, so a mounted page must not be turned from sale to purchase; each kind
  // needs its own instance.
  if (holder.current === null) holder.current = new PosPageState(app, purchase, hostFor(context, () => appRef.current));
  const screen = holder.current;
  // Set before any child is drawn, because the children read the app through the screen and must
  // see the same one as this draw.
  screen.app = app;
  // The state is one object changed in place, so React cannot see a change by comparing it. The
  // version is the snapshot compared instead, and the same reader serves for server rendering.
  useSyncExternalStore(screen.subscribe, screen.getVersion, screen.getVersion);
  const [attach, size] = useElementSize();

  useEffect(() => {
    // In development, strict mode runs an effect, its cleanup and the effect again on the same
    // component. The state survives in its ref, so without this line it would stay closed after
    // that first cleanup.
    screen.closed = false;
    // The body is drawn only once the width is known, so the barcode field may not exist yet when
    // this effect runs. Waiting a frame lets the measured layout appear first.
    const frame = requestAnimationFrame(() => screen._focusScanner());
    return () => {
      cancelAnimationFrame(frame);
      screen.close();
    };
  }, [screen]);

  const palette = WorkspacePalette.byId(app.themeId);
  const accentColour = accent(theme);
  const actions = ActionColors.of(theme);
  const margin = size.width < 500 ? 10 : 14;
  const wide = size.width >= WIDE_MIN;
  const lines = screen.lines;

  const bindings: ShortcutBinding[] = [
    { chord: { key: "F3", repeats: true }, action: () => screen._focusScanner() },
    { chord: { key: "F4", repeats: true }, action: () => screen._focusCart() },
    { chord: { key: "F2", repeats: true }, action: () => screen.editSelected() },
    { chord: { key: "Enter", control: true, repeats: true }, action: () => void screen._checkout() },
  ];

  // The catalog panel is built again only when something it shows changed: a scan or a change
  // of the cart redraws the cart alone, whatever the size of the catalog.
  const index = screen.index;
  // Compared by identity in the list below. The memo saves work just as long as the state returns
  // the same array while the search, the category and the catalog are unchanged.
  const filtered = screen.filtered;
  // The linter cannot see why these values matter, because the panel reads them through the screen
  // and not from its props. The screen is the same object in each draw, so without them the
  // catalog would not follow a search, a category or a new price list. The language is listed
  // because the texts are translated while drawing.
  const catalog = useMemo(
    () => <CatalogPanel screen={screen} palette={palette} accentColour={accentColour} />,
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      screen,
      index,
      filtered,
      screen.selectedCategory,
      screen.searchText,
      screen.switchingWorkspace,
      palette,
      accentColour,
      app.showPrices,
      app.displayCurrency,
      app.currencyTable,
      app.currencies,
      app.warehouses,
      app.priceLists,
      app.warehouseId,
      app.priceListId,
      app.language,
    ],
  );
  // Besides the language, keyboardRequested is the one changing value the field reads: it sets the
  // input mode.
  const compactField = useMemo(
    () => <BarcodeField screen={screen} compact />,
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [screen, screen.keyboardRequested, app.language],
  );
  // The barcode map and the search texts are made while the page is idle, before the first scan.
  useEffect(() => prepareWhenIdle(index), [index]);
  // Stands below the last hook on purpose: React needs the same hooks in the same order on each
  // draw, and the permission may change while the page is open.
  if (!screen.allowed) return empty("Access denied");
  // Compact belongs to the wide layout, where the cart is the narrower column and carries the
  // barcode field itself. The narrow layout passes no field, because it draws one above the
  // content for catalog and cart alike.
  const cart = (compact: boolean) => (
    <CartPanel
      screen={screen}
      compact={compact}
      palette={palette}
      actions={actions}
      barcodeField={compact ? compactField : null}
    />
  );

  // Stays null until the first measurement, so a wide screen does not build the narrow layout
  // first and then throw it away.
  let body: ReactNode = null;
  if (size.width > 0 && wide) {
    body = (
      <Box sx={{ display: "flex", gap: "14px", height: "100%", minHeight: 0 }}>
        <Box sx={{ flex: 7, minWidth: 0, minHeight: 0 }}>{catalog}</Box>
        <Box sx={{ flex: 5, minWidth: 0, minHeight: 0 }}>{cart(true)}</Box>
      </Box>
    );
  } else if (size.width > 0) {
    // Needed just for the cart button of the narrow layout, which shows the first money line of
    // the total.
    const totalText = moneyLines(app, app.total(purchase)).first;
    body = (
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={screen.showCart ? "cart" : "products"}
          onChange={(_, value: string | null) => {
            // An exclusive toggle group reports null when the selected button is pressed again.
            // Ignoring it keeps one of the two views chosen.
            if (value !== null) screen.chooseCart(value === "cart");
          }}
          sx={{ bgcolor: "#fff", flexShrink: 0, "& .MuiToggleButton-root": { textTransform: "none", fontWeight: 600 } }}
        >
          <ToggleButton value="products" data-testid="pos-segment-products" tabIndex={-1}>
            {t("Products")}
          </ToggleButton>
          <ToggleButton value="cart" data-testid="pos-segment-cart" tabIndex={-1}>
            <span>
              {t("Cart")} (<bdi dir="ltr">{lines.length}</bdi>)
            </span>
          </ToggleButton>
        </ToggleButtonGroup>
        <Box sx={{ mt: "12px", mb: "8px", flexShrink: 0 }}>
          <BarcodeField screen={screen} compact={false} />
        </Box>
        <NarrowContent screen={screen} catalog={catalog} cart={cart(false)} />
        {!screen.showCart && lines.length > 0 && (
          <Button
            variant="contained"
            data-testid="pos-cart-button"
            onClick={() => screen.chooseCart(true)}
            startIcon={<ShoppingBagOutlined />}
            sx={{ mt: "10px", flexShrink: 0, minHeight: 44, display: "flex", gap: "8px" }}
          >
            <Box component="span" sx={{ flex: 1, minWidth: 0, textAlign: "start", whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
              {t("Cart")} · <bdi dir="ltr">{lines.length}</bdi>
            </Box>
            <Box component="span" dir="ltr" sx={{ whiteSpace: "nowrap", fontWeight: 700, flexShrink: 1, minWidth: 0, overflow: "hidden" }}>
              {totalText}
            </Box>
          </Button>
        )}
      </Box>
    );
  }

  // The measured box is rendered even while the body is null; otherwise the width would stay
  // unknown and no layout would be chosen.
  return (
    <WorkspaceShortcuts app={app} bindings={bindings}>
      <Box
        ref={attach}
        data-testid={purchase ? "pos-page-purchase" : "pos-page-sale"}
        data-layout={wide ? "wide" : "narrow"}
        sx={{ height: "100%", boxSizing: "border-box", p: `${margin}px`, minHeight: 0 }}
      >
        {body}
      </Box>
    </WorkspaceShortcuts>
  );
}

/** The narrow layout's content: the cart (laid out at least 460 high, scrolling) or the catalog. */
function NarrowContent({ screen, catalog, cart }: { screen: PosPageState; catalog: ReactNode; cart: ReactNode }) {
  // Measures the height left under the toggle and the barcode field. With 300 pixels left the cart
  // is still laid out 460 high and the box scrolls by 160; from 460 on the cart fills the box and
  // the box itself does not scroll. One of the two views is mounted at a time, so going to the
  // cart unmounts the catalog.
  const [attach, size] = useElementSize();
  return (
    <Box ref={attach} sx={{ flex: 1, minHeight: 0, overflowY: screen.showCart && size.height < 460 ? "auto" : "hidden" }}>
      {screen.showCart ? <Box sx={{ height: size.height < 460 ? 460 : "100%" }}>{cart}</Box> : catalog}
    </Box>
  );
}

// What the other areas use of this one.
export { BarcodeScanButton } from "./barcode_scanner";
export { ShiftCashRecords, showCashShiftDialog } from "./cash_shift";
export { showPaymentDialog } from "./payment";
