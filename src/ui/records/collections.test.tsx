// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { collectionMatches, CustomerCollectionsPage } from "./collections";
import { ContactPaymentsPage, type ContactPaymentsApp } from "./contact_payments";
import { RecordsFakeApp, showWith } from "./records.test_support";
import { hasPendingInvoicePayment } from "../../data/commands";
import type { Outbox } from "../../data/outbox";
import { Words } from "../kit";

/**
 * Created through vi.hoisted because vitest moves vi.mock above the imports, and its factory would
 * otherwise refer to a constant that is not initialised yet. The mocked payDocument records its
 * third argument here instead of opening a payment dialog.
 */
const paid = vi.hoisted(() => ({ calls: [] as unknown[], after: null as null | (() => void) }));
vi.mock("./document_payment", () => ({
  payDocument: async (_context: unknown, _app: unknown, payment: unknown) => {
    paid.calls.push(payment);
    paid.after?.();
  },
}));

// A fresh array for each test keeps counts such as toHaveLength(1) independent of the order of
// tests. The mock looks up paid.calls when it is called, so it writes to the new array.
beforeEach(() => {
  paid.calls = [];
  paid.after = null;
});
// Unmounts the rendered page, since a leftover one would give getByTestId two elements with the
// same id, and it throws on duplicates.
afterEach(() => {
  cleanup();
  Words.reset();
});

/**
 * The right to collect and the waiting invoices are plain writable members, so a test can change
 * one before rendering, or replace the lookup method on a single instance.
 */
class CollectApp extends RecordsFakeApp {
  canCollectCustomerPayments = true;
  pendingIds: number[] = [];
  hasPendingInvoicePayment(id: number): boolean {
    return this.pendingIds.includes(id);
  }
}

/**
 * The cast through unknown turns off the structural check: a member that the pages need and the
 * fake lacks shows up only when a test runs, not at compile time.
 */
const asApp = (app: CollectApp) => app as unknown as ContactPaymentsApp;

describe("finding a customer", () => {
  const rows = [
    { id: 1, name: "ACME Trading", phone: "+961 3 123456" },
    { id: 2, name: "Cedar", phone: null },
    { id: 3, name: null },
  ];
  // "trading +961" runs from the end of the name into the start of the phone number, so both are
  // searched as one text joined by a single space; doubling that space finds nothing. "null" finds
  // nothing because a missing name or phone must not become the word itself.
  it.each([
    ["acme", [1]],
    ["ACME", [1]],
    ["123", [1]],
    ["trading +961", [1]],
    ["trading  +961", []],
    ["null", []],
    ["", [1, 2, 3]],
    [" ", [1, 2, 3]],
    ["cedar ", [2]],
  ])("%j finds %j", (search, ids) => {
    expect(rows.filter((row) => collectionMatches(row, search)).map((row) => row.id)).toEqual(ids);
  });
});

describe("customer collections", () => {
  it("lists what each customer owes in the display currency and filters as typed", async () => {
    const app = new CollectApp({ role: "cashier", manager: false });
    app.answer("/customer-collections", () => [
      { id: 4, name: "Rami Khoury", phone: "+961 70 123456", outstanding: 18_500 },
      { id: 5, name: "<b>Cedar</b>", phone: "", outstanding: 100 },
    ]);
    showWith(<CustomerCollectionsPage app={asApp(app)} />);
    const rows = await screen.findAllByTestId("collections-row");
    // Amounts are held in hundredths, so 18_500 reads 185.00. The tags around Cedar must survive
    // in textContent: had the name been parsed as markup, only "Cedar" would be left.
    expect(rows.map((row) => row.textContent)).toEqual(["Rami KhouryOutstanding: 185.00 USD", "<b>Cedar</b>Outstanding: 1.00 USD"]);
    expect(app.reads).toEqual([{ path: "/customer-collections", cache: false }]);
    // "70 12" occurs only within Rami's phone number. The checks follow without waiting, so
    // filtering has to work on the rows already loaded.
    fireEvent.change(screen.getByTestId("collections-search"), { target: { value: "70 12" } });
    expect(screen.getAllByTestId("collections-row")).toHaveLength(1);
    fireEvent.change(screen.getByTestId("collections-search"), { target: { value: "nobody" } });
    expect(screen.queryAllByTestId("collections-row")).toHaveLength(0);
    // A search without hits leaves the list blank; the empty state must not appear for it.
    expect(screen.queryByTestId("empty-state")).toBeNull();
  });

  // Each case takes away one condition only, which shows that either one is enough for a refusal.
  it.each([
    ["without the right to collect", { canCollectCustomerPayments: false }],
    ["without every branch", { me: { allBranches: false } }],
  ])("refuses a cashier %s and asks nothing", (_, fields) => {
    const app = new CollectApp({ role: "cashier", manager: false });
    // Has to come before rendering, because the test expects the very first render to refuse and
    // no request to go out.
    Object.assign(app, fields);
    showWith(<CustomerCollectionsPage app={asApp(app)} />);
    expect(screen.getByTestId("empty-state").textContent).toContain("Access denied");
    expect(app.reads).toEqual([]);
  });

  it("shows a failed read in place of the list and turns to Access denied when the scope changes", async () => {
    const app = new CollectApp({ role: "cashier", manager: false });
    app.answer("/customer-collections", () => {
      throw new Error("FormatException: The server returned an unreadable response.");
    });
    showWith(<CustomerCollectionsPage app={asApp(app)} />);
    // The "FormatException: " prefix of the thrown message is dropped before it is shown.
    expect((await screen.findByTestId("collections-error")).textContent).toBe("The server returned an unreadable response.");
    // The rights stay as they were; the changed scope alone replaces the error with the refusal.
    app.change({ cacheScope: "scope-b" });
    expect(screen.getByTestId("empty-state").textContent).toContain("Access denied");
  });
});

/**
 * Registers one answer under the "/contacts/" prefix, so the contact id in the path makes no
 * difference and a reload gets the same summary again.
 */
function unpaidApp(summary: Record<string, unknown>) {
  const app = new CollectApp({ role: "cashier", manager: false });
  app.answer("/contacts/", () => summary);
  return app;
}

/**
 * The second invoice owes a fractional 6_500.7 to pin down truncation: it must show as 65.00 and
 * be paid as 6_500, where rounding would give 65.01 and 6_501.
 */
const invoices = [
  { id: 11, number: "S-90001", date: "2025-03-07", outstanding: 12_000, total: 12_000, paid: 0 },
  { id: 12, number: "S-90002", date: "2025-03-08", outstanding: 6_500.7, total: 8_000, paid: 1_500 },
];

describe("contact payments", () => {
  it("shows the contact, its total and one panel per invoice, and pays the outstanding amount", async () => {
    const app = unpaidApp({ name: "Rami Khoury", kind: "customer", outstanding: 18_500, invoices });
    showWith(<ContactPaymentsPage app={asApp(app)} contactId={4} />);
    expect((await screen.findByTestId("contact-payments-name")).textContent).toBe("Rami Khoury");
    expect(screen.getByTestId("contact-payments-outstanding").textContent).toBe("Total outstanding: 185.00 USD");
    const panels = screen.getAllByTestId("contact-payments-invoice");
    expect(panels[1].textContent).toContain("S-90002 · 2025-03-08Outstanding: 65.00 USDTotal: 80.00 USD · Paid: 15.00 USD");
    expect(app.reads).toEqual([{ path: "/contacts/4/unpaid", cache: false }]);
    fireEvent.click(screen.getByTestId("pay-contact-invoice-12"));
    // The first read loads the page and the second follows the payment, so waiting for two proves
    // the reload and also that the payment was recorded before the next check.
    await waitFor(() => expect(app.reads).toHaveLength(2));
    // The amount passed on is what is still owed, 6_500, not the invoice total of 8_000.
    expect(paid.calls).toEqual([{ purchase: false, total: 6_500, documentId: 12 }]);
  });

  // Only "supplier" switches to purchase mode; a contact without a kind is treated like a
  // customer.
  it.each([
    ["supplier", true],
    ["customer", false],
    [undefined, false],
  ])("pays a %s's invoice in purchase mode %s", async (kind, purchase) => {
    const app = unpaidApp({ name: "Atlas", kind, outstanding: 12_000, invoices: invoices.slice(0, 1) });
    showWith(<ContactPaymentsPage app={asApp(app)} contactId={31} />);
    fireEvent.click(await screen.findByTestId("pay-contact-invoice-11"));
    await waitFor(() => expect(paid.calls).toHaveLength(1));
    expect(paid.calls[0]).toMatchObject({ purchase, total: 12_000, documentId: 11 });
  });

  it("disables Pay of an invoice whose payment waits, and only that one", async () => {
    const app = unpaidApp({ name: "Rami", outstanding: 1, invoices });
    app.pendingIds = [12];
    showWith(<ContactPaymentsPage app={asApp(app)} contactId={4} />);
    const waiting = (await screen.findByTestId("pay-contact-invoice-12")) as HTMLButtonElement;
    const free = screen.getByTestId("pay-contact-invoice-11") as HTMLButtonElement;
    expect([waiting.disabled, waiting.textContent]).toEqual([true, "Payment pending synchronization"]);
    expect([free.disabled, free.textContent]).toEqual([false, "Pay"]);
    // Accepted or dismissed: the next build offers Pay again.
    app.pendingIds = [];
    // Assigning pendingIds does not redraw the page by itself. An empty change alters no field but
    // makes the page render again and ask about each invoice anew.
    app.change({});
    expect((screen.getByTestId("pay-contact-invoice-12") as HTMLButtonElement).disabled).toBe(false);
  });

  it.each(["pending", "sending", "conflict", "accepted", "dismissed"])("with a payment %s in the outbox, only that invoice waits", async (status) => {
    const app = unpaidApp({ name: "Rami", outstanding: 1, invoices });
    // The second command carries id 11 as well, but as a contact. Invoice 11 must stay payable, so
    // the lookup has to compare the command's kind and not just the id.
    const outbox = { commands: [{ kind: "document.pay", payload: { id: 12, payments: [] }, status }, { kind: "contact.save", payload: { id: 11 }, status: "pending" }] };
    // Puts the real outbox lookup in place of the fake's id list, so this test covers the page and
    // the lookup together.
    app.hasPendingInvoicePayment = (id: number) => hasPendingInvoicePayment(outbox as unknown as Outbox, id);
    showWith(<ContactPaymentsPage app={asApp(app)} contactId={4} />);
    const paying = (await screen.findByTestId("pay-contact-invoice-12")) as HTMLButtonElement;
    // A payment in conflict still blocks the button, as pending and sending ones do; only accepted
    // and dismissed release it.
    const waits = status !== "accepted" && status !== "dismissed";
    expect([paying.disabled, paying.textContent]).toEqual([waits, waits ? "Payment pending synchronization" : "Pay"]);
    expect((screen.getByTestId("pay-contact-invoice-11") as HTMLButtonElement).disabled).toBe(false);
  });

  // A summary without an invoices field must behave like one with an empty list, and the contact's
  // name stays visible above the message in both cases.
  it.each([
    ["empty", []],
    ["missing", undefined],
  ])("reads No unpaid invoices for an %s list under the header", async (_, list) => {
    const app = unpaidApp({ name: "Rami", outstanding: 0, invoices: list });
    showWith(<ContactPaymentsPage app={asApp(app)} contactId={4} />);
    expect((await screen.findByTestId("empty-state")).textContent).toContain("No unpaid invoices");
    expect(screen.getByTestId("contact-payments-name").textContent).toBe("Rami");
  });

  it("offers Retry after a failed read, and refuses after the scope changed", async () => {
    const app = new CollectApp({ role: "cashier", manager: false });
    let fail = true;
    // The flag is read at each request, so clearing it later lets Retry succeed on the same
    // mounted page.
    app.answer("/contacts/", () => {
      if (fail) throw new Error("The contact does not exist.");
      return { name: "Rami", invoices };
    });
    showWith(<ContactPaymentsPage app={asApp(app)} contactId={4} />);
    expect((await screen.findByTestId("contact-payments-error")).textContent).toBe("The contact does not exist.");
    fail = false;
    fireEvent.click(screen.getByTestId("contact-payments-retry"));
    expect(await screen.findAllByTestId("contact-payments-invoice")).toHaveLength(2);
    // Here the scope changes after a successful load: invoices already on screen must disappear
    // along with their Pay buttons.
    app.change({ cacheScope: "other" });
    expect(screen.getByTestId("empty-state").textContent).toContain("Access denied");
    expect(screen.queryByTestId("pay-contact-invoice-11")).toBeNull();
  });
});
