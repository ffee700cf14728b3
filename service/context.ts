import type { Context } from "hono";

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
}

export const DEFAULT_PASSWORDS: Record<string, string> = {
  admin: "admin-demo-1",
  accountant: "accountant-demo-1",
  cashier: "cashier-demo-1",
};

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
    },
    schemaVersion: 14,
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
}
