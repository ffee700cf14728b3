// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import Button from "@mui/material/Button";
import type { JsonMap } from "../../data/json_read";
import { Currencies } from "../../data/money";
import { useViewContext, Words } from "../kit";
import { openProductEditor } from "./product_editor";
import type { ProductEditorApp } from "./product_editor_state";
import { showWith } from "../records/records.test_support";

// The page around the editor's state: what it shows and enables for whom, and when.

afterEach(() => {
  // Unmounts what the test rendered, since the next test looks its elements up in the same
  // document.
  cleanup();
  // Words is shared by the tests in this module, so it is reset to keep one test's wording out of
  // the next.
  Words.reset();
});

/**
 * Amounts are in minor units: the price 1250 with two decimals for USD appears as "12.5" in the
 * form. Tests that need other values change a clone, so this object stays the same for all.
 */
const DETAIL = {
  product: { id: 7, name: "Tea", barcode: "MAIN", category: "Tea", unit: "piece", price: 1250, lastCost: 100, minimum: 0, kind: "stock", active: true },
  sellingPrices: { retail: 1250, wholesale: null, wholesale2: null },
  showInPos: true,
  version: 3,
  units: [{ name: "piece", factor: 1 }],
  barcodes: ["MAIN"],
  recipe: null,
};

/**
 * Builds the app the editor sees. The defaults are a manager with access to all branches and a
 * read that returns a fresh clone of DETAIL; each option replaces one of these.
 */
function fakeApp(options: { manager?: boolean; allBranches?: boolean; read?: (path: string) => Promise<unknown> } = {}) {
  const table = new Currencies();
  table.load({ baseCurrency: "USD", secondaryCurrency: "LBP", currencies: [{ code: "USD", minorDigits: 2, name: "US dollar" }], ratesExact: { USD: "1" } });
  const submitted: Array<{ kind: string; payload: JsonMap }> = [];
  const app = {
    version: 0,
    // Never notifies, and the version stays 0, so any redraw a test sees comes from the editor and
    // not from the app.
    subscribe: () => () => undefined,
    loggedIn: true,
    signInRequired: false,
    manager: options.manager ?? true,
    cacheScope: "scope-a",
    me: { allBranches: options.allBranches ?? true } as JsonMap,
    warehouseId: 1,
    categories: [] as JsonMap[],
    currencyTable: table,
    get: vi.fn(options.read ?? (async () => structuredClone(DETAIL))),
    submit: vi.fn(async (kind: string, payload: JsonMap) => {
      // Records each command in order, so a test can compare what was sent and also notice a
      // second submit.
      submitted.push({ kind, payload });
      return { status: "accepted" };
    }),
    refreshWorkspace: vi.fn(async () => undefined),
  };
  // The intersection type keeps the mock methods usable in assertions while the object still
  // passes as the editor's app.
  return { app: app as typeof app & ProductEditorApp, submitted };
}

/**
 * The view context comes from a hook, so it has to be read inside a rendered component; the button
 * then opens the editor as a page would.
 */
function Opener({ app, id, kind }: { app: ProductEditorApp; id: number | null; kind?: string }) {
  const context = useViewContext();
  return (
    <Button data-testid="open" onClick={() => void openProductEditor(context, app, id, kind)}>
      open
    </Button>
  );
}

/**
 * Returns once the editor page is there, which can be before its later parts are drawn. Tests that
 * look at those parts call drawn afterwards.
 */
async function open(app: ProductEditorApp, id: number | null, kind?: string) {
  showWith(<Opener app={app} id={id} kind={kind} />);
  fireEvent.click(screen.getByTestId("open"));
  await screen.findByTestId("product-editor");
}

const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

/** The form draws its later parts after its first frame: waits until every part is in. */
async function drawn() {
  // The form has finished when the aria-busy attribute is gone altogether, not when it says
  // "false".
  await waitFor(() => expect(screen.getByTestId("product-form").getAttribute("aria-busy")).toBeNull());
}

describe("the product editor page", () => {
  it("shows a new product without the stored product's parts, and the barcode suggestion only company-wide", async () => {
    const { app } = fakeApp({ allBranches: false });
    await open(app, null, "raw");
    await drawn();
    expect(screen.getByTestId("product-editor-title").textContent).toBe("New product");
    expect(screen.queryByTestId("product-delete")).toBeNull();
    expect(screen.queryByTestId("product-stock-adjustment")).toBeNull();
    expect(screen.queryByTestId("generate-product-barcode")).toBeNull();
    expect((screen.getByTestId("product-show-in-pos") as HTMLInputElement).checked).toBe(false);
    expect(screen.getByTestId("product-barcode").getAttribute("dir")).toBe("ltr");
    // With a null id there is nothing stored to read, so even one call would be an error.
    expect(app.get).not.toHaveBeenCalled();
  });

  it("refuses a cashier with Access denied under the title Products and reads nothing", async () => {
    // A product id is passed below on purpose: a manager would cause a read for it, which gives
    // the final check its meaning.
    const { app } = fakeApp({ manager: false });
    await open(app, 7);
    expect(screen.getByTestId("product-editor-title").textContent).toBe("Products");
    expect(screen.getByText("Access denied")).toBeTruthy();
    expect(screen.queryByTestId("product-save")).toBeNull();
    expect(app.get).not.toHaveBeenCalled();
  });

  it("keeps Save, Delete and the dialogs off after a failed read, and turns them on after Retry", async () => {
    // The read function looks at this variable on each call, so the same app can fail first and
    // succeed on Retry.
    let fail = true;
    const { app, submitted } = fakeApp({ read: async () => (fail ? Promise.reject(new Error("Connection unavailable.")) : structuredClone(DETAIL)) });
    await open(app, 7);
    await screen.findByTestId("product-retry");
    await drawn();
    expect(screen.getByText("Connection unavailable.")).toBeTruthy();
    for (const id of ["product-save", "product-delete", "product-unit-add", "product-barcodes", "product-stock-adjustment", "generate-product-barcode", "product-barcode-scan"]) {
      // The id is compared along with the flag so that a failing run names the button concerned.
      expect([id, button(id).disabled]).toEqual([id, true]);
    }
    fail = false;
    fireEvent.click(screen.getByTestId("product-retry"));
    await waitFor(() => expect(button("product-save").disabled).toBe(false));
    await drawn();
    expect(screen.queryByTestId("product-retry")).toBeNull();
    expect(button("product-delete").disabled).toBe(false);
    // 1250 minor units divided by 100 is 12.5, and the field shows it without a trailing zero.
    expect((screen.getByLabelText("Retail · USD") as HTMLInputElement).value).toBe("12.5");
    expect(screen.getByTestId("product-unit-line-0").textContent).toBe("1 piece = 1 piece");
    expect(screen.getByTestId("product-barcodes").textContent).toBe("Additional barcodes (1)");
    fireEvent.click(button("product-save"));
    // Comparing the whole list also proves that one press sent exactly one command.
    await waitFor(() => expect(submitted.map((c) => c.kind)).toEqual(["product.save"]));
  });

  it("reads a stored product once, focuses its name and draws the later parts with their values in keyboard order", async () => {
    const detail = structuredClone(DETAIL);
    // Gives the wholesale price a value, 1100, expected below as "11"; the second unit makes a
    // line "1 Box = 12 piece".
    Object.assign(detail.sellingPrices, { wholesale: 1100 });
    detail.units.push({ name: "Box", factor: 12 });
    const { app } = fakeApp({ read: async () => structuredClone(detail) });
    await open(app, 7);
    await waitFor(() => expect(field("Name").value).toBe("Tea"));
    expect(document.activeElement).toBe(field("Name"));
    await drawn();
    expect(app.get).toHaveBeenCalledTimes(1);
    expect(app.get).toHaveBeenCalledWith("/products/7?warehouseId=1", expect.objectContaining({ writes: expect.anything() }));
    // Checked a second time because the parts drawn after the first frame must not take the focus
    // from the name.
    expect(document.activeElement).toBe(field("Name"));
    expect([field("Barcode").value, field("Unit").value, field("Category").value, field("Retail · USD").value, field("Wholesale (USD)").value]).toEqual([
      "MAIN",
      "piece",
      "Tea",
      "12.5",
      "11",
    ]);
    expect(screen.getByTestId("product-unit-line-1").textContent).toBe("1 Box = 12 piece");
    // Tab walks the form in document order: the parts drawn later stand after the first one, in place.
    const form = screen.getByTestId("product-form");
    // Approximates what Tab reaches: elements with a non-negative tab index that are neither
    // disabled nor hidden from assistive technology. querySelectorAll returns them in document
    // order, which the test relies on.
    const tabbable = [...form.querySelectorAll<HTMLElement>("input, button, [role='combobox']")].filter(
      (element) => element.tabIndex >= 0 && !(element as HTMLButtonElement).disabled && element.getAttribute("aria-hidden") !== "true",
    );
    const labelled = (element: HTMLElement) => document.getElementById(element.getAttribute("aria-labelledby")?.split(" ")[0] ?? "");
    // Tries aria-label, then an attached label, then the element aria-labelledby points to, then
    // the text of an enclosing label or button, because the controls are named in different ways.
    const names = tabbable.map(
      (element) => element.getAttribute("aria-label") ?? ((element as HTMLInputElement).labels?.[0] ?? labelled(element) ?? element.closest("label, button"))?.textContent ?? "",
    );
    expect(names.slice(0, 4)).toEqual(["Name", "Barcode", "Generate barcode", "Scan barcode"]);
    const after = (name: string) => names.findIndex((text) => text.startsWith(name));
    const order = ["Type", "Unit", "Category", "Retail · USD", "Minimum stock", "Wholesale (USD)", "Wholesale 2 (USD)", "Reference unit cost (USD)", "Show in POS", "Active", "Stock adjustment"].map(after);
    // findIndex gives -1 for a name that is missing, so requiring more than 3 proves that each
    // part exists and stands after the first four. Comparing with a numerically sorted copy then
    // proves the order.
    expect([order.every((index) => index > 3), order]).toEqual([true, [...order].sort((a, b) => a - b)]);
  });

  it("draws a switch's change without losing what was typed in another part", async () => {
    const { app } = fakeApp();
    await open(app, 7);
    await drawn();
    fireEvent.change(field("Retail · USD"), { target: { value: "13" } });
    fireEvent.click(screen.getByTestId("product-active"));
    await waitFor(() => expect((screen.getByTestId("product-active") as HTMLInputElement).checked).toBe(false));
    // The typed price was not saved, so it would fall back to "12.5" if the switch's redraw
    // rebuilt the fields from the stored product.
    expect(field("Retail · USD").value).toBe("13");
    fireEvent.change(field("Unit"), { target: { value: "bag" } });
    // The left side keeps the stored unit's name, while the right side follows the text just typed
    // into Unit.
    await waitFor(() => expect(screen.getByTestId("product-unit-line-0").textContent).toBe("1 piece = 1 bag"));
  });
});
