/*
 * Shows one document's invoice details as a page pushed on the navigator of the given view
 * context. The page is a column: a bar with the close button keeps its height, while the body
 * below takes the remaining space and scrolls by itself. The close button closes the route, which
 * ends the push and so completes the caller's promise.
 */
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import CloseIcon from "@mui/icons-material/Close";
import ReceiptLongOutlined from "@mui/icons-material/ReceiptLongOutlined";
import type { AppState } from "../data/app_state";
import { empty } from "./common";
import type { ViewContext } from "./navigator";
import { t } from "./words";

/** The invoice details page of one sale or purchase document. */
export function DocumentPage(_props: { app: AppState; id: number }) {
  return empty("Invoice details", ReceiptLongOutlined);
}

/** Pushes the invoice details page of a document as a full page; completes when it has closed. */
export async function showDocumentPage(context: ViewContext, app: AppState, id: number): Promise<void> {
  const navigator = context.navigator;
  // With no navigator nothing is pushed and the promise resolves at once, so its completion alone
  // does not tell a caller that a page was shown.
  if (!navigator) return;
  await navigator.pushPage<void>(
    (route) => (
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }} data-testid="document-page">
        <Box sx={{ display: "flex", alignItems: "center", minHeight: 48, px: "8px" }}>
          <Tooltip title={t("Close")}>
            <IconButton aria-label={t("Close")} onClick={() => route.close()} data-testid="page-close">
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
          <DocumentPage app={app} id={id} />
        </Box>
      </Box>
    ),
    { label: t("Invoice details") },
  );
}
