// Queuing a command is durable before it counts as queued: the outbox rewrites the scope's whole
// stored list (WAL, synchronous FULL) with the new command in it. And a workspace refresh reads both
// catalogs page by page and stores the workspace cache.
import type { Benchmark } from "./run";
import type { AppState } from "../src/data/app_state";
import { Outbox, PendingCommand } from "../src/data/outbox";
import { signedInDevice, TestDevice } from "../src/data/test_support";
import type { _SqliteStore } from "../src/data/local_store";

const HISTORY = 1_000;
const SCOPE = "https%3A%2F%2Flocalhost%3A8443:5f2b8c1e-7a43-4d19-9c0e-3b6a1d2e4f70:3";

/** A sale as checkout queues it: a few lines, cash in two currencies with change. */
function salePayload(i: number) {
  return {
    kind: "sale",
    lines: [1, 2, 3].map((n) => ({ productId: 1000 + ((i * 7 + n) % 5000), unit: "Piece", price: 1250 + n, quantity: n, priceListId: 1 })),
    payments: [
      { method: "cash", amount: 50, currency: "USD", rate: 1 },
      { method: "cash", amount: 100000, currency: "LBP", rate: 0.0000111731843575418994 },
      { method: "cash", amount: 3.17, currency: "USD", rate: 1, isChange: true },
    ],
    contactId: null,
    discountBps: 0,
    heldId: null,
    warehouseId: 1,
    note: "Talvo Mobile",
  };
}

function historyCommand(i: number): PendingCommand {
  const operationId = `6f1c2a9e-${String(i % 10000).padStart(4, "0")}-4a7b-9c3d-2e5f8a1b7c${String(i % 100).padStart(2, "0")}`;
  return new PendingCommand({
    operationId,
    kind: "document.post",
    label: `Sale · ${(i * 13.5).toFixed(2)} USD`,
    createdAt: new Date(Date.UTC(2025, 2, 1) + i * 60_000).toISOString(),
    payload: salePayload(i),
    draftToken: `7d2a${String(i).padStart(4, "0")}-1c3e-4b5f-8a9d-0e1f2a3b4c5d`,
    status: "accepted",
    receipt: { operationId, kind: "document.post", entityId: 10_000 + i, version: 1 },
  });
}

let device: TestDevice | null = null;
let store: _SqliteStore | null = null;
let outbox: Outbox | null = null;
let sequence = 0;

let refreshWorld: Awaited<ReturnType<typeof signedInDevice>> | null = null;
let submitWorld: Awaited<ReturnType<typeof signedInDevice>> | null = null;

async function seededOutbox(state?: AppState): Promise<Outbox> {
  const box = state?.outbox ?? new Outbox(store!, SCOPE, async () => null, () => {});
  for (let i = 0; i < HISTORY; i += 1) box.commands.push(historyCommand(i));
  await box._persist();
  return box;
}

export const benches: Benchmark[] = [
  {
    name: `outbox: queue one command durably with ${HISTORY.toLocaleString("en")} commands of history (Node SQLite)`,
    budget: "under 20 ms",
    ops: 1,
    async setup() {
      device = new TestDevice();
      store = await device.openStore();
      outbox = await seededOutbox();
    },
    async run() {
      const box = outbox!;
      sequence += 1;
      await box.enqueue("document.post", salePayload(sequence), `Sale · ${sequence}`, `draft-${sequence}`);
      // Keep the history at its size, so every run measures the same list.
      box.commands.splice(HISTORY);
    },
    async teardown() {
      await device?.dispose();
      device = null;
    },
  },
  {
    name: `outbox: AppState.submit with ${HISTORY.toLocaleString("en")} commands of history, sent to the in-process stand-in`,
    ops: 1,
    async setup() {
      submitWorld = await signedInDevice("admin", { refresh: false });
      await seededOutbox(submitWorld.state);
    },
    async run() {
      const state = submitWorld!.state;
      sequence += 1;
      await state.submit("negative-stock.set", { value: sequence % 2 === 0 }, "Allow negative stock");
      state.outbox!.commands.splice(HISTORY);
    },
    async teardown() {
      await submitWorld?.device.dispose();
      submitWorld = null;
    },
  },
  {
    name: "workspace: refresh 50,000 catalog entries (sale and purchase) from the in-process stand-in",
    ops: 1,
    async setup() {
      refreshWorld = await signedInDevice("admin", { refresh: false, settings: { products: 50_000 } });
    },
    async run() {
      await refreshWorld!.state.refreshWorkspace();
      if (refreshWorld!.state.catalog.length < 50_000) throw new Error("The catalog did not load.");
    },
    async teardown() {
      await refreshWorld?.device.dispose();
      refreshWorld = null;
    },
  },
];
