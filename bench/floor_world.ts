// The floor's own page (bench/pages/floor.ts), built beside the client on the same origin, so it reads
// the same database and asks the same service, and driven from the benchmark.
import { resolve } from "node:path";
import { build } from "vite";
import type { Page } from "playwright-core";
import type { User } from "./browser_world";
import { buildClientFor } from "./client_build";
import type { CacheKey, FloorPageApi } from "./pages/floor";

const root = resolve(import.meta.dirname, "..");

type FloorWindow = { floorPage: FloorPageApi };

/** The client and, beside it under /floor/, the floor's own page. */
export async function buildClientWithFloor(endpoint: string, distDir: string): Promise<void> {
  await buildClientFor(endpoint, distDir);
  await build({
    configFile: resolve(root, "bench", "pages", "vite.floor.config.ts"),
    logLevel: "error",
    build: { outDir: resolve(distDir, "floor"), emptyOutDir: false },
  });
}

export type FloorCall = <K extends keyof FloorPageApi>(name: K, ...args: Parameters<FloorPageApi[K]>) => ReturnType<FloorPageApi[K]>;

/** Opens the floor's page in `page` and gives a caller of its functions. */
export async function floorPage(page: Page, url: string): Promise<FloorCall> {
  await page.goto(url + "/floor/floor.html");
  await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
  return ((name: keyof FloorPageApi, ...args: unknown[]) =>
    page.evaluate(
      ({ name: method, args: values }) =>
        ((window as unknown as FloorWindow).floorPage[method] as (...a: unknown[]) => Promise<unknown>)(...values),
      { name, args },
    )) as FloorCall;
}

/** The stored workspace record of a user's role among the database's keys. */
export function keyOf(keys: CacheKey[], role: User): CacheKey {
  const found = keys.find((k) => k.key.includes(`%22${role}%22`));
  if (!found) throw new Error(`No stored workspace of the ${role}: ${keys.map((k) => k.key).join(", ")}`);
  return found;
}
