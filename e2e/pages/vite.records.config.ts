import react from "@vitejs/plugin-react";
import { bareTestPageHead, testPageConfig } from "./test_page_config";

// The records browser, the contact editor and a report table on a bare page signed in against the
// stand-in; built by e2e/records.test.ts.
export const RECORDS_PAGE_DIST = "dist-records-page";

export default {
  ...testPageConfig({ root: import.meta.dirname, page: "records.html", outDir: RECORDS_PAGE_DIST }),
  plugins: [react(), bareTestPageHead()],
};
