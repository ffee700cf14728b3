// The PDF worker: fonts read, pages laid out and bytes written away from the page, so a table of
// thousands of rows never holds up the screen or the till's input.
import PDFDocument from "pdfkit";
import { fetchOutputFonts } from "./pdf_fonts";
import { writeOutputPdf } from "./pdf_layout";
import type { PdfRequest, PdfAnswer } from "./pdf_messages";

const scope = self as unknown as {
  location: { href: string };
  onmessage: ((event: MessageEvent<PdfRequest>) => void) | null;
  postMessage(message: PdfAnswer, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, document } = event.data;
  void (async () => {
    try {
      // Read anew for every document, as on the page: the service worker's cache answers offline.
      const fonts = await fetchOutputFonts(scope.location.href);
      const bytes = await writeOutputPdf(document, fonts, PDFDocument);
      scope.postMessage({ id, bytes }, [bytes.buffer]);
    } catch (error) {
      const failure = error instanceof Error ? { name: error.name, message: error.message } : { name: "Error", message: String(error) };
      scope.postMessage({ id, failure });
    }
  })();
};
