import { defineConfig } from "vitest/config";

// Browser tests: Playwright drives the system Chromium against the built client and the stand-in.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 90000,
    hookTimeout: 120000,
    fileParallelism: false,
    globalSetup: ["e2e/global_setup.ts"],
  },
});
