import type { LocalStore } from "./local_store";

/** A store in memory for tests and bare test pages; its writes can be made to fail. */
export class MemoryStore implements LocalStore {
  readonly values = new Map<string, string>();
  failWrites = false;
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async exists(key: string) {
    return this.values.has(key);
  }
  async write(key: string, value: string) {
    if (this.failWrites) throw new Error("disk full");
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}
