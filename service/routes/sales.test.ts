/*
 * Exercises quotes, posted documents, held orders and product detail through calls to an
 * in-process service. The tests create a service of their own, sign in a seeded user, send a
 * request and check the answer, often against the sales and workspace models behind it. Prices and
 * totals are whole cents, payment amounts are in units of their currency, and stock is in
 * thousandths of a unit, so 5 USD is stored as 500 and two pieces as 2000.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createService } from "../app";
import { workspaceModel } from "../catalog_data";
import type { JsonMap } from "../context";
import { addHeldOrder, postedInvoices, salesModel } from "../sales_model";
import { POSTED_ID_BASE } from "../records_model";
import { authModel } from "./auth";
import { appliedCommands } from "./commands";
import { call, tokenOf } from "./routes.test_support";

/**
 * Without an explicit id, each call draws a new one, so two calls make two separate operations. To
 * test a resend, keep the returned body and send that same object twice.
 */
function command(kind: string, payload: JsonMap, operationId = randomUUID()): JsonMap {
  return { operationId, kind, payload };
}

/**
 * The default sale works out in full: 2 x 175 is 350, tax at 11% is 38.5 and rounds to 39, and the
 * total is 389. Paying 5.00 and taking 1.11 back leaves 3.89 paid. An override replaces a whole
 * top-level field, so giving `lines` changes the total but not the payments.
 */
function sale(overrides: JsonMap = {}): JsonMap {
  return {
    kind: "sale",
    lines: [{ productId: 2, unit: "Piece", price: 175, quantity: 2, priceListId: 1 }],
    payments: [{ method: "cash", amount: 5, currency: "USD", rate: 1 }, { method: "cash", amount: 1.11, currency: "USD", rate: 1, isChange: true }],
    contactId: null,
    discountBps: 0,
    heldId: null,
    warehouseId: 1,
    note: "Talvo Mobile",
    ...overrides,
  };
}

describe("quote", () => {
  // The expected figures fit a tax of 11%. In the first case 333 x 1.5 is 499.5, which becomes a
  // line of 500; the line taxes 55 and 11.55 round to 55 and 12, which gives 67. In the percentage
  // case 1000 basis points of 4000 take off 400, and 11% of 3600 is 396. The pack costs 540
  // because price list 2 gives 45 a bottle and the pack holds 12.
  it.each([
    {
      name: "tax rounded per line, as the till's local total",
      body: { lines: [{ productId: 1, unit: "Bottle", price: 333, quantity: 1.5 }, { productId: 2, price: 105, quantity: 1 }], discountBps: 0 },
      expected: { subtotal: 605, discount: 0, net: 605, tax: 67, total: 672 },
    },
    {
      name: "a percentage discount spread over the lines before tax",
      body: { lines: [{ productId: 2, price: 1000, quantity: 1 }, { productId: 3, price: 3000, quantity: 1 }], discountBps: 1000 },
      expected: { subtotal: 4000, discount: 400, net: 3600, tax: 396, total: 3996 },
    },
    {
      name: "a flat discount, at most the subtotal",
      body: { lines: [{ productId: 2, price: 100, quantity: 1 }], discountBps: 0, flatDiscount: 500 },
      expected: { subtotal: 100, discount: 100, net: 0, tax: 0, total: 0 },
    },
    {
      name: "a line without a price at the price list's price in its unit",
      body: { lines: [{ productId: 1, unit: "Pack of 12", quantity: 1, priceListId: 2 }], discountBps: 0 },
      expected: { net: 540 },
    },
  ])("prices $name", async ({ body, expected }) => {
    const service = createService();
    const { status, json } = await call(service, tokenOf(service, "admin"), "POST", "/api/v1/quote", body);
    expect(status).toBe(200);
    expect(json).toMatchObject({ ...expected, currency: "USD" });
  });

  it.each([
    { name: "a unit the product lacks", line: { productId: 2, unit: "Crate", quantity: 1 }, status: 422 },
    { name: "a product that does not exist", line: { productId: 999, quantity: 1 }, status: 422 },
    { name: "a quantity of zero", line: { productId: 2, quantity: 0 }, status: 422 },
  ])("refuses $name", async ({ line, status }) => {
    const service = createService();
    const answer = await call(service, tokenOf(service, "admin"), "POST", "/api/v1/quote", { lines: [line], discountBps: 0 });
    expect(answer.status).toBe(status);
  });

  it("refuses a discount beyond the caller's right", async () => {
    const service = createService();
    const token = tokenOf(service, "cashier");
    const lines = [{ productId: 2, price: 175, quantity: 1 }];
    // The cashier may give 1000 basis points, or 10%, but not 1500. The seeded right has to stay
    // between the two, or one of these checks fails.
    expect((await call(service, token, "POST", "/api/v1/quote", { lines, discountBps: 1000 })).status).toBe(200);
    const refused = await call(service, token, "POST", "/api/v1/quote", { lines, discountBps: 1500 });
    expect(refused).toMatchObject({ status: 403, json: { code: "role_denied" } });
  });
});

describe("document.post", () => {
  it("posts a sale once however often its operation id is sent", async () => {
    const service = createService();
    const token = tokenOf(service, "cashier");
    // Stock is keyed by warehouse id, so `stock[1]` is what warehouse 1 holds. It is read before
    // the first call because the sale changes the product record in place.
    const stockBefore = workspaceModel(service.ctx).productsById.get(2)!.stock[1];
    const body = command("document.post", sale());
    const first = await call(service, token, "POST", "/api/v1/commands", body);
    const again = await call(service, token, "POST", "/api/v1/commands", body);
    expect(first.status).toBe(200);
    // A second run of the handler would hand out INV-000002, add another invoice and take a
    // further 2000 from stock; this check and the ones below would catch that.
    expect(again.json).toEqual(first.json);
    expect(first.json).toMatchObject({ operationId: body.operationId, kind: "document.post", entityId: POSTED_ID_BASE + 1, number: "INV-000001" });

    const invoices = postedInvoices(service.ctx);
    expect(invoices).toHaveLength(1);
    expect(invoices[0]).toMatchObject({ total: 389, paid: 389, outstanding: 0, warehouseId: 1, userId: 3 });
    // Change counts as a negative payment: 500 - 111 is 389, the total, so nothing stays
    // outstanding.
    expect(invoices[0].payments.map((p) => p.baseAmount)).toEqual([500, -111]);
    expect(workspaceModel(service.ctx).productsById.get(2)!.stock[1]).toBe(stockBefore - 2000);
  });

  it("closes the held order that the sale came from", async () => {
    const service = createService();
    const hold = addHeldOrder(service.ctx, { name: "Table 4", warehouseId: 1, lines: [{ productId: 2, quantity: 2 }] });
    const answer = await call(service, tokenOf(service, "admin"), "POST", "/api/v1/commands", command("document.post", sale({ heldId: hold.id })));
    expect(answer.status).toBe(200);
    expect(salesModel(service.ctx).holds.has(hold.id)).toBe(false);
  });

  // The cases reach different checks: role, document kind, warehouse, discount right, stock and
  // empty lines. The stock case relies on the seed holding fewer than 49 pieces of product 2 in
  // warehouse 1; a larger seed would turn it into a successful sale.
  it.each([
    { name: "a sale by an accountant", user: "accountant", payload: sale(), status: 403 },
    { name: "a purchase by a cashier", user: "cashier", payload: sale({ kind: "purchase" }), status: 403 },
    { name: "a warehouse outside the cashier's branches", user: "cashier", payload: sale({ warehouseId: 2 }), status: 403 },
    { name: "a discount beyond the right", user: "cashier", payload: sale({ discountBps: 5000 }), status: 403 },
    { name: "more than the stock", user: "admin", payload: sale({ lines: [{ productId: 2, price: 175, quantity: 49 }] }), status: 422 },
    { name: "no lines", user: "admin", payload: sale({ lines: [] }), status: 422 },
  ])("refuses $name and changes nothing", async ({ user, payload, status }) => {
    const service = createService();
    // Mapping copies the numbers out of the records. Keeping the stock objects instead would
    // compare them with themselves and hide a change.
    const stock = workspaceModel(service.ctx).products.map((p) => p.stock[1]);
    const answer = await call(service, tokenOf(service, user), "POST", "/api/v1/commands", command("document.post", payload));
    expect(answer.status).toBe(status);
    expect(postedInvoices(service.ctx)).toHaveLength(0);
    expect(workspaceModel(service.ctx).products.map((p) => p.stock[1])).toEqual(stock);
  });

  it("posts a sale of a product whose tile is switched off for selling", async () => {
    const service = createService();
    const model = workspaceModel(service.ctx);
    // The premise is checked first: if the seed switched product 13 on, the sale would pass
    // without proving the point.
    expect(model.productsById.get(13)!.canSell).toBe(false);
    const before = model.productsById.get(13)!.stock[1];
    const answer = await call(
      service,
      tokenOf(service, "cashier"),
      "POST",
      "/api/v1/commands",
      command("document.post", sale({ lines: [{ productId: 13, unit: "Piece", price: 0, quantity: 1, priceListId: 1 }], payments: [] })),
    );
    expect(answer.status).toBe(200);
    expect(postedInvoices(service.ctx)).toHaveLength(1);
    expect(model.productsById.get(13)!.stock[1]).toBe(before - 1000);
  });

  // Two packs of 12 bring in 24 bottles, which is 24,000 thousandths. The goods cost 2 x 360 =
  // 720, tax adds 79, and the card payment of 7.99 covers the 799. The cost per bottle is 360 / 12
  // = 30, kept as a string, and the null for `wholesale2` clears that price.
  it("posts a purchase with stock in and new selling prices", async () => {
    const service = createService();
    const model = workspaceModel(service.ctx);
    const before = model.productsById.get(1)!.stock[2];
    const answer = await call(
      service,
      tokenOf(service, "accountant"),
      "POST",
      "/api/v1/commands",
      command(
        "document.post",
        sale({
          kind: "purchase",
          warehouseId: 2,
          lines: [{ productId: 1, unit: "Pack of 12", price: 360, quantity: 2, priceListId: 1 }],
          payments: [{ method: "card", amount: 7.99, currency: "USD", rate: 1 }],
          sellingPrices: [{ productId: 1, retail: 60, wholesale: 55, wholesale2: null }],
        }),
      ),
    );
    expect(answer.json).toMatchObject({ number: "PUR-000001" });
    expect(model.productsById.get(1)!.stock[2]).toBe(before + 24_000);
    expect(model.productsById.get(1)!.prices).toEqual({ retail: 60, wholesale: 55, wholesale2: null });
    expect(model.productsById.get(1)!.lastCost).toBe("30");
  });
});

describe("held orders", () => {
  it("keeps a held order as sent, lists it and deletes it", async () => {
    const service = createService();
    const token = tokenOf(service, "cashier");
    const lines = [{ productId: 5, unit: "Crate", price: 2000, quantity: 1.5, priceListId: 1 }];
    const saved = await call(service, token, "POST", "/api/v1/commands", command("hold.save", { name: " Table 4 ", warehouseId: 1, lines }));
    expect(saved.status).toBe(200);
    const id = saved.json.entityId as number;

    const list = await call(service, token, "GET", "/api/v1/holds");
    expect(list.json).toEqual([expect.objectContaining({ id, name: "Table 4", warehouseId: 1, created: expect.any(String) })]);
    expect((await call(service, token, "GET", `/api/v1/holds/${id}`)).json).toMatchObject({ id, warehouseId: 1, lines });

    expect((await call(service, token, "POST", "/api/v1/commands", command("hold.delete", { id }))).status).toBe(200);
    expect((await call(service, token, "GET", `/api/v1/holds/${id}`)).status).toBe(404);
    // This delete has a new operation id, so it runs as a fresh command and finds no order. The
    // list of applied commands then shows that the refused one was not recorded.
    expect((await call(service, token, "POST", "/api/v1/commands", command("hold.delete", { id }))).status).toBe(404);
    expect(appliedCommands(service.ctx).map((c) => c.kind)).toEqual(["hold.save", "hold.delete"]);
  });

  it("shows a cashier only the orders of the branches the cashier works in", async () => {
    const service = createService();
    const hold = addHeldOrder(service.ctx, { name: "Back room", warehouseId: 2, lines: [] });
    const token = tokenOf(service, "cashier");
    expect((await call(service, token, "GET", "/api/v1/holds")).json).toEqual([]);
    expect((await call(service, token, "GET", `/api/v1/holds/${hold.id}`)).status).toBe(404);
    expect((await call(service, tokenOf(service, "admin"), "GET", `/api/v1/holds/${hold.id}`)).status).toBe(200);
  });

  // `Number("1.0")` and `Number("0x1")` both give 1, so a plain conversion could open a record by
  // an odd spelling of its id. The route has to judge the text itself.
  it.each(["1.0", "1%2F..%2F2", "-1", "0x1"])("answers the id %s with not found", async (id) => {
    const service = createService();
    addHeldOrder(service.ctx, { name: "One", warehouseId: 1, lines: [] });
    expect((await call(service, tokenOf(service, "admin"), "GET", `/api/v1/holds/${id}`)).status).toBe(404);
  });
});

describe("product detail", () => {
  it("gives the product, its units with their factors and its selling prices", async () => {
    const service = createService();
    const { status, json } = await call(service, tokenOf(service, "admin"), "GET", "/api/v1/products/1?warehouseId=2");
    expect(status).toBe(200);
    expect(json.product).toMatchObject({ id: 1, unit: "Bottle" });
    expect(json.units).toEqual([
      expect.objectContaining({ name: "Bottle", factor: 1 }),
      expect.objectContaining({ name: "Pack of 12", factor: 12 }),
    ]);
    expect(json.sellingPrices).toEqual({ retail: 50, wholesale: 45, wholesale2: 43 });
    // Stock is given for the warehouse in the query, here 12 bottles in warehouse 2.
    expect(json.stock).toBe(12_000);
  });

  it("refuses a warehouse outside the caller's branches", async () => {
    const service = createService();
    authModel(service.ctx);
    const answer = await call(service, tokenOf(service, "cashier"), "GET", "/api/v1/products/1?warehouseId=2");
    expect(answer.status).toBe(403);
  });
});
