import type { ViewContext } from "../kit";
import { showCredentialDialog } from "./credential_dialog";
import { showCurrencyDialog, showRateDialog } from "./rate_dialog";
import type { SettingsState } from "./settings_state";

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
