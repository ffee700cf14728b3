/*
 * Exercises the path of a command copied to synchronous storage before its page goes away:
 * keepUnsent writes the copy, a scope load moves it into the outbox, and a submit that lands
 * clears it. Most cases close the store to end the first page, then restart the device over the
 * same PageStorage, so that object and the device's store are what the two lives share. The checks
 * look at three places: the outbox's commands, what is left in the storage, and how often the
 * service was sent the operation id.
 */
import { afterEach, describe, expect, it } from "vitest";
import { appliedCommands, commandSendCount } from "../../service/routes/commands";
import { clientFor, loadedState, restartDevice, signedInDevice, signInClient } from "./app_state.test_support";
import { damagedKey } from "./damaged";
import type { JsonMap } from "./json_read";
import { OUTBOX_PREFIX } from "./outbox";
import { unsentKey, type SyncStorage } from "./unsent_command";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // The splice empties the list before the first disposal runs, so one that throws is not run
  // again after the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A page's localStorage: kept across a restart of the state, as the browser keeps it across a reload. */
class PageStorage implements SyncStorage {
  readonly items = new Map<string, string>();
  /**
   * When set, writes throw as a browser's do at its quota, while reads and removals go on working.
   */
  full = false;
  getItem(key: string): string | null {
    // A Map gives undefined for an absent key; requeueUnsent stops only on null and would take
    // undefined for a text to decode.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

const KIND = "pos-layout.save";
const LABEL = "Sort and visibility";

/**
 * The default applies only to an omitted argument, so an explicit null reaches the device as no
 * storage at all.
 */
async function world(storage: SyncStorage | null = new PageStorage()) {
  const w = await signedInDevice("admin", { refresh: false, platform: { syncStorage: storage } });
  cleanups.push(() => w.device.dispose());
  return w;
}

/** The stand-in's arrangement with the first category switched off: what a last edit sends. */
async function lastEdit(state: Awaited<ReturnType<typeof world>>["state"]): Promise<JsonMap> {
  const layout = (await state.get("/pos-layout")) as { categories: JsonMap[]; products: JsonMap[] };
  // The order is rewritten to the list position: three categories get orders 0, 1, 2 and visible
  // false, true, true.
  const categories = layout.categories.map((entry, order) => ({ ...entry, order, visible: order !== 0 }));
  return Object.freeze({ categories, products: layout.products });
}

/**
 * Gives the ids with their repeats, so comparing with a list of one id proves both that the
 * command is there and that it is there once.
 */
const layoutsIn = (state: { outbox: { commands: Array<{ kind: string; operationId: string }> } | null }) =>
  state.outbox!.commands.filter((c) => c.kind === KIND).map((c) => c.operationId);

describe("a command kept while the page was unloaded", () => {
  it("is queued at the next start of its scope exactly once, then sent once, and its copy is removed", async () => {
    const storage = new PageStorage();
    const { device, service, state, store } = await world(storage);
    const payload = await lastEdit(state);
    const operationId = state.newOperationId();
    expect(state.keepUnsent({ operationId, kind: KIND, label: LABEL, payload })).toBe(true);
    expect(storage.getItem(unsentKey(state.cacheScope))).not.toBeNull();
    // The page is gone before the outbox write began.
    await store.close();

    const { state: after, store: second } = await restartDevice(device, service, { syncStorage: storage });
    expect(layoutsIn(after)).toEqual([operationId]);
    // The same object is read again after the sync, so the status check below relies on the outbox
    // changing its command in place.
    const [queued] = after.outbox!.commands;
    expect([queued.status, queued.label, queued.payload]).toEqual(["pending", LABEL, payload]);
    expect(storage.items.size).toBe(0);
    await after.sync();
    expect(queued.status).toBe("accepted");
    await second.close();

    // The storage is empty by now, so the id found after this third start comes from the outbox's
    // own record.
    const { state: again } = await restartDevice(device, service, { syncStorage: storage });
    expect(layoutsIn(again)).toEqual([operationId]);
    expect(commandSendCount(service.ctx, operationId)).toBe(1);
    expect(appliedCommands(service.ctx).filter((c) => c.kind === KIND)).toHaveLength(1);
  });

  it("whose command did reach the outbox is recognised there by its operation id and not queued twice", async () => {
    const storage = new PageStorage();
    const { device, service, state, store } = await world(storage);
    const payload = await lastEdit(state);
    const operationId = state.newOperationId();
    state.keepUnsent({ operationId, kind: KIND, label: LABEL, payload });
    // The outbox write landed, but the page went before the submit could remove the copy.
    await state.outbox!.enqueue(KIND, payload, LABEL, null, null, operationId);
    // Enqueuing directly on the outbox goes past submitLanded, which is why the copy is still
    // there.
    expect(storage.items.size).toBe(1);
    await store.close();

    const { state: after } = await restartDevice(device, service, { syncStorage: storage });
    expect(layoutsIn(after)).toEqual([operationId]);
    expect(storage.items.size).toBe(0);
    // A submit under an id the outbox holds gives that command and stores nothing new.
    const command = await after.submit(KIND, payload, LABEL, null, operationId);
    expect(command.operationId).toBe(operationId);
    expect(layoutsIn(after)).toEqual([operationId]);
    expect(commandSendCount(service.ctx, operationId)).toBe(1);
  });

  it("is removed when its own submit lands, or a later one of its kind; one kept after a submit began stays", async () => {
    const storage = new PageStorage();
    const { state } = await world(storage);
    const payload = await lastEdit(state);
    const key = unsentKey(state.cacheScope);

    const own = state.newOperationId();
    state.keepUnsent({ operationId: own, kind: KIND, label: LABEL, payload });
    // The ids match, so submitLanded drops the copy without looking at the marks.
    await state.submit(KIND, payload, LABEL, null, own);
    expect(storage.getItem(key)).toBeNull();

    state.keepUnsent({ operationId: state.newOperationId(), kind: KIND, label: LABEL, payload });
    // Another id of the same kind: with the counter at n, the copy has mark n+1 and this submit
    // n+2, so the copy counts as superseded.
    await state.submit(KIND, payload, LABEL, null, state.newOperationId());
    expect(storage.getItem(key)).toBeNull();

    // A submit under way when the page is hidden; the copy kept then is of a newer edit.
    const running = state.submit(KIND, payload, LABEL, null, state.newOperationId());
    const newer = state.newOperationId();
    // Here the submit has the lower mark and the copy the higher one, so it stays. That holds only
    // while submit takes its mark before it first waits.
    state.keepUnsent({ operationId: newer, kind: KIND, label: LABEL, payload });
    await running;
    expect(storage.getItem(key)).toContain(newer);
  });

  // The first text breaks off inside a string and cannot be parsed; the other two are valid JSON
  // but no command. In each case requeueUnsent is left with null and passes the raw text to
  // keepAside.
  it.each([
    ["text that is not JSON", '{"operationId":"7c1e'],
    ["JSON of another shape", '{"operationId":7,"kind":"pos-layout.save"}'],
    ["a JSON list", "[]"],
  ])("holding %s is kept aside with the outbox's unreadable entries and counted; the start goes on", async (_name, text) => {
    const storage = new PageStorage();
    const { device, service, state, store } = await world(storage);
    // The text set aside is filed under the scope, while the copy itself lies under the cache
    // scope.
    const scope = state.scope;
    storage.setItem(unsentKey(state.cacheScope), text);
    await store.close();

    const { state: after, store: second } = await restartDevice(device, service, { syncStorage: storage });
    expect(after.outbox!.commands).toEqual([]);
    expect(after.damagedOperations).toBe(1);
    expect(await second.read(damagedKey(OUTBOX_PREFIX + scope))).toBe(text);
    expect(storage.items.size).toBe(0);
    // The outbox goes on working.
    const command = await after.submit(KIND, await lastEdit(after), LABEL);
    expect(command.status).toBe("accepted");
  });

  it("of another user's scope is not queued for this one and stays for its own", async () => {
    const storage = new PageStorage();
    const { device, service, state, store } = await world(storage);
    const key = unsentKey(state.cacheScope);
    state.keepUnsent({ operationId: state.newOperationId(), kind: KIND, label: LABEL, payload: await lastEdit(state) });
    await store.close();

    const api = clientFor(service, device.secrets);
    await signInClient(api, service, "accountant");
    const other = await loadedState(api, await device.openStore(), { syncStorage: storage });
    // The key is built from the cache scope, so the two checks below mean something only if the
    // users' scopes differ.
    expect(other.cacheScope).not.toBe(state.cacheScope);
    expect(other.outbox!.commands).toEqual([]);
    expect(storage.getItem(key)).not.toBeNull();
  });

  it.each([
    ["a full storage", () => Object.assign(new PageStorage(), { full: true })],
    ["no storage", () => null],
  ])("with %s nothing is kept and the save itself still goes", async (_name, storage) => {
    const { state } = await world(storage());
    const payload = await lastEdit(state);
    const operationId = state.newOperationId();
    // A false result leaves no kept copy noted on the state, so the submit that follows has
    // nothing to clear when it lands.
    expect(state.keepUnsent({ operationId, kind: KIND, label: LABEL, payload })).toBe(false);
    const command = await state.submit(KIND, payload, LABEL, null, operationId);
    expect([command.operationId, command.status]).toEqual([operationId, "accepted"]);
  });
});
