// Test page: the journal editor and the journal drafts page without the shell, for a user signed
// in against the stand-in. The browser test opens the pages with the buttons and reads the state line.
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { AppState } from "../../src/data/app_state";
import { openJournalDrafts } from "../../src/ui/accounting/journal_drafts";
import { openJournalEditor } from "../../src/ui/accounting/journal_editor";
import { useViewContext } from "../../src/ui/kit/navigator";
import { mountSignedIn, outboxStatuses, PageFrame } from "./signed_in_page";

/**
 * The test's handle on the page: it can trigger a sync and read the outbox statuses without going
 * through the UI.
 */
declare global {
  interface Window {
    journalPage?: { app: AppState; sync(): Promise<void>; statuses(): string[] };
  }
}

function Launcher({ app }: { app: AppState }) {
  const context = useViewContext();
  // Shows `none` until an editor first returns, so an unfinished editor can be told from one that
  // returned a value.
  const [result, setResult] = useState("none");
  const [opened, setOpened] = useState(0);
  // The count rises before the editor opens, while `result` changes only when its promise fulfils.
  // Calling `editor(2)` passes draft 2; without an argument `draftId` is undefined. `String` turns
  // whatever comes back into text, so an undefined result reads `undefined`.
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

mountSignedIn({
  defaultUser: "accountant",
  expose: (app) => {
    // Both members are arrow functions, so each call works on the app's state at that time, not on
    // a snapshot taken at mounting.
    window.journalPage = { app, sync: () => app.sync(), statuses: () => outboxStatuses(app) };
  },
  render: (app) => (
    <PageFrame app={app}>
      <Launcher app={app} />
    </PageFrame>
  ),
});
