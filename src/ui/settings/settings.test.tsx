// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import Decimal from "decimal.js";
import { ApiFailure } from "../../data/api";
import { ExchangeQuote } from "../../data/exchange_quote";
import { Currencies } from "../../data/money";
import { DirectionProvider, failureText, NavigatorHost, stripFormatPrefix, useViewContext, type ViewContext, WorkspacePalette } from "../kit";
import { FakeSettingsApp } from "./fake_app.test_support";
import { SettingsPage } from "./index";

// USD base; LBP stored as the service gives one LBP in USD (1 ÷ 900 cut at 28 places).
const LBP_RATE = "0.0011111111111111111111111111";

/**
 * Holds the view context that Probe saw at its latest render. The dialogs are opened by plain
 * method calls that take a ViewContext, while a hook can only run inside a component, so Probe
 * carries the value out. It is unset until show has rendered, so call show before passing it on.
 */
let context: ViewContext;
/**
 * Sits inside NavigatorHost, so that the context it picks up belongs to the navigator the dialogs
 * open on; outside it, useViewContext would run without that host around it.
 */
function Probe() {
  context = useViewContext();
  return null;
}

/**
 * Renders the providers and the host with no settings screen in them, then returns a page on the
 * same app. The tests call the page's dialog methods directly, so the gates and buttons of the hub
 * play no part here. The language is read once, at this render.
 */
function show(app: FakeSettingsApp) {
  render(
    <DirectionProvider language={app.language} palette={WorkspacePalette.values[0]!}>
      <NavigatorHost>
        <Probe />
      </NavigatorHost>
    </DirectionProvider>,
  );
  return new SettingsPage(app);
}

/**
 * Rates are held as base currency for one unit of the code: 1 for USD itself, and about 0.00111
 * USD for one LBP. EUR has no rate here, which the secondary-currency tests rely on.
 */
function lebanon(): FakeSettingsApp {
  const app = new FakeSettingsApp();
  app.loadCurrencies({ baseCurrency: "USD", secondaryCurrency: "LBP", ratesExact: { USD: "1", LBP: LBP_RATE } });
  return app;
}

/**
 * getByRole fails when there is no dialog and also when there are two, so a dialog that is still
 * closing has to be gone before the next one is opened.
 */
const dialog = () => screen.getByRole("dialog");
/**
 * An absent notice gives an empty list, not a failure. Comparing the whole list with toEqual also
 * proves that no second notice came up beside the expected one.
 */
const notices = () => screen.queryAllByTestId("workspace-notice").map((n) => n.textContent);
/**
 * The label ends in the currency the amount is counted in, and that changes with the direction and
 * the chosen currency. Matching the start alone finds the field in either direction.
 */
const amountField = () => within(dialog()).getByLabelText(/^Amount · /) as HTMLInputElement;

/** Opens a dialog; `closed` settles once it has closed (an async function would wait for that). */
async function open(action: () => Promise<void>): Promise<{ closed: Promise<void> }> {
  // Assigned inside the act callback, which starts the action without awaiting it. Awaiting it
  // there would hang, since the promise settles when the dialog closes and the test has yet to
  // press anything.
  let closed!: Promise<void>;
  await act(async () => {
    closed = action();
  });
  return { closed };
}

/**
 * A Material UI select opens on mouse down, not on click. Its menu is rendered in a portal outside
 * the dialog, so the option is looked up on the whole screen. Each event gets its own act, because
 * the option exists only after the menu has been rendered.
 */
async function choose(testId: string, option: string) {
  await act(async () => fireEvent.mouseDown(within(screen.getByTestId(testId)).getByRole("combobox")));
  await act(async () => fireEvent.click(screen.getByTestId(option)));
}

/**
 * Replaces the whole text in one change event, as a paste would. The field may rewrite what it is
 * given: "90000" reads "90,000" afterwards.
 */
async function type(field: HTMLInputElement, text: string) {
  await act(async () => fireEvent.change(field, { target: { value: text } }));
}

async function click(testId: string) {
  await act(async () => fireEvent.click(screen.getByTestId(testId)));
}

/** The rate of the last "currency.rate" handed to submit, as the exact decimal given. */
function sentRate(app: FakeSettingsApp): string {
  // Takes the latest call, and fails on the next line if another kind of command was sent last.
  // toFixed writes every digit without an exponent, so that very small rates compare as plain
  // text.
  const call = app.submit.mock.calls.at(-1)!;
  expect(call[0]).toBe("currency.rate");
  return (call[1].rate as Decimal).toFixed();
}

// Unmounts what the test rendered, so that a dialog or notice left on screen is not found by the
// next test's queries.
afterEach(() => cleanup());

describe("exchange-rate dialog", () => {
  // The inverse of the stored rate is 900 with a remainder far behind the decimal point, and the
  // field shows 900. Working the rate out again from that 900 need not end in the same digits, so
  // an untouched field has to send the stored decimal itself.
  it("opens LBP inverted on 900 and Save without typing sends the stored rate, written exactly", async () => {
    const app = lebanon();
    const page = show(app);
    await open(() => page.rateDialog(context, "LBP"));
    expect(amountField().value).toBe("900");
    expect(amountField().getAttribute("dir")).toBe("ltr");
    expect(within(dialog()).getByTestId("rate-equation").textContent).toBe("1 USD = 900 LBP");
    expect(within(dialog()).getByTestId("rate-inverse").textContent).toBe("1 LBP ≈ 0.001111111111111111 USD");
    await click("rate-save");
    expect(sentRate(app)).toBe(LBP_RATE);
    expect(app.submit.mock.calls[0]![2]).toBe("LBP");
    // What the outbox holds is the decimal's text read as a number.
    expect(app.outbox!.commands[0]!.payload).toEqual({ code: "LBP", rate: Number(LBP_RATE) });
    // The service accepted the command, so the workspace is loaded again once. The queued case
    // further down expects no refresh.
    expect(app.refreshWorkspace).toHaveBeenCalledTimes(1);
    expect(notices()).toEqual(["Accepted by server"]);
    // The dialog may still be in the page just after the save has settled, so its absence is
    // polled for instead of asserted at once.
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  // The stored rate is pinned when the dialog opens, and a flip changes only how it is shown. The
  // amounts trace the loss: 0.001111111111111111 keeps 18 places, and its inverse is
  // 900.00000000000009, shown as 900.0000000000001. Sending either shown amount would move the
  // rate without the user having typed anything.
  it("keeps the pinned rate through two flips", async () => {
    const app = lebanon();
    const page = show(app);
    await open(() => page.rateDialog(context, "LBP"));
    // "false" is the direction that shows the stored form, USD for one LBP; "true" is the inverted
    // one, LBP for one USD, on which this dialog opened.
    await choose("rate-direction", "rate-direction-false");
    expect(amountField().value).toBe("0.001111111111111111");
    expect(within(dialog()).getByLabelText("Amount · USD")).toBeTruthy();
    await choose("rate-direction", "rate-direction-true");
    // The shown amount went through two roundings; the rate sent did not.
    expect(amountField().value).toBe("900.0000000000001");
    await click("rate-save");
    expect(sentRate(app)).toBe(LBP_RATE);
  });

  // The typed 90000 means LBP for one USD. Flipping turns it into its inverse, about 0.0000111 USD
  // for one LBP, and that full decimal becomes the pinned rate. The field shows it as
  // ExchangeQuote.number writes it, while Save must send the decimal behind it, not the shown
  // text.
  it("typing 90000 then flipping pins the rate it meant, which Save sends", async () => {
    const app = lebanon();
    const page = show(app);
    await open(() => page.rateDialog(context, "LBP"));
    await type(amountField(), "90000");
    expect(amountField().value).toBe("90,000");
    await choose("rate-direction", "rate-direction-false");
    const meant = ExchangeQuote.inverse(new Decimal(90000));
    expect(amountField().value).toBe(ExchangeQuote.number(meant, false));
    await click("rate-save");
    expect(sentRate(app)).toBe(meant.toFixed());
  });

  // The dialog opens with the stored rate pinned. If typing did not drop that pin, Save would send
  // the old rate of about 1/900 although the field reads 1500.
  it("typing a new amount unpins: Save sends the typed rate", async () => {
    const app = lebanon();
    const page = show(app);
    await open(() => page.rateDialog(context, "LBP"));
    await type(amountField(), "1500");
    await click("rate-save");
    expect(sentRate(app)).toBe(ExchangeQuote.inverse(new Decimal(1500)).toFixed());
  });

  // With no stored rate to show, the amount stays empty, the equation has "…" in place of a
  // number, and the inverse line is left out instead of being worked out from nothing.
  it("starts on the first other currency without a code", async () => {
    const app = new FakeSettingsApp();
    const page = show(app);
    await open(() => page.rateDialog(context));
    expect(within(dialog()).getByTestId("rate-currency").textContent).toContain("LBP");
    expect(amountField().value).toBe("");
    expect(within(dialog()).getByTestId("rate-equation").textContent).toBe("1 USD = … LBP");
    expect(within(dialog()).queryByTestId("rate-inverse")).toBeNull();
  });

  // The messages are functions, so that the one for "-" is taken from the failure Currencies.parse
  // really throws, when the test runs. The tiny amount is positive and still refused, with a
  // different message from 0: at 0.0000000001 LBP for one USD, one LBP would be worth
  // 10,000,000,000 USD.
  it.each([
    // An empty amount reads as 0.
    ["", () => "Use a positive exchange rate."],
    ["0", () => "Use a positive exchange rate."],
    ["0.0000000001", () => "Use a valid exchange rate."],
    ["-", () => stripFormatPrefix(failureText(catchOf(() => Currencies.parse("-"))))],
  ])("Save of %j fails with its message and keeps the dialog and its text", async (text, message) => {
    const app = lebanon();
    const page = show(app);
    await open(() => page.rateDialog(context, "LBP"));
    await type(amountField(), text);
    expect(within(dialog()).getByTestId("rate-equation").textContent).toBe("1 USD = … LBP");
    await click("rate-save");
    expect(app.submit).not.toHaveBeenCalled();
    expect(notices()).toEqual([message()]);
    // The flag on the notice tells a failure from plain information; the text alone would not show
    // that it was marked as one.
    expect(screen.getByTestId("workspace-notice").dataset.bad).toBe("true");
    // The typed text must survive the refusal, so that the user can correct it instead of starting
    // again.
    expect(amountField().value).toBe(text);
  });

  it("closes with the queued notice when the command stays on the device, without a refresh", async () => {
    const app = lebanon();
    // fetch rejects with a TypeError when the network cannot be reached. This failure leaves the
    // command queued on the device instead of refused.
    app.answer = () => Promise.reject(new TypeError("fetch failed"));
    const page = show(app);
    const { closed } = await open(() => page.rateDialog(context, "LBP"));
    await click("rate-save");
    // Waits on the promise the dialog method returned, which proves that the method itself
    // finishes, not only that the dialog leaves the screen.
    await closed;
    expect(notices()).toEqual(["Saved on this device. Awaiting server approval."]);
    expect(app.refreshWorkspace).not.toHaveBeenCalled();
  });

  // EUR is stored as 1.25 USD for one EUR, so one USD is 1 ÷ 1.25 = 0.8 EUR. Changing the currency
  // has to replace both the shown amount and the pinned rate; keeping the old pin would save the
  // LBP rate under EUR.
  it("follows a change of currency: its stored rate and its direction", async () => {
    const app = new FakeSettingsApp();
    app.loadCurrencies({ baseCurrency: "USD", ratesExact: { USD: "1", LBP: LBP_RATE, EUR: "1.25" } });
    const page = show(app);
    await open(() => page.rateDialog(context, "LBP"));
    await choose("rate-currency", "rate-currency-EUR");
    expect(amountField().value).toBe("0.8");
    expect(within(dialog()).getByTestId("rate-equation").textContent).toBe("1 USD = 0.8 EUR");
    await click("rate-save");
    // The rate is a Decimal object, so the call is matched loosely here and its exact digits are
    // checked on the next line.
    expect(app.submit).toHaveBeenCalledWith("currency.rate", { code: "EUR", rate: expect.anything() }, "EUR");
    expect(sentRate(app)).toBe("1.25");
  });
});

/**
 * Hands back what the action threw, so that its message can be compared. It throws by itself when
 * the action succeeds; otherwise a missing failure would pass on as undefined.
 */
function catchOf(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

describe("secondary-currency dialog", () => {
  // A null in the second column marks a refusal. EUR has no rate in this workspace and is turned
  // down before a command is sent, while USD, the base, and LBP, which has a rate, are accepted.
  it.each([
    ["EUR", null],
    ["USD", "USD"],
    ["LBP", "LBP"],
  ])("choosing %s sends %s", async (code, sent) => {
    const app = lebanon();
    const page = show(app);
    await open(() => page.currencyDialog(context));
    await choose("secondary-currency", `secondary-currency-${code}`);
    await click("secondary-save");
    if (sent === null) {
      expect(app.submit).not.toHaveBeenCalled();
      expect(notices()).toEqual(["Configure an exchange rate first."]);
      expect(screen.getByRole("dialog")).toBeTruthy();
    } else {
      expect(app.submit).toHaveBeenCalledWith("currency.secondary", { code: sent }, sent);
      expect(notices()).toEqual(["Accepted by server"]);
    }
  });
});

describe("credential dialog", () => {
  // Fills only the fields on screen: queryByLabelText gives null for a missing one, where
  // getByLabelText would fail. One pattern covers both kinds of dialog, "New cloud PIN" and "New
  // password".
  async function fill(current: string, value: string, confirmation: string) {
    await type(within(dialog()).getByLabelText("Current password") as HTMLInputElement, current);
    const next = within(dialog()).queryByLabelText(/^New (cloud PIN|password)$/) as HTMLInputElement | null;
    if (next) await type(next, value);
    const again = within(dialog()).queryByLabelText("Confirm new value") as HTMLInputElement | null;
    if (again) await type(again, confirmation);
  }

  // The first row breaks two rules at once, too short and not confirmed, and so fixes the order:
  // the confirmation is compared first. The others probe the limits: 3 and 9 digits fall outside 4
  // to 8, Arabic-Indic digits do not count as digits here, a leading space is not trimmed away, 7
  // characters are one short, and a capital letter makes the confirmation differ.
  it.each([
    [true, "12", "34", "The confirmation does not match."],
    [true, "123", "123", "Use a cloud PIN of 4 to 8 digits."],
    [true, "١٢٣٤", "١٢٣٤", "Use a cloud PIN of 4 to 8 digits."],
    [true, "123456789", "123456789", "Use a cloud PIN of 4 to 8 digits."],
    [true, " 1234", " 1234", "Use a cloud PIN of 4 to 8 digits."],
    [false, "1234567", "1234567", "Use a password of at least 8 characters."],
    [false, "long-enough", "long-enougH", "The confirmation does not match."],
  ])("PIN %s: %j / %j is refused with %j before anything is sent", async (pin, value, confirmation, message) => {
    const app = lebanon();
    const page = show(app);
    await open(() => page.credentialDialog(context, pin));
    await fill("secret-1", value, confirmation);
    await click("credential-save");
    expect(app.direct).not.toHaveBeenCalled();
    expect(notices()).toEqual([message]);
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("sets a PIN, and removing one sends null without the checks", async () => {
    const app = lebanon();
    const page = show(app);
    await open(() => page.credentialDialog(context, true));
    await fill("secret-1", "2468", "2468");
    await click("credential-save");
    expect(app.direct).toHaveBeenLastCalledWith("pin.set", { currentPassword: "secret-1", pin: "2468" });
    expect(notices()).toEqual(["Cloud PIN updated."]);
    expect(app.requireSignIn).not.toHaveBeenCalled();

    // The first dialog has to be gone before the second opens, or the queries by role would find
    // two.
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await open(() => page.credentialDialog(context, true));
    // These values would fail the checks, as the table above shows. They are typed before the
    // removal is ticked, so a save that goes through proves that removal skips the checks.
    await fill("secret-1", "12", "34");
    // The test id is on the element around the checkbox, so the click goes to the input inside it.
    await act(async () => fireEvent.click(within(dialog()).getByTestId("credential-remove").querySelector("input")!));
    expect(within(dialog()).queryByLabelText("New cloud PIN")).toBeNull();
    await click("credential-save");
    expect(app.direct).toHaveBeenLastCalledWith("pin.set", { currentPassword: "secret-1", pin: null });
  });

  // The device keeps PIN entries under "pin:" and a scope. Only the entry of the current scope
  // goes; the one under "pin:other" must stay.
  it("a changed password removes the device's PIN entry, says so and requires sign-in", async () => {
    const app = lebanon();
    await app.secrets.write("pin:scope-1", "1234");
    await app.secrets.write("pin:other", "9999");
    const page = show(app);
    await open(() => page.credentialDialog(context, false));
    await fill("old-secret", "new-secret-9", "new-secret-9");
    await click("credential-save");
    expect(app.direct).toHaveBeenCalledWith("password.change", { oldPassword: "old-secret", newPassword: "new-secret-9" });
    expect(await app.secrets.read("pin:scope-1")).toBeNull();
    expect(await app.secrets.read("pin:other")).toBe("9999");
    expect(notices()).toEqual(["Password updated. Sign in again."]);
    expect(app.requireSignIn).toHaveBeenCalledTimes(1);
  });

  it("a changed password whose PIN entry cannot be removed still counts as changed", async () => {
    const app = lebanon();
    // The server has already changed the password when this step fails. Reporting an error would
    // make the user believe the old password still holds, so the notice and the sign-in must come
    // regardless.
    app.secrets.remove = () => Promise.reject(new Error("keystore locked"));
    const page = show(app);
    await open(() => page.credentialDialog(context, false));
    await fill("old-secret", "new-secret-9", "new-secret-9");
    await click("credential-save");
    expect(notices()).toEqual(["Password updated. Sign in again."]);
    expect(app.requireSignIn).toHaveBeenCalledTimes(1);
  });

  it("a refused change keeps the dialog, its texts, the PIN entry and the session; Escape does not close it while saving", async () => {
    const app = lebanon();
    await app.secrets.write("pin:scope-1", "1234");
    // Filled in when direct is called, since a promise runs its executor at once. Until refuse is
    // called the request stays pending, which holds the dialog in its saving state long enough to
    // test the disabled button and Escape.
    let refuse!: (error: unknown) => void;
    app.direct.mockImplementationOnce(() => new Promise((_, reject) => (refuse = reject)));
    const page = show(app);
    await open(() => page.credentialDialog(context, false));
    await fill("wrong-secret", "new-secret-9", "new-secret-9");
    await click("credential-save");
    expect((screen.getByTestId("credential-save") as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fireEvent.keyDown(dialog(), { key: "Escape" }));
    expect(screen.getByRole("dialog")).toBeTruthy();

    // Rejecting inside act lets the resulting state updates finish before the next assertions read
    // the page.
    await act(async () => refuse(new ApiFailure(403, "invalid_credentials", "The current password is incorrect.")));
    expect(notices()).toEqual(["The current password is incorrect."]);
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect((screen.getByTestId("credential-save") as HTMLButtonElement).disabled).toBe(false);
    expect((within(dialog()).getByLabelText("Current password") as HTMLInputElement).value).toBe("wrong-secret");
    expect((within(dialog()).getByLabelText("New password") as HTMLInputElement).value).toBe("new-secret-9");
    // The PIN entry and the session are touched only after the server has accepted a new password,
    // so a refusal leaves both as they were.
    expect(await app.secrets.read("pin:scope-1")).toBe("1234");
    expect(app.requireSignIn).not.toHaveBeenCalled();
    // Idle again, Escape closes it.
    await act(async () => fireEvent.keyDown(dialog(), { key: "Escape" }));
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});
