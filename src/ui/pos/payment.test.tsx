// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { appliedCommands } from "../../../service/routes/commands";
import { recordsModel } from "../../../service/records_model";
import type { AppState } from "../../data/app_state";
import { catalogEntry } from "../../data/app_state.test_support";
import { device, DialogHost, probedContext } from "../kit/dialog_host.test_support";
import { showPaymentDialog, type PaymentDialogProps } from "./payment";

// The payment dialog over the real application state and the stand-in in-process.

async function open(app: AppState, props: Partial<PaymentDialogProps>): Promise<{ result: Promise<number | undefined> }> {
  // The host is mounted before the dialog is opened, and probedContext() is called after this
  // render, inside the act below.
  render(<DialogHost />);
  let result!: Promise<number | undefined>;
  await act(async () => {
    // The spread comes last, so each test overrides just what it needs. The defaults describe a
    // sale cart with nothing due: no document id, no draft signature, no provisional total.
    result = showPaymentDialog(probedContext(), { app, purchase: false, provisional: false, total: 0, documentId: null, draftSignature: null, ...props });
  });
  await vi.waitFor(() => screen.getByTestId("payment-dialog"));
  // The promise is wrapped in an object because an async function that returned it bare would wait
  // for it to settle, and it settles when the dialog closes.
  return { result };
}

/**
 * The test id sits on the box around the input, so the textbox is looked up inside it.
 */
const field = (testId: string) => within(screen.getByTestId(testId)).getByRole("textbox") as HTMLInputElement;
const type = async (testId: string, value: string) => act(async () => fireEvent.change(field(testId), { target: { value } }));
const confirmButton = () => screen.getByTestId("payment-confirm") as HTMLButtonElement;

describe("payment dialog", () => {
  it("clears the prefilled base amount when the secondary amount is typed first, not after a base edit", async () => {
    const { state } = await device();
    await open(state, { total: 123456 });
    expect(field("payment-first").value).toBe("1,234.56");
    // The base field still holds its prefill and was not edited, so typing here empties it.
    await type("payment-second", "5");
    expect(field("payment-first").value).toBe("");
    // This edit marks the base amount as the user's own, which is why the 50 typed next leaves the
    // 10 in place.
    await type("payment-first", "10");
    await type("payment-second", "50");
    expect(field("payment-first").value).toBe("10");
  });

  it("disables Confirm payment while the amounts cannot be tendered", async () => {
    const { state } = await device();
    await open(state, { total: 1000 });
    await act(async () => fireEvent.click(screen.getByTestId("payment-card")));
    // 11 by card against 10.00 due makes the tender throw, so the preview is null, the failure
    // text shows and the button is disabled.
    await type("payment-first", "11");
    expect(screen.getByTestId("payment-result").textContent).toContain("Check received amounts and currency precision.");
    expect(confirmButton().disabled).toBe(true);
    // 9 of 10.00 can be tendered and leaves a balance. The button stays enabled and the missing
    // contact is just hinted at, since submit is what refuses it.
    await type("payment-first", "9");
    expect(confirmButton().disabled).toBe(false);
    expect(screen.getByTestId("payment-partial-hint").textContent).toBe("Partial payment requires a contact.");
  });

  it("refuses a partial checkout without a contact and keeps the cart", async () => {
    const { state, service } = await device();
    state.add(catalogEntry(state, 2), false);
    await open(state, { total: state.total(false) });
    await type("payment-first", "1");
    await act(async () => fireEvent.click(confirmButton()));
    expect(screen.getByTestId("payment-error").textContent).toBe("Partial payment requires a contact.");
    // Said once, in red: the grey hint with the same sentence gives way to the failure.
    expect(screen.getAllByText("Partial payment requires a contact.")).toHaveLength(1);
    // The refusal comes before checkout is called, so the cart line is still there and the service
    // has applied no command.
    expect(state.saleLines).toHaveLength(1);
    expect(appliedCommands(service.ctx)).toHaveLength(0);
  });

  it("pays an existing document with one document.pay labelled by its id, then refuses a second while it waits", async () => {
    const { state, service } = await device();
    // A sale with nothing paid or returned is picked so that its total is the whole amount due.
    const document = recordsModel(service.ctx).documents.find((d) => d.kind === "sale" && d.paid === 0 && d.returned === 0 && d.warehouseId === 1)!;
    // With the service out of reach the command stays pending in the outbox, which the second half
    // of this test relies on.
    service.setReachable(false);
    const first = await open(state, { total: document.total, documentId: document.id });
    expect(screen.queryByTestId("payment-contact")).toBeNull();
    await act(async () => fireEvent.click(confirmButton()));
    await vi.waitFor(() => expect(screen.queryByTestId("payment-dialog")).toBeNull());
    // A pending command has no accepted id, so the dialog closes with undefined.
    expect(await first.result).toBeUndefined();
    const queued = state.outbox!.commands.filter((c) => c.kind === "document.pay");
    // The prefilled amount is confirmed untouched. The payload carries it in major units: a total
    // of 1234 is sent as 12.34.
    expect(queued.map((c) => [c.label, c.status, c.payload])).toEqual([
      [`Payment #${document.id}`, "pending", { id: document.id, payments: [{ method: "cash", amount: document.total / 100, currency: "USD", rate: 1 }] }],
    ]);
    // Unmounts the first host, so that the lookups after the next open() find a single dialog.
    cleanup();

    await open(state, { total: document.total, documentId: document.id });
    await act(async () => fireEvent.click(confirmButton()));
    expect(screen.getByTestId("payment-error").textContent).toBe(
      "A payment for this invoice is pending or needs review. Synchronize it before entering another payment.",
    );
    expect(state.outbox!.commands.filter((c) => c.kind === "document.pay")).toHaveLength(1);
  });

  it("refuses an existing document's payment without the right to collect", async () => {
    const { state } = await device();
    // The right is checked first in submit, before the pending-payment check and the tender, so
    // nothing reaches the outbox.
    state.me = { ...state.me, canCollectCustomerPayments: false };
    await open(state, { total: 500, documentId: 1 });
    await act(async () => fireEvent.click(confirmButton()));
    expect(screen.getByTestId("payment-error").textContent).toBe("Access denied");
    expect(state.outbox!.commands).toHaveLength(0);
  });

  it("closes with the accepted invoice's id after a checkout", async () => {
    const { state, service } = await device();
    state.add(catalogEntry(state, 2), false);
    const quote = await state.quote(false);
    // Total and signature come from the same quote and are handed to checkout together.
    const dialog = await open(state, { total: quote.total as number, draftSignature: quote.draftSignature as string });
    await act(async () => fireEvent.click(confirmButton()));
    const posted = appliedCommands(service.ctx).filter((c) => c.kind === "document.post");
    // The dialog's result is the entityId in the receipt of the posted command, not an id made on
    // the device.
    expect(await dialog.result).toBe(posted[0]!.receipt.entityId);
    expect(state.saleLines).toHaveLength(0);
  });
});

describe("payment dialog contacts", () => {
  it.each([
    [false, "customer"],
    [true, "supplier"],
  ] as const)("a checkout with purchase %s offers only %s contacts", async (purchase, kind) => {
    const { state, service } = await device("admin");
    state.add(catalogEntry(state, 2, purchase), purchase);
    await open(state, { purchase, total: state.total(purchase) });
    const picker = within(screen.getByTestId("payment-contact")).getByRole("combobox");
    // The contacts arrive after mounting, so opening the list is retried until numbered items
    // appear. The select opens on mouse down, not on click, and the pattern leaves out the "No
    // contact" item.
    await vi.waitFor(async () => {
      await act(async () => fireEvent.mouseDown(picker));
      expect(screen.queryAllByTestId(/^payment-contact-\d+$/).length).toBeGreaterThan(0);
    });
    const offered = screen.getAllByTestId(/^payment-contact-\d+$/).map((item) => Number(item.getAttribute("data-testid")!.split("-").at(-1)));
    const kinds = new Map(recordsModel(service.ctx).contacts.map((c) => [c.id, c.kind]));
    // Comparing sets of kinds fails both for a contact of the other kind and for an id the service
    // does not know, which would map to undefined.
    expect(new Set(offered.map((id) => kinds.get(id)))).toEqual(new Set([kind]));
    cleanup();
  });
});
