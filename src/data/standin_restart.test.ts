import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { createService, type StandIn } from "../../service/app";
import { workspaceModel } from "../../service/catalog_data";
import { postedInvoices } from "../../service/sales_model";
import { initialize } from "./lifecycle";
import { signIn } from "./session";
import { PASSWORDS, SERVICE, harness, settle, type Harness } from "./session.test_support";

const folders: string[] = [];
let h: Harness | undefined;

afterEach(async () => {
  // The harness is closed before the folders go; it is undefined if setup failed early.
  await h?.close();
  h = undefined;
  // `splice(0)` empties the shared list while handing its folders to the loop.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Product 2 and warehouse 1 are the ids the stock checks below look up.
 */
function sale(quantity: number) {
  return {
    kind: "sale",
    lines: [{ productId: 2, unit: "Piece", price: 175, quantity, priceListId: 1 }],
    payments: [{ method: "cash", amount: 1000, currency: "USD", rate: 1 }],
    contactId: null,
    discountBps: 0,
    heldId: null,
    warehouseId: 1,
    note: "",
  };
}

it("a stand-in stopped right after accepting a sale and started again still has the sale, and the client goes on without a new sign-in", async () => {
  const folder = mkdtempSync(join(tmpdir(), "talvo-restart-"));
  folders.push(folder);
  const databasePath = join(folder, "standin.db");
  // The client talks to whichever stand-in process is running; the first one is never closed, as
  // when it is killed: what it accepted must already be in its file.
  let running: StandIn = createService({ databasePath });
  // Reads `running` on each request, so reassigning it redirects the client without rebuilding the
  // harness.
  const relay = { fetch: (input: RequestInfo | URL, init?: RequestInit) => running.fetch(input, init) } as unknown as StandIn;
  h = await harness({ service: relay });

  await initialize(h.state, h.timers);
  await signIn(h.state, SERVICE, "DEMO", "cashier", PASSWORDS.cashier);
  const command = await h.state.submit("document.post", sale(3), "Sale");
  expect(command.status).toBe("accepted");
  // Taken after the sale, so a later match shows the sale was neither lost nor applied twice.
  const stockAfterSale = workspaceModel(running.ctx).productsById.get(2)?.stock[1];

  // Must come before the client restarts, so that its start-up requests reach the new service.
  running = createService({ databasePath });
  await h.restart();
  await initialize(h.state, h.timers);
  await settle();

  // No second `signIn` was made; the saved session alone has to bring the client online.
  expect(h.state).toMatchObject({ signInRequired: false, online: true });
  // The same operation id, still accepted and alone in the outbox.
  expect(h.state.outbox?.commands.map((c) => [c.operationId, c.status])).toEqual([[command.operationId, "accepted"]]);
  expect(postedInvoices(running.ctx).map((invoice) => invoice.number)).toEqual(["INV-000001"]);
  expect(workspaceModel(running.ctx).productsById.get(2)?.stock[1]).toBe(stockAfterSale);
  // The session goes on: a read the service authorises answers.
  await expect(h.state.get("/currencies", { cache: false })).resolves.toBeDefined();
  running.close();
});
