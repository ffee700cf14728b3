// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { DirectionProvider } from "./direction";
import { NavigatorHost, passEscape, useRouteBack, useViewContext, type BackHandler, type ViewContext } from "./navigator";
import { WorkspacePalette } from "./workspace_theme";

/**
 * Checks who receives Escape when a page has registered its own rule through `useRouteBack`.
 * `Probe` stores the root's context in the shared variable at each draw, `mountWithPage` pushes
 * the ruled page through it, and the test then sends keys to the page, to the document and to a
 * dialog above the page.
 */
let context: ViewContext;
function Probe() {
  context = useViewContext();
  return null;
}

function RuledPage({ onBack }: { onBack: BackHandler }) {
  useRouteBack(onBack);
  return <button data-testid="inside">inside</button>;
}

async function mountWithPage(onBack: BackHandler) {
  render(
    <DirectionProvider language="en" palette={WorkspacePalette.values[0]!}>
      <NavigatorHost>
        <Probe />
      </NavigatorHost>
    </DirectionProvider>,
  );
  let closed = false;
  await act(async () => {
    void context.navigator!.pushPage(() => <RuledPage onBack={onBack} />).then(() => (closed = true));
  });
  // Returns a function because the flag changes later; a plain boolean would stay false.
  return { closed: () => closed };
}

const escape = (target: Element) => act(async () => void fireEvent.keyDown(target, { key: "Escape", code: "Escape" }));

afterEach(() => cleanup());

describe("a page with a back rule", () => {
  it("gets Escape instead of closing, only while it is on top, and never a key it passed on", async () => {
    const onBack = vi.fn();
    const page = await mountWithPage(onBack);
    await escape(screen.getByTestId("inside"));
    // Gives a page that had wrongly begun to close time to finish its animation and set the flag;
    // an immediate check would pass either way.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(page.closed()).toBe(false);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(onBack.mock.calls[0][0]).toBeInstanceOf(KeyboardEvent);

    const heard: string[] = [];
    const listener = (event: KeyboardEvent) => heard.push(event.key);
    document.addEventListener("keydown", listener);
    act(() => passEscape());
    document.removeEventListener("keydown", listener);
    // `passEscape` remembers its copy in `passedKeys`, so the page's capturing listener skips it
    // while a plain document listener hears it.
    expect([heard, onBack.mock.calls.length]).toEqual([["Escape"], 1]);

    let dialogClosed = false;
    await act(async () => {
      void context.navigator!.openDialog(() => <button data-testid="in-dialog">x</button>).then(() => (dialogClosed = true));
    });
    // The page's listener sees this key too, but its route is not top-most now, so the key is left
    // to the dialog.
    await escape(screen.getByTestId("in-dialog"));
    await vi.waitFor(() => expect(dialogClosed).toBe(true));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
