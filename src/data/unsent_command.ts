/**
 * A command kept where a page being unloaded can still write it. The outbox lives in SQLite behind a
 * worker: its write completes after the page that asked for it may be gone (a reload, a closed tab).
 * The page's own synchronous storage (localStorage in a browser) takes a copy of the command's stored
 * form at once, under the cache scope it was made for, and the next scope load of that cache scope puts
 * it into the outbox under its own operation id: a command that did reach the outbox is recognised
 * there and not queued twice. The copy is removed once the outbox holds the command.
 */
import { StoreDamagedError } from "./local_store";
import { jsonDecode } from "./json";
import type { JsonMap } from "./json_read";
import { PendingCommand, type Outbox } from "./outbox";

/** A storage that answers at once (localStorage in a browser). Any member may throw. */
export interface SyncStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const UNSENT_PREFIX = "unsent-command:";

/** A command as its caller made it, with the operation id it will be queued under. */
export interface UnsentCommand {
  readonly operationId: string;
  readonly kind: string;
  readonly label: string;
  readonly payload: JsonMap;
  readonly expectedVersion?: number | null;
}

/** The copy this state last wrote: which command, and when, counted against the submits. */
export interface KeptUnsent {
  readonly key: string;
  readonly operationId: string;
  readonly kind: string;
  readonly mark: number;
}

/** What keeping and re-queuing read and move on the application state. */
export interface UnsentHost {
  readonly syncStorage: SyncStorage | null;
  readonly scope: string;
  readonly cacheScope: string;
  readonly outbox: Outbox | null;
  readonly now: () => number;
  unsentKept: KeptUnsent | null;
  /** Raised by every keep and every submit: it orders them. */
  unsentMarks: number;
  _requireScope(noted: string): void;
}

export function unsentKey(cacheScope: string): string {
  return UNSENT_PREFIX + cacheScope;
}

/**
 * Writes the command's stored form to the synchronous storage at once. A command the outbox already
 * holds needs no copy. Gives false when nothing could be written (no storage, storage full or refused):
 * the caller's own submit still runs.
 */
export function keepUnsent(host: UnsentHost, command: UnsentCommand): boolean {
  const storage = host.syncStorage;
  if (storage === null) return false;
  if (host.outbox?.commands.some((c) => c.operationId === command.operationId)) return true;
  const key = unsentKey(host.cacheScope);
  try {
    const stored = new PendingCommand({
      operationId: command.operationId,
      kind: command.kind,
      label: command.label,
      createdAt: new Date(host.now()).toISOString(),
      payload: command.payload,
      expectedVersion: command.expectedVersion ?? null,
    });
    storage.setItem(key, stored.storedText());
  } catch {
    return false;
  }
  host.unsentKept = { key, operationId: command.operationId, kind: command.kind, mark: ++host.unsentMarks };
  return true;
}

/** Notes the start of a submit; the mark goes to `submitLanded` with its command. */
export function submitStarted(host: UnsentHost): number {
  return ++host.unsentMarks;
}

/**
 * A command of a submit is in the outbox. The kept copy is no longer needed when it is that command,
 * or an earlier command of the same kind (the kinds kept this way replace what they save as a whole,
 * so a later one supersedes it). A copy kept after the submit began is newer and stays.
 */
export function submitLanded(host: UnsentHost, command: PendingCommand, mark: number): void {
  const kept = host.unsentKept;
  if (kept === null || kept.kind !== command.kind) return;
  if (kept.operationId !== command.operationId && kept.mark > mark) return;
  host.unsentKept = null;
  try {
    host.syncStorage?.removeItem(kept.key);
  } catch {
    // Left behind, it is recognised by its operation id at the next scope load.
  }
}

/**
 * Puts the copy kept for the current cache scope into the scope's loaded outbox, once: a command the
 * outbox already holds is not queued again. A copy that cannot be read is kept aside with the outbox's
 * unreadable entries (and counted with them). The copy is removed only when the outbox holds its
 * command or its text is kept aside; a failure to store either leaves it for the next load.
 */
export async function requeueUnsent(host: UnsentHost): Promise<void> {
  const storage = host.syncStorage;
  const outbox = host.outbox;
  if (storage === null || outbox === null) return;
  const scope = host.scope;
  const key = unsentKey(host.cacheScope);
  let text: string | null;
  try {
    text = storage.getItem(key);
  } catch {
    return;
  }
  if (text === null) return;
  let command: PendingCommand | null = null;
  try {
    command = PendingCommand.fromJson(jsonDecode(text));
  } catch {
    command = null;
  }
  try {
    if (command === null) await outbox.keepAside(text);
    else await outbox.requeue(command);
  } catch (failure) {
    if (failure instanceof StoreDamagedError) throw failure;
    return;
  }
  host._requireScope(scope);
  try {
    // Only the copy that was read: one written meanwhile by a page of the same scope stays.
    if (storage.getItem(key) === text) storage.removeItem(key);
  } catch {
    // Recognised by its operation id at the next load.
  }
}
