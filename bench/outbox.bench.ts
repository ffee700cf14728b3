// Queuing a command is durable before it counts as queued: the outbox rewrites the scope's whole
// stored list (WAL, synchronous FULL) with the new command in it. And a workspace refresh reads both
// catalogs page by page and stores the workspace cache.
import type { Benchmark } from "./run";
import type { AppState } from "../src/data/app_state";
import { Outbox } from "../src/data/outbox";
import { historyCommand, salePayload, SCOPE } from "./sample_commands";
import { signedInDevice, TestDevice } from "../src/data/app_state.test_support";
import type { _SqliteStore } from "../src/data/local_store";

/**
 * The number of commands already in the list when a run begins; every queued command rewrites them
 * all, so this sets the cost being measured.
 */
const HISTORY = 1_000;


let device: TestDevice | null = null;
let store: _SqliteStore | null = null;
let outbox: Outbox | null = null;
/**
 * Shared by both command benchmarks and not reset between them, so each run queues a fresh draft
 * id (draft-1, draft-2) or flips the submitted setting: an odd count sends false, an even one
 * true.
 */
let sequence = 0;

let refreshWorld: Awaited<ReturnType<typeof signedInDevice>> | null = null;
let submitWorld: Awaited<ReturnType<typeof signedInDevice>> | null = null;

/**
 * Fills the state's own outbox, or, when there is none, a new one over the module's `store`, which
 * must already be open. The history is pushed straight into the list and persisted once, instead
 * of rewriting a growing list 1,000 times.
 */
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
      // The returned box can be ignored: the state's outbox is filled in place, and run() trims
      // that same list.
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
      // Asks for no refresh here, because the refresh is what run() times.
      refreshWorld = await signedInDevice("admin", { refresh: false, settings: { products: 50_000 } });
    },
    async run() {
      // The length check after this makes a short load fail, so 49,500 entries throw instead of
      // passing as a fast run.
      await refreshWorld!.state.refreshWorkspace();
      if (refreshWorld!.state.catalog.length < 50_000) throw new Error("The catalog did not load.");
    },
    async teardown() {
      await refreshWorld?.device.dispose();
      refreshWorld = null;
    },
  },
];
