// Bare page of the workspace benchmark: the floors that the application's own figures stand on,
// measured on the same origin, the same stored database and the same service. Called from
// bench/workspace.bench.ts through `window.floorPage`.
import { openStore } from "../../src/data/local_store";
import { BrowserSqliteDriver } from "../../src/platform/sqlite_browser";
import type { FloorRequest } from "./floor_worker";

type Body<T> = T extends unknown ? Omit<T, "id"> : never;

class FloorWorker {
  private readonly worker = new Worker(new URL("./floor_worker.ts", import.meta.url), { type: "module" });
  private next = 1;
  ask<T>(body: Body<FloorRequest>): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      const listener = (event: MessageEvent<{ id: number; ok: boolean; result?: unknown; message?: string }>) => {
        if (event.data.id !== id) return;
        this.worker.removeEventListener("message", listener);
        if (event.data.ok) resolve(event.data.result as T);
        else reject(new Error(event.data.message));
      };
      this.worker.addEventListener("message", listener);
      this.worker.postMessage({ ...body, id });
    });
  }
  async end(): Promise<void> {
    await this.ask({ op: "close" }).catch(() => undefined);
    this.worker.terminate();
  }
}

export interface CacheKey {
  key: string;
  chars: number;
}

export interface FloorPageApi {
  /** The stored workspace cache records: key and length in characters. */
  keys(): Promise<CacheKey[]>;
  /** Worker started, record read, moved to the page, parsed: ms, and the catalog sizes of the record. */
  bareRead(key: string): Promise<{ ms: number; catalog: number; purchaseCatalog: number }>;
  /** The same record's text as a plain file: write then read back, each with its move between page and worker. */
  plainFile(key: string): Promise<{ writeMs: number; readMs: number; bytes: number }>;
  /** The plain file read and written in pieces of one database page. */
  filePaged(pageSize: number): Promise<{ readMs: number; writeMs: number; calls: number }>;
  /** Stores a made-up record of about that many characters under the key, through the application's store. */
  seed(key: string, chars: number): Promise<number>;
  /** The record through the application's own store: one read and one write of the same text. */
  store(key: string): Promise<{ readMs: number; writeMs: number; same: boolean }>;
  /** The service's reads of a refresh, then both catalogs page after page, bare: ms and pages read. */
  fetchAll(username: string, password: string): Promise<{ ms: number; pages: number; entries: number }>;
  /** Holds the parsed record of the key (none: nothing), so that the heap can be measured with it. */
  hold(key: string | null): Promise<void>;
}

/** Read by no one: only kept alive, where no bundler can prove it unused. */
const keep = window as unknown as { floorHeld?: unknown };

async function readText(key: string): Promise<string> {
  const worker = new FloorWorker();
  try {
    const text = await worker.ask<string | null>({ op: "read", key });
    if (text === null) throw new Error(`Nothing stored under ${key}`);
    return text;
  } finally {
    await worker.end();
  }
}

const api: FloorPageApi = {
  async keys() {
    const worker = new FloorWorker();
    try {
      return await worker.ask<CacheKey[]>({ op: "keys" });
    } finally {
      await worker.end();
    }
  },
  async bareRead(key) {
    const started = performance.now();
    const worker = new FloorWorker();
    let text: string | null;
    try {
      text = await worker.ask<string | null>({ op: "read", key });
    } finally {
      void worker.end();
    }
    if (text === null) throw new Error(`Nothing stored under ${key}`);
    const record = JSON.parse(text) as { catalog?: unknown[]; purchaseCatalog?: unknown[] };
    const ms = performance.now() - started;
    // The handles must be free again before anything else opens the database.
    await new Promise((done) => setTimeout(done, 100));
    return { ms, catalog: record.catalog?.length ?? -1, purchaseCatalog: record.purchaseCatalog?.length ?? -1 };
  },
  async plainFile(key) {
    const text = await readText(key);
    const worker = new FloorWorker();
    try {
      let started = performance.now();
      const bytes = await worker.ask<number>({ op: "fileWrite", text });
      const writeMs = performance.now() - started;
      started = performance.now();
      const back = await worker.ask<string>({ op: "fileRead" });
      const readMs = performance.now() - started;
      if (back !== text) throw new Error("The plain file did not give back the same text.");
      return { writeMs, readMs, bytes };
    } finally {
      await worker.end();
    }
  },
  async filePaged(pageSize) {
    const worker = new FloorWorker();
    try {
      return await worker.ask({ op: "filePaged", pageSize });
    } finally {
      await worker.end();
    }
  },
  async seed(key, chars) {
    const entries = Math.ceil(chars / 340);
    const text = JSON.stringify({
      catalog: Array.from({ length: entries }, (_, i) => ({ product: { id: i, name: i % 2 ? `منتج ${i}` : `Product ${i}`, barcode: `29${String(i).padStart(10, "0")}` }, price: 100 + i, unit: { name: "Piece", factor: "1" }, pad: "p".repeat(220) })),
    });
    const store = await openStore(new BrowserSqliteDriver());
    try {
      await store.write(key, text);
    } finally {
      await store.close();
      await new Promise((done) => setTimeout(done, 100));
    }
    return text.length;
  },
  async store(key) {
    const store = await openStore(new BrowserSqliteDriver());
    try {
      let started = performance.now();
      const text = await store.read(key);
      const readMs = performance.now() - started;
      if (text === null) throw new Error(`Nothing stored under ${key}`);
      started = performance.now();
      await store.write(key, text);
      const writeMs = performance.now() - started;
      const again = await store.read(key);
      return { readMs, writeMs, same: again === text };
    } finally {
      await store.close();
      await new Promise((done) => setTimeout(done, 100));
    }
  },
  async fetchAll(username, password) {
    const started = performance.now();
    const post = await fetch("/api/v1/auth/login", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        tenantCode: "DEMO",
        username,
        password,
        installationId: crypto.randomUUID(),
        localDatabaseId: crypto.randomUUID(),
      }),
    });
    const session = (await post.json()) as { accessToken: string; user: { role: string } };
    const headers = { Authorization: `Bearer ${session.accessToken}` };
    const get = async (path: string) => {
      const response = await fetch(path, { headers });
      if (!response.ok) throw new Error(`${path}: ${response.status}`);
      return response.json() as Promise<{ items?: unknown[]; total?: number }>;
    };
    await Promise.all(["/api/v1/me", "/api/v1/currencies", "/api/v1/warehouses", "/api/v1/price-lists"].map(get));
    let pages = 0;
    let entries = 0;
    const manager = session.user.role === "admin" || session.user.role === "accountant";
    for (const purchase of manager ? [false, true] : [false]) {
      let collected = 0;
      for (let page = 1; ; page += 1) {
        const answer = await get(`/api/v1/catalog?warehouseId=1&priceListId=1&purchase=${purchase}&page=${page}&pageSize=500`);
        pages += 1;
        const items = answer.items ?? [];
        collected += items.length;
        if (items.length === 0 || collected >= (answer.total ?? 0)) break;
      }
      entries += collected;
    }
    return { ms: performance.now() - started, pages, entries };
  },
  async hold(key) {
    keep.floorHeld = null;
    if (key !== null) keep.floorHeld = JSON.parse(await readText(key));
  },
};

(window as unknown as { floorPage: FloorPageApi }).floorPage = api;

// The same fetches started by a press and ended by a button that takes input, as the sign-in is: a driver
// that times both with the same press, polling and key carries the same round trips on both sides.
const pressed = document.getElementById("fetch-all") as HTMLButtonElement;
const done = document.getElementById("done") as HTMLButtonElement;
pressed.addEventListener("click", () => {
  const { username, password } = (window as unknown as { floorUser: { username: string; password: string } }).floorUser;
  done.disabled = true;
  void api.fetchAll(username, password).then(() => (done.disabled = false));
});
document.getElementById("status")!.textContent = "ready";
