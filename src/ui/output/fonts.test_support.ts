import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { OutputFonts } from "./pdf";

const folder = resolve(import.meta.dirname, "..", "..", "..", "assets", "fonts");

/** The bundled fonts read from the disk, for the PDF writer in Node. */
export async function diskFonts(): Promise<OutputFonts> {
  return {
    arabic: new Uint8Array(readFileSync(resolve(folder, "NotoSansArabic.ttf"))),
    latin: new Uint8Array(readFileSync(resolve(folder, "NotoSans-Regular.ttf"))),
  };
}
