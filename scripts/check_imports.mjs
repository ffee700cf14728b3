// Checks the import graph of the TypeScript sources: no import circle anywhere, the data layer
// free of the platform adapters, React and the DOM, and no shipped file leaning on a test helper.
// Prints each fault and exits 1 when there is one.
//
//   node scripts/check_imports.mjs            the whole tree
//   node scripts/check_imports.mjs --root D   another tree (the check's own test plants faults there)
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const SOURCE = /\.(ts|tsx|mts)$/;
const FOLDERS = ["src", "service", "e2e", "bench", "scripts"];
// Packages the data layer must not reach: it runs in Node as it runs in the page.
const FORBIDDEN_IN_DATA = [/^react(-dom)?(\/|$)/, /^@mui\//, /^@emotion\//, /^@testing-library\//, /^@tanstack\/react-/, /^@dnd-kit\//];

const posix = (path) => path.split(sep).join("/");

function sourceFiles(root) {
  const files = [];
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      if (name === "node_modules" || name.startsWith(".")) continue;
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (SOURCE.test(name) && !name.endsWith(".d.ts")) files.push(path);
    }
  };
  for (const folder of FOLDERS) if (existsSync(join(root, folder))) walk(join(root, folder));
  return files.sort();
}

const isTest = (file) => /\.test\.tsx?$/.test(file);
const isTestSupport = (file) => /\.test_support\.tsx?$/.test(file);

/** The files under src that ship in the client: not tests, not test helpers. */
function ships(root, file) {
  const rel = posix(relative(root, file));
  return rel.startsWith("src/") && !isTest(rel) && !isTestSupport(rel);
}

/** Every module a file names: static imports and re-exports, `import type`, dynamic `import()`. */
function importsOf(file) {
  const text = readFileSync(file, "utf8");
  const info = ts.preProcessFile(text, true, true);
  return info.importedFiles.map((entry) => entry.fileName);
}

function resolveRelative(from, specifier) {
  const bare = specifier.replace(/[?#].*$/, "");
  const base = resolve(dirname(from), bare);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")];
  if (/\.js$/.test(base)) candidates.push(base.replace(/\.js$/, ".ts"), base.replace(/\.js$/, ".tsx"));
  return candidates.find((path) => existsSync(path) && statSync(path).isFile() && SOURCE.test(path)) ?? null;
}

/** Strongly connected components of more than one file, or a file importing itself (Tarjan). */
function circles(graph) {
  let index = 0;
  const indices = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (node) => {
    // Iterative, so a long chain of imports cannot overflow the call stack.
    const work = [[node, 0]];
    indices.set(node, index);
    low.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [current, position] = frame;
      const next = graph.get(current) ?? [];
      if (position < next.length) {
        frame[1] += 1;
        const target = next[position];
        if (!indices.has(target)) {
          indices.set(target, index);
          low.set(target, index);
          index += 1;
          stack.push(target);
          onStack.add(target);
          work.push([target, 0]);
        } else if (onStack.has(target)) {
          low.set(current, Math.min(low.get(current), indices.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(current)));
      }
      if (low.get(current) === indices.get(current)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== current);
        if (component.length > 1 || next.includes(current)) found.push(component.sort());
      }
    }
  };
  for (const node of graph.keys()) if (!indices.has(node)) visit(node);
  return found;
}

/** One path around a circle, for the message: from its first file back to it. */
function loopThrough(graph, members) {
  const inside = new Set(members);
  const start = members[0];
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const target of graph.get(node) ?? []) {
      if (!inside.has(target)) continue;
      if (target === start) {
        const path = [start];
        for (let at = node; at !== start; at = previous.get(at)) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!previous.has(target)) {
        previous.set(target, node);
        queue.push(target);
      }
    }
  }
  return [...members, start];
}

/**
 * Names in the data layer whose every declaration is the DOM's own library: a `window`, a
 * `document` or an `HTMLElement` there would tie the core to the page. Globals that Node declares
 * as well (fetch, TextEncoder, timers) are shared and pass.
 */
function domUses(files) {
  if (files.length === 0) return [];
  const configPath = ts.findConfigFile(dirname(files[0]), ts.sys.fileExists, "tsconfig.json");
  const options = configPath ? ts.parseJsonConfigFileContent(ts.readConfigFile(configPath, ts.sys.readFile).config, ts.sys, dirname(configPath)).options : {};
  const program = ts.createProgram(files, { ...options, noEmit: true });
  const checker = program.getTypeChecker();
  const isDomLibrary = (fileName) => /[\\/]lib\.dom(\.[a-z]+)?\.d\.ts$/.test(fileName) || /[\\/]lib\.webworker(\.[a-z]+)?\.d\.ts$/.test(fileName);
  // A member's name (`encoder.encode`, `{ signal }` in a literal) belongs to its object, not to the
  // global scope; and among types only those of the page itself count, since the fetch types
  // (BodyInit, RequestInit) are the same in Node.
  const pageType = /^(HTML|SVG)|^(Window|Document|Element|Node|Storage|Navigator|Location|History|MediaQueryList)$/;
  const isFreeName = (node) => {
    const parent = node.parent;
    if (!parent) return false;
    if (ts.isPropertyAccessExpression(parent) && parent.name === node) return false;
    if (ts.isQualifiedName(parent) && parent.right === node) return false;
    if ((ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent) || ts.isPropertySignature(parent) || ts.isMethodDeclaration(parent) || ts.isMethodSignature(parent)) && parent.name === node) return false;
    if (ts.isBindingElement(parent) && parent.propertyName === node) return false;
    if (ts.isTypeReferenceNode(parent) || ts.isExpressionWithTypeArguments(parent)) return pageType.test(node.text);
    return true;
  };
  const faults = [];
  for (const file of files) {
    const source = program.getSourceFile(file);
    if (!source) continue;
    const seen = new Set();
    const walk = (node) => {
      if (ts.isIdentifier(node) && isFreeName(node)) {
        const symbol = checker.getSymbolAtLocation(node);
        const declarations = symbol?.declarations ?? [];
        if (declarations.length > 0 && declarations.every((d) => isDomLibrary(d.getSourceFile().fileName)) && !seen.has(node.text)) {
          seen.add(node.text);
          const { line } = source.getLineAndCharacterOfPosition(node.getStart());
          faults.push({ file, line: line + 1, name: node.text });
        }
      }
      ts.forEachChild(node, walk);
    };
    walk(source);
  }
  return faults;
}

export function checkImports(root) {
  const files = sourceFiles(root);
  const graph = new Map();
  const faults = [];
  const rel = (file) => posix(relative(root, file));
  for (const file of files) {
    const targets = [];
    const relFile = rel(file);
    const inData = relFile.startsWith("src/data/") && !isTest(relFile) && !isTestSupport(relFile);
    for (const specifier of importsOf(file)) {
      if (specifier.startsWith(".")) {
        const target = resolveRelative(file, specifier);
        if (target === null) continue;
        targets.push(target);
        const relTarget = rel(target);
        if (inData && relTarget.startsWith("src/platform/")) faults.push(`${relFile}: the data layer imports the platform adapter ${relTarget}; pass it in from src/main.tsx`);
        if (inData && relTarget.startsWith("src/ui/")) faults.push(`${relFile}: the data layer imports the interface module ${relTarget}`);
        if (ships(root, file) && isTestSupport(relTarget)) faults.push(`${relFile}: a shipped file imports the test helper ${relTarget}`);
      } else if (inData && FORBIDDEN_IN_DATA.some((pattern) => pattern.test(specifier))) {
        faults.push(`${relFile}: the data layer imports ${specifier}`);
      }
    }
    graph.set(file, [...new Set(targets)]);
  }
  for (const members of circles(graph)) {
    faults.push(`import circle: ${loopThrough(graph, members).map(rel).join(" -> ")}`);
  }
  const dataFiles = files.filter((file) => {
    const relFile = rel(file);
    return relFile.startsWith("src/data/") && !isTest(relFile) && !isTestSupport(relFile);
  });
  for (const use of domUses(dataFiles)) faults.push(`${rel(use.file)}:${use.line}: the data layer uses the DOM's ${use.name}`);
  return { files: files.length, faults };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rootFlag = process.argv.indexOf("--root");
  const root = rootFlag >= 0 ? resolve(process.argv[rootFlag + 1]) : resolve(dirname(fileURLToPath(import.meta.url)), "..");
  const { files, faults } = checkImports(root);
  for (const fault of faults) console.log(fault);
  console.log(faults.length === 0 ? `imports: ${files} files, no circle, the data layer stands alone` : `imports: ${faults.length} faults in ${files} files`);
  process.exit(faults.length === 0 ? 0 : 1);
}
