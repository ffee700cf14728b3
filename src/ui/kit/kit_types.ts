import type Decimal from "decimal.js";

/*
 * What the shared views read of the application state, with the state's own member names. The
 * application state satisfies these structurally; tests and the kit's test page pass small fakes.
 */

/** The change notifications of the one observable state (the shape `useSyncExternalStore` takes). */
export interface Observable {
  /** Raised by every notification. */
  readonly version: number;
  /** Calls the listener on every notification until the returned function is called. */
  subscribe(listener: () => void): () => void;
}

/** The currency table as the money figure reads it. */
export interface CurrencyTableView {
  readonly baseCurrency: string;
  readonly secondaryCurrency: string;
  /** Value of one unit of each code in the base currency; a code has a rate when it is a key. */
  readonly rates: ReadonlyMap<string, Decimal>;
  format(amount: number, code?: string): string;
  major(amount: number, code?: string): Decimal;
  convertMinor(amount: Decimal, from: string, to: string): number;
}

/** For `moneyText`. */
export interface MoneyState {
  readonly currencyTable: CurrencyTableView;
  readonly displayCurrency: string;
  displayAmount(amount: number): number;
}

/** For `shortcutAllowed`. */
export interface SessionState {
  /** The service client holds a session. */
  readonly loggedIn: boolean;
  readonly signInRequired: boolean;
  /** A sign-out started from the workspace runs: what is on screen stays until it has ended. */
  readonly workspaceSignOut?: boolean;
}

/** For `AsyncPage`. */
export interface LoadState extends SessionState, Observable {
  /** Changes with the user, company, server, role or branches. */
  readonly cacheScope: string;
  /** A service answer read with caching on; the path is given without "/api/v1". */
  get(path: string): Promise<unknown>;
}

/** For the keyboard shortcuts dialog. */
export interface RoleState {
  readonly canSell: boolean;
  readonly manager: boolean;
  readonly me: Readonly<Record<string, unknown>>;
}

/** For `WorkspaceShortcuts` and `showWorkspaceShortcuts`. */
export interface ShortcutState extends SessionState, RoleState {}

/** For `operationNotice`: an outbox command. */
export interface CommandView {
  /** "pending", "sending", "accepted", "conflict" or "dismissed". */
  readonly status: string;
}
