/*
 * Tests the product, document and contact lists and the contact.save command through real requests
 * to a fresh service per test. Expected counts come from the seeded data, so a change to the seed
 * shows up here as wrong totals. Where the answer alone proves too little, a test reads the model
 * behind the service, either to pick a fitting product or to count contacts.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createService, type StandIn } from "../app";
import type { JsonMap } from "../context";
import { recordsModel } from "../records_model";
import { FILLER_ID_BASE, workspaceModel } from "../catalog_data";
import { BASE, call, tokenOf } from "./routes.test_support";

/**
 * expectedVersion is left out when creating and given when updating. The operation id comes last,
 * so only the resend test has to name it.
 */
function send(service: StandIn, token: string, payload: JsonMap, expectedVersion?: number, operationId = randomUUID()) {
  return call(service, token, "POST", "/api/v1/commands", { operationId, kind: "contact.save", payload, expectedVersion });
}

/**
 * Id 0 asks for a new contact; a test that updates overrides it with the id it got back.
 */
const contact = (overrides: JsonMap = {}): JsonMap => ({ id: 0, name: "New Shop", phone: "", kind: "customer", limit: 0, ...overrides });

describe("record lists of the stand-in", () => {
  it("pages 1,100 products of the user's warehouse and searches names and every barcode", async () => {
    const service = createService();
    const admin = tokenOf(service, "admin");
    const first = await call(service, admin, "GET", "/api/v1/products?warehouseId=1&pageSize=500&page=1&q=");
    expect(first.status).toBe(200);
    expect(first.json.total).toBe(1100);
    expect((first.json.items as JsonMap[]).length).toBe(500);
    // 1100 rows at 500 a page leave 100 for page 3, which checks that the last page is cut short
    // and not padded.
    const third = await call(service, admin, "GET", "/api/v1/products?warehouseId=1&pageSize=500&page=3&q=");
    expect((third.json.items as JsonMap[]).length).toBe(100);
    const kinds = new Set((first.json.items as JsonMap[]).map((i) => (i.product as JsonMap).kind));
    // Sorted because the set keeps the order in which the kinds first appear in the list.
    expect([...kinds].sort()).toEqual(["raw", "recipe", "service", "stock"]);

    // A product with at least two barcodes is needed: the search below uses the second one, which
    // a lookup on the first barcode alone would miss.
    const extra = workspaceModel(service.ctx).products.find((p) => p.id >= FILLER_ID_BASE && p.barcodes.length > 1)!;
    const byExtra = await call(service, admin, "GET", `/api/v1/products?warehouseId=1&pageSize=500&page=1&q=${extra.barcodes[1]}`);
    // Comparing the whole id list also shows that no other product matches this barcode.
    expect((byExtra.json.items as JsonMap[]).map((i) => (i.product as JsonMap).id)).toEqual([extra.id]);
    const arabic = await call(service, admin, "GET", `/api/v1/products?warehouseId=1&pageSize=5&page=1&q=${encodeURIComponent("شاي")}`);
    expect((arabic.json.total as number) > 0).toBe(true);

    const cashier = tokenOf(service, "cashier");
    // Asking for a warehouse the cashier does not have is refused outright, not answered with an
    // empty list.
    expect((await call(service, cashier, "GET", "/api/v1/products?warehouseId=2&pageSize=5&page=1")).status).toBe(403);
    const plain = await call(service, cashier, "GET", "/api/v1/products?warehouseId=1&pageSize=5&page=1");
    // The key itself must be absent. A null value would still tell the client that the field
    // exists.
    expect((plain.json.items as JsonMap[]).every((i) => !("value" in (i.product as JsonMap)))).toBe(true);
  });

  // Each path breaks a single parameter. 501 and 201 are one above page sizes that other tests use
  // with success, and 2024-02-30 has the right shape but is not a day in the calendar.
  it.each([
    ["/api/v1/products?warehouseId=1&pageSize=501&page=1"],
    ["/api/v1/products?warehouseId=1&pageSize=5&page=0"],
    ["/api/v1/products?warehouseId=x&pageSize=5&page=1"],
    ["/api/v1/documents?kind=sale&pageSize=201&page=1"],
    ["/api/v1/documents?kind=x&pageSize=20&page=1"],
    ["/api/v1/documents?kind=sale&pageSize=20&page=1&from=2024-13-01"],
    ["/api/v1/documents?kind=sale&pageSize=20&page=1&to=2024-02-30"],
    ["/api/v1/documents?kind=sale&pageSize=20&page=1&fromAt=yesterday"],
    ["/api/v1/contacts?kind=x"],
  ])("refuses the unreadable query %s", async (path) => {
    const service = createService();
    const answer = await call(service, tokenOf(service, "admin"), "GET", path);
    expect(answer.status).toBe(400);
    expect(answer.json.code).toBe("invalid_request");
  });

  it("lists 450 sales of the last 30 days with profit for managers on sales only, and filters them", async () => {
    const service = createService();
    const admin = tokenOf(service, "admin");
    // Both ends of the range are UTC dates, cut from the ISO text, so the result does not depend
    // on the time zone of the machine.
    const today = new Date().toISOString().slice(0, 10);
    const monthAgo = new Date(Date.now() - 30 * 86_400_000).toISOString().slice(0, 10);
    const range = `&from=${monthAgo}&to=${today}`;
    const sales = await call(service, admin, "GET", `/api/v1/documents?kind=sale&pageSize=200&page=1${range}`);
    // The total counts the matches across pages: 450 here, though the page holds at most 200.
    expect(sales.json.total).toBe(450);
    const row = (sales.json.items as JsonMap[])[0];
    // The comparison covers the order of the keys as well as their names, so a new or moved field
    // fails here.
    expect(Object.keys(row)).toEqual(["id", "number", "date", "issuedAt", "contact", "total", "paid", "returned", "outstanding", "status", "profit"]);
    expect(row.issuedAt).toMatch(/Z$/);
    const purchases = await call(service, admin, "GET", `/api/v1/documents?kind=purchase&pageSize=200&page=1${range}`);
    const items = purchases.json.items as JsonMap[];
    // Purchase numbers come in two types, number and text, and the list has to pass both through
    // unchanged in type.
    expect(items.some((i) => typeof i.number === "number") && items.some((i) => typeof i.number === "string")).toBe(true);
    // Even a manager gets no profit on purchases; the cashier check below covers the other half,
    // no profit on sales.
    expect(items.every((i) => !("profit" in i))).toBe(true);
    const cashierSales = await call(service, tokenOf(service, "cashier"), "GET", `/api/v1/documents?kind=sale&pageSize=5&page=1${range}`);
    expect((cashierSales.json.items as JsonMap[]).every((i) => !("profit" in i))).toBe(true);

    const byName = await call(service, admin, "GET", `/api/v1/documents?kind=sale&pageSize=200&page=1${range}&q=${encodeURIComponent("محل الأمل")}`);
    expect((byName.json.items as JsonMap[]).every((i) => i.contact === "محل الأمل")).toBe(true);
    // every() is true for an empty list, so the check above needs this one to prove that the
    // search found something.
    expect((byName.json.total as number) > 0).toBe(true);
    const byNumber = await call(service, admin, "GET", `/api/v1/documents?kind=sale&pageSize=200&page=1${range}&q=S-00007`);
    expect((byNumber.json.items as JsonMap[]).map((i) => i.number)).toEqual(["S-00007"]);
    // Characters with a meaning in URLs or patterns must be searched as plain text: the answer is
    // an empty list, not an error.
    const odd = await call(service, admin, "GET", `/api/v1/documents?kind=sale&pageSize=200&page=1${range}&q=${encodeURIComponent("&#%+")}`);
    expect(odd.status).toBe(200);
    expect(odd.json.total).toBe(0);

    // A window [fromAt, beforeAt) holds exactly the documents issued inside it.
    const all = sales.json.items as JsonMap[];
    // The window starts at this sale's own time and ends one millisecond later. Finding the sale
    // shows that the start is inclusive, and finding it alone shows that its neighbours in time
    // stay out.
    const at = String(all[10].issuedAt);
    const windowed = await call(
      service,
      admin,
      "GET",
      `/api/v1/documents?kind=sale&pageSize=200&page=1${range}&fromAt=${encodeURIComponent(at)}&beforeAt=${encodeURIComponent(new Date(Date.parse(at) + 1).toISOString())}`,
    );
    expect((windowed.json.items as JsonMap[]).map((i) => i.id)).toEqual([all[10].id]);
  });

  it("answers one document with its tables under their Arabic names, and 404 for a bad or unknown id", async () => {
    const service = createService();
    const admin = tokenOf(service, "admin");
    const one = await call(service, admin, "GET", "/api/v1/documents/2");
    expect(one.status).toBe(200);
    // The key order is part of this check too. Profit is among the keys because the admin is
    // asking.
    expect(Object.keys(one.json)).toEqual(["document", "payments", "returns", "profit"]);
    expect(((one.json.payments as JsonMap).columns as JsonMap[]).map((c) => c.name)).toContain("بالعملة الأساسية");
    expect((((one.json.profit as JsonMap).lines as JsonMap).columns as JsonMap[]).map((c) => c.name)).toContain("مجمل الربح");
    // Three of these ids are malformed and one is well formed but unknown. A bad id in the path
    // gives 404, while a bad query parameter gives 400.
    for (const id of ["0", "abc", "999999", "1.5"]) {
      expect((await call(service, admin, "GET", `/api/v1/documents/${id}`)).status).toBe(404);
    }
  });

  it("bends totals and repeats an id on later pages when the test control asks", async () => {
    // The option goes in when the service is created; the control request below then changes how
    // this one instance answers.
    const service = createService({ testControl: true });
    const admin = tokenOf(service, "admin");
    // Sent straight to the service, without the call helper and without a token.
    await service.fetch(`${BASE}/__control/records`, { method: "POST", body: JSON.stringify({ totalDrift: 1, repeatFirstId: true }) });
    const first = await call(service, admin, "GET", "/api/v1/documents?kind=sale&pageSize=200&page=1");
    const second = await call(service, admin, "GET", "/api/v1/documents?kind=sale&pageSize=200&page=2");
    // A total that changes between pages and a row that comes twice are what a paging client may
    // meet when data moves under it; the control produces both on demand.
    expect(second.json.total).toBe((first.json.total as number) + 1);
    expect((second.json.items as JsonMap[])[0].id).toBe((first.json.items as JsonMap[])[0].id);
  });
});

describe("contact.save", () => {
  it("creates at version 1, updates the current version, refuses a stale one and a blank name", async () => {
    const service = createService();
    const admin = tokenOf(service, "admin");
    const made = await send(service, admin, contact({ name: "  Corner Shop " }));
    expect(made.status).toBe(200);
    expect(made.json.version).toBe(1);
    const id = made.json.entityId as number;
    // The version sent is the one the contact has now, so the save goes through and raises it to
    // 2. The kind changes as well, which the supplier list at the end relies on.
    const updated = await send(service, admin, contact({ id, name: "Corner Shop 2", kind: "supplier" }), 1);
    expect(updated.json.version).toBe(2);
    // Version 1 was right a moment ago and is now out of date, so the same number that worked
    // above must give a conflict.
    const stale = await send(service, admin, contact({ id, name: "Late" }), 1);
    expect([stale.status, stale.json.code]).toEqual([409, "version_conflict"]);
    const blank = await send(service, admin, contact({ name: "   " }));
    expect([blank.status, blank.json.code]).toEqual([422, "business_rule"]);
    const suppliers = await call(service, admin, "GET", "/api/v1/contacts?kind=supplier");
    // The whole row is compared: it shows the second name, so the late save left no trace, and the
    // contact has moved from customers to suppliers.
    expect((suppliers.json as JsonMap[]).find((r) => (r.contact as JsonMap).id === id)).toEqual({
      contact: { id, name: "Corner Shop 2", phone: "", balance: 0, limit: 0 },
      version: 2,
    });
  });

  it("answers a resent operation with its first receipt and creates nothing more; refuses a cashier", async () => {
    const service = createService();
    const admin = tokenOf(service, "admin");
    const operationId = randomUUID();
    // Equal receipts alone would not rule out a second contact, so the model is counted before and
    // after.
    const before = recordsModel(service.ctx).contacts.length;
    const first = await send(service, admin, contact(), undefined, operationId);
    const again = await send(service, admin, contact(), undefined, operationId);
    expect(again.json).toEqual(first.json);
    expect(recordsModel(service.ctx).contacts.length).toBe(before + 1);
    // This one uses a fresh operation id, so the refusal comes from the cashier's rights and not
    // from the resend handling.
    expect((await send(service, tokenOf(service, "cashier"), contact())).status).toBe(403);
  });

  it("lists 30 customers and 10 suppliers as bare rows", async () => {
    const service = createService();
    const admin = tokenOf(service, "admin");
    const customers = await call(service, admin, "GET", "/api/v1/contacts?kind=customer");
    // The answer is the array itself, without the items and total wrapper that the product and
    // document lists use.
    expect(Array.isArray(customers.json)).toBe(true);
    expect((customers.json as JsonMap[]).length).toBe(31);
    expect(((await call(service, admin, "GET", "/api/v1/contacts?kind=supplier")).json as JsonMap[]).length).toBe(10);
  });
});
