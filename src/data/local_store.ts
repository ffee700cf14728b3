import type { SqliteConnection, SqliteDriver } from "./sqlite_driver";

/** The one database file of the application. */
export const STORE_DATABASE = "talvo-mobile-v1.db";
/** Schema version kept in the database header (`PRAGMA user_version`). */
export const STORE_SCHEMA_VERSION = 1;

const CREATE_STATE = "CREATE TABLE state (key TEXT PRIMARY KEY, value TEXT NOT NULL)";
const READ = "SELECT value FROM state WHERE key=?";
// Answered from the key's index alone: a record of tens of megabytes is not read to learn that it is there.
const EXISTS = "SELECT 1 AS found FROM state WHERE key=?";
const WRITE = "INSERT OR REPLACE INTO state (key, value) VALUES (?, ?)";
const REMOVE = "DELETE FROM state WHERE key=?";

/** The device's durable key/value store: texts under text keys. */
export interface LocalStore {
  /** The stored text, or null when the key has none. */
  read(key: string): Promise<string | null>;
  /** Whether the key has a value, without reading the value. */
  exists(key: string): Promise<boolean>;
  /** Stores the text under the key, replacing what was there. */
  write(key: string, value: string): Promise<void>;
  /** Removes the key; nothing happens when it has no value. */
  remove(key: string): Promise<void>;
}

/**
 * The local store over the "state" table of one open SQLite database.
 * Every key and value travels as a bound parameter, so any text is stored verbatim.
 * Failures of the database reach the caller as SQLite raised them.
 */
export class _SqliteStore implements LocalStore {
  constructor(private readonly db: SqliteConnection) {}

  async read(key: string): Promise<string | null> {
    const rows = await this.db.query(READ, [key]);
    if (rows.length === 0) return null;
    const value = rows[0].value;
    // The column is declared TEXT NOT NULL, so anything else is a database written by someone else.
    if (typeof value !== "string") throw new Error(`The local store holds a value that is not text under ${JSON.stringify(key)}.`);
    return value;
  }

  async exists(key: string): Promise<boolean> {
    return (await this.db.query(EXISTS, [key])).length > 0;
  }

  async write(key: string, value: string): Promise<void> {
    await this.db.transaction([{ sql: WRITE, params: [key, value] }]);
  }

  async remove(key: string): Promise<void> {
    await this.db.run(REMOVE, [key]);
  }

  /**
   * The application keeps its store open for the life of the process; tests and benchmarks close
   * it to reopen the same file.
   */
  close(): Promise<void> {
    return this.db.close();
  }
}

async function pragmaText(db: SqliteConnection, sql: string): Promise<string> {
  const rows = await db.query(sql);
  const first = rows[0];
  const value = first ? Object.values(first)[0] : undefined;
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Opens (or creates) the application's database through the platform's driver, with
 * write-ahead logging and full sync in force, and the "state" table in place.
 */
export async function openStore(driver: SqliteDriver, name: string = STORE_DATABASE): Promise<_SqliteStore> {
  const db = await driver.open(name);
  try {
    // Both settings belong to the connection, so they are set on every open, before anything else.
    const mode = (await pragmaText(db, "PRAGMA journal_mode=WAL")).toLowerCase();
    if (mode !== "wal") throw new Error(`The local database stayed in journal mode "${mode}" instead of write-ahead logging.`);
    await db.exec("PRAGMA synchronous=FULL");

    const version = Number(await pragmaText(db, "PRAGMA user_version"));
    if (version === 0) {
      // The table and the version mark land together, so a file interrupted while it was being
      // created is created again on the next open.
      await db.transaction([{ sql: CREATE_STATE }, { sql: `PRAGMA user_version=${STORE_SCHEMA_VERSION}` }]);
    }
    return new _SqliteStore(db);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}
