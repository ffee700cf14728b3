// Benchmark page: the real outbox over the browser's SQLite (sqlite-wasm, OPFS pool, in its worker),
// behind a few window functions that bench/browser_outbox.bench.ts calls. The timings are taken
// here, in the page, so that only the enqueue is measured and not the round trip to the driver.
import { Outbox } from "../../src/data/outbox";
import { historyCommand, salePayload, SCOPE } from "../sample_commands";
import { openStore, type _SqliteStore } from "../../src/data/local_store";
import type { SqliteConnection, SqliteDriver } from "../../src/data/sqlite_driver";
import { BrowserSqliteDriver } from "../../src/platform/sqlite_browser";

export interface OutboxPageApi {
  /** Opens the store; gives the settings the connection really runs with. */
  open(): Promise<{ journal: unknown; synchronous: unknown; locking: unknown }>;
  /** Stores a history of accepted sales; gives the size of the stored list in characters. */
  fill(history: number): Promise<number>;
  /** Queues `count` sales one after another, each awaited until its write has landed; ms per enqueue. */
  time(count: number): Promise<number[]>;
  /** The floor: `count` plain store writes of the stored list's own bytes under its key; ms per write. */
  floor(count: number): Promise<number[]>;
  /** Reads the stored list back: how many commands it holds and whether the last one queued is among them. */
  check(): Promise<{ stored: number; lastQueuedStored: boolean }>;
  close(): Promise<void>;
}



let store: _SqliteStore | undefined;
let connection: SqliteConnection | undefined;
let outbox: Outbox | undefined;
let history = 0;
let sequence = 0;
let lastQueued: string | undefined;

function need(): Outbox {
  if (!outbox) throw new Error("The outbox is not filled yet.");
  return outbox;
}

const api: OutboxPageApi = {
  async open() {
    const inner = new BrowserSqliteDriver();
    // Keeps the store's own connection so the benchmark can show the settings it measured under.
    const driver: SqliteDriver = {
      async open(name) {
        connection = await inner.open(name);
        return connection;
      },
    };
    store = await openStore(driver);
    const first = async (sql: string) => Object.values((await connection!.query(sql))[0] ?? {})[0];
    return {
      journal: await first("PRAGMA journal_mode"),
      synchronous: await first("PRAGMA synchronous"),
      locking: await first("PRAGMA locking_mode"),
    };
  },
  async fill(count) {
    if (!store) throw new Error("The store is not open.");
    const send = async (): Promise<unknown> => {
      throw new Error("The benchmark page never sends a command.");
    };
    const box = new Outbox(store, SCOPE, send, () => {});
    // Nothing flushes here anyway; paused makes sure no send could ever share the measured time.
    box.paused = true;
    for (let i = 0; i < count; i += 1) box.commands.push(historyCommand(i));
    await box._persist();
    outbox = box;
    history = count;
    return (await store.read(box.key))?.length ?? 0;
  },
  async time(count) {
    const box = need();
    const times: number[] = [];
    for (let i = 0; i < count; i += 1) {
      sequence += 1;
      const payload = salePayload(sequence);
      const started = performance.now();
      const queued = await box.enqueue("document.post", payload, `Sale · ${sequence}`, `draft-${sequence}`);
      times.push(performance.now() - started);
      lastQueued = queued.operationId;
      // Keep the history at its size, so every enqueue measures the same list.
      box.commands.splice(history);
    }
    return times;
  },
  async floor(count) {
    const box = need();
    await box.persistChain;
    const text = await store!.read(box.key);
    if (text === null) throw new Error("The outbox is not stored yet.");
    // The same UTF-8 the outbox hands over, made before the clock starts: each write gives its copy away.
    const bytes = new TextEncoder().encode(text);
    const times: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const copy = bytes.slice();
      const started = performance.now();
      await store!.writeUtf8(box.key, copy);
      times.push(performance.now() - started);
    }
    return times;
  },
  async check() {
    const box = need();
    const text = await store!.read(box.key);
    const list: unknown = text === null ? [] : JSON.parse(text);
    if (!Array.isArray(list)) throw new Error("The stored outbox is not a list.");
    const ids = list.map((item) => (item as { operationId?: unknown }).operationId);
    return { stored: list.length, lastQueuedStored: lastQueued !== undefined && ids.includes(lastQueued) };
  },
  async close() {
    await outbox?.pauseAndWait();
    await store?.close();
    store = undefined;
    connection = undefined;
    outbox = undefined;
  },
};

(window as unknown as { outboxPage: OutboxPageApi }).outboxPage = api;
document.getElementById("status")!.textContent = "ready";
