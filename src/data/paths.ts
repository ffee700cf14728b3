import { FormatError } from "./errors";
import { textForm } from "./json_read";
import { percentEncode } from "./scope";

/**
 * One path segment made from a value the service sent (an id). An integer goes in as its digits;
 * anything else is percent-encoded, so a "/", "?" or "#" inside it can never change which
 * resource a request names or add a query to it.
 */
export function pathId(value: unknown): string {
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  if (typeof value === "bigint") return value.toString();
  const segment = percentEncode(textForm(value));
  // URLs resolve "." and ".." (even encoded) as steps through the path: no id is one.
  if (segment === "" || /^(\.|%2e)+$/i.test(segment)) throw new FormatError("Invalid API route.");
  return segment;
}
