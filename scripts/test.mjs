// Runs every test: typecheck, the import graph, unit and component tests, the build, the browser tests.
// Ends with one line "tests: N passed, N failed".
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { ensureChromium } from "./chromium.mjs";
import { ensurePoppler } from "./poppler.mjs";

/**
 * Both checks come before any step; if a tool is missing and cannot be installed, the process
 * exits here without a "tests:" line.
 */
const chromium = ensureChromium();
ensurePoppler();
mkdirSync(".cache", { recursive: true });

let passed = 0;
let failed = 0;

function run(label, command, args, env = {}) {
  console.log(`\n== ${label}`);
  // The status is null when the command cannot start or a signal ends it, so that counts as a
  // failure too.
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return result.status === 0;
}

/**
 * Counts a whole command as one test, whatever number of errors it prints.
 */
function step(label, command, args) {
  if (run(label, command, args)) passed += 1;
  else {
    failed += 1;
    console.log(`!! ${label} failed`);
  }
}

function vitest(label, args, report, env) {
  // Removes the last run's report, so a crash before writing cannot be counted with old numbers.
  rmSync(report, { force: true });
  const ok = run(label, "npx", ["vitest", "run", ...args, "--reporter=default", "--reporter=json", `--outputFile.json=${report}`], env);
  if (!existsSync(report)) {
    failed += 1;
    console.log(`!! ${label} produced no report`);
    return;
  }
  const json = JSON.parse(readFileSync(report, "utf8"));
  passed += json.numPassedTests ?? 0;
  failed += json.numFailedTests ?? 0;
  // A suite that fails to load has no failed test of its own: count it.
  const brokenSuites = (json.testResults ?? []).filter((r) => r.status === "failed" && (r.assertionResults ?? []).length === 0).length;
  failed += brokenSuites;
  // Vitest can exit non-zero with no failed test, for instance on an unhandled error. With 120
  // passed and 0 failed, this adds one failure so the run does not end as a success.
  if (!ok && (json.numFailedTests ?? 0) === 0 && brokenSuites === 0) failed += 1;
}

step("typecheck", "npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]);
step("import graph", "node", ["scripts/check_imports.mjs"]);
vitest("unit and component tests", [], ".cache/unit.json", {});
step("build", "npx", ["vite", "build"]);
if (existsSync("dist/index.html")) {
  vitest("browser tests", ["-c", "vitest.e2e.config.ts"], ".cache/e2e.json", { CHROMIUM_PATH: chromium });
} else {
  // A skipped browser run counts as a failure, so the exit code cannot be 0 without it.
  failed += 1;
  console.log("!! browser tests skipped: the build produced no client");
}

console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
