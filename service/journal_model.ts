import Decimal from "decimal.js";
import type { JsonMap, ServiceContext } from "./context";

// The stand-in's general ledger: the chart of accounts, the journal drafts and the posted
// journals with their lines (which the journal and trial-balance reports read). Plain data,
// seeded in `createJournalModel` only.

export type AccountType = "asset" | "liability" | "equity" | "income" | "expense";

export const ACCOUNT_TYPES: readonly AccountType[] = ["asset", "liability", "equity", "income", "expense"];

export interface JournalAccount {
  code: string;
  name: string;
  type: AccountType;
}

/** One line as the client sends it: amounts and rates are decimal texts in the line's currency. */
export interface JournalLineRecord {
  account: string;
  currency: string;
  rate: string;
  debit: string;
  credit: string;
  note: string;
}

export interface JournalEntryRecord {
  description: string;
  /** Local calendar date, year-month-day. */
  date: string;
  revision: number;
  copyDescription: boolean;
  lines: JournalLineRecord[];
  /** Set once the entry has been posted. */
  journalId: number | null;
}

export interface JournalDraft {
  id: number;
  tenantId: number;
  version: number;
  entry: JournalEntryRecord;
}

/** A posted line with its amounts in base minor units (exact: integers past 2^53 stay whole). */
export interface PostedLine extends JournalLineRecord {
  baseDebit: bigint;
  baseCredit: bigint;
}

export interface PostedJournal {
  id: number;
  tenantId: number;
  draftId: number;
  date: string;
  description: string;
  postedAt: string;
  lines: PostedLine[];
}

export interface JournalModel {
  accounts: JournalAccount[];
  drafts: Map<number, JournalDraft>;
  journals: PostedJournal[];
  nextDraftId: number;
  nextJournalId: number;
}

/** Decimals with room for any amount times any rate the routes accept. */
export const LedgerDecimal = Decimal.clone({ precision: 400, rounding: Decimal.ROUND_HALF_UP, toExpNeg: -9e15, toExpPos: 9e15 });

function line(account: string, currency: string, rate: string, debit: string, credit: string, note = ""): JournalLineRecord {
  return { account, currency, rate, debit, credit, note };
}

export function createJournalModel(): JournalModel {
  const accounts: JournalAccount[] = [
    { code: "1000", name: "Cash", type: "asset" },
    { code: "1100", name: "Bank", type: "asset" },
    { code: "1200", name: "Accounts receivable", type: "asset" },
    { code: "1500", name: "Inventory", type: "asset" },
    { code: "2000", name: "Accounts payable", type: "liability" },
    { code: "2100", name: "VAT payable", type: "liability" },
    { code: "3000", name: "Owner's equity", type: "equity" },
    { code: "4000", name: "Sales", type: "income" },
    { code: "5000", name: "Cost of goods sold", type: "expense" },
    { code: "6100", name: "Rent", type: "expense" },
    { code: "6300", name: "Utilities", type: "expense" },
  ];
  const drafts = new Map<number, JournalDraft>();
  drafts.set(1, {
    id: 1,
    tenantId: 1,
    version: 1,
    entry: {
      description: "Shop rent for January",
      date: "2026-01-31",
      revision: 1,
      copyDescription: false,
      lines: [line("6100", "USD", "1", "600", "0", "Rent"), line("1100", "USD", "1", "0", "600", "")],
      journalId: null,
    },
  });
  drafts.set(2, {
    id: 2,
    tenantId: 1,
    version: 1,
    entry: { description: "Opening balances", date: "2026-01-01", revision: 1, copyDescription: true, lines: [], journalId: null },
  });
  return { accounts, drafts, journals: [], nextDraftId: 3, nextJournalId: 1 };
}

const models = new WeakMap<ServiceContext, JournalModel>();

export function journalModel(ctx: ServiceContext): JournalModel {
  let model = models.get(ctx);
  if (!model) {
    model = createJournalModel();
    models.set(ctx, model);
  }
  return model;
}

/** The posted journals of the service, in posting order (for tests and the reports). */
export function postedJournals(ctx: ServiceContext): readonly PostedJournal[] {
  return journalModel(ctx).journals;
}

export function entryJson(entry: JournalEntryRecord): JsonMap {
  return {
    description: entry.description,
    date: entry.date,
    revision: entry.revision,
    copyDescription: entry.copyDescription,
    lines: entry.lines.map((l) => ({ ...l })),
    journalId: entry.journalId,
  };
}
