import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createService, type StandIn } from "../../service/app";
import { workspaceModel } from "../../service/catalog_data";
import { logout, signIn } from "./session";
import { PASSWORDS, SERVICE, harness, settle, type Harness } from "./session.test_support";
import { cacheRecordText, WORKSPACE_CACHE_PREFIX } from "./workspace";
import { DAMAGED_PREFIX } from "./damaged";

/**
 * The sign-in asks the service for the workspace while the cached record is still being looked up. These
 * tests hold that look-up (or the restore's read, where a restore runs) until the service has sent every
 * catalog page, so the scope load ends last.
 */

let service: StandIn;
let h: Harness;
/** Paths asked of the service, in order, with what the cache read had done by then. */
let asked: Array<{ path: string; cacheReadOpen: boolean }>;
let cacheRead: { open: boolean; release: () => void; fail: Error | null } | null;
/** Catalog requests fail at the network while set. */
let dropCatalog: boolean;

beforeEach(async () => {
  service = createService();
  asked = [];
  cacheRead = null;
  dropCatalog = false;
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    asked.push({ path: url.pathname + url.search, cacheReadOpen: cacheRead?.open ?? false });
    if (dropCatalog && url.pathname === "/api/v1/catalog") throw new TypeError("fetch failed");
    return service.fetch(input, init);
  }) as typeof globalThis.fetch;
  h = await harness({ service: { ...service, fetch } });
  await signIn(h.state, SERVICE, "DEMO", "admin", PASSWORDS.admin);
  await logout(h.state);
  asked = [];
});

afterEach(async () => {
  await h.close();
});

/** The next read of the admin's workspace cache record waits until `release`; with `fail` it then fails. */
async function holdCacheRead(fail: Error | null = null) {
  const [cacheKey] = await cacheKeys();
  const store = h.store;
  const read = store.read.bind(store);
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const held = { open: false, release, fail };
  cacheRead = held;
  store.read = async (key: string) => {
    if (key !== cacheKey || held.open) return read(key);
    held.open = true;
    const text = await read(key);
    await released;
    if (held.fail) throw held.fail;
    return text;
  };
  return held;
}

/** Waits (half a minute at most) until the service has been asked for a path, and its answer worked on. */
async function askedFor(part: string): Promise<void> {
  for (let i = 0; i < 3000 && !asked.some((a) => a.path.includes(part)); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  await settle(50);
}

const allPagesAsked = () => askedFor("purchase=true");

const firstProduct = () => workspaceModel(service.ctx).products[0];

describe("the sign-in's refresh runs while the cached workspace is read", () => {
  it("asks for every page before the restore ends, and the late restore never replaces what the service sent", async () => {
    const before = firstProduct().prices.retail;
    firstProduct().prices.retail = before + 7;
    const held = await holdCacheRead();
    const signingIn = signIn(h.state, SERVICE, "DEMO", "admin", PASSWORDS.admin);
    await allPagesAsked();
    const pages = asked.filter((a) => a.path.startsWith("/api/v1/catalog"));
    expect(pages.length).toBeGreaterThanOrEqual(2);
    expect(pages.every((page) => page.cacheReadOpen)).toBe(true);
    // Nothing of the refresh is on the state while the scope load is unfinished.
    expect(h.state.catalog).toEqual([]);
    held.release();
    await signingIn;

    const productId = workspaceModel(service.ctx).products[0].id;
    const entry = h.state.catalog.find((e) => (e.product as { id: number }).id === productId);
    expect(entry?.price).toBe(before + 7);
    // The record written is the refreshed workspace, and the old one did not come back over it.
    expect(await h.store.read(WORKSPACE_CACHE_PREFIX + h.state.cacheScope)).toBe(cacheRecordText(h.state));
    expect(h.state.signInRequired).toBe(false);
    expect(h.state.online).toBe(true);
  });

  it("does not rewrite the stored record when the service sent the same workspace, though the restore ended last", async () => {
    const [key] = await cacheKeys();
    const before = await h.store.read(key);
    const held = await holdCacheRead();
    const written: string[] = [];
    const write = h.store.write.bind(h.store);
    h.store.write = async (k: string, v: string) => {
      written.push(k);
      return write(k, v);
    };
    const signingIn = signIn(h.state, SERVICE, "DEMO", "admin", PASSWORDS.admin);
    await allPagesAsked();
    held.release();
    await signingIn;
    expect(written.filter((k) => k.startsWith(WORKSPACE_CACHE_PREFIX))).toEqual([]);
    expect(await h.store.read(key)).toBe(before);
    expect(cacheRecordText(h.state)).toBe(before);
  });

  it("changes nothing and fails with the scope load's failure when the cached record cannot be read", async () => {
    const [key] = await cacheKeys();
    const before = await h.store.read(key);
    firstProduct().prices.retail += 3;
    const held = await holdCacheRead(new Error("the disk went away"));
    const written: string[] = [];
    const write = h.store.write.bind(h.store);
    h.store.write = async (k: string, v: string) => {
      written.push(k);
      return write(k, v);
    };
    const signingIn = signIn(h.state, SERVICE, "DEMO", "admin", PASSWORDS.admin);
    await allPagesAsked();
    held.release();
    await expect(signingIn).rejects.toThrow("the disk went away");
    await settle(50);
    expect(h.state.catalog).toEqual([]);
    expect(h.state.signInRequired).toBe(true);
    expect(written.filter((k) => k.startsWith(WORKSPACE_CACHE_PREFIX))).toEqual([]);
    expect(await h.store.read(key)).toBe(before);
  });

  it("judges a refresh that failed before the restore ended with the restored workspace in place", async () => {
    const held = await holdCacheRead();
    dropCatalog = true;
    const signingIn = signIn(h.state, SERVICE, "DEMO", "admin", PASSWORDS.admin);
    await askedFor("/api/v1/catalog");
    held.release();
    // The failure came while nothing was restored yet; the cached workspace makes it a sign-in that works on.
    await signingIn;
    expect(h.state.catalog.length).toBeGreaterThan(0);
    expect(h.state.signInRequired).toBe(false);
  });

  it("with the same workspace from the service, only learns the stored record's digest and never takes its text", async () => {
    const [key] = await cacheKeys();
    const seen = watchCacheRecord(key);
    await signIn(h.state, SERVICE, "DEMO", "admin", PASSWORDS.admin);
    expect(seen.digests).toEqual([key]);
    expect(seen.taken).toEqual([]);
    expect(h.state.catalog.length).toBeGreaterThan(0);
    expect(cacheRecordText(h.state)).toBe(await h.store.read(key));
  });

  it.each([
    ["after a sign-out, the record written by this session", false, []],
    ["after a restart, a record this session never read", true, ["read"]],
  ])("with a changed workspace %s: reads the old record before writing over it only when not known to read", async (_, restart, reads) => {
    if (restart) await h.restart();
    const [key] = await cacheKeys();
    firstProduct().prices.retail += 5;
    const seen = watchCacheRecord(key);
    await signIn(h.state, SERVICE, "DEMO", "admin", PASSWORDS.admin);
    expect(seen.taken).toEqual(reads);
    expect(await h.store.read(key)).toBe(cacheRecordText(h.state));
    expect(await h.store.read(DAMAGED_PREFIX + key)).toBeNull();
  });

  it("restores an unreadable record only to keep it aside when the refresh fails, and then fails the sign-in", async () => {
    const [key] = await cacheKeys();
    await h.store.write(key, '{"me":{},"catalog":"all"}');
    dropCatalog = true;
    await expect(signIn(h.state, SERVICE, "DEMO", "admin", PASSWORDS.admin)).rejects.toThrow();
    expect(h.state.catalog).toEqual([]);
    expect(await h.store.read(DAMAGED_PREFIX + key)).toBe('{"me":{},"catalog":"all"}');
    expect(await h.store.read(key)).toBe('{"me":{},"catalog":"all"}');
  });

  it("fails the sign-in when the refresh fails and there is no cached workspace", async () => {
    const [key] = await cacheKeys();
    await h.store.remove(key);
    dropCatalog = true;
    await expect(signIn(h.state, SERVICE, "DEMO", "admin", PASSWORDS.admin)).rejects.toThrow();
    expect(h.state.catalog).toEqual([]);
  });
});

/**
 * Notes each time the text of the record under `key` is taken from the store, apart from the read that a store
 * without a digest of its own makes inside `digestOf` (the browser's worker keeps the text there).
 */
function watchCacheRecord(key: string): { taken: string[]; digests: string[] } {
  const store = h.store;
  const read = store.read.bind(store);
  const readDigested = store.readDigested.bind(store);
  const digestOf = store.digestOf.bind(store);
  let digesting = false;
  const seen = { taken: [] as string[], digests: [] as string[] };
  store.read = async (k: string) => {
    if (k === key && !digesting) seen.taken.push("read");
    return read(k);
  };
  store.readDigested = async (k: string) => {
    if (k === key && !digesting) seen.taken.push("readDigested");
    return readDigested(k);
  };
  store.digestOf = async (k: string) => {
    digesting = true;
    try {
      if (k === key) seen.digests.push(k);
      return await digestOf(k);
    } finally {
      digesting = false;
    }
  };
  return seen;
}

async function cacheKeys(): Promise<string[]> {
  const rows = await (h.store as unknown as { db: { query(sql: string, p: unknown[]): Promise<Array<{ key: string }>> } }).db.query(
    "SELECT key FROM state WHERE key LIKE ?",
    [WORKSPACE_CACHE_PREFIX + "%"],
  );
  return rows.map((r) => r.key);
}

describe("the start with a saved session", () => {
  it("asks for the profile once, while the cached workspace is still being read", async () => {
    await signIn(h.state, SERVICE, "DEMO", "admin", PASSWORDS.admin);
    await h.restart();
    asked = [];
    const held = await holdCacheRead();
    const starting = h.state.initialize();
    await askedFor("/api/v1/me");
    // Sent before the record's read began, and that read is still under way.
    expect(asked.filter((a) => a.path === "/api/v1/me")).toHaveLength(1);
    await settle(20);
    expect(held.open).toBe(true);
    expect(h.state.ready).toBe(false);
    held.release();
    await starting;
    expect(asked.filter((a) => a.path === "/api/v1/me")).toHaveLength(1);
    expect(h.state.ready).toBe(true);
    expect(h.state.signInRequired).toBe(false);
    expect(h.state.catalog.length).toBeGreaterThan(0);
    h.state.dispose();
  });
});
