import { resolve } from "node:path";
import { startServer } from "./server";
import { defaultSettings } from "./context";

const settings = defaultSettings(process.env);
const port = Number(process.env.STANDIN_PORT || 8443);
// The same service also plays the client's legacy recovery endpoint, so a session saved for it can move.
const legacyPort = Number(process.env.STANDIN_LEGACY_PORT || 8444);
const distDir = process.env.STANDIN_DIST || resolve(import.meta.dirname, "..", "dist");
const server = await startServer({ port, distDir, settings, legacyPort });

console.log(`Talvo is running at ${server.url}/`);
console.log(`(Legacy recovery endpoint: ${server.legacyUrl}/)`);
console.log("(The certificate is generated for this run: accept it in the browser.)");
console.log("");
console.log("Demo company code: DEMO");
console.log(`  admin       password ${settings.passwords.admin}`);
console.log(`  accountant  password ${settings.passwords.accountant}`);
console.log(`  cashier     password ${settings.passwords.cashier}`);
console.log("");
console.log("Press Ctrl+C to stop.");

const stop = () => server.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
