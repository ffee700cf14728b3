// Test page: the records browser of one section, the contact editor and a report table without the
// shell, for a user signed in against the stand-in. "view" picks what it shows.
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { AppState } from "../../src/data/app_state";
import { contactEditor } from "../../src/ui/records/contact_editor";
import { useViewContext } from "../../src/ui/kit/navigator";
import { readContactRows } from "../../src/ui/records/record_formats";
import { RecordsPage } from "../../src/ui/records/records";
import { ReportTable } from "../../src/ui/records/report_table";
import { mountSignedIn, outboxStatuses, PageFrame } from "./signed_in_page";

declare global {
  interface Window {
    /**
     * A function, so each call reads the outbox as it stands then, not as it was when the page
     * mounted.
     */
    recordsPage?: { app: AppState; statuses(): string[] };
  }
}

function EditorLauncher({ app }: { app: AppState }) {
  const context = useViewContext();
  const [closed, setClosed] = useState(0);
  // A null index opens the editor without a contact and sends no request; a number picks that row
  // from a list fetched with caching turned off.
  const edit = async (kind: "customer" | "supplier", index: number | null) => {
    const rows = index === null ? [] : readContactRows(await app.get(`/contacts?kind=${kind}`, { cache: false }));
    await contactEditor(context, app, index === null ? null : rows[index], kind);
    // Reached only once the editor's promise resolves, so a rise in "closed" tells that an edit
    // has ended; a failed request leaves the count alone.
    setClosed((n) => n + 1);
  };
  return (
    <Box sx={{ p: 2, display: "flex", gap: 1, flexWrap: "wrap" }}>
      <Button variant="outlined" data-testid="new-customer" onClick={() => void edit("customer", null)}>
        new customer
      </Button>
      <Button variant="outlined" data-testid="edit-supplier" onClick={() => void edit("supplier", 0)}>
        edit supplier
      </Button>
      <p data-testid="records-page-state">closed={closed} pending={app.pending}</p>
    </Box>
  );
}

/**
 * Cells follow the column order. Row 0 is Green tea 1, 1250, 15000, 3300, 22.5, the card/bank
 * method and 2024-03-01. The day wraps after 28, so indexes 28 and 29 give the 1st and 2nd again.
 */
const REPORT = {
  columns: [
    { name: "الصنف", type: "String" },
    { name: "الكمية", type: "Int64" },
    { name: "صافي المبيعات", type: "Int64" },
    { name: "مجمل الربح", type: "Int64" },
    { name: "هامش الربح", type: "Double" },
    { name: "الطريقة", type: "String" },
    { name: "التاريخ", type: "String" },
  ],
  rows: Array.from({ length: 30 }, (_, i) => [
    i % 2 ? `شاي أخضر ${i + 1}` : `Green tea ${i + 1}`,
    1250 * (i + 1),
    15000 + i * 1000,
    3300 + i * 100,
    22.5,
    i % 3 ? "نقدي" : "بطاقة / بنك",
    `2024-03-${String((i % 28) + 1).padStart(2, "0")}`,
  ]),
};

function Body({ app, view }: { app: AppState; view: string }) {
  if (view === "editor") return <EditorLauncher app={app} />;
  if (view === "report") {
    // The totals name their columns by the exact text used in REPORT, so renaming a column there
    // means renaming it here.
    return (
      <Box sx={{ p: 2 }}>
        <ReportTable app={app} report={REPORT} totals={["صافي المبيعات", "مجمل الربح"]} title="Sales by product" testId="records-report" />
      </Box>
    );
  }
  // Any view other than the two above is passed on as the section title.
  return <RecordsPage app={app} title={view} />;
}

mountSignedIn({
  defaultUser: "admin",
  // Runs after sign-in succeeds and before the first render, so the handle exists by the time the
  // page shows.
  expose: (app) => {
    window.recordsPage = { app, statuses: () => outboxStatuses(app) };
  },
  // Only a missing "view" falls back to Invoices; an empty one stays an empty title.
  render: (app, params) => (
    <PageFrame app={app} background="#f4f7f6">
      <Body app={app} view={params.get("view") ?? "Invoices"} />
    </PageFrame>
  ),
});
