/**
 * A signed-in application state over the in-process stand-in and a real SQLite file, with a device
 * clock, a stopwatch and the tick's timer that tests move by hand. Used by the session tests only.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createService, type StandIn } from "../../service/app";
import { DEFAULT_PASSWORDS } from "../../service/context";
import { NodeSqliteDriver } from "../platform/sqlite_node";
import { ApiClient, MemorySecrets } from "./api";
import { AppState } from "./app_state";
import { CommercialServer } from "./commercial_server";
import type { IntervalTimers } from "./lifecycle";
import { openStore, type _SqliteStore } from "./local_store";

export const SERVICE = CommercialServer.serviceEndpoint;
export const LEGACY = CommercialServer.legacyEndpoint;
export const PASSWORDS: Record<string, string> = DEFAULT_PASSWORDS;

/** Secrets in memory whose writes can be made to fail, by key prefix. */
export class FlakySecrets extends MemorySecrets {
  readonly failing = new Set<string>();

  override async write(key: string, value: string): Promise<void> {
    for (const prefix of this.failing) if (key.startsWith(prefix)) throw new Error(`write of ${key} failed`);
    return super.write(key, value);
  }
}

/** The tick's timer, fired by the test. */
export class ManualTimers implements IntervalTimers {
  callback: (() => void) | null = null;
  period = 0;
  cleared = 0;

  setInterval(callback: () => void, ms: number): unknown {
    this.callback = callback;
    this.period = ms;
    return 1;
  }

  clearInterval(): void {
    this.callback = null;
    this.cleared += 1;
  }
}

/** The device clocks: the wall clock may be set anywhere, the stopwatch only runs forward. */
export class DeviceClock {
  wall = Date.now();
  mono = 0;

  /** Real time passes: both clocks move. */
  advance(ms: number): void {
    this.wall += ms;
    this.mono += ms;
  }
}

export interface Harness {
  dir: string;
  service: StandIn;
  secrets: FlakySecrets;
  clock: DeviceClock;
  timers: ManualTimers;
  store: _SqliteStore;
  api: ApiClient;
  state: AppState;
  /** A new client and state over the same device (a restart of the program). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function harness(options: { service?: StandIn; secrets?: FlakySecrets; dir?: string } = {}): Promise<Harness> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), "talvo-session-"));
  const service = options.service ?? createService();
  const secrets = options.secrets ?? new FlakySecrets();
  const clock = new DeviceClock();
  const timers = new ManualTimers();
  const driver = new NodeSqliteDriver(dir);
  const build = async () => {
    const store = await openStore(driver);
    const api = new ApiClient(service.fetch, secrets, { now: () => clock.wall, elapsed: () => clock.mono });
    const state = new AppState(api, store, { now: () => clock.wall, timers });
    return { store, api, state };
  };
  const built = await build();
  const h: Harness = {
    dir,
    service,
    secrets,
    clock,
    timers,
    ...built,
    async restart() {
      await h.store.close();
      Object.assign(h, await build());
    },
    async close() {
      await h.store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return h;
}

/** Lets every settled promise run its continuations. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
