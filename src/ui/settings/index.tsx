import { useMemo } from "react";
import type { Currencies } from "../../data/money";
import type { Outbox, PendingCommand } from "../../data/outbox";
import type { AdminState } from "../admin_state";
import type { LoadState } from "../kit_types";
import type { ViewContext } from "../navigator";
import { SettingsHub } from "../settings_hub";
import { showCredentialDialog } from "./credential_dialog";
import { showCurrencyDialog, showRateDialog } from "./rate_dialog";

export { SyncPage } from "./sync_page";
export { LayoutEditor } from "./layout_editor";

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
  submit(kind: string, payload: Record<string, unknown>, label: string): Promise<PendingCommand>;
  direct(kind: string, payload: Record<string, unknown>, operationId?: string | null, version?: number | null): Promise<unknown>;
  get(path: string, options?: { cache?: boolean }): Promise<unknown>;
  refreshWorkspace(): Promise<unknown>;
  requireSignIn(): void;
  logout(): Promise<unknown>;
}

/**
 * The page of the Settings section: the owner of the three dialogs that change settings kept by
 * the service. The hub calls them on it.
 */
export class SettingsPage {
  constructor(readonly app: SettingsState) {}

  /** The exchange rate of one currency (the first other one without a code); completes once closed. */
  rateDialog(context: ViewContext, code: string | null = null): Promise<void> {
    return showRateDialog(context, this.app, code);
  }

  /** The workspace's secondary currency; completes once closed. */
  currencyDialog(context: ViewContext): Promise<void> {
    return showCurrencyDialog(context, this.app);
  }

  /** The user's password, or with `pin` the cloud account PIN; completes once closed. */
  credentialDialog(context: ViewContext, pin: boolean): Promise<void> {
    return showCredentialDialog(context, this.app, pin);
  }
}

/** The settings hub as the Settings section shows it, or opened on one of its sections. */
export function SettingsSection({ app, initialSection = null }: { app: SettingsState; initialSection?: string | null }) {
  const page = useMemo(() => new SettingsPage(app), [app]);
  return <SettingsHub app={app} page={page} initialSection={initialSection} />;
}
