import type Decimal from "decimal.js";
import type { AppState } from "../../data/app_state";
import { FormatError } from "../../data/errors";
import { ExchangeQuote } from "../../data/exchange_quote";
import { intOr, isMap, type JsonMap } from "../../data/json_read";
import { Currencies, ExactDecimal, readDecimal } from "../../data/money";
import { localIso, parseLocalIso, type PendingCommand } from "../../data/outbox";
import { pow10, Rational } from "../../data/rational";
import { failureText, t, TextController, Words } from "../kit";

// The journal entry editor without its pixels: rows, rates, base equivalents, totals, save and
// post. The page (journal_editor.tsx) draws it and hands it a host for what needs the screen.

const MSG_POSTED = "Posted journals cannot be edited.";
const MSG_ROW = "Enter one debit or credit and a valid currency rate per row.";
const MSG_ACCOUNT = "Select an existing account for every row.";
const MSG_BALANCE = "Enter a description and at least two rows balanced in the base currency.";
const MSG_ANSWER = "The server returned an unreadable response.";

/**
 * The calendar date that a draft's ISO-8601 date names, as written: a time or zone after it does
 * not move it to the device's zone, or a draft dated late in the evening UTC would come back a day
 * later in Riyadh.
 */
export function calendarDate(text: string): Date | null {
  if (parseLocalIso(text) === null) return null;
  const [year, month, day] = text.trim().slice(0, 10).split("-").map(Number);
  const date = new Date(2000, 0, 1);
  // setFullYear keeps a year below 100 as written (the constructor would read 0050 as 1950).
  date.setFullYear(year, month - 1, day);
  return date;
}

/** What cannot be computed or written: an equivalent, a total, a rate. */
export const DASH = "—";

const INVERSE_PLACES = 28;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** The text form of an exact decimal on the wire: no exponent, no grouping, no trailing zeros. */
export function decimalText(value: Decimal): string {
  const text = new ExactDecimal(value).toFixed();
  return text === "-0" ? "0" : text;
}

/** An account of the chart: its code and name, both as texts. */
export interface JournalAccount {
  code: string;
  name: string;
}

/** The option text of an account: code, " · ", name. */
export function accountLabel(account: JournalAccount): string {
  return `${account.code} · ${account.name}`;
}

/** The accounts answer: a "rows" list whose rows start with the code and the name. */
export function readAccounts(answer: unknown): JournalAccount[] {
  if (!isMap(answer) || !Array.isArray(answer.rows)) throw new FormatError(MSG_ANSWER);
  return answer.rows.map((row) => {
    if (!Array.isArray(row) || row.length < 2) throw new FormatError(MSG_ANSWER);
    return { code: valueText(row[0]), name: valueText(row[1]) };
  });
}

/** A value of the service as text: a text unchanged, a number by its text form, nothing as "". */
function valueText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint" || typeof value === "boolean") return String(value);
  throw new FormatError(MSG_ANSWER);
}

/** Where the account field's focus is asked for; the page fills in the element. */
export class FocusNode {
  element: HTMLElement | null = null;
}

/** One editable row of the entry. */
export class _JournalLine {
  readonly id: number;
  /** Code of the chosen account; "" for none. */
  account: string;
  currency: string;
  /** The stored rate text: the value of one unit of the row's currency in the base currency. */
  readonly rate: TextController;
  readonly debit: TextController;
  readonly credit: TextController;
  readonly note: TextController;
  readonly accountField = new TextController();
  readonly accountFocus = new FocusNode();
  /** The rate as shown and typed: the inverse of the stored one while `inverted`. */
  readonly shownRate = new TextController();
  inverted = false;
  /** Set while `configureRate` writes the controllers, so the rate-edit listener stays out. */
  updating = false;

  constructor(
    id: number,
    currency: string,
    rateText: string,
    creditText: string,
    debitText: string,
    noteText: string,
    options: { account?: string } = {},
  ) {
    this.id = id;
    this.currency = currency;
    this.account = options.account ?? "";
    this.rate = new TextController(rateText);
    this.credit = new TextController(creditText);
    this.debit = new TextController(debitText);
    this.note = new TextController(noteText);
  }

  /**
   * Sets the stored rate and the rate shown beside it. A rate that cannot be inverted (0 or
   * below, which the workspace settings can hold) is shown as stored, never half set.
   */
  configureRate(text: string): void {
    this.updating = true;
    try {
      this.rate.text = text;
      const value = readDecimal(text);
      let shown = text;
      try {
        shown = ExchangeQuote.number(this.inverted ? ExchangeQuote.inverse(value) : value, false);
      } catch {
        // Left as stored: saving the row reports the rate.
      }
      this.shownRate.text = shown;
    } finally {
      this.updating = false;
    }
  }

  /** The rate-edit listener: the shown text, inverted back where needed, becomes the stored rate. */
  shownRateEdited(): void {
    if (this.updating) return;
    const shown = this.shownRate.text;
    let stored = shown;
    try {
      const value = Currencies.parse(shown);
      stored = decimalText(this.inverted ? ExchangeQuote.inverse(value) : value);
    } catch {
      // Kept as typed: the equivalents show "—" and a save names the fault.
    }
    this.rate.text = stored;
  }

  dispose(): void {
    for (const controller of [this.rate, this.debit, this.credit, this.note, this.accountField, this.shownRate]) controller.dispose();
    this.accountFocus.element = null;
  }
}

/** What the editor needs of the screen. Tests pass small stand-ins. */
export interface JournalEditorHost {
  /** Draws the page again. */
  rebuild(): void;
  /** Whether the page is still open. */
  mounted(): boolean;
  /** Runs the callback after the next frame has been drawn. */
  afterFrame(callback: () => void): void;
  /** Focuses the row's account field and scrolls it to 15 % of its scroll area. */
  focusRow(line: _JournalLine): void;
  /** Runs an action once at a time; a failure becomes a red notice. */
  guard(action: () => Promise<void>): Promise<void>;
  /** The notice for a queued command, by its status. */
  operationNotice(command: PendingCommand): void;
  /** Closes the page with a result. */
  close(result: boolean): void;
  /** Shows the new-account dialog; its queued command, or nothing. */
  openAccountDialog(owner: string): Promise<PendingCommand | undefined>;
}

/** The state of the journal entry editor page. */
export class _JournalEditorState {
  readonly description = new TextController();
  readonly rows: _JournalLine[] = [];
  accounts: JournalAccount[] = [];
  readonly owner: string;
  /** Local time; only its calendar date counts. */
  date: Date;
  nextId = 0;
  revision = 0;
  version = 0;
  copyDescription = false;
  saving = false;
  loading = true;
  error: string | null = null;
  private readonly unsubscribers = new Map<_JournalLine, Array<() => void>>();

  constructor(
    readonly app: AppState,
    readonly draftId: number | undefined,
    readonly host: JournalEditorHost,
    now: Date = new Date(app.now()),
  ) {
    this.owner = app.cacheScope;
    this.date = now;
  }

  get table(): Currencies {
    return this.app.currencyTable;
  }

  get base(): string {
    return this.table.baseCurrency;
  }

  /** A manager with every branch, in the session and rights the page was opened with. */
  get allowed(): boolean {
    const app = this.app;
    return (
      app.cacheScope === this.owner && app.loggedIn && !app.signInRequired && app.manager && app.me.allBranches === true
    );
  }

  /** The date as year-month-day from its local parts. */
  get dateText(): string {
    return localIso(this.date.getTime()).slice(0, 10);
  }

  setDate(date: Date): void {
    this.date = date;
    this.host.rebuild();
  }

  setCopyDescription(on: boolean): void {
    this.copyDescription = on;
    this.host.rebuild();
  }

  /** The workspace rate of a code; 1 when the table has none. */
  workspaceRate(code: string): Decimal {
    return this.table.rates.get(code) ?? new ExactDecimal(1);
  }

  /** Reads the accounts and the draft; runs once when the page opens. */
  async load(): Promise<void> {
    if (!this.allowed) return;
    try {
      const accounts = await this.app.get("/journal-accounts");
      const draft = this.draftId === undefined ? null : await this.app.get(`/journal-drafts/${this.draftId}`);
      if (!this.host.mounted() || !this.allowed) return;
      this.accounts = readAccounts(accounts);
      if (draft !== null) this.takeDraft(draft);
      if (this.rows.length === 0) this.add();
      this.loading = false;
      this.error = null;
      this.host.rebuild();
    } catch (failure) {
      if (!this.host.mounted() || !this.allowed) return;
      this.loading = false;
      this.error = Words.error(failureText(failure));
      this.host.rebuild();
    }
  }

  private takeDraft(answer: unknown): void {
    if (!isMap(answer) || !isMap(answer.entry)) throw new FormatError(MSG_ANSWER);
    const entry = answer.entry;
    if (entry.journalId !== undefined && entry.journalId !== null) throw new FormatError(MSG_POSTED);
    const date = calendarDate(valueText(entry.date));
    if (date === null) throw new FormatError(MSG_ANSWER);
    const lines = entry.lines ?? [];
    if (!Array.isArray(lines)) throw new FormatError(MSG_ANSWER);
    const version = intOr(answer, "version", 0);
    const revision = intOr(entry, "revision", 0);
    this.description.text = valueText(entry.description);
    this.date = date;
    this.revision = revision;
    this.version = version;
    this.copyDescription = entry.copyDescription === true;
    for (const item of lines) {
      if (!isMap(item)) throw new FormatError(MSG_ANSWER);
      const line = new _JournalLine(
        this.nextId++,
        valueText(item.currency),
        valueText(item.rate),
        valueText(item.credit),
        valueText(item.debit),
        valueText(item.note),
        { account: valueText(item.account) },
      );
      this.attach(line);
    }
  }

  /** Wires a new row and appends it. */
  attach(line: _JournalLine): void {
    line.inverted = this.workspaceRate(line.currency).lt(1);
    line.configureRate(line.rate.text);
    const found = this.accounts.find((a) => a.code === line.account);
    line.accountField.text = found ? accountLabel(found) : "";
    const changed = () => this.changed();
    this.unsubscribers.set(line, [
      line.shownRate.subscribe(() => line.shownRateEdited()),
      line.rate.subscribe(changed),
      line.debit.subscribe(changed),
      line.credit.subscribe(changed),
    ]);
    this.rows.push(line);
  }

  /** Every edit of a rate or an amount draws the equivalents and the totals again. */
  changed(): void {
    if (this.host.mounted()) this.host.rebuild();
  }

  /** Appends a row in the last row's currency, prefilled with what balances the entry. */
  add(): void {
    const last = this.rows.length > 0 ? this.rows[this.rows.length - 1] : null;
    const currency = last ? last.currency : this.base;
    const rate = this.workspaceRate(currency);
    const difference = this.total(true) - this.total(false);
    const amount = difference === 0n ? "" : this.balancingText(difference < 0n ? -difference : difference, currency, rate);
    let note = "";
    if (this.copyDescription) note = last && last.note.text.trim() !== "" ? last.note.text : this.description.text;
    const credit = difference > 0n ? amount : "";
    const debit = difference < 0n ? amount : "";
    const line = new _JournalLine(this.nextId++, currency, decimalText(rate), credit, debit, note);
    this.attach(line);
    this.focus(line);
    this.host.rebuild();
  }

  /**
   * |D| base minor units in the currency: divided by its rate (cut after 28 places when the quotient
   * does not end), rounded to its minor digits. Empty when the rate or the digits cannot give one.
   */
  private balancingText(magnitude: bigint, currency: string, rate: Decimal): string {
    const digits = this.table.minorDigits.get(currency);
    if (digits === undefined || !rate.gt(0)) return "";
    const basePlaces = this.table.places(this.base);
    const major = Rational.of(magnitude, pow10(basePlaces)).div(Rational.fromDecimal(rate)).cutIfInfinite(INVERSE_PLACES);
    const minor = major.times(Rational.of(pow10(digits))).roundHalfAwayFromZero();
    let text = minor.toString();
    if (digits === 0) return text;
    text = text.padStart(digits + 1, "0");
    return `${text.slice(0, text.length - digits)}.${text.slice(text.length - digits)}`;
  }

  /** Takes the row out and focuses the one that took its place (a new one when none is left). */
  remove(line: _JournalLine): void {
    const index = this.rows.indexOf(line);
    if (index < 0) return;
    this.rows.splice(index, 1);
    for (const unsubscribe of this.unsubscribers.get(line) ?? []) unsubscribe();
    this.unsubscribers.delete(line);
    line.dispose();
    if (this.rows.length === 0) this.add();
    this.focus(this.rows[Math.min(index, this.rows.length - 1)]);
    this.host.rebuild();
  }

  /** After the next frame, the row's account field takes the focus, while the row is still listed. */
  focus(line: _JournalLine): void {
    this.host.afterFrame(() => {
      if (this.host.mounted() && this.rows.includes(line)) this.host.focusRow(line);
    });
  }

  /** Chooses a row's currency: its rate returns to the workspace rate; the amounts stay. */
  chooseCurrency(line: _JournalLine, code: string): void {
    const rate = this.workspaceRate(code);
    line.currency = code;
    line.inverted = rate.lt(1);
    line.configureRate(decimalText(rate));
    this.host.rebuild();
  }

  /** The accounts whose "code name" holds the text, ignoring case; all of them for an empty text. */
  accountOptions(text: string): JournalAccount[] {
    const needle = text.toLowerCase();
    return this.accounts.filter((a) => `${a.code} ${a.name}`.toLowerCase().includes(needle));
  }

  chooseAccount(line: _JournalLine, account: JournalAccount): void {
    line.account = account.code;
    line.accountField.text = accountLabel(account);
    this.host.rebuild();
  }

  /** A typed change of the account field; the chosen account stays only while its text is shown. */
  accountTyped(line: _JournalLine, text: string): void {
    line.accountField.text = text;
    const chosen = this.accounts.find((a) => a.code === line.account);
    if (!chosen || accountLabel(chosen) !== text) line.account = "";
    this.host.rebuild();
  }

  /**
   * An amount of the row in base minor units, exactly: amount × stored rate × 10^base digits,
   * halves away from zero. Fails when a text cannot be parsed.
   */
  baseAmount(line: _JournalLine, amount: TextController): bigint {
    const value = Currencies.parse(amount.text);
    const rate = Currencies.parse(line.rate.text);
    const scale = Rational.of(pow10(this.table.places(this.base)));
    return Rational.fromDecimal(value).times(Rational.fromDecimal(rate)).times(scale).roundHalfAwayFromZero();
  }

  /** One side's total in base minor units; a row that cannot be converted adds nothing. */
  total(debit: boolean): bigint {
    let sum = 0n;
    for (const line of this.rows) {
      try {
        sum += this.baseAmount(line, debit ? line.debit : line.credit);
      } catch {
        // Shown as "—" on its row; a save reports it.
      }
    }
    return sum;
  }

  /** Base minor units as the base currency writes them, or "—" past what it can write. */
  baseNumber(amount: bigint): string {
    if (amount > MAX_SAFE || amount < -MAX_SAFE) return DASH;
    try {
      return this.table.number(Number(amount), this.base);
    } catch {
      return DASH;
    }
  }

  /** A row's debit or credit in the base currency, "—" when it cannot be converted or written. */
  equivalent(line: _JournalLine, debit: boolean): string {
    try {
      return this.baseNumber(this.baseAmount(line, debit ? line.debit : line.credit));
    } catch {
      return DASH;
    }
  }

  /** A total with the base code: 1,234.50 USD. */
  totalText(amount: bigint): string {
    return `${this.baseNumber(amount)} ${this.base}`;
  }

  /** "1 USD = 89,500 LBP   ·   …" for every workspace rate in table order; "—" for one that cannot invert. */
  get rateLine(): string {
    const parts: string[] = [];
    for (const [code, rate] of this.table.rates) {
      let shown = DASH;
      try {
        shown = ExchangeQuote.number(ExchangeQuote.inverse(rate));
      } catch {
        // A rate of 0 or below cannot be read the other way.
      }
      parts.push(`1 ${this.base} = ${shown} ${code}`);
    }
    return parts.join("   ·   ");
  }

  /** The rate field's label: "1 X = … Y", X the base on an inverted row. */
  rateLabel(line: _JournalLine): string {
    const [first, second] = line.inverted ? [this.base, line.currency] : [line.currency, this.base];
    return `1 ${first} = … ${second}`;
  }

  /** "Save draft" (false) and "Post journal" (true). */
  save(post: boolean): Promise<void> {
    if (!this.allowed || this.saving || this.loading) return Promise.resolve();
    return this.host.guard(() => this.saveNow(post));
  }

  /** The lines of the command, checked row by row; throws the first fault. */
  buildLines(post: boolean): JsonMap[] {
    const table = this.table;
    const lines: JsonMap[] = [];
    for (const line of this.rows) {
      const debit = Currencies.parse(line.debit.text);
      const credit = Currencies.parse(line.credit.text);
      const rate = Currencies.parse(line.rate.text);
      if (line.account === "" && line.note.text === "" && debit.isZero() && credit.isZero()) continue;
      table.minor(line.debit.text, line.currency);
      table.minor(line.credit.text, line.currency);
      if (
        debit.lt(0) ||
        credit.lt(0) ||
        (debit.gt(0) && credit.gt(0)) ||
        !rate.gt(0) ||
        (line.currency === this.base && !rate.eq(1)) ||
        !table.rates.has(line.currency)
      ) {
        throw new FormatError(MSG_ROW);
      }
      if (post && (debit.gt(0) || credit.gt(0)) && !this.accounts.some((a) => a.code === line.account)) {
        throw new FormatError(MSG_ACCOUNT);
      }
      lines.push({
        account: line.account,
        currency: line.currency,
        rate: decimalText(rate),
        debit: decimalText(debit),
        credit: decimalText(credit),
        note: line.note.text,
      });
    }
    if (post) {
      const withAmount = lines.filter((l) => l.debit !== "0" || l.credit !== "0").length;
      const debit = this.total(true);
      const credit = this.total(false);
      if (this.description.text.trim() === "" || withAmount < 2 || debit !== credit || debit <= 0n) {
        throw new FormatError(MSG_BALANCE);
      }
    }
    return lines;
  }

  /** The payload of "journal.entry.save", keys in the order the service reads them. */
  payload(lines: JsonMap[], post: boolean): JsonMap {
    return {
      id: this.draftId ?? 0,
      revision: this.revision,
      date: this.dateText,
      description: this.description.text,
      lines,
      copyDescription: this.copyDescription,
      post,
    };
  }

  private async saveNow(post: boolean): Promise<void> {
    const lines = this.buildLines(post);
    this.saving = true;
    this.host.rebuild();
    try {
      const label = `${t(post ? "Post journal" : "Save draft")}: ${this.description.text}`;
      const version = this.draftId === undefined ? null : this.version;
      const command = await this.app.submit("journal.entry.save", this.payload(lines, post), label, version);
      if (this.host.mounted() && this.allowed) {
        this.host.operationNotice(command);
        this.host.close(true);
      }
    } finally {
      if (this.host.mounted()) {
        this.saving = false;
        this.host.rebuild();
      }
    }
  }

  /** "New account": the dialog, then the accounts read afresh once the service took the new one. */
  async createAccount(): Promise<void> {
    if (!this.allowed || this.saving) return;
    const command = await this.host.openAccountDialog(this.owner);
    if (!this.host.mounted() || !this.allowed || command === undefined) return;
    this.host.operationNotice(command);
    if (command.status !== "accepted") return;
    const answer = await this.app.get("/journal-accounts", { cache: false });
    if (!this.host.mounted() || !this.allowed) return;
    this.accounts = readAccounts(answer);
    this.host.rebuild();
  }

  dispose(): void {
    this.description.dispose();
    for (const line of this.rows) {
      for (const unsubscribe of this.unsubscribers.get(line) ?? []) unsubscribe();
      line.dispose();
    }
    this.unsubscribers.clear();
  }
}
