// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { AppState } from "../../data/app_state";
import { catalogEntry, signedInDevice, type TestDevice } from "../../data/test_support";
import { DirectionProvider } from "../direction";
import { NavigatorHost, useViewContext, type ViewContext } from "../navigator";
import { WorkspacePalette } from "../workspace_theme";
import { showDiscountDialog } from "./order_dialogs";

// The sale discount dialog over the real application state and the stand-in in-process.

let devices: TestDevice[] = [];
afterEach(async () => {
  cleanup();
  for (const device of devices) await device.dispose();
  devices = [];
});

let context: ViewContext | null = null;
function Probe() {
  context = useViewContext();
  return null;
}

async function open(app: AppState): Promise<void> {
  render(
    <DirectionProvider language="en" palette={WorkspacePalette.byId("blue")}>
      <NavigatorHost>
        <Probe />
      </NavigatorHost>
    </DirectionProvider>,
  );
  await act(async () => {
    void showDiscountDialog(context!, app);
  });
  await vi.waitFor(() => screen.getByTestId("discount-dialog"));
}

const amount = () => within(screen.getByTestId("discount-amount")).getByRole("textbox") as HTMLInputElement;

describe("discount dialog", () => {
  it("offers a cashier allowed only a flat amount no mode, in flat mode with the maximum", async () => {
    const { state, device } = await signedInDevice("cashier");
    devices.push(device);
    state.me = { ...state.me, saleDiscount: { maximumBps: 0, maximumAmount: 500, exact: false } };
    await open(state);
    expect(screen.queryByTestId("discount-mode")).toBeNull();
    expect(screen.getByTestId("discount-amount").textContent).toContain("Flat amount (USD)");
    expect(screen.getByTestId("discount-limit").textContent).toBe("Maximum: 5.00 USD");
  });

  it("shows a percentage limit as 10.0% and the exact value when the right is exact", async () => {
    const { state, device } = await signedInDevice("cashier");
    devices.push(device);
    state.me = { ...state.me, saleDiscount: { maximumBps: 1000, maximumAmount: 5000, exact: true } };
    await open(state);
    expect(screen.getByTestId("discount-limit").textContent).toBe("Exact value: 10.0%");
    // Switching the mode starts the amount again from 0.
    fireEvent.change(amount(), { target: { value: "7" } });
    fireEvent.mouseDown(within(screen.getByTestId("discount-mode")).getByRole("combobox"));
    await act(async () => fireEvent.click(screen.getByTestId("discount-mode-flat")));
    expect(amount().value).toBe("0");
    expect(screen.getByTestId("discount-limit").textContent).toBe("Exact value: 50.00 USD");
  });

  it("saves 12.5 as 1250 basis points once the service has priced it, and starts from it again", async () => {
    const { state, device } = await signedInDevice("admin");
    devices.push(device);
    state.add(catalogEntry(state, 2), false);
    await open(state);
    expect(screen.queryByTestId("discount-limit")).toBeNull();
    await act(async () => fireEvent.change(amount(), { target: { value: "12.5" } }));
    await act(async () => fireEvent.click(screen.getByTestId("discount-save")));
    await vi.waitFor(() => expect(screen.queryByTestId("discount-dialog")).toBeNull());
    expect([state.saleDiscountBps, state.saleFlatDiscount]).toEqual([1250, 0]);
    cleanup();
    await open(state);
    expect(amount().value).toBe("12.5");
  });
});
