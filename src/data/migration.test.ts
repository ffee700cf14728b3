/*
 * Exercises the two copies of saved work: older per-user keys into the current scope, and one
 * server address's scope into another's. Each test seeds records through the harness's store, sets
 * the session and address on its API client, runs one copy and then looks at keys by name. Where a
 * refusal must change nothing, the whole "state" table is compared before and after, so a stray
 * mark or half-finished copy shows too. The nested hooks depend on the outer one, which has to
 * build the harness first.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { issueSession } from "../../service/routes/auth";
import type { JsonMap } from "./api";
import { STORE_DATABASE } from "./local_store";
import { copyHostedWorkspace, endpointScope, legacyIdentity, migrateLegacyScope } from "./migration";
import { percentEncode } from "./scope";
import { LEGACY, SERVICE, harness, type Harness } from "./session.test_support";

let h: Harness;

/** Every key and value of the local store. */
async function storeContents(): Promise<Record<string, string>> {
  // Opens a second, read-only connection to the database file, so the snapshot shows committed
  // rows without going through the store's own methods. The write-ahead log lets it read while the
  // harness keeps its connection open.
  const db = new Database(join(h.dir, STORE_DATABASE), { readonly: true });
  try {
    const rows = db.prepare("SELECT key, value FROM state ORDER BY key").all() as Array<{ key: string; value: string }>;
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  } finally {
    db.close();
  }
}

beforeEach(async () => {
  h = await harness();
});

afterEach(async () => {
  await h.close();
});

describe("older per-user records", () => {
  const session: JsonMap = { tenantId: 7, user: { id: 12, role: "admin" }, tenantCode: "Demo", accessToken: "t" };
  const identity = "7:12";

  beforeEach(async () => {
    // A fresh copy for each test, because some cases change or delete `tenantCode` and would
    // otherwise alter the shared constant.
    h.api.session = { ...session };
    // The migration goes ahead only when this stored binding equals the one computed from the
    // address and company code. The cases below that expect a copy rely on it.
    await h.secrets.write("tenantBinding", `${SERVICE}|demo`);
  });

  it("the legacy identity is the tenant id and the user id in their text forms", () => {
    expect(legacyIdentity(session)).toBe(identity);
  });

  it("copies each kind once and marks the scope", async () => {
    // Seeds keys such as "outbox:7:12", which the migration reads after finding no value under the
    // matching scope key.
    for (const kind of ["outbox", "draft", "workspace", "workspace-cache"]) await h.store.write(`${kind}:${identity}`, `old ${kind}`);
    await migrateLegacyScope(h.state);
    const scope = h.state.scope;
    for (const kind of ["outbox", "draft", "workspace", "workspace-cache"]) {
      expect(await h.store.read(`${kind}:${scope}`)).toBe(`old ${kind}`);
      // Older keys are never deleted.
      expect(await h.store.read(`${kind}:${identity}`)).toBe(`old ${kind}`);
    }
    expect(await h.store.read(`scope-migrated:${scope}`)).toBe("true");
  });

  it("never replaces a record the scope already has", async () => {
    await h.store.write(`draft:${identity}`, "old draft");
    await h.store.write(`draft:${h.state.scope}`, "own draft");
    await migrateLegacyScope(h.state);
    expect(await h.store.read(`draft:${h.state.scope}`)).toBe("own draft");
  });

  // The first run finds nothing to copy yet still writes the mark. The second returns at that
  // mark, so the outbox added in between stays under its older key.
  it("after the mark, a scope load only reads the mark", async () => {
    await migrateLegacyScope(h.state);
    await h.store.write(`outbox:${identity}`, "late");
    await migrateLegacyScope(h.state);
    expect(await h.store.read(`outbox:${h.state.scope}`)).toBeNull();
  });

  it("a binding in another letter case of the company code still matches", async () => {
    (h.api.session as JsonMap).tenantCode = "  dEMO ";
    await h.store.write(`outbox:${identity}`, "old");
    await migrateLegacyScope(h.state);
    expect(await h.store.read(`outbox:${h.state.scope}`)).toBe("old");
  });

  // The arrangements are functions because this table is built while tests are collected, before
  // any hook has assigned `h`. The first two end at the binding comparison, the third earlier, at
  // the check that the company code is a string.
  it.each([
    ["another company is bound", async () => h.secrets.write("tenantBinding", `${SERVICE}|acme`)],
    ["no binding is stored", async () => h.secrets.remove("tenantBinding")],
    ["the session has no company code", async () => void delete (h.api.session as JsonMap).tenantCode],
  ])("copies nothing and sets no mark when %s", async (_case, arrange) => {
    await arrange();
    await h.store.write(`outbox:${identity}`, "old");
    // Taken after the arrangement and the seeding, so the comparison covers the migration alone,
    // including a missing "scope-migrated:" mark.
    const before = await storeContents();
    await migrateLegacyScope(h.state);
    expect(await storeContents()).toEqual(before);
  });
});

describe("data saved for the legacy recovery endpoint", () => {
  let present: JsonMap;
  let fresh: JsonMap;
  let oldScope: string;
  let newScope: string;

  beforeEach(() => {
    present = { ...issueSession(h.service.ctx, "admin", "inst-0001"), tenantCode: "DEMO" };
    // Only the token differs. Scopes are built from address, tenant id and user id, so both
    // sessions have the same scope at a given address.
    fresh = { ...present, accessToken: "new" };
    h.api.baseUrl = LEGACY;
    h.api.session = present;
    oldScope = endpointScope(LEGACY, fresh);
    newScope = endpointScope(SERVICE, fresh);
  });

  it("the endpoint scopes are those the state computes at each address", () => {
    expect(oldScope).toBe(h.state.scope);
    h.api.baseUrl = SERVICE;
    expect(newScope).toBe(h.state.scope);
  });

  it("copies outbox, draft, workspace and the cached workspace of the same authority", async () => {
    // Read while the client still points at the legacy address, so the key contains that address
    // in encoded form.
    const cacheScope = h.state.cacheScope;
    for (const kind of ["outbox", "draft", "workspace"]) await h.store.write(`${kind}:${oldScope}`, `${kind} at legacy`);
    await h.store.write(`workspace-cache:${cacheScope}`, "cache at legacy");
    await copyHostedWorkspace(h.state, LEGACY, SERVICE, fresh);
    for (const kind of ["outbox", "draft", "workspace"]) expect(await h.store.read(`${kind}:${newScope}`)).toBe(`${kind} at legacy`);
    const movedCache = cacheScope.replace(percentEncode(LEGACY), percentEncode(SERVICE));
    // Without this check, a cache scope lacking the encoded address would leave both keys equal,
    // and the next assertion would pass with nothing copied.
    expect(movedCache).not.toBe(cacheScope);
    expect(await h.store.read(`workspace-cache:${movedCache}`)).toBe("cache at legacy");
    expect(await h.store.read(`outbox:${oldScope}`)).toBe("outbox at legacy");
  });

  it("a new session with other warehouses copies the scope records but not the cached workspace", async () => {
    // Warehouses are not part of the endpoint scope, so the draft's target key is unchanged. They
    // do count in the authority comparison that decides whether the cached workspace moves.
    const other = { ...fresh, warehouseIds: [1] };
    const cacheScope = h.state.cacheScope;
    await h.store.write(`draft:${oldScope}`, "draft");
    await h.store.write(`workspace-cache:${cacheScope}`, "cache");
    const before = Object.keys(await storeContents());
    await copyHostedWorkspace(h.state, LEGACY, SERVICE, other);
    const added = Object.keys(await storeContents()).filter((k) => !before.includes(k));
    expect(added).toEqual([`draft:${newScope}`]);
  });

  it.each([
    ["outbox", "draft"],
    ["draft", "outbox"],
  ])("different %s texts under both endpoints are a conflict and nothing is written", async (kind, other) => {
    // With "draft" as the conflicting kind, the outbox is already in the plan when the error is
    // thrown. It must not reach the store, which proves that writing waits for the whole plan.
    await h.store.write(`${other}:${oldScope}`, "copy me");
    await h.store.write(`workspace:${oldScope}`, "copy me too");
    await h.store.write(`${kind}:${oldScope}`, "legacy work");
    await h.store.write(`${kind}:${newScope}`, "service work");
    const before = await storeContents();
    await expect(copyHostedWorkspace(h.state, LEGACY, SERVICE, fresh)).rejects.toMatchObject({
      status: 409,
      code: "host_work_conflict",
      message: "Both server addresses have unfinished work. Your work was preserved; contact support to reconcile it before reconnecting.",
    });
    expect(await storeContents()).toEqual(before);
  });

  // The conflict needs two differing texts. Here the outbox is skipped because its target exists,
  // and the loop goes on to plan the draft.
  it("equal outbox texts are no conflict and nothing is copied for them", async () => {
    await h.store.write(`outbox:${oldScope}`, "[]");
    await h.store.write(`outbox:${newScope}`, "[]");
    await h.store.write(`draft:${oldScope}`, "draft");
    await copyHostedWorkspace(h.state, LEGACY, SERVICE, fresh);
    expect(await h.store.read(`draft:${newScope}`)).toBe("draft");
  });

  // A selection is not unfinished work, so a difference raises no error, and the existing target
  // keeps it out of the plan.
  it("different workspace selections are no conflict; the service endpoint's stays", async () => {
    await h.store.write(`workspace:${oldScope}`, '{"warehouseId":1,"priceListId":1}');
    await h.store.write(`workspace:${newScope}`, '{"warehouseId":2,"priceListId":1}');
    await copyHostedWorkspace(h.state, LEGACY, SERVICE, fresh);
    expect(await h.store.read(`workspace:${newScope}`)).toBe('{"warehouseId":2,"priceListId":1}');
  });

  // Both addresses are compared as exact strings before the store is read, so even one added slash
  // is refused.
  it.each([
    ["the reverse direction", SERVICE, LEGACY],
    ["another address", "https://elsewhere.test", SERVICE],
    ["the legacy address with a trailing slash", `${LEGACY}/`, SERVICE],
  ])("%s is refused as an unverified identity", async (_case, from, to) => {
    await h.store.write(`draft:${oldScope}`, "draft");
    const before = await storeContents();
    await expect(copyHostedWorkspace(h.state, from, to, fresh)).rejects.toMatchObject({ status: 409, code: "host_identity" });
    expect(await storeContents()).toEqual(before);
  });
});
