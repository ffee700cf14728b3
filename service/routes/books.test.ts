import { describe, expect, it } from "vitest";
import { createService, type StandIn } from "../app";
import type { JsonMap } from "../context";
import { FILLER_ID_BASE, workspaceModel } from "../catalog_data";
import { COLLECTION_CUSTOMER } from "../collections_seed";
import { listedDocuments, recordsModel } from "../records_model";
import { call, command, tokenOf } from "./routes.test_support";

// The stand-in keeps one set of books: every product a list shows is the catalog's, payments are
// kept as they were taken, documents belong to contacts by id and every balance is read from them.

type Table = { columns: Array<{ name: string }>; rows: unknown[][] };

const cash = (amount: number, currency = "USD", rate = 1, isChange = false): JsonMap => ({
  method: "cash", amount, currency, rate, ...(isChange ? { isChange: true } : {}),
});

function sale(lines: JsonMap[], payments: JsonMap[], contactId: number | null = null): JsonMap {
  return { kind: "sale", warehouseId: 1, contactId, discountBps: 0, heldId: null, lines, payments };
}

async function post(service: StandIn, token: string, payload: JsonMap): Promise<number> {
  const answer = await command(service, token, "document.post", payload);
  expect(answer.status, JSON.stringify(answer.json)).toBe(200);
  return answer.json.entityId as number;
}

const details = async (service: StandIn, token: string, id: number) => (await call(service, token, "GET", `/api/v1/documents/${id}`)).json;

describe("one product model", () => {
  it("opens the detail of every product the products list gives", async () => {
    const service = createService();
    const admin = tokenOf(service, "admin");
    const ids: number[] = [];
    for (let page = 1; ; page += 1) {
      const items = (await call(service, admin, "GET", `/api/v1/products?warehouseId=1&pageSize=500&page=${page}`)).json.items as JsonMap[];
      if (items.length === 0) break;
      ids.push(...items.map((item) => (item.product as JsonMap).id as number));
    }
    expect(ids.length).toBe(1100);
    const failed: string[] = [];
    for (const id of ids) {
      const answer = await call(service, admin, "GET", `/api/v1/products/${id}?warehouseId=1`);
      if (answer.status !== 200 || (answer.json.product as JsonMap).id !== id) failed.push(`${id}: ${answer.status}`);
    }
    expect(failed).toEqual([]);
  });

  it("saves, adjusts, labels, sells and lists a product of the longer list as one product", async () => {
    const service = createService();
    const admin = tokenOf(service, "admin");
    const product = workspaceModel(service.ctx).products.find((p) => p.id >= FILLER_ID_BASE && p.kind === "stock" && p.active !== false)!;
    const detail = (await call(service, admin, "GET", `/api/v1/products/${product.id}?warehouseId=1`)).json;
    const saved = await command(service, admin, "product.save", {
      id: product.id, name: "Renamed filler", barcode: product.barcode, category: "Groceries", unit: "pcs", price: 777,
      minimum: 0, active: true, kind: "stock", showInPos: true, pricing: { cost: null, wholesale: null, wholesale2: null },
    }, detail.version as number);
    expect(saved.json).toMatchObject({ entityId: product.id, version: 2 });
    const adjusted = await command(service, admin, "stock.adjust", {
      productId: product.id, quantity: 3, unitCost: 0, reason: "Count", opening: false, unit: "pcs", warehouseId: 1, batchCode: null, expiry: null,
    });
    expect(adjusted.status).toBe(200);
    const label = await call(service, admin, "POST", "/api/v1/products/barcode-label", {
      productId: product.id, widthMm: 50, heightMm: 30, marginMm: 2, copies: 1, dpi: 203, showName: true, showPrice: true,
    });
    expect(label.json).toMatchObject({ name: "Renamed filler", priceText: "7.77 USD" });
    await post(service, admin, sale([{ productId: product.id, quantity: 1 }], []));

    const listed = (await call(service, admin, "GET", `/api/v1/products?warehouseId=1&q=Renamed%20filler`)).json.items as JsonMap[];
    expect(listed.map((item) => (item.product as JsonMap))).toEqual([expect.objectContaining({ id: product.id, price: 777, stock: product.stock[1] })]);
    expect(product.stock[1]).toBe(detail.stock as number + 3000 - 1000);
    const catalogPage = (await call(service, admin, "GET", "/api/v1/catalog?warehouseId=1&priceListId=1&pageSize=500&page=3")).json;
    expect(catalogPage.total).toBe(1100);
  });
});

describe("payments as they were paid", () => {
  it("keeps a sale's three payments in their currencies and counts them into the shift's expected cash", async () => {
    const service = createService();
    const admin = tokenOf(service, "admin");
    const lbp = Number(workspaceModel(service.ctx).rates.get("LBP"));
    await command(service, admin, "shift.open", { opening: 0, cashCounts: [{ currency: "USD", amount: 50, rate: 1 }, { currency: "LBP", amount: 100000, rate: lbp }] });
    const id = await post(service, admin, sale([{ productId: 7, quantity: 2 }], [cash(20), cash(700000, "LBP", lbp), cash(56385, "LBP", lbp, true)]));

    const payments = (await details(service, admin, id)).payments as Table;
    expect(payments.rows.map((row) => row.slice(1))).toEqual([
      ["نقدي", "USD", 20, 1, 2000],
      ["نقدي", "LBP", 700000, lbp, 782],
      ["الباقي النقدي", "LBP", -56385, lbp, -63],
    ]);
    const shift = ((await call(service, admin, "GET", "/api/v1/shifts/current")).json as JsonMap).shift as JsonMap;
    expect(shift.currencies).toEqual([
      expect.objectContaining({ currency: "USD", opening: 50, movements: 20, expected: 70 }),
      expect.objectContaining({ currency: "LBP", opening: 100000, movements: 643615, expected: 743615 }),
    ]);
    const row = ((await call(service, admin, "GET", "/api/v1/documents?kind=sale&pageSize=5&page=1")).json.items as JsonMap[])[0];
    expect(row).toMatchObject({ id, paid: 2719 });
  });

  it("shows a card sale as paid by card, and a later payment after the sale's own", async () => {
    const service = createService();
    const admin = tokenOf(service, "admin");
    const id = await post(service, admin, sale([{ productId: 2, quantity: 4 }], [{ method: "card", amount: 3, currency: "USD", rate: 1 }], 1));
    await command(service, admin, "document.pay", { id, payments: [cash(1)] });
    const rows = ((await details(service, admin, id)).payments as Table).rows.map((row) => row.slice(1));
    expect(rows).toEqual([["بطاقة / بنك", "USD", 3, 1, 300], ["نقدي", "USD", 1, 1, 100]]);
  });
});

describe("contacts by id, balances from the books", () => {
  /** Every figure the screens show of one customer: the Contacts list, the collections, its unpaid page and the dashboard. */
  async function figures(service: StandIn, token: string, id: number) {
    const contacts = (await call(service, token, "GET", "/api/v1/contacts?kind=customer")).json as JsonMap[];
    const collections = (await call(service, token, "GET", "/api/v1/customer-collections")).json as JsonMap[];
    const unpaid = (await call(service, token, "GET", `/api/v1/contacts/${id}/unpaid`)).json;
    const today = new Date().toISOString().slice(0, 10);
    const dashboard = (await call(service, token, "GET", `/api/v1/dashboard?from=${today}&to=${today}`)).json;
    return {
      balance: (contacts.find((c) => (c.contact as JsonMap).id === id)!.contact as JsonMap).balance,
      collected: collections.find((c) => c.id === id)?.outstanding,
      unpaid: unpaid.outstanding,
      invoices: (unpaid.invoices as JsonMap[]).length,
      receivables: dashboard.receivables as number,
    };
  }

  it("keeps a renamed customer's debts and moves every figure by what is paid", async () => {
    const service = createService();
    const admin = tokenOf(service, "admin");
    const rami = recordsModel(service.ctx).contacts.find((c) => c.name === COLLECTION_CUSTOMER)!;
    const before = await figures(service, admin, rami.id);
    expect(before).toMatchObject({ balance: 18_500, collected: 18_500, unpaid: 18_500, invoices: 2 });

    const renamed = await command(service, admin, "contact.save", { id: rami.id, name: "Rami K. Trading", phone: rami.phone, kind: "customer", limit: 0 }, 1);
    expect(renamed.status).toBe(200);
    expect(await figures(service, admin, rami.id)).toEqual(before);
    const invoice = listedDocuments(service.ctx).find((d) => d.number === "S-90001")!;
    expect(((await details(service, admin, invoice.id)).document as JsonMap).contact).toBe("Rami K. Trading");
    const search = (await call(service, admin, "GET", "/api/v1/documents?kind=sale&pageSize=50&page=1&q=rami%20k.")).json;
    expect(search.total).toBe(4);

    await command(service, admin, "document.pay", { id: invoice.id, payments: [cash(25)] });
    const after = await figures(service, admin, rami.id);
    expect(after).toEqual({ ...before, balance: 16_000, collected: 16_000, unpaid: 16_000, receivables: before.receivables - 2_500 });
  });

  it("agrees on every customer's balance between the Contacts list and the collections, and counts a sale on account", async () => {
    const service = createService();
    const admin = tokenOf(service, "admin");
    const owed = async () => {
      const contacts = (await call(service, admin, "GET", "/api/v1/contacts?kind=customer")).json as JsonMap[];
      const collections = (await call(service, admin, "GET", "/api/v1/customer-collections")).json as JsonMap[];
      const listed = contacts.map((c) => c.contact as JsonMap).filter((c) => (c.balance as number) > 0).map((c) => [c.id, c.balance]);
      expect(listed).toEqual(collections.map((c) => [c.id, c.outstanding]));
      return new Map(listed as Array<[number, number]>);
    };
    const before = await owed();
    const id = await post(service, admin, sale([{ productId: 2, quantity: 2 }], [cash(1)], 5));
    const total = ((await details(service, admin, id)).document as JsonMap).total as number;
    expect((await owed()).get(5)).toBe((before.get(5) ?? 0) + total - 100);
    const suppliers = (await call(service, admin, "GET", "/api/v1/contacts?kind=supplier")).json as JsonMap[];
    const atlas = suppliers.map((c) => c.contact as JsonMap).find((c) => c.name === "Atlas Wholesale")!;
    const unpaid = (await call(service, admin, "GET", `/api/v1/contacts/${atlas.id as number}/unpaid`)).json;
    expect(atlas.balance).toBe(-(unpaid.outstanding as number));
  });
});

describe("profit from the cost at the sale", () => {
  it("records each line's cost when sold and keeps it when the product's cost changes later", async () => {
    const service = createService();
    const admin = tokenOf(service, "admin");
    // Orange juice costs 1.10 a bottle and sells at 1.75.
    const id = await post(service, admin, sale([{ productId: 2, quantity: 3 }], [cash(10)]));
    const profit = async () => {
      const row = ((await call(service, admin, "GET", "/api/v1/documents?kind=sale&pageSize=5&page=1")).json.items as JsonMap[]).find((r) => r.id === id)!;
      const answer = await details(service, admin, id);
      return { listed: row.profit, details: (answer.profit as JsonMap).profit, lines: ((answer.profit as JsonMap).lines as Table).rows };
    };
    expect(await profit()).toEqual({ listed: 525 - 330, details: 525 - 330, lines: [["Orange juice 1 L", 330, 525, 330, 195]] });
    workspaceModel(service.ctx).productsById.get(2)!.unitCost = "150";
    expect((await profit()).listed).toBe(195);
  });
});

describe("stock adjustments in the books", () => {
  const adjust = (service: StandIn, token: string, quantity: number, unitCost: number, opening: boolean, reason = "Count") =>
    command(service, token, "stock.adjust", { productId: 10, quantity, unitCost, reason, opening, unit: "Piece", warehouseId: 1, batchCode: null, expiry: null });

  async function books(service: StandIn, token: string) {
    const today = new Date().toISOString().slice(0, 10);
    const read = async (key: string) => ((await call(service, token, "GET", `/api/v1/reports/${key}?from=${today}&to=${today}`)).json.report as Table).rows;
    const trial = new Map((await read("trial-balance")).map((row) => [row[0], [row[2], row[3]]]));
    return { moves: await read("stock-movements"), inventory: trial.get("1500"), equity: trial.get("3000"), cost: trial.get("5000") };
  }

  it("takes opening stock in at its cost against the owners, and a corrected count at the product's cost as a cost", async () => {
    const service = createService();
    const admin = tokenOf(service, "admin");
    const soap = workspaceModel(service.ctx).productsById.get(10)!;
    const start = await books(service, admin);
    const moved = (figures: typeof start, key: "inventory" | "equity" | "cost") =>
      [0, 1].map((side) => (figures[key]?.[side] as number | undefined ?? 0) - ((start[key]?.[side] as number | undefined) ?? 0));
    const soapMoves = (figures: typeof start) => figures.moves.filter((row) => row[2] === "Dish soap 500 ml");
    // 60 pieces at 1.50 on hand; 10 more were there before the books began, bought at 2.00.
    expect((await adjust(service, admin, 10, 200, true)).status).toBe(200);
    expect([soap.unitCost, soap.lastCost, soap.stock[1]]).toEqual(["157.143", "200", 58_000]);
    let figures = await books(service, admin);
    expect(soapMoves(figures)).toEqual([[expect.any(String), "رصيد افتتاحي", "Dish soap 500 ml", "Piece", 10_000, 2_000]]);
    expect([moved(figures, "inventory"), moved(figures, "equity"), moved(figures, "cost")]).toEqual([[2_000, 0], [0, 2_000], [0, 0]]);

    // Two broken: out at the average cost, whatever cost was typed; the average stays.
    expect((await adjust(service, admin, -2, 999, false, "Breakage")).status).toBe(200);
    expect([soap.unitCost, soap.stock[1]]).toEqual(["157.143", 56_000]);
    figures = await books(service, admin);
    expect(soapMoves(figures)[1]).toEqual([expect.any(String), "Breakage", "Dish soap 500 ml", "Piece", -2_000, -314]);
    expect([moved(figures, "inventory"), moved(figures, "equity"), moved(figures, "cost")]).toEqual([[2_000, 314], [0, 2_000], [314, 0]]);
  });

  it.each([
    ["negative opening stock", -1, 200, true, 422, "157.143"],
    ["opening stock without a cost", 5, 0, true, 200, "150"],
    ["a correction with a cost", 5, 900, false, 200, "150"],
  ])("%s", async (_name, quantity, unitCost, opening, status, cost) => {
    const service = createService();
    const admin = tokenOf(service, "admin");
    const soap = workspaceModel(service.ctx).productsById.get(10)!;
    if (status === 422) await adjust(service, admin, 10, 200, true);
    const before = soap.stock[1];
    const answer = await adjust(service, admin, quantity, unitCost, opening);
    expect(answer.status).toBe(status);
    if (status === 422) expect([answer.json.message, soap.stock[1]]).toEqual(["Opening stock cannot be negative.", before]);
    else expect(soap.stock[1]).toBe(before + quantity * 1000);
    expect(soap.unitCost).toBe(cost);
  });
});
