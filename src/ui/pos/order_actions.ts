import { isInteger } from "../../data/json_read";
import { openLinkedPage } from "../kit";
import { unreadableAnswer } from "../../data/workspace";
import { showCashShiftDialog } from "./cash_shift";
import { showPaymentDialog } from "./payment";
import { showDiscountDialog, showHeldOrders, showHoldDialog, showLineEditor } from "./order_dialogs";
import type { OrderScreen } from "./screen";

/**
 * The actions of the sale screen that open the line editor, the order dialogs, the open-shift
 * flow, checkout and the last invoice. Each receives the open screen's state and completes when
 * its dialog or page has closed; the screen gives the barcode field the focus back afterwards.
 * A screen without a navigator above it (a bare test host) opens nothing.
 */

/** The line editor of the cart line at `index`; an index outside the cart does nothing. */
export async function editLine(screen: OrderScreen, index: number): Promise<void> {
  const context = screen.host.context;
  if (!context || !Number.isInteger(index) || index < 0 || index >= screen.lines.length) return;
  await showLineEditor(context, screen, index);
}

/** Puts the sale aside as a held order. */
export async function holdOrder(screen: OrderScreen): Promise<void> {
  const context = screen.host.context;
  if (!context || screen.purchase) return;
  await showHoldDialog(context, screen);
}

/** Lists the held orders and recalls one. */
export async function recallOrder(screen: OrderScreen): Promise<void> {
  const context = screen.host.context;
  if (!context || screen.purchase) return;
  await showHeldOrders(context, screen);
}

/** The sale discount dialog. */
export async function setDiscount(screen: OrderScreen): Promise<void> {
  const context = screen.host.context;
  if (!context || screen.purchase) return;
  await showDiscountDialog(context, screen.app);
}

/** Opens a cash shift from the till; `openingShift` is set meanwhile. */
export async function openShift(screen: OrderScreen): Promise<void> {
  const context = screen.host.context;
  const app = screen.app;
  const shift = app.me.shiftId;
  if (!context || screen.purchase || !app.canSell || (shift !== undefined && shift !== null)) return;
  await showCashShiftDialog(context, app);
}

/**
 * The checkout flow; `checkingOut` is set meanwhile, and `lastInvoiceId` may be set. The quote's
 * failures and the dialog's end reach the user through the guard; the caller gives the barcode
 * field the focus back.
 */
export async function checkout(screen: OrderScreen): Promise<void> {
  const context = screen.host.context;
  if (!context) return;
  await screen.host.guard(async () => {
    const app = screen.app;
    const quote = await app.quote(screen.purchase);
    if (screen.closed) return;
    const total = quote.total;
    if (!isInteger(total)) throw unreadableAnswer();
    const signature = quote.draftSignature;
    const id = await showPaymentDialog(context, {
      app,
      purchase: screen.purchase,
      provisional: quote.provisional === true,
      total,
      documentId: null,
      draftSignature: typeof signature === "string" ? signature : null,
    });
    if (!screen.closed && id !== undefined) {
      screen.lastInvoiceId = id;
      screen.changed();
    }
  });
}

/** The invoice details page of `lastInvoiceId`, as a full page. */
export async function openLastInvoice(screen: OrderScreen, id: number): Promise<void> {
  const context = screen.host.context;
  if (!context) return;
  await openLinkedPage("documentPage", context, screen.app, id);
}
