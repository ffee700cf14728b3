/*
 * Starts the demo service from environment settings, prints where to reach it and how to sign in,
 * then runs until a signal closes it. Settings are completed before `startServer` receives them,
 * and the lines printed afterwards read the addresses from the running server.
 */
import { resolve } from "node:path";
import { startServer } from "./server";
import { DEFAULT_DATABASE, defaultSettings } from "./context";
import { DataFileError } from "./persistence";

const root = resolve(import.meta.dirname, "..");
const settings = defaultSettings(process.env);
settings.demoShifts = true;
// The demo keeps what it did across restarts; tests pass no STANDIN_DB and keep nothing.
if (!process.env.STANDIN_DB?.trim()) settings.databasePath = resolve(root, DEFAULT_DATABASE);
/**
 * `||` also replaces an empty variable with the default, where `??` would let `Number("")` turn it
 * into port 0.
 */
const port = Number(process.env.STANDIN_PORT || 8443);
// The same service also plays the client's legacy recovery endpoint, so a session saved for it can move.
const legacyPort = Number(process.env.STANDIN_LEGACY_PORT || 8444);
const distDir = process.env.STANDIN_DIST || resolve(root, "dist");
let server: Awaited<ReturnType<typeof startServer>>;
try {
  server = await startServer({ port, distDir, settings, legacyPort });
} catch (error) {
  // A `DataFileError` is printed by its message alone; any other failure gets the general prefix.
  console.error(error instanceof DataFileError ? error.message : `The stand-in could not start: ${String(error)}`);
  // `process.exit` does not return, so `server` is assigned wherever the code below uses it.
  process.exit(1);
}

console.log(`Talvo is running at ${server.url}/`);
console.log(`(Legacy recovery endpoint: ${server.legacyUrl}/)`);
console.log("(The certificate is generated for this run: accept it in the browser.)");
console.log("");
console.log("Demo company code: DEMO");
console.log(`  admin       password ${settings.passwords.admin}`);
console.log(`  accountant  password ${settings.passwords.accountant}`);
console.log(`  cashier     password ${settings.passwords.cashier}`);
console.log(`  collector   password ${settings.passwords.collector}`);
console.log("");
console.log(`Data is kept in ${settings.databasePath} (STANDIN_RESET=1 starts afresh).`);
console.log("Press Ctrl+C to stop.");

/**
 * The exit with code 0 waits until `close` has resolved.
 */
const stop = () => server.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
