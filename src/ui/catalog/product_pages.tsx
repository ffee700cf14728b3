import type { AppState } from "../../data/app_state";
import { openCatalogTools as pushCatalogTools } from "./catalog_tools";
import type { ViewContext } from "../kit";
import { openProductEditor as pushProductEditor } from "./product_editor";

// Where the records list opens the catalog's own pages: the product editor and the catalog tools.

/** Pushes the product editor for a product (none for a new one of `initialKind`); completes once closed. */
export function openProductEditor(context: ViewContext, app: AppState, productId: number | null, initialKind: string): Promise<void> {
  return pushProductEditor(context, app, productId, initialKind);
}

/** Pushes the catalog tools page; completes once closed. */
export function openCatalogTools(context: ViewContext, app: AppState): Promise<void> {
  return pushCatalogTools(context, app);
}
