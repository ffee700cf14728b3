/*
 * Lays out a page as a fixed bar above a body that scrolls by itself. It closes nothing on its
 * own: the back button only calls `onBack`, and the caller decides what becomes of the route.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import ArrowForward from "@mui/icons-material/ArrowForward";
import { kitColors } from "./common";
import { useViewContext } from "./navigator";
import { t } from "./words";

/** A pushed full page: its bar with back and the title (through `t`), actions at the end, then the body. */
export function PageFrame({ title, onBack, actions, children, testId }: { title: string; onBack: () => void; actions?: ReactNode; children: ReactNode; testId?: string }) {
  // The arrow points to where reading starts, so it flips for right-to-left text. The capital
  // letter matters: JSX takes a lower-case tag for an HTML element.
  const Back = useViewContext().direction === "rtl" ? ArrowForward : ArrowBack;
  // `minHeight: 0` lets the body shrink below its content, so the body scrolls instead of
  // stretching the column; `minWidth: 0` does the same for a long title, which is then cut off.
  return (
    <Box data-testid={testId} sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px", minHeight: 56, px: "8px", color: kitColors.text, borderBottom: `1px solid ${kitColors.border}`, flexShrink: 0 }}>
        <Tooltip title={t("Back")}>
          <IconButton aria-label={t("Back")} onClick={onBack} data-testid="page-back">
            <Back />
          </IconButton>
        </Tooltip>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, flex: 1, minWidth: 0 }} noWrap data-testid="page-title">
          {t(title)}
        </Typography>
        {actions}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>{children}</Box>
    </Box>
  );
}
