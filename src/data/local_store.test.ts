/*
 * Checks the key-value store against real SQLite files, with a new temporary directory per test.
 * Results are read back through the store itself, through a second read-only connection to the
 * same file, or through `RecordingDriver`, which exposes the SQL the store sends and the
 * connection it uses. Stores made with the local `open` are closed after the test, before the
 * directory is deleted; tests that close a store themselves call `openStore` directly. One test
 * uses a stub driver in place of a file.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeSqliteDriver } from "../platform/sqlite_node";
import { STORE_DAMAGED_MESSAGE, STORE_DATABASE, StoreDamagedError, openStore, type _SqliteStore } from "./local_store";
import type { RunResult, SqlRow, SqlStatement, SqlValue, SqliteConnection, SqliteDriver } from "./sqlite_driver";

/** Wraps a driver and keeps every connection and statement, so tests can look at the store's own connection. */
class RecordingDriver implements SqliteDriver {
  /**
   * These are the inner connections, not the logging wrappers handed to the store, so statements a
   * test runs on them do not appear in `statements`.
   */
  readonly connections: SqliteConnection[] = [];
  /**
   * SQL texts in the order they were asked for, without their parameters; a transaction adds one
   * entry for each statement of its batch.
   */
  readonly statements: string[] = [];
  constructor(private readonly inner: SqliteDriver) {}
  async open(name: string): Promise<SqliteConnection> {
    const connection = await this.inner.open(name);
    this.connections.push(connection);
    const log = this.statements;
    return {
      exec: (sql: string) => (log.push(sql), connection.exec(sql)),
      run: (sql: string, params?: readonly SqlValue[]): Promise<RunResult> => (log.push(sql), connection.run(sql, params)),
      query: (sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> => (log.push(sql), connection.query(sql, params)),
      transaction: (batch: readonly SqlStatement[]) => (log.push(...batch.map((s) => s.sql)), connection.transaction(batch)),
      close: () => connection.close(),
    };
  }
}

let dir: string;
let driver: NodeSqliteDriver;
const opened: _SqliteStore[] = [];

async function open(d: SqliteDriver = driver): Promise<_SqliteStore> {
  const store = await openStore(d);
  opened.push(store);
  return store;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "talvo-store-"));
  driver = new NodeSqliteDriver(dir);
});

afterEach(async () => {
  // `splice(0)` hands over the list and empties it at once, so no store is closed again after a
  // later test. Closing comes before the removal because some systems refuse to delete a file that
  // is still open.
  for (const store of opened.splice(0)) await store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("local store operations", () => {
  it("reads back what was written, and nothing for a key never written", async () => {
    const store = await open();
    expect(await store.read("language")).toBeNull();
    await store.write("language", "ar");
    expect(await store.read("language")).toBe("ar");
    expect(await store.read("Language")).toBeNull();
  });

  it("replaces the value of an existing key instead of failing or adding a row", async () => {
    const store = await open();
    await store.write("draft:s", '{"a":1}');
    await store.write("draft:s", '{"a":2}');
    expect(await store.read("draft:s")).toBe('{"a":2}');
    const raw = new Database(join(dir, STORE_DATABASE), { readonly: true });
    expect(raw.prepare("SELECT count(*) AS n FROM state").get()).toEqual({ n: 1 });
    raw.close();
  });

  it("removes only the given key, and removing a missing key is no failure", async () => {
    const store = await open();
    await store.write("a", "1");
    await store.write("ab", "2");
    await store.remove("a");
    await store.remove("never-written");
    expect(await store.read("a")).toBeNull();
    expect(await store.read("ab")).toBe("2");
  });

  it.each([
    ["single and double quotes", `it's "quoted"`],
    ["statement text", "x'); DROP TABLE state; --"],
    ["LIKE wildcards", "get:%_:/products?q=%25"],
    ["Arabic and emoji", "مساحة العمل 🧾"],
    ["empty text", ""],
    ["NUL and control characters", "a\u0000b\r\n\t"],
    ["percent-encoded scope", "https%3A%2F%2Fservice.test:1:2:%5B%22admin%22%2Ctrue%2C%5B%5D%5D"],
  ])("stores keys and values with %s verbatim", async (_label, text) => {
    const store = await open();
    await store.write(text, text);
    // The second key contains the first; that it survives the removal below shows that a key is
    // matched whole.
    await store.write(`k:${text}`, `v:${text}`);
    expect(await store.read(text)).toBe(text);
    expect(await store.read(`k:${text}`)).toBe(`v:${text}`);
    await store.remove(text);
    expect(await store.read(text)).toBeNull();
    expect(await store.read(`k:${text}`)).toBe(`v:${text}`);
  });

  it("keeps large values whole", async () => {
    const store = await open();
    const big = JSON.stringify(Array.from({ length: 5000 }, (_, i) => ({ operationId: `op-${i}`, payload: "x".repeat(100) })));
    await store.write("outbox:s", big);
    expect(await store.read("outbox:s")).toBe(big);
  });

  it("applies overlapping writes of one key in the order they were asked for", async () => {
    const store = await open();
    // All 50 writes, numbered 0 to 49, start before any is awaited, so the last one asked for is
    // `v49`.
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.write("k", `v${i}`)));
    expect(await store.read("k")).toBe("v49");
  });

  it("writes a batch in order in one transaction, and keeps nothing of a batch that fails", async () => {
    const store = await open();
    await store.write("kept", "before");
    // `a` occurs twice in the batch: the value that stays is `2`, the later one, so order within
    // the batch counts.
    await store.writeAll([
      ["a", "1"],
      ["kept", "after"],
      ["a", "2"],
    ]);
    expect([await store.read("a"), await store.read("kept")]).toEqual(["2", "after"]);
    // A key SQLite cannot bind fails the whole batch, the texts before it included.
    await expect(store.writeAll([["b", "1"], [{} as string, "x"]])).rejects.toThrow();
    // `b` came before the failing entry and was valid by itself; that it is missing shows the
    // batch was undone.
    expect(await store.read("b")).toBeNull();
    await store.writeAll([]);
  });
});

describe("opening the database", () => {
  it("keeps the data across a close and a reopen of the same file", async () => {
    const first = await openStore(driver);
    await first.write("outbox:s", "[1,2,3]");
    await first.write("gone", "x");
    await first.remove("gone");
    await first.close();

    const second = await open();
    expect(await second.read("outbox:s")).toBe("[1,2,3]");
    expect(await second.read("gone")).toBeNull();
  });

  it("puts write-ahead logging and full sync in force on the store's own connection, first thing", async () => {
    const recording = new RecordingDriver(driver);
    await open(recording);
    expect(recording.statements.slice(0, 2)).toEqual(["PRAGMA journal_mode=WAL", "PRAGMA synchronous=FULL"]);
    const connection = recording.connections[0];
    expect(await connection.query("PRAGMA journal_mode")).toEqual([{ journal_mode: "wal" }]);
    // The setting is asked of the store's own connection because SQLite keeps it per connection; 2
    // is its number for FULL.
    expect(await connection.query("PRAGMA synchronous")).toEqual([{ synchronous: 2 }]);
  });

  it("sets full sync again on a reopen, since the setting belongs to the connection", async () => {
    // The first open leaves a file already in write-ahead mode, which SQLite records in the file;
    // the sync level is not recorded there and must be set on each open.
    await (await openStore(driver)).close();
    const recording = new RecordingDriver(driver);
    await open(recording);
    expect(await recording.connections[0].query("PRAGMA synchronous")).toEqual([{ synchronous: 2 }]);
    expect(await recording.connections[0].query("PRAGMA journal_mode")).toEqual([{ journal_mode: "wal" }]);
  });

  it("creates the one table with schema version 1, and creates it only once", async () => {
    await (await openStore(driver)).close();
    const recording = new RecordingDriver(driver);
    await open(recording);
    expect(recording.statements.some((sql) => sql.startsWith("CREATE TABLE"))).toBe(false);

    const raw = new Database(join(dir, STORE_DATABASE), { readonly: true });
    expect(raw.pragma("user_version", { simple: true })).toBe(1);
    // The second row is the index SQLite makes by itself for the text primary key, which is why it
    // has no SQL. Any further table or index would break the equality.
    expect(raw.prepare("SELECT name, sql FROM sqlite_master").all()).toEqual([
      { name: "state", sql: "CREATE TABLE state (key TEXT PRIMARY KEY, value TEXT NOT NULL)" },
      { name: "sqlite_autoindex_state_1", sql: null },
    ]);
    raw.close();
  });

  it("reports a file that is not a database as damaged, with SQLite's failure as the cause, and leaves the file as it was", async () => {
    // 43 characters repeated 20 times give 860 bytes, well past SQLite's 100-byte file header, so
    // there is a whole header to reject.
    const text = "this is not a database file, just some text".repeat(20);
    writeFileSync(join(dir, STORE_DATABASE), text);
    const failure = await openStore(driver).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StoreDamagedError);
    // `String` gives the bare message, without the class name an ordinary error puts in front.
    expect(String(failure)).toBe(STORE_DAMAGED_MESSAGE);
    expect((failure as Error).cause).toMatchObject({ code: "SQLITE_NOTADB" });
    expect(readFileSync(join(dir, STORE_DATABASE), "utf8")).toBe(text);
  });

  it("refuses a connection that will not switch to write-ahead logging, and closes it", async () => {
    let closed = false;
    const stuck: SqliteDriver = {
      async open() {
        return {
          exec: async () => undefined,
          run: async () => ({ changes: 0 }),
          // SQLite can answer a change of journal mode it did not make with the mode still in
          // force instead of an error, so the store has to read the answer; this stub keeps saying
          // `delete`.
          query: async (sql: string) => (sql.startsWith("PRAGMA journal_mode") ? [{ journal_mode: "delete" }] : []),
          transaction: async () => undefined,
          close: async () => void (closed = true),
        };
      },
    };
    await expect(openStore(stuck)).rejects.toThrow(/journal mode "delete"/);
    // The caller gets no store when opening fails, so nobody else could close the connection.
    expect(closed).toBe(true);
  });

  it.each(["../escape.db", "sub/dir.db", "", ".."])("the Node driver refuses the file name %j", async (name) => {
    await expect(driver.open(name)).rejects.toThrow(/Not a database file name/);
  });
});

describe("driver transactions", () => {
  it("roll the whole batch back when one statement fails", async () => {
    const recording = new RecordingDriver(driver);
    const store = await open(recording);
    await store.write("kept", "before");
    // This is the connection the store itself uses: writes left uncommitted on it would be visible
    // to the reads below, so those prove a real rollback.
    const connection = recording.connections[0];
    // `value` is NOT NULL without a default, so SQLite has nothing to replace the null of the
    // third statement with and fails it, after the first two have run.
    const insert = "INSERT OR REPLACE INTO state (key, value) VALUES (?, ?)";
    await expect(
      connection.transaction([
        { sql: insert, params: ["kept", "changed"] },
        { sql: insert, params: ["new", "value"] },
        { sql: insert, params: ["broken", null] },
      ]),
    ).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT_NOTNULL" });
    expect(await store.read("kept")).toBe("before");
    expect(await store.read("new")).toBeNull();
    expect(await store.read("broken")).toBeNull();

    // The connection is usable again right after the rollback.
    await connection.transaction([{ sql: insert, params: ["after", "ok"] }]);
    // A transaction left open by the failure would keep the next one from beginning.
    expect(await store.read("after")).toBe("ok");
  });

  it("bind every parameter as a value, never as SQL", async () => {
    const recording = new RecordingDriver(driver);
    const store = await open(recording);
    const rows = await recording.connections[0].query("SELECT ? AS a, ? AS b", ["1; DROP TABLE state", "'"]);
    expect(rows).toEqual([{ a: "1; DROP TABLE state", b: "'" }]);
    // A write and a read that still work show that the table outlived the statement text passed as
    // a parameter.
    await store.write("still", "here");
    expect(await store.read("still")).toBe("here");
  });
});
