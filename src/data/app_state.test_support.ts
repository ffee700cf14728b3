/**
 * Helpers for tests and benchmarks of the application state: a real SQLite store in a
 * temporary folder, the stand-in service in-process, and a signed-in session made through the
 * stand-in's login route and the client's own saved session.
 *
 * Not part of the application build: only tests and benchmarks import it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createService, type StandIn } from "../../service/app";
import type { ServiceSettings } from "../../service/context";
import { NodeSqliteDriver } from "../platform/sqlite_node";
import { ApiClient, MemorySecrets, type Secrets } from "./api";
import { AppState, type AppStatePlatform } from "./app_state";
import { FormatError } from "./errors";
import { isMap, type JsonMap } from "./json_read";
import { openStore, type _SqliteStore } from "./local_store";
import { UuidValue } from "./uuid";

export const DEMO_COMPANY = "DEMO";

/** A folder of its own for one test's database file; `dispose` closes the stores and removes it. */
export class TestDevice {
  readonly dir = mkdtempSync(join(tmpdir(), "talvo-state-"));
  readonly driver = new NodeSqliteDriver(this.dir);
  readonly secrets: Secrets = new MemorySecrets();
  private readonly stores: _SqliteStore[] = [];

  /** Opens the device's database (again): what a restart of the program does. */
  async openStore(): Promise<_SqliteStore> {
    const store = await openStore(this.driver);
    this.stores.push(store);
    return store;
  }

  async dispose(): Promise<void> {
    for (const store of this.stores) await store.close().catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export function standIn(settings: Partial<ServiceSettings> = {}): StandIn {
  return createService({ testControl: true, ...settings });
}

/** One request as the client sent it. */
export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

/** A client of the in-process stand-in over the device's secure storage; `sent` sees every request. */
export function clientFor(service: StandIn, secrets: Secrets, sent?: SentRequest[]): ApiClient {
  return new ApiClient((input, init) => {
    if (sent) {
      const url = new URL(input);
      const body = typeof init.body === "string" ? init.body : ArrayBuffer.isView(init.body) ? new TextDecoder().decode(init.body) : null;
      sent.push({ method: init.method ?? "GET", path: url.pathname + url.search, body: body ? JSON.parse(body) : null });
    }
    return service.fetch(input, init);
  }, secrets);
}

/**
 * Signs in through the stand-in's login route and keeps the session the way the client keeps a
 * sign-in: stored under "session" and with the offline grant of the reply accepted.
 */
export async function signInClient(api: ApiClient, service: StandIn, username: string): Promise<JsonMap> {
  const password = service.ctx.settings.passwords[username];
  const reply = await api.request(
    "POST",
    "/api/v1/auth/login",
    { tenantCode: DEMO_COMPANY, username, password, installationId: UuidValue.value() },
    { authenticated: false },
  );
  if (!isMap(reply)) throw new Error("The stand-in's login reply is not an object.");
  api.session = { ...reply, tenantCode: DEMO_COMPANY, username };
  api.authenticationInvalid = false;
  api.sessionGeneration += 1;
  await api._save();
  await api.offlineAuthority.accept(api.baseUrl, api.session, reply.serverTimeUtc);
  return api.session;
}

/** A state over the client and store with the scope of the client's session loaded, ready to work. */
export async function loadedState(api: ApiClient, store: _SqliteStore, platform: AppStatePlatform = {}): Promise<AppState> {
  const state = new AppState(api, store, platform);
  await state._readPreferences();
  await state._loadScope();
  state.signInRequired = false;
  state.ready = true;
  return state;
}

/** A device signed in as a demo user against a fresh stand-in: the common start of a test. */
export async function signedInDevice(
  username = "admin",
  options: { settings?: Partial<ServiceSettings>; platform?: AppStatePlatform; refresh?: boolean; sent?: SentRequest[] } = {},
): Promise<{ device: TestDevice; service: StandIn; api: ApiClient; store: _SqliteStore; state: AppState }> {
  const device = new TestDevice();
  const service = standIn(options.settings);
  const api = clientFor(service, device.secrets, options.sent);
  await signInClient(api, service, username);
  const store = await device.openStore();
  const state = await loadedState(api, store, options.platform);
  if (options.refresh ?? true) await state.refreshWorkspace();
  state.online = true;
  return { device, service, api, store, state };
}

/** A restart on the same device: a new client restores the saved session, a new state loads the scope. */
export async function restartDevice(
  device: TestDevice,
  service: StandIn,
  platform: AppStatePlatform = {},
): Promise<{ api: ApiClient; store: _SqliteStore; state: AppState }> {
  const api = clientFor(service, device.secrets);
  await api.restore();
  const store = await device.openStore();
  const state = await loadedState(api, store, platform);
  return { api, store, state };
}

/** The message of the format error `action` throws; anything else fails the calling test. */
export function formatMessage(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw new Error(`expected a format error, got ${String(error)}`);
  }
  throw new Error("expected a format error");
}

/** The catalog entry of a product in the sale catalog, or the purchase catalog. */
export function catalogEntry(state: AppState, productId: number, purchase = false): JsonMap {
  const found = (purchase ? state.purchaseCatalog : state.catalog).find((e) => (e.product as JsonMap).id === productId);
  if (!found) throw new Error(`No catalog entry for product ${productId}`);
  return found;
}
