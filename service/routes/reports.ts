/*
 * Each route settles first who is asking and whether they may, then reads its input and builds the
 * answer from the models behind ctx. Report requests pass through report, which checks the period
 * before it picks a builder by key. The two collection routes share mayCollect and unpaidOf, so
 * the total listed for a customer and the sum of that customer's unpaid invoices come from the
 * same documents.
 */
import type { Context, Hono } from "hono";
import { ServiceError, type JsonMap, type Principal, type ServiceContext } from "../context";
import { isManager } from "../sales_model";
import { listedDocuments, outstandingOf, recordsModel, type RecordDocument } from "../records_model";
import { authModel } from "./auth";
import { requireCollectionReader } from "../rights";
import {
  auditReport,
  balanceSheetReport,
  incomeReport,
  inventoryReport,
  itemReport,
  journalsReport,
  reconciliationReport,
  REPORT_KEYS,
  shiftsReport,
  stockMovementsReport,
  trialBalanceReport,
  type ReportKey,
  type ReportPeriod,
} from "../reports_model";

// The reports of a period, the customers who owe money and one contact's unpaid documents. All of
// them only read; a query value that cannot be read is a 400, never a guess.

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const PATH_ID = /^[1-9]\d{0,14}$/;
const MAX_CATEGORY = 200;

const MSG_DAY = "The from and to dates must be written year-month-day.";
const MSG_ORDER = "The start date must not be after the end date.";
const MSG_GROUPING = "Group by category must be true or false.";
const MSG_CATEGORY = "The category name is too long.";
const MSG_REPORT = "The report does not exist.";
const MSG_CONTACT = "The contact does not exist.";

function invalid(message: string): ServiceError {
  return new ServiceError(400, "invalid_request", message);
}

function forbidden(): ServiceError {
  return new ServiceError(403, "forbidden", "Access denied");
}

/**
 * The day is required: a missing or empty value is refused like a misspelt one.
 */
function day(c: Context, key: string): string {
  const raw = c.req.query(key);
  const match = raw === undefined ? null : DAY.exec(raw);
  if (!raw || !match) throw invalid(MSG_DAY);
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  // An impossible day has rolled over by now: "2025-04-31" prints as "2025-05-01" and no longer
  // equals the input.
  if (date.toISOString().slice(0, 10) !== raw) throw invalid(MSG_DAY);
  return raw;
}

function period(c: Context): ReportPeriod {
  const from = day(c, "from");
  const to = day(c, "to");
  // Text comparison follows date order in this format. Equal dates pass and give a period of one
  // day.
  if (from > to) throw invalid(MSG_ORDER);
  return { from, to };
}

function grouping(c: Context): boolean {
  const raw = c.req.query("groupByCategory");
  if (raw === undefined || raw === "false") return false;
  if (raw === "true") return true;
  throw invalid(MSG_GROUPING);
}

function category(c: Context): string | null {
  const raw = c.req.query("category");
  // An empty value means no filter, just as a missing one does.
  if (raw === undefined || raw === "") return null;
  if (raw.length > MAX_CATEGORY) throw invalid(MSG_CATEGORY);
  return raw;
}

function report(ctx: ServiceContext, principal: Principal, key: ReportKey, c: Context): JsonMap {
  // Read for every key, so even the inventory report, whose builder takes no period, answers 400
  // without valid dates.
  const range = period(c);
  // There is no default branch: every key returns from its own case, so a new ReportKey needs one
  // here.
  switch (key) {
    case "sales-items":
    case "purchase-items":
      // Both item reports share a builder and differ only in the document kind. Category and
      // grouping are read only here, so other reports ignore those values.
      return itemReport(ctx, principal, key === "sales-items" ? "sale" : "purchase", range, {
        category: category(c),
        groupByCategory: grouping(c),
      });
    case "inventory":
      return inventoryReport(ctx);
    case "stock-movements":
      return stockMovementsReport(ctx, principal, range);
    case "trial-balance":
      return trialBalanceReport(ctx, principal, range);
    case "income":
      return incomeReport(ctx, principal, range);
    case "balance-sheet":
      return balanceSheetReport(ctx, principal, range);
    case "journals":
      return journalsReport(ctx, principal, range);
    case "reconciliation":
      return reconciliationReport(ctx, principal, range);
    case "shifts":
      return shiftsReport(ctx, principal, range);
    case "audit":
      return auditReport(ctx, principal, range);
  }
}

/** May collect what customers owe: a manager, or a user the company granted it. */
function mayCollect(ctx: ServiceContext, principal: Principal): boolean {
  if (isManager(principal)) return true;
  // Looked up on every request, so a changed grant counts from the next call. A user who is not
  // found may not collect.
  return authModel(ctx).users.find((u) => u.id === principal.userId)?.canCollectCustomerPayments === true;
}

/** The live documents of a contact that still owe something, oldest first. */
function unpaidOf(ctx: ServiceContext, principal: Principal, contactId: number, kind: "sale" | "purchase"): RecordDocument[] {
  // The oldest-first result relies on listedDocuments giving the newest first. Since filter makes
  // a new array, reversing it leaves the source list in order.
  return listedDocuments(ctx)
    .filter(
      (d) =>
        d.tenantId === principal.tenantId &&
        (principal.allBranches || principal.branchIds.includes(d.warehouseId)) &&
        d.kind === kind &&
        d.contactId === contactId &&
        !d.deletedAt &&
        outstandingOf(d) > 0,
    )
    .reverse();
}

export function registerReports(app: Hono, ctx: ServiceContext): void {
  app.get("/api/v1/reports/:key", (c) => {
    const principal = ctx.requireAuth(c);
    const key = c.req.param("key") ?? "";
    // Being a manager is not enough; the caller must also see all branches. This comes before the
    // key is checked, so others get 403 even for a report that does not exist.
    if (!isManager(principal) || !principal.allBranches) throw forbidden();
    // Has to come before the cast to ReportKey below, which checks nothing at run time.
    if (!(REPORT_KEYS as readonly string[]).includes(key)) throw new ServiceError(404, "not_found", MSG_REPORT);
    if (key === "audit" && principal.role !== "admin") throw forbidden();
    return c.json(report(ctx, principal, key as ReportKey, c));
  });

  app.get("/api/v1/customer-collections", (c) => {
    const principal = ctx.requireAuth(c);
    if (!mayCollect(ctx, principal)) throw forbidden();
    requireCollectionReader(principal);
    const rows: JsonMap[] = [];
    for (const contact of recordsModel(ctx).contacts) {
      if (contact.tenantId !== principal.tenantId || contact.kind !== "customer") continue;
      // Invoices owing 12,000 and 6,500 make 18,500. A customer without unpaid sales sums to 0 and
      // is skipped.
      const outstanding = unpaidOf(ctx, principal, contact.id, "sale").reduce((a, d) => a + outstandingOf(d), 0);
      if (outstanding > 0) rows.push({ id: contact.id, name: contact.name, phone: contact.phone, outstanding });
    }
    return c.json(rows);
  });

  app.get("/api/v1/contacts/:id/unpaid", (c) => {
    const principal = ctx.requireAuth(c);
    if (!mayCollect(ctx, principal)) throw forbidden();
    const raw = c.req.param("id") ?? "";
    const contact = PATH_ID.test(raw)
      ? recordsModel(ctx).contacts.find((k) => k.id === Number(raw) && k.tenantId === principal.tenantId)
      : undefined;
    // A malformed id, an unknown one and another tenant's contact all end here with the same
    // answer.
    if (!contact) throw new ServiceError(404, "not_found", MSG_CONTACT);
    // Needs the contact's kind, so it can only run once the contact has been found.
    requireCollectionReader(principal, contact.kind);
    // What is open with a supplier is purchases, with a customer sales.
    const invoices = unpaidOf(ctx, principal, contact.id, contact.kind === "supplier" ? "purchase" : "sale");
    return c.json({
      id: contact.id,
      name: contact.name,
      kind: contact.kind,
      outstanding: invoices.reduce((a, d) => a + outstandingOf(d), 0),
      invoices: invoices.map((d) => ({ id: d.id, number: d.number, date: d.date, total: d.total, paid: d.paid, outstanding: outstandingOf(d) })),
    });
  });
}
