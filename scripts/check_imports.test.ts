/*
 * Runs checkImports on small source trees written to the temp directory and compares the faults it
 * returns with what the planted files should cause. A case gives faultsOf just the files it adds
 * or replaces; tree lays them over a base project, writes the result to disk and returns its root.
 * The base alone yields no fault, so a fault reported for a case comes from the files that case
 * planted. Each root goes into a shared list, which the hook after each test empties while
 * deleting the folders.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
// @ts-expect-error: a plain script of the test command, without type declarations
import { checkImports } from "./check_imports.mjs";

const roots: string[] = [];
// The trees live outside the project, so they name its Node types, as the project's own sources see them.
const typeRoots = join(import.meta.dirname, "..", "node_modules", "@types");

afterEach(() => {
  // Calling splice(0) empties the list as it hands the roots over, so the next test starts with
  // none of them. With force, a folder that is already gone raises no error.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A small tree of sources, each file given by its path and text. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "talvo-imports-"));
  // Noted before any file is written, so the folder is removed even when a write below fails.
  roots.push(root);
  // The case's files are spread last, so they win over a base file of the same path: giving only
  // src/data/state.ts leaves the other five base files in place. The base imports run one way,
  // from screen.ts through the kit's index to words.ts and through state.ts to money.ts, so one
  // import back closes a circle. The tsconfig matters to the DOM rule: its DOM library lets
  // `window` resolve to a declaration, and its Node types give shared globals a second one outside
  // that library.
  const all: Record<string, string> = {
    "tsconfig.json": JSON.stringify({ compilerOptions: { target: "ES2022", lib: ["ES2023", "DOM"], module: "ESNext", moduleResolution: "bundler", strict: true, typeRoots: [typeRoots], types: ["node"] } }),
    "src/data/money.ts": "export const cents = (n: number): number => n * 100;\n",
    "src/data/state.ts": 'import { cents } from "./money";\nexport const total = cents(2);\n',
    "src/ui/kit/words.ts": 'export const t = (text: string): string => text;\n',
    "src/ui/kit/index.ts": 'export { t } from "./words";\n',
    "src/ui/pos/screen.ts": 'import { t } from "../kit";\nimport { total } from "../../data/state";\nexport const label = t(String(total));\n',
    ...files,
  };
  for (const [path, text] of Object.entries(all)) {
    // Because writeFileSync creates no folders, the parent comes first; recursive also accepts a
    // folder that exists, as when money.ts and state.ts share src/data.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

const faultsOf = (files: Record<string, string>): string[] => checkImports(tree(files)).faults;

describe("the import check", () => {
  it("passes a tree without circles, whose data layer stands alone", () => {
    expect(faultsOf({})).toEqual([]);
  });

  // Each row holds the title, the planted files and a pattern for the expected fault. Circle
  // patterns can fix the whole path because the check sorts a circle's members and starts at the
  // first. In the type import case words.ts points to screen.ts, which points to the kit's index,
  // which points to words.ts; index.ts sorts first, so the message starts and ends there.
  it.each<[string, Record<string, string>, RegExp]>([
    [
      "two files importing each other",
      { "src/data/money.ts": 'import { total } from "./state";\nexport const cents = (n: number): number => n * 100 + (total - total);\n' },
      /^import circle: src\/data\/money\.ts -> src\/data\/state\.ts -> src\/data\/money\.ts$/,
    ],
    [
      "a circle made of a type import alone, through an area's index",
      { "src/ui/kit/words.ts": 'import type { label } from "../pos/screen";\nexport const t = (text: string): string => text;\nexport type Label = typeof label;\n' },
      /^import circle: src\/ui\/kit\/index\.ts -> src\/ui\/kit\/words\.ts -> src\/ui\/pos\/screen\.ts -> src\/ui\/kit\/index\.ts$/,
    ],
    ["a file importing itself", { "src/data/money.ts": 'export * from "./money";\nexport const cents = 1;\n' }, /^import circle: src\/data\/money\.ts -> src\/data\/money\.ts$/],
    [
      "the data layer importing a platform adapter",
      { "src/platform/secrets.ts": "export class Secrets {}\n", "src/data/state.ts": 'import { Secrets } from "../platform/secrets";\nexport const total = new Secrets() ? 2 : 0;\n' },
      /^src\/data\/state\.ts: the data layer imports the platform adapter src\/platform\/secrets\.ts/,
    ],
    ["the data layer importing React", { "src/data/state.ts": 'import { useState } from "react";\nexport const total = typeof useState;\n' }, /^src\/data\/state\.ts: the data layer imports react$/],
    ["the data layer importing the interface kit", { "src/data/state.ts": 'import { t } from "../ui/kit";\nexport const total = t("2");\n' }, /the data layer imports the interface module src\/ui\/kit\/index\.ts/],
    ["the data layer reading the page's window", { "src/data/state.ts": "export const total = window.innerWidth;\n" }, /^src\/data\/state\.ts:1: the data layer uses the DOM's window$/],
    ["the data layer naming a page element's type", { "src/data/state.ts": "export let field: HTMLInputElement | null = null;\nexport const total = 2;\n" }, /the data layer uses the DOM's HTMLInputElement$/],
    [
      "a shipped file importing a test helper",
      { "src/ui/kit/fixture.test_support.ts": "export const fake = 1;\n", "src/ui/kit/words.ts": 'import { fake } from "./fixture.test_support";\nexport const t = (text: string): string => text + fake;\n' },
      /^src\/ui\/kit\/words\.ts: a shipped file imports the test helper src\/ui\/kit\/fixture\.test_support\.ts$/,
    ],
  ])("fails on %s", (_name, files, fault) => {
    const faults = faultsOf(files);
    // One matching fault is enough, so a case still passes if its files cause others too. The
    // joined list is the message shown when none matches.
    expect(faults.some((text) => fault.test(text)), faults.join("\n")).toBe(true);
  });

  // Near misses of the rules above: a local `document` is declared in the file itself, and a
  // property called `location` belongs to its object. The last row shows that tests and their
  // helpers under src/data are exempt from the data layer's rules.
  it.each<[string, Record<string, string>]>([
    ["a local variable that shares a name with a page global", { "src/data/state.ts": 'export function total(): number {\n  const document = { note: "x" };\n  return document.note.length;\n}\n' }],
    ["a member named like a page global", { "src/data/state.ts": "export const total = ({ location: 2 }).location;\n" }],
    ["a global that Node declares too", { "src/data/state.ts": 'export const total = new TextEncoder().encode("2").length;\n' }],
    ["a test that imports a platform adapter and a helper", { "src/platform/node.ts": "export const driver = 1;\n", "src/data/state.test.ts": 'import { driver } from "../platform/node";\nimport { fake } from "./store.test_support";\nexport const seen = driver + fake;\n', "src/data/store.test_support.ts": "export const fake = 1;\n" }],
  ])("lets pass %s", (_name, files) => {
    // Comparing with the empty list makes a fault from any rule fail the case, not just one from
    // the rule it is aimed at.
    expect(faultsOf(files)).toEqual([]);
  });
});
