import { isMap, jsonEqual, textForm, type JsonMap } from "./json_read";

/**
 * The keys that partition the local store: a user's own data lives under the scope (server,
 * company, user), and data that depends on the user's rights under the cache scope (the scope
 * plus role, company-wide flag and warehouses), so a change of rights sets cached data aside.
 */

const UNRESERVED = new Set("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*'()".split(""));
const encoder = new TextEncoder();

/** Every UTF-8 byte except letters, digits and - _ . ! ~ * ' ( ) as "%" and two upper-case hex digits. */
export function percentEncode(text: string): string {
  let out = "";
  for (const byte of encoder.encode(text)) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.has(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

let lastAddress: string | null = null;
let lastEncoded = "";

function encodedAddress(address: string): string {
  // The scope is asked for after every wait; the address rarely changes.
  if (address !== lastAddress) {
    lastEncoded = percentEncode(address);
    lastAddress = address;
  }
  return lastEncoded;
}

function member(map: JsonMap | null | undefined, key: string): unknown {
  return map ? map[key] : undefined;
}

function user(session: JsonMap | null | undefined): JsonMap | null {
  const value = member(session, "user");
  return isMap(value) ? value : null;
}

/** The base address, the tenant id and the user id, joined by ":"; a missing value reads "null". */
export function scopeOf(baseUrl: string, session: JsonMap | null | undefined): string {
  return `${encodedAddress(baseUrl)}:${textForm(member(session, "tenantId"))}:${textForm(member(user(session), "id"))}`;
}

/** The session's role in its text form; "cashier" without a session, user or role. */
export function roleOf(session: JsonMap | null | undefined): string {
  const role = member(user(session), "role");
  return role === undefined || role === null ? "cashier" : textForm(role);
}

/** Warehouse ids in their text forms, sorted by character codes; an absent list is empty. */
function warehouseTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(textForm).sort(compareCodes);
}

function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The scope, ":" and the encoded JSON array [role, allBranches, warehouse ids as sorted texts]. */
export function cacheScopeOf(scope: string, session: JsonMap | null | undefined): string {
  const allBranches = member(session, "allBranches");
  const grant = [roleOf(session), allBranches === undefined ? null : allBranches, warehouseTexts(member(session, "warehouseIds"))];
  return `${scope}:${percentEncode(JSON.stringify(grant))}`;
}

/**
 * Whether a candidate (a profile or a new session) grants exactly the authority of the reference
 * session: same tenant, device, user and role, the same company-wide flag, the same warehouses.
 */
export function sameAuthority(candidate: JsonMap | null | undefined, reference: JsonMap | null | undefined): boolean {
  if (!candidate || !reference) return false;
  if (!jsonEqual(candidate.tenantId, reference.tenantId)) return false;
  if (!jsonEqual(candidate.deviceId, reference.deviceId)) return false;
  const candidateUser = user(candidate);
  const referenceUser = user(reference);
  if (!candidateUser) return false;
  if (!jsonEqual(candidateUser.id, referenceUser?.id)) return false;
  if (!jsonEqual(candidateUser.role, referenceUser?.role)) return false;
  if (typeof candidate.allBranches !== "boolean" || candidate.allBranches !== reference.allBranches) return false;
  if (!Array.isArray(candidate.warehouseIds) || !Array.isArray(reference.warehouseIds)) return false;
  const a = warehouseTexts(candidate.warehouseIds);
  const b = warehouseTexts(reference.warehouseIds);
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** The scope and session generation an operation started under, when its caller noted them. */
export interface NotedSession {
  scope?: string;
  generation?: number;
}
