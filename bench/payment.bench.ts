// "Confirm payment" in the payment dialog until its command is stored: the dialog's confirmation
// (the tender, the checks) and checkout (the cart's rights, the offline period's checkpoint, the
// payload) up to the outbox's durable write of the whole stored list, with 1,000 commands of
// history, over SQLite in Node (WAL, synchronous FULL). The service cannot be reached, as at a
// till that lost its connection, so no send shares the measured time.
//
// Each confirmation is timed from the call until the outbox's write has landed; the floor is one
// plain store write of the same stored list, measured between the same confirmations.
import type { Benchmark } from "./run";
import { historyCommand } from "./sample_commands";
import { catalogEntry, signedInDevice } from "../src/data/app_state.test_support";
import type { PendingCommand } from "../src/data/outbox";
import { _PaymentDialogState } from "../src/ui/pos/payment";

const HISTORY = 1_000;
const CONFIRMATIONS = 60;
const BUDGET_MS = 20;

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
}

export const benches: Benchmark[] = [
  {
    name: `payment: "Confirm payment" to the command stored, ${HISTORY.toLocaleString("en")} commands of history (Node SQLite)`,
    budget: `under ${BUDGET_MS} ms (median and p95 printed above)`,
    once: true,
    async run() {
      const world = await signedInDevice("cashier");
      const { state, service, device, store } = world;
      try {
        const outbox = state.outbox!;
        for (let i = 0; i < HISTORY; i += 1) outbox.commands.push(historyCommand(i));
        await outbox._persist();
        service.setReachable(false);

        // The moment the outbox's enqueue has written the list, for each confirmation.
        let stored = 0;
        let enqueued = 0;
        const enqueue = outbox.enqueue.bind(outbox);
        outbox.enqueue = async (...args: Parameters<typeof outbox.enqueue>): Promise<PendingCommand> => {
          enqueued = performance.now();
          const command = await enqueue(...args);
          stored = performance.now();
          return command;
        };

        const times: number[] = [];
        const before: number[] = [];
        const floor: number[] = [];
        const entry = catalogEntry(state, 2);
        for (let i = 0; i <= CONFIRMATIONS; i += 1) {
          state.add(entry, false);
          // The line was added long before the cashier confirms: its draft write is done by then.
          await state.saveDraft();
          const dialog = new _PaymentDialogState(
            { app: state, purchase: false, provisional: true, total: state.total(false), documentId: null, draftSignature: state.checkoutSignature(false) },
            { confirm: async () => true, isOpen: () => true, finish: () => {}, changed: () => {} },
          );
          const started = performance.now();
          await dialog.submit();
          if (dialog.error !== "") throw new Error(`The confirmation failed: ${dialog.error}`);
          const taken = stored - started;
          // Keep the history at its size, so every confirmation writes the same list.
          outbox.commands.splice(HISTORY);
          await outbox._persist();
          const text = (await store.read(outbox.key))!;
          const writing = performance.now();
          await store.write(outbox.key, text);
          const written = performance.now() - writing;
          if (i > 0) {
            times.push(taken);
            before.push(enqueued - started);
            floor.push(written);
          }
        }
        const sorted = [...times].sort((a, b) => a - b);
        const floorSorted = [...floor].sort((a, b) => a - b);
        const median = quantile(sorted, 0.5);
        const p95 = quantile(sorted, 0.95);
        const floorMedian = quantile(floorSorted, 0.5);
        const verdict = median < BUDGET_MS && p95 < BUDGET_MS ? "within" : "OVER";
        console.log(
          `    confirm to stored: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms over ${sorted.length} confirmations (${verdict} the budget of ${BUDGET_MS} ms)\n` +
            `    of which before the outbox's enqueue (tender, checks, offline checkpoint): median ${quantile([...before].sort((a, b) => a - b), 0.5).toFixed(2)} ms\n` +
            `    floor, one store write of the same list: median ${floorMedian.toFixed(2)} ms; ratio ${(median / floorMedian).toFixed(2)}x`,
        );
      } finally {
        await device.dispose();
      }
    },
  },
];
