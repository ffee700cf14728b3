import type { Context, Hono } from "hono";
import { createHash, randomBytes, randomUUID, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import { ServiceError, type JsonMap, type Principal, type ServiceContext } from "../context";
import { DEMO_TENANT, demoUsers, type DemoTenant, type DemoUser } from "../demo";
import { accountOff, accountUsable } from "../rights";
import { keptModel } from "../models";

// Sessions of the demo company: random bearer tokens with the lifetimes of the settings, refresh-token
// rotation, and password checks against salted scrypt hashes. Tokens are kept only as SHA-256 digests.

interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

interface Device {
  deviceId: string;
  localDatabaseId: string;
}

interface AuthSession {
  userId: number;
  device: Device;
  revoked: boolean;
}

interface Token {
  session: AuthSession;
  expiresAt: number;
}

interface RefreshToken extends Token {
  used: boolean;
}

export interface AuthModel {
  tenant: DemoTenant;
  /** The demo users; other route modules may change their rights. */
  users: DemoUser[];
  passwords: Map<number, PasswordHash>;
  /** Cloud account PINs by user id, hashed like passwords; a user without one has no entry. */
  pins: Map<number, PasswordHash>;
  /** Device per company and installation id. */
  devices: Map<string, Device>;
  accessTokens: Map<string, Token>;
  refreshTokens: Map<string, RefreshToken>;
  /** Members other modules add to the `me` record (the open shift, for one). */
  meExtensions: Array<(principal: Principal) => JsonMap>;
}

const KEY_LENGTH = 32;

export function hashPassword(password: string): PasswordHash {
  const salt = randomBytes(16);
  return { salt, hash: scryptSync(password, salt, KEY_LENGTH) };
}

// Compared against when the user is unknown, so that a wrong username costs as long as a wrong password.
const DECOY = hashPassword(randomBytes(16).toString("hex"));

function checkPassword(password: string, stored: PasswordHash | undefined): Promise<boolean> {
  const target = stored ?? DECOY;
  return new Promise((resolve, reject) => {
    scrypt(password, target.salt, KEY_LENGTH, (error, derived) => {
      if (error) reject(error);
      else resolve(stored !== undefined && timingSafeEqual(derived, target.hash));
    });
  });
}

function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** The auth model of one service (made when the routes are registered). */
export const authModel = keptModel("auth", (ctx): AuthModel => {
  const users = demoUsers();
  const passwords = new Map<number, PasswordHash>();
  for (const user of users) {
    const password = ctx.settings.passwords[user.username];
    if (password) passwords.set(user.id, hashPassword(password));
  }
  const model: AuthModel = {
    tenant: DEMO_TENANT,
    users,
    passwords,
    pins: new Map(),
    devices: new Map(),
    accessTokens: new Map(),
    refreshTokens: new Map(),
    meExtensions: [],
  };
  storeAuth(ctx, model);
  return model;
});

interface StoredToken {
  session: string;
  expiresAt: number;
  used?: boolean;
}

interface StoredPassword {
  salt: string;
  hash: string;
  seed: { salt: string; hash: string } | null;
}

interface StoredSession {
  userId: number;
  device: Device;
  revoked: boolean;
}

/**
 * Users, password and PIN hashes, devices, sessions and tokens (by digest) are a row each. Tokens share their
 * session object in memory; in the file a token names its session, which is made once on restore.
 * Expired tokens are left out, and with the last of them their session.
 */
function storeAuth(ctx: ServiceContext, model: AuthModel): void {
  const sessionIds = new WeakMap<AuthSession, string>();
  const sessionId = (session: AuthSession) => {
    let id = sessionIds.get(session);
    if (!id) {
      id = randomUUID();
      sessionIds.set(session, id);
    }
    return id;
  };
  // The hashes of the passwords the settings gave when each was first kept.
  const seeds = new Map(model.passwords);
  const hexOf = (stored: PasswordHash) => ({ salt: stored.salt.toString("hex"), hash: stored.hash.toString("hex") });
  const fromHex = (stored: { salt: string; hash: string }): PasswordHash => ({
    salt: Buffer.from(stored.salt, "hex"),
    hash: Buffer.from(stored.hash, "hex"),
  });
  ctx.store.attach("auth", {
    complete: true,
    *rows() {
      const now = ctx.now();
      for (const user of model.users) yield [`user:${user.id}`, user];
      for (const [id, stored] of model.passwords) {
        const seed = seeds.get(id);
        yield [`password:${id}`, { ...hexOf(stored), seed: seed ? hexOf(seed) : null }];
      }
      for (const [id, stored] of model.pins) yield [`pin:${id}`, hexOf(stored)];
      for (const [key, device] of model.devices) yield [`device:${key}`, device];
      const sessions = new Map<string, AuthSession>();
      const token = (kind: string, digestText: string, found: Token, used?: boolean) => {
        const id = sessionId(found.session);
        sessions.set(id, found.session);
        const row: StoredToken = { session: id, expiresAt: found.expiresAt, ...(used === undefined ? {} : { used }) };
        return [`${kind}:${digestText}`, row] as const;
      };
      for (const [key, found] of model.accessTokens) if (found.expiresAt > now) yield token("access", key, found);
      for (const [key, found] of model.refreshTokens) if (found.expiresAt > now) yield token("refresh", key, found, found.used);
      for (const [id, session] of sessions) {
        const row: StoredSession = { userId: session.userId, device: session.device, revoked: session.revoked };
        yield [`session:${id}`, row];
      }
    },
    restore(rows) {
      const sessions = new Map<string, AuthSession>();
      for (const [key, value] of rows) {
        const [kind, rest] = [key.slice(0, key.indexOf(":")), key.slice(key.indexOf(":") + 1)];
        if (kind === "session") {
          const stored = value as StoredSession;
          const session: AuthSession = { userId: stored.userId, device: stored.device, revoked: stored.revoked };
          sessionIds.set(session, rest);
          sessions.set(rest, session);
        }
      }
      for (const [key, value] of rows) {
        const [kind, rest] = [key.slice(0, key.indexOf(":")), key.slice(key.indexOf(":") + 1)];
        if (kind === "user") {
          const stored = value as DemoUser;
          const seeded = model.users.find((u) => u.id === stored.id);
          // Fields the stored row lacks (added since it was written) keep their seeded values.
          if (seeded) Object.assign(seeded, stored);
          else model.users.push(stored);
        } else if (kind === "password") {
          const stored = value as StoredPassword;
          const id = Number(rest);
          const configured = ctx.settings.passwords[model.users.find((u) => u.id === id)?.username ?? ""];
          const seed = stored.seed ? fromHex(stored.seed) : undefined;
          // A password set in the settings since the file was made replaces the kept one.
          if (configured && !(seed && scryptSync(configured, seed.salt, KEY_LENGTH).equals(seed.hash))) continue;
          model.passwords.set(id, fromHex(stored));
          if (seed) seeds.set(id, seed);
        } else if (kind === "pin") {
          model.pins.set(Number(rest), fromHex(value as { salt: string; hash: string }));
        } else if (kind === "device") {
          model.devices.set(rest, value as Device);
        } else if (kind === "access" || kind === "refresh") {
          const stored = value as StoredToken;
          const session = sessions.get(stored.session);
          if (!session) continue;
          if (kind === "access") model.accessTokens.set(rest, { session, expiresAt: stored.expiresAt });
          else model.refreshTokens.set(rest, { session, expiresAt: stored.expiresAt, used: stored.used === true });
        }
      }
    },
  });
}

/** Adds members to the `me` record, computed per request for the caller. */
export function extendMe(ctx: ServiceContext, extension: (principal: Principal) => JsonMap): void {
  authModel(ctx).meExtensions.push(extension);
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function invalid(message: string): ServiceError {
  return new ServiceError(400, "invalid_request", message);
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function userOf(model: AuthModel, session: AuthSession): DemoUser {
  const user = model.users.find((u) => u.id === session.userId);
  if (!user) throw new ServiceError(401, "invalid_token", "The session has ended. Sign in again.");
  return user;
}

function deviceFor(model: AuthModel, installationId: string): Device {
  const key = `${model.tenant.key}|${installationId}`;
  let device = model.devices.get(key);
  if (!device) {
    device = { deviceId: randomUUID(), localDatabaseId: randomUUID() };
    model.devices.set(key, device);
  }
  return device;
}

function rights(user: DemoUser): JsonMap {
  return {
    user: { id: user.id, username: user.username, name: user.displayName, role: user.role },
    allBranches: user.allBranches,
    warehouseIds: [...user.warehouseIds],
  };
}

/** New access and refresh tokens for a session, with the fields of the login and refresh replies. */
function grant(ctx: ServiceContext, model: AuthModel, session: AuthSession): JsonMap {
  const now = ctx.now();
  const accessToken = newToken();
  const refreshToken = newToken();
  const accessExpires = now + ctx.settings.accessTokenSeconds * 1000;
  model.accessTokens.set(digest(accessToken), { session, expiresAt: accessExpires });
  model.refreshTokens.set(digest(refreshToken), {
    session,
    expiresAt: now + ctx.settings.refreshTokenSeconds * 1000,
    used: false,
  });
  return {
    accessToken,
    refreshToken,
    tokenType: "Bearer",
    accessTokenExpiresUtc: iso(accessExpires),
    tenantId: model.tenant.id,
    tenantName: model.tenant.name,
    company: model.tenant.name,
    deviceId: session.device.deviceId,
    localDatabaseId: session.device.localDatabaseId,
    ...rights(userOf(model, session)),
    serverTimeUtc: iso(now),
    offlineUntil: iso(now + ctx.settings.offlineGrantSeconds * 1000),
  };
}

/** Signs a demo user in without a password, as the login route would (for tests of other modules). */
export function issueSession(ctx: ServiceContext, username: string, installationId: string = randomUUID()): JsonMap {
  const model = authModel(ctx);
  const user = model.users.find((u) => u.username === username);
  if (!user) throw new Error(`No demo user ${username}`);
  return grant(ctx, model, { userId: user.id, device: deviceFor(model, installationId), revoked: false });
}

function bearer(c: Context): string | null {
  const header = c.req.header("Authorization") ?? "";
  const match = /^Bearer ([A-Za-z0-9_-]+)$/.exec(header.trim());
  return match ? match[1] : null;
}

function sessionOf(ctx: ServiceContext, c: Context): AuthSession {
  const model = authModel(ctx);
  const token = bearer(c);
  if (!token) throw new ServiceError(401, "unauthorized", "Authentication required.");
  const found = model.accessTokens.get(digest(token));
  if (!found || found.session.revoked) throw new ServiceError(401, "invalid_token", "The session has ended. Sign in again.");
  if (ctx.now() >= found.expiresAt) {
    model.accessTokens.delete(digest(token));
    throw new ServiceError(401, "token_expired", "The session has expired.");
  }
  try {
    requireUsableAccount(model, found.session);
  } catch (error) {
    // A read writes nothing else: the ended session is kept at once, so a restart does not revive it.
    ctx.store.commit();
    throw error;
  }
  return found.session;
}

/**
 * A session lasts only while its account does: once switched off, or its cloud access taken away,
 * the session ends for good, so switching the account on again asks for a new sign-in.
 */
function requireUsableAccount(model: AuthModel, session: AuthSession): void {
  if (accountUsable(model.users.find((u) => u.id === session.userId))) return;
  session.revoked = true;
  throw accountOff();
}

function principalOf(model: AuthModel, session: AuthSession): Principal {
  const user = userOf(model, session);
  return {
    tenantId: model.tenant.key,
    userId: user.id,
    username: user.username,
    deviceId: session.device.deviceId,
    role: user.role,
    allBranches: user.allBranches,
    branchIds: [...user.warehouseIds],
  };
}

const CLOUD_PIN = /^[0-9]{4,8}$/;

function businessRule(message: string): ServiceError {
  return new ServiceError(422, "business_rule", message);
}

/**
 * Checks the caller's own password before a change of credentials. A wrong one is a 403: a 401
 * would tell the client that its session ended.
 */
async function requireOwnPassword(model: AuthModel, userId: number, password: unknown): Promise<void> {
  const ok = typeof password === "string" && (await checkPassword(password, model.passwords.get(userId)));
  if (!ok) throw new ServiceError(403, "invalid_credentials", "The current password is incorrect.");
}

/** The user's own password and cloud PIN, changed through the command route. */
function registerCredentialCommands(ctx: ServiceContext, model: AuthModel): void {
  ctx.commands.set("password.change", async (command) => {
    const userId = command.principal.userId;
    await requireOwnPassword(model, userId, command.payload.oldPassword);
    const next = command.payload.newPassword;
    if (typeof next !== "string" || next.length < 8) throw businessRule("Use a password of at least 8 characters.");
    model.passwords.set(userId, hashPassword(next));
    return { entityId: userId, version: null };
  });

  ctx.commands.set("pin.set", async (command) => {
    const userId = command.principal.userId;
    await requireOwnPassword(model, userId, command.payload.currentPassword);
    const pin = command.payload.pin;
    if (pin === null) model.pins.delete(userId);
    else if (typeof pin === "string" && CLOUD_PIN.test(pin)) model.pins.set(userId, hashPassword(pin));
    else throw businessRule("Use a cloud PIN of 4 to 8 digits.");
    return { entityId: userId, version: null };
  });
}

/** Whether the user's cloud PIN is this one (for tests; nothing signs in with it here). */
export function pinMatches(ctx: ServiceContext, userId: number, pin: string): Promise<boolean> {
  const stored = authModel(ctx).pins.get(userId);
  return stored ? checkPassword(pin, stored) : Promise.resolve(false);
}

export function registerAuth(app: Hono, ctx: ServiceContext): void {
  const model = authModel(ctx);
  ctx.requireAuth = (c) => principalOf(model, sessionOf(ctx, c));
  registerCredentialCommands(ctx, model);

  app.post("/api/v1/auth/login", async (c) => {
    const body: unknown = await c.req.json();
    if (!isMap(body)) throw invalid("The request body must be a JSON object.");
    const { tenantCode, username, password, installationId } = body;
    if (typeof tenantCode !== "string" || typeof username !== "string" || typeof password !== "string") {
      throw invalid("Company code, username and password are required.");
    }
    if (typeof installationId !== "string" || !/^[0-9A-Za-z-]{8,64}$/.test(installationId)) {
      throw invalid("A valid installation id is required.");
    }
    const sameTenant = tenantCode.trim().toLowerCase() === model.tenant.code.toLowerCase();
    const user = sameTenant ? model.users.find((u) => u.username === username.trim().toLowerCase()) : undefined;
    const passwordOk = await checkPassword(password, user ? model.passwords.get(user.id) : undefined);
    // An account switched off, or without cloud access, cannot sign in here.
    const allowed = user !== undefined && user.active !== false && user.cloudAccess !== false;
    if (!user || !passwordOk || !allowed) {
      throw new ServiceError(401, "invalid_credentials", "The company, username or password is incorrect, or access has expired.");
    }
    const session: AuthSession = { userId: user.id, device: deviceFor(model, installationId), revoked: false };
    return c.json(grant(ctx, model, session));
  });

  app.post("/api/v1/auth/refresh", async (c) => {
    const body: unknown = await c.req.json();
    const token = isMap(body) && typeof body.refreshToken === "string" ? body.refreshToken : "";
    const found = token === "" ? undefined : model.refreshTokens.get(digest(token));
    const refused = () => new ServiceError(401, "invalid_refresh_token", "Sign in again to continue.");
    if (!found) throw refused();
    // The reason a switched-off account's session ended is told on every refresh, not only the first.
    requireUsableAccount(model, found.session);
    if (found.session.revoked) throw refused();
    if (found.used) {
      // A rotated token came back: someone holds a copy, so the whole session ends.
      found.session.revoked = true;
      throw refused();
    }
    if (ctx.now() >= found.expiresAt) throw refused();
    found.used = true;
    return c.json(grant(ctx, model, found.session));
  });

  app.post("/api/v1/auth/logout", (c) => {
    sessionOf(ctx, c).revoked = true;
    return c.body(null, 204);
  });

  app.get("/api/v1/me", (c) => {
    const session = sessionOf(ctx, c);
    const principal = principalOf(model, session);
    const user = userOf(model, session);
    const me: JsonMap = {
      tenantId: model.tenant.id,
      tenantCode: model.tenant.code,
      tenantName: model.tenant.name,
      deviceId: session.device.deviceId,
      localDatabaseId: session.device.localDatabaseId,
      ...rights(user),
      saleDiscount: { ...user.saleDiscount },
      canCollectCustomerPayments: user.canCollectCustomerPayments,
      schemaVersion: ctx.settings.schemaVersion,
    };
    for (const extension of model.meExtensions) Object.assign(me, extension(principal));
    return c.json(me);
  });
}
