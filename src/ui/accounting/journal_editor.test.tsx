// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, screen, waitFor } from "@testing-library/react";
import type { AppState } from "../../data/app_state";
import { Words } from "../kit";
import { RecordsFakeApp, showWith } from "../records/records.test_support";
import { JournalEditor } from "./journal_editor";

// Words is shared across tests, so it is reset along with the rendered page.
afterEach(() => {
  cleanup();
  Words.reset();
});

/**
 * The draft has no lines, yet the last case waits for row 0, so the editor must supply a row
 * itself.
 */
const DRAFT = { entry: { description: "Rent", date: "2025-03-07", revision: 1, lines: [] }, version: 1 };

describe("the journal editor's title", () => {
  // Columns: case name, fields laid over the fake app, draft id, expected title, whether access is
  // denied.
  it.each([
    ["a cashier, a draft", { role: "cashier", manager: false }, 7, "New journal", true],
    ["an accountant of one branch, a draft", { me: { allBranches: false } }, 7, "New journal", true],
    ["an accountant, a new journal", {}, undefined, "New journal", false],
    ["an accountant, a draft", {}, 7, "Journal draft", false],
  ] as const)("%s", async (_, fields, draftId, title, denied) => {
    const app = Object.assign(new RecordsFakeApp(fields as Partial<RecordsFakeApp>), { now: () => Date.UTC(2025, 2, 7, 9) });
    app.answer("/journal-accounts", () => ({ rows: [["1000", "Cash"]] }));
    app.answer("/journal-drafts/", () => DRAFT);
    showWith(<JournalEditor app={app as unknown as AppState} draftId={draftId} />);
    // Checked before any answer is awaited: the title depends on the permission and the draft id,
    // not on the loaded draft.
    expect(screen.getByTestId("journal-title").textContent).toBe(title);
    if (denied) expect(screen.getByTestId("empty-state").textContent).toContain("Access denied");
    else await waitFor(() => expect(screen.queryByTestId("journal-account-0")).not.toBeNull());
  });
});
