/*
 * Checks that a workspace record turned into text and digested in slices gives the same result as
 * the record handled whole, and that the cache decisions built on it hold on a simulated device.
 * The first suites build synthetic records and compare sliced text, UTF-8 and digests with
 * `cacheRecordText`, `TextEncoder` and `textDigest` as references. A pricing suite compares
 * `purchasePrice` with decimal.js. The last suites sign a device in, restart it against the same
 * service, and watch the store's reads and writes while the session is validated or the workspace
 * refreshed. Devices opened there are queued for disposal after the test.
 */
import Decimal from "decimal.js";
import { afterEach, describe, expect, it } from "vitest";
import { workspaceModel } from "../../service/catalog_data";
import type { JsonMap } from "./json_read";
import type { _SqliteStore } from "./local_store";
import { restartDevice, signedInDevice, TestDevice } from "./app_state.test_support";
import { cacheRecordText, purchasePrice, WORKSPACE_CACHE_PREFIX } from "./workspace";
import { RecordDigest, recordText, recordUtf8, TextDigest, textDigest, type WorkspaceFields } from "./workspace_record";
import { Utf8Digest, utf8Digest } from "./utf8_digest";

/**
 * Teardowns queued by the running test. `splice(0)` empties the list as it hands them over, so a
 * later test does not dispose the same device again.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * The remainder of `i` by 3 picks the name: 0 gives Arabic, 1 gives quotes, a backslash and a
 * surrogate pair, 2 gives U+2028, so escaping and multi-byte encoding are both exercised. The
 * price is 1000 + i, so entry 500 costs 1500; a digest test searches for that price.
 */
const entry = (i: number): JsonMap => ({
  product: { id: i, name: i % 3 === 0 ? `منتج ${i}` : i % 3 === 1 ? `Product "${i}" \\ 😀` : `x\u2028${i}`, unitCost: "1.25", canSell: true },
  barcodes: [`29${String(i).padStart(10, "0")}`],
  price: 1000 + i,
  unit: { name: "Piece", factor: "1" },
  sellingPrices: [],
});

/**
 * Purchase ids start at 100,000, so the two lists never hold equal entries and swapping them would
 * change the text. The lone surrogate in `note` is written by `JSON.stringify` as an escape.
 */
function fields(entries: number, purchase = entries): WorkspaceFields {
  return {
    me: { tenantId: "t-1", user: { id: 7, role: "admin" }, allBranches: true, warehouseIds: [1, 2], note: "\ud800 alone" },
    warehouseId: 1,
    priceListId: 2,
    currencies: { baseCurrency: "USD", ratesExact: { LBP: "0.0000111731843575418994" }, taxBps: 1100 },
    warehouses: [{ id: 1, name: "Main store" }],
    priceLists: [{ id: 2, name: "الجملة" }],
    catalog: Array.from({ length: entries }, (_, i) => entry(i)),
    purchaseCatalog: Array.from({ length: purchase }, (_, i) => entry(i + 100_000)),
    categories: [{ name: "Drinks", order: 0, visible: true }],
  };
}

describe("the workspace cache record's text", () => {
  it("is the same text, byte for byte, as the record written whole", async () => {
    // The sizes sit around the slice of 1000 entries: 0 must give "[]", 999 fits one slice, 1001
    // needs a second slice holding one entry, and 2500 takes three. A comma missing or doubled
    // between slices would show here.
    for (const [sale, purchase] of [
      [0, 0],
      [1, 0],
      [999, 1001],
      [2500, 3],
    ]) {
      const record = fields(sale, purchase);
      expect(await recordText(record)).toBe(cacheRecordText(record));
      // Its UTF-8, encoded a slice at a time, is the whole text's.
      expect(await recordUtf8(record)).toEqual(new TextEncoder().encode(cacheRecordText(record)));
    }
  });

  it("keeps the form a small record has always had", async () => {
    const record: WorkspaceFields = {
      me: { user: { id: 1, role: "cashier" } },
      warehouseId: 1,
      priceListId: 1,
      currencies: { baseCurrency: "USD" },
      warehouses: [{ id: 1, name: "المستودع" }],
      priceLists: [],
      catalog: [{ product: { id: 5, name: "Tea" }, price: 150 }],
      purchaseCatalog: [],
      categories: [],
    };
    expect(await recordText(record)).toBe(
      '{"me":{"user":{"id":1,"role":"cashier"}},"warehouseId":1,"priceListId":1,"currencies":{"baseCurrency":"USD"},' +
        '"warehouses":[{"id":1,"name":"المستودع"}],"priceLists":[],"catalog":[{"product":{"id":5,"name":"Tea"},"price":150}],' +
        '"purchaseCatalog":[],"categories":[]}',
    );
  });
});

describe("the digest of a text", () => {
  // One unit short of the 2^20 units that `textDigest` takes at a time. A surrogate pair appended
  // to it has its first half at the end of one slice and its second half at the start of the next.
  const long = "a".repeat((1 << 20) - 1);

  it("is the same however the text is cut into pieces, and differs for a text one character apart", async () => {
    const text = JSON.stringify(fields(4000));
    // The 8000 entries make more than 2^20 characters, so this reference digest is itself fed in
    // more than one piece, cut at other places than the 77,777 used below.
    const whole = await textDigest(text);
    const pieces = new TextDigest();
    for (let at = 0; at < text.length; at += 77_777) pieces.add(text.slice(at, at + 77_777));
    expect(await pieces.finish()).toBe(whole);
    const changed = text.slice(0, 2_000_000) + "b" + text.slice(2_000_001);
    expect(await textDigest(changed)).not.toBe(whole);
    expect(await textDigest(text + " ")).not.toBe(whole);
  });

  it("is the digest of the text's UTF-8 however the bytes or the text are cut, a surrogate pair included", async () => {
    const text = `${"a".repeat(5)}منتج 😀 "quoted" \u2028${"ب".repeat(3001)}😀 end \ud800`;
    const bytes = new TextEncoder().encode(text);
    const whole = utf8Digest(bytes);
    // Size 1 splits both pairs. Size 5 splits the second one, whose halves are units 3024 and
    // 3025: `TextDigest` must hold the first half back and join it to the next piece. Size 77,777
    // takes the text in one go.
    for (const size of [1, 2, 3, 5, 4096, 77_777]) {
      const byBytes = new Utf8Digest();
      for (let at = 0; at < bytes.length; at += size) byBytes.add(bytes.subarray(at, at + size));
      expect(byBytes.finish()).toBe(whole);
      const byText = new TextDigest();
      // Cut by units, so some cuts fall between the two halves of a pair.
      for (let at = 0; at < text.length; at += size) byText.add(text.slice(at, at + size));
      expect(await byText.finish()).toBe(whole);
    }
    expect(await textDigest(text)).toBe(whole);
    // A change of any one byte is seen, in the padded last word too.
    const seven = new Uint8Array([1, 2, 3, 4, 5, 6, 7]);
    for (let at = 0; at < seven.length; at += 1) {
      // `slice` copies, so `seven` stays intact as the reference. None of its bytes is 0, so
      // writing 0 is a real change at whichever position.
      const changed = seven.slice();
      changed[at] = 0;
      expect(utf8Digest(changed)).not.toBe(utf8Digest(seven));
    }
  });

  it("tells apart texts that a changed record would give: one unit, two swapped, a price moved between entries", async () => {
    const base = JSON.stringify(fields(3000));
    // The first match is entry 500 of the sale catalog; purchase prices start at 101,000 and
    // cannot match. The eight characters of `"price":` come first, so the digits are at `at + 8`
    // to `at + 11`. The last three cases turn 1500 into 1501, 5100 and 1050.
    const at = base.indexOf('"price":1500');
    const cases: Array<[string, string]> = [
      [long + "\ud83d\ude00 tail", long + "\ud83d\ude01 tail"],
      ["x" + base.slice(1), base],
      [base.slice(0, -1) + "]", base],
      [base.slice(0, at) + '"price":1501' + base.slice(at + 12), base],
      [base.slice(0, at + 8) + "51" + base.slice(at + 10), base],
      [base.slice(0, at + 9) + base[at + 10] + base[at + 9] + base.slice(at + 11), base],
    ];
    for (const [one, other] of cases) {
      // Guards the cases themselves: an edit that left the text unchanged would make the digest
      // comparison meaningless.
      expect(one).not.toBe(other);
      expect(await textDigest(one)).not.toBe(await textDigest(other));
    }
    expect(await textDigest("")).toBe(await new TextDigest().finish());
  });

  it("of a record fed page by page is the digest of its text, and none when the profile changed meanwhile", async () => {
    // In pages of 500 the lists arrive as 500, 500, 500, 200 and 500, 500, 200, so commas are
    // needed between pages but not before the first page of a list.
    const record = fields(1700, 1200);
    const digest = new RecordDigest(record);
    digest.beginList();
    for (let at = 0; at < record.catalog.length; at += 500) digest.addEntries(record.catalog.slice(at, at + 500));
    // The second `beginList` also closes the sale list and writes the purchase member's name, so
    // it has to come after the last sale page and before the first purchase page.
    digest.beginList();
    for (let at = 0; at < record.purchaseCatalog.length; at += 500) digest.addEntries(record.purchaseCatalog.slice(at, at + 500));
    expect(await digest.finish(record)).toBe(await textDigest(cacheRecordText(record)));

    const other = new RecordDigest(record);
    other.beginList();
    other.beginList();
    // The copied `me` has equal contents, yet `finish` compares head fields by identity, so a
    // replaced object is enough to give null.
    expect(await other.finish({ ...record, catalog: [], purchaseCatalog: [], me: { ...record.me } })).toBeNull();
    const empty = new RecordDigest(record);
    empty.beginList();
    empty.beginList();
    // The spread keeps the same head objects, so the digest still stands. Two `beginList` calls
    // with no entries between them must yield two empty lists.
    const none = { ...record, catalog: [], purchaseCatalog: [] };
    expect(await empty.finish(none)).toBe(await textDigest(cacheRecordText(none)));
  });
});

describe("purchase prices from plain decimal costs", () => {
  it("round like the exact decimal product, half away from zero", () => {
    const costs: unknown[] = ["0.5", "-0.5", "1.4999", "2.5", "-2.5", "-0.4", "0.0", "740.4", "999999999999999.5", "12", 7.5, -7.5, 0.49, "0012.50", "-0", 3];
    for (const cost of costs) {
      for (const factor of [1, "1", undefined]) {
        const unit = factor === undefined ? undefined : { factor };
        // decimal.js's ROUND_HALF_UP takes halves away from zero: "2.5" gives 3 and "-2.5" gives
        // -3.
        const exact = new Decimal(String(cost)).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toNumber();
        // "-0.4" rounds to -0, which `toEqual` tells apart from 0. The expected value is therefore
        // normalised, which requires `purchasePrice` to return a plain 0.
        expect({ cost, factor, price: purchasePrice({ product: { unitCost: cost }, unit }) }).toEqual({ cost, factor, price: exact === 0 ? 0 : exact });
      }
    }
  });

  it("leave every other form to the exact reading, which refuses what is not a number", () => {
    expect(purchasePrice({ product: { unitCost: "1e3" } })).toBe(1000);
    expect(purchasePrice({ product: { unitCost: "+5.5" } })).toBe(6);
    for (const cost of [" 5", "5,5", ".5x", "", true]) {
      expect(() => purchasePrice({ product: { unitCost: cost } }), String(cost)).toThrow(expect.objectContaining({ code: "invalid_response" }));
    }
  });
});

/** Records every read of a workspace cache record's value on the store. */
function watchCacheReads(store: _SqliteStore): string[] {
  const reads: string[] = [];
  // Bound before the replacement below, so the wrapper reaches the real read with its own `this`
  // instead of calling itself.
  const read = store.read.bind(store);
  store.read = async (key: string) => {
    if (key.startsWith(WORKSPACE_CACHE_PREFIX)) reads.push(key);
    return read(key);
  };
  // The array is live: reads made after this returns still appear in it.
  return reads;
}

describe("whether a workspace is cached", () => {
  async function restarted() {
    const w = await signedInDevice("cashier");
    cleanups.push(() => w.device.dispose());
    const again = await restartDevice(w.device, w.service);
    // `again` is spread last, so `state` and `store` are those of the restarted device, not of the
    // first sign-in.
    return { ...w, ...again };
  }

  it("is asked of the store's key alone: the store answers without giving the value", async () => {
    const device = new TestDevice();
    cleanups.push(() => device.dispose());
    const store = await device.openStore();
    await store.write("workspace-cache:a", "x".repeat(100_000));
    expect([await store.exists("workspace-cache:a"), await store.exists("workspace-cache:b")]).toEqual([true, false]);
    await store.write("empty", "");
    expect(await store.exists("empty")).toBe(true);
  });

  it("never reads the record when the saved session is validated, online or offline", async () => {
    const w = await restarted();
    // Installed after the restart, so only reads made by the two validations count.
    const reads = watchCacheReads(w.store);
    await w.state._validateSavedSession();
    expect(w.state.signInRequired).toBe(false);

    w.service.faults.add({ method: "GET", path: "/api/v1/me", status: 503, code: "unavailable" });
    await w.state._validateSavedSession();
    expect({ signInRequired: w.state.signInRequired, online: w.state.online }).toEqual({ signInRequired: false, online: false });
    expect(reads).toEqual([]);
  });

  it("is no when the record is missing: validation refreshes the workspace, or offline it requires sign-in", async () => {
    const w = await restarted();
    await w.store.remove(WORKSPACE_CACHE_PREFIX + w.state.cacheScope);
    await w.state._validateSavedSession();
    expect(await w.store.exists(WORKSPACE_CACHE_PREFIX + w.state.cacheScope)).toBe(true);

    // The validation above put the record back, so it is removed again. With the profile request
    // failing, nothing can refill it.
    await w.store.remove(WORKSPACE_CACHE_PREFIX + w.state.cacheScope);
    w.service.faults.add({ method: "GET", path: "/api/v1/me", status: 503, code: "unavailable" });
    await w.state._validateSavedSession();
    expect(w.state.signInRequired).toBe(true);
  });
});

describe("the stored workspace record across versions", () => {
  it("a record written by the previous version restores, and the same data is not written again", async () => {
    const w = await signedInDevice("admin");
    cleanups.push(() => w.device.dispose());
    const key = WORKSPACE_CACHE_PREFIX + w.state.cacheScope;
    // The previous version wrote the record whole with JSON.stringify of these members in this order.
    const previous = JSON.stringify({
      me: w.state.me,
      warehouseId: w.state.warehouseId,
      priceListId: w.state.priceListId,
      currencies: w.state.currencies,
      warehouses: w.state.warehouses,
      priceLists: w.state.priceLists,
      catalog: w.state.catalog,
      purchaseCatalog: w.state.purchaseCatalog,
      categories: w.state.categories,
    });
    await w.store.write(key, previous);

    const again = await restartDevice(w.device, w.service);
    expect(again.state.catalog).toEqual(w.state.catalog);
    expect(again.state.purchaseCatalog.length).toBe(w.state.purchaseCatalog.length);
    let writes = 0;
    const write = again.store.write.bind(again.store);
    // Counting starts after the restart and still passes the write through, so the later reads see
    // what was really stored.
    again.store.write = async (k, v) => {
      if (k === key) writes += 1;
      return write(k, v);
    };
    await again.state.refreshWorkspace();
    expect(writes).toBe(0);
    expect(await again.store.read(key)).toBe(previous);

    // One changed unit cost changes only the purchase catalog: the record is written, whole and exact.
    workspaceModel(w.service.ctx).products[1].unitCost = "99.5";
    await again.state.refreshWorkspace();
    expect(writes).toBe(1);
    expect(await again.store.read(key)).toBe(cacheRecordText(again.state));
    // The price follows the new cost: 99.5 rounds half away from zero to 100.
    expect(again.state.purchaseCatalog.find((e) => (e.product as JsonMap).id === workspaceModel(w.service.ctx).products[1].id)?.price).toBe(100);
  });
});
