import { useCallback, useSyncExternalStore } from "react";
import type { Observable } from "./kit_types";

/**
 * Rebuilds the calling view on every notification of the application state. The state is one
 * mutable object, so React is given its version counter as the snapshot: a notification raises
 * the counter, which is what tells React that something changed. Returns the version.
 */
export function useAppState(app: Observable): number {
  const subscribe = useCallback((listener: () => void) => app.subscribe(listener), [app]);
  const version = useCallback(() => app.version, [app]);
  return useSyncExternalStore(subscribe, version, version);
}
