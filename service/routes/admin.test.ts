/*
 * Drives the administration endpoints and commands end to end through the service's fetch, so
 * routing, rights and stored state are exercised together. Each case builds its own service, so
 * accounts, layout and permissions saved in one do not reach another. Within a case the order
 * matters: an account is created before its membership is saved, and the version expected by a
 * later edit depends on which saves came before. Refusals are checked by status and, where several
 * rules share a status, by message or code as well.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createService, type StandIn } from "../app";
import type { JsonMap } from "../context";
import { BASE, call, command, tokenOf } from "./routes.test_support";

/**
 * Signs in over HTTP and hands back just the status, since the cases ask only whether the account
 * gets in. Each call uses a fresh installation id.
 */
async function login(service: StandIn, username: string, password: string) {
  const response = await service.fetch(BASE + "/api/v1/auth/login", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ tenantCode: "DEMO", username, password, installationId: randomUUID() }),
  });
  return response.status;
}

/**
 * A complete payload for creating an account, as id 0 means a new one. Overrides are spread last,
 * so they win: passing an existing id with an empty password turns it into an edit that keeps the
 * stored password.
 */
const newUser = (overrides: JsonMap = {}): JsonMap => ({
  id: 0,
  username: "Sara",
  name: "Sara Nasser",
  password: "sara-pass-1",
  role: "cashier",
  active: true,
  pin: null,
  clearPin: false,
  ...overrides,
});

describe("administration of the stand-in", () => {
  it("keeps administration to an administrator of every branch", async () => {
    const service = createService();
    const cashier = tokenOf(service, "cashier");
    const accountant = tokenOf(service, "accountant");
    for (const token of [cashier, accountant]) {
      // The last path names user 3, the cashier, so even a cashier asking about their own
      // permission gets 403.
      for (const path of ["/api/v1/pos-layout", "/api/v1/users", "/api/v1/memberships", "/api/v1/users/3/discount-permission"]) {
        const reply = await call(service, token, "GET", path);
        // The path is part of the compared value so that a failure names the endpoint that let the
        // caller in.
        expect([path, reply.status, reply.json.code]).toEqual([path, 403, "forbidden"]);
      }
      // Empty lists are a valid arrangement, so the 403 can come only from the rights check and
      // not from payload validation.
      expect((await command(service, token, "pos-layout.save", { categories: [], products: [] })).status).toBe(403);
      expect((await command(service, token, "user.save", newUser())).status).toBe(403);
    }
  });

  it("saves the arrangement once per operation and the catalog follows its category order", async () => {
    const service = createService();
    const admin = tokenOf(service, "admin");
    const before = await call(service, admin, "GET", "/api/v1/pos-layout");
    const names = (before.json.categories as JsonMap[]).map((c) => c.name as string);
    // The first category ends up last and is the only hidden one. The extra field is not carried
    // over, because saving rebuilds a category from its name, position and visibility.
    const reordered = [...names].reverse().map((name, i) => ({ name, order: i, visible: name !== names[0], extra: "kept" }));
    const operationId = randomUUID();
    const payload = { categories: reordered, products: [{ id: 2, order: 0, visible: false, note: "x" }, { id: 1, order: 1, visible: true }] };
    const first = await command(service, admin, "pos-layout.save", payload, undefined, operationId);
    // A second run would raise the settings version, so an equal reply shows that the repeated
    // operation id was not applied again.
    const again = await command(service, admin, "pos-layout.save", payload, undefined, operationId);
    expect(first.status).toBe(200);
    expect(again.json).toEqual(first.json);

    const layout = await call(service, admin, "GET", "/api/v1/pos-layout");
    // Products, unlike categories, keep fields the service does not know, so the note comes back
    // on product 2.
    expect((layout.json.products as JsonMap[]).map((p) => [p.id, p.visible, p.note])).toEqual([[2, false, "x"], [1, true, undefined]]);
    const catalog = await call(service, admin, "GET", "/api/v1/catalog?warehouseId=1&priceListId=1&page=1&pageSize=5");
    const listed = catalog.json.categories as JsonMap[];
    expect(listed.map((c) => c.name)).toEqual([...names].reverse());
    expect(listed.map((c) => c.visible)).toEqual([...names].reverse().map((n) => n !== names[0]));
    expect(listed.map((c) => c.order)).toEqual(names.map((_, i) => i));

    // In turn: a repeated category name, a product id sent as text, and a missing product list.
    for (const bad of [{ categories: [{ name: "A" }, { name: "A" }], products: [] }, { categories: [], products: [{ id: "1" }] }, { categories: [] }]) {
      expect((await command(service, admin, "pos-layout.save", bad)).status).toBe(422);
    }
  });

  it("creates, edits and guards accounts; only active members with cloud access sign in", async () => {
    const service = createService();
    const admin = tokenOf(service, "admin");
    const created = await command(service, admin, "user.save", newUser({ pin: "1234" }));
    expect(created.status).toBe(200);
    const id = created.json.entityId as number;
    expect(created.json.version).toBe(1);
    // Saved but without cloud access yet: no sign-in.
    expect(await login(service, "sara", "sara-pass-1")).toBe(401);
    // Here "active" means cloud access. Saving a membership leaves the account's version at 1,
    // which the table check and the later edit both rely on.
    const membership = { userId: id, active: true, allBranches: false, warehouseIds: [1] };
    const put = await call(service, admin, "PUT", "/api/v1/memberships", membership);
    expect([put.status, put.json]).toEqual([200, membership]);
    expect(await login(service, "sara", "sara-pass-1")).toBe(200);

    const table = await call(service, admin, "GET", "/api/v1/users");
    const columns = (table.json.columns as JsonMap[]).map((c) => c.name);
    const row = (table.json.rows as unknown[][]).find((r) => r[0] === id)!;
    // Rows are positional, so they are paired with the column names first. The username was sent
    // as "Sara" and is stored in lower case.
    expect(Object.fromEntries(columns.map((c, i) => [c, row[i]]))).toEqual({
      الرقم: id, الاسم: "Sara Nasser", المستخدم: "sara", الدور: "cashier", نشط: 1, version: 1,
    });

    // The last column matches either the reply's code or its message. "ADMIN" collides because
    // names are lowered before comparison, "1234567" is one character short, and version 7 is
    // stale against the stored 1.
    const cases: Array<[string, JsonMap, number | undefined, number, string]> = [
      ["taken username", newUser({ username: "ADMIN" }), undefined, 422, "This username is already taken."],
      ["short password for a new user", newUser({ username: "x1", password: "1234567" }), undefined, 422, "Use a password of at least 8 characters."],
      ["bad pin", newUser({ username: "x2", pin: "12a4" }), undefined, 422, "Use a cloud PIN of 4 to 8 digits."],
      ["stale version", newUser({ id, password: "" }), 7, 409, "version_conflict"],
    ];
    for (const [name, payload, version, status, what] of cases) {
      const reply = await command(service, admin, "user.save", payload, version);
      expect([name, reply.status, reply.json.code === what || reply.json.message === what]).toEqual([name, status, true]);
    }

    // The empty password leaves the old one in place, so the 401 that follows is due to the
    // account being switched off, not to a wrong password.
    const edited = await command(service, admin, "user.save", newUser({ id, password: "", active: false }), 1);
    expect(edited.json.version).toBe(2);
    expect(await login(service, "sara", "sara-pass-1")).toBe(401);

    for (const bad of [{ ...membership, userId: 999 }, { ...membership, warehouseIds: [42] }]) {
      expect((await call(service, admin, "PUT", "/api/v1/memberships", bad)).status).toBe(422);
    }
  });

  it("gives a cashier their discount only inside the period, and checks what it is given", async () => {
    const service = createService({ testControl: true });
    const admin = tokenOf(service, "admin");
    const now = service.ctx.now();
    // The period opens a minute before the service's current time and closes an hour after it, so
    // the permission applies at once.
    const startsAt = new Date(now - 60_000).toISOString();
    const endsAt = new Date(now + 3_600_000).toISOString();
    const permission = { userId: 3, maximumBps: 1000, maximumAmount: 0, collectCustomerPayments: false, exact: true, startsAt, endsAt };
    // Each entry breaks one rule: user 2 is not an active cashier, 10001 is one above the 10000
    // that stands for 100 percent, both kinds of limit are set together, and the end equals the
    // start.
    const refusals: Array<[JsonMap, string]> = [
      [{ ...permission, userId: 2 }, "Choose an active cashier and a discount between 0 and 100 percent."],
      [{ ...permission, maximumBps: 10001 }, "Choose an active cashier and a discount between 0 and 100 percent."],
      [{ ...permission, maximumBps: 1000, maximumAmount: 500 }, "Choose an active cashier and a discount between 0 and 100 percent."],
      [{ ...permission, endsAt: startsAt }, "The invoice end date and time must be after the start."],
    ];
    for (const [payload, message] of refusals) {
      const reply = await command(service, admin, "discount-permission.save", payload);
      expect([reply.status, reply.json.message]).toEqual([422, message]);
    }
    expect((await command(service, admin, "discount-permission.save", permission)).status).toBe(200);
    const read = await call(service, admin, "GET", "/api/v1/users/3/discount-permission");
    expect(read.json).toEqual({ maximumBps: 1000, maximumAmount: 0, collectCustomerPayments: false, exact: true, startsAt, endsAt });
    expect((await call(service, admin, "GET", "/api/v1/users/99/discount-permission")).status).toBe(404);

    const cashier = tokenOf(service, "cashier");
    const me = await call(service, cashier, "GET", "/api/v1/me");
    expect([me.json.saleDiscount, me.json.canCollectCustomerPayments]).toEqual([{ maximumBps: 1000, maximumAmount: 0, exact: true }, false]);
    // An hour's skew brings the service clock to the end of the period or just past it. Both
    // limits then read 0 while "exact" keeps its saved value.
    service.ctx.clockSkewMs = 3_600_000;
    const later = await call(service, tokenOf(service, "cashier"), "GET", "/api/v1/me");
    expect(later.json.saleDiscount).toEqual({ maximumBps: 0, maximumAmount: 0, exact: true });
  });
});
