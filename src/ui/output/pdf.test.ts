/*
 * Tests the PDF output at two levels. The layout helpers are called directly with plain data, and
 * whole documents are written to disk and read back with the command-line tools pdfinfo, pdffonts,
 * pdftotext and pdftoppm, which must be installed for those tests to run. One suite shares three
 * sample files made once before its tests; the layout tests write their own under other names into
 * the same folder.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { OutputColumn, OutputDocument, type OutputDocumentFields } from "./document";
import { diskFonts } from "./fonts.test_support";
import {
  _bodyRows,
  _chunks,
  _columnWidths,
  _continuedRows,
  _continueRow,
  _layoutValues,
  _pageFormat,
  createOutputPdf,
  RowTooTallError,
} from "./pdf";

const root = resolve(import.meta.dirname, "..", "..", "..");
// Pages as pictures, to be looked at; the folder is not committed.
const shots = resolve(root, "e2e", "screenshots");
/**
 * The PDFs stay here after a run, and the next run overwrites them by name.
 */
const work = resolve(root, ".cache", "pdf-checks");

function columns(count: number, numeric: (i: number) => boolean = () => false): OutputColumn[] {
  return Array.from({ length: count }, (_, i) => new OutputColumn(`Column ${i + 1}`, numeric(i)));
}

/**
 * The overrides come last, so a test states only what matters to it; the default is an A4 document
 * of two text columns without rows.
 */
function doc(fields: Partial<OutputDocumentFields> = {}): OutputDocument {
  return new OutputDocument({ title: "Sales", fileStem: "talvo-sales", rtl: false, columns: columns(2), rows: [], ...fields });
}

/**
 * Giving a font loader makes createOutputPdf lay the pages out in this process instead of in a
 * worker.
 */
const pdf = (document: OutputDocument) => createOutputPdf(document, diskFonts);

/**
 * Each caller needs its own name, since a second file of the same name replaces the first.
 */
function write(name: string, bytes: Uint8Array): string {
  mkdirSync(work, { recursive: true });
  const path = resolve(work, `${name}.pdf`);
  writeFileSync(path, bytes);
  return path;
}

/**
 * A tool that is missing or exits with an error throws, which fails the test. Arguments are passed
 * as a list without a shell, so paths need no quoting.
 */
const tool = (command: string, ...args: string[]) => execFileSync(command, args, { encoding: "utf8" });

/**
 * Splits at the first colon only, so a value that holds colons itself, such as a time, stays
 * whole.
 */
function info(path: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const line of tool("pdfinfo", path).split("\n")) {
    const at = line.indexOf(":");
    if (at > 0) fields[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return fields;
}

function fonts(path: string): Array<{ name: string; embedded: boolean }> {
  return tool("pdffonts", path)
    .split("\n")
    .slice(2)
    .filter((line) => line.trim() !== "")
    .map((line) => {
      // The type takes one or two words, so positions counted from the front would shift. Counted
      // from the end they are fixed: the object id is two numbers, which puts emb fifth from last.
      const cells = line.trim().split(/\s+/);
      // name, type (one or two words), encoding, emb, sub, uni, object, id
      return { name: cells[0], embedded: cells[cells.length - 5] === "yes" };
    });
}

/** The text of a page in reading order, without the direction marks the extractor adds. */
const pageText = (path: string, page: number) =>
  tool("pdftotext", "-f", String(page), "-l", String(page), "-raw", path, "-").replace(/[\u202a-\u202e]/g, "");

/**
 * The name is a prefix to which pdftoppm adds the page number. Nothing is asserted about the
 * pictures.
 */
function pictures(path: string, name: string): void {
  mkdirSync(shots, { recursive: true });
  tool("pdftoppm", "-png", "-r", "110", path, resolve(shots, name));
}

const arabicNames = ["محمد علي", "فاطمة الزهراء", "عبد الله بن أحمد", "مريم يوسف", "خالد إبراهيم", "نور الهدى"];

describe("page formats and layout values", () => {
  it.each([
    ["5 columns", doc({ columns: columns(5) }), 595.28, 841.89, 56.69, 9],
    ["6 columns", doc({ columns: columns(6) }), 841.89, 595.28, 56.69, 9],
    ["7 columns", doc({ columns: columns(7) }), 841.89, 595.28, 56.69, 8],
    ["an 80 mm receipt of 7 columns", doc({ columns: columns(7), pageWidthMm: 80 }), 226.77, 841.89, 0, 8],
    ["a 58 mm receipt", doc({ pageWidthMm: 58 }), 164.41, 841.89, 0, 8],
  ])("%s", (_, document, width, height, margin, cell) => {
    // Sizes are in points, 72 to the inch: 80 mm is 80 × 72 / 25.4 = 226.77. A4 turns to landscape
    // from the sixth column and the cell text shrinks from 9 to 8 at the seventh, while a receipt
    // stays upright and uses 8 with any of the column counts tried here.
    const format = _pageFormat(document);
    expect(format.width).toBeCloseTo(width, 2);
    expect(format.height).toBeCloseTo(height, 2);
    for (const side of [format.marginTop, format.marginRight, format.marginBottom, format.marginLeft]) expect(side).toBeCloseTo(margin, 2);
    expect(_layoutValues(document).cell).toBe(cell);
    // This margin is a separate value from the sides of the page format: 28 where the format has
    // 56.69, and 9 on a receipt where the format has 0.
    expect(_layoutValues(document).margin).toBe(document.pageWidthMm === undefined ? 28 : 9);
  });
});

describe("cutting rows", () => {
  it.each([
    ["", 160, [""]],
    ["a".repeat(161), 160, ["a".repeat(160), "a"]],
    ["b".repeat(301), 300, ["b".repeat(300), "b"]],
    ["x".repeat(320), 160, ["x".repeat(160), "x".repeat(160)]],
    // Code points, not code units: a character outside the basic plane is never cut in two.
    ["😀".repeat(3), 2, ["😀😀", "😀"]],
  ])("%j in pieces of %i", (text, n, pieces) => {
    // An empty text still gives one piece, so its cell is kept, and a length that is an exact
    // multiple, such as 320 by 160, leaves no empty piece at the end.
    expect(_chunks(text, n)).toEqual(pieces);
  });

  // The cell with the most pieces decides how many rows come out; shorter cells are filled up with
  // empty texts so that the columns stay aligned.
  it("a cell of 161 characters makes two rows, the second beside empty cells; empty cells stay one row", () => {
    expect(_continueRow(["a".repeat(161), "b"])).toEqual([["a".repeat(160), "b"], ["a", ""]]);
    expect(_continueRow(["", ""])).toEqual([["", ""]]);
    expect(_continuedRows([["1", "2"], ["c".repeat(170), ""]])).toEqual([["1", "2"], ["c".repeat(160), ""], ["c".repeat(10), ""]]);
  });

  it("shades every second continuation row: a first row cut in three is shaded in its middle only", () => {
    // 400 characters make pieces of 160, 160 and 80, so the row "next" is the fourth one printed.
    // Shading alternates over printed rows, not over the document's own rows, which is why it
    // comes out shaded.
    const document = doc({ rows: [["z".repeat(400), "1"], ["next", "2"]] });
    expect(_bodyRows(document).map((row) => row.shaded)).toEqual([false, true, false, true]);
  });
});

describe("PDF files checked with outside tools", () => {
  let arabicPath: string;
  let englishPath: string;
  let receiptPath: string;

  // The files are made once because the tests below only read them.
  beforeAll(async () => {
    // Six columns bring landscape, and 42 rows are enough for three pages. The cells mix Arabic
    // with digits, brackets, percent signs and Latin codes, the combinations where right-to-left
    // order matters.
    const arabic = new OutputDocument({
      title: "تقرير المبيعات",
      subtitle: "الفرع الرئيسي\nمن 2024-05-01 إلى 2024-05-31",
      footer: "الإجمالي (123) 12% SKU-AB12",
      fileStem: "talvo-تقرير",
      rtl: true,
      columns: [
        new OutputColumn("الاسم", false),
        new OutputColumn("الرمز", false),
        new OutputColumn("الكمية", true),
        new OutputColumn("المبلغ", true),
        new OutputColumn("النسبة", true),
        new OutputColumn("ملاحظة", false),
      ],
      rows: Array.from({ length: 42 }, (_, i) => [
        `${arabicNames[i % arabicNames.length]} (${i + 1})`,
        `SKU-AB${12 + i}`,
        "(123)",
        `${(i + 1) * 7},234.50`,
        "12%",
        i % 5 === 0 ? "دفعة [أولى] / نقدًا + بطاقة" : "",
      ]),
    });
    // Holds no Arabic at all, so the font check can expect Noto Sans alone. Its 30 rows run on to
    // a second page, which shows whether the headings are repeated.
    const english = new OutputDocument({
      title: "Sales by product",
      subtitle: "Main branch",
      footer: "Total 1,234.50",
      fileStem: "talvo-sales",
      rtl: false,
      columns: [new OutputColumn("Product", false), new OutputColumn("Code", false), new OutputColumn("Quantity", true), new OutputColumn("Amount", true)],
      rows: Array.from({ length: 30 }, (_, i) => [`Product number ${i + 1} (large)`, `P-${1000 + i}`, String(i + 1), "1,234.50"]),
    });
    const receipt = new OutputDocument({
      title: "فاتورة #1024",
      fileStem: "talvo-receipt-1024",
      rtl: true,
      pageWidthMm: 80,
      columns: [new OutputColumn("الصنف", false), new OutputColumn("الكمية", true), new OutputColumn("المبلغ", true)],
      rows: [
        ["قهوة عربية (كبير)", "2", "7.50"],
        ["Croissant", "1", "2.25"],
        ["ماء 500ml", "3", "1.50"],
      ],
      footer: "الإجمالي: 11.25 USD\nشكرًا لزيارتكم",
    });
    [arabicPath, englishPath, receiptPath] = [
      write("arabic", await pdf(arabic)),
      write("english", await pdf(english)),
      write("receipt", await pdf(receipt)),
    ];
    pictures(arabicPath, "pdf-arabic");
    pictures(englishPath, "pdf-english");
    pictures(receiptPath, "pdf-receipt");
  });

  it("pdfinfo: pages, landscape A4, title, author and creator", () => {
    const fields = info(arabicPath);
    expect(fields.Pages).toBe("3");
    expect(fields["Page size"]).toMatch(/^841\.89 x 595\.28 pts/);
    expect(fields.Title).toBe("تقرير المبيعات");
    expect(fields.Author).toBe("Talvo");
    expect(fields.Creator).toBe("Talvo");
    expect(info(englishPath)["Page size"]).toMatch(/^595\.28 x 841\.89 pts/);
    // 80 mm is 226.7717 points, so further digits may follow the first two decimals.
    expect(info(receiptPath)["Page size"]).toMatch(/^226\.77\d* x 841\.89 pts/);
  });

  it("pdffonts: Noto Sans Arabic and Noto Sans, both embedded", () => {
    for (const path of [arabicPath, englishPath, receiptPath]) {
      const found = fonts(path);
      // A font embedded as a subset carries a tag of six capitals and a plus sign before its name.
      const base = (name: string) => name.replace(/^[A-Z]{6}\+/, "");
      // The expected list is narrowed to the fonts found, so a file using just one of the two
      // passes too; a third font or a double entry does not. The exact sets for two of the files
      // are checked after the loop.
      expect(found.map((f) => base(f.name)).sort()).toEqual(["NotoSans-Regular", "NotoSansArabic-Regular"].filter((n) => found.some((f) => base(f.name) === n)));
      expect(found.every((f) => f.embedded)).toBe(true);
    }
    expect(fonts(arabicPath).map((f) => f.name.replace(/^[A-Z]{6}\+/, "")).sort()).toEqual(["NotoSans-Regular", "NotoSansArabic-Regular"]);
    expect(fonts(englishPath).map((f) => f.name.replace(/^[A-Z]{6}\+/, ""))).toEqual(["NotoSans-Regular"]);
  });

  it("pdftotext: the counter on every page and the headings on every page", () => {
    for (let page = 1; page <= 3; page++) {
      const text = pageText(arabicPath, page);
      expect(text).toContain(`${page} / 3`);
      expect(text).toContain("Talvo");
      // (The extractor spells a lam-alef ligature back in visual order, so headings with one are left out here.)
      for (const heading of ["الرمز", "الكمية", "المبلغ", "النسبة"]) expect(text).toContain(heading);
      // The raw extraction returns the two words of the title in the reverse of their order in the
      // document.
      expect(text).toMatch(/المبيعات\s+تقرير/);
    }
    // The pages are joined so that the last product is found wherever the page break falls.
    const english = pageText(englishPath, 1) + pageText(englishPath, 2);
    expect(english).toContain("Product number 30 (large)");
    expect(pageText(englishPath, 2)).toMatch(/Product\s+Code\s+Quantity\s+Amount/);
    expect(pageText(englishPath, 1)).toContain("1 / 2");
    expect(pageText(receiptPath, 1)).toContain("1 / 1");
  });
});

describe("PDF layout", () => {
  it("a document without rows is the title block and the heading row on one page, then the footer", async () => {
    const path = write("empty", await pdf(doc({ footer: "Nothing sold" })));
    expect(info(path).Pages).toBe("1");
    const text = pageText(path, 1);
    // The pattern also fixes the order down the page: title, headings, footer text, then the page
    // foot with its counter.
    expect(text).toMatch(/Sales[\s\S]*Column 1\s+Column 2[\s\S]*Nothing sold[\s\S]*Talvo\s+1 \/ 1/);
  });

  it("a footer of 301 characters becomes two paragraphs of 300 and 1", async () => {
    const path = write("footer", await pdf(doc({ footer: "f".repeat(300) + "Q" })));
    const lines = tool("pdftotext", "-raw", path, "-").split("\n");
    // If the text were merely wrapped, the Q would end a line of f's; a line of its own shows that
    // a new paragraph began.
    expect(lines).toContain("Q");
  });

  it("moves a row that does not fit whole to the next page", async () => {
    // Twenty lines of "line" come to 99 characters, below the 160 at which a cell is cut, so each
    // row stays in one piece and must move as a whole.
    const tall = ["line\n".repeat(20).trim(), "1"];
    const path = write("whole-rows", await pdf(doc({ rows: Array.from({ length: 4 }, () => tall) })));
    const pages = Number(info(path).Pages);
    expect(pages).toBeGreaterThan(1);
    for (let page = 1; page <= pages; page++) {
      // Each row holds 20 lines: a page shows a multiple of 20, never a cut row.
      const count = pageText(path, page).split("\n").filter((line) => line.trim().startsWith("line")).length;
      expect(count % 20).toBe(0);
    }
  });

  it("refuses a row taller than the page body instead of drawing over the page foot", async () => {
    // 80 lines within the 160 characters of one continuation row.
    const huge = "a\n".repeat(80);
    // The class itself can be checked because the layout runs in this process. From the worker the
    // error arrives as a name and message, and pdf.ts builds it anew.
    await expect(pdf(doc({ rows: [[huge, "1"]] }))).rejects.toBeInstanceOf(RowTooTallError);
  });

  it("a heading breaks between its words, never inside one", async () => {
    // A manager's invoices list on A4: ten columns, where "Outstanding" did not fit the share of a number column.
    const headings = ["Invoice", "Date", "Total (USD)", "Created at (local time)", "Customer", "Paid (USD)", "Returned (USD)", "Outstanding (USD)", "Profit (USD)", "Status"];
    // Positions of the amount columns in the headings above; moving a heading means changing these
    // too.
    const numeric = new Set([2, 5, 6, 7, 8]);
    const document = new OutputDocument({
      title: "Invoices",
      fileStem: "talvo-invoices",
      rtl: false,
      columns: headings.map((heading, i) => new OutputColumn(heading, numeric.has(i))),
      rows: [["INV-1001", "2026-12-01", "1,234.50", "2026-12-01 10:15", "Walk-in customer", "1,000.00", "0.00", "234.50", "310.00", "open"]],
    });
    const path = write("headings", await pdf(document));
    // With -bbox the tool lists each printed word as an element of its own. A heading cut inside a
    // word would appear as two fragments, and the whole word would be missing from the list.
    const words = tool("pdftotext", "-bbox", "-f", "1", "-l", "1", path, "-")
      .split("\n")
      .map((line) => /<word [^>]*>([^<]*)<\/word>/.exec(line)?.[1])
      .filter((word): word is string => word !== undefined);
    for (const heading of headings) for (const word of heading.split(" ")) expect(words).toContain(word);
  });

  it.each<[string, number[], number[], number, number[]]>([
    ["shares by weight when every least fits its share", [1, 1], [10, 10], 100, [50, 50]],
    ["a column short of its least takes it from the others by their weights", [1, 1, 2], [40, 0, 0], 100, [40, 20, 40]],
    ["a column that gives way stops at its own least", [1, 1, 2], [60, 0, 38], 100, [60, 2, 38]],
    ["leasts that do not fit together leave the shares", [1, 1], [60, 60], 100, [50, 50]],
  ])("column widths: %s", (_name, weights, least, content, widths) => {
    // With weights 1, 1, 2 over 100 the shares are 25, 25 and 50. In the second case the first
    // column needs 40, so the others give up 15 as 5 and 10, leaving 20 and 40. In the third it
    // needs 60, and the remaining 40 would split into 13.3 and 26.7; the last column is held at
    // its 38, so the middle one gets 2. Leasts of 60 and 60 exceed 100, so the plain shares of 50
    // stand.
    const found = _columnWidths(weights, least, content);
    found.forEach((width, i) => expect(width).toBeCloseTo(widths[i], 9));
    // Whatever the leasts ask for, the widths must fill the content width exactly.
    expect(found.reduce((sum, w) => sum + w, 0)).toBeCloseTo(content, 9);
  });

  it("writes any cell as text: markup, controls, lone surrogates and 10,000 characters", async () => {
    // The long cell becomes 62 pieces of 160 and one of 80. The lone surrogates and the direction
    // marks are only required not to stop the writing.
    const hostile = ["<script>alert(1)</script>", "a\u0000b\u0007c\u001bd\ttab", "lone \uD800 and \uDFFF", "x".repeat(10_000), "\u202Eevil\u202C", "=SUM(A1)"];
    const path = write("hostile", await pdf(doc({ rows: hostile.map((cell) => [cell, "1"]) })));
    const text = tool("pdftotext", "-raw", path, "-");
    expect(text).toContain("<script>alert(1)</script>");
    expect(text).toContain("=SUM(A1)");
    // The control characters vanish without a gap and the tab turns into white space.
    expect(text).toMatch(/abcd tab/);
    // 10,000 characters continue over rows of 160: all of them are there.
    expect(text.replace(/[^x]/g, "").length).toBeGreaterThanOrEqual(10_000);
  });
});
