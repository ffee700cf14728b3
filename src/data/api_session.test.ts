import { beforeEach, describe, expect, it, vi } from "vitest";
import { createService, type StandIn } from "../../service/app";
import { issueSession } from "../../service/routes/auth";
import { ApiClient, ApiFailure, MemorySecrets, OfflineClockFailure, type JsonMap } from "./api";
import {
  UNASSIGNED_DATABASE_ID,
  companyBinding,
  login,
  logout,
  migrateHost,
  sameId,
  validateHostIdentity,
} from "./api_session";
import { CommercialServer } from "./commercial_server";
import { FormatError } from "./errors";

const SERVICE = CommercialServer.serviceEndpoint;
const LEGACY = CommercialServer.legacyEndpoint;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const PASSWORD = "admin-demo-1";

interface Sent {
  method: string;
  path: string;
  body: JsonMap | null;
}

let service: StandIn;
let sent: Sent[];
let secrets: MemorySecrets;
let api: ApiClient;

/** The stand-in's in-process fetch, recording what the client sends. */
function recordingFetch(target: StandIn): ApiClient["http"] {
  return async (input, init) => {
    const text = init.body ? new TextDecoder().decode(init.body as Uint8Array) : null;
    sent.push({ method: init.method ?? "GET", path: new URL(input).pathname, body: text ? (JSON.parse(text) as JsonMap) : null });
    return target.fetch(input, init);
  };
}

/**
 * Filtering by path leaves out the health request that comes before every login, so index 0 is the
 * body of the first sign-in and index 1 that of the second.
 */
function loginBodies(): JsonMap[] {
  return sent.filter((s) => s.path === "/api/v1/auth/login").map((s) => s.body as JsonMap);
}

/**
 * The copy step for tests that don't expect local data to move. It is shared by the whole module,
 * so its recorded calls must be cleared before each test or the `not.toHaveBeenCalled` check would
 * depend on test order.
 */
const noCopy = vi.fn(async () => undefined);

beforeEach(() => {
  service = createService();
  // `recordingFetch` looks the variable up at each call, so assigning a new array is enough to
  // start a new recording, even for a client that already exists.
  sent = [];
  secrets = new MemorySecrets();
  api = new ApiClient(recordingFetch(service), secrets);
  noCopy.mockClear();
});

describe("sign-in", () => {
  it("sends the login body in order and takes the new session", async () => {
    // The blanks and the trailing slash are deliberate: the address, company code and username
    // must all arrive trimmed, while the password is sent exactly as typed.
    const session = await login(api, ` ${SERVICE}/ `, " DEMO ", " admin ", PASSWORD, noCopy);
    const [body] = loginBodies();
    // `toMatchObject` ignores key order, so the order of the login body is checked separately
    // through its keys.
    expect(Object.keys(body)).toEqual([
      "tenantCode",
      "username",
      "password",
      "installationId",
      "localDatabaseId",
      "deviceName",
      "platform",
      "applicationVersion",
      "schemaVersion",
      "mode",
    ]);
    expect(body).toMatchObject({
      tenantCode: "DEMO",
      username: "admin",
      password: PASSWORD,
      deviceName: "Talvo Mobile",
      platform: "android",
      applicationVersion: "2.1.4",
      schemaVersion: 14,
      mode: "online",
    });
    expect(sent[0]).toMatchObject({ method: "GET", path: "/health" });
    expect(session).toMatchObject({ tenantCode: "DEMO", username: "admin" });
    // `login` returns the very object it puts on the client, hence the identity check rather than
    // a comparison of contents.
    expect(api.session).toBe(session);
    expect(api.baseUrl).toBe(SERVICE);
    expect(api.sessionGeneration).toBe(1);
    expect(JSON.parse((await secrets.read("session")) ?? "null")).toEqual({ baseUrl: SERVICE, session });
    expect(api.offlineAllowed).toBe(true);
    // Nothing ties this device to the legacy endpoint: there is no held session, no legacy device
    // record and no older binding, so the copy step is skipped.
    expect(noCopy).not.toHaveBeenCalled();
  });

  it("saves the session in its stored form byte for byte: the base address, then the login reply with the typed names", async () => {
    // The reply must carry the current time, since `login` passes `serverTimeUtc` to the offline
    // authority and a clock far from it fails the sign-in. The other values can be fixed.
    const now = new Date().toISOString();
    const reply =
      `{"accessToken":"a-1","refreshToken":"r-1","tenantId":"t-9","company":"Shop","deviceId":"d-1",` +
      `"localDatabaseId":"00000000-0000-0000-0000-00000000000a","user":{"id":7,"name":"Nadia Haddad","role":"admin"},` +
      `"allBranches":true,"warehouseIds":[2,10],"serverTimeUtc":"${now}","offlineUntil":"2099-01-01T00:00:00.000Z"}`;
    const http: ApiClient["http"] = async (input) => {
      const path = new URL(input).pathname;
      // Any path but the health check gets the login reply, which is enough because a sign-in
      // sends just these two requests.
      const body = path === "/health" ? '{"schemaVersion":14}' : reply;
      return new Response(body, { status: 200, headers: { "Content-Type": "application/json; charset=utf-8" } });
    };
    const client = new ApiClient(http, secrets);
    await login(client, SERVICE, " DEMO ", " admin ", PASSWORD, noCopy);
    // `slice(0, -1)` takes the closing brace off the reply so that the two typed names can follow
    // its last field. The text therefore pins the key order: the reply's own fields as received,
    // then `tenantCode` and `username`. Reordering the spread in `login` would break this.
    expect(await secrets.read("session")).toBe(
      `{"baseUrl":${JSON.stringify(SERVICE)},"session":${reply.slice(0, -1)},"tenantCode":"DEMO","username":"admin"}}`,
    );
    // Read back at the next start, it is the same session.
    const restarted = new ApiClient(http, secrets);
    // The second client shares only the secret store with the first, so whatever it knows after
    // `restore` came from the saved text.
    await restarted.restore();
    expect(restarted.baseUrl).toBe(SERVICE);
    expect(JSON.stringify(restarted.session)).toBe(`${reply.slice(0, -1)},"tenantCode":"DEMO","username":"admin"}`);
  });

  it("introduces a new device with a random installation id and the unassigned database id, then keeps its record", async () => {
    const session = await login(api, SERVICE, "DEMO", "admin", PASSWORD, noCopy);
    const [first] = loginBodies();
    expect(first.installationId).toMatch(UUID_V4);
    // With no record and no older keys, `login` sends the unassigned id as a placeholder. The id
    // the service answers with is what goes into the record checked below.
    expect(first.localDatabaseId).toBe(UNASSIGNED_DATABASE_ID);
    const record = await secrets.read(`companyDevice:${SERVICE}|demo`);
    // The record is compared as text because its key order matters: `migrateHost` compares the
    // records of the two endpoints as strings, so the same values in another order would count as
    // a conflict.
    expect(record).toBe(JSON.stringify({ installationId: first.installationId, localDatabaseId: session.localDatabaseId }));

    // The same company typed in another letter case and with blanks finds the same record.
    const again = new ApiClient(recordingFetch(service), secrets);
    await login(again, SERVICE, "  dEmO ", "admin", PASSWORD, noCopy);
    const [, second] = loginBodies();
    expect(second.installationId).toBe(first.installationId);
    expect(second.localDatabaseId).toBe(session.localDatabaseId);
    // Only the record key is lower-cased. The code sent to the service is merely trimmed, so "
    // dEmO " is looked up as "demo" but sent as "dEmO".
    expect(second.tenantCode).toBe("dEmO");
  });

  it("uses the older device keys when the older binding names this company", async () => {
    // The older keys hold one device for the whole app, so they count only when this binding
    // equals the company's binding at the service or the legacy endpoint. Here it names the
    // service endpoint, so the ids are reused without the sign-in being treated as inherited from
    // the legacy endpoint, and no copy is needed.
    await secrets.write("tenantBinding", `${SERVICE}|demo`);
    await secrets.write("installationId", "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee");
    await secrets.write("localDatabaseId", "12345678-1234-4234-8234-123456789012");
    await login(api, SERVICE, "DEMO", "admin", PASSWORD, noCopy);
    const [body] = loginBodies();
    expect(body.installationId).toBe("aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee");
    expect(body.localDatabaseId).toBe("12345678-1234-4234-8234-123456789012");
    // The older keys are only read.
    expect(await secrets.read("installationId")).toBe("aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee");
  });

  it("ignores the older device keys of another company", async () => {
    // The binding differs only in the company part, which is enough to rule out both older ids. A
    // new installation id is generated, and the database id falls back to the unassigned one.
    await secrets.write("tenantBinding", `${SERVICE}|other`);
    await secrets.write("installationId", "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee");
    await login(api, SERVICE, "DEMO", "admin", PASSWORD, noCopy);
    const [body] = loginBodies();
    expect(body.installationId).not.toBe("aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee");
    expect(body.localDatabaseId).toBe(UNASSIGNED_DATABASE_ID);
  });

  it("signs in at the service endpoint when the legacy recovery endpoint is typed", async () => {
    // The trailing slash shows that the address is normalised before it is compared with the
    // legacy endpoint; only then is it replaced by the service endpoint.
    await login(api, `${LEGACY}/`, "DEMO", "admin", PASSWORD, noCopy);
    expect(api.baseUrl).toBe(SERVICE);
  });

  it.each([
    ["another letter case of the host", SERVICE.replace("localhost", "LOCALHOST"), CommercialServer.message],
    ["a path", `${SERVICE}/talvo`, CommercialServer.message],
    ["plain http", SERVICE.replace("https", "http"), "Enter an HTTPS server address."],
  ])("refuses %s before sending anything", async (_case, address, message) => {
    // Both address checks run before the secret store is read and before the probe client exists,
    // which is why not even a health request is recorded.
    await expect(login(api, address, "DEMO", "admin", PASSWORD, noCopy)).rejects.toThrow(new FormatError(message));
    expect(sent).toEqual([]);
  });

  it("refuses to sign in to another company over a held session, and sends nothing", async () => {
    // The session is set directly, without a sign-in. Its binding ends in "acme" and the requested
    // one in "demo", so they differ whatever the addresses are.
    api.session = { tenantCode: "ACME", accessToken: "t", tenantId: "a", user: { id: 1 } };
    await expect(login(api, SERVICE, "DEMO", "admin", PASSWORD, noCopy)).rejects.toThrow(
      new FormatError("Sign out before switching companies."),
    );
    expect(sent).toEqual([]);
  });

  it("fails an incomplete login reply and leaves the client as it was", async () => {
    // A 200 reply with an access token and tenant id but no `user`. `login` requires all three to
    // be present and turns the gap into its own 502, before the device record is written and
    // before the client is touched.
    service.faults.add({
      method: "POST",
      path: "/api/v1/auth/login",
      status: 200,
      body: { text: JSON.stringify({ accessToken: "t", tenantId: "x" }), contentType: "application/json" },
    });
    const error = await login(api, SERVICE, "DEMO", "admin", PASSWORD, noCopy).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiFailure);
    expect(error).toMatchObject({ status: 502, code: "invalid_response", message: "The server returned an incomplete login response." });
    expect(api.session).toBeNull();
    expect(api.sessionGeneration).toBe(0);
    expect(await secrets.read(`companyDevice:${SERVICE}|demo`)).toBeNull();
  });

  it("passes the service's refusal of the credentials on unchanged", async () => {
    const error = await login(api, SERVICE, "DEMO", "admin", "wrong", noCopy).catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 401, code: "invalid_credentials" });
    expect(api.session).toBeNull();
  });

  it("clears the authentication mark after a sign-in", async () => {
    // The mark lives both in memory and in the secret store. Each copy is set here because
    // clearing just one would bring the mark back at the next start or leave it standing in the
    // running client.
    api.authenticationInvalid = true;
    await secrets.write("authenticationInvalid", "true");
    await login(api, SERVICE, "DEMO", "admin", PASSWORD, noCopy);
    expect(api.authenticationInvalid).toBe(false);
    expect(await secrets.read("authenticationInvalid")).toBeNull();
  });

  it("a device clock far from the service's fails the sign-in after the new session is stored", async () => {
    const skewed = new ApiClient(recordingFetch(service), secrets, { now: () => Date.now() + 121_000 });
    await expect(login(skewed, SERVICE, "DEMO", "admin", PASSWORD, noCopy)).rejects.toBeInstanceOf(OfflineClockFailure);
    // The offline authority judges the clock after the session has been assigned and saved. The
    // sign-in therefore rejects, yet the generation has gone from 0 to 1 and the session stays;
    // only offline use is withheld.
    expect(skewed.sessionGeneration).toBe(1);
    expect(skewed.session).not.toBeNull();
    expect(await secrets.read("session")).not.toBeNull();
    expect(skewed.offlineAllowed).toBe(false);
  });

  it("continuing from the legacy endpoint checks the identity and copies the local data first", async () => {
    await login(api, SERVICE, "DEMO", "admin", PASSWORD, noCopy);
    // The same device, still held under the legacy recovery endpoint.
    api.baseUrl = LEGACY;
    const copy = vi.fn(async () => undefined);
    // "demo" continues the session held as "DEMO" because the codes are compared in lower case,
    // and the typed legacy address is replaced by the service endpoint before anything is sent.
    const session = await login(api, LEGACY, "demo", "admin", PASSWORD, copy);
    expect(copy).toHaveBeenCalledWith(LEGACY, SERVICE, session);
    expect(api.baseUrl).toBe(SERVICE);
  });

  it("a copy refused for conflicting work stores nothing of the new session", async () => {
    await login(api, SERVICE, "DEMO", "admin", PASSWORD, noCopy);
    api.baseUrl = LEGACY;
    const held = api.session;
    const conflict = new ApiFailure(409, "host_work_conflict", "Both server addresses have unfinished work.");
    // The copy runs before the device record is written and before any field of the client
    // changes, so its rejection reaches the caller as the same error object and the old session
    // stays in place.
    await expect(login(api, LEGACY, "DEMO", "admin", PASSWORD, async () => Promise.reject(conflict))).rejects.toBe(conflict);
    expect(api.session).toBe(held);
    expect(api.baseUrl).toBe(LEGACY);
    expect(api.sessionGeneration).toBe(1);
  });

  it("an inherited legacy device record must name the database the service answers with", async () => {
    await secrets.write(
      `companyDevice:${LEGACY}|demo`,
      JSON.stringify({ installationId: "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee", localDatabaseId: "99999999-1234-4234-8234-123456789012" }),
    );
    const copy = vi.fn(async () => undefined);
    await expect(login(api, SERVICE, "DEMO", "admin", PASSWORD, copy)).rejects.toMatchObject({ status: 409, code: "host_identity" });
    expect(copy).not.toHaveBeenCalled();
    expect(api.session).toBeNull();
  });
});

describe("sign-out", () => {
  beforeEach(async () => {
    await login(api, SERVICE, "DEMO", "admin", PASSWORD, noCopy);
    // Drops the requests of the sign-in above, leaving only what the sign-out sends.
    sent = [];
  });

  it.each([
    ["the service accepts it", () => undefined, true],
    [
      "a 401 with another code",
      () => service.faults.add({ method: "POST", path: "/api/v1/auth/logout", status: 401, code: "invalid_token", times: 2 }),
      true,
    ],
    [
      "a refused token refresh",
      () => {
        // The two faults work together: the expired token makes the client try a refresh, and the
        // refresh is then refused. What reaches `logout` is a 401 other than "session_changed",
        // which it takes as the session being over at the service already.
        service.faults.add({ method: "POST", path: "/api/v1/auth/logout", status: 401, code: "token_expired" });
        service.faults.add({ method: "POST", path: "/api/v1/auth/refresh", status: 401, code: "invalid_refresh_token" });
      },
      true,
    ],
    [
      "a 401 coded session_changed",
      () => service.faults.add({ method: "POST", path: "/api/v1/auth/logout", status: 401, code: "session_changed", times: 2 }),
      false,
    ],
    ["no network", () => service.setReachable(false), false],
    ["a 500", () => service.faults.add({ method: "POST", path: "/api/v1/auth/logout", status: 500 }), false],
  ])("%s", async (_case, arrange, completes) => {
    // Both values are read before the fault is arranged, so the checks below compare against the
    // state just after the sign-in.
    const generation = api.sessionGeneration;
    const held = api.session;
    arrange();
    // Turns a rejection into an ordinary value, so that one test body can check both the completed
    // and the failed sign-outs.
    const outcome = await logout(api).then(
      () => "done",
      (e: unknown) => e,
    );
    if (completes) {
      expect(outcome).toBe("done");
      expect(api.session).toBeNull();
      expect(api.sessionGeneration).toBe(generation + 1);
      expect(await secrets.read("session")).toBeNull();
      expect(api.offlineAllowed).toBe(false);
      // Signing out ends the session but keeps the address and the company's device record, so the
      // next sign-in introduces the same installation instead of a new one.
      expect(api.baseUrl).toBe(SERVICE);
      expect(await secrets.read(`companyDevice:${SERVICE}|demo`)).not.toBeNull();
    } else {
      expect(outcome).not.toBe("done");
      // A token refresh on the way may have renewed the tokens; the session itself stays.
      expect(api.session).toMatchObject({ tenantCode: "DEMO", deviceId: held?.deviceId, user: held?.user });
      // The generation moves only when the session is replaced or ended. A failed sign-out must
      // leave it alone, or work that compares generations would wrongly see a change of session.
      expect(api.sessionGeneration).toBe(generation);
      expect(await secrets.read("session")).not.toBeNull();
    }
  });

  it("clears the authentication mark", async () => {
    api.authenticationInvalid = true;
    await secrets.write("authenticationInvalid", "true");
    await logout(api);
    expect(api.authenticationInvalid).toBe(false);
    expect(await secrets.read("authenticationInvalid")).toBeNull();
  });
});

describe("ids of the host move", () => {
  // Texts and numbers are compared as text, in lower case and without dashes: "5F2B8C1E-7A43"
  // becomes "5f2b8c1e7a43", and 12 becomes "12". Other kinds have no text form and never match, so
  // two missing ids are not the same id and `true` does not equal "true".
  it.each([
    ["equal texts", "abc", "abc", true],
    ["case and dashes", "5F2B8C1E-7A43", "5f2b8c1e7a43", true],
    ["numeric ids", 7, 7, true],
    ["a number and its digits", 12, "12", true],
    ["different numbers", 7, 8, false],
    ["both missing", undefined, undefined, false],
    ["null and null", null, null, false],
    ["a map", { id: 1 }, { id: 1 }, false],
    ["a boolean", true, "true", false],
  ])("%s", (_case, a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });

  const base: JsonMap = { tenantId: 7, deviceId: "D-1", localDatabaseId: "L-1", user: { id: 12 } };

  it("numeric tenant and user ids of the same identity pass", () => {
    // The tenant is equal as it stands, "D-1" and "d1" both reduce to "d1", and 12 matches "12".
    // The database id comes unchanged from `base`.
    expect(() => validateHostIdentity(base, { ...base, deviceId: "d1", user: { id: "12" } })).not.toThrow();
  });

  // Each row is spread over `base`, so exactly one part of the identity differs and each
  // comparison is tested by itself. With `user` undefined, the user id reads as null, which
  // matches nothing.
  it.each([
    ["tenant", { tenantId: 8 }],
    ["device", { deviceId: "D-2" }],
    ["database", { localDatabaseId: "L-2" }],
    ["user", { user: { id: 13 } }],
    ["missing user", { user: undefined }],
  ])("another %s fails with host_identity", (_case, change) => {
    expect(() => validateHostIdentity(base, { ...base, ...change })).toThrow(
      expect.objectContaining({ status: 409, code: "host_identity" }) as unknown as Error,
    );
  });

  it("the company binding is the validated address and the trimmed lower-case code", () => {
    // Blanks around the address and both trailing slashes disappear. Every spelling has to end in
    // the same key, or a company's device record would not be found again.
    expect(companyBinding(` ${SERVICE}// `, "  DeMo ")).toBe(`${SERVICE}|demo`);
  });
});

describe("host move", () => {
  function legacySession(): JsonMap {
    return { ...issueSession(service.ctx, "admin", "inst-0001"), tenantCode: "DEMO", username: "admin" };
  }

  beforeEach(() => {
    // The fields are set directly and nothing is saved, so a session found in the secret store
    // afterwards was written by the move.
    api.baseUrl = LEGACY;
    api.session = legacySession();
    api.sessionGeneration = 1;
  });

  it("moves the saved session to the service endpoint after the copy", async () => {
    const copy = vi.fn(async () => undefined);
    const held = api.session as JsonMap;
    await migrateHost(api, copy);
    expect(copy).toHaveBeenCalledTimes(1);
    // The copy receives the probe's session, which is a separate object with equal contents as
    // long as no token was refreshed.
    expect(copy.mock.calls[0]).toEqual([LEGACY, SERVICE, held]);
    expect(api.baseUrl).toBe(SERVICE);
    expect(api.session).toEqual(held);
    expect(api.sessionGeneration).toBe(2);
    expect(JSON.parse((await secrets.read("session")) ?? "null")).toMatchObject({ baseUrl: SERVICE });
    // One profile request is all the move sends: the saved token is reused and there is no new
    // login.
    expect(sent.map((s) => s.path)).toEqual(["/api/v1/me"]);
  });

  it("takes the probe's refreshed tokens, and the probe's writes stay in memory", async () => {
    // The expired token forces a refresh inside the probe. The move must then take over the
    // probe's session, since the copy saved beforehand still holds the old token.
    service.faults.add({ method: "GET", path: "/api/v1/me", status: 401, code: "token_expired" });
    const before = (api.session as JsonMap).accessToken;
    await migrateHost(api, async () => undefined);
    expect(api.baseUrl).toBe(SERVICE);
    expect((api.session as JsonMap).accessToken).not.toBe(before);
    // The probe gets a `MemorySecrets` of its own, so what it stores during the refresh never
    // reaches the device's store.
    expect([...secrets.values.keys()].filter((k) => k.startsWith("offlineAuthority:"))).toEqual([]);
  });

  it("copies the device record of the legacy endpoint, or builds it from the older keys", async () => {
    await secrets.write("tenantBinding", `${LEGACY}|demo`);
    // There is no record for the legacy endpoint, so one is built from this older installation id
    // and the saved session's own database id. The older database key isn't consulted here.
    await secrets.write("installationId", "inst-0001");
    await migrateHost(api, async () => undefined);
    expect(await secrets.read(`companyDevice:${SERVICE}|demo`)).toBe(
      JSON.stringify({ installationId: "inst-0001", localDatabaseId: (api.session as JsonMap).localDatabaseId }),
    );
  });

  it("does nothing when the session is not at the legacy endpoint", async () => {
    // The address is compared first, so the move returns before it creates a probe or sends
    // anything.
    api.baseUrl = SERVICE;
    const copy = vi.fn(async () => undefined);
    await migrateHost(api, copy);
    expect(sent).toEqual([]);
    expect(copy).not.toHaveBeenCalled();
  });

  it("refuses while the authentication is marked invalid", async () => {
    // This is checked before the probe is built, so a session that needs a new sign-in causes no
    // request at all.
    api.authenticationInvalid = true;
    await expect(migrateHost(api, noCopy)).rejects.toMatchObject({ status: 401, code: "sign_in", message: "Sign in again to continue." });
    expect(sent).toEqual([]);
  });

  it("a profile that names another device fails before anything is copied or moved", async () => {
    // The token still belongs to the original device, so the profile names that one. The probe's
    // session is copied from the altered one and would agree with it; only the comparison with the
    // profile catches the difference.
    (api.session as JsonMap).deviceId = "another-device";
    const copy = vi.fn(async () => undefined);
    await expect(migrateHost(api, copy)).rejects.toMatchObject({ status: 409, code: "host_identity" });
    expect(copy).not.toHaveBeenCalled();
    expect(api.baseUrl).toBe(LEGACY);
  });

  it("conflicting device records of both endpoints fail after the copy and leave the session at the legacy endpoint", async () => {
    // The records are compared only after the copy has run, and they conflict because both exist
    // and their texts differ. If only the legacy one existed, it would be written under the
    // service key instead.
    await secrets.write(`companyDevice:${LEGACY}|demo`, JSON.stringify({ installationId: "a", localDatabaseId: "b" }));
    await secrets.write(`companyDevice:${SERVICE}|demo`, JSON.stringify({ installationId: "c", localDatabaseId: "d" }));
    const copy = vi.fn(async () => undefined);
    await expect(migrateHost(api, copy)).rejects.toMatchObject({ status: 409, code: "host_identity" });
    expect(copy).toHaveBeenCalledTimes(1);
    expect(api.baseUrl).toBe(LEGACY);
    expect(api.sessionGeneration).toBe(1);
  });

  it("a session without a company code cannot be moved", async () => {
    // The code is part of both device record keys, so without it the move stops before it reads or
    // writes a record.
    delete (api.session as JsonMap).tenantCode;
    await expect(migrateHost(api, async () => undefined)).rejects.toMatchObject({ status: 409, code: "host_identity" });
    expect(api.baseUrl).toBe(LEGACY);
  });

  it("a move overtaken by another change of session does not take effect", async () => {
    const copy = vi.fn(async () => {
      // Stands for a sign-in or sign-out that happens while the copy is running. The move noted
      // generation 1 at its start and finds 2 afterwards, so it gives up rather than overwrite the
      // newer session.
      api.sessionGeneration += 1;
    });
    await expect(migrateHost(api, copy)).rejects.toMatchObject({ status: 401, code: "session_changed" });
    expect(api.baseUrl).toBe(LEGACY);
  });
});
