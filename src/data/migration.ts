/**
 * One-time copies of older local data to the keys the program reads now, so that drafts, queued commands
 * and cached workspaces survive an upgrade or a move of the server address. Both copies only ever add:
 * the older keys stay, and a value already present under a new key is never replaced.
 */
import { ApiFailure, type ApiClient, type JsonMap } from "./api";
import { companyBinding } from "./api_session";
import { CommercialServer } from "./commercial_server";
import { isMap, textForm } from "./json_read";
import type { LocalStore } from "./local_store";
import { percentEncode } from "./scope";

/** What the copies need of the application state. */
export interface MigrationHost {
  readonly api: ApiClient;
  readonly store: LocalStore;
  readonly scope: string;
  readonly cacheScope: string;
  _sameAuthority(candidate: JsonMap, reference: JsonMap): boolean;
}

export const MIGRATED_PREFIX = "scope-migrated:";
const LEGACY_BINDING_KEY = "tenantBinding";

/** Per-user records of older versions, in the order they are copied. */
const LEGACY_KINDS = ["outbox", "draft", "workspace", "workspace-cache"] as const;
/** Records of a scope that move with a session to the service endpoint. */
const HOSTED_KINDS = ["outbox", "draft", "workspace"] as const;
/** Records that hold unfinished work: two different ones cannot both be kept. */
const UNFINISHED = new Set<string>(["outbox", "draft"]);

const hostIdentity = () =>
  new ApiFailure(409, "host_identity", "The new server identity could not be verified. Your saved work remains on this device.");
const workConflict = () =>
  new ApiFailure(
    409,
    "host_work_conflict",
    "Both server addresses have unfinished work. Your work was preserved; contact support to reconcile it before reconnecting.",
  );

/** The per-user identity older versions keyed their records by: tenant id, ":", user id. */
export function legacyIdentity(session: JsonMap): string {
  const user = isMap(session.user) ? session.user : null;
  return `${textForm(session.tenantId)}:${textForm(user?.id)}`;
}

/** The scope of a session at a base address. */
export function endpointScope(address: string, session: JsonMap): string {
  return `${percentEncode(address)}:${legacyIdentity(session)}`;
}

/**
 * Copies records that older versions stored per tenant and user to the keys of the current scope, once.
 * Runs at the start of every scope load; after it has completed it only reads the mark.
 */
export async function migrateLegacyScope(host: MigrationHost): Promise<void> {
  const scope = host.scope;
  const store = host.store;
  const mark = MIGRATED_PREFIX + scope;
  if ((await store.read(mark)) === "true") return;

  const session = host.api.session;
  if (!session || typeof session.tenantCode !== "string") return;
  const baseUrl = host.api.baseUrl;
  // Older versions kept one company per device; their records belong to this session only when that
  // company is this one at this address. Otherwise look again at the next load.
  const binding = await host.api.secrets.read(LEGACY_BINDING_KEY);
  if (binding !== companyBinding(baseUrl, session.tenantCode)) return;

  const identity = legacyIdentity(session);
  for (const kind of LEGACY_KINDS) {
    const target = `${kind}:${scope}`;
    if (await store.exists(target)) continue;
    const older = await store.read(`${kind}:${identity}`);
    if (older !== null) await store.write(target, older);
  }
  await store.write(mark, "true");
}

/**
 * Copies the user's records from the legacy recovery endpoint's scope to the service endpoint's scope for
 * a new session, before the client takes that session. Everything is planned before anything is written,
 * so a refusal leaves the store as it was.
 */
export async function copyHostedWorkspace(host: MigrationHost, from: string, to: string, session: JsonMap): Promise<void> {
  if (from !== CommercialServer.legacyEndpoint || to !== CommercialServer.serviceEndpoint) throw hostIdentity();
  const store = host.store;
  const oldScope = endpointScope(from, session);
  const newScope = endpointScope(to, session);

  const plan: Array<[key: string, value: string]> = [];
  for (const kind of HOSTED_KINDS) {
    const oldValue = await store.read(`${kind}:${oldScope}`);
    if (oldValue === null) continue;
    const newKey = `${kind}:${newScope}`;
    const newValue = await store.read(newKey);
    if (newValue !== null && newValue !== oldValue && UNFINISHED.has(kind)) throw workConflict();
    if (newValue === null) plan.push([newKey, oldValue]);
  }

  const present = host.api.session;
  if (present && host._sameAuthority(session, present)) {
    // The cached workspace is keyed by rights as well; it moves only when the new session grants the same.
    const cacheScope = host.cacheScope;
    const oldEncoded = percentEncode(from);
    const at = cacheScope.indexOf(oldEncoded);
    const movedScope =
      at < 0 ? cacheScope : cacheScope.slice(0, at) + percentEncode(to) + cacheScope.slice(at + oldEncoded.length);
    if (!(await store.exists(`workspace-cache:${movedScope}`))) {
      const cached = await store.read(`workspace-cache:${cacheScope}`);
      if (cached !== null) plan.push([`workspace-cache:${movedScope}`, cached]);
    }
  }

  for (const [key, value] of plan) await store.write(key, value);
}
