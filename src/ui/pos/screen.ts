import type { AppState } from "../../data/app_state";
import type { CartItem } from "../../data/cart";
import type { ViewContext } from "../kit";

/** What the screen needs of its surroundings: the route, notices, frames, guarded actions. */
export interface PosHost {
  /** Where the screen stands: the dialogs and pages it opens go on its navigator. */
  readonly context?: ViewContext;
  /** The route that holds the screen is the top-most one. */
  isTopMost(): boolean;
  /** A session is usable and the route is top-most. */
  shortcutAllowed(): boolean;
  /** A toast; English text, translated by the toast. */
  notice(message: string, bad?: boolean): void;
  /** Runs an action through the shared guard (one at a time, failures as a toast). */
  guard(action: () => unknown): Promise<void>;
  /** Asks a yes/no question; true on "Confirm". */
  confirm(title: string, message: string): Promise<boolean>;
  /** Runs the callback after the next frame. */
  nextFrame(callback: () => void): void;
  /** Whether the focus may be moved now (the document that holds the fields). */
  activeElement(): Element | null;
}

/** What the order actions and dialogs read and change of the open sale screen (`PosPageState`). */
export interface OrderScreen {
  readonly purchase: boolean;
  readonly app: AppState;
  readonly host: PosHost;
  /** The screen is gone: every late step does nothing. */
  readonly closed: boolean;
  lastInvoiceId: number | null;
  readonly lines: CartItem[];
  /** Raises the view state's version; the views redraw. */
  changed(): void;
  /** Scrolls the selected cart line into view, and with `focus` gives the cart the keyboard focus. */
  _revealSelected(focus?: boolean): void;
}
