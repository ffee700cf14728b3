// The least a page can do with the stored workspace: open SQLite over the same file pool, read
// one record, hand it over; and the same bytes written to and read from a plain file of the
// origin private file system. Nothing of the application runs here.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { Database, SAHPoolUtil, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import wasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";

export type FloorRequest =
  | { id: number; op: "keys" }
  | { id: number; op: "read"; key: string }
  | { id: number; op: "fileWrite"; text: string }
  | { id: number; op: "fileRead" }
  | { id: number; op: "filePaged"; pageSize: number }
  | { id: number; op: "close" };

const scope = globalThis as unknown as {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<FloorRequest>) => void) | null;
  close(): void;
};

type InitModule = (options: { locateFile: (file: string, prefix: string) => string }) => Promise<Sqlite3Static>;

/** The little of a sync access handle used here (the project compiles against the page's types). */
interface SyncHandle {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

const PLAIN_FILE = "floor-record.txt";
let pool: SAHPoolUtil | undefined;
let db: Database | undefined;

async function database(): Promise<Database> {
  if (db) return db;
  const api = await (sqlite3InitModule as unknown as InitModule)({ locateFile: (file, prefix) => (file.endsWith(".wasm") ? wasmUrl : prefix + file) });
  for (let attempt = 0; ; attempt += 1) {
    try {
      pool = await api.installOpfsSAHPoolVfs({ preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: attempt > 0 } as never);
      break;
    } catch (error) {
      // The application page that just went away may hold the handles for a moment.
      if (attempt >= 40) throw error;
      await new Promise((done) => setTimeout(done, 100));
    }
  }
  db = new pool.OpfsSAHPoolDb("/talvo-mobile-v1.db");
  db.exec("PRAGMA locking_mode=EXCLUSIVE");
  db.exec("PRAGMA journal_mode=WAL");
  return db;
}

async function plainHandle(): Promise<SyncHandle> {
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle(PLAIN_FILE, { create: true });
  return (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
}

async function handle(request: FloorRequest): Promise<unknown> {
  switch (request.op) {
    case "keys": {
      const rows = (await database()).exec({ sql: "SELECT key, length(value) AS chars FROM state WHERE key LIKE 'workspace-cache:%'", rowMode: "object", returnValue: "resultRows" });
      return rows;
    }
    case "read":
      return (await database()).selectValue("SELECT value FROM state WHERE key=?", [request.key]) ?? null;
    case "fileWrite": {
      const bytes = new TextEncoder().encode(request.text);
      const access = await plainHandle();
      try {
        access.truncate(0);
        access.write(bytes, { at: 0 });
        access.flush();
      } finally {
        access.close();
      }
      return bytes.length;
    }
    case "fileRead": {
      const access = await plainHandle();
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(access.getSize());
        access.read(bytes, { at: 0 });
      } finally {
        access.close();
      }
      return new TextDecoder().decode(bytes);
    }
    case "filePaged": {
      // The same file read and written a database page at a time, as SQLite reaches it.
      const access = await plainHandle();
      try {
        const size = access.getSize();
        const page = new Uint8Array(request.pageSize);
        let started = performance.now();
        for (let at = 0; at < size; at += request.pageSize) access.read(page, { at });
        const readMs = performance.now() - started;
        started = performance.now();
        for (let at = 0; at < size; at += request.pageSize) access.write(page, { at: size + at });
        access.flush();
        const writeMs = performance.now() - started;
        access.truncate(size);
        return { readMs, writeMs, calls: Math.ceil(size / request.pageSize) };
      } finally {
        access.close();
      }
    }
    case "close":
      db?.close();
      db = undefined;
      pool?.pauseVfs?.();
      return null;
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  handle(request).then(
    (result) => scope.postMessage({ id: request.id, ok: true, result }),
    (error: unknown) => scope.postMessage({ id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
};
