import react from "@vitejs/plugin-react";
import { bareTestPageHead, testPageConfig } from "./test_page_config";

// The journal pages on a bare page signed in against the stand-in; built by e2e/journal.test.ts.
export const JOURNAL_PAGE_DIST = "dist-journal-page";

export default {
  ...testPageConfig({ root: import.meta.dirname, page: "journal.html", outDir: JOURNAL_PAGE_DIST }),
  plugins: [react(), bareTestPageHead()],
};
