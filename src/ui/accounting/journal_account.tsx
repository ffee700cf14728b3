/*
 * Lets a user add a journal account: a plain state class holds the fields and does the saving, and
 * a React component draws it. The component creates one state object and hands it three callbacks,
 * so the class can run in tests without rendering. Saving checks the permission, then the input,
 * submits the command and passes it to the route as the dialog's result. The texts live in
 * controllers, which are disposed when the component unmounts.
 */
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import type { AppState } from "../../data/app_state";
import { FormatError } from "../../data/errors";
import type { PendingCommand } from "../../data/outbox";
import { guard, input, type RouteHandle, t, TextController, useViewContext } from "../kit";

const MSG_ACCOUNT = "Enter a valid account code and name.";
/**
 * At least four digits with nothing around them and no upper limit: 1200 passes, 123 and 12a4 do
 * not. In JavaScript \d covers 0 to 9 alone, so Arabic-Indic digits are refused too.
 */
const ACCOUNT_CODE = /^\d{4,}$/;

/** Account types in the order of the type field: the key sent and the label shown. */
export const ACCOUNT_TYPES: ReadonlyArray<readonly [key: string, label: string]> = [
  ["asset", "Assets"],
  ["liability", "Liabilities"],
  ["equity", "Equity"],
  ["income", "Income"],
  ["expense", "Expenses"],
];

/** The new-account dialog without its pixels. */
export class _NewJournalAccountState {
  readonly code = new TextController();
  readonly name = new TextController();
  type = "expense";
  saving = false;

  constructor(
    readonly app: AppState,
    readonly owner: string,
    private readonly host: { rebuild(): void; mounted(): boolean; close(command: PendingCommand): void },
  ) {}

  /**
   * The owner is fixed when the dialog opens while cacheScope is read afresh, so a changed scope
   * revokes the permission midway. An absent allBranches counts as no.
   */
  get allowed(): boolean {
    const app = this.app;
    return app.cacheScope === this.owner && app.loggedIn && !app.signInRequired && app.manager && app.me.allBranches === true;
  }

  setType(type: string): void {
    this.type = type;
    this.host.rebuild();
  }

  /** Queues "account.save"; the dialog closes with the command. Runs under `guard`. */
  async save(): Promise<void> {
    // Returns without an error or a command, and the dialog stays open.
    if (!this.allowed) return;
    const code = this.code.text.trim();
    const name = this.name.text.trim();
    // Thrown before saving is set, so the buttons stay usable for a correction.
    if (!ACCOUNT_CODE.test(code) || name === "") throw new FormatError(MSG_ACCOUNT);
    this.saving = true;
    this.host.rebuild();
    try {
      // The payload has the trimmed name, the label the text as typed: "  Petty cash " is sent as
      // "Petty cash".
      const command = await this.app.submit("account.save", { code, name, type: this.type }, this.name.text);
      if (this.host.mounted()) this.host.close(command);
    } finally {
      // A failed submit must free the buttons again, but a dialog closed during the wait is left
      // alone.
      if (this.host.mounted()) {
        this.saving = false;
        this.host.rebuild();
      }
    }
  }

  dispose(): void {
    this.code.dispose();
    this.name.dispose();
  }
}

/** The new-account dialog; closes with the queued "account.save", or without a result. */
export function _NewJournalAccount({ app, owner, route }: { app: AppState; owner: string; route: RouteHandle<PendingCommand> }) {
  const context = useViewContext();
  const [, setRevision] = useState(0);
  const alive = useRef(false);
  const stateRef = useRef<_NewJournalAccountState | null>(null);
  // Built once on the first render; later renders keep its text, and later values of app or owner
  // do not reach it.
  if (stateRef.current === null) {
    stateRef.current = new _NewJournalAccountState(app, owner, {
      rebuild: () => {
        if (alive.current) setRevision((n) => n + 1);
      },
      // The component outlives the route by the closing animation, so both are checked; otherwise
      // a late command could close the route a second time.
      mounted: () => alive.current && route.open,
      close: (command) => route.close(command),
    });
  }
  const state = stateRef.current;
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // The controllers go with the dialog, after its closing animation.
  useEffect(() => () => state.dispose(), [state]);

  return (
    <>
      <DialogTitle id="journal-account-title">{t("New account")}</DialogTitle>
      <DialogContent>
        <Box data-testid="journal-account-dialog" sx={{ width: 440, maxWidth: "100%", pt: "6px" }}>
          {input(state.code, "Account code", { autofocus: true })}
          {input(state.name, "Account name")}
          <TextField
            select
            fullWidth
            size="small"
            label={t("Type")}
            value={state.type}
            onChange={(event) => state.setType(event.target.value)}
            slotProps={{
              htmlInput: { "data-testid": "journal-account-type" },
              select: { MenuProps: { dir: context.direction } },
            }}
          >
            {ACCOUNT_TYPES.map(([key, label]) => (
              <MenuItem key={key} value={key} data-testid={`journal-account-type-${key}`}>
                {t(label)}
              </MenuItem>
            ))}
          </TextField>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={state.saving} onClick={() => route.close()} data-testid="journal-account-cancel">
          {t("Cancel")}
        </Button>
        <Button variant="contained" disabled={state.saving} onClick={() => void guard(context, () => state.save())} data-testid="journal-account-save">
          {t("Save")}
        </Button>
      </DialogActions>
    </>
  );
}
