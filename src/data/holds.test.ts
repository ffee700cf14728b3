/*
 * Runs holding and recalling a sale through a signed-in application state and checks both ends:
 * the cart, tokens and stored records on the device, and the orders and invoices in the service's
 * sales model. Tests get their state from one helper, which registers its disposal, and a hook
 * after each test empties that list. Orders come either from a real hold or straight from the
 * service model, where a test can give them units, warehouses or prices that the cart would not
 * produce. Failure cases compare the cart, token or request list with a snapshot taken before the
 * call.
 */
import { afterEach, describe, expect, it } from "vitest";
import { workspaceModel } from "../../service/catalog_data";
import { addHeldOrder, postedInvoices, salesModel } from "../../service/sales_model";
import type { AppState } from "./app_state";
import { FormatError } from "./errors";
import { HELD_UNIT_MISSING_MESSAGE, HOLD_DISCOUNT_MESSAGE, HOLD_NEEDS_NAME_MESSAGE, RECALL_WAREHOUSE_MESSAGE } from "./holds";
import type { JsonMap } from "./json_read";
import { catalogEntry as entry, signedInDevice, type SentRequest } from "./app_state.test_support";
import { DRAFT_PREFIX, WORKSPACE_CACHE_PREFIX, WORKSPACE_PREFIX } from "./workspace";

/**
 * Filled by world() and emptied after each test. splice(0) takes the whole list out before the
 * first await, so a disposer that rejects is not run again after the next test.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Registers the disposal as soon as the device exists, so a test that fails halfway still releases
 * it. The options go to signedInDevice unchanged; tests that count requests pass their `sent`
 * array this way.
 */
async function world(username = "cashier", options: Parameters<typeof signedInDevice>[1] = {}) {
  const w = await signedInDevice(username, options);
  cleanups.push(() => w.device.dispose());
  return w;
}


/**
 * Quantities are decimal objects, so they are compared by their text: two bottles at 50 read as
 * [1, "Bottle", "2", 50].
 */
function cartOf(state: AppState): Array<[number, string, string, number]> {
  return state.saleLines.map((l) => [l.id, l.unit, l.quantity.toFixed(), l.price]);
}

describe("holding a sale", () => {
  it("queues the cart as hold.save and starts a new sale", async () => {
    const { state, service } = await world();
    state.add(entry(state, 2), false);
    state.add(entry(state, 5), false);
    // The first argument is the line's index and the second is added to its quantity, so product 5
    // goes from 1 to 2 bags.
    state.changeQuantity(1, 1, false);
    // Must be read before the hold: the command carries the old token, while the cart has a new
    // one by the time holdSale returns.
    const token = state.saleToken;
    const command = await state.holdSale("  Table 4 ");

    // The spaces around the name are trimmed before it becomes the label and the payload's name.
    // The status is already "accepted" because holdSale waits for the sync that follows queueing.
    expect(command).toMatchObject({ kind: "hold.save", label: "Table 4", draftToken: token, status: "accepted" });
    // toEqual ignores the order of keys, so the order of the payload's members is checked on its
    // own.
    expect(Object.keys(command.payload)).toEqual(["name", "warehouseId", "lines"]);
    expect(command.payload).toEqual({
      name: "Table 4",
      warehouseId: 1,
      lines: [
        { productId: 2, unit: "Piece", price: 175, quantity: 1, priceListId: 1 },
        { productId: 5, unit: "Bag", price: 100, quantity: 2, priceListId: 1 },
      ],
    });
    expect(state.saleLines).toHaveLength(0);
    expect(state.saleToken).not.toBe(token);
    expect([...salesModel(service.ctx).holds.values()].map((h) => h.name)).toEqual(["Table 4"]);
  });

  // A blank name and an empty cart fail the same condition and share its message. The other rows
  // add a product first, since that condition is tested before the discount and recall ones and
  // would otherwise hide HOLD_DISCOUNT_MESSAGE.
  it.each<[string, (state: AppState) => void, string, string]>([
    ["a blank name", (s) => s.add(entry(s, 2), false), " ", HOLD_NEEDS_NAME_MESSAGE],
    ["an empty cart", () => undefined, "Table 4", HOLD_NEEDS_NAME_MESSAGE],
    ["a discount", (s) => (s.add(entry(s, 2), false), (s.saleDiscountBps = 500)), "Table 4", HOLD_DISCOUNT_MESSAGE],
    ["a flat discount", (s) => (s.add(entry(s, 2), false), (s.saleFlatDiscount = 50)), "Table 4", HOLD_DISCOUNT_MESSAGE],
    ["a recalled order", (s) => (s.add(entry(s, 2), false), (s.heldSaleId = 3)), "Table 4", HOLD_DISCOUNT_MESSAGE],
  ])("refuses %s and changes nothing", async (_name, setup, name, message) => {
    const { state } = await world();
    setup(state);
    const lines = state.saleLines.length;
    const token = state.saleToken;
    await expect(state.holdSale(name)).rejects.toEqual(new FormatError(message));
    // An empty outbox shows that the refusal came before queueing. The running flag must be false
    // again, because a flag left set would make each later hold fail with "hold_pending".
    expect([state.saleLines.length, state.saleToken, state.outbox!.commands.length, state.cartOperationRunning]).toEqual([lines, token, 0, false]);
  });

  it("refuses a user who may not sell", async () => {
    const { state } = await world("accountant");
    // The cart is empty here, yet the role error wins, because the right to sell is checked before
    // the name and the lines.
    await expect(state.holdSale("Table 4")).rejects.toMatchObject({ status: 403, code: "role_denied", message: "Access denied" });
  });

  it("keeps a line scanned while the order is being stored, and only that line", async () => {
    const { state, store, service } = await world();
    state.add(entry(state, 2), false);
    const write = store.write.bind(store);
    let armed = true;
    // Adds product 3 in the middle of the first outbox write, after holdSale has compared the
    // signature for the last time, so the hold is not refused as a changed draft. `armed` limits
    // this to one write; later writes pass straight through.
    store.write = async (key: string, value: string) => {
      if (armed && key.startsWith("outbox:")) {
        armed = false;
        state.add(entry(state, 3), false);
      }
      return write(key, value);
    };
    const command = await state.holdSale("Table 4");
    // The payload was built before the write began, so it holds product 2 alone. Settling the cart
    // then has to remove just the posted lines and leave product 3.
    expect((command.payload.lines as JsonMap[]).map((l) => l.productId)).toEqual([2]);
    expect(cartOf(state)).toEqual([[3, "Piece", "1", 850]]);
    expect(command.draftToken).not.toBe(state.saleToken);
    expect([...salesModel(service.ctx).holds.values()][0].lines).toHaveLength(1);
  });
});

describe("recalling a held order", () => {
  it("brings back the lines with the products' current records, and checkout closes the order", async () => {
    const { state, service, store } = await world();
    state.add(entry(state, 1), false);
    state.changeQuantity(0, 1, false);
    state.add(entry(state, 5), false);
    const held = await state.holdSale("Table 4");
    const id = held.receipt!.entityId as number;
    // Renamed on the service after the hold, so the recalled line can show this name only if the
    // product was read again.
    workspaceModel(service.ctx).productsById.get(1)!.name = "Mineral water 0.5 L";

    // This line must disappear: a recall replaces the sale cart and does not merge into it.
    state.add(entry(state, 3), false);
    const token = state.saleToken;
    await state.recallSale(id);

    expect(cartOf(state)).toEqual([
      [1, "Bottle", "2", 50],
      [5, "Bag", "1", 100],
    ]);
    expect(state.saleLines[0].product).toMatchObject({ id: 1, name: "Mineral water 0.5 L", unit: "Bottle" });
    expect(state.saleLines[0].priceListId).toBe(1);
    // The last line is selected, so two recalled lines give index 1.
    expect(state).toMatchObject({ heldSaleId: id, selectedLine: 1, saleQuote: null, saleDiscountBps: 0, warehouseId: 1, priceListId: 1 });
    expect(state.saleToken).not.toBe(token);
    // The draft is saved after the cart in memory has changed, so the stored token must be the new
    // one.
    const draft = JSON.parse((await store.read(DRAFT_PREFIX + state.scope))!) as JsonMap;
    expect(draft).toMatchObject({ heldSaleId: id, saleToken: state.saleToken });

    // Checkout takes the quote's total and draft signature, so the quote has to come after the
    // recall, which clears any earlier quote.
    const quoted = await state.quote(false);
    const payments = state.currencyTable.tender(quoted.total as number, "5", "", "USD", "cash").payments;
    const sale = await state.checkout(false, payments, null, quoted.total as number, quoted.draftSignature as string);
    expect(sale.payload.heldId).toBe(id);
    expect(sale.status).toBe("accepted");
    // Recalling leaves the order on the service; the accepted checkout, which carries its id, is
    // what removes it.
    expect(salesModel(service.ctx).holds.has(id)).toBe(false);
    expect(postedInvoices(service.ctx)[0].heldId).toBe(id);
  });

  it("prices a held line without a price by a one-line quote and takes the order's price list", async () => {
    const { state, service, store } = await world();
    // Without a price, heldLine asks for a quote of this line with quantity 1 and takes its net
    // amount. One pack is 12 × 45 = 540, and the held quantity of 1.5 does not enter that price.
    const hold = addHeldOrder(service.ctx, {
      name: "Wholesale",
      warehouseId: 1,
      lines: [{ productId: 1, unit: "Pack of 12", quantity: "1.5", priceListId: 2 }],
    });
    await state.recallSale(hold.id);
    expect(cartOf(state)).toEqual([[1, "Pack of 12", "1.5", 540]]);
    expect(state.saleLines[0].unitFactor.toFixed()).toBe("12");
    expect(state.priceListId).toBe(2);
    expect(entry(state, 1).price).toBe(45);
    // The recall stores the selection twice: alone under the workspace key, and within the cached
    // workspace record checked next.
    expect(JSON.parse((await store.read(WORKSPACE_PREFIX + state.scope))!)).toEqual({ warehouseId: 1, priceListId: 2 });
    expect(JSON.parse((await store.read(WORKSPACE_CACHE_PREFIX + state.cacheScope))!)).toMatchObject({ priceListId: 2 });
  });

  it("fails on a unit the product no longer has and leaves everything as it was", async () => {
    const { state, service } = await world();
    // Product 2 has no unit "Crate", so rebuilding the line throws before recallSale assigns
    // anything to the state.
    const hold = addHeldOrder(service.ctx, { name: "Old", warehouseId: 1, lines: [{ productId: 2, unit: "Crate", quantity: 1, price: 100 }] });
    state.add(entry(state, 3), false);
    const before = state._saleSignature;
    await expect(state.recallSale(hold.id)).rejects.toEqual(new FormatError(HELD_UNIT_MISSING_MESSAGE));
    expect(state._saleSignature).toBe(before);
    expect(state.heldSaleId).toBeNull();
  });

  it("switches to the order's warehouse only while the purchase cart is empty", async () => {
    // The purchase catalog is loaded only for a manager, which the last assertion of this test
    // relies on.
    const { state, service } = await world("admin");
    const hold = addHeldOrder(service.ctx, { name: "Back room", warehouseId: 2, lines: [{ productId: 2, quantity: 1, price: 175 }] });
    state.add(entry(state, 2, true), true);
    // The order belongs to warehouse 2 while a purchase line is open in warehouse 1. Switching
    // would move that purchase to another warehouse, so the recall stops before it reads the
    // products.
    await expect(state.recallSale(hold.id)).rejects.toEqual(new FormatError(RECALL_WAREHOUSE_MESSAGE));
    expect(state.warehouseId).toBe(1);

    await state.clearCart(true);
    await state.recallSale(hold.id);
    expect(state.warehouseId).toBe(2);
    // The stock comes from the catalog that the recall loaded for warehouse 2.
    expect(entry(state, 2).stock).toBe(12_000);
    expect(state.purchaseCatalog.length).toBeGreaterThan(0);
  });

  it("recalls an order without lines into an empty sale that keeps the price list", async () => {
    const { state, service } = await world();
    // The price list normally comes from the order's first line, or is 1 if that line names none.
    // With no lines there is nothing to take it from, so 3 must survive.
    state.priceListId = 3;
    const hold = addHeldOrder(service.ctx, { name: "Empty", warehouseId: 1, lines: [] });
    state.add(entry(state, 2), false);
    await state.recallSale(hold.id);
    expect(state.saleLines).toHaveLength(0);
    expect(state).toMatchObject({ priceListId: 3, heldSaleId: hold.id, selectedLine: -1 });
  });

  // The first two orders fail on the product id and the third on the warehouse id, before a
  // product is requested. The fourth has valid path ids, so product 1 is read before its text
  // price list id is refused.
  it.each([
    { name: "a product id with a path in it", order: { warehouseId: 1, lines: [{ productId: "1/../../holds/1", quantity: 1 }] } },
    { name: "a fractional product id", order: { warehouseId: 1, lines: [{ productId: 1.5, quantity: 1 }] } },
    { name: "a warehouse id with a query in it", order: { warehouseId: "1&warehouseId=2", lines: [{ productId: 1, quantity: 1 }] } },
    { name: "a price list id that is text", order: { warehouseId: 1, lines: [{ productId: 1, quantity: 1, price: 5, priceListId: "2" }] } },
  ])("fails on $name without putting it into a path", async ({ order }) => {
    const sent: SentRequest[] = [];
    const { state, service } = await world("cashier", { sent });
    // The service answers the order as given, however odd.
    service.faults.add({ path: "/api/v1/holds/7", status: 200, body: { text: JSON.stringify(order), contentType: "application/json" } });
    const before = sent.length;
    await expect(state.recallSale(7)).rejects.toMatchObject({ status: 502, code: "invalid_response" });
    // The filter drops the one legitimate product read, that of the fourth order. A path built
    // from "1/../../holds/1" or 1.5 has no "?" right after the 1, so it would stay in the list and
    // fail the test.
    expect(sent.slice(before).map((r) => r.path).filter((p) => !p.startsWith("/api/v1/products/1?"))).toEqual(["/api/v1/holds/7"]);
    expect(state.heldSaleId).toBeNull();
  });

  it("fails on an order id that is not an integer without a request", async () => {
    const sent: SentRequest[] = [];
    const { state } = await world("cashier", { sent });
    const before = sent.length;
    // The cast gets a text past the type checker. The id is checked before the first read, so no
    // request may be added.
    await expect(state.recallSale("1?x=2" as unknown as number)).rejects.toMatchObject({ code: "invalid_response" });
    await expect(state.recallSale(2.5)).rejects.toMatchObject({ code: "invalid_response" });
    expect(sent.length).toBe(before);
  });

  it("refuses a user who may not sell", async () => {
    const { state } = await world("accountant");
    // The right to sell is checked before the order is read, so order 1 need not exist.
    await expect(state.recallSale(1)).rejects.toMatchObject({ status: 403, code: "role_denied", message: "Access denied" });
  });

  it("fails when the sale changes while the order is read", async () => {
    const { state, service } = await world();
    const hold = addHeldOrder(service.ctx, { name: "Slow", warehouseId: 1, lines: [{ productId: 2, quantity: 1, price: 175 }] });
    // Holds back the product's answer so that the line added below lands while the recall is
    // waiting. The signature was taken at the start with an empty cart and no longer matches once
    // the products arrive.
    service.faults.add({ path: "/api/v1/products/2", delayMs: 30 });
    const pending = state.recallSale(hold.id);
    state.add(entry(state, 3), false);
    await expect(pending).rejects.toEqual(new FormatError("The draft changed. Try again."));
    expect(cartOf(state)).toEqual([[3, "Piece", "1", 850]]);
    expect(state.heldSaleId).toBeNull();
  });

  it("needs the service: with no answer the recall fails and the cart stays", async () => {
    const { state, service } = await world();
    const hold = addHeldOrder(service.ctx, { name: "Offline", warehouseId: 1, lines: [{ productId: 2, quantity: 1, price: 175 }] });
    state.add(entry(state, 3), false);
    service.setReachable(false);
    // The kind of error is left open; what counts is that the recall rejects and the cart keeps
    // its line.
    await expect(state.recallSale(hold.id)).rejects.toThrow();
    expect(cartOf(state)).toEqual([[3, "Piece", "1", 850]]);
  });
});
