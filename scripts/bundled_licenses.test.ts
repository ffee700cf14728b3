/*
 * Checks how a bundled module's path is traced to its package folder, and how a list of such paths
 * becomes sorted licence entries read from the packages actually installed in node_modules.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { licensesOf, packageFolder } from "./bundled_licenses";

const root = resolve(import.meta.dirname, "..");
const modules = `${root}/node_modules`;

describe("licences of the bundled packages", () => {
  it.each([
    [`${modules}/react/cjs/react.production.js`, `${modules}/react`],
    [`${modules}/@mui/material/esm/Button/Button.js?commonjs-proxy`, `${modules}/@mui/material`],
    [`${modules}/a/node_modules/b/index.js`, `${modules}/a/node_modules/b`],
    [`${root}/src/main.tsx`, null],
    ["\0vite/modulepreload-polyfill.js", null],
    [`${modules}/@scope`, null],
  ])("%s belongs to %s", (id, folder) => {
    expect(packageFolder(id)).toBe(folder);
  });

  it("lists each package once, with its version and the text of its licence file", () => {
    // Two react files collapse into one entry, and the application's own source file adds none.
    const list = licensesOf([
      `${modules}/react/index.js`,
      `${modules}/react/cjs/react.production.js`,
      `${modules}/decimal.js/decimal.mjs`,
      `${root}/src/main.tsx`,
    ]);
    expect(list.map((entry) => entry.name)).toEqual(["decimal.js", "react"]);
    const react = list[1]!;
    expect(react.version).toMatch(/^19\./);
    expect(react.license).toBe("MIT");
    expect(react.text).toContain("Permission is hereby granted");
    expect(react.text).not.toContain("\r");
  });
});
