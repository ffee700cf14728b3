import type { Hono } from "hono";
import Decimal from "decimal.js";
import {
  ServiceError,
  type CommandContext,
  type CommandHandler,
  type JsonMap,
  type ServiceContext,
} from "../context";
import { workspaceModel } from "../catalog_data";
import { TrackedMap } from "../persistence";
import { keptModel } from "../models";
import { createHash } from "node:crypto";
import { authorizeCommand } from "../rights";
import { checkCommandLimits, requireCommandSize } from "../limits";

/** A command the stand-in applied, in the order it applied them. */
export interface AppliedCommand {
  tenantId: number;
  operationId: string;
  kind: string;
  payload: JsonMap;
  receipt: JsonMap;
}

/** The first answer to an operation id, with the digest of what it was sent with. */
interface StoredReceipt {
  digest: string;
  receipt: JsonMap;
}

interface CommandLedger {
  /**
   * First receipt per company, user and operation id: a resend of the same command answers it again and
   * changes nothing. Kept in the data file, so a resend after a restart is still recognised.
   */
  receipts: TrackedMap<string, StoredReceipt>;
  /** Commands whose handler is still running: a resend meanwhile waits for the same outcome. */
  running: Map<string, Promise<JsonMap>>;
  /** Requests that reached the command route, per operation id (resends included). */
  sends: Map<string, number>;
  applied: AppliedCommand[];
}

const ledger = keptModel("receipts", (ctx): CommandLedger => {
  const receipts = new TrackedMap<string, StoredReceipt>();
  ctx.store.attach("receipts", {
    complete: false,
    rows: () => receipts.changes(),
    restore(rows) {
      for (const [key, value] of rows) receipts.set(key, value as StoredReceipt);
    },
    committed: () => receipts.forget(),
  });
  return { receipts, running: new Map(), sends: new Map(), applied: [] };
});

/** A text form of a JSON value with the keys of every object in order, so equal values read the same. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (isMap(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** What makes two sends of one operation id the same command: its kind and its payload. */
function commandDigest(kind: string, payload: JsonMap): string {
  return createHash("sha256").update(canonical([kind, payload])).digest("hex");
}

/** How many times a command with this operation id reached the service (for tests). */
export function commandSendCount(ctx: ServiceContext, operationId: string): number {
  return ledger(ctx).sends.get(operationId) ?? 0;
}

/** The commands the service applied, once each (for tests). */
export function appliedCommands(ctx: ServiceContext): readonly AppliedCommand[] {
  return ledger(ctx).applied;
}

/** Refuses a change made against another version of the record than the current one. */
export function requireVersion(expected: number | null | undefined, current: number): void {
  if (expected !== null && expected !== undefined && expected !== current) {
    throw new ServiceError(409, "version_conflict", "The record was changed by someone else. Reload it and try again.");
  }
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const OPERATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function invalid(message: string): ServiceError {
  return new ServiceError(400, "invalid_request", message);
}

function businessRule(message: string): ServiceError {
  return new ServiceError(422, "business_rule", message);
}

function requireManager(command: CommandContext): void {
  const role = command.principal.role;
  if (role !== "admin" && role !== "accountant") throw new ServiceError(403, "forbidden", "Access denied");
}

function requireAdmin(command: CommandContext): void {
  if (command.principal.role !== "admin") throw new ServiceError(403, "forbidden", "Access denied");
}

/** The settings commands that the stand-in models itself; other route modules add their kinds. */
function registerSettingsCommands(ctx: ServiceContext): void {
  const model = () => workspaceModel(ctx);

  ctx.commands.set("currency.rate", (command) => {
    requireManager(command);
    const m = model();
    const code = command.payload.code;
    const rate = command.payload.rate;
    if (typeof code !== "string" || !m.currencies.some((c) => c.code === code)) throw businessRule("Unknown currency.");
    if (code === m.baseCurrency) throw businessRule("The base currency always has the rate 1.");
    if (typeof rate !== "number" || !Number.isFinite(rate) || rate <= 0) throw businessRule("The rate must be above zero.");
    const version = m.rateVersions.get(code) ?? 1;
    requireVersion(command.expectedVersion, version);
    m.rates.set(code, new Decimal(rate).toFixed());
    m.rateVersions.set(code, version + 1);
    return { entityId: null, version: version + 1, code };
  });

  ctx.commands.set("currency.secondary", (command) => {
    requireManager(command);
    const m = model();
    const code = command.payload.code;
    if (typeof code !== "string" || !m.currencies.some((c) => c.code === code)) throw businessRule("Unknown currency.");
    requireVersion(command.expectedVersion, m.settingsVersion);
    m.secondaryCurrency = code;
    m.settingsVersion += 1;
    return { entityId: null, version: m.settingsVersion };
  });

  ctx.commands.set("negative-stock.set", (command) => {
    requireAdmin(command);
    const m = model();
    const value = command.payload.value;
    if (typeof value !== "boolean") throw businessRule("The value must be true or false.");
    requireVersion(command.expectedVersion, m.settingsVersion);
    m.allowNegativeStock = value;
    m.settingsVersion += 1;
    return { entityId: null, version: m.settingsVersion };
  });
}

export function registerCommands(app: Hono, ctx: ServiceContext): void {
  registerSettingsCommands(ctx);
  ledger(ctx);

  app.post("/api/v1/commands", async (c) => {
    const principal = ctx.requireAuth(c);
    const body: unknown = await c.req.json();
    if (!isMap(body)) throw invalid("The command must be a JSON object.");
    const { operationId, kind, payload, expectedVersion } = body;
    if (typeof operationId !== "string" || !OPERATION_ID.test(operationId)) {
      throw invalid("The command needs an operationId that is a UUID.");
    }
    const book = ledger(ctx);
    book.sends.set(operationId, (book.sends.get(operationId) ?? 0) + 1);

    if (typeof kind !== "string" || kind === "") throw invalid("The command needs a kind.");
    requireCommandSize(c.req.raw, kind);
    if (!isMap(payload)) throw invalid("The command payload must be a JSON object.");

    // An operation id is the sender's: another user's command with the same id is a command of its own.
    const key = `${principal.tenantId}:${principal.userId}:${operationId.toLowerCase()}`;
    const digest = commandDigest(kind, payload);
    const earlier = book.receipts.get(key);
    if (earlier) {
      if (earlier.digest !== digest) {
        throw new ServiceError(409, "idempotency_conflict", "This operation id was already used for a different operation.");
      }
      return c.json(earlier.receipt);
    }
    if (expectedVersion !== undefined && expectedVersion !== null && !Number.isSafeInteger(expectedVersion)) {
      throw invalid("The expectedVersion must be an integer or null.");
    }
    const handler: CommandHandler | undefined = ctx.commands.get(kind);
    if (!handler) throw invalid(`The command kind ${kind} is not supported.`);

    const apply = async (): Promise<JsonMap> => {
      // Rights and bounds come first, so a refused command changes nothing; the handler may get the
      // payload as the service takes it from this caller (a cashier's own sale prices dropped).
      const checked = authorizeCommand({
        principal,
        operationId,
        kind,
        payload,
        expectedVersion: expectedVersion as number | null | undefined,
      });
      checkCommandLimits(ctx, checked);
      const result = await handler(checked);
      const { entityId, version, operationId: _echo, kind: _kind, ...extra } = result;
      const receipt: JsonMap = { operationId, kind, entityId, version, ...extra };
      book.receipts.set(key, { digest, receipt });
      book.applied.push({ tenantId: principal.tenantId, operationId, kind, payload, receipt });
      return receipt;
    };
    let running = book.running.get(key);
    if (!running) {
      running = apply().finally(() => book.running.delete(key));
      book.running.set(key, running);
    }
    const receipt = await running;
    return c.json(receipt);
  });
}
