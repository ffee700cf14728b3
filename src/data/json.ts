import Decimal from "decimal.js";
import { joinBytes } from "./bytes";
import { ArgumentError } from "./errors";

/** A JSON object as the service sends it; read through small typed readers. */
export type JsonMap = Record<string, unknown>;

// JSON with exact numbers. An exact decimal goes on the wire as its shortest text read
// as a number: a text without a point is an integer, written digit for digit however
// large; any other text is the nearest double. `JSON.stringify` cannot do the first
// (a number past 2^53 is already rounded) and writes a Decimal as a string, so every
// payload that carries decimals is written with `jsonEncode`.

// Integers are written digit for digit; past this many digits the value is a fault,
// not an amount, a rate or a quantity.
const MAX_INTEGER_DIGITS = 2000;

/**
 * The JSON number of an exact decimal, ready to sit in a payload: a safe integer or the
 * nearest double as `number`, an integer past 2^53 as `bigint` (which `jsonEncode`
 * writes exactly and `JSON.stringify` refuses rather than rounds).
 */
export function jsonNumber(value: Decimal): number | bigint {
  if (!value.isFinite()) throw new ArgumentError(`Not a finite decimal: ${value.toString()}`);
  if (value.isZero()) return 0;
  if (value.isInteger()) {
    if (value.abs().lte(Number.MAX_SAFE_INTEGER)) return value.toNumber();
    if (value.e > MAX_INTEGER_DIGITS) throw new ArgumentError(`Decimal too large for a JSON integer: ${value.toExponential(3)}`);
    return BigInt(value.toFixed());
  }
  // The exponent form holds exactly the significant digits, so reading it gives the
  // nearest double without spelling out the zeros of a very small or large value.
  const number = Number(value.toExponential());
  if (!Number.isFinite(number)) throw new ArgumentError(`Decimal out of the range of a JSON number: ${value.toExponential()}`);
  return number;
}

/** The JSON text of a decimal: digits for an integer, else the shortest text of the nearest double. */
function decimalText(value: Decimal): string {
  const number = jsonNumber(value);
  return typeof number === "bigint" ? number.toString() : JSON.stringify(number);
}

function isPlainArray(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

// ---- plain JSON ------------------------------------------------------------------------------------------------

/** Roots found to be plain JSON and frozen all the way down: they can never change, so they are checked once. */
const frozenPlain = new WeakSet<object>();

// Deeper than this a value is written by the careful writer, which also finds a cycle.
const MAX_PLAIN_DEPTH = 200;

/**
 * Whether `value` holds only what `JSON.stringify` writes exactly as `jsonEncode` does: texts,
 * booleans, null, finite numbers, lists without gaps and objects of the plain kind (no decimals,
 * bigints, maps, sets, `toJSON`, undefined or functions), and with `frozen` also frozen throughout.
 */
function plain(value: unknown, depth: number, frozen: boolean): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value);
    case "object":
      break;
    default:
      return false;
  }
  if (value === null || frozenPlain.has(value)) return true;
  if (depth >= MAX_PLAIN_DEPTH || (frozen && !Object.isFrozen(value))) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!plain(value[i], depth + 1, frozen)) return false;
    return true;
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  if ((prototype !== Object.prototype && prototype !== null) || "toJSON" in value) return false;
  const map = value as Record<string, unknown>;
  for (const key of Object.keys(map)) if (!plain(map[key], depth + 1, frozen)) return false;
  return true;
}

/**
 * Whether the value is plain JSON frozen all the way down, so that it can stand for a copy of
 * itself. Remembered per value: asking again about the same one costs nothing.
 */
export function isFrozenPlainJson(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  if (frozenPlain.has(value)) return true;
  if (!plain(value, 0, true)) return false;
  frozenPlain.add(value);
  return true;
}

/**
 * A copy of plain JSON (as read from the service), frozen all the way down. A copy found plain is
 * remembered as such, so a list of many of them is later known for plain at a glance per entry.
 */
export function frozenJsonCopy<T>(value: T): T {
  const copy = frozenCopy(value);
  if (typeof copy === "object" && copy !== null && !frozenPlain.has(copy) && plain(copy, 0, true)) frozenPlain.add(copy);
  return copy;
}

function frozenCopy<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  if (Array.isArray(value)) return Object.freeze(value.map((item: unknown) => frozenCopy(item))) as T;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) copy[key] = frozenCopy(item);
  return Object.freeze(copy) as T;
}

// ---- JSON as UTF-8 -----------------------------------------------------------------------------------------------

const utf8 = new TextEncoder();

/** The UTF-8 of frozen plain values' JSON, made once per value: a long payload is stored and sent many times. */
const knownUtf8 = new WeakMap<object, Uint8Array>();

/** A request body already written as JSON, as its UTF-8: sent as it is, not written again. */
export class JsonBody {
  constructor(readonly utf8: Uint8Array) {}
}

/** The UTF-8 of `jsonEncode(value)`. For a frozen plain value it is made once and kept. */
export function jsonUtf8(value: unknown): Uint8Array {
  if (typeof value === "object" && value !== null) {
    const known = knownUtf8.get(value);
    if (known) return known;
    if (isFrozenPlainJson(value)) {
      const bytes = utf8.encode(JSON.stringify(value));
      knownUtf8.set(value, bytes);
      return bytes;
    }
  }
  return utf8.encode(jsonEncode(value));
}

/** The inner text of a run of list elements as `JSON.stringify` writes them ("a,b,c"), or "" for none. */
export function elementsText(entries: readonly unknown[]): string {
  if (entries.length === 0) return "";
  const whole = JSON.stringify(entries);
  return whole.slice(1, whole.length - 1);
}

/** The entries of a long list written (and encoded) at a time. */
const UTF8_SLICE = 5_000;

/**
 * Makes `jsonUtf8(value)` of a frozen plain value ahead, a slice of a long list at a time with
 * `pause` between slices, so that no single task writes and encodes the whole value. The bytes are
 * those of `JSON.stringify`'s text: each slice is a run of whole entries, so no character is cut.
 * Anything else is left to `jsonUtf8`.
 */
export async function prepareJsonUtf8(value: unknown, pause: () => Promise<void>): Promise<void> {
  if (typeof value !== "object" || value === null || knownUtf8.has(value) || !isFrozenPlainJson(value)) return;
  const parts: Uint8Array[] = [];
  const put = (text: string) => parts.push(utf8.encode(text));
  const list = async (items: readonly unknown[]) => {
    put("[");
    for (let start = 0; start < items.length; start += UTF8_SLICE) {
      if (start > 0) {
        await pause();
        put(",");
      }
      put(elementsText(items.slice(start, start + UTF8_SLICE)));
    }
    put("]");
  };
  if (Array.isArray(value)) await list(value);
  else {
    put("{");
    let first = true;
    for (const [key, item] of Object.entries(value)) {
      put(`${first ? "" : ","}${JSON.stringify(key)}:`);
      first = false;
      if (Array.isArray(item) && item.length > UTF8_SLICE) await list(item);
      else put(JSON.stringify(item));
    }
    put("}");
  }
  knownUtf8.set(value, joinBytes(parts));
}

/**
 * Writes a value as compact JSON, like `JSON.stringify`, except that decimal.js values
 * are written as exact JSON numbers, bigints as their digits, and values JSON cannot
 * hold (non-finite numbers, maps, sets, cycles) are refused instead of turned into null
 * or {}.
 */
export function jsonEncode(value: unknown): string {
  // Plain data is written by the engine's own writer, many times faster: a list of 50,000 entries
  // would otherwise hold the page for a quarter of a second.
  if (plain(value, 0, false)) return JSON.stringify(value);
  const seen = new Set<object>();
  const out: string[] = [];

  const write = (item: unknown, key: string): boolean => {
    if (item !== null && typeof item === "object" && !Decimal.isDecimal(item)) {
      const withJson = item as { toJSON?: unknown };
      if (typeof withJson.toJSON === "function") item = (withJson.toJSON as (key: string) => unknown).call(item, key);
    }
    switch (typeof item) {
      case "string":
        out.push(JSON.stringify(item));
        return true;
      case "number":
        if (!Number.isFinite(item)) throw new ArgumentError(`JSON cannot hold the number ${item}`);
        out.push(JSON.stringify(item));
        return true;
      case "bigint":
        out.push(item.toString());
        return true;
      case "boolean":
        out.push(item ? "true" : "false");
        return true;
      case "undefined":
      case "function":
      case "symbol":
        return false;
    }
    if (item === null) {
      out.push("null");
      return true;
    }
    if (Decimal.isDecimal(item)) {
      out.push(decimalText(item));
      return true;
    }
    const object = item as object;
    if (object instanceof Map || object instanceof Set) throw new ArgumentError("JSON cannot hold a Map or a Set");
    if (seen.has(object)) throw new ArgumentError("Cannot write a cyclic structure as JSON");
    seen.add(object);
    if (isPlainArray(object)) {
      out.push("[");
      for (let i = 0; i < object.length; i++) {
        if (i > 0) out.push(",");
        if (!write(object[i], String(i))) out.push("null");
      }
      out.push("]");
    } else {
      out.push("{");
      let first = true;
      for (const name of Object.keys(object)) {
        const mark = out.length;
        out.push(first ? "" : ",", JSON.stringify(name), ":");
        if (write((object as Record<string, unknown>)[name], name)) first = false;
        else out.length = mark;
      }
      out.push("}");
    }
    seen.delete(object);
    return true;
  };

  if (!write(value, "")) throw new ArgumentError(`JSON cannot hold ${typeof value}`);
  return out.join("");
}

// Only a number token of 16 or more digits can be an integer past 2^53; without one the
// native reader gives the same result faster.
const LONG_DIGIT_RUN = /\d{16}/;

/**
 * Reads JSON like `JSON.parse`, except that an integer past 2^53 becomes a `bigint`
 * instead of a rounded number, so a payload read back and written again keeps its digits.
 */
export function jsonDecode(text: string): unknown {
  if (!LONG_DIGIT_RUN.test(text)) return JSON.parse(text);
  return new ExactJsonReader(text).document();
}

const NUMBER_TOKEN = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const STRING_TOKEN = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const WHITESPACE = /[ \t\n\r]*/y;

class ExactJsonReader {
  private index = 0;

  constructor(private readonly text: string) {}

  document(): unknown {
    const value = this.value();
    this.skip();
    if (this.index !== this.text.length) this.fail();
    return value;
  }

  private fail(): never {
    throw new SyntaxError(`Unexpected token in JSON at position ${this.index}`);
  }

  private skip(): void {
    WHITESPACE.lastIndex = this.index;
    WHITESPACE.exec(this.text);
    this.index = WHITESPACE.lastIndex;
  }

  private token(pattern: RegExp): RegExpExecArray {
    pattern.lastIndex = this.index;
    const match = pattern.exec(this.text);
    if (!match) this.fail();
    this.index = pattern.lastIndex;
    return match;
  }

  private literal(word: string, value: unknown): unknown {
    if (!this.text.startsWith(word, this.index)) this.fail();
    this.index += word.length;
    return value;
  }

  private value(): unknown {
    this.skip();
    const ch = this.text[this.index];
    switch (ch) {
      case "{":
        return this.object();
      case "[":
        return this.array();
      case '"':
        return JSON.parse(this.token(STRING_TOKEN)[0]) as string;
      case "t":
        return this.literal("true", true);
      case "f":
        return this.literal("false", false);
      case "n":
        return this.literal("null", null);
      default: {
        const match = this.token(NUMBER_TOKEN);
        const number = Number(match[0]);
        if (match[1] === undefined && match[2] === undefined && !Number.isSafeInteger(number)) return BigInt(match[0]);
        return number;
      }
    }
  }

  private array(): unknown[] {
    this.index++;
    const items: unknown[] = [];
    this.skip();
    if (this.text[this.index] === "]") {
      this.index++;
      return items;
    }
    for (;;) {
      items.push(this.value());
      this.skip();
      const ch = this.text[this.index++];
      if (ch === "]") return items;
      if (ch !== ",") {
        this.index--;
        this.fail();
      }
    }
  }

  private object(): JsonMap {
    this.index++;
    const map: JsonMap = {};
    this.skip();
    if (this.text[this.index] === "}") {
      this.index++;
      return map;
    }
    for (;;) {
      this.skip();
      if (this.text[this.index] !== '"') this.fail();
      const name = JSON.parse(this.token(STRING_TOKEN)[0]) as string;
      this.skip();
      if (this.text[this.index] !== ":") this.fail();
      this.index++;
      // An own "__proto__" member, as JSON.parse makes it, never the object's prototype.
      Object.defineProperty(map, name, { value: this.value(), writable: true, enumerable: true, configurable: true });
      this.skip();
      const ch = this.text[this.index++];
      if (ch === "}") return map;
      if (ch !== ",") {
        this.index--;
        this.fail();
      }
    }
  }
}
