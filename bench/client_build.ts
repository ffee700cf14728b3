import { resolve } from "node:path";
import { build } from "vite";

const root = resolve(import.meta.dirname, "..");

/** A production build of the client for one service endpoint (the client talks only to the endpoint it was built for). */
export async function buildClientFor(endpoint: string, outDir: string): Promise<void> {
  const saved = { VITE_SERVICE_ENDPOINT: process.env.VITE_SERVICE_ENDPOINT, NODE_ENV: process.env.NODE_ENV };
  process.env.VITE_SERVICE_ENDPOINT = endpoint;
  process.env.NODE_ENV = "production";
  try {
    await build({ root, mode: "production", logLevel: "error", build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}
