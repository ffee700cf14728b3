// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { Currencies } from "../../data/money";
import { testCurrencies } from "../kit/currency_table.test_support";
import { CashPage } from "./cash";
import { RecordsFakeApp, showWith } from "../records/records.test_support";
import { Words } from "../kit";

// Runs three hours ahead of UTC (Asia/Riyadh).

afterEach(() => {
  cleanup();
  Words.reset();
});

function currencies(): Currencies {
  // KWD has three minor digits, so "1.25" must appear as "1.250". XYZ is left out of the rates on
  // purpose for the case of an unknown currency.
  return testCurrencies({ code: "KWD", minorDigits: 3, name: "Dinar" }, { USD: "1", LBP: "0.00001", KWD: "3.25" });
}

/**
 * Both flags are false, which brings up the legacy note, and the null actual and difference must
 * show as dashes, not as zero.
 */
const legacy = {
  id: 1, user: "Omar", opened: "2025-03-07T07:05:00Z", closed: "2025-03-07T15:00:00Z",
  openingCountsKnown: false, actualCountsKnown: false, note: "Till 2",
  currencies: [{ currency: "LBP", opening: 150000, expected: 150000, actual: null, difference: null }],
};
const counted = {
  id: 2, user: "Nadia", opened: "2025-03-08T06:00:00Z", closed: "2025-03-08T14:00:00Z",
  openingCountsKnown: true, actualCountsKnown: true, note: "",
  currencies: [
    { currency: "KWD", opening: "1.25", expected: "1.25", actual: "1.25", difference: 0 },
    { currency: "XYZ", opening: "12.5", expected: null, actual: null, difference: null },
  ],
};
/**
 * The flags are absent rather than false, and only false calls for the legacy note. The actual and
 * difference do not add up, which shows that the page prints the service's figures without
 * recalculating them.
 */
const unflagged = { id: 3, user: "Omar", opened: "2025-03-09T06:00:00Z", closed: null, currencies: [{ currency: "USD", opening: 100, expected: 120.5, actual: 7, difference: 1 }] };

/**
 * The fields are spread last, so a case may replace the currency table too. The same reply serves
 * every path under "/shifts/", so only app.reads tells which one the page chose.
 */
function show(fields: Partial<RecordsFakeApp>, reply: unknown, openShift?: () => Promise<void>) {
  const app = new RecordsFakeApp({ currencyTable: currencies(), ...fields });
  app.answer("/shifts/", () => reply);
  showWith(<CashPage app={app} openShift={openShift} />);
  return app;
}

const table = async () => (await screen.findAllByTestId("cash-row")).map((row) => within(row).getAllByRole("cell").map((c) => c.textContent));

describe("the cash page", () => {
  it("lists every shift and currency of the company in each currency's own digits", async () => {
    const app = show({}, { shifts: [legacy, counted] });
    const rows = await table();
    expect(app.reads).toEqual([{ path: "/shifts/cash", cache: false }]);
    // One row stands for one currency of a shift, so these two shifts give three rows. The times
    // move from 07:05 and 15:00 UTC to 10:05 and 18:00.
    expect(rows[0]).toEqual([
      "#1", "Omar", "2025-03-07 10:05", "2025-03-07 18:00", "LBP", "150,000", "150,000", "—", "—",
      "Original cash counts are unavailable for this legacy shift. · Till 2",
    ]);
    // A difference of 0 is a counted result and is written "0.000"; the dash is kept for null.
    expect(rows[1].slice(5, 9)).toEqual(["1.250", "1.250", "1.250", "0.000"]);
    // A currency the table does not know shows the service's text, and the page stays.
    expect(rows[2].slice(4, 9)).toEqual(["XYZ", "12.5", "—", "—", "—"]);
    // The cash document cannot be written with that currency: print ends in the one failure message.
    fireEvent.click(screen.getByTestId("output-print"));
    expect(await screen.findByText("Could not print or save the file. Please try again.")).toBeTruthy();
  });

  it("reads a cashier's current shift: an open one without flags has no legacy note on screen", async () => {
    const app = show({ role: "cashier", manager: false, me: { allBranches: false, shiftId: 3 } }, { shift: unflagged });
    const rows = await table();
    expect(app.reads).toEqual([{ path: "/shifts/current", cache: false }]);
    // The slice starts at the closing time, a dash for an open shift, and ends at the note, which
    // is empty.
    expect(rows[0].slice(3, 10)).toEqual(["—", "USD", "100.00", "120.50", "7.00", "1.00", ""]);
    // The label follows me.shiftId, not the shift in the reply.
    expect(screen.getByTestId("cash-shift").textContent).toBe("Close shift");
  });

  it("shows No shifts for a cashier without an open shift", async () => {
    show({ role: "cashier", manager: false, me: { allBranches: false } }, { shift: null });
    expect(await screen.findByText("No shifts")).toBeTruthy();
    expect(screen.getByTestId("cash-shift").textContent).toBe("Open shift");
  });

  it("gives an accountant the table and Refresh but no shift button", async () => {
    // With canSell false, the page is open to this user only through the manager right, while the
    // shift button depends on canSell alone.
    show({ role: "accountant", canSell: false }, { shifts: [counted] });
    await table();
    expect(screen.queryByTestId("cash-shift")).toBeNull();
    expect(screen.getByTestId("cash-refresh")).toBeTruthy();
  });

  it("reads again after the shift dialog closes, and the button follows the new shift", async () => {
    // Declared before it is assigned because the opened callback refers to it; the callback runs
    // only on the later click, when the app exists.
    let app: RecordsFakeApp;
    let reply: unknown = { shift: null };
    const opened = async () => {
      // Reply and user state both change before the callback completes, so the read that follows
      // finds the new shift.
      reply = { shift: unflagged };
      app.change({ me: { allBranches: false, shiftId: 3 } });
    };
    app = show({ role: "cashier", manager: false, me: { allBranches: false } }, null, opened);
    // Replaces the fixed reply from show() with one that looks up the variable on each read, so
    // later changes to it take effect.
    app.answers[0] = ["/shifts/", () => reply];
    fireEvent.click(await screen.findByTestId("cash-refresh"));
    expect(await screen.findByText("No shifts")).toBeTruthy();
    fireEvent.click(screen.getByTestId("cash-shift"));
    await waitFor(() => expect(screen.getByTestId("cash-shift").textContent).toBe("Close shift"));
    // The row can only come from a second read after the dialog, since the earlier answer held no
    // shift.
    expect(await table()).toHaveLength(1);
  });

  it.each([
    ["nobody signed in", { loggedIn: false }, "Access denied"],
    ["neither a manager nor a seller", { manager: false, canSell: false, role: "cashier" }, "Access denied"],
  ])("refuses %s", (_case, fields, text) => {
    const app = show(fields, { shifts: [] });
    expect(screen.getByText(text)).toBeTruthy();
    // A refused user must not cause a request, even though a reply is ready.
    expect(app.reads).toEqual([]);
  });

  it("turns into Refresh when the cache scope changes", async () => {
    const app = show({}, { shifts: [counted] });
    await table();
    app.change({ cacheScope: "scope-b" });
    // The rows already loaded must give way to the empty state, since they belong to the former
    // scope.
    expect(screen.getByTestId("empty-state").textContent).toBe("Refresh");
  });
});
