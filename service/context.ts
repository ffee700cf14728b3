import type { Context } from "hono";
import type { ModelStore } from "./persistence";

/** A failure the stand-in answers as `{code, message}` with its status. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface ServiceSettings {
  /** Enables the fault-injection control route. Never on for the demo. */
  testControl: boolean;
  /** Lifetime of an access token in seconds. */
  accessTokenSeconds: number;
  /** Lifetime of a refresh token in seconds. */
  refreshTokenSeconds: number;
  /** How long offline work is granted after a sign-in or refresh, in seconds. */
  offlineGrantSeconds: number;
  /** Number of generated catalog products beyond the hand-written demo ones. */
  products: number;
  /** Demo account passwords, by username. Only their hashes are kept. */
  passwords: Record<string, string>;
  /** The schema version reported by /health and the me record. */
  schemaVersion: number;
  /**
   * Origins of pages that serve the client and may call the service from the browser (CORS), beyond the
   * stand-in's own listeners, which a running server always allows.
   */
  clientOrigins: string[];
  /** The service and legacy endpoints the served client connects to (its build settings). */
  serviceEndpoints: string[];
  /** The SQLite file the stand-in keeps its data in; ":memory:" keeps nothing past the process. */
  databasePath: string;
  /** Starts from the demo company again, discarding what the data file kept. */
  resetDatabase: boolean;
  /** Exchange rates (decimal texts by code) that tests set in place of the demo's own. */
  rates?: Record<string, string>;
  /**
   * The skew the clock starts with, for tests that read the seeded past of a chosen day: the models
   * are seeded from the clock at start-up, before the test control could move it.
   */
  clockSkewMs?: number;
  /** Seeds earlier cash shifts into an empty shift book (the demo does; tests choose). */
  demoShifts?: boolean;
  /** Number of sales invoices seeded over the last thirty days (450 unless a benchmark asks for more). */
  invoices?: number;
}

/** Where the demo keeps its data unless STANDIN_DB names another file (the folder is ignored by git). */
export const DEFAULT_DATABASE = ".data/standin.db";

export const DEFAULT_PASSWORDS: Record<string, string> = {
  admin: "admin-demo-1",
  accountant: "accountant-demo-1",
  cashier: "cashier-demo-1",
  collector: "collector-demo-1",
};

function list(raw: string | undefined): string[] {
  return (raw ?? "").split(",").map((item) => item.trim()).filter((item) => item !== "");
}

export function defaultSettings(env: Record<string, string | undefined> = {}): ServiceSettings {
  const num = (key: string, fallback: number) => {
    const raw = env[key];
    const value = raw === undefined || raw === "" ? NaN : Number(raw);
    return Number.isFinite(value) ? value : fallback;
  };
  return {
    testControl: env.STANDIN_TEST_CONTROL === "1",
    accessTokenSeconds: num("STANDIN_ACCESS_SECONDS", 900),
    refreshTokenSeconds: num("STANDIN_REFRESH_SECONDS", 30 * 24 * 3600),
    offlineGrantSeconds: num("STANDIN_OFFLINE_SECONDS", 72 * 3600),
    products: num("STANDIN_PRODUCTS", 0),
    passwords: {
      admin: env.STANDIN_ADMIN_PASSWORD || DEFAULT_PASSWORDS.admin,
      accountant: env.STANDIN_ACCOUNTANT_PASSWORD || DEFAULT_PASSWORDS.accountant,
      cashier: env.STANDIN_CASHIER_PASSWORD || DEFAULT_PASSWORDS.cashier,
      collector: env.STANDIN_COLLECTOR_PASSWORD || DEFAULT_PASSWORDS.collector,
    },
    schemaVersion: 14,
    clientOrigins: list(env.STANDIN_CLIENT_ORIGINS),
    serviceEndpoints: [env.VITE_SERVICE_ENDPOINT, env.VITE_LEGACY_ENDPOINT].filter((v): v is string => !!v && v.trim() !== ""),
    databasePath: env.STANDIN_DB?.trim() || ":memory:",
    resetDatabase: env.STANDIN_RESET === "1",
  };
}

/** The signed-in caller of a request, as the auth routes establish it. */
export interface Principal {
  tenantId: number;
  userId: number;
  username: string;
  deviceId: string;
  role: string;
  allBranches: boolean;
  branchIds: number[];
}

export type JsonMap = Record<string, unknown>;

export interface CommandContext {
  principal: Principal;
  operationId: string;
  kind: string;
  payload: JsonMap;
  expectedVersion: number | null | undefined;
}

export interface CommandResult {
  entityId: string | number | null;
  version: number | null;
  [extra: string]: unknown;
}

/** Applies one command; a handler that checks a password answers when its check has ended. */
export type CommandHandler = (command: CommandContext) => CommandResult | Promise<CommandResult>;

/** What route modules share. Each module owns its own part of the model. */
export interface ServiceContext {
  settings: ServiceSettings;
  /** The service's clock in ms since the epoch (test control can skew it). */
  now(): number;
  clockSkewMs: number;
  /** The caller of the request, or a 401 ServiceError. Installed by the auth routes. */
  requireAuth(c: Context): Principal;
  /** Command kinds the stand-in models; others are refused with 400. */
  commands: Map<string, CommandHandler>;
  /** Origins of the listeners the running server serves the client from (filled in when they start). */
  ownOrigins: string[];
  /** The data file: route modules attach their models to it (see persistence.ts). */
  store: ModelStore;
}
