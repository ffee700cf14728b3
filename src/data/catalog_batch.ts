import { ApiFailure } from "./api";
import { setAside } from "./damaged";
import { ArgumentError } from "./errors";
import { jsonDecode, jsonEncode } from "./json";
import { isMap, type JsonMap } from "./json_read";
import type { LocalStore } from "./local_store";
import { copyPayload } from "./outbox";
import { UuidValue } from "./uuid";

export const CATALOG_BATCH_PREFIX = "catalog-batch:";

export type CatalogBatchKind = "products.import" | "products.remove";

/** The stored bulk operation: sent again with the same operation id until the service answers it. */
export interface CatalogBatchRecord {
  kind: string;
  operationId: string;
  payload: JsonMap;
}

/** What a catalog batch needs of the application state. */
export interface CatalogBatchHost {
  readonly scope: string;
  readonly store: LocalStore;
  readonly canImportProducts: boolean;
  readonly canRemoveProducts: boolean;
  direct(kind: string, payload: JsonMap, operationId?: string | null, version?: number | null): Promise<unknown>;
}

/** Service codes that say the batch will never be taken as it stands. */
const DISCARDED_CODES = new Set(["business_rule", "invalid_json", "invalid_request", "request_large"]);

/** The stored operation, or null when its text cannot be read as one. */
function readRecord(text: string): CatalogBatchRecord | null {
  let value: unknown;
  try {
    value = jsonDecode(text);
  } catch {
    return null;
  }
  if (!isMap(value) || typeof value.kind !== "string" || typeof value.operationId !== "string" || !isMap(value.payload)) {
    return null;
  }
  return { kind: value.kind, operationId: value.operationId, payload: value.payload };
}

/**
 * The one bulk catalog command of a scope (an import or a removal). It is stored with its
 * operation id before it is sent, so a lost answer is resent with the same id and the service
 * applies it once; it stays stored until the service has answered it.
 */
export class CatalogBatch {
  readonly scope: string;
  pending: CatalogBatchRecord | null = null;
  private readonly uuid: () => string;

  constructor(
    readonly app: CatalogBatchHost,
    options: { uuid?: () => string } = {},
  ) {
    this.scope = app.scope;
    this.uuid = options.uuid ?? (() => UuidValue.value());
  }

  get key(): string {
    return CATALOG_BATCH_PREFIX + this.scope;
  }

  /** Fails unless the batch's scope is current and the user has the right for the kind (either right without one). */
  check(kind: string | null = null): void {
    if (this.app.scope !== this.scope) {
      throw new ApiFailure(409, "workspace_changed", "The workspace changed. Please try again.");
    }
    const importing = this.app.canImportProducts;
    const removing = this.app.canRemoveProducts;
    if ((!importing && !removing) || (kind === "products.import" && !importing) || (kind === "products.remove" && !removing)) {
      throw new ApiFailure(403, "forbidden", "Access denied");
    }
  }

  /**
   * Finds the stored operation of the scope, if any. A record that cannot be read is kept aside
   * and counts as none, so the page can start a new operation without losing its text.
   */
  async load(): Promise<void> {
    this.check();
    const text = await this.app.store.read(this.key);
    this.check();
    const record = text === null ? null : readRecord(text);
    if (text !== null && record === null) {
      await setAside(this.app.store, this.key, text);
      this.check();
    }
    this.pending = record;
    if (this.pending) this.check(this.pending.kind);
  }

  /** Stores a new bulk operation and sends it. */
  async commit(kind: string, payload: JsonMap): Promise<void> {
    this.check(kind);
    if (this.pending) {
      throw new ApiFailure(409, "pending_batch", "Check the previous operation before starting another.");
    }
    if (kind !== "products.import" && kind !== "products.remove") throw new ArgumentError("Unsupported catalog operation");
    const record: CatalogBatchRecord = { kind, operationId: this.uuid(), payload: copyPayload(payload) };
    this.pending = record;
    await this.app.store.write(this.key, jsonEncode(record));
    this.check();
    await this.retry();
  }

  /** Sends the stored operation again, with its own operation id. */
  async retry(): Promise<void> {
    this.check();
    const record = this.pending;
    if (!record) return;
    this.check(record.kind);
    try {
      const receipt = await this.app.direct(record.kind, copyPayload(record.payload), record.operationId);
      this.check();
      if (!isMap(receipt) || receipt.operationId !== record.operationId || receipt.kind !== record.kind) {
        throw new ApiFailure(502, "receipt_mismatch", "The server receipt did not match this operation. It remains pending.");
      }
    } catch (failure) {
      if (
        failure instanceof ApiFailure &&
        this.app.scope === this.scope &&
        failure.status >= 400 &&
        failure.status <= 499 &&
        DISCARDED_CODES.has(failure.code)
      ) {
        if (this.pending === record) this.pending = null;
        try {
          await this.app.store.remove(this.key);
        } catch {
          // The service refused the operation for good; the refusal is what the user must see.
        }
      }
      throw failure;
    }
    await this.app.store.remove(this.key);
    if (this.pending === record) this.pending = null;
  }
}
