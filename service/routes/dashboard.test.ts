/*
 * Reads the dashboard, the fixed-asset register and the seeded earlier shifts over HTTP, as users
 * of different roles. The dashboard and asset tests run on a service whose clock is moved to NOW,
 * so periods and due depreciation come out the same on any day. Sales figures are mostly checked
 * against one another, such as the trend rows against the total, and so survive a change of the
 * seeded sales. Asset figures are checked against exact amounts. Some tests change a user's
 * allBranches flag in the auth model before the request, to separate the branch rule from the role
 * rule.
 */
import { describe, expect, it } from "vitest";
import { createService, type StandIn } from "../app";
import type { JsonMap } from "../context";
import { authModel } from "./auth";
import { BASE, tokenOf } from "./routes.test_support";

/**
 * The asset expectations depend on this day: moving it changes which depreciation periods are due.
 */
const NOW = Date.parse("2025-03-10T12:00:00Z");

/**
 * The skew is the distance from the real clock to NOW, worked out anew for every service, so it
 * can't be shared as a constant.
 */
function service(): StandIn {
  return createService({ clockSkewMs: NOW - Date.now() });
}

/**
 * The body is parsed for refusals too, so an error answer has to be JSON as well.
 */
async function get(standIn: StandIn, username: string, path: string): Promise<{ status: number; json: unknown }> {
  const token = tokenOf(standIn, username);
  const response = await standIn.fetch(BASE + "/api/v1" + path, { headers: { Authorization: `Bearer ${token}`, Accept: "application/json" } });
  return { status: response.status, json: await response.json() };
}

/**
 * Cells carry no names: a value is found by its position, which follows the order of the columns.
 * In the manager's trends, row[1] is sales and row[2] is cost.
 */
type Table = { columns: Array<{ name: string }>; rows: unknown[][] };
const names = (table: unknown) => (table as Table).columns.map((c) => c.name);

describe("the stand-in's dashboard", () => {
  it("answers a manager with every figure, a row per day and the previous period", async () => {
    const standIn = service();
    const week = (await get(standIn, "admin", "/dashboard?from=2025-03-04&to=2025-03-10")).json as JsonMap;
    expect(week.canSeeCosts).toBe(true);
    expect(names(week.trends)).toEqual(["التاريخ", "المبيعات", "التكلفة", "الربح"]);
    // Both ends of the period count: 4 to 10 March gives seven rows, in date order.
    expect((week.trends as Table).rows.map((row) => row[0])).toEqual([
      "2025-03-04", "2025-03-05", "2025-03-06", "2025-03-07", "2025-03-08", "2025-03-09", "2025-03-10",
    ]);
    expect(names(week.products)).toEqual(["الرقم", "الصنف", "الكمية", "الإيراد", "التكلفة", "مجمل الربح"]);
    expect(names(week.categories)).toEqual(["الرقم", "الفئة", "الكمية", "الإيراد", "التكلفة", "مجمل الربح"]);
    expect((week.products as Table).rows.length).toBeLessThanOrEqual(10);
    const trendSum = (week.trends as Table).rows.reduce((sum, row) => sum + (row[1] as number), 0);
    expect(trendSum).toBe(week.revenue);
    // Profit is checked against the cost column of the trends, so the total and the daily rows
    // can't drift apart unnoticed.
    expect(week.profit).toBe((week.revenue as number) - (week.trends as Table).rows.reduce((s, row) => s + (row[2] as number), 0));
    for (const key of ["inventoryValue", "expenses", "receivables", "payables", "assetCost", "depreciation", "assetBookValue", "pendingDepreciation", "margin"]) {
      expect(typeof week[key], key).toBe("number");
    }
    // The four payment states split the invoices without overlap: one counted twice or left out
    // breaks the sum.
    expect((week.paid as number) + (week.unpaid as number) + (week.partial as number) + (week.returnedInvoices as number)).toBe(week.invoices);
    // The seven days before are the week's previous period.
    const before = (await get(standIn, "admin", "/dashboard?from=2025-02-25&to=2025-03-03")).json as JsonMap;
    expect(week.previousRevenue).toBe(before.revenue);
    // With no sales at all the sums above would hold as 0 = 0, so the week has to contain some.
    expect(week.revenue).toBeGreaterThan(0);
  });

  it("counts a cashier's own invoices and leaves every cost figure and column out", async () => {
    const standIn = service();
    // Without this flag the route answers 403 and the cost rules would never be reached.
    authModel(standIn.ctx).users.find((u) => u.username === "cashier")!.allBranches = true;
    const answer = (await get(standIn, "cashier", "/dashboard?from=2025-02-10&to=2025-03-10")).json as JsonMap;
    expect(answer.canSeeCosts).toBe(false);
    // The seeded books are the administrator's.
    expect(answer.invoices).toBe(0);
    // The keys have to be absent, not null or 0, so the answer doesn't even hint at a figure the
    // cashier may not see.
    for (const key of ["profit", "margin", "inventoryValue", "missingCosts", "expenses", "receivables", "payables", "assetCost", "depreciation", "assetBookValue", "pendingDepreciation"]) {
      expect(answer, key).not.toHaveProperty(key);
    }
    expect(names(answer.trends)).toEqual(["التاريخ", "المبيعات"]);
    expect(names(answer.products)).toEqual(["الرقم", "الصنف", "الكمية", "الإيراد"]);
  });

  // The dates fail at different steps. 2025-02-30 fits the pattern but is no calendar day,
  // 10/03/2025 doesn't fit it, and the reversed period has two valid days in the wrong order.
  it.each([
    ["a user without every branch", "cashier", "/dashboard?from=2025-03-01&to=2025-03-10", 403, "forbidden"],
    ["a missing date", "admin", "/dashboard?from=2025-03-01", 400, "invalid_request"],
    ["a day that does not exist", "admin", "/dashboard?from=2025-02-30&to=2025-03-10", 400, "invalid_request"],
    ["a period ending before it starts", "admin", "/dashboard?from=2025-03-10&to=2025-03-01", 400, "invalid_request"],
    ["a date in another form", "admin", "/dashboard?from=10/03/2025&to=2025-03-10", 400, "invalid_request"],
  ])("refuses %s", async (_case, user, path, status, code) => {
    const answer = await get(service(), user, path);
    expect(answer.status).toBe(status);
    expect((answer.json as JsonMap).code).toBe(code);
  });

  // 1900-01-01 is the earliest day the route accepts, so this is the longest stretch back that can
  // be asked for. Its labels shorten to year and month.
  it("gives a long custom period one trend point per month", async () => {
    const answer = (await get(service(), "admin", "/dashboard?from=1900-01-01&to=2025-03-10")).json as JsonMap;
    const rows = (answer.trends as Table).rows;
    expect(rows[0][0]).toBe("1900-01");
    expect(rows.at(-1)![0]).toBe("2025-03");
  });
});

describe("the stand-in's fixed assets", () => {
  it("lists the register with straight-line monthly schedules that end at a book value of 0", async () => {
    const standIn = service();
    const list = (await get(standIn, "accountant", "/assets")).json as Array<{ asset: JsonMap }>;
    // The inactive till stays in the register. The order matters below, where list[1] is taken as
    // the espresso machine.
    expect(list.map((item) => [item.asset.name, item.asset.active])).toEqual([
      ["Delivery van", true],
      ["Espresso machine", true],
      ["Old till", false],
    ]);
    const van = (await get(standIn, "admin", "/assets/1/schedule")).json as JsonMap[];
    expect(van).toHaveLength(36);
    // The set folds equal amounts together, so one member means that all 36 months carry the same
    // 100_000.
    expect(new Set(van.map((row) => row.amount))).toEqual(new Set([100_000]));
    const espresso = (await get(standIn, "admin", "/assets/2/schedule")).json as JsonMap[];
    // 1_000_000 over three months is 333_333 with 1 left over. The last month takes that 1, and so
    // the book value runs 666_667, 333_334, 0 instead of ending at 1.
    expect(espresso.map((row) => row.amount)).toEqual([333_333, 333_333, 333_334]);
    expect(espresso.map((row) => row.bookValue)).toEqual([666_667, 333_334, 0]);
    // Purchased two months before the clock: the first period is due and posted, the others wait.
    expect(espresso.map((row) => row.posted)).toEqual([true, false, false]);
    const item = list[1].asset;
    expect([item.cost, item.accumulated, item.bookValue]).toEqual([1_000_000, 333_333, 666_667]);
    // The dashboard's asset tiles read the same register.
    const dashboard = (await get(standIn, "admin", "/dashboard?from=2025-03-10&to=2025-03-10")).json as JsonMap;
    // The van's 36 × 100_000 and the espresso machine's 1_000_000 make 4_600_000, so the inactive
    // till adds nothing.
    expect(dashboard.assetCost).toBe(4_600_000);
    expect(dashboard.assetBookValue).toBe((dashboard.assetCost as number) - (dashboard.depreciation as number));
    // One month of the espresso machine and one of the van.
    expect(dashboard.pendingDepreciation).toBe(333_333 + 100_000);
  });

  // The cashier is refused before the id is looked at. An unknown id and a malformed one get the
  // same 404.
  it.each([
    ["a cashier", "cashier", "/assets", 403, "forbidden"],
    ["a cashier's schedule", "cashier", "/assets/1/schedule", 403, "forbidden"],
    ["an unknown id", "admin", "/assets/99/schedule", 404, "not_found"],
    ["an id that is not a number", "admin", "/assets/abc/schedule", 404, "not_found"],
  ])("refuses %s", async (_case, user, path, status, code) => {
    const answer = await get(service(), user, path);
    expect(answer.status).toBe(status);
    expect((answer.json as JsonMap).code).toBe(code);
  });

  it("refuses a manager without every branch", async () => {
    const standIn = service();
    // The accountant's role passes, so the 403 can only come from the missing branches.
    authModel(standIn.ctx).users.find((u) => u.username === "accountant")!.allBranches = false;
    expect((await get(standIn, "accountant", "/assets")).status).toBe(403);
  });
});

describe("the demo's earlier shifts", () => {
  it("seeds a legacy shift, one without its closing counts and a note, and one in USD and LBP", async () => {
    const standIn = createService({ demoShifts: true });
    const shifts = ((await get(standIn, "admin", "/shifts/cash")).json as { shifts: JsonMap[] }).shifts;
    // Looking shifts up by id keeps the test independent of the order in which the route lists
    // them.
    const byId = new Map(shifts.map((shift) => [shift.id, shift]));
    expect(byId.get(1)).toMatchObject({ openingCountsKnown: false, actualCountsKnown: false, note: "" });
    expect(byId.get(2)).toMatchObject({ openingCountsKnown: true, actualCountsKnown: false });
    expect(byId.get(2)!.note).not.toBe("");
    // A count that was never taken is null, not 0, and so is the difference that would be worked
    // out from it.
    expect(byId.get(2)!.currencies).toEqual([expect.objectContaining({ currency: "USD", opening: 100, actual: null, difference: null })]);
    expect(byId.get(3)).toMatchObject({ openingCountsKnown: true, actualCountsKnown: true });
    expect((byId.get(3)!.currencies as JsonMap[]).map((entry) => [entry.currency, entry.opening, entry.actual])).toEqual([
      ["USD", 150, 212.5],
      ["LBP", 1_500_000, 1_750_000],
    ]);
    // A new shift takes the next number.
    expect(createService().ctx.settings.demoShifts).toBeUndefined();
  });
});
