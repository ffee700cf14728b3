/*
 * Answers reads of products, contacts and documents for a signed-in caller, and registers the one
 * command that writes contacts. A list route authenticates, checks its query values, keeps the
 * rows the caller may have, and only then builds JSON; products and documents are cut to a page
 * last, so the total counts the filtered rows. Both document routes build on documentRow, which
 * keeps the contact name and outstanding amount the same in the list and in the details. The
 * shared state is the records model reached through ctx: saveContact edits its contacts in place,
 * and the test route sets the control that paged reads.
 */
import type { Context, Hono } from "hono";
import { ServiceError, type CommandContext, type JsonMap, type Principal, type ServiceContext } from "../context";
import { workspaceModel } from "../catalog_data";
import { isManager, requireWarehouse } from "../sales_model";
import {
  contactBalances,
  contactNameOf,
  listedDocuments,
  listedProducts,
  outstandingOf,
  recordsModel,
  stockValue,
  type ContactRecord,
  type PaymentRecord,
  type RecordDocument,
} from "../records_model";
import { requireVersion } from "./commands";
import { shiftModel } from "../shift_model";

// The records lists ("/products", "/contacts", "/documents") and one document's details, and the
// "contact.save" command. Every query value is checked before it is used; a value that cannot be
// read is a 400, never a guess.

const PAGE = /^[1-9]\d{0,8}$/;
/**
 * Checks the shape only; dayValue then tests whether the day exists.
 */
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * At most fifteen digits, so Number(raw) stays exact, and neither "0" nor a leading zero matches.
 */
const PATH_ID = /^[1-9]\d{0,14}$/;
const MAX_QUERY = 200;
const MAX_NAME = 200;
const MAX_PHONE = 40;
/**
 * The highest limit a contact may have, itself included.
 */
const AMOUNT_LIMIT = 9_000_000_000_000;

const MSG_PAGE = "The page and pageSize must be whole numbers in range.";
const MSG_DAY = "The from and to dates must be written year-month-day.";
const MSG_INSTANT = "The fromAt and beforeAt times must be ISO-8601 times.";
const MSG_KIND = "The document kind must be \"sale\" or \"purchase\".";
const MSG_CONTACT_KIND = "The contact kind must be \"customer\" or \"supplier\".";
const MSG_SEARCH = "The search text is too long.";
const MSG_DOCUMENT = "Document not found.";
const MSG_CONTACT = "The contact does not exist.";
const MSG_CONTACT_FIELDS = "The contact's id, phone and limit must be valid.";
const MSG_NAME = "Name is required.";

/**
 * Returns the error instead of throwing it, so callers write "throw" themselves and TypeScript
 * narrows the checked value afterwards.
 */
function invalid(message: string): ServiceError {
  return new ServiceError(400, "invalid_request", message);
}

function businessRule(message: string): ServiceError {
  return new ServiceError(422, "business_rule", message);
}

function forbidden(): ServiceError {
  return new ServiceError(403, "forbidden", "Access denied");
}

/** A whole number query value within bounds; absent gives the fallback. */
function pageValue(c: Context, key: string, fallback: number, max: number): number {
  const raw = c.req.query(key);
  if (raw === undefined) return fallback;
  // A value out of range is refused, not clamped: pageSize=501 on products is a 400. The pattern
  // has already turned away "0", "-1", "1.5", "01" and an empty value.
  if (!PAGE.test(raw) || Number(raw) > max) throw invalid(MSG_PAGE);
  return Number(raw);
}

/** A calendar day "yyyy-mm-dd" that exists. */
function dayValue(c: Context, key: string): string | null {
  const raw = c.req.query(key);
  if (raw === undefined) return null;
  const match = DAY.exec(raw);
  if (!match) throw invalid(MSG_DAY);
  // Date.UTC rolls an impossible day over instead of failing: "2025-02-30" becomes 2 March, which
  // prints as "2025-03-02", differs from the input and is refused below.
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  if (date.toISOString().slice(0, 10) !== raw) throw invalid(MSG_DAY);
  // The text itself is returned because year-month-day strings sort in date order, so the
  // documents filter can compare them directly with a document's date.
  return raw;
}

/**
 * Turns a UTC time into milliseconds, or null when the key is absent. The closing Z is required,
 * so the result never depends on the server's time zone; seconds and milliseconds may be left out.
 */
function instantValue(c: Context, key: string): number | null {
  const raw = c.req.query(key);
  if (raw === undefined) return null;
  // The right shape can still hold an impossible time, such as month 13; Date.parse then gives
  // NaN, which the next check refuses like a bad shape.
  const ms = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?Z$/.test(raw) ? Date.parse(raw) : NaN;
  if (!Number.isFinite(ms)) throw invalid(MSG_INSTANT);
  return ms;
}

function searchValue(c: Context): string {
  // The length is measured before trimming, so surrounding spaces count. A missing or blank text
  // ends as "", which the list filters take as no search.
  const raw = c.req.query("q") ?? "";
  if (raw.length > MAX_QUERY) throw invalid(MSG_SEARCH);
  return raw.trim().toLowerCase();
}

/** A list page, bent by the test control on pages after the first. */
function paged<T>(ctx: ServiceContext, all: T[], page: number, size: number): { items: T[]; total: number } {
  const control = recordsModel(ctx).control;
  // Page 3 of size 50 takes indexes 100 to 149. A page past the end is an empty list, not an
  // error.
  const items = all.slice((page - 1) * size, page * size);
  // The repeated row comes on top of the page, which can then hold size + 1 items. It goes into
  // the slice, so the full list stays as it was.
  if (page > 1 && control.repeatFirstId && all.length > 0) items.unshift(all[0]);
  return { items, total: all.length + (page > 1 ? control.totalDrift : 0) };
}

/**
 * The version sits beside the contact, not inside it; saveContact compares it with the expected
 * version of a later save.
 */
function contactJson(contact: ContactRecord, balance: number): JsonMap {
  return {
    contact: { id: contact.id, name: contact.name, phone: contact.phone, balance, limit: contact.limit },
    version: contact.version,
  };
}

function statusOf(document: RecordDocument): string {
  // Tested first, so a document with nothing outstanding counts as paid even when its paid amount
  // is 0.
  if (outstandingOf(document) <= 0) return "مدفوعة";
  return document.paid > 0 ? "مدفوعة جزئيًا" : "غير مدفوعة";
}

function documentRow(ctx: ServiceContext, document: RecordDocument, withProfit: boolean): JsonMap {
  const row: JsonMap = {
    id: document.id,
    number: document.number,
    date: document.date,
    issuedAt: document.issuedAt,
    contact: contactNameOf(ctx, document),
    total: document.total,
    paid: document.paid,
    returned: document.returned,
    outstanding: outstandingOf(document),
    status: statusOf(document),
  };
  // Without the right the key is left out altogether, not sent as null.
  if (withProfit) row.profit = document.profit;
  return row;
}

/** A cashier sees the documents of the branches granted; a company-wide user every one. */
function visible(principal: Principal, document: RecordDocument): boolean {
  // The tenant must match for everyone; allBranches widens the view only within the caller's own
  // tenant.
  return document.tenantId === principal.tenantId && (principal.allBranches || principal.branchIds.includes(document.warehouseId));
}

const METHOD_WORDS = { cash: "نقدي", card: "بطاقة / بنك" } as const;

/** One payment as a row of the payments table: the change reads as a negative cash entry. */
function paymentRow(date: string, payment: PaymentRecord): unknown[] {
  const method = payment.isChange ? "الباقي النقدي" : METHOD_WORDS[payment.method];
  // The order must match the payment columns in details. Only the amount changes sign for change,
  // so 500 given back reads -500; baseAmount goes out as stored.
  return [date, method, payment.currency, payment.isChange ? -payment.amount : payment.amount, payment.rate, payment.baseAmount];
}

/** The payments as they were taken with the document, then those paid later ("document.pay"). */
function paymentRows(ctx: ServiceContext, document: RecordDocument): unknown[][] {
  // Matches on document and tenant. One later entry can hold several payments, which flatMap turns
  // into separate rows, dated by the first ten characters of the entry's time.
  const later = shiftModel(ctx).payments.filter((p) => p.documentId === document.id && p.tenantId === document.tenantId);
  return [
    ...document.payments.map((p) => paymentRow(document.date, p)),
    ...later.flatMap((entry) => entry.payments.map((p) => paymentRow(entry.at.slice(0, 10), p))),
  ];
}

function details(ctx: ServiceContext, document: RecordDocument, manager: boolean): JsonMap {
  // Profit is left out of this row because a manager gets it below as a table of its own.
  const row = documentRow(ctx, document, false);
  const contact = row.contact as string;
  // The returns table has one summary row bearing the document's own date, or no rows when nothing
  // was returned. An empty contact name is sent as null.
  const answer: JsonMap = {
    document: {
      number: document.number,
      date: document.date,
      contact: contact === "" ? null : contact,
      kind: document.kind,
      total: document.total,
      paid: document.paid,
      outstanding: row.outstanding,
      returned: document.returned,
      deletedAt: document.deletedAt ?? null,
      note: document.note,
      userDisplayName: document.userDisplayName,
      lines: document.lines.map((l) => ({
        name: l.name,
        unit: l.unit,
        displayQuantity: l.displayQuantity,
        unitPrice: l.unitPrice,
        net: l.net,
        tax: l.tax,
        displayReturned: null,
        batchCode: null,
        expiry: null,
      })),
    },
    payments: {
      columns: [
        { name: "التاريخ", type: "String" },
        { name: "الطريقة", type: "String" },
        { name: "العملة", type: "String" },
        { name: "مبلغ الدفع", type: "Decimal" },
        { name: "سعر الصرف", type: "Decimal" },
        { name: "بالعملة الأساسية", type: "Int64" },
      ],
      rows: paymentRows(ctx, document),
    },
    returns: {
      columns: [
        { name: "التاريخ", type: "String" },
        { name: "الإجمالي", type: "Int64" },
      ],
      rows: document.returned > 0 ? [[document.date, document.returned]] : [],
    },
  };
  // A purchase carries no profit key, even for a manager. Per line the profit is net less cost:
  // 900 net at a cost of 600 gives 300.
  if (manager && document.kind === "sale") {
    answer.profit = {
      profit: document.profit,
      lines: {
        columns: [
          { name: "الصنف", type: "String" },
          { name: "التكلفة الأصلية", type: "Int64" },
          { name: "صافي المبيعات", type: "Int64" },
          { name: "تكلفة المبيعات", type: "Int64" },
          { name: "مجمل الربح", type: "Int64" },
        ],
        rows: document.lines.map((l) => [l.name, l.cost, l.net, l.cost, l.net - l.cost]),
      },
    };
  }
  return answer;
}

/**
 * Creates a contact when id is 0 and updates the matching one otherwise. The right and the whole
 * payload are checked before the model is touched, so a refused save changes nothing.
 */
function saveContact(ctx: ServiceContext, command: CommandContext): JsonMap & { entityId: number; version: number } {
  if (!isManager(command.principal)) throw forbidden();
  const { id, name, phone, kind, limit } = command.payload;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) throw invalid(MSG_CONTACT_FIELDS);
  if (kind !== "customer" && kind !== "supplier") throw invalid(MSG_CONTACT_KIND);
  if (typeof phone !== "string" || phone.length > MAX_PHONE) throw invalid(MSG_CONTACT_FIELDS);
  // Zero is a valid limit; fractions, NaN and negative amounts are not.
  if (typeof limit !== "number" || !Number.isSafeInteger(limit) || limit < 0 || limit > AMOUNT_LIMIT) {
    throw invalid(MSG_CONTACT_FIELDS);
  }
  // A blank or overlong name is a 422, unlike the other fields' 400. The length counts the spaces
  // that are trimmed later.
  if (typeof name !== "string" || name.trim() === "" || name.length > MAX_NAME) throw businessRule(MSG_NAME);
  const model = recordsModel(ctx);
  const tenantId = command.principal.tenantId;
  if (id === 0) {
    const contact: ContactRecord = {
      id: model.nextContactId++,
      tenantId,
      kind,
      name: name.trim(),
      phone: phone.trim(),
      limit,
      version: 1,
    };
    model.contacts.push(contact);
    return { entityId: contact.id, version: 1 };
  }
  // The tenant is part of the match, so another tenant's contact gives the same 404 as an id that
  // does not exist.
  const contact = model.contacts.find((c) => c.id === id && c.tenantId === tenantId);
  if (!contact) throw new ServiceError(404, "not_found", MSG_CONTACT);
  // Must come before the first assignment: the stored contact is edited in place, and a refusal
  // here leaves it untouched.
  requireVersion(command.expectedVersion, contact.version);
  contact.name = name.trim();
  contact.phone = phone.trim();
  contact.kind = kind;
  contact.limit = limit;
  // Saving version 3 makes it 4, so a client still holding 3 is out of date.
  contact.version += 1;
  return { entityId: contact.id, version: contact.version };
}

export function registerRecords(app: Hono, ctx: ServiceContext): void {
  ctx.commands.set("contact.save", (command) => saveContact(ctx, command));

  app.get("/api/v1/products", (c) => {
    const principal = ctx.requireAuth(c);
    const raw = c.req.query("warehouseId");
    // Text that is not a whole number goes on as NaN, leaving requireWarehouse to judge it like
    // any other id. Without the parameter no warehouse is chosen.
    const warehouseId = raw === undefined ? null : requireWarehouse(workspaceModel(ctx), principal, PAGE.test(raw) ? Number(raw) : NaN);
    const size = pageValue(c, "pageSize", 100, 500);
    const page = pageValue(c, "page", 1, 1_000_000);
    const q = searchValue(c);
    const all = listedProducts(ctx).filter(
      (p) => q === "" || p.name.toLowerCase().includes(q) || p.barcodes.some((b) => b.toLowerCase().includes(q)),
    );
    const { items, total } = paged(ctx, all, page, size);
    const manager = isManager(principal);
    return c.json({
      items: items.map((p) => {
        // Without a warehouse the stock shows as 0, not as a sum over all of them; a warehouse
        // with no entry for the product also gives 0.
        const stock = warehouseId === null ? 0 : (p.stock[warehouseId] ?? 0);
        const product: JsonMap = {
          id: p.id,
          name: p.name,
          category: p.category,
          price: p.prices.retail,
          barcode: p.barcode,
          kind: p.kind,
          unit: p.unit,
          stock,
          active: p.active !== false,
        };
        if (manager) product.value = stockValue(stock, p.unitCost);
        // The main barcode is already in the product, so this list holds only the others.
        return { product, barcodes: p.barcodes.filter((b) => b !== p.barcode) };
      }),
      total,
    });
  });

  app.get("/api/v1/contacts", (c) => {
    const principal = ctx.requireAuth(c);
    const kind = c.req.query("kind");
    if (kind !== "customer" && kind !== "supplier") throw invalid(MSG_CONTACT_KIND);
    // Worked out once for the tenant and looked up per contact; a contact without an entry owes 0.
    const balances = contactBalances(ctx, principal.tenantId);
    const rows = recordsModel(ctx)
      .contacts.filter((contact) => contact.tenantId === principal.tenantId && contact.kind === kind)
      .map((contact) => contactJson(contact, balances.get(contact.id) ?? 0));
    return c.json(rows);
  });

  app.get("/api/v1/documents", (c) => {
    const principal = ctx.requireAuth(c);
    const kind = c.req.query("kind");
    if (kind !== "sale" && kind !== "purchase") throw invalid(MSG_KIND);
    const size = pageValue(c, "pageSize", 50, 200);
    const page = pageValue(c, "page", 1, 1_000_000);
    const from = dayValue(c, "from");
    const to = dayValue(c, "to");
    const fromAt = instantValue(c, "fromAt");
    const beforeAt = instantValue(c, "beforeAt");
    const q = searchValue(c);
    const all = listedDocuments(ctx).filter((d) => {
      if (d.kind !== kind || !visible(principal, d)) return false;
      // Both ends are included, so from and to on the same day give that day's documents.
      if ((from !== null && d.date < from) || (to !== null && d.date > to)) return false;
      const issued = Date.parse(d.issuedAt);
      // The start is included and the end is not, so adjoining ranges never return the same
      // document twice.
      if ((fromAt !== null && issued < fromAt) || (beforeAt !== null && issued >= beforeAt)) return false;
      return q === "" || String(d.number).toLowerCase().includes(q) || contactNameOf(ctx, d).toLowerCase().includes(q);
    });
    const { items, total } = paged(ctx, all, page, size);
    const withProfit = isManager(principal) && kind === "sale";
    return c.json({ items: items.map((d) => documentRow(ctx, d, withProfit)), total });
  });

  app.get("/api/v1/documents/:id", (c) => {
    const principal = ctx.requireAuth(c);
    const raw = c.req.param("id") ?? "";
    const document = PATH_ID.test(raw) ? listedDocuments(ctx).find((d) => d.id === Number(raw)) : undefined;
    // A document outside the caller's branches gets the same 404 as a missing one, so the answer
    // does not reveal that it exists.
    if (!document || !visible(principal, document)) throw new ServiceError(404, "not_found", MSG_DOCUMENT);
    return c.json(details(ctx, document, isManager(principal)));
  });

  // The route is registered only when the setting is on; otherwise the path does not exist here.
  if (ctx.settings.testControl) {
    app.post("/__control/records", async (c) => {
      const body = (await c.req.json()) as { totalDrift?: unknown; repeatFirstId?: unknown };
      const control = recordsModel(ctx).control;
      // A missing or wrongly typed value resets its control, so posting {} turns both off again.
      control.totalDrift = typeof body.totalDrift === "number" ? body.totalDrift : 0;
      control.repeatFirstId = body.repeatFirstId === true;
      return c.json({ ok: true, ...control });
    });
  }
}
