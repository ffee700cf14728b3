import Decimal from "decimal.js";
import type { JsonMap, ServiceContext } from "./context";
import { keptModel } from "./models";
import { TrackedMap } from "./persistence";

// The stand-in's general ledger: the chart of accounts, the journal drafts and the posted
// journals with their lines (which the journal and trial-balance reports read), seeded in
// `createJournalModel` and kept in the data file.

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

/** A posted journal as the data file holds it: its exact base amounts as texts. */
interface StoredJournal extends Omit<PostedJournal, "lines"> {
  lines: Array<Omit<PostedLine, "baseDebit" | "baseCredit"> & { baseDebit: string; baseCredit: string }>;
}

function storedJournal(journal: PostedJournal): StoredJournal {
  return {
    ...journal,
    lines: journal.lines.map((l) => ({ ...l, baseDebit: l.baseDebit.toString(), baseCredit: l.baseCredit.toString() })),
  };
}

function postedJournal(stored: StoredJournal): PostedJournal {
  return { ...stored, lines: stored.lines.map((l) => ({ ...l, baseDebit: BigInt(l.baseDebit), baseCredit: BigInt(l.baseCredit) })) };
}

/**
 * The counters and the chart are a row each; a draft is a row, written when a request read or saved it by
 * id; a posted journal is a row, written once, as journals are never changed after posting.
 */
export const journalModel = keptModel("journal", (ctx): JournalModel => {
  const model = createJournalModel();
  const drafts = TrackedMap.from(model.drafts);
  model.drafts = drafts;
  let written = 0;
  ctx.store.attach("journal", {
    complete: false,
    *rows() {
      yield ["counters", { nextDraftId: model.nextDraftId, nextJournalId: model.nextJournalId }];
      yield ["accounts", model.accounts];
      yield* drafts.changes("draft:");
      for (const journal of model.journals.slice(written)) yield [`journal:${journal.id}`, storedJournal(journal)];
    },
    restore(rows) {
      const counters = rows.get("counters") as Pick<JournalModel, "nextDraftId" | "nextJournalId"> | undefined;
      if (counters) Object.assign(model, counters);
      const accounts = rows.get("accounts");
      if (Array.isArray(accounts)) model.accounts = accounts as JournalAccount[];
      for (const [key, value] of rows) {
        if (key.startsWith("draft:")) drafts.set(Number(key.slice("draft:".length)), value as JournalDraft);
        else if (key.startsWith("journal:")) model.journals.push(postedJournal(value as StoredJournal));
      }
      model.journals.sort((a, b) => a.id - b.id);
    },
    committed() {
      drafts.forget();
      written = model.journals.length;
    },
  });
  return model;
});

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
