/*
 * Checks the rules for waiting journal saves and the new-account state without rendering, against
 * a signed-in test device whose service can be made unreachable. Each test gets its own device and
 * disposes of it in a finally block, so a failed expectation leaves none behind. The first test
 * takes saves from waiting to settled; the others drive the dialog state through a stub host that
 * records the commands it closes with.
 */
import { describe, expect, it } from "vitest";
import type { AppState } from "../../data/app_state";
import { signedInDevice } from "../../data/app_state.test_support";
import type { PendingCommand } from "../../data/outbox";
import { _NewJournalAccountState, draftLocked, waitingJournalSaves } from "./journal_drafts";

/**
 * The id sits in the payload, where draftLocked looks for it; 0 is used for a journal without a
 * draft.
 */
function save(id: number, post = false) {
  return { id, revision: 1, date: "2026-02-03", description: "D", lines: [], copyDescription: false, post };
}

describe("waiting journal saves", () => {
  it("lists saves that wait or were refused, locks their drafts until settled, and a new journal locks none", async () => {
    const { state, device, service } = await signedInDevice("accountant");
    try {
      expect(waitingJournalSaves(null)).toEqual([]);
      expect(draftLocked([], 1)).toBe(false);
      // With the service away, submit still resolves and leaves the commands pending.
      service.setReachable(false);
      const fresh = await state.submit("journal.entry.save", save(0), "Save draft: new");
      const offline = await state.submit("journal.entry.save", save(1), "Save draft: rent", 1);
      service.setReachable(true);
      // A stale version: the service refuses it, and the refusal waits in the sync center.
      const stale = await state.submit("journal.entry.save", save(2), "Save draft: opening", 7);
      expect([fresh.status, offline.status, stale.status]).toEqual(["pending", "pending", "conflict"]);
      // Another kind of command, which the list below must not contain.
      await state.submit("account.save", { code: "7100", name: "Fees", type: "expense" }, "Fees");

      let waiting = waitingJournalSaves(state.outbox);
      expect(waiting.map((c) => c.label)).toEqual(["Save draft: new", "Save draft: rent", "Save draft: opening"]);
      // Ids 0, 1 and 2 each occur in a waiting payload, 3 in none.
      expect([0, 1, 2, 3].map((id) => draftLocked(waiting, id))).toEqual([true, true, true, false]);

      // The flush settles the two pending saves; the refused one leaves the list by being
      // dismissed.
      await state.outbox!.flush(true);
      await state.outbox!.dismiss(stale);
      waiting = waitingJournalSaves(state.outbox);
      expect(waiting).toEqual([]);
      expect(draftLocked(waiting, 1)).toBe(false);
      // The command objects from submit are updated in place, so the old references show the new
      // status.
      expect([fresh.status, offline.status]).toEqual(["accepted", "accepted"]);
    } finally {
      await device.dispose();
    }
  });
});

describe("new account", () => {
  function dialog(app: AppState, owner = app.cacheScope) {
    const closed: PendingCommand[] = [];
    // mounted is always true here, so a finished save both closes the dialog and clears saving.
    const account = new _NewJournalAccountState(app, owner, { rebuild: () => undefined, mounted: () => true, close: (c) => void closed.push(c) });
    return { account, closed };
  }

  // Too short, a letter inside, digits outside 0 to 9, and nothing at all.
  it.each(["123", "12a4", "١٢٣٤", ""])("refuses the code %j", async (code) => {
    const { state, device } = await signedInDevice("accountant");
    try {
      const { account, closed } = dialog(state);
      account.code.text = code;
      account.name.text = "Fees";
      await expect(account.save()).rejects.toThrow("Enter a valid account code and name.");
      expect([closed, account.saving]).toEqual([[], false]);
    } finally {
      await device.dispose();
    }
  });

  it("sends the code and name trimmed, labels with the name as typed, and closes with the command", async () => {
    const { state, device } = await signedInDevice("accountant");
    try {
      const { account, closed } = dialog(state);
      account.code.text = " 1200 ";
      account.name.text = "   ";
      await expect(account.save()).rejects.toThrow("Enter a valid account code and name.");
      account.name.text = "  Petty cash ";
      account.setType("asset");
      await account.save();
      // A conflict also closes the dialog: submit resolves with the refused command instead of
      // throwing.
      expect(closed).toHaveLength(1);
      const command = closed[0];
      expect([command.kind, command.label, command.status]).toEqual(["account.save", "  Petty cash ", "conflict"]);
      // 1200 is in the seeded chart already; a new code goes through.
      expect(command.payload).toEqual({ code: "1200", name: "Petty cash", type: "asset" });
      // The same state is saved again, so name and type carry over.
      account.code.text = "1250";
      await account.save();
      expect([closed[1].payload.code, closed[1].status, closed[1].expectedVersion]).toEqual(["1250", "accepted", null]);
    } finally {
      await device.dispose();
    }
  });

  it("does nothing once the scope it was opened in has changed", async () => {
    const { state, device } = await signedInDevice("accountant");
    try {
      const { account, closed } = dialog(state, "another-scope");
      account.code.text = "7000";
      account.name.text = "Other";
      // Resolves without throwing although both fields are valid, since the owner check comes
      // first.
      await account.save();
      expect(closed).toEqual([]);
      expect(state.outbox!.commands).toEqual([]);
    } finally {
      await device.dispose();
    }
  });
});
