/*
 * Renders the outbox's commands as cards whose buttons retry, dismiss or flush them. SyncPage
 * reads the outbox from the app state, reverses a copy of its list and hands each command to a
 * CommandCard, together with one shared flushing flag and view context. The card derives its icon,
 * status word, receipt and error from the command, and its product rows from the payload through
 * productLines, productName and lineText. The buttons call the outbox inside guard and change
 * nothing on the page themselves: a new status becomes visible when the state notifies and the
 * page renders again.
 */
import { useState } from "react";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import CheckCircleOutline from "@mui/icons-material/CheckCircleOutlineOutlined";
import CloudDoneOutlined from "@mui/icons-material/CloudDoneOutlined";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import ExpandMore from "@mui/icons-material/ExpandMore";
import Refresh from "@mui/icons-material/Refresh";
import Schedule from "@mui/icons-material/Schedule";
import Sync from "@mui/icons-material/Sync";
import { jsonEqual } from "../../data/json_read";
import { decimalFromJson, ExactDecimal, type Currencies } from "../../data/money";
import type { PendingCommand } from "../../data/outbox";
import { confirm, empty, guard, heading, kitColors, panel, t, useAppState, useViewContext, type ViewContext, Words } from "../kit";
import { DamagedOperationsCard } from "./damaged_operations";
import type { SettingsState } from "./settings_state";

const ACCEPTED_GREEN = "#13886f";
const WAITING_AMBER = "#b77b08";

/**
 * Narrowed to the two lists the lookup reads, so productName can be called with a plain object
 * holding just these instead of a full settings state.
 */
type Catalogs = Pick<SettingsState, "catalog" | "purchaseCatalog">;

/** The name of a product of the sale catalog, else of the purchase catalog, else "Product #id". */
export function productName(app: Catalogs, productId: unknown): string {
  for (const list of [app.catalog, app.purchaseCatalog]) {
    for (const entry of list) {
      const product = entry["product"];
      // The ids are compared as JSON values because productId is unknown here and a number may be
      // held as an object (see jsonText), which === would compare by identity. An entry without a
      // product object is passed over.
      if (product !== null && typeof product === "object" && jsonEqual((product as Record<string, unknown>)["id"], productId)) {
        const name = (product as Record<string, unknown>)["name"];
        // The first match ends the search even when it has no name: null or undefined gives ""
        // here, and the numbered fallback is left for ids found in neither catalog.
        return typeof name === "string" ? name : String(name ?? "");
      }
    }
  }
  return `${t("Product")} #${jsonText(productId)}`;
}

/**
 * Turns a payload value into display text without JSON quotes around strings: "7" and 7 both give
 * 7, and null gives "null". JSON.stringify returns undefined for undefined, so the last fallback
 * makes that the text "undefined".
 */
function jsonText(value: unknown): string {
  if (typeof value === "string") return value;
  // Decimal objects are recognised by their toFixed method, which "in" also finds on the
  // prototype. The object test must come first, since "in" throws on a primitive. Stringifying
  // such an object as JSON could add quotes around the number.
  if (value !== null && typeof value === "object" && "toFixed" in value) return String(value);
  return JSON.stringify(value) ?? String(value);
}

/** The stored UTC time as written, without its "T" and past the seconds: never converted to local time. */
export function createdText(createdAt: string): string {
  // Ten characters of date, one space and eight of time make 19, so the slice drops fractions and
  // any zone suffix. A shorter text passes through whole.
  return createdAt.replace("T", " ").slice(0, 19);
}

/** "2 × 1,500.00 USD": the quantity as the payload holds it, the price in whole minor units of the base. */
export function lineText(table: Currencies, line: Readonly<Record<string, unknown>>): string {
  // The amount is formatted and labelled in the base currency, whatever other currency fields the
  // line may hold.
  const base = table.baseCurrency;
  let price = 0;
  const raw = line["price"];
  if (raw !== undefined && raw !== null) {
    try {
      // Rounding to a whole number happens before formatting, with halves going up: 149999.5
      // becomes 150000 minor units.
      price = decimalFromJson(raw).toDecimalPlaces(0, ExactDecimal.ROUND_HALF_UP).toNumber();
    } catch {
      // An unreadable price is shown like an absent one, as 0. Letting the error escape would
      // break the rendering of the whole page, because lineText runs during render.
      price = 0;
    }
  }
  let amount: string;
  try {
    amount = table.number(price, base);
  } catch {
    // If the table cannot format the base currency, the bare whole number stands in, so 150000
    // minor units appear as "150000" without separators or decimals.
    amount = String(price);
  }
  return `${jsonText(line["quantity"])} × ${amount} ${base}`;
}

/**
 * Returns the untranslated key that the card passes to t. A status outside the three named ones
 * reads as "Pending".
 */
function statusWord(status: string): string {
  switch (status) {
    case "accepted":
      return "Accepted";
    case "conflict":
      return "Conflict";
    case "dismissed":
      return "Dismissed";
    default:
      return "Pending";
  }
}

/**
 * Accepted and conflict have their own icons. Everything else, dismissed included, gets the amber
 * clock, so a dismissed command is told from a waiting one by its status word.
 */
function StatusIcon({ status }: { status: string }) {
  const sx = { fontSize: 22, flexShrink: 0 };
  if (status === "accepted") return <CheckCircleOutline data-status-icon="accepted" sx={{ ...sx, color: ACCEPTED_GREEN }} />;
  if (status === "conflict") return <ErrorOutline data-status-icon="conflict" sx={{ ...sx, color: kitColors.failure }} />;
  return <Schedule data-status-icon="waiting" sx={{ ...sx, color: WAITING_AMBER }} />;
}

/**
 * Picks the payload lines that can be shown as product rows. A payload without a lines array gives
 * an empty list, which leaves the operation id alone under Details. The test is against undefined,
 * so a line whose productId is null still gets a row.
 */
function productLines(payload: Readonly<Record<string, unknown>>): Array<Readonly<Record<string, unknown>>> {
  const lines = payload["lines"];
  if (!Array.isArray(lines)) return [];
  // Lines of other commands (journal lines) name no product: they have no row here.
  return lines.filter(
    (line): line is Readonly<Record<string, unknown>> =>
      line !== null && typeof line === "object" && !Array.isArray(line) && (line as Record<string, unknown>)["productId"] !== undefined,
  );
}

function CommandCard({
  app,
  command,
  flushing,
  context,
}: {
  app: SettingsState;
  command: PendingCommand;
  flushing: boolean;
  context: ViewContext;
}) {
  // SyncPage keys the cards by operationId, so this flag stays with its command when a newer one
  // is placed above it.
  const [expanded, setExpanded] = useState(false);
  const outbox = app.outbox;
  // The status alone decides which buttons appear: pending and conflict offer Retry, and conflict
  // adds Dismiss. A running flush disables Retry but not Dismiss.
  const status = command.status;
  // Without a receipt this is undefined and the receipt row is left out. The row tests for
  // undefined and null rather than truthiness, so an id of 0 would still be shown.
  const entityId = command.receipt?.["entityId"];
  const retry = () =>
    void guard(context, async () => {
      await outbox?.retry(command);
    });
  const dismiss = () =>
    void guard(context, async () => {
      // Nothing is dismissed until the dialog is answered with yes; a refused dialog leaves the
      // command as it was.
      if (await confirm(context, "Dismiss rejected operation", "This operation has not been posted.")) await outbox?.dismiss(command);
    });
  const lines = productLines(command.payload);
  return (
    <Box
      data-testid="sync-card"
      data-operation={command.operationId}
      data-status={status}
      sx={{ bgcolor: "#fff", border: `1px solid ${kitColors.border}`, borderRadius: "14px", p: "16px", mb: "12px" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
        <StatusIcon status={status} />
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700, color: kitColors.text, overflowWrap: "anywhere" }}>
          <bdi>{t(command.label)}</bdi>
        </Typography>
        <Typography data-testid="sync-status" sx={{ fontSize: 12, color: kitColors.secondary, flexShrink: 0 }}>
          {t(statusWord(status))}
        </Typography>
      </Box>
      <Typography data-testid="sync-created" sx={{ fontSize: 12, color: kitColors.secondary, mt: "6px", textAlign: "start" }}>
        <bdi dir="ltr">{createdText(command.createdAt)}</bdi>
      </Typography>
      {entityId !== undefined && entityId !== null && (
        <Typography data-testid="sync-receipt" sx={{ fontSize: 13, color: kitColors.text, mt: "4px" }}>
          {t("Receipt")} <bdi dir="ltr">#{jsonText(entityId)}</bdi>
        </Typography>
      )}
      {command.error !== "" && (
        <Typography
          data-testid="sync-error"
          sx={{ fontSize: 13, mt: "4px", color: status === "conflict" ? kitColors.failure : kitColors.secondary }}
        >
          {/* The service's own sentence may be in either language: it keeps its own direction. */}
          <bdi>{Words.error(command.error)}</bdi>
        </Typography>
      )}
      <Accordion
        disableGutters
        elevation={0}
        expanded={expanded}
        onChange={(_, open) => setExpanded(open)}
        sx={{ mt: "6px", bgcolor: "transparent", "&::before": { display: "none" } }}
      >
        <AccordionSummary expandIcon={<ExpandMore />} sx={{ px: 0, minHeight: 36 }} data-testid="sync-details">
          <Typography sx={{ fontSize: 13, color: kitColors.text }}>{t("Details")}</Typography>
        </AccordionSummary>
        <AccordionDetails sx={{ px: 0, pt: 0 }}>
          <Typography
            data-testid="sync-operation-id"
            sx={{ fontSize: 11, color: kitColors.secondary, userSelect: "text", overflowWrap: "anywhere", textAlign: "start" }}
          >
            <bdi dir="ltr">{command.operationId}</bdi>
          </Typography>
          {lines.map((line, index) => (
            <Box key={index} data-testid="sync-line" sx={{ py: "4px" }}>
              <Typography sx={{ fontSize: 13, color: kitColors.text }}>{productName(app, line["productId"])}</Typography>
              <Typography sx={{ fontSize: 12, color: kitColors.secondary, textAlign: "start" }}>
                <bdi dir="ltr">{lineText(app.currencyTable, line)}</bdi>
              </Typography>
            </Box>
          ))}
        </AccordionDetails>
      </Accordion>
      {(status === "pending" || status === "conflict") && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", mt: "8px" }}>
          <Button variant="outlined" startIcon={<Refresh />} disabled={flushing} onClick={retry} data-testid="sync-retry">
            {t("Retry")}
          </Button>
          {status === "conflict" && (
            <Button variant="text" onClick={dismiss} data-testid="sync-dismiss">
              {t("Dismiss rejected operation")}
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}

/**
 * The commands of the scope's outbox: waiting, accepted, rejected and set aside, newest first.
 * Built from the state on every notification; it keeps no state of its own beyond open details.
 */
export function SyncPage({ app }: { app: SettingsState }) {
  // Subscribes the page to the app. Without this the outbox, the counts and the flushing flag read
  // below would go stale after the first render.
  useAppState(app);
  const context = useViewContext();
  const outbox = app.outbox;
  // Comparing with true turns a missing outbox into false, which keeps the flag a plain boolean
  // for the cards.
  const flushing = outbox?.flushing === true;
  // The list is copied first because reverse works in place and would reorder the outbox's own
  // commands. With A, B, C stored, the page shows C, B, A and the outbox still holds A, B, C.
  const commands = outbox ? [...outbox.commands].reverse() : [];
  const sync = () =>
    void guard(context, async () => {
      await outbox?.flush(true);
    });
  // The span around the sync button gives Tooltip an element that still receives pointer events
  // while the button is disabled. The counts in the panel come from the app's own totals, not from
  // counting the cards.
  return (
    <Box data-testid="sync-page" sx={{ height: "100%", overflowY: "auto", boxSizing: "border-box" }}>
      <Box sx={{ p: "22px", pb: "52px" }}>
        {heading(
          "Sync center",
          <Tooltip title={t("Synchronize now")}>
            <span>
              <IconButton aria-label={t("Synchronize now")} disabled={flushing || !outbox} onClick={sync} data-testid="sync-now">
                <Sync />
              </IconButton>
            </span>
          </Tooltip>,
          "Automatic sync every 15 seconds",
        )}
        <DamagedOperationsCard app={app} />
        {panel(
          <>
            <Typography data-testid="sync-counts" sx={{ fontSize: 20, fontWeight: 800, color: kitColors.text }}>
              <bdi>{app.pending}</bdi> {t("Pending")} · <bdi>{app.conflicts}</bdi> {t("Conflict")}
            </Typography>
            <Typography sx={{ fontSize: 12, color: kitColors.secondary, mt: "4px" }}>
              {t("Pending operations are provisional and may be rejected by the server.")}
            </Typography>
          </>,
        )}
        <Box sx={{ mt: "12px" }}>
          {commands.length === 0 ? (
            <Box sx={{ height: 220 }}>{empty("No pending operations", CloudDoneOutlined)}</Box>
          ) : (
            commands.map((command) => (
              <CommandCard key={command.operationId} app={app} command={command} flushing={flushing} context={context} />
            ))
          )}
        </Box>
      </Box>
    </Box>
  );
}
