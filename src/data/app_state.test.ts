/*
 * Exercises AppState with a real client, a device store and an in-process service: cached reads,
 * batched answer writes, failure handling, commands and their outbox, preferences, rights and
 * scopes. Most tests take a signed-in device from world, disturb it through service faults,
 * reachability or the offline allowance, and then compare the state's flags with what the store
 * and the service recorded. The service's send and apply counts are what show that a command is
 * neither lost nor applied twice. The durability tests also close the store and open a second
 * state on the same device. Devices are disposed after each test through one shared list.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { appliedCommands, commandSendCount } from "../../service/routes/commands";
import { workspaceModel } from "../../service/catalog_data";
import { ApiFailure } from "./api";
import { ANSWER_BATCH_CHARS, AnswerWrites, AppState, OFFLINE_MESSAGE } from "./app_state";
import { MemoryStore } from "./memory_store.test_support";
import { CONNECTION_UNAVAILABLE } from "./outbox";
import { cacheScopeOf, scopeOf } from "./scope";
import {
  clientFor,
  restartDevice,
  signedInDevice,
  signInClient,
  standIn,
  TestDevice,
  type SentRequest,
} from "./app_state.test_support";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Calling splice(0) empties the shared list before the first cleanup runs, so a device is not
  // disposed again after a later test. The cleanups are awaited one after another, in the order
  // they were added.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function world(username = "admin", options: Parameters<typeof signedInDevice>[1] = {}) {
  const w = await signedInDevice(username, options);
  cleanups.push(() => w.device.dispose());
  return w;
}

describe("AppState.get", () => {
  const path = "/warehouses";

  // Reads the path once while the service is reachable, so that a stored answer exists before a
  // test breaks the connection. The answer is returned as first, for comparison with what is given
  // later.
  async function cachedWorld() {
    const w = await world();
    const first = await w.state.get(path);
    expect(first).toEqual([
      { id: 1, name: "Main store" },
      { id: 2, name: "المستودع" },
    ]);
    return { ...w, first };
  }

  // These four cases count as having no usable service. A 408 belongs with them although it is a
  // 4xx, whereas the 404 in the next test is a real answer and must not be hidden behind stored
  // data.
  it.each([
    { name: "a 503", fault: { status: 503 } },
    { name: "a 500 with an HTML page", fault: { status: 500, body: "html" as const } },
    { name: "a 408", fault: { status: 408 } },
    { name: "no answer", fault: { drop: true } },
  ])("answers $name with the stored answer and goes offline", async ({ fault }) => {
    const { service, state, first } = await cachedWorld();
    service.faults.add({ path: "/api/v1/warehouses", ...fault });
    await expect(state.get(path)).resolves.toEqual(first);
    expect(state.online).toBe(false);
    expect(state.signInRequired).toBe(false);
    expect(state.message).toBe(OFFLINE_MESSAGE);
  });

  it("fails a 404 even when an answer is stored", async () => {
    const { service, state } = await cachedWorld();
    service.faults.add({ path: "/api/v1/warehouses", status: 404, code: "not_found", message: "Gone." });
    await expect(state.get(path)).rejects.toMatchObject({ status: 404, message: "Gone." });
    expect(state.message).toBe("Gone.");
  });

  it("fails once sign-in is required, stored answer or not", async () => {
    const { service, state, api } = await cachedWorld();
    // Taking away the offline allowance is the only difference from the 503 case above. The stored
    // answer is still there, but it may no longer be given, so the read fails with the service's
    // own status.
    api.offlineAuthority.clear();
    service.faults.add({ path: "/api/v1/warehouses", status: 503 });
    await expect(state.get(path)).rejects.toMatchObject({ status: 503 });
    expect(state.signInRequired).toBe(true);
  });

  it("with caching off writes no stored answer and fails offline", async () => {
    const { service, state, store } = await world();
    await expect(state.get("/price-lists", { cache: false })).resolves.toHaveLength(3);
    expect(await store.read(`get:${state.cacheScope}:/price-lists`)).toBeNull();
    // An unreachable service gives no answer at all, so the read fails with a TypeError. Since the
    // first read stored nothing, there is nothing to fall back on.
    service.setReachable(false);
    await expect(state.get("/price-lists", { cache: false })).rejects.toThrow(TypeError);
    expect(state.online).toBe(false);
  });

  it("stores the answer under the cache scope and the path, query included", async () => {
    const { state, store } = await world();
    const answer = await state.get("/catalog?warehouseId=1&priceListId=2&page=1&pageSize=2");
    // The query has to be part of the key: without it, page 2 of the catalogue, or another price
    // list, would overwrite page 1 and be given back in its place offline.
    const stored = await store.read(`get:${state.cacheScope}:/catalog?warehouseId=1&priceListId=2&page=1&pageSize=2`);
    expect(JSON.parse(stored!)).toEqual(answer);
  });

  it.each([
    // Encoding the parsed value again would round the digits past 2^53 and drop the spacing.
    { name: "digits past 2^53 and spacing", text: '{ "id" : 9007199254740993, "name": "المستودع" }', json: true },
    { name: "an empty body", text: "", json: false },
  ])("stores $name as the answer's own text, and gives the same value offline", async ({ text, json }) => {
    const { service, state, store } = await world();
    const body = { text, contentType: json ? "application/json" : "text/plain" };
    service.faults.add({ path: "/api/v1/warehouses", status: 200, body });
    const online = await state.get(path);
    // An empty body is stored as the text "null", which parses to the same null that the online
    // read gave. Storing the empty text itself would make JSON.parse throw on the offline read.
    expect(await store.read(`get:${state.cacheScope}:${path}`)).toBe(text === "" ? "null" : text);
    service.faults.add({ path: "/api/v1/warehouses", status: 503 });
    await expect(state.get(path)).resolves.toEqual(online);
    expect(state.online).toBe(false);
  });

  it("does not give the stored answer of another cache scope", async () => {
    const { service, state, api } = await cachedWorld();
    // The user stays the same and only the permitted warehouses change. That is enough to move the
    // cache scope, so the lookup uses another key and misses; otherwise a user with fewer branches
    // would see data read under wider rights.
    api.session = { ...api.session!, warehouseIds: [1] };
    service.faults.add({ path: "/api/v1/warehouses", status: 503 });
    await expect(state.get(path)).rejects.toMatchObject({ status: 503 });
  });

  it("refuses an answer that arrives after the user changed", async () => {
    const { service, state, api } = await cachedWorld();
    service.faults.add({ path: "/api/v1/warehouses", delayMs: 30 });
    // The read is deliberately not awaited here. The service holds its answer for 30 ms, so the
    // session is replaced while the request is under way, and the answer then belongs to a user
    // who is no longer signed in. The failure has status 401, yet it must not ask for a new
    // sign-in, because the new session did nothing wrong.
    const reading = state.get(path);
    api.session = { ...api.session!, user: { id: 99, role: "admin" } };
    await expect(reading).rejects.toMatchObject({ status: 401, code: "session_changed" });
    expect(state.signInRequired).toBe(false);
  });

  it("passes a failure of the local store on unchanged, without going offline", async () => {
    const { state, store } = await world();
    const write = store.write.bind(store);
    // Without a writes option, get waits for the store, so a failed write reaches the caller. It
    // must not be taken for a network failure: the service did answer, and the state has to remain
    // online.
    store.write = async () => {
      throw new Error("database or disk is full");
    };
    await expect(state.get(path)).rejects.toThrow("database or disk is full");
    store.write = write;
    expect(state.online).toBe(true);
    expect(state.signInRequired).toBe(false);
  });

  it("with writes given, answers before the answer is stored, commits the texts that arrive meanwhile together, and fails only `done`", async () => {
    const { state, store } = await world();
    const writeAll = store.writeAll.bind(store);
    let release!: () => void;
    // Each hand-over to the store waits on this promise. While it is unresolved the first commit
    // stays open, which gives the next two answers time to collect behind it.
    let held = new Promise<void>((resolve) => (release = resolve));
    const commits: string[][] = [];
    let failNext = false;
    store.writeAll = async (entries) => {
      await held;
      if (failNext) throw new Error("database or disk is full");
      // Keys have the form get:scope:path, and the paths used here contain no colon, so the part
      // after the last colon is the path.
      commits.push(entries.map(([key]) => key.slice(key.lastIndexOf(":") + 1)));
      return writeAll(entries);
    };
    const writes = new AnswerWrites();
    const answer = await state.get(path, { writes });
    await state.get("/price-lists", { writes });
    await state.get("/currencies", { writes });
    // The answer has already been returned, yet nothing is in the store. This is what separates a
    // read with writes from a plain one, which waits for its write.
    expect(await store.read(`get:${state.cacheScope}:${path}`)).toBeNull();
    release();
    await writes.done();
    // The first text is committed alone; the two that arrived during its commit go in one.
    expect(commits).toEqual([[path], ["/price-lists", "/currencies"]]);
    expect(JSON.parse((await store.read(`get:${state.cacheScope}:${path}`))!)).toEqual(answer);

    failNext = true;
    held = Promise.resolve();
    const failing = new AnswerWrites();
    // The read still succeeds although its commit is going to fail. A caller that passes writes
    // must therefore await done, or a full disk goes unnoticed.
    await expect(state.get("/price-lists", { writes: failing })).resolves.toHaveLength(3);
    await expect(failing.done()).rejects.toThrow("database or disk is full");
    store.writeAll = writeAll;
  });
});

describe("AnswerWrites", () => {
  /** A store that notes each hand-over's keys and lengths. */
  function recording() {
    const store = new MemoryStore();
    const batches: Array<Array<[string, number]>> = [];
    const writeAll = async (entries: ReadonlyArray<readonly [string, string]>) => {
      // Lengths are noted instead of texts because some texts are as long as the batch limit.
      // Assigning writeAll onto the store replaces the method on this one object only.
      batches.push(entries.map(([key, text]) => [key, text.length]));
      for (const [key, text] of entries) await store.write(key, text);
    };
    return { store: Object.assign(store, { writeAll }), batches };
  }

  it("held, writes nothing until released; then hands over every text in order, none past the batch limit unless alone", async () => {
    const { store, batches } = recording();
    const writes = new AnswerWrites({ held: true });
    // The sizes probe the limit from both sides. The first two add up to exactly the limit and
    // share a batch. The 1 no longer fits there, and the next text is 5 over the limit by itself,
    // so each of those goes alone. The 3 then opens a new batch, where the late text of length 1
    // joins it.
    const sizes = [ANSWER_BATCH_CHARS - 10, 10, 1, ANSWER_BATCH_CHARS + 5, 3];
    sizes.forEach((size, n) => writes.add(store, `k${n}`, "x".repeat(size)));
    // Two turns of the microtask queue would let a set that is not held begin its hand-over. The
    // empty list afterwards therefore shows that holding works, not merely that the check came too
    // early.
    await Promise.resolve();
    await Promise.resolve();
    expect(batches).toEqual([]);
    writes.release();
    writes.add(store, "late", "y");
    await writes.done();
    const half = ANSWER_BATCH_CHARS - 10;
    expect(batches).toEqual([
      [["k0", half], ["k1", 10]],
      [["k2", 1]],
      [["k3", ANSWER_BATCH_CHARS + 5]],
      [["k4", 3], ["late", 1]],
    ]);
    // The map keeps insertion order, so this checks that the order survives across batches as well
    // as inside each one.
    expect([...store.values.keys()]).toEqual(["k0", "k1", "k2", "k3", "k4", "late"]);
  });

  it("done releases a held set, and fails with the store's first failure", async () => {
    const store = new MemoryStore();
    store.failWrites = true;
    const writes = new AnswerWrites({ held: true });
    writes.add(store, "a", "1");
    // The set is still held and release is not called here, so done has to release it itself.
    // Otherwise this promise would never settle.
    await expect(writes.done()).rejects.toThrow("disk full");
  });
});

describe("AppState.barcodeLabel", () => {
  it.each([
    { name: "a cashier", user: "cashier", me: undefined },
    { name: "an accountant without company-wide rights", user: "accountant", me: { allBranches: false } },
  ])("refuses $name before any request", async ({ user, me }) => {
    const sent: SentRequest[] = [];
    const { state } = await world(user, { sent });
    if (me) state.me = { ...state.me, ...me };
    // Drops the requests made while signing in but keeps the same array, since that is the one the
    // requests are recorded in. Assigning a new array would leave the check below looking at a
    // list that nothing fills.
    sent.length = 0;
    await expect(state.barcodeLabel({ productId: 1, copies: 1 })).rejects.toMatchObject({
      status: 403,
      code: "forbidden",
      message: "Access denied",
    });
    expect(sent).toEqual([]);
  });
});

describe("the failure classifier", () => {
  // The table fixes who is to blame for a failure. A 401 blames the session, so it asks for
  // sign-in and marks the authentication invalid. A 409 is a proper answer: the state stays online
  // and shows the service's message. A 503 and a missing answer both count as being offline and
  // show the general offline text instead of their own.
  it.each([
    { name: "401", failure: new ApiFailure(401, "invalid_token", "The session has ended."), signIn: true, invalid: true, online: true, message: "The session has ended." },
    { name: "409", failure: new ApiFailure(409, "version_conflict", "Changed."), signIn: false, invalid: false, online: true, message: "Changed." },
    { name: "503", failure: new ApiFailure(503, "down", "Down."), signIn: false, invalid: false, online: false, message: OFFLINE_MESSAGE },
    { name: "no answer", failure: new TypeError("fetch failed"), signIn: false, invalid: false, online: false, message: OFFLINE_MESSAGE },
  ])("$name", async ({ failure, signIn, invalid, online, message }) => {
    const { state, api, device } = await world("cashier", { refresh: false });
    // Set by hand so that a false value afterwards can only come from the classifier.
    state.online = true;
    state._networkError(failure);
    expect([state.signInRequired, api.authenticationInvalid, state.online, state.message]).toEqual([signIn, invalid, online, message]);
    // The classifier is called without being awaited, so the stored flag may appear only after it
    // returns. The check is repeated until it holds.
    await vi.waitFor(async () => expect(await device.secrets.read("authenticationInvalid")).toBe(invalid ? "true" : null));
  });

  it("requires sign-in for a network failure without the offline allowance", async () => {
    const { state, api } = await world("cashier", { refresh: false });
    api.offlineAuthority.clear();
    state._networkError(new TypeError("fetch failed"));
    expect(state.signInRequired).toBe(true);
  });
});

describe("commands", () => {
  it("a screen whose listener throws neither fails a command nor leaves the outbox stuck", async () => {
    const { state, service } = await world();
    const reported: unknown[] = [];
    const realQueue = globalThis.queueMicrotask;
    // A listener's exception surfaces through queueMicrotask, where it would otherwise be an
    // uncaught error and fail the test run. The wrapper catches and counts it. As this replaces a
    // global, the finally block has to put the real function back, or later tests would run with
    // the wrapper.
    globalThis.queueMicrotask = (task) =>
      realQueue(() => {
        try {
          task();
        } catch (failure) {
          reported.push(failure);
        }
      });
    let calls = 0;
    const unsubscribe = state.subscribe(() => {
      calls += 1;
      throw new Error("broken screen");
    });
    try {
      const first = await state.submit("currency.rate", { code: "EUR", rate: 1.1 }, "EUR");
      // The second command is the actual proof: if the listener's exception had left the outbox
      // marked as busy, this one would not be sent and accepted.
      const second = await state.submit("currency.rate", { code: "EUR", rate: 1.2 }, "EUR");
      expect([first.status, second.status]).toEqual(["accepted", "accepted"]);
      expect(commandSendCount(service.ctx, second.operationId)).toBe(1);
      // A timer runs only after the waiting microtasks are finished, so by then every exception
      // has been reported and the two counts can be compared.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(calls).toBeGreaterThan(0);
      expect(reported.length).toBe(calls);
    } finally {
      unsubscribe();
      globalThis.queueMicrotask = realQueue;
    }
  });

  it("submit stores, sends and gives the accepted command with the service's receipt", async () => {
    const { state, service } = await world();
    const command = await state.submit("currency.rate", { code: "EUR", rate: 1.1 }, "EUR");
    expect(command.status).toBe("accepted");
    expect(command.receipt).toMatchObject({ operationId: command.operationId, kind: "currency.rate", version: 2 });
    expect(commandSendCount(service.ctx, command.operationId)).toBe(1);
    expect(workspaceModel(service.ctx).rates.get("EUR")).toBe("1.1");
    expect(state.pending).toBe(0);
  });

  it("submit while offline with the allowance stores the command pending, without asking for the profile", async () => {
    const sent: SentRequest[] = [];
    const { state, service } = await world("admin", { sent });
    service.setReachable(false);
    sent.length = 0;
    const command = await state.submit("negative-stock.set", { value: true }, "Allow negative stock");
    expect([command.status, command.error]).toEqual(["pending", CONNECTION_UNAVAILABLE]);
    // Only the command itself was attempted. With the offline allowance in place, submit does not
    // read the profile first, so a command can be queued without a connection.
    expect(sent.map((r) => r.path)).toEqual(["/api/v1/commands"]);
    expect(state.online).toBe(false);
    expect(state.pending).toBe(1);
  });

  it("submit without the allowance reads the profile first and fails with that read's failure", async () => {
    const { state, service, api, store } = await world();
    // Without the allowance, submit must confirm the profile before it accepts anything. That read
    // fails here before the command is queued, so neither the outbox in memory nor its stored text
    // may contain it.
    api.offlineAuthority.clear();
    service.setReachable(false);
    await expect(state.submit("negative-stock.set", { value: true }, "x")).rejects.toThrow(TypeError);
    expect(state.outbox!.commands).toHaveLength(0);
    expect(await store.read(`outbox:${state.scope}`)).toBeNull();
  });

  it("submit and direct refuse without a usable session", async () => {
    const { state } = await world("admin", { refresh: false });
    state.signInRequired = true;
    await expect(state.submit("k", {}, "K")).rejects.toMatchObject({ status: 401, code: "sign_in", message: "Sign in to continue." });
    await expect(state.direct("k", {})).rejects.toMatchObject({ status: 401, code: "sign_in" });
    // The first flag is reset so that validating is tested by itself. Either flag alone is enough
    // to refuse a command.
    state.signInRequired = false;
    state.validating = true;
    await expect(state.submit("k", {}, "K")).rejects.toMatchObject({ code: "sign_in" });
  });

  it("direct sends a new operation id and a null expected version, and gives the receipt", async () => {
    const sent: SentRequest[] = [];
    const { state } = await world("admin", { sent, refresh: false });
    const receipt = await state.direct("currency.secondary", { code: "EUR" });
    const body = sent.at(-1)!.body as Record<string, unknown>;
    // The list of keys also fixes their order, and it shows that expectedVersion is sent even when
    // it is null. An undefined value would be dropped from the JSON text.
    expect(Object.keys(body)).toEqual(["operationId", "kind", "payload", "expectedVersion"]);
    expect(body.expectedVersion).toBeNull();
    // The pattern is that of a random version 4 UUID: the third group starts with 4, and the
    // fourth with 8, 9, a or b.
    expect(body.operationId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(receipt).toMatchObject({ operationId: body.operationId, kind: "currency.secondary" });
    expect(state.outbox!.commands).toHaveLength(0);
  });

  it("direct classifies a failure and passes it on", async () => {
    const { state } = await world("cashier", { refresh: false });
    await expect(state.direct("currency.rate", { code: "EUR", rate: 2 })).rejects.toMatchObject({ status: 403 });
    expect(state.message).toBe("Access denied");
  });

  it("the stand-in answers a resent command with its first receipt and applies it once", async () => {
    const { state, service } = await world("admin", { refresh: false });
    // Passing a fixed id makes the second call a repeat of the same operation instead of a new
    // one. The service then counts two sends but only one applied command.
    const id = "11111111-2222-4333-8444-555555555555";
    const first = await state.direct("currency.rate", { code: "EUR", rate: 1.2 }, id);
    const again = await state.direct("currency.rate", { code: "EUR", rate: 1.2 }, id);
    expect(again).toEqual(first);
    expect(workspaceModel(service.ctx).rates.get("EUR")).toBe("1.2");
    expect(appliedCommands(service.ctx).filter((c) => c.operationId === id)).toHaveLength(1);
    expect(commandSendCount(service.ctx, id)).toBe(2);
  });

  it.each([
    { name: "an unknown kind", kind: "coffee.brew", payload: {}, version: null, status: 400, code: "invalid_request" },
    { name: "a stale expected version", kind: "negative-stock.set", payload: { value: true }, version: 7, status: 409, code: "version_conflict" },
    { name: "a payload the rule refuses", kind: "currency.rate", payload: { code: "EUR", rate: -1 }, version: null, status: 422, code: "business_rule" },
  ])("the stand-in refuses $name and the outbox keeps it for review", async ({ kind, payload, version, status, code }) => {
    const { state, service } = await world("admin", { refresh: false });
    // The same command is tried both ways. Sent directly, the refusal reaches the caller as an
    // exception. Through submit it does not throw: the command stays in the outbox as a conflict,
    // because the service did answer, and it is counted separately from pending ones.
    await expect(state.direct(kind, payload, null, version)).rejects.toMatchObject({ status, code });
    const command = await state.submit(kind, payload, "x", version);
    expect(command.status).toBe("conflict");
    expect(state.conflicts).toBe(1);
    expect(appliedCommands(service.ctx)).toHaveLength(0);
  });

  it("sync marks the state offline while a command waits with an error, and requires sign-in on a refused authentication", async () => {
    const { state, service, api } = await world("admin", { refresh: false });
    service.faults.add({ path: "/api/v1/commands", status: 503 });
    const command = await state.submit("negative-stock.set", { value: false }, "x");
    expect(command.status).toBe("pending");
    // The failed submit has already touched the connection state, so it is set back to online
    // here. The false value below must then come from sync itself.
    state.online = true;
    await state.sync();
    expect(state.online).toBe(false);
    api.authenticationInvalid = true;
    await state.sync();
    expect(state.signInRequired).toBe(true);
  });

  it("knows an invoice payment is waiting until it is accepted or dismissed", async () => {
    const { state } = await world("admin", { refresh: false });
    const box = state.outbox!;
    const pay = await box.enqueue("document.pay", { id: 41, payments: [] }, "Payment");
    // This id is the text "42", not the number. Ids are compared without conversion, so asking for
    // invoice 42 finds nothing.
    await box.enqueue("document.pay", { id: "42" }, "Payment");
    expect(state.hasPendingInvoicePayment(41)).toBe(true);
    expect(state.hasPendingInvoicePayment(42)).toBe(false);
    for (const [status, waiting] of [["sending", true], ["conflict", true], ["accepted", false], ["dismissed", false]] as const) {
      // The object returned by enqueue is the one held in the outbox, so changing its status here
      // changes what the state sees. A conflict still counts as waiting, because the payment has
      // not been settled or given up.
      pay.status = status;
      expect(state.hasPendingInvoicePayment(41)).toBe(waiting);
    }
    state.outbox = null;
    expect(state.hasPendingInvoicePayment(41)).toBe(false);
    expect(state.pending).toBe(0);
  });
});

describe("durability of the outbox", () => {
  it("a queued command survives a close without a flush and is sent exactly once after the restart", async () => {
    const device = new TestDevice();
    // Registered before anything else can fail, so the device is disposed even when a later step
    // throws. The state is built by hand here because the test needs a command queued without any
    // send.
    cleanups.push(() => device.dispose());
    const service = standIn();
    const api = clientFor(service, device.secrets);
    await signInClient(api, service, "admin");
    const store = await device.openStore();
    const first = new AppState(api, store);
    await first._loadScope();
    first.signInRequired = false;
    // Queued without a send: the outbox is stored, then the program ends.
    const queued = await first.outbox!.enqueue("currency.rate", { code: "EUR", rate: 1.25 }, "EUR");
    await store.close();
    expect(commandSendCount(service.ctx, queued.operationId)).toBe(0);

    // The restart uses the same device and the same service but a new state, so the queued command
    // can only come from what was stored.
    const { state } = await restartDevice(device, service);
    const restored = state.outbox!.commands;
    expect(restored.map((c) => [c.operationId, c.status])).toEqual([[queued.operationId, "pending"]]);
    await state.sync();
    // The second sync checks that an accepted command is not sent again; the send count below must
    // stay at 1.
    await state.sync();
    expect(restored[0].status).toBe("accepted");
    expect(commandSendCount(service.ctx, queued.operationId)).toBe(1);
    expect(appliedCommands(service.ctx).map((c) => c.operationId)).toEqual([queued.operationId]);
  });

  it("after 5xx answers the command goes again with the same operation id and is accepted once", async () => {
    const { state, service, device, store } = await world("admin", { refresh: false });
    // The fault covers two requests: the send made by submit and the one made by the first flush.
    // The send after the restart is the first to get through.
    service.faults.add({ path: "/api/v1/commands", status: 503, times: 2 });
    const command = await state.submit("currency.rate", { code: "EUR", rate: 1.3 }, "EUR");
    expect([command.status, command.attempts]).toEqual(["pending", 1]);
    await state.outbox!.flush(true);
    expect(command.attempts).toBe(2);
    await store.close();

    const { state: after } = await restartDevice(device, service);
    await after.outbox!.flush(true);
    const [again] = after.outbox!.commands;
    expect([again.operationId, again.status, again.attempts]).toEqual([command.operationId, "accepted", 2]);
    // Three requests arrived, but the command handler saw only one, since the two faulted ones
    // were answered before reaching it. The attempts stay at 2 because they count the failed sends
    // and not the accepted one.
    expect(service.faults.hits.get("POST /api/v1/commands")).toBe(3);
    expect(commandSendCount(service.ctx, command.operationId)).toBe(1);
    expect(appliedCommands(service.ctx)).toHaveLength(1);
  });

  it("an answer lost after the service applied the command is resent and not applied twice", async () => {
    const { state, service } = await world("admin", { refresh: false });
    // Here the service does apply the command and only its answer is lost. The client cannot tell
    // this from a missing connection, so it has to send again, and the unchanged operation id is
    // what prevents a second application.
    service.faults.add({ path: "/api/v1/commands", loseAnswer: true });
    const command = await state.submit("currency.rate", { code: "EUR", rate: 1.4 }, "EUR");
    expect([command.status, command.error]).toEqual(["pending", CONNECTION_UNAVAILABLE]);
    await state.outbox!.flush(true);
    expect(command.status).toBe("accepted");
    expect(commandSendCount(service.ctx, command.operationId)).toBe(2);
    expect(appliedCommands(service.ctx)).toHaveLength(1);
  });
});

describe("preferences and display currency", () => {
  it("stores each preference and notifies after the write", async () => {
    const { state, store } = await world("admin", { refresh: false });
    const seen: string[] = [];
    // Each setter must produce exactly one entry that already shows the new value. An early
    // notification would record the old value, and a double one would add a line.
    state.subscribe(() => seen.push(`${state.language}/${state.themeId}/${state.showPrices}/${state.sidebarVisible}`));
    await state.setLanguage("ar");
    await state.setTheme("green");
    await state.setPrices(false);
    await state.setSidebarVisible(false);
    expect(seen).toEqual(["ar/blue/true/true", "ar/green/true/true", "ar/green/false/true", "ar/green/false/false"]);
    expect([await store.read("language"), await store.read("workspaceTheme"), await store.read("showPrices"), await store.read("sidebarVisible")]).toEqual(
      ["ar", "green", "false", "false"],
    );
  });

  // Only the exact text "false" hides prices. Another spelling, a zero or a missing value shows
  // them, so an unreadable preference falls back to the default.
  it.each([
    ["false", false],
    ["False", true],
    ["0", true],
    [null, true],
  ])("a stored showPrices of %j shows prices: %s", async (stored, shown) => {
    const { state, store } = await world("admin", { refresh: false });
    if (stored !== null) await store.write("showPrices", stored);
    await state._readPreferences();
    expect(state.showPrices).toBe(shown);
  });

  it("shows amounts in a chosen currency with a rate, and in the base currency while the rate is missing or zero", async () => {
    const { state, store } = await world();
    await state.setDisplayCurrency("EUR");
    expect(await store.read(`displayCurrency:${state.scope}`)).toBe("EUR");
    expect(state.displayCurrency).toBe("EUR");
    // The two amounts imply a demo rate of 1.08: 10,800 in the base currency divided by 1.08 gives
    // 10,000.
    expect(state.displayAmount(10_800)).toBe(10_000);

    // A rate of zero cannot be divided by, so it is treated like a missing one and amounts fall
    // back to the base currency unconverted. The user's choice is kept meanwhile, which is why EUR
    // returns without being chosen again once the full rates are loaded.
    state.currencyTable.load({ ...state.currencies, ratesExact: { USD: "1", EUR: "0" } });
    expect(state.displayCurrency).toBe("USD");
    expect(state.displayAmount(10_800)).toBe(10_800);
    state.currencyTable.load({ ...state.currencies, ratesExact: { USD: "1" } });
    expect(state.displayCurrency).toBe("USD");
    state.currencyTable.load(state.currencies);
    expect(state.displayCurrency).toBe("EUR");
    expect(state.displayCurrencyChoice).toBe("EUR");
  });

  it("ignores a display currency without a rate", async () => {
    const { state, store } = await world();
    await state.setDisplayCurrency("JPY");
    // The refused choice must leave no trace in memory or in the store, or it would come back
    // after a restart.
    expect(state.displayCurrencyChoice).toBe("");
    expect(await store.read(`displayCurrency:${state.scope}`)).toBeNull();
  });
});

describe("identity, rights and the workspace reset", () => {
  // The roles are not steps of one ladder: the accountant counts as a manager and may remove
  // products but cannot sell, while the cashier can sell and has none of the other listed rights.
  // Collecting customer payments is checked apart from the table because all three may do it.
  it.each([
    ["admin", { admin: true, manager: true, canSell: true, canImportProducts: true, canRemoveProducts: true }],
    ["accountant", { admin: false, manager: true, canSell: false, canImportProducts: false, canRemoveProducts: true }],
    ["cashier", { admin: false, manager: false, canSell: true, canImportProducts: false, canRemoveProducts: false }],
  ])("%s", async (username, expected) => {
    const { state } = await world(username);
    expect(state.role).toBe(username);
    expect(state.company).toBe("Talvo Demo Trading");
    const { admin, manager, canSell, canImportProducts, canRemoveProducts } = state;
    expect({ admin, manager, canSell, canImportProducts, canRemoveProducts }).toEqual(expected);
    expect(state.canCollectCustomerPayments).toBe(true);
  });

  it("clears the workspace in memory but keeps the cart lists and everything stored", async () => {
    const { state, store } = await world();
    const sale = state.saleLines;
    const token = state.saleToken;
    const cacheKey = `workspace-cache:${state.cacheScope}`;
    state.message = "kept";
    state._clearWorkspace();
    // The comparison is by identity: the cart must remain the same array, so that code holding a
    // reference to it keeps seeing the live lines.
    expect(state.saleLines).toBe(sale);
    // The warehouse and price list go back to 1, not to zero or null, and the outbox is dropped
    // from memory. The stored workspace is left alone, as the last check shows.
    expect([state.catalog.length, state.warehouses.length, state.warehouseId, state.priceListId, state.online, state.outbox]).toEqual([
      0, 0, 1, 1, false, null,
    ]);
    expect(state.saleToken).not.toBe(token);
    expect(state.message).toBe("kept");
    expect(await store.read(cacheKey)).not.toBeNull();
  });

  it("keeps its scopes while address and session stay, and follows a new session or address at once", async () => {
    const { state } = await world("admin", { refresh: false });
    const scope = state.scope;
    const cacheScope = state.cacheScope;
    // Kept: the very same text, not made again.
    expect([state.scope, state.cacheScope]).toEqual([scope, cacheScope]);
    const session = state.api.session!;
    const address = state.api.baseUrl;
    // Each case names a change and says which scopes must move. The wider scope follows the
    // address and the user's id; the cache scope also follows role and branches, because these
    // decide which data the user may see. A new token moves neither, or every refresh would lose
    // sight of the stored data.
    const cases: Array<[string, () => void, { scope: boolean; cacheScope: boolean }]> = [
      ["a refreshed token", () => (state.api.session = { ...session, accessToken: "new" }), { scope: false, cacheScope: false }],
      ["other branches", () => (state.api.session = { ...session, allBranches: false, warehouseIds: [2] }), { scope: false, cacheScope: true }],
      ["another role", () => (state.api.session = { ...session, user: { ...(session.user as object), role: "cashier" } }), { scope: false, cacheScope: true }],
      ["another user", () => (state.api.session = { ...session, user: { ...(session.user as object), id: 999 } }), { scope: true, cacheScope: true }],
      ["another address", () => (state.api.baseUrl = "https://elsewhere.test"), { scope: true, cacheScope: true }],
    ];
    for (const [name, change, moved] of cases) {
      change();
      expect({ name, scope: state.scope !== scope, cacheScope: state.cacheScope !== cacheScope }).toEqual({ name, ...moved });
      // Both scopes are also compared with freshly computed ones. Merely being different would not
      // show that a kept text was replaced by the right one.
      expect({ name, scope: state.scope, cacheScope: state.cacheScope }).toEqual({
        name,
        scope: scopeOf(state.api.baseUrl, state.api.session),
        cacheScope: cacheScopeOf(scopeOf(state.api.baseUrl, state.api.session), state.api.session),
      });
      // Restores the original session and address so that each case differs from the starting
      // point by its own change alone.
      state.api.session = session;
      state.api.baseUrl = address;
    }
  });

  it("notifies its subscribers and raises its version", async () => {
    const { state } = await world("admin", { refresh: false });
    let calls = 0;
    const stop = state.subscribe(() => (calls += 1));
    const before = state.getVersion();
    state.notify();
    stop();
    state.notify();
    expect(calls).toBe(1);
    // The version rises by 2 while the listener ran once: the second notify came after
    // unsubscribing, and the version counts notifications whether or not anyone listens.
    expect(state.getVersion()).toBe(before + 2);
  });
});
