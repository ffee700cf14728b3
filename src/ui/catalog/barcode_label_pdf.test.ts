/*
 * Builds label PDFs from two sources of layouts and inspects the results with outside programs.
 * layout() gives a fixed layout whose numbers the geometry checks rely on, while serviceLayout()
 * asks the service for one made from a product. write() stores the bytes in the work folder
 * because the command line programs are given a path, and info() turns the output of pdfinfo into
 * a map. The programs pdfinfo, pdffonts, pdftotext and pdftoppm have to be installed, since
 * execFileSync throws when one is not found. The last cases go from layout to PDF to picture and
 * back to the product's code.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { createService } from "../../../service/app";
import { issueSession } from "../../../service/routes/auth";
import type { JsonMap } from "../../data/json_read";
import { barcodeLabelPdf, labelPageFormat, MM } from "./barcode_label_pdf";
import { diskFonts } from "../output/fonts.test_support";

// The label PDF checked with poppler: pages, their size, the metadata, the fonts, the bars' geometry,
// and pictures of English and Arabic labels to look at.

const work = resolve(import.meta.dirname, "..", "..", "..", ".cache", "label-pdf");
const shots = resolve(import.meta.dirname, "..", "..", "..", ".cache", "shots", "i21-catalog-tools");
// With recursive set, an existing folder is no error, so repeated runs reuse it.
mkdirSync(work, { recursive: true });
mkdirSync(shots, { recursive: true });

/**
 * Options are merged key by key while the other fields are replaced whole: layout({}, { copies: 1
 * }) still measures 50 × 30 mm.
 */
function layout(overrides: JsonMap = {}, options: JsonMap = {}): JsonMap {
  return {
    options: { widthMm: 50, heightMm: 30, marginMm: 1.5, copies: 3, dpi: 203, showName: true, showPrice: true, ...options },
    name: "Orange juice 1 L",
    barcode: "5449000000996",
    bars: [
      { x: 2.5, width: 0.33 },
      { x: 3.2, width: 0.66 },
    ],
    barTop: 6,
    barHeight: 15.5,
    numberTop: 22,
    priceText: "12.50 USD",
    priceTop: 26,
    ...overrides,
  };
}

function write(name: string, bytes: Uint8Array): string {
  const path = resolve(work, name);
  writeFileSync(path, bytes);
  return path;
}

function info(path: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const line of execFileSync("pdfinfo", [path], { encoding: "utf8" }).split("\n")) {
    // Only the first colon splits the line, so a value may hold colons of its own; lines without
    // one are skipped.
    const at = line.indexOf(":");
    if (at > 0) fields[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return fields;
}

/** A layout from the stand-in itself, for the pictures. */
async function serviceLayout(productId: number, options: JsonMap): Promise<JsonMap> {
  const service = createService();
  // The session is issued directly from the service's context, so no sign-in request is needed
  // first.
  const token = issueSession(service.ctx, "admin").accessToken as string;
  const response = await service.fetch("https://service.test/api/v1/products/barcode-label", {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json", Accept: "application/json" },
    body: JSON.stringify({ productId, widthMm: 50, heightMm: 30, marginMm: 1.5, copies: 1, dpi: 203, ...options }),
  });
  return (await response.json()) as JsonMap;
}

describe("the barcode label PDF", () => {
  it("has one page per copy of the label's size, its title, no creator and both fonts embedded", async () => {
    const path = write("three.pdf", await barcodeLabelPdf(layout({ name: "عصير برتقال Orange" }), { loadFonts: diskFonts }));
    const fields = info(path);
    expect(fields.Pages).toBe("3");
    // 50 mm × 72 / 25.4 is 141.732 points, and 30 mm is 85.039.
    expect(fields["Page size"]).toBe("141.732 x 85.0394 pts");
    expect(fields.Title).toBe("Talvo barcode labels");
    expect(fields.Creator).toBeUndefined();
    const fonts = execFileSync("pdffonts", [path], { encoding: "utf8" });
    // The first column after the encoding tells whether the font is embedded, so "yes" right
    // behind Identity-H is the point of the match.
    expect(fonts).toMatch(/NotoSansArabic\S*\s+CID TrueType\s+Identity-H\s+yes/);
    expect(fonts).toMatch(/NotoSans-Regular\S*\s+CID TrueType\s+Identity-H\s+yes/);
    const words = execFileSync("pdftotext", ["-f", "1", "-l", "1", path, "-"], { encoding: "utf8" });
    expect(words).toContain("Orange");
    expect(words).toContain("5449000000996");
    expect(words).toContain("12.50 USD");
  });

  it("draws a bar at x 2.5 mm, 0.33 mm wide, as a filled box 7.087 pt from the left edge and 0.935 pt wide", async () => {
    // The drawing operators can be searched only in an uncompressed stream; latin1 below maps each
    // byte to one character, so nothing is lost in the conversion.
    const bytes = await barcodeLabelPdf(layout({}, { copies: 1, showName: false, showPrice: false }), { loadFonts: diskFonts, uncompressed: true });
    const content = Buffer.from(bytes).toString("latin1");
    // In a PDF "x y width height re" adds a rectangle. The layout has two bars and nothing else
    // here draws one, so exactly two matches are expected.
    const rects = [...content.matchAll(/([\d.]+) ([\d.]+) ([\d.]+) ([\d.]+) re\n/g)].map((m) => m.slice(1, 5).map(Number));
    expect(rects).toHaveLength(2);
    const [x, y, width, height] = rects[0];
    expect(x).toBeCloseTo(7.087, 3);
    expect(width).toBeCloseTo(0.935, 3);
    // PDFKit flips the page's axes so that y counts from the top edge, which is why barTop can be
    // compared directly.
    expect(y).toBeCloseTo(6 * MM, 3);
    expect(height).toBeCloseTo(15.5 * MM, 3);
    // Without name and price a page holds the bars and the number line only.
    const words = execFileSync("pdftotext", [write("plain.pdf", bytes), "-"], { encoding: "utf8" });
    expect(words.trim()).toBe("5449000000996");
  });

  it("gives the print service the label's own page format", () => {
    expect(labelPageFormat(layout())).toEqual({ width: 50 * MM, height: 30 * MM, marginTop: 0, marginRight: 0, marginBottom: 0, marginLeft: 0 });
  });

  it.each([
    ["en-name-price", 2, { showName: true, showPrice: true }],
    ["en-plain", 4, { showName: false, showPrice: false }],
    ["ar-name-price", 1, { showName: true, showPrice: true }],
    ["ar-name", 3, { showName: true, showPrice: false }],
  ])("renders the %s label to a picture", async (name, productId, options) => {
    const label = await serviceLayout(productId, options);
    const path = write(`label-${name}.pdf`, await barcodeLabelPdf(label, { loadFonts: diskFonts }));
    const picture = resolve(shots, `label-pdf-${name}`);
    // With -singlefile pdftoppm adds no page number, so the picture is exactly the given name plus
    // ".png", the name read back below.
    execFileSync("pdftoppm", ["-png", "-r", "400", "-singlefile", path, picture]);
    expect(info(path).Pages).toBe("1");
    // A barcode reader reads the printed bars back as the product's code, in the symbology laid out.
    prepareZXingModule({ overrides: { wasmBinary: readFileSync(resolve(import.meta.dirname, "..", "..", "..", "node_modules", "zxing-wasm", "dist", "reader", "zxing_reader.wasm")).buffer as ArrayBuffer } });
    // An empty format list leaves the reader free to find the symbology itself, which makes the
    // format check below meaningful.
    const [read] = await readBarcodes(new Blob([readFileSync(`${picture}.png`)]), { formats: [] });
    // The optional chaining turns an unread barcode into a plain mismatch with undefined instead
    // of a TypeError.
    expect([read?.format, read?.text]).toEqual([label.symbology === "ean13" ? "EAN13" : "Code128", label.barcode]);
  });
});
