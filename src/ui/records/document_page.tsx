/*
 * Loads one sale or purchase document by id and lays it out with its figures, lines, payments,
 * returns and printable output. DocumentPage owns the fetch, a reload counter and the paper
 * choice, and hands the raw answer to DocumentDetails, which narrows it and draws it. Amounts stay
 * integers in base minor units until they are drawn, when displayed() turns them into the display
 * currency. After the payment dialog closes, DocumentDetails calls back to raise the counter,
 * which mounts a fresh AsyncPage.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import ExpandMore from "@mui/icons-material/ExpandMore";
import PaymentsOutlined from "@mui/icons-material/PaymentsOutlined";
import type { AppState } from "../../data/app_state";
import { isMap, type JsonMap } from "../../data/json_read";
import { pathId } from "../../data/paths";
import { AsyncPage, kitColors, moneyText, PageFrame, panel, type RouteHandle, t, useAppState, useViewContext, useWindowWidth, type ViewContext } from "../kit";
import { invoiceOutput, OutputColumn, OutputDocument, WorkspaceOutputActions } from "../output";
import { payDocument } from "./document_payment";
import { ReportTable } from "./report_table";

/**
 * Window width at which the layout changes: at 839 the lines are cards with 12px page padding, at
 * 840 they are a table with 16px.
 */
const WIDE_FROM = 840;

/**
 * Tests for null and undefined rather than for falsy values, so a quantity of 0 still reads "0"
 * and false reads "false".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Anything but a safe integer counts as 0, including numeric strings such as "100" and fractions
 * such as 12.5. That keeps sums of two results numeric: a line with net 1000 and no tax totals
 * 1000, not NaN.
 */
function minorOf(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : 0;
}

/**
 * Gives an empty list for any other shape, so the caller can test the length without first
 * checking that the service sent a table.
 */
function rowsOf(table: unknown): unknown[] {
  return isMap(table) && Array.isArray(table.rows) ? table.rows : [];
}

/** The document's lines as a report table made on the device. */
export function linesTable(lines: readonly JsonMap[]): JsonMap {
  // Cells match columns by position, so a column added here needs a cell at the same index in
  // rows. DocumentDetails repeats the last three names in its totals list, so a renamed column
  // must be renamed there too.
  return {
    columns: [
      { name: "الصنف", type: "String" },
      { name: "الوحدة", type: "String" },
      { name: "الكمية", type: "Decimal" },
      { name: "سعر البيع", type: "Int64" },
      { name: "الصافي", type: "Int64" },
      { name: "الضريبة", type: "Int64" },
      { name: "الإجمالي", type: "Int64" },
    ],
    rows: lines.map((line) => [
      line.name ?? null,
      line.unit ?? null,
      line.displayQuantity ?? null,
      line.unitPrice ?? null,
      line.net ?? null,
      line.tax ?? null,
      minorOf(line.net) + minorOf(line.tax),
    ]),
  };
}

/** Base minor units in the display currency: the number only, or with its code. */
function displayed(app: AppState, amount: number, withCode: boolean): string {
  try {
    // Converts first and formats second: both formatter calls expect the converted figure, not the
    // base amount.
    const shown = app.displayAmount(amount);
    return withCode ? app.currencyTable.format(shown, app.displayCurrency) : app.currencyTable.number(shown, app.displayCurrency);
  } catch {
    // A dash rather than a zero, so a failed conversion is not read as a real amount. Catching
    // here also keeps one bad figure from failing the render of the whole page.
    return "—";
  }
}

/** A figure: its caption small and grey above the amount in the display currency. */
export function _metric(app: AppState, caption: string, amount: number, testId?: string): ReactNode {
  // The caption arrives untranslated and goes through t() here, so callers must not translate it
  // first. The left-to-right bdi keeps digits and currency code in order inside an Arabic page.
  return (
    <Box data-testid={testId} sx={{ minWidth: 120 }}>
      <Typography sx={{ fontSize: 12, color: kitColors.secondary }}>{t(caption)}</Typography>
      <Typography sx={{ fontWeight: 700 }}>
        <bdi dir="ltr">{displayed(app, amount, true)}</bdi>
      </Typography>
    </Box>
  );
}

/**
 * The invoice's output document, or, when it cannot be made (a payment in a currency the workspace
 * no longer has), a stand-in for the controls and the failure that every print and export meets.
 */
export function invoiceOutputOrFailure(
  app: Pick<AppState, "company" | "language" | "currencyTable">,
  invoice: JsonMap,
  payments: unknown,
  receipt: boolean,
): { document: OutputDocument; failure: unknown } {
  try {
    // This runs while DocumentDetails renders, so a throw that escaped would take the figures and
    // lines down with the output controls.
    return { document: invoiceOutput(app, invoice, payments, receipt), failure: null };
  } catch (failure) {
    const document = new OutputDocument({
      title: app.company,
      fileStem: `talvo-invoice-${text(invoice.number)}`,
      rtl: app.language === "ar",
      columns: [new OutputColumn(t("Product"), false)],
      rows: [],
    });
    return { document, failure: failure ?? new Error("invoice output") };
  }
}

/** Pushes the invoice details page for a document; completes when it has closed. */
export async function showDocumentPage(context: ViewContext, app: AppState, id: number): Promise<void> {
  const navigator = context.navigator;
  // With no navigator the promise resolves at once and nothing opens, so a caller cannot tell this
  // from a page that was closed.
  if (!navigator) return;
  await navigator.pushPage<void>((route) => <DocumentPage app={app} id={id} route={route} />, { label: t("Invoice details") });
}

export interface DocumentPageProps {
  app: AppState;
  id: number;
  /**
   * Without a route the page still renders, but its back button does nothing.
   */
  route?: RouteHandle<void>;
}

/** One sale or purchase document as the service reports it, with its output and, for managers, Pay. */
export function DocumentPage({ app, id, route }: DocumentPageProps) {
  useAppState(app);
  // Used as the key of AsyncPage: a new number discards the old instance with its answer and
  // mounts another for the same path.
  const [reload, setReload] = useState(0);
  // Held above the keyed AsyncPage so that the chosen paper survives the reload after a payment.
  const [receipt80mm, setReceipt80mm] = useState(false);
  return (
    <PageFrame title="Invoice details" testId="document-page" onBack={() => route?.close()}>
      <AsyncPage
        key={reload}
        app={app}
        path={`/documents/${pathId(id)}`}
        builder={(answer) => (
          <DocumentDetails
            app={app}
            id={id}
            answer={answer}
            receipt80mm={receipt80mm}
            setReceipt80mm={setReceipt80mm}
            reload={() => setReload((n) => n + 1)}
          />
        )}
      />
    </PageFrame>
  );
}

interface DetailsProps {
  app: AppState;
  id: number;
  /**
   * The service's answer, unchecked; DocumentDetails narrows each part before reading it.
   */
  answer: unknown;
  receipt80mm: boolean;
  setReceipt80mm: (receipt: boolean) => void;
  reload: () => void;
}

/**
 * Takes the title as an untranslated word, and the child as already built content.
 */
function section(title: string, child: ReactNode, testId?: string): ReactNode {
  return (
    <Box data-testid={testId} sx={{ mt: "16px" }}>
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 700, color: kitColors.text, mb: "8px" }}>
        {t(title)}
      </Typography>
      {child}
    </Box>
  );
}

function DocumentDetails({ app, id, answer, receipt80mm, setReceipt80mm, reload }: DetailsProps) {
  const context = useViewContext();
  const width = useWindowWidth();
  // Whether this instance is still mounted. It is a ref because pay() reads it after an await,
  // when a value captured at render would be stale.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect once
    // more in development; the initial true alone would be left false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // An answer of the wrong shape becomes an empty document: the page then shows zero amounts and
  // no lines instead of throwing.
  const details = isMap(answer) ? answer : {};
  const document = isMap(details.document) ? details.document : {};
  const lines = Array.isArray(document.lines) ? document.lines.filter(isMap) : [];
  const payments = details.payments;
  const returns = details.returns;
  // Null for anyone but a manager, even if the service sent a profit. Both the Profit figure and
  // the profit accordion depend on this one value.
  const profit = app.manager && isMap(details.profit) ? details.profit : null;
  const number = text(document.number);
  const outstanding = minorOf(document.outstanding);
  // Any value present counts as deleted, even an empty string, and hides Pay.
  const deleted = document.deletedAt !== undefined && document.deletedAt !== null;

  // Built again on each render, so a change of paper or of the answer reaches the output controls
  // directly.
  const { document: output, failure } = invoiceOutputOrFailure(app, document, payments, receipt80mm);
  // The rejected promise is made inside the function, when an output is asked for. Made during
  // render, it could be reported as an unhandled rejection before anyone pressed a button.
  const loadOutput = failure === null ? undefined : () => Promise.reject(failure);

  const pay = async () => {
    // Passes what is still due, not the document's total: with a total of 500 and an outstanding
    // of 300, the dialog is given 300.
    await payDocument(context, app, { purchase: document.kind === "purchase", total: outstanding, documentId: id });
    // Reloads however the dialog ended, since its result is not looked at. If the page was left in
    // the meantime, nothing is reloaded.
    if (shown.current) reload();
  };

  // The narrow layout's form of the lines. Each card adds net and tax as linesTable does, so 1000
  // and 110 show as the converted 1110 in both layouts; amounts here carry no currency code.
  const cards = (
    <Box data-testid="invoice-lines-cards" sx={{ display: "flex", flexDirection: "column", gap: "8px" }}>
      {lines.map((line, index) => (
        <Box key={index} data-testid="invoice-line-card">
          {panel(
            <Box sx={{ display: "flex", alignItems: "center", gap: "12px" }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>{text(line.name)}</Typography>
                {/* The quantity and the unit come from the service: each is isolated, so a
                    direction mark inside one cannot carry the price off with it. */}
                <Typography data-testid="invoice-line-detail" sx={{ fontSize: 12, color: kitColors.secondary }}>
                  <bdi dir="ltr">
                    <bdi>{text(line.displayQuantity)}</bdi> <bdi>{text(line.unit)}</bdi> × {displayed(app, minorOf(line.unitPrice), false)}
                  </bdi>
                </Typography>
              </Box>
              <Typography dir="ltr" sx={{ fontWeight: 700 }}>
                {displayed(app, minorOf(line.net) + minorOf(line.tax), false)}
              </Typography>
            </Box>,
            "10px 14px",
          )}
        </Box>
      ))}
    </Box>
  );

  // A missing note and an empty one both become "", which leaves out the note panel below.
  const note = text(document.note);
  return (
    <Box sx={{ p: width >= WIDE_FROM ? "16px" : "12px", maxWidth: 1200, mx: "auto" }}>
      <Box sx={{ mb: "12px" }}>
        <Typography component="h2" data-testid="document-number" sx={{ fontSize: 20, fontWeight: 800, color: kitColors.text }}>
          <bdi dir="ltr">{number}</bdi>
        </Typography>
        <Typography data-testid="document-subtitle" sx={{ fontSize: 12, color: kitColors.secondary }}>
          <bdi dir="ltr">{text(document.date)}</bdi>
          {" · "}
          <bdi>{text(document.contact)}</bdi>
        </Typography>
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: "8px", mb: "12px" }}>
        <TextField
          select
          size="small"
          value={receipt80mm ? "80" : "a4"}
          onChange={(event) => setReceipt80mm(event.target.value === "80")}
          data-testid="invoice-paper"
          sx={{ width: 120 }}
          slotProps={{ htmlInput: { "aria-label": t("Paper") } }}
        >
          <MenuItem value="a4">A4</MenuItem>
          <MenuItem value="80">80 mm</MenuItem>
        </TextField>
        <Box data-testid="invoice-output">
          <WorkspaceOutputActions app={app} document={output} loadDocument={loadOutput} />
        </Box>
      </Box>
      {panel(
        <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "flex-end", gap: "20px" }}>
          <Box data-testid="document-total">{moneyText(app, minorOf(document.total))}</Box>
          {_metric(app, "Paid", minorOf(document.paid), "document-paid")}
          {_metric(app, "Outstanding", outstanding, "document-outstanding")}
          {profit !== null && _metric(app, "Profit", minorOf(profit.profit), "document-profit")}
          {app.manager && !deleted && outstanding > 0 && (
            <Button variant="contained" startIcon={<PaymentsOutlined />} data-testid="document-pay" onClick={() => void pay()} sx={{ marginInlineStart: "auto" }}>
              {t("Pay")}
            </Button>
          )}
        </Box>,
      )}
      {section(
        "Products",
        width >= WIDE_FROM ? (
          <ReportTable
            app={app}
            report={linesTable(lines)}
            totals={["الصافي", "الضريبة", "الإجمالي"]}
            title={`${t("Products")} · ${number}`}
            testId="invoice-lines-table"
          />
        ) : (
          cards
        ),
      )}
      {section(
        "Payments",
        <ReportTable app={app} report={payments} totals={["بالعملة الأساسية"]} title={`${t("Payments")} · ${number}`} testId="invoice-payments" />,
      )}
      {rowsOf(returns).length > 0 &&
        section(
          "Returns",
          <ReportTable app={app} report={returns} totals={["الإجمالي"]} title={`${t("Returns")} · ${number}`} testId="invoice-returns" />,
          "invoice-returns-section",
        )}
      {profit !== null && isMap(profit.lines) && (
        <Accordion disableGutters elevation={0} data-testid="invoice-profit-details" sx={{ mt: "16px", border: `1px solid ${kitColors.border}`, borderRadius: "14px", "&:before": { display: "none" } }}>
          <AccordionSummary expandIcon={<ExpandMore />}>
            <Typography sx={{ fontWeight: 700 }}>{t("Profit details")}</Typography>
          </AccordionSummary>
          <AccordionDetails>
            <ReportTable
              app={app}
              report={profit.lines}
              totals={["التكلفة الأصلية", "صافي المبيعات", "تكلفة المبيعات", "مجمل الربح"]}
              title={`${t("Profit details")} · ${number}`}
            />
          </AccordionDetails>
        </Accordion>
      )}
      {note !== "" && (
        <Box data-testid="document-note" sx={{ mt: "16px" }}>
          {panel(<Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{note}</Typography>)}
        </Box>
      )}
    </Box>
  );
}
