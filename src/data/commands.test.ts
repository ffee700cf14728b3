import { afterEach, describe, expect, it } from "vitest";
import { appliedCommands, commandSendCount } from "../../service/routes/commands";
import { restartDevice, signedInDevice } from "./app_state.test_support";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function world() {
  const w = await signedInDevice("admin", { refresh: false });
  cleanups.push(() => w.device.dispose());
  return w;
}

/** Lets the first `allowed` writes of a key prefix land and fails every later one. */
function failWritesAfter(store: { write(key: string, value: string): Promise<void> }, prefix: string, allowed: number) {
  const write = store.write.bind(store);
  let landed = 0;
  store.write = async (key: string, value: string) => {
    if (key.startsWith(prefix)) {
      if (landed >= allowed) throw new Error("disk full");
      landed += 1;
    }
    return write(key, value);
  };
}

describe("a queued command once it is stored", () => {
  // The screen that sees a failure offers the change again, and a second submit carries a new operation id:
  // the service would apply it twice.
  it("is given to the caller even when the write of its outcome fails, and is applied once after a restart", async () => {
    const { state, service, store, device } = await world();
    failWritesAfter(store, "outbox:", 1);

    const command = await state.submit("currency.rate", { code: "EUR", rate: 1.25 }, "EUR");

    expect(command.status).toBe("accepted");
    expect(state.outbox!.commands).toEqual([command]);
    expect(appliedCommands(service.ctx).filter((c) => c.operationId === command.operationId)).toHaveLength(1);

    // The stored list still says "pending": the restart sends it again with the same operation id.
    const restarted = await restartDevice(device, service);
    const [stored] = restarted.state.outbox!.commands;
    expect([stored.operationId, stored.status]).toEqual([command.operationId, "pending"]);
    await restarted.state.sync();
    expect(stored.status).toBe("accepted");
    expect(commandSendCount(service.ctx, command.operationId)).toBe(2);
    expect(appliedCommands(service.ctx).filter((c) => c.operationId === command.operationId)).toHaveLength(1);
  });

  it("still fails the submit when the command itself could not be stored", async () => {
    const { state, store } = await world();
    failWritesAfter(store, "outbox:", 0);
    await expect(state.submit("document.pay", { id: 41, payments: [] }, "Payment")).rejects.toThrow("disk full");
    expect(state.outbox!.commands).toHaveLength(0);
  });
});
