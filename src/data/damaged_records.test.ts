import { afterEach, describe, expect, it } from "vitest";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { commandSendCount } from "../../service/routes/commands";
import { CatalogBatch } from "./catalog_batch";
import { damagedKey, DAMAGED_PREFIX, keptCopies, setAside } from "./damaged";
import { STORE_DATABASE, StoreDamagedError, STORE_DAMAGED_MESSAGE, type LocalStore } from "./local_store";
import type { PendingCommand } from "./outbox";
import { CONNECT_MESSAGE, signIn } from "./session";
import { harness, PASSWORDS, SERVICE, type Harness } from "./session.test_support";
import { catalogEntry } from "./app_state.test_support";

// A device whose stored records were damaged (a disk error, a browser stopped mid-write, a fault of an
// older version) must still start and sign in, keep every damaged text, and lose or resend nothing
// that could be read. Everything here runs on a real SQLite file and the stand-in service.

let h: Harness | undefined;

afterEach(async () => {
  await h?.close();
  h = undefined;
});

async function signedIn(user = "cashier"): Promise<Harness> {
  h = await harness();
  await signIn(h.state, SERVICE, "DEMO", user, PASSWORDS[user]);
  return h;
}

/** A sale checked out while the service could not be reached: stored and pending, not yet sent. */
async function queuedSale(device: Harness): Promise<PendingCommand> {
  const state = device.state;
  state.add(catalogEntry(state, 2), false);
  const quoted = await state.quote(false);
  const due = quoted.total as number;
  const { payments } = state.currencyTable.tender(due, "50", "", "USD", "cash");
  device.service.faults.add({ path: "/api/v1/commands", drop: true, times: 0 });
  const command = await state.checkout(false, payments, null, due, quoted.draftSignature as string);
  device.service.faults.clear();
  expect(command.status).toBe("pending");
  expect(commandSendCount(device.service.ctx, command.operationId)).toBe(0);
  return command;
}

type Keyed = (device: Harness) => string;
const outboxKey: Keyed = (d) => `outbox:${d.state.scope}`;

interface Damage {
  name: string;
  key: Keyed;
  /** The damaged text, made from what the key held. */
  text: (stored: string | null) => string;
  /** Whether the queued sale can still be read (and must then be sent, once). */
  saleReadable: boolean;
  /** Entries of the outbox that could not be read. */
  damagedOperations: number;
  draftNotice?: boolean;
}

const damages: Damage[] = [
  { name: "workspace cache, not JSON", key: (d) => `workspace-cache:${d.state.cacheScope}`, text: (s) => s!.slice(0, 40), saleReadable: true, damagedOperations: 0 },
  { name: "workspace cache, wrong shape", key: (d) => `workspace-cache:${d.state.cacheScope}`, text: () => '{"me":{},"catalog":"all"}', saleReadable: true, damagedOperations: 0 },
  { name: "workspace cache, a bad currency record", key: (d) => `workspace-cache:${d.state.cacheScope}`, text: () => '{"currencies":{"currencies":[{"code":7}]}}', saleReadable: true, damagedOperations: 0 },
  { name: "selection, not JSON", key: (d) => `workspace:${d.state.scope}`, text: () => "{warehouseId:1", saleReadable: true, damagedOperations: 0 },
  { name: "selection, wrong shape", key: (d) => `workspace:${d.state.scope}`, text: () => '{"warehouseId":"1"}', saleReadable: true, damagedOperations: 0 },
  { name: "draft, not JSON", key: (d) => `draft:${d.state.scope}`, text: () => '{"saleToken":"', saleReadable: true, damagedOperations: 0, draftNotice: true },
  { name: "draft, wrong shape", key: (d) => `draft:${d.state.scope}`, text: () => '{"sale":[{"product":1}]}', saleReadable: true, damagedOperations: 0, draftNotice: true },
  { name: "outbox, one bad entry among good ones", key: outboxKey, text: (s) => s!.replace("[", '[{"operationId":7},'), saleReadable: true, damagedOperations: 1 },
  { name: "outbox, not JSON", key: outboxKey, text: (s) => s!.slice(0, -2), saleReadable: false, damagedOperations: 1 },
  { name: "outbox, wrong shape", key: outboxKey, text: () => '{"commands":[]}', saleReadable: false, damagedOperations: 1 },
];

describe.each([
  ["start with the saved session", "start"],
  ["new sign-in", "sign-in"],
] as const)("a damaged record at a %s", (_title, how) => {
  it.each(damages)("$name: the user gets in, the text is kept byte for byte, the sale is sent once if it reads", async (damage) => {
    const device = await signedIn();
    const sale = await queuedSale(device);
    const key = damage.key(device);
    const text = damage.text(await device.store.read(key));
    await device.store.write(key, text);

    await device.restart();
    if (how === "start") {
      await device.state.initialize();
    } else {
      await device.api.restore();
      await signIn(device.state, SERVICE, "DEMO", "cashier", PASSWORDS.cashier);
    }
    const state = device.state;
    // The queued sale still carries the error of its dropped send, so the state may read as offline.
    expect(state).toMatchObject({ signInRequired: false, message: "" });
    expect(await device.store.read(DAMAGED_PREFIX + key)).toBe(text);
    expect(state.damagedOperations).toBe(damage.damagedOperations);
    expect(state.draftSetAside).toBe(damage.draftNotice ?? false);
    // The workspace came back from the service, whatever was damaged.
    expect(state.catalog.length).toBeGreaterThan(0);

    // Sent now rather than after the dropped send's back-off.
    await state.outbox!.flush(true);
    const commands = state.outbox!.commands;
    if (damage.saleReadable) {
      expect(commands.find((c) => c.operationId === sale.operationId)?.status).toBe("accepted");
      expect(commandSendCount(device.service.ctx, sale.operationId)).toBe(1);
    } else {
      expect(commands).toEqual([]);
      expect(commandSendCount(device.service.ctx, sale.operationId)).toBe(0);
    }
    // Whatever the record's key holds now, the copy stays as it was.
    expect(await device.store.read(DAMAGED_PREFIX + key)).toBe(text);
  });
});

describe("the outbox after a damaged entry", () => {
  it("goes on without it, keeps reporting it after the stored list was written again, and never sends it", async () => {
    const device = await signedIn();
    const sale = await queuedSale(device);
    const key = outboxKey(device);
    const damaged = (await device.store.read(key))!.replace("[", '[{"operationId":7},{"kind":"x"},');
    await device.store.write(key, damaged);
    await device.restart();
    await device.state.initialize();
    expect(device.state.damagedOperations).toBe(2);
    await device.state.outbox!.flush(true);
    expect(await device.store.read(key)).not.toContain('"operationId":7');

    await device.restart();
    await device.state.initialize();
    await device.state.sync();
    expect(device.state.damagedOperations).toBe(2);
    expect(device.state.outbox!.commands.map((c) => [c.operationId, c.status])).toEqual([[sale.operationId, "accepted"]]);
    expect(commandSendCount(device.service.ctx, sale.operationId)).toBe(1);
    expect(await keptCopies(device.store, key)).toEqual([damaged]);
  });

  it("does not offer a sale again whose draft token stands in a stored list that cannot be read", async () => {
    const device = await signedIn();
    const state = device.state;
    const token = state.saleToken;
    const sale = await queuedSale(device);
    expect(sale.draftToken).toBe(token);
    // The draft write after the checkout was lost: the draft on disk still holds the sold cart.
    state.add(catalogEntry(state, 2), false);
    await state.saveDraft();
    const draft = (await device.store.read(`draft:${state.scope}`))!.replace(state.saleToken, token);
    await device.store.write(`draft:${state.scope}`, draft);
    const key = outboxKey(device);
    await device.store.write(key, (await device.store.read(key))!.slice(0, -3));

    await device.restart();
    await device.state.initialize();
    expect(device.state.saleLines).toEqual([]);
    expect(device.state.saleToken).not.toBe(token);
    expect(device.state.damagedOperations).toBe(1);
  });

  it("fails a sign-in with a clear message when the copy cannot be stored, and leaves the stored list untouched", async () => {
    const device = await signedIn();
    await queuedSale(device);
    const key = outboxKey(device);
    await device.store.write(key, "[{");
    await device.restart();
    await device.api.restore();
    const write = device.store.write.bind(device.store);
    device.store.write = async (k: string, v: string) => {
      if (k.startsWith(DAMAGED_PREFIX)) throw new Error("disk I/O error");
      return write(k, v);
    };
    const failure = await signIn(device.state, SERVICE, "DEMO", "cashier", PASSWORDS.cashier).catch((e: unknown) => e);
    expect(String(failure)).toBe(
      "Some saved operations could not be read, and this device could not keep a copy of them. Nothing was changed.",
    );
    expect(device.state.signInRequired).toBe(true);
    expect(await device.store.read(key)).toBe("[{");
    expect(await device.store.read(DAMAGED_PREFIX + key)).toBeNull();
  });
});

describe("other damaged records", () => {
  it("an unreadable workspace cache does not count as a cache: offline, the start waits for the service as a first sign-in", async () => {
    const device = await signedIn();
    const key = `workspace-cache:${device.state.cacheScope}`;
    await device.store.write(key, "{");
    await device.restart();
    device.service.faults.add({ path: "*", drop: true, times: 0 });
    await device.state.initialize();
    expect(device.state).toMatchObject({ signInRequired: true, message: CONNECT_MESSAGE });
    expect(device.state.catalog).toEqual([]);
    expect(await device.store.read(key)).toBe("{");
    expect(await device.store.read(DAMAGED_PREFIX + key)).toBe("{");
  });

  it("an unreadable stored answer of a read counts as none: the read fails offline as without one", async () => {
    const device = await signedIn();
    const state = device.state;
    await state.get("/currencies");
    const key = `get:${state.cacheScope}:/currencies`;
    await device.store.write(key, "{\"baseCurrency\":");
    device.service.faults.add({ path: "*", drop: true, times: 0 });
    await expect(state.get("/currencies")).rejects.toThrow();
    expect(await device.store.read(DAMAGED_PREFIX + key)).toBe("{\"baseCurrency\":");
    // A stored answer is any JSON value: the screen that reads it judges its shape.
    await device.store.write(key, "[1]");
    await expect(state.get("/currencies")).resolves.toEqual([1]);
  });

  it.each([
    ["not JSON", '{"kind":"products.import",'],
    ["wrong shape", '{"kind":"products.import","operationId":5,"payload":{}}'],
  ])("an unreadable catalog batch (%s) counts as none and is kept, so a new batch can be committed", async (_name, text) => {
    const device = await signedIn("admin");
    const batch = new CatalogBatch(device.state);
    await device.store.write(batch.key, text);
    await batch.load();
    expect(batch.pending).toBeNull();
    expect(await device.store.read(DAMAGED_PREFIX + batch.key)).toBe(text);
  });

  it("keeps the display currency as the plain code it is stored as", async () => {
    const device = await signedIn();
    await device.store.write(`displayCurrency:${device.state.scope}`, "EUR");
    await device.restart();
    await device.state.initialize();
    expect(device.state.displayCurrencyChoice).toBe("EUR");
    expect(await device.store.read(`${DAMAGED_PREFIX}displayCurrency:${device.state.scope}`)).toBeNull();
  });
});

describe("setAside", () => {
  function memory(): LocalStore & { map: Map<string, string> } {
    const map = new Map<string, string>();
    return {
      map,
      read: async (k) => map.get(k) ?? null,
      write: async (k, v) => void map.set(k, v),
      remove: async (k) => void map.delete(k),
      exists: async (k) => map.has(k),
    };
  }

  it("keeps the same text once and another text of the same key beside it, never over it", async () => {
    const store = memory();
    await setAside(store, "draft:S", "a");
    await setAside(store, "draft:S", "a");
    await setAside(store, "draft:S", "b");
    await setAside(store, "draft:S", "a");
    expect([...store.map]).toEqual([
      [damagedKey("draft:S"), "a"],
      [damagedKey("draft:S", 2), "b"],
    ]);
    expect(damagedKey("draft:S", 2)).toBe("damaged:draft:S#2");
    expect(await keptCopies(store, "draft:S")).toEqual(["a", "b"]);
  });
});

describe("a damaged database", () => {
  it("fails the start with the start-up screen's failure when a start read finds it damaged, and leaves the file as it was", async () => {
    const device = await signedIn();
    await device.store.close();
    const path = join(device.dir, STORE_DATABASE);
    const bytes = readFileSync(path);
    // Pages 2 and 3 hold the "state" table and its key index: the header still reads, every lookup does not.
    bytes.fill(0xff, 4096, 3 * 4096);
    writeFileSync(path, bytes);
    await device.restart();
    const failure = await device.state.initialize().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StoreDamagedError);
    expect(String(failure)).toBe(STORE_DAMAGED_MESSAGE);
    expect((failure as Error).cause).toMatchObject({ code: expect.stringMatching(/^SQLITE_CORRUPT/) });
    expect(device.state.ready).toBe(false);
    await device.store.close();
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });
});
