// Test page: puts the browser store behind a few window functions that the browser test calls.
import { openStore, type _SqliteStore } from "../../src/data/local_store";
import { textDigest } from "../../src/data/workspace_record";
import type { SqliteConnection, SqliteDriver } from "../../src/data/sqlite_driver";
import { BrowserSqliteDriver, StoreUnavailableError } from "../../src/platform/sqlite_browser";

export interface OpenOptions {
  timeoutMs?: number;
  /** "no-opfs": the real worker as a browser without synchronous OPFS access runs it; "silent": a worker that never answers. */
  worker?: "real" | "no-opfs" | "silent";
}

const workers = {
  "no-opfs": () => new Worker(new URL("./store_worker_no_opfs.ts", import.meta.url), { type: "module" }),
  silent: () => new Worker(new URL("./store_worker_silent.ts", import.meta.url), { type: "module" }),
};

export interface StorePageApi {
  open(options?: OpenOptions): Promise<{ ok: true; ms: number } | { ok: false; ms: number; name: string; unavailable: boolean; message: string }>;
  write(key: string, value: string): Promise<void>;
  read(key: string): Promise<string | null>;
  /** The store's digest of the text under the key, the text staying in the worker. */
  digestOf(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
  pragmas(): Promise<{ journal: unknown; synchronous: unknown; locking: unknown }>;
  /** Every key of the "state" table. */
  keys(): Promise<string[]>;
  /**
   * With the store closed: spoils the database file of the pool in the origin's private file system, as a
   * disk error would. "header" spoils the file's first bytes (not a database any more); "pages" spoils the
   * pages after the first (the "state" table), so the file opens and every lookup fails. Gives the
   * SHA-256 of the file's database bytes afterwards.
   */
  damageFile(kind: "header" | "pages"): Promise<string>;
  /** With the store closed: the SHA-256 of the database file's bytes in the pool. */
  fileDigest(): Promise<string>;
  /**
   * Each text written under two keys, once through the store and once bound as a string by SQLite itself,
   * then read back both ways: what each key holds (type and hex of its bytes) and what each read gave.
   */
  sameAsSqlite(texts: string[]): Promise<
    Array<{
      storeHex: string;
      sqliteHex: string;
      bytesHex: string;
      type: string;
      storeRead: string | null;
      sqliteRead: unknown;
      /** The digest the worker made of the stored bytes, and the page's digest of the text. */
      workerDigest: string | undefined;
      /** The digest alone, the text staying in the worker. */
      onlyDigest: string | null;
      pageDigest: string;
    }>
  >;
  /**
   * A large write, then at once (unawaited) a read of its key, a small write over it and a read again:
   * what each read gave and what the key holds at the end.
   */
  orderAroundLargeWrite(): Promise<{ first: number | undefined; second: string | null; last: string | null }>;
  /** Bytes in the database's write-ahead log file of the pool (0 when there is none). */
  logBytes(): Promise<number>;
  /** The store's read of a key that holds a value other than text, as the page saw it. */
  readNotText(): Promise<string>;
  /** Runs a batch whose last statement breaks a constraint; gives the failure as the page saw it. */
  failingBatch(): Promise<{ name: string; message: string; resultCode: unknown }>;
  close(): Promise<void>;
}

// The pool keeps each file under a random name, behind a header of one sector that starts with its path.
const POOL_DIRECTORY = ".opfs-sahpool";
const POOL_FILES = ".opaque";
const POOL_HEADER = 4096;

async function databaseFile(): Promise<FileSystemFileHandle> {
  const root = await navigator.storage.getDirectory();
  const files = await (await root.getDirectoryHandle(POOL_DIRECTORY)).getDirectoryHandle(POOL_FILES);
  for await (const handle of (files as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind !== "file") continue;
    const file = await (handle as FileSystemFileHandle).getFile();
    const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
    const end = head.indexOf(0);
    if (new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end)) === "/talvo-mobile-v1.db") {
      return handle as FileSystemFileHandle;
    }
  }
  throw new Error("no database file in the pool");
}

async function digestOf(handle: FileSystemFileHandle): Promise<string> {
  const bytes = await (await handle.getFile()).slice(POOL_HEADER).arrayBuffer();
  return Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)), (b) => b.toString(16).padStart(2, "0")).join("");
}

let store: _SqliteStore | undefined;
let connection: SqliteConnection | undefined;

function need(): _SqliteStore {
  if (!store) throw new Error("store not open");
  return store;
}

const api: StorePageApi = {
  async open({ timeoutMs, worker = "real" } = {}) {
    const inner = new BrowserSqliteDriver({
      ...(timeoutMs === undefined ? {} : { openTimeoutMs: timeoutMs }),
      ...(worker === "real" ? {} : { createWorker: workers[worker] }),
    });
    // Keeps the store's own connection so the test can ask it for its settings.
    const driver: SqliteDriver = {
      async open(name) {
        connection = await inner.open(name);
        return connection;
      },
    };
    const started = performance.now();
    try {
      store = await openStore(driver);
      return { ok: true, ms: performance.now() - started };
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      return { ok: false, ms: performance.now() - started, name: e.name, unavailable: error instanceof StoreUnavailableError, message: e.message };
    }
  },
  write: (key, value) => need().write(key, value),
  read: (key) => need().read(key),
  digestOf: (key) => need().digestOf(key),
  remove: (key) => need().remove(key),
  async pragmas() {
    if (!connection) throw new Error("store not open");
    const first = async (sql: string) => Object.values((await connection!.query(sql))[0] ?? {})[0];
    return {
      journal: await first("PRAGMA journal_mode"),
      synchronous: await first("PRAGMA synchronous"),
      locking: await first("PRAGMA locking_mode"),
    };
  },
  async keys() {
    if (!connection) throw new Error("store not open");
    return (await connection.query("SELECT key FROM state ORDER BY key")).map((row) => String(row.key));
  },
  async damageFile(kind) {
    const handle = await databaseFile();
    const file = await handle.getFile();
    const header = new DataView(await file.slice(POOL_HEADER, POOL_HEADER + 100).arrayBuffer());
    const declared = header.getUint16(16);
    const pageSize = declared === 1 ? 65536 : declared;
    const writable = await handle.createWritable({ keepExistingData: true });
    if (kind === "header") await writable.write({ type: "write", position: POOL_HEADER, data: new TextEncoder().encode("not a database!!") });
    else await writable.write({ type: "write", position: POOL_HEADER + pageSize, data: new Uint8Array(2 * pageSize).fill(0xff) });
    await writable.close();
    return digestOf(handle);
  },
  async fileDigest() {
    return digestOf(await databaseFile());
  },
  async sameAsSqlite(texts) {
    if (!connection) throw new Error("store not open");
    const insert = "INSERT OR REPLACE INTO state (key, value) VALUES (?, ?)";
    const out = [];
    for (const [at, text] of texts.entries()) {
      await need().write(`text:${at}:store`, text);
      await connection.transaction([{ sql: insert, params: [`text:${at}:sqlite`, text] }]);
      // Also handed over as UTF-8 made beforehand: every other text as a view on part of a larger buffer.
      const encoded = new TextEncoder().encode(at % 2 === 0 ? text : `xx${text}`);
      await need().writeUtf8(`text:${at}:bytes`, at % 2 === 0 ? encoded : encoded.subarray(2));
      const held = async (key: string) =>
        (await connection!.query("SELECT typeof(value) AS type, hex(value) AS hex FROM state WHERE key=?", [key]))[0] as { type: string; hex: string };
      const own = await held(`text:${at}:store`);
      const plain = await held(`text:${at}:sqlite`);
      const bytes = await held(`text:${at}:bytes`);
      out.push({
        storeHex: own.hex,
        sqliteHex: plain.hex,
        bytesHex: bytes.type === "text" ? bytes.hex : `${bytes.type}:${bytes.hex}`,
        workerDigest: (await need().readDigested(`text:${at}:sqlite`))?.digest,
        onlyDigest: await need().digestOf(`text:${at}:store`),
        pageDigest: await textDigest(text),
        type: `${own.type}/${plain.type}`,
        storeRead: await need().read(`text:${at}:sqlite`),
        sqliteRead: (await connection.query("SELECT value FROM state WHERE key=?", [`text:${at}:store`]))[0]?.value,
      });
    }
    return out;
  },
  async orderAroundLargeWrite() {
    const store = need();
    const large = "L".repeat(3_000_000);
    const writing = store.write("order:key", large);
    const first = store.read("order:key");
    const small = store.write("order:key", "small");
    const second = store.read("order:key");
    await Promise.all([writing, small]);
    return { first: (await first)?.length, second: await second, last: await store.read("order:key") };
  },
  async logBytes() {
    const root = await navigator.storage.getDirectory();
    const files = await (await root.getDirectoryHandle(POOL_DIRECTORY)).getDirectoryHandle(POOL_FILES);
    for await (const handle of (files as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind !== "file") continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      const end = head.indexOf(0);
      if (new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end)) === "/talvo-mobile-v1.db-wal") {
        return Math.max(0, file.size - POOL_HEADER);
      }
    }
    return 0;
  },
  async readNotText() {
    if (!connection) throw new Error("store not open");
    // A number would be turned into text by the column's type; a blob stays what it is.
    await connection.run("INSERT OR REPLACE INTO state (key, value) VALUES (?, x'2a')", ["number"]);
    const failure = async (call: () => Promise<unknown>) => {
      try {
        await call();
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
      return "read";
    };
    // Each way of reading the value refuses it alike.
    const messages = [await failure(() => need().read("number")), await failure(() => need().readDigested("number")), await failure(() => need().digestOf("number"))];
    return messages.every((message) => message === messages[0]) ? messages[0] : messages.join(" | ");
  },
  async failingBatch() {
    if (!connection) throw new Error("store not open");
    const insert = "INSERT OR REPLACE INTO state (key, value) VALUES (?, ?)";
    try {
      await connection.transaction([
        { sql: insert, params: ["batch:a", "1"] },
        { sql: insert, params: ["batch:b", null] },
      ]);
    } catch (error) {
      const e = error as Error & { resultCode?: unknown };
      return { name: e.name, message: e.message, resultCode: e.resultCode };
    }
    throw new Error("the batch did not fail");
  },
  async close() {
    await store?.close();
    store = undefined;
    connection = undefined;
  },
};

(window as unknown as { storePage: StorePageApi }).storePage = api;
document.getElementById("status")!.textContent = "ready";
