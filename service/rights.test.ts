/*
 * Checks who may do what on the service, by sending requests under different accounts and
 * comparing the status, the error code and the state left behind. A table covers roles, branch
 * rights and switched-off accounts; later groups cover ended sessions, an administrator's changes
 * to their own account, and the prices and discounts the service decides for itself. The tests
 * build their own service and often change its in-memory models directly, so the order of issuing
 * a token, changing the account and sending the request is what gives a case its meaning.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createService, type StandIn } from "./app";
import { workspaceModel } from "./catalog_data";
import type { JsonMap } from "./context";
import { recordsModel } from "./records_model";
import { postedInvoices } from "./sales_model";
import { adminModel } from "./admin_model";
import { authModel, issueSession } from "./routes/auth";
import { call, command, post, tokenOf } from "./routes/routes.test_support";
import { MSG_ACCOUNT_OFF, MSG_OWN_ADMIN } from "./rights";

// What the stand-in lets each caller do, whatever client sends the request.

type Username = "admin" | "accountant" | "cashier" | "collector";

/**
 * The collector has the cashier role with all branches and the cashier has one branch, so the
 * table's "company-wide cashier" rows use the collector.
 */
interface Caller {
  user: Username;
  /** The user's branch right for this row; left as seeded when absent. */
  allBranches?: boolean;
  /** Switched off after the token was issued. */
  active?: boolean;
  /**
   * Like active, applied after the token was issued.
   */
  cloudAccess?: boolean;
}

/**
 * Takes the service as an argument, because each row runs against a service made for it.
 */
type Request = (service: StandIn, token: string) => Promise<{ status: number; json: JsonMap }>;

const send = (kind: string, payload: JsonMap): Request => (service, token) => command(service, token, kind, payload);
/**
 * A path may be a function, since a contact's id can be looked up only once the service exists.
 */
const read = (path: string | ((service: StandIn) => string)): Request => (service, token) =>
  call(service, token, "GET", typeof path === "string" ? path : path(service));

/**
 * Takes the first supplier in the service's records; the seeded data must hold at least one, or
 * the lookup throws.
 */
const supplierUnpaid = (service: StandIn) =>
  `/api/v1/contacts/${recordsModel(service.ctx).contacts.find((c) => c.kind === "supplier")!.id}/unpaid`;
const customerUnpaid = (service: StandIn) =>
  `/api/v1/contacts/${recordsModel(service.ctx).contacts.find((c) => c.kind === "customer")!.id}/unpaid`;

const rate = send("currency.rate", { code: "EUR", rate: 1.1 });
/**
 * Differs from the rate in who may send it: a company-wide accountant may set a rate, but gets 403
 * here.
 */
const secondary = send("currency.secondary", { code: "EUR" });
const negativeStock = send("negative-stock.set", { value: true });
const contact = send("contact.save", { id: 0, name: "New customer", phone: "", kind: "customer", limit: 0 });
const purchaseLine = { productId: 2, unit: "Piece", price: 100, quantity: 1, priceListId: 1 };
/**
 * An empty list is still sent, because an empty array is truthy; only a call without an argument
 * leaves the field out. The one-branch row with an empty list expects 200, so it is prices in the
 * list, not the field itself, that need the wider right.
 */
const purchase = (sellingPrices?: JsonMap[]) =>
  send("document.post", {
    kind: "purchase",
    lines: [purchaseLine],
    payments: [],
    contactId: null,
    discountBps: 0,
    heldId: null,
    warehouseId: 1,
    note: "Talvo Mobile",
    ...(sellingPrices ? { sellingPrices } : {}),
  });
/**
 * Reprices product 2, the same product whose retail price the test compares before and after a
 * refusal.
 */
const newRetail = [{ productId: 2, retail: 999, wholesale: null, wholesale2: null }];

/**
 * Most rows come in groups that differ in one thing, the role, the branch right or the account's
 * state, so a wrong answer points to the rule that failed.
 */
const rows: Array<{ name: string; caller: Caller; request: Request; status: number }> = [
  { name: "an exchange rate by a company-wide admin", caller: { user: "admin" }, request: rate, status: 200 },
  { name: "an exchange rate by a company-wide accountant", caller: { user: "accountant" }, request: rate, status: 200 },
  { name: "an exchange rate by a one-branch accountant", caller: { user: "accountant", allBranches: false }, request: rate, status: 403 },
  { name: "an exchange rate by a one-branch admin", caller: { user: "admin", allBranches: false }, request: rate, status: 403 },
  { name: "an exchange rate by a company-wide cashier", caller: { user: "collector" }, request: rate, status: 403 },
  { name: "the secondary currency by a company-wide admin", caller: { user: "admin" }, request: secondary, status: 200 },
  { name: "the secondary currency by a company-wide accountant", caller: { user: "accountant" }, request: secondary, status: 403 },
  { name: "the secondary currency by a one-branch admin", caller: { user: "admin", allBranches: false }, request: secondary, status: 403 },
  { name: "negative stock by a company-wide admin", caller: { user: "admin" }, request: negativeStock, status: 200 },
  { name: "negative stock by a one-branch admin", caller: { user: "admin", allBranches: false }, request: negativeStock, status: 403 },
  { name: "a contact by a company-wide accountant", caller: { user: "accountant" }, request: contact, status: 200 },
  { name: "a contact by a one-branch accountant", caller: { user: "accountant", allBranches: false }, request: contact, status: 403 },
  { name: "a contact by a one-branch admin", caller: { user: "admin", allBranches: false }, request: contact, status: 403 },
  { name: "selling prices with a purchase, company-wide", caller: { user: "accountant" }, request: purchase(newRetail), status: 200 },
  { name: "selling prices with a purchase, one branch", caller: { user: "accountant", allBranches: false }, request: purchase(newRetail), status: 403 },
  { name: "a purchase without selling prices, one branch", caller: { user: "accountant", allBranches: false }, request: purchase([]), status: 200 },
  { name: "a supplier's unpaid purchases to a company-wide cashier", caller: { user: "collector" }, request: read(supplierUnpaid), status: 403 },
  { name: "a supplier's unpaid purchases to a company-wide accountant", caller: { user: "accountant" }, request: read(supplierUnpaid), status: 200 },
  { name: "a supplier's unpaid purchases to a one-branch accountant", caller: { user: "accountant", allBranches: false }, request: read(supplierUnpaid), status: 403 },
  { name: "a customer's unpaid invoices to a company-wide cashier", caller: { user: "collector" }, request: read(customerUnpaid), status: 200 },
  { name: "a customer's unpaid invoices to a one-branch cashier", caller: { user: "cashier" }, request: read(customerUnpaid), status: 403 },
  { name: "collections to a one-branch cashier", caller: { user: "cashier" }, request: read("/api/v1/customer-collections"), status: 403 },
  { name: "a barcode suggestion to a company-wide accountant", caller: { user: "accountant" }, request: read("/api/v1/products/barcode-suggestion"), status: 200 },
  { name: "a barcode suggestion to a one-branch accountant", caller: { user: "accountant", allBranches: false }, request: read("/api/v1/products/barcode-suggestion"), status: 403 },
  { name: "the profile of an active account", caller: { user: "cashier" }, request: read("/api/v1/me"), status: 200 },
  { name: "the profile of a switched-off account", caller: { user: "cashier", active: false }, request: read("/api/v1/me"), status: 401 },
  { name: "the profile without cloud access", caller: { user: "cashier", cloudAccess: false }, request: read("/api/v1/me"), status: 401 },
  { name: "a command of a switched-off admin", caller: { user: "admin", active: false }, request: rate, status: 401 },
  { name: "the catalog without cloud access", caller: { user: "accountant", cloudAccess: false }, request: read("/api/v1/catalog"), status: 401 },
];

describe("rights of the stand-in", () => {
  it.each(rows)("answers $name with $status", async ({ caller, request, status }) => {
    const service = createService();
    // Issued before the account is changed below. The 401 rows must show that a token already
    // given out stops working, not that a sign-in is refused.
    const token = tokenOf(service, caller.user, caller.allBranches);
    const user = authModel(service.ctx).users.find((u) => u.username === caller.user)!;
    // Tested against undefined, since false is the very value these rows need to set.
    if (caller.active !== undefined) user.active = caller.active;
    if (caller.cloudAccess !== undefined) user.cloudAccess = caller.cloudAccess;
    // Read before the request, as a purchase with selling prices may change it.
    const before = workspaceModel(service.ctx).products.find((p) => p.id === 2)!.prices.retail;
    const answer = await request(service, token);
    expect(answer.status).toBe(status);
    // The body matters as well as the status: the code and message set a switched-off account
    // apart from other reasons for a 401.
    if (status === 401) expect(answer.json).toMatchObject({ code: "account_disabled", message: MSG_ACCOUNT_OFF });
    if (status === 403) {
      expect(answer.json.code).toBe("forbidden");
      // A refused purchase changed no price.
      expect(workspaceModel(service.ctx).products.find((p) => p.id === 2)!.prices.retail).toBe(before);
    }
  });
});

describe("a switched-off account", () => {
  // Issues a session directly in the service, without a sign-in request, and keeps both of its
  // tokens, because both must stop working.
  async function signedIn(service: StandIn) {
    const session = issueSession(service.ctx, "cashier");
    return { access: session.accessToken as string, refresh: session.refreshToken as string };
  }

  // The refresh token travels in the body and no access token is sent. The raw response is
  // returned, so callers read its JSON themselves.
  const refresh = (service: StandIn, refreshToken: string) => post(service, "/api/v1/auth/refresh", { refreshToken });

  it.each([
    { name: "switched off", change: { active: false } },
    { name: "without cloud access", change: { cloudAccess: false } },
  ])("when $name, gets no new token, and its session stays ended once it is switched on again", async ({ change }) => {
    const service = createService();
    const tokens = await signedIn(service);
    const user = authModel(service.ctx).users.find((u) => u.username === "cashier")!;
    // Changes the service's own user record in place; the session was issued before this.
    Object.assign(user, change);

    // This refused refresh is what ends the session. The steps after it depend on it having been
    // sent while the account was off.
    const refused = await refresh(service, tokens.refresh);
    expect(refused.status).toBe(401);
    expect(await refused.json()).toMatchObject({ code: "account_disabled", message: MSG_ACCOUNT_OFF });

    // Restores both flags, whichever of them the case changed, so the account can't be the reason
    // for the refusals below.
    Object.assign(user, { active: true, cloudAccess: true });
    expect((await refresh(service, tokens.refresh)).status).toBe(401);
    // The access token was not used while the account was off, yet it must fail too: the refused
    // refresh ended the whole session, not just its refresh token.
    expect((await call(service, tokens.access, "GET", "/api/v1/me")).status).toBe(401);
    // A new sign-in works again.
    expect((await call(service, tokenOf(service, "cashier"), "GET", "/api/v1/me")).status).toBe(200);
  });

  it("is switched off through the users page and its open session ends at once", async () => {
    const service = createService();
    const tokens = await signedIn(service);
    const admin = tokenOf(service, "admin");
    // Id 3 is the cashier's account, and active is the field that matters here. The two tests
    // above set the flags directly; this one goes through the command an administrator uses.
    const saved = await command(service, admin, "user.save", {
      id: 3, username: "cashier", name: "Omar Farah", password: "", role: "cashier", active: false, pin: null, clearPin: false,
    });
    expect(saved.status).toBe(200);
    // The first request after the save is already refused, though its token was issued while the
    // account was active.
    expect((await call(service, tokens.access, "GET", "/api/v1/catalog")).status).toBe(401);
    expect((await refresh(service, tokens.refresh)).status).toBe(401);
  });
});

describe("an ended session across a restart", () => {
  // The refused request must itself write the ended session to the file. If it were ended only in
  // memory, the second service would load it as open and accept the token.
  it("stays ended when the service restarts after a refused read and the account is switched on again", async () => {
    const folder = mkdtempSync(join(tmpdir(), "talvo-rights-"));
    try {
      const path = join(folder, "standin.db");
      const first = createService({ databasePath: path });
      const tokens = issueSession(first.ctx, "cashier");
      // As a sign-in would have kept it.
      first.ctx.store.commit();
      // Set on the in-memory model, not through a command, so this line alone sends nothing to the
      // service.
      authModel(first.ctx).users.find((u) => u.username === "cashier")!.active = false;
      expect((await call(first, tokens.accessToken as string, "GET", "/api/v1/me")).status).toBe(401);
      // Closed before the second service opens the same file.
      first.close();
      const second = createService({ databasePath: path });
      // Set to true whatever the second service loaded, so the 401 below can only come from the
      // session.
      authModel(second.ctx).users.find((u) => u.username === "cashier")!.active = true;
      expect((await call(second, tokens.accessToken as string, "GET", "/api/v1/me")).status).toBe(401);
      second.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("an administrator's own account", () => {
  // The administrator's record as it stands, with the case's changes spread last, so that each
  // request differs from it just in what the case names.
  const own = (changes: JsonMap) => ({
    id: 1, username: "admin", name: "Nadia Haddad", password: "", role: "admin", active: true, pin: null, clearPin: false, ...changes,
  });

  // An administrator may not lower their own role, switch themselves off or give up any branch, by
  // the user command or the membership route. The last three rows mark the limits of the rule: a
  // new name, an unchanged membership and a lower role for another admin all pass. That last row
  // puts its own id after the spread, which aims the same kind of change at user 2.
  it.each([
    { name: "a lower role", request: (s: StandIn, t: string) => command(s, t, "user.save", own({ role: "accountant" })), status: 422 },
    { name: "switching itself off", request: (s: StandIn, t: string) => command(s, t, "user.save", own({ active: false })), status: 422 },
    { name: "its own cloud access off", request: (s: StandIn, t: string) => call(s, t, "PUT", "/api/v1/memberships", { userId: 1, active: false, allBranches: true, warehouseIds: [] }), status: 422 },
    { name: "its own branches cut to one", request: (s: StandIn, t: string) => call(s, t, "PUT", "/api/v1/memberships", { userId: 1, active: true, allBranches: false, warehouseIds: [1] }), status: 422 },
    { name: "its name changed", request: (s: StandIn, t: string) => command(s, t, "user.save", own({ name: "Nadia H." })), status: 200 },
    { name: "its membership saved as it is", request: (s: StandIn, t: string) => call(s, t, "PUT", "/api/v1/memberships", { userId: 1, active: true, allBranches: true, warehouseIds: [] }), status: 200 },
    { name: "another admin's role", request: (s: StandIn, t: string) => command(s, t, "user.save", { ...own({ role: "cashier" }), id: 2, username: "accountant", name: "Karim Saleh" }), status: 200 },
  ])("answers $name with $status", async ({ request, status }) => {
    const service = createService();
    const answer = await request(service, tokenOf(service, "admin"));
    expect(answer.status).toBe(status);
    if (status === 422) expect(answer.json.message).toBe(MSG_OWN_ADMIN);
    const admin = authModel(service.ctx).users.find((u) => u.id === 1)!;
    // A refusal must leave the account whole. The two flags may be absent, which counts as on, so
    // they are compared with false instead of true.
    if (status === 422) expect([admin.role, admin.active !== false, admin.cloudAccess !== false, admin.allBranches]).toEqual(["admin", true, true, true]);
  });
});

describe("prices and discounts the service decides", () => {
  // Read from the service instead of written as a number, so the tests hold if the seeded price
  // changes.
  const listPrice = (service: StandIn) => workspaceModel(service.ctx).products.find((p) => p.id === 2)!.prices.retail;
  const line = (price: number) => ({ productId: 2, unit: "Piece", price, quantity: 2, priceListId: 1 });
  // The extra fields come last, so a discount given by a case replaces the 0.
  const sale = (lines: JsonMap[], discount: JsonMap = {}) => ({
    kind: "sale", lines, payments: [], contactId: null, discountBps: 0, heldId: null, warehouseId: 1, note: "Talvo Mobile", ...discount,
  });

  // Both callers send a price of 1. The cashier is charged the list price, so the 1 is ignored,
  // while the administrator's 1 is kept.
  it.each([
    { name: "a cashier's own price gives way to the price list's", user: "cashier" as Username, sent: 1, charged: (list: number) => list },
    { name: "an administrator's price stands", user: "admin" as Username, sent: 1, charged: () => 1 },
  ])("$name, in the quote and in the posted sale", async ({ user, sent, charged }) => {
    const service = createService();
    const token = tokenOf(service, user);
    const expected = charged(listPrice(service));
    const quote = await call(service, token, "POST", "/api/v1/quote", { lines: [line(sent)], discountBps: 0 });
    // The quote and the posted sale are both checked, because a till that shows one price and
    // books another would be wrong even if each looked right alone.
    expect((quote.json.lines as JsonMap[])[0].price).toBe(expected);
    const posted = await command(service, token, "document.post", sale([line(sent)]));
    expect(posted.status).toBe(200);
    // The sale just posted is the last in the list.
    expect(postedInvoices(service.ctx).at(-1)!.lines[0].price).toBe(expected);
  });

  it("keeps a manager's purchase cost and prices a cashier's box from the list", async () => {
    const service = createService();
    const accountant = tokenOf(service, "accountant");
    const quote = await call(service, accountant, "POST", "/api/v1/quote", { lines: [line(7)], discountBps: 0 });
    // The accountant's 7 comes back unchanged, so the list price does not replace what this role
    // enters.
    expect((quote.json.lines as JsonMap[])[0].price).toBe(7);
    // Any product with a second unit will do. The seeded data must hold one, or the lookup throws.
    const product = workspaceModel(service.ctx).products.find((p) => p.units.length > 1)!;
    const box = product.units.find((u) => u.name !== product.unit)!;
    const boxLine = { productId: product.id, unit: box.name, price: 1, quantity: 1, priceListId: 1 };
    const cashier = await call(service, tokenOf(service, "cashier"), "POST", "/api/v1/quote", { lines: [boxLine], discountBps: 0 });
    // The price of 1 the cashier sent is ignored, and the box costs the retail price times its
    // factor: at a retail of 250, a box of 12 would be 3,000. Rounding keeps the price a whole
    // number when the factor is not.
    expect((cashier.json.lines as JsonMap[])[0].price).toBe(Math.round(product.prices.retail * Number(box.factor)));
  });

  // Basis points are hundredths of a percent, so 2500 is 25%. User 3 is the cashier, who signs in
  // below.
  const permission = (maximumBps: number, startsAt: string | null, endsAt: string | null) => ({
    userId: 3, maximumBps, maximumAmount: 0, collectCustomerPayments: true, exact: false, startsAt, endsAt,
  });
  const hour = 3_600_000;
  // Worked out when the table is built, not when a test runs. The margin of an hour on each side
  // keeps the periods right even if the tests before it are slow.
  const at = (offset: number) => new Date(Date.now() + offset).toISOString();

  // A discount passes if it is within the saved limit and the present lies within the period. 2500
  // against 2500 is allowed, so the limit itself counts as inside; 2000 against 1500 is refused,
  // and so is 500 against 2500 outside the period.
  it.each([
    { name: "a granted discount above the seeded limit", saved: permission(2500, at(-hour), at(hour)), bps: 2500, status: 200 },
    { name: "a revoked permission", saved: permission(0, null, null), bps: 500, status: 403 },
    { name: "a permission whose period is over", saved: permission(2500, at(-2 * hour), at(-hour)), bps: 500, status: 403 },
    { name: "a permission whose period has not begun", saved: permission(2500, at(hour), at(2 * hour)), bps: 500, status: 403 },
    { name: "more than the permission grants", saved: permission(1500, at(-hour), at(hour)), bps: 2000, status: 403 },
  ])("judges $name by the saved permission: $status", async ({ saved, bps, status }) => {
    const service = createService();
    const admin = tokenOf(service, "admin");
    expect((await command(service, admin, "discount-permission.save", saved)).status).toBe(200);
    const cashier = tokenOf(service, "cashier");
    const me = await call(service, cashier, "GET", "/api/v1/me");
    const right = me.json.saleDiscount as JsonMap;
    // Sent at the list price, so that the discount is the one thing the service has to judge.
    const quote = await call(service, cashier, "POST", "/api/v1/quote", { lines: [line(listPrice(service))], discountBps: bps });
    const posted = await command(service, cashier, "document.post", sale([line(listPrice(service))], { discountBps: bps }));
    // Compared together: a discount refused in the sale must already be refused in the quote.
    expect([quote.status, posted.status]).toEqual([status, status]);
    // What the profile tells the till agrees with what the service enforces.
    expect(bps <= (right.maximumBps as number)).toBe(status === 200);
    // Holds for the revoked case too: a limit of 0 is kept as an entry, not removed.
    expect(adminModel(service.ctx).permissions.has(3)).toBe(true);
  });
});
