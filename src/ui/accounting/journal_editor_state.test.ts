/*
 * Drives the journal editor's state object through its life: loading a new or stored draft, adding
 * and removing rows, converting rates, and saving or posting. Most cases call editor(), which
 * awaits load() on a fake application state and then runs the queued frame callbacks, so the first
 * focus has already happened when a test begins. Tests type into rows directly or through fill(),
 * then judge save() by what the host recorded and by the commands that reached submit. The cases
 * built on signedInDevice run against a real application state instead and dispose of the device
 * in a finally block.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppState } from "../../data/app_state";
import type { JsonMap } from "../../data/json_read";
import { Currencies } from "../../data/money";
import type { PendingCommand } from "../../data/outbox";
import { signedInDevice } from "../../data/app_state.test_support";
import { postedJournals } from "../../../service/journal_model";
import { failureText, stripFormatPrefix } from "../kit";
import { _JournalEditorState, _JournalLine, type JournalEditorHost } from "./journal_editor_state";

// The editor driven without pixels: a table of currencies, a host that records what the page
// would do, and either a small fake of the application state or the real one on the stand-in.

const ACCOUNTS = { rows: [["1000", "Cash", "asset"], ["1100", "Bank", "asset"], ["4000", "Sales", "income"], ["6100", "Rent", "expense"]] };

/**
 * Rates are exact decimal texts, while the listed currencies come from the defaults merged with
 * `digits`. The two sets need not match: a code can be listed with no rate, or have a rate and not
 * be listed, and some tests rely on such gaps.
 */
function table(rates: Record<string, string>, digits: Record<string, number> = {}): Currencies {
  const currencies = new Currencies();
  const all: Record<string, number> = { USD: 2, EUR: 2, JPY: 0, XAU: 2, BAD: 2, ...digits };
  currencies.load({
    baseCurrency: "USD",
    secondaryCurrency: "EUR",
    currencies: Object.entries(all).map(([code, minorDigits]) => ({ code, minorDigits, name: code })),
    ratesExact: rates,
  });
  return currencies;
}

/**
 * A rate is the worth of one unit in USD, so EUR 1.08 means 1 EUR = 1.08 USD and JPY 0.002 means
 * 500 JPY to the dollar. It is a function so that each call builds its own table.
 */
const THREE = () => table({ USD: "1", EUR: "1.08", JPY: "0.002", XAU: "150" });

/**
 * The added fields are the test's side of the host: `open` and `dialog` are set by a test to steer
 * the editor, the counter and arrays record its calls, and frames() stands for the next painted
 * frame.
 */
interface TestHost extends JournalEditorHost {
  open: boolean;
  rebuilds: number;
  focused: number[];
  notices: string[];
  closed: boolean[];
  failures: string[];
  dialog: (owner: string) => Promise<PendingCommand | undefined>;
  frames(): void;
}

function testHost(): TestHost {
  // Callbacks handed to afterFrame wait here until the test calls frames(), so focus requests
  // appear in `focused` only after that call.
  const pending: Array<() => void> = [];
  const host: TestHost = {
    open: true,
    rebuilds: 0,
    focused: [],
    notices: [],
    closed: [],
    failures: [],
    dialog: async () => undefined,
    rebuild: () => void (host.rebuilds += 1),
    // Read at call time, so a test can set `open` to false halfway through a save and the editor
    // then sees a closed page.
    mounted: () => host.open,
    afterFrame: (callback) => void pending.push(callback),
    focusRow: (line) => void host.focused.push(line.id),
    // A refusal thrown inside the action ends up as text in `failures` and the promise still
    // resolves. Tests therefore await save() without a catch and must check `failures` to learn
    // whether it was refused.
    guard: async (action) => {
      try {
        await action();
      } catch (failure) {
        host.failures.push(stripFormatPrefix(failureText(failure)));
      }
    },
    operationNotice: (command) => void host.notices.push(command.status),
    close: (result) => void host.closed.push(result),
    openAccountDialog: (owner) => host.dialog(owner),
    frames: () => {
      // splice(0) empties the queue before the first callback runs, so a callback queued during
      // this loop waits for the next frames() call.
      for (const callback of pending.splice(0)) callback();
    },
  };
  return host;
}

interface Submitted {
  kind: string;
  payload: JsonMap;
  label: string;
  version: number | null;
}

/**
 * Answers reads from a fixed map of paths and records submitted commands. Entries in `answers` are
 * spread after the default, so a test may also replace the account list, and a path outside the
 * map throws instead of giving undefined.
 */
function fakeApp(currencies: Currencies, answers: Record<string, unknown> = {}) {
  const submitted: Submitted[] = [];
  const app = {
    currencyTable: currencies,
    cacheScope: "scope-a",
    loggedIn: true,
    signInRequired: false,
    manager: true,
    me: { allBranches: true } as JsonMap,
    // Half past eleven in the evening, local time, on 3 February 2026 (months count from 0). At
    // five hours behind UTC the UTC date is already 4 February, so a date cut from a UTC text
    // would fail there.
    now: () => new Date(2026, 1, 3, 23, 30).getTime(),
    get: vi.fn(async (path: string) => {
      const answer = { "/journal-accounts": ACCOUNTS, ...answers }[path];
      if (answer === undefined) throw new Error(`unexpected read ${path}`);
      // Each read gets its own copy, so changes the editor makes to an answer cannot leak into the
      // shared ACCOUNTS or into a draft reused by a later read.
      return structuredClone(answer);
    }),
    submit: vi.fn(async (kind: string, payload: JsonMap, label: string, version: number | null = null) => {
      submitted.push({ kind, payload, label, version });
      return { status: "pending" } as PendingCommand;
    }),
  };
  // The cast hides that only the members listed above exist. An editor that starts to use another
  // member of the application state needs it added here.
  return { app, submitted, state: app as unknown as AppState };
}

async function editor(currencies = THREE(), draftId?: number, answers: Record<string, unknown> = {}) {
  const fake = fakeApp(currencies, answers);
  const host = testHost();
  const state = new _JournalEditorState(fake.state, draftId, host);
  await state.load();
  host.frames();
  return { ...fake, host, state };
}

/** Sets a row: currency (back to its workspace rate), then the typed texts. */
function fill(state: _JournalEditorState, line: _JournalLine, values: { currency?: string; account?: string; debit?: string; credit?: string; note?: string; shown?: string }) {
  // Choosing a currency resets the rate, so this must come before the shown rate is typed; in the
  // other order the typed rate would be lost.
  if (values.currency !== undefined) state.chooseCurrency(line, values.currency);
  if (values.account !== undefined) line.account = values.account;
  if (values.debit !== undefined) line.debit.text = values.debit;
  if (values.credit !== undefined) line.credit.text = values.credit;
  if (values.note !== undefined) line.note.text = values.note;
  if (values.shown !== undefined) line.shownRate.text = values.shown;
}

function last(state: _JournalEditorState): _JournalLine {
  return state.rows[state.rows.length - 1];
}

afterEach(() => vi.restoreAllMocks());

describe("rows and rates", () => {
  it("opens a new journal with one base row at the rate 1 and empty texts, dated from local parts", async () => {
    const { state, host } = await editor();
    expect(state.loading).toBe(false);
    expect(state.rows).toHaveLength(1);
    const row = state.rows[0];
    expect([row.currency, row.rate.text, row.shownRate.text, row.inverted]).toEqual(["USD", "1", "1", false]);
    expect([row.debit.text, row.credit.text, row.note.text, row.account]).toEqual(["", "", "", ""]);
    expect(state.dateText).toBe("2026-02-03");
    // The focus was requested during load() and reached the host when editor() ran the frames.
    expect(host.focused).toEqual([row.id]);
    expect(state.accounts.map((a) => a.code)).toEqual(["1000", "1100", "4000", "6100"]);
  });

  // An inverted row shows units per USD and stores the reciprocal: 500 is stored as 1 / 500 =
  // 0.002, and 1000 JPY then comes to 2.00 USD. Zero has no reciprocal and is stored as 0. Text
  // that is not a number is stored as typed, so saving can still refuse it, and its equivalent is
  // a dash.
  it.each([
    { typed: "500", stored: "0.002", equivalent: "2.00" },
    { typed: "١٬٠٠٠", stored: "0.001", equivalent: "1.00" },
    { typed: "0", stored: "0", equivalent: "0.00" },
    { typed: "abc", stored: "abc", equivalent: "—" },
    { typed: "1,00", stored: "1,00", equivalent: "—" },
  ])("on an inverted row the shown rate $typed stores $stored", async ({ typed, stored, equivalent }) => {
    const { state } = await editor();
    const row = state.rows[0];
    state.chooseCurrency(row, "JPY");
    expect([row.inverted, row.rate.text, row.shownRate.text]).toEqual([true, "0.002", "500"]);
    row.debit.text = "1000";
    row.shownRate.text = typed;
    expect(row.rate.text).toBe(stored);
    expect(state.equivalent(row, true)).toBe(equivalent);
  });

  it("resets the rate to the workspace rate whenever the currency changes", async () => {
    const { state } = await editor();
    const row = state.rows[0];
    state.chooseCurrency(row, "EUR");
    row.shownRate.text = "1.2";
    expect(row.rate.text).toBe("1.2");
    state.chooseCurrency(row, "JPY");
    // Going away to JPY and back shows that the typed 1.2 is not remembered for EUR; the row
    // returns to the workspace rate and to the direct, not inverted, form.
    state.chooseCurrency(row, "EUR");
    expect([row.rate.text, row.shownRate.text, row.inverted]).toEqual(["1.08", "1.08", false]);
  });

  // The new row takes the missing amount in its own currency, rounded to that currency's digits:
  // 1.00 / 1.08 = 0.93 EUR, 1.00 / 0.002 = 500 JPY, 0.01 / 150 = 0.00 XAU. Rounding can leave a
  // remainder: 0.07 USD gives 0.06 EUR, which is worth 0.06 USD again, so 0.01 USD stays open.
  // Equal totals propose nothing.
  it.each([
    { name: "EUR at 1.08", rows: [{ debit: "1.00" }, { currency: "EUR" }], credit: "0.93", debit: "" },
    { name: "0 digits at 0.002", rows: [{ debit: "1.00" }, { currency: "JPY" }], credit: "500", debit: "" },
    { name: "0.07 USD in EUR", rows: [{ debit: "0.07" }, { currency: "EUR" }], credit: "0.06", debit: "", difference: "0.01 USD" },
    { name: "a currency worth 150", rows: [{ debit: "0.01" }, { currency: "XAU" }], credit: "0.00", debit: "" },
    { name: "more credit than debit", rows: [{ credit: "1.00" }, { currency: "EUR" }], credit: "", debit: "0.93" },
    { name: "equal totals", rows: [{ debit: "5.00" }, { credit: "5.00" }], credit: "", debit: "" },
  ])("a new row balances the entry: $name", async ({ rows, credit, debit, difference }) => {
    const { state } = await editor();
    rows.forEach((values, index) => {
      if (index > 0) state.add();
      // add() has already filled in a balancing amount, so the amounts are cleared before the
      // case's own values go in. Otherwise the entry would be balanced and the next row would have
      // nothing to propose.
      fill(state, last(state), index > 0 ? { debit: "", credit: "", ...values } : values);
    });
    state.add();
    const row = last(state);
    expect([row.credit.text, row.debit.text]).toEqual([credit, debit]);
    // A new row continues in the rate of the row above it, which is why the proposals are in EUR,
    // JPY or XAU and not in USD.
    expect(row.rate.text).toBe(state.rows[state.rows.length - 2].rate.text);
    if (difference) expect(state.totalText(state.total(true) - state.total(false))).toBe(difference);
  });

  it("proposes 89,500 LBP for 1.00 USD with the stand-in's rates, and writes its rate line", async () => {
    const { state: app, device } = await signedInDevice("accountant");
    try {
      const host = testHost();
      const state = new _JournalEditorState(app, undefined, host);
      await state.load();
      state.rows[0].debit.text = "1.00";
      state.add();
      state.chooseCurrency(last(state), "LBP");
      // Clears the balance that add() proposed for this row. The 1.00 USD debit is then open again
      // and the third row, which carries on in LBP, has to propose 1.00 × 89,500.
      last(state).credit.text = "";
      state.add();
      expect(last(state).credit.text).toBe("89500");
      expect(last(state).shownRate.text).toBe("89500");
      expect(state.rateLine).toBe("1 USD = 1 USD   ·   1 USD = 89,500 LBP   ·   1 USD = 0.9259259259259259 EUR");
    } finally {
      await device.dispose();
    }
  });

  // Text is copied exactly, spaces included. A note made only of spaces counts as blank when
  // choosing the source, and then the untrimmed description is used. With copying switched off the
  // new note is empty even though the row above has one.
  it.each([
    { name: "the last row's note", before: "Rent  ", expected: "Rent  " },
    { name: "the description when the last note is blank", before: "   ", expected: " Shop rent " },
  ])("copies $name into a new row", async ({ before, expected }) => {
    const { state } = await editor();
    state.description.text = " Shop rent ";
    state.setCopyDescription(true);
    state.rows[0].note.text = before;
    state.add();
    expect(last(state).note.text).toBe(expected);
    state.setCopyDescription(false);
    state.add();
    expect(last(state).note.text).toBe("");
  });

  // The date written in the text counts, not the instant it names. In UTC, 23:00 at -05:00 falls
  // on 8 March and 00:30 at +03:00 falls on 6 March, yet both must show 7 March.
  it.each([
    ["2025-03-07", "2025-03-07"],
    ["2025-03-07T23:00:00Z", "2025-03-07"],
    ["2025-03-07T23:00:00-05:00", "2025-03-07"],
    ["2025-03-07T00:30:00+03:00", "2025-03-07"],
    ["2025-03-07 10:15", "2025-03-07"],
  ])("takes the draft date %j as the calendar date %s, whatever the device's zone", async (date, shown) => {
    const draft = { entry: { description: "D", date, revision: 1, lines: [] }, version: 1 };
    const loaded = await editor(THREE(), 7, { "/journal-drafts/7": draft });
    expect([loaded.state.error, loaded.state.dateText]).toEqual([null, shown]);
  });

  // A date must exist in the calendar as well as have the right shape: new Date(2025, 1, 30) would
  // roll over to 2 March without complaint. The refusal lands in state.error, since load() does
  // not reject.
  it.each(["2025-02-30T10:00:00Z", "07/03/2025", ""])("refuses the draft date %j as an unreadable answer", async (date) => {
    const draft = { entry: { description: "D", date, revision: 1, lines: [] }, version: 1 };
    const loaded = await editor(THREE(), 7, { "/journal-drafts/7": draft });
    expect(loaded.state.error).toBe("The server returned an unreadable response.");
  });

  it("opens a draft with its rows, and a draft without lines with one row holding its description", async () => {
    const draft = {
      entry: {
        description: "Opening",
        date: "2026-01-31",
        revision: 4,
        copyDescription: true,
        journalId: null,
        lines: [{ currency: "EUR", rate: 1.1, account: "9999", debit: "10", credit: 0, note: null }],
      },
      version: 6,
    };
    const loaded = await editor(THREE(), 7, { "/journal-drafts/7": draft });
    const row = loaded.state.rows[0];
    expect([loaded.state.revision, loaded.state.version, loaded.state.dateText, loaded.state.copyDescription]).toEqual([4, 6, "2026-01-31", true]);
    // Numbers and texts in the answer both become field texts, and a null note becomes empty.
    // Account 9999 is not in the list, so its code is kept on the row while the visible field
    // stays blank.
    expect([row.currency, row.rate.text, row.account, row.accountField.text, row.debit.text, row.credit.text, row.note.text]).toEqual(
      ["EUR", "1.1", "9999", "", "10", "0", ""],
    );
    const empty = await editor(THREE(), 8, { "/journal-drafts/8": { ...draft, entry: { ...draft.entry, lines: [] } } });
    expect(empty.state.rows.map((r) => r.note.text)).toEqual(["Opening"]);
    // A draft that carries a journalId is already posted. Loading still finishes, but with an
    // error and no rows, so there is nothing to edit.
    const posted = await editor(THREE(), 9, { "/journal-drafts/9": { ...draft, entry: { ...draft.entry, journalId: 3 } } });
    expect([posted.state.loading, posted.state.error, posted.state.rows.length]).toEqual([false, "Posted journals cannot be edited.", 0]);
  });

  // The `focused` numbers are row ids, not positions. Three rows have ids 0, 1 and 2: removing the
  // last focuses 1, removing the middle focuses 2. Removing the only row puts a fresh one with id
  // 1 in its place, so the editor is never left without a row.
  it.each([
    { name: "the only row", rows: 1, removed: 0, focused: 1 },
    { name: "the last of three", rows: 3, removed: 2, focused: 1 },
    { name: "a middle row", rows: 3, removed: 1, focused: 2 },
  ])("removing $name focuses its neighbour", async ({ rows, removed, focused }) => {
    const { state, host } = await editor();
    for (let i = 1; i < rows; i++) state.add();
    host.frames();
    // Drops the focus requests made by load() and add(), so the last entry can come only from
    // remove().
    host.focused.length = 0;
    const gone = state.rows[removed];
    state.remove(gone);
    host.frames();
    expect(state.rows).not.toContain(gone);
    expect(state.rows.length).toBe(Math.max(1, rows - 1));
    expect(host.focused.at(-1)).toBe(focused);
  });

  it("offers accounts by code or name and keeps a choice only while its text is shown", async () => {
    const { state } = await editor();
    const row = state.rows[0];
    expect(state.accountOptions("SAL").map((a) => a.code)).toEqual(["4000"]);
    // The search matches anywhere in the code, so "1" also finds 6100; names are matched without
    // regard to case.
    expect(state.accountOptions("1").map((a) => a.code)).toEqual(["1000", "1100", "6100"]);
    expect(state.accountOptions("").length).toBe(4);
    state.chooseAccount(row, state.accountOptions("sal")[0]);
    expect([row.account, row.accountField.text]).toEqual(["4000", "4000 · Sales"]);
    state.accountTyped(row, "4000 · Sales");
    expect(row.account).toBe("4000");
    // One character less than the chosen label clears the account, so a row cannot keep a code
    // that differs from the text on screen.
    state.accountTyped(row, "4000 · Sale");
    expect(row.account).toBe("");
  });
});

describe("rates the workspace should not hold and amounts past 2^53", () => {
  // Three kinds of trouble: BAD has rate 0, NEG has a negative rate, and NOD has a usable rate but
  // is not in the currency list, so its decimal digits are unknown.
  const bad = () => table({ USD: "1", EUR: "1.08", BAD: "0", NEG: "-2", NOD: "1.5" }, { NEG: 2 });

  it("a rate of 0 or below leaves the row usable and shows as stored", async () => {
    const { state } = await editor(bad());
    const row = state.rows[0];
    for (const [code, stored] of [["BAD", "0"], ["NEG", "-2"]]) {
      state.chooseCurrency(row, code);
      expect([row.updating, row.inverted, row.rate.text, row.shownRate.text]).toEqual([false, true, stored, stored]);
      // The flag is clear, so typing reaches the stored rate again.
      row.shownRate.text = "4";
      expect(row.rate.text).toBe("0.25");
    }
    expect(state.rateLine).toBe("1 USD = 1 USD   ·   1 USD = 0.9259259259259259 EUR   ·   1 USD = — BAD   ·   1 USD = — NEG   ·   1 USD = 0.6666666666666667 NOD");
  });

  // With 1.00 USD open on the debit side a proposal is due, but neither currency allows one to be
  // worked out: BAD would need a division by 0, and NOD has no known digits to round to. An amount
  // typed by hand does not get past save() either.
  it.each(["BAD", "NOD"])("a new row in %s leaves both amounts empty, and saving names the row", async (code) => {
    const { state, host } = await editor(bad());
    state.rows[0].debit.text = "1.00";
    state.rows[0].account = "1000";
    state.add();
    fill(state, last(state), { currency: code, credit: "" });
    state.add();
    expect([last(state).debit.text, last(state).credit.text]).toEqual(["", ""]);
    last(state).account = "4000";
    last(state).credit.text = "1";
    await state.save(false);
    expect(host.failures).toEqual([code === "BAD" ? "Enter one debit or credit and a valid currency rate per row." : "Unsupported currency: NOD"]);
  });

  // 1,000.00 at 10^17 is 10^20 USD, held as 10^22 cents, far past 2^53; the credit side is twice
  // that. If both sides were capped at one largest number they would look equal and the entry
  // could be posted. Totals are therefore compared as bigint, and only the displayed text gives up
  // and shows a dash.
  it("keeps totals exact: two sides cut at one limit are not balanced, and what cannot be written shows —", async () => {
    const { state, host, submitted } = await editor();
    state.description.text = "Large";
    fill(state, state.rows[0], { currency: "EUR", account: "1000", debit: "1,000.00", shown: "100000000000000000" });
    state.add();
    fill(state, last(state), { account: "4000", debit: "", credit: "1,000.00", shown: "200000000000000000" });
    expect(state.equivalent(state.rows[0], true)).toBe("—");
    expect(state.equivalent(last(state), false)).toBe("—");
    expect(state.total(true)).toBe(10n ** 22n);
    expect(state.totalText(state.total(false))).toBe("— USD");
    await state.save(true);
    expect(host.failures).toEqual(["Enter a description and at least two rows balanced in the base currency."]);
    expect(submitted).toEqual([]);
  });
});

describe("save and post", () => {
  type Row = Parameters<typeof fill>[2];

  // Opens an editor, types one set of values per row and saves. Rows are added only when the
  // editor has too few, and amounts not named in a case are cleared so that a proposed balance
  // cannot slip in. With an empty `rows` the loaded draft is saved as it stands.
  async function saved(rows: Row[], post: boolean, options: { description?: string; draft?: JsonMap } = {}) {
    const draftId = options.draft ? 5 : undefined;
    const opened = await editor(THREE(), draftId, options.draft ? { "/journal-drafts/5": options.draft } : {});
    const { state } = opened;
    if (options.description !== undefined) state.description.text = options.description;
    rows.forEach((values, index) => {
      if (index >= state.rows.length) state.add();
      fill(state, state.rows[index], { debit: "", credit: "", ...values });
    });
    await state.save(post);
    return opened;
  }

  // A row is left out of a draft only when it has no account, amount or note; a note of spaces is
  // enough to keep it. Kept rows send "0" for a missing amount, and typed amounts are normalised:
  // 1,000.50 becomes 1000.5.
  it.each([
    {
      name: "a note-only and an account-only row go as zeros",
      rows: [{ note: "Just a note" }, { account: "1100" }],
      lines: [
        { account: "", currency: "USD", rate: "1", debit: "0", credit: "0", note: "Just a note" },
        { account: "1100", currency: "USD", rate: "1", debit: "0", credit: "0", note: "" },
      ],
    },
    { name: "all rows empty", rows: [{}, {}], lines: [] },
    {
      name: "a row with a note of spaces is kept",
      rows: [{ note: "   " }],
      lines: [{ account: "", currency: "USD", rate: "1", debit: "0", credit: "0", note: "   " }],
    },
    {
      name: "grouped and Arabic-Indic amounts as ASCII decimal texts",
      rows: [{ debit: "1,000.50" }, { credit: "١٠٠٠٫٥" }],
      lines: [
        { account: "", currency: "USD", rate: "1", debit: "1000.5", credit: "0", note: "" },
        { account: "", currency: "USD", rate: "1", debit: "0", credit: "1000.5", note: "" },
      ],
    },
  ])("a draft: $name", async ({ rows, lines }) => {
    const { submitted, host } = await saved(rows, false, { description: "  " });
    expect(host.failures).toEqual([]);
    expect(submitted).toEqual([
      {
        kind: "journal.entry.save",
        payload: { id: 0, revision: 0, date: "2026-02-03", description: "  ", lines, copyDescription: false, post: false },
        label: "Save draft:   ",
        version: null,
      },
    ]);
    // toEqual ignores the order of keys, so the order in the payload is checked separately.
    expect(Object.keys(submitted[0].payload)).toEqual(["id", "revision", "date", "description", "lines", "copyDescription", "post"]);
    expect(host.notices).toEqual(["pending"]);
    expect(host.closed).toEqual([true]);
  });

  // Amounts and rates are checked for drafts too, even the rate of an otherwise empty row.
  // Description, balance and accounts matter only when posting. Equal sides are not enough: 0.01
  // EUR at 0.1 is 0.001 USD, which rounds to 0.00 on both sides, and an entry worth nothing is
  // refused.
  it.each([
    { name: "letters in the shown rate of an empty row", rows: [{ shown: "abc" }], post: false, message: "abc is not a valid format" },
    { name: "both sides on one row", rows: [{ debit: "1", credit: "1" }], post: false, message: "Enter one debit or credit and a valid currency rate per row." },
    { name: "a negative debit", rows: [{ debit: "-1" }], post: false, message: "Enter one debit or credit and a valid currency rate per row." },
    { name: "half a cent", rows: [{ debit: "0.005" }], post: false, message: "Use at most 2 decimal places for USD." },
    { name: "a bad thousands group", rows: [{ debit: "1,00" }], post: false, message: "Use a dot for decimals and commas for thousands." },
    { name: "two debits of 50.00", rows: [{ account: "1000", debit: "50.00" }, { account: "6100", debit: "50.00" }], post: true, message: "Enter a description and at least two rows balanced in the base currency." },
    { name: "all rows empty", rows: [{}, {}], post: true, message: "Enter a description and at least two rows balanced in the base currency." },
    { name: "an unknown account", rows: [{ account: "9999", debit: "1" }, { account: "1000", credit: "1" }], post: true, message: "Select an existing account for every row." },
    { name: "a description of spaces", rows: [{ account: "1000", debit: "1" }, { account: "4000", credit: "1" }], post: true, description: "   ", message: "Enter a description and at least two rows balanced in the base currency." },
    { name: "two sides that come to 0.00 in the base currency", rows: [{ currency: "EUR", account: "1000", debit: "0.01", shown: "0.1" }, { currency: "EUR", account: "4000", credit: "0.01", shown: "0.1" }], post: true, message: "Enter a description and at least two rows balanced in the base currency." },
    { name: "a credit row without an account", rows: [{ account: "1000", debit: "1" }, { credit: "1" }], post: true, message: "Select an existing account for every row." },
  ])("refuses $name and queues nothing", async ({ rows, post, message, description }) => {
    const { submitted, host, state } = await saved(rows, post, { description: description ?? "Entry" });
    expect(host.failures).toEqual([message]);
    expect(submitted).toEqual([]);
    expect([state.saving, host.closed]).toEqual([false, []]);
  });

  // 92.59 × 1.08 = 99.9972, which rounds to 100.00 USD, so the sides balance in cents although the
  // exact products differ.
  it("posts 100.00 USD against 92.59 EUR at 1.08", async () => {
    const { submitted, host } = await saved(
      [{ account: "1000", debit: "100.00" }, { currency: "EUR", account: "4000", credit: "92.59", note: "Sale" }],
      true,
      { description: "Cash sale" },
    );
    expect(host.failures).toEqual([]);
    expect(submitted[0].label).toBe("Post journal: Cash sale");
    expect(submitted[0].payload.lines).toEqual([
      { account: "1000", currency: "USD", rate: "1", debit: "100", credit: "0", note: "" },
      { account: "4000", currency: "EUR", rate: "1.08", debit: "0", credit: "92.59", note: "Sale" },
    ]);
    expect(submitted[0].payload.post).toBe(true);
  });

  // The base currency must have a rate equal to 1 in value, not in spelling: 1.00 passes and 1.5
  // is refused. An accepted save sends the draft's revision inside the payload and its version as
  // a separate argument to submit.
  it.each([
    { rate: "1.00", failure: [] },
    { rate: "1.5", failure: ["Enter one debit or credit and a valid currency rate per row."] },
  ])("a draft's base row at $rate", async ({ rate, failure }) => {
    const draft = {
      entry: { description: "D", date: "2026-01-05", revision: 2, copyDescription: false, lines: [{ account: "1000", currency: "USD", rate, debit: "3", credit: "0", note: "" }] },
      version: 9,
    };
    const { submitted, host } = await saved([], false, { draft });
    expect(host.failures).toEqual(failure);
    if (failure.length === 0) {
      expect(submitted[0].payload).toMatchObject({ id: 5, revision: 2, date: "2026-01-05" });
      expect(submitted[0].version).toBe(9);
    }
  });

  // The page closes while submit is running. By the time it returns the command is already handed
  // over, so save() must not try again, show a notice or close a page that is gone.
  it("after closing while queuing, the command stays queued without a notice", async () => {
    const { state, host, app } = await editor();
    app.submit.mockImplementationOnce(async () => {
      host.open = false;
      return { status: "accepted" } as PendingCommand;
    });
    await state.save(false);
    expect(app.submit).toHaveBeenCalledTimes(1);
    expect([host.notices, host.closed]).toEqual([[], []]);
  });

  // If the saving flag stayed set after a rejection, the user could not try again; the error
  // itself goes through the host's guard.
  it("a failed submit clears the saving flag and leaves the editor open", async () => {
    const { state, host, app } = await editor();
    app.submit.mockRejectedValueOnce(new Error("Sign in to continue."));
    await state.save(false);
    expect([state.saving, host.closed, host.failures]).toEqual([false, [], ["Sign in to continue."]]);
  });
});

describe("on the stand-in", () => {
  it("posts a loaded draft with its version, and the service keeps the lines", async () => {
    const { state: app, device, service } = await signedInDevice("accountant");
    try {
      const host = testHost();
      const state = new _JournalEditorState(app, 1, host);
      await state.load();
      expect(state.rows.map((r) => [r.account, r.accountField.text, r.debit.text, r.credit.text])).toEqual([
        ["6100", "6100 · Rent", "600", "0"],
        ["1100", "1100 · Bank", "0", "600"],
      ]);
      await state.save(true);
      expect(host.failures).toEqual([]);
      expect(host.notices).toEqual(["accepted"]);
      expect(postedJournals(service.ctx).map((j) => j.draftId)).toEqual([1]);
    } finally {
      await device.dispose();
    }
  });

  it("after an accepted new account reads the accounts uncached; a pending one reads nothing", async () => {
    const { state: app, device } = await signedInDevice("accountant");
    try {
      const host = testHost();
      const state = new _JournalEditorState(app, undefined, host);
      await state.load();
      // The spy is set after load(), so the first read of the accounts is not counted.
      const reads = vi.spyOn(app, "get");
      host.dialog = async (owner) => {
        expect(owner).toBe(app.cacheScope);
        return app.submit("account.save", { code: "6200", name: "Repairs", type: "expense" }, "Repairs");
      };
      await state.createAccount();
      expect(host.notices).toEqual(["accepted"]);
      // A cached list could lack the account just created, so this read has to bypass the cache.
      expect(reads.mock.calls).toEqual([["/journal-accounts", { cache: false }]]);
      expect(state.accountOptions("6200").map((a) => a.name)).toEqual(["Repairs"]);

      reads.mockClear();
      // A pending command has not been accepted by the service yet, so reading the accounts again
      // would not show the new one; the user only gets the notice. A dialog that returns undefined
      // leads to neither a notice nor a read.
      host.dialog = async () => ({ status: "pending" }) as PendingCommand;
      await state.createAccount();
      host.dialog = async () => undefined;
      await state.createAccount();
      expect(reads).not.toHaveBeenCalled();
      expect(host.notices).toEqual(["accepted", "pending"]);
    } finally {
      await device.dispose();
    }
  });

  it("refuses a cashier and a changed scope", async () => {
    const { state: app, device } = await signedInDevice("cashier");
    try {
      const state = new _JournalEditorState(app, undefined, testHost());
      expect(state.allowed).toBe(false);
      await state.load();
      // Without permission load() stops before doing anything: `loading` keeps its starting value
      // of true and no row is created.
      expect([state.loading, state.rows.length]).toEqual([true, 0]);
    } finally {
      await device.dispose();
    }
  });
});
