// Test worker: the real database worker in a browser that offers no synchronous OPFS access.
// Modules run in import order, so the API is gone before the worker's code starts.
import "./store_without_opfs";
import "../../src/platform/sqlite_worker";
