import { joinBytes } from "../data/bytes";
import { newStoreWorker, takeEarlyWorker } from "./early_worker";
import { StoreUnavailableError, type RunResult, type SqlRow, type SqlStatement, type SqlValue, type SqliteConnection, type SqliteDriver } from "../data/sqlite_driver";
// Types only: the worker's code reaches the page solely as the worker's own bundle.
import type { DigestResult, TextResult, WorkerAnswer, WorkerFailure, WorkerRequest } from "./sqlite_worker";

export { StoreUnavailableError } from "../data/sqlite_driver";

/** Distributes `Omit` over the request union, so each request keeps its own fields. */
type Body<T> = T extends unknown ? Omit<T, "id"> : never;

/** A failure raised by SQLite in the worker, carried over with its message and result code. */
export class SqliteWorkerError extends Error {
  readonly resultCode: number | undefined;
  constructor(failure: WorkerFailure) {
    super(failure.message);
    this.name = failure.name || "SQLite3Error";
    this.resultCode = failure.resultCode;
  }
}

interface Pending {
  resolve(result: WorkerAnswer & { ok: true }): void;
  reject(error: Error): void;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Characters encoded at once; a longer text is encoded a slice at a time, with the page free between. */
const ENCODE_SLICE = 1 << 20;

function pageTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The UTF-8 of a text, byte for byte what one `TextEncoder.encode` gives: a cut never falls after the first
 * half of a surrogate pair, so every slice encodes as it would inside the whole.
 */
async function utf8InSlices(text: string): Promise<Uint8Array<ArrayBuffer>> {
  const parts: Uint8Array[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + ENCODE_SLICE);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    parts.push(encoder.encode(text.slice(at, end)));
    at = end;
    if (at < text.length) await pageTurn();
  }
  return joinBytes(parts);
}

/** The page's end of one database worker: numbered requests, answers matched by id. */
class WorkerConnection implements SqliteConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private broken: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      if (answer.ok) waiting.resolve(answer);
      else waiting.reject(answer.error.unavailable ? new StoreUnavailableError(answer.error.message) : new SqliteWorkerError(answer.error));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new StoreUnavailableError(`The local database stopped: ${event.message || "its worker could not run"}`));
    };
    worker.onmessageerror = () => this.fail(new StoreUnavailableError("The local database sent an answer that could not be read."));
  }

  /** Ends the worker and fails everything still waiting for it. */
  fail(error: Error): void {
    this.broken ??= error;
    this.worker.terminate();
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }

  /**
   * Settles when a large text being encoded has been sent: every request made meanwhile goes out after it,
   * so the worker still sees the calls in the order they were made.
   */
  private preparing: Promise<void> | null = null;

  request(body: Body<WorkerRequest>, transfer: Transferable[] = []): Promise<WorkerAnswer & { ok: true }> {
    if (this.broken) return Promise.reject(this.broken);
    // Posted straight after the text being prepared: a large write asked for later waits for this one.
    if (this.preparing) return this.preparing.then(() => this.post(body, transfer));
    return this.post(body, transfer);
  }

  private post(body: Body<WorkerRequest>, transfer: Transferable[]): Promise<WorkerAnswer & { ok: true }> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id } as WorkerRequest, transfer);
    });
  }

  async readText(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue | undefined> {
    const result = (await this.request({ op: "readText", sql, params })).result as TextResult;
    if (result === null) return undefined;
    if ("bytes" in result) return decoder.decode(result.bytes);
    return result.value;
  }

  async readTextDigest(sql: string, params: readonly SqlValue[] = []): Promise<{ value: SqlValue | undefined; digest: string | null }> {
    const result = (await this.request({ op: "readText", sql, params, digest: true })).result as TextResult;
    if (result === null) return { value: undefined, digest: null };
    if ("bytes" in result) return { value: decoder.decode(result.bytes), digest: result.digest ?? null };
    return { value: result.value, digest: null };
  }

  async digestText(sql: string, params: readonly SqlValue[] = []): Promise<{ value: SqlValue | undefined; digest: string | null }> {
    const result = (await this.request({ op: "digestText", sql, params })).result as DigestResult;
    if (result === null) return { value: undefined, digest: null };
    if ("digest" in result) return { value: undefined, digest: result.digest };
    return { value: result.value, digest: null };
  }

  async writeText(sql: string, params: readonly SqlValue[], text: string): Promise<void> {
    if (text.length <= ENCODE_SLICE) {
      const bytes = encoder.encode(text);
      await this.request({ op: "writeText", sql, params, text: bytes.buffer }, [bytes.buffer]);
      return;
    }
    // A record of tens of megabytes would hold the page for a few hundred milliseconds in one encode.
    const before = this.preparing ?? Promise.resolve();
    const encoded = before.then(() => utf8InSlices(text));
    const sent = encoded.then(
      (bytes) => this.post({ op: "writeText", sql, params, text: bytes.buffer }, [bytes.buffer]),
    );
    // Open once the write is posted (its reaction comes first) or its text could not be made.
    const gate = encoded.then(
      () => undefined,
      () => undefined,
    );
    this.preparing = gate;
    void gate.then(() => {
      if (this.preparing === gate) this.preparing = null;
    });
    await sent;
  }

  async writeUtf8(sql: string, params: readonly SqlValue[], bytes: Uint8Array): Promise<void> {
    // Only a whole buffer can be handed over; a view on part of one is copied out first.
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice();
    const buffer = own.buffer as ArrayBuffer;
    await this.request({ op: "writeText", sql, params, text: buffer }, [buffer]);
  }

  async exec(sql: string): Promise<void> {
    await this.request({ op: "exec", sql });
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return (await this.request({ op: "run", sql, params })).result as RunResult;
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.request({ op: "query", sql, params })).result as SqlRow[];
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    await this.request({ op: "transaction", statements: statements.map(({ sql, params }) => ({ sql, params: params ?? [] })) });
  }

  async close(): Promise<void> {
    if (this.broken) return;
    try {
      await this.request({ op: "close" });
    } finally {
      this.fail(new Error("The local database is closed."));
    }
  }
}

export interface BrowserSqliteOptions {
  /** How long opening may take before it is given up, in milliseconds. */
  openTimeoutMs?: number;
  /** Makes the worker; tests may hand in their own. */
  createWorker?: () => Worker;
}

const DEFAULT_OPEN_TIMEOUT_MS = 15_000;

function defaultWorker(): Worker {
  return takeEarlyWorker() ?? newStoreWorker();
}

/**
 * SQLite in the browser: sqlite-wasm over the origin private file system, in a module worker.
 * Each open starts its own worker, which holds that database exclusively until it is closed.
 */
export class BrowserSqliteDriver implements SqliteDriver {
  private readonly openTimeoutMs: number;
  private readonly createWorker: () => Worker;

  constructor(options: BrowserSqliteOptions = {}) {
    this.openTimeoutMs = options.openTimeoutMs ?? DEFAULT_OPEN_TIMEOUT_MS;
    this.createWorker = options.createWorker ?? defaultWorker;
  }

  async open(name: string): Promise<SqliteConnection> {
    if (typeof Worker === "undefined") throw new StoreUnavailableError("This browser cannot run the local database (no Web Workers).");
    let worker: Worker;
    try {
      worker = this.createWorker();
    } catch (error) {
      throw new StoreUnavailableError(`The local database could not start: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
    const connection = new WorkerConnection(worker);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new StoreUnavailableError(`The local database did not open within ${Math.round(this.openTimeoutMs / 1000)} s.`)),
        this.openTimeoutMs,
      );
    });
    try {
      await Promise.race([connection.request({ op: "open", name }), timeout]);
      return connection;
    } catch (error) {
      connection.fail(error instanceof Error ? error : new Error(String(error)));
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
