import react from "@vitejs/plugin-react";
import { testPageConfig } from "./test_page_config";

// The output controls on a bare page; built by e2e/output.test.ts and bench/pdf.bench.ts.
// The PDF worker is an ES module worker, as in the product build.
export default { ...testPageConfig({ root: import.meta.dirname, page: "output.html", outDir: "dist-output-page" }), plugins: [react()], worker: { format: "es" as const } };
