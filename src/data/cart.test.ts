/*
 * Exercises cart lines, cart operations, the stored draft, sale discounts, quotes and checkout on
 * a signed-in device, and checks the outcome both in the device's state and in the service's own
 * models. Tests that need a device get one from `world`, which also registers its disposal, so no
 * state passes from one test to the next. Timing is steered by wrapping the store's `write`, by
 * faults set on the service, or by a clock moved by hand. The checkout tests follow one path: fill
 * the cart, ask for a quote, tender a payment, then check out with the quoted total and, in some,
 * the signature the quote returned.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { commandSendCount } from "../../service/routes/commands";
import { workspaceModel } from "../../service/catalog_data";
import { authModel } from "../../service/routes/auth";
import { postedInvoices } from "../../service/sales_model";
import { POSTED_ID_BASE } from "../../service/records_model";
import { ApiFailure } from "./api";
import type { AppState } from "./app_state";
import { CartItem, DISCOUNT_OFFLINE_MESSAGE, localTotal } from "./cart";
import { FormatError } from "./errors";
import type { JsonMap } from "./json_read";
import { ExactDecimal, readDecimal } from "./money";
import { CONNECTION_UNAVAILABLE } from "./outbox";
import { catalogEntry as entry, restartDevice, signedInDevice, type SentRequest } from "./app_state.test_support";
import { DRAFT_PREFIX } from "./workspace";

/**
 * Filled by `world` and emptied after each test. `splice(0)` takes the entries out before they
 * run, so a device is disposed of once and the next test starts with an empty list.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A wall clock the test moves, so the outbox's back-off can run out without waiting. */
class Clock {
  ms = Date.now();
  /**
   * An arrow function in a field keeps its `this`, so `clock.now` can be handed over on its own as
   * the platform's time source and still follow later changes of `ms`.
   */
  now = () => this.ms;
}

/**
 * Signs in a fresh device and registers its disposal, so a test that fails halfway still has it
 * closed. The default user is an admin; tests about rights pass another name.
 */
async function world(username = "admin", options: Parameters<typeof signedInDevice>[1] = {}) {
  const w = await signedInDevice(username, options);
  cleanups.push(() => w.device.dispose());
  return w;
}


/**
 * Builds a line without a device or a catalog. `init` is spread last, so it can replace any
 * default, the product included, and the quantity comes as text so that no digits are lost in a
 * float before `readDecimal` sees it.
 */
function line(price: number, quantity: string, init: Partial<ConstructorParameters<typeof CartItem>[0]> = {}): CartItem {
  return new CartItem({ product: { id: 1, name: "Water", unit: "Bottle" }, unit: "Bottle", price, quantity: readDecimal(quantity), ...init });
}

/** Lets a test act while a store write of a key runs, before it lands. */
function duringWrite(store: { write(key: string, value: string): Promise<void> }, prefix: string, action: () => void | Promise<void>) {
  // The original is bound before the method is replaced; calling `store.write` from the wrapper
  // would call the wrapper again.
  const write = store.write.bind(store);
  let armed = true;
  store.write = async (key: string, value: string) => {
    if (armed && key.startsWith(prefix)) {
      // Disarmed before the action runs, because the action may itself cause a write under the
      // same prefix. That write must pass straight through instead of starting the action a second
      // time.
      armed = false;
      await action();
    }
    return write(key, value);
  };
}

/** Holds every write of a key until `release` is called. */
function gateWrites(store: { write(key: string, value: string): Promise<void> }, prefix: string) {
  const write = store.write.bind(store);
  // The promise's executor runs synchronously, so `open` is assigned before this function returns;
  // the `!` tells the type checker so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  store.write = async (key: string, value: string) => {
    // Writes under other prefixes are not held. After `release` the promise stays resolved, so
    // later writes of the prefix pass without waiting.
    if (key.startsWith(prefix)) await gate;
    return write(key, value);
  };
  return { release: () => open() };
}

describe("CartItem", () => {
  // Halves round away from zero: 333 × 1.5 is 499.5 and gives 500, while -333 × 1.5 gives -500.
  // The pair 0.05 and 0.049 sits on both sides of the border, with 10 × 0.05 = 0.5 rounding to 1
  // and 0.49 rounding to 0.
  it.each([
    { price: 333, quantity: "1.5", total: 500 },
    { price: 105, quantity: "1", total: 105 },
    { price: -333, quantity: "1.5", total: -500 },
    { price: 10, quantity: "0.05", total: 1 },
    { price: 10, quantity: "0.049", total: 0 },
    { price: 7, quantity: "0.0000000000000000001", total: 0 },
  ])("totals $price × $quantity as $total", ({ price, quantity, total }) => {
    expect(line(price, quantity).total).toBe(total);
  });

  it("fails a total past the amount limit instead of rounding it", () => {
    // The total is read inside the arrow function because the getter itself throws. Twice
    // 9,000,000,000,000 is beyond the limit, and the caller must get a failure, not a clipped
    // amount.
    expect(() => line(9_000_000_000_000, "2").total).toThrow(FormatError);
  });

  it("writes the line input and the stored form with exact decimals, in key order", () => {
    const item = line(600, "2.50", { unit: "Pack of 12", unitFactor: readDecimal("12"), sellingPrices: { retail: 50 } });
    // Comparing entries as a list makes the key order count, which `toEqual` on two objects would
    // ignore. The price list 3 comes from the argument, since the line has none of its own and
    // stores null below.
    expect(Object.entries(item.input(3))).toEqual([
      ["productId", 1],
      ["unit", "Pack of 12"],
      ["price", 600],
      ["quantity", 2.5],
      ["priceListId", 3],
    ]);
    const stored = item.toJson();
    expect(Object.keys(stored)).toEqual(["product", "unit", "price", "quantity", "unitFactor", "priceListId", "sellingPrices", "sellingPriceUpdate"]);
    // The stored form holds decimals as text, while the line input above carries the quantity as
    // the number 2.5. Trailing zeros are gone in both: "2.50" becomes "2.5".
    expect(stored).toMatchObject({ quantity: "2.5", unitFactor: "12", priceListId: null, sellingPriceUpdate: null });
  });

  it("reads its stored form back exactly, and a missing unit factor as 1", () => {
    // Nineteen decimal places are more than a JavaScript number can hold, so a detour through a
    // float anywhere on the way to JSON and back would show as changed digits.
    const item = line(333, "0.1234567890123456789", { priceListId: 2, sellingPriceUpdate: { productId: 1, retail: 60 } });
    const back = CartItem.fromJson(JSON.parse(JSON.stringify(item.toJson())));
    expect(back.toJson()).toEqual(item.toJson());
    expect(back.quantity.toFixed()).toBe("0.1234567890123456789");
    // Takes the unit factor out of an otherwise complete stored line, so the default of 1 is the
    // one thing left to explain the result.
    const { unitFactor: _dropped, ...withoutFactor } = item.toJson();
    expect(CartItem.fromJson(withoutFactor).unitFactor.toFixed()).toBe("1");
  });

  it.each([
    { name: "a quantity stored as a number", change: { quantity: 1.5 } },
    { name: "a fractional price", change: { price: 1.5 } },
    { name: "a product that is not a map", change: { product: [1] } },
    { name: "a unit that is not text", change: { unit: 5 } },
    { name: "a price list id as text", change: { priceListId: "1" } },
    { name: "selling prices that are not a map", change: { sellingPrices: "retail" } },
    { name: "a quantity that is not a decimal", change: { quantity: "one" } },
  ])("refuses $name", ({ change }) => {
    // Each case spreads one bad field over a valid stored line, so the refusal can be traced to
    // that field. A quantity must be text even when the number would be exact, as with 1.5.
    expect(() => CartItem.fromJson({ ...line(1, "1").toJson(), ...change })).toThrow(TypeError);
  });

  it("adds up the lines with tax rounded line by line: 333 × 1.5 and 105 × 1 at 11 % make 672", () => {
    // 1100 is the tax in basis points. The first line is 500 with 55 tax, the second 105 with
    // 11.55 rounded to 12, which makes 555 + 117 = 672.
    expect(localTotal([line(333, "1.5"), line(105, "1")], 1100)).toBe(672);
  });
});

describe("cart operations", () => {
  // Adding looks for a line of the same product before it makes a new one, and selects the line it
  // touched. After 2, 1, 2 the selection is therefore back at index 0, not at the last line.
  it("adds a product twice as one line of 2, and once more in the unit its line was changed to", async () => {
    const { state } = await world();
    state.add(entry(state, 2), false);
    state.add(entry(state, 1), false);
    state.add(entry(state, 2), false);
    expect(state.saleLines.map((l) => [l.id, l.quantity.toFixed()])).toEqual([
      [2, "2"],
      [1, "1"],
    ]);
    expect(state.selectedLine).toBe(0);

    const water = state.saleLines[1];
    // The unit, its factor and the price are changed together, as a pack of 12 at 600. The next
    // add raises the line by one whole pack and must neither reset the price to the catalog's nor
    // open a second line for the single bottle.
    water.unit = "Pack of 12";
    water.unitFactor = new ExactDecimal(12);
    water.price = 600;
    state.add(entry(state, 1), false);
    expect([water.unit, water.quantity.toFixed(), water.price]).toEqual(["Pack of 12", "2", 600]);
    expect(state.selectedLine).toBe(1);
  });

  // The third argument of `entry` asks for the purchase form of a product, which carries its cost
  // of 110 as the price and the selling prices beside it. The same product added to the sale must
  // have none of these on its line.
  it("keeps the selling prices of a purchase entry on its line only", async () => {
    const { state } = await world();
    state.add(entry(state, 2, true), true);
    state.add(entry(state, 2), false);
    expect(state.purchaseLines[0].sellingPrices).toMatchObject({ retail: 175 });
    expect(state.purchaseLines[0].price).toBe(110);
    expect(state.saleLines[0].sellingPrices).toBeNull();
  });

  // A quantity that reaches zero or drops below it removes the line: 1 - 1 and 1.5 - 2 both do.
  // The selection then stays at the same index if a line moved up into it, falls back to the new
  // last line if not, and is -1 for an empty cart.
  it.each([
    { quantities: ["1"], index: 0, delta: -1, after: [], selected: -1 },
    { quantities: ["1", "1", "1"], index: 1, delta: -1, after: ["1", "1"], selected: 1 },
    { quantities: ["1", "1"], index: 1, delta: -1, after: ["1"], selected: 0 },
    { quantities: ["1.5"], index: 0, delta: -2, after: [], selected: -1 },
    { quantities: ["1.5"], index: 0, delta: 3, after: ["4.5"], selected: 0 },
  ])("changes $quantities at $index by $delta to $after", async ({ quantities, index, delta, after, selected }) => {
    const { state } = await world();
    // Lines are pushed directly because `add` counts in whole steps and would merge equal
    // products; the ids 1, 2, 3 keep these lines apart.
    quantities.forEach((q, i) => state.saleLines.push(line(100, q, { product: { id: i + 1, unit: "Piece" } })));
    state.changeQuantity(index, delta, false);
    expect(state.saleLines.map((l) => l.quantity.toFixed())).toEqual(after);
    expect(state.selectedLine).toBe(selected);
  });

  it("does nothing at all for an index outside the cart", async () => {
    const { state } = await world();
    state.saleLines.push(line(100, "2"));
    state.selectedLine = 0;
    const version = state.version;
    state.changeQuantity(3, 1, false);
    state.changeQuantity(-1, 1, false);
    expect(state.saleLines[0].quantity.toFixed()).toBe("2");
    // The quantity alone could not show that the call left early. An unchanged `version` shows
    // that no change of the state was recorded either.
    expect(state.version).toBe(version);
  });

  it("removes a line and selects the one that takes its place", async () => {
    const { state } = await world();
    [1, 2, 3].forEach((id) => state.add(entry(state, id), false));
    // With three lines, removing the last leaves index 1 as the nearest one. Removing index 0
    // afterwards moves product 2 up from 1 to 0, and the selection ends there.
    state.remove(2, false);
    expect(state.selectedLine).toBe(1);
    state.remove(0, false);
    expect(state.saleLines.map((l) => l.id)).toEqual([2]);
    expect(state.selectedLine).toBe(0);
  });

  it("clears a sale into a new draft without discount, held order or quote", async () => {
    const { state, store } = await world();
    state.add(entry(state, 2), false);
    // Gives every field that clearing must reset a value other than its empty one; otherwise the
    // checks below would pass without any reset.
    Object.assign(state, { saleDiscountBps: 500, heldSaleId: 7, saleQuote: { total: 1 }, saleQuoteSignature: "x" });
    const token = state.saleToken;
    await state.clearCart();
    expect(state).toMatchObject({ saleDiscountBps: 0, heldSaleId: null, saleQuote: null, saleQuoteSignature: null, selectedLine: -1 });
    expect(state.saleLines).toHaveLength(0);
    expect(state.saleToken).not.toBe(token);
    // Awaiting `clearCart` must be enough for the emptied draft to be in the store under the new
    // token. Were the old draft still there, a restart would bring back the cleared lines.
    expect(JSON.parse((await store.read(DRAFT_PREFIX + state.scope))!)).toMatchObject({ saleToken: state.saleToken, sale: [] });
  });

  it("shows the kept quote's total only while the cart is the one it was asked for", async () => {
    const { state } = await world();
    state.taxBps = 1100;
    state.add(entry(state, 2), false);
    // The quote says 150 where the local sum would be 194, so the total reveals which of the two
    // was used.
    state.saleQuote = { total: 150 };
    state.saleQuoteSignature = state._saleSignature;
    expect(state.saleQuoteCurrent).toBe(true);
    expect(state.total(false)).toBe(150);

    state.add(entry(state, 3), false);
    expect(state.saleQuoteCurrent).toBe(false);
    // Product 2 is 175 plus 19.25 tax, giving 194, and product 3 is 850 plus 93.5, giving 944. The
    // outdated quote is passed over but kept, and it counts again once the cart has returned to
    // the same content.
    expect(state.total(false)).toBe(194 + 944);
    state.remove(1, false);
    expect(state.saleQuoteCurrent).toBe(true);
    expect(state.total(false)).toBe(150);
  });

  // The signature ties a quote to one exact cart. Each case changes a single input; an input left
  // out of the signature would let an outdated price pass as current.
  it.each<[string, (state: AppState) => void]>([
    ["the discount", (s) => (s.saleDiscountBps = 100)],
    ["the flat discount", (s) => (s.saleFlatDiscount = 100)],
    ["the token", (s) => (s.saleToken = "another")],
    ["the held order", (s) => (s.heldSaleId = 4)],
    ["the warehouse", (s) => (s.warehouseId = 2)],
    ["the price list", (s) => (s.priceListId = 2)],
    ["a line's quantity", (s) => (s.saleLines[0].quantity = readDecimal("1.25"))],
    ["a line's unit", (s) => (s.saleLines[0].unit = "Box")],
  ])("makes the sale signature change with %s", async (_name, change) => {
    const { state } = await world();
    state.add(entry(state, 2), false);
    const before = state._saleSignature;
    expect(state.checkoutSignature(false)).toBe(before);
    change(state);
    expect(state._saleSignature).not.toBe(before);
  });

  // Discounts belong to sales, so a discount set for the sale must not make a purchase look
  // changed. A selling-price update travels with the purchase and therefore has to change its
  // signature.
  it("makes the purchase signature follow the selling-price update but not the sale discount", async () => {
    const { state } = await world();
    state.add(entry(state, 2, true), true);
    const before = state.checkoutSignature(true);
    state.saleDiscountBps = 100;
    expect(state.checkoutSignature(true)).toBe(before);
    state.purchaseLines[0].sellingPriceUpdate = { productId: 2, retail: 180, wholesale: null, wholesale2: null };
    expect(state.checkoutSignature(true)).not.toBe(before);
  });
});

describe("draft", () => {
  it("stores both carts in the draft's form and brings them back after a restart", async () => {
    const { state, store, device, service } = await world();
    state.add(entry(state, 1), false);
    state.saleLines[0].quantity = readDecimal("1.125");
    state.add(entry(state, 2, true), true);
    state.heldSaleId = 9;
    // The quantity and the held order were set straight on the state, without a cart operation.
    // This explicit save puts the final values into the store before the restart reads them.
    await state.saveDraft();

    const stored = JSON.parse((await store.read(DRAFT_PREFIX + state.scope))!) as JsonMap;
    expect(Object.keys(stored)).toEqual([
      "saleToken",
      "purchaseToken",
      "saleDiscountBps",
      "saleFlatDiscount",
      "heldSaleId",
      "warehouseId",
      "priceListId",
      "sale",
      "purchase",
    ]);
    expect(stored).toMatchObject({ saleToken: state.saleToken, heldSaleId: 9, warehouseId: 1, priceListId: 1 });
    expect((stored.sale as JsonMap[])[0]).toMatchObject({ unit: "Bottle", price: 50, quantity: "1.125", unitFactor: "1" });

    // Starts the program again on the same device's store, so what the new state shows must come
    // from the stored draft. The lines have to come back as `CartItem` objects, because plain maps
    // would lack `toJson` and the total.
    const again = await restartDevice(device, service);
    expect(again.state.saleLines[0]).toBeInstanceOf(CartItem);
    expect(again.state.saleLines.map((l) => l.toJson())).toEqual(state.saleLines.map((l) => l.toJson()));
    expect(again.state.purchaseLines.map((l) => l.toJson())).toEqual(state.purchaseLines.map((l) => l.toJson()));
    expect([again.state.saleToken, again.state.heldSaleId]).toEqual([state.saleToken, 9]);
  });

  it("lands draft writes in call order, and a failed write fails only its own caller", async () => {
    const { state, store } = await world();
    const key = DRAFT_PREFIX + state.scope;
    const write = store.write.bind(store);
    let calls = 0;
    store.write = async (k: string, v: string) => {
      // The first write is slowed by 30 ms, the second fails and the third goes through. If they
      // ran side by side, the slow first one would land last and leave a draft with one line. The
      // stored draft with products 1, 2 and 3 shows that they queue, and that a failure does not
      // stop the queue.
      calls += 1;
      if (calls === 1) await new Promise((resolve) => setTimeout(resolve, 30));
      if (calls === 2) throw new Error("disk full");
      return write(k, v);
    };
    // Lines go in directly here: the cart operations start draft writes of their own.
    state.saleLines.push(line(1, "1", { product: { id: 1 } }));
    const first = state.saveDraft();
    state.saleLines.push(line(1, "1", { product: { id: 2 } }));
    const failing = state.saveDraft();
    state.saleLines.push(line(1, "1", { product: { id: 3 } }));
    const last = state.saveDraft();
    await expect(first).resolves.toBeUndefined();
    await expect(failing).rejects.toThrow("disk full");
    await expect(last).resolves.toBeUndefined();
    const stored = JSON.parse((await store.read(key))!) as JsonMap;
    expect((stored.sale as JsonMap[]).map((l) => (l.product as JsonMap).id)).toEqual([1, 2, 3]);
  });
});

describe("sale discount", () => {
  // Fractions are cut off, not rounded: 999.9 becomes 999 and 5000.7 becomes 5000. `exact` must be
  // the boolean true, so the text "true" counts as false. One positive maximum is enough for a
  // cashier, but an accountant stays without the ability whatever the maximum says.
  it.each([
    { role: "admin", right: undefined, bps: 10000, flat: 9_000_000_000_000, exact: false, can: true },
    { role: "cashier", right: { maximumBps: 999.9, maximumAmount: 5000.7, exact: true }, bps: 999, flat: 5000, exact: true, can: true },
    { role: "cashier", right: { maximumBps: 0, maximumAmount: 1, exact: "true" }, bps: 0, flat: 1, exact: false, can: true },
    { role: "cashier", right: {}, bps: 0, flat: 0, exact: false, can: false },
    { role: "accountant", right: { maximumBps: 1000, maximumAmount: 0, exact: false }, bps: 1000, flat: 0, exact: false, can: false },
  ])("gives a $role with $right the rights $bps bps, $flat flat", async ({ role, right, bps, flat, exact, can }) => {
    const { state } = await world(role);
    state.me = right === undefined ? {} : { ...state.me, saleDiscount: right };
    expect([state.maximumSaleDiscountBps, state.maximumSaleFlatDiscount, state.exactSaleDiscount, state.canDiscount]).toEqual([
      bps,
      flat,
      exact,
      can,
    ]);
  });

  // A discount is either a share or a flat amount, so setting both is invalid. A share must be a
  // whole number from 0 to 10000 basis points, which rules out 10001, 12.5 and NaN.
  it.each([
    [100, 50],
    [-1, 0],
    [10001, 0],
    [0, -1],
    [12.5, 0],
    [Number.NaN, 0],
  ])("refuses the discount %s bps and %s flat as invalid", async (bps, flat) => {
    const { state, service } = await world();
    await expect(state.setSaleDiscount(bps, flat)).rejects.toEqual(new FormatError("Invalid discount."));
    // No request reached the service, so the refusal happens on the device before anything is
    // priced.
    expect(service.faults.hits.get("POST /api/v1/quote") ?? 0).toBe(0);
  });

  it("allows only the full permitted value when the right is exact", async () => {
    const { state, service } = await world("cashier");
    // The right is set in the service's user model and reaches the device through
    // `refreshWorkspace`, the way a real change of rights would.
    authModel(service.ctx).users.find((u) => u.username === "cashier")!.saleDiscount = { maximumBps: 1000, maximumAmount: 0, exact: true };
    await state.refreshWorkspace();
    state.add(entry(state, 3), false);

    // Turning the rejection into a value lets both the class and the fields of one failure be
    // checked. 500 is below the maximum of 1000 and still refused, because an exact right allows
    // no part of it.
    const refused = await state.setSaleDiscount(500, 0).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiFailure);
    expect(refused).toMatchObject({ status: 403, code: "role_denied", message: "This discount is not permitted for your account or the promotion has expired." });
    expect(state.saleDiscountBps).toBe(0);

    await state.setSaleDiscount(1000, 0);
    expect(state.saleDiscountBps).toBe(1000);
    expect(state.saleQuoteCurrent).toBe(true);
    // 850 less 10 % is 765, and 11 % tax on that is 84.15.
    expect(state.total(false)).toBe(849);

    // Taking the discount away is allowed under an exact right too, and the total returns to 850 +
    // 94 = 944.
    await state.setSaleDiscount(0, 0);
    expect(state.saleDiscountBps).toBe(0);
    expect(state.total(false)).toBe(944);
  });

  it("refuses any discount change to a user who may not sell", async () => {
    const { state } = await world("accountant");
    // Even a discount of nothing is refused, so the role is checked before the values can make the
    // call harmless.
    await expect(state.setSaleDiscount(0, 0)).rejects.toMatchObject({ status: 403, code: "role_denied" });
  });

  it("keeps the cart as it is when a line changes while the discount is priced", async () => {
    const { state, service } = await world();
    state.add(entry(state, 3), false);
    // The delay keeps the pricing open long enough for `add` to change the cart. The discount is
    // taken over only after its quote has come back for an unchanged cart, so here neither the
    // discount nor the quote is kept.
    service.faults.add({ path: "/api/v1/quote", delayMs: 30 });
    const pending = state.setSaleDiscount(500, 0);
    state.add(entry(state, 2), false);
    await expect(pending).rejects.toEqual(new FormatError("The draft changed. Try again."));
    expect([state.saleDiscountBps, state.saleQuote]).toEqual([0, null]);
  });
});

describe("quote", () => {
  it("keeps the service's quote of the sale with the signature it was asked for", async () => {
    const { state } = await world();
    state.add(entry(state, 3), false);
    const quoted = await state.quote(false);
    expect(quoted).toMatchObject({ total: 944, draftSignature: state._saleSignature });
    expect(state.saleQuote).toMatchObject({ total: 944 });
    // The signature is added to the returned quote for the payment step. The state keeps its own
    // in `saleQuoteSignature`, so the saved quote stays as the service sent it.
    expect(state.saleQuote).not.toHaveProperty("draftSignature");
    expect(state.saleQuoteCurrent).toBe(true);
  });

  // No connection, a 503 and a 502 page lead to a total computed on the device and marked
  // provisional. A 408 or 422 is passed on as a failure. A discounted sale gets no local total,
  // whereas a purchase ignores the sale's discount and does.
  it.each([
    { name: "no answer, a sale without discount", fault: "unreachable", purchase: false, discount: 0, result: "provisional" },
    { name: "no answer, a sale with a discount", fault: "unreachable", purchase: false, discount: 500, result: "discount" },
    { name: "no answer, a purchase", fault: "unreachable", purchase: true, discount: 500, result: "provisional" },
    { name: "a 503", fault: { status: 503 }, purchase: false, discount: 0, result: "provisional" },
    { name: "an HTML page with a 502", fault: { status: 502, body: "html" as const }, purchase: false, discount: 0, result: "provisional" },
    { name: "a 408", fault: { status: 408 }, purchase: false, discount: 0, result: 408 },
    { name: "a 422", fault: { status: 422, code: "business_rule" }, purchase: false, discount: 0, result: 422 },
  ])("answers $name", async ({ fault, purchase, discount, result }) => {
    const { state, service } = await world();
    // The local totals depend on this rate: 175 plus 11 % is 194 for the sale, and 110 plus 12.1
    // is 122 for the purchase.
    state.taxBps = 1100;
    state.add(entry(state, 2, purchase), purchase);
    state.saleDiscountBps = discount;
    if (fault === "unreachable") service.setReachable(false);
    else service.faults.add({ path: "/api/v1/quote", ...(fault as object) });

    const outcome = await state.quote(purchase).catch((e: unknown) => e);
    if (result === "provisional") {
      expect(outcome).toEqual({
        total: purchase ? 122 : 194,
        currency: "USD",
        provisional: true,
        draftSignature: state.checkoutSignature(purchase),
      });
    } else if (result === "discount") {
      expect(outcome).toEqual(new FormatError(DISCOUNT_OFFLINE_MESSAGE));
    } else {
      expect(outcome).toBeInstanceOf(ApiFailure);
      expect(outcome).toMatchObject({ status: result });
    }
  });

  it("fails with draft_changed when the cart changes while the quote is asked", async () => {
    const { state, service } = await world();
    state.add(entry(state, 2), false);
    service.faults.add({ path: "/api/v1/quote", delayMs: 30 });
    const pending = state.quote(false);
    state.changeQuantity(0, 1, false);
    await expect(pending).rejects.toMatchObject({ status: 409, code: "draft_changed", message: "The draft changed. Try again." });
    // An answer for a cart that no longer exists must not be saved, or its total could be shown
    // for the wrong lines.
    expect(state.saleQuote).toBeNull();
  });
});

describe("checkout", () => {
  // Does what the payment dialog does: quotes the cart, then splits the cash given into payments
  // for the amount due. The result also carries the quote, whose `draftSignature` lets `checkout`
  // notice a cart changed since then.
  async function tender(state: AppState, purchase = false, given = "50") {
    const quoted = await state.quote(purchase);
    const due = quoted.total as number;
    return { quoted, due, payments: state.currencyTable.tender(due, given, "", "USD", "cash").payments };
  }

  it("queues the sale as document.post, clears the cart, and the service posts it", async () => {
    const { state, service } = await world("cashier");
    state.add(entry(state, 2), false);
    state.add(entry(state, 2), false);
    // Read before the checkout, which gives the cart a new token. The command must keep the old
    // one, since that names the cart it was made from.
    const token = state.saleToken;
    const { quoted, due, payments } = await tender(state);
    const command = await state.checkout(false, payments, null, due, quoted.draftSignature as string);

    // Two of product 2 make 350, and 38.5 tax rounds to 39, so the label shows 389 as 3.89 USD.
    expect(command).toMatchObject({ kind: "document.post", status: "accepted", draftToken: token, label: "Sale · 3.89 USD" });
    expect(Object.keys(command.payload)).toEqual(["kind", "lines", "payments", "contactId", "discountBps", "heldId", "warehouseId", "note"]);
    expect(command.payload).toMatchObject({ kind: "sale", contactId: null, discountBps: 0, heldId: null, warehouseId: 1, note: "Talvo Mobile" });
    expect(state.saleLines).toHaveLength(0);
    expect(state.saleToken).not.toBe(token);
    expect(postedInvoices(service.ctx)).toHaveLength(1);
    expect(postedInvoices(service.ctx)[0]).toMatchObject({ total: due, paid: due, outstanding: 0 });
  });

  it("checks out a purchase with the selling-price updates of its lines", async () => {
    const { state, service } = await world("admin");
    state.add(entry(state, 2, true), true);
    state.add(entry(state, 5, true), true);
    // Only the second line gets an update, so the payload must list product 5 alone; the line for
    // product 2 adds no entry. The service then applies it, and the retail price in its catalog
    // becomes 120.
    state.purchaseLines[1].sellingPriceUpdate = { productId: 5, retail: 120, wholesale: 110, wholesale2: null };
    const { quoted, due, payments } = await tender(state, true);
    const command = await state.checkout(true, payments, null, due, quoted.draftSignature as string);
    expect(command.label).toBe(`Purchase · ${state.currencyTable.format(due)}`);
    expect(command.payload).toMatchObject({
      kind: "purchase",
      discountBps: 0,
      heldId: null,
      sellingPrices: [{ productId: 5, retail: 120, wholesale: 110, wholesale2: null }],
    });
    expect(command.payload).not.toHaveProperty("flatDiscount");
    expect(command.status).toBe("accepted");
    expect(workspaceModel(service.ctx).productsById.get(5)!.prices.retail).toBe(120);
    expect(state.purchaseLines).toHaveLength(0);
  });

  it("refuses a cart that is no longer the one the payment dialog priced, and stores nothing", async () => {
    const { state } = await world();
    state.add(entry(state, 2), false);
    const { quoted, due, payments } = await tender(state);
    // Scanned after the payment was worked out, so the payments no longer cover the cart. The
    // checkout has to stop before the outbox is written, with both lines still in place.
    state.add(entry(state, 3), false);
    await expect(state.checkout(false, payments, null, due, quoted.draftSignature as string)).rejects.toMatchObject({
      status: 409,
      code: "draft_changed",
    });
    expect(state.outbox!.commands).toHaveLength(0);
    expect(state.saleLines).toHaveLength(2);
  });

  it("runs one checkout or hold at a time", async () => {
    const { state, store } = await world();
    state.add(entry(state, 2), false);
    const { due, payments } = await tender(state);
    // Keeps the first checkout waiting on its outbox write, which is the moment a second tap could
    // otherwise sell the same cart twice. The gate must be in place before the checkout starts.
    const gate = gateWrites(store, "outbox:");
    const first = state.checkout(false, payments, null, due, null);
    // Polls until the first checkout has raised its flag. The second checkout and the hold then
    // fail at once instead of queueing, each with its own code.
    await vi.waitFor(() => expect(state.cartOperationRunning).toBe(true));
    await expect(state.checkout(false, payments, null, due, null)).rejects.toMatchObject({
      status: 409,
      code: "cart_pending",
      message: "Wait for the current invoice operation to finish.",
    });
    await expect(state.holdSale("Table 1")).rejects.toMatchObject({ status: 409, code: "hold_pending" });
    gate.release();
    await expect(first).resolves.toMatchObject({ kind: "document.post" });
    expect(state.cartOperationRunning).toBe(false);
    expect(state.outbox!.commands).toHaveLength(1);
  });

  it("clears the flag after a failed checkout", async () => {
    const { state } = await world();
    state.add(entry(state, 2), false);
    state.signInRequired = true;
    await expect(state.checkout(false, [], null, 0, null)).rejects.toMatchObject({ status: 401, code: "sign_in" });
    // A flag left set after a failure would block every later checkout and hold with
    // `cart_pending` or `hold_pending`.
    expect(state.cartOperationRunning).toBe(false);
  });

  it("without the offline allowance reads the profile first and fails with that read's failure", async () => {
    const { state, service, api } = await world();
    state.add(entry(state, 2), false);
    // Without the allowance the device may not sell on its own, so it has to reach the service
    // first. That read fails here, its network error reaches the caller unchanged, and the sale is
    // neither stored nor cleared.
    api.offlineAuthority.clear();
    service.setReachable(false);
    await expect(state.checkout(false, [], null, 194, null)).rejects.toThrow("fetch failed");
    expect(state.outbox!.commands).toHaveLength(0);
    expect(state.saleLines).toHaveLength(1);
  });

  // While the command is being stored, the cashier can still scan. Whatever the command carries
  // must leave the cart: only what it does not carry stays, as a new draft.
  it.each<[string, (state: AppState) => void, Array<[number, string]>]>([
    ["a new product", (s) => s.add(entry(s, 3), false), [[3, "1"]]],
    ["one more of a product being sold", (s) => s.add(entry(s, 2), false), [[2, "1"]]],
    ["a price changed on a line being sold", (s) => (s.saleLines[0].price = 1), []],
    ["a line taken away", (s) => s.remove(0, false), []],
  ])("keeps only what the stored sale does not carry when %s arrives meanwhile", async (_name, change, kept) => {
    const { state, store, service } = await world();
    state.add(entry(state, 2), false);
    state.add(entry(state, 1), false);
    state.saleDiscountBps = 0;
    const token = state.saleToken;
    const { due, payments } = await tender(state);
    // The change is made while the command is on its way into the store, when its lines are
    // already fixed but the cart is not yet cleared.
    duringWrite(store, "outbox:", () => change(state));
    const command = await state.checkout(false, payments, null, due, null);

    expect((command.payload.lines as JsonMap[]).map((l) => [l.productId, l.quantity])).toEqual([
      [2, 1],
      [1, 1],
    ]);
    // What stays is the cart's quantity less the quantity sold. Product 2 raised to 2 while 1 is
    // being sold leaves 1; a changed price leaves nothing, because that line was sold in full.
    expect(state.saleLines.map((l) => [l.id, l.quantity.toFixed()])).toEqual(kept);
    expect(state.saleToken).not.toBe(token);
    expect(state.selectedLine).toBe(kept.length - 1);
    expect(postedInvoices(service.ctx)).toHaveLength(1);
    const draft = JSON.parse((await store.read(DRAFT_PREFIX + state.scope))!) as JsonMap;
    expect(draft.saleToken).toBe(state.saleToken);
    expect((draft.sale as JsonMap[]).length).toBe(kept.length);
  });

  it("does not fail a checkout whose command is stored when the draft write after it fails", async () => {
    const { state, store } = await world();
    state.add(entry(state, 2), false);
    const { due, payments } = await tender(state);
    const write = store.write.bind(store);
    // Replaced after the quote and tender, so the outbox write still works and the draft write
    // fails. Once the command is stored the sale counts as made; reporting a failure would invite
    // the cashier to sell the same goods again.
    store.write = async (k: string, v: string) => {
      if (k.startsWith(DRAFT_PREFIX)) throw new Error("disk full");
      return write(k, v);
    };
    await expect(state.checkout(false, payments, null, due, null)).resolves.toMatchObject({ status: "accepted" });
    expect(state.saleLines).toHaveLength(0);
  });

  it("sells offline within the grant and the service posts the sale once, though its first answer is lost", async () => {
    const clock = new Clock();
    const sent: SentRequest[] = [];
    const { state, service, device } = await world("cashier", { platform: { now: clock.now }, sent });
    state.add(entry(state, 2), false);
    state.add(entry(state, 6), false);
    // Raises product 6 from 1 to 3, the three units that both the total and the stock check below
    // rely on.
    state.changeQuantity(1, 2, false);
    const stock = workspaceModel(service.ctx).productsById.get(6)!.stock[1];

    service.setReachable(false);
    // Marks where the offline part begins, so the requests made while signing in are left out of
    // the count.
    const before = sent.length;
    const quoted = await state.quote(false);
    expect(quoted).toMatchObject({ provisional: true });
    const due = quoted.total as number;
    // 175 + 11 % and 3 × 90 + 11 %: 194 + 300.
    expect(due).toBe(494);
    const tendered = state.currencyTable.tender(due, "10", "", "USD", "cash");
    // 10 USD is 1000, and 1000 - 494 leaves 506. The command records the change as a payment of
    // its own, 5.06 marked `isChange`, beside the full 10 received.
    expect(tendered.change).toBe(506);
    const token = state.saleToken;
    const command = await state.checkout(false, tendered.payments, null, due, quoted.draftSignature as string);

    expect(command).toMatchObject({ status: "pending", error: CONNECTION_UNAVAILABLE, draftToken: token });
    expect(command.payload.payments).toEqual([
      { method: "cash", amount: 10, currency: "USD", rate: 1 },
      { method: "cash", amount: 5.06, currency: "USD", rate: 1, isChange: true },
    ]);
    expect(state.saleLines).toHaveLength(0);
    expect(state.online).toBe(false);
    expect(state.signInRequired).toBe(false);
    // Inside the grant nothing waits for the service: one quote attempt, one send attempt.
    expect(sent.slice(before).map((r) => r.path)).toEqual(["/api/v1/quote", "/api/v1/commands"]);

    // The program restarts offline: the sale waits in the outbox and the cart stays empty.
    const again = await restartDevice(device, service, { now: clock.now });
    expect(again.state.outbox!.commands.map((c) => [c.operationId, c.status])).toEqual([[command.operationId, "pending"]]);
    expect(again.state.saleLines).toHaveLength(0);
    again.state.online = false;

    service.setReachable(true);
    // The service carries out the command but its answer never arrives. The device therefore still
    // shows it as pending while the invoice is already posted, and has to send it again.
    service.faults.add({ path: "/api/v1/commands", loseAnswer: true });
    // Moves the shared clock past the wait that followed the failed offline attempt; without it
    // `sync` would not send the command yet. The second failure is followed by a larger step of 30
    // seconds.
    clock.ms += 11_000;
    await again.state.sync();
    const stored = again.state.outbox!.commands[0];
    expect(stored.status).toBe("pending");
    expect(postedInvoices(service.ctx)).toHaveLength(1);

    clock.ms += 30_000;
    await again.state.sync();
    expect(stored.status).toBe("accepted");
    expect(stored.receipt).toMatchObject({ operationId: command.operationId, kind: "document.post", entityId: POSTED_ID_BASE + 1 });
    // The lost answer and the repeat make two sends under one `operationId`. The service
    // recognises the repeat and answers with the receipt, so there is still a single invoice.
    expect(commandSendCount(service.ctx, command.operationId)).toBe(2);

    const invoices = postedInvoices(service.ctx);
    expect(invoices).toHaveLength(1);
    expect(invoices[0]).toMatchObject({ total: 494, paid: 494, outstanding: 0, operationId: command.operationId });
    // Three units sold lower the stock by 3000, once. A second posting would have taken off 6000.
    expect(workspaceModel(service.ctx).productsById.get(6)!.stock[1]).toBe(stock - 3000);
  });
});
