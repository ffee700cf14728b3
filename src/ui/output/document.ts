import { ArgumentError, StateError } from "../../data/errors";
import { saveFile } from "../../platform/files";

/** One column of an output document. */
export class OutputColumn {
  constructor(
    /** The heading, already translated by the builder. */
    readonly label: string,
    /** Numbers, amounts, quantities and the dates the builders mark as numbers. */
    readonly numeric: boolean,
  ) {
    Object.freeze(this);
  }
}

export interface OutputDocumentFields {
  title: string;
  subtitle?: string;
  footer?: string;
  fileStem: string;
  rtl: boolean;
  /** Receipt paper width in millimetres; absent for an A4 document. */
  pageWidthMm?: number;
  columns: readonly OutputColumn[];
  rows: readonly (readonly string[])[];
}

/**
 * The format-neutral table from which every table print, PDF and CSV is made. It keeps copies of
 * the caller's lists that nobody can change afterwards, so a page may reuse its own lists.
 */
export class OutputDocument {
  readonly title: string;
  readonly subtitle: string | undefined;
  readonly footer: string | undefined;
  readonly fileStem: string;
  readonly rtl: boolean;
  readonly pageWidthMm: number | undefined;
  readonly columns: readonly OutputColumn[];
  readonly rows: readonly (readonly string[])[];

  constructor(fields: OutputDocumentFields) {
    this.title = fields.title;
    this.subtitle = fields.subtitle;
    this.footer = fields.footer;
    this.fileStem = fields.fileStem;
    this.rtl = fields.rtl;
    this.pageWidthMm = fields.pageWidthMm;
    this.columns = Object.freeze([...fields.columns]);
    this.rows = Object.freeze(fields.rows.map((row) => Object.freeze([...row])));
    if (this.columns.length === 0 || this.rows.some((row) => row.length !== this.columns.length)) {
      throw new ArgumentError("Output rows must match the nonempty column list.");
    }
    const width = this.pageWidthMm;
    if (width !== undefined && !(Number.isFinite(width) && width >= 58)) {
      throw new ArgumentError("The paper width must be at least 58 mm.");
    }
    Object.freeze(this);
  }
}

// Characters that break a file name on some system, and those that could make a name read
// differently from what it is (a right-to-left override can turn "cod.exe" around in a dialog).
const UNSAFE_NAME = /[\\/:*?"<>|\u0000-\u001f\u007f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The file name of the document for "csv" or "pdf". */
export function outputFilename(document: OutputDocument, extension: string): string {
  let stem = document.fileStem.replace(UNSAFE_NAME, "-");
  stem = stem.replace(/\.(?:pdf|csv)$/i, "");
  stem = stem.trim();
  if (stem === "" || /^\.+$/.test(stem)) stem = "Talvo";
  return `${stem}.${extension}`;
}

/** A whole cell that is a plain number, taken unchanged in a numeric column. */
export const _plainNumber = /^[+-]?(?:[0-9]+|[0-9]{1,3}(?:,[0-9]{3})+)(?:\.[0-9]+)?%?$/;

/**
 * One quoted CSV cell. A text a spreadsheet would run as a formula gets a leading apostrophe, and
 * so does a text-column code with leading zeros, which a spreadsheet would turn into a number.
 */
export function _csvCell(text: string, numeric: boolean): string {
  let value = text;
  if (!(numeric && _plainNumber.test(text))) {
    const formula = /^[=+\-@]/.test(text.trimStart());
    const control = /^[\t\r\n]/.test(text);
    const zeros = !numeric && /^0[0-9]+$/.test(text);
    if (formula || control || zeros) value = "'" + text;
  }
  return `"${value.replaceAll('"', '""')}"`;
}

/** The CSV text, with its byte order mark, before encoding. */
export function outputCsvText(document: OutputDocument): string {
  const lines: string[] = [];
  lines.push(document.columns.map((column) => _csvCell(column.label, false)).join(","));
  for (const row of document.rows) {
    lines.push(row.map((cell, j) => _csvCell(cell, document.columns[j].numeric)).join(","));
  }
  if (document.footer !== undefined && document.footer !== "") {
    lines.push("");
    lines.push(_csvCell(document.footer, false));
  }
  return "\uFEFF" + lines.join("\r\n") + "\r\n";
}

/** The bytes of the CSV file: UTF-8 with a byte order mark, CR LF line ends. */
export function createOutputCsv(document: OutputDocument): Uint8Array {
  return new TextEncoder().encode(outputCsvText(document));
}

export const CSV_MIME = "text/csv;charset=utf-8";

/**
 * Offers the CSV file through the save dialog; a cancel is not reported. `allowed`, when given,
 * is asked before the file is made and again once its bytes exist.
 */
export async function saveOutputCsv(document: OutputDocument, allowed?: () => boolean): Promise<void> {
  requireAllowed(allowed);
  const name = outputFilename(document, "csv");
  const bytes = createOutputCsv(document);
  requireAllowed(allowed);
  await saveFile(bytes, name, CSV_MIME);
}

/** The refusal of an output whose user lost the right to it. */
export function accessDenied(): StateError {
  return new StateError("Access denied");
}

/** Fails with "Access denied" unless the test, when given, still allows output. */
export function requireAllowed(allowed: (() => boolean) | undefined): void {
  if (allowed && !allowed()) throw accessDenied();
}
