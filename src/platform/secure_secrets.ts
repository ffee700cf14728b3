import { createStore, del, get, set, update, type UseStore } from "idb-keyval";
import type { Secrets } from "../data/api_types";

/** The one set of options the secure storage is used with. */
const SECURE_OPTIONS = { database: "talvo-secure-storage", store: "secrets" } as const;

/** Where the sealing key lives; values are kept under ["value", key], so no secret's name can collide. */
const CRYPTO_KEY = "sealing-key";

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && iv.length === 12 && data instanceof ArrayBuffer;
}

/**
 * The browser's secure storage of secrets: a non-extractable AES-GCM key that never leaves IndexedDB seals
 * each value with a fresh 12-byte IV. The key name is bound in as associated data, so a sealed value copied
 * under another key does not open. A value that cannot be unsealed reads as absent.
 */
export class SecureSecrets implements Secrets {
  private storeHandle: UseStore | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  private get store(): UseStore {
    this.storeHandle ??= createStore(SECURE_OPTIONS.database, SECURE_OPTIONS.store);
    return this.storeHandle;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.keyPromise ??= this.loadKey().catch((error: unknown) => {
      this.keyPromise = null;
      throw error;
    });
    return this.keyPromise;
  }

  private async loadKey(): Promise<CryptoKey> {
    const existing = await get<CryptoKey>(CRYPTO_KEY, this.store);
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    // Another tab may have made its key meanwhile: the first one stored wins, in one transaction.
    await update<CryptoKey>(CRYPTO_KEY, (current) => current ?? fresh, this.store);
    const winner = await get<CryptoKey>(CRYPTO_KEY, this.store);
    if (!winner) throw new Error("The secure storage key could not be kept.");
    return winner;
  }

  async read(key: string): Promise<string | null> {
    const sealed = await get<unknown>(["value", key], this.store);
    if (!isSealed(sealed)) return null;
    // A storage that cannot give its key fails the read; only a value that does not open reads as absent.
    const cryptoKey = await this.cryptoKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await set(["value", key], sealed, this.store);
  }

  async remove(key: string): Promise<void> {
    await del(["value", key], this.store);
  }
}
