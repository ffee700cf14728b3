// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useEffect, useState } from "react";
import Add from "@mui/icons-material/Add";
import Delete from "@mui/icons-material/Delete";
import { FormatError } from "../../data/errors";
import { ActionMenu } from "./action_menu";
import { AsyncPage, guard, input, notice, operationNotice, useTextController } from "./common";
import type { LoadState } from "./kit_types";
import { NavigatorHost, useViewContext, type ViewContext } from "./navigator";
import { Words } from "./words";

// `cleanup` comes first, while a test's fake clock is still installed: unmounting a toast clears
// its timer on the clock that created it. It also makes the toast forget itself, so the
// module-wide current notice does not reach the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  Words.language = "en";
});

/** Mounts a host with one view whose context the test drives; `hide` removes that view. */
function mount(): { context: () => ViewContext; hide: () => void } {
  let captured: ViewContext | null = null;
  let setShown: (shown: boolean) => void = () => {};
  function Probe() {
    const context = useViewContext();
    // No dependency list, so `captured` follows the context of the latest commit. Tests call
    // `context()` at the moment of use rather than keeping an early value.
    useEffect(() => {
      captured = context;
    });
    return null;
  }
  function Root() {
    const [shown, set] = useState(true);
    setShown = set;
    // Only the probe is removed by `hide`; the host stays. A toast could therefore still be drawn
    // after the view has gone, which gives the check that none appears its meaning.
    return <NavigatorHost>{shown && <Probe />}</NavigatorHost>;
  }
  render(<Root />);
  return {
    context: () => {
      if (!captured) throw new Error("not mounted");
      return captured;
    },
    hide: () => act(() => setShown(false)),
  };
}

/**
 * Uses the query form, which gives an empty list when no toast is shown, so absence can be
 * asserted as a length of 0.
 */
const toasts = () => screen.queryAllByTestId("workspace-notice");

describe("notice", () => {
  // The fake clock must be in place before a toast appears, because its view starts the timer with
  // `setTimeout` in an effect on mounting.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("replaces a failure toast at once; the new one closes after 3 seconds", () => {
    const { context } = mount();
    act(() => notice(context(), "Something failed", true));
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0].dataset.bad).toBe("true");
    // `notice` dismisses the current toast before it builds the new one, so the failure's
    // remaining 5 seconds do not matter and just one toast is on screen.
    act(() => notice(context(), "Saved"));
    expect(toasts().map((t) => t.textContent)).toEqual(["Saved"]);
    // 2999 ms and then 1 ms more fix the limit at exactly 3000 ms: still there just before, gone
    // on the tick.
    act(() => vi.advanceTimersByTime(2999));
    expect(toasts()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(toasts()).toHaveLength(0);
  });

  it("keeps a failure toast for 5 seconds", () => {
    const { context } = mount();
    act(() => notice(context(), "Something failed", true));
    act(() => vi.advanceTimersByTime(4999));
    expect(toasts()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(toasts()).toHaveLength(0);
  });

  it("closed by its button, its timer later touches nothing, not even the next toast", () => {
    const { context } = mount();
    act(() => notice(context(), "First"));
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(screen.getByTestId("workspace-notice-close"));
    expect(toasts()).toHaveLength(0);
    // Timeline: "First" opens at 0 and is closed at 1000, "Second" opens at 2000. At 3500 the
    // first timer's moment (3000) is past and "Second" must still stand; it ends at 5000. A timer
    // left running, or one that dismissed whatever toast is current, would be noticed here.
    act(() => vi.advanceTimersByTime(1000));
    act(() => notice(context(), "Second"));
    act(() => vi.advanceTimersByTime(1500)); // the first toast's 3 seconds have passed
    expect(toasts().map((t) => t.textContent)).toEqual(["Second"]);
    act(() => vi.advanceTimersByTime(1500));
    expect(toasts()).toHaveLength(0);
  });

  it("goes with a re-keyed root unless it outlives it, and then only into the next root", () => {
    let captured: ViewContext | null = null;
    function Probe() {
      const context = useViewContext();
      useEffect(() => {
        captured = context;
      });
      return null;
    }
    // Changing the key makes React discard the whole host and mount another, as when the
    // application is built anew. The probe is mounted again too, so `captured` then holds the new
    // root's context.
    const view = (key: string) => (
      <NavigatorHost key={key}>
        <Probe />
      </NavigatorHost>
    );
    const { rerender } = render(view("workspace"));
    act(() => notice(captured!, "Saved"));
    rerender(view("sign-in"));
    expect(toasts()).toHaveLength(0);

    // The callback reads `captured` when it runs, so this notice goes to the sign-in root that is
    // on screen now, not to the discarded one.
    act(() => notice(captured!, "Password updated. Sign in again.", false, { outlivesRoot: true }));
    rerender(view("workspace"));
    expect(toasts().map((t) => t.textContent)).toEqual(["Password updated. Sign in again."]);
    // It lives its own 3 seconds on the new screen, and a second re-key takes it away.
    act(() => vi.advanceTimersByTime(2000));
    expect(toasts()).toHaveLength(1);
    rerender(view("sign-in"));
    expect(toasts()).toHaveLength(0);

    act(() => notice(captured!, "Password updated. Sign in again.", false, { outlivesRoot: true }));
    rerender(view("workspace"));
    // The full 3 seconds are counted after the re-key, because the view in the new root starts its
    // own timer.
    act(() => vi.advanceTimersByTime(3000));
    expect(toasts()).toHaveLength(0);
    // Closed by the next notice before the root changes: nothing is handed on.
    act(() => notice(captured!, "First", false, { outlivesRoot: true }));
    // "Second" dismisses "First" and is not marked to outlive the root itself. The re-key must
    // therefore show neither: a dismissed toast may not come back through the hand-over.
    act(() => notice(captured!, "Second"));
    rerender(view("sign-in"));
    expect(toasts()).toHaveLength(0);
  });

  it("translates: t for a success, Words.error for a failure", () => {
    // Set before the notice is raised: `notice` translates the message once, when it creates the
    // toast, and the view only draws the stored text.
    Words.language = "ar";
    const { context } = mount();
    act(() => notice(context(), "Accepted by server"));
    expect(toasts()[0].textContent).toBe("اعتمده الخادم");
    act(() => notice(context(), "Bad state: Access denied", true));
    expect(toasts()[0].textContent).toBe("ليست لديك صلاحية لهذا القسم");
  });

  it("shows nothing without a navigator, yet still closes the toast on screen", () => {
    const { context } = mount();
    act(() => notice(context(), "On screen"));
    // A context with no host above it. `notice` closes the current toast before it looks for a
    // navigator, so "On screen" goes although nothing can replace it.
    const orphan: ViewContext = { navigator: null, routeId: null, direction: "ltr", mounted: true };
    act(() => notice(orphan, "Nowhere"));
    expect(toasts()).toHaveLength(0);
  });

  // Only "accepted" and "conflict" have branches of their own; other statuses fall through to the
  // message about awaiting approval. "conflict" is the one drawn as a failure.
  it.each([
    ["accepted", "Accepted by server", "false"],
    ["conflict", "Review required", "true"],
    ["sending", "Saved on this device. Awaiting server approval.", "false"],
    ["pending", "Saved on this device. Awaiting server approval.", "false"],
  ])("operationNotice for %s", (status, text, bad) => {
    const { context } = mount();
    act(() => operationNotice(context(), { status }));
    expect(toasts()[0].textContent).toBe(text);
    expect(toasts()[0].dataset.bad).toBe(bad);
  });
});

describe("guard", () => {
  it("runs a second press for the same control only after the first has ended", async () => {
    const { context } = mount();
    let release!: () => void;
    let runs = 0;
    // Stays pending until the test calls `release`. `guard` calls the action before its first
    // await, so `release` is already assigned when `guard` returns its promise.
    const action = () => {
      runs++;
      return new Promise<void>((resolve) => (release = resolve));
    };
    const first = guard(context(), action);
    // Both calls pass the same context object, which is the key `guard` uses for a running action.
    // The second returns early, so awaiting it does not wait for `release`, and `runs` stays at 1.
    const second = guard(context(), action);
    await second;
    expect(runs).toBe(1);
    release();
    await first;
    // The first action has settled and its `finally` has removed the context, so this call runs
    // and the count goes from 1 to 2.
    await guard(context(), async () => {
      runs++;
    });
    expect(runs).toBe(2);
    expect(toasts()).toHaveLength(0);
  });

  it("runs actions of different controls side by side", async () => {
    // Two mounts give two context objects, and the set of running actions is keyed by context, so
    // neither blocks the other. Both actions stay pending for good; other tests are unaffected
    // because they mount contexts of their own.
    const one = mount();
    const other = mount();
    let runs = 0;
    const never = () => {
      runs++;
      return new Promise<void>(() => {});
    };
    void guard(one.context(), never);
    void guard(other.context(), never);
    await Promise.resolve();
    expect(runs).toBe(2);
  });

  it("shows a failure's sentence alone, translated, and never passes it on", async () => {
    Words.language = "ar";
    const { context } = mount();
    await act(() =>
      guard(context(), () => {
        // Throws before any promise exists. `guard` calls the action inside its `try`, so this is
        // handled like a rejection. The text starts as "FormatException: Quantity must be
        // positive.", loses its prefix and is then translated.
        throw new FormatError("Quantity must be positive.");
      }),
    );
    expect(toasts().map((t) => t.textContent)).toEqual(["الكمية يجب أن تكون موجبة."]);
    expect(toasts()[0].dataset.bad).toBe("true");
  });

  it("drops the failure of an action whose screen has closed", async () => {
    const { context, hide } = mount();
    let fail!: (error: Error) => void;
    const running = guard(context(), () => new Promise<void>((_resolve, reject) => (fail = reject)));
    // The order matters: the view must be gone before the action fails, since `guard` reads
    // `context.mounted` only when it catches the error.
    hide();
    fail(new FormatError("Quantity must be positive."));
    // `running` must resolve, not reject: the failure is dropped without a toast and without
    // reaching the caller.
    await act(() => running);
    expect(toasts()).toHaveLength(0);
  });
});

/** A fake application state for the loading page. */
class FakeState implements LoadState {
  version = 0;
  loggedIn = true;
  signInRequired = false;
  cacheScope = "scope-a";
  /**
   * Kept in call order, so a test can answer an older load by index after a newer one has started.
   * `scope` is the cache scope at the time of the call.
   */
  readonly requests: Array<{ path: string; scope: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];
  private readonly listeners = new Set<() => void>();

  get(path: string): Promise<unknown> {
    return new Promise((resolve, reject) => this.requests.push({ path, scope: this.cacheScope, resolve, reject }));
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(): void {
    // The version must rise before the listeners run: `useSyncExternalStore` compares snapshots
    // and skips the redraw when the number is unchanged.
    this.version++;
    act(() => {
      for (const listener of this.listeners) listener();
    });
  }

  last() {
    const request = this.requests.at(-1);
    if (!request) throw new Error("no request");
    return request;
  }
}

describe("AsyncPage", () => {
  const builder = (data: unknown) => <p data-testid="page-data">{String((data as { name: string }).name)}</p>;

  // Each call creates a new props object for `AsyncPage`, which is how the page recognises a
  // rebuild by its parent. The constant key keeps it the same instance, so its loaded data
  // survives the rebuild.
  function page(app: FakeState, path = "/products", parent = 0) {
    return (
      <NavigatorHost>
        <div data-parent={parent}>
          <AsyncPage key="page" app={app} path={path} builder={builder} />
        </div>
      </NavigatorHost>
    );
  }

  it("shows Access denied when the scope changes, and loads for the new scope when its parent rebuilds", async () => {
    const app = new FakeState();
    const view = render(page(app));
    expect(app.requests.map((r) => r.path)).toEqual(["/products"]);
    // The async `act` lets the page's promise handlers run and their state updates be drawn before
    // the next check.
    await act(async () => app.last().resolve({ name: "old scope" }));
    expect(screen.getByTestId("page-data").textContent).toBe("old scope");

    app.cacheScope = "scope-b";
    // Redraws the page with the same props object, so it does not load. Its load mark still
    // belongs to "scope-a" while the state says "scope-b", and that mismatch gives "Access
    // denied".
    app.notify();
    expect(screen.getByText("Access denied")).toBeTruthy();
    expect(app.requests).toHaveLength(1);

    // New props and a changed scope start the second load. The mark now belongs to "scope-b" but
    // the stored answer to "scope-a", so a spinner is drawn in place of the old data.
    view.rerender(page(app, "/products", 1));
    await waitFor(() => expect(app.requests).toHaveLength(2));
    expect(app.last().scope).toBe("scope-b");
    // The old scope's answer is never shown, even while the new load runs.
    expect(screen.queryByTestId("page-data")).toBeNull();
    await act(async () => app.last().resolve({ name: "new scope" }));
    expect(screen.getByTestId("page-data").textContent).toBe("new scope");
  });

  it("keeps the failure text on screen while Retry loads, then shows the data", async () => {
    const app = new FakeState();
    render(page(app));
    await act(async () => app.last().reject(new FormatError("Quantity must be positive.")));
    expect(screen.getByTestId("async-page-error").textContent).toBe("Quantity must be positive.");
    fireEvent.click(screen.getByText("Retry"));
    expect(app.requests).toHaveLength(2);
    // A load changes the mark but not the stored result, so the failed result stays drawn until
    // the new answer replaces it.
    expect(screen.getByTestId("async-page-error")).toBeTruthy();
    await act(async () => app.last().resolve({ name: "loaded" }));
    expect(screen.getByTestId("page-data").textContent).toBe("loaded");
  });

  it("keeps the old view, without input, while a reload for a new path runs; an overtaken load is not shown", async () => {
    const app = new FakeState();
    const view = render(page(app, "/a"));
    await act(async () => app.last().resolve({ name: "a" }));
    view.rerender(page(app, "/b", 1));
    await waitFor(() => expect(app.requests).toHaveLength(2));
    const shown = screen.getByTestId("page-data");
    expect(shown.textContent).toBe("a");
    // The parent is the box the page puts around the builder's output; it is inert while a load is
    // open.
    expect(shown.parentElement?.hasAttribute("inert")).toBe(true);
    view.rerender(page(app, "/c", 2));
    await waitFor(() => expect(app.requests).toHaveLength(3));
    // Answers "/b" after "/c" has become the newest load. Its id no longer matches the current
    // one, so the result is ignored and "a" stays until "/c" answers.
    await act(async () => app.requests[1].resolve({ name: "b" }));
    expect(screen.getByTestId("page-data").textContent).toBe("a");
    await act(async () => app.requests[2].resolve({ name: "c" }));
    expect(screen.getByTestId("page-data").textContent).toBe("c");
    expect(screen.getByTestId("page-data").parentElement?.hasAttribute("inert")).toBe(false);
  });

  // The scope is unchanged in both cases, so only the session check can deny access. `FakeState`
  // has no `workspaceSignOut`, the flag that would let the page keep its content while sign-in is
  // required.
  it.each([
    ["no session", (app: FakeState) => (app.loggedIn = false)],
    ["sign-in required", (app: FakeState) => (app.signInRequired = true)],
  ])("shows Access denied with %s", async (_name, change) => {
    const app = new FakeState();
    render(page(app));
    await act(async () => app.last().resolve({ name: "data" }));
    change(app);
    app.notify();
    expect(screen.getByText("Access denied")).toBeTruthy();
    expect(screen.queryByTestId("page-data")).toBeNull();
  });
});

describe("input", () => {
  function Field({ number, obscure, changed }: { number?: boolean; obscure?: boolean; changed?: (t: string) => void }) {
    const controller = useTextController();
    return input(controller, "Amount", { number, obscure, changed });
  }

  // Imitates an edit as the browser reports it: the new text together with the caret after it.
  // Focus is needed because the field restores the caret only in the active element.
  function type(element: HTMLInputElement, value: string, caret = value.length) {
    element.focus();
    fireEvent.change(element, { target: { value, selectionStart: caret, selectionEnd: caret } });
  }

  it.each([
    ["Arabic-Indic digits become ASCII, grouped", "١٢٣٤", "1,234", 5],
    ["extended Arabic-Indic digits and separators", "۱۲۳۴٫۵", "1,234.5", 7],
    ["a minus and a fraction", "-1234.5", "-1,234.5", 8],
  ])("%s", (_name, typed, shown, caret) => {
    render(<Field number />);
    const element = screen.getByLabelText("Amount") as HTMLInputElement;
    type(element, typed);
    expect(element.value).toBe(shown);
    expect(element.selectionStart).toBe(caret);
    expect(element.getAttribute("dir")).toBe("ltr");
    expect(element.getAttribute("inputmode")).toBe("decimal");
  });

  it("keeps the caret after the digit typed in the middle", () => {
    render(<Field number />);
    const element = screen.getByLabelText("Amount") as HTMLInputElement;
    type(element, "1234");
    // The text already has its comma, so the formatter changes nothing and the caret belongs after
    // the new first digit, at 1. A caret sent to the end would be at 6.
    type(element, "11,234", 1);
    expect(element.value).toBe("11,234");
    expect(element.selectionStart).toBe(1);
  });

  it("a draw for something else keeps a selection the browser has not reported yet, so a typed amount replaces it", () => {
    // The dialog draws again (its contacts arrive) between the browser's "select all" and its "select" event.
    let redraw = () => undefined as void;
    function Prefilled() {
      const controller = useTextController("120.00");
      const [, setTick] = useState(0);
      // Redraws the parent without touching the controller, so the controller's version stays the
      // same and the caret step returns early. The controller starts with its caret at 6, the end
      // of "120.00".
      redraw = () => setTick((n) => n + 1);
      return input(controller, "Amount", { number: true });
    }
    render(<Prefilled />);
    const element = screen.getByLabelText("Amount") as HTMLInputElement;
    element.focus();
    element.setSelectionRange(0, element.value.length);
    act(() => redraw());
    expect([element.selectionStart, element.selectionEnd]).toEqual([0, 6]);
    // What typing over the full selection leaves behind: the new text, not "120.00" with something
    // added at its end.
    fireEvent.change(element, { target: { value: "20.00", selectionStart: 5, selectionEnd: 5 } });
    expect(element.value).toBe("20.00");
  });

  it("refuses a letter and reports only real changes", () => {
    const changed = vi.fn();
    render(<Field number changed={changed} />);
    const element = screen.getByLabelText("Amount") as HTMLInputElement;
    type(element, "12");
    // The formatter turns the edit down and gives back "12". The controller still raises its
    // version, so the field is drawn again with "12", but `changed` is not called because the text
    // equals the one before.
    type(element, "12a");
    expect(element.value).toBe("12");
    expect(changed.mock.calls).toEqual([["12"]]);
  });

  it("an obscured number field has no grouping", () => {
    render(<Field number obscure />);
    const element = screen.getByLabelText("Amount") as HTMLInputElement;
    // Grouping needs `number` without `obscure`, so the digits are stored as typed; "123,456"
    // would put a comma into a hidden value.
    type(element, "123456");
    expect(element.value).toBe("123456");
    expect(element.type).toBe("password");
  });
});

describe("ActionMenu", () => {
  // Each action records itself in `ran`, so a test can tell which item ran, and how often.
  const items = (ran: string[]) => [
    { id: "menu-add", label: "New", icon: Add, action: () => ran.push("add") },
    { id: "menu-delete", label: "Delete", icon: Delete, action: () => ran.push("delete") },
  ];

  it("opens, runs the chosen item and closes", async () => {
    const ran: string[] = [];
    render(<ActionMenu label="Bulk actions" items={items(ran)} primary enabled icon={Add} />);
    fireEvent.click(screen.getByRole("button", { name: "Bulk actions" }));
    fireEvent.click(await screen.findByTestId("menu-delete"));
    expect(ran).toEqual(["delete"]);
    // Polls, because the menu may stay in the document for a moment after the click while it
    // closes.
    await waitFor(() => expect(screen.queryByTestId("menu-delete")).toBeNull());
  });

  it("cannot be opened while disabled", () => {
    const ran: string[] = [];
    render(<ActionMenu label="Bulk actions" items={items(ran)} primary={false} enabled={false} icon={Add} />);
    const button = screen.getByRole("button", { name: "Bulk actions" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The click is sent even though the button is disabled, to show that it neither opens the menu
    // nor runs an item.
    fireEvent.click(button);
    expect(screen.queryByTestId("menu-add")).toBeNull();
    expect(ran).toEqual([]);
  });
});
