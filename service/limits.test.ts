/*
 * Sends oversized, malformed and borderline requests to a service and checks the answers, and for
 * refused commands also that stock, invoices and journals did not change. A table of commands
 * drives the first group; later groups cover raw request bodies, workbooks that unpack too large,
 * and the Arabic texts of the refusals. Each test that sends a request creates its own service and
 * reads its baseline from it, so the rows do not depend on their order. Expected messages and body
 * sizes come from the imported modules and follow them when they change, while the quantities,
 * rates and dates in the table are literals that must be revisited when a limit moves.
 */
import { deflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { createService, type StandIn } from "./app";
import { workspaceModel } from "./catalog_data";
import type { JsonMap } from "./context";
import { journalModel } from "./journal_model";
import { postedInvoices } from "./sales_model";
import { recordsModel } from "./records_model";
import { call, command, tokenOf, BASE } from "./routes/routes.test_support";
import { TOO_LARGE_UNPACKED } from "./import_sheet";
import { Words } from "../src/ui/kit/words";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import * as limits from "./limits";
import * as rights from "./rights";

// What the stand-in stores stays within the money and quantity limits, whatever it is sent.

const sale = (overrides: JsonMap = {}) => ({
  kind: "sale",
  lines: [{ productId: 2, quantity: 1, priceListId: 1 }],
  payments: [],
  contactId: null,
  discountBps: 0,
  heldId: null,
  warehouseId: 1,
  note: "Talvo Mobile",
  ...overrides,
});
/**
 * The extra fields are spread last, so they can replace a default: cash(5, { rate: 1e300 }) keeps
 * the amount of 5 and overrides the rate of 1. The amount may also be a text, which lets a row
 * send "1e300" as a string.
 */
const cash = (amount: number | string, extra: JsonMap = {}) => ({ method: "cash", amount, currency: "USD", rate: 1, ...extra });
/**
 * Product 1 in warehouse 1 is the stock the tests below read as products[0].stock[1]; changing
 * either id here would leave their before-and-after comparison looking at an untouched figure.
 */
const adjust = (quantity: unknown, unit = "Bottle") => ({
  productId: 1, quantity, unitCost: 0, reason: "Count", opening: false, unit, warehouseId: 1, batchCode: null, expiry: null,
});
/**
 * The default lines balance, 10 debit against 10 credit at rate 1, so the date is the one thing
 * that differs between the journal rows. With post set, an accepted entry goes through posting as
 * well as saving.
 */
const journal = (date: string, lines?: JsonMap[]) => ({
  id: 0, revision: 0, date, description: "Rent", copyDescription: false, post: true,
  lines: lines ?? [
    { account: "1000", currency: "USD", rate: "1", debit: "10", credit: "0", note: "" },
    { account: "4000", currency: "USD", rate: "1", debit: "0", credit: "10", note: "" },
  ],
});
/**
 * Both instants are full UTC texts. The 24:00 row matters because ECMAScript date parsing reads
 * T24:00:00.000Z as midnight of the next day, so a check that merely tried to parse the text would
 * let it through.
 */
const permission = (startsAt: string, endsAt: string) => ({
  userId: 3, maximumBps: 1000, maximumAmount: 0, collectCustomerPayments: true, exact: false, startsAt, endsAt,
});

/**
 * One command and the answer it must get. The name and status fill the test title.
 */
interface Row {
  name: string;
  kind: string;
  /**
   * A function is used where the payload needs an id that can be looked up only once the row's own
   * service exists.
   */
  payload: JsonMap | ((service: StandIn) => JsonMap);
  status: number;
  /**
   * Given for refusals only; without it the test checks the status alone.
   */
  message?: string;
}

/**
 * Several rows work in pairs around a limit. A quantity of 9e9 gets past the quantity check and is
 * refused for the resulting stock, while 9e9 + 0.001 is refused as a quantity; a double still
 * holds that thousandth at this size. 8e8 packs is a smaller number than the accepted 8e9 bottles,
 * yet at 12 to a pack it makes 9.6e9, so the limit has to apply after conversion to the base unit.
 * Change of 5 out of 2 received is refused, and 3.07 out of 5 is accepted.
 */
const rows: Row[] = [
  { name: "a stock adjustment of 1e300", kind: "stock.adjust", payload: adjust(1e300), status: 422, message: limits.MSG_QUANTITY },
  { name: "a stock adjustment of 8,000,000,000 bottles", kind: "stock.adjust", payload: adjust(8e9), status: 200 },
  { name: "a stock adjustment that takes the stock past the limit", kind: "stock.adjust", payload: adjust(9e9), status: 422, message: limits.MSG_STOCK },
  { name: "a stock adjustment just past the limit", kind: "stock.adjust", payload: adjust(9e9 + 0.001), status: 422, message: limits.MSG_QUANTITY },
  { name: "a stock adjustment in packs past the limit", kind: "stock.adjust", payload: adjust(8e8, "Pack of 12"), status: 422, message: limits.MSG_QUANTITY },
  { name: "a sale line of 1e306", kind: "document.post", payload: sale({ lines: [{ productId: 2, quantity: 1e306 }] }), status: 422, message: limits.MSG_QUANTITY },
  { name: "a held order of 1e20", kind: "hold.save", payload: { name: "Big", warehouseId: 1, lines: [{ productId: 2, quantity: 1e20 }] }, status: 422, message: limits.MSG_QUANTITY },
  { name: "a unit factor of 1e300", kind: "unit.save", payload: { productId: 1, name: "Huge", factor: 1e300, purchaseDefault: false, saleDefault: false }, status: 422, message: limits.MSG_FACTOR },
  { name: "a unit factor of 1000", kind: "unit.save", payload: { productId: 1, name: "Pallet", factor: 1000, purchaseDefault: false, saleDefault: false }, status: 200 },
  { name: "a minimum stock of 1e300", kind: "product.save", payload: { id: 0, name: "Minimum", kind: "stock", price: 100, minimum: 1e300 }, status: 422, message: limits.MSG_QUANTITY },
  { name: "an exchange rate of 1e300", kind: "currency.rate", payload: { code: "EUR", rate: 1e300 }, status: 422, message: limits.MSG_RATE },
  { name: "an exchange rate of 1.1", kind: "currency.rate", payload: { code: "EUR", rate: 1.1 }, status: 200 },
  { name: "a payment rate of 1e300", kind: "document.post", payload: sale({ payments: [cash(5, { rate: 1e300 })] }), status: 422, message: limits.MSG_RATE },
  { name: "a payment amount of 1e300", kind: "document.post", payload: sale({ payments: [cash("1e300")] }), status: 422, message: limits.MSG_AMOUNT },
  { name: "change beyond what was received", kind: "document.post", payload: sale({ payments: [cash(2), cash(5, { isChange: true })] }), status: 422, message: limits.MSG_CHANGE },
  { name: "change out of what was received", kind: "document.post", payload: sale({ payments: [cash(5), cash(3.07, { isChange: true })] }), status: 200 },
  { name: "an unknown contact", kind: "document.post", payload: sale({ contactId: 987654 }), status: 422, message: limits.MSG_CONTACT },
  {
    name: "a known contact",
    kind: "document.post",
    // The non-null assertion relies on the seeded contacts including a customer; if none were
    // found, reading the id would throw before any command is sent.
    payload: (service) => sale({ contactId: recordsModel(service.ctx).contacts.find((c) => c.kind === "customer")!.id }),
    status: 200,
  },
  {
    name: "a sale to a supplier",
    kind: "document.post",
    payload: (service) => sale({ contactId: recordsModel(service.ctx).contacts.find((c) => c.kind === "supplier")!.id }),
    status: 422,
    message: limits.MSG_CONTACT_KIND,
  },
  {
    name: "a purchase from a customer",
    kind: "document.post",
    // The override changes the kind to purchase and leaves the sale's lines and warehouse in
    // place, so what decides the refusal is the contact's kind.
    payload: (service) => sale({ kind: "purchase", contactId: recordsModel(service.ctx).contacts.find((c) => c.kind === "customer")!.id }),
    status: 422,
    message: limits.MSG_CONTACT_KIND,
  },
  {
    name: "a purchase from a supplier",
    kind: "document.post",
    payload: (service) => sale({ kind: "purchase", contactId: recordsModel(service.ctx).contacts.find((c) => c.kind === "supplier")!.id }),
    status: 200,
  },
  { name: "a later payment whose change passes the amount", kind: "document.pay", payload: { id: 1, payments: [cash(0), cash(1, { isChange: true })] }, status: 422, message: limits.MSG_CHANGE },
  { name: "a cash count of 1e300", kind: "shift.open", payload: { opening: 0, cashCounts: [{ currency: "USD", amount: 1e300, rate: 1 }] }, status: 422, message: limits.MSG_AMOUNT },
  { name: "a journal dated 2026-02-31", kind: "journal.entry.save", payload: journal("2026-02-31"), status: 400, message: limits.MSG_DATE },
  { name: "a journal dated 2028-02-29", kind: "journal.entry.save", payload: journal("2028-02-29"), status: 200 },
  { name: "a journal dated 2027-02-29", kind: "journal.entry.save", payload: journal("2027-02-29"), status: 400, message: limits.MSG_DATE },
  { name: "a promotion starting 2026-02-31", kind: "discount-permission.save", payload: permission("2026-02-31T08:00:00.000Z", "2026-03-05T08:00:00.000Z"), status: 422, message: limits.MSG_INSTANT },
  { name: "a promotion ending at 24:00", kind: "discount-permission.save", payload: permission("2026-02-01T08:00:00.000Z", "2026-02-02T24:00:00.000Z"), status: 422, message: limits.MSG_INSTANT },
  { name: "a promotion of real instants", kind: "discount-permission.save", payload: permission("2026-02-01T08:00:00.000Z", "2026-02-28T23:59:00.000Z"), status: 200 },
];

describe("bounds on what the stand-in stores", () => {
  // Vitest fills $name and $status from the row, so a failing row can be told from its title.
  it.each(rows)("answers $name with $status", async ({ kind, payload, status, message }) => {
    const service = createService();
    const token = tokenOf(service, "admin");
    // The three baselines are taken before the command is sent, since the models are live and
    // change with it.
    const stock = workspaceModel(service.ctx).products[0].stock[1];
    const invoices = postedInvoices(service.ctx).length;
    const journals = journalModel(service.ctx).journals.length;
    // A payload function gets the same service that will answer the command, so the contact id it
    // finds exists there.
    const answer = await command(service, token, kind, typeof payload === "function" ? payload(service) : payload);
    expect(answer.status).toBe(status);
    if (message !== undefined) expect(answer.json.message).toBe(message);
    // Accepted rows skip this block, as an adjustment or a posted document is meant to change
    // these figures.
    if (status !== 200) {
      // Nothing of a refused command was stored.
      expect(workspaceModel(service.ctx).products[0].stock[1]).toBe(stock);
      expect(postedInvoices(service.ctx)).toHaveLength(invoices);
      expect(journalModel(service.ctx).journals).toHaveLength(journals);
    }
  });

  it("keeps an adjusted stock readable: what it stored reads back as sent", async () => {
    const service = createService();
    const token = tokenOf(service, "admin");
    const before = workspaceModel(service.ctx).products[0].stock[1] ?? 0;
    // Stock is kept in thousandths, and 1e306 times 1000 exceeds the largest double and becomes
    // Infinity, which JSON writes as null. The refusal has to come before such a figure is stored,
    // or the stock could not be read back.
    expect((await command(service, token, "stock.adjust", adjust(1e306))).status).toBe(422);
    expect((await command(service, token, "stock.adjust", adjust(1234.5))).status).toBe(200);
    const detail = await call(service, token, "GET", "/api/v1/products/1?warehouseId=1");
    // 1234.5 bottles are stored as 1,234,500 thousandths on top of the earlier stock. The figure
    // is read through the API, so it has passed through JSON too.
    expect(detail.json.stock).toBe(before + 1_234_500);
  });

  it("refuses a quote of a quantity past the limit", async () => {
    const service = createService();
    // A quote posts nothing, yet it must apply the same quantity limit as the commands, and for a
    // cashier as well as an admin.
    const answer = await call(service, tokenOf(service, "cashier"), "POST", "/api/v1/quote", { lines: [{ productId: 2, quantity: 1e13 }], discountBps: 0 });
    expect([answer.status, answer.json.message]).toEqual([422, limits.MSG_QUANTITY]);
  });
});

describe("request bodies", () => {
  // Sends the body text exactly as given, so a test controls its nesting and length to the
  // character.
  const raw = (service: StandIn, path: string, body: string, token?: string) =>
    service.fetch(BASE + path, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body,
    });
  // Builds the JSON as text, nested(3) being "[[[]]]", so no deep value has to be serialized here
  // by a recursive call.
  const nested = (levels: number) => "[".repeat(levels) + "]".repeat(levels);

  // The padding alone is as long as the limit, so the JSON around it is what takes the body over.
  // The two nested bodies are only some 20,000 characters long, so it is their depth that is
  // refused, with 400 instead of 413.
  it.each([
    { name: "a login nested 10,000 levels deep", path: "/api/v1/auth/login", body: `{"tenantCode":${nested(10_000)}}`, status: 400, code: "invalid_request" },
    { name: "a command nested 10,000 levels deep", path: "/api/v1/commands", body: `{"kind":"contact.save","payload":{"x":${nested(10_000)}}}`, status: 400, code: "invalid_request" },
    { name: "a quote of more than 1 MiB", path: "/api/v1/quote", body: JSON.stringify({ lines: [], pad: "x".repeat(limits.BODY_LIMIT) }), status: 413, code: "request_large" },
    { name: "a command other than the import of more than 1 MiB", path: "/api/v1/commands", body: JSON.stringify({ operationId: crypto.randomUUID(), kind: "contact.save", payload: { name: "x".repeat(limits.BODY_LIMIT) } }), status: 413, code: "request_large" },
    {
      name: "an import command past the import's own size",
      path: "/api/v1/commands",
      body: JSON.stringify({ operationId: crypto.randomUUID(), kind: "products.import", payload: { rows: [], pad: "x".repeat(limits.IMPORT_COMMAND_LIMIT) } }),
      status: 413,
      code: "request_large",
    },
    { name: "an import preview past the import's size", path: "/api/v1/products/import/preview", body: JSON.stringify({ fileName: "a.csv", contentBase64: "A".repeat(limits.IMPORT_BODY_LIMIT), updateExisting: false }), status: 413, code: "request_large" },
  ])("answers $name with $status", async ({ path, body, status, code }) => {
    const service = createService();
    const answer = await raw(service, path, body, tokenOf(service, "admin"));
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as JsonMap).code).toBe(code);
  });

  it("takes an import command larger than other bodies, and JSON as deep as the client sends", async () => {
    const service = createService();
    const token = tokenOf(service, "admin");
    // Each row comes to roughly 200 characters, so 9,000 of them make about 1.8 million, while the
    // count stays under the 10,000 rows an import file may have.
    const rows = Array.from({ length: 9_000 }, (_, i) => ({ productId: null, name: `Imported product ${i} ${"x".repeat(100)}`, category: "", unit: "", barcode: "", price: 100 }));
    const body = JSON.stringify({ operationId: crypto.randomUUID(), kind: "products.import", payload: { rows, updateExisting: false, expectedVersions: {} } });
    // Proves the premise: if the general limit were raised above this body, the 200 below would no
    // longer show that imports have a larger allowance. The text is ASCII, so its length equals
    // its size in bytes.
    expect(body.length).toBeGreaterThan(limits.BODY_LIMIT);
    const answer = await raw(service, "/api/v1/commands", body, token);
    expect(answer.status).toBe(200);
  });

  it("takes the arrangement of a catalog of 200,000 products, which is larger than other bodies", async () => {
    const service = createService();
    const products = Array.from({ length: 200_000 }, (_, i) => ({ id: 100_000 + i, order: i, visible: i % 7 !== 0 }));
    const body = JSON.stringify({ operationId: crypto.randomUUID(), kind: "pos-layout.save", payload: { categories: [], products } });
    // The body, about 9 million characters, must pass even the import command's limit; otherwise a
    // service that gave layouts the import's allowance would also satisfy the test.
    expect(body.length).toBeGreaterThan(limits.IMPORT_COMMAND_LIMIT);
    const answer = await raw(service, "/api/v1/commands", body, tokenOf(service, "admin"));
    expect(answer.status).toBe(200);
  });
});

/** A zip archive of one entry, deflated; enough for the size check, which reads no checksum. */
function zipOf(name: string, content: Buffer): Buffer {
  // Zip entries hold a raw deflate stream, without the header and trailer that deflateSync would
  // add.
  const data = deflateRawSync(content);
  const nameBytes = Buffer.from(name);
  // Buffer.alloc fills with zeros, so the fields not written below, the checksum among them, stay
  // zero. Method 8 means deflate and has to agree with how the data was compressed.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(data.length, 18);
  // The local header carries the true unpacked size, unlike the central directory entry further
  // down.
  local.writeUInt32LE(content.length, 22);
  local.writeUInt16LE(nameBytes.length, 26);
  // The offset of the local header is left at zero, which is right because that header is the
  // first thing in the archive.
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(data.length, 20);
  // A crafted archive declares a small size for what unpacks to much more.
  central.writeUInt32LE(1000, 24);
  central.writeUInt16LE(nameBytes.length, 28);
  // The directory starts after the local header, the name and the data. For the 24-character name
  // used below that is 30 + 24 plus the compressed length.
  const directoryAt = local.length + nameBytes.length + data.length;
  const directory = Buffer.concat([central, nameBytes]);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The entry count is written twice, for this disk and for the whole archive; both are 1.
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(directoryAt, 16);
  // The order must match the offsets written above: the entry first, then the directory, then the
  // end record by which readers find the directory.
  return Buffer.concat([local, nameBytes, data, directory, end]);
}

describe("spreadsheet imports", () => {
  it("refuses a small workbook that unpacks past the bound, before reading it", async () => {
    const service = createService();
    // 64 MiB is twice MAX_INFLATED_BYTES, and zeros compress about a thousandfold.
    const bomb = zipOf("xl/worksheets/sheet1.xml", Buffer.alloc(64 * 1024 * 1024));
    // Keeps the file itself under 1 MiB, so the refusal cannot be put down to the size of the
    // upload.
    expect(bomb.length).toBeLessThan(1_048_576);
    const answer = await call(service, tokenOf(service, "admin"), "POST", "/api/v1/products/import/preview", {
      fileName: "products.xlsx",
      contentBase64: bomb.toString("base64"),
      updateExisting: false,
    });
    // The 413 comes from requireInflatedAtMost, which xlsxTable awaits before ExcelJS gets the
    // bytes; a workbook that merely failed to load would answer 422.
    expect([answer.status, answer.json.code, answer.json.message]).toEqual([413, "request_large", TOO_LARGE_UNPACKED]);
  });

  it("refuses a workbook that is no archive as unreadable", async () => {
    const service = createService();
    // The .xlsx name sends these bytes down the workbook path, where a failure other than
    // ArchiveTooLarge becomes the 422 for an unreadable file.
    const answer = await call(service, tokenOf(service, "admin"), "POST", "/api/v1/products/import/preview", {
      fileName: "products.xlsx",
      contentBase64: Buffer.from("not a zip file at all").toString("base64"),
      updateExisting: false,
    });
    expect([answer.status, answer.json.code]).toEqual([422, "business_rule"]);
  });
});

describe("texts of the new refusals", () => {
  it("reads each in Arabic", () => {
    Words.load(JSON.parse(readFileSync(join(__dirname, "..", "assets/translations.json"), "utf8")) as unknown);
    // Collecting exports by their MSG_ prefix means a refusal added to either module is covered
    // without a change here; a text exported under another name, like TOO_LARGE_UNPACKED, has to
    // be listed by hand.
    const texts = [
      ...Object.entries(limits).filter(([key]) => key.startsWith("MSG_")).map(([, value]) => value as string),
      ...Object.entries(rights).filter(([key]) => key.startsWith("MSG_")).map(([, value]) => value as string),
      TOO_LARGE_UNPACKED,
    ];
    // Comparing the filtered list with an empty one makes a failure print the texts that lack a
    // translation.
    expect(texts.filter((text) => !Words.arabic.has(text))).toEqual([]);
  });
});
