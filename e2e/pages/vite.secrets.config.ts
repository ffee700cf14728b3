import { testPageConfig } from "./test_page_config";

// Drives the secure secrets in a real browser; built by e2e/secure_secrets.test.ts.
export default testPageConfig({ root: import.meta.dirname, page: "secrets.html", outDir: "dist-api-pages" });
