/*
 * Runs the administration code against an in-process service, so that a right granted or a layout
 * saved on one side is read back through real application state. The first test creates a cashier
 * as admin, signs her in on a second device, grants a discount and then moves the service's clock
 * beyond its end. The second edits the category arrangement and compares the sale catalog with the
 * editor. Both put their devices into one shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { JsonMap } from "../../data/json_read";
import { clientFor, DEMO_COMPANY, loadedState, signedInDevice, TestDevice } from "../../data/app_state.test_support";
import { UuidValue } from "../../data/uuid";
import type { StandIn } from "../../../service/app";
import { period } from "./discount_permission";
import { LayoutEditorModel } from "./layout_model";

const devices: TestDevice[] = [];
afterEach(async () => {
  // splice(0) hands over the devices and empties the list in one step, so the next test starts
  // with none.
  for (const device of devices.splice(0)) await device.dispose();
});

/** Signs a device in with a username and password, as the sign-in screen would. */
async function signInAs(service: StandIn, username: string, password: string) {
  // Registered before the sign-in request, so the device is disposed of even when a later step
  // here throws.
  const device = new TestDevice();
  devices.push(device);
  const api = clientFor(service, device.secrets);
  const reply = (await api.request(
    "POST",
    "/api/v1/auth/login",
    { tenantCode: DEMO_COMPANY, username, password, installationId: UuidValue.value() },
    { authenticated: false },
  )) as JsonMap;
  // The reply lacks nothing the client needs except what was typed, so both are merged in before
  // the session is saved and the state is loaded from it.
  api.session = { ...reply, tenantCode: DEMO_COMPANY, username };
  api.sessionGeneration += 1;
  await api._save();
  await api.offlineAuthority.accept(api.baseUrl, api.session, reply.serverTimeUtc);
  const state = await loadedState(api, await device.openStore());
  await state.refreshWorkspace();
  return state;
}

describe("administration against the stand-in", () => {
  it("a new one-branch cashier signs in; 10 % for today holds after a refresh and ends with the day", async () => {
    // Tokens outlive the jump of the service's clock past the end of the day.
    const admin = await signedInDevice("admin", { settings: { accessTokenSeconds: 3 * 86400 } });
    devices.push(admin.device);
    const receipt = (await admin.state.direct(
      "user.save",
      { id: 0, username: "Sara", name: "Sara Nasser", password: "sara-pass-1", role: "cashier", active: true, pin: null, clearPin: false },
    )) as JsonMap;
    await admin.api.request("PUT", "/api/v1/memberships", { userId: receipt.entityId, active: true, allBranches: false, warehouseIds: [2] });

    const sara = await signInAs(admin.service, "sara", "sara-pass-1");
    // She signs in as "sara" although the account was saved as "Sara". The zero is the baseline
    // for the grant below.
    expect([sara.role, sara.me.allBranches, sara.me.warehouseIds, sara.maximumSaleDiscountBps]).toEqual(["cashier", false, [2], 0]);

    // period ends at 23:59, so the payload adds a minute to store midnight as the end.
    const { start, end } = period(new Date(admin.service.ctx.now()), 1);
    await admin.state.direct("discount-permission.save", {
      userId: receipt.entityId,
      maximumBps: 1000,
      maximumAmount: 0,
      collectCustomerPayments: false,
      exact: false,
      startsAt: start.toISOString(),
      endsAt: new Date(end.getTime() + 60_000).toISOString(),
    });
    await sara.refreshWorkspace();
    expect(sara.maximumSaleDiscountBps).toBe(1000);

    // The offset places the service one second beyond the stored end, whatever the real time of
    // the run is.
    admin.service.ctx.clockSkewMs = end.getTime() + 60_000 - Date.now() + 1000;
    await sara.refreshWorkspace();
    expect(sara.maximumSaleDiscountBps).toBe(0);
  });

  it("a saved arrangement reaches the sale catalog's categories in its order", async () => {
    const admin = await signedInDevice("admin");
    devices.push(admin.device);
    const editor = new LayoutEditorModel(admin.state, () => undefined, () => undefined);
    await editor.load();
    const before = admin.state.categories.map((c) => c.name);
    // The stored arrangement first; categories only the product list knows follow it.
    expect(editor.categories.map((c) => c.name).slice(0, before.length)).toEqual(before);
    const moved = editor.categories.at(-1)!.name;
    editor.move(editor.categories.length - 1, 0);
    // After the move, index 1 holds the category that used to be first.
    editor.setVisible(editor.categories[1], false);
    expect(await editor.back()).toBe(true);

    const names = editor.categories.map((c) => c.name);
    expect(admin.state.categories.map((c) => [c.name, c.visible])).toEqual(names.map((name, i) => [name, i === 1 ? false : editor.categories[i].visible]));
    expect(names[0]).toBe(moved);
  });
});
