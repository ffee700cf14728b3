/*
 * Checks the sale and purchase screen's rules without drawing anything: the layout arithmetic, the
 * catalog index with its search, and the actions of `PosPageState`. Most screen tests pair a
 * `RecordingHost` with `fakeApp`, a plain object whose lists a test can swap to imitate a refresh.
 * The cart key tests use the state of a signed-in test device instead, because quantities, removal
 * and selection are changed there. Tests that depend on the typing pause or on the sliced index
 * build install fake timers and must return to real ones afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppState } from "../../data/app_state";
import { CartItem } from "../../data/cart";
import type { JsonMap } from "../../data/json_read";
import { readDecimal } from "../../data/money";
import { signedInDevice } from "../../data/app_state.test_support";
import { catalogIndex, filterEntries } from "./catalog_index";
import {
  cartRowHeight,
  gridColumns,
  percentText,
  piecesAdded,
  PosPageState,
  revealOffset,
  sellingPricesOf,
  stripHeight,
  type PosHost,
} from "./state";

/**
 * Makes one catalog entry. `extra` is spread last, so it can override `canSell` or add the
 * product's own `barcode`, and `barcodes` is `unknown` so that malformed values can be passed in.
 */
function entry(id: number, name: string, category: string, barcodes?: unknown, extra: JsonMap = {}): JsonMap {
  const product: JsonMap = { id, name, category, canSell: true, ...extra };
  const made: JsonMap = { product, price: 100 };
  // Without the argument the key is absent altogether, which is the case of an entry that has just
  // its product's own barcode.
  if (barcodes !== undefined) made.barcodes = barcodes;
  return made;
}

const ids = (entries: readonly JsonMap[]) => entries.map((e) => (e.product as JsonMap).id);

/** A host that records notices and runs next-frame callbacks when told. */
class RecordingHost implements PosHost {
  notices: Array<[string, boolean]> = [];
  /**
   * Callbacks wait here until `flushFrames`, so a test can look at the state between an action and
   * its next frame.
   */
  frames: Array<() => void> = [];
  active: Element | null = null;
  isTopMost = () => true;
  shortcutAllowed = () => true;
  notice = (message: string, bad = false) => void this.notices.push([message, bad]);
  /**
   * A failure becomes a bad notice and the promise still resolves, so a test sees it in `notices`
   * and not as a rejection.
   */
  guard = async (action: () => unknown) => {
    try {
      await action();
    } catch (failure) {
      this.notices.push([String(failure), true]);
    }
  };
  confirm = async () => true;
  nextFrame = (callback: () => void) => void this.frames.push(callback);
  activeElement = () => this.active;
  flushFrames() {
    // `splice(0)` detaches the queue before running it, so a callback queued by one of these
    // frames waits for the next flush instead of extending this one.
    for (const frame of this.frames.splice(0)) frame();
  }
}

/** Just enough of the application state for the screen's own rules. */
function fakeApp(catalog: JsonMap[], categories: JsonMap[] = [], role: "seller" | "manager" = "seller") {
  // The methods below read `app` itself, and the screen keeps the same object, so a test that
  // assigns `app.catalog`, `app.categories` or `app.canSell` changes what the screen sees on its
  // next read.
  const app = {
    catalog,
    purchaseCatalog: catalog,
    categories,
    saleLines: [] as CartItem[],
    purchaseLines: [] as CartItem[],
    selectedLine: -1,
    canSell: true,
    manager: role === "manager",
    me: {},
    outbox: null,
    added: [] as JsonMap[],
    // Each call appends a new line, even for a product already in the cart, and `added` logs the
    // entry. Counting scans is therefore the same as counting `added`.
    add(e: JsonMap, purchase: boolean) {
      app.added.push(e);
      const lines = purchase ? app.purchaseLines : app.saleLines;
      lines.push(new CartItem({ product: e.product as JsonMap, unit: "", price: 1, quantity: readDecimal("1") }));
      app.selectedLine = lines.length - 1;
    },
    notify() {},
  };
  return app;
}

function screenOf(app: ReturnType<typeof fakeApp>, purchase = false) {
  // The cast lets the partial object stand in for `AppState`; an action that calls a member
  // `fakeApp` lacks needs that member added first, as the workspace test does.
  const host = new RecordingHost();
  return { host, screen: new PosPageState(app as unknown as AppState, purchase, host) };
}

describe("layout rules", () => {
  it.each([
    [299, 2],
    [300, 2],
    [450, 3],
    [1049, 6],
    [1050, 7],
    [1200, 7],
  ])("a grid %i wide has %i columns", (width, columns) => {
    // The width is divided by 150, rounded down and held between 2 and 7: 299 gives 1 and is
    // raised to 2, 1049 gives 6, and 1200 gives 8 and is cut to 7.
    expect(gridColumns(width)).toBe(columns);
  });

  it.each([
    [0, 48],
    [5, 48],
    [6, 90],
    [20, 90],
  ])("a strip of %i names is %i high", (names, height) => {
    expect(stripHeight(names)).toBe(height);
  });

  it.each([
    [false, true, 64],
    [false, false, 140],
    [true, true, 104],
    [true, false, 180],
  ])("cart rows (purchase %s, compact %s) are %i high", (purchase, compact, height) => {
    expect(cartRowHeight(purchase, compact)).toBe(height);
  });

  it("reveals a row by moving the list as little as possible", () => {
    // Rows of 64 in a list 400 high holding 20 rows.
    const max = 20 * 64 - 400;
    // Row 10 spans 640 to 704, below the visible 0 to 400, so its bottom edge is aligned: 704 -
    // 400 = 304.
    const first = revealOffset(10 * 64, 64, 0, 400, max);
    expect(first).toBe(304);
    // Row 2 starts at 128, above offset 304, so the list moves up to the row's top edge. Row 5
    // spans 320 to 384, already inside 128 to 528, and the offset stays.
    expect(revealOffset(2 * 64, 64, first, 400, max)).toBe(128);
    expect(revealOffset(5 * 64, 64, 128, 400, max)).toBe(128);
    expect(revealOffset(19 * 64, 64, 0, 400, max)).toBe(max);
    // Purchase rows of 180 in the narrow layout.
    expect(revealOffset(3 * 180, 180, 0, 400, 5000)).toBe(320);
  });

  it.each([
    [1250, "12.5%"],
    [1000, "10%"],
    [5, "0.05%"],
    [10000, "100%"],
  ])("a discount of %i basis points reads %s", (bps, text) => {
    // The division by 100 is done in decimals, so 5 basis points read 0.05 and whole results such
    // as 1000 / 100 carry no trailing zeros.
    expect(percentText(bps)).toBe(text);
  });

  it("counts pieces exactly and falls back to the product's price as retail", () => {
    const line = new CartItem({
      product: { id: 1, price: 175 },
      unit: "Pack of 12",
      price: 1200,
      quantity: readDecimal("2"),
      unitFactor: readDecimal("12"),
    });
    expect(piecesAdded(line)).toBe("24");
    // With binary floating point 0.1 times 0.2 gives 0.020000000000000004; the decimal type keeps
    // it at 0.02.
    line.quantity = readDecimal("0.1");
    line.unitFactor = readDecimal("0.2");
    expect(piecesAdded(line)).toBe("0.02");
    expect(sellingPricesOf(line)).toEqual({ retail: 175 });
    line.sellingPrices = { retail: 1, wholesale: null };
    expect(sellingPricesOf(line)).toEqual({ retail: 1, wholesale: null });
    // The update replaces the whole price map and is not merged with it: `wholesale` is gone from
    // the result although `sellingPrices` still has it.
    line.sellingPriceUpdate = { retail: 2 };
    expect(sellingPricesOf(line)).toEqual({ retail: 2 });
  });
});

describe("catalog index", () => {
  // The entries overlap on purpose: "shared" is on 1 and 2, "code" on 3 differs from "code " on 2
  // by its space, and the number 42, null, an empty string and a plain string in place of a list
  // must be passed over without an error.
  it("finds a shared code on the later entry, trims the scanned code and never the stored one", () => {
    const catalog = [
      entry(1, "Water", "Drinks", ["111", "shared"]),
      entry(2, "Juice", "Drinks", ["shared", "code "]),
      entry(3, "Tea", "Hot", ["code", 42, null, ""], { barcode: "main-3" }),
      entry(4, "Loose", "Hot", undefined, { barcode: "main-4" }),
      entry(5, "Odd", "Hot", "not-a-list"),
    ];
    const index = catalogIndex(catalog, [], false);
    expect(ids([index.barcodes.get("shared")!])).toEqual([2]);
    expect(index.barcodes.has("code ")).toBe(true);
    expect(index.barcodes.has("42")).toBe(false);
    expect(index.barcodes.has("")).toBe(false);
    expect(ids([index.barcodes.get("main-4")!])).toEqual([4]);

    const app = fakeApp(catalog);
    const { screen } = screenOf(app);
    // `scan` trims before the lookup, so " code " becomes "code" and reaches entry 3, not entry 2
    // with its trailing space.
    screen.scan(" code ");
    expect(ids(app.added)).toEqual([3]);
    screen.scan("code");
    expect(ids(app.added)).toEqual([3, 3]);
    // "code " stands stored with its space, so a trimmed code can never reach it.
    screen.scan("code ");
    expect(ids(app.added)).toEqual([3, 3, 3]);
    screen.scan("main-3");
    expect(ids(app.added)).toEqual([3, 3, 3, 3]);
  });

  it("finds codes the same way before and after its barcode map is complete", () => {
    const catalog = Array.from({ length: 2_500 }, (_, i) => entry(i + 1, `Item ${i + 1}`, "All", [`c${i + 1}`]));
    // Index 9 is item 10 and index 2399 is item 2400. Both carry "shared", and items 6 and 2400
    // both have "main" as the product's own barcode, so the later entry has to win in either
    // place.
    (catalog[9].barcodes as string[]).push("shared");
    (catalog[2399].barcodes as string[]).push("shared");
    (catalog[2399].product as JsonMap).barcode = "main";
    (catalog[5].product as JsonMap).barcode = "main";
    const index = catalogIndex(catalog, [], false) as ReturnType<typeof catalogIndex> & { prepare(more: () => boolean): boolean };
    // A callback that answers false stops the preparation before the 2,500 entries are done, which
    // leaves the map incomplete for the lookups that follow.
    expect(index.prepare(() => false)).toBe(false);
    const idOf = (found: JsonMap | undefined) => (found === undefined ? null : (found.product as JsonMap).id);
    const codes = ["shared", "main", "c3", "c2500", "c 3", ""];
    // These lookups must run before the second `prepare`; afterwards the map is complete and they
    // would no longer test the early path.
    const early = codes.map((code) => idOf(index.lookup(code)));
    expect(index.prepare(() => true)).toBe(true);
    const late = codes.map((code) => idOf(index.barcodes.get(code)));
    expect(early).toEqual([2400, 2400, 3, 2500, null, null]);
    expect(late).toEqual(early);
  });

  it("scans what the workspace holds now, also while a refresh replaces its lists before telling anyone", () => {
    const app = fakeApp([entry(1, "Old water", "Drinks", ["111"])]);
    const { screen } = screenOf(app);
    screen.scan("111");
    // A refresh in flight: the categories of each page replace the state's at once, then the catalog
    // itself, before anyone is told. The scan answers from what the state holds at that moment.
    app.categories = [{ name: "Hidden", visible: false }];
    // Here the new categories are already in place but the catalog is still the old one, so the
    // code must still find entry 1.
    screen.scan("111");
    app.catalog = [entry(2, "New water", "Drinks", ["111"]), entry(3, "Secret", "Hidden", ["222"])];
    screen.scan("111");
    // Entry 3 belongs to the category that is now invisible, so on the sale screen this code is a
    // miss and adds nothing.
    screen.scan("222");
    expect(ids(app.added)).toEqual([1, 1, 2]);
  });

  describe("a catalog that replaces the one on screen", () => {
    // Fake timers are global to the test file, so leaving them installed would stall later tests
    // that wait on real ones.
    afterEach(() => vi.useRealTimers());

    const replacing = (count: number, from: number) => Array.from({ length: count }, (_, i) => entry(from + i, `Item ${from + i}`, "All", [`n${from + i}`]));

    it("keeps drawing the index it has while the new one is built in slices; a burst scanned meanwhile makes every line", () => {
      vi.useFakeTimers();
      const app = fakeApp([entry(1, "Old water", "Drinks", ["111"])]);
      const { screen } = screenOf(app);
      // Reading `index` is what builds the first one and makes it the index on screen. Without
      // this read, the first read after the replacement would build the new catalog in one pass
      // and there would be no old index to keep.
      const old = screen.index;
      const redrawn = vi.fn();
      screen.subscribe(redrawn);
      app.catalog = replacing(30_000, 10);
      // The drawing after the refresh and after each scan of the burst: the old index, no pass over the new catalog.
      expect(screen.index).toBe(old);
      // "111" exists just in the replaced catalog, so it is a miss and five scans give four lines.
      // "n30009" is the last of the 30,000 entries, as their ids start at 10.
      for (const code of ["n10", "n30009", "111", "n10", "n15000"]) {
        screen.scan(code);
        expect(screen.index).toBe(old);
      }
      expect(ids(app.added)).toEqual([10, 30009, 10, 15000]);
      // Every scan above has already notified the listeners; clearing the count leaves the
      // finished build as the cause of the call expected below.
      redrawn.mockClear();
      vi.runAllTimers();
      expect(screen.index.catalog).toBe(app.catalog);
      expect(screen.filtered).toHaveLength(30_000);
      expect(redrawn).toHaveBeenCalled();
    });

    it("shows only the index of the lists held last, and nothing once the screen has closed", () => {
      vi.useFakeTimers();
      const app = fakeApp([entry(1, "Old water", "Drinks", ["111"])]);
      const { screen } = screenOf(app);
      const old = screen.index;
      app.catalog = replacing(3_000, 10);
      expect(screen.index).toBe(old);
      // Replaced again before the first build ended, then its categories too.
      const last = replacing(2_000, 5_000);
      // The read above started a build for the 3,000 entries. The next read sees that the pending
      // lists are no longer the current ones, stops that build and starts another; replacing the
      // categories does the same once more.
      app.catalog = last;
      expect(screen.index).toBe(old);
      app.categories = [{ name: "All", visible: true }];
      expect(screen.index).toBe(old);
      vi.runAllTimers();
      expect([screen.index.catalog, screen.index.categories]).toEqual([last, app.categories]);
      expect(screen.index.chips).toEqual(["All"]);

      app.catalog = replacing(2_000, 9_000);
      // This read also starts the build that `close` has to stop; without it there would be no
      // late step to test.
      expect(screen.index.catalog).toBe(last);
      const redrawn = vi.fn();
      screen.subscribe(redrawn);
      screen.close();
      vi.runAllTimers();
      expect(redrawn).not.toHaveBeenCalled();
    });
  });

  it("is built once per catalog list and category list", () => {
    const catalog = [entry(1, "Water", "Drinks", ["1"])];
    const categories: JsonMap[] = [{ name: "Drinks", visible: true }];
    const first = catalogIndex(catalog, categories, false);
    expect(catalogIndex(catalog, categories, false)).toBe(first);
    // Lists are compared by identity, not content: a copy with the same entries counts as a new
    // list. A refresh must therefore assign new arrays, since editing one in place would not lead
    // to a new index.
    expect(catalogIndex([...catalog], categories, false)).not.toBe(first);
    expect(catalogIndex(catalog, [...categories], false)).not.toBe(first);
    expect(catalogIndex(catalog, categories, true)).not.toBe(first);
  });

  it("searches name, category and barcodes in lower case; the product's barcode only when listed", () => {
    const catalog = [
      entry(1, "Orange JUICE", "Drinks", ["5449"], { barcode: "5449" }),
      entry(2, "Tea", "Hot", ["777"], { barcode: "9999" }),
      entry(3, "Mint", "hot drinks", []),
    ];
    const index = catalogIndex(catalog, [], false);
    // The query is given in lower case because `filterEntries` receives it that way from the
    // screen, which trims and lowers the text when it applies the search.
    expect(ids(filterEntries(index, "", "juice"))).toEqual([1]);
    expect(ids(filterEntries(index, "", "5449"))).toEqual([1]);
    expect(ids(filterEntries(index, "", "9999"))).toEqual([]);
    expect(ids(filterEntries(index, "", "hot"))).toEqual([2, 3]);
    // The category has to match exactly while the query matches parts of the text: "hot" finds
    // "Hot" and "hot drinks", but choosing "Hot" leaves out the entry in "hot drinks".
    expect(ids(filterEntries(index, "Hot", "hot"))).toEqual([2]);
    expect(ids(filterEntries(index, "Hot", ""))).toEqual([2]);
  });

  it("orders the chips: listed rows first, then unlisted categories in order of appearance", () => {
    const catalog = [
      entry(1, "a", "Zeta"),
      entry(2, "b", "Bakery"),
      entry(3, "c", "Hidden"),
      entry(4, "d", "Alpha"),
      entry(5, "e", "Zeta"),
      entry(6, "f", "Unlisted 2"),
      entry(7, "g", "Unlisted 1"),
    ];
    const categories: JsonMap[] = [
      { name: "Alpha", visible: true },
      { name: "Hidden", visible: false },
      { name: "Empty", visible: true },
      { name: "Bakery" },
      { name: "Zeta", visible: true },
    ];
    const sale = catalogIndex(catalog, categories, false);
    // "Empty" gets no chip because no entry uses it, "Bakery" counts as visible although its row
    // has no `visible` key, and the unlisted names follow in catalog order, not sorted.
    expect(sale.chips).toEqual(["Alpha", "Bakery", "Zeta", "Unlisted 2", "Unlisted 1"]);
    expect(ids(sale.entries)).toEqual([1, 2, 4, 5, 6, 7]);
    const purchase = catalogIndex(catalog, categories, true);
    // The purchase index ignores `visible: false`, so "Hidden" takes its place from the category
    // list and its entry 3 is back below.
    expect(purchase.chips).toEqual(["Alpha", "Hidden", "Bakery", "Zeta", "Unlisted 2", "Unlisted 1"]);
    expect(ids(purchase.entries)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });
});

describe("search and scan on the screen state", () => {
  afterEach(() => vi.useRealTimers());

  const catalogOf = (count: number) => Array.from({ length: count }, (_, i) => entry(i + 1, `Item ${i + 1}`, "All items", [`c${i + 1}`]));

  // The limit of 200 is inclusive: 200 entries still filter on each change, and 201 is the first
  // count that waits for the pause.
  it.each([
    { count: 200, waits: false },
    { count: 201, waits: true },
  ])("with $count visible entries typing waits: $waits; emptying filters at once", ({ count, waits }) => {
    vi.useFakeTimers();
    const { screen } = screenOf(fakeApp(catalogOf(count)));
    screen.searchChanged("Item 19");
    expect(screen.appliedQuery).toBe(waits ? "" : "item 19");
    screen.searchChanged(" Item 199 ");
    // The second change cancelled the first timer and started its own 180 ms, so at 179 ms nothing
    // is applied yet and one more millisecond applies "item 199".
    vi.advanceTimersByTime(179);
    expect(screen.appliedQuery).toBe(waits ? "" : "item 199");
    vi.advanceTimersByTime(1);
    expect(screen.appliedQuery).toBe("item 199");
    expect(ids(screen.filtered)).toEqual([199]);
    screen.searchChanged("Item 2");
    screen.searchChanged("");
    expect(screen.appliedQuery).toBe("");
    // Runs well past the pause to show that emptying the field also cancelled the waiting "Item
    // 2"; a surviving timer would bring that filter back.
    vi.advanceTimersByTime(500);
    expect(screen.appliedQuery).toBe("");
    expect(screen.filtered).toHaveLength(count);
  });

  it("a blank code does nothing; a miss resets search and category and keeps the cart", () => {
    vi.useFakeTimers();
    const app = fakeApp(catalogOf(300));
    const { screen, host } = screenOf(app);
    // Has just the members that `scan` and the focus code touch. It must count as connected and
    // enabled, or the focus step would return before reaching `focus`.
    const field = { value: "", isConnected: true, disabled: false, focus() {} } as unknown as HTMLInputElement;
    screen.barcodeField = field;
    field.value = "   ";
    screen.scan(field.value);
    // A blank code returns before the line that empties the field, so the typed spaces stay.
    expect(field.value).toBe("   ");
    expect(host.notices).toEqual([]);

    screen.chooseCategory("All items");
    screen.searchChanged("item 7");
    // With 300 entries the search waits, so the pause must pass before there is an applied filter
    // for the miss to reset.
    vi.advanceTimersByTime(180);
    expect(screen.filtered.length).toBeGreaterThan(0);
    field.value = "nope";
    screen.scan(field.value);
    expect(host.notices).toEqual([["No matching barcode", true]]);
    expect([screen.selectedCategory, screen.appliedQuery, screen.searchText, field.value]).toEqual(["", "", "", ""]);
    expect(screen.filtered).toHaveLength(300);
    expect(app.added).toEqual([]);
  });

  it("submitting a barcode in the search scans it and clears the filter; a word keeps the filter", () => {
    const app = fakeApp(catalogOf(10));
    const { screen } = screenOf(app);
    screen.searchChanged("item");
    // No entry has "item" as a barcode, so submitting it scans nothing and the filter typed before
    // survives.
    screen.searchSubmitted("item");
    expect(screen.appliedQuery).toBe("item");
    expect(app.added).toEqual([]);
    // A code submitted from the search empties the search even when it is found; a found code
    // scanned through the barcode field leaves the filter alone.
    screen.searchSubmitted(" c3 ");
    expect(ids(app.added)).toEqual([3]);
    expect(screen.appliedQuery).toBe("");
  });

  it("hidden categories neither show nor scan on the sale screen; the purchase screen has them", () => {
    const catalog = [entry(1, "Shown", "Open", ["1"]), entry(2, "Kept", "Back room", ["2"])];
    const categories: JsonMap[] = [{ name: "Back room", visible: false }];
    const sale = screenOf(fakeApp(catalog, categories));
    sale.screen.scan("2");
    expect(sale.host.notices).toEqual([["No matching barcode", true]]);
    expect(ids(sale.screen._visibleCatalog)).toEqual([1]);
    // The purchase screen takes its right from `manager` and not from `canSell`, so as a seller
    // the scan would return before any lookup.
    const purchaseApp = fakeApp(catalog, categories, "manager");
    const purchase = screenOf(purchaseApp, true);
    purchase.screen.scan("2");
    expect(ids(purchaseApp.added)).toEqual([2]);
  });

  it("a tile whose product cannot be sold does nothing on the sale screen, while its code adds it", () => {
    const catalog = [entry(1, "Raw beans", "Coffee", ["raw"], { canSell: false })];
    const app = fakeApp(catalog);
    const { screen } = screenOf(app);
    // `tapTile` asks `tileEnabled`, which refuses `canSell: false` on the sale screen, whereas
    // `scan` goes from the lookup straight to `add`.
    screen.tapTile(catalog[0]);
    expect(app.added).toEqual([]);
    screen.scan("raw");
    expect(ids(app.added)).toEqual([1]);
    const purchaseApp = fakeApp(catalog, [], "manager");
    screenOf(purchaseApp, true).screen.tapTile(catalog[0]);
    expect(ids(purchaseApp.added)).toEqual([1]);
  });

  it("without the screen's right a scan does nothing", () => {
    const app = fakeApp([entry(1, "Water", "Drinks", ["1"])]);
    app.canSell = false;
    const { screen, host } = screenOf(app);
    screen.scan("1");
    // The right is checked before the lookup, so even an unknown code gives no "No matching
    // barcode" notice.
    screen.scan("missing");
    expect(app.added).toEqual([]);
    expect(host.notices).toEqual([]);
  });

  it("refuses a warehouse change while either cart has lines", async () => {
    const app = fakeApp([entry(1, "Water", "Drinks", ["1"])], [], "manager");
    const selectWorkspace = vi.fn(async () => undefined);
    Object.assign(app, { selectWorkspace });
    // The line goes into the purchase cart although the screen is a sale screen, because a
    // warehouse or price list change affects both carts.
    app.purchaseLines.push(new CartItem({ product: { id: 1 }, unit: "", price: 1, quantity: readDecimal("1") }));
    const { screen, host } = screenOf(app);
    await screen.changeWorkspace("warehouse", 2);
    expect(host.notices).toEqual([["Finish or clear the current draft before changing warehouse or price list.", true]]);
    expect(selectWorkspace).not.toHaveBeenCalled();
    // The refusal returns before the switching flag is raised, so the pickers are not left locked.
    expect(screen.switchingWorkspace).toBe(false);
  });
});

describe("cart keys on the application state", () => {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  // Builds a sale screen over the state of a new device and registers its disposal at once, so
  // cleanup also happens when the test fails later.
  async function cart() {
    const w = await signedInDevice("admin");
    cleanups.push(() => w.device.dispose());
    const host = new RecordingHost();
    const screen = new PosPageState(w.state, false, host);
    const product = (id: number) => w.state.catalog.find((e) => (e.product as JsonMap).id === id)!;
    return { state: w.state, screen, host, product };
  }

  // Fills in the event fields that `_cartKey` reads. Without a `code` the key is recognised by its
  // character alone, so keypad keys have to name theirs.
  const key = (key: string, extra: Partial<{ code: string; repeat: boolean; ctrlKey: boolean }> = {}) => ({
    key,
    code: extra.code ?? "",
    repeat: extra.repeat ?? false,
    ctrlKey: extra.ctrlKey ?? false,
    altKey: false,
    metaKey: false,
  });

  it("changes the quantity by whole steps, keeps it exact and ignores repeats and modifiers", async () => {
    const { state, screen, product } = await cart();
    state.add(product(1), false);
    // Starting from a fraction shows that a step adds to the quantity and does not round it: 0.5
    // becomes 1.5, two more steps give 3.5, and one down gives 2.5.
    state.saleLines[0].quantity = readDecimal("0.5");
    expect(screen._cartKey(key("+"))).toBe(true);
    expect(state.saleLines[0].quantity.toFixed()).toBe("1.5");
    expect(screen._cartKey(key("+", { repeat: true }))).toBe(false);
    expect(screen._cartKey(key("=", { ctrlKey: true }))).toBe(false);
    expect(screen._cartKey(key("+", { code: "NumpadAdd" }))).toBe(true);
    expect(screen._cartKey(key("="))).toBe(true);
    expect(state.saleLines[0].quantity.toFixed()).toBe("3.5");
    expect(screen._cartKey(key("-", { code: "NumpadSubtract" }))).toBe(true);
    expect(state.saleLines[0].quantity.toFixed()).toBe("2.5");
    // Keypad Enter is left unhandled, unlike the main Enter key, which opens the line editor.
    expect(screen._cartKey(key("Enter", { code: "NumpadEnter" }))).toBe(false);
    expect(screen._cartKey(key("Backspace"))).toBe(false);
  });

  it("moves the selection within the cart, and '-' on quantity 1 removes the line", async () => {
    const { state, screen, product } = await cart();
    for (const id of [1, 2, 3]) state.add(product(id), false);
    state.selectedLine = 0;
    // At the top edge the key still counts as handled although the selection stays on 0, so the
    // caller does not treat it as unused.
    expect(screen._cartKey(key("ArrowUp"))).toBe(true);
    expect(state.selectedLine).toBe(0);
    screen._cartKey(key("ArrowDown"));
    screen._cartKey(key("ArrowDown"));
    screen._cartKey(key("ArrowDown"));
    expect(state.selectedLine).toBe(2);
    // The selection stands on the third line, which has quantity 1. Removing it moves the
    // selection to the new last line, index 1, so the two Deletes below can empty the cart without
    // another arrow key.
    screen._cartKey(key("-"));
    expect(state.saleLines.map((l) => l.id)).toEqual([1, 2]);
    expect(state.selectedLine).toBe(1);
    screen._cartKey(key("Delete"));
    screen._cartKey(key("Delete"));
    expect(state.saleLines).toEqual([]);
    expect(state.selectedLine).toBe(-1);
    // With no lines and the selection at -1 the handler returns false, leaving the key to the
    // caller.
    expect(screen._cartKey(key("Delete"))).toBe(false);
  });

  it("F4 selects the first line and shows the cart; an empty cart does nothing", async () => {
    const { state, screen, host, product } = await cart();
    screen._focusCart();
    // An empty cart returns before `showCart` is set, so the narrow layout stays on the catalog.
    expect(screen.showCart).toBe(false);
    state.add(product(1), false);
    state.add(product(2), false);
    state.selectedLine = -1;
    screen._focusCart();
    expect([screen.showCart, state.selectedLine]).toEqual([true, 0]);
    // The selection is clamped into the cart: -1 became 0 above, and 9 becomes 1, the last of two
    // lines.
    state.selectedLine = 9;
    screen._focusCart();
    expect(state.selectedLine).toBe(1);
    // Runs the queued reveal steps with no cart elements attached, which they must tolerate. The
    // scroll callbacks they queue in turn remain in the host.
    host.flushFrames();
  });

  it("a selection left beyond this cart's end changes nothing until it is brought back", async () => {
    const { state, screen, product } = await cart();
    state.add(product(1), false);
    // Index 4 in a cart of one line makes `selectedValid` false, so the quantity change and the
    // removal both return early instead of acting on a line that is not there.
    state.selectedLine = 4;
    screen.selectedQuantity(1);
    screen._removeSelected();
    expect(state.saleLines.map((l) => l.quantity.toFixed())).toEqual(["1"]);
    // The arrow keys do not ask `selectedValid`: 4 - 1 = 3 is clamped to the last index, 0, which
    // makes the selection usable again.
    screen._cartKey(key("ArrowUp"));
    expect(state.selectedLine).toBe(0);
  });
});
