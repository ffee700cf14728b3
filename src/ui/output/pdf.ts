import { printPdf } from "../../platform/print";
import { saveFile } from "../../platform/files";
import { outputFilename, requireAllowed, type OutputDocument } from "./document";
import { fetchOutputFonts } from "./pdf_fonts";
import { _pageFormat, RowTooTallError, writeOutputPdf, type OutputFonts } from "./pdf_layout";
import type { PdfAnswer, PdfDocumentCopy, PdfRequest } from "./pdf_messages";

export type { PageFormat } from "../../platform/print";
export { _bodyRows, _chunks, _columnWidths, _continuedRows, _continueRow, _layoutValues, _pageFormat, RowTooTallError } from "./pdf_layout";
export type { LayoutValues, OutputFonts, PdfSource } from "./pdf_layout";

export type OutputFontLoader = () => Promise<OutputFonts>;

/** The fonts that ship with the build (precached for offline use). */
export function loadBundledFonts(): Promise<OutputFonts> {
  return fetchOutputFonts(document.baseURI);
}

/** The fields of a document, as plain values the worker receives a copy of. */
function copyOf(document: OutputDocument): PdfDocumentCopy {
  return {
    title: document.title,
    subtitle: document.subtitle,
    footer: document.footer,
    rtl: document.rtl,
    pageWidthMm: document.pageWidthMm,
    columns: document.columns.map((column) => ({ label: column.label, numeric: column.numeric })),
    rows: document.rows as string[][],
  };
}

/**
 * The worker that makes the PDFs of the page. It lives while documents are being made and is
 * let go when none waits, so nothing of one output stays for the next.
 */
let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve: (bytes: Uint8Array) => void; reject: (error: unknown) => void }>();

function failureOf(failure: { name: string; message: string }): Error {
  if (failure.name === "RowTooTallError") return new RowTooTallError();
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

function stopWorker(reason: unknown): void {
  const stopped = worker;
  worker = null;
  stopped?.terminate();
  const pending = [...waiting.values()];
  waiting.clear();
  for (const { reject } of pending) reject(reason);
}

function pdfWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL("./pdf_worker.ts", import.meta.url), { type: "module", name: "talvo-pdf" });
  started.onmessage = (event: MessageEvent<PdfAnswer>) => {
    const answer = event.data;
    const entry = waiting.get(answer.id);
    if (!entry) return;
    waiting.delete(answer.id);
    if ("bytes" in answer) entry.resolve(answer.bytes);
    else entry.reject(failureOf(answer.failure));
    if (waiting.size === 0 && worker === started) {
      worker = null;
      started.terminate();
    }
  };
  // A worker that could not start or broke down fails what waits on it; the next output starts a new one.
  started.onerror = (event) => {
    event.preventDefault();
    if (worker === started) stopWorker(new Error("The PDF writer stopped."));
  };
  started.onmessageerror = () => {
    if (worker === started) stopWorker(new Error("The PDF writer's answer could not be read."));
  };
  worker = started;
  return started;
}

function inWorker(document: OutputDocument): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    try {
      const request: PdfRequest = { id, document: copyOf(document) };
      pdfWorker().postMessage(request);
    } catch (error) {
      waiting.delete(id);
      reject(error);
    }
  });
}

/**
 * The PDF of a document. Fonts are read and the pages laid out anew on every call: in the PDF
 * worker on a page, so the screen keeps drawing and taking input; in place when fonts are given
 * (tests) or where there are no workers.
 */
export async function createOutputPdf(document: OutputDocument, loadFonts?: OutputFontLoader): Promise<Uint8Array> {
  if (loadFonts === undefined && typeof Worker !== "undefined") return inWorker(document);
  // The PDF library is loaded with the first output, not with the screen that shows the controls.
  const [fonts, library] = await Promise.all([(loadFonts ?? loadBundledFonts)(), import("pdfkit")]);
  return writeOutputPdf(document, fonts, library.default);
}

export const PDF_MIME = "application/pdf";

/**
 * Offers the PDF through the save dialog; a cancel is not reported. `allowed`, when given, is
 * asked before the layout and again once the bytes exist.
 */
export async function saveOutputPdf(document: OutputDocument, allowed?: () => boolean): Promise<void> {
  const name = outputFilename(document, "pdf");
  requireAllowed(allowed);
  const bytes = await createOutputPdf(document);
  requireAllowed(allowed);
  await saveFile(bytes, name, PDF_MIME);
}

/**
 * Opens the print dialog for the document. The bytes are laid out only when the print service
 * asks, anew at each request, and keep the document's own format whatever format it passes.
 */
export async function printOutputDocument(document: OutputDocument, allowed?: () => boolean): Promise<void> {
  const name = outputFilename(document, "pdf");
  await printPdf({
    jobName: name,
    format: _pageFormat(document),
    producer: async () => {
      requireAllowed(allowed);
      const bytes = await createOutputPdf(document);
      requireAllowed(allowed);
      return bytes;
    },
  });
}
