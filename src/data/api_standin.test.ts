/*
 * Drives a real ApiClient against a service running in the same process, whose fetch function
 * takes the place of the network, and checks how a session is refreshed, refused, interrupted and
 * ended. Every test starts from signedIn, which performs the login and returns the service, client
 * and secrets that belong together. A test then skews the service's clock or adds a fault, makes a
 * request, and reads the outcome from the client, the stored secrets and the service's hit counts.
 */
import { describe, expect, it } from "vitest";
import { createService } from "../../service/app";
import { ApiClient, ApiFailure, CommercialServer, MemorySecrets, type JsonMap } from "./api";

const loginBody = (username: string, password: string): JsonMap => ({
  tenantCode: "demo",
  username,
  password,
  installationId: "3a0d7c9e-1b2f-4e6a-8c5d-9f0e1a2b3c4d",
  localDatabaseId: "00000000-0000-0000-0000-000000000000",
  deviceName: "Talvo Mobile",
  platform: "android",
  applicationVersion: "2.1.4",
  schemaVersion: 14,
  mode: "online",
});

/** A client signed in to an in-process stand-in (the sign-in exchange done by hand). */
async function signedIn(settings = {}) {
  // A caller's settings are spread last and so win over the 60 seconds. The expiry tests depend on
  // this default: their skew of 61,000 ms is just past it.
  const service = createService({ accessTokenSeconds: 60, ...settings });
  const secrets = new MemorySecrets();
  const client = new ApiClient(service.fetch, secrets);
  const reply = await client.request("POST", "/api/v1/auth/login", loginBody("cashier", service.ctx.settings.passwords.cashier), {
    authenticated: false,
  });
  // The session has to be set before the offline authority is called, because it is handed over as
  // an argument there.
  client.session = { ...(reply as JsonMap), tenantCode: "demo", username: "cashier" };
  client.sessionGeneration += 1;
  await client._save();
  await client.offlineAuthority.accept(client.baseUrl, client.session, (reply as JsonMap).serverTimeUtc);
  return { service, client, secrets };
}

describe("ApiClient against the stand-in", () => {
  it("refreshes an expired access token once and the request succeeds", async () => {
    const { service, client, secrets } = await signedIn();
    const first = { ...client.session! };
    expect(client.offlineAllowed).toBe(true);

    // The service's clock runs past the access token's lifetime.
    service.ctx.clockSkewMs = 61_000;
    // This one call makes three exchanges: the refused read, the refresh and the repeated read.
    // That is why the counts below are one refresh and two reads.
    const me = (await client.request("GET", "/api/v1/me")) as JsonMap;
    expect(me).toMatchObject({ tenantId: first.tenantId, deviceId: first.deviceId, user: { role: "cashier" }, allBranches: false });
    expect(service.faults.hits.get("POST /api/v1/auth/refresh")).toBe(1);
    expect(service.faults.hits.get("GET /api/v1/me")).toBe(2);

    expect(client.session!.accessToken).not.toBe(first.accessToken);
    expect(client.session!.refreshToken).not.toBe(first.refreshToken);
    expect(client.session).toMatchObject({ tenantCode: "demo", username: "cashier" });
    expect(JSON.parse((await secrets.read("session"))!).session.accessToken).toBe(client.session!.accessToken);
    expect(client.offlineAllowed).toBe(true);
    expect(client.authenticationInvalid).toBe(false);

    // The rotated refresh token is spent.
    const reuse = await service.fetch(`${CommercialServer.serviceEndpoint}/api/v1/auth/refresh`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refreshToken: first.refreshToken }),
    });
    expect(reuse.status).toBe(401);
  });

  it("marks the authentication invalid when the service refuses the refresh token", async () => {
    const { service, client, secrets } = await signedIn();
    service.ctx.clockSkewMs = 61_000;
    // The skew forces a refresh, and the replaced token makes that refresh fail. The error
    // therefore carries the refresh's code rather than that of the read.
    client.session = { ...client.session!, refreshToken: "not-a-token" };
    const error = await client.request("GET", "/api/v1/me").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiFailure);
    expect(error).toMatchObject({ status: 401, code: "invalid_refresh_token" });
    expect(client.authenticationInvalid).toBe(true);
    expect(await secrets.read("authenticationInvalid")).toBe("true");
  });

  it("keeps a 5xx HTML page a 5xx and a dropped connection a failure without an answer", async () => {
    const { service, client } = await signedIn();
    service.faults.add({ path: "/api/v1/me", status: 502, body: "html" });
    expect(await client.request("GET", "/api/v1/me").catch((e: unknown) => e)).toMatchObject({ status: 502, code: "invalid_response" });
    service.faults.add({ path: "/api/v1/me", drop: true });
    // With no answer there is no status to report, so fetch's own TypeError comes through instead
    // of an ApiFailure.
    const dropped = await client.request("GET", "/api/v1/me").catch((e: unknown) => e);
    expect(dropped).toBeInstanceOf(TypeError);
  });

  it("signs out at the service, after which the old token is refused", async () => {
    const { service, client } = await signedIn();
    // The token is copied first because logout sets the session to null.
    const token = client.session!.accessToken as string;
    await client.logout();
    expect(client.session).toBeNull();
    const after = await service.fetch(`${CommercialServer.serviceEndpoint}/api/v1/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect(after.status).toBe(401);
  });
});
