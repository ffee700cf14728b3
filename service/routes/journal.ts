/*
 * Saves and posts journal entries, adds accounts, and serves accounts and drafts to the client.
 * Commands and reads share the ledger state that journalModel gives for the service context. An
 * entry goes from shape checks (readLines) to money checks (checkLines) to the balance test, and
 * only then is anything written, so a refused command leaves the books as they were. Posting adds
 * the checked lines to the journals and marks the draft with the journal's id; that mark closes
 * the draft to later saves and takes it off the draft list.
 */
import type { Context, Hono } from "hono";
import { ServiceError, type CommandContext, type JsonMap, type Principal, type ServiceContext } from "../context";
import { workspaceModel, type WorkspaceModel } from "../catalog_data";
import {
  ACCOUNT_TYPES,
  entryJson,
  journalModel,
  LedgerDecimal,
  type AccountType,
  type JournalDraft,
  type JournalLineRecord,
  type PostedLine,
} from "../journal_model";
import { requireVersion } from "./commands";

// The chart of accounts, journal drafts and posting ("journal.entry.save", "account.save"). The
// command route applies each operation id once; these handlers only apply. A post is checked as the
// client checks it, so a command that reaches the books is always balanced in the base currency.

const AMOUNT_LIMIT = 9_000_000_000_000n;
const MAX_DECIMAL_TEXT = 60;
const MAX_NAME = 200;
const MAX_NOTE = 1000;
const MAX_LINES = 500;
/**
 * No sign, zero or leading zero, and at most 15 digits, so Number() turns a matching id into an
 * exact integer.
 */
const PATH_ID = /^[1-9]\d{0,14}$/;
/**
 * Exponents, a plus sign and a bare point ("1e5", "+1", ".5") fail. A minus passes here and is
 * refused later in checkLines.
 */
const PLAIN_DECIMAL = /^-?\d+(\.\d+)?$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const ACCOUNT_CODE = /^\d{4,}$/;

const MSG_ROW = "Enter one debit or credit and a valid currency rate per row.";
const MSG_BALANCE = "Enter a description and at least two rows balanced in the base currency.";
const MSG_ACCOUNT = "Select an existing account for every row.";
const MSG_ACCOUNT_FIELDS = "Enter a valid account code and name.";
const MSG_CODE_USED = "This account code is already in use.";
const MSG_POSTED = "Posted journals cannot be edited.";
const MSG_DRAFT_GONE = "The journal draft no longer exists.";

function forbidden(): ServiceError {
  return new ServiceError(403, "forbidden", "Access denied");
}

function businessRule(message: string): ServiceError {
  return new ServiceError(422, "business_rule", message);
}

function invalid(message: string): ServiceError {
  return new ServiceError(400, "invalid_request", message);
}

function notFound(message: string): ServiceError {
  return new ServiceError(404, "not_found", message);
}

/** The books are company-wide: only a manager with every branch reads or changes them. */
function requireLedgerRight(principal: Principal): void {
  const manager = principal.role === "admin" || principal.role === "accountant";
  if (!manager || !principal.allBranches) throw forbidden();
}

/**
 * Null and arrays also report typeof "object", so both are ruled out by hand.
 */
function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * An empty string passes. Fields that need content are tested by the caller, as saveEntry does for
 * the description of a post.
 */
function text(value: unknown, max: number, what: string): string {
  if (typeof value !== "string" || value.length > max) throw invalid(`A text in the request is missing or too long.`);
  return value;
}

/**
 * Length and shape are tested before the constructor runs, so an empty or malformed amount becomes
 * the row message and not a parsing error.
 */
function decimal(value: string): InstanceType<typeof LedgerDecimal> {
  if (value.length > MAX_DECIMAL_TEXT || !PLAIN_DECIMAL.test(value)) throw businessRule(MSG_ROW);
  return new LedgerDecimal(value);
}

/**
 * Checks shape only: an empty list passes, and amounts stay text until checkLines parses them.
 * Each line is rebuilt from six named fields, so extra keys in the request are dropped and never
 * stored.
 */
function readLines(value: unknown): JournalLineRecord[] {
  if (!Array.isArray(value) || value.length > MAX_LINES) throw invalid("The lines must be a list.");
  return value.map((item) => {
    if (!isMap(item)) throw invalid("Each line must be an object.");
    return {
      account: text(item.account, 40, "account"),
      currency: text(item.currency, 10, "currency"),
      rate: text(item.rate, MAX_DECIMAL_TEXT, "rate"),
      debit: text(item.debit, MAX_DECIMAL_TEXT, "debit"),
      credit: text(item.credit, MAX_DECIMAL_TEXT, "credit"),
      note: text(item.note, MAX_NOTE, "note"),
    };
  });
}

/** The amount in base minor units: amount × rate × 10^base digits, halves away from zero, exact. */
function baseMinor(amount: InstanceType<typeof LedgerDecimal>, rate: InstanceType<typeof LedgerDecimal>, places: number): bigint {
  // With 10.01 at rate 1.5 and 2 places, 15.015 becomes 1501.5 and rounds to 1502. toFixed()
  // writes plain digits, which BigInt needs because it cannot parse an exponent.
  const value = amount.times(rate).times(new LedgerDecimal(10).pow(places)).toDecimalPlaces(0, LedgerDecimal.ROUND_HALF_UP);
  return BigInt(value.toFixed());
}

/** Checks every line as the editor does before it queues; gives the lines with their base amounts. */
function checkLines(model: WorkspaceModel, accounts: ReadonlySet<string>, lines: JournalLineRecord[], post: boolean): PostedLine[] {
  const basePlaces = model.currencies.find((c) => c.code === model.baseCurrency)?.minorDigits ?? 2;
  return lines.map((l) => {
    const debit = decimal(l.debit);
    const credit = decimal(l.credit);
    const rate = decimal(l.rate);
    const digits = model.currencies.find((c) => c.code === l.currency)?.minorDigits;
    // A currency needs both a catalog entry and a current rate in the workspace; the rate the row
    // itself carries is checked further down.
    if (digits === undefined || !model.rates.has(l.currency)) throw businessRule(MSG_ROW);
    for (const amount of [debit, credit]) {
      // This must come before the limit test: it makes the scaled amount below a whole number, and
      // BigInt throws on text with a fraction.
      if (amount.decimalPlaces() > digits) throw businessRule(`Use at most ${digits} decimal places for ${l.currency}.`);
      // The limit counts minor units of the row's own currency, before the rate is applied. With 2
      // digits, 90,000,000,000.00 is the largest amount that passes.
      if (BigInt(amount.abs().times(new LedgerDecimal(10).pow(digits)).toFixed()) > AMOUNT_LIMIT) {
        throw businessRule("Amount exceeds the allowed limit.");
      }
    }
    // Two zeros pass, so a draft can keep rows that are not filled in yet.
    const bothOrNegative = debit.isNegative() || credit.isNegative() || (debit.gt(0) && credit.gt(0));
    const badRate = !rate.gt(0) || (l.currency === model.baseCurrency && !rate.eq(1));
    if (bothOrNegative || badRate) throw businessRule(MSG_ROW);
    // Accounts matter only when posting, and only on rows with an amount. A draft may therefore
    // name an account that does not exist.
    if (post && (debit.gt(0) || credit.gt(0)) && !accounts.has(l.account)) throw businessRule(MSG_ACCOUNT);
    // The amounts as typed stay beside the bigint base amounts, so a posted line holds both.
    return { ...l, baseDebit: baseMinor(debit, rate, basePlaces), baseCredit: baseMinor(credit, rate, basePlaces) };
  });
}

/**
 * Id 0 creates a draft and any other id replaces the content of an existing one; either can post
 * in the same step. The result carries the draft's id and new version, which the client needs for
 * its next save.
 */
function saveEntry(ctx: ServiceContext, command: CommandContext): JsonMap & { entityId: number; version: number } {
  requireLedgerRight(command.principal);
  const { payload, principal } = command;
  const ledger = journalModel(ctx);
  const id = payload.id;
  const revision = payload.revision;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) throw invalid("The id must be an integer.");
  if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 0) throw invalid("The revision must be an integer.");
  const date = text(payload.date, 10, "date");
  if (!DATE.test(date)) throw invalid("The date must be written year-month-day.");
  const description = text(payload.description, MAX_NOTE, "description");
  if (typeof payload.copyDescription !== "boolean" || typeof payload.post !== "boolean") {
    throw invalid("The flags copyDescription and post must be true or false.");
  }
  const post = payload.post;
  const lines = readLines(payload.lines);

  let draft: JournalDraft | undefined;
  if (id !== 0) {
    draft = ledger.drafts.get(id);
    // A draft of another tenant gets the same answer as a missing one, so the reply does not
    // reveal that it exists.
    if (!draft || draft.tenantId !== principal.tenantId) throw notFound(MSG_DRAFT_GONE);
    // The version is compared before the posted test, so a client with an old copy learns of the
    // conflict first.
    requireVersion(command.expectedVersion, draft.version);
    if (draft.entry.journalId !== null) throw businessRule(MSG_POSTED);
  }

  const accounts = new Set(ledger.accounts.map((a) => a.code));
  const checked = checkLines(workspaceModel(ctx), accounts, lines, post);
  if (post) {
    const withAmount = lines.filter((l) => l.debit !== "0" || l.credit !== "0").length;
    // Rows are rounded first and summed after. With 2 digits in both currencies, two debits of
    // 0.05 at rate 0.5 give 3 + 3 = 6 minor units, while one credit of 0.10 gives 5, so that entry
    // is refused.
    const debit = checked.reduce((sum, l) => sum + l.baseDebit, 0n);
    const credit = checked.reduce((sum, l) => sum + l.baseCredit, 0n);
    // Equal sums are not enough: rows that all come to zero in the base currency would balance at
    // 0 = 0, so the total must also be positive.
    if (description.trim() === "" || withAmount < 2 || debit !== credit || debit <= 0n) throw businessRule(MSG_BALANCE);
  }

  // Writing starts here, so a new check that can refuse the command belongs above this line.
  // Version and revision start at 0 because the shared code below raises both to 1.
  if (!draft) {
    draft = {
      id: ledger.nextDraftId++,
      tenantId: principal.tenantId,
      version: 0,
      entry: { description, date, revision: 0, copyDescription: payload.copyDescription, lines: [], journalId: null },
    };
    ledger.drafts.set(draft.id, draft);
  }
  draft.version += 1;
  draft.entry = {
    description,
    date,
    revision: draft.entry.revision + 1,
    copyDescription: payload.copyDescription,
    lines,
    journalId: null,
  };
  if (post) {
    const journalId = ledger.nextJournalId++;
    // Setting the id on the draft is what makes the next save of it fail with the posted message.
    draft.entry.journalId = journalId;
    ledger.journals.push({
      id: journalId,
      tenantId: principal.tenantId,
      draftId: draft.id,
      date,
      description,
      postedAt: new Date(ctx.now()).toISOString(),
      lines: checked,
    });
    return { entityId: draft.id, version: draft.version, journalId };
  }
  return { entityId: draft.id, version: draft.version };
}

function saveAccount(ctx: ServiceContext, command: CommandContext): JsonMap & { entityId: string; version: number } {
  requireLedgerRight(command.principal);
  const { code, name, type } = command.payload;
  const ledger = journalModel(ctx);
  // The code stays text of 4 to 20 digits, so leading zeros count: "0100" and "00100" are two
  // accounts.
  if (typeof code !== "string" || !ACCOUNT_CODE.test(code) || code.length > 20) throw businessRule(MSG_ACCOUNT_FIELDS);
  if (typeof name !== "string" || name.trim() === "" || name.length > MAX_NAME) throw businessRule(MSG_ACCOUNT_FIELDS);
  if (typeof type !== "string" || !(ACCOUNT_TYPES as readonly string[]).includes(type)) throw businessRule(MSG_ACCOUNT_FIELDS);
  if (ledger.accounts.some((a) => a.code === code)) throw businessRule(MSG_CODE_USED);
  ledger.accounts.push({ code, name: name.trim(), type: type as AccountType });
  // Accounts are only ever added here, never changed, so the version is a constant.
  return { entityId: code, version: 1 };
}

/**
 * A malformed id, an unknown one and one of another tenant all end in the same 404.
 */
function draftOf(c: Context, ctx: ServiceContext, principal: Principal): JournalDraft {
  const raw = c.req.param("id") ?? "";
  const draft = PATH_ID.test(raw) ? journalModel(ctx).drafts.get(Number(raw)) : undefined;
  if (!draft || draft.tenantId !== principal.tenantId) throw notFound(MSG_DRAFT_GONE);
  return draft;
}

export function registerJournal(app: Hono, ctx: ServiceContext): void {
  ctx.commands.set("journal.entry.save", (command) => saveEntry(ctx, command));
  ctx.commands.set("account.save", (command) => saveAccount(ctx, command));

  app.get("/api/v1/journal-accounts", (c) => {
    requireLedgerRight(ctx.requireAuth(c));
    return c.json({ rows: journalModel(ctx).accounts.map((a) => [a.code, a.name, a.type]) });
  });

  app.get("/api/v1/journal-drafts", (c) => {
    const principal = ctx.requireAuth(c);
    requireLedgerRight(principal);
    // Posted entries remain in the drafts map and are filtered out here. Ids only grow, so sorting
    // by id downwards puts the newest draft first.
    const items = [...journalModel(ctx).drafts.values()]
      .filter((d) => d.tenantId === principal.tenantId && d.entry.journalId === null)
      .sort((a, b) => b.id - a.id)
      .map((d) => ({ id: d.id, description: d.entry.description, date: d.entry.date, version: d.version }));
    return c.json({ items });
  });

  app.get("/api/v1/journal-drafts/:id", (c) => {
    const principal = ctx.requireAuth(c);
    requireLedgerRight(principal);
    // Unlike the list, this also answers for a draft that has been posted.
    const draft = draftOf(c, ctx, principal);
    return c.json({ entry: entryJson(draft.entry), version: draft.version });
  });
}
