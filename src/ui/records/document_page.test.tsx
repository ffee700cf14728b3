// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { AppState } from "../../data/app_state";
import { DocumentPage } from "./document_page";
import { RecordsFakeApp, showWith } from "./records.test_support";
import { Words } from "../kit";

/**
 * vi.mock is lifted above the imports, so the object its factory uses must be made with vi.hoisted
 * to exist by then.
 */
const paid = vi.hoisted(() => ({ calls: [] as unknown[] }));
// Stands in for the payment dialog: it records only the payment argument and resolves at once, so
// the page goes straight on to what follows a payment.
vi.mock("./document_payment", () => ({
  payDocument: async (_context: unknown, _app: unknown, payment: unknown) => {
    paid.calls.push(payment);
  },
}));

// Replacing the array works because the fake looks up `paid.calls` at each call. The width is set
// again since it stays on the window from one test to the next.
beforeEach(() => {
  paid.calls = [];
  setWidth(1280);
});
afterEach(() => {
  cleanup();
  Words.reset();
});

function setWidth(width: number) {
  // The property is configurable so that it can be defined again. The event is sent inside act, so
  // React has finished redrawing before the next check.
  act(() => {
    Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
    window.dispatchEvent(new Event("resize"));
  });
}

class DocumentApp extends RecordsFakeApp {
  language = "en";
}

/**
 * The answer names its columns in Arabic while the page is read in English, so these names are
 * data to the page and not labels chosen by the tests.
 */
const PAYMENT_COLUMNS = ["التاريخ", "الطريقة", "العملة", "مبلغ الدفع", "سعر الصرف", "بالعملة الأساسية"].map((name) => ({ name, type: "String" }));

/**
 * Amounts are minor units: 10,000 less 4,000 paid leaves 6,000, shown as 60.00 USD. `document`
 * changes single fields of the invoice, while `extra` replaces whole sections; passing `profit:
 * undefined` therefore takes the profit away.
 */
function details(document: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return {
    document: {
      number: "S-57",
      date: "2025-03-07",
      contact: "Cedar Market",
      kind: "sale",
      total: 10_000,
      paid: 4_000,
      outstanding: 6_000,
      returned: 0,
      deletedAt: null,
      note: null,
      userDisplayName: "Nadia",
      lines: [{ name: "Tea", unit: "box", displayQuantity: "2", unitPrice: 5_000, net: 10_000, tax: 0 }],
      ...document,
    },
    payments: { columns: PAYMENT_COLUMNS, rows: [["2025-03-07", "نقدي", "USD", "40", "1", 4_000]] },
    returns: { columns: [{ name: "الإجمالي", type: "Int64" }], rows: [] },
    profit: { profit: 2_200, lines: { columns: [{ name: "مجمل الربح", type: "Int64" }], rows: [[2_200]] } },
    ...extra,
  };
}

/**
 * The answer is registered before rendering, because the page reads its document when it appears.
 * The app is returned so that a test can look at the reads it recorded.
 */
function show(answer: unknown, fields: Partial<DocumentApp> = {}) {
  const app = new DocumentApp(fields);
  app.answer("/documents/", () => answer);
  showWith(<DocumentPage app={app as unknown as AppState} id={57} />);
  return app;
}

describe("invoice details", () => {
  it("shows a manager the figures, profit, its details and Pay, and pays the outstanding amount", async () => {
    const app = show(details());
    expect((await screen.findByTestId("document-number")).textContent).toBe("S-57");
    expect(app.reads[0]).toEqual({ path: "/documents/57", cache: true });
    expect(screen.getByTestId("document-paid").textContent).toBe("Paid40.00 USD");
    expect(screen.getByTestId("document-outstanding").textContent).toBe("Outstanding60.00 USD");
    expect(screen.getByTestId("document-profit").textContent).toBe("Profit22.00 USD");
    expect(screen.getByTestId("invoice-profit-details")).toBeTruthy();
    fireEvent.click(screen.getByTestId("document-pay"));
    // The second read is the page loading the document again after the payment, so by then the
    // payment has been recorded.
    await waitFor(() => expect(app.reads).toHaveLength(2));
    expect(paid.calls).toEqual([{ purchase: false, total: 6_000, documentId: 57 }]);
  });

  // The answer still holds the profit of 2,200, so only the role can be what hides it. Waiting for
  // the number first matters, as the null checks would also pass on a page that has not loaded.
  it("shows a cashier no profit, no profit details and no Pay, even when the answer holds profit", async () => {
    show(details(), { manager: false, role: "cashier" });
    await screen.findByTestId("document-number");
    expect(screen.queryByTestId("document-profit")).toBeNull();
    expect(screen.queryByTestId("invoice-profit-details")).toBeNull();
    expect(screen.queryByTestId("document-pay")).toBeNull();
  });

  // The deleted document keeps its outstanding 6,000, so the second row shows that the deletion
  // alone removes Pay.
  it.each([
    ["nothing outstanding", { outstanding: 0 }],
    ["a deleted document", { deletedAt: "2025-03-08T10:00:00Z" }],
  ])("offers no Pay for %s", async (_, fields) => {
    show(details(fields));
    await screen.findByTestId("document-number");
    expect(screen.queryByTestId("document-pay")).toBeNull();
  });

  // The total stays 10,000 here, so 7,250 can only come from the outstanding amount.
  it("pays a purchase in purchase mode with its outstanding amount", async () => {
    show(details({ kind: "purchase", outstanding: 7_250 }, { profit: undefined }));
    fireEvent.click(await screen.findByTestId("document-pay"));
    await waitFor(() => expect(paid.calls).toEqual([{ purchase: true, total: 7_250, documentId: 57 }]));
  });

  // Tests both sides of the switch at 840. A card adds net and tax, 100 + 10 = 110, shown as 1.10.
  // Over 30 lines the table totals 3,000 net, 300 tax and 3,300 together: 30.00, 3.00 and 33.00.
  it("shows lines as cards at 839 px and as a table totalling every line at 840", async () => {
    const lines = Array.from({ length: 30 }, (_, i) => ({ name: `Item ${i + 1}`, unit: "pcs", displayQuantity: "1", unitPrice: 100, net: 100, tax: 10 }));
    setWidth(839);
    show(details({ lines }));
    expect(await screen.findAllByTestId("invoice-line-card")).toHaveLength(30);
    expect(screen.getAllByTestId("invoice-line-card")[0].textContent).toBe("Item 11 pcs × 1.001.10");
    // Nothing is rendered anew by the test; the resize event alone has to turn the cards into a
    // table.
    setWidth(840);
    const table = await screen.findByTestId("invoice-lines-table");
    const totals = within(table).getByTestId("report-totals");
    expect(totals.textContent).toContain("Total");
    expect(totals.textContent).toContain("30.00");
    expect(totals.textContent).toContain("3.00");
    expect(totals.textContent).toContain("33.00");
  });

  // The two empty sections differ: payments stay with a notice, while returns vanish. The subtitle
  // ends right after its separator, so a null contact is not written as "null".
  it("reads No records under Payments, leaves out empty returns and keeps an empty contact empty", async () => {
    show(details({ contact: null }, { payments: { columns: PAYMENT_COLUMNS, rows: [] }, returns: undefined }));
    expect((await screen.findByTestId("document-subtitle")).textContent).toBe("2025-03-07 · ");
    expect(within(screen.getByTestId("invoice-payments")).getByTestId("empty-state").textContent).toContain("No records");
    expect(screen.queryByTestId("invoice-returns-section")).toBeNull();
  });

  // The payment has an unknown currency and a null rate. The page must still draw, and the failure
  // appears only when printing is tried, as one general message.
  it("still shows an invoice whose payment is in a currency no longer in the table; output fails with the one message", async () => {
    show(details({}, { payments: { columns: PAYMENT_COLUMNS, rows: [["2025-03-07", "نقدي", "XYZ", "5", null, 500]] } }));
    expect((await screen.findByTestId("document-number")).textContent).toBe("S-57");
    fireEvent.click(within(screen.getByTestId("invoice-output")).getByTestId("output-print"));
    expect((await screen.findByTestId("output-failure")).textContent).toBe("Could not print or save the file. Please try again.");
  });

  // Had the note been parsed as markup, textContent would be "careful" without the tags.
  it("shows a note as text, never markup", async () => {
    show(details({ note: "<b>careful</b>" }));
    expect((await screen.findByTestId("document-note")).textContent).toBe("<b>careful</b>");
  });
});
