import { readdirSync, readFileSync } from "node:fs";
import { join, sep } from "node:path";
import type { Plugin } from "vite";

/**
 * Collects, while the client is built, the licence of every npm package whose code ends up in
 * the bundle (the database worker's included), for the open-source notices page. The page reads
 * them from the module "virtual:bundled-licenses". A build only knows which packages it bundled
 * once its modules are all loaded, so the module holds a marker that is replaced when the chunk
 * is written. Outside a build (the development server, the tests) it lists the runtime
 * dependencies of package.json instead.
 */

export interface BundledLicense {
  name: string;
  version: string;
  license: string;
  text: string;
}

const VIRTUAL = "virtual:bundled-licenses";
const RESOLVED = "\0" + VIRTUAL;
const MARKER = "__TALVO_BUNDLED_LICENSES__";
const MARKER_LITERAL = new RegExp(`(["'\`])${MARKER}\\1`, "g");
const LICENSE_FILE = /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i;

/** The folder of the package that holds a module file inside node_modules, or null. */
export function packageFolder(moduleId: string): string | null {
  const path = moduleId.split("?")[0]!.replace(/\\/g, "/");
  const at = path.lastIndexOf("/node_modules/");
  if (at < 0 || path.startsWith("\0")) return null;
  const rest = path.slice(at + "/node_modules/".length).split("/");
  const depth = rest[0]!.startsWith("@") ? 2 : 1;
  if (rest.length <= depth) return null;
  return path.slice(0, at) + "/node_modules/" + rest.slice(0, depth).join("/");
}

function readJson(path: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(path, "utf8"));
    return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The package's name, version, licence name and the text of its licence file. */
export function packageLicense(folder: string): BundledLicense | null {
  const manifest = readJson(join(folder, "package.json"));
  if (!manifest || typeof manifest.name !== "string") return null;
  const declared = typeof manifest.license === "string" ? manifest.license : "";
  let text = "";
  try {
    const file = readdirSync(folder).filter((name) => LICENSE_FILE.test(name)).sort()[0];
    if (file) text = readFileSync(join(folder, file), "utf8").replace(/\r\n/g, "\n").trim();
  } catch {
    text = "";
  }
  if (text === "") text = declared === "" ? "" : `Licensed under ${declared}.`;
  return { name: manifest.name, version: typeof manifest.version === "string" ? manifest.version : "", license: declared, text };
}

/** One entry per package and version among the module files, sorted by name. */
export function licensesOf(moduleIds: Iterable<string>): BundledLicense[] {
  const folders = new Set<string>();
  for (const id of moduleIds) {
    const folder = packageFolder(id);
    if (folder) folders.add(folder);
  }
  const byName = new Map<string, BundledLicense>();
  for (const folder of folders) {
    const entry = packageLicense(folder);
    const key = entry ? `${entry.name}@${entry.version}` : "";
    if (entry && !byName.has(key)) byName.set(key, entry);
  }
  return [...byName.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

function runtimeDependencies(root: string): BundledLicense[] {
  const manifest = readJson(join(root, "package.json"));
  const dependencies = manifest && typeof manifest.dependencies === "object" && manifest.dependencies !== null ? Object.keys(manifest.dependencies) : [];
  return licensesOf(dependencies.map((name) => `${root}${sep}node_modules${sep}${name}${sep}package.json`));
}

export function bundledLicenses(): Plugin {
  // Shared by the main build and the worker builds it starts, which run before it writes chunks.
  const seen = new Set<string>();
  let root = process.cwd();
  let building = false;
  return {
    name: "talvo-bundled-licenses",
    configResolved(config) {
      root = config.root;
      building = config.command === "build";
    },
    resolveId(id) {
      return id === VIRTUAL ? RESOLVED : null;
    },
    load(id) {
      if (id !== RESOLVED) return null;
      const list = building ? null : runtimeDependencies(root);
      return list === null
        ? `export default JSON.parse(${JSON.stringify(MARKER)});`
        : `export default ${JSON.stringify(list)};`;
    },
    buildEnd() {
      for (const id of this.getModuleIds()) seen.add(id);
    },
    renderChunk(code) {
      if (!code.includes(MARKER)) return null;
      const text = JSON.stringify(JSON.stringify(licensesOf(seen)));
      return { code: code.replace(MARKER_LITERAL, () => text), map: null };
    },
  };
}
