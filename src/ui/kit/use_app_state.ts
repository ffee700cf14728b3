import { useCallback, useRef, useSyncExternalStore } from "react";
import type { Observable } from "./kit_types";

/**
 * Equal when both are the same value, or arrays (or plain records) whose members are the same
 * values one by one: a selector may build a new tuple at every call without redrawing anyone.
 */
export function shallowSame(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is(a[key], b[key]));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/**
 * Follows the notifications of the application state.
 *
 * Without a selector the calling view is drawn again at every notification; it gets the version.
 * With one, it is drawn again only when what the selector reads of the state changed (by `same`,
 * member by member for a tuple by default), and gets the selected value. The state notifies for
 * many reasons (a flush that starts and ends, a draft written, a scan): a shell or a page that is
 * drawn again for each of them redraws hundreds of elements that show nothing new.
 */
export function useAppState<S extends Observable>(app: S): number;
export function useAppState<S extends Observable, T>(app: S, select: (app: S) => T, same?: (a: T, b: T) => boolean): T;
export function useAppState<S extends Observable, T>(
  app: S,
  select?: (app: S) => T,
  same: (a: T, b: T) => boolean = shallowSame,
): T | number {
  const subscribe = useCallback((listener: () => void) => app.subscribe(listener), [app]);
  const last = useRef<{ app: S; version: number; select: (app: S) => T; value: T } | null>(null);
  const snapshot = (): T | number => {
    if (select === undefined) return app.version;
    const held = last.current;
    // React asks for the snapshot more than once per draw and per notification: the value is made
    // again only when the state notified or the view brought another selector.
    if (held !== null && held.app === app && held.version === app.version && held.select === select) return held.value;
    const next = select(app);
    const value = held !== null && held.app === app && same(held.value, next) ? held.value : next;
    last.current = { app, version: app.version, select, value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
