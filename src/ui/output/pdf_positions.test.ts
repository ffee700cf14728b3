// Real PDFs read back by where their words land (poppler's `pdftotext -bbox`): column order,
// alignment, and wrapped lines that each hold their own words once, in the visual order a browser
// gives that line, inside their cell.
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { Currencies } from "../../data/money";
import type { JsonMap } from "../../data/json_read";
import { Words } from "../kit";
import { OutputColumn, OutputDocument } from "./document";
import { diskFonts } from "./fonts.test_support";
import { invoiceOutput } from "./invoice_output";
import { _layoutValues, _pageFormat, createOutputPdf } from "./pdf";

/**
 * Three levels up from this folder is the project root. The PDFs land in a cache folder there and
 * stay after the run, so a failing case can be opened by its name.
 */
const work = resolve(import.meta.dirname, "..", "..", "..", ".cache", "pdf-positions");
const shots = resolve(import.meta.dirname, "..", "..", "..", "e2e", "screenshots");

/**
 * One extracted word with its box in points. The origin is the top left corner of the page, so a
 * larger `yMin` is further down, and `page` counts from 1.
 */
interface Word {
  page: number;
  text: string;
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

/**
 * The extractor escapes these signs in its markup. A named entity that is not in this table is
 * kept as it was written instead of turning into "undefined".
 */
const entities: Record<string, string> = { "&amp;": "&", "&lt;": "<", "&gt;": ">", "&quot;": '"', "&apos;": "'" };

/**
 * Writes the document as a PDF and reads its words back with their boxes. `name` becomes the file
 * name of both the PDF and the picture, so two cases sharing a name overwrite each other. Both
 * poppler programs must be on the path: `execFileSync` throws when one is missing or exits with an
 * error, and the test fails there.
 */
async function laidOut(name: string, document: OutputDocument): Promise<Word[]> {
  mkdirSync(work, { recursive: true });
  const path = resolve(work, `${name}.pdf`);
  writeFileSync(path, await createOutputPdf(document, diskFonts));
  // Page pictures beside the files, to be looked at (not committed).
  mkdirSync(shots, { recursive: true });
  // Renders the first page only, at 80 dots per inch. The last argument is a prefix, to which the
  // program adds the page number and the extension.
  execFileSync("pdftoppm", ["-png", "-r", "80", "-f", "1", "-l", "1", path, resolve(shots, `pdf-positions-${name}`)]);
  const xml = execFileSync("pdftotext", ["-bbox", path, "-"], { encoding: "utf8" });
  const words: Word[] = [];
  let page = 0;
  // One pattern matches page starts and words alike, so matches come in file order and each word
  // gets the number of the page opened last. The text group can stop at the first "<" because a
  // real one inside a word arrives as "&lt;".
  for (const match of xml.matchAll(/<page |<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)) {
    if (match[0] === "<page ") {
      page += 1;
      continue;
    }
    const text = match[5].replace(/&[a-z]+;/g, (entity) => entities[entity] ?? entity);
    words.push({ page, text, xMin: Number(match[1]), yMin: Number(match[2]), xMax: Number(match[3]), yMax: Number(match[4]) });
  }
  return words;
}

const ARABIC = /\p{Script=Arabic}/u;
const ALEFS = "اأإآى";

/**
 * A word as the extractor spells it: it reads an Arabic word's glyphs from left to right, so the
 * letters come out reversed, except that a lam-alef ligature (alef maksura too) keeps its two letters in order.
 */
function extracted(word: string): string {
  // Words without Arabic letters, such as "1,234.50" or "USB-C", come out in their written order.
  if (!ARABIC.test(word)) return word;
  const chars = [...word];
  const clusters: string[] = [];
  for (let i = 0; i < chars.length; i++) {
    // A lam followed by one of the alefs forms one cluster, and the extra step of `i` keeps that
    // alef from being added again by itself. The letters alef, lam, alef with hamza, reh, zain
    // thus make four clusters and come back as zain, reh, lam with its alef, alef.
    if (chars[i] === "ل" && i + 1 < chars.length && ALEFS.includes(chars[i + 1])) {
      clusters.push(chars[i] + chars[i + 1]);
      i++;
    } else clusters.push(chars[i]);
  }
  return clusters.reverse().join("");
}

/** Words in lines from top to bottom, each line from left to right. */
function lines(words: Word[]): Word[][] {
  // Sorts a copy by the middle of each box, not its top, because words of the two fonts on one
  // baseline can have boxes of different heights.
  const sorted = [...words].sort((a, b) => a.page - b.page || (a.yMin + a.yMax) / 2 - (b.yMin + b.yMax) / 2);
  const result: Word[][] = [];
  for (const word of sorted) {
    const last = result[result.length - 1];
    const middle = (word.yMin + word.yMax) / 2;
    // A word joins the current line when its middle is less than 4 points from that of the line's
    // first word. Comparing with the first word keeps the distance from adding up along a line.
    // Table lines are 12.8 points apart at size 8 and 14.4 at size 9, so neighbouring lines stay
    // separate.
    if (last && last[0].page === word.page && Math.abs((last[0].yMin + last[0].yMax) / 2 - middle) < 4) last.push(word);
    else result.push([word]);
  }
  return result.map((line) => line.sort((a, b) => a.xMin - b.xMin));
}

/**
 * The visual order, left to right, of the logical words [from, to) of a paragraph written as
 * direction runs, as the browser lays a line out: in a right-to-left paragraph the runs go from
 * right to left, and a right-to-left run's words go from right to left in either paragraph.
 */
function visualOrder(runs: readonly Run[], paragraph: "ltr" | "rtl", from: number, to: number): string[] {
  // Holds the part of each run that falls on this line. Reordering must come after the clipping,
  // since a browser breaks lines in logical order first and then orders each line by itself. For a
  // right-to-left run A followed by a left-to-right run B C D, the range 0 to 3 in a "rtl"
  // paragraph gives B C A.
  const clipped: string[][] = [];
  let at = 0;
  for (const run of runs) {
    const words = run.words.filter((_, i) => at + i >= from && at + i < to);
    // `at` is the logical index of the run's first word, so it advances by the whole run, even
    // when only part or none of it was kept.
    at += run.words.length;
    if (words.length > 0) clipped.push(run.rtl ? [...words].reverse() : words);
  }
  if (paragraph === "rtl") clipped.reverse();
  return clipped.flat();
}

interface Run {
  rtl: boolean;
  words: string[];
}

/** "R:words|L:words|..." into runs of words. */
function runs(text: string): Run[] {
  // Any prefix other than "R:" counts as left to right. Two characters are cut off in either case,
  // so each part needs its two-character prefix.
  return text.split("|").map((part) => ({ rtl: part.startsWith("R:"), words: part.slice(2).trim().split(/\s+/) }));
}

/**
 * The horizontal extent of a cell in points, insets included; the text itself may only use the
 * space between the insets.
 */
interface Box {
  left: number;
  right: number;
}

/** The left and right edges of every column's cell, in column order, as the layout shares the width out. */
function cellBoxes(document: OutputDocument): Box[] {
  // Works the boxes out from the weights alone, as a check independent of the writer's own widths.
  // This matches the page only while each column's share is at least as wide as the longest word
  // of its heading plus both insets; beyond that `_columnWidths` widens the column and these boxes
  // no longer apply.
  const { margin } = _layoutValues(document);
  const content = _pageFormat(document).width - 2 * margin;
  // The same weights as `NUMERIC_WEIGHT` and `TEXT_WEIGHT` in the layout; a change there has to be
  // made here too.
  const weights = document.columns.map((column) => (column.numeric ? 10 : 17));
  const total = weights.reduce((sum, w) => sum + w, 0);
  const order = document.columns.map((_, i) => i);
  if (document.rtl) order.reverse();
  // Filled in visual order but indexed by logical column. With one text and two numeric columns on
  // upright A4, the 539.28 points of content split into 247.78, 145.75 and 145.75. Column 0 then
  // spans 28 to 275.78 in a left-to-right document and 319.50 to 567.28 in a right-to-left one.
  const boxes: Box[] = new Array<Box>(weights.length);
  let x = margin;
  for (const column of order) {
    const width = (content * weights[column]) / total;
    boxes[column] = { left: x, right: x + width };
    x += width;
  }
  return boxes;
}

/** Finds the words of a text on the page: every word once (no more, no fewer), in lines. */
function wordsOf(all: Word[], text: string): Word[] {
  // Matching is by spelling over all pages, so a sample must not share a word with the title, the
  // headings, other cells or the page foot, or the counts differ.
  const wanted = text.split(/\s+/).map(extracted);
  const found = all.filter((word) => wanted.includes(word.text));
  // Compares how often each word occurs, not in which order, so a text that repeats a word is
  // handled as well. The order is checked by the callers.
  const counts = (list: string[]) => list.reduce((map, w) => map.set(w, (map.get(w) ?? 0) + 1), new Map<string, number>());
  expect(counts(found.map((w) => w.text))).toEqual(counts(wanted));
  return found;
}

/**
 * The horizontal inset of A4 cells. Receipts use 3, so tests that also cover receipts read
 * `insetX` from `_layoutValues` instead.
 */
const INSET = 6;
/**
 * In points; it absorbs rounding in the extracted coordinates and small differences between a
 * glyph's box and its advance.
 */
const TOLERANCE = 0.5;

// `Words` is shared by all tests of the file and the invoice test sets its language, so it is
// reset after every test, passed or failed.
afterEach(() => Words.reset());

describe("column order and alignment by position", () => {
  const columns = (rtl: boolean) => [
    new OutputColumn(rtl ? "الصنف" : "Product", false),
    new OutputColumn(rtl ? "الكمية" : "Quantity", true),
    new OutputColumn(rtl ? "المبلغ" : "Amount", true),
  ];
  let documents: Record<"ltr" | "rtl", OutputDocument>;
  let words: Record<"ltr" | "rtl", Word[]>;

  // Both documents are laid out once and shared; the tests below only read them.
  beforeAll(async () => {
    documents = {
      ltr: new OutputDocument({ title: "Sales", fileStem: "t", rtl: false, columns: columns(false), rows: [["Tea", "2", "1,234.50"], ["Soap", "15", "7.00"]] }),
      rtl: new OutputDocument({ title: "المبيعات", fileStem: "t", rtl: true, columns: columns(true), rows: [["شاي", "2", "1,234.50"], ["صابون", "15", "7.00"]] }),
    };
    words = { ltr: await laidOut("order-ltr", documents.ltr), rtl: await laidOut("order-rtl", documents.rtl) };
  });

  // Demands exactly one hit, so a text looked up here must be unique in its document. "1" would
  // not do, since the page foot "1 / 1" holds it twice.
  const find = (direction: "ltr" | "rtl", text: string) => {
    const hits = words[direction].filter((word) => word.text === extracted(text));
    expect(hits, text).toHaveLength(1);
    return hits[0];
  };

  it.each([
    ["ltr", "Product", "Tea"],
    ["rtl", "الصنف", "شاي"],
  ] as const)("%s: the first column's heading and cells stand at the start side", (direction, heading, cell) => {
    const [first, second] = cellBoxes(documents[direction]);
    // 28 is the margin of A4 pages in `_layoutValues`, which puts the right edge of the content at
    // 567.28.
    const pageRight = _pageFormat(documents[direction]).width - 28;
    if (direction === "rtl") {
      expect(first.right).toBeCloseTo(pageRight, 2);
      // Columns touch, so the second column's right edge is the first one's left edge; a word
      // beyond it lies in the first column.
      expect(find(direction, heading).xMin).toBeGreaterThan(second.right);
      expect(find(direction, cell).xMin).toBeGreaterThan(second.right);
      // Text cells are right-aligned in a right-to-left document.
      expect(find(direction, heading).xMax).toBeCloseTo(first.right - INSET, 0);
      expect(find(direction, cell).xMax).toBeCloseTo(first.right - INSET, 0);
    } else {
      expect(first.left).toBe(28);
      expect(find(direction, heading).xMin).toBeCloseTo(first.left + INSET, 0);
      expect(find(direction, cell).xMin).toBeCloseTo(first.left + INSET, 0);
      expect(find(direction, cell).xMax).toBeLessThan(second.left);
    }
  });

  // Amounts are right-aligned in both directions, unlike texts. The quantity "2" should end at
  // 415.53 in the left-to-right document and at 313.50 in the other, 6 points inside its cell.
  it.each(["ltr", "rtl"] as const)("%s: numeric cells end at their cell's right edge", (direction) => {
    const boxes = cellBoxes(documents[direction]);
    for (const [text, column] of [["2", 1], ["15", 1], ["1,234.50", 2], ["7.00", 2]] as const) {
      expect(Math.abs(find(direction, text).xMax - (boxes[column].right - INSET)), text).toBeLessThan(TOLERANCE);
    }
  });
});

// A paragraph as direction runs: what a browser shows for it, checked in Chromium for these texts.
const WRAPPED = {
  arabic: {
    text: "قهوة عربية مختصة محمصة طازجة من مزارع اليمن الجبلية مع هيل وزعفران وسكر بني ومياه معدنية من ينابيع الجبال العالية",
    ltr: "R:قهوة عربية مختصة محمصة طازجة من مزارع اليمن الجبلية مع هيل وزعفران وسكر بني ومياه معدنية من ينابيع الجبال العالية",
    rtl: "R:قهوة عربية مختصة محمصة طازجة من مزارع اليمن الجبلية مع هيل وزعفران وسكر بني ومياه معدنية من ينابيع الجبال العالية",
  },
  english: {
    text: "Organic Arabica coffee beans roasted fresh from mountain farms with cardamom and saffron ground for espresso machines",
    ltr: "L:Organic Arabica coffee beans roasted fresh from mountain farms with cardamom and saffron ground for espresso machines",
    rtl: "L:Organic Arabica coffee beans roasted fresh from mountain farms with cardamom and saffron ground for espresso machines",
  },
  mixed: {
    text: "هاتف Samsung Galaxy S24 Ultra بذاكرة 256 GB لون أسود تيتانيوم مع شاحن سريع USB-C وغطاء حماية Spigen أصلي مقاس 6.8 بوصة",
    ltr: "R:هاتف|L:Samsung Galaxy S24 Ultra|R:بذاكرة 256|L:GB|R:لون أسود تيتانيوم مع شاحن سريع|L:USB-C|R:وغطاء حماية|L:Spigen|R:أصلي مقاس 6.8 بوصة",
    rtl: "R:هاتف|L:Samsung Galaxy S24 Ultra|R:بذاكرة|L:256|L:GB|R:لون أسود تيتانيوم مع شاحن سريع|L:USB-C|R:وغطاء حماية|L:Spigen|R:أصلي مقاس|L:6.8|R:بوصة",
  },
} as const;

describe("wrapped cells by position", () => {
  // Three kinds of text in two directions make six cases. Each sample stays below 160 characters,
  // so it fills one table row and is not cut into continuation rows in the middle of a word.
  const cases = (["ltr", "rtl"] as const).flatMap((direction) =>
    (Object.keys(WRAPPED) as Array<keyof typeof WRAPPED>).map((kind) => [kind, direction] as const),
  );

  it.each(cases)("%s text in a %s document: each line's own words, once, in the browser's order, inside the cell", async (kind, direction) => {
    const sample = WRAPPED[kind];
    const rtl = direction === "rtl";
    // Four columns: the wrapped cell is the second, so a line that ran over would land in a neighbour.
    const document = new OutputDocument({
      title: rtl ? "قائمة" : "List",
      fileStem: "t",
      rtl,
      columns: [new OutputColumn("Code", false), new OutputColumn("Name", false), new OutputColumn("Qty", true), new OutputColumn("Amount", true)],
      rows: [["P-1", sample.text, "3", "12.50"]],
    });
    // The second column is 169.77 points wide here, leaving 157.77 for text. It spans 197.77 to
    // 367.55 in a left-to-right document and 227.73 to 397.51 in a right-to-left one.
    const box = cellBoxes(document)[1];
    const found = wordsOf(await laidOut(`wrapped-${kind}-${direction}`, document), sample.text);
    const laid = lines(found);
    // A sample that fitted on one line would pass the checks below without testing any wrapping.
    expect(laid.length).toBeGreaterThan(1);
    const paragraph = runs(sample[direction]);
    const logical = sample.text.split(" ");
    // Logical index of the first word not yet placed. Each line takes as many words from the text
    // as it holds, so a word moved to another line shows up as a difference in that line's order.
    let from = 0;
    for (const line of laid) {
      for (const word of line) {
        expect(word.xMin, word.text).toBeGreaterThanOrEqual(box.left + INSET - TOLERANCE);
        expect(word.xMax, word.text).toBeLessThanOrEqual(box.right - INSET + TOLERANCE);
      }
      // A line holds the next words of the text, in the order the browser shows that line alone.
      const to = from + line.length;
      expect(line.map((word) => word.text)).toEqual(visualOrder(paragraph, direction, from, to).map(extracted));
      // Text cells align to the document's side.
      if (rtl) expect(line[line.length - 1].xMax).toBeCloseTo(box.right - INSET, 0);
      else expect(line[0].xMin).toBeCloseTo(box.left + INSET, 0);
      from = to;
    }
    // The lines together used up the whole text.
    expect(from).toBe(logical.length);
  });
});

describe("a long Arabic product name on the invoice", () => {
  // Repeats the word list until the text has at least 200 characters, then cuts it to exactly 200,
  // so the last word may be incomplete.
  const name = (() => {
    const words = ["زيت", "زيتون", "بكر", "ممتاز", "معصور", "على", "البارد", "من", "حقول", "الشمال", "عبوة", "زجاجية", "داكنة"];
    let text = "";
    for (let i = 0; text.length < 200; i++) text += (text ? " " : "") + words[i % words.length];
    return [...text].slice(0, 200).join("");
  })();
  const app = { company: "متجر الأمل", language: "ar", currencyTable: new Currencies() };
  // Amounts are whole hundredths: 411_500 prints as 4,115.00. The figures agree with each other,
  // as 3 times 411_500 is 1_234_500, and 50 of tax makes the total 1_234_550.
  const invoice: JsonMap = {
    kind: "sale",
    number: "88",
    date: "2025-03-07",
    contact: "سوق الأرز",
    total: 1_234_550,
    paid: 0,
    outstanding: 1_234_550,
    returned: 0,
    lines: [{ name, unit: "علبة", unitPrice: 411_500, displayQuantity: "3", net: 1_234_500, tax: 50, batchCode: "", expiry: "" }],
  };

  it.each([
    ["A4", false],
    ["80 mm", true],
  ])("%s: the name's lines stay in the name cell, the amounts in theirs", async (paper, receipt) => {
    // Set before the invoice is turned into a document, so that its texts are made under this
    // language.
    Words.language = "ar";
    const document = invoiceOutput(app, invoice, { columns: [], rows: [] }, receipt);
    // The cut into 160 and 40 characters below relies on this length.
    expect([...name]).toHaveLength(200);
    const boxes = cellBoxes(document);
    const inset = _layoutValues(document).insetX;
    const all = await laidOut(`invoice-long-name-${receipt ? "80" : "a4"}`, document);
    // The name is cut into continuation rows of 160 characters; a word may be cut in two there.
    const pieces = [[...name].slice(0, 160).join(""), [...name].slice(160).join("")];
    // Each piece is split by itself, because a word cut at character 160 is drawn as two separate
    // words in two rows. A space at the cut would leave an empty string, which is dropped.
    const nameWords = pieces.flatMap((piece) => piece.split(" ")).filter((word) => word !== "").map(extracted);
    // The first 60 points of a page are left out: on A4 a one-line title ends at 58.4. Other
    // matching words must lie in the name column.
    const inName = all.filter((word) => nameWords.includes(word.text) && word.yMin > 60);
    // At least, not exactly: the filter collects by spelling, so a name word printed elsewhere
    // below the title counts too and then has to pass the column check.
    expect(inName.length).toBeGreaterThanOrEqual(nameWords.length);
    for (const word of inName) {
      expect(word.xMin, word.text).toBeGreaterThanOrEqual(boxes[0].left + inset - TOLERANCE);
      expect(word.xMax, word.text).toBeLessThanOrEqual(boxes[0].right - inset + TOLERANCE);
    }
    // The expected text and column index for each paper: the receipt has the total in column 2,
    // while A4 shows unit price, net, tax and total in columns 2 to 5.
    const amounts = receipt ? [["3", 1], ["12,345.50", 2]] : [["3", 1], ["4,115.00", 2], ["12,345.00", 3], ["0.50", 4], ["12,345.50", 5]];
    for (const [text, column] of amounts as Array<[string, number]>) {
      // Takes a word that overlaps the column at all, not just one inside it, so an amount running
      // over its cell's edge is still found and then fails the check on its right edge.
      const hits = all.filter((word) => word.text === text && word.yMin > 60 && word.xMax > boxes[column].left && word.xMin < boxes[column].right);
      expect(hits.length, `${paper} ${text}`).toBeGreaterThanOrEqual(1);
      for (const hit of hits) expect(Math.abs(hit.xMax - (boxes[column].right - inset)), text).toBeLessThan(TOLERANCE);
    }
    // Nothing of the page's table runs past its edges.
    const pageWidth = _pageFormat(document).width;
    for (const word of all) expect(word.xMax, word.text).toBeLessThanOrEqual(pageWidth - _layoutValues(document).margin + TOLERANCE);
  });
});

describe("wrapped headings and titles in Arabic", () => {
  // Each case gives its name, the document, the text to find, that text as direction runs, and the
  // column whose heading it is, or null for the title. Seven columns turn the page to landscape,
  // where a numeric column is 80.19 points wide and leaves 68.19 for its heading.
  it.each([
    [
      "a heading in a narrow numeric column",
      new OutputDocument({
        title: "سجل الفواتير",
        fileStem: "t",
        rtl: true,
        columns: ["الرقم", "العميل", "التاريخ", "الحالة", "الإجمالي (USD)", "المدفوع (USD)", "وقت الإنشاء (بالتوقيت المحلي)"].map((label, i) => new OutputColumn(label, i >= 4)),
        rows: [["1", "سوق الأرز", "2025-03-07", "مدفوعة", "12.50", "12.50", "2025-03-07 10:05"]],
      }),
      "وقت الإنشاء (بالتوقيت المحلي)",
      "R:وقت الإنشاء|R:(بالتوقيت المحلي)",
      6,
    ],
    [
      "a title on a receipt",
      new OutputDocument({
        title: "ميزان المراجعة لجميع الحسابات حسب الفرع الرئيسي للفترة من بداية الشهر حتى نهايته",
        fileStem: "t",
        rtl: true,
        pageWidthMm: 80,
        columns: [new OutputColumn("الحساب", false), new OutputColumn("الرصيد", true)],
        rows: [["الصندوق", "100.00"]],
      }),
      "ميزان المراجعة لجميع الحسابات حسب الفرع الرئيسي للفترة من بداية الشهر حتى نهايته",
      "R:ميزان المراجعة لجميع الحسابات حسب الفرع الرئيسي للفترة من بداية الشهر حتى نهايته",
      null,
    ],
  ] as const)("%s wraps into lines of its own words, right-aligned in its box", async (name, document, text, paragraph, column) => {
    const all = await laidOut(`wrapped-${column === null ? "title" : "heading"}`, document);
    // The words of the heading text, bracketed ones as the extractor reads them (brackets mirrored
    // into visual order with the word).
    const spelled = text.split(" ");
    const found = all.filter((word) => spelled.some((w) => extractedWithBrackets(w) === word.text));
    // Sorted lists must be equal, so each word has to occur exactly once. Title and headings are
    // drawn again on every new page, so these documents must fit on one.
    expect(found.map((w) => w.text).sort(), name).toEqual(spelled.map(extractedWithBrackets).sort());
    const laid = lines(found);
    expect(laid.length).toBeGreaterThan(1);
    const { margin } = _layoutValues(document);
    // A title runs from margin to margin without a cell inset; on the 80 mm receipt its right edge
    // is at 217.77.
    const box = column === null ? { left: margin, right: _pageFormat(document).width - margin } : cellBoxes(document)[column];
    const inset = column === null ? 0 : _layoutValues(document).insetX;
    let from = 0;
    for (const line of laid) {
      const to = from + line.length;
      expect(line.map((w) => w.text)).toEqual(visualOrder(runs(paragraph), "rtl", from, to).map(extractedWithBrackets));
      expect(line[line.length - 1].xMax).toBeCloseTo(box.right - inset, 0);
      expect(line[0].xMin).toBeGreaterThanOrEqual(box.left + inset - TOLERANCE);
      from = to;
    }
    expect(from).toBe(spelled.length);
  });
});

/** In a right-to-left run a bracket is mirrored and read with the word it leans on. */
function extractedWithBrackets(word: string): string {
  // The extractor reports a bracket as the shape drawn, and a right-to-left run draws the opening
  // bracket as ")".
  const mirror: Record<string, string> = { "(": ")", ")": "(" };
  const inner = word.replace(/^[()]|[()]$/g, "");
  // Words without outer brackets, or with no Arabic inside them, take the plain path: "(USD)"
  // stays "(USD)".
  if (inner === word || !ARABIC.test(inner)) return extracted(word);
  const lead = /^[()]/.test(word) ? mirror[word[0]] : "";
  const trail = /[()]$/.test(word) ? mirror[word[word.length - 1]] : "";
  // Read from the left: what stood at the end of the word comes first.
  return trail + extracted(inner) + lead;
}

describe("an override inside a name of the service", () => {
  // U+202E forces the text after it to run right to left. Were it obeyed, the customer would read
  // "gnidarT salter" instead of "retlas Trading".
  it("moves nothing on the invoice's printed lines: the words stand in the order they were written", async () => {
    const app = { company: "Example Co", language: "en", currencyTable: new Currencies() };
    const invoice: JsonMap = {
      kind: "sale",
      number: "57",
      date: "2025-03-07",
      contact: "\u202Eretlas Trading",
      userDisplayName: "Rana \u202EHaddad",
      total: 300,
      paid: 300,
      outstanding: 0,
      returned: 0,
      lines: [{ name: "Tea \u202Ebox", unit: "", unitPrice: 300, displayQuantity: "1", net: 300, tax: 0 }],
    };
    const payments = { columns: [{ name: "الطريقة" }, { name: "العملة" }, { name: "مبلغ الدفع" }], rows: [["\u202EVoucher", "USD", 3]] };
    const all = await laidOut("invoice-override", invoiceOutput(app, invoice, payments, false));
    // Finds the topmost line holding the word, wherever in the line it stands. When there is none,
    // the empty list makes the comparison fail with a readable difference instead of throwing.
    const lineOf = (first: string) => lines(all).find((line) => line.some((word) => word.text === first)) ?? [];
    // Soft expectations let the test go on after a failure, so one run reports every affected
    // line.
    expect.soft(lineOf("Customer:").map((w) => w.text)).toEqual(["Customer:", "retlas", "Trading"]);
    expect.soft(lineOf("Rana").map((w) => w.text)).toEqual(["User:", "Rana", "Haddad"]);
    expect.soft(lineOf("Voucher:").map((w) => w.text)).toEqual(["Voucher:", "3.00", "USD"]);
    expect.soft(all.some((w) => w.text === "Tea") && all.some((w) => w.text === "box")).toBe(true);
    // No direction control may be left in the extracted text: neither embeddings and overrides
    // (U+202A to U+202E) nor isolates (U+2066 to U+2069).
    expect(all.every((w) => !/[\u202a-\u202e\u2066-\u2069]/.test(w.text))).toBe(true);
  });
});
