import { ApiFailure } from "./api";
import { joinBytes } from "./bytes";
import { keptCopies, OPERATIONS_NOT_KEPT, setAside } from "./damaged";
import { StateError } from "./errors";
import { isFrozenPlainJson, jsonDecode, jsonEncode, jsonUtf8 } from "./json";
import { isInteger, isMap, type JsonMap } from "./json_read";
import type { LocalStore } from "./local_store";
import { UuidValue } from "./uuid";

/**
 * The durable queue of commands of one signed-in scope. Each change to the books is stored here
 * before it is sent, sent in order with back-off until the service accepts or rejects it, and kept
 * afterwards as history. The stored list is the source of truth after a restart.
 */

export type CommandStatus = "pending" | "sending" | "accepted" | "conflict" | "dismissed";

export const OUTBOX_PREFIX = "outbox:";

export const CONNECTION_UNAVAILABLE = "Connection unavailable. The operation is saved on this device.";
export const RECEIPT_MISMATCH = "The server receipt did not match this operation. It remains pending.";
const NOT_DISMISSABLE = "Only rejected operations can be dismissed.";

/** An unmodifiable deep copy: maps and lists are frozen all the way down. */
export function _freeze<T>(value: T): T {
  if (isFrozenPlainJson(value)) return value;
  if (Array.isArray(value)) return Object.freeze(value.map((item) => _freeze(item))) as T;
  if (isMap(value)) {
    const copy: JsonMap = {};
    for (const [key, item] of Object.entries(value)) copy[String(key)] = _freeze(item);
    return Object.freeze(copy) as T;
  }
  return value;
}

/** A deep copy through the JSON text that keeps exact numbers (decimals, integers past 2^53). */
export function copyPayload(payload: JsonMap): JsonMap {
  // A payload that can never change is its own copy: a long list is not written out and read back.
  if (isFrozenPlainJson(payload)) return payload;
  const copy = jsonDecode(jsonEncode(payload));
  if (!isMap(copy)) throw new TypeError("A command payload must be a JSON object.");
  return copy;
}

/** Seconds to wait after a failed send: 5 × 2^attempts (attempts taken from 0 to 6), from 5 to 300. */
export function backoffSeconds(attempts: number): number {
  const exponent = Math.min(6, Math.max(0, attempts));
  return Math.min(300, Math.max(5, 5 * 2 ** exponent));
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** A local time as ISO-8601 without a zone designator ("2025-03-01T14:05:09.120"). */
export function localIso(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Reads an ISO-8601 time; a text without a zone is local time. Null for anything that is not a time. */
export function parseLocalIso(text: string): number | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4] ?? "0", m[5] ?? "0", m[6] ?? "0"].map(Number);
  const ms = m[7] ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let time: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    if (local.getDate() !== day || local.getMonth() !== month - 1) return null;
    time = local.getTime();
  } else {
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    if (new Date(utc).getUTCDate() !== day) return null;
    let offset = 0;
    if (zone.toUpperCase() !== "Z") {
      const digits = zone.slice(1).replace(":", "");
      offset = (zone[0] === "-" ? -1 : 1) * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || "0")) * 60_000;
    }
    time = utc - offset;
  }
  return Number.isFinite(time) ? time : null;
}

export interface PendingCommandInit {
  operationId: string;
  kind: string;
  label: string;
  createdAt: string;
  payload: JsonMap;
  expectedVersion?: number | null;
  draftToken?: string | null;
  status?: string;
  error?: string;
  attempts?: number;
  nextAttempt?: number | null;
  receipt?: JsonMap | null;
}

function storedShape(): Error {
  return new TypeError("A stored command has an unexpected shape.");
}

/** One command of the outbox. Callers treat "accepted" as done, "conflict" as rejected, anything else as waiting. */
export class PendingCommand {
  /** Random version-4 UUID text, sent unchanged with every send so the service applies it once. */
  readonly operationId: string;
  readonly kind: string;
  /** The line shown to the user for this command. */
  readonly label: string;
  /** UTC ISO-8601 time of storing. */
  readonly createdAt: string;
  readonly payload: Readonly<JsonMap>;
  readonly expectedVersion: number | null;
  /** The draft token of the cart the command came from. */
  readonly draftToken: string | null;
  status: CommandStatus | (string & {});
  /** The last failure's message; empty when none. */
  error: string;
  /** Failed sends so far; never reset. */
  attempts: number;
  /** Earliest time of the next automatic send, ms since the epoch; null when due now. */
  nextAttempt: number | null;
  receipt: JsonMap | null;
  /** The stored text as last made, with the state it was made from: most of a long history never changes. */
  private stored: { state: StoredState; text: string } | null = null;
  /** The stored text's UTF-8 as last made, with its state. */
  private storedUtf8: { state: StoredState; bytes: Uint8Array } | null = null;
  /** The payload's JSON text, made once when asked for: the payload never changes. */
  private payloadText: string | null = null;
  /** The payload's JSON as UTF-8, made once when asked for. */
  private payloadUtf8: Uint8Array | null = null;
  /** The wire form's JSON as UTF-8, made once. */
  private requestUtf8: Uint8Array | null = null;

  constructor(init: PendingCommandInit) {
    this.operationId = init.operationId;
    this.kind = init.kind;
    this.label = init.label;
    this.createdAt = init.createdAt;
    this.payload = _freeze(init.payload);
    this.expectedVersion = init.expectedVersion ?? null;
    this.draftToken = init.draftToken ?? null;
    this.status = init.status ?? "pending";
    this.error = init.error ?? "";
    this.attempts = init.attempts ?? 0;
    this.nextAttempt = init.nextAttempt ?? null;
    this.receipt = init.receipt ? _freeze(init.receipt) : null;
  }

  /** The wire form; "expectedVersion" only when set. */
  request(): JsonMap {
    const wire: JsonMap = { operationId: this.operationId, kind: this.kind, payload: this.payload };
    if (this.expectedVersion !== null) wire.expectedVersion = this.expectedVersion;
    return wire;
  }

  /** The stored form: the wire form, then the command's state. */
  toJson(): JsonMap {
    return {
      ...this.request(),
      draftToken: this.draftToken,
      label: this.label,
      createdAt: this.createdAt,
      status: this.status,
      error: this.error,
      attempts: this.attempts,
      nextAttempt: this.nextAttempt === null ? null : localIso(this.nextAttempt),
      receipt: this.receipt,
    };
  }

  /** What the stored form holds besides what never changes. */
  private storedState(): StoredState {
    const { status, error, attempts, nextAttempt, receipt } = this;
    return { status, error, attempts, nextAttempt, receipt };
  }

  /** The stored form's text up to its payload: `{"operationId":…,"kind":…,"payload":`. */
  private head(): string {
    return `{"operationId":${JSON.stringify(this.operationId)},"kind":${JSON.stringify(this.kind)},"payload":`;
  }

  /** `,"expectedVersion":…` when set. */
  private versionText(): string {
    return this.expectedVersion === null ? "" : `,"expectedVersion":${JSON.stringify(this.expectedVersion)}`;
  }

  /** The stored form's text after its payload, for the given state. */
  private tail(state: StoredState): string {
    const text = JSON.stringify;
    return (
      this.versionText() +
      `,"draftToken":${text(this.draftToken)},"label":${text(this.label)},"createdAt":${text(this.createdAt)}` +
      `,"status":${text(state.status)},"error":${text(state.error)},"attempts":${text(state.attempts)}` +
      `,"nextAttempt":${state.nextAttempt === null ? "null" : text(localIso(state.nextAttempt))}` +
      `,"receipt":${state.receipt === null ? "null" : jsonEncode(state.receipt)}}`
    );
  }

  private payloadBytes(): Uint8Array {
    this.payloadUtf8 ??= jsonUtf8(this.payload);
    return this.payloadUtf8;
  }

  /**
   * The JSON text of the stored form. Written by hand around the payload's text made once,
   * so that writing a long history stays cheap; integers past 2^53 keep their digits.
   */
  storedText(): string {
    const state = this.storedState();
    const kept = this.stored;
    if (kept && sameState(kept.state, state)) return kept.text;
    this.payloadText ??= jsonEncode(this.payload);
    const text = this.head() + this.payloadText + this.tail(state);
    this.stored = { state, text };
    return text;
  }

  /**
   * The UTF-8 of `storedText`, kept as long as the state is: a stored list of a long history is its
   * commands' bytes put side by side, so a write encodes only what changed, and a change of state
   * encodes only the text around the payload, whose bytes are made once.
   */
  storedBytes(): Uint8Array {
    const state = this.storedState();
    const kept = this.storedUtf8;
    if (kept && sameState(kept.state, state)) return kept.bytes;
    const bytes = joinBytes([utf8.encode(this.head()), this.payloadBytes(), utf8.encode(this.tail(state))]);
    this.storedUtf8 = { state, bytes };
    return bytes;
  }

  /** The UTF-8 of the wire form's JSON (`jsonEncode(request())`), around the payload's bytes made once. */
  requestBytes(): Uint8Array {
    this.requestUtf8 ??= joinBytes([utf8.encode(this.head()), this.payloadBytes(), utf8.encode(`${this.versionText()}}`)]);
    return this.requestUtf8;
  }

  /** Reads a stored form back. A command stored while in flight reads as "pending". */
  static fromJson(json: unknown): PendingCommand {
    if (!isMap(json)) throw storedShape();
    const { operationId, kind, label, createdAt, payload, expectedVersion, draftToken, status, error, attempts, nextAttempt, receipt } =
      json;
    if (typeof operationId !== "string" || typeof kind !== "string" || typeof label !== "string" || typeof createdAt !== "string") {
      throw storedShape();
    }
    if (!isMap(payload)) throw storedShape();
    if (expectedVersion !== undefined && expectedVersion !== null && !isInteger(expectedVersion)) throw storedShape();
    if (draftToken !== undefined && draftToken !== null && typeof draftToken !== "string") throw storedShape();
    if (typeof status !== "string") throw storedShape();
    if (error !== undefined && error !== null && typeof error !== "string") throw storedShape();
    if (attempts !== undefined && attempts !== null && !isInteger(attempts)) throw storedShape();
    if (receipt !== undefined && receipt !== null && !isMap(receipt)) throw storedShape();
    return new PendingCommand({
      operationId,
      kind,
      label,
      createdAt,
      payload,
      expectedVersion: (expectedVersion as number | null | undefined) ?? null,
      draftToken: (draftToken as string | null | undefined) ?? null,
      status: status === "sending" ? "pending" : status,
      error: (error as string | null | undefined) ?? "",
      attempts: (attempts as number | null | undefined) ?? 0,
      nextAttempt: typeof nextAttempt === "string" ? parseLocalIso(nextAttempt) : null,
      receipt: receipt ? { ...(receipt as JsonMap) } : null,
    });
  }
}

/** What a stored form holds besides the parts that never change. */
interface StoredState {
  status: string;
  error: string;
  attempts: number;
  nextAttempt: number | null;
  receipt: JsonMap | null;
}

function sameState(a: StoredState, b: StoredState): boolean {
  return a.status === b.status && a.error === b.error && a.attempts === b.attempts && a.nextAttempt === b.nextAttempt && a.receipt === b.receipt;
}


const utf8 = new TextEncoder();
const OPEN = 0x5b; // [
const COMMA = 0x2c;
const CLOSE = 0x5d; // ]

/**
 * The UTF-8 of the stored list's text, `[` and the commands' texts joined by `,` and `]`, made from each
 * command's kept bytes. Each text is a whole JSON value, so no character is cut between two of them and
 * the bytes are exactly those of the joined text encoded at once.
 */
export function storedListBytes(list: readonly PendingCommand[]): Uint8Array<ArrayBuffer> {
  const parts = list.map((command) => command.storedBytes());
  let size = 2 + Math.max(0, parts.length - 1);
  for (const part of parts) size += part.length;
  const out = new Uint8Array(size);
  let at = 0;
  out[at++] = OPEN;
  parts.forEach((part, index) => {
    if (index > 0) out[at++] = COMMA;
    out.set(part, at);
    at += part.length;
  });
  out[at] = CLOSE;
  return out;
}

/**
 * The commands of a stored list that read, and how many entries did not. A text that is not a
 * JSON list at all counts as one entry that could not be read.
 */
export function readStoredList(text: string): { commands: PendingCommand[]; unreadable: number } {
  let list: unknown;
  try {
    list = jsonDecode(text);
  } catch {
    return { commands: [], unreadable: 1 };
  }
  if (!Array.isArray(list)) return { commands: [], unreadable: 1 };
  const commands: PendingCommand[] = [];
  let unreadable = 0;
  for (const item of list) {
    try {
      commands.push(PendingCommand.fromJson(item));
    } catch {
      unreadable += 1;
    }
  }
  return { commands, unreadable };
}

/**
 * The entries that could not be read, over the copies kept aside. Each copy was kept because something
 * in it could not be read, so one counts at least once (a command copy kept whole may read as a list).
 */
function unreadableEntries(copies: readonly string[]): number {
  return copies.reduce((sum, copy) => sum + Math.max(1, readStoredList(copy).unreadable), 0);
}

/**
 * Posts one command's wire form and gives the service's answer; fails with the exchange's failure.
 * `utf8` is the wire form already written as JSON, to be sent as it is.
 */
export type CommandSender = (request: JsonMap, utf8?: Uint8Array) => Promise<unknown>;

export interface OutboxOptions {
  /** The wall clock, ms since the epoch. */
  now?: () => number;
  /** Operation ids. */
  uuid?: () => string;
}

/** A failure without an answer from the service: a receipt that is not an object counts as none. */
class NoReceipt extends Error {
  constructor() {
    super(CONNECTION_UNAVAILABLE);
    this.name = "NoReceipt";
  }
}

export class Outbox {
  /** The commands in the order they were stored, accepted and dismissed ones included. */
  readonly commands: PendingCommand[] = [];
  flushing = false;
  /** Flush runs started so far; a flush that found nothing to send starts none. */
  runs = 0;
  paused = false;
  /** Settles when the running flush ends; null when idle. */
  flushDone: Promise<void> | null = null;
  /** Tail of the ordered chain of writes of the stored list. */
  persistChain: Promise<void> = Promise.resolve();
  /** Entries of this scope's stored lists that could not be read, counted over the copies kept aside. */
  damaged = 0;
  /** The texts of this scope's stored lists kept aside because an entry could not be read. */
  setAsideTexts: readonly string[] = [];
  private readonly now: () => number;
  private readonly uuid: () => string;

  constructor(
    readonly store: LocalStore,
    readonly scope: string,
    readonly send: CommandSender,
    readonly onChanged: () => void,
    options: OutboxOptions = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.uuid = options.uuid ?? (() => UuidValue.value());
  }

  get key(): string {
    return OUTBOX_PREFIX + this.scope;
  }

  /**
   * Reads the stored list and appends, in stored order, every command that reads. When an entry
   * (or the whole text) cannot be read, the stored text is first kept aside byte for byte; only
   * then does the outbox go on without it, so its next write cannot lose what it could not read.
   * When that copy cannot be stored the load fails and the stored list stays as it is.
   */
  async load(): Promise<void> {
    const text = await this.store.read(this.key);
    const read = text === null ? { commands: [], unreadable: 0 } : readStoredList(text);
    if (text !== null && read.unreadable > 0) await setAside(this.store, this.key, text, OPERATIONS_NOT_KEPT);
    const copies = await keptCopies(this.store, this.key);
    this.setAsideTexts = copies;
    this.damaged = unreadableEntries(copies);
    this.commands.push(...read.commands);
  }

  /**
   * Whether a stored command came from the draft with this token. A token found in a list kept
   * aside counts too: that cart was turned into a command, even if the command cannot be read.
   */
  carriesDraftToken(token: string): boolean {
    return this.commands.some((c) => c.draftToken === token) || this.setAsideTexts.some((text) => text.includes(token));
  }

  /**
   * Stores a new command and gives it once it is durable. The command joins the list only when
   * its own write has landed, so a command whose write failed is in no stored list and never
   * comes back after a restart, and no flush can send it before it is stored.
   */
  async enqueue(
    kind: string,
    payload: JsonMap,
    label: string,
    draftToken: string | null = null,
    expectedVersion: number | null = null,
    operationId: string | null = null,
  ): Promise<PendingCommand> {
    const held = operationId === null ? undefined : this.holding(operationId);
    if (held) return held;
    const command = new PendingCommand({
      operationId: operationId ?? this.uuid(),
      kind,
      label,
      createdAt: new Date(this.now()).toISOString(),
      payload: copyPayload(payload),
      expectedVersion,
      draftToken,
    });
    return this.join(command);
  }

  /**
   * Stores a command made before, under its own operation id (a copy kept while the page was being
   * unloaded). The outbox holds each operation id once: when it already holds this one, or is storing
   * it, that command is given and nothing is written.
   */
  requeue(command: PendingCommand): Promise<PendingCommand> {
    return this.holding(command.operationId) ?? this.join(command);
  }

  /** The command under this operation id, stored or being stored; undefined when there is none. */
  private holding(operationId: string): Promise<PendingCommand> | undefined {
    const stored = this.commands.find((c) => c.operationId === operationId);
    return stored ? Promise.resolve(stored) : this.joining.get(operationId);
  }

  private async join(command: PendingCommand): Promise<PendingCommand> {
    const joined = this._persist(command).then(() => {
      this.onChanged();
      return command;
    });
    this.joining.set(command.operationId, joined);
    try {
      return await joined;
    } finally {
      this.joining.delete(command.operationId);
    }
  }

  /** Commands whose write is under way, by operation id. */
  private readonly joining = new Map<string, Promise<PendingCommand>>();

  /**
   * Keeps a text that was to become a command of this outbox but cannot be read, with the stored list's
   * own unreadable copies, and counts it with them. Fails as the load does when the copy cannot be stored.
   */
  async keepAside(text: string): Promise<void> {
    await setAside(this.store, this.key, text, OPERATIONS_NOT_KEPT);
    const copies = await keptCopies(this.store, this.key);
    this.setAsideTexts = copies;
    this.damaged = unreadableEntries(copies);
    this.onChanged();
  }

  /**
   * Writes the stored list as it stands when the write runs (plus `adding`, which joins the list
   * when the write has landed). Writes run one after another in the order they were asked for;
   * each caller sees its own write's failure, and the chain goes on past it.
   */
  _persist(adding?: PendingCommand): Promise<void> {
    const step = this.persistChain.then(async () => {
      const list = adding ? [...this.commands, adding] : this.commands;
      const store = this.store;
      if (store.writeUtf8) await store.writeUtf8(this.key, storedListBytes(list));
      else await store.write(this.key, `[${list.map((c) => c.storedText()).join(",")}]`);
      if (adding) this.commands.push(adding);
    });
    this.persistChain = step.catch(() => undefined);
    return step;
  }

  /**
   * Sends the due pending commands in order, one at a time. Returns at once while a flush runs or
   * the outbox is paused; `force` also sends commands whose back-off has not run out.
   */
  async flush(force = false): Promise<void> {
    if (this.flushing || this.paused) return;
    // A run with nothing to send would only announce its start and end: the tick asks every 15 s, and
    // each announcement draws the open page again for nothing.
    const now = this.now();
    if (!this.commands.some((command) => command.status === "pending" && (force || command.nextAttempt === null || command.nextAttempt <= now))) return;
    this.runs += 1;
    this.flushing = true;
    let done!: () => void;
    this.flushDone = new Promise<void>((resolve) => (done = resolve));
    this.onChanged();
    try {
      for (const command of [...this.commands]) {
        if (this.paused) break;
        if (command.status !== "pending") continue;
        if (!force && command.nextAttempt !== null && command.nextAttempt > this.now()) continue;
        command.status = "sending";
        this.onChanged();
        const ended = await this._sendOne(command);
        if (ended) break;
      }
    } finally {
      this.flushing = false;
      this.flushDone = null;
      done();
      this.onChanged();
    }
  }

  /** Sends one command and records the outcome; true when the run must end (a 401). */
  private async _sendOne(command: PendingCommand): Promise<boolean> {
    let receipt: JsonMap | null = null;
    let failure: unknown = null;
    try {
      const answer = await this.send(command.request(), command.requestBytes());
      if (!isMap(answer)) failure = new NoReceipt();
      else if (answer.operationId !== command.operationId || answer.kind !== command.kind) {
        failure = new ApiFailure(502, "receipt_mismatch", RECEIPT_MISMATCH);
      } else receipt = { ...answer };
    } catch (error) {
      failure = error;
    }

    if (receipt) {
      command.receipt = _freeze(receipt);
      command.status = "accepted";
      command.error = "";
      command.nextAttempt = null;
      await this._persist();
      this.onChanged();
      return false;
    }

    command.attempts += 1;
    const api = failure instanceof ApiFailure ? failure : null;
    command.error = api ? api.message : CONNECTION_UNAVAILABLE;
    const rejected = api !== null && api.status >= 400 && api.status <= 499 && ![401, 408, 429].includes(api.status);
    command.status = rejected ? "conflict" : "pending";
    command.nextAttempt = this.now() + backoffSeconds(command.attempts) * 1000;
    await this._persist();
    this.onChanged();
    return api !== null && api.status === 401;
  }

  /** Stops flushing between commands and waits until no send and no write of the list is under way. */
  async pauseAndWait(): Promise<void> {
    this.paused = true;
    if (this.flushDone) await this.flushDone;
    await this.persistChain;
  }

  /** Lets flushes run again; starts none. */
  resume(): void {
    this.paused = false;
  }

  /** Makes a command due again and flushes with force; an accepted command is left alone. */
  async retry(command: PendingCommand): Promise<void> {
    if (command.status === "accepted") return;
    command.status = "pending";
    command.nextAttempt = null;
    await this._persist();
    this.onChanged();
    await this.flush(true);
  }

  /** Sets a rejected command aside for good. */
  async dismiss(command: PendingCommand): Promise<void> {
    if (command.status !== "conflict") throw new StateError(NOT_DISMISSABLE);
    command.status = "dismissed";
    await this._persist();
    this.onChanged();
  }
}
