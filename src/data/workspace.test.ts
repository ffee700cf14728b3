/*
 * Tests how the application state fills, stores, restores and switches its workspace: the
 * catalogs, price lists, warehouses and profile that belong to a selected warehouse and price
 * list. The paging cases call the catalog reader against scripted answers, while the rest run a
 * signed-in device against the test service, often with a fault or delay added to one path.
 * Restart cases write records into the device's store, close it and load the scope again. Two
 * kinds of key matter throughout: the selection and the draft are stored under the scope, the
 * workspace cache under the cache scope.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_PRODUCT_COUNT, workspaceModel } from "../../service/catalog_data";
import { ApiClient, MemorySecrets } from "./api";
import { AppState } from "./app_state";
import { catalogLookup } from "./catalog_lookup";
import { CartItem } from "./cart";
import type { JsonMap } from "./json_read";
import { restartDevice, signedInDevice, TestDevice, type SentRequest } from "./app_state.test_support";
import { purchasePrice } from "./workspace";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function world(username = "admin", options: Parameters<typeof signedInDevice>[1] = {}) {
  const w = await signedInDevice(username, options);
  cleanups.push(() => w.device.dispose());
  return w;
}

/**
 * Keeps only catalog reads, so request counts are not disturbed by the profile, currency and list
 * reads of the same refresh.
 */
const catalogRequests = (sent: SentRequest[]) => sent.filter((r) => r.path.startsWith("/api/v1/catalog"));

describe("purchase prices", () => {
  // The product is rounded once, at the end: 0.35 times 2.5 is 0.875 and gives 1, where rounding
  // the cost first would give 0. Halves go away from zero, so 2.5 gives 3 and -2.5 gives -3, which
  // Math.round would turn into -2.
  it.each([
    { name: "unit cost as text times the factor", entry: { product: { unitCost: "1.005" }, unit: { factor: 3 } }, price: 3 },
    { name: "only a last cost, no unit", entry: { product: { lastCost: 2.5 } }, price: 3 },
    { name: "a unit without a factor", entry: { product: { unitCost: 10 }, unit: { name: "Box" } }, price: 10 },
    { name: "no cost at all", entry: { product: {} }, price: 0 },
    { name: "a null unit cost falls back to the last cost", entry: { product: { unitCost: null, lastCost: "4.49" } }, price: 4 },
    { name: "a negative half rounds away from zero", entry: { product: { unitCost: "-2.5" } }, price: -3 },
    { name: "a decimal factor", entry: { product: { unitCost: "0.35" }, unit: { factor: "2.5" } }, price: 1 },
    { name: "a cost past the exact integers is held at the limit", entry: { product: { unitCost: "1e20" } }, price: Number.MAX_SAFE_INTEGER },
  ])("$name", ({ entry, price }) => {
    expect(purchasePrice(entry)).toBe(price);
  });

  it("refuses a cost that is not a number", () => {
    // Only the code is compared, so the wording of the message can change freely.
    expect(() => purchasePrice({ product: { unitCost: "cheap" } })).toThrow(expect.objectContaining({ code: "invalid_response" }));
  });
});

/** A client whose service answers catalog pages from a script, for the paging rules. */
function scriptedCatalog(pages: Array<JsonMap | string>) {
  const paths: string[] = [];
  const http = async (input: string) => {
    const url = new URL(input);
    paths.push(url.pathname + url.search);
    // The script is used up page by page. A request past its end gets an empty page with total 0,
    // so a reader that asks too often still ends and the surplus shows in the paths.
    const page = pages.shift() ?? { items: [], total: 0 };
    // A string goes out as it stands, which lets a case answer with text that JSON.stringify would
    // not produce.
    return new Response(typeof page === "string" ? page : JSON.stringify(page), { headers: { "Content-Type": "application/json" } });
  };
  const api = new ApiClient(http, new MemorySecrets());
  // The session is set by hand, so no sign-in request appears among the recorded paths.
  api.session = { accessToken: "t", tenantId: "t1", deviceId: "d1", user: { id: 1, role: "admin" }, allBranches: true, warehouseIds: [1] };
  return { api, paths };
}

async function readCatalog(pages: Array<JsonMap | string>, purchase = false) {
  const device = new TestDevice();
  // Registered before the read, so the device is disposed even when the read rejects, as the
  // unreadable answers make it do.
  cleanups.push(() => device.dispose());
  const { api, paths } = scriptedCatalog(pages);
  const state = new AppState(api, await device.openStore());
  // No scope load comes first, so the warehouse and price list are the state's starting values, 1
  // and 1, as the expected path shows.
  const entries = await state._catalog(purchase, state.scope, state.cacheScope);
  return { entries, paths, state };
}

/**
 * Ids run from the given start: items(500, 500) holds 500 to 999. The cost of 2 differs from the
 * price of 1, so a price rewritten from the cost can be told from one left alone.
 */
const items = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ product: { id: from + i, unitCost: "2" }, price: 1 }));

describe("the paged catalog", () => {
  it("costs one request for a total of 0", async () => {
    const { entries, paths } = await readCatalog([{ items: [], total: 0, categories: [] }]);
    expect(entries).toEqual([]);
    expect(paths).toEqual(["/api/v1/catalog?warehouseId=1&priceListId=1&purchase=false&page=1&pageSize=500"]);
  });

  it("reads pages until it holds the total", async () => {
    // 500 + 500 + 1 makes 1001: the third page carries a single entry, so a reader that stops one
    // short of the total fails here.
    const { entries, paths } = await readCatalog([
      { items: items(500), total: 1001 },
      { items: items(500, 500), total: 1001 },
      { items: items(1, 1000), total: 1001 },
    ]);
    expect(entries).toHaveLength(1001);
    // The recorded paths have no host and URL needs a base to parse them; the base plays no part
    // in the result.
    expect(paths.map((p) => new URL(p, "https://x").searchParams.get("page"))).toEqual(["1", "2", "3"]);
  });

  it("arrives with its barcode lookup complete, a code shared across pages finding the later entry", async () => {
    const coded = (id: number, barcodes: unknown, barcode?: string) => ({ product: { id, barcode }, barcodes, price: 1 });
    // Both pages are filled to 500 entries. "shared" is in the barcode lists of entries 1 and 2,
    // and "main" is the product barcode of entries 1 and 3, so both codes cross the page border.
    const { entries } = await readCatalog([
      { items: [...items(499), coded(1, ["shared", "x"], "main")], total: 1000 },
      { items: [coded(2, ["shared"]), coded(3, ["y", 7, ""], "main"), ...items(498, 3)], total: 1000 },
    ]);
    const lookup = catalogLookup(entries);
    expect(lookup.complete).toBe(true);
    const id = (code: string) => (lookup.find(code)?.product as JsonMap | undefined)?.id ?? null;
    // Entry 3 also lists the number 7 and an empty text. Neither becomes a code, so looking up "7"
    // or the empty text finds nothing.
    expect(["shared", "main", "x", "y", "7", ""].map(id)).toEqual([2, 3, 1, 3, null, null]);
    // Without entry 2 shown, the earlier one that carries the code is found.
    expect((lookup.find("shared", (entry) => (entry.product as JsonMap).id !== 2)?.product as JsonMap).id).toBe(1);
  });

  it("stops at a page that comes back empty, short of the total", async () => {
    // The total of 2000 is not reached. Without the stop on an empty page, the reader would go on
    // asking for entries that do not come.
    const { entries, paths } = await readCatalog([{ items: items(500), total: 2000 }, { items: [], total: 2000 }]);
    expect(entries).toHaveLength(500);
    expect(paths).toHaveLength(2);
  });

  it("keeps the categories of the last page and replaces the state's at once", async () => {
    const { state } = await readCatalog([
      { items: items(500), total: 600, categories: [{ name: "A" }] },
      { items: items(100, 500), total: 600, categories: [{ name: "B", visible: false }] },
    ]);
    expect(state.categories).toEqual([{ name: "B", visible: false }]);
  });

  it("rewrites the price of purchase entries from their cost and leaves the categories alone", async () => {
    // The answer does carry a category, so the empty list on the state shows that a purchase read
    // leaves it out. The prices go from 1 to the unit cost of 2.
    const { entries, state } = await readCatalog([{ items: items(2), total: 2, categories: [{ name: "A" }] }], true);
    expect(entries.map((e) => e.price)).toEqual([2, 2]);
    expect(state.categories).toEqual([]);
  });

  it.each([
    ["a missing total", { items: [] }],
    ["a fractional total", { items: [], total: 1.5 }],
    ["a total as text", { items: [], total: "3" }],
    ["items that are not objects", { items: [1], total: 1 }],
  ])("fails with an unreadable answer on %s", async (_name, page) => {
    // The HTTP answer itself is a 200; the status 502 is given to the error on the client's side.
    await expect(readCatalog([page])).rejects.toMatchObject({ status: 502, code: "invalid_response" });
  });
});

describe("refreshWorkspace", () => {
  it("loads profile, currencies, rows and both catalogs, and stores the cache and the selection", async () => {
    const sent: SentRequest[] = [];
    const { state, store } = await world("admin", { sent });
    expect(state.me.user).toMatchObject({ id: 1, role: "admin" });
    expect(state.currencyTable.baseCurrency).toBe("USD");
    expect(state.taxBps).toBe(1100);
    expect(state.catalog).toHaveLength(DEMO_PRODUCT_COUNT);
    expect(state.purchaseCatalog).toHaveLength(DEMO_PRODUCT_COUNT);
    expect(state.categories.map((c) => c.name)).toContain("Bakery");
    // 41.005 per croissant, bought by the piece.
    expect(state.purchaseCatalog.find((e) => (e.product as JsonMap).id === 6)?.price).toBe(41);
    // The selection has a record of its own beside the cache, so it can be read back even when the
    // cached catalog does not fit it.
    expect(await store.read(`workspace:${state.scope}`)).toBe('{"warehouseId":1,"priceListId":1}');
    const cache = JSON.parse((await store.read(`workspace-cache:${state.cacheScope}`))!) as JsonMap;
    // Both lists are sorted, so the order of the keys is free, but one key more or less fails.
    expect(Object.keys(cache).sort()).toEqual(
      ["catalog", "categories", "currencies", "me", "priceListId", "priceLists", "purchaseCatalog", "warehouseId", "warehouses"].sort(),
    );
    // The order counts as well: three pages for selling, then three for purchasing. Three pages of
    // 500 fit a catalog of 1001 to 1500 entries.
    expect(catalogRequests(sent).map((r) => r.path)).toEqual(
      ["false", "true"].flatMap((purchase) =>
        [1, 2, 3].map((page) => `/api/v1/catalog?warehouseId=1&priceListId=1&purchase=${purchase}&page=${page}&pageSize=500`),
      ),
    );
    expect(state.online).toBe(true);
    const rates = state.currencies.ratesExact as Record<string, unknown>;
    // Rates held as text keep their decimal digits, which a number could round.
    expect(Object.values(rates).every((rate) => typeof rate === "string")).toBe(true);
    // 89,500 pounds come out as 100 cents, one dollar.
    expect(state.currencyTable.convertMinor(state.currencyTable.major(89_500, "LBP"), "LBP", "USD")).toBe(100);
  });

  it.each([
    { name: "a purchase catalog for a cashier", user: "cashier", query: "warehouseId=1&priceListId=1&purchase=true", status: 403 },
    { name: "a warehouse outside the cashier's branches", user: "cashier", query: "warehouseId=2&priceListId=1", status: 403 },
    { name: "a price list that does not exist", user: "admin", query: "warehouseId=1&priceListId=9", status: 404 },
    { name: "a page that is not a number", user: "admin", query: "page=two", status: 400 },
  ])("the stand-in refuses $name", async ({ user, query, status }) => {
    const { state } = await world(user, { refresh: false });
    await expect(state.get(`/catalog?${query}`, { cache: false })).rejects.toMatchObject({ status });
  });

  it("reads no purchase catalog for a user who is not a manager", async () => {
    const sent: SentRequest[] = [];
    const { state } = await world("cashier", { sent });
    expect(state.catalog).toHaveLength(DEMO_PRODUCT_COUNT);
    expect(state.purchaseCatalog).toEqual([]);
    // On an empty list this check would pass by itself; the full sale catalog above shows that
    // requests were made.
    expect(catalogRequests(sent).every((r) => r.path.includes("purchase=false"))).toBe(true);
  });

  it("reads the large catalog in pages of 500", async () => {
    const sent: SentRequest[] = [];
    const { state } = await world("cashier", { sent, settings: { products: 1_200 } });
    // 1,214 entries make pages of 500, 500 and 214. A cashier reads no purchase catalog, which
    // would add three more requests to the count below.
    expect(state.catalog).toHaveLength(1_214);
    expect(catalogRequests(sent)).toHaveLength(3);
  });

  it("switches to the first listed warehouse when the current one is gone, and keeps it when the list is empty", async () => {
    const { state, service } = await world("admin", { refresh: false });
    state.warehouseId = 9;
    await state.refreshWorkspace();
    expect(state.warehouseId).toBe(1);
    // Empties the service's own list in place, so the next refresh gets a list with no first entry
    // to switch to.
    workspaceModel(service.ctx).priceLists.splice(0);
    state.priceListId = 2;
    await expect(state.refreshWorkspace()).resolves.toBeUndefined();
    expect(state.priceListId).toBe(2);
  });

  it("without a catalog in memory passes a failure on without a notification", async () => {
    const { state, service } = await world("admin", { refresh: false });
    // With refresh off the catalog in memory is still empty, and that decides that the failure
    // reaches the caller instead of being swallowed.
    service.faults.add({ path: "/api/v1/price-lists", status: 503 });
    let notified = 0;
    state.subscribe(() => (notified += 1));
    await expect(state.refreshWorkspace()).rejects.toMatchObject({ status: 503 });
    expect(notified).toBe(0);
    expect(state.online).toBe(false);
  });

  it("with a catalog in memory keeps it, swallows the failure and notifies", async () => {
    const { state, service } = await world("admin");
    const catalog = state.catalog;
    service.faults.add({ path: "/api/v1/catalog", status: 500 });
    let notified = 0;
    state.subscribe(() => (notified += 1));
    await expect(state.refreshWorkspace()).resolves.toBeUndefined();
    // Compares identity: the very array from before has to stay, not an equal copy read again.
    expect(state.catalog).toBe(catalog);
    expect(notified).toBe(1);
    expect(state.online).toBe(false);
  });

  it("applies nothing from reads that end after the user changed", async () => {
    const { state, api, service } = await world("admin", { refresh: false });
    // The delay holds the reads open long enough for the session to be replaced below, before the
    // refresh can apply anything.
    service.faults.add({ path: "/api/v1/me", delayMs: 30 });
    const refreshing = state.refreshWorkspace();
    // Only the user's id changes while the role stays admin, so the refusal cannot come from a
    // lost right.
    api.session = { ...api.session!, user: { id: 77, role: "admin" } };
    await expect(refreshing).rejects.toMatchObject({ code: "session_changed" });
    expect(state.catalog).toEqual([]);
    expect(state.me).toEqual({});
  });
});

describe("scope load and cache restore", () => {
  it("starts at warehouse 1 and price list 1 without a stored selection", async () => {
    const { state } = await world("admin", { refresh: false });
    expect([state.warehouseId, state.priceListId]).toEqual([1, 1]);
  });

  it("restores the cached workspace after a restart before any answer", async () => {
    const { device, service, store, state } = await world("cashier");
    await store.close();
    // Unreachable from before the restart, so whatever the new state shows was read from the
    // device's store.
    service.setReachable(false);
    const { state: after } = await restartDevice(device, service);
    expect(after.catalog).toEqual(state.catalog);
    expect(after.me).toEqual(state.me);
    expect(after.warehouses).toEqual(state.warehouses);
    // The tax rate is no key of the cache record, so it has to be derived again from a part that
    // is cached.
    expect(after.taxBps).toBe(1100);
  });

  it("does not show a cached catalog of another warehouse than the selection", async () => {
    const { device, service, store, state } = await world("admin");
    // The selection now names warehouse 2 while the cache beside it was made for warehouse 1.
    await store.write(`workspace:${state.scope}`, JSON.stringify({ warehouseId: 2, priceListId: 1 }));
    await store.close();
    const { state: after } = await restartDevice(device, service);
    expect(after.warehouseId).toBe(2);
    // What depends on the warehouse is dropped; the price lists and the profile, checked next, are
    // still taken from the same cache.
    expect([after.catalog, after.purchaseCatalog, after.categories]).toEqual([[], [], []]);
    expect(after.priceLists).toHaveLength(3);
    expect(after.me).toEqual(state.me);
  });

  it.each([
    { name: "the same authority is promoted", warehouseIds: [1, 2], promoted: true },
    { name: "other warehouses are not", warehouseIds: [1], promoted: false },
  ])("a cache of the older scope-keyed form: $name", async ({ warehouseIds, promoted }) => {
    const { device, service, store, state } = await world("admin");
    const cacheKey = `workspace-cache:${state.cacheScope}`;
    const text = (await store.read(cacheKey))!;
    const older = JSON.parse(text) as JsonMap;
    // The warehouses in the cached profile stand for the authority it was made under. Narrowing
    // them to [1] makes it differ from the signed-in user's.
    older.me = { ...(older.me as JsonMap), warehouseIds };
    // With the newer record gone, a catalog after the restart can come only from the scope-keyed
    // one.
    await store.remove(cacheKey);
    await store.write(`workspace-cache:${state.scope}`, JSON.stringify(older));
    await store.close();
    const { state: after, store: reopened } = await restartDevice(device, service);
    expect(after.catalog.length > 0).toBe(promoted);
    expect((await reopened.read(cacheKey)) !== null).toBe(promoted);
    // The older record stays in both cases; promotion copies it and does not move it.
    expect(await reopened.read(`workspace-cache:${state.scope}`)).not.toBeNull();
  });

  async function withDraft(draft: JsonMap, commandToken?: string) {
    const w = await world("admin", { refresh: false });
    // Warehouse 2 and price list 3 differ from the values in the drafts below, so the result shows
    // whether the draft or the selection won.
    await w.store.write(`workspace:${w.state.scope}`, JSON.stringify({ warehouseId: 2, priceListId: 3 }));
    await w.store.write(`draft:${w.state.scope}`, JSON.stringify(draft));
    // Queues a command that carries the given token, as if the cart had been submitted just before
    // the page ended.
    if (commandToken) await w.state.outbox!.enqueue("document.post", {}, "Sale", commandToken);
    await w.store.close();
    return restartDevice(w.device, w.service);
  }

  // The nulls are spelled out because toEqual tells a null from an absent key, and the line is
  // compared with what toJson gives back.
  const line = {
    product: { id: 1, name: "Water" },
    unit: "Bottle",
    price: 50,
    quantity: "2",
    unitFactor: "1",
    priceListId: null,
    sellingPrices: null,
    sellingPriceUpdate: null,
  };

  it("takes the draft's lines, discount, held order and tokens, with the draft's warehouse", async () => {
    const { state } = await withDraft({
      saleToken: "sale-1",
      purchaseToken: "purchase-1",
      saleDiscountBps: 500,
      saleFlatDiscount: 0,
      heldSaleId: 8,
      warehouseId: 1,
      priceListId: 2,
      sale: [line],
      purchase: [],
    });
    expect([state.saleToken, state.purchaseToken, state.saleDiscountBps, state.heldSaleId]).toEqual(["sale-1", "purchase-1", 500, 8]);
    // The draft has a line, so its 1 and 2 win over the stored selection of 2 and 3.
    expect([state.warehouseId, state.priceListId]).toEqual([1, 2]);
    expect(state.saleLines.map((l) => l.toJson())).toEqual([line]);
  });

  it("keeps the selection and a fresh token for a draft with empty carts and no sale token", async () => {
    const { state } = await withDraft({ purchaseToken: "p", warehouseId: 1, priceListId: 1, sale: [], purchase: [] });
    // With both carts empty the draft's 1 and 1 are ignored, while its purchase token is still
    // taken.
    expect([state.warehouseId, state.priceListId]).toEqual([2, 3]);
    expect(state.saleToken).toMatch(/^[0-9a-f-]{36}$/);
    expect(state.purchaseToken).toBe("p");
  });

  it("empties a cart whose token a stored command already carries", async () => {
    // Both carts hold a line but only "sold" is on a stored command. The sale cart loses its line,
    // the 300 discount and held order 4; the purchase cart under "p" is left as it was.
    const { state } = await withDraft(
      { saleToken: "sold", purchaseToken: "p", saleDiscountBps: 300, heldSaleId: 4, sale: [line], purchase: [line], warehouseId: 1, priceListId: 1 },
      "sold",
    );
    expect(state.saleLines).toEqual([]);
    expect([state.saleDiscountBps, state.heldSaleId]).toEqual([0, null]);
    // A fresh token keeps the next sale from being matched to the command already stored.
    expect(state.saleToken).not.toBe("sold");
    expect(state.purchaseLines).toHaveLength(1);
    expect(state.purchaseToken).toBe("p");
  });

  it("keeps a selection of the wrong shape aside and starts on warehouse and price list 1", async () => {
    const w = await world("admin", { refresh: false });
    // Only the warehouse has the wrong type, yet the whole record is refused: the valid price list
    // 3 is not used either.
    const text = JSON.stringify({ warehouseId: "2", priceListId: 3 });
    await w.store.write(`workspace:${w.state.scope}`, text);
    await w.state._loadScope();
    expect([w.state.warehouseId, w.state.priceListId]).toEqual([1, 1]);
    expect(await w.store.read(`damaged:workspace:${w.state.scope}`)).toBe(text);
  });
});

describe("selectWorkspace", () => {
  it("loads both catalogs of the target and stores the new selection", async () => {
    const sent: SentRequest[] = [];
    const { state, store } = await world("admin", { sent });
    // Cleared in place, because the device goes on recording into this same array; a new one would
    // stay empty.
    sent.length = 0;
    await state.selectWorkspace({ priceListId: 2 });
    expect([state.warehouseId, state.priceListId]).toEqual([1, 2]);
    expect(state.catalog[0].price).toBe(45);
    // Three sale pages and three purchase pages, all for the new price list.
    expect(catalogRequests(sent).map((r) => r.path.includes("priceListId=2"))).toEqual([true, true, true, true, true, true]);
    expect(await store.read(`workspace:${state.scope}`)).toBe('{"warehouseId":1,"priceListId":2}');
    const cache = JSON.parse((await store.read(`workspace-cache:${state.cacheScope}`))!) as JsonMap;
    expect(cache.priceListId).toBe(2);
  });

  it("refuses while a cart has a line, without a request", async () => {
    const sent: SentRequest[] = [];
    const { state } = await world("admin", { sent });
    // The line goes into the purchase cart, which shows that the refusal does not look at the sale
    // cart alone.
    state.purchaseLines.push(CartItem.fromJson({ product: { id: 1 }, unit: "Piece", price: 10, quantity: "1" }));
    sent.length = 0;
    await expect(state.selectWorkspace({ priceListId: 2 })).rejects.toThrow(
      "Finish or clear the current draft before changing warehouse or price list.",
    );
    expect(sent).toEqual([]);
  });

  it("refuses when the selection changed while the catalogs loaded", async () => {
    const { state, service } = await world("admin");
    service.faults.add({ path: "/api/v1/catalog", delayMs: 30 });
    const selecting = state.selectWorkspace({ warehouseId: 2 });
    // Changed by hand while the catalogs are still on their way, so the selection no longer
    // matches the one the switch started from.
    state.priceListId = 3;
    await expect(selecting).rejects.toThrow("The draft changed. Try again.");
    // The target warehouse 2 was not applied, although its catalogs had been requested.
    expect(state.warehouseId).toBe(1);
  });

  it("refuses when the right to sell was lost meanwhile", async () => {
    const { state, service } = await world("admin");
    service.faults.add({ path: "/api/v1/catalog", delayMs: 30 });
    const selecting = state.selectWorkspace({ warehouseId: 2 });
    // Set after the switch began, so the refusal shows that the right is checked again once the
    // catalogs have arrived.
    state.signInRequired = true;
    await expect(selecting).rejects.toMatchObject({ status: 403, code: "role_denied" });
  });
});
