// What the other areas use of the catalog area: they import it through here.
export type { LabelsState } from "./barcode_labels";
export { openCatalogTools, openProductEditor } from "./product_pages";
export { ProductBrowserMenuScope, ProductRowActions, canPrintProductBarcode } from "./product_row_actions";
