/*
 * Tests how the commands endpoint treats an operation id that it has seen before. Each test
 * creates its own service, sends sales over HTTP and compares the answers, then reads the invoices
 * or stock from the service's model where it must show that a repeat had no effect. Together the
 * tests fix the rule: an id belongs to one user, one kind and one payload, and it is used up only
 * by a command that succeeded.
 */
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { createService, type StandIn } from "../app";
import { workspaceModel } from "../catalog_data";
import type { JsonMap } from "../context";
import { postedInvoices } from "../sales_model";
import { BASE, tokenOf } from "./routes.test_support";

/**
 * The path is built from this file's folder, so the tests do not depend on the working directory.
 */
const TRANSLATIONS = JSON.parse(
  readFileSync(resolve(import.meta.dirname, "../../assets/translations.json"), "utf8"),
) as Record<string, string>;

/**
 * Returns refusals like any other answer, without throwing, so that a test can compare status and
 * body in one step.
 */
async function post(service: StandIn, token: string, body: JsonMap): Promise<{ status: number; json: JsonMap }> {
  const response = await service.fetch(`${BASE}/api/v1/commands`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json", Accept: "application/json" },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as JsonMap };
}

/**
 * Builds a new object on each call, so a test can alter its payload without touching another's.
 * Quantity and note are parameters because the conflict cases vary them, one near the top of the
 * data and one as a plain text.
 */
function sale(quantity = 2, note = "Till 1"): JsonMap {
  return {
    kind: "sale",
    lines: [{ productId: 2, unit: "Piece", price: 175, quantity, priceListId: 1 }],
    payments: [{ method: "cash", amount: 5, currency: "USD", rate: 1 }],
    contactId: null,
    discountBps: 0,
    heldId: null,
    warehouseId: 1,
    note,
  };
}

/**
 * Reads the model directly, so the check does not rest on what a command's answer claims.
 */
function stockOf(service: StandIn, productId: number): number {
  return workspaceModel(service.ctx).productsById.get(productId)?.stock[1] ?? NaN;
}

describe("a command sent again with its operation id", () => {
  it("answers the first receipt and changes nothing when kind and payload are the same", async () => {
    const service = createService();
    const token = tokenOf(service, "admin");
    const body = { operationId: randomUUID(), kind: "document.post", payload: sale() };
    const first = await post(service, token, body);
    expect(first.status).toBe(200);
    // Taken after the first command, so the later comparison shows only what the resends did.
    const stock = stockOf(service, 2);
    // The same payload with its keys in another order is the same command.
    const reordered = Object.fromEntries(Object.entries(sale()).reverse());
    // Both rounds keep the operation id; the second differs just in the order of the payload's
    // top-level keys, so a comparison of raw JSON text would fail here.
    for (const again of [body, { ...body, payload: reordered }]) {
      const answer = await post(service, token, again);
      expect(answer).toEqual(first);
    }
    expect(postedInvoices(service.ctx)).toHaveLength(1);
    expect(stockOf(service, 2)).toBe(stock);
  });

  it.each([
    { name: "another payload", change: (body: JsonMap) => ({ ...body, payload: sale(3) }) },
    { name: "a payload differing deep inside", change: (body: JsonMap) => ({ ...body, payload: sale(2, "Till 2") }) },
    {
      name: "another kind",
      // The spread keeps the operation id while the kind changes, and that alone must be enough
      // for a conflict.
      change: (body: JsonMap) => ({ ...body, kind: "hold.save", payload: { ...sale(), name: "Table 4" } }),
    },
  ])("refuses the id with $name, as a conflict, and changes nothing", async ({ change }) => {
    const service = createService();
    const token = tokenOf(service, "admin");
    const body = { operationId: randomUUID(), kind: "document.post", payload: sale() };
    const first = await post(service, token, body);
    expect(first.status).toBe(200);
    const stock = stockOf(service, 2);
    const refused = await post(service, token, change(body));
    expect(refused).toEqual({
      status: 409,
      json: { code: "idempotency_conflict", message: "This operation id was already used for a different operation." },
    });
    // Ties the refusal's wording to the translation file: changing the message in one place only
    // fails here.
    expect(Object.values(TRANSLATIONS)).toContain(refused.json.message);
    expect(postedInvoices(service.ctx)).toHaveLength(1);
    expect(stockOf(service, 2)).toBe(stock);
    // The first command itself is still recognised.
    expect(await post(service, token, body)).toEqual(first);
  });

  it("is another user's own command when another user sends the same id", async () => {
    const service = createService();
    const admin = tokenOf(service, "admin");
    const cashier = tokenOf(service, "cashier");
    const operationId = randomUUID();
    const mine = await post(service, admin, { operationId, kind: "document.post", payload: sale(1) });
    const theirs = await post(service, cashier, { operationId, kind: "document.post", payload: sale(3) });
    expect(mine.status).toBe(200);
    expect(theirs.status).toBe(200);
    expect(theirs.json.entityId).not.toBe(mine.json.entityId);
    // The quantities 1 and 3 show which sale went to which user. They are sent as numbers and read
    // back from the invoice as strings.
    expect(postedInvoices(service.ctx).map((invoice) => [invoice.userId, invoice.lines[0].quantity])).toEqual([
      [1, "1"],
      [3, "3"],
    ]);
    // Each user's resend still answers that user's receipt.
    expect(await post(service, admin, { operationId, kind: "document.post", payload: sale(1) })).toEqual(mine);
    // Sent after both sales, so it would catch a store that keeps one receipt per id and lets the
    // second user overwrite the first.
    expect(await post(service, cashier, { operationId, kind: "document.post", payload: sale(3) })).toEqual(theirs);
  });

  it("is applied again after a refusal, which leaves no receipt", async () => {
    const service = createService();
    const token = tokenOf(service, "admin");
    const operationId = randomUUID();
    // Warehouse 99 makes the command fail with 403. The retry has the same id but another payload,
    // so had the refusal been remembered, the answer would be a 409 conflict and not 200.
    const refused = await post(service, token, { operationId, kind: "document.post", payload: { ...sale(), warehouseId: 99 } });
    expect(refused.status).toBe(403);
    const accepted = await post(service, token, { operationId, kind: "document.post", payload: sale() });
    expect(accepted.status).toBe(200);
  });
});
