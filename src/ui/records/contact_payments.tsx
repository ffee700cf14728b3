/*
 * Shows what one contact still owes or is owed, document by document, and hands a chosen one to
 * the payment dialog; the access check and the money helpers here also serve the list of
 * customers. openContactPayments pushes the page, its effect loads one summary, and the name, the
 * total and the invoices are all drawn from that summary. Paying opens the dialog and then loads
 * the summary again. The page is tied to the cache scope of its first render, which is compared
 * before requests, before an answer is stored, before a payment and while drawing.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import PaymentsOutlined from "@mui/icons-material/PaymentsOutlined";
import Refresh from "@mui/icons-material/Refresh";
import { AppState } from "../../data/app_state";
import { copyMap, isMap, type JsonMap } from "../../data/json_read";
import { FormatError } from "../../data/errors";
import { pathId } from "../../data/paths";
import { empty, failureText, guard, kitColors, PageFrame, panel, type RouteHandle, t, useAppState, useViewContext, type ViewContext, Words } from "../kit";
import { payDocument } from "./document_payment";

/** What the page reads of the application state. */
export type ContactPaymentsApp = Pick<
  AppState,
  | "cacheScope"
  | "canCollectCustomerPayments"
  | "me"
  | "loggedIn"
  | "signInRequired"
  | "get"
  | "hasPendingInvoicePayment"
  | "currencyTable"
  | "displayAmount"
  | "displayCurrency"
  | "subscribe"
  | "version"
>;

/** A number taken as a whole number (a fraction is cut off); anything else is 0. */
export function wholeNumber(value: unknown): number {
  // Cuts toward zero, so -2.9 becomes -2. Numeric text such as "12" is not converted and gives 0,
  // as do NaN and infinity.
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Base minor units in the display currency with its code; "—" when they cannot be converted. */
export function displayMoney(app: Pick<ContactPaymentsApp, "currencyTable" | "displayAmount" | "displayCurrency">, amount: number): string {
  try {
    // Converts first and then formats with the same display currency. Either step may throw, and
    // as this runs during rendering, the catch costs one amount its figure instead of taking down
    // the page.
    return app.currencyTable.format(app.displayAmount(amount), app.displayCurrency);
  } catch {
    return "—";
  }
}

/** The user of the moment may still collect in the scope the page was opened in. */
export function collectionAllowed(app: ContactPaymentsApp, owner: string): boolean {
  // All five conditions must hold. `allBranches` is compared with true itself, so a missing or
  // merely truthy value does not grant access.
  return (
    owner === app.cacheScope &&
    app.canCollectCustomerPayments &&
    app.me.allBranches === true &&
    app.loggedIn &&
    !app.signInRequired
  );
}

function text(value: unknown): string {
  // Tests for null and undefined rather than falsiness, so a number 0 is still shown as "0".
  return value === undefined || value === null ? "" : String(value);
}

/** Pushes the contact payments page; completes when it has closed. */
export async function openContactPayments(context: ViewContext, app: AppState, contactId: number): Promise<void> {
  const navigator = context.navigator;
  // Without a navigator this resolves at once, and the caller goes on as if the page had been
  // opened and closed.
  if (!navigator) return;
  await navigator.pushPage<void>((route) => <ContactPaymentsPage app={app} contactId={contactId} route={route} />, {
    label: t("Customer payments"),
  });
}

export interface ContactPaymentsPageProps {
  app: ContactPaymentsApp;
  /**
   * `route` is optional; without it the page still draws and loads, but its back button does
   * nothing.
   */
  contactId: number;
  route?: RouteHandle<void>;
}

/** One contact's unpaid documents, each paid through the payment dialog. */
export function ContactPaymentsPage({ app, contactId, route }: ContactPaymentsPageProps) {
  useAppState(app);
  const context = useViewContext();
  const owner = useRef<string | null>(null);
  // Taken once, so a page left open over a change of scope loses access instead of showing or
  // paying documents under the new scope.
  if (owner.current === null) owner.current = app.cacheScope;
  const [summary, setSummary] = useState<JsonMap | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  // Turned off when the effect is cleaned up, so a request that ends later does not set state on a
  // page that has gone.
  const shown = useRef(true);
  const allowed = () => collectionAllowed(app, owner.current ?? "");

  const load = useCallback(async () => {
    // Loading has to end here too, or Refresh would stay disabled. While access is missing, the
    // body shows its own denial, so this error is seen only if access has returned by then.
    if (!collectionAllowed(app, owner.current ?? "")) {
      if (shown.current) {
        setLoading(false);
        setError(t("Access denied"));
      }
      return;
    }
    // The body tests loading and error before the summary, so each load shows the spinner and must
    // clear an old error; otherwise a successful retry would stay hidden behind it.
    setLoading(true);
    setError(null);
    try {
      // Asks for an uncached answer, because the outstanding amounts change with each payment and
      // the reload after paying has to show that.
      const answer = await app.get(`/contacts/${pathId(contactId)}/unpaid`, { cache: false });
      // Null, an array or plain text is refused here. The customer list, by contrast, accepts
      // null.
      if (!isMap(answer)) throw new FormatError("The server returned an unreadable response.");
      // The scope or the sign-in may have changed while waiting, so access is checked again before
      // the figures are kept.
      if (shown.current && collectionAllowed(app, owner.current ?? "")) setSummary(copyMap(answer));
    } catch (failure) {
      if (shown.current) setError(Words.error(failureText(failure)));
    } finally {
      if (shown.current) setLoading(false);
    }
  }, [app, contactId]);

  // `load` changes with `app` or `contactId`, so a new contact id on the same page starts a new
  // load.
  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const pay = (invoice: JsonMap) =>
    guard(context, async () => {
      // The button was drawn earlier, so access is checked again at the click.
      if (!allowed()) return;
      const id = wholeNumber(invoice.id);
      // The disabled button shows the state of the last render; asking again here stops a second
      // payment for an invoice that got one since.
      if (app.hasPendingInvoicePayment(id)) return;
      // The mode comes from the contact and not from the single document: a supplier's documents
      // are all paid as purchases. `total` is what is still open, so an invoice of 10,000 with
      // 4,000 paid and 6,000 outstanding passes 6,000.
      await payDocument(context, app as AppState, {
        purchase: summary?.kind === "supplier",
        total: wholeNumber(invoice.outstanding),
        documentId: id,
      });
      // The result of the dialog is not looked at, so the summary is read again even when nothing
      // was paid.
      if (shown.current && allowed()) await load();
    });

  // The order of the cases matters. Access comes first, so figures already loaded disappear as
  // soon as access is lost; then loading, then the error, and the summary last.
  const body = () => {
    if (!allowed()) return empty("Access denied");
    if (loading) {
      return (
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%" }}>
          <CircularProgress aria-label={t("Loading")} />
        </Box>
      );
    }
    if (error !== null) {
      return (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", height: "100%", p: "20px" }}>
          <Typography data-testid="contact-payments-error" sx={{ textAlign: "center", color: kitColors.text }}>
            <bdi>{error}</bdi>
          </Typography>
          <Button onClick={() => void load()} data-testid="contact-payments-retry">
            {t("Retry")}
          </Button>
        </Box>
      );
    }
    const invoices = AppState.maps(summary?.invoices);
    return (
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%", boxSizing: "border-box", p: "16px", maxWidth: 900, mx: "auto" }}>
        <Box sx={{ mb: "12px" }}>
          <Typography component="h2" data-testid="contact-payments-name" sx={{ fontSize: 22, fontWeight: 700, color: kitColors.text }}>
            {text(summary?.name)}
          </Typography>
          <Typography data-testid="contact-payments-outstanding" sx={{ fontSize: 16, fontWeight: 600, color: kitColors.text }}>
            {t("Total outstanding")}: <bdi dir="ltr">{displayMoney(app, wholeNumber(summary?.outstanding))}</bdi>
          </Typography>
          <Typography sx={{ fontSize: 13, color: kitColors.secondary }}>
            {t("Choose an unpaid invoice and enter the amount received. Partial payments are supported.")}
          </Typography>
        </Box>
        {invoices.length === 0 ? (
          <Box sx={{ flex: 1 }}>{empty("No unpaid invoices")}</Box>
        ) : (
          <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column", gap: "8px" }}>
            {invoices.map((invoice, index) => {
              // Read the same way as in `pay`, so the button and the check at the click ask about
              // the same invoice. The key adds the index because ids that cannot be read all
              // become 0 and would clash.
              const id = wholeNumber(invoice.id);
              const pending = app.hasPendingInvoicePayment(id);
              return (
                <Box key={`${id}-${index}`} data-testid="contact-payments-invoice">
                  {panel(
                    <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: "12px" }}>
                      <Box sx={{ flex: 1, minWidth: 180 }}>
                        <Typography sx={{ fontWeight: 700 }}>
                          <bdi dir="ltr">{`${text(invoice.number)} · ${text(invoice.date)}`}</bdi>
                        </Typography>
                        <Typography sx={{ fontSize: 14 }}>
                          {t("Outstanding")}: <bdi dir="ltr">{displayMoney(app, wholeNumber(invoice.outstanding))}</bdi>
                        </Typography>
                        <Typography sx={{ fontSize: 13, color: kitColors.secondary }}>
                          {t("Total")}: <bdi dir="ltr">{displayMoney(app, wholeNumber(invoice.total))}</bdi>
                          {" · "}
                          {t("Paid")}: <bdi dir="ltr">{displayMoney(app, wholeNumber(invoice.paid))}</bdi>
                        </Typography>
                      </Box>
                      <Button
                        variant="contained"
                        startIcon={<PaymentsOutlined />}
                        disabled={pending}
                        data-testid={`pay-contact-invoice-${text(invoice.id)}`}
                        onClick={() => void pay(invoice)}
                        sx={{ marginInlineStart: "auto" }}
                      >
                        {t(pending ? "Payment pending synchronization" : "Pay")}
                      </Button>
                    </Box>,
                  )}
                </Box>
              );
            })}
          </Box>
        )}
      </Box>
    );
  };

  // The span is there for the tooltip: a disabled button fires no pointer events, so while loading
  // the tooltip needs an enabled element around it to listen on.
  return (
    <PageFrame
      title="Customer payments"
      testId="contact-payments"
      onBack={() => route?.close()}
      actions={
        <Tooltip title={t("Refresh")}>
          <span>
            <IconButton aria-label={t("Refresh")} data-testid="contact-payments-refresh" disabled={loading} onClick={() => void load()}>
              <Refresh />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      {body()}
    </PageFrame>
  );
}
