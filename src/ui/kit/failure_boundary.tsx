import { Component, type ErrorInfo, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import ArrowForward from "@mui/icons-material/ArrowForward";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import Refresh from "@mui/icons-material/Refresh";
import { useTheme } from "@mui/material/styles";
import { NOT_COMPLETED, t, Words } from "./words";

/**
 * Keeps a failure while drawing inside the view that failed: its place shows `fallback` instead,
 * and everything around it (the shell, the pages beneath) goes on working. What failed is not
 * named to the user: whatever the error says, it is no sentence for a shop.
 */
export class FailureBoundary extends Component<{ fallback: (retry: () => void) => ReactNode; children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The program keeps no log; the console is where a developer looks.
    console.error(error, info.componentStack);
  }

  private readonly retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.retry) : this.props.children;
  }
}

const FAILURE_COLOUR = "#b4233c";

function FailureSentence() {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", p: "28px" }}>
      <ErrorOutline sx={{ fontSize: 52, color: FAILURE_COLOUR }} />
      <Typography role="alert" data-testid="view-failure-text" sx={{ mt: "14px", fontWeight: 700, color: "#18343b", textAlign: "center" }}>
        {Words.error(NOT_COMPLETED)}
      </Typography>
    </Box>
  );
}

/** What a pushed page shows when it could not be drawn: its bar with back, and the failure. */
export function PageFailure({ title, back }: { title?: string; back: () => void }) {
  const Back = useTheme().direction === "rtl" ? ArrowForward : ArrowBack;
  return (
    <Box data-testid="view-failure" sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px", minHeight: 56, px: "8px", color: "#18343b", borderBottom: "1px solid #e1eae7", flexShrink: 0 }}>
        <Tooltip title={t("Back")}>
          <IconButton aria-label={t("Back")} onClick={back} data-testid="view-failure-back">
            <Back />
          </IconButton>
        </Tooltip>
        {title !== undefined && (
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
            {title}
          </Typography>
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <FailureSentence />
      </Box>
    </Box>
  );
}

/** What a dialog shows when it could not be drawn: the failure and Close. */
export function DialogFailure({ close }: { close: () => void }) {
  return (
    <Box data-testid="view-failure">
      <DialogContent>
        <FailureSentence />
      </DialogContent>
      <DialogActions>
        <Button onClick={close} data-testid="view-failure-close">
          {t("Close")}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** What a section of the shell shows when its page could not be drawn: the failure and Retry. */
export function SectionFailure({ retry }: { retry: () => void }) {
  return (
    <Box data-testid="view-failure" sx={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", height: "100%" }}>
      <FailureSentence />
      <Button variant="outlined" startIcon={<Refresh />} onClick={retry} data-testid="view-failure-retry">
        {t("Retry")}
      </Button>
    </Box>
  );
}
