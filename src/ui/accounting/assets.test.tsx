// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { AssetsPage } from "./assets";
import { RecordsFakeApp, showWith } from "../records/records.test_support";
import { Words } from "../kit";

afterEach(() => {
  cleanup();
  Words.reset();
});

/**
 * Amounts are whole minor units: with two decimals 1_000_000 is shown as "10,000.00". The second
 * asset leaves out its category, date and amounts and has an id containing slashes, so it serves
 * both the missing-value checks and the path check.
 */
const LIST = [
  { asset: { id: 2, name: "Espresso machine", category: "Equipment", purchased: "2025-01-05", cost: 1_000_000, accumulated: 333_333, bookValue: 666_667, active: true } },
  { asset: { id: "1/../../users", name: "Odd id", active: false } },
];
/**
 * The cost does not divide by three: two periods take 333,333 and the last takes 333,334, which
 * brings the accumulated sum to exactly 1,000,000 and the book value to 0.
 */
const SCHEDULE = [
  { period: 1, due: "2025-02-28", amount: 333_333, accumulated: 333_333, bookValue: 666_667, posted: true },
  { period: 2, due: "2025-03-31", amount: 333_333, accumulated: 666_666, bookValue: 333_334, posted: false },
  { period: 3, due: "2025-04-30", amount: 333_334, accumulated: 1_000_000, bookValue: 0, posted: false },
];

function show(fields: Partial<RecordsFakeApp> = {}) {
  const app = new RecordsFakeApp(fields);
  // Keys match by the start of the path, so the longer one is registered first; "/assets" would
  // also match a schedule path.
  app.answer("/assets/", () => SCHEDULE);
  app.answer("/assets", () => LIST);
  showWith(<AssetsPage app={app} />);
  return app;
}

const cells = (row: HTMLElement) => within(row).getAllByRole("cell").map((cell) => cell.textContent);

describe("the fixed-assets page", () => {
  it("reads the register without caching and shows it in the display currency", async () => {
    const app = show();
    const rows = await screen.findAllByTestId("asset-row");
    expect(app.reads).toEqual([{ path: "/assets", cache: false }]);
    // The slice leaves out the eighth cell, which holds only the schedule button.
    expect(cells(rows[0]).slice(0, 7)).toEqual(["Espresso machine", "Equipment", "2025-01-05", "10,000.00", "3,333.33", "6,666.67", "Active"]);
    expect(cells(rows[1]).slice(3, 7)).toEqual(["0.00", "0.00", "0.00", "Archived"]);
  });

  it("opens the schedule with the last period ending at a book value of 0", async () => {
    const app = show();
    fireEvent.click((await screen.findAllByTestId("asset-schedule"))[0]);
    const dialog = await screen.findByTestId("asset-schedule-dialog");
    expect(app.reads.at(-1)).toEqual({ path: "/assets/2/schedule", cache: false });
    expect(within(dialog).getByText("Espresso machine · Depreciation schedule")).toBeTruthy();
    const rows = within(dialog).getAllByTestId("schedule-row").map(cells);
    expect(rows.map((row) => row[2])).toEqual(["3,333.33", "3,333.33", "3,333.34"]);
    expect(rows.map((row) => [row[4], row[5]])).toEqual([["6,666.67", "Posted"], ["3,333.34", "Pending"], ["0.00", "Pending"]]);
  });

  it("puts an id that is not a number into the path as one encoded segment", async () => {
    const app = show();
    fireEvent.click((await screen.findAllByTestId("asset-schedule"))[1]);
    // Each slash of the id must arrive as %2F; left raw, the dots would form path steps leading to
    // another resource.
    await waitFor(() => expect(app.reads.at(-1)!.path).toBe("/assets/1%2F..%2F..%2Fusers/schedule"));
  });

  it("opens nothing when the schedule arrives after a company switch", async () => {
    const app = show();
    // This placeholder is replaced by the real resolver only when the fake runs the pending reply.
    // Calling it earlier would resolve nothing.
    let answer: (rows: unknown) => void = () => {};
    // Placed in front so that it wins over the schedule answer that show() registered. The
    // register's own path has no trailing slash and is not affected.
    app.answers.unshift(["/assets/", () => new Promise((resolve) => (answer = resolve))]);
    fireEvent.click((await screen.findAllByTestId("asset-schedule"))[0]);
    // The register is the first read and the schedule the second. Waiting for both makes sure the
    // request started under the old scope.
    await waitFor(() => expect(app.reads).toHaveLength(2));
    app.change({ cacheScope: "scope-b" });
    answer(SCHEDULE);
    // An absence cannot be waited for, so the late answer gets 50 ms to pass through the page
    // before the dialog is looked for.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByTestId("asset-schedule-dialog")).toBeNull();
    expect(screen.getByText("Refresh")).toBeTruthy();
  });

  it.each([
    ["a cashier", { manager: false, role: "cashier" }],
    ["a manager without every branch", { me: { allBranches: false } }],
  ])("refuses %s", (_case, fields) => {
    const app = show(fields);
    expect(screen.getByText("Access denied")).toBeTruthy();
    // The empty list proves that refusal comes before any request, not merely that the answer is
    // hidden.
    expect(app.reads).toEqual([]);
  });

  it("shows a failed read with Refresh still there, and reads again", async () => {
    const app = new RecordsFakeApp();
    // One answer function serves both reads: it throws until the flag is cleared, then returns an
    // empty register, which the page shows as "No assets".
    let fail = true;
    app.answer("/assets", () => {
      if (fail) throw new Error("The service is not available.");
      return [];
    });
    showWith(<AssetsPage app={app} />);
    expect((await screen.findByTestId("assets-failure")).textContent).toContain("The service is not available.");
    fail = false;
    fireEvent.click(screen.getByTestId("assets-refresh"));
    expect(await screen.findByText("No assets")).toBeTruthy();
  });
});

describe("a display currency that cannot convert", () => {
  it("shows — in the amount cells, keeps the page, and ends print in the failure message", async () => {
    const app = new RecordsFakeApp({ displayCurrency: "EUR" });
    app.displayAmount = () => {
      throw new Error("FormatException: Configure an exchange rate first.");
    };
    app.answer("/assets", () => LIST);
    showWith(<AssetsPage app={app} />);
    const rows = await screen.findAllByTestId("asset-row");
    // Only the three amounts depend on conversion, so the row itself must survive the throw.
    expect(cells(rows[0]).slice(3, 6)).toEqual(["—", "—", "—"]);
    fireEvent.click(screen.getByTestId("output-print"));
    expect(await screen.findByText("Could not print or save the file. Please try again.")).toBeTruthy();
  });
});
