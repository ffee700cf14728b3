import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { Words } from "./words";

// Every text a screen passes to `t` must read in Arabic: either the built-in table knows the
// English text or the translations asset carries a pair for it. A new screen whose text has no
// pair fails here, naming the text and the file, instead of showing English in an Arabic shop.

const root = resolve(__dirname, "../../..");
const sourceRoot = join(root, "src");

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      found.push(...sourceFiles(path));
    } else if (/\.(ts|tsx)$/.test(name) && !/\.test\.(ts|tsx)$/.test(name) && !name.endsWith(".d.ts")) {
      found.push(path);
    }
  }
  return found;
}

const ESCAPES: Record<string, string> = { n: "\n", t: "\t", r: "\r", b: "\b", f: "\f", v: "\v", "0": "\0" };

/** The value of a string literal's body, with its escapes resolved. */
function unescape(body: string): string {
  return body.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|\r?\n|.)/g, (_, escape: string) => {
    if (escape.startsWith("u{")) return String.fromCodePoint(parseInt(escape.slice(2, -1), 16));
    if (escape.length > 1 && (escape[0] === "u" || escape[0] === "x")) {
      return String.fromCharCode(parseInt(escape.slice(1), 16));
    }
    if (escape === "\n" || escape === "\r\n") return "";
    return ESCAPES[escape] ?? escape;
  });
}

// A string literal: "...", '...' or `...` without interpolation.
const LITERAL = String.raw`(?:"((?:[^"\\\n]|\\[\s\S])*)"|'((?:[^'\\\n]|\\[\s\S])*)'|\`((?:[^\`\\$]|\\[\s\S]|\$(?!\{))*)\`)`;
const OPEN = String.raw`(?<![\w$.])t\(\s*`;
const CLOSE = String.raw`\s*,?\s*\)`;
// t("...") with the literal as the whole argument, and t(flag ? "..." : "...") choosing between
// two literals. A method call such as `x.t("...")` or a longer name ending in t (`split("/")`)
// is not the dictionary.
const CALL = new RegExp(OPEN + LITERAL + CLOSE, "g");
const CHOICE = new RegExp(OPEN + String.raw`[\w$.!\s]+\?\s*` + LITERAL + String.raw`\s*:\s*` + LITERAL + CLOSE, "g");

interface TextUse {
  file: string;
  line: number;
  text: string;
}

function textsPassedToT(source: string, file: string): TextUse[] {
  const uses: TextUse[] = [];
  const lineOf = (index: number | undefined) => source.slice(0, index).split("\n").length;
  for (const match of source.matchAll(CALL)) {
    uses.push({ file, line: lineOf(match.index), text: unescape(match[1] ?? match[2] ?? match[3] ?? "") });
  }
  for (const match of source.matchAll(CHOICE)) {
    const line = lineOf(match.index);
    uses.push({ file, line, text: unescape(match[1] ?? match[2] ?? match[3] ?? "") });
    uses.push({ file, line, text: unescape(match[4] ?? match[5] ?? match[6] ?? "") });
  }
  return uses.sort((a, b) => a.line - b.line);
}

describe("texts passed to t", () => {
  beforeAll(() => {
    Words.reset();
    Words.loadText(readFileSync(join(root, "assets/translations.json"), "utf8"));
  });

  it("finds double-quoted, single-quoted and plain template literals and choices of two, and nothing else", () => {
    const source = [
      `const a = t("Save");`,
      `<Button>{t('Cancel')}</Button>`,
      "title={t(`Close`)}",
      "t(`Hello ${name}`)",
      `x.t("Method call"); split("/"); it("a test name", () => {});`,
      `t(label)`,
      `t("Say \\"hi\\"")`,
      `t(\n  "Spread over lines",\n)`,
      `{t(shown ? "Hide password" : 'Show password')}`,
      `t(a ? b : "Not a choice of two literals")`,
    ].join("\n");
    expect(textsPassedToT(source, "x.tsx").map((use) => [use.line, use.text])).toEqual([
      [1, "Save"],
      [2, "Cancel"],
      [3, "Close"],
      [7, 'Say "hi"'],
      [8, "Spread over lines"],
      [11, "Hide password"],
      [11, "Show password"],
    ]);
  });

  it("knows every literal text that the source passes to t", () => {
    const uses = sourceFiles(sourceRoot).flatMap((path) =>
      textsPassedToT(readFileSync(path, "utf8"), relative(root, path)),
    );
    const missing = uses
      .filter((use) => !Words.arabic.has(use.text) && !Words.english.has(use.text))
      .map((use) => `${use.file}:${use.line}: ${JSON.stringify(use.text)}`);
    expect(
      missing,
      `Texts with no Arabic in the built-in table or assets/translations.json:\n${missing.join("\n")}`,
    ).toEqual([]);
  });
});
