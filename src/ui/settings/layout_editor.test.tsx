// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { DirectionProvider, NavigatorHost, useViewContext, type ViewContext, WorkspacePalette } from "../kit";
import type { AnswerWrites } from "../../data/app_state";
import { MemoryStore } from "../../data/memory_store.test_support";
import { FakeSettingsApp } from "./fake_app.test_support";
import { openLayoutEditor } from "./layout_editor";

let context: ViewContext;
/**
 * Drawn inside the navigator, it hands that place's view context out to the test, which can then
 * open the editor from outside React.
 */
function Probe() {
  context = useViewContext();
  return null;
}

async function openEditor(app: FakeSettingsApp) {
  render(
    <DirectionProvider language="en" palette={WorkspacePalette.values[0]!}>
      <NavigatorHost>
        <Probe />
      </NavigatorHost>
    </DirectionProvider>,
  );
  let closed = false;
  await act(async () => {
    // Not awaited: the promise completes only once the page is left, so waiting here would hang.
    // The flag is returned through a function because a plain boolean would be copied while still
    // false.
    void openLayoutEditor(context, app).then(() => (closed = true));
  });
  return { closed: () => closed };
}

// jsdom lays nothing out: every element reports the size of a phone's list, so the list draws what fits.
beforeAll(() => {
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(640);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(390);
});

afterEach(() => {
  // The tests on the page going away install fake timers; the next test's waiting needs real ones
  // again.
  vi.useRealTimers();
  cleanup();
});

describe("arrangement editor page", () => {
  it.each([["cashier"], ["accountant"]] as const)("a %s sees Access denied and nothing is read", async (role) => {
    const app = new FakeSettingsApp();
    app.role = role;
    await openEditor(app);
    expect(screen.getByTestId("page-title").textContent).toBe("Sort and visibility");
    expect(screen.getByTestId("empty-state").textContent).toContain("Access denied");
    expect(screen.queryByTestId("layout-search")).toBeNull();
    expect(app.get).not.toHaveBeenCalled();
  });

  it("Escape on the document goes to the back rule: with nothing to save it closes the editor", async () => {
    const app = new FakeSettingsApp();
    app.get.mockImplementation(async () => ({ categories: [{ name: "Drinks", order: 0, visible: true }], products: [] }));
    const page = await openEditor(app);
    expect(screen.getByTestId("layout-search")).toBeTruthy();
    // The key event bubbles from the focused element up to the document, where the back rule hears
    // it.
    await act(async () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape", code: "Escape" }));
    await waitFor(() => expect(page.closed()).toBe(true), { timeout: 10_000 });
    expect(app.submit).not.toHaveBeenCalled();
  });
});

describe("arrangement editor: the offline copy of its pages", () => {
  it.each([
    { name: "written once the list is drawn", fails: false },
    { name: "told when it cannot be kept, the list standing", fails: true },
  ])("is $name", async ({ fails }) => {
    const app = new FakeSettingsApp();
    const store = new MemoryStore();
    store.failWrites = fails;
    const items = [{ product: { id: 1, name: "Tea", category: "Drinks", kind: "stock" } }];
    app.get.mockImplementation(async (path: string, options?: { writes?: AnswerWrites }) => {
      // With no saved arrangement, the "Drinks" card can only come from the category of the one
      // product returned below.
      if (!path.startsWith("/products")) return { categories: [], products: [] };
      // Hands the editor a write that is still to be done, as the cached `get` would; it reaches
      // `store` only when the editor carries the collected writes out.
      options?.writes?.add(store, path, "{}");
      return { items, total: 1 };
    });
    await openEditor(app);
    await screen.findByTestId("layout-card-0_Drinks");
    if (fails) expect(await screen.findByText("disk full")).toBeTruthy();
    else await waitFor(() => expect([...store.values.keys()]).toEqual(["/products?pageSize=500&page=1&warehouseId=1"]));
    expect(screen.getByTestId("layout-card-0_Drinks")).toBeTruthy();
  });
});

describe("arrangement editor: a long list", () => {
  it("draws only the cards in view, and a switch changes the entry of its own card", async () => {
    const app = new FakeSettingsApp();
    // Ids start at 1 and places at 0, so the card at index 1500 is product 1501.
    const products = Array.from({ length: 2000 }, (_, i) => ({ id: i + 1, order: i, visible: true }));
    const items = products.map((p) => ({ product: { id: p.id, name: `Product ${p.id}`, category: "Food", kind: "stock" } }));
    // The answers are used up in call order: the first request gets the arrangement, the second
    // the full product page.
    app.get.mockImplementationOnce(async () => ({ categories: [], products })).mockImplementationOnce(async () => ({ items, total: 2000 }));
    await openEditor(app);
    await act(async () => fireEvent.click(await screen.findByTestId("layout-tab-products")));
    await screen.findByTestId("layout-card-1_3");
    const drawn = () => screen.queryAllByTestId(/^layout-card-/).map((card) => card.dataset.key);
    // A 640 px list holds ten 64 px rows; rounded up to a step of 8 and widened by 4, the window
    // covers indexes 0 to 20, which is 21 cards.
    expect(drawn().length).toBeLessThan(40);
    expect(drawn().slice(0, 3)).toEqual(["1_1", "1_2", "1_3"]);

    const list = screen.getByTestId("layout-list");
    await act(async () => {
      // Each row takes 64 px, a 56 px card and an 8 px gap, so index 1500 comes to the top.
      // Setting `scrollTop` in jsdom fires no event, hence the explicit scroll.
      list.scrollTop = 64 * 1500;
      fireEvent.scroll(list);
    });
    await waitFor(() => expect(drawn()).toContain("1_1501"));
    expect(drawn()).not.toContain("1_1");
    expect(drawn().length).toBeLessThan(40);

    // The test id sits on the switch's outer element; the click has to reach the checkbox inside
    // it.
    await act(async () => fireEvent.click(screen.getByTestId("layout-switch-1_1502").querySelector("input")!));
    await waitFor(() => expect(app.submit).toHaveBeenCalledTimes(1), { timeout: 5000 });
    const sent = app.submit.mock.calls[0][1].products as Array<{ id: number; visible: boolean }>;
    expect(sent.filter((p) => !p.visible).map((p) => p.id)).toEqual([1502]);
  });
});

describe("arrangement editor: the page going away", () => {
  let visibility: DocumentVisibilityState = "visible";
  // An own property on the document hides the inherited getter, so a test changes the state by
  // assigning `visibility`.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  afterEach(() => (visibility = "visible"));

  async function editorWithOneEdit() {
    const app = new FakeSettingsApp();
    app.get.mockImplementation(async () => ({ categories: [{ name: "Drinks", order: 0, visible: true }, { name: "Soap", order: 1, visible: true }], products: [] }));
    await openEditor(app);
    await screen.findByTestId("layout-card-0_Soap");
    // Installed after the card was found, since that search waits on real timers, and before the
    // click, so that the save delay starts on the fake clock.
    vi.useFakeTimers();
    await act(async () => fireEvent.click(screen.getByTestId("layout-switch-0_Soap").querySelector("input")!));
    return app;
  }

  // One list per submit call, each entry written as name and visibility, such as "Soap:false".
  const sent = (app: FakeSettingsApp) =>
    app.submit.mock.calls.map(([, payload]) => (payload.categories as Array<{ name: string; visible: boolean }>).map((c) => `${c.name}:${c.visible}`));

  it.each([
    ["pagehide", () => window.dispatchEvent(new Event("pagehide"))],
    [
      "visibilitychange to hidden",
      () => {
        // Has to change before the event goes out, because the editor's listener reads the state
        // when it is called.
        visibility = "hidden";
        document.dispatchEvent(new Event("visibilitychange"));
      },
    ],
  ])("an edit still inside its 450 ms is saved at once on %s, and only once", async (_name, hide) => {
    const app = await editorWithOneEdit();
    await vi.advanceTimersByTimeAsync(100);
    expect(app.submit).not.toHaveBeenCalled();
    await act(async () => hide());
    // The payload carries the untouched category as well as the edited one.
    expect(sent(app)).toEqual([["Drinks:true", "Soap:false"]]);
    // The timer that would have saved it is gone.
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.submit).toHaveBeenCalledTimes(1);
  });

  it("a page that stays visible keeps the 450 ms rule, and a hidden page with nothing waiting sends nothing", async () => {
    const app = await editorWithOneEdit();
    // The state is still "visible", so this event takes the listener's other branch and must not
    // bring the save forward.
    await act(async () => document.dispatchEvent(new Event("visibilitychange")));
    await vi.advanceTimersByTimeAsync(449);
    expect(app.submit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(app.submit).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(100);
    await act(async () => window.dispatchEvent(new Event("pagehide")));
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.submit).toHaveBeenCalledTimes(1);
  });

  it("an edit made while a save runs goes out as soon as that save ends when the page was hidden meanwhile", async () => {
    const app = await editorWithOneEdit();
    let finish!: () => void;
    // Fetched before the override, so the held call can still queue its command through the usual
    // implementation once released.
    const submit = app.submit.getMockImplementation()!;
    app.submit.mockImplementationOnce(async (...args) => {
      await new Promise<void>((resolve) => (finish = resolve));
      return submit(...args);
    });
    // `finish` is assigned only when the held submit starts, so the delay has to run out before it
    // can be called.
    await vi.advanceTimersByTimeAsync(450);
    expect(app.submit).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.click(screen.getByTestId("layout-switch-0_Drinks").querySelector("input")!));
    await act(async () => window.dispatchEvent(new Event("pagehide")));
    // The second edit waits: two saves must not run side by side, even when the page is hidden.
    expect(app.submit).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    // Lets pending promises and zero-delay timers run without moving the clock, so the second save
    // cannot be owed to the 450 ms delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(app)).toEqual([
      ["Drinks:true", "Soap:false"],
      ["Drinks:false", "Soap:false"],
    ]);
  });
});
