// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { appliedCommands, commandSendCount } from "../../../service/routes/commands";
import type { AppState } from "../../data/app_state";
import { signedInDevice, type TestDevice } from "../../data/app_state.test_support";
import { DirectionProvider, NavigatorHost, useAppState, WorkspacePalette } from "../kit";
import { SettingsSection, SyncPage } from "./index";

// The settings pages over the real application state and the stand-in in-process.

let devices: TestDevice[] = [];
// Trees are unmounted before the devices go, so no page is still mounted over a state that is
// being disposed. The list is emptied afterwards so that the next test does not dispose the same
// devices again.
afterEach(async () => {
  cleanup();
  for (const device of devices) await device.dispose();
  devices = [];
});

function Root({ app, sync }: { app: AppState; sync: boolean }) {
  useAppState(app);
  return (
    <DirectionProvider language={app.language} palette={WorkspacePalette.byId(app.themeId)}>
      <NavigatorHost>{sync ? <SyncPage app={app} /> : <SettingsSection app={app} initialSection="currencies" />}</NavigatorHost>
    </DirectionProvider>
  );
}

const caption = (code: string) => screen.getByTestId(`rate-row-${code}`).textContent;
const notices = () => screen.queryAllByTestId("workspace-notice").map((n) => n.textContent);

/**
 * Each step has its own `act`, because the field exists once the click has opened the dialog. The
 * wait at the end lets callers check notices and captions straight away; it also makes the helper
 * unusable for a save that leaves the dialog open.
 */
async function editRate(code: string, amount: string) {
  await act(async () => fireEvent.click(screen.getByTestId(`rate-edit-${code}`)));
  const field = within(screen.getByRole("dialog")).getByLabelText(/^Amount · /);
  await act(async () => fireEvent.change(field, { target: { value: amount } }));
  await act(async () => fireEvent.click(screen.getByTestId("rate-save")));
  await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

/**
 * Reads what the service has applied, not what the device has queued, so an empty result while the
 * outbox holds a command means that it has not got through.
 */
const rateCommands = (service: Awaited<ReturnType<typeof signedInDevice>>["service"]) =>
  appliedCommands(service.ctx).filter((c) => c.kind === "currency.rate");

describe("exchange rates against the stand-in", () => {
  it("a rate queued offline is applied once when the service is back, and the refresh shows it", async () => {
    // The device reads its clock through the closure, so assigning `now` later moves its time
    // without a real wait.
    let now = Date.now();
    const { device, service, state } = await signedInDevice("admin", { platform: { now: () => now } });
    devices.push(device);
    render(<Root app={state} sync={false} />);
    const before = caption("LBP");
    expect(before).toBe("1 USD ≈ 89,500 LBP");

    service.setReachable(false);
    await editRate("LBP", "80000");
    expect(notices()).toEqual(["Saved on this device. Awaiting server approval."]);
    // A queued rate does not touch the caption: the page goes on showing the service's 89,500
    // while 80,000 waits in the outbox.
    expect(caption("LBP")).toBe(before);
    expect(rateCommands(service)).toHaveLength(0);

    service.setReachable(true);
    // The next tick after the back-off sends it; the one after that finds nothing to send.
    now += 11_000;
    // The second call is there to catch a duplicate: the count below would be 2 if the accepted
    // command went out again.
    await act(async () => state.sync());
    await act(async () => state.sync());
    expect(rateCommands(service)).toHaveLength(1);
    expect(state.outbox!.commands[0]!.status).toBe("accepted");
    await act(async () => state.refreshWorkspace());
    expect(caption("LBP")).toBe("1 USD = 80,000 LBP");
  });

  it("a rate the service rejects becomes a conflict; Retry sends the same operation, applied once", async () => {
    const { device, service, state } = await signedInDevice("admin");
    devices.push(device);
    // The test does not take this fault away before Retry, so it relies on the first send using it
    // up.
    service.faults.add({ method: "POST", path: "/api/v1/commands", status: 422, code: "business_rule", message: "Rates are locked today." });
    const view = render(<Root app={state} sync={false} />);
    await editRate("EUR", "0.9");
    expect(notices()).toEqual(["Review required"]);
    // This same object is checked again after Retry, which works because the outbox changes the
    // command in place.
    const command = state.outbox!.commands[0]!;
    expect(command.status).toBe("conflict");
    expect(rateCommands(service)).toHaveLength(0);

    // The first page has to go before the sync page is rendered, or `screen` would search both.
    // The state is shared, so the conflict is still in its outbox.
    view.unmount();
    render(<Root app={state} sync={true} />);
    expect(screen.getByTestId("sync-counts").textContent).toBe("0 Pending · 1 Conflict");
    expect(within(screen.getByTestId("sync-card")).getByTestId("sync-error").textContent).toBe("Rates are locked today.");
    await act(async () => fireEvent.click(screen.getByTestId("sync-retry")));
    await vi.waitFor(() => expect(command.status).toBe("accepted"));
    // The device has sent the operation twice by now, but the rejected send does not count here.
    expect(commandSendCount(service.ctx, command.operationId)).toBe(1);
    expect(rateCommands(service)).toHaveLength(1);
    expect(rateCommands(service)[0]!.operationId).toBe(command.operationId);
    // The payload holds the reciprocal of the typed amount: 0.9 becomes 1 / 0.9 =
    // 1.1111111111111112. The comparison is exact, so rounding before sending would fail it.
    expect(rateCommands(service)[0]!.payload).toEqual({ code: "EUR", rate: 1.1111111111111112 });
    expect(within(screen.getByTestId("sync-card")).getByTestId("sync-status").textContent).toBe("Accepted");
    expect(within(screen.getByTestId("sync-card")).queryByTestId("sync-error")).toBeNull();
  });
});
