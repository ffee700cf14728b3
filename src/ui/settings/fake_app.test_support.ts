/*
 * Stands in for the application state in settings tests: plain fields a test can overwrite, and
 * `vi.fn` methods whose calls it can count or replace. A submitted command goes through `submit`
 * into the real outbox, which sends it by calling `answer`, and the caller gets the queued command
 * back. The setters for language, theme and prices, `requireSignIn` and the outbox's callback end
 * in `notify`, which raises `version` and runs the subscribers. Assigning a field such as `role`
 * directly notifies nobody.
 */
import type { AnswerWrites } from "../../data/app_state";
import { vi } from "vitest";
import { MemorySecrets } from "../../data/api";
import { MemoryStore } from "../../data/memory_store.test_support";
import { Currencies } from "../../data/money";
import { Outbox, PendingCommand } from "../../data/outbox";
import type { UnsentCommand } from "../../data/unsent_command";
import type { SettingsState } from "./index";

export { MemoryStore };

export type Role = "admin" | "accountant" | "cashier";

/**
 * A small application state with the members the settings pages read. Queued commands go into a
 * real outbox over a memory store; `answer` decides what the "service" says to each send.
 */
export class FakeSettingsApp implements SettingsState {
  version = 0;
  private readonly listeners = new Set<() => void>();
  loggedIn = true;
  signInRequired = false;
  role: Role = "admin";
  me: Record<string, unknown> = { allBranches: true };
  currencies: Record<string, unknown> = {};
  currencyTable = new Currencies();
  damagedOperations = 0;
  company = "Demo Trading";
  taxBps = 1100;
  language = "en";
  themeId = "blue";
  showPrices = true;
  busy = false;
  scope = "scope-1";
  cacheScope = "cache-1";
  catalog: Array<Record<string, unknown>> = [];
  purchaseCatalog: Array<Record<string, unknown>> = [];
  secrets = new MemorySecrets();
  /**
   * Field initialisers run from top to bottom, so `secrets` has to stand above this object. Both
   * names then hold the same instance, and a removal through one is seen through the other.
   */
  api = {
    baseUrl: "https://service.test",
    secrets: this.secrets as { remove(key: string): Promise<void> },
    session: { user: { name: "Rana", role: "admin" } } as Record<string, unknown>,
    request: vi.fn(async (_method: string, _path: string, _body?: unknown): Promise<unknown> => ({})),
  };
  warehouses: Array<Record<string, unknown>> = [];
  warehouseId = 1;
  /** The receipt (or failure) for each command the outbox sends. */
  answer: (request: Record<string, unknown>) => Promise<unknown> = async (request) => ({
    operationId: request.operationId,
    kind: request.kind,
    entityId: null,
    version: 1,
  });
  store = new MemoryStore();
  /**
   * Needs `store` to be set already. The arrow looks `answer` up at each send, so a test may
   * replace it after construction.
   */
  outbox: Outbox | null = new Outbox(this.store, "scope-1", (request) => this.answer(request), () => this.notify());

  setLanguage = vi.fn(async (code: string) => {
    this.language = code;
    this.notify();
  });
  setTheme = vi.fn(async (id: string) => {
    this.themeId = id;
    this.notify();
  });
  setPrices = vi.fn(async (flag: boolean) => {
    this.showPrices = flag;
    this.notify();
  });
  submit = vi.fn(
    async (kind: string, payload: Record<string, unknown>, label: string, version: number | null = null, operationId: string | null = null): Promise<PendingCommand> => {
      // Rejects when `outbox` is null. The flush below is awaited before the command is returned,
      // so a test that awaits `submit` need not flush by itself.
      const outbox = this.outbox!;
      const command = await outbox.enqueue(kind, payload, label, null, version, operationId);
      await outbox.flush();
      return command;
    },
  );
  /** The commands kept at once while the page was hidden, in order. */
  kept: UnsentCommand[] = [];
  keepUnsent = vi.fn((command: UnsentCommand) => {
    this.kept.push(command);
    return true;
  });
  private operations = 0;
  newOperationId = vi.fn(() => `op-${++this.operations}`);
  direct = vi.fn(
    async (_kind: string, _payload: Record<string, unknown>, _operationId?: string | null, _version?: number | null): Promise<unknown> => ({
      entityId: 3,
      version: null,
    }),
  );
  refreshWorkspace = vi.fn(async () => undefined);
  requireSignIn = vi.fn(() => {
    this.signInRequired = true;
    this.notify();
  });
  logout = vi.fn(async () => undefined);
  get = vi.fn(async (_path: string, _options?: { cache?: boolean; writes?: AnswerWrites }): Promise<unknown> => ({}));

  get admin() {
    return this.role === "admin";
  }
  get manager() {
    return this.role === "admin" || this.role === "accountant";
  }
  get canSell() {
    return this.role === "admin" || this.role === "cashier";
  }
  /** Counts a test sets by hand; the outbox's own counts otherwise. */
  private counts: { pending?: number; conflicts?: number } = {};
  /**
   * A count set by hand wins even when it is 0, because `??` passes over only null and undefined.
   * Without one, commands waiting and commands being sent both count, and a null outbox gives 0.
   */
  get pending(): number {
    return this.counts.pending ?? this.outbox?.commands.filter((c) => c.status === "pending" || c.status === "sending").length ?? 0;
  }
  set pending(value: number) {
    this.counts.pending = value;
  }
  get conflicts(): number {
    return this.counts.conflicts ?? this.outbox?.commands.filter((c) => c.status === "conflict").length ?? 0;
  }
  set conflicts(value: number) {
    this.counts.conflicts = value;
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  notify() {
    this.version += 1;
    // Loops over a copy, so a listener that subscribes or unsubscribes during the round does not
    // change who is called in it.
    for (const listener of [...this.listeners]) listener();
  }

  /** Loads the currency table from a service record. */
  loadCurrencies(record: Record<string, unknown>): void {
    this.currencies = record;
    this.currencyTable.load(record);
  }
}
