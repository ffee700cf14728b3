/*
 * Shows the dialog that changes the account password or sets and removes the cloud PIN, chosen by
 * one flag. The opener creates the text controllers and a shared saving flag, passes them to the
 * dialog component, and disposes of the controllers once the dialog has settled. Saving checks the
 * entries locally, sends the command and closes the dialog; a password change then also forces a
 * new sign-in.
 */
import { useRef, useState, type MutableRefObject } from "react";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Typography from "@mui/material/Typography";
import { FormatError } from "../../data/errors";
import { guard, input, kitColors, notice, type RouteHandle, settledDialog, t, TextController, useViewContext, type ViewContext } from "../kit";
import type { SettingsState } from "./settings_state";

/**
 * Anchored at both ends, so a blank or a line break around the digits makes the PIN fail.
 */
const CLOUD_PIN = /^[0-9]{4,8}$/;

/**
 * Checks a new password or PIN before anything is sent. Nothing is trimmed; a PIN is ASCII digits
 * only, and a password's length counts UTF-16 code units.
 */
export function checkCredential(pin: boolean, value: string, confirmation: string): void {
  // Compared first, so two different entries report the mismatch even when both are also too
  // short.
  if (value !== confirmation) throw new FormatError("The confirmation does not match.");
  if (pin) {
    // "0042" passes, while "123" and "123456789" are refused.
    if (!CLOUD_PIN.test(value)) throw new FormatError("Use a cloud PIN of 4 to 8 digits.");
  } else if (value.length < 8) {
    throw new FormatError("Use a password of at least 8 characters.");
  }
}

/**
 * Owned by showCredentialDialog and not by the component, which only reads and displays them.
 */
interface CredentialFields {
  current: TextController;
  value: TextController;
  confirmation: TextController;
}

/**
 * Counts openings, so each dialog gets its own title id for labelledBy.
 */
let nextTitle = 0;

export async function showCredentialDialog(context: ViewContext, app: SettingsState, pin: boolean): Promise<void> {
  const fields: CredentialFields = {
    current: new TextController(),
    value: new TextController(),
    confirmation: new TextController(),
  };
  // A plain object and not React state, because the dismissible callback below lives outside the
  // component and must see the current value at once.
  const saving = { current: false };
  const titleId = `credential-title-${++nextTitle}`;
  try {
    await settledDialog<void>(
      context,
      (route) => <CredentialDialog app={app} route={route} pin={pin} fields={fields} saving={saving} titleId={titleId} />,
      // While it saves, neither Escape nor a tap outside may leave it: the outcome must be seen.
      { width: 440, scroll: "paper", labelledBy: titleId, dismissible: () => !saving.current },
    );
  } finally {
    // Reached only after the awaited dialog has settled, or when opening it failed.
    fields.current.dispose();
    fields.value.dispose();
    fields.confirmation.dispose();
  }
}

function CredentialDialog({
  app,
  route,
  pin,
  fields,
  saving: savingFlag,
  titleId,
}: {
  app: SettingsState;
  route: RouteHandle<void>;
  pin: boolean;
  fields: CredentialFields;
  saving: MutableRefObject<boolean>;
  titleId: string;
}) {
  const context = useViewContext();
  const [saving, setSaving] = useState(false);
  const [remove, setRemove] = useState(false);
  const [shown, setShown] = useState(false);
  // Refreshed on each render, so a save callback kept from an earlier render still reads the
  // present tick.
  const removeRef = useRef(remove);
  removeRef.current = remove;

  // The shared flag changes first and without a render, so dismissal is blocked immediately; the
  // state, which greys out the controls, is touched only while mounted.
  const markSaving = (flag: boolean) => {
    savingFlag.current = flag;
    if (context.mounted) setSaving(flag);
  };

  const save = () =>
    void guard(context, async () => {
      // Removal exists for the PIN only; a password is always replaced by a new value.
      const removing = pin && removeRef.current;
      const current = fields.current.text;
      const value = fields.value.text;
      // Removing skips the check, because the two value fields are hidden then and may still hold
      // leftover text.
      if (!removing) checkCredential(pin, value, fields.confirmation.text);
      // Taken before the request, so the entry removed later belongs to the scope in which the
      // change was started, even if app.scope changes meanwhile.
      const scope = app.scope;
      markSaving(true);
      try {
        if (pin) {
          // A null PIN asks for removal; the current password goes along in both cases.
          await app.direct("pin.set", { currentPassword: current, pin: removing ? null : value });
        } else {
          await app.direct("password.change", { oldPassword: current, newPassword: value });
          // The service took the new password: a PIN entry that cannot be removed now must not
          // report the change as failed, or the user would try again with a password that is gone.
          await app.api.secrets.remove(`pin:${scope}`).catch(() => undefined);
        }
        if (context.mounted && route.open) {
          // The sign-in that follows builds the application anew: the notice goes with it to that screen.
          if (pin) notice(context, "Cloud PIN updated.");
          else notice(context, "Password updated. Sign in again.", false, { outlivesRoot: true });
          route.close();
        }
        // Outside the mounted check, so the sign-in is demanded even if the dialog has gone by the
        // time the service answers. It follows the notice and the close, which need the present
        // screen.
        if (!pin) app.requireSignIn();
      } finally {
        // Also runs when the request failed, which makes the dialog usable and dismissible again.
        markSaving(false);
      }
    });

  // One tick governs all the fields, the current password included.
  const hidden = !shown;
  return (
    <>
      <DialogTitle id={titleId}>
        {t(pin ? "Cloud account PIN" : "Change account password")}
        <Typography sx={{ fontSize: 12, color: kitColors.secondary, mt: "4px" }}>
          {t(pin ? "Use this account PIN for supported desktop sign-in." : "You will sign in again after changing your password.")}
        </Typography>
      </DialogTitle>
      <DialogContent sx={{ pt: "8px !important" }}>
        {input(fields.current, "Current password", { obscure: hidden, autofocus: true })}
        {pin && (
          <FormControlLabel
            control={
              <Checkbox checked={remove} disabled={saving} onChange={(event) => setRemove(event.target.checked)} data-testid="credential-remove" />
            }
            label={t("Remove cloud PIN")}
            sx={{ display: "flex", mb: "8px" }}
          />
        )}
        {!(pin && remove) && (
          <>
            {input(fields.value, pin ? "New cloud PIN" : "New password", { obscure: hidden })}
            {input(fields.confirmation, "Confirm new value", { obscure: hidden, submitted: save })}
            <Typography sx={{ fontSize: 12, color: kitColors.secondary, mt: "-6px", mb: "8px" }}>
              {t(pin ? "4 to 8 digits" : "At least 8 characters")}
            </Typography>
          </>
        )}
        <FormControlLabel
          control={<Checkbox checked={shown} onChange={(event) => setShown(event.target.checked)} data-testid="credential-show" />}
          label={t("Show password")}
          sx={{ display: "flex" }}
        />
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={() => route.close()}>
          {t("Cancel")}
        </Button>
        <Button variant="contained" disabled={saving} onClick={save} data-testid="credential-save">
          {t("Save")}
        </Button>
      </DialogActions>
    </>
  );
}
