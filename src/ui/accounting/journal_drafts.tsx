/*
 * Lists the journal drafts that the service holds and opens one in the editor. The page fetches
 * the list; DraftList reads the answer and puts this device's unsettled journal saves above it.
 * Those same saves lock the drafts they name, so a draft with a waiting save shows as a disabled
 * row. After the editor closes, the list is mounted anew, because the draft may have been saved or
 * posted.
 */
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import CloudUploadOutlined from "@mui/icons-material/CloudUploadOutlined";
import StickyNote2Outlined from "@mui/icons-material/StickyNote2Outlined";
import type { AppState } from "../../data/app_state";
import { FormatError } from "../../data/errors";
import { isMap, jsonEqual, textForm, type JsonMap } from "../../data/json_read";
import type { Outbox, PendingCommand } from "../../data/outbox";
import { AsyncPage, ClosablePage, empty, kitColors, type RouteHandle, t, useAppState, useViewContext, type ViewContext } from "../kit";
import { openJournalEditor } from "./journal_editor";

export { _NewJournalAccount, _NewJournalAccountState, ACCOUNT_TYPES } from "./journal_account";

const WAITING = "Saved on this device. Awaiting server approval.";

/** Journal saves of this device that are neither accepted nor dismissed, in outbox order. */
export function waitingJournalSaves(outbox: Outbox | null): PendingCommand[] {
  if (!outbox) return [];
  // Tests for the two settled states rather than for pending, so a refused save, such as one in
  // conflict, stays listed and keeps its draft locked.
  return outbox.commands.filter((c) => c.kind === "journal.entry.save" && c.status !== "accepted" && c.status !== "dismissed");
}

/** Whether a waiting save names the draft: it cannot be opened until that save is settled. */
export function draftLocked(waiting: readonly PendingCommand[], draftId: unknown): boolean {
  // With waiting payload ids 1 and 2, draft 2 is locked and draft 3 is not. An empty list locks
  // nothing.
  return waiting.some((c) => jsonEqual(c.payload.id, draftId));
}

interface DraftSummary {
  id: number;
  description: string;
  date: string;
}

/** The drafts of the answer; a summary without an integer id cannot be opened and is left out. */
export function readDrafts(answer: unknown): DraftSummary[] {
  // A broken envelope fails the whole list, while a broken item below costs one row. An empty
  // items array is valid and gives no drafts.
  if (!isMap(answer) || !Array.isArray(answer.items)) throw new FormatError("The server returned an unreadable response.");
  // flatMap drops an item that maps to [] and unwraps one that maps to a single summary.
  return answer.items.flatMap((item) => {
    if (!isMap(item)) return [];
    const record: JsonMap = item;
    const id = record.id;
    // Refuses "7", 7.5 and integers beyond 2^53 - 1, which a number cannot hold exactly; the
    // typeof test also narrows the type for TypeScript.
    if (typeof id !== "number" || !Number.isSafeInteger(id)) return [];
    // A missing or null field becomes empty text, so the row still appears.
    return [{ id, description: textForm(record.description ?? ""), date: textForm(record.date ?? "") }];
  });
}

/** Pushes the journal drafts page; completes when it has closed. */
export async function openJournalDrafts(context: ViewContext, app: AppState): Promise<void> {
  const navigator = context.navigator;
  // Without a navigator the promise completes at once and nothing opens.
  if (!navigator) return;
  await navigator.pushPage<void>((route) => <JournalDraftsPage app={app} route={route} />, { label: t("Journal drafts") });
}

/** The journal drafts of the service, headed by this device's journal saves that still wait. */
export function JournalDraftsPage({ app, route }: { app: AppState; route?: RouteHandle<void> }) {
  useAppState(app);
  const context = useViewContext();
  // Serves as the key of AsyncPage: a new number makes React drop the old instance with its answer
  // and mount a fresh one.
  const [reload, setReload] = useState(0);
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const allowed = app.manager && app.me.allBranches === true;

  const open = async (id: number) => {
    await openJournalEditor(context, app, id);
    // The page may have been closed while the editor was open. The editor's result is ignored, so
    // the reload also follows a cancel.
    if (alive.current) setReload((n) => n + 1);
  };

  return (
    <ClosablePage testId="journal-drafts" title="Journal drafts" onClose={() => route?.close()}>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {allowed ? (
          <AsyncPage key={reload} app={app} path="/journal-drafts" builder={(data) => <DraftList app={app} data={data} open={(id) => void open(id)} />} />
        ) : (
          empty("Access denied")
        )}
      </Box>
    </ClosablePage>
  );
}

function DraftList({ app, data, open }: { app: AppState; data: unknown; open: (id: number) => void }) {
  // Points towards the end of the row in either reading direction.
  const Chevron = useViewContext().direction === "rtl" ? ChevronLeft : ChevronRight;
  const waiting = waitingJournalSaves(app.outbox);
  // Runs during rendering, so an unreadable answer throws from here, not from the fetch.
  const drafts = readDrafts(data);
  return (
    <Box sx={{ maxWidth: 900, mx: "auto", px: "12px", py: "12px" }}>
      <Typography sx={{ fontSize: 13, color: kitColors.secondary, px: "4px", mb: "8px" }}>
        {t("Drafts do not affect account balances. Post a balanced journal when ready.")}
      </Typography>
      <List disablePadding sx={{ bgcolor: "#fff", borderRadius: "14px", border: `1px solid ${kitColors.border}` }}>
        {waiting.map((command) => (
          <ListItem key={command.operationId} data-testid="journal-waiting-save" divider>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <CloudUploadOutlined color="action" />
            </ListItemIcon>
            <ListItemText primary={command.label} secondary={t(WAITING)} />
          </ListItem>
        ))}
        {drafts.map((draft) => (
          // The button stands inside a list item, so the list holds only items for assistive technology.
          <ListItem key={draft.id} disablePadding divider>
            <ListItemButton disabled={draftLocked(waiting, draft.id)} onClick={() => open(draft.id)} data-testid={`journal-draft-${draft.id}`}>
              <ListItemIcon sx={{ minWidth: 40 }}>
                <StickyNote2Outlined color="action" />
              </ListItemIcon>
              <ListItemText primary={draft.description} secondary={<bdi dir="ltr">{draft.date}</bdi>} />
              <Chevron sx={{ color: kitColors.secondary }} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}
