// Test page: puts the browser store behind a few window functions that the browser test calls.
import { openStore, type _SqliteStore } from "../../src/data/local_store";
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
  remove(key: string): Promise<void>;
  pragmas(): Promise<{ journal: unknown; synchronous: unknown; locking: unknown }>;
  /** Runs a batch whose last statement breaks a constraint; gives the failure as the page saw it. */
  failingBatch(): Promise<{ name: string; message: string; resultCode: unknown }>;
  close(): Promise<void>;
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
