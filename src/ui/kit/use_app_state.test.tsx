// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import { shallowSame, useAppState } from "./use_app_state";

// Tests when `useAppState` redraws a view and which value it returns, then the comparison it uses
// by default. `FakeState` stands for the application state, and `mount` counts the draws of one
// view and keeps its last value. Changing a field alone does nothing: a test must call `notify`
// afterwards, inside `act`, for the view to follow.
afterEach(cleanup);

/** A state with two parts that notifies like the application state: one counter, every listener. */
class FakeState {
  version = 0;
  cart = 0;
  pending = 0;
  private readonly listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  notify() {
    // The version must rise before the listeners run, because the hook reuses its held value while
    // version and selector are unchanged. The listeners are copied so that one may unsubscribe
    // during the round.
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

function mount(state: FakeState, select?: (s: FakeState) => unknown) {
  const draws = { count: 0, last: undefined as unknown };
  function View({ app }: { app: FakeState }) {
    draws.count += 1;
    // An inline selector: a new function and a new tuple at every draw.
    draws.last = select ? useAppState(app, (s) => select(s)) : useAppState(app);
    return null;
  }
  const view = render(<View app={state} />);
  return { draws, rerender: (next: FakeState) => view.rerender(<View app={next} />) };
}

describe("following the state", () => {
  it.each([
    ["a selector of the pending count, when the cart changes", (s: FakeState) => [s.pending], "cart", 0],
    ["a selector of the pending count, when it changes", (s: FakeState) => [s.pending], "pending", 1],
    ["a selector of both, when the cart changes", (s: FakeState) => ({ cart: s.cart, pending: s.pending }), "cart", 1],
    ["no selector, when anything changes", undefined, "cart", 1],
  ] as const)("%s redraws %#", (_case, select, part, redraws) => {
    const state = new FakeState();
    const { draws } = mount(state, select);
    // Taken after mounting, so the first draw is not counted.
    const before = draws.count;
    act(() => {
      state[part] += 1;
      state.notify();
    });
    // A notification that changed nothing at all redraws only a view without a selector.
    act(() => state.notify());
    // Without a selector the version itself is the snapshot, so the second notification adds a
    // draw: 1 + 1 = 2. With one, the equal tuple is kept and adds none.
    expect(draws.count - before).toBe(redraws + (select ? 0 : 1));
  });

  it("gives the selected value, kept as the same object while it is equal", () => {
    const state = new FakeState();
    const { draws } = mount(state, (s) => [s.cart, s.pending]);
    const first = draws.last;
    expect(first).toEqual([0, 0]);
    act(() => state.notify());
    // The version went from 0 to 1, so the selector built a new [0, 0]; it equals the held tuple,
    // and the held one is returned.
    expect(draws.last).toBe(first);
    act(() => {
      state.cart = 3;
      state.notify();
    });
    expect(draws.last).toEqual([3, 0]);
  });

  it("reads another state given in its place at once", () => {
    const state = new FakeState();
    const other = new FakeState();
    other.pending = 7;
    const { draws, rerender } = mount(state, (s) => [s.pending]);
    // The view stays mounted and keeps its held value, but that belongs to the first state, so the
    // selector runs on `other` during this draw.
    rerender(other);
    expect(draws.last).toEqual([7]);
    act(() => state.notify());
    const count = draws.count;
    act(() => {
      state.pending = 1;
      state.notify();
    });
    // The changed `app` gave a new subscribe function, so React has left the first state and its
    // notifications reach nobody here.
    expect(draws.count).toBe(count);
  });
});

describe("shallowSame", () => {
  // Members are compared with `Object.is`, so NaN equals NaN, while nested objects count only by
  // identity. Two empty maps differ because they are neither arrays nor plain records.
  it.each([
    [[1, "a", null], [1, "a", null], true],
    [[1, 2], [1, 2, 3], false],
    [{ a: 1, b: NaN }, { a: 1, b: NaN }, true],
    [{ a: 1 }, { b: 1 }, false],
    [[{ a: 1 }], [{ a: 1 }], false],
    [new Map(), new Map(), false],
  ])("%j and %j: %s", (a, b, same) => {
    expect(shallowSame(a, b)).toBe(same);
  });
});
