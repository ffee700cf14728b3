/*
 * Drives the real arrangement editor model against a fake host and checks what it reads, merges,
 * keeps and submits. A test first fills the host's table of replies, then builds and loads a
 * model, edits it, and compares its lists with what the host noted. Time is faked, so the 450 ms
 * autosave and the zero-length pauses between copied slices pass only when a test advances the
 * clock. Saves are steered by a queue of outcomes, some of which stay open until the test resolves
 * them; that is how edits, a hidden page or the back action are made to land in the middle of a
 * save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AnswerWrites } from "../../data/app_state";
import type { JsonMap } from "../../data/json_read";
import { MemoryStore } from "../../data/memory_store.test_support";
import type { PendingCommand } from "../../data/outbox";
import type { UnsentCommand } from "../../data/unsent_command";
import { LayoutEditorModel, type LayoutHost } from "./layout_model";

/**
 * Builds one entry of a product page. The kind matters to the merge: a product of kind "raw" that
 * the stored arrangement lacks is added hidden, one of another kind visible.
 */
const item = (id: number, name: string, category: string, kind = "stock", barcode = `20000${id}`, barcodes: unknown[] = []) => ({
  product: { id, name, category, kind, barcode },
  barcodes,
});

/** A host whose reads answer from a table of paths; every submit is noted with a copy of its payload. */
class Host implements LayoutHost {
  role = "admin";
  /**
   * Must agree with the warehouse in the paths that `page` registers, because the model puts this
   * number in each product request.
   */
  warehouseId = 2;
  paths: string[] = [];
  sent: JsonMap[] = [];
  /**
   * Replies by exact path, query string included.
   */
  replies = new Map<string, unknown>();
  /** The outcome of each submit, in turn; the last one repeats. */
  outcomes: Array<() => Promise<Partial<PendingCommand>>> = [async () => ({ status: "accepted" })];
  refreshWorkspace = vi.fn(async () => undefined);

  /**
   * A path without a registered reply answers an empty page, and an empty page ends the paging. A
   * test that registers no arrangement therefore starts from empty lists, and one that registers
   * no products makes a single product request.
   */
  get = vi.fn(async (path: string) => {
    this.paths.push(path);
    if (!this.replies.has(path)) return { items: [], total: 0 };
    return this.replies.get(path);
  });

  /** The operation id of each submit, in turn. */
  ids: Array<string | null | undefined> = [];
  /** The copies kept at once, with the products' order as it was when kept. */
  kept: Array<{ operationId: string; products: unknown[] }> = [];
  private operations = 0;
  /**
   * Counts from op-1 for each host, so a test can tell by the id alone whether a command was made
   * anew or an earlier one was sent again.
   */
  newOperationId = () => `op-${++this.operations}`;
  /**
   * Takes the ids out at the moment of the call, so that later moves in the model cannot alter
   * what was noted.
   */
  keepUnsent = vi.fn((command: UnsentCommand) => {
    expect([command.kind, command.label]).toEqual(["pos-layout.save", "Sort and visibility"]);
    this.kept.push({ operationId: command.operationId, products: (command.payload.products as JsonMap[]).map((e) => e.id) });
    return true;
  });

  /**
   * A failed expectation in here rejects the submit, which the model treats as a failed save: look
   * for its message in the model's status, with nothing added to the noted ids.
   */
  submit = vi.fn(async (kind: string, payload: Record<string, unknown>, label: string, _version?: number | null, operationId?: string | null) => {
    expect([kind, label]).toEqual(["pos-layout.save", "Sort and visibility"]);
    this.ids.push(operationId);
    this.sent.push(JSON.parse(JSON.stringify(payload)) as JsonMap);
    // Outcomes are used up from the front until one is left. With a held promise followed by an
    // accepted reply, the first save hangs and each later one is accepted.
    const outcome = this.outcomes.length > 1 ? this.outcomes.shift()! : this.outcomes[0];
    return (await outcome()) as PendingCommand;
  });
}

/**
 * The path has to match the model's request character for character, page size included. A changed
 * page size or parameter order would make each product request fall back to the empty reply.
 */
function page(host: Host, n: number, reply: unknown) {
  host.replies.set(`/products?pageSize=500&page=${n}&warehouseId=2`, reply);
}

/**
 * The notices array is the one the model's callback pushes to, so messages that arrive after
 * loading show up in it too.
 */
async function loaded(host: Host): Promise<{ model: LayoutEditorModel; notices: string[] }> {
  const notices: string[] = [];
  const model = new LayoutEditorModel(host, () => undefined, (message) => notices.push(message));
  await model.load();
  return { model, notices };
}

/**
 * Falls back to the name because category entries carry no id.
 */
const ids = (list: JsonMap[]) => list.map((e) => e.id ?? e.name);

// The model's default timers look up the global setTimeout at each call, so the fakes installed
// here are the ones it uses.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("arrangement editor: loading", () => {
  it("merges the stored arrangement with the product pages by id and name", async () => {
    const host = new Host();
    // The keys "colour" and "pinned" mean nothing to the editor; they are here to show that stored
    // entries come through the merge whole. Product 99 is in no page, so it has no name and is
    // titled "#99" below.
    host.replies.set("/pos-layout", {
      categories: [{ name: "Drinks", order: 0, visible: false, colour: "kept" }],
      products: [{ id: 3, order: 0, visible: true, pinned: 1 }, { id: 99, order: 1 }],
    });
    // Product 3 is stored already, so only its name and barcodes are taken and its place stays.
    // Products 1 and 2 are appended with orders 2 and 3. The raw kind hides product 2 but not its
    // category, which is added visible.
    page(host, 1, { items: [item(1, "Tea", "Drinks"), item(2, "Beans", "Raw goods", "raw"), item(3, "Soap", "Cleaning", "stock", "111", ["222", 333])], total: 3 });
    const { model } = await loaded(host);

    expect(model.loaded).toBe(true);
    expect(model.products).toEqual([
      { id: 3, order: 0, visible: true, pinned: 1 },
      { id: 99, order: 1 },
      { id: 1, order: 2, visible: true },
      { id: 2, order: 3, visible: false },
    ]);
    expect(model.categories).toEqual([
      { name: "Drinks", order: 0, visible: false, colour: "kept" },
      { name: "Raw goods", order: 1, visible: true },
      { name: "Cleaning", order: 2, visible: true },
    ]);
    // Titles and search text depend on the current tab: on tab 0 they come from the entry's own
    // name, on tab 1 from the names and barcodes gathered by id.
    model.setTab(1);
    expect(model.products.map((e) => model.title(e))).toEqual(["Soap", "#99", "Tea", "Beans"]);
    // Barcodes are searchable, the extra ones turned into text.
    model.setQuery("333");
    expect(ids(model.shown())).toEqual([3]);
  });

  it.each([
    ["a reply without total ends after page 1", [{ items: [item(1, "A", "X")] }], 1],
    ["stops once the total is reached", [{ items: [item(1, "A", "X")], total: 2 }, { items: [item(2, "B", "X")], total: 2 }], 2],
    ["stops after an empty page", [{ items: [item(1, "A", "X")], total: 9 }, { items: [], total: 9 }], 2],
  ])("%s", async (_name, pages, requested) => {
    const host = new Host();
    pages.forEach((reply, i) => page(host, i + 1, reply));
    // Lies one page past the expected end. If the paging ran on, product 50 would turn up in the
    // list.
    page(host, pages.length + 1, { items: [item(50, "Never", "X")], total: 99 });
    const { model } = await loaded(host);
    expect(host.paths.filter((p) => p.startsWith("/products"))).toHaveLength(requested);
    expect(model.products.some((e) => e.id === 50)).toBe(false);
  });

  it("writes the copies of the pages only once asked after the draw; a copy that cannot be kept is told and the list stands", async () => {
    for (const fails of [false, true]) {
      const host = new Host();
      page(host, 1, { items: [item(1, "Tea", "Drinks")], total: 2 });
      page(host, 2, { items: [item(2, "Soap", "Cleaning")], total: 2 });
      const store = new MemoryStore();
      store.failWrites = fails;
      // Taken before the mock is replaced, since the replacement calls it; looked up later, it
      // would find the replacement itself.
      const reads = host.get.getMockImplementation()!;
      host.get.mockImplementation(async (path: string, options?: { writes?: AnswerWrites }) => {
        if (path.startsWith("/products")) options?.writes?.add(store, path, "{}");
        return reads(path);
      });
      const { model, notices } = await loaded(host);
      // Gives anything already scheduled a chance to run, so the zero stored copies below show
      // that loading alone writes none.
      await vi.advanceTimersByTimeAsync(0);
      expect([model.loaded, store.values.size]).toEqual([true, 0]);
      await model.keepPageCopies();
      // The flag is part of the compared object so that a mismatch shows which round of the loop
      // it came from.
      expect({ fails, loaded: model.loaded, status: model.statusText, stored: store.values.size, notices }).toEqual({
        fails,
        loaded: true,
        status: "",
        stored: fails ? 0 : 2,
        notices: fails ? ["disk full"] : [],
      });
    }
  });

  it.each([
    { name: "a later page fails", leave: false },
    { name: "the editor is left during the load", leave: true },
  ])("keeps the copies of the pages read when $name", async ({ leave }) => {
    const host = new Host();
    page(host, 1, { items: [item(1, "Tea", "Drinks")], total: 2 });
    const store = new MemoryStore();
    // Declared ahead of the mock because the mock closes the model while its second page is being
    // asked for, which the shared loading helper leaves no room for.
    let model!: LayoutEditorModel;
    const reads = host.get.getMockImplementation()!;
    host.get.mockImplementation(async (path: string, options?: { writes?: AnswerWrites }) => {
      if (path.includes("page=2")) {
        // Closing releases the held copies while page 2 is still on its way. That page is still
        // read and its copy added, so both are stored, yet the lists are never taken over because
        // the editor is no longer open. When the request throws instead, page 2 adds no copy and
        // only page 1 is stored.
        if (leave) model.close();
        else throw new Error("The server did not answer in time.");
      }
      const reply = await reads(path);
      if (path.startsWith("/products")) options?.writes?.add(store, path, "{}");
      return reply;
    });
    model = new LayoutEditorModel(host, () => undefined, () => undefined);
    await model.load();
    await vi.advanceTimersByTimeAsync(0);
    expect({ loaded: model.loaded, stored: [...store.values.keys()] }).toEqual({
      loaded: false,
      stored: leave ? ["/products?pageSize=500&page=1&warehouseId=2", "/products?pageSize=500&page=2&warehouseId=2"] : ["/products?pageSize=500&page=1&warehouseId=2"],
    });
  });

  it("shows a failed load in the status line and stays unloaded; a non-administrator reads nothing", async () => {
    const host = new Host();
    // Rejects the first read only, which is the one for the arrangement, so the load ends before a
    // product page is asked for.
    host.get.mockRejectedValueOnce(new Error("Connect and sign in to renew offline access."));
    const { model } = await loaded(host);
    expect([model.loaded, model.statusText]).toEqual([false, "Connect and sign in to renew offline access."]);

    const cashier = new Host();
    cashier.role = "cashier";
    const other = await loaded(cashier);
    // Called directly, since without edits no timer would start it: the role is checked in the
    // save as well as in the load.
    await other.model.save();
    expect([other.model.allowed, cashier.get.mock.calls.length, cashier.submit.mock.calls.length]).toEqual([false, 0, 0]);
  });
});

describe("arrangement editor: a catalog of 50,000", () => {
  it("merges 100 pages into a half-stored arrangement and moves an entry across it", async () => {
    const host = new Host();
    // Stores the even ids in falling order, 50,000 down to 2. The odd ids come from the pages and
    // are appended as they arrive, so 1 stands at index 25,000, 3 at 25,001 and 49,999 at the very
    // end.
    const stored = Array.from({ length: 25_000 }, (_, i) => ({ id: 50_000 - 2 * i, order: i, visible: true }));
    host.replies.set("/pos-layout", { categories: [], products: stored });
    for (let n = 1; n <= 100; n++) {
      const items = Array.from({ length: 500 }, (_, i) => item((n - 1) * 500 + i + 1, `Product ${(n - 1) * 500 + i + 1}`, `Category ${n % 7}`));
      page(host, n, { items, total: 50_000 });
    }
    const { model } = await loaded(host);
    model.setTab(1);
    expect(host.paths.filter((p) => p.startsWith("/products"))).toHaveLength(100);
    expect(model.products).toHaveLength(50_000);
    expect(new Set(model.products.map((e) => e.id)).size).toBe(50_000);
    expect(model.products.slice(25_000, 25_002).map((e) => [e.id, e.order])).toEqual([
      [1, 25_000],
      [3, 25_001],
    ]);
    // Categories are appended in order of first appearance: pages 1 to 6 give remainders 1 to 6,
    // and page 7 gives 0.
    expect(model.categories.map((c) => c.name)).toEqual([1, 2, 3, 4, 5, 6, 0].map((n) => `Category ${n}`));
    model.move(49_999, 0);
    expect(model.products[0].id).toBe(49_999);
  });
});

describe("arrangement editor: saving a long list", () => {
  it("sends a frozen copy of the lists as they stood when the save began, even when a drag lands while it is copied", async () => {
    const host = new Host();
    // 12,000 entries exceed the slice of 5,000, so the copy takes three slices with two pauses
    // between them. The nested note shows that the copy and its freezing reach below the top
    // level.
    const stored = Array.from({ length: 12_000 }, (_, i) => ({ id: i + 1, order: i, visible: true, note: { kept: i } }));
    host.replies.set("/pos-layout", { categories: [{ name: "Food", order: 0, visible: true }], products: stored });
    const { model } = await loaded(host);
    model.setTab(1);
    const payloads: Array<Record<string, unknown>> = [];
    // Keeps the payload object itself, because the host's usual JSON copy would lose the freezing
    // that is checked below.
    host.submit.mockImplementation(async (_kind, payload) => {
      payloads.push(payload);
      return { status: "accepted" } as PendingCommand;
    });
    model.move(0, 1);
    await vi.advanceTimersByTimeAsync(450);
    // The first slice is copied; the page may act before the next one.
    expect(host.submit).not.toHaveBeenCalled();
    // Puts product 12,000 first in the live list. The save had already numbered the entries and
    // spread the list into an array of its own, so the running copy keeps both the old places and
    // the old orders.
    model.move(11_999, 0);
    await vi.advanceTimersByTimeAsync(10);
    expect(host.submit).toHaveBeenCalledTimes(1);
    const first = payloads[0].products as JsonMap[];
    expect(first.map((e) => e.id).slice(0, 3)).toEqual([2, 1, 3]);
    expect(new Set(first.map((e) => e.id)).size).toBe(12_000);
    expect(first.every((e, i) => e.order === i)).toBe(true);
    expect(first[5].note).toEqual({ kept: 5 });
    expect(Object.isFrozen(payloads[0]) && Object.isFrozen(first) && Object.isFrozen(first[0]) && Object.isFrozen(first[5].note)).toBe(true);
    // The editor's own entries stay its own to edit.
    expect(Object.isFrozen(model.products[0])).toBe(false);

    // The drag raised the revision beyond the one the first save covered, so that save restarted
    // the timer when it ended.
    await vi.advanceTimersByTimeAsync(450);
    expect(host.submit).toHaveBeenCalledTimes(2);
    expect((payloads[1].products as JsonMap[]).map((e) => e.id).slice(0, 3)).toEqual([12_000, 2, 1]);
  });
});

describe("arrangement editor: editing and saving", () => {
  // Ids 1 to 5 follow the names, so a search for "apple" matches 1, 3 and 5. Switching to the
  // product tab does not raise the revision, so each test starts with nothing to save.
  async function fiveProducts() {
    const host = new Host();
    const names = ["Apple juice", "Bread", "Apple pie", "Milk", "Apple tea"];
    page(host, 1, { items: names.map((n, i) => item(i + 1, n, "Food")), total: 5 });
    const result = await loaded(host);
    result.model.setTab(1);
    return { host, ...result };
  }

  it("under a search, a drag moves only the shown entries, among the places they held", async () => {
    const { model } = await fiveProducts();
    model.setQuery("APPLE");
    expect(ids(model.shown())).toEqual([1, 3, 5]);
    // The numbers are places in the shown list. Its entries hold places 0, 2 and 4 of the full
    // list; the new order 3, 5, 1 is written to those places, while 2 and 4 stay where they are.
    model.move(0, 2);
    expect(ids(model.shown())).toEqual([3, 5, 1]);
    expect(ids(model.products)).toEqual([3, 2, 5, 4, 1]);
    model.move(2, 0);
    expect(ids(model.products)).toEqual([1, 2, 3, 4, 5]);
  });

  it("a burst of edits under 450 ms apart sends one command with the orders in list order", async () => {
    const { host, model } = await fiveProducts();
    model.move(4, 0);
    await vi.advanceTimersByTimeAsync(300);
    // After the first move the list is 5, 1, 2, 3, 4, so this hides product 1. The last move then
    // swaps 5 and 1, which gives the order sent.
    model.setVisible(model.products[1], false);
    await vi.advanceTimersByTimeAsync(300);
    model.move(0, 1);
    // Each edit restarts the timer, so it is due 450 ms after the third one, at 1,050 ms; this
    // stops at 1,049.
    await vi.advanceTimersByTimeAsync(449);
    expect(host.submit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(host.sent).toHaveLength(1);
    const products = host.sent[0].products as JsonMap[];
    expect(products.map((p) => [p.id, p.order, p.visible])).toEqual([
      [1, 0, false],
      [5, 1, true],
      [2, 2, true],
      [3, 3, true],
      [4, 4, true],
    ]);
    expect((host.sent[0].categories as JsonMap[]).map((c) => c.order)).toEqual([0]);
    expect(host.refreshWorkspace).toHaveBeenCalledTimes(1);
  });

  it("an edit during a save is sent 450 ms after that save ends", async () => {
    const { host, model } = await fiveProducts();
    let finish!: () => void;
    host.outcomes = [
      () => new Promise((resolve) => (finish = () => resolve({ status: "accepted" }))),
      async () => ({ status: "accepted" }),
    ];
    model.move(0, 1);
    await vi.advanceTimersByTimeAsync(450);
    expect(model.saving).toBe(true);
    // Undoes the first move, so the second command carries the original order. It also starts a
    // timer that will find the save still running.
    model.move(0, 1);
    // The running save puts the timer's save off instead of starting a second one.
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.submit).toHaveBeenCalledTimes(1);
    // The put-off timer would next fire at 2,700 ms. The end of the save at 2,450 replaces it with
    // one due at 2,900, which the two steps below bracket.
    finish();
    await vi.advanceTimersByTimeAsync(449);
    expect(host.submit).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.submit).toHaveBeenCalledTimes(2);
    expect(ids(host.sent[1].products as JsonMap[])).toEqual([1, 2, 3, 4, 5]);
  });

  it("back saves unsaved edits and closes; while saving it only says so; after a failure it stays and tries again", async () => {
    const { host, model, notices } = await fiveProducts();
    // With no edits the saved revision equals the current one, so nothing is submitted.
    expect(await model.back()).toBe(true);

    let finish!: () => void;
    host.outcomes = [
      () => new Promise((resolve) => (finish = () => resolve({ status: "accepted" }))),
      async () => {
        throw new Error("Sign in to continue.");
      },
      async () => ({ status: "pending" }),
    ];
    model.move(0, 1);
    // Not awaited, because its submit stays open until `finish`. The save marks itself as running
    // before it first waits, so the next call already sees it.
    const first = model.back();
    expect(await model.back()).toBe(false);
    expect(notices).toEqual(["Save in progress."]);
    finish();
    expect(await first).toBe(true);

    model.move(0, 1);
    // The failed submit leaves the saved revision behind, which keeps the editor open and makes
    // the next call save again. A pending reply then counts as saved.
    expect(await model.back()).toBe(false);
    expect(model.statusText).toBe("Sign in to continue.");
    expect(await model.back()).toBe(true);
    expect(host.submit).toHaveBeenCalledTimes(3);
    expect(model.status).toBe("Pending server approval");
  });

  it("a hidden page keeps a copy of the waiting edit's command at once, under the id it is then submitted with, once", async () => {
    const { host, model } = await fiveProducts();
    model.move(0, 1);
    model.pageHidden();
    // Hidden, then the page hidden: the browser tells a page going away twice.
    model.pageHidden();
    // No waiting is needed before this check: while hidden, the lists are copied at once, and the
    // copy is kept and the command submitted in the same turn.
    expect(host.kept).toEqual([{ operationId: "op-1", products: [2, 1, 3, 4, 5] }]);
    expect(host.ids).toEqual(["op-1"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.submit).toHaveBeenCalledTimes(1);
    // A visible page keeps nothing: its edits wait their 450 ms as ever.
    model.pageShown();
    model.move(0, 1);
    await vi.advanceTimersByTimeAsync(450);
    expect(host.ids).toEqual(["op-1", "op-2"]);
    expect(host.kept).toHaveLength(1);
  });

  it.each([
    ["the running save covers the latest edit: its own command is kept", false, [{ operationId: "op-1", products: [2, 1, 3, 4, 5] }], ["op-1"]],
    [
      "an edit came after it: the latest edit's command is made and kept, and the next save sends that one",
      true,
      [{ operationId: "op-2", products: [1, 2, 3, 4, 5] }],
      ["op-1", "op-2"],
    ],
  ])("hidden while a save runs, %s", async (_name, editAfter, kept, submitted) => {
    const { host, model } = await fiveProducts();
    let finish!: () => void;
    host.outcomes = [() => new Promise((resolve) => (finish = () => resolve({ status: "accepted" }))), async () => ({ status: "accepted" })];
    model.move(0, 1);
    await vi.advanceTimersByTimeAsync(450);
    expect(model.saving).toBe(true);
    // Makes the revision newer than the one the running save covers, which decides whether that
    // save's command is kept or a new one is made.
    if (editAfter) model.move(0, 1);
    model.pageHidden();
    model.pageHidden();
    expect(host.kept).toEqual(kept);
    finish();
    // Lets the held save end. As the page is hidden, the next save starts straight away instead of
    // after 450 ms, and it picks up the command already made for its revision.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.ids).toEqual(submitted);
    expect(ids(host.sent.at(-1)!.products as JsonMap[])).toEqual(kept[0].products);
    expect(model.savedRevision).toBe(model.revision);
  });

  it("a page hidden while a long list is being copied in slices sends the command it kept, not a second one", async () => {
    const host = new Host();
    page(host, 1, { items: Array.from({ length: 12_000 }, (_, i) => item(i + 1, `P${i + 1}`, "Food")), total: 12_000 });
    const { model } = await loaded(host);
    model.setTab(1);
    model.move(0, 1);
    await vi.advanceTimersByTimeAsync(450);
    expect(model.saving).toBe(true);
    expect(host.submit).not.toHaveBeenCalled();
    // The save is paused between slices and has no command yet, so one is made here from a full
    // copy. When the slices are done, the save finds that command for its own revision and sends
    // it in place of its own copy.
    model.pageHidden();
    expect(host.kept.map((k) => k.operationId)).toEqual(["op-1"]);
    await vi.advanceTimersByTimeAsync(100);
    expect(host.ids).toEqual(["op-1"]);
    expect(ids(host.sent[0].products as JsonMap[]).slice(0, 2)).toEqual([2, 1]);
  });

  it("a rejected save counts as saved and shows the service's reason", async () => {
    const { host, model } = await fiveProducts();
    host.outcomes = [async () => ({ status: "conflict", error: "The arrangement must list categories by name and products by id, each once." })];
    model.move(0, 1);
    // The revision is marked as saved as soon as the submit answers, whatever the status, so a
    // conflict does not hold the editor open. The workspace is refreshed only after an accepted
    // save.
    expect(await model.back()).toBe(true);
    expect(model.statusText).toBe("The arrangement must list categories by name and products by id, each once.");
    expect(host.refreshWorkspace).not.toHaveBeenCalled();
  });
});
