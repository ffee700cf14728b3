/*
 * Checks how queued commands are built, sent, retried and stored, with the sender, the clock and
 * the ids all under the tests' control. A test usually enqueues commands on an outbox, runs a
 * flush against scripted answers, and then compares three views: the command objects in memory,
 * the requests the sender saw, and the list stored under "outbox:S". The device, store, clock and
 * id counter are shared variables set afresh before each test, and helpers read them when called.
 * Time stands still unless a test moves the clock, so a delayed command stays delayed until the
 * test moves time on or forces a flush.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiFailure, RequestTimeout } from "./api";
import type { JsonMap } from "./json_read";
import { frozenJsonCopy, jsonEncode } from "./json";
import type { LocalStore } from "./local_store";
import {
  backoffSeconds,
  CONNECTION_UNAVAILABLE,
  localIso,
  Outbox,
  PendingCommand,
  RECEIPT_MISMATCH,
  storedListBytes,
  type CommandSender,
} from "./outbox";
import { TestDevice } from "./app_state.test_support";

/** The real store with writes that can be held back or made to fail, to see the order of writes. */
class ControlledStore implements LocalStore {
  /**
   * How many of the coming writes fail. Each failed write takes one off, so 1 fails the next write
   * and lets the one after it through.
   */
  failWrites = 0;
  /**
   * Picks failing writes by their text, for a failure that has to hit a write other than the next
   * one. It stays in force until it is set back to null.
   */
  failWhen: ((text: string) => boolean) | null = null;
  /**
   * Null lets writes straight through; an array, even an empty one, makes each new write wait and
   * collects the callbacks that let it go on.
   */
  held: Array<() => void> | null = null;
  /**
   * Texts that got past the failure check, in that order. A refused write leaves no entry, so a
   * test can prove that some text was never handed to the inner store.
   */
  readonly writes: string[] = [];
  /** Set when the store takes UTF-8 as the real one does: the outbox then hands its list over as bytes. */
  writeUtf8?: (key: string, value: Uint8Array) => Promise<void>;
  constructor(
    private readonly inner: LocalStore,
    utf8 = false,
  ) {
    // The method exists only on request, since its presence is what selects the byte path. The
    // bytes are decoded as well, so that failWhen and the record of writes see the same text on
    // both paths.
    if (utf8) this.writeUtf8 = (key, value) => this.write(key, new TextDecoder().decode(value), value);
  }

  read(key: string) {
    return this.inner.read(key);
  }

  exists(key: string) {
    return this.inner.exists(key);
  }

  /**
   * Waits first, then decides on failure, then records and passes on. Because the failure check
   * comes after the wait, a test can ask for writes, set failWhen, and still have it apply to
   * those already held.
   */
  async write(key: string, value: string, bytes?: Uint8Array) {
    if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
    if (this.failWrites > 0 || this.failWhen?.(value)) {
      // A write refused by failWhen alone must not push the counter below zero.
      if (this.failWrites > 0) this.failWrites -= 1;
      throw new Error("disk I/O error");
    }
    this.writes.push(value);
    // The bytes go to the inner store unchanged, not re-encoded from the text, so what is read
    // back later reflects what the outbox encoded. This path needs an inner store that has
    // writeUtf8.
    if (bytes) await this.inner.writeUtf8!(key, bytes);
    else await this.inner.write(key, value);
  }

  remove(key: string) {
    return this.inner.remove(key);
  }

  hold() {
    this.held = [];
  }

  release() {
    const waiting = this.held ?? [];
    // Cleared before the waiting writes go on, so a write that starts after the release is not
    // held. The callbacks then run in the order in which the writes arrived.
    this.held = null;
    for (const go of waiting) go();
  }
}

/** A send that answers from a queue of outcomes (a receipt echo by default) and records each request. */
function scriptedSend(outcomes: Array<"echo" | unknown> = []) {
  const sent: JsonMap[] = [];
  const send: CommandSender = async (request) => {
    // Recorded before the outcome is known, so a send that fails counts too.
    sent.push(request);
    // Takes outcomes from the front of the caller's array; once it is empty, each further request
    // is echoed. A list with one failure therefore means "fail once, then succeed".
    const outcome = outcomes.length > 0 ? outcomes.shift() : "echo";
    // A matching receipt repeats the request's operation id and kind. The entity id and version
    // are fixed, so tests can compare the whole receipt.
    if (outcome === "echo") return { operationId: request.operationId, kind: request.kind, entityId: 9, version: 2 };
    // Errors are thrown as a failed send would be. Other values come back as the answer, which
    // lets a test return a receipt of the wrong shape.
    if (outcome instanceof Error) throw outcome;
    return outcome;
  };
  return { send, sent };
}

/**
 * A promise settled from outside, used to keep a send open while a test acts. The promise
 * constructor runs its callback at once, so both functions are assigned before they are returned.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

let device: TestDevice;
let store: ControlledStore;
let clock: number;
/**
 * Reads the variable at each call, so moving the clock also affects an outbox that already exists.
 */
const now = () => clock;
let ids = 0;
/**
 * Gives predictable, distinct ids: the counter is padded to 12 digits, so the first id of a test
 * ends in 000000000001.
 */
const uuid = () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`;

/**
 * Builds on whatever store is current. A second call within a test gives an outbox with empty
 * memory over the same stored list, which stands for a restart once it has loaded.
 */
function outbox(send: CommandSender, onChanged: () => void = () => {}): Outbox {
  return new Outbox(store, "S", send, onChanged, { now, uuid });
}

/**
 * Looks past the outbox's memory at what was really stored; a missing entry counts as an empty
 * list. JSON.parse rounds integers past 2^53, so tests with such numbers compare the raw text
 * instead.
 */
async function storedList(): Promise<JsonMap[]> {
  const text = await store.read("outbox:S");
  return text === null ? [] : (JSON.parse(text) as JsonMap[]);
}

beforeEach(async () => {
  device = new TestDevice();
  store = new ControlledStore(await device.openStore());
  // Months count from zero here, so this is noon UTC on 1 March 2025.
  clock = Date.UTC(2025, 2, 1, 12, 0, 0);
  ids = 0;
});

afterEach(async () => {
  await device.dispose();
});

describe("PendingCommand", () => {
  const base = { operationId: "op-1", kind: "currency.rate", label: "EUR", createdAt: "2025-03-01T12:00:00.000Z", payload: { code: "EUR", rate: 1.08 } };

  it("writes the wire form with an expected version only when set", () => {
    expect(new PendingCommand(base).request()).toEqual({ operationId: "op-1", kind: "currency.rate", payload: base.payload });
    const versioned = new PendingCommand({ ...base, expectedVersion: 4 }).request();
    // The key list is compared as an array because toEqual on objects ignores key order, and the
    // order is part of the wire form.
    expect(Object.keys(versioned)).toEqual(["operationId", "kind", "payload", "expectedVersion"]);
  });

  it("writes the stored form in its key order, and its text matches it", () => {
    const command = new PendingCommand({ ...base, draftToken: "t", attempts: 2, error: "x", nextAttempt: clock, status: "pending" });
    const json = command.toJson();
    // No expected version was given, so its key is absent, while the unset receipt still has a key
    // holding null.
    expect(Object.keys(json)).toEqual([
      "operationId", "kind", "payload", "draftToken", "label", "createdAt", "status", "error", "attempts", "nextAttempt", "receipt",
    ]);
    expect(json.nextAttempt).toBe(localIso(clock));
    // The stored time is local time without a zone mark, unlike createdAt, which ends in Z.
    expect(json.nextAttempt).not.toMatch(/Z$/);
    expect(command.storedText()).toBe(JSON.stringify(json));
  });

  // The last row mixes a big integer with Arabic letters, a character outside the 16-bit range and
  // U+2028, where building bytes directly could most easily part from encoding the text.
  it.each([
    ["plain", {}],
    ["with an expected version", { expectedVersion: 4 }],
    ["with an integer past 2^53", { payload: { big: 12345678901234567890n, text: "قهوة 😀 \u2028" } }],
  ])("writes the wire form's bytes (%s) as its JSON text encoded, and the stored bytes as the stored text's", (_name, extra) => {
    const command = new PendingCommand({ ...base, ...extra });
    const encode = (text: string) => new TextEncoder().encode(text);
    expect(command.requestBytes()).toEqual(encode(jsonEncode(command.request())));
    expect(command.storedBytes()).toEqual(encode(command.storedText()));
    // The stored bytes were already asked for once, so this change shows that bytes kept from an
    // earlier call are not handed out for a newer state. Status and receipt are no part of the
    // wire form, whose bytes must still match.
    command.status = "accepted";
    command.receipt = { operationId: "op-1", kind: "currency.rate", version: 2 };
    expect(command.storedBytes()).toEqual(encode(command.storedText()));
    expect(command.requestBytes()).toEqual(encode(jsonEncode(command.request())));
  });

  it("keeps an integer past 2^53 digit for digit through the stored text", () => {
    const command = new PendingCommand({ ...base, payload: { big: 12345678901234567890n } });
    // Plain JSON.stringify throws on a bigint, and as an ordinary number this value would print as
    // 12345678901234567000. The digits have to be written unquoted and in full.
    expect(command.storedText()).toContain('"payload":{"big":12345678901234567890}');
  });

  it("freezes the payload all the way down", () => {
    const command = new PendingCommand({ ...base, payload: { lines: [{ q: 1 }] } });
    const lines = command.payload.lines as Array<{ q: number }>;
    expect(Object.isFrozen(command.payload) && Object.isFrozen(lines) && Object.isFrozen(lines[0])).toBe(true);
    // Module code runs in strict mode, where assigning to a frozen property throws instead of
    // being ignored.
    expect(() => {
      lines[0].q = 2;
    }).toThrow(TypeError);
  });

  it("takes a payload frozen all the way down as it is; one left open anywhere is copied", async () => {
    const { send, sent } = scriptedSend();
    const box = outbox(send);
    const frozen = frozenJsonCopy({ products: [{ id: 1, order: 0, visible: true }] });
    // The inner object is frozen but the list and the outer object are not, so a caller could
    // still add or replace entries. That is why a copy is expected here.
    const open = { products: [frozenJsonCopy({ id: 1, order: 0, visible: true })] };
    const [same, copied] = [await box.enqueue("pos-layout.save", frozen, "L"), await box.enqueue("pos-layout.save", open, "L")];
    // Identity, not equality: a deeply frozen payload can be shared because nobody can change it
    // after it was queued.
    expect(same.payload).toBe(frozen);
    expect(copied.payload).not.toBe(open);
    expect(copied.payload).toEqual(open);
    await box.flush();
    expect(sent.map((request) => request.payload)).toEqual([frozen, open]);
    expect((await storedList()).map((c) => c.payload)).toEqual([frozen, open]);
  });

  it("reads back a command stored in flight as pending, and fills what is missing", () => {
    // A command read as "sending" has no send in progress in the new outbox, so it must become
    // pending or no flush would pick it up. A time that does not parse becomes null, which means
    // no wait.
    const read = PendingCommand.fromJson({ ...base, status: "sending", nextAttempt: "not a time" });
    expect([read.status, read.error, read.attempts, read.nextAttempt, read.receipt, read.expectedVersion, read.draftToken]).toEqual([
      "pending", "", 0, null, null, null, null,
    ]);
    // The time goes out as local text without a zone and must come back as the same instant, so
    // reading has to treat it as local time too.
    const round = PendingCommand.fromJson(JSON.parse(new PendingCommand({ ...base, nextAttempt: clock, status: "conflict" }).storedText()));
    expect(round.nextAttempt).toBe(clock);
    expect(round.status).toBe("conflict");
  });

  // Missing label or status is refused, while error, attempts, nextAttempt and receipt may be
  // absent and get defaults. A value of the wrong type is not replaced by a default: attempts "2"
  // throws rather than becoming 0.
  it.each([
    ["payload not an object", { payload: [1] }],
    ["label missing", { label: undefined }],
    ["expectedVersion a fraction", { expectedVersion: 1.5 }],
    ["status missing", { status: undefined }],
    ["attempts a text", { attempts: "2" }],
    ["receipt a list", { receipt: [] }],
  ])("refuses a stored command with %s", (_name, change) => {
    expect(() => PendingCommand.fromJson({ ...base, status: "pending", ...change })).toThrow(TypeError);
  });
});

describe("send outcomes", () => {
  // Two end states are possible here. 422 and 409 are final answers and make a conflict; the other
  // statuses, a lost connection and an unusable receipt leave the command pending. Server messages
  // are kept as the error, while transport faults and bad receipts get fixed texts.
  it.each([
    { name: "422 rejects", failure: new ApiFailure(422, "business_rule", "Stock would go negative."), status: "conflict", error: "Stock would go negative." },
    { name: "409 rejects", failure: new ApiFailure(409, "version_conflict", "Changed."), status: "conflict", error: "Changed." },
    { name: "401 waits", failure: new ApiFailure(401, "token_expired", "The session has expired."), status: "pending", error: "The session has expired." },
    { name: "408 waits", failure: new ApiFailure(408, "timeout", "Too slow."), status: "pending", error: "Too slow." },
    { name: "429 waits", failure: new ApiFailure(429, "rate_limited", "Slow down."), status: "pending", error: "Slow down." },
    { name: "500 waits", failure: new ApiFailure(500, "server_error", "Broken."), status: "pending", error: "Broken." },
    { name: "302 waits", failure: new ApiFailure(302, "request_failed", "Request failed."), status: "pending", error: "Request failed." },
    { name: "a time-out waits", failure: new RequestTimeout("headers"), status: "pending", error: CONNECTION_UNAVAILABLE },
    { name: "no network waits", failure: new TypeError("fetch failed"), status: "pending", error: CONNECTION_UNAVAILABLE },
    { name: "a receipt that is not an object waits", failure: null as unknown, answer: "ok", status: "pending", error: CONNECTION_UNAVAILABLE },
    {
      name: "a receipt of another operation waits",
      failure: null as unknown,
      answer: { operationId: "someone-else", kind: "currency.rate" },
      status: "pending",
      error: RECEIPT_MISMATCH,
    },
  ])("$name", async ({ failure, answer, status, error }) => {
    // Rows without a failure have null there, so their answer is returned as the receipt instead.
    const { send, sent } = scriptedSend([failure ?? answer]);
    const box = outbox(send);
    const command = await box.enqueue("currency.rate", { code: "EUR", rate: 1.1 }, "EUR");
    await box.flush();
    expect(sent).toHaveLength(1);
    expect([command.status, command.error, command.attempts]).toEqual([status, error, 1]);
    // The failed send is counted before the wait is worked out: attempts goes from 0 to 1, and one
    // failure gives 10 s. Rejected commands get a next attempt time as well, though their status
    // keeps them from being sent.
    expect(command.nextAttempt).toBe(clock + 10_000);
    expect(command.receipt).toBeNull();
    const [stored] = await storedList();
    expect([stored.status, stored.error, stored.attempts]).toEqual([status, error, 1]);
  });

  it("accepts an echoed receipt, keeps it and clears the error", async () => {
    const { send } = scriptedSend([new TypeError("fetch failed"), "echo"]);
    const box = outbox(send);
    const command = await box.enqueue("negative-stock.set", { value: true }, "Allow negative stock");
    await box.flush();
    // Forced because the clock has not moved and the command is still inside its 10 s wait.
    await box.flush(true);
    // Attempts stays at 1 after two sends: it counts failures, and a success adds nothing. The
    // next attempt time is cleared together with the error.
    expect([command.status, command.error, command.attempts, command.nextAttempt]).toEqual(["accepted", "", 1, null]);
    expect(command.receipt).toEqual({ operationId: command.operationId, kind: "negative-stock.set", entityId: 9, version: 2 });
    expect((await storedList())[0].receipt).toEqual(command.receipt);
  });

  it("sends the same operation id again after a mismatched receipt", async () => {
    const { send, sent } = scriptedSend([{ operationId: "x", kind: "k" }, "echo"]);
    const box = outbox(send);
    const command = await box.enqueue("k", {}, "K");
    await box.flush();
    await box.flush(true);
    // A mismatched receipt leaves open whether the command took effect, so the repeat must carry
    // the same id; a new one would make it look like a separate operation.
    expect(sent.map((r) => r.operationId)).toEqual([command.operationId, command.operationId]);
    expect(command.status).toBe("accepted");
  });
});

describe("back-off", () => {
  // The wait starts at 5 s and doubles per failure up to 300 s. Five failures give 5 × 32 = 160;
  // six would give 320 and are cut to 300. A negative count is treated as zero, and a large one
  // stays at the limit.
  it.each([
    [0, 5],
    [1, 10],
    [2, 20],
    [3, 40],
    [4, 80],
    [5, 160],
    [6, 300],
    [7, 300],
    [40, 300],
    [-3, 5],
  ])("after %i failed sends the wait is %i s", (attempts, seconds) => {
    expect(backoffSeconds(attempts)).toBe(seconds);
  });

  it("waits 10, 20, 40, 80, 160 and then 300 seconds after each failure", async () => {
    const box = outbox(async () => {
      throw new TypeError("fetch failed");
    });
    const command = await box.enqueue("k", {}, "K");
    const waits: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      await box.flush();
      waits.push((command.nextAttempt! - clock) / 1000);
      // Moves time exactly to the due moment, so each pass of the loop makes one more failed send.
      // The 5 s step does not appear because the count is already 1 when the first wait is
      // computed.
      clock = command.nextAttempt!;
    }
    expect(waits).toEqual([10, 20, 40, 80, 160, 300, 300, 300]);
  });

  it("does not send a command before its next attempt time unless forced", async () => {
    const { send, sent } = scriptedSend([new TypeError("fetch failed")]);
    const box = outbox(send);
    await box.enqueue("k", {}, "K");
    await box.flush();
    // One millisecond short of the 10 s wait, so nothing may be sent yet. The further millisecond
    // below reaches the due time exactly, which is enough.
    clock += 9_999;
    await box.flush();
    expect(sent).toHaveLength(1);
    clock += 1;
    await box.flush();
    expect(sent).toHaveLength(2);
  });
});

describe("flush", () => {
  // Leaves "a" pending with a 10 s wait after one failure, and "b" and "c" queued and due. The
  // outcome list is used up by then, so later sends are echoed.
  async function threeWithFirstDelayed() {
    const { send, sent } = scriptedSend([new TypeError("fetch failed")]);
    const box = outbox(send);
    const first = await box.enqueue("a", {}, "A");
    await box.flush();
    // Emptied in place, since the sender keeps pushing into this same array; a new array would
    // stay empty.
    sent.length = 0;
    const second = await box.enqueue("b", {}, "B");
    const third = await box.enqueue("c", {}, "C");
    return { box, sent, first, second, third };
  }

  it("an unforced flush passes a command that is not due and sends the ones after it", async () => {
    const { box, sent, first, second, third } = await threeWithFirstDelayed();
    await box.flush();
    expect(sent.map((r) => r.kind)).toEqual(["b", "c"]);
    expect([first.status, second.status, third.status]).toEqual(["pending", "accepted", "accepted"]);
  });

  it("starts no run and tells no one when nothing is due, but a forced flush still sends what is delayed", async () => {
    const { send, sent } = scriptedSend([new TypeError("fetch failed")]);
    let changes = 0;
    const box = outbox(send, () => (changes += 1));
    const delayed = await box.enqueue("a", {}, "A");
    await box.flush();
    const accepted = await box.enqueue("b", {}, "B");
    await box.flush();
    expect([delayed.status, accepted.status]).toEqual(["pending", "accepted"]);
    // At this point "a" is waiting and "b" is accepted, so nothing is due. The snapshot shows that
    // the next flush neither counts a run nor calls the change callback.
    const before = { changes, runs: box.runs, sent: sent.length };
    await box.flush();
    expect({ changes, runs: box.runs, sent: sent.length }).toEqual(before);
    await box.flush(true);
    expect(box.runs).toBe(before.runs + 1);
    expect(delayed.status).toBe("accepted");
  });

  it("a forced flush sends every pending command in order", async () => {
    const { box, sent } = await threeWithFirstDelayed();
    await box.flush(true);
    expect(sent.map((r) => r.kind)).toEqual(["a", "b", "c"]);
  });

  // An ended session would fail the later commands as well, so the run stops there. "b" keeps zero
  // attempts and no wait of its own, unlike after a network failure, where the run goes on.
  it("a 401 ends the run and leaves the later commands untouched", async () => {
    const { send, sent } = scriptedSend([new ApiFailure(401, "invalid_token", "The session has ended.")]);
    const box = outbox(send);
    const a = await box.enqueue("a", {}, "A");
    const b = await box.enqueue("b", {}, "B");
    await box.flush();
    expect(sent).toHaveLength(1);
    expect([a.status, a.attempts, b.status, b.attempts]).toEqual(["pending", 1, "pending", 0]);
    await box.flush(true);
    expect([a.status, b.status]).toEqual(["accepted", "accepted"]);
  });

  it("goes on past a network failure and a rejection to the next commands", async () => {
    const { send, sent } = scriptedSend([new TypeError("fetch failed"), new ApiFailure(422, "business_rule", "No.")]);
    const box = outbox(send);
    for (const kind of ["a", "b", "c"]) await box.enqueue(kind, {}, kind);
    await box.flush();
    expect(sent.map((r) => r.kind)).toEqual(["a", "b", "c"]);
    expect(box.commands.map((c) => c.status)).toEqual(["pending", "conflict", "accepted"]);
  });

  it("returns at once while a flush runs, and leaves commands stored meanwhile to the next run", async () => {
    const gate = deferred();
    const sent: string[] = [];
    const box = outbox(async (request) => {
      sent.push(String(request.kind));
      await gate.promise;
      return { operationId: request.operationId, kind: request.kind };
    });
    await box.enqueue("a", {}, "A");
    const running = box.flush();
    // Checked with no await after the call: the flag must be set before flush first yields, or a
    // second flush could start beside it.
    expect(box.flushing).toBe(true);
    const late = await box.enqueue("b", {}, "B");
    // Even a forced flush must return without waiting for the current run. The gate is still shut
    // here, so waiting would hang the test.
    await box.flush(true);
    expect(sent).toEqual(["a"]);
    gate.resolve();
    await running;
    // The run works on the commands that were there when it started; "b" was queued later and
    // needs a flush of its own.
    expect(late.status).toBe("pending");
    expect(box.flushing).toBe(false);
    await box.flush();
    expect(sent).toEqual(["a", "b"]);
  });

  it("judges a command of the run by the status it has when the run reaches it", async () => {
    const gate = deferred();
    const box = outbox(async (request) => {
      await gate.promise;
      if (request.kind === "a") throw new ApiFailure(422, "business_rule", "No.");
      return { operationId: request.operationId, kind: request.kind };
    });
    await box.enqueue("a", {}, "A");
    const b = await box.enqueue("b", {}, "B");
    const running = box.flush();
    // b turns into a conflict by some other path before the run reaches it; a conflict is not sent.
    b.status = "conflict";
    gate.resolve();
    await running;
    expect(b.status).toBe("conflict");
    expect(b.attempts).toBe(0);
  });

  it("ends the run and fails once it has left the flushing state when a write of the list fails", async () => {
    const { send, sent } = scriptedSend();
    const changes: boolean[] = [];
    // Records the flushing flag as seen inside each callback, so the last entry tells which state
    // listeners were left with.
    const box = outbox(send, () => changes.push(box.flushing));
    await box.enqueue("a", {}, "A");
    await box.enqueue("b", {}, "B");
    // Set after both commands are stored, so it hits the first write of the flush. One request has
    // gone out by then, and the run ends before "b".
    store.failWrites = 1;
    await expect(box.flush()).rejects.toThrow("disk I/O error");
    expect(box.flushing).toBe(false);
    expect(box.flushDone).toBeNull();
    expect(sent).toHaveLength(1);
    expect(changes.at(-1)).toBe(false);
  });
});

describe("pause and resume", () => {
  it("stops the run before its next command and waits for the send and the writes", async () => {
    const gate = deferred();
    const sent: string[] = [];
    const box = outbox(async (request) => {
      sent.push(String(request.kind));
      await gate.promise;
      return { operationId: request.operationId, kind: request.kind };
    });
    const a = await box.enqueue("a", {}, "A");
    await box.enqueue("b", {}, "B");
    const running = box.flush();
    let paused = false;
    const pausing = box.pauseAndWait().then(() => (paused = true));
    await Promise.resolve();
    // The gate is shut, so the send of "a" is still open and the pause may not be reported as
    // complete.
    expect(paused).toBe(false);
    gate.resolve();
    await pausing;
    await running;
    expect(sent).toEqual(["a"]);
    expect(a.status).toBe("accepted");
    // Once the pause has resolved, the result of the send it waited for is already in the store,
    // not just in memory.
    expect((await storedList())[0].status).toBe("accepted");

    // While paused, force does not help: it overrides the waiting time, not the pause.
    await box.flush(true);
    expect(sent).toEqual(["a"]);
    // Resuming lifts the block but sends nothing by itself; "b" goes out with the next flush.
    box.resume();
    expect(sent).toEqual(["a"]);
    await box.flush();
    expect(sent).toEqual(["a", "b"]);
  });
});

describe("retry and dismiss", () => {
  // Gives an outbox with one conflicting command after a single send. Its scripted failure is
  // spent, so a further send would succeed.
  async function rejected() {
    const { send, sent } = scriptedSend([new ApiFailure(422, "business_rule", "No.")]);
    const box = outbox(send);
    const command = await box.enqueue("a", {}, "A");
    await box.flush();
    expect(command.status).toBe("conflict");
    return { box, command, sent };
  }

  it("retry makes a rejected command due and sends it at once", async () => {
    const { box, command, sent } = await rejected();
    // The rejection left a wait of 10 s, and the clock has not moved. Retry has to clear that wait
    // for its own flush to send the command, and it resolves after that send.
    await box.retry(command);
    expect(sent).toHaveLength(2);
    expect(command.status).toBe("accepted");
    expect(command.attempts).toBe(1);
  });

  it("retry leaves an accepted command alone", async () => {
    const { box, command, sent } = await rejected();
    await box.retry(command);
    // The first retry got the command accepted. Putting it back to pending would send a finished
    // operation again.
    await box.retry(command);
    expect(sent).toHaveLength(2);
  });

  it("retry keeps the new status in memory and does not flush when its write fails", async () => {
    const { box, command, sent } = await rejected();
    store.failWrites = 1;
    await expect(box.retry(command)).rejects.toThrow("disk I/O error");
    // Memory and store differ on purpose after the failed write: the command is pending and due in
    // memory, while the stored list below still says conflict. The caller learns of it through the
    // rejected promise.
    expect(command.status).toBe("pending");
    expect(command.nextAttempt).toBeNull();
    expect(sent).toHaveLength(1);
    expect((await storedList())[0].status).toBe("conflict");
  });

  it("dismiss sets a rejected command aside for good", async () => {
    const { box, command, sent } = await rejected();
    await box.dismiss(command);
    expect(command.status).toBe("dismissed");
    // Force ignores waiting times but still picks pending commands only, so a dismissed one stays
    // out.
    await box.flush(true);
    expect(sent).toHaveLength(1);
    expect((await storedList())[0].status).toBe("dismissed");
  });

  it.each(["pending", "accepted", "dismissed"])("dismiss refuses a %s command", async (status) => {
    const box = outbox(scriptedSend().send);
    const command = await box.enqueue("a", {}, "A");
    // Set directly, because the refusal depends on nothing but the status at the time of the call.
    command.status = status;
    await expect(box.dismiss(command)).rejects.toThrow("Only rejected operations can be dismissed.");
    await expect(box.dismiss(command)).rejects.toMatchObject({ name: "StateError" });
  });
});

// Runs the same tests over both ways of writing, so that the stored result cannot depend on which
// one the store offers.
describe.each([
  ["written as text", false],
  ["handed over as UTF-8", true],
])("the stored list, %s", (_, utf8) => {
  beforeEach(async () => {
    // Runs after the outer setup and replaces its store with one on the same device. The outbox
    // helper reads the variable when called and so picks this one up.
    store = new ControlledStore(await device.openStore(), utf8);
  });

  it("keeps every command in order, accepted and dismissed ones as history, across a reload", async () => {
    const { send } = scriptedSend(["echo", new ApiFailure(422, "business_rule", "No."), new TypeError("fetch failed")]);
    const box = outbox(send);
    for (const kind of ["a", "b", "c"]) await box.enqueue(kind, { kind }, kind.toUpperCase(), `token-${kind}`);
    await box.flush();
    await box.dismiss(box.commands[1]);
    const again = outbox(send);
    await again.load();
    // The accepted command shows 0 attempts although it was sent once, because only failures are
    // counted. The rejected and the delayed one each show 1.
    expect(again.commands.map((c) => [c.kind, c.status, c.draftToken, c.attempts])).toEqual([
      ["a", "accepted", "token-a", 0],
      ["b", "dismissed", "token-b", 1],
      ["c", "pending", "token-c", 1],
    ]);
    expect(again.commands[2].nextAttempt).toBe(box.commands[2].nextAttempt);
  });

  it("stores the list byte for byte as the commands' stored forms, and a queue write leaves the history's text as it was", async () => {
    // A history as it stands in the store: every form a stored command takes.
    const history = [
      '{"operationId":"op-1","kind":"document.post","payload":{"lines":[{"id":1,"quantity":2.5}],"big":12345678901234567890},"expectedVersion":3,"draftToken":"t-1","label":"بيع · 13.50 USD","createdAt":"2025-03-01T12:00:00.000Z","status":"accepted","error":"","attempts":1,"nextAttempt":null,"receipt":{"operationId":"op-1","kind":"document.post","entityId":9,"version":2}}',
      '{"operationId":"op-2","kind":"shift.open","payload":{"note":"\\"quoted\\" \u2028"},"draftToken":null,"label":"Shift","createdAt":"2025-03-01T12:01:00.000Z","status":"pending","error":"Connection unavailable. The operation is saved on this device.","attempts":2,"nextAttempt":"2025-03-01T13:01:20.000","receipt":null}',
    ];
    await store.write("outbox:S", `[${history.join(",")}]`);
    const box = outbox(scriptedSend().send);
    await box.load();
    const queued = await box.enqueue("hold.save", { lines: [] }, "Hold", "t-9", 7);
    const text = await store.read("outbox:S");
    expect(text).toBe(`[${history.join(",")},${JSON.stringify(queued.toJson())}]`);
    // One write is the test's own and one comes from enqueue, so loading the list wrote nothing
    // back.
    expect(store.writes).toHaveLength(2);

    // A change of one command's state changes that command's text and nothing else.
    box.commands[1].status = "conflict";
    await box._persist();
    expect(await store.read("outbox:S")).toBe(`[${history[0]},${history[1].replace('"status":"pending"', '"status":"conflict"')},${JSON.stringify(queued.toJson())}]`);
  });

  it("gives each command's kept bytes the state it has now, and the list's bytes those of its text encoded at once", async () => {
    const { send } = scriptedSend([new ApiFailure(422, "business_rule", "الكمية غير متاحة 😀")]);
    const box = outbox(send);
    // The lone surrogate has no UTF-8 form. Left bare it would turn into a replacement character
    // and the decoded bytes would differ from the text, so it has to be stored as an escape.
    await box.enqueue("document.post", { note: "lone \ud800 half, pair 😀, \u2028" }, "بيع · 13.50 USD");
    await box.enqueue("hold.save", { lines: [] }, "Hold 😀");
    // Rebuilt at every call, so each comparison uses the commands' state at that moment.
    const joined = () => `[${box.commands.map((c) => c.storedText()).join(",")}]`;
    expect(new TextDecoder().decode(storedListBytes(box.commands))).toBe(joined());
    // A failed send changes the first command's state after its bytes were kept.
    await box.flush();
    expect(box.commands.map((c) => c.status)).toEqual(["conflict", "accepted"]);
    expect(storedListBytes(box.commands)).toEqual(new TextEncoder().encode(joined()));
    expect(await store.read("outbox:S")).toBe(joined());
    expect(storedListBytes([])).toEqual(new TextEncoder().encode("[]"));
  });

  it("keeps a text that does not parse aside, counts it as one entry, and starts empty only once the copy is stored", async () => {
    await store.write("outbox:S", "[{");
    const box = outbox(scriptedSend().send);
    await box.load();
    expect([box.commands.length, box.damaged]).toEqual([0, 1]);
    expect(await store.read("damaged:outbox:S")).toBe("[{");
    // Loading leaves the unreadable text where it was and only adds the copy under the other key;
    // the list is empty in memory alone.
    expect(await store.read("outbox:S")).toBe("[{");
  });

  it("a command whose own write failed is in no stored list, not even one written around it", async () => {
    const box = outbox(scriptedSend().send);
    const a = await box.enqueue("a", {}, "A");
    // Dismiss accepts only a conflict, so the status is set by hand to make the first of the three
    // writes possible.
    a.status = "conflict";
    store.hold();
    // Three writes, asked in this order: one before the enqueue of "b", b's own (which fails), one after.
    const before = box.dismiss(a);
    const failing = box.enqueue("b", {}, "B");
    const after = box.enqueue("c", {}, "C");
    // A counter would fail the first write, but the one for "b" comes second. This rule would also
    // fail the write for "c" if it still contained "b", so its success is part of the proof.
    store.failWhen = (text) => text.includes('"kind":"b"');
    store.release();
    await before;
    await expect(failing).rejects.toThrow("disk I/O error");
    await after;
    expect(box.commands.map((c) => c.kind)).toEqual(["a", "c"]);
    expect(store.writes.some((text) => text.includes('"kind":"b"'))).toBe(false);
    expect((await storedList()).map((c) => [c.kind, c.status])).toEqual([
      ["a", "dismissed"],
      ["c", "pending"],
    ]);
  });

  it("takes a command whose write failed out for good, also after a restart", async () => {
    const { send, sent } = scriptedSend();
    const box = outbox(send);
    await box.enqueue("a", {}, "A");
    store.failWrites = 1;
    await expect(box.enqueue("b", {}, "B")).rejects.toThrow("disk I/O error");
    const c = await box.enqueue("c", {}, "C");
    expect(box.commands.map((x) => x.kind)).toEqual(["a", "c"]);
    // The failed enqueue must leave nothing behind in memory either, or this flush would send a
    // command whose caller was told it had not been saved.
    await box.flush();
    expect(sent.map((r) => r.kind)).toEqual(["a", "c"]);
    const reopened = outbox(send);
    await reopened.load();
    expect(reopened.commands.map((x) => x.kind)).toEqual(["a", "c"]);
    expect(reopened.commands[1].operationId).toBe(c.operationId);
  });

  it("writes the list as it stands when the write runs, so an older request never undoes a newer state", async () => {
    const { send } = scriptedSend([new ApiFailure(422, "business_rule", "No.")]);
    const box = outbox(send);
    const a = await box.enqueue("a", {}, "A");
    await box.flush();
    store.hold();
    const dismissing = box.dismiss(a);
    const adding = box.enqueue("b", {}, "B");
    store.release();
    await Promise.all([dismissing, adding]);
    const last = JSON.parse(store.writes.at(-1)!) as JsonMap[];
    expect(last.map((c) => [c.kind, c.status])).toEqual([
      ["a", "dismissed"],
      ["b", "pending"],
    ]);
    // The write asked for by dismiss does not yet show "b", even though its enqueue was called
    // before the store was released: a new command first appears in its own write. The later write
    // carries the dismissed state of "a" along.
    const first = JSON.parse(store.writes.at(-2)!) as JsonMap[];
    expect(first.map((c) => c.kind)).toEqual(["a"]);
  });
});
