/*
 * Registers the commands and HTTP routes that administer the sale arrangement, accounts,
 * memberships and discount permissions. Routes check the caller through the authenticated request,
 * commands through the principal they carry, and both end in the same full-administrator test.
 * Each save validates its whole input before it writes, so a refused request leaves the stored
 * state as it was. Accounts live in the auth model, categories and branches in the workspace
 * model, and product layout and permissions in the admin model; the handlers change these shared
 * objects in place, so later requests see the result.
 */
import type { Context, Hono } from "hono";
import { ServiceError, type CommandContext, type JsonMap, type Principal, type ServiceContext } from "../context";
import { workspaceModel, type CategoryRow } from "../catalog_data";
import { adminModel, type DiscountPermission } from "../admin_model";
import { requireOwnAdminKept, saleDiscountRight } from "../rights";
import type { DemoUser } from "../demo";
import { authModel, extendMe, hashPassword } from "./auth";
import { requireVersion } from "./commands";

// Administration: the sale arrangement ("/pos-layout", "pos-layout.save"), the company's accounts and
// their memberships ("/users", "/memberships", "user.save") and each cashier's discount rights
// ("/users/{id}/discount-permission", "discount-permission.save"). Only an administrator of every
// branch may read or change any of it.

const MSG_FORBIDDEN = "Access denied";
const MSG_LAYOUT = "The arrangement must list categories by name and products by id, each once.";
const MSG_USER_FIELDS = "Enter a username and display name.";
const MSG_PASSWORD = "Use a password of at least 8 characters.";
const MSG_PIN = "Use a cloud PIN of 4 to 8 digits.";
const MSG_ROLE = "The role must be admin, accountant or cashier.";
const MSG_USERNAME_TAKEN = "This username is already taken.";
const MSG_NO_USER = "The user does not exist.";
const MSG_WAREHOUSE = "The branch does not exist.";
const MSG_MEMBERSHIP = "The membership must name a user, its access and its branches.";
const MSG_PERMISSION = "Choose an active cashier and a discount between 0 and 100 percent.";
const MSG_PERIOD = "The invoice end date and time must be after the start.";

const ROLES = new Set(["admin", "accountant", "cashier"]);
const CLOUD_PIN = /^[0-9]{4,8}$/;
/**
 * UTC only: the trailing Z is required, while seconds and up to three fraction digits are
 * optional. The pattern checks shape, not ranges, so month 13 passes here and is left to the date
 * parser.
 */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?Z$/;
/**
 * Accepts 1 to 999999999 without a leading zero, so "0", "03" and "abc" do not count as ids.
 */
const PATH_ID = /^[1-9]\d{0,8}$/;
const AMOUNT_LIMIT = 9_000_000_000_000;
const MAX_TEXT = 200;

/**
 * A 422 is for well-formed input that breaks a rule; the helper below gives 400 for input whose
 * shape cannot be used.
 */
function businessRule(message: string): ServiceError {
  return new ServiceError(422, "business_rule", message);
}

function invalid(message: string): ServiceError {
  return new ServiceError(400, "invalid_request", message);
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Takes numbers only and converts nothing: "1", 1.5 and NaN are all refused.
 */
function isInt(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/**
 * Being an administrator is not enough: one limited to some branches is refused as well, because
 * these settings apply to the whole company.
 */
function requireFullAdmin(principal: Principal): void {
  if (principal.role !== "admin" || !principal.allBranches) throw new ServiceError(403, "forbidden", MSG_FORBIDDEN);
}

function adminOf(ctx: ServiceContext, c: Context): Principal {
  const principal = ctx.requireAuth(c);
  requireFullAdmin(principal);
  return principal;
}

/* ---- arrangement ------------------------------------------------------------------------------------ */

function layoutReply(ctx: ServiceContext): JsonMap {
  // Entries are copied so the reply holds no reference to the stored rows.
  return {
    categories: workspaceModel(ctx).categories.map((row) => ({ ...row })),
    products: adminModel(ctx).layoutProducts.map((entry) => ({ ...entry })),
  };
}

/**
 * Replaces the arrangement in one go. Everything is checked and built in local lists first, and
 * the models are assigned only at the end, so a bad entry late in the payload changes nothing.
 */
function saveLayout(ctx: ServiceContext, command: CommandContext) {
  requireFullAdmin(command.principal);
  const { categories, products } = command.payload;
  if (!Array.isArray(categories) || !Array.isArray(products)) throw businessRule(MSG_LAYOUT);
  const names = new Set<string>();
  const rows: CategoryRow[] = [];
  for (const entry of categories) {
    if (!isMap(entry) || typeof entry.name !== "string" || names.has(entry.name)) throw businessRule(MSG_LAYOUT);
    names.add(entry.name);
    // An entry the client never switched is sent without "visible": it was shown off, so it is off.
    rows.push({ name: entry.name, order: rows.length, visible: entry.visible === true });
  }
  const ids = new Set<number>();
  const entries: JsonMap[] = [];
  for (const entry of products) {
    if (!isMap(entry) || !isInt(entry.id) || ids.has(entry.id)) throw businessRule(MSG_LAYOUT);
    ids.add(entry.id);
    // The position in the list decides the order and overrides any order sent; other fields are
    // kept. Products 2 and 1, sent in that sequence, get orders 0 and 1.
    entries.push({ ...entry, order: entries.length });
  }
  const model = workspaceModel(ctx);
  // Categories the arrangement does not name yet keep their place after the named ones.
  for (const row of model.categories) {
    // With three named categories, the first leftover row gets order 3 and the next 4, so the
    // orders stay gapless.
    if (!names.has(row.name)) rows.push({ ...row, order: rows.length });
  }
  model.categories = rows;
  model.settingsVersion += 1;
  // The product list is replaced, not merged: a product left out of the payload loses its entry.
  adminModel(ctx).layoutProducts = entries;
  return { entityId: null, version: model.settingsVersion };
}

/* ---- users and memberships -------------------------------------------------------------------------- */

function usersTable(users: readonly DemoUser[]): JsonMap {
  // Cells are matched to these headings by position, so a change here needs the same change in the
  // row below. An account with no stored activity flag counts as active and one with no version
  // counts as version 1.
  const columns = ["الرقم", "الاسم", "المستخدم", "الدور", "نشط", "version"].map((name) => ({ name }));
  const rows = users.map((u) => [u.id, u.displayName, u.username, u.role, u.active === false ? 0 : 1, u.version ?? 1]);
  return { columns, rows };
}

/**
 * The "active" of a membership is cloud access, which is separate from the account's own active
 * flag. An account with every branch reports an empty list, although its stored list holds the
 * ids.
 */
function membershipOf(user: DemoUser): JsonMap {
  return {
    userId: user.id,
    active: user.cloudAccess !== false,
    allBranches: user.allBranches,
    warehouseIds: user.allBranches ? [] : [...user.warehouseIds],
  };
}

/**
 * Anything that is not a string becomes empty, so the required-field check refuses it together
 * with blanks.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Creates an account when the id is 0 and edits the matching one otherwise. The rule that
 * administrators keep their own role and activity is not checked here but in authorizeCommand.
 */
function saveUser(ctx: ServiceContext, command: CommandContext) {
  requireFullAdmin(command.principal);
  const model = authModel(ctx);
  const p = command.payload;
  const id = p.id;
  const username = text(p.username).toLowerCase();
  const name = text(p.name);
  if (!isInt(id) || id < 0) throw invalid(MSG_NO_USER);
  if (username === "" || name === "" || username.length > MAX_TEXT || name.length > MAX_TEXT) throw businessRule(MSG_USER_FIELDS);
  const password = typeof p.password === "string" ? p.password : "";
  // A new account must have a password; on an edit an empty one means "keep the current". It is
  // not trimmed, so spaces count towards the 8 characters.
  if ((id === 0 || password !== "") && password.length < 8) throw businessRule(MSG_PASSWORD);
  if (typeof p.role !== "string" || !ROLES.has(p.role)) throw businessRule(MSG_ROLE);
  const role = p.role as DemoUser["role"];
  const pin = p.pin;
  // Null or a missing value leaves the PIN alone. An empty string fails the pattern, so removing a
  // PIN takes clearPin.
  if (pin !== null && pin !== undefined && !(typeof pin === "string" && CLOUD_PIN.test(pin))) throw businessRule(MSG_PIN);
  // The account's own id is skipped, so saving it without renaming passes. The comparison is exact
  // and relies on usernames being stored in lower case, as they are below.
  if (model.users.some((u) => u.username === username && u.id !== id)) throw businessRule(MSG_USERNAME_TAKEN);
  const active = p.active !== false;

  let user: DemoUser;
  if (id === 0) {
    // The id is one above the highest in use; the 0 makes the first id 1 when there are no
    // accounts. A new account starts with no branches and no discount.
    user = {
      id: Math.max(0, ...model.users.map((u) => u.id)) + 1,
      username,
      displayName: name,
      role,
      allBranches: false,
      warehouseIds: [],
      canCollectCustomerPayments: false,
      saleDiscount: { maximumBps: 0, maximumAmount: 0, exact: false },
      active,
      // Cloud access comes with the membership, saved next.
      cloudAccess: false,
      version: 1,
    };
    model.users.push(user);
  } else {
    const found = model.users.find((u) => u.id === id);
    if (!found) throw businessRule(MSG_NO_USER);
    user = found;
    // Must come before the assignments: a stale editor is refused while the account is still
    // unchanged.
    requireVersion(command.expectedVersion, user.version ?? 1);
    user.username = username;
    user.displayName = name;
    user.role = role;
    user.active = active;
    user.version = (user.version ?? 1) + 1;
  }
  // Credentials are stored as hashes under the account id, so this waits until a new account has
  // its id and serves both branches.
  if (password !== "") model.passwords.set(user.id, hashPassword(password));
  // Clearing comes before setting, so a request that does both ends with the new PIN.
  if (p.clearPin === true) model.pins.delete(user.id);
  if (typeof pin === "string") model.pins.set(user.id, hashPassword(pin));
  return { entityId: user.id, version: user.version ?? 1 };
}

/**
 * Wrong types give 400, an unknown account or branch 422. The account is written only after every
 * branch id has been checked, even when all branches are granted and the sent list goes unused.
 */
function saveMembership(ctx: ServiceContext, body: unknown): JsonMap {
  if (!isMap(body)) throw invalid(MSG_MEMBERSHIP);
  const { userId, active, allBranches, warehouseIds } = body;
  if (!isInt(userId) || typeof active !== "boolean" || typeof allBranches !== "boolean" || !Array.isArray(warehouseIds)) {
    throw invalid(MSG_MEMBERSHIP);
  }
  const user = authModel(ctx).users.find((u) => u.id === userId);
  if (!user) throw businessRule(MSG_NO_USER);
  const known = new Set(workspaceModel(ctx).warehouses.map((w) => w.id));
  const ids: number[] = [];
  for (const id of warehouseIds) {
    if (!isInt(id) || !known.has(id)) throw businessRule(MSG_WAREHOUSE);
    // Repeated branches are dropped rather than refused: [1, 1] is stored as [1].
    if (!ids.includes(id)) ids.push(id);
  }
  user.cloudAccess = active;
  user.allBranches = allBranches;
  // Granting every branch stores the ids known at this moment; the list does not grow by itself
  // when a branch is added later.
  user.warehouseIds = allBranches ? [...known] : ids;
  return membershipOf(user);
}

/* ---- discount permissions --------------------------------------------------------------------------- */

function userIdParam(c: Context): number {
  const raw = c.req.param("id") ?? "";
  // A malformed id gets the same 404 as an account that does not exist.
  if (!PATH_ID.test(raw)) throw new ServiceError(404, "not_found", MSG_NO_USER);
  return Number(raw);
}

/**
 * Without a saved permission, the account's own discount and collection right are shown as a
 * record with no period. That record is built for the reply and not stored.
 */
function permissionOf(ctx: ServiceContext, user: DemoUser): DiscountPermission {
  return (
    adminModel(ctx).permissions.get(user.id) ?? {
      userId: user.id,
      maximumBps: user.saleDiscount.maximumBps,
      maximumAmount: user.saleDiscount.maximumAmount,
      collectCustomerPayments: user.canCollectCustomerPayments,
      exact: user.saleDiscount.exact,
      startsAt: null,
      endsAt: null,
    }
  );
}

/**
 * Returns milliseconds since the epoch, or null for a wrong type, a wrong shape or an impossible
 * date, so the caller has one case to refuse.
 */
function instant(value: unknown): number | null {
  if (typeof value !== "string" || !INSTANT.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

function savePermission(ctx: ServiceContext, command: CommandContext) {
  requireFullAdmin(command.principal);
  const p = command.payload;
  const user = authModel(ctx).users.find((u) => u.id === p.userId);
  // The id is compared strictly, so a missing or text id finds no account and ends in the same
  // refusal as a non-cashier or a switched-off one.
  if (!user || user.role !== "cashier" || user.active === false) throw businessRule(MSG_PERMISSION);
  const { maximumBps, maximumAmount, collectCustomerPayments, exact } = p;
  if (!isInt(maximumBps) || maximumBps < 0 || maximumBps > 10000) throw businessRule(MSG_PERMISSION);
  if (!isInt(maximumAmount) || maximumAmount < 0 || maximumAmount > AMOUNT_LIMIT) throw businessRule(MSG_PERMISSION);
  // A discount is limited by percentage or by amount, not both. 10000 basis points are 100
  // percent, so 1000 with amount 0 allows 10 percent.
  if (maximumBps > 0 && maximumAmount > 0) throw businessRule(MSG_PERMISSION);
  if (typeof collectCustomerPayments !== "boolean" || typeof exact !== "boolean") throw businessRule(MSG_PERMISSION);
  // With both limits at 0 the period is ignored and stored as null. The record is still saved, and
  // it then takes precedence over the account's seeded discount.
  const enabled = maximumBps > 0 || maximumAmount > 0;
  let startsAt: string | null = null;
  let endsAt: string | null = null;
  if (enabled) {
    const start = instant(p.startsAt);
    const end = instant(p.endsAt);
    if (start === null || end === null || end <= start) throw businessRule(MSG_PERIOD);
    // Stored in one form whatever precision was sent: a time ending in 10:00Z becomes
    // 10:00:00.000Z.
    startsAt = new Date(start).toISOString();
    endsAt = new Date(end).toISOString();
  }
  const permission: DiscountPermission = { userId: user.id, maximumBps, maximumAmount, collectCustomerPayments, exact, startsAt, endsAt };
  adminModel(ctx).permissions.set(user.id, permission);
  // The collection right is also written to the account and takes effect at once; it does not wait
  // for startsAt or lapse at endsAt.
  user.canCollectCustomerPayments = collectCustomerPayments;
  return { entityId: user.id, version: null };
}

export function registerAdmin(app: Hono, ctx: ServiceContext): void {
  adminModel(ctx);
  ctx.commands.set("pos-layout.save", (command) => saveLayout(ctx, command));
  ctx.commands.set("user.save", (command) => saveUser(ctx, command));
  ctx.commands.set("discount-permission.save", (command) => savePermission(ctx, command));

  // A cashier's discount rights hold only inside the period an administrator gave them.
  extendMe(ctx, (principal) => {
    // The account is looked up and its right worked out whenever this callback runs, so a period
    // that has ended shows without another save. An unknown account adds nothing to the reply.
    const right = saleDiscountRight(ctx, authModel(ctx).users.find((u) => u.id === principal.userId));
    return right ? { saleDiscount: right } : {};
  });

  app.get("/api/v1/pos-layout", (c) => {
    adminOf(ctx, c);
    return c.json(layoutReply(ctx));
  });

  app.get("/api/v1/users", (c) => {
    adminOf(ctx, c);
    return c.json(usersTable(authModel(ctx).users));
  });

  app.get("/api/v1/memberships", (c) => {
    adminOf(ctx, c);
    return c.json(authModel(ctx).users.map(membershipOf));
  });

  app.put("/api/v1/memberships", async (c) => {
    const principal = adminOf(ctx, c);
    // An unreadable body becomes null, which saveMembership refuses with 400.
    const body: unknown = await c.req.json().catch(() => null);
    // Runs before the save, so administrators cannot drop their own cloud access or branches. The
    // body's "active" is passed as cloudAccess because that is the field it sets.
    if (isMap(body)) requireOwnAdminKept(principal, body.userId, { cloudAccess: body.active, allBranches: body.allBranches });
    return c.json(saveMembership(ctx, body));
  });

  app.get("/api/v1/users/:id/discount-permission", (c) => {
    adminOf(ctx, c);
    const id = userIdParam(c);
    const user = authModel(ctx).users.find((u) => u.id === id);
    if (!user) throw new ServiceError(404, "not_found", MSG_NO_USER);
    // The account id is already in the path, so the reply leaves it out.
    const { userId: _id, ...record } = permissionOf(ctx, user);
    return c.json(record);
  });
}
