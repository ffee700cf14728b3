import { resolve } from "node:path";
import type { TestProject } from "vitest/node";
import { startServer, type RunningServer } from "../service/server";

let server: RunningServer | undefined;

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

export async function setup(project: TestProject): Promise<void> {
  server = await startServer({
    port: 0,
    distDir: process.env.TALVO_DIST || resolve(import.meta.dirname, "..", "dist"),
    settings: { testControl: true },
  });
  project.provide("baseUrl", server.url);
}

export async function teardown(): Promise<void> {
  await server?.close();
}
