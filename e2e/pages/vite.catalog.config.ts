import react from "@vitejs/plugin-react";
import { bareTestPageHead, testPageConfig } from "./test_page_config";

// The catalog tools, the barcode labels page and product rows with their actions on a bare page
// signed in against the stand-in; built by e2e/catalog_tools.test.ts.
export const CATALOG_PAGE_DIST = "dist-catalog-page";

export default {
  ...testPageConfig({ root: import.meta.dirname, page: "catalog.html", outDir: CATALOG_PAGE_DIST }),
  plugins: [react(), bareTestPageHead()],
};
