import { isMap, type JsonMap } from "../../data/json_read";
import { OutputColumn, OutputDocument } from "./document_output";
import { t } from "../kit";

// The printable invoice: the company as title, the invoice's identity in the subtitle, a row per
// line and the totals and payments in the footer. Amounts are in the base currency; each payment
// keeps its own currency.

/** What the invoice document reads of the application state. */
export interface InvoiceOutputState {
  readonly company: string;
  readonly language: string;
  readonly currencyTable: {
    readonly baseCurrency: string;
    number(amount: number, code?: string): string;
    minor(text: string, code?: string): number;
  };
}

const RECEIPT_WIDTH_MM = 80;

const METHODS: ReadonlyMap<string, string> = new Map([
  ["نقدي", "Cash"],
  ["الباقي النقدي", "Cash change"],
  ["بطاقة / بنك", "Card / bank"],
]);

/** A value as text: nothing (or null) is the empty text. */
function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return JSON.stringify(value) ?? "";
}

/** An amount of the invoice in minor units: absent or unreadable counts as 0. */
function minorOf(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : 0;
}

function numberOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The cell of a payment row under the first column of that name; nothing when there is none. */
export function paymentValue(payments: unknown, row: readonly unknown[], name: string): unknown {
  const columns = isMap(payments) && Array.isArray(payments.columns) ? payments.columns : [];
  const at = columns.findIndex((column) => isMap(column) && column.name === name);
  if (at < 0 || at >= row.length) return undefined;
  return row[at];
}

/**
 * The invoice document for A4 or, with `receipt`, for an 80 mm receipt. A payment in a currency the
 * workspace no longer has, or with an amount that does not read, fails with the money parser's error.
 */
export function invoiceOutput(app: InvoiceOutputState, invoice: JsonMap, payments: unknown, receipt: boolean): OutputDocument {
  const table = app.currencyTable;
  const base = table.baseCurrency;
  const amount = (value: unknown) => table.number(minorOf(value), base);
  const purchase = invoice.kind === "purchase";
  const lines = Array.isArray(invoice.lines) ? invoice.lines.filter(isMap) : [];

  const subtitle = [
    `${t(purchase ? "Purchase invoice" : "Sales invoice")} · ${text(invoice.number)}`,
    text(invoice.date),
    `${t(purchase ? "Supplier" : "Customer")}: ${text(invoice.contact)}`,
  ];
  const user = text(invoice.userDisplayName);
  if (user !== "") subtitle.push(`${t("User")}: ${user}`);
  subtitle.push(base);
  if (invoice.deletedAt !== undefined && invoice.deletedAt !== null) subtitle.push(t("Deleted"));

  const inBase = (label: string) => `${t(label)} (${base})`;
  const columns = receipt
    ? [new OutputColumn(t("Product"), false), new OutputColumn(t("Quantity"), true), new OutputColumn(inBase("Total"), true)]
    : [
        new OutputColumn(t("Product"), false),
        new OutputColumn(t("Quantity"), true),
        new OutputColumn(inBase("Price"), true),
        new OutputColumn(inBase("Net"), true),
        new OutputColumn(inBase("Tax"), true),
        new OutputColumn(inBase("Total"), true),
      ];

  let netSum = 0;
  let taxSum = 0;
  const rows = lines.map((line) => {
    const product = [text(line.name)];
    const unit = text(line.unit);
    if (unit !== "") product.push(unit);
    if (receipt) product.push(`${t("Price")}: ${amount(line.unitPrice)}`);
    const returned = numberOf(line.displayReturned);
    if (returned > 0) product.push(`${t("Returned")}: ${text(line.displayReturned)}`);
    const batch = text(line.batchCode);
    if (batch !== "") product.push(`${t("Batch")}: ${batch}`);
    const expiry = text(line.expiry);
    if (expiry !== "") product.push(`${t("Expiry")}: ${expiry}`);
    const net = minorOf(line.net);
    const tax = minorOf(line.tax);
    netSum += net;
    taxSum += tax;
    const total = table.number(net + tax, base);
    const quantity = text(line.displayQuantity);
    return receipt
      ? [product.join("\n"), quantity, total]
      : [product.join("\n"), quantity, amount(line.unitPrice), amount(line.net), amount(line.tax), total];
  });

  const paymentLines: string[] = [];
  const paymentRows = isMap(payments) && Array.isArray(payments.rows) ? payments.rows : [];
  for (const row of paymentRows) {
    if (!Array.isArray(row)) continue;
    const currency = paymentValue(payments, row, "العملة");
    const paid = paymentValue(payments, row, "مبلغ الدفع");
    if (currency === undefined || currency === null || paid === undefined || paid === null) continue;
    const method = paymentValue(payments, row, "الطريقة");
    const methodText = t(typeof method === "string" ? (METHODS.get(method) ?? method) : text(method));
    const code = text(currency);
    const written = table.number(table.minor(text(paid), code), code);
    const parts = [`${methodText}: ${written} ${code}`];
    const rate = paymentValue(payments, row, "سعر الصرف");
    if (rate !== undefined && rate !== null) parts.push(`${t("Exchange rate")}: ${text(rate)}`);
    const date = paymentValue(payments, row, "التاريخ");
    if (date !== undefined && date !== null) parts.push(text(date));
    paymentLines.push(parts.join(" · "));
  }

  const footer = [
    `${t("Net")}: ${table.number(netSum, base)} ${base}`,
    `${t("Tax")}: ${table.number(taxSum, base)} ${base}`,
    `${t("Total")}: ${amount(invoice.total)} ${base}`,
  ];
  if (minorOf(invoice.returned) !== 0) footer.push(`${t("Returned")}: ${amount(invoice.returned)} ${base}`);
  footer.push(`${t("Paid")}: ${amount(invoice.paid)} ${base}`);
  footer.push(`${t("Outstanding")}: ${amount(invoice.outstanding)} ${base}`);
  if (paymentLines.length > 0) footer.push(t("Payments"), ...paymentLines);
  const note = text(invoice.note);
  if (note !== "") footer.push(note);

  return new OutputDocument({
    title: app.company,
    subtitle: subtitle.join("\n"),
    footer: footer.join("\n"),
    fileStem: `talvo-invoice-${text(invoice.number)}`,
    rtl: app.language === "ar",
    pageWidthMm: receipt ? RECEIPT_WIDTH_MM : undefined,
    columns,
    rows,
  });
}
