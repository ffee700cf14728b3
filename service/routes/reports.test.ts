/*
 * Checks the report, collection and document routes from the outside, by sending requests to a
 * service and reading the JSON that comes back. Each test creates its own service, takes a token
 * for a named user and goes through call, reaching into the models only to find seeded records or
 * change a user's right. Amounts go into journal and payment commands in whole currency units but
 * come back from reports and documents in hundredths, so 250 sent is 25,000 read.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createService, type StandIn } from "../app";
import type { JsonMap } from "../context";
import { COLLECTION_CUSTOMER, COLLECTION_PHONE } from "../collections_seed";
import { recordsModel } from "../records_model";
import { BASE, tokenOf } from "./routes.test_support";

/**
 * Sends one request as the token's user and returns the status with the parsed body. The body is
 * typed as both object and list because routes answer with either; nothing checks the shape at run
 * time.
 */
async function call(service: StandIn, token: string, path: string, init: { method?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: "application/json" };
  // The content type is declared only when there is a body, so plain reads go out without it.
  if (init.body !== undefined) headers["Content-Type"] = "application/json";
  const response = await service.fetch(BASE + path, {
    method: init.method ?? "GET",
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: response.status, json: (await response.json()) as JsonMap & JsonMap[] };
}

/**
 * The day is taken in UTC, whatever the time zone of the machine running the tests.
 */
function localDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}
const today = localDay(Date.now());
/**
 * Thirty days back, at 86,400,000 milliseconds a day. The range ends today so that entries the
 * tests post now fall inside it.
 */
const monthAgo = localDay(Date.now() - 30 * 86_400_000);
const range = `from=${monthAgo}&to=${today}`;

interface Table {
  columns: Array<{ name: string; type: string }>;
  rows: unknown[][];
}

/**
 * Finds a column by its heading, so the tests do not depend on column order. A missing heading
 * fails here with its name as the message, instead of giving a list of undefined values.
 */
function column(table: Table, name: string): unknown[] {
  const at = table.columns.findIndex((c) => c.name === name);
  expect(at, name).toBeGreaterThanOrEqual(0);
  return table.rows.map((row) => row[at]);
}

/**
 * Anything that is not a number adds 0, so a column of blanks or texts sums to 0 without an error.
 */
const sum = (values: unknown[]) => values.reduce<number>((a, v) => a + (typeof v === "number" ? v : 0), 0);

/**
 * The order matters: "audit" must stay last, because the accountant's case takes the first ten
 * keys as allowed.
 */
const KEYS = [
  "sales-items",
  "purchase-items",
  "inventory",
  "stock-movements",
  "trial-balance",
  "income",
  "balance-sheet",
  "journals",
  "reconciliation",
  "shifts",
  "audit",
];

describe("reports of the stand-in", () => {
  // Each case names a user, the reports that must open and the ones that must not. Together the
  // two lists cover every key for each user.
  it.each([
    ["admin", KEYS, []],
    ["accountant", KEYS.slice(0, 10), ["audit"]],
    ["cashier", [], KEYS],
    ["collector", [], KEYS],
  ])("gives %s the reports it may read and refuses the others with 403", async (user, allowed, refused) => {
    const service = createService();
    const token = tokenOf(service, user);
    for (const key of allowed) {
      const answer = await call(service, token, `/api/v1/reports/${key}?${range}`);
      // The key is put in both arrays so that a failure shows which report gave the wrong status.
      expect([key, answer.status]).toEqual([key, 200]);
      const table = answer.json.report as Table;
      expect(Array.isArray(table.columns) && Array.isArray(table.rows)).toBe(true);
    }
    for (const key of refused) {
      // The range is valid here too, so a refusal can only come from the user's rights.
      const answer = await call(service, token, `/api/v1/reports/${key}?${range}`);
      expect([key, answer.status, answer.json.code]).toEqual([key, 403, "forbidden"]);
    }
  });

  // The inputs in turn: a key that is no report, a day that does not exist, a start after the end,
  // a missing start and a grouping word other than true or false. The admin may read every report,
  // so each answer is due to the input.
  it.each([
    ["/api/v1/reports/sales?" + range, 404, "not_found"],
    ["/api/v1/reports/inventory?from=2025-02-30&to=2025-03-01", 400, "invalid_request"],
    ["/api/v1/reports/inventory?from=2025-03-02&to=2025-03-01", 400, "invalid_request"],
    ["/api/v1/reports/inventory?to=2025-03-01", 400, "invalid_request"],
    ["/api/v1/reports/sales-items?" + range + "&groupByCategory=yes", 400, "invalid_request"],
  ])("answers %s with %i %s", async (path, status, code) => {
    const service = createService();
    const answer = await call(service, tokenOf(service, "admin"), path);
    expect([answer.status, answer.json.code]).toEqual([status, code]);
  });

  it("lists items with thousandths, filters a form-encoded category, groups and notes the legacy return", async () => {
    const service = createService();
    const token = tokenOf(service, "accountant");
    // The ungrouped, unfiltered table is the baseline that the filtered and grouped answers below
    // are compared with.
    const plain = await call(service, token, `/api/v1/reports/sales-items?${range}&groupByCategory=false`);
    const table = plain.json.report as Table;
    expect(table.columns.map((c) => c.name)).toEqual(
      expect.arrayContaining(["الصنف", "الكمية", "الصافي", "الضريبة", "الإجمالي", "الخصم", "التكلفة", "مجمل الربح"]),
    );
    expect(table.columns.find((c) => c.name === "الكمية")?.type).toBe("Int64");
    // Every seeded line sells 2 units: thousandths are a multiple of 2000.
    expect(column(table, "الكمية").every((q) => typeof q === "number" && q % 2000 === 0 && q > 0)).toBe(true);
    // The amount belongs to sales within the period: purchases, and a month in 2020, both give 0
    // further down.
    expect(plain.json.unallocatedLegacyReturns).toBe(1500);
    const categories = plain.json.categories as string[];
    expect(categories).toEqual(expect.arrayContaining(["Coffee & tea", "Groceries"]));

    // In a query a plus stands for a space and %26 for the ampersand, which written bare would end
    // the parameter. The service must read "Coffee & tea".
    const filtered = await call(service, token, `/api/v1/reports/sales-items?${range}&groupByCategory=false&category=Coffee+%26+tea`);
    const only = filtered.json.report as Table;
    expect(new Set(column(only, "الفئة"))).toEqual(new Set(["Coffee & tea"]));
    // Filtering narrows the rows but not the list of categories, so the other choices stay on
    // offer.
    expect(filtered.json.categories).toEqual(categories);

    const grouped = await call(service, token, `/api/v1/reports/sales-items?${range}&groupByCategory=true`);
    const groups = grouped.json.report as Table;
    // Grouping gives one row per category. The list is copied before sorting because sort works in
    // place.
    expect(column(groups, "الفئة").sort()).toEqual([...categories].sort());
    // Grouping may only gather rows: the net total has to stay the same.
    expect(sum(column(groups, "الصافي"))).toBe(sum(column(table, "الصافي")));

    const purchases = await call(service, token, `/api/v1/reports/purchase-items?${range}&groupByCategory=false`);
    expect(purchases.json.unallocatedLegacyReturns).toBe(0);
    const old = await call(service, token, `/api/v1/reports/sales-items?from=2020-01-01&to=2020-01-31&groupByCategory=false`);
    expect([(old.json.report as Table).rows.length, old.json.unallocatedLegacyReturns]).toEqual([0, 0]);
  });

  it("balances the trial balance, also with a posted journal", async () => {
    const service = createService();
    const token = tokenOf(service, "accountant");
    // Checks that debit equals credit and returns the total, so the same check serves before and
    // after the posting.
    const balanced = async () => {
      const table = (await call(service, token, `/api/v1/reports/trial-balance?${range}`)).json.report as Table;
      const debit = sum(column(table, "مدين"));
      // Without this an empty table would pass, as 0 equals 0.
      expect(debit).toBeGreaterThan(0);
      expect(sum(column(table, "دائن"))).toBe(debit);
      return debit;
    };
    const before = await balanced();
    // Debits 250 to one account and credits 250 to another at rate 1, so the entry balances in
    // itself.
    const posted = await call(service, token, "/api/v1/commands", {
      method: "POST",
      body: {
        operationId: randomUUID(),
        kind: "journal.entry.save",
        payload: {
          id: 0,
          revision: 0,
          date: today,
          description: "Rent",
          copyDescription: false,
          post: true,
          lines: [
            { account: "6100", currency: "USD", rate: "1", debit: "250", credit: "0", note: "" },
            { account: "1000", currency: "USD", rate: "1", debit: "0", credit: "250", note: "" },
          ],
        },
      },
    });
    expect(posted.status).toBe(200);
    // 250 typed is 25,000 hundredths, added to both sides of the trial balance.
    expect(await balanced()).toBe(before + 25_000);
    const journals = (await call(service, token, `/api/v1/reports/journals?${range}`)).json.report as Table;
    // The posted entry accounts for the whole debit column, so no other journal may show in the
    // period.
    expect(sum(column(journals, "مدين"))).toBe(25_000);
  });

  it("lists the period's shifts as the table of older schemas, with opening, expected, actual and difference", async () => {
    const service = createService();
    const cashier = tokenOf(service, "cashier");
    const command = (kind: string, payload: JsonMap) =>
      call(service, cashier, "/api/v1/commands", { method: "POST", body: { operationId: randomUUID(), kind, payload } });
    // Opening has to come first, since the close below acts on the shift this opens.
    expect((await command("shift.open", { opening: 20_000, cashCounts: null })).status).toBe(200);
    expect((await command("shift.close", { actual: 19_500, note: "", cashCounts: null })).status).toBe(200);
    const table = (await call(service, tokenOf(service, "admin"), `/api/v1/reports/shifts?${range}`)).json.report as Table;
    expect(table.rows).toHaveLength(1);
    // Nothing is sold between opening and closing, so 20,000 is still expected; 19,500 counted
    // gives 19,500 - 20,000 = -500.
    expect([column(table, "الافتتاحي"), column(table, "المتوقع"), column(table, "الفعلي"), column(table, "الفرق")]).toEqual([[20_000], [20_000], [19_500], [-500]]);
    const none = (await call(service, tokenOf(service, "admin"), "/api/v1/reports/shifts?from=2020-01-01&to=2020-01-02")).json.report as Table;
    expect(none.rows).toEqual([]);
  });
});

describe("collections and unpaid documents of the stand-in", () => {
  it("lists customers who owe, with the seeded customer's two unpaid invoices and nothing deleted", async () => {
    const service = createService();
    const token = tokenOf(service, "collector");
    const rows = (await call(service, token, "/api/v1/customer-collections")).json as JsonMap[];
    const rami = rows.find((r) => r.name === COLLECTION_CUSTOMER)!;
    // Two invoices of 12,000 and 8,000 less the 1,500 already paid leave 18,500.
    expect(rami).toMatchObject({ phone: COLLECTION_PHONE, outstanding: 12_000 + 8_000 - 1_500 });
    // A customer with nothing left to pay must not be listed at all.
    expect(rows.every((r) => typeof r.outstanding === "number" && r.outstanding > 0)).toBe(true);

    const unpaid = await call(service, token, `/api/v1/contacts/${String(rami.id)}/unpaid`);
    expect(unpaid.status).toBe(200);
    expect(unpaid.json).toMatchObject({ name: COLLECTION_CUSTOMER, kind: "customer", outstanding: 18_500 });
    const invoices = unpaid.json.invoices as JsonMap[];
    // The order is part of the check, oldest first, and the next request relies on the partly paid
    // invoice being second. It still owes 8,000 - 1,500 = 6,500.
    expect(invoices.map((i) => [i.number, i.total, i.paid, i.outstanding])).toEqual([
      ["S-90001", 12_000, 0, 12_000],
      ["S-90002", 8_000, 1_500, 6_500],
    ]);

    // The partly paid invoice's payment is in pounds; the deleted one says so.
    const partly = await call(service, token, `/api/v1/documents/${String(invoices[1].id)}`);
    // 1,343,000 pounds at this rate come to about 15 in the base currency, kept as 1,500
    // hundredths.
    expect((partly.json.payments as Table).rows).toEqual([[expect.any(String), "بطاقة / بنك", "LBP", 1343000, 0.0000111732, 1500]]);
    // Looked up in the model because the unpaid list leaves deleted documents out; by its id the
    // document can still be read.
    const deleted = recordsModel(service.ctx).documents.find((d) => d.number === "S-90003")!;
    const details = await call(service, token, `/api/v1/documents/${deleted.id}`);
    expect((details.json.document as JsonMap).deletedAt).not.toBeNull();
  });

  it("lists a later payment among the document's payments and takes it off what the customer owes", async () => {
    const service = createService();
    const token = tokenOf(service, "collector");
    const rami = ((await call(service, token, "/api/v1/customer-collections")).json as JsonMap[]).find((r) => r.name === COLLECTION_CUSTOMER)!;
    const unpaid = (await call(service, token, `/api/v1/contacts/${String(rami.id)}/unpaid`)).json.invoices as JsonMap[];
    // Twenty whole dollars, which the document shows as 2,000.
    const payment = { method: "cash", amount: 20, currency: "USD", rate: 1 };
    // Pays on the second invoice, which owes 6,500, so the 2,000 is only part of it.
    const paid = await call(service, token, "/api/v1/commands", {
      method: "POST",
      body: { operationId: randomUUID(), kind: "document.pay", payload: { id: unpaid[1].id, payments: [payment] } },
    });
    expect(paid.status).toBe(200);
    const details = await call(service, token, `/api/v1/documents/${String(unpaid[1].id)}`);
    // Compares method, currency and base amount. The payment kept with the document must come
    // before the later one.
    expect((details.json.payments as Table).rows.map((row) => [row[1], row[2], row[5]])).toEqual([
      ["بطاقة / بنك", "LBP", 1500],
      ["نقدي", "USD", 2000],
    ]);
    const after = (await call(service, token, `/api/v1/contacts/${String(rami.id)}/unpaid`)).json;
    expect(after.outstanding).toBe(18_500 - 2_000);

    // A seeded document without kept payments shows what was paid before as one cash payment, then the later one.
    const other = recordsModel(service.ctx).documents.find((d) => d.kind === "sale" && d.paid > 0 && d.total - d.paid > 1000 && d.warehouseId === 1)!;
    // Read before the payment is sent, because the object belongs to the model and its paid amount
    // can change with the command.
    const before = other.paid;
    await call(service, token, "/api/v1/commands", {
      method: "POST",
      body: { operationId: randomUUID(), kind: "document.pay", payload: { id: other.id, payments: [{ ...payment, amount: 5 }] } },
    });
    const rows = ((await call(service, token, `/api/v1/documents/${other.id}`)).json.payments as Table).rows;
    // The 5 paid now reads 500, and exactly two rows may appear.
    expect(rows.map((row) => row[5])).toEqual([before, 500]);
  });

  it("gives a supplier's unpaid purchases, 404 for an unknown contact, and refuses who may not collect", async () => {
    const service = createService();
    const admin = tokenOf(service, "admin");
    const supplier = recordsModel(service.ctx).contacts.find((c) => c.kind === "supplier")!;
    const unpaid = await call(service, admin, `/api/v1/contacts/${supplier.id}/unpaid`);
    expect(unpaid.json.kind).toBe("supplier");
    expect((unpaid.json.invoices as JsonMap[]).map((i) => i.number)).toContain("P-90005");
    // "9999" is well formed but unknown, "0" and "1x" are not valid ids, and the last is an
    // encoded "..". All must end in the same 404.
    for (const id of ["9999", "0", "1x", "%2e%2e"]) {
      const missing = await call(service, admin, `/api/v1/contacts/${id}/unpaid`);
      expect([id, missing.status, missing.json.code]).toEqual([id, 404, "not_found"]);
    }
    const users = (await import("./auth")).authModel(service.ctx).users;
    // A cashier is no manager, so the right to collect rests on this flag alone; it is cleared
    // before the request is sent.
    users.find((u) => u.username === "cashier")!.canCollectCustomerPayments = false;
    const refused = await call(service, tokenOf(service, "cashier"), "/api/v1/customer-collections");
    expect([refused.status, refused.json.code]).toEqual([403, "forbidden"]);
  });

  it("shows profit of a document only to a manager", async () => {
    const service = createService();
    const sale = recordsModel(service.ctx).documents.find((d) => d.kind === "sale" && d.warehouseId === 1)!;
    const manager = await call(service, tokenOf(service, "accountant"), `/api/v1/documents/${sale.id}`);
    const cashier = await call(service, tokenOf(service, "cashier"), `/api/v1/documents/${sale.id}`);
    // Looks for the key rather than its value, since details adds profit only when a manager reads
    // a sale.
    expect("profit" in manager.json).toBe(true);
    expect("profit" in cashier.json).toBe(false);
  });
});
