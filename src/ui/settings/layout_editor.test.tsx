// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { DirectionProvider, NavigatorHost, useViewContext, type ViewContext, WorkspacePalette } from "../kit";
import { FakeSettingsApp } from "./fake_app.test_support";
import { openLayoutEditor } from "./layout_editor";

let context: ViewContext;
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
    void openLayoutEditor(context, app).then(() => (closed = true));
  });
  return { closed: () => closed };
}

afterEach(() => cleanup());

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
    await act(async () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape", code: "Escape" }));
    await waitFor(() => expect(page.closed()).toBe(true), { timeout: 10_000 });
    expect(app.submit).not.toHaveBeenCalled();
  });
});
