import { useEffect, useRef, useState, type CSSProperties, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import MoreVert from "@mui/icons-material/MoreVert";
import PrintOutlined from "@mui/icons-material/PrintOutlined";
import { openBarcodeLabels, type LabelOutput, type LabelsState } from "./barcode_labels";
import { t, useViewContext } from "../kit";

/** How long a finger stays down before the menu opens, and how far it may move meanwhile. */
export const LONG_PRESS_MS = 500;
export const LONG_PRESS_SLOP_PX = 10;

/** Who may print labels: a signed-in manager with company-wide rights. */
export function canPrintProductBarcode(app: Pick<LabelsState, "loggedIn" | "signInRequired" | "manager" | "me">): boolean {
  return app.loggedIn && !app.signInRequired && app.manager && app.me.allBranches === true;
}

export interface ProductRowActionsProps {
  app: LabelsState;
  productId: number;
  children: ReactNode;
  showMenuButton?: boolean;
  /** Where the labels page sends its files (the browser's own by default). */
  out?: LabelOutput;
}

interface Press {
  pointerId: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout>;
}

/** What a row of a product needs to open its menu: pointer handlers and the touch settings. */
export interface ProductRowGestures {
  onPointerDown(event: ReactPointerEvent<HTMLElement>): void;
  onPointerMove(event: ReactPointerEvent<HTMLElement>): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onContextMenu(event: ReactMouseEvent<HTMLElement>): void;
  style: CSSProperties;
}

/** The row menu of a list of products: gestures for each row, a menu button, and the one menu. */
export interface ProductRowMenu {
  /** The gestures of the product's row, or none when the row is to be shown plain. */
  gestures(productId: number): ProductRowGestures | undefined;
  /** The menu button beside the product's row, or nothing when the row is shown plain. */
  button(productId: number): ReactNode;
  /** The one menu of the list; placed once, beside the rows. */
  menu: ReactNode;
}

interface OpenMenu {
  productId: number;
  /** The cache scope the row was built in. */
  owner: string;
  at: { left: number; top: number } | null;
  anchor: HTMLElement | null;
}

/**
 * The row action "Print barcode" of a list of products. One menu serves every row, so a long list
 * draws its rows with no menu of their own. The owner of a row is the cache scope of the list's
 * latest build.
 */
export function useProductRowMenu(app: LabelsState, out?: LabelOutput): ProductRowMenu {
  const context = useViewContext();
  const owner = useRef(app.cacheScope);
  owner.current = app.cacheScope;
  const press = useRef<Press | null>(null);
  const [open, setOpen] = useState<OpenMenu | null>(null);
  const lastOpen = useRef<OpenMenu | null>(null);
  const allowed = canPrintProductBarcode(app);

  useEffect(
    () => () => {
      if (press.current) clearTimeout(press.current.timer);
    },
    [],
  );

  const current = (scope: string) => canPrintProductBarcode(app) && app.cacheScope === scope;
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };

  const gestures = (productId: number): ProductRowGestures | undefined => {
    if (!allowed || productId <= 0) return undefined;
    const scope = owner.current;
    const menuAt = (left: number, top: number) => {
      if (current(scope)) setOpen({ productId, owner: scope, at: { left, top }, anchor: null });
    };
    return {
      onPointerDown(event) {
        if (event.pointerType === "mouse" || event.pointerType === "pen") {
          if (event.button === 2) menuAt(event.clientX, event.clientY);
          return;
        }
        cancelPress();
        const { pointerId, clientX: x, clientY: y } = event;
        press.current = {
          pointerId,
          x,
          y,
          timer: setTimeout(() => {
            press.current = null;
            menuAt(x, y);
          }, LONG_PRESS_MS),
        };
      },
      onPointerMove(event) {
        const held = press.current;
        if (!held || held.pointerId !== event.pointerId) return;
        if (Math.hypot(event.clientX - held.x, event.clientY - held.y) >= LONG_PRESS_SLOP_PX) cancelPress();
      },
      onPointerUp: cancelPress,
      onPointerCancel: cancelPress,
      onPointerLeave: cancelPress,
      // The row's own menu stands in for the browser's; on Android a long press would otherwise open both.
      onContextMenu: (event) => event.preventDefault(),
      style: ROW_STYLE,
    };
  };

  const button = (productId: number): ReactNode => {
    if (!allowed || productId <= 0) return null;
    const scope = owner.current;
    // The button acts on its own: a tap on it is no tap on the row around it.
    const own = (event: ReactMouseEvent<HTMLElement>) => event.stopPropagation();
    return (
      <Tooltip title={t("Print barcode")}>
        <IconButton
          size="small"
          aria-label={t("Print barcode")}
          data-testid={`product-actions-${productId}`}
          onDoubleClick={own}
          onClick={(event) => {
            own(event);
            if (current(scope)) setOpen({ productId, owner: scope, at: null, anchor: event.currentTarget });
          }}
        >
          <MoreVert fontSize="small" />
        </IconButton>
      </Tooltip>
    );
  };

  const selected = (value: string) => {
    const chosen = open;
    setOpen(null);
    if (chosen === null || value !== "barcode" || !context.mounted || !current(chosen.owner)) return;
    void openBarcodeLabels(context, app, chosen.productId, out);
  };

  // One menu for the whole list, kept mounted: it shows where it was last opened while it closes.
  const shown = open ?? lastOpen.current;
  if (open !== null) lastOpen.current = open;
  const menu = (
    <Menu
      open={open !== null}
      onClose={() => setOpen(null)}
      // Events inside the menu reach the list through the portal: they are the menu's own.
      onClick={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
      // A long press that opened the menu ends over it: the browser's own menu stays shut there too.
      onContextMenu={(event) => event.preventDefault()}
      {...(shown?.at
        ? { anchorReference: "anchorPosition" as const, anchorPosition: shown.at }
        : { anchorReference: "anchorEl" as const, anchorEl: shown?.anchor ?? null })}
      slotProps={{ paper: { "data-testid": shown?.at ? "product-row-menu" : "product-button-menu" } as Record<string, string> }}
    >
      <MenuItem dense data-testid="product-action-barcode" onClick={() => selected("barcode")} sx={{ minHeight: 48 }}>
        <ListItemIcon>
          <PrintOutlined fontSize="small" />
        </ListItemIcon>
        <ListItemText>{t("Print barcode")}</ListItemText>
      </MenuItem>
    </Menu>
  );

  return { gestures, button, menu };
}

const ROW_STYLE: CSSProperties = { touchAction: "pan-y", WebkitTouchCallout: "none", userSelect: "none" };

/**
 * A product row with its one action, "Print barcode": a right click or a long press anywhere on the
 * row opens it where the pointer is, and a menu button beside the row when asked for.
 */
export function ProductRowActions({ app, productId, children, showMenuButton = false, out }: ProductRowActionsProps) {
  const rowMenu = useProductRowMenu(app, out);
  const gestures = rowMenu.gestures(productId);
  if (gestures === undefined) return <>{children}</>;
  const { style, ...handlers } = gestures;
  return (
    <Box
      data-testid={`product-row-${productId}`}
      {...handlers}
      style={style}
      sx={{ display: showMenuButton ? "flex" : "block", alignItems: "center", width: showMenuButton ? "fit-content" : undefined, maxWidth: "100%" }}
    >
      {showMenuButton ? (
        <>
          <Box sx={{ minWidth: 0, flexShrink: 1 }}>{children}</Box>
          {rowMenu.button(productId)}
        </>
      ) : (
        children
      )}
      {rowMenu.menu}
    </Box>
  );
}

/** Around the products browser: it shows its child unchanged; the can-print value is the browser's. */
export function ProductBrowserMenuScope({ canPrint, children }: { canPrint: boolean; children: ReactNode }) {
  return (
    <Box data-can-print={canPrint ? "true" : "false"} sx={{ display: "contents" }}>
      {children}
    </Box>
  );
}
