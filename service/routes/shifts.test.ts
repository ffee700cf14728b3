/*
 * Checks the life of a cash shift through the command route: a user opens it with counted cash,
 * sells, reads the expected amounts and closes it with a new count. Opening and actual totals are
 * whole cents in the base currency, while counts and payments are in units of their own currency,
 * which the rate converts to USD. Expected cash is worked out per currency, so a sale paid in two
 * currencies moves two rows.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createService, type StandIn } from "../app";
import type { JsonMap } from "../context";
import { call, tokenOf } from "./routes.test_support";

/**
 * Leave `operationId` out for a new command; pass the earlier one to repeat that command.
 */
function send(service: StandIn, token: string, kind: string, payload: JsonMap, operationId = randomUUID()) {
  return call(service, token, "POST", "/api/v1/commands", { operationId, kind, payload });
}

const cash = (amount: number, currency = "USD", rate: number | string = 1, isChange = false) => ({
  method: "cash",
  amount,
  currency,
  rate,
  ...(isChange ? { isChange: true } : {}),
});

/**
 * One piece at 1000 plus 11% tax comes to 1110, or 11.10 USD, whatever payments the caller hands
 * in.
 */
function sale(payments: JsonMap[]): JsonMap {
  return {
    kind: "sale",
    lines: [{ productId: 2, unit: "Piece", price: 1000, quantity: 1, priceListId: 1 }],
    payments,
    contactId: null,
    discountBps: 0,
    heldId: null,
    warehouseId: 1,
  };
}

describe("cash shifts", () => {
  it("opens once, shows the shift in me and /shifts/current, and closes with expected cash per currency", async () => {
    const service = createService({ rates: { LBP: "0.0005" } });
    const token = tokenOf(service, "cashier");
    // Both counts are worth 100 USD, as 200,000 LBP x 0.0005 is 100, which together match the
    // opening of 20000 cents.
    const counts = [
      { currency: "USD", amount: 100, rate: 1 },
      { currency: "LBP", amount: 200000, rate: 0.0005 },
    ];
    const operationId = randomUUID();
    const opened = await send(service, token, "shift.open", { opening: 20000, cashCounts: counts }, operationId);
    expect(opened.status).toBe(200);
    // A resend answers the first receipt and opens nothing more.
    expect((await send(service, token, "shift.open", { opening: 20000, cashCounts: counts }, operationId)).json).toEqual(opened.json);
    // A new operation id makes this a real second opening, so it meets the rule of one open shift
    // per user.
    const again = await send(service, token, "shift.open", { opening: 0, cashCounts: counts });
    expect(again).toMatchObject({ status: 422, json: { message: "A shift is already open for this user." } });

    const me = await call(service, token, "GET", "/api/v1/me");
    expect(me.json.shiftId).toBe(opened.json.entityId);

    // 11.10 due in USD: 10 USD and 10,000 LBP taken, 3.90 USD... handed back as change in USD.
    const sold = await send(service, token, "document.post", sale([cash(10), cash(10000, "LBP", 0.0005), cash(3.9, "USD", 1, true)]));
    expect(sold.status).toBe(200);
    const current = await call(service, token, "GET", "/api/v1/shifts/current");
    // USD moves by 10 - 3.90 = 6.10 and LBP by the full 10,000, because the change went out in
    // USD. `expected` is opening plus movements, and `actual` stays null until the shift is
    // closed.
    expect(current.json.shift).toMatchObject({
      id: opened.json.entityId,
      closed: null,
      openingCountsKnown: true,
      openingBase: 20000,
      currencies: [
        { currency: "USD", opening: 100, movements: 6.1, expected: 106.1, actual: null, difference: null },
        { currency: "LBP", opening: 200000, movements: 10000, expected: 210000, actual: null, difference: null },
      ],
    });

    const closed = await send(service, token, "shift.close", {
      actual: 21610,
      note: " short ",
      cashCounts: [
        { currency: "USD", amount: 106, rate: 1 },
        { currency: "LBP", amount: 211000, rate: 0.0005 },
      ],
    });
    expect(closed.status).toBe(200);
    // The difference is actual less expected: 106 - 106.1 is -0.1, a shortage, and 211,000 -
    // 210,000 is 1000 over. toEqual compares numbers exactly, and plain floating point gives
    // -0.0999..., so the answer has to be rounded or worked out in decimals.
    expect(closed.json.currencies).toEqual([
      { currency: "USD", opening: 100, movements: 6.1, expected: 106.1, actual: 106, difference: -0.1 },
      { currency: "LBP", opening: 200000, movements: 10000, expected: 210000, actual: 211000, difference: 1000 },
    ]);
    // Without an open shift the field has to be absent; a null `shiftId` would fail here.
    expect((await call(service, token, "GET", "/api/v1/me")).json).not.toHaveProperty("shiftId");
    expect((await call(service, token, "GET", "/api/v1/shifts/current")).json).toEqual({ shift: null });
    const listed = await call(service, tokenOf(service, "admin"), "GET", "/api/v1/shifts/cash");
    expect(listed.json.shifts).toMatchObject([{ id: opened.json.entityId, note: "short", actualCountsKnown: true }]);
    const refused = await send(service, token, "shift.close", { actual: 0, note: "" });
    expect(refused).toMatchObject({ status: 422, json: { message: "No shift is open for this user." } });
  });

  it.each([
    { name: "a negative count", payload: { opening: 0, cashCounts: [{ currency: "USD", amount: -1, rate: 1 }] }, message: "Cash counts cannot be negative." },
    { name: "a currency without a rate", payload: { opening: 0, cashCounts: [{ currency: "XYZ", amount: 1, rate: 1 }] }, message: "Configure an exchange rate first." },
    { name: "a fractional opening", payload: { opening: 1.5 }, message: "The opening and actual cash must be whole amounts of at least 0." },
    {
      name: "a currency counted twice",
      payload: { opening: 0, cashCounts: [{ currency: "USD", amount: 1, rate: 1 }, { currency: "USD", amount: 1, rate: 1 }] },
      message: "Cash counts must name each currency once, with an amount and a rate.",
    },
  ])("refuses $name", async ({ payload, message }) => {
    const service = createService();
    const answer = await send(service, tokenOf(service, "cashier"), "shift.open", payload);
    expect(answer.json.message).toBe(message);
    // A refused opening must leave no shift behind, which a second session of the same cashier
    // confirms.
    expect((await call(service, tokenOf(service, "cashier"), "GET", "/api/v1/shifts/current")).json).toEqual({ shift: null });
  });

  it("keeps base totals only below schema version 14, and refuses counts there", async () => {
    const service = createService({ schemaVersion: 13 });
    const token = tokenOf(service, "cashier");
    const counted = await send(service, token, "shift.open", { opening: 100, cashCounts: [{ currency: "USD", amount: 1, rate: 1 }] });
    expect(counted.json.message).toBe("Update the server to count multiple currencies.");
    // This opening succeeds only because the refused one before it left no shift open. Without
    // counts, the single USD row comes from the base total: 1500 cents are 15.
    expect((await send(service, token, "shift.open", { opening: 1500 })).status).toBe(200);
    const current = await call(service, token, "GET", "/api/v1/shifts/current");
    expect(current.json.shift).toMatchObject({ openingCountsKnown: false, currencies: [{ currency: "USD", opening: 15, expected: 15 }] });
  });

  it("refuses an accountant, who cannot sell", async () => {
    const service = createService();
    const answer = await send(service, tokenOf(service, "accountant"), "shift.open", { opening: 0 });
    expect(answer.status).toBe(403);
  });
});
