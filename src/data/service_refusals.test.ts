/*
 * Signs a device in, changes the service's own model behind its back, and checks what the client
 * makes of the answer. Each test gets its device from world, which also registers its disposal for
 * the hook after the test. The changes come after sign-in, so the client still acts on what it
 * learned earlier and the service has the last word.
 */
import { afterEach, describe, expect, it } from "vitest";
import { workspaceModel } from "../../service/catalog_data";
import { postedInvoices } from "../../service/sales_model";
import { authModel } from "../../service/routes/auth";
import { MSG_ACCOUNT_OFF } from "../../service/rights";
import { catalogEntry, signedInDevice } from "./app_state.test_support";

// How the till meets the service's own refusals: a switched-off account, a command the user's
// rights no longer cover, and a price the service sets itself.

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a device is disposed of once and not again
  // after the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function world(username: string) {
  const w = await signedInDevice(username);
  cleanups.push(() => w.device.dispose());
  return w;
}

describe("the service's refusals as the client meets them", () => {
  it.each([
    { name: "switched off", change: { active: false } },
    { name: "left without cloud access", change: { cloudAccess: false } },
  ])("an account $name ends its session at the next read: sign-in required, with the service's reason", async ({ change }) => {
    const { state, service, api } = await world("cashier");
    Object.assign(authModel(service.ctx).users.find((u) => u.username === "cashier")!, change);
    // The access token is refused, the refresh that follows is refused too.
    await expect(state.get("/holds", { cache: false })).rejects.toMatchObject({ status: 401, code: "account_disabled" });
    expect(state.signInRequired).toBe(true);
    expect(api.authenticationInvalid).toBe(true);
    expect(state.message).toBe(MSG_ACCOUNT_OFF);
  });

  it("keeps a command the user's branch right no longer covers as rejected, with the reason to show", async () => {
    const { state, service } = await world("accountant");
    // Only the service's record changes; the device signed in while the right was still held.
    // submit therefore resolves with a command in status "conflict" instead of throwing, and the
    // rate in the model must not become 1.2.
    authModel(service.ctx).users.find((u) => u.username === "accountant")!.allBranches = false;
    const command = await state.submit("currency.rate", { code: "EUR", rate: 1.2 }, "EUR");
    expect([command.status, command.error]).toEqual(["conflict", "Access denied"]);
    expect(workspaceModel(service.ctx).rates.get("EUR")).not.toBe("1.2");
  });

  it("posts a cashier's queued sale at the price the service holds, not refused for a price changed meanwhile", async () => {
    const { state, service } = await world("cashier");
    state.add(catalogEntry(state, 2), false);
    const product = workspaceModel(service.ctx).products.find((p) => p.id === 2)!;
    // The price is read before the product changes, so it is the one the cashier saw. The posted
    // line must carry this price plus 25.
    const shown = state.saleLines[0].price;
    product.prices.retail = shown + 25;
    const quoted = await state.quote(false);
    // The amount due, the payments and the draft signature all come from the quote made after the
    // price change, so the three belong together when checkout receives them.
    const due = quoted.total as number;
    const payments = state.currencyTable.tender(due, "100", "", "USD", "cash").payments;
    const command = await state.checkout(false, payments, null, due, quoted.draftSignature as string);
    expect(command.status).toBe("accepted");
    expect(postedInvoices(service.ctx).at(-1)!.lines[0].price).toBe(shown + 25);
  });
});
