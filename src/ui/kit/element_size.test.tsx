// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import { useElementSize, useElementWidth } from "./element_size";

type Box = { width: number; height: number };

let box: Box = { width: 0, height: 0 };
const observers: Array<() => void> = [];

class FakeResizeObserver {
  private active = true;
  constructor(private readonly callback: () => void) {
    observers.push(() => {
      if (this.active) this.callback();
    });
  }
  observe(): void {}
  disconnect(): void {
    this.active = false;
  }
}

/** Gives the measured element a new box and lets the observers see it, as a layout change would. */
function resize(next: Box) {
  box = next;
  act(() => {
    for (const notify of observers) notify();
  });
}

function mount<T>(hook: () => [(element: HTMLElement | null) => void, T]): T[] {
  const seen: T[] = [];
  function Probe() {
    const [attach, value] = hook();
    seen.push(value);
    return <div ref={attach} />;
  }
  vi.stubGlobal("ResizeObserver", FakeResizeObserver);
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(() => ({ ...box, x: 0, y: 0, top: 0, left: 0, right: box.width, bottom: box.height, toJSON: () => box }) as DOMRect);
  render(<Probe />);
  return seen;
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  observers.length = 0;
  box = { width: 0, height: 0 };
});

// Each step is the element's next box and the measure the page then has. The element starts 0 × 0,
// as one not laid out yet: the page keeps laying itself out for the window (jsdom's is 1024 wide).
describe("an element's measure", () => {
  it.each([
    {
      hook: "useElementWidth",
      use: useElementWidth,
      steps: [
        [{ width: 500, height: 0 }, 500],
        [{ width: 0, height: 300 }, 500],
        [{ width: 320, height: 300 }, 320],
        [{ width: 0, height: 0 }, 320],
      ],
    },
    {
      hook: "useElementSize",
      use: useElementSize,
      steps: [
        [{ width: 500, height: 0 }, { width: 500, height: 0 }],
        [{ width: 0, height: 300 }, { width: 0, height: 300 }],
        [{ width: 0, height: 0 }, { width: 0, height: 300 }],
        [{ width: 320, height: 410 }, { width: 320, height: 410 }],
      ],
    },
  ] as const)("$hook follows the box and passes over one that measures nothing", ({ use, steps }) => {
    const seen = mount<unknown>(use);
    expect(seen.at(-1)).toEqual(use === useElementWidth ? 1024 : { width: 1024, height: 800 });
    for (const [next, expected] of steps) {
      resize(next);
      expect(seen.at(-1)).toEqual(expected);
    }
  });

  it("keeps the measure it has for an equal box, and the width ignores the height", () => {
    const sizes = mount(useElementSize);
    resize({ width: 500, height: 200 });
    const measured = sizes.at(-1);
    resize({ width: 500, height: 200 });
    expect(sizes.at(-1)).toBe(measured);

    cleanup();
    const widths = mount(useElementWidth);
    resize({ width: 500, height: 200 });
    const builds = widths.length;
    resize({ width: 500, height: 900 });
    expect([widths.length, widths.at(-1)]).toEqual([builds, 500]);
  });

  it("measures once per element, not at every build of the page", () => {
    const rect = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(() => ({ ...box, x: 0, y: 0, top: 0, left: 0, right: box.width, bottom: box.height, toJSON: () => box }) as DOMRect);
    vi.stubGlobal("ResizeObserver", FakeResizeObserver);
    function Page({ text }: { text: string }) {
      const [attach] = useElementSize();
      return <div ref={attach}>{text}</div>;
    }
    const { rerender } = render(<Page text="a" />);
    for (const text of ["ab", "abc", "abcd"]) rerender(<Page text={text} />);
    expect([rect.mock.calls.length, observers.length]).toEqual([1, 1]);
  });
});
