/*
 * Runs CatalogBatch against a recording host and a test device's store. A commit stores its
 * record, then sends it through the host's direct method, which logs the call and asks the
 * replaceable answer function for a receipt or a failure. The tests then look at the logged calls,
 * the record pending in memory and the text in the store. A second CatalogBatch on the same host
 * shares that store but not the first one's memory, which is how reopening is played out.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiFailure } from "./api";
import { CatalogBatch, type CatalogBatchHost } from "./catalog_batch";
import type { JsonMap } from "./json_read";
import type { LocalStore } from "./local_store";
import { TestDevice } from "./app_state.test_support";

type Direct = (kind: string, payload: JsonMap, operationId: string) => Promise<unknown>;

class Host implements CatalogBatchHost {
  scope = "S";
  canImportProducts = true;
  canRemoveProducts = true;
  readonly calls: Array<{ kind: string; payload: JsonMap; operationId: string | null | undefined }> = [];
  /**
   * Echoes the operation id and kind, the two fields a receipt must match for the batch to be
   * removed.
   */
  answer: Direct = async (kind, _payload, operationId) => ({ operationId, kind, entityId: null, version: 1 });
  constructor(readonly store: LocalStore) {}

  async direct(kind: string, payload: JsonMap, operationId?: string | null): Promise<unknown> {
    // Logged before the answer runs, so a send that fails still counts and an empty list proves
    // that nothing was sent.
    this.calls.push({ kind, payload, operationId });
    return this.answer(kind, payload, operationId ?? "");
  }
}

let device: TestDevice;
let host: Host;

beforeEach(async () => {
  device = new TestDevice();
  host = new Host(await device.openStore());
});

afterEach(async () => {
  await device.dispose();
});

/**
 * The key is spelled out, so a changed prefix fails here, and it stays on scope "S" when a test
 * moves the host to another.
 */
const stored = () => host.store.read("catalog-batch:S");

describe("CatalogBatch", () => {
  it("stores the operation before sending it and removes it on an echoed receipt", async () => {
    let storedWhileSending: string | null = null;
    host.answer = async (kind, _payload, operationId) => {
      // Read while retry still awaits the receipt: after the write, before the removal.
      storedWhileSending = await stored();
      return { operationId, kind };
    };
    const batch = new CatalogBatch(host);
    await batch.commit("products.remove", { ids: [1, 2] });
    expect(JSON.parse(storedWhileSending!)).toEqual({
      kind: "products.remove",
      operationId: host.calls[0].operationId,
      payload: { ids: [1, 2] },
    });
    // toEqual ignores key order, so the order in the stored text is checked separately.
    expect(Object.keys(JSON.parse(storedWhileSending!))).toEqual(["kind", "operationId", "payload"]);
    expect(await stored()).toBeNull();
    expect(batch.pending).toBeNull();
  });

  it("keeps a batch whose receipt does not echo it, and resends the same operation id", async () => {
    host.answer = async () => ({ operationId: "other", kind: "products.import" });
    const batch = new CatalogBatch(host);
    // The kind matches and only the id differs. The resulting 502 lies outside 400 to 499, so the
    // record stays.
    await expect(batch.commit("products.import", { file: "x" })).rejects.toMatchObject({ status: 502, code: "receipt_mismatch" });
    expect(batch.pending).not.toBeNull();

    const reopened = new CatalogBatch(host);
    // Without this load, pending would be null and retry would return without sending.
    await reopened.load();
    host.answer = async (kind, _payload, operationId) => ({ operationId, kind });
    await reopened.retry();
    expect(host.calls.map((c) => c.operationId)).toEqual([host.calls[0].operationId, host.calls[0].operationId]);
    expect(await stored()).toBeNull();
  });

  // Discarding takes an ApiFailure, a status from 400 to 499 and a listed code. Each kept row
  // breaks one condition: 409 has an unlisted code, 503 the wrong status, and the TypeError is no
  // ApiFailure.
  it.each([
    { name: "422 business_rule", failure: new ApiFailure(422, "business_rule", "Rows are invalid."), kept: false },
    { name: "400 invalid_json", failure: new ApiFailure(400, "invalid_json", "Bad."), kept: false },
    { name: "400 invalid_request", failure: new ApiFailure(400, "invalid_request", "Bad."), kept: false },
    { name: "413 request_large", failure: new ApiFailure(413, "request_large", "Too large."), kept: false },
    { name: "409 with another code", failure: new ApiFailure(409, "import_running", "Busy."), kept: true },
    { name: "503 with a discarding code", failure: new ApiFailure(503, "business_rule", "Down."), kept: true },
    { name: "no network", failure: new TypeError("fetch failed"), kept: true },
  ])("after $name the batch is kept: $kept", async ({ failure, kept }) => {
    host.answer = async () => {
      throw failure;
    };
    const batch = new CatalogBatch(host);
    await expect(batch.commit("products.import", { file: "x" })).rejects.toBe(failure);
    expect(batch.pending !== null).toBe(kept);
    expect((await stored()) !== null).toBe(kept);
  });

  it("refuses a second batch while one is stored", async () => {
    host.answer = async () => {
      throw new TypeError("fetch failed");
    };
    const batch = new CatalogBatch(host);
    await expect(batch.commit("products.import", {})).rejects.toThrow(TypeError);
    await expect(batch.commit("products.remove", {})).rejects.toMatchObject({
      status: 409,
      code: "pending_batch",
      message: "Check the previous operation before starting another.",
    });
    // Starts with nothing pending, so its refusal rests on the record that load finds in the
    // store.
    const other = new CatalogBatch(host);
    await other.load();
    await expect(other.commit("products.import", {})).rejects.toMatchObject({ code: "pending_batch" });
    expect(host.calls).toHaveLength(1);
  });

  it("refuses a kind it does not know before storing anything", async () => {
    const batch = new CatalogBatch(host);
    // With both rights held, check lets an unknown kind through; commit's own test refuses it
    // before pending is set.
    await expect(batch.commit("products.archive", {})).rejects.toThrow("Unsupported catalog operation");
    expect(await stored()).toBeNull();
  });

  // Without a kind either right is enough, so only the lack of both fails. The other rows hold the
  // opposite right.
  it.each([
    { name: "neither right", importing: false, removing: false, kind: null },
    { name: "import without the import right", importing: false, removing: true, kind: "products.import" },
    { name: "removal without the removal right", importing: true, removing: false, kind: "products.remove" },
  ])("check refuses $name", ({ importing, removing, kind }) => {
    host.canImportProducts = importing;
    host.canRemoveProducts = removing;
    expect(() => new CatalogBatch(host).check(kind)).toThrow(expect.objectContaining({ status: 403, code: "forbidden", message: "Access denied" }));
  });

  it("refuses to work for another scope than its own", async () => {
    const batch = new CatalogBatch(host);
    // Changed after construction, because the batch notes its scope in the constructor.
    host.scope = "T";
    await expect(batch.commit("products.import", {})).rejects.toMatchObject({ status: 409, code: "workspace_changed" });
    await expect(batch.load()).rejects.toMatchObject({ code: "workspace_changed" });
  });

  it("keeps a stored batch found by a user without its right, and refuses to send it", async () => {
    await host.store.write("catalog-batch:S", JSON.stringify({ kind: "products.import", operationId: "op", payload: {} }));
    host.canImportProducts = false;
    const batch = new CatalogBatch(host);
    await expect(batch.load()).rejects.toMatchObject({ code: "forbidden" });
    // load sets pending before it checks the right for that kind, so the record is there although
    // load rejects.
    expect(batch.pending?.operationId).toBe("op");
    await expect(batch.retry()).rejects.toMatchObject({ code: "forbidden" });
    expect(host.calls).toHaveLength(0);
    expect(await stored()).not.toBeNull();
  });

  it("keeps the batch in memory when its write fails, without sending it", async () => {
    const failing: LocalStore = {
      read: (key) => host.store.read(key),
      exists: (key) => host.store.exists(key),
      write: async () => {
        throw new Error("disk full");
      },
      remove: (key) => host.store.remove(key),
    };
    // Spreading copies the host's fields but not its prototype methods, so direct is added, bound
    // to the host whose calls are counted.
    const batch = new CatalogBatch({ ...host, store: failing, direct: host.direct.bind(host) } as CatalogBatchHost);
    await expect(batch.commit("products.remove", { ids: [3] })).rejects.toThrow("disk full");
    // pending is set before the write is awaited, and the failed write ends commit before retry.
    expect(batch.pending?.kind).toBe("products.remove");
    expect(host.calls).toHaveLength(0);
  });
});
