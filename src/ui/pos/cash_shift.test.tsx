// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { appliedCommands } from "../../../service/routes/commands";
import type { AppState } from "../../data/app_state";
import type { JsonMap } from "../../data/json_read";
import { ShiftCashRecords, showCashShiftDialog } from "./cash_shift";
import { device, DialogHost, probedContext } from "../kit/dialog_host.test_support";

// The cash shift dialog and the shift cash records over the real application state and the
// stand-in in-process.

function Root({ app, children }: { app: AppState; children?: React.ReactNode }) {
  // The host takes its language and theme from the same app state the dialog or records read, so
  // the English labels asserted below depend on that state.
  return (
    <DialogHost language={app.language} themeId={app.themeId}>
      {children}
    </DialogHost>
  );
}

/** Opens the dialog; gives the promise that settles when it has closed. */
async function openDialog(app: AppState): Promise<{ closed: Promise<void> }> {
  // The host is mounted before `probedContext()` is called, and without children, because these
  // tests need only the dialog it shows.
  render(<Root app={app} />);
  // The `!` is needed because the assignment happens inside the `act` callback, where TypeScript
  // cannot see that it runs before the return.
  let closed!: Promise<void>;
  await act(async () => {
    // The promise is stored, not awaited: it settles only on closing, so awaiting it here would
    // hang before a test could touch the dialog.
    closed = showCashShiftDialog(probedContext(), app);
  });
  await vi.waitFor(() => screen.getByTestId("cash-shift-dialog"));
  // The promise is wrapped in an object because an async function flattens a returned promise;
  // returned bare, `await openDialog(...)` would wait for the dialog to close.
  return { closed };
}

/**
 * Lists the labels in document order, so the assertions also fix the order of the fields.
 * `aria-label` wins over the text of a linked label element, and the note field counts as a
 * textbox too.
 */
const fields = () => within(screen.getByRole("dialog")).getAllByRole("textbox").map((f) => f.getAttribute("aria-label") ?? (f as HTMLInputElement).labels?.[0]?.textContent);
/**
 * `queryAllByTestId` gives an empty list when there is no notice, where `getAllByTestId` would
 * throw.
 */
const notices = () => screen.queryAllByTestId("workspace-notice").map((n) => n.textContent);

/**
 * Replaces the whole value with one change event, so a second call for the same currency
 * overwrites the first instead of appending to it.
 */
async function type(code: string, value: string) {
  const field = within(screen.getByTestId(`shift-count-${code}`)).getByRole("textbox");
  await act(async () => fireEvent.change(field, { target: { value } }));
}

async function confirmDialog() {
  await act(async () => fireEvent.click(screen.getByTestId("shift-confirm")));
}

describe("cash shift dialog", () => {
  it("counts one base field below schema version 14", async () => {
    // 13 is the highest version below the limit, so this checks the boundary itself.
    const { state } = await device("cashier", { schemaVersion: 13 });
    await openDialog(state);
    expect(fields()).toEqual(["Opening cash · USD"]);
    expect(screen.getByRole("dialog").textContent).toContain("This server supports base-currency counts only.");
  });

  it("opens with counts per currency at a rate of 0.0005 as 20000, once", async () => {
    const { state, service } = await device("cashier", { rates: { LBP: "0.0005" } });
    const { closed } = await openDialog(state);
    expect(screen.getByRole("heading").textContent).toBe("Open shift");
    expect(fields()).toEqual(["Opening cash · USD", "Opening cash · EUR", "Opening cash · LBP"]);
    expect(screen.queryByTestId("shift-note")).toBeNull();

    // A negative count has two effects: the equivalent turns into a dash at once, and confirming
    // gives a notice without sending a command.
    await type("USD", "-1");
    expect(screen.getByTestId("shift-equivalent").textContent).toBe("Accounting equivalent ≈ —");
    await confirmDialog();
    expect(notices()).toEqual(["Cash counts cannot be negative."]);
    expect(appliedCommands(service.ctx)).toHaveLength(0);

    await type("USD", "100");
    await type("LBP", "200000");
    // 100 USD at rate 1 plus 200000 LBP at 0.0005 is 100 + 100 = 200.00 USD. The untouched EUR
    // field adds 0.
    expect(screen.getByTestId("shift-equivalent").textContent).toBe("Accounting equivalent ≈ 200.00 USD");
    await confirmDialog();
    // The accepted opening refreshes the workspace, the demo's whole catalog with it, before the dialog closes.
    await vi.waitFor(() => expect([notices(), screen.queryByRole("dialog")]).toEqual([["Accepted by server"], null]), { timeout: 10_000 });
    // Awaiting inside `act` lets React apply the updates that come with the closing before the
    // test goes on.
    await act(async () => closed);
    // Filtering and comparing the whole list proves that exactly one opening was applied. In its
    // payload `opening` is in hundredths of the base currency (200.00 becomes 20000), while the
    // amounts in `cashCounts` are whole currency units.
    const opened = appliedCommands(service.ctx).filter((c) => c.kind === "shift.open");
    expect(opened.map((c) => c.payload)).toEqual([
      {
        opening: 20000,
        cashCounts: [
          { currency: "USD", amount: 100, rate: 1 },
          { currency: "EUR", amount: 0, rate: 1.08 },
          { currency: "LBP", amount: 200000, rate: 0.0005 },
        ],
      },
    ]);
    // The accepted opening refreshed the workspace: the next dialog closes that shift.
    expect(state.me.shiftId).toBe(opened[0]!.receipt.entityId);
  });

  it("closes with the expected cash per currency and a trimmed note", async () => {
    const { state, service } = await device("cashier");
    // The shift is opened directly through the state, with 1000 hundredths matching the 10 USD
    // counted. The refresh that follows brings the shift into `state.me`, which the dialog needs
    // to offer closing instead of opening.
    await state.submit("shift.open", { opening: 1000, cashCounts: [{ currency: "USD", amount: 10, rate: 1 }] }, "Open shift");
    await state.refreshWorkspace();
    const { closed } = await openDialog(state);
    expect(screen.getByRole("heading").textContent).toBe("Close shift");
    // The expected amounts arrive after the dialog is shown, so reading them before the loading
    // mark is gone would be a race.
    await vi.waitFor(() => expect(screen.queryByTestId("shift-loading")).toBeNull());
    expect(screen.getByTestId("shift-expected-USD").textContent).toBe("Expected cash: 10.00 USD");
    await type("USD", "9.5");
    const note = within(screen.getByTestId("shift-note")).getByRole("textbox");
    await act(async () => fireEvent.change(note, { target: { value: "  short  " } }));
    await confirmDialog();
    await vi.waitFor(() => expect([notices(), screen.queryByRole("dialog")]).toEqual([["Accepted by server"], null]), { timeout: 10_000 });
    await act(async () => closed);
    const close = appliedCommands(service.ctx).find((c) => c.kind === "shift.close")!;
    // 9.5 USD becomes 950 hundredths, and the spaces around the note are gone.
    expect(close.payload).toMatchObject({ actual: 950, note: "short" });
    // The sync center lists it under this label.
    expect(state.outbox!.commands.filter((c) => c.kind === "shift.close").map((c) => c.label)).toEqual(["Close shift"]);
    // `toMatchObject` ignores extra properties in each entry but still requires exactly three
    // entries in this order. The USD difference is actual minus expected: 9.5 - 10 = -0.5.
    expect(close.receipt.currencies).toMatchObject([
      { currency: "USD", expected: 10, actual: 9.5, difference: -0.5 },
      { currency: "EUR", expected: 0, actual: 0 },
      { currency: "LBP", expected: 0, actual: 0 },
    ]);
    expect(state.me.shiftId).toBeUndefined();
  });

  it("adds a field for a currency of the open shift that lost its rate, and refuses to confirm until it has one", async () => {
    const { state, service } = await device("cashier");
    await state.submit("shift.open", { opening: 1000, cashCounts: [{ currency: "USD", amount: 10, rate: 1 }, { currency: "EUR", amount: 0, rate: 1.08 }] }, "Open shift");
    await state.refreshWorkspace();
    // Loading a table without EUR takes away its rate while the open shift still holds a EUR
    // count. The field for it is then added after those from the table, which is why EUR follows
    // LBP below.
    state.currencyTable.load({ ratesExact: { USD: "1", LBP: "0.0005" } });
    await openDialog(state);
    await vi.waitFor(() => expect(fields()).toEqual(["Actual cash · USD", "Actual cash · LBP", "Actual cash · EUR", "Note"]));
    await confirmDialog();
    expect(notices()).toEqual(["Configure an exchange rate first."]);
    expect(appliedCommands(service.ctx).filter((c) => c.kind === "shift.close")).toHaveLength(0);
  });

  it("leaves expected cash unavailable when the current shift is another one", async () => {
    const { state } = await device("cashier");
    await state.submit("shift.open", { opening: 0, cashCounts: [{ currency: "USD", amount: 0, rate: 1 }] }, "Open shift");
    await state.refreshWorkspace();
    // Only the local state is changed: the service still has the shift opened above, so the ids no
    // longer agree. Confirming must stay possible even without expected amounts.
    state.me = { ...state.me, shiftId: 999 };
    await openDialog(state);
    await vi.waitFor(() => screen.getByTestId("shift-expected-unavailable"));
    expect(screen.queryByTestId("shift-expected-USD")).toBeNull();
    expect(screen.getByTestId("shift-confirm")).not.toHaveProperty("disabled", true);
  });

  it.each([
    { kind: "shift.open", closing: false, message: "A shift opening is waiting to sync. Review it in Sync center." },
    { kind: "shift.close", closing: true, message: "A shift closing is waiting to sync. Review it in Sync center." },
  ])("queues no $kind while one of its kind waits", async ({ kind, closing, message }) => {
    const { state, service } = await device("cashier");
    // A closing needs an open shift, and that has to be accepted and refreshed while the service
    // can still be reached.
    if (closing) {
      await state.submit("shift.open", { opening: 0 }, "Open shift");
      await state.refreshWorkspace();
    }
    // From here on a submitted command stays pending in the outbox, which is the condition the
    // dialog has to detect.
    service.setReachable(false);
    const queued = await state.submit(kind, closing ? { actual: 0, note: "" } : { opening: 0 }, "Shift");
    expect(queued.status).toBe("pending");
    // The count is compared with itself because the outbox also keeps accepted commands, so the
    // closing case starts with more entries than the opening one.
    const before = state.outbox!.commands.length;
    await openDialog(state);
    await confirmDialog();
    expect(notices()).toEqual([message]);
    expect(state.outbox!.commands).toHaveLength(before);
    expect(screen.getByTestId("cash-shift-dialog")).toBeTruthy();
  });
});

describe("shift cash records", () => {
  // Builds a closed shift with known counts; `values` is spread last, so it replaces whole fields,
  // `currencies` included, and an explicit `undefined` overrides a default too.
  const shift = (values: JsonMap): JsonMap => ({
    id: 7,
    user: "Nadia",
    opened: "2025-03-07T07:05:00Z",
    closed: "2025-03-07T15:00:00Z",
    openingCountsKnown: true,
    actualCountsKnown: true,
    openingBase: 15000,
    note: "",
    currencies: [{ currency: "USD", opening: 150, movements: "2.5", expected: 152.5, actual: null, difference: null }],
    ...values,
  });
  // The text of a row joins label and amount without a space, hence expectations such as "Opening
  // cash150.00 USD".
  const rows = () => screen.getAllByTestId(/^shift-row-/).map((row) => row.textContent);

  it.each([
    { name: "an open shift shows no actual or difference", values: { closed: null }, expected: ["Opening cash150.00 USD", "Cash movements2.50 USD", "Expected cash152.50 USD"] },
    {
      name: "a closed shift shows all five rows, null as Unknown",
      values: {},
      expected: ["Opening cash150.00 USD", "Cash movements2.50 USD", "Expected cash152.50 USD", "Actual cashUnknown", "DifferenceUnknown"],
    },
    {
      name: "an amount the table cannot write keeps its exact text and code",
      values: { closed: null, currencies: [{ currency: "XYZ", opening: "1.23456", movements: 0, expected: null }, { currency: "USD", opening: "1.005", movements: 0, expected: 0 }] },
      expected: ["Opening cash1.23456 XYZ", "Cash movements0 XYZ", "Expected cashUnknown", "Opening cash1.005 USD", "Cash movements0.00 USD", "Expected cash0.00 USD"],
    },
  ])("$name", async ({ values, expected }) => {
    const { state } = await device("cashier");
    render(
      <Root app={state}>
        <ShiftCashRecords app={state} shifts={[shift(values)]} />
      </Root>,
    );
    // In the last case 1.005 USD has more than two decimals, so it stays as written instead of
    // being rounded, while 0 becomes 0.00. XYZ keeps its plain text even for 0, and null reads
    // Unknown in either currency.
    expect(rows()).toEqual(expected);
  });

  it.each([
    { name: "null", openingBase: null },
    { name: "missing", openingBase: undefined },
  ])("reads a $name opening base as Unknown", async ({ openingBase }) => {
    const { state } = await device("cashier");
    render(
      <Root app={state}>
        <ShiftCashRecords app={state} shifts={[shift({ openingBase, openingCountsKnown: undefined })]} />
      </Root>,
    );
    // A missing base must not read as zero, since that would claim the shift opened with no cash.
    expect(screen.getByTestId("shift-record-equivalent").textContent).toBe("Accounting equivalent · Opening cash: Unknown");
    expect(screen.getByTestId("shift-record-legacy")).toBeTruthy();
  });

  it("shows the output actions above the panels, and the empty state without shifts", async () => {
    const { state } = await device("accountant");
    const view = render(
      <Root app={state}>
        <ShiftCashRecords app={state} shifts={[shift({})]} />
      </Root>,
    );
    expect(screen.getByTestId("output-export")).toBeTruthy();
    expect(screen.getByTestId("shift-record-7").textContent).toContain("Nadia · #7");
    // `screen` searches the whole document, so the first tree is removed before the second one is
    // rendered.
    view.unmount();
    const { state: other } = await device("cashier");
    render(
      <Root app={other}>
        <ShiftCashRecords app={other} shifts={[]} />
      </Root>,
    );
    expect(screen.getByTestId("empty-state").textContent).toBe("No records");
  });
});
