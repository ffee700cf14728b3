/**
 * Start-up, the periodic tick and the end of the application state. The platform's timers come in as an
 * argument, so tests drive the tick themselves.
 */
import { ApiFailure } from "./api";
import { SERVICE_HOST } from "./config";
import { isLocalDatabaseFailure, LOCAL_DATABASE_FAILED_MESSAGE, StoreDamagedError } from "./local_store";
import { checkpointOfflineAuthority, requestProfileEarly, resumeSession, type SessionHost } from "./session";

/** The tick's period. */
export const TICK_MS = 15_000;

export const MOVED_MESSAGE = `Talvo moved to ${SERVICE_HOST}. Connect and sign in to reconnect safely. Your drafts and pending changes are preserved.`;

/** The periodic timer of the tick. */
export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What start-up and the tick need of the application state beyond the session. */
export interface LifecycleHost extends SessionHost {
  ready: boolean;
  ticker: unknown;
  disposed: boolean;
  _readPreferences(): Promise<void>;
}

/** A failure in the words shown to the user: an `ApiFailure` by its message, others by their text form. */
export function failureText(failure: unknown): string {
  if (failure instanceof ApiFailure) return failure.message;
  if (isLocalDatabaseFailure(failure)) return LOCAL_DATABASE_FAILED_MESSAGE;
  return String(failure);
}

/**
 * Moves a session saved for the legacy recovery endpoint to the service endpoint, loads the moved scope
 * and validates it. A failure requires sign-in; the data of both endpoints stays on the device.
 */
async function moveSavedSession(host: LifecycleHost): Promise<void> {
  try {
    await host.api.migrateHost((from, to, session) => host._copyHostedWorkspace(from, to, session));
    await host._loadScope();
    await resumeSession(host);
  } catch (failure) {
    if (failure instanceof StoreDamagedError) throw failure;
    host.signInRequired = true;
    host.message =
      failure instanceof ApiFailure && failure.code === "host_work_conflict" ? failure.message : MOVED_MESSAGE;
  }
}

/**
 * Reads the preferences, restores the saved session and, with one, loads its scope, moves it from the
 * legacy recovery endpoint when it names it, and validates it. A failure ends in the status line and the
 * start goes on; then the state is ready and the tick runs. The one exception is a damaged database:
 * nothing can work on it, so the start fails and the program shows its start-up error screen.
 */
export async function initialize(host: LifecycleHost, timers: IntervalTimers): Promise<void> {
  try {
    await host._readPreferences();
    await host.api.restore();
    if (host.loggedIn) {
      // The validation's profile request goes out while the scope, the cached workspace with it, is read.
      const profile = host.api.needsHostMigration ? undefined : requestProfileEarly(host);
      await host._loadScope();
      if (host.api.needsHostMigration) await moveSavedSession(host);
      else await resumeSession(host, profile);
    }
  } catch (failure) {
    if (failure instanceof StoreDamagedError) throw failure;
    host.message = failureText(failure);
  }
  host.ready = true;
  host.notify();
  if (host.ticker === null && !host.disposed) host.ticker = timers.setInterval(() => tick(host), TICK_MS);
}

/**
 * One beat of the periodic work: in the foreground, with a usable session and no validation running, it
 * stores the offline clock and sends what the outbox holds. It waits for neither.
 */
export function tick(host: LifecycleHost): void {
  if (!host.foreground || host.validating || host.signInRequired || !host.loggedIn) return;
  void checkpointOfflineAuthority(host);
  // A failed write of the outbox shows on its commands; the next beat tries again.
  host.sync().catch(() => undefined);
}

/**
 * Ends the state: the tick stops, the offline clock is stored one last time, and nobody is told of
 * changes any more.
 */
export function dispose(host: LifecycleHost, timers: IntervalTimers, dropListeners: () => void): void {
  host.disposed = true;
  if (host.ticker !== null) {
    timers.clearInterval(host.ticker);
    host.ticker = null;
  }
  host.api.checkpointOfflineAuthority().catch(() => undefined);
  dropListeners();
}
