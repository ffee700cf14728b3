/**
 * The small SQLite surface the local store needs. Each platform supplies one driver:
 * better-sqlite3 in Node, sqlite-wasm in a Worker in the browser.
 *
 * Contract every driver keeps:
 * - every value reaches SQLite as a bound parameter, never spliced into the SQL text;
 * - each call runs to completion before the next call on the same connection starts, so the
 *   store's transactions never interleave;
 * - a failure of SQLite rejects the call with an Error whose message is SQLite's own.
 */

/** A value SQLite can bind or return. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, by column name. */
export type SqlRow = Record<string, SqlValue>;

/** One statement with its bound parameters (positional `?`). */
export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export interface RunResult {
  /** Rows inserted, changed or deleted by the statement. */
  readonly changes: number;
}

export interface SqliteConnection {
  /** Runs SQL without parameters (schema text, pragmas that return nothing). May hold several statements. */
  exec(sql: string): Promise<void>;
  /** Runs one statement with bound parameters. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs one statement with bound parameters and returns every row it yields. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs the statements in order inside one transaction: either all of them take effect or,
   * when one fails, none does and the call rejects with that failure.
   */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * The first column of the query's first row, undefined when there is none: `query` for one large value.
   * A driver whose text crosses a boundary offers it where it can move the text faster than `query` does.
   */
  readText?(sql: string, params?: readonly SqlValue[]): Promise<SqlValue | undefined>;
  /**
   * `readText`, with the digest of a text value's UTF-8 (utf8_digest.ts) made where the bytes already are;
   * null for any other value.
   */
  readTextDigest?(sql: string, params?: readonly SqlValue[]): Promise<{ value: SqlValue | undefined; digest: string | null }>;
  /**
   * Only the digest of a text value's UTF-8, the text staying where it is: `digest` set for a text, `value`
   * set (and no digest) for any other value, both unset when there is no row.
   */
  digestText?(sql: string, params?: readonly SqlValue[]): Promise<{ value: SqlValue | undefined; digest: string | null }>;
  /** Runs one statement in its own transaction with `text` bound after `params`: `transaction` for one large text. */
  writeText?(sql: string, params: readonly SqlValue[], text: string): Promise<void>;
  /** `writeText` of the text whose UTF-8 `bytes` are; the bytes are handed over and may be unusable afterwards. */
  writeUtf8?(sql: string, params: readonly SqlValue[], bytes: Uint8Array): Promise<void>;
  /** Closes the database. Further calls fail. */
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** Opens, or creates, the database of that file name in the platform's place for databases. */
  open(name: string): Promise<SqliteConnection>;
}

/**
 * The database cannot be reached on this device right now: the platform has no storage for it,
 * another window of the application holds it, or it did not answer in time. Start-up shows its
 * error screen for it instead of waiting.
 */
export class StoreUnavailableError extends Error {
  override name = "StoreUnavailableError";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}
