import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import { kitColors, type Observable, t, useAppState } from "../kit";

/** What the card reads of the application state. */
export interface DamagedOperationsState extends Observable {
  /** Entries of the scope's stored outbox that could not be read and are kept aside on the device. */
  readonly damagedOperations: number;
}

/**
 * The red card of the sync center for saved operations that could not be read. They are kept on the
 * device, never sent and never shown as commands; the card says so, with how many there are. It shows
 * nothing while there are none.
 */
export function DamagedOperationsCard({ app }: { app: DamagedOperationsState }) {
  useAppState(app);
  const count = app.damagedOperations;
  if (count <= 0) return null;
  return (
    <Box
      role="alert"
      data-testid="damaged-operations"
      sx={{
        display: "flex",
        alignItems: "flex-start",
        gap: "12px",
        p: "16px",
        borderRadius: "14px",
        border: `1px solid ${kitColors.failure}`,
        bgcolor: "#fdecee",
        boxSizing: "border-box",
      }}
    >
      <ErrorOutline sx={{ fontSize: 22, color: kitColors.failure, flexShrink: 0, mt: "1px" }} aria-hidden="true" />
      <Box sx={{ minWidth: 0, textAlign: "start" }}>
        <Typography sx={{ fontWeight: 700, color: kitColors.failure, lineHeight: 1.4 }}>
          {t("Some saved operations could not be read. They are kept on this device.")}
        </Typography>
        <Typography sx={{ mt: "4px", fontSize: 13, color: kitColors.text }} data-testid="damaged-operations-count">
          {t("Entries that could not be read:")}{" "}
          <bdi dir="ltr">{count}</bdi>
        </Typography>
      </Box>
    </Box>
  );
}
