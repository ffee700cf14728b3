import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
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

/**
 * A product row with its one action, "Print barcode": a right click or a long press anywhere on the
 * row opens it where the pointer is, and a menu button beside the row when asked for.
 */
export function ProductRowActions({ app, productId, children, showMenuButton = false, out }: ProductRowActionsProps) {
  const context = useViewContext();
  const owner = useRef(app.cacheScope);
  const press = useRef<Press | null>(null);
  const [at, setAt] = useState<{ left: number; top: number } | null>(null);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const enabled = canPrintProductBarcode(app) && productId > 0;
  // The owner is the cache scope of this build: the list that drew the row belongs to it.
  owner.current = app.cacheScope;

  useEffect(
    () => () => {
      if (press.current) clearTimeout(press.current.timer);
    },
    [],
  );

  if (!enabled) return <>{children}</>;

  const current = () => canPrintProductBarcode(app) && app.cacheScope === owner.current;
  const menu = (left: number, top: number) => {
    if (!current()) return;
    setAt({ left, top });
  };
  const selected = (value: string) => {
    setAt(null);
    setAnchor(null);
    if (value !== "barcode" || !context.mounted || !current()) return;
    void openBarcodeLabels(context, app, productId, out);
  };
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    if (event.pointerType === "mouse" || event.pointerType === "pen") {
      if (event.button === 2) menu(event.clientX, event.clientY);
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
        menu(x, y);
      }, LONG_PRESS_MS),
    };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const held = press.current;
    if (!held || held.pointerId !== event.pointerId) return;
    if (Math.hypot(event.clientX - held.x, event.clientY - held.y) >= LONG_PRESS_SLOP_PX) cancelPress();
  };

  const entry = (
    <MenuItem dense data-testid="product-action-barcode" onClick={() => selected("barcode")} sx={{ minHeight: 48 }}>
      <ListItemIcon>
        <PrintOutlined fontSize="small" />
      </ListItemIcon>
      <ListItemText>{t("Print barcode")}</ListItemText>
    </MenuItem>
  );

  return (
    <Box
      data-testid={`product-row-${productId}`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onPointerLeave={cancelPress}
      // The row's own menu stands in for the browser's; on Android a long press would otherwise open both.
      onContextMenu={(event) => event.preventDefault()}
      sx={{ display: showMenuButton ? "flex" : "block", alignItems: "center", width: showMenuButton ? "fit-content" : undefined, maxWidth: "100%", touchAction: "pan-y", WebkitTouchCallout: "none", userSelect: "none" }}
    >
      {showMenuButton ? (
        <>
          <Box sx={{ minWidth: 0, flexShrink: 1 }}>{children}</Box>
          <Tooltip title={t("Print barcode")}>
            <IconButton
              size="small"
              aria-label={t("Print barcode")}
              data-testid={`product-actions-${productId}`}
              onClick={(event) => current() && setAnchor(event.currentTarget)}
            >
              <MoreVert fontSize="small" />
            </IconButton>
          </Tooltip>
        </>
      ) : (
        children
      )}
      <Menu
        open={at !== null}
        onClose={() => setAt(null)}
        anchorReference="anchorPosition"
        anchorPosition={at ?? { left: 0, top: 0 }}
        slotProps={{ paper: { "data-testid": "product-row-menu" } as Record<string, string> }}
      >
        {entry}
      </Menu>
      <Menu open={anchor !== null} anchorEl={anchor} onClose={() => setAnchor(null)} slotProps={{ paper: { "data-testid": "product-button-menu" } as Record<string, string> }}>
        {entry}
      </Menu>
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
