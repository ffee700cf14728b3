import type { JsonMap } from "./json_read";

/**
 * What a user may do, from the session's role and the profile record. Roles compare as exact
 * texts, and a profile flag counts only when it is the JSON value true; anything else grants nothing.
 */
export interface Rights {
  readonly admin: boolean;
  readonly manager: boolean;
  readonly canSell: boolean;
  readonly canCollectCustomerPayments: boolean;
  readonly canImportProducts: boolean;
  readonly canRemoveProducts: boolean;
  readonly canManageBulkCatalog: boolean;
}

export function isAdmin(role: string): boolean {
  return role === "admin";
}

export function isManager(role: string): boolean {
  return role === "admin" || role === "accountant";
}

export function canSell(role: string): boolean {
  return role === "admin" || role === "cashier";
}

/** The profile's company-wide flag. */
export function allBranches(me: JsonMap): boolean {
  return me.allBranches === true;
}

export function canCollectCustomerPayments(role: string, me: JsonMap): boolean {
  return isManager(role) || (role === "cashier" && me.canCollectCustomerPayments === true);
}

export function canImportProducts(role: string, me: JsonMap): boolean {
  return isAdmin(role) && allBranches(me);
}

export function canRemoveProducts(role: string, me: JsonMap): boolean {
  return isManager(role) && allBranches(me);
}

export function rightsOf(role: string, me: JsonMap): Rights {
  const importing = canImportProducts(role, me);
  const removing = canRemoveProducts(role, me);
  return {
    admin: isAdmin(role),
    manager: isManager(role),
    canSell: canSell(role),
    canCollectCustomerPayments: canCollectCustomerPayments(role, me),
    canImportProducts: importing,
    canRemoveProducts: removing,
    canManageBulkCatalog: importing || removing,
  };
}
