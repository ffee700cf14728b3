// The outbox history the queuing benchmarks run against, in Node and in the browser alike.
import { PendingCommand } from "../src/data/outbox";

export const SCOPE = "https%3A%2F%2Flocalhost%3A8443:5f2b8c1e-7a43-4d19-9c0e-3b6a1d2e4f70:3";

/** A sale as checkout queues it: a few lines, cash in two currencies with change. */
export function salePayload(i: number) {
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

export function historyCommand(i: number): PendingCommand {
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
