/*
 * Pins down the CSV bytes, the file names and the constructor checks of the output document. Cell
 * quoting is tested on its own first, then as whole files built from small documents, so a failure
 * in the first group usually explains one in the second. One case writes a file to disk and has
 * Python's csv module parse it, so the suite needs `python3` on the path. The last group covers
 * which documents are refused, in what order, and that an accepted one cannot change afterwards.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { _csvCell, createOutputCsv, outputFilename, OutputColumn, OutputDocument, type OutputDocumentFields } from "./document";

/**
 * Values for the `numeric` argument of `_csvCell`, kept short so the case table stays aligned.
 */
const N = true;
const T = false;

/**
 * A valid two-column document without rows. The overrides are spread last, so a test that replaces
 * `columns` must also keep its rows at the new length or the constructor throws.
 */
function doc(fields: Partial<OutputDocumentFields> = {}): OutputDocument {
  return new OutputDocument({
    title: "Sales",
    fileStem: "talvo-sales",
    rtl: false,
    columns: [new OutputColumn("Name", false), new OutputColumn("Total", true)],
    rows: [],
    ...fields,
  });
}

const hex = (bytes: Uint8Array) => [...bytes.slice(0, 3)].map((b) => b.toString(16).toUpperCase()).join(" ");
/**
 * Drops the three mark bytes before decoding. With `ignoreBOM` a second mark would stay in the
 * text and fail the comparison instead of vanishing.
 */
const text = (bytes: Uint8Array) => new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes.slice(3));

describe("CSV cells", () => {
  it.each([
    // In a numeric column a plain number stays bare, whatever it begins with.
    ["1,234.50", N, '"1,234.50"'],
    ["-12", N, '"-12"'],
    ["+5", N, '"+5"'],
    ["12%", N, '"12%"'],
    ["00123", N, '"00123"'],
    // In a text column a sign or leading zeros could turn into a formula or a number.
    ["-12", T, `"'-12"`],
    ["+5", T, `"'+5"`],
    ["00123", T, `"'00123"`],
    ["1,234.50", T, '"1,234.50"'],
    ["12%", T, '"12%"'],
    ["0", T, '"0"'],
    ["0", N, '"0"'],
    // A numeric text that is no plain number falls back to the text tests.
    ["-1,2", N, `"'-1,2"`],
    [" -5", N, `"' -5"`],
    ["-", N, `"'-"`],
    ["12,34", N, '"12,34"'],
    // Formulas behind white space, control starts, quotes.
    ["  =SUM(A1)", T, `"'  =SUM(A1)"`],
    ["@cmd", T, `"'@cmd"`],
    ["\tx", T, `"'\tx"`],
    ["\nx", N, `"'\nx"`],
    ['a"b', T, '"a""b"'],
    ['=1+"2"', N, `"'=1+""2"""`],
  ])("%j (numeric %s) is written %s", (value, numeric, expected) => {
    // "-1,2" shows the fallback: a comma must be followed by three digits, so it is no plain
    // number, and its sign then earns the apostrophe. "12,34" fails the same pattern but starts
    // with neither a sign nor a control character, so it stays as it is.
    expect(_csvCell(value, numeric)).toBe(expected);
  });
});

describe("CSV file", () => {
  it("is the byte order mark, quoted cells, CR LF lines, the footer after an empty line", () => {
    const bytes = createOutputCsv(doc({ rows: [['a"b', "1,234.50"]], footer: "x\ny" }));
    expect(hex(bytes)).toBe("EF BB BF");
    // The line feed inside the quoted footer stays a bare LF; only the ends of records are CR LF.
    expect(text(bytes)).toBe('"Name","Total"\r\n"a""b","1,234.50"\r\n\r\n"x\ny"\r\n');
  });

  it.each([
    ["no footer", undefined],
    ["an empty footer", ""],
  ])("without rows and with %s is the header and one CR LF", (_, footer) => {
    const bytes = createOutputCsv(doc({ footer }));
    expect(hex(bytes)).toBe("EF BB BF");
    expect(text(bytes)).toBe('"Name","Total"\r\n');
  });

  it("writes headings as text even over a numeric column, and leaves out title and subtitle", () => {
    const bytes = createOutputCsv(
      doc({ title: "T1", subtitle: "S1", columns: [new OutputColumn("-Total", true)], rows: [["5"]] }),
    );
    expect(text(bytes)).toBe(`"'-Total"\r\n"5"\r\n`);
  });

  it("reads back in a real CSV reader: Arabic unchanged, a formula kept as text, the footer's line feed kept", () => {
    const hostile = "<b>x</b>\u0000\u0007";
    const long = "ب".repeat(10_000);
    const document = doc({
      columns: [new OutputColumn("الاسم", false), new OutputColumn("المبلغ", true)],
      rows: [
        ["محمد علي", "1,234.50"],
        ["=1+1", "'=1+1"],
        [hostile, "12%"],
        [long, "-"],
        ["\uD800 lone", "0"],
      ],
      footer: "الإجمالي\nTotal",
    });
    // Three levels up from `src/ui/output` is the project root.
    const dir = resolve(import.meta.dirname, "..", "..", "..", ".cache");
    mkdirSync(dir, { recursive: true });
    const path = resolve(dir, "output-read-back.csv");
    writeFileSync(path, createOutputCsv(document));
    // `utf-8-sig` removes the byte order mark, which would otherwise stick to the first heading,
    // and `newline=''` leaves line ends to the csv reader, so the footer's line feed survives.
    const script = [
      "import csv, json, sys",
      "with open(sys.argv[1], newline='', encoding='utf-8-sig') as f:",
      "    print(json.dumps(list(csv.reader(f))))",
    ].join("\n");
    const run = spawnSync("python3", ["-c", script, path], { encoding: "utf8" });
    // Passing stderr as the message shows Python's own error when the script fails.
    expect(run.status, run.stderr).toBe(0);
    const rows = JSON.parse(run.stdout) as string[][];
    // The apostrophe is ordinary data to a CSV reader. "=1+1" gains one, while "'=1+1" already
    // starts with one and is left alone, so both read back the same. The encoder turns the lone
    // surrogate into U+FFFD, and the empty line before the footer reads as an empty record.
    expect(rows).toEqual([
      ["الاسم", "المبلغ"],
      ["محمد علي", "1,234.50"],
      ["'=1+1", "'=1+1"],
      [hostile, "12%"],
      [long, "'-"],
      ["\uFFFD lone", "0"],
      [],
      ["الإجمالي\nTotal"],
    ]);
  });
});

describe("file names", () => {
  it.each([
    ["Sales: 2024/05", "csv", "Sales- 2024-05.csv"],
    ["report.PDF", "pdf", "report.pdf"],
    ["   ", "csv", "Talvo.csv"],
    ["...", "csv", "Talvo.csv"],
    [" ... ", "csv", "Talvo.csv"],
    ["x.csv.pdf", "pdf", "x.csv.pdf"],
    ["a.pdf ", "pdf", "a.pdf.pdf"],
    ['a\\b*c?d"e<f>g|h', "csv", "a-b-c-d-e-f-g-h.csv"],
    ["tab\there\u001f", "csv", "tab-here-.csv"],
    // Direction marks and overrides could make a name read otherwise in the save dialog.
    ["a\u202Eb", "pdf", "a-b.pdf"],
    ["inv\u200E\u200F\u061C\u2066\u2069\u007F1", "pdf", "inv------1.pdf"],
    ["talvo-فاتورة-12", "pdf", "talvo-فاتورة-12.pdf"],
  ])("%j with %s gives %j", (stem, extension, expected) => {
    // The extension is stripped before the trim: in "a.pdf " the trailing space hides it, so the
    // result is "a.pdf.pdf". Only one extension goes, which is why "x.csv.pdf" keeps its ".csv".
    expect(outputFilename(doc({ fileStem: stem }), extension)).toBe(expected);
  });
});

describe("output document", () => {
  it.each([
    [58, true],
    [80, true],
    [57.9, false],
    [Infinity, false],
    [NaN, false],
    [-Infinity, false],
  ])("a paper width of %s mm is %s", (width, accepted) => {
    // Built inside a function because the constructor itself throws. Infinity is above 58 and is
    // refused only by the finiteness test.
    const make = () => doc({ pageWidthMm: width });
    if (accepted) expect(make().pageWidthMm).toBe(width);
    else expect(make).toThrow("The paper width must be at least 58 mm.");
  });

  it.each([
    ["a row of four cells under five columns", { columns: [1, 2, 3, 4, 5].map((i) => new OutputColumn(`c${i}`, false)), rows: [["a", "b", "c", "d"]] }],
    ["no columns, without rows", { columns: [], rows: [] }],
    ["a row longer than the columns", { rows: [["a", "b", "c"]] }],
  ])("refuses %s", (_, fields) => {
    expect(() => doc(fields)).toThrow("Output rows must match the nonempty column list.");
  });

  it("checks the rows before the paper width", () => {
    // Both fields are invalid here, so the message tells which check ran first.
    expect(() => doc({ columns: [], pageWidthMm: 10 })).toThrow("Output rows must match the nonempty column list.");
  });

  it("keeps its own frozen copies of the caller's lists", () => {
    const columns = [new OutputColumn("Name", false)];
    const row = ["a"];
    const rows = [row];
    const document = doc({ columns, rows });
    columns.push(new OutputColumn("Extra", true));
    row[0] = "changed";
    rows.push(["b"]);
    expect(document.columns.map((c) => c.label)).toEqual(["Name"]);
    expect(document.rows).toEqual([["a"]]);
    expect(Object.isFrozen(document.rows) && Object.isFrozen(document.rows[0]) && Object.isFrozen(document)).toBe(true);
    // The cast only gets past the readonly type; at run time the frozen row makes `push` throw.
    expect(() => (document.rows[0] as string[]).push("x")).toThrow();
  });
});
