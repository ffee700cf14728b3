import type { ContactRecord, PaymentRecord, RecordDocument } from "./records_types";

// A small, fixed picture for collecting payments: one customer with two unpaid invoices (one of
// them partly paid in Lebanese pounds), a supplier's unpaid purchase, a deleted invoice and a return.
// They are dated before the lists' usual thirty days, so the seeded month of invoices stays as it is.

export const COLLECTION_CUSTOMER = "Rami Khoury";
export const COLLECTION_PHONE = "+961 70 123456";

/** The seeded payment of the partly paid invoice: 1,343,000 LBP, at one 89,500th of a dollar each. */
export const LBP_PAYMENT = { currency: "LBP", amount: "1343000", base: 1500 };

interface SeedTarget {
  contacts: ContactRecord[];
  documents: RecordDocument[];
  nextContactId: number;
}

function day(now: number, daysBack: number): { date: string; issuedAt: string } {
  const at = new Date(now - daysBack * 86_400_000);
  return { date: at.toISOString().slice(0, 10), issuedAt: at.toISOString() };
}

export function seedCollections(model: SeedTarget, now: number): void {
  const customer: ContactRecord = {
    id: model.nextContactId++,
    tenantId: 1,
    kind: "customer",
    name: COLLECTION_CUSTOMER,
    phone: COLLECTION_PHONE,
    limit: 200_000,
    version: 1,
  };
  model.contacts.push(customer);
  const supplier = model.contacts.find((c) => c.kind === "supplier");
  const add = (fields: Partial<RecordDocument> & Pick<RecordDocument, "kind" | "number" | "total" | "paid">, daysBack: number) => {
    const when = day(now, daysBack);
    const cost = fields.kind === "sale" ? Math.floor(fields.total * 0.8) : 0;
    const cash: PaymentRecord[] = fields.paid > 0 ? [{ method: "cash", amount: fields.paid / 100, currency: "USD", rate: 1, isChange: false, baseAmount: fields.paid }] : [];
    const document: RecordDocument = {
      id: model.documents.length + 1,
      tenantId: 1,
      contactId: customer.id,
      warehouseId: 1,
      userDisplayName: "Nadia Haddad",
      returned: 0,
      profit: fields.total - cost,
      note: null,
      lines: [{ name: "Coffee", unit: "pcs", displayQuantity: "4", unitPrice: Math.floor(fields.total / 4), net: fields.total, tax: 0, cost }],
      payments: cash,
      ...when,
      ...fields,
    };
    model.documents.push(document);
    return document;
  };
  add({ kind: "sale", number: "S-90001", total: 12_000, paid: 0 }, 40);
  add(
    {
      kind: "sale",
      number: "S-90002",
      total: 8_000,
      paid: LBP_PAYMENT.base,
      payments: [{ method: "card", currency: LBP_PAYMENT.currency, amount: Number(LBP_PAYMENT.amount), rate: 0.0000111732, isChange: false, baseAmount: LBP_PAYMENT.base }],
    },
    38,
  );
  add({ kind: "sale", number: "S-90003", total: 5_000, paid: 0, deletedAt: day(now, 35).issuedAt, note: "Entered twice" }, 36);
  add({ kind: "sale", number: "S-90004", total: 6_000, paid: 6_000, returned: 2_000 }, 34);
  if (supplier) add({ kind: "purchase", number: "P-90005", total: 45_000, paid: 0, contactId: supplier.id, profit: 0 }, 33);
}
