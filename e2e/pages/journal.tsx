// Test page: the journal editor and the journal drafts page without the shell, for a user signed
// in against the stand-in. The browser test opens the pages with the buttons and reads the state line.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { ApiClient, MemorySecrets } from "../../src/data/api";
import { AppState } from "../../src/data/app_state";
import { SERVICE_ENDPOINT } from "../../src/data/config";
import { DirectionProvider } from "../../src/ui/direction";
import { openJournalDrafts } from "../../src/ui/journal_drafts";
import { openJournalEditor } from "../../src/ui/journal_editor";
import { NavigatorHost, useViewContext } from "../../src/ui/navigator";
import { useAppState } from "../../src/ui/use_app_state";
import { loadTranslations } from "../../src/ui/words";
import { WorkspacePalette } from "../../src/ui/workspace_theme";
import { MemoryStore } from "../../src/data/memory_store.test_support";

declare global {
  interface Window {
    journalPage?: { app: AppState; sync(): Promise<void>; statuses(): string[] };
  }
}

function Launcher({ app }: { app: AppState }) {
  const context = useViewContext();
  const [result, setResult] = useState("none");
  const [opened, setOpened] = useState(0);
  const editor = (draftId?: number) => {
    setOpened((n) => n + 1);
    void openJournalEditor(context, app, draftId).then((value) => setResult(String(value)));
  };
  return (
    <Box sx={{ p: 2, display: "flex", gap: 1, flexWrap: "wrap" }}>
      <Button variant="outlined" data-testid="open-editor" onClick={() => editor()}>
        editor
      </Button>
      <Button variant="outlined" data-testid="open-draft-2" onClick={() => editor(2)}>
        draft 2
      </Button>
      <Button variant="outlined" data-testid="open-drafts" onClick={() => void openJournalDrafts(context, app)}>
        drafts
      </Button>
      <p data-testid="journal-page-state">
        opened={opened} result={result} online={String(app.online)} pending={app.pending}
      </p>
    </Box>
  );
}

function Page({ app }: { app: AppState }) {
  useAppState(app);
  return (
    <DirectionProvider language={app.language} palette={WorkspacePalette.byId("blue")}>
      <Box sx={{ height: "100%" }}>
        <NavigatorHost>
          <Launcher app={app} />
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
  await app.signIn(SERVICE_ENDPOINT, "DEMO", params.get("user") ?? "accountant", params.get("password") ?? "");
  if (app.signInRequired) throw new Error(`Sign-in failed: ${app.message}`);
  window.journalPage = {
    app,
    sync: () => app.sync(),
    statuses: () => (app.outbox?.commands ?? []).map((c) => `${c.kind}:${c.status}`),
  };
  createRoot(document.getElementById("root")!).render(<Page app={app} />);
}

void start().catch((error: unknown) => {
  document.body.textContent = `start failed: ${String(error)}`;
});
