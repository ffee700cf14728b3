/*
 * Runs `PosPageState` against the application state of a signed-in test device instead of a fake.
 * Each test registers its device in `devices`, which the `afterEach` hook empties, and builds a
 * host whose recorded notices must stay empty. An action is then called on the screen and its
 * effect is read back from the application state.
 */
import { afterEach, describe, expect, it } from "vitest";
import { signedInDevice, type TestDevice } from "../../data/app_state.test_support";
import { PosPageState, type PosHost } from "./state";

// The screen's warehouse and price-list pickers over the real application state and the stand-in.

const devices: TestDevice[] = [];
// `splice(0)` empties the shared list while handing over its devices, so a device is not disposed
// again after a later test.
afterEach(async () => {
  for (const device of devices.splice(0)) await device.dispose();
});

function host(): PosHost & { notices: Array<[string, boolean]> } {
  const notices: Array<[string, boolean]> = [];
  return {
    notices,
    isTopMost: () => true,
    shortcutAllowed: () => true,
    notice: (message: string, bad = false) => void notices.push([message, bad]),
    guard: async (action: () => unknown) => void (await action()),
    confirm: async () => true,
    // Callbacks are dropped, so scrolling and the second focus attempt do not run here.
    nextFrame: () => undefined,
    activeElement: () => null,
  };
}

describe("changing the warehouse or the price list", () => {
  // Both rows pass id 2, so the pair [warehouse, price list] shows which one moved: [2, 1] or [1,
  // 2].
  it.each<["warehouse" | "list", [number, number]]>([
    ["warehouse", [2, 1]],
    ["list", [1, 2]],
  ])("a %s change selects that one and keeps the other", async (kind, selected) => {
    const { device, state } = await signedInDevice("admin");
    devices.push(device);
    const screenHost = host();
    const screen = new PosPageState(state, false, screenHost);
    await screen.changeWorkspace(kind, 2);
    expect(screenHost.notices).toEqual([]);
    expect([state.warehouseId, state.priceListId]).toEqual(selected);
    expect(screen.switchingWorkspace).toBe(false);
  });
});

describe("scanning on the purchase screen", () => {
  it("adds the scanned product to the purchase cart and leaves the sale cart alone", async () => {
    const { device, state } = await signedInDevice("admin");
    devices.push(device);
    const entry = state.purchaseCatalog.find((e) => Array.isArray(e.barcodes) && e.barcodes.length > 0)!;
    const screenHost = host();
    const screen = new PosPageState(state, true, screenHost);
    screen.scan(String((entry.barcodes as unknown[])[0]));
    expect(screenHost.notices).toEqual([]);
    expect(state.purchaseLines.map((line) => line.product.id)).toEqual([(entry.product as { id: number }).id]);
    expect(state.saleLines).toEqual([]);
  });
});
