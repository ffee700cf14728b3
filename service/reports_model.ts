/*
 * Turns documents, products, stock adjustments, journals and shifts into report tables whose cells
 * line up with their columns by position. The item, stock movement and reconciliation reports read
 * the period's live documents directly. The trial balance, income and balance sheet reports go
 * through one ledger of debits and credits per account, so they agree with each other for the same
 * period. The audit report reads the full document list instead, because deleted documents belong
 * in it. The only state kept here is the list of legacy returns, which is attached to the store.
 */
import Decimal from "decimal.js";
import type { JsonMap, Principal, ServiceContext } from "./context";
import { workspaceModel } from "./catalog_data";
import { journalModel } from "./journal_model";
import { listedDocuments, listedProducts, stockValue, type RecordDocument } from "./records_model";
import { cashMovements, shiftModel, type ShiftRecord } from "./shift_model";
import { stockMoveModel, type StockMove } from "./stock_moves";
import { keptModel } from "./models";

// The eleven reports, computed from the period's documents, the stock and the posted journals.
// Every table is {"columns": [{"name", "type"}], "rows": [[…]]}; money is integer base minor units,
// quantities integer thousandths, as the client's report table reads them.

export const REPORT_KEYS = [
  "sales-items",
  "purchase-items",
  "inventory",
  "stock-movements",
  "trial-balance",
  "income",
  "balance-sheet",
  "journals",
  "reconciliation",
  "shifts",
  "audit",
] as const;
/**
 * Derived from the list above, so a key added there widens this type as well.
 */
export type ReportKey = (typeof REPORT_KEYS)[number];

/**
 * Both ends are "yyyy-mm-dd" text, and both days belong to the period.
 */
export interface ReportPeriod {
  from: string;
  to: string;
}

/**
 * A null category means no filtering. Grouping changes the shape of the table: one row per
 * category instead of one per item and unit.
 */
export interface ItemFilter {
  category: string | null;
  groupByCategory: boolean;
}

type Column = { name: string; type: "String" | "Int64" | "Decimal" };
export interface Table {
  columns: Column[];
  rows: unknown[][];
}

/** A return entered before returns were kept per item: it counts in the books but in no item row. */
export interface LegacyReturn {
  kind: "sale" | "purchase";
  date: string;
  amount: number;
}

/**
 * Most columns hold whole numbers, so only text and fractional columns need to name their type.
 */
const col = (name: string, type: Column["type"] = "Int64"): Column => ({ name, type });

/** Categories of the seeded lines, whose names are not the catalog's. */
const LINE_CATEGORIES: Record<string, string> = {
  Tea: "Coffee & tea",
  Coffee: "Coffee & tea",
  Rice: "Groceries",
  Sugar: "Groceries",
  Oil: "Groceries",
  Salt: "Groceries",
  Bread: "Bakery",
  Milk: "مشروبات",
  Juice: "مشروبات",
  Soap: "منظفات",
};
const OTHER_CATEGORY = "Other";

/** The one seeded legacy return: 15.00 of a sale five days before the seed, kept with the records it belongs to. */
const legacyReturns = keptModel("legacy-returns", (ctx): { returns: LegacyReturn[] } => {
  // The list sits inside a holder object because restore replaces the whole array. Callers must
  // read it through the holder, as legacyReturnsOf does, or they would keep the old array.
  const made: { returns: LegacyReturn[] } = {
    returns: [{ kind: "sale", date: new Date(ctx.now() - 5 * 86_400_000).toISOString().slice(0, 10), amount: 1500 }],
  };
  ctx.store.attach("legacy-returns", {
    complete: true,
    *rows() {
      for (const [index, entry] of made.returns.entries()) yield [`return:${index}`, entry];
    },
    restore(rows) {
      // The prefix "return:" is 7 characters long, so slice(7) leaves the index. Comparing it as a
      // number keeps return:10 after return:2, where text order would swap them.
      made.returns = [...rows].sort(([a], [b]) => Number(a.slice(7)) - Number(b.slice(7))).map(([, entry]) => entry as LegacyReturn);
    },
  });
  return made;
});

export function legacyReturnsOf(ctx: ServiceContext): LegacyReturn[] {
  return legacyReturns(ctx).returns;
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * An instant as people read it in report cells: the local date and time of the service's clock,
 * "yyyy-mm-dd hh:mm:ss", as the records pages show their times.
 */
export function localDateTime(iso: string): string {
  const at = new Date(iso);
  // Text that is no date is shown as it came rather than as a row of NaN.
  if (Number.isNaN(at.getTime())) return iso;
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${date} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

function inPeriod(date: string, period: ReportPeriod): boolean {
  // Plain text comparison is enough because "yyyy-mm-dd" has a fixed width with the largest unit
  // first.
  return date >= period.from && date <= period.to;
}

/**
 * Converts a quantity to whole thousandths, rounding halves up: "1.5" gives 1500 and "0.0005"
 * gives 1. Decimal throws on text it cannot read, and such a quantity counts as 0 instead of
 * failing the whole report.
 */
function thousandths(quantity: string | number): number {
  try {
    return new Decimal(quantity).times(1000).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toNumber();
  } catch {
    return 0;
  }
}

/**
 * The company's live documents of the period, in the reverse of the listed order. The filter makes
 * a new array, so reversing it leaves the shared list untouched.
 */
function periodDocuments(ctx: ServiceContext, principal: Principal, period: ReportPeriod): RecordDocument[] {
  return listedDocuments(ctx)
    .filter((d) => d.tenantId === principal.tenantId && !d.deletedAt && inPeriod(d.date, period))
    .reverse();
}

/** The category of a line by its product's name; built once per report, the catalog may be large. */
function categoryIndex(ctx: ServiceContext): (name: string) => string {
  const byName = new Map<string, string>();
  // Where several products share a name, the first one decides the category.
  for (const product of workspaceModel(ctx).products) if (!byName.has(product.name)) byName.set(product.name, product.category);
  // The catalog is asked first, then the seeded names, and a name unknown to both falls into the
  // last category.
  return (name) => byName.get(name) ?? LINE_CATEGORIES[name] ?? OTHER_CATEGORY;
}

interface ItemRow {
  name: string;
  category: string;
  unit: string;
  quantity: number;
  net: number;
  tax: number;
  discount: number;
  cost: number;
}

/**
 * Adds up the lines of one kind of document per item and unit, then shows the sums either as they
 * are or folded into categories. The answer also carries the category names found and the legacy
 * returns that no row accounts for.
 */
export function itemReport(
  ctx: ServiceContext,
  principal: Principal,
  kind: "sale" | "purchase",
  period: ReportPeriod,
  filter: ItemFilter,
): JsonMap {
  const items = new Map<string, ItemRow>();
  const categories: string[] = [];
  const categoryOf = categoryIndex(ctx);
  for (const document of periodDocuments(ctx, principal, period)) {
    if (document.kind !== kind) continue;
    // A returned document counts net of what came back, spread over its lines by their share.
    const share = document.total > 0 ? Math.max(0, document.total - document.returned) / document.total : 1;
    for (const line of document.lines) {
      const category = categoryOf(line.name);
      // Collected before the filter is applied, so the list names the period's other categories
      // even when one is chosen.
      if (!categories.includes(category)) categories.push(category);
      if (filter.category !== null && category !== filter.category) continue;
      // Name and unit are joined with a NUL character so that two different pairs cannot run
      // together into the same key. The same item in two units gets two rows, as their quantities
      // cannot be added.
      const key = `${line.name}\u0000${line.unit}`;
      const row = items.get(key) ?? { name: line.name, category, unit: line.unit, quantity: 0, net: 0, tax: 0, discount: 0, cost: 0 };
      row.quantity += thousandths(line.displayQuantity);
      row.net += Math.round(line.net * share);
      row.tax += Math.round(line.tax * share);
      // Cost is gathered for sales only; in the purchase report it stays 0.
      row.cost += kind === "sale" ? Math.round(line.cost * share) : 0;
      items.set(key, row);
    }
  }
  // The order here must match moneyColumns below. A row with net 1000, tax 150, no discount and
  // cost 600 gives 1000, 150, 1150, 0, 600, 400.
  const money = (r: ItemRow) => [r.net, r.tax, r.net + r.tax, r.discount, r.cost, r.net - r.cost];
  const moneyColumns = [col("الصافي"), col("الضريبة"), col("الإجمالي"), col("الخصم"), col("التكلفة"), col("مجمل الربح")];
  let report: Table;
  if (filter.groupByCategory) {
    const groups = new Map<string, { rows: ItemRow[] }>();
    for (const row of items.values()) {
      const group = groups.get(row.category) ?? { rows: [] };
      group.rows.push(row);
      groups.set(row.category, group);
    }
    report = {
      columns: [col("الفئة", "String"), col("عدد الأصناف"), col("الكمية"), ...moneyColumns],
      rows: [...groups.entries()].map(([category, { rows }]) => {
        // The starting list needs one zero per money column; with one too few, the missing column
        // would add up to NaN.
        const sum = rows.reduce((a, r) => money(r).map((v, i) => v + a[i]), [0, 0, 0, 0, 0, 0]);
        // Quantities of different units do not add up: such a category shows none.
        const oneUnit = rows.every((r) => r.unit === rows[0].unit);
        return [category, rows.length, oneUnit ? rows.reduce((a, r) => a + r.quantity, 0) : null, ...sum];
      }),
    };
  } else {
    report = {
      columns: [col("الصنف", "String"), col("الفئة", "String"), col("الوحدة", "String"), col("الكمية"), ...moneyColumns],
      rows: [...items.values()].map((r) => [r.name, r.category, r.unit, r.quantity, ...money(r)]),
    };
  }
  // Reported beside the table and not subtracted from it, because these returns name no item. The
  // category filter has no effect on this sum.
  const unallocated = legacyReturnsOf(ctx)
    .filter((r) => r.kind === kind && inPeriod(r.date, period))
    .reduce((a, r) => a + r.amount, 0);
  return { report, categories, unallocatedLegacyReturns: unallocated };
}

/**
 * Shows stock as it stands now, which is why it takes no period. Only products of the kinds stock
 * and raw are listed.
 */
export function inventoryReport(ctx: ServiceContext): JsonMap {
  const rows = listedProducts(ctx)
    .filter((p) => p.kind === "stock" || p.kind === "raw")
    .map((p) => {
      // Adds up the product's separate stock figures; a product with none gets 0.
      const stock = Object.values(p.stock).reduce((a, v) => a + v, 0);
      // The cost per base unit may carry a fraction of a minor unit; the table rounds what it shows.
      return [p.name, p.category, p.unit, stock, p.unitCost === null ? 0 : Number(p.unitCost), stockValue(stock, p.unitCost)];
    });
  return {
    report: {
      columns: [col("الصنف", "String"), col("الفئة", "String"), col("الوحدة", "String"), col("المخزون"), col("متوسط التكلفة", "Decimal"), col("القيمة")],
      rows,
    },
  };
}

/** The period's stock adjustments of the company. */
function periodMoves(ctx: ServiceContext, principal: Principal, period: ReportPeriod): StockMove[] {
  return stockMoveModel(ctx).moves.filter((m) => m.tenantId === principal.tenantId && inPeriod(m.date, period));
}

/** How a stock adjustment reads where a document's number stands: opening stock, or the reason given. */
const OPENING_STOCK = "رصيد افتتاحي";

/**
 * Lists what went in and out: one row per document line and one per adjustment, sorted by date.
 */
export function stockMovementsReport(ctx: ServiceContext, principal: Principal, period: ReportPeriod): JsonMap {
  const rows: unknown[][] = [];
  for (const document of periodDocuments(ctx, principal, period)) {
    // Goods leave with a sale and arrive with a purchase. A sale of 2 that cost 600 gives the
    // quantity -2000 and the value -600; a purchase is valued at its net price.
    const sign = document.kind === "sale" ? -1 : 1;
    for (const line of document.lines) {
      const quantity = thousandths(line.displayQuantity) * sign;
      rows.push([document.date, String(document.number), line.name, line.unit, quantity, sign * (document.kind === "sale" ? line.cost : line.net)]);
    }
  }
  for (const move of periodMoves(ctx, principal, period)) {
    // Quantity and value are passed on unchanged, so a move must already carry its own sign and
    // thousandths.
    rows.push([move.date, move.opening ? OPENING_STOCK : move.reason, move.name, move.unit, move.quantity, move.value]);
  }
  // Stable: the documents' order stays within a day, adjustments after them.
  rows.sort((a, b) => (String(a[0]) < String(b[0]) ? -1 : String(a[0]) > String(b[0]) ? 1 : 0));
  return {
    report: {
      columns: [col("التاريخ", "String"), col("المستند", "String"), col("الصنف", "String"), col("الوحدة", "String"), col("الكمية"), col("القيمة")],
      rows,
    },
  };
}

/**
 * Totals per account code. An account may stand in one map and be absent from the other, so
 * readers fall back to 0.
 */
interface Ledger {
  debit: Map<string, number>;
  credit: Map<string, number>;
}

/** Every movement of the period as balanced postings: the documents' own entries and the posted journals. */
function ledger(ctx: ServiceContext, principal: Principal, period: ReportPeriod): Ledger {
  const debit = new Map<string, number>();
  const credit = new Map<string, number>();
  // Writes the same amount to both sides, which keeps total debits equal to total credits. Zero
  // amounts are skipped so they do not bring unused accounts into the trial balance.
  const post = (dr: string, cr: string, amount: number) => {
    if (amount === 0) return;
    debit.set(dr, (debit.get(dr) ?? 0) + amount);
    credit.set(cr, (credit.get(cr) ?? 0) + amount);
  };
  for (const d of periodDocuments(ctx, principal, period)) {
    const net = d.lines.reduce((a, l) => a + l.net, 0);
    // Tax is taken as the rest of the total, not from the lines, so the two postings to 1200 add
    // up to exactly the total. With net 1000 and total 1150 they are 1000 and 150, and a payment
    // of 1150 brings 1200 back to zero.
    const tax = d.total - net;
    if (d.kind === "sale") {
      post("1200", "4000", net);
      post("1200", "2100", tax);
      post("5000", "1500", d.lines.reduce((a, l) => a + l.cost, 0));
      post("4000", "1200", d.returned);
      post("1000", "1200", d.paid);
    } else {
      post("1500", "2000", d.total);
      post("2000", "1500", d.returned);
      post("2000", "1000", d.paid);
    }
  }
  // Opening stock belongs to the owners; a corrected count is a cost (or a saving) of the period.
  for (const move of periodMoves(ctx, principal, period)) {
    const against = move.opening ? "3000" : "5000";
    // A negative value swaps the two accounts instead of posting a negative amount: a count
    // corrected by -300 debits 5000 and credits 1500 with 300.
    if (move.value >= 0) post("1500", against, move.value);
    else post(against, "1500", -move.value);
  }
  for (const journal of journalModel(ctx).journals) {
    if (journal.tenantId !== principal.tenantId || !inPeriod(journal.date, period)) continue;
    for (const line of journal.lines) {
      // Journal lines carry their own debit and credit and do not pass through post, so these
      // entries balance only if the journal itself does.
      debit.set(line.account, (debit.get(line.account) ?? 0) + Number(line.baseDebit));
      credit.set(line.account, (credit.get(line.account) ?? 0) + Number(line.baseCredit));
    }
  }
  return { debit, credit };
}

function accountName(ctx: ServiceContext, code: string): string {
  return journalModel(ctx).accounts.find((a) => a.code === code)?.name ?? code;
}

export function trialBalanceReport(ctx: ServiceContext, principal: Principal, period: ReportPeriod): JsonMap {
  const { debit, credit } = ledger(ctx, principal, period);
  // Codes are gathered from both sides, since an account may have only debits or only credits.
  const codes = [...new Set([...debit.keys(), ...credit.keys()])].sort();
  return {
    report: {
      columns: [col("رقم الحساب", "String"), col("الحساب", "String"), col("مدين"), col("دائن"), col("الرصيد")],
      rows: codes.map((code) => {
        const dr = debit.get(code) ?? 0;
        const cr = credit.get(code) ?? 0;
        return [code, accountName(ctx, code), dr, cr, dr - cr];
      }),
    },
  };
}

/**
 * Debits minus credits for each account that moved. Income, liabilities and equity normally come
 * out negative, so the reports below turn their sign.
 */
function balances(ctx: ServiceContext, principal: Principal, period: ReportPeriod): Map<string, number> {
  const { debit, credit } = ledger(ctx, principal, period);
  const out = new Map<string, number>();
  for (const code of new Set([...debit.keys(), ...credit.keys()])) out.set(code, (debit.get(code) ?? 0) - (credit.get(code) ?? 0));
  return out;
}

export function incomeReport(ctx: ServiceContext, principal: Principal, period: ReportPeriod): JsonMap {
  const balance = balances(ctx, principal, period);
  const accounts = journalModel(ctx).accounts;
  // Accounts without movement add 0. A code that is not in the account list has no type and enters
  // none of these sums.
  const sum = (type: string) => accounts.filter((a) => a.type === type).reduce((a, acc) => a + (balance.get(acc.code) ?? 0), 0);
  const income = -sum("income");
  const cost = balance.get("5000") ?? 0;
  // Account 5000 gets its own line, so it is taken out of the other expenses. This needs 5000 to
  // be listed as an expense account. Income 1000, cost 600 and all expenses 700 give 400 gross,
  // 100 other expenses and 300 net.
  const expenses = sum("expense") - cost;
  return {
    report: {
      columns: [col("البند", "String"), col("المبلغ")],
      rows: [
        ["الإيرادات", income],
        ["تكلفة المبيعات", cost],
        ["مجمل الربح", income - cost],
        ["المصروفات", expenses],
        ["صافي الربح", income - cost - expenses],
      ],
    },
  };
}

export function balanceSheetReport(ctx: ServiceContext, principal: Principal, period: ReportPeriod): JsonMap {
  const balance = balances(ctx, principal, period);
  const accounts = journalModel(ctx).accounts;
  // The last value is the sign that makes a normal balance of the section positive.
  const sections: Array<[string, string, number]> = [
    ["asset", "الأصول", 1],
    ["liability", "الخصوم", -1],
    ["equity", "حقوق الملكية", -1],
  ];
  const rows: unknown[][] = [];
  for (const [type, label, sign] of sections) {
    for (const account of accounts.filter((a) => a.type === type)) {
      const amount = (balance.get(account.code) ?? 0) * sign;
      if (amount !== 0) rows.push([label, account.name, amount]);
    }
  }
  // The period's result belongs to the owners until it is closed into equity.
  const result = accounts
    .filter((a) => a.type === "income" || a.type === "expense")
    .reduce((a, acc) => a - (balance.get(acc.code) ?? 0), 0);
  rows.push(["حقوق الملكية", "نتيجة الفترة", result]);
  return { report: { columns: [col("القسم", "String"), col("الحساب", "String"), col("المبلغ")], rows } };
}

/**
 * Gives one row per journal line, so the date, number and description repeat for each line of a
 * journal.
 */
export function journalsReport(ctx: ServiceContext, principal: Principal, period: ReportPeriod): JsonMap {
  const rows: unknown[][] = [];
  for (const journal of journalModel(ctx).journals) {
    if (journal.tenantId !== principal.tenantId || !inPeriod(journal.date, period)) continue;
    for (const line of journal.lines) {
      rows.push([journal.date, journal.id, journal.description, `${line.account} ${accountName(ctx, line.account)}`, Number(line.baseDebit), Number(line.baseCredit)]);
    }
  }
  return {
    report: {
      columns: [col("التاريخ", "String"), col("رقم القيد"), col("البيان", "String"), col("الحساب", "String"), col("مدين"), col("دائن")],
      rows,
    },
  };
}

/**
 * Compares, day by day, what was sold with what was paid. Sales of 1000 with 200 returned and 500
 * paid show 800, 500 and a difference of 300. Days without a sale have no row.
 */
export function reconciliationReport(ctx: ServiceContext, principal: Principal, period: ReportPeriod): JsonMap {
  const days = new Map<string, [number, number, number]>();
  for (const d of periodDocuments(ctx, principal, period)) {
    if (d.kind !== "sale") continue;
    // Holds the number of sales, their total less returns, and the amount paid, in that order.
    const row = days.get(d.date) ?? [0, 0, 0];
    row[0] += 1;
    row[1] += d.total - d.returned;
    row[2] += d.paid;
    days.set(d.date, row);
  }
  return {
    report: {
      columns: [col("التاريخ", "String"), col("عدد الفواتير"), col("المبيعات"), col("المبلغ المقبوض"), col("الفرق")],
      rows: [...days.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([date, [count, sales, paid]]) => [date, count, sales, paid, sales - paid]),
    },
  };
}

/** The cash a shift took, every currency at its rate, in base minor units. */
function movedBase(ctx: ServiceContext, shift: ShiftRecord): number {
  const model = workspaceModel(ctx);
  const digits = model.currencies.find((c) => c.code === model.baseCurrency)?.minorDigits ?? 2;
  let total = new Decimal(0);
  for (const [code, amount] of cashMovements(ctx, shift, shift.closed)) {
    const rate = model.rates.get(code);
    // A currency without a rate is left out of the total.
    if (rate !== undefined) total = total.plus(amount.times(rate));
  }
  // Rounded once, after all currencies are added, so their fractions are not lost one by one. With
  // 2 digits, 12.345 becomes 1235.
  return total.times(new Decimal(10).pow(digits)).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toNumber();
}

export function shiftsReport(ctx: ServiceContext, principal: Principal, period: ReportPeriod): JsonMap {
  // A shift belongs to the day it was opened, even if it was closed after the period ended.
  const shifts = shiftModel(ctx).shifts.filter((s) => s.tenantId === principal.tenantId && inPeriod(s.opened.slice(0, 10), period));
  return {
    report: {
      columns: [
        col("المستخدم", "String"),
        col("وقت الفتح", "String"),
        col("وقت الإغلاق", "String"),
        col("الافتتاحي"),
        col("المتوقع"),
        col("الفعلي"),
        col("الفرق"),
      ],
      rows: shifts.map((s) => {
        // The difference is the counted cash less the expected: an opening of 1000 and 500 taken
        // expect 1500, so a count of 1480 shows -20. Until a count exists, the difference is null
        // and not 0.
        const expected = s.openingBase + movedBase(ctx, s);
        const closed = s.closed === null ? null : localDateTime(s.closed);
        return [s.user, localDateTime(s.opened), closed, s.openingBase, expected, s.actualBase, s.actualBase === null ? null : s.actualBase - expected];
      }),
    },
  };
}

/**
 * Lists who did what, newest first: documents issued, documents deleted and journals posted.
 */
export function auditReport(ctx: ServiceContext, principal: Principal, period: ReportPeriod): JsonMap {
  const rows: Array<[string, string, string, string]> = [];
  for (const d of listedDocuments(ctx)) {
    // The period is tested against the document's own date, so its deletion is listed with it even
    // when that happened later.
    if (d.tenantId !== principal.tenantId || !inPeriod(d.date, period)) continue;
    const what = d.kind === "sale" ? "فاتورة بيع" : "فاتورة شراء";
    rows.push([d.issuedAt, d.userDisplayName, what, String(d.number)]);
    if (d.deletedAt) rows.push([d.deletedAt, d.userDisplayName, "حذف فاتورة", String(d.number)]);
  }
  for (const journal of journalModel(ctx).journals) {
    if (journal.tenantId !== principal.tenantId || !inPeriod(journal.date, period)) continue;
    rows.push([journal.postedAt, "", "ترحيل قيد", journal.description]);
  }
  // Sorting has to come before the conversion below, since local times can repeat when the clock
  // is set back.
  rows.sort((a, b) => (a[0] < b[0] ? 1 : a[0] > b[0] ? -1 : 0));
  for (const row of rows) row[0] = localDateTime(row[0]);
  return {
    report: {
      columns: [col("الوقت", "String"), col("المستخدم", "String"), col("العملية", "String"), col("الوصف", "String")],
      rows,
    },
  };
}
