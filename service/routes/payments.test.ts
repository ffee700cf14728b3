/*
 * Exercises document payments through the command route, each test on a fresh service so that
 * balances do not leak between them. The helpers build the command, find a sale to pay and read
 * the balance back. Most checks compare the command's answer with what a separate read of the
 * document reports afterwards.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createService, type StandIn } from "../app";
import type { JsonMap } from "../context";
import { POSTED_ID_BASE, recordsModel } from "../records_model";
import { authModel } from "./auth";
import { call, tokenOf } from "./routes.test_support";

/**
 * Each call gets a new operation id unless one is passed in; passing the same id twice is how a
 * test resends a command.
 */
const pay = (service: StandIn, token: string, id: number, payments: JsonMap[], operationId = randomUUID()) =>
  call(service, token, "POST", "/api/v1/commands", { operationId, kind: "document.pay", payload: { id, payments } });

/**
 * Payment amounts are in whole dollars while document totals are in minor units, hence the
 * divisions by 100 in the callers.
 */
const usd = (amount: number, extra: JsonMap = {}) => ({ method: "cash", amount, currency: "USD", rate: 1, ...extra });

/** A seeded sale with nothing paid and nothing returned, in the main store. */
function unpaidSale(service: StandIn) {
  // With nothing paid or returned, the outstanding balance equals the total, and the tests below
  // calculate from that.
  return recordsModel(service.ctx).documents.find((d) => d.kind === "sale" && d.paid === 0 && d.returned === 0 && d.warehouseId === 1)!;
}

const outstanding = async (service: StandIn, token: string, id: number) =>
  ((await call(service, token, "GET", `/api/v1/documents/${id}`)).json.document as JsonMap).outstanding;

describe("document.pay", () => {
  it("reduces the outstanding balance once per operation and refuses more than is left", async () => {
    const service = createService();
    const token = tokenOf(service, "cashier");
    const document = unpaidSale(service);
    // Rounding down keeps the part in whole minor units when the total is odd: 1001 splits into
    // 500 and 501.
    const part = Math.floor(document.total / 2);
    const operationId = randomUUID();
    const first = await pay(service, token, document.id, [usd(part / 100)], operationId);
    expect(first).toMatchObject({ status: 200, json: { entityId: document.id, outstanding: document.total - part } });
    // The resend must return the first answer, and the read after it shows that the balance went
    // down only once.
    expect((await pay(service, token, document.id, [usd(part / 100)], operationId)).json).toEqual(first.json);
    expect(await outstanding(service, token, document.id)).toBe(document.total - part);

    // One minor unit above the remainder is the smallest overpayment there is.
    const over = await pay(service, token, document.id, [usd((document.total - part + 1) / 100)]);
    expect(over).toMatchObject({ status: 422, json: { message: "The payment is more than the outstanding balance." } });
    // Change handed back counts against what was received.
    const rest = document.total - part;
    // The customer hands over 5.00 too much and gets 5.00 back, so the net is exactly the rest and
    // the sale is settled.
    const settled = await pay(service, token, document.id, [usd((rest + 500) / 100), usd(5, { isChange: true })]);
    expect(settled.json.outstanding).toBe(0);
    expect((await pay(service, token, document.id, [usd(1)])).json.message).toBe("This document has no outstanding balance.");
  });

  it("pays an invoice posted at the till by the id the records give it", async () => {
    const service = createService();
    const token = tokenOf(service, "admin");
    const posted = await call(service, token, "POST", "/api/v1/commands", {
      operationId: randomUUID(),
      kind: "document.post",
      payload: { kind: "sale", lines: [{ productId: 2, unit: "Piece", price: 1000, quantity: 1 }], payments: [usd(5)], contactId: 1, warehouseId: 1 },
    });
    const id = posted.json.entityId as number;
    expect(id).toBe(POSTED_ID_BASE + 1);
    // 500 was paid at posting and 610 is left, so the invoice comes to 1110, more than the line
    // price of 1000.
    expect(await outstanding(service, token, id)).toBe(610);
    expect((await pay(service, token, id, [usd(6.1)])).json.outstanding).toBe(0);
    expect(await outstanding(service, token, id)).toBe(0);
  });

  it.each([
    { name: "a payment with a negative amount", payments: [usd(-1)], status: 422 },
    { name: "a payment in an unknown currency", payments: [{ method: "cash", amount: 1, currency: "XYZ", rate: 1 }], status: 422 },
    { name: "no amount received", payments: [], status: 422 },
  ])("refuses $name", async ({ payments, status }) => {
    const service = createService();
    const token = tokenOf(service, "cashier");
    const document = unpaidSale(service);
    expect((await pay(service, token, document.id, payments)).status).toBe(status);
    expect(await outstanding(service, token, document.id)).toBe(document.total);
  });

  it("refuses a cashier without the right to collect, and a document that does not exist", async () => {
    const service = createService();
    const token = tokenOf(service, "cashier");
    // The right is taken away after the token was issued, so the refusal shows that it is read
    // from the user record at payment time.
    authModel(service.ctx).users.find((u) => u.username === "cashier")!.canCollectCustomerPayments = false;
    expect((await pay(service, token, unpaidSale(service).id, [usd(1)])).status).toBe(403);
    // The admin may collect, so this answer depends on the id alone.
    expect((await pay(service, tokenOf(service, "admin"), 999_999, [usd(1)])).status).toBe(404);
  });
});
