import type { AppState } from "../../data/app_state";
import type { ViewContext } from "../kit";
import { showPaymentDialog } from "../pos";

/** What paying an existing document gives the payment dialog. */
export interface DocumentPayment {
  purchase: boolean;
  /** Base minor units still due. */
  total: number;
  documentId: number;
}

/** Pays an existing document through the payment dialog; completes once the dialog has closed. */
export function payDocument(context: ViewContext, app: AppState, payment: DocumentPayment): Promise<number | undefined> {
  return showPaymentDialog(context, {
    app,
    purchase: payment.purchase,
    provisional: false,
    total: payment.total,
    documentId: payment.documentId,
    draftSignature: null,
  });
}
