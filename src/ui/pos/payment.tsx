/*
 * Collects a payment in one or two currencies, previews its outcome and sends it as a command.
 * showPaymentDialog mounts the view, which creates one mutable state object and gives it a host of
 * callbacks for asking, redrawing and closing. Edits change the text controllers or plain fields
 * of that object, and the host's changed() makes the view render again and recompute the tender
 * from the current texts. Confirming runs submit, which tenders afresh, applies the checks, sends
 * the command and lets the host close the route with the accepted id. Since the dialog can vanish
 * during a wait, the steps after one ask isOpen() before touching the state.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import FormControl from "@mui/material/FormControl";
import IconButton from "@mui/material/IconButton";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import Check from "@mui/icons-material/Check";
import Close from "@mui/icons-material/Close";
import CreditCard from "@mui/icons-material/CreditCard";
import Payments from "@mui/icons-material/Payments";
import type { AppState } from "../../data/app_state";
import { FormatError } from "../../data/errors";
import { ExchangeQuote } from "../../data/exchange_quote";
import { isInteger, isMap, textForm, type JsonMap } from "../../data/json_read";
import type { PaymentMethod, TenderResult } from "../../data/money";
import type { PendingCommand } from "../../data/outbox";
import { ActionColors, confirm, failureText, input, kitColors, moneyLines, moneyText, operationNotice, panel, type RouteHandle, settledDialog, stripFormatPrefix, t, TextController, useAppState, useViewContext, type ViewContext, Words } from "../kit";

/*
 * The payment dialog: the amount due, what was received in the base and the secondary currency,
 * the change or the balance left open, and the command that ends it ("document.post" through
 * checkout for a cart, "document.pay" for an existing document).
 */

export const PAYMENT_PENDING_MESSAGE =
  "A payment for this invoice is pending or needs review. Synchronize it before entering another payment.";
/**
 * Thrown untranslated by submit and then compared with the state's error by the view, which hides
 * the grey hint on a match. Translating it at the throw would break that comparison in other
 * languages.
 */
export const PARTIAL_NEEDS_CONTACT = "Partial payment requires a contact.";
export const PREVIEW_FAILED = "Check received amounts and currency precision.";

/** The dialog's fields, as its callers give them. */
export interface PaymentDialogProps {
  app: AppState;
  /**
   * Chooses suppliers over customers for the contact list and is passed on to checkout. The
   * document.pay command does not carry it.
   */
  purchase: boolean;
  /** The total was computed on the device because the service was not reachable. */
  provisional: boolean;
  /** Amount due in base minor units. */
  total: number;
  /** The existing invoice or purchase being paid; null for a cart checkout. */
  documentId: number | null;
  /**
   * Handed to checkout unchanged along with the total; it plays no part when an existing document
   * is paid.
   */
  draftSignature: string | null;
}

/** What the dialog's state asks of the view that shows it. */
export interface PaymentHost {
  /**
   * Resolving to false leaves the payment unsent and the form open for changes.
   */
  confirm(title: string, message: string): Promise<boolean>;
  /** The dialog is still shown (not closing, not discarded). */
  isOpen(): boolean;
  /** Tells the user what became of the command and closes the dialog with the id, if any. */
  finish(command: PendingCommand, id: number | undefined): void;
  /** Something the dialog draws changed. */
  changed(): void;
}

/** The receipt's "entityId" of an accepted command, when it is an integer. */
export function acceptedId(command: PendingCommand): number | undefined {
  // A command still waiting in the outbox yields undefined, so a payment made while the service is
  // out of reach closes the dialog without an id.
  if (command.status !== "accepted") return undefined;
  const id = command.receipt?.entityId;
  return isInteger(id) ? id : undefined;
}

/** The working state of one payment dialog, apart from the view that draws it. */
export class _PaymentDialogState {
  /**
   * Received amount in the base currency, as the user's text. It is prefilled with the full total,
   * so confirming at once pays everything.
   */
  readonly first: TextController;
  readonly second = new TextController("");
  changeCurrency: string;
  method: PaymentMethod = "cash";
  error = "";
  /**
   * Null means no contact, which submit accepts for a cart as long as nothing remains open.
   */
  contactId: number | null = null;
  /**
   * Becomes true at the first edit of the base field and is not reset afterwards. From then on the
   * base amount is the user's and secondChanged leaves it alone.
   */
  baseEdited = false;
  /**
   * True from the start of submit until it ends without closing the dialog. It blocks a second
   * submit and disables both Close and Confirm.
   */
  submitting = false;
  /**
   * Each row holds a "contact" map with an integer id, as loadContacts filters them. The view's
   * casts depend on that.
   */
  contacts: JsonMap[] = [];

  constructor(
    readonly dialog: PaymentDialogProps,
    readonly host: PaymentHost,
  ) {
    const table = dialog.app.currencyTable;
    // Turns minor units into editable text: a total of 123456 becomes "1,234.56" in a currency
    // with two decimals.
    this.first = new TextController(table.number(dialog.total, table.baseCurrency));
    this.changeCurrency = table.baseCurrency;
  }

  get cart(): boolean {
    return this.dialog.documentId === null;
  }

  /** The secondary currency when it differs from the base and has a rate. */
  get secondaryCurrency(): string | null {
    // Null hides the second amount field and leaves the base as the one choice for change. The
    // test for a rate is what lets the view read rates.get(secondary) without a null check.
    const table = this.dialog.app.currencyTable;
    const code = table.secondaryCurrency;
    return code !== table.baseCurrency && table.rates.has(code) ? code : null;
  }

  /** The tender of the fields as they are now; null while it cannot be computed. */
  get preview(): TenderResult | null {
    // Computed anew on each read, so the view reads it once per render. A tender that throws, such
    // as 11 by card against 10.00 due, becomes null here, which disables Confirm and shows
    // PREVIEW_FAILED. submit makes its own call instead, so that the reason for a failure reaches
    // the user.
    try {
      return this.dialog.app.currencyTable.tender(this.dialog.total, this.first.text, this.second.text, this.changeCurrency, this.method);
    } catch {
      return null;
    }
  }

  baseChanged(): void {
    this.baseEdited = true;
    this.host.changed();
  }

  /** A payment wholly in the secondary currency does not also count the prefilled base amount. */
  secondChanged(text: string): void {
    // With 1,234.56 prefilled, typing 5 here empties the base field, so the tender counts the 5
    // alone. Had the user typed 10 in the base field first, the 10 would stay and both would
    // count. An empty text clears nothing, and emptying this field again does not bring the
    // prefill back.
    if (!this.baseEdited && text !== "") this.first.clear();
    this.host.changed();
  }

  /** Reads the customers or suppliers offered for a checkout; a failed read leaves none. */
  async loadContacts(): Promise<void> {
    try {
      const answer = await this.dialog.app.get(`/contacts?kind=${this.dialog.purchase ? "supplier" : "customer"}`);
      // The dialog may have closed while the request was under way; its state is then left as it
      // is.
      if (!this.host.isOpen()) return;
      const rows = Array.isArray(answer) ? answer : [];
      // An answer that is not a list counts as empty, and rows without a contact map or an integer
      // id are dropped, so one malformed row does not cost the user the others.
      this.contacts = rows.filter((row): row is JsonMap => isMap(row) && isMap(row.contact) && isInteger(row.contact.id));
      this.host.changed();
    } catch {
      // The list stays empty: a payment without a contact is still possible.
    }
  }

  /**
   * Checks, tenders and sends the payment. Refusals are thrown as FormatError and caught below, so
   * they take the same path to the error text as failures of the tender or of sending.
   */
  async submit(): Promise<void> {
    if (this.submitting) return;
    // Set before the first await, so a second click that arrives before the button is redrawn as
    // disabled returns at the guard above.
    this.submitting = true;
    this.error = "";
    this.host.changed();
    const { app, purchase, total, documentId, draftSignature } = this.dialog;
    try {
      if (documentId !== null) {
        // These two checks concern existing documents; a cart goes straight to the tender. The
        // pending check keeps a second payment from being queued while an earlier one for the same
        // document is unsettled.
        if (!app.canCollectCustomerPayments) throw new FormatError("Access denied");
        if (app.hasPendingInvoicePayment(documentId)) throw new FormatError(t(PAYMENT_PENDING_MESSAGE));
      }
      // Tendered from the fields as they are now, not taken from the last drawn preview. Invalid
      // amounts throw here, before anything is sent.
      const result = app.currencyTable.tender(total, this.first.text, this.second.text, this.changeCurrency, this.method);
      // A cart's open balance needs a contact to be charged to. An existing document is exempt, as
      // its dialog has no contact picker. With 1000 minor units due and 9 typed, a cart without a
      // contact stops here, while a document goes on to the question below.
      if (result.remaining > 0 && this.contactId === null && documentId === null) throw new FormatError(PARTIAL_NEEDS_CONTACT);
      if (result.remaining > 0) {
        // submitting stays true while the question is open, so the payment cannot be started again
        // behind it.
        const agreed = await this.host.confirm("Partial payment", "The remaining balance will be charged to the selected contact.");
        if (!agreed) {
          if (this.host.isOpen()) {
            this.submitting = false;
            this.host.changed();
          }
          return;
        }
      }
      // A cart passes its contact, total and draft signature through checkout. A document sends
      // its id and payments alone, with a label that names the document, such as "Payment #7" for
      // id 7.
      const command =
        documentId === null
          ? await app.checkout(purchase, result.payments, this.contactId, total, draftSignature)
          : await app.submit("document.pay", { id: documentId, payments: result.payments }, `Payment #${documentId}`);
      // Reached for a queued command as well as an accepted one; acceptedId tells them apart. If
      // the dialog has gone by now the command still stands, but no notice is shown.
      if (this.host.isOpen()) this.host.finish(command, acceptedId(command));
    } catch (failure) {
      if (this.host.isOpen()) this.error = stripFormatPrefix(failureText(failure));
    } finally {
      // Unlocks the form after a refusal or a failure, with the amounts kept, so the user can
      // correct them and confirm again. A dialog no longer shown is not redrawn.
      if (this.host.isOpen()) {
        this.submitting = false;
        this.host.changed();
      }
    }
  }

  /**
   * Called by the view's effect cleanup, as the controllers belong to this object.
   */
  dispose(): void {
    this.first.dispose();
    this.second.dispose();
  }
}

/** Shows the payment dialog; gives the accepted command's id, or undefined. */
export async function showPaymentDialog(
  context: ViewContext,
  props: PaymentDialogProps,
): Promise<number | undefined> {
  const result = await settledDialog<number>(context, (route) => <PaymentDialog {...props} route={route} />, {
    fullScreen: true,
    labelledBy: "payment-title",
  });
  // Undefined covers both a dialog dismissed with Close and a command that was queued but not yet
  // accepted, so callers cannot tell the two apart by this value.
  return isInteger(result) ? result : undefined;
}

export function PaymentDialog(props: PaymentDialogProps & { route: RouteHandle<number> }) {
  const { app, provisional, total, route } = props;
  useAppState(app);
  const context = useViewContext();
  const theme = useTheme();
  // The state object is changed in place, which React does not notice. Counting up this otherwise
  // unread number is what forces a render.
  const [, setRevision] = useState(0);
  // True while the component is mounted. Together with route.open it answers isOpen(), so late
  // answers do not reach a discarded view.
  const live = useRef(true);
  const state = useRef<_PaymentDialogState | null>(null);
  // Created on the first render and kept in the ref, so typed amounts survive later renders. The
  // object and its callbacks keep the props, context and route of that first render; later prop
  // changes do not reach them.
  if (state.current === null) {
    state.current = new _PaymentDialogState(props, {
      confirm: (title, message) => confirm(context, title, message),
      isOpen: () => live.current && route.open,
      finish: (command, id) => {
        operationNotice(context, command);
        route.close(id);
      },
      changed: () => {
        if (live.current) setRevision((n) => n + 1);
      },
    });
  }
  const dialog = state.current;
  // Redraws when a controller's version changes, which keeps the preview in step with the text.
  useSyncExternalStore(dialog.first.subscribe, () => dialog.first.version);
  useSyncExternalStore(dialog.second.subscribe, () => dialog.second.version);
  useEffect(() => {
    // Set again here because the cleanup turns it off, and the ref outlives an effect that React
    // runs a second time.
    live.current = true;
    void dialog.loadContacts();
    return () => {
      live.current = false;
      dialog.dispose();
    };
  }, [dialog]);

  const table = app.currencyTable;
  const base = table.baseCurrency;
  const secondary = dialog.secondaryCurrency;
  const preview = dialog.preview;
  // A tender that cannot be computed counts as no change, so the failure text appears under the
  // "Remaining balance" heading.
  const change = preview !== null && preview.change > 0;
  // Read during render with no resize listener, so a new window width takes effect at the next
  // render. The typeof test covers rendering where no window exists.
  const narrow = typeof window !== "undefined" && window.innerWidth < 600;
  const confirmColour = ActionColors.of(theme).confirm;
  const changeCodes = secondary === null ? [base] : [base, secondary];
  // The promise can be dropped because submit turns its failures into the error text itself.
  const submit = () => void dialog.submit();

  return (
    <Box sx={{ overflowY: "auto", height: "100%", bgcolor: "background.default" }} data-testid="payment-dialog">
      <Box sx={{ maxWidth: 580, mx: "auto", p: narrow ? "20px" : "32px", display: "flex", flexDirection: "column", gap: "14px" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
          <Box sx={{ flex: 1, minWidth: 0, textAlign: "start" }}>
            <Typography id="payment-title" component="h2" sx={{ fontSize: 20, fontWeight: 800, color: kitColors.text, lineHeight: 1.3 }}>
              {t("Payment")}
            </Typography>
            {provisional && (
              <Typography sx={{ fontSize: 12, color: kitColors.secondary }} data-testid="payment-provisional">
                {t("Provisional total — server validates when connected.")}
              </Typography>
            )}
          </Box>
          <Tooltip title={t("Close")}>
            <span>
              <IconButton aria-label={t("Close")} disabled={dialog.submitting} onClick={() => route.close()} data-testid="payment-close">
                <Close />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        {panel(
          <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: "12px" }} data-testid="payment-total">
            <Typography sx={{ fontWeight: 700, color: kitColors.text }}>{t("Total")}</Typography>
            <Box sx={{ minWidth: 0, overflow: "hidden" }}>{moneyText(app, total)}</Box>
          </Box>,
        )}
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={dialog.method}
          onChange={(_event, value: PaymentMethod | null) => {
            // Clicking the button already selected reports null in an exclusive group. Ignoring it
            // keeps one method chosen at all times.
            if (value === null) return;
            // The method feeds the tender: an overpayment that is fine in cash may fail by card,
            // so the redraw must follow at once.
            dialog.method = value;
            dialog.host.changed();
          }}
        >
          <ToggleButton value="cash" data-testid="payment-cash" sx={{ gap: "6px" }}>
            <Payments fontSize="small" />
            {t("Cash")}
          </ToggleButton>
          <ToggleButton value="card" data-testid="payment-card" sx={{ gap: "6px" }}>
            <CreditCard fontSize="small" />
            {t("Card")}
          </ToggleButton>
        </ToggleButtonGroup>
        <Box data-testid="payment-first">
          {input(dialog.first, `${t("Received")} · ${base}`, {
            number: true,
            autofocus: true,
            // Runs for the user's edits of the base field, which is what marks the prefill as
            // replaced.
            changed: () => dialog.baseChanged(),
          })}
        </Box>
        {secondary !== null && (
          <Box data-testid="payment-second">
            {input(dialog.second, `${t("Received")} · ${secondary}`, {
              number: true,
              changed: (text) => dialog.secondChanged(text),
            })}
            <Typography sx={{ mt: "-8px", fontSize: 12, color: kitColors.secondary, textAlign: "start" }} data-testid="payment-rate">
              <bdi dir="ltr">{ExchangeQuote.caption(base, secondary, table.rates.get(secondary)!)}</bdi>
            </Typography>
          </Box>
        )}
        <FormControl fullWidth size="small">
          <InputLabel id="payment-change-label">{t("Return change in")}</InputLabel>
          <Select
            labelId="payment-change-label"
            label={t("Return change in")}
            value={dialog.changeCurrency}
            onChange={(event) => {
              // The preview reads this field, so the change shown below is reworked in the newly
              // chosen currency.
              dialog.changeCurrency = String(event.target.value);
              dialog.host.changed();
            }}
            data-testid="payment-change-currency"
          >
            {changeCodes.map((code) => (
              <MenuItem key={code} value={code} dir="ltr" data-testid={`payment-change-${code}`}>
                {code}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <Box
          data-testid="payment-result"
          data-change={change ? "true" : "false"}
          sx={{ bgcolor: change ? "#e7f7f0" : "#edf2ff", borderRadius: "14px", p: "16px", textAlign: "start" }}
        >
          <Typography sx={{ fontWeight: 700, color: kitColors.text, mb: "4px" }}>{t(change ? "Change to return" : "Remaining balance")}</Typography>
          {preview === null ? (
            <Typography sx={{ color: kitColors.failure }} data-testid="payment-preview-failed">
              {t(PREVIEW_FAILED)}
            </Typography>
          ) : preview.change >= 1 && dialog.changeCurrency !== base ? (
            // The change in its own currency, with its base amount beneath: the money figure's own
            // counterpart line would say the same again.
            <>
              <Typography sx={{ fontSize: 26, fontWeight: 800, color: kitColors.text, lineHeight: 1.25, textAlign: "start" }}>
                <bdi dir="ltr" data-testid="payment-change-amount">{moneyLines(app, preview.changeMinor, dialog.changeCurrency).first}</bdi>
              </Typography>
              <Typography sx={{ mt: "4px", fontSize: 12, color: kitColors.secondary, textAlign: "start" }}>
                <bdi dir="ltr" data-testid="payment-change-base">
                  {table.format(preview.change)}
                </bdi>
              </Typography>
            </>
          ) : preview.change >= 1 ? (
            moneyText(app, preview.changeMinor, dialog.changeCurrency)
          ) : (
            moneyText(app, preview.remaining, base)
          )}
        </Box>
        {dialog.cart && (
          <FormControl fullWidth size="small">
            <InputLabel id="payment-contact-label" shrink>
              {t(props.purchase ? "Supplier" : "Customer")}
            </InputLabel>
            <Select
              labelId="payment-contact-label"
              label={t(props.purchase ? "Supplier" : "Customer")}
              notched
              value={dialog.contactId === null ? "" : String(dialog.contactId)}
              displayEmpty
              onChange={(event) => {
                const value = String(event.target.value);
                // The select works with strings and uses the empty one for "No contact": "" is
                // stored as null and "7" as 7.
                dialog.contactId = value === "" ? null : Number(value);
                dialog.host.changed();
              }}
              renderValue={(value) => {
                // displayEmpty makes the select call this for the empty value too, so the closed
                // field reads "No contact" instead of staying blank.
                if (value === "") return t("No contact");
                // Finds the row by the text form of its id. If the list does not hold it, the id
                // itself is shown.
                const row = dialog.contacts.find((r) => String((r.contact as JsonMap).id) === value);
                return <bdi>{row ? textForm((row.contact as JsonMap).name) : value}</bdi>;
              }}
              data-testid="payment-contact"
            >
              <MenuItem value="" data-testid="payment-contact-none">
                {t("No contact")}
              </MenuItem>
              {dialog.contacts.map((row) => {
                // The filter in loadContacts vouches for the map and its id, but not for the name,
                // so a missing or null name is drawn as an empty item below.
                const contact = row.contact as JsonMap;
                return (
                  <MenuItem key={String(contact.id)} value={String(contact.id)} data-testid={`payment-contact-${String(contact.id)}`}>
                    <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
                      <bdi>{contact.name === undefined || contact.name === null ? "" : textForm(contact.name)}</bdi>
                    </Box>
                  </MenuItem>
                );
              })}
            </Select>
          </FormControl>
        )}
        {/* Once confirming has failed for want of a contact, the red failure says it; the grey hint would say it twice. */}
        {dialog.cart && preview !== null && preview.remaining > 0 && dialog.error !== PARTIAL_NEEDS_CONTACT && (
          <Typography sx={{ fontSize: 13, color: kitColors.secondary }} data-testid="payment-partial-hint">
            {t(PARTIAL_NEEDS_CONTACT)}
          </Typography>
        )}
        {dialog.error !== "" && (
          <Typography sx={{ color: kitColors.failure }} data-testid="payment-error">
            {Words.error(dialog.error)}
          </Typography>
        )}
        <Button
          variant="contained"
          size="large"
          disabled={dialog.submitting || preview === null}
          onClick={submit}
          startIcon={dialog.submitting ? <CircularProgress size={18} sx={{ color: "#fff" }} /> : <Check />}
          data-testid="payment-confirm"
          sx={{ minHeight: 48, fontWeight: 700, bgcolor: confirmColour, "&:hover": { bgcolor: confirmColour } }}
        >
          {t("Confirm payment")}
        </Button>
      </Box>
    </Box>
  );
}
