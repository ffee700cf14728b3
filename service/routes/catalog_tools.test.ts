/*
 * Drives the catalog tool routes end to end: import preview, demo and templates, the bulk import
 * and removal commands, and barcode labels, with direct checks of the symbol encoder and of the
 * Arabic texts. Requests go through a service's own fetch with a bearer token, and several tests
 * then read or prepare products straight in the model behind service.ctx. A bulk change takes two
 * steps: a preview returns rows with versions, or items with archive flags, and the command sends
 * these back as the state that was agreed to. The command is refused when that state no longer
 * matches.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ExcelJS from "exceljs";
import { afterEach, describe, expect, it } from "vitest";
import { createService, type StandIn } from "../app";
import type { JsonMap } from "../context";
import { workspaceModel } from "../catalog_data";
import { barcodeSymbol, code128Values, _CODE128_PATTERNS } from "../barcode_symbols";
import { parseCsv } from "../import_sheet";
import { readFileSync } from "node:fs";
import { Words } from "../../src/ui/kit/words";
import { _CATALOG_TOOL_TEXTS } from "./catalog_tools";
import { BASE, tokenOf } from "./routes.test_support";

/**
 * A test adds its folder here right after creating it, so the folder is removed even when a later
 * expectation fails.
 */
const folders: string[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next run doesn't handle the
  // same folders again; force lets an already missing folder pass without an error.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Gives every answer one shape: a JSON response fills json and leaves bytes empty, any other type
 * does the reverse. The content type is looked at first because a response body can be read only
 * once. An undefined body sends neither a body nor a Content-Type header.
 */
async function call(service: StandIn, token: string, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: "application/json" };
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const response = await service.fetch(BASE + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const type = response.headers.get("Content-Type") ?? "";
  if (!type.includes("json")) return { status: response.status, json: {} as JsonMap, bytes: Buffer.from(await response.arrayBuffer()), type };
  return { status: response.status, json: (await response.json()) as JsonMap, bytes: Buffer.alloc(0), type };
}

/**
 * Each call gets a fresh operationId unless one is passed; passing the same id twice is how a test
 * repeats an operation. The versions or archived ids that the bulk commands check travel inside
 * the payload, so the outer expectedVersion stays null.
 */
const command = (service: StandIn, token: string, kind: string, payload: JsonMap, operationId = randomUUID()) =>
  call(service, token, "POST", "/api/v1/commands", { operationId, kind, payload, expectedVersion: null });

/**
 * The file travels as Base64 inside JSON, so the request is about a third larger than the file:
 * 1,048,576 bytes become 1,398,104 characters.
 */
const preview = (service: StandIn, token: string, fileName: string, bytes: Buffer, updateExisting = false) =>
  call(service, token, "POST", "/api/v1/products/import/preview", { fileName, contentBase64: bytes.toString("base64"), updateExisting });

const csv = (text: string) => Buffer.from(text, "utf8");
/**
 * The defaults form an acceptable label for product 2. Overrides are spread last, so a refusal
 * test changes just the fields it names.
 */
const label = (overrides: JsonMap = {}): JsonMap => ({
  productId: 2, widthMm: 50, heightMm: 30, marginMm: 1.5, copies: 1, dpi: 203, showName: true, showPrice: false, ...overrides,
});

describe("who may use the catalog tools", () => {
  // After the user and the branch access come the expected statuses for import, removal and
  // labels. The last row shows that the admin role is not enough without access to all branches.
  it.each([
    ["admin", true, 200, 200, 200],
    ["accountant", true, 403, 200, 200],
    ["cashier", undefined, 403, 403, 403],
    ["admin", false, 403, 403, 403],
  ] as const)("%s with allBranches %s: import %i, removal %i, labels %i", async (user, branches, importing, removing, labels) => {
    const service = createService();
    const token = tokenOf(service, user, branches);
    const demo = await call(service, token, "GET", "/api/v1/products/import/demo?language=en&updateExisting=false");
    expect(demo.status).toBe(importing);
    if (importing === 403) expect(demo.json).toEqual({ code: "forbidden", message: "Access denied" });
    expect((await call(service, token, "POST", "/api/v1/products/removal-preview", { all: true })).status).toBe(removing);
    expect((await call(service, token, "POST", "/api/v1/products/barcode-label", label())).status).toBe(labels);
    // The command is tried as well as the preview, so both must apply the same permission. The
    // empty expectedArchivedIds fits only while product 2 would be deleted and not archived;
    // otherwise the allowed users would not get 200.
    const removal = await command(service, token, "products.remove", { ids: [2], expectedArchivedIds: [] });
    expect(removal.status).toBe(removing);
  });
});

describe("the import preview", () => {
  it("takes a file of exactly 1,048,576 bytes and refuses one byte more, and refuses bad Base64", async () => {
    const service = createService();
    const admin = tokenOf(service, "admin");
    const head = "Name,Price\r\nTea,1.25\r\n";
    // The head is plain ASCII, so its character count equals its byte count. The padding spaces
    // form a last line of blanks, which counts neither as added nor as invalid.
    const exact = csv(head + " ".repeat(1_048_576 - head.length));
    expect(exact.length).toBe(1_048_576);
    const taken = await preview(service, admin, "a.csv", exact);
    expect(taken.status).toBe(200);
    expect(taken.json).toMatchObject({ added: 1, updated: 0, invalid: 0, currency: "USD" });
    // One more space changes nothing but the size, so the refusal can come only from the limit.
    const over = await preview(service, admin, "a.csv", Buffer.concat([exact, csv(" ")]));
    expect(over.status).toBe(413);
    expect(over.json.code).toBe("request_large");
    // Node's own Base64 decoding skips characters outside the alphabet, such as $, without an
    // error, so the service has to check the text itself to refuse it.
    const bad = await call(service, admin, "POST", "/api/v1/products/import/preview", { fileName: "a.csv", contentBase64: "ab$=", updateExisting: false });
    expect(bad).toMatchObject({ status: 400, json: { code: "invalid_request" } });
  });

  // All four causes lead to the same status and message. In the last case the byte 0xff can never
  // occur in valid UTF-8, so decoding must fail there and not put a replacement character in its
  // place.
  it.each([
    ["a corrupt workbook", "a.xlsx", Buffer.from("PK\u0003\u0004 not really a zip")],
    ["a file without a Price column", "a.csv", csv("Name,Barcode\r\nTea,1\r\n")],
    ["a file of another kind", "a.txt", csv("Name,Price\r\nTea,1\r\n")],
    ["a CSV that is not UTF-8", "a.csv", Buffer.from([0x4e, 0x61, 0x6d, 0x65, 0x2c, 0x50, 0x72, 0x69, 0x63, 0x65, 0x0a, 0xff, 0x2c, 0x31])],
  ])("%s is refused with the template's text", async (_name, fileName, bytes) => {
    const service = createService();
    const answer = await preview(service, tokenOf(service, "admin"), fileName, bytes);
    expect(answer).toMatchObject({ status: 422, json: { code: "business_rule", message: "The file could not be read. Use the template's columns." } });
  });

  it("reads an Arabic-headed workbook: a formula gives its saved result, none or an error makes its row invalid", async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet("Sheet");
    sheet.addRow(["الاسم", "الفئة", "الوحدة", "الباركود", "السعر"]);
    // ExcelJS stores the result given here and calculates nothing, so the price 6 in the preview
    // can come only from the saved value.
    sheet.addRow(["شاي", "مشروبات", "علبة", "2100000009991", { formula: "2*3", result: 6 }]);
    sheet.addRow(["قهوة", "مشروبات", "علبة", "2100000009984", { formula: "1/0", result: { error: "#DIV/0!" } }]);
    // With no result saved, the name cell has nothing to read, and that alone makes the row
    // invalid even though its price is good.
    sheet.addRow([{ formula: "A2&\"x\"" }, "مشروبات", "علبة", "", 2]);
    const bytes = Buffer.from(await workbook.xlsx.writeBuffer());
    const service = createService();
    // The upper-case extension shows that the file kind is recognised whatever the letter case.
    const answer = await preview(service, tokenOf(service, "admin"), "Products.XLSX", bytes);
    expect(answer.status).toBe(200);
    const entries = answer.json.preview as JsonMap[];
    expect(entries[0]).toEqual({ data: { name: "شاي", category: "مشروبات", unit: "علبة", barcode: "2100000009991", price: 6 }, error: null });
    expect(entries[1].error).toBe("A cell holds a formula error.");
    expect(entries[2].error).toBe("A formula cell has no saved value. Open and save the file in a spreadsheet program first.");
    // The preview keeps the price as written, 6, while rows carries it in minor units: 6 USD
    // becomes 600. Only the valid row appears in rows, since the array must match in length too.
    expect(answer.json).toMatchObject({ added: 1, invalid: 2, rows: [{ productId: null, name: "شاي", price: 600 }] });
  });

  it("marks rows without a name, with a bad price, a repeated or taken barcode, or an existing product without update", async () => {
    const service = createService();
    const admin = tokenOf(service, "admin");
    // An archived product keeps its barcode: an import can neither take nor change it.
    const extra = workspaceModel(service.ctx).products.find((p) => p.active === false)!;
    // Prices fail for an exponent, a minus sign, a third decimal place in USD and Arabic digits. E
    // and F share a barcode, and only the later one is refused. The last row has a comma inside
    // quotes, which must not split the name.
    const rows = [
      "Name,Price,Barcode",
      " ,1,",
      "A,1e3,",
      "B,-1,",
      "C,1.234,",
      "D,١٫٥,",
      "E,2,2100000000017",
      "F,2,2100000000017",
      `G,2,${extra.barcode}`,
      "Orange juice 1 L,3,",
      "\"H, quoted\",0.5,",
    ];
    const answer = await preview(service, admin, "a.csv", csv(rows.join("\n")));
    // Entries follow the file's order and the header gets none, so ten data rows give ten results.
    const errors = (answer.json.preview as JsonMap[]).map((entry) => entry.error);
    const badPrice = "The price must be a number of zero or more with at most the currency's decimal places.";
    expect(errors).toEqual([
      "Name is required.", badPrice, badPrice, badPrice, badPrice, null, "The barcode is repeated in the file.",
      "The barcode is used by another product.", "The product exists. Turn on Update existing products to change it.", null,
    ]);
    // The first row finds product 2 by its barcode although the name differs, the second finds it
    // by name. Both point to one product, so the first wins and the second is invalid.
    const updating = await preview(service, admin, "a.csv", csv("Name,Price,Barcode\nFresh juice,3,5449000000996\nOrange juice 1 L,4,\n"), true);
    expect(updating.json).toMatchObject({ added: 0, updated: 1, invalid: 1, expectedVersions: { "2": 1 } });
    expect((updating.json.preview as JsonMap[])[1].error).toBe("Another row changes the same product.");
  });

  it("gives 300 demo products in the language, and templates of the same rows", async () => {
    const service = createService();
    const admin = tokenOf(service, "admin");
    const arabic = await call(service, admin, "GET", "/api/v1/products/import/demo?language=ar&updateExisting=false");
    expect(arabic.json).toMatchObject({ added: 300, updated: 0, invalid: 0, currency: "USD" });
    expect(((arabic.json.preview as JsonMap[])[0].data as JsonMap).name).toMatch(/^[\u0600-\u06ff ]+ 1$/);
    const template = await call(service, admin, "GET", "/api/v1/products/import/template?format=csv&language=en");
    expect(template.type).toContain("text/csv");
    const text = template.bytes.toString("utf8");
    expect(text.startsWith("\uFEFFName,Category,Unit,Barcode,Price\r\n")).toBe(true);
    // The leading byte order mark is cut off before parsing, or it would stick to the first
    // heading. Rows with a single field are dropped, which leaves the header and 300 products.
    expect(parseCsv(text.slice(1)).filter((row) => row.length > 1)).toHaveLength(301);
    const workbook = await call(service, admin, "GET", "/api/v1/products/import/template?format=xlsx&language=ar");
    const again = await preview(service, admin, "Products-300-USD.xlsx", workbook.bytes);
    expect(again.json).toMatchObject({ added: 300, invalid: 0 });
    // Reading the generated workbook back must give exactly the demo's rows, so a change to the
    // template's columns or to the reader shows up here.
    expect(again.json.rows).toEqual(arabic.json.rows);
  });
});

describe("the bulk commands", () => {
  it("imports the demo once per operation id and refuses a review whose versions moved", async () => {
    const service = createService();
    const admin = tokenOf(service, "admin");
    const demo = (await call(service, admin, "GET", "/api/v1/products/import/demo?language=en&updateExisting=false")).json;
    const before = workspaceModel(service.ctx).products.length;
    const id = randomUUID();
    const payload = { rows: demo.rows, updateExisting: false, expectedVersions: demo.expectedVersions };
    const first = await command(service, admin, "products.import", payload, id);
    expect(first.json).toMatchObject({ operationId: id, kind: "products.import", added: 300 });
    // Repeating the id returns an equal answer and adds nothing: the count below is before + 300,
    // not before + 600.
    expect((await command(service, admin, "products.import", payload, id)).json).toEqual(first.json);
    expect(workspaceModel(service.ctx).products.length).toBe(before + 300);
    const added = workspaceModel(service.ctx).products.at(-1)!;
    expect(added.stock).toEqual({});

    const update = (await preview(service, admin, "a.csv", csv("Name,Price\nOrange juice 1 L,9\n"), true)).json;
    // The product is at version 1, so 7 stands for a review that no longer fits, and the command
    // is refused.
    const stale = { rows: update.rows, updateExisting: true, expectedVersions: { "2": 7 } };
    expect((await command(service, admin, "products.import", stale)).json).toEqual({
      code: "business_rule",
      message: "Products changed since the review. Review them again.",
    });
    const fresh = await command(service, admin, "products.import", { rows: update.rows, updateExisting: true, expectedVersions: update.expectedVersions });
    expect(fresh.status).toBe(200);
    // The version goes from 1 to 2, which also shows that the refused attempt before it changed
    // nothing.
    expect(workspaceModel(service.ctx).productsById.get(2)).toMatchObject({ prices: { retail: 900 }, version: 2 });
    // This row never went through a preview; the command checks rows itself and refuses the
    // negative price.
    const forged = await command(service, admin, "products.import", { rows: [{ productId: null, name: "X", category: "", unit: "", barcode: "", price: -5 }], updateExisting: false, expectedVersions: {} });
    expect(forged.json.code).toBe("invalid_request");
  });

  it("previews every active product, deletes those without transactions and archives the rest, also after a restart", async () => {
    const folder = mkdtempSync(join(tmpdir(), "talvo-tools-"));
    folders.push(folder);
    const databasePath = join(folder, "standin.db");
    const service = createService({ databasePath });
    const accountant = tokenOf(service, "accountant");
    // Needs a product that will be deleted, so it picks one without stock moves. The test active
    // !== false also accepts a product whose flag is not set.
    const service_ = workspaceModel(service.ctx).products.find((p) => p.kind === "service" && p.active !== false && !p.stockMoved)!;
    // A stock adjustment is a stock move: the product is archived, never deleted.
    workspaceModel(service.ctx).productsById.get(3)!.stockMoved = true;
    // Archived products are left out of the count, so asking for all must cover the active ones
    // only, and the item list must not be cut short.
    const active = workspaceModel(service.ctx).products.filter((p) => p.active !== false).length;
    const all = (await call(service, accountant, "POST", "/api/v1/products/removal-preview", { all: true })).json;
    expect(all.total).toBe(active);
    expect((all.items as JsonMap[]).length).toBe(active);
    // The unknown id and the second 5 are dropped without an error, and the order of first
    // appearance is kept: five ids in, three items out.
    const review = (await call(service, accountant, "POST", "/api/v1/products/removal-preview", { ids: [service_.id, 5, 3, 999_999, 5] })).json;
    expect(review).toMatchObject({ deleteCount: 2, archiveCount: 1, total: 3 });
    expect((review.items as JsonMap[]).map((i) => [i.id, i.archive])).toEqual([[service_.id, false], [5, false], [3, true]]);

    const ids = [service_.id, 5, 3];
    // An empty list says that nothing will be archived, yet product 3 would be. The whole command
    // is refused, so product 5 is still there afterwards.
    const wrong = await command(service, accountant, "products.remove", { ids, expectedArchivedIds: [] });
    expect(wrong.json.message).toBe("Products changed since the review. Review them again.");
    expect(workspaceModel(service.ctx).productsById.has(5)).toBe(true);
    const done = await command(service, accountant, "products.remove", { ids, expectedArchivedIds: [3] });
    expect(done.json).toMatchObject({ deleted: 2, archived: 1 });
    expect(workspaceModel(service.ctx).products.some((p) => p.id === 5)).toBe(false);
    // Archiving keeps the record and raises its version, while a deleted product leaves the model
    // altogether.
    expect(workspaceModel(service.ctx).productsById.get(3)).toMatchObject({ active: false, version: 2 });
    // The first service is closed before a second one opens the same database file, so what the
    // second knows of these products comes from disk.
    service.close();

    const restarted = createService({ databasePath });
    const token = tokenOf(restarted, "admin");
    const catalog = await call(restarted, token, "GET", "/api/v1/catalog?warehouseId=1&priceListId=1");
    expect((catalog.json.items as JsonMap[]).some((entry) => (entry.product as JsonMap).id === 5)).toBe(false);
    expect(workspaceModel(restarted.ctx).productsById.get(3)).toMatchObject({ active: false });
    restarted.close();
  });
});

describe("the barcode label layout", () => {
  it("lays EAN-13 out for a valid 13-digit code and Code 128 otherwise, bars in whole dots, options echoed", async () => {
    const service = createService();
    const token = tokenOf(service, "accountant");
    const ean = await call(service, token, "POST", "/api/v1/products/barcode-label", label({ dpi: 300, showPrice: true }));
    expect(ean.status).toBe(200);
    expect(ean.json).toMatchObject({
      options: { widthMm: 50, heightMm: 30, marginMm: 1.5, copies: 1, dpi: 300, showName: true, showPrice: true },
      name: "Orange juice 1 L",
      barcode: "5449000000996",
      symbology: "ean13",
      priceText: "1.75 USD",
      priceTop: 24.5,
    });
    // One printer dot in millimetres, about 0.085 at 300 DPI. Dividing a bar's position by it must
    // give a whole number, with a small tolerance for rounding.
    const dot = 25.4 / 300;
    for (const bar of ean.json.bars as Array<{ x: number; width: number }>) {
      expect(Math.abs(bar.x / dot - Math.round(bar.x / dot))).toBeLessThan(0.01);
      expect(bar.x).toBeGreaterThanOrEqual(1.5);
      // The bars must stay inside both margins: 50 - 1.5 = 48.5 mm on the right.
      expect(bar.x + bar.width).toBeLessThanOrEqual(48.5);
    }
    // Letters and a dash cannot form an EAN-13 code, so the same product now falls back to Code
    // 128.
    workspaceModel(service.ctx).productsById.get(2)!.barcode = "AB-12";
    const other = await call(service, token, "POST", "/api/v1/products/barcode-label", label());
    expect(other.json.symbology).toBe("code128");
  });

  // Most values sit just past a limit; a margin of 15 is exactly half of the 30 mm side, so that
  // bound is exclusive. The last label passes every range check but cannot hold the symbol: 95
  // modules of one dot at 203 DPI take about 11.9 mm, more than its 10 mm width.
  it.each([
    [{ widthMm: 9.9 }, "Label width and height must be from 10 to 200 mm."],
    [{ heightMm: 201 }, "Label width and height must be from 10 to 200 mm."],
    [{ marginMm: 15 }, "The margin must be zero or more and less than half the label's smaller side."],
    [{ copies: 0 }, "Copies must be a whole number from 1 to 500."],
    [{ copies: 2.5 }, "Copies must be a whole number from 1 to 500."],
    [{ copies: 501 }, "Copies must be a whole number from 1 to 500."],
    [{ dpi: 400 }, "Choose 203, 300 or 600 DPI."],
    [{ widthMm: 10, heightMm: 10, marginMm: 0 }, "The label is too small for the barcode and its lines."],
  ])("refuses %j with 422", async (options, message) => {
    const service = createService();
    const answer = await call(service, tokenOf(service, "admin"), "POST", "/api/v1/products/barcode-label", label(options));
    expect(answer).toMatchObject({ status: 422, json: { code: "business_rule", message } });
  });

  it("encodes symbols the way the standards do", () => {
    // Each pattern is a string of bar and space widths. They add up to 11 modules, except for the
    // stop pattern at index 106, which has 13.
    expect(_CODE128_PATTERNS.every((p, i) => [...p].reduce((s, d) => s + Number(d), 0) === (i === 106 ? 13 : 11))).toBe(true);
    // Set B: start 104, the letters less 32, the weighted sum modulo 103 (3281 % 103 = 88), stop.
    expect(code128Values("Wikipedia")).toEqual([104, 55, 73, 75, 73, 80, 69, 68, 73, 65, 88, 106]);
    // Digits alone use set C, start 105, with two digits per value: 105 + 12 + 34 * 2 = 185, and
    // 185 % 103 = 82.
    expect(code128Values("1234")).toEqual([105, 12, 34, (105 + 12 + 34 * 2) % 103, 106]);
    // Text that Code 128 cannot carry gives null, not a partial symbol.
    expect(code128Values("شاي")).toBeNull();
    const ean = barcodeSymbol("5449000000996")!;
    expect(ean.kind).toBe("ean13");
    expect(ean.modules).toBe(95);
    // The check digit for these first twelve digits is 6, so ending in 5 makes the code invalid as
    // EAN-13. It is still encoded, as Code 128.
    expect(barcodeSymbol("5449000000995")!.kind).toBe("code128");
  });
});

it("answers every text of the catalog tools in Arabic too", () => {
  // Words holds its translations in state shared by its users, so it is cleared before loading the
  // real file and again at the end.
  Words.reset();
  Words.load(JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "assets", "translations.json"), "utf8")) as unknown);
  // Comparing the filtered list with an empty one makes a failure name the texts that lack a
  // translation.
  expect(_CATALOG_TOOL_TEXTS.filter((text) => !Words.arabic.has(text))).toEqual([]);
  Words.reset();
});
