// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { RecordsPage } from "./records";
import { loadRecordOutput, type RecordsView } from "./records_export";
import { RecordsFakeApp, showWith } from "./records.test_support";
import { Words } from "../kit";

afterEach(() => {
  cleanup();
  Words.reset();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `total` and `items` are independent, so a test can claim 1,000 products while drawing three. The
 * first name holds markup, which has to come out as plain text.
 */
function productsApp(total = 3, items = 3) {
  const app = new RecordsFakeApp();
  app.answer("/products", () => ({
    items: Array.from({ length: items }, (_, i) => ({
      product: { id: i + 1, name: i === 0 ? "<b>Tea</b>" : `Item ${i}`, stock: 2000, price: 150000, active: true },
      barcodes: [],
    })),
    total,
  }));
  return app;
}

/**
 * Each invoice is worth 150000 minor units, shown as 1,500.00, so the default two add up to
 * 3,000.00.
 */
function invoicesApp(total: number, items = 2) {
  const app = new RecordsFakeApp();
  app.answer("/documents", () => ({
    items: Array.from({ length: items }, (_, i) => ({ id: i + 1, number: `S-${i + 1}`, total: 150000, issuedAt: "2024-03-01T07:05:07Z" })),
    total,
  }));
  return app;
}

/**
 * Counts include the read made when the page opens, so a search that has read once gives two.
 */
const productReads = (app: RecordsFakeApp) => app.reads.filter((r) => r.path.startsWith("/products"));
const off = (id: string) => (screen.getByTestId(id) as HTMLButtonElement).disabled;

describe("searching", () => {
  // The page is loaded on the real clock first, because waiting for the rows needs working timers.
  // The fake clock covers just the typing.
  it("reads products once, 250 ms after two quick letters, on page 1", async () => {
    const app = productsApp();
    showWith(<RecordsPage app={app} title="Products" />);
    await screen.findAllByTestId("records-row");
    const field = screen.getByTestId("records-search");
    // The debounce runs on a clock the test moves, so a busy machine cannot stretch the gap.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      fireEvent.change(field, { target: { value: "a" } });
      act(() => vi.advanceTimersByTime(100));
      fireEvent.change(field, { target: { value: "ab" } });
      // 349 ms have now passed since "a", so its own 250 ms timer would have fired had "ab" not
      // cancelled it. The single read is the opening one.
      act(() => vi.advanceTimersByTime(249));
      expect(productReads(app).length).toBe(1);
      // The last millisecond completes 250 ms after "ab", and the read goes out within this step.
      act(() => vi.advanceTimersByTime(1));
      expect(productReads(app).length).toBe(2);
      expect(productReads(app)[1].path).toBe("/products?warehouseId=1&pageSize=500&page=1&q=ab");
      // A further second shows that no second timer was left behind.
      act(() => vi.advanceTimersByTime(1000));
      expect(productReads(app).length).toBe(2);
    } finally {
      // Restored even when an expectation fails, since later tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it("filters contacts at once without reading, keeping every contact for the word name", async () => {
    const app = new RecordsFakeApp();
    app.answer("/contacts", () => [
      { contact: { id: 1, name: "Example Store", phone: "555" }, version: 1 },
      { contact: { id: 2, name: "محل الأمل", phone: "777" }, version: 1 },
    ]);
    showWith(<RecordsPage app={app} title="Contacts" />);
    expect((await screen.findAllByTestId("records-row")).length).toBe(2);
    fireEvent.change(screen.getByTestId("records-search"), { target: { value: "777" } });
    expect(screen.getAllByTestId("records-row").length).toBe(1);
    // "name" is found in both contacts because the search text holds the keys of the record as
    // well as its values.
    fireEvent.change(screen.getByTestId("records-search"), { target: { value: "name" } });
    expect(screen.getAllByTestId("records-row").length).toBe(2);
    // The one read is from opening the page; both searches worked on the answer already held.
    expect(app.reads.length).toBe(1);
  });

  it("refuses and shows again the contacts open while the rights change, hooks in order", async () => {
    // React reports a changed order of hooks through `console.error`, so the spy catches a page
    // that returns early before some of its hooks have run.
    const failures = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const app = new RecordsFakeApp();
      app.answer("/contacts", () => [{ contact: { id: 1, name: "Example Store", phone: "555" }, version: 1 }]);
      showWith(<RecordsPage app={app} title="Contacts" />);
      await screen.findAllByTestId("records-row");
      app.change({ manager: false });
      expect(screen.getByText("Access denied")).toBeTruthy();
      // Being a manager is not enough: the page also wants `allBranches` to be exactly true, so it
      // stays refused until the next change.
      app.change({ manager: true, me: { allBranches: false } });
      expect(screen.getByText("Access denied")).toBeTruthy();
      app.change({ me: { allBranches: true } });
      expect((await screen.findAllByTestId("records-row")).length).toBe(1);
      expect(failures).not.toHaveBeenCalled();
    } finally {
      failures.mockRestore();
    }
  });

  it("refuses contacts to a cashier and to a manager of some branches", () => {
    showWith(<RecordsPage app={new RecordsFakeApp({ manager: false })} title="Contacts" />);
    expect(screen.getByText("Access denied")).toBeTruthy();
    // The first page is removed before the second is drawn, or its own "Access denied" would still
    // be in the document and the next check would not speak for the second page alone.
    cleanup();
    showWith(<RecordsPage app={new RecordsFakeApp({ me: { allBranches: false } })} title="Contacts" />);
    expect(screen.getByText("Access denied")).toBeTruthy();
  });
});

describe("pager, cells and keys", () => {
  // A product page holds 500 rows, so 1,000 products fill exactly two. On page 2 the test for a
  // next page is 2 * 500 < 1000, which is false, and Next goes off.
  it("shows the pager for 1,000 products and disables Next on page 2", async () => {
    const app = productsApp(1000);
    showWith(<RecordsPage app={app} title="Products" />);
    await screen.findByTestId("records-pager");
    expect(off("records-next")).toBe(false);
    fireEvent.click(screen.getByTestId("records-next"));
    await waitFor(() => expect(productReads(app).at(-1)?.path).toContain("&page=2&"));
    await waitFor(() => expect(off("records-next")).toBe(true));
    expect(screen.getByTestId("records-page").textContent).toBe("2");
  });

  // 200 invoices fit one page exactly, so no pager is drawn. The answer's 07:05:07Z is expected as
  // 10:05:07, which assumes a local time three hours ahead of UTC.
  it("shows no pager for 200 invoices, money in cells and sums, local creation times", async () => {
    showWith(<RecordsPage app={invoicesApp(200)} title="Invoices" />);
    await screen.findAllByTestId("records-row");
    expect(screen.queryByTestId("records-pager")).toBeNull();
    expect(screen.getAllByText("1,500.00").length).toBe(2);
    expect(screen.getAllByText("2024-03-01 10:05:07").length).toBe(2);
    expect(screen.getAllByTestId("records-sum")[0].textContent).toBe("Total: 3,000.00 USD");
  });

  it("walks rows with Down, keeps the first with Up and does nothing with Ctrl held", async () => {
    showWith(<RecordsPage app={invoicesApp(2)} title="Invoices" />);
    const rows = await screen.findAllByTestId("records-row");
    const focus = screen.getByTestId("records-table-focus");
    focus.focus();
    // With Ctrl held the key is left alone, so nothing is selected yet.
    fireEvent.keyDown(focus, { key: "ArrowDown", ctrlKey: true });
    expect(rows.map((r) => r.dataset.selected)).toEqual(["false", "false"]);
    // With no selection the index counts as -1, so Down lands on row 0. Up from row 0 is then held
    // at 0 rather than clearing the selection or wrapping to the end.
    fireEvent.keyDown(focus, { key: "ArrowDown" });
    expect(screen.getAllByTestId("records-row").map((r) => r.dataset.selected)).toEqual(["true", "false"]);
    fireEvent.keyDown(focus, { key: "ArrowUp" });
    expect(screen.getAllByTestId("records-row").map((r) => r.dataset.selected)).toEqual(["true", "false"]);
    fireEvent.keyDown(focus, { key: "ArrowDown" });
    expect(screen.getAllByTestId("records-row").map((r) => r.dataset.selected)).toEqual(["false", "true"]);
  });

  // Stock is kept in thousandths, so 1500 shows as 1.5. The id "x" is no number, which leaves the
  // click without an id to select.
  it("shows a product name as text, stock in units, and selects nothing for a row without a numeric id", async () => {
    const app = new RecordsFakeApp();
    app.answer("/products", () => ({ items: [{ product: { id: "x", name: "<b>Tea</b>", stock: 1500 }, barcodes: [] }], total: 1 }));
    showWith(<RecordsPage app={app} title="Products" />);
    const [row] = await screen.findAllByTestId("records-row");
    expect(screen.getByText("<b>Tea</b>")).toBeTruthy();
    expect(screen.getByText("1.5")).toBeTruthy();
    fireEvent.click(row);
    expect(screen.getByTestId("records-row").dataset.selected).toBe("false");
  });
});

describe("exporting every matching record", () => {
  // The filters each export case starts from. Cases that need others spread this object rather
  // than change it, so they cannot affect one another.
  const base: RecordsView = {
    title: "Invoices",
    section: "invoices",
    kind: "sale",
    search: "",
    from: new Date(2024, 2, 1),
    to: new Date(2024, 2, 30),
    fromTime: null,
    toTime: null,
    sortColumn: 0,
    ascending: true,
    page: 1,
  };

  /** A service of `total` invoices, 200 a page, with what a test bends. */
  function service(total: number, bend: { totalOn?: (page: number) => number; items?: (page: number, ids: number[]) => number[] } = {}) {
    // The page number is taken from the request path and the ids run from 1 to `total`. With 450
    // invoices, page 3 slices from 400 to 600 and gives ids 401 to 450.
    const app = new RecordsFakeApp();
    app.answer("/documents", (path) => {
      const page = Number(/[?&]page=(\d+)/.exec(path)![1]);
      let ids = Array.from({ length: total }, (_, i) => i + 1).slice((page - 1) * 200, page * 200);
      if (bend.items) ids = bend.items(page, ids);
      // `items` can bend the rows and `totalOn` the total separately, so a case can break one and
      // leave the other as it was.
      return { items: ids.map((id) => ({ id, number: `S-${id}` })), total: bend.totalOn?.(page) ?? total };
    });
    return app;
  }

  const pagesRead = (app: RecordsFakeApp) => app.reads.map((r) => Number(/[?&]page=(\d+)/.exec(r.path)![1]));

  // 450 rows need a short third page. 400 end exactly on a page edge and must not cause an empty
  // third read, while 0 still takes one read to learn the total.
  it.each([
    [450, [1, 2, 3]],
    [400, [1, 2]],
    [0, [1]],
  ])("reads %i invoices uncached as pages %j", async (total, pages) => {
    const app = service(total);
    const document = await loadRecordOutput(app, () => base);
    expect(document.rows.length).toBe(total);
    expect(pagesRead(app)).toEqual(pages);
    // The fake notes `cache` as true unless a read passes `cache: false`, so this proves that the
    // export asked for uncached answers.
    expect(app.reads.every((r) => !r.cache)).toBe(true);
    expect(document.fileStem).toBe("talvo-invoices");
  });

  // Each case breaks a different check. The repeated id replaces 201 on page 2, so the row count
  // still comes to 450 and just the ids give it away. The last case sends 51 rows on page 3, which
  // makes 451 against a total of 450.
  it.each([
    ["a total that moves", { totalOn: (page: number) => (page === 2 ? 451 : 450) }],
    ["an id on two pages", { items: (page: number, ids: number[]) => (page === 2 ? [1, ...ids.slice(1)] : ids) }],
    ["an empty third page", { items: (page: number, ids: number[]) => (page === 3 ? [] : ids) }],
    ["more rows than the total", { items: (page: number, ids: number[]) => (page === 3 ? [...ids, 9001] : ids) }],
  ])("stops on %s", async (_, bend) => {
    await expect(loadRecordOutput(service(450, bend), () => base)).rejects.toThrow("The records changed during export. Try again.");
  });

  // The export compares the view of the moment with the one it started from. A new search or sort
  // alters which rows come out and in what order, so it fails; the page on screen has no effect on
  // an export of all pages.
  it("fails when the search or sort changes during page 2, but not for typing or paging", async () => {
    for (const [change, fails] of [
      [{ search: "S-1" }, true],
      [{ sortColumn: 2 }, true],
      [{ page: 3 }, false],
    ] as const) {
      const app = service(450);
      let current = base;
      const answer = app.answers[0][1];
      // The registered reply is wrapped so that the view changes while page 2 is being answered,
      // in the middle of the run. The rows themselves stay right, so a failure can come from the
      // changed view alone.
      app.answers[0][1] = (path) => {
        if (path.includes("&page=2&")) current = { ...base, ...change };
        return answer(path);
      };
      const run = loadRecordOutput(app, () => current);
      if (fails) await expect(run).rejects.toThrow("The workspace or filters changed. Try again.");
      else expect((await run).rows.length).toBe(450);
    }
  });

  it("fails when the page closed or the authority changed meanwhile", async () => {
    const app = service(450);
    const answer = app.answers[0][1];
    // The scope changes during the first read, so the rows that come back belong to a scope the
    // export did not start in.
    app.answers[0][1] = (path) => {
      app.cacheScope = "scope-b";
      return answer(path);
    };
    await expect(loadRecordOutput(app, () => base)).rejects.toThrow("The workspace or filters changed. Try again.");
    // A null view is how the page tells the export that it has closed.
    await expect(loadRecordOutput(service(1), () => null)).rejects.toThrow("The workspace or filters changed. Try again.");
  });

  // Contacts come in one answer without pages, so the search is applied here after the read.
  // "example" matches the first name in any letter case, and the subtitle counts the one contact
  // left. The view's kind "sale" is asked for as `kind=customer`.
  it("reads contacts once and keeps those the search keeps", async () => {
    const app = new RecordsFakeApp();
    app.answer("/contacts", () => [
      { contact: { id: 1, name: "Example Store" }, version: 1 },
      { contact: { id: 2, name: "Other" }, version: 1 },
    ]);
    const document = await loadRecordOutput(app, () => ({ ...base, section: "contacts", title: "Contacts", search: "example" }));
    expect(document.rows.length).toBe(1);
    expect(document.subtitle).toContain("All matching records: 1");
    expect(app.reads).toEqual([{ path: "/contacts?kind=customer", cache: false }]);
  });
});
