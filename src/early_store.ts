// The first script of the page, run before the application's own code is evaluated: the database
// worker loads its script and SQLite meanwhile, so that a start with a saved workspace does not wait
// for the page's code before its record can be read. The page's database driver takes this worker
// for its first open; it holds nothing until then.
import { keepEarlyWorker, newStoreWorker } from "./platform/early_worker";

if (typeof Worker !== "undefined") {
  try {
    keepEarlyWorker(newStoreWorker());
  } catch {
    // The driver starts its own worker, and reports why it cannot.
  }
}
