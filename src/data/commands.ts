/**
 * The command protocol of the application state: queued commands (`submit`, through the scope's
 * outbox), commands posted at once (`direct`), the outbox's send operation and `sync`.
 *
 * Written as functions over the application state (`CommandHost`); `AppState` keeps thin members
 * that call them.
 */
import { ApiFailure, type ApiClient } from "./api";
import { JsonBody } from "./json";
import { jsonEqual, type JsonMap } from "./json_read";
import { copyPayload, type CommandSender, type Outbox, type PendingCommand } from "./outbox";
import type { NotedSession } from "./session";

/** What the command protocol reads and moves on the application state. */
export interface CommandHost {
  readonly api: ApiClient;
  readonly outbox: Outbox | null;
  readonly scope: string;
  signInRequired: boolean;
  readonly validating: boolean;
  online: boolean;
  /** The session flags are as the last notification showed them (absent: unknown, so tell). */
  readonly flagsShown?: boolean;
  notify(): void;
  _uuid(): string;
  _requireScope(noted: string): void;
  _networkError(failure: unknown, noted?: NotedSession): void;
  /** Notes a submit's start; the mark goes to `_submitLanded` (see unsent_command.ts). */
  _submitStarted(): number;
  /** The submit's command is in the outbox. */
  _submitLanded(command: PendingCommand, mark: number): void;
}

export const COMMANDS_PATH = "/api/v1/commands";

const signInFailure = () => new ApiFailure(401, "sign_in", "Sign in to continue.");
const sessionChanged = () => new ApiFailure(401, "session_changed", "Sign in to continue.");

/** Number of commands waiting to be sent or in flight; 0 without an outbox. */
export function pendingCount(outbox: Outbox | null): number {
  return outbox ? outbox.commands.filter((c) => c.status === "pending" || c.status === "sending").length : 0;
}

/** Number of commands the service rejected that wait for the user; 0 without an outbox. */
export function conflictCount(outbox: Outbox | null): number {
  return outbox ? outbox.commands.filter((c) => c.status === "conflict").length : 0;
}

/** Whether a payment of the invoice is queued and neither accepted nor dismissed. */
export function hasPendingInvoicePayment(outbox: Outbox | null, invoiceId: number): boolean {
  if (!outbox) return false;
  return outbox.commands.some(
    (c) => c.kind === "document.pay" && jsonEqual(c.payload.id, invoiceId) && c.status !== "accepted" && c.status !== "dismissed",
  );
}

function requireUsableSession(host: CommandHost): void {
  if (host.signInRequired || host.validating || host.api.session === null) throw signInFailure();
}

/**
 * The send operation of a scope's outbox: posts one command while that scope is current and no
 * sign-in or validation stands in the way. An answer that comes back after the scope changed
 * touches nothing of the new scope's state.
 */
export function commandSender(host: CommandHost, scope: string): CommandSender {
  return async (request, utf8) => {
    if (host.scope !== scope || host.signInRequired || host.validating) throw sessionChanged();
    // The same user signing in again keeps the scope; only the generation tells the sessions apart.
    const generation = host.api.sessionGeneration;
    try {
      const receipt = await host.api.request("POST", COMMANDS_PATH, utf8 ? new JsonBody(utf8) : request);
      if (host.scope === scope) host.online = true;
      return receipt;
    } catch (failure) {
      if (host.scope === scope) host._networkError(failure, { scope, generation });
      throw failure;
    }
  };
}

/**
 * Stores a command in the scope's outbox, flushes, and gives it (possibly already accepted). A caller that
 * gave the command its operation id before (to keep a copy of it) passes that id: an outbox that already
 * holds it gives that command.
 */
export async function submit(
  host: CommandHost,
  kind: string,
  payload: JsonMap,
  label: string,
  version: number | null = null,
  operationId: string | null = null,
): Promise<PendingCommand> {
  requireUsableSession(host);
  const mark = host._submitStarted();
  const scope = host.scope;
  const generation = host.api.sessionGeneration;
  const outbox = host.outbox;
  if (!outbox || outbox.scope !== scope) throw signInFailure();
  // A sign-in meanwhile (the same user too) loads a new outbox of the scope: a command stored through the
  // noted one would be written over by the new one's list.
  const requireSession = () => {
    host._requireScope(scope);
    if (host.api.sessionGeneration !== generation || host.outbox !== outbox) throw sessionChanged();
  };
  await host.api.checkpointOfflineAuthority();
  requireSession();
  if (!host.api.offlineAllowed) {
    await host.api.request("GET", "/api/v1/me");
    requireSession();
    host.online = true;
  }
  if (!host.online && !host.api.offlineAllowed) {
    throw new ApiFailure(401, "offline_expired", "Connect and sign in to renew offline access.");
  }
  requireSession();
  const command = await outbox.enqueue(kind, copyPayload(payload), label, null, version, operationId);
  host._requireScope(scope);
  host._submitLanded(command, mark);
  try {
    await sync(host);
  } catch {
    // The command is stored and its status says what became of it. Failing here would invite the user to
    // make the same change again, under a new operation id, and the service would apply it twice.
  }
  return command;
}

/** Posts one command at once and gives the service's receipt ("expectedVersion" always present). */
export async function direct(
  host: CommandHost,
  kind: string,
  payload: JsonMap,
  operationId: string | null = null,
  version: number | null = null,
): Promise<unknown> {
  requireUsableSession(host);
  const scope = host.scope;
  const generation = host.api.sessionGeneration;
  try {
    const receipt = await host.api.request("POST", COMMANDS_PATH, {
      operationId: operationId ?? host._uuid(),
      kind,
      payload: copyPayload(payload),
      expectedVersion: version,
    });
    host._requireScope(scope);
    host.online = true;
    return receipt;
  } catch (failure) {
    // A late answer for a scope that is gone must not move the flags of the one now signed in.
    if (host.scope === scope) {
      host._networkError(failure, { scope, generation });
      host.notify();
    }
    throw failure;
  }
}

/** Flushes the outbox, then updates the session flags from what the flush saw. */
export async function sync(host: CommandHost): Promise<void> {
  const outbox = host.outbox;
  if (host.signInRequired || host.validating || !outbox) return;
  const runs = outbox.runs;
  await outbox.flush();
  if (host.outbox !== outbox) return;
  if (host.api.authenticationInvalid) host.signInRequired = true;
  if (outbox.commands.some((c) => c.status === "pending" && c.error !== "")) host.online = false;
  // The tick syncs every 15 s: when nothing was sent and the flags are as shown, there is nothing to tell.
  if (outbox.runs === runs && host.flagsShown === true) return;
  host.notify();
}
