// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { AppState } from "../../data/app_state";
import { catalogEntry } from "../../data/app_state.test_support";
import { device, DialogHost, probedContext } from "../kit/dialog_host.test_support";
import { guard } from "../kit";
import { showDiscountDialog } from "./order_dialogs";
import { PosPageState } from "./state";

// The sale discount dialog and the line editor over the real application state and the stand-in in-process.

async function open(app: AppState, discount = true): Promise<void> {
  // With `discount` false this mounts the dialog host alone, which is what the line editor tests
  // need before they open their own dialog.
  render(<DialogHost />);
  if (!discount) return;
  await act(async () => {
    // The promise settles when the dialog closes, so the test waits for the dialog to appear
    // instead of for the promise.
    void showDiscountDialog(probedContext(), app);
  });
  await vi.waitFor(() => screen.getByTestId("discount-dialog"));
}

/**
 * Looked up at each call, because a change of mode or a reopened dialog can put another input
 * element in place.
 */
const amount = () => within(screen.getByTestId("discount-amount")).getByRole("textbox") as HTMLInputElement;

describe("discount dialog", () => {
  it("offers a cashier allowed only a flat amount no mode, in flat mode with the maximum", async () => {
    const { state } = await device("cashier");
    // A percentage maximum of 0 beside a flat maximum of 500 makes the dialog start flat and
    // leaves out the mode selector, which needs both maximums above zero. The 500 minor units are
    // shown as 5.00.
    state.me = { ...state.me, saleDiscount: { maximumBps: 0, maximumAmount: 500, exact: false } };
    await open(state);
    expect(screen.queryByTestId("discount-mode")).toBeNull();
    expect(screen.getByTestId("discount-amount").textContent).toContain("Flat amount (USD)");
    expect(screen.getByTestId("discount-limit").textContent).toBe("Maximum: 5.00 USD");
  });

  it("shows a percentage limit as 10.0% and the exact value when the right is exact", async () => {
    const { state } = await device("cashier");
    // Both maximums are above zero, so the selector is there and the dialog starts with the
    // percentage: 1000 basis points over 100 are written as 10.0%. After the switch the limit
    // comes from the flat maximum, 5000 minor units or 50.00.
    state.me = { ...state.me, saleDiscount: { maximumBps: 1000, maximumAmount: 5000, exact: true } };
    await open(state);
    expect(screen.getByTestId("discount-limit").textContent).toBe("Exact value: 10.0%");
    // Switching the mode starts the amount again from 0.
    fireEvent.change(amount(), { target: { value: "7" } });
    // The select opens its menu on mouse down and not on click; the options exist in the document
    // after that.
    fireEvent.mouseDown(within(screen.getByTestId("discount-mode")).getByRole("combobox"));
    await act(async () => fireEvent.click(screen.getByTestId("discount-mode-flat")));
    expect(amount().value).toBe("0");
    expect(screen.getByTestId("discount-limit").textContent).toBe("Exact value: 50.00 USD");
  });

  it("saves 12.5 as 1250 basis points once the service has priced it, and starts from it again", async () => {
    const { state } = await device("admin");
    state.add(catalogEntry(state, 2), false);
    await open(state);
    expect(screen.queryByTestId("discount-limit")).toBeNull();
    // The text times 100 has to be whole: 12.5 gives 1250 basis points, and the flat discount is
    // set to 0 with it.
    await act(async () => fireEvent.change(amount(), { target: { value: "12.5" } }));
    await act(async () => fireEvent.click(screen.getByTestId("discount-save")));
    await vi.waitFor(() => expect(screen.queryByTestId("discount-dialog")).toBeNull());
    expect([state.saleDiscountBps, state.saleFlatDiscount]).toEqual([1250, 0]);
    // Unmounts the first dialog host, so the second opening builds its controller again from the
    // saved 1250 basis points and the test queries find one dialog.
    cleanup();
    await open(state);
    expect(amount().value).toBe("12.5");
  });
});

describe("line editor", () => {
  function screenOf(app: AppState, purchase: boolean): PosPageState {
    return new PosPageState(app, purchase, {
      context: probedContext(),
      isTopMost: () => true,
      shortcutAllowed: () => true,
      notice: () => {},
      guard: (action) => guard(probedContext(), action),
      confirm: async () => true,
      nextFrame: (callback) => setTimeout(callback, 0),
      activeElement: () => document.activeElement,
    });
  }

  // Opens the editor on the first line of the cart. The call is not awaited, as it ends with the
  // dialog; the wait covers the product request that comes before the dialog is shown.
  async function edit(app: AppState, purchase: boolean): Promise<PosPageState> {
    await open(app, false);
    const screenState = screenOf(app, purchase);
    await act(async () => {
      void screenState.editLine(0);
    });
    await vi.waitFor(() => screen.getByTestId("line-editor"));
    return screenState;
  }

  const field = (testId: string) => within(screen.getByTestId(testId)).getByRole("textbox") as HTMLInputElement;
  // The texts of the notices now on screen, which is where a message thrown inside the guarded
  // save arrives.
  const notices = () => screen.queryAllByTestId("workspace-notice").map((n) => n.textContent);

  it("lets a cashier change the quantity but not the price", async () => {
    const { state } = await device("cashier");
    state.add(catalogEntry(state, 2), false);
    const line = state.saleLines[0]!;
    await edit(state, false);
    expect(screen.queryByTestId("line-price")).toBeNull();
    // 1.2345 times 1000 is 1234.5, not a whole number of thousandths, so the save throws before it
    // writes to the line and the quantity stays 1.
    await act(async () => fireEvent.change(field("line-quantity"), { target: { value: "1.2345" } }));
    await act(async () => fireEvent.click(screen.getByTestId("line-save")));
    expect(notices()).toEqual(["Use a positive quantity with at most 3 decimal places."]);
    expect(line.quantity.toFixed()).toBe("1");
    await act(async () => fireEvent.change(field("line-quantity"), { target: { value: "3" } }));
    await act(async () => fireEvent.click(screen.getByTestId("line-save")));
    await vi.waitFor(() => expect(screen.queryByTestId("line-editor")).toBeNull());
    // The price field was hidden, so the save puts back the line's own price of 175 instead of
    // reading a text.
    expect([line.quantity.toFixed(), line.price, line.unit]).toEqual(["3", 175, "Piece"]);
  });

  it("sets a purchase line's cost, unit and selling prices together on Save", async () => {
    const { state } = await device("admin");
    state.add(catalogEntry(state, 1, true), true);
    const line = state.purchaseLines[0]!;
    await edit(state, true);
    expect(screen.getByTestId("line-selling-prices").textContent).toContain("Selling prices / base unit: Bottle");
    // 24 bottles at 0.25 become 2 packs of 12 at 3.00: the quantity is divided by 12 and the price
    // multiplied by it. The base quantity stays 24 and the total stays 600 minor units, so the
    // change is accepted.
    await act(async () => fireEvent.change(field("line-quantity"), { target: { value: "24" } }));
    await act(async () => fireEvent.change(field("line-price"), { target: { value: "0.25" } }));
    fireEvent.mouseDown(within(screen.getByTestId("line-unit")).getByRole("combobox"));
    await act(async () => fireEvent.click(screen.getByTestId("line-unit-Pack of 12")));
    expect([field("line-quantity").value, field("line-price").value]).toEqual(["2", "3"]);
    expect(screen.getByTestId("line-pieces").textContent).toBe("Pieces added: 24");
    await act(async () => fireEvent.change(field("line-retail"), { target: { value: "0.6" } }));
    await act(async () => fireEvent.click(screen.getByTestId("line-save")));
    await vi.waitFor(() => expect(screen.queryByTestId("line-editor")).toBeNull());
    expect([line.quantity.toFixed(), line.price, line.unit, line.unitFactor.toFixed()]).toEqual(["2", 300, "Pack of 12", "12"]);
    // Changing one text sends all three prices: 0.6 is read as 60, while the two wholesale texts
    // are read back to the values they started from.
    expect(line.sellingPriceUpdate).toEqual({ productId: 1, retail: 60, wholesale: 45, wholesale2: 43 });
  });
});
