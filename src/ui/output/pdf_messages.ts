// What the page and the PDF worker say to each other: plain values that survive the copy.

/** A document's fields as copied to the worker. */
export interface PdfDocumentCopy {
  title: string;
  subtitle: string | undefined;
  footer: string | undefined;
  rtl: boolean;
  pageWidthMm: number | undefined;
  columns: Array<{ label: string; numeric: boolean }>;
  rows: string[][];
}

export interface PdfRequest {
  id: number;
  document: PdfDocumentCopy;
}

export type PdfAnswer = { id: number; bytes: Uint8Array } | { id: number; failure: { name: string; message: string } };
