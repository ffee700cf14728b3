// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { RecordsPage } from "./records";
import { RecordsFakeApp, showWith } from "./records.test_support";
import { Words } from "../kit";

// The invoice filters of the records browser: the kind, the times of day and the picked window.

afterEach(() => {
  // The language is shared state that `showWith` sets, so it is put back along with the
  // unmounting; otherwise one test's language would reach the next.
  cleanup();
  Words.reset();
});

/**
 * One row comes back whatever `total` says. The total alone decides whether there is a next page,
 * so paging can be tested without building hundreds of rows.
 */
function invoicesApp(total: number) {
  const app = new RecordsFakeApp();
  app.answer("/documents", () => ({
    items: [{ id: 1, number: "S-1", total: 150000, issuedAt: "2024-03-01T07:05:07Z" }],
    total,
  }));
  return app;
}

/**
 * There must have been a documents read already: with none, `at(-1)` is undefined and this throws.
 * The tests wait for a row first.
 */
const lastRead = (app: RecordsFakeApp) => app.reads.filter((r) => r.path.startsWith("/documents")).at(-1)!.path;
const caption = (testId: string) => screen.getByTestId(testId).textContent;

/** Opens a picker, lets `change` move it, and presses OK; waits until the dialog is gone. */
async function pick(testId: string, change: (dialog: HTMLElement) => unknown = () => undefined) {
  // The dialog opens asynchronously, so it is awaited before `change` gets it. `change` may itself
  // be async, and `act` settles its updates before OK is pressed.
  fireEvent.click(screen.getByTestId(testId));
  const dialog = await screen.findByRole("dialog");
  await act(async () => change(dialog));
  fireEvent.click(within(dialog).getByRole("button", { name: "OK" }));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

/** One hour earlier on the picker's clock. */
const hourEarlier = (dialog: HTMLElement) => void fireEvent.keyDown(within(dialog).getByRole("listbox"), { key: "ArrowDown" });

describe("invoice filters", () => {
  it("a kind switch reads the other kind from page 1", async () => {
    const app = invoicesApp(1000);
    showWith(<RecordsPage app={app} title="Invoices" />);
    await screen.findAllByTestId("records-row");
    fireEvent.click(screen.getByTestId("records-next"));
    await waitFor(() => expect(lastRead(app)).toMatch(/^\/documents\?kind=sale&pageSize=\d+&page=2&/));
    fireEvent.click(screen.getByTestId("records-kind-purchase"));
    await waitFor(() => expect(lastRead(app)).toMatch(/^\/documents\?kind=purchase&pageSize=\d+&page=1&/));
    await waitFor(() => expect(screen.getByTestId("records-page").textContent).toBe("1"));
  });

  it("Clear times drops both times of day", async () => {
    const app = invoicesApp(1);
    showWith(<RecordsPage app={app} title="Invoices" />);
    await screen.findAllByTestId("records-row");
    // Both pickers are accepted unmoved, so the captions below show their starting values, 00:00
    // and 23:59.
    await pick("records-from-time");
    await pick("records-to-time");
    await waitFor(() => expect(lastRead(app)).toContain("&beforeAt="));
    expect([caption("records-from-time"), caption("records-to-time")]).toEqual(["From time00:00", "To time23:59"]);
    fireEvent.click(screen.getByTestId("records-clear-times"));
    await waitFor(() => expect([caption("records-from-time"), caption("records-to-time")]).toEqual(["From timeAll day", "To timeAll day"]));
    await waitFor(() => expect(lastRead(app)).not.toMatch(/fromAt|beforeAt/));
    // The button is drawn while at least one time is set, so its absence shows that both are null.
    expect(screen.queryByTestId("records-clear-times")).toBeNull();
  });

  it("refuses a picked window that ends before it starts and keeps the one before", async () => {
    const app = invoicesApp(1);
    showWith(<RecordsPage app={app} title="Invoices" />);
    await screen.findAllByTestId("records-row");
    // The end date moves back to the start date's day: the window is one day.
    const start = new Date(caption("records-from")!.replace("From", "") + "T12:00");
    // Noon is added because a date with a time is read as local time, while a bare date is read as
    // UTC and could land on the neighbouring day.
    const end = new Date(caption("records-to")!.replace("To", "") + "T12:00");
    await pick("records-to", async (dialog) => {
      // Months are counted from year 0 so that a year's end needs no special case: December 2024
      // is 24299 and January 2025 is 24300, one click apart.
      const months = end.getFullYear() * 12 + end.getMonth() - (start.getFullYear() * 12 + start.getMonth());
      for (let i = 0; i < months; i += 1) fireEvent.click(within(dialog).getByRole("button", { name: "Previous month" }));
      // The calendar slides between months: wait for the start's day, known by its local midnight.
      const day = await waitFor(() => {
        const found = dialog.querySelector(`button[data-timestamp="${new Date(start.getFullYear(), start.getMonth(), start.getDate()).getTime()}"]`);
        expect(found).not.toBeNull();
        return found!;
      });
      fireEvent.click(day);
    });
    await waitFor(() => expect(caption("records-to")).toBe(caption("records-from")!.replace("From", "To")));
    // The start picker opens at 00:00, and one hour earlier wraps round to 23:00 on the same day.
    await pick("records-from-time", hourEarlier);
    await waitFor(() => expect(caption("records-from-time")).toBe("From time23:00"));
    const reads = app.reads.length;
    // The end picker opens at 23:59 and moves to 22:59. With both dates on one day that is before
    // the 23:00 start, so the window is refused.
    await pick("records-to-time", hourEarlier);
    await waitFor(() =>
      expect(screen.getAllByTestId("workspace-notice").map((n) => n.textContent)).toContain("The invoice end date and time must be after the start."),
    );
    expect(caption("records-to-time")).toBe("To timeAll day");
    // The refused time never reaches the page's state, so the request path stays the same and no
    // read follows.
    expect(app.reads.length).toBe(reads);
  });
});
