// The browser's SQLite: sqlite-wasm with the OPFS sync-access-handle pool, in its own module worker
// so that the synchronous file access never blocks the page. One worker holds one database.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { Database, SAHPoolUtil, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
// The wasm ships with the build as an asset of its own; nothing is fetched from elsewhere.
import wasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import type { RunResult, SqlRow, SqlStatement, SqlValue } from "../data/sqlite_driver";
import { batchAccessHandles, type AccessHandle } from "./batched_access";
import { utf8Digest } from "../data/utf8_digest";

/** Messages from the page to the SQLite worker; every one carries an id that its answer repeats. */
export type WorkerRequest =
  | { id: number; op: "open"; name: string }
  | { id: number; op: "exec"; sql: string }
  | { id: number; op: "run"; sql: string; params: readonly SqlValue[] }
  | { id: number; op: "query"; sql: string; params: readonly SqlValue[] }
  | { id: number; op: "transaction"; statements: readonly SqlStatement[] }
  | { id: number; op: "readText"; sql: string; params: readonly SqlValue[]; digest?: boolean }
  | { id: number; op: "digestText"; sql: string; params: readonly SqlValue[] }
  | { id: number; op: "writeText"; sql: string; params: readonly SqlValue[]; text: ArrayBuffer }
  | { id: number; op: "close" };

/**
 * The first column of the first row of a "readText" query: a text value as its UTF-8 bytes (the buffer
 * is handed over, not copied) and, when asked for, their digest; any other value as it is; null when the
 * query yields no row.
 */
export type TextResult = { bytes: ArrayBuffer; digest?: string } | { value: SqlValue } | null;

/** The first column of the first row of a "digestText" query: a text value's digest only, never its bytes. */
export type DigestResult = { digest: string } | { value: SqlValue } | null;

export interface WorkerFailure {
  name: string;
  message: string;
  /** SQLite's result code, when SQLite raised the failure. */
  resultCode?: number;
  /** True when the database could not be reached at all (no OPFS, or another tab holds it). */
  unavailable?: boolean;
}

export type WorkerAnswer =
  | { id: number; ok: true; result: null | RunResult | SqlRow[] | TextResult | DigestResult }
  | { id: number; ok: false; error: WorkerFailure };

// The project compiles against the page's library types; this is the little of the worker scope we use.
const scope = globalThis as unknown as {
  postMessage(message: WorkerAnswer, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
};

// The published typings leave out the options object that the loader does accept.
type InitModule = (options: { locateFile: (file: string, prefix: string) => string }) => Promise<Sqlite3Static>;

// Options the pool accepts beyond those its typings list.
type PoolOptions = Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0] & { forceReinitIfPreviouslyFailed?: boolean; verbosity?: number };

class Unavailable extends Error {
  override name = "StoreUnavailableError";
}

/**
 * Right after a reload the previous page's worker may still hold the access handles for a moment;
 * a second tab holds them for as long as it lives. Retry briefly, then give up.
 */
const ACQUIRE_ATTEMPTS = 8;
const ACQUIRE_PAUSE_MS = 250;

/** Page size of a new database: SQLite's largest. */
const PAGE_SIZE = 65536;
/**
 * Bytes written to the write-ahead log after which it is copied into the database once the worker has had
 * nothing to do for `IDLE_CHECKPOINT_MS`: a till queues sales with pauses between them, and a checkpoint
 * inside a commit would make that one sale wait for megabytes of copying.
 */
const CHECKPOINT_BYTES = 4 * 1024 * 1024;
const IDLE_CHECKPOINT_MS = 250;
/** SQLite's own checkpoint point, for writes that never pause: the log then stays under this size. */
const BUSY_CHECKPOINT_BYTES = 32 * 1024 * 1024;
/** Bytes of write-ahead log left on disk after a checkpoint. */
const LOG_SIZE_LIMIT = 4 * 1024 * 1024;

let sqlite3: Sqlite3Static | undefined;
let pool: SAHPoolUtil | undefined;
let db: Database | undefined;

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

let loading: Promise<Sqlite3Static> | undefined;

/** SQLite, started once; a start that failed is tried again by the next call. */
function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= (async () => {
    try {
      sqlite3 = await (sqlite3InitModule as unknown as InitModule)({
        locateFile: (file, prefix) => (file.endsWith(".wasm") ? wasmUrl : prefix + file),
      });
      return sqlite3;
    } catch (error) {
      loading = undefined;
      throw new Unavailable(`SQLite could not start in this browser: ${describe(error)}`);
    }
  })();
  return loading;
}

async function installPool(api: Sqlite3Static): Promise<SAHPoolUtil> {
  if (pool) return pool;
  const hasOpfs =
    typeof navigator !== "undefined" &&
    typeof navigator.storage?.getDirectory === "function" &&
    typeof FileSystemFileHandle !== "undefined" &&
    "createSyncAccessHandle" in FileSystemFileHandle.prototype;
  if (!hasOpfs) throw new Unavailable("This browser offers no origin private file system for the local database.");
  batchFileCalls();
  let last: unknown;
  for (let attempt = 0; attempt < ACQUIRE_ATTEMPTS; attempt += 1) {
    try {
      const options: PoolOptions = {
        // A failed start must never delete the pool: its files may only be held by someone else.
        preserveOnInitFailure: true,
        // Without this a retry would only hand back the first failure.
        forceReinitIfPreviouslyFailed: attempt > 0,
        verbosity: 1,
      };
      pool = await api.installOpfsSAHPoolVfs(options);
      return pool;
    } catch (error) {
      last = error;
      if (!heldElsewhere(error)) break;
      await sleep(ACQUIRE_PAUSE_MS);
    }
  }
  if (heldElsewhere(last)) throw new Unavailable(`The local database is in use by another tab or window of Talvo. Close it, then reopen this one. (${describe(last)})`);
  throw new Unavailable(`The local database storage could not be opened: ${describe(last)}`);
}

let batched = false;

/** SQLite's page-sized file calls gathered into fewer, larger ones (see batched_access.ts). */
function batchFileCalls(): void {
  if (batched) return;
  const handles = (globalThis as { FileSystemSyncAccessHandle?: { prototype: AccessHandle } }).FileSystemSyncAccessHandle;
  if (!handles) return;
  batchAccessHandles(handles.prototype);
  batched = true;
}

/** The browser refuses a sync access handle while another context holds one on the same file. */
function heldElsewhere(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "NoModificationAllowedError";
}

function lowerText(text: unknown): string {
  if (text === undefined || text === null) return "";
  return String(text).toLowerCase();
}

async function open(name: string): Promise<void> {
  if (db) throw new Error("This worker already holds an open database.");
  if (name === "" || name.includes("/") || name.includes("\\")) throw new Error(`Not a database file name: ${JSON.stringify(name)}`);
  const api = await loadSqlite();
  const util = await installPool(api);
  const opened = new util.OpfsSAHPoolDb("/" + name);
  try {
    // The workspace cache is one record of tens of megabytes, and every page SQLite reads or writes
    // is a call into the browser's file system (about a millisecond each in a private window). The
    // largest page makes such a record a few hundred calls instead of thousands. It takes effect
    // only when the file is created (before the switch to write-ahead logging, which writes the
    // header); an existing database keeps the page size it was made with.
    opened.exec(`PRAGMA page_size=${PAGE_SIZE}`);
    // The pool has no shared memory between connections, so write-ahead logging works only with
    // exclusive locking; without it the journal mode silently stays "delete".
    opened.exec("PRAGMA locking_mode=EXCLUSIVE");
    const mode = lowerText(opened.selectValue("PRAGMA journal_mode=WAL"));
    if (mode !== "wal") throw new Error(`The local database stayed in journal mode "${mode}" instead of write-ahead logging.`);
    opened.exec("PRAGMA synchronous=FULL");
    // With large pages the default checkpoint point (1000 pages) would let the log grow to 64 MB,
    // and every start reads the whole log back before the first statement. Writes that pause are
    // checkpointed long before this point (see `checkpoint`).
    const pageSize = Number(opened.selectValue("PRAGMA page_size")) || PAGE_SIZE;
    opened.exec(`PRAGMA wal_autocheckpoint=${Math.max(1, Math.floor(BUSY_CHECKPOINT_BYTES / pageSize))}`);
    opened.exec(`PRAGMA journal_size_limit=${LOG_SIZE_LIMIT}`);
  } catch (error) {
    opened.close();
    throw error;
  }
  db = opened;
}

function requireDb(): Database {
  if (!db) throw new Error("The local database is not open.");
  return db;
}

function rows(sql: string, params: readonly SqlValue[]): SqlRow[] {
  return requireDb().exec({ sql, bind: params.length > 0 ? params : undefined, rowMode: "object", returnValue: "resultRows" }) as SqlRow[];
}

/**
 * A record of tens of megabytes crosses the worker boundary fastest as bytes: the UTF-8 that SQLite holds is
 * copied out of its memory once and the buffer handed to the page, which decodes it there. As a string it
 * would be decoded here and then copied again, two bytes a character, into the page.
 */
function readText(sql: string, params: readonly SqlValue[], digest: boolean): TextResult {
  return withTextBytes(sql, params, (view) => {
    const bytes = view.slice();
    // Made here, beside the bytes, so the page never walks the whole text to learn whether it changed.
    return digest ? { bytes: bytes.buffer, digest: utf8Digest(bytes) } : { bytes: bytes.buffer };
  });
}

/** The digest of a text value, made over SQLite's own memory: nothing of the text is copied or sent. */
function digestText(sql: string, params: readonly SqlValue[]): DigestResult {
  return withTextBytes(sql, params, (view) => ({ digest: utf8Digest(view) }));
}

/**
 * Runs the query and hands `use` a view of the first column's UTF-8 as SQLite holds it, valid only during
 * the call; a value that is not text is given as it is, and no row as null.
 */
function withTextBytes<T>(sql: string, params: readonly SqlValue[], use: (view: Uint8Array) => T): T | { value: SqlValue } | null {
  const api = sqlite3;
  if (!api) throw new Error("The local database is not open.");
  const statement = requireDb().prepare(sql);
  try {
    if (params.length > 0) statement.bind(params as SqlValue[]);
    if (!statement.step()) return null;
    const pointer = statement.pointer;
    if (pointer === undefined || api.capi.sqlite3_column_type(pointer, 0) !== api.capi.SQLITE_TEXT) {
      return { value: statement.get(0) as SqlValue };
    }
    // The bytes are asked for before their count, as SQLite wants; a text is never converted for either.
    const start = Number(api.capi.sqlite3_column_blob(pointer, 0));
    const length = api.capi.sqlite3_column_bytes(pointer, 0);
    return use(length === 0 ? new Uint8Array(0) : api.wasm.heap8u().subarray(start, start + length));
  } finally {
    statement.finalize();
  }
}

/**
 * Runs one statement in its own transaction, with the page's UTF-8 bytes bound as text after `params`. The
 * bytes are what SQLite's own binding of the same string would store: both encode with `TextEncoder`.
 */
function writeText(sql: string, params: readonly SqlValue[], text: ArrayBuffer): void {
  const api = sqlite3;
  if (!api) throw new Error("The local database is not open.");
  const current = requireDb();
  const bytes = new Uint8Array(text);
  current.transaction("IMMEDIATE", (tx) => {
    const statement = tx.prepare(sql);
    try {
      params.forEach((value, at) => statement.bind(at + 1, value));
      const index = params.length + 1;
      const pointer = statement.pointer;
      if (bytes.byteLength === 0 || pointer === undefined) statement.bind(index, "");
      else tx.checkRc(api.capi.sqlite3_bind_text(pointer, index, bytes, bytes.byteLength, api.capi.SQLITE_WASM_DEALLOC));
      statement.step();
    } finally {
      statement.finalize();
    }
  });
  noteWritten(bytes.byteLength);
}

async function handle(request: WorkerRequest): Promise<null | RunResult | SqlRow[] | TextResult | DigestResult> {
  switch (request.op) {
    case "open":
      await open(request.name);
      return null;
    case "exec":
      requireDb().exec(request.sql);
      return null;
    case "run": {
      const current = requireDb();
      current.exec({ sql: request.sql, bind: request.params.length > 0 ? request.params : undefined });
      noteWritten(boundChars([request]));
      return { changes: Number(current.changes()) };
    }
    case "query":
      return rows(request.sql, request.params);
    case "transaction": {
      const current = requireDb();
      current.transaction("IMMEDIATE", (tx) => {
        for (const { sql, params } of request.statements) tx.exec({ sql, bind: params && params.length > 0 ? params : undefined });
      });
      noteWritten(boundChars(request.statements));
      return null;
    }
    case "readText":
      return readText(request.sql, request.params, request.digest === true);
    case "digestText":
      return digestText(request.sql, request.params);
    case "writeText":
      writeText(request.sql, request.params, request.text);
      return null;
    case "close":
      db?.close();
      db = undefined;
      return null;
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function failure(error: unknown): WorkerFailure {
  const out: WorkerFailure = {
    name: error instanceof Error ? error.name : "Error",
    message: describe(error),
  };
  if (error instanceof Unavailable) out.unavailable = true;
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  if (typeof code === "number") out.resultCode = code;
  return out;
}

/** Characters of text bound by the statements: a rough size of what the transaction wrote. */
function boundChars(statements: readonly SqlStatement[]): number {
  let chars = 0;
  for (const { params } of statements) for (const value of params ?? []) if (typeof value === "string") chars += value.length;
  return chars;
}

/**
 * Set after a transaction that wrote a large record. The commit is durable in the log already; the
 * log is copied into the database and cut back after the answer has gone out, so that the caller
 * does not wait for it and the next start does not read tens of megabytes of log.
 */
let checkpointDue = false;
/** Bytes (roughly: characters of bound text) written since the last checkpoint. */
let writtenSince = 0;
let idleTimer: ReturnType<typeof setTimeout> | undefined;

function noteWritten(amount: number): void {
  writtenSince += amount;
  if (amount >= LOG_SIZE_LIMIT) checkpointDue = true;
}

function checkpointNow(): void {
  checkpointDue = false;
  writtenSince = 0;
  if (!db) return;
  try {
    db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
  } catch {
    // A checkpoint that cannot run now is done by SQLite itself later; the data is in the log.
  }
}

/** After an answer: a large record's log is copied at once, a few small writes' once the worker is idle. */
function checkpoint(): void {
  clearTimeout(idleTimer);
  idleTimer = undefined;
  if (checkpointDue) checkpointNow();
  else if (writtenSince >= CHECKPOINT_BYTES && db) {
    idleTimer = setTimeout(() => {
      idleTimer = undefined;
      // In the queue, so that it never runs inside a request.
      queue = queue.then(() => {
        if (idleTimer === undefined) checkpointNow();
      });
    }, IDLE_CHECKPOINT_MS);
  }
}

// Requests are handled strictly one after another: an open must finish before the first statement,
// and a transaction never interleaves with another call.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  // A request keeps the idle checkpoint waiting until the worker is idle again.
  clearTimeout(idleTimer);
  queue = queue.then(async () => {
    let answer: WorkerAnswer;
    try {
      answer = { id: request.id, ok: true, result: await handle(request) };
    } catch (error) {
      answer = { id: request.id, ok: false, error: failure(error) };
    }
    try {
      const result = answer.ok ? answer.result : null;
      const bytes = result !== null && typeof result === "object" && "bytes" in result ? result.bytes : null;
      scope.postMessage(answer, bytes ? [bytes] : []);
    } catch (error) {
      // An answer that cannot be copied must still settle its request, and must not stop the queue.
      scope.postMessage({ id: request.id, ok: false, error: failure(error) });
    }
    checkpoint();
  });
};

// SQLite starts as soon as the worker runs: the page's first request, an open, waits for it anyway,
// and a worker started ahead of the page's code (src/early_store.ts) gets it ready meanwhile.
void loadSqlite().catch(() => undefined);
