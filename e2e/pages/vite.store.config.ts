import { testPageConfig } from "./test_page_config";

// Drives the local store in a real browser; built by e2e/store.test.ts.
export default testPageConfig({ root: import.meta.dirname, page: "store.html", outDir: "dist-store-page", sqlite: true });
