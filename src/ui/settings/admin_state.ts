/*
 * Describes the slice of application state that the administration pages depend on, so they can
 * run on any object of this shape, a test fake included. Pages subscribe through Observable, read
 * the rights and scope fields, and send changes through the methods.
 */
import type { HttpMethod } from "../../data/api";
import type { Currencies } from "../../data/money";
import type { PendingCommand } from "../../data/outbox";
import type { Observable } from "../kit";

/** What the administration pages (arrangement, users, discount rights) read and call on the application state. */
export interface AdminState extends Observable {
  readonly role: string;
  readonly loggedIn: boolean;
  readonly signInRequired: boolean;
  /**
   * The discount page remembers this value when it opens and denies access while it differs.
   */
  readonly cacheScope: string;
  /**
   * Values are unknown, so readers compare strictly, as in allBranches === true.
   */
  readonly me: Readonly<Record<string, unknown>>;
  readonly warehouses: ReadonlyArray<Readonly<Record<string, unknown>>>;
  readonly warehouseId: number;
  readonly currencyTable: Currencies;
  readonly api: {
    readonly session: Readonly<Record<string, unknown>> | null;
    request(method: HttpMethod, path: string, body?: unknown): Promise<unknown>;
  };
  get(path: string, options?: { cache?: boolean }): Promise<unknown>;
  submit(kind: string, payload: Record<string, unknown>, label: string): Promise<PendingCommand>;
  direct(kind: string, payload: Record<string, unknown>, operationId?: string | null, version?: number | null): Promise<unknown>;
  refreshWorkspace(): Promise<unknown>;
}
