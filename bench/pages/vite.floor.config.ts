import { testPageConfig } from "../../e2e/pages/test_page_config";

// The bare pages beside the application's own figures; built by bench/workspace.bench.ts into the
// application's build (under /floor/), so that they share its origin and its stored database.
const config = testPageConfig({ root: import.meta.dirname, page: "floor.html", outDir: "dist-bench-floor", sqlite: true });
export default { ...config, base: "/floor/" };
