import { StateError } from "../../data/errors";
import { isMap, textForm, type JsonMap } from "../../data/json_read";
import { OutputColumn, OutputDocument } from "./document_output";
import { t, Words } from "../kit";

/*
 * Output documents built from the service's cash-shift records: the cash counted per shift and
 * currency, for the cash page and the shift cash records of the till.
 */

/** What the cash-shift document reads of the application state. */
export interface ShiftOutputState {
  readonly loggedIn: boolean;
  readonly manager: boolean;
  readonly canSell: boolean;
  readonly currencyTable: {
    readonly baseCurrency: string;
    minor(text: string, code?: string): number;
    number(amount: number, code?: string): string;
    format(amount: number, code?: string): string;
  };
}

export const LEGACY_SHIFT_NOTE = "Original cash counts are unavailable for this legacy shift.";

/** The text of a shift amount as the service sent it: a JSON number or a decimal text. */
export function shiftAmountText(value: unknown): string {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  if (typeof value === "string") return value;
  return "";
}

/** Whether the shift has no count of its own currencies (an older shift), or closed without them. */
export function legacyShift(shift: JsonMap): boolean {
  const open = shift.closed === null || shift.closed === undefined;
  return !(shift.openingCountsKnown === true && (open || shift.actualCountsKnown === true));
}

const pad = (value: number) => String(value).padStart(2, "0");

const ISO = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** A service timestamp as "<year>-<month>-<day> <hour>:<minute>" in local time; "—" when unreadable. */
export function outputRecordDate(value: unknown): string {
  if (typeof value !== "string") return "—";
  const match = ISO.exec(value.trim());
  if (!match) return "—";
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number((fraction + "000").slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return "—";
  // The day must exist in its month: 2025-02-30 is not read as a day in March.
  const probe = new Date(Date.UTC(2000, month - 1, day));
  probe.setUTCFullYear(year);
  if (probe.getUTCDate() !== day) return "—";
  let instant: Date;
  if (zone === undefined) {
    instant = new Date(2000, month - 1, day, hour, minute, second, ms);
    instant.setFullYear(year, month - 1, day);
  } else {
    let offset = 0;
    if (zone !== "Z" && zone !== "z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0"));
    }
    const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
    utc.setUTCFullYear(year, month - 1, day);
    instant = new Date(utc.getTime() - offset * 60_000);
  }
  if (Number.isNaN(instant.getTime())) return "—";
  return `${instant.getFullYear()}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())} ${pad(instant.getHours())}:${pad(instant.getMinutes())}`;
}

function requireShiftAccess(app: ShiftOutputState): void {
  if (!app.loggedIn || !(app.manager || app.canSell)) throw new StateError("Access denied");
}

/** The accounting equivalent of a shift's opening cash: the base amount with its code, or "Unknown". */
export function openingBaseText(app: ShiftOutputState, shift: JsonMap): string {
  const value = shift.openingBase;
  if (typeof value !== "number" || !Number.isFinite(value)) return t("Unknown");
  try {
    return app.currencyTable.format(value);
  } catch {
    return t("Unknown");
  }
}

/**
 * The cash counts of the shifts, one row per shift and currency. An amount the currency table
 * cannot write exactly (an unknown code, too many decimals) fails the document with the money
 * parser's message.
 */
export function shiftCashOutputDocument(
  app: ShiftOutputState,
  shifts: readonly unknown[],
  includeAccountingEquivalent = true,
  includeMovements = true,
): OutputDocument {
  requireShiftAccess(app);
  const amounts: Array<[key: string, label: string]> = [
    ["opening", "Opening"],
    ...(includeMovements ? ([["movements", "Cash movements"]] as Array<[string, string]>) : []),
    ["expected", "Expected"],
    ["actual", "Actual"],
    ["difference", "Difference"],
  ];
  const columns = [
    new OutputColumn(t("Shift"), false),
    new OutputColumn(t("User"), false),
    new OutputColumn(t("Opened"), true),
    new OutputColumn(t("Closed"), true),
    new OutputColumn(t("Currency"), true),
    ...amounts.map(([, label]) => new OutputColumn(t(label), true)),
    new OutputColumn(t("Note"), false),
  ];
  const table = app.currencyTable;
  const records = shifts.filter(isMap);
  const rows: string[][] = [];
  for (const shift of records) {
    const open = shift.closed === null || shift.closed === undefined;
    const notes: string[] = [];
    if (legacyShift(shift)) notes.push(t(LEGACY_SHIFT_NOTE));
    const own = shift.note === undefined || shift.note === null ? "" : textForm(shift.note);
    if (own !== "") notes.push(own);
    const entries = Array.isArray(shift.currencies) ? shift.currencies.filter(isMap) : [];
    for (const entry of entries) {
      const code = entry.currency === undefined || entry.currency === null ? "" : textForm(entry.currency);
      const cells = amounts.map(([key]) => {
        if (open && (key === "actual" || key === "difference")) return "—";
        const value = entry[key];
        if (value === null || value === undefined) return t("Unknown");
        return table.number(table.minor(shiftAmountText(value), code), code);
      });
      rows.push([
        `#${textForm(shift.id)}`,
        shift.user === undefined || shift.user === null ? "" : textForm(shift.user),
        outputRecordDate(shift.opened),
        outputRecordDate(shift.closed),
        code,
        ...cells,
        notes.join(" · "),
      ]);
    }
  }
  let footer: string | undefined;
  if (includeAccountingEquivalent) {
    footer = records
      .map((shift) => `#${textForm(shift.id)} · ${t("Accounting equivalent")} · ${t("Opening cash")}: ${openingBaseText(app, shift)}`)
      .join("\n");
  }
  return new OutputDocument({
    title: t("Cash counts by currency"),
    footer,
    fileStem: "Talvo-cash-shifts",
    rtl: Words.language === "ar",
    columns,
    rows,
  });
}

/* ------------------------------------------------------------------------------------------ */
/* Fixed assets                                                                               */
/* ------------------------------------------------------------------------------------------ */

/** What the asset documents read of the application state. */
export interface AssetOutputState {
  readonly loggedIn: boolean;
  readonly manager: boolean;
  readonly me: Readonly<Record<string, unknown>>;
  readonly displayCurrency: string;
  displayAmount(amount: number): number;
  readonly currencyTable: { number(amount: number, code?: string): string };
}

/** Managers with every branch only: the register shows the company's books. */
export function _requireAssetAccess(app: AssetOutputState): void {
  if (!app.loggedIn || !app.manager || app.me.allBranches !== true) throw new StateError("Access denied");
}

/** An asset amount in base minor units as it is read: missing or not a number is 0, a fraction cut. */
export function assetMinor(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.trunc(value) || 0;
}

/** An asset amount in the display currency without its code; fails as the conversion fails. */
export function _assetAmount(app: AssetOutputState, value: unknown): string {
  return app.currencyTable.number(app.displayAmount(assetMinor(value)), app.displayCurrency);
}

const plain = (value: unknown) => (value === undefined || value === null ? "" : textForm(value));

/** The label of an amount column: the word and the display currency's code. */
function amountLabel(app: AssetOutputState, word: string): string {
  return `${t(word)} (${app.displayCurrency})`;
}

/** The fixed-asset register. */
export function assetOutputDocument(app: AssetOutputState, assets: readonly unknown[]): OutputDocument {
  _requireAssetAccess(app);
  const columns = [
    new OutputColumn(t("Name"), false),
    new OutputColumn(t("Category"), false),
    new OutputColumn(t("Purchase date"), true),
    new OutputColumn(amountLabel(app, "Cost"), true),
    new OutputColumn(amountLabel(app, "Accumulated depreciation"), true),
    new OutputColumn(amountLabel(app, "Book value"), true),
    new OutputColumn(t("Status"), false),
  ];
  const rows = assets.filter(isMap).map((asset) => [
    plain(asset.name),
    plain(asset.category),
    plain(asset.purchased),
    _assetAmount(app, asset.cost),
    _assetAmount(app, asset.accumulated),
    _assetAmount(app, asset.bookValue),
    t(asset.active === true ? "Active" : "Archived"),
  ]);
  return new OutputDocument({
    title: t("Fixed assets"),
    subtitle: app.displayCurrency,
    fileStem: "Talvo-assets",
    rtl: Words.language === "ar",
    columns,
    rows,
  });
}

/** The depreciation schedule of one asset. */
export function assetScheduleOutputDocument(app: AssetOutputState, asset: JsonMap, rows: readonly unknown[]): OutputDocument {
  _requireAssetAccess(app);
  const columns = [
    new OutputColumn(t("Period"), true),
    new OutputColumn(t("Due date"), true),
    new OutputColumn(amountLabel(app, "Amount"), true),
    new OutputColumn(amountLabel(app, "Accumulated depreciation"), true),
    new OutputColumn(amountLabel(app, "Book value"), true),
    new OutputColumn(t("Status"), false),
  ];
  const cells = rows.filter(isMap).map((row) => [
    plain(row.period),
    plain(row.due),
    _assetAmount(app, row.amount),
    _assetAmount(app, row.accumulated),
    _assetAmount(app, row.bookValue),
    t(row.posted === true ? "Posted" : "Pending"),
  ]);
  return new OutputDocument({
    title: `${plain(asset.name)} · ${t("Depreciation schedule")}`,
    subtitle: app.displayCurrency,
    fileStem: `Talvo-asset-${plain(asset.id)}-schedule`,
    rtl: Words.language === "ar",
    columns,
    rows: cells,
  });
}

/** A page's document, or, when its builder fails, a stand-in whose every print and export fails. */
export interface PageDocument {
  document: OutputDocument;
  /** Set when the builder failed: hands the failure to the output actions. */
  loadDocument?: () => Promise<OutputDocument>;
}

/**
 * Builds a page's document without letting a builder failure take the page down: the page still
 * shows its table, and print and export end in the output actions' one failure message.
 */
export function pageDocument(title: string, build: () => OutputDocument): PageDocument {
  try {
    return { document: build() };
  } catch (error) {
    const document = new OutputDocument({
      title: t(title),
      fileStem: "Talvo-output",
      rtl: Words.language === "ar",
      columns: [new OutputColumn(t(title), false)],
      rows: [],
    });
    return { document, loadDocument: () => Promise.reject(error) };
  }
}
