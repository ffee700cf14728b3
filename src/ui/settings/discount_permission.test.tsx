// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { DirectionProvider, NavigatorHost, useViewContext, type ViewContext, WorkspacePalette } from "../kit";
import { DiscountPermissionPage, stamp } from "./discount_permission";
import { FakeSettingsApp } from "./fake_app.test_support";

/**
 * Filled by Probe, which renders inside the NavigatorHost, so that open can push a page from
 * outside React.
 */
let context: ViewContext;
function Probe() {
  context = useViewContext();
  return null;
}

/**
 * The neutral record: discounts off, while exact and collectCustomerPayments are on, so a test
 * notices if a save loses either of them.
 */
const RECORD = { maximumBps: 0, maximumAmount: 0, collectCustomerPayments: true, exact: true, startsAt: null, endsAt: null };

/**
 * Every request is answered with the given record, and base and secondary currency are both USD,
 * so amounts have two decimals.
 */
function fakeApp(record: unknown = RECORD): FakeSettingsApp {
  const app = new FakeSettingsApp();
  app.loadCurrencies({ baseCurrency: "USD", secondaryCurrency: "USD", ratesExact: { USD: "1" } });
  app.api.request.mockImplementation(async () => record);
  app.direct.mockResolvedValue({ entityId: 3, version: null });
  return app;
}

/**
 * The default clock is 1 March 2025, 10:30 local time; months count from 0 in the Date
 * constructor.
 */
async function open(app: FakeSettingsApp, now = new Date(2025, 2, 1, 10, 30)) {
  render(
    <DirectionProvider language="en" palette={WorkspacePalette.values[0]!}>
      <NavigatorHost>
        <Probe />
      </NavigatorHost>
    </DirectionProvider>,
  );
  let result!: Promise<boolean | undefined>;
  await act(async () => {
    result = context.navigator!.pushPage<boolean>((route) => (
      <DiscountPermissionPage app={app} userId={3} name="Omar Farah" route={route} now={() => now} />
    ));
  });
  // Wrapped in an object, because an async function that returned the promise itself would not
  // finish until the page closed.
  return { result };
}

/**
 * The page puts a no-break space between label and time; it becomes a plain blank so the expected
 * texts stay readable.
 */
const shown = (testId: string) => screen.getByTestId(testId).textContent!.replace(/\u00a0/g, " ");
const box = (testId: string) => screen.getByTestId(testId).querySelector("input") as HTMLInputElement;
const valueField = () => screen.getByTestId("discount-value").querySelector("input") as HTMLInputElement;
const notices = () => screen.queryAllByTestId("workspace-notice").map((n) => n.textContent);
const sent = (app: FakeSettingsApp) => app.direct.mock.calls.map((c) => [c[0], c[1]]);

/**
 * On a checkbox the test id sits on the wrapper, so the inner input is clicked; a button has no
 * input and is clicked itself.
 */
async function click(testId: string) {
  const target = screen.getByTestId(testId);
  await act(async () => fireEvent.click(target.querySelector("input") ?? target));
}

async function typeValue(text: string) {
  await act(async () => fireEvent.change(valueField(), { target: { value: text } }));
}

afterEach(() => cleanup());

describe("discount permission page", () => {
  // The UTC times expected below hold only in this zone, so a run in another one fails here with a
  // clear reason.
  it("runs in Athens", () => expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe("Europe/Athens"));

  // Amounts arrive in hundredths: 2500 / 100 shows 25 and 1250 / 100 shows 12.5. The first case
  // has a stored period but no value, which proves that the period alone does not switch discounts
  // on.
  it.each([
    ["0 and 0 open with discounts off", { ...RECORD, startsAt: "2025-01-01T00:00:00.000Z", endsAt: "2025-02-01T00:00:00.000Z" }, false, null, null],
    ["a flat 2500 opens at 25", { ...RECORD, maximumAmount: 2500 }, true, "Flat amount (USD)", "25"],
    ["1250 bps opens at 12.5", { ...RECORD, maximumBps: 1250, maximumAmount: null }, true, "Percentage", "12.5"],
  ])("%s", async (_name, record, enabled, type, value) => {
    await open(fakeApp(record));
    expect(box("discount-enabled").checked).toBe(enabled);
    // The type selector is rendered only while discounts are enabled.
    if (type === null) return expect(screen.queryByTestId("discount-type")).toBeNull();
    expect(screen.getByTestId("discount-type").textContent).toContain(type);
    expect(valueField().value).toBe(value);
  });

  // A string, a missing field and an array all leave no numeric maximumBps. The page must then
  // offer no save, since saving would overwrite rights it could not read.
  it.each([[{ ...RECORD, maximumBps: "10" }], [{ maximumAmount: 0 }], [[]]])("a record %j whose maximumBps is not a number fails the load", async (record) => {
    await open(fakeApp(record));
    expect(screen.getByTestId("discount-error").textContent).toBe("The discount permission from the server could not be read.");
    expect(screen.queryByTestId("save-discount-permission")).toBeNull();
  });

  it("off sends zeros and no period, and keeps exact and customer payments", async () => {
    const app = fakeApp({ ...RECORD, maximumBps: 500, startsAt: "2025-03-01T08:00:00.000Z", endsAt: "2025-03-02T08:00:00.000Z" });
    const { result } = await open(app);
    // 500 bps open the page with discounts on, so this click turns them off.
    await click("discount-enabled");
    await click("save-discount-permission");
    expect(sent(app)).toEqual([
      ["discount-permission.save", { userId: 3, maximumBps: 0, maximumAmount: 0, collectCustomerPayments: true, exact: true, startsAt: null, endsAt: null }],
    ]);
    expect(await result).toBe(true);
  });

  // 12.345 gives 1234.5 basis points, which is no whole number; 100.01 gives 10001, one above the
  // limit; 0 and an empty field both count as zero, which is refused while discounts are enabled.
  it.each([["12.345"], ["100.01"], ["0"], [""]])("refuses a percentage of %j", async (text) => {
    const app = fakeApp();
    await open(app);
    await click("discount-enabled");
    await typeValue(text);
    await click("save-discount-permission");
    expect(notices()).toEqual(["Choose an active cashier and a discount between 0 and 100 percent."]);
    expect(app.direct).not.toHaveBeenCalled();
  });

  // Athens is two hours ahead of UTC until the change on 30 March 2025 and three hours afterwards.
  // That day therefore runs from 22:00Z to 21:00Z, 23 hours, and the week from 27 March ends at
  // midnight on 3 April, which is 21:00Z on 2 April.
  it.each([
    ["an ordinary day", new Date(2025, 2, 1, 10, 30), "discount-today", "100", { maximumBps: 10000, maximumAmount: 0 }, "2025-02-28T22:00:00.000Z", "2025-03-01T22:00:00.000Z"],
    ["the day the clocks go forward", new Date(2025, 2, 30, 10, 30), "discount-today", "12.5", { maximumBps: 1250, maximumAmount: 0 }, "2025-03-29T22:00:00.000Z", "2025-03-30T21:00:00.000Z"],
    ["seven calendar days over the change", new Date(2025, 2, 27, 9, 0), "discount-week", "5", { maximumBps: 500, maximumAmount: 0 }, "2025-03-26T22:00:00.000Z", "2025-04-02T21:00:00.000Z"],
  ])("%s: the period runs from local midnight to midnight %s days on", async (_name, now, button, value, amounts, startsAt, endsAt) => {
    const app = fakeApp();
    await open(app, now);
    await click("discount-enabled");
    await typeValue(value);
    await click(button);
    await click("save-discount-permission");
    expect(sent(app)).toEqual([
      ["discount-permission.save", { userId: 3, ...amounts, collectCustomerPayments: true, exact: true, startsAt, endsAt }],
    ]);
  });

  // The page's own range check lets 12.345 pass in flat mode; the refusal comes from the
  // conversion to minor units. The second save also shows that the saving flag was released after
  // that failure.
  it("flat mode sends the amount in minor units and refuses a third decimal; switching the type resets the value", async () => {
    const app = fakeApp({ ...RECORD, maximumAmount: 2500 });
    await open(app);
    await typeValue("12.345");
    await click("save-discount-permission");
    expect(notices()).toEqual(["Use at most 2 decimal places for USD."]);
    await typeValue("1,250.5");
    await click("save-discount-permission");
    // 1,250.5 becomes 125050 minor units. Being the first recorded call, it proves that the
    // refused attempt sent nothing.
    expect(sent(app)[0][1]).toMatchObject({ maximumBps: 0, maximumAmount: 125050 });

    cleanup();
    await open(fakeApp({ ...RECORD, maximumAmount: 2500 }));
    await act(async () => fireEvent.mouseDown(screen.getByTestId("discount-type").querySelector("[role=combobox]")!));
    await click("discount-type-percent");
    expect(valueField().value).toBe("0");
  });

  // The stored end 22:00Z is midnight in Athens and is shown as 23:59 of the day before.
  it("shows a stored end a minute early, and refuses an end a minute before the start", async () => {
    const app = fakeApp({ ...RECORD, maximumBps: 1000, startsAt: "2025-03-01T08:00:00.000Z", endsAt: "2025-03-01T22:00:00.000Z" });
    await open(app);
    expect(shown("discount-start")).toBe("Promotion starts: 2025-03-01 10:00");
    expect(shown("discount-end")).toBe("Promotion ends: 2025-03-01 23:59");
    expect(screen.getByTestId("discount-zone").textContent).toBe("Times use this device’s time zone: Europe/Athens");

    cleanup();
    // An end equal to the start is displayed one minute before it; adding the minute back gives
    // equal times, which the page refuses as an empty period.
    const same = fakeApp({ ...RECORD, maximumBps: 1000, startsAt: "2025-03-01T08:00:00.000Z", endsAt: "2025-03-01T08:00:00.000Z" });
    await open(same);
    await click("save-discount-permission");
    expect(notices()).toEqual(["The invoice end date and time must be after the start."]);
    expect(same.direct).not.toHaveBeenCalled();
  });

  it("after a change of cache scope: Access denied, a late reply is not applied, a late save does not close", async () => {
    const app = fakeApp();
    let answer!: (value: unknown) => void;
    // The request stays open until the test calls answer, so the scope can change while the page
    // is loading.
    app.api.request.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await open(app);
    await act(async () => {
      app.cacheScope = "cache-2";
      app.notify();
    });
    expect(screen.getByTestId("empty-state").textContent).toContain("Access denied");
    // Arrives while the scope is cache-2, so load returns before it touches the form.
    await act(async () => answer({ ...RECORD, maximumBps: 1250 }));
    await act(async () => {
      app.cacheScope = "cache-1";
      app.notify();
    });
    // Back in the first scope, the page never applied the reply that came while it was refused.
    expect(screen.queryByTestId("discount-value")).toBeNull();
    expect(screen.queryByTestId("save-discount-permission")).toBeNull();

    cleanup();
    const saving = fakeApp({ ...RECORD, maximumBps: 1000 });
    let saved!: (value: unknown) => void;
    // Held back in the same way, so the scope changes between sending the save and its reply.
    saving.direct.mockImplementation(() => new Promise((resolve) => (saved = resolve)));
    const { result } = await open(saving);
    await click("save-discount-permission");
    await act(async () => {
      saving.cacheScope = "cache-3";
      saving.notify();
    });
    await act(async () => saved({ entityId: 3, version: null }));
    expect(screen.getByTestId("discount-page")).toBeTruthy();
    // The page is still open, so its result must stay pending; the empty act gives a wrongly
    // settled promise the chance to show itself.
    let settled = false;
    void result.then(() => (settled = true));
    await act(async () => undefined);
    expect(settled).toBe(false);
  });

  // The 59 seconds are cut off, not rounded up to 09:31.
  it("writes a stamp as year-month-day hours:minutes", () => {
    expect(stamp(new Date(2025, 2, 1, 9, 30, 59))).toBe("2025-03-01 09:30");
  });
});

describe("the collection right", () => {
  // The collection right is independent of discounts: it is sent as chosen although the discount
  // fields are zeros and nulls.
  it("unticking Allow collecting customer payments sends it off and keeps the rest", async () => {
    const app = fakeApp(RECORD);
    const { result } = await open(app);
    expect(box("collect-customer-payments").checked).toBe(true);
    await click("collect-customer-payments");
    await click("save-discount-permission");
    expect(sent(app)).toEqual([
      ["discount-permission.save", { userId: 3, maximumBps: 0, maximumAmount: 0, collectCustomerPayments: false, exact: true, startsAt: null, endsAt: null }],
    ]);
    expect(await result).toBe(true);
  });
});
