// The contacts and documents of the records lists, shared by the records model and its seed.

export interface ContactRecord {
  id: number;
  tenantId: number;
  kind: "customer" | "supplier";
  name: string;
  phone: string;
  balance: number;
  limit: number;
  version: number;
}

export interface RecordDocument {
  id: number;
  tenantId: number;
  kind: "sale" | "purchase";
  /** Sales carry texts; some purchases carry plain numbers, as older books do. */
  number: string | number;
  date: string;
  issuedAt: string;
  contact: string;
  warehouseId: number;
  userDisplayName: string;
  total: number;
  paid: number;
  returned: number;
  profit: number;
  note: string | null;
  lines: Array<{ name: string; unit: string; displayQuantity: string; unitPrice: number; net: number; tax: number; cost: number }>;
  /** When the document was deleted; absent or null for a live one. */
  deletedAt?: string | null;
  /** Payments as taken, when known; otherwise one cash payment of "paid" in the base currency stands for them. */
  payments?: SeededPayment[];
}

export interface SeededPayment {
  method: "cash" | "card";
  currency: string;
  /** Decimal text in major units of the currency. */
  amount: string;
  rate: string;
  /** Base minor units. */
  base: number;
}
