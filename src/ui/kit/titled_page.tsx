/*
 * Opens a titled page on the navigator of a given view context and waits until its route has
 * settled. The close button ends the route through its handle, and `body` is called again at each
 * draw of the route, so it should be cheap and free of side effects.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import CloseIcon from "@mui/icons-material/Close";
import { kitColors } from "./common";
import type { ViewContext } from "./navigator";
import { t } from "./words";

/** Pushes a full page with a close button and its title over the workspace; completes once closed. */
export async function pushTitledPage(context: ViewContext, title: string, body: () => ReactNode): Promise<void> {
  const navigator = context.navigator;
  // Without a navigator nothing is shown and the promise resolves at once, which a caller cannot
  // tell from a closed page.
  if (!navigator) return;
  // The button, Escape and a discarded host all end this wait alike, with undefined.
  await navigator.pushPage<void>(
    (route) => (
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: "8px", minHeight: 48, px: "8px", color: kitColors.text, flexShrink: 0 }}>
          <Tooltip title={t("Close")}>
            <IconButton aria-label={t("Close")} onClick={() => route.close()} data-testid="page-close">
              <CloseIcon />
            </IconButton>
          </Tooltip>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }} noWrap data-testid="page-title">
            {t(title)}
          </Typography>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>{body()}</Box>
      </Box>
    ),
    { label: t(title) },
  );
}
