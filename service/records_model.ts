import type { ServiceContext } from "./context";
import Decimal from "decimal.js";
import { workspaceModel, type ProductRecord } from "./catalog_data";
import { salesModel, type Invoice } from "./sales_model";
import { seedCollections } from "./collections_seed";
import { keptModel } from "./models";
import { shiftModel } from "./shift_model";
import type { ContactRecord, PaymentRecord, RecordDocument } from "./records_types";

export type { ContactRecord, DocumentLine, PaymentRecord, RecordDocument } from "./records_types";

// The records the browser lists besides the products (which are the catalog's own): the contacts
// and the invoices of the last thirty days, seeded in `seedRecords` and kept in the data file.
// Documents name their contact by id; balances are read from the documents.

export const SEEDED_SALES = 450;
export const SEEDED_PURCHASES = 60;

/** What the test control may bend in the next list answers. */
export interface RecordsControl {
  /** Added to "total" on every documents or products page after the first. */
  totalDrift: number;
  /** Pages after the first start with the first item of page 1 again. */
  repeatFirstId: boolean;
}

export interface RecordsModel {
  contacts: ContactRecord[];
  documents: RecordDocument[];
  nextContactId: number;
  control: RecordsControl;
}

/**
 * Seeded into a data file that holds no records, and kept there from then on: the counter is a row,
 * each contact and each document another (the test control's bends are not kept).
 */
export const recordsModel = keptModel("records", (ctx): RecordsModel => {
  const model = seedRecords(ctx);
  let restored = false;
  ctx.store.attach("records", {
    complete: true,
    *rows() {
      yield ["counters", { nextContactId: model.nextContactId }];
      for (const contact of model.contacts) yield [`contact:${contact.id}`, contact];
      for (const document of model.documents) yield [`document:${document.id}`, document];
    },
    restore(rows) {
      restored = true;
      const counters = rows.get("counters") as { nextContactId?: number } | undefined;
      model.nextContactId = counters?.nextContactId ?? model.nextContactId;
      // Fields a kept row lacks (added to the seed since it was written) keep their seeded values.
      const contacts = new Map(model.contacts.map((c) => [c.id, c]));
      const documents = new Map(model.documents.map((d) => [d.id, d]));
      model.contacts = [];
      model.documents = [];
      for (const [key, value] of rows) {
        if (key.startsWith("contact:")) {
          const kept = value as ContactRecord;
          model.contacts.push({ ...contacts.get(kept.id), ...kept });
        } else if (key.startsWith("document:")) {
          const kept = value as RecordDocument;
          model.documents.push({ ...documents.get(kept.id), ...kept });
        }
      }
      model.contacts.sort((a, b) => a.id - b.id);
      model.documents.sort((a, b) => a.id - b.id);
    },
  });
  if (!restored) replayLaterPayments(ctx, model);
  return model;
});

/**
 * A data file from before the records were kept holds the payments taken on seeded documents, but not
 * what they paid: the seed is made again the same, so they are paid on it once more.
 */
function replayLaterPayments(ctx: ServiceContext, model: RecordsModel): void {
  const byId = new Map(model.documents.map((d) => [d.id, d]));
  for (const later of shiftModel(ctx).payments) {
    const document = later.documentId < POSTED_ID_BASE ? byId.get(later.documentId) : undefined;
    if (!document || document.tenantId !== later.tenantId) continue;
    const paid = later.payments.reduce((sum, payment) => sum + payment.baseAmount, 0);
    document.paid += Math.min(paid, outstandingOf(document));
  }
}

const CUSTOMER_NAMES = [
  "Example Store", "محل الأمل", "Cedar Market", "سوبرماركت النور", "Blue Bay Cafe", "مطعم الياسمين",
  "Hill Pharmacy", "مكتبة المعرفة", "Sunrise Bakery", "بقالة الحي", "Olive & Co", "شركة الفجر",
];
const SUPPLIER_NAMES = ["Atlas Wholesale", "مؤسسة الخليج", "Fresh Farms", "مصنع الشرق", "Delta Foods"];
const LINE_WORDS = ["Tea", "Coffee", "Rice", "Sugar", "Oil", "Soap", "Milk", "Bread", "Juice", "Salt"];

/** The Lebanese-style phone of a seeded contact. */
function phoneOf(index: number): string {
  return `+961 3 ${String(100000 + index * 7919).slice(-6)}`;
}

function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** A seeded payment in the base currency, by card or in cash. */
export function basePayment(method: "cash" | "card", minor: number): PaymentRecord {
  return { method, amount: minor / 100, currency: "USD", rate: 1, isChange: false, baseAmount: minor };
}

/** Seeds the lists: 40 contacts and 510 documents in 30 days (the products are the catalog's). */
export function seedRecords(ctx: ServiceContext): RecordsModel {
  const contacts: ContactRecord[] = [];
  for (let i = 0; i < 30; i += 1) {
    const name = i < CUSTOMER_NAMES.length ? CUSTOMER_NAMES[i] : `${i % 2 ? "عميل" : "Customer"} ${i + 1}`;
    contacts.push({ id: i + 1, tenantId: 1, kind: "customer", name, phone: phoneOf(i), limit: (i % 3) * 100_000, version: 1 });
  }
  for (let i = 0; i < 10; i += 1) {
    const name = i < SUPPLIER_NAMES.length ? SUPPLIER_NAMES[i] : `${i % 2 ? "مورد" : "Supplier"} ${i + 1}`;
    contacts.push({ id: 31 + i, tenantId: 1, kind: "supplier", name, phone: phoneOf(100 + i), limit: 0, version: 1 });
  }

  const now = ctx.now();
  const documents: RecordDocument[] = [];
  const span = 29 * 24 * 3600 * 1000;
  const add = (kind: "sale" | "purchase", index: number, count: number) => {
    const issued = now - Math.floor(((count - index) / count) * span) - 60_000;
    const customers = contacts.filter((c) => c.kind === (kind === "sale" ? "customer" : "supplier"));
    const contact = customers[index % customers.length];
    const total = 500 + ((index * 4_513) % 250_000);
    const paid = index % 4 === 0 ? 0 : index % 4 === 1 ? Math.floor(total / 2) : total;
    const returned = index % 23 === 0 ? Math.floor(total / 10) : 0;
    const cost = kind === "sale" ? Math.floor(total * 0.78) : 0;
    documents.push({
      id: documents.length + 1,
      tenantId: 1,
      kind,
      number: kind === "sale" ? `S-${String(index + 1).padStart(5, "0")}` : index % 2 === 0 ? 7000 + index : `P-${7000 + index}`,
      date: isoDay(issued),
      issuedAt: new Date(issued).toISOString(),
      contactId: contact.id,
      warehouseId: index % 5 === 4 ? 2 : 1,
      userDisplayName: "Nadia Haddad",
      total,
      paid,
      returned,
      profit: kind === "sale" ? total - cost : 0,
      note: index % 9 === 0 ? "<b>not markup</b>" : null,
      lines: [{ name: LINE_WORDS[index % 10], unit: "pcs", displayQuantity: "2", unitPrice: Math.floor(total / 2), net: total, tax: 0, cost }],
      payments: paid > 0 ? [basePayment(index % 3 === 0 ? "card" : "cash", paid)] : [],
    });
  };
  const sales = ctx.settings.invoices ?? SEEDED_SALES;
  for (let i = 0; i < sales; i += 1) add("sale", i, sales);
  for (let i = 0; i < SEEDED_PURCHASES; i += 1) add("purchase", i, SEEDED_PURCHASES);
  const model: RecordsModel = { contacts, documents, nextContactId: 41, control: { totalDrift: 0, repeatFirstId: false } };
  seedCollections(model, now);
  return model;
}

/** The catalog's products as the products list shows them, in catalog order. */
export function listedProducts(ctx: ServiceContext): readonly ProductRecord[] {
  return workspaceModel(ctx).products;
}

/** Seeded documents and the invoices posted at the till, newest first. */
export function listedDocuments(ctx: ServiceContext): RecordDocument[] {
  const model = recordsModel(ctx);
  const posted = salesModel(ctx).invoices.map((invoice) => postedDocument(ctx, invoice));
  return [...model.documents, ...posted].sort((a, b) => (a.issuedAt < b.issuedAt ? 1 : a.issuedAt > b.issuedAt ? -1 : b.id - a.id));
}

/** Posted invoices take ids after the seeded ones, so both share one id space. */
export const POSTED_ID_BASE = 100_000;

/** What a document still owes: its total less what came back and what was paid. */
export function outstandingOf(document: RecordDocument): number {
  return Math.max(0, document.total - document.returned - document.paid);
}

/** The name of the document's contact as it reads now; "" for none. */
export function contactNameOf(ctx: ServiceContext, document: RecordDocument): string {
  if (document.contactId === null) return "";
  return recordsModel(ctx).contacts.find((c) => c.id === document.contactId && c.tenantId === document.tenantId)?.name ?? "";
}

/**
 * The balances of a company's contacts from its books: what the live documents of each contact
 * still owe. A customer's balance is what it owes the company; a supplier's is negative, what the
 * company owes it.
 */
export function contactBalances(ctx: ServiceContext, tenantId: number): Map<number, number> {
  const kinds = new Map(recordsModel(ctx).contacts.filter((c) => c.tenantId === tenantId).map((c) => [c.id, c.kind]));
  const balances = new Map<number, number>();
  for (const id of kinds.keys()) balances.set(id, 0);
  for (const document of listedDocuments(ctx)) {
    if (document.tenantId !== tenantId || document.deletedAt || document.contactId === null) continue;
    const kind = kinds.get(document.contactId);
    if (kind === undefined || (kind === "customer") !== (document.kind === "sale")) continue;
    const owed = outstandingOf(document) * (kind === "customer" ? 1 : -1);
    balances.set(document.contactId, (balances.get(document.contactId) ?? 0) + owed);
  }
  return balances;
}

/** What stock of a product is worth at its cost per base unit, base minor units. */
export function stockValue(thousandths: number, unitCost: string | null): number {
  if (unitCost === null) return 0;
  return new Decimal(unitCost).times(thousandths).dividedBy(1000).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toNumber();
}

/** The cost of a line at posting: the product's cost per base unit times the base quantity. */
export function lineCost(product: ProductRecord | undefined, quantity: string, factor: string): number {
  const cost = product?.unitCost ?? product?.lastCost ?? null;
  if (cost === null) return 0;
  return new Decimal(cost).times(quantity).times(factor).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toNumber();
}

function postedDocument(ctx: ServiceContext, invoice: Invoice): RecordDocument {
  const products = workspaceModel(ctx).productsById;
  const lines = invoice.lines.map((line) => ({
    name: line.name,
    unit: line.unit,
    displayQuantity: line.quantity,
    unitPrice: line.price,
    net: line.net,
    tax: line.tax,
    // Invoices stored before costs were kept at the sale take the product's cost now.
    cost: invoice.kind !== "sale" ? 0 : (line.cost ?? lineCost(Map.prototype.get.call(products, line.productId) as ProductRecord | undefined, line.quantity, line.factor)),
  }));
  return {
    id: POSTED_ID_BASE + invoice.id,
    tenantId: invoice.tenantId,
    kind: invoice.kind,
    number: invoice.number,
    date: invoice.date,
    issuedAt: invoice.createdAt,
    contactId: invoice.contactId,
    warehouseId: invoice.warehouseId,
    userDisplayName: invoice.userDisplayName,
    total: invoice.total,
    paid: invoice.paid,
    returned: 0,
    profit: invoice.kind === "sale" ? lines.reduce((sum, line) => sum + line.net - line.cost, 0) : 0,
    note: invoice.note === "" ? null : invoice.note,
    lines,
    payments: invoice.payments,
  };
}
