// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { Words } from "../kit";
import { RecordsFakeApp, showWith } from "./records.test_support";
import {
  isMoneyColumn,
  isQuantityColumn,
  ReportTable,
  reportCellText,
  reportDocument,
  reportView,
  type ReportTableProps,
} from "./report_table";

afterEach(() => {
  cleanup();
  Words.reset();
});

function table(rows: unknown[][], columns: Array<{ name: string; type: string }> = [{ name: "الصنف", type: "String" }]) {
  return { columns, rows };
}

function show(props: Omit<ReportTableProps, "app">, app = new RecordsFakeApp(), language = "en") {
  const view = showWith(<ReportTable app={app} {...props} />, language);
  return { app, view, rerender: (next: Omit<ReportTableProps, "app">) => view.rerender(
    <ReportTable app={app} {...next} />,
  ) };
}

const bodyRows = () => screen.getAllByTestId("report-row");
const firstCells = () => bodyRows().map((row) => within(row).getAllByRole("cell")[0].textContent);
const off = (id: string) => (screen.getByTestId(id) as HTMLButtonElement).disabled;
const range = () => screen.getByTestId("report-range").textContent;

describe("column classes", () => {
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
    expect(sorted([[9], ["10"], [null]])).toEqual(["10", 9, null]);
    expect(sorted([[10], [9], [100]])).toEqual([9, 10, 100]);
    expect(reportView(table([[1], [3], [2]]), new Set(), 0, false).rows.map((r) => r[0])).toEqual([3, 2, 1]);
  });

  it("pads short rows with empty texts, drops extra cells and reads a non-object column as unnamed", () => {
    const view = reportView({ columns: [{ name: "أ", type: "String" }, 7], rows: [["x"], ["y", "z", "extra"]] }, new Set(), null, true);
    expect(view.columns[1]).toEqual({ name: "", type: "" });
    expect(view.rows).toEqual([["x", ""], ["y", "z"]]);
    const doc = reportDocument(new RecordsFakeApp(), view, undefined);
    expect(doc.rows).toEqual([["x", ""], ["y", "z"]]);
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
    expect(doc.footer).toBe("المبلغ: 30.00 USD\nالربح: 14.50 USD");
    expect(doc.columns.map((c) => [c.label, c.numeric])).toEqual([
      ["الصنف", false],
      ["المبلغ (USD)", true],
      ["الربح (USD)", true],
    ]);
  });
});

describe("the table on screen", () => {
  const thirty = table(Array.from({ length: 30 }, (_, i) => [`row ${String(i + 1).padStart(2, "0")}`]));

  it("pages 25 rows at a time", () => {
    show({ report: thirty });
    expect(range()).toBe("1–25 / 30");
    expect(off("report-previous")).toBe(true);
    fireEvent.click(screen.getByTestId("report-next"));
    expect(range()).toBe("26–30 / 30");
    expect(firstCells()).toEqual(["row 26", "row 27", "row 28", "row 29", "row 30"]);
    expect(off("report-next")).toBe(true);
  });

  it("shows one page of 25 rows with both buttons off, and no records for an empty table", () => {
    show({ report: table(Array.from({ length: 25 }, (_, i) => [i])) });
    expect(range()).toBe("1–25 / 25");
    expect(off("report-previous")).toBe(true);
    expect(off("report-next")).toBe(true);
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
    expect(firstCells()[0]).toBe("row 05");
    rerender({ report: JSON.parse(JSON.stringify(thirty)) });
    expect(range()).toBe("26–30 / 30");
    expect(firstCells()[0]).toBe("row 05");
    const other = table([...thirty.rows, ["row 31"]]);
    rerender({ report: other });
    expect(range()).toBe("1–25 / 31");
    expect(firstCells()[0]).toBe("row 01");
  });

  it("puts a totals column's sum in a money first column without the word Total", () => {
    const columns = [
      { name: "المبلغ", type: "Int64" },
      { name: "الصنف", type: "String" },
    ];
    show({ report: table([[100, "a"], [250, "b"]], columns), totals: ["المبلغ"] });
    const totals = within(screen.getByTestId("report-totals")).getAllByRole("cell");
    expect(totals.map((c) => c.textContent)).toEqual(["3.50", ""]);
    cleanup();
    show({ report: table([["a", 100], ["b", 250]], [columns[1], columns[0]]), totals: new Set(["المبلغ"]) });
    const labelled = within(screen.getByTestId("report-totals")).getAllByRole("cell");
    expect(labelled.map((c) => c.textContent)).toEqual(["Total", "3.50"]);
  });

  it("has no totals row without totals columns and writes money headers with the display currency", () => {
    show({ report: table([[100]], [{ name: "المبلغ", type: "Int64" }]) });
    expect(screen.queryByTestId("report-totals")).toBeNull();
    expect(screen.getByText("المبلغ (USD)")).toBeTruthy();
  });
});
