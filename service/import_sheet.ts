import ExcelJS from "exceljs";
import { ServiceError } from "./context";
import { ArchiveTooLarge, requireInflatedAtMost } from "./zip_bound";

// Reading a product spreadsheet: the first sheet of an XLSX workbook or a UTF-8 CSV file, its first
// row the headers (English or Arabic), each later row one product. Cells come out as the text or
// number they hold; a formula gives the result the spreadsheet saved with it.

export const MAX_IMPORT_ROWS = 10_000;

export const UNREADABLE_FILE = "The file could not be read. Use the template's columns.";
export const TOO_MANY_ROWS = "The file has more than 10,000 rows.";
export const TOO_LARGE_UNPACKED = "The spreadsheet is too large once unpacked. Save it as CSV or split it.";
/** What a workbook of 10,000 rows unpacks to with room to spare; more is refused before it is read. */
export const MAX_INFLATED_BYTES = 33_554_432;

export type ImportField = "name" | "category" | "unit" | "barcode" | "price";

/** A cell as read: its value, or why it has none that can be used. */
export type SheetCell = { value: string | number } | { problem: string };

export type SheetRow = Partial<Record<ImportField, SheetCell>>;

export const FORMULA_WITHOUT_RESULT = "A formula cell has no saved value. Open and save the file in a spreadsheet program first.";
export const FORMULA_ERROR = "A cell holds a formula error.";

/** Header texts per column, English first; the template writes these. */
export const HEADERS: Record<ImportField, { en: string; ar: string }> = {
  name: { en: "Name", ar: "الاسم" },
  category: { en: "Category", ar: "الفئة" },
  unit: { en: "Unit", ar: "الوحدة" },
  barcode: { en: "Barcode", ar: "الباركود" },
  price: { en: "Price", ar: "السعر" },
};

export const FIELDS: ImportField[] = ["name", "category", "unit", "barcode", "price"];

function fieldOfHeader(text: string): ImportField | null {
  const header = text.trim().toLowerCase();
  for (const field of FIELDS) {
    if (HEADERS[field].en.toLowerCase() === header || HEADERS[field].ar === header) return field;
  }
  return null;
}

function unreadable(): ServiceError {
  return new ServiceError(422, "business_rule", UNREADABLE_FILE);
}

/** Maps header cells to fields; the file must name at least the name and the price. */
function columnsOf(headers: readonly unknown[]): Map<number, ImportField> {
  const columns = new Map<number, ImportField>();
  headers.forEach((header, index) => {
    if (typeof header !== "string") return;
    const field = fieldOfHeader(header);
    if (field !== null && ![...columns.values()].includes(field)) columns.set(index, field);
  });
  const fields = [...columns.values()];
  if (!fields.includes("name") || !fields.includes("price")) throw unreadable();
  return columns;
}

// ---- XLSX ---------------------------------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The usable value of an exceljs cell value. */
export function cellOf(value: unknown): SheetCell | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === "string" || typeof value === "number") return { value };
  if (typeof value === "boolean") return { value: value ? "TRUE" : "FALSE" };
  if (value instanceof Date) return { value: value.toISOString().slice(0, 10) };
  if (!isRecord(value)) return { value: String(value) };
  if ("error" in value) return { problem: FORMULA_ERROR };
  if ("formula" in value || "sharedFormula" in value) {
    const result = value.result;
    if (result === undefined || result === null) return { problem: FORMULA_WITHOUT_RESULT };
    if (isRecord(result) && "error" in result) return { problem: FORMULA_ERROR };
    return cellOf(result) ?? { problem: FORMULA_WITHOUT_RESULT };
  }
  if (Array.isArray(value.richText)) {
    return { value: value.richText.map((part) => (isRecord(part) && typeof part.text === "string" ? part.text : "")).join("") };
  }
  if (typeof value.text === "string") return { value: value.text };
  return { value: "" };
}

function blankCell(cell: SheetCell | undefined): boolean {
  return cell === undefined || ("value" in cell && String(cell.value).trim() === "");
}

function rowsOf(table: unknown[][]): SheetRow[] {
  if (table.length === 0) throw unreadable();
  const columns = columnsOf(table[0].map((cell) => {
    const read = cellOf(cell);
    return read !== undefined && "value" in read ? String(read.value) : null;
  }));
  const rows: SheetRow[] = [];
  for (const raw of table.slice(1)) {
    const row: SheetRow = {};
    let blank = true;
    for (const [index, field] of columns) {
      const cell = cellOf(raw[index]);
      if (!blankCell(cell)) blank = false;
      if (cell !== undefined) row[field] = cell;
    }
    if (blank) continue;
    rows.push(row);
    if (rows.length > MAX_IMPORT_ROWS) throw new ServiceError(422, "business_rule", TOO_MANY_ROWS);
  }
  return rows;
}

async function xlsxTable(bytes: Buffer): Promise<unknown[][]> {
  try {
    await requireInflatedAtMost(bytes, MAX_INFLATED_BYTES);
  } catch (error) {
    if (error instanceof ArchiveTooLarge) throw new ServiceError(413, "request_large", TOO_LARGE_UNPACKED);
    throw unreadable();
  }
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw unreadable();
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) throw unreadable();
  const table: unknown[][] = [];
  // A file of at most 1 MB bounds the rows; blank ones are skipped later.
  for (let r = 1; r <= sheet.rowCount; r += 1) {
    const row = sheet.getRow(r);
    const cells: unknown[] = [];
    for (let c = 1; c <= row.cellCount; c += 1) cells.push(row.getCell(c).value);
    table.push(cells);
  }
  return table;
}

// ---- CSV ----------------------------------------------------------------------------------------------

/** RFC 4180 fields: commas, quoted fields with doubled quotes, CRLF or LF line ends. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  let i = 0;
  while (i < text.length) {
    const char = text[i];
    if (quoted) {
      if (char === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
        i += 1;
        continue;
      }
      field += char;
      i += 1;
      continue;
    }
    if (char === '"' && field === "") {
      quoted = true;
    } else if (char === ",") {
      row.push(field);
      field = "";
    } else if (char === "\r" || char === "\n") {
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
      if (char === "\r" && text[i + 1] === "\n") i += 1;
    } else {
      field += char;
    }
    i += 1;
  }
  if (quoted) throw unreadable();
  if (field !== "" || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

function csvTable(bytes: Buffer): unknown[][] {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw unreadable();
  }
  if (text.startsWith("\uFEFF")) text = text.slice(1);
  return parseCsv(text);
}

/** The product rows of an import file, by its name's extension. */
export async function readImportFile(fileName: string, bytes: Buffer): Promise<SheetRow[]> {
  const name = fileName.trim().toLowerCase();
  if (name.endsWith(".xlsx")) return rowsOf(await xlsxTable(bytes));
  if (name.endsWith(".csv")) return rowsOf(csvTable(bytes));
  throw unreadable();
}

/** Rows given as plain values (the demo data), read the same way as a file's. */
export function readPlainRows(rows: ReadonlyArray<Record<ImportField, string | number>>): SheetRow[] {
  return rows.map((values) => {
    const row: SheetRow = {};
    for (const field of FIELDS) row[field] = { value: values[field] };
    return row;
  });
}

// ---- writing the template -------------------------------------------------------------------------------

function csvField(value: string | number): string {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A CSV file: UTF-8 with a byte order mark, CRLF line ends. */
export function templateCsv(headers: string[], rows: Array<Array<string | number>>): Buffer {
  const lines = [headers, ...rows].map((cells) => cells.map(csvField).join(","));
  return Buffer.from("\uFEFF" + lines.join("\r\n") + "\r\n", "utf8");
}

export async function templateXlsx(headers: string[], rows: Array<Array<string | number>>, rtl: boolean): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = "Talvo";
  const sheet = workbook.addWorksheet("Products", { views: [{ rightToLeft: rtl }] });
  sheet.addRow(headers);
  for (const row of rows) sheet.addRow(row);
  sheet.getRow(1).font = { bold: true };
  sheet.columns.forEach((column, index) => {
    column.width = index === 0 ? 32 : 18;
  });
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
