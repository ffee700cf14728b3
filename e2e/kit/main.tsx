/*
 * Mounts one page of the shared UI kit and exposes its state as text, so a browser test can click
 * and then read the outcome. Startup awaits the translations, then renders the page inside a
 * direction provider and a navigator host. Clicks and shortcuts feed a handful of React state
 * values, and a single monospaced-by-content line prints them back as `key=value` pairs. The slow
 * save also shares a module-level release function with the test, which decides when that save
 * ends.
 */
import { useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import Add from "@mui/icons-material/Add";
import Delete from "@mui/icons-material/Delete";
import MoreHoriz from "@mui/icons-material/MoreHoriz";
import Save from "@mui/icons-material/Save";
import { Currencies } from "../../src/data/money";
import { FormatError } from "../../src/data/errors";
import { ActionMenu } from "../../src/ui/kit/action_menu";
import {
  empty,
  guard,
  heading,
  input,
  moneyText,
  notice,
  panel,
  settledDialog,
  useTextController,
} from "../../src/ui/kit/common";
import { DirectionProvider } from "../../src/ui/kit/direction";
import type { MoneyState, ShortcutState } from "../../src/ui/kit/kit_types";
import { NavigatorHost, useViewContext } from "../../src/ui/kit/navigator";
import { loadTranslations } from "../../src/ui/kit/words";
import { WorkspacePalette } from "../../src/ui/kit/workspace_theme";
import {
  navigationBindings,
  showWorkspaceShortcuts,
  WorkspaceShortcuts,
  type ShortcutBinding,
} from "../../src/ui/kit/workspace_shortcuts";

// A page that mounts the shared kit for the browser tests, in the language of "?lang=".

const language = new URLSearchParams(location.search).get("lang") === "ar" ? "ar" : "en";

const currencies = new Currencies();
// One rate is given as a number and the other as a string, so loading has to accept both forms.
currencies.load({ baseCurrency: "USD", secondaryCurrency: "LBP", rates: { USD: 1, LBP: "0.00001" } });

/**
 * The amount passes through unchanged, so this state adds no conversion of its own to the 123456
 * shown under `kit-money`.
 */
const money: MoneyState = {
  currencyTable: currencies,
  displayCurrency: "USD",
  displayAmount: (amount) => amount,
};

/**
 * A fixed signed-in session with every permission flag on. The same object goes to the shortcut
 * wrapper and to the F1 help, so both work from the same rights.
 */
const session: ShortcutState = {
  loggedIn: true,
  signInRequired: false,
  canSell: true,
  manager: true,
  me: { allBranches: true },
};

// The slow save ends when the test says so: `window.releaseSave()`.
let releaseSave: () => void = () => {};
// The wrapper looks up `releaseSave` at call time. Exposing the variable's value directly would
// pin the initial no-op, because each slow save assigns a new function to the variable later.
Object.assign(window, { releaseSave: () => releaseSave() });

function Row({ children }: { children: ReactNode }) {
  return <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", mb: "12px" }}>{children}</Box>;
}

/**
 * Needs the navigator host above it, since the context it passes to the dialogs and notices comes
 * from `useViewContext`.
 */
function KitPage() {
  const context = useViewContext();
  const amount = useTextController();
  const pin = useTextController();
  const name = useTextController();
  // Until a navigation binding calls the setter, the state line reads `section=-1`, which tells
  // "no shortcut yet" apart from section 0.
  const [section, setSection] = useState(-1);
  const [saves, setSaves] = useState(0);
  const [saving, setSaving] = useState(false);
  const [dialog, setDialog] = useState("none");
  const [menu, setMenu] = useState("none");

  // The section shortcuts write straight into `section`, so pressing one is visible in the state
  // line. F1 is added after them and opens the shortcut help.
  const bindings: ShortcutBinding[] = [
    ...navigationBindings(setSection),
    { chord: { key: "F1" }, action: () => void showWorkspaceShortcuts(context, session) },
  ];

  // Measures how a dialog settles: what it returned, whether a dialog is still in the DOM when the
  // await resumes, and how many milliseconds passed since the Done click.
  const openDialog = async () => {
    setDialog("open");
    let closedAt = 0;
    const result = await settledDialog<string>(context, (route) => (
      <>
        <DialogTitle>{"Sales invoice"}</DialogTitle>
        <DialogContent>
          <Typography>{"Pending changes remain on this device."}</Typography>
        </DialogContent>
        <DialogActions>
          <Button
            data-testid="dialog-done"
            variant="contained"
            onClick={() => {
              // The clock is read before the route is asked to close, so the measured time covers
              // the whole closing phase.
              closedAt = performance.now();
              route.close("done");
            }}
          >
            {"Done"}
          </Button>
        </DialogActions>
      </>
    ));
    // Read straight after the await and before any state update; a later look could find the
    // dialog gone merely because more time had passed.
    const stillShown = document.querySelector('[role="dialog"]') !== null;
    const after = Math.round(performance.now() - closedAt);
    // With a click at 1000 ms and the await resuming at 1230 ms, no dialog left, the state line
    // shows `dialog=done gone 230`.
    setDialog(`${String(result)} ${stillShown ? "shown" : "gone"} ${after}`);
  };

  return (
    <WorkspaceShortcuts app={session} bindings={bindings}>
      <Box sx={{ p: "24px", maxWidth: 640 }}>
        {heading(
          "Overview",
          <ActionMenu
            label="Bulk actions"
            primary={false}
            enabled
            icon={MoreHoriz}
            testId="kit-menu"
            items={[
              { id: "kit-menu-new", label: "New", icon: Add, action: () => setMenu("new") },
              { id: "kit-menu-delete", label: "Delete", icon: Delete, action: () => setMenu("delete") },
            ]}
          />,
          "Selected period · net sales before tax",
        )}
        {panel(
          <>
            {input(amount, "Amount", { number: true })}
            {input(pin, "PIN", { number: true, obscure: true })}
            {input(name, "Name")}
            <Box data-testid="kit-money">{moneyText(money, 123456)}</Box>
          </>,
        )}
        <Box sx={{ height: 16 }} />
        {panel(
          <>
            <Row>
              <Button data-testid="toast-ok" variant="contained" onClick={() => notice(context, "Accepted by server")}>
                {"Accepted"}
              </Button>
              <Button
                data-testid="toast-bad"
                variant="outlined"
                onClick={() => void guard(context, () => Promise.reject(new FormatError("Quantity must be positive.")))}
              >
                {"Failure"}
              </Button>
              <Button
                data-testid="slow-save"
                variant="outlined"
                startIcon={<Save />}
                onClick={() =>
                  void guard(context, async () => {
                    // Counted as soon as the callback runs, not when it finishes, so the number of
                    // saves started can be read while one is still waiting. The functional form
                    // adds to the latest count even if this closure is from an older render.
                    setSaves((n) => n + 1);
                    setSaving(true);
                    // Hands the promise's resolver to the test. Nothing else settles this promise,
                    // so `saving=true` stays on the page until `window.releaseSave()` is called.
                    await new Promise<void>((resolve) => (releaseSave = resolve));
                    setSaving(false);
                  })
                }
              >
                {"Save"}
              </Button>
              <Button data-testid="open-dialog" variant="outlined" onClick={() => void openDialog()}>
                {"Open"}
              </Button>
            </Row>
            <Typography dir="ltr" data-testid="kit-state" sx={{ fontSize: 12 }}>
              {`section=${section} saves=${saves} saving=${saving} dialog=${dialog} menu=${menu}`}
            </Typography>
          </>,
        )}
        <Box sx={{ height: 16 }} />
        {panel(empty("No records", undefined, "Add products to start a sale."))}
        <Box sx={{ height: 16 }} />
        {panel(
          <Box sx={{ overflowX: "auto" }}>
            <Table data-testid="kit-table">
              <TableHead>
                <TableRow>
                  <TableCell>{"Name"}</TableCell>
                  <TableCell>{"Description"}</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                <TableRow data-testid="kit-row-short">
                  <TableCell>{"Tea"}</TableCell>
                  <TableCell>{"Box"}</TableCell>
                </TableRow>
                <TableRow data-testid="kit-row-long">
                  <TableCell>{"Coffee"}</TableCell>
                  <TableCell>{"Pending changes remain on this device. ".repeat(6)}</TableCell>
                </TableRow>
                <TableRow data-testid="kit-row-tall">
                  <TableCell>{"Sugar"}</TableCell>
                  <TableCell>
                    <Box sx={{ height: 120, bgcolor: "#eef" }}>{"Stock"}</Box>
                  </TableCell>
                </TableRow>
              </TableBody>
            </Table>
          </Box>,
        )}
      </Box>
    </WorkspaceShortcuts>
  );
}

/**
 * Translations are awaited before the first render, so the kit's texts do not change language
 * under a running test. A failed load is swallowed and the page still mounts.
 */
async function start(): Promise<void> {
  try {
    await loadTranslations();
  } catch {
    // The built-in table still translates the kit's texts.
  }
  const host = document.getElementById("root");
  // Fails with a clear message when the HTML lacks the mount point, and narrows `host` to non-null
  // for `createRoot`.
  if (!host) throw new Error("Missing #root");
  createRoot(host).render(
    <DirectionProvider language={language} palette={WorkspacePalette.values[0]}>
      <NavigatorHost>
        <KitPage />
      </NavigatorHost>
    </DirectionProvider>,
  );
}

void start();
