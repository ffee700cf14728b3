import type { AppState } from "../data/app_state";
import type { ViewContext } from "./navigator";

// Where the records list opens the catalog's own pages: the product editor and the catalog tools.

/** Pushes the product editor for a product (none for a new one of `initialKind`); completes once closed. */
export async function openProductEditor(_context: ViewContext, _app: AppState, _productId: number | null, _initialKind: string): Promise<void> {
  // The product editor is not part of this build yet.
}

/** Pushes the catalog tools page; completes once closed. */
export async function openCatalogTools(_context: ViewContext, _app: AppState): Promise<void> {
  // The catalog tools are not part of this build yet.
}
