import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from "react";
import Dialog, { type DialogProps } from "@mui/material/Dialog";
import Slide from "@mui/material/Slide";
import type { TransitionProps } from "@mui/material/transitions";
import Portal from "@mui/material/Portal";
import { useTheme } from "@mui/material/styles";
import { DialogFailure, FailureBoundary, PageFailure } from "./failure_boundary";

/**
 * The one navigator of the application: a stack of pages and dialogs above the root content.
 *
 * - The top-most route is known at every moment, so key bindings of a covered screen stay quiet.
 * - `pushPage` and `openDialog` resolve with the route's result only after its closing animation
 *   has ended: a caller that disposes what the route draws, or focuses a field underneath, never
 *   races the animation.
 * - The host owns every route. Re-keying the host (sign-in, sign-out, a new sign-in requirement)
 *   discards every page and dialog; their callers then receive `undefined`.
 */

/** Route id of the root content under the host. */
export const ROOT_ROUTE = "root";

export type RouteKind = "page" | "dialog";

/** What a route's content receives. */
export interface RouteHandle<T> {
  readonly id: string;
  /** False once the route is closing (its animation runs). */
  readonly open: boolean;
  /** Starts the closing animation; the first call wins, the result reaches the caller after it. */
  close(result?: T): void;
}

export type RouteRender<T> = (route: RouteHandle<T>) => ReactNode;

export interface DialogOptions {
  maxWidth?: DialogProps["maxWidth"];
  fullWidth?: boolean;
  /** Width of the dialog's surface in pixels (kept inside the window). */
  width?: number;
  /** "paper": the content scrolls inside the dialog. */
  scroll?: DialogProps["scroll"];
  /**
   * Back (Escape) and a tap outside close it without a result. True unless said otherwise; a
   * function is asked at each attempt (a dialog that may not be left while it saves).
   */
  dismissible?: boolean | (() => boolean);
  /** Id of the element that names the dialog for assistive technology. */
  labelledBy?: string;
  /** Space kept between the dialog and the window's edges, in pixels (with `width`). */
  margin?: number;
  /** Largest height of the dialog's surface, as a CSS length. */
  maxHeight?: string;
  /** The dialog covers the whole window (it still closes by back unless told otherwise). */
  fullScreen?: boolean;
}

export interface PageOptions {
  /** Accessible name of the page. */
  label?: string;
}

export interface Navigator {
  pushPage<T>(render: RouteRender<T>, options?: PageOptions): Promise<T | undefined>;
  openDialog<T>(render: RouteRender<T>, options?: DialogOptions): Promise<T | undefined>;
  /** Id of the current route: the last open page or dialog, else the root content. */
  topMost(): string;
  /** True when `routeId` is the current route; a place outside any route (null) counts as current. */
  isTopMost(routeId: string | null): boolean;
  /**
   * Puts an entry into the overlay above every route and dialog; the result takes it out again.
   * An entry that `outlivesRoot` moves, once, into the host made when this one is re-keyed.
   */
  insertOverlay(render: () => ReactNode, options?: { outlivesRoot?: boolean }): () => void;
}

interface RouteEntry {
  id: string;
  kind: RouteKind;
  render: RouteRender<unknown>;
  dialog: DialogOptions;
  page: PageOptions;
  open: boolean;
  result: unknown;
  settle: (value: unknown) => void;
  /** What back (Escape) does on a page that decides it itself; null closes the page. */
  back?: BackHandler | null;
}

interface OverlayEntry {
  id: number;
  render: () => ReactNode;
  outlivesRoot: boolean;
  /** Takes the entry out of whichever host, or hand-over, holds it now. */
  remove: () => void;
}

/**
 * Entries of a discarded host that the next host shows: a notice that tells why the screen
 * changed (a password change that ends the session) must reach the screen that follows.
 */
let handedOver: OverlayEntry[] = [];

const NavigatorContext = createContext<Navigator | null>(null);
const RouteIdContext = createContext<string | null>(null);
/** What back does on a page with a rule of its own; given the Escape key's event when Escape asked. */
export type BackHandler = (escape?: KeyboardEvent) => void;
const RouteBackContext = createContext<((handler: BackHandler | null) => void) | null>(null);
/** Escape keys handed on to the content's own document listeners, which the page's rule leaves alone. */
const passedKeys = new WeakSet<Event>();

/**
 * Hands an Escape key on to listeners on the document (a drag sensor cancelling a lift): the page
 * dialog stops the key before it gets there, so a copy is dispatched on the document itself.
 */
export function passEscape(): void {
  const copy = new KeyboardEvent("keydown", { key: "Escape", code: "Escape", bubbles: true, cancelable: true });
  passedKeys.add(copy);
  globalThis.document?.dispatchEvent(copy);
}

let nextRouteNumber = 0;
let nextOverlayNumber = 0;

export function NavigatorHost({ children }: { children?: ReactNode }) {
  const routes = useRef<RouteEntry[]>([]);
  const overlay = useRef<OverlayEntry[]>([]);
  const [, setRevision] = useState(0);
  const alive = useRef(true);
  const redraw = useCallback(() => {
    if (alive.current) setRevision((n) => n + 1);
  }, []);

  const place = useCallback(
    (entry: OverlayEntry) => {
      overlay.current = [...overlay.current, entry];
      entry.remove = () => {
        if (!overlay.current.includes(entry)) return;
        overlay.current = overlay.current.filter((e) => e !== entry);
        redraw();
      };
      redraw();
    },
    [redraw],
  );

  useEffect(() => {
    alive.current = true;
    const arrived = handedOver;
    handedOver = [];
    for (const entry of arrived) place(entry);
    return () => {
      // Discarded with the root: hand every waiting caller its "no result" so none waits forever.
      alive.current = false;
      const waiting = routes.current;
      routes.current = [];
      for (const entry of overlay.current) {
        if (!entry.outlivesRoot) continue;
        entry.outlivesRoot = false;
        entry.remove = () => {
          handedOver = handedOver.filter((e) => e !== entry);
        };
        handedOver = [...handedOver, entry];
      }
      overlay.current = [];
      for (const route of waiting) route.settle(undefined);
    };
  }, [place]);

  const navigator = useMemo<Navigator>(() => {
    const push = <T,>(kind: RouteKind, render: RouteRender<T>, dialog: DialogOptions, page: PageOptions) =>
      new Promise<T | undefined>((resolve) => {
        if (!alive.current) {
          resolve(undefined);
          return;
        }
        const entry: RouteEntry = {
          id: `route-${++nextRouteNumber}`,
          kind,
          render: render as RouteRender<unknown>,
          dialog,
          page,
          open: true,
          result: undefined,
          settle: (value) => resolve(value as T | undefined),
        };
        routes.current = [...routes.current, entry];
        redraw();
      });
    // A closing route is no longer current: the one beneath takes over while the animation runs.
    const topMost = () => {
      for (let i = routes.current.length - 1; i >= 0; i--) {
        if (routes.current[i].open) return routes.current[i].id;
      }
      return ROOT_ROUTE;
    };
    return {
      pushPage: (render, options = {}) => push("page", render, {}, options),
      openDialog: (render, options = {}) => push("dialog", render, options, {}),
      topMost,
      isTopMost: (routeId) => routeId === null || routeId === topMost(),
      insertOverlay: (render, options = {}) => {
        const entry: OverlayEntry = { id: ++nextOverlayNumber, render, outlivesRoot: options.outlivesRoot === true, remove: () => undefined };
        place(entry);
        return () => entry.remove();
      },
    };
  }, [redraw, place]);

  const close = useCallback(
    (entry: RouteEntry, result: unknown) => {
      if (!entry.open) return;
      entry.open = false;
      entry.result = result;
      redraw();
    },
    [redraw],
  );

  const exited = useCallback(
    (entry: RouteEntry) => {
      if (!routes.current.includes(entry)) return;
      routes.current = routes.current.filter((e) => e !== entry);
      redraw();
      entry.settle(entry.result);
    },
    [redraw],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      <RouteIdContext.Provider value={ROOT_ROUTE}>{children}</RouteIdContext.Provider>
      {routes.current.map((entry) => (
        <RouteView key={entry.id} entry={entry} close={close} exited={exited} />
      ))}
      {overlay.current.length > 0 && (
        <Portal>
          <RouteIdContext.Provider value={null}>
            {overlay.current.map((entry) => (
              <OverlaySlot key={entry.id} render={entry.render} />
            ))}
          </RouteIdContext.Provider>
        </Portal>
      )}
    </NavigatorContext.Provider>
  );
}

function PageTransition(props: TransitionProps & { children: ReactElement }) {
  return <Slide direction="up" {...props} />;
}

/** Draws a route's content as a view of its own, so a failure of its render lands in the boundary. */
function RouteContent({ render, handle }: { render: RouteRender<unknown>; handle: RouteHandle<unknown> }) {
  return <>{render(handle)}</>;
}

function OverlaySlot({ render }: { render: () => ReactNode }) {
  return <>{render()}</>;
}

function RouteView({
  entry,
  close,
  exited,
}: {
  entry: RouteEntry;
  close: (entry: RouteEntry, result: unknown) => void;
  exited: (entry: RouteEntry) => void;
}) {
  const theme = useTheme();
  const handle: RouteHandle<unknown> = {
    id: entry.id,
    open: entry.open,
    close: (result) => close(entry, result),
  };
  const navigator = useContext(NavigatorContext);
  const [back, setBackState] = useState<BackHandler | null>(null);
  entry.back = back;
  const setBack = useCallback((handler: BackHandler | null) => setBackState(() => handler), []);
  // A page with a back rule hears Escape first, on the document's way down: the page dialog would
  // close on it and keep it from every listener further on.
  useEffect(() => {
    if (back === null) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.isComposing || passedKeys.has(event) || !entry.open) return;
      if (navigator && !navigator.isTopMost(entry.id)) return;
      back(event);
    };
    const target = globalThis.document;
    target?.addEventListener("keydown", onKey, true);
    return () => target?.removeEventListener("keydown", onKey, true);
  }, [back, entry, navigator]);
  // A route that fails while it is drawn shows its failure with its way back; the routes beneath
  // and the shell stay as they were.
  const fallback = () =>
    entry.kind === "page" ? (
      <PageFailure title={entry.page.label} back={() => close(entry, undefined)} />
    ) : (
      <DialogFailure close={() => close(entry, undefined)} />
    );
  const content = (
    <RouteIdContext.Provider value={entry.id}>
      <RouteBackContext.Provider value={setBack}>
        <FailureBoundary fallback={fallback}>
          <RouteContent render={entry.render} handle={handle} />
        </FailureBoundary>
      </RouteBackContext.Provider>
    </RouteIdContext.Provider>
  );
  const transition = { onExited: () => exited(entry) };
  if (entry.kind === "page") {
    return (
      <Dialog
        fullScreen
        open={entry.open}
        dir={theme.direction}
        onClose={(_event, reason) => {
          // Escape on a page with a back rule was given to the rule already.
          if (reason === "escapeKeyDown" && back !== null) return;
          close(entry, undefined);
        }}
        data-route={entry.id}
        // The workspace never scrolls the document, so there is no scroll to lock; the lock would measure
        // the page beneath and restyle its body at every push.
        disableScrollLock
        slots={{ transition: PageTransition }}
        // The name belongs on the surface that carries role="dialog", not on its backdrop wrapper.
        slotProps={{ transition, paper: { "aria-label": entry.page.label } }}
      >
        {content}
      </Dialog>
    );
  }
  const { maxWidth, fullWidth, width, scroll, dismissible = true, labelledBy, margin, maxHeight, fullScreen } = entry.dialog;
  const edge = margin ?? 16;
  return (
    <Dialog
      open={entry.open}
      dir={theme.direction}
      maxWidth={width !== undefined ? false : maxWidth}
      fullWidth={fullWidth}
      fullScreen={fullScreen}
      scroll={scroll}
      aria-labelledby={labelledBy}
      data-route={entry.id}
      onClose={() => {
        if (typeof dismissible === "function" ? dismissible() : dismissible) close(entry, undefined);
      }}
      slotProps={{
        transition,
        paper:
          width !== undefined
            ? { sx: { width, maxWidth: `calc(100% - ${2 * edge}px)`, m: margin !== undefined ? `${margin}px` : undefined, maxHeight } }
            : undefined,
      }}
    >
      {content}
    </Dialog>
  );
}

/** The navigator of the host above; fails outside one. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("Bad state: no navigator above this view.");
  return navigator;
}

/**
 * Makes back (Escape) on the enclosing page run `handler` instead of closing the page, for a page
 * that may be left only under its own rule; the page then closes itself.
 */
export function useRouteBack(handler: BackHandler): void {
  const setBack = useContext(RouteBackContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!setBack) return;
    setBack((escape) => latest.current(escape));
    return () => setBack(null);
  }, [setBack]);
}

/** The id of the route that encloses this view; null outside any route. */
export function useRouteId(): string | null {
  return useContext(RouteIdContext);
}

/**
 * Where a view stands: its navigator, the route that encloses it and its text direction. The
 * object is the same for the whole life of the view (compared by identity, like a position in
 * the view tree), and `mounted` turns false once the view is gone.
 */
export interface ViewContext {
  readonly navigator: Navigator | null;
  readonly routeId: string | null;
  readonly direction: "ltr" | "rtl";
  readonly mounted: boolean;
}

class LiveViewContext implements ViewContext {
  navigator: Navigator | null = null;
  routeId: string | null = null;
  direction: "ltr" | "rtl" = "ltr";
  mounted = false;
}

/** The view's own `ViewContext`, kept current on every render. */
export function useViewContext(): ViewContext {
  const navigator = useContext(NavigatorContext);
  const routeId = useContext(RouteIdContext);
  const direction = useTheme().direction;
  const ref = useRef<LiveViewContext | null>(null);
  if (ref.current === null) ref.current = new LiveViewContext();
  const context = ref.current;
  context.navigator = navigator;
  context.routeId = routeId;
  context.direction = direction;
  useEffect(() => {
    context.mounted = true;
    return () => {
      context.mounted = false;
    };
  }, [context]);
  return context;
}
