/*
 * Exercises the journal over HTTP: reading accounts and drafts, saving and posting entries, and
 * adding accounts. The entry helper builds a payload that posts as it stands, and a test overrides
 * just the fields it is about. Commands go out through send, reads through call, and every test
 * starts with a new service. What was really posted is read from the journal model, so a refusal
 * that still left a journal behind would be caught.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createService, type StandIn } from "../app";
import type { JsonMap } from "../context";
import { postedJournals } from "../journal_model";
import { call, tokenOf } from "./routes.test_support";

/**
 * Rate and amounts travel as decimal strings, so no float rounding happens on the way to the
 * service.
 */
function line(account: string, currency: string, rate: string, debit: string, credit: string, note = ""): JsonMap {
  return { account, currency, rate, debit, credit, note };
}

/**
 * The default rows balance only after rounding: 92.59 EUR at 1.08 is 99.9972, which becomes 100.00
 * in the base currency. An override replaces a whole field, so passing lines drops both default
 * rows.
 */
function entry(overrides: JsonMap = {}): JsonMap {
  return {
    id: 0,
    revision: 0,
    date: "2026-02-03",
    description: "Cash sale",
    lines: [line("1000", "USD", "1", "100", "0"), line("4000", "EUR", "1.08", "0", "92.59")],
    copyDescription: false,
    post: true,
    ...overrides,
  };
}

/**
 * The extra fields land beside the payload, where the route reads expectedVersion. Left out, no
 * version is checked.
 */
function send(service: StandIn, token: string, kind: string, payload: JsonMap, extra: JsonMap = {}, operationId = randomUUID()) {
  return call(service, token, "POST", "/api/v1/commands", { operationId, kind, payload, ...extra });
}

describe("journal routes of the stand-in", () => {
  it("lists accounts, drafts and one draft to a manager with every branch, and refuses the others", async () => {
    const service = createService();
    const accountant = tokenOf(service, "accountant");
    const accounts = await call(service, accountant, "GET", "/api/v1/journal-accounts");
    expect(accounts.status).toBe(200);
    // Only the first two accounts are fixed here, so the seeded chart can grow behind them.
    expect((accounts.json.rows as unknown[][]).slice(0, 2)).toEqual([
      ["1000", "Cash", "asset"],
      ["1100", "Bank", "asset"],
    ]);
    const drafts = await call(service, accountant, "GET", "/api/v1/journal-drafts");
    // The higher id comes first.
    expect((drafts.json.items as JsonMap[]).map((d) => d.id)).toEqual([2, 1]);
    const draft = await call(service, accountant, "GET", "/api/v1/journal-drafts/1");
    expect(draft.json.version).toBe(1);
    expect((draft.json.entry as JsonMap).description).toBe("Shop rent for January");
    // An unknown id, a malformed one and zero are all answered the same way.
    for (const path of ["/api/v1/journal-drafts/99", "/api/v1/journal-drafts/1x", "/api/v1/journal-drafts/0"]) {
      const missing = await call(service, accountant, "GET", path);
      expect([missing.status, missing.json.code]).toEqual([404, "not_found"]);
    }
    const cashier = tokenOf(service, "cashier");
    for (const path of ["/api/v1/journal-accounts", "/api/v1/journal-drafts", "/api/v1/journal-drafts/1"]) {
      const refused = await call(service, cashier, "GET", path);
      expect([refused.status, refused.json.code]).toEqual([403, "forbidden"]);
    }
    // The payload is one that an accountant could post, so the refusal is about the role and not
    // the entry.
    const refusedCommand = await send(service, cashier, "journal.entry.save", entry());
    expect([refusedCommand.status, refusedCommand.json.code]).toEqual([403, "forbidden"]);
  });

  it("makes a draft of id 0, checks its version, posts it once and keeps the lines", async () => {
    const service = createService();
    const token = tokenOf(service, "accountant");
    // A draft may be unfinished: with post false, even an entry without lines is saved, and the
    // balance rule waits until posting.
    const saved = await send(service, token, "journal.entry.save", entry({ post: false, lines: [] }));
    expect(saved.status).toBe(200);
    expect(saved.json.version).toBe(1);
    const id = saved.json.entityId as number;
    const listed = await call(service, token, "GET", "/api/v1/journal-drafts");
    expect((listed.json.items as JsonMap[])[0]).toMatchObject({ id, description: "Cash sale", date: "2026-02-03" });

    // The draft is at version 1, so an expected 7 is refused. The post below still succeeds with
    // version 1, which shows that the refused save didn't raise it.
    const stale = await send(service, token, "journal.entry.save", entry({ id, revision: 1 }), { expectedVersion: 7 });
    expect([stale.status, stale.json.code]).toEqual([409, "version_conflict"]);

    const operationId = randomUUID();
    const posted = await send(service, token, "journal.entry.save", entry({ id, revision: 1 }), { expectedVersion: 1 }, operationId);
    expect(posted.status).toBe(200);
    expect(posted.json.journalId).toBe(1);
    // The same operationId and payload get the stored receipt back. Under a new id this would be
    // an edit of a posted journal and be refused.
    const again = await send(service, token, "journal.entry.save", entry({ id, revision: 1 }), { expectedVersion: 1 }, operationId);
    expect(again.json).toEqual(posted.json);
    expect(postedJournals(service.ctx)).toHaveLength(1);
    // Base amounts are bigints in hundredths: 100 USD is 10000n, and the 99.9972 of the EUR row is
    // rounded to the same 10000n.
    expect(postedJournals(service.ctx)[0].lines.map((l) => [l.account, l.baseDebit, l.baseCredit])).toEqual([
      ["1000", 10000n, 0n],
      ["4000", 0n, 10000n],
    ]);
    const draft = await call(service, token, "GET", `/api/v1/journal-drafts/${id}`);
    // Once posted, the entry can still be read by its id and names its journal, but it leaves the
    // list of drafts.
    expect((draft.json.entry as JsonMap).journalId).toBe(1);
    const listedAfter = await call(service, token, "GET", "/api/v1/journal-drafts");
    expect((listedAfter.json.items as JsonMap[]).some((d) => d.id === id)).toBe(false);
    // No expectedVersion is sent, so the refusal comes from the posted state and not from a stale
    // version.
    const edit = await send(service, token, "journal.entry.save", entry({ id, post: false }));
    expect([edit.status, edit.json.message]).toEqual([422, "Posted journals cannot be edited."]);
  });

  // Several rows balance on purpose, so that another rule has to refuse them. The base row at 1.5
  // gives 1.5 on both sides, yet the base currency allows no rate but 1. The last row has equal
  // sides of 100000000 × 1000000, too large for an amount.
  it.each([
    { name: "unbalanced", lines: [line("1000", "USD", "1", "50", "0"), line("6100", "USD", "1", "50", "0")], message: "Enter a description and at least two rows balanced in the base currency." },
    { name: "a blank description", description: "   ", message: "Enter a description and at least two rows balanced in the base currency." },
    { name: "an unknown account", lines: [line("1000", "USD", "1", "1", "0"), line("9999", "USD", "1", "0", "1")], message: "Select an existing account for every row." },
    { name: "both sides on a row", lines: [line("1000", "USD", "1", "1", "1"), line("4000", "USD", "1", "0", "0")], message: "Enter one debit or credit and a valid currency rate per row." },
    { name: "a base row at 1.5", lines: [line("1000", "USD", "1.5", "1", "0"), line("4000", "USD", "1", "0", "1.5")], message: "Enter one debit or credit and a valid currency rate per row." },
    { name: "too many places", lines: [line("1000", "USD", "1", "0.005", "0"), line("4000", "USD", "1", "0", "0.005")], message: "Use at most 2 decimal places for USD." },
    { name: "a currency without a rate", lines: [line("1000", "GBP", "1", "1", "0"), line("4000", "USD", "1", "0", "1")], message: "Enter one debit or credit and a valid currency rate per row." },
    // Cut at the 64-bit limit, both sides would look equal; such rates are out of range before that.
    { name: "two sides past 2^63", lines: [line("1000", "EUR", "100000000000000000", "1000", "0"), line("4000", "EUR", "200000000000000000", "0", "1000")], message: "Use a positive exchange rate within the allowed range." },
    { name: "a base amount past the money limit", lines: [line("1000", "EUR", "1000000", "100000000", "0"), line("4000", "EUR", "1000000", "0", "100000000")], message: "Amount exceeds the allowed limit." },
  ])("refuses to post $name with 422", async ({ lines, description, message }) => {
    const service = createService();
    const token = tokenOf(service, "admin");
    // The spreads add a field only if the row has it; a plain lines: undefined would overwrite the
    // default rows.
    const answer = await send(service, token, "journal.entry.save", entry({ ...(lines ? { lines } : {}), ...(description ? { description } : {}) }));
    expect([answer.status, answer.json.code, answer.json.message]).toEqual([422, "business_rule", message]);
    expect(postedJournals(service.ctx)).toHaveLength(0);
  });

  it("saves an account with an unused code, a name and a type, and refuses anything else", async () => {
    const service = createService();
    const token = tokenOf(service, "accountant");
    const saved = await send(service, token, "account.save", { code: "6200", name: "Repairs", type: "expense" });
    expect(saved.status).toBe(200);
    const accounts = await call(service, token, "GET", "/api/v1/journal-accounts");
    expect(accounts.json.rows).toContainEqual(["6200", "Repairs", "expense"]);
    // The first payload fails because 6200 was taken just above. The two with 7000 use a free
    // code, so only the blank name or the unknown type can be the reason; the type for earnings is
    // income, not revenue.
    for (const payload of [
      { code: "6200", name: "Again", type: "expense" },
      { code: "123", name: "Short", type: "asset" },
      { code: "12a4", name: "Letters", type: "asset" },
      { code: "7000", name: "  ", type: "income" },
      { code: "7000", name: "Other", type: "revenue" },
    ]) {
      const refused = await send(service, token, "account.save", payload);
      expect([refused.status, refused.json.code]).toEqual([422, "business_rule"]);
    }
  });
});
