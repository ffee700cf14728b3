import { createServer } from "node:net";
import { resolve } from "node:path";
import type { TestProject } from "vitest/node";
import { build } from "vite";
import { startServer, type RunningServer } from "../service/server";

let server: RunningServer | undefined;

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    legacyUrl: string;
  }
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => ok(port));
    });
  });
}

/**
 * The client only talks to the endpoint it was built for, so each run builds it for the
 * ports this run's stand-in listens on. TALVO_DIST skips the build (the folder must have been
 * built for TALVO_E2E_PORT / TALVO_E2E_LEGACY_PORT).
 */
export async function setup(project: TestProject): Promise<void> {
  const root = resolve(import.meta.dirname, "..");
  const port = Number(process.env.TALVO_E2E_PORT) || (await freePort());
  const legacyPort = Number(process.env.TALVO_E2E_LEGACY_PORT) || (await freePort());
  const serviceUrl = `https://localhost:${port}`;
  const legacyUrl = `https://localhost:${legacyPort}`;
  let distDir = process.env.TALVO_DIST;
  if (!distDir) {
    distDir = resolve(root, ".cache", `dist-e2e-${port}`);
    process.env.VITE_SERVICE_ENDPOINT = serviceUrl;
    process.env.VITE_LEGACY_ENDPOINT = legacyUrl;
    // The test runner sets NODE_ENV=test, which would give a development bundle without the service worker.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = "production";
    try {
      await build({ root, mode: "production", logLevel: "warn", build: { outDir: distDir, emptyOutDir: true } });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
  }
  server = await startServer({ port, legacyPort, distDir, settings: { testControl: true } });
  project.provide("baseUrl", server.url);
  project.provide("legacyUrl", legacyUrl);
}

export async function teardown(): Promise<void> {
  await server?.close();
}
