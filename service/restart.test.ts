/*
 * Sends one command of each kind to a service, starts a new service on the same data file, and
 * checks that effects and receipts are still there. A table pairs a send with a check for each
 * kind; sendAll walks it in order, and checkAll reopens the file, runs the checks, resends the
 * stored bodies and runs the checks again. The cases share one file, so a later one must not undo
 * what an earlier one checks. The table runs once in-process with an orderly close and once
 * against a killed child process, with a Transport hiding the difference.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createService, type StandIn } from "./app";
import { DEFAULT_PASSWORDS, type JsonMap, type ServiceContext } from "./context";
import { postedJournals } from "./journal_model";
import { pinMatches } from "./routes/auth";
import { https as httpsRequest, killed, startStandIn } from "./standin_process.test_support";

// Every command the stand-in accepts must still have its effect after the stand-in starts again
// on the same data file: its receipt survives, so a resend is answered "accepted" and changes
// nothing; an effect kept only in memory would be gone for good.

const BASE = "https://service.test";
/**
 * Filled by dataFile and emptied after each test, so a folder is removed even when the test that
 * made it failed.
 */
const folders: string[] = [];

/**
 * Gives a path in a new folder of its own, so two tests can't meet in one file. The file does not
 * exist yet; the service that gets the path has to create it.
 */
function dataFile(): string {
  const folder = mkdtempSync(join(tmpdir(), "talvo-restart-"));
  folders.push(folder);
  return join(folder, "standin.db");
}

afterEach(() => {
  // splice(0) returns the folders and empties the list in one step, so the next run of this hook
  // does not go over them again. Removing the whole folder also takes whatever else was written
  // beside the data file.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface Answer {
  status: number;
  /**
   * Typed as an object, though some routes answer with an array; the cases that read those cast it
   * first.
   */
  json: JsonMap;
}

/** One request to a stand-in, in-process or over HTTPS. */
type Transport = (method: string, path: string, body?: unknown, token?: string) => Promise<Answer>;

const PASSWORDS = DEFAULT_PASSWORDS;
type User = keyof typeof PASSWORDS;

/**
 * Calls the service's fetch directly, with no socket. BASE is there because the request needs a
 * full URL.
 */
function inProcess(service: StandIn): Transport {
  return async (method, path, body, token) => {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers["Content-Type"] = "application/json";
    // Undefined means no body and no content type, while null would still go out as the JSON text
    // "null".
    const response = await service.fetch(BASE + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await response.text();
    // An empty reply becomes an empty object, because JSON.parse throws on an empty string.
    return { status: response.status, json: (text === "" ? {} : JSON.parse(text)) as JsonMap };
  };
}

/** A command as it was sent, with the receipt it got. */
interface Sent {
  user: User;
  /**
   * Kept whole, operationId included: the resend must carry the same id to be recognised as the
   * same command.
   */
  body: JsonMap;
  receipt: JsonMap;
  /** What the case read before it sent the command. */
  before?: unknown;
}

/** The signed-in users of one stand-in and the commands sent to it. */
class Session {
  /**
   * Readable from outside because checkAll copies these tokens into the session it opens after the
   * restart.
   */
  readonly tokens = new Map<User, string>();

  constructor(private readonly transport: Transport) {}

  /**
   * Signs in on first use and keeps the token for later calls. The wait lies between the lookup
   * and the set, so two calls at once for a new user would both sign in; the cases run one after
   * another.
   */
  async token(user: User): Promise<string> {
    let token = this.tokens.get(user);
    if (!token) {
      const login = await this.transport("POST", "/api/v1/auth/login", {
        tenantCode: "DEMO",
        username: user,
        password: PASSWORDS[user],
        installationId: randomUUID(),
      });
      expect(login.status, `sign-in of ${user}`).toBe(200);
      token = login.json.accessToken as string;
      this.tokens.set(user, token);
    }
    return token;
  }

  /**
   * Passes any status through. Cases that expect a 404 or 401 use this, since get insists on 200.
   */
  async call(user: User, method: string, path: string, body?: unknown): Promise<Answer> {
    return this.transport(method, path, body, await this.token(user));
  }

  async get(user: User, path: string): Promise<JsonMap> {
    const answer = await this.call(user, "GET", path);
    expect(answer.status, `GET ${path}`).toBe(200);
    return answer.json;
  }

  /** Sends a command and expects it accepted. */
  async command(user: User, kind: string, payload: JsonMap, expectedVersion?: number): Promise<Sent> {
    // A new operationId makes each call a new command, even with an equal payload. The version is
    // left out when undefined, but a 0 would be sent.
    const body: JsonMap = { operationId: randomUUID(), kind, payload, ...(expectedVersion === undefined ? {} : { expectedVersion }) };
    const answer = await this.call(user, "POST", "/api/v1/commands", body);
    // Kind, status and reply are compared as one array, so a failure in the long table shows which
    // command was refused and what the service said.
    expect([kind, answer.status, answer.json]).toEqual([kind, 200, expect.objectContaining({ kind })]);
    return { user, body, receipt: answer.json };
  }
}

/** What a check reads from: the stand-in started again on the same file, over its routes and from inside. */
interface Reader {
  session: Session;
  /**
   * Needed for effects the checks read from inside the service, such as a PIN match or the lines
   * of a posted journal.
   */
  ctx: ServiceContext;
}

/**
 * One row of the table. The check runs twice on the restarted service, before and after the
 * resends, so it must pass both times and leave alone what other checks read.
 */
interface KindCase {
  kind: string;
  /** Sends the command (after any set-up of its own). */
  send(session: Session): Promise<Sent>;
  /** Reads the command's effect back after the restart. */
  check(reader: Reader, sent: Sent): Promise<void>;
}

/**
 * The quantity is in whole pieces, while the stock read back counts thousandths of a piece.
 */
const sale = (quantity: number, note: string): JsonMap => ({
  kind: "sale",
  lines: [{ productId: 2, unit: "Piece", price: 175, quantity, priceListId: 1 }],
  payments: [{ method: "cash", amount: 5, currency: "USD", rate: 1 }],
  contactId: null,
  discountBps: 0,
  heldId: null,
  warehouseId: 1,
  note,
});

/**
 * Id 0 asks for a new product; the id it got comes back in the receipt. The overrides are spread
 * last and replace whole fields, so a case that changes pricing must give the full pricing object.
 */
const product = (overrides: JsonMap = {}): JsonMap => ({
  id: 0,
  name: "Restart tea",
  barcode: "",
  category: "Coffee & tea",
  unit: "piece",
  price: 250,
  minimum: 2.5,
  active: true,
  kind: "stock",
  showInPos: true,
  pricing: { cost: 120, wholesale: null, wholesale2: null },
  ...overrides,
});

/** The sum of the base amounts of a document's payments table. */
function paidOf(payments: JsonMap): number {
  // Takes the last cell of each row, so a column added after the base amount would break the sum.
  // No rows give 0.
  return (payments.rows as unknown[][]).reduce((sum, row) => sum + (row.at(-1) as number), 0);
}

/**
 * Returns the whole answer, not just its JSON, so that the removal cases can check for a 404.
 */
const detail = (r: Reader, id: number) => r.session.call("admin", "GET", `/api/v1/products/${id}?warehouseId=1`);

/**
 * Results are matched to cases by position, so sent[i] belongs to CASES[i]. Cases that expect
 * version 1 of a product use different products (11, 10 and 3); two such edits of one product
 * would make the second expectation stale.
 */
const CASES: KindCase[] = [
  {
    kind: "currency.rate",
    send: (s) => s.command("admin", "currency.rate", { code: "EUR", rate: 1.375 }),
    async check(r) {
      // The rate goes in as a number and is compared as exact text, so a stored value that had
      // drifted in its decimals would fail.
      expect((await r.session.get("cashier", "/api/v1/currencies")).ratesExact).toMatchObject({ EUR: "1.375" });
    },
  },
  {
    kind: "currency.secondary",
    send: (s) => s.command("admin", "currency.secondary", { code: "EUR" }),
    async check(r, sent) {
      // Set by the admin and read by the cashier, which shows the setting belongs to the company
      // and not to the user who sent it.
      expect(await r.session.get("cashier", "/api/v1/currencies")).toMatchObject({ secondaryCurrency: "EUR" });
      expect(sent.receipt.version).toBeGreaterThan(1);
    },
  },
  {
    kind: "negative-stock.set",
    send: (s) => s.command("admin", "negative-stock.set", { value: true }),
    async check(r) {
      expect(await r.session.get("cashier", "/api/v1/currencies")).toMatchObject({ allowNegativeStock: true });
    },
  },
  {
    kind: "document.post",
    // The stock has to be read before the sale, and it travels in the result because the check
    // gets nothing else from this step.
    async send(s) {
      const before = (await s.get("admin", "/api/v1/products/2?warehouseId=1")).stock;
      return { ...(await s.command("cashier", "document.post", sale(3, "kept across a restart"))), before };
    },
    async check(r, sent) {
      const posted = await r.session.get("admin", `/api/v1/documents/${sent.receipt.entityId as number}`);
      expect(posted.document).toMatchObject({ number: sent.receipt.number, note: "kept across a restart" });
      // Three pieces are 3,000 thousandths. If the resend posted the sale again, the second round
      // would find 6,000 missing and fail.
      expect((await detail(r, 2)).json.stock).toBe((sent.before as number) - 3_000);
    },
  },
  {
    kind: "hold.save",
    send: (s) => s.command("cashier", "hold.save", { name: "Table 9", warehouseId: 1, lines: [{ productId: 1, quantity: 1 }] }),
    async check(r, sent) {
      expect(await r.session.get("cashier", `/api/v1/holds/${sent.receipt.entityId as number}`)).toMatchObject({ name: "Table 9" });
    },
  },
  {
    kind: "hold.delete",
    // Needs a hold of its own to delete. Only the delete is returned, so the save before it is not
    // resent.
    async send(s) {
      const held = await s.command("cashier", "hold.save", { name: "Taken back", warehouseId: 1, lines: [{ productId: 1, quantity: 2 }] });
      return s.command("cashier", "hold.delete", { id: held.receipt.entityId });
    },
    async check(r, sent) {
      // Taken from the payload that was sent, which names the deleted hold.
      const id = (sent.body.payload as JsonMap).id as number;
      expect((await r.session.call("cashier", "GET", `/api/v1/holds/${id}`)).status).toBe(404);
    },
  },
  {
    kind: "document.pay",
    // The first seeded sale: 5.00, 0.50 of it returned, nothing paid yet.
    send: (s) => s.command("admin", "document.pay", { id: 1, payments: [{ method: "cash", amount: 2, currency: "USD", rate: 1 }] }),
    // Amounts are in cents: 500 total less 50 returned less 200 paid leaves 250 outstanding. A
    // payment taken twice would show 400 paid.
    async check(r) {
      const { document, payments } = await r.session.get("admin", "/api/v1/documents/1");
      expect(document).toMatchObject({ total: 500, returned: 50, paid: 200, outstanding: 250 });
      // What it says it was paid agrees with the payments it lists.
      expect(paidOf(payments as JsonMap)).toBe(200);
    },
  },
  {
    kind: "contact.save",
    // Covers a new contact and a changed one. The new one is set-up: its effect is checked, but
    // only the rename is resent.
    async send(s) {
      await s.command("admin", "contact.save", { id: 0, name: "Corner Shop", phone: "+961 1 222333", kind: "customer", limit: 0 });
      // A seeded contact renamed: the seed made again at start must not bring its old name back.
      return s.command("admin", "contact.save", { id: 2, name: "Renamed Market", phone: "", kind: "customer", limit: 5_000 }, 1);
    },
    async check(r) {
      const rows = (await r.session.get("admin", "/api/v1/contacts?kind=customer")) as unknown as Array<{ contact: JsonMap; version: number }>;
      const byId = new Map(rows.map((row) => [row.contact.id, row]));
      // The rename was sent against version 1 and made version 2. A resend that applied it again
      // would move the version on.
      expect(byId.get(2)).toMatchObject({ contact: { name: "Renamed Market", limit: 5_000 }, version: 2 });
      // filter instead of find, because the array match also compares lengths: a second Corner
      // Shop would fail here.
      expect(rows.filter((row) => row.contact.name === "Corner Shop")).toMatchObject([{ contact: { phone: "+961 1 222333" }, version: 1 }]);
    },
  },
  {
    kind: "journal.entry.save",
    // Saves one new draft that stays a draft, then posts an existing one, so the check can tell
    // the two outcomes apart.
    async send(s) {
      await s.command("accountant", "journal.entry.save", {
        id: 0, revision: 0, date: "2026-02-01", description: "Kept as a draft", copyDescription: false, post: false, lines: [],
      });
      // The seeded draft of the rent, posted: 600 rent against the bank, and a line in euros.
      return s.command(
        "accountant",
        "journal.entry.save",
        {
          id: 1,
          revision: 1,
          date: "2026-01-31",
          description: "Shop rent for January",
          copyDescription: false,
          post: true,
          lines: [
            { account: "6100", currency: "USD", rate: "1", debit: "600", credit: "0", note: "Rent" },
            { account: "6300", currency: "EUR", rate: "1.08", debit: "92.59", credit: "0", note: "" },
            { account: "1100", currency: "USD", rate: "1", debit: "0", credit: "700", note: "" },
          ],
        },
        1,
      );
    },
    async check(r, sent) {
      const drafts = (await r.session.get("accountant", "/api/v1/journal-drafts")).items as JsonMap[];
      // The posted entry must have left the list of drafts, while the new draft and the other
      // existing one remain, in this order.
      expect(drafts.map((d) => d.description)).toEqual(["Kept as a draft", "Opening balances"]);
      const posted = await r.session.get("accountant", "/api/v1/journal-drafts/1");
      expect(posted).toMatchObject({ version: 2, entry: { journalId: sent.receipt.journalId } });
      const journal = postedJournals(r.ctx).find((j) => j.id === sent.receipt.journalId)!;
      // Base amounts are bigint cents. The euro line is 92.59 at 1.08, which is 99.9972 and rounds
      // to 100.00, so the debits of 60,000 and 10,000 match the credit of 70,000.
      expect(journal.lines.map((l) => [l.account, l.baseDebit, l.baseCredit])).toEqual([
        ["6100", 60_000n, 0n],
        ["6300", 10_000n, 0n],
        ["1100", 0n, 70_000n],
      ]);
    },
  },
  {
    kind: "account.save",
    send: (s) => s.command("accountant", "account.save", { code: "6400", name: "Internet", type: "expense" }),
    async check(r) {
      const rows = (await r.session.get("accountant", "/api/v1/journal-accounts")).rows as unknown[][];
      expect(rows).toContainEqual(["6400", "Internet", "expense"]);
    },
  },
  {
    kind: "shift.open",
    // The opening of 20,000 cents equals the counted 200 dollars. The cashier's shift is left
    // open, because the check reads it as the current one.
    send: (s) => s.command("cashier", "shift.open", { opening: 20_000, cashCounts: [{ currency: "USD", amount: 200, rate: 1 }] }),
    async check(r, sent) {
      const { shift } = await r.session.get("cashier", "/api/v1/shifts/current");
      expect(shift).toMatchObject({ id: sent.receipt.entityId, closed: null, openingBase: 20_000 });
    },
  },
  {
    kind: "shift.close",
    // Uses the admin, so the cashier's open shift from the case before stays untouched. It opens
    // with 50.00 and counts 51.00 at the close, hence the note.
    async send(s) {
      await s.command("admin", "shift.open", { opening: 5_000, cashCounts: [{ currency: "USD", amount: 50, rate: 1 }] });
      return s.command("admin", "shift.close", { actual: 5_100, note: "one over", cashCounts: [{ currency: "USD", amount: 51, rate: 1 }] });
    },
    async check(r, sent) {
      // No shift is current for this user any more; the closed one has to be looked up by id in
      // the cash list.
      expect(await r.session.get("admin", "/api/v1/shifts/current")).toEqual({ shift: null });
      const { shifts } = await r.session.get("admin", "/api/v1/shifts/cash");
      expect((shifts as JsonMap[]).find((shift) => shift.id === sent.receipt.entityId)).toMatchObject({ note: "one over" });
    },
  },
  {
    kind: "pos-layout.save",
    async send(s) {
      const layout = await s.get("admin", "/api/v1/pos-layout");
      // Reversed so that the saved order differs from the one the service gave; a layout lost in
      // the restart would come back in the old order and fail.
      const names = (layout.categories as JsonMap[]).map((c) => c.name as string).reverse();
      // The order number is the position in the reversed list, so it runs from 0 without gaps.
      const categories = names.map((name, order) => ({ name, order, visible: true }));
      return s.command("admin", "pos-layout.save", { categories, products: [{ id: 3, order: 0, visible: false }] });
    },
    async check(r, sent) {
      const layout = await r.session.get("admin", "/api/v1/pos-layout");
      const saved = ((sent.body.payload as JsonMap).categories as JsonMap[]).map((c) => c.name);
      expect((layout.categories as JsonMap[]).map((c) => c.name)).toEqual(saved);
      expect((layout.products as JsonMap[]).map((p) => [p.id, p.visible])).toEqual([[3, false]]);
    },
  },
  {
    kind: "user.save",
    // Returns the user command, so that is what gets resent. The second round then also shows that
    // saving the user again did not reset the membership.
    async send(s) {
      const saved = await s.command("admin", "user.save", {
        id: 0, username: "Sara", name: "Sara Nasser", password: "sara-pass-1", role: "cashier", active: true, pin: null, clearPin: false,
      });
      // The membership is saved on its own route, not as a command: it is kept all the same.
      const membership = { userId: saved.receipt.entityId, active: true, allBranches: false, warehouseIds: [2] };
      expect((await s.call("admin", "PUT", "/api/v1/memberships", membership)).status).toBe(200);
      return saved;
    },
    async check(r, sent) {
      const rows = (await r.session.get("admin", "/api/v1/users")).rows as unknown[][];
      // Exactly one row may carry the name. The username was sent as "Sara" and comes back in
      // lower case, and the sign-in below uses that form.
      expect(rows.filter((row) => row[1] === "Sara Nasser").map((row) => row.slice(2))).toEqual([["sara", "cashier", 1, 1]]);
      const memberships = (await r.session.get("admin", "/api/v1/memberships")) as unknown as JsonMap[];
      expect(memberships.find((m) => m.userId === sent.receipt.entityId)).toMatchObject({ active: true, allBranches: false, warehouseIds: [2] });
      // Signs in by a plain call, since the session's own sign-in knows just the users in
      // PASSWORDS.
      const login = await r.session.call("admin", "POST", "/api/v1/auth/login", { tenantCode: "DEMO", username: "sara", password: "sara-pass-1", installationId: randomUUID() });
      expect(login.status).toBe(200);
    },
  },
  {
    kind: "discount-permission.save",
    send: (s) =>
      s.command("admin", "discount-permission.save", {
        userId: 3, maximumBps: 1_500, maximumAmount: 0, collectCustomerPayments: true, exact: false,
        startsAt: "2026-01-01T00:00:00.000Z", endsAt: "2099-01-01T00:00:00.000Z",
      }),
    async check(r) {
      // An exact comparison: a field lost, changed or added in the stored permission fails.
      expect(await r.session.get("admin", "/api/v1/users/3/discount-permission")).toEqual({
        maximumBps: 1_500, maximumAmount: 0, collectCustomerPayments: true, exact: false,
        startsAt: "2026-01-01T00:00:00.000Z", endsAt: "2099-01-01T00:00:00.000Z",
      });
    },
  },
  {
    kind: "password.change",
    send: (s) => s.command("collector", "password.change", { oldPassword: PASSWORDS.collector, newPassword: "collector-new-7" }),
    // Both halves matter: the new password must work and the old one must be refused. If the
    // restart had brought the seeded password back, the first would answer 401.
    async check(r) {
      const login = (password: string) =>
        r.session.call("admin", "POST", "/api/v1/auth/login", { tenantCode: "DEMO", username: "collector", password, installationId: randomUUID() });
      expect((await login("collector-new-7")).status).toBe(200);
      expect((await login(PASSWORDS.collector)).status).toBe(401);
    },
  },
  {
    kind: "pin.set",
    send: (s) => s.command("accountant", "pin.set", { currentPassword: PASSWORDS.accountant, pin: "13579" }),
    async check(r, sent) {
      // Compared through the service's own check for the user named in the receipt, as the PIN is
      // not read back over a route here.
      expect(await pinMatches(r.ctx, sent.receipt.entityId as number, "13579")).toBe(true);
    },
  },
  {
    kind: "product.save",
    send: (s) => s.command("admin", "product.save", product()),
    async check(r, sent) {
      // The minimum goes in as 2.5 and is kept in thousandths, as 2,500.
      expect((await detail(r, sent.receipt.entityId as number)).json).toMatchObject({ product: { name: "Restart tea", minimum: 2_500 }, version: 1 });
    },
  },
  {
    kind: "recipe-product.save",
    send: (s) =>
      s.command("admin", "recipe-product.save", {
        product: product({ name: "Restart latte", kind: "recipe", pricing: { cost: null, wholesale: null, wholesale2: null } }),
        components: [{ ingredientId: 13, quantity: 2, unit: "Piece" }],
      }),
    // The ingredient's quantity is scaled in the same way as stock: 2 pieces read back as 2,000.
    async check(r, sent) {
      const made = (await detail(r, sent.receipt.entityId as number)).json;
      expect(made).toMatchObject({ product: { name: "Restart latte", kind: "recipe" }, recipe: [{ id: 13, quantity: 2000 }] });
    },
  },
  {
    kind: "product.remove",
    // A demo product with no documents: deleted, and the catalog made again at start must not bring it back.
    send: (s) => s.command("admin", "product.remove", { id: 11 }, 1),
    // The receipt tells a deletion from an archiving; the 404 then shows that the product is
    // really gone after the restart.
    async check(r, sent) {
      expect(sent.receipt).toMatchObject({ archived: false });
      expect((await detail(r, 11)).status).toBe(404);
    },
  },
  {
    kind: "unit.save",
    send: (s) => s.command("admin", "unit.save", { productId: 10, name: "Box", factor: 12, purchaseDefault: true, saleDefault: false }, 1),
    async check(r) {
      // The array match fixes number and order of the units: the base unit first, then the box of
      // 12. A box added twice would fail.
      expect((await detail(r, 10)).json).toMatchObject({ version: 2, units: [{ name: "Piece" }, { name: "Box", factor: 12, purchaseDefault: true }] });
    },
  },
  {
    kind: "barcodes.save",
    send: (s) => s.command("admin", "barcodes.save", { productId: 3, additional: ["Q-RESTART-1"] }, 1),
    async check(r) {
      // The command sent just the additional code; the product's existing barcode must still be
      // there, ahead of it.
      expect((await detail(r, 3)).json.barcodes).toEqual(["6281100100127", "Q-RESTART-1"]);
    },
  },
  {
    kind: "stock.adjust",
    async send(s) {
      const before = (await s.get("admin", "/api/v1/products/4?warehouseId=1")).stock;
      const payload = { productId: 4, quantity: 5, unitCost: 100, reason: "Count", opening: false, unit: "Piece", warehouseId: 1, batchCode: null, expiry: null };
      return { ...(await s.command("admin", "stock.adjust", payload)), before };
    },
    async check(r, sent) {
      // Five pieces add 5,000 thousandths, once. An adjustment repeated by the resend would show
      // 10,000.
      expect((await detail(r, 4)).json.stock).toBe((sent.before as number) + 5_000);
    },
  },
  {
    kind: "products.import",
    // An import takes two steps: the preview reads the file and gives rows and expected versions,
    // and the command sends both back. The preview is not a command, so it is not resent.
    async send(s) {
      const csv = Buffer.from("Name,Price\nImported across a restart,9\n", "utf8").toString("base64");
      const preview = await s.call("admin", "POST", "/api/v1/products/import/preview", { fileName: "restart.csv", contentBase64: csv, updateExisting: false });
      expect(preview.status).toBe(200);
      return s.command("admin", "products.import", { rows: preview.json.rows, updateExisting: false, expectedVersions: preview.json.expectedVersions });
    },
    async check(r, sent) {
      expect(sent.receipt).toMatchObject({ added: 1 });
      const found = await r.session.get("admin", `/api/v1/products?warehouseId=1&pageSize=10&page=1&q=${encodeURIComponent("imported across")}`);
      // Exactly one match is allowed, so a resend that imported the row again would fail in the
      // second round.
      expect((found.items as JsonMap[]).map((item) => (item.product as JsonMap).name)).toEqual(["Imported across a restart"]);
    },
  },
  {
    kind: "products.remove",
    send: (s) => s.command("admin", "products.remove", { ids: [12], expectedArchivedIds: [] }),
    async check(r, sent) {
      expect(sent.receipt).toMatchObject({ deleted: 1, archived: 0 });
      expect((await detail(r, 12)).status).toBe(404);
    },
  },
];

/** Runs every case on a stand-in; gives what each sent. */
async function sendAll(session: Session): Promise<Sent[]> {
  const sent: Sent[] = [];
  // One at a time, because the cases share state and the results must line up with the table.
  for (const kindCase of CASES) sent.push(await kindCase.send(session));
  return sent;
}

/** Reads every effect back from a stand-in started again on the file, then resends every command. */
async function checkAll(path: string, tokens: Map<User, string>, sent: Sent[]): Promise<void> {
  // Opened in-process even after the killed child process, because some checks need the service's
  // context.
  const again = createService({ databasePath: path });
  try {
    const session = new Session(inProcess(again));
    // The old tokens are carried over on purpose. The sessions must survive the restart too, and
    // the collector could not sign in again with the password in PASSWORDS, which a case has
    // changed.
    for (const [user, token] of tokens) session.tokens.set(user, token);
    const reader: Reader = { session, ctx: again.ctx };
    // Checked before anything is resent; otherwise a resend could put back an effect that the
    // restart had lost.
    for (const [index, kindCase] of CASES.entries()) await kindCase.check(reader, sent[index]);
    for (const [index, { user, body, receipt }] of sent.entries()) {
      const resent = await session.call(user, "POST", "/api/v1/commands", body);
      // The answer must equal the first receipt in full, with the same ids, numbers and versions.
      expect([CASES[index].kind, resent.status, resent.json]).toEqual([CASES[index].kind, 200, receipt]);
    }
    // The resends changed nothing: each effect reads as before.
    for (const [index, kindCase] of CASES.entries()) await kindCase.check(reader, sent[index]);
  } finally {
    // Closed even after a failed check, so the file is released before its folder is removed.
    again.close();
  }
}

describe("a restart on the same data file", () => {
  it("has a case for every command kind the command route accepts", () => {
    const service = createService();
    // Compared both ways: a command without a case, a case without a command and a kind listed
    // twice all fail. Sorting leaves the table free to keep its own order.
    expect(CASES.map((c) => c.kind).sort()).toEqual([...service.ctx.commands.keys()].sort());
    service.close();
  });

  it("keeps the effect of every command kind, and a resend of each changes nothing", async () => {
    const path = dataFile();
    const first = createService({ databasePath: path });
    const session = new Session(inProcess(first));
    const sent = await sendAll(session);
    // The first service has to let go of the file before checkAll opens it again.
    first.close();
    await checkAll(path, session.tokens, sent);
  }, 120_000);
});

// ---- the real process, killed ---------------------------------------------------------------------------------

function https(base: string): Transport {
  return (method, path, body, token) => httpsRequest(method, base + path, body, token);
}

describe("a stand-in killed right after it accepted one command of every kind", () => {
  // Nothing gets the chance to save on shutdown here, so whatever a command changed must be on
  // disk by the time it is answered.
  it("has every effect when it starts again on the same file", async () => {
    const path = dataFile();
    const standIn = await startStandIn(path);
    // Assigned inside the try. If sending fails, the error leaves the test after the finally
    // block, so checkAll does not run without it.
    let sent: Sent[];
    const session = new Session(https(standIn.url));
    try {
      sent = await sendAll(session);
    } finally {
      // Waited for, so the child is gone before the same file is opened again, and it does not
      // outlive a failed test.
      await killed(standIn.child);
    }
    await checkAll(path, session.tokens, sent);
  }, 180_000);
});
