import type { ServiceContext } from "./context";
import { ean13, workspaceModel, type ProductRecord } from "./catalog_data";
import { salesModel, type Invoice } from "./sales_model";
import { seedCollections } from "./collections_seed";
import type { ContactRecord, RecordDocument } from "./records_types";

export type { ContactRecord, RecordDocument, SeededPayment } from "./records_types";

// The records the browser lists: the product list beside the catalog, the contacts and the
// invoices of the last thirty days. Plain data, seeded once per running stand-in in `seedRecords`.

export const RECORD_PRODUCTS = 1100;
export const SEEDED_SALES = 450;
export const SEEDED_PURCHASES = 60;

export interface ListedProduct {
  id: number;
  name: string;
  category: string;
  price: number;
  barcode: string;
  /** Additional barcodes, beside the main one. */
  barcodes: string[];
  kind: "stock" | "raw" | "recipe" | "service";
  unit: string;
  /** Thousandths of the unit, per warehouse id. */
  stock: Record<number, number>;
  /** Cost of one unit in base minor units. */
  unitCost: number;
  active: boolean;
}

/** What the test control may bend in the next list answers. */
export interface RecordsControl {
  /** Added to "total" on every documents or products page after the first. */
  totalDrift: number;
  /** Pages after the first start with the first item of page 1 again. */
  repeatFirstId: boolean;
}

export interface RecordsModel {
  extraProducts: ListedProduct[];
  contacts: ContactRecord[];
  documents: RecordDocument[];
  nextContactId: number;
  control: RecordsControl;
}

const models = new WeakMap<ServiceContext, RecordsModel>();

export function recordsModel(ctx: ServiceContext): RecordsModel {
  let model = models.get(ctx);
  if (!model) {
    model = seedRecords(ctx);
    models.set(ctx, model);
  }
  return model;
}

const CUSTOMER_NAMES = [
  "Example Store", "محل الأمل", "Cedar Market", "سوبرماركت النور", "Blue Bay Cafe", "مطعم الياسمين",
  "Hill Pharmacy", "مكتبة المعرفة", "Sunrise Bakery", "بقالة الحي", "Olive & Co", "شركة الفجر",
];
const SUPPLIER_NAMES = ["Atlas Wholesale", "مؤسسة الخليج", "Fresh Farms", "مصنع الشرق", "Delta Foods"];
const WORDS_LATIN = ["Tea", "Coffee", "Rice", "Sugar", "Oil", "Soap", "Milk", "Bread", "Juice", "Salt"];
const WORDS_ARABIC = ["شاي", "قهوة", "أرز", "سكر", "زيت", "صابون", "حليب", "خبز", "عصير", "ملح"];
const KINDS: ListedProduct["kind"][] = ["stock", "stock", "raw", "recipe", "service"];

/** The Lebanese-style phone of a seeded contact. */
function phoneOf(index: number): string {
  return `+961 3 ${String(100000 + index * 7919).slice(-6)}`;
}

function extraProduct(id: number, index: number): ListedProduct {
  const arabic = index % 3 === 1;
  const word = (arabic ? WORDS_ARABIC : WORDS_LATIN)[index % 10];
  const kind = KINDS[index % KINDS.length];
  const barcode = ean13(`62${String(index).padStart(10, "0")}`);
  return {
    id,
    name: arabic ? `${word} ${index}` : `${word} ${index}`,
    category: arabic ? "مواد غذائية" : "Groceries",
    price: 50 + ((index * 613) % 20_000),
    barcode,
    barcodes: index % 4 === 0 ? [ean13(`63${String(index).padStart(10, "0")}`)] : [],
    kind,
    unit: kind === "service" ? "hour" : "pcs",
    stock: kind === "service" ? { 1: 0, 2: 0 } : { 1: (index % 40) * 500, 2: (index % 9) * 1000 },
    unitCost: 30 + ((index * 211) % 9_000),
    active: index % 17 !== 0,
  };
}

function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Seeds the lists: products beside the catalog up to 1,100, 40 contacts, 510 documents in 30 days. */
export function seedRecords(ctx: ServiceContext): RecordsModel {
  const catalog = workspaceModel(ctx).products.length;
  const extraProducts: ListedProduct[] = [];
  for (let i = 0; catalog + extraProducts.length < RECORD_PRODUCTS; i += 1) extraProducts.push(extraProduct(50_000 + i, i));

  const contacts: ContactRecord[] = [];
  for (let i = 0; i < 30; i += 1) {
    const name = i < CUSTOMER_NAMES.length ? CUSTOMER_NAMES[i] : `${i % 2 ? "عميل" : "Customer"} ${i + 1}`;
    contacts.push({ id: i + 1, tenantId: 1, kind: "customer", name, phone: phoneOf(i), balance: (i % 5) * 12_500, limit: (i % 3) * 100_000, version: 1 });
  }
  for (let i = 0; i < 10; i += 1) {
    const name = i < SUPPLIER_NAMES.length ? SUPPLIER_NAMES[i] : `${i % 2 ? "مورد" : "Supplier"} ${i + 1}`;
    contacts.push({ id: 31 + i, tenantId: 1, kind: "supplier", name, phone: phoneOf(100 + i), balance: -(i % 4) * 40_000, limit: 0, version: 1 });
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
    documents.push({
      id: documents.length + 1,
      tenantId: 1,
      kind,
      number: kind === "sale" ? `S-${String(index + 1).padStart(5, "0")}` : index % 2 === 0 ? 7000 + index : `P-${7000 + index}`,
      date: isoDay(issued),
      issuedAt: new Date(issued).toISOString(),
      contact: contact.name,
      warehouseId: index % 5 === 4 ? 2 : 1,
      userDisplayName: "Nadia Haddad",
      total,
      paid,
      returned,
      profit: kind === "sale" ? Math.floor(total * 0.22) : 0,
      note: index % 9 === 0 ? "<b>not markup</b>" : null,
      lines: [
        { name: WORDS_LATIN[index % 10], unit: "pcs", displayQuantity: "2", unitPrice: Math.floor(total / 2), net: total, tax: 0, cost: Math.floor(total * 0.78) },
      ],
    });
  };
  const sales = ctx.settings.invoices ?? SEEDED_SALES;
  for (let i = 0; i < sales; i += 1) add("sale", i, sales);
  for (let i = 0; i < SEEDED_PURCHASES; i += 1) add("purchase", i, SEEDED_PURCHASES);
  const model: RecordsModel = { extraProducts, contacts, documents, nextContactId: 41, control: { totalDrift: 0, repeatFirstId: false } };
  seedCollections(model, now);
  return model;
}

/** The catalog's own products as the list shows them, live, then the listed extras. */
export function listedProducts(ctx: ServiceContext): ListedProduct[] {
  const fromCatalog = workspaceModel(ctx).products.map((p: ProductRecord) => ({
    id: p.id,
    name: p.name,
    category: p.category,
    price: p.prices.retail,
    barcode: p.barcode,
    barcodes: p.barcodes.filter((b) => b !== p.barcode),
    kind: p.kind,
    unit: p.unit,
    stock: p.stock,
    unitCost: p.unitCost === null ? 0 : Math.round(Number(p.unitCost)),
    active: p.active !== false,
  }));
  return [...fromCatalog, ...recordsModel(ctx).extraProducts];
}

/** Seeded documents and the invoices posted at the till, newest first. */
export function listedDocuments(ctx: ServiceContext): RecordDocument[] {
  const model = recordsModel(ctx);
  const posted = salesModel(ctx).invoices.map((invoice) => postedDocument(invoice, model));
  return [...model.documents, ...posted].sort((a, b) => (a.issuedAt < b.issuedAt ? 1 : a.issuedAt > b.issuedAt ? -1 : b.id - a.id));
}

/** Posted invoices take ids after the seeded ones, so both share one id space. */
export const POSTED_ID_BASE = 100_000;

function postedDocument(invoice: Invoice, model: RecordsModel): RecordDocument {
  const contact = model.contacts.find((c) => c.id === invoice.contactId);
  return {
    id: POSTED_ID_BASE + invoice.id,
    tenantId: invoice.tenantId,
    kind: invoice.kind,
    number: invoice.number,
    date: invoice.date,
    issuedAt: invoice.createdAt,
    contact: contact?.name ?? "",
    warehouseId: invoice.warehouseId,
    userDisplayName: invoice.userDisplayName,
    total: invoice.total,
    paid: invoice.paid,
    returned: 0,
    profit: 0,
    note: invoice.note === "" ? null : invoice.note,
    lines: invoice.lines.map((line) => ({
      name: line.name,
      unit: line.unit,
      displayQuantity: line.quantity,
      unitPrice: line.price,
      net: line.net,
      tax: line.tax,
      cost: 0,
    })),
  };
}
