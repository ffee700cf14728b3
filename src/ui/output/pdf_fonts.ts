// The two fonts every PDF embeds, read from the build's own files (precached for offline use),
// from the page or from the PDF worker alike.
import arabicRegular from "../../../assets/fonts/NotoSansArabic.ttf?url";
import latinRegular from "../../../assets/fonts/NotoSans-Regular.ttf?url";
import type { OutputFonts } from "./pdf_layout";

async function fetchBytes(url: string, base: string): Promise<Uint8Array> {
  const response = await fetch(new URL(url, base));
  if (!response.ok) throw new Error(`A font of the PDF could not be read (${response.status}).`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The bundled fonts, their addresses read against `base` (the page's or the worker's address). */
export async function fetchOutputFonts(base: string): Promise<OutputFonts> {
  const [arabic, latin] = await Promise.all([fetchBytes(arabicRegular, base), fetchBytes(latinRegular, base)]);
  return { arabic, latin };
}
