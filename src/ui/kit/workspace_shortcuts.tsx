import { createContext, useContext, useEffect, useLayoutEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type ReactNode, type RefObject } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import type { SxProps, Theme } from "@mui/material/styles";
import { kitColors, settledDialog } from "./common";
import type { RoleState, SessionState } from "./kit_types";
import { useViewContext, type ViewContext } from "./navigator";
import { t } from "./words";

/* ------------------------------------------------------------------------------------------ */
/* Key chords                                                                                 */
/* ------------------------------------------------------------------------------------------ */

/** Whether a modifier must be held (true), must not be held (false or absent), or either. */
export type ModifierRule = boolean | "any";

/** A key combination. */
export interface KeyChord {
  /** The key's value (`KeyboardEvent.key`): "F1", "Enter", "Delete", "ArrowUp", "+". */
  key?: string;
  /** The physical key (`KeyboardEvent.code`): "Digit1" is the 1 of the main row on every layout. */
  code?: string;
  control?: ModifierRule;
  alt?: ModifierRule;
  shift?: ModifierRule;
  meta?: ModifierRule;
  /** Also fire on the repeats of a held key. */
  repeats?: boolean;
}

/** What the matcher reads of a key press (a DOM `KeyboardEvent` has it all). */
export interface ChordEvent {
  readonly key: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
  readonly repeat: boolean;
  getModifierState(key: string): boolean;
}

export interface ShortcutBinding {
  chord: KeyChord;
  action: () => void;
}

function modifierMatches(rule: ModifierRule | undefined, held: boolean): boolean {
  return rule === "any" || held === (rule ?? false);
}

const DIGIT_CODE = /^Digit([0-9])$/;
const LETTER_CODE = /^Key([A-Z])$/;

/** What the key gives on its own, in any of the scripts the shop may type. */
function ownCharacters(code: string): string[] {
  const digit = DIGIT_CODE.exec(code);
  if (digit) {
    const value = Number(digit[1]);
    return [digit[1], String.fromCharCode(0x0660 + value), String.fromCharCode(0x06f0 + value)];
  }
  const letter = LETTER_CODE.exec(code);
  if (letter) return [letter[1], letter[1].toLowerCase()];
  return [];
}

/**
 * Whether the press would put a character into a text field: its key value is one printable
 * character other than the key's own (on many layouts Ctrl+Alt is AltGr and gives "@", "#", "{").
 */
export function wouldType(event: ChordEvent): boolean {
  const characters = [...event.key];
  if (characters.length !== 1) return false;
  const point = characters[0].codePointAt(0) ?? 0;
  if (point < 0x20 || point === 0x7f) return false;
  return !ownCharacters(event.code).includes(event.key);
}

/**
 * Whether a key press is the chord. Modifiers must match exactly unless the chord allows
 * either. A Ctrl+Alt chord never fires while AltGr is held, nor in a text field when the press
 * would type a character there: jumping away would throw away the page being typed in.
 */
export function chordMatches(chord: KeyChord, event: ChordEvent, inTextField = false): boolean {
  if (chord.code === undefined && chord.key === undefined) return false;
  if (chord.code !== undefined && event.code !== chord.code) return false;
  if (chord.key !== undefined && event.key !== chord.key) return false;
  if (
    !modifierMatches(chord.control, event.ctrlKey) ||
    !modifierMatches(chord.alt, event.altKey) ||
    !modifierMatches(chord.shift, event.shiftKey) ||
    !modifierMatches(chord.meta, event.metaKey)
  ) {
    return false;
  }
  if (event.repeat && !chord.repeats) return false;
  if (chord.control === true && chord.alt === true) {
    if (event.getModifierState("AltGraph")) return false;
    if (inTextField && wouldType(event)) return false;
  }
  return true;
}

/** The first binding whose chord the press is. */
export function matchBinding(
  bindings: readonly ShortcutBinding[],
  event: ChordEvent,
  inTextField = false,
): ShortcutBinding | undefined {
  return bindings.find((binding) => chordMatches(binding.chord, event, inTextField));
}

const TEXT_INPUT_TYPES = new Set(["", "text", "search", "number", "tel", "password", "email", "url"]);

/** Whether the element takes typed text (an editable text field, text area or editable content). */
export function isTextEntry(target: EventTarget | null): boolean {
  if (typeof Element === "undefined" || !(target instanceof Element)) return false;
  if (target instanceof HTMLInputElement) {
    return TEXT_INPUT_TYPES.has(target.type.toLowerCase()) && !target.readOnly && !target.disabled;
  }
  if (target instanceof HTMLTextAreaElement) return !target.readOnly && !target.disabled;
  return target instanceof HTMLElement && target.isContentEditable === true;
}

/* ------------------------------------------------------------------------------------------ */
/* Navigation hot keys                                                                        */
/* ------------------------------------------------------------------------------------------ */

/** Digit of the main keyboard row → workspace section index, in table order. */
export const navigationShortcuts: ReadonlyMap<string, number> = new Map([
  ["1", 0],
  ["2", 1],
  ["3", 3],
  ["4", 9],
  ["5", 4],
  ["6", 10],
  ["7", 2],
  ["8", 11],
  ["9", 6],
  ["0", 7],
]);

/** Ctrl+Alt+digit of the main row, held keys repeating. */
export function sectionChord(digit: string): KeyChord {
  return { code: `Digit${digit}`, control: true, alt: true, shift: false, meta: false, repeats: true };
}

/** The section hot keys as bindings, each selecting its section. */
export function navigationBindings(select: (section: number) => void): ShortcutBinding[] {
  return [...navigationShortcuts].map(([digit, section]) => ({
    chord: sectionChord(digit),
    action: () => select(section),
  }));
}

/* ------------------------------------------------------------------------------------------ */
/* The wrapper                                                                                */
/* ------------------------------------------------------------------------------------------ */

/**
 * Whether a binding may fire now: a session exists, sign-in is not required, and the route that
 * encloses the context is the top-most one (a context outside any route counts as current).
 */
export function shortcutAllowed(context: ViewContext, app: SessionState): boolean {
  if (!app.loggedIn || app.signInRequired) return false;
  return context.navigator ? context.navigator.isTopMost(context.routeId) : true;
}

/** Function keys whose browser meaning (help, find, reload) would leave the workspace. */
const BROWSER_KEYS = new Set(["F1", "F3", "F5"]);

function keepBrowserKeys(event: KeyboardEvent): void {
  if (BROWSER_KEYS.has(event.key) && !event.ctrlKey && !event.altKey && !event.metaKey) event.preventDefault();
}

export interface WorkspaceShortcutsProps {
  app: SessionState;
  bindings: readonly ShortcutBinding[];
  children?: ReactNode;
  sx?: SxProps<Theme>;
}

/** The focus holder of the enclosing wrapper, if any: the shell's, around a page with keys of its own. */
const EnclosingRegion = createContext<RefObject<HTMLDivElement | null> | null>(null);

/**
 * Installs key bindings around its child. A focus holder, skipped by Tab, takes the focus when
 * the wrapper is first shown (unless something inside already has it), so keys work without a
 * click first. A wrapper inside another handles the keys it binds; the others reach the outer one.
 * When an inner wrapper goes (the section changes) while the focus is inside it, or already fell
 * to the document, the focus goes to the outer wrapper's holder: left to fall to the document, it
 * would take the shell's keys with it until the next click.
 */
export function WorkspaceShortcuts({ app, bindings, children, sx }: WorkspaceShortcutsProps) {
  const context = useViewContext();
  const holder = useRef<HTMLDivElement | null>(null);
  const enclosing = useContext(EnclosingRegion);

  // A layout effect's clean-up runs while the leaving page is still in the document, so what held
  // the focus can still be told.
  useLayoutEffect(() => {
    const own = holder.current;
    return () => {
      const outer = enclosing?.current;
      if (!own || !outer || !outer.isConnected) return;
      const active = own.ownerDocument.activeElement;
      if (active === null || active === own.ownerDocument.body || own.contains(active)) outer.focus({ preventScroll: true });
    };
  }, [enclosing]);

  useEffect(() => {
    const element = holder.current;
    if (element && !element.contains(element.ownerDocument.activeElement)) element.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    window.addEventListener("keydown", keepBrowserKeys);
    return () => window.removeEventListener("keydown", keepBrowserKeys);
  }, []);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.defaultPrevented) return;
    const native = event.nativeEvent;
    if (native.isComposing) return;
    const binding = matchBinding(bindings, native, isTextEntry(event.target));
    if (!binding) return;
    event.preventDefault();
    event.stopPropagation();
    if (shortcutAllowed(context, app)) binding.action();
  };

  return (
    <Box
      ref={holder}
      tabIndex={-1}
      data-testid="workspace-shortcuts"
      onKeyDown={onKeyDown}
      sx={[{ outline: "none", height: "100%" }, ...(Array.isArray(sx) ? sx : sx ? [sx] : [])]}
    >
      <EnclosingRegion.Provider value={holder}>{children}</EnclosingRegion.Provider>
    </Box>
  );
}

/* ------------------------------------------------------------------------------------------ */
/* The dialog                                                                                 */
/* ------------------------------------------------------------------------------------------ */

type Condition = "always" | "sell" | "sellOrManager" | "manager" | "managerAllBranches";

/** Key text (shown as written), English description, when the row is shown. */
const SHORTCUT_ROWS: ReadonlyArray<readonly [string, string, Condition]> = [
  ["F1", "Keyboard shortcuts", "always"],
  ["F5", "Refresh", "always"],
  ["F3", "Search / scan barcode", "always"],
  ["F4", "Focus table / cart", "always"],
  ["Up / Down", "Select previous / next row", "always"],
  ["Enter / F2", "Open / edit selected row", "always"],
  ["+ / \u2212 / Delete", "Change quantity / remove selected cart row", "sellOrManager"],
  ["Ctrl + Enter", "Checkout / create purchase", "sellOrManager"],
  ["Ctrl + Alt + 1", "Overview", "always"],
  ["Ctrl + Alt + 2", "Point of sale", "sell"],
  ["Ctrl + Alt + 3", "Products", "manager"],
  ["Ctrl + Alt + 4", "Warehouses & inventory", "managerAllBranches"],
  ["Ctrl + Alt + 5", "Purchases", "manager"],
  ["Ctrl + Alt + 6", "Fixed assets", "managerAllBranches"],
  ["Ctrl + Alt + 7", "Invoices", "always"],
  ["Ctrl + Alt + 8", "Accounting", "managerAllBranches"],
  ["Ctrl + Alt + 9", "Reports", "managerAllBranches"],
  ["Ctrl + Alt + 0", "Settings", "always"],
  ["Esc", "Close", "always"],
];

/** The rows of the keyboard shortcuts dialog for the user's role and branches. */
export function shortcutRows(app: RoleState): Array<{ keys: string; description: string }> {
  const allBranches = app.me["allBranches"] === true;
  const holds = (condition: Condition): boolean => {
    switch (condition) {
      case "always":
        return true;
      case "sell":
        return app.canSell;
      case "sellOrManager":
        return app.canSell || app.manager;
      case "manager":
        return app.manager;
      case "managerAllBranches":
        return app.manager && allBranches;
    }
  };
  return SHORTCUT_ROWS.filter(([, , condition]) => holds(condition)).map(([keys, description]) => ({
    keys,
    description,
  }));
}

/** Shows the keyboard shortcuts dialog; completes when it has closed. */
export async function showWorkspaceShortcuts(context: ViewContext, app: RoleState): Promise<void> {
  const rows = shortcutRows(app);
  await settledDialog<void>(
    context,
    (route) => (
      <>
        <DialogTitle id="workspace-shortcuts-title">{t("Keyboard shortcuts")}</DialogTitle>
        {/* The list scrolls on a small screen: reachable by keyboard, so the arrow keys can scroll it. */}
        <DialogContent
          dividers
          tabIndex={0}
          data-testid="shortcut-list"
          sx={{ "&:focus-visible": { outline: (theme) => `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 } }}
        >
          <Typography sx={{ fontSize: 14, color: kitColors.secondary, mb: "12px" }}>
            {t(
              "Use Ctrl + Alt with numbers on the web. Ctrl + numbers switches browser tabs. Cart keys work when the cart is focused (F4).",
            )}
          </Typography>
          {rows.map((row) => (
            <Box key={row.keys} data-testid="shortcut-row" sx={{ display: "flex", alignItems: "baseline", py: "5px" }}>
              <Box sx={{ width: 135, flexShrink: 0, textAlign: "start", fontWeight: 700, color: kitColors.text }}>
                <bdi dir="ltr">{row.keys}</bdi>
              </Box>
              <Typography sx={{ flex: 1, minWidth: 0, color: kitColors.text }}>{t(row.description)}</Typography>
            </Box>
          ))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.close()}>{t("Close")}</Button>
        </DialogActions>
      </>
    ),
    { width: 540, scroll: "paper", labelledBy: "workspace-shortcuts-title" },
  );
}
