// Finds the system Chromium for browser tests; never downloads a browser.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

/**
 * CHROMIUM_PATH wins when the file exists; a path that doesn't is passed over and the search goes
 * on through PATH. Returns null when nothing is found, leaving the reaction to the caller.
 */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    // `command` is built into the shell, so it has to be run through sh.
    const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    const path = found.stdout.trim();
    if (found.status === 0 && path) return path;
  }
  return null;
}

/** Returns the path of Chromium, installing Debian's package first when we are root. */
export function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  // Where getuid does not exist, as on Windows, the call gives undefined and this branch is taken
  // too.
  if (process.getuid?.() !== 0) {
    console.error(
      "Chromium is needed for the browser tests. Install it (on Debian: sudo apt-get install -y chromium) " +
        "or set CHROMIUM_PATH to its executable, then run the tests again.",
    );
    process.exit(1);
  }
  console.log("Installing Debian's chromium for the browser tests...");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  // A non-zero exit throws here, so a failed update never reaches the install.
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", "chromium"], { stdio: "inherit", env });
  path = findChromium();
  if (!path) {
    console.error("Chromium could not be installed. Install it by hand (apt-get install -y chromium) and run the tests again.");
    process.exit(1);
  }
  return path;
}
