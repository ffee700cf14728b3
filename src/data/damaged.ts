import { StoreDamagedError, type LocalStore } from "./local_store";

/**
 * Stored records that cannot be read (a disk error, a browser stopped mid-write, a fault of an
 * older version) are never fatal and never lost: their text is copied, byte for byte, under
 * "damaged:" followed by the record's key before anything writes that key again, and the record
 * then counts as absent. A support person can still find every copy on the device.
 */

export const DAMAGED_PREFIX = "damaged:";

/** A second, different unreadable text of the same key goes to the next free numbered copy. */
const MAX_COPIES = 1000;

export const RECORD_NOT_KEPT =
  "A saved record could not be read, and this device could not keep a copy of it. Nothing was changed.";
export const OPERATIONS_NOT_KEPT =
  "Some saved operations could not be read, and this device could not keep a copy of them. Nothing was changed.";
export const DRAFT_SET_ASIDE = "A saved draft could not be read and was set aside.";

/** A failure of the device's own data that is shown to the user as one sentence of its own. */
export class LocalDataError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "LocalDataError";
  }

  override toString(): string {
    return this.message;
  }
}

/** The key of the n-th copy (from 1) of an unreadable record. */
export function damagedKey(key: string, n = 1): string {
  return n <= 1 ? DAMAGED_PREFIX + key : `${DAMAGED_PREFIX}${key}#${n}`;
}

/**
 * Keeps the unreadable text of `key`. The same text is kept once: a copy that already holds it
 * is left as it is. A copy holding another text is never replaced; the next numbered one is used.
 * Fails with `message` when the copy cannot be stored, so the caller leaves the record alone.
 */
export async function setAside(store: LocalStore, key: string, text: string, message = RECORD_NOT_KEPT): Promise<void> {
  try {
    for (let n = 1; n <= MAX_COPIES; n += 1) {
      const copyKey = damagedKey(key, n);
      const kept = await store.read(copyKey);
      if (kept === text) return;
      if (kept === null) {
        await store.write(copyKey, text);
        return;
      }
    }
  } catch (failure) {
    // A damaged database is the start-up error screen's case, not this record's.
    if (failure instanceof StoreDamagedError) throw failure;
    throw new LocalDataError(message, { cause: failure });
  }
  throw new LocalDataError(message);
}

/** Every copy kept of `key`'s unreadable texts, in the order they were kept. */
export async function keptCopies(store: LocalStore, key: string): Promise<string[]> {
  const copies: string[] = [];
  for (let n = 1; n <= MAX_COPIES; n += 1) {
    const kept = await store.read(damagedKey(key, n));
    if (kept === null) break;
    copies.push(kept);
  }
  return copies;
}
