// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { CommercialServer } from "../../data/commercial_server";
import { FormatError } from "../../data/errors";
import { DirectionProvider, NavigatorHost, WorkspacePalette } from "../kit";
import { LoginScreen, loginLayout, type LoginState } from "./login";

/**
 * Replaces the application state in these tests. The vi.fn members record their calls and can be
 * given another outcome. The default signIn resolves without creating a session, so the same form
 * is still on screen after it.
 */
class FakeApp implements LoginState {
  version = 0;
  private readonly listeners = new Set<() => void>();
  api: { baseUrl: string; session: Record<string, unknown> | null } = { baseUrl: CommercialServer.serviceEndpoint, session: null };
  language = "en";
  message = "";
  signIn = vi.fn(async (_server: string, _tenant: string, _username: string, _password: string): Promise<unknown> => undefined);
  /**
   * The session is dropped before notify runs, so the render it causes already reads loggedIn as
   * false.
   */
  logout = vi.fn(async (): Promise<unknown> => {
    this.api.session = null;
    this.notify();
    return undefined;
  });
  setLanguage = vi.fn(async (code: string): Promise<unknown> => {
    this.language = code;
    this.notify();
    return undefined;
  });

  /**
   * Derived from the session, so a test that sets api.session chooses the form shown without
   * touching a second flag.
   */
  get loggedIn() {
    return this.api.session !== null;
  }
  get company() {
    const company = this.api.session?.company;
    return typeof company === "string" ? company : "Talvo";
  }

  /**
   * An arrow property keeps its this when the method is passed on detached. The void drops the
   * boolean that Set.delete returns, so unsubscribing yields undefined.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  notify() {
    // The number goes up before the listeners run, so one that reads it sees the new value.
    this.version += 1;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not change who is called in it.
    for (const listener of [...this.listeners]) listener();
  }
}

function Root({ app }: { app: FakeApp }) {
  return (
    <DirectionProvider language={app.language} palette={WorkspacePalette.byId("blue")}>
      <NavigatorHost>
        <LoginScreen app={app} />
      </NavigatorHost>
    </DirectionProvider>
  );
}

/**
 * Renders the whole Root again on every notify, because Root itself hands app.language to the
 * DirectionProvider above the screen. Anything the screen reads once, such as the address or the
 * starting message, has to be set before this call.
 */
function show(app: FakeApp) {
  const view = render(<Root app={app} />);
  app.subscribe(() => view.rerender(<Root app={app} />));
  return view;
}

const field = (label: string) => screen.queryByLabelText(label) as HTMLInputElement | null;
/**
 * Replaces the field's whole text instead of adding to it. The field must be on screen: the
 * exclamation mark quiets the compiler but does not check for null.
 */
const type = (label: string, text: string) => fireEvent.change(field(label)!, { target: { value: text } });
const submitButton = () => screen.getByTestId("login-submit") as HTMLButtonElement;

/**
 * Gives a promise that the test settles by hand, which holds a call in flight for as long as
 * needed. The Promise constructor runs its callback at once, so both functions are assigned before
 * the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<unknown>((ok, fail) => {
    resolve = () => ok(undefined);
    reject = fail;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  // jsdom has no 2-D canvas; the background then simply paints nothing.
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
  // The window is shared by the tests in this file, so width and address are put back before each
  // one. Without configurable, a later test could not define innerWidth again. At 1280 the brand
  // pane is shown.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: 1280 });
  window.history.replaceState(null, "", "/");
});
afterEach(() => cleanup());

describe("first sign-in", () => {
  it("asks for company code, username and password, with the company code focused", () => {
    show(new FakeApp());
    expect(screen.getByRole("heading").textContent).toBe("Welcome back");
    expect(screen.getByTestId("login-subtitle").textContent).toBe("Sign in");
    expect(document.activeElement).toBe(field("Company code"));
    expect(field("Username")).not.toBeNull();
    expect(field("Password")?.type).toBe("password");
    expect(screen.queryByTestId("login-switch-company")).toBeNull();
  });

  it("takes the company code from the address when nothing is saved", () => {
    window.history.replaceState(null, "", "/?company=DEMO");
    show(new FakeApp());
    expect(field("Company code")?.value).toBe("DEMO");
  });

  it("passes what was typed, untouched, and signs in once for two presses of Enter", async () => {
    const app = new FakeApp();
    const run = deferred();
    // The sign-in stays pending until run.resolve, so the presses below all fall within one
    // attempt.
    app.signIn.mockImplementation(() => run.promise);
    show(app);
    type("Company code", " demo ");
    type("Username", "");
    type("Password", "p@ss word");
    fireEvent.keyDown(field("Password")!, { key: "Enter" });
    fireEvent.keyDown(field("Password")!, { key: "Enter" });
    // The second Enter was turned away because an attempt was running. This click finds the button
    // already disabled, so the count stays at one.
    fireEvent.click(submitButton());
    expect(app.signIn).toHaveBeenCalledTimes(1);
    // The spaces around the code and the empty username arrive as typed: the screen neither trims
    // nor checks them.
    expect(app.signIn).toHaveBeenCalledWith(CommercialServer.serviceEndpoint, " demo ", "", "p@ss word");
    expect(submitButton().disabled).toBe(true);
    // The async act waits until the code after the awaited sign-in has run, which is what enables
    // the button again.
    await act(async () => run.resolve());
    expect(submitButton().disabled).toBe(false);
  });

  // Both kinds of error must end up as their bare message on the card, with no prefix in front of
  // it.
  it.each([
    ["a service refusal", new Error("The company, username or password is incorrect, or access has expired."), "The company, username or password is incorrect, or access has expired."],
    ["a format error", new FormatError("Enter an HTTPS server address."), "Enter an HTTPS server address."],
  ])("shows %s on the card and keeps the fields", async (_name, failure, text) => {
    const app = new FakeApp();
    app.signIn.mockRejectedValue(failure);
    show(app);
    type("Company code", "DEMO");
    type("Password", "wrong");
    // The rejection reaches the screen's catch block a moment after the click, so the act is
    // awaited before the card is read.
    await act(async () => fireEvent.click(submitButton()));
    expect(screen.getByTestId("login-error").textContent).toBe(text);
    expect(field("Company code")?.value).toBe("DEMO");
    expect(field("Password")?.value).toBe("wrong");
    // Editing does not clear it; the next attempt does.
    type("Password", "again");
    expect(screen.queryByTestId("login-error")).not.toBeNull();
  });

  it("signs in at the service endpoint when the client still names the legacy one", async () => {
    const app = new FakeApp();
    // Set before show, because the screen takes its server address once, when it is made.
    app.api.baseUrl = CommercialServer.legacyEndpoint;
    show(app);
    await act(async () => fireEvent.click(submitButton()));
    expect(app.signIn.mock.calls[0][0]).toBe(CommercialServer.serviceEndpoint);
  });

  it("starts with the state's message", () => {
    const app = new FakeApp();
    app.message = "Sign in again to continue.";
    show(app);
    expect(screen.getByTestId("login-error").textContent).toBe("Sign in again to continue.");
  });

  it("shows the password in clear and back, keeping its text", () => {
    show(new FakeApp());
    type("Password", "secret");
    fireEvent.click(screen.getByTestId("login-show-password"));
    expect(field("Password")?.type).toBe("text");
    expect(screen.getByLabelText("Hide password")).toBeTruthy();
    fireEvent.click(screen.getByTestId("login-show-password"));
    expect(field("Password")?.type).toBe("password");
    expect(field("Password")?.value).toBe("secret");
  });
});

describe("sign in again", () => {
  // Any session object makes loggedIn true. The tenantCode and username here fill values that the
  // password-only form submits without showing fields for them.
  const saved = () => {
    const app = new FakeApp();
    app.api.session = { tenantCode: "DEMO", username: "cashier", company: "Demo Trading" };
    return app;
  };

  it("asks for the password alone, focused, under the company's name", () => {
    show(saved());
    expect(screen.getByRole("heading").textContent).toBe("Sign in again");
    expect(screen.getByTestId("login-subtitle").textContent).toBe("Demo Trading");
    expect(field("Company code")).toBeNull();
    expect(field("Username")).toBeNull();
    expect(document.activeElement).toBe(field("Password"));
    expect(screen.getByTestId("login-switch-company")).toBeTruthy();
  });

  it("signs the saved company and user in with the new password", async () => {
    const app = saved();
    show(app);
    type("Password", "cashier-demo-1");
    await act(async () => fireEvent.keyDown(field("Password")!, { key: "Enter" }));
    expect(app.signIn).toHaveBeenCalledWith(CommercialServer.serviceEndpoint, "DEMO", "cashier", "cashier-demo-1");
  });

  it("switches company to an empty first sign-in", async () => {
    const app = saved();
    show(app);
    type("Password", "typed");
    // The fake logout removes the session and notifies, which brings up the first sign-in form.
    // The empty fields checked below depend on the screen clearing its text as well; otherwise
    // DEMO and cashier would appear in them.
    await act(async () => fireEvent.click(screen.getByTestId("login-switch-company")));
    expect(app.logout).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("heading").textContent).toBe("Welcome back");
    expect(field("Company code")?.value).toBe("");
    expect(field("Username")?.value).toBe("");
    expect(field("Password")?.value).toBe("");
  });

  it("stays signed in again with the failure shown when the switch is refused", async () => {
    const app = saved();
    // This replaces the fake logout altogether, so the session stays and no notify happens. The
    // typed password survives because the screen clears its text after a successful logout, not
    // before.
    app.logout.mockRejectedValue(new Error("Connection unavailable."));
    show(app);
    type("Password", "typed");
    await act(async () => fireEvent.click(screen.getByTestId("login-switch-company")));
    expect(screen.getByRole("heading").textContent).toBe("Sign in again");
    expect(screen.getByTestId("login-error").textContent).toBe("Connection unavailable.");
    expect(field("Password")?.value).toBe("typed");
  });
});

describe("language and layout", () => {
  it("toggles between Arabic and English and turns the page around", async () => {
    const app = new FakeApp();
    show(app);
    // The button names the language it switches to, written in that language, so it shows Arabic
    // while the page is English.
    expect(screen.getByTestId("login-language").textContent).toBe("العربية");
    await act(async () => fireEvent.click(screen.getByTestId("login-language")));
    expect(app.setLanguage).toHaveBeenCalledWith("ar");
    expect(document.documentElement.getAttribute("dir")).toBe("rtl");
    expect(screen.getByTestId("login-language").textContent).toBe("English");
    await act(async () => fireEvent.click(screen.getByTestId("login-language")));
    expect(app.setLanguage).toHaveBeenLastCalledWith("en");
    expect(document.documentElement.getAttribute("dir")).toBe("ltr");
  });

  // The widths sit on both sides of each limit. 900 itself has no brand pane and 420 itself is not
  // tight, so a change from > to >= or from < to <= fails here.
  it.each([
    [900, false, 40, 32],
    [901, true, 40, 32],
    [420, false, 40, 32],
    [419, false, 20, 22],
  ])("at %s px the brand pane shows: %s; margin %s, padding %s", (width, brand, margin, padding) => {
    expect(loginLayout(width)).toEqual({ brandPane: brand, cardMargin: margin, cardPadding: padding });
  });

  it("shows the brand pane only above 900 px", () => {
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 900 });
    const view = show(new FakeApp());
    expect(screen.queryByTestId("login-brand")).toBeNull();
    // Takes the first screen away, so the query after the second render sees one screen.
    view.unmount();
    Object.defineProperty(window, "innerWidth", { configurable: true, value: 901 });
    show(new FakeApp());
    expect(screen.getByTestId("login-brand")).toBeTruthy();
  });
});

describe("background painting", () => {
  it("paints the gradient, then the seven discs, then the hairlines over them", async () => {
    const { paintFrame, paintHairlines } = await import("./login_background");
    const drawn: unknown[] = [];
    // Carries just the two members this call needs. drawImage records its image, so the array ends
    // up holding the painting order.
    const ctx = {
      setTransform: () => undefined,
      drawImage: (image: unknown) => drawn.push(image),
    } as unknown as CanvasRenderingContext2D;
    const sprite = (i: number) => ({ id: `disc-${i}`, width: 100, height: 100 }) as unknown as HTMLCanvasElement;
    const layers = {
      under: "gradient" as unknown as HTMLCanvasElement,
      sprites: Array.from({ length: 7 }, (_, i) => sprite(i)),
      over: "hairlines" as unknown as HTMLCanvasElement,
    };
    paintFrame(ctx, layers, 800, 600, 1, 0.25);
    // On a canvas a later image covers an earlier one, so the order is the result that matters.
    // Strings are kept as they are and sprites are reduced to their id for the comparison.
    expect(drawn.map((image) => (typeof image === "string" ? image : (image as { id: string }).id))).toEqual([
      "gradient",
      ...Array.from({ length: 7 }, (_, i) => `disc-${i}`),
      "hairlines",
    ]);

    // The hairlines: every 90 from -h while below w, each from the top edge to the bottom edge.
    const lines: Array<[number, number, number, number]> = [];
    // Holds the latest moveTo point, so that lineTo can record a complete segment.
    let from: [number, number] = [0, 0];
    const pen = {
      beginPath: () => undefined,
      stroke: () => undefined,
      moveTo: (x: number, y: number) => (from = [x, y]),
      lineTo: (x: number, y: number) => lines.push([from[0], from[1], x, y]),
    } as unknown as CanvasRenderingContext2D;
    paintHairlines(pen, 200, 100);
    // With width 200 and height 100 the starts are -100, -10, 80 and 170; the next, 260, is no
    // longer below 200. Each line ends 100 further right, its own height, so it runs at 45
    // degrees.
    expect(lines).toEqual([
      [-100, 0, 0, 100],
      [-10, 0, 90, 100],
      [80, 0, 180, 100],
      [170, 0, 270, 100],
    ]);
    // The pen is a plain object, so the style assigned while painting can still be read from it
    // afterwards.
    expect((pen as unknown as { strokeStyle: string }).strokeStyle).toBe("rgba(255, 255, 255, 0.04)");
  });
});
