/*
 * Feeds observeLifecycle hand-made page and window events and compares the pause and resume calls
 * that follow, in order. setUp joins a fake page, a bare EventTarget as the window and a target
 * that records its calls. Dispatch is synchronous, so the record can be read straight after an
 * event.
 */
import { describe, expect, it } from "vitest";
import { observeLifecycle, type PageEvents, type WindowEvents } from "./lifecycle";

class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";

  /**
   * The state is set before the event goes out, because the handler reads it on arrival.
   */
  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

function transition(type: "pagehide" | "pageshow", persisted: boolean): Event {
  return Object.assign(new Event(type), { persisted });
}

function setUp(outcome: () => Promise<void> = async () => undefined) {
  const calls: string[] = [];
  const page = new FakePage();
  const view = new EventTarget();
  const stop = observeLifecycle(
    {
      pauseSession: () => void calls.push("paused"),
      resumeSession: () => {
        calls.push("resumed");
        return outcome();
      },
    },
    page as unknown as PageEvents,
    view as unknown as WindowEvents,
  );
  return { calls, page, view, stop };
}

describe("the page lifecycle", () => {
  it("maps hidden to paused and visible to resumed", () => {
    const { calls, page } = setUp();
    page.show("hidden");
    page.show("visible");
    expect(calls).toEqual(["paused", "resumed"]);
  });

  it("pauses on pagehide and resumes a page restored from the back-forward cache", () => {
    const { calls, view } = setUp();
    view.dispatchEvent(transition("pagehide", true));
    view.dispatchEvent(transition("pageshow", false));
    // Only this pageshow resumes: the one before is not persisted, as on an ordinary load.
    view.dispatchEvent(transition("pageshow", true));
    expect(calls).toEqual(["paused", "resumed"]);
  });

  it("a failed validation leaves no unhandled failure behind", async () => {
    const { calls, page } = setUp(() => Promise.reject(new Error("validation failed")));
    page.show("visible");
    // Lets the rejection settle before the test ends; left uncaught, it would make Vitest fail the
    // run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual(["resumed"]);
  });

  it("stops observing", () => {
    const { calls, page, view, stop } = setUp();
    stop();
    page.show("hidden");
    view.dispatchEvent(transition("pagehide", false));
    expect(calls).toEqual([]);
  });
});
