import { testPageConfig } from "../../e2e/pages/test_page_config";

// Queues commands on the real outbox over the browser's SQLite; built by bench/browser_outbox.bench.ts.
export default testPageConfig({ root: import.meta.dirname, page: "outbox.html", outDir: "dist-bench-outbox", sqlite: true });
