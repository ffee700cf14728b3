/*
 * Answers the dashboard and the asset routes with figures that the model modules compute; it keeps
 * no state of its own. A request passes sign-in, then the access check, then the checks on its
 * input, and a ServiceError thrown on the way ends it. The dashboard asks only for every branch,
 * while the asset routes also require a manager.
 */
import type { Context, Hono } from "hono";
import { ServiceError, type Principal, type ServiceContext } from "../context";
import { isManager } from "../sales_model";
import { dashboardAnswer } from "../dashboard_model";
import { assetJson, assetRegister, assetSchedule } from "../assets_model";
import { seedShifts } from "../shift_seed";

// The sales dashboard and the fixed-asset register with its schedules. Both are company-wide
// views: a user without every branch is refused before anything is computed.

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * No leading zero and at most 15 digits, so Number() turns a matching id into an exact integer.
 */
const PATH_ID = /^[1-9]\d{0,14}$/;

export const MSG_PERIOD = "The from and to dates must be written year-month-day, from on or before to.";
export const MSG_ASSET = "The asset does not exist.";

function forbidden(): ServiceError {
  return new ServiceError(403, "forbidden", "Access denied");
}

/** A calendar day "yyyy-mm-dd" that exists, from 1900 on. */
function dayValue(c: Context, key: string): string {
  const raw = c.req.query(key);
  const match = raw === undefined ? null : DAY.exec(raw);
  // The 1900 floor also keeps Date.UTC from reading the years 0 to 99 as 1900 to 1999.
  if (!match || Number(match[1]) < 1900) throw new ServiceError(400, "invalid_request", MSG_PERIOD);
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  // Date.UTC rolls impossible days over: 2025-02-30 becomes 2025-03-02, which no longer equals the
  // text sent and is refused.
  if (date.toISOString().slice(0, 10) !== raw) throw new ServiceError(400, "invalid_request", MSG_PERIOD);
  return raw;
}

function requireAssetAccess(principal: Principal): void {
  if (!isManager(principal) || !principal.allBranches) throw forbidden();
}

export function registerDashboard(app: Hono, ctx: ServiceContext): void {
  // The cash page's earlier shifts; registered after the shift routes, so their book exists.
  if (ctx.settings.demoShifts === true) seedShifts(ctx);
  app.get("/api/v1/dashboard", (c) => {
    const principal = ctx.requireAuth(c);
    if (!principal.allBranches) throw forbidden();
    const from = dayValue(c, "from");
    const to = dayValue(c, "to");
    // Plain text comparison works because both are zero-padded with the year first; a period of
    // one day passes.
    if (from > to) throw new ServiceError(400, "invalid_request", MSG_PERIOD);
    return c.json(dashboardAnswer(ctx, principal, from, to));
  });

  app.get("/api/v1/assets", (c) => {
    const principal = ctx.requireAuth(c);
    requireAssetAccess(principal);
    const assets = assetRegister(ctx).filter((asset) => asset.tenantId === principal.tenantId);
    return c.json(assets.map((asset) => ({ asset: assetJson(ctx, asset) })));
  });

  app.get("/api/v1/assets/:id/schedule", (c) => {
    const principal = ctx.requireAuth(c);
    requireAssetAccess(principal);
    const raw = c.req.param("id");
    const asset = PATH_ID.test(raw)
      ? assetRegister(ctx).find((a) => a.id === Number(raw) && a.tenantId === principal.tenantId)
      : undefined;
    // Another company's asset ends here as well, so the answer doesn't reveal that the id exists.
    if (!asset) throw new ServiceError(404, "not_found", MSG_ASSET);
    return c.json(assetSchedule(ctx, asset));
  });
}
