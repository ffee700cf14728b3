// Test page: the records browser of one section, the contact editor and a report table without the
// shell, for a user signed in against the stand-in. "view" picks what it shows.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { ApiClient, MemorySecrets } from "../../src/data/api";
import { AppState } from "../../src/data/app_state";
import { SERVICE_ENDPOINT } from "../../src/data/config";
import { contactEditor } from "../../src/ui/contact_editor";
import { DirectionProvider } from "../../src/ui/direction";
import { NavigatorHost, useViewContext } from "../../src/ui/navigator";
import { readContactRows } from "../../src/ui/record_formats";
import { RecordsPage } from "../../src/ui/records";
import { ReportTable } from "../../src/ui/report_table";
import { useAppState } from "../../src/ui/use_app_state";
import { loadTranslations } from "../../src/ui/words";
import { WorkspacePalette } from "../../src/ui/workspace_theme";
import { MemoryStore } from "../../src/data/memory_store.test_support";

declare global {
  interface Window {
    recordsPage?: { app: AppState; statuses(): string[] };
  }
}

function EditorLauncher({ app }: { app: AppState }) {
  const context = useViewContext();
  const [closed, setClosed] = useState(0);
  const edit = async (kind: "customer" | "supplier", index: number | null) => {
    const rows = index === null ? [] : readContactRows(await app.get(`/contacts?kind=${kind}`, { cache: false }));
    await contactEditor(context, app, index === null ? null : rows[index], kind);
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
    return (
      <Box sx={{ p: 2 }}>
        <ReportTable app={app} report={REPORT} totals={["صافي المبيعات", "مجمل الربح"]} title="Sales by product" testId="records-report" />
      </Box>
    );
  }
  return <RecordsPage app={app} title={view} />;
}

function Page({ app, view }: { app: AppState; view: string }) {
  useAppState(app);
  return (
    <DirectionProvider language={app.language} palette={WorkspacePalette.byId("blue")}>
      <Box sx={{ height: "100%", bgcolor: "#f4f7f6" }}>
        <NavigatorHost>
          <Body app={app} view={view} />
        </NavigatorHost>
      </Box>
    </DirectionProvider>
  );
}

async function start(): Promise<void> {
  const params = new URLSearchParams(location.search);
  await loadTranslations();
  const app = new AppState(new ApiClient(null, new MemorySecrets()), new MemoryStore());
  app.language = params.get("lang") === "ar" ? "ar" : "en";
  app.ready = true;
  await app.signIn(SERVICE_ENDPOINT, "DEMO", params.get("user") ?? "admin", params.get("password") ?? "");
  if (app.signInRequired) throw new Error(`Sign-in failed: ${app.message}`);
  window.recordsPage = { app, statuses: () => (app.outbox?.commands ?? []).map((c) => `${c.kind}:${c.status}`) };
  createRoot(document.getElementById("root")!).render(<Page app={app} view={params.get("view") ?? "Invoices"} />);
}

void start().catch((error: unknown) => {
  document.body.textContent = `start failed: ${String(error)}`;
});
