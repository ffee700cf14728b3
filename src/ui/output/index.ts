// What the other areas use of the output area: they import it through here.
export { LEGACY_SHIFT_NOTE, _assetAmount, assetOutputDocument, assetScheduleOutputDocument, openingBaseText, outputRecordDate, pageDocument, shiftAmountText, shiftCashOutputDocument } from "./asset_output";
export type { AssetOutputState, ShiftOutputState } from "./asset_output";
export { OutputColumn, OutputDocument } from "./document_output";
export { invoiceOutput } from "./invoice_output";
export { layoutText } from "./pdf_text";
export type { Direction, FontKey, TextFonts, TextLine } from "./pdf_text";
export { loadBundledFonts } from "./pdf";
export { pdfBytes } from "./pdf_bytes";
export type { OutputFontLoader, OutputFonts } from "./pdf";
export { WorkspaceOutputActions } from "./workspace_output";
export type { OutputState } from "./workspace_output";
