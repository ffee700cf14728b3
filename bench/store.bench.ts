// Queuing a command rewrites the whole stored outbox of the scope; with a long history that is one
// key of about 200 KB, written durably (WAL, synchronous FULL) before the command counts as queued.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openStore, type _SqliteStore } from "../src/data/local_store";
import { NodeSqliteDriver } from "../src/platform/sqlite_node";
import type { Benchmark } from "./run";

export type Bench = Benchmark;

const SCOPE = "https%3A%2F%2Fservice.test:7:42";

/** The stored form of one queued sale, shaped like the outbox writes it. */
function storedCommand(i: number, attempts: number): Record<string, unknown> {
  return {
    operationId: `6f1c2a9e-${String(i).padStart(4, "0")}-4a7b-9c3d-2e5f8a1b7c${String(i % 100).padStart(2, "0")}`,
    kind: "document.post",
    payload: { lines: [{ productId: 1000 + i, quantity: 2 }] },
    draftToken: null,
    label: `Sale ${i + 1}`,
    createdAt: "2025-03-14T09:26:53.589",
    status: "accepted",
    error: "",
    attempts,
    nextAttempt: null,
    receipt: null,
  };
}

// Two versions of the list, so each write really changes the stored text.
const outboxes = [0, 1].map((attempts) => JSON.stringify(Array.from({ length: 1000 }, (_, i) => storedCommand(i, attempts))));

let opened: Promise<_SqliteStore> | undefined;
let dir: string | undefined;
let round = 0;

function store(): Promise<_SqliteStore> {
  if (!opened) {
    dir = mkdtempSync(join(tmpdir(), "talvo-bench-store-"));
    opened = openStore(new NodeSqliteDriver(dir));
    process.once("exit", () => {
      if (dir) rmSync(dir, { recursive: true, force: true });
    });
  }
  return opened;
}

export const benches: Bench[] = [
  {
    name: `store: write the outbox of 1,000 commands (${Math.round(outboxes[0].length / 1024)} KB) to one key`,
    budget: "under 20 ms",
    ops: 1,
    async run() {
      const s = await store();
      round += 1;
      await s.write("outbox:" + SCOPE, outboxes[round % 2]);
    },
  },
];

export default benches;
