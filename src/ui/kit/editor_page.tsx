import { useEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import CloseIcon from "@mui/icons-material/Close";
import { kitColors } from "./common";
import { t } from "./words";

/** What an editor page's state may ask of its page. */
export interface EditorPageView {
  /** Builds the page again; once the page has gone it does nothing. */
  rebuild(): void;
  /** Whether the page stands: an answer that comes later than the page must change nothing. */
  mounted(): boolean;
}

/**
 * The state object of an editor page, made once on the first build and kept for the page's life.
 * `start` runs when the page mounts; unmounting marks the page gone before the state is disposed,
 * so that work still running sees it has nothing left to draw on.
 */
export function useEditorPage<S extends { dispose(): void }>(create: (view: EditorPageView) => S, start: (state: S) => Promise<unknown>): S {
  const [, setRevision] = useState(0);
  const alive = useRef(false);
  const stateRef = useRef<S | null>(null);
  if (stateRef.current === null) {
    stateRef.current = create({
      rebuild: () => {
        if (alive.current) setRevision((n) => n + 1);
      },
      mounted: () => alive.current,
    });
  }
  const state = stateRef.current;

  useEffect(() => {
    alive.current = true;
    void start(state);
    return () => {
      alive.current = false;
      state.dispose();
    };
    // The state is made once, so the page starts once: a later `start` closure changes nothing.
  }, [state]);

  return state;
}

/**
 * A pushed page that its bar's close button closes: the bar with close, the title (through `t`) and
 * the actions, then the body. With actions the title fills the bar, so that they stand at its end.
 * `fixedBar` keeps the bar from giving up height to a body that scrolls on its own.
 */
export function ClosablePage({
  testId,
  title,
  titleTestId,
  onClose,
  closeDisabled,
  actions,
  fixedBar = false,
  children,
}: {
  testId: string;
  title: string;
  titleTestId?: string;
  onClose: () => void;
  closeDisabled?: boolean;
  actions?: ReactNode;
  fixedBar?: boolean;
  children: ReactNode;
}) {
  return (
    <Box data-testid={testId} sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: "8px",
          minHeight: 56,
          px: "8px",
          color: kitColors.text,
          borderBottom: `1px solid ${kitColors.border}`,
          ...(fixedBar ? { flexShrink: 0 } : {}),
        }}
      >
        <Tooltip title={t("Close")}>
          <IconButton aria-label={t("Close")} onClick={onClose} disabled={closeDisabled} data-testid="page-close">
            <CloseIcon />
          </IconButton>
        </Tooltip>
        <Typography
          component="h1"
          data-testid={titleTestId}
          sx={actions === undefined ? { fontSize: 20, fontWeight: 700 } : { flex: 1, minWidth: 0, fontSize: 20, fontWeight: 700 }}
          noWrap
        >
          {t(title)}
        </Typography>
        {actions}
      </Box>
      {children}
    </Box>
  );
}
