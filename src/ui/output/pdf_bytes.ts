import { joinBytes } from "../../data/bytes";

/** Runs `draw` on the document, ends it and gives the whole file as one array of bytes. */
export async function pdfBytes(doc: PDFKit.PDFDocument, draw: () => void): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const done = new Promise<void>((resolve, reject) => {
    doc.on("data", (chunk: Uint8Array) => chunks.push(chunk));
    doc.on("end", () => resolve());
    doc.on("error", (error: unknown) => reject(error));
  });
  draw();
  doc.end();
  await done;
  return joinBytes(chunks);
}
