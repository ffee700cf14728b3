// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Profiler } from "react";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { DirectionProvider, NavigatorHost, Words, WorkspacePalette } from "../kit";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { FakeSettingsApp } from "../settings/fake_app.test_support";
import { userCaption, Workspace, type WorkspaceState } from "./shell";


/** A small stand-in for the application state with the members the shell reads. */
class FakeApp extends FakeSettingsApp implements WorkspaceState {
  /**
   * Starting values for a user who is online with the sidebar open. Writing one of these fields
   * tells nobody, so a test that changes one after mounting has to call `notify()` inside `act`
   * before it looks at the screen.
   */
  sidebarVisible = true;
  online = true;
  draftSetAside = false;
  displayCurrency = "USD";
  /**
   * Writes the field and then notifies, so the frame redraws from the state and not from the click
   * itself. `vi.fn` also records the argument for the test to check.
   */
  setSidebarVisible = vi.fn(async (flag: boolean) => {
    this.sidebarVisible = flag;
    this.notify();
  });
  setDisplayCurrency = vi.fn(async (code: string) => {
    this.displayCurrency = code;
    this.notify();
  });

  /**
   * Worked out on each read from `role` and `me`, so a test may change either after construction.
   * A cashier with `me = {}` gets false, because a missing flag is not `true`.
   */
  get canCollectCustomerPayments() {
    return this.manager || (this.role === "cashier" && this.me.canCollectCustomerPayments === true);
  }
}

/**
 * jsdom lays nothing out, so the width is a number put on `window`. The property stays
 * configurable because a later call has to define it again, and the event tells a mounted
 * component that it changed.
 */
function setWidth(width: number) {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  window.dispatchEvent(new Event("resize"));
}

/**
 * Mounts the frame inside the providers it needs for direction, palette and pushed pages. The
 * language and theme given to the provider are read once, at this call, so tests set them on `app`
 * beforehand.
 */
function show(app: FakeApp) {
  return render(
    <DirectionProvider language={app.language} palette={WorkspacePalette.byId(app.themeId)}>
      <NavigatorHost>
        <Workspace app={app} />
      </NavigatorHost>
    </DirectionProvider>,
  );
}

/**
 * Sends the key to the shell's own shortcut element, not to whatever has the focus. The digit
 * chords pass `code` as well as `key`, since with Alt held the character of a key can differ from
 * its position.
 */
function press(key: string, init: KeyboardEventInit = {}) {
  fireEvent.keyDown(screen.getByTestId("workspace-shortcuts"), { key, ...init });
}

/**
 * The key of the mounted page as `section:reload`. "2:0" is section 2 before any successful
 * refresh; a changed value means that React threw the old page away and mounted a new one.
 */
const pageKey = () => screen.getByTestId("workspace-page").getAttribute("data-page-key");

/**
 * A promise the test settles by hand, to look at the screen while an operation is still running.
 * The promise runs its function at once, so `resolve` and `reject` are assigned before they are
 * returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<undefined>((ok, fail) => {
    resolve = () => ok(undefined);
    reject = fail;
  });
  return { promise, resolve, reject };
}

// The width lives on the shared `window` and outlasts a test, so each one starts again from a wide
// window.
beforeEach(() => setWidth(1440));
afterEach(() => cleanup());

describe("redraws", () => {
  it("a notification that changes nothing the frame shows draws nothing; one that does draws the frame", () => {
    const app = new FakeApp();
    let draws = 0;
    render(
      <DirectionProvider language={app.language} palette={WorkspacePalette.byId(app.themeId)}>
        <NavigatorHost>
          <Profiler id="workspace" onRender={() => (draws += 1)}>
            <Workspace app={app} />
          </Profiler>
        </NavigatorHost>
      </DirectionProvider>,
    );
    // Mounting may take more than one draw, so the count reached here is the baseline and not a
    // fixed number.
    const settled = draws;
    // A scan, a draft written, a flush that found nothing: the state notifies, the frame shows the same.
    act(() => {
      app.notify();
      app.notify();
    });
    expect(draws).toBe(settled);
    act(() => {
      // `pending` is one of the values the frame reads. Both statements run in one `act`, so the
      // change costs exactly one more draw.
      app.pending = 2;
      app.notify();
    });
    expect(draws).toBe(settled + 1);
    expect(screen.getByTestId("workspace-more-badge").textContent).toContain("2");
  });
});

describe("refresh", () => {
  it("runs once for two quick presses of F5, then builds the page anew", async () => {
    const app = new FakeApp();
    // Holds the refresh open, so that the second F5 arrives while the first is still running.
    const run = deferred();
    app.refreshWorkspace.mockImplementation(() => run.promise);
    show(app);
    expect(pageKey()).toBe("0:0");

    press("F5");
    press("F5");
    expect(app.refreshWorkspace).toHaveBeenCalledTimes(1);
    // While a refresh runs the button gets no action, which disables it. The key has no such state
    // and is stopped by the shell's own lock.
    expect((screen.getByTestId("quick-refresh") as HTMLButtonElement).disabled).toBe(true);

    // Settling inside `act` lets the counter and the button's state be drawn before the checks:
    // the section stays 0 and the counter goes from 0 to 1.
    await act(async () => run.resolve());
    expect(pageKey()).toBe("0:1");
    expect((screen.getByTestId("quick-refresh") as HTMLButtonElement).disabled).toBe(false);

    press("F5");
    // The mock hands back the same promise, settled by now, so an empty `act` is enough for the
    // second run to finish.
    await act(async () => undefined);
    expect(app.refreshWorkspace).toHaveBeenCalledTimes(2);
    expect(pageKey()).toBe("0:2");
  });

  it("keeps the page and its counter after a failed refresh and shows the failure", async () => {
    const app = new FakeApp();
    // The rejection leaves the refresh before the counter is raised, so the page key stays "0:0"
    // and whatever the user had on the page is kept.
    app.refreshWorkspace.mockRejectedValue(new Error("Connection unavailable."));
    show(app);
    await act(async () => fireEvent.click(screen.getByTestId("quick-refresh")));
    expect(pageKey()).toBe("0:0");
    const toast = await screen.findByTestId("workspace-notice");
    expect(toast?.textContent).toContain("Connection unavailable.");
    expect(toast.getAttribute("data-bad")).toBe("true");
    // The lock and the disabled state are released after a failure too, so the user can try again.
    expect((screen.getByTestId("quick-refresh") as HTMLButtonElement).disabled).toBe(false);
  });

  it("ignores F5 with a modifier held", async () => {
    const app = new FakeApp();
    show(app);
    press("F5", { ctrlKey: true });
    press("F5", { shiftKey: true });
    expect(app.refreshWorkspace).not.toHaveBeenCalled();
  });
});

describe("sections", () => {
  it("moves with Ctrl+Alt+digit only to sections the gate allows", () => {
    const app = new FakeApp();
    // A cashier with an empty `me` has neither a manager's rights nor the right to collect
    // payments, which closes some sections to him.
    app.role = "cashier";
    app.me = {};
    show(app);
    press("2", { code: "Digit2", ctrlKey: true, altKey: true });
    expect(screen.getByTestId("workspace-title")?.textContent).toContain("Point of sale");
    // This digit's section is closed to the cashier, so the title stays where the press of 2 left
    // it.
    press("3", { code: "Digit3", ctrlKey: true, altKey: true });
    expect(screen.getByTestId("workspace-title")?.textContent).toContain("Point of sale");
    press("7", { code: "Digit7", ctrlKey: true, altKey: true });
    expect(screen.getByTestId("workspace-title")?.textContent).toContain("Invoices");
    // The digit is not the section's number: 7 opens section 2. The counter is still 0, as moving
    // between sections is not a refresh.
    expect(pageKey()).toBe("2:0");
  });

  it("gives way to the Overview when a refresh takes the branch rights away", async () => {
    const app = new FakeApp();
    app.role = "accountant";
    show(app);
    fireEvent.click(screen.getByTestId("nav-6"));
    expect(screen.getByTestId("workspace-title")?.textContent).toContain("Reports");
    // Takes `allBranches` away while Reports is open. The next redraw has to leave the section and
    // drop its sidebar entry together.
    app.me = {};
    await act(async () => app.notify());
    expect(screen.getByTestId("workspace-title")?.textContent).toContain("Overview");
    expect(screen.queryByTestId("nav-6")).toBeNull();
  });

  it("shows the review banner over the offline one and opens the sync center from it", async () => {
    const app = new FakeApp();
    app.online = false;
    show(app);
    expect(screen.getByTestId("workspace-banner")?.textContent).toContain("Offline — changes stay pending until the server accepts them.");
    // Still offline, but now with a conflict as well: the review text wins, since one banner is
    // shown at a time.
    app.conflicts = 1;
    await act(async () => app.notify());
    const banner = screen.getByTestId("workspace-banner");
    expect(banner?.textContent).toContain("Changes need review");
    fireEvent.click(banner);
    expect(screen.getByTestId("workspace-title")?.textContent).toContain("Sync center");
    // Both causes have to go. Being online again with a conflict left would keep the review
    // banner.
    app.online = true;
    app.conflicts = 0;
    await act(async () => app.notify());
    expect(screen.queryByTestId("workspace-banner")).toBeNull();
  });
});

describe("header by width", () => {
  it.each([
    // window width, sidebar visible, layout, header mode, how quick actions show
    [1440, true, "wide", "full", "text"],
    [1200, true, "wide", "full", "text"],
    [1200, false, "wide", "full", "text"],
    [1199, true, "narrow", "full", "text"],
    [899, true, "narrow", "compact", "icon"],
    [600, true, "narrow", "compact", "icon"],
    [599, true, "narrow", "narrow", null],
    [390, true, "narrow", "narrow", null],
  ])("a %s px window (sidebar %s) has the %s layout and a %s header", (width, sidebar, layout, mode, actions) => {
    // The rows sit on both sides of each limit: 1200 and 1199 for the layout, 600 and 599 for the
    // header. The width is set before mounting, so the first draw already uses it.
    setWidth(width);
    const app = new FakeApp();
    app.sidebarVisible = sidebar;
    show(app);
    expect(screen.getByTestId("workspace").getAttribute("data-layout")).toBe(layout);
    expect(screen.getByTestId("workspace-header").getAttribute("data-mode")).toBe(mode);
    const shownSidebar = screen.queryByTestId("workspace-sidebar");
    // The drawer holds the same navigation under the same test id, but a closed drawer mounts
    // nothing. So in the narrow layout the query finds no sidebar, whatever the saved choice says.
    expect(shownSidebar !== null).toBe(layout === "wide" && sidebar);
    for (const id of ["quick-rates", "quick-appearance", "quick-refresh"]) {
      const control = screen.queryByTestId(id);
      // In the narrow header the three actions are absent from the document, not just hidden,
      // because they move into the More menu.
      if (actions === null) expect(control).toBeNull();
      else expect(control?.getAttribute("data-mode")).toBe(actions);
    }
  });

  it("moves Refresh, Themes and Exchange rates into More when narrow, each chosen from there", async () => {
    // 500 px is below the 600 px limit, so the header drops its quick actions and the menu takes
    // them over.
    setWidth(500);
    const app = new FakeApp();
    show(app);
    fireEvent.click(screen.getByTestId("workspace-more"));
    const menu = await screen.findByRole("menu");
    const entries = within(menu)
      .getAllByRole("menuitem")
      .map((item) => item.textContent);
    // The order matters: the actions moved out of the header come first, then the two entries the
    // menu has at every width.
    expect(entries).toEqual(["Refresh", "Themes", "Exchange rates", "Sync center", "Keyboard shortcuts"]);
    await act(async () => fireEvent.click(within(menu).getByText("Refresh")));
    expect(app.refreshWorkspace).toHaveBeenCalledTimes(1);
  });

  it("offers Exchange rates only to a manager of all branches", () => {
    const app = new FakeApp();
    app.role = "admin";
    // Without `allBranches` the exchange rates stay closed even to an administrator, while Themes
    // depends on no right.
    app.me = {};
    show(app);
    expect(screen.queryByTestId("quick-rates")).toBeNull();
    expect(screen.getByTestId("quick-appearance")).toBeTruthy();
  });

  it("counts pending and conflicting commands on the More badge", async () => {
    const app = new FakeApp();
    show(app);
    // The test id sits on the badge's wrapper; the count is in a child that the toolkit marks with
    // its own class. A missing wrapper gives null and not an error.
    const badge = () => screen.queryByTestId("workspace-more-badge")?.querySelector(".MuiBadge-badge") ?? null;
    const more = () => screen.getByTestId("workspace-more");
    // Nothing to count: no badge, and the button is named "More" alone.
    expect(badge()).toBeNull();
    expect(more().textContent).toBe("");
    expect(more().getAttribute("aria-label")).toBe("More");
    // 2 pending and 1 in conflict make 3. The drawn number is hidden from assistive technology
    // because the button's name already says "More (3)".
    app.pending = 2;
    app.conflicts = 1;
    await act(async () => app.notify());
    expect(badge()?.textContent).toContain("3");
    expect(badge()?.className).not.toContain("MuiBadge-invisible");
    expect(badge()?.getAttribute("aria-hidden")).toBe("true");
    expect(more().getAttribute("aria-label")).toBe("More (3)");
  });

  it("shows the display-currency choice only with a second currency", async () => {
    const app = new FakeApp();
    show(app);
    expect(screen.queryByLabelText("Display currency")).toBeNull();
    // A second code, LBP beside USD, is what brings the choice up. Its test id carries the
    // currency shown at the moment, here still USD.
    app.loadCurrencies({ baseCurrency: "USD", ratesExact: { USD: "1", LBP: "0.0000112" } });
    await act(async () => app.notify());
    expect(screen.getByTestId("display-currency-USD")).toBeTruthy();
  });

  it("hides and shows the sidebar from the menu button in the wide layout", async () => {
    const app = new FakeApp();
    show(app);
    // The sidebar starts visible, so the click asks for false. The fake state then notifies, and
    // that redraw removes the sidebar.
    await act(async () => fireEvent.click(screen.getByTestId("toggle-sidebar")));
    expect(app.setSidebarVisible).toHaveBeenCalledWith(false);
    expect(screen.queryByTestId("workspace-sidebar")).toBeNull();
  });
});

describe("header pages", () => {
  it.each([
    ["quick-appearance", "Appearance & language"],
    ["quick-rates", "Currencies & exchange rates"],
  ])("%s opens a full page titled %s that closes again", async (id, heading) => {
    const app = new FakeApp();
    show(app);
    fireEvent.click(screen.getByTestId(id));
    const page = await screen.findByRole("dialog");
    expect(within(page).getByRole("heading", { level: 1 }).textContent).toBe(heading);
    // The shell's keys stay quiet while the page lies on top.
    press("7", { code: "Digit7", ctrlKey: true, altKey: true });
    expect(screen.getByTestId("workspace-title").textContent).toBe("Overview");
    fireEvent.click(within(page).getByTestId("page-close"));
    // The page may leave the document some time after the click, so the check is repeated until
    // the dialog is gone.
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});

describe("sign-out", () => {
  it("signs out only after the confirmation", async () => {
    const app = new FakeApp();
    show(app);
    fireEvent.click(screen.getByTestId("workspace-sign-out"));
    const dialog = await screen.findByRole("dialog");
    expect(dialog?.textContent).toContain("Pending changes remain on this device.");
    // Cancel answers the question with no, and the sign-out ends there without reaching `logout`.
    await act(async () => fireEvent.click(within(dialog).getByText("Cancel")));
    expect(app.logout).not.toHaveBeenCalled();
    // The first question ends with its closing animation; until then the button stays busy.
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    fireEvent.click(screen.getByTestId("workspace-sign-out"));
    await act(async () => fireEvent.click(within(await screen.findByRole("dialog")).getByTestId("confirm-accept")));
    // `logout` is called only after the answer's promise has settled, so the call is waited for
    // and not expected at once.
    await vi.waitFor(() => expect(app.logout).toHaveBeenCalledTimes(1));
  });

  it("is disabled while the state is busy", () => {
    const app = new FakeApp();
    app.busy = true;
    show(app);
    expect((screen.getByTestId("workspace-sign-out") as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("damaged local data", () => {
  // Loads the application's own translations, so the Arabic rows check the texts in that file.
  beforeEach(() => {
    Words.reset();
    Words.loadText(readFileSync(resolve(__dirname, "../../../assets/translations.json"), "utf8"));
  });
  afterEach(() => {
    // `Words` is shared by the tests of this file; a language left at Arabic would change the
    // texts the next ones look for.
    Words.language = "en";
  });

  it.each([
    ["en", "Some saved operations could not be read. They are kept on this device.", "Entries that could not be read: 3"],
    ["ar", "تعذرت قراءة بعض العمليات المحفوظة. وهي محفوظة على هذا الجهاز.", "الإدخالات التي تعذرت قراءتها: 3"],
  ])("the sync center shows the red card with the count in %s, and nothing while there is none", async (language, sentence, count) => {
    // Two settings have to agree: `Words` chooses the texts, while `app.language` gives the
    // provider its direction.
    Words.language = language;
    const app = new FakeApp();
    app.language = language;
    show(app);
    fireEvent.click(screen.getByTestId("workspace-more"));
    fireEvent.click(await screen.findByTestId("more-sync"));
    expect(screen.getByTestId("workspace").getAttribute("data-section")).toBe("8");
    expect(screen.queryByTestId("damaged-operations")).toBeNull();
    expect(screen.getByTestId("empty-state")).toBeTruthy();
    // The frame does not read `damagedOperations`, so this notification does not redraw it. The
    // card appears because the section's page follows the state by itself.
    act(() => {
      app.damagedOperations = 3;
      app.notify();
    });
    const card = screen.getByTestId("damaged-operations");
    expect(card.textContent).toContain(sentence);
    expect(within(card).getByTestId("damaged-operations-count").textContent).toBe(count);
    // The card stands above the section's empty state.
    expect(card.compareDocumentPosition(screen.getByTestId("empty-state")) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it("tells once, in red, that a saved draft was set aside", async () => {
    const app = new FakeApp();
    // Set before mounting, since the effect that tells about it runs after the first draw.
    app.draftSetAside = true;
    show(app);
    const toast = await screen.findByTestId("workspace-notice");
    expect(toast.textContent).toContain("A saved draft could not be read and was set aside.");
    expect(toast.getAttribute("data-bad")).toBe("true");
    // The shell clears the flag itself, which keeps later redraws from repeating the message.
    expect(app.draftSetAside).toBe(false);
  });

  it("isolates the company and user names the service sent", () => {
    const app = new FakeApp();
    // U+202E turns the direction of the text after it. Inside `bdi` its effect ends with the name.
    app.company = "Acme \u202Eretlas";
    app.api.session = { user: { name: "\u202ERana", role: "cashier" } };
    show(app);
    const company = screen.getByTestId("sidebar-company");
    expect(company.querySelector("bdi")?.textContent).toBe("Acme \u202Eretlas");
    // Rendered by itself because in the sidebar the caption is a tooltip's content, mounted only
    // while that is open. The label comes from `app.admin`, not from the session's role, hence
    // "Administrator" beside a session that says cashier.
    const caption = render(<>{userCaption(app)}</>).getByTestId("user-caption");
    expect(caption.querySelector("bdi")?.textContent).toBe("\u202ERana");
    expect(caption.textContent).toBe("\u202ERana · Administrator");
  });
});
