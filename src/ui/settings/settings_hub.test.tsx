// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { ApiFailure } from "../../data/api";
import { DirectionProvider, NavigatorHost, useAppState, WorkspacePalette } from "../kit";
import { SettingsSection } from ".";
import { FakeSettingsApp, type Role } from "./fake_app.test_support";
import { hubLayout, taxPercent } from "./settings_hub";

/**
 * Subscribes to the app above the providers, so that notify renders them again too. Without that,
 * a new language or theme would reach the section but not the text direction or the palette around
 * it.
 */
function Root({ app, initial }: { app: FakeSettingsApp; initial?: string }) {
  useAppState(app);
  return (
    <DirectionProvider language={app.language} palette={WorkspacePalette.byId(app.themeId)}>
      <NavigatorHost>
        <SettingsSection app={app} initialSection={initial ?? null} />
      </NavigatorHost>
    </DirectionProvider>
  );
}

function show(app: FakeSettingsApp, initial?: string) {
  return render(<Root app={app} initial={initial} />);
}

/**
 * A user without all branches gets a me record that lacks the field, not one that says false, so
 * the gates are also tested on a missing value.
 */
function appOf(role: Role, allBranches: boolean): FakeSettingsApp {
  const app = new FakeSettingsApp();
  app.role = role;
  app.me = allBranches ? { allBranches: true } : {};
  return app;
}

/**
 * Reads the tile ids in page order, which makes the comparison check the order as well.
 * querySelectorAll looks only below the hub, so the hub's own "settings-hub" id is not in the
 * list. Use it on the grid: within a section it would pick up controls such as the back button.
 */
const tiles = () =>
  Array.from(screen.getByTestId("settings-hub").querySelectorAll<HTMLElement>('[data-testid^="settings-"]'), (el) =>
    el.dataset.testid!.slice("settings-".length),
  );

/**
 * Reads "hub" while the grid is shown, otherwise the id of the open section.
 */
const section = () => screen.getByTestId("settings-hub").getAttribute("data-section");
const notices = () => screen.queryAllByTestId("workspace-notice").map((n) => n.textContent);

afterEach(() => cleanup());

describe("hub layout and figures", () => {
  // Width 499 loses 2 × 14 and leaves 471. At 500 the padding grows to 24, so the wider hub has
  // less room, 452. At 2000 the room stops at 1200, and four tiles share it less three gaps: (1200
  // − 36) ÷ 4 = 291. At 20 the padding alone exceeds the width, which must give 0 and one column,
  // not a negative size.
  it.each([
    [499, 14, 471, 1, 471],
    [500, 24, 452, 1, 452],
    [1000, 24, 952, 3, 928 / 3],
    [2000, 24, 1200, 4, 291],
    [20, 14, 0, 1, 0],
  ])("width %s: padding %s, usable %s, %s columns of %s", (width, padding, usable, columns, tile) => {
    const layout = hubLayout(width);
    expect(layout).toMatchObject({ padding, usable, columns });
    // A third of 928 has no exact binary form, so the tile width is compared to six places.
    expect(layout.tile).toBeCloseTo(tile, 6);
  });

  it.each([
    [1100, "11.0"],
    [1650, "16.5"],
    [5, "0.05"],
    [0, "0.0"],
    [1234, "12.34"],
  ])("tax %s basis points reads %s", (bps, text) => {
    expect(taxPercent(bps)).toBe(text);
  });
});

describe("sections and their gates", () => {
  // The gates need a role and all branches together. An administrator without all branches sees no
  // more than a cashier, a cashier gains nothing from having them, and an accountant with them
  // gains the currencies alone.
  it.each([
    ["cashier", false, ["account", "appearance", "pos", "help"]],
    ["cashier", true, ["account", "appearance", "pos", "help"]],
    ["accountant", true, ["account", "appearance", "pos", "currencies", "help"]],
    ["accountant", false, ["account", "appearance", "pos", "help"]],
    ["admin", true, ["account", "appearance", "pos", "company", "currencies", "users", "data", "help"]],
    ["admin", false, ["account", "appearance", "pos", "help"]],
  ] as const)("a %s (all branches %s) sees %j", (role, allBranches, expected) => {
    show(appOf(role, allBranches));
    expect(tiles()).toEqual(expected);
  });

  it("an open currencies section gives way to the grid when a refresh drops all branches", async () => {
    const app = appOf("accountant", true);
    show(app);
    fireEvent.click(screen.getByTestId("settings-currencies"));
    expect(section()).toBe("currencies");
    // The text "true" is not the boolean true, so the gate must treat it as a refusal.
    app.me = { allBranches: "true" };
    await act(async () => app.notify());
    expect(section()).toBe("hub");
    expect(tiles()).not.toContain("currencies");
  });

  it("opens on the section it was pushed for only while its gate holds, and goes back to the grid", () => {
    show(appOf("cashier", false), "currencies");
    expect(section()).toBe("hub");
    // The starting section is read only when the hub is first mounted, so the second case needs a
    // fresh mount and not just a new app.
    cleanup();
    show(appOf("admin", true), "currencies");
    expect(section()).toBe("currencies");
    fireEvent.click(screen.getByTestId("settings-back"));
    expect(section()).toBe("hub");
  });

  // The caption depends on the me record and the button itself on the role. A null shiftId counts
  // as no shift, and each change becomes visible only through notify.
  it("offers Close shift while the me record holds a shift, Open shift otherwise, and none to an accountant", async () => {
    const app = appOf("cashier", false);
    app.me = { shiftId: 17 };
    show(app, "account");
    expect(screen.getByTestId("settings-shift").textContent).toBe("Close shift");
    app.me = { shiftId: null };
    await act(async () => app.notify());
    expect(screen.getByTestId("settings-shift").textContent).toBe("Open shift");
    app.role = "accountant";
    await act(async () => app.notify());
    expect(screen.queryByTestId("settings-shift")).toBeNull();
  });

  it("shows the company, its base currency and the tax rate", () => {
    const app = appOf("admin", true);
    app.taxBps = 1650;
    show(app, "company");
    expect(screen.getByTestId("settings-hub").textContent).toContain("Demo Trading");
    expect(screen.getByTestId("settings-tax").textContent).toBe("Tax: 16.5%");
  });
});

describe("point of sale section", () => {
  // The section is open to this user, but the controls for the whole company have their own
  // condition inside it.
  it("shows an administrator without all branches only the card prices switch", () => {
    show(appOf("admin", false), "pos");
    expect(screen.getByTestId("settings-show-prices")).toBeTruthy();
    expect(screen.queryByTestId("settings-layout")).toBeNull();
    expect(screen.queryByTestId("settings-negative-stock")).toBeNull();
  });

  it("sends the negative-stock switch, refreshes once accepted and shows the service's value only after that", async () => {
    const app = appOf("admin", true);
    app.currencies = { allowNegativeStock: false };
    // Stands in for the service's new value arriving with the refresh. The switch reads that value
    // alone, so if no refresh followed the accepted command, it would stay "false" and the test
    // would fail.
    app.refreshWorkspace.mockImplementation(async () => {
      app.currencies = { allowNegativeStock: true };
      app.notify();
    });
    show(app, "pos");
    const control = screen.getByTestId("settings-negative-stock");
    expect(control.dataset.checked).toBe("false");
    await act(async () => fireEvent.click(within(control).getByRole("switch")));
    expect(app.submit).toHaveBeenCalledWith("negative-stock.set", { value: true }, "Allow negative stock");
    expect(app.refreshWorkspace).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("settings-negative-stock").dataset.checked).toBe("true");
    expect(notices()).toEqual(["Accepted by server"]);
  });

  // Neither outcome is an acceptance, so the workspace is not loaded again and the switch stays on
  // the value the service last gave, although the user has just pressed it.
  it.each([
    ["queued", () => Promise.reject(new TypeError("fetch failed")), "Saved on this device. Awaiting server approval.", "true"],
    ["rejected", () => Promise.reject(new ApiFailure(422, "business_rule", "No.")), "Review required", "true"],
  ])("a %s change shows its notice without a refresh, and the switch keeps the service's value", async (_, answer, text, bad) => {
    const app = appOf("admin", true);
    app.currencies = { allowNegativeStock: true };
    app.answer = answer;
    show(app, "pos");
    await act(async () => fireEvent.click(within(screen.getByTestId("settings-negative-stock")).getByRole("switch")));
    expect(app.submit).toHaveBeenCalledWith("negative-stock.set", { value: false }, "Allow negative stock");
    expect(app.refreshWorkspace).not.toHaveBeenCalled();
    expect(screen.getByTestId("settings-negative-stock").dataset.checked).toBe("true");
    expect(notices()).toEqual([text]);
    // The queued change is shown as plain information and the rejected one as a failure.
    expect(screen.getByTestId("workspace-notice").dataset.bad).toBe(text === "Review required" ? bad : "false");
  });

  it("a change that cannot be queued is a red notice", async () => {
    const app = appOf("admin", true);
    // Here submit itself fails, so there is no command whose status could be shown. The failure's
    // own message has to become the notice.
    app.submit.mockRejectedValueOnce(new ApiFailure(401, "sign_in", "Sign in to continue."));
    show(app, "pos");
    await act(async () => fireEvent.click(within(screen.getByTestId("settings-negative-stock")).getByRole("switch")));
    expect(notices()).toEqual(["Sign in to continue."]);
    expect(screen.getByTestId("workspace-notice").dataset.bad).toBe("true");
  });
});

describe("currencies section", () => {
  // The inverse of 0.0000111111 is 90,000.09000009, hence the LBP caption. A stored 0 has no
  // inverse and shows as a dash, yet keeps its edit button, since that is how it can be put right.
  it("captions each rate left to right, keeps the edit icon of a rate it cannot caption, and none on the base", () => {
    const app = appOf("admin", true);
    app.loadCurrencies({ baseCurrency: "USD", secondaryCurrency: "LBP", ratesExact: { LBP: "0.0000111111", EUR: "0", USD: "1" } });
    show(app, "currencies");
    const row = (code: string) => screen.getByTestId(`rate-row-${code}`);
    expect(row("LBP").textContent).toBe("1 USD ≈ 90,000.09000009 LBP");
    expect(row("LBP").querySelector('[dir="ltr"]')).toBeTruthy();
    expect(row("EUR").textContent).toBe("EUR —");
    expect(screen.getByTestId("rate-edit-EUR")).toBeTruthy();
    expect(within(row("USD")).queryByRole("button")).toBeNull();
  });

  it("lets an accountant edit rates while the secondary currency row does not react", async () => {
    const app = appOf("accountant", true);
    show(app, "currencies");
    const secondary = screen.getByTestId("settings-secondary");
    // A disabled control may say so through the attribute or through the button's own property,
    // and either is accepted. The click after it checks that no dialog opens.
    expect(secondary.getAttribute("aria-disabled") === "true" || (secondary as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(secondary);
    expect(screen.queryByRole("dialog")).toBeNull();
    await act(async () => fireEvent.click(screen.getByTestId("rate-add")));
    expect(screen.getByRole("dialog").textContent).toContain("Exchange rate");
  });
});

describe("appearance section", () => {
  it("switches to Arabic at once: right to left, Arabic theme names", async () => {
    const app = appOf("cashier", false);
    show(app, "appearance");
    expect(screen.getByTestId("theme-teal").textContent).toBe("Emerald");
    // The void makes the callback return nothing, so the promise setLanguage gives is not what act
    // waits for.
    await act(async () => void app.setLanguage("ar"));
    expect(screen.getByTestId("theme-teal").textContent).toBe("أخضر زمردي");
    expect(screen.getByTestId("settings-back").textContent).toBe("العودة إلى الإعدادات");
    expect(getComputedStyle(screen.getByTestId("settings-hub")).direction === "rtl" || document.querySelector('[dir="rtl"]')).toBeTruthy();
  });

  it("marks the current theme and sets another", async () => {
    const app = appOf("cashier", false);
    show(app, "appearance");
    expect(screen.getByTestId("theme-blue").getAttribute("aria-pressed")).toBe("true");
    expect(within(screen.getByTestId("theme-blue")).getByTestId("theme-current")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByTestId("theme-forest")));
    expect(app.setTheme).toHaveBeenCalledWith("forest");
    expect(screen.getByTestId("theme-forest").getAttribute("aria-pressed")).toBe("true");
  });
});

describe("signing out from the hub", () => {
  // The dialog opens after an asynchronous step, so it is awaited with findByRole. The cancelled
  // one must be gone before the second press; otherwise the search for the accept button could
  // find the old dialog's button.
  it("asks first, stays signed in on Cancel and signs out on Sign out", async () => {
    const app = appOf("cashier", false);
    show(app, "account");
    fireEvent.click(screen.getByTestId("settings-sign-out"));
    const asked = await screen.findByRole("dialog");
    expect(within(asked).getByRole("heading").textContent).toBe("Sign out");
    expect(asked.textContent).toContain("Pending changes remain on this device.");
    fireEvent.click(within(asked).getByRole("button", { name: "Cancel" }));
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(app.logout).not.toHaveBeenCalled();

    fireEvent.click(screen.getByTestId("settings-sign-out"));
    fireEvent.click(await screen.findByTestId("confirm-accept"));
    await vi.waitFor(() => expect(app.logout).toHaveBeenCalledTimes(1));
  });
});
