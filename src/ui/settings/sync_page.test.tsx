// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { ApiFailure } from "../../data/api";
import { PendingCommand, type PendingCommandInit } from "../../data/outbox";
import { DirectionProvider, NavigatorHost, WorkspacePalette } from "../kit";
import { FakeSettingsApp } from "./fake_app.test_support";
import { SyncPage } from "./index";


// Without this, cards and notices of an earlier test could stay in the document and be found by
// the next one's `screen` queries.
afterEach(() => cleanup());

/**
 * The counter runs on across the tests of the file, so no two commands built here with the default
 * id share one. The padding fills the last group of the UUID: the first command ends in
 * 000000000001.
 */
let next = 0;
/**
 * `init` is spread last, so whatever a test passes replaces the default. The creation time is the
 * same for all unless overridden, so it cannot decide the order of cards.
 */
function command(init: Partial<PendingCommandInit> = {}): PendingCommand {
  next += 1;
  return new PendingCommand({
    operationId: `00000000-0000-4000-8000-${String(next).padStart(12, "0")}`,
    kind: "document.post",
    label: "Sale",
    createdAt: "2025-03-01T09:15:42.120Z",
    payload: {},
    ...init,
  });
}

/**
 * The commands go straight into the outbox's array, past its own methods, so nothing is written to
 * the store. Tests that expect an empty store depend on this.
 */
function appWith(...commands: PendingCommand[]): FakeSettingsApp {
  const app = new FakeSettingsApp();
  app.outbox!.commands.push(...commands);
  return app;
}

/**
 * The language is read once, when this is called, so a test that needs another one must set it on
 * the app beforehand.
 */
function show(app: FakeSettingsApp) {
  render(
    <DirectionProvider language={app.language} palette={WorkspacePalette.values[0]!}>
      <NavigatorHost>
        <SyncPage app={app} />
      </NavigatorHost>
    </DirectionProvider>,
  );
}

const cards = () => screen.queryAllByTestId("sync-card");
/**
 * Looks the card up afresh on each call, so it returns the element now in the document even after
 * a render has replaced it. For a command without a card the result is null despite the `!`, and
 * the failure shows at the caller.
 */
const card = (command: PendingCommand) => document.querySelector<HTMLElement>(`[data-operation="${command.operationId}"]`)!;
const isDisabled = (element: HTMLElement) => (element as HTMLButtonElement).disabled;

/**
 * The promise constructor runs its callback at once, so both functions are set before the return.
 * Tests use this to hold a send open, look at the page in the meantime, and then choose how the
 * send ends.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe("sync center list", () => {
  it("shows zero counts and the empty state for an empty outbox", () => {
    show(appWith());
    expect(screen.getByTestId("sync-counts").textContent).toBe("0 Pending · 0 Conflict");
    expect(screen.getByTestId("empty-state").textContent).toContain("No pending operations");
    expect(cards()).toHaveLength(0);
  });

  it("lists newest first, with icon, status word and controls by status", () => {
    const sending = command({ status: "sending", label: "first" });
    const accepted = command({ status: "accepted", label: "second", receipt: { entityId: 812, version: 3 } });
    const conflict = command({ status: "conflict", label: "third", error: "Review required" });
    const dismissed = command({ status: "dismissed", label: "fourth" });
    const pending = command({ status: "pending", label: "fifth" });
    show(appWith(sending, accepted, conflict, dismissed, pending));
    // All five share one creation time, so newest first here means the reverse of their order in
    // the outbox.
    expect(cards().map((c) => c.querySelector("bdi")!.textContent)).toEqual(["fifth", "fourth", "third", "second", "first"]);
    // The command being sent counts as pending along with the waiting one, which makes 2. The
    // accepted and dismissed ones are in neither number.
    expect(screen.getByTestId("sync-counts").textContent).toBe("2 Pending · 1 Conflict");
    const row = (c: PendingCommand) => ({
      icon: card(c).querySelector("[data-status-icon]")!.getAttribute("data-status-icon"),
      word: within(card(c)).getByTestId("sync-status").textContent,
      retry: within(card(c)).queryByTestId("sync-retry") !== null,
      dismiss: within(card(c)).queryByTestId("sync-dismiss") !== null,
    });
    // A command being sent looks like a waiting one in icon and word; the missing Retry is what
    // tells them apart here.
    expect(row(sending)).toEqual({ icon: "waiting", word: "Pending", retry: false, dismiss: false });
    expect(row(pending)).toEqual({ icon: "waiting", word: "Pending", retry: true, dismiss: false });
    expect(row(accepted)).toEqual({ icon: "accepted", word: "Accepted", retry: false, dismiss: false });
    expect(row(conflict)).toEqual({ icon: "conflict", word: "Conflict", retry: true, dismiss: true });
    expect(row(dismissed)).toEqual({ icon: "waiting", word: "Dismissed", retry: false, dismiss: false });
    expect(within(card(accepted)).getByTestId("sync-receipt").textContent).toBe("Receipt #812");
    expect(within(card(sending)).queryByTestId("sync-receipt")).toBeNull();
  });

  // The browser tests read it in a zone that is not UTC.
  it("shows the stored UTC time as written", () => {
    // The default time 2025-03-01T09:15:42.120Z loses its milliseconds and its zone mark, and the
    // hour is not shifted to local time.
    const stored = command();
    show(appWith(stored));
    expect(within(card(stored)).getByTestId("sync-created").textContent).toBe("2025-03-01 09:15:42");
  });

  it("details the operation id and only the lines that name a product", async () => {
    const app = appWith();
    app.catalog = [{ product: { id: 7, name: "Espresso" } }];
    // Product 7 is in both catalogs under different names, so the expected "Espresso" shows that
    // the sales catalog wins. Product 8 can be found in the purchase catalog alone.
    app.purchaseCatalog = [{ product: { id: 8, name: "Beans" } }, { product: { id: 7, name: "Not this one" } }];
    // The four lines cover a product from each catalog, one in neither, and an account line
    // without a product, which must be left out. Prices are in hundredths: 1500 shows as 15.00,
    // and 1234.5 as 12.35 after rounding.
    const stored = command({
      payload: {
        lines: [
          { productId: 7, quantity: 2, price: 1500 },
          { productId: 8, quantity: 0.5, price: 1234.5 },
          { productId: 42, quantity: 2 },
          { account: "4000", debit: "12.00" },
        ],
      },
    });
    app.outbox!.commands.push(stored);
    show(app);
    await act(async () => fireEvent.click(within(card(stored)).getByTestId("sync-details")));
    expect(within(card(stored)).getByTestId("sync-operation-id").textContent).toBe(stored.operationId);
    // `textContent` joins name and quantity without a space, so "Product #422" is product 42 with
    // quantity 2. Its missing price shows as 0.00.
    expect(within(card(stored)).getAllByTestId("sync-line").map((l) => l.textContent)).toEqual([
      "Espresso2 × 15.00 USD",
      "Beans0.5 × 12.35 USD",
      "Product #422 × 0.00 USD",
    ]);
  });

  it("shows the error in red only on a conflict, translated", () => {
    // Both commands carry the same error text, so a difference in colour can come from the status
    // alone.
    const waiting = command({ status: "pending", error: "Connection unavailable. The operation is saved on this device." });
    const rejected = command({ status: "conflict", error: "Connection unavailable. The operation is saved on this device." });
    const app = appWith(waiting, rejected);
    app.language = "ar";
    show(app);
    const colour = (c: PendingCommand) => getComputedStyle(within(card(c)).getByTestId("sync-error")).color;
    expect(colour(rejected)).toBe("rgb(180, 35, 60)");
    expect(colour(waiting)).not.toBe("rgb(180, 35, 60)");
    expect(within(card(waiting)).getByTestId("sync-error").textContent).not.toContain("Connection");
  });
});

describe("sync center controls", () => {
  it("while a flush runs, the sync button and every Retry are off and Dismiss is not", async () => {
    const pending = command({ status: "pending" });
    const waiting = command({ status: "pending" });
    const conflict = command({ status: "conflict", error: "No." });
    const app = appWith(pending, waiting, conflict);
    const send = deferred<unknown>();
    // Holds the first command's send open; other requests are answered at once with an echo of
    // themselves, which carries the matching operation id and kind.
    app.answer = async (request) => (request.operationId === pending.operationId ? send.promise : request);
    show(app);
    expect(isDisabled(screen.getByTestId("sync-now"))).toBe(false);
    // `void` drops the flush's promise. Waiting for it would hang the test, because the flush
    // cannot end until `send` is resolved further down.
    await act(async () => void app.outbox!.flush());
    expect(isDisabled(screen.getByTestId("sync-now"))).toBe(true);
    expect(pending.status).toBe("sending");
    // Two buttons for three commands: the one being sent has no Retry, while the waiting one and
    // the conflict show theirs switched off.
    expect(screen.getAllByTestId("sync-retry").map(isDisabled)).toEqual([true, true]);
    expect(isDisabled(screen.getByTestId("sync-dismiss"))).toBe(false);
    await act(async () => send.resolve({ operationId: pending.operationId, kind: pending.kind, entityId: 5 }));
    expect(isDisabled(screen.getByTestId("sync-now"))).toBe(false);
    expect(pending.status).toBe("accepted");
  });

  it("the sync button sends every pending command at once, back-off or not", async () => {
    // The next attempt is due 300,000 ms, or five minutes, from now, so a send right after the
    // click shows that the button does not wait for it.
    const later = command({ status: "pending", nextAttempt: Date.now() + 300_000 });
    const app = appWith(later);
    const sent: unknown[] = [];
    app.answer = async (request) => {
      sent.push(request.operationId);
      return { operationId: request.operationId, kind: request.kind, entityId: null };
    };
    show(app);
    await act(async () => fireEvent.click(screen.getByTestId("sync-now")));
    expect(sent).toEqual([later.operationId]);
    expect(later.status).toBe("accepted");
  });

  it("after Retry the old error stays until the send ends, then the new outcome shows", async () => {
    // Starts with one attempt on record, so the 2 checked at the end shows that Retry adds to the
    // count instead of starting over.
    const conflict = command({ status: "conflict", error: "Price changed.", attempts: 1 });
    const app = appWith(conflict);
    const send = deferred<unknown>();
    app.answer = () => send.promise;
    show(app);
    await act(async () => fireEvent.click(screen.getByTestId("sync-retry")));
    expect(conflict.status).toBe("sending");
    // The status has already moved to sending, but the old message stays until there is an outcome
    // to replace it, so the card does not lose its reason in between.
    expect(within(card(conflict)).getByTestId("sync-error").textContent).toBe("Price changed.");
    expect(within(card(conflict)).queryByTestId("sync-retry")).toBeNull();
    // The 409 turns the command back into a conflict, and the failure's message, not its code,
    // becomes the text on the card.
    await act(async () => send.reject(new ApiFailure(409, "version_conflict", "Still stale.")));
    expect(conflict.status).toBe("conflict");
    expect(within(card(conflict)).getByTestId("sync-error").textContent).toBe("Still stale.");
    expect(conflict.attempts).toBe(2);
  });

  it("Dismiss asks first: Cancel changes nothing, Confirm sets it aside for good", async () => {
    const conflict = command({ status: "conflict", error: "No." });
    const app = appWith(conflict);
    show(app);
    await act(async () => fireEvent.click(screen.getByTestId("sync-dismiss")));
    const question = screen.getByRole("dialog");
    expect(question.textContent).toContain("This operation has not been posted.");
    await act(async () => fireEvent.click(within(question).getByText("Cancel")));
    // The first dialog must be gone before Dismiss is pressed again, since the later `getByRole`
    // fails when it finds two.
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(conflict.status).toBe("conflict");
    // The store was empty from the start, so a size of 0 shows that Cancel did not write the
    // outbox either.
    expect(app.store.values.size).toBe(0);

    await act(async () => fireEvent.click(screen.getByTestId("sync-dismiss")));
    await act(async () => fireEvent.click(within(screen.getByRole("dialog")).getByTestId("confirm-accept")));
    await vi.waitFor(() => expect(conflict.status).toBe("dismissed"));
    expect(within(card(conflict)).getByTestId("sync-status").textContent).toBe("Dismissed");
    expect(within(card(conflict)).queryByTestId("sync-retry")).toBeNull();
    // The dismissal must reach the store and not just memory. The outbox is kept as one JSON array
    // under a key that ends in the scope, and this command is its sole entry.
    expect(JSON.parse(app.store.values.get("outbox:scope-1")!)[0].status).toBe("dismissed");
  });

  it("Dismiss of a command that is no longer rejected is a red notice and leaves it", async () => {
    const conflict = command({ status: "conflict", error: "No." });
    const app = appWith(conflict);
    show(app);
    await act(async () => fireEvent.click(screen.getByTestId("sync-dismiss")));
    // Changes the status while the question is open, as a send ending in the background might. The
    // check therefore has to happen on Confirm; one made when the dialog opened would still have
    // seen a conflict.
    conflict.status = "pending";
    await act(async () => fireEvent.click(within(screen.getByRole("dialog")).getByTestId("confirm-accept")));
    await vi.waitFor(() => expect(screen.getByTestId("workspace-notice").textContent).toContain("Only rejected operations can be dismissed."));
    expect(conflict.status).toBe("pending");
  });

  it("offers no Retry on a dismissed card, though the outbox itself still resends one when asked", async () => {
    const dismissed = command({ status: "dismissed", error: "No." });
    const app = appWith(dismissed);
    const sent: unknown[] = [];
    app.answer = async (request) => {
      sent.push(request.operationId);
      return { operationId: request.operationId, kind: request.kind, entityId: null };
    };
    show(app);
    expect(within(card(dismissed)).queryByTestId("sync-retry")).toBeNull();
    // A sync passes over the dismissed command, so the empty list proves that it takes a direct
    // `retry` to send it again.
    await act(async () => fireEvent.click(screen.getByTestId("sync-now")));
    expect(sent).toEqual([]);
    await act(async () => app.outbox!.retry(dismissed));
    expect(sent).toEqual([dismissed.operationId]);
    expect(dismissed.status).toBe("accepted");
  });

  // Each row gives the name for the title, the button to press and the status expected in memory
  // after the failed write.
  it.each([
    ["Retry", "sync-retry", "pending"],
    ["Dismiss", "sync-dismiss", "dismissed"],
  ])("%s whose write fails keeps the new status in memory only, shows the failure and sends nothing", async (_, control, status) => {
    const conflict = command({ status: "conflict", error: "No." });
    const app = appWith(conflict);
    // Wraps the fake's own answer so that calls can be counted while the behaviour stays the same.
    const answer = vi.fn(app.answer);
    app.answer = answer;
    app.store.failWrites = true;
    show(app);
    await act(async () => fireEvent.click(screen.getByTestId(control)));
    // Dismiss opens a question and Retry does not, so the confirm button is looked up with a query
    // that may return null and is pressed only when present.
    const accept = screen.queryByTestId("confirm-accept");
    if (accept) await act(async () => fireEvent.click(accept));
    await vi.waitFor(() => expect(screen.getByTestId("workspace-notice").dataset.bad).toBe("true"));
    expect(screen.getByTestId("workspace-notice").textContent).toBe("disk full");
    // The status is changed before the write and is not rolled back when the write fails, so
    // memory and store differ from here on.
    expect(conflict.status).toBe(status);
    expect(app.store.values.size).toBe(0);
    // For Retry this pins the order: the write comes before the send, and a failed write stops the
    // send, so an operation does not go out unless its new state was saved.
    expect(answer).not.toHaveBeenCalled();
  });
});
