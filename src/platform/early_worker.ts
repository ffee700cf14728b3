// A database worker started ahead of the page's code (src/early_store.ts), handed to the first open.

const KEY = "__talvoEarlyStoreWorker";

/** A new database worker; the one place its script is named, so the ahead start and the driver run the same. */
export function newStoreWorker(): Worker {
  return new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module", name: "talvo-sqlite" });
}

type Holder = { [KEY]?: Worker };

/** Keeps a worker for the first open of the page's database. */
export function keepEarlyWorker(worker: Worker): void {
  (globalThis as Holder)[KEY] = worker;
}

/** The worker started ahead, once; undefined when there is none or it was taken. */
export function takeEarlyWorker(): Worker | undefined {
  const holder = globalThis as Holder;
  const worker = holder[KEY];
  delete holder[KEY];
  return worker;
}
