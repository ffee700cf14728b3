// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { primaryContainer, Words, WorkspacePalette } from "../kit";
import { buildTheme } from "../kit/workspace_theme";
import { RecordsFakeApp, showWith } from "./records.test_support";
import {
  isMoneyColumn,
  isQuantityColumn,
  ReportTable,
  readReport,
  reportCellText,
  reportDocument,
  reportSums,
  reportView,
  type ReportTableProps,
} from "./report_table";

/**
 * Filled by the mocked saveFile below and read by the export test, which decodes the bytes to see
 * what was written.
 */
const saved: Array<{ name: string; bytes: Uint8Array }> = [];

// Vitest hoists this call above the imports, so the factory may run before `saved` is initialised.
// That works because `saved` is touched only inside the inner function, when a file is actually
// saved.
vi.mock("../../platform/files", () => ({
  saveFile: vi.fn(async (bytes: Uint8Array, name: string) => {
    saved.push({ name, bytes });
  }),
}));

afterEach(() => {
  cleanup();
  // One test switches the language to Arabic, and the document tests read English words such as
  // "Rows" without rendering anything first, so the language must not carry over.
  Words.reset();
  // The array is emptied in place because the mock holds this same array; a leftover entry would
  // break the export test's count of one file and its use of `saved[0]`.
  saved.length = 0;
});

/**
 * The default column matches no money, quantity, method or status name, so its cells show as their
 * plain text.
 */
function table(rows: unknown[][], columns: Array<{ name: string; type: string }> = [{ name: "الصنف", type: "String" }]) {
  return { columns, rows };
}

/**
 * Rerendering hands over the same app, so the only thing that changes for the table is its props.
 */
function show(props: Omit<ReportTableProps, "app">, app = new RecordsFakeApp(), language = "en") {
  const view = showWith(<ReportTable app={app} {...props} />, language);
  return { app, view, rerender: (next: Omit<ReportTableProps, "app">) => view.rerender(
    <ReportTable app={app} {...next} />,
  ) };
}

/**
 * The totals row carries another test id and is not counted here.
 */
const bodyRows = () => screen.getAllByTestId("report-row");
const firstCells = () => bodyRows().map((row) => within(row).getAllByRole("cell")[0].textContent);
const off = (id: string) => (screen.getByTestId(id) as HTMLButtonElement).disabled;
const range = () => screen.getByTestId("report-range").textContent;

describe("column classes", () => {
  // An exclusion beats a money word, and money beats quantity. The third name contains both a
  // money and a quantity word and counts as money; the second contains the word for profit but is
  // excluded as a margin.
  it.each([
    ["مجمل الربح", true, false],
    ["هامش الربح", false, false],
    ["الكمية المباعة بالمبلغ", true, false],
    ["الكمية", false, true],
    ["متوسط سعر الكمية", false, true],
    ["سعر الصرف", false, false],
    ["عدد الفواتير", false, false],
    ["الاسم", false, false],
  ])("%s: money %s, quantity %s", (name, money, qty) => {
    expect(isMoneyColumn(name)).toBe(money);
    expect(isQuantityColumn(name)).toBe(qty);
  });
});

describe("cell texts", () => {
  const app = new RecordsFakeApp();
  // Money cells are minor units, so 150000 shows as 1,500.00. Quantities are thousandths only when
  // the type is Int64: 1250 becomes 1.25 there but stays 1250 as a Decimal. Text in a money column
  // passes through, and a method word without a translation stays as sent.
  it.each([
    [1250, { name: "الكمية", type: "Int64" }, "1.25"],
    [5000, { name: "الكمية", type: "Int64" }, "5.0"],
    [-500, { name: "المخزون", type: "Int64" }, "-0.5"],
    [1250, { name: "الكمية", type: "Decimal" }, "1250"],
    [150000, { name: "المبلغ", type: "Int64" }, "1,500.00"],
    // Half away from zero, not towards positive infinity.
    [-2.5, { name: "المبلغ", type: "Double" }, "-0.03"],
    [2.5, { name: "المبلغ", type: "Double" }, "0.03"],
    [1.5, { name: "هامش الربح", type: "Double" }, "1.5"],
    ["n/a", { name: "المبلغ", type: "Decimal" }, "n/a"],
    [null, { name: "المبلغ", type: "Decimal" }, ""],
    ["نقدي", { name: "الطريقة", type: "String" }, "Cash"],
    ["شيك", { name: "الطريقة", type: "String" }, "شيك"],
  ])("%s in %j shows %s", (cell, column, text) => {
    expect(reportCellText(app, cell, column)).toBe(text);
  });

  it("keeps the service's method word in Arabic and shows a dash for money it cannot convert", () => {
    Words.language = "ar";
    expect(reportCellText(app, "نقدي", { name: "الطريقة", type: "String" })).toBe("نقدي");
    const broken = new RecordsFakeApp({ displayCurrency: "XXX" });
    // The throw comes from the conversion, before any formatting; the cell catches it and shows a
    // dash, so one bad currency does not take down the whole table.
    broken.displayAmount = () => {
      throw new Error("Unsupported currency: XXX");
    };
    expect(reportCellText(broken, 100, { name: "المبلغ", type: "Int64" })).toBe("—");
  });
});

describe("sorting, squaring and sums", () => {
  it("compares mixed numbers and texts as texts, numbers alone numerically, null as its text", () => {
    const sorted = (rows: unknown[][]) =>
      reportView(table(rows), new Set(), 0, true).rows.map((row) => row[0]);
    // As texts "10" comes before "9", and null sorts as "null", after the digits. With numbers
    // alone, as on the next line, 9 comes before 10.
    expect(sorted([[9], ["10"], [null]])).toEqual(["10", 9, null]);
    expect(sorted([[10], [9], [100]])).toEqual([9, 10, 100]);
    expect(reportView(table([[1], [3], [2]]), new Set(), 0, false).rows.map((r) => r[0])).toEqual([3, 2, 1]);
  });

  it("pads short rows with empty texts, drops extra cells and reads a non-object column as unnamed", () => {
    // The column given as 7 still takes a place, so the rows are squared to two cells: the first
    // gains an empty text and the second loses "extra".
    const view = reportView({ columns: [{ name: "أ", type: "String" }, 7], rows: [["x"], ["y", "z", "extra"]] }, new Set(), null, true);
    expect(view.columns[1]).toEqual({ name: "", type: "" });
    expect(view.rows).toEqual([["x", ""], ["y", "z"]]);
    const doc = reportDocument(new RecordsFakeApp(), view, undefined);
    expect(doc.rows).toEqual([["x", ""], ["y", "z"]]);
  });

  // -0.5 - 1 = -1.5 must give -2, where Math.round would give -1. In the last case the running sum
  // leaves the safe integers at the second cell, so the column is added again as decimals; plain
  // doubles would end one too low.
  it.each([
    ["whole amounts", [100, 250, -50], 300],
    ["fractions, rounded half away from zero once", [0.5, 1, 0.25, 0.25], 2],
    ["negative halves", [-0.5, -1], -2],
    ["a running sum past the safe integers, texts and nulls counting nothing", [Number.MAX_SAFE_INTEGER, 2, "x", null, -4], Number.MAX_SAFE_INTEGER - 2],
  ])("sums %s", (_, cells, sum) => {
    const data = readReport(table(cells.map((cell) => [cell]), [{ name: "المبلغ", type: "Decimal" }]));
    expect(reportSums(data, new Set(["المبلغ"]))).toEqual([sum]);
  });

  it("sums every row of a totals column into the document footer, texts counting nothing", () => {
    const rows = Array.from({ length: 30 }, (_, i) => [`p${i}`, 100, i === 3 ? "—" : 50]);
    const report = table(rows, [
      { name: "الصنف", type: "String" },
      { name: "المبلغ", type: "Int64" },
      { name: "الربح", type: "Int64" },
    ]);
    const doc = reportDocument(new RecordsFakeApp(), reportView(report, new Set(["المبلغ", "الربح"]), null, true), "Sales");
    expect(doc.title).toBe("Example Co · Sales");
    expect(doc.subtitle).toBe("USD · 30 Rows");
    // 30 × 100 = 3000 cents, and 29 × 50 = 1450 because the dash in row 3 adds nothing. The text
    // column has no sum and so no line.
    expect(doc.footer).toBe("المبلغ: 30.00 USD\nالربح: 14.50 USD");
    expect(doc.columns.map((c) => [c.label, c.numeric])).toEqual([
      ["الصنف", false],
      ["المبلغ (USD)", true],
      ["الربح (USD)", true],
    ]);
  });
});

describe("the table on screen", () => {
  // The numbers are padded to two digits so that sorting as text gives the same order as counting.
  const thirty = table(Array.from({ length: 30 }, (_, i) => [`row ${String(i + 1).padStart(2, "0")}`]));

  it("sorts right when tapped while its columns are still being sorted ahead, equal rows in the service's order", () => {
    // Only the timeouts are faked; performance.now keeps running, so a slice of sorting still
    // reaches its deadline.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // 7 leaves remainder 1 when divided by 3, so the groups cycle g0, g1, g2 and group g0 holds
      // rows 0, 3, 6 and so on. The codes record each row's original place, and 20,000 rows need
      // many sorted runs and merges.
      const rows = Array.from({ length: 20_000 }, (_, i) => [`g${(i * 7) % 3}`, `#${String(i).padStart(5, "0")}`]);
      show({ report: table(rows, [{ name: "الصنف", type: "String" }, { name: "الرمز", type: "String" }]) });
      // One slice of the sorting ahead has run when the header is tapped.
      vi.advanceTimersToNextTimer();
      const codes = () => bodyRows().map((row) => within(row).getAllByRole("cell")[1].textContent);
      const every3 = (first: number) => Array.from({ length: 25 }, (_, k) => `#${String(first + 3 * k).padStart(5, "0")}`);
      fireEvent.click(screen.getByText("الصنف"));
      expect(firstCells()).toEqual(Array(25).fill("g0"));
      expect(codes()).toEqual(every3(0));
      fireEvent.click(screen.getByText("الصنف"));
      expect(firstCells()).toEqual(Array(25).fill("g2"));
      // Descending turns the groups round but not the rows within one: g2 still starts 2, 5, 8.
      expect(codes()).toEqual(every3(2));
      // Tapping another column starts ascending, although the last sort was descending.
      fireEvent.click(screen.getByText("الرمز"));
      expect(codes()).toEqual(Array.from({ length: 25 }, (_, k) => `#${String(k).padStart(5, "0")}`));
    } finally {
      // Restored even when an expectation fails, since the export test waits on real timeouts.
      vi.useRealTimers();
    }
  });

  it("pages 25 rows at a time", () => {
    show({ report: thirty });
    expect(range()).toBe("1–25 / 30");
    expect(off("report-previous")).toBe(true);
    fireEvent.click(screen.getByTestId("report-next"));
    expect(range()).toBe("26–30 / 30");
    expect(firstCells()).toEqual(["row 26", "row 27", "row 28", "row 29", "row 30"]);
    // The second page would end at 50, past the 30 rows, so there is nothing to step to.
    expect(off("report-next")).toBe(true);
  });

  it("shows one page of 25 rows with both buttons off, and no records for an empty table", () => {
    show({ report: table(Array.from({ length: 25 }, (_, i) => [i])) });
    expect(range()).toBe("1–25 / 25");
    expect(off("report-previous")).toBe(true);
    // Exactly 25 rows is the boundary: the next page would start at position 25, which does not
    // exist.
    expect(off("report-next")).toBe(true);
    // The first table has to be unmounted, or its output controls would still be found below.
    cleanup();
    show({ report: { columns: [{ name: "x", type: "String" }] } });
    expect(screen.getByText("No records")).toBeTruthy();
    expect(screen.queryByTestId("report-output")).toBeNull();
  });

  it("keeps page and sort for an equal copy and starts over for another answer", () => {
    const { rerender } = show({ report: thirty });
    fireEvent.click(screen.getByText("الصنف"));
    fireEvent.click(screen.getByText("الصنف"));
    fireEvent.click(screen.getByTestId("report-next"));
    // Two taps sort descending, so page two starts at position 25 of row 30 down to row 01, which
    // is row 05.
    expect(firstCells()[0]).toBe("row 05");
    // A new object with equal content: the table compares contents, not identity, before it drops
    // page and sort.
    rerender({ report: JSON.parse(JSON.stringify(thirty)) });
    expect(range()).toBe("26–30 / 30");
    expect(firstCells()[0]).toBe("row 05");
    const other = table([...thirty.rows, ["row 31"]]);
    rerender({ report: other });
    expect(range()).toBe("1–25 / 31");
    expect(firstCells()[0]).toBe("row 01");
  });

  // The first cell holds the label even when its own column is summed, so that sum does not appear
  // in the row. A column outside the set stays blank; 100 + 250 = 350 cents shows as 3.50.
  it.each([
    ["a summed money first column", [{ name: "المبلغ", type: "Int64" }, { name: "الصنف", type: "String" }], [[100, "a"], [250, "b"]], ["Total", ""]],
    ["a money first column outside the set", [{ name: "الربح", type: "Int64" }, { name: "المبلغ", type: "Int64" }], [[1, 100], [2, 250]], ["Total", "3.50"]],
    ["a text first column", [{ name: "الصنف", type: "String" }, { name: "المبلغ", type: "Int64" }], [["a", 100], ["b", 250]], ["Total", "3.50"]],
  ])("names the totals row Total in its first cell with %s", (_, columns, rows, cells) => {
    show({ report: table(rows, columns), totals: new Set(["المبلغ"]) });
    const totals = within(screen.getByTestId("report-totals")).getAllByRole("cell");
    expect(totals.map((c) => c.textContent)).toEqual(cells);
  });

  it("tints the header and the totals row with the primary container colour", () => {
    show({ report: table([["a", 100]], [{ name: "الصنف", type: "String" }, { name: "المبلغ", type: "Int64" }]), totals: ["المبلغ"] });
    // The totals row gets its colour through a selector on the table rather than a style of its
    // own, so the computed style is compared.
    const container = primaryContainer(buildTheme(WorkspacePalette.byId("blue"), "ltr"), 0.4);
    for (const id of ["report-header", "report-totals"]) {
      expect(getComputedStyle(screen.getByTestId(id)).backgroundColor).toBe(container);
    }
  });

  it("exports the whole table in the order on screen, built when asked for", async () => {
    const rows = Array.from({ length: 30 }, (_, i) => [`p${String(i).padStart(2, "0")}`, i * 10]);
    const report = table(rows, [{ name: "الصنف", type: "String" }, { name: "المبلغ", type: "Int64" }]);
    show({ report, totals: ["المبلغ"], title: "Sales" });
    // Money headers carry the currency code, so the tap has to look for the full label. The second
    // tap makes the order descending.
    fireEvent.click(screen.getByText("المبلغ (USD)"));
    fireEvent.click(screen.getByText("المبلغ (USD)"));
    fireEvent.click(screen.getByTestId("output-export"));
    fireEvent.click(await screen.findByTestId("output-csv"));
    await waitFor(() => expect(saved.length).toBe(1), { timeout: 10_000 });
    const lines = new TextDecoder().decode(saved[0].bytes).replace(/^\uFEFF/, "").trim().split(/\r?\n/);
    expect(saved[0].name).toBe("talvo-report.csv");
    // Keeps the data rows only, dropping any heading, column or footer lines; the optional quote
    // allows for quoted cells.
    const body = lines.filter((line) => /^"?p\d\d/.test(line));
    // All 30 rows, not the 25 of the page on screen. The largest amount, 290, belongs to p29, so
    // the export follows the descending sort.
    expect(body.length).toBe(30);
    expect(body[0]).toMatch(/^"?p29/);
    expect(body[29]).toMatch(/^"?p00/);
  });

  it("has no totals row without totals columns and writes money headers with the display currency", () => {
    show({ report: table([[100]], [{ name: "المبلغ", type: "Int64" }]) });
    expect(screen.queryByTestId("report-totals")).toBeNull();
    expect(screen.getByText("المبلغ (USD)")).toBeTruthy();
  });
});
