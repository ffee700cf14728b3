import type { SqliteConnection, SqliteDriver, SqlValue } from "./sqlite_driver";
import { utf8Digest } from "./utf8_digest";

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
/** For a store whose connection takes no bytes: the text they encode, which is what gets stored. */
const utf8Text = new TextDecoder();
const utf8Bytes = new TextEncoder();

// The column is declared TEXT NOT NULL, so anything else is a database written by someone else.
const notText = (key: string) => new Error(`The local store holds a value that is not text under ${JSON.stringify(key)}.`);

/** The sentence of the start-up error screen; also what any other screen shows for a damaged database. */
export const STORE_DAMAGED_MESSAGE =
  "Talvo could not open its local workspace. Check that storage is available, then reopen the app.";

/**
 * The database file is not a database or is damaged. Nothing on the device can repair it without
 * losing what it holds, so the client never deletes or rewrites the file: start-up shows its error
 * screen, and any other screen shows the same sentence instead of SQLite's own text.
 */
export class StoreDamagedError extends Error {
  constructor(options?: { cause?: unknown }) {
    super(STORE_DAMAGED_MESSAGE, options);
    this.name = "StoreDamagedError";
  }

  override toString(): string {
    return this.message;
  }
}

// SQLite's primary result codes of a damaged file: SQLITE_CORRUPT and SQLITE_NOTADB.
const CORRUPT = 11;
const NOT_A_DATABASE = 26;

/**
 * Whether a failure of the database says the file is damaged. Node's driver names the code
 * ("SQLITE_CORRUPT", "SQLITE_CORRUPT_INDEX", "SQLITE_NOTADB"); the browser's gives the number,
 * possibly an extended code whose low byte is the primary one.
 */
export function isDamagedDatabase(failure: unknown): boolean {
  if (failure instanceof StoreDamagedError) return true;
  if (typeof failure !== "object" || failure === null) return false;
  const { code, resultCode } = failure as { code?: unknown; resultCode?: unknown };
  if (typeof code === "string" && (code === "SQLITE_NOTADB" || code === "SQLITE_CORRUPT" || code.startsWith("SQLITE_CORRUPT_"))) {
    return true;
  }
  if (typeof resultCode === "number") {
    const primary = resultCode & 0xff;
    return primary === CORRUPT || primary === NOT_A_DATABASE;
  }
  return false;
}

/**
 * What a screen says of any other failure of the local database (a full disk, a file it may not write,
 * a lock): SQLite's own wording is English and names its internals.
 */
export const LOCAL_DATABASE_FAILED_MESSAGE =
  "Talvo could not save or read its data on this device. Free some storage space, then try again.";

/**
 * Whether a failure was raised by SQLite itself: Node's driver names its code ("SQLITE_FULL"), the
 * browser's worker carries the result code as a number. A damaged file has a sentence of its own.
 */
export function isLocalDatabaseFailure(failure: unknown): boolean {
  if (failure instanceof StoreDamagedError) return false;
  if (typeof failure !== "object" || failure === null) return false;
  const { code, resultCode } = failure as { code?: unknown; resultCode?: unknown };
  return (typeof code === "string" && code.startsWith("SQLITE_")) || typeof resultCode === "number";
}

/** Runs a database call; a damaged file surfaces as `StoreDamagedError`, anything else unchanged. */
async function guarded<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (failure) {
    if (isDamagedDatabase(failure) && !(failure instanceof StoreDamagedError)) throw new StoreDamagedError({ cause: failure });
    throw failure;
  }
}

/** The device's durable key/value store: texts under text keys. */
export interface LocalStore {
  /** The stored text, or null when the key has none. */
  read(key: string): Promise<string | null>;
  /**
   * `read`, with the digest of the text's UTF-8 (utf8_digest.ts), made where it costs the page least: in the
   * browser, by the database's worker beside the bytes it read.
   */
  readDigested?(key: string): Promise<{ text: string; digest: string } | null>;
  /** The digest of the text under the key (as `readDigested` gives it) without moving the text; null when none. */
  digestOf?(key: string): Promise<string | null>;
  /** Whether the key has a value, without reading the value. */
  exists(key: string): Promise<boolean>;
  /** Stores the text under the key, replacing what was there. */
  write(key: string, value: string): Promise<void>;
  /**
   * `write` of the text whose UTF-8 `value` is, for a caller that keeps its texts encoded: what is stored is
   * the same. The bytes are handed over; the caller must not change them afterwards.
   */
  writeUtf8?(key: string, value: Uint8Array): Promise<void>;
  /**
   * Stores every text under its key in one transaction, in order: all are stored or none. One commit
   * for many texts, where a `write` each would wait for a commit each.
   */
  writeAll?(entries: ReadonlyArray<readonly [key: string, value: string]>): Promise<void>;
  /** Removes the key; nothing happens when it has no value. */
  remove(key: string): Promise<void>;
}

/**
 * The local store over the "state" table of one open SQLite database.
 * Every key and value travels as a bound parameter, so any text is stored verbatim.
 * Failures of the database reach the caller as SQLite raised them, except that a damaged file
 * is reported as `StoreDamagedError`.
 */
export class _SqliteStore implements LocalStore {
  constructor(private readonly db: SqliteConnection) {}

  async read(key: string): Promise<string | null> {
    const db = this.db;
    let value: SqlValue | undefined;
    if (db.readText) value = await guarded(() => db.readText!(READ, [key]));
    else {
      const rows = await guarded(() => db.query(READ, [key]));
      value = rows.length === 0 ? undefined : rows[0].value;
    }
    if (value === undefined) return null;
    if (typeof value !== "string") throw notText(key);
    return value;
  }

  async readDigested(key: string): Promise<{ text: string; digest: string } | null> {
    const db = this.db;
    if (!db.readTextDigest) {
      const text = await this.read(key);
      return text === null ? null : { text, digest: utf8Digest(utf8Bytes.encode(text)) };
    }
    const { value, digest } = await guarded(() => db.readTextDigest!(READ, [key]));
    if (value === undefined) return null;
    if (typeof value !== "string" || digest === null) throw notText(key);
    return { text: value, digest };
  }

  async digestOf(key: string): Promise<string | null> {
    const db = this.db;
    if (!db.digestText) return (await this.readDigested(key))?.digest ?? null;
    const { value, digest } = await guarded(() => db.digestText!(READ, [key]));
    if (digest !== null) return digest;
    if (value === undefined) return null;
    throw notText(key);
  }

  async exists(key: string): Promise<boolean> {
    return (await this.db.query(EXISTS, [key])).length > 0;
  }

  async write(key: string, value: string): Promise<void> {
    const db = this.db;
    if (db.writeText) await guarded(() => db.writeText!(WRITE, [key], value));
    else await guarded(() => db.transaction([{ sql: WRITE, params: [key, value] }]));
  }

  async writeAll(entries: ReadonlyArray<readonly [key: string, value: string]>): Promise<void> {
    if (entries.length === 0) return;
    await guarded(() => this.db.transaction(entries.map(([key, value]) => ({ sql: WRITE, params: [key, value] }))));
  }

  async writeUtf8(key: string, value: Uint8Array): Promise<void> {
    const db = this.db;
    if (db.writeUtf8) await guarded(() => db.writeUtf8!(WRITE, [key], value));
    else await this.write(key, utf8Text.decode(value));
  }

  async remove(key: string): Promise<void> {
    await guarded(() => this.db.run(REMOVE, [key]));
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
  const db = await guarded(() => driver.open(name));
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
    if (isDamagedDatabase(error) && !(error instanceof StoreDamagedError)) throw new StoreDamagedError({ cause: error });
    throw error;
  }
}
