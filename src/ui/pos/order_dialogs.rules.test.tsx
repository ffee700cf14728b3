// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { AppState } from "../../data/app_state";
import { catalogEntry, signedInDevice, type SentRequest, type TestDevice } from "../../data/app_state.test_support";
import { salesModel } from "../../../service/sales_model";
import { DialogHost, probedContext } from "../kit/dialog_host.test_support";
import { guard } from "../kit";
import { showHeldOrders } from "./order_dialogs";
import { PosPageState } from "./state";

// The held orders dialog online, over the real application state and the stand-in in-process.

const devices: TestDevice[] = [];
// The rendered tree is unmounted before the devices go, so no dialog is still on screen over a
// state that is being disposed. The splice empties the list as it hands the devices out, so a
// later test does not dispose them again.
afterEach(async () => {
  cleanup();
  for (const device of devices.splice(0)) await device.dispose();
});

/**
 * A sale screen over the given state with a minimal host: the dialog is taken as topmost, each
 * confirmation the screen itself asks is accepted, and its notices are dropped.
 */
function screenOf(app: AppState): PosPageState {
  return new PosPageState(app, false, {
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

describe("held orders dialog", () => {
  it("deletes the chosen order at the service by its id and lists the ones left", async () => {
    const sent: SentRequest[] = [];
    const { device, service, state } = await signedInDevice("cashier", { sent });
    devices.push(device);
    for (const name of ["Table 1", "Table 2"]) {
      state.add(catalogEntry(state, 2), false);
      expect((await state.holdSale(name)).status).toBe("accepted");
    }
    // Reads the service's own model anew at each call, so the assertion after the deletion sees
    // what is stored there and not an earlier copy.
    const holds = () => [...salesModel(service.ctx).holds.values()];
    const [first, second] = holds();

    render(<DialogHost />);
    await act(async () => {
      // Not awaited, since this promise completes when the dialog closes and the test has to click
      // inside it first.
      void showHeldOrders(probedContext(), screenOf(state));
    });
    await screen.findByTestId(`held-row-${second.id}`);
    fireEvent.click(screen.getByTestId(`held-delete-${first.id}`));
    fireEvent.click(await screen.findByTestId("confirm-accept"));

    await waitFor(() => expect(screen.queryByTestId(`held-row-${first.id}`)).toBeNull());
    expect(screen.getByTestId(`held-row-${second.id}`)).toBeTruthy();
    expect(holds().map((hold) => hold.id)).toEqual([second.id]);
    const deletes = sent.filter((r) => r.path === "/api/v1/commands" && (r.body as { kind?: string }).kind === "hold.delete");
    expect(deletes.map((r) => (r.body as { payload: unknown }).payload)).toEqual([{ id: first.id }]);
  });
});
