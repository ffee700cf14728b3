// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { RecordsPage } from "./records";
import { RecordsFakeApp, showWith } from "./records.test_support";
import { Words } from "../kit";

/**
 * Vitest lifts vi.mock calls above the imports, so the record their factories write to has to be
 * lifted as well. Tests read it to learn which page or dialog was asked for, and with what.
 */
const opened = vi.hoisted(() => ({ documents: [] as number[], payments: [] as number[], editors: [] as unknown[], products: [] as unknown[], tools: 0 }));
// Replaces just the module with the editor and the tools, so the product row menu exercised
// further down is the real one.
vi.mock("../catalog/product_pages", () => ({
  openProductEditor: async (_context: unknown, _app: unknown, id: number | null, kind: string) => {
    // An id of null means a new product; the kind is the one the editor would start with.
    opened.products.push([id, kind]);
  },
  openCatalogTools: async () => {
    opened.tools += 1;
  },
}));
vi.mock("./document_page", () => ({
  showDocumentPage: async (_context: unknown, _app: unknown, id: number) => {
    opened.documents.push(id);
  },
}));
vi.mock("./contact_payments", () => ({
  openContactPayments: async (_context: unknown, _app: unknown, id: number) => {
    opened.payments.push(id);
  },
}));
vi.mock("./contact_editor", () => ({
  contactEditor: async (_context: unknown, _app: unknown, row: unknown, kind: string) => {
    // Keeps the row as it was passed, so a test can check that the version travels with the
    // contact.
    opened.editors.push({ row, kind });
  },
}));

beforeEach(() => {
  opened.documents = [];
  opened.payments = [];
  opened.editors = [];
  opened.products = [];
  opened.tools = 0;
  // Wide enough for the table with its records-row elements. Setting it before each test also
  // undoes the 600 that the tile test sets.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: 1280 });
});
afterEach(() => {
  cleanup();
  Words.reset();
});

// jsdom has no pointer events: a mouse event with the pointer's fields stands in for them.
if (typeof window.PointerEvent === "undefined" || !("pointerType" in new window.PointerEvent("pointerdown"))) {
  class TestPointerEvent extends MouseEvent {
    readonly pointerType: string;
    readonly pointerId: number;
    constructor(type: string, init: PointerEventInit = {}) {
      // MouseEvent takes button and the coordinates from init but ignores the pointer fields,
      // which are therefore copied by hand below.
      super(type, init);
      this.pointerType = init.pointerType ?? "mouse";
      this.pointerId = init.pointerId ?? 1;
    }
  }
  // Testing Library looks the constructor up on window when it fires an event; without one it
  // falls back to a plain Event, which has no button for a right click to be told by.
  (window as unknown as { PointerEvent: unknown }).PointerEvent = TestPointerEvent;
}

/**
 * The ids differ from the row positions, so an assertion on 58 shows that the record's id was
 * passed and not its index.
 */
function invoicesApp(fields: Partial<RecordsFakeApp> = {}) {
  const app = new RecordsFakeApp(fields);
  app.answer("/documents", () => ({ items: [{ id: 57, number: "S-57", total: 100 }, { id: 58, number: "S-58", total: 200 }], total: 2 }));
  return app;
}

/**
 * Answers both lists, so the contact and the product tests share it. A contact's version sits
 * beside the contact object, not inside it, and the product's id is nested in the same way.
 */
function contactsApp(fields: Partial<RecordsFakeApp> = {}) {
  const app = new RecordsFakeApp(fields);
  app.answer("/contacts", () => [
    { contact: { id: 4, name: "Rami", phone: "1" }, version: 2 },
    { contact: { id: 5, name: "Cedar", phone: "2" }, version: 1 },
  ]);
  app.answer("/products", () => ({ items: [{ product: { id: 9, name: "Tea", price: 1, stock: 0 }, barcodes: [] }], total: 1 }));
  return app;
}

/**
 * Counts reads by path prefix, so query strings and deeper paths count too. The first load is one
 * read; a reload makes it two.
 */
const readsOf = (app: RecordsFakeApp, prefix: string) => app.reads.filter((r) => r.path.startsWith(prefix)).length;

describe("opening records", () => {
  // Both roles are tried because openRecord asks for a manager on contacts and products but not on
  // documents.
  it.each([
    ["a manager", { manager: true }],
    ["a cashier", { manager: false, role: "cashier" }],
  ])("opens an invoice's details for %s, and does not reload after", async (_, fields) => {
    const app = invoicesApp(fields);
    showWith(<RecordsPage app={app} title="Invoices" />);
    const rows = await screen.findAllByTestId("records-row");
    fireEvent.click(rows[1]);
    await waitFor(() => expect(opened.documents).toEqual([58]));
    expect(rows[1].getAttribute("data-selected")).toBe("true");
    // Lets pending promises settle first; otherwise the count below could be taken before an
    // unwanted reload had started.
    await act(async () => {});
    expect(readsOf(app, "/documents")).toBe(1);
  });

  it("opens the selected invoice with F2", async () => {
    const app = invoicesApp();
    showWith(<RecordsPage app={app} title="Invoices" />);
    const rows = await screen.findAllByTestId("records-row");
    fireEvent.click(rows[0]);
    fireEvent.keyDown(screen.getByTestId("records-browser"), { key: "F2" });
    // The click already opened 57 and selected it, so the second 57 is the one that F2 opened.
    await waitFor(() => expect(opened.documents).toEqual([57, 57]));
  });

  it("opens a contact in the editor for a manager, with the row's version, and reloads after", async () => {
    const app = contactsApp();
    showWith(<RecordsPage app={app} title="Contacts" />);
    // Found by name rather than by position, so the test does not depend on the order in which
    // contacts are shown.
    const rami = (await screen.findAllByTestId("records-row")).find((row) => row.textContent?.includes("Rami"))!;
    fireEvent.click(rami);
    await waitFor(() => expect(opened.editors).toEqual([{ row: { contact: { id: 4, name: "Rami", phone: "1" }, version: 2 }, kind: "customer" }]));
    // One read for the first load and one after the editor's promise resolved.
    await waitFor(() => expect(readsOf(app, "/contacts")).toBe(2));
  });

  it("only selects a product row for a user who is not a manager", async () => {
    const app = contactsApp({ manager: false, role: "cashier" });
    showWith(<RecordsPage app={app} title="Products" />);
    const row = (await screen.findAllByTestId("records-row"))[0];
    fireEvent.click(row);
    await act(async () => {});
    // openRecord selects before it looks at the role, so the row is marked even though a cashier
    // gets no editor.
    expect(row.getAttribute("data-selected")).toBe("true");
    expect([opened.editors, opened.documents, opened.payments]).toEqual([[], [], []]);
  });
});

describe("paying a contact", () => {
  it("enables Pay once a contact is selected and pays it, then reloads", async () => {
    const app = contactsApp();
    showWith(<RecordsPage app={app} title="Contacts" />);
    await screen.findAllByTestId("records-row");
    const pay = screen.getByTestId("contact-payment") as HTMLButtonElement;
    expect(pay.disabled).toBe(true);
    const cedar = screen.getAllByTestId("records-row").find((row) => row.textContent?.includes("Cedar"))!;
    // Sends a lone dblclick event with no click before it, and on a cell, so it has to bubble up
    // to reach the row.
    fireEvent.doubleClick(cedar.firstElementChild!);
    expect(pay.disabled).toBe(false);
    fireEvent.click(pay);
    // payContact also wants a user with all branches, so this passes only while the fake app's
    // default user has them.
    await waitFor(() => expect(opened.payments).toEqual([5]));
    await waitFor(() => expect(readsOf(app, "/contacts")).toBeGreaterThanOrEqual(2));
  });

  it("pays a tile's own contact whatever is selected", async () => {
    // Narrow enough for tiles, each with its own pay button. It must be set before the first
    // render.
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 600 });
    const app = contactsApp();
    showWith(<RecordsPage app={app} title="Contacts" />);
    await screen.findAllByTestId("records-tile");
    fireEvent.click(screen.getByTestId("contact-pay-5"));
    await waitFor(() => expect(opened.payments).toEqual([5]));
    // The pay button sits inside the tile and stops its click there; without that, the tile would
    // open the contact's editor as well.
    expect(opened.editors).toEqual([]);
  });

  it("adds a supplier with New in the suppliers' view", async () => {
    const app = contactsApp();
    showWith(<RecordsPage app={app} title="Contacts" />);
    await screen.findAllByTestId("records-row");
    // Switches the kind to "purchase", which edit() turns into "supplier"; a null row asks for a
    // new contact.
    fireEvent.click(screen.getByTestId("records-kind-purchase"));
    fireEvent.click(screen.getByTestId("contact-new"));
    await waitFor(() => expect(opened.editors).toEqual([{ row: null, kind: "supplier" }]));
  });
});

describe("product entries", () => {
  it("opens a product row in the editor for a manager and reloads after", async () => {
    const app = contactsApp();
    showWith(<RecordsPage app={app} title="Products" />);
    fireEvent.click((await screen.findAllByTestId("records-row"))[0]);
    // A row click passes no kind, so "stock" here is edit()'s default and says nothing about the
    // product itself.
    await waitFor(() => expect(opened.products).toEqual([[9, "stock"]]));
    await waitFor(() => expect(readsOf(app, "/products")).toBe(2));
  });

  it("creates each kind from the menu, and nothing once the scope changed or a sign-in is required", async () => {
    const app = contactsApp();
    showWith(<RecordsPage app={app} title="Products" />);
    await screen.findAllByTestId("records-row");
    // The entries are awaited because they appear only once the menu has opened.
    const choose = async (id: string) => {
      fireEvent.click(screen.getByTestId("product-create-menu"));
      fireEvent.click(await screen.findByTestId(id));
    };
    await choose("create-recipe");
    await waitFor(() => expect(opened.products).toEqual([[null, "recipe"]]));
    app.change({ signInRequired: true });
    // The sign-in flag is cleared again here, so what stops the second choice is the scope: the
    // actions keep the one from their first render and compare it when an entry is chosen.
    app.change({ signInRequired: false, cacheScope: "another" });
    await choose("create-service");
    await act(async () => {});
    // Still just the recipe from the first choice; the service entry added nothing.
    expect(opened.products).toEqual([[null, "recipe"]]);
  });

  // A null label means that the button is absent. canManageBulkCatalog decides whether it is
  // drawn, and canImportProducts picks between the two wordings.
  it.each([
    ["an administrator", { role: "admin", canManageBulkCatalog: true, canImportProducts: true }, "Import / bulk actions"],
    ["an accountant", { role: "accountant", canManageBulkCatalog: true, canImportProducts: false }, "Bulk actions"],
    ["a manager without every branch", { role: "admin", canManageBulkCatalog: false, canImportProducts: false }, null],
  ])("labels the catalog tools for %s", async (_, rights, label) => {
    const app = contactsApp();
    Object.assign(app, rights);
    showWith(<RecordsPage app={app} title="Products" />);
    await screen.findAllByTestId("records-row");
    const button = screen.queryByTestId("catalog-tools");
    // A missing button gives undefined, which is turned into null to match the table of cases.
    expect(button?.textContent ?? null).toBe(label);
    if (button) {
      fireEvent.click(button);
      await waitFor(() => expect(opened.tools).toBe(1));
      await waitFor(() => expect(readsOf(app, "/products")).toBe(2));
    }
  });

  it("gives each product row one set of gestures and the menu button in its name cell, whose taps open no editor", async () => {
    const app = contactsApp();
    showWith(<RecordsPage app={app} title="Products" />);
    const [row] = await screen.findAllByTestId("records-row");
    expect(document.querySelectorAll('[data-product-row="9"]')).toHaveLength(1);
    expect(screen.getAllByTestId("product-actions-9")).toHaveLength(1);
    // The first td is the name cell. The menu button has to be inside it, not in a column of its
    // own.
    expect(row.querySelector("td")!.contains(screen.getByTestId("product-actions-9"))).toBe(true);
    expect(screen.queryByTestId("product-row-menu")).toBeNull();
    expect(document.querySelector('[data-can-print="true"]')).not.toBeNull();
    // The button lies within a row whose click opens the editor, so this also checks that the
    // click does not get through to the row.
    fireEvent.click(screen.getByTestId("product-actions-9"));
    await screen.findByTestId("product-button-menu");
    await act(async () => {});
    expect(opened.products).toEqual([]);
  });

  it("opens the row menu with a right click on any cell of the row, and a tap inside it opens no editor", async () => {
    const app = contactsApp();
    showWith(<RecordsPage app={app} title="Products" />);
    const [row] = await screen.findAllByTestId("records-row");
    // The cell farthest from the name shows that the gestures cover the whole row and not just the
    // cell with the button.
    const lastCell = row.querySelectorAll("td")[row.querySelectorAll("td").length - 1];
    fireEvent.pointerDown(lastCell, { pointerType: "mouse", button: 2, clientX: 300, clientY: 40, pointerId: 1 });
    const menu = await screen.findByTestId("product-row-menu");
    // React events bubble along the component tree even out of a portal, so a click in an open
    // menu could otherwise reach a row's handler.
    fireEvent.click(menu);
    fireEvent.doubleClick(menu);
    await act(async () => {});
    expect(opened.products).toEqual([]);
  });

  it("draws a window of a 500-product page, and the keys still walk the whole page", async () => {
    const app = new RecordsFakeApp();
    app.answer("/products", () => ({
      items: Array.from({ length: 500 }, (_, i) => ({ product: { id: i + 1, name: `Item ${String(i + 1).padStart(3, "0")}`, price: 1, stock: 0 }, barcodes: [] })),
      total: 500,
    }));
    showWith(<RecordsPage app={app} title="Products" />);
    await screen.findAllByTestId("records-row");
    const drawn = screen.getAllByTestId("records-row").length;
    expect(drawn).toBeGreaterThan(10);
    // The bounds are loose on purpose of the check: enough rows to fill a view, yet far fewer than
    // the 500 held.
    expect(drawn).toBeLessThan(60);
    expect(screen.getByTestId("records-showing").textContent).toBe("Showing: 500 / 500");
    const focus = screen.getByTestId("records-table-focus");
    focus.focus();
    // Nothing is selected at first, so the first press lands on id 1 and the 120th on id 120, well
    // past the rows drawn at the start.
    for (let i = 0; i < 120; i += 1) fireEvent.keyDown(focus, { key: "ArrowDown" });
    fireEvent.keyDown(focus, { key: "Enter", code: "Enter" });
    await waitFor(() => expect(opened.products).toEqual([[120, "stock"]]));
  });

  it("lets nobody print on contacts", async () => {
    const app = contactsApp();
    showWith(<RecordsPage app={app} title="Contacts" />);
    await screen.findAllByTestId("records-row");
    // The menu scope allows printing only in the products section, whatever the user's rights, and
    // the product button is null elsewhere.
    expect(document.querySelector('[data-can-print="false"]')).not.toBeNull();
    expect(screen.queryByTestId("product-actions-4")).toBeNull();
  });
});
