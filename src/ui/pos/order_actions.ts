import { isInteger } from "../../data/json_read";
import { unreadableAnswer } from "../../data/workspace";
import { showDocumentPage } from "../document_page";
import { showPaymentDialog } from "../payment";
import type { PosPageState } from "./state";

/**
 * The actions of the sale screen that open the line editor, the order dialogs, the open-shift
 * flow, checkout and the last invoice. Each receives the open screen's state and completes when
 * its dialog or page has closed; the screen gives the barcode field the focus back afterwards.
 * Until those dialogs are part of the build, each action does nothing more.
 */

/** The line editor of the cart line at `index`. */
export async function editLine(_screen: PosPageState, _index: number): Promise<void> {}

/** Puts the sale aside as a held order. */
export async function holdOrder(_screen: PosPageState): Promise<void> {}

/** Lists the held orders and recalls one. */
export async function recallOrder(_screen: PosPageState): Promise<void> {}

/** The sale discount dialog. */
export async function setDiscount(_screen: PosPageState): Promise<void> {}

/** Opens a cash shift from the till; `openingShift` is set meanwhile. */
export async function openShift(_screen: PosPageState): Promise<void> {}

/**
 * The checkout flow; `checkingOut` is set meanwhile, and `lastInvoiceId` may be set. The quote's
 * failures and the dialog's end reach the user through the guard; the caller gives the barcode
 * field the focus back.
 */
export async function checkout(screen: PosPageState): Promise<void> {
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
export async function openLastInvoice(screen: PosPageState, id: number): Promise<void> {
  const context = screen.host.context;
  if (!context) return;
  await showDocumentPage(context, screen.app, id);
}
