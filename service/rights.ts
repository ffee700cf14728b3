import { ServiceError, type CommandContext, type JsonMap, type Principal, type ServiceContext } from "./context";
import type { DemoUser, SaleDiscountRight } from "./demo";
import { adminModel, permissionActive } from "./admin_model";
import { isMap } from "./sales_model";

// What each caller may do, checked by the service itself on every request and command: the same
// gates the client draws around its screens, so a request made without the client is refused
// where the client would never have sent it.

export const MSG_FORBIDDEN = "Access denied";
export const MSG_ACCOUNT_OFF = "This account is switched off or has lost cloud access. Ask an administrator.";
export const MSG_OWN_ADMIN = "You cannot remove your own administrator access.";

function forbidden(): ServiceError {
  return new ServiceError(403, "forbidden", MSG_FORBIDDEN);
}

/** The account may be used at all: it is active and its membership keeps cloud access. */
export function accountUsable(user: DemoUser | undefined): user is DemoUser {
  return user !== undefined && user.active !== false && user.cloudAccess !== false;
}

/** The refusal of a token whose account was switched off: the client then asks for a new sign-in. */
export function accountOff(): ServiceError {
  return new ServiceError(401, "account_disabled", MSG_ACCOUNT_OFF);
}

function manager(principal: Principal): boolean {
  return principal.role === "admin" || principal.role === "accountant";
}

function companyWideManager(principal: Principal): boolean {
  return manager(principal) && principal.allBranches;
}

function companyWideAdmin(principal: Principal): boolean {
  return principal.role === "admin" && principal.allBranches;
}

/** The product editor offers a generated barcode only to a manager of every branch. */
export function requireCompanyWideManager(principal: Principal): void {
  if (!companyWideManager(principal)) throw forbidden();
}

/**
 * The sale discount a user may give now: the permission an administrator saved, inside its period
 * and nothing outside it; without a saved permission, the account's own seeded right.
 */
export function saleDiscountRight(ctx: ServiceContext, user: DemoUser | undefined): SaleDiscountRight | undefined {
  if (!user) return undefined;
  const permission = adminModel(ctx).permissions.get(user.id);
  if (!permission) return { ...user.saleDiscount };
  const on = permissionActive(permission, ctx.now());
  return {
    maximumBps: on ? permission.maximumBps : 0,
    maximumAmount: on ? permission.maximumAmount : 0,
    exact: permission.exact,
  };
}

/** Only an administrator edits a sale line's price; everyone else sells at the price list's price. */
export function mayEditSalePrice(principal: Principal): boolean {
  return principal.role === "admin";
}

/**
 * The sale lines as the service prices them for this caller: a caller who may not edit prices has
 * any price of its own dropped, so the line is priced from its price list and unit.
 */
export function callerSaleLines(principal: Principal, lines: unknown): unknown {
  if (mayEditSalePrice(principal) || !Array.isArray(lines)) return lines;
  return lines.map((line) => {
    if (!isMap(line) || !("price" in line)) return line;
    const { price: _dropped, ...rest } = line;
    return rest;
  });
}

/**
 * The lines of a quote as priced for this caller. A quote does not say whether it is a sale or a
 * purchase: a manager may quote a purchase at costs of their own, anyone else only sells.
 */
export function callerQuoteLines(principal: Principal, lines: unknown): unknown {
  return manager(principal) ? lines : callerSaleLines(principal, lines);
}

/** A purchase that carries new selling prices changes them company-wide. */
function sendsSellingPrices(payload: JsonMap): boolean {
  return payload.kind === "purchase" && Array.isArray(payload.sellingPrices) && payload.sellingPrices.length > 0;
}

/** An administrator's own account keeps its role, its activity, its cloud access and every branch. */
export function requireOwnAdminKept(principal: Principal, userId: unknown, change: { role?: unknown; active?: unknown; cloudAccess?: unknown; allBranches?: unknown }): void {
  if (userId !== principal.userId || principal.role !== "admin") return;
  const demoted =
    ("role" in change && change.role !== "admin") ||
    ("active" in change && change.active === false) ||
    ("cloudAccess" in change && change.cloudAccess === false) ||
    ("allBranches" in change && change.allBranches === false);
  if (demoted) throw new ServiceError(422, "business_rule", MSG_OWN_ADMIN);
}

/**
 * The rights of a command beyond the handler's own role check, and the payload as the service takes
 * it for this caller. Refusals come before anything is applied.
 */
export function authorizeCommand(command: CommandContext): CommandContext {
  const { principal, payload } = command;
  switch (command.kind) {
    case "currency.rate":
      // The rates are the company's: the currencies section is for a manager of every branch.
      if (!companyWideManager(principal)) throw forbidden();
      return command;
    case "currency.secondary":
    case "negative-stock.set":
      if (!companyWideAdmin(principal)) throw forbidden();
      return command;
    case "contact.save":
      if (!companyWideManager(principal)) throw forbidden();
      return command;
    case "user.save":
      requireOwnAdminKept(principal, payload.id, { role: payload.role, active: payload.active });
      return command;
    case "document.post":
      if (sendsSellingPrices(payload) && !companyWideManager(principal)) throw forbidden();
      if (payload.kind !== "sale") return command;
      return { ...command, payload: { ...payload, lines: callerSaleLines(principal, payload.lines) } };
    default:
      return command;
  }
}

/**
 * Collections are read company-wide, as the client's Contacts section and payments page are, and a
 * supplier's unpaid purchases are a manager's to pay, so only a manager reads them.
 */
export function requireCollectionReader(principal: Principal, kind: "customer" | "supplier" = "customer"): void {
  if (!principal.allBranches) throw forbidden();
  if (kind === "supplier" && !manager(principal)) throw forbidden();
}
