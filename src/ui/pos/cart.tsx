import { memo, useEffect, useRef, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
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
  return (
    <Box ref={outer} sx={{ flex: 1, minWidth: 0, display: "flex", justifyContent: align === "end" ? "flex-end" : "flex-start" }}>
      <Box ref={inner} sx={{ whiteSpace: "nowrap", transformOrigin: align === "end" ? "right center" : "left center" }}>
        {children}
      </Box>
    </Box>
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
  const tint = cssColor(palette.tint);
  const display = app.displayCurrency;
  const discountShown = app.saleDiscountBps > 0 || app.saleFlatDiscount > 0;
  // Exact decimals for every line: once per draw.
  const cartTotal = app.total(purchase);

  const columns = (cells: [ReactNode, ReactNode, ReactNode, ReactNode], heading: boolean) => (
    <Box sx={{ display: "grid", gridTemplateColumns: "5fr 2fr 3fr 3fr", columnGap: "6px", alignItems: "center", width: "100%" }}>
      <Box sx={{ minWidth: 0, textAlign: "start", fontWeight: heading ? 700 : undefined }}>{cells[0]}</Box>
      <Box sx={{ minWidth: 0, textAlign: "center" }}>{cells[1]}</Box>
      <Box sx={{ minWidth: 0, textAlign: "end" }}>{cells[2]}</Box>
      <Box sx={{ minWidth: 0, textAlign: "end", fontWeight: 700 }}>{cells[3]}</Box>
    </Box>
  );

  const headingRow = columns(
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
  );

  return (
    <Box data-testid="pos-cart" data-compact={compact} sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, minWidth: 0 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800, color: kitColors.text, lineHeight: 1.3 }}>
        {t(purchase ? "Purchase invoice" : "Current invoice")}
      </Typography>
      <CartToolbar
        screen={screen}
        compact={compact}
        hasLines={hasLines}
        discount={app.canDiscount || discountShown}
        barcodeField={barcodeField}
        language={app.language}
      />
      <Paper
        elevation={0}
        sx={{
          mt: "8px",
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          bgcolor: "#fff",
          borderRadius: "14px",
          border: `1px solid ${kitColors.border}`,
          p: "6px",
          boxSizing: "border-box",
        }}
      >
        <Box
          ref={(element: HTMLDivElement | null) => {
            screen.cartFocus = element;
          }}
          tabIndex={0}
          role="group"
          aria-label={t(purchase ? "Purchase invoice" : "Current invoice")}
          data-testid="pos-cart-keys"
          onKeyDown={(event) => {
            if (screen._cartKey(event.nativeEvent)) {
              event.preventDefault();
              event.stopPropagation();
            }
          }}
          sx={{
            flex: 1,
            minHeight: 0,
            display: "flex",
            flexDirection: "column",
            outline: "none",
            borderRadius: "10px",
            "&:focus-visible": { boxShadow: `inset 0 0 0 2px ${cssColor(palette.primary)}` },
          }}
        >
          {compact && (
            <Box sx={{ bgcolor: tint, p: "8px", borderRadius: "8px", fontSize: 13, color: kitColors.text, flexShrink: 0 }}>{headingRow}</Box>
          )}
          {hasLines ? (
            <CartRows screen={screen} compact={compact} tint={tint} actions={actions} columns={columns} />
          ) : (
            <Box sx={{ flex: 1, minHeight: 0 }}>
              {empty("No items yet", ShoppingBagOutlined, purchase ? "Add products to start a purchase." : "Add products to start a sale.")}
            </Box>
          )}
          {hasLines && (
            <Box
              data-testid="pos-cart-sum"
              sx={{ display: "flex", justifyContent: "space-between", bgcolor: "#f1f4f3", borderRadius: "8px", px: "10px", py: "6px", fontSize: 13, flexShrink: 0 }}
            >
              <span>{t("Total")}</span>
              <span>
                {t("Quantity")}: <bdi dir="ltr">{lines.reduce((sum, line) => sum.plus(line.quantity), new ExactDecimal(0)).toFixed()}</bdi>
              </span>
            </Box>
          )}
          {hasLines && <SelectionStrip screen={screen} deleteColour={actions.delete} language={app.language} />}
        </Box>
      </Paper>
      <Box sx={{ display: "flex", alignItems: "center", gap: "12px", mt: "8px", flexShrink: 0 }} data-testid="pos-total">
        <Typography sx={{ fontWeight: 700, color: kitColors.text, fontSize: 16 }}>{t("Total")}</Typography>
        <FitText text={`${cartTotal}:${app.displayCurrency}`}>{moneyText(app, cartTotal)}</FitText>
      </Box>
      {!purchase && (app.saleDiscountBps >= 1 || app.saleFlatDiscount >= 1) && (
        <Typography data-testid="pos-discount-line" sx={{ fontSize: 12, color: kitColors.secondary }}>
          {t("Discount")}:{" "}
          <bdi dir="ltr">{app.saleFlatDiscount < 1 ? percentText(app.saleDiscountBps) : app.currencyTable.format(app.saleFlatDiscount)}</bdi>
          {!app.saleQuoteCurrent && ` · ${t("Final total is calculated at checkout")}`}
        </Typography>
      )}
      <Button
        variant="contained"
        data-testid="pos-checkout"
        disabled={!hasLines || screen.checkingOut}
        startIcon={<CheckCircle />}
        onClick={() => void screen._checkout()}
        sx={{ mt: "8px", minHeight: 46, flexShrink: 0, fontWeight: 700 }}
      >
        {t(purchase ? "Create purchase" : "Checkout")}
      </Button>
      {screen.lastInvoiceId !== null && (
        <Button variant="text" startIcon={<PrintOutlined />} data-testid="pos-last-invoice" onClick={() => void screen.openLastInvoice()}>
          {t("Last invoice · print / export")}
        </Button>
      )}
      {screen.openShiftShown && (
        <Button
          variant="outlined"
          data-testid="pos-open-shift"
          startIcon={<PointOfSale />}
          disabled={screen.openingShift || screen._shiftOpeningUnresolved}
          onClick={() => void screen._openShift()}
          sx={{ mt: "6px", minHeight: 44, flexShrink: 0 }}
        >
          {t(screen.openShiftLabel)}
        </Button>
      )}
    </Box>
  );
}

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

type Columns = (cells: [ReactNode, ReactNode, ReactNode, ReactNode], heading: boolean) => ReactNode;

/** The rows: fixed heights, built only as they scroll into view. Rows are told apart by their position. */
/** A cart row drawn again only when what it shows changed. */
const KeptRow = memo(
  function KeptRow({ draw }: { shows: string; draw: () => ReactNode }) {
    return <>{draw()}</>;
  },
  (before, after) => before.shows === after.shows,
);

function CartRows({
  screen,
  compact,
  tint,
  actions,
  columns,
}: {
  screen: PosPageState;
  compact: boolean;
  tint: string;
  actions: ActionColors;
  columns: Columns;
}) {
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
    const grey = { fontSize: 11, color: kitColors.secondary, lineHeight: 1.3 };
    const clamp = (count: number) => ({
      display: "-webkit-box",
      WebkitLineClamp: count,
      WebkitBoxOrient: "vertical" as const,
      overflow: "hidden",
      overflowWrap: "anywhere" as const,
    });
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
        <Box
          {...common}
          onPointerDown={() => select(index)}
          sx={{
            height,
            boxSizing: "border-box",
            px: "8px",
            display: "flex",
            alignItems: "center",
            cursor: "pointer",
            fontSize: 13,
            color: kitColors.text,
            bgcolor: selected ? tint : index % 2 === 1 ? ODD_ROW : "#fff",
            transition: "background-color 200ms",
            borderRadius: "6px",
          }}
        >
          {columns(
            [
              <Box key="name">
                <Box sx={{ fontWeight: 600, ...clamp(purchase ? 1 : 2) }}>{name}</Box>
                {purchase && (
                  <>
                    <Tooltip title={summary}>
                      <Box sx={{ ...grey, ...clamp(2) }}>{summary}</Box>
                    </Tooltip>
                    <Box sx={{ ...grey, ...clamp(2) }}>
                      <bdi>{line.unit}</bdi> · {t("Pieces added")}: <bdi dir="ltr">{piecesAdded(line)}</bdi>
                    </Box>
                  </>
                )}
              </Box>,
              quantity,
              <bdi key="price" dir="ltr">
                {numberText(app, line.price)}
              </bdi>,
              total,
            ],
            false,
          )}
        </Box>
      );
    }
    const act = (action: () => void) => (event: { stopPropagation(): void }) => {
      event.stopPropagation();
      app.selectedLine = index;
      action();
    };
    return (
      <Box
        {...common}
        sx={{
          height,
          boxSizing: "border-box",
          px: "10px",
          py: "6px",
          display: "flex",
          flexDirection: "column",
          cursor: "pointer",
          color: kitColors.text,
          bgcolor: selected ? tint : "#fff",
          transition: "background-color 200ms",
          borderBottom: `1px solid ${kitColors.border}`,
        }}
      >
        <Box sx={{ display: "flex", alignItems: "flex-start", gap: "4px" }}>
          <Box sx={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: 14, ...clamp(2) }}>{name}</Box>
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
        </Box>
        {purchase && (
          <>
            <Tooltip title={summary}>
              <Box sx={{ ...grey, ...clamp(2) }}>{summary}</Box>
            </Tooltip>
            <Box sx={{ ...grey, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
              {t("Unit")}: <bdi>{line.unit}</bdi> · {t("Pieces added")}: <bdi dir="ltr">{piecesAdded(line)}</bdi>
            </Box>
          </>
        )}
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: "flex", alignItems: "center", gap: "6px" }}>
          {round(Remove, "Decrease quantity", act(() => screen.selectedQuantity(-1)), "pos-row-decrease")}
          <Box sx={{ minWidth: 28, textAlign: "center", fontWeight: 600 }}>{quantity}</Box>
          {round(Add, "Increase quantity", act(() => screen.selectedQuantity(1)), "pos-row-increase")}
          <Box sx={{ flex: 1, minWidth: 0, textAlign: "end", fontWeight: 700, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {total}
          </Box>
          {round(DeleteOutline, "Delete", act(() => screen._removeSelected()), "pos-row-delete", actions.delete)}
        </Box>
      </Box>
    );
  };

  return (
    <Box
      ref={(element: HTMLDivElement | null) => {
        scroller.current = element;
        screen.cartScroll = element;
      }}
      data-testid="pos-cart-rows"
      role={compact ? "listbox" : "list"}
      aria-label={t(purchase ? "Purchase invoice" : "Current invoice")}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", position: "relative" }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box key={item.index} sx={{ position: "absolute", top: 0, insetInlineStart: 0, width: "100%", transform: `translateY(${item.start}px)` }}>
            <KeptRow shows={rowShows(item.index)} draw={() => row(item.index)} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
