import type PDFKitDocument from "pdfkit";
import type { JsonMap } from "../../data/json_read";
import { type Direction, type FontKey, layoutText, loadBundledFonts, pdfBytes, type OutputFontLoader, type OutputFonts, type TextFonts, type TextLine } from "../output";
import type { PageFormat } from "../../platform/print";

// The label PDF: one page per label, each page exactly the label's size, everything placed from
// the layout's millimetres. Text runs go through the same bidirectional line layout as the other
// documents, with Noto Sans beside Noto Sans Arabic (which has no Latin letters).

/** Points per millimetre. */
export const MM = 72 / 25.4;
const TEXT_SIZE = 8;
const LINE_BOX_MM = 4;
const FEATURES = ["kern"] as PDFKit.Mixins.OpenTypeFeatures[];
const ARABIC_BLOCK = /[\u0600-\u06ff]/;

function num(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** The label's options as the layout gives them. */
export function labelOptions(label: JsonMap): JsonMap {
  const options = label.options;
  return typeof options === "object" && options !== null && !Array.isArray(options) ? { ...(options as JsonMap) } : {};
}

/** The page format of a label: its own size, no margins. */
export function labelPageFormat(label: JsonMap): PageFormat {
  const options = labelOptions(label);
  return {
    width: num(options.widthMm) * MM,
    height: num(options.heightMm) * MM,
    marginTop: 0,
    marginRight: 0,
    marginBottom: 0,
    marginLeft: 0,
  };
}

/** The name line runs right to left when it holds Arabic; the number and price lines never do. */
export function lineDirection(value: string, nameLine: boolean): Direction {
  return nameLine && ARABIC_BLOCK.test(value) ? "rtl" : "ltr";
}

interface EmbeddedFontLike {
  font: { hasGlyphForCodePoint(codePoint: number): boolean };
  ascender: number;
  descender: number;
  widthOfString(text: string, size: number, features?: unknown): number;
}

class LabelWriter implements TextFonts {
  private readonly embedded: Record<FontKey, EmbeddedFontLike>;

  constructor(
    private readonly doc: PDFKit.PDFDocument,
    fonts: OutputFonts,
  ) {
    doc.registerFont("arabic", fonts.arabic as unknown as ArrayBuffer);
    doc.registerFont("latin", fonts.latin as unknown as ArrayBuffer);
    const open = (key: FontKey) => {
      doc.font(key);
      return (doc as unknown as { _font: EmbeddedFontLike })._font;
    };
    this.embedded = { arabic: open("arabic"), latin: open("latin") };
  }

  covers(font: FontKey, codePoint: number): boolean {
    return this.embedded[font].font.hasGlyphForCodePoint(codePoint);
  }

  width(font: FontKey, value: string): number {
    return this.embedded[font].widthOfString(value, 1, FEATURES);
  }

  /** One line of text centred in its box and shrunk (never enlarged) until it fits both ways. */
  line(value: string, topMm: number, nameLine: boolean, options: JsonMap): void {
    const marginMm = num(options.marginMm);
    const boxLeft = marginMm * MM;
    const boxTop = topMm * MM;
    const boxWidth = (num(options.widthMm) - 2 * marginMm) * MM;
    const boxHeight = LINE_BOX_MM * MM;
    const [laid] = layoutText(value, Number.MAX_SAFE_INTEGER, TEXT_SIZE, lineDirection(value, nameLine), this);
    if (!laid || laid.pieces.length === 0 || boxWidth <= 0) return;
    const { ascent, descent } = this.extent(laid);
    const height = (ascent + descent) * TEXT_SIZE;
    const scale = Math.min(1, boxWidth / laid.width, boxHeight / height);
    const size = TEXT_SIZE * scale;
    let x = boxLeft + (boxWidth - laid.width * scale) / 2;
    const baseline = boxTop + (boxHeight - height * scale) / 2 + ascent * size;
    this.doc.fillColor("#000000");
    for (const piece of laid.pieces) {
      this.doc.font(piece.font).fontSize(size).text(piece.text, x, baseline, { lineBreak: false, features: FEATURES, baseline: "alphabetic" });
      x += piece.width * scale;
    }
  }

  /** Ascent and descent, per unit of size, of the fonts the line uses. */
  private extent(line: TextLine): { ascent: number; descent: number } {
    let ascent = 0;
    let descent = 0;
    for (const piece of line.pieces) {
      const font = this.embedded[piece.font];
      ascent = Math.max(ascent, font.ascender / 1000);
      descent = Math.max(descent, Math.abs(font.descender) / 1000);
    }
    return { ascent, descent };
  }

  page(label: JsonMap, options: JsonMap): void {
    const format = labelPageFormat(label);
    this.doc.addPage({ size: [format.width, format.height], margins: { top: 0, bottom: 0, left: 0, right: 0 } });
    if (options.showName === true) this.line(text(label.name), num(options.marginMm), true, options);
    const barTop = num(label.barTop) * MM;
    const barHeight = num(label.barHeight) * MM;
    const bars = Array.isArray(label.bars) ? label.bars : [];
    for (const bar of bars) {
      if (typeof bar !== "object" || bar === null) continue;
      const { x, width } = bar as JsonMap;
      this.doc.rect(num(x) * MM, barTop, num(width) * MM, barHeight).fill("#000000");
    }
    this.line(text(label.barcode), num(label.numberTop), false, options);
    if (options.showPrice === true) this.line(text(label.priceText), num(label.priceTop), false, options);
  }
}

export interface LabelPdfOptions {
  loadFonts?: OutputFontLoader;
  /** Content streams left uncompressed (for checks of the drawn geometry). */
  uncompressed?: boolean;
}

/** The PDF of a label layout: one page per copy, each the label's own size. */
export async function barcodeLabelPdf(label: JsonMap, settings: LabelPdfOptions = {}): Promise<Uint8Array> {
  const options = labelOptions(label);
  const [fonts, library] = await Promise.all([(settings.loadFonts ?? loadBundledFonts)(), import("pdfkit")]);
  const PDFDocument = library.default as typeof PDFKitDocument;
  const doc = new PDFDocument({
    autoFirstPage: false,
    compress: settings.uncompressed !== true,
    // No built-in font: every text names one of the two embedded ones.
    font: null as unknown as string,
    info: { Title: "Talvo barcode labels" },
    displayTitle: true,
  });
  // The library names itself the creator unless told otherwise; the label names no creator.
  delete (doc.info as { Creator?: unknown }).Creator;
  const writer = new LabelWriter(doc, fonts);
  const copies = Math.trunc(num(options.copies));
  return pdfBytes(doc, () => {
    for (let i = 0; i < copies; i += 1) writer.page(label, options);
  });
}
