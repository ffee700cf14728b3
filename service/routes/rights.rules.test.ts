/*
 * Checks that branch rights limit users beyond their role: an administrator without the
 * all-branches right gets 403 on administration routes and commands, and a cashier cannot delete a
 * held order of another branch. Requests go through the in-process service, while held orders are
 * planted and inspected directly in its sales model.
 */
import { describe, expect, it } from "vitest";
import { createService } from "../app";
import { addHeldOrder, salesModel } from "../sales_model";
import { call, command, tokenOf } from "./routes.test_support";

// Rights the stand-in enforces beyond the role: the branches a user works in.

describe("branch rights at the stand-in", () => {
  it("keeps administration from an administrator of some branches only", async () => {
    const service = createService();
    const admin = tokenOf(service, "admin", false);
    for (const path of ["/api/v1/pos-layout", "/api/v1/users", "/api/v1/memberships", "/api/v1/users/3/discount-permission"]) {
      const reply = await call(service, admin, "GET", path);
      // The path is part of the compared array so that a failed assertion in the loop names its
      // route.
      expect([path, reply.status, reply.json.code]).toEqual([path, 403, "forbidden"]);
    }
    const membership = { userId: 3, active: true, allBranches: true, warehouseIds: [] };
    expect((await call(service, admin, "PUT", "/api/v1/memberships", membership)).status).toBe(403);
    expect((await command(service, admin, "pos-layout.save", { categories: [], products: [] })).status).toBe(403);
  });

  it("lets a cashier delete no held order of a branch the cashier does not work in", async () => {
    const service = createService();
    const hold = addHeldOrder(service.ctx, { name: "Back room", warehouseId: 2, lines: [] });
    const cashier = tokenOf(service, "cashier");
    // The answer is 404, as for a missing order; the admin's 200 below proves that the order was
    // there.
    expect((await command(service, cashier, "hold.delete", { id: hold.id })).status).toBe(404);
    expect(salesModel(service.ctx).holds.has(hold.id)).toBe(true);
    expect((await command(service, tokenOf(service, "admin"), "hold.delete", { id: hold.id })).status).toBe(200);
    expect(salesModel(service.ctx).holds.has(hold.id)).toBe(false);
  });
});
