/*
 * Opens or closes a cash shift through one dialog, and draws finished and running shifts as
 * read-only panels. The dialog fixes its mode, workspace and currencies on first render, keeps the
 * typed counts in controllers outside React state, and turns them into one payload that feeds both
 * the live equivalent and the submitted command. When closing with counts per currency, a
 * background read of the current shift adds expected amounts and may add fields. After each wait
 * the code checks that the dialog is still open, and answers are used only while the workspace is
 * the one it opened in.
 */
import { useEffect, useRef, useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import type { AppState } from "../../data/app_state";
import { FormatError } from "../../data/errors";
import { isInteger, isMap, textForm, type JsonMap } from "../../data/json_read";
import { shiftCashPayload } from "../../data/shift_cash";
import { openingBaseText, type OutputDocument, shiftAmountText, shiftCashOutputDocument, WorkspaceOutputActions } from "../output";
import { empty, guard, input, kitColors, operationNotice, panel, type RouteHandle, settledDialog, t, TextController, useAppState, useViewContext, type ViewContext } from "../kit";

/*
 * The cash shift dialog, which opens a shift or closes the user's open one with the cash counted
 * per currency, and the read-only shift cash records with their print and export actions.
 */

export const SHIFT_OPEN_WAITING = "A shift opening is waiting to sync. Review it in Sync center.";
export const SHIFT_CLOSE_WAITING = "A shift closing is waiting to sync. Review it in Sync center.";
export const WORKSPACE_CHANGED = "The workspace changed. Please try again.";
export const LEGACY_COUNTS_NOTE = "The original opening currencies were not recorded. Expected cash by currency is unknown.";

/** What the dialog and the records read of the application state. */
export type ShiftState = AppState;

/** Whether the scope's outbox holds a command of this kind that still waits or needs review. */
export function shiftCommandWaiting(app: Pick<AppState, "outbox">, kind: "shift.open" | "shift.close"): boolean {
  // A missing outbox or command list reads as empty, so the answer is then false. A command in
  // another status, such as "accepted", does not block a new one.
  return (app.outbox?.commands ?? []).some(
    (command) => command.kind === kind && (command.status === "pending" || command.status === "sending" || command.status === "conflict"),
  );
}

/** The `me` record's schema version, 0 when missing. */
function schemaVersion(app: Pick<AppState, "me">): number {
  const value = app.me.schemaVersion;
  // Only a finite number counts. A version sent as the text "14" becomes 0, which puts the dialog
  // in base-currency mode.
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * A shift amount in its own currency with the code. An amount the table cannot write exactly (a
 * currency it does not know, more decimals than the currency has) keeps the text it came with.
 */
export function shiftAmount(app: Pick<AppState, "currencyTable">, value: unknown, code: string): string {
  // Only a missing amount is "Unknown". Zero is a real amount and goes on to be formatted.
  if (value === null || value === undefined) return t("Unknown");
  const text = typeof value === "number" || typeof value === "string" ? shiftAmountText(value) : textForm(value);
  try {
    const table = app.currencyTable;
    // Both calls sit inside the try because either step may refuse the amount. The text is
    // converted first, so nothing is rounded just to make it fit.
    return table.format(table.minor(text, code), code);
  } catch {
    // For example, the text "1.234" with an unknown code XYZ is shown as "1.234 XYZ".
    return `${text} ${code}`;
  }
}

/** The fixed choices of one dialog, made when it opens. */
export interface CashShiftOpening {
  /**
   * True when the user had a shift at the moment of opening. It decides the command kind, the
   * labels and whether a note is offered.
   */
  closing: boolean;
  /**
   * True when each currency is counted on its own; false when there is a single count in the base
   * currency.
   */
  exact: boolean;
  /**
   * The scope at opening. It is compared with the current scope before a loaded shift is used and
   * before a command is submitted.
   */
  owner: string;
  /** Currency codes of the count fields: the base first, then (exact) the others with a rate, by code. */
  codes: string[];
}

/**
 * Takes a snapshot rather than a live view: the dialog keeps the result in a ref, so a later
 * change of the user's shift or of the rates cannot turn an opening into a closing while counts
 * are being typed.
 */
export function cashShiftOpening(app: Pick<AppState, "me" | "scope" | "currencyTable">): CashShiftOpening {
  const shift = app.me.shiftId;
  // Only null and undefined mean that no shift is open; a shift id of 0 would still count as one.
  const closing = shift !== undefined && shift !== null;
  const exact = schemaVersion(app) >= 14;
  const table = app.currencyTable;
  const base = table.baseCurrency;
  const codes = [base];
  // The base is filtered out so that it does not get a second field. With base USD and rates for
  // USD, EUR and AED the codes are USD, AED, EUR; below version 14 they are just USD.
  if (exact) codes.push(...[...table.rates.keys()].filter((code) => code !== base).sort());
  return { closing, exact, owner: app.scope, codes };
}

/** The accounting equivalent of the counts: the base total with its code, or "—" while a count cannot be read. */
export function accountingEquivalent(
  app: Pick<AppState, "currencyTable">,
  counts: ReadonlyMap<string, string>,
  closing: boolean,
  exact: boolean,
  note: string,
): string {
  try {
    // This is the same builder that confirming uses, with the same arguments, so the figure shown
    // is computed by the same rules as the figure sent.
    const payload = shiftCashPayload(app.currencyTable, counts, closing, exact, note);
    // The total is read from `actual` when closing and from `opening` otherwise; an absent total
    // is shown as zero.
    return app.currencyTable.format((closing ? payload.actual : payload.opening) ?? 0);
  } catch (error) {
    // A half-typed count is normal during entry and gives the dash. Any other error is a real
    // failure and is passed on.
    if (error instanceof FormatError) return "—";
    throw error;
  }
}

/** Shows the cash shift dialog; completes when it has closed and its closing animation has ended. */
export async function showCashShiftDialog(context: ViewContext, app: ShiftState): Promise<void> {
  await settledDialog<void>(context, (route) => <CashShiftDialog app={app} route={route} />, {
    width: 520,
    scroll: "paper",
    labelledBy: "cash-shift-title",
  });
}

export function CashShiftDialog({ app, route }: { app: ShiftState; route: RouteHandle<void> }) {
  useAppState(app);
  const context = useViewContext();
  const opening = useRef<CashShiftOpening | null>(null);
  // Filled on the first render only; later renders reuse the same choices even when the
  // application state has changed.
  if (opening.current === null) opening.current = cashShiftOpening(app);
  const { closing, exact, owner } = opening.current;
  const counts = useRef<Map<string, TextController> | null>(null);
  // Each field starts at "0", so a currency left untouched is counted as zero. The map keeps
  // insertion order, which is also the order of the fields on screen.
  if (counts.current === null) counts.current = new Map(opening.current.codes.map((code) => [code, new TextController("0")]));
  const noteField = useRef<TextController | null>(null);
  if (noteField.current === null) noteField.current = new TextController("");
  const note = noteField.current;
  const [currentShift, setCurrentShift] = useState<JsonMap | null>(null);
  const [loading, setLoading] = useState(false);
  const [expectedUnavailable, setExpectedUnavailable] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [, setRevision] = useState(0);
  // Typing changes a controller, not React state. Raising this number forces the render that
  // recalculates the accounting equivalent.
  const redraw = () => setRevision((n) => n + 1);
  const live = useRef(true);
  // Asked after every wait: the component must still be mounted and its route still open before
  // state is set or the route is closed.
  const isOpen = () => live.current && route.open;

  useEffect(() => {
    live.current = true;
    // This is the same map the shift loader adds to, so controllers created for extra currencies
    // are disposed as well.
    const fields = counts.current;
    return () => {
      live.current = false;
      for (const field of fields?.values() ?? []) field.dispose();
      note.dispose();
    };
  }, []);

  // Closing with counts per currency: what the till should hold comes with the open shift.
  useEffect(() => {
    // An opening has no expected cash, and base-only mode has no amounts per currency to compare
    // with, so neither asks for the shift.
    if (!closing || !exact) return;
    let ended = false;
    setLoading(true);
    setExpectedUnavailable(false);
    void (async () => {
      try {
        const answer = await app.get("/shifts/current", { cache: false });
        // The dialog may have closed or the workspace changed during the request. The answer then
        // belongs to nothing on screen and is dropped without a message.
        if (ended || !isOpen() || app.scope !== owner) return;
        const shift = isMap(answer) ? answer.shift : undefined;
        if (!isMap(shift) || !isInteger(shift.id) || shift.id !== app.me.shiftId) {
          // Another shift than the one being closed (or none) tells nothing about this till.
          setExpectedUnavailable(true);
          return;
        }
        // The dialog keeps its own deep copy, so later changes to the answer object cannot alter
        // the expected amounts shown.
        const copy: JsonMap = structuredClone(shift);
        const fields = counts.current!;
        const entries = Array.isArray(copy.currencies) ? copy.currencies.filter(isMap) : [];
        for (const entry of entries) {
          const code = textForm(entry.currency);
          // The shift can hold cash in a currency that has no rate now. It gets a field after the
          // existing ones, starting at "0", while fields already there keep what the user has
          // typed.
          if (!fields.has(code)) fields.set(code, new TextController("0"));
        }
        // Set after the fields are added, because changing the map alone draws nothing; this state
        // change brings the new fields on screen.
        setCurrentShift(copy);
      } catch {
        // A failed read does not block closing: the user sees the notice and can still enter the
        // counted cash.
        if (!ended && isOpen() && app.scope === owner) setExpectedUnavailable(true);
      } finally {
        // Scope is left out of this check on purpose of the flow: an answer dropped for a changed
        // workspace must still stop the progress bar.
        if (!ended && isOpen()) setLoading(false);
      }
    })();
    return () => {
      ended = true;
    };
    // The expected cash is read once, when the dialog opens.
  }, []);

  const texts = () => new Map([...counts.current!].map(([code, field]) => [code, field.text]));

  const confirm = () =>
    void guard(context, async () => {
      // Checked first, so counts typed for one workspace are not submitted to another.
      if (app.scope !== owner) throw new FormatError(WORKSPACE_CHANGED);
      const kind = closing ? "shift.close" : "shift.open";
      // A second close while one waits could close the next shift: it names none.
      if (shiftCommandWaiting(app, kind)) throw new FormatError(closing ? SHIFT_CLOSE_WAITING : SHIFT_OPEN_WAITING);
      // Built before the buttons are disabled, so a count that cannot be read stops the
      // confirmation with the form still usable.
      const payload = shiftCashPayload(app.currencyTable, texts(), closing, exact, note.text);
      setSubmitting(true);
      try {
        const command = await app.submit(kind, payload as JsonMap, closing ? "Close shift" : "Open shift");
        // Submitting can also return a command that is not accepted yet. Only an accepted one has
        // changed the shift, so only then is the workspace read again, and this finishes before
        // the dialog closes.
        if (command.status === "accepted") await app.refreshWorkspace();
        if (isOpen()) {
          operationNotice(context, command);
          route.close();
        }
      } finally {
        // Runs after a failure too, which gives the user the buttons back for another try.
        if (isOpen()) setSubmitting(false);
      }
    });

  const entryOf = (code: string): JsonMap | undefined => {
    // Until the shift has loaded this list is empty, so no field shows an expected amount. If a
    // currency appears twice, the first entry is used.
    const list = currentShift !== null && Array.isArray(currentShift.currencies) ? currentShift.currencies : [];
    return list.filter(isMap).find((entry) => textForm(entry.currency) === code);
  };
  const equivalent = accountingEquivalent(app, texts(), closing, exact, note.text);
  const label = t(closing ? "Actual cash" : "Opening cash");
  const base = app.currencyTable.baseCurrency;

  return (
    <>
      <DialogTitle id="cash-shift-title">{t(closing ? "Close shift" : "Open shift")}</DialogTitle>
      <DialogContent data-testid="cash-shift-dialog">
        <Typography sx={{ mb: "18px", color: kitColors.text, textAlign: "start" }}>
          {t(
            exact
              ? "Count the cash in each currency. These amounts are saved exactly as entered."
              : "This server supports base-currency counts only. Update it to count other currencies.",
          )}
        </Typography>
        {loading && <LinearProgress sx={{ mb: "12px", height: 2 }} data-testid="shift-loading" />}
        {expectedUnavailable && (
          <Typography data-testid="shift-expected-unavailable" sx={{ mb: "12px", color: kitColors.secondary, textAlign: "start" }}>
            {t("Expected cash is unavailable. Enter the cash you actually counted.")}
          </Typography>
        )}
        {currentShift !== null && currentShift.openingCountsKnown !== true && (
          <Typography data-testid="shift-legacy" sx={{ mb: "12px", color: kitColors.secondary, textAlign: "start" }}>
            {t(LEGACY_COUNTS_NOTE)}
          </Typography>
        )}
        {[...counts.current].map(([code, field]) => {
          // An entry without `expected` shows no line below its field, whereas an `expected` of
          // null is shown as "Unknown".
          const entry = closing ? entryOf(code) : undefined;
          return (
            <Box key={code} data-testid={`shift-count-${code}`}>
              {input(field, `${label} · ${code}`, { number: true, autofocus: code === base, changed: redraw })}
              {entry !== undefined && entry.expected !== undefined && (
                <Typography
                  data-testid={`shift-expected-${code}`}
                  sx={{ mt: "-8px", mb: "12px", fontSize: 12, color: kitColors.secondary, textAlign: "start" }}
                >
                  {t("Expected cash")}: <bdi dir="ltr">{shiftAmount(app, entry.expected, code)}</bdi>
                </Typography>
              )}
            </Box>
          );
        })}
        {closing && <Box data-testid="shift-note">{input(note, "Note", { changed: redraw })}</Box>}
        <Typography data-testid="shift-equivalent" sx={{ fontSize: 12, color: kitColors.secondary, textAlign: "start" }}>
          {t("Accounting equivalent")} ≈ <bdi dir="ltr">{equivalent}</bdi>
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button disabled={submitting} onClick={() => route.close()} data-testid="shift-cancel">
          {t("Cancel")}
        </Button>
        <Button variant="contained" disabled={submitting} onClick={confirm} data-testid="shift-confirm">
          {t("Confirm")}
        </Button>
      </DialogActions>
    </>
  );
}

/* ------------------------------------------------------------------------------------------ */
/* Shift cash records                                                                         */
/* ------------------------------------------------------------------------------------------ */

const RECORD_ROWS: ReadonlyArray<readonly [key: string, label: string, closedOnly: boolean]> = [
  ["opening", "Opening cash", false],
  ["movements", "Cash movements", false],
  ["expected", "Expected cash", false],
  ["actual", "Actual cash", true],
  ["difference", "Difference", true],
];

function ShiftPanel({ app, shift }: { app: ShiftState; shift: JsonMap }): ReactElement {
  // Decides which rows each currency gets: an open shift shows opening, movements and expected,
  // and a closed one adds actual and difference.
  const closed = shift.closed !== null && shift.closed !== undefined;
  const entries = Array.isArray(shift.currencies) ? shift.currencies.filter(isMap) : [];
  const note = shift.note === undefined || shift.note === null ? "" : textForm(shift.note);
  return panel(
    <Box data-testid={`shift-record-${textForm(shift.id)}`}>
      <Typography sx={{ fontWeight: 700, color: kitColors.text, textAlign: "start" }}>
        <bdi>{shift.user === undefined || shift.user === null ? "" : textForm(shift.user)}</bdi> · #<bdi>{textForm(shift.id)}</bdi>
      </Typography>
      <Typography dir="ltr" sx={{ fontSize: 12, color: kitColors.secondary, textAlign: "start" }}>
        <bdi>{shift.opened === undefined || shift.opened === null ? "" : textForm(shift.opened)}</bdi>
      </Typography>
      {shift.openingCountsKnown !== true && (
        <Typography data-testid="shift-record-legacy" sx={{ mt: "6px", color: kitColors.secondary, textAlign: "start" }}>
          {t(LEGACY_COUNTS_NOTE)}
        </Typography>
      )}
      {entries.map((entry, index) => {
        // A missing code becomes empty text. The index in the key below keeps two entries with the
        // same code apart.
        const code = entry.currency === undefined || entry.currency === null ? "" : textForm(entry.currency);
        return (
          <Box key={`${code}-${index}`} data-testid={`shift-record-currency-${code}`}>
            <Divider sx={{ my: "8px" }} />
            <Typography dir="ltr" sx={{ fontWeight: 700, color: kitColors.text, textAlign: "start" }}>
              <bdi>{code}</bdi>
            </Typography>
            {RECORD_ROWS.filter(([, , closedOnly]) => closed || !closedOnly).map(([key, label]) => (
              <Box key={key} data-testid={`shift-row-${key}`} sx={{ display: "flex", justifyContent: "space-between", gap: "12px" }}>
                <Typography sx={{ color: kitColors.text }}>{t(label)}</Typography>
                <Typography dir="ltr" sx={{ color: kitColors.text }}>
                  {shiftAmount(app, entry[key], code)}
                </Typography>
              </Box>
            ))}
          </Box>
        );
      })}
      <Typography data-testid="shift-record-equivalent" sx={{ mt: "6px", fontSize: 12, color: kitColors.secondary, textAlign: "start" }}>
        {t("Accounting equivalent")} · {t("Opening cash")}: <bdi dir="ltr">{openingBaseText(app, shift)}</bdi>
      </Typography>
      {note !== "" && <Typography sx={{ mt: "6px", color: kitColors.text, textAlign: "start" }}>{note}</Typography>}
    </Box>,
  );
}

/** The shifts with their cash per currency, with print and export. */
export function ShiftCashRecords({ app, shifts }: { app: ShiftState; shifts: readonly unknown[] }) {
  // The hook has to run before the early returns below, since React needs the same hooks in the
  // same order on every render.
  useAppState(app);
  if (!app.loggedIn || !(app.manager || app.canSell)) return empty("Access denied");
  // Entries that are not maps are dropped first, so a list holding nothing else ends in "No
  // records".
  const records = shifts.filter(isMap);
  if (records.length === 0) return empty("No records");
  let document: OutputDocument | null = null;
  try {
    // One document covers all the records, so a single amount that cannot be written removes the
    // print and export actions for the whole list, while the panels stay.
    document = shiftCashOutputDocument(app, records);
  } catch {
    // An amount the currency table cannot write exactly: the panels still show it as sent.
    document = null;
  }
  return (
    <Box data-testid="shift-cash-records" sx={{ display: "flex", flexDirection: "column", gap: "12px" }}>
      {document !== null && (
        <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
          <WorkspaceOutputActions app={app} document={document} />
        </Box>
      )}
      {records.map((shift, index) => (
        <ShiftPanel key={`${textForm(shift.id)}-${index}`} app={app} shift={shift} />
      ))}
    </Box>
  );
}
