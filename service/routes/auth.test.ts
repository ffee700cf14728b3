import { describe, expect, it } from "vitest";
import { Hono } from "hono";
import { createService } from "../app";
import type { JsonMap } from "../context";
import { authModel, issueSession } from "./auth";
import { BASE, post } from "./routes.test_support";

function me(service: ReturnType<typeof createService>, token: string) {
  return service.fetch(BASE + "/api/v1/me", { headers: { Authorization: `Bearer ${token}` } });
}

function login(username: string, password: string, extra: JsonMap = {}): JsonMap {
  return {
    tenantCode: " Demo ",
    username,
    password,
    installationId: "7d1c2b3a-4e5f-4a6b-8c7d-0e1f2a3b4c5d",
    localDatabaseId: "00000000-0000-0000-0000-000000000000",
    ...extra,
  };
}

describe("stand-in sign-in", () => {
  it("signs the demo users in with the passwords of the settings and grants the offline period", async () => {
    const service = createService({ offlineGrantSeconds: 3600, passwords: { admin: "a-1", accountant: "b-1", cashier: "c-1" } });
    const response = await post(service, "/api/v1/auth/login", login("CASHIER", "c-1"));
    expect(response.status).toBe(200);
    const reply = (await response.json()) as JsonMap;
    expect(reply).toMatchObject({
      tenantId: expect.any(String),
      company: "Talvo Demo Trading",
      deviceId: expect.any(String),
      localDatabaseId: expect.any(String),
      user: { id: 3, name: "Omar Farah", role: "cashier" },
      allBranches: false,
      warehouseIds: [1],
    });
    expect(reply.accessToken).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(reply.refreshToken).not.toBe(reply.accessToken);
    const server = Date.parse(reply.serverTimeUtc as string);
    expect(Math.abs(server - Date.now())).toBeLessThan(5000);
    expect(Date.parse(reply.offlineUntil as string) - server).toBe(3600_000);
  });

  it.each([
    { name: "a wrong password", body: login("admin", "admin-demo-2") },
    { name: "an unknown user", body: login("nobody", "admin-demo-1") },
    { name: "another company", body: login("admin", "admin-demo-1", { tenantCode: "OTHER" }) },
    { name: "the printed default once the settings changed it", body: login("admin", "admin-demo-1"), settings: { passwords: { admin: "changed" } } },
  ])("refuses $name with 401 and the error model", async ({ body, settings }) => {
    const service = createService(settings);
    const response = await post(service, "/api/v1/auth/login", body);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ code: "invalid_credentials", message: "The company, username or password is incorrect, or access has expired." });
  });

  it("keeps only password hashes", () => {
    const service = createService();
    const hashes = [...authModel(service.ctx).passwords.values()];
    expect(hashes).toHaveLength(4);
    for (const { salt, hash } of hashes) {
      expect(salt.length).toBe(16);
      expect(hash.toString("utf8")).not.toContain("demo");
    }
  });

  it("gives one installation the same device on every sign-in", async () => {
    const service = createService();
    const a = (await (await post(service, "/api/v1/auth/login", login("admin", "admin-demo-1"))).json()) as JsonMap;
    const b = (await (await post(service, "/api/v1/auth/login", login("admin", "admin-demo-1"))).json()) as JsonMap;
    const other = (await (await post(service, "/api/v1/auth/login", login("admin", "admin-demo-1", { installationId: "another-installation" }))).json()) as JsonMap;
    expect(b.deviceId).toBe(a.deviceId);
    expect(b.localDatabaseId).toBe(a.localDatabaseId);
    expect(other.deviceId).not.toBe(a.deviceId);
  });

  it("refuses a login body that is not an object or lacks fields", async () => {
    const service = createService();
    expect((await post(service, "/api/v1/auth/login", ["x"])).status).toBe(400);
    expect((await post(service, "/api/v1/auth/login", { tenantCode: "DEMO", username: "admin" })).status).toBe(400);
  });
});

describe("stand-in tokens", () => {
  it("rotates refresh tokens, echoes tenant and device, and ends the session when a spent token returns", async () => {
    const service = createService();
    const first = issueSession(service.ctx, "admin");
    const response = await post(service, "/api/v1/auth/refresh", { refreshToken: first.refreshToken });
    expect(response.status).toBe(200);
    const second = (await response.json()) as JsonMap;
    expect(second).toMatchObject({ tenantId: first.tenantId, deviceId: first.deviceId });
    expect(second.accessToken).not.toBe(first.accessToken);
    expect((await me(service, second.accessToken as string)).status).toBe(200);

    const reused = await post(service, "/api/v1/auth/refresh", { refreshToken: first.refreshToken });
    expect(reused.status).toBe(401);
    // Someone replayed a spent token: the newer tokens of that session stop working too.
    expect((await me(service, second.accessToken as string)).status).toBe(401);
    expect((await post(service, "/api/v1/auth/refresh", { refreshToken: second.refreshToken })).status).toBe(401);
  });

  it.each([
    { name: "an unknown token", body: { refreshToken: "nope" } },
    { name: "no token", body: {} },
    { name: "a null token", body: { refreshToken: null } },
  ])("refuses a refresh with $name", async ({ body }) => {
    const service = createService();
    const response = await post(service, "/api/v1/auth/refresh", body);
    expect(response.status).toBe(401);
    expect(((await response.json()) as JsonMap).code).toBe("invalid_refresh_token");
  });

  it("expires access and refresh tokens by the service's clock", async () => {
    const service = createService({ accessTokenSeconds: 30, refreshTokenSeconds: 120 });
    const session = issueSession(service.ctx, "accountant");
    service.ctx.clockSkewMs = 31_000;
    const expired = await me(service, session.accessToken as string);
    expect(expired.status).toBe(401);
    expect(((await expired.json()) as JsonMap).code).toBe("token_expired");
    service.ctx.clockSkewMs = 121_000;
    expect((await post(service, "/api/v1/auth/refresh", { refreshToken: session.refreshToken })).status).toBe(401);
  });

  it.each([
    { name: "no header", header: undefined },
    { name: "another scheme", header: "Basic abc" },
    { name: "an unknown token", header: "Bearer abcdef" },
  ])("answers /api/v1/me with 401 for $name", async ({ header }) => {
    const service = createService();
    const response = await service.fetch(BASE + "/api/v1/me", { headers: header ? { Authorization: header } : {} });
    expect(response.status).toBe(401);
  });

  it("logs out: the tokens of that session stop working", async () => {
    const service = createService();
    const session = issueSession(service.ctx, "cashier");
    const out = await post(service, "/api/v1/auth/logout", undefined, session.accessToken as string);
    expect(out.status).toBe(204);
    expect((await me(service, session.accessToken as string)).status).toBe(401);
    expect((await post(service, "/api/v1/auth/refresh", { refreshToken: session.refreshToken })).status).toBe(401);
  });
});

describe("stand-in me record and principal", () => {
  it.each([
    { username: "admin", name: "Nadia Haddad", role: "admin", allBranches: true, warehouseIds: [1, 2] },
    { username: "accountant", name: "Karim Saleh", role: "accountant", allBranches: true, warehouseIds: [1, 2] },
    { username: "cashier", name: "Omar Farah", role: "cashier", allBranches: false, warehouseIds: [1] },
  ])("gives $username the fields the client reads", async ({ username, name, role, allBranches, warehouseIds }) => {
    const service = createService();
    const session = issueSession(service.ctx, username);
    const record = (await (await me(service, session.accessToken as string)).json()) as JsonMap;
    expect(record).toMatchObject({
      tenantId: session.tenantId,
      deviceId: session.deviceId,
      user: { id: (session.user as JsonMap).id, name, role },
      allBranches,
      warehouseIds,
      saleDiscount: { maximumBps: expect.any(Number), maximumAmount: expect.any(Number), exact: false },
      canCollectCustomerPayments: expect.any(Boolean),
      schemaVersion: 14,
    });
    expect(record).not.toHaveProperty("shiftId");
    // The user's name travels under the member the client reads, and under no other.
    expect(record.user).not.toHaveProperty("displayName");
  });

  it("installs requireAuth for the other route modules", async () => {
    const service = createService();
    const app = new Hono();
    app.get("/probe", (c) => c.json(service.ctx.requireAuth(c)));
    const session = issueSession(service.ctx, "cashier");
    const response = await app.request("/probe", { headers: { Authorization: `Bearer ${session.accessToken}` } });
    expect(await response.json()).toEqual({
      tenantId: 1,
      userId: 3,
      username: "cashier",
      deviceId: session.deviceId,
      role: "cashier",
      allBranches: false,
      branchIds: [1],
    });
  });
});
