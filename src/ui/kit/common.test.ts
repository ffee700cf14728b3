/*
 * Checks the text rules of the kit without a DOM: how an amount becomes one or two lines of money,
 * and how a thrown value becomes a sentence for the user. The money cases put a real `Currencies`
 * table behind a small `MoneyState` built here and compare both lines. The failure cases pass
 * errors through `failureText` and, for the database, on through `Words.error` in English and
 * Arabic. `Words` holds its language and dictionary in shared static state, so the test that loads
 * translations also resets them.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { LOCAL_DATABASE_FAILED_MESSAGE, STORE_DAMAGED_MESSAGE, StoreDamagedError } from "../../data/local_store";
import { SqliteWorkerError } from "../../platform/sqlite_browser";
import { Words } from "./words";
import { Currencies } from "../../data/money";
import { FormatError, StateError } from "../../data/errors";
import { ApiFailure } from "../../data/api";
import { failureText, moneyLines, stripFormatPrefix } from "./common";
import type { AppState } from "../../data/app_state";
import type { CommandView, LoadState, MoneyState, ShortcutState } from "./kit_types";
import type { PendingCommand } from "../../data/outbox";

// The application state and the outbox's commands fit what the kit reads of them (checked by tsc).
type Fits<T extends MoneyState & LoadState & ShortcutState> = T;
/**
 * The constraint on `T` does the work: if `AppState` stops offering a member the kit reads, this
 * alias no longer compiles. Vitest strips types without checking them, so the tests alone would
 * still pass.
 */
export type AppStateFitsKit = Fits<AppState>;
type FitsCommand<T extends CommandView> = T;
export type PendingCommandFitsKit = FitsCommand<PendingCommand>;

/** A table with base USD and secondary EUR; `rate` is EUR's rate, or none. */
function table(rate: string | null, secondary = "EUR"): Currencies {
  const currencies = new Currencies();
  // Rates are given in base units for one unit of the currency: at 1.1, 11.00 USD becomes 11.00 /
  // 1.1 = 10.00 EUR. With a null rate the secondary is still named but has no entry in `rates`,
  // which is what leaves `moneyLines` with one line. Pass null when the secondary is USD too, or
  // the computed key would replace the base's rate of 1.
  currencies.load({
    baseCurrency: "USD",
    secondaryCurrency: secondary,
    rates: rate === null ? { USD: 1 } : { USD: 1, [secondary]: rate },
  });
  return currencies;
}

/** The display currency rule of the application state. */
function money(currencies: Currencies, choice: string): MoneyState {
  const displayCurrency = currencies.rates.has(choice) ? choice : currencies.baseCurrency;
  return {
    currencyTable: currencies,
    displayCurrency,
    // Takes and returns minor units. `convertMinor` wants a major amount, hence the call to
    // `major` first: 1100 becomes 11.00 USD and then 1000 minor units of EUR.
    displayAmount: (amount) =>
      displayCurrency === currencies.baseCurrency
        ? amount
        : currencies.convertMinor(currencies.major(amount), currencies.baseCurrency, displayCurrency),
  };
}

describe("moneyLines", () => {
  it.each<[string, Currencies, string, number, string | undefined, string, string | null]>([
    // name, table, display choice, amount, code, first line, second line
    ["base shown, secondary beneath", table("1.1"), "USD", 1234, undefined, "12.34 USD", "11.22 EUR"],
    [
      "display in the secondary: converted first, the base amount unconverted beneath",
      table("1.1"),
      "EUR",
      1100,
      undefined,
      "10.00 EUR",
      "11.00 USD",
    ],
    ["no rate for the secondary: one line", table(null), "USD", 1234, undefined, "12.34 USD", null],
    ["a display choice without a rate falls back to the base", table(null), "EUR", 1234, undefined, "12.34 USD", null],
    ["a code other than the base: shown unchanged, the base beneath", table("1.1"), "USD", 1000, "EUR", "10.00 EUR", "11.00 USD"],
    ["the base code given: the secondary beneath", table("1.1"), "EUR", 1100, "USD", "11.00 USD", "10.00 EUR"],
    ["negative amounts keep their sign", table("1.1"), "USD", -550, undefined, "-5.50 USD", "-5.00 EUR"],
    ["a secondary rate of zero cannot convert: one line", table("0"), "USD", 1234, undefined, "12.34 USD", null],
    ["secondary equal to the base: one line", table(null, "USD"), "USD", 1234, undefined, "12.34 USD", null],
    ["a currency without minor digits", table("0.00001", "LBP"), "USD", 100, undefined, "1.00 USD", "100,000 LBP"],
    ["a code the table does not know", table("1.1"), "USD", 1234, "XYZ", "— XYZ", null],
  ])("%s", (_name, currencies, choice, amount, code, first, second) => {
    expect(moneyLines(money(currencies, choice), amount, code)).toEqual({ first, second });
  });

  it("draws the base amount when the display currency's rate cannot convert", () => {
    const currencies = table("1.1");
    // The EUR rate in the table is good and only `displayAmount` throws. `moneyLines` must
    // therefore fall back to USD for the first line and can still convert 11.00 USD to 10.00 EUR
    // for the second.
    const state: MoneyState = {
      currencyTable: currencies,
      displayCurrency: "EUR",
      displayAmount: () => {
        throw new FormatError("Configure an exchange rate first.");
      },
    };
    expect(moneyLines(state, 1100)).toEqual({ first: "11.00 USD", second: "10.00 EUR" });
  });
});

describe("failure texts", () => {
  it.each<[string, unknown, string]>([
    ["a format error", new FormatError("Quantity must be positive."), "FormatException: Quantity must be positive."],
    ["a state error", new StateError("Access denied"), "Bad state: Access denied"],
    ["a service failure", new ApiFailure(409, "conflict", "The draft changed. Try again."), "The draft changed. Try again."],
    ["a plain error gives its message", new TypeError("Failed to fetch"), "Failed to fetch"],
    ["a thrown text", "Something broke", "Something broke"],
  ])("%s", (_name, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  it("a failure of the local database reads as one sentence in either language, whatever SQLite said", () => {
    // A real "database or disk is full" from the driver: a database that may not grow past one page.
    const db = new Database(":memory:");
    db.exec("CREATE TABLE state (key TEXT PRIMARY KEY, value TEXT)");
    // Caps the database at the pages it already has, so the 100,000 characters inserted next need
    // pages it cannot get.
    db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true }) as number}`);
    let full: unknown;
    try {
      db.prepare("INSERT INTO state VALUES (?, ?)").run("k", "x".repeat(100_000));
    } catch (failure) {
      full = failure;
    }
    db.close();
    // Proves the setup: had the insert succeeded, `full` would be undefined and this line would
    // fail, instead of the checks below running on no error at all.
    expect((full as { code?: string }).code).toBe("SQLITE_FULL");
    // The same condition in two shapes: the driver's error carries a text `code`, the worker's a
    // numeric `resultCode`. `failureText` must recognise both.
    const failures: unknown[] = [
      full,
      new SqliteWorkerError({ name: "SQLite3Error", message: "sqlite3 result code 13: database or disk is full", resultCode: 13 }),
    ];
    Words.loadText(readFileSync(resolve(__dirname, "../../../assets/translations.json"), "utf8"));
    try {
      for (const failure of failures) {
        Words.language = "en";
        expect(Words.error(failureText(failure))).toBe(LOCAL_DATABASE_FAILED_MESSAGE);
        Words.language = "ar";
        expect(Words.error(failureText(failure))).toBe("تعذّر على تالفو حفظ بياناته على هذا الجهاز أو قراءتها. أفرغ بعض مساحة التخزين ثم حاول مرة أخرى.");
      }
    } finally {
      // Runs even when an expectation fails, so that Arabic and the loaded dictionary do not leak
      // into later tests.
      Words.reset();
    }
    // A damaged file keeps the sentence that says so.
    expect(failureText(new StoreDamagedError())).toBe(STORE_DAMAGED_MESSAGE);
  });

  it.each([
    ["FormatException: Use a PIN of 6 to 12 digits.", "Use a PIN of 6 to 12 digits."],
    ["Wrapped: FormatException: Incorrect PIN.", "Wrapped: Incorrect PIN."],
    ["FormatException: FormatException: twice", "FormatException: twice"],
    ["Bad state: Access denied", "Bad state: Access denied"],
  ])("strips the first prefix of %j", (text, stripped) => {
    // The prefix is cut where it is found, not only at the start: in the "Wrapped: " case it
    // begins at index 9, and the text on either side is joined. The doubled case shows that only
    // one is removed per call.
    expect(stripFormatPrefix(text)).toBe(stripped);
  });
});
