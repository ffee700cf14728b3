// Builds the client and starts the stand-in service that serves it.
import { spawnSync, spawn } from "node:child_process";
import { pathToFileURL } from "node:url";

/**
 * The settings of one start: the client is built for the ports the stand-in will listen on, so
 * `STANDIN_PORT=9000 npm start` gives a client that signs in at 9000. Endpoints set explicitly
 * (a build for another service) are kept as they are.
 */
export function startSettings(env) {
  const port = portOf(env.STANDIN_PORT, 8443, "STANDIN_PORT");
  const legacyPort = portOf(env.STANDIN_LEGACY_PORT, 8444, "STANDIN_LEGACY_PORT");
  if (port === legacyPort) throw new Error(`STANDIN_PORT and STANDIN_LEGACY_PORT must differ (both ${port}).`);
  const given = (key) => (env[key] ?? "").trim();
  return {
    ...env,
    STANDIN_PORT: String(port),
    STANDIN_LEGACY_PORT: String(legacyPort),
    VITE_SERVICE_ENDPOINT: given("VITE_SERVICE_ENDPOINT") || `https://localhost:${port}`,
    VITE_LEGACY_ENDPOINT: given("VITE_LEGACY_ENDPOINT") || `https://localhost:${legacyPort}`,
  };
}

function portOf(text, fallback, name) {
  const value = (text ?? "").trim();
  if (value === "") return fallback;
  // A free port (0) cannot be known before the build, so the client could not be built for it.
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535, not "${value}".`);
  }
  return Number(value);
}

function start() {
  let env;
  try {
    env = startSettings(process.env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  const build = spawnSync("npx", ["vite", "build"], { stdio: "inherit", env });
  if (build.status !== 0) process.exit(build.status ?? 1);
  const child = spawn("npx", ["tsx", "service/main.ts"], { stdio: "inherit", env });
  const forward = (signal) => child.kill(signal);
  process.on("SIGINT", forward);
  process.on("SIGTERM", forward);
  child.on("exit", (code) => process.exit(code ?? 0));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) start();
