// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, screen, within } from "@testing-library/react";
import { Words } from "../kit";
import { testCurrencies } from "../kit/currency_table.test_support";
import { RecordsFakeApp, showWith } from "./records.test_support";
import { ReportTable, reportDocument, reportView } from "./report_table";

// The report table in a display currency other than the base: cells and sums are converted.

afterEach(() => {
  cleanup();
  Words.reset();
});

/** Shows Lira at 89,500 to the dollar: one cent of the base is 895 Lira. */
function liraApp(): RecordsFakeApp {
  const app = new RecordsFakeApp({ currencyTable: testCurrencies({ code: "EUR", minorDigits: 2, name: "Euro" }, { LBP: "89500", EUR: "0.92" }), displayCurrency: "LBP" });
  // This replaces the fake's own conversion, so amounts in base cents become whole Lira without
  // rounding: 100 × 895 = 89,500 and 250 × 895 = 223,750.
  app.displayAmount = (amount: number) => amount * 895;
  return app;
}

/**
 * The amounts are base minor units, as the service sends them. The first column stays text because
 * the totals row writes its label there rather than a sum.
 */
const report = {
  columns: [
    { name: "الصنف", type: "String" },
    { name: "المبلغ", type: "Int64" },
  ],
  rows: [
    ["a", 100],
    ["b", 250],
  ],
};

describe("sums in the display currency", () => {
  it("the totals row and the document footer show the converted sum", () => {
    const app = liraApp();
    showWith(<ReportTable app={app} report={report} totals={["المبلغ"]} />);
    const rows = screen.getAllByTestId("report-row").map((row) => within(row).getAllByRole("cell")[1].textContent);
    expect(rows).toEqual(["89,500", "223,750"]);
    // The sum is taken in base units and converted once: 100 + 250 = 350, and 350 × 895 = 313,250.
    expect(within(screen.getByTestId("report-totals")).getAllByRole("cell").map((c) => c.textContent)).toEqual(["Total", "313,250"]);
    // The table and the document format through separate helpers: the totals row shows the bare
    // number, while the footer adds the currency code. Both have to convert, so both are checked.
    const doc = reportDocument(app, reportView(report, new Set(["المبلغ"]), null, true), "Sales");
    expect(doc.footer).toBe("المبلغ: 313,250 LBP");
    expect(doc.rows.map((row) => row[1])).toEqual(["89,500", "223,750"]);
  });
});
