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

/** The checkout flow; `checkingOut` is set meanwhile, and `lastInvoiceId` may be set. */
export async function checkout(_screen: PosPageState): Promise<void> {}

/** The invoice details page of `lastInvoiceId`, as a full page. */
export async function openLastInvoice(_screen: PosPageState, _id: number): Promise<void> {}
