import { describe, expect, it } from "vitest";
import { drawableText, layoutText, type FontKey, type TextFonts } from "./pdf_text";

// Fonts with the coverage of the real ones where it matters: the Arabic font has Arabic, digits and
// a few signs but no brackets, "%", "/" or "+"; the Latin font has no Arabic. Every character is 1 wide.
const fonts: TextFonts = {
  covers(font: FontKey, code: number) {
    const arabic = (code >= 0x600 && code <= 0x6ff) || (code >= 0x30 && code <= 0x39) || " ,.:-".includes(String.fromCodePoint(code));
    const latin = code < 0x250 || code === 0xfffd;
    return font === "arabic" ? arabic : latin;
  },
  width: (_font, text) => [...text].length,
};

/** Pieces of each line as "font:text", left to right. */
const lines = (text: string, direction: "ltr" | "rtl", width = 1000) =>
  layoutText(text, width, 1, direction, fonts).map((line) => line.pieces.map((piece) => `${piece.font[0]}:${piece.text}`));

describe("lines of mixed text", () => {
  it.each([
    // Left to right: one piece per font, in logical order.
    ["Total 12.50", "ltr", [["l:Total 12.50"]]],
    // An Arabic word with a number in brackets, right to left: the brackets swap so they open
    // towards the number, the number reads left to right, the Arabic word stays whole for shaping
    // (and the three Latin runs are drawn as one).
    ["الإجمالي (123)", "rtl", [["l:(123)", "a:الإجمالي "]]],
    // Latin code inside an Arabic sentence keeps its own order.
    ["رمز SKU-AB12 هنا", "rtl", [["a:هنا", "l: SKU-AB12", "a:رمز "]]],
    // Brackets around Arabic are mirrored inside the right-to-left run.
    ["دفعة [أولى]", "rtl", [["l:[", "a:أولى", "l:]", "a:دفعة "]]],
    // An Arabic cell in a left-to-right document is still turned around as a run.
    ["مرحبا", "ltr", [["a:مرحبا"]]],
  ] as const)("%j (%s)", (text, direction, expected) => {
    expect(lines(text, direction)).toEqual(expected);
  });

  it("breaks at spaces within the width, cuts a word that alone is too wide, and keeps line feeds", () => {
    expect(lines("aaa bbb ccc", "ltr", 7)).toEqual([["l:aaa bbb"], ["l:ccc"]]);
    expect(lines("abcdefghij", "ltr", 4)).toEqual([["l:abcd"], ["l:efgh"], ["l:ij"]]);
    expect(lines("one\n\ntwo", "ltr")).toEqual([["l:one"], [], ["l:two"]]);
  });

  it.each([
    // Each line is put in visual order by itself and holds only its own characters.
    ["ابج دهو زحط", "rtl", 7, [["a:ابج دهو"], ["a:زحط"]]],
    ["ابج دهو زحط", "ltr", 7, [["a:ابج دهو"], ["a:زحط"]]],
    // The first word of a right-to-left line stands at its right, whatever its script.
    ["ابج Abc Def دهو", "rtl", 7, [["l:Abc", "a:ابج "], ["a:دهو", "l: Def"]]],
    ["Abc ابج دهو Def", "ltr", 7, [["l:Abc ", "a:ابج"], ["a:دهو", "a: ", "l:Def"]]],
  ] as const)("wraps %j (%s) at %i into lines of their own", (text, direction, width, expected) => {
    expect(lines(text, direction, width)).toEqual(expected);
  });

  it.each([
    // An override in a name would turn the rest of the line around with it.
    ["\u202EVoucher: 3.00 USD · 2025-03-07", "ltr", [["l:Voucher: 3.00 USD · 2025-03-07"]]],
    ["Customer: \u202Eretlas Trading", "ltr", [["l:Customer: retlas Trading"]]],
    ["المورد: \u202Eretlas Trading", "rtl", [["l:retlas Trading", "a:المورد: "]]],
    // An isolate or embedding left open, and marks: nothing of them steers the printed line.
    ["\u2067Cash\u202B: 12.50 USD", "ltr", [["l:Cash: 12.50 USD"]]],
    ["Total\u200F 12\u061C %", "ltr", [["l:Total 12 %"]]],
  ] as const)("a line that holds %j reads in the order it was written", (text, direction, expected) => {
    expect(lines(text, direction)).toEqual(expected);
  });

  it("never draws controls or direction marks, and turns broken surrogates into a drawable sign", () => {
    expect(lines("a\u0000b\u202Ec", "ltr").flat().join("")).not.toMatch(/[\u0000\u202e]/);
    expect(drawableText("x\uD800y\tz\uDFFF")).toBe("x\uFFFDy z\uFFFD");
    expect(drawableText("😀")).toBe("😀");
  });
});
