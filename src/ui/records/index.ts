// What the other areas use of the records area: they import it through here.
export { CustomerCollectionsPage } from "./collections";
export { showDocumentPage } from "./document_page";
export { pickDay } from "./records_pickers";
export { RecordsPage } from "./records";
export { ReportTable } from "./report_table";
export type { ReportTableState } from "./report_table";
export { ReportsPage } from "./reports";
