import react from "@vitejs/plugin-react";
import { bareTestPageHead, testPageConfig } from "./test_page_config";

// The product editor on a bare page signed in against the stand-in; built by e2e/product_editor.test.ts.
export const PRODUCT_EDITOR_PAGE_DIST = "dist-product-editor-page";

export default {
  ...testPageConfig({ root: import.meta.dirname, page: "product_editor.html", outDir: PRODUCT_EDITOR_PAGE_DIST }),
  plugins: [react(), bareTestPageHead()],
};
