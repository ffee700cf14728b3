/**
 * The application lifecycle of a page: a hidden page is paused, a visible one resumed. The browser has no
 * "inactive" or "detached" that the state cares about; `pagehide` covers a page put into the back-forward
 * cache or closed, and `pageshow` of a cached page brings it back.
 */

/** What the lifecycle drives on the application state. */
export interface LifecycleTarget {
  pauseSession(): void;
  resumeSession(): Promise<void>;
}

/** The parts of `document` and `window` the adapter listens to (injectable for tests). */
export interface PageEvents {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

export interface WindowEvents {
  addEventListener(type: "pagehide" | "pageshow", listener: (event: PageTransitionEvent) => void): void;
  removeEventListener(type: "pagehide" | "pageshow", listener: (event: PageTransitionEvent) => void): void;
}

/**
 * Maps the page's visibility onto the state: hidden → paused, visible → resumed (without waiting for the
 * validation it starts). Gives the function that stops observing.
 */
export function observeLifecycle(
  state: LifecycleTarget,
  page: PageEvents = document,
  view: WindowEvents = window,
): () => void {
  const resume = () => {
    // The validation reports its own outcome through the state.
    state.resumeSession().catch(() => undefined);
  };
  const onVisibility = () => {
    if (page.visibilityState === "hidden") state.pauseSession();
    else if (page.visibilityState === "visible") resume();
  };
  const onHide = () => state.pauseSession();
  const onShow = (event: PageTransitionEvent) => {
    if (event.persisted && page.visibilityState === "visible") resume();
  };
  page.addEventListener("visibilitychange", onVisibility);
  view.addEventListener("pagehide", onHide);
  view.addEventListener("pageshow", onShow);
  return () => {
    page.removeEventListener("visibilitychange", onVisibility);
    view.removeEventListener("pagehide", onHide);
    view.removeEventListener("pageshow", onShow);
  };
}
