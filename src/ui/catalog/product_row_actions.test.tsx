// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import type { JsonMap } from "../../data/json_read";
import { canPrintProductBarcode, ProductBrowserMenuScope, ProductRowActions } from "./product_row_actions";
import { showWith } from "../records/records.test_support";
import { Words } from "../kit";

// jsdom has no pointer events: a mouse event with the pointer's fields stands in for them.
if (typeof window.PointerEvent === "undefined" || !("pointerType" in new window.PointerEvent("pointerdown"))) {
  // Extending MouseEvent lets button, clientX and clientY arrive as inherited fields, so only the
  // two fields a mouse event lacks are added.
  class TestPointerEvent extends MouseEvent {
    readonly pointerType: string;
    readonly pointerId: number;
    constructor(type: string, init: PointerEventInit = {}) {
      super(type, init);
      this.pointerType = init.pointerType ?? "mouse";
      this.pointerId = init.pointerId ?? 1;
    }
  }
  // fireEvent looks the constructor up on window at each call, so setting it here, before a test
  // runs, is enough.
  (window as unknown as { PointerEvent: unknown }).PointerEvent = TestPointerEvent;
}

/**
 * The defaults pass canPrintProductBarcode; a test overrides one field, or changes it after the
 * render to act as a state that moved on.
 */
class RowApp {
  version = 0;
  loggedIn = true;
  signInRequired = false;
  manager = true;
  me: JsonMap = { allBranches: true };
  cacheScope = "scope-a";
  asked: JsonMap[] = [];
  /**
   * It never notifies its listener, so changing a field later causes no new render through it and
   * the row keeps what it captured when built.
   */
  subscribe = () => () => undefined;
  async barcodeLabel(options: JsonMap): Promise<JsonMap> {
    this.asked.push(options);
    return {};
  }
}

afterEach(() => {
  // Unmounting clears a press timer that is still pending, so it comes before the real clock
  // returns: the clock that set the timer also clears it.
  cleanup();
  vi.useRealTimers();
  Words.reset();
});

function row(app: RowApp, productId = 42, showMenuButton = false) {
  return showWith(
    <ProductBrowserMenuScope canPrint={canPrintProductBarcode(app)}>
      <ProductRowActions app={app} productId={productId} showMenuButton={showMenuButton}>
        <span data-testid="row-child">Tea</span>
      </ProductRowActions>
    </ProductBrowserMenuScope>,
  );
}

/**
 * The row opens its menu on the pointerdown of button 2, not on contextmenu, so this one event is
 * a whole right click.
 */
const rightClick = (x = 40, y = 30) =>
  fireEvent.pointerDown(screen.getByTestId("row-child"), { pointerType: "mouse", button: 2, clientX: x, clientY: y, pointerId: 1 });
const menuShown = () => screen.queryByTestId("product-action-barcode") !== null;

describe("who gets the row menu", () => {
  // Each refused case breaks one condition; the text "true" fails because allBranches is compared
  // with === true.
  it.each([
    ["a manager with company-wide rights", {}, true],
    ["a cashier", { manager: false }, false],
    ["a manager without allBranches", { me: { allBranches: "true" } }, false],
    ["no session", { loggedIn: false }, false],
    ["sign-in required", { signInRequired: true }, false],
  ])("%s", (_name, fields, allowed) => {
    const app = Object.assign(new RowApp(), fields);
    expect(canPrintProductBarcode(app)).toBe(allowed);
    row(app, 42, true);
    expect(screen.queryByTestId("product-actions-42") !== null).toBe(allowed);
    rightClick();
    expect(menuShown()).toBe(allowed);
  });

  it("a row of product 0 is shown plain", () => {
    // Id 0 yields no gestures even for an allowed manager, so the child is drawn without the
    // wrapper that carries the row's test id.
    row(new RowApp(), 0, true);
    expect(screen.queryByTestId("product-row-0")).toBeNull();
    rightClick();
    expect(menuShown()).toBe(false);
  });
});

describe("opening the menu", () => {
  it("a right click opens it and the browser's own menu is prevented", () => {
    row(new RowApp());
    // Built by hand to read defaultPrevented afterwards; it must bubble to reach React's handler
    // and be cancelable for preventDefault to count.
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    screen.getByTestId("row-child").dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    rightClick();
    expect(menuShown()).toBe(true);
    expect(screen.getByText("Print barcode")).toBeTruthy();
  });

  // A move of 9 px stays under the slop of 10 and keeps the press; 10 px reaches it and cancels
  // the timer.
  it.each([
    ["held for 500 ms, moved 9 px", true, 499, 9, false],
    ["held for 500 ms, moved 10 px", false, 500, 10, false],
    ["lifted before 500 ms", false, 400, 0, true],
  ])("a touch %s opens the menu: %s", (_name, opens, wait, move, lift) => {
    // The fake clock must be in place before the press, which starts its timer with setTimeout.
    vi.useFakeTimers();
    row(new RowApp());
    const child = screen.getByTestId("row-child");
    fireEvent.pointerDown(child, { pointerType: "touch", pointerId: 7, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(child, { pointerType: "touch", pointerId: 7, clientX: 100 + move, clientY: 100 });
    if (lift) fireEvent.pointerUp(child, { pointerType: "touch", pointerId: 7 });
    act(() => void vi.advanceTimersByTime(wait));
    act(() => void vi.advanceTimersByTime(1));
    expect(menuShown()).toBe(opens);
  });

  it("opens nothing when the cache scope moved since the row was built, and choosing after a move opens nothing", async () => {
    const app = new RowApp();
    row(app);
    // The row captured "scope-a" when it was built; opening compares that with the live value and
    // stops.
    app.cacheScope = "scope-b";
    rightClick();
    expect(menuShown()).toBe(false);
    cleanup();

    const second = new RowApp();
    row(second);
    rightClick();
    // Here the menu is already open: choosing closes it first, then checks the captured scope
    // again before opening the page.
    second.cacheScope = "scope-b";
    fireEvent.click(screen.getByTestId("product-action-barcode"));
    await waitFor(() => expect(menuShown()).toBe(false));
    expect(screen.queryByTestId("barcode-labels")).toBeNull();
  });

  it("choosing Print barcode opens the labels page of the product; the menu button gives the same entry", async () => {
    row(new RowApp(), 42, true);
    fireEvent.click(screen.getByTestId("product-actions-42"));
    fireEvent.click(await screen.findByTestId("product-action-barcode"));
    expect(await screen.findByTestId("barcode-labels")).toBeTruthy();
    expect(screen.getByTestId("page-title").textContent).toBe("Barcode labels");
  });
});
