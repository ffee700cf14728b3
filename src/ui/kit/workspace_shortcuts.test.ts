/*
 * Tables of cases pin down the decisions behind the workspace hot keys, without rendering
 * anything. Plain objects built by press go through chordMatches and matchBinding, which settle
 * whether a press is a chord and which binding it picks. A hand-made navigator then feeds
 * shortcutAllowed, the separate check on session, sign-in and top-most route, and shortcutRows
 * runs against role objects to show which dialog rows survive. The cases share only constants, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { Navigator, ViewContext } from "./navigator";
import {
  chordMatches,
  matchBinding,
  navigationBindings,
  navigationShortcuts,
  sectionChord,
  shortcutAllowed,
  shortcutRows,
  type ChordEvent,
  type KeyChord,
} from "./workspace_shortcuts";

interface Press {
  key: string;
  code: string;
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
  meta?: boolean;
  repeat?: boolean;
  altGraph?: boolean;
}

/**
 * Modifiers left out become false, not undefined: modifierMatches compares with ===, so an
 * undefined shiftKey would fail a chord that forbids Shift.
 */
function press(p: Press): ChordEvent {
  return {
    key: p.key,
    code: p.code,
    ctrlKey: p.ctrl ?? false,
    altKey: p.alt ?? false,
    shiftKey: p.shift ?? false,
    metaKey: p.meta ?? false,
    repeat: p.repeat ?? false,
    // AltGraph is a flag apart from ctrl and alt, so a case can tell real Ctrl+Alt from AltGr
    // reported as Ctrl+Alt.
    getModifierState: (name) => name === "AltGraph" && (p.altGraph ?? false),
  };
}

/**
 * Holds a code but no key, so the character a layout produces is not compared; Shift and Meta are
 * forbidden and repeats allowed.
 */
const ctrlAlt2 = sectionChord("2");
/**
 * Every rule is absent, which means modifiers must be up and repeats do not fire.
 */
const f5: KeyChord = { key: "F5" };

describe("chordMatches", () => {
  // The text field flag matters only to chords that require both Ctrl and Alt. Traced for "²" on
  // Digit2 in a field: it is one printable character and not among that key's own "2", "٢" and
  // "۲", so it counts as typing and the chord is refused. "٢" is in that list, so it matches. The
  // AltGr rows fail even outside a field, because AltGraph is tested before typing.
  it.each<[string, KeyChord, Press, boolean, boolean]>([
    // name, chord, press, in a text field, expected
    ["Ctrl+Alt+2 on the main row", ctrlAlt2, { key: "2", code: "Digit2", ctrl: true, alt: true }, false, true],
    ["matched by the physical key on an AZERTY layout", ctrlAlt2, { key: "é", code: "Digit2", ctrl: true, alt: true }, false, true],
    ["matched on an Arabic layout giving Arabic-Indic digits", ctrlAlt2, { key: "٢", code: "Digit2", ctrl: true, alt: true }, false, true],
    ["the keypad 2 is not the main row", ctrlAlt2, { key: "2", code: "Numpad2", ctrl: true, alt: true }, false, false],
    ["another digit", ctrlAlt2, { key: "3", code: "Digit3", ctrl: true, alt: true }, false, false],
    ["held key repeats", ctrlAlt2, { key: "2", code: "Digit2", ctrl: true, alt: true, repeat: true }, false, true],
    ["Ctrl alone", ctrlAlt2, { key: "2", code: "Digit2", ctrl: true }, false, false],
    ["Alt alone", ctrlAlt2, { key: "2", code: "Digit2", alt: true }, false, false],
    ["with Shift", ctrlAlt2, { key: "@", code: "Digit2", ctrl: true, alt: true, shift: true }, false, false],
    ["with Meta", ctrlAlt2, { key: "2", code: "Digit2", ctrl: true, alt: true, meta: true }, false, false],
    ["AltGr held (reported as Ctrl+Alt)", ctrlAlt2, { key: "@", code: "Digit2", ctrl: true, alt: true, altGraph: true }, false, false],
    ["AltGr held even with the plain digit", ctrlAlt2, { key: "2", code: "Digit2", ctrl: true, alt: true, altGraph: true }, false, false],
    ["in a text field, a press that types a character", ctrlAlt2, { key: "²", code: "Digit2", ctrl: true, alt: true }, true, false],
    ["in a text field, a press that types nothing", ctrlAlt2, { key: "2", code: "Digit2", ctrl: true, alt: true }, true, true],
    ["in a text field, the Arabic digit of that key", ctrlAlt2, { key: "٢", code: "Digit2", ctrl: true, alt: true }, true, true],
    ["outside text fields the character does not matter", ctrlAlt2, { key: "²", code: "Digit2", ctrl: true, alt: true }, false, true],
    ["F5 alone", f5, { key: "F5", code: "F5" }, false, true],
    ["F5 with Ctrl is not F5", f5, { key: "F5", code: "F5", ctrl: true }, false, false],
    ["F5 repeats are ignored unless asked for", f5, { key: "F5", code: "F5", repeat: true }, false, false],
    ["F5 in a text field", f5, { key: "F5", code: "F5" }, true, true],
    ["Shift may be either when the chord says so", { key: "+", shift: "any" }, { key: "+", code: "Equal", shift: true }, false, true],
    ["a chord without a key matches nothing", {}, { key: "a", code: "KeyA" }, false, false],
  ])("%s", (_name, chord, p, inTextField, expected) => {
    expect(chordMatches(chord, press(p), inTextField)).toBe(expected);
  });
});

describe("navigation hot keys", () => {
  it("maps the main-row digits to the sections in table order", () => {
    // Spreading the map gives its pairs in insertion order, so this fixes the order as well as the
    // targets. toEqual on a Map would not check order.
    expect([...navigationShortcuts]).toEqual([
      ["1", 0], ["2", 1], ["3", 3], ["4", 9], ["5", 4], ["6", 10], ["7", 2], ["8", 11], ["9", 6], ["0", 7],
    ]);
  });

  // Digits whose section index differs from the digit itself, so passing the digit on by mistake
  // would fail.
  it.each([
    ["Digit4", 9],
    ["Digit0", 7],
    ["Digit7", 2],
  ])("%s selects section %i", (code, section) => {
    const chosen: number[] = [];
    const bindings = navigationBindings((index) => chosen.push(index));
    // With no matching binding the optional call does nothing, chosen stays empty and the
    // expectation below fails.
    matchBinding(bindings, press({ key: code.slice(-1), code, ctrl: true, alt: true }))?.action();
    expect(chosen).toEqual([section]);
  });
});

/**
 * Only isTopMost affects shortcutAllowed; a null route id counts as on top. Without a navigator
 * the check is skipped and the answer depends on the session alone.
 */
function context(topMost: string, routeId: string | null, withNavigator = true): ViewContext {
  const navigator: Navigator = {
    pushPage: () => Promise.resolve(undefined),
    openDialog: () => Promise.resolve(undefined),
    topMost: () => topMost,
    isTopMost: (id) => id === null || id === topMost,
    insertOverlay: () => () => {},
  };
  return { navigator: withNavigator ? navigator : null, routeId, direction: "ltr", mounted: true };
}

describe("shortcutAllowed", () => {
  // After the name come loggedIn and signInRequired, in that order; swapping them would still
  // compile. Each refused row breaks just one condition, so it shows which check refused it.
  it.each<[string, boolean, boolean, ViewContext, boolean]>([
    ["session, no sign-in required, own route on top", true, false, context("root", "root"), true],
    ["no session", false, false, context("root", "root"), false],
    ["sign-in required before the sign-in screen replaced the workspace", true, true, context("root", "root"), false],
    ["a dialog lies over the route", true, false, context("route-7", "root"), false],
    ["inside the dialog on top", true, false, context("route-7", "route-7"), true],
    ["outside any route", true, false, context("route-7", null), true],
    ["outside any navigator", true, false, context("root", "root", false), true],
  ])("%s", (_name, loggedIn, signInRequired, ctx, expected) => {
    expect(shortcutAllowed(ctx, { loggedIn, signInRequired })).toBe(expected);
  });
});

describe("shortcut rows", () => {
  // allBranches is unknown so that cases can pass values that are not booleans.
  const keysFor = (role: { canSell: boolean; manager: boolean }, allBranches: unknown) =>
    shortcutRows({ ...role, me: { allBranches } }).map((row) => row.keys);
  const cashier = { canSell: true, manager: false };
  const accountant = { canSell: false, manager: true };
  const admin = { canSell: true, manager: true };

  it("a cashier sees neither Products nor Purchases", () => {
    const keys = keysFor(cashier, true);
    expect(keys).toContain("Ctrl + Alt + 2");
    expect(keys).not.toContain("Ctrl + Alt + 3");
    expect(keys).not.toContain("Ctrl + Alt + 5");
    expect(keys).toContain("+ / \u2212 / Delete");
  });

  it("an accountant without all branches sees 3 and 5 but not 4, 6, 8 and 9", () => {
    const keys = keysFor(accountant, false);
    // arrayContaining ignores extra rows and order, so the hidden rows need the separate loop
    // below. Row 2 goes for lack of canSell, the others for lack of all branches.
    expect(keys).toEqual(expect.arrayContaining(["Ctrl + Alt + 3", "Ctrl + Alt + 5", "Ctrl + Enter"]));
    for (const hidden of ["Ctrl + Alt + 2", "Ctrl + Alt + 4", "Ctrl + Alt + 6", "Ctrl + Alt + 8", "Ctrl + Alt + 9"]) {
      expect(keys).not.toContain(hidden);
    }
  });

  it("an administrator with all branches sees all 19 rows in order", () => {
    const keys = keysFor(admin, true);
    // This role meets each condition, so nothing is filtered out. A row added to the table changes
    // this count and may shift the indexes below.
    expect(keys).toHaveLength(19);
    expect(keys[0]).toBe("F1");
    expect(keys[6]).toBe("+ / \u2212 / Delete");
    expect(keys[18]).toBe("Esc");
  });

  it('"allBranches" counts only when it is exactly true', () => {
    // Both values are truthy and the role is a manager, so only the strict comparison with true
    // hides the row.
    expect(keysFor(admin, "true")).not.toContain("Ctrl + Alt + 4");
    expect(keysFor(admin, 1)).not.toContain("Ctrl + Alt + 4");
  });
});
