import { configDefaults, defineConfig } from "vitest/config";
import { bundledLicenses } from "./scripts/bundled_licenses";

// The records screens are checked on a device three hours ahead of UTC: their files run in
// processes of their own with that time zone (a worker thread cannot change its zone).
const riyadhFiles = [
  "src/ui/records/records*.test.ts",
  "src/ui/records/records*.test.tsx",
  "src/ui/records/record_formats.test.ts",
  "src/ui/records/report_table.test.tsx",
  "src/ui/records/contact_editor.test.tsx",
  "service/routes/records.test.ts",
  "src/ui/output/asset_documents.test.ts",
  "src/ui/accounting/cash.test.tsx",
  // Every other screen that shows a local date or time (and the sync center, whose stored UTC
  // time must not turn local): a UTC rendering passes in UTC and fails three hours ahead.
  "src/ui/records/reports.test.tsx",
  "src/ui/records/document_page.test.tsx",
  "src/ui/records/collections.test.tsx",
  "src/ui/settings/sync_page.test.tsx",
  "src/ui/accounting/journal_editor_state.test.ts",
  "src/ui/accounting/journal_drafts.test.ts",
  "src/ui/accounting/dashboard.test.tsx",
  "src/ui/accounting/dashboard_state.test.ts",
  "src/ui/pos/cash_shift.test.tsx",
  "src/ui/output/invoice_output.test.ts",
];

// Some of them also run behind UTC, where a UTC rendering shows the next day late in the evening.
const newYorkFiles = ["src/ui/records/reports.test.tsx", "src/ui/settings/sync_page.test.tsx", "src/ui/accounting/journal_editor_state.test.ts"];

// The dashboard's period arithmetic runs in UTC and in a zone with a daylight-saving change.
const periodFiles = ["src/ui/accounting/dashboard_period.test.ts"];

// The discount periods are checked where the clocks change in spring (one day of 23 hours).
const athensFiles = ["src/ui/settings/discount_permission.test.tsx"];

// Unit and component tests. Browser tests live in e2e/ and have their own config.
export default defineConfig({
  plugins: [bundledLicenses()],
  test: {
    environment: "node",
    // A limit, not a wait: a component test that drives a whole refresh of the demo catalog takes
    // 5-8 s alone and three times that with a second test run beside it.
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: "threads",
    setupFiles: ["./scripts/vitest_setup.test_support.ts"],
    // Its ES modules import siblings without the ".js" extension, which bundlers accept and
    // Node's loader refuses; let Vite resolve them.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "service/**/*.test.ts", "bench/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: [...configDefaults.exclude, ...riyadhFiles, ...periodFiles, ...athensFiles],
        },
      },
      { extends: true, test: { name: "riyadh", include: riyadhFiles, pool: "forks", env: { TZ: "Asia/Riyadh" } } },
      { extends: true, test: { name: "utc", include: periodFiles, pool: "forks", env: { TZ: "UTC" } } },
      { extends: true, test: { name: "new-york", include: [...periodFiles, ...newYorkFiles], pool: "forks", env: { TZ: "America/New_York" } } },
      { extends: true, test: { name: "athens", include: athensFiles, pool: "forks", env: { TZ: "Europe/Athens" } } },
    ],
  },
});
