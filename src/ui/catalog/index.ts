// What the other areas use of the catalog area: they import it through here.
export type { LabelsState } from "./barcode_labels";
export { openCatalogTools, openProductEditor } from "./product_pages";
export { ProductBrowserMenuScope, ProductRowActions, canPrintProductBarcode, useProductRowMenu } from "./product_row_actions";
export type { ProductRowGestures, ProductRowMenu } from "./product_row_actions";
