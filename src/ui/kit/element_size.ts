import { useCallback, useRef, useState } from "react";

type Attach = (element: HTMLElement | null) => void;

/**
 * A measure of the element the returned ref is attached to, following its changes. `read` yields
 * null for a box that says nothing (a page not laid out yet measures 0 × 0), and an equal measure
 * keeps the last one, so that neither rebuilds the page. The ref keeps its identity, so React calls
 * it only when the element comes and goes: a new one at every build would measure the page (a
 * forced layout) and start a new observer at every keystroke. `read` and `same` must not depend on
 * the build.
 */
function useMeasure<T>(initial: T, read: (box: DOMRect) => T | null, same: (a: T, b: T) => boolean): [Attach, T] {
  const [value, setValue] = useState(initial);
  const observer = useRef<ResizeObserver | null>(null);
  const attach: Attach = useCallback((element) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    const measure = () => {
      const next = read(element.getBoundingClientRect());
      if (next !== null) setValue((last) => (same(last, next) ? last : next));
    };
    measure();
    if (typeof ResizeObserver !== "undefined") {
      observer.current = new ResizeObserver(measure);
      observer.current.observe(element);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return [attach, value];
}

// Until the element is measured, a page lays itself out for the window.
const windowWidth = () => (typeof window === "undefined" ? 1024 : window.innerWidth);

/** The size of an element, following its changes. */
export function useElementSize(): [Attach, { width: number; height: number }] {
  return useMeasure(
    { width: windowWidth(), height: 800 },
    (box) => (box.width > 0 || box.height > 0 ? { width: box.width, height: box.height } : null),
    (a, b) => a.width === b.width && a.height === b.height,
  );
}

/** The width of an element, following its changes; its height does not rebuild the page. */
export function useElementWidth(): [Attach, number] {
  return useMeasure(
    windowWidth(),
    (box) => (box.width > 0 ? box.width : null),
    (a, b) => a === b,
  );
}
