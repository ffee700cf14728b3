// The PDF of an output document, laid out and written. Plain code without the page: it runs in
// the PDF worker (so a long table never holds up the screen) and, in tests, in Node.
import type PDFKitDocument from "pdfkit";
import type { PageFormat } from "../../platform/print";
import type { OutputDocument } from "./document";
import { layoutText, type Direction, type FontKey, type TextFonts, type TextLine } from "./pdf_text";
import { pdfBytes } from "./pdf_bytes";

/** The bytes of the two embedded fonts: Noto Sans Arabic, and Noto Sans for Latin text and signs. */
export interface OutputFonts {
  arabic: Uint8Array;
  latin: Uint8Array;
}

/** What the writer reads of a document: its fields, whether an `OutputDocument` or a copy of one. */
export type PdfSource = Pick<OutputDocument, "title" | "subtitle" | "footer" | "rtl" | "pageWidthMm" | "columns" | "rows">;

const MM = 72 / 25.4;
const A4_SHORT = 595.28;
const A4_LONG = 841.89;
const A4_MARGIN = 2 * 10 * MM;

/** The page format of a document, with the margins the print service is given. */
export function _pageFormat(document: PdfSource): PageFormat {
  if (document.pageWidthMm !== undefined) {
    return { width: document.pageWidthMm * MM, height: A4_LONG, marginTop: 0, marginRight: 0, marginBottom: 0, marginLeft: 0 };
  }
  const landscape = document.columns.length >= 6;
  return {
    width: landscape ? A4_LONG : A4_SHORT,
    height: landscape ? A4_SHORT : A4_LONG,
    marginTop: A4_MARGIN,
    marginRight: A4_MARGIN,
    marginBottom: A4_MARGIN,
    marginLeft: A4_MARGIN,
  };
}

/** Cuts a text into pieces of `n` code points; an empty text is one empty piece. */
export function _chunks(text: string, n: number): string[] {
  const points = [...text];
  if (points.length === 0) return [""];
  const pieces: string[] = [];
  for (let i = 0; i < points.length; i += n) pieces.push(points.slice(i, i + n).join(""));
  return pieces;
}

const CELL_LIMIT = 160;
const FOOTER_LIMIT = 300;

/** One document row as rows whose cells hold at most 160 characters each. */
export function _continueRow(row: readonly string[]): string[][] {
  const cut = row.map((cell) => _chunks(cell, CELL_LIMIT));
  const count = Math.max(1, ...cut.map((pieces) => pieces.length));
  const rows: string[][] = [];
  for (let i = 0; i < count; i++) rows.push(cut.map((pieces) => pieces[i] ?? ""));
  return rows;
}

export function _continuedRows(rows: readonly (readonly string[])[]): string[][] {
  return rows.flatMap((row) => _continueRow(row));
}

/** The body rows in order; every second one is shaded, continuation rows counted like any other. */
export function _bodyRows(document: PdfSource): Array<{ cells: string[]; shaded: boolean }> {
  return _continuedRows(document.rows).map((cells, index) => ({ cells, shaded: index % 2 === 1 }));
}

export interface LayoutValues {
  margin: number;
  title: number;
  subtitle: number;
  cell: number;
  insetX: number;
  insetY: number;
  footer: number;
  counter: number;
}

/** Sizes of the page layout, in points. */
/**
 * Column widths across `content`: shares of it by weight, except that a column is never narrower than its
 * `least` while the others can give way: what a widened column takes comes from the others by their weights,
 * none of them going below its own least. When the leasts do not fit together, the shares stand.
 */
export function _columnWidths(weights: readonly number[], least: readonly number[], content: number): number[] {
  const total = weights.reduce((sum, w) => sum + w, 0);
  const shares = weights.map((w) => (content * w) / total);
  if (least.reduce((sum, w) => sum + w, 0) > content) return shares;
  const widths = [...shares];
  const fixed = new Set<number>();
  // Each pass fixes at least one more column at its least, so it ends within one pass per column.
  for (;;) {
    const short = widths.map((w, i) => i).filter((i) => !fixed.has(i) && widths[i] < least[i] - 1e-9);
    if (short.length === 0) return widths;
    for (const i of short) fixed.add(i);
    const taken = [...fixed].reduce((sum, i) => sum + least[i], 0);
    const free = widths.map((w, i) => i).filter((i) => !fixed.has(i));
    const freeShares = free.reduce((sum, i) => sum + shares[i], 0);
    for (const i of fixed) widths[i] = least[i];
    for (const i of free) widths[i] = ((content - taken) * shares[i]) / freeShares;
  }
}

export function _layoutValues(document: PdfSource): LayoutValues {
  if (document.pageWidthMm !== undefined) {
    return { margin: 9, title: 13, subtitle: 9, cell: 8, insetX: 3, insetY: 3, footer: 10, counter: 8 };
  }
  return { margin: 28, title: 19, subtitle: 9, cell: document.columns.length > 6 ? 8 : 9, insetX: 6, insetY: 5, footer: 10, counter: 8 };
}

const INK = "#102746";
const HEADING_FILL = "#e8efff";
const SHADE_FILL = "#f6f9fb";
const RULE = "#e1e8ef";
const DIVIDER = "#dce6f1";
const DEFAULT_INK = "#000000";
const FEATURES = ["kern"] as PDFKit.Mixins.OpenTypeFeatures[];

/** Share of the row width: numbers are narrower than texts. */
const NUMERIC_WEIGHT = 10;
const TEXT_WEIGHT = 17;

// Both fonts on one line share a baseline; Arabic letters reach higher and lower than Latin ones.
const ASCENT = 1.12;
const DESCENT = 0.48;
const lineHeight = (size: number) => (ASCENT + DESCENT) * size;

/** The shaping font of the PDF library behind a registered name (coverage is asked of it). */
interface EmbeddedFontLike {
  font: { hasGlyphForCodePoint(codePoint: number): boolean };
  widthOfString(text: string, size: number, features?: unknown): number;
  layoutRun(text: string, features?: unknown): unknown;
}

/**
 * Shaping is most of the work of a table: the library shapes a run once to measure it and again
 * to draw it, and a column repeats the same words. One shaped run per text serves both; the
 * library itself keeps shaped runs the same way when no features are asked for.
 */
function shareShapedRuns(font: EmbeddedFontLike, composeNumbers: boolean): void {
  const shaped = new Map<string, unknown>();
  const shape = font.layoutRun.bind(font);
  font.layoutRun = (text, features) => {
    let run = shaped.get(text);
    if (run === undefined) {
      run = composeNumbers && text.length > 1 && NUMBER_LIKE.test(text) ? composed(text, (one) => font.layoutRun(one, features) as ShapedRun) : shape(text, features);
      shaped.set(text, run);
    }
    return run;
  };
}

/** What the library reads of a shaped run. */
interface ShapedRun {
  glyphs: unknown[];
  positions: unknown[];
  advanceWidth: number;
}

/**
 * Amounts, quantities, codes of digits and dates: every one is a new text, yet digits and their
 * signs neither join nor kern in the Latin font, so such a run is put together from its shaped
 * characters instead of being shaped whole.
 */
const NUMBER_LIKE = /^[0-9.,:%()+\-/# ]+$/;

function composed(text: string, shapeOne: (char: string) => ShapedRun): ShapedRun {
  const glyphs: unknown[] = [];
  const positions: unknown[] = [];
  let advanceWidth = 0;
  for (const char of text) {
    const one = shapeOne(char);
    glyphs.push(...one.glyphs);
    positions.push(...one.positions);
    advanceWidth += one.advanceWidth;
  }
  return { glyphs, positions, advanceWidth };
}

/** A table that did not fit: a row taller than the space between the heading row and the page foot. */
export class RowTooTallError extends Error {
  constructor() {
    super("A table row is taller than the page.");
    this.name = "RowTooTallError";
  }
}

class PdfWriter implements TextFonts {
  private readonly doc: PDFKit.PDFDocument;
  private readonly embedded: Record<FontKey, EmbeddedFontLike>;
  private readonly widths = new Map<string, number>();
  private readonly coverage = new Map<number, number>();
  private readonly layout: LayoutValues;
  private readonly format: PageFormat;
  private readonly direction: Direction;
  private readonly order: number[];
  private readonly columnWidths: number[];
  private readonly bodyBottom: number;
  private y = 0;

  constructor(
    private readonly document: PdfSource,
    fonts: OutputFonts,
    PDFDocument: typeof PDFKitDocument,
  ) {
    this.layout = _layoutValues(document);
    this.format = _pageFormat(document);
    this.direction = document.rtl ? "rtl" : "ltr";
    this.doc = new PDFDocument({
      autoFirstPage: false,
      bufferPages: true,
      // No built-in font: every text names one of the two embedded ones.
      font: null as unknown as string,
      info: { Title: document.title, Author: "Talvo", Creator: "Talvo" },
      displayTitle: true,
      lang: document.rtl ? "ar" : "en",
    });
    this.doc.registerFont("arabic", fonts.arabic as unknown as ArrayBuffer);
    this.doc.registerFont("latin", fonts.latin as unknown as ArrayBuffer);
    const open = (key: FontKey) => {
      this.doc.font(key);
      return (this.doc as unknown as { _font: EmbeddedFontLike })._font;
    };
    this.embedded = { arabic: open("arabic"), latin: open("latin") };
    shareShapedRuns(this.embedded.arabic, false);
    shareShapedRuns(this.embedded.latin, true);

    const n = document.columns.length;
    this.order = [...Array(n).keys()];
    if (document.rtl) this.order.reverse();
    const content = this.format.width - 2 * this.layout.margin;
    const weights = document.columns.map((column) => (column.numeric ? NUMERIC_WEIGHT : TEXT_WEIGHT));
    // A heading breaks between its words, never inside one ("Outstandin" / "g (USD)").
    const least = document.columns.map((column) => {
      const words = column.label.split(/\s+/).filter((word) => word !== "");
      const widest = Math.max(0, ...words.map((word) => Math.max(0, ...this.lines(word, Infinity, this.layout.cell, this.direction).map((line) => line.width))));
      return widest + 2 * this.layout.insetX;
    });
    this.columnWidths = _columnWidths(weights, least, content);
    this.bodyBottom = this.format.height - this.layout.margin - lineHeight(this.layout.counter) - 10;
  }

  covers(font: FontKey, codePoint: number): boolean {
    const bit = font === "arabic" ? 1 : 2;
    let known = this.coverage.get(codePoint);
    if (known === undefined) {
      known = (this.embedded.arabic.font.hasGlyphForCodePoint(codePoint) ? 1 : 0) | (this.embedded.latin.font.hasGlyphForCodePoint(codePoint) ? 2 : 0);
      this.coverage.set(codePoint, known);
    }
    return (known & bit) !== 0;
  }

  width(font: FontKey, text: string): number {
    const key = font + "\u0000" + text;
    let width = this.widths.get(key);
    if (width === undefined) {
      width = this.embedded[font].widthOfString(text, 1, FEATURES);
      this.widths.set(key, width);
    }
    return width;
  }

  write(): Promise<Uint8Array> {
    return pdfBytes(this.doc, () => this.lay());
  }

  private lay(): void {
    const { document, layout } = this;
    this.newPage();
    for (const { cells, shaded } of _bodyRows(document)) this.row(cells, false, shaded);
    if (document.footer !== undefined && document.footer !== "") {
      this.y += 14;
      for (const piece of _chunks(document.footer, FOOTER_LIMIT)) {
        this.flowText(piece, layout.footer, DEFAULT_INK);
      }
    }
    this.pageFeet();
  }

  private get contentLeft(): number {
    return this.layout.margin;
  }

  private get contentWidth(): number {
    return this.format.width - 2 * this.layout.margin;
  }

  /** A new page with the title block and the heading row. */
  private newPage(): void {
    const { doc, document, layout } = this;
    doc.addPage({ size: [this.format.width, this.format.height], margins: { top: 0, bottom: 0, left: 0, right: 0 } });
    this.y = layout.margin;
    for (const line of this.lines(document.title, this.contentWidth, layout.title, this.direction)) {
      this.drawLine(line, this.startX(line.width), this.y, layout.title, INK);
      this.y += lineHeight(layout.title);
    }
    if (document.subtitle !== undefined && document.subtitle !== "") {
      for (const line of this.lines(document.subtitle, this.contentWidth, layout.subtitle, this.direction)) {
        this.drawLine(line, this.startX(line.width), this.y, layout.subtitle, DEFAULT_INK);
        this.y += lineHeight(layout.subtitle);
      }
    }
    this.y += 6;
    doc
      .save()
      .moveTo(this.contentLeft, this.y + 8)
      .lineTo(this.contentLeft + this.contentWidth, this.y + 8)
      .lineWidth(1)
      .strokeColor(DIVIDER)
      .stroke()
      .restore();
    this.y += 16 + 8;
    const headingTop = this.y;
    this.row(
      document.columns.map((column) => column.label),
      true,
      false,
    );
    if (this.y > this.bodyBottom || headingTop >= this.bodyBottom) throw new RowTooTallError();
  }

  /** Where a line starts that is aligned to the start side of the document. */
  private startX(width: number): number {
    return this.direction === "rtl" ? this.contentLeft + this.contentWidth - width : this.contentLeft;
  }

  private lines(text: string, width: number, size: number, direction: Direction): TextLine[] {
    return layoutText(text, width, size, direction, this);
  }

  /** One table row; a row that does not fit below goes whole to a new page. */
  private row(cells: readonly string[], header: boolean, shaded: boolean): void {
    const { document, layout } = this;
    const size = layout.cell;
    const laid = this.order.map((column) => {
      const numeric = document.columns[column].numeric;
      const direction: Direction = numeric && !header ? "ltr" : this.direction;
      const right = numeric || document.rtl;
      const inner = this.columnWidths[column] - 2 * layout.insetX;
      return { column, right, lines: this.lines(cells[column], inner, size, direction) };
    });
    const height = Math.max(...laid.map((cell) => cell.lines.length)) * lineHeight(size) + 2 * layout.insetY;
    if (!header && this.y + height > this.bodyBottom) {
      this.newPage();
      if (this.y + height > this.bodyBottom) throw new RowTooTallError();
    }
    const doc = this.doc;
    const top = this.y;
    const left = this.contentLeft;
    const width = this.contentWidth;
    const fill = header ? HEADING_FILL : shaded ? SHADE_FILL : null;
    if (fill) doc.save().rect(left, top, width, height).fillColor(fill).fill().restore();
    doc
      .save()
      .moveTo(left, top + height - 0.25)
      .lineTo(left + width, top + height - 0.25)
      .lineWidth(0.5)
      .strokeColor(RULE)
      .stroke()
      .restore();
    let x = left;
    for (const cell of laid) {
      const cellWidth = this.columnWidths[cell.column];
      let lineTop = top + layout.insetY;
      for (const line of cell.lines) {
        const lineX = cell.right ? x + cellWidth - layout.insetX - line.width : x + layout.insetX;
        this.drawLine(line, lineX, lineTop, size, INK);
        lineTop += lineHeight(size);
      }
      x += cellWidth;
    }
    this.y = top + height;
  }

  /** A paragraph after the table, line by line over as many pages as it needs. */
  private flowText(text: string, size: number, color: string): void {
    for (const line of this.lines(text, this.contentWidth, size, this.direction)) {
      if (this.y + lineHeight(size) > this.bodyBottom) this.newPage();
      this.drawLine(line, this.startX(line.width), this.y, size, color);
      this.y += lineHeight(size);
    }
  }

  private drawLine(line: TextLine, x: number, top: number, size: number, color: string): void {
    const doc = this.doc;
    const baseline = top + ASCENT * size;
    let at = x;
    doc.fillColor(color);
    for (const piece of line.pieces) {
      doc.font(piece.font).fontSize(size).text(piece.text, at, baseline, { lineBreak: false, features: FEATURES, baseline: "alphabetic" });
      at += piece.width;
    }
  }

  /** "Talvo" at the start side and "page / pages" at the end side of every page, once all exist. */
  private pageFeet(): void {
    const { doc, layout } = this;
    const range = doc.bufferedPageRange();
    const size = layout.counter;
    const top = this.format.height - layout.margin - lineHeight(size);
    for (let i = 0; i < range.count; i++) {
      doc.switchToPage(range.start + i);
      const name = this.lines("Talvo", this.contentWidth, size, this.direction)[0];
      const counter = this.lines(`${i + 1} / ${range.count}`, this.contentWidth, size, "ltr")[0];
      const right = this.contentLeft + this.contentWidth;
      const rtl = this.direction === "rtl";
      this.drawLine(name, rtl ? right - name.width : this.contentLeft, top, size, DEFAULT_INK);
      this.drawLine(counter, rtl ? this.contentLeft : right - counter.width, top, size, DEFAULT_INK);
    }
  }
}

/** Lays the document out and writes it with the given fonts and PDF library. */
export function writeOutputPdf(document: PdfSource, fonts: OutputFonts, PDFDocument: typeof PDFKitDocument): Promise<Uint8Array> {
  return new PdfWriter(document, fonts, PDFDocument).write();
}
