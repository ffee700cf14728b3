/**
 * Small readers for the service's JSON: records stay string-keyed maps, and every field is read
 * through one of these instead of being cast.
 */

export type JsonMap = Record<string, unknown>;

export function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A shallow string-keyed copy of a map, or an empty map for anything else. */
export function copyMap(value: unknown): JsonMap {
  return isMap(value) ? { ...value } : {};
}

/** A deep copy made through the JSON text, as stored records and payloads are copied. */
export function jsonCopy<T>(value: T): T {
  const text = JSON.stringify(value);
  return (text === undefined ? null : JSON.parse(text)) as T;
}

/**
 * The text form of a JSON value, as keys and scopes write ids: a text as itself, a number or
 * boolean as its literal, null (or nothing) as "null", and lists and maps as their JSON text.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return JSON.stringify(value) ?? "null";
}

/**
 * Equality of JSON values: the number 5 differs from the text "5"; lists compare by position and
 * maps by members. A missing member and null are both "no value", as in a decoded JSON map.
 */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || a === null || b === undefined || b === null) {
    return (a === undefined || a === null) && (b === undefined || b === null);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => jsonEqual(item, b[i]));
  }
  if (isMap(a) && isMap(b)) {
    const keys = Object.keys(a).filter((key) => a[key] !== undefined);
    const others = Object.keys(b).filter((key) => b[key] !== undefined);
    return keys.length === others.length && keys.every((key) => jsonEqual(a[key], b[key]));
  }
  return false;
}

/** A JSON number that is a whole number JavaScript holds exactly. */
export function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** The member as an integer, or `fallback` when it is missing or null; any other value throws. */
export function intOr(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (!isInteger(value)) throw new TypeError(`"${key}" must be an integer.`);
  return value;
}

/** The member as an integer, or null when it is missing or null; any other value throws. */
export function intOrNull(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!isInteger(value)) throw new TypeError(`"${key}" must be an integer.`);
  return value;
}

/** A JSON list (or nothing) as a new list of new string-keyed maps; any other shape throws. */
export function mapList(value: unknown): JsonMap[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError("Expected a list of objects.");
  return value.map((item) => {
    if (!isMap(item)) throw new TypeError("Expected a list of objects.");
    return { ...item };
  });
}

/** Parses a stored JSON text that must hold an object. */
export function parseMap(text: string, what: string): JsonMap {
  const value: unknown = JSON.parse(text);
  if (!isMap(value)) throw new TypeError(`The stored ${what} is not a JSON object.`);
  return value;
}
