import type { Currencies } from "../../data/money";
import type { Outbox, PendingCommand } from "../../data/outbox";
import type { UnsentCommand } from "../../data/unsent_command";
import type { AdminState } from "./admin_state";
import type { LoadState } from "../kit";

/** What the settings pages read and call on the application state, with its own member names. */
export interface SettingsState extends LoadState, AdminState {
  readonly admin: boolean;
  readonly manager: boolean;
  readonly canSell: boolean;
  readonly me: Readonly<Record<string, unknown>>;
  /** The service's currency record (GET "/currencies"), as it came. */
  readonly currencies: Readonly<Record<string, unknown>>;
  readonly currencyTable: Currencies;
  readonly company: string;
  readonly taxBps: number;
  readonly language: string;
  readonly themeId: string;
  readonly showPrices: boolean;
  readonly busy: boolean;
  readonly scope: string;
  readonly outbox: Outbox | null;
  readonly pending: number;
  readonly conflicts: number;
  /** Saved operations of the scope that could not be read and are kept aside on the device. */
  readonly damagedOperations: number;
  readonly catalog: ReadonlyArray<Readonly<Record<string, unknown>>>;
  readonly purchaseCatalog: ReadonlyArray<Readonly<Record<string, unknown>>>;
  readonly api: AdminState["api"] & {
    readonly baseUrl: string;
    readonly secrets: { remove(key: string): Promise<void> };
  };
  setLanguage(code: string): Promise<unknown>;
  setTheme(id: string): Promise<unknown>;
  setPrices(flag: boolean): Promise<unknown>;
  submit(kind: string, payload: Record<string, unknown>, label: string, version?: number | null, operationId?: string | null): Promise<PendingCommand>;
  newOperationId(): string;
  keepUnsent(command: UnsentCommand): boolean;
  direct(kind: string, payload: Record<string, unknown>, operationId?: string | null, version?: number | null): Promise<unknown>;
  get(path: string, options?: { cache?: boolean }): Promise<unknown>;
  refreshWorkspace(): Promise<unknown>;
  requireSignIn(): void;
  logout(): Promise<unknown>;
}
