// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { DirectionProvider, NavigatorHost, Words, WorkspacePalette } from "../kit";
import { FakeSettingsApp } from "../settings/fake_app.test_support";
import { Workspace, type WorkspaceState } from "./shell";
import { SECTION } from "./shell_sections";

// The settings section stands for any section page that fails while it is drawn.
let settingsFail = true;
vi.mock("../settings", async (original) => {
  const actual = await original<typeof import("../settings")>();
  return {
    ...actual,
    SettingsSection: (props: Parameters<typeof actual.SettingsSection>[0]) => {
      if (settingsFail) throw new TypeError("Cannot read properties of undefined (reading 'status')");
      return <actual.SettingsSection {...props} />;
    },
  };
});

class FakeApp extends FakeSettingsApp implements WorkspaceState {
  sidebarVisible = true;
  online = true;
  draftSetAside = false;
  displayCurrency = "USD";
  setSidebarVisible = vi.fn(async () => undefined);
  setDisplayCurrency = vi.fn(async () => undefined);
  get canCollectCustomerPayments() {
    return this.manager;
  }
}

afterEach(() => {
  cleanup();
  Words.language = "en";
  vi.restoreAllMocks();
});

describe("a section page that fails while it is drawn", () => {
  it("shows the failure inside the shell, which still moves between sections, and Retry draws it again", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    settingsFail = true;
    const app = new FakeApp();
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 1440 });
    render(
      <DirectionProvider language="en" palette={WorkspacePalette.byId("blue")}>
        <NavigatorHost>
          <Workspace app={app} />
        </NavigatorHost>
      </DirectionProvider>,
    );
    fireEvent.click(screen.getByTestId(`nav-${SECTION.settings}`));
    const page = screen.getByTestId("workspace-page");
    expect(page.textContent).toContain("The operation could not be completed. Please try again.");
    expect(document.body.textContent).not.toContain("Cannot read properties");
    // The shell around it is whole: another section opens at once.
    fireEvent.click(screen.getByTestId(`nav-${SECTION.overview}`));
    expect(screen.queryByTestId("view-failure")).toBeNull();
    fireEvent.click(screen.getByTestId(`nav-${SECTION.settings}`));
    expect(screen.getByTestId("view-failure")).toBeTruthy();
    settingsFail = false;
    fireEvent.click(screen.getByTestId("view-failure-retry"));
    expect(screen.queryByTestId("view-failure")).toBeNull();
  });
});
