import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";

// The stand-in's data file. Each model of a route module attaches under a name and hands over its
// state as keyed rows of JSON; the file holds one table of (model, key, json). A model is restored
// from its rows when it attaches, and after every request that may change something the rows that
// changed are written in one transaction, before the answer leaves: a stand-in killed right after
// an answer still has what the answer reported.
//
// A model is declared with `keptModel` (models.ts), which refuses one that did not join. To join, it
// calls `ctx.store.attach(name, { complete, rows, restore })` while it is made:
// - a small model lists all its rows (`complete: true`); only rows whose JSON changed are written,
//   and a row it no longer lists is removed;
// - a large one lists only the rows that may have changed (`complete: false`), most simply by keeping
//   its records in a `TrackedMap`, which notes every key read, written or deleted during a request.
// Row values must be plain JSON (write a BigInt as text); `undefined` removes the row.

export interface StoredModel {
  /** True when `rows` lists every row of the model; stored rows it leaves out are removed. */
  complete: boolean;
  /** The rows to keep: all of them, or those that may have changed since the last commit. */
  rows(): Iterable<readonly [string, unknown]>;
  /** Rebuilds the model from the rows the file holds (called once, on attach, when there are any). */
  restore(rows: ReadonlyMap<string, unknown>): void;
  /** Called once the rows are written: a model that notes its changes forgets them here. */
  committed?(): void;
}

interface Attached {
  model: StoredModel;
  /** The JSON text of every row as the file holds it. */
  written: Map<string, string>;
}

/** The failure when the data file cannot be opened or read as a database. */
export class DataFileError extends Error {}

export class ModelStore {
  private readonly db: Database.Database;
  private readonly models = new Map<string, Attached>();
  private readonly upsert: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly select: Database.Statement;

  constructor(
    readonly path: string,
    options: { reset?: boolean } = {},
  ) {
    try {
      if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
      this.db = new Database(path);
      if (path !== ":memory:") {
        // WAL: a committed transaction is in the log before the call returns, so killing the
        // process loses nothing that was answered; only a power cut could.
        this.db.pragma("journal_mode = WAL");
        this.db.pragma("synchronous = NORMAL");
      }
      this.db.exec(
        "CREATE TABLE IF NOT EXISTS documents (model TEXT NOT NULL, key TEXT NOT NULL, json TEXT NOT NULL, PRIMARY KEY (model, key)) WITHOUT ROWID",
      );
      if (options.reset) this.db.exec("DELETE FROM documents");
    } catch (error) {
      const code = (error as { code?: string }).code ?? String(error);
      throw new DataFileError(
        `The data file ${path} cannot be used (${code}). It was left as it is: move it aside to start afresh.`,
      );
    }
    this.upsert = this.db.prepare(
      "INSERT INTO documents (model, key, json) VALUES (?, ?, ?) ON CONFLICT (model, key) DO UPDATE SET json = excluded.json",
    );
    this.remove = this.db.prepare("DELETE FROM documents WHERE model = ? AND key = ?");
    this.select = this.db.prepare("SELECT key, json FROM documents WHERE model = ?");
  }

  /** Joins a model: restores it from the file when the file holds rows for it. */
  attach(name: string, model: StoredModel): void {
    if (this.models.has(name)) throw new Error(`The model ${name} is attached already.`);
    const written = new Map<string, string>();
    const rows = new Map<string, unknown>();
    for (const row of this.select.all(name) as Array<{ key: string; json: string }>) {
      written.set(row.key, row.json);
      rows.set(row.key, JSON.parse(row.json));
    }
    if (rows.size > 0) model.restore(rows);
    this.models.set(name, { model, written });
    model.committed?.();
  }

  /** Whether a model joined under this name. */
  isAttached(name: string): boolean {
    return this.models.has(name);
  }

  /** The names of the models that joined. */
  attachedNames(): string[] {
    return [...this.models.keys()];
  }

  /** Writes every changed row of every model in one transaction; on a failure nothing is written. */
  commit(): void {
    const changes: Array<{ attached: Attached; name: string; key: string; text: string | undefined }> = [];
    for (const [name, attached] of this.models) {
      const seen = new Set<string>();
      for (const [key, value] of attached.model.rows()) {
        seen.add(key);
        const text = value === undefined ? undefined : JSON.stringify(value);
        if (text !== attached.written.get(key)) changes.push({ attached, name, key, text });
      }
      if (attached.model.complete) {
        for (const key of attached.written.keys()) {
          if (!seen.has(key)) changes.push({ attached, name, key, text: undefined });
        }
      }
    }
    if (changes.length > 0) {
      this.db.transaction(() => {
        for (const change of changes) {
          if (change.text === undefined) this.remove.run(change.name, change.key);
          else this.upsert.run(change.name, change.key, change.text);
        }
      })();
      for (const { attached, key, text } of changes) {
        if (text === undefined) attached.written.delete(key);
        else attached.written.set(key, text);
      }
    }
    for (const { model } of this.models.values()) model.committed?.();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/**
 * A map that notes the keys read, written or deleted through it, so a model can hand over just the
 * records a request may have changed (a record read by key may be changed in place).
 */
export class TrackedMap<K extends string | number, V> extends Map<K, V> {
  private noted: Set<K> | undefined;

  static from<K extends string | number, V>(entries: Iterable<readonly [K, V]>): TrackedMap<K, V> {
    const map = new TrackedMap<K, V>();
    for (const [key, value] of entries) Map.prototype.set.call(map, key, value);
    return map;
  }

  private note(key: K): void {
    (this.noted ??= new Set()).add(key);
  }

  override get(key: K): V | undefined {
    const value = super.get(key);
    if (value !== undefined) this.note(key);
    return value;
  }

  override set(key: K, value: V): this {
    this.note(key);
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    this.note(key);
    return super.delete(key);
  }

  /** The noted keys with their values now (`undefined` for a deleted one), keyed by `prefix` and the key. */
  *changes(prefix = ""): Generator<readonly [string, V | undefined]> {
    for (const key of this.noted ?? []) yield [`${prefix}${key}`, super.get(key)];
  }

  /** Forgets the noted keys (after a commit). */
  forget(): void {
    this.noted = undefined;
  }
}
