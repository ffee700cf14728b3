// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useEffect } from "react";
import { confirm, settledDialog } from "./common";
import { NavigatorHost, ROOT_ROUTE, useRouteId, useViewContext, type Navigator, type ViewContext } from "./navigator";

// Exercises the navigator host and the `confirm` dialog in a simulated DOM: when results arrive,
// which route is current, what a new host key discards and how a confirmation is answered. Each
// test mounts a fresh host through `mount`, whose probe hands out the root content's context, and
// opens routes from outside React, so those calls run inside `act`. Closing plays a real
// transition, so the tests wait for results instead of reading them right after the click.
afterEach(cleanup);

/** Mounts a host and hands out the root content's context. */
function mount(key = "a"): { context: () => ViewContext; rerender: (key: string) => void } {
  let captured: ViewContext | null = null;
  function Probe() {
    const context = useViewContext();
    // Without a dependency list this runs after each commit of the probe, so after a re-key
    // `captured` holds the new probe's context and not that of the unmounted one.
    useEffect(() => {
      captured = context;
    });
    return <div data-testid="route-id">{useRouteId()}</div>;
  }
  // The key sits on the host itself: a different string makes React unmount the old host with its
  // routes and mount a new one.
  const view = (k: string) => (
    <NavigatorHost key={k}>
      <Probe />
    </NavigatorHost>
  );
  const { rerender } = render(view(key));
  return {
    context: () => {
      if (!captured) throw new Error("not mounted");
      return captured;
    },
    rerender: (k) => rerender(view(k)),
  };
}

function navigatorOf(context: ViewContext): Navigator {
  if (!context.navigator) throw new Error("no navigator");
  return context.navigator;
}

describe("navigator", () => {
  it("resolves a dialog only after its closing animation has ended", async () => {
    const { context } = mount();
    // Null marks "not settled yet"; undefined would not do, since a dismissed dialog resolves with
    // it.
    let result: string | undefined | null = null;
    let promise!: Promise<string | undefined>;
    act(() => {
      promise = settledDialog<string>(context(), (route) => (
        <button onClick={() => route.close("saved")}>done</button>
      ));
      void promise.then((value) => (result = value));
    });
    fireEvent.click(await screen.findByText("done"));
    // Closing has started: the dialog is no longer current but still on screen.
    expect(navigatorOf(context()).topMost()).toBe(ROOT_ROUTE);
    // Lets promise callbacks that are already queued run, so the null below means the result is
    // held back, not merely late by a microtask.
    await Promise.resolve();
    expect(result).toBeNull();
    expect(screen.queryByText("done")).not.toBeNull();
    await waitFor(() => expect(result).toBe("saved"));
    expect(screen.queryByText("done")).toBeNull();
  });

  it("knows the top-most route while pages and dialogs are stacked", async () => {
    const { context } = mount();
    const nav = navigatorOf(context());
    expect(screen.getByTestId("route-id").textContent).toBe(ROOT_ROUTE);
    expect(nav.isTopMost(ROOT_ROUTE)).toBe(true);
    let pageId = "";
    let dialogId = "";
    act(() => {
      // `pushPage` returns only a promise, so the id is taken from the handle while the content is
      // drawn.
      void nav.pushPage((route) => {
        pageId = route.id;
        return <p>page</p>;
      });
    });
    act(() => {
      void nav.openDialog((route) => {
        dialogId = route.id;
        return <p>dialog</p>;
      });
    });
    await screen.findByText("dialog");
    expect(nav.isTopMost(ROOT_ROUTE)).toBe(false);
    expect(nav.isTopMost(pageId)).toBe(false);
    expect(nav.isTopMost(dialogId)).toBe(true);
    // Overlay entries are drawn with a null route id, so they count as current even while this
    // dialog is open.
    expect(nav.isTopMost(null)).toBe(true);
  });

  it("discards every page and dialog when the host is re-keyed; their callers get no result", async () => {
    const { context, rerender } = mount("signed-in");
    const nav = navigatorOf(context());
    const results: unknown[] = [];
    act(() => {
      void nav.pushPage(() => <p>page</p>).then((value) => results.push(value));
      void nav.openDialog(() => <p>dialog</p>).then((value) => results.push(value));
    });
    await screen.findByText("dialog");
    // The new key runs the old host's effect cleanup, which settles both waiting routes with
    // undefined; neither goes through `exited`.
    rerender("signed-out");
    await waitFor(() => expect(results).toEqual([undefined, undefined]));
    expect(screen.queryByText("dialog")).toBeNull();
    expect(screen.queryByText("page")).toBeNull();
    // Reads the context again, because `nav` belongs to the discarded host: its emptied route list
    // would answer true as well and prove nothing about the new one.
    expect(navigatorOf(context()).isTopMost(ROOT_ROUTE)).toBe(true);
  });

  it("takes only the first close of a route", async () => {
    const { context } = mount();
    let promise!: Promise<number | undefined>;
    act(() => {
      promise = settledDialog<number>(context(), (route) => (
        <button
          onClick={() => {
            // The first call marks the entry as not open and stores 1; the second finds it closed
            // and returns, so 2 never replaces it.
            route.close(1);
            route.close(2);
          }}
        >
          twice
        </button>
      ));
    });
    fireEvent.click(await screen.findByText("twice"));
    await expect(promise).resolves.toBe(1);
  });
});

describe("confirm", () => {
  it.each<[string, (dialog: HTMLElement) => void, boolean]>([
    ["Confirm", () => fireEvent.click(screen.getByText("Confirm")), true],
    ["Cancel", () => fireEvent.click(screen.getByText("Cancel")), false],
    ["Escape", (dialog) => fireEvent.keyDown(dialog, { key: "Escape" }), false],
  ])("%s gives %s", async (_name, close, expected) => {
    const { context } = mount();
    let promise!: Promise<boolean>;
    act(() => {
      promise = confirm(context(), "Sign out", "Pending changes remain on this device.");
    });
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("Pending changes remain on this device.");
    close(dialog);
    // `toBe` is strict, so an Escape that let undefined through would fail against false.
    await expect(promise).resolves.toBe(expected);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
