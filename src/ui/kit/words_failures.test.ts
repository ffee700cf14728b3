import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { Words } from "./words";

// Failures reach the user as notices and inline errors through `Words.error`. A failure sentence
// made in the code with no Arabic pair would show English in an Arabic shop; this finds the
// sentences written as literals in `new FormatError("…")`, `new StateError("…")` and
// `new ApiFailure(status, "code", "…")` or kept in message constants, and asks the dictionary for each.

const root = resolve(__dirname, "../../..");

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

const PATTERNS = [
  /new (?:FormatError|StateError)\(\s*"((?:[^"\\]|\\.)+)"\s*\)/g,
  /new ApiFailure\(\s*\d+\s*,\s*"[^"]*"\s*,\s*"((?:[^"\\]|\\.)+)"\s*\)/g,
  // Sentences kept in named constants, e.g. `const MSG_LIMIT = "…"` or `const DRAFT_CHANGED_MESSAGE = "…"`.
  /const (?:MSG_\w+|\w+_MESSAGE)\s*=\s*"((?:[^"\\]|\\.)+)"/g,
];

function failureTexts(): Array<{ file: string; text: string }> {
  const found: Array<{ file: string; text: string }> = [];
  for (const file of sources(join(root, "src"))) {
    const source = readFileSync(file, "utf8");
    for (const pattern of PATTERNS) {
      for (const match of source.matchAll(pattern)) {
        found.push({ file: relative(root, file), text: JSON.parse(`"${match[1]}"`) as string });
      }
    }
  }
  return found;
}

describe("failure sentences", () => {
  beforeAll(() => {
    Words.reset();
    Words.loadText(readFileSync(join(root, "assets/translations.json"), "utf8"));
    Words.language = "ar";
  });

  it("finds the literals it is meant to find", () => {
    expect(failureTexts().length).toBeGreaterThan(10);
  });

  it("every failure sentence written in the code reads in Arabic", () => {
    const missing = failureTexts()
      .filter(({ text }) => Words.text(text) === text)
      .map(({ file, text }) => `${file}: ${JSON.stringify(text)}`);
    expect([...new Set(missing)]).toEqual([]);
  });
});

describe("what the user reads of a raw failure text", () => {
  const unreachable = ["The server could not be reached. Check the connection and try again.", "تعذّر الوصول إلى الخادم. تحقق من الاتصال وحاول مجددًا."];
  const denied = ["Access denied", "ليست لديك صلاحية لهذا القسم"];

  beforeAll(() => {
    Words.reset();
    Words.loadText(readFileSync(join(root, "assets/translations.json"), "utf8"));
  });

  it.each([
    ["Failed to fetch", unreachable],
    ["TypeError: Failed to fetch", unreachable],
    ["NetworkError when attempting to fetch resource.", unreachable],
    ["TypeError: NetworkError when attempting to fetch resource.", unreachable],
    ["Load failed", unreachable],
    ["fetch failed", unreachable],
    ["signal is aborted without reason", unreachable],
    ["AbortError: The user aborted a request.", unreachable],
    ["This operation was aborted", unreachable],
    ["TimeoutError: signal timed out", unreachable],
    ["The operation timed out.", unreachable],
    ["The server did not answer in time.", unreachable],
    ["Bad state: Access denied", denied],
    ["FormatException: Access denied", denied],
    // Only the first prefix goes, as for the format prefix.
    ["Bad state: Bad state: Access denied", ["Bad state: Access denied", "Bad state: ليست لديك صلاحية لهذا القسم"]],
    // A sentence that merely mentions a transport word is the service's own and stays.
    ["Failed to fetch the price list.", ["Failed to fetch the price list.", "Failed to fetch the price list."]],
    ["failed to fetch", ["failed to fetch", "failed to fetch"]],
  ])("%j reads as the table says in English and Arabic", (raw, [english, arabic]) => {
    Words.language = "en";
    expect(Words.error(raw)).toBe(english);
    Words.language = "ar";
    expect(Words.error(raw)).toBe(arabic);
  });
});
