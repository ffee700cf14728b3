import type { AppState } from "../data/app_state";
import type { ViewContext } from "./navigator";
import { openProductEditor as pushProductEditor } from "./product_editor";

// Where the records list opens the catalog's own pages: the product editor and the catalog tools.

/** Pushes the product editor for a product (none for a new one of `initialKind`); completes once closed. */
export function openProductEditor(context: ViewContext, app: AppState, productId: number | null, initialKind: string): Promise<void> {
  return pushProductEditor(context, app, productId, initialKind);
}

/** Pushes the catalog tools page; completes once closed. */
export async function openCatalogTools(_context: ViewContext, _app: AppState): Promise<void> {
  // The catalog tools are not part of this build yet.
}
