// What the other areas use of the accounting area: they import it through here.
export { AssetsPage } from "./assets";
export { CashPage } from "./cash";
export { DesktopDashboard } from "./dashboard";
export { openJournalDrafts } from "./journal_drafts";
export { openJournalEditor } from "./journal_editor";
