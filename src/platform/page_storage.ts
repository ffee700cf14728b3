import type { SyncStorage } from "../data/unsent_command";

/**
 * The page's localStorage, or null where the browser refuses it (storage switched off, an opaque
 * origin): reading `window.localStorage` itself may throw.
 */
export function pageStorage(): SyncStorage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}
