// Lines of mixed Arabic and Latin text for the PDF writer. The PDF library shapes a run of text
// but lays out a right-to-left line word by word from the left, and neither font holds every
// character. So the text is cut into lines here, each line is put in visual order with the
// bidirectional algorithm, mirrored where a bracket stands in a right-to-left run, and cut into
// pieces that each use one font and can be drawn from left to right.
import bidiFactory from "bidi-js";

const bidi = bidiFactory();

export type FontKey = "arabic" | "latin";
export type Direction = "ltr" | "rtl";

/** What the layout needs of the fonts: coverage and the shaped width of a run. */
export interface TextFonts {
  covers(font: FontKey, codePoint: number): boolean;
  /** Advance width of `text` shaped in `font`, at a size of 1. */
  width(font: FontKey, text: string): number;
}

/** A run to draw as it stands, from left to right. */
export interface Piece {
  readonly text: string;
  readonly font: FontKey;
  /** At the size the line was made for. */
  readonly width: number;
}

export interface TextLine {
  /** In visual order, left to right. */
  readonly pieces: readonly Piece[];
  readonly width: number;
}

const ARABIC_LETTER = /\p{Script=Arabic}/u;
const MARK = /\p{M}/u;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
/** Characters with no visible form: they steer the text but are not drawn. */
const INVISIBLE = /[\p{Cc}\p{Cf}]/u;
/**
 * Marks, embeddings, overrides and isolates. Texts of the service (names, notes, codes) reach the
 * PDF as they were typed; one of these inside a name would turn around or move the words after it
 * on the printed line, with nothing on the page to show why. They are left out before the line is
 * laid out, so every line reads in the order its characters were written.
 */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/** Scripts that the shaper lays out right to left by itself. */
const SHAPED_RTL = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;
/** Right-to-left letters and Arabic digits. */
const RIGHT_TO_LEFT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff]|[\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;
const SCRIPT_OF_ITS_OWN = /[^\p{Script=Common}\p{Script=Inherited}]/u;

/**
 * The same text, one code unit for one code unit, in a form the fonts can draw: a tab becomes a
 * space and half of a broken surrogate pair becomes U+FFFD.
 */
export function drawableText(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else {
        out += "\uFFFD";
      }
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      out += "\uFFFD";
    } else if (unit === 0x09) {
      out += " ";
    } else {
      out += text[i];
    }
  }
  return out;
}

type Kind = FontKey | null | "neutral" | "mark";
const kinds = new WeakMap<TextFonts, Map<number, Kind>>();

/** Which font a character asks for by itself: a mark follows its letter, a neutral its neighbours. */
function kindOf(code: number, fonts: TextFonts): Kind {
  let known = kinds.get(fonts);
  if (!known) {
    known = new Map();
    kinds.set(fonts, known);
  }
  let kind = known.get(code);
  if (kind !== undefined) return kind;
  const char = String.fromCodePoint(code);
  const arabic = fonts.covers("arabic", code);
  const latin = fonts.covers("latin", code);
  if (INVISIBLE.test(char)) kind = null;
  else if (MARK.test(char)) kind = "mark";
  else if (arabic && !latin) kind = "arabic";
  else if (latin && !arabic) kind = "latin";
  else if (!arabic && !latin) kind = "latin";
  else if (ARABIC_LETTER.test(char)) kind = "arabic";
  else if (LETTER_OR_DIGIT.test(char)) kind = "latin";
  else kind = "neutral";
  known.set(code, kind);
  return kind;
}

/** The font of every code unit (null: not drawn), by coverage, neutrals following their neighbours. */
function fontsOf(text: string, fonts: TextFonts): (FontKey | null)[] {
  const result: (FontKey | null)[] = new Array<FontKey | null>(text.length).fill(null);
  const pending: number[] = [];
  let last: FontKey | null = null;
  const settle = (font: FontKey) => {
    for (const at of pending) result[at] = font;
    pending.length = 0;
  };
  for (let i = 0; i < text.length; ) {
    const code = text.codePointAt(i)!;
    const size = code > 0xffff ? 2 : 1;
    const kind = kindOf(code, fonts);
    let font: FontKey | null | "neutral";
    if (kind === "mark") font = last !== null && fonts.covers(last, code) ? last : fonts.covers("arabic", code) ? "arabic" : "latin";
    else font = kind;
    for (let k = 0; k < size; k++) {
      if (font === "neutral") pending.push(i + k);
      else result[i + k] = font;
    }
    if (font !== "neutral" && font !== null) {
      // Neutrals before the first strong character take its font; later ones the one before them.
      if (last === null) settle(font);
      last = font;
    } else if (font === "neutral" && last !== null) {
      settle(last);
    }
    i += size;
  }
  settle(last ?? "latin");
  return result;
}

/** A paragraph with what its lines are made from. */
class Paragraph {
  readonly text: string;
  readonly fonts: (FontKey | null)[];
  /** Absent for a left-to-right paragraph without any right-to-left character: its order is the logical one. */
  readonly levels: ReturnType<typeof bidi.getEmbeddingLevels> | undefined;

  constructor(
    raw: string,
    readonly direction: Direction,
    private readonly metrics: TextFonts,
  ) {
    this.text = drawableText(raw.replace(BIDI_CONTROLS, ""));
    this.fonts = fontsOf(this.text, metrics);
    this.levels = direction === "ltr" && !RIGHT_TO_LEFT.test(this.text) ? undefined : bidi.getEmbeddingLevels(this.text, direction);
  }

  /** Width at size 1 of the logical range [start, end), run by run of one font. */
  width(start: number, end: number): number {
    let total = 0;
    let runStart = -1;
    let runFont: FontKey | null = null;
    for (let i = start; i <= end; i++) {
      const font = i < end ? this.fonts[i] : null;
      if (font !== runFont || i === end) {
        if (runFont !== null && runStart >= 0) total += this.metrics.width(runFont, this.text.slice(runStart, i));
        runFont = font;
        runStart = i;
      }
    }
    return total;
  }

  /** Logical ranges [start, end) of the lines, trailing spaces left out, at most `max` wide. */
  breakLines(max: number): Array<[number, number]> {
    const text = this.text;
    const lines: Array<[number, number]> = [];
    if (text.length === 0) return [[0, 0]];
    let trimmed = text.length;
    while (trimmed > 0 && text[trimmed - 1] === " ") trimmed--;
    if (this.width(0, trimmed) <= max) return [[0, trimmed]];
    // Words with the spaces after them.
    const words: Array<{ start: number; end: number; next: number }> = [];
    for (let i = 0; i < text.length; ) {
      const start = i;
      while (i < text.length && text[i] !== " ") i++;
      const end = i;
      while (i < text.length && text[i] === " ") i++;
      words.push({ start, end, next: i });
    }
    let lineStart = -1;
    let lineEnd = -1;
    const flush = () => {
      if (lineStart >= 0) lines.push([lineStart, lineEnd]);
      lineStart = -1;
    };
    for (const word of words) {
      if (lineStart >= 0 && this.width(lineStart, word.end) <= max) {
        lineEnd = word.end;
        continue;
      }
      flush();
      if (word.end > word.start && this.width(word.start, word.end) > max) {
        // A word wider than the line is cut between characters; the last piece goes on.
        for (const [a, b] of this.cutWord(word.start, word.end, max)) {
          flush();
          lineStart = a;
          lineEnd = b;
        }
      } else {
        lineStart = word.start;
        lineEnd = word.end;
      }
    }
    flush();
    return lines.length > 0 ? lines : [[0, 0]];
  }

  /** Cuts [start, end) between characters (marks stay with their letter) into pieces at most `max` wide. */
  private cutWord(start: number, end: number, max: number): Array<[number, number]> {
    const stops: number[] = [];
    for (let i = start; i < end; ) {
      const code = this.text.codePointAt(i)!;
      i += code > 0xffff ? 2 : 1;
      while (i < end && MARK.test(String.fromCodePoint(this.text.codePointAt(i)!))) i++;
      stops.push(i);
    }
    const pieces: Array<[number, number]> = [];
    let from = start;
    let k = 0;
    while (from < end) {
      let best = stops[k];
      let j = k;
      while (j + 1 < stops.length && this.width(from, stops[j + 1]) <= max) j++;
      best = stops[j];
      pieces.push([from, best]);
      from = best;
      k = j + 1;
    }
    return pieces;
  }

  /** The line [start, end) in visual order, in pieces of one font and one direction. */
  line(start: number, end: number, size: number): TextLine {
    if (end <= start) return { pieces: [], width: 0 };
    const text = this.text;
    const resolved = this.levels;
    const levels = resolved?.levels ?? new Uint8Array(text.length);
    // The reordering of a line comes back as indices of the whole paragraph with only that
    // line's stretch turned around: the line's visual order is its own stretch alone.
    const order = resolved ? bidi.getReorderedIndices(text, resolved, start, end - 1).slice(start, end) : range(start, end);
    const mirrored = resolved ? bidi.getMirroredCharactersMap(text, levels, start, end - 1) : new Map<number, string>();
    const pieces: Piece[] = [];
    const drawnReversed = new Set<Piece>();
    // The group being gathered: the logical range [lo, hi] of one font and one level.
    let lo = -1;
    let hi = -1;
    let groupFont: FontKey = "latin";
    let groupLevel = -1;
    const close = () => {
      if (lo < 0) return;
      let logical = "";
      for (let i = lo; i <= hi; i++) logical += mirrored.get(i) ?? text[i];
      // The shaper turns a run of an Arabic (or Hebrew) script around by itself; everything
      // else it draws in the order given. Give it the order that comes out right.
      const firstScript = SCRIPT_OF_ITS_OWN.exec(logical)?.[0];
      const shaperReverses = firstScript !== undefined && SHAPED_RTL.test(firstScript);
      const rtl = (groupLevel & 1) === 1;
      const drawn = rtl === shaperReverses ? logical : [...logical].reverse().join("");
      const before = pieces[pieces.length - 1];
      if (!shaperReverses && before !== undefined && before.font === groupFont && !drawnReversed.has(before)) {
        // Runs the shaper draws as given may as well be one: "(", "12" and ")" of a number in brackets.
        const joined = before.text + drawn;
        pieces[pieces.length - 1] = { text: joined, font: groupFont, width: this.metrics.width(groupFont, joined) * size };
      } else {
        const piece = { text: drawn, font: groupFont, width: this.metrics.width(groupFont, drawn) * size };
        if (shaperReverses) drawnReversed.add(piece);
        pieces.push(piece);
      }
      lo = -1;
    };
    for (const index of order) {
      // The second half of a surrogate pair travels with the first.
      if (isLowSurrogate(text.charCodeAt(index)) && index > 0 && isHighSurrogate(text.charCodeAt(index - 1))) continue;
      const font = this.fonts[index];
      if (font === null) continue;
      const last = isHighSurrogate(text.charCodeAt(index)) && isLowSurrogate(text.charCodeAt(index + 1)) ? index + 1 : index;
      const level = levels[index];
      const rtl = (level & 1) === 1;
      const joins = lo >= 0 && font === groupFont && level === groupLevel && (rtl ? last === lo - 1 : index === hi + 1);
      if (!joins) {
        close();
        lo = index;
        hi = last;
        groupFont = font;
        groupLevel = level;
      } else if (rtl) {
        lo = index;
      } else {
        hi = last;
      }
    }
    close();
    return { pieces, width: pieces.reduce((sum, piece) => sum + piece.width, 0) };
  }
}

function range(start: number, end: number): number[] {
  const indices: number[] = [];
  for (let i = start; i < end; i++) indices.push(i);
  return indices;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * The lines of a text at a font size, at most `maxWidth` wide where a word allows it: line feeds
 * break lines, long words are cut between characters. An empty text gives one empty line.
 */
export function layoutText(text: string, maxWidth: number, size: number, direction: Direction, fonts: TextFonts): TextLine[] {
  const lines: TextLine[] = [];
  const max = Math.max(maxWidth, 1) / size;
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const paragraph = new Paragraph(raw, direction, fonts);
    for (const [start, end] of paragraph.breakLines(max)) lines.push(paragraph.line(start, end, size));
  }
  return lines;
}
