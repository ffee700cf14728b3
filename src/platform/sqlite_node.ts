/*
 * Carries out the store's SQL calls through better-sqlite3, whose work is synchronous. Each
 * connection method therefore finishes with the database before its promise is handed back, and a
 * thrown error reaches the caller as a rejection. A connection is given out only after the file is
 * open and its journal settings are in force.
 */
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { basename, join } from "node:path";
import type { RunResult, SqlRow, SqlStatement, SqlValue, SqliteConnection, SqliteDriver } from "../data/sqlite_driver";

type Bindable = string | number | bigint | Buffer | null;

/**
 * Copies a plain Uint8Array into a Buffer and passes other values through; missing params become
 * an empty list, so the callers' spread binds nothing.
 */
function bindable(params: readonly SqlValue[] | undefined): Bindable[] {
  if (!params) return [];
  return params.map((value) => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : (value as Bindable)));
}

class NodeConnection implements SqliteConnection {
  constructor(private readonly db: Database.Database) {}

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    const result = this.db.prepare(sql).run(...bindable(params));
    return { changes: result.changes };
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const statement = this.db.prepare(sql);
    // `all` throws on a statement that returns no rows, so such a statement is run instead and
    // yields an empty list.
    if (!statement.reader) {
      statement.run(...bindable(params));
      return [];
    }
    return statement.all(...bindable(params)) as SqlRow[];
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    // A statement that throws rolls back the whole batch.
    const batch = this.db.transaction(() => {
      for (const { sql, params } of statements) this.db.prepare(sql).run(...bindable(params));
    });
    // IMMEDIATE takes the write lock up front, so a batch never fails half-way for want of it.
    batch.immediate();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

/**
 * SQLite through better-sqlite3, for Node: tests, benchmarks and tools.
 * Databases live as files in the given directory.
 */
export class NodeSqliteDriver implements SqliteDriver {
  constructor(private readonly directory: string) {}

  async open(name: string): Promise<SqliteConnection> {
    // "a/b" fails because its basename is "b"; "", "." and ".." equal their own basename and need
    // their own tests.
    if (name === "" || basename(name) !== name || name === "." || name === "..") {
      throw new Error(`Not a database file name: ${JSON.stringify(name)}`);
    }
    mkdirSync(this.directory, { recursive: true });
    const db = new Database(join(this.directory, name));
    try {
      // SQLite answers with the mode actually in force, which may not be the one asked for.
      const mode = db.pragma("journal_mode=WAL", { simple: true });
      if (String(mode).toLowerCase() !== "wal") throw new Error(`The database stayed in journal mode "${String(mode)}" instead of write-ahead logging.`);
      db.pragma("synchronous=FULL");
    } catch (error) {
      // No connection owns the handle yet, so it must be closed here.
      db.close();
      throw error;
    }
    return new NodeConnection(db);
  }
}
