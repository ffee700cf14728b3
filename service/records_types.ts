// The contacts and documents of the records lists, shared by the records model and its seed.

export interface ContactRecord {
  id: number;
  tenantId: number;
  kind: "customer" | "supplier";
  name: string;
  phone: string;
  limit: number;
  version: number;
}

/** One payment as it was taken: what the till sent, and what it came to in base minor units. */
export interface PaymentRecord {
  method: "cash" | "card";
  /** Major units of `currency`, as sent. */
  amount: number;
  currency: string;
  /** The value of one unit of `currency` in the base currency, as sent. */
  rate: number;
  isChange: boolean;
  /** The entry in base minor units, negative for the change handed back. */
  baseAmount: number;
}

export interface DocumentLine {
  name: string;
  unit: string;
  displayQuantity: string;
  unitPrice: number;
  net: number;
  tax: number;
  /** What the goods of the line cost at the time of the document, base minor units. */
  cost: number;
}

export interface RecordDocument {
  id: number;
  tenantId: number;
  kind: "sale" | "purchase";
  /** Sales carry texts; some purchases carry plain numbers, as older books do. */
  number: string | number;
  date: string;
  issuedAt: string;
  /** The contact the document belongs to; its name is read from the contact at every answer. */
  contactId: number | null;
  warehouseId: number;
  userDisplayName: string;
  total: number;
  paid: number;
  returned: number;
  profit: number;
  note: string | null;
  lines: DocumentLine[];
  /** When the document was deleted; absent or null for a live one. */
  deletedAt?: string | null;
  /** The payments taken with the document, in the order they were taken. */
  payments: PaymentRecord[];
}
