import { type CSSProperties, memo, useDeferredValue, useEffect, useRef, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import GlobalStyles from "@mui/material/GlobalStyles";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import Add from "@mui/icons-material/Add";
import CheckCircle from "@mui/icons-material/CheckCircle";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import DeleteSweepOutlined from "@mui/icons-material/DeleteSweepOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import ListAlt from "@mui/icons-material/ListAlt";
import PauseCircleOutline from "@mui/icons-material/PauseCircleOutlined";
import Percent from "@mui/icons-material/Percent";
import PointOfSale from "@mui/icons-material/PointOfSale";
import PrintOutlined from "@mui/icons-material/PrintOutlined";
import Remove from "@mui/icons-material/Remove";
import ShoppingBagOutlined from "@mui/icons-material/ShoppingBagOutlined";
import { useVirtualizer } from "@tanstack/react-virtual";
import type { AppState } from "../../data/app_state";
import type { CartItem } from "../../data/cart";
import { isInteger, textForm } from "../../data/json_read";
import { ExactDecimal } from "../../data/money";
import { type ActionColors, cssColor, empty, type IconComponent, kitColors, moneyText, t, type WorkspacePalette } from "../kit";
import { cartRowHeight, percentText, piecesAdded, sellingPricesOf, type PosPageState } from "./state";

const ODD_ROW = "#f7faf9";

const clamp = (count: number) => ({
  display: "-webkit-box",
  WebkitLineClamp: count,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  overflowWrap: "anywhere",
});

/**
 * The rules of the cart's frame, rows and totals, written into the page once. The elements are
 * plain ones with these classes: a scan draws its new row and the totals without building and
 * hashing a style object for every box, which is what a styled component does at each drawing.
 * Only logical properties and start/end, so a right-to-left page needs nothing flipped.
 */
const CART_RULES = {
  ".pos-cart-frame": {
    marginTop: 8,
    flex: 1,
    minHeight: 0,
    display: "flex",
    flexDirection: "column",
    background: "#fff",
    borderRadius: 14,
    border: `1px solid ${kitColors.border}`,
    padding: 6,
    boxSizing: "border-box",
  },
  ".pos-cart-keys": { flex: 1, minHeight: 0, display: "flex", flexDirection: "column", outline: "none", borderRadius: 10 },
  ".pos-cart-keys:focus-visible": { boxShadow: "inset 0 0 0 2px var(--pos-focus)" },
  ".pos-cart-heading": { padding: 8, borderRadius: 8, fontSize: 13, color: kitColors.text, flexShrink: 0 },
  ".pos-cart-area": { flex: 1, minHeight: 0, position: "relative", display: "flex", flexDirection: "column" },
  ".pos-cart-empty": { position: "absolute", inset: 0 },
  ".pos-cart-rows": { flex: 1, minHeight: 0, overflowY: "auto", position: "relative" },
  ".pos-cart-slot": { position: "absolute", top: 0, insetInlineStart: 0, width: "100%" },
  ".pos-cols": { display: "grid", gridTemplateColumns: "5fr 2fr 3fr 3fr", columnGap: 6, alignItems: "center", width: "100%" },
  ".pos-cols > div": { minWidth: 0 },
  ".pos-cols > div:nth-of-type(1)": { textAlign: "start" },
  ".pos-cols > div:nth-of-type(2)": { textAlign: "center" },
  ".pos-cols > div:nth-of-type(3)": { textAlign: "end" },
  ".pos-cols > div:nth-of-type(4)": { textAlign: "end", fontWeight: 700 },
  ".pos-cols-head > div:nth-of-type(1)": { fontWeight: 700 },
  ".pos-row": { boxSizing: "border-box", cursor: "pointer", color: kitColors.text, transition: "background-color 200ms" },
  ".pos-row-compact": { paddingInline: 8, display: "flex", alignItems: "center", fontSize: 13, borderRadius: 6 },
  ".pos-row-wide": { padding: "6px 10px", display: "flex", flexDirection: "column", borderBottom: `1px solid ${kitColors.border}` },
  ".pos-row-name": { fontWeight: 600 },
  ".pos-row-top": { display: "flex", alignItems: "flex-start", gap: 4 },
  ".pos-row-top > .pos-row-name": { flex: 1, minWidth: 0, fontSize: 14 },
  ".pos-row-bottom": { display: "flex", alignItems: "center", gap: 6 },
  ".pos-row-quantity": { minWidth: 28, textAlign: "center", fontWeight: 600 },
  ".pos-row-total": { flex: 1, minWidth: 0, textAlign: "end", fontWeight: 700, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" },
  ".pos-grow": { flex: 1 },
  ".pos-grey": { fontSize: 11, color: kitColors.secondary, lineHeight: 1.3 },
  ".pos-one-line": { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" },
  ".pos-clamp-1": clamp(1),
  ".pos-clamp-2": clamp(2),
  ".pos-cart-sum": {
    display: "flex",
    justifyContent: "space-between",
    background: "#f1f4f3",
    borderRadius: 8,
    padding: "6px 10px",
    fontSize: 13,
    flexShrink: 0,
  },
  ".pos-cart-total": { display: "flex", alignItems: "center", gap: 12, marginTop: 8, flexShrink: 0 },
  ".pos-fit": { flex: 1, minWidth: 0, display: "flex" },
  ".pos-fit-inner": { whiteSpace: "nowrap" },
} as const;

const CartRules = memo(function CartRules() {
  // The frame's text colour is the surface's, as the theme gives it.
  return <GlobalStyles styles={(theme) => ({ ...CART_RULES, ".pos-cart-frame": { ...CART_RULES[".pos-cart-frame"], color: theme.palette.text.primary } })} />;
});

/** An amount of base minor units in the display currency, without the code. */
function numberText(app: AppState, amount: number): string {
  try {
    return app.currencyTable.number(app.displayAmount(amount), app.displayCurrency);
  } catch {
    return "—";
  }
}

/** The selling-price text of a purchase line: retail / wholesale / wholesale 2 in the base currency. */
export function sellingSummary(app: AppState, line: CartItem): string {
  const prices = sellingPricesOf(line);
  const part = (key: string, label: string) => {
    const value = prices[key];
    let shown = "—";
    if (isInteger(value)) {
      try {
        shown = app.currencyTable.format(value);
      } catch {
        shown = "—";
      }
    }
    // Each amount stays left to right inside a right-to-left sentence (a left-to-right isolate).
    return `${t(label)}: \u2066${shown.replace(/ /g, "\u00a0")}\u2069`;
  };
  return [part("retail", "Retail"), part("wholesale", "Wholesale"), part("wholesale2", "Wholesale 2")].join(" / ");
}

/** Shrinks its child to the width it has instead of cutting it. */
function FitText({ children, text, align = "end" }: { children: ReactNode; text: string; align?: "start" | "end" }) {
  const rtl = useTheme().direction === "rtl";
  const outer = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return;
    // Measured at the next frame, when the page is laid out anyway, never inside a key press.
    let frame = 0;
    const fit = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const wanted = content.scrollWidth;
        const room = box.clientWidth;
        content.style.transform = wanted > room && wanted > 0 ? `scale(${room / wanted})` : "";
      });
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, [text]);
  // The origin is the inline end (or start) as the page runs: a right-to-left page shrinks towards the left.
  const towardsRight = (align === "end") === !rtl;
  return (
    <div ref={outer} className="pos-fit" style={{ justifyContent: align === "end" ? "flex-end" : "flex-start" }}>
      <div ref={inner} className="pos-fit-inner" style={{ transformOrigin: towardsRight ? "right center" : "left center" }}>
        {children}
      </div>
    </div>
  );
}

function ToolButton({
  label,
  icon: Icon,
  testId,
  enabled,
  onClick,
  small = false,
}: {
  label: string;
  icon: IconComponent;
  testId: string;
  enabled: boolean;
  onClick: () => void;
  /** Beside the barcode field, so the field keeps room for its whole hint on a tablet. */
  small?: boolean;
}) {
  const text = t(label);
  return (
    <Tooltip title={text}>
      <span style={{ display: "inline-flex", flexShrink: 0 }}>
        <IconButton aria-label={text} disabled={!enabled} onClick={onClick} data-testid={testId} size={small ? "small" : "medium"}>
          <Icon />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The small icon button of a narrow row. */
function round(icon: IconComponent, label: string, action: (event: { stopPropagation(): void }) => void, testId: string, colour?: string) {
  const Icon = icon;
  return (
    <Tooltip title={t(label)}>
      <IconButton aria-label={t(label)} size="small" onClick={action} data-testid={testId} sx={{ p: "6px", color: colour }}>
        <Icon sx={{ fontSize: 19 }} />
      </IconButton>
    </Tooltip>
  );
}

export interface CartPanelProps {
  screen: PosPageState;
  compact: boolean;
  palette: WorkspacePalette;
  actions: ActionColors;
  /** The barcode field, placed in the toolbar of the compact panel. */
  barcodeField: ReactNode;
}

/** The cart panel: title, toolbar, the rows in their key region, the total and the checkout. */
export function CartPanel({ screen, compact, palette, actions, barcodeField }: CartPanelProps) {
  screen.compactCart = compact;
  const app = screen.app;
  const purchase = screen.purchase;
  const lines = screen.lines;
  const hasLines = lines.length > 0;
  // What only enables buttons follows a frame later: the first line of a sale is drawn without
  // waiting for the toolbar and the checkout to be built again.
  const buttonsEnabled = useDeferredValue(hasLines);
  const tint = cssColor(palette.tint);
  const display = app.displayCurrency;
  const discountShown = app.saleDiscountBps > 0 || app.saleFlatDiscount > 0;
  // Exact decimals for every line: once per draw.
  const cartTotal = app.total(purchase);
  const label = t(purchase ? "Purchase invoice" : "Current invoice");

  return (
    <Box data-testid="pos-cart" data-compact={compact} sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, minWidth: 0 }}>
      <CartRules />
      <CartTitle text={label} />
      <CartToolbar
        screen={screen}
        compact={compact}
        hasLines={buttonsEnabled}
        discount={app.canDiscount || discountShown}
        barcodeField={barcodeField}
        language={app.language}
      />
      <div className="pos-cart-frame">
        <div
          ref={(element: HTMLDivElement | null) => {
            screen.cartFocus = element;
          }}
          tabIndex={0}
          role="group"
          aria-label={label}
          data-testid="pos-cart-keys"
          className="pos-cart-keys"
          style={{ "--pos-focus": cssColor(palette.primary) } as CSSProperties}
          onKeyDown={(event) => {
            if (screen._cartKey(event.nativeEvent)) {
              event.preventDefault();
              event.stopPropagation();
            }
          }}
        >
          {compact && <CartHeading purchase={purchase} display={display} tint={tint} language={app.language} />}
          <div className="pos-cart-area">
            {/* Mounted also while the cart is empty: the first scan of a sale adds a row to a list that is there. */}
            <CartRows screen={screen} compact={compact} tint={tint} actions={actions} />
            {!hasLines && (
              <div className="pos-cart-empty">
                <CartEmpty purchase={purchase} language={app.language} />
              </div>
            )}
          </div>
          <div data-testid="pos-cart-sum" className="pos-cart-sum" style={hasLines ? undefined : { display: "none" }}>
            <span>{t("Total")}</span>
            <span>
              {t("Quantity")}: <bdi dir="ltr">{lines.reduce((sum, line) => sum.plus(line.quantity), new ExactDecimal(0)).toFixed()}</bdi>
            </span>
          </div>
          <div style={hasLines ? undefined : { display: "none" }}>
            <SelectionStrip screen={screen} deleteColour={actions.delete} language={app.language} />
          </div>
        </div>
      </div>
      <CartTotal app={app} amount={cartTotal} shows={`${cartTotal}:${app.displayCurrency}:${app.language}`} />
      {!purchase && (app.saleDiscountBps >= 1 || app.saleFlatDiscount >= 1) && (
        <Typography data-testid="pos-discount-line" sx={{ fontSize: 12, color: kitColors.secondary }}>
          {t("Discount")}:{" "}
          <bdi dir="ltr">{app.saleFlatDiscount < 1 ? percentText(app.saleDiscountBps) : app.currencyTable.format(app.saleFlatDiscount)}</bdi>
          {!app.saleQuoteCurrent && ` · ${t("Final total is calculated at checkout")}`}
        </Typography>
      )}
      <CartFooter
        screen={screen}
        purchase={purchase}
        language={app.language}
        checkoutEnabled={buttonsEnabled && !screen.checkingOut}
        lastInvoice={screen.lastInvoiceId !== null}
        openShift={screen.openShiftShown}
        openShiftEnabled={!screen.openingShift && !screen._shiftOpeningUnresolved}
        openShiftLabel={screen.openShiftLabel}
      />
    </Box>
  );
}

/** The panel's heading; its text changes with the language and the screen. */
const CartTitle = memo(function CartTitle({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800, color: kitColors.text, lineHeight: 1.3 }}>
      {text}
    </Typography>
  );
});

const CartEmpty = memo(function CartEmpty({ purchase }: { purchase: boolean; language: string }) {
  return empty("No items yet", ShoppingBagOutlined, purchase ? "Add products to start a purchase." : "Add products to start a sale.");
});

/** The column headings of the compact panel. */
const CartHeading = memo(function CartHeading({ purchase, display, tint }: { purchase: boolean; display: string; tint: string; language: string }) {
  return (
    <div className="pos-cart-heading" style={{ background: tint }}>
      {columns(
        [
          t("Products"),
          t("Quantity"),
          <>
            {t(purchase ? "Cost" : "Price")} (<bdi dir="ltr">{display}</bdi>)
          </>,
          <>
            {t("Total")} (<bdi dir="ltr">{display}</bdi>)
          </>,
        ],
        true,
      )}
    </div>
  );
});

/** The cart total, drawn again only when the amount or the way it is shown changed. */
const CartTotal = memo(
  function CartTotal({ app, amount, shows }: { app: AppState; amount: number; shows: string }) {
    return (
      <div className="pos-cart-total" data-testid="pos-total">
        <Typography sx={{ fontWeight: 700, color: kitColors.text, fontSize: 16 }}>{t("Total")}</Typography>
        <FitText text={shows}>{moneyText(app, amount)}</FitText>
      </div>
    );
  },
  (before, after) => before.shows === after.shows && before.app === after.app,
);

/** The checkout, the last invoice and the open-shift buttons. */
const CartFooter = memo(function CartFooter({
  screen,
  purchase,
  checkoutEnabled,
  lastInvoice,
  openShift,
  openShiftEnabled,
  openShiftLabel,
}: {
  screen: PosPageState;
  purchase: boolean;
  language: string;
  checkoutEnabled: boolean;
  lastInvoice: boolean;
  openShift: boolean;
  openShiftEnabled: boolean;
  openShiftLabel: string;
}) {
  return (
    <>
      <Button
        variant="contained"
        data-testid="pos-checkout"
        disabled={!checkoutEnabled}
        startIcon={<CheckCircle />}
        onClick={() => void screen._checkout()}
        sx={{ mt: "8px", minHeight: 46, flexShrink: 0, fontWeight: 700 }}
      >
        {t(purchase ? "Create purchase" : "Checkout")}
      </Button>
      {lastInvoice && (
        <Button variant="text" startIcon={<PrintOutlined />} data-testid="pos-last-invoice" onClick={() => void screen.openLastInvoice()}>
          {t("Last invoice · print / export")}
        </Button>
      )}
      {openShift && (
        <Button
          variant="outlined"
          data-testid="pos-open-shift"
          startIcon={<PointOfSale />}
          disabled={!openShiftEnabled}
          onClick={() => void screen._openShift()}
          sx={{ mt: "6px", minHeight: 44, flexShrink: 0 }}
        >
          {t(openShiftLabel)}
        </Button>
      )}
    </>
  );
});

/** The toolbar: the barcode field in the compact panel, then hold, held orders, discount and clear. */
const CartToolbar = memo(function CartToolbar({
  screen,
  compact,
  hasLines,
  discount,
  barcodeField,
}: {
  screen: PosPageState;
  compact: boolean;
  hasLines: boolean;
  discount: boolean;
  barcodeField: ReactNode;
  /** The toolbar's words change with it. */
  language: string;
}) {
  const purchase = screen.purchase;
  return (
    <Box data-testid="pos-cart-toolbar" sx={{ display: "flex", alignItems: "center", mt: "6px", minWidth: 0 }}>
      {compact ? <Box sx={{ flex: 1, minWidth: 0, marginInlineEnd: "4px" }}>{barcodeField}</Box> : <Box sx={{ flex: 1 }} />}
      {!purchase && (
        <>
          <ToolButton label="Hold order" icon={PauseCircleOutline} testId="pos-hold" small={compact} enabled={hasLines} onClick={() => void screen.holdOrder()} />
          <ToolButton label="Held orders" icon={ListAlt} testId="pos-held" small={compact} enabled onClick={() => void screen.recallOrder()} />
          {discount && <ToolButton label="Discount" icon={Percent} testId="pos-discount" small={compact} enabled={hasLines} onClick={() => void screen.setDiscount()} />}
        </>
      )}
      <ToolButton label="Clear" icon={DeleteSweepOutlined} testId="pos-clear" small={compact} enabled={hasLines} onClick={() => void screen.clearCart()} />
    </Box>
  );
});

/** The buttons under the rows that act on the selected line; always enabled, they do nothing without one. */
const SelectionStrip = memo(function SelectionStrip({
  screen,
  deleteColour,
}: {
  screen: PosPageState;
  deleteColour: string;
  language: string;
}) {
  const app = screen.app;
  return (
    <Box sx={{ display: "flex", justifyContent: "flex-end", alignItems: "center", gap: "2px", flexShrink: 0, pt: "4px" }}>
      <Tooltip title={t("Increase quantity")}>
        <IconButton aria-label={t("Increase quantity")} onClick={() => screen.selectedQuantity(1)} data-testid="pos-increase-selected">
          <Add />
        </IconButton>
      </Tooltip>
      <Tooltip title={t("Decrease quantity")}>
        <IconButton aria-label={t("Decrease quantity")} onClick={() => screen.selectedQuantity(-1)} data-testid="pos-decrease-selected">
          <Remove />
        </IconButton>
      </Tooltip>
      <Button
        variant="text"
        startIcon={<EditOutlined />}
        data-testid="pos-edit-selected"
        onClick={() => {
          if (screen.selectedValid) void screen.host.guard(() => screen.editLine(app.selectedLine));
        }}
      >
        {t(screen.purchase ? "Unit, quantity and cost" : "Quantity")}
      </Button>
      <Tooltip title={t("Delete")}>
        <IconButton aria-label={t("Delete")} onClick={() => screen._removeSelected()} data-testid="pos-delete-selected" sx={{ color: deleteColour }}>
          <DeleteOutline />
        </IconButton>
      </Tooltip>
    </Box>
  );
});

/** The four cells of a compact row or of the headings, in the columns the headings name. */
function columns(cells: [ReactNode, ReactNode, ReactNode, ReactNode], heading: boolean): ReactNode {
  return (
    <div className={heading ? "pos-cols pos-cols-head" : "pos-cols"}>
      <div>{cells[0]}</div>
      <div>{cells[1]}</div>
      <div>{cells[2]}</div>
      <div>{cells[3]}</div>
    </div>
  );
}

/** A cart row drawn again only when what it shows changed. */
const KeptRow = memo(
  function KeptRow({ draw }: { shows: string; draw: () => ReactNode }) {
    return <>{draw()}</>;
  },
  (before, after) => before.shows === after.shows,
);

/** The rows: fixed heights, built only as they scroll into view. Rows are told apart by their position. */
function CartRows({ screen, compact, tint, actions }: { screen: PosPageState; compact: boolean; tint: string; actions: ActionColors }) {
  const app = screen.app;
  const purchase = screen.purchase;
  const lines = screen.lines;
  const height = cartRowHeight(purchase, compact);
  const scroller = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => height,
    overscan: 4,
  });

  const select = (index: number) => {
    app.selectedLine = index;
    app.notify();
  };
  const tap = (index: number) => {
    select(index);
    screen._focusScanner();
  };
  const edit = (index: number) => void screen.host.guard(() => screen.editLine(index));

  // Everything a row shows, as one text: a scan changes one row and the selection, so the others
  // keep what they drew instead of building their boxes and styles again.
  const rowShows = (index: number) => {
    const line = lines[index];
    return JSON.stringify([
      index,
      index === app.selectedLine,
      compact,
      tint,
      actions.delete,
      app.language,
      textForm(line.product.id),
      textForm(line.product.name),
      line.quantity.toFixed(),
      // As shown: in the display currency at its current rate.
      numberText(app, line.price),
      numberText(app, line.total),
      purchase ? [line.unit, sellingSummary(app, line), piecesAdded(line)] : null,
    ]);
  };

  const row = (index: number) => {
    const line = lines[index];
    const selected = index === app.selectedLine;
    const name = <bdi>{textForm(line.product.name)}</bdi>;
    const quantity = (
      <bdi dir="ltr" data-testid="pos-row-quantity">
        {line.quantity.toFixed()}
      </bdi>
    );
    const total = <bdi dir="ltr">{numberText(app, line.total)}</bdi>;
    const summary = purchase ? sellingSummary(app, line) : "";
    const common = {
      "data-testid": `pos-cart-row-${textForm(line.product.id)}`,
      "data-index": index,
      // A wide row is a plain option; a narrow row holds its own buttons, so it is a list item
      // (an option may not hold controls) that marks the selected line as the current one.
      ...(compact ? { role: "option", "aria-selected": selected } : { role: "listitem", "aria-current": selected ? ("true" as const) : undefined }),
      onClick: () => tap(index),
      onDoubleClick: () => edit(index),
    };
    if (compact) {
      return (
        <div
          {...common}
          onPointerDown={() => select(index)}
          className="pos-row pos-row-compact"
          style={{ height, background: selected ? tint : index % 2 === 1 ? ODD_ROW : "#fff" }}
        >
          {columns(
            [
              <div key="name">
                <div className={`pos-row-name ${purchase ? "pos-clamp-1" : "pos-clamp-2"}`}>{name}</div>
                {purchase && (
                  <>
                    <Tooltip title={summary}>
                      <div className="pos-grey pos-clamp-2">{summary}</div>
                    </Tooltip>
                    <div className="pos-grey pos-clamp-2">
                      <bdi>{line.unit}</bdi> · {t("Pieces added")}: <bdi dir="ltr">{piecesAdded(line)}</bdi>
                    </div>
                  </>
                )}
              </div>,
              quantity,
              <bdi key="price" dir="ltr">
                {numberText(app, line.price)}
              </bdi>,
              total,
            ],
            false,
          )}
        </div>
      );
    }
    const act = (action: () => void) => (event: { stopPropagation(): void }) => {
      event.stopPropagation();
      app.selectedLine = index;
      action();
    };
    return (
      <div {...common} className="pos-row pos-row-wide" style={{ height, background: selected ? tint : "#fff" }}>
        <div className="pos-row-top">
          <div className="pos-row-name pos-clamp-2">{name}</div>
          <Tooltip title={t("Edit")}>
            <IconButton
              aria-label={t("Edit")}
              size="small"
              onClick={(event) => {
                event.stopPropagation();
                edit(index);
              }}
            >
              <EditOutlined sx={{ fontSize: 19 }} />
            </IconButton>
          </Tooltip>
        </div>
        {purchase && (
          <>
            <Tooltip title={summary}>
              <div className="pos-grey pos-clamp-2">{summary}</div>
            </Tooltip>
            <div className="pos-grey pos-one-line">
              {t("Unit")}: <bdi>{line.unit}</bdi> · {t("Pieces added")}: <bdi dir="ltr">{piecesAdded(line)}</bdi>
            </div>
          </>
        )}
        <div className="pos-grow" />
        <div className="pos-row-bottom">
          {round(Remove, "Decrease quantity", act(() => screen.selectedQuantity(-1)), "pos-row-decrease")}
          <div className="pos-row-quantity">{quantity}</div>
          {round(Add, "Increase quantity", act(() => screen.selectedQuantity(1)), "pos-row-increase")}
          <div className="pos-row-total">{total}</div>
          {round(DeleteOutline, "Delete", act(() => screen._removeSelected()), "pos-row-delete", actions.delete)}
        </div>
      </div>
    );
  };

  const hasLines = lines.length > 0;
  return (
    <div
      ref={(element: HTMLDivElement | null) => {
        scroller.current = element;
        screen.cartScroll = element;
      }}
      data-testid="pos-cart-rows"
      className="pos-cart-rows"
      // An empty list is no list: it has no items to hold.
      role={hasLines ? (compact ? "listbox" : "list") : undefined}
      aria-label={hasLines ? t(purchase ? "Purchase invoice" : "Current invoice") : undefined}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.index} className="pos-cart-slot" style={{ transform: `translateY(${item.start}px)` }}>
            <KeptRow shows={rowShows(item.index)} draw={() => row(item.index)} />
          </div>
        ))}
      </div>
    </div>
  );
}
