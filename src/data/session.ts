/**
 * Whether the signed-in user may work, online or offline: sign-in and sign-out, the validation of a saved
 * session when the program starts or comes back to the foreground, the pause when it goes to the
 * background, the checkpoint of the offline access period, and the one classifier every failure of a
 * read, a refresh, a send or a direct command passes through.
 *
 * Written as functions over the application state; `AppState` keeps thin members that call them.
 */
import { ApiFailure, OfflineClockFailure, type ApiClient, type JsonMap } from "./api";
import { isMap, jsonCopy } from "./json_read";
import { StoreDamagedError, type LocalStore } from "./local_store";
import { cachedWorkspaceExists } from "./workspace";
import type { LoadScopeOptions, RefreshOptions } from "./workspace_load";
import type { NotedSession } from "./scope";

export const OFFLINE_MESSAGE = "Offline — changes stay pending until the server accepts them.";
export const SIGN_IN_AGAIN_MESSAGE = "Sign in again to continue.";
export const CONNECT_MESSAGE = "Connect to the server and sign in to continue.";

const AUTHENTICATION_INVALID = "authenticationInvalid";

/** The outbox operations the session needs: sign-in and sign-out hold it still while they run. */
export interface PausableOutbox {
  /** The scope whose stored commands it holds. */
  readonly scope: string;
  pauseAndWait(): Promise<void>;
  resume(): void;
}

/** What the session lifecycle reads and moves on the application state. */
export interface SessionHost {
  readonly api: ApiClient;
  readonly store: LocalStore;
  signInRequired: boolean;
  online: boolean;
  busy: boolean;
  validating: boolean;
  foreground: boolean;
  resumePending: boolean;
  /**
   * A sign-out started from the workspace runs: the workspace stays on screen until the service has
   * answered, so that a refused sign-out leaves the user where they were, with the failure shown there.
   */
  workspaceSignOut: boolean;
  readonly disposed: boolean;
  message: string;
  validation: Promise<void> | null;
  me: JsonMap;
  readonly outbox: PausableOutbox | null;
  readonly scope: string;
  readonly cacheScope: string;
  readonly loggedIn: boolean;
  notify(): void;
  /** The draft writer of the carts; a state without carts has no draft to keep. */
  saveDraft?(): Promise<void>;
  _loadScope(onRestoring?: () => void, options?: LoadScopeOptions): Promise<void>;
  _clearWorkspace(): void;
  refreshWorkspace(options?: RefreshOptions): Promise<void>;
  sync(): Promise<void>;
  _requireScope(noted: string): void;
  _sameAuthority(candidate: JsonMap, reference: JsonMap): boolean;
  _copyHostedWorkspace(from: string, to: string, session: JsonMap): Promise<void>;
}

export type { NotedSession } from "./scope";

/**
 * Marks the authentication of the current session as refused. The mark in memory holds at once; the
 * stored copy is written without waiting, and a failed write only means the mark is not kept across a
 * restart (the refusal shows again at the next exchange).
 */
function markAuthenticationInvalid(api: ApiClient): void {
  api.authenticationInvalid = true;
  void api.secrets.write(AUTHENTICATION_INVALID, "true").catch(() => undefined);
}

/** No answer, a 5xx or a 408: the service may answer again soon. */
function transient(failure: unknown): boolean {
  if (failure instanceof OfflineClockFailure) return false;
  return !(failure instanceof ApiFailure) || failure.status >= 500 || failure.status === 408;
}

/**
 * Failures the client raised itself because the work belonged to a session or scope that is no longer
 * current. They say nothing about the current session, so they must never move its flags: a late answer of
 * the previous user would otherwise throw the next one back to the sign-in screen for good.
 */
function staleFailure(host: SessionHost, failure: unknown, noted?: NotedSession): boolean {
  if (failure instanceof ApiFailure && failure.code === "session_changed") return true;
  if (noted?.scope !== undefined && noted.scope !== host.scope) return true;
  if (noted?.generation !== undefined && noted.generation !== host.api.sessionGeneration) return true;
  return false;
}

/**
 * The held session's scope is loaded: its outbox is in memory, and so are its draft and selection. Until
 * then the carts in memory are not that scope's, and the session must not be brought online.
 */
function scopeLoaded(host: SessionHost): boolean {
  return host.outbox !== null && host.outbox.scope === host.scope;
}

/** Offline work is allowed: the base address is the service endpoint and the offline period allows it. */
export function offlineAllowed(host: SessionHost): boolean {
  return host.api.offlineAllowed;
}

/**
 * Classifies the failure of an exchange and moves the session flags. No notification: callers notify when
 * they want the change shown.
 */
export function networkError(host: SessionHost, failure: unknown, noted?: NotedSession): void {
  if (staleFailure(host, failure, noted)) return;
  if (failure instanceof StoreDamagedError) {
    // The device's own database failed, not the connection: the session stays as it is.
    host.message = failure.message;
    return;
  }
  if (failure instanceof OfflineClockFailure) {
    // The service answered; the device clock is what keeps the user from working.
    host.signInRequired = true;
    host.message = failure.message;
    return;
  }
  if (failure instanceof ApiFailure && failure.status === 401) {
    host.signInRequired = true;
    markAuthenticationInvalid(host.api);
    host.message = failure.message;
    return;
  }
  if (transient(failure)) {
    host.online = false;
    if (!(offlineAllowed(host) && !host.api.authenticationInvalid)) host.signInRequired = true;
    host.message = OFFLINE_MESSAGE;
    return;
  }
  host.message = failure instanceof ApiFailure ? failure.message : String(failure);
}

/** Ends a deferred validation after a sign-in or sign-out; its own outcome is already on the state. */
async function settlePendingResume(host: SessionHost): Promise<void> {
  try {
    await completePendingResume(host);
  } catch {
    // The validation has shown its failure through the flags and the message.
  }
}

/**
 * Signs in with the texts of the sign-in screen. Ignored while a sign-in or sign-out runs. Fails with the
 * failure of the sign-in, which the sign-in screen shows.
 */
export async function signIn(
  host: SessionHost,
  serverAddress: string,
  companyCode: string,
  username: string,
  password: string,
): Promise<void> {
  if (host.busy) return;
  const notedRequired = host.signInRequired;
  const notedOutbox = host.outbox;
  const generation = host.api.sessionGeneration;
  host.busy = true;
  host.signInRequired = true;
  host.message = "";
  host.notify();

  let accepted = false;
  try {
    if (notedOutbox) await notedOutbox.pauseAndWait();
    // Without a loaded scope the carts are empty stand-ins: writing them would wipe the stored draft.
    if (host.api.session && scopeLoaded(host) && host.saveDraft) await host.saveDraft();
    await host.api.login(serverAddress, companyCode, username, password, (from, to, session) =>
      host._copyHostedWorkspace(from, to, session),
    );
    accepted = true;
    // The refresh asks the service as soon as the scope's selection is known, while the cached workspace
    // is still being looked up; it changes the state only once the scope load has ended and the flags below
    // are set. The cached workspace is restored only if the refresh needs it (see `DeferredRestore`).
    let admit!: () => void;
    let refuse!: (failure: unknown) => void;
    const loaded = new Promise<void>((resolve, reject) => {
      admit = resolve;
      refuse = reject;
    });
    loaded.catch(() => undefined);
    let refreshing: Promise<void> | null = null;
    try {
      await host._loadScope(
        () => {
          refreshing = host.refreshWorkspace({ after: loaded });
          // Awaited below; when the scope load fails, the sign-in reports that failure instead.
          refreshing.catch(() => undefined);
        },
        { deferRestore: true },
      );
    } catch (failure) {
      refuse(failure);
      throw failure;
    }
    host.signInRequired = false;
    host.online = true;
    admit();
    await (refreshing ?? host.refreshWorkspace());
    await host.sync();
  } catch (failure) {
    // Once the client holds the new session (also when the clock check or the session write failed after
    // the login answer), the previous user's workspace and outbox must not come back: their cart would be
    // saved into the new user's draft and their commands sent with the new user's token.
    if (accepted || host.api.sessionGeneration !== generation) {
      host._clearWorkspace();
      host.signInRequired = true;
    } else if (host.outbox === notedOutbox) {
      notedOutbox?.resume();
      host.signInRequired = notedRequired;
    }
    host.busy = false;
    await settlePendingResume(host);
    host.notify();
    throw failure;
  }
  host.busy = false;
  await settlePendingResume(host);
  host.notify();
}

/**
 * Signs out at the service and on the device. Fails when the service does not accept the sign-out; the
 * user then stays signed in. Every stored record of the scope stays on the device.
 */
export async function logout(host: SessionHost): Promise<void> {
  const notedRequired = host.signInRequired;
  const notedOutbox = host.outbox;
  host.signInRequired = true;
  host.busy = true;
  host.workspaceSignOut = !notedRequired && host.loggedIn;
  host.notify();
  try {
    if (notedOutbox) await notedOutbox.pauseAndWait();
    if (scopeLoaded(host) && host.saveDraft) await host.saveDraft();
    await host.api.logout();
    host._clearWorkspace();
  } catch (failure) {
    notedOutbox?.resume();
    host.signInRequired = notedRequired;
    host.busy = false;
    host.workspaceSignOut = false;
    await settlePendingResume(host);
    host.notify();
    throw failure;
  }
  host.message = "";
  host.busy = false;
  host.workspaceSignOut = false;
  await settlePendingResume(host);
  host.notify();
}

/**
 * Validates the saved session when the program starts or comes back to the foreground. Joins a validation
 * in flight; during a sign-in or sign-out the validation waits for it to end, with input blocked meanwhile.
 */
export function resumeSession(host: SessionHost, profile?: EarlyProfile): Promise<void> {
  host.foreground = true;
  if (host.validation) return host.validation;
  if (host.busy) {
    host.resumePending = true;
    host.validating = true;
    host.notify();
    return Promise.resolve();
  }
  if (!host.loggedIn) return Promise.resolve();
  if (!scopeLoaded(host)) {
    // A sign-in that failed after the service accepted it leaves a stored session whose scope was never
    // loaded: bringing it online would leave queued work without an outbox. The user signs in again.
    if (host.validating || !host.signInRequired) {
      host.validating = false;
      host.signInRequired = true;
      host.notify();
    }
    return Promise.resolve();
  }
  const tracked: Promise<void> = validateSavedSession(host, profile).finally(() => {
    if (host.validation === tracked) host.validation = null;
  });
  // Callers that do not wait (the lifecycle) must not leave an unhandled failure behind; those that wait
  // still see it.
  tracked.catch(() => undefined);
  host.validation = tracked;
  return tracked;
}

/** Runs the validation that arrived during a sign-in or sign-out. Does not notify. */
export async function completePendingResume(host: SessionHost): Promise<void> {
  if (!host.resumePending) return;
  host.resumePending = false;
  if (!host.loggedIn) {
    host.validating = false;
    return;
  }
  await resumeSession(host);
}

/** The program went to the background: the tick stops acting and the offline clock is stored. */
export function pauseSession(host: SessionHost): void {
  host.foreground = false;
  void checkpointOfflineAuthority(host);
}

/** Stores the trusted clock of the offline period. A failed write blocks offline work. Never fails. */
export async function checkpointOfflineAuthority(host: SessionHost): Promise<void> {
  const scope = host.scope;
  const generation = host.api.sessionGeneration;
  try {
    await host.api.checkpointOfflineAuthority();
  } catch {
    if (host.disposed || host.scope !== scope || host.api.sessionGeneration !== generation) return;
    host.online = false;
    host.signInRequired = true;
    host.message = CONNECT_MESSAGE;
    host.notify();
  }
}

/** Requires a new sign-in (after a change of password): the saved authentication no longer counts. */
export function requireSignIn(host: SessionHost): void {
  host.signInRequired = true;
  markAuthenticationInvalid(host.api);
  host.notify();
}

/** The profile request of a validation, sent ahead (the start sends it while the scope loads from the device). */
export interface EarlyProfile {
  /** The session generation it was sent with; for any other the validation asks again. */
  generation: number;
  answer: Promise<unknown>;
}

/** Sends the validation's profile request now, when nothing keeps it from being sent; none otherwise. */
export function requestProfileEarly(host: SessionHost): EarlyProfile | undefined {
  const api = host.api;
  if (!host.loggedIn || api.authenticationInvalid) return undefined;
  const answer = api.request("GET", "/api/v1/me");
  // Awaited by the validation; a start that fails before it must not leave an unhandled failure behind.
  answer.catch(() => undefined);
  return { generation: api.sessionGeneration, answer };
}

/**
 * Asks the service whether the saved session still grants what it granted, and decides between online,
 * offline and sign-in required. Ends quietly when the scope or the session changed while it waited.
 */
export async function validateSavedSession(host: SessionHost, profile?: EarlyProfile): Promise<void> {
  const api = host.api;
  const scope = host.scope;
  const cacheScope = host.cacheScope;
  const saved: JsonMap = jsonCopy(api.session ?? {});
  const generation = api.sessionGeneration;
  host.validating = true;
  host.notify();

  const moved = () => api.sessionGeneration !== generation;
  const endQuietly = () => {
    host.validating = false;
    host.notify();
  };

  try {
    if (api.authenticationInvalid) throw new ApiFailure(401, "sign_in", SIGN_IN_AGAIN_MESSAGE);
    const early = profile !== undefined && profile.generation === generation ? profile.answer : null;
    const answer = await (early ?? api.request("GET", "/api/v1/me"));
    host._requireScope(scope);
    if (moved()) return endQuietly();
    if (!isMap(answer) || !host._sameAuthority(answer, saved)) {
      throw new ApiFailure(401, "authority_changed", "Your account access changed. Sign in again to continue.");
    }
    host.me = { ...answer };
    // A cache record found unreadable counts as none: the workspace is fetched again.
    if (!(await cachedWorkspaceExists(host, cacheScope))) await host.refreshWorkspace();
    host._requireScope(scope);
    if (moved()) return endQuietly();
    host.signInRequired = false;
    host.online = true;
    host.message = "";
    host.validating = false;
    host.notify();
    return;
  } catch (failure) {
    if (host.scope !== scope || moved()) return endQuietly();
    if (failure instanceof StoreDamagedError) {
      host.validating = false;
      host.notify();
      throw failure;
    }
    try {
      const refused = failure instanceof ApiFailure && (failure.status === 401 || failure.status === 403);
      if (refused) {
        api.authenticationInvalid = true;
        await api.secrets.write(AUTHENTICATION_INVALID, "true");
      }
      await checkpointOfflineAuthority(host);
      const cached = await cachedWorkspaceExists(host, cacheScope);
      host._requireScope(scope);
      if (moved()) return endQuietly();
      const offline =
        !refused &&
        !api.authenticationInvalid &&
        host.cacheScope === cacheScope &&
        transient(failure) &&
        offlineAllowed(host) &&
        cached;
      host.signInRequired = !offline;
      host.online = false;
      host.message = offline
        ? OFFLINE_MESSAGE
        : failure instanceof OfflineClockFailure
          ? failure.message
          : refused
            ? SIGN_IN_AGAIN_MESSAGE
            : CONNECT_MESSAGE;
      host.validating = false;
      host.notify();
    } catch (inner) {
      host.validating = false;
      host.notify();
      throw inner;
    }
  }
}
