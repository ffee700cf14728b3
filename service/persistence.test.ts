/*
 * Runs the service on throwaway data files, ends it, and starts it again on the same path to see
 * what the file brought back. Most tests call the service inside the test process, with
 * `inProcess` binding the requests to one instance, so each start needs its own caller. A token,
 * receipt or snapshot taken from one instance is then held against the next, which can know it
 * only through the file. One instance is closed before the next opens the path. The last suite
 * starts a real process and kills it instead, so no orderly close can help.
 */
import { randomUUID, scryptSync } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { createService, type StandIn } from "./app";
import { workspaceModel } from "./catalog_data";
import { DEFAULT_PASSWORDS, type JsonMap } from "./context";
import { authModel, pinMatches } from "./routes/auth";
import { DataFileError } from "./persistence";
import { POSTED_ID_BASE } from "./records_model";
import { postedInvoices, salesModel } from "./sales_model";
import { https, killed, startStandIn } from "./standin_process.test_support";

const BASE = "https://service.test";
/**
 * Filled by `dataFile` and emptied after each test.
 */
const folders: string[] = [];

/**
 * Gives a path where no file exists yet, so the first start seeds it. The folder is the file's own
 * because SQLite's WAL mode puts side files next to the database, and removing the folder takes
 * them along.
 */
function dataFile(): string {
  const folder = mkdtempSync(join(tmpdir(), "talvo-standin-"));
  folders.push(folder);
  return join(folder, "standin.db");
}

afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so no folder is carried into the
  // next test's clean-up.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

type Call = (method: string, path: string, body?: unknown, token?: string) => Promise<{ status: number; json: JsonMap }>;

function inProcess(service: StandIn): Call {
  return async (method, path, body, token) => {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const response = await service.fetch(BASE + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await response.text();
    // The 204 of a logout has no text, and `JSON.parse("")` would throw, so an empty answer reads
    // as {}.
    return { status: response.status, json: (text === "" ? {} : JSON.parse(text)) as JsonMap };
  };
}

/**
 * The quantity is in pieces, while stock is counted in thousandths: `sale(3)` takes 3_000 from
 * product 2 in warehouse 1.
 */
function sale(quantity: number): JsonMap {
  return {
    kind: "sale",
    lines: [{ productId: 2, unit: "Piece", price: 175, quantity, priceListId: 1 }],
    payments: [{ method: "cash", amount: 5, currency: "USD", rate: 1 }],
    contactId: null,
    discountBps: 0,
    heldId: null,
    warehouseId: 1,
    note: "",
  };
}

/**
 * Each call sends a new installation id and opens a session of its own, even for a user who is
 * signed in already.
 */
async function signIn(call: Call, username = "cashier", password = "cashier-demo-1"): Promise<JsonMap> {
  const answer = await call("POST", "/api/v1/auth/login", {
    tenantCode: "DEMO",
    username,
    password,
    installationId: randomUUID(),
  });
  // Checked here so that a refused sign-in fails at once, not later as a request with an undefined
  // token.
  expect(answer.status).toBe(200);
  return answer.json;
}

describe("the stand-in's data file", () => {
  it("keeps sessions, sales, stock, held orders, settings and receipts across a restart", async () => {
    const path = dataFile();
    const first = createService({ databasePath: path });
    const call = inProcess(first);
    const cashier = await signIn(call);
    const admin = await signIn(call, "admin", "admin-demo-1");
    // A second session of the same cashier, ended before the restart: afterwards one token must
    // still work and the other must stay refused.
    const loggedOut = await signIn(call);
    const token = cashier.accessToken as string;
    // Kept whole, because the resend after the restart must carry the same `operationId` to count
    // as the same command.
    const saleCommand = { operationId: randomUUID(), kind: "document.post", payload: sale(3) };
    const receipt = await call("POST", "/api/v1/commands", saleCommand, token);
    expect(receipt.status).toBe(200);
    const hold = { operationId: randomUUID(), kind: "hold.save", payload: { name: "Table 4", warehouseId: 1, lines: [{ productId: 1, quantity: 1 }] } };
    expect((await call("POST", "/api/v1/commands", hold, token)).status).toBe(200);
    const rate = { operationId: randomUUID(), kind: "currency.rate", payload: { code: "EUR", rate: 1.125 }, expectedVersion: 1 };
    expect((await call("POST", "/api/v1/commands", rate, admin.accessToken as string)).status).toBe(200);
    expect((await call("POST", "/api/v1/auth/logout", {}, loggedOut.accessToken as string)).status).toBe(204);
    const stock = workspaceModel(first.ctx).productsById.get(2)?.stock[1];
    // A deep copy, so the comparison is with the invoices as they stood now and not with objects
    // the first service still holds.
    const invoices = structuredClone(postedInvoices(first.ctx));
    // The store's own close commits no rows, so what the second service finds was written as the
    // requests were answered.
    first.close();

    const second = createService({ databasePath: path });
    const again = inProcess(second);
    expect(postedInvoices(second.ctx)).toEqual(invoices);
    expect(workspaceModel(second.ctx).productsById.get(2)?.stock[1]).toBe(stock);
    // Also guards the line before, which would pass if both lookups gave undefined. 48 pieces less
    // 3 leave 45_000 thousandths.
    expect(stock).toBe(48_000 - 3_000);
    const me = await again("GET", "/api/v1/me", undefined, token);
    expect(me.status).toBe(200);
    expect(me.json).toMatchObject({ user: { username: "cashier" }, deviceId: cashier.deviceId });
    expect((await again("GET", "/api/v1/me", undefined, loggedOut.accessToken as string)).status).toBe(401);
    expect((await again("GET", "/api/v1/holds", undefined, token)).json).toMatchObject([{ name: "Table 4", lineCount: 1 }]);
    expect((await again("GET", "/api/v1/currencies", undefined, token)).json).toMatchObject({ ratesExact: { EUR: "1.125" } });
    // The resent sale is recognised after the restart: the same receipt, no second invoice, no second stock move.
    expect(await again("POST", "/api/v1/commands", saleCommand, token)).toEqual(receipt);
    expect(postedInvoices(second.ctx)).toHaveLength(1);
    // Numbering goes on where it stopped.
    const next = await again("POST", "/api/v1/commands", { operationId: randomUUID(), kind: "document.post", payload: sale(1) }, token);
    // Posted ids start after `POSTED_ID_BASE`, so the second invoice is 100_000 + 2 = 100_002. Had
    // the resend posted again, this sale would be the third.
    expect(next.json).toMatchObject({ entityId: POSTED_ID_BASE + 2, number: "INV-000002" });
    // A refresh token keeps its rotation: the one handed out works once, then ends the session if it comes back.
    const refreshed = await again("POST", "/api/v1/auth/refresh", { refreshToken: cashier.refreshToken });
    expect(refreshed.status).toBe(200);
    second.close();

    const third = createService({ databasePath: path });
    // The token was spent at the second service, so the third can refuse it only if the rotation
    // itself was kept in the file.
    const reuse = await inProcess(third)("POST", "/api/v1/auth/refresh", { refreshToken: cashier.refreshToken });
    expect(reuse.status).toBe(401);
    expect(salesModel(third.ctx).holds.size).toBe(1);
    third.close();
  });

  it("starts afresh when asked to, and keeps nothing in memory-only mode", async () => {
    const path = dataFile();
    const first = createService({ databasePath: path });
    const token = (await signIn(inProcess(first))).accessToken as string;
    await inProcess(first)("POST", "/api/v1/commands", { operationId: randomUUID(), kind: "document.post", payload: sale(1) }, token);
    first.close();

    // The store empties its table while it is constructed, before a model attaches. Nothing is
    // restored, and the old token is refused because its session went with the sales.
    const reset = createService({ databasePath: path, resetDatabase: true });
    expect(postedInvoices(reset.ctx)).toHaveLength(0);
    expect((await inProcess(reset)("GET", "/api/v1/me", undefined, token)).status).toBe(401);
    reset.close();

    const memory = createService();
    expect(memory.ctx.store.path).toBe(":memory:");
  });

  it("keeps a password changed in the service until the settings give another one", async () => {
    const path = dataFile();
    const first = createService({ databasePath: path });
    const admin = authModel(first.ctx).users.find((u) => u.username === "admin")!;
    // As a password change would: a new hash for the user, written with the next change.
    const salt = Buffer.from("0123456789abcdef");
    // This changes the model in memory only; no request has run yet, so the file does not have the
    // new hash.
    authModel(first.ctx).passwords.set(admin.id, { salt, hash: scryptSync("changed-in-app-1", salt, 32) });
    // This sign-in gets the admin's hash written: a commit gathers the changed rows of every
    // attached model, not just those the request was about.
    await signIn(inProcess(first), "cashier", "cashier-demo-1");
    first.close();

    // Started without passwords in the settings, so the stored hash must win over the default one.
    const kept = createService({ databasePath: path });
    await signIn(inProcess(kept), "admin", "changed-in-app-1");
    kept.close();

    // Only the admin's password differs from the defaults; the cashier's sign-in below shows that
    // the other user is left alone.
    const configured = createService({ databasePath: path, passwords: { ...DEFAULT_PASSWORDS, admin: "from-settings-2" } });
    await signIn(inProcess(configured), "admin", "from-settings-2");
    await signIn(inProcess(configured), "cashier", "cashier-demo-1");
    configured.close();
  });

  it("keeps a password and a cloud PIN the user changed through commands", async () => {
    const path = dataFile();
    const first = createService({ databasePath: path });
    const call = inProcess(first);
    const token = (await signIn(call)).accessToken as string;
    // A new `operationId` each time, so that no command is taken for a resend of an earlier one.
    const command = (kind: string, payload: JsonMap) => call("POST", "/api/v1/commands", { operationId: randomUUID(), kind, payload }, token);
    // The PIN comes first because its command names the current password, which the next command
    // replaces.
    expect((await command("pin.set", { currentPassword: "cashier-demo-1", pin: "2468" })).status).toBe(200);
    expect((await command("password.change", { oldPassword: "cashier-demo-1", newPassword: "cashier-new-22" })).status).toBe(200);
    first.close();

    const again = createService({ databasePath: path });
    const cashier = authModel(again.ctx).users.find((u) => u.username === "cashier")!;
    expect(await pinMatches(again.ctx, cashier.id, "2468")).toBe(true);
    await signIn(inProcess(again), "cashier", "cashier-new-22");
    // Sent directly, since `signIn` expects a 200. The default password must not come back with a
    // start on default settings.
    const old = await inProcess(again)("POST", "/api/v1/auth/login", { tenantCode: "DEMO", username: "cashier", password: "cashier-demo-1", installationId: randomUUID() });
    expect(old.status).toBe(401);
    again.close();
  });

  it("starts a file kept before the books joined it with the seeded books, and the payments it holds paid on them once", async () => {
    const path = dataFile();
    const first = createService({ databasePath: path });
    const call = inProcess(first);
    const admin = (await signIn(call, "admin", "admin-demo-1")).accessToken as string;
    const command = (kind: string, payload: JsonMap) => call("POST", "/api/v1/commands", { operationId: randomUUID(), kind, payload }, admin);
    // Amounts are in whole dollars, while documents count cents. By the formula in `seedRecords`,
    // sale 2 has a total of 5_013 with 2_506 paid, so `usd(3)` adds 300 and stays below the 2_507
    // still owed.
    const usd = (amount: number) => [{ method: "cash", amount, currency: "USD", rate: 1 }];
    // Seeded sale 2 is half paid, seeded sale 5 not at all.
    expect((await command("document.pay", { id: 2, payments: usd(3) })).status).toBe(200);
    expect((await command("document.pay", { id: 5, payments: usd(1.5) })).status).toBe(200);
    // This contact lives only in the books removed below, so its absence later proves that they
    // were seeded anew.
    expect((await command("contact.save", { id: 0, name: "Lost Shop", phone: "", kind: "customer", limit: 0 })).status).toBe(200);
    // The same admin token serves every start here, because the sessions are not among the rows
    // removed below.
    const seeded = async (service: StandIn, id: number) => (await inProcess(service)("GET", `/api/v1/documents/${id}`, undefined, admin)).json;
    const paidBefore = [(await seeded(first, 2)).document, (await seeded(first, 5)).document];
    first.close();
    // As the file was before: the payments and their receipts are kept, the books they paid on are not.
    const file = new Database(path);
    // A model is restored only when the file has rows for it. With none left for `records`, its
    // `restore` is not called, and the payments kept by the shift model are paid on the fresh
    // seed.
    file.prepare("DELETE FROM documents WHERE model IN ('records', 'journal', 'assets', 'legacy-returns')").run();
    file.close();

    const older = createService({ databasePath: path });
    const contacts = (await inProcess(older)("GET", "/api/v1/contacts?kind=customer", undefined, admin)).json as unknown as Array<{ contact: JsonMap }>;
    expect(contacts.map((row) => row.contact.name)).not.toContain("Lost Shop");
    // The loop in `seedRecords` makes 30 customers and the rest of the seeding brings the list to
    // 31; "Lost Shop" would make it 32.
    expect(contacts).toHaveLength(31);
    for (const [index, id] of [2, 5].entries()) {
      const { document, payments } = await seeded(older, id);
      expect(document).toMatchObject({ paid: (paidBefore[index] as JsonMap).paid });
      // The last cell of a payment row is its amount in cents. The sum must match `paid`, so a
      // payment listed twice, or listed but not paid on the document, fails here.
      expect((payments as { rows: unknown[][] }).rows.reduce((sum, row) => sum + (row.at(-1) as number), 0)).toBe((document as JsonMap).paid);
    }
    // Once the books are kept, a later start restores them and pays nothing twice.
    expect((await inProcess(older)("POST", "/api/v1/commands", { operationId: randomUUID(), kind: "hold.save", payload: { name: "T", warehouseId: 1, lines: [{ productId: 1, quantity: 1 }] } }, admin)).status).toBe(200);
    older.close();
    // The hold's commit also wrote the seeded books, so this start restores them and skips the
    // replay. A second replay would add the 300 to sale 2 again.
    const again = createService({ databasePath: path });
    expect((await seeded(again, 2)).document).toMatchObject({ paid: (paidBefore[0] as JsonMap).paid });
    again.close();
  });

  it("refuses a data file that is not a database and leaves it as it is", () => {
    const path = dataFile();
    writeFileSync(path, "not a database, but a shop's notes".repeat(100));
    const before = readFileSync(path);
    // SQLite may open such a file and fail only when it first reads it; the store's `try` covers
    // both steps, so either way a `DataFileError` comes out.
    expect(() => createService({ databasePath: path })).toThrow(DataFileError);
    expect(readFileSync(path).equals(before)).toBe(true);
  });
});

// ---- the real process, killed ---------------------------------------------------------------------------------


describe("a stand-in killed right after it accepted a sale", () => {
  it("has the sale, its stock move and the session when it starts again on the same file", async () => {
    const path = dataFile();
    const first = await startStandIn(path);
    // Declared outside the `try` so that `finally` can stop the second process, and undefined if
    // the test fails before it starts.
    let second: Awaited<ReturnType<typeof startStandIn>> | undefined;
    try {
      expect(first.output()).toContain("cashier     password cashier-demo-1");
      expect(first.output()).toContain(path);
      const login = await https("POST", `${first.url}/api/v1/auth/login`, {
        tenantCode: "DEMO",
        username: "cashier",
        password: "cashier-demo-1",
        installationId: randomUUID(),
      });
      expect(login.status).toBe(200);
      const token = login.json.accessToken as string;
      const before = await https("GET", `${first.url}/api/v1/catalog?warehouseId=1`, undefined, token);
      const stockOf = (catalog: JsonMap) => (catalog.items as JsonMap[]).find((item) => (item.product as JsonMap).id === 2)?.stock;
      const saleCommand = { operationId: randomUUID(), kind: "document.post", payload: sale(2) };
      const accepted = await https("POST", `${first.url}/api/v1/commands`, saleCommand, token);
      expect(accepted.status).toBe(200);
      // No close runs here, so the next start has only what was committed before the sale's answer
      // left.
      await killed(first.child);

      second = await startStandIn(path);
      const me = await https("GET", `${second.url}/api/v1/me`, undefined, token);
      expect(me.status).toBe(200);
      expect(me.json).toMatchObject({ user: { username: "cashier" } });
      const after = await https("GET", `${second.url}/api/v1/catalog?warehouseId=1`, undefined, token);
      // Two pieces are 2000 thousandths; a sale lost or applied twice would give another
      // difference.
      expect(stockOf(after.json)).toBe((stockOf(before.json) as number) - 2000);
      expect(await https("POST", `${second.url}/api/v1/commands`, saleCommand, token)).toEqual(accepted);
      const next = await https("POST", `${second.url}/api/v1/commands`, { operationId: randomUUID(), kind: "document.post", payload: sale(1) }, token);
      // The resend took no number, so this sale is the second invoice.
      expect(next.json).toMatchObject({ number: "INV-000002" });
    } finally {
      // On the usual path the first process is dead already; this call matters when a check fails
      // before the kill above.
      await killed(first.child);
      if (second) await killed(second.child);
    }
  }, 120_000);
});
