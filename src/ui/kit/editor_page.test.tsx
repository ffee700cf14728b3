// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ClosablePage, useEditorPage, type EditorPageView } from "./editor_page";
import { Words } from "./words";

afterEach(() => {
  cleanup();
  Words.reset();
});

interface ProbeState {
  view: EditorPageView;
  dispose(): void;
}

/** A page on the hook that writes down what its state went through and how often it was built. */
function mountProbe({ rebuildWhileMade = false } = {}) {
  const log: string[] = [];
  const states: ProbeState[] = [];
  const started: ProbeState[] = [];
  let builds = 0;
  function Page() {
    builds += 1;
    const state = useEditorPage<ProbeState>(
      (view) => {
        log.push(`made, mounted ${view.mounted()}`);
        if (rebuildWhileMade) view.rebuild();
        return { view, dispose: () => log.push(`disposed, mounted ${view.mounted()}`) };
      },
      async (made) => {
        started.push(made);
        log.push(`started, mounted ${made.view.mounted()}`);
      },
    );
    states.push(state);
    return null;
  }
  const page = render(<Page />);
  return { page, log, states, started, builds: () => builds, Page };
}

describe("the editor page's state", () => {
  it("is made once, started once it stands, and told the page has gone before it is disposed", () => {
    const probe = mountProbe();
    probe.page.rerender(<probe.Page />);
    probe.page.rerender(<probe.Page />);
    probe.page.unmount();

    expect(probe.log).toEqual(["made, mounted false", "started, mounted true", "disposed, mounted false"]);
    expect(probe.states).toHaveLength(3);
    expect(new Set([...probe.states, ...probe.started]).size).toBe(1);
  });

  it("rebuilds the page only while it stands", () => {
    const probe = mountProbe({ rebuildWhileMade: true });
    // A rebuild asked for while the state is being made, before the page stands, draws nothing more.
    expect(probe.builds()).toBe(1);
    const view = probe.states[0]!.view;

    act(() => view.rebuild());
    act(() => view.rebuild());
    expect(probe.builds()).toBe(3);

    probe.page.unmount();
    act(() => view.rebuild());
    expect([probe.builds(), view.mounted()]).toEqual([3, false]);
  });
});

describe("a page closed from its bar", () => {
  it.each([
    { closeDisabled: undefined, closes: 1 },
    { closeDisabled: false, closes: 1 },
    { closeDisabled: true, closes: 0 },
  ])("with closeDisabled $closeDisabled closes $closes time(s) on a click", ({ closeDisabled, closes }) => {
    const onClose = vi.fn();
    render(
      <ClosablePage testId="page" title="Edit" onClose={onClose} closeDisabled={closeDisabled}>
        <p>body</p>
      </ClosablePage>,
    );
    fireEvent.click(screen.getByTestId("page-close"));
    expect(onClose).toHaveBeenCalledTimes(closes);
  });

  it("reads close, the translated title, the actions, then the body, in that order", () => {
    Words.language = "ar";
    render(
      <ClosablePage testId="page" title="Edit" titleTestId="page-heading" onClose={() => undefined} actions={<button data-testid="action">x</button>}>
        <input data-testid="body-field" />
      </ClosablePage>,
    );
    const heading = screen.getByTestId("page-heading");
    expect(heading.tagName).toBe("H1");
    expect(heading.textContent).toBe(Words.text("Edit"));
    expect(heading.textContent).not.toBe("Edit");

    const order = ["page-close", "page-heading", "action", "body-field"].map((id) => screen.getByTestId(id));
    for (let i = 1; i < order.length; i++) {
      expect(order[i - 1]!.compareDocumentPosition(order[i]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
    expect(screen.getByTestId("page").contains(order[3]!)).toBe(true);
  });
});
