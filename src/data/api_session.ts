/**
 * The session exchange of the service client: sign-in with the device record of each company, sign-out,
 * and the move of a session saved for the legacy recovery endpoint to the service endpoint.
 *
 * Written as functions over the client so that `ApiClient` keeps its members thin. Nothing of the client
 * changes until every check of a sign-in or a move has passed: the first exchanges with an address go
 * through a probe client.
 */
import { ApiFailure, MemorySecrets, validateServiceUrl, type CopyHostedWorkspace, type HttpClient, type HttpMethod, type JsonMap, type RequestOptions, type Secrets } from "./api_types";
import type { OfflineAuthority } from "./offline_authority";
import { CommercialServer } from "./commercial_server";
import { FormatError } from "./errors";
import { isMap } from "./json_read";
import { UuidValue } from "./uuid";

/** What the session exchanges use of the service client (`ApiClient`). */
export interface SessionClient {
  readonly http: HttpClient;
  readonly secrets: Secrets;
  readonly offlineAuthority: OfflineAuthority;
  baseUrl: string;
  session: JsonMap | null;
  authenticationInvalid: boolean;
  sessionGeneration: number;
  request(method: HttpMethod, path: string, body?: unknown, options?: RequestOptions): Promise<unknown>;
  authenticate(probe: SessionClient, body: JsonMap): Promise<JsonMap>;
  _save(): Promise<void>;
  /** A client for the first exchanges with an address, sharing the HTTP client and the device clocks. */
  _probe(secrets: Secrets, baseUrl: string, session: JsonMap | null): SessionClient;
}

const DEVICE_KEY_PREFIX = "companyDevice:";
export const LEGACY_BINDING_KEY = "tenantBinding";
export const LEGACY_INSTALLATION_KEY = "installationId";
export const LEGACY_DATABASE_KEY = "localDatabaseId";
export const AUTHENTICATION_INVALID = "authenticationInvalid";

/** The local database id of a device the service has not assigned one yet. */
export const UNASSIGNED_DATABASE_ID = "00000000-0000-0000-0000-000000000000";

/** What the client tells the service about itself at every sign-in. */
export const DEVICE_NAME = "Talvo Mobile";
export const DEVICE_PLATFORM = "android";
export const APPLICATION_VERSION = "2.1.4";

const hostIdentity = () =>
  new ApiFailure(409, "host_identity", "The new server identity could not be verified. Your saved work remains on this device.");
const workspaceChanged = () => new ApiFailure(401, "session_changed", "The workspace changed. Please try again.");
const incompleteLogin = () => new ApiFailure(502, "invalid_response", "The server returned an incomplete login response.");
const unreadable = () => new ApiFailure(502, "invalid_response", "The server returned an unreadable response.");

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function copyJson(map: JsonMap): JsonMap {
  return JSON.parse(JSON.stringify(map)) as JsonMap;
}

/** The key of a company's device record: the validated address, "|", the trimmed lower-case company code. */
export function companyBinding(address: string, companyCode: string): string {
  return `${validateServiceUrl(address)}|${companyCode.trim().toLowerCase()}`;
}

/**
 * An id in its text form: a text as it is, an integer as its digits. Services write tenant and user ids as
 * numbers or texts depending on their version, so both forms must compare equal.
 */
function idText(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "bigint") return value.toString();
  return null;
}

/** Two ids are the same when their text forms are equal after lower-casing and removing every "-". */
export function sameId(a: unknown, b: unknown): boolean {
  const left = idText(a);
  const right = idText(b);
  if (left === null || right === null) return false;
  const norm = (s: string) => s.toLowerCase().replaceAll("-", "");
  return norm(left) === norm(right);
}

function userId(session: JsonMap): unknown {
  return isMap(session.user) ? session.user.id : null;
}

/** Fails with 409 "host_identity" unless both name the same tenant, device, local database and user. */
export function validateHostIdentity(oldSession: JsonMap, newSession: JsonMap): void {
  const same =
    sameId(oldSession.tenantId, newSession.tenantId) &&
    sameId(oldSession.deviceId, newSession.deviceId) &&
    sameId(oldSession.localDatabaseId, newSession.localDatabaseId) &&
    sameId(userId(oldSession), userId(newSession));
  if (!same) throw hostIdentity();
}

interface DeviceRecord {
  installationId: string | null;
  localDatabaseId: string | null;
}

function readDeviceRecord(text: string | null): DeviceRecord {
  if (text === null) return { installationId: null, localDatabaseId: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // An unreadable record is as good as none: the device then introduces itself anew.
    parsed = null;
  }
  if (!isMap(parsed)) return { installationId: null, localDatabaseId: null };
  return { installationId: nonEmptyText(parsed.installationId), localDatabaseId: nonEmptyText(parsed.localDatabaseId) };
}

/** The held session's company code, when it has one. */
function heldCompanyCode(session: JsonMap | null): string | null {
  return session && typeof session.tenantCode === "string" ? session.tenantCode : null;
}

/**
 * Signs in and gives the new session. The client's address, session, generation and authentication mark
 * stay as they were until every check, the probe, the login, the identity checks and the copy have passed.
 */
export async function login(
  api: SessionClient,
  serverAddress: string,
  companyCode: string,
  username: string,
  password: string,
  copy: CopyHostedWorkspace,
): Promise<JsonMap> {
  const legacy = CommercialServer.legacyEndpoint;
  const service = CommercialServer.serviceEndpoint;

  let address = validateServiceUrl(serverAddress);
  if (address === legacy) address = service;
  address = CommercialServer.require(address);

  const binding = companyBinding(address, companyCode);
  const legacyBinding = companyBinding(legacy, companyCode);
  const code = companyCode.trim().toLowerCase();

  const held = api.session;
  const heldCode = heldCompanyCode(held) ?? companyCode;
  const continuesLegacy = api.baseUrl === legacy && heldCode.trim().toLowerCase() === code;
  if (held && !continuesLegacy && companyBinding(api.baseUrl, heldCode) !== binding) {
    throw new FormatError("Sign out before switching companies.");
  }

  const secrets = api.secrets;
  const record = await secrets.read(DEVICE_KEY_PREFIX + binding);
  const legacyRecord = await secrets.read(DEVICE_KEY_PREFIX + legacyBinding);
  const oldBinding = await secrets.read(LEGACY_BINDING_KEY);
  const oldKeysUsable = oldBinding === legacyBinding || oldBinding === binding;
  const inherited = record === null && (legacyRecord !== null || oldBinding === legacyBinding);
  const device = readDeviceRecord(record ?? legacyRecord);
  let installationId = device.installationId;
  if (installationId === null && oldKeysUsable) installationId = nonEmptyText(await secrets.read(LEGACY_INSTALLATION_KEY));
  if (installationId === null) installationId = UuidValue.value();
  let localDatabaseId = device.localDatabaseId;
  if (localDatabaseId === null && oldKeysUsable) localDatabaseId = nonEmptyText(await secrets.read(LEGACY_DATABASE_KEY));
  if (localDatabaseId === null) localDatabaseId = UNASSIGNED_DATABASE_ID;

  const probe = api._probe(secrets, address, null);
  const health = await probe.request("GET", "/health", undefined, { authenticated: false });
  if (!isMap(health)) throw unreadable();
  const schemaVersion = health.schemaVersion ?? null;

  const body: JsonMap = {
    tenantCode: companyCode.trim(),
    username: username.trim(),
    password,
    installationId,
    localDatabaseId,
    deviceName: DEVICE_NAME,
    platform: DEVICE_PLATFORM,
    applicationVersion: APPLICATION_VERSION,
    schemaVersion,
    mode: "online",
  };
  const reply = await api.authenticate(probe, body);
  if (!present(reply.accessToken) || !present(reply.tenantId) || !present(reply.user)) throw incompleteLogin();

  const session: JsonMap = { ...reply, tenantCode: companyCode.trim(), username: username.trim() };

  if (continuesLegacy || inherited) {
    if (continuesLegacy && held) {
      validateHostIdentity(held, session);
    } else if (localDatabaseId !== UNASSIGNED_DATABASE_ID && !sameId(localDatabaseId, reply.localDatabaseId)) {
      throw hostIdentity();
    }
    await copy(legacy, service, session);
  }

  const assigned = nonEmptyText(reply.localDatabaseId) ?? localDatabaseId;
  await secrets.write(DEVICE_KEY_PREFIX + binding, JSON.stringify({ installationId, localDatabaseId: assigned }));

  // From here on the sign-in has happened at the service: the new session is the client's.
  api.baseUrl = address;
  api.session = session;
  api.sessionGeneration += 1;
  await api._save();
  await api.offlineAuthority.accept(address, session, reply.serverTimeUtc);

  await secrets.remove(AUTHENTICATION_INVALID);
  api.authenticationInvalid = false;
  return session;
}

/**
 * Ends the session at the service and on the device. It completes only when the service accepted the
 * sign-out or refused the token with a 401 other than "session_changed" (the session is over there already);
 * any other failure changes nothing.
 */
export async function logout(api: SessionClient): Promise<void> {
  try {
    await api.request("POST", "/api/v1/auth/logout");
  } catch (error) {
    if (!(error instanceof ApiFailure) || error.status !== 401 || error.code === "session_changed") throw error;
  }
  api.session = null;
  api.offlineAuthority.clear();
  api.sessionGeneration += 1;
  await api._save();
  api.authenticationInvalid = false;
  await api.secrets.remove(AUTHENTICATION_INVALID);
}

/**
 * Moves a session saved for the legacy recovery endpoint to the service endpoint. The saved session stays
 * where it is until the very end; the exchanges go through a probe client whose own token refresh writes
 * only into memory.
 */
export async function migrateHost(api: SessionClient, copy: CopyHostedWorkspace): Promise<void> {
  const legacy = CommercialServer.legacyEndpoint;
  const service = CommercialServer.serviceEndpoint;
  if (api.baseUrl !== legacy || !api.session) return;
  if (api.authenticationInvalid) throw new ApiFailure(401, "sign_in", "Sign in again to continue.");

  const generation = api.sessionGeneration;
  const saved = copyJson(api.session);
  const probe = api._probe(new MemorySecrets(), service, copyJson(saved));
  const me = await probe.request("GET", "/api/v1/me");
  if (!isMap(me)) throw unreadable();
  if (api.sessionGeneration !== generation) throw workspaceChanged();

  const moved = probe.session;
  if (!moved) throw workspaceChanged();
  validateHostIdentity(saved, me);
  validateHostIdentity(saved, moved);

  await copy(legacy, service, moved);
  if (api.sessionGeneration !== generation) throw workspaceChanged();

  const tenantCode = nonEmptyText(saved.tenantCode);
  if (tenantCode === null) throw hostIdentity();
  const code = tenantCode.trim().toLowerCase();
  const legacyBinding = `${validateServiceUrl(legacy)}|${code}`;
  const oldKey = DEVICE_KEY_PREFIX + legacyBinding;
  const newKey = `${DEVICE_KEY_PREFIX}${validateServiceUrl(service)}|${code}`;
  const secrets = api.secrets;
  let oldValue = await secrets.read(oldKey);
  if (oldValue === null && (await secrets.read(LEGACY_BINDING_KEY)) === legacyBinding) {
    const installationId = await secrets.read(LEGACY_INSTALLATION_KEY);
    if (installationId !== null) {
      oldValue = JSON.stringify({ installationId, localDatabaseId: saved.localDatabaseId ?? null });
    }
  }
  const newValue = await secrets.read(newKey);
  if (oldValue !== null && newValue !== null && oldValue !== newValue) throw hostIdentity();
  if (oldValue !== null && newValue === null) await secrets.write(newKey, oldValue);

  if (api.sessionGeneration !== generation) throw workspaceChanged();
  api.baseUrl = service;
  api.session = moved;
  api.sessionGeneration += 1;
  await api._save();
  await api.offlineAuthority.restore(service, moved);
}
