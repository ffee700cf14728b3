import type { ReactElement } from "react";
import { AppState } from "../data/app_state";
import { empty } from "./common";
import { PosPage } from "./pos";
import { RecordsPage } from "./records";
import { SECTION, SECTION_LABELS } from "./shell_sections";
import type { ViewContext } from "./navigator";

/**
 * Where the workspace's section pages come from. Each section's screen plugs in here; a section
 * whose screen is not part of this build shows the empty state with its title.
 */

/** What a section page may ask of the shell. */
export interface SectionActions {
  /** Selects the Point of sale section (the dashboard's "Go to POS"). */
  goToSale(): void;
  /** Selects a section by its key ("invoices", "reports", …); unknown or refused keys do nothing. */
  navigate(key: string): void;
}

/** The page of a section; an index outside the table gives the sync center. */
export function sectionPage(index: number, _actions: SectionActions, app?: unknown): ReactElement {
  const known = index >= 0 && index < SECTION_LABELS.length;
  const shown = known ? index : SECTION.sync;
  if (app instanceof AppState && (shown === SECTION.pos || shown === SECTION.purchases)) {
    return <PosPage app={app} purchase={shown === SECTION.purchases} />;
  }
  // Contacts of users without the manager role is the customer collections page, not the browser.
  const records = shown === SECTION.invoices || shown === SECTION.products || (shown === SECTION.contacts && app instanceof AppState && app.manager);
  if (app instanceof AppState && records) return <RecordsPage app={app} title={SECTION_LABELS[shown]} />;
  return empty(SECTION_LABELS[shown]);
}

/** The body of the full pages the header opens: the settings hub on its appearance or currencies part. */
export function settingsPage(title: string): ReactElement {
  return empty(title);
}

/** Opens the cash shift dialog and completes when it has closed. */
export async function openCashShift(_context: ViewContext): Promise<void> {
  // The cash shift dialog is not part of this build.
}
