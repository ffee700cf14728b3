// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import { LoginBackground } from "./login_background";

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Animation frames run by hand: `step` runs the frames asked for so far. */
function frames() {
  // jsdom draws nothing; the frames are what is looked at.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
  let next = 1;
  const waiting = new Map<number, FrameRequestCallback>();
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
    waiting.set(next, callback);
    return next++;
  });
  vi.stubGlobal("cancelAnimationFrame", (id: number) => waiting.delete(id));
  return {
    get asked() {
      return waiting.size;
    },
    step() {
      const due = [...waiting.values()];
      waiting.clear();
      for (const callback of due) callback(performance.now());
    },
  };
}

describe("the sign-in screen's background", () => {
  it("holds still while a sign-in runs and moves on once it ends", () => {
    const clock = frames();
    const { rerender } = render(<LoginBackground />);
    expect(clock.asked).toBe(1);
    clock.step();
    expect(clock.asked).toBe(1);

    act(() => rerender(<LoginBackground still />));
    // The frame already asked for is drawn; none after it.
    clock.step();
    expect(clock.asked).toBe(0);

    act(() => rerender(<LoginBackground still={false} />));
    expect(clock.asked).toBe(1);
    clock.step();
    expect(clock.asked).toBe(1);
  });
});
