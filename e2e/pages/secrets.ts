// Test page: puts the browser's secure secrets behind a few window functions that the browser test calls.
import { SecureSecrets } from "../../src/platform/secure_secrets";

const DATABASE = "talvo-secure-storage";
const STORE = "secrets";

export interface RawRecord {
  key: string;
  /** What the record holds: its own type name, and for a sealed value its bytes and IV length. */
  kind: string;
  bytes?: number[];
  ivLength?: number;
  extractable?: boolean;
  algorithm?: string;
}

export interface SecretsPageApi {
  write(key: string, value: string): Promise<void>;
  read(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
  /** Every record of the secure storage's database, read with IndexedDB itself. */
  raw(): Promise<RawRecord[]>;
  /** Copies the sealed record of one key under another key, as someone with access to the database could. */
  copySealed(from: string, to: string): Promise<void>;
  /** Flips one byte of a sealed value. */
  tamper(key: string): Promise<void>;
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function withStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
  const db = await openDatabase();
  try {
    return await work(db.transaction(STORE, mode).objectStore(STORE));
  } finally {
    db.close();
  }
}

const secrets = new SecureSecrets();

const api: SecretsPageApi = {
  write: (key, value) => secrets.write(key, value),
  read: (key) => secrets.read(key),
  remove: (key) => secrets.remove(key),
  raw: () =>
    withStore("readonly", async (store) => {
      const keys = await done(store.getAllKeys());
      const values = await done(store.getAll());
      return keys.map((key, i): RawRecord => {
        const value: unknown = values[i];
        const name = JSON.stringify(key);
        if (value instanceof CryptoKey) {
          return { key: name, kind: "CryptoKey", extractable: value.extractable, algorithm: value.algorithm.name };
        }
        const sealed = value as { iv?: Uint8Array; data?: ArrayBuffer };
        if (sealed && sealed.data instanceof ArrayBuffer) {
          return { key: name, kind: "sealed", bytes: [...new Uint8Array(sealed.data)], ivLength: sealed.iv?.length };
        }
        return { key: name, kind: typeof value };
      });
    }),
  copySealed: (from, to) =>
    withStore("readwrite", async (store) => {
      const value: unknown = await done(store.get(["value", from]));
      await done(store.put(value, ["value", to]));
    }),
  tamper: (key) =>
    withStore("readwrite", async (store) => {
      const value = (await done(store.get(["value", key]))) as { iv: Uint8Array; data: ArrayBuffer };
      const bytes = new Uint8Array(value.data.slice(0));
      bytes[0] ^= 0xff;
      await done(store.put({ iv: value.iv, data: bytes.buffer }, ["value", key]));
    }),
};

(window as unknown as { secretsPage: SecretsPageApi }).secretsPage = api;
document.getElementById("status")!.textContent = "ready";
