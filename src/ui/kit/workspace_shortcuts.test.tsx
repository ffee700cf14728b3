// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useEffect } from "react";
import { NavigatorHost, useViewContext, type ViewContext } from "./navigator";
import { Words } from "./words";
import {
  isTextEntry,
  navigationBindings,
  showWorkspaceShortcuts,
  WorkspaceShortcuts,
  type ShortcutBinding,
} from "./workspace_shortcuts";

// Unmounting also removes the keydown listener each wrapper puts on window. The language is shared
// by the whole module, so a test that switches it must not leave it set for the next.
afterEach(() => {
  cleanup();
  Words.language = "en";
});

interface Session {
  loggedIn: boolean;
  signInRequired: boolean;
}

/**
 * Renders an outer wrapper with the section chords, F5 and F3, plus an inner wrapper or an
 * autofocused field on request. Outer actions append to fired, so a test can check which ran, how
 * often and in what order.
 */
function setup(options: { session?: Session; inner?: readonly ShortcutBinding[]; field?: boolean } = {}) {
  const fired: string[] = [];
  const session = options.session ?? { loggedIn: true, signInRequired: false };
  let captured: ViewContext | null = null;
  function Probe() {
    const context = useViewContext();
    // Without a dependency list the effect runs after each commit of Probe, so captured follows
    // the latest context rather than the first.
    useEffect(() => {
      captured = context;
    });
    return null;
  }
  const outer: ShortcutBinding[] = [
    ...navigationBindings((section) => fired.push(`section ${section}`)),
    { chord: { key: "F5" }, action: () => fired.push("outer F5") },
    { chord: { key: "F3" }, action: () => fired.push("outer F3") },
  ];
  render(
    <NavigatorHost>
      <WorkspaceShortcuts app={session} bindings={outer}>
        <Probe />
        {options.inner ? (
          <WorkspaceShortcuts app={session} bindings={options.inner}>
            <div data-testid="inner-content">inner</div>
          </WorkspaceShortcuts>
        ) : null}
        {options.field ? <input data-testid="field" autoFocus /> : null}
      </WorkspaceShortcuts>
    </NavigatorHost>,
  );
  return {
    fired,
    // A function, so the context is read when the test asks for it and not frozen at setup.
    context: () => {
      if (!captured) throw new Error("not mounted");
      return captured;
    },
  };
}

/**
 * The code stays tied to the digit while key can differ, as on another layout: ctrlAlt("2", "@")
 * is Digit2 producing "@".
 */
const ctrlAlt = (digit: string, key = digit) => ({ key, code: `Digit${digit}`, ctrlKey: true, altKey: true });

describe("WorkspaceShortcuts", () => {
  it("takes the focus when first shown, so keys work without a click", () => {
    const { fired } = setup();
    const holder = screen.getByTestId("workspace-shortcuts");
    expect(document.activeElement).toBe(holder);
    // -1 lets a script focus the holder while Tab skips it.
    expect(holder.tabIndex).toBe(-1);
    fireEvent.keyDown(document.activeElement ?? document.body, ctrlAlt("3"));
    expect(fired).toEqual(["section 3"]);
  });

  it("leaves the focus to a field inside that took it first", () => {
    // React focuses an autoFocus field while committing, before the wrapper's effect runs; that
    // effect then finds the focus inside and leaves it.
    setup({ field: true });
    expect(document.activeElement).toBe(screen.getByTestId("field"));
  });

  it("fires only while its route is the top-most one", async () => {
    const { fired, context } = setup();
    const holder = screen.getByTestId("workspace-shortcuts");
    // Assigned inside the dialog builder, where the compiler cannot follow it, hence the "!". It
    // may be called only once the dialog has rendered, which the findByText below waits for.
    let close!: () => void;
    act(() => {
      void context().navigator?.openDialog((route) => {
        close = () => route.close();
        return <p>on top</p>;
      });
    });
    await screen.findByText("on top");
    // fireEvent returns false when a handler prevented the default. The wrapper matches the press
    // and prevents the default first, and asks shortcutAllowed only afterwards, so a covered route
    // swallows its keys without acting.
    const press = fireEvent.keyDown(holder, { key: "F5" });
    expect(fired).toEqual([]);
    expect(press).toBe(false); // consumed all the same: the browser does not reload
    act(() => close());
    fireEvent.keyDown(holder, { key: "F5" });
    expect(fired).toEqual(["outer F5"]);
  });

  it.each<[string, Session]>([
    ["sign-in is required", { loggedIn: true, signInRequired: true }],
    ["there is no session", { loggedIn: false, signInRequired: false }],
  ])("does nothing while %s", (_name, session) => {
    // Both presses below match a binding, so only the session check can keep fired empty.
    const { fired } = setup({ session });
    fireEvent.keyDown(screen.getByTestId("workspace-shortcuts"), ctrlAlt("1"));
    fireEvent.keyDown(screen.getByTestId("workspace-shortcuts"), { key: "F5" });
    expect(fired).toEqual([]);
  });

  it("an inner wrapper handles its own keys; the others reach the outer one", () => {
    const innerFired: string[] = [];
    // F3 is bound in both wrappers and F5 only in the outer one. The inner match stops
    // propagation, so the outer F3 action must not run; an unmatched press bubbles on untouched.
    const { fired } = setup({ inner: [{ chord: { key: "F3" }, action: () => innerFired.push("inner F3") }] });
    const content = screen.getByTestId("inner-content");
    fireEvent.keyDown(content, { key: "F3" });
    fireEvent.keyDown(content, { key: "F5" });
    expect(innerFired).toEqual(["inner F3"]);
    expect(fired).toEqual(["outer F5"]);
  });

  // A section page with keys of its own goes while the shell stays: where the focus ends up.
  it.each<[string, "inner field" | "inner holder" | "outer field" | "document", "outer holder" | "outer field"]>([
    ["a field of the page had it (to the outer holder)", "inner field", "outer holder"],
    ["the page's own holder had it (to the outer holder)", "inner holder", "outer holder"],
    ["it had already fallen to the document (to the outer holder)", "document", "outer holder"],
    ["a field outside the page had it (it stays)", "outer field", "outer field"],
  ])("when an inner wrapper goes and %s, the focus goes where it must", (_name, before, after) => {
    const session = { loggedIn: true, signInRequired: false };
    // Toggling page removes only the inner wrapper while the outer one stays mounted. Tree is
    // defined once per case, so rerender updates the same component instead of remounting it all.
    function Tree({ page }: { page: boolean }) {
      return (
        <NavigatorHost>
          <WorkspaceShortcuts app={session} bindings={[]}>
            <input data-testid="outer-field" />
            {page ? (
              <WorkspaceShortcuts app={session} bindings={[]}>
                <input data-testid="inner-field" />
              </WorkspaceShortcuts>
            ) : null}
          </WorkspaceShortcuts>
        </NavigatorHost>
      );
    }
    const { rerender } = render(<Tree page />);
    // Results come in document order, so the enclosing holder is first.
    const [outerHolder, innerHolder] = screen.getAllByTestId("workspace-shortcuts");
    const targets = { "inner field": screen.getByTestId("inner-field"), "inner holder": innerHolder, "outer field": screen.getByTestId("outer-field") };
    // The wrappers take the focus on mounting, so the document case has to blur whatever holds it.
    if (before === "document") (document.activeElement as HTMLElement | null)?.blur();
    else act(() => targets[before].focus());
    // Confirms the starting point; otherwise a case could pass without the focus ever having been
    // where its name says.
    expect(document.activeElement).toBe(before === "document" ? document.body : targets[before]);
    // The inner clean-up moves the focus only if it is on the body, nowhere, or inside the leaving
    // wrapper. The outer field is none of these, so it keeps it.
    rerender(<Tree page={false} />);
    expect(document.activeElement).toBe(after === "outer holder" ? outerHolder : targets["outer field"]);
  });

  it("a wrapper with none around it leaves the focus alone when it goes", () => {
    const session = { loggedIn: true, signInRequired: false };
    // With no enclosing wrapper the region context is null and the clean-up returns early, so the
    // focus falls to the body with the removed field.
    const { unmount } = render(
      <WorkspaceShortcuts app={session} bindings={[]}>
        <input data-testid="field" autoFocus />
      </WorkspaceShortcuts>,
    );
    expect(document.activeElement).toBe(screen.getByTestId("field"));
    unmount();
    expect(document.activeElement).toBe(document.body);
  });

  // The last column is true when the browser's default is left alone, so the character still
  // reaches the field. "@" is refused because Digit2 does not give it on its own; modifierAltGraph
  // makes getModifierState report AltGr, which refuses even a plain "2". The third press matches
  // and selects section 1.
  it.each([
    ["a character typed through AltGr", ctrlAlt("2", "@"), [], true],
    ["AltGr held", { ...ctrlAlt("2"), modifierAltGraph: true }, [], true],
    ["a press that types nothing", ctrlAlt("2"), ["section 1"], false],
  ])("in a text field: %s", (_name, init, expected, typed) => {
    const { fired } = setup({ field: true });
    const field = screen.getByTestId("field");
    const notPrevented = fireEvent.keyDown(field, init);
    expect(fired).toEqual(expected);
    expect(notPrevented).toBe(typed);
  });

  it("keeps the browser's help, find and reload keys from acting", () => {
    setup();
    for (const key of ["F1", "F3", "F5"]) {
      // The event must be cancelable, or preventDefault would have no effect, and must bubble to
      // reach the listener on window.
      const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
      // Sent from the body, outside the wrapper, so its own key handler never sees the press and
      // only the window listener can prevent it.
      document.body.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
    // F6 shows that other function keys keep their browser meaning.
    const other = new KeyboardEvent("keydown", { key: "F6", bubbles: true, cancelable: true });
    document.body.dispatchEvent(other);
    expect(other.defaultPrevented).toBe(false);
  });
});

describe("isTextEntry", () => {
  // The box is never attached to the document; isTextEntry reads only the element's own
  // properties.
  const element = (html: string) => {
    const box = document.createElement("div");
    box.innerHTML = html;
    return box.firstElementChild;
  };
  // An input without a type attribute reports "text", so the first row is accepted.
  it.each([
    ["<input>", true],
    ['<input type="search">', true],
    ['<input type="password">', true],
    ['<input type="checkbox">', false],
    ['<input type="button">', false],
    ["<input readonly>", false],
    ["<input disabled>", false],
    ["<textarea></textarea>", true],
    ["<button>ok</button>", false],
    ['<div contenteditable="true"></div>', true],
  ])("%s → %s", (html, expected) => {
    const target = element(html);
    if (target instanceof HTMLElement && target.hasAttribute("contenteditable")) {
      // jsdom does not compute isContentEditable.
      Object.defineProperty(target, "isContentEditable", { value: true });
    }
    expect(isTextEntry(target)).toBe(expected);
  });
});

describe("showWorkspaceShortcuts", () => {
  it("lists the rows for the role, key texts left to right, and completes when closed", async () => {
    // Set before rendering, so the dialog's words are looked up in Arabic.
    Words.language = "ar";
    const { context } = setup();
    let done = false;
    act(() => {
      // Not awaited: the promise completes only after Close is clicked further down, so waiting
      // here would never end.
      void showWorkspaceShortcuts(context(), {
        loggedIn: true,
        signInRequired: false,
        canSell: true,
        manager: false,
        me: {},
      }).then(() => (done = true));
    });
    const rows = await screen.findAllByTestId("shortcut-row");
    // Ten rows shown to everyone, one for selling and two for selling or managing make 13; the
    // manager rows drop out.
    expect(rows).toHaveLength(13);
    const keys = rows.map((row) => row.querySelector("bdi"));
    // A row without a bdi yields undefined and fails the check. The fixed direction keeps "Ctrl +
    // Alt + 1" in order inside right-to-left text.
    expect(keys.every((bdi) => bdi?.getAttribute("dir") === "ltr")).toBe(true);
    expect(keys.map((bdi) => bdi?.textContent)).not.toContain("Ctrl + Alt + 3");
    // A row's text is its keys followed directly by its description, so the start finds the row
    // and the rest holds the translated word.
    expect(rows.find((row) => row.textContent?.startsWith("Ctrl + Alt + 1"))?.textContent).toContain(
      Words.text("Overview"),
    );
    // Without this, a word left in English would satisfy the check above and prove nothing about
    // translation.
    expect(Words.text("Overview")).not.toBe("Overview");
    fireEvent.click(screen.getByRole("button", { name: Words.text("Close") }));
    await waitFor(() => expect(done).toBe(true));
    // Checked once the promise has completed, so completion is tied to the rows having left the
    // page.
    expect(screen.queryByTestId("shortcut-row")).toBeNull();
  });
});
