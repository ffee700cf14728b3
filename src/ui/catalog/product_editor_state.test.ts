/*
 * Drives the product editor's state and its dialogs through their methods and checks what they
 * submit, show and close. A test builds the state on testHost(), which records notices, failures
 * and confirmations, and on either fakeApp(), which answers by path prefix, or a signed-in device
 * whose service model can be inspected. Where stored data matters, start() has to finish before
 * fields are typed or a dialog is built. A refusal shows up as a text in host.failures while the
 * list of submitted commands stays as it was. The picker tests attach a view of their own, because
 * the picker drops an answer that arrives while no mounted view is set.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AnswerWrites, AppState } from "../../data/app_state";
import { MemoryStore } from "../../data/memory_store.test_support";
import type { JsonMap } from "../../data/json_read";
import { Currencies } from "../../data/money";
import { formatMessage, signedInDevice, type SentRequest } from "../../data/app_state.test_support";
import { workspaceModel } from "../../../service/catalog_data";
import { type CommandView, failureText, stripFormatPrefix } from "../kit";
import {
  _AmountDialogState,
  _BarcodesDialogState,
  _IngredientPickerState,
  _ProductEditorState,
  _StockDialogState,
  _UnitDialogState,
  componentsPayload,
  costText,
  minimumText,
  qualifyingCandidates,
  recipeLine,
  searchQuery,
  type DialogHost,
  type ProductEditorApp,
  type ProductEditorHost,
} from "./product_editor_state";

// The editor driven without pixels: a host that records what the page would show, and either the
// real application state on the in-process stand-in or a small fake where timing or failures matter.

interface TestHost extends ProductEditorHost {
  /**
   * Returned by mounted(), so setting it to false would make the page look gone to the state.
   */
  open: boolean;
  /**
   * Collects the status of each reported command as well as the texts of good notices, in the
   * order they arrive.
   */
  notices: string[];
  /**
   * Filled from two sides: errors caught by guard() and notices flagged as bad. A test that
   * expects one exact list therefore also proves that nothing was reported twice.
   */
  failures: string[];
  /**
   * A count rather than a flag, so that a second close() would be noticed.
   */
  closed: number;
  confirms: string[];
  /**
   * What confirm() resolves to; it is read at the time of the call, so a test can cancel first and
   * agree later on the same host.
   */
  answer: boolean;
  /** What each dialog does while "open"; by default it closes. */
  onUnit: (dialog: _UnitDialogState) => Promise<void>;
  onBarcodes: (dialog: _BarcodesDialogState) => Promise<void>;
  onStock: (dialog: _StockDialogState) => Promise<void>;
  onAmount: (dialog: _AmountDialogState) => Promise<void> | void;
  onPicker: (picker: _IngredientPickerState) => Promise<JsonMap | undefined>;
}

/**
 * A dialog that starts open and closes when the state asks for it. `shown` is the one piece of
 * state behind it, and the test can read it after the save.
 */
function dialogHost(host: TestHost): DialogHost & { shown: boolean } {
  const dialog = {
    shown: true,
    // A getter, so that `open` follows `shown` after close(); a value copied here would stay true.
    get open() {
      return dialog.shown;
    },
    // Statuses go into the page's own notices, so a test finds page and dialog messages in one
    // list.
    operationNotice: (command: CommandView) => void host.notices.push(command.status),
    close: () => void (dialog.shown = false),
  };
  return dialog;
}

/**
 * Builds the recording host. Its methods refer to `host` itself and look up its fields when
 * called, which is why a test may replace onUnit, onPicker or `answer` after the editor was
 * constructed.
 */
function testHost(): TestHost {
  const host: TestHost = {
    open: true,
    notices: [],
    failures: [],
    closed: 0,
    confirms: [],
    answer: true,
    onUnit: async () => undefined,
    onBarcodes: async () => undefined,
    onStock: async () => undefined,
    onAmount: async () => undefined,
    onPicker: async () => undefined,
    rebuild: () => undefined,
    mounted: () => host.open,
    // Swallows the failure after recording its text, so an awaited action does not reject in the
    // test. The format prefix is stripped so that expectations can hold the plain message.
    guard: async (action) => {
      try {
        await action();
      } catch (failure) {
        host.failures.push(stripFormatPrefix(failureText(failure)));
      }
    },
    notice: (message, bad) => void (bad ? host.failures : host.notices).push(message),
    operationNotice: (command) => void host.notices.push(command.status),
    // The title is recorded before answering, so cancelled questions count in `confirms` too.
    confirm: async (title) => {
      host.confirms.push(title);
      return host.answer;
    },
    close: () => void (host.closed += 1),
    unitDialog: (dialog) => host.onUnit(dialog),
    barcodesDialog: (dialog) => host.onBarcodes(dialog),
    stockDialog: (dialog) => host.onStock(dialog),
    // onAmount may return nothing; the async wrapper turns either form into a promise.
    amountDialog: async (dialog) => host.onAmount(dialog),
    picker: (picker) => host.onPicker(picker),
  };
  return host;
}

/** Saves a dialog the way its Save button does: inside a guard of its own. */
async function saveIn(host: TestHost, dialog: { save(d: DialogHost): unknown }): Promise<DialogHost & { shown: boolean }> {
  // The dialog host is returned even when save() throws, since the guard keeps the error. `shown`
  // is then still true, which is how tests tell a refused save from a finished one.
  const shown = dialogHost(host);
  await host.guard(async () => {
    await dialog.save(shown);
  });
  return shown;
}

/**
 * USD has two minor digits and LBP none, so prices in these tests are cents: 12.5 typed is 1250
 * sent.
 */
function currencies(): Currencies {
  const table = new Currencies();
  table.load({ baseCurrency: "USD", secondaryCurrency: "LBP", currencies: [{ code: "USD", minorDigits: 2, name: "US dollar" }, { code: "LBP", minorDigits: 0, name: "Lira" }], ratesExact: { USD: "1", LBP: "0.0000111" } });
  return table;
}

/**
 * One recorded submit() call. `version` is the version the command expects, or null when the
 * caller gives none.
 */
interface Submitted {
  kind: string;
  payload: JsonMap;
  label: string;
  version: number | null;
}

/** A fake application state: answers by path (a function may delay or fail), commands recorded. */
function fakeApp(answers: Record<string, unknown | ((path: string) => Promise<unknown>)> = {}, status = "accepted") {
  // Both lists are returned next to the app and grow in call order, so comparing a whole list also
  // proves that nothing else was sent or read.
  const submitted: Submitted[] = [];
  const reads: string[] = [];
  const app = {
    version: 0,
    subscribe: () => () => undefined,
    loggedIn: true,
    signInRequired: false,
    manager: true,
    cacheScope: "scope-a",
    me: { allBranches: true } as JsonMap,
    warehouseId: 1,
    categories: [{ name: "Tea" }, { name: "Coffee & tea" }, { name: "Bakery" }] as JsonMap[],
    currencyTable: currencies(),
    get: vi.fn(async (path: string) => {
      // Recorded before the answer is looked up, so reads that fail are listed as well.
      reads.push(path);
      // The first key that the path starts with wins, in insertion order. "/products/7" matches
      // "/products/7?warehouseId=1" while "/products?" matches the list search, so the two do not
      // catch each other's paths.
      const key = Object.keys(answers).find((k) => path.startsWith(k));
      // An unplanned read rejects, so it surfaces as a failure instead of passing as an empty
      // answer.
      if (key === undefined) throw new Error(`unexpected read ${path}`);
      const answer = answers[key];
      // Fixed answers are cloned, because DETAIL is shared between tests and an editor that
      // changed its answer would change the next test's data. A function answer is handed on as it
      // is, so it can delay or reject.
      return typeof answer === "function" ? (answer as (p: string) => Promise<unknown>)(path) : structuredClone(answer);
    }),
    submit: vi.fn(async (kind: string, payload: JsonMap, label: string, version: number | null = null) => {
      // The round trip through JSON takes a snapshot in the form the payload has as JSON text:
      // later changes to the object don't show, and keys holding undefined disappear.
      submitted.push({ kind, payload: JSON.parse(JSON.stringify(payload)) as JsonMap, label, version });
      return { status };
    }),
    refreshWorkspace: vi.fn(async () => undefined),
  };
  // The cast keeps the mock types of get and refreshWorkspace, so tests can still read their calls
  // or queue a rejection.
  return { app: app as typeof app & ProductEditorApp, submitted, reads };
}

/**
 * Prices and lastCost are in cents, and lastCost has half a cent on purpose: 1234.5 shows as
 * 12.345, more places than a typed USD cost may have. `minimum` is in thousandths, 5000 being 5.
 * The main barcode is also part of `barcodes`.
 */
const DETAIL = {
  product: { id: 7, name: "Tea", barcode: "MAIN", category: "Tea", unit: "piece", price: 1250, lastCost: 1234.5, minimum: 5000, kind: "stock", active: true },
  sellingPrices: { retail: 1250, wholesale: 1100, wholesale2: null },
  showInPos: null,
  version: 3,
  units: [{ name: "piece", factor: 1 }, { name: "Box", factor: 12, purchaseDefault: true }],
  barcodes: ["MAIN", "B1", "B2"],
  recipe: null,
};

/**
 * Returns an editor whose product 7 is already loaded, so `reads` starts with that one request.
 * `status` is what each submitted command reports back.
 */
async function loadedEditor(detail: unknown = DETAIL, status = "accepted") {
  const fake = fakeApp({ "/products/7": detail }, status);
  const host = testHost();
  const state = new _ProductEditorState(fake.app, 7, undefined, host);
  await state.start();
  return { ...fake, host, state };
}

// Runs after a failed test too, so fake timers set by one test cannot stall the timeouts of the
// next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a new product", () => {
  it("sends the defaults of an untouched stock item without a version, and closes once accepted and refreshed", async () => {
    const { state: app, device, service } = await signedInDevice("admin");
    try {
      const host = testHost();
      const state = new _ProductEditorState(app, null, undefined, host);
      await state.start();
      // The blanks are there to tell two uses of the name apart: the payload carries it trimmed,
      // the command's label as typed.
      state.name.text = "  Tea  ";
      await state.save();
      expect(host.failures).toEqual([]);
      const command = app.outbox!.commands.at(-1)!;
      expect([command.kind, command.label, command.expectedVersion]).toEqual(["product.save", "  Tea  ", null]);
      expect(command.payload).toEqual({
        id: 0,
        name: "Tea",
        barcode: "",
        category: "",
        unit: "piece",
        price: 0,
        minimum: 0,
        active: true,
        kind: "stock",
        showInPos: true,
        pricing: { cost: 0, wholesale: null, wholesale2: null },
      });
      // toEqual ignores the order of keys, so the order is checked separately.
      expect(Object.keys(command.payload)).toEqual(["id", "name", "barcode", "category", "unit", "price", "minimum", "active", "kind", "showInPos", "pricing"]);
      expect([command.status, host.notices, host.closed]).toEqual(["accepted", ["accepted"], 1]);
      const made = workspaceModel(service.ctx).products.at(-1)!;
      // Finding the new id in the catalog proves that the workspace was read again, not just that
      // the command was accepted.
      expect(app.catalog.some((entry) => (entry.product as JsonMap).id === made.id)).toBe(true);
    } finally {
      await device.dispose();
    }
  });

  // Choosing a kind moves the switch along until it has been set by hand. Raw then stock ends on
  // true; but stock switched off, then raw and stock again, stays false, because the hand-set
  // value is kept. An unknown initial kind starts with the switch on.
  it.each([
    ["stock", [], true],
    ["raw", [], false],
    ["raw", ["stock"], true],
    ["raw", ["toggle", "stock"], true],
    ["stock", ["toggle", "raw", "stock"], false],
    ["nonsense", [], true],
  ])("starts %s, then %j: Show in POS %s", (initial, steps, shown) => {
    const { app } = fakeApp();
    const state = new _ProductEditorState(app, null, initial, testHost());
    for (const step of steps) {
      // Flips whatever the kind has set so far, so the same step means "on" after raw and "off"
      // after stock.
      if (step === "toggle") state.setShowInPos(!state.showInPos);
      else state.chooseKind(step);
    }
    expect(state.showInPos).toBe(shown);
    expect(state.kindChoices()).toEqual({ choices: ["stock", "raw", "recipe", "service"], enabled: true });
  });

  // Texts become numbers in different units: prices go as cents, so "1,250.5" is 125050 and the
  // Arabic 3.5 is 350, while the minimum goes as the plain quantity 2.5. A blank wholesale price
  // is null, whereas a blank retail price is 0.
  it.each([
    ["blank wholesale sends null, empty retail and minimum 0", { wholesale: "   ", retail: "", minimum: "" }, { price: 0, minimum: 0, pricing: { cost: 0, wholesale: null, wholesale2: null } }],
    ["grouped and Arabic digits", { retail: "1,250.5", wholesale2: "٣٫٥", minimum: "2.5" }, { price: 125050, minimum: 2.5, pricing: { cost: 0, wholesale: null, wholesale2: 350 } }],
  ])("%s", async (_, texts, expected) => {
    const { app, submitted } = fakeApp();
    const state = new _ProductEditorState(app, null, "stock", testHost());
    state.name.text = "Tea";
    // The cast merely satisfies the type checker; each key names a text field of the state.
    for (const [field, text] of Object.entries(texts)) (state[field as "retail"]).text = text;
    await state.save();
    expect(submitted[0].payload).toMatchObject(expected);
  });

  // Two rows hold two faults at once and so fix the order of the checks: retail price before
  // ingredients, minimum before cost. The expected text for "abc" is taken from the currency table
  // itself, so the row follows its wording.
  it.each([
    ["no name", { name: "  " }, "Name is required."],
    ["the retail price before the missing ingredients", { kind: "recipe", retail: "abc" }, formatMessage(() => currencies().minor("abc"))],
    ["the minimum before the cost", { minimum: "1,2", cost: "1.234" }, "Use a dot for decimals and commas for thousands."],
    ["a recipe without lines", { kind: "recipe" }, "Add at least one ingredient."],
    ["a cost of three places", { cost: "1.234" }, "Use at most 2 decimal places for USD."],
  ])("refuses %s before anything is sent", async (_, texts, message) => {
    const { app, submitted } = fakeApp();
    const host = testHost();
    const state = new _ProductEditorState(app, null, undefined, host);
    // A valid name comes first, so that rows about other fields get past the name check; the first
    // row overwrites it with blanks.
    state.name.text = "Tea";
    for (const [field, text] of Object.entries(texts)) {
      if (field === "kind") state.chooseKind(text);
      else (state[field as "retail"]).text = text;
    }
    await state.save();
    // `saving` has to be back to false, otherwise the form would stay locked after a refusal.
    expect([host.failures, submitted.length, state.saving, host.closed]).toEqual([[message], 0, false, 0]);
  });

  it("shows Access denied to a cashier and reads nothing", async () => {
    const sent: SentRequest[] = [];
    const { state: app, device } = await signedInDevice("cashier", { sent });
    try {
      // The list may already hold requests from signing in, so the test compares against its
      // length at this point.
      const before = sent.length;
      const state = new _ProductEditorState(app as AppState, 1, undefined, testHost());
      await state.start();
      expect(state.allowed).toBe(false);
      expect(sent.length).toBe(before);
    } finally {
      await device.dispose();
    }
  });
});

describe("a stored product", () => {
  it("shows the number forms and sends the cost only when edited", async () => {
    const { state } = await loadedEditor();
    // From DETAIL: 1250 cents is "12.5", 1100 is "11", a null price is an empty field, and the
    // cost keeps its half cent. The minimum keeps one decimal even when whole.
    expect([state.retail.text, state.wholesale.text, state.wholesale2.text, state.cost.text, state.minimum.text]).toEqual(["12.5", "11", "", "12.345", "5.0"]);
    // The detail's showInPos is null here, and the switch is expected to be on. A stored stock
    // product can move between stock and raw but not to recipe or service.
    expect([state.showInPos, state.version, state.barcodes, state.kindChoices()]).toEqual([true, 3, ["MAIN", "B1", "B2"], { choices: ["stock", "raw"], enabled: true }]);
    // The untouched cost goes as null. Its shown text "12.345" has three places and would be
    // refused if it were parsed like a typed one.
    expect(state.productPayload()).toMatchObject({ id: 7, minimum: 5, pricing: { cost: null, wholesale: 1100, wholesale2: null } });
    state.cost.text = "12.35";
    expect((state.productPayload().pricing as JsonMap).cost).toBe(1235);
    // Once edited, the field is held to the two places of USD, so a third place is an error here
    // although the loaded text had one.
    state.cost.text = "12.346";
    expect(formatMessage(() => state.productPayload())).toBe("Use at most 2 decimal places for USD.");
  });

  it.each([
    [5000, "5.0"],
    [2500, "2.5"],
    [1, "0.001"],
    [0, "0.0"],
  ])("shows a minimum of %i thousandths as %s", (thousandths, text) => {
    expect(minimumText(thousandths)).toBe(text);
  });

  // The amount is in cents and may have a fraction: 0.1 cent is 0.001. For 1e21 the result is
  // written out in full, without an exponent.
  it.each([
    [1234.5, "12.345"],
    [null, "0"],
    [0.1, "0.001"],
    [1e21, "10000000000000000000"],
  ])("shows a last cost of %s as %s", (lastCost, text) => {
    expect(costText(currencies(), lastCost)).toBe(text);
  });

  // A stored recipe or service is fixed to its kind. The typed cost of 99 is sent as 9900 for raw
  // and as null for the other two, although it was edited.
  it.each([
    ["recipe", { choices: ["recipe"], enabled: false }],
    ["service", { choices: ["service"], enabled: false }],
    ["raw", { choices: ["stock", "raw"], enabled: true }],
  ])("offers a stored %s product %j, and its cost is never sent outside stock kinds", async (kind, choices) => {
    const { state } = await loadedEditor({ ...DETAIL, product: { ...DETAIL.product, kind } });
    expect(state.kindChoices()).toEqual(choices);
    state.cost.text = "99";
    expect((state.productPayload().pricing as JsonMap).cost).toBe(kind === "raw" ? 9900 : null);
  });

  it("saves with the loaded version and deletes after Confirm only", async () => {
    const { state, host, submitted } = await loadedEditor();
    host.answer = false;
    await state.remove();
    // With `answer` false the question is still asked, but no command may follow.
    expect(submitted).toEqual([]);
    host.answer = true;
    await state.remove();
    expect(submitted).toEqual([{ kind: "product.remove", payload: { id: 7 }, label: "Tea", version: 3 }]);
    expect(host.confirms).toEqual(["Delete or archive product?", "Delete or archive product?"]);
    expect(host.closed).toBe(1);
  });

  it("asks before replacing a typed barcode, keeps it on Cancel and asks nothing for an empty field", async () => {
    const { state, host, reads } = await loadedEditor();
    // A second fake supplies just the suggestion answer; its `get` is put into the editor's app
    // below. New reads then land in fake.reads, and `reads` keeps the single product load.
    const fake = fakeApp({ "/products/barcode-suggestion": { value: 2100000000019 } });
    Object.assign(state.app, { get: fake.app.get });
    host.answer = false;
    await state.generateBarcode();
    expect([state.barcode.text, host.confirms.length]).toEqual(["MAIN", 1]);
    host.answer = true;
    await state.generateBarcode();
    expect(state.barcode.text).toBe("2100000000019");
    // An empty field has nothing to lose, so the count of questions stays at 2.
    state.barcode.text = "";
    await state.generateBarcode();
    expect(host.confirms.length).toBe(2);
    // Three calls but two reads: the cancelled one stops before asking the server for a number.
    expect(fake.reads).toEqual(["/products/barcode-suggestion", "/products/barcode-suggestion"]);
    expect(reads).toEqual(["/products/7?warehouseId=1"]);
  });
});

describe("decided changes", () => {
  it("keeps every command off after a failed load until a load succeeds", async () => {
    // Read again on each request, so flipping it below lets the next load succeed on the same
    // editor.
    let fail = true;
    const fake = fakeApp({ "/products/7": async () => (fail ? Promise.reject(new Error("Connection unavailable.")) : structuredClone(DETAIL)) });
    const host = testHost();
    const state = new _ProductEditorState(fake.app, 7, undefined, host);
    await state.start();
    expect(host.failures).toEqual(["Connection unavailable."]);
    expect([state.canSave, state.canDelete, state.barcodeEnabled, state.ready]).toEqual([false, false, false, false]);
    // Typed while nothing is loaded. The later successful load must keep this text rather than put
    // "Tea" over it.
    state.name.text = "Overwrite";
    await state.save();
    await state.remove();
    // These two would open dialogs; they are included to show that no way of sending a command is
    // left while the load has failed.
    await state.editUnit(null);
    await state.stockAdjustment();
    expect(fake.submitted).toEqual([]);
    fail = false;
    await state.load();
    expect([state.canSave, state.canDelete, state.name.text]).toEqual([true, true, "Overwrite"]);
  });

  it("fills the form from the answer before its offline copy is stored, and tells a copy that could not be stored", async () => {
    for (const fails of [false, true]) {
      const fake = fakeApp({ "/products/7": DETAIL });
      const store = new MemoryStore();
      // Assigned inside the promise's executor, which runs at once, hence the `!` on a variable
      // the compiler cannot see being set.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Holds the write back until release(), so the test can look at the form between the answer
      // and its stored copy.
      store.write = async () => {
        await held;
        if (fails) throw new Error("database or disk is full");
      };
      const reads = fake.app.get.getMockImplementation()!;
      // Adds a store write to the collection the editor passes along and then answers as before.
      // With no collection passed, nothing is written.
      fake.app.get.mockImplementation(async (path: string, options?: { writes?: AnswerWrites }) => {
        options?.writes?.add(store, path, "{}");
        return reads(path);
      });
      const host = testHost();
      const state = new _ProductEditorState(fake.app, 7, undefined, host);
      await state.start();
      // The answer is in the fields while its copy is still on its way to the store.
      expect([state.ready, state.name.text, host.failures]).toEqual([true, (DETAIL.product as JsonMap).name, []]);
      release();
      // The write ends some time after release(), so the test polls for its outcome instead of
      // expecting it right away.
      await vi.waitFor(() => expect(host.failures).toEqual(fails ? ["database or disk is full"] : []));
      // `fails` is part of the compared object so that a mismatch tells which of the two passes it
      // came from. A lost offline copy must not turn saving off.
      expect({ fails, ready: state.ready, canSave: state.canSave }).toEqual({ fails, ready: true, canSave: true });
    }
  });

  it("stays open with Save off after an accepted save whose workspace refresh failed", async () => {
    const { state, host, app, submitted } = await loadedEditor();
    // Rejects one refresh only. The product command itself was accepted, so sending it again would
    // repeat a change the service already has.
    app.refreshWorkspace.mockRejectedValueOnce(new Error("The workspace could not be refreshed."));
    await state.save();
    expect([host.failures, host.closed, state.canSave]).toEqual([["The workspace could not be refreshed."], 0, false]);
    // Calls save() directly, past the disabled button, and still nothing more may be submitted.
    await state.save();
    expect(submitted).toHaveLength(1);
  });

  it("offers a typed base unit that no unit record names first in the stock adjustment", async () => {
    const { state } = await loadedEditor();
    expect(new _StockDialogState(state).unitChoices()).toEqual(["piece", "Box"]);
    // "Bottle" is typed but not a stored unit; it goes in front of the stored names, which keep
    // their order.
    state.unit.text = "Bottle";
    expect(new _StockDialogState(state).unitChoices()).toEqual(["Bottle", "piece", "Box"]);
  });

  it("takes the stored units, barcodes and version after an accepted unit, keeping a typed price, kind and switch", async () => {
    const { state: app, device } = await signedInDevice("admin");
    try {
      const host = testHost();
      const state = new _ProductEditorState(app, 10, undefined, host);
      await state.start();
      expect([state.version, state.unitNames()]).toEqual([1, ["Piece"]]);
      // Three unsaved edits made before the unit command. Reading the product again afterwards
      // must bring the new version and units without undoing them.
      state.retail.text = "9.99";
      state.chooseKind("raw");
      state.setActive(false);
      // Stands for the user in the unit dialog: editUnit() hands the dialog over, and this fills
      // it in and saves it.
      host.onUnit = async (dialog) => {
        dialog.name.text = "Box";
        dialog.factor.text = "12";
        const shown = await saveIn(host, dialog);
        expect(shown.open).toBe(false);
      };
      await state.editUnit(null);
      expect(host.failures).toEqual([]);
      expect([state.version, state.unitNames(), state.retail.text, state.kind, state.active, state.name.text]).toEqual([2, ["Piece", "Box"], "9.99", "raw", false, "Dish soap 500 ml"]);
    } finally {
      await device.dispose();
    }
  });

  it("sends a loaded third back uncut, so 1000 thousandths at the factor 3 read back 1000 after any save", async () => {
    const { state: app, device, service } = await signedInDevice("admin");
    try {
      const raw = workspaceModel(service.ctx).productsById.get(13)!;
      // Puts the unit straight into the service's model, since the test is about amounts and not
      // about saving units.
      raw.units.push({ name: "Third", factor: "3" });
      const host = testHost();
      const made = new _ProductEditorState(app, null, "recipe", host);
      made.name.text = "Blend";
      // One third cut at 12 places. Times 3 it falls just short of 1, and the service is expected
      // to hold it as 1000 thousandths.
      made.recipeLines = [{ ingredientId: 13, name: raw.name, unit: "Third", quantity: "0.333333333333" }];
      await made.save();
      const id = workspaceModel(service.ctx).products.at(-1)!.id;
      expect(workspaceModel(service.ctx).productsById.get(id)!.recipe![0].quantity).toBe(1000);

      const state = new _ProductEditorState(app, id, undefined, host);
      await state.start();
      // 1000 / (1000 × 3) is a third, shown cut to three places, while the line's `stored` keeps
      // twelve.
      expect(state.recipeLines.map((l) => [l.quantity, l.unit])).toEqual([["0.333", "Third"]]);
      host.onAmount = (dialog) => saveIn(host, dialog).then(() => undefined);
      // Opens the listed line and saves it with its text unchanged, so the dialog closes without
      // building a new line and `stored` survives.
      await state.ingredientAmount(state.recipeLines[0], 0);
      // Sending the shown 0.333 instead would make 0.333 × 3 = 0.999, so each save would lose a
      // thousandth.
      expect(componentsPayload(state.recipeLines)).toEqual([{ ingredientId: 13, quantity: 0.333333333333, unit: "Third" }]);
      state.retail.text = "4";
      await state.save();
      expect(host.failures).toEqual([]);
      expect(workspaceModel(service.ctx).productsById.get(id)!.recipe![0].quantity).toBe(1000);
    } finally {
      await device.dispose();
    }
  });
});

describe("unit, barcode and stock dialogs", () => {
  it.each([
    ["1,000", 1000],
    ["0.5", 0.5],
    ["", 0],
  ])("sends a factor of %j as %s with the name as typed and the loaded version", async (factor, sent) => {
    // "pending" stands for a command that is queued but not yet accepted.
    const { state, host, submitted } = await loadedEditor(DETAIL, "pending");
    const dialog = new _UnitDialogState(state, null);
    expect([dialog.name.text, dialog.factor.text, dialog.buyingUnit, dialog.saleDefault]).toEqual(["", "1", false, false]);
    dialog.name.text = " Box ";
    dialog.factor.text = factor;
    const shown = await saveIn(host, dialog);
    // Unlike a product's name, the unit's name is sent with its blanks. An empty factor goes as 0
    // and a grouped "1,000" as 1000.
    expect(submitted).toEqual([{ kind: "unit.save", payload: { productId: 7, name: " Box ", factor: sent, purchaseDefault: false, saleDefault: false }, label: " Box ", version: 3 }]);
    // Not accepted yet: the dialog closes with its toast and the product is not read again.
    expect([shown.open, host.notices]).toEqual([false, ["pending"]]);
    // The one call is the first load; a reread follows acceptance, which has not come yet.
    expect(state.app.get).toHaveBeenCalledTimes(1);
  });

  it("shows the codes other than the typed main one and saves the others once, trimmed, first seen", async () => {
    const { state, host, submitted } = await loadedEditor();
    expect(new _BarcodesDialogState(state).field.text).toBe("B1\nB2");
    // Changes the main code without saving. The dialog compares against the typed text, so B1
    // leaves the list and MAIN appears in it.
    state.barcode.text = "B1";
    const dialog = new _BarcodesDialogState(state);
    expect(dialog.field.text).toBe("MAIN\nB2");
    // Covers each reason a line is dropped or changed: blanks around X, a blank line, a repeated
    // X, and B1, which is the main code now. X and Y remain, in the order first seen.
    dialog.field.text = " X \n   \nY\nX\nB1\n";
    await saveIn(host, dialog);
    expect(submitted[0]).toEqual({ kind: "barcodes.save", payload: { productId: 7, additional: ["X", "Y"] }, label: "Tea", version: 3 });
  });

  it.each([
    ["the main code", "MAIN", "B1\nB2"],
    ["a listed code", "B2", "B1\nB2"],
    ["a new code", "C9", "B1\nB2\nC9"],
  ])("scanning %s into the additional barcodes", async (_, code, text) => {
    const { state } = await loadedEditor();
    const dialog = new _BarcodesDialogState(state);
    dialog.scanned(code);
    // The second scan of the same code must change nothing, which also shows that C9 counts as
    // listed once it was added.
    dialog.scanned(code);
    expect([dialog.field.text, dialog.field.selectionStart]).toEqual([text, text.length]);
  });

  // The first row leaves the reason empty and has a bad quantity, and the reason is what gets
  // reported, so it is checked first.
  it.each([
    ["an empty reason even with an unreadable quantity", { quantity: "x" }, "Enter a reason."],
    ["an unreadable quantity", { quantity: "x", reason: "Count" }, formatMessage(() => Currencies.parse("x"))],
  ])("refuses %s", async (_, texts, message) => {
    const { state, host, submitted } = await loadedEditor();
    const dialog = new _StockDialogState(state);
    for (const [field, text] of Object.entries(texts)) (dialog[field as "quantity"]).text = text;
    const shown = await saveIn(host, dialog);
    expect([host.failures, submitted.length, shown.open]).toEqual([[message], 0, true]);
  });

  it("sends a negative quantity, blank-only batch and expiry as empty texts, no version, then refreshes and reads again", async () => {
    const { state, host, app, submitted } = await loadedEditor();
    const dialog = new _StockDialogState(state);
    dialog.quantity.text = "-3";
    dialog.reason.text = " Broken ";
    dialog.batch.text = "  ";
    dialog.unit = "Box";
    await saveIn(host, dialog);
    // The reason is trimmed and a blank batch becomes "", while the untouched expiry goes as null.
    // The quantity is in the chosen unit, here -3 boxes, and no expected version is given.
    expect(submitted[0]).toEqual({
      kind: "stock.adjust",
      payload: { productId: 7, quantity: -3, unitCost: 0, reason: "Broken", opening: false, unit: "Box", warehouseId: 1, batchCode: "", expiry: null },
      label: "Tea",
      version: null,
    });
    // One workspace refresh, and two reads of the product: the first load and the one after the
    // adjustment.
    expect([app.refreshWorkspace.mock.calls.length, app.get.mock.calls.length]).toEqual([1, 2]);
  });
});

describe("recipe lines", () => {
  // The shown amount is thousandths / (1000 × factor): 1500 / (1000 × 0.5) is 3. An empty
  // enteredUnit falls back to the component's own unit.
  it.each([
    [2500, 1, "kg", "2.5", "kg"],
    [1500, 0.5, "Half", "3", "Half"],
    [1000, 3, "Third", "0.333", "Third"],
    [1000, 1, "", "1", "piece"],
  ])("shows %i thousandths at the factor %s", (quantity, unitFactor, enteredUnit, shown, unit) => {
    const line = recipeLine({ id: 4, name: "Beans", unit: "piece", enteredUnit, quantity, unitFactor });
    expect([line.quantity, line.unit]).toEqual([shown, unit]);
  });

  it("adds a picked ingredient at 1, replacing the first line of the same ingredient", async () => {
    // Two lines share ingredient 4, with 2 and 0.5 kg, to show which of them a pick replaces.
    const detail = { ...DETAIL, product: { ...DETAIL.product, kind: "recipe" }, recipe: [
      { id: 4, name: "Beans", unit: "kg", enteredUnit: "", quantity: 2000, unitFactor: 1 },
      { id: 4, name: "Beans", unit: "kg", enteredUnit: "", quantity: 500, unitFactor: 1 },
    ] };
    const fake = fakeApp({ "/products/7": detail, "/products?": { items: [{ product: { id: 4, name: "Beans", unit: "kg", kind: "raw", active: true } }] } });
    const host = testHost();
    const state = new _ProductEditorState(fake.app, 7, undefined, host);
    await state.start();
    host.onPicker = async (picker) => picker.rows()[0];
    // The dialog for a pick has no index, so its save looks for the first line with the same
    // ingredient. That turns 2 into 1.5 and leaves the 0.5 alone; "1.50" loses its trailing zero
    // on the way.
    host.onAmount = (dialog) => {
      expect(dialog.quantity.text).toBe("1");
      dialog.quantity.text = "1.50";
      return saveIn(host, dialog).then(() => undefined);
    };
    await state.addIngredient();
    expect(state.recipeLines.map((l) => l.quantity)).toEqual(["1.5", "0.5"]);
    state.removeLine(0);
    // Index 0 again, because the second line moved up after the first removal.
    state.removeLine(0);
    await state.save();
    expect(host.failures).toEqual(["Add at least one ingredient."]);
  });

  it.each(["0", "-1", "", "  "])("refuses the quantity %j", async (text) => {
    const { state, host } = await loadedEditor();
    // No index, so the text is parsed even when it equals the line's quantity. Blank texts end in
    // the same message as zero.
    const dialog = new _AmountDialogState(state, { ingredientId: 4, name: "Beans", unit: "kg", quantity: "1" }, undefined);
    dialog.quantity.text = text;
    const shown = await saveIn(host, dialog);
    expect([host.failures, shown.open, state.recipeLines]).toEqual([["Quantity must be positive."], true, []]);
  });
});

describe("ingredient picker", () => {
  const item = (id: number, name: string, kind: string, active = true, barcodes: string[] = []) => ({ product: { id, name, barcode: `B${id}`, unit: "kg", kind, active }, barcodes });
  // One item for each reason to be left out: the product itself (7), a recipe, a service and an
  // inactive one. Beans and Sugar remain.
  const LIST = { items: [item(7, "Itself", "raw"), item(1, "Beans", "raw", true, ["EXTRA-1"]), item(2, "Sugar", "stock"), item(3, "Cake", "recipe"), item(4, "Wrap", "service"), item(5, "Old beans", "raw", false)] };

  it("never lists the product itself, recipes, services or inactive products", () => {
    expect(qualifyingCandidates(LIST, 7).map((c) => c.id)).toEqual([1, 2]);
    // A new product has no id yet, so there is nothing to exclude and item 7 stays in.
    expect(qualifyingCandidates(LIST, null).map((c) => c.id)).toEqual([7, 1, 2]);
  });

  it("encodes the search as a query component with blanks as +", () => {
    expect(searchQuery("green tea & co/1")).toBe("green+tea+%26+co%2F1");
  });

  it("filters the first candidates at once, asks 250 ms after the last change, and lets no older answer win", async () => {
    vi.useFakeTimers();
    // Keeps the resolver of each search under its query, so the test can answer them in any order.
    const pending = new Map<string, (value: unknown) => void>();
    const fake = fakeApp({
      "/products/7": DETAIL,
      "/products?": (path: string) => new Promise((ok) => pending.set(new URL(path, "https://x").searchParams.get("q") ?? "", ok)),
    });
    const state = new _ProductEditorState(fake.app, 7, undefined, testHost());
    await state.start();
    const picker = new _IngredientPickerState(state, qualifyingCandidates(LIST, 7));
    const notices: string[] = [];
    // `mounted` has to be true here; otherwise the picker would ignore the answers as if its
    // dialog had closed.
    picker.view = { rebuild: () => undefined, mounted: () => true, notice: (m) => void notices.push(m) };

    picker.searchChanged("extra");
    // Found through the additional barcode EXTRA-1 among the first candidates, before any request
    // was made.
    expect(picker.rows().map((c) => c.id)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(249);
    expect(pending.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([...pending.keys()]).toEqual(["extra"]);

    picker.searchChanged("sug", true);
    expect([picker.rows().map((c) => c.id), picker.loading]).toEqual([[2], true]);
    // "Cane" comes back from the server but does not contain "sug", and rows() filters results by
    // the query as well, so 8 is not listed.
    pending.get("sug")!({ items: [item(2, "Sugar", "stock"), item(9, "Sugar cane", "raw"), item(8, "Cane", "raw")] });
    // Lets waiting promise callbacks run; with fake timers an ordinary timeout would not fire by
    // itself.
    await vi.advanceTimersByTimeAsync(0);
    expect([picker.rows().map((c) => c.id), picker.loading]).toEqual([[2, 9], false]);

    // The older search answers last. Its generation no longer matches the current one, so its
    // result is thrown away.
    pending.get("extra")!({ items: [item(1, "Beans", "raw", true, ["EXTRA-1"])] });
    await vi.advanceTimersByTimeAsync(0);
    expect(picker.rows().map((c) => c.id)).toEqual([2, 9]);
    expect(fake.reads.filter((p) => p.startsWith("/products?"))).toEqual([
      "/products?warehouseId=1&pageSize=500&q=extra",
      "/products?warehouseId=1&pageSize=500&q=sug",
    ]);
    picker.dispose();
    expect(notices).toEqual([]);
  });

  it("shows a failed search unless a later change made it stale, and keeps the first candidates", async () => {
    const failures: Array<(reason: unknown) => void> = [];
    const fake = fakeApp({ "/products/7": DETAIL, "/products?": () => new Promise((_, fail) => failures.push(fail)) });
    const state = new _ProductEditorState(fake.app, 7, undefined, testHost());
    await state.start();
    const picker = new _IngredientPickerState(state, qualifyingCandidates(LIST, 7));
    const notices: string[] = [];
    picker.view = { rebuild: () => undefined, mounted: () => true, notice: (m) => void notices.push(m) };
    picker.searchChanged("be", true);
    // Raises the generation while "be" is still waiting, so that request's failure counts as
    // stale.
    picker.searchChanged("bea", true);
    failures[0](new Error("Connection unavailable."));
    await Promise.resolve();
    await new Promise((ok) => setTimeout(ok, 0));
    // The stale failure brings no notice and must not clear `loading` either, because the search
    // for "bea" is still running.
    expect([notices, picker.loading]).toEqual([[], true]);
    failures[1](new Error("Connection unavailable."));
    await new Promise((ok) => setTimeout(ok, 0));
    // `results` was never set, so the rows fall back to the first candidates, of which Beans alone
    // matches "bea".
    expect([notices, picker.loading, picker.rows().map((c) => c.id)]).toEqual([["Connection unavailable."], false, [1]]);
    picker.dispose();
  });
});

describe("what a save sends", () => {
  it("a stored product goes under its loaded version and id, with Show in POS as switched", async () => {
    const { state, submitted } = await loadedEditor();
    // Switched off by hand, because the loaded product has it on and an unchanged value would
    // prove nothing.
    state.setShowInPos(false);
    await state.save();
    expect(submitted.map((c) => [c.kind, c.payload.id, c.payload.showInPos, c.version])).toEqual([["product.save", 7, false, 3]]);
  });

  it("a new raw material goes hidden from the sale screen", async () => {
    const { app, submitted } = fakeApp();
    const state = new _ProductEditorState(app, null, "raw", testHost());
    state.name.text = "Beans";
    await state.save();
    // Nothing touched the switch: the raw kind by itself sets it to false, and a new product
    // carries no version.
    expect(submitted.map((c) => [c.payload.kind, c.payload.showInPos, c.version])).toEqual([["raw", false, null]]);
  });

  it("an opening stock adjustment says so", async () => {
    const { state, host, submitted } = await loadedEditor();
    const dialog = new _StockDialogState(state);
    dialog.quantity.text = "12";
    dialog.reason.text = "Opening count";
    // The other stock test sends false for an untouched dialog, so this flag has to be set
    // explicitly.
    dialog.opening = true;
    await saveIn(host, dialog);
    expect(submitted.map((c) => [c.kind, c.payload.opening, c.payload.quantity])).toEqual([["stock.adjust", true, 12]]);
  });
});
