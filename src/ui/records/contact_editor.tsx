/*
 * Shows the dialog that adds or changes a contact and submits the result as one "contact.save"
 * command. contactEditor fills three text controllers from the row, lends them to the dialog and
 * disposes them after it has settled. Pressing Save reads the text they hold at that moment, turns
 * the limit back into minor units and sends the row's version beside the payload. A failure on the
 * way leaves the dialog open with its text, since closing comes only after the submit has
 * resolved.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { FormatError } from "../../data/errors";
import type { JsonMap } from "../../data/json";
import type { Decimal } from "../../data/money";
import { type CommandView, guard, input, operationNotice, type RouteHandle, settledDialog, t, TextController, useViewContext, type ViewContext } from "../kit";
import { type ContactRow, truncatedNumber } from "./record_formats";

/** What the editor reads of the application state. */
export interface ContactEditorApp {
  readonly currencyTable: {
    major(amount: number, code?: string): Decimal;
    minor(text: string, code?: string): number;
  };
  submit(kind: string, payload: JsonMap, label: string, version?: number | null): Promise<CommandView>;
}

/**
 * Raised for each opening, so two dialogs in the document at once never share a title id; the
 * first one gets "contact-editor-title-1".
 */
let nextTitle = 0;

/** The limit in base minor units as its exact major-unit text: 250,050 gives "2500.5". */
export function limitText(app: ContactEditorApp, limit: unknown): string {
  const minor = truncatedNumber(limit) ?? 0;
  try {
    // Without an argument, Decimal's toFixed writes plain digits with no exponent and no padding
    // zeros, so 250,000 gives "2500" where two decimals are in use.
    return app.currencyTable.major(minor).toFixed();
  } catch {
    return "0";
  }
}

/**
 * The controllers belong to contactEditor, and the dialog must not dispose them. `isNew` only
 * picks the title; what tells the two cases apart in the command is the id and the version.
 */
interface EditorProps {
  route: RouteHandle<void>;
  app: ContactEditorApp;
  record: JsonMap;
  version: number | null;
  kind: "customer" | "supplier";
  titleId: string;
  name: TextController;
  phone: TextController;
  limit: TextController;
  isNew: boolean;
}

function ContactEditorDialog({ route, app, record, version, kind, titleId, name, phone, limit, isNew }: EditorProps) {
  const context = useViewContext();
  const [saving, setSaving] = useState(false);

  const save = () =>
    guard(context, async () => {
      // Checked before `saving` is set, so a refusal here has no button state to undo.
      if (name.text.trim() === "") throw new FormatError("Name is required.");
      setSaving(true);
      let command: CommandView;
      try {
        // A new contact has an empty record, so its id becomes 0.
        const id = truncatedNumber(record.id) ?? 0;
        // Built inside the try because reading the limit can throw. Nothing has been submitted at
        // that point, and the catch enables the buttons again.
        const payload: JsonMap = {
          id,
          name: name.text.trim(),
          phone: phone.text.trim(),
          kind,
          limit: app.currencyTable.minor(limit.text),
        };
        command = await app.submit("contact.save", payload, name.text, version);
      } catch (error) {
        if (context.mounted) setSaving(false);
        // Thrown again so that guard receives it; swallowing it would let the code below run
        // without a command.
        throw error;
      }
      if (context.mounted) setSaving(false);
      // The dialog may have been closed by other means while the submit was running; then there is
      // no notice and no second close.
      if (route.open) {
        operationNotice(context, command);
        route.close();
      }
    });

  return (
    <>
      <DialogTitle id={titleId}>{t(isNew ? "New contact" : "Edit")}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: "100%", pt: "8px" }} data-testid="contact-editor">
          {input(name, "Name", { autofocus: true })}
          {input(phone, "Phone", { phone: true })}
          {input(limit, "Limit", { number: true })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={() => route.close()} data-testid="contact-cancel">
          {t("Cancel")}
        </Button>
        <Button variant="contained" disabled={saving} onClick={() => void save()} data-testid="contact-save">
          {t("Save")}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Adds a customer or supplier (no row) or changes one, through the queued "contact.save". Completes
 * once the dialog has closed and its closing animation has ended; the fields are released then.
 */
export async function contactEditor(
  context: ViewContext,
  app: ContactEditorApp,
  row: ContactRow | null,
  kind: "customer" | "supplier",
): Promise<void> {
  const record = row?.contact ?? {};
  // Null and undefined both become empty text, while a value of another type is written out, so a
  // numeric name 555 is edited as "555".
  const name = new TextController(typeof record.name === "string" ? record.name : record.name == null ? "" : String(record.name));
  const phone = new TextController(typeof record.phone === "string" ? record.phone : record.phone == null ? "" : String(record.phone));
  const limit = new TextController(limitText(app, record.limit ?? 0));
  const titleId = `contact-editor-title-${++nextTitle}`;
  try {
    // The await matters: returning the promise without it would run the finally block at once and
    // dispose the controllers while the fields still use them.
    await settledDialog<void>(
      context,
      (route) => (
        <ContactEditorDialog
          route={route}
          app={app}
          record={record}
          version={row === null ? null : row.version}
          kind={kind}
          titleId={titleId}
          name={name}
          phone={phone}
          limit={limit}
          isNew={row === null}
        />
      ),
      { width: 420, scroll: "paper", labelledBy: titleId },
    );
  } finally {
    name.dispose();
    phone.dispose();
    limit.dispose();
  }
}
