import type { AppState } from "../data/app_state";
import type { ViewContext } from "./navigator";

/** What paying an existing document gives the payment dialog. */
export interface DocumentPayment {
  purchase: boolean;
  /** Base minor units still due. */
  total: number;
  documentId: number;
}

/** Pays an existing document through the payment dialog; completes once the dialog has closed. */
export async function payDocument(_context: ViewContext, _app: AppState, _payment: DocumentPayment): Promise<unknown> {
  return undefined;
}
