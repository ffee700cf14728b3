import type { ReactElement } from "react";
import { AppState } from "../../data/app_state";
import { PosPage, showCashShiftDialog } from "../pos";
import { empty, linkPages, type ViewContext } from "../kit";
import { SettingsSection, SyncPage, type SettingsState } from "../settings";
import { CustomerCollectionsPage, RecordsPage, ReportsPage, showDocumentPage } from "../records";
import { SECTION, SECTION_LABELS } from "./shell_sections";
import { AssetsPage, CashPage, DesktopDashboard, openJournalDrafts, openJournalEditor } from "../accounting";

/**
 * Where the workspace's section pages come from. Each section's screen plugs in here; a section
 * whose screen is not part of this build shows the empty state with its title.
 */

// The pages that a lower area's screen opens from a higher one (see `LinkedPages`).
linkPages({
  documentPage: showDocumentPage,
  journalEditor: (context, app) => openJournalEditor(context, app),
  journalDrafts: openJournalDrafts,
});

/** What a section page may ask of the shell. */
export interface SectionActions {
  /** Selects the Point of sale section (the dashboard's "Go to POS"). */
  goToSale(): void;
  /** Selects a section by its key ("invoices", "reports", …); unknown or refused keys do nothing. */
  navigate(key: string): void;
}

/** What the section pages read of the application state. */
export type PageState = SettingsState;

/** The page of a section; an index outside the table gives the sync center. */
export function sectionPage(index: number, _actions: SectionActions, app: PageState): ReactElement {
  const known = index >= 0 && index < SECTION_LABELS.length;
  const shown = known ? index : SECTION.sync;
  if (shown === SECTION.settings) return <SettingsSection app={app} openShift={(context) => shiftDialog(context, app)} />;
  if (shown === SECTION.sync) return <SyncPage app={app} />;
  if (app instanceof AppState && shown === SECTION.overview) {
    return (
      <DesktopDashboard
        app={app}
        onPos={() => _actions.goToSale()}
        onNavigate={(key) => _actions.navigate(key)}
        openShift={(context) => openCashShift(context, app)}
      />
    );
  }
  if (app instanceof AppState && shown === SECTION.assets) return <AssetsPage app={app} />;
  if (app instanceof AppState && shown === SECTION.cash) return <CashPage app={app} />;
  if (app instanceof AppState && (shown === SECTION.pos || shown === SECTION.purchases)) {
    return <PosPage app={app} purchase={shown === SECTION.purchases} />;
  }
  // Contacts of users without the manager role is the customer collections page, not the browser.
  const records = shown === SECTION.invoices || shown === SECTION.products || (shown === SECTION.contacts && app instanceof AppState && app.manager);
  if (app instanceof AppState && records) return <RecordsPage app={app} title={SECTION_LABELS[shown]} />;
  if (app instanceof AppState && shown === SECTION.contacts) return <CustomerCollectionsPage app={app} />;
  const report = REPORT_SECTIONS.get(shown);
  if (app instanceof AppState && report !== undefined) return <ReportsPage app={app} report={report} title={SECTION_LABELS[shown]} />;
  return empty(SECTION_LABELS[shown]);
}

/** The sections that show the reports page, with the report each starts with. */
const REPORT_SECTIONS: ReadonlyMap<number, string> = new Map([
  [SECTION.reports, "sales-items"],
  [SECTION.inventory, "inventory"],
  [SECTION.accounting, "trial-balance"],
]);

/** The settings sections that the header's pages open, by the page's title. */
const HEADER_PAGES: ReadonlyMap<string, string> = new Map([
  ["Appearance & language", "appearance"],
  ["Currencies & exchange rates", "currencies"],
]);

/** The body of the full pages the header opens: the settings hub on its appearance or currencies part. */
export function settingsPage(title: string, app: PageState): ReactElement {
  return <SettingsSection app={app} initialSection={HEADER_PAGES.get(title) ?? null} openShift={(context) => shiftDialog(context, app)} />;
}

/** Opens the cash shift dialog and completes when it has closed. */
export async function openCashShift(context: ViewContext, app?: unknown): Promise<void> {
  if (app instanceof AppState) await showCashShiftDialog(context, app);
}

/** Opens the cash shift dialog for a user who can sell; completes when it has closed. */
export async function shiftDialog(context: ViewContext, app: Pick<PageState, "canSell">): Promise<void> {
  if (!app.canSell) return;
  await openCashShift(context, app);
}
