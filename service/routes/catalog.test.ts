/*
 * Drives the catalog commands and product routes through requests to a service and checks what
 * comes back. Each test builds its own service, so products, versions and the suggestion counter
 * start afresh and no test depends on another. Changes go out as commands and are read back
 * through the detail or catalog routes, or straight from the workspace model where the stored form
 * matters. The version passed to a command must match the product's current one, so the numbers in
 * a test follow from the commands sent before it.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createService, type StandIn } from "../app";
import type { JsonMap } from "../context";
import { workspaceModel } from "../catalog_data";
import { productHasTransactions } from "./catalog";
import { call, tokenOf } from "./routes.test_support";

interface Sent {
  status: number;
  json: JsonMap;
}

/**
 * Posts one command as the given user. The default operation id is drawn anew for each call, so
 * two calls with the same payload count as two operations; a test of resending has to pass the
 * same id itself. A command that creates a product needs no expected version.
 */
function command(service: StandIn, kind: string, payload: JsonMap, expectedVersion?: number | null, operationId = randomUUID(), user = "admin"): Promise<Sent> {
  return call(service, tokenOf(service, user), "POST", "/api/v1/commands", { operationId, kind, payload, expectedVersion });
}

/** The till's catalog entry of a product, from whichever page holds it. */
async function catalogEntry(service: StandIn, id: number): Promise<JsonMap | undefined> {
  const token = tokenOf(service, "admin");
  // Has no page limit of its own: it stops at the entry or at the first empty page, which means
  // the product is not in the catalog and gives undefined.
  for (let page = 1; ; page += 1) {
    const answer = await call(service, token, "GET", `/api/v1/catalog?warehouseId=1&priceListId=1&pageSize=500&page=${page}`);
    const items = answer.json.items as JsonMap[];
    const entry = items.find((item) => (item.product as JsonMap).id === id);
    if (entry || items.length === 0) return entry;
  }
}

/**
 * Returns only the body, so a refusal would show up as missing fields; tests that care about the
 * status use call directly.
 */
const detail = async (service: StandIn, id: number) => (await call(service, tokenOf(service, "admin"), "GET", `/api/v1/products/${id}?warehouseId=1`)).json;

/**
 * A payload that creates a valid stock product, because id 0 means new. Overrides replace whole
 * top-level fields: a test that passes pricing must give all of its prices, as the object is not
 * merged.
 */
const newProduct = (overrides: JsonMap = {}): JsonMap => ({
  id: 0,
  name: "Tea",
  barcode: "",
  category: "Coffee & tea",
  unit: "piece",
  price: 250,
  minimum: 2.5,
  active: true,
  kind: "stock",
  showInPos: true,
  pricing: { cost: 120, wholesale: null, wholesale2: null },
  ...overrides,
});

describe("product detail and barcode suggestion", () => {
  it("serves the stored minimum, availability, wholesale and the main code among the barcodes", async () => {
    const service = createService();
    const made = await command(service, "product.save", newProduct({ barcode: "2100000000019", minimum: 2.5, showInPos: false, active: false, pricing: { cost: 120, wholesale: 200, wholesale2: null } }));
    expect(made.status).toBe(200);
    const id = made.json.entityId as number;
    const answer = await detail(service, id);
    // Quantities are stored in thousandths of the base unit, so the minimum of 2.5 sent above
    // comes back as 2500. Prices and costs are whole amounts and come back as sent.
    expect(answer.product).toMatchObject({ id, name: "Tea", minimum: 2500, active: false, lastCost: 120, kind: "stock", unit: "piece" });
    expect(answer).toMatchObject({ showInPos: false, version: 1, barcodes: ["2100000000019"], recipe: null });
    expect(answer.sellingPrices).toEqual({ retail: 250, wholesale: 200, wholesale2: null });
    // A created product has a single unit without default marks, and the detail reports the first
    // unit as the default for both purchase and sale.
    expect(answer.units).toEqual([{ name: "piece", factor: 1, purchaseDefault: true, saleDefault: true }]);
  });

  it("suggests unused EAN-13 codes, each new, and is not taken for a product id", async () => {
    const service = createService();
    const token = tokenOf(service, "admin");
    const first = await call(service, token, "GET", "/api/v1/products/barcode-suggestion");
    expect(first.status).toBe(200);
    const code = first.json.value as string;
    expect(code).toMatch(/^\d{13}$/);
    // Saving the suggested code makes it taken, so the next suggestion has to differ and must be
    // held by no product in the model.
    await command(service, "product.save", newProduct({ barcode: code }));
    const second = (await call(service, token, "GET", "/api/v1/products/barcode-suggestion")).json.value;
    expect(second).not.toBe(code);
    expect(workspaceModel(service.ctx).products.some((p) => p.barcodes.includes(second as string))).toBe(false);
    expect((await call(service, tokenOf(service, "cashier"), "GET", "/api/v1/products/barcode-suggestion")).status).toBe(403);
    // An id made only of digits reaches the detail route, which answers 404 when no such product
    // exists.
    expect((await call(service, token, "GET", "/api/v1/products/999999")).status).toBe(404);
  });
});

describe("product.save", () => {
  it("creates with a new id, changes with the version, keeps null cost and wholesale, and shows in the catalog", async () => {
    const service = createService();
    const made = await command(service, "product.save", newProduct({ pricing: { cost: 120, wholesale: 200, wholesale2: 190 } }));
    const id = made.json.entityId as number;
    // The new product has version 1, which is what this change must name. The name is sent with
    // outer spaces to show that it is stored trimmed, and the null cost and wholesale prices must
    // leave the stored 120, 200 and 190 alone.
    const changed = await command(service, "product.save", newProduct({ id, name: "  Green tea ", price: 300, pricing: { cost: null, wholesale: null, wholesale2: null } }), 1);
    expect(changed.json).toMatchObject({ entityId: id, version: 2 });
    const answer = await detail(service, id);
    expect(answer.product).toMatchObject({ name: "Green tea", price: 300, lastCost: 120 });
    expect(answer.sellingPrices).toEqual({ retail: 300, wholesale: 200, wholesale2: 190 });
    const entry = await catalogEntry(service, id);
    expect(entry?.product).toMatchObject({ name: "Green tea", price: 300, version: 2 });
  });

  // Each case spoils one field of an otherwise valid new product, so the refusal can only come
  // from that field. The kind recipe is refused because product.save carries no ingredient list,
  // and 1.5 because prices must be whole amounts.
  it.each([
    ["an empty name", { name: "   " }, 422, "business_rule"],
    ["another product's main barcode", { barcode: "6291041500213" }, 422, "business_rule"],
    ["another product's additional barcode", { barcode: "5449000000989" }, 422, "business_rule"],
    ["an unknown kind", { kind: "box" }, 422, "business_rule"],
    ["a recipe without ingredients", { kind: "recipe" }, 422, "business_rule"],
    ["a fractional price", { price: 1.5 }, 422, "business_rule"],
  ])("refuses %s", async (_, overrides, status, code) => {
    const service = createService();
    const answer = await command(service, "product.save", newProduct(overrides));
    expect([answer.status, answer.json.code]).toEqual([status, code]);
  });

  it("answers a stale version with 409 and a resent operation id with the first receipt", async () => {
    const service = createService();
    // Version 7 is not the product's current one. The version is compared before the fields are
    // read, so the answer is a conflict whatever the rest of the payload says.
    const stale = await command(service, "product.save", newProduct({ id: 1, name: "Water" }), 7);
    expect([stale.status, stale.json.code]).toEqual([409, "version_conflict"]);
    const operationId = randomUUID();
    const once = await command(service, "product.save", newProduct(), null, operationId);
    // The same operation id with the same payload must return the first receipt without running
    // the handler again; the count of one Tea below proves that no second product was made.
    const again = await command(service, "product.save", newProduct(), null, operationId);
    expect(again.json).toEqual(once.json);
    expect(workspaceModel(service.ctx).products.filter((p) => p.name === "Tea")).toHaveLength(1);
    expect((await command(service, "product.save", newProduct(), null, randomUUID(), "cashier")).status).toBe(403);
  });
});

describe("recipe-product.save", () => {
  // Builds the payload of a recipe product. The product overrides come last, so a test can pass an
  // id to change an existing product instead of creating one.
  const recipe = (components: unknown[], product: JsonMap = {}) => ({ product: newProduct({ kind: "recipe", pricing: { cost: null, wholesale: null, wholesale2: null }, ...product }), components });

  it("stores quantity × factor × 1000 rounded half away from zero, so a cut third reads back whole", async () => {
    const service = createService();
    // Product 1 is sold by the bottle and the pack of 12; product 13 is a raw material.
    const made = await command(service, "recipe-product.save", recipe([
      { ingredientId: 1, quantity: 0.333333333333, unit: "Pack of 12" },
      { ingredientId: 13, quantity: 2.5, unit: "Piece" },
      { ingredientId: 1, quantity: 0.0005, unit: "Bottle" },
    ]));
    expect(made.status).toBe(200);
    const answer = await detail(service, made.json.entityId as number);
    // The quantities trace as 0.333333333333 × 12 × 1000 = 3999.999999996, rounded to 4000; 2.5 ×
    // 1 × 1000 = 2500; and 0.0005 × 1 × 1000 = 0.5, rounded up to 1. The entered unit is empty
    // when it is the ingredient's base unit, and the same ingredient may appear twice, with the
    // order kept.
    expect(answer.recipe).toEqual([
      { id: 1, name: "مياه معدنية 500 مل", unit: "Bottle", enteredUnit: "Pack of 12", quantity: 4000, unitFactor: 12 },
      { id: 13, name: "Coffee beans (raw)", unit: "Piece", enteredUnit: "", quantity: 2500, unitFactor: 1 },
      { id: 1, name: "مياه معدنية 500 مل", unit: "Bottle", enteredUnit: "", quantity: 1, unitFactor: 1 },
    ]);
  });

  // The first two cases fail on the ingredient, the next three on its quantity or unit, and the
  // last on the empty list. All are broken rules of the same kind, so they share one status and
  // code.
  it.each([
    ["a service", [{ ingredientId: 12, quantity: 1, unit: "Piece" }]],
    ["a missing product", [{ ingredientId: 99999, quantity: 1, unit: "Piece" }]],
    ["a zero quantity", [{ ingredientId: 13, quantity: 0, unit: "Piece" }]],
    ["a negative quantity", [{ ingredientId: 13, quantity: -1, unit: "Piece" }]],
    ["a unit the ingredient lacks", [{ ingredientId: 13, quantity: 1, unit: "Crate" }]],
    ["no ingredient", []],
  ])("refuses %s", async (_, components) => {
    const service = createService();
    const answer = await command(service, "recipe-product.save", recipe(components));
    expect([answer.status, answer.json.code]).toEqual([422, "business_rule"]);
  });

  it("refuses the product itself and an archived ingredient", async () => {
    const service = createService();
    const made = await command(service, "recipe-product.save", recipe([{ ingredientId: 13, quantity: 1, unit: "Piece" }]));
    const id = made.json.entityId as number;
    // The unit is the recipe product's own base unit, so it cannot be the cause of the refusal. A
    // refused command raises no version, which is why the next attempt still names version 1.
    const itself = await command(service, "recipe-product.save", recipe([{ ingredientId: id, quantity: 1, unit: "piece" }], { id }), 1);
    expect(itself.status).toBe(422);
    // Archives the ingredient directly in the model instead of through a command, which leaves
    // everything else about it unchanged.
    workspaceModel(service.ctx).productsById.get(13)!.active = false;
    const archived = await command(service, "recipe-product.save", recipe([{ ingredientId: 13, quantity: 1, unit: "Piece" }], { id }), 1);
    expect(archived.status).toBe(422);
  });
});

describe("product.remove, unit.save, barcodes.save, stock.adjust", () => {
  it("deletes a product without transactions and archives one with stock moves or invoices", async () => {
    const service = createService();
    const plain = (await command(service, "product.save", newProduct())).json.entityId as number;
    const moved = (await command(service, "product.save", newProduct({ name: "Moved" }))).json.entityId as number;
    // The move marks the product as having transactions but does not raise its version, so the
    // removal below still names version 1.
    await command(service, "stock.adjust", { productId: moved, quantity: 1, unitCost: 0, reason: "Count", opening: false, unit: "piece", warehouseId: 1, batchCode: null, expiry: null });
    const model = workspaceModel(service.ctx);
    // Product 1 of a fresh service has no moves or invoices, so holding a demo product is not in
    // itself a reason to archive.
    expect(productHasTransactions(service.ctx, model.productsById.get(1)!)).toBe(false);

    expect((await command(service, "product.remove", { id: plain }, 1)).json).toMatchObject({ archived: false });
    expect((await call(service, tokenOf(service, "admin"), "GET", `/api/v1/products/${plain}`)).status).toBe(404);
    expect((await command(service, "product.remove", { id: moved }, 1)).json).toMatchObject({ archived: true, version: 2 });
    expect((await detail(service, moved)).product).toMatchObject({ active: false });
    // The till still knows the archived product (held orders name it) but may not sell it.
    const entry = await catalogEntry(service, moved);
    // Archiving changes only the active mark of the record, so the entry's canSell must take that
    // mark into account.
    expect((entry?.product as JsonMap | undefined)?.canSell).toBe(false);
    // Archiving raised the version to 2, so repeating the removal with version 1 is a conflict.
    const stale = await command(service, "product.remove", { id: moved }, 1);
    expect([stale.status, stale.json.code]).toEqual([409, "version_conflict"]);
  });

  it("saves a unit by its name, refuses a blank name or a factor of 0, and raises the version", async () => {
    const service = createService();
    const box = await command(service, "unit.save", { productId: 10, name: "Box", factor: 12, purchaseDefault: true, saleDefault: false }, 1);
    expect(box.json.version).toBe(2);
    await command(service, "unit.save", { productId: 10, name: "Box", factor: 24, purchaseDefault: true, saleDefault: false }, 2);
    // The second save replaced the Box record instead of adding another, so its factor is 24. Box
    // took over the purchase default and Piece lost it, while Piece keeps the sale default it had
    // as the first unit.
    expect((await detail(service, 10)).units).toEqual([
      { name: "Piece", factor: 1, purchaseDefault: false, saleDefault: true },
      { name: "Box", factor: 24, purchaseDefault: true, saleDefault: false },
    ]);
    // The first three pairs break the rule on name or factor; the last tries to give the base unit
    // a factor other than 1. Version 3 is right for each round, as two saves came before and a
    // refusal changes nothing.
    for (const [name, factor] of [["  ", 2], ["Crate", 0], ["Crate", -1], ["Piece", 2]] as const) {
      const refused = await command(service, "unit.save", { productId: 10, name, factor, purchaseDefault: false, saleDefault: false }, 3);
      expect([refused.status, refused.json.code]).toEqual([422, "business_rule"]);
    }
  });

  it("replaces the additional barcodes, keeping the main one first, and refuses another product's code", async () => {
    const service = createService();
    // The list includes the product's main code and a code with outer spaces: the main one must
    // not be repeated and the other must be trimmed.
    const saved = await command(service, "barcodes.save", { productId: 2, additional: ["Q-111", " Q-222 ", "5449000000996"] }, 1);
    expect(saved.json.version).toBe(2);
    expect((await detail(service, 2)).barcodes).toEqual(["5449000000996", "Q-111", "Q-222"]);
    const taken = await command(service, "barcodes.save", { productId: 2, additional: ["6291041500213"] }, 2);
    expect([taken.status, taken.json.code]).toEqual([422, "business_rule"]);
    // Searches in lower case for a code saved in upper case, so this also checks that the product
    // list finds additional barcodes regardless of case.
    const records = await call(service, tokenOf(service, "admin"), "GET", "/api/v1/products?warehouseId=1&pageSize=5&q=q-222");
    expect((records.json.items as JsonMap[]).map((i) => (i.product as JsonMap).id)).toEqual([2]);
  });

  // Null and an empty text both mean no expiry. Two spaces are neither empty nor a date, and 30
  // February has the right form but does not exist, so both are refused.
  it.each([
    [null, 200],
    ["", 200],
    ["2027-02-28", 200],
    ["2027-02-30", 422],
    ["28/02/2027", 422],
    ["  ", 422],
  ])("adds quantity × factor to the warehouse with the expiry %j → %i, version unchanged", async (expiry, status) => {
    const service = createService();
    await command(service, "unit.save", { productId: 10, name: "Box", factor: 12, purchaseDefault: false, saleDefault: false }, 1);
    const before = workspaceModel(service.ctx).productsById.get(10)!.stock[1];
    const answer = await command(service, "stock.adjust", { productId: 10, quantity: 5, unitCost: 100, reason: "Delivery", opening: false, unit: "Box", warehouseId: 1, batchCode: null, expiry });
    expect(answer.status).toBe(status);
    const product = workspaceModel(service.ctx).productsById.get(10)!;
    // Five boxes of 12 are 60 pieces, kept as 60,000 thousandths; a refused expiry must leave the
    // stock exactly as it was.
    expect(product.stock[1] - before).toBe(status === 200 ? 60_000 : 0);
    // The 2 comes from the unit.save above, so neither an accepted nor a refused adjustment has
    // touched the version.
    expect(product.version).toBe(2);
  });
});

describe("across a restart", () => {
  it("keeps a deleted demo product deleted and a new product with its recipe", async () => {
    // Both services need the same database file, kept in a fresh folder so that runs cannot share
    // data.
    const folder = mkdtempSync(join(tmpdir(), "talvo-catalog-"));
    try {
      const path = join(folder, "standin.db");
      const first = createService({ databasePath: path });
      expect((await command(first, "product.remove", { id: 11 }, 1)).json).toMatchObject({ archived: false });
      const recipe = { product: newProduct({ kind: "recipe", pricing: { cost: null, wholesale: null, wholesale2: null } }), components: [{ ingredientId: 13, quantity: 2, unit: "Piece" }] };
      const made = (await command(first, "recipe-product.save", recipe)).json.entityId as number;
      // The first service has to be closed before the second opens the same file, as a real
      // restart would do.
      first.close();

      const second = createService({ databasePath: path });
      const model = workspaceModel(second.ctx);
      // Products are held both in a list and in a map by id; a deletion that reached only one of
      // them after the restart would fail here.
      expect([model.productsById.has(11), model.products.some((p) => p.id === 11)]).toEqual([false, false]);
      // Reads the stored form, not the detail: the factor is kept as text and two pieces are 2000
      // thousandths.
      expect(model.productsById.get(made)?.recipe).toEqual([{ ingredientId: 13, enteredUnit: "", unitFactor: "1", quantity: 2000 }]);
      second.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
