/*
 * Exercises the workspace cache record end to end on a signed-in device: each test changes the
 * service's data, the stored record or the selection, then refreshes or switches warehouse and
 * compares the stored text with the text made from the state. A wrapper around the store's `write`
 * counts the cache writes, so a skipped rewrite can be told from a repeated one. The wrapper goes
 * on after sign-in, so counts start at zero with a record already stored.
 */
import { afterEach, describe, expect, it } from "vitest";
import { workspaceModel } from "../../service/catalog_data";
import type { _SqliteStore } from "./local_store";
import { restartDevice, signedInDevice } from "./app_state.test_support";
import { restoreCache } from "./workspace_load";
import { cacheRecordText, WORKSPACE_CACHE_PREFIX, workspaceCacheText } from "./workspace";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything is awaited, so a cleanup that throws is not run
  // again after the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** Counts the writes of the workspace cache record and can make the next ones fail. */
function watchCacheWrites(store: _SqliteStore) {
  const seen = { writes: 0, failNext: 0 };
  const write = store.write.bind(store);
  store.write = async (key: string, value: string) => {
    if (key.startsWith(WORKSPACE_CACHE_PREFIX)) {
      if (seen.failNext > 0) {
        seen.failNext -= 1;
        throw new Error("disk full");
      }
      // Counted only past the failure branch: a write made to fail leaves the count as it was.
      seen.writes += 1;
    }
    return write(key, value);
  };
  return seen;
}

async function world() {
  const w = await signedInDevice("admin");
  cleanups.push(() => w.device.dispose());
  return { ...w, seen: watchCacheWrites(w.store) };
}

const storedCache = (w: Awaited<ReturnType<typeof world>>) => w.store.read(WORKSPACE_CACHE_PREFIX + w.state.cacheScope);

describe("the workspace cache record is rewritten only when it would change", () => {
  it("skips an identical record, also after a restart that restored it, and writes a changed one", async () => {
    const w = await world();
    await w.state.refreshWorkspace();
    expect(w.seen.writes).toBe(0);

    const restarted = await restartDevice(w.device, w.service);
    const seenAfterRestart = watchCacheWrites(restarted.store);
    await restarted.state.refreshWorkspace();
    expect(seenAfterRestart.writes).toBe(0);

    // The new price changes the record's digest, so the comparison with the known one fails and
    // exactly one write follows.
    workspaceModel(w.service.ctx).products[0].prices.retail += 5;
    await restarted.state.refreshWorkspace();
    expect(seenAfterRestart.writes).toBe(1);
    const stored = await restarted.store.read(WORKSPACE_CACHE_PREFIX + restarted.state.cacheScope);
    expect(stored).toBe(cacheRecordText(restarted.state));
  });

  it("writes again after another writer stored its own record under the key", async () => {
    const w = await world();
    const key = WORKSPACE_CACHE_PREFIX + w.state.cacheScope;
    // A writer outside the workspace operations (the recall of a held order) makes its text and stores it.
    const other = workspaceCacheText({ ...w.state, catalog: [], purchaseCatalog: [], categories: [] });
    // This write goes through the wrapper too, so the 2 expected below is this one plus the
    // refresh's.
    await w.store.write(key, other);

    await w.state.refreshWorkspace();
    expect(await storedCache(w)).toBe(cacheRecordText(w.state));
    expect(w.seen.writes).toBe(2);
  });

  it("writes again over a record that was found unreadable, though the same data was written before", async () => {
    const w = await world();
    const key = WORKSPACE_CACHE_PREFIX + w.state.cacheScope;
    // Damaged on the disk behind this session's back, then found so by a restore.
    await w.store.write(key, "{");
    // The digest noted earlier still matches the service's data; only the unreadable mark set here
    // makes the refresh write.
    await restoreCache(w.state);
    expect(await w.store.read("damaged:" + key)).toBe("{");

    await w.state.refreshWorkspace();
    expect(await storedCache(w)).toBe(cacheRecordText(w.state));
  });

  it("writes again after a write that failed", async () => {
    const w = await world();
    workspaceModel(w.service.ctx).products[0].prices.retail += 5;
    // What was known of the record is forgotten before the write is tried, so the second refresh
    // cannot skip it.
    w.seen.failNext = 1;
    // The catalog is in memory, so the refresh swallows the failure.
    await w.state.refreshWorkspace();
    expect(await storedCache(w)).not.toBe(cacheRecordText(w.state));

    await w.state.refreshWorkspace();
    expect(w.seen.writes).toBe(1);
    expect(await storedCache(w)).toBe(cacheRecordText(w.state));
  });

  it("writes the record of the new selection when the warehouse changes", async () => {
    const w = await world();
    await w.state.selectWorkspace({ warehouseId: 2 });
    // The selection's own record is also written, but its key has another prefix and is not
    // counted.
    expect(w.seen.writes).toBe(1);
    expect(await storedCache(w)).toBe(cacheRecordText(w.state));
    expect(JSON.parse((await storedCache(w)) ?? "{}").warehouseId).toBe(2);
  });
});
