import { defineConfig } from "vitest/config";
import { bundledLicenses } from "./scripts/bundled_licenses";

// Unit and component tests. Browser tests live in e2e/ and have their own config.
export default defineConfig({
  plugins: [bundledLicenses()],
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "service/**/*.test.ts", "bench/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    pool: "threads",
    // Its ES modules import siblings without the ".js" extension, which bundlers accept and
    // Node's loader refuses; let Vite resolve them.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
