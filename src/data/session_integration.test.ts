/*
 * Takes an application state through the loss of the service, a restart and a moved wall clock,
 * and through the change from the legacy address, checking what stays stored and what gets sent.
 * Each test has its own harness in `h`, which the hooks, `nextTick` and the test share. A restart
 * replaces the store, client and state inside `h`, while the service, secrets, clock and timers
 * carry on. The periodic work runs only when `nextTick` fires the captured timer callback, so a
 * test decides when that work may happen.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appliedCommands } from "../../service/routes/commands";
import { issueSession } from "../../service/routes/auth";
import type { JsonMap } from "./api";
import { TICK_MS, initialize } from "./lifecycle";
import { endpointScope } from "./migration";
import { Outbox } from "./outbox";
import { CONNECT_MESSAGE, OFFLINE_MESSAGE, signIn } from "./session";
import { LEGACY, PASSWORDS, SERVICE, harness, settle, type Harness } from "./session.test_support";

const CLOCK_TEXT = "Device time differs from the server. Correct the date and time, then sign in again. Your saved work is preserved.";

let h: Harness;

beforeEach(async () => {
  h = await harness();
  // The harness creates a new service for each test, so the handler of the queued command kind has
  // to be registered again each time.
  h.service.ctx.commands.set("test.note", () => ({ entityId: 41, version: 1 }));
});

afterEach(async () => {
  await h.close();
});

/** Fifteen seconds pass and the tick beats. */
async function nextTick(): Promise<void> {
  // Both clocks move together, so a tick by itself never makes the wall clock disagree with the
  // stopwatch.
  h.clock.advance(TICK_MS);
  h.timers.callback?.();
  // The timer callback returns nothing to await; the rounds of `settle` give the sends it started
  // time to finish.
  await settle();
}

describe("offline within the grant", () => {
  it("keeps queued work while the service is away, sends it when it is back, and blocks a wound-back clock", async () => {
    await initialize(h.state, h.timers);
    await signIn(h.state, SERVICE, "DEMO", "admin", PASSWORDS.admin);
    expect(h.state).toMatchObject({ online: true, signInRequired: false });

    // The service goes away: the command stays on the device and the state works offline.
    h.service.setReachable(false);
    const command = await h.state.submit("test.note", { text: "while away" }, "Note");
    expect(command.status).toBe("pending");
    expect(command.error).toBe("Connection unavailable. The operation is saved on this device.");
    // A lost connection counts as transient: `online` drops, but no sign-in is required as long as
    // the offline period holds and the authentication is not marked as refused.
    expect(h.state).toMatchObject({ online: false, signInRequired: false, message: OFFLINE_MESSAGE });
    expect(h.state.offlineAllowed).toBe(true);
    expect(h.state.pending).toBe(1);

    // A restart while away finds the command in the store.
    await h.restart();
    // The validation gets no answer here. It chooses offline work because the workspace cached by
    // the first sign-in is still in the SQLite file.
    await initialize(h.state, h.timers);
    expect(h.state).toMatchObject({ online: false, signInRequired: false, message: OFFLINE_MESSAGE });
    expect(h.state.outbox?.commands.map((c) => c.operationId)).toEqual([command.operationId]);

    // The service is back: the next tick sends it, once.
    h.service.setReachable(true);
    await nextTick();
    expect(h.state.outbox?.commands.map((c) => c.status)).toEqual(["accepted"]);
    expect(h.state.online).toBe(true);
    // The command was tried before the restart and sent again after it; one applied entry for its
    // operation id shows that it took effect once.
    expect(appliedCommands(h.service.ctx).filter((c) => c.operationId === command.operationId)).toHaveLength(1);

    // The device clock is wound back past the limit: offline work needs the service again.
    h.clock.wall -= 5 * 60_000;
    // Only the wall clock went back, by 300,000 ms; the stopwatch kept its value, so the two no
    // longer agree on the time passed.
    expect(h.state.offlineAllowed).toBe(false);
    await nextTick();
    h.service.setReachable(false);
    await expect(h.state.submit("test.note", { text: "blocked" }, "Note")).rejects.toThrow();
    // The earlier command is already accepted, so a count of zero means the blocked one was
    // refused before it was queued.
    expect(h.state.pending).toBe(0);
    await expect(h.state.get("/currencies")).rejects.toThrow();
    expect(h.state.signInRequired).toBe(true);

    // The block is stored: a restart does not lift it.
    await h.restart();
    await initialize(h.state, h.timers);
    expect(h.state).toMatchObject({ signInRequired: true, message: CONNECT_MESSAGE });
    expect(h.state.offlineAllowed).toBe(false);

    // Only a sign-in with a correct clock does.
    h.service.setReachable(true);
    // The service is reachable and the password is right, so only the five minutes still missing
    // from the wall clock make this fail.
    await expect(signIn(h.state, SERVICE, "DEMO", "admin", PASSWORDS.admin)).rejects.toThrow(CLOCK_TEXT);
    expect(h.state.offlineAllowed).toBe(false);
    h.clock.wall += 5 * 60_000;
    await signIn(h.state, SERVICE, "DEMO", "admin", PASSWORDS.admin);
    expect(h.state).toMatchObject({ online: true, signInRequired: false });
    expect(h.state.offlineAllowed).toBe(true);
  });
});

describe("a session saved for the legacy recovery endpoint", () => {
  it("moves to the service endpoint with its drafts and queued commands", async () => {
    const session: JsonMap = { ...issueSession(h.service.ctx, "cashier", "inst-7"), tenantCode: "DEMO", username: "cashier" };
    await h.secrets.write("session", JSON.stringify({ baseUrl: LEGACY, session }));
    // The scope is derived from the address as well as the session, so the same user has different
    // record keys at the two endpoints and the records must be carried over.
    const legacyScope = endpointScope(LEGACY, session);
    const draft = {
      saleToken: "0b5c3a52-5f0e-4f5e-9b7e-2d6f1f1a0c11",
      purchaseToken: "1c6d4b63-6a1f-4a6f-8c8f-3e7a2a2b1d22",
      saleDiscountBps: 250,
      saleFlatDiscount: 0,
      heldSaleId: null,
      warehouseId: 1,
      priceListId: 1,
      sale: [{ product: { id: 1, name: "Tea" }, unit: "piece", price: 150, quantity: "2", unitFactor: "1" }],
      purchase: [],
    };
    await h.store.write(`draft:${legacyScope}`, JSON.stringify(draft));
    // This outbox only puts a command into the store under the old scope. Its sender rejects, so
    // the command can reach the service only through the outbox that the state loads later.
    const queued = new Outbox(h.store, legacyScope, async () => Promise.reject(new Error("not sent here")), () => undefined);
    const command = await queued.enqueue("test.note", { text: "saved at the old address" }, "Note");

    await initialize(h.state, h.timers);

    expect(h.api.baseUrl).toBe(SERVICE);
    expect(JSON.parse((await h.secrets.read("session")) ?? "{}")).toMatchObject({ baseUrl: SERVICE });
    expect(h.state).toMatchObject({ ready: true, signInRequired: false, online: true, message: "" });
    expect(h.state.scope).toBe(endpointScope(SERVICE, session));
    expect(h.state.saleToken).toBe(draft.saleToken);
    expect(h.state.saleDiscountBps).toBe(250);
    expect(h.state.saleLines.map((l) => l.toJson())).toMatchObject(draft.sale);
    expect(h.state.outbox?.commands.map((c) => c.operationId)).toEqual([command.operationId]);

    await nextTick();
    expect(h.state.outbox?.commands.map((c) => c.status)).toEqual(["accepted"]);
    // The whole list is compared, not a filtered one: nothing but the moved command was applied,
    // and that one only once.
    expect(appliedCommands(h.service.ctx).map((c) => c.operationId)).toEqual([command.operationId]);
    // The old address's records stay where they were.
    expect(await h.store.read(`draft:${legacyScope}`)).toBe(JSON.stringify(draft));
  });
});
